// The uploader to the CDN storage zone: images re-encoded and bounded in size,
// audio and video as sent, each stored once per content for the run (callers
// with the same data share one upload), retried, and deleted again by path.
// Only paths this run uploaded may be deleted; folder words and file names are
// cleaned before they become storage paths.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { errorMessage } from '../../base/errors';
import { Limiter } from '../../base/limiter';
import { LogLevel } from '../../base/logger';
import type {
  BunnyCdnBatchUploadRequest,
  BunnyCdnBatchUploadResult,
  BunnyCdnStatus,
  BunnyCdnUploadResult,
  CdnAudioUploadOptions,
  CdnDeleteResult,
  CdnImageUploadOptions,
  CdnVideoUploadOptions,
} from '../../../bridge/channels';
import { systemLog, type AILog } from '../ai-log';
import type { ProxySettings } from '../providers/ai-settings';
import { createImageHttpConfig, imageSend, ImageHttpError, type ImageHttpConfig } from '../images/image-http';
import { cdnStorageConfig, type CdnStorageConfig } from './cdn-config';
import { calculateHash, UploadCache } from './upload-cache';

/**
 * Limits and sizes in error messages are given in units of 1024 * 1024 bytes.
 */
const MIB = 1024 * 1024;
const AUDIO_EXTENSIONS: Record<string, string> = { 'audio/mpeg': 'mp3', 'audio/wav': 'wav', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a', 'audio/aac': 'aac', 'audio/webm': 'webm' };
/**
 * Assumed bit rates for estimating play time from size alone; the audio is never decoded. Unlisted
 * types count as 128.
 */
const AUDIO_KBPS: Record<string, number> = { 'audio/mpeg': 128, 'audio/wav': 1411, 'audio/ogg': 160, 'audio/mp4': 128, 'audio/aac': 128, 'audio/webm': 160 };
/**
 * Gives an extension to videos stored under a made-up name. The table below goes the other way and
 * derives the type from a caller's file name.
 */
const VIDEO_EXTENSIONS: Record<string, string> = { 'video/mp4': 'mp4', 'video/webm': 'webm', 'video/ogg': 'ogv', 'video/quicktime': 'mov', 'video/x-msvideo': 'avi', 'video/x-matroska': 'mkv' };
const VIDEO_TYPES: Record<string, string> = { mp4: 'video/mp4', mov: 'video/quicktime', avi: 'video/x-msvideo', mkv: 'video/x-matroska', webm: 'video/webm' };

/** Estimated play time in seconds: at least 1. */
export function estimateAudioDuration(bytes: number, mimeType: string): number {
  // Kilobytes times 8 over the bit rate: 1 MiB of audio/wav is 1024 * 8 / 1411, about 5.8 s. Very
  // short clips are lifted to 1.
  return Math.max(1, ((bytes / 1024) * 8) / (AUDIO_KBPS[mimeType] ?? 128));
}

/**
 * Takes one random byte for each character. The result keeps apart names that are made in the same
 * millisecond.
 */
function randomBase36(length: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  return [...randomBytes(length)].map((byte) => alphabet[byte % 36]).join('');
}

function megabytes(bytes: number): string {
  return (bytes / MIB).toFixed(2);
}

/** A folder word as a single safe path segment; anything else becomes the default. */
export function cleanFolderWord(word: unknown, fallback: string): string {
  if (typeof word !== 'string') return fallback;
  // Unwanted characters are removed, not replaced, so dots and slashes cannot form a path step. A
  // word with nothing left gets the fallback, and the rest is cut at 64 characters.
  const cleaned = word.trim().replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);
  return cleaned || fallback;
}

/** A caller's file name as one safe segment: no folders, separators, control or URL characters. */
export function cleanFileName(name: unknown): string | undefined {
  // Backslashes become slashes first, so that basename cuts Windows folders as well. Leading dots
  // go last, after the other removals, so ".." ends up empty and no hidden name remains.
  if (typeof name !== 'string') return undefined;
  // eslint-disable-next-line no-control-regex
  const base = path.posix.basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f/?#%*:|"<>]/g, '').trim().replace(/^\.+/, '');
  return base ? base.slice(0, 180) : undefined;
}

/** The storage path with each segment percent-encoded, for the request URL and the link. */
function encodedPath(storagePath: string): string {
  // Splitting first keeps the slashes as separators, since encodeURIComponent would turn them into
  // %2F.
  return storagePath.split('/').map((segment) => encodeURIComponent(segment)).join('/');
}

/**
 * The format is the file extension used in the storage path, so JPEG appears as jpg. The size
 * equals the buffer length.
 */
export interface ProcessedImage {
  buffer: Buffer;
  format: string;
  size: number;
}

/** Decodes, scales down to fit (never up), and encodes the picture for upload; throws "图片处理失败: ...". */
export async function processImageForUpload(data: string, options: CdnImageUploadOptions = {}): Promise<ProcessedImage> {
  try {
    // The data URL prefix is optional; bare base64 passes through unchanged.
    const bytes = Buffer.from(data.replace(/^data:image\/[^;]*;base64,/, ''), 'base64');
    // A width or height of 0 counts as not given and becomes 2048.
    const maxWidth = options.maxWidth || 2048;
    const maxHeight = options.maxHeight || 2048;
    const meta = await sharp(bytes).metadata();
    if (!meta.width || !meta.height) throw new Error('无法读取图片尺寸');
    let pipeline = sharp(bytes);
    // Both sides shrink by one factor until the picture fits: 4096x1024 becomes 2048x512. A
    // picture within both bounds skips the resize but is still encoded again.
    if (meta.width > maxWidth || meta.height > maxHeight) pipeline = pipeline.resize(maxWidth, maxHeight, { fit: 'inside', withoutEnlargement: true, kernel: 'lanczos3' });
    // Clamps to 0.1 to 1 and turns it into whole percent: 0.05 gives 10, 5 gives 100, and 0 counts
    // as missing and gives 85. Rounding is needed because 0.29 * 100 is slightly below 29.
    const quality = Math.round(Math.min(1, Math.max(0.1, options.quality || 0.85)) * 100);
    let format: string;
    if (options.format === 'jpeg') {
      pipeline = pipeline.jpeg({ quality, progressive: true, mozjpeg: true });
      format = 'jpg';
    } else if (options.format === 'webp') {
      pipeline = pipeline.webp({ quality, effort: 6 });
      format = 'webp';
    } else {
      // Every other format value lands here, including none. With a palette the colours may be
      // reduced to meet the quality, so PNG output is not necessarily lossless.
      pipeline = pipeline.png({ palette: true, quality, compressionLevel: 9, adaptiveFiltering: true });
      format = 'png';
    }
    // sharp only collects the steps above; decoding, scaling and encoding run here, so their
    // errors surface inside this try.
    const buffer = await pipeline.toBuffer();
    return { buffer, format, size: buffer.length };
  } catch (error) {
    throw new Error(`图片处理失败: ${errorMessage(error)}`);
  }
}

/**
 * Proxy and config are functions so that the service reads current settings at each use. Only the
 * proxy source is required; the others have defaults.
 */
export interface BunnyCdnDeps {
  proxy: () => ProxySettings;
  config?: () => CdnStorageConfig;
  log?: AILog;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Every upload follows one pattern: look in the cache of its kind, join a running upload of the
 * same key, or start a new one that ends in put. Upload failures come back as results with success
 * false rather than as rejections. Only images pass the process-wide limiter; audio and video
 * start at once.
 */
export class BunnyCdnService {
  readonly imageCache = new UploadCache();
  readonly audioCache = new UploadCache();
  readonly videoCache = new UploadCache();
  /** The one limiter every image upload of the process passes. */
  private readonly uploads: Limiter;
  /** Storage paths this run stored; deletes are refused for any other. */
  private readonly storedPaths = new Set<string>();
  private readonly config: () => CdnStorageConfig;
  private readonly log: AILog;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: BunnyCdnDeps) {
    this.config = deps.config ?? cdnStorageConfig;
    this.log = deps.log ?? systemLog;
    this.sleep = deps.sleep ?? defaultSleep;
    // The width is read once, here. A later change of maxConcurrency in the config shows up in
    // getStatus but does not widen or narrow this limiter.
    this.uploads = new Limiter(this.config().maxConcurrency);
  }

  /**
   * Built anew for each attempt, so a changed proxy or key already applies to the next retry.
   */
  private requestOptions(contentType: string): ImageHttpConfig {
    const config = this.config();
    // If the proxy settings cannot be read, the request goes out directly instead of failing.
    const proxy = (() => {
      try {
        return this.deps.proxy();
      } catch {
        return { useProxy: false, proxyUrl: '' };
      }
    })();
    return createImageHttpConfig(config.timeout, proxy, this.log, { headers: { 'Content-Type': contentType, AccessKey: config.accessKey } });
  }

  /** PUTs the bytes with up to `maxRetries` attempts; answers the stored result or throws the last attempt's failure. */
  private async put(storagePath: string, bytes: Buffer, contentType: string): Promise<void> {
    const config = this.config();
    // Checked before the loop, so a missing key fails at once without retries or pauses.
    if (!config.accessKey) throw new Error('CDN存储访问密钥未配置');
    let lastError = '';
    // maxRetries counts the first attempt too: 3 means one try and two repeats.
    for (let attempt = 1; attempt <= config.maxRetries; attempt += 1) {
      try {
        const options = this.requestOptions(contentType);
        const reply = await imageSend('PUT', `${config.baseUrl}${encodedPath(storagePath)}`, options, { raw: bytes });
        // Only 201 means stored; any other status, even another 2xx, is treated as a failed
        // attempt.
        if (reply.status === 201) {
          // Recorded only once the storage has confirmed the file, because remove takes this set
          // as its permission to delete.
          this.storedPaths.add(storagePath);
          return;
        }
        lastError = `HTTP ${reply.status} - ${reply.statusText}`;
        const body = reply.body.toString('utf8').trim();
        // The generic content type marks image uploads, which report the status line. Audio and
        // video report the storage's own reply, cut to 300 characters.
        if (contentType !== 'application/octet-stream' && body) lastError = body.slice(0, 300);
      } catch (error) {
        // A refusal may also arrive as a thrown error that carries the reply body, so the same
        // choice between body and message is made again here.
        const body = error instanceof ImageHttpError && typeof error.facts.body === 'object' ? JSON.stringify(error.facts.body) : undefined;
        lastError = contentType !== 'application/octet-stream' && body ? body.slice(0, 300) : errorMessage(error);
      }
      this.log(LogLevel.WARN, 'CDN上传失败', { path: storagePath, attempt, error: lastError });
      // The pause grows with the attempt, one delay and then two, and there is none after the last
      // one, where only the throw is left.
      if (attempt < config.maxRetries) await this.sleep(config.retryDelay * attempt);
    }
    // The fallback text also covers a maxRetries below 1, where the loop never runs.
    throw new Error(lastError || '未知错误');
  }

  private publicUrl(storagePath: string): string {
    // Links use cdnUrl, while uploads and deletes go to baseUrl; both append the same encoded
    // path.
    return `${this.config().cdnUrl}${encodedPath(storagePath)}`;
  }

  /** Content plus the options that change the stored bytes. */
  private imageKey(data: string, options: CdnImageUploadOptions): string {
    // Repeats the defaults and clamps of processImageForUpload, so that gif and no format share
    // one key, as do quality 5 and 1. The two must stay in step: an option that changes the bytes
    // but not the key would return another encoding's link. The subtype is left out, so a picture
    // keeps the folder of its first upload.
    const format = options.format === 'jpeg' || options.format === 'webp' ? options.format : 'png';
    const quality = Math.min(1, Math.max(0.1, options.quality || 0.85));
    return `${calculateHash(data, 'image')}|${format}|${options.maxWidth || 2048}x${options.maxHeight || 2048}|${quality}`;
  }

  /**
   * Not async on purpose of order: the lookups and the recording of the new promise happen without
   * an await between them, so two callers with the same data cannot both start an upload.
   */
  uploadImageToBunnyCdn(data: string, options: CdnImageUploadOptions = {}): Promise<BunnyCdnUploadResult> {
    if (typeof data !== 'string' || data === '') return Promise.resolve({ success: false, error: '图片处理失败: 缺少图片数据' });
    const key = this.imageKey(data, options);
    const cached = this.imageCache.getCached(key);
    if (cached) return Promise.resolve(cached);
    const running = this.imageCache.getUploadingPromise(key);
    if (running) return running;
    // Waiting for a limiter slot is part of the recorded promise, so later callers also join an
    // upload that is still queued.
    const pending = this.uploads.run(() => this.uploadImage(data, options)).then((result) => {
      this.imageCache.cacheResult(key, result);
      return result;
    });
    this.imageCache.setUploadingPromise(key, pending);
    return pending;
  }

  /**
   * Always resolves. The inner try marks transport failures with their own prefix; the outer one
   * passes on processing and size errors, which already carry their full text.
   */
  private async uploadImage(data: string, options: CdnImageUploadOptions): Promise<BunnyCdnUploadResult> {
    const config = this.config();
    try {
      const processed = await processImageForUpload(data, options);
      // Measured after scaling and encoding, so a large input passes when its encoded form is
      // small enough.
      if (processed.size > config.maxFileSize) throw new Error(`图片文件过大: ${megabytes(processed.size)}MB > ${config.maxFileSize / MIB}MB`);
      const fileName = `img_${Date.now()}_${randomBase36(8)}`;
      const storagePath = `/data/image/${cleanFolderWord(options.subtype, 'image')}/${fileName}.${processed.format}`;
      try {
        await this.put(storagePath, processed.buffer, 'application/octet-stream');
      } catch (error) {
        return { success: false, error: `上传失败: ${errorMessage(error, '未知错误')}` };
      }
      this.log(LogLevel.INFO, '图片已上传到CDN', { path: storagePath, size: processed.size });
      return { success: true, url: this.publicUrl(storagePath), path: storagePath, fileName, size: processed.size };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async batchUploadImagesToBunnyCdn(request: BunnyCdnBatchUploadRequest): Promise<BunnyCdnBatchUploadResult> {
    // A malformed request is the one case that rejects; later problems are answered as a result.
    if (!request || !Array.isArray(request.images)) throw new Error('缺少要上传的图片列表');
    const started = Date.now();
    const images = request.images;
    try {
      // Checked before the first upload starts, so a batch with a missing picture leaves nothing
      // half sent.
      if (images.some((image) => !image || typeof image.data !== 'string' || image.data === '')) throw new Error('图片数据缺失');
      // Zero, negative or missing widths fall back to the configured one.
      const width = request.maxConcurrency && request.maxConcurrency > 0 ? request.maxConcurrency : this.config().maxConcurrency;
      // Bounds this request only. Each image then also waits for the shared limiter, so a width of
      // 10 cannot open more than that one allows.
      const batch = new Limiter(width);
      // An image's own options override those of the batch. Promise.all keeps the results in the
      // order of the images, and one failed upload does not stop the others, because it resolves
      // too.
      const results = await Promise.all(images.map((image) => batch.run(() => this.uploadImageToBunnyCdn(image.data, { ...request.config, ...image.config }))));
      const successCount = results.filter((result) => result.success).length;
      // Success means that every image was stored; an empty list therefore succeeds with both
      // counts at 0.
      return { success: successCount === images.length, results, successCount, failedCount: images.length - successCount, totalTime: Date.now() - started };
    } catch (error) {
      return { success: false, results: [], successCount: 0, failedCount: images.length, totalTime: Date.now() - started, error: errorMessage(error) };
    }
  }

  uploadAudioToBunnyCdn(data: string, options: CdnAudioUploadOptions = {}): Promise<BunnyCdnUploadResult> {
    // The type must be followed directly by ";base64,", so a header with a further parameter such
    // as codecs is refused. Bare base64 is refused too, since nothing would tell its type.
    const header = typeof data === 'string' ? /^data:(audio\/([^;]+));base64,/.exec(data) : null;
    if (!header) return Promise.resolve({ success: false, error: '音频上传失败: 无效的音频base64数据格式' });
    const mimeType = header[1];
    // The category is not part of the key: the same audio sent under another category gets the
    // first link.
    return this.shared(this.audioCache, `${calculateHash(data, 'audio')}|${mimeType}`, async () => {
      const config = this.config();
      try {
        const bytes = Buffer.from(data.slice(header[0].length), 'base64');
        // The limit is compared with the decoded bytes, which are about a quarter smaller than
        // their base64 text.
        if (bytes.length > config.maxAudioFileSize) throw new Error(`音频文件过大: ${megabytes(bytes.length)}MB > ${config.maxAudioFileSize / MIB}MB`);
        const fileName = `${Date.now()}_${randomBase36(6)}.${AUDIO_EXTENSIONS[mimeType] ?? 'mp3'}`;
        const storagePath = `/audio/${cleanFolderWord(options.category, 'other')}/${fileName}`;
        await this.put(storagePath, bytes, mimeType);
        return { success: true, url: this.publicUrl(storagePath), path: storagePath, fileName, size: bytes.length, duration: estimateAudioDuration(bytes.length, mimeType), mimeType };
      } catch (error) {
        return { success: false, error: `音频上传失败: ${errorMessage(error)}` };
      }
    });
  }

  uploadVideoToBunnyCdn(data: string, options: CdnVideoUploadOptions = {}): Promise<BunnyCdnUploadResult> {
    if (typeof data !== 'string' || data === '') return Promise.resolve({ success: false, error: '视频上传失败: 缺少视频数据' });
    const header = /^data:(video\/([^;]+));base64,/.exec(data);
    const fileName = cleanFileName(options.filename);
    // Taken from the cleaned name; a name without a dot gives no extension, and the type then
    // falls back to video/mp4.
    const extension = fileName?.includes('.') ? fileName.split('.').pop()!.toLowerCase() : '';
    // The data URL's own type wins, then the file extension, then video/mp4.
    const mimeType = header ? header[1] : fileName ? (VIDEO_TYPES[extension] ?? 'video/mp4') : 'video/mp4';
    // The file name and subtype stay out of the key, so the same video under a new name answers
    // with the path of its first upload.
    return this.shared(this.videoCache, `${calculateHash(data, 'video')}|${mimeType}`, async () => {
      const config = this.config();
      try {
        const bytes = Buffer.from(header ? data.slice(header[0].length) : data, 'base64');
        if (bytes.length > config.maxVideoFileSize) throw new Error(`视频文件过大: ${megabytes(bytes.length)}MB > ${config.maxVideoFileSize / MIB}MB`);
        const storedName = fileName ?? `video_${Date.now()}_${randomBase36(6)}.${VIDEO_EXTENSIONS[mimeType] ?? 'mp4'}`;
        const storagePath = `/data/video/${cleanFolderWord(options.subtype, 'other')}/${storedName}`;
        await this.put(storagePath, bytes, mimeType);
        return { success: true, url: this.publicUrl(storagePath), path: storagePath, fileName: storedName, size: bytes.length, mimeType };
      } catch (error) {
        return { success: false, error: `视频上传失败: ${errorMessage(error)}` };
      }
    });
  }

  /**
   * Uploads a video file the main process reads itself, so a large clip never
   * travels as one message; the caller has checked that the path may be read.
   */
  async uploadVideoFileToBunnyCdn(filePath: string, options: CdnVideoUploadOptions = {}): Promise<BunnyCdnUploadResult> {
    const config = this.config();
    let bytes: Buffer;
    try {
      // The size is taken before reading, so an oversized file is refused without being loaded
      // into memory.
      const facts = await stat(filePath);
      if (!facts.isFile()) throw new Error('不是文件');
      if (facts.size > config.maxVideoFileSize) return { success: false, error: `视频上传失败: 视频文件过大: ${megabytes(facts.size)}MB > ${config.maxVideoFileSize / MIB}MB` };
      bytes = await readFile(filePath);
    } catch (error) {
      return { success: false, error: `视频上传失败: 无法读取视频文件 (${errorMessage(error)})` };
    }
    // The caller's name comes first, then the file's own; a name is made up below only when
    // cleaning leaves neither.
    const fileName = cleanFileName(options.filename) ?? cleanFileName(path.basename(filePath));
    const extension = fileName?.includes('.') ? fileName.split('.').pop()!.toLowerCase() : '';
    const mimeType = VIDEO_TYPES[extension] ?? 'video/mp4';
    // The raw bytes are hashed here, not base64 text, and the suffix keeps these keys apart from
    // those of uploadVideoToBunnyCdn in the same cache.
    const key = `${createHash('md5').update(bytes).digest('hex')}|${mimeType}|file`;
    return this.shared(this.videoCache, key, async () => {
      try {
        const storedName = fileName ?? `video_${Date.now()}_${randomBase36(6)}.${VIDEO_EXTENSIONS[mimeType] ?? 'mp4'}`;
        const storagePath = `/data/video/${cleanFolderWord(options.subtype, 'other')}/${storedName}`;
        await this.put(storagePath, bytes, mimeType);
        return { success: true, url: this.publicUrl(storagePath), path: storagePath, fileName: storedName, size: bytes.length, mimeType };
      } catch (error) {
        return { success: false, error: `视频上传失败: ${errorMessage(error)}` };
      }
    });
  }

  /** Cache, then a running upload of the same key, else a new upload recorded before anything can run. */
  private shared(cache: UploadCache, key: string, upload: () => Promise<BunnyCdnUploadResult>): Promise<BunnyCdnUploadResult> {
    const cached = cache.getCached(key);
    if (cached) return Promise.resolve(cached);
    const running = cache.getUploadingPromise(key);
    if (running) return running;
    // The upload starts at once, outside the image limiter. The callbacks passed in turn their own
    // errors into results, so this step also runs after a failed upload.
    const pending = upload().then((result) => {
      cache.cacheResult(key, result);
      return result;
    });
    cache.setUploadingPromise(key, pending);
    return pending;
  }

  /**
   * The three delete methods differ in two things: the cache, which must be the one the file was
   * uploaded through so that its link is forgotten, and whether a failure reports the storage's
   * reply body.
   */
  deleteImageFromBunnyCdn(storagePath: string): Promise<CdnDeleteResult> {
    return this.remove(storagePath, this.imageCache, false);
  }

  deleteAudioFromBunnyCdn(storagePath: string): Promise<CdnDeleteResult> {
    return this.remove(storagePath, this.audioCache, true);
  }

  deleteVideoFromBunnyCdn(storagePath: string): Promise<CdnDeleteResult> {
    return this.remove(storagePath, this.videoCache, true);
  }

  private async remove(storagePath: string, cache: UploadCache, bodyAsError: boolean): Promise<CdnDeleteResult> {
    // The plain path must match exactly as the upload returned it; an encoded form or a full link
    // is refused without a request.
    if (typeof storagePath !== 'string' || !this.storedPaths.has(storagePath)) {
      // The refused value comes from the caller, so at most 200 characters of it are logged, or
      // just its type when it is not a string.
      this.log(LogLevel.WARN, '拒绝删除非本应用上传的CDN文件', { path: typeof storagePath === 'string' ? storagePath.slice(0, 200) : typeof storagePath });
      return { success: false, error: '删除失败: 只能删除本应用上传的文件' };
    }
    const config = this.config();
    try {
      const reply = await imageSend('DELETE', `${config.baseUrl}${encodedPath(storagePath)}`, this.requestOptions('application/octet-stream'), { none: true });
      if (reply.status === 200 || reply.status === 204) {
        // Both records go together. With only the path removed, the next upload of the same
        // content would answer with a dead link.
        this.storedPaths.delete(storagePath);
        cache.evictPath(storagePath);
        return { success: true };
      }
      // Path and cached link stay on any other status, so the delete can be tried again.
      return { success: false, error: `删除失败: HTTP ${reply.status}` };
    } catch (error) {
      const body = error instanceof ImageHttpError && error.facts.body !== undefined ? JSON.stringify(error.facts.body) : undefined;
      // Image deletes report the plain message even when the error carries a reply body.
      return { success: false, error: bodyAsError && body ? body : errorMessage(error) };
    }
  }

  /**
   * The config part shows the current settings, the concurrency part the limiter's real width and
   * load. The cache numbers cover images only.
   */
  getStatus(): BunnyCdnStatus {
    const config = this.config();
    return {
      config: { maxConcurrency: config.maxConcurrency, maxFileSize: config.maxFileSize, maxAudioFileSize: config.maxAudioFileSize, timeout: config.timeout, maxRetries: config.maxRetries },
      concurrency: { currentUploads: this.uploads.active, queueLength: this.uploads.pending, maxConcurrency: this.uploads.limit },
      cache: this.imageCache.getStats(),
    };
  }

  /**
   * The stored paths are kept, so files uploaded before the clearing can still be deleted, while
   * the same content sent again is uploaded anew.
   */
  clearCaches(): { success: true; message: string } {
    this.imageCache.clear();
    this.audioCache.clear();
    this.videoCache.clear();
    return { success: true, message: '缓存已清空' };
  }
}
