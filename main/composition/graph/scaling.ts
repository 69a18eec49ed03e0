// Fitting a material of known size to the output frame: fit, fill, stretch,
// the blurred-background graph, and the clean-up of a segment's filter list.

export interface MaterialScalingSettings {
  /**
   * 'aspectFit', 'aspectFill' and 'stretch' have their own branches; other text falls to a fit
   * that FFmpeg works out itself. Absent means 'aspectFit'.
   */
  scalingMode?: string;
  /**
   * Counts only when exactly true. It takes effect in 'aspectFit', and in any mode when the
   * material already has the frame's size.
   */
  enableBackgroundBlur?: boolean;
  blurIntensity?: number;
}

type FilterLog = (message: string) => void;

const noLog: FilterLog = () => undefined;

/**
 * The functions below reach the same values through their own fallbacks, so a changed default has
 * to be changed there too.
 */
export const DEFAULT_SCALING_SETTINGS: Readonly<Required<MaterialScalingSettings>> = {
  scalingMode: 'aspectFit',
  enableBackgroundBlur: false,
  blurIntensity: 15,
};

/** The blur sigma: 0, absent or not a number count as 15; held between 1 and 100. */
function normaliseBlurIntensity(value: unknown): number {
  // Number() turns null into 0 and undefined into NaN, and both end as 15. Numeric text such as
  // '25' is accepted, and a negative value is raised to 1.
  const number = Number(value);
  if (!Number.isFinite(number) || number === 0) return 15;
  return Math.min(100, Math.max(1, number));
}

/**
 * Builds one graph from two copies of the picture: a blurred one covering the frame and a sharp
 * one fitted inside it. The first input and the last output carry no label, so the graph can be
 * joined by commas with filters before and after it.
 */
export function buildAspectFitWithBlurFilter(
  materialWidth: number,
  materialHeight: number,
  targetWidth: number,
  targetHeight: number,
  blurIntensity: number,
  log: FilterLog = noLog,
): string {
  const materialRatio = materialWidth / materialHeight;
  const targetRatio = targetWidth / targetHeight;
  let foreground: string;
  // Ratios within 0.01 of 1 count as square, so 1005x1000 (1.005) is set to exactly side by side.
  // For a 1080x1920 frame that side is 1080.
  if (Math.abs(materialRatio - 1) < 0.01) {
    const side = Math.min(targetWidth, targetHeight);
    foreground = `scale=${side}:${side}:flags=lanczos`;
    log('🟩 检测到正方形图片(1:1)，应用特殊等比缩放处理');
  } else if (materialRatio > targetRatio) {
    // -1 lets FFmpeg derive the height from the material's own ratio, so nothing is distorted.
    foreground = `scale=${targetWidth}:-1:flags=lanczos`;
  } else {
    foreground = `scale=-1:${targetHeight}:flags=lanczos`;
  }
  const sigma = normaliseBlurIntensity(blurIntensity);
  // 'increase' makes the copy cover the frame before the crop: 1920x1080 becomes about 3413x1920
  // and is cut to 1080x1920. Without it the blur would leave empty edges.
  const background = `scale=${targetWidth}:${targetHeight}:force_original_aspect_ratio=increase:flags=bilinear,crop=${targetWidth}:${targetHeight}`;
  const blur = `gblur=sigma=${sigma}:steps=${sigma > 20 ? 2 : 1}`;
  return [
    'split=2[bg][fg]',
    `[bg]${background},${blur}[bg_blur]`,
    `[fg]${foreground}[fg_scaled]`,
    '[bg_blur][fg_scaled]overlay=(W-w)/2:(H-h)/2:format=auto',
  ].join(';');
}

/**
 * Returns one filter string for the chain, or an empty one when the material already fits exactly
 * and no blur is asked for. Missing settings give a plain fit with black bars.
 */
export function buildMaterialScalingFilter(
  settings: MaterialScalingSettings | null | undefined,
  materialWidth: number,
  materialHeight: number,
  targetWidth: number,
  targetHeight: number,
  log: FilterLog = noLog,
): string {
  const mode = settings?.scalingMode ?? 'aspectFit';
  const blurOn = settings?.enableBackgroundBlur === true;
  const intensity = normaliseBlurIntensity(settings?.blurIntensity);
  const W = targetWidth;
  const H = targetHeight;

  // Runs before the mode is looked at, so equal sizes skip the fit, fill and stretch branches
  // alike.
  if (materialWidth === W && materialHeight === H) {
    log(`⚡ 素材尺寸与目标尺寸完全一致(${W}x${H})，无需缩放`);
    return blurOn ? buildAspectFitWithBlurFilter(materialWidth, materialHeight, W, H, intensity, log) : '';
  }
  // Equal ratios count as not wider; it makes no difference to the picture, since either side then
  // leads to the same size.
  const wider = materialWidth / materialHeight > W / H;
  switch (mode) {
    case 'aspectFit':
      if (blurOn) return buildAspectFitWithBlurFilter(materialWidth, materialHeight, W, H, intensity, log);
      // The side that hits the frame first is set and the rest is padded evenly. 1920x1080 becomes
      // 1080 wide and about 608 high, with bars of about 656 above and below.
      return wider
        ? `scale=${W}:-1:flags=lanczos,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:black`
        : `scale=-1:${H}:flags=lanczos,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:black`;
    case 'aspectFill':
      return wider ? `scale=-1:${H}:flags=lanczos,crop=${W}:${H}` : `scale=${W}:-1:flags=lanczos,crop=${W}:${H}`;
    case 'stretch':
      return `scale=${W}:${H}:flags=lanczos`;
    default:
      return `scale=${W}:${H}:force_original_aspect_ratio=decrease:flags=lanczos,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:black`;
  }
}

/** Index of the first comma outside quotes and parentheses, or -1. */
function firstTopLevelComma(text: string): number {
  // Parentheses inside quotes are not counted, and a stray closing one cannot take the depth below
  // 0, so later commas are still found.
  let depth = 0;
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (character === "'") quoted = !quoted;
    else if (quoted) continue;
    else if (character === '(') depth += 1;
    else if (character === ')') depth = Math.max(0, depth - 1);
    else if (character === ',' && depth === 0) return index;
  }
  return -1;
}

/**
 * Touches only text that begins with a scale, and leaves any filter that already names flags as it
 * is. In a chain only the leading scale gets the flag: 'scale=1080:-1,pad=1080:1920' becomes
 * 'scale=1080:-1:flags=lanczos,pad=1080:1920'.
 */
export function enhanceScaleFilterQuality(filter: string): string {
  if (filter.includes('flags=') || !filter.startsWith('scale=')) return filter;
  const end = firstTopLevelComma(filter);
  if (end < 0) return `${filter}:flags=lanczos`;
  return `${filter.slice(0, end)}:flags=lanczos${filter.slice(end)}`;
}

/**
 * Matched anywhere in the text, so 'eq=' also lets a 'geq=' mask through.
 */
const BLUR_SAFE_MARKS = ['lenscorrection', 'rotate', 'hflip', 'vflip', 'setpts=', 'eq=', 'hue=', 'colorbalance='];

export function isFilterCompatibleWithBlur(filter: string, blurBefore: boolean): boolean {
  if (BLUR_SAFE_MARKS.some((mark) => filter.includes(mark))) return true;
  return !blurBefore;
}

/**
 * Recognises the graph by its text, so buildAspectFitWithBlurFilter must go on writing both
 * 'split=2' and 'gblur'.
 */
function isBlurBackgroundFilter(filter: string): boolean {
  return filter.includes('split=2') && filter.includes('gblur');
}

/**
 * One pass in list order, where the blurred background changes the rule for what follows it.
 * Filters before it stay; after it, scales and filters without a blur-safe mark are dropped. The
 * input list is left unchanged.
 */
export function ensureFilterCompatibility(filters: string[], log: FilterLog = noLog): string[] {
  let blurMet = false;
  let hasZoompan = false;
  let keptScale = false;
  const kept: string[] = [];
  for (const filter of filters) {
    // Must be asked before the scale branch: the graph contains 'scale=' itself and would
    // otherwise be taken for a plain scale, leaving blurMet false.
    if (isBlurBackgroundFilter(filter)) {
      kept.push(filter);
      blurMet = true;
    } else if (filter.includes('zoompan=')) {
      kept.push(filter);
      hasZoompan = true;
    } else if (filter.includes('scale=')) {
      // The graph's output already has the frame's size, and a later scale would change it.
      if (blurMet) continue;
      kept.push(enhanceScaleFilterQuality(filter));
      keptScale = true;
    } else if (isFilterCompatibleWithBlur(filter, blurMet)) {
      kept.push(filter);
    }
  }
  log(`[滤镜兼容性] 原始滤镜数: ${filters.length}, 兼容滤镜数: ${kept.length}`);
  if (blurMet) log('[滤镜兼容性] 检测到模糊背景滤镜，已移除与其冲突的滤镜');
  if (hasZoompan && keptScale) log('[滤镜兼容性] ⚠️ 同时存在zoompan和缩放滤镜，可能影响画面比例');
  return kept;
}
