// The engine's previews as the shell sees them: the owner made over the
// composition service, and the registration of its request channels.
import type { VideoCompositionService } from '../composition';
import { EnginePreviews, type EnginePreviewsOptions } from './engine-previews';

export { EnginePreviews, type EnginePreviewsOptions } from './engine-previews';
export { registerEnginePreviewChannels } from './preview-channels';
export type { PreviewDirectResult } from './fast-path';

/** The engine's previews over the composition service; call start() to read the preview settings. */
export function createEnginePreviews(engine: VideoCompositionService, options: EnginePreviewsOptions = {}): EnginePreviews {
  const previews = new EnginePreviews(engine, options);
  engine.usePreviewRenderer((task) => previews.fastPath.processPreviewTaskOptimized(task));
  return previews;
}

export { VideoPreviewService, registerVideoPreviewChannels, type VideoPreviewServiceOptions } from './video-preview-service';
