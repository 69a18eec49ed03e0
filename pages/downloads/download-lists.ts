// The download page's lists over its copy of the queue, and how a fresh read
// of the queue is laid over that copy.
import type { DownloadItem, DownloadTask } from '../../bridge/channels/downloads';
import { DownloadStatus, isActive, isFinishedPending } from './download-service-types';

export type DownloadTab = 'downloading' | 'completed' | 'failed';

export const DOWNLOAD_TABS: readonly DownloadTab[] = ['downloading', 'completed', 'failed'];

export const PAGE_SIZES = [5, 10, 20, 50, 100] as const;
export const DEFAULT_PAGE_SIZE = 10;
export const PAGE_SIZES_KEY = 'downloadPageSizes';

/** A tab shows its pager only above this many items. */
export const PAGER_THRESHOLD = 5;

/** Above this share of changed ids a reload replaces the page's list instead of patching it. */
const REPLACE_SHARE = 0.3;

export type PageSizes = Record<DownloadTab, number>;

export function tabList(items: readonly DownloadItem[], tab: DownloadTab): DownloadItem[] {
  if (tab === 'downloading') return items.filter((item) => isActive(item.status) && !isFinishedPending(item));
  const wanted = tab === 'completed' ? DownloadStatus.COMPLETED : DownloadStatus.FAILED;
  return items.filter((item) => item.status === wanted);
}

export function countActive(items: readonly DownloadItem[]): number {
  return items.filter((item) => isActive(item.status)).length;
}

/** The highest page a list of this length has; never below 1. */
export function lastPage(length: number, size: number): number {
  return Math.max(1, Math.ceil(length / size));
}

export function pageRows<T>(list: readonly T[], page: number, size: number): T[] {
  return list.slice((page - 1) * size, page * size);
}

const isAllowedSize = (value: unknown): value is number => typeof value === 'number' && (PAGE_SIZES as readonly number[]).includes(value);

/** The stored sizes that are allowed ones; anything unreadable leaves the defaults. */
export function readPageSizes(stored: string | null): PageSizes {
  const sizes: PageSizes = { downloading: DEFAULT_PAGE_SIZE, completed: DEFAULT_PAGE_SIZE, failed: DEFAULT_PAGE_SIZE };
  if (!stored) return sizes;
  try {
    const record: unknown = JSON.parse(stored);
    if (!record || typeof record !== 'object') return sizes;
    for (const tab of DOWNLOAD_TABS) {
      const value = (record as Record<string, unknown>)[tab];
      if (isAllowedSize(value)) sizes[tab] = value;
    }
  } catch {
    // unreadable storage keeps the defaults
  }
  return sizes;
}

const copyTasks = (tasks: unknown): DownloadTask[] => (Array.isArray(tasks) ? tasks.map((task: DownloadTask) => ({ ...task })) : []);

export interface MergeResult {
  items: DownloadItem[];
  /** The page's list was replaced by a copy of the queue. */
  replaced: boolean;
}

/**
 * Lays a fresh read of the queue over the page's list. Many changed ids give a
 * copy of the queue; a few are dropped and appended, and the rows kept take
 * the queue's status, progress, sizes, speed and files. Kept rows are patched in place.
 */
export function mergeQueue(pageItems: DownloadItem[], queue: readonly DownloadItem[]): MergeResult {
  const queueIds = new Set(queue.map((item) => item.id));
  const pageById = new Map(pageItems.map((item) => [item.id, item]));
  const gone = pageItems.filter((item) => !queueIds.has(item.id));
  const added = queue.filter((item) => !pageById.has(item.id));
  if (gone.length + added.length > REPLACE_SHARE * queue.length) {
    return { items: queue.map((item) => ({ ...item, tasks: item.tasks ? copyTasks(item.tasks) : item.tasks })), replaced: true };
  }
  for (const fresh of queue) {
    const row = pageById.get(fresh.id);
    if (!row) continue;
    if (row.status !== fresh.status) row.status = fresh.status;
    if (row.progress !== fresh.progress) row.progress = fresh.progress;
    if (row.downloaded !== fresh.downloaded) row.downloaded = fresh.downloaded;
    if (row.speed !== fresh.speed) row.speed = fresh.speed;
    // A failure's cause, and its clearing on a retry, reach a row already shown.
    if (row.error !== fresh.error) row.error = fresh.error;
    if (JSON.stringify(row.tasks) !== JSON.stringify(fresh.tasks)) row.tasks = copyTasks(fresh.tasks);
  }
  const items = gone.length === 0 && added.length === 0 ? pageItems : [...pageItems.filter((item) => queueIds.has(item.id)), ...added.map((item) => ({ ...item, tasks: copyTasks(item.tasks) }))];
  return { items, replaced: false };
}

/** The check's own view of the queue: a waiting item with every file done counts as completed. */
export function settleFinishedPending(queue: readonly DownloadItem[]): DownloadItem[] {
  return queue.map((item) => (isFinishedPending(item) ? { ...item, status: DownloadStatus.COMPLETED, progress: 100 } : item));
}

/** An id missing on either side, or a status that differs. */
export function listsDiffer(pageItems: readonly DownloadItem[], queue: readonly DownloadItem[]): boolean {
  const pageStatus = new Map(pageItems.map((item) => [item.id, item.status]));
  const queueIds = new Set(queue.map((item) => item.id));
  if (queue.some((item) => pageStatus.get(item.id) !== item.status)) return true;
  return pageItems.some((item) => !queueIds.has(item.id));
}

/** How many positions hold the same id that went from active to completed between two lists. */
export function completedInPlace(before: readonly DownloadItem[], after: readonly DownloadItem[]): number {
  let count = 0;
  const length = Math.min(before.length, after.length);
  for (let index = 0; index < length; index += 1) {
    if (before[index].id === after[index].id && isActive(before[index].status) && after[index].status === DownloadStatus.COMPLETED) count += 1;
  }
  return count;
}
