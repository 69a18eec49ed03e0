import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelReply, CombinedLogRecord, DownloadLogEntry, DownloadLogFilter, SystemLogRecord } from '../../bridge/channels';
import { app, getPath, shell } from '../platform';
import { writeFileAtomic } from '../base/atomic-file';
import { DisposableStore, type Disposable } from '../base/disposable';
import { handleChannel } from '../base/channels';
import { errorMessage } from '../base/errors';
import { checkConfinedName } from '../base/confined-name';
import { logger as processLogger, type LogFilter } from '../base/logger';
import { asRecord } from '../base/records';
import { downloadLogFolder } from '../downloads';

/** What the log channels read: the system log and the download queue's log. */
export interface LogChannelDeps {
  getDownloadLogs(filter: DownloadLogFilter): Promise<DownloadLogEntry[]>;
  /** The folder the download service writes its day files to; its default folder unless given. */
  downloadLogFolder?: () => string;
  /** The system log; the process-wide logger unless given. */
  logger?: { getLogs(filter: LogFilter): Promise<SystemLogRecord[]>; getLogsDirectory(): string };
}

const PAGE_LOG_FOLDER = 'Pelvora-Logs';
const EXPORT_LOG_LIMIT = 5000;

/** The nine characters that cannot stand in file names made from user text. */
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*]/g;

/** System records then download entries, each marked with its source; a failing source adds nothing. */
async function mergedLogs(deps: LogChannelDeps, filter: DownloadLogFilter, sources: { system: boolean; download: boolean }): Promise<CombinedLogRecord[]> {
  const records: CombinedLogRecord[] = [];
  if (sources.system) {
    try {
      for (const record of await (deps.logger ?? processLogger).getLogs(filter)) {
        records.push({ ...record, source: 'system', category: record.type || 'SYSTEM' });
      }
    } catch (error) {
      console.error('获取系统日志失败:', error);
    }
  }
  if (sources.download) {
    try {
      for (const entry of await deps.getDownloadLogs(filter)) records.push({ ...entry, source: 'download', category: 'DOWNLOAD' });
    } catch (error) {
      console.error('获取下载日志失败:', error);
    }
  }
  return records.sort((a, b) => b.timestamp - a.timestamp);
}

async function getAllLogs(deps: LogChannelDeps, options: unknown): Promise<CombinedLogRecord[]> {
  try {
    const request = asRecord(options);
    const type = request.type;
    const filter: DownloadLogFilter = {};
    if (typeof request.startTime === 'number') filter.startTime = request.startTime;
    if (typeof request.endTime === 'number') filter.endTime = request.endTime;
    if (typeof request.level === 'string' && request.level !== '') filter.level = request.level;
    if (typeof request.limit === 'number' && request.limit >= 0) filter.limit = request.limit;
    const wants = (source: string) => type === undefined || type === null || type === '' || type === 'all' || type === source;
    const records = await mergedLogs(deps, filter, { system: wants('system'), download: wants('download') });
    return filter.limit !== undefined ? records.slice(0, filter.limit) : records;
  } catch (error) {
    console.error('获取日志失败:', error);
    return [];
  }
}

/**
 * The file name of a page log export: the last segment of what the page gave,
 * with the unsafe characters replaced; ".json" is added unless the name
 * already ends in it (the content is always JSON).
 */
function pageLogFileName(fileName: string): string {
  const baseName = path.posix.basename(fileName.replace(/\\/g, '/'));
  const safeName = baseName.replace(UNSAFE_NAME_CHARACTERS, '_');
  return checkConfinedName(safeName.endsWith('.json') ? safeName : `${safeName}.json`);
}

async function exportPageLogs(request: unknown): Promise<ChannelReply<'export-logs'>> {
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

async function exportAllLogs(targetPath: unknown, deps: LogChannelDeps): Promise<ChannelReply<'export-all-logs'>> {
  try {
    if (typeof targetPath !== 'string' || !targetPath.trim()) throw new Error('缺少导出文件路径');
    const records = await mergedLogs(deps, { limit: EXPORT_LOG_LIMIT }, { system: true, download: true });
    await writeFileAtomic(targetPath, JSON.stringify(records, null, 2));
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error, '') };
  }
}

/** Where the logs are, opening their folders, and the merged list of both logs. */
export function registerLogViewChannels(deps: LogChannelDeps): Disposable {
  const channels = new DisposableStore();
  const logs = () => deps.logger ?? processLogger;

  channels.add(handleChannel('get-log-directories', () => {
    let loggerService = 'N/A';
    try {
      loggerService = logs().getLogsDirectory();
    } catch (error) {
      console.error('获取日志目录失败:', error);
    }
    let downloadService = 'N/A';
    try {
      downloadService = deps.downloadLogFolder?.() ?? downloadLogFolder();
    } catch (error) {
      console.error('获取下载日志目录失败:', error);
    }
    return { loggerService, downloadService, userDataPath: getPath('userData'), isPackaged: app.isPackaged, platform: process.platform };
  }));

  channels.add(handleChannel('open-log-directory', async (kind) => {
    try {
      const folder = kind === 'logger' ? logs().getLogsDirectory() : (deps.downloadLogFolder?.() ?? downloadLogFolder());
      // Before the first download its log folder does not exist yet: show it empty.
      await mkdir(folder, { recursive: true });
      const failure = await shell.openPath(folder);
      return failure ? { success: false, error: failure } : { success: true };
    } catch (error) {
      console.error('打开日志目录失败:', error);
      return { success: false, error: errorMessage(error, '打开日志目录失败') };
    }
  }));

  channels.add(handleChannel('get-all-logs', (options) => getAllLogs(deps, options)));
  return channels;
}

export function registerLogRepairChannel(): Disposable {
  return handleChannel('repair-log-files', async () => {
    try {
      return await processLogger.repairLogFiles();
    } catch (error) {
      return { success: false, error: errorMessage(error, ''), repairedFiles: 0, removedLines: 0 };
    }
  });
}

/** Exporting and clearing the logs, and showing a file in its folder. */
export function registerLogExportChannels(deps: LogChannelDeps): Disposable {
  const channels = new DisposableStore();

  channels.add(handleChannel('export-all-logs', (targetPath) => exportAllLogs(targetPath, deps)));

  channels.add(handleChannel('clear-system-logs', async () => {
    try {
      await processLogger.clearLogs();
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error, '') };
    }
  }));

  channels.add(handleChannel('export-logs', (request) => exportPageLogs(request)));

  channels.add(handleChannel('open-file-location', async (target) => {
    try {
      if (typeof target !== 'string' || !target || !existsSync(target)) return { success: false, error: '文件不存在' };
      await shell.showItemInFolder(target);
      return { success: true, message: '已在文件管理器中显示文件' };
    } catch (error) {
      return { success: false, error: errorMessage(error, '打开失败') };
    }
  }));

  return channels;
}
