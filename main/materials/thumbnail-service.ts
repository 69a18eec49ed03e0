/*
 * Makes JPEG thumbnails of videos with FFmpeg and remembers, for each source, one single frame and
 * one timeline row. A request hashes the source's path, size and modification time with the frame
 * time or count into an output name. If the cache holds that name and the file exists, it is the
 * answer; otherwise a frame is grabbed into a temporary file and renamed into place. Two maps hold
 * the state, loaded from the store at construction and written back after changes. Failed requests
 * answer null. The shared instance must be set up before it is fetched.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { getPath, isPathInside } from '../platform';
import { getFFmpegPaths, probeMedia } from '../base/ffmpeg-tools';
import { defaultStore } from '../base/json-store';
import { isRecord } from '../base/records';
import { errorMessage } from '../base/errors';

export const THUMBNAILS_CACHE_KEY = 'thumbnails-cache';
export const THUMBNAILS_FOLDER_NAME = 'thumbnails';
export const THUMBNAIL_WIDTH = 320;
/** Longest a single grab may run before it is killed. */
export const FFMPEG_RUN_TIMEOUT_MS = 60_000;

/**
 * Both parts are keyed by the source path as the caller passed it, and hold the paths of the image
 * files made from it.
 */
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
// FFmpeg runs

/** Runs ffmpeg with an argument array; rejects with the tail of its error output. */
export function runFFmpeg(args: string[], timeoutMs = FFMPEG_RUN_TIMEOUT_MS): Promise<void> {
  const { ffmpegPath } = getFFmpegPaths();
  return new Promise((resolve, reject) => {
    // Timeout, start error and close can follow one another: killing the process also brings a
    // close event. The flag lets the first outcome win.
    let settled = false;
    let stderr = '';
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      // `timer` is declared further down, which works because `finish` is called only from event
      // and timer callbacks, after it has been set.
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    // With standard input ignored, FFmpeg cannot sit waiting for an answer. Only the error output
    // is piped, as it supplies the failure text.
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error(`FFmpeg 超时 (${Math.round(timeoutMs / 1000)} 秒)`));
    }, timeoutMs);
    // The encoding setting joins characters that are split between two chunks. Keeping the last
    // 8192 characters bounds memory however much FFmpeg prints.
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-8192);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      finish(new Error(error.code === 'ENOENT' ? `找不到 ffmpeg 程序: ${ffmpegPath}` : `无法启动 ffmpeg: ${error.message}`));
    });
    // `close` comes after the output streams have ended, so the error text is complete here; with
    // `exit` the tail could still be missing.
    child.once('close', (code, signal) => {
      if (code === 0) {
        finish(null);
        return;
      }
      // The last three lines of error output form the message; with no output, the signal or the
      // exit code is named instead.
      const detail = stderr.trim().split('\n').slice(-3).join(' ') || (signal ? `signal ${signal}` : `退出码 ${code}`);
      finish(new Error(detail));
    });
  });
}

/** Arguments of a one-frame grab at `seconds`, scaled to the thumbnail width. */
export function frameGrabArguments(source: string, seconds: number, output: string): string[] {
  // The order matters: `-ss` before `-i` seeks in the input before decoding, instead of decoding
  // everything up to that point. A height of -1 follows from the width, so 160 by 120 becomes 320
  // by 240. Absolute paths keep a name that begins with a dash from being read as an option.
  return [
    '-y',
    '-v', 'error',
    '-ss', String(seconds),
    '-i', path.resolve(source),
    '-frames:v', '1',
    '-q:v', '2',
    '-vf', `scale=${THUMBNAIL_WIDTH}:-1`,
    path.resolve(output),
  ];
}

/**
 * Runs one grab into a temporary file beside `output` and moves it over
 * `output` only when FFmpeg made it, so an old file never passes for a new one.
 */
export async function grabFrameInto(buildArgs: (temporary: string) => string[], output: string, missingText = '缩略图文件未生成'): Promise<void> {
  // The temporary file lies in the output's own folder, so the rename stays on one file system. It
  // keeps the extension because FFmpeg picks the format from it, and the random part keeps
  // parallel runs apart.
  const temporary = path.join(path.dirname(output), `.${randomBytes(6).toString('hex')}.tmp${path.extname(output) || '.jpg'}`);
  try {
    await runFFmpeg(buildArgs(temporary));
    // FFmpeg can end with code 0 without writing a frame, for instance when the time lies past the
    // end, so success alone proves nothing.
    if (!existsSync(temporary)) throw new Error(missingText);
    await rename(temporary, output);
  } finally {
    // After a successful rename there is nothing left to remove; `force` keeps that from being an
    // error.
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
  // The JSON array keeps the parts separate: size 1 with time 23 and size 12 with time 3 would
  // both join to "123", but differ here. Changing the parts or their order renames every
  // thumbnail, so existing cache entries stop matching.
  return createHash('sha256')
    .update(JSON.stringify([path.resolve(source), size, mtimeMs, ...parts]))
    .digest('hex');
}

/**
 * A folder, a missing path and one that cannot be examined all give null, which the callers answer
 * with null.
 */
function sourceFacts(source: string): { size: number; mtimeMs: number } | null {
  try {
    const facts = statSync(source);
    return facts.isFile() ? { size: facts.size, mtimeMs: facts.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * Checks the shape of the stored value and drops entries whose files are gone. A row of three with
 * one lost frame stays as two: it no longer matches a full row, so it will be made again, but its
 * files remain known for removal.
 */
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

  constructor(options: ThumbnailServiceOptions = {}) {
    this.folder = path.resolve(options.folder ?? path.join(getPath('userData'), THUMBNAILS_FOLDER_NAME));
    this.store = options.store ?? defaultStore;
    // The folder must exist before the first grab, because single thumbnails and their temporary
    // files are written straight into it.
    mkdirSync(this.folder, { recursive: true });
    this.loadCache();
  }

  /** The single thumbnail of `source` at `seconds`, made when it is not on disk yet. */
  async generateThumbnail(source: string, seconds = 1, force = false): Promise<string | null> {
    try {
      const facts = sourceFacts(source);
      if (!facts) return null;
      // Zero is allowed and means the first frame. The error thrown for NaN, Infinity or a
      // negative time is caught below and becomes null.
      if (!Number.isFinite(seconds) || seconds < 0) throw new Error(`无效的时间: ${seconds}`);
      const output = path.join(this.folder, `${thumbnailKey(source, facts.size, facts.mtimeMs, seconds)}_thumb.jpg`);
      const cached = this.thumbnails.get(source);
      // The name carries path, size, modification time and frame time, so comparing it with the
      // cached one also tells whether the source has changed.
      if (!force && cached === output && existsSync(output)) return output;

      await this.grabOnce(output, () => this.generateVideoThumbnail(source, seconds, output));
      this.thumbnails.set(source, output);
      // The old frame goes only after the new one has been made, so a failed grab leaves it in
      // place. When forced, both names can be equal, and deleting would remove the fresh file.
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
    // Set only while frames are being written, which tells the catch block whether there is an
    // unfinished folder to delete.
    let frameFolder: string | null = null;
    try {
      const facts = sourceFacts(source);
      if (!facts) return null;
      if (!Number.isInteger(count) || count < 1) throw new Error(`无效的帧数: ${count}`);
      const cached = this.timeline.get(source);
      const key = thumbnailKey(source, facts.size, facts.mtimeMs, 'timeline', count);
      const folder = path.join(this.folder, key);
      const frames = Array.from({ length: count }, (_, index) => path.join(folder, `frame_${index}.jpg`));
      // The cached row must equal the expected names in full and all its files must exist; a row
      // with another count or a lost frame is made again.
      if (!force && cached && sameList(cached, frames) && cached.every((file) => existsSync(file))) return cached;
      // The entry is dropped before the work starts, so a failure leaves no row behind in the
      // cache. Files with the same names are kept here, as the new grabs replace them.
      if (cached) {
        this.timeline.delete(source);
        if (!sameList(cached, frames)) this.removeFrames(cached);
        this.saveCache();
      }

      const duration = await this.getVideoDuration(source);
      if (duration === null || duration <= 0) return null;
      mkdirSync(folder, { recursive: true });
      frameFolder = folder;
      // Dividing by one more than the count keeps frames off the very start and end: 12 seconds
      // and 3 frames give a step of 3, so 3, 6 and 9 seconds.
      const step = duration / (count + 1);
      // Grabs run one after another, so a row keeps one FFmpeg process busy and not `count` of
      // them at once.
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
    try {
      if (existsSync(this.folder)) {
        // Works from the folder listing, so files that neither map knows are removed too.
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

  /**
   * Filters in memory only; the store keeps its old record until the next save. If reading fails,
   * both maps end up empty and not half filled.
   */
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

  /**
   * Replaces the whole stored record with the present state of both maps. A failed write is logged
   * and the maps stay usable for this run.
   */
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
      // Goes through text so that a number and a numeric string both parse. A missing duration
      // becomes NaN and, like 0, gives null.
      const duration = Number.parseFloat(String(probe.format?.duration ?? ''));
      return Number.isFinite(duration) && duration > 0 ? duration : null;
    } catch (error) {
      console.error('ThumbnailService: 获取视频时长失败:', source, errorMessage(error, ''));
      return null;
    }
  }

  /** One frame at `seconds` into `output`. */
  generateVideoThumbnail(source: string, seconds: number, output: string): Promise<void> {
    // The arguments are built in a callback because grabFrameInto picks the temporary name.
    return grabFrameInto((temporary) => frameGrabArguments(source, seconds, temporary), output);
  }

  private grabOnce(output: string, grab: () => Promise<void>): Promise<void> {
    const running = this.running.get(output);
    if (running) return running;
    // Removing the entry on success and failure alike lets a later request try again. The removal
    // runs asynchronously, so it cannot come before the `set` on the next line. Requests that
    // joined share the result, including a rejection.
    const next = grab().finally(() => this.running.delete(output));
    this.running.set(output, next);
    return next;
  }

  /** Deletes a cached file, but never one outside the thumbnails folder. */
  private removeFile(file: string): void {
    // With the folder /data/thumbnails, a cached path /home/keep.jpg is skipped with a warning,
    // and so is the folder itself. This matters because the paths come from a stored record.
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

  /**
   * The files go first because rmdirSync removes only an empty folder. One that still holds other
   * files stays, and the error is logged.
   */
  private removeFrames(frames: string[]): void {
    for (const frame of frames) this.removeFile(frame);
    // The frames of a row share a folder, so the set brings ten paths down to one removal.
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

/**
 * Order counts as well as content, since a row is a time sequence.
 */
function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

// ---------------------------------------------------------------------------
// The one service of the run

let service: ThumbnailService | null = null;

/** Makes the service on the first call; later calls answer the same one. */
export function setupThumbnailService(options?: ThumbnailServiceOptions): ThumbnailService {
  // Options passed on a later call have no effect, because the existing instance is returned.
  if (!service) service = new ThumbnailService(options);
  return service;
}

export function getThumbnailService(): ThumbnailService {
  // Throws instead of creating a service with default options, so a missing setup call shows up at
  // once.
  if (!service) throw new Error('ThumbnailService未初始化');
  return service;
}
