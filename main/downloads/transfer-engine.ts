// The transfer engine: runs the queue with at most `maxConcurrent` items
// transferring, fetches each item's files one after another, and ends each
// item completed, partly completed or failed, with back-off between attempts
// and a watchdog for transfers that stopped moving.
import { existsSync, rmSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadCompletion, DownloadConfig, DownloadItem, DownloadTask } from '../../bridge/channels';
import { errorMessage } from '../base/errors';
import { Limiter, type Release } from '../base/limiter';
import { DEFAULT_MAX_FILE_BYTES, partialFileOf, runAttempt, REQUEST_HEADERS, type AttemptTimings } from './download-attempt';
import { attemptHooks, type ActiveDownload } from './attempt-hooks';
import {
  DownloadFailure,
  finalFailureText,
  getTaskTypeName,
  getTimeoutForSize,
  isNetworkError,
  retryText,
  systemCodeOf,
} from './download-failures';
import type { DownloadLog } from './download-log';
import type { DownloadQueue } from './download-queue';
import { concurrencyOf, failedWords, fileProgress, retryLimitOf, updateOverallProgress } from './download-records';
import type { DownloadRouter } from './download-routing';
import { judgeWithoutWaitingFile, repairItemState } from './queue-repairs';

/**
 * All values are milliseconds except `slowBytesPerSecond`. One object of this type serves both the
 * engine and `runAttempt`, which is why it extends the attempt's own timings.
 */
export interface EngineTimings extends AttemptTimings {
  /** Before the next file of an item starts. */
  nextFileDelayMs: number;
  watchdogIntervalMs: number;
  /** Idle time after which a running transfer counts as stuck. */
  stuckAfterMs: number;
  /** Before the queue runs again after the watchdog re-queued something. */
  watchdogRerunDelayMs: number;
  /** Least time between item-changed events from data. */
  progressIntervalMs: number;
  speedTickMs: number;
  keepAliveCheckMs: number;
  keepAliveIdleMs: number;
}

/**
 * The watchdog looks every 30 s for transfers idle for more than 60 s, so a stalled one is found
 * roughly 60 to 90 s after it last moved, or sooner when a queue run makes the same check.
 */
export const ENGINE_TIMINGS: EngineTimings = {
  internalRetryDelayMs: 2000,
  rangeRestartDelayMs: 1000,
  maxIdleMs: 60_000,
  slowWindowMs: 120_000,
  slowBytesPerSecond: 1024,
  nextFileDelayMs: 500,
  watchdogIntervalMs: 30_000,
  stuckAfterMs: 60_000,
  watchdogRerunDelayMs: 500,
  progressIntervalMs: 100,
  speedTickMs: 1000,
  keepAliveCheckMs: 10_000,
  keepAliveIdleMs: 15_000,
};

/**
 * Handles are opaque to the engine: it stores them only to pass them back to the matching clear
 * call. `setTimeout` must not run its callback synchronously, because the callback in `later`
 * reads the handle that this call returns.
 */
export interface EngineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface EngineOptions {
  queue: DownloadQueue;
  log: DownloadLog;
  router: DownloadRouter;
  /**
   * A function rather than a value, so the engine asks for the settings again wherever it needs
   * them instead of keeping the ones from construction.
   */
  config: () => DownloadConfig;
  onCompleted: (completion: DownloadCompletion) => void;
  now: () => number;
  /** Milliseconds before the next attempt of an item that failed `retryCount` times. */
  retryDelay: (retryCount: number, code: string | undefined) => number;
  timers: EngineTimers;
  timings: EngineTimings;
}

/** The `maxFileSize` setting in bytes, when it is a positive number; else the default cap. */
function maxFileBytes(config: DownloadConfig): number {
  // `Number` turns a missing setting into NaN and null into 0, and both fall through to the
  // default, as do negative and infinite values. A numeric string such as "5000" is accepted as
  // 5000.
  const value = Number(config.maxFileSize);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_MAX_FILE_BYTES;
}

/**
 * A file that is missing or can't be read counts as 0 bytes, which `startDownload` takes as
 * nothing to resume.
 */
function lengthOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

export class TransferEngine {
  /**
   * One entry for each item that holds a slot, including the pause between two of its files. The
   * entry object itself identifies the attempt, see `isCurrent`, so it must be replaced and not
   * reused when a new attempt begins.
   */
  readonly activeDownloads = new Map<string, ActiveDownload>();
  private readonly limiter: Limiter;
  /** Items waiting out their back-off: the time they may start again. */
  private readonly backoffUntil = new Map<string, number>();
  /**
   * Handles of timeouts that have not fired and intervals still running, kept so that `stop` can
   * clear them all.
   */
  private readonly timeouts = new Set<unknown>();
  private readonly intervals = new Set<unknown>();
  /**
   * Set once by `stop` and not reset, so a stopped engine starts nothing again.
   */
  private stopped = false;

  constructor(private readonly options: EngineOptions) {
    // The settings give only the first limit; later changes have to come through `setLimit`.
    this.limiter = new Limiter(concurrencyOf(options.config()));
  }

  private get queue(): DownloadQueue {
    return this.options.queue;
  }

  private get config(): DownloadConfig {
    return this.options.config();
  }

  private now(): number {
    return this.options.now();
  }

  /** A larger limit lets waiting items in at the next queue run; a smaller one waits for running items to end. */
  setLimit(limit: number): void {
    this.limiter.setLimit(limit);
  }

  get activeCount(): number {
    return this.limiter.active;
  }

  get limit(): number {
    return this.limiter.limit;
  }

  /**
   * Each call adds another interval that runs until `stop`, so call it once per engine.
   */
  startWatchdog(): void {
    this.every(() => this.checkStuckDownloads(), this.options.timings.watchdogIntervalMs);
  }

  /** Stops every timer and transfer; items keep their states, so a running one reads as paused at the next start. */
  stop(): void {
    // Set before the aborts below, so that attempts ending because of them find `isCurrent` false
    // and leave the item's state alone instead of recording a failure and a retry.
    this.stopped = true;
    for (const handle of this.timeouts) this.options.timers.clearTimeout(handle);
    for (const handle of this.intervals) this.options.timers.clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
    for (const entry of this.activeDownloads.values()) {
      entry.controller.abort();
      entry.release();
    }
    this.activeDownloads.clear();
  }

  /**
   * Runs the callback once, unless the engine is stopped first. Delayed work in the engine goes
   * through here, so that `stop` can cancel it.
   */
  later(callback: () => void, ms: number): void {
    const handle = this.options.timers.setTimeout(() => {
      this.timeouts.delete(handle);
      if (!this.stopped) callback();
    }, ms);
    this.timeouts.add(handle);
  }

  /**
   * Returns a function that ends the interval early; otherwise it runs until `stop`.
   */
  private every(callback: () => void, ms: number): () => void {
    const handle = this.options.timers.setInterval(() => {
      if (!this.stopped) callback();
    }, ms);
    this.intervals.add(handle);
    return () => {
      this.options.timers.clearInterval(handle);
      this.intervals.delete(handle);
    };
  }

  /**
   * The end time itself no longer counts as waiting: with an end of 12,000 the item is held at
   * 11,999 and free at 12,000. An item without an entry is not waiting.
   */
  isWaitingOut(id: string): boolean {
    return (this.backoffUntil.get(id) ?? 0) > this.now();
  }

  /**
   * Makes the item eligible at the next queue run. The back-off timer is left in place, and when
   * it fires it merely runs the queue once more.
   */
  forgetBackoff(id: string): void {
    this.backoffUntil.delete(id);
  }

  // ---------------------------------------------------------------------------
  // Running the queue

  processQueue(): void {
    if (this.stopped) return;
    console.log(`当前活跃下载数: ${this.limiter.active}, 最大并发数: ${this.limiter.limit}`);
    // Repairs come before the slot check, so they happen even when the queue is full and no item
    // can start.
    this.fixInconsistentStates();
    if (this.limiter.active >= this.limiter.limit) {
      console.log('已达到最大并发数，等待其他下载完成');
      return;
    }
    // Must come before the waiting list and the free count are taken: a stuck transfer gives its
    // slot back here and its item turns pending, so both can be used in this same run.
    this.checkStuckDownloads();
    const waiting = this.queue.items.filter((item) => item.status === 'pending' && !this.isWaitingOut(item.id));
    if (waiting.length === 0) return;
    const free = this.limiter.limit - this.limiter.active;
    console.log(`可用下载槽位: ${free}`);
    for (const item of waiting.slice(0, Math.max(0, free))) {
      // The list was taken before the loop, and judging an earlier item sends a notification, so
      // status and membership are checked again for each item.
      if (item.status !== 'pending' || !this.queue.has(item)) continue;
      const task = (item.tasks ?? []).find((candidate) => candidate.status === 'pending');
      // The item is pending but none of its files is, so there is nothing to fetch; its state is
      // settled from its files without taking a slot.
      if (!task) {
        this.judgeWithoutWaitingFile(item);
        continue;
      }
      const release = this.limiter.tryAcquire();
      if (!release) {
        console.log('处理过程中达到并发限制，停止启动新下载');
        break;
      }
      // Comes before `register`, which derives the entry's partial file from `item.filePath`. The
      // slot, the entry and both states are set synchronously, so another queue run before
      // `startDownload` begins can't start the item twice.
      this.pointAt(item, task);
      this.register(item.id, release);
      task.status = 'downloading';
      item.status = 'downloading';
      console.log(`启动新下载: ${item.fileName}, 当前活跃下载数: ${this.limiter.active}`);
      // Started after this run, so that nothing it does runs inside the loop.
      void Promise.resolve().then(() => this.startDownload(item));
    }
  }

  private judgeWithoutWaitingFile(item: DownloadItem): void {
    if (judgeWithoutWaitingFile(item, this.now())) this.queue.notify(item);
  }

  /**
   * Each item is repaired with the knowledge of whether it holds an entry in `activeDownloads`.
   * The queue is saved once after the loop, and only if something changed.
   */
  fixInconsistentStates(): void {
    let repaired = false;
    for (const item of this.queue.items) {
      if (repairItemState(item, this.activeDownloads.has(item.id), this.now())) repaired = true;
    }
    if (repaired) this.queue.save();
  }

  // ---------------------------------------------------------------------------
  // Slots

  private register(itemId: string, release: Release): ActiveDownload {
    const now = this.now();
    const item = this.queue.find(itemId);
    const entry: ActiveDownload = {
      itemId,
      controller: new AbortController(),
      tempFiles: item?.filePath ? [partialFileOf(item.filePath)] : [],
      startTime: now,
      lastUpdateTime: now,
      lastBytes: item?.downloaded ?? 0,
      release,
      discardPartial: false,
    };
    // Replaces an existing entry of the item without releasing its slot, so a caller that replaces
    // one must pass on the old `release`, as `renew` does.
    this.activeDownloads.set(itemId, entry);
    return entry;
  }

  /** A fresh entry for a new attempt, in the slot the item already holds. */
  private renew(item: DownloadItem, task: DownloadTask): ActiveDownload | null {
    const held = this.activeDownloads.get(item.id);
    // The slot was given back between scheduling and start, for example by `abort`, so this start
    // has to be dropped.
    if (!held) return null;
    // A new entry brings a new AbortController, since an aborted one can't be reset, and makes
    // callbacks of the previous attempt stale. The slot count stays the same because `release` is
    // carried over.
    const entry = this.register(item.id, held.release);
    entry.tempFiles = [partialFileOf(task.path)];
    return entry;
  }

  /**
   * Compares the object, not just the id. If an item is aborted and started again, its id is in
   * the map once more, but the old attempt's entry is no longer the one stored there, so its late
   * result is ignored.
   */
  private isCurrent(entry: ActiveDownload): boolean {
    return !this.stopped && this.activeDownloads.get(entry.itemId) === entry;
  }

  /** Gives the item's slot back. */
  drop(itemId: string): void {
    const entry = this.activeDownloads.get(itemId);
    if (!entry) return;
    // Removed before the release, so a second `drop` for the same item finds nothing and one slot
    // is not given back twice.
    this.activeDownloads.delete(itemId);
    entry.release();
  }

  /** Aborts the item's transfer and gives its slot back; with `discardPartial` its partial file goes too. */
  abort(itemId: string, discardPartial: boolean): void {
    const entry = this.activeDownloads.get(itemId);
    if (!entry) return;
    // Set before the abort because the ending attempt reads it later in `endAborted`.
    entry.discardPartial = discardPartial;
    entry.controller.abort();
    this.drop(itemId);
    // An attempt between requests has nothing open: its partial file can go now.
    if (discardPartial) this.cleanupTempFiles(entry);
  }

  /**
   * Removes each partial file together with the `.json` file beside it. A file that can't be
   * deleted is logged and the rest are still tried, so callers need not handle errors.
   */
  private cleanupTempFiles(entry: ActiveDownload): void {
    for (const partial of entry.tempFiles) {
      for (const file of [partial, `${partial}.json`]) {
        try {
          if (existsSync(file)) rmSync(file, { force: true });
        } catch {
          console.error(`删除临时文件失败: ${file}`);
        }
      }
    }
  }

  /**
   * The item's own address, path and name mirror the file being fetched, so this has to run
   * whenever the item moves to another file.
   */
  private pointAt(item: DownloadItem, task: DownloadTask): void {
    item.url = task.url ?? '';
    item.filePath = task.path;
    item.fileName = path.basename(task.path);
  }

  // ---------------------------------------------------------------------------
  // One attempt

  async startDownload(item: DownloadItem): Promise<void> {
    const tasks = item.tasks ?? [];
    // Normally the file was already marked as downloading by `processQueue` or `completeDownload`.
    // The fallback accepts a pending file only if the item already points at it.
    const task = tasks.find((candidate) => candidate.status === 'downloading') ?? tasks.find((candidate) => candidate.status === 'pending' && candidate.path === item.filePath);
    if (!task) {
      console.log(`无法找到下载任务: ${item.id}, 文件路径: ${item.filePath}`);
      this.drop(item.id);
      return;
    }
    const entry = this.renew(item, task);
    if (!entry) return;
    const config = this.config;
    item.status = 'downloading';
    item.startTime = this.now();
    item.speed = 0;
    task.status = 'downloading';
    this.queue.notify(item);
    console.log(`开始下载任务: ${path.basename(task.path)} (类型: ${task.type})`);

    let url: URL;
    let proxy: string | undefined;
    let idleTimeoutMs: number;
    try {
      const choice = this.options.router.getProxyOptions(config);
      // Anything thrown in this block reaches the catch below and is handled like a failed
      // transfer, so a bad proxy or address also counts as an attempt.
      if (choice.kind === 'unusable') throw new DownloadFailure(`代理不可用: ${choice.reason}`);
      proxy = choice.kind === 'proxy' ? choice.url : undefined;
      const address = item.url ?? '';
      const routed = this.options.router.getProxyUrl(address, config);
      // The routed address is stored on both records, because `pointAt` copies `task.url` over
      // `item.url` at the next start and would otherwise bring the old one back.
      if (routed !== address) {
        console.log(`URL已通过代理处理: ${address} -> ${routed}`);
        item.url = routed;
        task.url = routed;
        this.queue.save();
      }
      try {
        url = new URL(routed);
      } catch (error) {
        throw new DownloadFailure(errorMessage(error, '无效的下载地址'));
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new DownloadFailure(`不支持的下载地址: ${routed.slice(0, 200)}`);
      console.log(`下载地址: 主机=${url.hostname}, 路径=${url.pathname}, 协议=${url.protocol}, 端口=${url.port || (url.protocol === 'https:' ? 443 : 80)}`);
      item.status = 'downloading';
      item.startTime = this.now();
      this.queue.notify(item);
      await mkdir(path.dirname(task.path), { recursive: true });
      // The item may have been paused or cancelled while the folder was being created, so the
      // attempt is checked again before it touches progress or opens a connection.
      if (!this.isCurrent(entry)) return this.endAborted(entry, item);
      // The resume point is the partial file's real size, not the stored progress. With 4,096
      // bytes on disk, `task.downloaded` becomes 4,096 whatever it said before.
      const offset = lengthOf(partialFileOf(task.path));
      if (offset > 0) console.log(`断点续传: 从字节 ${offset} 开始下载`);
      task.downloaded = offset;
      task.progress = fileProgress(task);
      updateOverallProgress(item);
      // Restarts the watchdog's idle clock. The byte baseline is read after
      // `updateOverallProgress`, so it belongs to the totals just computed.
      entry.lastUpdateTime = this.now();
      entry.lastBytes = item.downloaded;
      idleTimeoutMs = getTimeoutForSize(item.size, Number(config.downloadTimeout));
      console.log(`请求配置: 协议=${url.protocol.slice(0, -1)}, 超时=${idleTimeoutMs}ms, IP版本=IPv4, 使用代理=${proxy !== undefined}`);
      console.log(`请求头: ${JSON.stringify(REQUEST_HEADERS)}`);
    } catch (error) {
      // An error that surfaces after an abort must not use up a retry or overwrite the state set
      // by whoever aborted.
      if (!this.isCurrent(entry)) return this.endAborted(entry, item);
      console.error(`启动下载时出错: ${errorMessage(error)}`);
      // Other errors are wrapped with their system code, which the retry delay and the failure
      // handling use.
      this.handleDownloadError(item, error instanceof DownloadFailure ? error : new DownloadFailure(errorMessage(error), systemCodeOf(error)));
      return;
    }

    const outcome = await runAttempt(
      {
        url: url.href,
        file: task.path,
        proxy,
        idleTimeoutMs,
        signal: entry.controller.signal,
        addresses: this.options.router.addressGuard,
        maxBytes: maxFileBytes(config),
        // Redirect targets go through the same routing as the first address, but with the settings
        // read at that moment rather than those from the start of the attempt.
        routeRedirect: (location) => {
          const routed = this.options.router.getProxyUrl(location.href, this.config);
          if (routed !== location.href) console.log(`重定向URL已通过代理处理: ${location.href} -> ${routed}`);
          return routed;
        },
      },
      attemptHooks(item, task, entry, {
        timings: this.options.timings,
        now: () => this.now(),
        every: (callback, ms) => this.every(callback, ms),
        isCurrent: () => this.isCurrent(entry),
        notify: () => this.queue.notify(item),
      }),
      this.options.timings,
    );
    // Only a current attempt may advance or fail the item. A stale failure falls through to
    // `endAborted` and costs no retry.
    if (outcome.kind === 'completed' && this.isCurrent(entry)) {
      this.completeDownload(item, task);
      return;
    }
    if (outcome.kind === 'failed' && this.isCurrent(entry)) {
      if (outcome.failure.systemCode === 'ENOTFOUND') console.error(`DNS解析失败: 无法解析主机 ${url.hostname}`);
      this.handleDownloadError(item, outcome.failure);
      return;
    }
    if (outcome.kind === 'completed' && this.queue.has(item)) {
      // Paused or cancelled as the file was moved into place: it is complete all the same.
      this.queue.notify(item);
      this.queue.save();
    }
    this.endAborted(entry, item);
  }

  /**
   * Leaves the item's state and slot alone, since the entry has already been removed or replaced
   * by now. Partial files are removed here once more because the attempt may still have had them
   * open when `abort` tried.
   */
  private endAborted(entry: ActiveDownload, item: DownloadItem): void {
    console.log(`下载已手动取消: ${item.fileName}`);
    if (entry.discardPartial) this.cleanupTempFiles(entry);
  }

  // ---------------------------------------------------------------------------
  // Outcomes

  private completeDownload(item: DownloadItem, task: DownloadTask): void {
    const tasks = item.tasks ?? [];
    console.log(`任务完成: ${path.basename(task.path)} (类型: ${task.type})`);
    updateOverallProgress(item);
    this.options.log.log('info', `下载完成: ${path.basename(task.path)}`, { downloadId: item.id, fileName: path.basename(task.path), filePath: task.path, size: item.size });

    // While a file is pending the item isn't judged, even if an earlier one failed; the verdict
    // below needs all files settled.
    const next = tasks.find((candidate) => candidate.status === 'pending');
    if (next) {
      console.log(`开始下一个任务: ${path.basename(next.path)} (类型: ${next.type})`);
      this.pointAt(item, next);
      item.speed = 0;
      // Marked now so that `startDownload` picks this file after the delay. The idle clock is
      // restarted too, so the wait isn't added to the previous file's idle time.
      next.status = 'downloading';
      const entry = this.activeDownloads.get(item.id);
      if (entry) entry.lastUpdateTime = this.now();
      this.queue.notify(item);
      this.queue.save();
      // The item keeps its slot for its next file.
      this.later(() => {
        // If the item was paused, cancelled or stopped during the delay, its entry is gone or
        // replaced and the next file isn't started.
        if (entry && this.isCurrent(entry)) void this.startDownload(item);
      }, this.options.timings.nextFileDelayMs);
      return;
    }
    const failed = tasks.filter((candidate) => candidate.status === 'failed');
    // With 1 of 3 files failed the outcome depends on the video; with 3 of 3 failed the next
    // branch applies.
    if (failed.length > 0 && failed.length < tasks.length) {
      console.log(`部分任务失败: ${failed.length}/${tasks.length}`);
      // The video decides: once it is complete, the item counts as completed and the failed files
      // are only named in its error text.
      if (tasks.find((candidate) => candidate.type === 'video')?.status === 'completed') {
        const words = failedWords(item, getTaskTypeName);
        item.status = 'completed';
        item.endTime = this.now();
        item.speed = 0;
        item.error = `部分内容下载失败(${words})，但主视频已成功下载`;
        console.log(`视频已成功下载，但部分内容失败: ${words}`);
      } else {
        item.status = 'failed';
        item.error = '主视频下载失败，但部分内容已下载成功';
        console.log('主视频下载失败，标记整体为失败状态');
      }
    } else if (failed.length > 0) {
      item.status = 'failed';
      item.error = '所有下载任务均失败';
    } else {
      console.log(`所有任务完成: ${item.fileName}`);
      item.status = 'completed';
      item.endTime = this.now();
      item.speed = 0;
      // The slot is freed before the queue runs, so the next waiting item can take it at once.
      this.drop(item.id);
      this.queue.notify(item);
      this.queue.save();
      this.options.onCompleted({ id: item.id, title: item.title, filePath: item.filePath });
      this.processQueue();
      return;
    }
    this.drop(item.id);
    this.queue.notify(item);
    this.queue.save();
    this.processQueue();
  }

  handleDownloadError(item: DownloadItem, failure: DownloadFailure): void {
    const tasks = item.tasks ?? [];
    const task = tasks.find((candidate) => candidate.status === 'downloading');
    // Marked first, so that `failedWords` below sees this file among the failed ones.
    if (task) task.status = 'failed';
    const network = isNetworkError(failure);
    const code = failure.systemCode;
    console.error(`下载失败: ${item.fileName}`, failure.message);
    this.options.log.log('error', `下载失败: ${item.fileName}`, { error: failure.message, code, isNetworkError: network });
    const entry = this.activeDownloads.get(item.id);
    // A failed attempt loses its partial file, so its retry begins at byte 0. Pauses without
    // discard and watchdog aborts keep theirs and resume.
    if (entry) this.cleanupTempFiles(entry);
    this.drop(item.id);

    const video = tasks.find((candidate) => candidate.type === 'video');
    // A finished video ends the item here without a retry, and its retry count stays as it was.
    if (tasks.length > 1 && video?.status === 'completed') {
      item.status = 'completed';
      item.endTime = this.now();
      item.speed = 0;
      item.error = `部分内容下载失败(${failedWords(item, getTaskTypeName)})，但主视频已成功下载`;
      console.log(`主视频已完成，标记为部分完成: ${item.id}`);
      this.queue.notify(item);
      this.queue.save();
      // Uses the video's path because `item.filePath` points at the file that just failed.
      this.options.onCompleted({ id: item.id, title: item.title, filePath: video.path });
      this.processQueue();
      return;
    }

    const limit = retryLimitOf(this.config);
    item.retryCount = (item.retryCount ?? 0) + 1;
    // With a limit of 3, the first and second failures re-queue the item and the third is final,
    // so the limit counts attempts in all and not extra ones.
    if (item.retryCount < limit) {
      item.status = 'pending';
      item.error = retryText(failure);
      // Without this the item would be pending with no pending file, and the next queue run would
      // judge it instead of retrying.
      if (task) task.status = 'pending';
      console.log(`下载失败，正在重试 (${item.retryCount}/${limit})${code ? ` - ${code}` : ''}`);
      this.queue.notify(item);
      const delay = this.options.retryDelay(item.retryCount, code);
      // Has to be recorded before the `processQueue` call at the end, which would otherwise
      // restart the item immediately. A failure at 10,000 with a delay of 2,000 holds it until
      // 12,000.
      this.backoffUntil.set(item.id, this.now() + delay);
      this.later(() => {
        this.backoffUntil.delete(item.id);
        this.processQueue();
      }, delay);
    } else {
      item.status = 'failed';
      item.error = finalFailureText(failure);
      this.queue.notify(item);
      this.options.log.log('warn', `下载达到最大重试次数(${limit})，标记为失败`, { id: item.id, fileName: item.fileName, error: failure.message, retryCount: item.retryCount });
    }
    this.queue.save();
    // The failed item has given up its slot, so another one can run while it waits out its
    // back-off.
    this.processQueue();
  }

  // ---------------------------------------------------------------------------
  // The watchdog

  checkStuckDownloads(): void {
    if (this.stopped || this.activeDownloads.size === 0) return;
    console.log(`检查卡住的下载任务... (当前活跃下载数: ${this.activeDownloads.size})`);
    let requeued = false;
    const now = this.now();
    // Walks over a copy because `abort` removes entries from the map during the loop.
    for (const [id, entry] of [...this.activeDownloads]) {
      const item = this.queue.find(id);
      const idle = now - entry.lastUpdateTime;
      // Idle time must exceed the threshold: with 60,000 ms, exactly 60,000 is left alone, while
      // 61,500 counts as stuck and is reported as 61 seconds.
      if (!item || item.status !== 'downloading' || idle <= this.options.timings.stuckAfterMs) continue;
      const seconds = Math.floor(idle / 1000);
      console.log(`发现卡住的下载: ${item.fileName}，已经 ${seconds} 秒无进展`);
      console.log(`中止卡住的下载: ${item.fileName}`);
      // Keeps the partial file, so the next attempt continues from it. Neither the retry count nor
      // a back-off is touched, so being stuck doesn't bring the item closer to final failure.
      this.abort(id, false);
      item.status = 'pending';
      item.error = `下载卡住，已自动重新排队 (卡住时间: ${seconds}秒)`;
      const task = (item.tasks ?? []).find((candidate) => candidate.status === 'downloading');
      if (task) {
        // Together with the item's pending state this lets `processQueue` find the file again.
        task.status = 'pending';
        console.log(`重新排队任务: ${path.basename(task.path)} (类型: ${task.type})`);
      }
      this.queue.notify(item);
      requeued = true;
    }
    if (requeued) {
      console.log('有卡住的下载被重新排队，保存队列状态并重新处理队列');
      this.queue.save();
      // Needed when the interval made this check, since no queue run follows by itself. When
      // `processQueue` made it, that run goes on and may already restart the item.
      this.later(() => this.processQueue(), this.options.timings.watchdogRerunDelayMs);
    } else {
      console.log('没有检测到卡住的下载任务');
    }
  }
}
