// The sticker library's request channels: picking pictures (files or a whole
// folder), importing, listing, updating and deleting templates, and the
// preview and sample requests.
import type { Dirent } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { PickedStickerFile, StickerImportRequest } from '../../../bridge/channels';
import { handleChannel } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';
import { errorMessage } from '../../base/errors';
import { dialog, getPath } from '../../platform';
import { isStickerPicture, STICKER_EXTENSIONS, StickerLibrary, stickerMimeType, type StickerLibraryLog } from './sticker-library';

type Failure = { success: false; message: string };

const CANCELLED: Failure = { success: false, message: '用户取消选择' };
const NOT_IMPLEMENTED: Failure = { success: false, message: '未实现' };

/**
 * Gives thrown errors the same shape as ordinary refusals, so the page handles one kind of failed
 * reply.
 */
function failure(error: unknown, fallback: string): Failure {
  return { success: false, message: errorMessage(error, fallback) };
}

/** Reads each picture whole; one that cannot be read is logged and left out. */
export async function readPickedFiles(filePaths: readonly string[], log: StickerLibraryLog): Promise<PickedStickerFile[]> {
  // Pictures are read one after another, so the result follows the order of the paths, minus those
  // that failed.
  const files: PickedStickerFile[] = [];
  for (const filePath of filePaths) {
    try {
      const bytes = await readFile(filePath);
      // The size comes from the bytes read, and the bytes travel as a plain array of numbers, a
      // form that importSticker accepts back.
      files.push({ name: path.basename(filePath), path: filePath, size: bytes.length, type: stickerMimeType(filePath), buffer: [...bytes] });
    } catch (error) {
      log.logError(`读取文件失败 ${filePath}:`, errorMessage(error));
    }
  }
  return files;
}

/** Pictures at every depth, in listing order; a subfolder's pictures come where the subfolder is listed. */
export async function scanStickerFolder(folder: string, log: StickerLibraryLog): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    // A folder that cannot be listed yields no pictures, but a scan of its parent carries on with
    // the remaining entries.
    log.logError('扫描文件夹失败:', errorMessage(error));
    return [];
  }
  const found: string[] = [];
  // For a listing of a.png, sub and z.gif the result is a.png, then the pictures in sub, then
  // z.gif. Entries describe links themselves, so a link to a picture is neither file nor folder
  // here and is skipped.
  for (const entry of entries) {
    const entryPath = path.join(folder, entry.name);
    // Links to folders are not followed, so a loop cannot make the scan endless.
    if (entry.isDirectory()) found.push(...(await scanStickerFolder(entryPath, log)));
    else if (entry.isFile() && isStickerPicture(entry.name)) found.push(entryPath);
  }
  return found;
}

/**
 * Arrays are excluded because they too have the type "object".
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Throws instead of answering, so it has to be called inside a handler's try block; its text then
 * becomes the reply's message.
 */
function templateId(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error('贴图ID必须是非空文本');
  return value;
}

export interface StickerChannelOptions {
  /** The `stickers` folder; `stickers` in the user-data folder by default. */
  folder?: string;
  now?: () => number;
  log?: StickerLibraryLog;
}

const consoleLog: StickerLibraryLog = {
  // Absent data is printed as an empty string, which keeps "undefined" out of the console.
  logInfo: (message, data) => console.log(message, data ?? ''),
  logWarning: (message, data) => console.warn(message, data ?? ''),
  logError: (message, data) => console.error(message, data ?? ''),
};

/** Starts making the library's folders (without waiting) and registers the sticker channels. */
export function registerStickerIpcHandlers(options: StickerChannelOptions = {}): Disposable {
  const log = options.log ?? consoleLog;
  // The user-data folder is asked for only when no folder was given.
  const library = new StickerLibrary({ folder: options.folder ?? path.join(getPath('userData'), 'stickers'), now: options.now, log });
  void library.ensureFolders();
  // Collects the registrations, so disposing of the returned store takes the channels down
  // together.
  const store = new DisposableStore();

  store.add(
    handleChannel('select-sticker-files', async () => {
      try {
        // The library's extensions begin with a dot but dialog filters want them without, so
        // ".png" is passed as "png".
        const picked = await dialog.showOpenDialog(null, {
          title: '选择贴图文件',
          properties: ['openFile', 'multiSelections'],
          filters: [{ name: '图片文件', extensions: STICKER_EXTENSIONS.map((extension) => extension.slice(1)) }],
        });
        // A dialog confirmed without a path is treated like a cancelled one.
        if (picked.canceled || picked.filePaths.length === 0) return CANCELLED;
        // Files that could not be read are missing from the list, yet the reply still reports
        // success.
        return { success: true, files: await readPickedFiles(picked.filePaths, log) };
      } catch (error) {
        log.logError('选择贴图文件失败:', errorMessage(error));
        return failure(error, '选择文件失败');
      }
    }),
  );
  store.add(
    handleChannel('select-sticker-folder', async () => {
      try {
        const picked = await dialog.showOpenDialog(null, { title: '选择贴图文件夹', properties: ['openDirectory'] });
        if (picked.canceled || picked.filePaths.length === 0) return CANCELLED;
        // The dialog allows one folder, so the first path is the whole choice.
        const pictures = await scanStickerFolder(picked.filePaths[0], log);
        // Answered before any reading, so the page can tell an empty folder from a cancelled
        // dialog.
        if (pictures.length === 0) return { success: false, message: '文件夹中没有找到支持的图片文件' };
        return { success: true, files: await readPickedFiles(pictures, log) };
      } catch (error) {
        log.logError('选择贴图文件夹失败:', errorMessage(error));
        return failure(error, '选择文件夹失败');
      }
    }),
  );
  store.add(
    handleChannel('import-sticker', async (request) => {
      try {
        // The cast checks nothing at run time. Malformed file data makes the library throw, and
        // the catch turns that into the reply.
        const sticker = await library.importSticker(request as StickerImportRequest);
        return { success: true, sticker, message: '贴图导入成功' };
      } catch (error) {
        log.logError('导入贴图失败:', errorMessage(error));
        return failure(error, '导入贴图失败');
      }
    }),
  );
  store.add(
    handleChannel('get-sticker-library', async () => {
      try {
        return { success: true, templates: await library.list() };
      } catch (error) {
        log.logError('获取贴图库失败:', errorMessage(error));
        return failure(error, '获取贴图库失败');
      }
    }),
  );
  store.add(
    handleChannel('delete-sticker', async (id) => {
      try {
        // A result of false means the id is unknown, which is answered as a failure without an
        // error in the log.
        return (await library.deleteSticker(templateId(id))) ? { success: true, message: '贴图删除成功' } : { success: false, message: '贴图不存在' };
      } catch (error) {
        log.logError('删除贴图失败:', errorMessage(error));
        return failure(error, '删除贴图失败');
      }
    }),
  );
  store.add(
    handleChannel('update-sticker', async (id, changes) => {
      try {
        // The changes are passed on unchecked. The library ignores fields that may not change and
        // throws on wrongly typed ones.
        return (await library.updateSticker(templateId(id), changes)) ? { success: true, message: '贴图更新成功' } : { success: false, message: '贴图不存在' };
      } catch (error) {
        log.logError('更新贴图失败:', errorMessage(error));
        return failure(error, '更新贴图失败');
      }
    }),
  );
  // Nothing renders a sticker preview or sample yet; a complete request says so instead of naming a file that never appears.
  store.add(
    handleChannel('stickers:generatePreview', (request) => {
      log.logInfo('生成贴图预览请求:', request);
      // A request that is not an object gets the same answer as one with an empty sticker list.
      if (!isRecord(request) || !nonEmptyList(request.stickers)) return { success: false, message: '没有贴图需要预览' };
      return NOT_IMPLEMENTED;
    }),
  );
  store.add(
    handleChannel('stickers:generateSample', (request) => {
      log.logInfo('生成贴图样例请求:', request);
      if (!isRecord(request) || !nonEmptyList(request.stickers)) return { success: false, message: '没有贴图需要生成样例' };
      // Checked after the stickers, so a request lacking both is told about the stickers first.
      if (!nonEmptyList(request.videoMaterials)) return { success: false, message: '没有视频素材用于生成样例' };
      return NOT_IMPLEMENTED;
    }),
  );
  return store;
}
