import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  BrowserWindow,
  onAllWindowsClosed,
  onWindowCreated,
  makePreventableEvent as preventable,
  setGpuDisabled,
  type CloseEvent,
} from './browser-window';
import { PageServer } from './page-server';
import { getPath, projectRoot, type PathName } from './paths';
import { hasPageServer, pageServer, setPageServer } from './runtime';
import { screen } from './screen';
import { DEV_SERVER_PORT, platformSettings } from './settings';
import { SingleInstanceLock } from './single-instance';

/**
 * The application object: lifecycle events, paths, the single-instance lock
 * and the page server behind every window.
 *
 * Events: 'ready', 'browser-window-created' (event, window), 'window-all-closed',
 * 'before-quit' (event), 'will-quit' (event), 'quit', 'activate',
 * 'second-instance' (event, argv, workingDirectory) while this copy holds the lock.
 */
export class App extends EventEmitter {
  /** Set while the application is on its way out; the main window's close handler reads it. */
  isQuitting = false;
  private name = 'Pelvora';
  private userModelId = '';
  private ready = false;
  private booting: Promise<void> | null = null;
  private readyWaiters: Array<() => void> = [];
  private lock: SingleInstanceLock | null = null;
  private quitInProgress = false;
  private exiting = false;
  private gpuDisabled = false;
  /** How the process ends; tests replace it. */
  terminate: (code: number) => void = (code) => process.exit(code);

  constructor() {
    super();
    onWindowCreated((window) => this.emit('browser-window-created', {}, window));
    onAllWindowsClosed(() => this.onAllClosed());
  }

  get isPackaged(): boolean {
    return !platformSettings.development;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }

  getAppUserModelId(): string {
    return this.userModelId;
  }

  getVersion(): string {
    try {
      const manifest = JSON.parse(readFileSync(path.join(projectRoot(), 'package.json'), 'utf8')) as { version?: string };
      return manifest.version ?? '0.0.0';
    } catch {
      return '0.0.0';
    }
  }

  getAppPath(): string {
    return projectRoot();
  }

  getPath(name: PathName): string {
    return getPath(name);
  }

  disableHardwareAcceleration(): void {
    this.gpuDisabled = true;
    setGpuDisabled(true);
  }

  get hardwareAccelerationDisabled(): boolean {
    return this.gpuDisabled;
  }

  /** True when this process holds the lock of its user-data folder. */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (!this.lock) {
      this.lock = new SingleInstanceLock(getPath('userData'));
      this.lock.onSecondInstance((argv, workingDirectory) => this.emit('second-instance', {}, argv, workingDirectory));
    }
    return this.lock.acquire();
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Starts the page server and the screen facts, then reports 'ready' once. */
  boot(): Promise<void> {
    this.booting ??= (async () => {
      await screen.refresh();
      if (!hasPageServer()) {
        const extraOrigins = this.isPackaged ? [] : [`http://localhost:${DEV_SERVER_PORT}`, `http://127.0.0.1:${DEV_SERVER_PORT}`];
        const server = new PageServer({ port: platformSettings.pagePort, extraOrigins });
        await server.start();
        setPageServer(server);
      }
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => this.quit());
      this.ready = true;
      this.emit('ready');
      for (const resolve of this.readyWaiters.splice(0)) resolve();
    })();
    return this.booting;
  }

  /** The shell was activated (macOS dock click); the layer has no such source elsewhere. */
  activate(): void {
    this.emit('activate', {}, BrowserWindow.getAllWindows().length > 0);
  }

  /** Asks every window to close and ends the application, unless a handler prevents it. */
  quit(): void {
    if (this.quitInProgress || this.exiting) return;
    const beforeQuit = preventable();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitInProgress = true;
    for (const window of BrowserWindow.getAllWindows()) {
      const closing: CloseEvent = preventable();
      window.emit('close', closing);
      if (closing.defaultPrevented) {
        this.quitInProgress = false;
        return;
      }
    }
    const willQuit = preventable();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitInProgress = false;
      return;
    }
    this.emit('quit');
    this.exit(0);
  }

  /** Ends at once with the code, without the quit events. */
  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    void this.shutDown().finally(() => this.terminate(code));
  }

  /** Starts a new copy of the application; the caller ends this one. */
  relaunch(): void {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'ignore',
      env: process.env,
    });
    child.unref();
  }

  private async shutDown(): Promise<void> {
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
    this.releaseSingleInstanceLock();
    if (hasPageServer()) {
      await pageServer().close().catch(() => {});
      setPageServer(null);
    }
  }

  private onAllClosed(): void {
    if (this.quitInProgress || this.exiting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
}

export const app = new App();
