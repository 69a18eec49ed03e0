// Batches of image requests: reference pictures pre-uploaded once (gateway),
// a width from the provider's limits, waves of that width with pacing,
// progress records to the requesting page, one result per task in order.
// Every batch has its own stop control: a stop ends the running requests of
// that batch at once and answers the rest as stopped; other batches go on.
import { createHash, randomUUID } from 'node:crypto';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type { IpcSender } from '../../platform';
import type {
  BatchImageGenerationProgress,
  BatchImageGenerationRequest,
  BatchImageGenerationResult,
  BunnyCdnBatchUploadRequest,
  BunnyCdnBatchUploadResult,
  ImageGenerationResult,
  ImageGenerationTask,
} from '../../../bridge/channels';
import type { ImageFoundation } from './image-foundation';
import { abortableSleep, type ImageRequests } from './image-request';

export const BATCH_PROGRESS_EVENT = 'batch-image-generation-progress';
/**
 * Also the marker that tells stopped tasks from failed ones: the final counts compare each
 * result's error with this exact text.
 */
const STOPPED = '用户停止了批量生成';
const DEFAULT_STOP_REASON = '用户手动停止';

export interface BatchRunRequest extends BatchImageGenerationRequest {
  /** In-process callers: receives every progress record. */
  progressCallback?: (progress: BatchImageGenerationProgress) => void;
}

/** One batch's stop control. */
export interface BatchGenerationController {
  /**
   * Read before each wave and after the last one. It keeps new waves from starting; ending tasks
   * already under way is the abort signal's part.
   */
  shouldStop: boolean;
  reason?: string;
}

/**
 * senderId is undefined for batches started without a page, so a stop or reset scoped to a page
 * passes them by.
 */
interface RunningBatch {
  senderId?: number;
  controller: BatchGenerationController;
  abort: AbortController;
}

/**
 * The results must come back in the order of the images sent, because preUpload pairs links with
 * pictures by index.
 */
export interface BatchUploader {
  batchUploadImagesToBunnyCdn(request: BunnyCdnBatchUploadRequest): Promise<BunnyCdnBatchUploadResult>;
}

export interface ImageBatchDeps {
  foundation: ImageFoundation;
  requests: Pick<ImageRequests, 'generateImageWithRetry'>;
  cdn: BatchUploader;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
}

/** A time estimate as the page shows it: ms, seconds with one decimal, or minutes and seconds. */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${ms}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}秒`;
  // Both parts are cut, not rounded: 125 900 ms gives 2分5秒.
  return `${Math.floor(ms / 60_000)}分${Math.floor((ms % 60_000) / 1000)}秒`;
}

/**
 * Drops a data URL prefix before hashing, so the same base64 text gets the same key with or
 * without it. The hash covers the text, not the decoded picture.
 */
function pictureKey(data: string): string {
  return createHash('md5').update(data.replace(/^data:image\/[^;]*;base64,/, '')).digest('hex');
}

export class ImageBatches {
  /**
   * Holds a batch from before its upload until its result is settled; stop, reset and
   * runningBatchIds see only what is in here.
   */
  private readonly running = new Map<string, RunningBatch>();
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly deps: ImageBatchDeps) {
    this.sleep = deps.sleep ?? abortableSleep;
    this.now = deps.now ?? Date.now;
  }

  /** Stops the named batch, or every batch the page started (every batch when no page is named). Answers how many were reached. */
  stop(reason?: string, scope: { batchId?: string; senderId?: number } = {}): number {
    let reached = 0;
    for (const [id, batch] of this.running) {
      // A batchId takes precedence: given both, senderId is ignored and the named batch matches
      // whoever started it. With neither, no batch is skipped.
      if (scope.batchId !== undefined ? id !== scope.batchId : scope.senderId !== undefined && batch.senderId !== scope.senderId) continue;
      batch.controller.shouldStop = true;
      batch.controller.reason = reason || DEFAULT_STOP_REASON;
      // The flag alone would take effect only after the current wave; the abort wakes the waits
      // and requests of that wave now.
      batch.abort.abort();
      reached += 1;
    }
    return reached;
  }

  /** Clears a stop not yet acted on, for the named batch or the page's batches. */
  reset(scope: { batchId?: string; senderId?: number } = {}): void {
    for (const [id, batch] of this.running) {
      if (scope.batchId !== undefined ? id !== scope.batchId : scope.senderId !== undefined && batch.senderId !== scope.senderId) continue;
      // An aborted signal cannot be reset, so a batch whose abort has fired keeps its flag and
      // reason.
      if (!batch.abort.signal.aborted) {
        batch.controller.shouldStop = false;
        batch.controller.reason = undefined;
      }
    }
  }

  runningBatchIds(): string[] {
    return [...this.running.keys()];
  }

  /**
   * Uploads first, then runs the waves, then sums up. success tells that the batch ran to its end,
   * not that each picture worked; failedCount tells that. A failed upload is answered with success
   * false instead of being thrown, and a missing task list counts as empty.
   */
  async generateImagesBatch(request: BatchRunRequest, sender?: IpcSender): Promise<BatchImageGenerationResult> {
    const tasks = Array.isArray(request?.tasks) ? request.tasks : [];
    let batchId = typeof request?.batchId === 'string' && request.batchId ? request.batchId : `batch_${this.now()}_${randomUUID().slice(0, 8)}`;
    // A second batch under a running id would replace the first one's entry, leaving the first out
    // of reach of stop. It gets a suffix instead, so callers should take the id from the progress
    // records or the result.
    if (this.running.has(batchId)) batchId = `${batchId}_${randomUUID().slice(0, 8)}`;
    const batch: RunningBatch = { senderId: sender?.id, controller: { shouldStop: false }, abort: new AbortController() };
    // Registered before the first await, so a stop can already reach the batch while its pictures
    // are uploading.
    this.running.set(batchId, batch);
    const log = this.deps.foundation.log;
    const total = tasks.length;
    // Errors thrown by the callback or by the page are logged and swallowed, so a broken listener
    // does not end the batch.
    const deliver = (progress: BatchImageGenerationProgress, toCallback = true) => {
      if (toCallback) {
        try {
          request.progressCallback?.(progress);
        } catch (error) {
          log(LogLevel.WARN, '批量生成进度回调失败', { error: errorMessage(error) });
        }
      }
      if (!sender || sender.isDestroyed()) return;
      try {
        sender.send(BATCH_PROGRESS_EVENT, progress);
      } catch (error) {
        log(LogLevel.WARN, '发送批量生成进度失败', { error: errorMessage(error) });
      }
    };
    try {
      const prepared = await this.preUpload(tasks);
      // Fixed for the whole batch, unlike the pacing settings, which each task reads anew.
      const width = this.width(tasks.length, request.maxConcurrency);
      // Taken after the upload, so averages and total time cover generation only.
      const started = this.now();
      let successes = 0;
      let failures = 0;
      // Reads the running counters, so they must be raised before the call. extra is spread last
      // and may override a field, as the stop record does with failed.
      const send = (stage: BatchImageGenerationProgress['stage'], current: string, index?: number, extra: Record<string, unknown> = {}) => {
        const progress: BatchImageGenerationProgress = { batchId, total, completed: successes, failed: failures, current, stage, ...(index !== undefined ? { currentTaskIndex: index } : {}), ...extra };
        if (stage === 'processing' && successes > 0) {
          const elapsed = this.now() - started;
          // Elapsed time per success times the tasks left: 10 of 30 done after 20 000 ms gives
          // 2000 × 20 = 40 000 ms. Since elapsed is wall time, parallel work is already included.
          const remaining = Math.round((elapsed / successes) * (total - successes - failures));
          Object.assign(progress, { averageTimePerTask: Math.round(elapsed / successes), estimatedTimeRemaining: remaining, estimatedTimeRemainingFormatted: formatDuration(remaining) });
        }
        deliver(progress);
      };
      send('starting', '初始化批量生成任务...', undefined, { maxConcurrency: width, totalTasks: total });
      const results: ImageGenerationResult[] = [];
      // Resolves instead of rejecting, so a stop enters the race below as an ordinary answer. It
      // stays pending when no stop comes.
      const stopped = new Promise<'stopped'>((resolve) => batch.abort.signal.addEventListener('abort', () => resolve('stopped'), { once: true }));
      // k is the task's place in the batch, position its place in the wave; both count from 0,
      // while labels and currentTaskIndex count from 1.
      const runTask = async (k: number, position: number): Promise<ImageGenerationResult> => {
        const label = `${k + 1}/${total}`;
        send('processing', `正在生成第 ${label} 张图片...`, k + 1, { taskStatus: 'starting', concurrentTasks: Math.min(width, total - k) });
        const config = this.deps.foundation.settings.config;
        const custom = config.useCustomApi && Boolean(config.customApiUrl);
        if (!custom) {
          // Staggers the starts of a wave. In waves of 3, task index 4 has position 1 and waits
          // 500 + 100 ms. An interval set to 0 is kept, as only a missing one becomes 500.
          if (k > 0) await this.sleep(config.requestInterval ?? 500, batch.abort.signal);
          if (position > 0) await this.sleep(position * 100, batch.abort.signal);
        }
        // Without this check a task stopped during its wait could still send its request.
        if (batch.abort.signal.aborted) return { success: false, error: STOPPED };
        send('processing', `第 ${label} 张图片生成中...`, k + 1, { taskStatus: 'generating' });
        try {
          const result = await this.deps.requests.generateImageWithRetry(prepared[k], batch.abort.signal);
          // A failure that follows a stop is put down to the stop, so it is neither counted nor
          // reported as failed.
          if (batch.abort.signal.aborted && !result.success) return { success: false, error: STOPPED };
          if (result.success) {
            successes += 1;
            send('processing', `第 ${label} 张图片生成完成 ✓`, k + 1, { taskStatus: 'completed', success: true });
          } else {
            failures += 1;
            send('processing', `第 ${label} 张图片生成失败: ${result.error}`, k + 1, { taskStatus: 'failed', error: result.error });
          }
          return result;
        } catch (error) {
          // A thrown error becomes a result, since a rejection would make Promise.all drop the
          // rest of the wave and fail the batch.
          failures += 1;
          const message = errorMessage(error, '未知错误');
          send('processing', `第 ${label} 张图片生成出错: ${message}`, k + 1, { taskStatus: 'error', error: message });
          return { success: false, error: message };
        }
      };
      // The next wave starts only when the current one has fully settled, so one slow task holds
      // it back. An empty batch has width 0 but does not enter the loop.
      for (let start = 0; start < total; start += width) {
        // Also catches a stop that came during the upload: the abort event has then already fired,
        // and the listener added above would not hear it.
        if (batch.controller.shouldStop) break;
        const wave = Array.from({ length: Math.min(width, total - start) }, (_, position) => {
          const k = start + position;
          // A stop answers the wave's running tasks as stopped at once.
          return Promise.race([runTask(k, position), stopped.then((): ImageGenerationResult => ({ success: false, error: STOPPED }))]);
        });
        // Promise.all keeps the order of its input, so index i of results belongs to task i.
        results.push(...(await Promise.all(wave)));
      }
      if (batch.controller.shouldStop) {
        // Tasks that really finished are subtracted from the total. Of 12 tasks with one wave of 5
        // ending in 3 successes, 1 failure and 1 stopped, 12 - 4 = 8 count as stopped.
        const stoppedCount = total - results.filter((result) => result.success || result.error !== STOPPED).length;
        // Fills in the tasks not started, so the result still has one entry per task.
        for (let index = results.length; index < total; index += 1) results.push({ success: false, error: STOPPED });
        const done = results.filter((result) => result.success).length;
        const failedHere = results.filter((result) => !result.success && result.error !== STOPPED).length;
        // Recounted from the results, because a task that lost the race against the stop can still
        // have changed the counters.
        successes = done;
        failures = failedHere;
        send('error', `批量生成已停止: 成功 ${done} 张，失败 ${failedHere} 张，已停止 ${stoppedCount} 张`, undefined, { failed: failedHere + stoppedCount, stopped: stoppedCount, reason: batch.controller.reason });
      }
      // Stopped entries count as failed here, and the completed record below follows a stop as
      // well.
      const successCount = results.filter((result) => result.success).length;
      const failedCount = results.length - successCount;
      const totalTime = this.now() - started;
      successes = successCount;
      failures = failedCount;
      // Throughput is pictures per minute: 30 in 20 000 ms gives 90. The floor of 1 ms avoids
      // dividing by zero when the clock has not moved.
      send('completed', `批量生成完成: 成功 ${successCount} 张，失败 ${failedCount} 张`, undefined, {
        totalTime,
        averageTimePerImage: successCount ? Math.round(totalTime / successCount) : 0,
        throughput: successCount ? Math.round((successCount / Math.max(1, totalTime)) * 60_000) : 0,
      });
      return { success: true, results, successCount, failedCount, batchId };
    } catch (error) {
      const message = errorMessage(error, '批量生成失败');
      log(LogLevel.ERROR, '批量生成失败', { error: message });
      // The false keeps this record from progressCallback; an in-process caller learns of the
      // failure from the returned result.
      deliver({ batchId, total, completed: 0, failed: 0, current: `批量生成失败: ${message}`, stage: 'error' }, false);
      return { success: false, results: [], successCount: 0, failedCount: total, batchId, error: message };
    } finally {
      // Frees the id on success and failure alike; a left-over entry would still be counted by
      // stop.
      this.running.delete(batchId);
    }
  }

  /** The most tasks at once for this provider. */
  private width(count: number, asked?: number): number {
    const settings = this.deps.foundation.settings;
    // Zero, negative and non-numeric requests count as not asked, and the provider's own default
    // applies.
    const wanted = typeof asked === 'number' && asked > 0 ? asked : undefined;
    let width: number;
    if (settings.isOpenAIImageProvider()) {
      settings.normalizeImageProvider();
      const capacity = Math.max(1, settings.config.openai.maxConcurrent || 1);
      width = Math.min(wanted ?? capacity, capacity, count);
    } else if (settings.config.useCustomApi && settings.config.customApiUrl) {
      const capacity = settings.config.customApiMaxConcurrent || 3;
      width = Math.min(wanted ?? capacity, capacity, count);
    } else {
      // Sums the slots that have a non-blank key: two keys with 3 each and one blank give 6. The
      // floor of 1 lets a batch run with an empty pool.
      const capacity = Math.max(1, (settings.config.apiKeys ?? []).filter((slot) => slot.key?.trim()).reduce((sum, slot) => sum + (slot.maxConcurrent || 0), 0));
      width = Math.min(wanted ?? (settings.config.maxConcurrent || 5), capacity, count);
    }
    // A width of 0 for a non-empty batch would keep the wave loop from advancing.
    return count === 0 ? 0 : Math.max(1, width);
  }

  /** On the gateway, each distinct reference picture is uploaded once and its link handed to every task that uses it. */
  private async preUpload(tasks: ImageGenerationTask[]): Promise<ImageGenerationTask[]> {
    const settings = this.deps.foundation.settings;
    // Other providers, and batches without pictures, get the same task array back with no upload
    // made.
    if (settings.resolveImageProvider() !== 'korvane' || !tasks.some((task) => task.inputImages?.length)) return tasks;
    const kept = new Map<string, { data: string; mimeType: string }>();
    // The first picture with a given key is kept. Map order is insertion order, so keys, the
    // uploaded images and the reply's results all share one index.
    for (const task of tasks) for (const image of task.inputImages ?? []) if (typeof image.data === 'string' && !kept.has(pictureKey(image.data))) kept.set(pictureKey(image.data), image);
    const keys = [...kept.keys()];
    const urls = new Map<string, string>();
    try {
      const reply = await this.deps.cdn.batchUploadImagesToBunnyCdn({
        images: keys.map((key) => ({ data: kept.get(key)!.data, name: key.slice(0, 8), config: { subtype: 'storyboard', quality: 0.9, format: 'png' } })),
        maxConcurrency: Math.min(5, keys.length),
      });
      // A reply with success false fails the batch even if some pictures went through. The throw
      // lands in the catch below, which puts its own prefix before the message.
      if (!(reply.success && reply.successCount > 0)) throw new Error(`批量上传失败: 成功${reply.successCount}个，失败${reply.failedCount}个`);
      reply.results.forEach((result, index) => {
        if (result.success && result.url) urls.set(keys[index], result.url);
      });
    } catch (error) {
      throw new Error(`图片预上传失败: ${errorMessage(error)}`);
    }
    // Tasks with pictures are copied, leaving the caller's objects unchanged. Links follow the
    // order of inputImages; a picture without a link is left out, so the list can be shorter.
    return tasks.map((task) => {
      if (!task.inputImages?.length) return task;
      const links: string[] = [];
      for (const image of task.inputImages) {
        const url = urls.get(pictureKey(image.data));
        if (url) links.push(url);
        else this.deps.foundation.log(LogLevel.WARN, '参考图片没有CDN地址，已跳过');
      }
      return { ...task, _preUploadedImageUrls: links };
    });
  }
}
