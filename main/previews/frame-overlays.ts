// The layers of a realtime preview frame: the subtitle cue of its time, the
// watermarks and the stickers. A frame becomes a one-second clip, FFmpeg draws
// on the clip, and the first frame of the result is the new frame. Each layer
// tries the engine's own pass first and simpler filters after, and gives the
// frame back unchanged rather than fail the request. Free text and paths reach
// the filters only through the composition filter-text escaper.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { drawtextTextOption, filterNumber, filterOption, finiteOr, hexColourDigits, parseSrtText } from '../composition';
import type { PreviewServiceCore } from './preview-service';
import { getDefaultSubtitleStyle, getSubtitleAlignment } from './preview-settings';

/**
 * Configuration sections arrive untyped, so code that needs a number, string or nested section
 * narrows the value first with finiteOr, typeof or isRecord.
 */
type Loose = Record<string, unknown>;
/**
 * success: true does not mean that something was drawn: a layer with nothing to draw, or whose
 * attempts failed, hands back the input frame. subtitleText is set once a cue was found, even if
 * no drawing method worked.
 */
export type LayerAnswer = { success: true; frameData: string; subtitleText?: string } | { success: false; message: string };

/**
 * Stripped before a frame is decoded and put back on extraction, so the output of one pass can be
 * the input of the next.
 */
const PNG_PREFIX = 'data:image/png;base64,';
/**
 * Applies to one FFmpeg run, not to a whole layer: drawPass makes three runs in turn, each with
 * its own limit.
 */
const RUN_TIMEOUT_MS = 60_000;

const FONT_FAMILIES: Record<string, string> = {
  'Microsoft YaHei': 'Microsoft YaHei',
  SimHei: 'SimHei',
  NotoSansSC: 'Noto Sans SC',
  SourceHanSansSC: 'Source Han Sans SC',
  PingFangSC: 'PingFang SC',
  Arial: 'Arial',
  'sans-serif': 'Microsoft YaHei',
};

/**
 * Keys match exactly, including case. A family that is not in the table is returned unchanged, so
 * "arial" stays "arial"; a missing, empty or non-string value gives Microsoft YaHei.
 */
export function getChineseFriendlyFont(family?: unknown): string {
  if (typeof family !== 'string' || !family) return 'Microsoft YaHei';
  return FONT_FAMILIES[family] ?? family;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Loose => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

// ---- pure helpers ----

export function longestCommonSubsequence(a: string, b: string): number {
  // One row stands in for the full table: after step i, row[j] is the length for the first i
  // characters of a and the first j of b. Column 0 stays 0, which also covers empty strings. "abc"
  // and "ac" end with row[2] = 2.
  const row = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i += 1) {
    let diagonal = 0;
    for (let j = 1; j <= b.length; j += 1) {
      // The old value must be saved before row[j] is overwritten, because the next column needs it
      // as its upper-left neighbour.
      const above = row[j];
      row[j] = a[i - 1] === b[j - 1] ? diagonal + 1 : Math.max(row[j], row[j - 1]);
      diagonal = above;
    }
  }
  return row[b.length];
}

/**
 * Dividing by the longer length keeps the score between 0 and 1 for ordinary ids and marks down a
 * short id inside a long one. "audio_1" and "audio_2" share 6 characters of 7, about 0.86. Strings
 * that differ only in case still reach 1 through the lowercased comparison.
 */
export function calculateStringSimilarity(a: string, b: string): number {
  if (!a || !b) return 0;
  if (a === b) return 1;
  return longestCommonSubsequence(a.toLowerCase(), b.toLowerCase()) / Math.max(a.length, b.length);
}

/** The cue text without tags, with "\n" as line breaks, trimmed. */
export function cleanCueText(text: string): string {
  // The second replacement targets a backslash followed by the letter n, not a real line break. A
  // "<" with no later ">" stays in the text. Trimming comes last, so a cue made only of tags ends
  // up empty, which cueAt relies on.
  return text.replace(/<[^>]*>/g, '').replace(/\\n/g, '\n').replace(/\r\n/g, '\n').trim();
}

/** An ASS colour &H00BBGGRR of a "#RRGGBB", "#RGB", "rgb()" or "rgba()" colour; white otherwise. */
export function convertColorToASS(colour: unknown): string {
  if (typeof colour !== 'string') return '&H00FFFFFF';
  let text = colour.trim();
  // An alpha part is accepted so that rgba() matches, but it is dropped: the result has 00 in the
  // alpha place. Channels above 255 are cut to 255, and the value is rewritten as "#rrggbb" for
  // the next check.
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*[\d.]+\s*)?\)$/i.exec(text);
  if (rgb) text = '#' + rgb.slice(1, 4).map((part) => Math.min(255, Number(part)).toString(16).padStart(2, '0')).join('');
  const digits = /^#([0-9a-fA-F]{6})$/.exec(text)?.[1];
  if (!digits) return '&H00FFFFFF';
  // ASS stores blue first, so the pairs are reversed: "#FF8000" becomes &H000080FF.
  return `&H00${digits.slice(4, 6)}${digits.slice(2, 4)}${digits.slice(0, 2)}`;
}

/**
 * Digits below a hundredth are cut off, not rounded, and hours are not padded. 3,723,456 ms is
 * 372,345 hundredths: 1 hour leaves 12,345, 2 minutes leave 345, giving "1:02:03.45".
 */
export function formatASSTime(milliseconds: number): string {
  const hundredths = Math.floor(milliseconds / 10);
  const hours = Math.floor(hundredths / 360_000);
  const minutes = Math.floor((hundredths % 360_000) / 6000);
  const seconds = Math.floor((hundredths % 6000) / 100);
  const rest = hundredths % 100;
  const two = (value: number) => String(value).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${two(rest)}`;
}

/** Pieces of `perLine` characters joined by line breaks; the text's own breaks count as characters. */
export function processSubtitleText(text: string, perLine: number): string {
  // Written as a negated test so that NaN is caught along with zero and negatives; with a step of
  // 0 the loop below would never end.
  if (!(perLine > 0)) return text;
  // Spreading splits by code point, so a character stored as a surrogate pair is not cut in half.
  // "abcde" with 2 per line gives "ab", "cd" and "e".
  const characters = [...text];
  const pieces: string[] = [];
  for (let index = 0; index < characters.length; index += perLine) pieces.push(characters.slice(index, index + perLine).join(''));
  return pieces.join('\n');
}

/** Commas would split ASS fields; the name and the text are the only free fields. */
function assField(text: string): string {
  return text.replace(/[\r\n,]/g, ' ');
}

/**
 * Builds a complete ASS script with one style and one line of dialogue. The values are positional:
 * they must stay in the order of the "Format: Name, Fontname, ..." line, with the name "Default"
 * put in front, or a setting lands in another column.
 */
export function generateASSContentForPreview(text: string, style: Loose): string {
  const alignment = getSubtitleAlignment(style.textAlign || 'center', style.position || 'bottom');
  // Zero counts as unset here, because the fallback is applied again to a falsy result: a bottom
  // margin of 0 becomes 50.
  const number = (value: unknown, fallback: number) => finiteOr(value, fallback) || fallback;
  const marginBottom = number(style.marginBottom, 50);
  const marginTop = number(style.marginTop, 50);
  // ASS alignments follow the numeric keypad: 1 to 3 are the bottom row, 7 to 9 the top, 4 to 6
  // the middle. The middle row has no edge of its own and takes the smaller margin.
  const marginV = alignment <= 3 ? marginBottom : alignment >= 7 ? marginTop : Math.min(marginBottom, marginTop);
  // Percentages held between 50 and 200: 30 becomes 50, 500 becomes 200, and a missing value or 0
  // becomes 100.
  const scale = (value: unknown) => Math.min(200, Math.max(50, number(value, 100)));
  const values = [
    assField(getChineseFriendlyFont(style.fontFamily)),
    number(style.fontSize, 24),
    convertColorToASS(style.primaryColor || style.fontColor || '#FFFFFF'),
    convertColorToASS(style.secondaryColor || style.fontColor || '#FFFFFF'),
    convertColorToASS(style.tertiaryColor || style.outlineColor || '#000000'),
    convertColorToASS(style.quaternaryColor || style.shadowColor || '#000000'),
    style.fontWeight === 'bold' || style.fontWeight === 'bolder' ? 1 : 0,
    style.fontStyle === 'italic' || style.fontStyle === 'oblique' ? 1 : 0,
    style.textDecoration === 'underline' ? 1 : 0,
    style.textDecoration === 'line-through' ? 1 : 0,
    scale(style.scaleX),
    scale(style.scaleY),
    finiteOr(style.spacing, 0) || finiteOr(style.letterSpacing, 0),
    finiteOr(style.angle, 0),
    1,
    style.outline ? number(style.outlineWidth, 2) : 0,
    style.shadow ? number(style.shadowDistance, 2) : 0,
    alignment,
    finiteOr(style.marginLeft, 0),
    finiteOr(style.marginRight, 0),
    marginV,
    1,
  ];
  // A raw line break would end the Dialogue line, so breaks become the ASS code \N. Commas can
  // stay because Text is the last field of the line.
  const dialogue = text.replace(/\r/g, '').replace(/\n/g, '\\N');
  // The cue runs from 0 to 2 seconds whatever its time in the subtitle file, since it is drawn on
  // a one-second clip whose frame at 0 is kept. The zero margins of the Dialogue line leave the
  // style's margins in force.
  return [
    '[Script Info]',
    'Title: Generated by Pelvora Preview',
    'ScriptType: v4.00+',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: Default,${values.join(',')}`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    `Dialogue: 0,${formatASSTime(0)},${formatASSTime(2000)},Default,,0,0,0,,${dialogue}`,
    '',
  ].join('\n');
}

/** A colour for drawtext: "#RRGGBB" and rgb()/rgba() as 0xRRGGBB[@alpha], a plain colour name as it is; anything else the fallback. */
export function drawtextColour(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  const digits = hexColourDigits(text);
  if (digits) return `0x${digits}`;
  const rgba = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text);
  if (rgba) {
    const hex = rgba.slice(1, 4).map((part) => Math.min(255, Number(part)).toString(16).padStart(2, '0')).join('');
    // Alpha is clamped to 0 to 1 and follows the colour after "@": rgba(255,0,0,0.5) becomes
    // 0xff0000 with alpha 0.5, and an alpha of 1.7 counts as 1.
    return rgba[4] === undefined ? `0x${hex}` : `0x${hex}@${filterNumber(Math.min(1, Math.max(0, Number(rgba[4]))))}`;
  }
  return /^[a-zA-Z]{3,20}$/.test(text) ? text : fallback;
}

/**
 * An offset of 0 counts as unset and becomes 20; negative offsets are kept.
 */
const offsetOf = (value: unknown) => finiteOr(value, 0) || 20;

/**
 * Uses drawtext's variables, where w and h are the frame and text_w and text_h the rendered text.
 * "bottom-right" with offset 10 and no vertical offset gives w-text_w-10 and h-text_h-20. An
 * unknown position, "center" included, falls to the top left.
 */
export function textWatermarkPlace(position: unknown, offsetX: unknown, offsetY: unknown): { x: string; y: string } {
  const x = filterNumber(offsetOf(offsetX));
  const y = filterNumber(offsetOf(offsetY));
  if (position === 'top-right') return { x: `w-text_w-${x}`, y };
  if (position === 'bottom-left') return { x, y: `h-text_h-${y}` };
  if (position === 'bottom-right') return { x: `w-text_w-${x}`, y: `h-text_h-${y}` };
  return { x, y };
}

/**
 * The same corners in the overlay filter's variables, which differ from drawtext's, so the two
 * functions are not interchangeable. The centre ignores both offsets; when it is not allowed,
 * "center" ends at the top left.
 */
export function overlayPlace(position: unknown, offsetX: unknown, offsetY: unknown, allowCentre: boolean): { x: string; y: string } {
  const x = filterNumber(offsetOf(offsetX));
  const y = filterNumber(offsetOf(offsetY));
  if (position === 'top-right') return { x: `main_w-overlay_w-${x}`, y };
  if (position === 'bottom-left') return { x, y: `main_h-overlay_h-${y}` };
  if (position === 'bottom-right') return { x: `main_w-overlay_w-${x}`, y: `main_h-overlay_h-${y}` };
  if (position === 'center' && allowCentre) return { x: 'main_w/2-overlay_w/2', y: 'main_h/2-overlay_h/2' };
  return { x, y };
}

/** The y of the drawtext subtitle, by the rules in order: position, a bottom margin, a top margin for "top". */
export function drawtextSubtitleY(style: Loose): string {
  // Later rules overwrite earlier ones. For "top" with a bottom margin of 30 and a top margin of
  // 10, y goes from 50 to h-text_h-30 and ends as 10. Margins of 0 change nothing.
  let y = 'h-text_h-50';
  if (style.position === 'top') y = '50';
  else if (style.position === 'center') y = 'h/2-text_h/2';
  const marginBottom = finiteOr(style.marginBottom, 0);
  if (marginBottom) y = `h-text_h-${filterNumber(marginBottom)}`;
  const marginTop = finiteOr(style.marginTop, 0);
  if (style.position === 'top' && marginTop) y = filterNumber(marginTop);
  return y;
}

/** The first cue, in file order, that holds the time (both ends included). */
export function cueAt(text: string, seconds: number): string | null {
  for (const cue of parseSrtText(text)) {
    // With both ends included, neighbouring cues can share an instant: for cues 1–2 and 2–3,
    // second 2 gives the first one.
    if (cue.startTime <= seconds && seconds <= cue.endTime) {
      const cleaned = cleanCueText(cue.text);
      // The first matching cue settles the answer. If it is empty after cleaning, the result is
      // null, and a later overlapping cue is not looked at.
      return cleaned || null;
    }
  }
  return null;
}

// ---- the layers ----

export class FrameOverlays {
  /**
   * The core provides temporary paths, cleanup, configuration and the engine's parts. This object
   * holds no other state, so frames pass between methods only as arguments and results.
   */
  constructor(private readonly core: PreviewServiceCore) {}

  private async run(args: string[], description: string): Promise<void> {
    // -y lets FFmpeg overwrite an existing output file instead of asking about it.
    await this.core.engine.parts.runners.runFFmpegDirect(['-y', ...args], description, undefined, undefined, RUN_TIMEOUT_MS);
  }

  /** The frame as a one-second clip (even-sized, as H.264 with 4:2:0 chroma needs). */
  async createTempVideoFromFrame(frameData: string, seconds = 1): Promise<string> {
    // The still is only needed until the clip is encoded. The returned clip belongs to the caller,
    // who must delete it; drawPass and processFrameWithVideoComposition do so in their finally
    // blocks.
    const still = this.core.filePath('temp_frame', '.png');
    const clip = this.core.filePath('temp_video', '.mp4');
    await writeFile(still, Buffer.from(frameData.replace(PNG_PREFIX, ''), 'base64'));
    // The input options stand before -i: -loop repeats the single picture and -t ends what would
    // otherwise be an endless input. The padding rounds each side up to an even number, so a
    // 1279x719 frame becomes 1280x720, and the frame handed back later has that size too.
    await this.run(['-loop', '1', '-t', filterNumber(seconds), '-i', still, '-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-r', '25', clip], '预览帧转视频');
    await this.core.cleanupTempFile(still);
    return clip;
  }

  /**
   * Reads one frame back as a PNG data URL, the form the drawing passes take as input. The seek
   * stands before -i, so it applies to reading the clip.
   */
  async extractFrameFromVideo(clip: string, seconds = 0): Promise<string> {
    const still = this.core.filePath('extracted_frame', '.png');
    await this.run(['-ss', filterNumber(seconds), '-i', clip, '-frames:v', '1', '-f', 'image2', still], '提取预览帧');
    try {
      // The await inside the try matters: the file has to be read before the finally block deletes
      // it.
      return PNG_PREFIX + (await readFile(still)).toString('base64');
    } finally {
      await this.core.cleanupTempFile(still);
    }
  }

  /** One drawing pass: clip, draw into the pass's own clip, frame at 0; every file of the pass is deleted. */
  private async drawPass(frameData: string, prefix: string, drawArgs: (clip: string) => string[], extraFiles: string[] = []): Promise<string> {
    // Stays null if making the clip fails, so that the cleanup below can tell there is none to
    // delete.
    let clip: string | null = null;
    const output = this.core.filePath(prefix, '.mp4');
    try {
      clip = await this.createTempVideoFromFrame(frameData);
      await this.run([...drawArgs(clip), '-c:a', 'copy', '-t', '1', output], `预览图层 ${prefix}`);
      // Without this await the finally block would delete the output while FFmpeg is still
      // extracting from it.
      return await this.extractFrameFromVideo(output, 0);
    } finally {
      await Promise.all([clip, output, ...extraFiles].filter((file): file is string => Boolean(file)).map((file) => this.core.cleanupTempFile(file)));
    }
  }

  // ---- subtitles ----

  async getSubtitleText(audioId: string, seconds: number): Promise<string | null> {
    // Looks for the subtitle file from the surest match to the loosest: the pair's registered
    // subtitle, the audio id or pair id as a key, containment, similarity, and last a lone entry.
    // Null means no file or no cue, which addSubtitleToFrame treats as nothing to draw.
    const { registry } = this.core.engine.parts;
    const subtitles = registry.subtitlePaths;
    if (!subtitles || subtitles.size === 0) return null;
    const pairId = this.core.findAudioSubtitlePairId(audioId);
    const entries = [...subtitles.entries()];
    const viaPair = registry.pairToSubtitleMap.get(pairId);
    let file: string | undefined = (viaPair ? subtitles.get(viaPair) : undefined) || subtitles.get(audioId) || subtitles.get(pairId);
    // Accepts the audio id inside the file path or inside the subtitle id, or the subtitle id
    // inside the audio id. The first entry in the map's insertion order wins.
    file ||= entries.find(([id, candidate]) => candidate && (candidate.includes(audioId) || id.includes(audioId) || audioId.includes(id)))?.[1];
    if (!file) {
      let best: { score: number; path: string } | null = null;
      for (const [id, candidate] of entries) {
        const score = calculateStringSimilarity(id, audioId);
        // The strict comparison keeps the earlier entry on a tie, and a score of exactly 0.3 is
        // not enough.
        if (score > 0.3 && (!best || score > best.score)) best = { score, path: candidate };
      }
      file = best?.path;
    }
    // With a single registered subtitle there is nothing to confuse it with, so it is used however
    // little its id resembles the audio id.
    if (!file && entries.length === 1) file = entries[0][1];
    if (!file || !(await this.core.fileExists(file))) return null;
    return this.parseSubtitleAtTime(file, seconds);
  }

  async parseSubtitleAtTime(file: string, seconds: number): Promise<string | null> {
    try {
      return cueAt(await readFile(file, 'utf8'), seconds);
    } catch {
      // An unreadable file counts as having no cue, so the frame goes on without a subtitle.
      return null;
    }
  }

  /** The style of the held configuration, else of the saved one, else the default; not merged. */
  private async subtitleStyle(): Promise<Loose> {
    // The saved configuration is read only when none is held. A held configuration without a style
    // section leads straight to the default style, not to the saved one.
    const config = this.core.currentTaskConfig ?? (await this.core.getInternalTaskConfig(null));
    return isRecord(config?.subtitleStyle) ? config.subtitleStyle : getDefaultSubtitleStyle();
  }

  /**
   * Tries an ASS script, then the engine's subtitle pass, then drawtext. Each attempt starts from
   * the original frame, so nothing carries over from a failed one. If the three fail, the answer
   * is still a success with the undrawn frame and the text; success: false is left for errors
   * outside them, such as in the lookup.
   */
  async addSubtitleToFrame(frameData: string, audioId: string, seconds: number, _quality?: string): Promise<LayerAnswer> {
    try {
      const text = await this.getSubtitleText(audioId, seconds);
      if (!text) return { success: true, frameData };
      // Taken before the drawing attempts are awaited, so the engine attempt uses the
      // configuration held at this point even if another one is set meanwhile.
      const held = this.core.currentTaskConfig;
      try {
        return { success: true, frameData: await this.addASSSubtitleToFrame(frameData, text), subtitleText: text };
      } catch (error) {
        console.warn('[VideoPreview] ASS字幕绘制失败:', messageOf(error));
      }
      try {
        const settings = await this.core.buildCompositionSettings({}, held);
        return { success: true, frameData: await this.processFrameWithVideoComposition(frameData, 'subtitles', { audioId, timestamp: seconds, text, settings }), subtitleText: text };
      } catch (error) {
        console.warn('[VideoPreview] 引擎字幕绘制失败:', messageOf(error));
      }
      try {
        return { success: true, frameData: await this.addSimpleSubtitleToFrame(frameData, text), subtitleText: text };
      } catch (error) {
        console.warn('[VideoPreview] drawtext字幕绘制失败:', messageOf(error));
      }
      return { success: true, frameData, subtitleText: text };
    } catch (error) {
      return { success: false, message: `字幕添加失败: ${messageOf(error)}` };
    }
  }

  async addASSSubtitleToFrame(frameData: string, text: string): Promise<string> {
    const style = await this.subtitleStyle();
    const assFile = this.core.filePath('preview_subtitle', '.ass');
    // The script must be on disk before FFmpeg starts. Passing it to drawPass as an extra file
    // gets it deleted with the pass's clips, whether drawing works or not.
    await writeFile(assFile, generateASSContentForPreview(text, style), 'utf8');
    return this.drawPass(frameData, 'ass_subtitle', (clip) => ['-i', clip, '-vf', 'subtitles=' + filterOption('filename', assFile)], [assFile]);
  }

  /**
   * Resolves the family to a font file, falling back to the default font's path. If that is null
   * too, the caller omits the fontfile option and leaves the choice to drawtext.
   */
  private async fontFileOf(family: unknown): Promise<string | null> {
    const fonts = this.core.engine.parts.layers.fonts;
    const name = getChineseFriendlyFont(family);
    return (await fonts.findFontFile(fonts.buildFontNamesWithStyle(name, false, false))) ?? (await fonts.getDefaultFontPath());
  }

  async addSimpleSubtitleToFrame(frameData: string, text: string): Promise<string> {
    const style = await this.subtitleStyle();
    const perLine = finiteOr(style.maxCharsPerLine, 0);
    const cut = !style.preserveOriginalLayout && perLine > 0 ? processSubtitleText(text, perLine) : text;
    // The text is drawn as a single line: breaks from the cue and those added by
    // processSubtitleText both turn into spaces.
    const oneLine = cut.replace(/\r?\n/g, ' ');
    const font = await this.fontFileOf(style.fontFamily);
    // These become one drawtext argument joined with ":", so each entry must already be a
    // finished, escaped option.
    const options = [
      drawtextTextOption(oneLine),
      ...(font ? [filterOption('fontfile', font)] : []),
      `fontsize=${filterNumber(finiteOr(style.fontSize, 0) || 24)}`,
      `fontcolor=${drawtextColour(style.fontColor, 'white')}`,
      'x=w/2-text_w/2',
      `y=${drawtextSubtitleY(style)}`,
    ];
    if (style.outline) options.push(`borderw=${filterNumber(finiteOr(style.outlineWidth, 0) || 2)}`, `bordercolor=${drawtextColour(style.outlineColor, 'black')}`);
    if (style.shadow) {
      const distance = filterNumber(finiteOr(style.shadowDistance, 0) || 2);
      options.push(`shadowx=${distance}`, `shadowy=${distance}`, `shadowcolor=${drawtextColour(style.shadowColor, 'black')}`);
    }
    // "transparent" needs its own test because drawtextColour would let it through as a plain
    // colour name. A background colour that cannot be parsed becomes half-transparent black.
    if (style.backgroundColor && style.backgroundColor !== 'transparent') options.push('box=1', `boxcolor=${drawtextColour(style.backgroundColor, 'black@0.5')}`, 'boxborderw=5');
    return this.drawPass(frameData, 'simple_subtitle', (clip) => ['-i', clip, '-vf', 'drawtext=' + options.join(':')]);
  }

  /** The engine's own subtitle, watermark or sticker pass over the frame's clip. */
  async processFrameWithVideoComposition(frameData: string, kind: string, options: Loose): Promise<string> {
    // Makes its own clip rather than using drawPass, because the engine's passes choose their
    // output path and return it. Errors are left to the caller, which then moves on to its simpler
    // method.
    const { layers } = this.core.engine.parts;
    const clip = await this.createTempVideoFromFrame(frameData);
    const taskId = `preview_${this.core.now()}`;
    let drawn: string | null = null;
    try {
      if (kind === 'subtitles') {
        const pairId = this.core.findAudioSubtitlePairId(String(options.audioId ?? ''));
        if (!pairId) throw new Error('未找到音频字幕对');
        const settings = await this.core.buildCompositionSettings(isRecord(options.settings) ? options.settings : {}, null);
        drawn = await layers.subtitles.addSubtitlesToVideo(clip, pairId, settings, taskId);
      } else if (kind === 'watermark') {
        drawn = await layers.watermarks.addLogoAndWatermark(clip, await this.core.buildCompositionSettings(options, null), taskId);
      } else if (kind === 'stickers') {
        drawn = await layers.stickers.addStickers(clip, await this.core.buildCompositionSettings(options, null), taskId);
      } else throw new Error(`不支持的处理类型: ${kind}`);
      return await this.extractFrameFromVideo(drawn, 0);
    } finally {
      await this.core.cleanupTempFile(clip);
      // A pass may return the clip it was given; the comparison avoids deleting the same file
      // twice. If the pass threw, drawn is null and only the clip goes.
      if (drawn && drawn !== clip) await this.core.cleanupTempFile(drawn);
    }
  }

  // ---- watermarks ----

  async getWatermarkConfig(): Promise<Loose> {
    try {
      const section = (await this.core.getInternalTaskConfig(null))?.watermark;
      if (!isRecord(section) || !section.enabled) return { enabled: false };
      // An enabled manager takes precedence: the separate image and text watermarks are then left
      // out of the selection.
      if (isRecord(section.manager) && section.manager.enabled) return { enabled: true, manager: section.manager, type: 'manager' };
      const selection: Loose = { enabled: true };
      if (isRecord(section.imageWatermark) && section.imageWatermark.enabled) selection.imageWatermark = section.imageWatermark;
      if (isRecord(section.textWatermark) && section.textWatermark.enabled) selection.textWatermark = section.textWatermark;
      return selection;
    } catch {
      // A failed configuration read switches the layer off, so the preview continues without
      // watermarks.
      return { enabled: false };
    }
  }

  async addWatermarkToFrame(frameData: string, _seconds?: number, _quality?: string): Promise<LayerAnswer> {
    try {
      const selection = await this.getWatermarkConfig();
      if (!selection.enabled) return { success: true, frameData };
      try {
        return { success: true, frameData: await this.processFrameWithVideoComposition(frameData, 'watermark', selection) };
      } catch (error) {
        console.warn('[VideoPreview] 引擎水印绘制失败，改用简化绘制:', messageOf(error));
      }
      // Runs only after the engine pass threw, and starts again from the untouched frame.
      return { success: true, frameData: await this.addSimplifiedWatermark(frameData, selection) };
    } catch (error) {
      return { success: false, message: `水印添加失败: ${messageOf(error)}` };
    }
  }

  async addSimplifiedWatermark(frameData: string, selection: Loose): Promise<string> {
    try {
      const manager = selection.manager;
      const items = isRecord(manager) && manager.enabled && Array.isArray(manager.items) ? (manager.items as unknown[]).filter(isRecord) : [];
      // The position among the enabled items is recorded before sorting, to settle equal zIndex
      // values. Items with zIndex 2, 0, 2 are drawn second, first, third; later ones land on top.
      const enabled = items.filter((item) => item.enabled).map((item, order) => ({ item, order }));
      enabled.sort((a, b) => finiteOr(a.item.zIndex, 0) - finiteOr(b.item.zIndex, 0) || a.order - b.order);
      if (enabled.length > 0) {
        let frame = frameData;
        // Each item is drawn on the result of the one before. If one fails, frame still holds the
        // previous result, so the others are kept. Types other than text and image are passed
        // over.
        for (const { item } of enabled) {
          const config = isRecord(item.config) ? item.config : {};
          try {
            if (item.type === 'text') frame = await this.addSimpleTextWatermark(frame, config);
            else if (item.type === 'image') frame = await this.addSimpleImageWatermark(frame, config);
          } catch (error) {
            console.warn(`[VideoPreview] 水印 ${String(item.name ?? '')} 绘制失败:`, messageOf(error));
          }
        }
        return frame;
      }
      const text = isRecord(selection.textWatermark) && selection.textWatermark.enabled ? selection.textWatermark : null;
      const image = isRecord(selection.imageWatermark) && selection.imageWatermark.enabled ? selection.imageWatermark : null;
      if (!text && !image) return frameData;
      try {
        // Unlike the manager's items, these two succeed or fail together: if the image fails after
        // the text was drawn, the original frame is returned without either. The image goes over
        // the text.
        let frame = frameData;
        if (text) frame = await this.addSimpleTextWatermark(frame, text);
        if (image) frame = await this.addSimpleImageWatermark(frame, image);
        return frame;
      } catch (error) {
        console.warn('[VideoPreview] 水印绘制失败:', messageOf(error));
        return frameData;
      }
    } catch {
      return frameData;
    }
  }

  async addSimpleTextWatermark(frameData: string, config: Loose): Promise<string> {
    // A missing or empty text draws the word "Watermark", because the position and size can still
    // be previewed with it.
    const text = typeof config.text === 'string' && config.text ? config.text : 'Watermark';
    const place = textWatermarkPlace(config.position, config.offsetX, config.offsetY);
    const filter = ['drawtext=' + drawtextTextOption(text), `fontsize=${filterNumber(finiteOr(config.fontSize, 0) || 24)}`, `fontcolor=${drawtextColour(config.fontColor, 'white')}`, `x=${place.x}`, `y=${place.y}`].join(':');
    return this.drawPass(frameData, 'simple_text_watermark', (clip) => ['-i', clip, '-vf', filter]);
  }

  /**
   * Shared by image watermarks and stickers, which differ only in the output prefix and in whether
   * the centre is allowed. A missing image is logged and skipped by returning the frame, not by
   * throwing, so callers carry on as if the item had been drawn.
   */
  private async overlayImage(frameData: string, config: Loose, prefix: string, allowCentre: boolean): Promise<string> {
    const imagePath = typeof config.imagePath === 'string' ? config.imagePath : '';
    if (!imagePath || !(await this.core.fileExists(imagePath))) {
      console.warn(`[VideoPreview] 图片不存在，跳过: ${imagePath}`);
      return frameData;
    }
    // Size is a percentage of the image's own dimensions, not of the frame: size 30 scales a
    // 400-pixel-wide image to 120. A missing size or 0 counts as 50.
    const scale = filterNumber((finiteOr(config.size, 0) || 50) / 100);
    const alpha = filterNumber(Math.min(1, (finiteOr(config.opacity, 0) || 100) / 100));
    const place = overlayPlace(config.position, config.offsetX, config.offsetY, allowCentre);
    // Input 0 is the clip and input 1 the image. The conversion to rgba comes first so that there
    // is an alpha channel to work on; aa then multiplies the existing alpha, so transparent parts
    // stay transparent while an opacity of 80 gives 0.8.
    const graph = `[1:v]scale=iw*${scale}:ih*${scale},format=rgba,colorchannelmixer=aa=${alpha}[ovr];[0:v][ovr]overlay=${place.x}:${place.y}`;
    // These options must stand directly before the image's -i, since FFmpeg applies input options
    // to the next input. Endless looping covers GIFs shorter than the clip, and -t 1 bounds it.
    const looped = path.extname(imagePath).toLowerCase() === '.gif' ? ['-stream_loop', '-1', '-t', '1'] : [];
    return this.drawPass(frameData, prefix, (clip) => ['-i', clip, ...looped, '-i', imagePath, '-filter_complex', graph]);
  }

  addSimpleImageWatermark(frameData: string, config: Loose): Promise<string> {
    return this.overlayImage(frameData, config, 'simple_image_watermark', false);
  }

  // ---- stickers ----

  async getStickerConfig(): Promise<Loose> {
    try {
      const section = (await this.core.getInternalTaskConfig(null))?.stickers;
      if (!isRecord(section) || !section.enabled) return { enabled: false };
      // Absent subsections are filled with empty defaults, so later code can rely on these keys
      // being present.
      return {
        enabled: true,
        stickerItems: Array.isArray(section.stickerItems) ? section.stickerItems : [],
        applicationConfig: section.applicationConfig ?? {},
        stickerGroups: section.stickerGroups ?? [],
        randomization: section.randomization ?? { enabled: false },
        performance: section.performance ?? {},
      };
    } catch {
      return { enabled: false };
    }
  }

  async addStickersToFrame(frameData: string, _seconds?: number, _quality?: string): Promise<LayerAnswer> {
    try {
      const selection = await this.getStickerConfig();
      if (!selection.enabled) return { success: true, frameData };
      try {
        // The selection is wrapped under "stickers" because the options become the overrides for
        // buildCompositionSettings; the watermark layer passes its selection unwrapped.
        return { success: true, frameData: await this.processFrameWithVideoComposition(frameData, 'stickers', { stickers: selection }) };
      } catch (error) {
        console.warn('[VideoPreview] 引擎贴图绘制失败，改用简化绘制:', messageOf(error));
      }
      return { success: true, frameData: await this.addSimplifiedStickers(frameData, selection) };
    } catch (error) {
      return { success: false, message: `贴图添加失败: ${messageOf(error)}` };
    }
  }

  async addSimplifiedStickers(frameData: string, selection: Loose): Promise<string> {
    // Enabled stickers are drawn in list order with no zIndex sorting, so a later one covers an
    // earlier one. A sticker that throws is logged and leaves the frame as the previous one made
    // it.
    const items = (Array.isArray(selection.stickerItems) ? (selection.stickerItems as unknown[]) : []).filter(isRecord).filter((item) => item.enabled);
    let frame = frameData;
    for (const item of items) {
      try {
        frame = await this.addSingleSticker(frame, item);
      } catch (error) {
        console.warn(`[VideoPreview] 贴图 ${String(item.name ?? '')} 绘制失败:`, messageOf(error));
      }
    }
    return frame;
  }

  addSingleSticker(frameData: string, sticker: Loose): Promise<string> {
    // The sticker entry itself serves as the configuration: imagePath, size, opacity, position and
    // offsets are read straight from it, whereas managed watermarks keep them under config.
    return this.overlayImage(frameData, sticker, 'single_sticker', true);
  }
}

