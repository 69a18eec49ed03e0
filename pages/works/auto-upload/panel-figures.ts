// The figures the auto-upload manager panel shows, derived from its queue.

/** Average over all entries: 100 for completed, 0 for failed, else the entry's progress; 0 for an empty queue. */
export function overallProgress(entries: ReadonlyArray<{ status: string; progress: number }>): number {
  if (!entries.length) return 0;
  const sum = entries.reduce((total, entry) => total + (entry.status === 'completed' ? 100 : entry.status === 'failed' ? 0 : Number(entry.progress) || 0), 0);
  return sum / entries.length;
}

export const progressText = (value: number) => `${value.toFixed(1)}%`;

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** Bytes in the largest unit that keeps the value at least 1, two decimals without trailing zeros. */
export function sizeText(bytes: unknown): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (!value) return '0 B';
  let unit = 0;
  let scaled = value;
  while (scaled >= 1024 && unit < UNITS.length - 1) {
    scaled /= 1024;
    unit += 1;
  }
  return `${Number(scaled.toFixed(2))} ${UNITS[unit]}`;
}

/** Minutes, ":" and two-digit seconds. */
export function durationText(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(value / 60)}:${String(value % 60).padStart(2, '0')}`;
}

export function queueFigures(entries: ReadonlyArray<{ status: string; progress: number }>) {
  return {
    pending: entries.filter((entry) => entry.status === 'pending').length,
    completed: entries.filter((entry) => entry.status === 'completed').length,
    failed: entries.filter((entry) => entry.status === 'failed').length,
    progress: progressText(overallProgress(entries)),
  };
}
