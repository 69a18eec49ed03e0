// Task control: pause, resume, cancel, retry and remove one task or all of
// them, list refreshes and clears, and the read-outs of the batch. These
// operations change statuses, the queue and the register of running work and
// stop FFmpeg processes; the pipeline reacts to the status it finds.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { shell } from '../../platform';
import {
  errorMessage,
  type CompositionLogLevel,
  type CompositionTask,
  type ExecutionStats,
  type OperationResult,
  type ProcessEntry,
  type ProcessHandle,
} from './types';

export const PAUSE_ALL_KILL_DELAY_MS = 3000;
export const CANCEL_ALL_KILL_DELAY_MS = 1000;
export const CANCEL_ALL_TASKKILL_WAIT_MS = 3000;
/** Longest wait for an earlier run of a task to end before the task is queued again. */
export const RUN_END_WAIT_MS = 20_000;
const RUN_END_POLL_MS = 25;

export interface BulkTaskActionResult {
  success: boolean;
  message: string;
  affectedTaskIds: string[];
  failedTaskIds?: string[];
}

export interface TaskListStats {
  totalTasks: number;
  completedTasks: number;
  failedTasks: number;
  processingTasks: number;
  estimatedTotalTime: number;
  elapsedTime: number;
  remainingTime: number;
  averageTaskTime: number;
}

export interface TaskManagerState {
  isExecuting: boolean;
  isPaused: boolean;
  overallProgress: number;
  executionStats: ExecutionStats;
  outputPath: string;
}

export interface CompositionStats {
  totalTasks: number;
  runningTasks: number;
  isProcessing: boolean;
  outputDirectory: string;
  tempDirectory: string;
  tempDirectorySize: number;
}

export interface TaskOutputInfo {
  path: string;
  size: number;
  createdAt: Date;
  modifiedAt: Date;
}

/** The members of the service that task control reads and changes. */
export interface TaskControlHost {
  allTasks: CompositionTask[];
  taskQueue: CompositionTask[];
  currentProcesses: Map<string, ProcessEntry>;
  activeTasks: Set<string>;
  isProcessing: boolean;
  isPaused: boolean;
  processingStartTime: number;
  /** Cleared when a batch that had ended is under way again, so its new end is reported. */
  batchCompletionEventSent?: boolean;
  executionStats: ExecutionStats;
  pauseAllInProgress: boolean;
  resumeAllInProgress: boolean;
  cancelAllInProgress: boolean;
  taskProgress: Map<string, unknown>;
  taskOverallProgress: Map<string, unknown>;
  taskCurrentStage: Map<string, unknown>;
  readonly outputDirectory: string;
  readonly tempDirectory: string;
  /** The composition settings held in memory. */
  readonly currentSettings?: { outputDirectory?: unknown } | null;
  /** Loads the composition settings from their file afresh. */
  loadCurrentSettings?(): Promise<{ success: boolean; data?: { outputDirectory?: unknown } | null }>;
  sendToRenderer(name: string, payload: unknown): void;
  addLog(level: CompositionLogLevel, message: string, taskId?: string): void;
  processTaskQueue(): Promise<void> | void;
  cleanTaskTempFiles(taskId: string): Promise<unknown>;
  getTempDirectorySize(): Promise<number>;
  now(): number;
}

export type TaskkillOutcome = 'closed' | 'launch-failed';

export interface TaskControlOptions {
  platform?: NodeJS.Platform;
  /** Delayed follow-ups (SIGKILL after SIGTERM, the next pump run); 0 means the next turn. */
  schedule?: (fn: () => void, ms: number) => void;
  /** Runs `taskkill /pid <pid> /t /f` and settles when it closes or errs, or after the limit. */
  runTaskkill?: (pid: number, limitMs?: number) => Promise<TaskkillOutcome>;
  runEndWaitMs?: number;
  sleep?: (ms: number) => Promise<void>;
  clock?: () => number;
  openPath?: (target: string) => Promise<string>;
  showItemInFolder?: (target: string) => Promise<void>;
}

type ChildLikeHandle = ProcessHandle & { pid: number; killed?: boolean; child?: ChildProcess };

function isChildHandle(entry: ProcessEntry | undefined): entry is ChildLikeHandle {
  return Boolean(entry && typeof (entry as ProcessHandle).kill === 'function' && typeof (entry as ProcessHandle).pid === 'number');
}

function isStoppable(entry: ProcessEntry | undefined): entry is ProcessHandle {
  return Boolean(entry && typeof (entry as ProcessHandle).kill === 'function');
}

function hasExited(handle: ChildLikeHandle): boolean {
  const child = handle.child;
  if (child && typeof child === 'object' && 'exitCode' in child) return child.exitCode !== null || child.signalCode !== null;
  try {
    process.kill(handle.pid, 0);
    return false;
  } catch {
    return true;
  }
}

function wasSignalled(handle: ChildLikeHandle): boolean {
  return handle.killed === true || handle.child?.killed === true;
}

/** Default taskkill run: output ignored, never through a shell. */
export function runTaskkill(pid: number, limitMs?: number): Promise<TaskkillOutcome> {
  return new Promise((resolve) => {
    let spawned = false;
    let done = false;
    const finish = (outcome: TaskkillOutcome) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve(outcome);
    };
    const timer = limitMs ? setTimeout(() => finish('closed'), limitMs) : undefined;
    let killer: ChildProcess;
    try {
      killer = spawn('taskkill', ['/pid', String(pid), '/t', '/f'], { stdio: 'ignore', windowsHide: true });
    } catch {
      finish('launch-failed');
      return;
    }
    killer.once('spawn', () => (spawned = true));
    killer.once('error', (error) => {
      if (!spawned) finish('launch-failed');
      else {
        console.warn('[VideoComposition] taskkill 执行出错:', errorMessage(error));
        finish('closed');
      }
    });
    killer.once('close', (code) => {
      if (code !== 0) console.warn(`[VideoComposition] taskkill 退出码 ${code}`);
      finish('closed');
    });
  });
}

function withoutTask(queue: CompositionTask[], taskId: string): CompositionTask[] {
  return queue.filter((entry) => entry.id !== taskId);
}

export class TaskControl {
  private readonly platform: NodeJS.Platform;
  private readonly schedule: (fn: () => void, ms: number) => void;
  private readonly taskkill: (pid: number, limitMs?: number) => Promise<TaskkillOutcome>;
  private readonly runEndWaitMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly clock: () => number;
  private readonly openPath: (target: string) => Promise<string>;
  private readonly showItemInFolder: (target: string) => Promise<void>;

  constructor(
    private readonly host: TaskControlHost,
    options: TaskControlOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.schedule = options.schedule ?? ((fn, ms) => (ms <= 0 ? void setImmediate(fn) : void setTimeout(fn, ms)));
    this.taskkill = options.runTaskkill ?? runTaskkill;
    this.runEndWaitMs = options.runEndWaitMs ?? RUN_END_WAIT_MS;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.clock = options.clock ?? Date.now;
    this.openPath = options.openPath ?? ((target) => shell.openPath(target));
    this.showItemInFolder = options.showItemInFolder ?? ((target) => shell.showItemInFolder(target));
  }

  private findTask(taskId: string): CompositionTask | undefined {
    return this.host.allTasks.find((entry) => entry.id === taskId);
  }

  private isQueued(taskId: string): boolean {
    return this.host.taskQueue.some((entry) => entry.id === taskId);
  }

  /** Stops the task's recorded work with the signal and drops its entry; a failed stop is only logged. */
  private stopTaskWork(taskId: string, signal: NodeJS.Signals): void {
    const entry = this.host.currentProcesses.get(taskId);
    try {
      if (isStoppable(entry)) entry.kill(signal);
    } catch (error) {
      this.host.addLog('warning', `停止任务进程失败: ${errorMessage(error)}`, taskId);
    }
    this.host.currentProcesses.delete(taskId);
  }

  /** Waits, bounded, until the task's earlier pipeline run has ended; true when it has. */
  async waitForRunEnd(taskId: string): Promise<boolean> {
    const deadline = this.clock() + this.runEndWaitMs;
    while (this.host.activeTasks.has(taskId)) {
      if (this.clock() >= deadline) return false;
      await this.sleep(RUN_END_POLL_MS);
    }
    return true;
  }

  private markBatchUnderWay(): void {
    if (!this.host.isProcessing) {
      this.host.isProcessing = true;
      this.host.batchCompletionEventSent = false;
    }
  }

  private enqueue(task: CompositionTask): void {
    if (!this.isQueued(task.id)) this.host.taskQueue.push(task);
  }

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
      const task = this.findTask(taskId);
      if (!task) {
        this.host.addLog('error', `未找到任务 ${taskId}`);
        return false;
      }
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
      task.status = 'paused';
      if (this.host.currentProcesses.has(taskId)) this.stopTaskWork(taskId, 'SIGTERM');
      else if (wasPending) this.host.taskQueue = withoutTask(this.host.taskQueue, taskId);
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
      const task = this.host.allTasks.find((entry) => entry.id === taskId && entry.status === 'paused');
      if (!task) return { success: false, message: '未找到暂停的任务' };
      // One task never has two runs: an earlier run still going ends first.
      if (this.host.activeTasks.has(taskId)) {
        this.stopTaskWork(taskId, 'SIGTERM');
        if (!(await this.waitForRunEnd(taskId))) {
          return { success: false, message: `恢复任务失败: 任务 ${taskId} 的上一次运行尚未结束` };
        }
        if (task.status !== 'paused' || !this.host.allTasks.includes(task)) return { success: false, message: '未找到暂停的任务' };
      }
      task.status = 'pending';
      task.progress = task.progress ?? 0;
      this.enqueue(task);
      this.host.sendToRenderer('video-composition-task-resumed', { taskId });
      this.markBatchUnderWay();
      this.pump();
      this.host.addLog('success', `任务 ${taskId} 已恢复`);
      return { success: true, message: '任务已恢复' };
    } catch (error) {
      return { success: false, message: `恢复任务失败: ${errorMessage(error)}` };
    }
  }

  async cancelTask(taskId: string): Promise<boolean> {
    try {
      const task = this.findTask(taskId);
      if (task) {
        task.status = 'error';
        task.progress = 0;
      }
      if (this.host.currentProcesses.has(taskId)) this.stopTaskWork(taskId, 'SIGKILL');
      this.host.taskQueue = withoutTask(this.host.taskQueue, taskId);
      await this.host.cleanTaskTempFiles(taskId);
      this.host.taskProgress.delete(taskId);
      this.host.taskOverallProgress.delete(taskId);
      this.host.taskCurrentStage.delete(taskId);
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
      const task = this.findTask(taskId);
      const running = this.host.activeTasks.has(taskId);
      // The earlier run is ended quietly (the gate and the runners read "paused" as a quiet stop)
      // and must be over before the task is queued again.
      if (task && running) task.status = 'paused';
      if (this.host.currentProcesses.has(taskId)) this.stopTaskWork(taskId, 'SIGTERM');
      if (task && running && !(await this.waitForRunEnd(taskId))) {
        this.host.sendToRenderer('video-composition-task-paused', { taskId });
        return { success: false, message: `重试任务失败: 任务 ${taskId} 的上一次运行尚未结束` };
      }
      if (task && this.host.allTasks.includes(task)) {
        task.status = 'pending';
        task.progress = 0;
        delete task.error;
        this.enqueue(task);
        this.markBatchUnderWay();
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
      this.stopTaskWork(taskId, 'SIGTERM');
      this.host.taskQueue = withoutTask(this.host.taskQueue, taskId);
      this.host.allTasks = this.host.allTasks.filter((entry) => entry.id !== taskId);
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
      if ((await this.taskkill(handle.pid)) === 'launch-failed') handle.kill('SIGTERM');
      return;
    }
    handle.kill('SIGTERM');
    this.schedule(() => {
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
    if (wasSignalled(entry)) return;
    if (this.platform === 'win32') {
      if ((await this.taskkill(entry.pid, CANCEL_ALL_TASKKILL_WAIT_MS)) === 'launch-failed') entry.kill('SIGTERM');
      return;
    }
    entry.kill('SIGTERM');
    this.schedule(() => {
      if (!hasExited(entry)) entry.kill('SIGKILL');
    }, CANCEL_ALL_KILL_DELAY_MS);
  }

  async pauseAllTasks(): Promise<BulkTaskActionResult> {
    const host = this.host;
    if (host.pauseAllInProgress) return { success: true, message: '暂停操作已在进行中', affectedTaskIds: [] };
    host.pauseAllInProgress = true;
    try {
      host.isPaused = true;
      const affected: string[] = [];
      const failed: string[] = [];
      for (const task of [...host.allTasks]) {
        if (task.status === 'completed' || task.status === 'paused' || task.status === 'error') continue;
        const previous = task.status;
        try {
          task.status = 'paused';
          const entry = host.currentProcesses.get(task.id);
          if (isChildHandle(entry)) {
            await this.stopForPauseAll(entry);
            host.currentProcesses.delete(task.id);
          } else if (previous === 'pending') {
            host.taskQueue = withoutTask(host.taskQueue, task.id);
          }
          affected.push(task.id);
        } catch (error) {
          task.status = previous;
          host.addLog('warning', `暂停任务失败: ${errorMessage(error)}`, task.id);
          failed.push(task.id);
        }
      }
      host.sendToRenderer('video-composition-all-paused', { affectedTaskIds: affected, failedTaskIds: failed });
      host.addLog('warning', `已暂停 ${affected.length} 个任务`);
      return withFailed({ success: true, message: `已暂停 ${affected.length} 个任务`, affectedTaskIds: affected }, failed);
    } catch (error) {
      return { success: false, message: `暂停所有任务失败: ${errorMessage(error)}`, affectedTaskIds: [] };
    } finally {
      host.pauseAllInProgress = false;
    }
  }

  async resumeAllTasks(): Promise<BulkTaskActionResult> {
    const host = this.host;
    if (host.resumeAllInProgress) return { success: true, message: '恢复操作已在进行中', affectedTaskIds: [] };
    host.resumeAllInProgress = true;
    try {
      host.isPaused = false;
      const paused = host.allTasks.filter((task) => task.status === 'paused');
      // Earlier runs that are still going end first; their tasks stay paused meanwhile.
      const alive = paused.filter((task) => host.activeTasks.has(task.id));
      for (const task of alive) this.stopTaskWork(task.id, 'SIGTERM');
      const stillRunning = new Set<string>();
      await Promise.all(
        alive.map(async (task) => {
          if (!(await this.waitForRunEnd(task.id))) stillRunning.add(task.id);
        }),
      );

      const affected: string[] = [];
      const failed: string[] = [];
      for (const task of paused) {
        if (task.status !== 'paused' || !host.allTasks.includes(task)) continue;
        if (stillRunning.has(task.id)) {
          failed.push(task.id);
          continue;
        }
        task.status = 'pending';
        task.progress = task.progress ?? 0;
        affected.push(task.id);
        this.enqueue(task);
      }
      if (affected.length > 0) {
        this.markBatchUnderWay();
        if (host.processingStartTime === 0) host.processingStartTime = host.now();
        this.schedule(() => this.pump(), 0);
      }
      host.sendToRenderer('video-composition-all-resumed', { affectedTaskIds: affected, failedTaskIds: failed });
      host.addLog('success', `已恢复 ${affected.length} 个任务`);
      return withFailed({ success: true, message: `已恢复 ${affected.length} 个任务`, affectedTaskIds: affected }, failed);
    } catch (error) {
      return { success: false, message: `恢复所有任务失败: ${errorMessage(error)}`, affectedTaskIds: [] };
    } finally {
      host.resumeAllInProgress = false;
    }
  }

  async cancelAllTasks(): Promise<BulkTaskActionResult> {
    const host = this.host;
    if (host.cancelAllInProgress) return { success: true, message: '取消操作已在进行中', affectedTaskIds: [] };
    host.cancelAllInProgress = true;
    try {
      host.isProcessing = false;
      host.isPaused = false;
      const cancellable = host.allTasks.filter((task) => task.status === 'pending' || task.status === 'processing' || task.status === 'paused');
      // Statuses change before the stops, so every stopped step reads as cancelled.
      for (const task of cancellable) {
        task.status = 'error';
        task.error = '任务被用户取消';
      }
      const affected: string[] = [];
      const failed: string[] = [];
      for (const [taskId, entry] of [...host.currentProcesses]) {
        try {
          await this.stopForCancelAll(entry);
          affected.push(taskId);
        } catch (error) {
          host.addLog('warning', `停止任务进程失败: ${errorMessage(error)}`, taskId);
          failed.push(taskId);
        }
      }
      host.currentProcesses.clear();
      host.taskQueue = [];
      for (const task of cancellable) if (!affected.includes(task.id)) affected.push(task.id);
      host.executionStats.failedTasks = host.allTasks.filter((task) => task.status === 'error').length;
      for (const taskId of affected) {
        try {
          await host.cleanTaskTempFiles(taskId);
        } catch (error) {
          console.warn(`[VideoComposition] 清理任务临时文件失败: ${taskId}`, errorMessage(error));
        }
      }
      host.sendToRenderer('video-composition-all-cancelled', { affectedTaskIds: affected, failedTaskIds: failed });
      return withFailed({ success: true, message: `已取消 ${affected.length} 个任务`, affectedTaskIds: affected }, failed);
    } catch (error) {
      return { success: false, message: `取消所有任务失败: ${errorMessage(error)}`, affectedTaskIds: [] };
    } finally {
      host.cancelAllInProgress = false;
    }
  }

  // ---- the list --------------------------------------------------------------

  taskListStats(): TaskListStats {
    const tasks = this.host.allTasks;
    const stats = this.host.executionStats;
    const count = (status: string) => tasks.filter((task) => task.status === status).length;
    const completedTasks = count('completed');
    return {
      totalTasks: tasks.length,
      completedTasks,
      failedTasks: count('error'),
      processingTasks: count('processing'),
      estimatedTotalTime: stats.estimatedTotalTime,
      elapsedTime: stats.elapsedTime,
      remainingTime: Math.max(0, stats.estimatedTotalTime - stats.elapsedTime),
      averageTaskTime: stats.elapsedTime / Math.max(1, completedTasks),
    };
  }

  async refreshTaskList(): Promise<{ success: boolean; message: string; tasks: CompositionTask[]; stats: TaskListStats }> {
    try {
      const stats = this.taskListStats();
      this.host.sendToRenderer('video-composition-tasks-refreshed', { tasks: this.host.allTasks, stats });
      return { success: true, message: '任务列表已刷新', tasks: [...this.host.allTasks], stats };
    } catch (error) {
      const zero: TaskListStats = { totalTasks: 0, completedTasks: 0, failedTasks: 0, processingTasks: 0, estimatedTotalTime: 0, elapsedTime: 0, remainingTime: 0, averageTaskTime: 0 };
      return { success: false, message: `刷新任务列表失败: ${errorMessage(error)}`, tasks: [], stats: zero };
    }
  }

  async clearCompletedTasks(): Promise<{ success: boolean; message: string; affectedTaskIds: string[] }> {
    try {
      const cleared = this.host.allTasks.filter((task) => task.status === 'completed').map((task) => task.id);
      if (cleared.length === 0) return { success: true, message: '没有已完成的任务需要清理', affectedTaskIds: [] };
      this.host.allTasks = this.host.allTasks.filter((task) => !cleared.includes(task.id));
      this.host.taskQueue = this.host.taskQueue.filter((task) => task.status !== 'completed');
      this.host.sendToRenderer('video-composition-completed-tasks-cleared', { clearedTaskIds: cleared, remainingTasksCount: this.host.allTasks.length });
      return { success: true, message: `已清理 ${cleared.length} 个已完成任务`, affectedTaskIds: cleared };
    } catch (error) {
      return { success: false, message: `清理已完成任务失败: ${errorMessage(error)}`, affectedTaskIds: [] };
    }
  }

  async clearAllTasks(): Promise<{ success: boolean; message: string; affectedTaskIds: string[] }> {
    try {
      const cleared = this.host.allTasks.map((task) => task.id);
      if (cleared.length === 0) return { success: true, message: '没有任务需要清理', affectedTaskIds: [] };
      for (const task of [...this.host.allTasks]) {
        if (task.status !== 'processing' && task.status !== 'pending') continue;
        try {
          await this.cancelTask(task.id);
        } catch (error) {
          console.warn(`[VideoComposition] 取消任务失败: ${task.id}`, errorMessage(error));
        }
      }
      this.host.allTasks = [];
      this.host.taskQueue = [];
      this.host.isProcessing = false;
      this.host.executionStats.currentTaskIndex = -1;
      this.host.sendToRenderer('video-composition-all-tasks-cleared', { clearedTaskIds: cleared, remainingTasksCount: 0 });
      return { success: true, message: `已删除所有 ${cleared.length} 个任务`, affectedTaskIds: cleared };
    } catch (error) {
      return { success: false, message: `删除所有任务失败: ${errorMessage(error)}`, affectedTaskIds: [] };
    }
  }

  // ---- read-outs ---------------------------------------------------------------

  getExecutionStats(): ExecutionStats {
    const stats = this.host.executionStats;
    if (this.host.isProcessing) stats.elapsedTime = (this.host.now() - this.host.processingStartTime) / 1000;
    return { ...stats };
  }

  getTaskManagerState(): TaskManagerState {
    const tasks = this.host.allTasks;
    const completed = tasks.filter((task) => task.status === 'completed').length;
    return {
      isExecuting: this.host.isProcessing,
      isPaused: this.host.isPaused,
      overallProgress: tasks.length === 0 ? 0 : (completed / tasks.length) * 100,
      executionStats: this.getExecutionStats(),
      outputPath: this.host.outputDirectory,
    };
  }

  async getCompositionStats(): Promise<{ success: boolean; message: string; data?: CompositionStats }> {
    try {
      return {
        success: true,
        message: '获取统计信息成功',
        data: {
          totalTasks: this.host.taskQueue.length,
          runningTasks: this.host.currentProcesses.size,
          isProcessing: this.host.isProcessing,
          outputDirectory: this.host.outputDirectory,
          tempDirectory: this.host.tempDirectory,
          tempDirectorySize: await this.host.getTempDirectorySize(),
        },
      };
    } catch (error) {
      return { success: false, message: `获取统计信息失败: ${errorMessage(error)}` };
    }
  }

  /** The task's recorded output file when it is a regular file on disk. */
  private async recordedOutput(taskId: string): Promise<{ filePath: string; info: Stats } | null> {
    const recorded = this.findTask(taskId)?.outputPath;
    if (typeof recorded !== 'string' || !recorded) return null;
    const filePath = path.resolve(recorded);
    try {
      const info = await stat(filePath);
      return info.isFile() ? { filePath, info } : null;
    } catch {
      return null;
    }
  }

  async previewTaskResult(taskId: string): Promise<{ success: boolean; message: string; data?: { outputPath: string } }> {
    try {
      const output = await this.recordedOutput(taskId);
      if (!output) return { success: false, message: '输出文件不存在' };
      const failure = await this.openPath(output.filePath);
      if (failure) throw new Error(failure);
      return { success: true, message: '已打开预览', data: { outputPath: output.filePath } };
    } catch (error) {
      return { success: false, message: `预览失败: ${errorMessage(error)}` };
    }
  }

  async getTaskOutputPath(taskId: string): Promise<{ success: boolean; message: string; data?: TaskOutputInfo }> {
    try {
      const output = await this.recordedOutput(taskId);
      if (!output) return { success: false, message: '输出文件不存在' };
      return {
        success: true,
        message: '获取输出路径成功',
        data: { path: output.filePath, size: output.info.size, createdAt: output.info.birthtime, modifiedAt: output.info.mtime },
      };
    } catch (error) {
      return { success: false, message: `获取输出路径失败: ${errorMessage(error)}` };
    }
  }

  /** The output folder: the settings file's, else the settings in memory, else the default. */
  async outputFolder(): Promise<string> {
    const named = (value: unknown) => (typeof value === 'string' && value.trim() ? value : undefined);
    try {
      const loaded = await this.host.loadCurrentSettings?.();
      const fromFile = loaded?.success ? named(loaded.data?.outputDirectory) : undefined;
      if (fromFile) return fromFile;
    } catch (error) {
      console.warn('[VideoComposition] 重新加载设置失败，使用内存中的设置:', errorMessage(error));
    }
    return named(this.host.currentSettings?.outputDirectory) ?? this.host.outputDirectory;
  }

  async openOutputFolder(taskId?: string): Promise<OperationResult> {
    try {
      if (taskId) {
        const output = await this.recordedOutput(taskId);
        if (output) {
          await this.showItemInFolder(output.filePath);
          return { success: true, message: '已打开输出文件夹' };
        }
      }
      const folder = path.resolve(await this.outputFolder());
      const info = await stat(folder).catch(() => null);
      // Only a folder is handed to the system opener, never a file it could run.
      if (!info) throw new Error(`文件夹不存在: ${folder}`);
      if (!info.isDirectory()) throw new Error(`不是文件夹: ${folder}`);
      const failure = await this.openPath(folder);
      if (failure) throw new Error(failure);
      return { success: true, message: '已打开输出文件夹' };
    } catch (error) {
      return { success: false, message: `打开文件夹失败: ${errorMessage(error)}` };
    }
  }
}

function withFailed(result: BulkTaskActionResult, failed: string[]): BulkTaskActionResult {
  if (failed.length > 0) result.failedTaskIds = failed;
  return result;
}
