// Stage 2 of a task: joins the processed segment files into one video, either
// losslessly through the concat demuxer or re-encoded through a chain of
// `xfade` steps whose sound is cross-faded by the same overlap (the graphs
// are built in merge-graphs.ts).
import { copyFile, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { mediaJobTimeoutMs } from '../ffmpeg/ffmpeg-output';
import { sanitizeFilename } from '../ffmpeg/runner';
import type { VideoInfo } from '../media/probe';
import { errorMessage } from '../../base/errors';
import type { CompositionLogLevel, TransitionConfig } from '../engine/types';
import {
  buildConcatAudioGraph,
  buildConcatList,
  buildTransitionArgs,
  buildTransitionRunGraph,
  expectedMergedFrames,
  planTransitionChain,
  segmentFrames,
  validRate,
  type TransitionEffect,
  type TransitionRunGraph,
} from './merge-graphs';

/** What the merge stage reads and calls. */
export interface MergeStageHost {
  readonly tempDirectory: string;
  /** The transitions of a task; none joins its segments plainly. */
  transitionOf(taskId: string): TransitionConfig | undefined;
  getVideoInfo(filePath: string): Promise<VideoInfo>;
  /** One run: process slot, task registration, progress, time-out (the given one within the runner's own). */
  runFFmpegDirect(args: string[], description: string, taskId?: string, timeoutMs?: number): Promise<void>;
  /** The direct runner with a retry for retryable errors. */
  runFFmpegWithRetry(args: string[], description: string, taskId?: string, tries?: number, timeoutMs?: number): Promise<void>;
  /** The preferred encoder of a family ("h264" here). */
  getVideoCodec(family: string): string;
  calculateOptimalThreads(): number;
  createUniqueTempFilePath(taskId: string, kind: string, extension?: string): string | Promise<string>;
  registerTaskTempFile(taskId: string, filePath: string): void;
  addLog(level: CompositionLogLevel, message: string, taskId?: string, stepName?: string, progress?: number): void;
  now(): number;
  /** Draws of the "random" transition; `Math.random` when absent. */
  random?: () => number;
}


const DEFAULT_TRANSITION_MS = 500;
/** A merge gets at least this long, however short the video. */
const MERGE_TIMEOUT_FLOOR_MS = 120_000;
const VERIFY_TOLERANCE_FRAMES = 5;
const STEP = 'mergeVideoSegments';

// ---- stage ------------------------------------------------------------------

function transitionSecondsOf(config: TransitionConfig | undefined): number {
  const duration = Number(config?.duration);
  return (Number.isFinite(duration) && duration > 0 ? duration : DEFAULT_TRANSITION_MS) / 1000;
}

function effectsOf(config: TransitionConfig | undefined): TransitionEffect[] {
  const list = Array.isArray(config?.effects) ? config.effects : [];
  return list.filter((entry): entry is TransitionEffect => typeof entry === 'object' && entry !== null);
}

async function outputPath(host: MergeStageHost, prefix: string, taskId: string): Promise<string> {
  await mkdir(host.tempDirectory, { recursive: true });
  // The task id arrives from the page; it must not steer the path.
  const file = path.join(host.tempDirectory, `${prefix}${sanitizeFilename(taskId) || 'task'}_${host.now()}.mp4`);
  host.registerTaskTempFile(taskId, file);
  return file;
}

/** Joins the segment files in order; one file is copied as it is. */
export async function mergeVideoSegments(host: MergeStageHost, segmentPaths: string[], taskId: string): Promise<string> {
  if (segmentPaths.length === 0) throw new Error('没有视频片段可以合并');
  if (segmentPaths.length === 1) {
    const output = await outputPath(host, 'merged_', taskId);
    await copyFile(segmentPaths[0], output);
    return output;
  }
  const config = host.transitionOf(taskId);
  if (config?.enabled) return mergeVideoSegmentsWithTransitions(host, segmentPaths, taskId, config);
  return mergeVideoSegmentsBasic(host, segmentPaths, taskId);
}

/** Lossless concatenation of the pictures through the concat demuxer; the sound is joined to match. */
async function mergeVideoSegmentsBasic(host: MergeStageHost, segmentPaths: string[], taskId: string): Promise<string> {
  await mkdir(host.tempDirectory, { recursive: true });
  const listPath = await host.createUniqueTempFilePath(sanitizeFilename(taskId) || 'task', 'list');
  host.registerTaskTempFile(taskId, listPath);
  const output = await outputPath(host, 'merged_', taskId);
  try {
    const probes = await probeSegments(host, segmentPaths);
    const durations = probes.map(pictureSeconds);
    await writeFile(listPath, buildConcatList(segmentPaths, durations.every((value) => value > 0) ? durations : undefined), 'utf8');
    if (!existsSync(listPath)) throw new Error(`临时文件列表创建失败: ${listPath}`);
    const args = ['-f', 'concat', '-safe', '0', '-i', listPath];
    if (probes.some((probe) => probe.hasAudio) && durations.every((value) => value > 0)) {
      const audioInputs: Array<number | null> = [];
      segmentPaths.forEach((file, index) => {
        if (probes[index].hasAudio) {
          args.push('-vn', '-i', file);
          audioInputs.push(audioInputs.filter((input) => input !== null).length + 1);
        } else {
          audioInputs.push(null);
        }
      });
      args.push('-filter_complex', buildConcatAudioGraph(durations, audioInputs), '-map', '0:v', '-map', '[outa]', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '128k');
    } else {
      args.push('-map', '0:v', '-c', 'copy');
    }
    args.push('-movflags', '+faststart', output);
    const seconds = durations.reduce((sum, value) => sum + (value > 0 ? value : 0), 0);
    await host.runFFmpegWithRetry(args, `合并视频片段（任务: ${taskId}）`, taskId, 2, mediaJobTimeoutMs(seconds, MERGE_TIMEOUT_FLOOR_MS));
    return output;
  } catch (error) {
    host.addLog('error', `合并视频片段失败: ${errorMessage(error)}（任务: ${taskId}，片段数: ${segmentPaths.length}）`, taskId, STEP);
    throw error;
  } finally {
    await rm(listPath, { force: true });
  }
}

/** Seconds of a segment's picture: its frames at its rate, else the file's length. */
function pictureSeconds(probe: SegmentProbe): number {
  return probe.frameCount > 0 && probe.frameRate > 0 ? probe.frameCount / probe.frameRate : probe.duration;
}

interface SegmentProbe {
  duration: number;
  frameCount: number;
  frameRate: number;
  hasAudio: boolean;
}

async function probeSegments(host: MergeStageHost, segmentPaths: string[]): Promise<SegmentProbe[]> {
  const infos = await Promise.all(segmentPaths.map((file) => host.getVideoInfo(file)));
  return infos.map((info) => ({
    duration: Number(info.duration) || 0,
    frameCount: Number(info.nbFrames) || 0,
    frameRate: Number(info.frameRate) || 0,
    hasAudio: info.hasAudio === true,
  }));
}

/** Merges through the xfade chain, hardware then software; falls back to concatenation. */
async function mergeVideoSegmentsWithTransitions(
  host: MergeStageHost,
  segmentPaths: string[],
  taskId: string,
  transitionConfig: TransitionConfig,
): Promise<string> {
  try {
    const probes = await probeSegments(host, segmentPaths);
    const durations = probes.map((probe) => probe.duration);
    const transitionSeconds = transitionSecondsOf(transitionConfig);
    const effects = effectsOf(transitionConfig);
    const applyToAll = transitionConfig.applyToAll !== false;

    const minimum = transitionSeconds * 1.5;
    const short = durations.map((duration, index) => ({ index, duration, path: segmentPaths[index] })).filter((entry) => entry.duration < minimum);
    if (short.length > 0) {
      host.addLog(
        'warning',
        `检测到 ${short.length} 个片段时长不足以完美支持转场效果（最短建议 ${minimum}s，转场 ${transitionSeconds}s）: ${short.map((entry) => `#${entry.index + 1} ${entry.duration.toFixed(3)}s ${entry.path}`).join('; ')}`,
        taskId,
        STEP,
      );
    }
    const tooShort = durations.filter((duration) => duration < transitionSeconds).length;
    if (tooShort > 0) {
      host.addLog('warning', `严重警告：${tooShort} 个片段时长短于转场时长`, taskId, STEP);
      host.addLog('warning', '由于片段时长不足，降级到基本合并方式（无转场）', taskId, STEP);
      return await mergeVideoSegmentsBasic(host, segmentPaths, taskId);
    }

    const frameCounts = probes.map((probe) => probe.frameCount);
    const plan = planTransitionChain({
      durations,
      transitionSeconds,
      effects,
      applyToAll,
      frameCounts,
      frameRate: probes[0].frameRate,
      random: host.random,
    });
    const graph = buildTransitionRunGraph({ segmentPaths, hasAudio: probes.map((probe) => probe.hasAudio), plan });
    const timeoutMs = mediaJobTimeoutMs(durations.reduce((sum, value) => sum + value, 0), MERGE_TIMEOUT_FLOOR_MS);
    const verify = (file: string) =>
      verifyTransitionMergeResult(host, file, durations, transitionSeconds, applyToAll, effects.length, taskId, frameCounts);

    const hardwareOutput = await outputPath(host, 'merged_transition_hw_', taskId);
    try {
      await runTransitionFFmpegWithHardwareAccel(host, graph, hardwareOutput, taskId, timeoutMs);
      host.addLog('info', '✅ 硬件加速转场合并成功', taskId, STEP);
      await verify(hardwareOutput);
      return hardwareOutput;
    } catch (error) {
      host.addLog('warning', `硬件加速转场合并失败，降级到软件编码: ${errorMessage(error)}`, taskId, STEP);
    }

    const softwareOutput = await outputPath(host, 'merged_transition_sw_', taskId);
    try {
      await runTransitionFFmpegWithSoftwareEncoding(host, graph, softwareOutput, taskId, timeoutMs);
      host.addLog('info', '✅ 软件编码转场合并成功', taskId, STEP);
      await verify(softwareOutput);
      await rm(hardwareOutput, { force: true });
      return softwareOutput;
    } catch (error) {
      host.addLog('warning', `软件编码转场合并也失败: ${errorMessage(error)}`, taskId, STEP);
      throw error;
    }
  } catch (error) {
    host.addLog('error', `合并带转场的视频片段失败: ${errorMessage(error)}`, taskId, STEP);
    host.addLog('warning', '回退到基础合并方式（无转场效果）', taskId, STEP);
    return mergeVideoSegmentsBasic(host, segmentPaths, taskId);
  }
}

/** The run with the engine's preferred H.264 encoder. */
function runTransitionFFmpegWithHardwareAccel(host: MergeStageHost, graph: TransitionRunGraph, output: string, taskId: string, timeoutMs?: number): Promise<void> {
  const args = buildTransitionArgs('hardware', graph, host.getVideoCodec('h264'), host.calculateOptimalThreads(), output);
  return host.runFFmpegDirect(args, `合并视频片段（硬件加速转场，任务: ${taskId}）`, taskId, timeoutMs);
}

/** The run with libx264. */
function runTransitionFFmpegWithSoftwareEncoding(host: MergeStageHost, graph: TransitionRunGraph, output: string, taskId: string, timeoutMs?: number): Promise<void> {
  const args = buildTransitionArgs('software', graph, 'libx264', host.calculateOptimalThreads(), output);
  return host.runFFmpegDirect(args, `合并视频片段（软件编码转场，任务: ${taskId}）`, taskId, timeoutMs);
}

interface MergeVerification {
  passed: boolean;
  expectedFrames: number;
  actualFrames: number;
  frameDifference: number;
  transitionCount: number;
}

/** Compares the merged frames with the plan; logs only, never fails. */
async function verifyTransitionMergeResult(
  host: MergeStageHost,
  output: string,
  durations: number[],
  transitionSeconds: number,
  applyToAll: boolean,
  configuredEffects: number,
  taskId: string,
  frameCounts?: number[],
): Promise<MergeVerification | null> {
  try {
    const info = await host.getVideoInfo(output);
    const rate = validRate(Number(info.frameRate));
    const actualFrames = Number(info.nbFrames) > 0 ? Number(info.nbFrames) : Math.round((Number(info.duration) || 0) * rate);
    const usedProbeFrames = Boolean(frameCounts && frameCounts.length === durations.length && frameCounts.every((count) => count > 0));
    const frames = segmentFrames(durations, rate, frameCounts);
    const transitionFrames = Math.round(transitionSeconds * rate);
    const transitionCount = applyToAll ? durations.length - 1 : Math.min(configuredEffects, durations.length - 1);
    const totalFrames = frames.reduce((sum, count) => sum + count, 0);
    const expectedFrames = expectedMergedFrames(frames, transitionFrames, transitionCount);
    const frameDifference = Math.abs(actualFrames - expectedFrames);
    const passed = frameDifference <= VERIFY_TOLERANCE_FRAMES;
    const figures = {
      segmentCount: durations.length,
      frameRate: rate,
      frameDuration: 1 / rate,
      usedProbeFrameCounts: usedProbeFrames,
      totalSegmentFrames: totalFrames,
      transitionCount,
      framesPerTransition: transitionFrames,
      framesRemoved: transitionCount * transitionFrames,
      expectedFrames,
      actualFrames,
      frameDifference,
      timeDifference: frameDifference / rate,
      tolerance: `±${VERIFY_TOLERANCE_FRAMES}帧`,
    };
    if (passed) {
      host.addLog('success', `✅ 转场合并时长验证通过（帧级精确验证） ${JSON.stringify(figures)}`, taskId, STEP);
    } else {
      console.warn('[VideoComposition] 转场合并时长验证超出容忍范围', figures,
        `帧差异(${frameDifference})超过容忍范围(±${VERIFY_TOLERANCE_FRAMES}帧)，可能需要检查视频源文件或FFmpeg版本`);
    }
    return { passed, expectedFrames, actualFrames, frameDifference, transitionCount };
  } catch (error) {
    console.warn('[VideoComposition] 转场合并时长验证失败', errorMessage(error));
    return null;
  }
}

/** Merges up to three test videos through the transition path. */
export async function validateAndTestTransition(
  host: MergeStageHost,
  testVideoPaths: string[],
  transitionConfig: TransitionConfig,
): Promise<{ success: boolean; message: string; testOutputPath?: string }> {
  if (testVideoPaths.length < 2) return { success: false, message: '转场功能需要至少2个视频文件进行测试' };
  for (const file of testVideoPaths) {
    if (!existsSync(file)) return { success: false, message: `测试视频文件不存在: ${file}` };
  }
  try {
    const output = await mergeVideoSegmentsWithTransitions(host, testVideoPaths.slice(0, 3), `test_transition_${host.now()}`, transitionConfig);
    if (!existsSync(output)) return { success: false, message: '转场测试完成但未生成输出文件' };
    const size = (await stat(output)).size;
    return { success: true, message: `转场功能测试成功，输出文件大小: ${(size / 1024 / 1024).toFixed(2)}MB`, testOutputPath: output };
  } catch (error) {
    return { success: false, message: `转场功能测试失败: ${errorMessage(error)}` };
  }
}

/** The probe's duration in seconds; 0 when the probe fails. */
export async function getVideoDuration(host: MergeStageHost, filePath: string): Promise<number> {
  try {
    return Number((await host.getVideoInfo(filePath)).duration) || 0;
  } catch (error) {
    console.warn('[VideoComposition] 获取视频时长失败', filePath, errorMessage(error));
    return 0;
  }
}
