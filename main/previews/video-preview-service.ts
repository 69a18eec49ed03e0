// `VideoPreviewService`: the preview service's public surface over its owners
// (the core with its folder, cache and sweeps; the frame layers; realtime
// frames; preview videos) and the registration of its request channels.
import { randomUUID } from 'node:crypto';
import type { PreviewVideoRequest, PreviewVideoResult, RealtimePreviewRequest, RealtimePreviewResult } from '../../bridge/channels';
import { handleChannel } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { FrameOverlays } from './frame-overlays';
import { PreviewServiceCore, type PreviewServiceEngine, type PreviewServiceOptions } from './preview-service';
import { PreviewVideos, type PreviewVideoTimings } from './preview-videos';
import { RealtimeFrames } from './realtime-frames';

export interface VideoPreviewServiceOptions extends PreviewServiceOptions {
  videoTimings?: Partial<PreviewVideoTimings>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Null, arrays and values that are not objects become an empty record, so fields can be read
 * without a further test. The cast to T checks no field.
 */
const asRecord = <T>(value: unknown): T => (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as T;

/**
 * The three owners are handed this service itself, so they all work on one core and its state.
 */
export class VideoPreviewService extends PreviewServiceCore {
  readonly overlays: FrameOverlays;
  readonly realtime: RealtimeFrames;
  readonly videos: PreviewVideos;

  constructor(engine: PreviewServiceEngine, options: VideoPreviewServiceOptions = {}) {
    super(engine, options);
    // The overlays come before the realtime frames because RealtimeFrames takes them as an
    // argument.
    this.overlays = new FrameOverlays(this);
    this.realtime = new RealtimeFrames(this, this.overlays);
    this.videos = new PreviewVideos(this, options.videoTimings);
  }

  generateRealtimePreview(request: RealtimePreviewRequest): Promise<RealtimePreviewResult> {
    return this.realtime.generateRealtimePreview(request);
  }

  generateVideoPreview(request: PreviewVideoRequest): Promise<PreviewVideoResult> {
    return this.videos.generateVideoPreview(request);
  }
}

/** The eleven `video-preview:` channels; every handler answers a plain record and never rejects. */
export function registerVideoPreviewChannels(service: VideoPreviewService): Disposable {
  // Collects the registration of each channel so that the caller gets one Disposable for all of
  // them.
  const store = new DisposableStore();
  // Turns an action into a reply record. Because the action is awaited inside the try, a
  // synchronous throw and a rejected promise both end as success: false, with the reason placed
  // after the failure prefix.
  const reply = async (action: () => Promise<void> | void, success: string, failure: string) => {
    try {
      await action();
      return { success: true, message: success };
    } catch (error) {
      return { success: false, message: `${failure}${messageOf(error)}` };
    }
  };
  store.add(
    handleChannel('video-preview:generate-realtime', async (request) => {
      // Has its own try instead of using reply because a success must pass on the service's
      // result, not a fixed message.
      try {
        return await service.generateRealtimePreview(asRecord<RealtimePreviewRequest>(request));
      } catch (error) {
        return { success: false, message: `预览生成失败: ${messageOf(error)}` };
      }
    }),
  );
  store.add(handleChannel('video-preview:generate-video', (request) => service.generateVideoPreview(asRecord<PreviewVideoRequest>(request))));
  // This channel and the next three answer at once without calling the service. The session id is
  // a fresh random UUID that is not stored here.
  store.add(handleChannel('video-preview:create-session', () => ({ success: true as const, sessionId: randomUUID() })));
  store.add(handleChannel('video-preview:update-session', () => ({ success: true as const })));
  store.add(handleChannel('video-preview:destroy-session', () => ({ success: true as const })));
  store.add(handleChannel('video-preview:preload-frames', () => ({ success: true as const })));
  store.add(handleChannel('video-preview:clear-cache', () => reply(() => service.clearCache(), '缓存清理成功', '缓存清理失败: ')));
  store.add(handleChannel('video-preview:clear-video-cache', () => reply(() => service.clearConfigCache(), '视频预览缓存清理成功', '视频预览缓存清理失败: ')));
  store.add(
    handleChannel('video-preview:set-cache-enabled', async (enabled) => {
      // Only the boolean true switches the cache on; 'true', 1 or a missing value switch it off.
      const on = enabled === true;
      return reply(() => service.setCacheEnabled(on), on ? '缓存已启用' : '缓存已禁用并清理现有缓存', '缓存状态设置失败: ');
    }),
  );
  // Calls the same service method as clear-video-cache; only the reply texts differ.
  store.add(handleChannel('video-preview:clear-config-cache', () => reply(() => service.clearConfigCache(), '任务配置缓存清理成功', '任务配置缓存清理失败: ')));
  store.add(handleChannel('video-preview:get-cache-status', () => ({ enabled: service.isCacheEnabled })));
  return store;
}
