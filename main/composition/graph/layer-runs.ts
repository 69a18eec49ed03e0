// What the layer passes (stickers, logo and watermarks, the combined pass)
// read and call, and the pieces they share: the output file of a pass in the
// working folder, registered with the task so its clean-up removes it; the
// video facts a graph needs; and one run whose failure carries FFmpeg's own
// words while cancels and time-outs travel as they are.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { AppError, errorMessage } from '../../base/errors';
import type { PerformanceMode } from '../../../bridge/channels';
import type { CompositionLogLevel, TaskStatus } from '../engine/types';
import type { FFmpegCommand } from '../ffmpeg/command';
import { ffmpegCauseLines } from '../ffmpeg/ffmpeg-output';
import type { FFmpegCommandOptions } from '../ffmpeg/runner';
import { sanitizeFilename } from '../ffmpeg/runner';
import type { VideoInfo } from '../media/probe';
import type { FontLookup } from './font-lookup';
import type { WatermarkBuildContext } from './watermark-filters';
import type { WatermarkASSFiles } from './watermark-ass';

/** A layer pass failed; FFmpeg's words travel on `stderr` (and in `details`) for the diagnosis. */
export const LAYER_PASS_FAILED = 'LAYER_PASS_FAILED';

/** The layers of stages 4 to 6. */
export type LayerKind = 'subtitles' | 'stickers' | 'watermark';

export const LAYER_NAMES: Record<LayerKind, string> = { subtitles: '字幕', stickers: '贴图', watermark: '水印' };

export interface LayerPassHost {
  readonly tempDirectory: string;
  readonly performanceMode: PerformanceMode;
  getVideoInfo(filePath: string): Promise<VideoInfo>;
  createOptimizedFFmpegCommand(inputPath?: string, options?: FFmpegCommandOptions): FFmpegCommand;
  getVideoCodec(family: string): string;
  /** The hardware encoder of the family after a short test encode, else the software one. */
  getVideoCodecWithFallback(family: string): Promise<string>;
  /** One run: process slot, registered under the task (pause and cancel reach it), time-out, output probe. */
  runFFmpegDirect(args: string[], description: string, taskId?: string): Promise<void>;
  registerTaskTempFile(taskId: string, filePath: string): void;
  addLog(level: CompositionLogLevel, message: string, taskId?: string): void;
  logInfo(message: string, data?: unknown): void;
  logWarning(message: string, data?: unknown): void;
  now(): number;
  /** A layer the task asked for that is not in its video; named in the task log and kept on the task. */
  reportDroppedLayer?(taskId: string, layer: LayerKind, reason: string): void;
}

/** The pieces of drawn text: the watermark ASS files and the font lookup. */
export interface TextLayerParts {
  assFiles: WatermarkASSFiles;
  fonts: Pick<FontLookup, 'buildFontNamesWithStyle' | 'findFontFile' | 'getDefaultFontPath'>;
}

export interface LayerVideoFacts {
  /** Seconds; 0 when the probe gave none. */
  duration: number;
  width: number;
  height: number;
  hasAudio: boolean;
}

export function layerVideoFacts(info: VideoInfo | undefined): LayerVideoFacts {
  const positive = (value: unknown, fallback: number) => (Number(value) > 0 && Number.isFinite(Number(value)) ? Number(value) : fallback);
  return {
    duration: positive(info?.duration, 0),
    width: positive(info?.resolution?.width, 1920),
    height: positive(info?.resolution?.height, 1080),
    hasAudio: info?.hasAudio === true,
  };
}

/** `<prefix><task>.mp4` (or with the time when asked) in the working folder, removed with the task's files. */
export async function passOutputPath(host: Pick<LayerPassHost, 'tempDirectory' | 'registerTaskTempFile' | 'now'>, prefix: string, taskId: string, withTime = false): Promise<string> {
  await mkdir(host.tempDirectory, { recursive: true });
  const key = sanitizeFilename(taskId) || 'task';
  const file = path.join(host.tempDirectory, withTime ? `${prefix}${key}_${host.now()}.mp4` : `${prefix}${key}.mp4`);
  host.registerTaskTempFile(taskId, file);
  return file;
}

/** The text context of one task: files it writes are the task's. */
export function textContext(host: LayerPassHost, parts: TextLayerParts, taskId: string): WatermarkBuildContext {
  return {
    assFiles: parts.assFiles,
    fonts: parts.fonts,
    now: () => host.now(),
    log: (message, data) => host.logInfo(message, data),
    warn: (message, data) => host.logWarning(message, data),
    fileWritten: (filePath) => host.registerTaskTempFile(taskId, filePath),
    taskId,
  };
}

/** Options that keep FFmpeg's text to errors and the status line, so a failure names its cause. */
export const QUIET_WITH_STATS = ['-hide_banner', '-loglevel', 'error', '-stats'];

/** FFmpeg's error lines of a failed run, without status lines; empty when it printed none. */
export function failureText(error: unknown): string {
  const stderr = (error as { stderr?: unknown; details?: { stderr?: unknown } }).details?.stderr ?? (error as { stderr?: unknown }).stderr;
  return typeof stderr === 'string' ? ffmpegCauseLines(stderr).join('\n') : '';
}

/** Runs a pass; an FFmpeg exit becomes a failure of the pass carrying FFmpeg's words. */
export async function runLayerPass(host: LayerPassHost, args: string[], description: string, taskId: string): Promise<void> {
  try {
    await host.runFFmpegDirect([...QUIET_WITH_STATS, ...args], description, taskId);
  } catch (error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    if (typeof stderr !== 'string') throw error;
    const tail = ffmpegCauseLines(stderr).join('\n');
    const message = errorMessage(error);
    host.logWarning(`[${description}] ❌ 处理失败: ${message}`, tail);
    // The runner's message may already end with FFmpeg's cause.
    const cause = tail && !message.includes(tail.split('\n')[0]) ? `\n${tail}` : '';
    throw Object.assign(new AppError(LAYER_PASS_FAILED, `${description}失败: ${message}${cause}`, { cause: error, details: { stderr } }), { stderr });
  }
}

/** True when the task was cancelled or paused: its failures are not layers to drop. */
export function isStopped(status: TaskStatus | undefined): boolean {
  return status === 'error' || status === 'paused';
}
