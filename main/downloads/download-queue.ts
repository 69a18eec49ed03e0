// The ordered list of download items and its place in the store: loaded once,
// repaired for a restart, and written whole, atomically and off the event
// loop's critical path, soon after each change (one write per change batch).
import type { DownloadItem } from '../../bridge/channels';
import { JsonKeyWriter } from '../base/json-key-writer';
import type { JsonFileStore } from '../base/json-store';
import { TakenPaths } from './download-names';
import { readStoredItems, sortQueue, updateOverallProgress } from './download-records';

export interface QueueTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface QueueOptions {
  store: JsonFileStore;
  timers: QueueTimers;
  now: () => number;
  platform: NodeJS.Platform;
  /** Every change of an item goes out with the whole item. */
  onItemChanged: (item: DownloadItem) => void;
}

const ITEMS_KEY = 'downloadItems';

export class DownloadQueue {
  /** The live copy of `downloadItems`, in queue order. */
  items: DownloadItem[] = [];
  private dirty = false;
  private pendingSave: unknown = null;
  private readonly writer: JsonKeyWriter;

  constructor(private readonly options: QueueOptions) {
    this.writer = new JsonKeyWriter({ store: options.store, key: ITEMS_KEY, values: () => this.items });
  }

  /** Reads the stored queue: a transfer cut off by the end of the last run comes back paused. */
  load(): void {
    const stored = this.options.store.read();
    this.writer.seed(stored);
    const items = readStoredItems(stored[ITEMS_KEY]);
    for (const item of items) {
      if (item.status === 'downloading') item.status = 'paused';
      const tasks = item.tasks ?? [];
      if (item.status === 'pending' && tasks.length > 0 && tasks.every((task) => task.status === 'completed')) {
        item.status = 'completed';
        item.progress = 100;
        item.endTime ??= this.options.now();
        console.log(`修复异常状态: ID=${item.id}, 将状态从pending改为completed`);
      }
    }
    sortQueue(items);
    this.items = items;
  }

  find(id: unknown): DownloadItem | undefined {
    return typeof id === 'string' ? this.items.find((item) => item.id === id) : undefined;
  }

  has(item: DownloadItem): boolean {
    return this.items.includes(item);
  }

  append(item: DownloadItem): void {
    this.items.push(item);
  }

  remove(item: DownloadItem): void {
    const index = this.items.indexOf(item);
    if (index >= 0) this.items.splice(index, 1);
  }

  sort(): void {
    sortQueue(this.items);
  }

  /** Every file path the queue holds, for naming new files apart from them. */
  takenPaths(): TakenPaths {
    return new TakenPaths(
      this.items.flatMap((item) => (item.tasks ?? []).map((task) => task.path)),
      this.options.platform,
    );
  }

  /** Recomputes the item's progress, sends it and marks the queue for the next write. */
  notify(item: DownloadItem): void {
    updateOverallProgress(item);
    this.dirty = true;
    this.options.onItemChanged(item);
  }

  /** Marks the queue changed; the mark is written at the next turn of the event loop. */
  markChanged(): void {
    this.dirty = true;
  }

  /** A write soon: changes made in the same turn are written together. */
  save(): void {
    this.dirty = true;
    if (this.pendingSave !== null) return;
    this.pendingSave = this.options.timers.setTimeout(() => {
      this.pendingSave = null;
      void this.persist();
    }, 0);
  }

  /** Writes the queue as it is when the write starts; answers once it is on disk. Never rejects. */
  persist(): Promise<void> {
    this.dirty = false;
    return this.writer.request().catch((error: unknown) => {
      this.dirty = true;
      console.error('[DownloadService] 保存下载队列失败:', error);
    });
  }

  /** An asynchronous write when the queue changed since the last one. */
  persistIfChanged(): void {
    if (this.dirty) void this.persist();
  }

  /** Writes the whole queue now, synchronously, when it changed since the last write (at the end of a run). */
  flush(): void {
    if (!this.dirty && !this.writer.busy) return;
    this.dirty = false;
    try {
      this.options.store.set(ITEMS_KEY, this.items);
    } catch (error) {
      this.dirty = true;
      console.error('[DownloadService] 保存下载队列失败:', error);
    }
  }

  /** No write after this one: a running one is dropped before its rename. */
  dispose(): void {
    this.cancelPendingSave();
    this.writer.dispose();
  }

  /** Stops a write that is waiting; `flush` may still follow. */
  cancelPendingSave(): void {
    if (this.pendingSave !== null) this.options.timers.clearTimeout(this.pendingSave);
    this.pendingSave = null;
  }
}
