// The final pass of a task without narration: the picture re-encoded with
// its effects and its own sound, or with background music prepared in a run
// of its own and then muxed or mixed under it.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { FFmpegCommand } from '../ffmpeg/command';
import { sanitizeFilename } from '../ffmpeg/runner-arguments';
import { getFFmpegPaths } from '../../base/ffmpeg-tools';
import { errorMessage } from '../../base/errors';
import type { CompositionSettings } from '../engine/types';
import type { BackgroundMusicConfig } from '../../../bridge/channels';
import { extractAudioInfo, levelFactor, numberText, selectRandomMusic } from './audio-chains';
import {
  buildFinalEffectsFilter,
  cleanupTempFile,
  DEFAULT_FINAL_PASS_TIMINGS,
  familyOf,
  musicOf,
  outputConfigOf,
  passTimeoutMs,
  runGuardedCommand,
  videoKbps,
  writeThroughPartial,
  type FinalEffectsConfig,
  type FinalPassHost,
} from './final-pass';

/**
 * Decides which encoder names take software-only options: "h264_nvenc" matches and gets no
 * -preset, -crf or -profile:v, while "libx264" does not match and gets them.
 */
const HARDWARE = /nvenc|qsv|amf/;

/**
 * Runs a built command to its output under the final pass's watchdog and
 * time-out, registered under the task so pause and cancel reach it.
 */
function runCommand(host: FinalPassHost, command: FFmpegCommand, output: string, description: string, taskId: string, mediaSeconds?: number, inputPath?: string): Promise<void> {
  const timings = { ...DEFAULT_FINAL_PASS_TIMINGS, ...(host.finalPassTimings ?? {}) };
  const timeoutMs = passTimeoutMs(timings, mediaSeconds);
  // The command is built beforehand, so the build callback hands back that same instance. A
  // failure is logged with its description and rethrown, so the callers skip the steps that may
  // only follow a successful run.
  return runGuardedCommand({ host, taskId, description, timings, timeoutMs, build: async () => command, outputPath: output, inputPath }).catch((error: unknown) => {
    host.logError(`${description} 失败: ${errorMessage(error)}`);
    throw error;
  });
}

/**
 * Both passes start from this command, with the picture as its first input. The encoder name is
 * returned too, because the callers choose or write options by it.
 */
function encoderCommand(host: FinalPassHost, picturePath: string, settings: CompositionSettings): { command: FFmpegCommand; encoder: string } {
  const family = familyOf(settings);
  const encoder = host.getVideoCodec(family);
  // No shift of the timestamps: the muxer's edit lists start picture and sound at 0 together.
  const command = host.createOptimizedFFmpegCommand(picturePath, { enableHardwareAccel: true, quality: host.performanceMode, encoding: family, shiftTimestamps: false });
  command.videoCodec(encoder);
  return { command, encoder };
}

/**
 * Returns the path written. The picture is given up for cleanup only after its encode has
 * succeeded; when a run throws, it stays on disk. Without an output path, the name comes from the
 * task id, so a rerun of the task targets the same file.
 */
export async function applyFinalEffectsVideoOnly(host: FinalPassHost, picturePath: string, settings: CompositionSettings, taskId: string, outputPath?: string): Promise<string> {
  const output = outputPath || path.join(host.tempDirectory, `video_only_final_effects_${sanitizeFilename(taskId) || 'task'}.mp4`);
  await mkdir(path.dirname(output), { recursive: true });
  const outputConfig = outputConfigOf(settings);
  const rate = videoKbps(settings, outputConfig);
  const effects = buildFinalEffectsFilter(settings.finalEffects as FinalEffectsConfig | undefined);
  const info = await host.getVideoInfo(picturePath);
  // Only an explicit true counts: an unknown hasAudio is treated as silent, so no map or filter
  // refers to a sound stream that may not exist.
  const ownSound = info.hasAudio === true;

  const music = musicOf(settings);
  // Music that is enabled with an empty list does not fail; the task goes on to the plain pass
  // below.
  if (music.enabled === true && Array.isArray(music.musicFiles) && music.musicFiles.length > 0) {
    return applyFinalEffectsWithBackgroundMusic(host, picturePath, settings, music, taskId, output, ownSound);
  }

  const { command, encoder } = encoderCommand(host, picturePath, settings);
  const hardware = HARDWARE.test(encoder);
  const options: string[] = [];
  if (effects) options.push('-vf', effects);
  options.push('-b:v', `${rate}k`);
  options.push(...(ownSound ? ['-c:a', 'aac', '-b:a', '128k'] : ['-an']));
  if (!hardware) options.push('-preset', typeof outputConfig.preset === 'string' && outputConfig.preset ? outputConfig.preset : 'medium');
  if (outputConfig.qualityMode === 'quality' && outputConfig.useConstantQuality === true && !hardware) {
    options.push('-crf', String(Number(outputConfig.constantQualityValue) || 23));
  } else {
    // The ceiling and buffer follow the target rate: at 4000 kbit/s they become 6000k and 8000k.
    options.push('-maxrate', `${Math.round(rate * 1.5)}k`, '-bufsize', `${Math.round(rate * 2)}k`);
  }
  if (!hardware) {
    // One of the three flags is enough for the baseline profile. With it, +faststart moves the
    // index to the front of the file, so a player can begin before it has read everything.
    const preview = settings.browserCompatible === true || settings.previewMode === true || settings.fastPreviewMode === true;
    options.push(...(preview ? ['-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'] : ['-profile:v', 'main', '-level', '4.0', '-pix_fmt', 'yuv420p']));
  }
  command.outputOptions(options);
  // A missing, zero or unreadable duration is passed as undefined, leaving the time-out without a
  // media length.
  await writeThroughPartial(output, host.now(), (partial) => runCommand(host, command, partial, `纯视频最终效果处理 ${taskId}`, taskId, Number(info.duration) || undefined, picturePath));
  await cleanupTempFile(host, picturePath);
  return output;
}

async function applyFinalEffectsWithBackgroundMusic(
  host: FinalPassHost,
  picturePath: string,
  settings: CompositionSettings,
  music: BackgroundMusicConfig,
  taskId: string,
  outputPath: string,
  ownSound: boolean,
): Promise<string> {
  // Declared outside the try so that the catch can remove the prepared music when the final encode
  // fails.
  let prepared: string | null = null;
  try {
    // Random choice is on unless the setting is exactly false; an absent setting counts as on.
    const chosen = selectRandomMusic(music.musicFiles, music.randomSelection !== false);
    if (!chosen?.filePath) throw new Error('无法选择背景音乐文件');
    const pictureSeconds = Number((await host.getVideoInfo(picturePath)).duration) || 0;
    const probe = host.extractAudioInfo ?? extractAudioInfo;
    const musicInfo = await probe(chosen.filePath, 30_000);
    if (!musicInfo) throw new Error('无法获取背景音乐信息');
    prepared = await processBackgroundMusicLength(host, chosen.filePath, pictureSeconds, musicInfo.duration, music, taskId);

    const { command, encoder } = encoderCommand(host, picturePath, settings);
    const rate = Math.round(Number(settings.bitRate)) || 5000;
    // Must come after the picture: the filter graph and the maps below address the picture as
    // input 0 and the music as input 1.
    command.input(prepared);
    const effects = buildFinalEffectsFilter(settings.finalEffects as FinalEffectsConfig | undefined);
    // The prepared music already carries its level; it is mixed at weight 1.
    if (ownSound) {
      // Music shorter than the picture (truncate mode) is padded with silence, so the picture keeps its length.
      const audio = (music.mixMode ?? 'merge') === 'merge' ? '[0:a][1:a]amix=inputs=2:duration=first:dropout_transition=2:weights=1 1[aout]' : '[1:a]apad[aout]';
      // With effects the picture goes through the same graph and is mapped by its label, since -vf
      // cannot be applied to a stream that a complex graph puts out. Without effects the input
      // stream is mapped directly.
      const graph = effects ? `${audio};[0:v]${effects}[vout]` : audio;
      command.complexFilter(graph);
      command.outputOptions('-map', effects ? '[vout]' : '0:v:0', '-map', '[aout]');
    } else {
      // With no sound of its own to mix, the music needs just a simple filter, which leaves -vf
      // free for the effects.
      command.outputOptions('-map', '0:v:0', '-map', '1:a:0', '-af', 'apad');
      if (effects) command.outputOptions('-vf', effects);
    }
    // apad adds silence without end, so -shortest is what stops the output at the picture's end. A
    // 60 s picture with 45 s of music gets 15 s of silence.
    command.outputOptions('-c:v', encoder, '-b:v', `${rate}k`, '-c:a', 'aac', '-b:a', '128k', '-shortest');
    await writeThroughPartial(outputPath, host.now(), (partial) => runCommand(host, command, partial, `漫剧模式背景音乐处理 ${taskId}`, taskId, pictureSeconds, picturePath));
    await cleanupTempFile(host, prepared);
    await cleanupTempFile(host, picturePath);
    return outputPath;
  } catch (error) {
    if (prepared) await cleanupTempFile(host, prepared);
    host.logError(`漫剧模式背景音乐处理失败: ${errorMessage(error)}`);
    throw error;
  }
}

/** Level, fades, processing and length of the music for a target length T, in a run of its own. */
async function processBackgroundMusicLength(
  host: FinalPassHost,
  musicPath: string,
  targetSeconds: number,
  musicSeconds: number,
  music: BackgroundMusicConfig,
  taskId: string,
): Promise<string> {
  await mkdir(host.tempDirectory, { recursive: true });
  const output = path.join(host.tempDirectory, `processed_music_${sanitizeFilename(taskId) || 'task'}.aac`);
  // Zero, negative, missing and unreadable values all take the fallback: a fade length of 0
  // becomes 2 seconds.
  const positive = (value: unknown, fallback: number) => (Number(value) > 0 ? Number(value) : fallback);
  const steps = [`volume=${numberText(levelFactor(positive(music.volume, 50)))}`];
  if (music.fadeIn?.enabled) steps.push(`afade=t=in:st=0:d=${numberText(positive(music.fadeIn.duration, 2))}`);
  if (music.fadeOut?.enabled) {
    const duration = positive(music.fadeOut.duration, 2);
    // Counted back from the target length: for 60 s and a 2 s fade it starts at 58. A target
    // shorter than the fade starts it at 0 instead of a negative time.
    steps.push(`afade=t=out:st=${numberText(Math.max(0, targetSeconds - duration))}:d=${numberText(duration)}`);
  }
  const processing = music.audioProcessing;
  if (processing?.enableNormalization) steps.push('loudnorm');
  if (processing?.enableNoiseReduction) steps.push('highpass=f=200', 'lowpass=f=3000');
  // The decay is stored as a percentage and aecho wants a fraction, so 30 becomes 0.3; the delay
  // is in milliseconds.
  if (processing?.enableEcho) steps.push(`aecho=0.8:0.9:${numberText(positive(processing.echoDelay, 500))}:${numberText(positive(processing.echoDecay, 30) / 100)}`);

  const command = new FFmpegCommand({ ffmpegPath: getFFmpegPaths().ffmpegPath });
  const mode = music.loopMode ?? 'loop';
  command.input(musicPath);
  // -stream_loop counts the repeats after the first play. For 200 s of picture and 60 s of music,
  // four plays are needed, so it gets 3, and -t cuts the 240 s to 200. The input is repeated ahead
  // of the filters, so the fades run once over the whole stretch.
  if (musicSeconds < targetSeconds && mode === 'loop') command.inputOptions('-stream_loop', String(Math.ceil(targetSeconds / musicSeconds) - 1));
  // Pads just the gap, 140 s in the same case. In any other mode short music stays short here, and
  // the final encode fills up the rest.
  if (musicSeconds < targetSeconds && mode === 'silence') steps.push(`apad=pad_dur=${numberText(targetSeconds - musicSeconds)}`);
  command.outputOptions('-t', numberText(targetSeconds), '-c:a', 'aac', '-b:a', '128k', '-af', steps.join(','));
  await runCommand(host, command, output, `背景音乐处理 ${taskId}`, taskId, targetSeconds, musicPath);
  return output;
}
