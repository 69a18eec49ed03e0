/*
 * Drives the confirmation panel through its rendered buttons and texts, with the engine replaced
 * by a fake bridge, and checks the pure rules beside it directly. `setup` installs the bridge,
 * mounts the panel and returns query helpers along with the fake's call log. Notices and
 * confirmation requests land in two module-level arrays, which `beforeEach` empties, so a test
 * reads what the user would have seen from there. Timers are faked before the panel mounts, and
 * `afterEach` undoes the page-wide hooks so that nothing leaks into the next test. The panel never
 * changes its task list itself; tests look at the lists it emits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { nextTick } from 'vue';
import type { CompositionTask } from '../../../bridge/channels/composition';
import { provideCompositionBridge } from '../composition-bridge';
import { fakeCompositionBridge, type ChannelHandler } from '../fake-composition-bridge';
import { provideConfirm, type ConfirmRequest } from '../page-confirm';
import { provideNotice } from '../page-notice';
import type { AudioSubtitlePair, VideoMaterial } from '../workspace/workspace-types';
import CompositionConfirmPanel from './CompositionConfirmPanel.vue';
import { complexityLabel, formatClock, formatMinutes, formatSize, processingMinutes, startBlockReason } from './confirm-rules';

// Mounting Element Plus forms takes a second or more in happy-dom on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Pairs of kind and message in the order shown, so a whole-array comparison also proves that no
 * further notice appeared.
 */
const notices: Array<[string, string]> = [];
const confirms: ConfirmRequest[] = [];
/**
 * Read when a confirmation is requested, so a test may set it to false at any point before the
 * click.
 */
let confirmAnswer = true;

/**
 * `fields` is spread last and overrides any default, the status included. The default pair id `p1`
 * matches the first default pair of `setup`, which gives the task a known audio name.
 */
const task = (id: string, status: CompositionTask['status'] = 'pending', fields: Partial<CompositionTask> = {}): CompositionTask => ({
  id, audioSubtitlePairId: 'p1', videoSegments: [{ materialId: 'm', startTime: 0, endTime: 1 }], settings: {}, status, progress: 0, estimatedTime: 125.7, ...fields,
});
/**
 * Holds just the fields these tests rely on, hence the cast through `unknown`. `pair('p1', 60,
 * true)` yields the audio name `旁白p1.mp3` and a subtitle file; without the third argument the
 * subtitle is null.
 */
const pair = (id: string, duration: number, subtitled = false) =>
  ({ id, audioFile: { id: `a${id}`, name: `旁白${id}.mp3`, duration }, subtitleFile: subtitled ? { id: 's', name: 's.srt' } : null }) as unknown as AudioSubtitlePair;

/**
 * Each option replaces its default as a whole, except `handlers`, which is merged over the two
 * default channel replies so a test can swap one channel and keep the other.
 */
function setup(options: { tasks?: CompositionTask[]; pairs?: AudioSubtitlePair[]; handlers?: Record<string, ChannelHandler>; settings?: Record<string, unknown> } = {}) {
  const fake = fakeCompositionBridge({
    'video-composition-clear-all-tasks': () => ({ success: true, affectedTaskIds: [], failedTaskIds: [] }),
    'open-output-folder': () => ({ success: true }),
    ...options.handlers,
  });
  // Has to come before the panel looks for a bridge: the lookup prefers a provided one and
  // otherwise throws when `globalThis` has none.
  provideCompositionBridge(fake.bridge);
  const wrapper = mount(CompositionConfirmPanel, {
    props: {
      audioSubtitlePairs: options.pairs ?? [pair('p1', 60, true), pair('p2', 30)],
      videoMaterials: [{ id: 'm', size: 1536 }, { id: 'n', size: 1024 }] as unknown as VideoMaterial[],
      materialAssignments: {},
      compositionSettings: options.settings ?? { deduplication: { enabled: false }, batchGeneration: { enabled: false } },
      compositionTasks: options.tasks ?? [task('p1_0'), task('p1_1')],
    },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  // Queries again on each call, because a test reads the button before and after re-renders.
  const startButton = () => wrapper.get<HTMLButtonElement>('[data-test=start]');
  const text = (selector: string) => wrapper.get(selector).text();
  return { ...fake, wrapper, startButton, text };
}

beforeEach(() => {
  // Faking just these three leaves promise microtasks running, so `await nextTick()` still settles
  // while the panel's 800 ms and 1000 ms timers wait for `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  notices.length = 0;
  confirms.length = 0;
  confirmAnswer = true;
  provideNotice((kind, message) => notices.push([kind, message]));
  // Records the request before answering, so title and button texts can be checked even where the
  // answer is no.
  provideConfirm(async (request) => {
    confirms.push(request);
    return confirmAnswer;
  });
});

afterEach(() => {
  // The wrapper is attached to the real body, so its markup and any overlay would otherwise stay
  // there for the next test.
  document.body.innerHTML = '';
  provideNotice(null);
  provideConfirm(null);
  provideCompositionBridge(null);
  vi.useRealTimers();
});

describe('the figures', () => {
  it('shows the overview of pairs, materials, output and time', () => {
    const view = setup();
    expect(view.text('[data-test=overview-audio]')).toBe('2音频文件1 个有字幕');
    // 1536 + 1024 = 2560 bytes, and 2560 / 1024 = 2.5 KB.
    expect(view.text('[data-test=overview-materials]')).toBe('2视频素材2.5 KB');
    // Two listed tasks at 50 MB each.
    expect(view.text('[data-test=overview-output]')).toBe('2预计输出100 MB');
    // 60 + 30 = 90 seconds at factor 1 make 1.5 minutes, rounded up to 2. One de-duplication field
    // keeps the label at the simplest level.
    expect(view.text('[data-test=overview-time]')).toBe('2 分钟预计时长简单处理');
  });

  // The rows sit around the unit steps: 1000 MB is still below 1024 and keeps its unit, 1050 MB
  // becomes 1.025 GB and rounds to 1, and 2048 GB stays in GB because no larger unit exists.
  it.each([
    [0, '0 B'],
    [1536, '1.5 KB'],
    [52_428_800, '50 MB'],
    [20 * 52_428_800, '1000 MB'],
    [21 * 52_428_800, '1 GB'],
    [2048 * 1_073_741_824, '2048 GB'],
  ])('%d bytes read %s', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });

  // Fractions are cut, not rounded: 125.7 becomes 125 seconds, or 2:05. The hour appears from 3600
  // seconds on, and then the minutes gain a leading zero.
  it.each([
    [125.7, '2:05'],
    [3725, '1:02:05'],
    [0, '0:00'],
  ])('%s s show as %s', (seconds, expected) => {
    expect(formatClock(seconds)).toBe(expected);
  });

  it('an hour of audio with de-duplication takes 1 小时 30 分钟; four de-duplication fields are 中等复杂', () => {
    // The count of 3 must not matter while batch generation is disabled, so the factor is 1.5:
    // 3600 s × 1.5 = 5400 s = 90 minutes. `enabled` counts as a field too, which makes four here.
    const settings = { deduplication: { enabled: true, a: 1, b: 2, c: 3 }, batchGeneration: { enabled: false, countPerAudio: 3 } };
    expect(formatMinutes(processingMinutes([pair('a', 1800), pair('b', 1800)], settings))).toBe('1 小时 30 分钟');
    expect(complexityLabel(settings)).toBe('中等复杂');
    expect(complexityLabel({ deduplication: { a: 1, b: 2, c: 3, d: 4, e: 5 } })).toBe('复杂处理');
    expect(complexityLabel({})).toBe('简单处理');
  });

  it('warns about disk space above 1 GB and long processing, rebuilt on pair changes only', async () => {
    // Twenty tasks come to 1,048,576,000 bytes, just under the 1,073,741,824 limit; the
    // twenty-first brings 1,101,004,800 and passes it.
    const tasks = Array.from({ length: 20 }, (_, index) => task(`t${index}`));
    const view = setup({ tasks, pairs: [pair('a', 3600)], settings: { deduplication: { enabled: true } } });
    // The warnings are filled in the mounted hook, after the first render, so they reach the page
    // one tick later.
    await nextTick();
    const warnings = () => view.wrapper.findAll('[data-test=confirm-warning]').map((entry) => entry.attributes('data-warning-id'));
    expect(warnings()).toEqual(['processing-time']);
    expect(view.wrapper.find('[data-test=confirm-warning]').text()).toContain('预计处理时间约 1 小时 30 分钟，建议在空闲时间进行处理');
    // The task count passes the limit here, yet the warnings stay as they were, since the task
    // list is not among the watched sources.
    await view.wrapper.setProps({ compositionTasks: [...tasks, task('t20')] });
    expect(warnings()).toEqual(['processing-time']);
    // A new array with equal contents is enough to trigger the rebuild, which then picks up the 21
    // tasks.
    await view.wrapper.setProps({ audioSubtitlePairs: [pair('a', 3600)] });
    expect(warnings()).toEqual(['disk-space', 'processing-time']);
    expect(view.wrapper.find('[data-warning-id=disk-space]').text()).toContain('预计将生成 1 GB 的视频文件，请确保有足够的磁盘空间');
  }, 40_000);
});

describe('the start guard', () => {
  // The first row covers the three marks of a preview task, one per entry. The second shows that a
  // failed task does not block. The last lists its tasks in a different order from the text, whose
  // order is fixed: completed, running, paused.
  it.each<[string, CompositionTask[], string | null]>([
    ['only preview tasks', [task('preview_task_1'), task('x', 'pending', { isPreviewTask: true }), task('y', 'pending', { preserveOutput: true })], '没有任务可以执行'],
    ['a failed task among pending ones', [task('a'), task('b', 'error')], null],
    ['a completed task', [task('a'), task('b', 'completed')], '存在 1 个已完成 的任务，无法开始新的合成\n\n💡 建议操作：\n• 点击"清理已完成"按钮删除已完成的任务\n• 或点击"删除所有任务"重新开始配置'],
    ['running and paused tasks', [task('a', 'processing'), task('b', 'paused'), task('c', 'completed')], '存在 1 个已完成、1 个执行中、1 个已暂停 的任务，无法开始新的合成\n\n💡 建议操作：\n• 点击"清理已完成"按钮删除已完成的任务\n• 等待执行完成或在任务管理器中取消这些任务\n• 或点击"删除所有任务"重新开始配置'],
  ])('%s', (_name, tasks, reason) => {
    const view = setup({ tasks });
    expect(view.startButton().attributes('data-block-reason')).toBe(reason ?? '');
    expect(view.startButton().element.disabled).toBe(reason !== null);
    // Repeats the preview rule by hand instead of calling the tested function, so a mistake there
    // would show up as a mismatch.
    const listed = tasks.filter((entry) => !entry.id.includes('preview_task_') && !entry.isPreviewTask && !entry.preserveOutput);
    expect(view.wrapper.find('[data-test=delete-all]').exists()).toBe(listed.length > 0);
  });

  it('two clicks within 800 ms start once; the task manager is asked for 1 s later; the lock lifts at 800 ms', async () => {
    const view = setup();
    await view.startButton().trigger('click');
    await view.startButton().trigger('click');
    expect(view.wrapper.emitted('start')).toHaveLength(1);
    expect(view.startButton().text()).toContain('启动中...');
    // Checked directly on the rule with a non-empty list, because an empty one would give the "no
    // tasks" text first.
    expect(startBlockReason([task('a')], true)).toBe('正在启动中...');
    vi.advanceTimersByTime(800);
    await nextTick();
    expect(view.startButton().text()).toBe('开始合成');
    expect(view.wrapper.emitted('openTaskManager')).toBeUndefined();
    // 800 + 200 ms reach the 1000 ms delay; both timers were started by the first click.
    vi.advanceTimersByTime(200);
    expect(view.wrapper.emitted('openTaskManager')).toHaveLength(1);
  });
});

describe('removing tasks', () => {
  it('clearing completed tasks keeps the others and the preview tasks', async () => {
    const tasks = [task('p1_0', 'completed'), task('p1_1'), task('preview_task_9', 'completed')];
    const view = setup({ tasks });
    await view.wrapper.get('[data-test=clear-completed]').trigger('click');
    await flushPromises();
    expect(confirms[0]).toMatchObject({ title: '确认清理已完成任务', confirmText: '清理', cancelText: '保留', type: 'warning' });
    // `emitted` holds one argument array per event, so `[0][0]` is the list handed over by the
    // first one.
    expect(view.wrapper.emitted('taskUpdate')![0][0]).toEqual([tasks[1]]);
    expect(notices).toEqual([['success', '已清理 1 个已完成任务']]);
  });

  it('a dismissed confirmation changes and shows nothing', async () => {
    confirmAnswer = false;
    const view = setup({ tasks: [task('a', 'completed')] });
    await view.wrapper.get('[data-test=clear-completed]').trigger('click');
    await flushPromises();
    expect(view.wrapper.emitted('taskUpdate')).toBeUndefined();
    expect(notices).toEqual([]);
  });

  it('deleting all asks the engine first and hands over an empty list; an engine refusal keeps the list', async () => {
    // The handler reads this variable when called, so the same mounted panel sees first a success
    // and then a refusal.
    let refuse = false;
    const view = setup({ handlers: { 'video-composition-clear-all-tasks': () => ({ success: !refuse, message: '失败' }) } });
    await view.wrapper.get('[data-test=delete-all]').trigger('click');
    await flushPromises();
    expect(view.callsOf('video-composition-clear-all-tasks')).toHaveLength(1);
    expect(view.wrapper.emitted('taskUpdate')![0][0]).toEqual([]);
    expect(notices).toEqual([['success', '已删除 2 个任务']]);
    refuse = true;
    await view.wrapper.get('[data-test=delete-all]').trigger('click');
    await flushPromises();
    // The count stays at one, so the refusal emitted nothing. The second click still had tasks to
    // delete because no parent applied the first emitted list to the props.
    expect(view.wrapper.emitted('taskUpdate')).toHaveLength(1);
    expect(notices.at(-1)).toEqual(['error', '删除任务失败']);
  });

  it('a single task is removed from the card menu after confirmation', async () => {
    const tasks = [task('p1_0'), task('p1_1')];
    const view = setup({ tasks });
    await view.wrapper.get('[data-test=toggle-view]').trigger('click');
    // `get` takes the first match, the row of `p1_0`, which leaves the second task.
    await view.wrapper.get('[data-test=row-remove]').trigger('click');
    await flushPromises();
    expect(confirms[0]).toMatchObject({ title: '确认删除', message: '确定要删除这个任务吗？' });
    expect(view.wrapper.emitted('taskUpdate')![0][0]).toEqual([tasks[1]]);
  });
});

describe('search and the output folder', () => {
  it('search matches the audio name or the id in lower case', async () => {
    const view = setup({ tasks: [task('P1_0'), task('x_1', 'pending', { audioSubtitlePairId: 'p2' })] });
    // The upper-case P matches `旁白p2.mp3` because both sides are lowered. The second search,
    // `p1_`, can match only through the id, as the audio name has no underscore.
    await view.wrapper.get('input[data-test=task-search]').setValue('旁白P2');
    expect(view.wrapper.findAll('[data-test=task-card]').map((card) => card.attributes('data-task-id'))).toEqual(['x_1']);
    await view.wrapper.get('input[data-test=task-search]').setValue('p1_');
    expect(view.wrapper.findAll('[data-test=task-card]').map((card) => card.attributes('data-task-id'))).toEqual(['P1_0']);
  });

  // Three outcomes of one call: a success, a refusal whose message is shown, and a thrown error
  // whose text `x` does not reach the notice.
  it.each<[string, ChannelHandler, [string, string]]>([
    ['opened', () => ({ success: true }), ['success', '已打开输出文件夹']],
    ['refused', () => ({ success: false, message: '目录不存在' }), ['error', '打开失败: 目录不存在']],
    ['failed', () => { throw new Error('x'); }, ['error', '打开输出文件夹失败']],
  ])('the output folder %s', async (_name, handler, notice) => {
    const view = setup({ handlers: { 'open-output-folder': handler } });
    await view.wrapper.get('[data-test=open-output]').trigger('click');
    await flushPromises();
    expect(view.callsOf('open-output-folder')[0].args).toEqual([]);
    expect(notices).toEqual([notice]);
  });
});
