// The ordered list of download items and its place in the store: loaded once,
// repaired for a restart, and written whole, atomically, soon after each change.
import type { DownloadItem } from '../../bridge/channels';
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

  constructor(private readonly options: QueueOptions) {}

  /** Reads the stored queue: a transfer cut off by the end of the last run comes back paused. */
  load(): void {
    const items = readStoredItems(this.options.store.get<unknown>(ITEMS_KEY));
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
      this.flush();
    }, 0);
  }

  /** Writes the whole queue now, when it changed since the last write. */
  flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    try {
      this.options.store.set(ITEMS_KEY, this.items);
    } catch (error) {
      this.dirty = true;
      console.error('[DownloadService] 保存下载队列失败:', error);
    }
  }

  /** Stops a write that is waiting; `flush` may still follow. */
  cancelPendingSave(): void {
    if (this.pendingSave !== null) this.options.timers.clearTimeout(this.pendingSave);
    this.pendingSave = null;
  }
}
