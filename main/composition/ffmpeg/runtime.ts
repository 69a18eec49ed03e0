// Chooses the FFmpeg/FFprobe pair the composition engine runs, proves it can
// encode H.264 on the CPU, probes the hardware encoders and derives how many
// composition jobs may run at once.
import type { HardwareEncoderProfile } from '../../../bridge/channels';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, getPath } from '../../platform';
import { AppError, ErrorCode, errorMessage } from '../../base/errors';
import { setFFmpegPaths } from '../../base/ffmpeg-tools';
import { ProcessStartError, runProcess } from '../../base/process';
import { logger as defaultLogger, LogCategory, LogLevel, type LoggerService } from '../../base/logger';

/**
 * The order matches the search in resolveCandidate. The last value is its fallback, the one pair
 * whose files are not looked for on disk.
 */
export type FFmpegRuntimeSource = 'user' | 'bundled' | 'development' | 'installed' | 'system';

export interface FFmpegRuntimeSnapshot {
  available: boolean;
  /**
   * Set together with `available`; start-up code still asks for both before it treats FFmpeg as
   * usable.
   */
  cpuReady: boolean;
  /**
   * Empty until a probe has ended. After a failed probe it holds the path that was tried, so a
   * filled path does not mean a usable program.
   */
  ffmpegPath: string;
  ffprobePath: string;
  /**
   * 'unavailable' stands here until a probe has ended; a failed probe reports the source of the
   * pair it tried.
   */
  runtimeSource: FFmpegRuntimeSource | 'unavailable';
  version?: string;
  hardwareProfiles: HardwareEncoderProfile[];
  recommendedConcurrency: number;
  maxConcurrency: number;
  /** Why the budget is what it is, for the start reply. */
  concurrencyBasis?: string;
  failureReason?: string;
}

export interface FFmpegCandidate {
  ffmpegPath: string;
  ffprobePath: string;
  source: FFmpegRuntimeSource;
}

export interface ProbeRunResult {
  /** Null when the program ended by a signal. */
  code: number | null;
  output: string;
}

/**
 * Counted in characters where `run` collects the text; the same number goes to runProcess as its
 * byte limit.
 */
export const PROBE_OUTPUT_LIMIT = 65_536;
const PROBE_TIMEOUT_MS = 12_000;

/**
 * detectHardwareProfiles answers in this order, because Promise.all keeps the order of its input
 * whichever probe ends first.
 */
const HARDWARE_ENCODERS = ['h264_nvenc', 'h264_qsv', 'h264_amf'] as const;

/**
 * Every option can be left out. Those given as functions are called when a probe or budget needs
 * them, so a changed environment or folder counts at the next forced probe; plain values are fixed
 * at construction.
 */
export interface FFmpegRuntimeOptions {
  env?: () => NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The application's resources folder; the shipped pair lies in its `ffmpeg` folder. */
  resourcesFolder?: () => string;
  /** The application folder; its `node_modules` holds the static packages in development. */
  appFolder?: () => string;
  isPackaged?: () => boolean;
  /** The user-data folder; the installer puts its pair in `ffmpeg/bin` there. */
  userDataFolder?: () => string;
  fileExists?: (file: string) => boolean;
  totalMemory?: () => number;
  /** Logical CPUs the software budget divides. */
  logicalCpuCount?: () => number;
  /** Applies a verified pair process-wide. */
  applyPaths?: (ffmpegPath: string, ffprobePath: string) => void;
  timeoutMs?: number;
  outputLimit?: number;
}

const GIB = 1024 ** 3;

/** Resident memory of one 1080p-to-720p libx264 encode, measured. */
export const ENCODE_MEMORY_BYTES = 0.55 * GIB;
/** Cores one software job keeps busy with its encodes. */
const CORES_PER_SOFTWARE_JOB = 3;
/** Encodes one job runs at its peak (a segment pair, or final pass and probe). */
const ENCODES_PER_JOB = 2;
const SOFTWARE_JOB_CEILING = 8;
/** Memory kept for the system and the app: 4 GiB or 8 %, whichever is more. */
function reservedMemory(total: number): number {
  // The two rules meet at 50 GiB: a 16 GiB machine keeps 4 GiB back, a 100 GiB machine keeps 8
  // GiB.
  return Math.max(4 * GIB, total * 0.08);
}

/**
 * Jobs at once without a hardware encoder: as many as the cores (about three
 * per job) and the memory left after the reserve (two encodes per job) carry.
 */
export function softwareConcurrencyBudget(logicalCpus: number, totalMemory: number): { budget: number; basis: string } {
  // 16 logical CPUs give floor(16 / 3) = 5 jobs; 2 CPUs give 0, which is raised to 1 so that work
  // can still go on.
  const byCpu = Math.max(1, Math.floor(logicalCpus / CORES_PER_SOFTWARE_JOB));
  // 16 GiB leave 12 GiB after the reserve, and at 1.1 GiB per job that makes 10. A machine with
  // less memory than the reserve counts as having nothing left and still gets 1.
  const byMemory = Math.max(1, Math.floor(Math.max(0, totalMemory - reservedMemory(totalMemory)) / (ENCODES_PER_JOB * ENCODE_MEMORY_BYTES)));
  // The scarcest resource decides: 16 CPUs with 16 GiB give min(8, 5, 10) = 5. With 32 CPUs and 64
  // GiB the limits are 10 and 53, so the ceiling of 8 applies.
  const budget = Math.min(SOFTWARE_JOB_CEILING, byCpu, byMemory);
  const memoryText = `${(totalMemory / GIB).toFixed(1)}GB 内存可并行 ${byMemory} 个`;
  const cpuText = `${logicalCpus} 核 CPU 可并行 ${byCpu} 个`;
  return { budget, basis: `无硬件编码器，按本机预算: ${cpuText}，${memoryText}` };
}

/**
 * Builds a new object on each call, so no two runtimes share a profile list. The budget of 1 lets
 * a caller that reads it before the probe still run a single job.
 */
function initialRuntimeSnapshot(): FFmpegRuntimeSnapshot {
  return {
    available: false,
    cpuReady: false,
    ffmpegPath: '',
    ffprobePath: '',
    runtimeSource: 'unavailable',
    hardwareProfiles: [],
    recommendedConcurrency: 1,
    maxConcurrency: 1,
  };
}

/**
 * The profiles are copied as well as the outer object; with a plain spread, a caller that edits
 * its list would change the runtime's own state.
 */
function copySnapshot(snapshot: FFmpegRuntimeSnapshot): FFmpegRuntimeSnapshot {
  return { ...snapshot, hardwareProfiles: snapshot.hardwareProfiles.map((profile) => ({ ...profile })) };
}

/**
 * Filled by the first getInstance call. A runtime built directly with its own options neither
 * reads nor replaces it.
 */
let instance: FFmpegRuntime | null = null;

export class FFmpegRuntime {
  /**
   * Result of the last probe that ended; it keeps its old value while a new probe is running.
   */
  private snapshot: FFmpegRuntimeSnapshot = initialRuntimeSnapshot();
  /**
   * Holds the promise and not its result, so callers that arrive during a probe wait for the same
   * one instead of starting more programs.
   */
  private probe: Promise<FFmpegRuntimeSnapshot> | null = null;
  private readonly options: Required<FFmpegRuntimeOptions>;

  constructor(options: FFmpegRuntimeOptions = {}) {
    // `??` replaces only null and undefined, so an explicit 0 or false-like value is kept. The
    // folder defaults are wrapped in functions, which puts off asking the platform until a
    // candidate is resolved.
    this.options = {
      env: options.env ?? (() => process.env),
      platform: options.platform ?? process.platform,
      resourcesFolder: options.resourcesFolder ?? (() => path.join(app.getAppPath(), 'resources')),
      appFolder: options.appFolder ?? (() => app.getAppPath()),
      isPackaged: options.isPackaged ?? (() => app.isPackaged),
      userDataFolder: options.userDataFolder ?? (() => getPath('userData')),
      fileExists: options.fileExists ?? existsSync,
      totalMemory: options.totalMemory ?? (() => os.totalmem()),
      logicalCpuCount: options.logicalCpuCount ?? (() => os.cpus().length),
      applyPaths: options.applyPaths ?? setFFmpegPaths,
      timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
      outputLimit: options.outputLimit ?? PROBE_OUTPUT_LIMIT,
    };
  }

  static getInstance(): FFmpegRuntime {
    instance ??= new FFmpegRuntime();
    return instance;
  }

  /** The memoised probe; `force` starts a new one that becomes the memo. */
  initialize(force = false): Promise<FFmpegRuntimeSnapshot> {
    // A probe that found no usable FFmpeg also resolves, with an unavailable snapshot, and is
    // remembered like a success. Picking up a pair installed later therefore takes `force`.
    if (force || !this.probe) {
      this.probe = this.initializeInternal();
    }
    return this.probe.then(copySnapshot);
  }

  getSnapshot(): FFmpegRuntimeSnapshot {
    return copySnapshot(this.snapshot);
  }

  configureFluentFFmpeg(): void {
    // Does nothing until a probe has succeeded, so an unverified path is never applied
    // process-wide.
    if (!this.snapshot.available) return;
    this.options.applyPaths(this.snapshot.ffmpegPath, this.snapshot.ffprobePath);
  }

  async initializeInternal(): Promise<FFmpegRuntimeSnapshot> {
    // Resolved before the try block because the catch needs the candidate to report which pair
    // failed.
    const candidate = this.resolveCandidate();
    let next: FFmpegRuntimeSnapshot;
    try {
      // A program that cannot start or runs too long makes `run` throw, which leads to the catch
      // below. The output of this first run is kept for the version text.
      const versionRun = await this.run(candidate.ffmpegPath, ['-version']);
      await this.run(candidate.ffprobePath, ['-version']);
      await this.verifyCpuEncoding(candidate.ffmpegPath);
      // Failures in here become profiles with a reason instead of exceptions, so a machine without
      // a hardware encoder still ends up available on the CPU.
      const hardwareProfiles = await this.detectHardwareProfiles(candidate.ffmpegPath);
      const concurrency = this.calculateConcurrencyBudget(hardwareProfiles);
      next = {
        available: true,
        cpuReady: true,
        ffmpegPath: candidate.ffmpegPath,
        ffprobePath: candidate.ffprobePath,
        runtimeSource: candidate.source,
        hardwareProfiles,
        recommendedConcurrency: concurrency,
        maxConcurrency: concurrency,
        concurrencyBasis: this.concurrencyBasis(hardwareProfiles, concurrency),
      };
      const version = this.extractVersion(versionRun.output);
      // Without a match the key is left out altogether rather than set to undefined.
      if (version !== undefined) next.version = version;
      // Must come before configureFluentFFmpeg, which reads its paths from this field; the other
      // way round it would apply the previous pair or none. If applying throws, the catch replaces
      // this snapshot with an unavailable one.
      this.snapshot = next;
      this.configureFluentFFmpeg();
    } catch (error) {
      next = this.createUnavailableSnapshot(errorMessage(error), candidate);
      this.snapshot = next;
    }
    return copySnapshot(next);
  }

  resolveCandidate(): FFmpegCandidate {
    const { fileExists } = this.options;
    const exe = this.options.platform === 'win32' ? '.exe' : '';
    // path.win32 gives backslash paths even when the platform option says 'win32' on another host,
    // so the result follows the option and not the machine.
    const join = this.options.platform === 'win32' ? path.win32.join : path.join;
    const env = this.options.env();
    const candidates: FFmpegCandidate[] = [];

    const userFFmpeg = env.OSTRANE_FFMPEG_PATH;
    const userFFprobe = env.OSTRANE_FFPROBE_PATH;
    // Both variables must be set; one alone is ignored, so a user's program is not paired with one
    // from another source. The pair must also exist on disk, otherwise the search goes on with the
    // shipped one.
    if (userFFmpeg && userFFprobe) {
      candidates.push({ ffmpegPath: userFFmpeg, ffprobePath: userFFprobe, source: 'user' });
    }
    const bundledFolder = join(this.options.resourcesFolder(), 'ffmpeg');
    candidates.push({
      ffmpegPath: join(bundledFolder, `ffmpeg${exe}`),
      ffprobePath: join(bundledFolder, `ffprobe${exe}`),
      source: 'bundled',
    });
    if (!this.options.isPackaged()) {
      const modules = join(this.options.appFolder(), 'node_modules');
      candidates.push({
        ffmpegPath: join(modules, 'ffmpeg-static', `ffmpeg${exe}`),
        ffprobePath: join(modules, 'ffprobe-static', 'bin', 'win32', 'x64', `ffprobe${exe}`),
        source: 'development',
      });
    }
    // The pair the application's own installer placed; without it an install would never be used.
    const installFolder = join(this.options.userDataFolder(), 'ffmpeg', 'bin');
    candidates.push({
      ffmpegPath: join(installFolder, `ffmpeg${exe}`),
      ffprobePath: join(installFolder, `ffprobe${exe}`),
      source: 'installed',
    });

    // First complete pair wins. A folder that holds just one of the two programs is passed over.
    for (const candidate of candidates) {
      if (fileExists(candidate.ffmpegPath) && fileExists(candidate.ffprobePath)) return candidate;
    }
    // Bare names leave the lookup to the system's search path. Whether they exist shows only when
    // `run` starts them.
    return { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe', source: 'system' };
  }

  /**
   * Encodes a single generated 64x64 black frame and discards the result, so it needs no input
   * file and leaves none behind. Throwing here makes the whole runtime unavailable.
   */
  async verifyCpuEncoding(ffmpegPath: string): Promise<void> {
    const result = await this.run(ffmpegPath, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'color=c=black:s=64x64:r=1',
      '-frames:v', '1', '-c:v', 'libx264', '-f', 'null', '-',
    ]);
    // A null code, meaning the program was ended by a signal, counts as failure too. If it printed
    // nothing, the message gives the exit code, or 'unknown' for null.
    if (result.code !== 0) {
      const detail = result.output.trim() ? result.output : `退出码 ${result.code ?? 'unknown'}`;
      throw new Error(`内置 CPU 编码器 libx264 不可用: ${detail}`);
    }
  }

  /**
   * Probes the encoders at the same time. Each task catches its own error, so one missing driver
   * cannot reject Promise.all and lose the other answers.
   */
  async detectHardwareProfiles(ffmpegPath: string): Promise<HardwareEncoderProfile[]> {
    return Promise.all(
      HARDWARE_ENCODERS.map(async (encoder): Promise<HardwareEncoderProfile> => {
        // Hardware encoders can refuse frames as small as the 64x64 used for libx264, which would
        // look like a missing encoder. `-gpu` is an option of NVENC, where 0 picks the first
        // device, so the other two do not get it.
        const args = [
          '-hide_banner', '-loglevel', 'error', '-y',
          '-f', 'lavfi', '-i', 'color=c=black:s=320x240:r=30',
          '-frames:v', '1', '-c:v', encoder,
          ...(encoder === 'h264_nvenc' ? ['-gpu', '0'] : []),
          '-f', 'null', '-',
        ];
        try {
          const result = await this.run(ffmpegPath, args);
          if (result.code === 0) return { encoder, available: true };
          return { encoder, available: false, reason: this.summarizeFailure(result.output, result.code) };
        } catch (error) {
          // Reached when the program did not start or timed out; an encoder that merely failed is
          // answered above with its first line of output.
          return { encoder, available: false, reason: errorMessage(error) };
        }
      }),
    );
  }

  /**
   * With a hardware encoder only memory sets the budget; the CPU count plays no part. One
   * available encoder is enough to take this way.
   */
  calculateConcurrencyBudget(profiles: HardwareEncoderProfile[]): number {
    if (!profiles.some((profile) => profile.available)) {
      return softwareConcurrencyBudget(this.options.logicalCpuCount(), this.options.totalMemory()).budget;
    }
    const memoryGiB = this.options.totalMemory() / GIB;
    // The steps must stay in falling order, since the first match returns. They lie below the
    // usual memory sizes because systems report a little less than is installed: 15.8 GiB still
    // reaches the 14 step and gives 3.
    if (memoryGiB >= 90) return 12;
    if (memoryGiB >= 56) return 8;
    if (memoryGiB >= 28) return 5;
    if (memoryGiB >= 14) return 3;
    if (memoryGiB >= 7) return 2;
    return 1;
  }

  /**
   * Takes the same branch as calculateConcurrencyBudget, so the text fits the number. `budget` is
   * used only in the hardware text; the software text computes its own figures.
   */
  concurrencyBasis(profiles: HardwareEncoderProfile[], budget: number): string {
    if (!profiles.some((profile) => profile.available)) {
      return softwareConcurrencyBudget(this.options.logicalCpuCount(), this.options.totalMemory()).basis;
    }
    return `硬件编码器可用，按 ${(this.options.totalMemory() / GIB).toFixed(1)}GB 内存的预算为 ${budget}`;
  }

  /** Runs a probe; the answer holds the first `outputLimit` characters of both streams as they came. */
  async run(program: string, args: string[]): Promise<ProbeRunResult> {
    const { timeoutMs, outputLimit, platform } = this.options;
    let output = '';
    // Cuts the chunk that crosses the limit and drops later ones: with a limit of 10 and 8
    // characters held, a chunk of 5 adds 2.
    const append = (chunk: string) => {
      if (output.length < outputLimit) output += chunk.slice(0, outputLimit - output.length);
    };
    let result;
    try {
      result = await runProcess(program, args, { timeoutMs, platform, onStdout: append, onStderr: append, maxOutputBytes: outputLimit });
    } catch (error) {
      // The platform's own error (ENOENT, EACCES) is the reason the snapshot reports.
      throw error instanceof ProcessStartError && error.cause instanceof Error ? error.cause : error;
    }
    // Thrown rather than returned, so the failure reason names the command that hung instead of
    // showing partial output.
    if (result.timedOut) throw new AppError(ErrorCode.ProcessTimedOut, `FFmpeg 命令超时: ${args.join(' ')}`);
    // A non-zero code is not an error at this level; verifyCpuEncoding and detectHardwareProfiles
    // each decide what it means.
    return { code: result.code, output };
  }

  createUnavailableSnapshot(message: string, candidate: FFmpegCandidate): FFmpegRuntimeSnapshot {
    return {
      available: false,
      cpuReady: false,
      ffmpegPath: candidate.ffmpegPath,
      ffprobePath: candidate.ffprobePath,
      runtimeSource: candidate.source,
      hardwareProfiles: [],
      recommendedConcurrency: 1,
      maxConcurrency: 1,
      failureReason: message,
    };
  }

  extractVersion(output: string): string | undefined {
    return /ffmpeg version\s+(\S+)/i.exec(output)?.[1];
  }

  summarizeFailure(output: string, code: number | null): string {
    // The first line with text is usually the cause, as the probes run with `-loglevel error`.
    // Blank output falls back to the exit code.
    const line = output.split(/\r?\n/).find((text) => text.trim() !== '');
    return line !== undefined ? line.trim() : `退出码 ${code ?? 'unknown'}`;
  }
}

/**
 * Narrowed to the four methods used here, so a host can supply a small substitute for the full
 * logger.
 */
export type RuntimeLogger = Pick<LoggerService, 'log' | 'startTimer' | 'endTimer' | 'collectFFmpegInfo'>;

/** The fields and steps of the composition service that the start-up sequence uses. */
export interface FFmpegRuntimeHost {
  ffmpegRuntime: FFmpegRuntime;
  runtimeSnapshot: FFmpegRuntimeSnapshot | null;
  ffmpegPath: string;
  ffprobePath: string;
  ffmpegAvailable: boolean;
  detectHardwareCapabilities(): unknown;
  initializeEncodingPresets(): unknown;
  adjustPerformanceSettings(): unknown;
  updateSoftwareAccelPreferences(): unknown;
  hardwareCapabilities?: unknown;
  systemInfo?: { cpuCores?: number };
  maxConcurrentFFmpegProcesses?: number;
  performanceMode?: string;
  logger?: RuntimeLogger;
}

function hostLogger(host: FFmpegRuntimeHost): RuntimeLogger {
  return host.logger ?? defaultLogger;
}

function elapsedMs(timer: { duration?: number } | null): number | undefined {
  return timer?.duration;
}

/** Calls the runtime's `configureFluentFFmpeg`; a failure is only logged. */
export function configureFluentFFmpeg(host: FFmpegRuntimeHost): void {
  try {
    host.ffmpegRuntime.configureFluentFFmpeg();
  } catch (error) {
    hostLogger(host).log(LogLevel.ERROR, LogCategory.VIDEO_COMPOSITION, '配置FFmpeg路径失败', { error: errorMessage(error) });
  }
}

/** Takes the runtime's snapshot into the service's fields; never fails. */
export async function detectAndConfigureFFmpeg(host: FFmpegRuntimeHost): Promise<void> {
  const log = hostLogger(host);
  log.startTimer('ffmpeg-detection');
  try {
    // Called without `force`, so a probe already running or finished elsewhere is reused.
    const snapshot = await host.ffmpegRuntime.initialize();
    host.runtimeSnapshot = snapshot;
    host.ffmpegPath = snapshot.ffmpegPath;
    host.ffprobePath = snapshot.ffprobePath;
    host.ffmpegAvailable = snapshot.available && snapshot.cpuReady;
    if (host.ffmpegAvailable) {
      // The probe has applied the pair once already; this applies it again for a host whose
      // snapshot came from the remembered probe.
      configureFluentFFmpeg(host);
      await log.collectFFmpegInfo(host.ffmpegPath, host.ffprobePath);
    } else {
      log.log(LogLevel.WARN, LogCategory.VIDEO_COMPOSITION, 'FFmpeg CPU 兼容运行时不可用', {
        failureReason: snapshot.failureReason,
        source: snapshot.runtimeSource,
      });
    }
  } catch (error) {
    // Only the flag is reset; the path fields keep what they held, which is why the closing log
    // entry shows paths only when the flag is true.
    host.ffmpegAvailable = false;
    log.log(LogLevel.ERROR, LogCategory.VIDEO_COMPOSITION, 'FFmpeg检测失败', {
      error: errorMessage(error),
      stack: error instanceof Error ? error.stack : undefined,
    });
  }
  // Placed after the try so that the timer ends and the outcome is logged on success and failure
  // alike.
  const timer = log.endTimer('ffmpeg-detection');
  log.log(LogLevel.INFO, LogCategory.VIDEO_COMPOSITION, 'FFmpeg检测完成', {
    available: host.ffmpegAvailable,
    ffmpegPath: host.ffmpegAvailable ? host.ffmpegPath : undefined,
    ffprobePath: host.ffmpegAvailable ? host.ffprobePath : undefined,
    source: host.runtimeSnapshot?.runtimeSource,
    duration: elapsedMs(timer),
  });
}

/** The service's start-up sequence for FFmpeg, encoders and performance; never fails. */
export async function initializeFFmpegAndPerformance(host: FFmpegRuntimeHost): Promise<void> {
  const log = hostLogger(host);
  log.startTimer('video-service-init');
  try {
    // Has to come first, since it sets the flag tested next. It handles its own errors, so a
    // missing FFmpeg does not stop the later steps.
    await detectAndConfigureFFmpeg(host);
    if (host.ffmpegAvailable) {
      await host.detectHardwareCapabilities();
    } else {
      log.log(LogLevel.WARN, LogCategory.VIDEO_COMPOSITION, 'FFmpeg不可用，跳过硬件加速检测');
    }
    // These three run even without FFmpeg, one after the other, so each can build on what the
    // previous one left in the host. `await` accepts both plain and promised results.
    await host.initializeEncodingPresets();
    await host.adjustPerformanceSettings();
    await host.updateSoftwareAccelPreferences();
    const timer = log.endTimer('video-service-init');
    log.log(LogLevel.INFO, LogCategory.VIDEO_COMPOSITION, 'VideoCompositionService 初始化完成', {
      ffmpegAvailable: host.ffmpegAvailable,
      ffmpegPath: host.ffmpegPath,
      ffprobePath: host.ffprobePath,
      hardwareCapabilities: host.hardwareCapabilities,
      cpuCores: host.systemInfo?.cpuCores ?? os.cpus().length,
      maxConcurrentFFmpegProcesses: host.maxConcurrentFFmpegProcesses,
      performanceMode: host.performanceMode,
      duration: elapsedMs(timer),
    });
  } catch (error) {
    // The timer is ended here as well, because an error in a step skips the call in the try block.
    const timer = log.endTimer('video-service-init');
    log.log(LogLevel.ERROR, LogCategory.VIDEO_COMPOSITION, 'VideoCompositionService 初始化失败', {
      error: errorMessage(error),
      stack: error instanceof Error ? error.stack : undefined,
      duration: elapsedMs(timer),
    });
  }
}
