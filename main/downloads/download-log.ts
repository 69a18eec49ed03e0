import { randomUUID } from 'node:crypto';
import { appendFile, mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DownloadConfig, DownloadLogEntry, DownloadLogFilter, DownloadLogLevel } from '../../bridge/channels';
import { app, getPath, isPathInside } from '../platform';
import { fixedUserDataFolder } from '../base/fixed-folder';
import { JsonFileStore } from '../base/json-store';
import { isRecord } from '../base/records';

/** Where the settings in force live; the download queue may share one source with the log. */
interface DownloadConfigSource {
  get(): DownloadConfig;
  save(config: DownloadConfig): void;
}

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface DownloadLogOptions {
  store?: JsonFileStore;
  config?: DownloadConfigSource;
  /** Receives the whole stored list after each flush, and an empty list when the log is cleared. */
  onLogsUpdated?: (entries: DownloadLogEntry[]) => void;
  now?: () => number;
  timers?: IntervalTimers;
  home?: () => string;
  userDataPath?: () => string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
}

const DOWNLOAD_STORE_NAME = 'download-service';
const MAX_STORED_LOGS = 1000;
export const LOG_FLUSH_INTERVAL_MS = 5000;
export const LOG_CLEANUP_INTERVAL_MS = 86_400_000;
const DAY_MS = 86_400_000;

const LEVEL_RANK: Record<string, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** The settings used when the store holds no `config` record at all. */
export function defaultDownloadConfig(logPath: string, downloadPath = getPath('downloads')): DownloadConfig {
  return {
    maxConcurrent: 3,
    chunkSize: 5_242_880,
    maxRetryCount: 3,
    downloadPath,
    downloadTimeout: 30_000,
    useProxy: false,
    proxyUrl: '',
    useDnsOverHttps: true,
    enableLogging: true,
    logLevel: 'info',
    maxLogDays: 7,
    logPath,
  };
}

/** The stored `config` record, used unchanged, or the defaults; kept in memory once read. */
function storedDownloadConfig(store: JsonFileStore, defaults: () => DownloadConfig): DownloadConfigSource {
  let current: DownloadConfig | null = null;
  return {
    get() {
      if (!current) {
        const stored = store.get<unknown>('config');
        current = isRecord(stored) ? (stored as DownloadConfig) : defaults();
      }
      return current;
    },
    save(config) {
      current = config;
      store.set('config', config);
    },
  };
}

function isDailyLogFileName(name: string): boolean {
  return name.startsWith('download-') && name.endsWith('.log');
}

function isLogEntry(value: unknown): value is DownloadLogEntry {
  return isRecord(value) && typeof value.timestamp === 'number' && typeof value.level === 'string' && typeof value.message === 'string';
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const URL_CREDENTIALS = /([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+(?::[^\s/@]*)?@/gi;

/** Proxy and other URLs in error texts may carry a user name and password. */
function maskCredentials<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return value.replace(URL_CREDENTIALS, '$1***:***@') as T;
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => maskCredentials(item, depth + 1)) as T;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, maskCredentials(item, depth + 1)])) as T;
}

function isMissing(error: unknown): boolean {
  return isRecord(error) && error.code === 'ENOENT';
}

/**
 * The download service's own log: entries are queued in memory, appended every
 * few seconds to a daily JSON-lines file and kept, the newest thousand, in the store.
 */
export class DownloadLog {
  readonly store: JsonFileStore;
  readonly configSource: DownloadConfigSource;
  onLogsUpdated: (entries: DownloadLogEntry[]) => void;
  private logQueue: DownloadLogEntry[] = [];
  private isProcessingLogs = false;
  private readonly now: () => number;
  private readonly timers: IntervalTimers;
  private readonly home: () => string;
  private readonly shellUserData: () => string;
  private readonly isPackaged: boolean;
  private readonly platform: NodeJS.Platform;
  private flushTimer: unknown = null;
  private cleanupTimer: unknown = null;

  constructor(options: DownloadLogOptions = {}) {
    this.store = options.store ?? JsonFileStore.named(DOWNLOAD_STORE_NAME);
    this.onLogsUpdated = options.onLogsUpdated ?? (() => {});
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? {
      setInterval: (callback, ms) => setInterval(callback, ms).unref(),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    };
    this.home = options.home ?? (() => os.homedir());
    this.shellUserData = options.userDataPath ?? (() => getPath('userData'));
    this.isPackaged = options.isPackaged ?? app.isPackaged;
    this.platform = options.platform ?? process.platform;
    // The default log folder is worked out anew at each start.
    this.configSource =
      options.config ?? storedDownloadConfig(this.store, () => defaultDownloadConfig(path.join(this.getReliableUserDataPath(), 'download-logs')));
  }

  get config(): DownloadConfig {
    return this.configSource.get();
  }

  /** The folder of the day files: the configured one, else the default log folder (never the working folder). */
  get folder(): string {
    const configured = this.config.logPath;
    return typeof configured === 'string' && configured.trim() !== '' ? configured : path.join(this.getReliableUserDataPath(), 'download-logs');
  }

  /**
   * Repairs the log path, starts the flush and clean-up timers and prepares the
   * log folder; the answer is that preparation, which the service does not wait for.
   */
  start(): Promise<void> {
    this.fixLogPath();
    this.stop();
    this.cleanupTimer = this.timers.setInterval(() => void this.cleanupLogs(), LOG_CLEANUP_INTERVAL_MS);
    this.flushTimer = this.timers.setInterval(() => void this.processLogQueue(), LOG_FLUSH_INTERVAL_MS);
    return this.initializeLogDirectory();
  }

  stop(): void {
    if (this.flushTimer !== null) this.timers.clearInterval(this.flushTimer);
    if (this.cleanupTimer !== null) this.timers.clearInterval(this.cleanupTimer);
    this.flushTimer = null;
    this.cleanupTimer = null;
  }

  log(level: DownloadLogLevel, message: string, details?: Record<string, unknown>): void {
    const config = this.config;
    if (!config.enableLogging) return;
    const minimum = LEVEL_RANK[config.logLevel];
    if (minimum !== undefined && LEVEL_RANK[level] < minimum) return;
    const entry: DownloadLogEntry = { id: randomUUID(), timestamp: this.now(), level, message: maskCredentials(message) };
    if (details !== undefined) entry.details = maskCredentials(details);
    this.logQueue.push(entry);
    if (level === 'error') void this.processLogQueue();
  }

  async processLogQueue(): Promise<void> {
    const config = this.config;
    if (!config.enableLogging || this.isProcessingLogs || this.logQueue.length === 0) return;
    this.isProcessingLogs = true;
    const batch = this.logQueue.splice(0);
    try {
      const file = path.join(this.folder, `download-${utcDay(this.now())}.log`);
      await appendFile(file, batch.map((entry) => `${JSON.stringify(entry)}\n`).join(''), { encoding: 'utf8', mode: 0o600 });
      const stored = [...this.readStoredLogs(), ...batch].slice(-MAX_STORED_LOGS);
      this.store.set('logs', stored);
      this.onLogsUpdated(stored);
    } catch (error) {
      console.error('处理日志队列失败:', error);
    } finally {
      this.isProcessingLogs = false;
    }
  }

  async cleanupLogs(): Promise<void> {
    const config = this.config;
    if (!config.enableLogging) return;
    try {
      const maxLogDays = Number(config.maxLogDays);
      // Without a usable age every stored entry would count as expired.
      if (!Number.isFinite(maxLogDays)) throw new Error(`maxLogDays无效: ${String(config.maxLogDays)}`);
      const now = this.now();
      const folder = this.folder;
      for (const name of await readdir(folder)) {
        if (!isDailyLogFileName(name)) continue;
        const file = path.join(folder, name);
        const info = await stat(file);
        if (!info.isFile()) continue;
        if ((now - info.mtimeMs) / DAY_MS > maxLogDays) {
          await unlink(file);
          this.log('info', `已删除过期日志文件: ${name}`);
        }
      }
      const cutoff = now - maxLogDays * DAY_MS;
      this.store.set('logs', this.readStoredLogs().filter((entry) => entry.timestamp > cutoff));
    } catch (error) {
      console.error('清理日志失败:', error);
    }
  }

  /** Stored entries only; those still waiting for a flush are not included. */
  async getLogs(filter?: DownloadLogFilter | null): Promise<DownloadLogEntry[]> {
    let entries = this.readStoredLogs();
    const given = isRecord(filter) ? filter : {};
    const { startTime, endTime, level, limit } = given;
    if (typeof startTime === 'number') entries = entries.filter((entry) => entry.timestamp >= startTime);
    if (typeof endTime === 'number') entries = entries.filter((entry) => entry.timestamp <= endTime);
    if (typeof level === 'string' && level !== '') entries = entries.filter((entry) => entry.level.toLowerCase() === level.toLowerCase());
    const count = typeof limit === 'number' && limit > 0 ? Math.floor(limit) : MAX_STORED_LOGS;
    return entries.slice(-count);
  }

  async clearLogs(): Promise<void> {
    try {
      this.store.set('logs', []);
      const logPath = this.folder;
      let names: string[] = [];
      try {
        names = await readdir(logPath);
      } catch (error) {
        // No folder means no daily files to delete.
        if (!isMissing(error)) throw error;
      }
      for (const name of names) {
        if (isDailyLogFileName(name)) await unlink(path.join(logPath, name));
      }
      this.log('info', '日志已清空');
      this.onLogsUpdated([]);
    } catch (error) {
      console.error('清空日志失败:', error);
      throw error;
    }
  }

  async exportLogs(filePath: string): Promise<void> {
    try {
      if (typeof filePath !== 'string' || filePath === '') throw new TypeError('导出路径无效');
      const entries = await this.getLogs();
      await writeFile(filePath, JSON.stringify(entries, null, 2), 'utf8');
    } catch (error) {
      console.error('导出日志失败:', error);
      throw error;
    }
  }

  async initializeLogDirectory(): Promise<void> {
    try {
      const logPath = this.folder;
      console.log('[DownloadService] 初始化日志目录...');
      console.log('[DownloadService] userData路径:', this.shellUserData());
      console.log('[DownloadService] 日志路径:', logPath);
      await mkdir(logPath, { recursive: true, mode: 0o700 });
      this.log('info', 'DownloadService日志系统初始化完成', {
        logPath,
        userDataPath: this.getReliableUserDataPath(),
        isPackaged: this.isPackaged,
        platform: this.platform,
        message: `下载日志文件保存在: ${logPath}`,
      });
      await this.processLogQueue();
      console.log(`[DownloadService] 日志文件应该已创建在: ${logPath}`);
    } catch (error) {
      console.error('初始化DownloadService日志目录失败:', error);
    }
  }

  /** Moves a log folder that lies on the Desktop into the fixed user-data folder. */
  fixLogPath(): void {
    try {
      const config = this.config;
      const oldPath = config.logPath;
      // An empty folder stands for the default one.
      if (oldPath === '') return;
      if (typeof oldPath !== 'string') throw new Error('logPath缺失');
      if (!isPathInside(oldPath, path.join(this.home(), 'Desktop'))) return;
      const newPath = path.join(this.getReliableUserDataPath(), 'download-logs');
      console.log(`[DownloadService] 修复日志路径: ${oldPath} -> ${newPath}`);
      this.configSource.save({ ...config, logPath: newPath });
    } catch (error) {
      console.error('[DownloadService] 修复日志路径失败:', error);
    }
  }

  getReliableUserDataPath(): string {
    try {
      const home = this.home();
      if (!home) throw new Error('无法获取用户主目录');
      const fixed = fixedUserDataFolder(home, this.platform);
      if (this.isPackaged) {
        console.log('[DownloadService] 打包环境，使用手动构建路径');
        return fixed;
      }
      const userData = this.shellUserData();
      if (isPathInside(userData, path.join(home, 'Desktop'))) {
        console.log('[DownloadService] 检测到userData路径异常，使用手动构建路径');
        return fixed;
      }
      return userData;
    } catch (error) {
      const fallback = fixedUserDataFolder(process.env.HOME || process.env.USERPROFILE || os.tmpdir(), this.platform);
      console.error('[DownloadService] 获取用户数据路径失败，使用fallback路径:', error);
      return fallback;
    }
  }

  private readStoredLogs(): DownloadLogEntry[] {
    const stored = this.store.get<unknown>('logs');
    return Array.isArray(stored) ? stored.filter(isLogEntry) : [];
  }
}

/**
 * The folder the shell opens as the download log's: `download-logs` in the
 * fixed per-user folder (packaged runs) or in the user data.
 */
export function downloadLogFolder(): string {
  const root = app.isPackaged ? fixedUserDataFolder(os.homedir()) : getPath('userData');
  return path.join(root, 'download-logs');
}
