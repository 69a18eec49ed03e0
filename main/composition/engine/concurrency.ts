// Adaptive concurrency of the composition queue and the FFmpeg process semaphore.
// The limit follows the runtime's budget, the user's choice and the machine's
// health (free memory, CPU load, recent failures).
import os from 'node:os';
import { Limiter, type Release } from '../../base/limiter';

const ADAPTIVE_SAMPLE_INTERVAL_MS = 10_000;
const ADAPTIVE_RECOVERY_SAMPLES = 3;
const ADAPTIVE_FAILURE_WINDOW_MS = 120_000;
const ADAPTIVE_FAILURE_THRESHOLD = 2;
const ADAPTIVE_CPU_PRESSURE_PERCENT = 92;
const MEMORY_RESERVE_MIN_BYTES = 4 * 1024 * 1024 * 1024;
const MEMORY_RESERVE_SHARE = 0.08;

const GIB = 1024 * 1024 * 1024;

/** The members of the FFmpeg runtime's snapshot that the limit reads. */
export interface RuntimeConcurrencyBudget {
  maxConcurrency?: number;
  recommendedConcurrency?: number;
}

/** Time counters of one logical CPU. */
export interface CpuTimes {
  idle: number;
  total: number;
}

/** Readings of the machine; injectable so tests decide them. */
export interface SystemReader {
  freeMemory(): number;
  totalMemory(): number;
  cpuTimes(): CpuTimes[];
}

const osSystemReader: SystemReader = {
  freeMemory: () => os.freemem(),
  totalMemory: () => os.totalmem(),
  cpuTimes: () =>
    os.cpus().map((cpu) => {
      const { user, nice, sys, idle, irq } = cpu.times;
      return { idle, total: user + nice + sys + idle + irq };
    }),
};

/** Upper bound of the task concurrency from the runtime's snapshot; 1 without one. */
export function runtimeMaximum(snapshot: RuntimeConcurrencyBudget | null | undefined): number {
  const value = snapshot?.maxConcurrency;
  return Math.max(1, typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 1);
}

function effectiveConcurrency(runtimeMax: number, configured: number, adaptiveLimit: number): number {
  return Math.max(1, Math.min(runtimeMax, configured, adaptiveLimit));
}

/** Free memory below this counts as memory pressure. */
export function memoryReserveBytes(totalMemory: number): number {
  return Math.max(MEMORY_RESERVE_MIN_BYTES, totalMemory * MEMORY_RESERVE_SHARE);
}

export function maxConcurrentFFmpegProcesses(logicalCpuCount: number): number {
  return Math.min(8, Math.max(2, Math.floor(logicalCpuCount / 2)));
}

/**
 * CPU busy percent between two readings; undefined when they cannot be
 * compared (no previous reading, another CPU count, no time elapsed).
 */
export function cpuBusyPercent(previous: CpuTimes[] | undefined, current: CpuTimes[]): number | undefined {
  if (!previous || previous.length !== current.length) return undefined;
  let idleGrowth = 0;
  let totalGrowth = 0;
  current.forEach((reading, index) => {
    idleGrowth += Math.max(0, reading.idle - previous[index].idle);
    totalGrowth += Math.max(0, reading.total - previous[index].total);
  });
  if (totalGrowth === 0) return undefined;
  return (1 - idleGrowth / totalGrowth) * 100;
}

/** Failure times still inside the window; a time exactly at the window's edge stays. */
function recentFailureTimes(times: number[], now: number): number[] {
  return times.filter((time) => now - time <= ADAPTIVE_FAILURE_WINDOW_MS);
}

interface PressureReading {
  freeMemory: number;
  totalMemory: number;
  cpuPercent: number | undefined;
  recentFailures: number;
  handledFailures: number;
}

interface PressureSigns {
  memory: boolean;
  cpu: boolean;
  failures: boolean;
  /** Console texts of the signs present, in the order memory, CPU, failures. */
  reasons: string[];
}

function assessPressure(reading: PressureReading): PressureSigns {
  const memory = reading.freeMemory < memoryReserveBytes(reading.totalMemory);
  const cpu = reading.cpuPercent !== undefined && reading.cpuPercent >= ADAPTIVE_CPU_PRESSURE_PERCENT;
  const failures =
    reading.recentFailures >= ADAPTIVE_FAILURE_THRESHOLD && reading.recentFailures > reading.handledFailures;
  const reasons: string[] = [];
  if (memory) reasons.push(`可用内存仅 ${(reading.freeMemory / GIB).toFixed(1)}GB`);
  if (cpu) reasons.push(`CPU ${(reading.cpuPercent as number).toFixed(1)}%`);
  if (failures) reasons.push(`${reading.recentFailures} 次近期编码失败`);
  return { memory, cpu, failures, reasons };
}

interface AdaptiveConcurrencyOptions {
  /** The service's current runtime snapshot, none before the FFmpeg set-up. */
  runtimeSnapshot: () => RuntimeConcurrencyBudget | null | undefined;
  /** Receives every computed effective concurrency (the batch counters keep it). */
  storeEffectiveConcurrency?: (value: number) => void;
  system?: SystemReader;
  now?: () => number;
  print?: (line: string) => void;
}

/** The adaptive limit and the user's configured concurrency. */
export class AdaptiveConcurrency {
  configuredConcurrency = 1;
  adaptiveConcurrencyLimit = 1;
  adaptiveSchedulerInitialized = false;
  adaptiveHealthySamples = 0;
  adaptiveLastSampleAt = 0;
  adaptiveFailureTimestamps: number[] = [];
  adaptiveHandledFailureCount = 0;
  adaptiveCpuSample: CpuTimes[] | undefined = undefined;

  private readonly runtimeSnapshot: () => RuntimeConcurrencyBudget | null | undefined;
  private readonly storeEffectiveConcurrency: (value: number) => void;
  private readonly system: SystemReader;
  private readonly now: () => number;
  private readonly print: (line: string) => void;

  constructor(options: AdaptiveConcurrencyOptions) {
    this.runtimeSnapshot = options.runtimeSnapshot;
    this.storeEffectiveConcurrency = options.storeEffectiveConcurrency ?? (() => undefined);
    this.system = options.system ?? osSystemReader;
    this.now = options.now ?? Date.now;
    this.print = options.print ?? ((line) => console.log(line));
  }

  runtimeMaximum(): number {
    return runtimeMaximum(this.runtimeSnapshot());
  }

  applyEffectiveConcurrency(): number {
    const value = effectiveConcurrency(this.runtimeMaximum(), this.configuredConcurrency, this.adaptiveConcurrencyLimit);
    this.storeEffectiveConcurrency(value);
    return value;
  }

  initializeAdaptiveConcurrencyBudget(): void {
    const maximum = this.runtimeMaximum();
    if (!this.adaptiveSchedulerInitialized) {
      const recommended = this.runtimeSnapshot()?.recommendedConcurrency;
      const start = typeof recommended === 'number' && Number.isFinite(recommended) ? recommended : 1;
      this.configuredConcurrency = Math.min(maximum, Math.max(1, start));
      this.adaptiveSchedulerInitialized = true;
    } else {
      this.configuredConcurrency = Math.min(maximum, Math.max(1, this.configuredConcurrency));
    }
    this.adaptiveConcurrencyLimit = Math.min(maximum, Math.max(1, this.adaptiveConcurrencyLimit));
    if (this.adaptiveConcurrencyLimit === 1 && maximum > 1 && this.adaptiveHealthySamples === 0) {
      this.adaptiveConcurrencyLimit = maximum;
    }
    this.applyEffectiveConcurrency();
  }

  sampleSystemCpuUsage(): number | undefined {
    const current = this.system.cpuTimes().map(({ idle, total }) => ({ idle, total }));
    const previous = this.adaptiveCpuSample;
    this.adaptiveCpuSample = current;
    return cpuBusyPercent(previous, current);
  }

  refreshAdaptiveConcurrencyLimit(force = false): number {
    const now = this.now();
    if (!force && now - this.adaptiveLastSampleAt < ADAPTIVE_SAMPLE_INTERVAL_MS) {
      return this.applyEffectiveConcurrency();
    }
    this.adaptiveLastSampleAt = now;
    const maximum = this.runtimeMaximum();

    this.pruneFailures(now);
    const signs = assessPressure({
      freeMemory: this.system.freeMemory(),
      totalMemory: this.system.totalMemory(),
      cpuPercent: this.sampleSystemCpuUsage(),
      recentFailures: this.adaptiveFailureTimestamps.length,
      handledFailures: this.adaptiveHandledFailureCount,
    });

    const previousLimit = this.adaptiveConcurrencyLimit;
    if (signs.reasons.length > 0) {
      this.adaptiveConcurrencyLimit = Math.max(1, Math.min(maximum, previousLimit) - 1);
      this.adaptiveHealthySamples = 0;
      if (signs.failures) this.adaptiveHandledFailureCount = this.adaptiveFailureTimestamps.length;
      if (this.adaptiveConcurrencyLimit !== previousLimit) {
        this.print(
          `[自适应并发] 检测到压力（${signs.reasons.join('，')}），后续任务并发从 ${previousLimit} 降至 ${this.adaptiveConcurrencyLimit}`,
        );
      }
    } else {
      this.adaptiveHealthySamples += 1;
      if (this.adaptiveHealthySamples >= ADAPTIVE_RECOVERY_SAMPLES && this.adaptiveConcurrencyLimit < maximum) {
        this.adaptiveConcurrencyLimit += 1;
        this.adaptiveHealthySamples = 0;
        this.print(`[自适应并发] 系统连续健康，后续任务并发恢复至 ${this.adaptiveConcurrencyLimit}`);
      }
    }
    return this.applyEffectiveConcurrency();
  }

  recordAdaptiveFailure(): void {
    this.adaptiveFailureTimestamps.push(this.now());
    this.pruneFailures(this.now());
    this.refreshAdaptiveConcurrencyLimit(true);
  }

  private pruneFailures(now: number): void {
    this.adaptiveFailureTimestamps = recentFailureTimes(this.adaptiveFailureTimestamps, now);
    this.adaptiveHandledFailureCount = Math.min(this.adaptiveHandledFailureCount, this.adaptiveFailureTimestamps.length);
  }
}

/** Resident memory of one segment encode (1080p material to 720p output, libx264), measured. */
export const SEGMENT_ENCODE_BYTES = 0.55 * GIB;

/**
 * Segment encodes one task may run side by side: the process semaphore's
 * size, fewer when the memory above the reserve does not carry that many.
 */
export function segmentEncodesAtOnce(semaphoreSize: number, freeMemory: number, totalMemory: number): number {
  const byMemory = Math.floor(Math.max(0, freeMemory - memoryReserveBytes(totalMemory)) / SEGMENT_ENCODE_BYTES);
  return Math.max(1, Math.min(semaphoreSize, byMemory));
}

/**
 * Encoder threads per run so the encodes running at once (this task's, times
 * the running tasks, at most the semaphore's size) share the cores without
 * oversubscribing them.
 */
export function threadsPerEncode(logicalCpus: number, semaphoreSize: number, parallel: number, runningTasks: number): number {
  const atOnce = Math.max(1, Math.min(semaphoreSize, Math.max(1, parallel) * Math.max(1, runningTasks)));
  return Math.max(1, Math.floor(logicalCpus / atOnce));
}

export interface ConcurrencyLimitFacts {
  /** What the user asked for; absent when the start named no concurrency. */
  requested?: number;
  effective: number;
  configured: number;
  runtimeMax: number;
  adaptiveLimit: number;
  /** The runtime's words for its budget. */
  basis?: string;
}

/** Which limit applied to a start, and why, in the words of the start reply. */
export function describeConcurrencyLimit(facts: ConcurrencyLimitFacts): string {
  const device = `设备上限 ${facts.runtimeMax}${facts.basis ? `（${facts.basis}）` : ''}`;
  if (facts.effective < Math.min(facts.runtimeMax, facts.configured) && facts.adaptiveLimit === facts.effective) {
    return `自适应限制: 因内存、CPU 压力或近期失败降至 ${facts.effective}；${device}`;
  }
  if (facts.requested !== undefined && facts.requested > facts.runtimeMax) {
    return `设置 ${facts.requested} 受${device}限制`;
  }
  return `按设置 ${facts.configured}；${device}`;
}

interface FFmpegProcessSemaphoreOptions {
  /** Logical CPU count the limit derives from; the machine's when absent. */
  logicalCpuCount?: number;
  print?: (line: string) => void;
}

/** Bounds the FFmpeg processes of the argument-list runners across all callers. */
export class FFmpegProcessSemaphore {
  readonly MAX_CONCURRENT_FFMPEG_PROCESSES: number;
  private readonly slots: Limiter;
  private readonly print: (line: string) => void;

  constructor(options: FFmpegProcessSemaphoreOptions = {}) {
    this.MAX_CONCURRENT_FFMPEG_PROCESSES = maxConcurrentFFmpegProcesses(options.logicalCpuCount ?? os.cpus().length);
    this.slots = new Limiter(this.MAX_CONCURRENT_FFMPEG_PROCESSES);
    this.print = options.print ?? ((line) => console.log(line));
  }

  /** Processes currently holding a slot. */
  get ffmpegProcessSemaphore(): number {
    return this.slots.active;
  }

  /** Waits for a slot (first come, first served); the answer gives it back, once. */
  async acquire(): Promise<Release> {
    const limit = this.MAX_CONCURRENT_FFMPEG_PROCESSES;
    if (this.slots.active >= limit) this.print(`[FFmpeg进程控制] 等待FFmpeg进程槽位，当前活跃: ${this.slots.active}/${limit}`);
    const release = await this.slots.acquire();
    this.print(`[FFmpeg进程控制] 已获取FFmpeg进程槽位，当前活跃: ${this.slots.active}/${limit}`);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
      this.print(`[FFmpeg进程控制] 已释放FFmpeg进程槽位，当前活跃: ${this.slots.active}/${limit}`);
    };
  }
}
