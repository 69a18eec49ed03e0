/*
 * Pins down how many FFmpeg encodes may run at once, using a fake machine and a clock moved by
 * hand, so no test depends on real memory, CPU load or waiting. The controller under test reads
 * the runtime budget, the machine and the time through injected functions, and the helper collects
 * what it prints and stores. A table covers single pressure readings at their thresholds, and
 * later tests follow the same controller through sequences of samples, failures and recoveries.
 * The rest covers the process semaphore, the arithmetic behind reserves, slots and threads, and
 * the wording of the limit.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AdaptiveConcurrency,
  FFmpegProcessSemaphore,
  cpuBusyPercent,
  describeConcurrencyLimit,
  maxConcurrentFFmpegProcesses,
  segmentEncodesAtOnce,
  threadsPerEncode,
  memoryReserveBytes,
  type CpuTimes,
  type RuntimeConcurrencyBudget,
  type SystemReader,
} from './concurrency';

const GIB = 1024 ** 3;

/**
 * Stands in for the operating system. Tests set free, total and cpus directly, and cpuReads shows
 * whether a refresh really took a sample.
 */
class FakeSystem implements SystemReader {
  free = 12 * GIB;
  total = 16 * GIB;
  cpus: CpuTimes[] = [{ idle: 0, total: 0 }];
  cpuReads = 0;
  freeMemory(): number {
    return this.free;
  }
  totalMemory(): number {
    return this.total;
  }
  cpuTimes(): CpuTimes[] {
    this.cpuReads += 1;
    // Hands out the current array itself, so the controller may hold on to it as its previous
    // reading.
    return this.cpus;
  }
  /** Advances every CPU by 100 units of time, `busy` of them not idle. */
  advanceCpu(busyPercent: number): void {
    // Builds new objects instead of changing the old ones, since the controller may still hold
    // those for comparison. A busy value of 95 adds 5 to idle and 100 to total on every CPU.
    this.cpus = this.cpus.map((cpu) => ({ idle: cpu.idle + (100 - busyPercent), total: cpu.total + 100 }));
  }
}

/**
 * The snapshot is read through a closure on each call, so a test can alter its object later and
 * the controller sees the change. The clock is an object for the same reason.
 */
function makeController(snapshot: RuntimeConcurrencyBudget | undefined, start = 1_000_000) {
  const system = new FakeSystem();
  const clock = { now: start };
  const printed: string[] = [];
  const stored: number[] = [];
  const controller = new AdaptiveConcurrency({
    runtimeSnapshot: () => snapshot,
    // Keeps every stored value in order; tests look at the last one, which is what the rest of the
    // program would see.
    storeEffectiveConcurrency: (value) => stored.push(value),
    system,
    now: () => clock.now,
    print: (line) => printed.push(line),
  });
  return { controller, system, clock, printed, stored };
}

interface PressureRow {
  name: string;
  maxConcurrency: number;
  configured: number;
  limit: number;
  freeGiB: number;
  totalGiB: number;
  /** Busy percent since the previous reading; undefined: no previous reading. */
  cpuPercent: number | undefined;
  /** Ages (ms) of the failures on record at the sample. */
  failureAges: number[];
  /**
   * How many failures on record have already cost a step. Failures trigger another step only
   * beyond this number.
   */
  handled: number;
  expectedLimit: number;
  /**
   * In each row this is the smallest of the configured value, the expected limit and the runtime
   * maximum: 6, 5 and 3 give 3 in the last row.
   */
  expectedEffective: number;
}

/**
 * The rows come mostly in pairs on either side of a threshold: 4.1 GiB free against a 4 GiB
 * reserve, 91 against 92 percent CPU, 120,000 against 120,001 ms of failure age. A row with
 * several pressures still expects one step down. With a limit of 5 over a maximum of 3 the step
 * starts from 3 and ends at 2.
 */
const pressureRows: PressureRow[] = [
  { name: 'healthy machine keeps the limit', maxConcurrency: 4, configured: 4, limit: 4, freeGiB: 8, totalGiB: 16, cpuPercent: 50, failureAges: [], handled: 0, expectedLimit: 4, expectedEffective: 4 },
  { name: 'configured value below the limit wins', maxConcurrency: 4, configured: 2, limit: 4, freeGiB: 8, totalGiB: 16, cpuPercent: 50, failureAges: [], handled: 0, expectedLimit: 4, expectedEffective: 2 },
  { name: '3 GiB free of 16 GiB is memory pressure', maxConcurrency: 4, configured: 4, limit: 4, freeGiB: 3, totalGiB: 16, cpuPercent: 10, failureAges: [], handled: 0, expectedLimit: 3, expectedEffective: 3 },
  { name: '4.1 GiB free of 16 GiB is no pressure', maxConcurrency: 4, configured: 4, limit: 4, freeGiB: 4.1, totalGiB: 16, cpuPercent: 10, failureAges: [], handled: 0, expectedLimit: 4, expectedEffective: 4 },
  { name: '5 GiB free of 64 GiB is below the 5.12 GiB reserve', maxConcurrency: 6, configured: 6, limit: 6, freeGiB: 5, totalGiB: 64, cpuPercent: 10, failureAges: [], handled: 0, expectedLimit: 5, expectedEffective: 5 },
  { name: '5.2 GiB free of 64 GiB is above the reserve', maxConcurrency: 6, configured: 6, limit: 6, freeGiB: 5.2, totalGiB: 64, cpuPercent: 10, failureAges: [], handled: 0, expectedLimit: 6, expectedEffective: 6 },
  { name: 'CPU at exactly 92 % is pressure', maxConcurrency: 4, configured: 4, limit: 4, freeGiB: 8, totalGiB: 16, cpuPercent: 92, failureAges: [], handled: 0, expectedLimit: 3, expectedEffective: 3 },
  { name: 'CPU at 91 % is no pressure', maxConcurrency: 4, configured: 4, limit: 4, freeGiB: 8, totalGiB: 16, cpuPercent: 91, failureAges: [], handled: 0, expectedLimit: 4, expectedEffective: 4 },
  { name: 'a first CPU reading cannot be compared', maxConcurrency: 4, configured: 4, limit: 4, freeGiB: 8, totalGiB: 16, cpuPercent: undefined, failureAges: [], handled: 0, expectedLimit: 4, expectedEffective: 4 },
  { name: 'memory and CPU together drop one step only', maxConcurrency: 4, configured: 4, limit: 4, freeGiB: 1, totalGiB: 16, cpuPercent: 99, failureAges: [], handled: 0, expectedLimit: 3, expectedEffective: 3 },
  { name: 'two unhandled recent failures', maxConcurrency: 4, configured: 4, limit: 4, freeGiB: 8, totalGiB: 16, cpuPercent: 10, failureAges: [5_000, 1_000], handled: 0, expectedLimit: 3, expectedEffective: 3 },
  { name: 'two failures already handled', maxConcurrency: 4, configured: 4, limit: 4, freeGiB: 8, totalGiB: 16, cpuPercent: 10, failureAges: [5_000, 1_000], handled: 2, expectedLimit: 4, expectedEffective: 4 },
  { name: 'a single failure', maxConcurrency: 4, configured: 4, limit: 4, freeGiB: 8, totalGiB: 16, cpuPercent: 10, failureAges: [1_000], handled: 0, expectedLimit: 4, expectedEffective: 4 },
  { name: 'a failure exactly 120 s old still counts', maxConcurrency: 4, configured: 4, limit: 4, freeGiB: 8, totalGiB: 16, cpuPercent: 10, failureAges: [120_000, 1_000], handled: 0, expectedLimit: 3, expectedEffective: 3 },
  { name: 'a failure 120.001 s old has left the window', maxConcurrency: 4, configured: 4, limit: 4, freeGiB: 8, totalGiB: 16, cpuPercent: 10, failureAges: [120_001, 1_000], handled: 0, expectedLimit: 4, expectedEffective: 4 },
  { name: 'a limit of 1 does not go lower', maxConcurrency: 4, configured: 4, limit: 1, freeGiB: 1, totalGiB: 16, cpuPercent: 99, failureAges: [], handled: 0, expectedLimit: 1, expectedEffective: 1 },
  { name: 'a limit above the runtime maximum drops from the maximum', maxConcurrency: 3, configured: 3, limit: 5, freeGiB: 1, totalGiB: 16, cpuPercent: 10, failureAges: [], handled: 0, expectedLimit: 2, expectedEffective: 2 },
  { name: 'the runtime maximum caps a healthy limit', maxConcurrency: 3, configured: 6, limit: 5, freeGiB: 8, totalGiB: 16, cpuPercent: 10, failureAges: [], handled: 0, expectedLimit: 5, expectedEffective: 3 },
];

describe('adaptive limit under pressure readings', () => {
  it.each(pressureRows)('$name', (row) => {
    const { controller, system, clock, stored } = makeController({
      maxConcurrency: row.maxConcurrency,
      recommendedConcurrency: row.maxConcurrency,
    });
    controller.configuredConcurrency = row.configured;
    controller.adaptiveConcurrencyLimit = row.limit;
    // Places the last sample exactly 10 s back, so the unforced refresh below is due. Any later
    // time would make it return without looking at the readings.
    controller.adaptiveLastSampleAt = clock.now - 10_000;
    system.free = row.freeGiB * GIB;
    system.total = row.totalGiB * GIB;
    // Without a previous reading there is nothing to subtract from, which is the case the
    // undefined row tests.
    if (row.cpuPercent !== undefined) {
      // The two CPUs start with unequal idle counts, so the load must come from the growth and not
      // from the totals. At 92 percent each gains 8 idle of 100, which is 16 of 200 together.
      system.cpus = [{ idle: 500, total: 1000 }, { idle: 700, total: 1000 }];
      // The old array becomes the previous reading before advanceCpu replaces it. In the reverse
      // order both readings would be the same and show no elapsed time.
      controller.adaptiveCpuSample = system.cpus;
      system.advanceCpu(row.cpuPercent);
    }
    // Turns ages into points on the fake clock. The rows list the oldest failure first, so the
    // timestamps come out in ascending order.
    controller.adaptiveFailureTimestamps = row.failureAges.map((age) => clock.now - age);
    controller.adaptiveHandledFailureCount = row.handled;

    const effective = controller.refreshAdaptiveConcurrencyLimit();

    expect(controller.adaptiveConcurrencyLimit).toBe(row.expectedLimit);
    expect(effective).toBe(row.expectedEffective);
    // The value handed to the rest of the program has to match the returned one.
    expect(stored.at(-1)).toBe(row.expectedEffective);
  });
});

describe('AdaptiveConcurrency over time', () => {
  it('prints the pressure reasons and the step taken', () => {
    const { controller, system, clock, printed } = makeController({ maxConcurrency: 4, recommendedConcurrency: 4 });
    controller.initializeAdaptiveConcurrencyBudget();
    // Takes the baseline reading. Without it the refresh could not compute a load, and the message
    // would name memory alone.
    controller.sampleSystemCpuUsage();
    system.free = 3 * GIB;
    system.advanceCpu(95);
    clock.now += 10_000;
    controller.refreshAdaptiveConcurrencyLimit();
    // Compares the whole list, so it also shows that initialization and the baseline reading print
    // nothing. Both reasons share one line and cost a single step.
    expect(printed).toEqual(['[自适应并发] 检测到压力（可用内存仅 3.0GB，CPU 95.0%），后续任务并发从 4 降至 3']);
  });

  it('samples at most once per 10 s unless forced', () => {
    const { controller, system, clock } = makeController({ maxConcurrency: 4, recommendedConcurrency: 4 });
    controller.initializeAdaptiveConcurrencyBudget();
    // Sets the start of the interval by hand, so that 9,999 ms later is one millisecond short of a
    // due sample.
    controller.adaptiveLastSampleAt = clock.now;
    system.free = 1 * GIB;
    clock.now += 9_999;
    expect(controller.refreshAdaptiveConcurrencyLimit()).toBe(4);
    // Zero reads prove that the early refresh did not even look at the machine, though only 1 GiB
    // is free.
    expect(system.cpuReads).toBe(0);
    expect(controller.refreshAdaptiveConcurrencyLimit(true)).toBe(3);
    expect(system.cpuReads).toBe(1);
    // A forced sample also restarts the interval.
    expect(controller.adaptiveLastSampleAt).toBe(clock.now);
  });

  it('lowers the limit once for two failures in the window and once more for a third', () => {
    const { controller, clock, printed } = makeController({ maxConcurrency: 5, recommendedConcurrency: 5 });
    controller.initializeAdaptiveConcurrencyBudget();
    controller.recordAdaptiveFailure();
    // One failure alone is no pressure.
    expect(controller.adaptiveConcurrencyLimit).toBe(5);
    clock.now += 30_000;
    controller.recordAdaptiveFailure();
    // The limit has dropped as soon as the second failure is recorded, with no separate refresh by
    // the test.
    expect(controller.adaptiveConcurrencyLimit).toBe(4);
    expect(printed.at(-1)).toBe('[自适应并发] 检测到压力（2 次近期编码失败），后续任务并发从 5 降至 4');
    // Later samples do not count the same failures again.
    clock.now += 10_000;
    // Both failures are still inside the 120 s window here, so only the handled count keeps them
    // from costing another step.
    controller.refreshAdaptiveConcurrencyLimit();
    clock.now += 10_000;
    controller.refreshAdaptiveConcurrencyLimit();
    expect(controller.adaptiveConcurrencyLimit).toBe(4);
    clock.now += 10_000;
    // The third failure comes 60 s after the first, so all three are on record. Three exceeds the
    // two already handled, which allows one more step, from 4 to 3.
    controller.recordAdaptiveFailure();
    expect(controller.adaptiveConcurrencyLimit).toBe(3);
    expect(controller.adaptiveHandledFailureCount).toBe(3);
  });

  it('never lowers the limit for failures 121 s apart', () => {
    const { controller, clock } = makeController({ maxConcurrency: 5, recommendedConcurrency: 5 });
    controller.initializeAdaptiveConcurrencyBudget();
    for (let failure = 0; failure < 4; failure += 1) {
      controller.recordAdaptiveFailure();
      // One second more than the window, so each failure has expired by the time the next is
      // recorded and two never stand together.
      clock.now += 121_000;
    }
    expect(controller.adaptiveConcurrencyLimit).toBe(5);
    // Expired timestamps are dropped and not merely ignored, so the list cannot grow with the age
    // of the process.
    expect(controller.adaptiveFailureTimestamps).toHaveLength(1);
  });

  it('climbs one step after three healthy samples at least 10 s apart', () => {
    const { controller, system, clock, printed } = makeController({ maxConcurrency: 3, recommendedConcurrency: 3 });
    controller.initializeAdaptiveConcurrencyBudget();
    // Below the 4 GiB reserve of a 16 GiB machine, so the three samples take the limit from 3 to 2
    // to 1, and the last one finds it at the floor. The CPU counters never move in this test, so
    // only memory plays a part.
    system.free = 1 * GIB;
    for (let sample = 0; sample < 3; sample += 1) {
      clock.now += 10_000;
      controller.refreshAdaptiveConcurrencyLimit();
    }
    expect(controller.adaptiveConcurrencyLimit).toBe(1);
    system.free = 8 * GIB;
    const limits: number[] = [];
    for (let sample = 0; sample < 6; sample += 1) {
      clock.now += 10_000;
      controller.refreshAdaptiveConcurrencyLimit();
      limits.push(controller.adaptiveConcurrencyLimit);
    }
    // The third healthy sample raises the limit and the count starts afresh, so the next step
    // needs three more. Had the count carried on, the fourth sample would already show 3.
    expect(limits).toEqual([1, 1, 2, 2, 2, 3]);
    expect(printed.at(-1)).toBe('[自适应并发] 系统连续健康，后续任务并发恢复至 3');
    // Refreshes closer than 10 s apart are not samples.
    controller.adaptiveConcurrencyLimit = 1;
    controller.adaptiveHealthySamples = 0;
    // Five calls cover 5 s in all, less than one interval, so not one of them may count as a
    // healthy sample.
    for (let call = 0; call < 5; call += 1) {
      clock.now += 1_000;
      controller.refreshAdaptiveConcurrencyLimit();
    }
    expect(controller.adaptiveHealthySamples).toBe(0);
  });
});

describe('initializeAdaptiveConcurrencyBudget', () => {
  it('starts from the recommendation and lifts the limit to the runtime maximum', () => {
    // The maximum and the recommendation differ so that the test can tell which feeds which: the
    // limit becomes 6, the configured value 4, and the smaller one is stored.
    const { controller, stored } = makeController({ maxConcurrency: 6, recommendedConcurrency: 4 });
    controller.initializeAdaptiveConcurrencyBudget();
    expect(controller.adaptiveSchedulerInitialized).toBe(true);
    expect(controller.configuredConcurrency).toBe(4);
    expect(controller.adaptiveConcurrencyLimit).toBe(6);
    expect(stored.at(-1)).toBe(4);
  });

  it('keeps the user value on later runs, clamped to the maximum', () => {
    const snapshot = { maxConcurrency: 6, recommendedConcurrency: 6 };
    const { controller } = makeController(snapshot);
    controller.initializeAdaptiveConcurrencyBudget();
    // Plays the part of a user changing the setting between two runs.
    controller.configuredConcurrency = 5;
    // Changes the object that the controller reads, as if the machine's budget had shrunk. The
    // second run then clamps 5 to 3 and lowers the limit with it.
    snapshot.maxConcurrency = 3;
    controller.initializeAdaptiveConcurrencyBudget();
    expect(controller.configuredConcurrency).toBe(3);
    expect(controller.adaptiveConcurrencyLimit).toBe(3);
  });

  it.each([
    { healthySamples: 0, expectedLimit: 5 },
    { healthySamples: 1, expectedLimit: 1 },
  ])('a limit pushed to 1 with $healthySamples healthy samples becomes $expectedLimit', ({ healthySamples, expectedLimit }) => {
    const { controller } = makeController({ maxConcurrency: 5, recommendedConcurrency: 5 });
    controller.initializeAdaptiveConcurrencyBudget();
    controller.adaptiveConcurrencyLimit = 1;
    // The count tells the two cases apart. A limit of 1 with no healthy sample is lifted to the
    // maximum of 5 by a new run, while a recovery that has begun is left to climb step by step.
    controller.adaptiveHealthySamples = healthySamples;
    controller.initializeAdaptiveConcurrencyBudget();
    expect(controller.adaptiveConcurrencyLimit).toBe(expectedLimit);
  });

  it('without a runtime snapshot everything stays at 1', () => {
    const { controller } = makeController(undefined);
    controller.configuredConcurrency = 4;
    controller.adaptiveConcurrencyLimit = 4;
    // A missing snapshot counts as a maximum of 1, so 4 and 4 come out as 1 even before
    // initialization.
    expect(controller.applyEffectiveConcurrency()).toBe(1);
    controller.initializeAdaptiveConcurrencyBudget();
    // Initialization then writes that 1 back into both values, not just into the result.
    expect(controller.configuredConcurrency).toBe(1);
    expect(controller.adaptiveConcurrencyLimit).toBe(1);
  });
});

describe('CPU and machine figures', () => {
  // undefined means "cannot be judged" and is kept apart from 0 percent. Two CPUs with 40 idle of
  // 200 units give 80. In the last case the CPU that went back adds nothing, so 25 idle of 100
  // gives 75; adding its negative growth would give about 83.
  it.each([
    { name: 'no previous reading', previous: undefined, current: [{ idle: 10, total: 20 }], expected: undefined },
    { name: 'changed CPU count', previous: [{ idle: 0, total: 0 }], current: [{ idle: 1, total: 2 }, { idle: 1, total: 2 }], expected: undefined },
    { name: 'no time elapsed', previous: [{ idle: 5, total: 10 }], current: [{ idle: 5, total: 10 }], expected: undefined },
    { name: 'two CPUs summed', previous: [{ idle: 0, total: 0 }, { idle: 0, total: 0 }], current: [{ idle: 10, total: 100 }, { idle: 30, total: 100 }], expected: 80 },
    { name: 'a counter that went back counts as no growth', previous: [{ idle: 50, total: 100 }, { idle: 0, total: 0 }], current: [{ idle: 40, total: 90 }, { idle: 25, total: 100 }], expected: 75 },
  ])('cpuBusyPercent: $name', ({ previous, current, expected }) => {
    const value = cpuBusyPercent(previous, current);
    // toBeCloseTo works on numbers only, so the undefined cases need their own assertion.
    if (expected === undefined) expect(value).toBeUndefined();
    else expect(value).toBeCloseTo(expected, 10);
  });

  it('sampleSystemCpuUsage measures since the previous reading', () => {
    const { controller, system } = makeController({ maxConcurrency: 2 });
    expect(controller.sampleSystemCpuUsage()).toBeUndefined();
    system.advanceCpu(40);
    expect(controller.sampleSystemCpuUsage()).toBeCloseTo(40, 10);
    system.advanceCpu(70);
    // Expects 70 and not the 55 that both periods together would give, which shows that each
    // reading replaces the one before.
    expect(controller.sampleSystemCpuUsage()).toBeCloseTo(70, 10);
  });

  it.each([
    { totalGiB: 16, reserveGiB: 4 },
    { totalGiB: 64, reserveGiB: 5.12 },
  ])('memory reserve on $totalGiB GiB is $reserveGiB GiB', ({ totalGiB, reserveGiB }) => {
    // Both rows fit the larger of 4 GiB and 8 percent of the total: 8 percent of 16 is only 1.28,
    // while 8 percent of 64 is 5.12.
    expect(memoryReserveBytes(totalGiB * GIB) / GIB).toBeCloseTo(reserveGiB, 10);
  });

  // The rows fit half the CPUs, rounded down and held between 2 and 8: 5 gives 2, 17 gives 8, and
  // 32 is cut from 16 to 8.
  it.each([
    [1, 2],
    [2, 2],
    [5, 2],
    [8, 4],
    [17, 8],
    [32, 8],
  ])('%i logical CPUs allow %i FFmpeg processes', (cpus, limit) => {
    expect(maxConcurrentFFmpegProcesses(cpus)).toBe(limit);
    // The semaphore must take its slot count from the same rule as the function.
    expect(new FFmpegProcessSemaphore({ logicalCpuCount: cpus }).MAX_CONCURRENT_FFMPEG_PROCESSES).toBe(limit);
  });
});

describe('FFmpegProcessSemaphore', () => {
  // Four CPUs give two slots, the smallest number that still lets two holders and a queue be told
  // apart.
  function makeSemaphore() {
    const printed: string[] = [];
    const semaphore = new FFmpegProcessSemaphore({ logicalCpuCount: 4, print: (line) => printed.push(line) });
    return { semaphore, printed };
  }
  const turns = async (count: number) => {
    // Each setImmediate lets one turn of the event loop pass, so that pending promise callbacks
    // have run before the test looks.
    for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  it('holds waiters until a slot is released and lets them in in arrival order, without polling', async () => {
    // With fake timers a waiter that polled would leave a timer behind, which the count below
    // would show.
    vi.useFakeTimers();
    try {
      const { semaphore, printed } = makeSemaphore();
      const first = await semaphore.acquire();
      await semaphore.acquire();
      expect(semaphore.ffmpegProcessSemaphore).toBe(2);

      const granted: string[] = [];
      // The comma expression notes the name at the moment of the grant and still passes the
      // release function on, so granted records the true order.
      const waiters = ['a', 'b'].map((name) => semaphore.acquire().then((release) => (granted.push(name), release)));
      // Five seconds pass with both slots taken, and nobody may get in by waiting alone.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(granted).toEqual([]);
      // A waiter sleeps on the release, not on a timer.
      expect(vi.getTimerCount()).toBe(0);
      expect(printed).toContain('[FFmpeg进程控制] 等待FFmpeg进程槽位，当前活跃: 2/2');

      first();
      const releaseA = await waiters[0];
      expect(granted).toEqual(['a']);
      // The count stays at 2 because the freed slot has gone to the first waiter.
      expect(semaphore.ffmpegProcessSemaphore).toBe(2);
      releaseA();
      await waiters[1];
      expect(granted).toEqual(['a', 'b']);
    } finally {
      // Restored even after a failed assertion. The next test waits on setImmediate, which would
      // not fire while the timers are fake.
      vi.useRealTimers();
    }
  });

  it('gives a slot back once however often its release is called', async () => {
    const { semaphore, printed } = makeSemaphore();
    const release = await semaphore.acquire();
    release();
    release();
    // A second call that counted would show -1 here and so admit one process too many later.
    expect(semaphore.ffmpegProcessSemaphore).toBe(0);
    // Gives a release line printed with a delay time to appear before the lines are counted.
    await turns(1);
    expect(printed.filter((line) => line.startsWith('[FFmpeg进程控制] 已释放'))).toHaveLength(1);
  });
});

const GB = 1024 ** 3;

describe('segment encodes side by side', () => {
  // The rows show both bounds. Plenty of free memory leaves the slots as the limit, 7 or 2. With
  // 5.2 GiB free, just over the 4 GiB reserve, two fit, and with 3 GiB, below the reserve, one
  // encode still runs so that the work can go on.
  it.each([
    { slots: 7, freeGiB: 20, totalGiB: 23.5, expected: 7 },
    { slots: 7, freeGiB: 5.2, totalGiB: 23.5, expected: 2 },
    { slots: 7, freeGiB: 3, totalGiB: 23.5, expected: 1 },
    { slots: 2, freeGiB: 60, totalGiB: 64, expected: 2 },
  ])('$slots slots and $freeGiB GiB free of $totalGiB give $expected at once', ({ slots, freeGiB, totalGiB, expected }) => {
    expect(segmentEncodesAtOnce(slots, freeGiB * GB, totalGiB * GB)).toBe(expected);
  });

  // The rows fit the CPUs divided by the encodes that can run together, rounded down. Two per task
  // and 5 tasks would be 10, but 7 slots cap that, so 15 CPUs give 2 threads. In the last row 30
  // are capped at 2 slots, leaving 1 thread each.
  it.each([
    { cpus: 15, slots: 7, parallel: 7, running: 1, expected: 2 },
    { cpus: 15, slots: 7, parallel: 2, running: 1, expected: 7 },
    { cpus: 15, slots: 7, parallel: 2, running: 5, expected: 2 },
    { cpus: 2, slots: 2, parallel: 10, running: 3, expected: 1 },
  ])('$cpus CPUs, $parallel of a task and $running tasks give $expected threads each', ({ cpus, slots, parallel, running, expected }) => {
    expect(threadsPerEncode(cpus, slots, parallel, running)).toBe(expected);
  });
});

describe('the limit a start reply names', () => {
  // The explanation of the device limit is passed in ready-made, and the reply has to repeat it in
  // the brackets after that limit.
  const basis = '无硬件编码器，按本机预算: 15 核 CPU 可并行 5 个，23.5GB 内存可并行 17 个';
  // The three cases differ in what holds the number down: the setting itself, the device budget (8
  // cut to 5) or the adaptive limit (5 cut to 2). The patterns are anchored at the start, so the
  // deciding reason has to come first.
  it.each([
    { name: 'the setting within the budget', facts: { requested: 3, effective: 3, configured: 3, runtimeMax: 5, adaptiveLimit: 5 }, text: /^按设置 3；设备上限 5（无硬件编码器/ },
    { name: 'the setting above the budget', facts: { requested: 8, effective: 5, configured: 5, runtimeMax: 5, adaptiveLimit: 5 }, text: /^设置 8 受设备上限 5（无硬件编码器.*15 核 CPU/ },
    { name: 'the adaptive limit under pressure', facts: { requested: 5, effective: 2, configured: 5, runtimeMax: 5, adaptiveLimit: 2 }, text: /^自适应限制: .*降至 2；设备上限 5/ },
  ])('$name', ({ facts, text }) => {
    expect(describeConcurrencyLimit({ ...facts, basis })).toMatch(text);
  });
});
