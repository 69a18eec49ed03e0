// Events main sends to the window, their payloads, and the two allow-lists
// that decide which of them `desktopBridge.on` and `removeListener` accept.
import type { AiEvents } from './ai';
import type { AiWritingEvents } from './gemini';
import type { Wire } from './contract';
import type { CompositionEvents } from './composition';
import type { DownloadEvents } from './downloads';
import type { FFmpegEvents } from './ffmpeg';
import type { LiveEvents } from './live';
import type { MaterialEvents } from './media-library';
import type { SpeechEvents } from './speech';
import type { StreamerEvents } from './streamers';
import type { SystemEvents } from './system';
import type { UpdateEvents } from './update';
import type { WindowEvents } from './window';

/** Event name → the payload values main sends with it. */
export interface BridgeEvents
  extends WindowEvents,
    DownloadEvents,
    UpdateEvents,
    SystemEvents,
    CompositionEvents,
    FFmpegEvents,
    AiEvents,
    AiWritingEvents,
    SpeechEvents,
    StreamerEvents,
    LiveEvents,
    MaterialEvents {}

export type BridgeEvent = keyof BridgeEvents;

const SHARED = [
  'download-logs-updated',
  'update-download-progress',
  'update-download-completed',
  'check-for-updates-from-tray',
  'aliyun:tts-progress-update',
  'aliyun:batch-tts-progress',
  'streamer-collector:search-progress',
  'export-progress',
  'gemini:batch-progress',
  'navigate-to-settings',
  'video-composition-log',
  'video-composition-task-progress',
  'video-composition-logs-cleared',
  'video-composition-started',
  'video-composition-progress',
  'video-composition-task-started',
  'video-composition-task-completed',
  'video-composition-task-error',
  'video-composition-completed',
  'video-composition-execution-stats-updated',
  'video-composition-tasks-refreshed',
  'video-composition-all-paused',
  'video-composition-all-resumed',
  'video-composition-all-cancelled',
  'video-composition-task-resumed',
  'video-composition-task-retrying',
  'video-composition-task-removed',
  'video-composition-task-paused',
  'video-composition-task-cancelled',
  'ffmpeg-install-progress',
  'ffmpeg-install-completed',
  'ffmpeg-install-error',
  'subtitle-processing-progress',
  'subtitle-processing-completed',
  'subtitle-processing-error',
  'video-composition-queue-updated',
  'video-composition-tasks-queued',
  'video-composition-completed-tasks-cleared',
  'video-composition-all-tasks-cleared',
] as const satisfies readonly BridgeEvent[];

/** Names a page may listen to through `desktopBridge.on`. */
export const LISTEN_ALLOW_LIST = [
  ...SHARED,
  'status-bar:task-update',
  'material-profile:saved',
  'gemini:config-updated',
  'ms-tts-progress',
  'ms-sdk-tts-progress',
  'ms-batch-tts-progress',
  'tts-task-progress',
  'storyboard-generation-progress',
  'scene-timing-repair-progress',
  'batch-image-generation-progress',
  'cosyvoice:synthesis-progress',
  'paraformer:task-progress',
  'room-event',
  'room-status-changed',
  'batch-drama-commentary-progress',
  'gemini:batch-text-progress',
] as const satisfies readonly BridgeEvent[];

/** Names whose listeners a page may remove through `desktopBridge.removeListener`. */
export const REMOVE_ALLOW_LIST = [
  ...SHARED,
  'ai-mixing-task-completed',
  'ai-task-status-update',
  'status-bar:task-update',
  'gemini:config-updated',
  'storyboard-generation-progress',
  'scene-timing-repair-progress',
  'batch-image-generation-progress',
  'cosyvoice:synthesis-progress',
  'paraformer:task-progress',
  'room-event',
  'room-status-changed',
  'batch-drama-commentary-progress',
  'gemini:batch-text-progress',
  // The speech pages end their progress subscriptions when a request is done.
  'ms-tts-progress',
  'ms-sdk-tts-progress',
  'ms-batch-tts-progress',
  'tts-task-progress',
] as const satisfies readonly BridgeEvent[];

export type ListenEvent = (typeof LISTEN_ALLOW_LIST)[number];
export type RemovableEvent = (typeof REMOVE_ALLOW_LIST)[number];

/** Events whose listeners get only the first payload value. */
export const FIRST_VALUE_EVENTS = [
  'ms-tts-progress',
  'ms-sdk-tts-progress',
  'ms-batch-tts-progress',
  'tts-task-progress',
  'storyboard-generation-progress',
  'cosyvoice:synthesis-progress',
  'paraformer:task-progress',
] as const satisfies readonly ListenEvent[];

/** Events the bridge turns into window events of the same name, with or without the first payload value. */
export const WINDOW_EVENT_RELAYS = [
  { event: 'force-update-required', withDetail: false },
  { event: 'check-for-updates-from-tray', withDetail: false },
  { event: 'update-available', withDetail: true },
  { event: 'force-update-available', withDetail: true },
] as const satisfies ReadonlyArray<{ event: BridgeEvent; withDetail: boolean }>;

/** The payload values as the page receives them, after the JSON copy. */
export type PagePayload<E extends BridgeEvent> = Wire<BridgeEvents[E]>;

/** What a `desktopBridge.on` callback receives for an event: the first value only for some names. */
export type ListenerArgs<E extends ListenEvent> = E extends (typeof FIRST_VALUE_EVENTS)[number] ? [PagePayload<E>[0]] : PagePayload<E>;
