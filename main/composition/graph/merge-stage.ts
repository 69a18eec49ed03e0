// Stage 2 of a task: joins the processed segment files into one video, either
// losslessly through the concat demuxer or re-encoded through a chain of
// `xfade` steps whose sound is cross-faded by the same overlap.
import { copyFile, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { sanitizeFilename } from '../ffmpeg/runner';
import type { VideoInfo } from '../media/probe';
import { errorMessage } from '../../base/errors';
import type { CompositionLogLevel, TransitionConfig } from '../engine/types';

/** What the merge stage reads and calls. */
export interface MergeStageHost {
  readonly tempDirectory: string;
  /** The transitions of a task; none joins its segments plainly. */
  transitionOf(taskId: string): TransitionConfig | undefined;
  getVideoInfo(filePath: string): Promise<VideoInfo>;
  /** One run: process slot, task registration, progress, time-out. */
  runFFmpegDirect(args: string[], description: string, taskId?: string): Promise<void>;
  /** The direct runner with a retry for retryable errors. */
  runFFmpegWithRetry(args: string[], description: string, taskId?: string, tries?: number): Promise<void>;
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

export interface TransitionEffect {
  type?: string;
  direction?: string;
  [member: string]: unknown;
}

export const DEFAULT_TRANSITION_MS = 500;
export const RANDOM_TRANSITIONS = ['fade', 'slideleft', 'slideright', 'slideup', 'slidedown', 'dissolve', 'pixelize'] as const;
export const VERIFY_TOLERANCE_FRAMES = 5;
const AUDIO_RATE = 48_000;
const STEP = 'mergeVideoSegments';

// ---- concatenation list ---------------------------------------------------

/**
 * The concat demuxer's list: one `file '<path>'` line per segment, forward
 * slashes, and a quote inside a name written as close-escape-reopen.
 */
export function buildConcatList(segmentPaths: string[], durations?: number[]): string {
  return segmentPaths
    .map((file, index) => {
      const line = `file '${file.replace(/\\/g, '/').replace(/'/g, "'\\''")}'`;
      const duration = durations?.[index];
      // The picture's length places the next file, not a longer sound track.
      return duration !== undefined && duration > 0 ? `${line}\nduration ${duration}` : line;
    })
    .join('\n');
}

/**
 * The sound of a lossless join, ending in `[outa]`: each segment's sound
 * (input `audioInputs[i]`, or silence) cut or padded to its picture's length,
 * so that sound and picture end together however the encoder padded them.
 */
export function buildConcatAudioGraph(durations: number[], audioInputs: Array<number | null>): string {
  const steps = durations.map((seconds, index) => {
    const source = audioInputs[index];
    return source === null || source === undefined
      ? `anullsrc=r=${AUDIO_RATE}:cl=stereo,atrim=duration=${seconds}[a${index}]`
      : `[${source}:a]aresample=${AUDIO_RATE},aformat=sample_fmts=fltp:channel_layouts=stereo,asetpts=PTS-STARTPTS,apad,atrim=duration=${seconds}[a${index}]`;
  });
  steps.push(`${durations.map((_, index) => `[a${index}]`).join('')}concat=n=${durations.length}:v=0:a=1[outa]`);
  return steps.join(';');
}

// ---- transition names and steps -------------------------------------------

const DIRECTIONS = new Set(['left', 'right', 'up', 'down']);

/** The xfade transition of one configured effect; "random" draws one of seven names. */
export function transitionName(effect: TransitionEffect | undefined, random: () => number = Math.random): string {
  const type = typeof effect?.type === 'string' ? effect.type : '';
  // The direction lands in filter text, so only the four xfade directions pass.
  const direction = typeof effect?.direction === 'string' && DIRECTIONS.has(effect.direction) ? effect.direction : 'left';
  switch (type) {
    case 'fade':
      return 'fade';
    case 'slide':
      return `slide${direction}`;
    case 'wipe':
      return `wipe${direction}`;
    case 'dissolve':
      return 'dissolve';
    case 'pixelate':
      return 'pixelize';
    case 'zoom':
      return 'zoomin';
    case 'rotate3d':
      return 'horzopen';
    case 'flip':
      return 'vertopen';
    case 'blur':
      return 'fadeblack';
    case 'random': {
      const index = Math.min(RANDOM_TRANSITIONS.length - 1, Math.floor(random() * RANDOM_TRANSITIONS.length));
      return RANDOM_TRANSITIONS[Math.max(0, index)];
    }
    default:
      return 'fade';
  }
}

function bracket(label: string): string {
  return label.startsWith('[') && label.endsWith(']') ? label : `[${label}]`;
}

/** One `xfade` step at an offset in seconds (never below 0). */
export function buildTransitionFilterWithCustomOffset(
  firstLabel: string,
  secondLabel: string,
  offsetSeconds: number,
  transitionSeconds: number,
  effect: TransitionEffect | undefined,
  outputLabel: string,
  random: () => number = Math.random,
): string {
  const offset = Math.max(0, offsetSeconds);
  return `${bracket(firstLabel)}${bracket(secondLabel)}xfade=transition=${transitionName(effect, random)}:duration=${String(transitionSeconds)}:offset=${String(offset)}[${outputLabel}]`;
}

/** One `xfade` step that starts the transition its length before the first input's end. */
export function buildTransitionFilter(
  firstLabel: string,
  secondLabel: string,
  firstEndSeconds: number,
  transitionSeconds: number,
  effect: TransitionEffect | undefined,
  outputLabel: string,
  random: () => number = Math.random,
): string {
  const offset = firstEndSeconds - transitionSeconds;
  return `${bracket(firstLabel)}${bracket(secondLabel)}xfade=transition=${transitionName(effect, random)}:duration=${String(transitionSeconds)}:offset=${String(offset)}[${outputLabel}]`;
}

// ---- chain plan and graphs --------------------------------------------------

export interface TransitionBoundary {
  index: number;
  kind: 'xfade' | 'concat';
  /** The xfade name; absent for a plain concatenation. */
  transition?: string;
  offsetFrames: number;
  offsetSeconds: number;
}

export interface TransitionChainPlan {
  frameRate: number;
  /** Frames of each segment. */
  frames: number[];
  transitionSeconds: number;
  transitionFrames: number;
  boundaries: TransitionBoundary[];
  /** Frames of the joined picture. */
  totalFrames: number;
}

export interface TransitionChainInput {
  durations: number[];
  transitionSeconds: number;
  effects: TransitionEffect[];
  applyToAll: boolean;
  frameCounts?: number[];
  /** The first segment's frame rate; 30 when absent. */
  frameRate?: number;
  random?: () => number;
}

function validRate(rate: number | undefined): number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : 30;
}

/** Segment frames: the probes' counts when complete and positive, else duration × rate. */
export function segmentFrames(durations: number[], frameRate: number, frameCounts?: number[]): number[] {
  const complete = frameCounts && frameCounts.length === durations.length && frameCounts.every((count) => count > 0);
  return complete ? frameCounts.map((count) => Math.round(count)) : durations.map((duration) => Math.round((duration || 0) * frameRate));
}

/** Which boundary fades and where, counted in whole frames. */
export function planTransitionChain(input: TransitionChainInput): TransitionChainPlan {
  const random = input.random ?? Math.random;
  const frameRate = validRate(input.frameRate);
  const frames = segmentFrames(input.durations, frameRate, input.frameCounts);
  const transitionFrames = Math.round(input.transitionSeconds * frameRate);
  const effects: TransitionEffect[] = input.effects.length > 0 ? input.effects : [{ type: 'fade' }];
  const boundaries: TransitionBoundary[] = [];
  let running = frames[0] ?? 0;
  for (let c = 0; c < frames.length - 1; c += 1) {
    if (input.applyToAll || c < effects.length) {
      const offsetFrames = Math.max(0, running - transitionFrames);
      if (offsetFrames === 0) console.warn(`[VideoComposition] 转场 ${c + 1} 的偏移为 0 帧`);
      if (frames[c + 1] < transitionFrames) console.warn(`[VideoComposition] 片段 ${c + 2} 帧数(${frames[c + 1]})少于转场帧数(${transitionFrames})`);
      boundaries.push({
        index: c,
        kind: 'xfade',
        transition: transitionName(effects[c % effects.length], random),
        offsetFrames,
        offsetSeconds: offsetFrames / frameRate,
      });
      running += frames[c + 1] - transitionFrames;
    } else {
      boundaries.push({ index: c, kind: 'concat', offsetFrames: running, offsetSeconds: running / frameRate });
      running += frames[c + 1];
    }
  }
  return { frameRate, frames, transitionSeconds: input.transitionSeconds, transitionFrames, boundaries, totalFrames: running };
}

/** The picture graph of a plan, ending in `[final]`. */
export function buildVideoTransitionGraph(plan: TransitionChainPlan): string {
  const steps: string[] = [];
  let chain = '[0:v]';
  for (const boundary of plan.boundaries) {
    const input = `[${boundary.index + 1}:v]`;
    const output = `v${boundary.index}`;
    if (boundary.kind === 'xfade') {
      steps.push(`${chain}${input}xfade=transition=${boundary.transition}:duration=${String(plan.transitionSeconds)}:offset=${String(boundary.offsetSeconds)}[${output}]`);
    } else {
      steps.push(`${chain}${input}concat=n=2:v=1:a=0[${output}]`);
    }
    chain = `[${output}]`;
  }
  steps.push(`${chain}format=yuv420p[final]`);
  return steps.join(';');
}

/** The picture graph for the segments; the frame rate and random draws come through `options`. */
export function buildTransitionFilterComplex(
  segmentPaths: string[],
  durations: number[],
  transitionSeconds: number,
  effects: TransitionEffect[],
  applyToAll: boolean,
  frameCounts?: number[],
  options: { frameRate?: number; random?: () => number } = {},
): string {
  const padded = segmentPaths.map((_, index) => durations[index] ?? 0);
  return buildVideoTransitionGraph(planTransitionChain({ durations: padded, transitionSeconds, effects, applyToAll, frameCounts, ...options }));
}

/**
 * The sound graph of a plan, ending in `[outa]`: each segment's sound cut or
 * padded to its picture's length (silence for a segment without sound) and
 * cross-faded wherever the picture cross-fades, so both end together.
 * `audioInputs[i]` is the input index of segment i's sound, or null.
 * Answers null when no segment has sound.
 */
export function buildAudioTransitionGraph(plan: TransitionChainPlan, audioInputs: Array<number | null>): string | null {
  if (!audioInputs.some((input) => input !== null)) return null;
  const steps: string[] = [];
  plan.frames.forEach((frames, index) => {
    const seconds = String(frames / plan.frameRate);
    const source = audioInputs[index];
    steps.push(
      source === null || source === undefined
        ? `anullsrc=r=${AUDIO_RATE}:cl=stereo,atrim=duration=${seconds}[a${index}]`
        : `[${source}:a]aresample=${AUDIO_RATE},aformat=sample_fmts=fltp:channel_layouts=stereo,asetpts=PTS-STARTPTS,apad,atrim=duration=${seconds}[a${index}]`,
    );
  });
  const overlap = String(plan.transitionFrames / plan.frameRate);
  let chain = '[a0]';
  for (const boundary of plan.boundaries) {
    const input = `[a${boundary.index + 1}]`;
    const output = `ax${boundary.index}`;
    steps.push(
      boundary.kind === 'xfade' && plan.transitionFrames > 0
        ? `${chain}${input}acrossfade=d=${overlap}:c1=tri:c2=tri[${output}]`
        : `${chain}${input}concat=n=2:v=0:a=1[${output}]`,
    );
    chain = `[${output}]`;
  }
  steps.push(`${chain}anull[outa]`);
  return steps.join(';');
}

export interface TransitionRunInput {
  segmentPaths: string[];
  /** Which segments carry sound (from their probes). */
  hasAudio: boolean[];
  plan: TransitionChainPlan;
}

export interface TransitionRunGraph {
  /** `-i` arguments: every segment for its picture, then a picture-less copy of each one with sound. */
  inputArgs: string[];
  filterGraph: string;
  withAudio: boolean;
}

/**
 * Inputs and the whole graph of a transition run. The sound is read through
 * its own inputs: FFmpeg's xfade drops a frame at each offset when the
 * cross-faded sound is pulled from the same demuxer as the picture.
 */
export function buildTransitionRunGraph(input: TransitionRunInput): TransitionRunGraph {
  const count = input.segmentPaths.length;
  const inputArgs: string[] = [];
  for (const file of input.segmentPaths) inputArgs.push('-i', file);
  const audioInputs: Array<number | null> = [];
  let next = count;
  input.segmentPaths.forEach((file, index) => {
    if (input.hasAudio[index]) {
      inputArgs.push('-vn', '-i', file);
      audioInputs.push(next);
      next += 1;
    } else {
      audioInputs.push(null);
    }
  });
  const video = buildVideoTransitionGraph(input.plan);
  const audio = buildAudioTransitionGraph(input.plan, audioInputs);
  return { inputArgs, filterGraph: audio ? `${video};${audio}` : video, withAudio: audio !== null };
}

/** Arguments of the accelerated or the software transition run. */
export function buildTransitionArgs(
  mode: 'hardware' | 'software',
  graph: TransitionRunGraph,
  encoder: string,
  threads: number,
  outputPath: string,
): string[] {
  const args: string[] = [];
  if (mode === 'hardware') args.push('-hwaccel', 'none');
  args.push(...graph.inputArgs, '-filter_complex', graph.filterGraph, '-map', '[final]');
  if (graph.withAudio) args.push('-map', '[outa]');
  args.push('-c:v', mode === 'hardware' ? encoder : 'libx264', '-preset', 'medium', '-b:v', '2000k');
  if (mode === 'hardware') args.push('-bufsize', '4000k', '-profile:v', 'main');
  if (graph.withAudio) args.push('-c:a', 'aac', '-b:a', '128k');
  args.push('-movflags', '+faststart', '-threads', String(threads), '-avoid_negative_ts', 'make_zero', '-y', outputPath);
  return args;
}

/** Expected frames after merging, as the verification counts them. */
export function expectedMergedFrames(frames: number[], transitionFrames: number, transitionCount: number): number {
  return frames.reduce((sum, count) => sum + count, 0) - transitionCount * transitionFrames;
}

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
export async function mergeVideoSegmentsBasic(host: MergeStageHost, segmentPaths: string[], taskId: string): Promise<string> {
  await mkdir(host.tempDirectory, { recursive: true });
  const listPath = await host.createUniqueTempFilePath(taskId, 'list');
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
    await host.runFFmpegWithRetry(args, `合并视频片段（任务: ${taskId}）`, taskId);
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

export interface SegmentProbe {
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
export async function mergeVideoSegmentsWithTransitions(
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
    const verify = (file: string) =>
      verifyTransitionMergeResult(host, file, durations, transitionSeconds, applyToAll, effects.length, taskId, frameCounts);

    const hardwareOutput = await outputPath(host, 'merged_transition_hw_', taskId);
    try {
      await runTransitionFFmpegWithHardwareAccel(host, graph, hardwareOutput, taskId);
      host.addLog('info', '✅ 硬件加速转场合并成功', taskId, STEP);
      await verify(hardwareOutput);
      return hardwareOutput;
    } catch (error) {
      host.addLog('warning', `硬件加速转场合并失败，降级到软件编码: ${errorMessage(error)}`, taskId, STEP);
    }

    const softwareOutput = await outputPath(host, 'merged_transition_sw_', taskId);
    try {
      await runTransitionFFmpegWithSoftwareEncoding(host, graph, softwareOutput, taskId);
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
export function runTransitionFFmpegWithHardwareAccel(host: MergeStageHost, graph: TransitionRunGraph, output: string, taskId: string): Promise<void> {
  const args = buildTransitionArgs('hardware', graph, host.getVideoCodec('h264'), host.calculateOptimalThreads(), output);
  return host.runFFmpegDirect(args, `合并视频片段（硬件加速转场，任务: ${taskId}）`, taskId);
}

/** The run with libx264. */
export function runTransitionFFmpegWithSoftwareEncoding(host: MergeStageHost, graph: TransitionRunGraph, output: string, taskId: string): Promise<void> {
  const args = buildTransitionArgs('software', graph, 'libx264', host.calculateOptimalThreads(), output);
  return host.runFFmpegDirect(args, `合并视频片段（软件编码转场，任务: ${taskId}）`, taskId);
}

export interface MergeVerification {
  passed: boolean;
  expectedFrames: number;
  actualFrames: number;
  frameDifference: number;
  transitionCount: number;
}

/** Compares the merged frames with the plan; logs only, never fails. */
export async function verifyTransitionMergeResult(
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
