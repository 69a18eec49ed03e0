// The preview service: one instance over the composition engine that renders
// realtime frames and ten-second preview videos of a task configuration. It
// owns the preview folder, the frame cache, the configuration of the latest
// request and the two sweeps of old preview files.
import { createHash } from 'node:crypto';
import { access, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CompositionSettings, TaskConfig } from '../../bridge/channels';
import type { VideoCompositionService } from '../composition';
import { compositionSettingsFrom } from './preview-settings';

export type PreviewServiceEngine = Pick<
  VideoCompositionService,
  'parts' | 'currentSettings' | 'mediaLibraryDirectory' | 'processPreviewTaskDirectly' | 'allTasks' | 'registerAudioSubtitlePairs'
>;

const MAX_CACHE_BYTES = 50 * 1024 * 1024;
const FRAME_SWEEP_EVERY_MS = 5 * 60_000;
const FRAME_MAX_AGE_MS = 10 * 60_000;
const VIDEO_SWEEP_EVERY_MS = 10 * 60_000;
const VIDEO_MAX_AGE_MS = 30 * 60_000;

/** Names of the files the service writes; nothing else in the preview folder is ever deleted. */
const OWN_FILE_NAMES = [
  /^frame_[^/\\]*\.png$/,
  /^(temp_frame|extracted_frame)_\d+_\d+\.png$/,
  /^(temp_video|ass_subtitle|simple_subtitle|simple_text_watermark|simple_image_watermark|single_sticker)_\d+_\d+\.mp4$/,
  /^preview_subtitle_\d+_\d+\.ass$/,
  /^preview_\d+_[0-9a-z]{6}\.mp4$/,
];

export function isOwnPreviewFile(name: string): boolean {
  return OWN_FILE_NAMES.some((pattern) => pattern.test(name));
}

/** Preview videos the sweep takes: the service's own "preview_" files. */
const PREVIEW_VIDEO_NAME = /^preview_\d+_[0-9a-z]{6}\.mp4$/;

function md5OfRecord(record: Record<string, unknown>): string {
  return createHash('md5').update(JSON.stringify(record)).digest('hex');
}

function pick(request: Record<string, unknown>, fields: Array<[key: string, from: string]>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, from] of fields) if (request[from] !== undefined) record[key] = request[from];
  return record;
}

/** A map of PNG data URLs counted in UTF-8 bytes, evicted first in, first out. */
export class FrameStore {
  readonly frames = new Map<string, string>();
  size = 0;

  constructor(readonly maxBytes = MAX_CACHE_BYTES) {}

  get(key: string): string | undefined {
    return this.frames.get(key);
  }

  put(key: string, dataUrl: string): void {
    const bytes = Buffer.byteLength(dataUrl, 'utf8');
    const previous = this.frames.get(key);
    if (previous !== undefined) {
      this.frames.delete(key);
      this.size -= Buffer.byteLength(previous, 'utf8');
    }
    for (const [oldest, frame] of this.frames) {
      if (this.size + bytes <= this.maxBytes) break;
      this.frames.delete(oldest);
      this.size -= Buffer.byteLength(frame, 'utf8');
    }
    this.frames.set(key, dataUrl);
    this.size += bytes;
  }

  clear(): void {
    this.frames.clear();
    this.size = 0;
  }
}

export interface PreviewServiceOptions {
  /** The main process's working directory; the first preview folder is its temp/preview. */
  workingDirectory?: string;
  home?: string;
  userData?: string;
  now?: () => number;
  random?: () => number;
  maxCacheBytes?: number;
}

export class PreviewServiceCore {
  tempDir: string;
  readonly frameCache: FrameStore;
  currentTaskConfig: TaskConfig | null = null;
  isCacheEnabled = false;
  readonly workingDirectory: string;
  readonly home: string;
  readonly userData: string;
  readonly now: () => number;
  readonly random: () => number;
  private sequence = 0;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    readonly engine: PreviewServiceEngine,
    options: PreviewServiceOptions = {},
  ) {
    this.workingDirectory = options.workingDirectory ?? process.cwd();
    this.home = options.home ?? os.homedir();
    this.userData = options.userData ?? process.env.PELVORA_USER_DATA ?? path.join(this.home, '.config', 'Pelvora');
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.tempDir = path.join(this.workingDirectory, 'temp', 'preview');
    this.frameCache = new FrameStore(options.maxCacheBytes);
  }

  /** Creates the folder, deletes what an earlier run left, sweeps once and starts the two sweeps. */
  async start(): Promise<void> {
    await mkdir(this.tempDir, { recursive: true }).catch((error: unknown) => console.error('[VideoPreview] 创建预览目录失败:', error));
    this.currentTaskConfig = null;
    await this.clearCache();
    await this.cleanupTempFiles();
    const frameSweep = setInterval(() => void this.cleanupTempFiles(), FRAME_SWEEP_EVERY_MS);
    const videoSweep = setInterval(() => void this.cleanupExpiredPreviewFiles(), VIDEO_SWEEP_EVERY_MS);
    frameSweep.unref();
    videoSweep.unref();
    this.timers.push(frameSweep, videoSweep);
  }

  dispose(): void {
    for (const timer of this.timers.splice(0)) clearInterval(timer);
  }

  /** A file name of the preview folder no other request of this run shares. */
  fileName(prefix: string, extension: string): string {
    this.sequence += 1;
    return `${prefix}_${this.now()}_${this.sequence}${extension}`;
  }

  filePath(prefix: string, extension: string): string {
    return path.join(this.tempDir, this.fileName(prefix, extension));
  }

  // ---- the frame cache and the held configuration ----

  cacheFrame(key: string, dataUrl: string): void {
    try {
      this.frameCache.put(key, dataUrl);
    } catch (error) {
      console.warn('[VideoPreview] 缓存帧失败:', error);
    }
  }

  /** The frame key: the view fields and the configurations the layers draw from, so a changed configuration renders anew. */
  generateCacheKey(request: Record<string, unknown>, savedConfig: TaskConfig | null = null): string {
    const record = pick(request, [
      ['timestamp', 'timestamp'],
      ['materialIds', 'materialIds'],
      ['audioId', 'audioId'],
      ['quality', 'previewQuality'],
      ['format', 'outputFormat'],
      ['effects', 'includeEffects'],
      ['subtitles', 'includeSubtitles'],
      ['watermark', 'includeWatermark'],
      ['stickers', 'includeStickers'],
      ['taskConfig', 'taskConfig'],
    ]);
    if (savedConfig) record.savedConfig = savedConfig;
    return md5OfRecord(record);
  }

  /** The preview-video key; sorts the request's material ids in place. */
  generateVideoPreviewCacheKey(request: Record<string, unknown>): string {
    if (Array.isArray(request.materialIds)) request.materialIds.sort((a, b) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0));
    return md5OfRecord(
      pick(request, [
        ['audioId', 'audioId'],
        ['materialIds', 'materialIds'],
        ['startTime', 'startTime'],
        ['duration', 'duration'],
        ['quality', 'previewQuality'],
        ['includeSubtitles', 'includeSubtitles'],
        ['includeWatermark', 'includeWatermark'],
        ['includeStickers', 'includeStickers'],
        ['includeEffects', 'includeEffects'],
      ]),
    );
  }

  clearConfigCache(): void {
    this.currentTaskConfig = null;
  }

  /** Empties the frame cache, forgets the configuration and deletes the service's own files in the preview folder. */
  async clearCache(): Promise<void> {
    this.frameCache.clear();
    this.currentTaskConfig = null;
    let names: string[];
    try {
      names = await readdir(this.tempDir);
    } catch (error) {
      console.warn('[VideoPreview] 无法读取预览目录:', error);
      return;
    }
    await Promise.all(names.filter(isOwnPreviewFile).map((name) => unlink(path.join(this.tempDir, name)).catch(() => undefined)));
  }

  async setCacheEnabled(enabled: boolean): Promise<void> {
    this.isCacheEnabled = enabled;
    if (!enabled) {
      this.currentTaskConfig = null;
      await this.clearCache();
    }
  }

  // ---- sweeps ----

  private async sweep(matches: (name: string) => boolean, maxAgeMs: number, warn: boolean): Promise<void> {
    const folder = this.tempDir;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (warn) console.warn('[VideoPreview] 无法读取预览目录:', error);
      else console.debug('[VideoPreview] 无法读取预览目录:', error);
      return;
    }
    const now = this.now();
    for (const name of names.filter(matches)) {
      const file = path.join(folder, name);
      try {
        const info = await stat(file);
        if (now - info.mtimeMs > maxAgeMs) await unlink(file);
      } catch (error) {
        if (warn) console.warn(`[VideoPreview] 清理预览文件失败: ${name}`, error);
      }
    }
  }

  cleanupTempFiles(): Promise<void> {
    return this.sweep((name) => name.startsWith('frame_') && name.endsWith('.png'), FRAME_MAX_AGE_MS, false);
  }

  cleanupExpiredPreviewFiles(): Promise<void> {
    return this.sweep((name) => PREVIEW_VIDEO_NAME.test(name), VIDEO_MAX_AGE_MS, true);
  }

  // ---- files ----

  async cleanupTempFile(filePath: string): Promise<void> {
    try {
      await unlink(filePath);
    } catch (error) {
      console.debug('[VideoPreview] 删除临时文件失败:', filePath, error);
    }
  }

  async fileExists(filePath: string): Promise<boolean> {
    try {
      await access(filePath);
      return true;
    } catch {
      return false;
    }
  }

  async getMaterialPath(materialId: string): Promise<string> {
    const registered = this.engine.parts.registry.materialPaths.get(materialId);
    if (!registered || !(await this.fileExists(registered))) throw new Error(`无法获取素材路径: ${materialId}`);
    return registered;
  }

  // ---- configuration and folders ----

  /** The caller's configuration, else the saved one read afresh, else null. */
  async getInternalTaskConfig(config?: TaskConfig | null): Promise<TaskConfig | null> {
    if (config) return config;
    try {
      const loaded = await this.engine.parts.workspaceFiles.loadCurrentTaskConfig();
      if (loaded.success && loaded.data && typeof loaded.data === 'object') return loaded.data as TaskConfig;
      return null;
    } catch (error) {
      console.warn('[VideoPreview] 读取保存的任务配置失败:', error);
      return null;
    }
  }

  async buildCompositionSettings(overrides: Record<string, unknown> = {}, config?: TaskConfig | null): Promise<CompositionSettings> {
    const chosen = await this.getInternalTaskConfig(config);
    return compositionSettingsFrom(chosen, overrides);
  }

  getUserOutputDirectory(): string {
    try {
      const folder = this.engine.currentSettings?.outputDirectory;
      if (typeof folder === 'string' && folder.trim()) return folder;
      return path.join(this.home, 'Desktop', '视频输出');
    } catch (error) {
      console.warn('[VideoPreview] 无法读取输出目录:', error);
      return path.join(this.workingDirectory, 'temp', 'output');
    }
  }

  async updatePreviewDirectory(): Promise<void> {
    const target = path.join(this.getUserOutputDirectory(), 'preview');
    if (target === this.tempDir) return;
    this.tempDir = target;
    try {
      await mkdir(target, { recursive: true });
    } catch (error) {
      console.error('[VideoPreview] 创建预览目录失败:', error);
    }
  }

  /** The first pair, in registration order, whose audio is the given id; else the id itself. */
  findAudioSubtitlePairId(audioOrPairId: string): string {
    try {
      for (const [pairId, audioId] of this.engine.parts.registry.pairToAudioMap) if (audioId === audioOrPairId) return pairId;
    } catch (error) {
      console.warn('[VideoPreview] 无法读取音频字幕对:', error);
    }
    return audioOrPairId;
  }
}
