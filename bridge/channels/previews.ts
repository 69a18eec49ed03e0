// The engine's preview group of the bridge: style pictures, frames, timeline
// and track data, preview settings, sessions and segment clips. Every reply is
// a plain record {success, message, ...}; none of these channels rejects.
import { request } from './contract';

/** A preview reply: `success`, a Chinese `message` on failure and the fields of its channel. */
export interface PreviewReply {
  /**
   * A plain boolean, not a literal, so testing it narrows nothing: the channel's own fields stay
   * unknown even after a successful reply.
   */
  success: boolean;
  /**
   * Optional in the type even when `success` is false, so a page needs a fallback text of its own.
   */
  message?: string;
  /**
   * Any field name compiles here and reads as unknown. A misspelt name gives undefined at run time
   * instead of a compile error, so check each value before use.
   */
  [field: string]: unknown;
}

/**
 * Arguments typed unknown accept any value, so a changed payload shape raises no compile error on
 * either side and must be followed by hand. A question mark means the argument may be left off;
 * the others must be passed, even if as undefined.
 */
export const previewChannels = {
  'video-generate-preview': request<[settings: unknown, options?: unknown], PreviewReply>(),
  'video-generate-advanced-preview': request<[settings: unknown, options?: unknown], PreviewReply>(),
  'video-save-preview': request<[source: unknown, options?: unknown], PreviewReply>(),
  'video-extract-frame': request<[materialId: unknown, options?: unknown], PreviewReply>(),
  'video-extract-frame-with-effects': request<[materialId: unknown, options?: unknown], PreviewReply>(),
  'video-apply-effects-preview': request<[request: unknown], PreviewReply>(),
  'video-generate-realtime-preview': request<[request: unknown], PreviewReply>(),
  'video-generate-timeline-data': request<[request: unknown], PreviewReply>(),
  'video-get-track-data': request<[audioId: unknown], PreviewReply>(),
  'video-get-video-track-data': request<[materialIds: unknown, assignments?: unknown], PreviewReply>(),
  'video-get-subtitle-track-data': request<[audioId: unknown], PreviewReply>(),
  'video-save-preview-settings': request<[entry: unknown], PreviewReply>(),
  'video-load-preview-settings': request<[id: unknown], PreviewReply>(),
  'video-list-preview-settings': request<[], PreviewReply>(),
  'video-delete-preview-settings': request<[id: unknown], PreviewReply>(),
  'video-create-preview-session': request<[request: unknown], PreviewReply>(),
  'video-update-preview-session': request<[sessionId: unknown, changes?: unknown], PreviewReply>(),
  'video-destroy-preview-session': request<[sessionId: unknown], PreviewReply>(),
  'video-get-preview-performance-stats': request<[], PreviewReply>(),
  'video-clear-frame-cache': request<[], PreviewReply>(),
  'video-generate-preview-segment': request<[request: unknown], PreviewReply>(),
  'video-clear-preview-cache': request<[], PreviewReply>(),
};

/** `video-preview:generate-video`: a ten-second preview video of a task configuration. */
export interface PreviewVideoRequest {
  /**
   * Every field of this request is optional, so an empty object is a valid one and the reader has
   * to settle each missing value.
   */
  audioId?: string;
  materialIds?: string[];
  startTime?: number;
  duration?: number;
  /**
   * The union with string widens the whole type to string: the three names are hints for the
   * reader, and a value such as 'ultra' compiles too.
   */
  previewQuality?: 'low' | 'medium' | 'high' | string;
  taskConfig?: unknown;
  /**
   * Each of the four include flags has three states. Absent is not the same as false, so a plain
   * truth test would treat an omitted flag as switched off.
   */
  includeSubtitles?: boolean;
  includeWatermark?: boolean;
  includeStickers?: boolean;
  includeEffects?: boolean;
}

/**
 * Here `success` is a literal in each form, so testing it does narrow: `videoPath` and `metadata`
 * exist only after true, `message` only after false.
 */
export type PreviewVideoResult =
  | {
      success: true;
      videoPath: string;
      renderTime: number;
      /**
       * `previewId` has the one value 'cached' in every successful reply, so it cannot tell two
       * previews apart; `cacheKey` is the string that can vary.
       */
      metadata: { duration: number; startTime: number; quality: string; width: number; height: number; cacheKey: string; previewId: 'cached' };
    }
  | { success: false; message: string };

/** `video-preview:generate-realtime`: one frame of the preview timeline. */
export interface RealtimePreviewRequest {
  /**
   * Zero is a legal value, so tell a missing timestamp by comparing with undefined.
   */
  timestamp?: number;
  audioId?: string;
  materialIds?: string[];
  includeSubtitles?: boolean;
  includeWatermark?: boolean;
  includeStickers?: boolean;
  includeEffects?: boolean;
  previewQuality?: 'low' | 'medium' | 'high' | string;
  outputFormat?: string;
  taskConfig?: unknown;
}

/**
 * Unlike the video result this is one record, not a union. After `success` is true the compiler
 * still sees `previewData` and `metadata` as possibly undefined, so both need their own check.
 */
export interface RealtimePreviewResult {
  success: boolean;
  message: string;
  previewData?: string;
  renderTime?: number;
  /**
   * Optional as a whole, but once present all five of its fields are there.
   */
  metadata?: { width: number; height: number; format: string; timestamp: number; includedElements: string[] };
}

/**
 * The text is required on success as well as on failure. The session and preload channels below
 * declare only a success record, so their types give a page no error text to read.
 */
export interface PreviewMessageReply {
  success: boolean;
  message: string;
}

/** The preview service's channels (the preview panel of the task configuration dialog). */
export const videoPreviewChannels = {
  'video-preview:generate-realtime': request<[request: RealtimePreviewRequest], RealtimePreviewResult>(),
  'video-preview:generate-video': request<[request: PreviewVideoRequest], PreviewVideoResult>(),
  'video-preview:create-session': request<[taskConfig?: unknown], { success: true; sessionId: string }>(),
  'video-preview:update-session': request<[sessionId?: unknown, update?: unknown], { success: true }>(),
  'video-preview:destroy-session': request<[sessionId?: unknown], { success: true }>(),
  'video-preview:preload-frames': request<[first?: unknown, second?: unknown], { success: true }>(),
  'video-preview:clear-cache': request<[], PreviewMessageReply>(),
  'video-preview:clear-video-cache': request<[], PreviewMessageReply>(),
  'video-preview:set-cache-enabled': request<[enabled: boolean], PreviewMessageReply>(),
  'video-preview:clear-config-cache': request<[], PreviewMessageReply>(),
  'video-preview:get-cache-status': request<[], { enabled: boolean }>(),
};
