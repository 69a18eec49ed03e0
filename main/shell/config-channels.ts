import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { BrowserWindow, getPath, ipcMain, shell } from '../platform';
import { writeFileAtomic } from '../base/atomic-file';
import { defaultStore } from '../base/json-store';
import { logger } from '../base/logger';
import { asRecord, isRecord, type UnknownRecord } from '../base/records';
import { targetWindow } from '../base/window';
import { errorMessage } from '../base/errors';

export interface StreamerExportOptions {
  data: unknown[];
  format: string;
  fields: string[];
  filename: string;
  includeHeaders?: boolean;
  includeImages?: boolean;
}

export interface DownloadLogFilter {
  startTime?: number;
  endTime?: number;
  level?: string;
  limit?: number;
}

export interface DownloadLogEntry {
  id: string;
  timestamp: number;
  level: string;
  message: string;
  details?: unknown;
}

/** What these channels use of the streamer exporter and the download queue. */
export interface ConfigChannelDeps {
  exportStreamers(window: BrowserWindow, options: StreamerExportOptions): Promise<{ success: boolean; filePath?: string; error?: string }>;
  getDownloadLogs(filter: DownloadLogFilter): Promise<DownloadLogEntry[]>;
}

export const AUTO_UPLOAD_CONFIG_FILE = 'auto-upload-config.json';
export const PAGE_LOG_FOLDER = 'Pelvora-Logs';
const EXPORT_LOG_LIMIT = 5000;


const monitorKey = (accountId: unknown) => `monitor_settings_${String(accountId)}`;
const notificationKey = (accountId: unknown) => `notification_settings_${String(accountId)}`;

function storedOrNull(data: UnknownRecord, key: string): unknown {
  return Object.hasOwn(data, key) && data[key] !== undefined ? data[key] : null;
}

function batchRequest(request: unknown): { accountIds: unknown[]; settings: unknown } {
  const { accountIds, settings } = asRecord(request);
  if (!Array.isArray(accountIds)) throw new Error('accountIds 必须是列表');
  return { accountIds, settings };
}

// ---- auto-upload configuration ----

export interface AutoUploadEntry {
  config: unknown;
  savedAt: string;
}

export interface AutoUploadFile {
  version: 2;
  configs: Record<string, AutoUploadEntry>;
}

function autoUploadConfigPath(): string {
  return path.join(getPath('userData'), AUTO_UPLOAD_CONFIG_FILE);
}

/** User ids as the file keys them: text, trimmed; nothing at all is the empty text. */
function userIdText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

// Each save reads, changes and writes the whole file before the next begins.
let saveQueue: Promise<unknown> = Promise.resolve();

function enqueueSave<T>(work: () => Promise<T>): Promise<T> {
  const run = saveQueue.then(work, work);
  saveQueue = run.catch(() => {});
  return run;
}

async function readConfigsForSave(file: string): Promise<Record<string, AutoUploadEntry>> {
  // No prototype, so a user id such as "__proto__" stays an ordinary key.
  const configs: Record<string, AutoUploadEntry> = Object.create(null);
  if (!existsSync(file)) return configs;
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(parsed) && isRecord(parsed.configs)) Object.assign(configs, parsed.configs);
  } catch (error) {
    console.error('读取旧自动上传配置失败，将重新建立用户配置:', error);
  }
  return configs;
}

export async function saveAutoUploadConfig(request: unknown): Promise<{ success: boolean; message: string }> {
  const { userId: rawUserId, config } = asRecord(request);
  const userId = userIdText(rawUserId);
  if (!userId || !isRecord(config)) return { success: false, message: '缺少当前用户信息，无法保存自动上传配置' };
  return enqueueSave(async () => {
    try {
      const file = autoUploadConfigPath();
      const configs = await readConfigsForSave(file);
      configs[userId] = { config, savedAt: new Date().toISOString() };
      const content: AutoUploadFile = { version: 2, configs };
      await writeFileAtomic(file, JSON.stringify(content, null, 2));
      return { success: true, message: '配置保存成功' };
    } catch (error) {
      return { success: false, message: `保存失败: ${errorMessage(error, '')}` };
    }
  });
}

export async function loadAutoUploadConfig(request: unknown): Promise<UnknownRecord> {
  const userId = userIdText(asRecord(request).userId);
  try {
    const file = autoUploadConfigPath();
    if (!existsSync(file)) return { success: false, message: '配置文件不存在' };
    const parsed = asRecord(JSON.parse(await readFile(file, 'utf8')));
    const configs = asRecord(parsed.configs);
    const entry = Object.hasOwn(configs, userId) ? asRecord(configs[userId]) : {};
    if (entry.config !== undefined) return { success: true, data: entry.config, savedAt: entry.savedAt };
    if (parsed.config !== undefined) {
      const owner = parsed.ownerUserId;
      if (owner === undefined || owner === null || userIdText(owner) === userId) {
        console.log('检测到旧版自动上传配置，将在下次保存时迁移到用户空间:', userId);
        return { success: true, data: parsed.config, savedAt: parsed.savedAt, legacy: true };
      }
    }
    return { success: false, message: '当前用户暂无自动上传配置' };
  } catch (error) {
    return { success: false, message: `加载失败: ${errorMessage(error, '')}` };
  }
}

// ---- logs ----

/** The nine characters that cannot stand in file names made from user text. */
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*]/g;

/**
 * The file name of a page log export: the last segment of what the page gave,
 * with the unsafe characters replaced; ".json" is added unless the name
 * already ends in it (the content is always JSON).
 */
export function pageLogFileName(fileName: string): string {
  const baseName = path.posix.basename(fileName.replace(/\\/g, '/'));
  const safeName = baseName.replace(UNSAFE_NAME_CHARACTERS, '_');
  return safeName.endsWith('.json') ? safeName : `${safeName}.json`;
}

export async function exportPageLogs(request: unknown): Promise<UnknownRecord> {
  try {
    const { data, fileName } = asRecord(request);
    if (typeof fileName !== 'string') throw new Error('fileName 必须是文本');
    const folder = path.resolve(getPath('documents'), PAGE_LOG_FOLDER);
    const filePath = path.join(folder, pageLogFileName(fileName));
    // One segment that is never "." or "..": the file stays directly in the folder.
    if (path.dirname(filePath) !== folder) throw new Error('文件名无效');
    await writeFileAtomic(filePath, JSON.stringify(data, null, 2) ?? 'null');
    return { success: true, filePath, message: `日志已导出到: ${filePath}` };
  } catch (error) {
    return { success: false, error: errorMessage(error, '导出失败') };
  }
}

export async function exportAllLogs(targetPath: unknown, deps: ConfigChannelDeps): Promise<UnknownRecord> {
  try {
    if (typeof targetPath !== 'string' || !targetPath.trim()) throw new Error('缺少导出文件路径');
    const records: Array<UnknownRecord & { timestamp: number }> = [];
    try {
      for (const record of await logger.getLogs({ limit: EXPORT_LOG_LIMIT })) {
        records.push({ ...record, source: 'system', category: record.type || 'SYSTEM' });
      }
    } catch (error) {
      console.error('获取系统日志失败:', error);
    }
    try {
      for (const entry of await deps.getDownloadLogs({ limit: EXPORT_LOG_LIMIT })) {
        records.push({ ...entry, source: 'download', category: 'DOWNLOAD' });
      }
    } catch (error) {
      console.error('获取下载日志失败:', error);
    }
    records.sort((a, b) => b.timestamp - a.timestamp);
    await writeFileAtomic(targetPath, JSON.stringify(records, null, 2));
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error, '') };
  }
}

function streamerExportOptions(settings: UnknownRecord, data: unknown): StreamerExportOptions {
  const { format, fields, filename, includeHeaders, includeImages } = settings;
  if (!Array.isArray(data) || typeof format !== 'string' || !Array.isArray(fields) || typeof filename !== 'string') {
    throw new Error('无效的导出请求');
  }
  return {
    data,
    format,
    fields: fields.map(String),
    filename,
    includeHeaders: typeof includeHeaders === 'boolean' ? includeHeaders : undefined,
    includeImages: typeof includeImages === 'boolean' ? includeImages : undefined,
  };
}

/** Per-account monitor settings, auto-upload configuration, streamer export, test sound, log repair. */
export function registerConfigChannels(deps: ConfigChannelDeps): void {
  ipcMain.handle('export-streamer-data', async (_event, request) => {
    try {
      const window = targetWindow();
      if (!window) return { success: false, error: '无法获取主窗口实例' };
      const { data, settings } = asRecord(request);
      return await deps.exportStreamers(window, streamerExportOptions(asRecord(settings), data));
    } catch (error) {
      return { success: false, error: errorMessage(error, '导出失败') };
    }
  });

  ipcMain.handle('monitor:get-account-settings', (_event, accountId) => {
    try {
      const data = defaultStore.read();
      return {
        success: true,
        data: { monitor: storedOrNull(data, monitorKey(accountId)), notifications: storedOrNull(data, notificationKey(accountId)) },
      };
    } catch (error) {
      return { success: false, error: errorMessage(error, '获取失败') };
    }
  });

  ipcMain.handle('monitor:save-account-settings', (_event, accountId, settings) => {
    try {
      const { monitor, notifications } = asRecord(settings);
      if (monitor !== undefined) defaultStore.set(monitorKey(accountId), monitor);
      if (notifications !== undefined) defaultStore.set(notificationKey(accountId), notifications);
      return { success: true, message: '设置已保存' };
    } catch (error) {
      return { success: false, error: errorMessage(error, '保存失败') };
    }
  });

  ipcMain.handle('monitor:batch-update-settings', (_event, request) => {
    try {
      const { accountIds, settings } = batchRequest(request);
      for (const accountId of accountIds) defaultStore.set(monitorKey(accountId), settings);
      return { success: true, message: `已更新 ${accountIds.length} 个账号的设置` };
    } catch (error) {
      return { success: false, error: errorMessage(error, '更新失败') };
    }
  });

  ipcMain.handle('monitor:batch-update-notification-settings', (_event, request) => {
    try {
      const { accountIds, settings } = batchRequest(request);
      for (const accountId of accountIds) defaultStore.set(notificationKey(accountId), settings);
      return { success: true, message: `已更新 ${accountIds.length} 个账号的通知设置` };
    } catch (error) {
      return { success: false, error: errorMessage(error, '更新失败') };
    }
  });

  // The page plays the sound; the main process only notes the request.
  ipcMain.handle('notification:test-sound', (_event, request) => {
    const { type, volume } = asRecord(request);
    console.log('[通知] 测试音效播放:', { type, volume });
    return { success: true, message: '音效播放成功' };
  });

  ipcMain.handle('save-auto-upload-config', (_event, request) => saveAutoUploadConfig(request));
  ipcMain.handle('load-auto-upload-config', (_event, request) => loadAutoUploadConfig(request));

  ipcMain.handle('repair-log-files', async () => {
    try {
      return await logger.repairLogFiles();
    } catch (error) {
      return { success: false, error: errorMessage(error, ''), repairedFiles: 0, removedLines: 0 };
    }
  });
}

/** Exporting, clearing and showing logs. */
export function registerLogChannels(deps: ConfigChannelDeps): void {
  ipcMain.handle('export-all-logs', (_event, targetPath) => exportAllLogs(targetPath, deps));

  ipcMain.handle('clear-system-logs', async () => {
    try {
      await logger.clearLogs();
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error, '') };
    }
  });

  ipcMain.handle('export-logs', (_event, request) => exportPageLogs(request));

  ipcMain.handle('open-file-location', async (_event, target) => {
    try {
      if (typeof target !== 'string' || !target || !existsSync(target)) return { success: false, error: '文件不存在' };
      await shell.showItemInFolder(target);
      return { success: true, message: '已在文件管理器中显示文件' };
    } catch (error) {
      return { success: false, error: errorMessage(error, '打开失败') };
    }
  });
}
