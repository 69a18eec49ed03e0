// The queue's status words (declared with the bridge's records) and what the download pages ask of them.
import { DownloadStatus, type DownloadItem } from '../../bridge/channels/downloads';

export { DownloadStatus };

const ACTIVE: ReadonlySet<string> = new Set([DownloadStatus.DOWNLOADING, DownloadStatus.PAUSED, DownloadStatus.PENDING]);

/** Downloading, paused or waiting: the items the store's count and the in-progress tab hold. */
export function isActive(status: string | undefined): boolean {
  return status !== undefined && ACTIVE.has(status);
}

/** A waiting item whose files are all complete: it belongs to no in-progress list. */
export function isFinishedPending(item: Pick<DownloadItem, 'status' | 'tasks'>): boolean {
  const tasks = item.tasks;
  return item.status === DownloadStatus.PENDING && Array.isArray(tasks) && tasks.length > 0 && tasks.every((task) => task.status === DownloadStatus.COMPLETED);
}
