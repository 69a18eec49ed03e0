/*
 * Makes a cover for a video, reads its duration, checks its size and type, and uploads the video
 * together with its cover. A cover comes either from a video element and canvas in the page or
 * from FFmpeg behind the desktop bridge, and the smart variant chooses between them by file size
 * and availability. The upload waits for the cover, then sends both files in parallel. Checking
 * the file is left to the caller, as the upload does not call `validateFile`.
 */
import { megabyteText } from './material-records';
import { publicAddress, uploadFileWithRetry, type UploadProgress } from './material-upload';

const MB = 1048576;
const COVER_TIMEOUT_MS = 30_000;
const DURATION_TIMEOUT_MS = 15_000;
const FFMPEG_COVER_MIN_BYTES = 10 * MB;

/**
 * Anything that is not an `Error`, or has an empty message, gives the fallback text.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message) || '未知错误';

/** A JPEG of the frame at min(1 s, 10 % of the duration), made in the page. */
export function generateVideoCover(file: Blob, name: string): Promise<File> {
  return new Promise((resolve, reject) => {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    if (!context) return reject(new Error('无法创建canvas上下文'));
    const address = URL.createObjectURL(file);
    const video = document.createElement('video');
    let settled = false;
    // Timeout, load error and finished image can each end the work, and the first one wins. Later
    // events return early, so the promise settles once and the timer and object URL are released
    // once.
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      URL.revokeObjectURL(address);
      outcome();
    };
    const timer = setTimeout(() => finish(() => reject(new Error('视频封面生成超时'))), COVER_TIMEOUT_MS);
    video.muted = true;
    video.preload = 'metadata';
    video.crossOrigin = 'anonymous';
    // Setting `currentTime` starts the seek, and `onseeked` then draws the frame. An 8 s video is
    // sought to 0.8 s, a 60 s one to 1 s.
    video.onloadedmetadata = () => {
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      video.currentTime = Math.min(1, video.duration * 0.1);
    };
    video.onseeked = () => {
      if (!video.videoWidth || !video.videoHeight) return finish(() => reject(new Error('无法获取视频尺寸')));
      try {
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        // `toBlob` answers later through its callback and passes null when no image could be made,
        // so that case is rejected there. The `catch` below covers what is thrown while drawing.
        canvas.toBlob(
          (blob) => finish(() => (blob ? resolve(new File([blob], `${name}.jpg`, { type: 'image/jpeg' })) : reject(new Error('生成封面失败')))),
          'image/jpeg',
          0.8,
        );
      } catch (error) {
        finish(() => reject(new Error(`截取封面失败: ${messageOf(error)}`)));
      }
    };
    video.onerror = () => finish(() => reject(new Error(`视频加载失败: ${video.error?.message || '未知错误'}`)));
    // Set last, once the handlers are in place.
    video.src = address;
  });
}

/**
 * A missing bridge gives a rejected promise and not a throw, so callers handle it like a failed
 * channel call.
 */
const rawInvoke = (channel: string, ...args: unknown[]) => {
  const raw = window.rawBridge?.ipcRenderer;
  if (!raw) return Promise.reject(new Error('桌面桥不可用'));
  return raw.invoke(channel, ...args);
};

/**
 * Accepts raw bytes, a plain number array, or an object with such an array under `data`, the form
 * a Node `Buffer` takes as JSON. Other shapes throw, which the caller reports as a failed cover.
 */
function bytesOf(reply: unknown): Uint8Array {
  if (reply instanceof Uint8Array) return reply;
  if (Array.isArray(reply)) return Uint8Array.from(reply as number[]);
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  if (Array.isArray(data)) return Uint8Array.from(data as number[]);
  throw new Error('缩略图数据无效');
}

/** The same cover made by the main process's FFmpeg at second 1; the temporary files go to the trash. */
export async function generateVideoCoverWithFFmpeg(file: Blob, name: string): Promise<File> {
  try {
    // Each step needs the one before: the path, the written video, the thumbnail, then its bytes.
    // The thumbnail must be read before the temporary files are deleted.
    const videoPath = String(await rawInvoke('get-temp-path', `${name}.mp4`));
    await rawInvoke('write-file-buffer', videoPath, Array.from(new Uint8Array(await file.arrayBuffer())));
    const thumbnailPath = String(await rawInvoke('video-generate-thumbnail', videoPath, 1));
    const bytes = bytesOf(await rawInvoke('read-file-buffer', thumbnailPath));
    const cover = new File([bytes as BlobPart], `${name}.jpg`, { type: 'image/jpeg' });
    // A temporary file left behind does not spoil the cover already read.
    await Promise.all([videoPath, thumbnailPath].map((file) => rawInvoke('delete-file', file).catch(() => undefined)));
    return cover;
  } catch (error) {
    // Wraps a failure of any step, so a missing bridge reads "FFmpeg封面生成失败: 桌面桥不可用".
    throw new Error(`FFmpeg封面生成失败: ${messageOf(error)}`);
  }
}

/**
 * The ways to make a cover, passed as a parameter so that a caller can replace them.
 */
export interface CoverMakers {
  ffmpegAvailable: () => Promise<boolean>;
  inPage: (file: Blob, name: string) => Promise<File>;
  withFFmpeg: (file: Blob, name: string) => Promise<File>;
}

/**
 * Does not reject: a missing bridge or a failed status call simply counts as no FFmpeg.
 */
async function ffmpegAvailable(): Promise<boolean> {
  try {
    const status = (await rawInvoke('video-get-ffmpeg-status')) as { isAvailable?: unknown } | null;
    return status?.isAvailable === true;
  } catch {
    return false;
  }
}

const defaultMakers: CoverMakers = { ffmpegAvailable, inPage: generateVideoCover, withFFmpeg: generateVideoCoverWithFFmpeg };

/** FFmpeg for large files when it is there, the page otherwise; each falls back to the other. */
export async function generateVideoCoverSmart(file: Blob, name: string, makers: CoverMakers = defaultMakers): Promise<File> {
  // With FFmpeg present, a 12 MB file goes to FFmpeg first and then the page, a 5 MB file the
  // other way round. Exactly 10 MB still starts in the page. Without FFmpeg the page is the sole
  // attempt and its error is passed on.
  const available = await makers.ffmpegAvailable();
  if (available && file.size > FFMPEG_COVER_MIN_BYTES) {
    try {
      return await makers.withFFmpeg(file, name);
    } catch {
      return makers.inPage(file, name);
    }
  }
  try {
    return await makers.inPage(file, name);
  } catch (error) {
    if (available) return makers.withFFmpeg(file, name);
    throw error;
  }
}

/** Whole seconds of a video file, read from its metadata. */
export function getVideoDuration(file: Blob): Promise<number> {
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(file);
    const video = document.createElement('video');
    let settled = false;
    // `settled` is set before the source is removed, so an event caused by the clean-up cannot
    // change the outcome. Dropping `src` and calling `load()` makes the element let go of the
    // file.
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
      URL.revokeObjectURL(address);
      outcome();
    };
    const timer = setTimeout(() => finish(() => reject(new Error('获取视频时长超时（15秒），可能是网络问题或视频文件过大'))), DURATION_TIMEOUT_MS);
    video.preload = 'metadata';
    video.onloadedmetadata = () => {
      // Read before `finish`, which empties the element before it runs the outcome. A duration of
      // 12.9 gives 12; NaN, infinity and 0 are rejected.
      const duration = video.duration;
      finish(() => (Number.isFinite(duration) && duration > 0 ? resolve(Math.floor(duration)) : reject(new Error('视频时长无效'))));
    };
    video.onerror = () => finish(() => reject(new Error('无法加载视频元数据，可能是视频格式不支持')));
    video.src = address;
  });
}

/**
 * Size is checked before type, so a large file of another format gets the size message. Exactly
 * 100 MB still passes.
 */
export function validateFile(file: { size: number; type: string }): { valid: true } | { valid: false; error: string } {
  if (file.size / MB > 100) return { valid: false, error: '视频文件大小不能超过100MB' };
  if (file.type.includes('mp4')) return { valid: true };
  return { valid: false, error: '只支持MP4格式的视频文件' };
}

/**
 * The random UUID without its dashes adds 32 hex digits, so names need no counter or lookup to
 * differ.
 */
export function generateFileName(type = 'video'): string {
  return `${type}_${crypto.randomUUID().replaceAll('-', '')}`;
}

/** Uploads a video and its cover at once under /data/video/<subtype>/; either failing fails the call. */
export async function uploadVideoWithCoverSmart(
  file: Blob,
  fileName: string,
  subtype: string,
  onVideoProgress?: (progress: UploadProgress) => void,
  onCoverProgress?: (progress: UploadProgress) => void,
  signal?: AbortSignal,
  makers: CoverMakers = defaultMakers,
): Promise<{ videoPath: string; coverPath: string; size: string }> {
  // Made before either upload starts, so a failed cover means nothing is sent.
  const cover = await generateVideoCoverSmart(file, fileName, makers);
  const videoPath = `/data/video/${subtype}/${fileName}.mp4`;
  const coverPath = `/data/video/${subtype}/cover/${fileName}.jpg`;
  await Promise.all([uploadFileWithRetry(file, videoPath, 3, onVideoProgress, signal), uploadFileWithRetry(cover, coverPath, 3, onCoverProgress, signal)]);
  // `size` describes the video alone, not the cover.
  return { videoPath: publicAddress(videoPath), coverPath: publicAddress(coverPath), size: megabyteText(file.size) };
}
