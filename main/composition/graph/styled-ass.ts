// Styled ASS subtitle files: one style from the task's subtitle style and one
// event per cue with override tags for opacity, rotation, gradient,
// background, animation and karaoke. The file carries the whole look, so the
// burn-in filter needs no style options. Every style value is checked before
// it is written: the Style line is comma-separated and a stray comma, line
// break or brace would shift or break it.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../base/errors';
import { filterNumber, finiteOr, quoteOptionValue, escapeGraphText } from '../ffmpeg/filter-text';
import { sanitizeFilename } from '../ffmpeg/runner';
import { readSubtitleText } from '../media/subtitle-text';
import { mergeCharacterSubtitles, parseSRT, type Cue } from './subtitle-cues';
import { fitCueText, type FitStyle, type FrameSize } from './subtitle-fit';

/** The `subtitleStyle` section as read here: every field may be missing or of any type. */
export type StyleRecord = Record<string, unknown>;

type Log = (message: string, data?: unknown) => void;

const DEFAULT_FONT = 'Microsoft YaHei';
const CHINESE_CAPABLE_FONTS = ['Microsoft YaHei', 'SimHei', 'SimSun', 'NotoSansCJK', 'Arial Unicode MS', 'DejaVu Sans'];
/** Letters of any script, digits, spaces and a few marks; nothing that separates ASS fields or starts a tag. */
const FONT_NAME = /^[\p{L}\p{N}\p{M} ._\-()&+]{1,100}$/u;

const quiet: Log = () => undefined;

function record(value: unknown): StyleRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as StyleRecord) : {};
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A setting's number, or the fallback when absent, not finite, or 0 and `zeroIsAbsent`. */
function numberOf(value: unknown, fallback: number, zeroIsAbsent = false): number {
  const number = finiteOr(value, fallback);
  return zeroIsAbsent && number === 0 ? fallback : number;
}

const twoHex = (value: number) => Math.min(255, Math.max(0, Math.round(value))).toString(16).toUpperCase().padStart(2, '0');

// ---- colours, alignment, fonts, times ------------------------------------------

const NAMED_COLOURS: Record<string, string> = {
  black: '&H000000&',
  white: '&HFFFFFF&',
  red: '&H0000FF&',
  green: '&H00FF00&',
  blue: '&HFF0000&',
  yellow: '&H00FFFF&',
  cyan: '&HFFFF00&',
  magenta: '&HFF00FF&',
};

/** A colour text as an ASS colour "&HBBGGRR&"; anything unreadable is white. */
export function convertColorToASS(color: unknown, log: Log = quiet): string {
  const text = typeof color === 'string' ? color.trim() : '';
  if (/^&H[0-9A-Fa-f]{6,8}&$/.test(text)) return text;
  if (text.startsWith('#')) {
    const digits = text.slice(1);
    if (/^[0-9A-Fa-f]{6}$/.test(digits)) return `&H${digits.slice(4, 6)}${digits.slice(2, 4)}${digits.slice(0, 2)}&`;
    if (/^[0-9A-Fa-f]{3}$/.test(digits)) {
      const [r, g, b] = [...digits].map((digit) => digit + digit);
      return `&H${b}${g}${r}&`;
    }
    log(`[颜色转换] 无效的十六进制颜色: ${text}`);
    return '&HFFFFFF&';
  }
  const rgb = /^rgba?\((\d+(?:\.\d+)?),\s*(\d+(?:\.\d+)?),\s*(\d+(?:\.\d+)?)(?:,\s*\d*(?:\.\d+)?)?\)$/.exec(text);
  if (rgb) {
    const hex = (value: string) => twoHex(Number(value)).toLowerCase();
    return `&H${hex(rgb[3])}${hex(rgb[2])}${hex(rgb[1])}&`;
  }
  const named = NAMED_COLOURS[text.toLowerCase()];
  if (named) return named;
  log(`[颜色转换] 无法识别颜色格式: ${String(color)}，使用默认白色`);
  return '&HFFFFFF&';
}

/** The ASS colour with an alpha byte in front (00 opaque … FF clear) when the opacity is below 1. */
export function convertColorToASSWithOpacity(color: unknown, opacity: number, log: Log = quiet): string {
  const converted = convertColorToASS(color, log);
  if (!(opacity < 1)) return converted;
  const alpha = twoHex((1 - Math.max(0, opacity)) * 255);
  return converted.startsWith('&H') && converted.endsWith('&') ? `&H${alpha}${converted.slice(2, -1)}&` : converted;
}

const ALIGNMENT_CODES: Record<string, number> = {
  'bottom-left': 1,
  'bottom-center': 2,
  'bottom-right': 3,
  'center-left': 4,
  'center-center': 5,
  'center-right': 6,
  'top-left': 7,
  'top-center': 8,
  'top-right': 9,
};

/** ASS alignment 1 to 9 (numeric keypad layout) from the text alignment and the vertical position. */
export function getSubtitleAlignment(textAlign: unknown, position: unknown, log: Log = quiet): number {
  let vertical = position === 'top' ? 'top' : position === 'center' || position === 'middle' ? 'center' : 'bottom';
  let horizontal = textAlign === 'left' || textAlign === 'right' ? textAlign : 'center';
  if (position === 'center' || position === 'middle') {
    log('[对齐方式] 检测到center位置，强制使用屏幕中心对齐');
    vertical = 'center';
    horizontal = 'center';
  }
  return ALIGNMENT_CODES[`${vertical}-${horizontal}`] ?? 2;
}

/** A font name that can show Chinese where the requested one cannot; a name that is no plain font name is replaced. */
export function getChineseFriendlyFont(name: unknown, log: Log = quiet): string {
  if (typeof name !== 'string' || name.trim() === '') return DEFAULT_FONT;
  const trimmed = name.trim();
  if (CHINESE_CAPABLE_FONTS.includes(trimmed)) return trimmed;
  if (trimmed === 'Arial' || trimmed === 'Times New Roman') {
    log(`[字体警告] 指定字体 ${trimmed} 不支持中文，切换到微软雅黑`);
    return DEFAULT_FONT;
  }
  if (!FONT_NAME.test(trimmed)) {
    log(`[字体警告] 字体名称包含不允许的字符，使用默认字体: ${JSON.stringify(trimmed)}`);
    return DEFAULT_FONT;
  }
  return trimmed;
}

/** H:MM:SS.cc with the centiseconds cut, not rounded. */
export function formatASSTime(seconds: number): string {
  const total = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const wholeSeconds = Math.floor(total % 60);
  const centiseconds = Math.min(99, Math.floor((total - Math.floor(total)) * 100 + 1e-6));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${hours}:${pad(minutes)}:${pad(wholeSeconds)}.${pad(centiseconds)}`;
}

/**
 * The path of an ASS file as the quoted value of a filter option, escaped
 * for both levels of the filter graph: "subtitles=" + this value.
 */
export function sanitizeASSPath(filePath: string): string {
  return escapeGraphText(quoteOptionValue(filePath));
}

// ---- override tags ----------------------------------------------------------------

/** The style's own tags (opacity, rotation, gradient, background) in front of the text. */
export function applyASSStyleTags(text: string, style: StyleRecord, log: Log = quiet): string {
  const tags: string[] = [];
  const opacity = finiteOr(style.opacity, NaN);
  if (opacity < 100) tags.push(`\\alpha&H${twoHex(((100 - opacity) * 255) / 100)}&`);
  const rotation = finiteOr(style.rotation, 0);
  if (rotation !== 0) tags.push(`\\frz${filterNumber(rotation)}`);
  const gradient = record(style.gradient);
  if (gradient.enabled === true && Array.isArray(gradient.colors) && gradient.colors.length >= 2) {
    tags.push(`\\1c${convertColorToASS(gradient.colors[0], log)}\\3c${convertColorToASS(gradient.colors[1], log)}`);
  }
  const background = record(style.backgroundStyle);
  if (background.enabled === true) {
    const backgroundOpacity = finiteOr(background.opacity, 70);
    tags.push(`\\4c${convertColorToASS(background.color, log)}\\4a&H${twoHex(((100 - backgroundOpacity) * 255) / 100)}&`);
  }
  return tags.length > 0 ? `{${tags.join('')}}${text}` : text;
}

/** The four numbers of a `\move` tag for a slide in from the direction. */
export function getAdvancedSlideOffset(direction: unknown, intensity: number): string {
  const offset = filterNumber(20 * intensity);
  const minus = filterNumber(-20 * intensity);
  switch (direction) {
    case 'up':
      return `0,${offset},0,0`;
    case 'down':
      return `0,${minus},0,0`;
    case 'left':
      return `${offset},0,0,0`;
    case 'right':
      return `${minus},0,0,0`;
    case 'center':
      return `${offset},${offset},0,0`;
    default:
      return '0,0,0,0';
  }
}

/** The animation block of a cue; a type without tags leaves the text as it is. */
export function addAdvancedASSAnimationTags(text: string, animation: unknown): string {
  const settings = record(animation);
  const duration = numberOf(settings.duration, 1000, true);
  const delay = numberOf(settings.delay, 0);
  const intensity = numberOf(settings.intensity, 5);
  const repeat = numberOf(settings.repeat, 1);
  const n = filterNumber;
  const half = n(duration / 2);
  const quarter = n(duration / 4);
  const whole = n(duration);
  let tags: string;
  switch (settings.type) {
    case 'fade':
      tags = `\\fad(${whole},${whole})`;
      break;
    case 'slide':
      tags = `\\move(${getAdvancedSlideOffset(settings.direction ?? 'up', intensity)})`;
      break;
    case 'bounce':
    case 'zoom': {
      const scale = n(100 + (settings.type === 'bounce' ? 4 : 10) * intensity);
      tags = `\\t(0,${half},\\fscx${scale}\\fscy${scale})\\t(${half},${whole},\\fscx100\\fscy100)`;
      break;
    }
    case 'rotate':
      tags = `\\t(0,${whole},\\frz${n(36 * intensity)})`;
      break;
    case 'shake': {
      const shift = n(2 * intensity);
      const back = n(-2 * intensity);
      tags = `\\move(0,0,${shift},0,0,${quarter})\\move(${shift},0,${back},0,${quarter},${half})\\move(${back},0,0,0,${half},${whole})`;
      break;
    }
    case 'wave':
      tags = `\\t(0,${whole},\\fry${n(10 * intensity)})`;
      break;
    case 'glow':
      tags = `\\t(0,${half},\\3c&HFFFFFF&\\3a&H00&)\\t(${half},${whole},\\3a&HFF&)`;
      break;
    case 'blur':
      tags = `\\t(0,${half},\\blur${n(intensity)})\\t(${half},${whole},\\blur0)`;
      break;
    default:
      return text;
  }
  if (delay > 0) tags = `\\t(${n(delay)},${n(delay + duration)},${tags})`;
  if (repeat > 1) {
    const single = tags;
    tags = '';
    for (let cycle = 0; cycle < Math.min(Math.floor(repeat), 1000); cycle += 1) {
      const start = delay + cycle * duration;
      tags += `\\t(${n(start)},${n(start + duration)},${single})`;
    }
  }
  return `{${tags}}${text}`;
}

/** Same operation under its second name. */
export const addASSAnimationTags = addAdvancedASSAnimationTags;

/** The karaoke block: fill time in centiseconds, fill and outline colours. */
export function addKaraokeEffect(text: string, karaoke: unknown, cueSeconds: number, log: Log = quiet): string {
  const settings = record(karaoke);
  const own = numberOf(settings.duration, 0);
  const fill = own !== 0 ? own : Math.floor(cueSeconds * 100);
  const fillColour = convertColorToASS(present(settings.fillColor) ? settings.fillColor : '#FFFF00', log);
  const outlineColour = convertColorToASS(present(settings.outlineColor) ? settings.outlineColor : '#FF0000', log);
  return `{\\k${filterNumber(fill)}\\1c${fillColour}\\3c${outlineColour}}${text}`;
}

// ---- the file ------------------------------------------------------------------------

function styleLine(style: StyleRecord, log: Log): string {
  const colour = (own: unknown, fallback: unknown, last: string) => convertColorToASS(present(own) ? own : present(fallback) ? fallback : last, log);
  const alignment = getSubtitleAlignment(style.textAlign ?? 'center', style.position ?? 'bottom', log);
  const bottom = numberOf(style.marginBottom, 50, true);
  const top = numberOf(style.marginTop, 50, true);
  const marginV = alignment <= 3 ? bottom : alignment >= 7 ? top : Math.min(bottom, top);
  const scale = (value: unknown) => Math.min(200, Math.max(50, numberOf(value, 100, true)));
  const spacing = numberOf(style.spacing, 0);
  const fontSize = numberOf(style.fontSize, 24, true);
  const values: Array<string | number> = [
    'Default',
    getChineseFriendlyFont(style.fontFamily, log),
    fontSize > 0 ? fontSize : 24,
    colour(style.primaryColor, style.fontColor, '#FFFFFF'),
    colour(style.secondaryColor, style.fontColor, '#FFFFFF'),
    colour(style.tertiaryColor, style.outlineColor, '#000000'),
    colour(style.quaternaryColor, style.shadowColor, '#000000'),
    style.fontWeight === 'bold' || style.fontWeight === 'bolder' ? 1 : 0,
    style.fontStyle === 'italic' || style.fontStyle === 'oblique' ? 1 : 0,
    style.textDecoration === 'underline' ? 1 : 0,
    style.textDecoration === 'line-through' ? 1 : 0,
    scale(style.scaleX),
    scale(style.scaleY),
    spacing !== 0 ? spacing : numberOf(style.letterSpacing, 0),
    numberOf(style.angle, 0),
    1,
    style.outline === true ? Math.max(0, numberOf(style.outlineWidth, 0.5)) : 0,
    style.shadow === true ? Math.max(0, numberOf(style.shadowDistance, 2)) : 0,
    alignment,
    numberOf(style.marginLeft, 0),
    numberOf(style.marginRight, 0),
    marginV,
    1,
  ];
  return `Style: ${values.map((value) => (typeof value === 'number' ? filterNumber(value) : value)).join(',')}`;
}

/** The style's sizes as the line fitting reads them, with the same fallbacks as the Style line. */
function fitStyleOf(style: StyleRecord): FitStyle {
  const spacing = numberOf(style.spacing, 0);
  return {
    fontSize: numberOf(style.fontSize, 24, true) > 0 ? numberOf(style.fontSize, 24, true) : 24,
    scaleX: Math.min(200, Math.max(50, numberOf(style.scaleX, 100, true))),
    spacing: spacing !== 0 ? spacing : numberOf(style.letterSpacing, 0),
    outline: style.outline === true ? Math.max(0, numberOf(style.outlineWidth, 0.5)) : 0,
    marginLeft: numberOf(style.marginLeft, 0),
    marginRight: numberOf(style.marginRight, 0),
  };
}

function eventText(cue: Cue, style: StyleRecord, log: Log, frame?: FrameSize): string {
  // Lines too long for the frame are broken; with the original layout kept, the cue's own lines stay.
  const fitted = frame && style.preserveOriginalLayout !== true ? fitCueText(cue.text, fitStyleOf(style), frame) : cue.text;
  let text = fitted.replace(/\r/g, '').replace(/\n/g, '\\N');
  text = applyASSStyleTags(text, style, log);
  if (record(style.animation).enabled === true) text = addAdvancedASSAnimationTags(text, style.animation);
  if (record(style.karaoke).enabled === true) text = addKaraokeEffect(text, style.karaoke, cue.duration, log);
  return text;
}

/** The whole file text for the cues in the style; with the frame size, every line fits between the margins. */
export function generateASSContent(cues: Cue[], style: StyleRecord, log: Log = quiet, frame?: FrameSize): string {
  const lines = [
    '[Script Info]',
    'Title: Generated by Pelvora',
    'ScriptType: v4.00+',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    styleLine(style, log),
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...cues.map((cue) => `Dialogue: 0,${formatASSTime(cue.startTime)},${formatASSTime(cue.startTime + cue.duration)},Default,,0,0,0,,${eventText(cue, style, log, frame)}`),
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** The styled file's path in a task's working folder for a file key (a task id, which must not steer the path). */
export function styledASSPath(folder: string, fileKey: string): string {
  return path.join(folder, `styled_subtitle_${sanitizeFilename(fileKey) || 'task'}.ass`);
}

/**
 * Writes the styled file in the task's working folder (never beside the
 * user's SRT); answers its path, or the SRT path when anything fails.
 */
export async function generateStyledASSFile(
  srtPath: string,
  styleValue: unknown,
  fileKey: string,
  folder: string,
  log: Log = quiet,
  now: () => number = Date.now,
  frame?: FrameSize,
): Promise<string> {
  const started = now();
  const style = record(styleValue);
  try {
    const cues = parseSRT((await readSubtitleText(srtPath)).text);
    let chosen = cues;
    const limit = finiteOr(style.maxCharsPerLine, 0);
    if (style.preserveOriginalLayout === true) log('[字幕处理] 启用保持原字幕布局模式，直接使用原字幕文本');
    else if (limit > 0) chosen = mergeCharacterSubtitles(cues, limit, log);
    const content = generateASSContent(chosen, style, log, frame);
    await mkdir(folder, { recursive: true });
    const target = styledASSPath(folder, fileKey);
    await rm(target, { force: true }).catch(() => undefined);
    await writeFile(target, content, 'utf8');
    log(`✅ 已生成带样式的 ASS 字幕文件: ${target} (${now() - started}ms)`);
    return target;
  } catch (error) {
    log(`生成 ASS 字幕文件失败: ${errorMessage(error)}`);
    return srtPath;
  }
}
