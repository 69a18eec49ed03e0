// The engine's preview group of the bridge: style pictures, frames, timeline
// and track data, preview settings, sessions and segment clips. Every reply is
// a plain record {success, message, ...}; none of these channels rejects.
import { request } from './contract';

/** A preview reply: `success`, a Chinese `message` on failure and the fields of its channel. */
export interface PreviewReply {
  success: boolean;
  message?: string;
  [field: string]: unknown;
}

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
