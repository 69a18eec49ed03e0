// One child-process runner: argument arrays (never a shell), its own process
// group, a time limit, an abort signal, and a kill that takes the whole tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { AppError, ErrorCode } from './errors';

export interface ProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Stopped (whole tree) after this long; the result says `timedOut`. */
  timeoutMs?: number;
  /** Aborting stops the process (whole tree); the result says `aborted`. */
  signal?: AbortSignal;
  /** Written to standard input, which is then closed. */
  input?: string | Buffer;
  /** How much of each output stream is kept, from its end (default 1 MiB). */
  maxOutputBytes?: number;
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
  /** First signal of a stop; SIGKILL follows after `killGraceMs` when it is not SIGKILL. */
  killSignal?: NodeJS.Signals;
  killGraceMs?: number;
  /** Standard input stays open as a pipe (for programs that take commands on it). */
  keepStdinOpen?: boolean;
  platform?: NodeJS.Platform;
}

export interface ProcessResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  aborted: boolean;
  durationMs: number;
}

export interface ManagedProcess {
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  /** Settles when the process has closed; rejects only when it could not start. */
  readonly done: Promise<ProcessResult>;
  /** Stops the whole tree: the given signal, then SIGKILL after the grace time. */
  stop(signal?: NodeJS.Signals, graceMs?: number): void;
  /** Sends a signal to the whole tree (SIGSTOP/SIGCONT pause and resume on POSIX). */
  signalTree(signal: NodeJS.Signals): void;
}

const DEFAULT_MAX_OUTPUT = 1024 * 1024;
const DEFAULT_GRACE_MS = 3000;

/** A process that could not be started; `code` is ProcessNotStarted, `details.errno` the system's code. */
export class ProcessStartError extends AppError {
  constructor(readonly program: string, cause: NodeJS.ErrnoException) {
    super(
      ErrorCode.ProcessNotStarted,
      cause.code === 'ENOENT' ? `找不到程序: ${program}` : `无法启动程序 ${program}: ${cause.message}`,
      { cause, details: { errno: cause.code } },
    );
    this.name = 'ProcessStartError';
  }
}

/** Starts a program in its own process group with piped output. */
export function startProcess(program: string, args: readonly string[], options: ProcessOptions = {}): ManagedProcess {
  const platform = options.platform ?? process.platform;
  const started = Date.now();
  const child = spawn(program, [...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: [options.input !== undefined || options.keepStdinOpen ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    detached: platform !== 'win32',
    windowsHide: true,
  });
  const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  let stdout = '';
  let stderr = '';
  let timedOut = false;
  let aborted = false;
  let closed = false;
  let killTimer: NodeJS.Timeout | undefined;

  const signalTree = (signal: NodeJS.Signals) => {
    if (closed || child.pid === undefined) return;
    signalProcessTree(child.pid, signal, platform);
  };
  const stop = (signal: NodeJS.Signals = options.killSignal ?? 'SIGKILL', graceMs = options.killGraceMs ?? DEFAULT_GRACE_MS) => {
    if (closed) return;
    signalTree(signal);
    if (signal !== 'SIGKILL' && !killTimer) {
      killTimer = setTimeout(() => signalTree('SIGKILL'), graceMs);
      killTimer.unref?.();
    }
  };

  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    stdout = keepTail(stdout + chunk, limit);
    options.onStdout?.(chunk);
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = keepTail(stderr + chunk, limit);
    options.onStderr?.(chunk);
  });
  if (options.input !== undefined && child.stdin) {
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input);
  } else {
    child.stdin?.on('error', () => undefined);
  }

  let timer: NodeJS.Timeout | undefined;
  if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
    timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
  }
  const onAbort = () => {
    aborted = true;
    stop();
  };
  if (options.signal) {
    if (options.signal.aborted) queueMicrotask(onAbort);
    else options.signal.addEventListener('abort', onAbort, { once: true });
  }

  const done = new Promise<ProcessResult>((resolve, reject) => {
    const finish = () => {
      closed = true;
      if (timer) clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    child.once('error', (error: NodeJS.ErrnoException) => {
      // 'error' without a pid: the program never ran.
      if (child.pid !== undefined && !closed) return;
      finish();
      reject(new ProcessStartError(program, error));
    });
    child.once('close', (code, signal) => {
      finish();
      resolve({ code, signal, stdout, stderr, timedOut, aborted, durationMs: Date.now() - started });
    });
  });
  return { child, pid: child.pid, done, stop, signalTree };
}

/** Runs a program to its end; rejects only when it could not start (see the result for the rest). */
export function runProcess(program: string, args: readonly string[], options: ProcessOptions = {}): Promise<ProcessResult> {
  return startProcess(program, args, options).done;
}

/** A run that ended in a time-out, an abort, a signal or a non-zero exit code. */
export class ProcessExitError extends AppError {
  constructor(
    message: string,
    readonly result: ProcessResult,
  ) {
    super(
      result.timedOut ? ErrorCode.ProcessTimedOut : result.aborted ? ErrorCode.ProcessAborted : ErrorCode.ProcessFailed,
      message,
      { details: { exitCode: result.code, signal: result.signal, stderr: result.stderr } },
    );
    this.name = 'ProcessExitError';
  }
}

/** The result when the run succeeded (exit code 0); else a ProcessExitError with `describe`'s text. */
export function expectSuccess(result: ProcessResult, describe: (result: ProcessResult) => string): ProcessResult {
  if (result.code === 0 && !result.timedOut && !result.aborted) return result;
  throw new ProcessExitError(describe(result), result);
}

/** Runs a program and answers its output; a failure is a ProcessStartError or ProcessExitError. */
export async function runChecked(program: string, args: readonly string[], options: ProcessOptions = {}, describe?: (result: ProcessResult) => string): Promise<ProcessResult> {
  const result = await runProcess(program, args, options);
  return expectSuccess(result, describe ?? ((r) => defaultFailureText(program, r, options.timeoutMs)));
}

function defaultFailureText(program: string, result: ProcessResult, timeoutMs?: number): string {
  if (result.timedOut) return `${program} 超时 (${Math.round((timeoutMs ?? 0) / 1000)} 秒)`;
  if (result.aborted) return `${program} 已取消`;
  const tail = lastLines(result.stderr, 3);
  return tail || (result.signal ? `${program} signal ${result.signal}` : `${program} 退出码 ${result.code}`);
}

/**
 * Sends a signal to a process started in its own group, so the helpers it
 * started go with it. On Windows only a kill is possible, through taskkill on
 * the whole tree; pause and resume signals are ignored there.
 */
export function signalProcessTree(pid: number, signal: NodeJS.Signals | number = 'SIGKILL', platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') {
    if (signal === 'SIGSTOP' || signal === 'SIGCONT') return;
    const killer = spawn('taskkill', ['/T', '/F', '/PID', String(pid)], { stdio: 'ignore', windowsHide: true });
    killer.once('error', () => undefined);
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

/** Whether a process with this id still runs. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function lastLines(text: string, count: number): string {
  return text.trim().split(/\r?\n/).slice(-count).join(' ').trim();
}

function keepTail(text: string, limit: number): string {
  return text.length > limit ? text.slice(text.length - limit) : text;
}
