// Self-update: whether the maker's version host offers a newer version for
// this platform, the installer's resumable download with its digest check,
// starting the installer, and the quit guard of a forced update.
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { tempWorkingFolder } from '../base/private-folder';
import { DisposableStore, toDisposable, type Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';
import { fetchBytes, TransferError } from '../base/transfer';
import { handleChannel, listenMessage } from '../base/channels';
import { app, type CloseEvent } from '../platform';
import type { UpdateCheckResult, UpdateConfig, UpdateDownloadResult, UpdateDownloadState, UpdateInfo, UpdateInstallResult, UpdatePlatformKey } from '../../bridge/channels';
import { CANCELLED_TEXT, InstallerDownload } from './update/installer-download';
import { openMacPackage, processSpawner, startWindowsInstaller, systemClock, type Spawner, type UpdateClock } from './update/installer-launch';
import { compareVersions, expectedDigest, installerFileName, isAllowedUpdateUrl, platformKey, updateHostSetting, userAgent, VERSION_FILE_PATH, type ExpectedDigest } from './update/update-rules';
import { fileDigest } from '../base/file-digest';

export { compareVersions, DEFAULT_UPDATE_HOST, installerFileName, isAllowedUpdateUrl } from './update/update-rules';
export type { SpawnedProcess, Spawner } from './update/installer-launch';

export interface UpdateState {
  isChecking: boolean;
  hasUpdate: boolean;
  isDownloading: boolean;
  progress: number;
  downloadedPath: string | null;
  error: string | null;
  updateInfo: UpdateInfo | null;
}

/** The part of a window the service uses. */
export interface UpdateWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  webContents: { send(event: string, ...args: unknown[]): void };
}

export interface UpdateServiceOptions {
  window?: UpdateWindow | null;
  /** Base address of the version host; else PELVORA_UPDATE_HOST, else the maker's host. */
  versionHost?: string;
  /** The application's own version; defaults to the package version. */
  currentVersion?: string;
  /** process.platform value the service acts for. */
  platform?: NodeJS.Platform;
  /** Folder of downloaded installers; defaults to ostranematrix-updates in the temp folder. */
  updatesFolder?: string;
  config?: Partial<UpdateConfig>;
  clock?: UpdateClock;
  spawner?: Spawner;
  /** Ends the application after the installer has started. */
  quitApplication?: () => void;
  checkAttempts?: number;
  checkTimeoutMs?: number;
  checkRetryDelayMs?: number;
  downloadRetryDelayMs?: number;
  restartDelayMs?: number;
  installGuardMs?: number;
  quitDelayMs?: number;
}

const UPDATES_FOLDER_NAME = 'ostranematrix-updates';
const DEFAULT_UPDATE_CONFIG: Readonly<UpdateConfig> = Object.freeze({ enableMD5Check: true, retryCount: 3, timeout: 180_000 });
const MAX_VERSION_FILE_BYTES = 1024 * 1024;

export const UPDATE_CHANNELS = [
  'check-for-updates',
  'download-update',
  'cancel-update-download',
  'get-update-download-progress',
  'get-update-download-state',
  'install-update',
  'set-update-config',
  'get-update-config',
  'is-force-update-required',
] as const;

const UNSUPPORTED_INSTALL_TEXT = '当前平台不支持自动安装，请手动安装更新';

function isServed(info: UpdateInfo, key: UpdatePlatformKey): boolean {
  return Boolean(info.platform?.[key]);
}

export class UpdateService implements Disposable {
  readonly state: UpdateState = {
    isChecking: false,
    hasUpdate: false,
    isDownloading: false,
    progress: 0,
    downloadedPath: null,
    error: null,
    updateInfo: null,
  };
  forceUpdatePending = false;
  private config: UpdateConfig;
  private window: UpdateWindow | null;
  private download: InstallerDownload | null = null;
  /** Size and digest of the installer that passed the check in this run. */
  private verified: { path: string; size: number; digest: ExpectedDigest } | null = null;
  private readonly clock: UpdateClock;
  private readonly spawner: Spawner;

  constructor(private readonly options: UpdateServiceOptions = {}) {
    this.window = options.window ?? null;
    this.clock = options.clock ?? systemClock;
    this.spawner = options.spawner ?? processSpawner;
    this.config = { ...DEFAULT_UPDATE_CONFIG, ...options.config, enableMD5Check: true };
  }

  setWindow(window: UpdateWindow | null): void {
    this.window = window;
  }

  /** Stops a running download (its partial file stays for a later run). */
  dispose(): void {
    this.cancelDownload();
  }

  get currentVersion(): string {
    return this.options.currentVersion ?? app.getVersion();
  }

  get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  get updatesFolder(): string {
    return this.options.updatesFolder ?? tempWorkingFolder(UPDATES_FOLDER_NAME);
  }

  get versionFileUrl(): string {
    return `${(this.options.versionHost ?? updateHostSetting()).replace(/\/+$/, '')}${VERSION_FILE_PATH}`;
  }

  getConfig(): UpdateConfig {
    return { ...this.config };
  }

  /** Merges a partial configuration; refuses unknown shapes and any attempt to drop the digest check. */
  setConfig(partial: unknown): boolean {
    try {
      if (!partial || typeof partial !== 'object' || Array.isArray(partial)) throw new Error('配置必须是对象');
      const given = partial as Record<string, unknown>;
      const next = { ...this.config };
      if ('enableMD5Check' in given) {
        if (given.enableMD5Check !== true) throw new Error('文件校验不能关闭');
      }
      if ('retryCount' in given) {
        const value = given.retryCount;
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new Error('retryCount 必须是非负整数');
        next.retryCount = value;
      }
      if ('timeout' in given) {
        const value = given.timeout;
        if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new Error('timeout 必须是正数');
        next.timeout = value;
      }
      this.config = next;
      console.log('更新配置已更新:', this.getConfig());
      return true;
    } catch (error) {
      console.error('设置更新配置失败:', error);
      return false;
    }
  }

  private send(event: string, ...args: unknown[]): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.webContents.send(event, ...args);
  }

  // -- check ---------------------------------------------------------------

  async checkForUpdates(): Promise<UpdateCheckResult> {
    const currentVersion = this.currentVersion;
    if (this.state.isChecking) {
      const info = this.state.updateInfo;
      return { hasUpdate: this.state.hasUpdate, ...(info ? { updateInfo: info } : {}), currentVersion, isForceUpdate: info?.force === true };
    }
    this.state.isChecking = true;
    this.state.error = null;
    const attempts = this.options.checkAttempts ?? 4;
    try {
      let lastError: unknown = null;
      for (let attempt = 1; attempt <= attempts; attempt++) {
        console.log(`检查更新尝试 ${attempt}/${attempts}`);
        try {
          const info = await this.fetchVersionFile();
          return this.applyVersionFile(info, currentVersion);
        } catch (error) {
          lastError = error;
          console.error(`检查更新尝试 ${attempt} 失败:`, error);
          if (attempt < attempts) await this.delay(this.options.checkRetryDelayMs ?? 2000);
        }
      }
      const reason = errorMessage(lastError);
      this.state.error = `检查更新失败: ${reason}`;
      return { hasUpdate: false, currentVersion, error: reason };
    } finally {
      this.state.isChecking = false;
    }
  }

  private applyVersionFile(info: UpdateInfo, currentVersion: string): UpdateCheckResult {
    if (!isServed(info, platformKey(this.platform))) {
      this.state.hasUpdate = false;
      this.state.updateInfo = null;
      return { hasUpdate: false, currentVersion };
    }
    const newer = compareVersions(String(info.version), currentVersion) > 0;
    const forced = info.force === true;
    this.state.hasUpdate = newer;
    this.state.updateInfo = newer ? info : null;
    if (newer && forced) {
      console.log('检测到强制更新:', info.version);
      this.forceUpdatePending = true;
      this.send('force-update-available', info);
    }
    return newer ? { hasUpdate: true, updateInfo: info, currentVersion, isForceUpdate: forced } : { hasUpdate: false, currentVersion };
  }

  private async fetchVersionFile(): Promise<UpdateInfo> {
    const address = this.versionFileUrl;
    if (!isAllowedUpdateUrl(address)) throw new Error(`版本服务器地址不安全: ${address}`);
    const timeoutMs = this.options.checkTimeoutMs ?? 10_000;
    let reply;
    try {
      reply = await fetchBytes(address, {
        policy: (url) => (isAllowedUpdateUrl(url.href) ? null : `版本服务器地址不安全: ${url.href}`),
        headers: this.requestHeaders(),
        maxRedirects: 0,
        timeoutMs,
        maxBytes: MAX_VERSION_FILE_BYTES,
      });
    } catch (error) {
      if (error instanceof TransferError && error.reason === 'timed-out') throw new Error(`请求超时 (timeout ${timeoutMs}ms)`, { cause: error });
      if (error instanceof TransferError && error.reason === 'network') throw new Error(errorMessage(error.cause ?? error), { cause: error });
      throw error;
    }
    if (reply.status < 200 || reply.status > 299) throw new Error(`服务器返回错误: ${reply.status}`);
    const parsed = JSON.parse(reply.body.toString('utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('版本信息格式无效');
    const info = parsed as UpdateInfo;
    if (!info.platform || typeof info.platform !== 'object') throw new Error('版本信息缺少 platform');
    return info;
  }

  private requestHeaders(): Record<string, string> {
    return { 'User-Agent': userAgent(this.currentVersion), 'Cache-Control': 'no-cache' };
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  // -- download ------------------------------------------------------------

  async downloadUpdate(): Promise<UpdateDownloadResult> {
    try {
      return await this.runDownload();
    } catch (error) {
      console.error('下载更新时发生未捕获的错误:', error);
      this.download = null;
      this.state.isDownloading = false;
      return { success: false, error: `下载过程中发生未预期错误: ${errorMessage(error)}` };
    }
  }

  private async runDownload(): Promise<UpdateDownloadResult> {
    const info = this.state.updateInfo;
    if (!this.state.hasUpdate || !info) return { success: false, error: '没有可用的更新' };
    if (this.state.isDownloading) return { success: false, progress: this.state.progress, error: '下载已在进行中' };

    this.state.isDownloading = true;
    this.state.progress = 0;
    this.state.error = null;
    this.state.downloadedPath = null;
    this.verified = null;
    const folder = this.updatesFolder;
    mkdirSync(folder, { recursive: true, mode: 0o700 });

    const entry = info.downloads?.[platformKey(this.platform)];
    const refuse = (error: string): UpdateDownloadResult => {
      this.state.isDownloading = false;
      this.state.error = error;
      return { success: false, error };
    };
    if (!entry || typeof entry !== 'object' || typeof entry.url !== 'string' || !entry.url) return refuse('当前平台无法下载更新');
    if (!isAllowedUpdateUrl(entry.url)) return refuse('更新地址不安全：安装程序只能通过 HTTPS 下载');
    const digest = expectedDigest(entry);
    if (!digest) return refuse('无法校验更新文件：版本信息未提供文件摘要，已拒绝下载');
    const fileName = installerFileName(entry.url);
    if (!fileName) return refuse('更新地址无效：无法确定安装程序文件名');

    const finalPath = path.join(folder, fileName);
    const download = new InstallerDownload(
      { url: entry.url, digest, size: typeof entry.size === 'number' && entry.size > 0 ? entry.size : 0, finalPath, tempPath: `${finalPath}.download` },
      {
        headers: this.requestHeaders(),
        retryCount: this.config.retryCount,
        stallMs: this.config.timeout,
        retryDelayMs: this.options.downloadRetryDelayMs ?? 2000,
        restartDelayMs: this.options.restartDelayMs ?? 1000,
        delay: (ms) => this.delay(ms),
        progress: (percent, downloaded, size, stage) => {
          this.state.progress = percent;
          this.send('update-download-progress', percent, downloaded, size, stage);
        },
      },
    );
    this.download = download;
    const outcome = await download.run();
    if (download.cancelled) return { success: false, cancelled: true, error: CANCELLED_TEXT };
    this.download = null;
    this.state.isDownloading = false;
    if (!outcome.ok) {
      this.state.error = outcome.error;
      this.send('update-download-completed', false, null, outcome.error);
      return { success: false, error: outcome.error };
    }
    this.verified = { path: outcome.path, size: statSync(outcome.path).size, digest };
    this.state.downloadedPath = outcome.path;
    this.state.progress = 100;
    this.send('update-download-progress', 100, outcome.downloaded, outcome.size, 'downloading');
    this.send('update-download-completed', true, outcome.path, null);
    return { success: true, progress: 100, filePath: outcome.path };
  }

  // -- cancel and progress -------------------------------------------------

  cancelDownload(): boolean {
    const download = this.download;
    if (!this.state.isDownloading || !download) return false;
    download.cancel();
    this.download = null;
    this.state.isDownloading = false;
    this.state.progress = 0;
    return true;
  }

  getProgress(): number {
    return this.state.progress;
  }

  getDownloadState(): UpdateDownloadState {
    return { downloading: this.state.isDownloading, progress: this.state.progress, filePath: this.state.downloadedPath };
  }

  // -- install -------------------------------------------------------------

  async installUpdate(): Promise<UpdateInstallResult> {
    try {
      const file = this.state.downloadedPath;
      if (!file || !existsSync(file)) return { success: false, error: '更新文件不存在' };
      const platform = this.platform;
      const problem = await this.recheckInstaller(file);
      if (problem) return { success: false, error: problem };
      // Only a file that still passes its check is pointed out for a manual install.
      if (platform !== 'win32' && platform !== 'darwin') return { success: false, manual: true, filePath: file, error: UNSUPPORTED_INSTALL_TEXT };
      if (platform === 'darwin') return await openMacPackage(file, this.spawner, this.window);
      return await startWindowsInstaller(file, {
        spawner: this.spawner,
        clock: this.clock,
        installGuardMs: this.options.installGuardMs ?? 10_000,
        quitDelayMs: this.options.quitDelayMs ?? 2000,
        quitApplication: this.options.quitApplication ?? (() => app.quit()),
      });
    } catch (error) {
      console.error('安装更新时发生错误:', error);
      return { success: false, error: `安装更新失败: ${errorMessage(error)}` };
    }
  }

  /** The file must still be the one that passed the check; anything else is removed, not run. */
  private async recheckInstaller(file: string): Promise<string | null> {
    const verified = this.verified;
    const size = statSync(file).size;
    if (!verified || verified.path !== file || size !== verified.size || (await fileDigest(file, verified.digest.algorithm)) !== verified.digest.hex) {
      console.error('安装程序校验失败，文件已被改动:', file);
      rmSync(file, { force: true });
      this.state.downloadedPath = null;
      this.verified = null;
      return '文件校验失败，安装程序已被改动，请重新下载';
    }
    return null;
  }

  // -- quit guard ------------------------------------------------------------

  /** Cancels a quit while a forced update is pending, not downloaded, and the window is there. */
  handleBeforeQuit(event: CloseEvent): void {
    if (!this.forceUpdatePending || this.state.downloadedPath) return;
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    event.preventDefault();
    console.log('有强制更新需要完成，拦截应用退出');
    window.webContents.send('force-update-required');
    if (window.isMinimized()) window.restore();
    window.focus();
  }
}

// ---------------------------------------------------------------------------
// Channels

/** The request channels, the progress subscription and the quit guard of this service; disposing takes them back. */
export function registerUpdateChannels(service: UpdateService): Disposable {
  const registrations = new DisposableStore();
  registrations.add(handleChannel('check-for-updates', () => service.checkForUpdates()));
  registrations.add(handleChannel('download-update', () => service.downloadUpdate()));
  registrations.add(handleChannel('cancel-update-download', () => service.cancelDownload()));
  registrations.add(handleChannel('get-update-download-progress', () => service.getProgress()));
  registrations.add(handleChannel('get-update-download-state', () => service.getDownloadState()));
  registrations.add(handleChannel('install-update', () => service.installUpdate()));
  registrations.add(handleChannel('set-update-config', (partial) => service.setConfig(partial)));
  registrations.add(handleChannel('get-update-config', () => service.getConfig()));
  registrations.add(handleChannel('is-force-update-required', () => service.forceUpdatePending));
  registrations.add(listenMessage('update-download-progress-subscribe', (sender) => sender.send('update-download-progress', service.getProgress())));
  // Runs after the start-up's own quit handler, which has already set isQuitting.
  const onBeforeQuit = (event: CloseEvent) => service.handleBeforeQuit(event);
  app.on('before-quit', onBeforeQuit);
  registrations.add(toDisposable(() => app.off('before-quit', onBeforeQuit)));
  return registrations;
}

/** The update service of a main window with its channels; disposing stops it and takes the channels back. */
export interface UpdateSetup extends Disposable {
  readonly service: UpdateService;
}

/** Sets the service up for the main window; a later window is handed over with `service.setWindow`. */
export function setupUpdateService(window: UpdateWindow, options: UpdateServiceOptions = {}): UpdateSetup {
  const service = new UpdateService({ ...options, window });
  const registrations = registerUpdateChannels(service);
  return {
    service,
    dispose: () => {
      registrations.dispose();
      service.dispose();
    },
  };
}
