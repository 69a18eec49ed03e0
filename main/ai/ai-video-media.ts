// The AI-video and scene-video channels: downloads of generated videos,
// thumbnails and the scene videos of storyboard projects.
import { DisposableStore, type Disposable } from '../base/disposable';
import { ipcMain } from '../platform';
import { AiVideoDownloads, DEFAULT_IDLE_TIMEOUT_MS, DEFAULT_RETRY_DELAYS_MS } from './ai-video-downloads';
import { SceneVideos, type SceneThumbnailService } from './scene-videos';

export type { AiDownloadReply } from './ai-video-downloads';

export const AI_VIDEO_CHANNELS = [
  'ai-video-download-to-local',
  'generate-video-thumbnail-from-url',
  'download-video-from-url',
  'save-scene-video',
  'get-video-metadata',
  'convert-video-codec',
  'generate-video-thumbnail',
  'delete-scene-video',
] as const;

export interface AiVideoMediaDeps {
  /** The thumbnail service; throws until the service is set up. */
  getThumbnailService?: () => SceneThumbnailService;
  /** Silence after which a transfer is aborted. */
  idleTimeoutMs?: number;
  /** Waits before the second and third download attempts. */
  retryDelaysMs?: number[];
  delay?: (ms: number) => Promise<void>;
  now?: () => number;
}

function notReady(): SceneThumbnailService {
  throw new Error('ThumbnailService未初始化');
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Downloads, thumbnails and scene videos of one registration; disposing stops what still runs. */
class AiVideoMedia implements Disposable {
  private readonly stop = new AbortController();
  readonly downloads: AiVideoDownloads;
  readonly scenes: SceneVideos;

  constructor(deps: AiVideoMediaDeps = {}) {
    const now = deps.now ?? Date.now;
    this.downloads = new AiVideoDownloads({
      idleTimeoutMs: deps.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
      retryDelaysMs: deps.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
      delay: deps.delay ?? wait,
      now,
      signal: this.stop.signal,
    });
    this.scenes = new SceneVideos({ now, getThumbnailService: deps.getThumbnailService ?? notReady, signal: this.stop.signal });
  }

  dispose(): void {
    this.downloads.dispose();
    this.stop.abort();
  }
}

/** Registers the AI-video and scene-video channels over a media object of their own; disposing takes both back. */
export function registerAiVideoMediaChannels(deps: AiVideoMediaDeps = {}): Disposable {
  const registration = new DisposableStore();
  const media = registration.add(new AiVideoMedia(deps));
  const { downloads, scenes } = media;
  registration.add(ipcMain.handle('ai-video-download-to-local', (_event, request) => downloads.downloadAiVideoToLocal(request)));
  registration.add(ipcMain.handle('generate-video-thumbnail-from-url', (_event, request) => downloads.thumbnailFromUrl(request)));
  registration.add(ipcMain.handle('download-video-from-url', (_event, request) => downloads.downloadVideoFromUrl(request)));
  registration.add(ipcMain.handle('save-scene-video', (_event, request) => scenes.saveSceneVideo(request)));
  registration.add(ipcMain.handle('get-video-metadata', (_event, request) => scenes.getVideoMetadata(request)));
  registration.add(ipcMain.handle('convert-video-codec', (_event, request) => scenes.convertVideoCodec(request)));
  registration.add(ipcMain.handle('generate-video-thumbnail', (_event, request) => scenes.generateSceneThumbnail(request)));
  registration.add(ipcMain.handle('delete-scene-video', (_event, request) => scenes.deleteSceneVideo(request)));
  return registration;
}
