import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { MediaLibraryFailure, MediaLibraryItem } from '../../bridge/channels';
import { getPath, isPathInside } from '../platform';
import { isRecord, type RecordError } from '../base/records';
import { errorMessage } from '../base/errors';
import { handleChannel } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { firstVideoStream, probeMedia } from '../base/ffmpeg-tools';
import { defaultStore } from '../base/json-store';
import { grabFrame, THUMBNAIL_WIDTH, writeImageThumbnail } from './thumbnails';
import { fileDigest } from '../base/file-digest';

export interface VideoInfo {
  duration: number;
  width: number;
  height: number;
}

export interface ImageInfo {
  width: number;
  height: number;
}

export const MEDIA_LIBRARY_KEY = 'media-library';
export const MEDIA_LIBRARY_TAGS_KEY = 'media-library-tags';
const MEDIA_LIBRARY_FOLDER_NAME = 'MediaLibrary';
export const AUDIO_DURATION_CACHE_MS = 1_800_000;

const DUPLICATE_FILE = '文件已存在于媒体库中';
const FILE_NOT_IN_LIBRARY = '文件不存在于媒体库中';
const HASH_FAILED = '计算文件哈希失败';
const UNKNOWN_ERROR = '未知错误';

/** The part of the key-value store the library uses. */
export interface MediaLibraryStore {
  get<T = unknown>(key: string, fallback?: T): T;
  set(key: string, value: unknown): void;
}

export interface MediaLibraryOptions {
  store?: MediaLibraryStore;
  /** Clock of the audio duration cache. */
  now?: () => number;
}

// ---------------------------------------------------------------------------
// Folders

/** `MediaLibrary` in the user-data folder, created when missing. */
function getMediaLibraryFolder(): string {
  const folder = path.join(getPath('userData'), MEDIA_LIBRARY_FOLDER_NAME);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** The library's `thumbnails` folder, created when missing. */
function getMediaThumbnailFolder(): string {
  const folder = path.join(getMediaLibraryFolder(), 'thumbnails');
  mkdirSync(folder, { recursive: true });
  return folder;
}

// ---------------------------------------------------------------------------
// Facts of one file

/** SHA-256 of the whole file in lower-case hex; the empty text when it cannot be read. */
async function computeFileHash(file: string): Promise<string> {
  try {
    return await fileDigest(file);
  } catch (error) {
    console.error('计算文件哈希失败:', file, errorMessage(error, ''));
    return '';
  }
}

function decimal(value: unknown): number {
  const parsed = Number.parseFloat(String(value ?? ''));
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Duration of the container and size of the first video stream; null without a video stream. */
async function probeVideoInfo(file: string): Promise<VideoInfo | null> {
  try {
    const probe = await probeMedia(file);
    const stream = firstVideoStream(probe);
    if (!stream) return null;
    return { duration: decimal(probe.format?.duration), width: stream.width ?? 0, height: stream.height ?? 0 };
  } catch (error) {
    console.error('获取视频信息失败:', file, errorMessage(error, ''));
    return null;
  }
}

/** Size of an image (its first video stream), or null. */
async function probeImageInfo(file: string): Promise<ImageInfo | null> {
  try {
    const stream = firstVideoStream(await probeMedia(file));
    if (!stream) return null;
    return { width: stream.width ?? 0, height: stream.height ?? 0 };
  } catch (error) {
    console.error('获取图片信息失败:', file, errorMessage(error, ''));
    return null;
  }
}

const HEX_PREFIX = /^[0-9a-f]{10}/i;
/** Close to ffmpeg's best JPEG scale that these thumbnails were first made with. */
const MEDIA_THUMBNAIL_QUALITY = 95;

/**
 * The file name of an item's thumbnail. The hash may come from the page, so
 * only its hex form is used as it stands; anything else is hashed first and
 * can never point outside the folder.
 */
export function thumbnailFileName(kind: 'video' | 'image', fileHash: string): string {
  const prefix = HEX_PREFIX.test(fileHash) ? fileHash.slice(0, 10).toLowerCase() : createHash('sha256').update(fileHash).digest('hex').slice(0, 10);
  return `${kind}_${prefix}.jpg`;
}

/** One frame at 10 % of the duration, width 320; true when the file was made. */
async function makeVideoThumbnail(file: string, duration: number, output: string): Promise<boolean> {
  try {
    await grabFrame({ source: file, seconds: Math.max(0, duration * 0.1), width: THUMBNAIL_WIDTH }, output);
    return true;
  } catch (error) {
    console.error('生成视频缩略图失败:', file, errorMessage(error, ''));
    return false;
  }
}

/** The image scaled to width 320 as JPEG; true when the file was made. */
async function makeImageThumbnail(file: string, output: string): Promise<boolean> {
  try {
    await writeImageThumbnail(file, output, { width: THUMBNAIL_WIDTH, quality: MEDIA_THUMBNAIL_QUALITY });
    return true;
  } catch (error) {
    console.error('生成图片缩略图失败:', file, errorMessage(error, ''));
    return false;
  }
}

/** The distinct tags of all items, in order of first appearance. */
export function collectTags(items: readonly MediaLibraryItem[]): string[] {
  const tags = new Set<string>();
  for (const item of items) {
    if (!Array.isArray(item.tags)) continue;
    for (const tag of item.tags) if (typeof tag === 'string') tags.add(tag);
  }
  return [...tags];
}

function requireItem(value: unknown): MediaLibraryItem {
  if (!isRecord(value) || typeof value.path !== 'string' || value.path.trim() === '') throw new Error('无效的媒体文件记录');
  return { ...value } as MediaLibraryItem;
}

function requirePath(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error('无效的文件路径');
  return value;
}

function sentHash(item: MediaLibraryItem): string | null {
  return typeof item.fileHash === 'string' && item.fileHash !== '' ? item.fileHash : null;
}

function isDuplicate(list: readonly MediaLibraryItem[], item: MediaLibraryItem): boolean {
  const hash = sentHash(item);
  return list.some((entry) => entry.path === item.path || (hash !== null && entry.fileHash === hash));
}

// ---------------------------------------------------------------------------
// The library

export class MediaLibrary {
  private readonly store: MediaLibraryStore;
  private readonly now: () => number;
  private readonly audioDurations = new Map<string, { duration: number; cachedAt: number }>();
  // Changes read the whole list and write it back; they run one after another.
  private changes: Promise<unknown> = Promise.resolve();

  constructor(options: MediaLibraryOptions = {}) {
    this.store = options.store ?? defaultStore;
    this.now = options.now ?? Date.now;
  }

  getAll(): MediaLibraryItem[] {
    const stored = this.store.get<unknown>(MEDIA_LIBRARY_KEY, []);
    return Array.isArray(stored) ? stored.filter((item): item is MediaLibraryItem => isRecord(item) && typeof item.path === 'string') : [];
  }

  getTags(): string[] {
    const stored = this.store.get<unknown>(MEDIA_LIBRARY_TAGS_KEY, []);
    return Array.isArray(stored) ? stored.filter((tag): tag is string => typeof tag === 'string') : [];
  }

  /** Adds one item; null when the library already holds it. */
  addFile(value: unknown): Promise<MediaLibraryItem | null> {
    return this.change(async () => {
      const item = requireItem(value);
      const list = this.getAll();
      if (isDuplicate(list, item)) return null;
      const filled = await this.fillItem(item);
      list.push(filled);
      this.save(list);
      return filled;
    });
  }

  /** Adds the items that are new; nothing is saved when one of them fails. */
  addFiles(values: unknown): Promise<{ added: number; totalCount: number }> {
    return this.change(async () => {
      if (!Array.isArray(values)) throw new Error('无效的媒体文件列表');
      const saved = this.getAll();
      const list = [...saved];
      let added = 0;
      const madeThumbnails: string[] = [];
      try {
        for (const value of values) {
          const item = requireItem(value);
          if (isDuplicate(list, item)) continue;
          const filled = await this.fillItem(item);
          if (typeof filled.thumbnailPath === 'string' && filled.thumbnailPath !== item.thumbnailPath) madeThumbnails.push(filled.thumbnailPath);
          list.push(filled);
          added += 1;
        }
      } catch (error) {
        // Thumbnails made for a call that is not saved belong to no item.
        const stillUsed = new Set(saved.map((entry) => entry.thumbnailPath));
        for (const file of madeThumbnails) if (!stillUsed.has(file)) await this.removeThumbnail(file);
        throw error;
      }
      this.save(list);
      return { added, totalCount: list.length };
    });
  }

  /** Removes the entry (and its thumbnail); the media file stays. False when the path is not listed. */
  deleteFile(value: unknown): Promise<boolean> {
    return this.change(async () => {
      const file = requirePath(value);
      const list = this.getAll();
      const index = list.findIndex((item) => item.path === file);
      if (index < 0) return false;
      const [removed] = list.splice(index, 1);
      const thumbnail = removed?.thumbnailPath;
      // Two entries of the same content share one thumbnail file.
      if (typeof thumbnail === 'string' && !list.some((item) => item.thumbnailPath === thumbnail)) await this.removeThumbnail(thumbnail);
      this.save(list);
      return true;
    });
  }

  /** Replaces the tags of an entry; null when the path is not listed. */
  updateTags(value: unknown, tags: unknown): Promise<MediaLibraryItem | null> {
    return this.change(async () => {
      const file = requirePath(value);
      if (!Array.isArray(tags)) throw new Error('无效的标签列表');
      const list = this.getAll();
      const item = list.find((entry) => entry.path === file);
      if (!item) return null;
      item.tags = tags.filter((tag): tag is string => typeof tag === 'string');
      this.save(list);
      return item;
    });
  }

  /** Whether the file is already listed, by path or else by content. */
  async checkDuplicate(value: unknown): Promise<{ duplicate: true; reason: 'path' | 'hash' } | { duplicate: false }> {
    const file = requirePath(value);
    const list = this.getAll();
    if (list.some((item) => item.path === file)) return { duplicate: true, reason: 'path' };
    const hash = await computeFileHash(file);
    if (!hash) throw new Error(HASH_FAILED);
    if (list.some((item) => item.fileHash === hash)) return { duplicate: true, reason: 'hash' };
    return { duplicate: false };
  }

  /** Audio duration, probed at most once per 30 minutes for one file. */
  async getAudioDurationCached(file: string): Promise<{ duration: number } | null> {
    const key = path.resolve(file);
    const name = path.basename(key);
    const cached = this.audioDurations.get(key);
    if (cached) {
      if (this.now() - cached.cachedAt < AUDIO_DURATION_CACHE_MS) {
        console.log(`[MediaLibrary] 从缓存获取音频信息: ${name}`);
        return { duration: cached.duration };
      }
      this.audioDurations.delete(key);
    }
    console.log(`[MediaLibrary] 使用FFprobe获取音频信息: ${name}`);
    try {
      const probe = await probeMedia(key);
      const duration = decimal(probe.format?.duration);
      this.audioDurations.set(key, { duration, cachedAt: this.now() });
      return { duration };
    } catch (error) {
      console.error('获取音频信息失败:', file, errorMessage(error, ''));
      return null;
    }
  }

  /** Writes the list and then the tags drawn from it. */
  save(list: MediaLibraryItem[]): void {
    this.store.set(MEDIA_LIBRARY_KEY, list);
    this.rebuildMediaTags(list);
  }

  rebuildMediaTags(list: MediaLibraryItem[] = this.getAll()): void {
    this.store.set(MEDIA_LIBRARY_TAGS_KEY, collectTags(list));
  }

  private async fillItem(item: MediaLibraryItem): Promise<MediaLibraryItem> {
    const facts = await stat(item.path);
    if (!facts.isFile()) throw new Error(`不是文件: ${item.path}`);
    const filled: MediaLibraryItem = { ...item, fileHash: sentHash(item) ?? (await computeFileHash(item.path)), fileSize: facts.size };
    const hash = filled.fileHash ?? '';
    switch (item.type) {
      case 'video': {
        const info = await probeVideoInfo(item.path);
        if (info) Object.assign(filled, info);
        const output = path.join(getMediaThumbnailFolder(), thumbnailFileName('video', hash));
        if (await makeVideoThumbnail(item.path, info?.duration ?? 0, output)) filled.thumbnailPath = output;
        break;
      }
      case 'audio': {
        const info = await this.getAudioDurationCached(item.path);
        if (info) filled.duration = info.duration;
        break;
      }
      case 'image': {
        const info = await probeImageInfo(item.path);
        if (info) Object.assign(filled, info);
        const output = path.join(getMediaThumbnailFolder(), thumbnailFileName('image', hash));
        if (await makeImageThumbnail(item.path, output)) filled.thumbnailPath = output;
        break;
      }
      default:
        break;
    }
    return filled;
  }

  /** Deletes a thumbnail, but only one inside the library's thumbnails folder. */
  private async removeThumbnail(file: string): Promise<void> {
    const folder = getMediaThumbnailFolder();
    if (!isPathInside(file, folder) || path.resolve(file) === path.resolve(folder)) {
      console.warn('[MediaLibrary] 跳过媒体库缩略图目录之外的文件:', file);
      return;
    }
    try {
      if (existsSync(file)) await unlink(file);
    } catch (error) {
      console.error('[MediaLibrary] 删除缩略图失败:', file, errorMessage(error, ''));
    }
  }

  private change<T>(work: () => Promise<T>): Promise<T> {
    const next = this.changes.then(work, work);
    this.changes = next.catch(() => undefined);
    return next;
  }
}

// ---------------------------------------------------------------------------
// Channels

function failure(error: unknown): MediaLibraryFailure {
  return { success: false, error: errorMessage(error, UNKNOWN_ERROR) };
}

/** A handler whose failure is logged and answered as the failure record. */
function guarded<Args extends unknown[], Reply>(channel: string, handler: (...args: Args) => Promise<Reply>): (...args: Args) => Promise<Reply | MediaLibraryFailure> {
  return async (...args) => {
    try {
      return await handler(...args);
    } catch (error) {
      console.error(`[MediaLibrary] ${channel} 失败:`, errorMessage(error, ''));
      return failure(error);
    }
  };
}

/**
 * Paths and tag lists the contract's schemas refuse: the schemas carry the
 * library's own texts, and the first misfit is answered as the library's check would.
 */
function invalidArguments(channel: string): { invalid: (error: RecordError) => MediaLibraryFailure } {
  return {
    invalid: (error) => {
      const reason = error.problems[0]?.message || UNKNOWN_ERROR;
      console.error(`[MediaLibrary] ${channel} 失败:`, reason);
      return { success: false, error: reason };
    },
  };
}

/** Registers the `media-library:` channels on the library. */
export function registerMediaLibraryChannels(library: MediaLibrary): Disposable {
  const channels = new DisposableStore();
  channels.add(handleChannel('media-library:get-all', guarded('media-library:get-all', async () => ({ success: true, data: library.getAll() }))));
  channels.add(handleChannel('media-library:get-tags', guarded('media-library:get-tags', async () => ({ success: true, data: library.getTags() }))));
  channels.add(
    handleChannel(
      'media-library:add-file',
      guarded('media-library:add-file', async (item) => {
        const added = await library.addFile(item);
        return added ? { success: true, data: added } : { success: false, error: DUPLICATE_FILE };
      }),
    ),
  );
  channels.add(handleChannel('media-library:add-files', guarded('media-library:add-files', async (items) => ({ success: true, data: await library.addFiles(items) }))));
  channels.add(
    handleChannel(
      'media-library:delete-file',
      guarded('media-library:delete-file', async (file) => ((await library.deleteFile(file)) ? { success: true } : { success: false, error: FILE_NOT_IN_LIBRARY })),
      invalidArguments('media-library:delete-file'),
    ),
  );
  channels.add(
    handleChannel(
      'media-library:update-tags',
      guarded('media-library:update-tags', async (file, tags) => {
        const item = await library.updateTags(file, tags);
        return item ? { success: true, data: item } : { success: false, error: FILE_NOT_IN_LIBRARY };
      }),
      invalidArguments('media-library:update-tags'),
    ),
  );
  channels.add(
    handleChannel(
      'media-library:check-duplicate',
      guarded('media-library:check-duplicate', async (file) => ({ success: true, ...(await library.checkDuplicate(file)) })),
      invalidArguments('media-library:check-duplicate'),
    ),
  );
  channels.add(handleChannel('media-library:get-path', guarded('media-library:get-path', async () => ({ success: true, data: getMediaLibraryFolder() }))));
  return channels;
}
