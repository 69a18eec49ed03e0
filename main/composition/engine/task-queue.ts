// The composition queue: admits waiting tasks in queue order into free slots,
// runs their pipelines and holds the stage gate that every stage passes.
import type { ConcurrencyChangeResult } from '../../../bridge/channels';
import { errorMessage } from '../../base/errors';
import { Limiter, type Release } from '../../base/limiter';
import type { BatchState } from './batch-state';
import type { AdaptiveConcurrency } from './concurrency';
import type { CompositionTask } from './types';

const PUMP_RECHECK_MS = 1000;

/** The batch operations the queue uses. */
type TaskQueueState = Pick<
  BatchState,
  'queue' | 'isProcessing' | 'isPaused' | 'takeWaiting' | 'putBackWaiting' | 'admit' | 'dropEntry' | 'stampElapsed' | 'statsSnapshot'
>;

export type TaskQueueEvent = 'video-composition-execution-stats-updated' | 'video-composition-task-error';

interface TaskQueueOptions {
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

const defaultSchedule = (fn: () => void, ms: number): void => {
  if (ms <= 0) setImmediate(fn);
  else setTimeout(fn, ms);
};

interface Admission {
  task: CompositionTask;
  release?: Release;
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
  /** One place per running task; its limit is the effective concurrency of the moment. */
  private readonly slots = new Limiter(1);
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

  /** Running tasks: the places taken. */
  runningTaskCount(): number {
    return this.slots.active;
  }

  private freeSlots(effective: number): number {
    return Math.max(0, effective - this.runningTaskCount());
  }

  private batchWantsMore(): boolean {
    return this.state.isProcessing && !this.state.isPaused && this.state.queue.length > 0;
  }

  /** One run of the pump; never rejects, since nobody waits for it. */
  async processTaskQueue(): Promise<void> {
    if (this.pumpRunning) return;
    this.pumpRunning = true;
    try {
      if (this.state.queue.length === 0) {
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
    if (!state.isProcessing || state.isPaused || state.queue.length === 0) {
      this.emitBatchCompletionIfIdle();
      return;
    }
    const effective = this.concurrency.refreshAdaptiveConcurrencyLimit();
    const free = this.freeSlots(effective);
    if (free === 0) {
      this.pendingStep.request(() => this.runScheduledStep(), PUMP_RECHECK_MS);
      return;
    }

    const taken = state.takeWaiting(free);
    const excess = taken.length + this.runningTaskCount() - effective;
    if (excess > 0) state.putBackWaiting(taken.splice(taken.length - excess, excess));

    // Every taken task is registered before the pass first gives up control,
    // so no other pass counts the same free slots.
    const admissions: Admission[] = taken.map((task) => this.admit(task, effective));
    await Promise.all(admissions.map((admission) => this.runAdmitted(admission)));

    if (state.queue.length === 0) {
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
    this.state.stampElapsed(this.now());
    this.sendEvent('video-composition-execution-stats-updated', this.state.statsSnapshot());
    this.slots.setLimit(effective);
    const release = this.slots.tryAcquire();
    if (!release) return { task, refused: new Error(`并发控制失败：任务 ${task.id} 无法启动`) };
    this.state.admit(task.id);
    return { task, release };
  }

  private async runAdmitted({ task, release, refused }: Admission): Promise<void> {
    try {
      if (refused) throw refused;
      await this.processTask(task);
    } catch (error) {
      this.sendEvent('video-composition-task-error', { taskId: task.id, error: errorMessage(error) });
    } finally {
      // A refused task never got an entry; the id may belong to a running one.
      if (release) {
        this.state.dropEntry(task.id);
        release();
      }
    }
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
