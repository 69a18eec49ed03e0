// Numeric parameters of image animations and layers, checked before a task
// starts. A parameter the filter builder holds in its range itself ("clamped")
// only has to be a number; the others must also lie in their range.
import { asRecord } from '../../base/records';
import type { CompositionSettings } from '../engine/types';

export interface ParameterRule {
  /** Dotted path inside the record, e.g. "transform.scale.x". */
  path: string;
  low: number;
  high: number;
  /** The builder holds the value in its range: only a non-number is refused. */
  clamped?: boolean;
}

const rule = (path: string, low: number, high: number, clamped = false): ParameterRule => ({ path, low, high, ...(clamped ? { clamped } : {}) });

const LONGEST_SECONDS = 24 * 3600;
const LARGEST_SIDE = 16384;

/** Shared by every animation kind: the segment's time and the picture's size. */
const ANIMATION_SIZES = [rule('duration', 0, LONGEST_SECONDS), rule('sourceWidth', 1, LARGEST_SIDE), rule('sourceHeight', 1, LARGEST_SIDE)];

/** The numbers of each image animation kind, as settings and as segment effects. */
export const ANIMATION_RULES: Readonly<Record<string, readonly ParameterRule[]>> = {
  pan: [...ANIMATION_SIZES, rule('intensity', 0, 100, true)],
  kenBurns: [...ANIMATION_SIZES, rule('intensity', 0, 100, true), rule('startScale', 100, 125, true), rule('endScale', 100, 125, true), rule('pan.intensity', 0, 100, true)],
  zoom: [...ANIMATION_SIZES, rule('intensity', 0, 100, true)],
  rotation: [...ANIMATION_SIZES, rule('angle', -15, 15, true)],
  // The fade's duration is a share of the segment in percent.
  fade: [rule('duration', 0, 50, true), rule('sourceWidth', 1, LARGEST_SIDE), rule('sourceHeight', 1, LARGEST_SIDE), rule('intensity', 0, 100, true)],
  pushPull: [...ANIMATION_SIZES, rule('intensity', 0, 30, true)],
  parallax: [...ANIMATION_SIZES, rule('intensity', 0, 30, true), rule('speedVariation', 0, 100), rule('layers', 1, 10)],
  global: [rule('motionBlurIntensity', 2, 10, true)],
};

const DISPLAY_TIME = [rule('displayTime.customStart', 0, LONGEST_SECONDS), rule('displayTime.customEnd', 0, LONGEST_SECONDS), rule('displayTime.endDuration', 0, LONGEST_SECONDS)];
const IMAGE_EFFECTS = [rule('effects.blur', 0, 100), rule('effects.brightness', 0, 200), rule('effects.contrast', 0, 200), rule('effects.saturation', 0, 200), rule('effects.hue', -360, 360)];

export const STICKER_RULES: readonly ParameterRule[] = [
  rule('transform.position.x', -LARGEST_SIDE, LARGEST_SIDE),
  rule('transform.position.y', -LARGEST_SIDE, LARGEST_SIDE),
  rule('transform.scale.x', 1, 1000),
  rule('transform.scale.y', 1, 1000),
  rule('transform.rotation.angle', -360, 360),
  rule('transform.opacity', 0, 100),
  ...IMAGE_EFFECTS.map((entry) => ({ ...entry, path: `transform.${entry.path}` })),
  ...DISPLAY_TIME,
];

/** The logo, the legacy image and text watermarks and the watermark manager's items (their own fields or their config's). */
export const WATERMARK_RULES: readonly ParameterRule[] = [
  rule('size', 0, 1000, true),
  rule('opacity', 0, 100),
  rule('offsetX', -LARGEST_SIDE, LARGEST_SIDE),
  rule('offsetY', -LARGEST_SIDE, LARGEST_SIDE),
  rule('fontSize', 1, 1000),
  rule('shadowBlur', 0, 100),
  rule('backgroundOpacity', 0, 100),
  ...IMAGE_EFFECTS,
  ...DISPLAY_TIME,
];

export const SUBTITLE_STYLE_RULES: readonly ParameterRule[] = [
  rule('fontSize', 1, 1000),
  rule('opacity', 0, 100),
  rule('outlineWidth', 0, 100),
  rule('shadowDistance', 0, 100),
  rule('marginBottom', 0, LARGEST_SIDE),
  rule('marginTop', 0, LARGEST_SIDE),
  rule('marginLeft', 0, LARGEST_SIDE),
  rule('marginRight', 0, LARGEST_SIDE),
  rule('maxCharsPerLine', 1, 1000),
  rule('letterSpacing', -100, 100),
  rule('spacing', -100, 100),
  rule('scaleX', 50, 200, true),
  rule('scaleY', 50, 200, true),
  rule('rotation', -360, 360),
  rule('angle', -360, 360),
  rule('backgroundStyle.opacity', 0, 100),
];

function valueAt(record: unknown, dotted: string): unknown {
  let current: unknown = record;
  for (const key of dotted.split('.')) {
    if (!current || typeof current !== 'object') return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

/** Why one record's numbers cannot be used (`label` names the record), or null. Absent values take their defaults. */
export function parameterProblem(label: string, record: unknown, rules: readonly ParameterRule[]): string | null {
  for (const { path, low, high, clamped } of rules) {
    const value = valueAt(record, path);
    if (value === undefined || value === null || value === '') continue;
    const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
    if (!Number.isFinite(number)) return `${label}的参数 ${path} 不是数字: ${String(value).slice(0, 40)}`;
    if (!clamped && (number < low || number > high)) return `${label}的参数 ${path} 超出范围 (${low} 到 ${high}): ${number}`;
  }
  return null;
}

const ANIMATION_NAMES: Readonly<Record<string, string>> = {
  pan: '平移动画',
  kenBurns: '肯伯恩斯动画',
  zoom: '缩放动画',
  rotation: '旋转动画',
  fade: '淡入淡出动画',
  pushPull: '推拉动画',
  parallax: '视差动画',
  global: '图片动画全局设置',
};

/** Why an image animation's parameters (from the settings or a segment effect) cannot be used, or null. */
export function animationParameterProblem(kind: string, parameters: unknown): string | null {
  const rules = ANIMATION_RULES[kind];
  return rules ? parameterProblem(ANIMATION_NAMES[kind] ?? kind, parameters, rules) : null;
}

function items(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map((item) => asRecord(item)) : [];
}

/** The first unusable number among the task's image animations and layers, or null. */
export function layerParameterProblem(settings: CompositionSettings | undefined): string | null {
  if (!settings) return null;
  const imageEffects = asRecord(asRecord(asRecord(settings.materialConfig).effectsConfig).imageEffects);
  for (const kind of Object.keys(ANIMATION_RULES)) {
    const problem = animationParameterProblem(kind, imageEffects[kind]);
    if (problem) return problem;
  }
  const subtitles = parameterProblem('字幕样式', settings.subtitleStyle, SUBTITLE_STYLE_RULES);
  if (subtitles) return subtitles;
  const stickers = asRecord(settings.stickers);
  for (const [index, sticker] of items(stickers.stickerItems).entries()) {
    const problem = parameterProblem(`第 ${index + 1} 个贴图`, sticker, STICKER_RULES);
    if (problem) return problem;
  }
  const logo = parameterProblem('台标', settings.logo, WATERMARK_RULES);
  if (logo) return logo;
  const watermark = asRecord(settings.watermark);
  for (const [name, record] of [['图片水印', watermark.imageWatermark], ['文字水印', watermark.textWatermark]] as const) {
    const problem = parameterProblem(name, record, WATERMARK_RULES);
    if (problem) return problem;
  }
  for (const [index, item] of items(asRecord(watermark.manager).items).entries()) {
    const label = `第 ${index + 1} 个水印`;
    const problem = parameterProblem(label, item, WATERMARK_RULES) ?? parameterProblem(label, item.config, WATERMARK_RULES);
    if (problem) return problem;
  }
  return null;
}
