/*
 * Runs the queue's pump on fake time with pipelines that the tests end by hand, then checks the
 * answers of setConcurrency. BatchState and AdaptiveConcurrency are the real classes, so starts,
 * slots and limits result from their interplay with the queue; the pipelines, the system readings
 * and the event sink are supplied by the tests. In the harness, control goes from processTaskQueue
 * to processTask, stays there until finish or fail settles the promise, and returns to the pump,
 * which starts the next pass. The setConcurrency tests record requested delays instead of running
 * a pump.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatchState } from './batch-state';
import { AdaptiveConcurrency, type CpuTimes, type SystemReader } from './concurrency';
import { CompositionTaskQueue, type TaskQueueEvent } from './task-queue';
import type { CompositionTask, TaskStatus } from './types';

const GIB = 1024 ** 3;

/**
 * Fixed readings with half of the memory free keep the limit independent of the machine that runs
 * the tests.
 */
const healthySystem: SystemReader = {
  freeMemory: () => 32 * GIB,
  totalMemory: () => 64 * GIB,
  cpuTimes: (): CpuTimes[] => [{ idle: 0, total: 0 }],
};

function makeTask(id: string, status: TaskStatus = 'pending'): CompositionTask {
  return { id, audioSubtitlePairId: `pair-${id}`, videoSegments: [], settings: {}, status, progress: 0 };
}

/**
 * The two ends of a held pipeline, kept so that a test can settle it later.
 */
interface Deferred {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * A queue with a service-like host around it: pipelines are held open until the
 * test ends them, and an ended pipeline calls the pump 100 ms later as the real
 * pipeline does.
 */
function makeHarness(options: { maxConcurrency: number; tasks: number; failureFeedsLimit?: boolean }) {
  const tasks = Array.from({ length: options.tasks }, (_, index) => makeTask(`task_${index + 1}`));
  const state = new BatchState();
  // Date.now() is fake time here, as the pump tests switch the timers before they build a harness;
  // elapsed time is measured on the same clock.
  state.startBatch(tasks, Date.now());
  const events: Array<{ event: TaskQueueEvent | 'video-composition-completed'; payload: unknown }> = [];
  // endBatchIfIdle decides whether the batch is over; the event is added just when it says so,
  // which lets a test count completions.
  const emitBatchCompletionIfIdle = () => {
    if (state.endBatchIfIdle()) events.push({ event: 'video-composition-completed', payload: state.statsSnapshot() });
  };
  const snapshot = { maxConcurrency: options.maxConcurrency, recommendedConcurrency: options.maxConcurrency };
  const concurrency = new AdaptiveConcurrency({
    runtimeSnapshot: () => snapshot,
    storeEffectiveConcurrency: (value) => state.setConcurrencyCount(value),
    system: healthySystem,
    print: () => undefined,
  });
  concurrency.initializeAdaptiveConcurrencyBudget();

  const pending = new Map<string, Deferred>();
  const started: string[] = [];
  let peakRunning = 0;
  // The type is written out because processTask refers to queue inside the initializer of queue,
  // which blocks inference.
  const queue: CompositionTaskQueue = new CompositionTaskQueue({
    state,
    concurrency,
    emitBatchCompletionIfIdle,
    sendEvent: (event, payload) => events.push({ event, payload }),
    processTask: (task) => {
      started.push(task.id);
      peakRunning = Math.max(peakRunning, state.processes.size);
      return new Promise<void>((resolve, reject) => {
        pending.set(task.id, { resolve, reject });
      }).then(
        () => {
          // The run is closed first, so the slot is free when the delayed call to the pump comes
          // in.
          state.finishRun(task.id);
          setTimeout(() => void queue.processTaskQueue(), 100);
        },
        (error: unknown) => {
          // Counted before the rejection reaches the queue, so the next pass already sees the
          // failure.
          if (options.failureFeedsLimit) concurrency.recordAdaptiveFailure();
          state.finishRun(task.id);
          setTimeout(() => void queue.processTaskQueue(), 100);
          // Thrown on so that the queue sees the rejection; it is what becomes the task error
          // event.
          throw error;
        },
      );
    },
  });

  const finish = (id: string) => {
    const deferred = pending.get(id);
    if (!deferred) throw new Error(`${id} is not running`);
    // Removed before settling, so ending the same task twice throws instead of passing unnoticed.
    pending.delete(id);
    deferred.resolve();
  };
  const fail = (id: string, error: unknown) => {
    const deferred = pending.get(id);
    if (!deferred) throw new Error(`${id} is not running`);
    pending.delete(id);
    deferred.reject(error);
  };
  // peak is a function because peakRunning is a number: returned directly, it would stay at its
  // value of 0.
  return { state, queue, concurrency, events, started, finish, fail, pending, peak: () => peakRunning };
}

describe('CompositionTaskQueue pump', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs five tasks two at a time, each pass waiting for both of its tasks', async () => {
    const harness = makeHarness({ maxConcurrency: 2, tasks: 5 });
    const refresh = vi.spyOn(harness.concurrency, 'refreshAdaptiveConcurrencyLimit');
    // Not awaited: the pump stays pending until the held tasks end, and the test has to go on to
    // end them.
    void harness.queue.processTaskQueue();
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.started).toEqual(['task_1', 'task_2']);
    expect(harness.queue.queuePumpRunning).toBe(true);

    harness.finish('task_1');
    // task_1 has freed its slot and its 100 ms call has fired, yet task_3 waits, because the pass
    // is still held by task_2.
    await vi.advanceTimersByTimeAsync(3000);
    expect(harness.started).toEqual(['task_1', 'task_2']);

    harness.finish('task_2');
    // One millisecond is less than the 100 ms of the delayed call, so this start comes from the
    // pump itself.
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.started).toEqual(['task_1', 'task_2', 'task_3', 'task_4']);

    // All slots busy: one re-check per second, no spinning (after the call
    // the ended task makes 100 ms later).
    await vi.advanceTimersByTimeAsync(200);
    // Clears the calls counted so far, the 100 ms one included, so that the next three seconds
    // count just the re-checks.
    refresh.mockClear();
    await vi.advanceTimersByTimeAsync(3000);
    expect(refresh).toHaveBeenCalledTimes(3);
    expect(harness.started).toHaveLength(4);

    harness.finish('task_3');
    harness.finish('task_4');
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.started).toEqual(['task_1', 'task_2', 'task_3', 'task_4', 'task_5']);
    expect(harness.events.some((entry) => entry.event === 'video-composition-completed')).toBe(false);

    harness.finish('task_5');
    // Leaves room for the delayed call as well; it must not end the batch a second time.
    await vi.advanceTimersByTimeAsync(2000);
    const completions = harness.events.filter((entry) => entry.event === 'video-composition-completed');
    expect(completions).toHaveLength(1);
    expect(harness.state.isProcessing).toBe(false);
    expect(harness.state.processes.size).toBe(0);
    expect(harness.queue.runningTaskCount()).toBe(0);
    expect(harness.peak()).toBe(2);

    // Idle batch: nothing is scheduled any more.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a failed task once and goes on with the rest', async () => {
    const harness = makeHarness({ maxConcurrency: 1, tasks: 3 });
    void harness.queue.processTaskQueue();
    await vi.advanceTimersByTimeAsync(0);
    harness.fail('task_1', new Error('FFmpeg进程退出，代码: 1'));
    await vi.advanceTimersByTimeAsync(200);
    expect(harness.started).toEqual(['task_1', 'task_2']);
    // A rejection value without a message gives the fallback text 未知错误.
    harness.fail('task_2', {});
    await vi.advanceTimersByTimeAsync(200);
    harness.finish('task_3');
    await vi.advanceTimersByTimeAsync(2000);

    const errors = harness.events.filter((entry) => entry.event === 'video-composition-task-error');
    expect(errors.map((entry) => entry.payload)).toEqual([
      { taskId: 'task_1', error: 'FFmpeg进程退出，代码: 1' },
      { taskId: 'task_2', error: '未知错误' },
    ]);
    expect(harness.events.filter((entry) => entry.event === 'video-composition-completed')).toHaveLength(1);
  });

  it('lowers the concurrency of later passes after repeated failures', async () => {
    // Three start, two of them fail and the limit falls from 3 to 2, so the next pass takes task_4
    // and task_5 and leaves two of the seven waiting.
    const harness = makeHarness({ maxConcurrency: 3, tasks: 7, failureFeedsLimit: true });
    void harness.queue.processTaskQueue();
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.started).toEqual(['task_1', 'task_2', 'task_3']);
    harness.fail('task_1', new Error('a'));
    harness.fail('task_2', new Error('b'));
    harness.finish('task_3');
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.concurrency.adaptiveConcurrencyLimit).toBe(2);
    expect(harness.started).toEqual(['task_1', 'task_2', 'task_3', 'task_4', 'task_5']);
    expect(harness.state.processes.size).toBe(2);
    expect(harness.queue.runningTaskCount()).toBe(2);
    expect(harness.state.executionStats.concurrencyCount).toBe(2);
  });

  it('stamps the elapsed time and sends the counters when it starts a task', async () => {
    const harness = makeHarness({ maxConcurrency: 1, tasks: 1 });
    // Starts the batch again with a start time 3500 ms back, which has to appear as an elapsedTime
    // of 3.5 seconds.
    harness.state.startBatch([...harness.state.tasks], Date.now() - 3500);
    void harness.queue.processTaskQueue();
    await vi.advanceTimersByTimeAsync(0);
    const statsEvents = harness.events.filter((entry) => entry.event === 'video-composition-execution-stats-updated');
    expect(statsEvents).toHaveLength(1);
    expect(statsEvents[0].payload).toMatchObject({ elapsedTime: 3.5, concurrencyCount: 1 });
    expect(harness.state.processOf('task_1')).toEqual({});
  });

  it.each([
    { name: 'the service is paused', isPaused: true, isProcessing: true },
    { name: 'no batch is under way', isPaused: false, isProcessing: false },
  ])('starts nothing and schedules nothing when $name', async ({ isPaused, isProcessing }) => {
    const harness = makeHarness({ maxConcurrency: 2, tasks: 2 });
    if (isPaused) harness.state.pauseBatch();
    if (!isProcessing) harness.state.stopProcessing();
    // Can be awaited here, since a pump that starts nothing does not wait for a task to end.
    await harness.queue.processTaskQueue();
    await vi.advanceTimersByTimeAsync(5000);
    expect(harness.started).toEqual([]);
    expect(harness.state.queue).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the batch at once when the queue is empty and nothing runs', async () => {
    const harness = makeHarness({ maxConcurrency: 2, tasks: 0 });
    await harness.queue.processTaskQueue();
    expect(harness.events.map((entry) => entry.event)).toEqual(['video-composition-completed']);
  });

  it('a task that stops quietly at a paused gate frees its slot for the next one', async () => {
    // Built without the harness, whose pipelines call finishRun themselves. Here processTask makes
    // no such call, and the empty process map at the end shows that the slot is given back all the
    // same.
    const tasks = [makeTask('a'), makeTask('b')];
    const state = new BatchState();
    state.startBatch(tasks, Date.now());
    const concurrency = new AdaptiveConcurrency({ runtimeSnapshot: () => undefined, system: healthySystem, print: () => undefined });
    const passed: Array<[string, boolean]> = [];
    const queue: CompositionTaskQueue = new CompositionTaskQueue({
      state,
      concurrency,
      emitBatchCompletionIfIdle: () => undefined,
      sendEvent: () => undefined,
      processTask: async (task) => {
        if (task.id === 'a') task.status = 'paused';
        passed.push([task.id, state.checkTaskStatus(task.id)]);
      },
    });
    void queue.processTaskQueue();
    await vi.advanceTimersByTimeAsync(1);
    expect(passed).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect(state.processes.size).toBe(0);
    expect(queue.runningTaskCount()).toBe(0);
  });
});

describe('setConcurrency', () => {
  function makeQueue(snapshot: { maxConcurrency: number } | undefined, adaptiveLimit?: number) {
    const scheduled: number[] = [];
    const state = new BatchState();
    const concurrency = new AdaptiveConcurrency({
      runtimeSnapshot: () => snapshot,
      storeEffectiveConcurrency: (value) => state.setConcurrencyCount(value),
      system: healthySystem,
      now: () => 1_000_000,
      print: () => undefined,
    });
    concurrency.initializeAdaptiveConcurrencyBudget();
    // Set after the initialisation, so the test's value replaces the initial one.
    if (adaptiveLimit !== undefined) concurrency.adaptiveConcurrencyLimit = adaptiveLimit;
    // Equal to the fixed clock, so no time has passed since the last sample when setConcurrency
    // asks for the limit.
    concurrency.adaptiveLastSampleAt = 1_000_000;
    const queue = new CompositionTaskQueue({
      state,
      concurrency,
      processTask: async () => undefined,
      emitBatchCompletionIfIdle: () => undefined,
      sendEvent: () => undefined,
      // Records the delay and drops the callback, so a scheduled pump run never executes here.
      schedule: (_fn, ms) => scheduled.push(ms),
    });
    return { queue, concurrency, state, scheduled };
  }

  // Fractions are cut, 3.7 to 3. A string, NaN or Infinity is replaced by 1 before the comparison,
  // so requestedConcurrency reads 1 and limited is false. A 0 is a number and is kept as the
  // request: raised to 1, it differs from what was asked and counts as limited, as 9 cut to 5
  // does.
  it.each([
    { request: 3.7, configured: 3, message: '并发数已设置为 3', requestedConcurrency: 3, concurrencyCount: 3, limited: false },
    { request: 9, configured: 5, message: '已按当前设备预算将并发数从 9 限制为 5', requestedConcurrency: 9, concurrencyCount: 5, limited: true },
    { request: '4', configured: 1, message: '并发数已设置为 1', requestedConcurrency: 1, concurrencyCount: 1, limited: false },
    { request: Number.NaN, configured: 1, message: '并发数已设置为 1', requestedConcurrency: 1, concurrencyCount: 1, limited: false },
    { request: Number.POSITIVE_INFINITY, configured: 1, message: '并发数已设置为 1', requestedConcurrency: 1, concurrencyCount: 1, limited: false },
    { request: 0, configured: 1, message: '已按当前设备预算将并发数从 0 限制为 1', requestedConcurrency: 0, concurrencyCount: 1, limited: true },
  ])('request $request on a runtime maximum of 5', ({ request, configured, message, requestedConcurrency, concurrencyCount, limited }) => {
    const { queue, concurrency, state } = makeQueue({ maxConcurrency: 5 });
    const result = queue.setConcurrency(request);
    expect(concurrency.configuredConcurrency).toBe(configured);
    expect(result).toEqual({
      success: true,
      message,
      data: { concurrencyCount, requestedConcurrency, maxConcurrency: 5, limited },
    });
    expect(state.executionStats.concurrencyCount).toBe(concurrencyCount);
  });

  it('reports a request the adaptive limit holds back as limited', () => {
    const { queue } = makeQueue({ maxConcurrency: 5 }, 2);
    // 4 lies within the maximum of 5, so the message is the ordinary one; limited still turns true
    // because the adaptive limit of 2 is what takes effect.
    expect(queue.setConcurrency(4)).toEqual({
      success: true,
      message: '并发数已设置为 2',
      data: { concurrencyCount: 2, requestedConcurrency: 4, maxConcurrency: 5, limited: true },
    });
  });

  it('clamps every request to 1 before the runtime is known', () => {
    const { queue } = makeQueue(undefined);
    expect(queue.setConcurrency(3)).toEqual({
      success: true,
      message: '已按当前设备预算将并发数从 3 限制为 1',
      data: { concurrencyCount: 1, requestedConcurrency: 3, maxConcurrency: 1, limited: true },
    });
  });

  it.each([
    { name: 'tasks wait in a running batch', isProcessing: true, isPaused: false, waiting: 2, expected: [0] },
    { name: 'the batch is paused', isProcessing: true, isPaused: true, waiting: 2, expected: [] },
    { name: 'no task waits', isProcessing: true, isPaused: false, waiting: 0, expected: [] },
    { name: 'no batch runs', isProcessing: false, isPaused: false, waiting: 2, expected: [] },
  ])('schedules a pump run on the next turn only when $name', ({ isProcessing, isPaused, waiting, expected }) => {
    const { queue, state, scheduled } = makeQueue({ maxConcurrency: 4 });
    // startBatch puts the batch into processing, so stopping or pausing has to come after it.
    state.startBatch(Array.from({ length: waiting }, (_, index) => makeTask(`w${index}`)), 0);
    if (!isProcessing) state.stopProcessing();
    if (isPaused) state.pauseBatch();
    queue.setConcurrency(3);
    expect(scheduled).toEqual(expected);
  });

  it('answers a failure record when the limit cannot be read', () => {
    const { queue, concurrency } = makeQueue({ maxConcurrency: 4 });
    vi.spyOn(concurrency, 'refreshAdaptiveConcurrencyLimit').mockImplementation(() => {
      throw new Error('读数失败');
    });
    // The error is turned into a record without data, so a caller has to test success before
    // reading data.
    expect(queue.setConcurrency(2)).toEqual({ success: false, message: '设置并发数失败: 读数失败' });
  });
});
