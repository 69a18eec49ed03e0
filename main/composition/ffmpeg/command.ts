// A small FFmpeg command object: inputs with their options, output options,
// codec, complex filter and output path, run as one child process in its own
// process group, reporting start, progress, standard-error lines, end and error.
import { EventEmitter } from 'node:events';
import { AppError, ErrorCode } from '../../base/errors';
import { getFFmpegPaths } from '../../base/ffmpeg-tools';
import { signalProcessTree, startProcess, type ManagedProcess } from '../../base/process';
import { ffmpegFailureMessage, withLogOptions } from './ffmpeg-output';

/** Most standard-error text a command keeps for its error message. */
const COMMAND_STDERR_LIMIT = 262_144;
/** A command that nobody gave a limit is stopped after this long. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 1_800_000;

export interface FFmpegProgress {
  /** Percentage done when the first input's duration is known. */
  percent?: number;
  /** Time mark of the output written so far, HH:MM:SS.xx. */
  timemark: string;
  frames?: number;
  currentFps?: number;
  currentKbps?: number;
}

interface CommandInput {
  source: string;
  options: string[];
}

/**
 * Error of a failed command: the message names FFmpeg's cause, `stderr` keeps
 * its whole text for the task log. A command stopped at its time limit has
 * the code ProcessTimedOut.
 */
export class FFmpegCommandError extends AppError {
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly stderr: string,
    code: string = ErrorCode.ProcessFailed,
  ) {
    super(code, message, { details: { exitCode, signal } });
    this.name = 'FFmpegCommandError';
  }
}

/** Seconds of an FFmpeg time text HH:MM:SS(.xx). */
export function timemarkSeconds(timemark: string): number | undefined {
  const match = /^(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)$/.exec(timemark.trim());
  if (!match) return undefined;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** The progress fields of one FFmpeg status line, or null when it is none. */
export function parseStatusLine(line: string, durationSeconds: number | undefined): FFmpegProgress | null {
  const time = /time=\s*(\d+:\d{2}:\d{2}(?:\.\d+)?)/.exec(line);
  if (!time) return null;
  const progress: FFmpegProgress = { timemark: time[1] };
  const frames = /frame=\s*(\d+)/.exec(line);
  if (frames) progress.frames = Number(frames[1]);
  const fps = /fps=\s*([\d.]+)/.exec(line);
  if (fps) progress.currentFps = Number(fps[1]);
  const kbps = /bitrate=\s*([\d.]+)kbits\/s/.exec(line);
  if (kbps) progress.currentKbps = Number(kbps[1]);
  const seconds = timemarkSeconds(time[1]);
  if (durationSeconds && durationSeconds > 0 && seconds !== undefined) {
    progress.percent = (seconds / durationSeconds) * 100;
  }
  return progress;
}

interface FFmpegCommandEvents {
  start: [args: string[]];
  progress: [progress: FFmpegProgress];
  stderr: [line: string];
  end: [];
  error: [error: Error, stdout: string, stderr: string];
}

interface FFmpegCommandOptionsInit {
  /** The program; the process-wide ffmpeg when absent. */
  ffmpegPath?: string;
  platform?: NodeJS.Platform;
}

export class FFmpegCommand extends EventEmitter<FFmpegCommandEvents> {
  private readonly inputs: CommandInput[] = [];
  private readonly outputOptionList: string[] = [];
  private codec: string | undefined;
  private filterGraph: string | undefined;
  private outputPath: string | undefined;
  private rawArguments: string[] | undefined;
  private process: ManagedProcess | null = null;
  private closed = false;
  private finished = false;
  private readonly platform: NodeJS.Platform;
  private readonly program: string | undefined;
  /** Applied to every list of output options before it is added. */
  transformOutputOptions: ((options: string[]) => string[]) | null = null;
  /** The whole process tree is stopped after this long and the command fails as timed out. */
  timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS;

  constructor(options: FFmpegCommandOptionsInit = {}) {
    super();
    this.platform = options.platform ?? process.platform;
    this.program = options.ffmpegPath;
  }

  /** A command that runs exactly this argument list. */
  static fromArguments(args: string[], options: FFmpegCommandOptionsInit = {}): FFmpegCommand {
    const command = new FFmpegCommand(options);
    command.rawArguments = [...args];
    return command;
  }

  input(source: string): this {
    this.inputs.push({ source, options: [] });
    return this;
  }

  /** Options of the last input added. */
  inputOptions(...values: Array<string | number | Array<string | number>>): this {
    const last = this.inputs[this.inputs.length - 1];
    if (!last) throw new Error('FFmpeg command has no input for input options');
    last.options.push(...flatten(values));
    return this;
  }

  /** Seeks the last input added to the given seconds. */
  seekInput(seconds: number | string): this {
    return this.inputOptions('-ss', String(seconds));
  }

  outputOptions(...values: Array<string | number | Array<string | number>>): this {
    let list = flatten(values);
    if (this.transformOutputOptions) list = this.transformOutputOptions(list);
    this.outputOptionList.push(...list);
    return this;
  }

  videoCodec(codec: string): this {
    this.codec = codec;
    return this;
  }

  complexFilter(graph: string): this {
    this.filterGraph = graph;
    return this;
  }

  output(target: string): this {
    this.outputPath = target;
    return this;
  }

  /** The argument list the command runs, without the program name. */
  buildArguments(): string[] {
    if (this.rawArguments) return [...this.rawArguments];
    const args: string[] = [];
    if (!this.outputOptionList.includes('-n')) args.push('-y');
    for (const input of this.inputs) args.push(...input.options, '-i', input.source);
    if (this.filterGraph !== undefined) args.push('-filter_complex', this.filterGraph);
    if (this.codec !== undefined) args.push('-c:v', this.codec);
    args.push(...this.outputOptionList);
    if (this.outputPath !== undefined) args.push(this.outputPath);
    return args;
  }

  get pid(): number | undefined {
    return this.process?.pid;
  }

  /** Writes the output to the given path. */
  save(target: string): void {
    this.output(target);
    this.run();
  }

  /** The arguments of the run: the command's own, after the log options (no banner, tagged levels). */
  runArguments(): string[] {
    return withLogOptions(this.buildArguments());
  }

  /** Starts the command as it stands. */
  run(): void {
    if (this.process || this.finished) throw new Error('FFmpeg command already started');
    const args = this.runArguments();
    const timeoutMs = this.timeoutMs;
    const program = this.program ?? getFFmpegPaths().ffmpegPath;
    let pending = '';
    let duration: number | undefined;

    const fail = (error: Error, stdout = '', stderr = '') => {
      if (this.finished) return;
      this.finished = true;
      this.emit('error', error, stdout, stderr);
    };
    const handleLine = (line: string) => {
      if (!line) return;
      this.emit('stderr', line);
      if (duration === undefined) {
        const match = /Duration:\s*(\d+:\d{2}:\d{2}(?:\.\d+)?)/.exec(line);
        if (match) duration = timemarkSeconds(match[1]);
      }
      const progress = parseStatusLine(line, duration);
      if (progress) this.emit('progress', progress);
    };

    let started: ManagedProcess;
    try {
      started = startProcess(program, args, {
        platform: this.platform,
        maxOutputBytes: COMMAND_STDERR_LIMIT,
        timeoutMs: timeoutMs > 0 ? timeoutMs : undefined,
        onStderr: (chunk) => {
          pending += chunk;
          const lines = pending.split(/\r\n|\r|\n/);
          pending = lines.pop() ?? '';
          lines.forEach(handleLine);
        },
      });
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.process = started;
    started.child.once('spawn', () => this.emit('start', args));
    started.done.then(
      (result) => {
        this.closed = true;
        handleLine(pending);
        pending = '';
        if (this.finished) return;
        if (result.code === 0) {
          this.finished = true;
          this.emit('end');
          return;
        }
        if (result.timedOut) {
          const limit = `FFmpeg进程超时（${Math.max(1, Math.round(timeoutMs / 1000))} 秒）`;
          fail(new FFmpegCommandError(limit, result.code, result.signal, result.stderr, ErrorCode.ProcessTimedOut), result.stdout, result.stderr);
          return;
        }
        const message = ffmpegFailureMessage(result.code, result.signal, result.stderr);
        fail(new FFmpegCommandError(message, result.code, result.signal, result.stderr), result.stdout, result.stderr);
      },
      (error: unknown) => {
        this.closed = true;
        fail(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  /** Signals the command's whole process tree; SIGKILL by default. */
  kill(signal: NodeJS.Signals | number = 'SIGKILL'): void {
    const pid = this.process?.pid;
    if (pid === undefined || this.closed) return;
    signalProcessTree(pid, signal, this.platform);
  }
}

function flatten(values: Array<string | number | Array<string | number>>): string[] {
  return values.flat().map((value) => String(value));
}
