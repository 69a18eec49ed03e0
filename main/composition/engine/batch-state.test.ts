/*
 * Exercises `BatchState` purely in memory: the status gate, the register of running processes, the
 * batch counters and end, the waiting queue and the end of a run. Each test builds its own
 * instance, so no state passes from one test to the next. Order matters within a test: a process
 * is recorded only after `admit`, and `waitForRunEnd` waits only after `beginRun`. The last group
 * replaces the clock, because its waits would otherwise take real seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatchState } from './batch-state';
import type { CompositionTask, TaskStatus } from './types';

/**
 * Leaves `estimatedTime` unset, so a task counts with the default 300 seconds unless `extra`,
 * spread last, overrides it.
 */
function makeTask(id: string, status: TaskStatus = 'pending', extra: Partial<CompositionTask> = {}): CompositionTask {
  return { id, audioSubtitlePairId: `pair-${id}`, videoSegments: [], settings: {}, status, progress: 0, ...extra };
}

describe('checkTaskStatus', () => {
  function gateFor(status: TaskStatus, paused: boolean) {
    const batch = new BatchState();
    batch.startBatch([makeTask('t1', status)], 0);
    // The pause has to follow `startBatch`, which clears the paused flag.
    if (paused) batch.pauseBatch();
    return batch;
  }

  it.each([
    { status: 'processing' as const, isPaused: false, expected: true },
    { status: 'pending' as const, isPaused: false, expected: true },
    { status: 'paused' as const, isPaused: false, expected: false },
    { status: 'processing' as const, isPaused: true, expected: false },
  ])('a $status task with service pause $isPaused answers $expected', ({ status, isPaused, expected }) => {
    expect(gateFor(status, isPaused).checkTaskStatus('t1')).toBe(expected);
  });

  // The gate tests the task's 'error' status before the service pause. In the opposite order a
  // cancelled task would answer false and merely stop quietly.
  it('throws for a cancelled task, even while the service is paused', () => {
    expect(() => gateFor('error', true).checkTaskStatus('t1')).toThrow('任务 t1 已取消');
  });

  it('throws for an unknown task', () => {
    expect(() => gateFor('processing', false).checkTaskStatus('t9')).toThrow('任务 t9 不存在');
  });
});

describe('process entries of the register', () => {
  it('stores a process in an existing entry and turns it back into the marker', () => {
    const batch = new BatchState();
    // `admit` creates the entry as an empty marker; without it `recordProcess` would answer false
    // and store nothing.
    batch.admit('t1');
    const child = { pid: 42, kill: () => true };
    expect(batch.recordProcess('t1', child)).toBe(true);
    expect(batch.processOf('t1')).toBe(child);
    batch.releaseProcess('t1', child);
    expect(batch.processOf('t1')).toEqual({});
  });

  it('leaves an entry that a control operation removed, or that holds another process', () => {
    const batch = new BatchState();
    batch.admit('t1');
    const first = { pid: 1, kill: () => true };
    const second = { pid: 2, kill: () => true };
    batch.recordProcess('t1', first);
    batch.recordProcess('t1', second);
    // `first` is no longer what the entry shows, so its release must leave `second` in place.
    batch.releaseProcess('t1', first);
    expect(batch.processOf('t1')).toBe(second);
    expect(batch.dropEntry('t1')).toBe(second);
    // A process may end after its entry was dropped. The late release finds no matching entry and
    // must not create a marker, or the register would never look idle.
    batch.releaseProcess('t1', second);
    expect(batch.hasEntry('t1')).toBe(false);
  });

  it('keeps every process a task runs side by side, the entry showing one still running', () => {
    const batch = new BatchState();
    batch.admit('t1');
    const first = { pid: 1, kill: () => true };
    const second = { pid: 2, kill: () => true };
    batch.recordProcess('t1', first);
    batch.recordProcess('t1', second);
    expect(batch.runningProcesses('t1')).toEqual([first, second]);
    // The newest process ends first, so the entry falls back to the last recorded one still
    // running, here `first`.
    batch.releaseProcess('t1', second);
    expect(batch.processOf('t1')).toBe(first);
    expect(batch.runningProcesses('t1')).toEqual([first]);
    batch.releaseProcess('t1', first);
    expect(batch.processOf('t1')).toEqual({});
    // The entry outlives its processes as a marker, so a new process can be recorded without
    // another `admit`. Dropping the entry then clears the set of running processes too.
    batch.recordProcess('t1', second);
    batch.dropEntry('t1');
    expect(batch.runningProcesses('t1')).toEqual([]);
  });

  it('gives no entry to a task that holds no slot', () => {
    const batch = new BatchState();
    expect(batch.recordProcess('preview_task_1', { pid: 3, kill: () => true })).toBe(false);
    expect(batch.processes.size).toBe(0);
  });
});

describe('the batch', () => {
  it('counts only batch tasks, adds estimates and reports its end once', () => {
    const batch = new BatchState();
    // 'a' brings 10 seconds and 'c' the default 300, which makes 310. The middle task is left out
    // because its id contains the preview mark.
    const started = batch.startBatch([makeTask('a', 'pending', { estimatedTime: 10 }), makeTask('preview_task_b'), makeTask('c')], 1_000);
    expect(started.map((task) => task.id)).toEqual(['a', 'c']);
    expect(batch.executionStats).toMatchObject({ totalTasks: 2, estimatedTotalTime: 310, completedTasks: 0 });
    // 'd' is left out through its `preserveOutput` flag, which is looked up in the task list, so
    // the tasks must be appended before they are filtered. Only 'e' counts: 310 + 300 = 610.
    expect(batch.appendToBatch([makeTask('d', 'pending', { preserveOutput: true }), makeTask('e')]).map((task) => task.id)).toEqual(['e']);
    expect(batch.executionStats).toMatchObject({ totalTasks: 3, estimatedTotalTime: 610 });
    expect(batch.isPreviewTask('d')).toBe(true);

    expect(batch.endBatchIfIdle()).toBe(false);
    // All five tasks were queued, the two preview ones included, so it takes five to empty the
    // queue. From here each condition that holds the end back is tested alone: first a register
    // entry, then the pause.
    batch.takeWaiting(5);
    batch.admit('a');
    expect(batch.endBatchIfIdle()).toBe(false);
    batch.finishRun('a');
    batch.pauseBatch();
    expect(batch.endBatchIfIdle()).toBe(false);
    batch.resumeBatch();
    expect(batch.endBatchIfIdle()).toBe(true);
    expect(batch.isProcessing).toBe(false);
    expect(batch.endBatchIfIdle()).toBe(false);
    // The end is reported once per stretch of work; this call sets the processing flag again and
    // rearms the report.
    batch.markUnderWay();
    expect(batch.endBatchIfIdle()).toBe(true);
  });

  it('takes waiting tasks from the front and puts them back in their order', () => {
    const batch = new BatchState();
    batch.startBatch(['a', 'b', 'c', 'd'].map((id) => makeTask(id)), 0);
    // Takes a, b, c and leaves d. Putting back b and c gives b, c, d, and enqueuing b again
    // changes nothing because its id is already queued. Then a joins at the back and c leaves: b,
    // d, a.
    const taken = batch.takeWaiting(3);
    batch.putBackWaiting(taken.slice(1));
    batch.enqueue(taken[1]);
    expect(batch.queue.map((task) => task.id)).toEqual(['b', 'c', 'd']);
    batch.enqueue(taken[0]);
    batch.dequeue('c');
    expect(batch.queue.map((task) => task.id)).toEqual(['b', 'd', 'a']);
  });

  it('guards each bulk operation on its own', () => {
    const batch = new BatchState();
    expect(batch.beginBulk('pause-all')).toBe(true);
    expect(batch.beginBulk('pause-all')).toBe(false);
    // The guard is kept per operation, so a running 'pause-all' does not block 'cancel-all'.
    expect(batch.beginBulk('cancel-all')).toBe(true);
    batch.endBulk('pause-all');
    expect(batch.beginBulk('pause-all')).toBe(true);
  });
});

describe('the end of a run', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('wakes a waiter when the run ends, without polling', async () => {
    const batch = new BatchState();
    batch.beginRun('t1');
    let ended: boolean | undefined;
    // Not awaited, since the promise cannot settle before the test ends the run; `ended` stays
    // undefined until then.
    void batch.waitForRunEnd('t1', 20_000).then((value) => (ended = value));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ended).toBeUndefined();
    batch.finishRun('t1');
    // Advancing by zero lets the pending promise callbacks run, so `ended` is set before the
    // check.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    // No timer left means that waking the waiter also cancelled its 20-second limit.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers at once when no run is under way and false after the limit', async () => {
    const batch = new BatchState();
    expect(await batch.waitForRunEnd('none', 10)).toBe(true);
    batch.beginRun('t1');
    // The wait must start before the clock moves, or its limit timer would not exist yet.
    const waiting = batch.waitForRunEnd('t1', 1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await waiting).toBe(false);
    // Reaching the limit only gives up the wait; the run itself stays registered.
    expect(batch.activeTasks.has('t1')).toBe(true);
  });

  it('forgets the run, its temp files and its progress', () => {
    const batch = new BatchState();
    batch.startBatch([makeTask('t1')], 0);
    batch.admit('t1');
    batch.beginRun('t1');
    batch.addTempFile('t1', '/tmp/a');
    // The stage argument matters: without it no stage is stored, and the undefined `stageOf` below
    // would prove nothing about `finishRun`.
    batch.startProgress('t1', { taskId: 't1', currentStep: 0, totalSteps: 1, steps: [], overallProgress: 0 }, '准备开始');
    batch.finishRun('t1');
    expect([batch.processes.size, batch.activeTasks.size, batch.taskTempFiles.size, batch.taskProgress.size, batch.stageOf('t1')]).toEqual([0, 0, 0, 0, undefined]);
  });
});
