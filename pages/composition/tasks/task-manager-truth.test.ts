// The task manager as the batch page feeds it: the page follows the engine's
// events, the dialog shows what the page holds. Each row is one sequence of
// engine events and what the overview, the cards and the toasts then say.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { useCompositionEvents } from '../events/use-composition-events';
import { provideCompositionBridge } from '../composition-bridge';
import { fakeCompositionBridge } from '../fake-composition-bridge';
import { createBatchRunState } from '../generation/batch-run-state';
import type { GeneratedTask } from '../generation/task-generation';
import { provideNotice } from '../page-notice';
import { createDefaultAutoUploadSettings } from '../settings/page-defaults';
import type { AudioSubtitlePair } from '../workspace/workspace-types';
import TaskManagerDialog from './TaskManagerDialog.vue';

/**
 * A step is either an engine event with its payload or a 'wait' in milliseconds. The first tuple
 * member decides which, so no engine event may be called 'wait'.
 */
type Step = [event: string, payload: Record<string, unknown>] | ['wait', number];

/**
 * The pair id is the part of the task id before the underscore, so 'p1_0' belongs to pair 'p1'.
 * Every task starts pending at progress 0, so whatever else a row shows comes from its events.
 */
const task = (id: string, taskName: string): GeneratedTask => ({
  id, audioSubtitlePairId: id.split('_')[0], videoSegments: [], settings: {} as GeneratedTask['settings'], status: 'pending', progress: 0, estimatedTime: 48, taskName,
});
/**
 * The ids must match the prefixes of the task ids used in the rows. Only the members needed here
 * are filled in, hence the cast.
 */
const pairs = [{ id: 'p1', audioFile: { name: '旁白_01.mp3' } }, { id: 'p2', audioFile: { name: '旁白_02.mp3' } }] as AudioSubtitlePair[];
const started = (id: string): Step => ['video-composition-task-started', { taskId: id }];
const progress = (id: string, value: number): Step => ['video-composition-progress', { taskId: id, progress: value, stage: 'encode', stageProgress: value, description: '编码' }];
/**
 * The engine's failed count also covers cancelled tasks: the row with one cancelled and one
 * finished sends finished(1, 1) and still expects a toast with 0 failed and 1 cancelled. The total
 * stays 2 because each row runs the same two tasks.
 */
const finished = (completed: number, failed: number): Step => ['video-composition-completed', { executionStats: { completedTasks: completed, failedTasks: failed, totalTasks: 2 } }];

/**
 * The required members are compared in every row. The optional ones are compared only in rows that
 * name them, so a row without `failed` makes no claim about that counter.
 */
interface Expected {
  state: string;
  percent: string;
  cards: string[];
  toasts: Array<[string, string]>;
  failed?: string;
  cancelled?: string;
  elapsed?: string;
}

/**
 * One array serves all rows. It is emptied in place before each one, because the notice callback
 * keeps pushing into this same array.
 */
const notices: Array<[string, string]> = [];

beforeEach(() => {
  // Only the listed functions are faked. Promise callbacks stay real, so the awaits in the test
  // still settle, while delays and Date move only when a row waits.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // A fixed start makes elapsed times exact. It must not be zero, since a start time of 0 reads as
  // "not started" in checks such as `if (task.startTime)`.
  vi.setSystemTime(1_000_000);
  notices.length = 0;
  provideNotice((kind, message) => notices.push([kind, message]));
});

// The dialog is attached to the real document, so the body is emptied here too: a row that fails
// before its unmount would otherwise leave cards for the next row's queries to find.
afterEach(() => {
  document.body.innerHTML = '';
  provideNotice(null);
  vi.useRealTimers();
});

describe('the task manager tells the truth', () => {
  // The percentages are averages over both tasks: 40 and 60 give 50%, 30 and 0 give 15%, and a
  // failed or cancelled task counts as finished, which gives 100%. The batch reads as paused only
  // when no task is left running. In the row with an elapsed time the waits add up to 200 + 5000 =
  // 5200 ms, shown as 0:05.
  it.each<[string, Step[], Expected]>([
    [
      'every task failed',
      [started('p1_0'), started('p2_0'), ['video-composition-task-error', { taskId: 'p1_0', error: 'FFmpeg 失败' }], ['video-composition-task-error', { taskId: 'p2_0', error: 'FFmpeg 失败' }], finished(0, 2), ['wait', 1500]],
      { state: '全部失败', percent: '100%', cards: ['失败', '失败'], failed: '失败 2', toasts: [['error', '批量合成失败：2 个任务全部失败']] },
    ],
    [
      'one of two failed',
      [started('p1_0'), started('p2_0'), ['video-composition-task-completed', { taskId: 'p1_0', outputPath: '/out/旁白_01.mp4' }], ['video-composition-task-error', { taskId: 'p2_0', error: 'FFmpeg 失败' }], finished(1, 1)],
      { state: '部分失败', percent: '100%', cards: ['已完成', '失败'], failed: '失败 1', toasts: [['warning', '批量合成完成，部分失败！成功: 1, 失败: 1']] },
    ],
    [
      'one cancelled, one finished',
      [started('p1_0'), started('p2_0'), ['video-composition-task-cancelled', { taskId: 'p2_0' }], ['video-composition-task-completed', { taskId: 'p1_0', outputPath: '/out/旁白_01.mp4' }], finished(1, 1)],
      { state: '已完成', percent: '100%', cards: ['已完成', '已取消'], cancelled: '已取消 1', toasts: [['success', '批量合成完成！成功: 1, 失败: 0，已取消: 1']] },
    ],
    [
      'one paused while the other runs',
      [['video-composition-started', {}], started('p1_0'), started('p2_0'), progress('p1_0', 40), ['wait', 200], progress('p2_0', 60), ['wait', 5000], ['video-composition-task-paused', { taskId: 'p1_0' }]],
      { state: '执行中', percent: '50%', cards: ['已暂停', '处理中'], elapsed: '0:05 已用时', toasts: [] },
    ],
    [
      'both paused, then one resumed',
      [['video-composition-started', {}], started('p1_0'), started('p2_0'), ['video-composition-all-paused', { affectedTaskIds: ['p1_0', 'p2_0'] }], ['video-composition-task-resumed', { taskId: 'p2_0' }]],
      { state: '执行中', percent: '0%', cards: ['已暂停', '处理中'], toasts: [] },
    ],
    [
      'both paused',
      [['video-composition-started', {}], started('p1_0'), progress('p1_0', 30), started('p2_0'), ['video-composition-all-paused', { affectedTaskIds: ['p1_0', 'p2_0'] }]],
      { state: '已暂停', percent: '15%', cards: ['已暂停', '已暂停'], toasts: [] },
    ],
  ])('%s', async (_name, steps, expected) => {
    const fake = fakeCompositionBridge({});
    provideCompositionBridge(fake.bridge);
    const state = createBatchRunState();
    // The list and its total are seeded before the listeners start, because the events refer to
    // tasks by id and the `finished` payload assumes two of them.
    state.compositionTasks.value = [task('p1_0', '旁白_01.mp3'), task('p2_0', '旁白_02.mp3')];
    state.processingStats.value.totalTasks = 2;
    // The clock is wrapped in a function so that Date is looked up at each call and follows the
    // faked time.
    const events = useCompositionEvents({ state, bridge: fake.bridge, pairs: () => pairs, autoUploadSettings: () => createDefaultAutoUploadSettings(), raise: () => {}, now: () => Date.now() });
    events.start();
    // Steps run strictly in order. A wait also fires every timer that falls due within it, so
    // throttled or delayed work happens before the next event.
    for (const step of steps) {
      if (step[0] === 'wait') vi.advanceTimersByTime(step[1] as number);
      else fake.emit(step[0], step[1]);
    }
    // The dialog is mounted after the last event and gets one snapshot of the page's props. It
    // cannot have heard the events itself, so what it shows must come from the state the page
    // kept.
    const wrapper = mount(TaskManagerDialog, { props: { modelValue: true, ...events.taskManagerProps.value }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    // The lookup goes through the document, not the wrapper, so it also finds content rendered
    // outside the wrapper's own element. A missing element gives undefined, which then fails the
    // comparison.
    const text = (selector: string) => document.querySelector(`[data-test=${selector}]`)?.textContent?.trim();
    // Everything is compared as one object, so a failing row reports state, cards and toasts
    // together.
    expect({
      state: text('overview-state'),
      percent: text('overview-percent'),
      cards: [...document.querySelectorAll('[data-test=task-item] [data-test=task-status]')].map((node) => node.textContent?.trim()),
      toasts: [...notices],
      ...(expected.failed ? { failed: text('overview-failed') } : {}),
      ...(expected.cancelled ? { cancelled: text('overview-cancelled') } : {}),
      ...(expected.elapsed ? { elapsed: text('overview-elapsed') } : {}),
    }).toEqual(expected);
    // Cards name the task by its narration.
    expect([...document.querySelectorAll('[data-test=task-name]')].map((node) => node.textContent)).toEqual(['旁白_01.mp3', '旁白_02.mp3']);
    wrapper.unmount();
    events.dispose();
  });
});
