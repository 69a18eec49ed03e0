// AI videos fetched into the local library (resumable, three at a time, one
// download per task), the first bytes of a remote video for a thumbnail, and a
// video saved where the user chooses.
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { copyFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AiDownloadReply } from '../../bridge/channels';
import { errorMessage } from '../base/errors';
import { defaultStore } from '../base/json-store';
import { Limiter } from '../base/limiter';
import { asRecord } from '../base/records';
import { DEFAULT_MEDIA_MAX_BYTES, transfer, TransferError, type OriginPolicy, type TransferOptions } from '../base/transfer';
import { targetWindow } from '../base/window';
import { dialog, getPath, isPathInside } from '../platform';
import { frameGrabArguments, runFfmpeg } from './video-frames';

/**
 * Names the stored map from task id to local file path. Entries are written once a non-empty file
 * is in place, so a failed download leaves none.
 */
const AI_VIDEO_DOWNLOAD_MAP_KEY = 'aiVideoDownloadMap';
const MAX_PARALLEL_AI_DOWNLOADS = 3;
const MAX_REDIRECTS = 5;
/**
 * Three minutes without data, not a limit on the whole transfer: a slow download that keeps
 * delivering may take longer.
 */
export const DEFAULT_IDLE_TIMEOUT_MS = 180_000;
/**
 * The number of attempts follows from this list: two waits mean three attempts.
 */
export const DEFAULT_RETRY_DELAYS_MS = [800, 1600];
const THUMBNAIL_DOWNLOAD_LIMIT = 10 * 1024 * 1024;

/**
 * The default is worked out at each call, so the folders follow the current userData path and not
 * the one at import time.
 */
export function aiVideoFolders(userData = getPath('userData')) {
  return {
    videos: path.join(userData, 'ai-videos'),
    thumbnails: path.join(userData, 'ai-video-thumbnails'),
    sceneVideos: path.join(userData, 'scene-videos'),
    oldVideos: path.join(userData, 'cache', 'ai-videos'),
  };
}

/** Replaces the nine characters that file systems refuse in a name. */
function safeTaskId(value: unknown): string {
  // Path separators become "_" too, so the result is a single path segment. Dots stay:
  // "../../escape" turns into ".._.._escape".
  return String(value).replace(/[:\\/*?"<>|]/g, '_');
}

/** The page's name (or the task's default), made safe, ending in ".mp4". */
export function aiVideoFileName(filename: unknown, taskId: unknown): string {
  // An empty or non-text name counts as not given: task "task/1" without a name gets
  // "ai_video_task_1.mp4".
  const given = typeof filename === 'string' && filename !== '' ? filename : `ai_video_${safeTaskId(taskId)}.mp4`;
  let name = safeTaskId(given);
  // The ending is compared without regard to case, so "clip.MP4" stays as it is, while "clip.mov"
  // becomes "clip.mov.mp4".
  if (!name.toLowerCase().endsWith('.mp4')) name += '.mp4';
  return name;
}

/** A file URL as a path; when it has gone from the old cache, the same file in `ai-videos`. */
function localVideoFromFileUrl(url: string): string {
  // Throws on a URL that cannot be turned into a path; both callers catch that.
  const file = fileURLToPath(url);
  if (existsSync(file)) return file;
  const folders = aiVideoFolders();
  // Subfolders below the old cache are kept in the new path. The result may not exist either, so
  // callers check it themselves.
  if (isPathInside(file, folders.oldVideos)) return path.join(folders.videos, path.relative(folders.oldVideos, file));
  return file;
}

/**
 * An empty file counts as absent, and so does one that cannot be examined. The caller then goes on
 * to fetch the video.
 */
function nonEmptyFile(file: string): boolean {
  try {
    const facts = statSync(file);
    return facts.isFile() && facts.size > 0;
  } catch {
    return false;
  }
}

function readDownloadMap(): Record<string, unknown> {
  const map = defaultStore.get<unknown>(AI_VIDEO_DOWNLOAD_MAP_KEY);
  // A stored value that is not a plain object, such as an array or a text, is treated as an empty
  // map.
  return map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>) : {};
}

function recordDownload(taskId: string, file: string): void {
  // The map is read again right before the write, with no await in between, so an entry that
  // another download recorded meanwhile is kept.
  defaultStore.set(AI_VIDEO_DOWNLOAD_MAP_KEY, { ...readDownloadMap(), [taskId]: file });
}

function found(file: string): AiDownloadReply {
  return { success: true, filePath: file, fileUrl: pathToFileURL(file).href };
}

/** Only http and https addresses leave the process. */
function parseHttpUrl(address: string): URL {
  // Callers use this for the check and ignore the returned URL. The address is cut to 200
  // characters in the error, which can end up on the page.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`无效的视频地址: ${address.slice(0, 200)}`);
  }
  const refusal = httpOnly(url);
  if (refusal) throw new Error(refusal);
  return url;
}

/**
 * Null means allowed, a text is the reason for refusal. The same rule is handed to the transfer as
 * its policy, so a redirect to another protocol is refused as well.
 */
const httpOnly: OriginPolicy = (url) => (url.protocol === 'http:' || url.protocol === 'https:' ? null : `不支持的视频地址协议: ${url.protocol}`);

/** The page's text for a failed transfer. */
function failureText(error: unknown): string {
  // Errors that did not come from the transfer itself keep their own message, for example the one
  // for an empty file.
  if (!(error instanceof TransferError)) return errorMessage(error, '下载失败');
  switch (error.reason) {
    case 'stalled':
      return '下载超时';
    case 'too-many-redirects':
      return '重定向次数过多';
    case 'status':
      return `HTTP ${error.facts.status}`;
    // The server sent a part that does not fit what was asked for. The status looks like success,
    // so the text names the 206 to show why the download failed.
    case 'range-mismatch':
      return 'HTTP 206 Partial Content';
    case 'network':
      // The underlying cause says more than the wrapper, so its message is preferred when there is
      // one.
      return errorMessage(error.cause ?? error, '下载失败');
    default:
      return error.message;
  }
}

class EmptyDownload extends Error {
  constructor() {
    super('下载结果为空文件');
  }
}

/**
 * Throwing here fails the attempt, so a reply with status 200 and no bytes is retried and does not
 * become a finished video.
 */
const refuseEmpty: TransferOptions['check'] = (_partial, facts) => {
  if (facts.bytes === 0) throw new EmptyDownload();
};

export interface AiVideoDownloadOptions {
  /** Silence after which a transfer is aborted. */
  idleTimeoutMs: number;
  /** Waits before the second and third download attempts. */
  retryDelaysMs: number[];
  delay: (ms: number) => Promise<void>;
  now: () => number;
  /** Aborting stops every running transfer and frame grab. */
  signal: AbortSignal;
}

export class AiVideoDownloads {
  private readonly limiter = new Limiter(MAX_PARALLEL_AI_DOWNLOADS);
  /**
   * Running downloads by task id. An entry goes away when its download settles, whether it
   * succeeded or not, so a later request can try again.
   */
  private readonly pending = new Map<string, Promise<AiDownloadReply>>();

  constructor(private readonly options: AiVideoDownloadOptions) {}

  /** Refuses the downloads still waiting for a place. */
  dispose(): void {
    // Transfers already running are not touched here; they stop when `options.signal` is aborted.
    this.limiter.rejectWaiters();
  }

  private transferOptions(url: string, file: string): Pick<TransferOptions, 'url' | 'file' | 'policy' | 'idleTimeoutMs' | 'signal' | 'maxBytes'> {
    return { url, file, policy: httpOnly, idleTimeoutMs: this.options.idleTimeoutMs, signal: this.options.signal, maxBytes: DEFAULT_MEDIA_MAX_BYTES };
  }

  /**
   * Tries the cheap answers first: the recorded file, a local file URL, a file already in the
   * folder, a download in progress, and then the network. Failures come back as `success: false`
   * with a text, not as a rejection.
   */
  async downloadAiVideoToLocal(request: unknown): Promise<AiDownloadReply> {
    try {
      const { url, taskId, filename } = asRecord(request);
      if (typeof url !== 'string' || url === '') return { success: false, error: '视频URL为空' };
      if (taskId === undefined || taskId === null || taskId === '') return { success: false, error: 'taskId为空' };
      // As text, the ids 7 and "7" mean the same task and share one record and one download.
      const key = String(taskId);

      const known = readDownloadMap()[key];
      // A record counts only while its file is there and not empty. After the user deletes the
      // video, the request falls through and fetches it again.
      if (typeof known === 'string' && nonEmptyFile(known)) return found(known);

      if (url.startsWith('file://')) {
        let file: string;
        try {
          file = localVideoFromFileUrl(url);
        } catch (error) {
          return { success: false, error: errorMessage(error, '解析本地视频路径失败') };
        }
        return existsSync(file) ? found(file) : { success: false, error: '本地视频文件不存在' };
      }
      parseHttpUrl(url);

      const folders = aiVideoFolders();
      mkdirSync(folders.videos, { recursive: true });
      const name = aiVideoFileName(filename, taskId);
      const target = path.join(folders.videos, name);
      // The name must stay directly inside the videos folder; one that led elsewhere would let the
      // download write there.
      if (path.dirname(target) !== folders.videos) throw new Error('视频文件名无效');

      const old = path.join(folders.oldVideos, name);
      // An old cached video is moved only when the target does not exist, so a file already in the
      // new folder is not overwritten.
      if (existsSync(old) && !existsSync(target)) {
        try {
          renameSync(old, target);
        } catch {
          // the download fetches it again
        }
      }
      if (nonEmptyFile(target)) {
        recordDownload(key, target);
        return found(target);
      }

      // There is no await between this lookup and the `set` below, so two requests cannot both
      // start a download. The second gets the first one's reply, and its own address and file name
      // are not used.
      const running = this.pending.get(key);
      if (running) return await running;
      const download = this.runDownload(url, key, name, target).finally(() => this.pending.delete(key));
      this.pending.set(key, download);
      return await download;
    } catch (error) {
      console.error('❌ [AI视频自动下载] 下载失败:', errorMessage(error, ''));
      return { success: false, error: errorMessage(error, '自动下载失败') };
    }
  }

  /**
   * Up to three attempts into `<target>.download`, each continuing what the one
   * before left when the server still holds the same entity (If-Range).
   */
  private async runDownload(url: string, taskId: string, name: string, target: string): Promise<AiDownloadReply> {
    // The place in the limiter is held for all attempts and for the waits between them, so a
    // download that keeps failing still counts as one of the three.
    return this.limiter.run(async () => {
      console.log('📥 [AI视频自动下载] 开始下载到本地:', { taskId, fileName: name, target, url });
      let lastError: unknown = null;
      // With waits of [800, 1600], attempt 0 starts at once, attempt 1 after 800 ms and attempt 2
      // after a further 1600 ms.
      for (let attempt = 0; attempt < 1 + this.options.retryDelaysMs.length; attempt++) {
        if (attempt > 0) await this.options.delay(this.options.retryDelaysMs[attempt - 1]);
        try {
          await transfer({ ...this.transferOptions(url, target), maxRedirects: MAX_REDIRECTS, resume: 'validated', check: refuseEmpty });
          console.log('✅ [AI视频自动下载] 下载完成:', target);
          recordDownload(taskId, target);
          return found(target);
        } catch (error) {
          lastError = error;
          console.warn(`[AI视频自动下载] 第 ${attempt + 1} 次下载失败:`, errorMessage(error, ''));
          // Without this, a cancelled download would still sit through its waits and start further
          // attempts.
          if (this.options.signal.aborted) break;
        }
      }
      console.error('❌ [AI视频自动下载] 下载失败:', errorMessage(lastError, ''));
      // The page is told about the last attempt; the failures before it are just logged.
      return { success: false, error: failureText(lastError) };
    }, this.options.signal);
  }

  async thumbnailFromUrl(request: unknown): Promise<string | null> {
    const { videoUrl, taskId, timestamp } = asRecord(request);
    // A missing or non-finite time falls back to one second; 0 is kept and means the first frame.
    const seconds = typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : 1;
    const folders = aiVideoFolders();
    let temporary: string | null = null;
    try {
      if (typeof videoUrl !== 'string' || videoUrl === '') throw new Error('视频URL为空');
      mkdirSync(folders.thumbnails, { recursive: true });
      const thumbnail = path.join(folders.thumbnails, `thumb_${safeTaskId(taskId)}.jpg`);
      let source: string;
      if (videoUrl.startsWith('file://')) {
        source = localVideoFromFileUrl(videoUrl);
        if (!existsSync(source)) {
          console.warn('[AI视频库] 本地视频文件不存在:', source);
          return null;
        }
        // A local video is read where it lies. `temporary` stays null on this path, so the cleanup
        // below cannot delete the user's file.
        await runFfmpeg(frameGrabArguments(source, seconds, thumbnail), undefined, this.options.signal);
        return existsSync(thumbnail) ? pathToFileURL(thumbnail).href : null;
      }
      // Assigned before the fetch starts, so the cleanup also removes what a failed fetch left.
      // The clock value keeps grabs for one task apart when they start at different times.
      temporary = path.join(folders.thumbnails, `temp_${safeTaskId(taskId)}_${this.options.now()}.mp4`);
      await this.fetchVideoStart(videoUrl, temporary);
      await runFfmpeg(frameGrabArguments(temporary, seconds, thumbnail), undefined, this.options.signal);
      if (!existsSync(thumbnail)) throw new Error('缩略图文件生成后不存在');
      return pathToFileURL(thumbnail).href;
    } catch (error) {
      console.error('[AI视频库] 生成缩略图失败:', errorMessage(error, ''));
      return null;
    } finally {
      // ENOENT is expected when the fetch failed before it wrote anything. Other errors are logged
      // and do not change the answer.
      if (temporary) await unlink(temporary).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') console.warn('[AI视频库] 清理临时文件失败:', errorMessage(error, ''));
      });
    }
  }

  /** The first 10 MiB of a remote video, enough for a frame near its start. */
  private async fetchVideoStart(url: string, file: string): Promise<void> {
    parseHttpUrl(url);
    try {
      // The later `maxBytes` replaces the one from `transferOptions`. With `truncateAtLimit`,
      // reaching 10 MiB ends the transfer normally instead of failing it, and redirects are not
      // followed.
      await transfer({ ...this.transferOptions(url, file), maxRedirects: 0, resume: false, maxBytes: THUMBNAIL_DOWNLOAD_LIMIT, truncateAtLimit: true });
    } catch (error) {
      throw new Error(error instanceof TransferError && error.reason === 'status' ? `下载失败: HTTP ${error.facts.status}` : failureText(error), { cause: error });
    }
  }

  /**
   * The dialog comes before the address is checked, so an empty or refused address is reported
   * after the user has chosen a place. Cancelling is also answered as a failure, with its own
   * text.
   */
  async downloadVideoFromUrl(request: unknown): Promise<AiDownloadReply> {
    try {
      const { url, filename } = asRecord(request);
      console.log('[视频下载] 保存视频:', filename, url);
      const choice = await dialog.showSaveDialog(targetWindow(), {
        title: '保存视频',
        defaultPath: typeof filename === 'string' ? filename : undefined,
        filters: [
          { name: '视频文件', extensions: ['mp4', 'mov', 'avi', 'mkv'] },
          { name: '所有文件', extensions: ['*'] },
        ],
      });
      if (choice.canceled || !choice.filePath) return { success: false, error: '用户取消了保存' };
      const filePath = choice.filePath;
      if (typeof url !== 'string' || url === '') return { success: false, error: '视频URL为空' };

      if (url.startsWith('file://')) {
        const source = fileURLToPath(url);
        if (!existsSync(source)) return { success: false, error: '本地视频文件不存在' };
        try {
          await copyFile(source, filePath);
        } catch (error) {
          return { success: false, error: errorMessage(error, '本地文件复制失败') };
        }
        return { success: true, filePath };
      }

      parseHttpUrl(url);
      // Written beside the chosen file first, so a failed transfer never leaves a broken video under its name.
      await transfer({ ...this.transferOptions(url, filePath), partialFile: `${filePath}.download`, maxRedirects: 0, resume: false });
      return { success: true, filePath };
    } catch (error) {
      console.error('[视频下载] 下载失败:', errorMessage(error, ''));
      return { success: false, error: failureText(error) };
    }
  }
}
