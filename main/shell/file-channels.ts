import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import type { ChannelReply } from '../../bridge/channels';
import { dialog, getPath, isPathInside, shell } from '../platform';
import { OPEN_REFUSAL_TEXT } from '../platform/shell';
import type { FileFilter } from '../platform/dialog';
import { handleChannel } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';
import { defaultStore } from '../base/json-store';
import { asRecord } from '../base/records';
import { targetWindow } from '../base/window';
import { fileDigest } from '../base/file-digest';
import { checkConfinedName } from '../base/confined-name';
import { privateWorkingFolder } from '../base/private-folder';

const TEMP_FOLDER_NAME = 'pelvora-temp';
export const EXECUTABLE_REFUSED = OPEN_REFUSAL_TEXT.program;

type PathFlavour = 'win32' | 'posix';

function currentFlavour(): PathFlavour {
  return process.platform === 'win32' ? 'win32' : 'posix';
}

export function requirePath(value: unknown, what = '路径'): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`无效的${what}`);
  return value;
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

/** Last component of a page-given name, whichever separator it uses. */
function baseNameOf(name: string): string {
  return name.split(/[/\\]/).pop() ?? '';
}

/** A page-given file name inside the temporary working folder. */
export function tempFilePath(folder: string, fileName: string): string {
  const base = checkConfinedName(baseNameOf(fileName));
  const target = path.join(folder, base);
  if (!isPathInside(target, folder) || path.resolve(target) === path.resolve(folder)) throw new Error(`无效的文件名: ${fileName}`);
  return target;
}

/** Columns of `export-xlsx`: every key of every record, in first-seen order. */
function spreadsheetColumns(records: ReadonlyArray<Record<string, unknown>>): string[] {
  const keys = new Set<string>();
  for (const record of records) for (const key of Object.keys(record)) keys.add(key);
  return [...keys];
}

function columnWidth(key: string): number {
  return Math.max(12, key.length * 2);
}

/** Bytes the page sent: Uint8Array/Buffer, ArrayBuffer, a number list or their JSON forms. */
function toBytes(value: unknown): Buffer {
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

// ---------------------------------------------------------------------------
// Handlers

/** `pelvora-temp` in the shared temp folder, as this user's own folder. */
function tempFolder(): string {
  return privateWorkingFolder(path.join(getPath('temp'), TEMP_FOLDER_NAME));
}

function storedDownloadPath(): string | undefined {
  const stored = defaultStore.get<unknown>('downloadPath');
  return typeof stored === 'string' && stored !== '' ? stored : undefined;
}

async function exportXlsx(options: unknown): Promise<ChannelReply<'export-xlsx'>> {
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

/** The download folder, opening, trashing, reading, writing and copying files, the temporary folder. */
export function registerFileChannels(): Disposable {
  const registrations = new DisposableStore();

  registrations.add(handleChannel('get-download-path', () => storedDownloadPath() ?? getPath('downloads')));

  registrations.add(handleChannel('set-download-path', (folder) => {
    try {
      const chosen = requirePath(folder, '文件夹');
      if (!path.isAbsolute(chosen)) throw new Error(`下载文件夹必须是完整路径: ${chosen}`);
      defaultStore.set('downloadPath', chosen);
      return true;
    } catch (error) {
      console.error('设置下载路径失败:', error);
      return false;
    }
  }));

  registrations.add(handleChannel('select-download-path', async () => {
    try {
      const result = await dialog.showOpenDialog(targetWindow(), {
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
  }));

  // The system opener refuses relative paths, programs and anything but media, images, documents and text.
  registrations.add(handleChannel('open-file', async (file) => {
    try {
      return await shell.openPath(requirePath(file));
    } catch (error) {
      return errorMessage(error, '打开文件失败');
    }
  }));

  registrations.add(handleChannel('delete-file', async (file) => {
    try {
      await shell.trashItem(requirePath(file));
    } catch (error) {
      console.error('删除文件失败:', error);
      throw error;
    }
  }));

  registrations.add(handleChannel('download-video', () => {
    console.log('使用旧API下载视频，将重定向到新的下载服务');
  }));

  registrations.add(handleChannel('save-file', async (options) => {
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
  }));

  registrations.add(handleChannel('write-file-buffer', async (file, bytes) => {
    const target = requirePath(file);
    await writeFile(target, toBytes(bytes));
    return target;
  }));

  registrations.add(handleChannel('read-file-buffer', async (file) => {
    const target = normaliseReadPath(requirePath(file));
    if (!existsSync(target)) throw new Error(`文件不存在: ${target}`);
    return readFile(target);
  }));

  registrations.add(handleChannel('file:save-dialog', async (options) => {
    try {
      const request = asRecord(options);
      const filters = Array.isArray(request.filters) && request.filters.length > 0
        ? (request.filters as FileFilter[])
        : [{ name: '所有文件', extensions: ['*'] }];
      const result = await dialog.showSaveDialog(targetWindow(), {
        title: typeof request.title === 'string' && request.title !== '' ? request.title : '保存文件',
        defaultPath: typeof request.defaultPath === 'string' ? request.defaultPath : undefined,
        filters,
      });
      return { canceled: result.canceled, filePath: result.filePath };
    } catch (error) {
      console.error('显示保存对话框失败:', error);
      throw error;
    }
  }));

  registrations.add(handleChannel('file:copy', async (source, target) => {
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
  }));

  registrations.add(handleChannel('get-temp-dir', () => tempFolder()));

  registrations.add(handleChannel('get-temp-path', (fileName) => tempFilePath(tempFolder(), requirePath(fileName, '文件名'))));
  return registrations;
}

/** Text files, spreadsheets, file facts and hashes: the file channels the main window registers last. */
export function registerLateFileChannels(): Disposable {
  const registrations = new DisposableStore();

  registrations.add(handleChannel('write-file', async (file, text) => {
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
  }));

  registrations.add(handleChannel('export-xlsx', exportXlsx));

  registrations.add(handleChannel('get-file-info', async (file) => {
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
  }));

  registrations.add(handleChannel('calculate-file-hash', async (file) => {
    try {
      const target = requirePath(file);
      if (!existsSync(target)) return { success: false, error: '文件不存在' };
      return { success: true, hash: await fileDigest(target) };
    } catch (error) {
      return { success: false, error: errorMessage(error, '未知错误') };
    }
  }));
  return registrations;
}
