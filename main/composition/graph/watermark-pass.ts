// The logo and watermark pass: the watermark manager's layers, the single
// watermark pair (an image and a text) or the older logo section, drawn over
// a video in one FFmpeg run with the sound copied (or, in the video-only
// variants, dropped), and the check of a manager list with its messages.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../base/errors';
import { asRecord, isRecord, type UnknownRecord } from '../../base/records';
import { isPathInside } from '../../platform';
import type { CompositionSettings } from '../engine/types';
import { finiteOr } from '../ffmpeg/filter-text';
import { layerVideoFacts, passOutputPath, runLayerPass, textContext, type LayerPassHost, type TextLayerParts } from './layer-runs';
import { buildImageWatermarkFilter, buildMultipleWatermarksFilter, buildTextWatermarkFilterNew, imageOpacityPreStep, mergedItem } from './watermark-filters';

/** The older logo section as a watermark pair: an image and/or a text at the logo's place, shown throughout. */
export function logoToWatermarkPair(logoValue: unknown): UnknownRecord {
  // Fields of the wrong type count as absent: `text` turns a non-string into '', which switches
  // that half of the pair off.
  const logo = asRecord(logoValue);
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // A logo's opacity is a fraction and a pair's is a percentage, so 0.5 becomes 50. Zero is
  // treated like an absent value and takes the default, 0.8 * 100 = 80.
  const opacity = (finiteOr(logo.opacity, 0) || 0.8) * 100;
  const position = text(logo.position) || 'bottom-right';
  // Both halves share position and size, but an absent size means 100 for the picture and 24 for
  // the font. Neither half has a `displayTime`, so pairPass hands the filter builders undefined
  // for it.
  return {
    enabled: true,
    imageWatermark: {
      enabled: text(logo.imagePath) !== '',
      imagePath: text(logo.imagePath),
      position,
      size: finiteOr(logo.size, 0) || 100,
      opacity,
      offsetX: 0,
      offsetY: 0,
    },
    textWatermark: {
      enabled: text(logo.text) !== '',
      text: text(logo.text),
      position,
      fontSize: finiteOr(logo.size, 0) || 24,
      opacity,
      offsetX: 0,
      offsetY: 0,
      fontFamily: 'Microsoft YaHei',
      fontColor: '#FFFFFF',
      backgroundColor: '',
      backgroundOpacity: 70,
      bold: false,
      italic: false,
      underline: false,
      shadow: true,
      shadowColor: '#000000',
      shadowBlur: 2,
    },
  };
}

/** Items enabled, in `zIndex` order (absent counts 0; equal values keep their order). */
export function enabledWatermarkItems(items: unknown): UnknownRecord[] {
  // `enabled` must be exactly true, so an item without the flag is left out. Equal zIndex values
  // give a difference of 0 and fall through to the list position: zIndex 1, 0, 0 is drawn as
  // second, third, first. The sort works on a new array, so the caller's list keeps its order.
  return (Array.isArray(items) ? items : [])
    .map((item, order) => ({ item: asRecord(item), order }))
    .filter(({ item }) => item.enabled === true)
    .sort((a, b) => finiteOr(a.item.zIndex, 0) - finiteOr(b.item.zIndex, 0) || a.order - b.order)
    .map(({ item }) => item);
}

/**
 * A value that is no string counts as blank too, so a number given as text is reported as empty
 * content.
 */
const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/**
 * Collects the messages of the whole list instead of stopping at the first fault, so a user can
 * mend them together. Items that are switched off are checked as well, and an empty array passes
 * with no message. Numbers in the messages start at 1.
 */
export function validateWatermarkManagerConfig(managerValue: unknown): { isValid: boolean; errors: string[] } {
  if (!isRecord(managerValue)) return { isValid: false, errors: ['水印管理器配置为空'] };
  if (!Array.isArray(managerValue.items)) return { isValid: false, errors: ['水印列表无效或为空'] };
  const errors: string[] = [];
  managerValue.items.forEach((value, index) => {
    const item = asRecord(value);
    // An item may keep its fields under `config` or directly on itself. If `config` is a record,
    // text, image path and opacity are read from there alone, and the two places are not mixed.
    // Type and zIndex come from the item itself.
    const fields = isRecord(item.config) ? item.config : item;
    const i = index + 1;
    if (item.type === undefined || item.type === null || item.type === '') errors.push(`水印项 ${i}: 缺少类型定义`);
    else if (item.type === 'text') {
      if (blank(fields.text)) errors.push(`文字水印项 ${i}: 文字内容为空`);
    } else if (item.type === 'image') {
      if (blank(fields.imagePath)) errors.push(`图片水印项 ${i}: 图片路径为空`);
    } else {
      errors.push(`水印项 ${i}: 不支持的水印类型 "${String(item.type)}"`);
    }
    // The level may be left out, but if present it must be a finite number of at least 0. A
    // numeric string such as '1' fails.
    if (item.zIndex !== undefined && (typeof item.zIndex !== 'number' || !Number.isFinite(item.zIndex) || item.zIndex < 0)) errors.push(`水印项 ${i}: 层级值无效`);
    const opacity = fields.opacity;
    // The scale is percent with both ends allowed, unlike the older logo section, which uses a
    // fraction.
    if (opacity !== undefined && (typeof opacity !== 'number' || !Number.isFinite(opacity) || opacity < 0 || opacity > 100)) errors.push(`水印项 ${i}: 透明度值必须在0-100之间`);
    // A `displayTime` on the item wins, and the one under `config` is used when that is absent or
    // null.
    const displayTime = asRecord(item.displayTime ?? asRecord(item.config).displayTime);
    // The ends are compared when both are numbers, so a window with one end open passes. A start
    // of 5 and an end of 5 is refused, because such a window has no length.
    if (displayTime.mode === 'custom' && typeof displayTime.customStart === 'number' && typeof displayTime.customEnd === 'number' && displayTime.customStart >= displayTime.customEnd) {
      errors.push(`水印项 ${i}: 自定义显示时间范围无效（开始时间不能大于或等于结束时间）`);
    }
  });
  return { isValid: errors.length === 0, errors };
}

/**
 * Turns one source of layers into one filter graph and runs it once. The public methods differ in
 * the source they take and in whether the sound stays, and they all end in pairPass or
 * managerPass. Both of those give back the input path itself when there is nothing to draw, so a
 * caller must compare paths before treating the result as a new file it may delete.
 */
export class WatermarkPass {
  constructor(
    private readonly host: LayerPassHost,
    private readonly text: TextLayerParts,
  ) {}

  addLogoAndWatermark(videoPath: string, settings: CompositionSettings, taskId: string): Promise<string> {
    return this.route(videoPath, settings, taskId, false);
  }

  addLogoAndWatermarkVideoOnly(videoPath: string, settings: CompositionSettings, taskId: string): Promise<string> {
    return this.route(videoPath, settings, taskId, true);
  }

  /**
   * Picks one source: an enabled manager, else the enabled pair, else the enabled logo. The first
   * match decides alone, so a manager with nothing to draw returns the input even if a pair is set
   * up too. The manager's flag is read first and works without `watermark.enabled`.
   */
  private route(videoPath: string, settings: CompositionSettings, taskId: string, videoOnly: boolean): Promise<string> {
    const watermark = asRecord(settings.watermark);
    const manager = asRecord(watermark.manager);
    if (manager.enabled === true) return this.managerPass(videoPath, manager, taskId, videoOnly);
    if (watermark.enabled !== true) {
      const logo = asRecord(settings.logo);
      if (logo.enabled === true) return this.pairPass(videoPath, logoToWatermarkPair(logo), taskId, videoOnly);
      this.host.logInfo('[水印处理] 未发现任何水印配置，跳过水印处理');
      return Promise.resolve(videoPath);
    }
    return this.pairPass(videoPath, watermark, taskId, videoOnly);
  }

  /**
   * Goes past the route, so the pair's own `enabled` flag is not looked at here, just the flags of
   * its image and its text.
   */
  processWatermarkWithConfig(videoPath: string, pair: unknown, taskId: string): Promise<string> {
    return this.pairPass(videoPath, asRecord(pair), taskId, false);
  }

  processWatermarkVideoOnly(videoPath: string, pair: unknown, taskId: string): Promise<string> {
    return this.pairPass(videoPath, asRecord(pair), taskId, true);
  }

  /**
   * As with the direct pair methods, the manager's `enabled` flag is not read on this way in, but
   * the flags of its items still count.
   */
  processWatermarkManagerConfig(videoPath: string, manager: unknown, taskId: string): Promise<string> {
    return this.managerPass(videoPath, asRecord(manager), taskId, false);
  }

  processWatermarkManagerConfigVideoOnly(videoPath: string, manager: unknown, taskId: string): Promise<string> {
    return this.managerPass(videoPath, asRecord(manager), taskId, true);
  }

  async processWatermarkManagerWithErrorHandling(videoPath: string, managerValue: unknown, taskId: string, videoOnly = false): Promise<string> {
    const manager = asRecord(managerValue);
    try {
      // Checks the raw value and not the converted record. managerPass takes a list of the wrong
      // shape for nothing to draw and returns the input silently, while here it becomes an error
      // with a message.
      const { isValid, errors } = validateWatermarkManagerConfig(managerValue);
      if (!isValid) {
        this.host.logWarning(`[水印管理器] 配置验证失败: ${errors.join(', ')}`);
        // Thrown inside the try on purpose of control flow: the catch below then applies
        // `skipOnError` to a faulty list just as it does to a failed run.
        throw new Error(`水印管理器配置验证失败: ${errors.join(', ')}`);
      }
      // The await has to stay. Without it the promise would be returned as it is, and a failed run
      // would reject to the caller without passing the catch.
      return await this.managerPass(videoPath, manager, taskId, videoOnly);
    } catch (error) {
      this.host.logWarning(`[水印管理器] 处理失败: ${errorMessage(error)}`);
      if (manager.skipOnError === true) {
        this.host.logInfo('[水印管理器] 根据配置跳过水印处理错误，返回原视频');
        this.host.reportDroppedLayer?.(taskId, 'watermark', errorMessage(error));
        return videoPath;
      }
      throw error;
    }
  }

  /**
   * Reads the length that the layers' display times are worked out with. If the video can't be
   * read this gives 0 and a warning, and the pass goes on.
   */
  private async duration(videoPath: string, tag: string): Promise<number> {
    try {
      return layerVideoFacts(await this.host.getVideoInfo(videoPath)).duration;
    } catch (error) {
      this.host.logWarning(`${tag} 获取视频信息失败:`, errorMessage(error));
      return 0;
    }
  }

  private async pairPass(videoPath: string, pair: UnknownRecord, taskId: string, videoOnly: boolean): Promise<string> {
    const { host } = this;
    const duration = await this.duration(videoPath, '[水印处理]');
    const image = asRecord(pair.imageWatermark);
    const text = asRecord(pair.textWatermark);
    let imageFile: string | undefined;
    if (image.enabled === true && typeof image.imagePath === 'string' && image.imagePath !== '') {
      const file = path.resolve(image.imagePath);
      // A missing picture is left out and reported instead of being handed to FFmpeg, where it
      // would fail the run and take the text with it.
      if (existsSync(file)) imageFile = file;
      else {
        host.logWarning(`[水印处理] 图片水印文件不存在: ${image.imagePath}`);
        host.reportDroppedLayer?.(taskId, 'watermark', `图片水印文件不存在: ${image.imagePath}`);
      }
    }
    const context = textContext(host, this.text, taskId);
    // Text made of blanks counts as none, and the builder is then not called.
    const textStep = text.enabled === true && typeof text.text === 'string' && text.text.trim() !== '' ? await buildTextWatermarkFilterNew(text, text.displayTime, duration, context) : undefined;
    if (!imageFile && !textStep) {
      host.logInfo('[水印处理] 没有有效的水印配置，跳过处理');
      return videoPath;
    }
    let graph: string;
    if (imageFile) {
      // The 1 is the picture's input number, as the video is input 0. It also ends up in the label
      // [processed_watermark1] that the next line reads.
      const preStep = imageOpacityPreStep(image, 1);
      const imageStep = `[0:v]${preStep ? '[processed_watermark1]' : '[1:v]'}${buildImageWatermarkFilter(image, image.displayTime, duration, context.log)}`;
      // With both layers the graph reads `[0:v][1:v]overlay=...[tmp];[tmp]subtitles=...[out]`, so
      // the text lies over the picture. Whatever the branch, the last label must be [out], which
      // runGraph maps.
      graph = textStep ? `${imageStep}[tmp];[tmp]${textStep}[out]` : `${imageStep}[out]`;
      // The pre-step is a chain of its own, set off by a semicolon, that fades the picture before
      // the overlay reads it.
      if (preStep) graph = `${preStep};${graph}`;
    } else {
      graph = `[0:v]${textStep}[out]`;
    }
    // The two forms use different prefixes, so one task's output with sound and its silent output
    // do not overwrite each other.
    const output = await passOutputPath(host, videoOnly ? 'video_only_watermark_' : 'with_watermark_', taskId);
    await this.runGraph(videoPath, imageFile ? [imageFile] : [], graph, output, videoOnly ? `纯视频水印处理 ${taskId}` : `添加水印 ${taskId}`, taskId, videoOnly);
    return output;
  }

  private async managerPass(videoPath: string, manager: UnknownRecord, taskId: string, videoOnly: boolean): Promise<string> {
    const { host } = this;
    // Asked before the video is probed, so an empty list costs no read of the file.
    if (!Array.isArray(manager.items) || manager.items.length === 0) {
      host.logInfo('[水印管理器] 没有配置水印项，跳过处理');
      return videoPath;
    }
    const duration = await this.duration(videoPath, '[水印管理器]');
    const items = enabledWatermarkItems(manager.items);
    if (items.length === 0) {
      host.logInfo('[水印管理器] 没有启用的水印项，跳过处理');
      return videoPath;
    }
    // This loop just reports the missing pictures and takes nothing out of `items`. An image with
    // an empty path is passed over without a report.
    for (const item of items) {
      const merged = mergedItem(item);
      if (merged.type === 'image' && typeof merged.imagePath === 'string' && merged.imagePath !== '' && !existsSync(path.resolve(merged.imagePath))) {
        host.reportDroppedLayer?.(taskId, 'watermark', `图片水印文件不存在: ${merged.imagePath}`);
      }
    }
    // The graph refers to the pictures by input number, so `inputPaths` must go to runGraph in the
    // order it comes back.
    const { filterComplex, inputPaths } = await buildMultipleWatermarksFilter(videoPath, items, duration, taskId, textContext(host, this.text, taskId));
    if (!filterComplex) {
      host.logInfo('[水印管理器] 没有有效的滤镜，跳过处理');
      return videoPath;
    }
    const output = await passOutputPath(host, videoOnly ? 'video_only_watermark_manager_' : 'watermark_manager_', taskId);
    await this.runGraph(videoPath, inputPaths, filterComplex, output, videoOnly ? `纯视频多水印处理 ${taskId}` : `多水印处理 ${taskId}`, taskId, videoOnly);
    return output;
  }

  /**
   * Shared last step of both passes. It relies on a graph that ends in [out] and on `images` in
   * the order the graph numbers them.
   */
  private async runGraph(videoPath: string, images: string[], graph: string, output: string, description: string, taskId: string, videoOnly: boolean): Promise<void> {
    const { host } = this;
    const command = host.createOptimizedFFmpegCommand(path.resolve(videoPath), { enableHardwareAccel: true, quality: host.performanceMode });
    // The video went in first as input 0, so these become inputs 1, 2 and so on.
    for (const image of images) command.input(image);
    command.complexFilter(graph);
    // Once a command has a `-map`, FFmpeg no longer picks streams by itself, so the sound needs a
    // mapping of its own. The question mark in `0:a?` lets a video without sound through instead
    // of failing. The filters touch just the picture, so the sound can be copied without encoding.
    command.outputOptions('-map', '[out]', ...(videoOnly ? ['-an'] : ['-map', '0:a?', '-c:a', 'copy']), '-c:v', host.getVideoCodec('h264'), '-preset', 'medium', '-crf', '23');
    command.output(output);
    const args = command.buildArguments();
    // The log label hangs on the wording of the description: the manager's contain 多水印 and the
    // pair's do not.
    host.logInfo(`[FFmpeg] ${description.includes('多水印') ? '多水印命令' : '启动命令'}: ${args.join(' ')}`);
    await runLayerPass(host, args, description, taskId);
    // Comes after the run, so a failed run throws first and leaves the input in place. An input
    // outside the temporary directory is not touched, and a removal that fails is ignored because
    // the output already exists.
    if (videoOnly && isPathInside(path.resolve(videoPath), path.resolve(host.tempDirectory))) await rm(videoPath, { force: true }).catch(() => undefined);
  }
}
