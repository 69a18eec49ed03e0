/*
 * Exercises the task indicator and its text helpers against a fake clock and an in-memory task
 * service. The harness builds each indicator from a fixed task list, with answers a test may
 * replace, and records how many updates overlap. Tests feed it progress events or call its
 * actions, move the clock by hand, then read the indicator's state or the message text left in the
 * document body. Time is the shared state: every expectation is relative to NOW, and whatever a
 * test advances stays advanced until that test ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElMessageBox } from 'element-plus';
import { clockText, entryCountdown, longWaitText, useTaskIndicator, type IndicatorTasks } from './use-task-indicator';
import type { CollectionTask } from './streamer-types';

const NOW = Date.parse('2025-06-01T10:00:00Z');
/**
 * By default the task is due in 30 minutes on a 60-minute interval, so it qualifies for the
 * countdown unless a test overrides the schedule.
 */
const task = (id: string, fields: Partial<CollectionTask> = {}): CollectionTask => ({ id, name: `任务${id}`, keywords: ['k'], regions: [], filters: {}, isActive: true, createdAt: '', totalCollected: 3, schedule: { enabled: true, interval: 60, nextRunTime: NOW + 30 * 60_000 }, ...fields });

/**
 * Only the run and update answers can be replaced. The default update holds each call open for 20
 * ms, so that overlapping calls show up in the peak, and refuses the id 'bad'.
 */
function harness(list: CollectionTask[], answers: Partial<IndicatorTasks> = {}) {
  let inFlight = 0;
  let most = 0;
  const tasks: IndicatorTasks = {
    getAllCollectionTasks: () => list,
    runCollectionTaskNow: answers.runCollectionTaskNow ?? (async () => ({ success: true, collected: 4 })),
    updateCollectionTask:
      answers.updateCollectionTask ??
      (async (id) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setTimeout(resolve, 20));
        inFlight -= 1;
        return { success: id !== 'bad' };
      }),
  };
  const reloadStats = vi.fn();
  const indicator = useTaskIndicator({ tasks: () => tasks, reloadStats, now: () => Date.now(), pauseMs: 200 });
  // The peak is returned as a function because a plain number would be copied here while it is
  // still 0.
  return { indicator, reloadStats, most: () => most };
}

beforeEach(() => {
  // setInterval is not in the list, so the countdown test calls tickIndicator itself. The system
  // time must be set after faking, as it acts on the fake Date.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  // Messages are looked up in the whole body text, so leftovers from an earlier test could satisfy
  // a later one.
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const text = () => document.body.textContent ?? '';

describe('task indicator', () => {
  // Hours do not wrap at 24, part seconds are dropped (61,500 ms shows 61 s), and negative time
  // shows as zero.
  it.each([
    [25 * 3_600_000, '25:00:00'],
    [61_500, '00:01:01'],
    [-5, '00:00:00'],
  ])('clock text of %s ms', (ms, shown) => expect(clockText(ms)).toBe(shown));

  // 90,061 seconds are 86,400 + 3,600 + 60 + 1, one of each unit.
  it('the long wait text has two-digit parts', () => expect(longWaitText(90_061_000)).toBe('01天01小时01分01秒'));

  // The percentage here is the share still to wait: 1 minute left of 10 gives 10. An interval of 0
  // must give 0 and not a division by zero.
  it.each([
    ['interval 0 shows 0 %', { isActive: true, schedule: { enabled: true, nextRunTime: NOW + 60_000 }, interval: 0 }, { countdownPercentage: 0, countdownDisplay: '00:01:00' }],
    ['unscheduled shows manual', { isActive: true, schedule: { enabled: false, nextRunTime: NOW + 60_000 }, interval: 10 }, { countdownPercentage: 10, countdownDisplay: '手动执行' }],
    ['a due task', { isActive: true, schedule: { enabled: true, nextRunTime: NOW - 1 }, interval: 10 }, { countdownPercentage: 0, countdownDisplay: '即将执行' }],
  ])('%s', (_name, entry, expected) => expect(entryCountdown(entry, NOW)).toEqual(expected));

  it('three tasks due together: the countdown goes to the first in the service order', () => {
    const due = NOW + 10 * 60_000;
    // Task 'a' is inactive and must drop out, which leaves 'b' first among three equal due times.
    const { indicator } = harness([task('a', { isActive: false }), task('b', { schedule: { enabled: true, interval: 60, nextRunTime: due } }), task('c', { schedule: { enabled: true, interval: 60, nextRunTime: due } }), task('d', { schedule: { enabled: true, interval: 60, nextRunTime: due } })]);
    indicator.rebuild();
    expect(indicator.countdowns.value.map((entry) => entry.id)).toEqual(['b', 'c', 'd']);
    expect(indicator.state).toMatchObject({ showCountdown: true, taskId: 'b', countdownDisplay: '00:10:00' });
    // The ring's figure is the share already elapsed: 10 of 60 minutes remain, so 50 of 60 have
    // passed.
    expect(indicator.state.countdownPercentage).toBeCloseTo((50 / 60) * 100);
  });

  it('progress of the shown task moves the ring; another task changes nothing; completion returns to the countdown after 3 s', () => {
    const { indicator } = harness([task('t1')]);
    indicator.onProgress({ type: 'task-started', data: { taskId: 't1', taskName: '早间', total: 10 } });
    expect(indicator.state).toMatchObject({ visible: true, showCountdown: false, message: '任务启动中...' });
    vi.advanceTimersByTime(4000);
    indicator.onProgress({ type: 'task-progress', data: { taskId: 'other', current: 9, total: 10 } });
    expect(indicator.state.current).toBe(0);
    indicator.onProgress({ type: 'task-progress', data: { taskId: 't1', current: 2, total: 10, collected: 5 } });
    // Two steps took 4 s, so each takes 2 s and the remaining eight need 16 s.
    expect(indicator.state).toMatchObject({ percentage: 20, elapsed: '00:04', estimatedRemaining: 16, currentStep: '第2步', message: '采集进行中...' });
    indicator.onProgress({ type: 'task-completed', data: { taskId: 't1', collected: 7 } });
    expect(indicator.state.message).toBe('任务完成，共采集 7 个主播');
    // Stopping 1 ms short of the 3 s pins the delay exactly: still visible at 2999, hidden at
    // 3000.
    vi.advanceTimersByTime(2999);
    expect(indicator.state.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(indicator.state).toMatchObject({ visible: false, showCountdown: true, lastCollected: 7 });
  });

  it('a failure hides both displays after 5 s, and a countdown that reaches zero hides itself', () => {
    const { indicator } = harness([task('t1')]);
    indicator.onProgress({ type: 'task-started', data: { taskId: 't1' } });
    indicator.onProgress({ type: 'task-failed', data: { taskId: 't1' } });
    expect(indicator.state.message).toBe('任务失败: 未知错误');
    vi.advanceTimersByTime(5000);
    expect(indicator.state.visible).toBe(false);
    // The clock already stands at NOW + 5000 after the failure delay, so this run is due 2 s from
    // the current time.
    indicator.onProgress({ type: 'task-scheduled', data: { taskId: 't1', taskName: '早间', nextRunTime: NOW + 5000 + 2000, interval: 1 } });
    expect(indicator.state.showCountdown).toBe(true);
    vi.advanceTimersByTime(2000);
    indicator.tickIndicator();
    expect(indicator.state.showCountdown).toBe(false);
  });

  it('the quick run reports its count and announces the change; a failed answer shows the countdown again', async () => {
    const events: unknown[] = [];
    window.addEventListener('collection-task-updated', (event) => events.push((event as CustomEvent).detail));
    // The answers are used up in order: the first quick run succeeds, the second is refused.
    const runs = vi.fn().mockResolvedValueOnce({ success: true, collected: 4 }).mockResolvedValueOnce({ success: false, error: '网络中断' });
    const { indicator, reloadStats } = harness([task('t1')], { runCollectionTaskNow: runs });
    indicator.rebuild();
    await indicator.quickRun();
    expect(text()).toContain('任务执行成功！采集到 4 个主播');
    expect(reloadStats).toHaveBeenCalled();
    expect(events).toEqual([{ action: 'execute', taskId: 't1', taskName: '任务t1', collected: 4, source: 'TikTokStreamerCollector-QuickAction' }]);
    await indicator.quickRun();
    expect(text()).toContain('任务执行失败: 网络中断');
    expect(indicator.state.showCountdown).toBe(true);
  });

  it('pausing five tasks keeps at most three updates in flight and counts a refused one as failed', async () => {
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const { indicator, most } = harness(['a', 'b', 'bad', 'd', 'e'].map((id) => task(id)));
    indicator.rebuild();
    const done = indicator.batch('pauseAll');
    // The batch is started without awaiting it, because its timers only fire when the clock is
    // advanced. Five 20 ms updates, three at a time, need about 40 ms, well within 200.
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(most()).toBe(3);
    expect(text()).toContain('批量操作完成：成功 4 个，失败 1 个');
  });

  it('running all waits 200 ms after each success', async () => {
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const started: number[] = [];
    // The comma expression records the start time, then yields the answer.
    const { indicator } = harness(['a', 'b', 'c'].map((id) => task(id)), { runCollectionTaskNow: async () => (started.push(Date.now()), { success: true }) });
    indicator.rebuild();
    const done = indicator.batch('runAll');
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(started.map((time) => time - NOW)).toEqual([0, 200, 400]);
    expect(text()).toContain('批量操作完成！成功处理 3 个任务');
  });
});
