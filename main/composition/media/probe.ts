// Facts about media files for the composition engine: one ffprobe-backed
// probe with a 30-minute file-info cache, images measured with sharp, audio
// facts that prefer the page's own metadata, warm-up and batch probes, file
// statistics and SRT reading.
import type {
  AudioFacts,
  BatchVideoInfoItem,
  BatchVideoInfoResult,
  FilePreloadItem,
  FileStatsResult,
  PreloadResult,
  SubtitleEntry,
  VideoInfo,
} from '../../../bridge/channels';
import { statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { AppError, ErrorCode, errorMessage, hasErrorCode } from '../../base/errors';
import { probeMedia, type ProbeResult } from '../../base/ffmpeg-tools';
import { ProcessExitError } from '../../base/process';
import { readImageMetadata, type ImageMetadata } from '../../materials';
import { printedError } from './error-text';
import { parseFFmpegVideoInfo, type ProbedVideoInfo } from './probe-report';
import { parseSrtText } from './srt';

// Many composition modules import the file-info record from here.
export type { VideoInfo } from '../../../bridge/channels';
export type { ImageMetadata };

export const CACHE_DURATION = 1_800_000;
export const CACHE_EXPIRY_TIME = 3_600_000;
export const AUDIO_METADATA_CACHE_DURATION = 3_600_000;
const VIDEO_INFO_TIMEOUT_MS = 10_000;
/** A probe keeps running past its answer time-out; this is where a hung ffprobe is finally stopped. */
const PROBE_HARD_LIMIT_MS = 60_000;
const PRELOAD_GROUP_SIZE = 5;

/** The answer of `getVideoInfo` was not ready in time (the probe goes on and still fills the cache). */
export const VIDEO_INFO_TIMED_OUT = 'VIDEO_INFO_TIMED_OUT';

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp']);

export interface ImageFileInfo extends VideoInfo {
  width: number;
  height: number;
  codec: string;
  size: number;
}

export interface AudioInfoResult {
  success: true;
  data: AudioFacts;
}

export interface AudioInfoCacheEntry extends AudioFacts {
  cachedAt: number;
}

export interface AudioMetadataRecord {
  duration?: number;
  format?: string;
  bitRate?: number;
  sampleRate?: number;
  size?: number;
  [member: string]: unknown;
}

export type ImageMeasurer = (file: string) => Promise<ImageMetadata | null>;

/** The audio metadata cache keyed by resolved path (get answers null once expired). */
export interface AudioMetadataCache {
  get(key: string): AudioMetadataRecord | null;
  set(key: string, record: AudioMetadataRecord): void;
}

export interface MediaProbeOptions {
  fileInfoCache?: Map<string, VideoInfo>;
  cacheExpiration?: Map<string, number>;
  audioInfoCache?: Map<string, AudioInfoCacheEntry>;
  materialPaths?: Map<string, string>;
  audioPaths?: Map<string, string>;
  audioMetadata?: Map<string, AudioMetadataRecord>;
  audioMetadataExpiration?: Map<string, number>;
  /** Replaces the metadata-cache operations kept over `audioMetadata`. */
  audioMetadataCache?: AudioMetadataCache;
  /** Whether the runtime verified an FFmpeg pair. */
  isFFmpegAvailable?: () => boolean;
  /** Settles once the FFmpeg detection under way or due has ended; a probe then waits for it. */
  whenFFmpegReady?: () => Promise<void>;
  /** Runs ffprobe on a file; by default with the process-wide pair. */
  probe?: (file: string) => Promise<ProbeResult>;
  /** The image library; null measures without one. By default sharp, which answers nothing for a type it does not read. */
  measureImage?: ImageMeasurer | null;
  parseSRT?: (text: string) => SubtitleEntry[];
  now?: () => number;
  probeTimeoutMs?: number;
}

/** Builds the image form from what an image library reported, or from the extension alone. */
export function buildImageFileInfo(file: string, size: number, metadata: ImageMetadata | null): ImageFileInfo {
  if (!metadata) {
    const extension = path.extname(file).toLowerCase().replace(/^\./, '');
    return {
      duration: 0,
      width: 0,
      height: 0,
      resolution: { width: 0, height: 0 },
      frameRate: 0,
      bitRate: 0,
      codec: extension,
      format: extension,
      size,
    };
  }
  const width = metadata.width ?? 0;
  const height = metadata.height ?? 0;
  const format = metadata.format || 'unknown';
  return {
    duration: 0,
    width,
    height,
    resolution: { width, height },
    frameRate: 0,
    bitRate: 0,
    codec: format,
    format,
    size,
    colorDepth: metadata.depth ?? 8,
    hasAlpha: metadata.hasAlpha ?? false,
    channels: metadata.channels ?? 3,
  };
}

/** The failure of a probe in the user's words; ffprobe's own error output tells a missing file from a broken one. */
function probeFailure(filePath: string, error: unknown): Error {
  if (hasErrorCode(error, ErrorCode.ProcessNotStarted)) return new Error(`创建ffprobe命令失败: ${printedError(error)}`);
  const message = errorMessage(error);
  const output = (error instanceof ProcessExitError ? error.result.stderr : message).toLowerCase();
  if (output.includes('no such file') || output.includes('permission denied')) return new Error(`文件访问失败: ${message}`);
  if (output.includes('invalid data') || output.includes('not a valid')) return new Error(`不是有效的媒体文件: ${filePath}`);
  return new Error(`获取视频信息失败: ${message}`);
}

/** Size and modification time of a file, or null when it cannot be read. */
function fileStamp(filePath: string): string | null {
  try {
    const info = statSync(filePath);
    return `${info.size}:${info.mtimeMs}`;
  } catch {
    return null;
  }
}

export class MediaProbe {
  readonly fileInfoCache: Map<string, VideoInfo>;
  /** Path → size and modification time the cached record was probed at. */
  private readonly fileStamps = new Map<string, string>();
  /** Records read from the files by ffprobe here, as against those put in from outside. */
  private readonly probedRecords = new WeakSet<VideoInfo>();
  readonly cacheExpiration: Map<string, number>;
  readonly audioInfoCache: Map<string, AudioInfoCacheEntry>;
  readonly materialPaths: Map<string, string>;
  readonly audioPaths: Map<string, string>;
  readonly audioMetadata: Map<string, AudioMetadataRecord>;
  readonly audioMetadataExpiration: Map<string, number>;
  private readonly metadataCache: AudioMetadataCache;
  private readonly isFFmpegAvailable: () => boolean;
  private readonly whenFFmpegReady: () => Promise<void>;
  private readonly probe: (file: string) => Promise<ProbeResult>;
  private readonly measureImage: ImageMeasurer | null | undefined;
  private readonly parseSRT: (text: string) => SubtitleEntry[];
  private readonly now: () => number;
  private readonly probeTimeoutMs: number;

  constructor(options: MediaProbeOptions = {}) {
    this.fileInfoCache = options.fileInfoCache ?? new Map();
    this.cacheExpiration = options.cacheExpiration ?? new Map();
    this.audioInfoCache = options.audioInfoCache ?? new Map();
    this.materialPaths = options.materialPaths ?? new Map();
    this.audioPaths = options.audioPaths ?? new Map();
    this.audioMetadata = options.audioMetadata ?? new Map();
    this.audioMetadataExpiration = options.audioMetadataExpiration ?? new Map();
    this.now = options.now ?? Date.now;
    this.metadataCache = options.audioMetadataCache ?? {
      get: (key) => {
        const expiry = this.audioMetadataExpiration.get(key);
        if (expiry !== undefined && expiry > this.now()) return this.audioMetadata.get(key) ?? null;
        this.audioMetadata.delete(key);
        this.audioMetadataExpiration.delete(key);
        return null;
      },
      set: (key, record) => {
        this.audioMetadata.set(key, record);
        this.audioMetadataExpiration.set(key, this.now() + AUDIO_METADATA_CACHE_DURATION);
      },
    };
    this.isFFmpegAvailable = options.isFFmpegAvailable ?? (() => true);
    this.whenFFmpegReady = options.whenFFmpegReady ?? (() => Promise.resolve());
    this.probe = options.probe ?? ((file) => probeMedia(file, { timeoutMs: PROBE_HARD_LIMIT_MS }));
    this.measureImage = options.measureImage;
    this.parseSRT = options.parseSRT ?? parseSrtText;
    this.probeTimeoutMs = options.probeTimeoutMs ?? VIDEO_INFO_TIMEOUT_MS;
  }

  async getVideoInfo(filePath: string): Promise<VideoInfo> {
    // A file replaced or rewritten since it was probed is probed again.
    const stamp = fileStamp(filePath);
    if (stamp === null) {
      this.forgetFileInfo(filePath);
      throw new Error(`文件不存在或无法访问: ${filePath}`);
    }
    const known = this.fileStamps.get(filePath);
    // An entry put in from outside (a saved workspace) carries no stamp: it is taken for the file as it is now.
    if (known !== undefined && known !== stamp) this.forgetFileInfo(filePath);
    this.fileStamps.set(filePath, stamp);
    const cached = this.getCachedFileInfo(filePath);
    if (cached) return cached;
    if (IMAGE_EXTENSIONS.has(path.extname(filePath).toLowerCase())) return this.getImageFileInfo(filePath);
    // Right after launch the detection may still run: wait for it rather than answer "unavailable".
    if (!this.isFFmpegAvailable()) await this.whenFFmpegReady();
    if (!this.isFFmpegAvailable()) throw new Error('FFmpeg不可用，请先安装FFmpeg');

    let probing: Promise<ProbeResult>;
    try {
      probing = this.probe(filePath);
    } catch (error) {
      throw new Error(`创建ffprobe命令失败: ${printedError(error)}`);
    }
    // The report is cached whenever it arrives, also after the answer timed out.
    const summarised = probing.then((report) => {
      const info = parseFFmpegVideoInfo(report);
      this.probedRecords.add(info);
      this.cacheFileInfo(filePath, info);
      return info;
    });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new AppError(VIDEO_INFO_TIMED_OUT, '获取视频信息超时')), this.probeTimeoutMs);
    });
    try {
      return await Promise.race([summarised, timedOut]);
    } catch (error) {
      if (hasErrorCode(error, VIDEO_INFO_TIMED_OUT)) {
        summarised.catch(() => undefined);
        throw error;
      }
      throw probeFailure(filePath, error);
    } finally {
      clearTimeout(timer);
    }
  }

  async getImageFileInfo(filePath: string): Promise<ImageFileInfo> {
    try {
      const { size } = await stat(filePath);
      const measure = this.measureImage === undefined ? readImageMetadata : this.measureImage;
      const metadata = measure ? await measure(filePath) : null;
      const info = buildImageFileInfo(filePath, size, metadata);
      this.cacheFileInfo(filePath, info);
      return info;
    } catch (error) {
      throw new Error(`无法获取图片信息: ${errorMessage(error)}`);
    }
  }

  parseFFmpegVideoInfo(report: unknown): ProbedVideoInfo {
    return parseFFmpegVideoInfo(report);
  }

  async getAudioInfo(filePath: string): Promise<AudioInfoResult | VideoInfo> {
    const key = path.resolve(filePath);

    const cachedMetadata = this.metadataCache.get(key);
    if (cachedMetadata && (cachedMetadata.duration ?? 0) > 0) return this.audioInfoFromMetadata(cachedMetadata);

    const cachedInfo = this.audioInfoCache.get(key);
    if (cachedInfo) {
      if (this.now() - cachedInfo.cachedAt < CACHE_EXPIRY_TIME) {
        const { duration, codec, bitrate, sampleRate, channels } = cachedInfo;
        return { success: true, data: { duration, codec, bitrate, sampleRate, channels } };
      }
      this.audioInfoCache.delete(key);
    }

    for (const [audioId, audioPath] of this.audioPaths) {
      if (path.resolve(audioPath) !== key) continue;
      const registered = this.audioMetadata.get(audioId);
      if (registered && (registered.duration ?? 0) > 0) {
        this.metadataCache.set(key, { ...registered });
        return this.audioInfoFromMetadata(registered);
      }
      break;
    }

    // Sound use: the sound's own length, also where the picture is shorter.
    const info: VideoInfo & { audioDuration?: number } = await this.getVideoInfo(filePath);
    return info.audioDuration !== undefined ? { ...info, duration: info.audioDuration } : info;
  }

  private audioInfoFromMetadata(record: AudioMetadataRecord): AudioInfoResult {
    return {
      success: true,
      data: {
        duration: record.duration as number,
        codec: record.format || 'unknown',
        bitrate: record.bitRate || 0,
        sampleRate: record.sampleRate || 44100,
        channels: 2,
      },
    };
  }

  /**
   * The facts of a video as ffprobe reads them from the file: an entry put in
   * from outside (a saved workspace's stated length and size) is probed anew.
   */
  async getProbedVideoInfo(filePath: string): Promise<VideoInfo> {
    const cached = this.getCachedFileInfo(filePath);
    if (cached && !this.probedRecords.has(cached) && !IMAGE_EXTENSIONS.has(path.extname(filePath).toLowerCase())) this.forgetFileInfo(filePath);
    return this.getVideoInfo(filePath);
  }

  getCachedFileInfo(filePath: string): VideoInfo | undefined {
    const expiry = this.cacheExpiration.get(filePath);
    if (expiry !== undefined && this.now() > expiry) {
      this.fileInfoCache.delete(filePath);
      this.cacheExpiration.delete(filePath);
      return undefined;
    }
    return this.fileInfoCache.get(filePath);
  }

  private forgetFileInfo(filePath: string): void {
    this.fileInfoCache.delete(filePath);
    this.cacheExpiration.delete(filePath);
    this.fileStamps.delete(filePath);
  }

  cacheFileInfo(filePath: string, record: VideoInfo): void {
    this.fileInfoCache.set(filePath, record);
    this.cacheExpiration.set(filePath, this.now() + CACHE_DURATION);
  }

  clearFileInfoCache(): { success: true; message: string } {
    this.fileInfoCache.clear();
    this.cacheExpiration.clear();
    this.fileStamps.clear();
    return { success: true, message: '文件信息缓存已清除' };
  }

  async preloadFileInfo(filePaths: string[]): Promise<PreloadResult> {
    try {
      if (!Array.isArray(filePaths)) throw new TypeError('文件路径列表无效');
      const results: FilePreloadItem[] = [];
      for (let start = 0; start < filePaths.length; start += PRELOAD_GROUP_SIZE) {
        const group = filePaths.slice(start, start + PRELOAD_GROUP_SIZE);
        results.push(
          ...(await Promise.all(
            group.map(async (filePath): Promise<FilePreloadItem> => {
              if (this.getCachedFileInfo(filePath)) return { filePath, status: 'cached' };
              try {
                await this.getVideoInfo(filePath);
                return { filePath, status: 'loaded' };
              } catch (error) {
                return { filePath, status: 'error', error: errorMessage(error) };
              }
            }),
          )),
        );
      }
      const errorCount = results.filter((item) => item.status === 'error').length;
      const successCount = results.length - errorCount;
      return {
        success: true,
        message: `预加载完成：成功 ${successCount} 个，失败 ${errorCount} 个`,
        data: { results, successCount, errorCount },
      };
    } catch (error) {
      return { success: false, message: `预加载失败: ${errorMessage(error)}` };
    }
  }

  async batchGetVideoInfo(materialIds: Array<string | number>): Promise<BatchVideoInfoResult> {
    const totalCount = Array.isArray(materialIds) ? materialIds.length : 0;
    try {
      if (!Array.isArray(materialIds)) throw new TypeError('素材ID列表无效');
      const results: BatchVideoInfoItem[] = [];
      for (const rawId of materialIds) {
        const materialId = String(rawId);
        const materialPath = this.materialPaths.get(materialId);
        if (!materialPath) {
          results.push({ materialId, success: false, error: '素材路径未找到' });
          continue;
        }
        try {
          results.push({ materialId, success: true, data: await this.getVideoInfo(materialPath) });
        } catch (error) {
          results.push({ materialId, success: false, error: printedError(error) });
        }
      }
      const successCount = results.filter((item) => item.success).length;
      return {
        success: true,
        message: '批量获取视频信息完成',
        totalCount,
        successCount,
        failedCount: results.length - successCount,
        results,
      };
    } catch (error) {
      return {
        success: false,
        message: `批量获取视频信息失败: ${printedError(error)}`,
        totalCount,
        successCount: 0,
        failedCount: totalCount,
        results: [],
      };
    }
  }

  async getFileStats(filePath: string): Promise<FileStatsResult> {
    try {
      const stats = await stat(filePath);
      return {
        success: true,
        message: '获取文件统计信息成功',
        data: { size: stats.size, createdAt: stats.birthtime, modifiedAt: stats.mtime },
      };
    } catch (error) {
      return { success: false, message: `获取文件统计信息失败: ${printedError(error)}` };
    }
  }

  async parseSubtitleFile(filePath: string): Promise<SubtitleEntry[]> {
    try {
      return this.parseSRT(await readFile(filePath, 'utf8'));
    } catch (error) {
      throw new Error(`解析字幕文件失败: ${printedError(error)}`);
    }
  }
}
