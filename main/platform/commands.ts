import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  timeoutMs?: number;
  /** Start the program and do not wait for it (openers, relaunch). */
  detached?: boolean;
  /**
   * With `detached`: how long to wait for an early exit. An opener that fails
   * (no program for the address) ends at once with its code; one still
   * running then has handed the address on.
   */
  settleMs?: number;
  env?: NodeJS.ProcessEnv;
}

type CommandRunner = (command: string, args: string[], options?: CommandOptions) => Promise<CommandResult>;

/** Runs a program with an argument array, never through a shell. */
const spawnCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: options.detached ? 'ignore' : ['ignore', 'pipe', 'pipe'],
      detached: options.detached ?? false,
      env: options.env ?? process.env,
      windowsHide: true,
    });
    if (options.detached) {
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        if (!options.settleMs) {
          resolve({ code: 0, stdout: '', stderr: '' });
          return;
        }
        const settled = setTimeout(() => resolve({ code: 0, stdout: '', stderr: '' }), options.settleMs);
        settled.unref();
        child.once('exit', (code) => {
          clearTimeout(settled);
          resolve({ code, stdout: '', stderr: '' });
        });
      });
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs) {
      timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    }
    child.once('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });

let runner: CommandRunner = spawnCommand;

/** The runner every shell action uses; tests swap in a recorder. */
export function runCommand(command: string, args: string[], options?: CommandOptions): Promise<CommandResult> {
  return runner(command, args, options);
}

export function setCommandRunner(next: CommandRunner | null): void {
  runner = next ?? spawnCommand;
}

/** Finds a program on PATH (with the Windows extensions), like `which`/`where`. */
export function findOnPath(name: string): string | null {
  if (path.isAbsolute(name)) return isExecutable(name) ? name : null;
  const extensions = process.platform === 'win32' ? (process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    for (const extension of extensions) {
      const candidate = path.join(folder, name + extension);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
