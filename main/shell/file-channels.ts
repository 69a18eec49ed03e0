import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { app, BrowserWindow, dialog, getPath, ipcMain, isPathInside, shell } from '../platform';
import type { FileFilter } from '../platform/dialog';
import { firstVideoStream, probeMedia, type ProbeResult } from '../base/ffmpeg-tools';
import { defaultStore } from '../base/json-store';
import { fixedLogRoot, logger as defaultLogger, type LogFilter, type LogRecord } from '../base/logger';
import { asRecord } from '../base/records';
import { errorMessage } from '../base/errors';

export interface DownloadLogFilter {
  startTime?: number;
  endTime?: number;
  level?: string;
  limit?: number;
}

export interface DownloadLogItem {
  id: string;
  timestamp: number;
  level: string;
  message: string;
  details?: unknown;
}

/** File operations of `replace-image-file`; tests replace some to simulate a failing disk. */
export interface ImageReplaceOperations {
  exists(file: string): boolean;
  stat(file: string): Promise<{ size: number; mtimeMs: number }>;
  copyFile(from: string, to: string): Promise<void>;
  writeFile(file: string, data: Buffer): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  delay(ms: number): Promise<void>;
}

export interface FileChannelDeps {
  calculateStreamerScore(record: Record<string, unknown>): unknown;
  getDownloadLogs(filter: DownloadLogFilter): Promise<DownloadLogItem[]>;
  /** The system log; the process-wide logger unless given. */
  logger?: { getLogs(filter: LogFilter): Promise<LogRecord[]>; getLogsDirectory(): string };
  imageOperations?: Partial<ImageReplaceOperations>;
  now?: () => Date;
}

export const EARLY_FILE_CHANNELS = [
  'get-download-path',
  'set-download-path',
  'select-download-path',
  'open-file',
  'delete-file',
  'download-video',
  'save-file',
  'write-file-buffer',
  'read-file-buffer',
  'file:save-dialog',
  'file:copy',
  'get-temp-dir',
  'get-temp-path',
  'read-image-as-base64',
  'replace-image-file',
  'get-local-file-blob',
  'get-media-info',
  'get-image-info',
  'get-log-directories',
  'open-log-directory',
  'get-all-logs',
] as const;

export const LATE_FILE_CHANNELS = [
  'streamer-score:calculate',
  'streamer-score:batch-calculate',
  'streamer-score:export-report',
  'write-file',
  'export-xlsx',
  'get-file-info',
  'calculate-file-hash',
] as const;

export const SERVICE_STATUS_CHANNEL = 'video-composition-service-status';

export const TEMP_FOLDER_NAME = 'pelvora-temp';
export const REPORT_FOLDER_NAME = 'TikTok主播评分报告';
export const EXECUTABLE_REFUSED = '出于安全原因，不能直接打开可执行文件';

type PathFlavour = 'win32' | 'posix';

function currentFlavour(): PathFlavour {
  return process.platform === 'win32' ? 'win32' : 'posix';
}

function requirePath(value: unknown, what = '路径'): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`无效的${what}`);
  return value;
}

function focusedWindow(): BrowserWindow | null {
  return BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0] ?? null;
}

// ---------------------------------------------------------------------------
// Pure helpers

const DRIVE_AFTER_SLASH = /^\/[A-Za-z]:/;

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Turns the page's path or file URL of `read-file-buffer` into a file path. */
export function normaliseReadPath(input: string, flavour: PathFlavour = currentFlavour()): string {
  const paths = flavour === 'win32' ? path.win32 : path.posix;
  const windows = flavour === 'win32';
  let text = input.trim();
  if (/^file:\/\//i.test(text)) {
    if (/^file:\/\/[A-Za-z]:/i.test(text)) text = `file:///${text.slice('file://'.length)}`;
    return fileURLToPath(text, { windows });
  }
  if (/^file:/i.test(text)) {
    let rest = percentDecode(text.slice('file:'.length).replace(/^[/\\]+/, ''));
    if (windows) rest = rest.replace(DRIVE_AFTER_SLASH, (match) => match.slice(1));
    // Without its leading slash a POSIX path would turn relative.
    else if (!/^[A-Za-z]:/.test(rest)) rest = `/${rest}`;
    return paths.normalize(rest);
  }
  if (windows) text = text.replace(DRIVE_AFTER_SLASH, (match) => match.slice(1));
  return paths.normalize(percentDecode(text));
}

/** The source file of `file:copy`: a file URL loses its prefix; no percent-decoding. */
export function copySourcePath(source: string, flavour: PathFlavour = currentFlavour()): string {
  if (!source.startsWith('file://')) return source;
  const rest = source.slice('file://'.length);
  return flavour === 'win32' ? rest.replace(DRIVE_AFTER_SLASH, (match) => match.slice(1)) : rest;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.avi': 'video/avi',
  '.mov': 'video/quicktime',
  '.wmv': 'video/x-ms-wmv',
  '.flv': 'video/x-flv',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.3gp': 'video/3gpp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
};

export function mediaTypeForPath(file: string): string {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const EXECUTABLE_EXTENSIONS = new Set([
  '.exe', '.bat', '.cmd', '.com', '.msi', '.ps1', '.sh', '.app', '.desktop', '.appimage', '.jar', '.vbs', '.js', '.scr',
]);

export function hasExecutableExtension(file: string): boolean {
  return EXECUTABLE_EXTENSIONS.has(path.extname(file).toLowerCase());
}

/** Programs and scripts are not handed to the system opener. */
async function isExecutableTarget(file: string): Promise<boolean> {
  if (hasExecutableExtension(file)) return true;
  if (process.platform === 'win32') return false;
  try {
    const info = await stat(file);
    return !info.isDirectory() && (info.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/** The nine characters not allowed in file names become "_". */
export function sanitizeFileName(text: string): string {
  return text.replace(/[<>:"/\\|?*]/g, '_');
}

/** Last component of a page-given name, whichever separator it uses. */
function baseNameOf(name: string): string {
  return name.split(/[/\\]/).pop() ?? '';
}

/** A page-given file name inside the temporary working folder. */
export function tempFilePath(folder: string, fileName: string): string {
  const base = baseNameOf(fileName);
  if (base === '' || base === '.' || base === '..') throw new Error(`无效的文件名: ${fileName}`);
  const target = path.join(folder, base);
  if (!isPathInside(target, folder) || path.resolve(target) === path.resolve(folder)) throw new Error(`无效的文件名: ${fileName}`);
  return target;
}

/** ISO time in UTC, 19 characters, ":" and "." as "-". */
export function exportStamp(now: Date): string {
  return now.toISOString().slice(0, 19).replace(/[:.]/g, '-');
}

export function streamerReportFileName(displayName: string, now: Date): string {
  return baseNameOf(sanitizeFileName(`主播评分报告_${displayName}_${exportStamp(now)}.json`));
}

/** Columns of `export-xlsx`: every key of every record, in first-seen order. */
export function spreadsheetColumns(records: ReadonlyArray<Record<string, unknown>>): string[] {
  const keys = new Set<string>();
  for (const record of records) for (const key of Object.keys(record)) keys.add(key);
  return [...keys];
}

export function columnWidth(key: string): number {
  return Math.max(12, key.length * 2);
}

/** Bytes the page sent: Uint8Array/Buffer, ArrayBuffer, a number list or their JSON forms. */
export function toBytes(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  const list = Array.isArray(value)
    ? value
    : value && typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer' && Array.isArray((value as { data?: unknown }).data)
      ? ((value as { data: unknown[] }).data)
      : value && typeof value === 'object'
        ? numericKeyedValues(value as Record<string, unknown>)
        : null;
  if (!list || !list.every((byte) => Number.isInteger(byte) && (byte as number) >= 0 && (byte as number) <= 255)) {
    throw new Error('无效的文件数据');
  }
  return Buffer.from(list as number[]);
}

// A typed array sent as JSON arrives as {"0": 1, "1": 2, ...}.
function numericKeyedValues(record: Record<string, unknown>): unknown[] | null {
  const keys = Object.keys(record);
  if (!keys.every((key, index) => key === String(index))) return null;
  return keys.map((key) => record[key]);
}

// Fields handed to the scorer, in this order.
const SCORE_FIELDS = [
  'username', 'displayName', 'bio', 'avatar', 'roomTitle', 'followerCount', 'followingCount', 'likesCount', 'videoCount',
  'userCount', 'isVerified', 'isLive', 'verificationType', 'secUid', 'uid', 'roomId', 'region', 'regionName', 'unionType',
  'groupType', 'isInGuild', 'isBattle', 'linkMicStats', 'multiLiveType', 'rivalAnchorId', 'linkedUsersCount',
  'payGradeLevel', 'fansLevel', 'topVipNo', 'badgeCount', 'giftUserCount', 'fanTicketCount', 'totalUserCount',
  'shareCount', 'diamondCount', 'diamondCountDisplay', 'rankPosition', 'liveType', 'roomTag', 'hasCommerceGoods',
  'liveRoomMode', 'commerceUserLevel', 'commercePermission', 'hasOfficialTag', 'hasBlueV', 'lastLiveTime', 'accountAge',
  'liveFrequency', 'averageLiveDuration', 'totalLiveTime', 'consistencyScore',
] as const;

const BATCH_SCORE_FIELDS = [
  'username', 'displayName', 'bio', 'followerCount', 'followingCount', 'likesCount', 'userCount', 'isVerified', 'isLive',
  'roomTitle', 'diamondCount', 'rankPosition', 'isInGuild', 'hasCommerceGoods', 'linkMicStats', 'payGradeLevel', 'fansLevel',
] as const;

function rawdataText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? {});
}

function scoreInput(record: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const field of fields) copy[field] = record[field];
  copy.rawdata = rawdataText(record.rawdata);
  return copy;
}

export function streamerScoreInput(record: Record<string, unknown>): Record<string, unknown> {
  return scoreInput(record, SCORE_FIELDS);
}

export function batchStreamerScoreInput(record: Record<string, unknown>): Record<string, unknown> {
  return scoreInput(record, BATCH_SCORE_FIELDS);
}

// ---------------------------------------------------------------------------
// Folders

export function tempFolder(): string {
  return path.join(getPath('temp'), TEMP_FOLDER_NAME);
}

export function streamerReportFolder(): string {
  return path.join(getPath('documents'), REPORT_FOLDER_NAME);
}

function downloadLogFolder(): string {
  const root = app.isPackaged ? fixedLogRoot(os.homedir()) : getPath('userData');
  return path.join(root, 'download-logs');
}

// ---------------------------------------------------------------------------
// replace-image-file

const defaultImageOperations: ImageReplaceOperations = {
  exists: (file) => existsSync(file),
  stat: (file) => stat(file),
  copyFile: (from, to) => copyFile(from, to),
  writeFile: (file, data) => writeFile(file, data),
  rename: (from, to) => rename(from, to),
  unlink: (file) => unlink(file),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface ReplaceImageRequest {
  originalPath?: unknown;
  newImageData?: unknown;
  newMimeType?: unknown;
}

const WRITE_ATTEMPTS = 3;
const RESTORE_ATTEMPTS = 3;

// Requests for the same file share the ".tmp" and ".backup" names, so they run one after another.
const replaceQueues = new Map<string, Promise<unknown>>();

function queuedByPath<T>(file: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = replaceQueues.get(key) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(work);
  replaceQueues.set(key, next);
  void next.finally(() => {
    if (replaceQueues.get(key) === next) replaceQueues.delete(key);
  }).catch(() => {});
  return next;
}

async function replaceImageFile(request: ReplaceImageRequest, ops: ImageReplaceOperations): Promise<Record<string, unknown>> {
  const originalPath = requirePath(request.originalPath, '图片路径');
  if (typeof request.newImageData !== 'string' || request.newImageData === '') throw new Error('无效的图片数据');
  if (!ops.exists(originalPath)) throw new Error('原图片文件不存在');
  const original = await ops.stat(originalPath);
  console.log('[覆盖原图] 开始替换:', originalPath, { originalSize: original.size, modifiedAt: original.mtimeMs, newMimeType: request.newMimeType });

  const backupPath = `${originalPath}.backup`;
  await ops.copyFile(originalPath, backupPath);
  const data = Buffer.from(request.newImageData, 'base64');
  const temporaryPath = `${originalPath}.tmp`;

  try {
    let lastError: unknown;
    for (let attempt = 1; attempt <= WRITE_ATTEMPTS; attempt++) {
      try {
        if (ops.exists(temporaryPath)) await ops.unlink(temporaryPath);
        await ops.writeFile(temporaryPath, data);
        if ((await ops.stat(temporaryPath)).size !== data.length) throw new Error('临时文件大小验证失败');
        if (attempt > 1) {
          await ops.unlink(originalPath).catch((error) => console.warn('[覆盖原图] 删除原文件失败:', errorMessage(error, '未知错误')));
          await ops.delay(100);
        }
        await ops.rename(temporaryPath, originalPath);
        const newSize = (await ops.stat(originalPath)).size;
        await ops.unlink(backupPath).catch((error) => console.warn('[覆盖原图] 删除备份失败:', errorMessage(error, '未知错误')));
        return { success: true, originalPath, newSize, originalSize: original.size, attemptsUsed: attempt, strategy: 'temp-file' };
      } catch (error) {
        lastError = error;
        console.warn(`[覆盖原图] 第 ${attempt} 次写入失败:`, errorMessage(error, '未知错误'));
        if (ops.exists(temporaryPath)) await ops.unlink(temporaryPath).catch(() => {});
        if (attempt < WRITE_ATTEMPTS) await ops.delay(500);
      }
    }
    throw new Error(`写入文件失败，已重试${WRITE_ATTEMPTS}次: ${lastError instanceof Error && lastError.message ? lastError.message : '未知错误'}`);
  } catch (error) {
    await restoreBackup(originalPath, backupPath, ops);
    throw error;
  }
}

async function restoreBackup(originalPath: string, backupPath: string, ops: ImageReplaceOperations): Promise<void> {
  for (let attempt = 1; attempt <= RESTORE_ATTEMPTS; attempt++) {
    try {
      if (attempt > 1) {
        await ops.unlink(originalPath).catch(() => {});
        await ops.delay(100);
      }
      await ops.copyFile(backupPath, originalPath);
      await ops.unlink(backupPath);
      return;
    } catch (error) {
      console.warn(`[覆盖原图] 第 ${attempt} 次恢复失败:`, errorMessage(error, '未知错误'));
      await ops.delay(300);
    }
  }
  console.error(`🚨 [覆盖原图] 严重错误：无法恢复原文件，备份文件位于: ${backupPath}`);
}

// ---------------------------------------------------------------------------
// Handlers

function handle(channel: string, handler: (...args: unknown[]) => unknown): void {
  ipcMain.handle(channel, (_event, ...args) => handler(...args));
}

function storedDownloadPath(): string | undefined {
  const stored = defaultStore.get<unknown>('downloadPath');
  return typeof stored === 'string' && stored !== '' ? stored : undefined;
}

async function mediaFacts(file: unknown, probeFallback: string, answer: (probe: ProbeResult) => Record<string, unknown>): Promise<Record<string, unknown>> {
  try {
    const target = requirePath(file);
    if (!existsSync(target)) return { success: false, error: '文件不存在' };
    let probe: ProbeResult;
    try {
      probe = await probeMedia(target);
    } catch (error) {
      return { success: false, error: errorMessage(error, probeFallback) };
    }
    return answer(probe);
  } catch (error) {
    return { success: false, error: errorMessage(error, '未知错误') };
  }
}

async function getAllLogs(deps: FileChannelDeps, options: unknown): Promise<unknown[]> {
  try {
    const request = asRecord(options);
    const type = request.type;
    const filter: DownloadLogFilter = {};
    if (typeof request.startTime === 'number') filter.startTime = request.startTime;
    if (typeof request.endTime === 'number') filter.endTime = request.endTime;
    if (typeof request.level === 'string' && request.level !== '') filter.level = request.level;
    if (typeof request.limit === 'number' && request.limit >= 0) filter.limit = request.limit;
    const wants = (source: string) => type === undefined || type === null || type === '' || type === 'all' || type === source;

    const records: Array<Record<string, unknown> & { timestamp: number }> = [];
    if (wants('system')) {
      try {
        const system = await (deps.logger ?? defaultLogger).getLogs(filter);
        for (const record of system) records.push({ ...record, source: 'system', category: record.type || 'SYSTEM' });
      } catch (error) {
        console.error('获取系统日志失败:', error);
      }
    }
    if (wants('download')) {
      try {
        const downloads = await deps.getDownloadLogs(filter);
        for (const entry of downloads) records.push({ ...entry, source: 'download', category: 'DOWNLOAD' });
      } catch (error) {
        console.error('获取下载日志失败:', error);
      }
    }
    records.sort((a, b) => b.timestamp - a.timestamp);
    return filter.limit !== undefined ? records.slice(0, filter.limit) : records;
  } catch (error) {
    console.error('获取日志失败:', error);
    return [];
  }
}

async function exportXlsx(options: unknown): Promise<Record<string, unknown>> {
  try {
    const request = asRecord(options);
    const data = request.data;
    if (!Array.isArray(data) || data.length === 0) return { success: false, error: '没有数据可导出' };
    const filePath = requirePath(request.filePath, '文件路径');
    const sheetName = typeof request.sheetName === 'string' && request.sheetName !== '' ? request.sheetName : 'Sheet1';
    const records = data.map(asRecord);
    await mkdir(path.dirname(filePath), { recursive: true });
    const workbook = new ExcelJS.Workbook();
    workbook.creator = 'Pelvora';
    workbook.created = new Date();
    const sheet = workbook.addWorksheet(sheetName);
    sheet.columns = spreadsheetColumns(records).map((key) => ({ header: key, key, width: columnWidth(key) }));
    for (const record of records) sheet.addRow(record);
    const header = sheet.getRow(1);
    header.eachCell((cell) => {
      cell.font = { bold: true };
      cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE0E0E0' } };
      cell.alignment = { horizontal: 'center', vertical: 'middle' };
    });
    await workbook.xlsx.writeFile(filePath);
    console.log('[Excel导出] 成功导出到:', filePath, `共 ${records.length} 行`);
    return { success: true, filePath };
  } catch (error) {
    return { success: false, error: errorMessage(error, '导出Excel失败') };
  }
}

async function exportStreamerReport(deps: FileChannelDeps, options: unknown): Promise<Record<string, unknown>> {
  try {
    const request = asRecord(options);
    const streamer = asRecord(request.streamerData);
    const now = deps.now?.() ?? new Date();
    const report = {
      streamerInfo: {
        username: streamer.username,
        displayName: streamer.displayName,
        followerCount: streamer.followerCount,
        isVerified: streamer.isVerified,
        isLive: streamer.isLive,
      },
      scoreDetail: request.scoreDetail,
      generatedAt: now.toISOString(),
    };
    const folder = streamerReportFolder();
    const displayName = streamer.displayName === undefined || streamer.displayName === null ? '' : String(streamer.displayName);
    const filePath = path.join(folder, streamerReportFileName(displayName, now));
    if (!isPathInside(filePath, folder) || path.dirname(filePath) !== folder) throw new Error('无效的报告文件名');
    console.log('[主播评分] 导出报告:', filePath, '格式:', request.format);
    await mkdir(folder, { recursive: true });
    await writeFile(filePath, JSON.stringify(report, null, 2), 'utf8');
    return { success: true, filePath };
  } catch (error) {
    return { success: false, error: errorMessage(error, '导出失败') };
  }
}

async function fileHash(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** The window-level file, media and log channels of the one-time registrations. */
export function registerFileChannels(deps: FileChannelDeps): void {
  const imageOperations = (): ImageReplaceOperations => ({ ...defaultImageOperations, ...deps.imageOperations });
  const logs = () => deps.logger ?? defaultLogger;

  handle('get-download-path', () => storedDownloadPath() ?? getPath('downloads'));

  handle('set-download-path', (folder) => {
    try {
      defaultStore.set('downloadPath', requirePath(folder, '文件夹'));
      return true;
    } catch (error) {
      console.error('设置下载路径失败:', error);
      return false;
    }
  });

  handle('select-download-path', async () => {
    try {
      const result = await dialog.showOpenDialog(focusedWindow(), {
        title: '选择下载文件夹',
        defaultPath: storedDownloadPath() ?? getPath('downloads'),
        properties: ['openDirectory', 'createDirectory'],
      });
      if (result.canceled || result.filePaths.length === 0 || !result.filePaths[0]) return null;
      return result.filePaths[0];
    } catch (error) {
      console.error('选择下载文件夹失败:', error);
      return null;
    }
  });

  handle('open-file', async (file) => {
    try {
      const target = requirePath(file);
      if (await isExecutableTarget(target)) return EXECUTABLE_REFUSED;
      return await shell.openPath(target);
    } catch (error) {
      return errorMessage(error, '打开文件失败');
    }
  });

  handle('delete-file', async (file) => {
    try {
      await shell.trashItem(requirePath(file));
    } catch (error) {
      console.error('删除文件失败:', error);
      throw error;
    }
  });

  handle('download-video', () => {
    console.log('使用旧API下载视频，将重定向到新的下载服务');
  });

  handle('save-file', async (options) => {
    const request = asRecord(options);
    try {
      const file = requirePath(request.path);
      if (typeof request.content !== 'string') throw new Error('文件内容必须是文本');
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, request.content, 'utf8');
      console.log('[主进程] 文件已保存:', file);
      return { success: true, path: file };
    } catch (error) {
      console.error('[主进程] 保存文件失败:', error);
      return { success: false, error: errorMessage(error, '保存文件失败') };
    }
  });

  handle('write-file-buffer', async (file, bytes) => {
    const target = requirePath(file);
    await writeFile(target, toBytes(bytes));
    return target;
  });

  handle('read-file-buffer', async (file) => {
    const target = normaliseReadPath(requirePath(file));
    if (!existsSync(target)) throw new Error(`文件不存在: ${target}`);
    return readFile(target);
  });

  handle('file:save-dialog', async (options) => {
    try {
      const request = asRecord(options);
      const filters = Array.isArray(request.filters) && request.filters.length > 0
        ? (request.filters as FileFilter[])
        : [{ name: '所有文件', extensions: ['*'] }];
      const result = await dialog.showSaveDialog(focusedWindow(), {
        title: typeof request.title === 'string' && request.title !== '' ? request.title : '保存文件',
        defaultPath: typeof request.defaultPath === 'string' ? request.defaultPath : undefined,
        filters,
      });
      return { canceled: result.canceled, filePath: result.filePath };
    } catch (error) {
      console.error('显示保存对话框失败:', error);
      throw error;
    }
  });

  handle('file:copy', async (source, target) => {
    try {
      const from = copySourcePath(requirePath(source, '源文件路径'));
      const to = requirePath(target, '目标路径');
      if (!existsSync(from)) throw new Error(`源文件不存在: ${from}`);
      await mkdir(path.dirname(to), { recursive: true });
      await copyFile(from, to);
      return { success: true, filePath: to };
    } catch (error) {
      console.error('复制文件失败:', error);
      throw error;
    }
  });

  handle('get-temp-dir', async () => {
    const folder = tempFolder();
    await mkdir(folder, { recursive: true });
    return folder;
  });

  handle('get-temp-path', async (fileName) => {
    const folder = tempFolder();
    await mkdir(folder, { recursive: true });
    return tempFilePath(folder, requirePath(fileName, '文件名'));
  });

  handle('read-image-as-base64', async (file) => {
    try {
      const target = requirePath(file);
      if (!existsSync(target)) return { success: false, error: '图片文件不存在' };
      const bytes = await readFile(target);
      return { success: true, data: bytes.toString('base64'), size: bytes.length };
    } catch (error) {
      return { success: false, error: errorMessage(error, '读取图片失败') };
    }
  });

  handle('replace-image-file', async (options) => {
    const request = asRecord(options) as ReplaceImageRequest;
    try {
      const key = typeof request.originalPath === 'string' ? request.originalPath : '';
      return await queuedByPath(key, () => replaceImageFile(request, imageOperations()));
    } catch (error) {
      console.error('[覆盖原图] 替换失败:', errorMessage(error, '替换文件失败'));
      return { success: false, error: errorMessage(error, '替换文件失败') };
    }
  });

  handle('get-local-file-blob', async (file) => {
    try {
      const target = requirePath(file);
      if (!existsSync(target)) return { success: false, error: '文件不存在' };
      const bytes = await readFile(target);
      const mimeType = mediaTypeForPath(target);
      return { success: true, dataUrl: `data:${mimeType};base64,${bytes.toString('base64')}`, mimeType, size: bytes.length };
    } catch (error) {
      return { success: false, error: errorMessage(error, '读取文件失败') };
    }
  });

  handle('get-media-info', (file) =>
    mediaFacts(file, '获取媒体信息失败', (probe) => {
      const duration = Number.parseFloat(probe.format?.duration ?? '');
      const video = firstVideoStream(probe);
      const data: Record<string, unknown> = { duration: Number.isFinite(duration) ? duration : 0 };
      if (video) {
        data.width = video.width;
        data.height = video.height;
      }
      return { success: true, data };
    }));

  handle('get-image-info', (file) =>
    mediaFacts(file, '获取图片信息失败', (probe) => {
      const video = firstVideoStream(probe);
      if (!video) return { success: false, error: '未找到有效的图片信息' };
      return { success: true, data: { width: video.width ?? 0, height: video.height ?? 0 } };
    }));

  handle('get-log-directories', () => {
    let loggerService = 'N/A';
    try {
      loggerService = logs().getLogsDirectory();
    } catch (error) {
      console.error('获取日志目录失败:', error);
    }
    return { loggerService, downloadService: 'N/A', userDataPath: getPath('userData'), isPackaged: app.isPackaged, platform: process.platform };
  });

  handle('open-log-directory', async (kind) => {
    try {
      const folder = kind === 'logger' ? logs().getLogsDirectory() : downloadLogFolder();
      const failure = await shell.openPath(folder);
      return failure ? { success: false, error: failure } : { success: true };
    } catch (error) {
      console.error('打开日志目录失败:', error);
      return { success: false, error: errorMessage(error, '打开日志目录失败') };
    }
  });

  handle('get-all-logs', (options) => getAllLogs(deps, options));
}

/** The channels the main window registers in its later step. */
export function registerLateFileChannels(deps: FileChannelDeps): void {
  handle('streamer-score:calculate', async (record) => {
    try {
      if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error('无效的主播数据');
      const source = record as Record<string, unknown>;
      console.log('[主播评分] 开始计算评分:', source.username, source.displayName);
      const detail = await deps.calculateStreamerScore(streamerScoreInput(source));
      const summary = asRecord(detail);
      console.log('[主播评分] 计算完成:', summary.totalScore, summary.grade);
      return { success: true, data: detail };
    } catch (error) {
      return { success: false, error: errorMessage(error, '计算评分失败') };
    }
  });

  handle('streamer-score:batch-calculate', async (records) => {
    try {
      if (!Array.isArray(records)) throw new Error('无效的主播列表');
      const items: Array<Record<string, unknown>> = [];
      for (const value of records) {
        const record = asRecord(value);
        try {
          const scoreDetail = await deps.calculateStreamerScore(batchStreamerScoreInput(record));
          items.push({ username: record.username, scoreDetail });
        } catch (error) {
          console.error(`[主播评分] 计算失败: ${String(record.username)}`, error);
          items.push({ username: record.username, error: errorMessage(error, '计算失败') });
        }
      }
      return { success: true, data: items };
    } catch (error) {
      return { success: false, error: errorMessage(error, '批量计算失败') };
    }
  });

  handle('streamer-score:export-report', (options) => exportStreamerReport(deps, options));

  handle('write-file', async (file, text) => {
    try {
      const target = requirePath(file);
      if (typeof text !== 'string') throw new Error('文件内容必须是文本');
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, text, 'utf8');
      return { success: true };
    } catch (error) {
      console.error('[文件写入] 失败:', error);
      return { success: false, error: errorMessage(error, '写入文件失败') };
    }
  });

  handle('export-xlsx', exportXlsx);

  handle('get-file-info', async (file) => {
    try {
      const target = requirePath(file);
      if (!existsSync(target)) return { success: false, error: '文件不存在' };
      const info = await stat(target);
      return {
        success: true,
        data: {
          size: info.size,
          isDirectory: info.isDirectory(),
          isFile: info.isFile(),
          createdAt: info.birthtime.getTime(),
          modifiedAt: info.mtime.getTime(),
          accessedAt: info.atime.getTime(),
        },
      };
    } catch (error) {
      return { success: false, error: errorMessage(error, '未知错误') };
    }
  });

  handle('calculate-file-hash', async (file) => {
    try {
      const target = requirePath(file);
      if (!existsSync(target)) return { success: false, error: '文件不存在' };
      return { success: true, hash: await fileHash(target) };
    } catch (error) {
      return { success: false, error: errorMessage(error, '未知错误') };
    }
  });
}

/** Answers that the composition service is up once the window-level channels exist. */
export function registerServiceStatusChannel(): void {
  handle(SERVICE_STATUS_CHANNEL, () => {
    const status = { ready: true, initialized: true, timestamp: Date.now() };
    console.log('[Main] 视频合成服务状态检查:', status);
    return status;
  });
}
