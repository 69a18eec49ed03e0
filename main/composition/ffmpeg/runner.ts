// The FFmpeg runners of the composition service: argument-list, direct,
// retrying, multiple-input, output-capturing and informational runs, the
// command builder, progress parsing and the thumbnail slots.
import type { EncodingPresetRecord, PerformanceMode, SoftwareAccelPreferences } from '../../../bridge/channels';
import { probeMedia } from '../../base/ffmpeg-tools';
import { errorMessage } from '../../base/errors';
import type { Release } from '../../base/limiter';
import { signalProcessTree, startProcess, type ManagedProcess } from '../../base/process';
import type { CompositionLogLevel, ProcessHandle, TaskStatus } from '../engine/types';
import { FFmpegCommand, type FFmpegProgress } from './command';
import { ffmpegCause, withLogOptions } from './ffmpeg-output';
import {
  directExitMessage,
  encodingConfigOptions,
  isRetryableError,
  parseProgressText,
  probeableOutput,
  retryDelayMs,
  withDefaultOptions,
} from './runner-arguments';

export { sanitizeFilename } from './runner-arguments';

export const FFMPEG_OPERATION_TIMEOUT_MS = 1_800_000;
const MAX_FFMPEG_ERROR_OUTPUT_BYTES = 256 * 1024;
const PROGRESS_EVENT_INTERVAL_MS = 2_000;
const OUTPUT_PROBE_TIMEOUT_MS = 30_000;
/** Informational runs (versions, encoder lists, one-frame tests) end long before this. */
const SIMPLE_COMMAND_TIMEOUT_MS = 120_000;
/** The most of a failed run's output a task log entry carries. */
const TASK_LOG_OUTPUT_LIMIT = 64 * 1024;
const GIB = 1024 ** 3;

export interface FFmpegCommandOptions {
  /** false selects the software path. */
  enableHardwareAccel?: boolean;
  quality?: PerformanceMode;
  /** When present and not empty, a video encoder is chosen and configured. */
  encoding?: string | Record<string, unknown>;
  /**
   * false leaves the timestamps as the encoders set them (the muxer's edit
   * lists start picture and sound at 0) instead of shifting them to zero.
   */
  shiftTimestamps?: boolean;
}

/** A pool of places; the release gives the place back. */
export interface SlotPool {
  acquire(): Promise<Release>;
}

/** What the runners call: the encoder choice, the slots, the task register and the page. */
export interface FFmpegRunnerHost {
  readonly ffmpegPath: string;
  readonly performanceMode: PerformanceMode;
  readonly softwareAccelPreferences: SoftwareAccelPreferences;
  readonly encodingPresets: ReadonlyMap<string, EncodingPresetRecord>;
  readonly systemInfo: { totalMemory: number };
  /** Places of the argument-list and direct runners, shared by every caller. */
  readonly processSlots: SlotPool;
  /** Places of the thumbnail jobs. */
  readonly thumbnailSlots: SlotPool;
  /** Thumbnail places in use, for read-outs. */
  readonly activeFFmpegProcesses: number;

  taskStatus(taskId: string): TaskStatus | undefined;
  /** Records a running process under a task that holds an entry of the register. */
  recordProcess(taskId: string, handle: ProcessHandle): boolean;
  releaseProcess(taskId: string, handle: ProcessHandle): void;
  /** The stage a running task is in, for the weighted progress of a direct run. */
  currentStage(taskId: string): string | undefined;
  reportStageProgress(taskId: string, stage: string, stagePercent: number): void;
  sendToRenderer(name: string, payload: unknown): void;
  addLog(level: CompositionLogLevel, message: string, taskId?: string, stepName?: string, progress?: number): void;
  normalizeHardwareQualityOptions(args: string[]): string[];
  shouldSkipHardwareAccel(): boolean;
  selectBestEncoder(allowHardware: boolean): string;
  applyPreferredNvidiaGpu(command: FFmpegCommand, encoder: string): void;
  calculateOptimalThreads(): number;
}

export interface FFmpegRunnerOptions {
  now?: () => number;
  /** The wait between tries of the retrying runner. */
  sleep?: (ms: number) => Promise<void>;
  operationTimeoutMs?: number;
  platform?: NodeJS.Platform;
  verbose?: boolean;
  /** Proves an output file is readable media; rejects when it is not. */
  probeOutput?: (file: string) => Promise<void>;
  /** The probe record of an input, for the output-capturing runner. */
  probeInput?: (file: string) => Promise<unknown>;
}

async function probeWithStreams(file: string): Promise<void> {
  const probe = await probeMedia(file, { timeoutMs: OUTPUT_PROBE_TIMEOUT_MS });
  if (!probe.streams || probe.streams.length === 0) throw new Error('no streams');
}

function isEncodingRequested(encoding: FFmpegCommandOptions['encoding']): boolean {
  if (encoding === undefined || encoding === null) return false;
  if (typeof encoding === 'string') return encoding.length > 0;
  return Object.keys(encoding).length > 0;
}

/** A running child that pause, cancel and time-outs signal as a whole process group. */
interface DirectProcessHandle extends ProcessHandle {
  pid?: number;
  child: ManagedProcess['child'];
}

export class FFmpegRunners {
  readonly FFMPEG_OPERATION_TIMEOUT_MS: number;
  readonly MAX_FFMPEG_ERROR_OUTPUT_BYTES = MAX_FFMPEG_ERROR_OUTPUT_BYTES;
  readonly ENABLE_FFMPEG_VERBOSE: boolean;

  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly platform: NodeJS.Platform;
  private readonly probeOutput: (file: string) => Promise<void>;
  private readonly probeInput: (file: string) => Promise<unknown>;

  constructor(
    private readonly host: FFmpegRunnerHost,
    options: FFmpegRunnerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.FFMPEG_OPERATION_TIMEOUT_MS = options.operationTimeoutMs ?? FFMPEG_OPERATION_TIMEOUT_MS;
    this.platform = options.platform ?? process.platform;
    this.ENABLE_FFMPEG_VERBOSE = options.verbose ?? process.env.ENABLE_FFMPEG_VERBOSE === 'true';
    this.probeOutput = options.probeOutput ?? probeWithStreams;
    this.probeInput = options.probeInput ?? ((file) => probeMedia(file));
  }

  /** Fails when a finished run's output file is missing or is not readable media. */
  private async confirmOutput(args: string[]): Promise<void> {
    const target = probeableOutput(args);
    if (!target) return;
    try {
      await this.probeOutput(target);
    } catch (error) {
      console.error(`[VideoComposition] FFmpeg输出文件无法读取: ${target}`, errorMessage(error));
      throw new Error(`FFmpeg输出文件无效: ${target}`);
    }
  }

  // ---- command builder -------------------------------------------------

  createOptimizedFFmpegCommand(inputPath?: string, options: FFmpegCommandOptions = {}): FFmpegCommand {
    const { host } = this;
    const command = new FFmpegCommand({ platform: this.platform });
    command.transformOutputOptions = (list) => host.normalizeHardwareQualityOptions(list.map(String));

    const hardwareAllowed = options.enableHardwareAccel !== false && !host.shouldSkipHardwareAccel();
    if (inputPath) command.input(inputPath).inputOptions('-hwaccel', 'none');

    if (isEncodingRequested(options.encoding)) {
      if (hardwareAllowed) {
        const encoder = host.selectBestEncoder(true);
        command.videoCodec(encoder);
        host.applyPreferredNvidiaGpu(command, encoder);
        const quality = options.quality ?? 'balanced';
        const presetKey = encoder.includes('nvenc')
          ? `nvenc_${quality}`
          : encoder.includes('qsv')
            ? `qsv_${quality}`
            : encoder.includes('amf')
              ? `amf_${quality}`
              : undefined;
        const preset = presetKey ? host.encodingPresets.get(presetKey) : undefined;
        if (preset) this.applyEncodingConfig(command, preset);
      } else {
        const encoder = host.selectBestEncoder(false);
        command.videoCodec(encoder);
        host.applyPreferredNvidiaGpu(command, encoder);
        const preferences = host.softwareAccelPreferences;
        const threads = preferences.threads || host.calculateOptimalThreads();
        command.outputOptions('-threads', String(threads), '-preset', preferences.preset);
      }
    }

    this.addGlobalOptimizations(command, options.shiftTimestamps !== false);
    command.timeoutMs = this.FFMPEG_OPERATION_TIMEOUT_MS;
    return command;
  }

  createFFmpegCommand(inputPath: string): FFmpegCommand {
    return this.createOptimizedFFmpegCommand(inputPath);
  }

  private addGlobalOptimizations(command: FFmpegCommand, shiftTimestamps: boolean): void {
    const options = ['-threads', String(this.host.calculateOptimalThreads())];
    if (this.host.systemInfo.totalMemory < 8 * GIB) options.push('-max_muxing_queue_size', '1024');
    if (shiftTimestamps) options.push('-avoid_negative_ts', 'make_zero');
    command.outputOptions(options);
  }

  applyEncodingConfig(command: FFmpegCommand, preset: EncodingPresetRecord): void {
    const options = encodingConfigOptions(preset);
    if (options.length > 0) command.outputOptions(options);
  }

  // ---- argument-list runner ------------------------------------------

  /**
   * Runs an argument list through the command library under a semaphore slot.
   * The list reaches FFmpeg as given; not stoppable by pause or cancel.
   */
  async runFFmpeg(args: string[], description: string): Promise<void> {
    const { host } = this;
    const release = await host.processSlots.acquire();
    try {
      const list = withDefaultOptions(host.normalizeHardwareQualityOptions(args.map(String)), host.calculateOptimalThreads());
      const command = FFmpegCommand.fromArguments(list, { platform: this.platform });
      let lastSent: number | undefined;
      command.on('progress', (progress: FFmpegProgress) => {
        const now = this.now();
        if (lastSent !== undefined && now - lastSent <= PROGRESS_EVENT_INTERVAL_MS) return;
        lastSent = now;
        host.sendToRenderer('video-composition-progress', { percent: progress.percent, timemark: progress.timemark, description });
        if (this.ENABLE_FFMPEG_VERBOSE) console.log(`[VideoComposition] ${description}: ${progress.timemark}`);
      });
      await this.runToEnd(command, description, () => command.run());
    } finally {
      release();
    }
  }

  /**
   * Runs a built command until it ends and its output probes; killed at the
   * operation time-out. `start` launches it once the handlers are in place.
   */
  private runToEnd(command: FFmpegCommand, description: string, start: () => void, onErrorOutput?: (stderr: string) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: unknown | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      command.on('end', () => {
        if (settled) return;
        this.confirmOutput(command.buildArguments()).then(
          () => settle(null),
          (error: unknown) => settle(error),
        );
      });
      command.on('error', (error, _stdout, stderr) => {
        if (stderr) onErrorOutput?.(stderr);
        settle(error);
      });
      const timer = setTimeout(() => {
        command.kill('SIGKILL');
        settle(new Error(`FFmpeg进程超时: ${description}`));
      }, this.FFMPEG_OPERATION_TIMEOUT_MS);
      try {
        start();
      } catch (error) {
        settle(error);
      }
    });
  }

  // ---- direct runner -------------------------------------------------

  /**
   * Spawns ffmpeg with the list under a semaphore slot. With a task id the
   * process is recorded for the task so pause and cancel can stop it.
   * `onOutput` sees every piece of standard-error text, for callers that
   * follow the run's progress themselves.
   */
  async runFFmpegDirect(args: string[], description: string, taskId?: string, onOutput?: (text: string) => void, timeoutMs?: number): Promise<void> {
    const { host } = this;
    const releaseSlot = await host.processSlots.acquire();
    const list = host.normalizeHardwareQualityOptions(args.map(String));
    const limit = this.jobLimit(timeoutMs);
    let lastParse: number | undefined;
    let running: ManagedProcess;
    try {
      running = startProcess(host.ffmpegPath, withLogOptions(list), {
        platform: this.platform,
        timeoutMs: limit,
        killSignal: 'SIGKILL',
        maxOutputBytes: MAX_FFMPEG_ERROR_OUTPUT_BYTES,
        onStderr: (chunk) => {
          onOutput?.(chunk);
          const now = this.now();
          if (lastParse === undefined || now - lastParse > PROGRESS_EVENT_INTERVAL_MS) {
            lastParse = now;
            this.parseProgressAndSend(chunk, description, taskId);
          }
        },
      });
    } catch (error) {
      releaseSlot();
      throw error;
    }

    const platform = this.platform;
    let closed = false;
    const handle: DirectProcessHandle = {
      pid: running.pid,
      child: running.child,
      kill(signal: NodeJS.Signals | number = 'SIGTERM') {
        if (running.pid === undefined || closed) return false;
        signalProcessTree(running.pid, signal, platform);
        return true;
      },
    };
    if (taskId) host.recordProcess(taskId, handle);

    let result;
    try {
      result = await running.done;
    } finally {
      closed = true;
      releaseSlot();
      if (taskId) host.releaseProcess(taskId, handle);
    }
    if (result.timedOut) {
      this.logFailedOutput(description, result.stderr, taskId);
      throw new Error(`FFmpeg进程超时: ${description}`);
    }
    const status = taskId ? host.taskStatus(taskId) : undefined;
    if (status === 'paused') return;
    if (status === 'error') throw new Error('任务已取消');
    if (result.code === 0) {
      await this.confirmOutput(list);
      return;
    }
    const code = result.code;
    if (code !== 3221225477 && code !== -1073741819) {
      console.error(`[VideoComposition] ${description} 失败，FFmpeg输出:\n${result.stderr}`);
    }
    this.logFailedOutput(description, result.stderr, taskId);
    // The message carries FFmpeg's cause for the page; the whole text stays on the error and in the task log.
    const cause = ffmpegCause(result.stderr);
    throw Object.assign(new Error(cause ? `${directExitMessage(code)}（${cause}）` : directExitMessage(code)), { stderr: result.stderr });
  }

  /** A job's limit: the given one (derived from its media) within the operation time-out. */
  private jobLimit(timeoutMs: number | undefined): number {
    return timeoutMs !== undefined && timeoutMs > 0 ? Math.min(timeoutMs, this.FFMPEG_OPERATION_TIMEOUT_MS) : this.FFMPEG_OPERATION_TIMEOUT_MS;
  }

  /** The whole output of a failed run goes to the task's log, where the page shows only its cause. */
  logFailedOutput(description: string, stderr: string, taskId?: string): void {
    if (!taskId || !stderr.trim()) return;
    const text = stderr.length > TASK_LOG_OUTPUT_LIMIT ? `…${stderr.slice(-TASK_LOG_OUTPUT_LIMIT)}` : stderr;
    this.host.addLog('error', `${description} FFmpeg输出:\n${text.trimEnd()}`, taskId);
  }

  // ---- retrying runner -----------------------------------------------

  async runFFmpegWithRetry(args: string[], description: string, taskId?: string, tries = 2, timeoutMs?: number): Promise<void> {
    let lastError: unknown = new Error(`${description} 执行失败`);
    for (let attempt = 1; attempt <= tries; attempt += 1) {
      try {
        await this.runFFmpegDirect(args, description, taskId, undefined, timeoutMs);
        return;
      } catch (error) {
        lastError = error;
        const message = errorMessage(error, '');
        if (attempt === tries || !isRetryableError(message)) break;
        await this.sleep(retryDelayMs(attempt));
      }
    }
    throw lastError;
  }

  // ---- multiple-input runner -----------------------------------------

  async runFFmpegWithMultipleInputs(
    inputs: string[],
    outputPath: string,
    filterGraph: string,
    outputOptions: string[],
    description: string,
  ): Promise<void> {
    const { host } = this;
    const command = this.createOptimizedFFmpegCommand(undefined, { enableHardwareAccel: true, quality: host.performanceMode });
    inputs.forEach((input, index) => {
      command.input(input);
      if (index > 0 && input.toLowerCase().endsWith('.gif')) command.inputOptions('-stream_loop', '-1');
    });
    command.complexFilter(filterGraph);
    if (outputOptions.length > 0) command.outputOptions(host.normalizeHardwareQualityOptions(outputOptions.map(String)));

    let lastVerbose = 0;
    command.on('progress', (progress: FFmpegProgress) => {
      host.sendToRenderer('video-composition-progress', { percent: progress.percent, timemark: progress.timemark, description });
      const now = this.now();
      if (this.ENABLE_FFMPEG_VERBOSE && now - lastVerbose >= 1000) {
        lastVerbose = now;
        console.log(`[VideoComposition] ${description}: ${progress.timemark}`);
      }
    });
    await this.runToEnd(command, description, () => command.save(outputPath), (stderr) =>
      console.error(`[VideoComposition] ${description} 失败，FFmpeg输出:\n${stderr}`),
    );
  }

  // ---- output-capturing runner ---------------------------------------

  async runFFmpegWithOutput(args: string[]): Promise<{ stdout: string; stderr: string }> {
    const list = args.map(String);
    let input: string | undefined;
    let output: string | undefined;
    const options: string[] = [];
    for (let index = 0; index < list.length; index += 1) {
      const element = list[index];
      if (element === '-i' && index + 1 < list.length) {
        input = list[index + 1];
        index += 1;
      } else if (index === list.length - 1 && !element.startsWith('-')) {
        output = element;
      } else {
        options.push(element);
      }
    }

    if (!output) {
      if (!input) throw new Error('缺少输入文件');
      try {
        const probe = await this.probeInput(input);
        return { stdout: JSON.stringify(probe, null, 2), stderr: '' };
      } catch (error) {
        throw new Error(`FFprobe处理失败: ${errorMessage(error)}`);
      }
    }

    const command = input ? this.createFFmpegCommand(input) : this.createOptimizedFFmpegCommand();
    if (options.length > 0) command.outputOptions(options);
    const target = output;
    return new Promise((resolve, reject) => {
      let kept = '';
      command.on('stderr', (line) => {
        kept = `${kept}${line}\n`.slice(-MAX_FFMPEG_ERROR_OUTPUT_BYTES);
      });
      command.on('end', () => {
        this.confirmOutput(command.buildArguments()).then(
          () => resolve({ stdout: '', stderr: kept }),
          (error: unknown) => reject(new Error(`FFmpeg处理失败: ${errorMessage(error)}`)),
        );
      });
      command.on('error', (error) => {
        kept = (kept + error.message).slice(-MAX_FFMPEG_ERROR_OUTPUT_BYTES);
        reject(new Error(`FFmpeg处理失败: ${error.message}`));
      });
      try {
        command.save(target);
      } catch (error) {
        reject(new Error(`FFmpeg处理失败: ${errorMessage(error)}`));
      }
    });
  }

  // ---- informational runner ------------------------------------------

  /** ffmpeg's printed text, both streams in the order they arrived; fails only when it printed nothing. */
  async runSimpleFFmpegCommand(args: string[]): Promise<string> {
    let text = '';
    const append = (chunk: string) => (text += chunk);
    const result = await startProcess(this.host.ffmpegPath, args.map(String), {
      platform: this.platform,
      onStdout: append,
      onStderr: append,
      timeoutMs: Math.min(SIMPLE_COMMAND_TIMEOUT_MS, this.FFMPEG_OPERATION_TIMEOUT_MS),
    }).done;
    if (text.length > 0) return text;
    throw new Error(`FFmpeg命令执行失败，退出码: ${result.code === null ? 'null' : result.code}`);
  }

  // ---- progress --------------------------------------------------------

  parseProgressAndSend(text: string, description: string, taskId?: string): void {
    const { host } = this;
    const parsed = parseProgressText(text);
    if (parsed) {
      const stage = taskId ? host.currentStage(taskId) : undefined;
      if (taskId && parsed.percent > 0 && stage) host.reportStageProgress(taskId, stage, parsed.percent);
      host.sendToRenderer('video-composition-progress', {
        currentTime: parsed.currentTime,
        percent: parsed.percent,
        timemark: parsed.timemark,
        description,
        taskId,
      });
      if (taskId) host.addLog('debug', `${description} - ${parsed.timemark} (${parsed.percent}%)`, taskId);
    }
    const looksLikeError = text.includes('[error]') || text.includes('Error') || text.includes('failed');
    if (looksLikeError && taskId && !text.includes('deprecated') && !text.includes('warning')) {
      host.addLog('warning', `FFmpeg错误: ${text.trim().slice(0, 100)}`, taskId);
    }
  }

  // ---- thumbnail slots -------------------------------------------------

  private readonly thumbnailReleases: Release[] = [];

  /** Takes a thumbnail place; waiters are woken by a release, first come first served. */
  async waitForConcurrencySlot(): Promise<void> {
    this.thumbnailReleases.push(await this.host.thumbnailSlots.acquire());
  }

  releaseConcurrencySlot(): void {
    this.thumbnailReleases.shift()?.();
  }
}
