// The filter graphs and argument lists of the merge stage, as pure builders:
// the concat demuxer's list and its sound, the xfade names and steps, the
// frame-exact chain plan, the picture and sound graphs and the run arguments.

export interface TransitionEffect {
  type?: string;
  direction?: string;
  [member: string]: unknown;
}

export const RANDOM_TRANSITIONS = ['fade', 'slideleft', 'slideright', 'slideup', 'slidedown', 'dissolve', 'pixelize'] as const;
const AUDIO_RATE = 48_000;

// ---- concatenation list ---------------------------------------------------

/**
 * The concat demuxer's list: one `file '<path>'` line per segment, forward
 * slashes, and a quote inside a name written as close-escape-reopen.
 */
export function buildConcatList(segmentPaths: string[], durations?: number[]): string {
  return segmentPaths
    .map((file, index) => {
      const line = `file '${file.replace(/\\/g, '/').replace(/'/g, "'\\''")}'`;
      const duration = durations?.[index];
      // The picture's length places the next file, not a longer sound track.
      return duration !== undefined && duration > 0 ? `${line}\nduration ${duration}` : line;
    })
    .join('\n');
}

/**
 * The sound of a lossless join, ending in `[outa]`: each segment's sound
 * (input `audioInputs[i]`, or silence) cut or padded to its picture's length,
 * so that sound and picture end together however the encoder padded them.
 */
export function buildConcatAudioGraph(durations: number[], audioInputs: Array<number | null>): string {
  const steps = durations.map((seconds, index) => {
    const source = audioInputs[index];
    return source === null || source === undefined
      ? `anullsrc=r=${AUDIO_RATE}:cl=stereo,atrim=duration=${seconds}[a${index}]`
      : `[${source}:a]aresample=${AUDIO_RATE},aformat=sample_fmts=fltp:channel_layouts=stereo,asetpts=PTS-STARTPTS,apad,atrim=duration=${seconds}[a${index}]`;
  });
  steps.push(`${durations.map((_, index) => `[a${index}]`).join('')}concat=n=${durations.length}:v=0:a=1[outa]`);
  return steps.join(';');
}

// ---- transition names and steps -------------------------------------------

const DIRECTIONS = new Set(['left', 'right', 'up', 'down']);

/** The xfade transition of one configured effect; "random" draws one of seven names. */
export function transitionName(effect: TransitionEffect | undefined, random: () => number = Math.random): string {
  const type = typeof effect?.type === 'string' ? effect.type : '';
  // The direction lands in filter text, so only the four xfade directions pass.
  const direction = typeof effect?.direction === 'string' && DIRECTIONS.has(effect.direction) ? effect.direction : 'left';
  switch (type) {
    case 'fade':
      return 'fade';
    case 'slide':
      return `slide${direction}`;
    case 'wipe':
      return `wipe${direction}`;
    case 'dissolve':
      return 'dissolve';
    case 'pixelate':
      return 'pixelize';
    case 'zoom':
      return 'zoomin';
    case 'rotate3d':
      return 'horzopen';
    case 'flip':
      return 'vertopen';
    case 'blur':
      return 'fadeblack';
    case 'random': {
      const index = Math.min(RANDOM_TRANSITIONS.length - 1, Math.floor(random() * RANDOM_TRANSITIONS.length));
      return RANDOM_TRANSITIONS[Math.max(0, index)];
    }
    default:
      return 'fade';
  }
}

function bracket(label: string): string {
  return label.startsWith('[') && label.endsWith(']') ? label : `[${label}]`;
}

/** One `xfade` step at an offset in seconds (never below 0). */
export function buildTransitionFilterWithCustomOffset(
  firstLabel: string,
  secondLabel: string,
  offsetSeconds: number,
  transitionSeconds: number,
  effect: TransitionEffect | undefined,
  outputLabel: string,
  random: () => number = Math.random,
): string {
  const offset = Math.max(0, offsetSeconds);
  return `${bracket(firstLabel)}${bracket(secondLabel)}xfade=transition=${transitionName(effect, random)}:duration=${String(transitionSeconds)}:offset=${String(offset)}[${outputLabel}]`;
}

/** One `xfade` step that starts the transition its length before the first input's end. */
export function buildTransitionFilter(
  firstLabel: string,
  secondLabel: string,
  firstEndSeconds: number,
  transitionSeconds: number,
  effect: TransitionEffect | undefined,
  outputLabel: string,
  random: () => number = Math.random,
): string {
  const offset = firstEndSeconds - transitionSeconds;
  return `${bracket(firstLabel)}${bracket(secondLabel)}xfade=transition=${transitionName(effect, random)}:duration=${String(transitionSeconds)}:offset=${String(offset)}[${outputLabel}]`;
}

// ---- chain plan and graphs --------------------------------------------------

interface TransitionBoundary {
  index: number;
  kind: 'xfade' | 'concat';
  /** The xfade name; absent for a plain concatenation. */
  transition?: string;
  offsetFrames: number;
  offsetSeconds: number;
}

interface TransitionChainPlan {
  frameRate: number;
  /** Frames of each segment. */
  frames: number[];
  transitionSeconds: number;
  transitionFrames: number;
  boundaries: TransitionBoundary[];
  /** Frames of the joined picture. */
  totalFrames: number;
}

interface TransitionChainInput {
  durations: number[];
  transitionSeconds: number;
  effects: TransitionEffect[];
  applyToAll: boolean;
  frameCounts?: number[];
  /** The first segment's frame rate; 30 when absent. */
  frameRate?: number;
  random?: () => number;
}

export function validRate(rate: number | undefined): number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : 30;
}

/** Segment frames: the probes' counts when complete and positive, else duration × rate. */
export function segmentFrames(durations: number[], frameRate: number, frameCounts?: number[]): number[] {
  const complete = frameCounts && frameCounts.length === durations.length && frameCounts.every((count) => count > 0);
  return complete ? frameCounts.map((count) => Math.round(count)) : durations.map((duration) => Math.round((duration || 0) * frameRate));
}

/** Which boundary fades and where, counted in whole frames. */
export function planTransitionChain(input: TransitionChainInput): TransitionChainPlan {
  const random = input.random ?? Math.random;
  const frameRate = validRate(input.frameRate);
  const frames = segmentFrames(input.durations, frameRate, input.frameCounts);
  const transitionFrames = Math.round(input.transitionSeconds * frameRate);
  const effects: TransitionEffect[] = input.effects.length > 0 ? input.effects : [{ type: 'fade' }];
  const boundaries: TransitionBoundary[] = [];
  let running = frames[0] ?? 0;
  for (let c = 0; c < frames.length - 1; c += 1) {
    if (input.applyToAll || c < effects.length) {
      const offsetFrames = Math.max(0, running - transitionFrames);
      if (offsetFrames === 0) console.warn(`[VideoComposition] 转场 ${c + 1} 的偏移为 0 帧`);
      if (frames[c + 1] < transitionFrames) console.warn(`[VideoComposition] 片段 ${c + 2} 帧数(${frames[c + 1]})少于转场帧数(${transitionFrames})`);
      boundaries.push({
        index: c,
        kind: 'xfade',
        transition: transitionName(effects[c % effects.length], random),
        offsetFrames,
        offsetSeconds: offsetFrames / frameRate,
      });
      running += frames[c + 1] - transitionFrames;
    } else {
      boundaries.push({ index: c, kind: 'concat', offsetFrames: running, offsetSeconds: running / frameRate });
      running += frames[c + 1];
    }
  }
  return { frameRate, frames, transitionSeconds: input.transitionSeconds, transitionFrames, boundaries, totalFrames: running };
}

/** The picture graph of a plan, ending in `[final]`. */
function buildVideoTransitionGraph(plan: TransitionChainPlan): string {
  const steps: string[] = [];
  let chain = '[0:v]';
  for (const boundary of plan.boundaries) {
    const input = `[${boundary.index + 1}:v]`;
    const output = `v${boundary.index}`;
    if (boundary.kind === 'xfade') {
      steps.push(`${chain}${input}xfade=transition=${boundary.transition}:duration=${String(plan.transitionSeconds)}:offset=${String(boundary.offsetSeconds)}[${output}]`);
    } else {
      steps.push(`${chain}${input}concat=n=2:v=1:a=0[${output}]`);
    }
    chain = `[${output}]`;
  }
  steps.push(`${chain}format=yuv420p[final]`);
  return steps.join(';');
}

/** The picture graph for the segments; the frame rate and random draws come through `options`. */
export function buildTransitionFilterComplex(
  segmentPaths: string[],
  durations: number[],
  transitionSeconds: number,
  effects: TransitionEffect[],
  applyToAll: boolean,
  frameCounts?: number[],
  options: { frameRate?: number; random?: () => number } = {},
): string {
  const padded = segmentPaths.map((_, index) => durations[index] ?? 0);
  return buildVideoTransitionGraph(planTransitionChain({ durations: padded, transitionSeconds, effects, applyToAll, frameCounts, ...options }));
}

/**
 * The sound graph of a plan, ending in `[outa]`: each segment's sound cut or
 * padded to its picture's length (silence for a segment without sound) and
 * cross-faded wherever the picture cross-fades, so both end together.
 * `audioInputs[i]` is the input index of segment i's sound, or null.
 * Answers null when no segment has sound.
 */
export function buildAudioTransitionGraph(plan: TransitionChainPlan, audioInputs: Array<number | null>): string | null {
  if (!audioInputs.some((input) => input !== null)) return null;
  const steps: string[] = [];
  plan.frames.forEach((frames, index) => {
    const seconds = String(frames / plan.frameRate);
    const source = audioInputs[index];
    steps.push(
      source === null || source === undefined
        ? `anullsrc=r=${AUDIO_RATE}:cl=stereo,atrim=duration=${seconds}[a${index}]`
        : `[${source}:a]aresample=${AUDIO_RATE},aformat=sample_fmts=fltp:channel_layouts=stereo,asetpts=PTS-STARTPTS,apad,atrim=duration=${seconds}[a${index}]`,
    );
  });
  const overlap = String(plan.transitionFrames / plan.frameRate);
  let chain = '[a0]';
  for (const boundary of plan.boundaries) {
    const input = `[a${boundary.index + 1}]`;
    const output = `ax${boundary.index}`;
    steps.push(
      boundary.kind === 'xfade' && plan.transitionFrames > 0
        ? `${chain}${input}acrossfade=d=${overlap}:c1=tri:c2=tri[${output}]`
        : `${chain}${input}concat=n=2:v=0:a=1[${output}]`,
    );
    chain = `[${output}]`;
  }
  steps.push(`${chain}anull[outa]`);
  return steps.join(';');
}

interface TransitionRunInput {
  segmentPaths: string[];
  /** Which segments carry sound (from their probes). */
  hasAudio: boolean[];
  plan: TransitionChainPlan;
}

export interface TransitionRunGraph {
  /** `-i` arguments: every segment for its picture, then a picture-less copy of each one with sound. */
  inputArgs: string[];
  filterGraph: string;
  withAudio: boolean;
}

/**
 * Inputs and the whole graph of a transition run. The sound is read through
 * its own inputs: FFmpeg's xfade drops a frame at each offset when the
 * cross-faded sound is pulled from the same demuxer as the picture.
 */
export function buildTransitionRunGraph(input: TransitionRunInput): TransitionRunGraph {
  const count = input.segmentPaths.length;
  const inputArgs: string[] = [];
  for (const file of input.segmentPaths) inputArgs.push('-i', file);
  const audioInputs: Array<number | null> = [];
  let next = count;
  input.segmentPaths.forEach((file, index) => {
    if (input.hasAudio[index]) {
      inputArgs.push('-vn', '-i', file);
      audioInputs.push(next);
      next += 1;
    } else {
      audioInputs.push(null);
    }
  });
  const video = buildVideoTransitionGraph(input.plan);
  const audio = buildAudioTransitionGraph(input.plan, audioInputs);
  return { inputArgs, filterGraph: audio ? `${video};${audio}` : video, withAudio: audio !== null };
}

/** Arguments of the accelerated or the software transition run. */
export function buildTransitionArgs(
  mode: 'hardware' | 'software',
  graph: TransitionRunGraph,
  encoder: string,
  threads: number,
  outputPath: string,
): string[] {
  const args: string[] = [];
  if (mode === 'hardware') args.push('-hwaccel', 'none');
  args.push(...graph.inputArgs, '-filter_complex', graph.filterGraph, '-map', '[final]');
  if (graph.withAudio) args.push('-map', '[outa]');
  args.push('-c:v', mode === 'hardware' ? encoder : 'libx264', '-preset', 'medium', '-b:v', '2000k');
  if (mode === 'hardware') args.push('-bufsize', '4000k', '-profile:v', 'main');
  if (graph.withAudio) args.push('-c:a', 'aac', '-b:a', '128k');
  args.push('-movflags', '+faststart', '-threads', String(threads), '-avoid_negative_ts', 'make_zero', '-y', outputPath);
  return args;
}

/** Expected frames after merging, as the verification counts them. */
export function expectedMergedFrames(frames: number[], transitionFrames: number, transitionCount: number): number {
  return frames.reduce((sum, count) => sum + count, 0) - transitionCount * transitionFrames;
}
