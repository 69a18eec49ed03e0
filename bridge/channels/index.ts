// The whole bridge contract: every request channel and one-way message with
// its argument tuple and reply, and the events main sends with their payloads.
import { aiServiceChannels, aiVideoChannels } from './ai';
import { aiProviderChannels } from './ai-providers';
import { compositionChannels } from './composition';
import { compositionFileChannels } from './composition-files';
import { compositionSettingsChannels } from './composition-settings';
import type { ContractOf, Wire } from './contract';
import { downloadChannels } from './downloads';
import { ffmpegChannels } from './ffmpeg';
import { fileChannels } from './files';
import { cdnChannels, imageChannels } from './images';
import { geminiMediaChannels, geminiSurfaceChannels } from './gemini';
import { liveRoomChannels, liveUserChannels } from './live';
import { logChannels } from './logs';
import { materialAllocationChannels } from './material-allocation';
import { mediaLibraryChannels } from './media-library';
import { materialProfileChannels } from './material-profiles';
import { monitorChannels } from './monitor';
import { notificationChannels } from './notifications';
import { novelChannels } from './novels';
import { previewChannels, videoPreviewChannels } from './previews';
import { reportChannels } from './reports';
import { soraChannels } from './sora';
import { aliyunSpeechChannels, microsoftSpeechChannels, speechChannels } from './speech';
import { stickerChannels } from './stickers';
import { storyboardChannels } from './storyboard';
import { storyboardAIChannels } from './storyboard-ai';
import { liveAnalyticsChannels } from './live-analytics';
import { streamerChannels } from './streamers';
import { systemChannels } from './system';
import { updateChannels } from './update';
import { windowChannels } from './window';
import { workChannels } from './works';

/** The groups one by one; a name belongs to exactly one of them. */
export const BRIDGE_CHANNEL_GROUPS = {
  window: windowChannels,
  downloads: downloadChannels,
  files: fileChannels,
  system: systemChannels,
  update: updateChannels,
  reports: reportChannels,
  notifications: notificationChannels,
  mediaLibrary: mediaLibraryChannels,
  materialProfiles: materialProfileChannels,
  monitor: monitorChannels,
  logs: logChannels,
  streamers: streamerChannels,
  liveAnalytics: liveAnalyticsChannels,
  liveRooms: liveRoomChannels,
  liveUsers: liveUserChannels,
  works: workChannels,
  storyboard: storyboardChannels,
  storyboardAI: storyboardAIChannels,
  aiVideo: aiVideoChannels,
  aiServices: aiServiceChannels,
  aiProviders: aiProviderChannels,
  images: imageChannels,
  cdn: cdnChannels,
  sora: soraChannels,
  novels: novelChannels,
  geminiMedia: geminiMediaChannels,
  geminiSurface: geminiSurfaceChannels,
  speech: speechChannels,
  aliyunSpeech: aliyunSpeechChannels,
  microsoftSpeech: microsoftSpeechChannels,
  stickers: stickerChannels,
  composition: compositionChannels,
  compositionFiles: compositionFileChannels,
  materialAllocation: materialAllocationChannels,
  compositionSettings: compositionSettingsChannels,
  ffmpeg: ffmpegChannels,
  previews: previewChannels,
  videoPreview: videoPreviewChannels,
} as const;

export const BRIDGE_CONTRACT = {
  ...windowChannels,
  ...downloadChannels,
  ...fileChannels,
  ...systemChannels,
  ...updateChannels,
  ...reportChannels,
  ...notificationChannels,
  ...mediaLibraryChannels,
  ...materialProfileChannels,
  ...monitorChannels,
  ...logChannels,
  ...streamerChannels,
  ...liveAnalyticsChannels,
  ...liveRoomChannels,
  ...liveUserChannels,
  ...workChannels,
  ...storyboardChannels,
  ...storyboardAIChannels,
  ...aiVideoChannels,
  ...aiServiceChannels,
  ...aiProviderChannels,
  ...imageChannels,
  ...cdnChannels,
  ...soraChannels,
  ...novelChannels,
  ...geminiMediaChannels,
  ...geminiSurfaceChannels,
  ...speechChannels,
  ...aliyunSpeechChannels,
  ...microsoftSpeechChannels,
  ...stickerChannels,
  ...compositionChannels,
  ...compositionFileChannels,
  ...materialAllocationChannels,
  ...compositionSettingsChannels,
  ...ffmpegChannels,
  ...previewChannels,
  ...videoPreviewChannels,
};

type Specs = typeof BRIDGE_CONTRACT;

/** Channel name → {args, reply}. */
export type BridgeContract = ContractOf<Specs>;

export type BridgeChannel = keyof Specs;
export type RequestChannel = { [K in BridgeChannel]: Specs[K] extends { kind: 'request' } ? K : never }[BridgeChannel];
export type MessageChannel = { [K in BridgeChannel]: Specs[K] extends { kind: 'message' } ? K : never }[BridgeChannel];
/** Request channels whose arguments the contract's schema checks. */
export type CheckedRequestChannel = { [K in BridgeChannel]: Specs[K] extends { argsSchema: object } ? K : never }[BridgeChannel];

/** The arguments as the page passes them. */
export type ChannelArgs<K extends BridgeChannel> = BridgeContract[K]['args'];
/** The reply as the main handler answers it. */
export type ChannelReply<K extends RequestChannel> = BridgeContract[K]['reply'];
/** The reply as the page receives it, after the JSON copy. */
export type PageReply<K extends RequestChannel> = Wire<ChannelReply<K>>;

const names = Object.keys(BRIDGE_CONTRACT) as BridgeChannel[];

export const BRIDGE_REQUEST_CHANNELS = names.filter((name) => BRIDGE_CONTRACT[name].kind === 'request') as readonly RequestChannel[];
export const BRIDGE_MESSAGE_CHANNELS = names.filter((name) => BRIDGE_CONTRACT[name].kind === 'message') as readonly MessageChannel[];

export type { BridgeEvent, BridgeEvents, ListenEvent, ListenerArgs, PagePayload, RemovableEvent } from './events';
export { FIRST_VALUE_EVENTS, LISTEN_ALLOW_LIST, REMOVE_ALLOW_LIST, WINDOW_EVENT_RELAYS } from './events';
export type * from './ai';
export type * from './ai-providers';
export type * from './composition';
export type * from './composition-files';
export type * from './composition-settings';
export type * from './contract';
export type * from './downloads';
export type * from './ffmpeg';
export type * from './files';
export type * from './images';
export type * from './gemini';
export type * from './logs';
export type * from './material-allocation';
export type * from './media-library';
export type * from './material-profiles';
export type * from './monitor';
export type * from './notifications';
export type * from './novels';
export type * from './previews';
export type * from './reports';
export type * from './sora';
export type * from './speech';
export type * from './stickers';
export type * from './storyboard';
export type * from './storyboard-ai';
export type * from './streamers';
export type * from './live-analytics';
export type * from './system';
export type * from './update';
export type * from './works';
