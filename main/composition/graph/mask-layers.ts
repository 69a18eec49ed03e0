// The mask-video passes: the simple mask overlay of the external mask, the
// two-step mask layer (prepare a mask at the video's size, then blend it),
// and the fisheye lens over a whole video. Each pass reads its inputs and
// writes one new file; the video keeps its length and its sound. A mask that
// must last the whole video is read in a loop by FFmpeg's input option, so no
// decoded frames pile up in memory.
import { copyFile, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../base/errors';
import type { PerformanceMode } from '../../../bridge/channels';
import type { CompositionLogLevel } from '../engine/types';
import { filterNumber } from '../ffmpeg/filter-text';
import { sanitizeFilename } from '../ffmpeg/runner';
import type { VideoInfo } from '../media/probe';
import { buildMaskLayerChain, buildMaskOverlayGraph, buildSimpleMaskGraph, type FrameSize, type MaskBlendSettings, type MaskLayerSettings } from './overlay-graphs';
import { buildFisheyeFilter, getCodecPreset } from './segment-effects';

/** What the layer passes read and call. */
export interface OverlayPassHost {
  readonly tempDirectory: string;
  readonly performanceMode: PerformanceMode;
  getVideoInfo(filePath: string): Promise<VideoInfo>;
  /** One run: process slot, registered under the task (pause and cancel reach it), time-out, output probe. */
  runFFmpegDirect(args: string[], description: string, taskId?: string): Promise<void>;
  getVideoCodec(family: string): string;
  /** The hardware encoder of the family after a short test encode, else the software one. */
  getVideoCodecWithFallback(family: string): Promise<string>;
  calculateOptimalThreads(): number;
  registerTaskTempFile(taskId: string, filePath: string): void;
  addLog(level: CompositionLogLevel, message: string, taskId?: string): void;
  logInfo(message: string, data?: unknown): void;
  logWarning(message: string, data?: unknown): void;
  now(): number;
  /** Draws of random choices; `Math.random` when absent. */
  random?(): number;
}

export interface VideoFacts extends FrameSize {
  duration: number;
  hasAudio: boolean;
}

/** Width, height and length of a video; 1920 x 1080 and 10 s where the probe gives nothing. */
export async function videoFacts(host: Pick<OverlayPassHost, 'getVideoInfo'>, filePath: string): Promise<VideoFacts> {
  const info = await host.getVideoInfo(filePath);
  const positive = (value: unknown, fallback: number) => (Number(value) > 0 ? Number(value) : fallback);
  return {
    width: positive(info.resolution?.width ?? info.width, 1920),
    height: positive(info.resolution?.height ?? info.height, 1080),
    duration: positive(info.duration, 10),
    hasAudio: info.hasAudio === true,
  };
}

/** An intermediate file of the task in the working folder: prefix, task id, time. */
export async function layerOutputPath(host: Pick<OverlayPassHost, 'tempDirectory' | 'registerTaskTempFile' | 'now'>, prefix: string, taskId: string, extension = 'mp4'): Promise<string> {
  await mkdir(host.tempDirectory, { recursive: true });
  const file = path.join(host.tempDirectory, `${prefix}_${sanitizeFilename(taskId) || 'task'}_${host.now()}.${extension}`);
  host.registerTaskTempFile(taskId, file);
  return file;
}

/** The sound of input 0 goes along unchanged when there is any. */
export const KEEP_SOUND = ['-map', '0:a?', '-c:a', 'copy'];

/** The external mask stretched over the video and blended "normal"; the mask repeats for as long as the video runs. */
export async function applySimpleMaskOverlay(host: OverlayPassHost, mainPath: string, maskPath: string, outputPath: string, opacity: number, taskId: string): Promise<void> {
  const facts = await videoFacts(host, mainPath);
  const encoder = await host.getVideoCodecWithFallback('h264');
  const args = [
    '-y', '-hide_banner',
    '-i', mainPath,
    '-stream_loop', '-1', '-i', maskPath,
    '-filter_complex', buildSimpleMaskGraph(facts, opacity),
    '-map', '[v]', ...KEEP_SOUND,
    '-c:v', encoder, '-preset', 'medium', '-crf', '23',
    '-t', filterNumber(facts.duration),
    outputPath,
  ];
  await host.runFFmpegDirect(args, `简单蒙版叠加 ${taskId}`, taskId);
}

function maskPathOf(settings: MaskLayerSettings, random: () => number): string | undefined {
  const own = Array.isArray(settings.videos) ? settings.videos : [];
  const list = (own.length > 0 ? own : Array.isArray(settings.maskVideos) ? settings.maskVideos : []).filter((item): item is string => typeof item === 'string' && item !== '');
  if (list.length === 0) return undefined;
  const chosen = settings.randomSelection === true ? list[Math.floor(random() * list.length) % list.length] : list[0];
  // An absolute path is never read as a protocol ("concat:", "http:") by FFmpeg.
  return path.resolve(chosen);
}

/** A silent video of the main video's size and length holding only the mask; a copy of the main video when there is no mask. */
export async function createMaskLayer(host: OverlayPassHost, mainPath: string, outputPath: string, settings: MaskLayerSettings, taskId: string): Promise<void> {
  const maskPath = maskPathOf(settings, host.random ?? Math.random);
  if (!maskPath) {
    host.logWarning('[蒙版层] 没有找到蒙版视频文件，跳过蒙版处理');
    await copyFile(mainPath, outputPath);
    return;
  }
  if (!existsSync(maskPath)) {
    host.logWarning(`[蒙版层] 蒙版视频文件不存在: ${maskPath}`);
    await copyFile(mainPath, outputPath);
    return;
  }
  const facts = await videoFacts(host, mainPath);
  const maskInput = settings.loop !== false ? ['-stream_loop', '-1', '-i', maskPath] : ['-i', maskPath];
  const args = [
    '-y', '-hide_banner',
    '-i', mainPath,
    ...maskInput,
    '-filter_complex', buildMaskLayerChain(settings, facts, facts.duration),
    '-map', '[mask]', '-an',
    '-c:v', settings.hardwareAcceleration === false ? 'libx264' : host.getVideoCodec('h264'), '-preset', 'medium', '-crf', '23',
    '-t', filterNumber(facts.duration),
    outputPath,
  ];
  try {
    await host.runFFmpegDirect(args, `处理蒙版视频 ${taskId}`, taskId);
  } catch (error) {
    host.logWarning(`[蒙版层] 蒙版视频处理失败: ${errorMessage(error)}`);
    throw error;
  }
}

/** A prepared mask layer blended over the video with a mode, an opacity and an optional gradient; the sound is kept. */
export async function overlayMaskLayer(host: OverlayPassHost, mainPath: string, maskLayerPath: string, outputPath: string, settings: MaskBlendSettings, taskId: string): Promise<void> {
  const main = await videoFacts(host, mainPath);
  let mask: FrameSize = { width: 1920, height: 1080 };
  try {
    mask = await videoFacts(host, maskLayerPath);
  } catch {
    // An unreadable layer keeps the assumed size; the run below reports it.
  }
  const args = [
    '-y', '-hide_banner',
    '-i', mainPath,
    '-i', maskLayerPath,
    '-filter_complex', buildMaskOverlayGraph(settings, main, mask),
    '-map', '[v]', ...KEEP_SOUND,
    '-c:v', host.getVideoCodec('h264'), '-preset', 'medium', '-crf', '23',
    '-t', filterNumber(main.duration),
    outputPath,
  ];
  try {
    await host.runFFmpegDirect(args, `叠加蒙版效果 ${taskId}`, taskId);
  } catch (error) {
    host.logWarning(`[蒙版层] 蒙版叠加失败: ${errorMessage(error)}`);
    throw error;
  }
}

export interface FisheyeSettings {
  intensity?: unknown;
  randomRange?: unknown;
  minIntensity?: unknown;
  maxIntensity?: unknown;
  centerX?: unknown;
  centerY?: unknown;
  enableHardwareAccel?: unknown;
}

/** The intensity of one fisheye pass: the set one, or a whole number drawn from the range. */
export function fisheyeIntensity(settings: FisheyeSettings, random: () => number = Math.random): number {
  if (settings.randomRange !== true) return Number(settings.intensity) || 0;
  const low = Number.isFinite(Number(settings.minIntensity)) && settings.minIntensity !== undefined ? Math.round(Number(settings.minIntensity)) : 10;
  const high = Number.isFinite(Number(settings.maxIntensity)) && settings.maxIntensity !== undefined ? Math.round(Number(settings.maxIntensity)) : 60;
  const [from, to] = low <= high ? [low, high] : [high, low];
  return from + Math.floor(random() * (to - from + 1));
}

/** The lens distortion over a whole video, hardware encoder first and the software one after a failure. */
export async function applyFisheyeEffect(host: OverlayPassHost, inputPath: string, settings: FisheyeSettings, taskId: string): Promise<string> {
  const random = host.random ?? Math.random;
  const run = async (hardware: boolean): Promise<string> => {
    const intensity = fisheyeIntensity(settings, random);
    const output = await layerOutputPath(host, 'fisheye', taskId);
    const filter = buildFisheyeFilter({ intensity, centerX: settings.centerX as number | undefined, centerY: settings.centerY as number | undefined });
    const encoder = hardware ? await host.getVideoCodecWithFallback('h264') : 'libx264';
    const args = [
      '-y', '-hide_banner',
      '-i', inputPath,
      '-vf', filter,
      '-c:v', encoder,
      '-preset', getCodecPreset(encoder, host.performanceMode),
      '-crf', host.performanceMode === 'quality' ? '18' : '23',
      '-threads', String(host.calculateOptimalThreads()),
      '-c:a', 'copy',
      '-avoid_negative_ts', 'make_zero',
      output,
    ];
    await host.runFFmpegDirect(args, `${hardware ? '硬件加速鱼眼效果' : '软件鱼眼效果'} ${taskId}`, taskId);
    return output;
  };
  const hardware = settings.enableHardwareAccel === true;
  try {
    return await run(hardware);
  } catch (error) {
    host.logWarning(`❌ 鱼眼效果应用失败: ${errorMessage(error)}`);
    if (!hardware) throw error;
    host.logInfo('🔄 硬件加速失败，回退到软件处理');
    return run(false);
  }
}
