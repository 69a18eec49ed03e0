/*
 * Drives the composition page's event handling through a fake bridge and checks the state it
 * leaves behind. The setup helper builds a fresh bridge and run state, starts the listeners and
 * returns both sides, so a test emits engine events on one and reads tasks, counters, window
 * notices and toasts on the other. Time is faked, which lets the tests step through the progress
 * throttle and the delayed steps after a batch end. Toasts from all tests land in one module-level
 * array that is emptied before each test, while window notices are recorded per setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { fakeCompositionBridge, type ChannelHandler } from '../fake-composition-bridge';
import { provideNotice } from '../page-notice';
import { createBatchRunState } from '../generation/batch-run-state';
import type { GeneratedTask } from '../generation/task-generation';
import { createDefaultAutoUploadSettings, type AutoUploadSettings } from '../settings/page-defaults';
import type { AudioSubtitlePair } from '../workspace/workspace-types';
import { useCompositionEvents } from './use-composition-events';

/**
 * Toasts as pairs of kind and message. The notice callback and the assertions share this one
 * array, so it is emptied in place rather than replaced.
 */
const notices: Array<[string, string]> = [];

/**
 * The pair id is the part of the task id before the first underscore, so 'p1_0' belongs to pair
 * 'p1'. That link is what gives a task without its own name the audio file's name as its title.
 */
const task = (id: string, fields: Partial<GeneratedTask> = {}): GeneratedTask => ({
  id, audioSubtitlePairId: id.split('_')[0], videoSegments: [], settings: {}, status: 'pending', progress: 0, ...fields,
});
/**
 * Only the id and the audio file name are filled in, since the title lookup reads nothing else;
 * the cast covers the remaining fields.
 */
const pairs = [{ id: 'p1', audioFile: { name: '第一段.mp3' } }, { id: 'p2', audioFile: { name: '第二段.mp3' } }] as AudioSubtitlePair[];

/**
 * Starts the listeners before returning, so a test can emit at once. It runs outside a component,
 * where no unmount hook is registered; tests stay apart because each call makes its own bridge and
 * state.
 */
function setup(options: { tasks?: GeneratedTask[]; upload?: Partial<AutoUploadSettings>; handlers?: Record<string, ChannelHandler> } = {}) {
  const fake = fakeCompositionBridge(options.handlers ?? {});
  const state = createBatchRunState();
  state.compositionTasks.value = options.tasks ?? [task('p1_0'), task('p2_0')];
  // The total is kept in step with the list by hand, because assigning the list does not touch the
  // counters. Overall progress and the button's badge both depend on it.
  state.processingStats.value.totalTasks = state.compositionTasks.value.length;
  // One object is made here and returned on each read, so a test can see what the code writes into
  // the global settings.
  const upload = { ...createDefaultAutoUploadSettings(), ...options.upload } as AutoUploadSettings;
  const raised: Array<Record<string, unknown>> = [];
  // The clock is looked up on each call and therefore follows the fake timers, which keeps the
  // throttle windows and setTimeout on the same time.
  const events = useCompositionEvents({ state, bridge: fake.bridge, pairs: () => pairs, autoUploadSettings: () => upload, raise: (detail) => raised.push(detail), now: () => Date.now() });
  events.start();
  const status = () => state.compositionTasks.value.map((entry) => [entry.id, entry.status, entry.progress]);
  return { ...fake, state, events, raised, status, upload };
}

beforeEach(() => {
  // Fake timers must be in place before setup runs, because the throttle compares the clock with
  // its timers and real time would make the windows unpredictable.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-28T10:00:00Z'));
  notices.length = 0;
  provideNotice((kind, message) => notices.push([kind, message]));
});

afterEach(() => {
  // The notice receiver is module-wide, so it is taken out again to keep later toasts from
  // reaching this file's array.
  provideNotice(null);
  vi.useRealTimers();
});

describe('progress per task', () => {
  it('interleaved events of two running tasks each reach their own task, within one 100 ms window too', () => {
    const view = setup();
    view.emit('video-composition-task-started', { taskId: 'p1_0' });
    view.emit('video-composition-task-started', { taskId: 'p2_0' });
    // The first event for a task finds no earlier run in its lane and is applied immediately: 10
    // for p1_0, then 20 for p2_0. The values 30 and 45 arrive at the same fake instant and wait
    // for the 100 ms timers of their own lanes. A single shared lane would have kept only the 45.
    view.emit('video-composition-progress', { taskId: 'p1_0', progress: 10, stage: 'segments', stageProgress: 0, description: '片段处理' });
    view.emit('video-composition-progress', { taskId: 'p2_0', progress: 20, stage: 'segments', stageProgress: 0, description: '片段二' });
    view.emit('video-composition-progress', { taskId: 'p1_0', progress: 30, stage: 'layers', stageProgress: 0, description: '图层' });
    view.emit('video-composition-progress', { taskId: 'p2_0', progress: 45, stage: 'layers', stageProgress: 0, description: '图层二' });
    // The first of each task applies at once; the last of each window when it ends.
    expect(view.status()).toEqual([['p1_0', 'processing', 10], ['p2_0', 'processing', 20]]);
    vi.advanceTimersByTime(100);
    expect(view.status()).toEqual([['p1_0', 'processing', 30], ['p2_0', 'processing', 45]]);
    expect(view.state.compositionTasks.value.map((entry) => entry.currentStage)).toEqual(['图层', '图层二']);
    expect(view.state.processingStats.value.processingTasks).toBe(2);
  });

  it('a change under one point, a task not running and an FFmpeg-run event naming a task leave it alone', () => {
    const view = setup({ tasks: [task('p1_0', { status: 'processing', progress: 50 }), task('p2_0')] });
    // 50.5 differs from 50 by less than one point and is ignored. The 40 for p2_0 is ignored
    // because that task is still pending.
    view.emit('video-composition-progress', { taskId: 'p1_0', progress: 50.5, stage: 's', stageProgress: 0, description: 'x' });
    view.emit('video-composition-progress', { taskId: 'p2_0', progress: 40, stage: 's', stageProgress: 0, description: 'x' });
    vi.advanceTimersByTime(200);
    // This event names a task but carries percent instead of progress. The named path reads only
    // progress, so the 80 is dropped instead of moving the task.
    view.emit('video-composition-progress', { taskId: 'p1_0', percent: 80, timemark: '00:00:01', description: 'ffmpeg' });
    vi.advanceTimersByTime(200);
    expect(view.status()).toEqual([['p1_0', 'processing', 50], ['p2_0', 'pending', 0]]);
  });

  it('a run without a task id moves the current task up to 95 % only, never down, and none while two run', () => {
    const view = setup({ tasks: [task('p1_0', { status: 'processing', progress: 20 }), task('p2_0')] });
    // The stats event supplies the current task index, which is how progress without a task id
    // finds its task.
    view.emit('video-composition-execution-stats-updated', { currentTaskIndex: 0, startTime: 1, elapsedTime: 0, estimatedTotalTime: 0, concurrencyCount: 1, totalTasks: 2, completedTasks: 0, failedTasks: 0, skippedTasks: 0 });
    // With the task at 20, the larger of 99 and 20 is capped to 95.
    view.emit('video-composition-progress', { percent: 99, timemark: 't', description: '编码' });
    expect(view.status()[0]).toEqual(['p1_0', 'processing', 95]);
    vi.advanceTimersByTime(150);
    // The 150 ms step lets this event through the throttle at once. The larger of 10 and 95 is 95,
    // so there is no change to apply.
    view.emit('video-composition-progress', { percent: 10, timemark: 't', description: '编码' });
    expect(view.status()[0]).toEqual(['p1_0', 'processing', 95]);
    // Two tasks are processing now, so the 60 cannot be assigned to either and p1_0 stays at 20,
    // although the current index still points at it.
    view.state.compositionTasks.value = [task('p1_0', { status: 'processing', progress: 20 }), task('p2_0', { status: 'processing' })];
    vi.advanceTimersByTime(150);
    view.emit('video-composition-progress', { percent: 60, timemark: 't', description: '编码' });
    vi.advanceTimersByTime(150);
    expect(view.status()[0]).toEqual(['p1_0', 'processing', 20]);
  });
});

describe('task and batch ends', () => {
  it('a completed task is marked, counted and notified with its title; a later error for it changes nothing', async () => {
    const view = setup({ tasks: [task('p1_0', { status: 'processing' }), task('p2_0', { status: 'processing' })] });
    view.state.processingStats.value.processingTasks = 2;
    view.emit('video-composition-task-completed', { taskId: 'p2_0', outputPath: '/out/第二段.mp4' });
    expect(view.status()[1]).toEqual(['p2_0', 'completed', 100]);
    expect(view.state.processingStats.value).toMatchObject({ completedTasks: 1, processingTasks: 1 });
    // One finished task counts 100 and the other 0, over two tasks: 50. Nothing is executing here,
    // so the value is taken as it is, without the rule that it may only rise.
    expect(view.state.overallProgress.value).toBe(50);
    expect(view.raised[0]).toMatchObject({
      level: 'success', title: '视频合成任务完成', message: '任务 2 完成: 第二段.mp3', actionUrl: '/out/第二段.mp4', source: 'BatchVideoComposition',
      details: { 任务序号: 2, 任务标题: '第二段.mp3', 输出路径: '/out/第二段.mp4' },
    });
    // A finished task ignores later end events, so the second notice recorded below belongs to
    // p1_0 and not to this error.
    view.emit('video-composition-task-error', { taskId: 'p2_0', error: '迟到的错误' });
    expect(view.status()[1]).toEqual(['p2_0', 'completed', 100]);
    view.emit('video-composition-task-error', { taskId: 'p1_0', error: '素材无法使用' });
    expect(view.state.compositionTasks.value[0]).toMatchObject({ status: 'error', error: '素材无法使用' });
    expect(view.raised[1]).toMatchObject({ level: 'error', message: '任务 1 失败: 第一段.mp3', details: { 错误信息: '素材无法使用' } });
    expect(view.raised[1]).not.toHaveProperty('actionUrl');
    // Completing a task leaves a step queued for the next tick; waiting lets it run before the
    // test ends.
    await nextTick();
  });

  it('the batch end is handled once, trusts the highest counts and says what to do without auto upload', () => {
    const view = setup();
    view.state.isExecuting.value = true;
    // 3.7 is floored to 3. The total becomes 5 because the engine's figure exceeds the two listed
    // tasks, and (3 + 1) / 5 gives 80 percent.
    view.emit('video-composition-completed', { executionStats: { completedTasks: 3.7, failedTasks: 1, totalTasks: 5 } });
    // The first end closed the batch, so these higher counts must leave the counters, the notice
    // and the toast as they were.
    view.emit('video-composition-completed', { executionStats: { completedTasks: 9, failedTasks: 0, totalTasks: 9 } });
    expect(view.state.processingStats.value).toMatchObject({ completedTasks: 3, failedTasks: 1, totalTasks: 5, processingTasks: 0 });
    expect(view.state.overallProgress.value).toBe(80);
    expect(view.state.isExecuting.value).toBe(false);
    expect(view.raised).toHaveLength(1);
    expect(view.raised[0]).toMatchObject({ level: 'warning', title: '批量视频合成完成', message: '批量合成完成，部分失败！成功: 3, 失败: 1' });
    expect(notices).toEqual([['warning', '批量合成完成，部分失败！成功: 3, 失败: 1']]);
    // The hint about uploading by hand is delayed by one second after the summary toast, so it
    // appears only once the clock moves.
    vi.advanceTimersByTime(1000);
    expect(notices.at(-1)).toEqual(['info', '视频合成完成！您可以在作品管理中手动上传这些视频，或开启自动上传功能。']);
  });

  it.each([
    ['immediate', 'shown after the first completed task'],
    ['batch_complete', 'shown 2 s after the batch end'],
  ])('auto upload on "%s" is %s', async (timing) => {
    const view = setup({ tasks: [task('p1_0', { status: 'processing' })], upload: { enabled: true, uploadRules: { uploadTiming: timing } as AutoUploadSettings['uploadRules'] } });
    view.emit('video-composition-task-completed', { taskId: 'p1_0', outputPath: '/out/a.mp4' });
    // The dialog is opened in a next-tick callback, so the immediate case can be seen only after
    // this wait.
    await nextTick();
    expect(view.state.autoUploadManagerVisible.value).toBe(timing === 'immediate');
    // For batch_complete this starts the two-second timer that opens the dialog. For immediate it
    // starts none, and the dialog simply stays open from the first completed task.
    view.emit('video-composition-completed', { executionStats: { completedTasks: 1, failedTasks: 0, totalTasks: 1 } });
    vi.advanceTimersByTime(2000);
    expect(view.state.autoUploadManagerVisible.value).toBe(true);
  });
});

describe('the queue', () => {
  it('tasks the page sent behind a running batch take their queue ids; others are appended', () => {
    const view = setup({ tasks: [task('p1_0', { status: 'processing' }), task('p2_0'), task('p3_0')] });
    // Ids listed here are waiting for their queue names. An incoming id matches when it begins
    // with a waiting id plus an underscore, so p2_0 and p3_0 are renamed in place while
    // x_0_1700000000000_2 finds no match and goes to the end.
    view.state.awaitingQueueIds.value = ['p2_0', 'p3_0'];
    view.emit('video-composition-queue-updated', {
      newTasks: [task('p2_0_1700000000000_0'), task('p3_0_1700000000000_1'), task('x_0_1700000000000_2')],
      totalTasks: 4, queueLength: 3, estimatedTotalTime: 0,
    });
    expect(view.status()).toEqual([
      ['p1_0', 'processing', 0],
      ['p2_0_1700000000000_0', 'pending', 0],
      ['p3_0_1700000000000_1', 'pending', 0],
      ['x_0_1700000000000_2', 'pending', 0],
    ]);
    expect([...view.state.engineTaskIds.value].sort()).toEqual(['p2_0_1700000000000_0', 'p3_0_1700000000000_1', 'x_0_1700000000000_2']);
    expect(view.state.processingStats.value.totalTasks).toBe(4);
    // Two tasks from position 2 occupy places 2 to 3, since the last place is the position plus
    // the count minus one.
    view.emit('video-composition-tasks-queued', { tasks: [{}, {}], queuePosition: 2, message: '2 个任务已加入队列' });
    expect(notices).toEqual([['success', '📋 2 个任务已加入队列'], ['info', '🔄 队列位置：第 2 - 3 位']]);
    // The renamed task now follows its own events.
    view.emit('video-composition-task-started', { taskId: 'p2_0_1700000000000_0' });
    expect(view.status()[1]).toEqual(['p2_0_1700000000000_0', 'processing', 0]);
  });

  it('cancel-all marks the known tasks and clears execution even with no ids', () => {
    const view = setup({ tasks: [task('p1_0', { status: 'processing' }), task('p2_0')] });
    view.state.isExecuting.value = true;
    view.state.processingStats.value.processingTasks = 1;
    // 'gone' is not on the page and is passed over. The counter is lowered by two ids from 1 and
    // stops at 0 instead of going negative.
    view.emit('video-composition-all-cancelled', { affectedTaskIds: ['p1_0', 'gone'], failedTaskIds: [] });
    expect(view.state.compositionTasks.value[0]).toMatchObject({ status: 'error', error: '任务被用户取消', progress: 0, cancelled: true });
    // Cancelled tasks are no failures; the cancel-all button's reply makes the one toast.
    expect(view.state.processingStats.value).toMatchObject({ failedTasks: 0, processingTasks: 0 });
    view.emit('video-composition-all-cancelled', { affectedTaskIds: [], failedTaskIds: [] });
    expect(view.state.isExecuting.value).toBe(false);
    expect(notices).toEqual([]);
  });

  it('clear-all empties the list and the counters', () => {
    const view = setup();
    view.state.isExecuting.value = true;
    // Seeded so that the size of 0 checked below proves the set was emptied.
    view.state.engineTaskIds.value.add('p1_0');
    view.emit('video-composition-all-tasks-cleared', { clearedTaskIds: ['p1_0', 'p2_0'], remainingTasksCount: 0 });
    expect(view.state.compositionTasks.value).toEqual([]);
    expect(view.state.processingStats.value).toMatchObject({ totalTasks: 0, completedTasks: 0 });
    expect([view.state.isExecuting.value, view.state.currentTaskIndex.value, view.state.engineTaskIds.value.size]).toEqual([false, -1, 0]);
  });
});

describe('the task manager commands and the listeners', () => {
  it('refresh takes over the engine list and stats; a failure shows its toast', async () => {
    // The handler reads this flag on each call, so one setup covers both a successful and a
    // failing refresh.
    let fail = false;
    const view = setup({
      handlers: {
        'video-composition-refresh-tasks': () => {
          if (fail) throw new Error('断开');
          return { success: true, message: '任务列表已刷新', tasks: [task('e_0', { status: 'completed' })], stats: { totalTasks: 1, completedTasks: 1 } };
        },
      },
    });
    // The engine's list replaces the page's: e_0 is taken over, while p1_0 and p2_0 disappear
    // because neither is a cancelled task.
    await view.events.taskManager.onRefreshTasks();
    expect(view.status()).toEqual([['e_0', 'completed', 0]]);
    expect(view.state.processingStats.value).toMatchObject({ totalTasks: 1, completedTasks: 1 });
    fail = true;
    await view.events.taskManager.onRefreshTasks();
    // The dialog's own button says "任务列表已刷新"; the page adds only failures.
    expect(notices).toEqual([['error', '刷新任务失败: 断开']]);
  });

  it('a reload keeps a cancelled task listed as cancelled, and the names and times only the page knows', async () => {
    const view = setup({
      tasks: [task('a_0', { taskName: '旁白_01.mp3', status: 'processing', startTime: 5 }), task('b_0', { taskName: '旁白_02.mp3', status: 'error', cancelled: true, error: '任务已取消' })],
      handlers: { 'video-composition-refresh-tasks': () => ({ success: true, message: '', tasks: [task('a_0', { status: 'processing', progress: 40 })], stats: {} }) },
    });
    await view.events.taskManager.onRefreshTasks();
    expect(view.state.compositionTasks.value.map(({ id, status, progress, taskName, cancelled, startTime }) => ({ id, status, progress, taskName, cancelled, startTime }))).toEqual([
      { id: 'a_0', status: 'processing', progress: 40, taskName: '旁白_01.mp3', cancelled: undefined, startTime: 5 },
      { id: 'b_0', status: 'error', progress: 0, taskName: '旁白_02.mp3', cancelled: true, startTime: undefined },
    ]);
  });

  it('opening outputs reports failures with their own texts', async () => {
    // The same channel serves both commands and the presence of an id tells them apart, so one
    // call succeeds silently and the other fails with its own message.
    const view = setup({ handlers: { 'open-output-folder': (id?: string) => (id ? { success: false, message: '文件不存在' } : { success: true }) } });
    await view.events.taskManager.onOpenOutputFolder();
    await view.events.taskManager.onOpenTaskOutput({ id: 'p1_0' });
    expect(view.callsOf('open-output-folder').map((call) => call.args)).toEqual([[], ['p1_0']]);
    expect(notices).toEqual([['error', '打开任务输出失败: 文件不存在']]);
  });

  it('a label the upload needs configured is cleared on the side that chose it, then the dialog opens', () => {
    const view = setup({ upload: { defaultLabelId: '5', defaultLabelName: '美食' } });
    // The override is a spread copy, so clearing its label cannot reach the global settings; the
    // assertions after the first call rely on that separation.
    view.state.batchUploadOverride.value = { ...view.upload, labelMode: 'select', defaultLabelId: '9', defaultLabelName: '旅行' };
    view.events.onConfigurationRequired({ labelId: '9' });
    expect(view.state.batchUploadOverride.value).toMatchObject({ defaultLabelId: undefined, defaultLabelName: '' });
    expect(view.upload).toMatchObject({ defaultLabelId: '5', defaultLabelName: '美食' });
    // The override's label is already gone, so '5' no longer matches there and the global settings
    // are the side that gets cleared.
    view.events.onConfigurationRequired({ labelId: '5' });
    expect(view.upload).toMatchObject({ defaultLabelId: undefined, defaultLabelName: '' });
    expect(view.state.autoUploadConfigOpen.value).toBe(true);
  });

  it('the task list button follows the batch state', () => {
    const view = setup();
    // The total of 2 becomes the text '2'. With nothing running, failed or fully done, the button
    // shows its plain label.
    expect(view.events.taskButton.value).toMatchObject({ shown: true, label: '任务列表', type: 'default', badge: '2' });
    view.state.isExecuting.value = true;
    expect(view.events.taskButton.value).toMatchObject({ label: '处理中...', type: 'primary' });
    view.state.isExecuting.value = false;
    view.state.processingStats.value.failedTasks = 1;
    expect(view.events.taskButton.value).toMatchObject({ label: '有失败任务', type: 'danger' });
    // Replacing the whole stats object also checks that the button reads the current one. 2 of 120
    // is not all done, and totals above 99 are shortened.
    view.state.processingStats.value = { ...view.state.processingStats.value, failedTasks: 0, completedTasks: 2, totalTasks: 120 };
    expect(view.events.taskButton.value).toMatchObject({ label: '任务列表', badge: '99+' });
  });

  it('every listener is registered once and removed on dispose', () => {
    const view = setup();
    // This count comes from the fake bridge, so it shows what is really attached there and not
    // what the event code believes it registered.
    const count = view.listenerCount();
    expect(count).toBeGreaterThanOrEqual(20);
    // A second start must not attach a second set, or each event would be handled twice and the
    // running counter would rise by two per started task.
    view.events.start();
    expect(view.listenerCount()).toBe(count);
    view.events.dispose();
    expect(view.listenerCount()).toBe(0);
    // With the handlers detached the event reaches nobody, so the task stays pending.
    view.emit('video-composition-task-started', { taskId: 'p1_0' });
    expect(view.status()[0]).toEqual(['p1_0', 'pending', 0]);
  });
});
