// The sticker pass: every enabled sticker of a task's settings drawn over its
// video in one FFmpeg run with one chained graph, the sound copied. Sticker
// pictures are checked (there, at most 50 MiB) before FFmpeg starts; a GIF
// loops for the whole video. The pass writes only its output, which is the
// task's temporary file: no cache copy is made, since none is ever read.
import { createHash } from 'node:crypto';
import { stat, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../base/errors';
import { asRecord, isRecord, type UnknownRecord } from '../../base/records';
import { isPathInside } from '../../platform';
import type { CompositionSettings } from '../engine/types';
import type { FFmpegCommand } from '../ffmpeg/command';
import { filterNumber, finiteOr } from '../ffmpeg/filter-text';
import { anchorOf, stickerWindow } from './layer-steps';
import { layerVideoFacts, passOutputPath, runLayerPass, type LayerPassHost } from './layer-runs';
import { numberSetting } from './watermark-ass';

/**
 * 50 x 1024 x 1024 bytes. A picture of exactly this size is still accepted.
 */
export const STICKER_SIZE_LIMIT = 52_428_800;
const n = filterNumber;
const TAG = '[贴图处理]';

/**
 * The fields come unchecked from the settings, so the functions below test or convert each value
 * before they use it.
 */
export type StickerItem = UnknownRecord;

/** The enabled sticker configuration of the settings: `stickers` when it is a record, else the first enabled "…sticker…" member. */
export function extractStickersConfig(settings: CompositionSettings | undefined, log: (message: string) => void = () => undefined): UnknownRecord | undefined {
  const source = asRecord(settings);
  // A `stickers` record decides alone: when it is switched off, the search does not go on to other
  // members, even enabled ones.
  if (isRecord(source.stickers)) {
    log(`${TAG} 使用 stickers 配置，enabled = ${String(source.stickers.enabled)}`);
    return source.stickers.enabled === true ? source.stickers : undefined;
  }
  for (const [name, value] of Object.entries(source)) {
    // Members are tried in their order in the settings object and the first match wins. `enabled`
    // has to be the boolean true; 'yes' or 1 does not count.
    if ((name === 'stickers' || name.toLowerCase().includes('sticker')) && isRecord(value) && value.enabled === true) {
      log(`${TAG} 使用设置项 ${name} 中的贴图配置`);
      return value;
    }
  }
  log(`${TAG} 未找到启用的贴图配置`);
  return undefined;
}

export function enabledStickerItems(config: UnknownRecord | undefined): StickerItem[] {
  // A missing configuration or a list that is not an array gives an empty result. The order is
  // kept, and it later decides which sticker lies on top.
  return (Array.isArray(config?.stickerItems) ? config.stickerItems : []).filter((item): item is StickerItem => isRecord(item) && item.enabled === true);
}

export function hasValidStickers(settings: CompositionSettings | undefined): boolean {
  const config = extractStickersConfig(settings);
  // Files are not looked at here, so true does not promise that a sticker will be drawn: the pass
  // can still find every picture missing or too large.
  return config?.enabled === true && enabledStickerItems(config).length > 0;
}

/** The items whose picture exists and is at most 50 MiB, in order; their paths made absolute. */
export async function validateStickerFiles(items: StickerItem[], warn: (message: string, data?: unknown) => void = () => undefined): Promise<StickerItem[]> {
  const valid: StickerItem[] = [];
  // One item after another, so that both the result and the warnings follow the order of the list.
  for (const item of items) {
    const imagePath = typeof item.imagePath === 'string' ? item.imagePath : '';
    try {
      // Thrown inside the try so that an empty path, a folder and a failed stat all end in the
      // same warning and the loop goes on with the next item.
      if (!imagePath) throw new Error('贴图路径为空');
      // An absolute path is never read as a protocol ("concat:", "http:") by FFmpeg.
      const file = path.resolve(imagePath);
      const facts = await stat(file);
      if (!facts.isFile()) throw new Error('不是文件');
      if (facts.size > STICKER_SIZE_LIMIT) {
        warn(`${TAG} 贴图文件过大，跳过: ${imagePath}`);
        continue;
      }
      // A copy carries the absolute path; the item in the caller's settings stays as it was.
      valid.push({ ...item, imagePath: file });
    } catch (error) {
      warn(`${TAG} 贴图文件无效: ${imagePath}`, errorMessage(error));
    }
  }
  return valid;
}

/**
 * Turns the loose transform into numbers for both fragment builders. Scale percentages become
 * factors (50 gives 0.5, missing gives 1), the angle stays in degrees and opacity in percent.
 * Effects on the item itself win over those inside its transform. The default position is an
 * offset of 50 pixels from the centre; buildStickerFilter does not use it and reads percentages
 * instead.
 */
function transformOf(item: StickerItem) {
  const transform = asRecord(item.transform);
  const position = isRecord(transform.position) ? transform.position : { x: 50, y: 50, anchor: 'center' };
  const scale = asRecord(transform.scale);
  return {
    position,
    sx: numberSetting(scale.x, 100) / 100,
    sy: numberSetting(scale.y, 100) / 100,
    angle: finiteOr(asRecord(transform.rotation).angle, 0),
    opacity: numberSetting(transform.opacity, 100, true),
    effects: asRecord(item.effects ?? transform.effects),
  };
}

/** One sticker of the pass: its pre-steps into [processed<n>], then the overlay at its estimated place. */
export function buildEnhancedStickerFilter(item: StickerItem, index: number, duration: number, width: number, height: number, inputLabel: string, outputLabel: string): string {
  const { position, sx, sy, angle, opacity, effects } = transformOf(item);
  const W = finiteOr(width, 1920);
  const H = finiteOr(height, 1080);
  // The picture's real size is not read: a nominal 100 x 100 at its scale.
  const w = 100 * sx;
  const h = 100 * sy;
  const anchor = anchorOf(position.anchor);
  // 'center' has no hyphen to split at, so its pair is given by hand; 'bottom-right' splits into
  // row 'bottom' and column 'right'.
  const [row, column] = anchor === 'center' ? ['center', 'center'] : anchor.split('-');
  const bx = column === 'left' ? 0 : column === 'right' ? W : W / 2;
  const by = row === 'top' ? 0 : row === 'bottom' ? H : H / 2;
  // Offsets are pixels, growing rightwards and downwards whatever the anchor. To move in from the
  // right edge x must be negative: -20 with a right anchor at width 1920 gives 1900, and a left
  // edge of 1800 for an unscaled sticker.
  const ax = bx + finiteOr(position.x, 0);
  const ay = by + finiteOr(position.y, 0);
  let x = column === 'left' ? ax : column === 'right' ? ax - w : ax - w / 2;
  let y = row === 'top' ? ay : row === 'bottom' ? ay - h : ay - h / 2;
  // The outer maximum has to come last. For a sticker wider than the frame W - w is negative, as
  // in 1920 - 2500 = -580, and the result must then be 0, not -580.
  x = Math.max(0, Math.min(x, W - w));
  y = Math.max(0, Math.min(y, H - h));

  // The filters run in the order they are pushed: scaling comes first, so rotation and blur work
  // on the picture at its final scale, and a blur radius does not change with the scale.
  const steps: string[] = [];
  if (sx !== 1 || sy !== 1) steps.push(`scale=iw*${n(sx)}:ih*${n(sy)}`);
  if (angle !== 0) {
    // FFmpeg expects radians: 90 degrees become about 1.5708. rotw and roth enlarge the canvas to
    // hold the turned picture, otherwise its corners would be cut off. The overlay position above
    // does not take this growth into account.
    const r = n((angle * Math.PI) / 180);
    steps.push(`rotate=${r}:c=none:ow=rotw(${r}):oh=roth(${r})`);
  }
  // colorchannelmixer can fade a picture only through an alpha channel, so the conversion to rgba
  // has to stand before it. A negative opacity is raised to 0.
  if (opacity < 100) steps.push(`format=rgba,colorchannelmixer=aa=${n(Math.max(0, opacity) / 100)}`);
  const blur = finiteOr(effects.blur, 0);
  if (blur > 0) steps.push(`gblur=sigma=${n(blur)}`);
  const brightness = numberSetting(effects.brightness, 100, true);
  // The setting is a percentage with 100 as neutral, while eq takes an offset around 0: 120
  // becomes about 0.2 and 80 about -0.2.
  if (brightness !== 100) steps.push(`eq=brightness=${n(brightness / 100 - 1)}`);
  // A chain needs at least one filter between its labels, so `copy` fills in when nothing changes
  // the picture and the overlay can rely on the processed label.
  const pre = `[${index}:v]${steps.length > 0 ? steps.join(',') : 'copy'}[processed${index}]`;
  return `${pre};${inputLabel}[processed${index}]overlay=x=${n(x)}:y=${n(y)}${stickerWindow(item.displayTime, duration)}${outputLabel}`;
}

/** All valid stickers chained from [0:v] to [final]. */
export function buildOptimizedStickerFilterChain(items: StickerItem[], duration: number, width: number, height: number): string {
  // The label of the picture drawn so far. Each step reads it and then replaces it, so the
  // fragments must be built in list order: with three stickers the path is [0:v], [tmp0], [tmp1],
  // [final], and the last sticker lies on top.
  let running = '[0:v]';
  return items
    .map((item, index) => {
      const output = index === items.length - 1 ? '[final]' : `[tmp${index}]`;
      // Input 0 is the video, so the sticker at list position 0 reads input 1. The caller has to
      // add the pictures to the command in this same order.
      const fragment = buildEnhancedStickerFilter(item, index + 1, duration, width, height, running, output);
      running = output;
      return fragment;
    })
    .join(';');
}

/** The basic one-sticker fragment: placed by percentages of the frame; its caller wires the labels. */
export function buildStickerFilter(item: StickerItem, index: number, duration: number, width: number, height: number): string {
  const { sx, sy, angle, opacity } = transformOf(item);
  // Read again from the item, because the default of transformOf is a pixel offset from the centre
  // and would be wrong as a percentage.
  const position = asRecord(asRecord(item.transform).position);
  // The top-left corner of the sticker goes to this point, rounded to whole pixels. No anchor
  // applies and the value is not held inside the frame.
  const x = Math.round((numberSetting(position.x, 50) / 100) * finiteOr(width, 1920));
  const y = Math.round((numberSetting(position.y, 50) / 100) * finiteOr(height, 1080));
  const window = stickerWindow(item.displayTime, duration);
  if (sx !== 1 || sy !== 1 || angle !== 0) {
    const r = n((angle * Math.PI) / 180);
    const rotate = angle !== 0 ? `,rotate=${r}:c=none:ow=rotw(${r}):oh=roth(${r})` : '';
    return `[${index}:v]scale=iw*${n(sx)}:ih*${n(sy)}${rotate}[scaled${index}];overlay=x=${x}:y=${y}`;
  }
  if (opacity < 100) return `[${index}:v]format=rgba,colorchannelmixer=aa=${n(opacity / 100)}[alpha${index}];overlay=x=${x}:y=${y}${window}`;
  return `overlay=x=${x}:y=${y}${window}`;
}

/**
 * For each mode the encoder preset, then the CRF. A lower CRF means better quality and a larger
 * file, so 'quality' pairs the slowest preset with the lowest number.
 */
const PRESETS: Record<string, [string, string]> = { fast: ['ultrafast', '28'], balanced: ['medium', '23'], quality: ['slow', '18'] };

export function getOptimalPreset(mode: string): string {
  return (PRESETS[mode] ?? PRESETS.balanced)[0];
}

export function getOptimalCRF(mode: string): string {
  return (PRESETS[mode] ?? PRESETS.balanced)[1];
}

export function generateStickerCacheKey(items: StickerItem[], width: number, height: number, duration: number): string {
  // The key covers the path of a picture, not its content, so replacing a file under the same name
  // leaves the key unchanged. JSON keeps member order, so equal transforms written in a different
  // order give different keys.
  const key = {
    stickers: items.map((item) => ({
      path: item.imagePath,
      transform: item.transform,
      displayTime: item.displayTime,
      effects: item.effects,
      anchor: asRecord(asRecord(item.transform).position).anchor ?? 'center',
    })),
    resolution: `${width}x${height}`,
    duration,
    version: '2.0',
  };
  return createHash('md5').update(JSON.stringify(key)).digest('hex');
}

/**
 * Holds no state beyond the host, which supplies the clock, logging, video facts and FFmpeg
 * commands. Both public methods go through `run` and differ in how they treat the sound, in the
 * output name and in the clean-up of the input.
 */
export class StickerPass {
  constructor(private readonly host: LayerPassHost) {}

  /** Runs a prepared command under the task; answers its output path. */
  async executeFFmpegCommand(command: FFmpegCommand, taskId: string, label: string): Promise<string> {
    const args = command.buildArguments();
    // Relies on the output path being the last argument of the built command, and on the command
    // having one output.
    const output = args[args.length - 1];
    this.host.logInfo(`[${label}] 🚀 开始处理任务 ${taskId}`);
    await runLayerPass(this.host, args, label, taskId);
    this.host.logInfo(`[${label}] ✅ 处理完成: ${output}`);
    return output;
  }

  addStickers(videoPath: string, settings: CompositionSettings, taskId: string): Promise<string> {
    return this.run(videoPath, settings, taskId, false);
  }

  /** The same pass for a picture without sound; the temporary input is removed once the output is there. */
  addStickersVideoOnly(videoPath: string, settings: CompositionSettings, taskId: string): Promise<string> {
    return this.run(videoPath, settings, taskId, true);
  }

  /**
   * Answers either the path of a new file or the input path unchanged. The input comes back when
   * stickers are off, when no item is enabled, when no picture is usable, and after an error if
   * skipOnError is set.
   */
  private async run(videoPath: string, settings: CompositionSettings, taskId: string, videoOnly: boolean): Promise<string> {
    const { host } = this;
    const started = host.now();
    const config = extractStickersConfig(settings, (message) => host.logInfo(message));
    if (!config) {
      host.logInfo(`${TAG} 贴图配置未启用，跳过处理`);
      return videoPath;
    }
    const enabled = enabledStickerItems(config);
    if (enabled.length === 0) {
      host.logInfo(`${TAG} 没有启用的贴图项，跳过处理`);
      return videoPath;
    }
    const application = asRecord(config.applicationConfig);
    try {
      // Reading the video facts belongs inside the try, so that a video that cannot be probed is
      // also covered by skipOnError.
      const facts = layerVideoFacts(await host.getVideoInfo(videoPath));
      const valid = await validateStickerFiles(enabled, (message, data) => host.logWarning(message, data));
      if (valid.length === 0) {
        host.logInfo(`${TAG} 没有有效的贴图文件，跳过处理`);
        // Reported because stickers were asked for and will be missing from the result; the two
        // earlier returns are the user's own choice and stay unreported.
        host.reportDroppedLayer?.(taskId, 'stickers', '没有有效的贴图文件');
        return videoPath;
      }
      if (!videoOnly) {
        host.logInfo(`${TAG} 缓存键: ${generateStickerCacheKey(valid, facts.width, facts.height, facts.duration)}`);
        host.logInfo(`${TAG} 强制跳过缓存，重新计算贴图`);
      }
      const output = await passOutputPath(host, videoOnly ? 'video_only_stickers_' : 'with_stickers_', taskId);
      const command = host.createOptimizedFFmpegCommand(path.resolve(videoPath), { enableHardwareAccel: application.enableGPUAcceleration === true, quality: host.performanceMode });
      // The pictures follow the video as inputs 1, 2 and so on, in the order in which the filter
      // chain numbers them. Sorting or filtering `valid` between here and the chain would draw the
      // wrong pictures.
      for (const item of valid) {
        command.input(item.imagePath as string);
        // -stream_loop -1 repeats the GIF without end, so -t has to stop it at the length of the
        // video. If that length is not known to be above 0, the GIF is not looped, since nothing
        // would limit it.
        if (path.extname(item.imagePath as string).toLowerCase() === '.gif' && facts.duration > 0) command.inputOptions('-stream_loop', '-1', '-t', n(facts.duration));
      }
      const mode = host.performanceMode;
      command.complexFilter(buildOptimizedStickerFilterChain(valid, facts.duration, facts.width, facts.height));
      command.outputOptions(
        '-map', '[final]',
        ...(videoOnly ? ['-an'] : ['-map', '0:a?', '-c:a', 'copy']),
        '-c:v', host.getVideoCodec('h264'),
        '-preset', getOptimalPreset(mode),
        '-crf', getOptimalCRF(mode),
        '-movflags', '+faststart',
      );
      command.output(output);
      await this.executeFFmpegCommand(command, taskId, videoOnly ? '纯视频贴图处理' : '贴图处理');
      host.logInfo(`${TAG} 贴图处理完成，耗时 ${host.now() - started}ms`);
      // Runs after FFmpeg has succeeded, so a failed pass keeps its input. A video outside the
      // temporary directory is left alone, and a removal that fails does not spoil the finished
      // output.
      if (videoOnly && isPathInside(path.resolve(videoPath), path.resolve(host.tempDirectory))) await rm(videoPath, { force: true }).catch(() => undefined);
      return output;
    } catch (error) {
      host.logWarning(videoOnly ? `${TAG} 纯视频贴图处理失败:` : `${TAG} 任务 ${taskId} 失败:`, errorMessage(error));
      // The caller goes on with the video without stickers, and the report is what tells it that
      // the layer is missing.
      if (application.skipOnError === true) {
        host.logInfo(`${TAG} 跳过错误，返回原视频`);
        host.reportDroppedLayer?.(taskId, 'stickers', errorMessage(error));
        return videoPath;
      }
      throw error;
    }
  }
}
