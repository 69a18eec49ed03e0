// A small FFmpeg command object: inputs with their options, output options,
// codec, complex filter and output path, run as one child process in its own
// process group, reporting start, progress, standard-error lines, end and error.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { getFFmpegPaths } from '../../base/ffmpeg-tools';

/** Most standard-error text a command keeps for its error message. */
export const COMMAND_STDERR_LIMIT = 262_144;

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

/** Error of a failed command; carries FFmpeg's standard-error text. */
export class FFmpegCommandError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'FFmpegCommandError';
  }
}

/**
 * Sends a signal to the process group of a child started in its own group, so
 * helpers FFmpeg may start go with it. On Windows only a kill is possible and
 * it goes through taskkill on the whole tree.
 */
export function signalProcessTree(pid: number, signal: NodeJS.Signals | number = 'SIGKILL', platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') {
    if (signal === 'SIGSTOP' || signal === 'SIGCONT') return;
    const killer = spawn('taskkill', ['/T', '/F', '/PID', String(pid)], { stdio: 'ignore', windowsHide: true });
    killer.on('error', () => undefined);
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/** Starts a program in its own process group (POSIX), with piped standard streams. */
export function spawnInOwnGroup(program: string, args: string[], options: { hideWindow?: boolean; platform?: NodeJS.Platform } = {}): ChildProcess {
  const platform = options.platform ?? process.platform;
  return spawn(program, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: platform !== 'win32',
    windowsHide: options.hideWindow ?? false,
  });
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

export interface FFmpegCommandEvents {
  start: [args: string[]];
  progress: [progress: FFmpegProgress];
  stderr: [line: string];
  end: [];
  error: [error: Error, stdout: string, stderr: string];
}

export interface FFmpegCommandOptionsInit {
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
  private child: ChildProcess | null = null;
  private finished = false;
  private readonly platform: NodeJS.Platform;
  private readonly program: string | undefined;
  /** Applied to every list of output options before it is added. */
  transformOutputOptions: ((options: string[]) => string[]) | null = null;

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
    return this.child?.pid;
  }

  /** Writes the output to the given path. */
  save(target: string): void {
    this.output(target);
    this.run();
  }

  /** Starts the command as it stands. */
  run(): void {
    if (this.child) throw new Error('FFmpeg command already started');
    const args = this.buildArguments();
    const program = this.program ?? getFFmpegPaths().ffmpegPath;
    let stdout = '';
    let stderr = '';
    let pending = '';
    let duration: number | undefined;

    const fail = (error: Error) => {
      if (this.finished) return;
      this.finished = true;
      this.emit('error', error, stdout, stderr);
    };

    let child: ChildProcess;
    try {
      child = spawnInOwnGroup(program, args, { hideWindow: true, platform: this.platform });
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.child = child;
    child.stdin?.end();
    child.once('spawn', () => this.emit('start', args));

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

    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout = keepTail(stdout + chunk, COMMAND_STDERR_LIMIT);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = keepTail(stderr + chunk, COMMAND_STDERR_LIMIT);
      pending += chunk;
      const lines = pending.split(/\r\n|\r|\n/);
      pending = lines.pop() ?? '';
      lines.forEach(handleLine);
    });
    child.once('error', (error) => fail(error));
    child.once('close', (code, signal) => {
      handleLine(pending);
      pending = '';
      if (this.finished) return;
      if (code === 0) {
        this.finished = true;
        this.emit('end');
        return;
      }
      const tail = errorTail(stderr);
      const reason = signal ? `ffmpeg was killed with signal ${signal}` : `ffmpeg exited with code ${code}`;
      fail(new FFmpegCommandError(tail ? `${reason}: ${tail}` : reason, code, signal, stderr));
    });
  }

  /** Signals the command's whole process tree; SIGKILL by default. */
  kill(signal: NodeJS.Signals | number = 'SIGKILL'): void {
    const pid = this.child?.pid;
    if (pid === undefined || this.child?.exitCode !== null || this.child?.signalCode !== null) return;
    signalProcessTree(pid, signal, this.platform);
  }
}

/** The last lines of FFmpeg's text that are not status lines: where the cause is named. */
export function errorTail(stderr: string, lines = 12): string {
  return stderr
    .split(/\r\n|\r|\n/)
    .filter((line) => line.trim() && !/^\s*(frame|size)=/.test(line))
    .slice(-lines)
    .join('\n');
}

function flatten(values: Array<string | number | Array<string | number>>): string[] {
  return values.flat().map((value) => String(value));
}

export function keepTail(text: string, limit: number): string {
  return text.length > limit ? text.slice(text.length - limit) : text;
}
