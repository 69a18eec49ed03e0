// Material thumbnails in the media library's thumbnails folder: one JPEG per
// source version (its size and modification time are in the name), made one
// at a time or in groups of four with a progress event after each group.
// Video frames come from the engine's command builder under its slots; image
// thumbnails are the materials domain's.
import { copyFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from '../../platform';
import { AppError, ErrorCode, errorMessage } from '../../base/errors';
import { scaleImageWithFFmpeg, writeImageThumbnail, type ImageFit } from '../../materials';
import type { FFmpegCommand } from '../ffmpeg/command';
import type { FFmpegCommandOptions } from '../ffmpeg/runner';
import { printedError } from './error-text';

/**
 * Default limits for one attempt, in milliseconds. A video can pass through three attempts,
 * hardware, software, then software at 0 s, so with these defaults running time tops out near 10 +
 * 15 + 15 = 40 s, waits for a slot not included.
 */
const HARDWARE_THUMBNAIL_TIMEOUT_MS = 10_000;
const SOFTWARE_THUMBNAIL_TIMEOUT_MS = 15_000;
const THUMBNAIL_BATCH_GROUP_SIZE = 4;
const IMAGE_THUMBNAIL_WIDTH = 320;
const IMAGE_THUMBNAIL_HEIGHT = 180;
const IMAGE_THUMBNAIL_QUALITY = 85;

/**
 * Decides the route: a lower-cased extension in this set goes to the image library, and everything
 * else, a missing extension included, is handed to ffmpeg as video.
 */
const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp']);
/**
 * `-update 1` makes ffmpeg's image writer treat the target as one fixed file instead of a numbered
 * sequence. Audio and subtitles are dropped because one frame is all that is written.
 */
const THUMBNAIL_OUTPUT_OPTIONS = ['-frames:v', '1', '-q:v', '2', '-update', '1', '-an', '-sn', '-threads', '1'];

/** The members of the composition service the thumbnails use. */
export interface ThumbnailHost {
  mediaLibraryDirectory: string;
  materialPaths: Map<string, string>;
  ensureDirectoryExists(folder: string): Promise<void>;
  createOptimizedFFmpegCommand(inputPath?: string, options?: FFmpegCommandOptions): FFmpegCommand;
  /**
   * Every wait that succeeds must be answered by exactly one release, or the engine loses a slot
   * for good; `grabFrame` is where the two are paired.
   */
  waitForConcurrencySlot(): Promise<void>;
  releaseConcurrencySlot(): void;
  sendToRenderer(name: string, payload: unknown): void;
}

/** Scales an image to fit inside the box (smaller images are enlarged) and writes it as JPEG. */
export interface ThumbnailImageLibrary {
  resizeToJpeg(source: string, target: string, fit: ImageFit): Promise<void>;
}

export interface ThumbnailOptions {
  /** null copies images unchanged; by default sharp makes them (ffmpeg for the types sharp does not read). */
  imageLibrary?: ThumbnailImageLibrary | null;
  hardwareTimeoutMs?: number;
  softwareTimeoutMs?: number;
  now?: () => number;
}

export type ThumbnailBatchItem =
  | { materialId: string; success: true; data: { thumbnailPath: string; processingTime: number; fileName: string } }
  | { materialId: string; success: false; error: string };

export interface ThumbnailBatchResult {
  success: boolean;
  message: string;
  totalCount: number;
  successCount: number;
  failedCount: number;
  results: ThumbnailBatchItem[];
}

export interface ThumbnailBatchProgress {
  progress: number;
  completed: number;
  total: number;
  successCount: number;
  failedCount: number;
}

/** "thumb_" + base name without extension + "_" + size + "_" + modification time in ms + ".jpg". */
export function thumbnailFileName(sourcePath: string, size: number, modifiedMs: number): string {
  // A file `/a/clip.mp4` of 1000 bytes changed at 1700.9 ms gives `thumb_clip_1000_1700.jpg`.
  // Editing the source changes its size or time and so the name, which is why an old thumbnail is
  // not taken for the new version.
  return `thumb_${path.parse(sourcePath).name}_${size}_${Math.trunc(modifiedMs)}.jpg`;
}

/** The seek time of a request: a finite number of seconds from 0, else 1. */
export function thumbnailSeekSeconds(time: unknown): number {
  // Blank text is turned away before `Number`, which would read it as 0. So '2.5' gives 2.5 and 0
  // stays 0, while '', 'abc', -3 and Infinity all give 1.
  const seconds = typeof time === 'number' ? time : typeof time === 'string' && time.trim() ? Number(time) : NaN;
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : 1;
}

/** The materials domain's image thumbnails: sharp, and ffmpeg for the types sharp does not read. */
const defaultImageLibrary: ThumbnailImageLibrary = { resizeToJpeg: writeImageThumbnail };

/** An image library made of ffmpeg's scaler and JPEG encoder only. */
export function createFFmpegImageLibrary(): ThumbnailImageLibrary {
  return { resizeToJpeg: scaleImageWithFFmpeg };
}

export class MaterialThumbnails {
  /**
   * Kept as given because undefined and null differ here: undefined selects the default library,
   * null selects plain copying. A `??` default would merge the two.
   */
  private readonly imageLibraryOption: ThumbnailImageLibrary | null | undefined;
  private readonly hardwareTimeoutMs: number;
  private readonly softwareTimeoutMs: number;
  private readonly now: () => number;

  constructor(
    private readonly host: ThumbnailHost,
    options: ThumbnailOptions = {},
  ) {
    this.imageLibraryOption = options.imageLibrary;
    this.hardwareTimeoutMs = options.hardwareTimeoutMs ?? HARDWARE_THUMBNAIL_TIMEOUT_MS;
    this.softwareTimeoutMs = options.softwareTimeoutMs ?? SOFTWARE_THUMBNAIL_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  get thumbnailsDirectory(): string {
    // Worked out on each read, so a change of the host's library directory takes effect with the
    // next request.
    return path.join(this.host.mediaLibraryDirectory, 'thumbnails');
  }

  /**
   * Answers the path of a finished thumbnail, making it only when no non-empty file has that name.
   * `time` matters for video alone. It rejects when the source cannot be read or when the last
   * attempt fails.
   */
  async generateThumbnail(sourcePath: string, time: unknown = 1): Promise<string> {
    const folder = this.thumbnailsDirectory;
    await this.host.ensureDirectoryExists(folder);
    const source = path.resolve(String(sourcePath));
    // Must come before the name is built, since size and modification time are part of it. A
    // missing source rejects here.
    const { size, mtimeMs } = await stat(source);
    const thumbnailPath = path.join(folder, thumbnailFileName(source, size, mtimeMs));
    if (!isPathInside(thumbnailPath, folder)) throw new Error(`缩略图路径无效: ${thumbnailPath}`);
    // The name does not carry the seek time, so an existing thumbnail is answered whatever time is
    // asked for. An empty file does not count and is made again.
    if (await nonEmptyFile(thumbnailPath)) return thumbnailPath;

    if (IMAGE_EXTENSIONS.has(path.extname(source).toLowerCase())) {
      return this.generateImageThumbnail(source, thumbnailPath);
    }
    return this.generateVideoThumbnail(source, thumbnailPath, thumbnailSeekSeconds(time));
  }

  async generateImageThumbnail(sourcePath: string, thumbnailPath: string): Promise<string> {
    const library = this.imageLibraryOption === undefined ? defaultImageLibrary : this.imageLibraryOption;
    try {
      if (library) {
        await library.resizeToJpeg(sourcePath, thumbnailPath, {
          width: IMAGE_THUMBNAIL_WIDTH,
          height: IMAGE_THUMBNAIL_HEIGHT,
          quality: IMAGE_THUMBNAIL_QUALITY,
        });
      } else {
        await copyFile(sourcePath, thumbnailPath);
      }
    } catch (error) {
      // A partly written target would satisfy the `nonEmptyFile` check of the next request, so it
      // goes before the error is passed on.
      await this.removeOwnThumbnail(thumbnailPath);
      throw error;
    }
    return thumbnailPath;
  }

  /**
   * Tries hardware decoding first and falls back to software at the same time for any hardware
   * failure, a timeout included. The hardware error is dropped; the caller sees only what the
   * software attempts report.
   */
  async generateVideoThumbnail(sourcePath: string, thumbnailPath: string, time: number): Promise<string> {
    try {
      await this.generateThumbnailWithHardwareAccel(sourcePath, thumbnailPath, time);
    } catch {
      try {
        await this.generateThumbnailSoftware(sourcePath, thumbnailPath, time);
      } catch (error) {
        // A clip shorter than the seek has no frame there: its first frame stands in.
        if (!(error instanceof AppError && error.code === ErrorCode.NotFound) || time <= 0) throw error;
        // Reached only for NotFound with a seek above 0, for example 3 s into a 2 s clip. Timeouts
        // and decoding errors are rethrown above, and a seek of 0 is not repeated because it would
        // be the same attempt.
        await this.generateThumbnailSoftware(sourcePath, thumbnailPath, 0);
      }
    }
    return thumbnailPath;
  }

  generateThumbnailWithHardwareAccel(sourcePath: string, thumbnailPath: string, time: number): Promise<void> {
    return this.grabFrame(sourcePath, thumbnailPath, time, {
      options: { enableHardwareAccel: true, quality: 'fast' },
      extraOptions: [],
      timeoutMs: this.hardwareTimeoutMs,
      timeoutMessage: '硬件加速缩略图生成超时',
    });
  }

  generateThumbnailSoftware(sourcePath: string, thumbnailPath: string, time: number): Promise<void> {
    // `make_zero` shifts the output timestamps to start at 0.
    return this.grabFrame(sourcePath, thumbnailPath, time, {
      options: { enableHardwareAccel: false, quality: 'fast' },
      extraOptions: ['-avoid_negative_ts', 'make_zero'],
      timeoutMs: this.softwareTimeoutMs,
      timeoutMessage: '软件解码缩略图生成超时',
    });
  }

  /**
   * Runs one ffmpeg attempt in its own slot. The end event, the error event, the timer and a
   * synchronous throw all finish through `settle`, so the slot and timer are cleaned up in one
   * place.
   */
  private async grabFrame(
    sourcePath: string,
    thumbnailPath: string,
    time: number,
    attempt: { options: FFmpegCommandOptions; extraOptions: string[]; timeoutMs: number; timeoutMessage: string },
  ): Promise<void> {
    const { host } = this;
    // Taken before the timer exists, so time spent queueing does not count against the attempt's
    // timeout. If the wait itself rejects, no slot is released.
    await host.waitForConcurrencySlot();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let command: FFmpegCommand | undefined;
      const settle = (error: unknown | null) => {
        // Several endings can arrive for one run: a killed command may still report an error, and
        // the file check after 'end' may finish after the timeout. Only the first counts; a second
        // would release a slot that belongs to another run.
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        host.releaseConcurrencySlot();
        if (!error) {
          resolve();
          return;
        }
        // A half-written file would pass for a finished thumbnail on the next request.
        void this.removeOwnThumbnail(thumbnailPath).then(() => reject(error));
      };
      try {
        command = host.createOptimizedFFmpegCommand(path.resolve(sourcePath), attempt.options);
        command.seekInput(time);
        command.outputOptions([...THUMBNAIL_OUTPUT_OPTIONS, ...attempt.extraOptions]);
        command.on('end', () => {
          // FFmpeg ends without error when the seek lies past the last frame, writing nothing.
          void nonEmptyFile(thumbnailPath).then((written) => settle(written ? null : new AppError(ErrorCode.NotFound, `缩略图文件未生成: ${thumbnailPath}`)));
        });
        command.on('error', (error) => settle(error));
        // Armed before `save` starts the command, so the start is covered too. The process is
        // killed first because `settle` removes the target, which a running ffmpeg could still be
        // writing.
        timer = setTimeout(() => {
          command?.kill('SIGKILL');
          settle(new Error(attempt.timeoutMessage));
        }, attempt.timeoutMs);
        command.save(thumbnailPath);
      } catch (error) {
        // `command` is still undefined when the builder itself threw, hence the optional call.
        command?.kill('SIGKILL');
        settle(error);
      }
    });
  }

  /** Removes a thumbnail this service was making; nothing outside the thumbnails folder. */
  private async removeOwnThumbnail(thumbnailPath: string): Promise<void> {
    if (!isPathInside(thumbnailPath, this.thumbnailsDirectory)) return;
    // `force` accepts a file that was never written. Other failures are swallowed because
    // `grabFrame` rejects only after this resolves; a rejection here would leave its caller
    // waiting forever.
    await rm(thumbnailPath, { force: true }).catch(() => undefined);
  }

  /**
   * Failures of single items are counted in the result, so `success` is true even when every item
   * failed. Only an error outside the items, such as an argument that is not a list, gives
   * `success: false`, with all items counted as failed and no results.
   */
  async batchGenerateThumbnails(materialIds: unknown, time: unknown = 1): Promise<ThumbnailBatchResult> {
    // Computed outside the try because the failure reply needs it too; a non-list counts as 0.
    const total = Array.isArray(materialIds) ? materialIds.length : 0;
    try {
      if (!Array.isArray(materialIds)) throw new TypeError('素材ID列表无效');
      const ids = materialIds.map((id) => String(id));
      const results: ThumbnailBatchItem[] = [];
      let successCount = 0;
      let failedCount = 0;
      // Ten ids run as groups of 4, 4 and 2. With an empty list the step is 0, but the loop never
      // starts, so no progress event is sent and the reply is a success with 0 of 0.
      const groupSize = Math.min(total, THUMBNAIL_BATCH_GROUP_SIZE);
      for (let start = 0; start < total; start += groupSize) {
        const group = ids.slice(start, start + groupSize);
        // The next group waits for the slowest item of this one. `allSettled` keeps input order,
        // so results follow the order of the ids.
        const settled = await Promise.allSettled(group.map((id) => this.batchItem(id, time)));
        for (const outcome of settled) {
          const item: ThumbnailBatchItem =
            outcome.status === 'fulfilled'
              ? outcome.value
              : { materialId: 'unknown', success: false, error: errorMessage(outcome.reason) };
          results.push(item);
          if (item.success) successCount += 1;
          else failedCount += 1;
        }
        // Failed items count as completed: for ten ids the events report 40, 80 and 100 percent
        // whatever the outcomes.
        const progress: ThumbnailBatchProgress = {
          progress: Math.round((results.length / total) * 100),
          completed: results.length,
          total,
          successCount,
          failedCount,
        };
        this.host.sendToRenderer('thumbnail-batch-progress', progress);
      }
      return {
        success: true,
        message: `批量生成缩略图完成: 成功 ${successCount}/${total}，失败 ${failedCount}`,
        totalCount: total,
        successCount,
        failedCount,
        results,
      };
    } catch (error) {
      return {
        success: false,
        message: `批量生成缩略图失败: ${printedError(error)}`,
        totalCount: total,
        successCount: 0,
        failedCount: total,
        results: [],
      };
    }
  }

  /**
   * Turns each expected failure into an item that keeps its material id; a rejection would reach
   * the batch as 'unknown'.
   */
  private async batchItem(materialId: string, time: unknown): Promise<ThumbnailBatchItem> {
    const sourcePath = this.host.materialPaths.get(materialId);
    if (!sourcePath) return { materialId, success: false, error: `素材路径未找到: ${materialId}` };
    if (!(await exists(sourcePath))) return { materialId, success: false, error: `文件不存在: ${sourcePath}` };
    // The clock starts after the checks, so `processingTime` covers waiting for a slot and any
    // fallback attempts; an existing thumbnail gives a very short time.
    const started = this.now();
    try {
      const thumbnailPath = await this.generateThumbnail(sourcePath, time);
      return {
        materialId,
        success: true,
        data: { thumbnailPath, processingTime: this.now() - started, fileName: path.basename(sourcePath) },
      };
    } catch (error) {
      return { materialId, success: false, error: printedError(error) };
    }
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stands for "a finished thumbnail is here", both before work starts and after ffmpeg ends. A
 * zero-length file and any `stat` failure both answer false.
 */
async function nonEmptyFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).size > 0;
  } catch {
    return false;
  }
}
