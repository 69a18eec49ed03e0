// The composition queue: admits waiting tasks in queue order into free slots,
// runs their pipelines and holds the stage gate that every stage passes.
import type { AdaptiveConcurrency } from './concurrency';
import { errorMessage, type CompositionTask, type ExecutionStats, type ProcessEntry } from './types';

export const PUMP_RECHECK_MS = 1000;

/** The batch state the queue reads and changes; the service passes itself. */
export interface TaskQueueState {
  taskQueue: CompositionTask[];
  allTasks: CompositionTask[];
  currentProcesses: Map<string, ProcessEntry>;
  isProcessing: boolean;
  isPaused: boolean;
  processingStartTime: number;
  executionStats: ExecutionStats;
}

export type TaskQueueEvent = 'video-composition-execution-stats-updated' | 'video-composition-task-error';

export interface TaskQueueOptions {
  state: TaskQueueState;
  concurrency: AdaptiveConcurrency;
  /** The task's pipeline; throws when the task failed. */
  processTask: (task: CompositionTask) => Promise<void>;
  emitBatchCompletionIfIdle: () => void;
  sendEvent: (event: TaskQueueEvent, payload: unknown) => void;
  now?: () => number;
  /** Runs fn after ms; 0 means the next turn of the event loop. */
  schedule?: (fn: () => void, ms: number) => void;
}

export interface ConcurrencyChangeResult {
  success: boolean;
  message: string;
  data?: {
    concurrencyCount: number;
    requestedConcurrency: number;
    maxConcurrency: number;
    limited: boolean;
  };
}

const defaultSchedule = (fn: () => void, ms: number): void => {
  if (ms <= 0) setImmediate(fn);
  else setTimeout(fn, ms);
};

/** A fresh plain marker: a running task with no FFmpeg work recorded. */
export function createPlainMarker(): ProcessEntry {
  return {};
}

/**
 * Records a running FFmpeg process in the task's entry. Only a task that holds
 * an entry gets one: a task without a slot (removed by a control operation, or
 * outside the queue) must not gain an entry that nothing would ever remove.
 */
export function recordTaskProcess(register: Map<string, ProcessEntry>, taskId: string, handle: ProcessEntry): boolean {
  if (!register.has(taskId)) return false;
  register.set(taskId, handle);
  return true;
}

/** When the process ended: an entry still holding it turns back into the plain marker. */
export function releaseTaskProcess(register: Map<string, ProcessEntry>, taskId: string, handle: ProcessEntry): void {
  if (register.get(taskId) === handle) register.set(taskId, createPlainMarker());
}

interface Admission {
  task: CompositionTask;
  refused?: Error;
}

/**
 * Keeps at most one pending call: a request due no earlier than the pending
 * one is covered by it; an earlier one replaces it.
 */
class CoalescedTimer {
  private due: number | undefined;
  private generation = 0;

  constructor(
    private readonly schedule: (fn: () => void, ms: number) => void,
    private readonly now: () => number,
  ) {}

  request(fn: () => void, ms: number): void {
    const due = this.now() + ms;
    if (this.due !== undefined && this.due <= due) return;
    this.due = due;
    const generation = ++this.generation;
    this.schedule(() => {
      if (generation !== this.generation) return;
      this.due = undefined;
      fn();
    }, ms);
  }
}

export class CompositionTaskQueue {
  private pumpRunning = false;
  // Every ended run and pass asks for a follow-up; coalescing keeps the
  // re-checks at one per second however many tasks have ended.
  private readonly pendingRun: CoalescedTimer;
  private readonly pendingStep: CoalescedTimer;
  private readonly state: TaskQueueState;
  private readonly concurrency: AdaptiveConcurrency;
  private readonly processTask: (task: CompositionTask) => Promise<void>;
  private readonly emitBatchCompletionIfIdle: () => void;
  private readonly sendEvent: (event: TaskQueueEvent, payload: unknown) => void;
  private readonly now: () => number;
  private readonly schedule: (fn: () => void, ms: number) => void;

  constructor(options: TaskQueueOptions) {
    this.state = options.state;
    this.concurrency = options.concurrency;
    this.processTask = options.processTask;
    this.emitBatchCompletionIfIdle = options.emitBatchCompletionIfIdle;
    this.sendEvent = options.sendEvent;
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? defaultSchedule;
    this.pendingRun = new CoalescedTimer(this.schedule, this.now);
    this.pendingStep = new CoalescedTimer(this.schedule, this.now);
  }

  /** True while a run of the pump is under way. */
  get queuePumpRunning(): boolean {
    return this.pumpRunning;
  }

  /** Running tasks: the entries of the register. */
  runningTaskCount(): number {
    return this.state.currentProcesses.size;
  }

  private freeSlots(effective: number): number {
    return Math.max(0, effective - this.runningTaskCount());
  }

  private batchWantsMore(): boolean {
    return this.state.isProcessing && !this.state.isPaused && this.state.taskQueue.length > 0;
  }

  /** One run of the pump; never rejects, since nobody waits for it. */
  async processTaskQueue(): Promise<void> {
    if (this.pumpRunning) return;
    this.pumpRunning = true;
    try {
      if (this.state.taskQueue.length === 0) {
        this.emitBatchCompletionIfIdle();
      } else {
        const effective = this.concurrency.refreshAdaptiveConcurrencyLimit();
        if (this.runningTaskCount() < effective) await this.runPumpStep();
      }
    } catch (error) {
      console.error('[VideoComposition] 任务队列调度失败:', error);
    } finally {
      this.pumpRunning = false;
      if (this.batchWantsMore()) {
        const slotFree = this.freeSlots(this.concurrency.applyEffectiveConcurrency()) > 0;
        this.pendingRun.request(() => void this.processTaskQueue(), slotFree ? 0 : PUMP_RECHECK_MS);
      }
    }
  }

  /** One pass: takes as many tasks as slots are free and waits for all of them. */
  private async runPumpStep(): Promise<void> {
    const { state } = this;
    if (!state.isProcessing || state.isPaused || state.taskQueue.length === 0) {
      this.emitBatchCompletionIfIdle();
      return;
    }
    const effective = this.concurrency.refreshAdaptiveConcurrencyLimit();
    const free = this.freeSlots(effective);
    if (free === 0) {
      this.pendingStep.request(() => this.runScheduledStep(), PUMP_RECHECK_MS);
      return;
    }

    const taken = state.taskQueue.splice(0, free);
    const excess = taken.length + this.runningTaskCount() - effective;
    if (excess > 0) state.taskQueue.unshift(...taken.splice(taken.length - excess, excess));

    // Every taken task is registered before the pass first gives up control,
    // so no other pass counts the same free slots.
    const admissions: Admission[] = taken.map((task) => this.admit(task, effective));
    await Promise.all(admissions.map((admission) => this.runAdmitted(admission)));

    if (state.taskQueue.length === 0) {
      this.emitBatchCompletionIfIdle();
    } else if (this.freeSlots(this.concurrency.applyEffectiveConcurrency()) > 0) {
      this.pendingStep.request(() => this.runScheduledStep(), 0);
    }
  }

  /** A pass scheduled by a pass runs without the pump flag. */
  private runScheduledStep(): void {
    this.runPumpStep().catch((error: unknown) => console.error('[VideoComposition] 任务队列调度失败:', error));
  }

  private admit(task: CompositionTask, effective: number): Admission {
    const stats = this.state.executionStats;
    stats.elapsedTime = (this.now() - this.state.processingStartTime) / 1000;
    this.sendEvent('video-composition-execution-stats-updated', { ...stats });
    if (this.runningTaskCount() >= effective) {
      return { task, refused: new Error(`并发控制失败：任务 ${task.id} 无法启动`) };
    }
    this.state.currentProcesses.set(task.id, createPlainMarker());
    return { task };
  }

  private async runAdmitted({ task, refused }: Admission): Promise<void> {
    try {
      if (refused) throw refused;
      await this.processTask(task);
    } catch (error) {
      this.sendEvent('video-composition-task-error', { taskId: task.id, error: errorMessage(error) });
    } finally {
      // A refused task never got an entry; the id may belong to a running one.
      if (!refused) this.state.currentProcesses.delete(task.id);
    }
  }

  /** Stage gate: true to go on, false to stop quietly; throws when missing or cancelled. */
  checkTaskStatus(taskId: string): boolean {
    const task = this.state.allTasks.find((candidate) => candidate.id === taskId);
    if (!task) throw new Error(`任务 ${taskId} 不存在`);
    if (task.status === 'paused') return false;
    if (task.status === 'error') throw new Error(`任务 ${taskId} 已取消`);
    if (this.state.isPaused) return false;
    return true;
  }

  setConcurrency(requestedValue: unknown): ConcurrencyChangeResult {
    try {
      const maximum = this.concurrency.runtimeMaximum();
      const requested =
        typeof requestedValue === 'number' && Number.isFinite(requestedValue) ? Math.floor(requestedValue) : 1;
      const clamped = Math.min(maximum, Math.max(1, requested));
      this.concurrency.configuredConcurrency = clamped;
      const effective = this.concurrency.refreshAdaptiveConcurrencyLimit();
      if (this.batchWantsMore()) this.pendingRun.request(() => void this.processTaskQueue(), 0);
      return {
        success: true,
        message:
          requested === clamped ? `并发数已设置为 ${effective}` : `已按当前设备预算将并发数从 ${requested} 限制为 ${effective}`,
        data: {
          concurrencyCount: effective,
          requestedConcurrency: requested,
          maxConcurrency: maximum,
          limited: requested !== clamped || effective !== clamped,
        },
      };
    } catch (error) {
      return { success: false, message: `设置并发数失败: ${errorMessage(error)}` };
    }
  }
}
