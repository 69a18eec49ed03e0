// Thumbnails of media files: one-frame grabs of videos with ffmpeg, image
// thumbnails and image facts with sharp, and the thumbnail service that keeps
// single frames and timeline rows of videos in the key-value store.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { getPath, isPathInside } from '../platform';
import { AppError, ErrorCode, errorMessage } from '../base/errors';
import { firstVideoStream, getFFmpegPaths, probeMedia } from '../base/ffmpeg-tools';
import { defaultStore } from '../base/json-store';
import { lastLines, runChecked } from '../base/process';
import { isRecord } from '../base/records';

export const THUMBNAILS_CACHE_KEY = 'thumbnails-cache';
const THUMBNAILS_FOLDER_NAME = 'thumbnails';
export const THUMBNAIL_WIDTH = 320;
/** Longest a single grab may run before it is killed. */
const FFMPEG_RUN_TIMEOUT_MS = 60_000;

export interface ThumbnailCacheRecord {
  thumbnails: Record<string, string>;
  timeline: Record<string, string[]>;
}

/** The part of the key-value store the service uses. */
export interface ThumbnailStore {
  get<T = unknown>(key: string, fallback?: T): T;
  set(key: string, value: unknown): void;
}

export interface ThumbnailServiceOptions {
  /** The thumbnails folder; `thumbnails` in the user-data folder unless given. */
  folder?: string;
  store?: ThumbnailStore;
}

// ---------------------------------------------------------------------------
// Frame grabs

/** One frame of a video (or the picture of a still image) written as JPEG. */
export interface FrameGrab {
  source: string;
  /** Input-side seek; none for a still image. */
  seconds?: number;
  /** Width of the picture, the height following the aspect; null keeps the frame size. */
  width?: number | null;
  /** Placed before the input (such as "-hwaccel" "none"). */
  inputOptions?: readonly string[];
  /** Placed after the picture options, before the output. */
  outputOptions?: readonly string[];
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The ffmpeg arguments of a grab into `output`. */
export function frameGrabArguments(grab: FrameGrab, output: string): string[] {
  const seek = grab.seconds === undefined ? [] : ['-ss', String(grab.seconds)];
  const width = grab.width === undefined ? THUMBNAIL_WIDTH : grab.width;
  const scale = width === null ? [] : ['-vf', `scale=${width}:-1`];
  return [
    '-y',
    '-v', 'error',
    ...(grab.inputOptions ?? []),
    ...seek,
    '-i', path.resolve(grab.source),
    '-frames:v', '1',
    '-q:v', '2',
    ...scale,
    ...(grab.outputOptions ?? []),
    path.resolve(output),
  ];
}

/**
 * Runs ffmpeg into a temporary file beside `output` and moves it over
 * `output` only when ffmpeg made it, so an old file never passes for a new
 * one. Fails with ProcessStartError, ProcessExitError (time-out, exit code)
 * or, when ffmpeg wrote nothing (a seek past the end), code NotFound.
 */
async function runFFmpegInto(
  buildArgs: (temporary: string) => string[],
  output: string,
  options: { timeoutMs?: number; signal?: AbortSignal; missingText?: string } = {},
): Promise<void> {
  const temporary = path.join(path.dirname(output), `.${randomBytes(6).toString('hex')}.tmp${path.extname(output) || '.jpg'}`);
  const timeoutMs = options.timeoutMs ?? FFMPEG_RUN_TIMEOUT_MS;
  try {
    await runChecked(getFFmpegPaths().ffmpegPath, buildArgs(temporary), { timeoutMs, signal: options.signal }, (result) => {
      if (result.timedOut) return `FFmpeg 超时 (${Math.round(timeoutMs / 1000)} 秒)`;
      if (result.aborted) return 'FFmpeg 已取消';
      return lastLines(result.stderr, 3) || (result.signal ? `signal ${result.signal}` : `退出码 ${result.code}`);
    });
    if (!existsSync(temporary)) throw new AppError(ErrorCode.NotFound, options.missingText ?? '缩略图文件未生成');
    await rename(temporary, output);
  } finally {
    await rm(temporary, { force: true });
  }
}

/** Grabs one frame into `output` (see `runFFmpegInto` for the failures). */
export function grabFrame(grab: FrameGrab, output: string): Promise<void> {
  return runFFmpegInto((temporary) => frameGrabArguments(grab, temporary), output, { timeoutMs: grab.timeoutMs, signal: grab.signal });
}

// ---------------------------------------------------------------------------
// Images

/** The box an image thumbnail fits into, aspect kept; without a height only the width counts. Smaller images are enlarged. */
export interface ImageFit {
  width: number;
  height?: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

/** What the image library reports of one image. */
export interface ImageMetadata {
  format?: string;
  width?: number;
  height?: number;
  depth?: unknown;
  hasAlpha?: boolean;
  channels?: number;
}

// Decoded files are not kept open by sharp's cache, so a source can be removed or replaced at once.
let sharpConfigured = false;
function imageLibrary(): typeof sharp {
  if (!sharpConfigured) {
    sharp.cache({ files: 0 });
    sharpConfigured = true;
  }
  return sharp;
}

let readableSuffixes: Set<string> | null = null;

/** Whether the image library reads files of this name's type (it has no BMP reader, for one). */
export function imageLibraryReads(file: string): boolean {
  readableSuffixes ??= new Set(
    Object.values(sharp.format).flatMap((format) => (format.input.file ? (format.input as { fileSuffix?: string[] }).fileSuffix ?? [] : [])),
  );
  return readableSuffixes.has(path.extname(file).toLowerCase());
}

/** The image library's facts of an image; null for a type it does not read. Fails for a file it cannot decode. */
export async function readImageMetadata(file: string): Promise<ImageMetadata | null> {
  if (!imageLibraryReads(file)) return null;
  const { format, width, height, depth, hasAlpha, channels } = await imageLibrary()(file).metadata();
  return { format, width, height, depth, hasAlpha, channels };
}

/** The pixel size of a still image: the image library's, else ffprobe's; null when neither knows one. */
export async function readImageSize(file: string): Promise<{ width: number; height: number } | null> {
  const metadata = await readImageMetadata(file);
  const stream = metadata ? undefined : firstVideoStream(await probeMedia(file));
  const width = Number(metadata ? metadata.width : stream?.width);
  const height = Number(metadata ? metadata.height : stream?.height);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Scales an image with ffmpeg's scaler and JPEG encoder (quality 100 is ffmpeg's best scale, 2). */
export function scaleImageWithFFmpeg(source: string, output: string, fit: ImageFit): Promise<void> {
  const qscale = Math.min(31, Math.max(2, Math.round(2 + ((100 - fit.quality) / 100) * 29)));
  const scale = fit.height === undefined ? `scale=${fit.width}:-1` : `scale=${fit.width}:${fit.height}:force_original_aspect_ratio=decrease`;
  return runFFmpegInto(
    (temporary) => [
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
      '-i', path.resolve(source),
      '-vf', scale,
      '-frames:v', '1', '-q:v', String(qscale), '-update', '1', '-f', 'image2', '-c:v', 'mjpeg',
      temporary,
    ],
    output,
  );
}

/**
 * Writes a JPEG thumbnail of an image fitted into the box: with the image
 * library, or with ffmpeg for the types the library does not read. A failed
 * attempt leaves no file at `output`.
 */
export async function writeImageThumbnail(source: string, output: string, fit: ImageFit): Promise<void> {
  if (!imageLibraryReads(source)) return scaleImageWithFFmpeg(source, output, fit);
  const temporary = path.join(path.dirname(output), `.${randomBytes(6).toString('hex')}.tmp.jpg`);
  try {
    await imageLibrary()(source)
      .resize(fit.width, fit.height, { fit: 'inside' })
      .jpeg({ quality: fit.quality })
      .toFile(temporary);
    await rename(temporary, output);
  } finally {
    await rm(temporary, { force: true });
  }
}

// ---------------------------------------------------------------------------
// Keys

/**
 * A file-name-safe key for what a thumbnail shows: the SHA-256 of the
 * resolved path, the file's size and modification time and any further
 * parts (frame time, frame count). A changed file gets new names.
 */
export function thumbnailKey(source: string, size: number, mtimeMs: number, ...parts: Array<string | number>): string {
  return createHash('sha256')
    .update(JSON.stringify([path.resolve(source), size, mtimeMs, ...parts]))
    .digest('hex');
}

function sourceFacts(source: string): { size: number; mtimeMs: number } | null {
  try {
    const facts = statSync(source);
    return facts.isFile() ? { size: facts.size, mtimeMs: facts.mtimeMs } : null;
  } catch {
    return null;
  }
}

function readCacheRecord(value: unknown): ThumbnailCacheRecord {
  const record: ThumbnailCacheRecord = { thumbnails: {}, timeline: {} };
  if (!isRecord(value)) return record;
  if (isRecord(value.thumbnails)) {
    for (const [source, file] of Object.entries(value.thumbnails)) {
      if (typeof file === 'string' && existsSync(file)) record.thumbnails[source] = file;
    }
  }
  if (isRecord(value.timeline)) {
    for (const [source, files] of Object.entries(value.timeline)) {
      if (!Array.isArray(files)) continue;
      const kept = files.filter((file): file is string => typeof file === 'string' && existsSync(file));
      if (kept.length > 0) record.timeline[source] = kept;
    }
  }
  return record;
}

// ---------------------------------------------------------------------------
// The service

export class ThumbnailService {
  readonly folder: string;
  private readonly store: ThumbnailStore;
  private readonly thumbnails = new Map<string, string>();
  private readonly timeline = new Map<string, string[]>();
  // Grabs under way by output file; a second request for the same frame waits for the first.
  private readonly running = new Map<string, Promise<void>>();

  private started = false;

  constructor(options: ThumbnailServiceOptions = {}) {
    this.folder = path.resolve(options.folder ?? path.join(getPath('userData'), THUMBNAILS_FOLDER_NAME));
    this.store = options.store ?? defaultStore;
  }

  /** Makes the folder and reads the cache; the operations start the service when nobody did. */
  start(): this {
    if (this.started) return this;
    this.started = true;
    mkdirSync(this.folder, { recursive: true });
    this.loadCache();
    return this;
  }

  /** The single thumbnail of `source` at `seconds`, made when it is not on disk yet. */
  async generateThumbnail(source: string, seconds = 1, force = false): Promise<string | null> {
    this.start();
    try {
      const facts = sourceFacts(source);
      if (!facts) return null;
      if (!Number.isFinite(seconds) || seconds < 0) throw new Error(`无效的时间: ${seconds}`);
      const output = path.join(this.folder, `${thumbnailKey(source, facts.size, facts.mtimeMs, seconds)}_thumb.jpg`);
      const cached = this.thumbnails.get(source);
      if (!force && cached === output && existsSync(output)) return output;

      await this.grabOnce(output, () => this.generateVideoThumbnail(source, seconds, output));
      this.thumbnails.set(source, output);
      if (cached && cached !== output) this.removeFile(cached);
      this.saveCache();
      return output;
    } catch (error) {
      console.error('ThumbnailService: 生成缩略图失败:', source, errorMessage(error, ''));
      return null;
    }
  }

  /** `count` evenly spaced frames of `source` in time order. */
  async generateTimelineThumbnails(source: string, count = 10, force = false): Promise<string[] | null> {
    this.start();
    let frameFolder: string | null = null;
    try {
      const facts = sourceFacts(source);
      if (!facts) return null;
      if (!Number.isInteger(count) || count < 1) throw new Error(`无效的帧数: ${count}`);
      const cached = this.timeline.get(source);
      const key = thumbnailKey(source, facts.size, facts.mtimeMs, 'timeline', count);
      const folder = path.join(this.folder, key);
      const frames = Array.from({ length: count }, (_, index) => path.join(folder, `frame_${index}.jpg`));
      if (!force && cached && sameList(cached, frames) && cached.every((file) => existsSync(file))) return cached;
      if (cached) {
        this.timeline.delete(source);
        if (!sameList(cached, frames)) this.removeFrames(cached);
        this.saveCache();
      }

      const duration = await this.getVideoDuration(source);
      if (duration === null || duration <= 0) return null;
      mkdirSync(folder, { recursive: true });
      frameFolder = folder;
      const step = duration / (count + 1);
      for (const [index, frame] of frames.entries()) {
        await this.grabOnce(frame, () => this.generateVideoThumbnail(source, step * (index + 1), frame));
      }
      frameFolder = null;
      this.timeline.set(source, frames);
      this.saveCache();
      return frames;
    } catch (error) {
      console.error('ThumbnailService: 生成时间轴缩略图失败:', source, errorMessage(error, ''));
      // Frames of a row that failed half-way are not kept.
      if (frameFolder) rmSync(frameFolder, { recursive: true, force: true });
      return null;
    }
  }

  /** Removes the files and entries of one source. */
  clearCache(source: string): void {
    this.start();
    try {
      const single = this.thumbnails.get(source);
      if (single) {
        this.removeFile(single);
        this.thumbnails.delete(source);
      }
      const frames = this.timeline.get(source);
      if (frames) {
        this.removeFrames(frames);
        this.timeline.delete(source);
      }
      this.saveCache();
    } catch (error) {
      console.error('ThumbnailService: 清除缓存失败:', source, errorMessage(error, ''));
    }
  }

  /** Empties the thumbnails folder and both maps. */
  clearAllCache(): void {
    this.start();
    try {
      if (existsSync(this.folder)) {
        for (const name of readdirSync(this.folder)) rmSync(path.join(this.folder, name), { recursive: true, force: true });
      }
      mkdirSync(this.folder, { recursive: true });
      this.thumbnails.clear();
      this.timeline.clear();
      this.saveCache();
    } catch (error) {
      console.error('ThumbnailService: 清除全部缓存失败:', errorMessage(error, ''));
    }
  }

  loadCache(): void {
    this.thumbnails.clear();
    this.timeline.clear();
    try {
      const record = readCacheRecord(this.store.get<unknown>(THUMBNAILS_CACHE_KEY));
      for (const [source, file] of Object.entries(record.thumbnails)) this.thumbnails.set(source, file);
      for (const [source, files] of Object.entries(record.timeline)) this.timeline.set(source, files);
    } catch (error) {
      this.thumbnails.clear();
      this.timeline.clear();
      console.error('ThumbnailService: 加载缓存失败:', errorMessage(error, ''));
    }
  }

  saveCache(): void {
    try {
      const record: ThumbnailCacheRecord = {
        thumbnails: Object.fromEntries(this.thumbnails),
        timeline: Object.fromEntries(this.timeline),
      };
      this.store.set(THUMBNAILS_CACHE_KEY, record);
    } catch (error) {
      console.error('ThumbnailService: 保存缓存失败:', errorMessage(error, ''));
    }
  }

  /** The container's duration in seconds, or null. */
  async getVideoDuration(source: string): Promise<number | null> {
    try {
      const probe = await probeMedia(source);
      const duration = Number.parseFloat(String(probe.format?.duration ?? ''));
      return Number.isFinite(duration) && duration > 0 ? duration : null;
    } catch (error) {
      console.error('ThumbnailService: 获取视频时长失败:', source, errorMessage(error, ''));
      return null;
    }
  }

  /** One frame at `seconds`, 320 wide, into `output`. */
  generateVideoThumbnail(source: string, seconds: number, output: string): Promise<void> {
    return grabFrame({ source, seconds, width: THUMBNAIL_WIDTH }, output);
  }

  private grabOnce(output: string, grab: () => Promise<void>): Promise<void> {
    const running = this.running.get(output);
    if (running) return running;
    const next = grab().finally(() => this.running.delete(output));
    this.running.set(output, next);
    return next;
  }

  /** Deletes a cached file, but never one outside the thumbnails folder. */
  private removeFile(file: string): void {
    if (!isPathInside(file, this.folder) || path.resolve(file) === this.folder) {
      console.warn('ThumbnailService: 跳过缩略图目录之外的文件:', file);
      return;
    }
    try {
      if (existsSync(file)) unlinkSync(file);
    } catch (error) {
      console.error('ThumbnailService: 删除缩略图失败:', file, errorMessage(error, ''));
    }
  }

  private removeFrames(frames: string[]): void {
    for (const frame of frames) this.removeFile(frame);
    const folders = new Set(frames.map((frame) => path.dirname(path.resolve(frame))));
    for (const folder of folders) {
      if (folder === this.folder || !isPathInside(folder, this.folder) || !existsSync(folder)) continue;
      try {
        rmdirSync(folder);
      } catch (error) {
        console.error('ThumbnailService: 无法删除缩略图目录', folder, errorMessage(error, ''));
      }
    }
  }
}

function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}
