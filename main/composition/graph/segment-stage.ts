// Stage 1 of a composition task: every planned segment becomes one short
// video file in the working folder, cut or looped, with its effects, the
// image animation for still images and the scaling to the output size.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { FFmpegCommand } from '../ffmpeg/command';
import type { PerformanceMode } from '../../../bridge/channels';
import type { FFmpegCommandOptions } from '../ffmpeg/runner';
import type { VideoInfo } from '../media/probe';
import { ErrorCode, errorMessage, hasErrorCode } from '../../base/errors';
import { mediaJobTimeoutMs } from '../ffmpeg/ffmpeg-output';
import { outputConfigOf, videoQualityOptions } from '../finishing/final-pass';
import type { Release } from '../../base/limiter';
import { fileExists } from '../engine/stored-files';
import type { CompositionLogLevel, CompositionSettings, ProcessHandle, TaskStatus, TransitionConfig, VideoSegment } from '../engine/types';
import { buildImageAnimationFilters } from './image-animation';
import {
  applySegmentPlan,
  buildImageSegmentPlan,
  buildVideoSegmentPlan,
  frameGrid,
  framesSeconds,
  segmentFrames,
  withFrameSize,
  type SegmentCommandPlan,
} from './segment-commands';
import {
  applyTransitionCompensation,
  buildEffectAudioFilters,
  buildEffectFilter,
  clampedImageBitRate,
  describeTransitionCompensation,
  evenTargetSize,
  isStillImage,
  requiredLength,
  roundedBitRate,
} from './segment-effects';
import { displaySize, isHdrPicture, sdrColourTags, sourcePictureFilters, type SourcePictureFacts } from './source-picture';
import { buildMaterialScalingFilter, DEFAULT_SCALING_SETTINGS, ensureFilterCompatibility, type MaterialScalingSettings } from './scaling';

/** What the segment stage reads and calls. */
export interface SegmentStageHost {
  readonly tempDirectory: string;
  readonly performanceMode: PerformanceMode;
  taskStatus(taskId: string): TaskStatus | undefined;
  /** The transitions of a task: segments are lengthened by their share of the overlaps. */
  transitionOf(taskId: string): TransitionConfig | undefined;
  materialPath(materialId: string): string | undefined;
  /** The register of running work: pause and cancel stop what a task records there. */
  recordProcess(taskId: string, handle: ProcessHandle): boolean;
  releaseProcess(taskId: string, handle: ProcessHandle): void;
  checkTaskStatus(taskId: string): boolean | Promise<boolean>;
  getVideoInfo(filePath: string): Promise<VideoInfo>;
  /** The image library's pixel size of a picture; absent when no image library is installed. */
  readImageSize?: (filePath: string) => Promise<{ width: number; height: number } | null>;
  createOptimizedFFmpegCommand(inputPath?: string, options?: FFmpegCommandOptions): FFmpegCommand;
  getVideoCodec(family: string): string;
  /** Answers the software encoder after a hardware encoder failure, else throws. */
  handleEncodingError(error: Error, encoder: string, family: string): string | Promise<string>;
  applyPreferredNvidiaGpu(command: FFmpegCommand, encoder: string): void;
  sanitizeFilename(text: string): string;
  registerTaskTempFile(taskId: string, filePath: string): void;
  sendOptimizedProgress(taskId: string, percent: number, description?: string): void;
  /** The task's stage at a percent of the whole stage; the task's weighted progress follows. */
  reportStageProgress?(taskId: string, stage: string, stagePercent: number): void;
  addLog(level: CompositionLogLevel, message: string, taskId?: string, stepName?: string, progress?: number): void;
  logInfo(message: string, data?: unknown): void;
  logDebug(message: string, data?: unknown): void;
  logWarning(message: string, data?: unknown): void;
  logError(message: string, data?: unknown): void;
  now?(): number;
  /** Longest run of one segment command before it is killed; a segment's own limit follows its length below it. */
  FFMPEG_OPERATION_TIMEOUT_MS?: number;
  /** Seconds of the narration of a task, when it has one. */
  getTaskNarrationSeconds?(taskId: string): Promise<number | undefined>;
  /** Writes the cause of a failed run and suggestions to the task's log. */
  diagnoseFFmpegError?(error: unknown, inputPath: string, outputPath: string, taskId?: string): string;
  /** A place under the engine's FFmpeg process semaphore, held while one segment encode runs. */
  acquireProcessSlot?(): Promise<Release>;
  /** Segment encodes of one task that may run at once (CPU, memory and the semaphore); 1 when absent. */
  segmentParallelism?(): number;
  /** Encoder threads of each of `parallel` encodes running side by side. */
  encodeThreads?(parallel: number): number;
}

/** How one segment run is placed among the task's others. */
export interface SegmentRunPlace {
  /** Position in the task; keeps the file names of side-by-side runs apart. */
  index?: number;
  threads?: number;
  /** The run's own percent, as FFmpeg reports it. */
  onProgress?: (percent: number) => void;
}

/**
 * The segment stage's percent over side-by-side runs: each segment counts by
 * its frames and for the most it has reached, so the sum only rises.
 */
export class SegmentStageProgress {
  private readonly reached: number[];
  private readonly total: number;
  private reported = 0;

  constructor(
    private readonly weights: readonly number[],
    private readonly report: (stagePercent: number) => void,
  ) {
    this.reached = weights.map(() => 0);
    this.total = weights.reduce((sum, weight) => sum + Math.max(0, weight), 0);
  }

  /** Segment `index` at `percent` of its own run. */
  update(index: number, percent: number): void {
    if (!(index >= 0 && index < this.reached.length) || !Number.isFinite(percent)) return;
    this.reached[index] = Math.max(this.reached[index], Math.min(100, Math.max(0, percent)) / 100);
    if (this.total <= 0) return;
    const sum = this.weights.reduce((done, weight, at) => done + Math.max(0, weight) * this.reached[at], 0);
    // Whole percents below 100: the stage's own end reports 100.
    const stagePercent = Math.min(99, Math.floor((sum / this.total) * 100));
    if (stagePercent <= this.reported) return;
    this.reported = stagePercent;
    this.report(stagePercent);
  }
}

/** A segment job gets at least this long, however short the segment. */
const SEGMENT_TIMEOUT_FLOOR_MS = 120_000;

/** A failed FFmpeg run: the message and FFmpeg's standard error. */
class SegmentRunError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

function taskStatus(host: SegmentStageHost, taskId: string | undefined): string | undefined {
  return taskId ? host.taskStatus(taskId) : undefined;
}

export async function prepareVideoSegments(
  host: SegmentStageHost,
  segments: VideoSegment[],
  settings: CompositionSettings,
  taskId?: string,
): Promise<string[]> {
  if (taskId) {
    const transition = host.transitionOf(taskId);
    const narration = transition?.enabled ? await host.getTaskNarrationSeconds?.(taskId) : undefined;
    const compensation = applyTransitionCompensation(segments, transition, narration);
    if (compensation) for (const line of describeTransitionCompensation(compensation)) console.log(line);
  }

  // Cut points on the output's frame grid: the segments add up to the timeline in whole frames.
  const grid = frameGrid(segments.map(requiredLength), outputFrameRate(settings));
  const parallel = Math.max(1, Math.min(segments.length, Math.floor(host.segmentParallelism?.() ?? 1)));
  const threads = host.encodeThreads?.(parallel);
  if (parallel > 1) host.logInfo(`🚀 ${segments.length} 个视频片段并行处理，同时 ${parallel} 个${threads ? `，每个 ${threads} 线程` : ''}`);
  const made: Array<string | undefined> = new Array(segments.length);
  const report = host.reportStageProgress;
  const stageProgress = taskId && report ? new SegmentStageProgress(grid, (percent) => report(taskId, 'prepareVideoSegments', percent)) : undefined;
  let next = 0;
  let stopped = false;
  let failure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (!stopped && !failure && next < segments.length) {
      const index = next;
      next += 1;
      if (taskId && !(await host.checkTaskStatus(taskId))) {
        host.logInfo(`任务 ${taskId} 已暂停，停止处理视频片段`);
        stopped = true;
        return;
      }
      const segment = segments[index];
      try {
        await readMaterialSize(host, segment);
        const onProgress = stageProgress ? (percent: number) => stageProgress.update(index, percent) : undefined;
        made[index] = await applyVideoEffects(host, segment, settings, taskId, grid[index], { index, ...(threads ? { threads } : {}), ...(onProgress ? { onProgress } : {}) });
        stageProgress?.update(index, 100);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, () => worker()));
  if (failure) throw failure.error;
  const done = made.filter((file): file is string => typeof file === 'string');
  if (stopped) return done;
  host.logInfo('✅ 所有视频片段准备完成');
  return done;
}

async function readMaterialSize(host: SegmentStageHost, segment: VideoSegment): Promise<void> {
  const materialPath = host.materialPath(String(segment.materialId));
  if (materialPath && (await fileExists(materialPath))) {
    try {
      const info = await host.getVideoInfo(materialPath);
      if (info.resolution?.width && info.resolution?.height) {
        segment.materialWidth = info.resolution.width;
        segment.materialHeight = info.resolution.height;
      }
    } catch (error) {
      host.logDebug(`读取素材信息失败: ${materialPath}`, errorMessage(error));
    }
  } else {
    host.logDebug(`素材文件不可访问: ${String(segment.materialId)}`);
  }
}

/** Frames per second of the output; 30 when the settings name none. */
export function outputFrameRate(settings: CompositionSettings): number {
  const rate = Number(settings.frameRate);
  return Number.isFinite(rate) && rate > 0 ? rate : 30;
}

function scalingSettings(settings: CompositionSettings): MaterialScalingSettings {
  const config = settings.materialConfig;
  return config && typeof config === 'object' ? (config as MaterialScalingSettings) : { ...DEFAULT_SCALING_SETTINGS };
}

/**
 * Renders one segment file. `frames` is the segment's length in whole output
 * frames (its place on the task's frame grid); by default its own length
 * rounded to frames.
 */
export async function applyVideoEffects(
  host: SegmentStageHost,
  segment: VideoSegment,
  settings: CompositionSettings,
  taskId?: string,
  frames?: number,
  place: SegmentRunPlace = {},
): Promise<string> {
  const frameRate = outputFrameRate(settings);
  const frameCount = frames !== undefined && Number.isInteger(frames) && frames > 0 ? frames : segmentFrames(requiredLength(segment), frameRate);
  const required = framesSeconds(frameCount, frameRate);
  const materialId = String(segment.materialId);
  const target = evenTargetSize(settings.resolution);
  const family = typeof settings.encoding === 'string' && settings.encoding ? settings.encoding : 'h264';

  await mkdir(host.tempDirectory, { recursive: true });
  const now = host.now?.() ?? Date.now();
  // Both ids reach the name only as safe file-name text.
  const owner = taskId ? host.sanitizeFilename(taskId) || 'task' : 'unknown';
  const position = place.index !== undefined ? `_${place.index}` : '';
  const outputPath = path.join(host.tempDirectory, `segment_${host.sanitizeFilename(materialId)}_${owner}_${now}${position}.mp4`);
  const timeoutMs = mediaJobTimeoutMs(required, SEGMENT_TIMEOUT_FLOOR_MS, host.FFMPEG_OPERATION_TIMEOUT_MS);
  if (taskId) host.registerTaskTempFile(taskId, outputPath);

  const materialPath = host.materialPath(materialId);
  if (!materialPath) throw new Error(`未找到素材文件: ${materialId}`);

  const effectFilters = (segment.effects ?? []).map((effect) => buildEffectFilter(effect)).filter((filter) => filter !== '');
  const audioFilters = buildEffectAudioFilters(segment.effects);
  const image = isStillImage(materialPath, segment.materialType);
  const plainScale = `scale=${target.width}:${target.height}`;
  const log = (message: string) => host.logInfo(message);

  let scalingFilter: string | null = null;
  let hasAudio: boolean | undefined;
  const size: { width: number; height: number; hasAudio?: boolean; seconds?: number; source?: SourcePictureFacts } | null = image
    ? await readImageSize(host, materialPath)
    : await readVideoSize(host, materialPath);
  if (!image) hasAudio = size?.hasAudio;
  // The file's own picture length: a stated length (the scene's, or none) may not be the material's.
  const probedSeconds = !image ? Number(size?.seconds) || 0 : 0;
  const materialSeconds = probedSeconds > 0 ? probedSeconds : Number(segment.materialDuration) || 10;
  const sourceFilters = !image && size?.source ? sourcePictureFilters(size.source) : [];
  const toneMapped = !image && size?.source !== undefined && isHdrPicture(size.source);
  if (size && size.width > 0 && size.height > 0) {
    segment.materialWidth = size.width;
    segment.materialHeight = size.height;
    scalingFilter = buildMaterialScalingFilter(scalingSettings(settings), size.width, size.height, target.width, target.height, log);
  } else {
    scalingFilter = plainScale;
  }
  const shapeFilters = [...sourceFilters, ...effectFilters, ...(scalingFilter ? [scalingFilter] : [])];
  // A segment whose material already has the output size still ends at that size after its effects.
  const settlesSize = Boolean(scalingFilter) && shapeFilters.some((filter) => filter.includes('scale='));

  const description = `处理视频片段 ${materialId}`;
  const encoder = host.getVideoCodec(family);
  // The output's quality settings: the final pass can then copy the picture instead of encoding it again.
  const quality = (encoderName: string) => ({
    qualityOptions: videoQualityOptions(settings, outputConfigOf(settings), encoderName),
    ...(place.threads ? { threads: place.threads } : {}),
  });
  // The cut of a video material, the same for the first run and the software retry.
  const cut = videoCut(segment, required, materialSeconds);
  const videoPlan = (encoderName: string, videoFilters: string[]) =>
    buildVideoSegmentPlan({
      materialPath,
      startTime: cut.startTime,
      endTime: cut.endTime,
      requiredSeconds: required,
      materialSeconds,
      needsLoop: cut.needsLoop,
      hasAudio,
      frameRate,
      frames: frameCount,
      bitRateKbps: roundedBitRate(settings.bitRate),
      ...quality(encoderName),
      encoder: encoderName,
      videoFilters,
      audioFilters,
    });
  const buildFirst = (): { command: FFmpegCommand; plan: SegmentCommandPlan } => {
    if (image) {
      let animation = buildImageAnimationFilters(settings, segment, { materialPath, log });
      if (animation.length > 2) {
        animation = animation.filter((filter) => /^(zoompan=|rotate=|format=yuva)/.test(filter)).slice(0, 2);
      }
      const chain = ensureFilterCompatibility([...animation, ...ensureFilterCompatibility(shapeFilters, log)], log);
      const plan = buildImageSegmentPlan({
        imagePath: materialPath,
        seconds: required,
        frameRate,
        frames: frameCount,
        bitRateKbps: clampedImageBitRate(settings.bitRate),
        ...quality(encoder),
        encoder,
        videoFilters: [...withFrameSize(chain, settlesSize, target.width, target.height), 'setsar=1'],
      });
      const command = host.createOptimizedFFmpegCommand(undefined, { enableHardwareAccel: false, quality: host.performanceMode, shiftTimestamps: false });
      applySegmentPlan(command, plan, false);
      host.applyPreferredNvidiaGpu(command, encoder);
      return { command, plan };
    }
    const chain = ensureFilterCompatibility(shapeFilters, log);
    // Square pixels whatever the material's were: the frame size is the display size.
    const plan = videoPlan(encoder, [...withFrameSize(chain, settlesSize, target.width, target.height), 'setsar=1']);
    const command = host.createOptimizedFFmpegCommand(materialPath, {
      enableHardwareAccel: true,
      quality: host.performanceMode,
      encoding: family,
      shiftTimestamps: false,
    });
    applySegmentPlan(command, plan, true);
    if (toneMapped) command.outputOptions(sdrColourTags());
    return { command, plan };
  };

  const buildRetry = (software: string): FFmpegCommand => {
    // No animation and no scaling: the effects, then the frame size.
    const videoFilters = [...withFrameSize([...sourceFilters, ...effectFilters], false, target.width, target.height), 'setsar=1'];
    if (image) {
      const plan = buildImageSegmentPlan({
        imagePath: materialPath,
        seconds: required,
        frameRate,
        frames: frameCount,
        bitRateKbps: clampedImageBitRate(settings.bitRate),
        ...quality(software),
        encoder: software,
        videoFilters,
      });
      const command = host.createOptimizedFFmpegCommand(undefined, { enableHardwareAccel: false, quality: host.performanceMode, shiftTimestamps: false });
      applySegmentPlan(command, plan, false);
      return command;
    }
    const plan = videoPlan(software, videoFilters);
    const command = host.createOptimizedFFmpegCommand(materialPath, { enableHardwareAccel: false, quality: host.performanceMode, encoding: family, shiftTimestamps: false });
    applySegmentPlan(command, plan, true);
    if (toneMapped) command.outputOptions(sdrColourTags());
    return command;
  };

  const { command } = buildFirst();
  try {
    await runSegmentCommand(host, command, outputPath, taskId, description, timeoutMs, place.onProgress);
    return outputPath;
  } catch (error) {
    const status = taskStatus(host, taskId);
    if (status === 'paused') {
      host.addLog('info', `⏸️ ${description} - 任务已暂停`, taskId);
      return outputPath;
    }
    if (status === 'error') throw new Error('任务已取消');
    const message = errorMessage(error, '');
    const stderr = error instanceof SegmentRunError ? error.stderr : '';
    host.addLog('error', `❌ ${description} 错误: ${message}`, taskId);
    logFailedOutput(host, description, stderr, taskId);

    const text = [message, stderr].filter(Boolean).join('\n') || 'FFmpeg编码失败';
    const giveUp = (): never => {
      host.diagnoseFFmpegError?.(text, materialPath, outputPath, taskId);
      throw error;
    };
    let software: string;
    try {
      software = await host.handleEncodingError(new Error(text), encoder, family);
    } catch (fallbackError) {
      host.logError(`降级处理失败: ${errorMessage(fallbackError)}`);
      return giveUp();
    }
    if (!software || software === encoder) return giveUp();

    host.addLog('info', `🔄 自动重试使用软件编码器: ${software}`, taskId);
    try {
      await runSegmentCommand(host, buildRetry(software), outputPath, taskId, description, timeoutMs, place.onProgress);
    } catch (retryError) {
      const retryStatus = taskStatus(host, taskId);
      if (retryStatus === 'paused') return outputPath;
      if (retryStatus === 'error') throw new Error('任务已取消');
      host.addLog('error', `❌ 软件编码重试也失败: ${errorMessage(retryError)}`, taskId);
      logFailedOutput(host, description, retryError instanceof SegmentRunError ? retryError.stderr : '', taskId);
      const retryText = [errorMessage(retryError, ''), retryError instanceof SegmentRunError ? retryError.stderr : ''].filter(Boolean).join('\n');
      host.diagnoseFFmpegError?.(retryText || 'FFmpeg编码失败', materialPath, outputPath, taskId);
      throw retryError;
    }
    host.addLog('success', `✅ 软件编码重试成功: ${materialId}`, taskId);
    return outputPath;
  }
}

/** How far a plain cut may run past its material's end; the held last frame covers it. */
const CUT_PAST_END_TOLERANCE_SECONDS = 0.1;

/**
 * The cut of a video segment. A segment lengthened beyond its cut (for the
 * transitions' overlap), or one whose material is shorter than its cut, takes
 * its frames from the material there is: the cut moves back when it would
 * run past the material's end, and loops when the material is too short
 * altogether.
 */
export function videoCut(segment: VideoSegment, required: number, materialSeconds: number): { startTime: number; endTime: number; needsLoop: boolean } {
  const startTime = Number(segment.startTime);
  const endTime = Number(segment.endTime);
  if (segment.needsLoop === true) return { startTime, endTime, needsLoop: true };
  const fits = !(materialSeconds > 0) || startTime + required <= materialSeconds + CUT_PAST_END_TOLERANCE_SECONDS;
  if (fits && !(required > endTime - startTime + 1e-6)) return { startTime, endTime, needsLoop: false };
  if (required > materialSeconds) return { startTime, endTime, needsLoop: true };
  const start = Math.min(startTime, Math.max(0, materialSeconds - required));
  return { startTime: start, endTime: start + required, needsLoop: false };
}

async function readImageSize(host: SegmentStageHost, imagePath: string): Promise<{ width: number; height: number } | null> {
  if (!host.readImageSize) return null;
  try {
    return await host.readImageSize(imagePath);
  } catch (error) {
    host.logDebug(`读取图片尺寸失败: ${imagePath}`, errorMessage(error));
    return null;
  }
}

async function readVideoSize(
  host: SegmentStageHost,
  videoPath: string,
): Promise<{ width: number; height: number; hasAudio?: boolean; seconds: number; source: SourcePictureFacts } | null> {
  try {
    const info: VideoInfo & SourcePictureFacts = await host.getVideoInfo(videoPath);
    // Sizes are planned from the displayed picture: non-square pixels are made square first.
    const shown = displaySize(info.resolution?.width ?? 0, info.resolution?.height ?? 0, info);
    const seconds = Number(info.duration);
    return { ...shown, hasAudio: info.hasAudio, seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0, source: info };
  } catch (error) {
    host.logDebug(`读取视频信息失败: ${videoPath}`, errorMessage(error));
    return null;
  }
}

/** The whole output of a failed run goes to the task log (the page shows only its cause) and the console. */
function logFailedOutput(host: SegmentStageHost, description: string, stderr: string, taskId: string | undefined): void {
  if (!stderr.trim()) return;
  host.logError('FFmpeg错误输出:', stderr);
  if (taskId) host.addLog('error', `${description} FFmpeg输出:\n${stderr.trimEnd()}`, taskId);
}

/** Runs one command to the segment file, registered under the task id while it runs, stopped at its time limit. */
function runSegmentCommand(
  host: SegmentStageHost,
  command: FFmpegCommand,
  outputPath: string,
  taskId: string | undefined,
  description: string,
  timeoutMs: number,
  onProgress?: (percent: number) => void,
): Promise<void> {
  const handle: ProcessHandle = {
    kill: (signal) => command.kill(signal),
    get pid() {
      return command.pid;
    },
  };
  const slot = host.acquireProcessSlot ? host.acquireProcessSlot() : Promise.resolve<Release>(() => undefined);
  return slot.then((releaseSlot) => runHeld(host, command, outputPath, taskId, description, timeoutMs, handle, onProgress).finally(releaseSlot));
}

function runHeld(
  host: SegmentStageHost,
  command: FFmpegCommand,
  outputPath: string,
  taskId: string | undefined,
  description: string,
  timeoutMs: number,
  handle: ProcessHandle,
  onProgress?: (percent: number) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const release = () => {
      if (taskId) host.releaseProcess(taskId, handle);
    };
    // Inside a task the run's percent feeds the stage's weighted sum; alone it is sent as it is.
    command.on('progress', (progress) => (onProgress ? onProgress(progress.percent ?? 0) : host.sendOptimizedProgress(taskId || 'unknown', progress.percent ?? 0, description)));
    command.once('end', () => {
      release();
      resolve();
    });
    command.once('error', (error, _stdout, stderr) => {
      release();
      const timedOut = hasErrorCode(error, ErrorCode.ProcessTimedOut);
      reject(new SegmentRunError(timedOut ? `FFmpeg进程超时: ${description}` : errorMessage(error, ''), stderr));
    });
    if (taskId) host.recordProcess(taskId, handle);
    command.timeoutMs = timeoutMs;
    command.save(outputPath);
  });
}
