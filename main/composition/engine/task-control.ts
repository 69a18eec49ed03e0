// Task control: pause, resume, cancel, retry and remove one task or all of
// them, and the clears of the list. These operations change statuses, the
// queue and the register of running work through the batch state and stop
// FFmpeg processes; the pipeline reacts to the status it finds.
import type { ChildProcess } from 'node:child_process';
import type { BulkTaskActionResult } from '../../../bridge/channels';
import { errorMessage } from '../../base/errors';
import { ProcessStartError, processAlive, runProcess } from '../../base/process';
import { isStoppable, type BatchState } from './batch-state';
import type { CompositionLogLevel, OperationResult, ProcessEntry, ProcessHandle } from './types';

/**
 * Grace time between SIGTERM and SIGKILL for pause-all off Windows. It is three times the
 * cancel-all delay below, so a paused process gets longer to exit by itself.
 */
const PAUSE_ALL_KILL_DELAY_MS = 3000;
const CANCEL_ALL_KILL_DELAY_MS = 1000;
/**
 * Upper limit on waiting for one taskkill in cancel-all. Pause-all passes no limit and waits until
 * taskkill closes or errs.
 */
const CANCEL_ALL_TASKKILL_WAIT_MS = 3000;
/** Longest wait for an earlier run of a task to end before the task is queued again. */
const RUN_END_WAIT_MS = 20_000;

/** The batch operations task control uses. */
type TaskControlBatch = Pick<
  BatchState,
  | 'tasks'
  | 'findTask'
  | 'activeTasks'
  | 'hasEntry'
  | 'processOf'
  | 'runningProcesses'
  | 'dropEntry'
  | 'clearEntries'
  | 'processes'
  | 'dequeue'
  | 'enqueue'
  | 'clearQueue'
  | 'removeTask'
  | 'removeCompleted'
  | 'clearTasks'
  | 'markPaused'
  | 'markPending'
  | 'markCancelled'
  | 'cancelUnfinished'
  | 'restoreStatus'
  | 'markUnderWay'
  | 'startClockIfUnset'
  | 'stopProcessing'
  | 'pauseBatch'
  | 'resumeBatch'
  | 'beginBulk'
  | 'endBulk'
  | 'recountFailed'
  | 'forgetProgress'
  | 'waitForRunEnd'
>;

/** What task control reads and calls. */
export interface TaskControlHost {
  readonly batch: TaskControlBatch;
  sendToRenderer(name: string, payload: unknown): void;
  addLog(level: CompositionLogLevel, message: string, taskId?: string): void;
  /**
   * May return a promise or nothing, and may throw or reject; pump() copes with each of these.
   */
  processTaskQueue(): Promise<void> | void;
  /**
   * A rejection makes cancelTask return false, while cancelAllTasks only logs it and goes on with
   * the next task.
   */
  cleanTaskTempFiles(taskId: string): Promise<unknown>;
  now(): number;
}

/**
 * 'closed' is broader than a clean exit: it also covers a non-zero exit code, an error after the
 * start and an expired limit. Only 'launch-failed' makes the callers fall back to a direct
 * SIGTERM.
 */
type TaskkillOutcome = 'closed' | 'launch-failed';

/**
 * Each option replaces a default set in the constructor, so the platform, the timers and taskkill
 * can be swapped without touching real processes.
 */
export interface TaskControlOptions {
  platform?: NodeJS.Platform;
  /** Delayed follow-ups (SIGKILL after SIGTERM, the next pump run); 0 means the next turn. */
  schedule?: (fn: () => void, ms: number) => void;
  /** Runs `taskkill /pid <pid> /t /f` and settles when it closes or errs, or after the limit. */
  runTaskkill?: (pid: number, limitMs?: number) => Promise<TaskkillOutcome>;
  runEndWaitMs?: number;
}

/**
 * A handle known to have a numeric pid, which taskkill and the liveness check need. The child
 * object is optional, so the helpers below must work without it.
 */
type ChildLikeHandle = ProcessHandle & { pid: number; killed?: boolean; child?: ChildProcess };

/**
 * Separates work that can be addressed by pid from stoppable handles without one, which can only
 * be stopped through their own kill().
 */
function isChildHandle(entry: ProcessEntry | undefined): entry is ChildLikeHandle {
  return isStoppable(entry) && typeof entry.pid === 'number';
}

/**
 * Both fields are needed: Node leaves exitCode null when a signal ended the process and sets
 * signalCode instead. For example, exitCode null with signalCode 'SIGTERM' means exited, while
 * null in both means still running. Without a child object the answer comes from probing the pid.
 */
function hasExited(handle: ChildLikeHandle): boolean {
  const child = handle.child;
  if (child && typeof child === 'object' && 'exitCode' in child) return child.exitCode !== null || child.signalCode !== null;
  return !processAlive(handle.pid);
}

/**
 * In Node, killed means that a signal was sent, not that the process is gone, so this must not
 * stand in for hasExited().
 */
function wasSignalled(handle: ChildLikeHandle): boolean {
  return handle.killed === true || handle.child?.killed === true;
}

/** Default taskkill run (output ignored): settles when it closes, or after the limit; 'launch-failed' when it cannot start. */
export async function runTaskkill(pid: number, limitMs?: number): Promise<TaskkillOutcome> {
  // Both outcomes are mapped to a value, so a failing taskkill reaches the callers as a
  // TaskkillOutcome and not as an exception.
  const run = runProcess('taskkill', ['/pid', String(pid), '/t', '/f']).then(
    (result): TaskkillOutcome => {
      if (result.code !== 0) console.warn(`[VideoComposition] taskkill 退出码 ${result.code}`);
      return 'closed';
    },
    (error: unknown): TaskkillOutcome => {
      // Only a failed start proves that taskkill did nothing, so only this case asks the caller to
      // send its own signal.
      if (error instanceof ProcessStartError) return 'launch-failed';
      console.warn('[VideoComposition] taskkill 执行出错:', errorMessage(error));
      return 'closed';
    },
  );
  // A missing limit and a limit of 0 both mean waiting for taskkill itself.
  if (!limitMs) return run;
  let timer: NodeJS.Timeout | undefined;
  // When the limit wins, only the waiting ends; the taskkill process is not stopped and may still
  // finish its work later.
  const limit = new Promise<TaskkillOutcome>((resolve) => (timer = setTimeout(() => resolve('closed'), limitMs)));
  try {
    return await Promise.race([run, limit]);
  } finally {
    // Without this, a taskkill that closes early would leave the timer pending and keep the event
    // loop busy until the limit.
    clearTimeout(timer);
  }
}

/**
 * Two orders hold the operations together: a status changes before the process is stopped, so the
 * interrupted step can tell why it ended, and an earlier run must be over before its task is
 * queued again. Failures inside the operations come back as false or as success: false, so callers
 * have to check the result and not rely on a rejection.
 */
export class TaskControl {
  private readonly platform: NodeJS.Platform;
  private readonly schedule: (fn: () => void, ms: number) => void;
  private readonly taskkill: (pid: number, limitMs?: number) => Promise<TaskkillOutcome>;
  private readonly runEndWaitMs: number;

  constructor(
    private readonly host: TaskControlHost,
    options: TaskControlOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    // A delay of 0 goes through setImmediate, so the function still runs only after the current
    // synchronous code has finished.
    this.schedule = options.schedule ?? ((fn, ms) => (ms <= 0 ? void setImmediate(fn) : void setTimeout(fn, ms)));
    this.taskkill = options.runTaskkill ?? runTaskkill;
    this.runEndWaitMs = options.runEndWaitMs ?? RUN_END_WAIT_MS;
  }

  private get batch(): TaskControlBatch {
    return this.host.batch;
  }

  /** The entry and every other process of the task still running beside it. */
  private workOf(taskId: string): ProcessHandle[] {
    // The recorded entry may also be in the list of running processes; the includes check below
    // keeps it from being signalled twice. An entry that cannot be stopped is left out, so the
    // result can be empty.
    const entry = this.batch.processOf(taskId);
    const all = this.batch.runningProcesses(taskId);
    return isStoppable(entry) && !all.includes(entry) ? [entry, ...all] : all;
  }

  /** Stops all of the task's recorded work with the signal and drops its entry; a failed stop is only logged. */
  private stopTaskWork(taskId: string, signal: NodeJS.Signals): void {
    // The work is collected before dropEntry, because workOf reads the entry that is about to be
    // dropped.
    const work = this.workOf(taskId);
    this.batch.dropEntry(taskId);
    for (const handle of work) {
      // Each handle has its own try, so one failing kill does not keep the remaining processes of
      // the task from being signalled.
      try {
        handle.kill(signal);
      } catch (error) {
        this.host.addLog('warning', `停止任务进程失败: ${errorMessage(error)}`, taskId);
      }
    }
  }

  /** Waits, bounded, until the task's earlier pipeline run has ended; true when it has. */
  waitForRunEnd(taskId: string): Promise<boolean> {
    return this.batch.waitForRunEnd(taskId, this.runEndWaitMs);
  }

  /**
   * Starts the queue without waiting for it. The try catches a synchronous throw and the catch on
   * the promise a later rejection, so a scheduling failure is logged and does not turn a resume or
   * retry into an error.
   */
  private pump(): void {
    try {
      void Promise.resolve(this.host.processTaskQueue()).catch((error: unknown) => console.error('[VideoComposition] 任务队列调度失败:', error));
    } catch (error) {
      console.error('[VideoComposition] 任务队列调度失败:', error);
    }
  }

  // ---- one task ------------------------------------------------------------

  async pauseTask(taskId: string): Promise<boolean> {
    try {
      const task = this.batch.findTask(taskId);
      if (!task) {
        this.host.addLog('error', `未找到任务 ${taskId}`);
        return false;
      }
      // Completed and already paused tasks count as success because there is nothing left to do;
      // an unknown or failed task gives false.
      if (task.status === 'completed') {
        this.host.addLog('info', `任务 ${taskId} 已完成，无需暂停`);
        return true;
      }
      if (task.status === 'paused') {
        this.host.addLog('info', `任务 ${taskId} 已经是暂停状态`);
        return true;
      }
      if (task.status === 'error') {
        this.host.addLog('warning', `任务 ${taskId} 已失败，无法暂停`);
        return false;
      }
      // The status changes before the stop, so the stopped step reads as paused, not failed.
      const wasPending = task.status === 'pending';
      // The earlier status is read before this call because markPaused overwrites it, and the
      // branch below still needs to know whether the task was waiting in the queue.
      this.batch.markPaused(task);
      if (this.batch.hasEntry(taskId)) this.stopTaskWork(taskId, 'SIGTERM');
      else if (wasPending) this.batch.dequeue(taskId);
      this.host.sendToRenderer('video-composition-task-paused', { taskId });
      this.host.addLog('warning', `任务 ${taskId} 已暂停`);
      return true;
    } catch (error) {
      this.host.addLog('error', `暂停任务失败: ${errorMessage(error)}`);
      return false;
    }
  }

  async resumeTask(taskId: string): Promise<OperationResult> {
    try {
      // The status is part of the search, so a task that exists but is not paused gets the same
      // answer as an unknown id.
      const task = this.batch.tasks.find((entry) => entry.id === taskId && entry.status === 'paused');
      if (!task) return { success: false, message: '未找到暂停的任务' };
      // One task never has two runs: an earlier run still going ends first.
      if (this.batch.activeTasks.has(taskId)) {
        this.stopTaskWork(taskId, 'SIGTERM');
        // If the run does not end in time, the task stays paused and is not queued, so the resume
        // can be tried again later.
        if (!(await this.waitForRunEnd(taskId))) {
          return { success: false, message: `恢复任务失败: 任务 ${taskId} 的上一次运行尚未结束` };
        }
        // The wait gives other operations time to act. A task that was cancelled, removed or
        // resumed by a second call meanwhile must not be queued here, so both its status and its
        // place in the list are checked again.
        if (task.status !== 'paused' || !this.batch.tasks.includes(task)) return { success: false, message: '未找到暂停的任务' };
      }
      // The status must be pending and the task in the queue before pump() runs, as the scheduler
      // works from that state.
      this.batch.markPending(task);
      this.batch.enqueue(task);
      this.host.sendToRenderer('video-composition-task-resumed', { taskId });
      this.batch.markUnderWay();
      this.pump();
      this.host.addLog('success', `任务 ${taskId} 已恢复`);
      return { success: true, message: '任务已恢复' };
    } catch (error) {
      return { success: false, message: `恢复任务失败: ${errorMessage(error)}` };
    }
  }

  async cancelTask(taskId: string): Promise<boolean> {
    try {
      // Marked before the kill, so the step that breaks off finds a cancelled task and not an
      // unexplained failure. SIGKILL gives the process no time to finish its output, which is
      // acceptable because the temporary files are cleaned next.
      this.batch.markCancelled(taskId);
      if (this.batch.hasEntry(taskId)) this.stopTaskWork(taskId, 'SIGKILL');
      this.batch.dequeue(taskId);
      // If the cleaning fails, the method returns false and skips the cancelled event, but the
      // task is by then already marked, stopped and dequeued.
      await this.host.cleanTaskTempFiles(taskId);
      this.batch.forgetProgress(taskId);
      this.host.sendToRenderer('video-composition-task-cancelled', { taskId });
      this.host.addLog('warning', `任务 ${taskId} 已取消`);
      return true;
    } catch (error) {
      this.host.addLog('error', `取消任务失败: ${errorMessage(error)}`);
      return false;
    }
  }

  async retryTask(taskId: string): Promise<OperationResult> {
    try {
      const task = this.batch.findTask(taskId);
      // Read before anything is stopped, because it decides whether the task must first be paused
      // and waited for. A failed task with no run left goes straight back to the queue.
      const running = this.batch.activeTasks.has(taskId);
      // The earlier run is ended quietly (the gate and the runners read "paused" as a quiet stop)
      // and must be over before the task is queued again.
      if (task && running) this.batch.markPaused(task);
      if (this.batch.hasEntry(taskId)) this.stopTaskWork(taskId, 'SIGTERM');
      if (task && running && !(await this.waitForRunEnd(taskId))) {
        // The task was marked paused above and stays so after the timeout; this event tells the
        // renderer about that status.
        this.host.sendToRenderer('video-composition-task-paused', { taskId });
        return { success: false, message: `重试任务失败: 任务 ${taskId} 的上一次运行尚未结束` };
      }
      // The check is by object identity and follows the wait, during which the task may have been
      // removed from the list.
      if (task && this.batch.tasks.includes(task)) {
        this.batch.markPending(task, true);
        this.batch.enqueue(task);
        this.batch.markUnderWay();
        this.pump();
      }
      this.host.sendToRenderer('video-composition-task-retrying', { taskId });
      return { success: true, message: '任务已重新加入队列' };
    } catch (error) {
      return { success: false, message: `重试任务失败: ${errorMessage(error)}` };
    }
  }

  async removeTask(taskId: string): Promise<OperationResult> {
    try {
      // Called whatever the status is: with no recorded work the loop inside simply has nothing to
      // signal.
      this.stopTaskWork(taskId, 'SIGTERM');
      this.batch.removeTask(taskId);
      this.host.sendToRenderer('video-composition-task-removed', { taskId });
      return { success: true, message: '任务已删除' };
    } catch (error) {
      return { success: false, message: `删除任务失败: ${errorMessage(error)}` };
    }
  }

  // ---- all tasks -------------------------------------------------------------

  /** Pause all: a child process gets SIGTERM, then SIGKILL 3 s later if still there (taskkill on Windows). */
  private async stopForPauseAll(handle: ChildLikeHandle): Promise<void> {
    if (this.platform === 'win32') {
      // Awaited without a limit, so on Windows pause-all moves to the next process only when this
      // taskkill has settled.
      if ((await this.taskkill(handle.pid)) === 'launch-failed') handle.kill('SIGTERM');
      return;
    }
    handle.kill('SIGTERM');
    // The follow-up is only scheduled, not awaited. Pausing five processes therefore does not add
    // five times 3 s to pause-all.
    this.schedule(() => {
      // The state is checked again when the timer fires, so a process that obeyed SIGTERM gets no
      // second signal.
      if (!hasExited(handle)) handle.kill('SIGKILL');
    }, PAUSE_ALL_KILL_DELAY_MS);
  }

  /** Cancel all: commands get the library's default signal; unsignalled children SIGTERM, then SIGKILL 1 s later. */
  private async stopForCancelAll(entry: ProcessEntry): Promise<void> {
    if (!isStoppable(entry)) return;
    if (!isChildHandle(entry)) {
      entry.kill();
      return;
    }
    // A child that has already been sent a signal is left to end by that one.
    if (wasSignalled(entry)) return;
    if (this.platform === 'win32') {
      // With the limit, a hanging taskkill holds up cancel-all for at most 3 s per process. An
      // expired limit counts as 'closed', so no SIGTERM follows in that case.
      if ((await this.taskkill(entry.pid, CANCEL_ALL_TASKKILL_WAIT_MS)) === 'launch-failed') entry.kill('SIGTERM');
      return;
    }
    entry.kill('SIGTERM');
    this.schedule(() => {
      if (!hasExited(entry)) entry.kill('SIGKILL');
    }, CANCEL_ALL_KILL_DELAY_MS);
  }

  async pauseAllTasks(): Promise<BulkTaskActionResult> {
    const { batch } = this;
    // This return stands before the try, so a refused call does not reach endBulk and cannot
    // release the mark held by the operation in progress. The same pattern is used in
    // resumeAllTasks and cancelAllTasks.
    if (!batch.beginBulk('pause-all')) return { success: true, message: '暂停操作已在进行中', affectedTaskIds: [] };
    try {
      batch.pauseBatch();
      const affected: string[] = [];
      const failed: string[] = [];
      // Iterates over a copy, since the loop awaits and the list can change in the meantime.
      for (const task of [...batch.tasks]) {
        if (task.status === 'completed' || task.status === 'paused' || task.status === 'error') continue;
        // Kept for two uses: a task that was pending has to leave the queue, and a failed stop has
        // to put the old status back.
        const previous = task.status;
        try {
          batch.markPaused(task);
          const entry = batch.processOf(task.id);
          if (isChildHandle(entry)) {
            for (const handle of this.workOf(task.id)) if (isChildHandle(handle)) await this.stopForPauseAll(handle);
            // Dropped only after every stop has gone through. If one throws, the entry stays
            // registered and the catch restores the status, so the task still appears as running
            // work.
            batch.dropEntry(task.id);
          } else if (previous === 'pending') {
            batch.dequeue(task.id);
          }
          affected.push(task.id);
        } catch (error) {
          batch.restoreStatus(task, previous);
          this.host.addLog('warning', `暂停任务失败: ${errorMessage(error)}`, task.id);
          failed.push(task.id);
        }
      }
      this.host.sendToRenderer('video-composition-all-paused', { affectedTaskIds: affected, failedTaskIds: failed });
      this.host.addLog('warning', `已暂停 ${affected.length} 个任务`);
      // Single failures do not make the whole operation fail. With one processing, one pending and
      // one completed task where stopping the first throws, the result is success with one
      // affected and one failed id; the completed task is in neither list.
      return withFailed({ success: true, message: `已暂停 ${affected.length} 个任务`, affectedTaskIds: affected }, failed);
    } catch (error) {
      return { success: false, message: `暂停所有任务失败: ${errorMessage(error)}`, affectedTaskIds: [] };
    } finally {
      batch.endBulk('pause-all');
    }
  }

  async resumeAllTasks(): Promise<BulkTaskActionResult> {
    const { batch } = this;
    if (!batch.beginBulk('resume-all')) return { success: true, message: '恢复操作已在进行中', affectedTaskIds: [] };
    try {
      batch.resumeBatch();
      // A fixed selection made before the waits; tasks paused later are not picked up by this
      // call.
      const paused = batch.tasks.filter((task) => task.status === 'paused');
      // Earlier runs that are still going end first; their tasks stay paused meanwhile.
      const alive = paused.filter((task) => batch.activeTasks.has(task.id));
      for (const task of alive) this.stopTaskWork(task.id, 'SIGTERM');
      const stillRunning = new Set<string>();
      // All runs are signalled first and then waited for together, so with the default limit three
      // stuck runs cost about 20 s, not 60.
      await Promise.all(
        alive.map(async (task) => {
          if (!(await this.waitForRunEnd(task.id))) stillRunning.add(task.id);
        }),
      );

      const affected: string[] = [];
      const failed: string[] = [];
      for (const task of paused) {
        // A task that changed or was removed during the wait is skipped and reported neither as
        // affected nor as failed.
        if (task.status !== 'paused' || !batch.tasks.includes(task)) continue;
        if (stillRunning.has(task.id)) {
          // Its earlier run is still going, so the task stays paused; queuing it now would give it
          // two runs.
          failed.push(task.id);
          continue;
        }
        batch.markPending(task);
        affected.push(task.id);
        batch.enqueue(task);
      }
      if (affected.length > 0) {
        batch.markUnderWay();
        batch.startClockIfUnset(this.host.now());
        // Deferred to a later turn, so the resumed event is sent and the bulk mark released before
        // the queue starts working.
        this.schedule(() => this.pump(), 0);
      }
      this.host.sendToRenderer('video-composition-all-resumed', { affectedTaskIds: affected, failedTaskIds: failed });
      this.host.addLog('success', `已恢复 ${affected.length} 个任务`);
      return withFailed({ success: true, message: `已恢复 ${affected.length} 个任务`, affectedTaskIds: affected }, failed);
    } catch (error) {
      return { success: false, message: `恢复所有任务失败: ${errorMessage(error)}`, affectedTaskIds: [] };
    } finally {
      batch.endBulk('resume-all');
    }
  }

  async cancelAllTasks(): Promise<BulkTaskActionResult> {
    const { batch } = this;
    if (!batch.beginBulk('cancel-all')) return { success: true, message: '取消操作已在进行中', affectedTaskIds: [] };
    try {
      batch.stopProcessing();
      batch.resumeBatch();
      // Statuses change before the stops, so every stopped step reads as cancelled.
      const cancellable = batch.cancelUnfinished('任务被用户取消');
      const affected: string[] = [];
      const failed: string[] = [];
      // A copy of the register, because the stops below are awaited and entries may be dropped
      // while an earlier task is being stopped.
      for (const [taskId, entry] of [...batch.processes]) {
        try {
          const work = this.workOf(taskId);
          // workOf reads the live register and can come back empty when the entry was dropped in
          // the meantime. The entry from the copy is then stopped directly; one that cannot be
          // stopped is ignored there.
          if (work.length === 0) await this.stopForCancelAll(entry);
          for (const handle of work) await this.stopForCancelAll(handle);
          affected.push(taskId);
        } catch (error) {
          this.host.addLog('warning', `停止任务进程失败: ${errorMessage(error)}`, taskId);
          failed.push(taskId);
        }
      }
      // Cleared only after the loop, since workOf needs the entries to find what to stop.
      batch.clearEntries();
      batch.clearQueue();
      // Adds tasks that were cancelled without having a register entry, such as queued ones. With
      // an entry for A and cancellable tasks A and B, the result is A, B without a duplicate.
      for (const task of cancellable) if (!affected.includes(task.id)) affected.push(task.id);
      batch.recountFailed();
      for (const taskId of affected) {
        try {
          // Runs after the stops and one task at a time; a failure for one task leaves the
          // cancelled result unchanged.
          await this.host.cleanTaskTempFiles(taskId);
        } catch (error) {
          console.warn(`[VideoComposition] 清理任务临时文件失败: ${taskId}`, errorMessage(error));
        }
      }
      this.host.sendToRenderer('video-composition-all-cancelled', { affectedTaskIds: affected, failedTaskIds: failed });
      return withFailed({ success: true, message: `已取消 ${affected.length} 个任务`, affectedTaskIds: affected }, failed);
    } catch (error) {
      return { success: false, message: `取消所有任务失败: ${errorMessage(error)}`, affectedTaskIds: [] };
    } finally {
      batch.endBulk('cancel-all');
    }
  }

  // ---- the list -------------------------------------------------------------

  async clearCompletedTasks(): Promise<{ success: boolean; message: string; affectedTaskIds: string[] }> {
    try {
      const cleared = this.batch.removeCompleted();
      // With nothing removed, the renderer gets no event.
      if (cleared.length === 0) return { success: true, message: '没有已完成的任务需要清理', affectedTaskIds: [] };
      this.host.sendToRenderer('video-composition-completed-tasks-cleared', { clearedTaskIds: cleared, remainingTasksCount: this.batch.tasks.length });
      return { success: true, message: `已清理 ${cleared.length} 个已完成任务`, affectedTaskIds: cleared };
    } catch (error) {
      return { success: false, message: `清理已完成任务失败: ${errorMessage(error)}`, affectedTaskIds: [] };
    }
  }

  async clearAllTasks(): Promise<{ success: boolean; message: string; affectedTaskIds: string[] }> {
    try {
      // The ids are taken first, because the list is emptied before they are sent and returned.
      const cleared = this.batch.tasks.map((task) => task.id);
      if (cleared.length === 0) return { success: true, message: '没有任务需要清理', affectedTaskIds: [] };
      for (const task of [...this.batch.tasks]) {
        // Only waiting or processing tasks need cancelling; paused, failed and completed ones are
        // just dropped by clearTasks below.
        if (task.status !== 'processing' && task.status !== 'pending') continue;
        try {
          // cancelTask reports its own failures as false, so one task that cannot be cancelled
          // does not prevent the list from being cleared.
          await this.cancelTask(task.id);
        } catch (error) {
          console.warn(`[VideoComposition] 取消任务失败: ${task.id}`, errorMessage(error));
        }
      }
      this.batch.clearTasks();
      this.host.sendToRenderer('video-composition-all-tasks-cleared', { clearedTaskIds: cleared, remainingTasksCount: 0 });
      return { success: true, message: `已删除所有 ${cleared.length} 个任务`, affectedTaskIds: cleared };
    } catch (error) {
      return { success: false, message: `删除所有任务失败: ${errorMessage(error)}`, affectedTaskIds: [] };
    }
  }
}

/**
 * Changes the passed object and returns it. The failedTaskIds field is left out when nothing
 * failed, so readers must treat it as optional.
 */
function withFailed(result: BulkTaskActionResult, failed: string[]): BulkTaskActionResult {
  if (failed.length > 0) result.failedTaskIds = failed;
  return result;
}
