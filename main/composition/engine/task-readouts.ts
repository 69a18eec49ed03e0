// Read-outs of the batch for the pages: the task list with its counts, the
// execution counters, the task manager's state, the folders and the output
// file of one task, with the preview and folder openers.
import type { Stats } from 'node:fs';
import type { CompositionStats, TaskListStats, TaskManagerState, TaskOutputInfo } from '../../../bridge/channels';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { shell } from '../../platform';
import { errorMessage } from '../../base/errors';
import type { BatchState } from './batch-state';
import type { CompositionTask, OperationResult } from './types';
import type { ExecutionStats } from '../../../bridge/channels';

/** What the read-outs read and call. */
export interface TaskReadoutsHost {
  /**
   * stampElapsed is the one member here that getExecutionStats calls for its effect on the batch:
   * it brings the elapsed time up to now before the snapshot is read.
   */
  readonly batch: Pick<BatchState, 'tasks' | 'queue' | 'processes' | 'isProcessing' | 'isPaused' | 'executionStats' | 'findTask' | 'stampElapsed' | 'statsSnapshot'>;
  readonly outputDirectory: string;
  readonly tempDirectory: string;
  /** The composition settings held in memory. */
  readonly currentSettings?: { outputDirectory?: unknown } | null;
  /** Loads the composition settings from their file afresh. */
  loadCurrentSettings?(): Promise<{ success: boolean; data?: { outputDirectory?: unknown } | null }>;
  getTempDirectorySize(): Promise<number>;
  sendToRenderer(name: string, payload: unknown): void;
  now(): number;
}

export interface TaskReadoutsOptions {
  /**
   * Resolves to an empty string on success and to a failure message otherwise; callers test the
   * string, so a replacement must keep that convention.
   */
  openPath?: (target: string) => Promise<string>;
  showItemInFolder?: (target: string) => Promise<void>;
}

export class TaskReadouts {
  private readonly openPath: (target: string) => Promise<string>;
  private readonly showItemInFolder: (target: string) => Promise<void>;

  constructor(
    private readonly host: TaskReadoutsHost,
    options: TaskReadoutsOptions = {},
  ) {
    this.openPath = options.openPath ?? ((target) => shell.openPath(target));
    this.showItemInFolder = options.showItemInFolder ?? ((target) => shell.showItemInFolder(target));
  }

  taskListStats(): TaskListStats {
    const tasks = this.host.batch.tasks;
    // Read without stamping, so the elapsed time is as old as the last stamp; getExecutionStats is
    // the read-out that refreshes it.
    const stats = this.host.batch.executionStats;
    // Exact match on one status. A task in another status, such as paused, shows up in the total
    // only, so the three counts need not add up to it.
    const count = (status: string) => tasks.filter((task) => task.status === status).length;
    const completedTasks = count('completed');
    // The remaining time stops at 0 once the elapsed time passes the estimate. The average spreads
    // the whole elapsed time over completed tasks, with a divisor of at least 1: 90 elapsed gives
    // 30 for three completed tasks and 90 for none.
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
      this.host.sendToRenderer('video-composition-tasks-refreshed', { tasks: this.host.batch.tasks, stats });
      // The returned array is a copy, so adding or removing entries leaves the batch alone, but
      // the task objects in it are still the batch's own.
      return { success: true, message: '任务列表已刷新', tasks: [...this.host.batch.tasks], stats };
    } catch (error) {
      const zero: TaskListStats = { totalTasks: 0, completedTasks: 0, failedTasks: 0, processingTasks: 0, estimatedTotalTime: 0, elapsedTime: 0, remainingTime: 0, averageTaskTime: 0 };
      return { success: false, message: `刷新任务列表失败: ${errorMessage(error)}`, tasks: [], stats: zero };
    }
  }

  getExecutionStats(): ExecutionStats {
    const { batch } = this.host;
    // Stamped only while processing, so reading the statistics of an idle batch does not stretch
    // its elapsed time.
    if (batch.isProcessing) batch.stampElapsed(this.host.now());
    return batch.statsSnapshot();
  }

  /**
   * Progress is the completed share of the task list: 3 of 8 gives 37.5, and an empty list gives 0
   * instead of dividing by zero. A failed task does not count as done, so a batch containing one
   * stays below 100.
   */
  getTaskManagerState(): TaskManagerState {
    const tasks = this.host.batch.tasks;
    const completed = tasks.filter((task) => task.status === 'completed').length;
    return {
      isExecuting: this.host.batch.isProcessing,
      isPaused: this.host.batch.isPaused,
      overallProgress: tasks.length === 0 ? 0 : (completed / tasks.length) * 100,
      executionStats: this.getExecutionStats(),
      outputPath: this.host.outputDirectory,
    };
  }

  /**
   * The total here is the length of the queue, whereas taskListStats uses the same field name for
   * the length of the task list. If measuring the temp directory rejects, the whole read-out
   * fails.
   */
  async getCompositionStats(): Promise<{ success: boolean; message: string; data?: CompositionStats }> {
    try {
      return {
        success: true,
        message: '获取统计信息成功',
        data: {
          totalTasks: this.host.batch.queue.length,
          runningTasks: this.host.batch.processes.size,
          isProcessing: this.host.batch.isProcessing,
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
    // An unknown task, a task without an output path and a missing file all end as null, so
    // callers need only one check.
    const recorded = this.host.batch.findTask(taskId)?.outputPath;
    if (typeof recorded !== 'string' || !recorded) return null;
    const filePath = path.resolve(recorded);
    try {
      const info = await stat(filePath);
      return info.isFile() ? { filePath, info } : null;
    } catch {
      // Any stat error counts as no output, including a denied permission.
      return null;
    }
  }

  async previewTaskResult(taskId: string): Promise<{ success: boolean; message: string; data?: { outputPath: string } }> {
    try {
      const output = await this.recordedOutput(taskId);
      if (!output) return { success: false, message: '输出文件不存在' };
      const failure = await this.openPath(output.filePath);
      // The opener reports failure by its return value, so it is thrown here to reach the same
      // failure result as a rejection.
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
    // A blank or whitespace-only setting counts as unset; an accepted value is returned untrimmed.
    const named = (value: unknown) => (typeof value === 'string' && value.trim() ? value : undefined);
    try {
      // A host without a loader, or a load that reports no success, falls through quietly to the
      // settings in memory; only a thrown error is logged.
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
      // With a recorded file on disk, that file is shown in its folder. Otherwise the general
      // output folder opens, but an error while showing the file ends the call without that
      // fallback.
      if (taskId) {
        const output = await this.recordedOutput(taskId);
        if (output) {
          await this.showItemInFolder(output.filePath);
          return { success: true, message: '已打开输出文件夹' };
        }
      }
      const folder = path.resolve(await this.outputFolder());
      // A failed stat becomes null, so the user gets the message naming the folder instead of the
      // raw file system error.
      const info = await stat(folder).catch(() => null);
      // Only a folder is handed to the system opener, never a file it could run.
      if (!info) throw new Error(`文件夹不存在: ${folder}`);
      if (!info.isDirectory()) throw new Error(`不是文件夹: ${folder}`);
      const failure = await this.openPath(folder);
      if (failure) throw new Error(`${failure}，请手动打开：${folder}`);
      return { success: true, message: '已打开输出文件夹' };
    } catch (error) {
      return { success: false, message: `打开文件夹失败: ${errorMessage(error)}` };
    }
  }
}
