// The queue's records: the request a page sends, the items as stored, their
// order, and the overall progress of an item computed from its files.
import type { DownloadConfig, DownloadItem, DownloadTask } from '../../bridge/channels';
import { checkRecord, z } from '../base/records';

export { DownloadStatus } from '../../bridge/channels/downloads';

/** Fixed size estimates that no reply corrects. */
export const COVER_SIZE_ESTIMATE = 102_400;
export const MUSIC_SIZE_ESTIMATE = 2_097_152;

export const TASK_EXTENSIONS: Record<DownloadTask['type'], string> = { video: '.mp4', cover: '.jpg', music: '.mp3' };

const text = z.string().nullish();
const bytes = z.number().finite().nonnegative().nullish();
const flag = z.boolean().nullish();

/** A page's `DownloadRequest`, checked once where it enters. */
export const DownloadRequestSchema = z.object({
  video: z.looseObject({
    videoId: z.union([z.string(), z.number().transform(String)]).nullish(),
    title: text,
    author: text,
    cover: text,
    music: text,
    play: text,
    size: bytes,
    wmPlay: text,
    wmSize: bytes,
  }),
  options: z.looseObject({
    videoQuality: flag,
    downloadVideo: flag,
    downloadCover: flag,
    downloadMusic: flag,
    useFolder: flag,
    folderNameTemplate: text,
    fileNameTemplate: text,
    downloadPath: text,
  }),
});
export type CheckedDownloadRequest = z.output<typeof DownloadRequestSchema>;

const TaskSchema = z.looseObject({
  type: z.enum(['video', 'cover', 'music']),
  url: z.string().optional().catch(undefined),
  path: z.string(),
  size: z.number().catch(0),
  progress: z.number().catch(0),
  downloaded: z.number().catch(0),
  status: z.enum(['pending', 'downloading', 'completed', 'failed']).catch('pending'),
});

const StoredItemSchema = z.looseObject({
  id: z.string().min(1),
  status: z.enum(['pending', 'downloading', 'paused', 'completed', 'failed', 'canceled']),
  progress: z.number().catch(0),
  size: z.number().catch(0),
  downloaded: z.number().catch(0),
  speed: z.number().catch(0),
  tasks: z.array(TaskSchema).optional().catch(undefined),
});

/** The stored queue as items; entries that are not items at all are left out and named on the console. */
export function readStoredItems(stored: unknown): DownloadItem[] {
  if (!Array.isArray(stored)) return [];
  const items: DownloadItem[] = [];
  for (const [index, entry] of stored.entries()) {
    const checked = checkRecord(StoredItemSchema, entry);
    if (checked.ok) items.push(checked.value as DownloadItem);
    else console.error(`[DownloadService] 跳过无效的下载记录 #${index}: ${checked.issues.join('; ')}`);
  }
  return items;
}

/** A settings change as a page sends it: known fields of the right kind, other fields kept as they are. */
export const ConfigChangeSchema = z.looseObject({
  maxConcurrent: z.number().int().min(1).max(64).optional(),
  chunkSize: z.number().int().positive().optional(),
  maxRetryCount: z.number().int().min(0).max(100).optional(),
  downloadPath: z.string().optional(),
  downloadTimeout: z.number().int().positive().optional(),
  useProxy: z.boolean().optional(),
  proxyUrl: z.string().optional(),
  useDnsOverHttps: z.boolean().optional(),
  enableLogging: z.boolean().optional(),
  logLevel: z.string().optional(),
  maxLogDays: z.number().nonnegative().optional(),
  logPath: z.string().optional(),
});

/** Whole slots for the limiter, whatever the stored settings hold. */
export function concurrencyOf(config: DownloadConfig): number {
  const value = Math.floor(Number(config.maxConcurrent));
  return Number.isFinite(value) && value >= 1 ? value : 3;
}

export function retryLimitOf(config: DownloadConfig): number {
  const value = Math.floor(Number(config.maxRetryCount));
  return Number.isFinite(value) && value >= 0 ? value : 3;
}

const STATUS_RANK: Record<string, number> = { downloading: 0, paused: 1, pending: 2, failed: 3, completed: 4, canceled: 5 };
const PRIORITY = '_priority';

/** Priority first, then by state, then the earlier `addedTime`; stable. */
export function sortQueue(queue: DownloadItem[]): void {
  const rank = (status: string) => STATUS_RANK[status.endsWith(PRIORITY) ? status.slice(0, -PRIORITY.length) : status] ?? 6;
  queue.sort((a, b) => {
    const priorityA = (a.status as string).endsWith(PRIORITY);
    const priorityB = (b.status as string).endsWith(PRIORITY);
    if (priorityA !== priorityB) return priorityA ? -1 : 1;
    const byRank = rank(a.status) - rank(b.status);
    if (byRank !== 0) return byRank;
    return (a.addedTime ?? 0) - (b.addedTime ?? 0);
  });
}

export function fileProgress(task: DownloadTask): number {
  return task.size > 0 ? Math.min(100, Math.floor((task.downloaded / task.size) * 100)) : task.progress;
}

/** Size, bytes and progress of an item from its files: completed files count whole, the one in transfer what it has. */
export function updateOverallProgress(item: DownloadItem): void {
  const tasks = item.tasks ?? [];
  if (tasks.length === 0) return;
  let size = 0;
  let downloaded = 0;
  for (const task of tasks) {
    const taskSize = Number(task.size) || 0;
    size += taskSize;
    if (task.status === 'completed') downloaded += taskSize;
    else if (task.status === 'downloading') downloaded += Number(task.downloaded) || 0;
  }
  item.downloaded = downloaded;
  // Files of unknown size leave the item's size (perhaps from a reply) and progress alone.
  if (size > 0) {
    item.size = size;
    item.progress = Math.min(100, Math.floor((downloaded / size) * 100));
  }
}

/** The type words of the failed files, joined for the partial-success text. */
export function failedWords(item: DownloadItem, word: (type: string) => string): string {
  return (item.tasks ?? [])
    .filter((task) => task.status === 'failed')
    .map((task) => word(task.type))
    .join(', ');
}
