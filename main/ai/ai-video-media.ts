// The AI-video and scene-video channels: downloads of generated videos,
// thumbnails and the scene videos of storyboard projects.
import { handleChannel } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { AiVideoDownloads, DEFAULT_IDLE_TIMEOUT_MS, DEFAULT_RETRY_DELAYS_MS } from './ai-video-downloads';
import { SceneVideos, type SceneThumbnailService } from './scene-videos';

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
  /** Folders a staged scene-video upload may come from (the chunked-upload folder). */
  stagingFolders?: () => readonly string[];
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
    this.scenes = new SceneVideos({ now, getThumbnailService: deps.getThumbnailService ?? notReady, signal: this.stop.signal, stagingFolders: deps.stagingFolders });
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
  registration.add(handleChannel('ai-video-download-to-local', (request) => downloads.downloadAiVideoToLocal(request)));
  registration.add(handleChannel('generate-video-thumbnail-from-url', (request) => downloads.thumbnailFromUrl(request)));
  registration.add(handleChannel('download-video-from-url', (request) => downloads.downloadVideoFromUrl(request)));
  registration.add(handleChannel('save-scene-video', (request) => scenes.saveSceneVideo(request)));
  registration.add(handleChannel('get-video-metadata', (request) => scenes.getVideoMetadata(request)));
  registration.add(handleChannel('convert-video-codec', (request) => scenes.convertVideoCodec(request)));
  registration.add(handleChannel('generate-video-thumbnail', (request) => scenes.generateSceneThumbnail(request)));
  registration.add(handleChannel('delete-scene-video', (request) => scenes.deleteSceneVideo(request)));
  return registration;
}
