// Progress of running tasks as the page sees it: the weighted stage progress
// of the batch pipeline and the step records of the task list, with the log
// lines at the start and end of every stage.
import type { BatchState } from './batch-state';
import { createTaskStepProgress, getStageDisplayName, stageOverallProgress, stepOverallProgress } from './pipeline';
import type { CompositionLogLevel } from './types';
import type { StepStatus } from '../../../bridge/channels';

interface TaskProgressOptions {
  batch: Pick<BatchState, 'startProgress' | 'stepsOf' | 'setStage' | 'setOverall' | 'setInternalProgress' | 'isPreviewTask'>;
  send: (name: string, payload: unknown) => void;
  addLog: (level: CompositionLogLevel, message: string, taskId?: string, stepName?: string, progress?: number) => void;
}

export class TaskProgress {
  /** The most each running task has reached: what the page is told never goes below it. */
  private readonly reached = new Map<string, number>();

  constructor(private readonly options: TaskProgressOptions) {}

  initTaskOverallProgress(taskId: string): void {
    this.reached.set(taskId, 0);
    this.options.batch.startProgress(taskId, createTaskStepProgress(taskId), '准备开始');
    this.updateTaskOverallProgress(taskId, 0);
  }

  /** The task's weighted progress at this report, never below what it reached before. */
  private rising(taskId: string, overall: number): number {
    const value = Math.max(this.reached.get(taskId) ?? 0, overall);
    this.reached.set(taskId, value);
    return value;
  }

  /** A stage at a percent: the weighted overall progress, its event and, at 0 and 100, a log line. */
  updateTaskStage(taskId: string, stageKey: string, stagePercent: number): void {
    this.options.batch.setStage(taskId, stageKey);
    this.updateStageProgress(taskId, stageKey, stagePercent);
    const displayName = getStageDisplayName(stageKey);
    if (stagePercent === 0) this.options.addLog('info', `🚀 开始 ${displayName}`, taskId, stageKey, 0);
    else if (stagePercent === 100) this.options.addLog('success', `✅ 完成 ${displayName}`, taskId, stageKey, 100);
  }

  /** The weighted progress of a running stage, as FFmpeg reports it; no log line. */
  updateStageProgress(taskId: string, stageKey: string, stagePercent: number): void {
    // Several runs report within one stage (side-by-side segments, retries): the task's sum only rises.
    const overall = this.rising(taskId, stageOverallProgress(stageKey, stagePercent));
    const displayName = getStageDisplayName(stageKey);
    this.options.batch.setOverall(taskId, overall, displayName);
    this.options.send('video-composition-progress', {
      taskId,
      progress: overall,
      stage: stageKey,
      stageProgress: stagePercent,
      description: displayName,
    });
    this.updateTaskOverallProgress(taskId, overall);
  }

  updateTaskOverallProgress(taskId: string, percent: number): void {
    const record = this.options.batch.stepsOf(taskId);
    if (!record) return;
    record.overallProgress = percent;
    this.options.send('video-composition-task-progress', { ...record, steps: record.steps.map((step) => ({ ...step })) });
  }

  updateTaskStep(taskId: string, stepIndex: number, status: StepStatus, progress?: number): void {
    const record = this.options.batch.stepsOf(taskId);
    if (!record || stepIndex < 0 || stepIndex >= record.steps.length) return;
    const step = record.steps[stepIndex];
    step.status = status;
    if (progress !== undefined) step.progress = progress;
    if (status === 'running') record.currentStep = stepIndex;
    record.overallProgress = stepOverallProgress(record);
    if (!this.options.batch.isPreviewTask(taskId)) {
      this.options.send('video-composition-task-progress', { ...record, steps: record.steps.map((entry) => ({ ...entry })) });
    }
    const { addLog } = this.options;
    if (status === 'running') addLog('info', `开始 ${step.name}`, taskId, step.name, step.progress);
    else if (status === 'completed') addLog('success', `完成 ${step.name}`, taskId, step.name, 100);
    else if (status === 'error') addLog('error', `${step.name} 失败`, taskId, step.name, progress);
  }

  /** The task record's own progress; changes only by 1 or more. */
  updateTaskInternalProgress(taskId: string, percent: number, stage?: string): void {
    this.options.batch.setInternalProgress(taskId, percent, stage);
  }
}
