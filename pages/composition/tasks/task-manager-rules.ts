// The task manager's words, time texts and derived figures, as pure functions.
import type { CompositionLogEntry, CompositionTask } from '../../../bridge/channels/composition';

export type TagType = 'info' | 'primary' | 'success' | 'danger' | 'warning';

/**
 * All fields are optional, so readers must cope with a record that has no status or time yet.
 */
export interface AutoUploadRecord {
  enabled?: boolean;
  status?: string;
  config?: { subtype?: string; subtypeName?: string; labelId?: string | number; labelName?: string } | null;
  uploadTime?: number;
  materialId?: string | number;
  uploadError?: string;
}

/** A task as the dialog reads and writes it: the engine's record with the fields the page adds. */
export type ManagedTask = CompositionTask & {
  startTime?: number;
  endTime?: number;
  actualTime?: number;
  subtitlePath?: string;
  autoUpload?: AutoUploadRecord;
  performanceStats?: { processingSpeed: number; memoryUsage: number };
  /** Set when the user cancelled the task: it stays listed (status "error", so it can be retried) but is no failure. */
  cancelled?: boolean;
};

export const MAX_SHOWN_TASKS = 100;
export const MAX_LOG_ENTRIES = 500;

/**
 * Word and tag colour sit in one entry per status, so a new status gets both at once. A status
 * missing here reads "未知" with the tag `info`.
 */
const TASK_STATUS: Record<string, [string, TagType]> = {
  pending: ['等待中', 'info'],
  processing: ['处理中', 'primary'],
  completed: ['已完成', 'success'],
  error: ['失败', 'danger'],
  paused: ['已暂停', 'warning'],
};

const UPLOAD_STATUS: Record<string, [string, TagType]> = {
  pending: ['待上传', 'warning'],
  uploading: ['上传中', 'primary'],
  success: ['已上传', 'success'],
  failed: ['上传失败', 'danger'],
  disabled: ['已禁用', 'info'],
};

const LEVEL_WORDS: Record<string, string> = { info: '信息', warning: '警告', error: '错误', success: '成功' };

export const statusLabel = (status: string | undefined) => TASK_STATUS[status ?? '']?.[0] ?? '未知';
export const statusTagType = (status: string | undefined): TagType => TASK_STATUS[status ?? '']?.[1] ?? 'info';
/**
 * Kept out of the table because it is not a status of its own: it is derived from status `error`
 * together with the `cancelled` flag.
 */
const CANCELLED: [string, TagType] = ['已取消', 'info'];

/** The status word of a task record: a cancelled one reads "已取消", not "失败". */
export const taskStatusLabel = (task: Pick<ManagedTask, 'status' | 'cancelled'>) => (isCancelled(task) ? CANCELLED[0] : statusLabel(task.status));
export const taskStatusTagType = (task: Pick<ManagedTask, 'status' | 'cancelled'>): TagType => (isCancelled(task) ? CANCELLED[1] : statusTagType(task.status));

/**
 * Together with `isFailed` this splits the tasks of status `error` into two groups without
 * overlap. The flag alone is not enough, so a completed task that still carries it is not counted
 * as cancelled.
 */
export const isCancelled = (task: Pick<ManagedTask, 'status' | 'cancelled'>) => task.status === 'error' && task.cancelled === true;
export const isFailed = (task: Pick<ManagedTask, 'status' | 'cancelled'>) => task.status === 'error' && task.cancelled !== true;

export const uploadStatusLabel = (status: string | undefined) => UPLOAD_STATUS[status ?? '']?.[0] ?? '未知';
/**
 * An unlisted upload status gets `warning` here, where an unlisted task status gets `info`.
 */
export const uploadStatusTagType = (status: string | undefined): TagType => UPLOAD_STATUS[status ?? '']?.[1] ?? 'warning';
/**
 * A level without a translation is shown as it came, so the entry keeps its level.
 */
export const levelWord = (level: string) => LEVEL_WORDS[level] ?? level;

/**
 * The last eight characters; a shorter id comes back whole. Meant for display, as two ids can
 * share the same ending.
 */
export const shortId = (id: string) => id.slice(-8);

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** 3661 → "1:01:01", 65 → "1:05", 0 → "0:00". */
export function formatDuration(seconds: number): string {
  // NaN, infinite and negative input all count as 0, so the text cannot show NaN or a minus sign.
  const total = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  // Hours have no upper limit: 90,000 seconds read 25:00:00, not one day and an hour.
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = Math.floor(total % 60);
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}` : `${minutes}:${twoDigits(rest)}`;
}

/**
 * Shown in the local time zone of the machine, whereas the export's `exportTime` and file name are
 * in UTC, so the two can differ by hours.
 */
export const formatLogTime = (timestamp: number) =>
  new Date(timestamp).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

export const formatUploadTime = (timestamp: number) =>
  new Date(timestamp).toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

export const isPreviewTaskId = (id: string | undefined) => typeof id === 'string' && id.includes('preview_task_');
/**
 * Either the marker in the id or one of the two flags on the record is enough.
 */
export const isPreviewTask = (task: ManagedTask) => isPreviewTaskId(task.id) || Boolean(task.isPreviewTask) || Boolean(task.preserveOutput);

/**
 * Paused tasks count as active. Completed and `error` tasks do not, whether they failed or were
 * cancelled.
 */
export const isActive = (task: ManagedTask) => task.status === 'pending' || task.status === 'processing' || task.status === 'paused';

/**
 * Both ends in milliseconds since the epoch, unlike the elapsed and remaining figures, which are
 * in seconds.
 */
export interface TimeRange {
  start: number;
  end: number;
}

/**
 * Spans the whole batch, from the earliest start to the latest end, so pauses and gaps between
 * tasks are included. Null means that no task has started.
 */
export function timeRange(tasks: readonly ManagedTask[], now: number): TimeRange | null {
  // Missing and zero times are dropped; a single 0 would otherwise pull the start back to 1970.
  const starts = tasks.map((task) => task.startTime).filter((value): value is number => typeof value === 'number' && value > 0);
  if (starts.length === 0) return null;
  const start = Math.min(...starts);
  // While a task is processing the range is still open, so ends already recorded by other tasks
  // are ignored.
  if (tasks.some((task) => task.status === 'processing')) return { start, end: now };
  const ends = tasks.map((task) => task.endTime).filter((value): value is number => typeof value === 'number' && value > 0);
  // Reached when nothing is processing. If started tasks have no end yet, for instance because
  // they are paused, the range runs to now.
  return { start, end: ends.length > 0 ? Math.max(...ends) : now };
}

export interface ExecutionFigures {
  elapsedTime?: number;
  estimatedTotalTime?: number;
}

export function elapsedSeconds(stats: ExecutionFigures | undefined, range: TimeRange | null): number {
  // An elapsed time of 0 counts as not given, so the figure is then worked out from the tasks'
  // range.
  if (stats?.elapsedTime) return stats.elapsedTime;
  if (!range) return 0;
  // Whole seconds: a range from 10,000 to 70,999 ms gives 60. An end before the start gives 0
  // instead of a negative time.
  return Math.max(0, Math.floor((range.end - range.start) / 1000));
}

export function remainingSeconds(executing: boolean, progress: number, stats: ExecutionFigures | undefined, elapsed: number): number {
  // Written as a negated comparison so that NaN is turned away too. Progress above 0 is also what
  // keeps the division below from dividing by zero.
  if (!executing || !(progress > 0)) return 0;
  // The engine's estimate is used just when both of its figures are present and not 0. A run that
  // has outlasted its estimate shows 0.
  if (stats?.estimatedTotalTime && stats.elapsedTime) return Math.max(0, stats.estimatedTotalTime - stats.elapsedTime);
  // Assumes steady speed: 30 s for 25 percent means 100 * 30 / 25 = 120 s in total, so 90 s
  // remain.
  if (elapsed > 0) return Math.max(0, Math.round((100 * elapsed) / progress - elapsed));
  return 0;
}

export interface RunStateFacts {
  paused: boolean;
  executing: boolean;
  progress: number;
  failed: number;
  /** Tasks that finished with an output; without it a batch never reads as done. */
  completed?: number;
  cancelled?: number;
}

/**
 * The checks run from the most pressing state down, so their order is the rule: paused, running,
 * failed, unfinished, cancelled, done. Moving the failure check up would make a batch read as
 * failed while it still runs.
 */
export function runStateText(options: RunStateFacts): string {
  if (options.paused) return '已暂停';
  if (options.executing) return '执行中';
  const completed = options.completed ?? 0;
  const cancelled = options.cancelled ?? 0;
  // "全部失败" needs full progress and no completed task. With 3 failed and 0 completed it applies at
  // 100 but not at 60, where the text stays "部分失败".
  if (options.failed > 0) return options.progress === 100 && completed === 0 ? '全部失败' : '部分失败';
  if (options.progress !== 100) return '等待中';
  // A batch counts as cancelled if nothing was completed. With 2 completed and 1 cancelled it goes
  // on to read as done.
  if (completed === 0 && cancelled > 0) return '已取消';
  return '已完成';
}

export function taskTimeText(task: ManagedTask, now: number): string {
  // Zero is a valid run time and is kept; just a missing or non-numeric value counts as unknown.
  const actual = typeof task.actualTime === 'number' ? task.actualTime : undefined;
  if (task.status === 'completed' && actual !== undefined) return `实际: ${formatDuration(actual)}`;
  if (task.status === 'error' && actual !== undefined) return `运行: ${formatDuration(actual)}`;
  // Live time, computed from the `now` passed in, so the text advances when the caller passes a
  // newer time. Start and now are milliseconds, hence the division.
  if (task.status === 'processing' && task.startTime) return `运行: ${formatDuration(Math.floor((now - task.startTime) / 1000))}`;
  if (task.status === 'paused' && actual !== undefined) return `已运行: ${formatDuration(actual)}`;
  // Used for pending tasks and for any other whose time is not known. Without an estimate it shows
  // 0:00.
  return `预估: ${formatDuration(task.estimatedTime ?? 0)}`;
}

/** 1 + the pending tasks before position `index` of the shown list. */
export function queuePosition(shown: readonly ManagedTask[], index: number): number {
  // The task at `index` itself is not checked, so the number makes sense just for a pending one.
  // The result depends on the order of the list passed in.
  return 1 + shown.slice(0, index).filter((task) => task.status === 'pending').length;
}

/** The last part of a path after a slash or backslash. */
export const fileNameOf = (filePath: string) => filePath.split(/[\\/]/).pop() ?? filePath;

export const badgeText = (count: number) => (count > 99 ? '99+' : String(count));

/** Appends and keeps the newest `MAX_LOG_ENTRIES`. */
export function appendCapped(log: CompositionLogEntry[], entry: CompositionLogEntry): void {
  log.push(entry);
  // Changes the given array in place and removes the oldest from the front. That takes for granted
  // that entries are appended in order of time.
  if (log.length > MAX_LOG_ENTRIES) log.splice(0, log.length - MAX_LOG_ENTRIES);
}

export function mergedLog(pageLogs: readonly CompositionLogEntry[], ownLog: readonly CompositionLogEntry[]): CompositionLogEntry[] {
  // The spread makes a new array, so sorting leaves both inputs alone. The sort is stable, so at
  // equal timestamps the page's entries stay ahead of the dialog's. The cut comes after the sort,
  // so it drops the oldest of both logs together.
  return [...pageLogs, ...ownLog].sort((a, b) => a.timestamp - b.timestamp).slice(-MAX_LOG_ENTRIES);
}

export interface LogExportStats {
  totalTasks: number;
  completedTasks: number;
  failedTasks: number;
  processingTasks: number;
}

/**
 * Builds the content of the exported file without reading a clock or the state itself; the caller
 * passes in the moment and the figures.
 */
export function logExportRecord(
  entries: readonly CompositionLogEntry[],
  stats: LogExportStats,
  figures: { elapsedTime: number; overallProgress: number; concurrencyCount: number; estimatedTimeRemaining: number },
  now: Date,
) {
  // The counts are copied by name, so extra fields on a wider stats object stay out of the file. A
  // missing `taskId` or `progress` becomes '' or 0, because JSON would drop an undefined value and
  // its key with it.
  return {
    exportTime: now.toISOString(),
    totalLogs: entries.length,
    taskInfo: {
      totalTasks: stats.totalTasks,
      completedTasks: stats.completedTasks,
      failedTasks: stats.failedTasks,
      processingTasks: stats.processingTasks,
    },
    executionStats: figures,
    logs: entries.map((entry) => ({
      timestamp: entry.timestamp,
      time: formatLogTime(entry.timestamp),
      level: entry.level,
      levelText: levelWord(entry.level),
      message: entry.message,
      taskId: entry.taskId ?? '',
      progress: entry.progress ?? 0,
    })),
  };
}

/** "video-composition-logs-2025-03-01T08-30-00.json" */
export const logExportFileName = (now: Date) => `video-composition-logs-${now.toISOString().slice(0, 19).replace(/[:.]/g, '-')}.json`;
