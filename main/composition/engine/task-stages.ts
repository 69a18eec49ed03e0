// The stage operations of a task as the pipeline calls them: the segment and
// merge stages of the filter graph, the de-duplication layers, the subtitles,
// stickers and watermarks, the comic-mode sound and subtitle steps, the output
// naming and the final pass with its output check.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../base/errors';
import { probeMedia } from '../../base/ffmpeg-tools';
import { optimizedFinalizeWithAudioAndEffects, type FinalPassHost } from '../finishing/final-pass';
import type { OutputNames } from '../finishing/output-names';
import { applyFinalEffectsVideoOnly } from '../finishing/video-only-pass';
import { CombinedLayerPass, type CombinedLayerHost } from '../graph/combined-layers';
import { LAYER_NAMES, type LayerKind } from '../graph/layer-runs';
import { buildSubtitleBackgroundFilter } from '../graph/layer-steps';
import { layerRecordsOf, MaskStage, type MaskStageHost } from '../graph/mask-stage';
import { mergeVideoSegments, type MergeStageHost } from '../graph/merge-stage';
import { prepareVideoSegments, type SegmentStageHost } from '../graph/segment-stage';
import { FontLookup } from '../graph/font-lookup';
import { StickerPass } from '../graph/sticker-pass';
import { SubtitleBurnIn, type SubtitleBurnInHost } from '../graph/subtitle-burn-in';
import { WatermarkASSFiles } from '../graph/watermark-ass';
import { WatermarkPass } from '../graph/watermark-pass';
import type { GeneratedSubtitle, TaskStages } from './pipeline';
import { PARAFORMER_NOT_READY, type ComicRecognition, type UploadedAudio } from './comic-recognition';
import type { CompositionLogLevel, CompositionSettings, CompositionTask, TaskStatus, VideoSegment } from './types';

/**
 * The layer stages of a task: the de-duplication layers, the subtitle
 * burn-in, the stickers, logo and watermarks, the combined pass over them,
 * the watermark ASS files and the font files of drawn text.
 */
export interface LayerStages {
  mask: MaskStage;
  subtitles: SubtitleBurnIn;
  fonts: FontLookup;
  watermarkFiles: WatermarkASSFiles;
  stickers: StickerPass;
  watermarks: WatermarkPass;
  combined: CombinedLayerPass;
}

/** What the layer stages read and call, from the service's owners. */
export type LayerStageHost = MaskStageHost & Omit<SubtitleBurnInHost, 'buildSubtitleBackgroundFilter'> & CombinedLayerHost;

export function createLayerStages(host: LayerStageHost): LayerStages {
  const fonts = new FontLookup({ log: (message) => host.logInfo(message) });
  const watermarkFiles = new WatermarkASSFiles(host);
  const mask = new MaskStage(host);
  // The host's getters keep reading the owners: the panel builder is added on an object that inherits them.
  const subtitleHost: SubtitleBurnInHost = Object.assign(Object.create(host) as LayerStageHost, {
    buildSubtitleBackgroundFilter: (background: Record<string, unknown>, width: number, height: number, position: string, style: Record<string, unknown>) =>
      buildSubtitleBackgroundFilter(background, width, height, position, style, (message) => host.logWarning(message)),
  });
  const subtitles = new SubtitleBurnIn(subtitleHost);
  const stickers = new StickerPass(host);
  const watermarks = new WatermarkPass(host, { assFiles: watermarkFiles, fonts });
  const combined = new CombinedLayerPass(host, { subtitles, stickers, watermarks, assFiles: watermarkFiles, fonts, performance: mask });
  return { mask, subtitles, fonts, watermarkFiles, stickers, watermarks, combined };
}

/** Names a layer the task asked for but does not get, in its log and on the task record, once per reason. */
export function noteDroppedLayer(
  task: CompositionTask | undefined,
  layer: LayerKind,
  reason: string,
  addLog: (level: CompositionLogLevel, message: string, taskId?: string) => void,
  taskId: string,
): void {
  const entry = { layer, name: LAYER_NAMES[layer], reason };
  if (task) {
    const list = (task.droppedLayers ??= []);
    if (list.some((known) => known.layer === layer && known.reason === reason)) return;
    list.push(entry);
  }
  addLog('warning', `⚠️ ${entry.name}未添加: ${reason}`, taskId);
}

export interface CompositionStagesOptions {
  segments: SegmentStageHost;
  merge: MergeStageHost;
  finalPass: FinalPassHost;
  layers: LayerStages;
  outputNames: Pick<OutputNames, 'generateFinalOutputPath'>;
  /** The task record, where the layer stage keeps the layers it could not add. */
  taskRecord?(taskId: string): CompositionTask | undefined;
  tempDirectory(): string;
  registerTaskTempFile(taskId: string, filePath: string): void;
  /** The direct runner: pause and cancel of the task reach the process. */
  runFFmpegDirect(args: string[], description: string, taskId?: string): Promise<void>;
  taskStatus(taskId: string): TaskStatus | undefined;
  /** Writes the cause of a failed run and suggestions to the task's log. */
  diagnoseFFmpegError(error: unknown, inputPath: string, outputPath: string, taskId?: string): string;
  addLog(level: CompositionLogLevel, message: string, taskId?: string): void;
  now(): number;
  /** The speech recognition of the comic mode. */
  comic?: ComicRecognition;
}

function safeFileStem(text: string): string {
  const cleaned = text.replace(/[\\/:*?"<>|\s]+/g, '_').replace(/^\.+/, '');
  return cleaned.slice(0, 120) || 'output';
}

export class CompositionStages implements TaskStages {
  constructor(private readonly options: CompositionStagesOptions) {}

  prepareVideoSegments(segments: VideoSegment[], settings: CompositionSettings, taskId: string): Promise<string[]> {
    return prepareVideoSegments(this.options.segments, segments, settings, taskId);
  }

  mergeVideoSegments(segmentPaths: string[], taskId: string): Promise<string> {
    return mergeVideoSegments(this.options.merge, segmentPaths, taskId);
  }

  async applyMaskEffect(videoPath: string, task: CompositionTask, taskId: string): Promise<string> {
    const { selfOverlay, customMask } = layerRecordsOf(task);
    if (selfOverlay?.enabled !== true && customMask?.enabled !== true) return videoPath;
    return this.options.layers.mask.applyMaskEffect(videoPath, task, taskId);
  }

  /**
   * The layers after the masks: subtitles, stickers and watermarks, in one
   * pass when several apply. A lone layer that fails fails the task with
   * FFmpeg's diagnosis; a layer the fallbacks leave out is named on the task.
   */
  async applyIntelligentMediaProcessing(videoPath: string, settings: CompositionSettings, pairId: string, taskId: string): Promise<string> {
    const task = this.options.taskRecord?.(taskId);
    if (task) delete task.droppedLayers;
    return this.options.layers.combined.applyIntelligentMediaProcessing(videoPath, settings, pairId, taskId);
  }

  async extractAudioFromVideo(videoPath: string, taskId: string): Promise<string> {
    try {
      const folder = this.options.tempDirectory();
      await mkdir(folder, { recursive: true });
      const output = path.join(folder, `extracted_audio_${safeFileStem(taskId)}_${this.options.now()}.mp3`);
      this.options.registerTaskTempFile(taskId, output);
      await this.runStageJob(['-y', '-hide_banner', '-loglevel', 'error', '-i', videoPath, '-vn', '-ac', '1', '-ar', '24000', '-b:a', '128k', output], `提取音频 ${taskId}`, taskId, videoPath, output);
      return output;
    } catch (error) {
      throw new Error(`音频提取失败: ${errorMessage(error)}`);
    }
  }

  async uploadAudioToOSS(audioPath: string, taskId: string): Promise<UploadedAudio> {
    if (!this.options.comic) throw new Error('音频上传失败: 对象存储不可用');
    return this.options.comic.uploadAudioToOSS(audioPath, taskId);
  }

  async deleteUploadedAudio(upload: UploadedAudio, taskId: string): Promise<void> {
    await this.options.comic?.deleteUploadedAudio(upload, taskId);
  }

  async generateSubtitlesUsingParaformer(audioUrl: string, taskId: string): Promise<GeneratedSubtitle> {
    if (!this.options.comic) throw new Error(`语音识别失败: ${PARAFORMER_NOT_READY}`);
    return this.options.comic.generateSubtitlesUsingParaformer(audioUrl, taskId);
  }

  generateFinalOutputPath(task: CompositionTask, audioPath: string): Promise<string> {
    return this.options.outputNames.generateFinalOutputPath(task, audioPath);
  }

  async optimizedFinalizeWithAudioAndEffects(
    videoPath: string,
    pairId: string | null,
    settings: CompositionSettings,
    taskId: string,
    outputPath?: string,
    timeoutMs?: number,
  ): Promise<string> {
    const written = await optimizedFinalizeWithAudioAndEffects(this.options.finalPass, videoPath, pairId, settings, taskId, outputPath, timeoutMs, applyFinalEffectsVideoOnly);
    // Exit code 0 alone is not enough: the file must hold a readable video.
    const probe = await probeMedia(written);
    if (!probe.streams?.some((stream) => stream.codec_type === 'video')) throw new Error(`输出文件无视频流: ${written}`);
    return written;
  }

  applyFinalEffectsVideoOnly(videoPath: string, settings: CompositionSettings, taskId: string, outputPath?: string): Promise<string> {
    return applyFinalEffectsVideoOnly(this.options.finalPass, videoPath, settings, taskId, outputPath);
  }

  /** A stage job: on failure the cause and suggestions go to the task's log before the error travels on. */
  private async runStageJob(args: string[], description: string, taskId: string, inputPath: string, outputPath: string): Promise<void> {
    try {
      await this.options.runFFmpegDirect(args, description, taskId);
    } catch (error) {
      const status = this.options.taskStatus(taskId);
      if (status !== 'error' && status !== 'paused') {
        const stderr = (error as { stderr?: unknown }).stderr;
        const detail = typeof stderr === 'string' && stderr.trim() ? `${errorMessage(error)}\n${stderr.trim()}` : error;
        this.options.diagnoseFFmpegError(detail, inputPath, outputPath, taskId);
      }
      throw error;
    }
  }
}
