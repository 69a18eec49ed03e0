// Stage 3 of a task: the de-duplication layers over the merged video. The
// self-overlay blends the video with a transformed copy of itself (played
// backwards through frames on disk when asked); the external mask blends a
// chosen mask video over it. With both on, one combined pass or two separate
// passes are chosen by length, memory and CPU count, and their times kept.
// The stage never fails a task: a layer it cannot make is named in the task
// log and the video goes on without it.
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../base/errors';
import type { CompositionTask } from '../engine/types';
import { filterNumber } from '../ffmpeg/filter-text';
import { sanitizeFilename } from '../ffmpeg/runner';
import { applySimpleMaskOverlay, KEEP_SOUND, layerOutputPath, videoFacts, type OverlayPassHost, type VideoFacts } from './mask-layers';
import {
  buildCombinedOverlayFilter,
  buildOptimizedReverseOverlayFilter,
  buildReversedOverlayGraph,
  buildSelfOverlayGraph,
  buildSelfOverlayTransformFiltersOptimized,
  layerOpacity,
  transformationsOf,
  type CustomMaskConfig,
  type SelfOverlayConfig,
} from './overlay-graphs';
import { getCodecPreset } from './segment-effects';

/**
 * Turns the byte counts of SystemFacts into GiB: 17179869184 bytes / GIB = 16, the upper memory
 * tier of calculateOptimizationThreshold.
 */
const GIB = 1024 ** 3;
/**
 * Upper limit on file copies in flight at once while the frames are renumbered; a long clip can
 * have over a thousand frames.
 */
const FRAME_COPY_BATCH = 100;

/** Machine facts the choice of passes reads. */
export interface SystemFacts {
  totalMemoryBytes(): number;
  freeMemoryBytes(): number;
  cpuCount(): number;
}

/**
 * Functions rather than stored values, so free memory is measured when a pass is chosen and not
 * once when the module loads.
 */
const osFacts: SystemFacts = {
  totalMemoryBytes: () => os.totalmem(),
  freeMemoryBytes: () => os.freemem(),
  cpuCount: () => os.cpus().length,
};

/**
 * A host that supplies `system` replaces the readings of `os` in the choice of passes; without it
 * osFacts is used.
 */
export interface MaskStageHost extends OverlayPassHost {
  system?: SystemFacts;
}

/**
 * Times are milliseconds by the host's clock. `avgTime` is derived from the other two on each
 * addition, so change them only through MaskStage.add.
 */
interface TimingGroup {
  count: number;
  totalTime: number;
  avgTime: number;
}

/**
 * `performanceGain` is a percentage of the average separate time. It stays 0 until both groups
 * hold at least one run, and is negative when the combined pass is slower on average.
 */
export interface OverlayPerformance {
  optimizedProcessing: TimingGroup;
  separateProcessing: TimingGroup;
  performanceGain: number;
}

/**
 * Narrows untyped settings to a plain object. Arrays are shut out explicitly because their typeof
 * is also "object"; anything unfit becomes undefined, so callers can chain with `?.`.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A record from the task settings' de-duplication section, else the task's own, else (for the mask) the older section. */
export function layerRecordsOf(task: CompositionTask): { selfOverlay?: SelfOverlayConfig; customMask?: CustomMaskConfig } {
  const settings = task.settings ?? {};
  const fromSettings = record(settings.deduplicationConfig);
  const fromTask = record(task.deduplicationConfig);
  const older = record(record(settings.deduplication)?.config);
  // Each layer is looked up on its own, so the self-overlay can come from the settings and the
  // mask from the task. The `??` runs before the shape check: null or undefined moves on to the
  // next source, but a malformed value such as an array stops the search and leaves that layer
  // undefined.
  return {
    selfOverlay: record(fromSettings?.selfOverlay ?? fromTask?.selfOverlay) as SelfOverlayConfig | undefined,
    customMask: record(fromSettings?.customMask ?? fromTask?.customMask ?? older?.customMask) as CustomMaskConfig | undefined,
  };
}

/** Seconds beyond which both layers take separate passes: 30 to 90 by memory and CPU count. */
export function calculateOptimizationThreshold(system: SystemFacts = osFacts, log: (message: string) => void = () => undefined): number {
  const memoryGiB = system.totalMemoryBytes() / GIB;
  // The CPU list can be empty on some systems; a count of 0 is then read as 4, which adds nothing
  // to the threshold.
  const cores = system.cpuCount() || 4;
  let threshold = 30;
  // The memory tier sets the base and the cores add to it: 8 GiB with 6 cores gives 45 + 10 = 55
  // seconds, 16 GiB with 8 cores gives 60 + 15 = 75. The bounds are inclusive, so 15.9 GiB still
  // counts as the 45 second tier.
  if (memoryGiB >= 16) threshold = 60;
  else if (memoryGiB >= 8) threshold = 45;
  if (cores >= 8) threshold += 15;
  else if (cores >= 6) threshold += 10;
  threshold = Math.min(90, threshold);
  log(`[智能阈值] 计算结果: ${threshold}秒 (内存: ${memoryGiB.toFixed(1)}GB, CPU: ${cores}核)`);
  return threshold;
}

/** Bytes a backwards copy through the `reverse` filter may hold for a video of this length. */
export function estimateMemoryRequirement(seconds: number, width = 1080, height = 1920): number {
  // The constants multiply to 225 bytes per pixel and second. Ten seconds at the default size is
  // 10 × 1080 × 1920 × 225 = 4665600000 bytes, about 4.3 GiB. The callers here keep the default
  // size, so their estimate grows with length alone, whatever the real resolution.
  return seconds * width * height * 3 * 30 * 2.5;
}

/** Frames per second of the frame-sequence reverse: fewer for longer videos. */
export function reverseFrameRate(seconds: number): number {
  // Both bounds are strict: 30 seconds still gets 25 and 60 seconds still gets 20. This slows the
  // growth of files on disk: about 750 frames at 30 seconds, 1200 at 60 and 1350 at 90.
  return seconds > 60 ? 15 : seconds > 30 ? 20 : 25;
}

/**
 * Control runs from applyMaskEffect to applyIntelligentOverlay, which picks one layer, a combined
 * pass or separate passes. Combined passes fall back to separate ones, and the frame-sequence
 * reverse falls back to filters. The self-overlay methods reject on failure and applyMaskEffect
 * catches that; the external mask method resolves with its input instead.
 */
export class MaskStage {
  /**
   * Totals over the life of this instance, across tasks. The reference is readonly but its numbers
   * are changed in place, so hand out copies as getPerformanceStats does.
   */
  readonly performance: OverlayPerformance = {
    optimizedProcessing: { count: 0, totalTime: 0, avgTime: 0 },
    separateProcessing: { count: 0, totalTime: 0, avgTime: 0 },
    performanceGain: 0,
  };

  constructor(private readonly host: MaskStageHost) {}

  private get system(): SystemFacts {
    return this.host.system ?? osFacts;
  }

  private random(): number {
    // The chosen function is called detached from the host, so a host's `random` must not depend
    // on `this`.
    return (this.host.random ?? Math.random)();
  }

  /**
   * Writes to the log of the task, which is separate from the host's logWarning; callers use both
   * where a layer is given up.
   */
  private dropped(layer: string, reason: unknown, taskId: string): void {
    this.host.addLog('warning', `⚠️ ${layer}未添加，视频继续处理: ${errorMessage(reason)}`, taskId);
  }

  /** The stage entry: the path to continue with, the input when no layer was made. */
  async applyMaskEffect(videoPath: string, task: CompositionTask, taskId: string): Promise<string> {
    const { selfOverlay, customMask } = layerRecordsOf(task);
    this.host.logInfo('========== 蒙版效果处理（优化版本） ==========', { taskId, videoPath, selfOverlay, customMask });
    try {
      // The await matters: a bare return would let a rejection pass this try block, and the task
      // would fail instead of going on with its input.
      return await this.applyIntelligentOverlay(videoPath, selfOverlay, customMask, taskId);
    } catch (error) {
      this.host.logWarning('[蒙版效果] 优化版蒙版效果处理失败:', errorMessage(error));
      // With both layers on, both are named, since the path returned is the untouched input. This
      // holds even if the mask was never tried because the self-overlay before it failed.
      this.dropped(selfOverlay?.enabled === true && customMask?.enabled === true ? '视频自叠加和外部蒙版' : selfOverlay?.enabled === true ? '视频自叠加' : '外部蒙版', error, taskId);
      return videoPath;
    }
  }

  async applyIntelligentOverlay(videoPath: string, selfOverlay: SelfOverlayConfig | undefined, customMask: CustomMaskConfig | undefined, taskId: string): Promise<string> {
    // Only the boolean true switches a layer on; values such as "true" or 1 leave it off.
    const selfOn = selfOverlay?.enabled === true;
    const maskOn = customMask?.enabled === true;
    if (selfOn && !maskOn) return this.applySelfOverlay(videoPath, selfOverlay!, taskId);
    if (!selfOn && maskOn) return this.applyExternalMaskOverlay(videoPath, customMask!, taskId);
    // The two lines above have handled exactly one layer being on, so this catches the case of
    // neither.
    if (!selfOn || !maskOn) return videoPath;
    let duration: number;
    let threshold: number;
    try {
      // A length that cannot be read as a number becomes 0, which is below every threshold and
      // needs no estimated memory, so such a video goes to a combined pass.
      duration = Number((await this.host.getVideoInfo(videoPath)).duration) || 0;
      threshold = calculateOptimizationThreshold(this.system, (message) => this.host.logInfo(message));
    } catch (error) {
      this.host.logWarning('[智能叠加] 无法获取视频信息，降级到分离处理:', errorMessage(error));
      // Without a length no choice can be made, so the form that does not depend on it is used.
      // This run is not timed.
      return this.separatePasses(videoPath, selfOverlay!, customMask!, taskId);
    }
    // A video exactly as long as the threshold still takes the combined route.
    if (duration > threshold) {
      this.host.logInfo(`[智能叠加] 检测到长视频(${duration}s)，超过智能阈值(${threshold}s)，使用稳定的分离处理保障稳定性`);
      return this.timedSeparatePasses(videoPath, selfOverlay!, customMask!, taskId);
    }
    if (transformationsOf(selfOverlay!).includes('reverse')) {
      // The `reverse` filter holds the whole clip in memory; without room for it the frames go through disk instead.
      const need = estimateMemoryRequirement(duration);
      // Half as much again as the estimate must be free. For a 10 second video that is 1.5 ×
      // 4665600000 = 6998400000 bytes, about 6.5 GiB; with exactly that much or less the separate
      // passes are taken.
      if (this.system.freeMemoryBytes() <= 1.5 * need) {
        this.host.logInfo(`[智能叠加] 可用内存不足以在内存中倒放 (${(need / GIB).toFixed(1)}GB)，使用分离处理`);
        return this.timedSeparatePasses(videoPath, selfOverlay!, customMask!, taskId);
      }
      return this.applyCombinedOverlayWithOptimizedReverse(videoPath, selfOverlay!, customMask!, taskId);
    }
    return this.applyCombinedOverlay(videoPath, selfOverlay!, customMask!, taskId);
  }

  /** Self-overlay, then the external mask over its result. */
  private async separatePasses(videoPath: string, selfOverlay: SelfOverlayConfig, customMask: CustomMaskConfig, taskId: string): Promise<string> {
    // The order is fixed, because the mask goes over the overlaid result. If the self-overlay
    // rejects, the mask is not attempted and the error goes up to the caller.
    const overlaid = await this.applySelfOverlay(videoPath, selfOverlay, taskId);
    return this.applyExternalMaskOverlay(overlaid, customMask, taskId);
  }

  private async timedSeparatePasses(videoPath: string, selfOverlay: SelfOverlayConfig, customMask: CustomMaskConfig, taskId: string): Promise<string> {
    const started = this.host.now();
    const result = await this.separatePasses(videoPath, selfOverlay, customMask, taskId);
    // Reached only when the passes resolve, so a failed self-overlay adds no time. A mask that
    // could not be made still counts, since that method resolves with its input.
    this.recordSeparatePerformance(this.host.now() - started);
    return result;
  }

  // ---- self-overlay ------------------------------------------------------------------------

  async applySelfOverlay(videoPath: string, config: SelfOverlayConfig, taskId: string): Promise<string> {
    try {
      // Must come before any path in the temp directory is used; `recursive` makes it harmless
      // when the directory already exists.
      await mkdir(this.host.tempDirectory, { recursive: true });
      const facts = await videoFacts(this.host, videoPath);
      // Awaited so that a failure in either branch reaches the catch below and is logged before
      // being thrown on.
      if (transformationsOf(config).includes('reverse')) return await this.applySelfOverlayWithFrameSequence(videoPath, config, facts, taskId);
      return await this.applySelfOverlayWithFilters(videoPath, config, facts, taskId);
    } catch (error) {
      this.host.logWarning('[视频自叠加] 视频自叠加处理失败:', errorMessage(error));
      throw error;
    }
  }

  /**
   * The route for configurations without "reverse", and also the fallback of the frame-sequence
   * route. In that case the config arrives unchanged, with "reverse" still in it. The graph has to
   * end in `[v]`, the label mapped below.
   */
  async applySelfOverlayWithFilters(videoPath: string, config: SelfOverlayConfig, facts: VideoFacts, taskId: string): Promise<string> {
    const output = await layerOutputPath(this.host, 'self_overlay', taskId);
    const encoder = await this.host.getVideoCodecWithFallback('h264');
    await this.host.runFFmpegDirect(
      [
        '-y', '-hide_banner', '-i', videoPath,
        '-filter_complex', buildSelfOverlayGraph(config, facts),
        '-map', '[v]', ...KEEP_SOUND,
        '-c:v', encoder, '-preset', 'medium', '-crf', '23',
        '-t', filterNumber(facts.duration),
        output,
      ],
      `视频自叠加去重 ${taskId}`,
      taskId,
    );
    return output;
  }

  async applySelfOverlayWithFrameSequence(videoPath: string, config: SelfOverlayConfig, facts: VideoFacts, taskId: string): Promise<string> {
    // Task id and clock time together keep the frames of separate runs apart.
    const frameFolder = path.join(this.host.tempDirectory, `frames_${sanitizeFilename(taskId) || 'task'}_${this.host.now()}`);
    // Declared outside the try so the catch can delete the reversed video when only the final
    // blend failed; it is still undefined when the reversal itself failed.
    let reversed: string | undefined;
    try {
      await mkdir(frameFolder, { recursive: true });
      reversed = await this.createReversedVideoWithFrameSequence(videoPath, config, facts, frameFolder, taskId);
      const output = await this.applyOverlayToReversedVideo(videoPath, reversed, config, facts, taskId);
      // cleanupTempFrameDir catches its own errors. If it threw here, the finished output would be
      // thrown away and the work repeated with filters.
      await this.cleanupTempFrameDir(frameFolder, reversed);
      return output;
    } catch (error) {
      await this.cleanupTempFrameDir(frameFolder, reversed);
      this.host.logWarning('[视频自叠加] 帧序列方法失败，回退到标准滤镜方法', errorMessage(error));
      return this.applySelfOverlayWithFilters(videoPath, config, facts, taskId);
    }
  }

  /**
   * Reverses through disk in four steps: apply the other transformations, extract the frames as
   * JPEGs, copy them under mirrored numbers, and encode the copies as a video. Memory use
   * therefore does not grow with the whole decoded clip. Any failure rejects, and the caller falls
   * back to filters.
   */
  async createReversedVideoWithFrameSequence(videoPath: string, config: SelfOverlayConfig, facts: VideoFacts, frameFolder: string, taskId: string): Promise<string> {
    const encoder = await this.host.getVideoCodecWithFallback('h264');
    // "reverse" is taken out because the renumbering below does that work; leaving it in would ask
    // the filter builder for it as well.
    const others = transformationsOf(config).filter((name) => name !== 'reverse');
    const transforms = buildSelfOverlayTransformFiltersOptimized(config, facts, others);
    let source = videoPath;
    let transformed: string | undefined;
    // Without other transformations to apply, this encode is skipped and the frames come straight
    // from the input video.
    if (transforms) {
      transformed = await layerOutputPath(this.host, 'transformed', taskId);
      await this.host.runFFmpegDirect(
        ['-y', '-hide_banner', '-i', videoPath, '-filter_complex', `[0:v]${transforms}[v]`, '-map', '[v]', ...KEEP_SOUND, '-c:v', encoder, '-preset', 'medium', '-crf', '23', transformed],
        `应用变换效果 ${taskId}`,
        taskId,
      );
      source = transformed;
    }
    // One rate serves both extraction and reassembly, which keeps the length: 40 seconds at 20
    // gives about 800 frames, and 800 frames played at 20 last 40 seconds. Different rates would
    // change the speed.
    const rate = reverseFrameRate(facts.duration);
    await this.host.runFFmpegDirect(
      ['-y', '-hide_banner', '-i', source, '-filter_complex', `[0:v]fps=fps=${rate}[v]`, '-map', '[v]', '-pix_fmt', 'yuvj420p', '-q:v', '3', path.join(frameFolder, 'frame_%06d.jpg')],
      `提取视频帧 ${taskId}`,
      taskId,
    );
    // readdir promises no order. The numbers are padded to six digits, so sorting by name is also
    // sorting by time.
    const frames = (await readdir(frameFolder)).filter((name) => name.endsWith('.jpg')).sort();
    const reversedFolder = path.join(frameFolder, 'reversed');
    await mkdir(reversedFolder, { recursive: true });
    const count = frames.length;
    const six = (value: number) => String(value).padStart(6, '0');
    for (let start = 0; start < count; start += FRAME_COPY_BATCH) {
      // Targets count down from `count` to 1. With 250 frames, index 0 (frame_000001.jpg) becomes
      // frame_000250.jpg, and index 249 becomes frame_000001.jpg. `start + offset` is the index in
      // the full list; the offset alone would restart with each batch and overwrite earlier
      // copies.
      await Promise.all(
        frames.slice(start, start + FRAME_COPY_BATCH).map((name, offset) => copyFile(path.join(frameFolder, name), path.join(reversedFolder, `frame_${six(count - (start + offset))}.jpg`))),
      );
    }
    // Checks both ends of the new sequence before encoding. When no frame was extracted,
    // frame_000001.jpg is absent, so this throws and the caller turns to the filter route.
    for (const expected of [path.join(reversedFolder, 'frame_000001.jpg'), path.join(reversedFolder, `frame_${six(count)}.jpg`)]) {
      if (!existsSync(expected)) throw new Error(`倒序帧文件不存在: ${expected}`);
    }
    const output = await layerOutputPath(this.host, 'reversed', taskId);
    // The input is images only, so the reversed video has no sound.
    await this.host.runFFmpegDirect(
      [
        '-y', '-hide_banner', '-framerate', String(rate), '-i', path.join(reversedFolder, 'frame_%06d.jpg'),
        '-c:v', encoder, '-pix_fmt', 'yuv420p', '-preset', 'medium', '-crf', '23',
        '-t', filterNumber(facts.duration),
        output,
      ],
      `合成倒放视频 ${taskId}`,
      taskId,
    );
    // Removed here because cleanupTempFrameDir is given only the frame folder and the reversed
    // video. A failed delete is ignored, as the reversed video is already complete.
    if (transformed) await rm(transformed, { force: true }).catch(() => undefined);
    return output;
  }

  /**
   * Input order is part of the contract with the graph builder: the original is input 0 and the
   * reversed copy is input 1.
   */
  async applyOverlayToReversedVideo(videoPath: string, reversedPath: string, config: SelfOverlayConfig, facts: VideoFacts, taskId: string): Promise<string> {
    const output = await layerOutputPath(this.host, 'self_overlay', taskId);
    const encoder = await this.host.getVideoCodecWithFallback('h264');
    await this.host.runFFmpegDirect(
      [
        '-y', '-hide_banner', '-i', videoPath, '-i', reversedPath,
        '-filter_complex', buildReversedOverlayGraph(config, facts),
        '-map', '[v]', ...KEEP_SOUND,
        '-c:v', encoder, '-preset', 'medium', '-crf', '23',
        '-t', filterNumber(facts.duration),
        output,
      ],
      `视频自叠加最终合成 ${taskId}`,
      taskId,
    );
    return output;
  }

  async cleanupTempFrameDir(frameFolder: string, reversedPath?: string): Promise<void> {
    try {
      // The folder of reversed copies lies inside this one and goes with it. `force` accepts a
      // folder that was never created.
      await rm(frameFolder, { recursive: true, force: true });
      if (reversedPath) await rm(reversedPath, { force: true });
    } catch (error) {
      // Logged and not thrown, so leftover files cannot turn a finished overlay into a failure.
      this.host.logWarning('[视频自叠加] 清理临时文件失败:', errorMessage(error));
    }
  }

  // ---- external mask -------------------------------------------------------------------------

  private pickMask(config: CustomMaskConfig): string | undefined {
    // Settings are untyped at run time, so a missing list, non-strings and empty entries are
    // filtered out first; the index below is then taken within usable paths.
    const list = (Array.isArray(config.maskVideos) ? config.maskVideos : []).filter((item): item is string => typeof item === 'string' && item !== '');
    if (list.length === 0) return undefined;
    // With three masks a draw of 0.7 gives floor(2.1) = 2, the last one. The modulo keeps the
    // index in range if a supplied `random` returns exactly 1: 3 % 3 = 0.
    const chosen = config.randomSelection === true ? list[Math.floor(this.random() * list.length) % list.length] : list[0];
    // An absolute path is never read as a protocol ("concat:", "http:") by FFmpeg.
    return path.resolve(chosen);
  }

  /** Never fails: a missing mask or a failed pass leaves the video as it was, named in the task log. */
  async applyExternalMaskOverlay(videoPath: string, config: CustomMaskConfig, taskId: string): Promise<string> {
    const maskPath = this.pickMask(config);
    if (!maskPath || !existsSync(maskPath)) {
      this.host.logWarning(`[外部视频叠加] 蒙版视频文件不存在: ${maskPath ?? ''}`);
      this.dropped('外部蒙版', `蒙版视频文件不存在: ${maskPath ?? '（未选择蒙版视频）'}`, taskId);
      return videoPath;
    }
    try {
      const output = await layerOutputPath(this.host, 'external_mask', taskId);
      await applySimpleMaskOverlay(this.host, videoPath, maskPath, output, layerOpacity(config.opacity, 96), taskId);
      return output;
    } catch (error) {
      this.host.logWarning('[外部视频叠加] 外部视频叠加处理失败:', errorMessage(error));
      this.dropped('外部蒙版', error, taskId);
      return videoPath;
    }
  }

  // ---- both layers in one pass ------------------------------------------------------------------

  private async combinedPass(
    videoPath: string,
    selfOverlay: SelfOverlayConfig,
    customMask: CustomMaskConfig,
    taskId: string,
    form: { prefix: string; description: string; mode: 'balanced' | 'fast'; graph: (facts: VideoFacts, mask: CustomMaskConfig) => string },
  ): Promise<string> {
    // Taken before the probe and the encoder lookup, so the recorded time includes them, not just
    // the FFmpeg run.
    const started = this.host.now();
    const facts = await videoFacts(this.host, videoPath);
    const maskPath = this.pickMask(customMask)!;
    const output = await layerOutputPath(this.host, form.prefix, taskId);
    const encoder = await this.host.getVideoCodecWithFallback('h264');
    // `-stream_loop -1` repeats the mask without end so a short one covers the whole video, and
    // `-t` ends the output at the video's length. The video is input 0 and the mask input 1, and
    // the graph must end in `[final]`.
    await this.host.runFFmpegDirect(
      [
        '-y', '-hide_banner', '-i', videoPath,
        '-stream_loop', '-1', '-i', maskPath,
        '-filter_complex', form.graph(facts, customMask),
        '-map', '[final]', ...KEEP_SOUND,
        '-c:v', encoder, '-preset', getCodecPreset(encoder, form.mode), '-crf', '23',
        '-t', filterNumber(facts.duration),
        output,
      ],
      `${form.description} ${taskId}`,
      taskId,
    );
    // A failed run throws before this line, so only completed combined passes enter the average.
    this.recordOptimizedPerformance(this.host.now() - started);
    return output;
  }

  async applyCombinedOverlay(videoPath: string, selfOverlay: SelfOverlayConfig, customMask: CustomMaskConfig, taskId: string): Promise<string> {
    const maskPath = this.pickMask(customMask);
    if (!maskPath || !existsSync(maskPath)) {
      this.host.logWarning(`[合并叠加] 蒙版视频文件不存在: ${maskPath ?? ''}`);
      this.dropped('外部蒙版', `蒙版视频文件不存在: ${maskPath ?? '（未选择蒙版视频）'}`, taskId);
      // Without a mask there is nothing to combine, but the self-overlay can still be made. Its
      // failure is not caught here and reaches applyMaskEffect.
      return this.applySelfOverlay(videoPath, selfOverlay, taskId);
    }
    try {
      return await this.combinedPass(videoPath, selfOverlay, customMask, taskId, {
        prefix: 'combined_overlay',
        description: '合并叠加处理',
        mode: 'balanced',
        graph: (facts, mask) => buildCombinedOverlayFilter(selfOverlay, mask, facts),
      });
    } catch (error) {
      this.host.logWarning('[合并叠加] 合并叠加处理失败，回退到分离处理:', errorMessage(error));
      // Starts again from the original video. This run is left out of the timings, so the separate
      // average is not fed by fallbacks.
      return this.separatePasses(videoPath, selfOverlay, customMask, taskId);
    }
  }

  async applyCombinedOverlayWithOptimizedReverse(videoPath: string, selfOverlay: SelfOverlayConfig, customMask: CustomMaskConfig, taskId: string): Promise<string> {
    const maskPath = this.pickMask(customMask);
    if (!maskPath || !existsSync(maskPath)) {
      this.host.logWarning('[优化Reverse] 蒙版视频文件不存在，降级到分离处理');
      // No task log entry is made here: applyExternalMaskOverlay looks for a mask again and names
      // it there if it is absent, so logging here too would report it twice.
      return this.separatePasses(videoPath, selfOverlay, customMask, taskId);
    }
    try {
      return await this.combinedPass(videoPath, selfOverlay, customMask, taskId, {
        prefix: 'optimized_reverse_overlay',
        description: '优化Reverse合并处理',
        mode: 'fast',
        graph: (facts, mask) => buildOptimizedReverseOverlayFilter(selfOverlay, mask, facts),
      });
    } catch (error) {
      this.host.logWarning('[优化Reverse] 优化reverse处理失败，降级到分离处理:', errorMessage(error));
      // The separate route reverses through frames on disk, so it can still succeed where the
      // in-memory filter ran out of room.
      return this.separatePasses(videoPath, selfOverlay, customMask, taskId);
    }
  }

  /** The long-video form: the in-memory reverse only with room for it, else separate passes. */
  async applyLongVideoOptimization(videoPath: string, selfOverlay: SelfOverlayConfig, customMask: CustomMaskConfig, taskId: string, duration: number): Promise<string> {
    if (duration <= 90) {
      const need = estimateMemoryRequirement(duration, 1080, 1920);
      // At the 90 second limit the estimate is 41990400000 bytes, about 39.1 GiB, so roughly 58.7
      // GiB must be free for the in-memory form.
      if (this.system.freeMemoryBytes() > 1.5 * need) return this.applyCombinedOverlayWithOptimizedReverse(videoPath, selfOverlay, customMask, taskId);
      this.host.logInfo(`[长视频优化] 可用内存不足，需要约 ${(need / GIB).toFixed(1)}GB`);
    }
    if (duration > 120) this.host.logInfo('[长视频优化] 超长视频，考虑分段处理策略');
    return this.timedSeparatePasses(videoPath, selfOverlay, customMask, taskId);
  }

  // ---- timings ---------------------------------------------------------------------------------

  private static add(group: TimingGroup, milliseconds: number): void {
    // Counted first, so the division below has a divisor of at least 1.
    group.count += 1;
    group.totalTime += milliseconds;
    group.avgTime = group.totalTime / group.count;
  }

  recordOptimizedPerformance(milliseconds: number): void {
    MaskStage.add(this.performance.optimizedProcessing, milliseconds);
    this.updatePerformanceGain();
  }

  recordSeparatePerformance(milliseconds: number): void {
    MaskStage.add(this.performance.separateProcessing, milliseconds);
    this.updatePerformanceGain();
  }

  updatePerformanceGain(): void {
    const { optimizedProcessing: optimized, separateProcessing: separate } = this.performance;
    // Both averages must exist, and the separate one is the divisor, so it must be above 0.
    // Otherwise the previous gain stays.
    if (optimized.count > 0 && separate.count > 0 && separate.avgTime > 0) {
      // Averages of 40000 ms separate and 30000 ms combined give 25; 50000 ms combined gives -25.
      // The groups hold different videos, with those over the threshold going to separate passes,
      // so this does not compare like with like.
      this.performance.performanceGain = ((separate.avgTime - optimized.avgTime) / separate.avgTime) * 100;
    }
  }

  getPerformanceStats(): OverlayPerformance & { totalProcessed: number; optimizationRate: number } {
    // Counts timed runs only; single-layer tasks and fallbacks after a failed combined pass are
    // not in it.
    const totalProcessed = this.performance.optimizedProcessing.count + this.performance.separateProcessing.count;
    // The clone keeps callers from altering the running totals. Three combined and one separate
    // run give an optimizationRate of 75; with no runs it is 0 instead of NaN.
    return {
      ...structuredClone(this.performance),
      totalProcessed,
      optimizationRate: totalProcessed > 0 ? (this.performance.optimizedProcessing.count / totalProcessed) * 100 : 0,
    };
  }
}
