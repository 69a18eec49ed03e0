// The figures, texts and the start guard of the composition confirmation panel.
import type { CompositionTask } from '../../../bridge/channels/composition';
import type { AudioSubtitlePair } from '../workspace/workspace-types';

/**
 * An assumed size, not a measured one: 50 × 1024 × 1024 bytes per task. The overview figure and
 * the disk warning both use it, so they agree.
 */
export const OUTPUT_BYTES_PER_TASK = 52_428_800;
export const DISK_WARNING_BYTES = 1_073_741_824;

/**
 * Both groups may be absent or null, and the rules below treat that as switched off. Other
 * settings pass through the index signature unread.
 */
export interface ConfirmSettings {
  deduplication?: Record<string, unknown> | null;
  batchGeneration?: { enabled?: boolean; countPerAudio?: number } | null;
  [field: string]: unknown;
}

/**
 * `id` is fixed per kind of warning, and a list holds each kind at most once.
 */
export interface PanelWarning {
  id: string;
  type: 'warning' | 'info';
  title: string;
  description: string;
}

/**
 * Any one mark is enough. The id is searched anywhere in its text, not just at the start.
 */
export const isPreviewTask = (task: Pick<CompositionTask, 'id' | 'isPreviewTask' | 'preserveOutput'>) =>
  String(task.id).includes('preview_task_') || Boolean(task.isPreviewTask) || Boolean(task.preserveOutput);

/**
 * Returns a new array in the original order; the given one stays unchanged.
 */
export const listedTasks = <T extends CompositionTask>(tasks: readonly T[]) => tasks.filter((task) => !isPreviewTask(task));

export function formatSize(bytes: number): string {
  // Catches NaN as well as 0.
  if (!bytes) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let unit = 0;
  let value = bytes;
  // The bound on `unit` stops at GB, so larger values grow in number instead of running past the
  // table.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // One decimal at most; turning the number into text drops a trailing zero, so 2.5 stays and 50.0
  // reads 50.
  const rounded = Math.round(value * 10) / 10;
  return `${String(rounded)} ${units[unit]}`;
}

/**
 * Expects whole minutes. 90 gives 1 hour 30, and exactly 60 gives 1 hour 0.
 */
export function formatMinutes(minutes: number): string {
  if (minutes < 60) return `${minutes} 分钟`;
  return `${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分钟`;
}

export function formatClock(seconds: number | undefined): string {
  // Undefined, NaN and negative input end as 0 and read `0:00`.
  const whole = Math.max(0, Math.floor(Number(seconds) || 0));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  const two = (value: number) => String(value).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${minutes}:${two(rest)}`;
}

const STATUS: Record<string, [string, 'info' | 'warning' | 'success' | 'danger']> = {
  pending: ['待处理', 'info'],
  processing: ['处理中', 'warning'],
  completed: ['已完成', 'success'],
  error: ['失败', 'danger'],
  paused: ['已暂停', 'info'],
};

/**
 * A missing or unlisted status falls back to 未知, and its colour to `info`.
 */
export const statusText = (status: string | undefined) => STATUS[status ?? '']?.[0] ?? '未知';
export const statusColor = (status: string | undefined) => STATUS[status ?? '']?.[1] ?? 'info';

/**
 * Falls back to a fixed text when the pair is gone or has no audio name, so callers can lower-case
 * the result without a check.
 */
export function audioName(task: Pick<CompositionTask, 'audioSubtitlePairId'>, pairs: readonly AudioSubtitlePair[]): string {
  return pairs.find((pair) => pair.id === task.audioSubtitlePairId)?.audioFile?.name ?? '未知音频';
}

/** Processing time of the batch in whole minutes, rounded up. */
export function processingMinutes(pairs: readonly AudioSubtitlePair[], settings: ConfirmSettings): number {
  // A missing or non-numeric duration counts as 0 instead of turning the sum into NaN.
  const seconds = pairs.reduce((sum, pair) => sum + (Number(pair.audioFile?.duration) || 0), 0);
  // The extras are added, not multiplied. With both groups enabled and 3 outputs per audio the
  // factor is 1 + 0.5 + 0.6 = 2.1, so 90 s become 189 s and round up to 4 minutes.
  let factor = 1;
  if (settings.deduplication?.enabled) factor += 0.5;
  if (settings.batchGeneration?.enabled) factor += 0.2 * (Number(settings.batchGeneration.countPerAudio) || 0);
  return Math.ceil((seconds * factor) / 60);
}

export function complexityLabel(settings: ConfirmSettings): string {
  // Counts the keys whatever their values, `enabled` included, even when de-duplication is off.
  const fields = settings.deduplication ? Object.keys(settings.deduplication).length : 0;
  if (fields >= 5) return '复杂处理';
  if (fields >= 3) return '中等复杂';
  return '简单处理';
}

export interface BlockingCounts {
  completed: number;
  processing: number;
  paused: number;
}

/**
 * Pending and failed tasks are left out, so neither blocks a start.
 */
export function blockingCounts(tasks: readonly CompositionTask[]): BlockingCounts {
  const count = (status: string) => tasks.filter((task) => task.status === status).length;
  return { completed: count('completed'), processing: count('processing'), paused: count('paused') };
}

/**
 * Groups with a count of zero are skipped; the order does not depend on the task order.
 */
export function blockingParts(counts: BlockingCounts): string {
  const parts: string[] = [];
  if (counts.completed > 0) parts.push(`${counts.completed} 个已完成`);
  if (counts.processing > 0) parts.push(`${counts.processing} 个执行中`);
  if (counts.paused > 0) parts.push(`${counts.paused} 个已暂停`);
  return parts.join('、');
}

export const isBlocked = (counts: BlockingCounts) => counts.completed + counts.processing + counts.paused > 0;

/** Why the start button is disabled; null while it is enabled. */
export function startBlockReason(tasks: readonly CompositionTask[], starting: boolean): string | null {
  // Comes before the lock check, so an empty list reports missing tasks even during a start.
  if (tasks.length === 0) return '没有任务可以执行';
  if (starting) return '正在启动中...';
  const counts = blockingCounts(tasks);
  if (!isBlocked(counts)) return null;
  const lines = [`存在 ${blockingParts(counts)} 的任务，无法开始新的合成`, '', '💡 建议操作：'];
  // Advice appears only for groups that are present, while the delete-all line closes any blocked
  // text.
  if (counts.completed > 0) lines.push('• 点击"清理已完成"按钮删除已完成的任务');
  if (counts.processing + counts.paused > 0) lines.push('• 等待执行完成或在任务管理器中取消这些任务');
  lines.push('• 或点击"删除所有任务"重新开始配置');
  return lines.join('\n');
}

/**
 * Null when nothing blocks; unlike the start reason it ignores the start lock and an empty list.
 */
export function newBatchHint(tasks: readonly CompositionTask[]): string | null {
  const counts = blockingCounts(tasks);
  if (!isBlocked(counts)) return null;
  return [`当前存在 ${blockingParts(counts)} 的任务`, '', '💡 推荐操作：', '• 点击此按钮重新配置新的批量合成任务', '• 或先清理已完成的任务，再开始新的合成'].join('\n');
}

export function buildWarnings(taskCount: number, minutes: number): PanelWarning[] {
  const warnings: PanelWarning[] = [];
  const bytes = taskCount * OUTPUT_BYTES_PER_TASK;
  // Both limits are strict: exactly 60 minutes gives no time warning. The disk warning comes first
  // when both apply.
  if (bytes > DISK_WARNING_BYTES) {
    warnings.push({ id: 'disk-space', type: 'warning', title: '磁盘空间提醒', description: `预计将生成 ${formatSize(bytes)} 的视频文件，请确保有足够的磁盘空间` });
  }
  if (minutes > 60) {
    warnings.push({ id: 'processing-time', type: 'info', title: '处理时间提醒', description: `预计处理时间约 ${formatMinutes(minutes)}，建议在空闲时间进行处理` });
  }
  return warnings;
}
