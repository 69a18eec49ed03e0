import { existsSync } from 'node:fs';
import { copyFile, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelReply, ImageReplaceResult } from '../../bridge/channels';
import { firstVideoStream, probeMedia, type ProbeResult } from '../base/ffmpeg-tools';
import { handleChannel } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';
import { asRecord } from '../base/records';
import { requirePath } from './file-channels';

/** File operations of `replace-image-file`; tests replace some to simulate a failing disk. */
interface ImageReplaceOperations {
  exists(file: string): boolean;
  stat(file: string): Promise<{ size: number; mtimeMs: number }>;
  copyFile(from: string, to: string): Promise<void>;
  writeFile(file: string, data: Buffer): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  delay(ms: number): Promise<void>;
}

export interface MediaFileChannelDeps {
  imageOperations?: Partial<ImageReplaceOperations>;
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

function mediaTypeForPath(file: string): string {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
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

interface ReplaceImageRequest {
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

async function replaceImageFile(request: ReplaceImageRequest, ops: ImageReplaceOperations): Promise<ImageReplaceResult> {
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
    throw new Error(`写入文件失败，已重试${WRITE_ATTEMPTS}次: ${errorMessage(lastError)}`);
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

type Failure = { success: false; error: string };

async function mediaFacts<Reply extends { success: boolean }>(file: unknown, probeFallback: string, answer: (probe: ProbeResult) => Reply): Promise<Reply | Failure> {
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

/** Images as base64, replacing an image in place, local files as data URLs, media and image facts. */
export function registerMediaFileChannels(deps: MediaFileChannelDeps = {}): Disposable {
  const registrations = new DisposableStore();
  const imageOperations = (): ImageReplaceOperations => ({ ...defaultImageOperations, ...deps.imageOperations });

  registrations.add(handleChannel('read-image-as-base64', async (file) => {
    try {
      const target = requirePath(file);
      if (!existsSync(target)) return { success: false, error: '图片文件不存在' };
      const bytes = await readFile(target);
      return { success: true, data: bytes.toString('base64'), size: bytes.length };
    } catch (error) {
      return { success: false, error: errorMessage(error, '读取图片失败') };
    }
  }));

  registrations.add(handleChannel('replace-image-file', async (options) => {
    const request = asRecord(options) as ReplaceImageRequest;
    try {
      const key = typeof request.originalPath === 'string' ? request.originalPath : '';
      return await queuedByPath(key, () => replaceImageFile(request, imageOperations()));
    } catch (error) {
      console.error('[覆盖原图] 替换失败:', errorMessage(error, '替换文件失败'));
      return { success: false, error: errorMessage(error, '替换文件失败') };
    }
  }));

  registrations.add(handleChannel('get-local-file-blob', async (file) => {
    try {
      const target = requirePath(file);
      if (!existsSync(target)) return { success: false, error: '文件不存在' };
      const bytes = await readFile(target);
      const mimeType = mediaTypeForPath(target);
      return { success: true, dataUrl: `data:${mimeType};base64,${bytes.toString('base64')}`, mimeType, size: bytes.length };
    } catch (error) {
      return { success: false, error: errorMessage(error, '读取文件失败') };
    }
  }));

  registrations.add(handleChannel('get-media-info', (file) =>
    mediaFacts(file, '获取媒体信息失败', (probe): ChannelReply<'get-media-info'> => {
      const duration = Number.parseFloat(probe.format?.duration ?? '');
      const video = firstVideoStream(probe);
      const data: { duration: number; width?: number; height?: number } = { duration: Number.isFinite(duration) ? duration : 0 };
      if (video) {
        data.width = video.width;
        data.height = video.height;
      }
      return { success: true, data };
    })));

  registrations.add(handleChannel('get-image-info', (file) =>
    mediaFacts(file, '获取图片信息失败', (probe): ChannelReply<'get-image-info'> => {
      const video = firstVideoStream(probe);
      if (!video) return { success: false, error: '未找到有效的图片信息' };
      return { success: true, data: { width: video.width ?? 0, height: video.height ?? 0 } };
    })));
  return registrations;
}
