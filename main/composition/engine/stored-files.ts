// Files the pages store and manage in the working folder and the media
// library: whole-file saves, listings and read-outs, validation, deletions,
// AI images and material thumbnails, and the folder helpers.
import { access, mkdir, readdir, stat, statfs, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { shell } from '../../platform';
import { AppError, errorMessage } from '../../base/errors';
import { isConfinedName } from '../../base/confined-name';
import type { AIImageSaveRequest, DiskSpaceInfo, FileDeletionReport, MaterialThumbnailRequest, OperationResult } from '../../../bridge/channels';

/**
 * Optional data travels as its own argument, so a sink can print it beside the message or drop it.
 */
export type Log = (level: 'debug' | 'info' | 'warning' | 'error', message: string, data?: unknown) => void;

/**
 * Errors and warnings are printed at any setting. Info and debug share the last branch and appear
 * when VIDEO_COMPOSITION_LOG_LEVEL is exactly 'debug'; the variable is read on each call, so a
 * change during the run takes effect.
 */
export const defaultLog: Log = (level, message, data) => {
  const line = `[VideoComposition] ${message}`;
  if (level === 'error') console.error(line, data ?? '');
  else if (level === 'warning') console.warn(line, data ?? '');
  else if (process.env.VIDEO_COMPOSITION_LOG_LEVEL === 'debug') console.log(line, data ?? '');
};

/** The code of a failed save: the channel answers its message as it is. */
export const SAVE_FILE_FAILED = 'SAVE_FILE_FAILED';

/**
 * The listing uses the file name as the id, so an id is unique within the temporary folder and no
 * further.
 */
interface TempFileInfo {
  id: string;
  fileName: string;
  filePath: string;
  size: number;
  createdAt: Date;
  type: 'audio' | 'video' | 'subtitle' | 'image' | 'other';
}

interface FileValidationInfo {
  size: number;
  extension: string;
  lastModified: Date;
}

/** What these operations read and call. */
export interface StoredFilesHost {
  /**
   * Both folders are read from the host at each use and not copied, so a changed folder applies
   * from the next use on.
   */
  readonly tempDirectory: string;
  readonly mediaLibraryDirectory: string;
  /**
   * The clock goes into the file names of material thumbnails.
   */
  now(): number;
  /** The registry forgets the references to a deleted file. */
  forgetFileReferences(fileName: string): void;
  /** The thumbnail service forgets what it cached for a file (best effort). */
  forgetThumbnails?: (filePath: string) => unknown;
  /** Thumbnail makers for material thumbnails; true when the file was made. */
  makeVideoThumbnail?: (filePath: string, atSeconds: number, outputPath: string) => Promise<unknown>;
  /**
   * Either maker may be absent; a request for that kind then fails with its own message.
   */
  makeImageThumbnail?: (filePath: string, outputPath: string) => Promise<unknown>;
  log?: Log;
}

/** A page-supplied name that is one path component. */
export function isSingleComponentName(name: unknown): name is string {
  // As a type guard this lets callers use the unknown value as a string right after the check.
  return isConfinedName(name);
}

/**
 * Keys and extensions are in lower case, the extensions with their dot, to match the lower-cased
 * result of path.extname. This table decides what validateFile accepts and is wider than
 * LISTING_TYPES: '.flac' validates as audio but is listed as 'other'.
 */
const VALID_EXTENSIONS: Record<string, string[]> = {
  audio: ['.mp3', '.wav', '.aac', '.m4a', '.flac', '.ogg'],
  video: ['.mp4', '.avi', '.mov', '.mkv', '.wmv', '.flv', '.webm'],
  subtitle: ['.srt', '.vtt', '.ass', '.ssa'],
  image: ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp'],
};

/**
 * A kind outside the table, such as 'document', gives an empty list, and then no extension can
 * match.
 */
function getValidExtensions(kind: string): string[] {
  return VALID_EXTENSIONS[String(kind).toLowerCase()] ?? [];
}

/**
 * Keyed by extension for a direct lookup; an extension missing here is listed as 'other'.
 */
const LISTING_TYPES: Record<string, TempFileInfo['type']> = {
  '.mp3': 'audio', '.wav': 'audio', '.aac': 'audio', '.m4a': 'audio',
  '.mp4': 'video', '.avi': 'video', '.mov': 'video', '.mkv': 'video',
  '.srt': 'subtitle', '.vtt': 'subtitle', '.ass': 'subtitle',
  '.jpg': 'image', '.jpeg': 'image', '.png': 'image', '.gif': 'image',
};

/** Free, total and used share of the volume holding the folder, measured; zeros when it cannot be. */
export async function measureDiskSpace(folder: string): Promise<DiskSpaceInfo> {
  try {
    const info = await statfs(path.resolve(folder));
    const totalSpace = info.blocks * info.bsize;
    // bavail counts the blocks ordinary users may take, while bfree also counts reserved ones, so
    // free and used need not add up to the total. With 100 blocks of 4096 bytes, bfree 30 and
    // bavail 25, free is 102400 bytes, used is 286720 bytes and the share is 70 percent.
    const freeSpace = info.bavail * info.bsize;
    const used = (info.blocks - info.bfree) * info.bsize;
    // A volume that reports no blocks would give 0 / 0, which is NaN; the test answers 0 instead.
    return { totalSpace, freeSpace, usagePercentage: totalSpace > 0 ? (used / totalSpace) * 100 : 0 };
  } catch (error) {
    console.warn('获取磁盘空间信息失败:', errorMessage(error));
    return { totalSpace: 0, freeSpace: 0, usagePercentage: 0 };
  }
}

/**
 * Opens a folder in the file manager. Anything that is not a folder is refused,
 * so no file is ever run by its default program.
 */
export async function openDirectory(
  folder: unknown,
  openPath: (target: string) => Promise<string> = (target) => shell.openPath(target),
): Promise<{ success: true } | { success: false; message: string }> {
  try {
    // The throws in this block end in the catch below, so a refusal and a system error reach the
    // caller as the same kind of reply.
    if (typeof folder !== 'string' || !folder.trim()) throw new Error('路径不能为空');
    const resolved = path.resolve(folder);
    // stat follows symbolic links, so a link to a folder passes the folder test.
    const info = await stat(resolved);
    if (!info.isDirectory()) throw new Error(`不是文件夹: ${resolved}`);
    // The opener reports failure through its answer: a non-empty text is the error message, an
    // empty one means the folder was opened.
    const failure = await openPath(resolved);
    if (failure) throw new Error(failure);
    return { success: true };
  } catch (error) {
    return { success: false, message: `打开目录失败: ${errorMessage(error)}` };
  }
}

export class StoredFiles {
  private readonly log: Log;

  constructor(private readonly host: StoredFilesHost) {
    this.log = host.log ?? defaultLog;
  }

  private now(): number {
    return this.host.now();
  }

  /** Writes the bytes to the temporary folder or the media library; answers the full path. */
  async saveTempFile(fileName: unknown, bytes: unknown, toMediaLibrary?: unknown): Promise<string> {
    try {
      if (!isSingleComponentName(fileName)) throw new Error('无效的文件名');
      // Just the literal true selects the library; 1 or 'true' still writes to the temporary
      // folder.
      const folder = toMediaLibrary === true ? this.host.mediaLibraryDirectory : this.host.tempDirectory;
      await mkdir(folder, { recursive: true });
      const target = path.join(folder, fileName);
      // toBuffer runs before the file is opened, so unusable data leaves an existing file of that
      // name as it was. Usable data replaces that file.
      await writeFile(target, toBuffer(bytes));
      return target;
    } catch (error) {
      // A refused name, bad data and a failed write all leave with the same code; the first error
      // stays reachable as the cause.
      throw new AppError(SAVE_FILE_FAILED, `保存文件失败: ${errorMessage(error)}`, { cause: error });
    }
  }

  async listTempFiles(): Promise<{ success: boolean; message: string; data?: TempFileInfo[] }> {
    let names: string[];
    try {
      // An unreadable folder fails the whole listing, unlike an unreadable entry, which the loop
      // below logs and leaves out.
      names = await readdir(this.host.tempDirectory);
    } catch (error) {
      return { success: false, message: `列出临时文件失败: ${errorMessage(error)}` };
    }
    const data: TempFileInfo[] = [];
    for (const fileName of names) {
      const filePath = path.join(this.host.tempDirectory, fileName);
      try {
        const info = await stat(filePath);
        if (!info.isFile()) continue;
        data.push({ id: fileName, fileName, filePath, size: info.size, createdAt: info.birthtime, type: LISTING_TYPES[path.extname(fileName).toLowerCase()] ?? 'other' });
      } catch (error) {
        this.log('warning', `读取临时文件信息失败: ${filePath}`, errorMessage(error));
      }
    }
    return { success: true, message: `找到 ${data.length} 个临时文件`, data };
  }

  async getTempDirectorySize(): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.host.tempDirectory);
    } catch {
      // A folder that is missing or cannot be read counts as empty.
      return 0;
    }
    let total = 0;
    for (const name of names) {
      try {
        const info = await stat(path.join(this.host.tempDirectory, name));
        // Just the files directly in the folder are added up, with no descent into subfolders:
        // files of 100 and 50 bytes beside a folder give 150.
        if (info.isFile()) total += info.size;
      } catch {
        // Vanished or unreadable entries do not count.
      }
    }
    return total;
  }

  async getTempFilePath(fileName: unknown): Promise<string> {
    // Built before the checks so that a refused name and an absent file give the caller the same
    // error.
    const missing = new Error(`临时文件不存在: ${String(fileName)}`);
    if (!isSingleComponentName(fileName)) throw missing;
    const filePath = path.join(this.host.tempDirectory, fileName);
    // This tests existence alone, so a folder of that name passes as well.
    if (!(await fileExists(filePath))) throw missing;
    return filePath;
  }

  getMediaLibraryDirectory(): string {
    return this.host.mediaLibraryDirectory;
  }

  async validateFile(filePath: unknown, kind: unknown): Promise<{ success: boolean; message: string; data?: FileValidationInfo }> {
    let info;
    try {
      // The type check must come before stat; its failure takes the same path as a missing file.
      if (typeof filePath !== 'string' || !filePath) throw new Error('路径不能为空');
      info = await stat(filePath);
    } catch (error) {
      return { success: false, message: `文件验证失败: ${errorMessage(error)}` };
    }
    if (!info.isFile()) return { success: false, message: '指定路径不是文件' };
    if (info.size === 0) return { success: false, message: '文件为空' };
    const extension = path.extname(filePath).toLowerCase();
    // Both sides are lower-cased first, so 'Clip.MP4' with kind 'VIDEO' is compared as '.mp4' and
    // passes. The decision rests on the name; the content is not read.
    if (!getValidExtensions(String(kind)).includes(extension)) {
      return { success: false, message: `不支持的文件类型: ${extension}，期望类型: ${String(kind)}` };
    }
    return { success: true, message: '文件验证通过', data: { size: info.size, extension, lastModified: info.mtime } };
  }

  // ---- deletions -------------------------------------------------------------

  async deleteTempFile(fileName: unknown): Promise<OperationResult> {
    const refused = checkDeletionName(fileName);
    if (refused) return refused;
    // The cast is needed because checkDeletionName answers a reply and does not narrow the type.
    const name = fileName as string;
    const filePath = path.join(this.host.tempDirectory, name);
    // An absent file counts as deleted, so a repeated request succeeds. The registry is not told
    // in that case.
    if (!(await fileExists(filePath))) return { success: true, message: '文件不存在或已被删除' };
    try {
      await unlink(filePath);
      // References go after the unlink, so a file that could not be deleted keeps them.
      this.cleanupFileReferences(name);
      return { success: true, message: `文件 ${name} 删除成功` };
    } catch (error) {
      return { success: false, message: `删除文件失败: ${errorMessage(error)}` };
    }
  }

  async deleteMediaLibraryFile(fileName: unknown): Promise<OperationResult> {
    const refused = checkDeletionName(fileName);
    if (refused) return refused;
    const name = fileName as string;
    const library = this.host.mediaLibraryDirectory;
    const filePath = path.join(library, name);
    let info;
    try {
      // The stat must come before the deletion, because the thumbnail name is built from the
      // file's size and modification time.
      info = await stat(filePath);
    } catch {
      return { success: true, message: '文件不存在或已被删除' };
    }
    try {
      const stem = path.basename(name, path.extname(name));
      // For 'clip.mp4' of 2048 bytes with an mtimeMs of 1700000000123.7 the name is
      // 'thumb_clip_2048_1700000000123.jpg'.
      const thumbnail = path.join(library, 'thumbnails', `thumb_${stem}_${info.size}_${Math.floor(info.mtimeMs)}.jpg`);
      // The catch sits on this one call, so a missing thumbnail is just logged and the media file
      // is still deleted.
      await unlink(thumbnail).catch((error: unknown) => this.log('debug', `缩略图未删除: ${thumbnail}`, errorMessage(error)));
      await unlink(filePath);
      this.cleanupFileReferences(name);
      // The file is gone by now, so a cache failure has its own catch and cannot turn the reply
      // into a failure.
      try {
        await this.host.forgetThumbnails?.(filePath);
      } catch (error) {
        this.log('warning', `清除缩略图缓存失败: ${filePath}`, errorMessage(error));
      }
      return { success: true, message: `媒体库文件 ${name} 删除成功` };
    } catch (error) {
      return { success: false, message: `删除媒体库文件失败: ${errorMessage(error)}` };
    }
  }

  deleteTempFiles(fileNames: unknown): Promise<{ success: boolean; message: string; data?: FileDeletionReport }> {
    return this.deleteBatch(fileNames, (name) => this.deleteTempFile(name), {
      empty: '没有需要删除的文件',
      done: '批量删除完成',
      failed: '批量删除文件失败',
    });
  }

  deleteMediaLibraryFiles(fileNames: unknown): Promise<{ success: boolean; message: string; data?: FileDeletionReport }> {
    return this.deleteBatch(fileNames, (name) => this.deleteMediaLibraryFile(name), {
      empty: '没有需要删除的媒体库文件',
      done: '批量删除媒体库文件完成',
      failed: '批量删除媒体库文件失败',
    });
  }

  /**
   * Deletes the names one after another with the given single deletion and counts the replies. The
   * texts are the sole difference between the two public batches.
   */
  private async deleteBatch(
    fileNames: unknown,
    deleteOne: (name: unknown) => Promise<OperationResult>,
    texts: { empty: string; done: string; failed: string },
  ): Promise<{ success: boolean; message: string; data?: FileDeletionReport }> {
    try {
      // A value that is not an array is treated like an empty list: success, with no data in the
      // reply.
      if (!Array.isArray(fileNames) || fileNames.length === 0) return { success: true, message: texts.empty };
      const errors: string[] = [];
      let successCount = 0;
      for (const name of fileNames) {
        // The single deletions answer their failures as replies, so one bad name does not stop the
        // rest. With three names, one of them holding a slash, the report says 2 deleted and 1
        // failed, and success is false.
        const reply = await deleteOne(name);
        if (reply.success) successCount += 1;
        else errors.push(`${String(name)}: ${reply.message}`);
      }
      const data: FileDeletionReport = { successCount, failedCount: errors.length };
      if (errors.length > 0) data.errors = errors;
      return { success: errors.length === 0, message: `${texts.done}: 成功 ${successCount} 个，失败 ${errors.length} 个`, data };
    } catch (error) {
      return { success: false, message: `${texts.failed}: ${errorMessage(error)}` };
    }
  }

  /** Drops the registered references whose last path component is exactly the file name. */
  cleanupFileReferences(fileName: string): void {
    this.host.forgetFileReferences(fileName);
  }

  // ---- AI images and material thumbnails --------------------------------------

  async saveAIGeneratedImage(request: AIImageSaveRequest): Promise<{ success: true; filePath: string } | { success: false; error: string }> {
    try {
      // The optional chaining makes a missing request fail as an invalid name.
      if (!isSingleComponentName(request?.filename)) throw new Error('无效的文件名');
      if (typeof request.imageData !== 'string') throw new Error('图片数据无效');
      const folder = this.host.mediaLibraryDirectory;
      await mkdir(folder, { recursive: true });
      const bytes = Buffer.from(request.imageData, 'base64');
      const filePath = path.join(folder, request.filename);
      await writeFile(filePath, bytes);
      this.log('debug', `AI图片已保存: ${(bytes.length / 1024).toFixed(1)} KB`, String(request.prompt ?? '').slice(0, 100));
      return { success: true, filePath };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async generateMaterialThumbnail(request: MaterialThumbnailRequest): Promise<{ success: true; thumbnailPath: string } | { success: false; error: string }> {
    try {
      const id = String(request?.materialId ?? '');
      // The id becomes part of a file name, where a separator would move the thumbnail to another
      // folder.
      if (id.includes('/') || id.includes('\\')) throw new Error(`无效的素材ID: ${id}`);
      const folder = path.join(this.host.mediaLibraryDirectory, 'thumbnails');
      await mkdir(folder, { recursive: true });
      const stem = path.basename(request.filePath, path.extname(request.filePath));
      // The time gives a later request its own file: material 'm7' made from 'clip.mp4' at
      // 1700000000000 becomes 'thumb_video_m7_clip_1700000000000.jpg'.
      const thumbnailPath = path.join(folder, `thumb_${request.materialType}_${id}_${stem}_${this.now()}.jpg`);
      let made: unknown;
      if (request.materialType === 'video') {
        if (!this.host.makeVideoThumbnail) throw new Error('视频缩略图服务不可用');
        made = await this.host.makeVideoThumbnail(request.filePath, 1, thumbnailPath);
      } else if (request.materialType === 'image') {
        if (!this.host.makeImageThumbnail) throw new Error('图片缩略图服务不可用');
        made = await this.host.makeImageThumbnail(request.filePath, thumbnailPath);
      } else {
        throw new Error(`不支持的素材类型: ${request.materialType}`);
      }
      // A maker may report failure by answering false, but no other answer is taken as proof: the
      // file must be on disk too.
      if (made === false || !(await fileExists(thumbnailPath))) throw new Error('缩略图生成失败');
      return { success: true, thumbnailPath };
    } catch (error) {
      this.log('error', '生成素材缩略图失败', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }
}

/**
 * Answers null when the name may be used, otherwise the reply the caller returns unchanged. Two
 * dots are refused anywhere, so 'a..b.mp4' is refused too.
 */
function checkDeletionName(fileName: unknown): OperationResult | null {
  if (typeof fileName !== 'string' || !fileName.trim()) return { success: false, message: '文件名不能为空' };
  if (fileName.includes('..') || fileName.includes('/') || fileName.includes('\\')) return { success: false, message: '无效的文件名' };
  return null;
}

/**
 * An access error of whatever kind reads as absent, including a parent folder that may not be
 * entered.
 */
export async function fileExists(filePath: string): Promise<boolean> {
  try {
    await access(filePath);
    return true;
  } catch {
    return false;
  }
}

/** Bytes from what crosses the bridge: binary, or base64 text. */
export function toBuffer(bytes: unknown): Buffer {
  // This test comes first because a Buffer is also a Uint8Array; the same object is handed back
  // without a copy.
  if (Buffer.isBuffer(bytes)) return bytes;
  // Offset and length keep the result to the view itself: a 4-byte view at offset 8 of a 16-byte
  // buffer gives 4 bytes, not 16. The memory is shared, not copied.
  if (bytes instanceof Uint8Array) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes instanceof ArrayBuffer) return Buffer.from(bytes);
  if (typeof bytes === 'string') {
    // A data URL carries its text after the first comma, so the header is cut off before decoding.
    const text = bytes.startsWith('data:') ? bytes.slice(bytes.indexOf(',') + 1) : bytes;
    // The decoder skips characters outside the alphabet; a short result shows them.
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const decoded = Buffer.from(text, 'base64');
    // Four characters stand for three bytes, less the padding: 'TWFu' must give 3 bytes and 'TQ=='
    // must give 1. 'TW!u' decodes to 2 bytes where 3 are due, so it is refused and not stored
    // damaged.
    if (text.length % 4 !== 0 || decoded.length !== (text.length / 4) * 3 - padding) throw new Error('数据不是有效的base64文本');
    return decoded;
  }
  // The range is checked because Buffer.from keeps just the low eight bits of a number, so 256
  // would silently become 0.
  if (Array.isArray(bytes) && bytes.every((value) => Number.isInteger(value) && value >= 0 && value <= 255)) return Buffer.from(bytes as number[]);
  throw new Error('不支持的数据类型');
}
