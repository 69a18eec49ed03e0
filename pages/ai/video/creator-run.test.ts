/*
 * Checks the start request that creator-run builds and the state its event handlers leave behind.
 * A host of in-memory fakes stands in for the engine, and the tests fire the engine's events by
 * hand; the material lookup alone talks to a storyboard save host on a temporary root. Within a
 * test the order of calls matters, since each event works on the tasks and counters left by the
 * one before.
 */
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { startStoryboardSaveHost } from '../../../test/storyboard-save-host';
import { findRunMaterials, runSettings, runTaskRecord, useCreatorRun, type RunHost } from './creator-run';

const env = useTempEnv();

/**
 * Overrides are spread last and replace the fakes whole, so a test that passes its own invoke
 * finds calls empty.
 */
function host(overrides: Partial<RunHost> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const messages: string[] = [];
  const notices: Array<Record<string, unknown>> = [];
  let clock = 1000;
  const made: RunHost = {
    invoke: async (channel, ...args) => {
      calls.push([channel, args]);
      return { success: true, message: '开始处理 1 个任务，并发数: 1' };
    },
    message: (_type, text) => messages.push(text),
    notify: (detail) => notices.push(detail),
    materials: () => [],
    storyboardCategories: () => [],
    materialsOfCategory: () => [],
    pairs: () => [{ id: 'pair1', audioFile: { id: 'a1', path: '/a.mp3', name: 'a' }, subtitleFile: { id: 's', path: '/a.srt' } }, { id: 'pair2', audioFile: {} }],
    // Runs the callback at once, which would hide the running notice before a test could see it;
    // the last test overrides this for that reason.
    later: (_ms, go) => go(),
    // Each reading moves 150 ms on, more than the 100 ms the progress handler wants between
    // events, so progress isn't dropped unless a test brings its own clock.
    now: () => (clock += 150),
    reloadMaterials: async () => undefined,
    ...overrides,
  };
  return { made, calls, messages, notices };
}

/**
 * taskMetadata, the segment's id, isStoryboardTask and advancedConfig are there to be left out of
 * the request, and the null subtitleStyle is there to be filled with the default.
 */
const task = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  audioSubtitlePairId: 'pair1',
  status: 'pending',
  progress: 0,
  estimatedTime: 9,
  taskMetadata: { x: 1 },
  videoSegments: [{ id: 'seg', materialId: 'm1', startTime: 0, endTime: 5, requiredDuration: 5, sceneMetadata: { sceneId: 's1', sceneIndex: 1 } }],
  settings: { subtitleStyle: null, encoding: 'h264', isStoryboardTask: true, advancedConfig: { a: 1 } },
  ...extra,
});

describe('the run request', () => {
  it('keeps the fields it names and fills the defaults', () => {
    const record = runTaskRecord(task('t1') as never, '/out');
    expect(Object.keys(record).sort()).toEqual(['audioSubtitlePairId', 'estimatedTime', 'id', 'progress', 'settings', 'status', 'variationIndex', 'videoSegments']);
    const settings = record.settings as Record<string, unknown>;
    // encoding shows that a task's own h264 beats the h265 default.
    expect(settings).toMatchObject({ outputDirectory: '/out', encoding: 'h264', outputFormat: 'mp4', subtitleStyle: { enabled: true, fontFamily: 'Arial' } });
    expect(settings).not.toHaveProperty('advancedConfig');
    expect(settings).not.toHaveProperty('isStoryboardTask');
    const segment = (record.videoSegments as Array<Record<string, unknown>>)[0]!;
    // toEqual also proves absences: the segment's id is gone, and videoStartTime isn't invented
    // because the source has no such key.
    expect(segment).toEqual({ materialId: 'm1', startTime: 0, endTime: 5, order: 0, needsLoop: false, materialType: 'video', effects: [], requiredDuration: 5, sceneMetadata: { sceneId: 's1', sceneIndex: 1 } });
    expect(runSettings('/out')).toMatchObject({ concurrency: 1, encoding: 'h265', outputConfig: { codec: 'h265', useConstantQuality: true } });
    // fileNaming travels in each task's settings and not in those of the run.
    expect(runSettings('/out')).not.toHaveProperty('fileNaming');
  });

  it('marks a comic or product task for the engine', () => {
    const comic = runTaskRecord(task('t1', { audioSubtitlePairId: null, settings: { isProductMode: true } }) as never, '');
    expect(comic.audioSubtitlePairId).toBeNull();
    // The task sets isProductMode alone; the request expresses both modes through isComicMode.
    expect((comic.settings as Record<string, unknown>).isComicMode).toBe(true);
  });

  it('finds materials in the store, the scene paths, the categories and then the material centre', async () => {
    const save = await startStoryboardSaveHost(env().root);
    try {
      // Each of the first four segments can be settled by a different source at the earliest, and
      // the repeated "store" checks that a shared material is listed once.
      const segments = [
        { materialId: 'store', sceneMetadata: { sceneId: 'a' } },
        { materialId: 'path', sceneMetadata: { sceneId: 'b', sceneImagePath: '/x/b.png', sceneTitle: '乙' }, requiredDuration: 4 },
        { materialId: 'cat', sceneMetadata: { sceneId: 'c' } },
        { materialId: 'centre', sceneMetadata: { sceneId: 'd', sceneIndex: 4 } },
        { materialId: 'store', sceneMetadata: { sceneId: 'a' } },
      ];
      const asked: string[] = [];
      const found = await findRunMaterials([{ videoSegments: segments }], {
        invoke: async (channel, ...args) => {
          asked.push((args[0] as { materialId: string }).materialId);
          return save.invoke(channel, ...args);
        },
        materials: () => [{ id: 'store', path: '/s.mp4' }],
        storyboardCategories: () => [{ id: 'k1' }],
        // The id differs from the wanted "cat", so the match comes through sceneId "c". The result
        // must still carry the id the segment uses.
        materialsOfCategory: () => [{ id: 'other', sceneId: 'c', path: '/c.png', type: 'scene-image' }],
      }, '不存在的分类');
      // "centre" is missing because the lookup under this category name brings no usable path.
      expect(found.map((entry) => [entry.id, entry.path])).toEqual([
        ['store', '/s.mp4'],
        ['path', '/x/b.png'],
        ['cat', '/c.png'],
      ]);
      // The duration 4 comes from requiredDuration, as the scene metadata has none, and the type
      // is read from the .png ending.
      expect(found[1]).toMatchObject({ name: '乙', duration: 4, type: 'image' });
      // Materials settled by an earlier source must not cost a call.
      expect(asked).toEqual(['centre']);
    } finally {
      save.close();
    }
  });
});

describe('following the engine', () => {
  it('counts completions, failures, pauses and renamed ids and raises both notices', async () => {
    const { made, calls, messages, notices } = host();
    const run = useCreatorRun(made);
    expect(await run.startStoryboardComposition({ categoryName: '雨夜', compositionTasks: [task('t1'), task('t2')] as never })).toBe(true);
    // The start request is the last call, not the sole one: m1 is unknown to the store, so with a
    // category name given the segments first ask the material centre.
    const [channel, [payload]] = calls.at(-1)!;
    expect(channel).toBe('video-composition-start');
    // pair2 is left out because no task names it.
    expect((payload as { audioSubtitlePairs: unknown[] }).audioSubtitlePairs).toEqual([expect.objectContaining({ id: 'pair1', subtitleFile: expect.objectContaining({ encoding: 'UTF-8' }) })]);
    expect(run.state.taskManagerVisible).toBe(true);
    expect(messages).toContain('✨ 已开始视频合成，共 2 个任务');
    const h = run.handlers;
    // From here on events for the second task must use the new id.
    h['video-composition-queue-updated']({ newTasks: [{ id: 't2_1700000000000_0' }] });
    expect(run.state.compositionTasks.map((item) => item.id)).toEqual(['t1', 't2_1700000000000_0']);
    h['video-composition-task-started']({ taskId: 't1' });
    h['video-composition-progress']({ taskId: 't1', progress: 40, description: '合并' });
    expect(run.state.compositionTasks[0]).toMatchObject({ status: 'processing', progress: 40, currentStage: '合并' });
    await run.controls.pause('t1');
    expect(run.state.compositionTasks[0]!.status).toBe('paused');
    h['video-composition-task-resumed']({ taskId: 't1' });
    // Resuming leads to pending, so the task needs another started event before it is processing
    // again.
    expect(run.state.compositionTasks[0]!.status).toBe('pending');
    h['video-composition-task-started']({ taskId: 't1' });
    h['video-composition-task-completed']({ taskId: 't1' });
    expect(notices[0]).toMatchObject({ title: '✅ 视频合成任务完成', message: '任务 t1 已完成，输出路径: 未知', source: 'AIVideoCreator', actionUrl: 'AIVideoCreator' });
    h['video-composition-task-started']({ taskId: 't2_1700000000000_0' });
    h['video-composition-task-error']({ taskId: 't2_1700000000000_0', error: '素材损坏' });
    expect(run.state.compositionTasks[1]).toMatchObject({ status: 'error', error: '素材损坏' });
    h['video-composition-task-completed']({ taskId: 'someone-else' });
    expect(notices).toHaveLength(1);
    h['video-composition-completed']({});
    expect(run.state.queueStats.failedTasks).toBe(1);
    // The 2 is made up of t1 and the foreign completion above, since completedTasks rises before
    // the id is looked up.
    expect(notices[1]).toMatchObject({ title: '🎉 所有视频合成任务已完成', message: '共完成 2 个任务，失败 1 个' });
  });

  it('drops progress within 100 ms and reports a refused start', async () => {
    let clock = 0;
    const { made, messages } = host({ now: () => clock, invoke: async () => ({ success: false, message: '任务 t1 对应的音频未注册' }) });
    const run = useCreatorRun(made);
    expect(await run.startStoryboardComposition({ compositionTasks: [task('t1')] as never })).toBe(false);
    expect(messages.at(-1)).toBe('启动失败: 任务 t1 对应的音频未注册');
    expect(run.state.isExecuting).toBe(false);
    expect(run.state.taskManagerVisible).toBe(false);
    // The refused start left the task pending, and progress is applied to processing tasks alone,
    // so the state is set by hand.
    run.state.compositionTasks = [{ ...task('t1'), status: 'processing' }] as never;
    clock = 1000;
    run.handlers['video-composition-progress']({ taskId: 't1', progress: 10 });
    // 50 ms after the accepted event, so it is dropped whatever its value.
    clock = 1050;
    run.handlers['video-composition-progress']({ taskId: 't1', progress: 20 });
    expect(run.state.compositionTasks[0]!.progress).toBe(10);
    clock = 1200;
    // 200 ms is late enough, but a step from 10 to 10.5 is under one point and is ignored as well.
    run.handlers['video-composition-progress']({ taskId: 't1', progress: 10.5 });
    expect(run.state.compositionTasks[0]!.progress).toBe(10);
    expect(await run.startStoryboardComposition({ compositionTasks: [] })).toBe(false);
    expect(messages.at(-1)).toBe('没有可执行的合成任务');
  });

  it('shows the running notice while tasks remain after the engine finished', async () => {
    const { made } = host({ later: () => undefined });
    const run = useCreatorRun(made);
    await run.startStoryboardComposition({ compositionTasks: [task('t1'), task('t2')] as never });
    // No task has finished, so both still count as pending and the closing notice gives way to the
    // running one.
    run.handlers['video-composition-completed']({});
    expect(run.state.runningNoticeVisible).toBe(true);
    expect(run.state.runningNoticeCount).toBe(2);
  });
});
