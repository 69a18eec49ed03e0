// Still pictures of a subtitle style or a logo on a flat background, drawn by
// FFmpeg's drawtext, and saving a preview picture under a chosen name. Every
// value placed into a drawtext option goes through the engine's filter-text
// helpers, so no setting can end its option or its filter.
import { copyFile, mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { drawtextTextOption, filterNumber, filterOption, finiteOr, hexColourDigits } from '../composition';
import type { PreviewEngine } from './engine-access';
import { reasonOf } from './engine-access';

/**
 * The fields are typed unknown, so code has to test or convert each value before it reaches a
 * filter string. A null or missing subtitleStyle makes the subtitle picture fail, while the
 * combined picture just leaves that layer out.
 */
export interface StylePreviewSettings {
  resolution?: { width?: unknown; height?: unknown };
  subtitleStyle?: { fontSize?: unknown; fontColor?: unknown; position?: unknown; marginBottom?: unknown } | null;
  logo?: { enabled?: unknown; text?: unknown; position?: unknown; size?: unknown; opacity?: unknown } | null;
  [member: string]: unknown;
}

/**
 * Callers tell the two shapes apart by success. Only the success form has a path and metadata; its
 * size is the byte count of the file, while width and height are the requested picture size.
 */
export type StylePreviewReply =
  | { success: true; message: string; previewPath: string; metadata: { width: number; height: number; format: 'png'; size: number; generatedAt: string } }
  | { success: false; message: string };

const DEFAULT_SUBTITLE_TEXT = '这是字幕预览文本';
/** A path source must be a picture: the channel saves preview pictures, not any file. */
const PICTURE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.bmp', '.gif']);

/** Output size from the settings: whole, even-free positive numbers, 1080×1920 when missing. */
export function pictureSize(settings: StylePreviewSettings): { width: number; height: number } {
  // An out-of-range number is replaced by the fallback, not moved to the nearest limit: a width of
  // 9000 gives 1080, not 8192. Rounding comes before the range test, so 15.6 becomes 16 and is
  // accepted.
  const clamp = (value: unknown, fallback: number) => {
    const number = Math.round(finiteOr(value, fallback));
    return number >= 16 && number <= 8192 ? number : fallback;
  };
  return { width: clamp(settings.resolution?.width, 1080), height: clamp(settings.resolution?.height, 1920) };
}

/**
 * A lavfi colour source lasting one second, which is enough because the callers take a single
 * frame. Black at 1080×1920 gives color=c=#000000:size=1080x1920:d=1.
 */
function colourSource(colour: string, size: { width: number; height: number }): string {
  return `color=c=${colour}:size=${size.width}x${size.height}:d=1`;
}

/** drawtext's font: a Chinese-capable file when one is found, so the sample text is not drawn as boxes. */
function fontOption(fontFile: string | null): string[] {
  return fontFile ? [filterOption('fontfile', fontFile)] : [];
}

/** drawtext of a subtitle style: size at least 16, the style's colour, placed by its position. */
export function subtitleDrawtext(style: NonNullable<StylePreviewSettings['subtitleStyle']>, sampleText: string | undefined, fontFile: string | null): string {
  const text = typeof sampleText === 'string' && sampleText ? sampleText : DEFAULT_SUBTITLE_TEXT;
  // 16 is both the fallback and the floor, so a size of 10 is drawn at 16 and 40 stays 40.
  const fontSize = Math.max(16, finiteOr(style.fontSize, 16));
  const colour = hexColourDigits(style.fontColor);
  const margin = finiteOr(style.marginBottom, 0);
  // drawtext measures y from the top edge, so a bottom margin is subtracted from h-text_h: a
  // margin of 120 gives h-text_h-120. A margin that is zero, negative or missing becomes 60. The
  // margin counts only for bottom; top is fixed at 60, and any other position centres the text.
  const y = style.position === 'bottom' ? `h-text_h-${filterNumber(margin > 0 ? margin : 60)}` : style.position === 'top' ? '60' : '(h-text_h)/2';
  // The options are joined with colons, the separator drawtext expects. An empty fontOption list
  // adds nothing, so no stray colon appears when there is no font file.
  return [
    'drawtext=' + drawtextTextOption(text),
    ...fontOption(fontFile),
    `fontcolor=${colour ? `0x${colour}` : 'white'}`,
    `fontsize=${filterNumber(fontSize)}`,
    'x=(w-text_w)/2',
    `y=${y}`,
    'box=1',
    'boxcolor=black@0.7',
    'boxborderw=10',
  ].join(':');
}

/**
 * Pairs of x and y expressions that FFmpeg evaluates, with w and h for the picture and text_w and
 * text_h for the drawn text. The top-left corner has no entry because it is the fallback in
 * logoDrawtext.
 */
const LOGO_PLACES: Record<string, [string, string]> = {
  'top-right': ['w-text_w-10', '10'],
  'bottom-left': ['10', 'h-text_h-10'],
  'bottom-right': ['w-text_w-10', 'h-text_h-10'],
  center: ['(w-text_w)/2', '(h-text_h)/2'],
};

/** drawtext of the logo text: white at the logo's opacity (0 to 100), its size and place, with a shadow. */
export function logoDrawtext(logo: NonNullable<StylePreviewSettings['logo']>, fontFile: string | null): string {
  const text = typeof logo.text === 'string' && logo.text ? logo.text : 'LOGO';
  const [x, y] = (typeof logo.position === 'string' && LOGO_PLACES[logo.position]) || ['10', '10'];
  // The percentage becomes drawtext's 0 to 1 alpha: 80 gives 0.8, 150 is held at 1 and -20 at 0. A
  // missing opacity counts as 100, fully opaque.
  const opacity = Math.min(1, Math.max(0, finiteOr(logo.opacity, 100) / 100));
  const size = Math.max(1, finiteOr(logo.size, 24));
  return [
    'drawtext=' + drawtextTextOption(text),
    ...fontOption(fontFile),
    `fontcolor=white@${filterNumber(opacity)}`,
    `fontsize=${filterNumber(size)}`,
    `x=${x}`,
    `y=${y}`,
    'shadowcolor=black',
    'shadowx=2',
    'shadowy=2',
  ].join(':');
}

function centredText(text: string, fontFile: string | null): string {
  return ['drawtext=' + drawtextTextOption(text), ...fontOption(fontFile), 'fontcolor=white', 'fontsize=24', 'x=(w-text_w)/2', 'y=(h-text_h)/2'].join(':');
}

/** The filter graph of the combined picture and the label its output leaves on. */
export function advancedPreviewGraph(
  settings: StylePreviewSettings,
  options: { includeSubtitles?: unknown; includeWatermark?: unknown; sampleText?: string },
  fontFile: string | null,
): { graph: string; output: string } {
  const size = pictureSize(settings);
  const chains = [`${colourSource('#1a1a1a', size)}[bg]`];
  // Holds the label of the newest picture in the chain. An enabled layer reads it and then
  // replaces it, so a layer that is switched off leaves no gap: with only the logo on, the logo is
  // drawn straight onto [bg].
  let last = '[bg]';
  if (options.includeSubtitles && settings.subtitleStyle) {
    chains.push(`${last}${subtitleDrawtext(settings.subtitleStyle, options.sampleText, fontFile)}[with_subtitle]`);
    last = '[with_subtitle]';
  }
  if (options.includeWatermark && settings.logo?.enabled) {
    chains.push(`${last}${logoDrawtext(settings.logo, fontFile)}[final]`);
    last = '[final]';
  }
  // The label depends on the layers chosen ([bg], [with_subtitle] or [final]), so the caller maps
  // this value rather than a fixed name.
  return { graph: chains.join(';'), output: last };
}

export interface StyleImageOptions {
  now?: () => number;
}

/**
 * Draws a picture with one FFmpeg run and answers a record with its path. The order matters:
 * picturePath creates the temp folder, draw writes the file, and reply then reads its size.
 * generateSubtitlePreview and generateWatermarkPreview take the path from their caller, so its
 * folder must already exist.
 */
export class StylePreviewImages {
  private readonly now: () => number;

  constructor(
    private readonly engine: PreviewEngine,
    options: StyleImageOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  private async font(): Promise<string | null> {
    try {
      return await this.engine.parts.layers.fonts.getDefaultFontPath();
    } catch {
      // A failed font lookup does not stop the preview: with null, drawtext gets no fontfile
      // option and FFmpeg is left to choose a font itself.
      return null;
    }
  }

  private async picturePath(prefix: string): Promise<string> {
    const folder = this.engine.tempDirectory;
    await mkdir(folder, { recursive: true });
    return path.join(folder, `${prefix}_${this.now()}.png`);
  }

  private async draw(args: string[], label: string, picture: string): Promise<void> {
    await this.engine.parts.runners.runFFmpegDirect(args, label);
    // Rejects when FFmpeg ended without leaving the file, so a missing picture is reported as a
    // failure.
    await stat(picture);
  }

  private async reply(message: string, picture: string, size: { width: number; height: number }): Promise<StylePreviewReply> {
    const { size: bytes } = await stat(picture);
    return { success: true, message, previewPath: picture, metadata: { ...size, format: 'png', size: bytes, generatedAt: new Date(this.now()).toISOString() } };
  }

  /** `video-generate-preview`: a subtitle, watermark or frame-size picture by mode. */
  async generatePreviewFrame(settings: StylePreviewSettings, options: { mode?: unknown; sampleText?: unknown } = {}): Promise<StylePreviewReply> {
    const sampleText = typeof options.sampleText === 'string' ? options.sampleText : undefined;
    try {
      const picture = await this.picturePath('preview');
      // The await keeps a rejection inside this try; returning the bare promise would let it slip
      // past the catch.
      if (options.mode === 'subtitle') return await this.generateSubtitlePreview(settings, sampleText, picture);
      if (options.mode === 'watermark') return await this.generateWatermarkPreview(settings, picture);
      const size = pictureSize(settings);
      try {
        const filter = centredText(`预览帧 ${size.width}×${size.height}`, await this.font());
        // One frame is written, -update 1 marks the name as a single picture rather than a
        // numbered sequence, and -y overwrites an existing file without asking.
        await this.draw(['-f', 'lavfi', '-i', colourSource('#1a1a1a', size), '-vf', filter, '-frames:v', '1', '-update', '1', '-y', picture], '生成视频预览帧', picture);
        return await this.reply('视频预览生成成功', picture, size);
      } catch (error) {
        return { success: false, message: `视频预览生成失败: ${reasonOf(error)}` };
      }
    } catch (error) {
      return { success: false, message: `预览生成失败: ${reasonOf(error)}` };
    }
  }

  async generateSubtitlePreview(settings: StylePreviewSettings, sampleText: string | undefined, picture: string): Promise<StylePreviewReply> {
    if (!settings.subtitleStyle) return { success: false, message: '字幕样式未定义（可能是漫剧模式），无法生成字幕预览' };
    const size = pictureSize(settings);
    try {
      const filter = subtitleDrawtext(settings.subtitleStyle, sampleText, await this.font());
      await this.draw(['-f', 'lavfi', '-i', colourSource('#000000', size), '-vf', filter, '-frames:v', '1', '-update', '1', '-y', picture], '生成字幕预览', picture);
      return await this.reply('字幕预览生成成功', picture, size);
    } catch (error) {
      return { success: false, message: `字幕预览生成失败: ${reasonOf(error)}` };
    }
  }

  async generateWatermarkPreview(settings: StylePreviewSettings, picture: string): Promise<StylePreviewReply> {
    const size = pictureSize(settings);
    try {
      if (!settings.logo) throw new Error('未提供Logo设置');
      const font = await this.font();
      // A logo that is switched off still gives a successful picture: a lighter background with a
      // notice in the middle instead of the logo text.
      const [source, filter] = settings.logo.enabled
        ? [colourSource('#1a1a1a', size), logoDrawtext(settings.logo, font)]
        : [colourSource('#333333', size), centredText('水印未启用', font)];
      await this.draw(['-f', 'lavfi', '-i', source, '-vf', filter, '-frames:v', '1', '-update', '1', '-y', picture], '生成水印预览', picture);
      return await this.reply('水印预览生成成功', picture, size);
    } catch (error) {
      return { success: false, message: `水印预览生成失败: ${reasonOf(error)}` };
    }
  }

  /** `video-generate-advanced-preview`: subtitle and logo together on one background. */
  async generateAdvancedPreview(settings: StylePreviewSettings, options: { includeSubtitles?: unknown; includeWatermark?: unknown; sampleText?: unknown } = {}): Promise<StylePreviewReply> {
    try {
      const picture = await this.picturePath('advanced_preview');
      const size = pictureSize(settings);
      const sampleText = typeof options.sampleText === 'string' ? options.sampleText : undefined;
      const { graph, output } = advancedPreviewGraph(settings, { ...options, sampleText }, await this.font());
      await this.draw(['-f', 'lavfi', '-i', colourSource('#1a1a1a', size), '-filter_complex', graph, '-map', output, '-frames:v', '1', '-update', '1', '-y', picture], '生成高级预览', picture);
      return await this.reply('高级预览生成成功', picture, size);
    } catch (error) {
      return { success: false, message: `高级预览生成失败: ${reasonOf(error)}` };
    }
  }

  /**
   * `video-save-preview`: a data address is decoded, a path copied. The name is
   * a bare file name and the folder the engine's output folder (or one inside
   * it): the page cannot write elsewhere through this channel.
   */
  async savePreviewImage(source: unknown, options: { fileName?: unknown; directory?: unknown } = {}): Promise<{ success: true; message: string; data: { outputPath: string } } | { success: false; message: string }> {
    try {
      if (typeof source !== 'string' || !source) throw new Error('缺少预览图片来源');
      const fileName = typeof options.fileName === 'string' && options.fileName ? options.fileName : `preview_${this.now()}.png`;
      // Comparing with path.basename does not catch everything: '.' and '..' are their own base
      // names, and on POSIX a backslash is an ordinary character, so these are tested separately.
      if (fileName !== path.basename(fileName) || fileName === '.' || fileName === '..' || fileName.includes('\\')) throw new Error('无效的文件名');
      const root = path.resolve(this.engine.outputDirectory);
      // resolve folds away .. parts and lets an absolute directory replace the root, so the check
      // below has to look at the result, not at the text given.
      const folder = typeof options.directory === 'string' && options.directory ? path.resolve(root, options.directory) : root;
      // The separator matters: with a root of /out, the sibling /out-old starts with /out but not
      // with /out/.
      if (folder !== root && !folder.startsWith(root + path.sep)) throw new Error('保存目录必须位于输出目录内');
      await mkdir(folder, { recursive: true });
      const outputPath = path.join(folder, fileName);
      if (source.startsWith('data:')) {
        const comma = source.indexOf(',');
        await writeFile(outputPath, Buffer.from(comma >= 0 ? source.slice(comma + 1) : '', 'base64'));
      } else {
        if (!PICTURE_EXTENSIONS.has(path.extname(source).toLowerCase())) throw new Error('只能保存图片文件');
        await copyFile(path.resolve(source), outputPath);
      }
      return { success: true, message: '预览图片保存成功', data: { outputPath } };
    } catch (error) {
      return { success: false, message: `保存预览图片失败: ${reasonOf(error)}` };
    }
  }
}
