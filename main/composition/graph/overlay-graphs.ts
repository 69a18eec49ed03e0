// Filter texts of the de-duplication layers: the transformed copy of the
// self-overlay, its shift, the combined graphs with the external mask, and
// the mask-layer chains. Every value from the settings is checked here:
// blend modes and positions from allow-lists, numbers finite.
import { BLEND_MODES, filterNumber as n, finiteOr, oneOf, type BlendMode } from '../ffmpeg/filter-text';

/** The self-overlay record (`deduplicationConfig.selfOverlay`). */
export interface SelfOverlayConfig {
  enabled?: boolean;
  transformations?: unknown;
  scaleRatio?: unknown;
  rotationAngle?: unknown;
  speedRatio?: unknown;
  opacity?: unknown;
  blendMode?: unknown;
  position?: unknown;
  enableOffset?: unknown;
  offsetX?: unknown;
  offsetY?: unknown;
  [member: string]: unknown;
}

/** The external mask record (`deduplicationConfig.customMask`). */
export interface CustomMaskConfig {
  enabled?: boolean;
  maskVideos?: unknown;
  randomSelection?: unknown;
  opacity?: unknown;
  blendMode?: unknown;
  [member: string]: unknown;
}

export interface FrameSize {
  width: number;
  height: number;
}

const TRANSFORMATIONS = ['mirror', 'flip', 'scale', 'rotate', 'speed', 'reverse'] as const;
const POSITIONS = ['center', 'top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;

export function blendModeOf(value: unknown): BlendMode {
  return oneOf(value, BLEND_MODES, 'normal');
}

/** A percent opacity as a blend weight held between 0.05 and 0.98. */
export function layerOpacity(percent: unknown, fallbackPercent: number): number {
  return Math.min(0.98, Math.max(0.05, finiteOr(percent, fallbackPercent) / 100));
}

/** The listed transformations that are known, in list order. */
export function transformationsOf(config: SelfOverlayConfig): string[] {
  const list = Array.isArray(config.transformations) ? config.transformations : [];
  return list.filter((item): item is string => (TRANSFORMATIONS as readonly string[]).includes(item as string));
}

/** Filters of the copy: speed, mirror, flip, scale, rotate, in that order; "reverse" adds none. */
export function buildSelfOverlayTransformFiltersOptimized(config: SelfOverlayConfig, size: FrameSize, only?: readonly string[]): string {
  const wanted = new Set(only ?? transformationsOf(config));
  const filters: string[] = [];
  const speed = finiteOr(config.speedRatio, 100) / 100;
  if (wanted.has('speed') && speed > 0 && speed !== 1) filters.push(`setpts=${n(1 / speed)}*PTS`);
  if (wanted.has('mirror')) filters.push('hflip');
  if (wanted.has('flip')) filters.push('vflip');
  const scale = finiteOr(config.scaleRatio, 100) / 100;
  if (wanted.has('scale') && scale > 0 && scale !== 1) filters.push(`scale=${Math.round(size.width * scale)}:${Math.round(size.height * scale)}`);
  const angle = finiteOr(config.rotationAngle, 0);
  if (wanted.has('rotate') && angle !== 0) filters.push(`rotate=${n((angle * Math.PI) / 180)}:c=black:ow=iw:oh=ih`);
  return filters.join(',');
}

export const buildSelfOverlayTransformFilters = buildSelfOverlayTransformFiltersOptimized;

/** The shift of a named position: a tenth of the frame inwards from the corner. */
export function getPositionOffset(position: unknown, size: FrameSize): { x: number; y: number } {
  const x = Math.round(0.1 * size.width);
  const y = Math.round(0.1 * size.height);
  switch (oneOf(position, POSITIONS, 'center')) {
    case 'top-left':
      return { x, y };
    case 'top-right':
      return { x: -x, y };
    case 'bottom-left':
      return { x, y: -y };
    case 'bottom-right':
      return { x: -x, y: -y };
    default:
      return { x: 0, y: 0 };
  }
}

/** A pad that shifts the copy (scaled back to the frame afterwards), or the empty text. */
export function buildSelfOverlayPositionFilters(config: SelfOverlayConfig, size: FrameSize): string {
  const pad = (x: number, y: number) => `pad=${size.width + Math.abs(x)}:${size.height + Math.abs(y)}:${Math.max(0, x)}:${Math.max(0, y)}:black`;
  if (config.enableOffset === true) {
    const x = Math.round(finiteOr(config.offsetX, 0));
    const y = Math.round(finiteOr(config.offsetY, 0));
    if (x !== 0 || y !== 0) return pad(x, y);
  }
  const offset = getPositionOffset(config.position, size);
  return offset.x !== 0 || offset.y !== 0 ? pad(offset.x, offset.y) : '';
}

/** "[transform]<filters>[pre_transformed];[pre_transformed]scale=W:H[transformed]". */
export function buildCopyChain(config: SelfOverlayConfig, size: FrameSize): string {
  const filters = [buildSelfOverlayTransformFiltersOptimized(config, size), buildSelfOverlayPositionFilters(config, size)].filter(Boolean).join(',') || 'null';
  return `[transform]${filters}[pre_transformed];[pre_transformed]scale=${size.width}:${size.height}[transformed]`;
}

/** The filter method of the self-overlay: the video blended with its transformed copy. */
export function buildSelfOverlayGraph(config: SelfOverlayConfig, size: FrameSize): string {
  return [
    '[0:v]split[original][transform]',
    buildCopyChain(config, size),
    `[original][transformed]blend=all_mode=${blendModeOf(config.blendMode)}:all_opacity=${n(layerOpacity(config.opacity, 95))}[v]`,
  ].join(';');
}

/** The external mask (input 1, read in an endless loop by its input option) blended over a label. */
function maskPieces(from: string, mask: CustomMaskConfig, size: FrameSize, mode: BlendMode, output: string): string[] {
  return [`[1:v]scale=${size.width}:${size.height}[mask]`, `${from}[mask]blend=all_mode=${mode}:all_opacity=${n(layerOpacity(mask.opacity, 96))}${output}`];
}

/** The simple mask overlay: the mask stretched over the picture, blended "normal". */
export function buildSimpleMaskGraph(size: FrameSize, opacity: number): string {
  return [`[1:v]scale=${size.width}:${size.height}[mask]`, `[0:v][mask]blend=all_mode=normal:all_opacity=${n(Math.min(1, Math.max(0, opacity)))}[v]`].join(';');
}

/** Both layers in one graph: self-overlay, then the mask over its result. */
export function buildCombinedOverlayFilter(self: SelfOverlayConfig, mask: CustomMaskConfig, size: FrameSize): string {
  return [
    '[0:v]split=2[original][transform]',
    buildCopyChain(self, size),
    `[original][transformed]blend=all_mode=${blendModeOf(self.blendMode)}:all_opacity=${n(layerOpacity(self.opacity, 95))}[self_overlayed]`,
    ...maskPieces('[self_overlayed]', mask, size, blendModeOf(mask.blendMode), '[final]'),
  ].join(';');
}

/** Both layers with a backwards copy through FFmpeg's `reverse` filter (mirror, flip and scale only). */
export function buildOptimizedReverseOverlayFilter(self: SelfOverlayConfig, mask: CustomMaskConfig, size: FrameSize): string {
  const copy = buildSelfOverlayTransformFiltersOptimized(self, size, transformationsOf(self).filter((name) => ['mirror', 'flip', 'scale'].includes(name)));
  const fit = `scale=${size.width}:${size.height}`;
  return [
    '[0:v]split=2[transform][reverse_src]',
    copy ? `[transform]${copy},${fit}[pre_transform]` : '[transform]null[pre_transform]',
    copy ? `[reverse_src]reverse,${copy},${fit}[reverse_transformed]` : '[reverse_src]reverse[reverse_transformed]',
    `[pre_transform][reverse_transformed]blend=all_mode=${blendModeOf(self.blendMode)}:all_opacity=${n(layerOpacity(self.opacity, 95))}[self_overlayed]`,
    ...maskPieces('[self_overlayed]', mask, size, blendModeOf(mask.blendMode), '[final]'),
  ].join(';');
}

/** Blending the reversed copy (input 1) over the video, with the copy's shift. */
export function buildReversedOverlayGraph(self: SelfOverlayConfig, size: FrameSize): string {
  const chain = [buildSelfOverlayPositionFilters(self, size), `scale=${size.width}:${size.height}`].filter(Boolean).join(',');
  return `[1:v]${chain}[positioned];[0:v][positioned]blend=all_mode=${blendModeOf(self.blendMode)}:all_opacity=${n(layerOpacity(self.opacity, 95))}[v]`;
}

// ---- mask layers -------------------------------------------------------------------

export interface MaskLayerSettings {
  videos?: unknown;
  maskVideos?: unknown;
  randomSelection?: unknown;
  scaleMode?: unknown;
  position?: { x?: unknown; y?: unknown } | null;
  duration?: unknown;
  loop?: unknown;
  hardwareAcceleration?: unknown;
  [member: string]: unknown;
}

export interface MaskBlendSettings {
  opacity?: unknown;
  blendMode?: unknown;
  enableGradient?: unknown;
  gradientDirection?: unknown;
  edgeFeather?: unknown;
  [member: string]: unknown;
}

/**
 * The chain that fits the mask (input 1) to the main video: turned upright
 * for an upright video, scaled by the mode, shifted, cut to a duration.
 * A cut mask that is read in a loop holds its last frame to the end.
 */
export function buildMaskLayerChain(settings: MaskLayerSettings, size: FrameSize, mainSeconds: number): string {
  const { width: w, height: h } = size;
  const steps: string[] = [];
  if (h > w) steps.push('transpose=1');
  const mode = oneOf(settings.scaleMode, ['fit', 'crop', 'stretch'] as const, 'stretch');
  if (mode === 'fit') steps.push(`scale=w=${w}:h=${h}:force_original_aspect_ratio=decrease`, `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:black`);
  else if (mode === 'crop') steps.push(`scale=w=${w}:h=${h}:force_original_aspect_ratio=increase`, `crop=${w}:${h}`);
  else steps.push(`scale=${w}:${h}:force_original_aspect_ratio=disable`);
  const x = finiteOr(settings.position?.x, 0);
  const y = finiteOr(settings.position?.y, 0);
  if (x !== 0 || y !== 0) steps.push(`pad=${w}:${h}:${Math.round((w * x) / 100)}:${Math.round((h * y) / 100)}:black`);
  const duration = finiteOr(settings.duration, 0);
  if (duration > 0) {
    steps.push(`trim=duration=${n(Math.min(duration, mainSeconds))}`);
    if (settings.loop !== false) steps.push('tpad=stop_mode=clone:stop=-1');
  }
  return `[1:v]${steps.join(',')}[mask]`;
}

/** The overlay of a prepared mask layer: optional grey gradient, then the blend. */
export function buildMaskOverlayGraph(settings: MaskBlendSettings, main: FrameSize, mask: FrameSize): string {
  const opacity = finiteOr(settings.opacity, 96) / 100;
  const mode = blendModeOf(settings.blendMode);
  const upright = (size: FrameSize) => size.height > size.width;
  const base =
    upright(main) !== upright(mask)
      ? `[1:v]transpose=1,scale=${main.width}:${main.height}:force_original_aspect_ratio=disable`
      : main.width !== mask.width || main.height !== mask.height
        ? `[1:v]scale=${main.width}:${main.height}:force_original_aspect_ratio=disable`
        : `[1:v]scale=${main.width}:${main.height}`;
  const feather = Math.min(0.9, Math.max(0.1, finiteOr(settings.edgeFeather, 20) / 100));
  const e = n(feather);
  const rest = n(1 - feather);
  const alpha = `format=yuv420p,colorchannelmixer=aa=${n(opacity)}[mask];`;
  let chain: string;
  if (settings.enableGradient === true && settings.gradientDirection === 'horizontal') {
    chain = `${base},geq=lum='if(lt(X/W,${e}),255*X/W/${e},if(gt(X/W,${rest}),255*(W-X)/W/${e},255))':cb=128:cr=128,${alpha}`;
  } else if (settings.enableGradient === true && settings.gradientDirection === 'vertical') {
    chain = `${base},geq=lum='if(lt(Y/H,${e}),255*Y/H/${e},if(gt(Y/H,${rest}),255*(H-Y)/H/${e},255))':cb=128:cr=128,${alpha}`;
  } else if (settings.enableGradient === true && settings.gradientDirection === 'radial') {
    chain = `${base},geq=lum='255*max(0,min(1,(${e}-sqrt(pow(X-W/2,2)+pow(Y-H/2,2))/(W/2))/${e}))':cb=128:cr=128,${alpha}`;
  } else {
    chain = `${base},${alpha}`;
  }
  // The opacity weights the main picture, as in every blend of the layers.
  return `${chain}[0:v]scale=${main.width}:${main.height},format=yuv420p[main];[main][mask]blend=all_mode=${mode}:all_opacity=${n(Math.min(1, Math.max(0, opacity)))}[v]`;
}

/** Contrast and edge filters of a mask effect. */
export function buildMaskEffectFilters(options: { intensity?: unknown; enhanceEdges?: unknown } = {}): string[] {
  const strength = finiteOr(options.intensity, 50) / 100;
  const filters: string[] = [];
  if (strength > 0.1) filters.push(`eq=contrast=${n(1 + 0.2 * strength)}`);
  if (options.enhanceEdges === true) filters.push('unsharp=5:5:0.5:3:3:0.0');
  return filters;
}

/** One filter per named effect, in list order; unknown names add none. */
export function buildAdditionalMaskFilters(effects: unknown, intensity: unknown, random: () => number = Math.random, log: (message: string) => void = () => undefined): string[] {
  const o = finiteOr(intensity, 0) / 100;
  const filters: string[] = [];
  for (const effect of Array.isArray(effects) ? effects : []) {
    switch (effect) {
      case 'crop': {
        const r = 0.1 * o;
        filters.push(`crop=iw*(1-${n(r)}):ih*(1-${n(r)}):iw*${n(r / 2)}:ih*${n(r / 2)}`);
        break;
      }
      case 'scale':
        filters.push(`scale=iw*${n(1 + 0.2 * o)}:ih*${n(1 + 0.2 * o)}`);
        break;
      case 'rotate':
        filters.push(`rotate=${n((10 * o * Math.PI) / 180)}`);
        break;
      case 'mirror':
        filters.push(random() < 0.5 ? 'hflip' : 'vflip');
        break;
      case 'custom-mask':
        log('[蒙版效果] 自定义蒙版由蒙版层处理');
        break;
      default:
        break;
    }
  }
  return filters;
}
