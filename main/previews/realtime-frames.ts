// One still frame of the preview timeline: the material of the time, cut by
// FFmpeg at the chosen quality, with the subtitle, watermark and sticker
// layers, answered as a PNG data URL and kept in the frame cache.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { RealtimePreviewRequest, RealtimePreviewResult, TaskConfig } from '../../bridge/channels';
import { filterNumber, sanitizeFilename } from '../composition';
import type { FrameOverlays } from './frame-overlays';
import type { PreviewServiceCore } from './preview-service';

/**
 * A height of -1 lets FFmpeg derive it from the width, which keeps the aspect ratio. The keys are
 * the accepted preview qualities; any other name is an error in extractOptimizedFrame.
 */
const QUALITIES: Record<string, { scale: string; q: number }> = {
  low: { scale: '640:-1', q: 50 },
  medium: { scale: '1280:-1', q: 75 },
  high: { scale: '1920:-1', q: 90 },
};
const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.bmp', '.gif', '.tiff', '.webp'];
const SLOT_SECONDS = 10;
const FRAME_FILE_LIFETIME_MS = 1000;
const RUN_TIMEOUT_MS = 60_000;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Judges by the extension alone, in any letter case; the content is not read.
 */
const isImagePath = (file: string) => IMAGE_EXTENSIONS.includes(path.extname(file).toLowerCase());

/**
 * The localTime is the position inside a ten-second slot, not a position checked against the
 * length of the material.
 */
export interface CurrentMaterial {
  materialId: string;
  localTime: number;
  effects: unknown[];
  isImage: boolean;
}

export type FrameExtraction =
  | { success: true; frameData: string; metadata: { width: 1920; height: 1080; format: 'png' }; isImage: boolean }
  | { success: false; message: string };

/** The elements of a cached answer: the flags the request itself sets true. */
export function getIncludedElements(request: RealtimePreviewRequest): string[] {
  const elements = ['video'];
  if (request.includeSubtitles === true) elements.push('subtitles');
  if (request.includeWatermark === true) elements.push('watermark');
  if (request.includeStickers === true) elements.push('stickers');
  if (request.includeEffects === true) elements.push('effects');
  return elements;
}

export class RealtimeFrames {
  constructor(
    private readonly core: PreviewServiceCore,
    private readonly overlays: FrameOverlays,
  ) {}

  /** The material of a time: 10-second slots taken in turn; a negative time selects none. */
  async getCurrentMaterial(materialIds: string[], timestamp: number): Promise<CurrentMaterial | null> {
    // Also keeps the remainder below from dividing by zero, which would give NaN as an index.
    if (materialIds.length === 0) return null;
    // With two ids, second 25 falls into slot 2; 2 modulo 2 is 0, so the first material is shown
    // at its second 5.
    const slot = Math.floor(timestamp / SLOT_SECONDS);
    const materialId = materialIds[slot % materialIds.length];
    const localTime = timestamp % SLOT_SECONDS;
    let isImage = false;
    try {
      if (materialId !== undefined) isImage = isImagePath(await this.core.getMaterialPath(materialId));
    } catch {
      // A failed lookup is not reported here. The material counts as video, and
      // extractOptimizedFrame meets the same lookup again and answers with the message.
      isImage = false;
    }
    return { materialId, localTime, effects: [], isImage };
  }

  /**
   * Cuts one frame to a temporary file and returns it inline. A source that cannot be found comes
   * back as an unsuccessful answer, whereas an unknown quality, an FFmpeg error or an unreadable
   * file throws and is left to the caller's catch.
   */
  async extractOptimizedFrame(materialId: string, seconds: number, quality: string): Promise<FrameExtraction> {
    let materialPath: string;
    try {
      materialPath = await this.core.getMaterialPath(String(materialId));
    } catch (error) {
      return { success: false, message: `帧提取失败: ${messageOf(error)}` };
    }
    const setting = QUALITIES[quality];
    if (!setting) throw new Error(`不支持的预览质量: ${quality}`);
    const isImage = isImagePath(materialPath);
    // The id is cleaned first because it may hold characters that do not belong in a file name.
    const frameFile = path.join(this.core.tempDir, `frame_${sanitizeFilename(String(materialId))}_${filterNumber(seconds)}_${quality}_${this.core.fileName('f', '')}.png`);
    const output = ['-frames:v', '1', '-f', 'image2', '-q:v', String(setting.q), '-vf', `scale=${setting.scale},format=rgb24`, frameFile];
    // Placed before the input, -ss makes FFmpeg seek in the source instead of decoding everything
    // up to that time. A still image has no timeline, so it gets no seek.
    const args = isImage ? ['-y', '-i', materialPath, ...output] : ['-y', '-ss', filterNumber(seconds), '-i', materialPath, ...output];
    await this.core.engine.parts.runners.runFFmpegDirect(args, `提取预览帧 ${materialId}`, undefined, undefined, RUN_TIMEOUT_MS);
    const bytes = await readFile(frameFile);
    // The bytes are already in memory, so the file can go a second later. Without unref the
    // pending timer would keep the process alive until then.
    setTimeout(() => void this.core.cleanupTempFile(frameFile), FRAME_FILE_LIFETIME_MS).unref();
    return { success: true, frameData: 'data:image/png;base64,' + bytes.toString('base64'), metadata: { width: 1920, height: 1080, format: 'png' }, isImage };
  }

  /**
   * Answers from the cache when it can; otherwise picks the material, cuts its frame and passes it
   * through the layers one after another. Each layer receives the result of the one before.
   */
  async generateRealtimePreview(request: RealtimePreviewRequest): Promise<RealtimePreviewResult> {
    const started = this.core.now();
    const timestamp = typeof request.timestamp === 'number' ? request.timestamp : 0;
    const materialIds = Array.isArray(request.materialIds) ? request.materialIds.map(String) : [];
    // A missing flag counts as on; an explicit false switches the layer off.
    const includeSubtitles = request.includeSubtitles !== false;
    const includeWatermark = request.includeWatermark !== false;
    const includeStickers = request.includeStickers !== false;
    const quality = request.previewQuality ?? 'medium';
    const format = request.outputFormat ?? 'png';
    const taskConfig = request.taskConfig && typeof request.taskConfig === 'object' ? (request.taskConfig as TaskConfig) : null;
    // The layer calls below take no configuration argument, so the request's own is placed on the
    // shared core before any of them runs. A request without one sets it to null, clearing that of
    // an earlier request.
    this.core.currentTaskConfig = taskConfig;
    const metadata = (includedElements: string[]) => ({ width: 1920, height: 1080, format, timestamp, includedElements });
    try {
      // The layers also draw from the saved configuration, so it is part of the key.
      const saved = await this.core.getInternalTaskConfig(null);
      const key = this.core.generateCacheKey(request as Record<string, unknown>, saved);
      // A hit skips both FFmpeg and the layers.
      const cached = this.core.frameCache.get(key);
      if (cached) {
        return { success: true, message: '预览生成成功（缓存）', previewData: cached, renderTime: this.core.now() - started, metadata: metadata(getIncludedElements(request)) };
      }
      const material = await this.getCurrentMaterial(materialIds, timestamp);
      if (!material) return { success: false, message: '当前时间点没有可显示的素材', renderTime: this.core.now() - started };
      // An image is the same at any time, so second 0 stands for its whole slot.
      const extraction = await this.extractOptimizedFrame(material.materialId, material.isImage ? 0 : material.localTime, quality);
      if (!extraction.success) return extraction;
      let frame = extraction.frameData;
      const elements = [material.isImage ? 'image' : 'video'];
      // Subtitles need an audio id to belong to. The layer gets the time on the timeline, not the
      // one inside the slot: 25 rather than 5 in a list of two materials.
      if (includeSubtitles && request.audioId) {
        const answer = await this.overlays.addSubtitleToFrame(frame, request.audioId, timestamp, quality);
        // A layer that fails leaves the frame as it was and stays out of the reported elements;
        // the preview still succeeds.
        if (answer.success) {
          frame = answer.frameData;
          elements.push('subtitles');
        }
      }
      if (includeWatermark) {
        const answer = await this.overlays.addWatermarkToFrame(frame, timestamp, quality);
        if (answer.success) {
          frame = answer.frameData;
          elements.push('watermark');
        } else console.warn('[VideoPreview] 水印图层失败:', answer.message);
      }
      // Runs last, on a frame that already carries the layers that succeeded before it.
      if (includeStickers) {
        const answer = await this.overlays.addStickersToFrame(frame, timestamp, quality);
        if (answer.success) {
          frame = answer.frameData;
          elements.push('stickers');
        }
      }
      const finished = frame;
      // The frame is stored in a microtask, after the answer below has been put together.
      queueMicrotask(() => this.core.cacheFrame(key, finished));
      return { success: true, message: '预览生成成功', previewData: frame, renderTime: this.core.now() - started, metadata: metadata(elements) };
    } catch (error) {
      // Errors thrown by the extraction, such as an unsupported quality, end here as an ordinary
      // unsuccessful answer.
      return { success: false, message: `预览生成失败: ${messageOf(error)}`, renderTime: this.core.now() - started };
    }
  }
}
