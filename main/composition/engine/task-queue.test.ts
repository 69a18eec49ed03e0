import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdaptiveConcurrency, type CpuTimes, type SystemReader } from './concurrency';
import {
  CompositionTaskQueue,
  createPlainMarker,
  recordTaskProcess,
  releaseTaskProcess,
  type TaskQueueEvent,
  type TaskQueueState,
} from './task-queue';
import { createExecutionStats, type CompositionTask, type ProcessEntry, type TaskStatus } from './types';

const GIB = 1024 ** 3;

const healthySystem: SystemReader = {
  freeMemory: () => 32 * GIB,
  totalMemory: () => 64 * GIB,
  cpuTimes: (): CpuTimes[] => [{ idle: 0, total: 0 }],
};

function makeTask(id: string, status: TaskStatus = 'pending'): CompositionTask {
  return { id, audioSubtitlePairId: `pair-${id}`, videoSegments: [], settings: {}, status, progress: 0 };
}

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
  const state: TaskQueueState = {
    taskQueue: [...tasks],
    allTasks: [...tasks],
    currentProcesses: new Map<string, ProcessEntry>(),
    isProcessing: true,
    isPaused: false,
    processingStartTime: Date.now(),
    executionStats: createExecutionStats(),
  };
  const events: Array<{ event: TaskQueueEvent | 'video-composition-completed'; payload: unknown }> = [];
  let completionSent = false;
  const emitBatchCompletionIfIdle = () => {
    if (!state.isProcessing || state.isPaused || state.taskQueue.length > 0) return;
    if (state.currentProcesses.size > 0 || completionSent) return;
    completionSent = true;
    state.isProcessing = false;
    events.push({ event: 'video-composition-completed', payload: { ...state.executionStats } });
  };
  const snapshot = { maxConcurrency: options.maxConcurrency, recommendedConcurrency: options.maxConcurrency };
  const concurrency = new AdaptiveConcurrency({
    runtimeSnapshot: () => snapshot,
    storeEffectiveConcurrency: (value) => {
      state.executionStats.concurrencyCount = value;
    },
    system: healthySystem,
    print: () => undefined,
  });
  concurrency.initializeAdaptiveConcurrencyBudget();

  const pending = new Map<string, Deferred>();
  const started: string[] = [];
  let peakRunning = 0;
  const queue: CompositionTaskQueue = new CompositionTaskQueue({
    state,
    concurrency,
    emitBatchCompletionIfIdle,
    sendEvent: (event, payload) => events.push({ event, payload }),
    processTask: (task) => {
      started.push(task.id);
      peakRunning = Math.max(peakRunning, state.currentProcesses.size);
      return new Promise<void>((resolve, reject) => {
        pending.set(task.id, { resolve, reject });
      }).then(
        () => {
          state.currentProcesses.delete(task.id);
          setTimeout(() => void queue.processTaskQueue(), 100);
        },
        (error: unknown) => {
          if (options.failureFeedsLimit) concurrency.recordAdaptiveFailure();
          state.currentProcesses.delete(task.id);
          setTimeout(() => void queue.processTaskQueue(), 100);
          throw error;
        },
      );
    },
  });

  const finish = (id: string) => {
    const deferred = pending.get(id);
    if (!deferred) throw new Error(`${id} is not running`);
    pending.delete(id);
    deferred.resolve();
  };
  const fail = (id: string, error: unknown) => {
    const deferred = pending.get(id);
    if (!deferred) throw new Error(`${id} is not running`);
    pending.delete(id);
    deferred.reject(error);
  };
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
    void harness.queue.processTaskQueue();
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.started).toEqual(['task_1', 'task_2']);
    expect(harness.queue.queuePumpRunning).toBe(true);

    harness.finish('task_1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(harness.started).toEqual(['task_1', 'task_2']);

    harness.finish('task_2');
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.started).toEqual(['task_1', 'task_2', 'task_3', 'task_4']);

    // All slots busy: one re-check per second, no spinning (after the call
    // the ended task makes 100 ms later).
    await vi.advanceTimersByTimeAsync(200);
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
    await vi.advanceTimersByTimeAsync(2000);
    const completions = harness.events.filter((entry) => entry.event === 'video-composition-completed');
    expect(completions).toHaveLength(1);
    expect(harness.state.isProcessing).toBe(false);
    expect(harness.state.currentProcesses.size).toBe(0);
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
    expect(harness.state.currentProcesses.size).toBe(2);
    expect(harness.state.executionStats.concurrencyCount).toBe(2);
  });

  it('stamps the elapsed time and sends the counters when it starts a task', async () => {
    const harness = makeHarness({ maxConcurrency: 1, tasks: 1 });
    harness.state.processingStartTime = Date.now() - 3500;
    void harness.queue.processTaskQueue();
    await vi.advanceTimersByTimeAsync(0);
    const statsEvents = harness.events.filter((entry) => entry.event === 'video-composition-execution-stats-updated');
    expect(statsEvents).toHaveLength(1);
    expect(statsEvents[0].payload).toMatchObject({ elapsedTime: 3.5, concurrencyCount: 1 });
    expect(harness.state.currentProcesses.get('task_1')).toEqual({});
  });

  it.each([
    { name: 'the service is paused', isPaused: true, isProcessing: true },
    { name: 'no batch is under way', isPaused: false, isProcessing: false },
  ])('starts nothing and schedules nothing when $name', async ({ isPaused, isProcessing }) => {
    const harness = makeHarness({ maxConcurrency: 2, tasks: 2 });
    harness.state.isPaused = isPaused;
    harness.state.isProcessing = isProcessing;
    await harness.queue.processTaskQueue();
    await vi.advanceTimersByTimeAsync(5000);
    expect(harness.started).toEqual([]);
    expect(harness.state.taskQueue).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the batch at once when the queue is empty and nothing runs', async () => {
    const harness = makeHarness({ maxConcurrency: 2, tasks: 0 });
    await harness.queue.processTaskQueue();
    expect(harness.events.map((entry) => entry.event)).toEqual(['video-composition-completed']);
  });

  it('a task that stops quietly at a paused gate frees its slot for the next one', async () => {
    const tasks = [makeTask('a'), makeTask('b')];
    const state: TaskQueueState = {
      taskQueue: [...tasks],
      allTasks: [...tasks],
      currentProcesses: new Map(),
      isProcessing: true,
      isPaused: false,
      processingStartTime: Date.now(),
      executionStats: createExecutionStats(),
    };
    const concurrency = new AdaptiveConcurrency({ runtimeSnapshot: () => undefined, system: healthySystem, print: () => undefined });
    const passed: Array<[string, boolean]> = [];
    const queue: CompositionTaskQueue = new CompositionTaskQueue({
      state,
      concurrency,
      emitBatchCompletionIfIdle: () => undefined,
      sendEvent: () => undefined,
      processTask: async (task) => {
        if (task.id === 'a') task.status = 'paused';
        passed.push([task.id, queue.checkTaskStatus(task.id)]);
      },
    });
    void queue.processTaskQueue();
    await vi.advanceTimersByTimeAsync(1);
    expect(passed).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect(state.currentProcesses.size).toBe(0);
  });
});

describe('checkTaskStatus', () => {
  function gateFor(status: TaskStatus, isPaused: boolean) {
    const task = makeTask('t1', status);
    const queue = new CompositionTaskQueue({
      state: {
        taskQueue: [],
        allTasks: [task],
        currentProcesses: new Map(),
        isProcessing: true,
        isPaused,
        processingStartTime: 0,
        executionStats: createExecutionStats(),
      },
      concurrency: new AdaptiveConcurrency({ runtimeSnapshot: () => undefined, system: healthySystem }),
      processTask: async () => undefined,
      emitBatchCompletionIfIdle: () => undefined,
      sendEvent: () => undefined,
    });
    return queue;
  }

  it.each([
    { status: 'processing' as const, isPaused: false, expected: true },
    { status: 'pending' as const, isPaused: false, expected: true },
    { status: 'paused' as const, isPaused: false, expected: false },
    { status: 'processing' as const, isPaused: true, expected: false },
  ])('a $status task with service pause $isPaused answers $expected', ({ status, isPaused, expected }) => {
    expect(gateFor(status, isPaused).checkTaskStatus('t1')).toBe(expected);
  });

  it('throws for a cancelled task, even while the service is paused', () => {
    expect(() => gateFor('error', true).checkTaskStatus('t1')).toThrow('任务 t1 已取消');
  });

  it('throws for an unknown task', () => {
    expect(() => gateFor('processing', false).checkTaskStatus('t9')).toThrow('任务 t9 不存在');
  });
});

describe('setConcurrency', () => {
  function makeQueue(snapshot: { maxConcurrency: number } | undefined, adaptiveLimit?: number) {
    const scheduled: number[] = [];
    const state: TaskQueueState = {
      taskQueue: [],
      allTasks: [],
      currentProcesses: new Map(),
      isProcessing: false,
      isPaused: false,
      processingStartTime: 0,
      executionStats: createExecutionStats(),
    };
    const concurrency = new AdaptiveConcurrency({
      runtimeSnapshot: () => snapshot,
      storeEffectiveConcurrency: (value) => {
        state.executionStats.concurrencyCount = value;
      },
      system: healthySystem,
      now: () => 1_000_000,
      print: () => undefined,
    });
    concurrency.initializeAdaptiveConcurrencyBudget();
    if (adaptiveLimit !== undefined) concurrency.adaptiveConcurrencyLimit = adaptiveLimit;
    concurrency.adaptiveLastSampleAt = 1_000_000;
    const queue = new CompositionTaskQueue({
      state,
      concurrency,
      processTask: async () => undefined,
      emitBatchCompletionIfIdle: () => undefined,
      sendEvent: () => undefined,
      schedule: (_fn, ms) => scheduled.push(ms),
    });
    return { queue, concurrency, state, scheduled };
  }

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
    state.isProcessing = isProcessing;
    state.isPaused = isPaused;
    state.taskQueue = Array.from({ length: waiting }, (_, index) => makeTask(`w${index}`));
    queue.setConcurrency(3);
    expect(scheduled).toEqual(expected);
  });

  it('answers a failure record when the limit cannot be read', () => {
    const { queue, concurrency } = makeQueue({ maxConcurrency: 4 });
    vi.spyOn(concurrency, 'refreshAdaptiveConcurrencyLimit').mockImplementation(() => {
      throw new Error('读数失败');
    });
    expect(queue.setConcurrency(2)).toEqual({ success: false, message: '设置并发数失败: 读数失败' });
  });
});

describe('process entries of the register', () => {
  it('stores a process in an existing entry and turns it back into the marker', () => {
    const register = new Map<string, ProcessEntry>([['t1', createPlainMarker()]]);
    const child = { pid: 42, kill: () => true };
    expect(recordTaskProcess(register, 't1', child)).toBe(true);
    expect(register.get('t1')).toBe(child);
    releaseTaskProcess(register, 't1', child);
    expect(register.get('t1')).toEqual({});
  });

  it('leaves an entry that a control operation removed, or that holds another process', () => {
    const register = new Map<string, ProcessEntry>([['t1', createPlainMarker()]]);
    const first = { pid: 1, kill: () => true };
    const second = { pid: 2, kill: () => true };
    recordTaskProcess(register, 't1', first);
    recordTaskProcess(register, 't1', second);
    releaseTaskProcess(register, 't1', first);
    expect(register.get('t1')).toBe(second);
    register.delete('t1');
    releaseTaskProcess(register, 't1', second);
    expect(register.has('t1')).toBe(false);
  });

  it('gives no entry to a task that holds no slot', () => {
    const register = new Map<string, ProcessEntry>();
    expect(recordTaskProcess(register, 'preview_task_1', { pid: 3, kill: () => true })).toBe(false);
    expect(register.size).toBe(0);
  });
});
