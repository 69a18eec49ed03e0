// Starting a downloaded installer: on Windows directly (the application quits
// once it has started), on macOS through "open" with a note to the user.
import type { SpawnOptions } from 'node:child_process';
import { statSync } from 'node:fs';
import { errorMessage } from '../../base/errors';
import { startProcess } from '../../base/process';
import { dialog } from '../../platform';
import type { UpdateInstallResult } from '../../../bridge/channels/update';

/** What the service needs of a started child process. */
export interface SpawnedProcess {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
  kill(): boolean;
}

/** Starts a program; the options say how it should run (detached, no standard streams, window shown). */
export type Spawner = (program: string, args: string[], options: SpawnOptions) => SpawnedProcess;

export interface UpdateClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: UpdateClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * The one process runner starts the installer in its own process group, so it
 * outlives the application; its output is never read. A stop takes its tree.
 */
export const processSpawner: Spawner = (program, args) => {
  const started = startProcess(program, args);
  started.done.catch(() => undefined);
  return {
    once: (event: 'spawn' | 'error', listener: (error: Error) => void) => started.child.once(event, listener),
    unref: () => started.child.unref(),
    kill: () => {
      started.stop('SIGKILL');
      return true;
    },
  } as SpawnedProcess;
};

export interface LaunchDeps {
  spawner: Spawner;
  clock: UpdateClock;
  installGuardMs: number;
  quitDelayMs: number;
  quitApplication: () => void;
}

/**
 * Starts the installer directly. Only the first answer counts: started, failed
 * to start, or not reported as started within the guard time (then it is stopped).
 */
export function startWindowsInstaller(file: string, deps: LaunchDeps): Promise<UpdateInstallResult> {
  const stats = statSync(file);
  console.log(`正在启动安装程序: ${file}`);
  console.log('安装程序文件信息:', { size: stats.size, modified: stats.mtime.toISOString(), mode: (stats.mode & 0o777).toString(8) });
  return new Promise((resolve) => {
    let answered = false;
    let started = false;
    const answer = (result: UpdateInstallResult): void => {
      if (answered) return;
      answered = true;
      deps.clock.clearTimeout(guard);
      resolve(result);
    };
    let child: SpawnedProcess | null = null;
    const guard = deps.clock.setTimeout(() => {
      if (started) return;
      try {
        child?.kill();
      } catch {
        // already gone
      }
      answer({ success: false, error: '启动安装程序超时' });
    }, deps.installGuardMs);
    try {
      child = deps.spawner(file, [], { detached: true, stdio: 'ignore', windowsHide: false });
    } catch (error) {
      console.error('spawn启动安装程序失败:', error);
      answer({ success: false, error: `启动安装程序失败: ${errorMessage(error)}` });
      return;
    }
    const installer = child;
    installer.once('spawn', () => {
      if (answered) return;
      started = true;
      console.log('安装程序已成功启动');
      installer.unref();
      answer({ success: true });
      deps.clock.setTimeout(() => {
        console.log('应用即将退出，安装程序继续运行');
        deps.quitApplication();
      }, deps.quitDelayMs);
    });
    installer.once('error', (error) => {
      console.error('spawn启动安装程序失败:', error);
      answer({ success: false, error: `启动安装程序失败: ${errorMessage(error)}` });
    });
  });
}

/** Opens the package with the system's "open" and tells the user to follow its assistant. */
export async function openMacPackage(file: string, spawner: Spawner, window: unknown): Promise<UpdateInstallResult> {
  await new Promise<void>((resolve, reject) => {
    const child = spawner('open', [file], { stdio: 'ignore' });
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  await dialog.showMessageBox(window, { type: 'info', title: '安装更新', message: '更新已下载，请按照安装向导完成更新', buttons: ['确定'] });
  return { success: true };
}
