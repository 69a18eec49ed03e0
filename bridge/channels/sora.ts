// The Sora video service: generations, task state, remix, result downloads
// and characters. Pages poll the task state; no events are sent.
import { request } from './contract';

/**
 * The complete record. Saving takes a Partial of it, so the code that stores settings must expect
 * any field to be missing.
 */
export interface Sora2Settings {
  /** The custom back end's key; the page sees it masked and sends the masked text back unchanged. */
  apiKey: string;
  baseURL: string;
  timeout: number;
  /**
   * Separate from `proxyUrl`, so an address can stay in the settings while the proxy is off.
   */
  useProxy: boolean;
  proxyUrl: string;
}

/** What `sora2:get-config` answers: the settings with the key masked. */
export interface Sora2SettingsView extends Sora2Settings {
  /**
   * Lets a page tell whether a key is set without drawing conclusions from the masked text.
   */
  hasApiKey: boolean;
}

/**
 * Shared by the text and image channels. `images` is optional for both, so the compiler does not
 * notice an image request sent without pictures.
 */
export interface SoraVideoRequest {
  prompt: string;
  model?: string;
  aspect_ratio?: string;
  /**
   * Both 10 and "10" compile, and they are not strictly equal, so convert before comparing or
   * calculating.
   */
  duration?: string | number;
  hd?: boolean;
  images?: string[];
  notify_hook?: string;
  character_url?: string;
  character_timestamps?: string;
  watermark?: boolean;
  private?: boolean;
}

export interface StoryboardShot {
  id?: string;
  duration: number;
  scene: string;
  /**
   * Stored apart from the position in `shots`; nothing in the types keeps the two in step when
   * shots are moved.
   */
  order: number;
}

export interface StoryboardVideoRequest {
  shots: StoryboardShot[];
  model?: string;
  aspect_ratio?: string;
  hd?: boolean;
  duration?: string | number;
  notify_hook?: string;
}

export interface SoraRemixRequest {
  task_id: string;
  prompt: string;
  aspect_ratio?: string;
  duration?: string | number;
  hd?: boolean;
}

export type SoraFailureReply = { success: false; error: string };

/**
 * Success means there is a task to poll by `task_id`, not a finished video. A fallback is reported
 * inside the success form, so a page that looks only at `success` will miss it.
 */
export type SoraGenerationReply = { success: true; task_id: string; _hdFallback?: true; _fallbackMessage?: string } | SoraFailureReply;

export type SoraRemixReply = { success: true; task_id: string; status: unknown; remixed_from: unknown; _hdFallback?: true; _fallbackMessage?: string } | SoraFailureReply;

/**
 * A failed task can still arrive in a successful reply: the outer `success` true says the query
 * worked, while the inner `status` 'failed' tells of the video. Polling must end on 'failed' as
 * well as 'completed'.
 */
export interface SoraTaskStatus {
  task_id: string;
  status: 'pending' | 'processing' | 'completed' | 'failed';
  progress: number;
  video_url?: string;
  error?: string;
  created_at?: string;
  started_at?: string;
  completed_at?: string;
  platform?: string;
}

export interface Sora2Character {
  id: string;
  username: string;
  permalink: string;
  profile_picture_url: string;
  /**
   * A number here, whereas `created_at` of a task status is a string, so the two need different
   * date handling.
   */
  created_at: number;
  alias?: string;
  video_url?: string;
  timestamps: string;
}

/**
 * Both `url` and `from_task` are optional, so the type admits a request with neither or with both.
 */
export interface SoraCharacterRequest {
  timestamps: string;
  alias?: string;
  url?: string;
  from_task?: string;
}

/** The gateway's record of a character task. */
export interface SoraCharacterTask {
  id: string;
  type?: string;
  status: string;
  userId?: unknown;
  createTime?: unknown;
  updateTime?: unknown;
  result?: unknown;
  source?: unknown;
  [field: string]: unknown;
}

/**
 * Either form may carry the task record, so a failure can still leave an id to look up.
 */
export type CreateCharacterReply =
  | { success: true; character: unknown; task?: SoraCharacterTask; is_async?: false }
  | { success: false; error: string; task?: SoraCharacterTask };

/**
 * Even on success `character` may be absent and `status` is a free string, so check for the
 * character itself.
 */
export type CharacterTaskReply =
  | { success: true; status: string; character?: unknown; task: SoraCharacterTask }
  | { success: false; status?: string; error: string; task?: SoraCharacterTask };

/**
 * Pages need two kinds of error handling here: most channels answer a failure record, while saving
 * settings and downloading can reject. A failed `sora2:get-characters` still brings an empty list,
 * so `characters` can be read in both cases.
 */
export const soraChannels = {
  'sora2:generate-video': request<[request: SoraVideoRequest], SoraGenerationReply>(),
  'sora2:image-to-video': request<[request: SoraVideoRequest], SoraGenerationReply>(),
  'sora2:query-task': request<[taskId: string], { success: true; status: unknown } | SoraFailureReply>(),
  'sora2:query-task-formatted': request<[taskId: string], { success: true; status: SoraTaskStatus } | SoraFailureReply>(),
  /** A store that cannot be written rejects the request. */
  'sora2:save-config': request<[settings: Partial<Sora2Settings>], { success: true; message: string }>(),
  'sora2:get-config': request<[], Sora2SettingsView>(),
  'sora2:test-connection': request<[], { success: boolean; message: string }>(),
  /** Answers the written file's path; every failure rejects the request. */
  'sora2:download-video': request<[videoUrl: string, sceneId: string], string>(),
  'sora2:generate-storyboard-video': request<[request: StoryboardVideoRequest], SoraGenerationReply>(),
  'sora2:remix-video': request<[request: SoraRemixRequest], SoraRemixReply>(),
  'sora2:create-character': request<[request: SoraCharacterRequest], CreateCharacterReply>(),
  'sora2:query-character-task': request<[taskId: string, context?: { videoUrl?: string; timestamps?: string; alias?: string }], CharacterTaskReply>(),
  'sora2:get-characters': request<[], { success: true; characters: Sora2Character[] } | { success: false; error: string; characters: [] }>(),
  'sora2:delete-character': request<[id: string], { success: true; message: string } | SoraFailureReply>(),
};
