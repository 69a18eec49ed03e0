/*
 * Drives TaskProgress over a real BatchState and captures what it sends and logs. One task is put
 * into a started batch, reports are made, and the tests compare the task's own fields, the step
 * record held by the batch and the captured events. A step record has to be started before stage
 * or step reports, or no task list event follows.
 */
import { describe, expect, it } from 'vitest';
import { BatchState } from './batch-state';
import { TaskProgress } from './task-progress';
import type { CompositionTask } from './types';

function setUp(taskId = 't1') {
  const batch = new BatchState();
  const task: CompositionTask = { id: taskId, audioSubtitlePairId: null, videoSegments: [], settings: {}, status: 'processing', progress: 0 };
  batch.startBatch([task], 0);
  const events: Array<{ name: string; payload: any }> = [];
  const logs: string[] = [];
  const progress = new TaskProgress({ batch, send: (name, payload) => events.push({ name, payload }), addLog: (_level, message) => logs.push(message) });
  return { batch, task, events, logs, progress };
}

describe('stage-weighted progress', () => {
  it('stores the overall percent on the task and sends it, with the step record', () => {
    const { batch, task, events, progress } = setUp();
    progress.initTaskOverallProgress('t1');
    // Drops the events sent by the initial 0 percent; setting length keeps the array that the send
    // callback pushes into.
    events.length = 0;
    progress.updateStageProgress('t1', 'mergeVideoSegments', 50);
    expect(task).toMatchObject({ progress: 28, currentStage: '合并视频片段' });
    expect(events.map((event) => event.name)).toEqual(['video-composition-progress', 'video-composition-task-progress']);
    expect(events[0].payload).toEqual({ taskId: 't1', progress: 28, stage: 'mergeVideoSegments', stageProgress: 50, description: '合并视频片段' });
    expect(events[1].payload.overallProgress).toBe(28);
    expect(batch.stepsOf('t1')?.overallProgress).toBe(28);
  });

  it('logs the start and the end of a stage and keeps the stage for the runners', () => {
    const { batch, logs, progress } = setUp();
    progress.initTaskOverallProgress('t1');
    expect(batch.stageOf('t1')).toBe('准备开始');
    progress.updateTaskStage('t1', 'prepareVideoSegments', 0);
    // 60 percent moves the progress but logs nothing, since lines are written at exactly 0 and
    // 100.
    progress.updateTaskStage('t1', 'prepareVideoSegments', 60);
    progress.updateTaskStage('t1', 'prepareVideoSegments', 100);
    expect(batch.stageOf('t1')).toBe('prepareVideoSegments');
    expect(logs).toEqual(['🚀 开始 准备视频片段', '✅ 完成 准备视频片段']);
  });

  it('keeps the step events of a preview task off the page', () => {
    const { events, progress, batch } = setUp('preview_task_1');
    // setUp started no record for this id, and without one updateTaskStep would return before
    // changing anything. The record is updated for a preview as well; just the sending is skipped.
    batch.startProgress('preview_task_1', { taskId: 'preview_task_1', currentStep: 0, totalSteps: 1, steps: [{ name: '生成预览文件', progress: 0, status: 'pending' }], overallProgress: 0 });
    progress.updateTaskStep('preview_task_1', 0, 'running', 0);
    progress.updateTaskStep('preview_task_1', 0, 'completed', 100);
    expect(events).toEqual([]);
    expect(batch.stepsOf('preview_task_1')?.overallProgress).toBe(100);
  });
});
