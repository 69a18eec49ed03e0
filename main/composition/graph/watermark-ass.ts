// Text watermarks as small ASS files burned in by the `subtitles` filter: one
// style carrying font, colours, outline, shadow, alignment and margins, one
// event per display window, and override tags for animation, effects,
// gradient and advanced styling. Every value written into the Style line is a
// checked number, an ASS colour or a checked font name, so no setting can
// shift its comma-separated fields.
import { writeFile, rm, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { asRecord, isRecord, type UnknownRecord } from '../../base/records';
import { errorMessage } from '../../base/errors';
import { filterNumber, finiteOr } from '../ffmpeg/filter-text';
import { sanitizeFilename } from '../ffmpeg/runner';
import { convertColorToASS, convertColorToASSWithOpacity, formatASSTime, getChineseFriendlyFont } from './styled-ass';

type Log = (message: string, data?: unknown) => void;
/**
 * Default for the log parameters below, so the text builders can be called without a host.
 */
const quiet: Log = () => undefined;

/**
 * Milliseconds, so 30 minutes; cacheWatermarkResult adds it to the host's clock to get the expiry
 * of an entry.
 */
export const WATERMARK_CACHE_DURATION = 1_800_000;
/**
 * Milliseconds, so 10 minutes: the time that must have passed since the last sweep before
 * cacheWatermarkResult starts another.
 */
const WATERMARK_SWEEP_INTERVAL = 600_000;

export interface TimeRange {
  start: number;
  end: number;
  /**
   * Not always end minus start: some branches keep the configured length. A 5 second end window on
   * a 3 second video gives start 0, end 3 and duration 5. The event lines read start and end, not
   * this field.
   */
  duration: number;
}

/** A setting's number; the fallback when absent, unreadable, or 0 with `zeroIsAbsent`. */
export function numberSetting(value: unknown, fallback: number, zeroIsAbsent = false): number {
  // With the flag, a font size of 0 becomes its default 24; without it, 0 is kept as a real value,
  // as for a delay or a rotation. Negative numbers pass through either way, so callers that need a
  // range clamp the result.
  const number = finiteOr(value, fallback);
  return zeroIsAbsent && number === 0 ? fallback : number;
}

/**
 * The low bound wins if the bounds cross, and NaN passes through, so values go through
 * numberSetting or a finite check first.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const n = filterNumber;

/** A free text for an ASS event line: a line break would start a new line of the file, so it becomes ASS's own break. */
function eventLineText(text: string): string {
  // The CRLF pair is tried first, so a Windows line end becomes one break and not two.
  return text.replace(/\r\n|\r|\n/g, '\\N');
}

// ---- display windows --------------------------------------------------------------

/** The display windows of a layer in seconds. */
export function calculateWatermarkTimeRanges(displayTimeValue: unknown, duration: number, log: Log = quiet): TimeRange[] {
  // A negative or unreadable duration counts as 0, so the window ends taken from D stay at or
  // above 0. A missing displayTime is handled like the mode "always".
  const D = Math.max(0, finiteOr(duration, 0));
  const displayTime = isRecord(displayTimeValue) ? displayTimeValue : undefined;
  // In seconds; a stored 0 counts as not set and gives 0.1.
  const f = numberSetting(displayTime?.firstFrameDuration, 0.1, true);
  const firstFrame = displayTime?.firstFrameEnabled === true;
  const ranges: TimeRange[] = [];
  if (!displayTime || displayTime.mode === 'always') {
    if (firstFrame) {
      ranges.push({ start: 0, end: Math.min(f, D), duration: f });
      // The second window starts where the first one ends: 0 to 0.1 and 0.1 to 10 for a 10 second
      // video. When the first frame window already fills the video, the second would be empty or
      // backwards and is left out.
      if (f < D) ranges.push({ start: f, end: D, duration: D - f });
    } else {
      ranges.push({ start: 0, end: D, duration: D });
    }
  } else {
    if (firstFrame) {
      // In the other modes the first frame window comes in addition to the window of the mode, so
      // two events can be written.
      const first = Math.min(f, D);
      ranges.push({ start: 0, end: first, duration: first });
    }
    if (displayTime.mode === 'custom') {
      const start = Math.max(0, finiteOr(displayTime.customStart, 0));
      // An end of 0 means up to the end of the video. With D = 10, customStart 2 and customEnd 40
      // give 2 to 10; a start at or after the end adds nothing, so the list can come back empty.
      const end = Math.min(D, numberSetting(displayTime.customEnd, D, true));
      if (start < end) ranges.push({ start, end, duration: end - start });
    } else if (displayTime.mode === 'endOnly') {
      const length = numberSetting(displayTime.endDuration, 5, true);
      // Counted back from the end: 3 seconds of a 10 second video give 7 to 10. The lower bound of
      // 0 covers a video shorter than the window.
      ranges.push({ start: Math.max(0, D - length), end: D, duration: length });
    } else if (!firstFrame) {
      // An unrecognised mode shows the text for the whole video, but if a first frame window was
      // pushed above, that window stands alone.
      ranges.push({ start: 0, end: D, duration: D });
    }
  }
  log('[ASS时间范围]', ranges);
  return ranges;
}

// ---- override tags ----------------------------------------------------------------

const twoUpperHex = (value: number) => clamp(Math.round(value), 0, 255).toString(16).toUpperCase().padStart(2, '0');

/** Shifts the start and end of every `\t(` by the given milliseconds. */
function shiftTransforms(tags: string, by: number): string {
  // The pattern takes the whole-number part of each time and leaves any fraction in place:
  // \t(333.3,666.7 shifted by 1000 becomes \t(1333.3,1666.7. Tags without \t(, such as \fad and
  // \move, come back unchanged.
  return tags.replace(/\\t\((\d+)([^,]*),(\d+)/g, (_match, start: string, between: string, end: string) => `\\t(${Number(start) + by}${between},${Number(end) + by}`);
}

/** The animation block in front of the text (or, for a typewriter, one karaoke block per character). */
export function addWatermarkAnimationTags(text: string, animationValue: unknown, random: () => number = Math.random): string {
  const animation = asRecord(animationValue);
  if (animation.enabled !== true) return text;
  // Milliseconds, like the times in \t, \fad and \move, which count from the start of the event
  // line.
  const o = numberSetting(animation.duration, 1000, true);
  const delay = numberSetting(animation.delay, 0);
  // Scales the strength of most types below; the clamp keeps the factors derived from it bounded,
  // for example a pulse alpha of at most 255.
  const r = clamp(numberSetting(animation.intensity, 5, true), 1, 10);
  const direction = typeof animation.direction === 'string' ? animation.direction : 'up';
  const repeat = numberSetting(animation.repeat, 0);

  if (animation.type === 'typewriter') {
    const characters = text.split('');
    // Guards the division below against an empty text.
    if (characters.length === 0) return text;
    const share = Math.floor(o / characters.length);
    // Above intensity 5 each character gets a random addition below 50. The generator is a
    // parameter, so a caller can make the output repeatable.
    return characters.map((character) => `{\\k${Math.floor(share + (r > 5 ? random() * 50 : 0))}}${character}`).join('');
  }

  let typePart = '';
  switch (animation.type) {
    case 'fade': {
      // Fade in and fade out each take 30 percent of the duration: 1000 gives \fad(300,300).
      const q = Math.floor(0.3 * o);
      typePart = `\\fad(${q},${q})`;
      break;
    }
    case 'slide': {
      const p = n(50 * r);
      const moves: Record<string, string> = { up: `0,${p},0,0`, down: `0,-${p},0,0`, left: `${p},0,0,0`, right: `-${p},0,0,0` };
      // An unknown direction leaves typePart empty, so neither a move nor loop copies are written.
      if (moves[direction]) typePart = `\\move(${moves[direction]},0,${n(o)})`;
      break;
    }
    case 'rotate':
      // Intensity 5 turns the text by 180 degrees and 10 by a full 360. Any positive repeat adds a
      // second leg of the same length that turns it back to 0.
      typePart = `\\t(0,${n(o)},\\frz${n(36 * r)})`;
      if (repeat > 0) typePart += `\\t(${n(o)},${n(2 * o)},\\frz0)`;
      break;
    case 'scale': {
      // Grows during the first half and shrinks back during the second; intensity 5 peaks at 175
      // percent.
      const b = n(100 + 15 * r);
      typePart = `\\t(0,${n(o / 2)},\\fscx${b}\\fscy${b})\\t(${n(o / 2)},${n(o)},\\fscx100\\fscy100)`;
      break;
    }
    case 'bounce': {
      // Three equal steps: stretched in height (140 percent at intensity 5), slightly squashed to
      // 95, then back to 100. The last step must end at 100, or the text would stay distorted.
      const v = n(100 + 8 * r);
      typePart = `\\t(0,${n(o / 3)},\\fscy${v})\\t(${n(o / 3)},${n((2 * o) / 3)},\\fscy95)\\t(${n((2 * o) / 3)},${n(o)},\\fscy100)`;
      break;
    }
    case 'pulse': {
      // ASS alpha runs from 00, opaque, to FF, invisible. Intensity 5 gives 127.5, rounded to 128
      // and written as 80; intensity 10 fades the text out completely at the midpoint.
      const a = twoUpperHex(25.5 * r);
      typePart = `\\t(0,${n(o / 2)},\\alpha&H${a}&)\\t(${n(o / 2)},${n(o)},\\alpha&H00&)`;
      break;
    }
    case 'wave': {
      // Tilts around the x axis in four quarters: forward, back, forward, level. At intensity 5
      // the angle is 15 degrees.
      const f = n(3 * r);
      typePart = `\\t(0,${n(o / 4)},\\frx${f})\\t(${n(o / 4)},${n(o / 2)},\\frx-${f})\\t(${n(o / 2)},${n((3 * o) / 4)},\\frx${f})\\t(${n((3 * o) / 4)},${n(o)},\\frx0)`;
      break;
    }
    case 'blur': {
      const a = n(2 * r);
      typePart = `\\t(0,${n(o / 2)},\\blur${a})\\t(${n(o / 2)},${n(o)},\\blur0)`;
      break;
    }
    case 'shake': {
      // The steps are fixed at 100 ms, so a shake lasts 400 ms whatever the configured duration;
      // intensity changes the angle alone.
      const p = n(3 * r);
      typePart = `\\t(0,100,\\frx${p})\\t(100,200,\\frx-${p})\\t(200,300,\\frx${p})\\t(300,400,\\frx0)`;
      break;
    }
    case 'zoom': {
      // The return to 100 percent happens in the 200 ms after the duration, so this type runs to o
      // + 200.
      const k = n(100 + 20 * r);
      typePart = `\\t(0,${n(o)},\\fscx${k}\\fscy${k}\\alpha&H00&)\\t(${n(o)},${n(o + 200)},\\fscx100\\fscy100)`;
      break;
    }
    default:
      break;
  }
  const delayPart = delay > 0 ? `\\t(0,${n(delay)},\\alpha&HFF&)\\t(${n(delay)},${n(delay + 100)},\\alpha&H00&)` : '';
  let copies = '';
  // The first run is typePart itself, so a repeat of 3 adds two copies, moved by one and by two
  // durations. A repeat below 2 adds none.
  if (animation.loop === true && repeat >= 2 && typePart) {
    for (let copy = 1; copy <= repeat - 1; copy += 1) copies += shiftTransforms(typePart, o * copy);
  }
  const tags = delayPart + typePart + copies;
  // Without tags the text is returned as it is, so no empty braces reach the event line.
  return tags ? `{${tags}}${text}` : text;
}

export function addWatermarkEffectTags(text: string, effectsValue: unknown): string {
  const effects = asRecord(effectsValue);
  const tags: string[] = [];
  const glow = asRecord(effects.glow);
  if (glow.enabled === true) tags.push(`\\blur${n(numberSetting(glow.radius, 3))}\\3c${convertColorToASS(glow.color ?? '#FFFF00')}`);
  const outline = asRecord(effects.outline);
  // Glow sets \3c as well. Within a block the later tag wins, so with both switched on the
  // outline's colour is the one that shows, while the glow's blur stays.
  if (outline.enabled === true) tags.push(`\\bord${n(numberSetting(outline.width, 2))}\\3c${convertColorToASS(outline.color ?? '#000000')}`);
  const shadow3d = asRecord(effects.shadow3d);
  if (shadow3d.enabled === true) tags.push(`\\shad${n(numberSetting(shadow3d.depth, 2))}`);
  const karaoke = asRecord(effects.karaoke);
  // \2c is the colour of a \k syllable before its turn, so it becomes visible together with
  // karaoke tags such as those of the typewriter animation.
  if (karaoke.enabled === true) tags.push(`\\2c${convertColorToASS(karaoke.fillColor ?? '#FF0000')}`);
  return tags.length > 0 ? `{${tags.join('')}}${text}` : text;
}

export function addWatermarkGradientTags(text: string, gradientValue: unknown): string {
  const gradient = asRecord(gradientValue);
  // Fewer than two colours leave the text unchanged; colours after the second are not read.
  if (gradient.enabled !== true || !Array.isArray(gradient.colors) || gradient.colors.length < 2) return text;
  const first = convertColorToASS(gradient.colors[0]);
  const second = convertColorToASS(gradient.colors[1]);
  // The first colour fills the text and the second becomes the karaoke colour; the radial type
  // also uses the second for the outline.
  return `{\\1c${first}\\2c${second}${gradient.type === 'radial' ? `\\3c${second}` : ''}}${text}`;
}

export function addWatermarkAdvancedStyleTags(text: string, advancedValue: unknown): string {
  const advanced = asRecord(advancedValue);
  const tags: string[] = [];
  const blur = numberSetting(advanced.blur, 0);
  if (blur > 0) tags.push(`\\blur${n(blur)}`);
  // NaN as fallback tells a missing setting apart from a number. Missing, 0 and 100 all write no
  // tag and leave the opacity of the style in force.
  const brightness = numberSetting(advanced.brightness, NaN);
  if (Number.isFinite(brightness) && brightness !== 0 && brightness !== 100) {
    // Above 100 (the editor allows 200) there is no brighter than opaque.
    const alpha = clamp(Math.round(((100 - brightness) * 255) / 100), 0, 255);
    tags.push(`\\alpha&H${alpha.toString(16).padStart(2, '0')}&`);
  }
  const skewX = numberSetting(advanced.skewX, 0);
  // The setting is a percentage and the tag takes a factor: a skew of 20 becomes a shear of 0.2.
  if (skewX !== 0) tags.push(`\\fax${n(skewX / 100)}`);
  const skewY = numberSetting(advanced.skewY, 0);
  if (skewY !== 0) tags.push(`\\fay${n(skewY / 100)}`);
  return tags.length > 0 ? `{${tags.join('')}}${text}` : text;
}

// ---- the file text ----------------------------------------------------------------

const STYLE_FORMAT =
  'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding';
/**
 * Text has to stay the last field, because it alone may contain commas. The events below write 0
 * for the three margins, which makes the renderer use those of the style.
 */
const EVENT_FORMAT = 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text';

/**
 * Numbers follow the numeric keypad: 1 to 3 along the bottom, 4 to 6 in the middle, 7 to 9 along
 * the top.
 */
const ALIGNMENTS: Record<string, number> = { top: 8, bottom: 2, center: 5, 'top-left': 7, 'top-right': 9, 'bottom-left': 1, 'bottom-right': 3 };

export function getWatermarkAlignment(position: unknown): number {
  // An unknown or missing position falls back to the bottom right corner.
  return typeof position === 'string' && ALIGNMENTS[position] !== undefined ? ALIGNMENTS[position] : 3;
}

export function getSlideOffsetForWatermark(direction: unknown, distance: number): string {
  // The result lists start x, start y, end x, end y. The y axis points down, so "up" with a
  // distance of 250 gives 0,250,0,0: from below to the origin.
  const d = n(finiteOr(distance, 0));
  switch (direction) {
    case 'up':
      return `0,${d},0,0`;
    case 'down':
      return `0,-${d},0,0`;
    case 'left':
      return `${d},0,0,0`;
    case 'right':
      return `-${d},0,0,0`;
    default:
      return '0,0,0,0';
  }
}

function watermarkText(record: UnknownRecord): string {
  // A missing or empty text gets a fixed word, so the event line always has something to show.
  return typeof record.text === 'string' && record.text !== '' ? eventLineText(record.text) : '水印';
}

function styleLine(record: UnknownRecord): string {
  const advanced = asRecord(record.advancedStyle);
  // From percent to a factor of 1. A stored 0 counts as not set and gives full opacity.
  const a = numberSetting(record.opacity, 100, true) / 100;
  // One switch drives two fields: on, the outline width is 2 and the shadow depth comes from
  // shadowBlur; off, both are 0.
  const shadowOn = record.shadow === true;
  // Percent, held between 50 and 200, so a stray setting cannot make the text vanish or fill the
  // picture through scaling.
  const scale = (value: unknown) => clamp(numberSetting(value, 100, true), 50, 200);
  // The 23 values stand in the order of STYLE_FORMAT, and a field added or moved here must change
  // there too. Colours of advancedStyle win over fontColor. Opacity applies to the primary and
  // secondary colours, while the outline stays opaque. The offsets become the left and vertical
  // margins, where 0 gives 10.
  const values = [
    'Watermark',
    getChineseFriendlyFont(record.fontFamily),
    n(numberSetting(record.fontSize, 24, true)),
    convertColorToASSWithOpacity(advanced.primaryColor ?? record.fontColor ?? '#FFFFFF', a),
    convertColorToASSWithOpacity(advanced.secondaryColor ?? record.fontColor ?? '#FFFFFF', a),
    convertColorToASSWithOpacity(advanced.tertiaryColor ?? '#000000', 1),
    convertColorToASSWithOpacity(advanced.quaternaryColor ?? '#808080', 0.8),
    record.bold === true || advanced.fontWeight === 'bold' ? 1 : 0,
    record.italic === true || advanced.fontStyle === 'italic' ? 1 : 0,
    record.underline === true ? 1 : 0,
    0,
    n(scale(advanced.scaleX)),
    n(scale(advanced.scaleY)),
    n(numberSetting(advanced.letterSpacing, 0)),
    n(numberSetting(advanced.rotation, 0)),
    1,
    shadowOn ? 2 : 0,
    shadowOn ? n(numberSetting(record.shadowBlur, 2, true)) : 0,
    getWatermarkAlignment(record.position),
    n(numberSetting(record.offsetX, 10, true)),
    10,
    n(numberSetting(record.offsetY, 10, true)),
    1,
  ];
  return `Style: ${values.join(',')}`;
}

/** The event text: the text behind the animation, effect, gradient and advanced blocks, outermost last. */
export function watermarkEventText(record: UnknownRecord, random: () => number = Math.random): string {
  // Each step puts its block in front of what is already there, so the line reads advanced,
  // gradient, effects, animation, text. The renderer lets the last of two equal tags win: a glow
  // \blur beats the advanced \blur, and an outline \3c beats that of a radial gradient. Reordering
  // the steps changes which setting shows.
  let text = watermarkText(record);
  if (asRecord(record.animation).enabled === true) text = addWatermarkAnimationTags(text, record.animation, random);
  if (isRecord(record.effects)) text = addWatermarkEffectTags(text, record.effects);
  if (asRecord(record.gradient).enabled === true) text = addWatermarkGradientTags(text, record.gradient);
  return addWatermarkAdvancedStyleTags(text, record.advancedStyle ?? {});
}

export function generateSimpleWatermarkASS(recordValue: unknown, duration: number): string {
  // The plain form: one event from 0 to the duration with fixed margins. Display windows, opacity,
  // offsets and override blocks are not applied here.
  const record = asRecord(recordValue);
  const colour = convertColorToASS(record.fontColor ?? '#FFFFFF');
  const font = getChineseFriendlyFont(record.fontFamily);
  const size = n(numberSetting(record.fontSize, 24, true));
  const lines = [
    '[Script Info]',
    'Title: Simple Watermark',
    'ScriptType: v4.00+',
    '',
    '[V4+ Styles]',
    STYLE_FORMAT,
    `Style: Default,${font},${size},${colour},${colour},&H000000,&H80000000,0,0,0,0,100,100,0,0,1,2,2,${getWatermarkAlignment(record.position)},10,10,10,1`,
    '',
    '[Events]',
    EVENT_FORMAT,
    `Dialogue: 0,0:00:00.00,${formatASSTime(finiteOr(duration, 0))},Default,,0,0,0,,${watermarkText(record)}`,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

export function generateWatermarkASSContent(recordValue: unknown, displayTime: unknown, duration: number, log: Log = quiet, random: () => number = Math.random): string {
  const record = asRecord(recordValue);
  // Only an explicit false selects the plain form; a missing setting keeps the full one.
  if (record.useASS === false) return generateSimpleWatermarkASS(record, duration);
  // Built once for all windows, so the events carry identical tags even when the typewriter uses
  // random values. Times in the tags are relative to their event, so the animation starts anew in
  // each window.
  const text = watermarkEventText(record, random);
  const lines = [
    '[Script Info]',
    'Title: Pelvora Watermark',
    'ScriptType: v4.00+',
    'ScaledBorderAndShadow: yes',
    'PlayResX: 1920',
    'PlayResY: 1080',
    '',
    '[V4+ Styles]',
    STYLE_FORMAT,
    styleLine(record),
    '',
    '[Events]',
    EVENT_FORMAT,
    ...calculateWatermarkTimeRanges(displayTime, duration, log).map(
      (range) => `Dialogue: 0,${formatASSTime(range.start)},${formatASSTime(range.end)},Watermark,,0,0,0,,${text}`,
    ),
  ];
  return lines.map((line) => `${line}\n`).join('');
}

// ---- cache key and text flag ---------------------------------------------------------

export function generateWatermarkCacheKey(recordValue: unknown, displayTimeValue: unknown, duration: number, now: () => number = Date.now, log: Log = quiet): string {
  const record = asRecord(recordValue);
  const manager = asRecord(record.manager);
  let key: UnknownRecord;
  // An enabled manager with an item list describes the watermarks by itself; otherwise the
  // settings of the single text watermark form the key.
  if (manager.enabled === true && Array.isArray(manager.items)) {
    key = {
      watermarkType: 'manager',
      managerEnabled: manager.enabled,
      maxWatermarks: manager.maxWatermarks,
      items: manager.items.map((item) => {
        const entry = asRecord(item);
        return { id: entry.id, name: entry.name, enabled: entry.enabled, config: entry.config };
      }),
      displayTime: displayTimeValue,
      videoDuration: Math.trunc(finiteOr(duration, 0)),
    };
  } else {
    key = {
      watermarkType: 'legacy',
      text: record.text,
      fontFamily: record.fontFamily,
      fontSize: record.fontSize,
      fontColor: record.fontColor,
      position: record.position,
      offsetX: record.offsetX,
      offsetY: record.offsetY,
      useASS: record.useASS,
      animation: record.animation,
      effects: record.effects,
      gradient: record.gradient,
      advancedStyle: record.advancedStyle,
      displayTime: displayTimeValue,
      videoDuration: Math.trunc(finiteOr(duration, 0)),
    };
  }
  const displayTime = isRecord(displayTimeValue) ? displayTimeValue : undefined;
  // These display settings put the current time into the key, so calls at different times get
  // different keys. A displayTime object without a mode also lands here; without any displayTime
  // the key stays stable.
  if (displayTime && (displayTime.mode !== 'always' || displayTime.firstFrameEnabled === true)) {
    key.cacheBreaker = now();
    log(`[水印缓存] ⚠️ 检测到复杂显示时间配置，添加缓存破坏器: ${String(displayTime.mode)}, firstFrame: ${String(displayTime.firstFrameEnabled === true)}`);
  }
  // Undefined settings vanish in JSON, so a missing setting and an undefined one give the same
  // key. Settings that JSON cannot express, such as a cycle, throw here.
  return Buffer.from(JSON.stringify(key), 'utf8').toString('base64');
}

export function hasTextWatermarkInConfig(recordValue: unknown): boolean {
  try {
    const record = asRecord(recordValue);
    const manager = asRecord(record.manager);
    if (manager.enabled === true && Array.isArray(manager.items)) {
      // An enabled manager with an empty list has no text watermark; without a manager the answer
      // is true. generateWatermarkASSFile just logs the result.
      return manager.items.some((item) => asRecord(item).enabled === true && asRecord(item).type === 'text');
    }
    return true;
  } catch {
    return true;
  }
}

// ---- files, counters and the cache ------------------------------------------------------

export interface WatermarkASSHost {
  readonly tempDirectory: string;
  /**
   * In milliseconds. File names, expiry times and render times all come from this clock, so a test
   * can control them.
   */
  now(): number;
  logInfo(message: string, data?: unknown): void;
  logWarning(message: string, data?: unknown): void;
  /**
   * Handed on as a bare function, so an implementation must not depend on its this; Math.random is
   * used when it is absent.
   */
  random?(): number;
}

export interface WatermarkRenderStats {
  totalRendered: number;
  cacheHits: number;
  /**
   * Mean over the successful file writes, in milliseconds.
   */
  averageRenderTime: number;
  lastCleanup: number;
}

/**
 * Writes ASS files and keeps a separate cache of paths. The two maps share their keys, one holding
 * the path and the other the expiry, and must change together. Generation does not consult the
 * maps; entries arrive through cacheWatermarkResult. Dropping an entry and deleting its file are
 * separate: a failed lookup and clear() leave the file on disk, while the sweep and
 * clearWatermarkCache try to remove it.
 */
export class WatermarkASSFiles {
  readonly watermarkASSCache = new Map<string, string>();
  readonly watermarkCacheExpiration = new Map<string, number>();
  readonly renderStats: WatermarkRenderStats;

  constructor(private readonly host: WatermarkASSHost) {
    // Starting at the present time puts the first sweep at least one interval after construction.
    this.renderStats = { totalRendered: 0, cacheHits: 0, averageRenderTime: 0, lastCleanup: host.now() };
  }

  /** A name of the temp folder for the tag that no other file holds (two files in one millisecond keep apart). */
  private async writeNewFile(tag: string, content: string): Promise<string> {
    // A tag of which nothing remains after sanitizing becomes "text". At clock 5000 the names
    // tried are watermark_text_5000.ass, then watermark_text_5000_1.ass, and so on.
    const stem = `watermark_${sanitizeFilename(tag) || 'text'}_${this.host.now()}`;
    for (let attempt = 0; ; attempt += 1) {
      const file = path.join(this.host.tempDirectory, attempt === 0 ? `${stem}.ass` : `${stem}_${attempt}.ass`);
      try {
        // The wx flag creates the file or fails if it exists, in one step. Checking first and
        // writing afterwards would let two parallel calls choose the same name.
        await writeFile(file, content, { encoding: 'utf8', flag: 'wx' });
        return file;
      } catch (error) {
        // Only a taken name leads to another attempt; a full disk or a missing folder is thrown at
        // once. The bound ends the loop after 1001 names.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 1000) throw error;
      }
    }
  }

  /** Writes a new ASS file for the text watermark; every call writes its own file. */
  async generateWatermarkASSFile(recordValue: unknown, displayTime: unknown, duration: number, tag: string): Promise<string> {
    const started = this.host.now();
    const log: Log = (message, data) => this.host.logInfo(message, data);
    try {
      const cacheKey = generateWatermarkCacheKey(recordValue, displayTime, duration, () => this.host.now(), log);
      this.host.logInfo('[VideoComposition] 🔧 ASS水印缓存已完全禁用，每次都重新生成以确保多水印正确显示', {
        cacheKey: cacheKey.slice(0, 32),
        hasTextWatermark: hasTextWatermarkInConfig(recordValue),
      });
      this.host.logInfo(`🎨 开始生成ASS水印文件 - 任务: ${tag}`);
      // The text is built before the folder is created, so settings that make it throw leave
      // nothing on disk.
      const content = generateWatermarkASSContent(recordValue, displayTime, duration, log, this.host.random ?? Math.random);
      await mkdir(this.host.tempDirectory, { recursive: true });
      const file = await this.writeNewFile(tag, content);
      const elapsed = this.host.now() - started;
      const stats = this.renderStats;
      stats.totalRendered += 1;
      // Running mean, which relies on the count having been raised just before: a mean of 10 over
      // 2 renders and a new one of 40 give (10 * 2 + 40) / 3 = 20.
      stats.averageRenderTime = (stats.averageRenderTime * (stats.totalRendered - 1) + elapsed) / stats.totalRendered;
      this.host.logInfo(`✅ ASS水印文件生成完成: ${file} (耗时: ${elapsed}ms)`);
      return file;
    } catch (error) {
      this.host.logWarning(`生成ASS水印文件失败: ${errorMessage(error)}`);
      // Passed on after logging, so the caller can choose another way to draw the text. Failed
      // runs do not count in the statistics.
      throw error;
    }
  }

  getWatermarkFromCache(key: string): string | undefined {
    const expiry = this.watermarkCacheExpiration.get(key);
    const file = this.watermarkASSCache.get(key);
    // An entry expires at the exact moment of its expiry, the same limit the sweep uses. The file
    // is checked too, since it may have been deleted in the meantime.
    if (expiry !== undefined && expiry > this.host.now() && file !== undefined && existsSync(file)) return file;
    this.watermarkASSCache.delete(key);
    this.watermarkCacheExpiration.delete(key);
    return undefined;
  }

  cacheWatermarkResult(key: string, file: string): void {
    this.watermarkASSCache.set(key, file);
    this.watermarkCacheExpiration.set(key, this.host.now() + WATERMARK_CACHE_DURATION);
    // No timer is involved: a sweep can start only when something is cached.
    if (this.host.now() - this.renderStats.lastCleanup > WATERMARK_SWEEP_INTERVAL) {
      // Not awaited, so caching stays synchronous. The time is noted without waiting for the
      // sweep, which keeps the next calls from starting a second one.
      void this.cleanExpiredWatermarkCache();
      this.renderStats.lastCleanup = this.host.now();
    }
  }

  async cleanExpiredWatermarkCache(): Promise<void> {
    const now = this.host.now();
    let removed = 0;
    // Works on a copy of the entries, because the loop deletes from the map and other calls may
    // change it during the awaits.
    for (const [key, expiry] of [...this.watermarkCacheExpiration]) {
      if (expiry > now) continue;
      const file = this.watermarkASSCache.get(key);
      // A file already gone is no error, and any other failure is swallowed; the entry is dropped
      // in each case.
      if (file) await rm(file, { force: true }).catch(() => undefined);
      this.watermarkASSCache.delete(key);
      this.watermarkCacheExpiration.delete(key);
      removed += 1;
    }
    if (removed > 0) this.host.logInfo(`🧹 清理了 ${removed} 个过期水印缓存`);
  }

  async clearWatermarkCache(): Promise<{ success: boolean; message: string }> {
    try {
      let deleted = 0;
      for (const file of this.watermarkASSCache.values()) {
        try {
          // Without force, unlike the sweep, so a file already gone is logged as a failure and not
          // counted as deleted.
          await rm(file);
          deleted += 1;
        } catch {
          this.host.logWarning(`[VideoComposition] 删除水印缓存文件失败: ${file}`);
        }
      }
      // Runs after the loop and also forgets files that could not be deleted; they are not tried
      // again.
      this.clear();
      this.host.logInfo(`🧹 已清理所有水印ASS缓存，删除了 ${deleted} 个文件`);
      return { success: true, message: `水印缓存清理成功，删除了 ${deleted} 个缓存文件` };
    } catch (error) {
      // Failures become a result and not a rejection, so the requester gets a message either way.
      return { success: false, message: `清理水印缓存失败: ${errorMessage(error)}` };
    }
  }

  /** Empties both maps without deleting files (the clear-caches channel, shut-down). */
  clear(): void {
    this.watermarkASSCache.clear();
    this.watermarkCacheExpiration.clear();
  }

  getWatermarkPerformanceStats(): { totalRendered: number; cacheHits: number; averageRenderTime: number; cacheHitRate: string } {
    // Before the first render the rate is "0%", which avoids a division by zero; afterwards it has
    // two decimals, so 1 hit in 3 renders reads "33.33%".
    const { totalRendered, cacheHits, averageRenderTime } = this.renderStats;
    return {
      totalRendered,
      cacheHits,
      averageRenderTime: averageRenderTime || 0,
      cacheHitRate: totalRendered > 0 ? `${((cacheHits / totalRendered) * 100).toFixed(2)}%` : '0%',
    };
  }
}
