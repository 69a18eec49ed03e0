/*
 * Checks the progress arithmetic and the control flow of the task pipeline without rendering
 * anything. The stage operations are scripted to return fixed names, while batch state, progress,
 * log, events and temp file clean-up are the engine's own classes. One batch state connects them:
 * a task is put into it and admitted, processTask runs against a host built around it, and the
 * tests then read the task's status, the counters, the log and the recorded events. Delayed work
 * is only noted, not run, so what a test sees comes from its own processTask calls.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { useTempEnv } from '../../../test/temp-env';
import { MaterialRegistry } from '../graph/registry';
import { BatchState } from './batch-state';
import { CompositionLog } from './composition-log';
import { CompositionEvents } from './events';
import { createTaskStepProgress, getStageDisplayName, processTask, stageOverallProgress, stepOverallProgress, type PipelineHost } from './pipeline';
import { TaskProgress } from './task-progress';
import { CompositionStages, type CompositionStagesOptions } from './task-stages';
import { TempFiles } from './temp-files';
import type { CompositionTask, CompositionWindow } from './types';

const env = useTempEnv();

describe('stage progress', () => {
  // Each row gives a stage key, the percentage within that stage and the expected overall
  // percentage. The rows fix points on the shared scale: preparing runs from 0 to 15, merging ends
  // at 40 and subtitles begin at 60. An unknown key yields 0 even at 100 percent, so it cannot
  // push the bar forward.
  it.each<[string, number, number]>([
    ['prepareVideoSegments', 0, 0],
    ['prepareVideoSegments', 100, 15],
    ['mergeVideoSegments', 100, 40],
    ['applyMaskEffect', 100, 45],
    ['addSubtitlesToVideo', 0, 60],
    ['addStickers', 100, 90],
    ['addLogoAndWatermark', 100, 100],
    ['applyFinalEffects', 100, 100],
    ['unknownStage', 100, 0],
    ['unknownStage', 80, 0],
  ])('%s at %i%% is %i overall', (key, percent, overall) => {
    expect(stageOverallProgress(key, percent)).toBe(overall);
  });

  it('names unknown stages by their key and averages steps with halves upward', () => {
    expect(getStageDisplayName('addStickers')).toBe('添加贴图');
    expect(getStageDisplayName('mystery')).toBe('mystery');
    const record = createTaskStepProgress('t');
    // Only the status is set on this step, and the expected sum of 150 shows that a completed step
    // counts as a full 100.
    record.steps[0].status = 'completed';
    record.steps[1].status = 'running';
    record.steps[1].progress = 50;
    expect(stepOverallProgress(record)).toBe(21); // 150 / 7 = 21.4
  });
});

/** Stage operations that stand in for FFmpeg work, so the control flow can be driven exactly. */
class ScriptedStages extends CompositionStages {
  /**
   * Runs in the middle of processTask, between preparing and the later stages. A test sets it to
   * change the task's status at exactly that moment.
   */
  onMerge: (taskId: string) => void = () => undefined;
  /**
   * Keeps the pair id of each call to the overlay stage, so a test can tell both that the stage
   * ran and what it was given.
   */
  overlayPairs: string[] = [];
  override async prepareVideoSegments(): Promise<string[]> {
    return ['segment.mp4'];
  }
  override async mergeVideoSegments(_paths: string[], taskId: string): Promise<string> {
    this.onMerge(taskId);
    return 'merged.mp4';
  }
  override async applyIntelligentMediaProcessing(videoPath: string, _settings: unknown, pairId: string): Promise<string> {
    this.overlayPairs.push(pairId);
    return videoPath;
  }
  override async extractAudioFromVideo(): Promise<string> {
    return 'audio.mp3';
  }
  override async generateFinalOutputPath(task: CompositionTask): Promise<string> {
    // Derived from the task id, so t1 ends at /out/t1.mp4. Nothing is written there.
    return `/out/${task.id}.mp4`;
  }
  override async optimizedFinalizeWithAudioAndEffects(): Promise<string> {
    return 'final.mp4';
  }
}

/** A pipeline over the engine's own batch state, progress, log and event sender, with scripted stages. */
function setUp() {
  const { root } = env();
  const events: Array<{ name: string; payload: any }> = [];
  const scheduled: number[] = [];
  const window: CompositionWindow = { isDestroyed: () => false, webContents: { send: (name: string, payload: unknown) => events.push({ name, payload }) } };
  // Shared by the event sender, the log, the progress tracker, the temp files and the host, so
  // they all judge a task by the same state.
  const batch = new BatchState();
  const sender = new CompositionEvents((taskId) => batch.isPreviewTask(taskId));
  sender.setWindow(window);
  const send = (name: string, payload: unknown) => sender.send(name, payload);
  const log = new CompositionLog({ send, isPreviewTask: (taskId) => batch.isPreviewTask(taskId), now: Date.now, outputDirectory: () => root });
  const addLog = log.addLog.bind(log);
  const registry = new MaterialRegistry();
  // Only the registry and the log function are supplied, hence the cast. A stage method that is
  // not overridden above would run with incomplete options, so a newly used stage needs an
  // override or more options here.
  const stages = new ScriptedStages({ registry, addLog } as unknown as CompositionStagesOptions);
  const tempFiles = new TempFiles({ tempDirectory: root, mediaLibraryDirectory: path.join(root, 'library'), activeTasks: batch.activeTasks, addTaskTempFile: () => undefined, registry });
  let failures = 0;
  const host: PipelineHost = {
    batch,
    stages,
    progress: new TaskProgress({ batch, send, addLog }),
    registry,
    addLog,
    sendToRenderer: send,
    configureFluentFFmpeg: () => undefined,
    recordAdaptiveFailure: () => void (failures += 1),
    cleanTaskTempFiles: (taskId) => tempFiles.cleanTaskTempFiles(taskId),
    processTaskQueue: () => undefined,
    // Notes the delay and drops the callback, so a follow-up can be asserted without waiting for
    // it and cannot run after the test has ended.
    schedule: (_callback, delay) => void scheduled.push(delay),
    now: Date.now,
  };
  // The failure count is handed out as a function, because a plain number would be copied while it
  // is still 0.
  return { host, batch, stages, log, events, scheduled, failures: () => failures };
}

/**
 * Takes a task through the steps that must precede processTask, in this order: into the batch, out
 * of the waiting list, then admitted under its id. Stopping after the first step makes processTask
 * refuse the task, as a test below shows.
 */
function admit(batch: BatchState, task: CompositionTask): void {
  batch.startBatch([task], Date.now());
  batch.takeWaiting(1);
  batch.admit(task.id);
}

/**
 * The overrides are spread last and replace whole fields: passing settings discards the default
 * object and does not merge with it.
 */
const batchTask = (overrides: Partial<CompositionTask> = {}): CompositionTask => ({
  id: 't1',
  audioSubtitlePairId: 'p1',
  videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 1 }],
  settings: {},
  status: 'pending',
  progress: 0,
  ...overrides,
});

describe('task pipeline control flow', () => {
  // Cancelling is expressed as the status "error". A pause lets processTask resolve quietly with
  // no failure counted, while a cancelled task rejects with a message and counts as one failure.
  it.each([
    ['paused', 'paused', 0, undefined],
    ['cancelled', 'error', 1, '任务 t1 已取消'],
  ] as const)('a task %s during the merge', async (_case, status, failed, error) => {
    const { host, batch, stages, log, events, scheduled } = setUp();
    const task = batchTask();
    admit(batch, task);
    // The pipeline works on this same task object, so the change becomes visible to it as soon as
    // the merge stage is called.
    stages.onMerge = () => (task.status = status);
    const run = processTask(host, task);
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toBeUndefined();
    expect(task.status).toBe(status);
    expect(batch.executionStats.failedTasks).toBe(failed);
    expect(batch.executionStats.completedTasks).toBe(0);
    expect(events.some((event) => event.name === 'video-composition-task-completed')).toBe(false);
    expect(batch.hasEntry('t1')).toBe(false);
    // Both endings release the task in the same way: its entry is gone, one follow-up is scheduled
    // with a delay of 100 and its temp files are cleaned.
    expect(scheduled).toEqual([100]);
    expect(log.getLogs().map((entry) => entry.message)).toContain('任务 t1 临时文件清理完成');
  });

  it('finishes a comic-mode task without subtitles when recognition fails', async () => {
    const { host, batch, stages, log, events } = setUp();
    // Without a subtitle pair, and with comic mode and subtitles switched on, the pipeline tries
    // to generate subtitles itself. That attempt fails here, and the failure must end as a
    // warning, not as an error of the task.
    const task = batchTask({ audioSubtitlePairId: null, settings: { isComicMode: true, subtitleStyle: { enabled: true } } });
    admit(batch, task);
    await processTask(host, task);
    expect(task.status).toBe('completed');
    const warning = log.getLogs().find((entry) => entry.level === 'warning');
    expect(warning?.message).toBe('⚠️ 字幕生成失败，将继续处理视频（无字幕）: 音频上传失败: 语音存储服务尚未接入');
    // One entry shows that the overlay stage still ran, once, after the failed recognition.
    expect(stages.overlayPairs).toEqual(['']);
    expect(events.filter((event) => event.name === 'video-composition-task-completed')).toHaveLength(1);
  });

  it('a comic-mode task whose subtitle style is null skips subtitle generation', async () => {
    const { host, batch, stages, log } = setUp();
    const task = batchTask({ settings: { subtitleStyle: null } });
    admit(batch, task);
    await processTask(host, task);
    // The log text is the only trace of subtitle generation checked here, so this depends on those
    // messages keeping the same words.
    expect(log.getLogs().some((entry) => entry.message.includes('漫剧模式'))).toBe(false);
    expect(stages.overlayPairs).toEqual(['p1']);
  });

  it('refuses a task the queue did not register', async () => {
    const { host, batch } = setUp();
    const task = batchTask();
    // The task is in the batch but was neither taken from the waiting list nor admitted, which is
    // the state processTask has to reject.
    batch.startBatch([task], Date.now());
    await expect(processTask(host, task)).rejects.toThrow('任务 t1 并发控制错误');
  });

  it('a preview task produces no events and changes no counter', async () => {
    const { host, batch, events, scheduled } = setUp();
    const task = batchTask({ id: 'preview_task_1', outputPath: '/tmp/preview.mp4' });
    admit(batch, task);
    // The host has no renderPreview yet, so the preview path rejects and does not fall back to the
    // normal stages.
    await expect(processTask(host, task)).rejects.toThrow('预览快速通道未就绪');
    const rendered: string[] = [];
    // With the renderer in place the same task succeeds on the same host, without being admitted
    // again.
    host.renderPreview = async (preview) => void rendered.push(preview.id);
    await processTask(host, task);
    expect(rendered).toEqual(['preview_task_1']);
    expect(events).toEqual([]);
    expect(batch.executionStats).toMatchObject({ completedTasks: 0, failedTasks: 0 });
    // The preview path leaves the status alone, so the task is still pending after a successful
    // render.
    expect(task.status).toBe('pending');
    // No follow-up of a batch task: the fast path keeps its own clean-up.
    expect(scheduled).toEqual([]);
  });
});
