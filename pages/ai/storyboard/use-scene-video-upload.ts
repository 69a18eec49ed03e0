// A video file the user brings for a scene: the checks, the save into the
// scene-videos folder, thumbnail and metadata, and the HEVC to H.264 conversion.
import type { SceneVideoMetadata } from '../../../bridge/channels';
import type { Storyboard, StoryboardScene } from './storyboard-types';
import type { MessageKind } from './use-storyboard-generation';

/**
 * 500 × 1024 × 1024 bytes. A file of exactly this size is still accepted.
 */
export const MAX_SCENE_VIDEO_BYTES = 524_288_000;
/** Pieces of a staged upload: far below the bridge's 32 MB message limit. */
export const STAGE_CHUNK_BYTES = 8 * 1024 * 1024;
/**
 * Entries are lower case with their dot, because they are compared with the end of a lower-cased
 * file name. The refusal text lists them in this order.
 */
export const SCENE_VIDEO_EXTENSIONS = ['.mp4', '.avi', '.mov', '.mkv', '.webm', '.m4v', '.flv'];

export interface SceneVideoUploadHost {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  message(kind: MessageKind, text: string, durationMs?: number, closable?: boolean): void;
  /** "重试" or "取消" of a failed upload; true for retry. */
  confirm(title: string, text: string, confirmText: string, cancelText: string): Promise<boolean>;
  /** Opens the video picker of the scene again. */
  pickVideo(sceneId: string): void;
  /** Highlights a card for a moment. */
  highlight?(key: string): void;
  /**
   * Replaces Date.now for staged file names and for updatedAt.
   */
  now?: () => number;
}

/**
 * Gives an empty string for thrown values that are neither an Error nor a string, so callers can
 * put their own text in with ||.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
/**
 * Rounds to whole units of 1024 × 1024 bytes, so anything under half a unit shows as 0.
 */
const mib = (bytes: number) => Math.round(bytes / 1024 / 1024);

/** The first failed check of a chosen video file, or null. */
export function sceneVideoFileProblem(file: { name: string; size: number } | null | undefined): string | null {
  if (!file) return '未选择文件';
  if (file.size === 0) return '文件大小为0，可能是空文件或损坏';
  if (file.size > MAX_SCENE_VIDEO_BYTES) return `视频文件过大: ${mib(file.size)}MB（最大支持500MB）`;
  const name = file.name.toLowerCase();
  if (!SCENE_VIDEO_EXTENSIONS.some((extension) => name.endsWith(extension))) {
    // A name without a dot, or one ending in a dot such as "clip.", has no extension to show and
    // is reported as 未知.
    const dot = name.lastIndexOf('.');
    const extension = dot >= 0 && dot < name.length - 1 ? name.slice(dot + 1) : '未知';
    return `不支持的文件格式: .${extension}（支持的格式：${SCENE_VIDEO_EXTENSIONS.join(', ')}）`;
  }
  return null;
}

const minutesAndSeconds = (seconds: number) => {
  // The || 0 turns NaN or an absent duration into 0. For example 80.9 becomes 80 and prints as
  // "1:20".
  const whole = Math.max(0, Math.floor(seconds || 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
};

export function useSceneVideoUpload(host: SceneVideoUploadHost, getStoryboard: () => Storyboard | null) {
  const now = host.now ?? Date.now;
  const state = { uploadingScenes: new Set<string>() };
  const findScene = (sceneId: string) => getStoryboard()?.scenes.find((scene) => scene.id === sceneId);
  // Puts a new Set in place instead of changing the old one, so a caller must read
  // state.uploadingScenes again to see the change.
  const mark = (sceneId: string, on: boolean) => {
    const next = new Set(state.uploadingScenes);
    if (on) next.add(sceneId);
    else next.delete(sceneId);
    state.uploadingScenes = next;
  };

  // Does not throw when a channel call fails. If the conversion or the metadata read after it
  // fails, the caller gets the original path and metadata back and the upload still completes.
  async function convertHevc(path: string, metadata: SceneVideoMetadata, scene: StoryboardScene, silent: boolean) {
    scene.uploadStatus = 'converting';
    scene.uploadProgress = 90;
    if (!silent) host.message('warning', '检测到HEVC编码，正在转换为H.264以确保浏览器兼容性...', 3000);
    try {
      const converted = (await host.invoke('convert-video-codec', { inputPath: path, outputCodec: 'h264' })) as string;
      const fresh = (await host.invoke('get-video-metadata', { videoPath: converted })) as SceneVideoMetadata;
      if (!silent) host.message('success', '✅ 视频已成功转换为H.264编码', 2000);
      // Values of the converted file win, and fields it does not report keep those of the
      // original.
      return { path: converted, metadata: { ...metadata, ...fresh } };
    } catch (error) {
      if (!silent) host.message('error', `编解码器转换失败: ${messageOf(error)}\n将使用原视频（可能无法在浏览器中播放）`, 5000);
      return { path, metadata };
    }
  }

  /**
   * Sends the file in pieces through the chunked upload, each well under one
   * bridge message, and answers the staged file's path.
   */
  async function stageFile(sceneId: string, file: File, progress: (fraction: number) => void): Promise<string> {
    const dot = file.name.lastIndexOf('.');
    // Keeps the last extension in lower case and drops characters other than ASCII letters, digits
    // and dots, so "手机.MP4" gives ".mp4". A name without a dot gives an empty extension.
    const extension = dot >= 0 ? file.name.slice(dot).toLowerCase().replace(/[^a-z0-9.]/g, '') : '';
    // The scene id is reduced to file name characters and cut to 40. The time and six random
    // characters at most keep repeated uploads of one scene apart.
    const name = `scene-video-${String(sceneId).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40)}-${now()}-${Math.random().toString(36).slice(2, 8)}${extension}`;
    // A 20 MiB file gives 3 pieces of 8, 8 and 4 MiB, since slice stops at the end of the file.
    // The count is announced first and must match the loop below.
    const chunks = Math.max(1, Math.ceil(file.size / STAGE_CHUNK_BYTES));
    const started = (await host.invoke('init-chunked-upload', name, file.size, chunks)) as { success?: boolean; message?: string };
    if (!started?.success) throw new Error(started?.message || '上传初始化失败');
    for (let index = 0; index < chunks; index += 1) {
      // Reads one piece at a time and waits for its answer before the next, so the whole file is
      // not loaded at once.
      const piece = new Uint8Array(await file.slice(index * STAGE_CHUNK_BYTES, (index + 1) * STAGE_CHUNK_BYTES).arrayBuffer());
      const sent = (await host.invoke('upload-file-chunk', name, index, piece)) as { success?: boolean; message?: string };
      if (!sent?.success) throw new Error(sent?.message || '上传分片失败');
      progress((index + 1) / chunks);
    }
    return (await host.invoke('complete-chunked-upload', name)) as string;
  }

  /** One video for a scene; throws on failure. */
  async function uploadSceneVideo(sceneId: string, file: File | null | undefined, options: { silent?: boolean } = {}): Promise<void> {
    // Silent turns off messages and the retry question, but failures are still thrown.
    const silent = options.silent ?? false;
    const scene = findScene(sceneId);
    // An unknown scene or a closed storyboard ends quietly: nothing is sent or thrown.
    if (!scene) return;
    const problem = sceneVideoFileProblem(file);
    // Stands before the first change to the scene, so a refused file keeps the earlier status and
    // media. The test for a null file is there for the type checker, as null already counts as a
    // problem.
    if (problem || !file) {
      if (!silent) host.message('error', problem ?? '未选择文件');
      throw new Error(problem ?? '未选择文件');
    }
    mark(sceneId, true);
    if (!silent) host.message('info', `开始上传视频: ${file.name} (${mib(file.size)}MB)`, 2000);
    try {
      Object.assign(scene, { uploadStatus: 'uploading', uploadProgress: 10 });
      delete scene.uploadError;
      // Sending covers 10 to 30 percent. After the first of 3 pieces this is 10 + 20/3, rounded to
      // 17.
      const stagedPath = await stageFile(sceneId, file, (fraction) => (scene.uploadProgress = Math.round(10 + 20 * fraction)));
      scene.uploadProgress = 30;
      const saved = (await host.invoke('save-scene-video', { sceneId, fileName: file.name, stagedPath })) as string;
      if (typeof saved !== 'string' || !saved) throw new Error('上传失败');
      scene.uploadProgress = 60;
      scene.uploadStatus = 'processing';
      scene.uploadProgress = 70;
      // Taken from the first frame of the saved file, before any conversion, so the thumbnail does
      // not depend on how the conversion goes.
      const thumbnail = (await host.invoke('generate-video-thumbnail', { videoPath: saved, timestamp: 0 })) as string;
      scene.uploadProgress = 85;
      let metadata = (await host.invoke('get-video-metadata', { videoPath: saved })) as SceneVideoMetadata;
      let videoPath = saved;
      // The outer parentheses are needed because a statement starting with a brace would be read
      // as a block. Both variables change together, so path and metadata describe the same file.
      if (/hevc|h265/i.test(String(metadata?.codec ?? ''))) ({ path: videoPath, metadata } = await convertHevc(saved, metadata, scene, silent));
      scene.uploadProgress = 95;
      // Media fields are written in one step after the channel calls, so a failure before this
      // point leaves the scene's earlier image or video in place.
      Object.assign(scene, { mediaType: 'video', videoUrl: videoPath, videoThumbnail: thumbnail, videoMetadata: metadata, uploadStatus: 'completed', uploadProgress: 100, updatedAt: now() });
      delete scene.generatedImage;
      delete scene.imageSource;
      host.highlight?.(`scene-${sceneId}`);
      if (!silent)
        host.message('success', ['✅ 视频上传成功！', `场景: ${scene.title ?? ''}`, `时长: ${minutesAndSeconds(metadata.duration)} | 分辨率: ${metadata.width}x${metadata.height} | 大小: ${mib(metadata.size)}MB`].join('\n'), 4000, true);
    } catch (error) {
      const text = messageOf(error) || '上传失败';
      Object.assign(scene, { uploadStatus: 'error', uploadError: text, uploadProgress: 0 });
      // Not awaited: the upload rejects and leaves the uploading set while the question is still
      // open. The catch keeps a failing dialog from becoming an unhandled rejection.
      if (!silent)
        void host
          .confirm('上传失败', `视频上传失败: ${text}\n\n是否重试？`, '重试', '取消')
          .then((retry) => retry && host.pickVideo(sceneId))
          .catch(() => undefined);
      throw error instanceof Error ? error : new Error(text);
    } finally {
      mark(sceneId, false);
    }
  }

  /** The upload status text of a scene's card. */
  function describeSceneUpload(sceneId: string): string {
    const scene = findScene(sceneId);
    switch (scene?.uploadStatus) {
      case 'uploading':
        return '正在上传视频文件...';
      case 'processing':
        return '正在生成视频缩略图...';
      case 'completed':
        return '上传完成';
      case 'error':
        return typeof scene.uploadError === 'string' && scene.uploadError ? scene.uploadError : '上传失败';
      // Also covers 'converting', a scene without a status and an unknown scene.
      default:
        return '正在处理...';
    }
  }

  return { state, uploadSceneVideo, describeSceneUpload };
}
