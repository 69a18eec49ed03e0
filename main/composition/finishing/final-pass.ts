// The last FFmpeg run of a task: narration, material sound and music under
// the finished picture, the final picture effects and the output options,
// written under a temporary name and renamed onto the output path on success.
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { AudioInfo, BackgroundMusicConfig } from '../../../bridge/channels';
import { isPathInside } from '../../platform';
import type { FFmpegCommand } from '../ffmpeg/command';
import type { PerformanceMode } from '../../../bridge/channels';
import type { FFmpegCommandOptions } from '../ffmpeg/runner';
import type { VideoInfo } from '../media/probe';
import { errorMessage } from '../../base/errors';
import { firstVideoStream, probeMedia } from '../../base/ffmpeg-tools';
import type { CompositionLogLevel, CompositionSettings, ProcessHandle } from '../engine/types';
import {
  buildBackgroundMusicFilters,
  buildOriginalAudioFilters,
  buildUserAudioFilters,
  extractAudioInfo,
  joinWithoutMusic,
  numberText,
  ORIGINAL_AUDIO,
  selectRandomMusic,
  USER_AUDIO,
} from './audio-chains';

export interface FinalEffectsConfig {
  enabled?: boolean;
  brightness?: number;
  contrast?: number;
  saturation?: number;
  hue?: number;
  sharpen?: number;
  blur?: number;
}

export interface OutputConfig {
  audioCodec?: string;
  audioBitrate?: number;
  bitrate?: number;
  qualityMode?: string;
  useConstantQuality?: boolean;
  constantQualityValue?: number;
  preset?: string;
  [member: string]: unknown;
}

/**
 * Timers of one pass; the defaults are 20 s ticks, 60 s stall, 300 s idle and
 * a time-out of 600 s plus 20 s for every second of the video.
 */
export interface FinalPassTimings {
  watchdogIntervalMs: number;
  stallMs: number;
  stallTicks: number;
  idleMs: number;
  killGraceMs: number;
  defaultTimeoutMs: number;
  /** Added to the time-out for every second of the finished video, so long videos are not cut off (20 s when absent). */
  timeoutPerMediaSecondMs?: number;
}

export const DEFAULT_FINAL_PASS_TIMINGS: FinalPassTimings = {
  watchdogIntervalMs: 20_000,
  stallMs: 60_000,
  stallTicks: 3,
  idleMs: 300_000,
  killGraceMs: 3_000,
  defaultTimeoutMs: 600_000,
  timeoutPerMediaSecondMs: 20_000,
};

/** The time-out of a pass over a video of the given length (unknown counts as 0 s). */
export function passTimeoutMs(timings: FinalPassTimings, mediaSeconds: number | undefined): number {
  const seconds = mediaSeconds !== undefined && Number.isFinite(mediaSeconds) && mediaSeconds > 0 ? mediaSeconds : 0;
  return timings.defaultTimeoutMs + Math.ceil(seconds * (timings.timeoutPerMediaSecondMs ?? 20_000));
}

/** What the final pass reads and calls. */
export interface FinalPassHost {
  readonly outputDirectory: string;
  readonly tempDirectory: string;
  readonly performanceMode: PerformanceMode;
  /** The narration of a pair; none finishes the picture with its own sound. */
  audioPathOfPair(pairId: string): string | undefined;
  /** The register of running work: pause and cancel stop what a task records there. */
  recordProcess(taskId: string, handle: ProcessHandle): boolean;
  releaseProcess(taskId: string, handle: ProcessHandle): void;
  createOptimizedFFmpegCommand(inputPath?: string, options?: FFmpegCommandOptions): FFmpegCommand;
  getVideoCodec(family: string): string;
  checkTaskStatus(taskId: string): boolean | Promise<boolean>;
  getVideoInfo(filePath: string): Promise<VideoInfo>;
  sendToRenderer(name: string, payload: unknown): void;
  addLog(level: CompositionLogLevel, message: string, taskId?: string, stepName?: string, progress?: number): void;
  logInfo(message: string, data?: unknown): void;
  logWarning(message: string, data?: unknown): void;
  logError(message: string, data?: unknown): void;
  now(): number;
  finalPassTimings?: Partial<FinalPassTimings>;
  /** Audio probe; the real ffprobe by default. */
  extractAudioInfo?: (filePath: string, limitMs?: number) => Promise<AudioInfo | null>;
  /** Writes the cause of a failed run and suggestions to the task's log. */
  diagnoseFFmpegError?(error: unknown, inputPath: string, outputPath: string, taskId?: string): string;
}

// ---- settings sections ---------------------------------------------------------

export function outputConfigOf(settings: CompositionSettings): OutputConfig {
  return (settings.outputConfig && typeof settings.outputConfig === 'object' ? settings.outputConfig : {}) as OutputConfig;
}

export function musicOf(settings: CompositionSettings): BackgroundMusicConfig {
  return (settings.backgroundMusic && typeof settings.backgroundMusic === 'object' ? settings.backgroundMusic : {}) as BackgroundMusicConfig;
}

/** The codec family asked for; "h264" when absent. */
export function familyOf(settings: CompositionSettings): string {
  return typeof settings.encoding === 'string' && settings.encoding ? settings.encoding : 'h264';
}

// ---- output options and effects ----------------------------------------------

function rounded(value: unknown): number {
  const number = Math.round(Number(value));
  return Number.isFinite(number) ? number : 0;
}

function isPreviewLike(settings: CompositionSettings): boolean {
  return settings.browserCompatible === true || settings.previewMode === true || settings.fastPreviewMode === true;
}

/** Video rate in kb/s: the output section's rate when set, else the settings' rate. */
export function videoKbps(settings: CompositionSettings, outputConfig: OutputConfig): number {
  const own = rounded(outputConfig.bitrate);
  return own !== 0 ? own : rounded(settings.bitRate) || 5000;
}

/** The picture's quality options of the output (rate or constant quality, preset, profile), for every encode of the picture. */
export function videoQualityOptions(settings: CompositionSettings, outputConfig: OutputConfig, encoderName: string): string[] {
  const rate = videoKbps(settings, outputConfig);
  const options = ['-b:v', `${rate}k`];
  const constantQuality = outputConfig.qualityMode === 'quality' && outputConfig.useConstantQuality === true;
  const quality = (fallback: number) => String(Number.isFinite(Number(outputConfig.constantQualityValue)) && outputConfig.constantQualityValue !== undefined ? Number(outputConfig.constantQualityValue) : fallback);
  const limits = ['-maxrate', `${Math.round(rate * 1.5)}k`, '-bufsize', `${Math.round(rate * 2)}k`];
  if (encoderName.includes('nvenc')) options.push(...(constantQuality ? ['-cq', quality(20)] : limits));
  else if (encoderName.includes('qsv')) options.push(...(constantQuality ? ['-global_quality', quality(23)] : limits));
  else if (encoderName.includes('amf')) options.push(...(constantQuality ? ['-qp_i', quality(23)] : limits));
  else {
    options.push('-preset', typeof outputConfig.preset === 'string' && outputConfig.preset ? outputConfig.preset : 'medium');
    options.push(...(constantQuality ? ['-crf', quality(23)] : limits));
    if (isPreviewLike(settings)) options.push('-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-movflags', '+faststart');
    else options.push('-profile:v', 'main', '-level', '4.0', '-pix_fmt', 'yuv420p');
  }
  return options;
}

export function buildUnifiedOutputOptions(settings: CompositionSettings, outputConfig: OutputConfig, encoderName: string, audioKbps: number): string[] {
  return ['-b:a', `${numberText(audioKbps)}k`, ...videoQualityOptions(settings, outputConfig, encoderName), '-movflags', '+faststart'];
}

const buildOptimizedOutputOptions = buildUnifiedOutputOptions;

export function buildFinalEffectsFilter(effects: FinalEffectsConfig | undefined | null): string {
  if (!effects || effects.enabled !== true) return '';
  const value = (input: unknown) => {
    const number = Number(input);
    return Number.isFinite(number) ? number : 0;
  };
  const steps: string[] = [];
  const brightness = value(effects.brightness);
  const contrast = value(effects.contrast);
  const saturation = value(effects.saturation);
  const hue = value(effects.hue);
  const sharpen = value(effects.sharpen);
  const blur = value(effects.blur);
  if (brightness !== 0) steps.push(`eq=brightness=${numberText(brightness / 100)}`);
  if (contrast !== 0) steps.push(`eq=contrast=${numberText(1 + contrast / 100)}`);
  if (saturation !== 0) steps.push(`eq=saturation=${numberText(1 + saturation / 100)}`);
  if (hue !== 0) steps.push(`hue=h=${numberText(hue)}`);
  if (sharpen > 0) steps.push(`unsharp=5:5:${numberText(sharpen / 100)}:5:5:0`);
  if (blur > 0) steps.push(`boxblur=${numberText(blur)}`);
  return steps.join(',');
}

/** What the final pass needs to know of the finished picture to copy it. */
export interface PictureFacts {
  frames?: number;
  frameRate?: number;
  /** Presentation time of the first frame. */
  startSeconds?: number;
  /** Length of the picture stream as its container states it. */
  seconds?: number;
}

/** Copy, moving the picture back by `shiftSeconds` (the join's start offset), or encode and why. */
export type PictureHandling = { copy: true; shiftSeconds: number } | { copy: false; reason: string };

/** A join moves the picture by the sound's encoder delay; up to this much is moved back when copying. */
const COPY_SHIFT_LIMIT_SECONDS = 0.1;

/**
 * Copy the picture when the pass adds nothing to it: no picture effect, and
 * (with a narration) it has the narration's frames, so no trim or hold is
 * needed, and starts at most a join's offset late. Anything else is encoded.
 */
export function finalPictureHandling(effects: string, narrationSeconds: number | undefined, facts: PictureFacts): PictureHandling {
  if (effects) return { copy: false, reason: `画面效果 ${effects}` };
  if (narrationSeconds === undefined) return { copy: true, shiftSeconds: 0 };
  const { frames, frameRate, startSeconds } = facts;
  if (!(frames && frames > 0) || !(frameRate && frameRate > 0)) return { copy: false, reason: '无法读取画面帧数' };
  const wanted = Math.round(narrationSeconds * frameRate);
  if (frames !== wanted) return { copy: false, reason: `画面 ${frames} 帧与旁白的 ${wanted} 帧不符` };
  // Frames that last longer or shorter than their count says (uneven times) would end off the narration.
  if (facts.seconds !== undefined && Math.abs(facts.seconds - wanted / frameRate) > 0.5 / frameRate) {
    return { copy: false, reason: `画面时长 ${numberText(facts.seconds)} 秒与 ${wanted} 帧不符` };
  }
  const start = startSeconds ?? 0;
  if (start < 0 || start > COPY_SHIFT_LIMIT_SECONDS) return { copy: false, reason: `画面起点偏移 ${numberText(start)} 秒` };
  return { copy: true, shiftSeconds: start };
}

function rateOf(text: unknown): number | undefined {
  const [top, bottom] = String(text ?? '').split('/').map(Number);
  const rate = bottom ? top / bottom : top;
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

/** Frames (from the container's count), rate and start of the picture; empty facts when it cannot be read. */
export async function readPictureFacts(filePath: string): Promise<PictureFacts> {
  try {
    const stream = firstVideoStream(await probeMedia(filePath, { timeoutMs: 30_000 }));
    if (!stream) return {};
    const frames = Number(stream.nb_frames);
    const startSeconds = Number(stream.start_time);
    const seconds = Number(stream.duration);
    const frameRate = rateOf(stream.avg_frame_rate) ?? rateOf(stream.r_frame_rate);
    return {
      ...(Number.isInteger(frames) && frames > 0 ? { frames } : {}),
      ...(frameRate ? { frameRate } : {}),
      ...(Number.isFinite(startSeconds) ? { startSeconds } : {}),
      ...(Number.isFinite(seconds) && seconds > 0 ? { seconds } : {}),
    };
  } catch {
    return {};
  }
}

/** Removes a file only when it lies inside the temp folder. */
export async function cleanupTempFile(host: Pick<FinalPassHost, 'tempDirectory' | 'logWarning'>, filePath: string): Promise<void> {
  if (!filePath || !isPathInside(path.resolve(filePath), path.resolve(host.tempDirectory))) return;
  try {
    await rm(filePath, { force: true });
  } catch (error) {
    host.logWarning(`清理临时文件失败: ${filePath}`, errorMessage(error));
  }
}

/** A progress percentage held to 0..100. */
export function passPercent(reported: number | undefined): number {
  const value = Number(reported);
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** The name FFmpeg writes to before the file is complete: same folder and extension. */
function partialPathOf(outputPath: string, now: number): string {
  const extension = path.extname(outputPath) || '.mp4';
  return path.join(path.dirname(outputPath), `.${path.basename(outputPath, extension)}.${now}.partial${extension}`);
}

// ---- running one command ------------------------------------------------------

interface GuardedRunOptions {
  host: Pick<FinalPassHost, 'recordProcess' | 'releaseProcess' | 'checkTaskStatus' | 'logWarning' | 'now' | 'sendToRenderer'> &
    Partial<Pick<FinalPassHost, 'addLog' | 'diagnoseFFmpegError'>>;
  taskId: string;
  description: string;
  timings: FinalPassTimings;
  timeoutMs: number;
  /** Builds the command; may probe files. Runs after the guard is set. */
  build: () => Promise<FFmpegCommand>;
  outputPath: string;
  /** The picture the pass reads, named in the diagnosis of a failure. */
  inputPath?: string;
}

/**
 * Runs one command under the time-out and the watchdog, registered under the
 * task so pause and cancel reach it. Settles once.
 */
export function runGuardedCommand(options: GuardedRunOptions): Promise<void> {
  const { host, taskId, description, timings } = options;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let command: FFmpegCommand | null = null;
    let handle: ProcessHandle | null = null;
    let lastChange = host.now();
    let lastPercent = -1;
    let lastMark = '';
    let markSeen = false;
    let stallCount = 0;

    const stop = () => {
      clearInterval(watchdog);
      clearTimeout(timeout);
      if (handle) host.releaseProcess(taskId, handle);
      const running = command;
      if (running?.pid !== undefined) {
        running.kill('SIGTERM');
        setTimeout(() => running.kill('SIGKILL'), timings.killGraceMs).unref();
      }
    };
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      stop();
      if (error) reject(error);
      else resolve();
    };

    const timeout = setTimeout(() => {
      host.logWarning(`一体化最终处理超时: ${Math.round(options.timeoutMs / 1000)}`);
      settle(new Error(`一体化最终处理超时 (${Math.round(options.timeoutMs / 1000)}秒)`));
    }, options.timeoutMs);
    const watchdog = setInterval(() => {
      void (async () => {
        try {
          if (!(await host.checkTaskStatus(taskId))) throw new Error('paused');
        } catch {
          settle(new Error('任务已被暂停或取消'));
          return;
        }
        if (settled) return;
        const idle = host.now() - lastChange;
        if (markSeen && idle > timings.stallMs) {
          stallCount += 1;
          host.logWarning(`一体化最终处理进度停滞 (${stallCount}/${timings.stallTicks})，当前 ${lastPercent}%，时间 ${lastMark}`);
        } else {
          stallCount = 0;
        }
        if (stallCount >= timings.stallTicks) settle(new Error('一体化最终处理进度卡死，已超过允许时间'));
        else if (idle > timings.idleMs) settle(new Error('一体化最终处理长时间无进度更新，已超过允许时间'));
      })();
    }, timings.watchdogIntervalMs);

    void (async () => {
      try {
        const built = await options.build();
        if (settled) return;
        command = built;
        handle = {
          kill: (signal) => built.kill(signal),
          get pid() {
            return built.pid;
          },
        };
        host.recordProcess(taskId, handle);
        built.on('progress', (progress) => {
          if (settled) return;
          const percent = passPercent(progress.percent);
          const mark = progress.timemark ?? '';
          if (percent === lastPercent && mark === lastMark) return;
          lastChange = host.now();
          lastPercent = percent;
          lastMark = mark;
          if (mark) markSeen = true;
          stallCount = 0;
          host.sendToRenderer('video-composition-progress', { percent, timemark: mark, description });
        });
        built.once('end', () => settle(null));
        built.once('error', (error, _stdout, stderr) => {
          if (!settled && stderr) {
            host.logWarning(`${description} FFmpeg错误输出:`, stderr.slice(-4000));
            // The page shows the cause; the task log keeps FFmpeg's whole output and the diagnosis.
            host.addLog?.('error', `${description} FFmpeg输出:\n${stderr.trimEnd()}`, taskId);
            host.diagnoseFFmpegError?.(`${errorMessage(error)}\n${stderr}`, options.inputPath ?? '', options.outputPath, taskId);
          }
          settle(error);
        });
        // A backstop below the pass's own timer, in case the tree ignores the stop.
        built.timeoutMs = options.timeoutMs + timings.killGraceMs * 2;
        built.save(options.outputPath);
      } catch (error) {
        settle(error instanceof Error ? error : new Error(errorMessage(error)));
      }
    })();
  });
}

/** Runs to a temporary name, then renames onto the output path; a failed run leaves nothing there. */
export async function writeThroughPartial(outputPath: string, now: number, run: (partial: string) => Promise<void>): Promise<void> {
  await mkdir(path.dirname(outputPath), { recursive: true });
  const partial = partialPathOf(outputPath, now);
  try {
    await run(partial);
    await rename(partial, outputPath);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

function timingsOf(host: Pick<FinalPassHost, 'finalPassTimings'>): FinalPassTimings {
  return { ...DEFAULT_FINAL_PASS_TIMINGS, ...(host.finalPassTimings ?? {}) };
}

// ---- the pass -----------------------------------------------------------------

interface VideoOnlyPass {
  (host: FinalPassHost, picturePath: string, settings: CompositionSettings, taskId: string, outputPath?: string): Promise<string>;
}

/** Seconds of the narration's sound, or nothing when it cannot be read. */
async function narrationLength(host: Pick<FinalPassHost, 'extractAudioInfo'>, narrationPath: string): Promise<number | undefined> {
  try {
    const info = await (host.extractAudioInfo ?? extractAudioInfo)(narrationPath, 15_000);
    const seconds = Number(info?.duration);
    return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
  } catch {
    return undefined;
  }
}

export async function optimizedFinalizeWithAudioAndEffects(
  host: FinalPassHost,
  picturePath: string,
  pairId: string | null | undefined,
  settings: CompositionSettings,
  taskId: string,
  outputPath: string | undefined,
  timeoutMs: number | undefined,
  videoOnly: VideoOnlyPass,
): Promise<string> {
  const target = outputPath || path.join(host.outputDirectory, `final_${taskId}.mp4`);
  await mkdir(path.dirname(target), { recursive: true });

  const narrationPath = pairId ? host.audioPathOfPair(pairId) : undefined;
  if (!narrationPath) return videoOnly(host, picturePath, settings, taskId, target);

  const outputConfig = outputConfigOf(settings);
  const audioCodec = typeof outputConfig.audioCodec === 'string' && outputConfig.audioCodec ? outputConfig.audioCodec : 'aac';
  const audioKbps = Number(outputConfig.audioBitrate) > 0 ? Number(outputConfig.audioBitrate) : 128;
  const family = familyOf(settings);
  const encoderName = host.getVideoCodec(family);
  const music = musicOf(settings);
  const musicWanted = music.enabled === true && Array.isArray(music.musicFiles) && music.musicFiles.length > 0;
  const effects = buildFinalEffectsFilter(settings.finalEffects as FinalEffectsConfig | undefined);
  const description = `一体化最终处理 ${taskId}`;

  // The finished video lasts exactly as long as its narration: the picture is cut (or its last frame held) to it.
  const narrationSeconds = await narrationLength(host, narrationPath);
  const build = async (): Promise<FFmpegCommand> => {
    // No shift of the timestamps: the muxer's edit lists start picture and sound at 0 together.
    const command = host.createOptimizedFFmpegCommand(picturePath, { enableHardwareAccel: true, quality: host.performanceMode, encoding: family, shiftTimestamps: false });
    const handling = finalPictureHandling(effects, narrationSeconds, await readPictureFacts(picturePath));
    // The copied picture starts at 0 with the narration.
    if (handling.copy && handling.shiftSeconds > 0) command.inputOptions('-itsoffset', numberText(-handling.shiftSeconds));
    let nextInput = 1;
    const steps: string[] = [];
    const useNarration = music.userAudioControl?.enabled !== false;
    if (useNarration) {
      command.input(narrationPath);
      nextInput += 1;
      steps.push(...(await buildUserAudioFilters(narrationPath, music.userAudioControl, taskId, host.extractAudioInfo)));
    }
    let original = false;
    if (music.enabled === true && music.originalAudioControl?.enabled === true) {
      const chain = await buildOriginalAudioFilters(host, picturePath, music.originalAudioControl, taskId);
      original = chain.hasOriginalAudio;
      steps.push(...chain.filters);
    }
    let pictureSeconds: number | undefined;
    let pictureRate: number | undefined;
    try {
      const info = await host.getVideoInfo(picturePath);
      pictureSeconds = Number(info.duration) || undefined;
      pictureRate = Number(info.frameRate) > 0 ? Number(info.frameRate) : undefined;
    } catch {
      pictureSeconds = undefined;
    }
    const chosen = musicWanted ? selectRandomMusic(music.musicFiles, music.randomSelection !== false) : null;
    if (musicWanted && !chosen) host.addLog('warning', '背景音乐已启用但无法选择有效的音乐文件，降级为音频处理', taskId);
    if (chosen?.filePath) {
      command.input(chosen.filePath);
      steps.push(
        ...(await buildBackgroundMusicFilters({
          narrationPath,
          musicPath: chosen.filePath,
          music,
          taskId,
          ...(useNarration ? { userLabel: USER_AUDIO } : {}),
          ...(original ? { originalLabel: ORIGINAL_AUDIO } : {}),
          musicInputIndex: nextInput,
          ...(pictureSeconds !== undefined ? { pictureSeconds } : {}),
          ...(host.extractAudioInfo ? { probe: host.extractAudioInfo } : {}),
        })),
      );
    } else {
      steps.push(...joinWithoutMusic(useNarration, original, narrationSeconds ?? pictureSeconds));
    }
    let audioLabel = '[final_audio]';
    if (handling.copy) {
      // One generation of loss less: the segments already carry the output's quality and the narration's frames.
      host.addLog('info', '🎞️ 画面无需再编码，直接复制视频流', taskId);
      if (narrationSeconds !== undefined) {
        const length = numberText(narrationSeconds);
        steps.push(`[final_audio]atrim=duration=${length},apad=whole_dur=${length}[final_audio_exact]`);
        audioLabel = '[final_audio_exact]';
      }
      command.complexFilter(steps.join(';'));
      command.outputOptions('-map', '0:v:0', '-c:v', 'copy', '-map', audioLabel, '-c:a', audioCodec, '-b:a', `${numberText(audioKbps)}k`, '-movflags', '+faststart');
      if (pictureSeconds === undefined && narrationSeconds === undefined) command.outputOptions('-shortest');
      return command;
    }
    host.addLog('info', `🎞️ 画面重新编码: ${handling.reason}`, taskId);
    if (narrationSeconds !== undefined) {
      const length = numberText(narrationSeconds);
      const hold = numberText(Math.max(0, narrationSeconds - (pictureSeconds ?? 0)) + 1);
      // The picture starts at 0 (a join may have moved it by the sound's encoder delay), its last frame is
      // held if it falls short, and it ends on the frame nearest the narration's end.
      const pictureEnd = numberText(Math.max(0, narrationSeconds - (pictureRate ? 0.5 / pictureRate : 0)));
      const picture = ['setpts=PTS-STARTPTS', effects, `tpad=stop_mode=clone:stop_duration=${hold}`, `trim=duration=${pictureEnd}`].filter(Boolean).join(',');
      steps.push(`[0:v]${picture}[final_video]`);
      steps.push(`[final_audio]atrim=duration=${length},apad=whole_dur=${length}[final_audio_exact]`);
      audioLabel = '[final_audio_exact]';
    } else {
      steps.push(effects ? `[0:v]${effects}[final_video]` : '[0:v]null[final_video]');
    }
    command.complexFilter(steps.join(';'));
    command.outputOptions('-c:a', audioCodec);
    command.outputOptions('-map', '[final_video]', '-map', audioLabel, ...buildOptimizedOutputOptions(settings, outputConfig, encoderName, audioKbps));
    if (pictureSeconds === undefined && narrationSeconds === undefined) command.outputOptions('-shortest');
    return command;
  };

  await writeThroughPartial(target, host.now(), (partial) =>
    runGuardedCommand({
      host,
      taskId,
      description,
      timings: timingsOf(host),
      timeoutMs: timeoutMs ?? passTimeoutMs(timingsOf(host), narrationSeconds),
      build,
      outputPath: partial,
      inputPath: picturePath,
    }),
  ).catch((error: unknown) => {
    host.logError(`${description} 失败: ${errorMessage(error)}`);
    throw error;
  });
  await cleanupTempFile(host, picturePath);
  return target;
}
