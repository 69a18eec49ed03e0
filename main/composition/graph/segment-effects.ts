// Filters of a segment's de-duplication effects, the fisheye lens, encoder
// presets, and the small rules of the segment stage (still images, target
// size, bit rates, transition compensation).
import path from 'node:path';
import type { TransitionConfig, VideoSegment } from '../engine/types';
import type { SegmentEffect } from '../../../bridge/channels';
import {
  buildFadeAnimationFilter,
  buildKenBurnsFilter,
  buildParallaxFilter,
  buildPushPullFilter,
  buildRotationAnimationFilter,
  buildSimplePanFilter,
  buildZoomAnimationFilter,
  type RandomSource,
} from './image-animation';

function finiteOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isFinite(number) ? number : fallback;
}

interface FisheyeParameters {
  intensity?: number;
  centerX?: number;
  centerY?: number;
}

export function buildFisheyeFilter(parameters: FisheyeParameters): string {
  const strength = finiteOr(parameters.intensity, 0) / 100;
  const centerX = finiteOr(parameters.centerX, 50) / 100;
  const centerY = finiteOr(parameters.centerY, 50) / 100;
  return `lenscorrection=k1=${0.3 * strength}:k2=${0.1 * strength}:cx=${centerX}:cy=${centerY}`;
}

const CIRCLE_MASK_FILTER = "geq=lum='if(gt(sqrt(pow(X-W/2,2)+pow(Y-H/2,2)),min(W/2,H/2)),0,lum(X,Y))'";

/** The video filter of one effect, or the empty text when the effect adds none. */
export function buildEffectFilter(effect: SegmentEffect, random: RandomSource = Math.random): string {
  const parameters = effect.parameters ?? {};
  switch (effect.type) {
    case 'crop': {
      const { x, y, width, height } = parameters as Record<string, unknown>;
      return `crop=iw*${finiteOr(width, 1)}:ih*${finiteOr(height, 1)}:iw*${finiteOr(x, 0)}:ih*${finiteOr(y, 0)}`;
    }
    case 'scale': {
      const factor = finiteOr(parameters.factor, 1);
      return `scale=iw*${factor}:ih*${factor}`;
    }
    case 'rotate':
      return `rotate=${(finiteOr(parameters.angle, 0) * Math.PI) / 180}`;
    case 'mirror':
      return parameters.horizontal === true ? 'hflip' : 'vflip';
    case 'speed':
      return `setpts=PTS/${finiteOr(parameters.speed, 1)}`;
    case 'reverse':
      return 'reverse';
    case 'fisheye':
      return buildFisheyeFilter(parameters as FisheyeParameters);
    case 'mask':
      return CIRCLE_MASK_FILTER;
    case 'pan':
      return buildSimplePanFilter(parameters, random);
    case 'kenBurns':
      return buildKenBurnsFilter(parameters, random);
    case 'zoom':
      return buildZoomAnimationFilter(parameters);
    case 'rotation':
      return buildRotationAnimationFilter(parameters);
    case 'fade':
      return buildFadeAnimationFilter(parameters);
    case 'pushPull':
      return buildPushPullFilter(parameters);
    case 'parallax':
      return buildParallaxFilter(parameters);
    default:
      return '';
  }
}

/** The range of each numeric parameter of the effects the planner makes (its values at full intensity). */
const EFFECT_RANGES: Readonly<Record<string, Readonly<Record<string, readonly [number, number]>>>> = {
  crop: { x: [0, 0.05], y: [0, 0.05], width: [0.95, 1], height: [0.95, 1] },
  scale: { factor: [0.95, 1.05] },
  rotate: { angle: [-20, 20] },
  speed: { speed: [0.9, 1.1] },
  fisheye: { intensity: [0, 100], centerX: [0, 100], centerY: [0, 100] },
  mask: { opacity: [0, 1] },
  'custom-mask': { opacity: [0, 1] },
};

/** Why an effect's parameters cannot be used (not a number, or out of its range), or null. */
export function effectParameterProblem(effect: SegmentEffect): string | null {
  const ranges = EFFECT_RANGES[effect.type];
  if (!ranges) return null;
  const parameters = (effect.parameters ?? {}) as Record<string, unknown>;
  for (const [name, [low, high]] of Object.entries(ranges)) {
    const value = parameters[name];
    if (value === undefined || value === null || value === '') continue;
    const number = Number(value);
    if (!Number.isFinite(number)) return `效果 ${effect.type} 的参数 ${name} 不是数字: ${String(value).slice(0, 40)}`;
    if (number < low || number > high) return `效果 ${effect.type} 的参数 ${name} 超出范围 (${low} 到 ${high}): ${number}`;
  }
  return null;
}

/** `atempo` steps that multiply to the factor, each within the filter's 0.5 to 2 range. */
function buildTempoFilter(speed: number): string {
  if (!(speed > 0) || speed === 1) return '';
  const steps: number[] = [];
  let rest = speed;
  while (rest > 2) {
    steps.push(2);
    rest /= 2;
  }
  while (rest < 0.5) {
    steps.push(0.5);
    rest /= 0.5;
  }
  steps.push(rest);
  return steps.map((step) => `atempo=${step}`).join(',');
}

/** Sound filters that keep the sound in step with the picture effects (a speed change). */
export function buildEffectAudioFilters(effects: SegmentEffect[] | undefined): string[] {
  return (effects ?? [])
    .filter((effect) => effect.type === 'speed')
    .map((effect) => buildTempoFilter(finiteOr(effect.parameters?.speed, 1)))
    .filter((filter) => filter !== '');
}

type PerformanceModeName = 'fast' | 'balanced' | 'quality';

export function getCodecPreset(encoder: string, mode: PerformanceModeName | string = 'balanced'): string {
  const pick = (fast: string, quality: string, otherwise: string) => (mode === 'fast' ? fast : mode === 'quality' ? quality : otherwise);
  if (encoder.includes('nvenc') || encoder.includes('qsv')) return pick('fast', 'slow', 'medium');
  if (encoder.includes('amf')) return pick('speed', 'quality', 'balanced');
  return pick('ultrafast', 'slow', 'medium');
}

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.bmp', '.gif', '.tiff', '.webp']);

export function isStillImage(materialPath: string, materialType?: string): boolean {
  return materialType === 'image' || IMAGE_EXTENSIONS.has(path.extname(materialPath).toLowerCase());
}

/** Output size with each side rounded down to an even number. */
export function evenTargetSize(resolution: { width?: number; height?: number } | undefined): { width: number; height: number } {
  const even = (value: unknown, fallback: number) => {
    const number = Math.floor(finiteOr(value, fallback) / 2) * 2;
    return number > 0 ? number : fallback;
  };
  return { width: even(resolution?.width, 1080), height: even(resolution?.height, 1920) };
}

/** Image segments keep their video bit rate between 1000 and 8000 kb/s. */
export function clampedImageBitRate(bitRate: unknown): number {
  return Math.min(8000, Math.max(1000, Math.round(finiteOr(bitRate, 5000))));
}

export function roundedBitRate(bitRate: unknown): number {
  return Math.round(finiteOr(bitRate, 5000));
}

/** Seconds a segment must fill: `requiredDuration`, else its cut. */
export function requiredLength(segment: VideoSegment): number {
  const required = Number(segment.requiredDuration);
  if (segment.requiredDuration !== undefined && segment.requiredDuration !== null && Number.isFinite(required)) return required;
  return Number(segment.endTime) - Number(segment.startTime);
}

interface TransitionCompensation {
  segmentCount: number;
  transitionCount: number;
  transitionSeconds: number;
  totalOverlap: number;
  perSegment: number;
  lengths: Array<{ before: number; after: number }>;
}

/**
 * Lengthens every segment by an equal share of the time the transitions
 * will overlap, so the joined video keeps its planned length. Changes the
 * segments in place; answers null when nothing applies.
 */
/**
 * Lengthens the segments by their share of the transitions' overlap. With the
 * timeline length known, only the overlap the plan does not already carry is
 * added (the planner may have planned the overlap in).
 */
export function applyTransitionCompensation(
  segments: VideoSegment[],
  transition: TransitionConfig | undefined,
  timelineSeconds?: number,
): TransitionCompensation | null {
  if (segments.length < 2 || transition?.enabled !== true) return null;
  const transitionSeconds = finiteOr(transition.duration, 500) / 1000;
  const configured = Array.isArray(transition.effects) ? transition.effects.length : 0;
  const transitionCount = transition.applyToAll !== false ? segments.length - 1 : Math.min(configured, segments.length - 1);
  const totalOverlap = transitionCount * transitionSeconds;
  const planned = segments.reduce((sum, segment) => sum + requiredLength(segment), 0);
  const carried = timelineSeconds !== undefined && Number.isFinite(timelineSeconds) && timelineSeconds > 0 ? Math.max(0, planned - timelineSeconds) : 0;
  const perSegment = Math.max(0, totalOverlap - carried) / segments.length;
  const lengths = segments.map((segment) => {
    const before = requiredLength(segment);
    segment.requiredDuration = before + perSegment;
    return { before, after: segment.requiredDuration };
  });
  return { segmentCount: segments.length, transitionCount, transitionSeconds, totalOverlap, perSegment, lengths };
}

/** The log lines of a compensation, with four decimals. */
export function describeTransitionCompensation(result: TransitionCompensation): string[] {
  const f = (value: number) => value.toFixed(4);
  const before = result.lengths.reduce((sum, entry) => sum + entry.before, 0);
  const after = result.lengths.reduce((sum, entry) => sum + entry.after, 0);
  const expected = after - result.totalOverlap;
  return [
    `[转场补偿] 片段数: ${result.segmentCount}, 转场数: ${result.transitionCount}, 转场时长: ${f(result.transitionSeconds)}s, 总重叠: ${f(result.totalOverlap)}s, 每段补偿: ${f(result.perSegment)}s`,
    ...result.lengths.map((entry, index) => `[转场补偿] 片段 ${index + 1}: ${f(entry.before)}s -> ${f(entry.after)}s`),
    `[转场补偿] 校验: 补偿前总时长 ${f(before)}s, 补偿后总时长 ${f(after)}s, 转场后预期时长 ${f(expected)}s, 差值 ${f(expected - before)}s`,
  ];
}
