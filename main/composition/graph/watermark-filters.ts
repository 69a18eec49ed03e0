// Filter steps that draw watermark layers: named positions with margins and
// offsets, display windows as `enable` expressions, colours for FFmpeg, the
// image step, the drawtext and ASS text steps, the blur that hides a region,
// the graph that stacks the watermark manager's layers, and two older logo
// steps. Positions come from a fixed table, colours and numbers are checked,
// and every free text (drawn text, font files, ASS paths) is escaped by the
// one filter-text helper, so no setting can add an option or a filter.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { asRecord, isRecord, type UnknownRecord } from '../../base/records';
import { errorMessage } from '../../base/errors';
import { drawtextTextOption, filterNumber, filterOption, finiteOr, hexColourDigits, subtitlesFilter } from '../ffmpeg/filter-text';
import type { FontLookup } from './font-lookup';
import { getChineseFriendlyFont } from './styled-ass';
import { numberSetting, type WatermarkASSFiles } from './watermark-ass';

type Log = (message: string, data?: unknown) => void;
const quiet: Log = () => undefined;
const n = filterNumber;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** What the text steps use: the ASS writer, the font lookup, and where new files and warnings go. */
export interface WatermarkBuildContext {
  assFiles: Pick<WatermarkASSFiles, 'generateWatermarkASSFile'>;
  fonts: Pick<FontLookup, 'buildFontNamesWithStyle' | 'findFontFile' | 'getDefaultFontPath'>;
  now(): number;
  log: Log;
  warn: Log;
  /** Every file a step writes, so that the task's clean-up removes it. */
  fileWritten?(filePath: string): void;
  /** The task id, put in the names of the files written, which the task's clean-up finds by it. */
  taskId?: string;
}

/** The tag of a text watermark's ASS file: "watermark_", the task id when known, the time. */
export function watermarkFileTag(context: Pick<WatermarkBuildContext, 'now' | 'taskId'>): string {
  return context.taskId ? `watermark_${context.taskId}_${context.now()}` : `watermark_${context.now()}`;
}

/** A manager item with the fields of its `config` laid over its own. */
export function mergedItem(item: unknown): UnknownRecord {
  const record = asRecord(item);
  return isRecord(record.config) ? { ...record, ...record.config } : { ...record };
}

/** A finite offset in pixels, written after a "+" as it is (a negative one gives "+-5"). */
function offset(value: unknown): string {
  return n(finiteOr(value, 0));
}

// ---- positions --------------------------------------------------------------------

const OVERLAY_POSITIONS: Record<string, [string, string]> = {
  top: ['(W-w)/2', '10'],
  bottom: ['(W-w)/2', 'H-h-10'],
  center: ['(W-w)/2', '(H-h)/2'],
  'top-left': ['10', '10'],
  'top-right': ['W-w-10', '10'],
  'bottom-left': ['10', 'H-h-10'],
  'bottom-right': ['W-w-10', 'H-h-10'],
};

export const DRAWTEXT_POSITIONS: Record<string, [string, string]> = {
  top: ['(w-tw)/2', '10'],
  bottom: ['(w-tw)/2', 'h-th-10'],
  center: ['(w-tw)/2', '(h-th)/2'],
  'top-left': ['10', '10'],
  'top-right': ['w-tw-10', '10'],
  'bottom-left': ['10', 'h-th-10'],
  'bottom-right': ['w-tw-10', 'h-th-10'],
};

/** The table's pair for a named position; an unknown or missing name gives the fallback's. */
export function tableEntry(table: Record<string, [string, string]>, position: unknown, fallback: string): [string, string] {
  return typeof position === 'string' && Object.hasOwn(table, position) ? table[position] : table[fallback];
}

/** Overlay coordinates of a watermark image; an unknown name is the top-left corner. */
export function getWatermarkPosition(position: unknown, dx: unknown, dy: unknown): string {
  const [x, y] = tableEntry(OVERLAY_POSITIONS, position, 'top-left');
  return `x=${x}+${offset(dx)}:y=${y}+${offset(dy)}`;
}

/** Drawtext coordinates of a text watermark; an unknown name is the top-left corner. */
export function getTextWatermarkPositionNew(position: unknown, dx: unknown, dy: unknown): string {
  const [x, y] = tableEntry(DRAWTEXT_POSITIONS, position, 'top-left');
  return `x=${x}+${offset(dx)}:y=${y}+${offset(dy)}`;
}

export function getTextWatermarkPosition(position: unknown): string {
  const table: Record<string, string> = {
    'top-left': 'x=10:y=10',
    'top-right': 'x=w-tw-10:y=10',
    'bottom-left': 'x=10:y=h-th-10',
    'bottom-right': 'x=w-tw-10:y=h-th-10',
    center: 'x=(w-tw)/2:y=(h-th)/2',
  };
  return typeof position === 'string' && Object.hasOwn(table, position) ? table[position] : 'x=10:y=10';
}

export function getLogoPosition(position: unknown): string {
  const table: Record<string, string> = {
    'top-left': '10:10',
    'top-right': 'W-w-10:10',
    'bottom-left': '10:H-h-10',
    'bottom-right': 'W-w-10:H-h-10',
    center: '(W-w)/2:(H-h)/2',
  };
  return typeof position === 'string' && Object.hasOwn(table, position) ? table[position] : '10:10';
}

// ---- colours ----------------------------------------------------------------------

const COLOUR_NAMES: Record<string, string> = {
  white: 'FFFFFF',
  black: '000000',
  red: 'FF0000',
  green: '00FF00',
  blue: '0000FF',
  yellow: 'FFFF00',
  cyan: '00FFFF',
  magenta: 'FF00FF',
};

/**
 * "0x" + six hexadecimal digits + two of opacity. A "#" colour must be three
 * or six hexadecimal digits; any other text becomes white, so a setting never
 * reaches the filter text as it is.
 */
export function convertColorForFFmpeg(colour: unknown, opacity: number, warn: Log = quiet): string {
  const alpha = Math.round(clamp(finiteOr(opacity, 1), 0, 1) * 255).toString(16).padStart(2, '0');
  const text = typeof colour === 'string' ? colour.trim() : '';
  if (text.startsWith('#')) {
    const digits = hexColourDigits(text);
    if (digits) return `0x${digits}${alpha}`;
    warn(`[水印颜色] 无效的颜色值，使用白色: ${JSON.stringify(text)}`);
    return `0xFFFFFF${alpha}`;
  }
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*[\d.]+)?\)$/.exec(text);
  if (rgb) {
    const hex = (value: string) => clamp(Number(value), 0, 255).toString(16).padStart(2, '0');
    return `0x${hex(rgb[1])}${hex(rgb[2])}${hex(rgb[3])}${alpha}`;
  }
  const named = COLOUR_NAMES[text.toLowerCase()];
  if (named) return `0x${named}${alpha}`;
  if (text) warn(`[水印颜色] 无法识别的颜色，使用白色: ${JSON.stringify(text)}`);
  return `0xFFFFFF${alpha}`;
}

// ---- display windows ----------------------------------------------------------------

export function buildFadeExpression(displayTimeValue: unknown, start: number, end: number, log: Log = quiet): string {
  const displayTime = asRecord(displayTimeValue);
  const fi = numberSetting(displayTime.fadeInDuration, 500, true) / 1000;
  const fo = numberSetting(displayTime.fadeOutDuration, 500, true) / 1000;
  const S = n(start);
  const E = n(end);
  let expression: string;
  if (displayTime.fadeIn === true && displayTime.fadeOut === true) {
    const a = start + fi;
    const l = end - fo;
    expression =
      a >= l
        ? `if(between(t,${S},${E}), (t-${S})/(${E}-${S}), 0)`
        : `if(lt(t,${S}), 0, if(lt(t,${n(a)}), (t-${S})/${n(fi)}, if(lt(t,${n(l)}), 1, if(lt(t,${E}), (${E}-t)/${n(fo)}, 0))))`;
  } else if (displayTime.fadeIn === true) {
    expression = `if(lt(t,${S}), 0, if(lt(t,${n(start + fi)}), (t-${S})/${n(fi)}, if(lt(t,${E}), 1, 0)))`;
  } else if (displayTime.fadeOut === true) {
    const l = end - fo;
    expression = `if(lt(t,${S}), 0, if(lt(t,${n(l)}), 1, if(lt(t,${E}), (${E}-t)/${n(fo)}, 0)))`;
  } else {
    expression = `between(t,${S},${E})`;
  }
  log(`[水印淡入淡出] 表达式: ${expression.length > 100 ? `${expression.slice(0, 100)}...` : expression}`);
  return expression;
}

/** Where the layer shows, as an `enable` expression built from numbers only. */
export function buildWatermarkTimeExpression(displayTimeValue: unknown, duration: number, log: Log = quiet): string {
  const D = Math.max(0, finiteOr(duration, 0));
  const displayTime = isRecord(displayTimeValue) ? displayTimeValue : undefined;
  const F = Math.min(numberSetting(displayTime?.firstFrameDuration, 0.1, true), D);
  const firstFrame = displayTime?.firstFrameEnabled === true;
  if (!displayTime || displayTime.mode === 'always') {
    if (firstFrame) return F < D ? `(between(t,0,${n(F)}))+(between(t,${n(F)},${n(D)}))` : `between(t,0,${n(F)})`;
    if (displayTime?.fadeIn === true || displayTime?.fadeOut === true) return buildFadeExpression(displayTime, 0, D, log);
    return '1';
  }
  const windows: string[] = [];
  if (firstFrame) windows.push(`between(t,0,${n(F)})`);
  if (displayTime.mode === 'custom') {
    const s = finiteOr(displayTime.customStart, 0);
    const e = numberSetting(displayTime.customEnd, D, true);
    if (s < e) windows.push(`between(t,${n(s)},${n(e)})`);
  } else if (displayTime.mode === 'endOnly') {
    const r = numberSetting(displayTime.endDuration, 5, true);
    windows.push(`between(t,${n(Math.max(0, D - r))},${n(D)})`);
  } else if (displayTime.mode === 'firstFrame') {
    if (!firstFrame) windows.push(`between(t,0,${n(Math.min(numberSetting(displayTime.firstFrameDuration, 3, true), D))})`);
  } else if (!firstFrame) {
    return '1';
  }
  if (displayTime.fadeIn === true || displayTime.fadeOut === true) log('[水印时间] ⚠️ 组合时间段暂不支持淡入淡出效果');
  if (windows.length === 0) return '1';
  if (windows.length === 1) return windows[0];
  return windows.map((window) => `(${window})`).join('+');
}

/** The `enable` option of a built expression; the expression holds numbers and operators only. */
export function enableOption(expression: string): string {
  return `enable='${expression}'`;
}

// ---- image steps -------------------------------------------------------------------

/** The opacity of an image layer as a fraction; 0 or absent counts as fully opaque. */
export function imageOpacity(record: UnknownRecord): number {
  return clamp(numberSetting(record.opacity, 100, true), 0, 100) / 100;
}

/** The opacity pre-step of image input n, or empty text when the image is opaque. */
export function imageOpacityPreStep(record: UnknownRecord, index: number): string {
  const a = imageOpacity(record);
  return a < 1 ? `[${index}:v]format=rgba,colorchannelmixer=aa=${n(a)}[processed_watermark${index}]` : '';
}

/** The overlay of an image watermark at its own size. */
export function buildImageWatermarkFilter(imageValue: unknown, displayTime: unknown, duration: number, log: Log = quiet): string {
  const image = asRecord(imageValue);
  return `overlay=${getWatermarkPosition(image.position, image.offsetX, image.offsetY)}:${enableOption(buildWatermarkTimeExpression(displayTime, duration, log))}:format=auto`;
}

// ---- text steps ----------------------------------------------------------------------

function textOf(record: UnknownRecord): string {
  return typeof record.text === 'string' ? record.text : '';
}

/**
 * The font file of a family with its style; without a family, or when none is
 * found, a Chinese-capable default, since drawtext has no glyph fallback and
 * would draw Chinese text as empty boxes.
 */
export async function styledFontFile(record: UnknownRecord, context: Pick<WatermarkBuildContext, 'fonts' | 'warn'>): Promise<string | null> {
  const family = typeof record.fontFamily === 'string' ? record.fontFamily.trim() : '';
  if (family) {
    const names = context.fonts.buildFontNamesWithStyle(family, record.bold === true, record.italic === true);
    const file = await context.fonts.findFontFile(names);
    if (file) return file;
    context.warn(`[字体样式] 未找到合适的字体文件，字体族: ${family}`);
  }
  return context.fonts.getDefaultFontPath();
}

/** The subtitles step over a new watermark ASS file. */
async function assTextStep(record: UnknownRecord, displayTime: unknown, duration: number, tag: string, context: WatermarkBuildContext): Promise<string> {
  const file = await context.assFiles.generateWatermarkASSFile(record, displayTime, duration, tag);
  context.fileWritten?.(file);
  // An absolute path is never read as a protocol by FFmpeg.
  return subtitlesFilter(path.resolve(file));
}

/** The pair's text step: an ASS file unless `useASS` is false, then drawtext. */
export async function buildTextWatermarkFilterNew(textValue: unknown, displayTime: unknown, duration: number, context: WatermarkBuildContext): Promise<string> {
  const record = asRecord(textValue);
  if (record.useASS !== false) return assTextStep(record, displayTime, duration, watermarkFileTag(context), context);
  const a = numberSetting(record.opacity, 100, true) / 100;
  const options = [
    drawtextTextOption(textOf(record)),
    `fontcolor=${convertColorForFFmpeg(record.fontColor ?? '#FFFFFF', a, context.warn)}`,
    `fontsize=${n(numberSetting(record.fontSize, 24, true))}`,
    getTextWatermarkPositionNew(record.position, record.offsetX, record.offsetY),
  ];
  const fontFile = await styledFontFile(record, context);
  if (fontFile) options.push(filterOption('fontfile', fontFile));
  if (typeof record.backgroundColor === 'string' && record.backgroundColor !== '') {
    const backgroundAlpha = numberSetting(record.backgroundOpacity, 70, true) / 100;
    options.push('box=1', `boxcolor=${convertColorForFFmpeg(record.backgroundColor, backgroundAlpha, context.warn)}`, 'boxborderw=5');
  }
  if (record.shadow === true) {
    const depth = numberSetting(record.shadowBlur, 2, true) + (record.bold === true ? 1 : 0);
    options.push(`shadowcolor=${convertColorForFFmpeg(record.shadowColor ?? '#000000', 0.5, context.warn)}`, `shadowx=${n(depth)}`, `shadowy=${n(depth)}`);
  }
  if (record.bold === true && record.shadow !== true) options.push('borderw=1', 'bordercolor=0x000000cc');
  options.push(enableOption(buildWatermarkTimeExpression(displayTime, duration, context.log)));
  return `drawtext=${options.join(':')}`;
}

/**
 * The drawtext step a manager text item falls back to. A family name is
 * given to fontconfig (`font`), never as a font file, which FFmpeg would
 * try to open as a path and fail.
 */
export function buildDrawTextWatermarkFilter(itemValue: unknown, displayTime: unknown, duration: number, warn: Log = quiet, log: Log = quiet): string {
  const item = asRecord(itemValue);
  const a = numberSetting(item.opacity, 100, true) / 100;
  const options = [
    drawtextTextOption(textOf(item)),
    `fontsize=${n(numberSetting(item.fontSize, 24, true))}`,
    `fontcolor=${convertColorForFFmpeg(item.fontColor ?? '#FFFFFF', a, warn)}`,
    getTextWatermarkPositionNew(item.position, item.offsetX, item.offsetY),
  ];
  if (typeof item.fontFamily === 'string' && item.fontFamily.trim() !== '') options.push(filterOption('font', getChineseFriendlyFont(item.fontFamily)));
  if (typeof item.backgroundColor === 'string' && item.backgroundColor !== '') {
    options.push('box=1', `boxcolor=${convertColorForFFmpeg(item.backgroundColor, numberSetting(item.backgroundOpacity, 70, true) / 100, warn)}`);
  }
  if (item.shadow === true) {
    const blur = n(numberSetting(item.shadowBlur, 2, true));
    options.push(`shadowcolor=${convertColorForFFmpeg(item.shadowColor ?? '#000000', 0.8, warn)}`, `shadowx=${blur}`, `shadowy=${blur}`);
  }
  if (isRecord(displayTime) && displayTime.mode !== 'always') options.push(enableOption(buildWatermarkTimeExpression(displayTime, duration, log)));
  return `drawtext=${options.join(':')}`;
}

/** A manager text item: its own ASS file, or drawtext when that file cannot be written or `useASS` is false. */
export async function buildEnhancedTextWatermarkFilter(itemValue: unknown, displayTime: unknown, duration: number, taskId: string, context: WatermarkBuildContext): Promise<string> {
  const item = asRecord(itemValue);
  if (item.useASS === false) return buildDrawTextWatermarkFilter(item, displayTime, duration, context.warn, context.log);
  try {
    return await assTextStep(item, displayTime, duration, `${taskId}_${context.now()}`, context);
  } catch (error) {
    context.warn(`[水印构建] ASS模式失败，降级为drawtext模式: ${errorMessage(error)}`);
    return buildDrawTextWatermarkFilter(item, displayTime, duration, context.warn, context.log);
  }
}

// ---- blur regions ---------------------------------------------------------------------

/** The fragment that blurs a region (percent of the frame, centred at x, y); caller adds the labels around it. */
export function buildBlurWatermarkFilter(itemValue: unknown, displayTime: unknown, duration: number, log: Log = quiet): string {
  const item = asRecord(itemValue);
  const settings = isRecord(item.config) ? item.config : item;
  const region = isRecord(settings.position) ? settings.position : { x: 50, y: 50, width: 20, height: 10 };
  const blur = isRecord(settings.blur) ? settings.blur : { strength: 10, enableCustomSigma: false };
  const advanced = isRecord(settings.advanced) ? settings.advanced : { featherEdges: false, featherRadius: 0, maskShape: 'rectangle', opacity: 100 };

  const x = clamp(numberSetting(region.x, 50, true), 0, 100);
  const y = clamp(numberSetting(region.y, 50, true), 0, 100);
  const width = clamp(numberSetting(region.width, 20, true), 1, 100);
  const height = clamp(numberSetting(region.height, 10, true), 1, 100);
  const sigma = (custom: unknown) => {
    const chosen = blur.enableCustomSigma === true && custom !== undefined && custom !== null ? custom : blur.strength;
    return clamp(numberSetting(chosen, 10, true), 0.1, 50);
  };
  const sx = sigma(blur.sigmaX);
  const sy = sigma(blur.sigmaY);

  const crop = `crop=iw*${n(width / 100)}:ih*${n(height / 100)}:iw*${n(x / 100)}-iw*${n(width / 200)}:ih*${n(y / 100)}-ih*${n(height / 200)}`;
  let chain = `gblur=sigma=${n(sx)}:${n(sy)}:steps=3`;
  const featherRadius = numberSetting(advanced.featherRadius, 0);
  if (advanced.featherEdges === true && featherRadius > 0) {
    const r = n(clamp(featherRadius, 1, 20));
    chain += `,boxblur=${r}:${r}`;
  }
  const opacity = numberSetting(advanced.opacity, 100);
  if (opacity < 100) chain += `,format=yuva420p,colorchannelmixer=aa=${n(clamp(opacity / 100, 0, 1))}`;
  if (advanced.maskShape === 'ellipse') {
    const inside = 'lt((X-W/2)*(X-W/2)/(W/2*W/2)+(Y-H/2)*(Y-H/2)/(H/2*H/2),1)';
    chain += `,geq=lum='if(${inside},lum(X,Y),0)':a='if(${inside},255,0)'`;
  } else if (advanced.maskShape === 'rounded' && numberSetting(advanced.roundedCorners, 0) > 0) {
    const r = n(clamp(numberSetting(advanced.roundedCorners, 0), 0, 50));
    const inside =
      `gte(min(min(X,W-X),min(Y,H-Y)),${r})+lt(hypot(max(X-${r},0),max(Y-${r},0))+hypot(max(X-(W-${r}),0),max(Y-${r},0))` +
      `+hypot(max(X-${r},0),max(Y-(H-${r}),0))+hypot(max(X-(W-${r}),0),max(Y-(H-${r}),0)),${r})`;
    chain += `,geq=lum='if(${inside},lum(X,Y),0)':a='if(${inside},255,0)'`;
  }
  let placement = `overlay=x=${n(x / 100)}*W-${n(width / 200)}*W:y=${n(y / 100)}*H-${n(height / 200)}*H`;
  if (isRecord(displayTime) && displayTime.mode !== 'always') placement += `:${enableOption(buildWatermarkTimeExpression(displayTime, duration, log))}`;
  return `split[main][temp_crop];[temp_crop]${crop}[cropped];[cropped]${chain}[blurred];[main][blurred]${placement}`;
}

// ---- the manager's layers in one graph -------------------------------------------------

interface ManagerLayer {
  kind: 'text' | 'image' | 'blur';
  item: UnknownRecord;
  zIndex: number;
  inputIndex?: number;
}

/** Every enabled layer of the manager in one graph from [0:v] to [out], with the image files it reads. */
export async function buildMultipleWatermarksFilter(
  _inputPath: string,
  items: unknown[],
  duration: number,
  taskId: string,
  context: WatermarkBuildContext,
): Promise<{ filterComplex: string; inputPaths: string[] }> {
  const text: ManagerLayer[] = [];
  const image: ManagerLayer[] = [];
  const blur: ManagerLayer[] = [];
  const inputPaths: string[] = [];
  for (const original of items) {
    const item = mergedItem(original);
    const zIndex = finiteOr(asRecord(original).zIndex, 0);
    if (item.type === 'text' && typeof item.text === 'string' && item.text !== '') text.push({ kind: 'text', item, zIndex });
    else if (item.type === 'image' && typeof item.imagePath === 'string' && item.imagePath !== '') {
      const file = path.resolve(item.imagePath);
      if (existsSync(file)) {
        inputPaths.push(file);
        image.push({ kind: 'image', item, zIndex, inputIndex: inputPaths.length });
      } else {
        context.warn(`[多水印构建] 图片水印文件不存在: ${item.imagePath}`);
      }
    } else if (item.type === 'blur' && item.position !== undefined) blur.push({ kind: 'blur', item, zIndex: zIndex - 1000 });
  }
  const layers = [...blur, ...text, ...image].map((layer, order) => ({ layer, order }));
  if (layers.length === 0) return { filterComplex: '', inputPaths: [] };
  layers.sort((a, b) => a.layer.zIndex - b.layer.zIndex || a.order - b.order);

  const pieces: string[] = [];
  let running = '[0:v]';
  for (const [k, { layer }] of layers.entries()) {
    const output = k === layers.length - 1 ? '[out]' : `[temp${k}]`;
    const displayTime = layer.item.displayTime;
    if (layer.kind === 'text') {
      pieces.push(`${running}${await buildEnhancedTextWatermarkFilter(layer.item, displayTime, duration, taskId, context)}${output}`);
    } else if (layer.kind === 'image') {
      const index = layer.inputIndex!;
      const step = buildImageWatermarkFilter(layer.item, displayTime, duration, context.log);
      const preStep = imageOpacityPreStep(layer.item, index);
      pieces.push(preStep ? `${preStep};${running}[processed_watermark${index}]${step}${output}` : `${running}[${index}:v]${step}${output}`);
    } else {
      pieces.push(`${running}${buildBlurWatermarkFilter(layer.item, displayTime, duration, context.log)}${output}`);
    }
    running = output;
  }
  const filterComplex = pieces.join(';');
  context.log('[多水印构建] 滤镜:', filterComplex);
  return { filterComplex, inputPaths };
}

// ---- older logo steps ---------------------------------------------------------------------

export function buildLogoFilter(logoValue: unknown): string {
  return `[0:v][1:v]overlay=${getLogoPosition(asRecord(logoValue).position)}:format=auto,format=yuv420p[v]`;
}

export async function buildTextWatermarkFilter(logoValue: unknown, context: Pick<WatermarkBuildContext, 'fonts' | 'log' | 'warn'>): Promise<string> {
  const logo = asRecord(logoValue);
  const opacity = finiteOr(logo.opacity, 1);
  const alpha = clamp(opacity <= 1 ? opacity : opacity / 100, 0, 1);
  const font = await context.fonts.getDefaultFontPath();
  if (font) context.log('[字体水印] 使用简化方案，不指定字体文件');
  else context.warn('[字体水印] 未找到中文字体，使用默认字体');
  return [
    `drawtext=${drawtextTextOption(textOf(logo))}`,
    `fontcolor=white@${n(alpha)}`,
    `fontsize=${n(numberSetting(logo.size, 24, true))}`,
    getTextWatermarkPosition(logo.position),
    'shadowcolor=black@0.5',
    'shadowx=2',
    'shadowy=2',
  ].join(':');
}
