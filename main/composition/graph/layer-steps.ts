// The steps of the combined layer graph, each turning one layer into filter
// text between an input label and an output label: the panel behind burned-in
// subtitles, one sticker, one image watermark and one text watermark, with
// the tables that turn named positions into FFmpeg coordinates. Numbers are
// finite, colours checked, names taken from tables; free text goes through
// the filter-text helper.
import path from 'node:path';
import { asRecord, isRecord } from '../../base/records';
import { drawtextTextOption, filterNumber, filterOption, finiteOr, hexColourDigits } from '../ffmpeg/filter-text';
import { getChineseFriendlyFont } from './styled-ass';
import { numberSetting } from './watermark-ass';
import {
  buildWatermarkTimeExpression,
  convertColorForFFmpeg,
  DRAWTEXT_POSITIONS,
  enableOption,
  getWatermarkPosition,
  styledFontFile,
  tableEntry,
  watermarkFileTag,
  type WatermarkBuildContext,
} from './watermark-filters';

type Log = (message: string, data?: unknown) => void;
const quiet: Log = () => undefined;
/**
 * Sizes, factors, angles and times pass through this on their way into filter text; panel and
 * sticker coordinates are rounded or corrected beforehand and written directly.
 */
const n = filterNumber;

// ---- the subtitle background panel ------------------------------------------------------

/** Two drawbox steps (fill, then an optional border) behind the subtitles; empty text when the panel is off. */
export function buildSubtitleBackgroundFilter(backgroundValue: unknown, width: number, height: number, subtitlePosition: unknown, styleValue: unknown, warn: Log = quiet): string {
  // The settings arrive as unknown values, so each nested group goes through `asRecord` before its
  // fields are read; a missing group then simply has no fields set. The text returned carries no
  // input or output label, unlike that of the sticker and watermark builders.
  const background = asRecord(backgroundValue);
  // Only the boolean true turns the panel on; 1 or 'true' leaves it off. The caller has to handle
  // the empty text, which is not a usable filter step.
  if (background.enabled !== true) return '';
  const style = asRecord(styleValue);
  const W = finiteOr(width, 1920);
  const H = finiteOr(height, 1080);
  const fixed = asRecord(background.fixedSize);
  let w: number;
  let h: number;
  if (fixed.enabled === true) {
    // The `||` chain treats 0 as not given: width first, then minWidth, then 400. minWidth is read
    // only when width yields 0, so it stands in for a missing width and does not act as a lower
    // limit. The height line works the same way, ending at 80.
    w = numberSetting(fixed.width, 0, true) || numberSetting(fixed.minWidth, 0, true) || 400;
    h = numberSetting(fixed.height, 0, true) || numberSetting(fixed.minHeight, 0, true) || 80;
  } else {
    // The cap takes over once the frame is wider than 750: a frame of 500 gives 400, one of 1000
    // gives 600.
    w = Math.min(0.8 * W, 600);
    h = 80;
  }
  const top = numberSetting(style.marginTop, 50, true);
  const bottom = numberSetting(style.marginBottom, 50, true);

  // Reads `w` and `h`, so it may only be called after the size is settled above. At the bottom,
  // the panel's lower edge lies 10 pixels below the margin line: with H 1920 and margin 50 the
  // line is at 1870 and the edge at 1880. The margins play no part for 'center', and an unknown
  // position is treated as the bottom.
  const follow = (): [number, number] => {
    if (subtitlePosition === 'top') return [(W - w) / 2, top];
    if (subtitlePosition === 'center') return [(W - w) / 2, (H - h) / 2];
    return [(W - w) / 2, H - bottom + 10 - h];
  };
  const placement = asRecord(background.position);
  let x: number;
  let y: number;
  if (placement.enabled === true && placement.mode === 'absolute') {
    // The anchor names the point of the panel that sits on the given x and y. A 600x80 panel
    // anchored by its 'center' at 540,960 therefore starts at 240,920.
    const absolute = asRecord(placement.absolute);
    const ax = finiteOr(absolute.x, 0);
    const ay = finiteOr(absolute.y, 0);
    const anchors: Record<string, [number, number]> = {
      'top-left': [ax, ay],
      'top-center': [ax - w / 2, ay],
      'top-right': [ax - w, ay],
      'center-left': [ax, ay - h / 2],
      center: [ax - w / 2, ay - h / 2],
      'center-right': [ax - w, ay - h / 2],
      'bottom-left': [ax, ay - h],
      'bottom-center': [ax - w / 2, ay - h],
      'bottom-right': [ax - w, ay - h],
    };
    // `Object.hasOwn` keeps inherited names such as 'constructor' from being taken for an anchor;
    // those and unknown ones use the centre.
    [x, y] = typeof absolute.anchor === 'string' && Object.hasOwn(anchors, absolute.anchor) ? anchors[absolute.anchor] : anchors.center;
  } else if (placement.enabled === true && placement.mode === 'relative') {
    const relative = asRecord(placement.relative);
    // The offsets are added to the place the panel would have when following the subtitles, so
    // this mode still moves with the subtitle position and margins.
    const [fx, fy] = follow();
    x = fx + finiteOr(relative.offsetX, 0);
    y = fy + finiteOr(relative.offsetY, 0);
  } else if (placement.enabled === true && placement.mode !== 'follow') {
    // Reached when placement is on but its mode is missing or unknown: the panel goes to the
    // frame's top-left corner. With placement off it follows the subtitles instead.
    [x, y] = [0, 0];
  } else {
    [x, y] = follow();
  }

  // A missing colour takes the default silently; one that is present but cannot be read also
  // warns. Only digits accepted by `hexColourDigits` reach the filter text, so a value holding ':'
  // or ',' cannot add options or steps.
  const colour = (value: unknown, fallback: string) => {
    if (value === undefined || value === null || value === '') return fallback;
    const digits = hexColourDigits(value);
    if (digits) return digits;
    warn(`[字幕背景] 无效的颜色值，使用默认颜色: ${JSON.stringify(value)}`);
    return fallback;
  };
  const opacity = Math.min(100, Math.max(0, numberSetting(background.opacity, 70, true)));
  // The fill and the border share this box, so a change to the placement moves both together.
  const box = `x=${Math.round(x)}:y=${Math.round(y)}:w=${n(w)}:h=${n(h)}`;
  const steps = [`drawbox=${box}:color=0x${colour(background.color, '000000')}@${(opacity / 100).toFixed(2)}:t=fill`];
  const border = asRecord(background.border);
  // The border comes second in the chain and is therefore painted over the fill. It is drawn at
  // full opacity whatever the panel's own opacity is.
  if (border.enabled === true) {
    steps.push(`drawbox=${box}:color=0x${colour(border.color, 'FFFFFF')}@1.00:t=${n(numberSetting(border.width, 2, true))}`);
  }
  return steps.join(',');
}

// ---- stickers -------------------------------------------------------------------------

const ANCHOR_NAMES = ['top-left', 'top-center', 'top-right', 'center-left', 'center', 'center-right', 'bottom-left', 'bottom-center', 'bottom-right'] as const;
/**
 * Derived from the list above, so adding a name there makes the compiler demand an entry in both
 * `bases` tables of `calculateStickerPosition`.
 */
type Anchor = (typeof ANCHOR_NAMES)[number];

/**
 * Unknown or missing anchors become 'center', so the result can index the `bases` tables without a
 * further check.
 */
export function anchorOf(value: unknown): Anchor {
  return typeof value === 'string' && (ANCHOR_NAMES as readonly string[]).includes(value) ? (value as Anchor) : 'center';
}

/** The top-left corner of a sticker: an anchor point of the frame plus the offsets; with the sticker's size, kept inside the frame. */
export function calculateStickerPosition(
  positionValue: unknown,
  width: number,
  height: number,
  scaleValue: unknown,
  stickerWidth?: number,
  stickerHeight?: number,
  warn: Log = quiet,
): { x: number; y: number } {
  const position = asRecord(positionValue);
  const anchor = anchorOf(position.anchor);
  const ox = finiteOr(position.x, 0);
  const oy = finiteOr(position.y, 0);
  const W = finiteOr(width, 1920);
  const H = finiteOr(height, 1080);
  // Both dimensions are needed; with either one missing, the base point plus offsets becomes the
  // sticker's top-left corner. The right and bottom bases use 95 per cent of the frame because the
  // sticker's extent is unknown. In this branch the scale is not read, nothing is pulled back into
  // the frame and `warn` is not called.
  if (stickerWidth === undefined || stickerHeight === undefined) {
    const bases: Record<Anchor, [number, number]> = {
      'top-left': [0, 0],
      'top-center': [W / 2, 0],
      'top-right': [0.95 * W, 0],
      'center-left': [0, H / 2],
      center: [W / 2, H / 2],
      'center-right': [0.95 * W, H / 2],
      'bottom-left': [0, 0.95 * H],
      'bottom-center': [W / 2, 0.95 * H],
      'bottom-right': [0.95 * W, 0.95 * H],
    };
    const [bx, by] = bases[anchor];
    return { x: Math.round(bx + ox), y: Math.round(by + oy) };
  }
  const scale = asRecord(scaleValue);
  // Placement must use the size as drawn, not the size of the file: 200 wide at 50 per cent counts
  // as 100.
  const fw = (stickerWidth * numberSetting(scale.x, 100)) / 100;
  const fh = (stickerHeight * numberSetting(scale.y, 100)) / 100;
  const bases: Record<Anchor, [number, number]> = {
    'top-left': [0, 0],
    'top-center': [(W - fw) / 2, 0],
    'top-right': [W - fw, 0],
    'center-left': [0, (H - fh) / 2],
    center: [(W - fw) / 2, (H - fh) / 2],
    'center-right': [W - fw, (H - fh) / 2],
    'bottom-left': [0, H - fh],
    'bottom-center': [(W - fw) / 2, H - fh],
    'bottom-right': [W - fw, H - fh],
  };
  const [bx, by] = bases[anchor];
  // The bounds are checked after the offsets are added, since an offset can push even a well
  // anchored sticker out of the frame.
  let x = Math.round(bx + ox);
  let y = Math.round(by + oy);
  if (x < 0) {
    warn(`[贴图位置修正] x 从 ${x} 修正为 0`);
    x = 0;
  } else if (x + fw > W) {
    // A sticker wider than the frame would give a negative value here, so it starts at 0 and runs
    // over the right edge: W 1000 with fw 1200 gives 0. The result is not rounded again, so a
    // fractional `fw` can give a fractional x.
    const corrected = Math.max(0, W - fw);
    warn(`[贴图位置修正] x 从 ${x} 修正为 ${corrected}`);
    x = corrected;
  }
  // The vertical check is independent of the horizontal one, so a single call can warn twice.
  if (y < 0) {
    warn(`[贴图位置修正] y 从 ${y} 修正为 0`);
    y = 0;
  } else if (y + fh > H) {
    const corrected = Math.max(0, H - fh);
    warn(`[贴图位置修正] y 从 ${y} 修正为 ${corrected}`);
    y = corrected;
  }
  return { x, y };
}

/** The `:enable=` option of a sticker's display time, or empty text for the whole video. */
export function stickerWindow(displayTimeValue: unknown, duration: number): string {
  const displayTime = asRecord(displayTimeValue);
  // `Number(null)` and `Number('')` are both 0, so without the explicit checks an empty field
  // would pass as second 0.
  const present = (value: unknown) => value !== undefined && value !== null && value !== '' && Number.isFinite(Number(value));
  // Both ends must be present. With one missing the code falls through to the empty text below,
  // which shows the sticker throughout. FFmpeg's `between` includes both end points.
  if (displayTime.mode === 'custom' && present(displayTime.customStart) && present(displayTime.customEnd)) {
    return `:${enableOption(`between(t,${n(Number(displayTime.customStart))},${n(Number(displayTime.customEnd))})`)}`;
  }
  const endDuration = finiteOr(displayTime.endDuration, 0);
  // For a 10 s video and an endDuration of 3 this is `gte(t,7)`. An endDuration longer than the
  // video, or a duration of 0, is held at 0 and so covers the whole video.
  if (displayTime.mode === 'endOnly' && endDuration !== 0) return `:${enableOption(`gte(t,${n(Math.max(0, finiteOr(duration, 0) - endDuration))})`)}`;
  return '';
}

/** One sticker of the combined graph: its processing chain (when any) and its overlay. */
export function buildStickerOverlayFilter(stickerValue: unknown, inputIndex: number, inputLabel: string, outputLabel: string, duration: number, width: number, height: number): string {
  const sticker = asRecord(stickerValue);
  const transform = asRecord(sticker.transform);
  // The default replaces the position only as a whole. A record holding just x keeps that x, and
  // `calculateStickerPosition` fills in y 0 and the 'center' anchor.
  const position = isRecord(transform.position) ? transform.position : { x: 50, y: 50, anchor: 'center' };
  const scale = isRecord(transform.scale) ? transform.scale : { x: 100, y: 100 };
  // No sticker size is passed, so the branch without bounds applies. The default position on a
  // 1080x1920 frame gives 540 + 50 = 590 and 960 + 50 = 1010.
  const { x, y } = calculateStickerPosition(position, width, height, scale);
  const parameters = `x=${x}:y=${y}${stickerWindow(sticker.displayTime, duration)}`;

  // Effects on the transform win as a whole; the two sets are not merged, and the sticker's own
  // are read only when the transform has none.
  const effects = asRecord(transform.effects ?? sticker.effects);
  // FFmpeg applies the steps in the order they are pushed: geometry, blur, colour, then opacity.
  // An empty list later means that no processing chain is written.
  const list: string[] = [];
  const sx = numberSetting(scale.x, 100);
  const sy = numberSetting(scale.y, 100);
  if (sx !== 100 || sy !== 100) list.push(`scale=iw*${n(sx / 100)}:ih*${n(sy / 100)}`);
  const angle = finiteOr(asRecord(transform.rotation).angle, 0);
  if (angle !== 0) {
    // `rotw` and `roth` enlarge the frame so that the turned corners are not cut off, and `c=none`
    // leaves the new area unpainted. The overlay's x and y then refer to the enlarged frame: a
    // 100x100 sticker turned by 45 degrees is about 141 wide.
    const r = n((angle * Math.PI) / 180);
    list.push(`rotate=${r}:c=none:ow=rotw(${r}):oh=roth(${r})`);
  }
  const blur = finiteOr(effects.blur, 0);
  if (blur > 0) list.push(`gblur=sigma=${n(blur)}`);
  // NaN marks a setting that was not given, which leaves its eq step out; a real 0 stays a value,
  // so saturation 0 removes the colour.
  const percent = (value: unknown) => (value === undefined || value === null || value === '' ? NaN : finiteOr(value, NaN));
  const brightness = percent(effects.brightness);
  // Brightness is an offset around 0 in eq, hence the minus 1, while contrast and saturation are
  // factors around 1: 150 gives 0.5 here and would give 1.5 there.
  if (Number.isFinite(brightness) && brightness !== 100) list.push(`eq=brightness=${n(brightness / 100 - 1)}`);
  const contrast = percent(effects.contrast);
  if (Number.isFinite(contrast) && contrast !== 100) list.push(`eq=contrast=${n(contrast / 100)}`);
  const saturation = percent(effects.saturation);
  if (Number.isFinite(saturation) && saturation !== 100) list.push(`eq=saturation=${n(saturation / 100)}`);
  const hue = finiteOr(effects.hue, 0);
  if (hue !== 0) list.push(`hue=h=${n(hue)}`);
  const opacity = numberSetting(transform.opacity, 100, true);
  // The mixer's `aa` scales the alpha channel, so the picture is first brought to a format that
  // has one. Opacity of 100 or more adds no step, and negative values count as 0.
  if (opacity < 100) list.push(`format=rgba,colorchannelmixer=aa=${n(Math.max(0, opacity) / 100)}`);

  if (list.length === 0) return `${inputLabel}[${inputIndex}:v]overlay=${parameters}${outputLabel}`;
  // The input number in the label keeps it unique when several stickers share one graph. The
  // semicolon ends the processing chain; the overlay chain then takes the running video first and
  // the sticker second, which puts the sticker on top.
  return `[${inputIndex}:v]${list.join(',')}[processed_sticker${inputIndex}];${inputLabel}[processed_sticker${inputIndex}]overlay=${parameters}${outputLabel}`;
}

// ---- image watermarks -------------------------------------------------------------------

export function hasImageEffects(effectsValue: unknown): boolean {
  if (!isRecord(effectsValue)) return false;
  const effects = effectsValue;
  // `Number(null)` is 0, so without the null check an unset brightness would seem to differ from
  // 100.
  const set = (value: unknown) => value !== undefined && value !== null && Number.isFinite(Number(value));
  const differs = (value: unknown, neutral: number) => set(value) && Number(value) !== neutral;
  return (
    finiteOr(effects.blur, 0) > 0 ||
    differs(effects.brightness, 100) ||
    differs(effects.contrast, 100) ||
    differs(effects.saturation, 100) ||
    differs(effects.scaleX, 100) ||
    differs(effects.scaleY, 100) ||
    differs(effects.hue, 0) ||
    differs(effects.rotation, 0)
  );
}

/**
 * The text begins with a comma because it is appended to the scale step of
 * `buildImageWatermarkOverlayFilter`; it cannot open a chain by itself.
 */
export function buildImageEffectsFilter(effectsValue: unknown): string {
  if (!hasImageEffects(effectsValue)) return '';
  const effects = asRecord(effectsValue);
  const items: string[] = [];
  const blur = finiteOr(effects.blur, 0);
  if (blur > 0) items.push(`boxblur=${n(blur)}:${n(blur)}`);
  const percent = (value: unknown) => finiteOr(value, 100);
  // All three must be given as 100 for the eq step to be left out. A missing one does not count as
  // neutral here, though it is written as 100 per cent below.
  const allNeutral = [effects.brightness, effects.contrast, effects.saturation].every((value) => value !== undefined && value !== null && finiteOr(value, NaN) === 100);
  if (!allNeutral) {
    // Brightness 150 and contrast 80 with no saturation give
    // `brightness=0.5:contrast=0.8:saturation=1`.
    items.push(`eq=brightness=${n(percent(effects.brightness) / 100 - 1)}:contrast=${n(percent(effects.contrast) / 100)}:saturation=${n(percent(effects.saturation) / 100)}`);
  }
  const hue = finiteOr(effects.hue, 0);
  if (hue !== 0) items.push(`hue=h=${n(hue)}`);
  const rotation = finiteOr(effects.rotation, 0);
  if (rotation !== 0) items.push(`rotate=${n((rotation * Math.PI) / 180)}`);
  return items.length > 0 ? `,${items.join(',')}` : '';
}

/** One image watermark of the combined graph, scaled, faded and with its effects when asked. */
export function buildImageWatermarkOverlayFilter(
  recordValue: unknown,
  inputIndex: number,
  inputLabel: string,
  outputLabel: string,
  duration: number,
  log: Log = quiet,
): string {
  const record = asRecord(recordValue);
  let size = numberSetting(record.size, 100, true);
  if (size < 1) {
    log(`[图片水印] 尺寸 ${size} 过小，使用 20%`);
    size = 20;
  } else if (size <= 15) {
    // Sizes from 1 to 15 are doubled with a floor of 20: 5 becomes 20, 15 becomes 30. From 16
    // upwards the size is used as given.
    const adjusted = Math.max(2 * size, 20);
    log(`[图片水印] 尺寸 ${size} 过小，调整为 ${adjusted}%`);
    size = adjusted;
  }
  const alpha = Math.min(100, Math.max(0, numberSetting(record.opacity, 100, true))) / 100;
  const position = getWatermarkPosition(record.position ?? 'bottom-right', record.offsetX, record.offsetY);
  const expression = buildWatermarkTimeExpression(record.displayTime ?? { mode: 'always' }, duration, log);
  // With `shortest=1` the overlay ends with whichever input ends first, so an endlessly looped GIF
  // cannot run on past the video, and the GIF input has to last at least as long as the video.
  // `repeatlast=0` stops the last GIF frame from being held on screen.
  const gif = typeof record.imagePath === 'string' && path.extname(record.imagePath).toLowerCase() === '.gif';
  const parameters = `${position}:${enableOption(expression)}${gif ? ':shortest=1:repeatlast=0' : ''}`;
  if (size !== 100 || alpha < 1 || hasImageEffects(record.effects)) {
    // The scale step is written even at 100 per cent, because the effects text starts with a comma
    // and needs a step in front of it. Fading comes last, after the effects.
    const chain = `scale=iw*${n(size / 100)}:ih*${n(size / 100)}${buildImageEffectsFilter(record.effects)}${alpha < 1 ? `,format=rgba,colorchannelmixer=aa=${n(alpha)}` : ',format=rgba'}`;
    return `[${inputIndex}:v]${chain}[processed_watermark${inputIndex}];${inputLabel}[processed_watermark${inputIndex}]overlay=${parameters}${outputLabel}`;
  }
  return `${inputLabel}[${inputIndex}:v]overlay=${parameters}${outputLabel}`;
}

// ---- text watermarks ----------------------------------------------------------------------

/** Drawtext expressions of a named position with offsets; an unknown name is the top-left corner. */
export function getTextWatermarkCoordinates(position: unknown, ox: unknown, oy: unknown): { x: string; y: string } {
  // `x` and `y` are expressions that FFmpeg evaluates while drawing, since the text's size is not
  // known here; the offset is therefore appended as text and not added up.
  const [x, y] = tableEntry(DRAWTEXT_POSITIONS, position, 'top-left');
  return { x: `${x}+${n(finiteOr(ox, 0))}`, y: `${y}+${n(finiteOr(oy, 0))}` };
}

/**
 * Each row gives one place in two vocabularies: `overlay_w` and `overlay_h` for a picture,
 * `text_w` and `text_h` for drawn text. Both keep 10 pixels from the edge, so a change of margin
 * has to be made in both halves of a row.
 */
const NAMED_POSITIONS: Record<string, { overlay: string; x: string; y: string }> = {
  'top-left': { overlay: 'x=10:y=10', x: '10', y: '10' },
  'top-center': { overlay: 'x=(main_w-overlay_w)/2:y=10', x: '(main_w-text_w)/2', y: '10' },
  'top-right': { overlay: 'x=main_w-overlay_w-10:y=10', x: 'main_w-text_w-10', y: '10' },
  'center-left': { overlay: 'x=10:y=(main_h-overlay_h)/2', x: '10', y: '(main_h-text_h)/2' },
  center: { overlay: 'x=(main_w-overlay_w)/2:y=(main_h-overlay_h)/2', x: '(main_w-text_w)/2', y: '(main_h-text_h)/2' },
  'center-right': { overlay: 'x=main_w-overlay_w-10:y=(main_h-overlay_h)/2', x: 'main_w-text_w-10', y: '(main_h-text_h)/2' },
  'bottom-left': { overlay: 'x=10:y=main_h-overlay_h-10', x: '10', y: 'main_h-text_h-10' },
  'bottom-center': { overlay: 'x=(main_w-overlay_w)/2:y=main_h-overlay_h-10', x: '(main_w-text_w)/2', y: 'main_h-text_h-10' },
  'bottom-right': { overlay: 'x=main_w-overlay_w-10:y=main_h-overlay_h-10', x: 'main_w-text_w-10', y: 'main_h-text_h-10' },
};

function namedPosition(position: unknown) {
  // The own-property check matters because a name such as 'toString' would otherwise find an
  // inherited function instead of falling back to the bottom-right row.
  return typeof position === 'string' && Object.hasOwn(NAMED_POSITIONS, position) ? NAMED_POSITIONS[position] : NAMED_POSITIONS['bottom-right'];
}

/**
 * Gives a ready `x=...:y=...` pair for an overlay step, where `convertPositionToCoordinates` gives
 * the two bare expressions.
 */
export function convertPositionToOverlayParams(position: unknown): string {
  return namedPosition(position).overlay;
}

export function convertPositionToCoordinates(position: unknown): { x: string; y: string } {
  const { x, y } = namedPosition(position);
  return { x, y };
}

/** One text watermark of the combined graph: a watermark ASS file unless `useASS` is false, then drawtext. */
export async function buildTextWatermarkFilterOptimized(
  recordValue: unknown,
  inputLabel: string,
  outputLabel: string,
  duration: number,
  context: WatermarkBuildContext,
): Promise<string> {
  const record = asRecord(recordValue);
  // Only the boolean false selects drawtext; a missing, null or 0 value still writes an ASS file.
  if (record.useASS !== false) {
    // The display time and duration are handed to the file's generator, and the step returned
    // below has no enable option. If writing fails, the error goes to the caller and no file is
    // reported.
    const file = await context.assFiles.generateWatermarkASSFile(record, record.displayTime, duration, watermarkFileTag(context));
    // Reports the path so that the owner of the context can track the file; `textContext`
    // registers it with the task's temporary files. The callback is optional.
    context.fileWritten?.(file);
    return `${inputLabel}${filterOption('subtitles', path.resolve(file))}${outputLabel}`;
  }
  const family = typeof record.fontFamily === 'string' && record.fontFamily.trim() !== '' ? record.fontFamily : 'Microsoft YaHei';
  // The family is set on a copy, so the caller's record stays unchanged. The same name serves the
  // fontconfig fallback below when no file is found.
  const fontFile = await styledFontFile({ ...record, fontFamily: family }, context);
  const { x, y } = getTextWatermarkCoordinates(record.position ?? 'bottom-right', record.offsetX, record.offsetY);
  const options = [
    drawtextTextOption(typeof record.text === 'string' ? record.text : ''),
    // Without a file, fontconfig is asked for the family by name.
    fontFile ? filterOption('fontfile', fontFile) : filterOption('font', getChineseFriendlyFont(family)),
    `fontsize=${n(numberSetting(record.fontSize, 24, true))}`,
    `fontcolor=${convertColorForFFmpeg(record.fontColor ?? '#FFFFFF', 1, context.warn)}`,
    `x=${x}`,
    `y=${y}`,
  ];
  // The shadow is on unless it is switched off with false. `shadowBlur` serves as the offset to
  // the right and downwards, 2 pixels by default.
  if (record.shadow !== false) {
    const depth = n(numberSetting(record.shadowBlur, 2, true));
    options.push(`shadowcolor=${convertColorForFFmpeg(record.shadowColor ?? '#000000', 1, context.warn)}`, `shadowx=${depth}`, `shadowy=${depth}`);
  }
  if (typeof record.backgroundColor === 'string' && record.backgroundColor !== '') {
    options.push('box=1', `boxcolor=${convertColorForFFmpeg(record.backgroundColor, 1, context.warn)}`);
    if (finiteOr(record.backgroundOpacity, 0) > 0) options.push('boxborderw=5');
  }
  // The colours above are converted with a full 1, and the watermark's opacity is applied once
  // through drawtext's `alpha`; at 100 or more the option is left out.
  const alpha = Math.min(100, Math.max(0, numberSetting(record.opacity, 100, true))) / 100;
  if (alpha < 1) options.push(`alpha=${n(alpha)}`);
  // A missing display time means the whole video, and the option is written even then, as
  // `enable='1'`.
  options.push(enableOption(buildWatermarkTimeExpression(record.displayTime ?? { mode: 'always' }, duration, context.log)));
  return `${inputLabel}drawtext=${options.join(':')}${outputLabel}`;
}
