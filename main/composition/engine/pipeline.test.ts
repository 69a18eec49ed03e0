import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { getStageDisplayName, stageOverallProgress, stepOverallProgress, createTaskStepProgress } from './pipeline';
import { VideoCompositionService } from './video-composition-service';
import type { CompositionTask, CompositionWindow } from './types';

const env = useTempEnv();

describe('stage progress', () => {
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
  ])('%s at %i%% is %i overall', (key, percent, overall) => {
    expect(stageOverallProgress(key, percent)).toBe(overall);
  });

  it('names unknown stages by their key and averages steps with halves upward', () => {
    expect(getStageDisplayName('addStickers')).toBe('添加贴图');
    expect(getStageDisplayName('mystery')).toBe('mystery');
    const record = createTaskStepProgress('t');
    record.steps[0].status = 'completed';
    record.steps[1].status = 'running';
    record.steps[1].progress = 50;
    expect(stepOverallProgress(record)).toBe(21); // 150 / 7 = 21.4
  });
});

/** Stage operations that stand in for FFmpeg work, so the control flow can be driven exactly. */
class ScriptedService extends VideoCompositionService {
  onMerge: (taskId: string) => void = () => undefined;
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
  override async optimizedFinalizeWithAudioAndEffects(): Promise<string> {
    return 'final.mp4';
  }
}

function setUp(): { service: ScriptedService; events: Array<{ name: string; payload: any }>; scheduled: number[] } {
  env();
  const events: Array<{ name: string; payload: any }> = [];
  const scheduled: number[] = [];
  const window: CompositionWindow = { isDestroyed: () => false, webContents: { send: (name: string, payload: unknown) => events.push({ name, payload }) } };
  const service = new ScriptedService({
    autoInitializeFFmpeg: false,
    registerChannels: false,
    schedule: (_callback, delay) => scheduled.push(delay),
  });
  service.setMainWindow(window);
  return { service, events, scheduled };
}

function admit(service: VideoCompositionService, task: CompositionTask): void {
  service.allTasks.push(task);
  service.currentProcesses.set(task.id, {});
}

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
  it.each([
    ['paused', 'paused', 0, undefined],
    ['cancelled', 'error', 1, '任务 t1 已取消'],
  ] as const)('a task %s during the merge', async (_case, status, failed, error) => {
    const { service, events, scheduled } = setUp();
    const task = batchTask();
    admit(service, task);
    service.onMerge = () => (task.status = status);
    const run = service.processTask(task);
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toBeUndefined();
    expect(task.status).toBe(status);
    expect(service.executionStats.failedTasks).toBe(failed);
    expect(service.executionStats.completedTasks).toBe(0);
    expect(events.some((event) => event.name === 'video-composition-task-completed')).toBe(false);
    expect(service.currentProcesses.has('t1')).toBe(false);
    expect(scheduled).toEqual([100]);
    expect(service.getLogs().map((entry) => entry.message)).toContain('任务 t1 临时文件清理完成');
  });

  it('finishes a comic-mode task without subtitles when recognition fails', async () => {
    const { service, events } = setUp();
    const task = batchTask({ audioSubtitlePairId: null, settings: { isComicMode: true, subtitleStyle: { enabled: true } } });
    admit(service, task);
    await service.processTask(task);
    expect(task.status).toBe('completed');
    const warning = service.getLogs().find((entry) => entry.level === 'warning');
    expect(warning?.message).toBe('⚠️ 字幕生成失败，将继续处理视频（无字幕）: 音频上传失败: 语音存储服务尚未接入');
    expect(service.overlayPairs).toEqual(['']);
    expect(events.filter((event) => event.name === 'video-composition-task-completed')).toHaveLength(1);
  });

  it('a comic-mode task whose subtitle style is null skips subtitle generation', async () => {
    const { service } = setUp();
    const task = batchTask({ settings: { subtitleStyle: null } });
    admit(service, task);
    await service.processTask(task);
    expect(service.getLogs().some((entry) => entry.message.includes('漫剧模式'))).toBe(false);
    expect(service.overlayPairs).toEqual(['p1']);
  });

  it('refuses a task the queue did not register', async () => {
    const { service } = setUp();
    const task = batchTask();
    service.allTasks.push(task);
    await expect(service.processTask(task)).rejects.toThrow('任务 t1 并发控制错误');
  });

  it('a preview task produces no events and changes no counter', async () => {
    const { service, events } = setUp();
    const task = batchTask({ id: 'preview_task_1', outputPath: '/tmp/preview.mp4' });
    admit(service, task);
    await service.processTask(task);
    expect(events).toEqual([]);
    expect(service.executionStats).toMatchObject({ completedTasks: 0, failedTasks: 0 });
    expect(task.status).toBe('pending');
  });
});
