// The split of a long material into shorter ones, by fixed length or at the
// scene changes FFmpeg finds, moved into the media library. A part is stream
// copied when it begins on a key frame (and ends on one or at the end), so it
// is exact and lossless; any other part is re-encoded, since a copy would start
// at the next key frame or run into the next scene.
import { constants } from 'node:fs';
import { access, copyFile, mkdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SmartSplitRequest, SmartSplitReply, SplitPart } from '../../../bridge/channels';
import { handleChannel } from '../../base/channels';
import { checkConfinedName } from '../../base/confined-name';
import type { Disposable } from '../../base/disposable';
import { errorMessage, hasErrorCode } from '../../base/errors';
import { getFFmpegPaths, probeMedia, type FFmpegPaths } from '../../base/ffmpeg-tools';
import { privateWorkingFolder } from '../../base/private-folder';
import { runProcess } from '../../base/process';

/** A part before it is cut: seconds on the source's timeline and its file name in the work folder. */
export interface PlannedPart {
  index: number;
  startTime: number;
  endTime: number;
  fileName: string;
}

/** Presentation times of the first video stream's packets and of its key frames, ascending. */
export interface PacketIndex {
  times: number[];
  keyframes: number[];
  /** Seconds of one frame (the median spacing). */
  frameDuration: number;
}

export type CutMethod = { mode: 'copy'; frames: number | null } | { mode: 'encode' };

export interface SmartSplitHost {
  readonly mediaLibraryDirectory: string;
  /** Where the "video-splits" work folder is made; the system temp folder by default. */
  readonly workRoot?: string;
  ffmpegPaths?(): FFmpegPaths;
  now(): number;
  logInfo(message: string, data?: unknown): void;
  logWarning(message: string, data?: unknown): void;
  logError(message: string, data?: unknown): void;
}

export interface SmartSplitTimings {
  extractionTimeoutMs: number;
  sceneDetectionTimeoutMs: number;
  packetIndexTimeoutMs: number;
}

const DEFAULT_TIMINGS: SmartSplitTimings = { extractionTimeoutMs: 60_000, sceneDetectionTimeoutMs: 120_000, packetIndexTimeoutMs: 120_000 };
const DEFAULT_PART_SECONDS = 120;
const DEFAULT_MIN_PART_SECONDS = 30;
const MAX_PARTS = 100;
const SHORT_PART_FLOOR = 10;
const SCENE_THRESHOLD = 0.3;
const FALLBACK_FRAME_SECONDS = 0.04;
/** Seconds per second of part that a re-encode may take before it counts as stuck. */
const ENCODE_SECONDS_PER_SECOND = 4;

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Shortest decimal form that reads back to the same number. */
function decimal(value: number): string {
  return String(value);
}

// ---- pure planning ------------------------------------------------------------

/** Parts of a fixed length; a remainder under 10 s is dropped unless the parts themselves are that short. */
export function planDurationParts(totalSeconds: number, partSeconds: number, maxParts: number): PlannedPart[] {
  const count = Math.min(Math.ceil(totalSeconds / partSeconds), maxParts);
  const floor = partSeconds >= SHORT_PART_FLOOR ? SHORT_PART_FLOOR : 0;
  const parts: PlannedPart[] = [];
  for (let index = 0; index < count; index += 1) {
    const startTime = index * partSeconds;
    const endTime = Math.min((index + 1) * partSeconds, totalSeconds);
    if (endTime - startTime < floor) continue;
    parts.push({ index: index + 1, startTime, endTime, fileName: `segment_${index + 1}.mp4` });
  }
  return parts;
}

/** Keeps cut points at least `minSeconds` apart, and drops a last one that leaves too short a tail. */
export function mergeShortScenes(points: readonly number[], minSeconds: number, totalSeconds: number): number[] {
  if (points.length <= 1) return [...points];
  const kept = [points[0]];
  for (const point of points.slice(1)) {
    if (point - kept[kept.length - 1] >= minSeconds) kept.push(point);
  }
  if (kept.length > 2 && totalSeconds - kept[kept.length - 1] < minSeconds) kept.pop();
  return kept;
}

export function planSceneParts(points: readonly number[], totalSeconds: number): PlannedPart[] {
  return points.map((startTime, position) => ({
    index: position + 1,
    startTime,
    endTime: position + 1 < points.length ? points[position + 1] : totalSeconds,
    fileName: `scene_${position + 1}.mp4`,
  }));
}

export function sceneDetectionArguments(source: string): string[] {
  return ['-hide_banner', '-nostdin', '-nostats', '-i', path.resolve(source), '-an', '-sn', '-dn', '-vf', `select=gt(scene\\,${SCENE_THRESHOLD}),showinfo`, '-f', 'null', '-'];
}

/**
 * The times of the frames the scene filter let through, as `showinfo` prints
 * them: each is the first frame of a new scene.
 */
export function parseSceneChangeTimes(output: string): number[] {
  const times: number[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (!line.includes('Parsed_showinfo')) continue;
    const match = /\bpts_time:\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/i.exec(line);
    if (match) times.push(Number(match[1]));
  }
  return times;
}

/** 0, then the change times inside the video, ascending and each once. */
export function sceneCutPoints(changeTimes: readonly number[], totalSeconds: number): number[] {
  const inside = changeTimes.filter((time) => Number.isFinite(time) && time > 0 && time < totalSeconds);
  return [...new Set([0, ...inside])].sort((a, b) => a - b);
}

export function packetIndexArguments(source: string): string[] {
  return ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', path.resolve(source)];
}

/** Collects the packet lines of `packetIndexArguments` ("1.040000,K_"), chunk by chunk. */
export class PacketIndexReader {
  private rest = '';
  private readonly times: number[] = [];
  private readonly keyframes: number[] = [];

  push(chunk: string): void {
    const lines = (this.rest + chunk).split(/\r?\n/);
    this.rest = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    const [time, flags] = line.trim().split(',');
    const seconds = Number(time);
    if (!time || !Number.isFinite(seconds)) return;
    this.times.push(seconds);
    if (flags?.startsWith('K')) this.keyframes.push(seconds);
  }

  finish(): PacketIndex | null {
    this.line(this.rest);
    this.rest = '';
    if (this.keyframes.length === 0) return null;
    const times = [...this.times].sort((a, b) => a - b);
    const gaps = times.slice(1).map((time, position) => time - times[position]).filter((gap) => gap > 0).sort((a, b) => a - b);
    return {
      times,
      keyframes: [...this.keyframes].sort((a, b) => a - b),
      frameDuration: gaps.length > 0 ? gaps[Math.floor(gaps.length / 2)] : FALLBACK_FRAME_SECONDS,
    };
  }
}

function nearestKeyframe(keyframes: readonly number[], time: number): number | undefined {
  let best: number | undefined;
  for (const keyframe of keyframes) {
    if (best === undefined || Math.abs(keyframe - time) < Math.abs(best - time)) best = keyframe;
    if (keyframe > time) break;
  }
  return best;
}

/** The key frame within `window` seconds of the time, or the time itself. */
export function snapToKeyframe(time: number, packets: PacketIndex | null, window: number): number {
  if (!packets || time <= 0) return time;
  const keyframe = nearestKeyframe(packets.keyframes, time);
  return keyframe !== undefined && Math.abs(keyframe - time) <= window ? keyframe : time;
}

/**
 * Copy when the part starts on a key frame and ends on one (or at the end of
 * the video): the copy then holds exactly the frames of the stretch, counted
 * here. Anything else is re-encoded.
 */
export function chooseCut(packets: PacketIndex | null, startTime: number, endTime: number, totalSeconds: number): CutMethod {
  if (!packets) return { mode: 'encode' };
  const tolerance = packets.frameDuration / 2;
  const onKeyframe = (time: number) => {
    const keyframe = nearestKeyframe(packets.keyframes, time);
    return keyframe !== undefined && Math.abs(keyframe - time) < tolerance;
  };
  const toEnd = endTime >= totalSeconds - tolerance;
  // The first packet of a file is a key frame, wherever its time stamp lies.
  const fromStart = startTime <= tolerance;
  if (!(fromStart || onKeyframe(startTime)) || (!toEnd && !onKeyframe(endTime))) return { mode: 'encode' };
  if (toEnd) return { mode: 'copy', frames: null };
  const frames = packets.times.filter((time) => time >= startTime - tolerance && time < endTime - tolerance).length;
  return frames > 0 ? { mode: 'copy', frames } : { mode: 'encode' };
}

/**
 * The FFmpeg arguments of one part. A copy seeks to its key frame and takes
 * the counted frames; a re-encode starts a quarter frame early so that the
 * frame on the cut is the first one kept and the next part's first is not.
 */
export function extractionArguments(
  source: string,
  output: string,
  startTime: number,
  lengthSeconds: number | null,
  cut: CutMethod,
  frameDuration = FALLBACK_FRAME_SECONDS,
): string[] {
  const input = path.resolve(source);
  const common = ['-hide_banner', '-nostdin', '-loglevel', 'error'];
  const length = lengthSeconds === null ? [] : ['-t', decimal(lengthSeconds)];
  if (cut.mode === 'copy') {
    const frames = cut.frames === null ? [] : ['-frames:v', String(cut.frames)];
    return [...common, '-ss', decimal(startTime), '-i', input, ...length, ...frames, '-sn', '-dn', '-c', 'copy', '-y', path.resolve(output)];
  }
  const lead = startTime > 0 ? Math.min(startTime, frameDuration / 4) : 0;
  return [
    ...common,
    ...(startTime > 0 ? ['-ss', decimal(startTime - lead)] : []),
    '-i', input,
    ...length,
    '-sn', '-dn',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18',
    '-c:a', 'aac', '-b:a', '192k',
    '-y', path.resolve(output),
  ];
}

// ---- the split ------------------------------------------------------------------

export class SmartSplit {
  private readonly timings: SmartSplitTimings;
  /** One split per material id at a time: they share the work folder and the final names. */
  private readonly running = new Map<string, Promise<unknown>>();
  /** Work folder → the part files cut into it. */
  private readonly writtenFiles = new Map<string, Set<string>>();

  constructor(
    private readonly host: SmartSplitHost,
    timings: Partial<SmartSplitTimings> = {},
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  private paths(): FFmpegPaths {
    return this.host.ffmpegPaths ? this.host.ffmpegPaths() : getFFmpegPaths();
  }

  /** Splits one material; never rejects. */
  smartSplitVideo(request: SmartSplitRequest): Promise<SmartSplitReply> {
    let materialId: string;
    try {
      materialId = checkConfinedName(String(request.materialId), '素材ID');
    } catch (error) {
      return Promise.resolve({ success: false, message: `分割失败: ${errorMessage(error)}` });
    }
    const previous = this.running.get(materialId) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.split(materialId, request));
    this.running.set(materialId, next);
    void next
      .finally(() => {
        if (this.running.get(materialId) === next) this.running.delete(materialId);
      })
      .catch(() => undefined);
    return next;
  }

  private async split(materialId: string, request: SmartSplitRequest): Promise<SmartSplitReply> {
    const options = request.splitOptions;
    const partSeconds = positive(options.segmentDuration) ?? DEFAULT_PART_SECONDS;
    const minSeconds = positive(options.minSegmentDuration) ?? DEFAULT_MIN_PART_SECONDS;
    const source = path.resolve(request.materialPath);
    try {
      if (!(await isReadableFile(source))) return { success: false, message: '源视频文件不存在' };
      const totalSeconds = positive(request.duration) ?? (await this.probeDuration(source));
      if (!(totalSeconds > minSeconds)) return { success: false, message: `视频时长太短，无法分割（最小${minSeconds}秒）` };
      const maxSegments = positive(options.maxSegments) ? Math.floor(options.maxSegments as number) : Math.ceil(totalSeconds / partSeconds);
      const maxParts = Math.max(1, Math.min(maxSegments, MAX_PARTS));

      const workFolder = path.join(privateWorkingFolder(path.join(this.host.workRoot ?? os.tmpdir(), 'video-splits')), materialId);
      await mkdir(workFolder, { recursive: true });
      try {
        let parts: SplitPart[] = [];
        if (options.method === 'duration') parts = await this.splitVideoByDuration(source, workFolder, totalSeconds, partSeconds, maxParts);
        else if (options.method === 'scene') parts = await this.splitVideoByScene(source, workFolder, totalSeconds, minSeconds, maxParts);
        return { success: true, segments: await this.moveIntoLibrary(parts, materialId, path.extname(source)) };
      } finally {
        await this.removeWorkFolder(workFolder);
      }
    } catch (error) {
      return { success: false, message: `分割失败: ${errorMessage(error)}` };
    }
  }

  private async probeDuration(source: string): Promise<number> {
    try {
      return Number((await probeMedia(source)).format?.duration) || 0;
    } catch {
      return 0;
    }
  }

  async splitVideoByDuration(source: string, workFolder: string, totalSeconds: number, partSeconds: number, maxParts: number): Promise<SplitPart[]> {
    const planned = planDurationParts(totalSeconds, partSeconds, maxParts);
    const packets = planned.length > 0 ? await this.readPacketIndex(source) : null;
    // Cuts of a fixed length may move to a key frame close by, so that they can be copied.
    const window = Math.min(1, partSeconds / 10);
    const snapped = planned.map((part) => ({
      ...part,
      startTime: snapToKeyframe(part.startTime, packets, window),
      endTime: part.endTime >= totalSeconds ? totalSeconds : snapToKeyframe(part.endTime, packets, window),
    }));
    return this.extractParts(source, workFolder, snapped, totalSeconds, packets, (part) => `${this.host.now()}_${part.index}`);
  }

  async splitVideoByScene(source: string, workFolder: string, totalSeconds: number, minSeconds: number, maxParts: number): Promise<SplitPart[]> {
    try {
      const points = await this.detectSceneChanges(source, totalSeconds);
      if (points.length <= 1) {
        this.host.logWarning('未检测到场景变化，回退到时长分割');
        return this.splitVideoByDuration(source, workFolder, totalSeconds, DEFAULT_PART_SECONDS, maxParts);
      }
      const planned = planSceneParts(mergeShortScenes(points, minSeconds, totalSeconds).slice(0, maxParts), totalSeconds);
      const packets = await this.readPacketIndex(source);
      return await this.extractParts(source, workFolder, planned, totalSeconds, packets, (part) => `${this.host.now()}_scene_${part.index}`);
    } catch (error) {
      this.host.logError(`❌ 场景检测失败，回退到时长分割: ${errorMessage(error)}`);
      return this.splitVideoByDuration(source, workFolder, totalSeconds, DEFAULT_PART_SECONDS, maxParts);
    }
  }

  private async extractParts(
    source: string,
    workFolder: string,
    planned: PlannedPart[],
    totalSeconds: number,
    packets: PacketIndex | null,
    idOf: (part: PlannedPart) => string,
  ): Promise<SplitPart[]> {
    const parts: SplitPart[] = [];
    const written = this.writtenFiles.get(workFolder) ?? new Set<string>();
    this.writtenFiles.set(workFolder, written);
    // A length from the page may run past the video's last frame; nothing is cut out there.
    const lastFrame = packets && packets.times.length > 0 ? packets.times[packets.times.length - 1] : Number.POSITIVE_INFINITY;
    for (const part of planned) {
      const output = path.join(workFolder, part.fileName);
      written.add(output);
      if (part.startTime > lastFrame) {
        this.host.logError(`✗ 片段 ${part.index} 分割失败: 片段起点超出视频长度`);
        continue;
      }
      try {
        await this.extractVideoSegment(source, output, part.startTime, part.endTime - part.startTime, { packets, totalSeconds });
        parts.push({ id: idOf(part), index: part.index, startTime: part.startTime, endTime: part.endTime, duration: part.endTime - part.startTime, path: output });
      } catch (error) {
        this.host.logError(`✗ 片段 ${part.index} 分割失败: ${errorMessage(error)}`);
      }
    }
    return parts;
  }

  /** Cuts one stretch into `output`: a copy where the key frames allow it, else a re-encode. */
  async extractVideoSegment(
    source: string,
    output: string,
    startTime: number,
    lengthSeconds: number,
    context: { packets?: PacketIndex | null; totalSeconds?: number } = {},
  ): Promise<void> {
    const packets = context.packets ?? null;
    const totalSeconds = context.totalSeconds ?? Number.POSITIVE_INFINITY;
    const endTime = startTime + lengthSeconds;
    const frameDuration = packets?.frameDuration ?? FALLBACK_FRAME_SECONDS;
    const toEnd = endTime >= totalSeconds - frameDuration / 2;
    const length = toEnd ? null : lengthSeconds;
    const cut = chooseCut(packets, startTime, endTime, totalSeconds);
    if (cut.mode === 'copy') {
      try {
        await this.runExtraction(extractionArguments(source, output, startTime, length, cut, frameDuration), this.timings.extractionTimeoutMs);
        return;
      } catch (error) {
        // Some streams cannot be copied into MP4; the part is then encoded.
        this.host.logWarning(`片段流复制失败，改为重新编码: ${errorMessage(error)}`);
      }
    }
    const encodeTimeout = Math.max(this.timings.extractionTimeoutMs, lengthSeconds * ENCODE_SECONDS_PER_SECOND * 1000);
    await this.runExtraction(extractionArguments(source, output, startTime, length, { mode: 'encode' }, frameDuration), encodeTimeout);
  }

  private async runExtraction(args: string[], timeoutMs: number): Promise<void> {
    let result;
    try {
      result = await runProcess(this.paths().ffmpegPath, args, { timeoutMs, maxOutputBytes: 64 * 1024 });
    } catch (error) {
      throw new Error(`FFmpeg进程错误: ${errorMessage(error)}`, { cause: error });
    }
    if (result.timedOut) throw new Error('视频片段提取超时');
    if (result.code !== 0) throw new Error(`FFmpeg进程退出，代码: ${result.code ?? result.signal}`);
    const output = args[args.length - 1];
    const written = await stat(output).catch(() => null);
    if (!written || written.size === 0) throw new Error('FFmpeg没有写出片段文件');
  }

  /** Cut points of the scene changes, 0 first; [0] when detection finds none, fails or runs out of time. */
  async detectSceneChanges(source: string, totalSeconds: number): Promise<number[]> {
    const times: number[] = [];
    let rest = '';
    const collect = (chunk: string) => {
      const lines = (rest + chunk).split(/\r?\n/);
      rest = lines.pop() ?? '';
      times.push(...parseSceneChangeTimes(lines.join('\n')));
    };
    try {
      const result = await runProcess(this.paths().ffmpegPath, sceneDetectionArguments(source), {
        timeoutMs: this.timings.sceneDetectionTimeoutMs,
        maxOutputBytes: 64 * 1024,
        onStderr: collect,
      });
      if (result.timedOut) {
        this.host.logWarning('⏰ 场景检测超时');
        return [0];
      }
      if (result.code !== 0) return [0];
      times.push(...parseSceneChangeTimes(rest));
      const points = sceneCutPoints(times, totalSeconds);
      this.host.logInfo(`🎬 检测到 ${points.length - 1} 个场景变化点`);
      return points;
    } catch {
      return [0];
    }
  }

  /** Where the key frames are; null when ffprobe cannot tell (every part is then re-encoded). */
  async readPacketIndex(source: string): Promise<PacketIndex | null> {
    const reader = new PacketIndexReader();
    try {
      const result = await runProcess(this.paths().ffprobePath, packetIndexArguments(source), {
        timeoutMs: this.timings.packetIndexTimeoutMs,
        maxOutputBytes: 64 * 1024,
        onStdout: (chunk) => reader.push(chunk),
      });
      return result.code === 0 && !result.timedOut ? reader.finish() : null;
    } catch {
      return null;
    }
  }

  /** Moves each part to "segment_<id>_<index><source extension>" in the media library; a part that cannot move is left out. */
  private async moveIntoLibrary(parts: SplitPart[], materialId: string, extension: string): Promise<SplitPart[]> {
    if (parts.length === 0) return parts;
    const library = this.host.mediaLibraryDirectory;
    await mkdir(library, { recursive: true });
    const moved: SplitPart[] = [];
    for (const part of parts) {
      const target = path.join(library, `segment_${materialId}_${part.index}${extension}`);
      try {
        await moveFile(part.path, target);
        moved.push({ ...part, path: target });
      } catch (error) {
        this.host.logError(`❌ 移动片段 ${part.index} 失败: ${errorMessage(error)}`);
      }
    }
    return moved;
  }

  /** Removes the part files this split wrote and did not move, then the folder when nothing else is in it. */
  private async removeWorkFolder(workFolder: string): Promise<void> {
    const written = this.writtenFiles.get(workFolder) ?? new Set<string>();
    this.writtenFiles.delete(workFolder);
    for (const file of written) await unlink(file).catch(() => undefined);
    try {
      await rmdir(workFolder);
    } catch (error) {
      this.host.logWarning(`清理分割工作目录失败: ${workFolder}`, errorMessage(error));
    }
  }
}

async function isReadableFile(file: string): Promise<boolean> {
  try {
    await access(file, constants.R_OK);
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if (!hasErrorCode(error, 'EXDEV')) throw error;
    await copyFile(from, to);
    await unlink(from);
  }
}

function checkedRequest(value: unknown): SmartSplitRequest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('分割请求必须是对象');
  const request = value as Record<string, unknown>;
  const options = request.splitOptions;
  if (typeof options !== 'object' || options === null || Array.isArray(options)) throw new Error('缺少分割选项');
  if (typeof request.materialPath !== 'string' || request.materialPath.trim() === '') throw new Error('素材路径必须是非空文本');
  if (typeof request.materialId !== 'string' && !(typeof request.materialId === 'number' && Number.isFinite(request.materialId))) {
    throw new Error('素材ID必须是文本或数字');
  }
  checkConfinedName(String(request.materialId), '素材ID');
  return request as unknown as SmartSplitRequest;
}

export function registerSmartSplitChannel(split: SmartSplit, log: Pick<SmartSplitHost, 'logInfo' | 'logError'>): Disposable {
  return handleChannel('video-smart-split', async (raw) => {
    try {
      const request = checkedRequest(raw);
      log.logInfo('智能分割请求', { materialId: request.materialId, duration: request.duration, method: request.splitOptions.method });
      const result = await split.smartSplitVideo(request);
      log.logInfo('智能分割结果', { success: result.success, segmentCount: result.success ? result.segments.length : 0 });
      return result;
    } catch (error) {
      log.logError('智能分割失败', errorMessage(error));
      return { success: false, message: `智能分割失败: ${errorMessage(error)}` };
    }
  });
}

/** The pieces of the composition service a split uses. */
export interface SmartSplitParts {
  folders: { readonly mediaLibraryDirectory: string };
  log: Pick<SmartSplitHost, 'logInfo' | 'logWarning' | 'logError'>;
  now(): number;
}

export function createSmartSplit(parts: SmartSplitParts, timings: Partial<SmartSplitTimings> = {}): SmartSplit {
  return new SmartSplit(
    {
      get mediaLibraryDirectory() {
        return parts.folders.mediaLibraryDirectory;
      },
      now: () => parts.now(),
      logInfo: (message, data) => parts.log.logInfo(message, data),
      logWarning: (message, data) => parts.log.logWarning(message, data),
      logError: (message, data) => parts.log.logError(message, data),
    },
    timings,
  );
}
