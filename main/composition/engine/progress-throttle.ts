// Thins FFmpeg's frequent progress reports of the segment stage to whole
// percents before they reach the page.
const PROGRESS_THROTTLE_MS = 100;

interface ProgressMark {
  progress: number;
  timestamp: number;
}

interface ProgressThrottleHost {
  sendToRenderer(name: string, payload: unknown): void;
  /** The task record's own progress; changes only by 1 or more. */
  updateTaskInternalProgress(taskId: string, percent: number, stage?: string): void;
}

interface ProgressThrottleOptions {
  now?: () => number;
  /** Runs the callback on the next turn of the event loop. */
  defer?: (callback: () => void) => void;
}

export interface OptimizedProgressPayload {
  taskId: string;
  progress: number;
  description: string;
  stepName: string;
  timestamp: number;
}

/** A percentage limited to 0..100 and rounded, halves going up. */
export function wholePercent(percent: number): number {
  const value = Number.isFinite(percent) ? percent : 0;
  return Math.floor(Math.min(100, Math.max(0, value)) + 0.5);
}

export class ProgressThrottle {
  readonly lastProgressUpdate = new Map<string, ProgressMark>();
  readonly PROGRESS_THROTTLE_MS = PROGRESS_THROTTLE_MS;
  private readonly now: () => number;
  private readonly defer: (callback: () => void) => void;

  constructor(
    private readonly host: ProgressThrottleHost,
    options: ProgressThrottleOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.defer = options.defer ?? ((callback) => void setImmediate(callback));
  }

  sendOptimizedProgress(taskId: string, percent: number, description?: string, stepName?: string): void {
    const progress = wholePercent(percent);
    const timestamp = this.now();
    const mark = this.lastProgressUpdate.get(taskId);
    if (
      mark &&
      Math.abs(progress - mark.progress) < 1 &&
      timestamp - mark.timestamp < PROGRESS_THROTTLE_MS &&
      progress < 100
    ) {
      return;
    }
    this.lastProgressUpdate.set(taskId, { progress, timestamp });
    const payload: OptimizedProgressPayload = {
      taskId,
      progress,
      description: description ?? '',
      stepName: stepName ?? '',
      timestamp,
    };
    this.defer(() => {
      this.host.sendToRenderer('video-composition-progress', payload);
      this.host.updateTaskInternalProgress(taskId, progress, description);
    });
  }
}
