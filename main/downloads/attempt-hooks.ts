// What an attempt's requests do to the item while they run: progress and
// speed, the one-second tick, the keep-alive nudge before a reply, and the
// move of the finished file into place.
import path from 'node:path';
import type { Release } from '../base/limiter';
import type { DownloadItem, DownloadTask } from '../../bridge/channels';
import { partialFileOf, type AttemptHooks } from './download-attempt';
import { placeExclusively } from './download-names';
import { fileProgress, TASK_EXTENSIONS, updateOverallProgress } from './download-records';

/** One running transfer, under its item's id; each holds one slot of the limiter. */
export interface ActiveDownload {
  itemId: string;
  controller: AbortController;
  /** The partial file of the file in transfer. */
  tempFiles: string[];
  startTime: number;
  /** The last progress report or speed tick: the clock the stuck watchdog reads. */
  lastUpdateTime: number;
  /** The item's bytes at `lastUpdateTime`, the base of the speed. */
  lastBytes: number;
  release: Release;
  /** Set by cancel and removal: the partial file goes once the attempt has stopped. */
  discardPartial: boolean;
}

export interface HookTimings {
  progressIntervalMs: number;
  speedTickMs: number;
  keepAliveCheckMs: number;
  keepAliveIdleMs: number;
}

/** What the hooks need of the engine. */
export interface HookHost {
  timings: HookTimings;
  now(): number;
  /** A repeating timer; the answer stops it. */
  every(callback: () => void, ms: number): () => void;
  /** The attempt is still the item's transfer: nobody paused, cancelled or re-queued it. */
  isCurrent(): boolean;
  /** Sends the item as it is now. */
  notify(): void;
}

/** The smoothed speed since the last step, and an item-changed event. */
function speedStep(item: DownloadItem, entry: ActiveDownload, host: HookHost): void {
  const now = host.now();
  const elapsed = now - entry.lastUpdateTime;
  if (elapsed <= 0) return;
  const rate = Math.max(0, Math.floor((item.downloaded - entry.lastBytes) / (elapsed / 1000)));
  item.speed = item.speed > 0 ? Math.floor(0.7 * item.speed + 0.3 * rate) : rate;
  entry.lastUpdateTime = now;
  entry.lastBytes = item.downloaded;
  host.notify();
}

export function attemptHooks(item: DownloadItem, task: DownloadTask, entry: ActiveDownload, host: HookHost): AttemptHooks {
  const { timings } = host;
  let stopNudge: (() => void) | null = null;
  let stopTick: (() => void) | null = null;
  const endTimers = () => {
    stopNudge?.();
    stopTick?.();
    stopNudge = null;
    stopTick = null;
  };
  return {
    onRequest: () => {
      endTimers();
      // Holds the watchdog's clock back while a silent connection waits for its reply.
      stopNudge = host.every(() => {
        if (!host.isCurrent()) return endTimers();
        const idle = host.now() - entry.lastUpdateTime;
        if (idle > timings.keepAliveIdleMs) {
          console.log(`下载 ${item.fileName} 已有${Math.floor(idle / 1000)}秒没有数据更新，但连接仍保持`);
          entry.lastUpdateTime += Math.min(5000, idle / 2);
        }
      }, timings.keepAliveCheckMs);
    },
    onResponse: (reply) => {
      stopNudge?.();
      stopNudge = null;
      if (!host.isCurrent()) return;
      console.log(`收到响应: 状态码=${reply.status}, 内容类型=${reply.contentType ?? ''}, 内容长度=${reply.total === null ? '' : reply.total - reply.offset}`);
      if (reply.total !== null) {
        if (reply.status === 206) console.log(`分片下载: 总大小=${reply.total} 字节 (已下载=${reply.offset} + 剩余=${reply.total - reply.offset})`);
        else console.log(`完整下载: 总大小=${reply.total} 字节`);
        item.size = reply.total;
        // A file whose size the request did not know takes the server's.
        if (!(task.size > 0)) task.size = reply.total;
        updateOverallProgress(item);
      }
      stopTick = host.every(() => {
        if (!host.isCurrent()) return endTimers();
        speedStep(item, entry, host);
      }, timings.speedTickMs);
    },
    onProgress: (progress) => {
      if (!host.isCurrent()) return;
      task.downloaded = progress.bytes;
      task.progress = fileProgress(task);
      updateOverallProgress(item);
      if (host.now() - entry.lastUpdateTime >= timings.progressIntervalMs) speedStep(item, entry, host);
    },
    onRestart: () => {
      if (!host.isCurrent()) return;
      task.downloaded = 0;
      updateOverallProgress(item);
    },
    onRedirect: (location) => {
      console.log(`处理重定向: -> ${location.href}`);
      if (host.isCurrent()) item.url = location.href;
    },
    onRequestEnd: endTimers,
    onInternalRetry: (reason, label, count, delayMs) => {
      if (reason === 'server') console.log(`服务器错误(${label})，内部重试第${count}次，${delayMs}ms后重试`);
      else if (reason === 'timeout') console.log(`请求超时，内部重试第${count}次，${delayMs}ms后重试`);
      else console.log(`网络错误(${label})，内部重试第${count}次，${delayMs}ms后重试`);
    },
    onRangeRestart: () => {
      console.log('Range请求范围不合法 (416)，检查是否已完全下载');
      console.log('从头开始重新下载');
      console.log(`已删除临时文件: ${partialFileOf(task.path)}`);
      if (!host.isCurrent()) return;
      task.downloaded = 0;
      task.progress = 0;
      updateOverallProgress(item);
    },
    // The file is complete on disk whatever happened to the item meanwhile, so its file says so.
    place: async (partialFile) => {
      const wanted = task.path;
      const placed = await placeExclusively(partialFile, wanted, TASK_EXTENSIONS[task.type]);
      if (placed !== wanted) console.log(`目标文件已存在，另存为: ${placed}`);
      task.path = placed;
      if (item.filePath === wanted) {
        item.filePath = placed;
        item.fileName = path.basename(placed);
      }
      task.status = 'completed';
      task.progress = 100;
      task.downloaded = task.size > 0 ? task.size : 0;
      updateOverallProgress(item);
      return placed;
    },
  };
}
