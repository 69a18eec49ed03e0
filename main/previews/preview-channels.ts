// The request channels of the engine's previews.
import type { ChannelReply, RequestChannel } from '../../bridge/channels';
import { handleChannel, type UncheckedArgs } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import type { EnginePreviews } from './engine-previews';
import type { StylePreviewSettings } from './style-images';

/**
 * Connects request channels whose names start with "video-" to the style image, frame and session
 * parts of an EnginePreviews. Registration builds one table in which every handler is wrapped by
 * guard, then passes each entry to handleChannel and collects the results in a store. Where a
 * method expects an options or request object, record first replaces any other kind of value with
 * an empty object. A call therefore runs through guard, then the arrow function, then the part's
 * method, and a throw on the way comes back as a failure reply.
 */
type PreviewChannel = Extract<RequestChannel, `video-${string}`>;
/**
 * The keys are optional, so a matching channel that is absent from the table below causes no
 * compile error.
 */
type Handlers = { [C in PreviewChannel]?: (...args: UncheckedArgs<C>) => Promise<ChannelReply<C>> | ChannelReply<C> };

/**
 * Null, arrays and primitives become {}, so callees can read fields without a null check. The cast
 * to T checks nothing: field types remain whatever the sender supplied.
 */
function record<T extends object>(value: unknown): T {
  return (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as T;
}

/** A reply built by a handler that failed where no failure was expected; none of these channels rejects. */
function guard<A extends unknown[]>(failure: string, handler: (...args: A) => Promise<ChannelReply<'video-generate-preview'>> | ChannelReply<'video-generate-preview'>) {
  return async (...args: A) => {
    try {
      // The await matters: returning the bare promise would let a rejection leave the try block
      // uncaught.
      return await handler(...args);
    } catch (error) {
      // An Error with message "x" under the prefix "清理缓存失败: " gives "清理缓存失败: x"; other thrown
      // values are turned into text with String.
      return { success: false, message: `${failure}${error instanceof Error ? error.message : String(error)}` };
    }
  };
}

export function registerEnginePreviewChannels(previews: EnginePreviews): Disposable {
  // The three parts are read once, at registration, so replacing one on previews later would not
  // reach these handlers.
  const { styleImages, frames, sessions } = previews;
  const handlers: Handlers = {
    'video-generate-preview': guard('预览生成失败: ', (settings, options) => styleImages.generatePreviewFrame(record<StylePreviewSettings>(settings), record(options))),
    'video-generate-advanced-preview': guard('高级预览生成失败: ', (settings, options) => styleImages.generateAdvancedPreview(record<StylePreviewSettings>(settings), record(options))),
    'video-save-preview': guard('保存预览图片失败: ', (source, options) => styleImages.savePreviewImage(source, record(options))),
    'video-extract-frame': guard('提取视频帧失败: ', (materialId, options) => frames.extractVideoFrame(materialId, record(options))),
    'video-extract-frame-with-effects': guard('应用效果提取视频帧失败: ', (materialId, options) => frames.extractVideoFrameWithEffects(materialId, record(options))),
    'video-apply-effects-preview': guard('应用效果预览失败: ', (request) => frames.applyEffectsPreview(record(request))),
    'video-generate-realtime-preview': guard('生成实时预览失败: ', (request) => frames.generateRealtimePreview(record(request))),
    'video-generate-timeline-data': guard('生成时间轴数据失败: ', (request) => frames.generateTimelineData(record(request))),
    'video-get-track-data': guard('获取音频轨道数据失败: ', (audioId) => frames.getTrackData(audioId)),
    'video-get-video-track-data': guard('获取视频轨道数据失败: ', (materialIds, assignments) => frames.getVideoTrackData(materialIds, assignments)),
    'video-get-subtitle-track-data': guard('获取字幕轨道数据失败: ', (audioId) => frames.getSubtitleTrackData(audioId)),
    'video-save-preview-settings': guard('保存预览设置失败: ', (entry) => sessions.savePreviewSettings(entry)),
    'video-load-preview-settings': guard('加载预览设置失败: ', (id) => sessions.loadPreviewSettingsById(id)),
    'video-list-preview-settings': guard('获取预览设置列表失败: ', () => sessions.listPreviewSettings()),
    'video-delete-preview-settings': guard('删除预览设置失败: ', (id) => sessions.deletePreviewSettings(id)),
    'video-create-preview-session': guard('创建预览会话失败: ', (request) => sessions.createPreviewSession(request)),
    'video-update-preview-session': guard('更新预览会话失败: ', (sessionId, changes) => sessions.updatePreviewSession(sessionId, changes)),
    'video-destroy-preview-session': guard('销毁预览会话失败: ', (sessionId) => sessions.destroyPreviewSession(sessionId)),
    'video-get-preview-performance-stats': guard('获取预览性能统计失败: ', () => sessions.getPreviewPerformanceStats()),
    'video-clear-frame-cache': guard('清理帧缓存失败: ', () => sessions.clearFrameCache()),
    'video-generate-preview-segment': guard('预览生成失败: ', (request) => sessions.generateVideoSegmentPreview(request)),
    'video-clear-preview-cache': guard('清理缓存失败: ', () => sessions.clearPreviewCache()),
  };
  const store = new DisposableStore();
  // Object.entries loses the pairing of each channel with its handler type, hence the casts; the
  // Handlers annotation on the table is what checks the pairs.
  for (const [channel, handler] of Object.entries(handlers)) store.add(handleChannel(channel as PreviewChannel, handler as never));
  return store;
}
