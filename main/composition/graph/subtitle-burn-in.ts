// The subtitle burn-in pass: the styled ASS file of a task burned into its
// video in one FFmpeg run (with the sound copied, or, in the video-only
// variant, dropped), the processed-subtitle SRT with its cache, statistics and
// progress events, and the filter-text builders of the `subtitles` filter.
// A run that fails is a failure of the step, never the video without
// subtitles reported as done.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AppError, errorMessage } from '../../base/errors';
import { isPathInside } from '../../platform';
import type { PerformanceMode, SubtitleCacheClearReply, SubtitleProcessingStatsReply } from '../../../bridge/channels';
import type { CompositionLogLevel, CompositionSettings } from '../engine/types';
import type { FFmpegCommand } from '../ffmpeg/command';
import { outputConfigOf, videoQualityOptions } from '../finishing/final-pass';
import { filterOption, finiteOr, subtitlesFilter } from '../ffmpeg/filter-text';
import type { FFmpegCommandOptions } from '../ffmpeg/runner';
import { sanitizeFilename } from '../ffmpeg/runner';
import type { VideoInfo } from '../media/probe';
import { readSubtitleText } from '../media/subtitle-text';
import { convertColorToASS, generateStyledASSFile, getChineseFriendlyFont, getSubtitleAlignment, type StyleRecord } from './styled-ass';
import type { FrameSize } from './subtitle-fit';
import { formatSRTTime, mergeCharacterSubtitles, parseSRT, processSubtitleText } from './subtitle-cues';

/** The picture size cues are fitted to; none when the video cannot be probed (the lines then stay as they are). */
export async function frameOf(host: { getVideoInfo(filePath: string): Promise<VideoInfo> }, videoPath: string): Promise<FrameSize | undefined> {
  try {
    const { width, height } = (await host.getVideoInfo(videoPath)).resolution ?? { width: 0, height: 0 };
    return width > 0 && height > 0 ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

/** The burn-in failed: FFmpeg's own words travel on `stderr` for the diagnosis. */
export const SUBTITLE_BURN_IN_FAILED = 'SUBTITLE_BURN_IN_FAILED';

export const SUBTITLE_CACHE_DURATION = 3_600_000;
const SUBTITLE_CACHE_LIMIT = 100;

export interface ProcessedSubtitleEntry {
  path: string;
  content: string;
  processingTime: number;
  originalPath: string;
  style: StyleRecord;
}

/** What the burn-in reads and calls. */
export interface SubtitleBurnInHost {
  readonly tempDirectory: string;
  readonly performanceMode: PerformanceMode;
  /** The pair registry (`pairToSubtitleMap`, `subtitlePaths`). */
  subtitleIdOfPair(pairId: string): string | undefined;
  subtitlePath(subtitleId: string): string | undefined;
  getVideoInfo(filePath: string): Promise<VideoInfo>;
  createOptimizedFFmpegCommand(inputPath?: string, options?: FFmpegCommandOptions): FFmpegCommand;
  getVideoCodec(family: string): string;
  /** One run: process slot, registered under the task (pause and cancel reach it), time-out, output probe. */
  runFFmpegDirect(args: string[], description: string, taskId?: string): Promise<void>;
  registerTaskTempFile(taskId: string, filePath: string): void;
  sendToRenderer(name: string, payload: unknown): void;
  addLog(level: CompositionLogLevel, message: string, taskId?: string): void;
  logInfo(message: string, data?: unknown): void;
  logWarning(message: string, data?: unknown): void;
  now(): number;
  /** The panel drawn behind the text; without it an enabled panel is named in the task log as not drawn. */
  buildSubtitleBackgroundFilter?(background: StyleRecord, width: number, height: number, position: string, style: StyleRecord): string;
}

function record(value: unknown): StyleRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as StyleRecord) : {};
}

function styleOf(settings: CompositionSettings): StyleRecord {
  return record(settings.subtitleStyle);
}

function fileKey(taskId: string): string {
  return sanitizeFilename(taskId) || 'task';
}

export class SubtitleBurnIn {
  readonly subtitleProcessingCache = new Map<string, ProcessedSubtitleEntry>();
  readonly subtitleCacheExpiration = new Map<string, number>();

  constructor(private readonly host: SubtitleBurnInHost) {}

  // ---- the layer ------------------------------------------------------------------

  /** The pair's SRT path when subtitles are on and the file is there; else why not, for the log. */
  subtitleSourceOf(pairId: string, settings: CompositionSettings): { path: string } | { skipped: string } {
    const style = settings.subtitleStyle;
    if (style && typeof style === 'object' && style.enabled === false) return { skipped: '[字幕检查] 字幕功能已关闭（subtitleStyle.enabled = false）' };
    if (!pairId) return { skipped: '没有音频字幕对' };
    const subtitleId = this.host.subtitleIdOfPair(pairId);
    if (subtitleId === undefined) return { skipped: `音频字幕对 ${pairId} 没有关联的字幕文件，跳过字幕处理` };
    const srtPath = this.host.subtitlePath(subtitleId);
    if (srtPath === undefined) return { skipped: `未找到字幕文件: ${subtitleId}，跳过字幕处理` };
    if (!existsSync(srtPath)) return { skipped: `字幕文件不存在: ${srtPath}` };
    return { path: srtPath };
  }

  async hasValidSubtitles(pairId: string, settings: CompositionSettings): Promise<boolean> {
    return 'path' in this.subtitleSourceOf(pairId, settings);
  }

  /** The filter of the pass: the background panel when asked for, then the subtitles. */
  private async burnInFilter(videoPath: string, subtitlePath: string, style: StyleRecord, taskId: string): Promise<string> {
    // An absolute path is never read as a protocol ("concat:", "http:") by FFmpeg.
    const subtitles = subtitlesFilter(path.resolve(subtitlePath));
    const background = record(style.backgroundStyle);
    if (background.enabled !== true) return subtitles;
    const build = this.host.buildSubtitleBackgroundFilter;
    if (!build) {
      this.host.addLog('warning', '字幕背景面板未绘制：背景面板步骤尚未接入，字幕仍会添加', taskId);
      return subtitles;
    }
    const info = await this.host.getVideoInfo(videoPath);
    const width = info.resolution?.width || 1920;
    const height = info.resolution?.height || 1080;
    const panel = build(background, width, height, typeof style.position === 'string' ? style.position : 'bottom', style);
    return panel ? `${panel},${subtitles}` : subtitles;
  }

  /** The ASS file of the task, or the SRT itself (with the renderer's default look) when it could not be written. */
  private async styledFile(srtPath: string, style: StyleRecord, taskId: string, videoPath: string): Promise<string> {
    const frame = await frameOf(this.host, videoPath);
    const written = await generateStyledASSFile(srtPath, style, taskId, this.host.tempDirectory, (message, data) => this.host.logInfo(message, data), this.host.now, frame);
    if (written === srtPath) this.host.addLog('warning', `带样式的字幕文件生成失败，按字幕原样式添加: ${srtPath}`, taskId);
    else this.host.registerTaskTempFile(taskId, written);
    return written;
  }

  private async outputPath(prefix: string, taskId: string): Promise<string> {
    await mkdir(this.host.tempDirectory, { recursive: true });
    const output = path.join(this.host.tempDirectory, `${prefix}${fileKey(taskId)}.mp4`);
    this.host.registerTaskTempFile(taskId, output);
    return output;
  }

  /** An FFmpeg exit becomes a failure of the burn-in carrying FFmpeg's words; time-outs and cancels travel as they are. */
  private async run(args: string[], description: string, taskId: string): Promise<void> {
    try {
      await this.host.runFFmpegDirect(args, description, taskId);
    } catch (error) {
      const stderr = (error as { stderr?: unknown }).stderr;
      this.host.logWarning(`❌ ${description} 错误: ${errorMessage(error)}`, typeof stderr === 'string' ? stderr.slice(-4000) : undefined);
      if (typeof stderr !== 'string') throw error;
      throw new AppError(SUBTITLE_BURN_IN_FAILED, `字幕添加失败: ${errorMessage(error)}`, { cause: error, details: { stderr } });
    }
  }

  /** Burns the pair's subtitles into the video; the input comes back only when there is nothing to burn. */
  async addSubtitlesToVideo(videoPath: string, pairId: string, settings: CompositionSettings, taskId: string): Promise<string> {
    const style = styleOf(settings);
    this.host.logInfo('[字幕样式] 收到的字幕样式:', style);
    const source = this.subtitleSourceOf(pairId, settings);
    if ('skipped' in source) {
      this.host.logWarning(`⚠️ ${source.skipped}`);
      return videoPath;
    }
    const output = await this.outputPath('with_subtitles_', taskId);
    const subtitleFile = await this.styledFile(source.path, style, taskId, videoPath);
    const filter = await this.burnInFilter(videoPath, subtitleFile, style, taskId);
    const encoding = typeof settings.encoding === 'string' ? settings.encoding : undefined;
    // The builder chooses the encoder (the segments' choice); the output's own encoder settings, frame for
    // frame, let the final pass copy this picture instead of encoding it again.
    const family = encoding || 'h264';
    // No shift of the timestamps: a shift by the encoder's reorder delay would start the picture frames late.
    const command = this.host.createOptimizedFFmpegCommand(videoPath, { enableHardwareAccel: true, quality: this.host.performanceMode, encoding: family, shiftTimestamps: false });
    const encoder = this.host.getVideoCodec(family);
    command.outputOptions('-vf', filter, ...videoQualityOptions(settings, outputConfigOf(settings), encoder), '-fps_mode', 'passthrough', '-c:a', 'copy');
    command.output(output);
    await this.run(command.buildArguments(), `添加字幕 ${taskId}`, taskId);
    this.host.logInfo('✅ 字幕添加完成');
    return output;
  }

  /** The same burn-in for a picture without sound; the temporary input is removed once the output is there. */
  async addSubtitlesToVideoOnly(videoPath: string, pairId: string, settings: CompositionSettings, taskId: string): Promise<string> {
    const style = styleOf(settings);
    this.host.logInfo('📝 添加字幕到纯视频');
    const source = this.subtitleSourceOf(pairId, settings);
    if ('skipped' in source) {
      this.host.logWarning(`⚠️ ${source.skipped}`);
      return videoPath;
    }
    const output = await this.outputPath('video_only_subtitles_', taskId);
    const subtitleFile = await this.styledFile(source.path, style, taskId, videoPath);
    const filter = await this.burnInFilter(videoPath, subtitleFile, style, taskId);
    const command = this.host.createOptimizedFFmpegCommand(videoPath, { enableHardwareAccel: true, quality: this.host.performanceMode });
    command.outputOptions('-vf', filter, '-c:v', this.host.getVideoCodec('h264'), '-preset', 'medium', '-crf', '23', '-an');
    command.output(output);
    await this.run(command.buildArguments(), `纯视频字幕处理 ${taskId}`, taskId);
    this.host.logInfo('✅ 纯视频字幕处理完成');
    if (isPathInside(path.resolve(videoPath), path.resolve(this.host.tempDirectory))) await rm(videoPath, { force: true }).catch(() => undefined);
    return output;
  }

  // ---- the processed-subtitle file and its cache -----------------------------------------

  async generateSubtitleCacheKey(srtPath: string, styleValue: unknown): Promise<string> {
    const style = record(styleValue);
    const modified = (await stat(srtPath)).mtime.getTime();
    const layout = {
      maxCharsPerLine: style.maxCharsPerLine,
      lineSpacing: style.lineSpacing,
      textAlign: style.textAlign,
      marginTop: style.marginTop,
      marginBottom: style.marginBottom,
      marginLeft: style.marginLeft,
      marginRight: style.marginRight,
      position: style.position,
      backgroundStyle: style.backgroundStyle,
    };
    const digest = createHash('md5').update(JSON.stringify(layout)).digest('hex');
    return `${path.basename(srtPath)}_${modified}_${digest}`;
  }

  private progress(taskId: string, progress: number, message: string, stage = 'subtitle-processing'): void {
    this.sendSafely('subtitle-processing-progress', { taskId, stage, progress, message });
  }

  private sendSafely(name: string, payload: unknown): void {
    try {
      this.host.sendToRenderer(name, payload);
    } catch (error) {
      this.host.logWarning(`发送字幕处理事件失败: ${name}`, errorMessage(error));
    }
  }

  /** Writes the regrouped, line-broken SRT of a task; answers the source path (and reports why) when that fails. */
  async generateProcessedSubtitleFile(srtPath: string, styleValue: unknown, taskId: string): Promise<string> {
    const style = record(styleValue);
    try {
      this.progress(taskId, 10, '开始处理字幕文件');
      const cacheKey = await this.generateSubtitleCacheKey(srtPath, style);
      this.host.logInfo('[字幕缓存] 🚫 临时禁用缓存，强制重新生成字幕');
      this.progress(taskId, 30, '读取字幕文件');
      const started = this.host.now();
      const limit = finiteOr(style.maxCharsPerLine, 0) || 20;
      const cues = mergeCharacterSubtitles(parseSRT((await readSubtitleText(srtPath)).text), limit, (message) => this.host.logInfo(message));
      this.progress(taskId, 50, '处理字幕文本');
      const blocks = cues.map((cue, index) => {
        let text = cue.text;
        if (style.preserveOriginalLayout !== true && text.length > 4 * limit) {
          const lines = processSubtitleText(text, limit, true);
          if (lines.length > 1) this.host.logInfo(`[字幕换行] 第 ${index + 1} 条字幕分为 ${lines.length} 行`, lines);
          text = lines.join('\r\n');
        }
        return `${index + 1}\r\n${formatSRTTime(cue.startTime)} --> ${formatSRTTime(cue.startTime + cue.duration)}\r\n${text}\r\n\r\n`;
      });
      const animation = record(style.animation);
      if (animation.enabled === true) this.progress(taskId, 70, `应用${String(animation.type ?? '')}动画效果`, 'subtitle-animation');
      this.progress(taskId, 80, '生成处理后的字幕文件');
      await mkdir(this.host.tempDirectory, { recursive: true });
      const output = path.join(this.host.tempDirectory, `processed_subtitle_${fileKey(taskId)}.srt`);
      const content = blocks.join('');
      await writeFile(output, content, 'utf8');
      // The task's own file: its clean-up removes it.
      this.host.registerTaskTempFile(taskId, output);
      const processingTime = this.host.now() - started;
      this.cacheSubtitleResult(cacheKey, { path: output, content, processingTime, originalPath: srtPath, style: structuredClone(style) });
      this.sendSafely('subtitle-processing-completed', { taskId, processedPath: output, stats: { entriesCount: cues.length, processingTime, cacheKey } });
      return output;
    } catch (error) {
      this.host.logWarning(`字幕处理失败: ${errorMessage(error)}`);
      this.sendSafely('subtitle-processing-error', { taskId, error: errorMessage(error, '字幕处理失败'), originalPath: srtPath });
      return srtPath;
    }
  }

  getSubtitleFromCache(key: string): ProcessedSubtitleEntry | undefined {
    const expiry = this.subtitleCacheExpiration.get(key);
    const entry = this.subtitleProcessingCache.get(key);
    if (expiry === undefined || expiry <= this.host.now() || !entry || !existsSync(entry.path)) {
      this.subtitleProcessingCache.delete(key);
      this.subtitleCacheExpiration.delete(key);
      return undefined;
    }
    return entry;
  }

  cacheSubtitleResult(key: string, entry: ProcessedSubtitleEntry): void {
    this.subtitleProcessingCache.set(key, entry);
    this.subtitleCacheExpiration.set(key, this.host.now() + SUBTITLE_CACHE_DURATION);
    if (this.subtitleProcessingCache.size > SUBTITLE_CACHE_LIMIT) void this.cleanExpiredSubtitleCache();
  }

  private async deleteEntryFile(entry: ProcessedSubtitleEntry | undefined): Promise<void> {
    if (!entry || !existsSync(entry.path)) return;
    try {
      await rm(entry.path, { force: true });
    } catch {
      this.host.logWarning(`[字幕缓存] 清理缓存文件失败: ${entry.path}`);
    }
  }

  async cleanExpiredSubtitleCache(): Promise<void> {
    const now = this.host.now();
    const expired = [...this.subtitleCacheExpiration].filter(([, expiry]) => expiry <= now).map(([key]) => key);
    for (const key of expired) {
      const entry = this.subtitleProcessingCache.get(key);
      this.subtitleProcessingCache.delete(key);
      this.subtitleCacheExpiration.delete(key);
      await this.deleteEntryFile(entry);
    }
    this.host.logInfo(`[字幕缓存] 已清理 ${expired.length} 个过期缓存`);
  }

  async clearSubtitleCache(): Promise<SubtitleCacheClearReply> {
    try {
      await this.cleanExpiredSubtitleCache();
      const entries = [...this.subtitleProcessingCache.values()];
      for (const entry of entries) await this.deleteEntryFile(entry);
      this.subtitleProcessingCache.clear();
      this.subtitleCacheExpiration.clear();
      this.host.logInfo('[字幕缓存] 字幕处理缓存已清理');
      return { success: true, message: '字幕处理缓存已清理', data: { clearedCount: entries.length } };
    } catch (error) {
      return { success: false, message: `清理字幕处理缓存失败: ${errorMessage(error)}` };
    }
  }

  calculateCacheHitRate(): number {
    return Math.min(95, this.subtitleProcessingCache.size * 2);
  }

  async getSubtitleProcessingStats(): Promise<SubtitleProcessingStatsReply> {
    try {
      const entries = [...this.subtitleProcessingCache.values()];
      let totalCacheSize = 0;
      for (const entry of entries) {
        try {
          totalCacheSize += (await stat(entry.path)).size;
        } catch {
          // A file that is gone counts 0.
        }
      }
      const totalTime = entries.reduce((sum, entry) => sum + (Number(entry.processingTime) || 0), 0);
      return {
        success: true,
        message: '获取字幕处理统计信息成功',
        data: {
          cacheCount: entries.length,
          totalCacheSize,
          averageProcessingTime: entries.length > 0 ? Math.round(totalTime / entries.length) : 0,
          cacheHitRate: this.calculateCacheHitRate(),
        },
      };
    } catch (error) {
      return { success: false, message: `获取字幕处理统计信息失败: ${errorMessage(error)}` };
    }
  }

  /** Empties both maps without deleting files (service shut-down). */
  clear(): void {
    this.subtitleProcessingCache.clear();
    this.subtitleCacheExpiration.clear();
  }
}

// ---- filter-text builders of the `subtitles` filter --------------------------------------

/** Two lower-case hexadecimal digits of round((100 − opacity) × 2.55). */
function alphaDigits(opacity: number): string {
  return Math.min(255, Math.max(0, Math.round((100 - opacity) * 2.55))).toString(16).padStart(2, '0');
}

/** The force_style list of a style: every value is a checked number, a known word or an ASS colour. */
export function buildEnhancedSubtitleStyle(styleValue: unknown, font: string, size: number, colour: string): string {
  const style = record(styleValue);
  const entries = [`FontName=${getChineseFriendlyFont(font)}`, `FontSize=${finiteOr(size, 24)}`, `PrimaryColour=${convertColorToASS(colour)}`];
  if (style.fontWeight === 'bold') entries.push('Bold=1');
  if (style.fontStyle === 'italic') entries.push('Italic=1');
  if (style.outline === true) entries.push('Outline=1', `OutlineColour=${convertColorToASS(style.outlineColor ?? '#000000')}`);
  const background = record(style.backgroundStyle);
  if (background.enabled === true) {
    entries.push('BorderStyle=3', `BackColour=${convertColorToASS(background.color ?? '#000000')}`);
    const opacity = finiteOr(background.opacity, NaN);
    if (Number.isFinite(opacity)) entries.push(`SecondaryAlpha=${alphaDigits(opacity)}`);
    const padding = record(background.padding);
    const largest = Math.max(0, ...['top', 'right', 'bottom', 'left'].map((side) => finiteOr(padding[side], 0)));
    if (largest > 0) entries.push(`Outline=${largest}`);
  }
  if (style.shadow === true) {
    entries.push('Shadow=1');
    if (background.enabled !== true) entries.push(`BackColour=${convertColorToASS(style.shadowColor ?? '#000000')}`);
  }
  entries.push(`Alignment=${getSubtitleAlignment(style.textAlign, style.position)}`);
  const marginBottom = finiteOr(style.marginBottom, NaN);
  if (Number.isFinite(marginBottom)) entries.push(`MarginV=${marginBottom}`);
  const lineSpacing = finiteOr(style.lineSpacing, NaN);
  if (Number.isFinite(lineSpacing)) entries.push(`ScaleY=${Math.round(lineSpacing * 100)}`);
  const letterSpacing = finiteOr(style.letterSpacing, NaN);
  if (Number.isFinite(letterSpacing)) entries.push(`Spacing=${letterSpacing}`);
  const opacity = finiteOr(style.opacity, NaN);
  if (opacity < 100) entries.push(`PrimaryAlpha=${alphaDigits(opacity)}`);
  if (style.textDecoration === 'underline') entries.push('Underline=1');
  if (style.textDecoration === 'strikethrough') entries.push('StrikeOut=1');
  return entries.join(',');
}

/** A `subtitles` filter over the file with the style's force_style list. */
export function buildSubtitleFilter(styleValue: unknown, subtitlePath: string): string {
  const style = record(styleValue);
  const forceStyle = buildEnhancedSubtitleStyle(style, String(style.fontFamily ?? ''), finiteOr(style.fontSize, 24), String(style.fontColor ?? '#FFFFFF'));
  return `${subtitlesFilter(subtitlePath)}:${filterOption('force_style', forceStyle)}`;
}

const CENTRE = ['(w-text_w)/2', '(h-text_h)/2'];

export function getSlideParameters(direction: unknown, duration: number): string {
  const starts: Record<string, string[]> = {
    up: ['(w-text_w)/2', 'h'],
    down: ['(w-text_w)/2', '0'],
    left: ['w', '(h-text_h)/2'],
    right: ['0', '(h-text_h)/2'],
  };
  const start = typeof direction === 'string' && starts[direction] ? starts[direction] : CENTRE;
  return [...start, ...CENTRE, '0', String(finiteOr(duration, 0))].join(',');
}

export function getSlideOffset(direction: unknown, intensity: number): string {
  const offset = 2 * finiteOr(intensity, 0);
  switch (direction) {
    case 'up':
      return `(w-text_w)/2,(h-text_h)-${offset}`;
    case 'down':
      return `(w-text_w)/2,${offset}`;
    case 'left':
      return `${offset},(h-text_h)/2`;
    case 'right':
      return `w-text_w-${offset},(h-text_h)/2`;
    default:
      return CENTRE.join(',');
  }
}
