// The engine's previews as the shell sees them: the owner made over the
// composition service, and the registration of its request channels.
export { EnginePreviews, createEnginePreviews, type EnginePreviewsOptions } from './engine-previews';
export { registerEnginePreviewChannels } from './preview-channels';
export type { PreviewDirectResult } from './fast-path';

export { VideoPreviewService, registerVideoPreviewChannels, type VideoPreviewServiceOptions } from './video-preview-service';
