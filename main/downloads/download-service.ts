// The download service: the queue's operations as the pages ask for them, the
// settings in force, the events to the main window, over the queue, the
// transfer engine, the router and the download log.
import { randomUUID } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadCompletion, DownloadConfig, DownloadItem, DownloadLogEntry, DownloadLogFilter, DownloadTask } from '../../bridge/channels';
import type { Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';
import { JsonFileStore } from '../base/json-store';
import { parseRecord, z } from '../base/records';
import { BrowserWindow, getPath } from '../platform';
import { getRetryDelay } from './download-failures';
import { DownloadLog } from './download-log';
import { generateFileName, planPaths } from './download-names';
import { DownloadQueue } from './download-queue';
import {
  ConfigChangeSchema,
  concurrencyOf,
  COVER_SIZE_ESTIMATE,
  DownloadRequestSchema,
  MUSIC_SIZE_ESTIMATE,
  TASK_EXTENSIONS,
} from './download-records';
import { configureNetwork, DownloadRouter, maskProxy, processNetwork, type NetworkSetup } from './download-routing';
import { ENGINE_TIMINGS, TransferEngine, type EngineTimers, type EngineTimings } from './transfer-engine';

/** What the service needs of a window: to know it is gone, and to send it events. */
export interface DownloadWindow {
  isDestroyed(): boolean;
  webContents: { send(event: string, ...args: unknown[]): void };
}

export interface DownloadTimings extends EngineTimings {
  saveIntervalMs: number;
}

export const DOWNLOAD_TIMINGS: DownloadTimings = { ...ENGINE_TIMINGS, saveIntervalMs: 5000 };

export interface DownloadServiceOptions {
  store?: JsonFileStore;
  log?: DownloadLog;
  router?: DownloadRouter;
  network?: NetworkSetup;
  now?: () => number;
  random?: () => number;
  /** The back-off before the next attempt; by default the growing, jittered delay. */
  retryDelay?: (retryCount: number, code: string | undefined) => number;
  timers?: EngineTimers;
  timings?: Partial<DownloadTimings>;
  platform?: NodeJS.Platform;
  /** Every open window, for the download-folder event. */
  allWindows?: () => DownloadWindow[];
}

const DOWNLOAD_STORE_NAME = 'download-service';
const IdSchema = z.string().min(1);
const IdListSchema = z.array(z.unknown());

// The queue's timers never keep the process alive on their own.
const nodeTimers: EngineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

function copy<T>(value: T): T {
  return structuredClone(value);
}

export class DownloadService implements Disposable {
  readonly log: DownloadLog;
  readonly router: DownloadRouter;
  private readonly store: JsonFileStore;
  private readonly queue: DownloadQueue;
  private readonly engine: TransferEngine;
  private readonly network: NetworkSetup;
  private readonly now: () => number;
  private readonly timers: EngineTimers;
  private readonly timings: DownloadTimings;
  private readonly allWindows: () => DownloadWindow[];
  private mainWindow: DownloadWindow | null = null;
  private saveTimer: unknown = null;
  private started = false;
  private disposed = false;

  constructor(options: DownloadServiceOptions = {}) {
    this.store = options.store ?? JsonFileStore.named(DOWNLOAD_STORE_NAME);
    this.log = options.log ?? new DownloadLog({ store: this.store });
    this.router = options.router ?? new DownloadRouter();
    this.network = options.network ?? processNetwork;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? nodeTimers;
    this.timings = { ...DOWNLOAD_TIMINGS, ...options.timings };
    this.allWindows = options.allWindows ?? (() => BrowserWindow.getAllWindows());
    this.queue = new DownloadQueue({
      store: this.store,
      timers: this.timers,
      now: this.now,
      platform: options.platform ?? process.platform,
      onItemChanged: (item) => this.sendToMain('download-updated', item),
    });
    this.engine = new TransferEngine({
      queue: this.queue,
      log: this.log,
      router: this.router,
      config: () => this.config,
      onCompleted: (completion: DownloadCompletion) => this.sendToMain('download-completed', completion),
      now: this.now,
      retryDelay: options.retryDelay ?? ((retryCount, code) => getRetryDelay(retryCount, code, options.random)),
      timers: this.timers,
      timings: this.timings,
    });
  }

  /** The settings in force. */
  get config(): DownloadConfig {
    return this.log.config;
  }

  /**
   * Repairs the log path, sets up the network, loads the queue and starts the
   * timers; answers the preparation of the log folder, which nothing waits for.
   */
  start(): Promise<void> {
    if (this.started || this.disposed) return Promise.resolve();
    this.started = true;
    this.log.onLogsUpdated = (entries: DownloadLogEntry[]) => this.sendToMain('download-logs-updated', entries);
    this.log.fixLogPath();
    const limit = concurrencyOf(this.config);
    this.engine.setLimit(limit);
    configureNetwork(this.router, limit, this.network);
    this.queue.load();
    this.saveTimer = this.timers.setInterval(() => this.queue.persistIfChanged(), this.timings.saveIntervalMs);
    this.engine.startWatchdog();
    return this.log.start();
  }

  /** Stops timers and transfers and writes the queue: an item that was transferring reads as paused at the next start. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.saveTimer !== null) this.timers.clearInterval(this.saveTimer);
    this.engine.stop();
    this.log.stop();
    this.queue.cancelPendingSave();
    if (this.started) this.queue.flush();
    this.queue.dispose();
  }

  /** The window that receives the queue's events from now on. */
  setMainWindow(window: DownloadWindow | null): void {
    this.mainWindow = window;
  }

  private sendToMain(event: string, ...args: unknown[]): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    window.webContents.send(event, ...args);
  }

  // ---------------------------------------------------------------------------
  // Adding

  async addEnhancedDownload(request: unknown): Promise<string> {
    const id = await this.addItem(request);
    // An acknowledged item survives a crash right after the answer.
    await this.queue.persist();
    return id;
  }

  private async addItem(request: unknown): Promise<string> {
    const { video, options } = parseRecord(DownloadRequestSchema, request, '下载请求');
    const id = randomUUID();
    const root = path.resolve(options.downloadPath || this.config.downloadPath || getPath('downloads'));
    let folder = root;
    if (options.useFolder) {
      folder = path.join(root, generateFileName(options.folderNameTemplate, video, 'folder'));
      try {
        await mkdir(folder, { recursive: true });
      } catch (error) {
        console.error(`创建目录失败 [${folder}]: ${errorMessage(error)}`);
        throw error;
      }
    }
    const base = generateFileName(options.fileNameTemplate, video, 'file');
    const wanted: Array<{ type: DownloadTask['type']; url: string; size: number }> = [];
    if (options.downloadVideo) {
      const watermarked = Boolean(options.videoQuality);
      wanted.push({ type: 'video', url: (watermarked ? video.wmPlay : video.play) ?? '', size: (watermarked ? video.wmSize : video.size) ?? 0 });
    }
    if (options.downloadCover && video.cover) wanted.push({ type: 'cover', url: video.cover, size: COVER_SIZE_ESTIMATE });
    if (options.downloadMusic && video.music) wanted.push({ type: 'music', url: video.music, size: MUSIC_SIZE_ESTIMATE });
    const paths = planPaths(
      folder,
      base,
      wanted.map((file) => ({ extension: TASK_EXTENSIONS[file.type] })),
      this.queue.takenPaths(),
      root,
    );
    const tasks: DownloadTask[] = wanted.map((file, index) => ({ type: file.type, url: file.url, path: paths[index], size: file.size, progress: 0, downloaded: 0, status: 'pending' }));
    const first = tasks[0];
    const item: DownloadItem = {
      id,
      videoId: video.videoId ?? '',
      url: first?.url ?? '',
      fileName: first ? path.basename(first.path) : '',
      filePath: first?.path ?? '',
      progress: 0,
      size: tasks.reduce((sum, task) => sum + (task.size || 0), 0),
      downloaded: 0,
      speed: 0,
      status: 'pending',
      addedTime: this.now(),
      title: video.title ?? '',
      author: video.author ?? '',
      cover: video.cover ?? '',
      retryCount: 0,
      tasks,
    };
    this.queue.append(item);
    this.queue.sort();
    this.engine.processQueue();
    this.queue.notify(item);
    return id;
  }

  /** One after another; the first folder that cannot be made fails the batch, the items before it staying added. */
  async batchAddEnhancedDownloads(requests: unknown): Promise<string[]> {
    const list = parseRecord(IdListSchema, requests, '下载请求列表');
    const ids: string[] = [];
    try {
      for (const request of list) ids.push(await this.addItem(request));
    } finally {
      // One write for the whole batch, before the answer or the failure.
      await this.queue.persist();
    }
    return ids;
  }

  // ---------------------------------------------------------------------------
  // Steering items

  private item(id: unknown): DownloadItem | undefined {
    return IdSchema.safeParse(id).success ? this.queue.find(id) : undefined;
  }

  pauseDownload(id: unknown): boolean {
    const item = this.item(id);
    if (!item || item.status !== 'downloading') return false;
    this.engine.abort(item.id, false);
    item.status = 'paused';
    this.queue.notify(item);
    this.queue.save();
    this.engine.processQueue();
    return true;
  }

  resumeDownload(id: unknown): boolean {
    const item = this.item(id);
    if (!item || (item.status !== 'paused' && item.status !== 'failed')) return false;
    item.status = 'pending';
    item.speed = 0;
    for (const task of item.tasks ?? []) if (task.status !== 'completed') task.status = 'pending';
    const next = (item.tasks ?? []).find((task) => task.status === 'pending');
    if (next) {
      item.url = next.url ?? '';
      item.fileName = path.basename(next.path);
      item.filePath = next.path;
    }
    this.engine.forgetBackoff(item.id);
    this.queue.notify(item);
    this.queue.sort();
    this.queue.save();
    this.engine.later(() => this.engine.processQueue(), 0);
    return true;
  }

  cancelDownload(id: unknown): boolean {
    const item = this.item(id);
    if (!item) return false;
    if (item.status === 'downloading') this.engine.abort(item.id, true);
    this.engine.forgetBackoff(item.id);
    item.status = 'canceled';
    this.queue.notify(item);
    this.queue.save();
    this.engine.processQueue();
    return true;
  }

  retryDownload(id: unknown): boolean {
    const item = this.item(id);
    if (!item || item.status !== 'failed') return false;
    console.log(`重试下载: ${item.fileName} (ID: ${item.id})`);
    item.status = 'pending';
    item.progress = 0;
    item.downloaded = 0;
    item.speed = 0;
    item.retryCount = 0;
    delete item.error;
    for (const task of item.tasks ?? []) {
      if (task.status !== 'failed') continue;
      task.status = 'pending';
      task.downloaded = 0;
      task.progress = 0;
    }
    this.engine.forgetBackoff(item.id);
    this.log.log('info', `用户手动重试下载: ${item.fileName}`, { id: item.id });
    this.queue.notify(item);
    this.queue.sort();
    this.queue.save();
    this.engine.processQueue();
    return true;
  }

  removeDownload(id: unknown): boolean {
    const item = this.item(id);
    if (!item) return false;
    if (item.status === 'downloading') this.cancelDownload(item.id);
    this.engine.forgetBackoff(item.id);
    this.queue.remove(item);
    this.queue.save();
    this.sendToMain('download-removed', item.id);
    return true;
  }

  prioritizeDownload(id: unknown): boolean {
    console.log(`尝试优先处理下载任务: ${String(id)}`);
    const item = this.item(id);
    if (!item) {
      console.log(`找不到要优先处理的下载任务: ${String(id)}`);
      return false;
    }
    if (item.status !== 'pending') {
      console.log(`任务${item.id}不处于等待状态，无法优先处理，当前状态: ${item.status}`);
      return false;
    }
    let yielding: DownloadItem | undefined;
    if (this.engine.activeCount >= this.engine.limit) {
      console.log(`已达到最大并发数(${this.engine.limit})，尝试释放一个下载槽...`);
      for (const other of this.queue.items) {
        if (other === item || other.status !== 'downloading') continue;
        if (!yielding || (other.progress ?? 0) < (yielding.progress ?? 0)) yielding = other;
      }
      if (!yielding) {
        console.log('没有可暂停的任务，无法优先处理');
        return false;
      }
    }
    console.log(`将任务${item.id}(${item.fileName})移至队列前列`);
    // Priority lasts for this one sort only.
    (item as { status: string }).status = 'pending_priority';
    this.queue.sort();
    item.status = 'pending';
    if (yielding) {
      console.log(`暂停下载进度较低的任务${yielding.id}(${yielding.fileName})，进度: ${yielding.progress ?? 0}%`);
      this.pauseDownload(yielding.id);
    }
    this.engine.processQueue();
    return true;
  }

  private batch(ids: unknown, operation: (id: unknown) => boolean): string[] {
    if (!Array.isArray(ids)) return [];
    return ids.filter((id): id is string => typeof id === 'string' && operation(id));
  }

  batchPause(ids: unknown): string[] {
    return this.batch(ids, (id) => this.pauseDownload(id));
  }

  batchResume(ids: unknown): string[] {
    return this.batch(ids, (id) => this.resumeDownload(id));
  }

  batchCancel(ids: unknown): string[] {
    return this.batch(ids, (id) => this.cancelDownload(id));
  }

  batchRemove(ids: unknown): string[] {
    return this.batch(ids, (id) => this.removeDownload(id));
  }

  getDownloadList(): DownloadItem[] {
    return copy(this.queue.items);
  }

  getDownloadHistory(): DownloadItem[] {
    return copy(this.queue.items.filter((item) => item.status === 'completed'));
  }

  getConfig(): DownloadConfig {
    return copy(this.config);
  }

  // ---------------------------------------------------------------------------
  // Settings

  /** Lays the given fields over the settings in force; a new download folder must pass a write test first. */
  async updateConfig(change: unknown): Promise<void> {
    const record: Record<string, unknown> = { ...parseRecord(ConfigChangeSchema, change, '下载设置') };
    const current = this.config;
    const newFolder = typeof record.downloadPath === 'string' && record.downloadPath !== '' && record.downloadPath !== current.downloadPath;
    if (newFolder) {
      const folder = record.downloadPath as string;
      try {
        if (!path.isAbsolute(folder)) throw new Error('下载路径必须是完整路径');
        await mkdir(folder, { recursive: true });
        const probe = path.join(folder, '.write_test');
        await writeFile(probe, 'test');
        await unlink(probe);
        this.log.log('info', '下载路径已更新', { oldPath: current.downloadPath, newPath: folder });
      } catch (error) {
        this.log.log('error', '下载路径不可写，使用原始路径', { path: folder, error: errorMessage(error) });
        record.downloadPath = current.downloadPath;
      }
    }
    const next = { ...this.config, ...record } as DownloadConfig;
    this.log.configSource.save(next);
    const limit = concurrencyOf(next);
    this.engine.setLimit(limit);
    configureNetwork(this.router, limit, this.network);
    if (newFolder) {
      for (const window of this.allWindows()) {
        if (!window.isDestroyed()) window.webContents.send('download-folder-changed', next.downloadPath);
      }
    }
    this.engine.processQueue();
  }

  // ---------------------------------------------------------------------------
  // Routing, as the rest of the process asks for it

  getProxyUrl(address: string): string {
    return this.router.getProxyUrl(address, this.config);
  }

  isTikTokUrl(address: string): boolean {
    return this.router.isTikTokUrl(address);
  }

  buildTikTokProxyUrl(address: string): string {
    return this.router.buildTikTokProxyUrl(address);
  }

  /** The route decision over sample addresses under three proxy settings, written to the console. */
  testProxyLogic(): void {
    const samples = [
      'https://v16-webapp.tiktokcdn.com/video/tos/sample.mp4?a=1988&br=1024',
      'https://sf16-ies-music-va.tiktokcdn.com/obj/musically-maliva-obj/sample.mp3',
      'https://example.com/images/sample.jpg',
      '/local/assets/sample.png',
      'data:image/png;base64,iVBORw0KGgo=',
    ];
    const settings = [
      { name: '无代理', useProxy: false, proxyUrl: '' },
      { name: 'HTTP代理', useProxy: true, proxyUrl: 'http://127.0.0.1:7890' },
      { name: '无效代理', useProxy: true, proxyUrl: 'not a proxy url' },
    ];
    console.log('[DownloadService] 代理逻辑测试开始');
    for (const setting of settings) {
      console.log(`[DownloadService] 代理设置: ${setting.name} (${maskProxy(setting.proxyUrl)})`);
      for (const sample of samples) {
        const routed = this.router.getProxyUrl(sample, setting);
        console.log(`  ${sample} -> ${routed} (${routed === sample ? '未改变' : '已改变'})`);
      }
    }
    console.log('[DownloadService] 代理逻辑测试结束');
  }

  // ---------------------------------------------------------------------------
  // The log

  getLogs(filter?: unknown): Promise<DownloadLogEntry[]> {
    return this.log.getLogs(filter as DownloadLogFilter | undefined);
  }

  clearLogs(): Promise<void> {
    return this.log.clearLogs();
  }

  exportLogs(filePath: unknown): Promise<void> {
    return this.log.exportLogs(filePath as string);
  }

  // ---------------------------------------------------------------------------
  // The engine, for tests and the shell

  processQueue(): void {
    this.engine.processQueue();
  }

  checkStuckDownloads(): void {
    this.engine.checkStuckDownloads();
  }

  /** Writes the queue now; answers once it is on disk. */
  saveDownloadQueue(): Promise<void> {
    return this.queue.persist();
  }
}
