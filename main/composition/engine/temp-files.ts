// Temporary files of the composition engine: the registry with its per-file
// lock, the per-task and periodic clean-ups, whole-file saves, listings,
// validation, deletions, the audio metadata cache and the folder helpers.
import { access, mkdir, readdir, rm, stat, statfs, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { cleanupFileReferences as cleanupRegistryReferences } from '../graph/registry';
import { shell } from '../../platform';
import { errorMessage, type AudioMetadata, type OperationResult } from './types';

export const MEMORY_CLEANUP_INTERVAL = 300_000;
export const TEMP_FILE_CLEANUP_INTERVAL = 1_800_000;
export const AUDIO_METADATA_CACHE_DURATION = 3_600_000;
export const GENERIC_TEMP_MAX_AGE_MS = 3_600_000;
/** Age the half-hourly sweep passes. */
export const TIMER_SWEEP_MAX_AGE_HOURS = 2;
export const TEMP_SUBFOLDERS = ['frames', 'segments', 'audio', 'subtitles', 'watermarks'] as const;

export interface TempFileEntry {
  filePath: string;
  taskId: string;
  createdAt: number;
}

export interface TempFileInfo {
  id: string;
  fileName: string;
  filePath: string;
  size: number;
  createdAt: Date;
  type: 'audio' | 'video' | 'subtitle' | 'image' | 'other';
}

export interface FileDeletionReport {
  successCount: number;
  failedCount: number;
  errors?: string[];
}

export interface FileValidationInfo {
  size: number;
  extension: string;
  lastModified: Date;
}

export interface DiskSpaceInfo {
  totalSpace: number;
  freeSpace: number;
  usagePercentage: number;
}

export interface MaterialThumbnailRequest {
  materialId: string | number;
  filePath: string;
  materialType: string;
  forceRegenerate?: boolean;
}

export interface AIImageSaveRequest {
  filename: string;
  imageData: string;
  prompt?: string;
  mimeType?: string;
}

type Log = (level: 'debug' | 'info' | 'warning' | 'error', message: string, data?: unknown) => void;

/** The members of the service these operations read and change. */
export interface TempFilesHost {
  readonly tempDirectory: string;
  readonly mediaLibraryDirectory: string;
  activeTasks: Set<string>;
  taskTempFiles: Map<string, Set<string>>;
  audioMetadata: Map<string, AudioMetadata>;
  audioPaths: Map<string, string>;
  materialPaths: Map<string, string>;
  subtitlePaths: Map<string, string>;
  pairToAudioMap?: Map<string, string>;
  pairToSubtitleMap?: Map<string, string>;
  fileInfoCache?: Map<string, unknown>;
  cacheExpiration?: Map<string, number>;
  subtitleProcessingCache?: Map<string, unknown>;
  subtitleCacheExpiration?: Map<string, number>;
  watermarkASSCache?: Map<string, unknown>;
  watermarkCacheExpiration?: Map<string, number>;
}

export interface TempFilesOptions {
  now?: () => number;
  /** Random characters of unique names. */
  random?: () => number;
  log?: Log;
  /** Interval timers; injectable for tests. */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** The thumbnail service forgets what it cached for a file (best effort). */
  forgetThumbnails?: (filePath: string) => unknown;
  /** Thumbnail makers for material thumbnails; true when the file was made. */
  makeVideoThumbnail?: (filePath: string, atSeconds: number, outputPath: string) => Promise<unknown>;
  makeImageThumbnail?: (filePath: string, outputPath: string) => Promise<unknown>;
}

const defaultLog: Log = (level, message, data) => {
  const line = `[VideoComposition] ${message}`;
  if (level === 'error') console.error(line, data ?? '');
  else if (level === 'warning') console.warn(line, data ?? '');
  else if (process.env.VIDEO_COMPOSITION_LOG_LEVEL === 'debug') console.log(line, data ?? '');
};

const GENERIC_NAMES: Array<{ prefix: string; extensions: string[] }> = [
  ...['segment_', 'merged_', 'with_audio_', 'with_subtitles_', 'with_logo_', 'final_', 'mask_applied_', 'reversed_', 'fisheye_', 'cached_stickers_'].map(
    (prefix) => ({ prefix, extensions: ['.mp4'] }),
  ),
  { prefix: 'styled_subtitle_', extensions: ['.ass'] },
  { prefix: 'watermark_', extensions: ['.ass'] },
  { prefix: 'temp_frame_', extensions: ['.png'] },
  { prefix: 'temp_', extensions: ['.mp4', '.png', '.ass'] },
];

export function isGenericTempName(name: string): boolean {
  return GENERIC_NAMES.some(({ prefix, extensions }) => name.startsWith(prefix) && extensions.some((extension) => name.endsWith(extension)));
}

const ID_CHARACTER = /[A-Za-z0-9]/;

/**
 * True when the id stands in the name as a whole: the characters on either
 * side are not letters or digits, so "job_1" is not found in "job_10".
 */
export function nameContainsId(name: string, id: string): boolean {
  if (!id) return false;
  for (let at = name.indexOf(id); at >= 0; at = name.indexOf(id, at + 1)) {
    const before = at > 0 ? name[at - 1] : '';
    const after = name[at + id.length] ?? '';
    if (!ID_CHARACTER.test(before) && !ID_CHARACTER.test(after)) return true;
  }
  return false;
}

/** A page-supplied name that is one path component. */
export function isSingleComponentName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && !name.includes('/') && !name.includes('\\') && name !== '.' && name !== '..';
}

const VALID_EXTENSIONS: Record<string, string[]> = {
  audio: ['.mp3', '.wav', '.aac', '.m4a', '.flac', '.ogg'],
  video: ['.mp4', '.avi', '.mov', '.mkv', '.wmv', '.flv', '.webm'],
  subtitle: ['.srt', '.vtt', '.ass', '.ssa'],
  image: ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp'],
};

export function getValidExtensions(kind: string): string[] {
  return VALID_EXTENSIONS[String(kind).toLowerCase()] ?? [];
}

const LISTING_TYPES: Record<string, TempFileInfo['type']> = {
  '.mp3': 'audio', '.wav': 'audio', '.aac': 'audio', '.m4a': 'audio',
  '.mp4': 'video', '.avi': 'video', '.mov': 'video', '.mkv': 'video',
  '.srt': 'subtitle', '.vtt': 'subtitle', '.ass': 'subtitle',
  '.jpg': 'image', '.jpeg': 'image', '.png': 'image', '.gif': 'image',
};

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Free, total and used share of the volume holding the folder, measured; zeros when it cannot be. */
export async function measureDiskSpace(folder: string): Promise<DiskSpaceInfo> {
  try {
    const info = await statfs(path.resolve(folder));
    const totalSpace = info.blocks * info.bsize;
    const freeSpace = info.bavail * info.bsize;
    const used = (info.blocks - info.bfree) * info.bsize;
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
    if (typeof folder !== 'string' || !folder.trim()) throw new Error('路径不能为空');
    const resolved = path.resolve(folder);
    const info = await stat(resolved);
    if (!info.isDirectory()) throw new Error(`不是文件夹: ${resolved}`);
    const failure = await openPath(resolved);
    if (failure) throw new Error(failure);
    return { success: true };
  } catch (error) {
    return { success: false, message: `打开目录失败: ${errorMessage(error)}` };
  }
}

export class TempFiles {
  /** Base name → registered temporary file. */
  readonly tempFileManager = new Map<string, TempFileEntry>();
  readonly tempFileCleanupLock = new Set<string>();
  readonly audioMetadataExpiration = new Map<string, number>();
  memoryCleanupTimer: unknown = null;
  tempFileCleanupTimer: unknown = null;

  private readonly now: () => number;
  private readonly random: () => number;
  private readonly log: Log;
  private readonly setTimerInterval: (fn: () => void, ms: number) => unknown;
  private readonly clearTimerInterval: (handle: unknown) => void;

  constructor(
    private readonly host: TempFilesHost,
    private readonly options: TempFilesOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? defaultLog;
    this.setTimerInterval = options.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
    this.clearTimerInterval = options.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  }

  // ---- registry ------------------------------------------------------------

  registerTaskTempFile(taskId: string, filePath: string): void {
    const files = this.host.taskTempFiles.get(taskId);
    if (files) files.add(filePath);
    else this.host.taskTempFiles.set(taskId, new Set([filePath]));
  }

  registerTempFile(filePath: string, taskId: string): string {
    const baseName = path.basename(filePath);
    this.tempFileManager.set(baseName, { filePath, taskId, createdAt: this.now() });
    return baseName;
  }

  /** "{extension}_{prefix}_{ms}_{random}_{pid}.{extension}" directly in the temporary folder; the file is not created. */
  createUniqueTempFilePath(prefix: string, extension = 'txt'): string {
    const random = this.random().toString(36).slice(2, 11);
    return path.join(this.host.tempDirectory, `${extension}_${prefix}_${this.now()}_${random}_${process.pid}.${extension}`);
  }

  async safeCleanupTempFile(baseName: string): Promise<void> {
    if (this.tempFileCleanupLock.has(baseName)) return;
    this.tempFileCleanupLock.add(baseName);
    try {
      const entry = this.tempFileManager.get(baseName);
      if (entry && (await fileExists(entry.filePath))) await unlink(entry.filePath);
      this.tempFileManager.delete(baseName);
    } catch (error) {
      this.log('warning', `清理临时文件失败: ${baseName}`, errorMessage(error));
    } finally {
      this.tempFileCleanupLock.delete(baseName);
    }
  }

  /** Deletes the task's own files and old leftovers; spares files of running tasks. Never fails. */
  async cleanTaskTempFiles(taskId: string): Promise<number> {
    let deleted = 0;
    try {
      const library = path.resolve(this.host.mediaLibraryDirectory);
      const temp = path.resolve(this.host.tempDirectory);
      const folders = [temp, ...TEMP_SUBFOLDERS.map((name) => path.join(temp, name))];
      // Running tasks whose id holds this one ("job_1" in "job_1_1700_0") keep their files.
      const others = [...this.host.activeTasks].filter((id) => id !== taskId);
      for (const folder of folders) {
        if (isInside(folder, library)) continue;
        let names: string[];
        try {
          names = await readdir(folder);
        } catch {
          continue;
        }
        for (const name of names) {
          const entryPath = path.join(folder, name);
          if (!(await this.shouldDeleteForTask(entryPath, name, taskId, others, library))) continue;
          try {
            const info = await stat(entryPath).catch(() => null);
            if (!info) continue;
            if (info.isDirectory()) await rm(entryPath, { recursive: true, force: true });
            else await unlink(entryPath);
            deleted += 1;
          } catch (error) {
            this.log('warning', `删除临时文件失败: ${entryPath}`, errorMessage(error));
          }
        }
      }
    } catch (error) {
      this.log('warning', `清理任务临时文件失败: ${taskId}`, errorMessage(error));
    }
    this.log('info', `任务 ${taskId} 临时文件清理完成，删除 ${deleted} 项`);
    return deleted;
  }

  private async shouldDeleteForTask(entryPath: string, name: string, taskId: string, others: string[], library: string): Promise<boolean> {
    if (isInside(entryPath, library)) return false;
    const otherActive = others.some((id) => nameContainsId(name, id));
    if (nameContainsId(name, taskId)) return !others.some((id) => id.length > taskId.length && id.includes(taskId) && nameContainsId(name, id));
    if (otherActive) return false;
    if (!isGenericTempName(name)) return false;
    try {
      const info = await stat(entryPath);
      return this.now() - info.mtimeMs > GENERIC_TEMP_MAX_AGE_MS;
    } catch {
      return false;
    }
  }

  /** Deletes regular files directly in the temporary folder older than the age; running tasks' files stay. */
  async cleanExpiredTempFiles(maxAgeHours: unknown = 24): Promise<OperationResult> {
    const hours = typeof maxAgeHours === 'number' && Number.isFinite(maxAgeHours) ? maxAgeHours : 24;
    const limit = hours * 3_600_000;
    let names: string[];
    try {
      names = await readdir(this.host.tempDirectory);
    } catch (error) {
      return { success: false, message: `清理过期临时文件失败: ${errorMessage(error)}` };
    }
    let count = 0;
    const active = [...this.host.activeTasks];
    for (const name of names) {
      if (active.some((id) => nameContainsId(name, id))) continue;
      const filePath = path.join(this.host.tempDirectory, name);
      try {
        const info = await stat(filePath);
        if (!info.isFile() || this.now() - info.mtimeMs <= limit) continue;
        await unlink(filePath);
        count += 1;
      } catch (error) {
        this.log('warning', `删除过期临时文件失败: ${filePath}`, errorMessage(error));
      }
    }
    return { success: true, message: `成功清理 ${count} 个过期临时文件` };
  }

  async cleanTempFiles(fileNames?: unknown): Promise<OperationResult> {
    const folder = this.host.tempDirectory;
    let names: string[];
    const listed = Array.isArray(fileNames) && fileNames.length > 0;
    if (listed) {
      names = fileNames as string[];
    } else {
      try {
        names = await readdir(folder);
      } catch (error) {
        return { success: false, message: `清理临时文件失败: ${errorMessage(error)}` };
      }
    }
    let count = 0;
    for (const name of names) {
      try {
        if (!isSingleComponentName(name)) throw new Error(`无效的文件名: ${String(name)}`);
        const filePath = path.join(folder, name);
        if (!listed && !(await stat(filePath)).isFile()) continue;
        await unlink(filePath);
        count += 1;
      } catch (error) {
        this.log('warning', `清理临时文件失败: ${String(name)}`, errorMessage(error));
      }
    }
    return { success: true, message: `成功清理 ${count} 个临时文件` };
  }

  // ---- whole files, listings, read-outs -------------------------------------

  /** Writes the bytes to the temporary folder or the media library; answers the full path. */
  async saveTempFile(fileName: unknown, bytes: unknown, toMediaLibrary?: unknown): Promise<string> {
    try {
      if (!isSingleComponentName(fileName)) throw new Error('无效的文件名');
      const folder = toMediaLibrary === true ? this.host.mediaLibraryDirectory : this.host.tempDirectory;
      await mkdir(folder, { recursive: true });
      const target = path.join(folder, fileName);
      await writeFile(target, toBuffer(bytes));
      return target;
    } catch (error) {
      throw new Error(`保存文件失败: ${errorMessage(error)}`);
    }
  }

  async listTempFiles(): Promise<{ success: boolean; message: string; data?: TempFileInfo[] }> {
    let names: string[];
    try {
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
      return 0;
    }
    let total = 0;
    for (const name of names) {
      try {
        const info = await stat(path.join(this.host.tempDirectory, name));
        if (info.isFile()) total += info.size;
      } catch {
        // Vanished or unreadable entries do not count.
      }
    }
    return total;
  }

  async getTempFilePath(fileName: unknown): Promise<string> {
    const missing = new Error(`临时文件不存在: ${String(fileName)}`);
    if (!isSingleComponentName(fileName)) throw missing;
    const filePath = path.join(this.host.tempDirectory, fileName);
    if (!(await fileExists(filePath))) throw missing;
    return filePath;
  }

  getMediaLibraryDirectory(): string {
    return this.host.mediaLibraryDirectory;
  }

  async validateFile(filePath: unknown, kind: unknown): Promise<{ success: boolean; message: string; data?: FileValidationInfo }> {
    let info;
    try {
      if (typeof filePath !== 'string' || !filePath) throw new Error('路径不能为空');
      info = await stat(filePath);
    } catch (error) {
      return { success: false, message: `文件验证失败: ${errorMessage(error)}` };
    }
    if (!info.isFile()) return { success: false, message: '指定路径不是文件' };
    if (info.size === 0) return { success: false, message: '文件为空' };
    const extension = path.extname(filePath).toLowerCase();
    if (!getValidExtensions(String(kind)).includes(extension)) {
      return { success: false, message: `不支持的文件类型: ${extension}，期望类型: ${String(kind)}` };
    }
    return { success: true, message: '文件验证通过', data: { size: info.size, extension, lastModified: info.mtime } };
  }

  // ---- deletions -------------------------------------------------------------

  async deleteTempFile(fileName: unknown): Promise<OperationResult> {
    const refused = checkDeletionName(fileName);
    if (refused) return refused;
    const name = fileName as string;
    const filePath = path.join(this.host.tempDirectory, name);
    if (!(await fileExists(filePath))) return { success: true, message: '文件不存在或已被删除' };
    try {
      await unlink(filePath);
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
      info = await stat(filePath);
    } catch {
      return { success: true, message: '文件不存在或已被删除' };
    }
    try {
      const stem = path.basename(name, path.extname(name));
      const thumbnail = path.join(library, 'thumbnails', `thumb_${stem}_${info.size}_${Math.floor(info.mtimeMs)}.jpg`);
      await unlink(thumbnail).catch((error: unknown) => this.log('debug', `缩略图未删除: ${thumbnail}`, errorMessage(error)));
      await unlink(filePath);
      this.cleanupFileReferences(name);
      try {
        await this.options.forgetThumbnails?.(filePath);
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

  private async deleteBatch(
    fileNames: unknown,
    deleteOne: (name: unknown) => Promise<OperationResult>,
    texts: { empty: string; done: string; failed: string },
  ): Promise<{ success: boolean; message: string; data?: FileDeletionReport }> {
    try {
      if (!Array.isArray(fileNames) || fileNames.length === 0) return { success: true, message: texts.empty };
      const errors: string[] = [];
      let successCount = 0;
      for (const name of fileNames) {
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

  /** Drops registered paths and metadata keys whose last component is exactly the file name. */
  cleanupFileReferences(fileName: string): void {
    const metadataKeys = [...this.host.audioMetadata.keys()];
    cleanupRegistryReferences({ ...this.host, logWarning: (message, data) => this.log('warning', message, data) }, fileName);
    for (const key of metadataKeys) if (!this.host.audioMetadata.has(key)) this.audioMetadataExpiration.delete(key);
  }

  // ---- AI images and material thumbnails --------------------------------------

  async saveAIGeneratedImage(request: AIImageSaveRequest): Promise<{ success: true; filePath: string } | { success: false; error: string }> {
    try {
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
      if (id.includes('/') || id.includes('\\')) throw new Error(`无效的素材ID: ${id}`);
      const folder = path.join(this.host.mediaLibraryDirectory, 'thumbnails');
      await mkdir(folder, { recursive: true });
      const stem = path.basename(request.filePath, path.extname(request.filePath));
      const thumbnailPath = path.join(folder, `thumb_${request.materialType}_${id}_${stem}_${this.now()}.jpg`);
      let made: unknown;
      if (request.materialType === 'video') {
        if (!this.options.makeVideoThumbnail) throw new Error('视频缩略图服务不可用');
        made = await this.options.makeVideoThumbnail(request.filePath, 1, thumbnailPath);
      } else if (request.materialType === 'image') {
        if (!this.options.makeImageThumbnail) throw new Error('图片缩略图服务不可用');
        made = await this.options.makeImageThumbnail(request.filePath, thumbnailPath);
      } else {
        throw new Error(`不支持的素材类型: ${request.materialType}`);
      }
      if (made === false || !(await fileExists(thumbnailPath))) throw new Error('缩略图生成失败');
      return { success: true, thumbnailPath };
    } catch (error) {
      this.log('error', '生成素材缩略图失败', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }

  // ---- caches and timers ---------------------------------------------------------

  setAudioMetadataCache(key: string, metadata: AudioMetadata): void {
    this.host.audioMetadata.set(key, metadata);
    this.audioMetadataExpiration.set(key, this.now() + AUDIO_METADATA_CACHE_DURATION);
  }

  getAudioMetadataCache(key: string): AudioMetadata | null {
    const expiry = this.audioMetadataExpiration.get(key);
    if (expiry !== undefined && expiry > this.now()) return this.host.audioMetadata.get(key) ?? null;
    this.host.audioMetadata.delete(key);
    this.audioMetadataExpiration.delete(key);
    return null;
  }

  /** Drops expired cache entries; the files they name stay for the folder clean-ups. */
  performMemoryCleanup(): number {
    const started = this.now();
    let removed = 0;
    try {
      const host = this.host;
      const pairs: Array<[Map<string, unknown> | undefined, Map<string, number> | undefined]> = [
        [host.audioMetadata, this.audioMetadataExpiration],
        [host.fileInfoCache, host.cacheExpiration],
        [host.subtitleProcessingCache, host.subtitleCacheExpiration],
        [host.watermarkASSCache, host.watermarkCacheExpiration],
      ];
      for (const [cache, expiry] of pairs) {
        if (!cache || !expiry) continue;
        for (const [key, expiresAt] of expiry) {
          if (expiresAt < started) {
            cache.delete(key);
            expiry.delete(key);
            removed += 1;
          }
        }
      }
      const memory = process.memoryUsage();
      this.log('info', `内存清理完成: 清理 ${removed} 项，耗时 ${this.now() - started}ms`, {
        heapUsedMB: Math.round(memory.heapUsed / 1048576),
        rssMB: Math.round(memory.rss / 1048576),
      });
    } catch (error) {
      this.log('error', '内存清理失败', errorMessage(error));
    }
    return removed;
  }

  startMemoryCleanupTimer(): void {
    this.stopMemoryCleanupTimer();
    this.memoryCleanupTimer = this.setTimerInterval(() => {
      try {
        this.performMemoryCleanup();
      } catch (error) {
        this.log('error', '内存清理失败', errorMessage(error));
      }
    }, MEMORY_CLEANUP_INTERVAL);
  }

  stopMemoryCleanupTimer(): void {
    if (this.memoryCleanupTimer !== null) this.clearTimerInterval(this.memoryCleanupTimer);
    this.memoryCleanupTimer = null;
  }

  startTempFileCleanupTimer(): void {
    this.stopTempFileCleanupTimer();
    this.tempFileCleanupTimer = this.setTimerInterval(() => {
      this.cleanExpiredTempFiles(TIMER_SWEEP_MAX_AGE_HOURS).catch((error: unknown) => this.log('error', '定时清理临时文件失败', errorMessage(error)));
    }, TEMP_FILE_CLEANUP_INTERVAL);
  }

  stopTempFileCleanupTimer(): void {
    if (this.tempFileCleanupTimer !== null) this.clearTimerInterval(this.tempFileCleanupTimer);
    this.tempFileCleanupTimer = null;
  }

  /** Stops both timers and empties the caches and registries; upload sessions are closed by their owner. */
  destroy(): void {
    this.stopMemoryCleanupTimer();
    this.stopTempFileCleanupTimer();
    const host = this.host;
    host.audioMetadata.clear();
    this.audioMetadataExpiration.clear();
    for (const map of [host.fileInfoCache, host.cacheExpiration, host.subtitleProcessingCache, host.subtitleCacheExpiration, host.watermarkASSCache, host.watermarkCacheExpiration]) map?.clear();
    for (const map of [host.materialPaths, host.audioPaths, host.subtitlePaths, host.pairToAudioMap, host.pairToSubtitleMap]) map?.clear();
  }
}

function checkDeletionName(fileName: unknown): OperationResult | null {
  if (typeof fileName !== 'string' || !fileName.trim()) return { success: false, message: '文件名不能为空' };
  if (fileName.includes('..') || fileName.includes('/') || fileName.includes('\\')) return { success: false, message: '无效的文件名' };
  return null;
}

export async function fileExists(filePath: string): Promise<boolean> {
  try {
    await access(filePath);
    return true;
  } catch {
    return false;
  }
}

export async function getFileSize(filePath: string): Promise<number> {
  try {
    return (await stat(filePath)).size;
  } catch (error) {
    throw new Error(`无法获取文件大小: ${errorMessage(error)}`);
  }
}

/** Bytes from what crosses the bridge: binary, or base64 text. */
export function toBuffer(bytes: unknown): Buffer {
  if (Buffer.isBuffer(bytes)) return bytes;
  if (bytes instanceof Uint8Array) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes instanceof ArrayBuffer) return Buffer.from(bytes);
  if (typeof bytes === 'string') {
    const text = bytes.startsWith('data:') ? bytes.slice(bytes.indexOf(',') + 1) : bytes;
    // The decoder skips characters outside the alphabet; a short result shows them.
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const decoded = Buffer.from(text, 'base64');
    if (text.length % 4 !== 0 || decoded.length !== (text.length / 4) * 3 - padding) throw new Error('数据不是有效的base64文本');
    return decoded;
  }
  if (Array.isArray(bytes) && bytes.every((value) => Number.isInteger(value) && value >= 0 && value <= 255)) return Buffer.from(bytes as number[]);
  throw new Error('不支持的数据类型');
}
