/*
 * Checks when ProgressThrottle lets a report through and what it then sends. The helper replaces
 * the clock and records both host callbacks, while the real setImmediate deferral stays in use.
 * Each throttle test therefore reports first, moves the clock by hand if needed, and waits one
 * turn before it reads the records.
 */
import { describe, expect, it } from 'vitest';
import { ProgressThrottle, wholePercent, type OptimizedProgressPayload } from './progress-throttle';

/**
 * Builds a throttle with its own clock and its own records, so no marks carry over between tests.
 */
function makeThrottle(start = 1_000) {
  let clock = start;
  const sent: Array<{ name: string; payload: OptimizedProgressPayload }> = [];
  const taskUpdates: Array<[string, number, string | undefined]> = [];
  const throttle = new ProgressThrottle(
    {
      sendToRenderer: (name, payload) => sent.push({ name, payload: payload as OptimizedProgressPayload }),
      updateTaskInternalProgress: (taskId, percent, stage) => taskUpdates.push([taskId, percent, stage]),
    },
    { now: () => clock },
  );
  return {
    throttle,
    sent,
    taskUpdates,
    advance: (ms: number) => (clock += ms),
  };
}

/**
 * Immediates run in the order they were queued, so this one resolves after the sends that were
 * deferred before it.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('ProgressThrottle', () => {
  // 10.2 and 10.4 both round to 10, and 50 ms is inside the window, so the second is dropped. 10.6
  // rounds to 11 and passes at the same moment.
  it('passes a new whole percent and drops a repeat within the window', async () => {
    const { throttle, sent, advance } = makeThrottle();
    throttle.sendOptimizedProgress('t1', 10.2, '片段 1');
    advance(50);
    throttle.sendOptimizedProgress('t1', 10.4, '片段 1');
    throttle.sendOptimizedProgress('t1', 10.6, '片段 1');
    await nextTurn();
    expect(sent.map((entry) => entry.payload.progress)).toEqual([10, 11]);
    expect(sent[0]).toEqual({
      name: 'video-composition-progress',
      payload: { taskId: 't1', progress: 10, description: '片段 1', stepName: '', timestamp: 1_000 },
    });
  });

  // A dropped report does not renew the mark. The window still counts from 1000, so 99 ms is too
  // early and 100 ms is enough.
  it('lets an unchanged percent through again once the window has passed', async () => {
    const { throttle, sent, advance } = makeThrottle();
    throttle.sendOptimizedProgress('t1', 40);
    advance(99);
    throttle.sendOptimizedProgress('t1', 40);
    advance(1);
    throttle.sendOptimizedProgress('t1', 40);
    await nextTurn();
    expect(sent.map((entry) => entry.payload.timestamp)).toEqual([1_000, 1_100]);
  });

  // 100 is exempt from the window, so the final report cannot be lost to an earlier equal one.
  it('always sends 100, also twice within a millisecond', async () => {
    const { throttle, sent } = makeThrottle();
    throttle.sendOptimizedProgress('t1', 100);
    throttle.sendOptimizedProgress('t1', 100);
    await nextTurn();
    expect(sent.map((entry) => entry.payload.progress)).toEqual([100, 100]);
  });

  it('keeps marks per task', async () => {
    const { throttle, sent } = makeThrottle();
    throttle.sendOptimizedProgress('a', 5);
    throttle.sendOptimizedProgress('b', 5);
    throttle.sendOptimizedProgress('a', 5);
    await nextTurn();
    expect(sent.map((entry) => entry.payload.taskId)).toEqual(['a', 'b']);
    expect(throttle.lastProgressUpdate.get('b')).toEqual({ progress: 5, timestamp: 1_000 });
  });

  it('defers the event and the task update to the next turn, in acceptance order', async () => {
    const { throttle, sent, taskUpdates } = makeThrottle();
    throttle.sendOptimizedProgress('t1', 20, '切割片段', 'prepareVideoSegments');
    throttle.sendOptimizedProgress('t1', 21);
    // Nothing has been sent while the caller's own code is still running.
    expect(sent).toHaveLength(0);
    await nextTurn();
    expect(sent.map((entry) => entry.payload.stepName)).toEqual(['prepareVideoSegments', '']);
    expect(taskUpdates).toEqual([
      ['t1', 20, '切割片段'],
      ['t1', 21, undefined],
    ]);
  });

  // NaN counts as 0, and the limits apply before the rounding.
  it.each([
    [130, 100],
    [-5, 0],
    [49.5, 50],
    [49.49, 49],
    [Number.NaN, 0],
  ])('wholePercent(%s) is %s', (input, expected) => {
    expect(wholePercent(input)).toBe(expected);
  });

  it('sends the limited percentage for out-of-range reports', async () => {
    const { throttle, sent, advance } = makeThrottle();
    throttle.sendOptimizedProgress('t1', 130);
    advance(200);
    // A second task is used here, so its first report has no mark to be compared with.
    throttle.sendOptimizedProgress('t2', -5);
    await nextTurn();
    expect(sent.map((entry) => entry.payload.progress)).toEqual([100, 0]);
  });
});
