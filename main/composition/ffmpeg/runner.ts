// The FFmpeg runners of the composition service: argument-list, direct,
// retrying, multiple-input, output-capturing and informational runs, the
// command builder, progress parsing, file-name sanitising and thumbnail slots.
import { probeMedia } from '../../base/ffmpeg-tools';
import { getStageDisplayName, taskStageWeights } from '../engine/pipeline';
import { recordTaskProcess, releaseTaskProcess } from '../engine/task-queue';
import type { CompositionLogLevel, CompositionTask, ProcessEntry, ProcessHandle } from '../engine/types';
import { errorMessage } from '../engine/types';
import { FFmpegCommand, keepTail, signalProcessTree, spawnInOwnGroup, type FFmpegProgress } from './command';

export const FFMPEG_OPERATION_TIMEOUT_MS = 1_800_000;
export const MAX_FFMPEG_ERROR_OUTPUT_BYTES = 256 * 1024;
export const PROGRESS_EVENT_INTERVAL_MS = 2_000;
export const THUMBNAIL_SLOT_POLL_MS = 100;
export const OUTPUT_PROBE_TIMEOUT_MS = 30_000;
const GIB = 1024 ** 3;

export type PerformanceMode = 'fast' | 'balanced' | 'quality';

export interface FFmpegCommandOptions {
  /** false selects the software path. */
  enableHardwareAccel?: boolean;
  quality?: PerformanceMode;
  /** When present and not empty, a video encoder is chosen and configured. */
  encoding?: string | Record<string, unknown>;
}

export interface SoftwareAccelPreferences {
  preferredCodec: string;
  /** 0 means the optimal thread count. */
  threads: number;
  preset: string;
}

/** An encoder preset: option name to value, in option order. */
export type EncodingPresetRecord = Record<string, unknown>;

/** The service state and the neighbouring operations the runners use; the service passes itself. */
export interface FFmpegRunnerHost {
  ffmpegPath: string;
  currentProcesses: Map<string, ProcessEntry>;
  allTasks: CompositionTask[];
  taskCurrentStage: Map<string, string>;
  taskOverallProgress: Map<string, number>;
  performanceMode: PerformanceMode;
  softwareAccelPreferences: SoftwareAccelPreferences;
  encodingPresets: ReadonlyMap<string, EncodingPresetRecord>;
  systemInfo: { totalMemory: number };
  /** Thumbnail slots in use and their limit. */
  activeFFmpegProcesses: number;
  maxConcurrentFFmpegProcesses: number;

  acquireFFmpegProcess(): Promise<void>;
  releaseFFmpegProcess(): void;
  sendToRenderer(name: string, payload: unknown): void;
  addLog(level: CompositionLogLevel, message: string, taskId?: string, stepName?: string, progress?: number): void;
  updateTaskOverallProgress(taskId: string, percent: number): void;
  normalizeHardwareQualityOptions(args: string[]): string[];
  shouldSkipHardwareAccel(): boolean;
  selectBestEncoder(allowHardware: boolean): string;
  applyPreferredNvidiaGpu(command: FFmpegCommand, encoder: string): void;
  calculateOptimalThreads(): number;
}

export interface FFmpegRunnerOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  operationTimeoutMs?: number;
  platform?: NodeJS.Platform;
  verbose?: boolean;
  /** Proves an output file is readable media; rejects when it is not. */
  probeOutput?: (file: string) => Promise<void>;
  /** The probe record of an input, for the output-capturing runner. */
  probeInput?: (file: string) => Promise<unknown>;
}

const RETRYABLE_PATTERNS = [
  /access.*violation/i,
  /resource.*busy/i,
  /device.*busy/i,
  /temporarily.*unavailable/i,
  /connection.*reset/i,
  /timeout/i,
  /3221225477/i,
  /conversion failed/i,
  /no such file or directory/i,
];

export function isRetryableError(message: string): boolean {
  return RETRYABLE_PATTERNS.some((pattern) => pattern.test(message));
}

/** Wait before attempt n + 1 of the retrying runner. */
export function retryDelayMs(attempt: number): number {
  return Math.min(1000 * 2 ** (attempt - 1), 5000);
}

// eslint-disable-next-line no-control-regex
const UNSAFE_FILENAME_CHARACTERS = /[<>:"|?*@#%&!/\\\u0000-\u001f\u0080-\u009f]/g;

/** A text usable as a file name, built from a material id or name. */
export function sanitizeFilename(text: string): string {
  const cleaned = String(text)
    .replace(UNSAFE_FILENAME_CHARACTERS, '_')
    .replace(/^\.+/, '')
    .replace(/\.+$/, '')
    .replace(/\s+/g, '_');
  return Array.from(cleaned).slice(0, 100).join('');
}

/** The failure message of a direct run's exit code. */
export function directExitMessage(code: number | null): string {
  if (code === 3221225477 || code === -1073741819) {
    return `FFmpeg进程访问冲突，可能是并发资源竞争导致，代码: ${code}`;
  }
  return `FFmpeg进程退出，代码: ${code === null ? 'null' : code}`;
}

export interface ParsedProgress {
  currentTime: number;
  percent: number;
  timemark: string;
}

/** The time and progress number of a piece of FFmpeg's standard-error text. */
export function parseProgressText(text: string): ParsedProgress | null {
  const time = /time=(\d+):(\d+):(\d+\.\d+)/.exec(text);
  if (!time) return null;
  const hours = Number(time[1]);
  const minutes = Number(time[2]);
  const seconds = Number(time[3]);
  const progress = /progress=(\d+(?:\.\d+)?)/.exec(text);
  const pad = (value: number) => String(value).padStart(2, '0');
  return {
    currentTime: hours * 3600 + minutes * 60 + seconds,
    percent: progress ? Math.round(Number(progress[1])) : 0,
    timemark: `${pad(hours)}:${pad(minutes)}:${pad(Math.floor(seconds))}`,
  };
}

/** Whole overall percent (0 to 100) of a stage at a stage percent, by the stage weights. */
export function weightedStageProgress(stage: string, stagePercent: number): number {
  let base = 0;
  let weight = 0;
  for (const entry of taskStageWeights) {
    if (entry.key === stage) {
      weight = entry.weight;
      break;
    }
    base += entry.weight;
  }
  if (weight === 0) base = 0;
  // Weight sums carry a tiny binary error; trim it before rounding. The
  // weights add up to a little over 1, so the last stage is held at 100.
  return Math.min(100, Math.round(Number(((base + (stagePercent / 100) * weight) * 100).toFixed(6))));
}

/** The output options of an encoder preset; bit rates are the caller's. */
export function encodingConfigOptions(preset: EncodingPresetRecord): string[] {
  const skipped = new Set(['codec', 'maxrate', 'bufsize', 'bitrate', 'b:v']);
  const options: string[] = [];
  for (const [key, value] of Object.entries(preset)) {
    if (skipped.has(key) || value === false || value === null || value === undefined) continue;
    if (value === true) options.push(`-${key}`);
    else options.push(`-${key}`, String(value));
  }
  return options;
}

/**
 * Index of the output path of an argument list: the last element when it is
 * not an option (a lone "-" is standard output) and not the value of "-i".
 */
export function outputPathIndex(args: string[]): number {
  const last = args.length - 1;
  if (last < 0) return -1;
  const element = args[last];
  if (element.startsWith('-') && element !== '-') return -1;
  if (last > 0 && args[last - 1] === '-i') return -1;
  return last;
}

/**
 * The argument list of the argument-list runner: the caller's list as it is,
 * with "-threads" and "-avoid_negative_ts" put in front of the output path and
 * "-y" in front of all, each only when the list does not hold it already.
 */
export function withDefaultOptions(args: string[], threads: number): string[] {
  const list = [...args];
  const defaults: string[] = [];
  if (!list.includes('-threads')) defaults.push('-threads', String(threads));
  if (!list.includes('-avoid_negative_ts')) defaults.push('-avoid_negative_ts', 'make_zero');
  const outputIndex = outputPathIndex(list);
  if (outputIndex >= 0) list.splice(outputIndex, 0, ...defaults);
  if (!list.includes('-y') && !list.includes('-n')) list.unshift('-y');
  return list;
}

/** The output file of a list worth probing after the run, or null (stdout, null muxer, patterns, URLs). */
export function probeableOutput(args: string[]): string | null {
  const index = outputPathIndex(args);
  if (index < 0) return null;
  const target = args[index];
  if (target === '-' || /^(pipe|nul|null):/i.test(target) || target === '/dev/null' || /^nul$/i.test(target)) return null;
  if (target.includes('://') || /%\d*d/.test(target)) return null;
  const lastInput = args.lastIndexOf('-i');
  for (let position = Math.max(0, lastInput); position < index - 1; position += 1) {
    if (args[position] === '-f' && args[position + 1] === 'null') return null;
  }
  return target;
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

/** A spawned child that pause, cancel and time-outs signal as a whole process group. */
interface DirectProcessHandle extends ProcessHandle {
  pid?: number;
  child: ReturnType<typeof spawnInOwnGroup>;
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

  isRetryableError(message: string): boolean {
    return isRetryableError(message);
  }

  sanitizeFilename(text: string): string {
    return sanitizeFilename(text);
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

    this.addGlobalOptimizations(command);
    return command;
  }

  createFFmpegCommand(inputPath: string): FFmpegCommand {
    return this.createOptimizedFFmpegCommand(inputPath);
  }

  private addGlobalOptimizations(command: FFmpegCommand): void {
    const options = ['-threads', String(this.host.calculateOptimalThreads())];
    if (this.host.systemInfo.totalMemory < 8 * GIB) options.push('-max_muxing_queue_size', '1024');
    options.push('-avoid_negative_ts', 'make_zero');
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
    await host.acquireFFmpegProcess();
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
      host.releaseFFmpegProcess();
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
  async runFFmpegDirect(args: string[], description: string, taskId?: string, onOutput?: (text: string) => void): Promise<void> {
    const { host } = this;
    await host.acquireFFmpegProcess();
    const list = host.normalizeHardwareQualityOptions(args.map(String));

    let child: ReturnType<typeof spawnInOwnGroup>;
    try {
      child = spawnInOwnGroup(host.ffmpegPath, list, { hideWindow: true, platform: this.platform });
    } catch (error) {
      host.releaseFFmpegProcess();
      throw error;
    }

    const platform = this.platform;
    const handle: DirectProcessHandle = {
      pid: child.pid,
      child,
      kill(signal: NodeJS.Signals | number = 'SIGTERM') {
        if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return false;
        signalProcessTree(child.pid, signal, platform);
        return true;
      },
    };
    if (taskId) recordTaskProcess(host.currentProcesses, taskId, handle);

    return new Promise<void>((resolve, reject) => {
      let finished = false;
      let kept = '';
      let lastParse: number | undefined;

      const finish = (): boolean => {
        if (finished) return false;
        finished = true;
        clearTimeout(timer);
        host.releaseFFmpegProcess();
        if (taskId) releaseTaskProcess(host.currentProcesses, taskId, handle);
        return true;
      };

      const timer = setTimeout(() => {
        if (!finish()) return;
        handle.kill('SIGKILL');
        reject(new Error(`FFmpeg进程超时: ${description}`));
      }, this.FFMPEG_OPERATION_TIMEOUT_MS);

      child.stdin?.end();
      child.stdout?.resume();
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        kept = keepTail(kept + chunk, MAX_FFMPEG_ERROR_OUTPUT_BYTES);
        onOutput?.(chunk);
        const now = this.now();
        if (lastParse === undefined || now - lastParse > PROGRESS_EVENT_INTERVAL_MS) {
          lastParse = now;
          this.parseProgressAndSend(chunk, description, taskId);
        }
      });

      child.once('error', (error) => {
        if (!finish()) return;
        reject(error);
      });

      child.once('close', (code) => {
        if (!finish()) return;
        const task = taskId ? host.allTasks.find((entry) => entry.id === taskId) : undefined;
        if (task?.status === 'paused') {
          resolve();
          return;
        }
        if (task?.status === 'error') {
          reject(new Error('任务已取消'));
          return;
        }
        if (code === 0) {
          this.confirmOutput(list).then(resolve, reject);
          return;
        }
        if (code !== 3221225477 && code !== -1073741819) {
          console.error(`[VideoComposition] ${description} 失败，FFmpeg输出:\n${kept}`);
        }
        // FFmpeg's own words stay on the error for the diagnosis of the task log.
        reject(Object.assign(new Error(directExitMessage(code)), { stderr: kept }));
      });
    });
  }

  // ---- retrying runner -----------------------------------------------

  async runFFmpegWithRetry(args: string[], description: string, taskId?: string, tries = 2): Promise<void> {
    let lastError: unknown = new Error(`${description} 执行失败`);
    for (let attempt = 1; attempt <= tries; attempt += 1) {
      try {
        await this.runFFmpegDirect(args, description, taskId);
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
        kept = keepTail(`${kept}${line}\n`, MAX_FFMPEG_ERROR_OUTPUT_BYTES);
      });
      command.on('end', () => {
        this.confirmOutput(command.buildArguments()).then(
          () => resolve({ stdout: '', stderr: kept }),
          (error: unknown) => reject(new Error(`FFmpeg处理失败: ${errorMessage(error)}`)),
        );
      });
      command.on('error', (error) => {
        kept = keepTail(kept + error.message, MAX_FFMPEG_ERROR_OUTPUT_BYTES);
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

  runSimpleFFmpegCommand(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      let child: ReturnType<typeof spawnInOwnGroup>;
      try {
        child = spawnInOwnGroup(this.host.ffmpegPath, args.map(String), { platform: this.platform });
      } catch (error) {
        reject(error);
        return;
      }
      let text = '';
      let settled = false;
      child.stdin?.end();
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      child.once('error', (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      });
      child.once('close', (code) => {
        if (settled) return;
        settled = true;
        if (text.length > 0) resolve(text);
        else reject(new Error(`FFmpeg命令执行失败，退出码: ${code === null ? 'null' : code}`));
      });
    });
  }

  // ---- progress --------------------------------------------------------

  parseProgressAndSend(text: string, description: string, taskId?: string): void {
    const { host } = this;
    const parsed = parseProgressText(text);
    if (parsed) {
      const stage = taskId ? host.taskCurrentStage.get(taskId) : undefined;
      if (taskId && parsed.percent > 0 && stage) this.updateTaskStageProgress(taskId, stage, parsed.percent);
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

  updateTaskStageProgress(taskId: string, stage: string, stagePercent: number): void {
    const { host } = this;
    const progress = weightedStageProgress(stage, stagePercent);
    const displayName = getStageDisplayName(stage);
    host.taskOverallProgress.set(taskId, progress);
    const task = host.allTasks.find((entry) => entry.id === taskId);
    if (task) {
      task.progress = progress;
      task.currentStage = displayName;
    }
    host.sendToRenderer('video-composition-progress', {
      taskId,
      progress,
      stage,
      stageProgress: stagePercent,
      description: displayName,
    });
    host.updateTaskOverallProgress(taskId, progress);
  }

  // ---- thumbnail slots -------------------------------------------------

  async waitForConcurrencySlot(): Promise<void> {
    const { host } = this;
    while (host.activeFFmpegProcesses >= host.maxConcurrentFFmpegProcesses) {
      await this.sleep(THUMBNAIL_SLOT_POLL_MS);
    }
    host.activeFFmpegProcesses += 1;
  }

  releaseConcurrencySlot(): void {
    this.host.activeFFmpegProcesses = Math.max(0, this.host.activeFFmpegProcesses - 1);
  }
}
