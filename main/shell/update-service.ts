import { spawn, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, promises as fsp, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { app, dialog, getPath, ipcMain, type CloseEvent, type IpcMainEvent } from '../platform';
import type { InstallerEntry, UpdateCheckResult, UpdateDownloadResult, UpdateInfo, UpdateInstallResult, UpdatePlatformKey } from '../../bridge/channels/update';

// ---------------------------------------------------------------------------
// Records

export interface UpdateState {
  isChecking: boolean;
  hasUpdate: boolean;
  isDownloading: boolean;
  progress: number;
  downloadedPath: string | null;
  error: string | null;
  updateInfo: UpdateInfo | null;
}

export interface UpdateConfig {
  /** Always true: an installer is only kept after its digest matched. */
  enableMD5Check: boolean;
  retryCount: number;
  /** Stall limit in ms: an attempt that receives no bytes for this long is aborted. */
  timeout: number;
}

/** The part of a window the service uses. */
export interface UpdateWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  webContents: { send(event: string, ...args: unknown[]): void };
}

/** What the service needs of a started child process. */
export interface SpawnedProcess {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
  kill(): boolean;
}

export type Spawner = (program: string, args: string[], options: SpawnOptions) => SpawnedProcess;

export interface UpdateClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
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

// ---------------------------------------------------------------------------
// Fixed facts and pure helpers

export const DEFAULT_UPDATE_HOST = 'https://download.ostranematrix.com';
export const VERSION_FILE_PATH = '/ostrane-app/pelvoraversion.json';
export const UPDATES_FOLDER_NAME = 'ostranematrix-updates';
export const DEFAULT_UPDATE_CONFIG: Readonly<UpdateConfig> = Object.freeze({ enableMD5Check: true, retryCount: 3, timeout: 180_000 });

export const UPDATE_CHANNELS = [
  'check-for-updates',
  'download-update',
  'cancel-update-download',
  'get-update-download-progress',
  'install-update',
  'set-update-config',
  'get-update-config',
  'is-force-update-required',
] as const;

const UNSUPPORTED_INSTALL_TEXT = '当前平台不支持自动安装，请手动安装更新';
const CANCELLED_TEXT = '下载已取消';

export const systemClock: UpdateClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const nodeSpawner: Spawner = (program, args, options) => spawn(program, args, options);

/** 1, 0 or -1; missing parts count as 0 and a part that is not a number equals any part. */
export function compareVersions(a: string, b: string): number {
  const left = String(a).split('.');
  const right = String(b).split('.');
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index++) {
    const x = index < left.length ? Number(left[index]) : 0;
    const y = index < right.length ? Number(right[index]) : 0;
    if (Number.isNaN(x) || Number.isNaN(y)) continue;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

export function platformKey(platform: NodeJS.Platform): UpdatePlatformKey {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return 'linux';
}

/** The base address of the version host as set for this run. */
export function updateHostSetting(): string {
  const value = process.env.PELVORA_UPDATE_HOST?.trim();
  return (value || DEFAULT_UPDATE_HOST).replace(/\/+$/, '');
}

/** Update files travel over HTTPS; plain HTTP only to the loopback address. */
export function isAllowedUpdateUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && url.hostname === '127.0.0.1';
}

const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*]/g;

/** The installer's file name: the url's last path segment, made safe to join to a folder. */
export function installerFileName(address: string): string | null {
  let segment: string;
  try {
    segment = new URL(address).pathname.split('/').pop() ?? '';
    segment = decodeURIComponent(segment);
  } catch {
    return null;
  }
  const name = segment.replace(UNSAFE_NAME_CHARACTERS, '_').replace(/[\u0000-\u001f]/g, '_').trim();
  if (!name || name === '.' || name === '..') return null;
  return name;
}

export interface ExpectedDigest {
  algorithm: 'sha256' | 'md5';
  hex: string;
}

/** SHA-256 when the entry gives one, else its MD5; null when neither is a well-formed digest. */
export function expectedDigest(entry: InstallerEntry): ExpectedDigest | null {
  if (typeof entry.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(entry.sha256.trim())) {
    return { algorithm: 'sha256', hex: entry.sha256.trim().toLowerCase() };
  }
  if (typeof entry.md5 === 'string' && /^[0-9a-f]{32}$/i.test(entry.md5.trim())) {
    return { algorithm: 'md5', hex: entry.md5.trim().toLowerCase() };
  }
  return null;
}

/** Hex digest of a file, read as a stream. */
export async function computeFileDigest(file: string, algorithm: 'sha256' | 'md5'): Promise<string> {
  const hash = createHash(algorithm);
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

export function computeFileMd5(file: string): Promise<string> {
  return computeFileDigest(file, 'md5');
}

export function userAgent(version: string): string {
  return `OstraneDudidiApp/${version} (${process.platform}; ${process.arch})`;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

function isServed(info: UpdateInfo, key: UpdatePlatformKey): boolean {
  return Boolean(info.platform?.[key]);
}

/** Server validators kept beside a partial file, so a resume can be tied to the same build. */
interface PartialFileRecord {
  url: string;
  etag?: string;
  lastModified?: string;
}

function readPartialRecord(file: string): PartialFileRecord | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object') return null;
    const record = parsed as Record<string, unknown>;
    if (typeof record.url !== 'string') return null;
    return {
      url: record.url,
      etag: typeof record.etag === 'string' ? record.etag : undefined,
      lastModified: typeof record.lastModified === 'string' ? record.lastModified : undefined,
    };
  } catch {
    return null;
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text && text.trim() ? text.trim() : undefined;
}

/** The validator a server can answer If-Range with; weak ETags never match there. */
function ifRangeValue(record: PartialFileRecord): string | undefined {
  if (record.etag && !record.etag.startsWith('W/')) return record.etag;
  return record.lastModified;
}

function removeFile(file: string): void {
  rmSync(file, { force: true });
}

class AttemptAbort extends Error {}

// ---------------------------------------------------------------------------
// The service

interface DownloadRun {
  entry: InstallerEntry;
  url: string;
  digest: ExpectedDigest;
  size: number;
  finalPath: string;
  tempPath: string;
  recordPath: string;
  attemptNumber: number;
  cancelled: boolean;
  request: http.ClientRequest | null;
  response: http.IncomingMessage | null;
  watchdog: unknown;
  lastActivityAt: number;
}

type AttemptOutcome = { kind: 'failed'; message: string } | { kind: 'final'; result: UpdateDownloadResult };

export class UpdateService {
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
  private run: DownloadRun | null = null;
  /** Size and digest of the installer that passed the check in this run. */
  private verified: { path: string; size: number; digest: ExpectedDigest } | null = null;
  private readonly clock: UpdateClock;
  private readonly spawner: Spawner;

  constructor(private readonly options: UpdateServiceOptions = {}) {
    this.window = options.window ?? null;
    this.clock = options.clock ?? systemClock;
    this.spawner = options.spawner ?? nodeSpawner;
    this.config = { ...DEFAULT_UPDATE_CONFIG, ...options.config, enableMD5Check: true };
  }

  setWindow(window: UpdateWindow | null): void {
    this.window = window;
  }

  get currentVersion(): string {
    return this.options.currentVersion ?? app.getVersion();
  }

  get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  get updatesFolder(): string {
    return this.options.updatesFolder ?? path.join(getPath('temp'), UPDATES_FOLDER_NAME);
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
      this.state.error = `检查更新失败: ${errorMessage(lastError) || '未知错误'}`;
      return { hasUpdate: false, currentVersion };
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
    const body = await new Promise<string>((resolve, reject) => {
      const url = new URL(address);
      const client = url.protocol === 'https:' ? https : http;
      const request = client.get(url, { headers: this.requestHeaders() }, (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          response.resume();
          reject(new Error(`服务器返回错误: ${status}`));
          return;
        }
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        response.on('error', reject);
      });
      const timer = this.clock.setTimeout(() => request.destroy(new Error(`请求超时 (timeout ${timeoutMs}ms)`)), timeoutMs);
      request.on('error', reject);
      request.on('close', () => this.clock.clearTimeout(timer));
    });
    const parsed = JSON.parse(body) as unknown;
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
      if (this.run) this.stopWatchdog(this.run);
      this.run = null;
      this.state.isDownloading = false;
      return { success: false, error: `下载过程中发生未预期错误: ${errorMessage(error) || '未知错误'}` };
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
    const run: DownloadRun = {
      entry,
      url: entry.url,
      digest,
      size: typeof entry.size === 'number' && entry.size > 0 ? entry.size : 0,
      finalPath,
      tempPath: `${finalPath}.download`,
      recordPath: `${finalPath}.download.json`,
      attemptNumber: 0,
      cancelled: false,
      request: null,
      response: null,
      watchdog: null,
      lastActivityAt: this.clock.now(),
    };
    this.run = run;

    const retryCount = this.config.retryCount;
    let lastMessage = '所有下载尝试均失败';
    for (let attempt = 1; attempt <= retryCount; attempt++) {
      if (run.cancelled) return { success: false, error: CANCELLED_TEXT };
      const outcome = await this.runUpdateDownloadAttempt(run);
      if (run.cancelled) return { success: false, error: CANCELLED_TEXT };
      if (outcome.kind === 'final') return outcome.result;
      lastMessage = outcome.message;
      console.error(`第 ${run.attemptNumber} 次下载尝试失败: ${outcome.message}`);
      if (attempt < retryCount) {
        await this.delay(this.options.downloadRetryDelayMs ?? 2000);
      }
    }
    if (run.cancelled) return { success: false, error: CANCELLED_TEXT };

    this.stopWatchdog(run);
    if (/MD5|SHA-256|文件校验失败|无效/.test(lastMessage)) {
      console.log('因验证失败删除临时文件');
      this.discardPartial(run);
    } else {
      console.log('保留临时文件以便稍后继续下载');
    }
    const error = `下载失败: ${lastMessage}`;
    this.state.error = error;
    this.state.isDownloading = false;
    this.abortRequest(run, new AttemptAbort('下载已结束'));
    this.run = null;
    this.send('update-download-completed', false, null, error);
    return { success: false, error };
  }

  private sendProgress(run: DownloadRun, percent: number, downloaded: number, stage: 'downloading' | 'verifying'): void {
    if (run.cancelled) return;
    this.state.progress = percent;
    this.send('update-download-progress', percent, downloaded, run.size, stage);
  }

  private discardPartial(run: DownloadRun): void {
    removeFile(run.tempPath);
    removeFile(run.recordPath);
  }

  /** One attempt: resume or restart the partial file, fetch the rest, verify and finish. */
  private async runUpdateDownloadAttempt(run: DownloadRun): Promise<AttemptOutcome> {
    run.attemptNumber += 1;
    console.log(`开始第 ${run.attemptNumber}/${this.config.retryCount} 次下载尝试`);
    this.armWatchdog(run);

    let downloaded = 0;
    let lastPercent = 0;
    const partial = this.preparePartialFile(run);
    if (partial) {
      downloaded = partial.bytes;
      if (run.size > 0) {
        lastPercent = Math.min(100, Math.floor((downloaded / run.size) * 100));
        this.sendProgress(run, lastPercent, downloaded, 'downloading');
      }
    }

    const headers: Record<string, string> = this.requestHeaders();
    if (partial) {
      headers.Range = `bytes=${partial.bytes}-`;
      headers['If-Range'] = partial.validator;
    }

    let response: http.IncomingMessage;
    try {
      response = await this.openRequest(run, headers);
    } catch (error) {
      this.stopWatchdog(run);
      return { kind: 'failed', message: errorMessage(error) || '请求失败' };
    }
    const status = response.statusCode ?? 0;
    const validators: PartialFileRecord = {
      url: run.url,
      etag: headerText(response.headers.etag),
      lastModified: headerText(response.headers['last-modified']),
    };

    let append = false;
    if (status === 200) {
      if (downloaded > 0) {
        console.log('服务器未按范围续传，从头开始下载');
        downloaded = 0;
        lastPercent = 0;
        this.sendProgress(run, 0, 0, 'downloading');
      }
    } else if (status === 206 && partial) {
      const range = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(headerText(response.headers['content-range']) ?? '');
      const sameBuild = !validators.etag || !partial.record.etag || validators.etag === partial.record.etag;
      if ((range && Number(range[1]) !== partial.bytes) || !sameBuild) {
        response.resume();
        this.abortRequest(run, new AttemptAbort('续传内容不一致'));
        this.stopWatchdog(run);
        this.discardPartial(run);
        return { kind: 'failed', message: '续传内容与已下载部分不一致，将重新下载' };
      }
      append = true;
    } else if (status === 416) {
      console.log('Range请求范围不合法 (416)，可能文件已完全下载');
      response.resume();
      this.abortRequest(run, new AttemptAbort('416'));
      if (run.size > 0 && downloaded >= run.size) {
        this.stopWatchdog(run);
        const finished = await this.verifyAndFinish(run, downloaded);
        if (finished.kind === 'final') return finished;
        if (finished.kind === 'digest-mismatch') {
          await this.delay(this.options.restartDelayMs ?? 1000);
          if (run.cancelled) return { kind: 'failed', message: CANCELLED_TEXT };
          return this.runUpdateDownloadAttempt(run);
        }
        return { kind: 'failed', message: finished.message };
      }
      this.discardPartial(run);
      this.sendProgress(run, 0, 0, 'downloading');
      this.stopWatchdog(run);
      await this.delay(this.options.restartDelayMs ?? 1000);
      if (run.cancelled) return { kind: 'failed', message: CANCELLED_TEXT };
      return this.runUpdateDownloadAttempt(run);
    } else {
      response.resume();
      this.abortRequest(run, new AttemptAbort(String(status)));
      this.stopWatchdog(run);
      if (status >= 500 && status <= 599) {
        console.log(`服务器临时错误 (${status})，稍后将重试`);
        return { kind: 'failed', message: `服务器临时错误: ${status}` };
      }
      this.discardPartial(run);
      return { kind: 'failed', message: `下载失败，状态码: ${status}` };
    }

    // The validators of this reply tie the bytes on disk to one build of the installer.
    if (!append) {
      if (validators.etag || validators.lastModified) writeFileSync(run.recordPath, JSON.stringify(validators));
      else removeFile(run.recordPath);
    }

    const contentLength = Number(headerText(response.headers['content-length']) ?? '');
    const bodyLength = Number.isFinite(contentLength) && contentLength >= 0 ? contentLength : 0;
    let total = bodyLength;
    if (append) {
      const range = /\/(\d+)$/.exec(headerText(response.headers['content-range']) ?? '');
      total = range ? Number(range[1]) : bodyLength > 0 ? downloaded + bodyLength : 0;
    }
    if (total > 0) run.size = total;

    const counter = new Transform({
      transform: (chunk: Buffer, _encoding, callback) => {
        downloaded += chunk.length;
        run.lastActivityAt = this.clock.now();
        if (total > 0) {
          const percent = Math.min(100, Math.floor((downloaded / total) * 100));
          if (percent > lastPercent) {
            lastPercent = percent;
            this.sendProgress(run, percent, downloaded, 'downloading');
          }
        }
        callback(null, chunk);
      },
    });
    try {
      await pipeline(response, counter, createWriteStream(run.tempPath, { flags: append ? 'a' : 'w' }));
      if (!response.complete) throw new Error('连接中断，数据不完整');
    } catch (error) {
      this.stopWatchdog(run);
      return { kind: 'failed', message: errorMessage(error) || '下载中断' };
    } finally {
      if (run.response === response) {
        run.response = null;
        run.request = null;
      }
    }
    this.stopWatchdog(run);

    const finished = await this.verifyAndFinish(run, downloaded);
    if (finished.kind === 'final') return finished;
    const message = finished.kind === 'digest-mismatch' ? this.mismatchText(run) : finished.message;
    return { kind: 'final', result: this.failWhole(run, message) };
  }

  /** The partial file to resume, when it is tied to this url by a validator the server can check. */
  private preparePartialFile(run: DownloadRun): { bytes: number; validator: string; record: PartialFileRecord } | null {
    try {
      if (!existsSync(run.tempPath)) {
        removeFile(run.recordPath);
        return null;
      }
      const bytes = statSync(run.tempPath).size;
      const record = readPartialRecord(run.recordPath);
      const validator = record && record.url === run.url ? ifRangeValue(record) : undefined;
      if (bytes === 0) {
        console.log('临时文件存在但大小为0，创建新文件');
      } else if (run.size > 0 && run.size < bytes) {
        console.log('临时文件大于安装程序大小，将重新下载');
      } else if (!record || !validator) {
        console.log('临时文件缺少服务器校验标识，将重新下载');
      } else {
        console.log(`断点续传: 从字节 ${bytes} 开始下载`);
        return { bytes, validator, record };
      }
    } catch (error) {
      console.error('检查临时文件失败:', error);
    }
    this.discardPartial(run);
    return null;
  }

  private openRequest(run: DownloadRun, headers: Record<string, string>): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const url = new URL(run.url);
      const client = url.protocol === 'https:' ? https : http;
      const request = client.get(url, { headers }, (response) => {
        run.response = response;
        resolve(response);
      });
      run.request = request;
      request.on('error', reject);
    });
  }

  private abortRequest(run: DownloadRun, reason: Error): void {
    run.response?.destroy(reason);
    run.request?.destroy(reason);
    run.response = null;
    run.request = null;
  }

  /** Size and digest check, then the move to the final name. */
  private async verifyAndFinish(
    run: DownloadRun,
    downloaded: number,
  ): Promise<{ kind: 'final'; result: UpdateDownloadResult } | { kind: 'digest-mismatch' } | { kind: 'invalid' | 'error'; message: string }> {
    try {
      const size = statSync(run.tempPath).size;
      if (run.size > 0 && size !== run.size) {
        this.discardPartial(run);
        return { kind: 'invalid', message: `文件校验失败，文件大小不匹配 (${size}/${run.size})` };
      }
      const label = run.digest.algorithm === 'sha256' ? 'SHA-256' : 'MD5';
      this.sendProgress(run, 99, downloaded, 'verifying');
      const actual = await computeFileDigest(run.tempPath, run.digest.algorithm);
      if (run.cancelled) return { kind: 'error', message: CANCELLED_TEXT };
      if (actual !== run.digest.hex) {
        this.discardPartial(run);
        return { kind: 'digest-mismatch' };
      }
      this.sendProgress(run, 100, downloaded, 'verifying');
      console.log(`${label}校验通过`);
      await fsp.rename(run.tempPath, run.finalPath);
      removeFile(run.recordPath);
      this.verified = { path: run.finalPath, size, digest: run.digest };
      this.state.downloadedPath = run.finalPath;
      this.state.isDownloading = false;
      this.run = null;
      this.sendProgress(run, 100, downloaded, 'downloading');
      this.send('update-download-completed', true, run.finalPath, null);
      return { kind: 'final', result: { success: true, progress: 100, filePath: run.finalPath } };
    } catch (error) {
      return { kind: 'error', message: errorMessage(error) || '文件处理失败' };
    }
  }

  /** Ends the whole download as failed, with no further attempt. */
  private failWhole(run: DownloadRun, message: string): UpdateDownloadResult {
    this.stopWatchdog(run);
    if (run.cancelled) return { success: false, error: CANCELLED_TEXT };
    this.state.error = message;
    this.state.isDownloading = false;
    this.run = null;
    this.send('update-download-completed', false, null, message);
    return { success: false, error: message };
  }

  private mismatchText(run: DownloadRun): string {
    return run.digest.algorithm === 'sha256' ? '文件校验失败，SHA-256不匹配' : '文件校验失败，MD5不匹配';
  }

  // The watchdog looks at the time of the last byte, so a slow transfer that still moves goes on.
  private armWatchdog(run: DownloadRun): void {
    this.stopWatchdog(run);
    run.lastActivityAt = this.clock.now();
    const check = (): void => {
      run.watchdog = null;
      if (this.run !== run || run.cancelled) return;
      const limit = this.config.timeout;
      const idle = this.clock.now() - run.lastActivityAt;
      if (idle >= limit) {
        console.log(`下载似乎卡住了，${Math.round(limit / 1000)}秒内没有进度变化`);
        this.abortRequest(run, new Error(`下载停滞：${Math.round(limit / 1000)}秒内没有收到数据 (timeout)`));
        return;
      }
      run.watchdog = this.clock.setTimeout(check, limit - idle);
    };
    run.watchdog = this.clock.setTimeout(check, this.config.timeout);
  }

  private stopWatchdog(run: DownloadRun): void {
    if (run.watchdog !== null) this.clock.clearTimeout(run.watchdog);
    run.watchdog = null;
  }

  // -- cancel and progress -------------------------------------------------

  cancelDownload(): boolean {
    const run = this.run;
    if (!this.state.isDownloading || !run) return false;
    try {
      run.cancelled = true;
      this.stopWatchdog(run);
      this.abortRequest(run, new AttemptAbort(CANCELLED_TEXT));
      this.run = null;
      this.state.isDownloading = false;
      this.state.progress = 0;
      return true;
    } catch (error) {
      console.error('取消下载失败:', error);
      return false;
    }
  }

  getProgress(): number {
    return this.state.progress;
  }

  // -- install -------------------------------------------------------------

  async installUpdate(): Promise<UpdateInstallResult> {
    try {
      const file = this.state.downloadedPath;
      if (!file || !existsSync(file)) return { success: false, error: '更新文件不存在' };
      const platform = this.platform;
      if (platform !== 'win32' && platform !== 'darwin') return { success: false, error: UNSUPPORTED_INSTALL_TEXT };
      const problem = await this.recheckInstaller(file);
      if (problem) return { success: false, error: problem };
      return platform === 'win32' ? await this.startWindowsInstaller(file) : await this.openMacPackage(file);
    } catch (error) {
      console.error('安装更新时发生错误:', error);
      return { success: false, error: `安装更新失败: ${errorMessage(error) || '未知错误'}` };
    }
  }

  /** The file must still be the one that passed the check; anything else is removed, not run. */
  private async recheckInstaller(file: string): Promise<string | null> {
    const verified = this.verified;
    const size = statSync(file).size;
    if (!verified || verified.path !== file || size !== verified.size || (await computeFileDigest(file, verified.digest.algorithm)) !== verified.digest.hex) {
      console.error('安装程序校验失败，文件已被改动:', file);
      removeFile(file);
      this.state.downloadedPath = null;
      this.verified = null;
      return '文件校验失败，安装程序已被改动，请重新下载';
    }
    return null;
  }

  private startWindowsInstaller(file: string): Promise<UpdateInstallResult> {
    const stats = statSync(file);
    console.log(`正在启动安装程序: ${file}`);
    console.log('安装程序文件信息:', { size: stats.size, modified: stats.mtime.toISOString(), mode: (stats.mode & 0o777).toString(8) });
    return new Promise((resolve) => {
      let answered = false;
      let started = false;
      const answer = (result: UpdateInstallResult): void => {
        if (answered) return;
        answered = true;
        this.clock.clearTimeout(guard);
        resolve(result);
      };
      let child: SpawnedProcess | null = null;
      const guard = this.clock.setTimeout(() => {
        if (started) return;
        try {
          child?.kill();
        } catch {
          // already gone
        }
        answer({ success: false, error: '启动安装程序超时' });
      }, this.options.installGuardMs ?? 10_000);
      try {
        child = this.spawner(file, [], { detached: true, stdio: 'ignore', windowsHide: false });
      } catch (error) {
        console.error('spawn启动安装程序失败:', error);
        answer({ success: false, error: `启动安装程序失败: ${errorMessage(error) || '未知错误'}` });
        return;
      }
      const installer = child;
      installer.once('spawn', () => {
        if (answered) return;
        started = true;
        console.log('安装程序已成功启动');
        installer.unref();
        answer({ success: true });
        this.clock.setTimeout(() => {
          console.log('应用即将退出，安装程序继续运行');
          (this.options.quitApplication ?? (() => app.quit()))();
        }, this.options.quitDelayMs ?? 2000);
      });
      installer.once('error', (error) => {
        console.error('spawn启动安装程序失败:', error);
        answer({ success: false, error: `启动安装程序失败: ${errorMessage(error) || '未知错误'}` });
      });
    });
  }

  private async openMacPackage(file: string): Promise<UpdateInstallResult> {
    await new Promise<void>((resolve, reject) => {
      const child = this.spawner('open', [file], { stdio: 'ignore' });
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    await dialog.showMessageBox(this.window, { type: 'info', title: '安装更新', message: '更新已下载，请按照安装向导完成更新', buttons: ['确定'] });
    return { success: true };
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

let activeService: UpdateService | null = null;
let messagesRegistered = false;

/** Registers the request channels for this service, replacing earlier handlers. */
export function registerUpdateChannels(service: UpdateService): void {
  activeService = service;
  for (const channel of UPDATE_CHANNELS) ipcMain.removeHandler(channel);
  ipcMain.handle('check-for-updates', () => service.checkForUpdates());
  ipcMain.handle('download-update', () => service.downloadUpdate());
  ipcMain.handle('cancel-update-download', () => service.cancelDownload());
  ipcMain.handle('get-update-download-progress', () => service.getProgress());
  ipcMain.handle('install-update', () => service.installUpdate());
  ipcMain.handle('set-update-config', (_event, partial) => service.setConfig(partial));
  ipcMain.handle('get-update-config', () => service.getConfig());
  ipcMain.handle('is-force-update-required', () => service.forceUpdatePending);

  if (!messagesRegistered) {
    messagesRegistered = true;
    ipcMain.on('update-download-progress-subscribe', (event: IpcMainEvent) => {
      event.sender.send('update-download-progress', activeService?.getProgress() ?? 0);
    });
    // Runs after the start-up's own quit handler, which has already set isQuitting.
    app.on('before-quit', (event: CloseEvent) => activeService?.handleBeforeQuit(event));
  }
}

/** Sets the service up for the main window; later calls only point it at the new window. */
export function setupUpdateService(window: UpdateWindow, options: UpdateServiceOptions = {}): UpdateService {
  if (!activeService) {
    const service = new UpdateService({ ...options, window });
    registerUpdateChannels(service);
    return service;
  }
  activeService.setWindow(window);
  return activeService;
}

export function getUpdateService(): UpdateService | null {
  return activeService;
}

export type { InstallerEntry, UpdateCheckResult, UpdateDownloadResult, UpdateInfo, UpdateInstallResult, UpdatePlatformKey };
