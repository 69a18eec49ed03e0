// Moving still images: pan, Ken Burns, zoom, rotation, fade, push-pull,
// parallax and motion blur as FFmpeg filter texts.
import type { CompositionSettings, VideoSegment } from '../engine/types';

/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

type AnimationLog = (message: string) => void;

const noLog: AnimationLog = () => undefined;

type Parameters = Record<string, unknown>;

/**
 * Zero counts as missing, like null, undefined and anything that is not a finite number:
 * numberOr(0, 15) gives 15. Numeric text such as '12' is accepted, and negative numbers pass
 * through, so callers needing a range must limit the result themselves.
 */
function numberOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return value !== undefined && value !== null && Number.isFinite(number) && number !== 0 ? number : fallback;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

/**
 * The upper limit on the index keeps an injected source that returns exactly 1 inside the list.
 * The list must not be empty.
 */
function pick<T>(choices: readonly T[], random: RandomSource): T {
  return choices[Math.min(choices.length - 1, Math.floor(random() * choices.length))];
}

/** The progress text shaped by a smoothness curve. */
export function easingCurve(smoothness: unknown, progress: string): string {
  // This builds text that FFmpeg evaluates later, and the progress may be pasted in more than
  // once, so it has to be a complete expression. Unknown names, 'linear' among them, return it
  // unchanged. The two halves of ease-in-out meet at 0.5; progress 0.25 gives 2*0.0625 = 0.125.
  switch (smoothness) {
    case 'ease-in':
      return `pow(${progress},2)`;
    case 'ease-out':
      return `1-pow(1-${progress},2)`;
    case 'ease-in-out':
      return `if(lt(${progress},0.5),2*pow(${progress},2),1-pow(-2*${progress}+2,2)/2)`;
    default:
      return progress;
  }
}

/**
 * A missing or zero length becomes 5 seconds, so the expressions that divide by the result do not
 * divide by zero.
 */
function durationOf(parameters: Parameters): number {
  return numberOr(parameters.duration, 5);
}

/**
 * Gives zoompan its output frame size. Without known source dimensions it is 1080x1920.
 */
function sourceSize(parameters: Parameters): string {
  return `${numberOr(parameters.sourceWidth, 1080)}x${numberOr(parameters.sourceHeight, 1920)}`;
}

/**
 * The choices for a 'random' pan. Their order decides which direction a given random number
 * yields, and each name needs an entry in PAN_SIGNS.
 */
const PAN_DIRECTIONS = [
  'up',
  'down',
  'left',
  'right',
  'diagonal-up-right',
  'diagonal-down-right',
  'diagonal-up-left',
  'diagonal-down-left',
] as const;

// Sign of the moving term for x and y; null keeps the start text.
const PAN_SIGNS: Record<string, [string | null, string | null]> = {
  up: [null, '+'],
  down: [null, '-'],
  left: ['+', null],
  right: ['-', null],
  'diagonal-up-right': ['-', '+'],
  'diagonal-down-right': ['-', '-'],
  'diagonal-up-left': ['+', '+'],
  'diagonal-down-left': ['+', '-'],
};

/**
 * The moving term shifts zoompan's crop window, so the picture appears to drift the opposite way:
 * 'left' adds to x, the window goes right and the image slides left. An unknown direction is
 * treated as 'right'.
 */
export function buildSimplePanFilter(parameters: Parameters, random: RandomSource = Math.random): string {
  let direction = textOr(parameters.direction, 'right');
  if (direction === 'random') direction = pick(PAN_DIRECTIONS, random);
  // The intensity is doubled into a percentage of the image side and held at 30, so 8 gives 16
  // while anything from 15 upwards gives 30.
  const range = Math.min(30, 2 * numberOr(parameters.intensity, 15));
  // The same count sets the filter's length in d and divides the output frame number on, so
  // progress runs from 0 towards 1 over the segment. Both uses must change together.
  const frames = Math.round(durationOf(parameters) * 25);
  const zoom = parameters.isSameSize === true ? '1.0' : '1.1';
  const [xSign, ySign] = PAN_SIGNS[direction] ?? PAN_SIGNS.right;
  // The start position centres the window. With a width of 1000 and zoom 1.25 the window is 800
  // wide and x is 500 - 400 = 100.
  let x = 'iw/2-iw/zoom/2';
  let y = 'ih/2-ih/zoom/2';
  if (xSign) x += `${xSign}${range}*iw/100*(on/${frames})`;
  if (ySign) y += `${ySign}${range}*ih/100*(on/${frames})`;
  return `zoompan=z='${zoom}':x='${x}':y='${y}':d=${frames}:s=${sourceSize(parameters)}:fps=25`;
}

/**
 * The direction name decides only whether the zoom grows or shrinks, also for the '-pan' variants;
 * sideways movement comes solely from the pan object. Random picks are drawn for the zoom first
 * and the pan second, which matters to a seeded source.
 */
export function buildKenBurnsFilter(parameters: Parameters, random: RandomSource = Math.random): string {
  let direction = textOr(parameters.direction, 'zoom-in');
  if (direction === 'random') direction = pick(['zoom-in', 'zoom-out', 'zoom-in-pan', 'zoom-out-pan'] as const, random);
  const sameSize = parameters.isSameSize === true;
  // Scales arrive in percent and become factors between 1 and 1.25. A same-size image starts at
  // exactly 1 and ends at 1.03 at the most.
  const start = sameSize ? 1 : clamp(numberOr(parameters.startScale, 100) / 100, 1, 1.25);
  const end = sameSize ? Math.min(1.03, numberOr(parameters.endScale, 102) / 100) : clamp(numberOr(parameters.endScale, 110) / 100, 1, 1.25);
  const frames = Math.round(durationOf(parameters) * 25);
  const difference = end - start;
  // The step is written without a sign and the sign is chosen beside it, so scales given in
  // falling order also work. Zooming in from 120 to 110 gives 1.2 minus about 0.1 times the
  // progress.
  const step = `${Math.abs(difference)}*(on/${frames})`;
  const zoom = direction.startsWith('zoom-out')
    ? `${end}${difference > 0 ? '-' : '+'}${step}`
    : `${start}${difference > 0 ? '+' : '-'}${step}`;

  let x = 'iw/2-iw/zoom/2';
  let y = 'ih/2-ih/zoom/2';
  const pan = parameters.pan as Parameters | undefined;
  if (pan && typeof pan === 'object') {
    let panDirection = textOr(pan.direction, 'right');
    if (panDirection === 'random') panDirection = pick(['up', 'down', 'left', 'right'] as const, random);
    // Here the pan is a fraction of the image side, not a percentage: intensity 10 gives 0.1. The
    // ceiling is 0.15, or 0.05 for a same-size image.
    const amount = sameSize ? Math.min(0.05, numberOr(pan.intensity, 5) / 100) : Math.min(0.15, numberOr(pan.intensity, 15) / 100);
    if (panDirection === 'up') y += `-${amount}*ih*(on/${frames})`;
    else if (panDirection === 'down') y += `+${amount}*ih*(on/${frames})`;
    else if (panDirection === 'left') x += `-${amount}*iw*(on/${frames})`;
    else x += `+${amount}*iw*(on/${frames})`;
  }
  return `zoompan=z='${zoom}':x='${x}':y='${y}':d=${frames}:s=${sourceSize(parameters)}:fps=25`;
}

/**
 * Progress counts output frames against a fixed 100, whatever the duration. The outer limits take
 * over afterwards: at intensity 20, zooming out reaches 1 at frame 100 and is held there, while
 * zooming in goes on growing to 1.5 at frame 250.
 */
export function buildZoomAnimationFilter(parameters: Parameters): string {
  const amount = parameters.isSameSize === true ? Math.min(0.05, numberOr(parameters.intensity, 5) / 100) : Math.min(0.5, numberOr(parameters.intensity, 20) / 100);
  let zoom: string;
  switch (parameters.type) {
    case 'zoom-out':
      zoom = `${1 + amount}-${amount}*on/100`;
      break;
    case 'zoom-in-out':
      zoom = `1+${amount}*sin(3.14159*on/100)`;
      break;
    case 'pulse':
      // The absolute value turns one sine cycle into two swells per 100 frames, peaking near
      // frames 25 and 75.
      zoom = `1+${amount}*abs(sin(6.28318*on/100))`;
      break;
    default:
      zoom = `1+${amount}*on/100`;
  }
  return `zoompan=z='min(max(1,${zoom}),1.5)':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':s=${sourceSize(parameters)}:fps=25`;
}

export function buildRotationAnimationFilter(parameters: Parameters): string {
  // Only the size of the angle counts, up to 15 degrees; the direction decides which way it turns.
  const angle = Math.min(15, Math.abs(numberOr(parameters.angle, 5)));
  const eased = easingCurve(textOr(parameters.smoothness, 'ease-in-out'), `(t/${durationOf(parameters)})`);
  let expression: string;
  switch (textOr(parameters.direction, 'clockwise')) {
    case 'clockwise':
      expression = `${angle}*PI/180*(${eased})`;
      break;
    case 'counterclockwise':
      expression = `-${angle}*PI/180*(${eased})`;
      break;
    case 'oscillate':
      // The sine runs through a full cycle over the segment, so the image swings to both sides and
      // ends upright.
      expression = `${angle}*PI/180*sin(2*PI*(${eased}))`;
      break;
    case 'random':
      expression = `${angle}*PI/180*(${eased})*if(gt(mod(floor(t*1000),2),0),1,-1)`;
      break;
    default:
      // An unknown direction still yields a rotate filter, but with a constant angle of 0.
      expression = '0';
  }
  // FFmpeg's rotate turns about the frame centre; other centre points turn there too.
  return `rotate='${expression}':c=black`;
}

/** The opacity curve c(t) of a fade over `duration` seconds, in the given time variable. */
export function buildFadeCurve(parameters: Parameters, time = 't'): string {
  const length = durationOf(parameters);
  // Each ramp takes at most half the length, so fade-in and fade-out cannot overlap. For 10 s, 20
  // percent gives 2 s and 80 percent is cut to 5 s.
  const ramp = Math.min(0.5, numberOr(parameters.fadePercent, 20) / 100) * length;
  return fadeCurveText(parameters, length, ramp, time);
}

function fadeCurveText(parameters: Parameters, length: number, ramp: number, time: string): string {
  const smoothness = textOr(parameters.smoothness, 'ease-in-out');
  // Only 'pulse-fade' uses the strength. At the default 30 the curve sinks no lower than 1 - 0.3 =
  // 0.7.
  const strength = Math.min(1, numberOr(parameters.intensity, 30) / 100);
  const rampIn = easingCurve(smoothness, `min(1,${time}/${ramp})`);
  const rampOut = (from: number) => easingCurve(smoothness, `max(0,min(1,(${time}-${from})/${ramp}))`);
  const pulse = easingCurve(smoothness, `${time}/${length}`);
  // The moment the fade-out begins, counted from the start of the segment.
  const gap = length - ramp;
  switch (textOr(parameters.type, 'fade-in-out')) {
    case 'fade-in':
      return `min(1,${rampIn})`;
    case 'fade-out':
      return `if(lt(${time},${gap}),1,max(0,1-${rampOut(gap)}))`;
    case 'fade-in-out':
      return `if(lt(${time},${ramp}),min(1,${rampIn}),if(gt(${time},${gap}),max(0,1-${rampOut(gap)}),1))`;
    case 'pulse-fade':
      return `max(${1 - strength},1-${strength}*abs(sin(2*PI*${pulse})))`;
    default:
      return '1';
  }
}

/**
 * Fade parameters: `duration` is the segment length in seconds and
 * `fadePercent` the fade's share of it in percent (20 when absent).
 * The curve shows as a fade towards black; the alpha plane carries it too.
 */
export function buildFadeAnimationFilter(parameters: Parameters): string {
  // geq names the frame time T.
  const curve = buildFadeCurve(parameters, 'T');
  // Brightness is scaled towards 0 but the colour planes towards 128, their neutral value; scaling
  // those towards 0 as well would tint the dark frames. With a curve of 0.5, a cb of 200 becomes
  // 128 + 72*0.5 = 164. The format step comes first because geq needs the alpha plane to write to.
  return (
    `format=yuva420p,geq=lum='lum(X,Y)*(${curve})':cb='128+(cb(X,Y)-128)*(${curve})'` +
    `:cr='128+(cr(X,Y)-128)*(${curve})':a='255*(${curve})'`
  );
}

/** The push-pull zoom factor in the given time variable. */
export function pushPullFactor(parameters: Parameters, time = 't'): string {
  // The ceiling does not stop negative intensities: -90 gives 1-0.9 times the progress for a
  // linear push, which the outer limit holds at 0.7.
  const amount = Math.min(0.3, numberOr(parameters.intensity, 15) / 100);
  const eased = easingCurve(textOr(parameters.smoothness, 'ease-in-out'), `(${time}/${durationOf(parameters)})`);
  let factor: string;
  switch (textOr(parameters.type, 'push')) {
    case 'push':
      factor = `1+${amount}*(${eased})`;
      break;
    case 'pull':
      factor = `1+${amount}*(1-${eased})`;
      break;
    case 'push-pull':
      // Half a sine cycle takes the factor up to its peak and back to 1 by the end of the segment.
      factor = `1+${amount}*sin(PI*(${eased}))`;
      break;
    default:
      factor = '1';
  }
  return `max(0.7,min(1.3,${factor}))`;
}

/**
 * Push-pull as a centred zoom of fixed frame size: one output frame per input
 * frame at the image loop's 30 frames per second, timed by the input time.
 */
export function buildPushPullFilter(parameters: Parameters): string {
  // The time variable has to be 'it', as zoompan does not know the default 't'.
  return `zoompan=z='${pushPullFactor(parameters, 'it')}':x='iw/2-iw/zoom/2':y='ih/2-ih/zoom/2':d=1:s=${sourceSize(parameters)}:fps=30`;
}

export function buildParallaxFilter(parameters: Parameters): string {
  const amount = Math.min(0.3, numberOr(parameters.intensity, 25) / 100);
  // The default 30 makes the second wave run at 1.3 times the base rate and the third at 0.85, so
  // the layered movement does not look like one plain swing.
  const variation = numberOr(parameters.speedVariation, 30) / 100;
  const k1 = 1;
  const k2 = 1 + variation;
  const k3 = 1 - 0.5 * variation;
  // Enlarging by twice the amount leaves spare picture on both sides: at 0.1 a 1000 pixel width
  // becomes 1200, with 100 to spare left and right.
  const grow = 1 + 2 * amount;
  const D = durationOf(parameters);
  let x = '0';
  let y = '0';
  // An unknown direction leaves both offsets at 0, which gives a still, centred crop.
  switch (textOr(parameters.direction, 'horizontal')) {
    case 'horizontal':
      // The wave heights 1, 0.5 and 0.3 add up to 1.8, so after dividing by 3 the swing stays
      // within 0.6 of the amount.
      x = `iw*${amount}*(sin(2*PI*t*${k1}/${D})+0.5*sin(4*PI*t*${k2}/${D})+0.3*sin(6*PI*t*${k3}/${D}))/3`;
      break;
    case 'vertical':
      y = `ih*${amount}*(sin(2*PI*t*${k1}/${D})+0.5*sin(4*PI*t*${k2}/${D})+0.3*sin(6*PI*t*${k3}/${D}))/3`;
      break;
    case 'circular':
      x = `iw*${amount}*sin(2*PI*t*${k1}/${D})`;
      y = `ih*${amount}*cos(2*PI*t*${k1}/${D})`;
      break;
    case 'random':
      x = `iw*${amount}*(sin(2*PI*t*${k1}/${D})+0.3*sin(7*PI*t*${k2}/${D}))/2`;
      y = `ih*${amount}*(cos(3*PI*t*${k1}/${D})+0.3*cos(5*PI*t*${k3}/${D}))/2`;
      break;
  }
  // Cropping by the growth factor restores the incoming frame size. Inside crop, iw is the
  // enlarged width, so a 0.1 swing on 1200 pixels is 120 while only 100 are spare; the limits keep
  // the window between 0 and 200.
  return (
    `scale=iw*${grow}:ih*${grow},crop=iw/${grow}:ih/${grow}` +
    `:'max(0,min(iw-iw/${grow},(iw-iw/${grow})/2+${x}))':'max(0,min(ih-ih/${grow},(ih-ih/${grow})/2+${y}))'`
  );
}

/** Each frame blended with the frames before it, n frames in all. */
function buildMotionBlurFilter(frames: number): string {
  return `tmix=frames=${frames}`;
}

/**
 * Both functions are optional: random falls back to Math.random, and without log the messages go
 * nowhere.
 */
interface ImageAnimationOptions {
  /** Path of the image, for the size written in its name. */
  materialPath?: string;
  random?: RandomSource;
  log?: AnimationLog;
}

/** Whether an image is square, from its known size or from "<w>x<h>" in its name. */
export function isSquareImage(width: number | undefined, height: number | undefined, materialPath?: string): boolean {
  // A known size settles the question, and the path is consulted only when a dimension is missing
  // or not positive.
  if (width && height && width > 0 && height > 0) return Math.abs(width / height - 1) < 0.01;
  // The first pair of numbers joined by x, _ or - anywhere in the path is used, folder names
  // included; later pairs are not looked at.
  const match = materialPath ? /(\d+)[x_-](\d+)/.exec(materialPath) : null;
  if (match) {
    const first = Number(match[1]);
    const second = Number(match[2]);
    if (first > 0 && second > 0) return Math.abs(first / second - 1) < 0.01;
  }
  return false;
}

/**
 * Anything that is not an object becomes an empty record, so reading enabled from a missing effect
 * gives undefined and the effect counts as off.
 */
function sub(record: unknown): Parameters {
  return record && typeof record === 'object' ? (record as Parameters) : {};
}

/**
 * Returns the filters in the order they are to be applied: one main movement, then rotation,
 * push-pull and parallax, then fade, then motion blur. Limits that depend on the image's shape are
 * set here, before the builders apply their own.
 */
export function buildImageAnimationFilters(settings: CompositionSettings, segment: VideoSegment, options: ImageAnimationOptions = {}): string[] {
  const random = options.random ?? Math.random;
  const log = options.log ?? noLog;
  const materialConfig = sub(settings.materialConfig);
  const effects = materialConfig.effectsConfig ? sub(sub(materialConfig.effectsConfig).imageEffects) : null;
  // The second test is needed because sub turns missing image effects into an empty object, which
  // is truthy.
  if (!effects || !sub(materialConfig.effectsConfig).imageEffects) return [];

  const outputWidth = numberOr(settings.resolution?.width, 1080);
  const outputHeight = numberOr(settings.resolution?.height, 1920);
  // Zero and unreadable sizes become undefined, so the ?? fallbacks below replace them with the
  // output size.
  const width = Number(segment.materialWidth) || undefined;
  const height = Number(segment.materialHeight) || undefined;
  const duration = numberOr(segment.requiredDuration, 5);
  const square = isSquareImage(width, height, options.materialPath);
  log(square ? '🟩 检测到正方形图片(1:1)应用动画，将确保保持比例' : '📐 非正方形图片: 应用标准动画处理');
  // An unknown size does not count as the same size, even though the output size then stands in
  // for the source size.
  const sameSize = width === outputWidth && height === outputHeight;
  const sizes = {
    duration,
    isSameSize: sameSize,
    outputWidth,
    outputHeight,
    sourceWidth: width ?? outputWidth,
    sourceHeight: height ?? outputHeight,
  };

  const pan = sub(effects.pan);
  const kenBurns = sub(effects.kenBurns);
  const zoom = sub(effects.zoom);
  const filters: string[] = [];

  // Ken Burns, zoom and pan exclude one another in that order of preference. A pan next to Ken
  // Burns is folded into its filter; a pan next to zoom is dropped.
  if (kenBurns.enabled === true) {
    let startScale = numberOr(kenBurns.startScale, 100);
    let endScale = numberOr(kenBurns.endScale, 110);
    if (square) {
      startScale = clamp(startScale, 100, 105);
      endScale = clamp(endScale, 100, 110);
    }
    // Runs after the square limits so that it has the last word: a square image matching a square
    // output goes from 100 to at most 102, not 110.
    if (sameSize) {
      startScale = 100;
      endScale = clamp(endScale, 100, 102);
    }
    const folded =
      pan.enabled === true
        ? { direction: pan.direction, intensity: square ? clamp(0.7 * numberOr(pan.intensity, 15), 5, 15) : pan.intensity }
        : undefined;
    // Spread order matters: the measured sizes, the segment length and the limited scales must
    // overwrite entries of the same name in the user's settings.
    filters.push(buildKenBurnsFilter({ ...kenBurns, ...sizes, startScale, endScale, pan: folded }, random));
  } else if (zoom.enabled === true) {
    // For a square image the default 20 becomes 14. A same-size image is then held at 5.
    let intensity = square ? clamp(0.7 * numberOr(zoom.intensity, 20), 5, 15) : numberOr(zoom.intensity, 20);
    if (sameSize) intensity = Math.min(5, intensity);
    filters.push(buildZoomAnimationFilter({ ...zoom, ...sizes, intensity }));
  } else if (pan.enabled === true) {
    const intensity = square ? clamp(numberOr(pan.intensity, 15), 10, 20) : Math.min(50, 1.5 * numberOr(pan.intensity, 30));
    filters.push(buildSimplePanFilter({ ...pan, ...sizes, intensity }, random));
  }

  // Square images get none of these three. Push-pull needs the sizes because its zoompan must
  // state an output frame size; the other two only need the length.
  if (!square) {
    const rotation = sub(effects.rotation);
    const pushPull = sub(effects.pushPull);
    const parallax = sub(effects.parallax);
    if (rotation.enabled === true) filters.push(buildRotationAnimationFilter({ ...rotation, duration }));
    if (pushPull.enabled === true) filters.push(buildPushPullFilter({ ...pushPull, ...sizes }));
    if (parallax.enabled === true) filters.push(buildParallaxFilter({ ...parallax, duration }));
  } else {
    log('🟩 正方形图片跳过复杂变换动画，避免变形');
  }

  const fade = sub(effects.fade);
  // The user's fade duration is a percentage, so it is moved to fadePercent before duration is
  // overwritten with the segment length in seconds. Fades apply to square images too.
  if (fade.enabled === true) filters.push(buildFadeAnimationFilter({ ...fade, fadePercent: fade.duration, duration }));

  const global = sub(effects.global);
  // Blur averages neighbouring frames, which has no effect on a motionless image, so it needs at
  // least one earlier filter. It goes last in order to blend the finished movement.
  if (global.enableMotionBlur === true && filters.length > 0 && !square) {
    filters.push(buildMotionBlurFilter(clamp(numberOr(global.motionBlurIntensity, 5), 2, 10)));
  }
  return filters;
}
