// A task configuration as the settings of a preview: the output fields, the
// merged subtitle style, copies of the watermark and sticker sections, with
// defaults of the previews' own where the configuration is silent.
import type { CompositionSettings, TaskConfig } from '../../bridge/channels';

/**
 * Turns a task configuration into composition settings for a preview. compositionSettingsFrom
 * parses the resolution text, fills empty output fields, merges the subtitle style over fresh
 * defaults and copies the watermark and stickers through JSON. Overrides go on last and replace
 * whole top-level fields. Without a configuration, or when building throws, the default record
 * with the same overrides is returned.
 */
type Loose = Record<string, unknown>;

/**
 * Shared by every call, so it is cloned or spread before use; handing out its nested objects would
 * let one caller alter the defaults of the next.
 */
const DEFAULT_BACKGROUND_STYLE = {
  enabled: false,
  color: '#000000',
  opacity: 70,
  blur: 0,
  borderRadius: 4,
  padding: { top: 8, right: 8, bottom: 8, left: 8 },
  border: { enabled: false, width: 2, color: '#FFFFFF' },
  fixedSize: { enabled: false, width: 0, height: 0, minWidth: 200, minHeight: 50 },
};

/**
 * Flat, so a simple spread is a full copy.
 */
const DEFAULT_ANIMATION = { enabled: false, type: 'none', duration: 1000, delay: 0, direction: 'up', intensity: 5, easing: 'linear', repeat: 1, bounce: false };

/** A fresh default subtitle style of previews. */
export function getDefaultSubtitleStyle(): Loose {
  return {
    fontFamily: 'Microsoft YaHei',
    fontSize: 24,
    fontColor: '#FFFFFF',
    primaryColor: '#FFFFFF',
    secondaryColor: '#FFFFFF',
    backgroundColor: 'rgba(0,0,0,0.5)',
    position: 'bottom',
    marginBottom: 50,
    marginLeft: 0,
    marginRight: 0,
    marginTop: 50,
    outline: true,
    outlineColor: '#000000',
    outlineWidth: 2,
    tertiaryColor: '#000000',
    shadow: true,
    shadowColor: '#000000',
    shadowDistance: 2,
    quaternaryColor: '#000000',
    textAlign: 'center',
    fontWeight: 'normal',
    fontStyle: 'normal',
    textDecoration: 'none',
    maxCharsPerLine: 20,
    lineSpacing: 1.2,
    letterSpacing: 0,
    scaleX: 100,
    scaleY: 100,
    spacing: 0,
    angle: 0,
    alignment: 2,
    opacity: 100,
    preserveOriginalLayout: false,
    backgroundStyle: structuredClone(DEFAULT_BACKGROUND_STYLE),
    animation: { ...DEFAULT_ANIMATION },
  };
}

/**
 * Keys are position first, then text alignment. The numbers follow a numeric keypad: 1 to 3 along
 * the bottom, 7 to 9 along the top.
 */
const ALIGNMENTS: Record<string, number> = {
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

/** The ASS alignment number of a text alignment at a position. */
export function getSubtitleAlignment(textAlign?: unknown, position?: unknown): number {
  // Missing, empty or non-string parts become "bottom" and "center", so ("right", "top") reads
  // "top-right", which is 9, and no arguments give 2.
  const key = `${typeof position === 'string' && position ? position : 'bottom'}-${typeof textAlign === 'string' && textAlign ? textAlign : 'center'}`;
  return ALIGNMENTS[key] ?? 2;
}

function isRecord(value: unknown): value is Loose {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Returns a new object in both cases, so the base is never changed. A key present in over wins
 * even when its value is undefined.
 */
function layOver(base: Loose, over: unknown): Loose {
  return isRecord(over) ? { ...base, ...over } : { ...base };
}

/** Fields whose empty, zero or false value falls back to the default. */
const NON_EMPTY_FIELDS = ['fontFamily', 'fontSize', 'fontColor', 'backgroundColor', 'position', 'marginBottom'];

export function mergeSubtitleStyle(style?: unknown): Loose {
  const defaults = getDefaultSubtitleStyle();
  if (!isRecord(style)) return defaults;
  const merged: Loose = { ...defaults, ...style };
  // Tests the given style, not the merged one: a fontSize of 0 returns to 24, while a marginTop of
  // 0 stays.
  for (const field of NON_EMPTY_FIELDS) if (!style[field]) merged[field] = defaults[field];
  if ('backgroundStyle' in style) {
    // A null or malformed section counts as empty and so produces the full defaults.
    const given = isRecord(style.backgroundStyle) ? style.backgroundStyle : {};
    const background = layOver(DEFAULT_BACKGROUND_STYLE, given);
    // The spread above let a partial padding replace the default one, so each nested group is laid
    // over its defaults again: { top: 12 } regains 8 for the other sides.
    background.padding = layOver(DEFAULT_BACKGROUND_STYLE.padding, given.padding);
    background.border = layOver(DEFAULT_BACKGROUND_STYLE.border, given.border);
    background.fixedSize = layOver(DEFAULT_BACKGROUND_STYLE.fixedSize, given.fixedSize);
    merged.backgroundStyle = background;
  }
  if ('animation' in style) merged.animation = layOver(DEFAULT_ANIMATION, style.animation);
  // Must follow the fallbacks, since it reads the final position. textAlign defaults to "center",
  // so a given alignment number lasts only if textAlign is passed empty or as a non-string.
  if (merged.position && typeof merged.textAlign === 'string' && merged.textAlign) merged.alignment = getSubtitleAlignment(merged.textAlign, merged.position);
  return merged;
}

/** A copy through JSON text, so what JSON cannot carry is dropped; null when absent. */
export function jsonCopy<T>(section: T | null | undefined): T | null {
  // Needed before the copy: JSON.stringify(undefined) returns undefined, which JSON.parse cannot
  // read.
  if (section === undefined || section === null) return null;
  return JSON.parse(JSON.stringify(section)) as T;
}

export const mergeWatermarkConfig = jsonCopy;
export const mergeStickerConfig = jsonCopy;

/**
 * Euclid's method: (1440, 1080) goes to (1080, 360), then (360, 0), and returns 360.
 */
function greatestCommonDivisor(a: number, b: number): number {
  return b === 0 ? a : greatestCommonDivisor(b, a % b);
}

export function getAspectRatioFromResolution(resolution?: unknown): string {
  if (typeof resolution !== 'string' || !resolution) return '16:9';
  const [width, height] = resolution.split('x').map((part) => Number.parseInt(part, 10));
  // A text without "x" has no height, and zero or unreadable parts fail here too, so the division
  // below never meets a zero divisor.
  if (!width || !height || !Number.isFinite(width) || !Number.isFinite(height)) return '16:9';
  const divisor = greatestCommonDivisor(Math.abs(width), Math.abs(height));
  return `${width / divisor}:${height / divisor}`;
}

/**
 * The overrides are spread last and shallowly: passing a resolution with only a width drops the
 * default height and ratio.
 */
export function getDefaultCompositionSettings(overrides: Loose = {}): CompositionSettings {
  return {
    outputFormat: 'mp4',
    resolution: { width: 1920, height: 1080, aspectRatio: '16:9' },
    frameRate: 25,
    bitRate: 2000,
    encoding: 'h264',
    subtitleStyle: getDefaultSubtitleStyle(),
    watermark: null,
    stickers: null,
    ...overrides,
  };
}

function wholeNumber(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number.parseInt(text, 10);
  // Tests for a finite number, not truthiness, so "0" stays 0; "1080p" reads as 1080, and an empty
  // text falls back.
  return Number.isFinite(value) ? value : fallback;
}

/** The settings of a configuration with the overrides laid over them field by field; the default record without one. */
export function compositionSettingsFrom(config: TaskConfig | null, overrides: Loose = {}): CompositionSettings {
  if (!config) return getDefaultCompositionSettings(overrides);
  try {
    const output = (isRecord(config.outputConfig) ? config.outputConfig : {}) as Loose;
    const resolutionText = typeof output.resolution === 'string' && output.resolution ? output.resolution : '';
    const cut = resolutionText.indexOf('x');
    // Without an "x" the whole text is the width and the height stays undefined, so "1280" becomes
    // 1280 by 1080.
    const widthText = resolutionText ? (cut >= 0 ? resolutionText.slice(0, cut) : resolutionText) : undefined;
    const heightText = resolutionText && cut >= 0 ? resolutionText.slice(cut + 1) : undefined;
    const built: CompositionSettings = {
      outputFormat: output.format || 'mp4',
      resolution: {
        width: wholeNumber(widthText, 1920),
        height: wholeNumber(heightText, 1080),
        aspectRatio: getAspectRatioFromResolution(resolutionText),
      },
      frameRate: output.fps || 25,
      bitRate: output.bitrate || 2000,
      encoding: output.codec || 'h264',
      subtitleStyle: mergeSubtitleStyle(config.subtitleStyle),
      watermark: mergeWatermarkConfig(config.watermark),
      stickers: mergeStickerConfig(config.stickers),
      logo: config.logo ?? null,
      deduplication: { enabled: false, variationLevel: 1, effectIntensity: 1 },
    };
    return { ...built, ...overrides };
  } catch (error) {
    console.warn('[VideoPreview] 构建合成设置失败，使用默认设置:', error);
    // Reached, for example, when a watermark section refers to itself and cannot be written as
    // JSON; the overrides still apply.
    return getDefaultCompositionSettings(overrides);
  }
}
