// The state of the running batch, in one owner: the task list and the waiting
// queue, the register of running work, the runs under way with their temp
// files and progress, the pause and processing flags and the counters. Other
// modules change it only through these operations.
import { createExecutionStats, type CompositionTask, type ProcessEntry, type ProcessHandle, type TaskStatus } from './types';
import type { ExecutionStats, TaskStepProgress } from '../../../bridge/channels';

const DEFAULT_ESTIMATE_SECONDS = 300;
const PREVIEW_MARK = 'preview_task_';

type BulkOperation = 'pause-all' | 'resume-all' | 'cancel-all';

function estimateOf(task: CompositionTask): number {
  const value = Number(task.estimatedTime);
  return Number.isFinite(value) && value !== 0 ? value : DEFAULT_ESTIMATE_SECONDS;
}

/** A plain marker: a running task with no FFmpeg work recorded. */
function createPlainMarker(): ProcessEntry {
  return {};
}

export function isStoppable(entry: ProcessEntry | undefined): entry is ProcessHandle {
  return Boolean(entry && typeof (entry as ProcessHandle).kill === 'function');
}

export class BatchState {
  private list: CompositionTask[] = [];
  private waiting: CompositionTask[] = [];
  private readonly register = new Map<string, ProcessEntry>();
  /** Every process a task's entry runs at once (segments encode side by side); the entry shows the newest. */
  private readonly liveHandles = new Map<string, Set<ProcessHandle>>();
  private readonly running = new Set<string>();
  private readonly runEndWaiters = new Map<string, Set<() => void>>();
  private readonly tempFileSets = new Map<string, Set<string>>();
  private readonly steps = new Map<string, TaskStepProgress>();
  private readonly overall = new Map<string, number>();
  private readonly stages = new Map<string, string>();
  private readonly bulk = new Set<BulkOperation>();
  private readonly stats: ExecutionStats = createExecutionStats();
  private processing = false;
  private paused = false;
  private completionSent = false;
  private startTime = 0;

  // ---- read-outs ---------------------------------------------------------------

  get tasks(): readonly CompositionTask[] {
    return this.list;
  }

  get queue(): readonly CompositionTask[] {
    return this.waiting;
  }

  /** The register of running work, by task id. */
  get processes(): ReadonlyMap<string, ProcessEntry> {
    return this.register;
  }

  /** Tasks whose pipeline run has not ended yet. */
  get activeTasks(): ReadonlySet<string> {
    return this.running;
  }

  get taskTempFiles(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.tempFileSets;
  }

  get taskProgress(): ReadonlyMap<string, TaskStepProgress> {
    return this.steps;
  }

  get isProcessing(): boolean {
    return this.processing;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get processingStartTime(): number {
    return this.startTime;
  }

  get executionStats(): Readonly<ExecutionStats> {
    return this.stats;
  }

  /** A copy of the counters, for events and answers. */
  statsSnapshot(): ExecutionStats {
    return { ...this.stats };
  }

  findTask(taskId: string): CompositionTask | undefined {
    return this.list.find((task) => task.id === taskId);
  }

  statusOf(taskId: string): TaskStatus | undefined {
    return this.findTask(taskId)?.status;
  }

  isQueued(taskId: string): boolean {
    return this.waiting.some((task) => task.id === taskId);
  }

  /** Preview tasks are kept out of the batch page's events and counters. */
  isPreviewTask(taskId: string): boolean {
    if (!taskId) return false;
    if (taskId.includes(PREVIEW_MARK)) return true;
    const task = this.findTask(taskId);
    return Boolean(task && (task.isPreviewTask || task.preserveOutput));
  }

  /** Stage gate: true to go on, false to stop quietly; throws when the task is missing or cancelled. */
  checkTaskStatus(taskId: string): boolean {
    const task = this.findTask(taskId);
    if (!task) throw new Error(`任务 ${taskId} 不存在`);
    if (task.status === 'paused') return false;
    if (task.status === 'error') throw new Error(`任务 ${taskId} 已取消`);
    if (this.paused) return false;
    return true;
  }

  // ---- the batch -----------------------------------------------------------------

  /** A new batch: every task waits, the counters start from zero. Answers the batch (non-preview) tasks. */
  startBatch(tasks: CompositionTask[], now: number): CompositionTask[] {
    this.startTime = now;
    this.list = [...tasks];
    this.waiting = [...tasks];
    this.paused = false;
    const batchTasks = tasks.filter((task) => !this.isPreviewTask(task.id));
    this.stats.totalTasks = batchTasks.length;
    this.stats.completedTasks = 0;
    this.stats.failedTasks = 0;
    this.stats.skippedTasks = 0;
    this.stats.estimatedTotalTime = batchTasks.reduce((sum, task) => sum + estimateOf(task), 0);
    this.processing = true;
    this.completionSent = false;
    return batchTasks;
  }

  /** Tasks added to a running batch; the counters grow by their batch tasks, which are answered. */
  appendToBatch(tasks: CompositionTask[]): CompositionTask[] {
    this.waiting.push(...tasks);
    this.list.push(...tasks);
    const batchTasks = tasks.filter((task) => !this.isPreviewTask(task.id));
    this.stats.totalTasks += batchTasks.length;
    this.stats.estimatedTotalTime += batchTasks.reduce((sum, task) => sum + estimateOf(task), 0);
    return batchTasks;
  }

  /** A batch that had ended is under way again, so its new end is reported. */
  markUnderWay(): void {
    if (this.processing) return;
    this.processing = true;
    this.completionSent = false;
  }

  startClockIfUnset(now: number): void {
    if (this.startTime === 0) this.startTime = now;
  }

  /** True once, when the running batch has nothing waiting or running any more: the batch ends. */
  endBatchIfIdle(): boolean {
    if (!this.processing || this.paused || this.waiting.length > 0 || this.register.size > 0) return false;
    if (this.completionSent) return false;
    this.completionSent = true;
    this.processing = false;
    return true;
  }

  stopProcessing(): void {
    this.processing = false;
  }

  pauseBatch(): void {
    this.paused = true;
  }

  resumeBatch(): void {
    this.paused = false;
  }

  /** Guards one bulk operation against a second request while it runs; false when one runs. */
  beginBulk(operation: BulkOperation): boolean {
    if (this.bulk.has(operation)) return false;
    this.bulk.add(operation);
    return true;
  }

  endBulk(operation: BulkOperation): void {
    this.bulk.delete(operation);
  }

  // ---- the waiting queue ---------------------------------------------------------------

  /** Takes up to `count` tasks from the front of the queue. */
  takeWaiting(count: number): CompositionTask[] {
    return this.waiting.splice(0, count);
  }

  /** Puts tasks back at the front, in their order. */
  putBackWaiting(tasks: CompositionTask[]): void {
    this.waiting.unshift(...tasks);
  }

  enqueue(task: CompositionTask): void {
    if (!this.isQueued(task.id)) this.waiting.push(task);
  }

  dequeue(taskId: string): void {
    this.waiting = this.waiting.filter((task) => task.id !== taskId);
  }

  clearQueue(): void {
    this.waiting = [];
  }

  // ---- the task list -------------------------------------------------------------------

  removeTask(taskId: string): void {
    this.dequeue(taskId);
    this.list = this.list.filter((task) => task.id !== taskId);
  }

  /** Drops the completed tasks from the list and the queue; answers their ids. */
  removeCompleted(): string[] {
    const cleared = this.list.filter((task) => task.status === 'completed').map((task) => task.id);
    if (cleared.length === 0) return cleared;
    this.list = this.list.filter((task) => !cleared.includes(task.id));
    this.waiting = this.waiting.filter((task) => task.status !== 'completed');
    return cleared;
  }

  clearTasks(): void {
    this.list = [];
    this.waiting = [];
    this.processing = false;
    this.stats.currentTaskIndex = -1;
  }

  // ---- statuses ---------------------------------------------------------------------------

  markProcessing(taskId: string): void {
    const task = this.findTask(taskId);
    if (!task) return;
    task.status = 'processing';
    if (!task.progress) task.progress = 0;
  }

  markCompleted(taskId: string, outputPath: string): void {
    const task = this.findTask(taskId);
    if (!task) return;
    task.status = 'completed';
    task.progress = 100;
    task.outputPath = outputPath;
  }

  /** A failure with the code that tells its cause (a start check's), when it has one. */
  markFailed(taskId: string, message: string, code?: string): void {
    const task = this.findTask(taskId);
    if (!task) return;
    task.status = 'error';
    task.progress = 0;
    task.error = message;
    if (code === undefined) delete task.errorCode;
    else task.errorCode = code;
  }

  markPaused(task: CompositionTask): void {
    task.status = 'paused';
  }

  /** Back to waiting; a retry starts from nothing. */
  markPending(task: CompositionTask, retry = false): void {
    task.status = 'pending';
    if (retry) {
      task.progress = 0;
      delete task.error;
      delete task.errorCode;
    } else {
      task.progress = task.progress ?? 0;
    }
  }

  /** A cancelled task fails with progress 0 (the gate and the runners read "error" as cancelled). */
  markCancelled(taskId: string): void {
    const task = this.findTask(taskId);
    if (!task) return;
    task.status = 'error';
    task.progress = 0;
  }

  /** Cancel all: every waiting, running or paused task fails as cancelled; its progress stays. */
  cancelUnfinished(message: string): CompositionTask[] {
    const cancelled = this.list.filter((task) => task.status === 'pending' || task.status === 'processing' || task.status === 'paused');
    for (const task of cancelled) {
      task.status = 'error';
      task.error = message;
      delete task.errorCode;
    }
    return cancelled;
  }

  restoreStatus(task: CompositionTask, status: TaskStatus): void {
    task.status = status;
  }

  // ---- the register of running work --------------------------------------------------------

  /** The task holds a slot: it gets the plain marker. */
  admit(taskId: string): void {
    this.register.set(taskId, createPlainMarker());
  }

  hasEntry(taskId: string): boolean {
    return this.register.has(taskId);
  }

  processOf(taskId: string): ProcessEntry | undefined {
    return this.register.get(taskId);
  }

  /**
   * Records a running FFmpeg process in the task's entry. Only a task that holds
   * an entry gets one: a task without a slot (removed by a control operation, or
   * outside the queue) must not gain an entry that nothing would ever remove.
   */
  recordProcess(taskId: string, handle: ProcessHandle): boolean {
    if (!this.register.has(taskId)) return false;
    this.register.set(taskId, handle);
    const live = this.liveHandles.get(taskId) ?? new Set<ProcessHandle>();
    live.add(handle);
    this.liveHandles.set(taskId, live);
    return true;
  }

  /**
   * When the process ended: it leaves the task's running processes, and an
   * entry still holding it shows another one still running, else the plain marker.
   */
  releaseProcess(taskId: string, handle: ProcessHandle): void {
    const live = this.liveHandles.get(taskId);
    live?.delete(handle);
    if (live?.size === 0) this.liveHandles.delete(taskId);
    if (this.register.get(taskId) === handle) this.register.set(taskId, live && live.size > 0 ? [...live].at(-1)! : createPlainMarker());
  }

  /** Every process recorded for the task's entry that has not ended yet, the entry's own among them. */
  runningProcesses(taskId: string): ProcessHandle[] {
    return [...(this.liveHandles.get(taskId) ?? [])];
  }

  /** Removes the task's entry; answers what it held. */
  dropEntry(taskId: string): ProcessEntry | undefined {
    const entry = this.register.get(taskId);
    this.register.delete(taskId);
    this.liveHandles.delete(taskId);
    return entry;
  }

  clearEntries(): void {
    this.register.clear();
    this.liveHandles.clear();
  }

  // ---- runs ------------------------------------------------------------------------------------

  beginRun(taskId: string): void {
    this.running.add(taskId);
    this.tempFileSets.set(taskId, new Set());
  }

  /** The run of the task has ended; whoever waits for that end goes on. */
  endRun(taskId: string): void {
    this.running.delete(taskId);
    const waiters = this.runEndWaiters.get(taskId);
    this.runEndWaiters.delete(taskId);
    for (const wake of waiters ?? []) wake();
  }

  /** The whole bookkeeping of a finished pipeline run goes. */
  finishRun(taskId: string): void {
    this.register.delete(taskId);
    this.liveHandles.delete(taskId);
    this.endRun(taskId);
    this.tempFileSets.delete(taskId);
    this.forgetProgress(taskId);
  }

  /** Settles true when the task's run has ended (at once when none runs), false after the limit. */
  waitForRunEnd(taskId: string, limitMs: number): Promise<boolean> {
    if (!this.running.has(taskId)) return Promise.resolve(true);
    return new Promise((resolve) => {
      let waiters = this.runEndWaiters.get(taskId);
      if (!waiters) this.runEndWaiters.set(taskId, (waiters = new Set()));
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        waiters!.delete(wake);
        resolve(false);
      }, limitMs);
      waiters.add(wake);
    });
  }

  addTempFile(taskId: string, filePath: string): void {
    const files = this.tempFileSets.get(taskId);
    if (files) files.add(filePath);
    else this.tempFileSets.set(taskId, new Set([filePath]));
  }

  forgetTempFiles(taskId: string): void {
    this.tempFileSets.delete(taskId);
  }

  // ---- progress ----------------------------------------------------------------------------------

  startProgress(taskId: string, record: TaskStepProgress, stage?: string): void {
    this.steps.set(taskId, record);
    if (stage !== undefined) {
      this.overall.set(taskId, 0);
      this.stages.set(taskId, stage);
    }
  }

  stepsOf(taskId: string): TaskStepProgress | undefined {
    return this.steps.get(taskId);
  }

  stageOf(taskId: string): string | undefined {
    return this.stages.get(taskId);
  }

  setStage(taskId: string, stageKey: string): void {
    this.stages.set(taskId, stageKey);
  }

  /** The weighted overall percent of a task, on the record the page lists too. */
  setOverall(taskId: string, percent: number, stageName?: string): void {
    this.overall.set(taskId, percent);
    const task = this.findTask(taskId);
    if (!task) return;
    task.progress = percent;
    if (stageName !== undefined) task.currentStage = stageName;
  }

  /** The task record's own progress; changes only by 1 or more. */
  setInternalProgress(taskId: string, percent: number, stage?: string): void {
    const task = this.findTask(taskId);
    if (!task || Math.abs((task.progress ?? 0) - percent) < 1) return;
    task.progress = percent;
    if (stage !== undefined) task.currentStage = stage;
  }

  forgetProgress(taskId: string): void {
    this.steps.delete(taskId);
    this.overall.delete(taskId);
    this.stages.delete(taskId);
  }

  // ---- counters ------------------------------------------------------------------------------------

  countCompleted(): void {
    this.stats.completedTasks += 1;
  }

  countFailed(): void {
    this.stats.failedTasks += 1;
  }

  /** Cancel all: the failed count is the number of failed tasks in the list. */
  recountFailed(): void {
    this.stats.failedTasks = this.list.filter((task) => task.status === 'error').length;
  }

  setCurrentTask(taskId: string): void {
    this.stats.currentTaskIndex = this.list.findIndex((task) => task.id === taskId);
  }

  setConcurrencyCount(value: number): void {
    this.stats.concurrencyCount = value;
  }

  /** Seconds since the batch started, while it runs. */
  stampElapsed(now: number): void {
    this.stats.elapsedTime = (now - this.startTime) / 1000;
  }
}
