import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { copyFile, lstat, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dialog, getPath, ipcMain, isPathInside } from '../platform';
import { firstVideoStream, getFFmpegPaths, probeMedia } from '../base/ffmpeg-tools';
import { defaultStore } from '../base/json-store';
import { asRecord } from '../base/records';
import { targetWindow } from '../base/window';
import { errorMessage } from '../base/errors';

export const AI_VIDEO_CHANNELS = [
  'ai-video-download-to-local',
  'generate-video-thumbnail-from-url',
  'download-video-from-url',
  'save-scene-video',
  'get-video-metadata',
  'convert-video-codec',
  'generate-video-thumbnail',
  'delete-scene-video',
] as const;

export const AI_VIDEO_DOWNLOAD_MAP_KEY = 'aiVideoDownloadMap';
export const MAX_PARALLEL_AI_DOWNLOADS = 3;
export const MAX_REDIRECTS = 5;
export const DEFAULT_IDLE_TIMEOUT_MS = 180_000;
export const DEFAULT_RETRY_DELAYS_MS = [800, 1600];
export const THUMBNAIL_DOWNLOAD_LIMIT = 10 * 1024 * 1024;
export const MAX_SCENE_VIDEO_BYTES = 500 * 1024 * 1024;
export const SCENE_VIDEO_EXTENSIONS = ['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.avi'];

const TIMEOUT_TEXT = '下载超时';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The part of the thumbnail service the scene channels use. */
export interface SceneThumbnailService {
  generateThumbnail(videoPath: string, timestamp?: number, force?: boolean): Promise<string | null>;
}

export interface AiVideoMediaDeps {
  /** The thumbnail service; throws until the service is set up. */
  getThumbnailService?: () => SceneThumbnailService;
  /** Silence after which a transfer is aborted. */
  idleTimeoutMs?: number;
  /** Waits before the second and third download attempts. */
  retryDelaysMs?: number[];
  delay?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface AiDownloadReply {
  success: boolean;
  filePath?: string;
  fileUrl?: string;
  error?: string;
}

// ---------------------------------------------------------------------------
// Folders and names

export function aiVideoFolders(userData = getPath('userData')) {
  return {
    videos: path.join(userData, 'ai-videos'),
    thumbnails: path.join(userData, 'ai-video-thumbnails'),
    sceneVideos: path.join(userData, 'scene-videos'),
    oldVideos: path.join(userData, 'cache', 'ai-videos'),
  };
}

/** Replaces the nine characters that file systems refuse in a name. */
export function safeTaskId(value: unknown): string {
  return String(value).replace(/[:\\/*?"<>|]/g, '_');
}

/** The page's name (or the task's default), made safe, ending in ".mp4". */
export function aiVideoFileName(filename: unknown, taskId: unknown): string {
  const given = typeof filename === 'string' && filename !== '' ? filename : `ai_video_${safeTaskId(taskId)}.mp4`;
  let name = safeTaskId(given);
  if (!name.toLowerCase().endsWith('.mp4')) name += '.mp4';
  return name;
}

/** The scene-video name: the scene id reduced to [A-Za-z0-9_-], 80 characters at most. */
export function sceneVideoBaseName(sceneId: unknown): string {
  const cleaned = String(sceneId ?? '').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80);
  return cleaned || 'scene';
}

/** Frame rate of ffprobe's "num/den" text; 0 for anything that is not a usable rate. */
export function parseFrameRate(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const match = /^(\d+(?:\.\d+)?|\.\d+)(?:\/(\d+(?:\.\d+)?|\.\d+))?$/.exec(text.trim());
  if (!match) return 0;
  const numerator = Number(match[1]);
  const denominator = match[2] === undefined ? 1 : Number(match[2]);
  if (!Number.isFinite(numerator) || !Number.isFinite(denominator) || denominator <= 0) return 0;
  const rate = numerator / denominator;
  return Number.isFinite(rate) && rate >= 0 ? rate : 0;
}

/** A file URL as a path; when it has gone from the old cache, the same file in `ai-videos`. */
function localVideoFromFileUrl(url: string): string {
  const file = fileURLToPath(url);
  if (existsSync(file)) return file;
  const folders = aiVideoFolders();
  if (isPathInside(file, folders.oldVideos)) return path.join(folders.videos, path.relative(folders.oldVideos, file));
  return file;
}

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
  return map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>) : {};
}

function recordDownload(taskId: string, file: string): void {
  defaultStore.set(AI_VIDEO_DOWNLOAD_MAP_KEY, { ...readDownloadMap(), [taskId]: file });
}

function found(file: string): AiDownloadReply {
  return { success: true, filePath: file, fileUrl: pathToFileURL(file).href };
}

// ---------------------------------------------------------------------------
// HTTP transfer

/** Only http and https addresses leave the process. */
export function parseHttpUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`无效的视频地址: ${address.slice(0, 200)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`不支持的视频地址协议: ${url.protocol}`);
  return url;
}

interface OpenedResponse {
  response: http.IncomingMessage;
  url: URL;
  timedOut(): boolean;
  close(): void;
}

function openOnce(url: URL, headers: Record<string, string>, idleTimeoutMs: number): Promise<OpenedResponse> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, { headers, agent: false }, (response) => {
      resolve({ response, url, timedOut: () => timedOut, close: () => request.destroy() });
    });
    // The socket's idle timer covers waiting for the headers and every pause in the body.
    request.setTimeout(idleTimeoutMs, () => {
      timedOut = true;
      request.destroy(new Error(TIMEOUT_TEXT));
    });
    request.on('error', (error) => reject(timedOut ? new Error(TIMEOUT_TEXT) : error));
  });
}

/** GET with up to `maxRedirects` redirects followed (0: none). */
async function httpGet(address: string, headers: Record<string, string>, maxRedirects: number, idleTimeoutMs: number): Promise<OpenedResponse> {
  let current = parseHttpUrl(address);
  let redirects = 0;
  for (;;) {
    const opened = await openOnce(current, headers, idleTimeoutMs);
    const status = opened.response.statusCode ?? 0;
    const location = opened.response.headers.location;
    if (maxRedirects === 0 || !REDIRECT_STATUSES.has(status) || !location) return opened;
    opened.response.resume();
    opened.close();
    redirects++;
    if (redirects > maxRedirects) throw new Error('重定向次数过多');
    current = parseHttpUrl(new URL(location, current).href);
  }
}

class WriteFailure extends Error {}

/**
 * Streams a reply body into a file (appending or from the start), at most `limit`
 * bytes when given; answers the bytes written and whether the limit cut it short.
 */
async function streamBodyToFile(opened: OpenedResponse, file: string, append: boolean, limit?: number): Promise<{ written: number; truncated: boolean }> {
  const out = createWriteStream(file, { flags: append ? 'a' : 'w' });
  let writeError: Error | null = null;
  out.on('error', (error) => {
    writeError = error;
  });
  let written = 0;
  let truncated = false;
  let readError: unknown = null;
  try {
    for await (const chunk of opened.response as AsyncIterable<Buffer>) {
      if (writeError) break;
      if (limit !== undefined && written + chunk.length > limit) {
        truncated = true;
        break;
      }
      written += chunk.length;
      if (!out.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            out.off('drain', done);
            out.off('error', done);
            resolve();
          };
          out.once('drain', done);
          out.once('error', done);
        });
      }
    }
  } catch (error) {
    readError = opened.timedOut() ? new Error(TIMEOUT_TEXT) : error;
  } finally {
    opened.close();
    out.end();
    await finished(out).catch((error: Error) => {
      writeError ??= error;
    });
  }
  if (writeError) throw new WriteFailure(errorMessage(writeError, '写入文件失败'));
  if (readError) throw readError;
  return { written, truncated };
}

function declaredLength(response: http.IncomingMessage): number | null {
  const header = response.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return null;
  return Number(header);
}

/** A validator that If-Range may carry: a strong ETag, else Last-Modified. */
function rangeValidator(response: http.IncomingMessage): string | null {
  const etag = response.headers.etag;
  if (etag && !etag.startsWith('W/')) return etag;
  return response.headers['last-modified'] ?? null;
}

interface PartialRecord {
  url: string;
  validator: string;
}

function readPartialRecord(file: string): PartialRecord | null {
  try {
    const parsed = asRecord(JSON.parse(readFileSync(file, 'utf8')));
    if (typeof parsed.url === 'string' && typeof parsed.validator === 'string' && parsed.validator !== '') return { url: parsed.url, validator: parsed.validator };
  } catch {
    // no record: start over
  }
  return null;
}

function removeQuietly(...files: string[]): void {
  for (const file of files) rmSync(file, { force: true });
}

/**
 * One attempt of an AI-video download into `<target>.download`. A partial file
 * left by an earlier attempt is continued with Range when the server still holds
 * the same entity (If-Range), else fetched from the start.
 */
async function downloadAttempt(url: string, target: string, idleTimeoutMs: number): Promise<void> {
  const partial = `${target}.download`;
  const partialRecord = `${partial}.json`;
  let offset = 0;
  let validator: string | null = null;
  const record = readPartialRecord(partialRecord);
  if (record && record.url === url && nonEmptyFile(partial)) {
    offset = statSync(partial).size;
    validator = record.validator;
  } else {
    removeQuietly(partial, partialRecord);
  }

  for (;;) {
    const headers: Record<string, string> = offset > 0 && validator ? { Range: `bytes=${offset}-`, 'If-Range': validator } : {};
    const opened = await httpGet(url, headers, MAX_REDIRECTS, idleTimeoutMs);
    const { response } = opened;
    const status = response.statusCode ?? 0;
    if (status === 416 && offset > 0) {
      // The stored part no longer fits the file on the server.
      opened.response.resume();
      opened.close();
      removeQuietly(partial, partialRecord);
      offset = 0;
      validator = null;
      continue;
    }
    if (status !== 200 && status !== 206) {
      opened.response.resume();
      opened.close();
      throw new Error(`HTTP ${status}`);
    }

    let expectedTotal: number | null;
    let append = false;
    if (status === 206) {
      const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers['content-range']?.trim() ?? '');
      const first = range ? Number(range[1]) : -1;
      const last = range ? Number(range[2]) : -1;
      const total = range ? Number(range[3]) : -1;
      if (!range || first !== offset || last + 1 !== total) {
        opened.response.resume();
        opened.close();
        if (offset > 0) removeQuietly(partial, partialRecord);
        throw new Error('HTTP 206 Partial Content');
      }
      append = offset > 0;
      expectedTotal = total;
    } else {
      // A full reply replaces whatever part was kept.
      const length = declaredLength(response);
      expectedTotal = length;
    }

    const nextValidator = rangeValidator(response);
    if (nextValidator) writeFileSync(partialRecord, JSON.stringify({ url, validator: nextValidator }));
    else removeQuietly(partialRecord);

    try {
      await streamBodyToFile(opened, partial, append);
    } catch (error) {
      if (error instanceof WriteFailure || !nextValidator) removeQuietly(partial, partialRecord);
      throw error;
    }

    const size = existsSync(partial) ? statSync(partial).size : 0;
    if (size === 0) {
      removeQuietly(partial, partialRecord);
      throw new Error('下载结果为空文件');
    }
    if (expectedTotal !== null && size !== expectedTotal) {
      if (size > expectedTotal || !nextValidator) removeQuietly(partial, partialRecord);
      throw new Error(`下载不完整: ${size}/${expectedTotal} 字节`);
    }
    renameSync(partial, target);
    removeQuietly(partialRecord);
    return;
  }
}

/** First come, first served places for at most `limit` downloads at once. */
export class DownloadGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async acquire(): Promise<() => void> {
    if (this.running < this.limit) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // The place passes straight to the next in line.
      if (next) next();
      else this.running--;
    };
  }
}

// ---------------------------------------------------------------------------
// FFmpeg helpers

function runFfmpeg(args: string[], onProgressLine?: (line: string) => void): Promise<void> {
  const { ffmpegPath } = getFFmpegPaths();
  return new Promise((resolve, reject) => {
    let stderr = '';
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (!onProgressLine) return;
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) onProgressLine(line.trim());
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(new Error(error.code === 'ENOENT' ? `找不到 ffmpeg 程序: ${ffmpegPath}` : error.message));
    });
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(stderr.trim().split('\n').slice(-3).join(' ') || `ffmpeg 退出码 ${code}`));
    });
  });
}

export function frameGrabArguments(input: string, seconds: number, output: string): string[] {
  return ['-y', '-hide_banner', '-loglevel', 'error', '-ss', String(Math.max(0, seconds)), '-i', path.resolve(input), '-frames:v', '1', '-vf', 'scale=320:180', '-q:v', '3', path.resolve(output)];
}

/** The converted file: beside the input, named after the target codec, always MP4. */
export function convertedVideoPath(input: string, outputCodec: string): string {
  const parsed = path.parse(input);
  return path.join(parsed.dir, `${parsed.name}_${isHevc(outputCodec) ? 'h265' : 'h264'}.mp4`);
}

function isHevc(codec: string): boolean {
  return codec === 'h265' || codec === 'hevc';
}

export function convertArguments(input: string, output: string, outputCodec: string): string[] {
  return [
    '-y', '-hide_banner', '-nostats', '-loglevel', 'error',
    '-i', path.resolve(input),
    '-map', '0:v:0', '-map', '0:a?',
    '-c:v', isHevc(outputCodec) ? 'libx265' : 'libx264',
    '-crf', '23', '-preset', 'medium', '-pix_fmt', 'yuv420p',
    // MP4 cannot carry every source's audio (Vorbis, PCM), so it is re-encoded once.
    '-c:a', 'aac',
    '-movflags', '+faststart',
    '-progress', 'pipe:1',
    path.resolve(output),
  ];
}

// ---------------------------------------------------------------------------
// Service

function notReady(): SceneThumbnailService {
  throw new Error('ThumbnailService未初始化');
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Downloads, thumbnails and scene videos; one per registration. */
export class AiVideoMedia {
  readonly gate = new DownloadGate(MAX_PARALLEL_AI_DOWNLOADS);
  private readonly pending = new Map<string, Promise<AiDownloadReply>>();
  private readonly idleTimeoutMs: number;
  private readonly retryDelaysMs: number[];
  private readonly delay: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly getThumbnailService: () => SceneThumbnailService;

  constructor(deps: AiVideoMediaDeps = {}) {
    this.idleTimeoutMs = deps.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.retryDelaysMs = deps.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.delay = deps.delay ?? wait;
    this.now = deps.now ?? Date.now;
    this.getThumbnailService = deps.getThumbnailService ?? notReady;
  }

  async downloadAiVideoToLocal(request: unknown): Promise<AiDownloadReply> {
    try {
      const { url, taskId, filename } = asRecord(request);
      if (typeof url !== 'string' || url === '') return { success: false, error: '视频URL为空' };
      if (taskId === undefined || taskId === null || taskId === '') return { success: false, error: 'taskId为空' };
      const key = String(taskId);

      const known = readDownloadMap()[key];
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
      if (path.dirname(target) !== folders.videos) throw new Error('视频文件名无效');

      const old = path.join(folders.oldVideos, name);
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

  private async runDownload(url: string, taskId: string, name: string, target: string): Promise<AiDownloadReply> {
    const release = await this.gate.acquire();
    try {
      console.log('📥 [AI视频自动下载] 开始下载到本地:', { taskId, fileName: name, target, url });
      let lastError: unknown = null;
      for (let attempt = 0; attempt < 1 + this.retryDelaysMs.length; attempt++) {
        if (attempt > 0) await this.delay(this.retryDelaysMs[attempt - 1]);
        try {
          await downloadAttempt(url, target, this.idleTimeoutMs);
          console.log('✅ [AI视频自动下载] 下载完成:', target);
          recordDownload(taskId, target);
          return found(target);
        } catch (error) {
          lastError = error;
          console.warn(`[AI视频自动下载] 第 ${attempt + 1} 次下载失败:`, errorMessage(error, ''));
        }
      }
      console.error('❌ [AI视频自动下载] 下载失败:', errorMessage(lastError, ''));
      return { success: false, error: errorMessage(lastError, '自动下载失败') };
    } finally {
      release();
    }
  }

  async thumbnailFromUrl(request: unknown): Promise<string | null> {
    const { videoUrl, taskId, timestamp } = asRecord(request);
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
        await runFfmpeg(frameGrabArguments(source, seconds, thumbnail));
        return existsSync(thumbnail) ? pathToFileURL(thumbnail).href : null;
      }
      temporary = path.join(folders.thumbnails, `temp_${safeTaskId(taskId)}_${this.now()}.mp4`);
      await this.fetchVideoStart(videoUrl, temporary);
      await runFfmpeg(frameGrabArguments(temporary, seconds, thumbnail));
      if (!existsSync(thumbnail)) throw new Error('缩略图文件生成后不存在');
      return pathToFileURL(thumbnail).href;
    } catch (error) {
      console.error('[AI视频库] 生成缩略图失败:', errorMessage(error, ''));
      return null;
    } finally {
      if (temporary) await unlink(temporary).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') console.warn('[AI视频库] 清理临时文件失败:', errorMessage(error, ''));
      });
    }
  }

  /** The first 10 MiB of a remote video, enough for a frame near its start. */
  private async fetchVideoStart(url: string, file: string): Promise<void> {
    const opened = await httpGet(url, {}, 0, this.idleTimeoutMs);
    const status = opened.response.statusCode ?? 0;
    if (status !== 200) {
      opened.response.resume();
      opened.close();
      throw new Error(`下载失败: HTTP ${status}`);
    }
    try {
      await streamBodyToFile(opened, file, false, THUMBNAIL_DOWNLOAD_LIMIT);
    } catch (error) {
      removeQuietly(file);
      throw error;
    }
  }

  async downloadVideoFromUrl(request: unknown): Promise<AiDownloadReply> {
    let partial: string | null = null;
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

      const opened = await httpGet(url, {}, 0, this.idleTimeoutMs);
      const status = opened.response.statusCode ?? 0;
      if (status !== 200) {
        opened.response.resume();
        opened.close();
        return { success: false, error: `HTTP ${status}` };
      }
      const expected = declaredLength(opened.response);
      // Written beside the chosen file first, so a failed transfer never leaves a broken video under its name.
      partial = `${filePath}.download`;
      await streamBodyToFile(opened, partial, false);
      const size = statSync(partial).size;
      if (expected !== null && size !== expected) throw new Error(`下载不完整: ${size}/${expected} 字节`);
      await rename(partial, filePath);
      partial = null;
      return { success: true, filePath };
    } catch (error) {
      console.error('[视频下载] 下载失败:', errorMessage(error, ''));
      return { success: false, error: errorMessage(error, '下载失败') };
    } finally {
      if (partial) removeQuietly(partial);
    }
  }

  async saveSceneVideo(request: unknown): Promise<string> {
    try {
      const { sceneId, fileName, fileData } = asRecord(request);
      const bytes = sceneVideoBytes(fileData);
      if (bytes.length < 1 || bytes.length > MAX_SCENE_VIDEO_BYTES) throw new Error('场景视频大小必须在 1 字节到 500MB 之间');
      const folder = aiVideoFolders().sceneVideos;
      mkdirSync(folder, { recursive: true });
      const extension = path.extname(typeof fileName === 'string' ? fileName : '').toLowerCase();
      if (!SCENE_VIDEO_EXTENSIONS.includes(extension)) throw new Error(`不支持的场景视频格式: ${extension || '无扩展名'}`);
      const file = path.join(folder, `${sceneVideoBaseName(sceneId)}_${this.now()}${extension}`);
      if (!isPathInside(file, folder)) throw new Error('场景视频保存路径越界');
      await writeFile(file, bytes);
      console.log(`[场景视频] 视频已保存: ${file}, 大小: ${Math.round(bytes.length / 1024 / 1024)}MB`);
      return file;
    } catch (error) {
      console.error('[场景视频] 保存失败:', errorMessage(error, ''));
      throw error;
    }
  }

  async getVideoMetadata(request: unknown): Promise<Record<string, unknown>> {
    try {
      const file = await localRegularFile(asRecord(request).videoPath);
      const probe = await probeMedia(file);
      const stream = firstVideoStream(probe);
      if (!stream) throw new Error('未找到视频流');
      const number = (value: unknown) => {
        const parsed = Number(value);
        return value !== undefined && value !== null && value !== '' && Number.isFinite(parsed) ? parsed : 0;
      };
      return {
        duration: number(probe.format?.duration),
        width: number(stream.width),
        height: number(stream.height),
        frameRate: parseFrameRate(stream.r_frame_rate),
        size: (await stat(file)).size,
        format: probe.format?.format_name || 'unknown',
        bitrate: number(probe.format?.bit_rate),
        codec: stream.codec_name || 'unknown',
      };
    } catch (error) {
      console.error('[场景视频] 获取元数据失败:', errorMessage(error, ''));
      throw error;
    }
  }

  async convertVideoCodec(request: unknown): Promise<string> {
    const { inputPath, outputCodec } = asRecord(request);
    const input = await localRegularFile(inputPath);
    const codec = typeof outputCodec === 'string' ? outputCodec.toLowerCase() : 'h264';
    const output = convertedVideoPath(input, codec);
    const args = convertArguments(input, output, codec);
    console.log('[编解码器转换] 命令:', getFFmpegPaths().ffmpegPath, args);
    let duration = 0;
    try {
      duration = Number((await probeMedia(input)).format?.duration) || 0;
    } catch {
      // progress is then not reported
    }
    let lastPercent = -1;
    await runFfmpeg(args, (line) => {
      const match = /^out_time_us=(\d+)$/.exec(line);
      if (!match || duration <= 0) return;
      const percent = Math.min(100, Math.floor(Number(match[1]) / 1e6 / duration * 100));
      if (percent > lastPercent) {
        lastPercent = percent;
        console.log(`[编解码器转换] 进度: ${percent}%`);
      }
    }).catch((error: unknown) => {
      removeQuietly(output);
      console.error('[编解码器转换] 转换失败:', errorMessage(error, ''));
      throw error;
    });
    // Only the application's own copies are removed; a file elsewhere stays where the user keeps it.
    if (insideManagedFolders(input)) {
      await unlink(input).catch((error) => console.warn('[编解码器转换] 删除原文件失败:', errorMessage(error, '')));
    } else {
      console.warn('[编解码器转换] 原文件不在应用目录中，保留:', input);
    }
    return output;
  }

  async generateSceneThumbnail(request: unknown): Promise<string> {
    try {
      const { videoPath, timestamp } = asRecord(request);
      if (typeof videoPath !== 'string' || videoPath === '') throw new Error('视频路径无效');
      const seconds = typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : 0;
      const thumbnail = await this.getThumbnailService().generateThumbnail(videoPath, seconds, true);
      if (!thumbnail) throw new Error('缩略图生成失败');
      return (await readFile(thumbnail)).toString('base64');
    } catch (error) {
      console.error('[场景视频] 缩略图生成失败:', errorMessage(error, ''));
      throw error;
    }
  }

  async deleteSceneVideo(request: unknown): Promise<{ success: boolean; error?: string }> {
    try {
      const { videoPath } = asRecord(request);
      if (typeof videoPath !== 'string' || videoPath === '' || !insideManagedFolders(videoPath)) {
        console.warn(`[场景视频] 拒绝删除目录外文件: ${String(videoPath)}`);
        return { success: false, error: '只能删除应用管理目录中的视频文件' };
      }
      let facts;
      try {
        facts = await lstat(videoPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { success: false, error: '文件不存在' };
        throw error;
      }
      if (!facts.isFile()) return { success: false, error: '目标不是可删除的普通文件' };
      await unlink(videoPath);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error, '删除失败') };
    }
  }
}

function insideManagedFolders(file: string): boolean {
  const folders = aiVideoFolders();
  return [folders.sceneVideos, folders.videos].some((folder) => isPathInside(file, folder) && path.resolve(file) !== path.resolve(folder));
}

function sceneVideoBytes(value: unknown): Buffer {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) return Buffer.from(value as number[]);
  throw new Error('视频数据格式无效');
}

async function localRegularFile(value: unknown): Promise<string> {
  if (typeof value !== 'string' || !path.isAbsolute(value)) throw new Error('视频路径必须是本地绝对路径');
  let facts;
  try {
    facts = await lstat(value);
  } catch {
    throw new Error('视频路径必须指向本地普通文件');
  }
  if (facts.isSymbolicLink() || !facts.isFile()) throw new Error('视频路径必须指向本地普通文件');
  return value;
}

/** Registers the AI-video and scene-video channels; answers the service behind them. */
export function registerAiVideoMediaChannels(deps: AiVideoMediaDeps = {}): AiVideoMedia {
  const media = new AiVideoMedia(deps);
  ipcMain.handle('ai-video-download-to-local', (_event, request) => media.downloadAiVideoToLocal(request));
  ipcMain.handle('generate-video-thumbnail-from-url', (_event, request) => media.thumbnailFromUrl(request));
  ipcMain.handle('download-video-from-url', (_event, request) => media.downloadVideoFromUrl(request));
  ipcMain.handle('save-scene-video', (_event, request) => media.saveSceneVideo(request));
  ipcMain.handle('get-video-metadata', (_event, request) => media.getVideoMetadata(request));
  ipcMain.handle('convert-video-codec', (_event, request) => media.convertVideoCodec(request));
  ipcMain.handle('generate-video-thumbnail', (_event, request) => media.generateSceneThumbnail(request));
  ipcMain.handle('delete-scene-video', (_event, request) => media.deleteSceneVideo(request));
  return media;
}
