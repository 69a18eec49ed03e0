// Named preview settings kept in `preview-settings.json`, preview sessions in
// memory, counters of the frame cache, and short clips of one stretch of a
// material with the narration, cached by a digest of the whole request.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { filterNumber, finiteOr, PreviewSettingsFile, type PreviewSettingsEntry } from '../composition';
import type { PreviewEngine } from './engine-access';
import type { FrameCache } from './frames';

/**
 * Holds preview sessions and finished clips in memory and leaves named settings to a settings file
 * that is read once, before the first settings operation. A clip request is first reduced to a
 * cache key; on a miss its ids are resolved to files through the engine's registry, turned into
 * FFmpeg arguments and rendered into the engine's temp folder. The reply is cached only once the
 * output file exists. Callers get failures as replies with success false and a message, not as
 * exceptions.
 */
function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * In base 36 a fraction starts with "0.", which the slice drops before keeping up to nine digits.
 * 0.5 is "0.i" and gives "i"; exactly 0 gives an empty string, so the result alone does not
 * guarantee a unique name.
 */
function randomPart(random: () => number): string {
  return random().toString(36).slice(2, 11);
}

/**
 * startTime and lastActivity are clock readings in milliseconds, not positions in the media. The
 * index signature allows an update to store further fields on the session.
 */
export interface PreviewSession {
  id: string;
  audioId: unknown;
  materialIds: unknown[];
  settings: Record<string, unknown>;
  currentTimestamp: number;
  isPlaying: boolean;
  startTime: number;
  lastActivity: number;
  frames: Map<string, unknown>;
  [member: string]: unknown;
}

/**
 * Every field is unknown because the request arrives unchecked. The key builder and the renderer
 * each coerce what they read, so a new field that affects the picture or sound has to be added to
 * both.
 */
export interface SegmentPreviewRequest {
  audioId?: unknown;
  materialIds?: unknown;
  startTime?: unknown;
  duration?: unknown;
  previewQuality?: unknown;
  enableAudio?: unknown;
  taskConfig?: { resolution?: { width?: unknown; height?: unknown } } | null;
}

/**
 * This object is both the answer and the cached value. A cache hit returns the same object, so
 * renderTime and previewId describe the first render, and a caller that changes it changes the
 * cache too.
 */
export type SegmentPreviewSuccess = {
  success: true;
  videoPath: string;
  renderTime: number;
  metadata: { duration: number; startTime: number; quality: string; width: number; height: number; cacheKey: string; previewId: string };
};

type SegmentPreviewReply = SegmentPreviewSuccess | { success: false; message: string };

type Quality = 'low' | 'medium' | 'high';

/**
 * A missing, empty or non-string quality becomes "medium". Other strings pass through unchanged
 * into the key and the metadata, even those crfOf has no case for.
 */
function qualityOf(value: unknown): Quality | string {
  return typeof value === 'string' && value ? value : 'medium';
}

/** The cache key: a digest of every field that changes the clip, so two requests share a clip only when they ask for the same one. */
export function segmentPreviewCacheKey(request: SegmentPreviewRequest): string {
  // Sorting works on a copy, so the caller's array keeps its order. The renderer sorts the same
  // way before taking the first usable material; if the two orders differed, one key could stand
  // for different pictures.
  const materialIds = Array.isArray(request.materialIds) ? [...request.materialIds].map(String).sort() : [];
  const resolution = request.taskConfig?.resolution ?? null;
  // The literal fixes the order of the properties, so equal requests give equal text. Values go in
  // as received: a missing startTime is null and differs from 0, although both start at the
  // beginning. That costs a second render but does not mix up clips.
  const text = JSON.stringify({
    audioId: request.audioId ?? null,
    materialIds,
    startTime: request.startTime ?? null,
    duration: request.duration ?? null,
    quality: qualityOf(request.previewQuality),
    enableAudio: request.enableAudio !== false,
    resolution: resolution ? { width: resolution.width ?? null, height: resolution.height ?? null } : null,
  });
  // 32 hexadecimal characters keep 128 bits of the digest.
  return `segment_preview_${createHash('sha256').update(text).digest('hex').slice(0, 32)}`;
}

/**
 * For libx264 a lower rate factor means better quality and a larger file. "low" has no case of its
 * own and shares 28 with unknown strings.
 */
function crfOf(quality: string): string {
  return quality === 'high' ? '18' : quality === 'medium' ? '23' : '28';
}

/**
 * Width and height fall back separately: a resolution with only a width of 320 gives 320 by 1080.
 */
function scaleOf(request: SegmentPreviewRequest): { width: number; height: number } {
  const resolution = request.taskConfig?.resolution;
  const even = (value: unknown, fallback: number) => {
    const number = Math.round(finiteOr(value, fallback));
    // yuv420p halves the colour planes in both directions, so libx264 needs even sizes. 640.6
    // rounds to 641 and becomes 640, while 10 lies below the lower bound and is replaced by the
    // fallback, not raised to 16.
    return number >= 16 && number <= 8192 ? number - (number % 2) : fallback;
  };
  return resolution ? { width: even(resolution.width, 1920), height: even(resolution.height, 1080) } : { width: 1920, height: 1080 };
}

/**
 * Only builds the argument list and does not touch the disk. The order carries meaning, since
 * FFmpeg applies an option to the input or output that follows it.
 */
export function segmentPreviewArguments(
  materialPath: string,
  audioPath: string | null,
  options: { startTime: number; duration: number; quality: string; width: number; height: number },
  outputPath: string,
): string[] {
  const args: string[] = [];
  // Standing before the material's -i, the seek applies to that input, so FFmpeg jumps inside the
  // file instead of decoding and discarding everything before the start.
  if (options.startTime > 0) args.push('-ss', filterNumber(options.startTime));
  args.push('-i', path.resolve(materialPath));
  // The material must stay input 0 and the narration input 1, because the maps below refer to them
  // by these numbers.
  if (audioPath) args.push('-i', path.resolve(audioPath));
  // Placed after the last input, -t limits the length of the output. Before an -i it would limit
  // only that input.
  args.push('-t', filterNumber(options.duration), '-map', '0:v:0');
  // The narration is the clip's sound, never the material's own.
  if (audioPath) args.push('-map', '1:a:0', '-c:a', 'aac');
  else args.push('-an');
  // The scale uses the exact size and does not keep the material's proportions. -y stops FFmpeg
  // from asking before it overwrites a file.
  args.push('-c:v', 'libx264', '-preset', 'fast', '-crf', crfOf(options.quality), '-vf', `scale=${options.width}:${options.height}`, '-r', '25', '-pix_fmt', 'yuv420p', '-f', 'mp4', '-y', outputPath);
  return args;
}

export interface SegmentPreviewOptions {
  now?: () => number;
  random?: () => number;
  settingsFile?: PreviewSettingsFile;
}

export class PreviewSessionsAndSegments {
  readonly previewSessions = new Map<string, PreviewSession>();
  /**
   * Finished clips by cache key. Within this class an entry leaves when its file is found missing
   * or when the whole cache is cleared.
   */
  readonly previewCache = new Map<string, SegmentPreviewSuccess>();
  readonly settingsFile: PreviewSettingsFile;
  private readonly now: () => number;
  private readonly random: () => number;
  /**
   * Holds the promise instead of a flag, so calls that arrive while the file is still being read
   * wait for that same read.
   */
  private loaded: Promise<void> | null = null;

  constructor(
    private readonly engine: PreviewEngine,
    private readonly frameCache: FrameCache,
    options: SegmentPreviewOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.settingsFile = options.settingsFile ?? new PreviewSettingsFile({ now: this.now });
  }

  /** Reads `preview-settings.json` once; an unreadable file leaves no entries. */
  loadPreviewSettings(): Promise<void> {
    // The promise is stored before anything is awaited, and the catch is part of it. It therefore
    // does not reject, which is why callers can await it outside their try blocks, and a failed
    // read is not repeated by this object.
    this.loaded ??= this.settingsFile.load().catch((error) => console.warn('[视频预览] 读取预览设置失败:', reason(error)));
    return this.loaded;
  }

  // ---- preview settings ----

  async savePreviewSettings(entry: unknown) {
    await this.loadPreviewSettings();
    try {
      // Anything that is not an object, and also an array, is passed on as an empty record.
      const record = entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
      const settings = await this.settingsFile.put(record);
      return { success: true as const, message: '预览设置保存成功', settings };
    } catch (error) {
      return { success: false as const, message: `保存预览设置失败: ${reason(error)}` };
    }
  }

  async loadPreviewSettingsById(id: unknown) {
    await this.loadPreviewSettings();
    try {
      // Ids are compared as text, so the number 5 finds an entry stored under "5".
      const settings = this.settingsFile.entries.get(String(id));
      return settings ? { success: true as const, message: '预览设置加载成功', settings } : { success: false as const, message: '预览设置未找到' };
    } catch (error) {
      return { success: false as const, message: `加载预览设置失败: ${reason(error)}` };
    }
  }

  async listPreviewSettings() {
    await this.loadPreviewSettings();
    try {
      return { success: true as const, message: '预览设置列表获取成功', settings: [...this.settingsFile.entries.values()] };
    } catch (error) {
      return { success: false as const, message: `获取预览设置列表失败: ${reason(error)}`, settings: [] as PreviewSettingsEntry[] };
    }
  }

  async deletePreviewSettings(id: unknown) {
    await this.loadPreviewSettings();
    try {
      // Checked first so that an unknown id gets its own answer and the file's remove is not
      // called for it.
      if (!this.settingsFile.entries.has(String(id))) return { success: false as const, message: '预览设置未找到' };
      await this.settingsFile.remove(String(id));
      return { success: true as const, message: '预览设置删除成功' };
    } catch (error) {
      return { success: false as const, message: `删除预览设置失败: ${reason(error)}` };
    }
  }

  // ---- sessions ----

  createPreviewSession(request: unknown) {
    try {
      const record = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
      const now = this.now();
      let id = `session_${now}_${randomPart(this.random)}`;
      // Draws again while the id is taken, which can happen when two sessions start in the same
      // millisecond. An injected random must vary from call to call, because now is not read again
      // and a constant value would repeat the same id forever.
      while (this.previewSessions.has(id)) id = `session_${now}_${randomPart(this.random)}`;
      this.previewSessions.set(id, {
        id,
        audioId: record.audioId,
        materialIds: Array.isArray(record.materialIds) ? record.materialIds : [],
        settings: record.settings && typeof record.settings === 'object' ? (record.settings as Record<string, unknown>) : {},
        currentTimestamp: 0,
        isPlaying: false,
        startTime: now,
        lastActivity: now,
        frames: new Map(),
      });
      return { success: true as const, message: '预览会话创建成功', sessionId: id };
    } catch (error) {
      return { success: false as const, message: `创建预览会话失败: ${reason(error)}` };
    }
  }

  updatePreviewSession(sessionId: unknown, changes: unknown) {
    try {
      const session = this.previewSessions.get(String(sessionId));
      if (!session) return { success: false as const, message: '预览会话未找到' };
      // Other values are ignored without an error; the update still succeeds and counts as
      // activity.
      if (changes && typeof changes === 'object' && !Array.isArray(changes)) {
        // The session's own id and frame map stay the session's.
        const { id: _id, frames: _frames, ...rest } = changes as Record<string, unknown>;
        // Copies every remaining field as given, including undefined values and names the
        // interface does not list.
        Object.assign(session, rest);
      }
      // Set after the merge, so a lastActivity inside the changes is overwritten by the clock.
      session.lastActivity = this.now();
      return { success: true as const, message: '预览会话更新成功' };
    } catch (error) {
      return { success: false as const, message: `更新预览会话失败: ${reason(error)}` };
    }
  }

  destroyPreviewSession(sessionId: unknown) {
    try {
      return this.previewSessions.delete(String(sessionId))
        ? { success: true as const, message: '预览会话销毁成功' }
        : { success: false as const, message: '预览会话未找到' };
    } catch (error) {
      return { success: false as const, message: `销毁预览会话失败: ${reason(error)}` };
    }
  }

  /**
   * Figures are read at the moment of the call. The frame count is the current size of the cache,
   * so it falls when the cache is cleared, and memoryUsage counts characters of JSON, not bytes
   * held.
   */
  getPreviewPerformanceStats() {
    try {
      return {
        success: true as const,
        message: '预览性能统计获取成功',
        stats: {
          totalFramesRendered: this.frameCache.size,
          averageRenderTime: 0,
          cacheHitRate: 0,
          memoryUsage: JSON.stringify(this.frameCache.values()).length,
          activePreviewSessions: this.previewSessions.size,
          lastUpdated: this.now(),
        },
      };
    } catch (error) {
      return { success: false as const, message: `获取预览性能统计失败: ${reason(error)}` };
    }
  }

  clearFrameCache() {
    try {
      const count = this.frameCache.clear();
      return { success: true as const, message: `帧缓存清理成功，清理了 ${count} 个缓存项` };
    } catch (error) {
      return { success: false as const, message: `清理帧缓存失败: ${reason(error)}` };
    }
  }

  // ---- segment previews ----

  async generateVideoSegmentPreview(input: unknown): Promise<SegmentPreviewReply> {
    const request = (input && typeof input === 'object' ? input : {}) as SegmentPreviewRequest;
    const started = this.now();
    try {
      const cacheKey = segmentPreviewCacheKey(request);
      const cached = this.previewCache.get(cacheKey);
      if (cached) {
        // The entry is trusted only while its file exists, since the path would otherwise lead the
        // caller to nothing.
        if (existsSync(cached.videoPath)) return cached;
        // The engine's clean-ups may have taken the file: render it again.
        this.previewCache.delete(cacheKey);
      }
      const { registry, runners, dataDirectories } = this.engine.parts;
      const audioId = String(request.audioId ?? '');
      const audioPath = registry.audioPath(audioId);
      // Applies to silent clips as well: enableAudio only decides later whether the path is handed
      // to FFmpeg.
      if (!audioPath || !existsSync(audioPath)) throw new Error(`音频文件未找到或不存在: ${audioId}`);
      const materialIds = Array.isArray(request.materialIds) ? [...request.materialIds].map(String).sort() : [];
      // Unknown ids and missing files are dropped quietly, and the first survivor is rendered.
      // With m10 and m2, the clip comes from m2 if the file of m10 is gone.
      const materials = materialIds.map((id) => registry.materialPath(id)).filter((file): file is string => Boolean(file && existsSync(file)));
      if (materials.length === 0) throw new Error('没有找到有效的视频材料文件');
      const startTime = Math.max(0, finiteOr(request.startTime, 0));
      const duration = finiteOr(request.duration, 0);
      // A missing duration has become 0 and stops here. The negated comparison would also catch
      // NaN, which "duration <= 0" lets through.
      if (!(duration > 0)) throw new Error('预览时长无效');
      const quality = qualityOf(request.previewQuality);
      const size = scaleOf(request);
      const folder = this.engine.tempDirectory;
      await dataDirectories.ensureDirectoryExists(folder);
      await mkdir(folder, { recursive: true });
      // A new name for each render, so rendering again does not write over a path handed out
      // earlier.
      const outputPath = path.join(folder, `segment_preview_${this.now()}_${randomPart(this.random)}.mp4`);
      const args = segmentPreviewArguments(materials[0], request.enableAudio === false ? null : audioPath, { startTime, duration, quality, ...size }, outputPath);
      await runners.runFFmpegDirect(args, '生成片段预览');
      this.engine.addLog('success', '[视频预览] FFmpeg处理完成');
      // A run that ends without an error is not taken as proof of a file, so no path to a missing
      // clip is returned or cached.
      if (!existsSync(outputPath)) throw new Error('预览文件生成失败');
      const renderTime = this.now() - started;
      const reply: SegmentPreviewSuccess = {
        success: true,
        videoPath: outputPath,
        renderTime,
        metadata: { duration, startTime, quality, ...size, cacheKey, previewId: `preview_${this.now()}` },
      };
      // Reached only on success. Failures are not cached, so the same request is tried afresh next
      // time.
      this.previewCache.set(cacheKey, reply);
      this.engine.addLog('success', `[视频预览] 预览生成成功，用时: ${renderTime}ms`);
      return reply;
    } catch (error) {
      return { success: false, message: `预览生成失败: ${reason(error)}` };
    }
  }

  async clearPreviewCache() {
    try {
      const entries = [...this.previewCache.values()];
      // The map is emptied before the first await. A clip that finishes while files are being
      // deleted enters the empty map and is neither deleted nor counted.
      this.previewCache.clear();
      for (const entry of entries) {
        // Caught for each file, so one that cannot be deleted leaves a warning and the others are
        // still removed.
        try {
          if (existsSync(entry.videoPath)) await unlink(entry.videoPath);
        } catch (error) {
          console.warn('[视频预览] 删除预览文件失败:', reason(error));
        }
      }
      // Counts entries taken out of the cache, including those whose file was already gone or
      // could not be deleted.
      return { success: true as const, message: `已清理 ${entries.length} 个预览缓存`, clearedCount: entries.length };
    } catch (error) {
      return { success: false as const, message: `清理缓存失败: ${reason(error)}`, clearedCount: 0 };
    }
  }
}
