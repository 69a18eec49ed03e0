// What the task execution log shows, derived from its inputs.
import type { BatchRunClock, RunLogEntry } from './batch-runner';
import type { TtsTask } from './task-list';

export interface TaskLogInputs {
  tasks: readonly TtsTask[];
  isExecuting: boolean;
  isPaused: boolean;
  currentTaskIndex: number;
  overallProgress: number;
  executionStats: BatchRunClock;
  concurrencyCount?: number;
  ttsService: string;
}

/**
 * Waiting and processing tasks show up in the total alone, so completed plus failed can be less
 * than total.
 */
export const taskCounts = (tasks: readonly TtsTask[]) => ({
  total: tasks.length,
  completed: tasks.filter((task) => task.status === 'completed').length,
  failed: tasks.filter((task) => task.status === 'error').length,
});

/**
 * Zero progress gives no basis for an estimate, so the answer is 0 until progress moves; a run
 * past its estimate also shows 0 instead of a negative time.
 */
export function remainingSeconds(inputs: Pick<TaskLogInputs, 'isExecuting' | 'overallProgress' | 'executionStats'>): number {
  if (!inputs.isExecuting || inputs.overallProgress === 0) return 0;
  return Math.max(0, inputs.executionStats.estimatedTotalTime - inputs.executionStats.elapsedTime);
}

export function pauseAllowed(inputs: Pick<TaskLogInputs, 'ttsService' | 'isExecuting' | 'isPaused' | 'currentTaskIndex'>): boolean {
  // A run must be active, not already paused and have reached a task; index 0 counts, -1 does not.
  return inputs.ttsService !== 'microsoft' && inputs.ttsService !== 'cosyvoice' && inputs.isExecuting && !inputs.isPaused && inputs.currentTaskIndex >= 0;
}

export const PAUSE_REFUSAL: Record<string, string> = { microsoft: '微软语音服务不支持暂停功能', cosyvoice: 'CosyVoice语音服务不支持暂停功能' };

/**
 * The order of the checks decides: paused wins over everything, and full progress after a run wins
 * over failures, so the partial-failure word needs progress other than 100.
 */
export function statusWord(inputs: TaskLogInputs): string {
  const { failed } = taskCounts(inputs.tasks);
  if (inputs.isPaused) return '已暂停';
  if (!inputs.isExecuting && inputs.overallProgress === 100) return '已完成';
  if (!inputs.isExecuting && failed > 0) return '部分失败';
  if (inputs.isExecuting) return '执行中';
  return '等待中';
}

export function barState(inputs: TaskLogInputs): 'exception' | 'success' | undefined {
  if (!inputs.isExecuting && taskCounts(inputs.tasks).failed > 0) return 'exception';
  return inputs.overallProgress === 100 ? 'success' : undefined;
}

/**
 * Undefined, 0, negative and NaN counts become 1.
 */
export const effectiveConcurrency = (count?: number) => (count && count > 0 ? count : 1);

/** 1:02:05 with hours, else 1:05 or 0:05. */
export function formatDuration(seconds: number): string {
  // Fractions are cut, not rounded, and negatives become 0: 65.9 gives 1:05.
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/**
 * Splits on both slash kinds, so Windows and POSIX paths work; a path ending in a slash gives an
 * empty name.
 */
export const fileNameOf = (path: string) => path.split(/[\\/]/).pop() ?? path;

const LEVEL_LABELS: Record<string, string> = { info: '信息', warning: '警告', error: '错误', success: '成功' };
export const levelLabel = (level: string) => LEVEL_LABELS[level] ?? level;

export const logTime = (entry: RunLogEntry) => new Date(entry.timestamp).toLocaleTimeString('zh-CN', { hour12: false, hour: '2-digit', minute: '2-digit', second: '2-digit' });
