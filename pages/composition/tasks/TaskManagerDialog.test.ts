/*
 * Drives the task manager dialog through a fake bridge, a hand-moved clock and recorded notices
 * and confirmations. A test calls setup, sends engine events with emit or clicks a button, moves
 * time or waits for a render, and then reads the document, the emitted events, the bridge calls or
 * the notices. The providers are shared by the whole module, so they are installed before each
 * test mounts anything and taken away afterwards. The cases cover the two sources of tasks, the
 * page's own list and the engine's events, and how the dialog keeps them apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { nextTick, reactive } from 'vue';
import { provideCompositionBridge } from '../composition-bridge';
import { fakeCompositionBridge, type ChannelHandler } from '../fake-composition-bridge';
import { provideConfirm, type ConfirmRequest } from '../page-confirm';
import { provideNotice } from '../page-notice';
import TaskManagerDialog from './TaskManagerDialog.vue';
import type { ManagedTask } from './task-manager-rules';

const notices: Array<[string, string]> = [];
const confirms: ConfirmRequest[] = [];
/**
 * Read at the moment the dialog asks, so a test can change the answer between two clicks.
 */
let confirmAnswer = true;

/**
 * The given fields are spread last and win over the defaults, so a test names only what matters to
 * it.
 */
const task = (id: string, fields: Partial<ManagedTask> = {}): ManagedTask =>
  ({ id, audioSubtitlePairId: null, videoSegments: [], settings: {}, status: 'pending', progress: 0, ...fields }) as ManagedTask;

function setup(options: { tasks?: ManagedTask[]; handlers?: Record<string, ChannelHandler>; currentTaskIndex?: number } = {}) {
  // The test's own handlers are spread last, so one given for a channel listed here replaces the
  // default reply.
  const fake = fakeCompositionBridge({
    'video-composition-get-task-logs': () => [],
    'video-composition-diagnose-error': () => ({ diagnosis: 'FFmpeg执行失败', suggestions: [], details: { taskId: 'x', status: 'error', progress: 40 } }),
    'video-composition-validate-files': () => ({ valid: true, issues: [] }),
    'video-composition-test-ffmpeg': () => ({ success: true, message: 'ok', details: { version: 'ffmpeg version 5.1' } }),
    ...options.handlers,
  });
  provideCompositionBridge(fake.bridge);
  // Tasks and stats are reactive so that a test can push a task or change a count after mounting
  // and the dialog follows without new props.
  const tasks = reactive(options.tasks ?? []) as ManagedTask[];
  const stats = reactive({ totalTasks: tasks.length, completedTasks: 0, failedTasks: 0, processingTasks: 0 });
  const wrapper = mount(TaskManagerDialog, {
    props: { modelValue: true, tasks, stats, isExecuting: true, isPaused: false, overallProgress: 10, currentTaskIndex: options.currentTaskIndex ?? -1 },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  // These lookups are functions because they have to query the document afresh after each render.
  const items = () => Array.from(document.querySelectorAll<HTMLElement>('[data-test=task-item]'));
  const item = (id: string) => document.querySelector<HTMLElement>(`[data-test=task-item][data-task-id="${id}"]`);
  const logLines = () => Array.from(document.querySelectorAll('[data-test=log-line]')).map((line) => line.textContent ?? '');
  // The nextTick lets a pending render put the button in place before it is looked up; the flush
  // afterwards lets the click handler's awaited replies arrive.
  const click = async (selector: string, root: ParentNode = document) => {
    await nextTick();
    (root.querySelector(selector) as HTMLElement).click();
    await flushPromises();
  };
  return { ...fake, tasks, stats, wrapper, items, item, logLines, click };
}

beforeEach(() => {
  // Only these timers and Date are faked. Promises still settle for real, so nextTick and awaited
  // replies work while the clock stands still, and times taken from Date.now() move only with
  // advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_000_000);
  notices.length = 0;
  confirms.length = 0;
  confirmAnswer = true;
  provideNotice((kind, message) => notices.push([kind, message]));
  provideConfirm(async (request) => {
    confirms.push(request);
    return confirmAnswer;
  });
});

afterEach(() => {
  document.body.innerHTML = '';
  provideNotice(null);
  provideConfirm(null);
  provideCompositionBridge(null);
  vi.useRealTimers();
});

describe('TaskManagerDialog', () => {
  it('keeps every log entry of a burst, in order, flushing at most once per 50 ms', async () => {
    const view = setup();
    await view.click('[data-test=toggle-logs]');
    for (const message of ['一', '二', '三']) view.emit('video-composition-log', { level: 'info', message, timestamp: Date.now() });
    await nextTick();
    // With the clock standing still only one line is out; the rest of the burst waits for the
    // throttle, and 60 ms takes the clock past its 50 ms window.
    expect(view.logLines()).toHaveLength(1);
    vi.advanceTimersByTime(60);
    await nextTick();
    // Splitting at the level name 信息 keeps only the message, so whatever precedes it on the line
    // doesn't matter.
    expect(view.logLines().map((line) => line.split('信息')[1]?.trim())).toEqual(['一', '二', '三']);
  });

  it('applies the progress of two tasks sent within one throttle window', async () => {
    const view = setup();
    view.emit('video-composition-queue-updated', { newTasks: [task('a'), task('b')] });
    view.emit('video-composition-task-started', { taskId: 'a' });
    view.emit('video-composition-task-started', { taskId: 'b' });
    // Task a reports 20, then b reports 30, then a reports 25. A throttle holding a single pending
    // event would lose one of the tasks; holding the latest for each task leaves 25 and 30.
    view.emit('video-composition-task-progress', { taskId: 'a', overallProgress: 20 });
    view.emit('video-composition-task-progress', { taskId: 'b', overallProgress: 30 });
    view.emit('video-composition-task-progress', { taskId: 'a', overallProgress: 25 });
    vi.advanceTimersByTime(60);
    await nextTick();
    expect(view.item('a')?.querySelector('[data-test=task-percent]')?.textContent).toBe('25%');
    expect(view.item('b')?.querySelector('[data-test=task-percent]')?.textContent).toBe('30%');
  });

  it('shows queued tasks at once with an empty page list, and only after the reload when the page holds tasks', async () => {
    const empty = setup();
    // n1 arrives as an error but has just been queued, so it is listed as pending, and the task
    // with the preview id is not listed at all.
    empty.emit('video-composition-queue-updated', { newTasks: [task('n1', { status: 'error', error: 'x' }), task('preview_task_1')] });
    await nextTick();
    expect(empty.items().map((element) => element.dataset.taskId)).toEqual(['n1']);
    expect(empty.item('n1')?.dataset.status).toBe('pending');
    expect(empty.wrapper.emitted('refresh')).toHaveLength(1);
    // Lookups search the whole document, so the first dialog has to go before the second is
    // mounted, or n1 would turn up in its list.
    empty.wrapper.unmount();
    document.body.innerHTML = '';

    const holding = setup({ tasks: [task('p1')] });
    holding.emit('video-composition-queue-updated', { newTasks: [task('n2')] });
    await nextTick();
    expect(holding.items().map((element) => element.dataset.taskId)).toEqual(['p1']);
    expect(holding.wrapper.emitted('refresh')).toHaveLength(1);
    // The push plays the part of the page answering the refresh event. Until then n2 stays hidden,
    // because a page that holds tasks decides what is listed.
    holding.tasks.push(task('n2'));
    await nextTick();
    expect(holding.items().map((element) => element.dataset.taskId)).toEqual(['p1', 'n2']);
  });

  it('hands progress of a page task to the page and logs progress without a task id', async () => {
    const view = setup({ tasks: [task('p1', { status: 'processing', progress: 5 })] });
    await view.click('[data-test=toggle-logs]');
    view.emit('video-composition-progress', { taskId: 'p1', progress: 50, stage: 'merge', description: '合并中' });
    view.emit('video-composition-progress', { percent: 10, timemark: '00:00:01', description: 'FFmpeg 处理中' });
    await nextTick();
    expect(view.wrapper.emitted('taskProgressUpdate')).toEqual([[{ taskId: 'p1', progress: 50, description: '合并中' }]]);
    // The page owns its tasks: the dialog emits the new progress of 50 and leaves the value in the
    // prop at 5.
    expect(view.tasks[0].progress).toBe(5);
    expect(view.logLines().some((line) => line.includes('FFmpeg 处理中'))).toBe(true);
  });

  it('marks the current task and gates the buttons by status', async () => {
    const view = setup({
      tasks: [task('f1', { status: 'error', error: '输入文件不存在' }), task('c1', { status: 'completed', outputPath: '/out/c1.mp4' }), task('r1', { status: 'processing', startTime: Date.now() })],
      currentTaskIndex: 0,
    });
    await nextTick();
    const [failed, completed, running] = view.items();
    expect(failed.classList.contains('current')).toBe(true);
    expect(completed.classList.contains('current')).toBe(false);
    // A missing button gives undefined here rather than false, so expecting false also proves that
    // the button is there.
    const disabled = (element: HTMLElement, name: string) => (element.querySelector(`[data-test=${name}]`) as HTMLButtonElement | null)?.disabled;
    // A finished task has no pause or resume to offer.
    const present = (element: HTMLElement, name: string) => element.querySelector(`[data-test=${name}]`) !== null;
    expect([present(failed, 'task-pause'), present(failed, 'task-resume'), present(failed, 'task-diagnose')]).toEqual([false, false, true]);
    expect([present(completed, 'task-pause'), present(completed, 'task-resume')]).toEqual([false, false]);
    expect(disabled(completed, 'task-cancel')).toBe(true);
    expect(completed.querySelector('[data-test=task-output-name]')?.textContent).toBe('c1.mp4');
    expect(disabled(running, 'task-pause')).toBe(false);
    expect(failed.querySelector('[data-test=task-error]')?.textContent).toContain('点击工具按钮进行错误诊断');
  });

  it('a running time advances with the one-second ticker', async () => {
    const view = setup({ tasks: [task('r1', { status: 'processing', startTime: Date.now() })] });
    await nextTick();
    // The task started at the frozen present, so three seconds on the clock show as 0:03 without
    // any event from the engine.
    vi.advanceTimersByTime(3_000);
    await nextTick();
    expect(view.item('r1')?.querySelector('[data-test=task-time]')?.textContent).toBe('运行: 0:03');
  });

  it('cancels a task only after the confirmation, and says so', async () => {
    const view = setup({ tasks: [task('r1', { status: 'processing' })], handlers: { 'video-composition-cancel': () => true } });
    await nextTick();
    confirmAnswer = false;
    await view.click('[data-test=task-cancel]', view.item('r1')!);
    // A refused confirmation must end before the bridge is called. With the count still at zero,
    // the first recorded call below belongs to the second click.
    expect(view.callsOf('video-composition-cancel')).toHaveLength(0);
    confirmAnswer = true;
    await view.click('[data-test=task-cancel]', view.item('r1')!);
    expect(confirms.at(-1)).toMatchObject({ title: '确认取消', confirmText: '取消任务', cancelText: '保留任务' });
    expect(view.callsOf('video-composition-cancel')[0].args).toEqual(['r1']);
    expect(notices).toContainEqual(['success', '任务已取消']);
    expect(view.wrapper.emitted('cancel')).toEqual([['r1']]);
  });

  // A failure with an empty message shows the fixed text alone, a rejected call adds its own
  // message after a colon, and a success shows the message it came with.
  it.each([
    ['a failure reply', () => ({ success: false, message: '', affectedTaskIds: [] }), ['error', '暂停任务失败']],
    ['a thrown error', () => Promise.reject(new Error('断开')), ['error', '暂停任务失败: 断开']],
    ['a success with its message', () => ({ success: true, message: '已暂停 2 个任务', affectedTaskIds: ['r1'] }), ['success', '已暂停 2 个任务']],
  ])('pause all with %s', async (_name, handler, notice) => {
    const view = setup({ tasks: [task('r1', { status: 'processing' })], handlers: { 'video-composition-pause-all': handler } });
    // setup starts this count at zero whatever tasks it is given, so it is raised by hand to match
    // the running r1.
    view.stats.processingTasks = 1;
    await nextTick();
    await view.click('[data-test=pause-all]');
    expect(notices).toContainEqual(notice);
    // The loading mark has to come off on all three paths, the rejected call included, or the
    // button would stay busy.
    expect((document.querySelector('[data-test=pause-all]') as HTMLButtonElement).classList.contains('is-loading')).toBe(false);
  });

  it('clearing completed tasks reports the shown count when the engine names none', async () => {
    const view = setup({
      tasks: [task('c1', { status: 'completed' }), task('c2', { status: 'completed' }), task('p1')],
      handlers: { 'video-composition-clear-completed': () => ({ success: true, message: '', affectedTaskIds: [] }) },
    });
    await nextTick();
    await view.click('[data-test=clear-completed]');
    expect(confirms[0].title).toBe('确认清理已完成任务');
    expect(notices).toContainEqual(['success', '已清理 2 个已完成任务']);
    expect(view.wrapper.emitted('refresh')).toHaveLength(1);
  });

  it('a task completed without a start time logs 0 seconds and speed N/A', async () => {
    const view = setup();
    view.emit('video-composition-queue-updated', { newTasks: [task('q1', { estimatedTime: 10 })] });
    // q1 goes from queued to completed with no start event between, so there is no elapsed time to
    // measure, and its estimate of 10 alone gives no speed.
    view.emit('video-composition-task-completed', { taskId: 'q1', outputPath: '/out/q1.mp4' });
    // The log is opened only after both events, so entries have to be collected while it is
    // closed.
    await view.click('[data-test=toggle-logs]');
    expect(view.logLines().some((line) => line.includes('任务 q1 完成处理，用时 0秒，速度 N/A'))).toBe(true);
    expect(view.item('q1')?.dataset.status).toBe('completed');
  });

  it('exports: warns on an empty log, and falls back to a page download when the shell fails', async () => {
    const view = setup({ handlers: { 'export-logs': () => ({ success: false, error: '磁盘已满' }) } });
    await view.click('[data-test=toggle-logs]');
    await view.click('[data-test=log-export]');
    expect(notices).toContainEqual(['warning', '没有日志可以导出']);
    // The warning comes before any bridge call: an empty log never reaches the export channel.
    expect(view.callsOf('export-logs')).toHaveLength(0);

    const downloaded: string[] = [];
    const createObjectURL = vi.fn(() => 'blob:log');
    Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() });
    // A plain function, not an arrow, because this has to be the clicked anchor, whose download
    // property holds the file name. Buttons keep their real click, as only the anchor prototype is
    // changed.
    const clickSpy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloaded.push(this.download);
    });
    view.emit('video-composition-tasks-queued', { tasks: [task('x')], queuePosition: 3 });
    await nextTick();
    await view.click('[data-test=log-export]');
    clickSpy.mockRestore();
    const request = view.callsOf('export-logs')[0].args[0] as { fileName: string; format: string; data: { totalLogs: number; logs: Array<{ levelText: string }> } };
    expect(request.format).toBe('json');
    expect(request.data.totalLogs).toBe(2);
    expect(request.data.logs[0].levelText).toBe('信息');
    // The browser download reuses the file name already sent in the failed export request.
    expect(downloaded).toEqual([request.fileName]);
    expect(notices).toContainEqual(['success', '日志已下载到浏览器默认下载位置']);
    expect(view.logLines().some((line) => line.includes('📊 日志已导出 (2 条记录)'))).toBe(true);
  });

  it('retry requested by the diagnosis resets the task and reloads the list', async () => {
    const view = setup({ handlers: { 'video-composition-retry': () => ({ success: true, message: '' }) } });
    view.emit('video-composition-queue-updated', { newTasks: [task('e1')] });
    view.emit('video-composition-task-started', { taskId: 'e1' });
    // The cancellation leaves the task with the status error, which is what offers the diagnosis
    // button pressed below.
    view.emit('video-composition-task-cancelled', { taskId: 'e1' });
    await nextTick();
    expect(view.item('e1')?.dataset.status).toBe('error');
    // A cancelled task stays listed as cancelled, with the retry of a failure.
    expect(view.item('e1')?.querySelector('[data-test=task-status]')?.textContent).toBe('已取消');
    await view.click('[data-test=task-diagnose]', view.item('e1')!);
    await view.click('[data-test=diagnosis-retry]');
    expect(confirms.at(-1)?.title).toBe('确认重试');
    // The default diagnosis reply names a task x, so e1 here shows that the retry takes its id
    // from the task whose button was pressed.
    expect(view.callsOf('video-composition-retry')[0].args).toEqual(['e1']);
    // No engine event follows the retry; the dialog itself puts the task back to pending once the
    // reply reports success.
    expect(view.item('e1')?.dataset.status).toBe('pending');
    expect(notices).toContainEqual(['success', '任务已重新加入队列']);
  });

  it('removes every listener and stops its ticker when destroyed', async () => {
    const view = setup();
    // Subscribing to another bridge channel, or dropping one, changes this number. The zero after
    // unmounting must hold whatever the number is.
    expect(view.listenerCount()).toBe(12);
    view.wrapper.unmount();
    expect(view.listenerCount()).toBe(0);
    // One-shot timers of the closing dialog run out; a ticker left running would not.
    vi.advanceTimersByTime(5_000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
