// The engine's previews as one surface over their owners: the fast path, the
// style pictures, frames and tracks, and settings, sessions and segment clips.
import type { PreviewEngine } from './engine-access';
import { PreviewFastPath } from './fast-path';
import { FrameCache, PreviewFrames } from './frames';
import { PreviewSessionsAndSegments } from './segment-previews';
import { StylePreviewImages } from './style-images';
import type { PreviewSettingsFile, VideoCompositionService } from '../composition';

export interface EnginePreviewsOptions {
  now?: () => number;
  random?: () => number;
  schedule?: (callback: () => void, delayMs: number) => void;
  frameCache?: FrameCache;
  settingsFile?: PreviewSettingsFile;
}

export class EnginePreviews {
  readonly fastPath: PreviewFastPath;
  readonly styleImages: StylePreviewImages;
  readonly frames: PreviewFrames;
  readonly sessions: PreviewSessionsAndSegments;

  constructor(engine: PreviewEngine, options: EnginePreviewsOptions = {}) {
    this.fastPath = new PreviewFastPath(engine, options);
    this.styleImages = new StylePreviewImages(engine, options);
    this.frames = new PreviewFrames(engine, { now: options.now, cache: options.frameCache ?? new FrameCache() });
    this.sessions = new PreviewSessionsAndSegments(engine, this.frames.frameCache, options);
  }

  /** Reads the preview-settings file. */
  start(): Promise<void> {
    return this.sessions.loadPreviewSettings();
  }
}

/** The engine's previews over the composition service; call start() to read the preview settings. */
export function createEnginePreviews(engine: VideoCompositionService, options: EnginePreviewsOptions = {}): EnginePreviews {
  const previews = new EnginePreviews(engine, options);
  engine.usePreviewRenderer((task) => previews.fastPath.processPreviewTaskOptimized(task));
  return previews;
}
