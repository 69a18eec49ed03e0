// Stages 4 to 6 of a task: burned-in subtitles, stickers and watermarks (with
// the older logo) over the masked video. One layer gets its own pass; two or
// three go into one FFmpeg run over one graph, decoded and encoded once. When
// that run fails twice, a ladder of simpler passes takes over. A layer the
// ladder leaves out is named in the task log and kept on the task, never
// passed off as done; a cancel or pause stops the ladder at once.
import { mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../base/errors';
import { asRecord, type UnknownRecord } from '../../base/records';
import type { CompositionSettings, TaskStatus } from '../engine/types';
import { filterNumber, subtitlesFilter } from '../ffmpeg/filter-text';
import { buildImageWatermarkOverlayFilter, buildStickerOverlayFilter, buildSubtitleBackgroundFilter, buildTextWatermarkFilterOptimized } from './layer-steps';
import {
  failureText,
  isStopped,
  LAYER_NAMES,
  layerVideoFacts,
  passOutputPath,
  runLayerPass,
  textContext,
  type LayerKind,
  type LayerPassHost,
  type TextLayerParts,
} from './layer-runs';
import { outputConfigOf, videoQualityOptions } from '../finishing/final-pass';
import { enabledStickerItems, extractStickersConfig, hasValidStickers, validateStickerFiles, type StickerItem, type StickerPass } from './sticker-pass';
import { generateStyledASSFile } from './styled-ass';
import { frameOf } from './subtitle-burn-in';
import type { SubtitleBurnIn } from './subtitle-burn-in';
import { buildBlurWatermarkFilter, mergedItem, type WatermarkBuildContext } from './watermark-filters';
import { enabledWatermarkItems, logoToWatermarkPair, type WatermarkPass } from './watermark-pass';

export type ProcessingErrorKind = 'filter_chain_error' | 'memory_error' | 'codec_error' | 'timeout_error' | 'unknown_error';

/**
 * Watermarks from the manager's item list. enabledWatermarks keeps the drawing order, and
 * imageWatermarkIndexMap leads from an item's id, as a string, to its FFmpeg input number. Ids
 * must differ between image items, since the map holds one number for an id.
 */
interface ManagerWatermarkForm {
  enabled: true;
  isWatermarkManager: true;
  watermarkManager: UnknownRecord;
  enabledWatermarks: UnknownRecord[];
  imageWatermarkIndexMap: Map<string, number>;
}

/**
 * Watermarks given as one image and one text, or made from the logo. legacyImageWatermarkIndex
 * stays unset when the image is off, has no path or has no file.
 */
interface LegacyWatermarkForm {
  isWatermarkManager?: false;
  record: UnknownRecord;
  imageWatermark: UnknownRecord;
  textWatermark: UnknownRecord;
  legacyImageWatermarkIndex?: number;
}

/**
 * The order of inputFiles is a contract with the graph, which names inputs by number: the video at
 * 0, the stickers from 1 on, then the watermark images. With two stickers and a logo the logo is
 * input 3.
 */
export interface CombinedMediaInputs {
  taskId: string;
  inputFiles: string[];
  subtitlePath?: string;
  stickers: StickerItem[];
  watermarkConfig?: ManagerWatermarkForm | LegacyWatermarkForm;
}

export interface CombinedLayerHost extends LayerPassHost {
  taskStatus(taskId: string): TaskStatus | undefined;
  /** Writes the cause of a failed run and suggestions to the task's log. */
  diagnoseFFmpegError?(error: unknown, inputPath: string, outputPath: string, taskId?: string): string;
  /** Whether the pair has a registered subtitle (to name subtitles that cannot be used). */
  hasSubtitle?(pairId: string): boolean;
  /** The wait between the tries of the combined run. */
  sleep?(ms: number): Promise<void>;
}

export interface CombinedLayerParts extends TextLayerParts {
  subtitles: SubtitleBurnIn;
  stickers: StickerPass;
  watermarks: WatermarkPass;
  /** Where the combined run's times are kept. */
  performance?: { recordOptimizedPerformance(milliseconds: number): void };
}

/** The first matching kind of the failure text, lower-cased. */
export function analyzeProcessingError(error: unknown): ProcessingErrorKind {
  // The order of the tests decides when a message fits several kinds: 'Error initializing filter
  // overlay: out of memory' is a filter_chain_error, not a memory_error. A thrown value that is
  // neither an Error nor a string gives an empty text and ends as unknown_error.
  const message = (error instanceof Error ? error.message : typeof error === 'string' ? error : '').toLowerCase();
  if (['filter', 'overlay', 'blend'].some((word) => message.includes(word))) return 'filter_chain_error';
  if (['memory', 'out of memory', 'allocation'].some((word) => message.includes(word))) return 'memory_error';
  if (['codec', 'encoder', 'nvenc', 'qsv'].some((word) => message.includes(word))) return 'codec_error';
  if (message.includes('timeout') || message.includes('超时')) return 'timeout_error';
  return 'unknown_error';
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** Any enabled manager item that can be drawn; the pair's image or text; else the logo's image or text. */
export function hasValidWatermark(settings: CompositionSettings, log: (message: string) => void = () => undefined): boolean {
  const watermark = asRecord(settings.watermark);
  const manager = asRecord(watermark.manager);
  // A manager that is on but has nothing to draw does not settle the question; the check goes on
  // to the pair and then the logo.
  if (manager.enabled === true && Array.isArray(manager.items)) {
    const drawable = manager.items.some((value) => {
      const item = asRecord(value);
      if (item.enabled !== true) return false;
      const fields = mergedItem(item);
      return (item.type === 'text' && hasText(fields.text)) || (item.type === 'image' && hasText(fields.imagePath)) || (item.type === 'blur' && fields.position !== undefined);
    });
    if (drawable) {
      log('[水印检测] ✅ 检测到有效的新版水印管理器配置');
      return true;
    }
  }
  // An enabled pair gives the final answer here: if it holds nothing usable, the logo is not
  // looked at. collectMediaInputs chooses between the two by the same flag.
  if (watermark.enabled === true) {
    const image = asRecord(watermark.imageWatermark);
    const text = asRecord(watermark.textWatermark);
    return (image.enabled === true && hasText(image.imagePath)) || (text.enabled === true && hasText(text.text));
  }
  const logo = asRecord(settings.logo);
  return logo.enabled === true && (hasText(logo.imagePath) || hasText(logo.text));
}

/** The display time of a manager item: its own, else its config's, else the whole video. */
function itemDisplayTime(item: UnknownRecord): unknown {
  return item.displayTime ?? asRecord(item.config).displayTime ?? { mode: 'always' };
}

/**
 * Drawing order from bottom to top, subtitles under stickers under watermarks, and also the order
 * in which the ladder runs its passes and names what is missing.
 */
const ORDER: LayerKind[] = ['subtitles', 'stickers', 'watermark'];

type LayerSet = Record<LayerKind, boolean>;

/** A run of separate passes: what it kept, and why each layer it left out is missing. */
interface SeparateRun {
  path: string;
  missing: Map<LayerKind, string>;
}

/**
 * The class keeps no task data in fields; it travels in the arguments and in CombinedMediaInputs,
 * which is collected afresh for each try of the combined run.
 */
export class CombinedLayerPass {
  constructor(
    private readonly host: CombinedLayerHost,
    private readonly parts: CombinedLayerParts,
  ) {}

  // ---- layer checks -------------------------------------------------------------------

  hasValidSubtitles(pairId: string, settings: CompositionSettings): Promise<boolean> {
    return this.parts.subtitles.hasValidSubtitles(pairId, settings);
  }

  hasValidStickers(settings: CompositionSettings): boolean {
    return hasValidStickers(settings);
  }

  hasValidWatermark(settings: CompositionSettings): boolean {
    return hasValidWatermark(settings, (message) => this.host.logInfo(message));
  }

  /**
   * applyIntelligentMediaProcessing asks once and hands the answer down the ladder, so the set of
   * layers that must be either drawn or named stays the same while passes fail.
   */
  private async presentLayers(settings: CompositionSettings, pairId: string): Promise<LayerSet> {
    return {
      subtitles: await this.hasValidSubtitles(pairId, settings),
      stickers: this.hasValidStickers(settings),
      watermark: this.hasValidWatermark(settings),
    };
  }

  private dropped(taskId: string, layer: LayerKind, reason: string): void {
    if (this.host.reportDroppedLayer) this.host.reportDroppedLayer(taskId, layer, reason);
    else this.host.addLog('warning', `⚠️ ${LAYER_NAMES[layer]}未添加: ${reason}`, taskId);
  }

  // ---- the decision ---------------------------------------------------------------------

  /** The video with the layers; the input when none applies. Fails only when a lone layer fails, or on cancel. */
  async applyIntelligentMediaProcessing(videoPath: string, settings: CompositionSettings, pairId: string, taskId: string): Promise<string> {
    const { host } = this;
    const source = this.parts.subtitles.subtitleSourceOf(pairId, settings);
    // Subtitles that were wanted but cannot be used are named before any pass starts. A pair
    // without a registered subtitle, or a style switched off, is silent; a style that leaves
    // enabled undefined counts as on.
    if ('skipped' in source && pairId && host.hasSubtitle?.(pairId) && settings.subtitleStyle?.enabled !== false) this.dropped(taskId, 'subtitles', source.skipped);
    const present = await this.presentLayers(settings, pairId);
    const watermark = asRecord(settings.watermark);
    host.logInfo('[智能媒体处理] 图层检测:', {
      pairId,
      subtitle: 'path' in source ? { path: source.path, exists: true } : { skipped: source.skipped },
      stickers: present.stickers,
      watermark: { enabled: watermark.enabled, manager: asRecord(watermark.manager).enabled, logo: asRecord(settings.logo).enabled },
    });
    // Watermark items count as one layer together: a logo with a text watermark is 1 and takes its
    // own pass, while a sticker with a logo is 2 and goes into the combined run.
    const count = ORDER.filter((layer) => present[layer]).length;
    if (count <= 1) {
      host.logInfo('[智能媒体处理] 单功能或无功能，使用独立处理');
      return this.singleLayer(videoPath, settings, pairId, taskId, present);
    }
    host.logInfo('[智能媒体处理] 多功能启用，使用合并优化处理');
    try {
      return await this.processCombinedMediaWithRetry(videoPath, settings, pairId, taskId, 2);
    } catch (error) {
      if (isStopped(host.taskStatus(taskId))) throw error;
      return this.walkLadder(videoPath, settings, pairId, taskId, present, error);
    }
  }

  /** The one present layer in its own pass; its failure fails the step with FFmpeg's diagnosis. */
  private async singleLayer(videoPath: string, settings: CompositionSettings, pairId: string, taskId: string, present: LayerSet): Promise<string> {
    // The caller guarantees at most one present layer. With none, the input path goes back
    // untouched.
    const layer = ORDER.find((kind) => present[kind]);
    if (!layer) return videoPath;
    try {
      return await this.pass(layer, videoPath, settings, pairId, taskId);
    } catch (error) {
      // A stop needs no diagnosis. For a real failure FFmpeg's stderr is joined to the message
      // when there is any, as the message alone may not hold the cause; the error is then thrown
      // on in either case.
      if (!isStopped(this.host.taskStatus(taskId)) && this.host.diagnoseFFmpegError) {
        const stderr = failureText(error);
        const prefix = layer === 'subtitles' ? 'with_subtitles_' : layer === 'stickers' ? 'with_stickers_' : 'with_watermark_';
        this.host.diagnoseFFmpegError(stderr ? `${errorMessage(error)}\n${stderr}` : error, videoPath, path.join(this.host.tempDirectory, `${prefix}${taskId}.mp4`), taskId);
      }
      throw error;
    }
  }

  /**
   * The one place that maps a layer to its pass, shared by the lone-layer route and the ladder.
   * The path it returns is what the next pass works on.
   */
  private pass(layer: LayerKind, videoPath: string, settings: CompositionSettings, pairId: string, taskId: string): Promise<string> {
    if (layer === 'subtitles') return this.parts.subtitles.addSubtitlesToVideo(videoPath, pairId, settings, taskId);
    if (layer === 'stickers') return this.parts.stickers.addStickers(videoPath, settings, taskId);
    return this.parts.watermarks.addLogoAndWatermark(videoPath, settings, taskId);
  }

  /** One fallback by the error's kind, then the subtitles alone, then the input; every layer left out is named. */
  private async walkLadder(videoPath: string, settings: CompositionSettings, pairId: string, taskId: string, present: LayerSet, failure: unknown): Promise<string> {
    const { host } = this;
    const kind = analyzeProcessingError(failure);
    host.addLog('warning', `合并处理失败（${kind}），改用分步处理: ${errorMessage(failure)}`, taskId);
    // A filter error is the one kind that shortens the list: the stickers are not tried again. The
    // name is also built into the reason given for them, as in 合并处理失败，简化滤镜处理不含此图层.
    const chosen: Record<ProcessingErrorKind, { name: string; layers: LayerKind[] }> = {
      filter_chain_error: { name: '简化滤镜处理', layers: ['subtitles', 'watermark'] },
      memory_error: { name: '独立处理', layers: ORDER },
      codec_error: { name: '软件编码处理', layers: ORDER },
      timeout_error: { name: '独立处理', layers: ORDER },
      unknown_error: { name: '独立处理', layers: ORDER },
    };
    const fallback = chosen[kind];
    host.logInfo(`[智能媒体处理] 错误类型 ${kind}，使用${fallback.name}`);
    let run: SeparateRun;
    try {
      // separatePasses records a failing layer and does not throw for it. If subtitles, stickers
      // and watermark all fail, this still returns, with the input path and three entries in
      // missing.
      run = await this.separatePasses(videoPath, settings, pairId, taskId, present, fallback.layers, `合并处理失败，${fallback.name}不含此图层`);
    } catch (error) {
      if (isStopped(host.taskStatus(taskId))) throw error;
      host.logWarning('[智能媒体处理] 回退处理失败，使用最小化处理:', errorMessage(error));
      try {
        run = await this.separatePasses(videoPath, settings, pairId, taskId, present, ['subtitles'], '合并处理失败，最小化处理只添加字幕');
      } catch (minimalError) {
        if (isStopped(host.taskStatus(taskId))) throw minimalError;
        host.logWarning('[智能媒体处理] 最小化处理也失败，直接返回原文件:', errorMessage(minimalError));
        // Last rung: the input video itself, with every present layer entered as missing so that
        // none disappears without a word.
        run = { path: videoPath, missing: new Map(ORDER.filter((layer) => present[layer]).map((layer) => [layer, errorMessage(minimalError)])) };
      }
    }
    // Layers are named once the rungs are settled, so a rung that was given up leaves no reports
    // behind.
    for (const [layer, reason] of run.missing) this.dropped(taskId, layer, reason);
    return run.path;
  }

  /**
   * The layers in their own passes, in order, each on the last good output. A
   * failing pass is skipped and named; present layers the list leaves out are
   * named with the given reason.
   */
  private async separatePasses(
    videoPath: string,
    settings: CompositionSettings,
    pairId: string,
    taskId: string,
    present: LayerSet,
    layers: readonly LayerKind[],
    leftOutReason: string,
  ): Promise<SeparateRun> {
    // Moves on only when a pass succeeds. With a broken sticker the watermark pass therefore gets
    // the subtitles' output, and no layer already drawn is lost.
    let current = videoPath;
    const missing = new Map<LayerKind, string>();
    for (const layer of ORDER) {
      if (!present[layer]) continue;
      // A layer that is present but not asked for has to be entered here, or it would be missing
      // from the video without being named.
      if (!layers.includes(layer)) {
        missing.set(layer, leftOutReason);
        continue;
      }
      try {
        current = await this.pass(layer, current, settings, pairId, taskId);
      } catch (error) {
        // A stop is not a failed layer: recording it would let the loop start the next pass.
        if (isStopped(this.host.taskStatus(taskId))) throw error;
        this.host.logWarning(`[分步处理] ${LAYER_NAMES[layer]}处理失败，跳过:`, errorMessage(error));
        missing.set(layer, errorMessage(error));
      }
    }
    return { path: current, missing };
  }

  /** Every present layer in its own pass; a failing one is skipped and named. */
  async processMediaIndividually(videoPath: string, settings: CompositionSettings, pairId: string, taskId: string): Promise<string> {
    return this.reported(await this.separatePasses(videoPath, settings, pairId, taskId, await this.presentLayers(settings, pairId), ORDER, ''), taskId);
  }

  processMediaWithSoftwareCodec(videoPath: string, settings: CompositionSettings, pairId: string, taskId: string): Promise<string> {
    return this.processMediaIndividually(videoPath, settings, pairId, taskId);
  }

  /** Subtitles and watermarks only; stickers are left out and named. */
  async processMediaWithSimplifiedFilters(videoPath: string, settings: CompositionSettings, pairId: string, taskId: string): Promise<string> {
    const present = await this.presentLayers(settings, pairId);
    return this.reported(await this.separatePasses(videoPath, settings, pairId, taskId, present, ['subtitles', 'watermark'], '简化处理不含贴图'), taskId);
  }

  /** Subtitles only; the other layers are left out and named. */
  async processMediaMinimal(videoPath: string, settings: CompositionSettings, pairId: string, taskId: string): Promise<string> {
    const present = await this.presentLayers(settings, pairId);
    return this.reported(await this.separatePasses(videoPath, settings, pairId, taskId, present, ['subtitles'], '最小化处理只添加字幕'), taskId);
  }

  private reported(run: SeparateRun, taskId: string): string {
    for (const [layer, reason] of run.missing) this.dropped(taskId, layer, reason);
    return run.path;
  }

  // ---- the combined run ---------------------------------------------------------------------

  async processCombinedMediaWithRetry(videoPath: string, settings: CompositionSettings, pairId: string, taskId: string, attempts = 2): Promise<string> {
    const sleep = this.host.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    let lastError: unknown = new Error('合并媒体处理失败');
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      this.host.logInfo(`[合并媒体重试] 第${attempt}次尝试`);
      try {
        return await this.processCombinedMedia(videoPath, settings, pairId, taskId);
      } catch (error) {
        lastError = error;
        this.host.logWarning(`[合并媒体重试] 第${attempt}次尝试失败:`, errorMessage(error));
        // Leaves the loop before the wait; the error thrown below reaches the caller, which reads
        // the status once more and skips the ladder.
        if (isStopped(this.host.taskStatus(taskId))) break;
        // The wait grows with the try, 1000 ms after the first, 2000 ms after the second, and
        // there is none after the last. With two tries that is a single second.
        if (attempt < attempts) await sleep(attempt * 1000);
      }
    }
    throw lastError;
  }

  async processCombinedMedia(videoPath: string, settings: CompositionSettings, pairId: string, taskId: string): Promise<string> {
    const { host } = this;
    const started = host.now();
    // The styled subtitle file is written to this directory before FFmpeg starts, so it must exist
    // first.
    await mkdir(host.tempDirectory, { recursive: true });
    const facts = layerVideoFacts(await host.getVideoInfo(videoPath));
    // Inputs come before the graph because the graph refers to them by number. Both are made anew
    // on each try, as is the styled subtitle file.
    const inputs = await this.collectMediaInputs(videoPath, settings, pairId, taskId);
    const graph = await this.buildCombinedMediaFilterChain(inputs, facts.width, facts.height, facts.duration, settings);
    // The same encoder goes into -c:v and into the quality options below; the two must agree,
    // since options for one encoder may not be known to another.
    const encoder = await host.getVideoCodecWithFallback('h264');
    const output = await passOutputPath(host, 'combined_media_', taskId, true);

    // No shift of the timestamps: the muxer's edit lists start picture and sound at 0 together.
    const command = host.createOptimizedFFmpegCommand(undefined, { enableHardwareAccel: true, quality: host.performanceMode, shiftTimestamps: false });
    // Inputs are added in list order, which gives them the numbers the graph uses. The index test
    // keeps the loop off the video itself, and a GIF loops only when the duration is known:
    // without the -t further down, an endless input would have nothing to end the run.
    inputs.inputFiles.forEach((input, index) => {
      command.input(input);
      // A GIF plays in a loop; the output's length ends it.
      if (index > 0 && input.toLowerCase().endsWith('.gif') && facts.duration > 0) command.inputOptions('-stream_loop', '-1');
    });
    // The picture starts at 0, as the final pass copies it (a join may have moved it by the sound's encoder delay).
    command.complexFilter(`${graph};[final]setpts=PTS-STARTPTS[final_at_zero]`);
    // An explicit -map turns off FFmpeg's own choice of streams, so the filtered picture and the
    // sound must both be listed. The sound comes straight from input 0 and does not pass through
    // the graph; the '?' lets the run go on if no such stream is found.
    command.outputOptions(
      '-map', '[final_at_zero]',
      ...(facts.hasAudio ? ['-map', '0:a?'] : []),
      '-c:v', encoder,
      // The output's own encoder settings, as the segments have them: the final pass then copies this picture.
      ...videoQualityOptions(settings, outputConfigOf(settings), encoder),
      // Frame for frame: no frame is repeated at the start or added at the end.
      '-fps_mode', 'passthrough',
      // A length of 0 (unknown) would write an empty file.
      ...(facts.duration > 0 ? ['-t', filterNumber(facts.duration)] : []),
      ...(facts.hasAudio ? ['-c:a', 'aac', '-b:a', '128k'] : []),
    );
    command.output(output);
    // A failed run throws here, so the time below is recorded for successful runs alone. It covers
    // collecting the inputs and building the graph too, not just FFmpeg.
    await runLayerPass(host, command.buildArguments(), `合并媒体处理 ${taskId}`, taskId);
    const elapsed = host.now() - started;
    this.parts.performance?.recordOptimizedPerformance(elapsed);
    host.logInfo(`[合并媒体处理] ✅ 完成，耗时 ${elapsed}ms: ${output}`);
    return output;
  }

  /** The run's inputs in order: the video, the valid stickers, the existing image watermarks. */
  async collectMediaInputs(videoPath: string, settings: CompositionSettings, pairId: string, taskId: string): Promise<CombinedMediaInputs> {
    const { host } = this;
    // The video takes input 0, so each file pushed later gets the array's length at that moment as
    // its number.
    const inputs: CombinedMediaInputs = { taskId, inputFiles: [path.resolve(videoPath)], stickers: [] };

    const source = this.parts.subtitles.subtitleSourceOf(pairId, settings);
    if ('path' in source) {
      const frame = await frameOf(host, videoPath);
      const written = await generateStyledASSFile(source.path, settings.subtitleStyle ?? {}, taskId, host.tempDirectory, (message, data) => host.logInfo(message, data), () => host.now(), frame);
      // Getting the source path back means no styled file was written. It must not be registered
      // then, because it is the pair's own subtitle and not a temporary file of the task.
      if (written === source.path) host.addLog('warning', `带样式的字幕文件生成失败，按字幕原样式添加: ${source.path}`, taskId);
      else host.registerTaskTempFile(taskId, written);
      inputs.subtitlePath = written;
    }

    if (this.hasValidStickers(settings)) {
      const enabled = enabledStickerItems(extractStickersConfig(settings));
      inputs.stickers = await validateStickerFiles(enabled, (message, data) => host.logWarning(message, data));
      const left = enabled.length - inputs.stickers.length;
      if (left > 0) this.dropped(taskId, 'stickers', `${left} 个贴图文件不存在、无法读取或超过50MB`);
      // Pushed directly after the video with nothing in between; the graph relies on it by reading
      // sticker number u from input u + 1.
      for (const sticker of inputs.stickers) inputs.inputFiles.push(sticker.imagePath as string);
    }

    if (this.hasValidWatermark(settings)) {
      const watermark = asRecord(settings.watermark);
      const manager = asRecord(watermark.manager);
      if (manager.enabled === true && Array.isArray(manager.items) && manager.items.length > 0) {
        const indexMap = new Map<string, number>();
        const enabledWatermarks: UnknownRecord[] = [];
        for (const item of enabledWatermarkItems(manager.items)) {
          const fields = mergedItem(item);
          if (item.type === 'image' && hasText(fields.imagePath)) {
            const file = path.resolve(fields.imagePath as string);
            if (!existsSync(file)) {
              host.logWarning(`[合并媒体处理] 图片水印文件不存在: ${String(fields.imagePath)}`);
              this.dropped(taskId, 'watermark', `图片水印文件不存在: ${String(fields.imagePath)}`);
              // A missing picture drops this item from both the inputs and the list, so the graph
              // builder does not look for it; the other items go on.
              continue;
            }
            // Read before the push, so the length is the number the file is about to get: after
            // the video and two stickers it is 3.
            indexMap.set(String(item.id), inputs.inputFiles.length);
            inputs.inputFiles.push(file);
          }
          enabledWatermarks.push(item);
        }
        inputs.watermarkConfig = { enabled: true, isWatermarkManager: true, watermarkManager: manager, enabledWatermarks, imageWatermarkIndexMap: indexMap };
      } else {
        // An enabled pair wins; otherwise the logo is turned into the same pair shape, so the code
        // after this handles both alike.
        const record = watermark.enabled === true ? watermark : logoToWatermarkPair(settings.logo);
        // A copy: a missing file switches the image off for this run, not in the task's settings.
        const form: LegacyWatermarkForm = { record, imageWatermark: { ...asRecord(record.imageWatermark) }, textWatermark: asRecord(record.textWatermark) };
        // The same object as in form, so switching it off further down is what the graph builder
        // sees. The text is left alone and is still drawn.
        const image = form.imageWatermark;
        if (image.enabled === true && hasText(image.imagePath)) {
          const file = path.resolve(image.imagePath as string);
          if (existsSync(file)) {
            form.legacyImageWatermarkIndex = inputs.inputFiles.length;
            inputs.inputFiles.push(file);
          } else {
            host.logWarning(`[合并媒体处理] 水印图片文件不存在: ${String(image.imagePath)}`);
            this.dropped(taskId, 'watermark', `水印图片文件不存在: ${String(image.imagePath)}`);
            image.enabled = false;
          }
        }
        inputs.watermarkConfig = form;
      }
    }
    return inputs;
  }

  /** The whole graph from [0:v] to [final]: blur regions, subtitles (with their panel), stickers, watermarks. */
  async buildCombinedMediaFilterChain(inputs: CombinedMediaInputs, width: number, height: number, duration: number, settings: CompositionSettings): Promise<string> {
    const { host } = this;
    const context: WatermarkBuildContext = textContext(host, this.parts, inputs.taskId);
    const statements: string[] = [];
    // Holds the label that carries the picture so far. Each step reads it and writes a new one,
    // because FFmpeg allows a link label to be consumed once; a skipped step leaves it unchanged
    // and the chain stays whole.
    let current = '[0:v]';
    const watermark = inputs.watermarkConfig;
    const manager = watermark?.isWatermarkManager === true ? watermark : undefined;
    const legacy = watermark && watermark.isWatermarkManager !== true ? watermark : undefined;

    // Blur runs before the other layers so that it covers the source picture alone; after them it
    // would smear stickers and text lying in the region.
    if (manager) {
      let g = 0;
      for (const item of manager.enabledWatermarks) {
        if (item.type !== 'blur') continue;
        const fragment = buildBlurWatermarkFilter(item, itemDisplayTime(item), duration, context.log);
        if (!fragment) continue;
        const label = `[blur_removed_${g}]`;
        statements.push(`${current}${fragment}${label}`);
        current = label;
        g += 1;
      }
    }

    if (inputs.subtitlePath) {
      const style = asRecord(settings.subtitleStyle);
      // The panel must be drawn before the text, or it would cover it. Without a panel the
      // subtitles read the current label directly.
      const panel = buildSubtitleBackgroundFilter(style.backgroundStyle, width, height, style.position ?? 'bottom', style, context.warn);
      if (panel) {
        statements.push(`${current}${panel}[with_bg]`);
        current = '[with_bg]';
      }
      statements.push(`${current}${subtitlesFilter(path.resolve(inputs.subtitlePath))}[with_subtitles]`);
      current = '[with_subtitles]';
    }

    inputs.stickers.forEach((sticker, u) => {
      const label = `[with_sticker${u}]`;
      statements.push(buildStickerOverlayFilter(sticker, u + 1, current, label, duration, width, height));
      current = label;
    });

    if (manager) {
      // Second walk over the same list; blur items match neither branch. The labels use the place
      // in the list, so a blur item at 0 followed by a text item gives [with_text_watermark_1],
      // and gaps in the numbers do no harm.
      for (const [u, item] of manager.enabledWatermarks.entries()) {
        const fields = mergedItem(item);
        const displayTime = itemDisplayTime(item);
        if (item.type === 'image' && hasText(fields.imagePath)) {
          const index = manager.imageWatermarkIndexMap.get(String(item.id));
          if (index === undefined) {
            host.logWarning(`[合并媒体滤镜] ❌ 图片水印索引未找到: ${String(item.id)}`);
            continue;
          }
          const label = `[with_watermark_${u}]`;
          // The ?? operator fills in a default for undefined or null alone, so an opacity or
          // offset set to 0 is kept.
          const record = {
            imagePath: fields.imagePath,
            position: fields.position ?? 'bottom-right',
            size: fields.size ?? 100,
            opacity: fields.opacity ?? 100,
            offsetX: fields.offsetX ?? 0,
            offsetY: fields.offsetY ?? 0,
            displayTime,
            effects: fields.effects,
          };
          statements.push(buildImageWatermarkOverlayFilter(record, index, current, label, duration, context.log));
          current = label;
        } else if (item.type === 'text' && hasText(fields.text)) {
          const label = `[with_text_watermark_${u}]`;
          // The shadow is on unless switched off with false, whereas bold, italic and underline
          // are off unless set to true.
          const record = {
            text: fields.text,
            position: fields.position ?? 'bottom-right',
            fontSize: fields.fontSize ?? 24,
            fontColor: fields.fontColor ?? '#FFFFFF',
            fontFamily: fields.fontFamily ?? 'Microsoft YaHei',
            opacity: fields.opacity ?? 100,
            offsetX: fields.offsetX ?? 0,
            offsetY: fields.offsetY ?? 0,
            shadow: fields.shadow !== false,
            shadowColor: fields.shadowColor ?? '#000000',
            shadowBlur: fields.shadowBlur ?? 2,
            bold: fields.bold === true,
            italic: fields.italic === true,
            underline: fields.underline === true,
            displayTime,
            animation: fields.animation ?? { enabled: false },
          };
          statements.push(await buildTextWatermarkFilterOptimized(record, current, label, duration, context));
          current = label;
        }
      }
      // Which item is drawn last is not known beforehand, so copy passes the frames through
      // unchanged under the fixed name [final]. It also covers a list from which nothing was
      // drawn.
      statements.push(`${current}copy[final]`);
    } else if (legacy) {
      if (legacy.imageWatermark.enabled === true) {
        if (legacy.legacyImageWatermarkIndex === undefined) host.logWarning('[合并媒体滤镜] ❌ 旧版图片水印索引未找到');
        else {
          statements.push(buildImageWatermarkOverlayFilter(legacy.imageWatermark, legacy.legacyImageWatermarkIndex, current, '[with_image_watermark]', duration, context.log));
          current = '[with_image_watermark]';
        }
      }
      // Exactly one statement may write [final]: the text step does so itself when there is text,
      // and otherwise the copy does.
      if (legacy.textWatermark.enabled === true && hasText(legacy.textWatermark.text)) {
        statements.push(await buildTextWatermarkFilterOptimized(legacy.textWatermark, current, '[final]', duration, context));
      } else {
        statements.push(`${current}copy[final]`);
      }
    } else {
      statements.push(`${current}copy[final]`);
    }
    // The semicolon separates statements in FFmpeg's graph syntax; processCombinedMedia appends
    // one more statement that reads [final], so that label must stay unconnected here.
    const graph = statements.join(';');
    host.logInfo('[合并媒体滤镜] 滤镜图:', graph);
    return graph;
  }
}
