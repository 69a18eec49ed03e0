// The FFmpeg inputs, filters and output options of one segment file: a still
// image held for its time, a plain cut, or a looped material.
import type { FFmpegCommand } from '../ffmpeg/command';

interface SegmentInput {
  source: string;
  options: string[];
}

export interface SegmentCommandPlan {
  /** Every input in order; the first may already be on the command (see `applySegmentPlan`). */
  inputs: SegmentInput[];
  complexFilter?: string;
  outputOptions: string[];
  videoCodec: string;
}

/** Holds the last frame of a cut long enough for `-t` to end it, not the material. */
const CUT_END_HOLD = 'tpad=stop_mode=clone:stop_duration=0.5';

/** Silent stereo sound for materials without a sound stream; cut by the output's `-t`. */
const SILENCE_INPUT: SegmentInput = {
  source: 'anullsrc=channel_layout=stereo:sample_rate=44100',
  options: ['-f', 'lavfi'],
};

/**
 * Whole frames of each segment on the output's frame grid: every cut point is
 * the nearest frame to its place on the timeline, so the segments add up to
 * the timeline's length in frames instead of each rounding up on its own.
 * A segment keeps at least one frame.
 */
export function frameGrid(lengths: readonly number[], frameRate: number): number[] {
  let position = 0;
  let previous = 0;
  return lengths.map((length) => {
    position += Number.isFinite(length) && length > 0 ? length : 0;
    const boundary = Math.max(previous + 1, Math.round(position * frameRate));
    const frames = boundary - previous;
    previous = boundary;
    return frames;
  });
}

/** The frames a lone segment of this length fills at the rate (at least one). */
export function segmentFrames(seconds: number, frameRate: number): number {
  return Math.max(1, Math.round((Number.isFinite(seconds) && seconds > 0 ? seconds : 0) * frameRate));
}

/** Seconds of whole frames, as FFmpeg reads them back. */
export function framesSeconds(frames: number, frameRate: number): number {
  return Number((frames / frameRate).toFixed(6));
}

/** Ends the chain with the frame size when nothing in it settles the size. */
export function withFrameSize(chain: string[], settlesSize: boolean, width: number, height: number): string[] {
  return settlesSize ? chain : [...chain, `scale=${width}:${height}`];
}

interface ImagePlanInput {
  imagePath: string;
  seconds: number;
  frameRate: number;
  /** Whole frames of the segment; the seconds of those frames replace `seconds`. */
  frames?: number;
  bitRateKbps: number;
  /** The output's picture quality options; they replace the plain rate when given. */
  qualityOptions?: string[];
  /** Encoder threads of this run. */
  threads?: number;
  encoder: string;
  videoFilters: string[];
}

/** The rate or the output's quality options, with the pixel format and the thread count. */
function pictureOptions(bitRateKbps: number, qualityOptions: string[] | undefined, threads: number | undefined): string[] {
  const options = qualityOptions && qualityOptions.length > 0 ? [...qualityOptions] : ['-b:v', `${bitRateKbps}k`];
  if (!options.includes('-pix_fmt')) options.push('-pix_fmt', 'yuv420p');
  if (threads !== undefined && Number.isInteger(threads) && threads > 0) options.push('-threads', String(threads));
  return options;
}

export function buildImageSegmentPlan(input: ImagePlanInput): SegmentCommandPlan {
  const frames = input.frames ?? segmentFrames(input.seconds, input.frameRate);
  const outputOptions = ['-t', String(framesSeconds(frames, input.frameRate)), '-r', String(input.frameRate), '-an'];
  outputOptions.push(...pictureOptions(input.bitRateKbps, input.qualityOptions, input.threads));
  // A constant rate, so the frame count is the length.
  outputOptions.push('-vf', [...input.videoFilters, `fps=${input.frameRate}`].join(','));
  return {
    inputs: [{ source: input.imagePath, options: ['-framerate', '30', '-loop', '1'] }],
    outputOptions,
    videoCodec: input.encoder,
  };
}

interface VideoPlanInput {
  materialPath: string;
  startTime: number;
  endTime: number;
  /** Seconds the segment must fill. */
  requiredSeconds: number;
  /** Seconds of the whole material. */
  materialSeconds: number;
  needsLoop: boolean;
  /** false when the material has no sound stream; silence is added then. */
  hasAudio?: boolean;
  frameRate: number;
  /** Whole frames of the segment on the output's grid; the seconds of those frames are its length. */
  frames?: number;
  bitRateKbps: number;
  /** The output's picture quality options; they replace the plain rate when given. */
  qualityOptions?: string[];
  /** Encoder threads of this run. */
  threads?: number;
  encoder: string;
  videoFilters: string[];
  audioFilters: string[];
}

/** Number of times the material is read to fill the segment, or 1 for the plain cut. */
export function loopCount(needsLoop: boolean, materialSeconds: number, requiredSeconds: number): number {
  if (!needsLoop || !(materialSeconds < requiredSeconds) || !(materialSeconds > 0)) return 1;
  return Math.ceil(requiredSeconds / materialSeconds);
}

/** The concat graph of k reads of one material, with the segment's filters inside it. */
export function buildLoopGraph(count: number, hasAudio: boolean, videoFilters: string[], audioFilters: string[]): string {
  let pads = '';
  for (let index = 0; index < count; index += 1) pads += hasAudio ? `[${index}:v][${index}:a]` : `[${index}:v]`;
  const videoChain = videoFilters.join(',');
  const audioChain = hasAudio ? audioFilters.join(',') : '';
  let graph = `${pads}concat=n=${count}:v=1:a=${hasAudio ? 1 : 0}${videoChain ? '[catv]' : '[outv]'}`;
  if (hasAudio) graph += audioChain ? '[cata]' : '[outa]';
  if (videoChain) graph += `;[catv]${videoChain}[outv]`;
  if (audioChain) graph += `;[cata]${audioChain}[outa]`;
  return graph;
}

export function buildVideoSegmentPlan(input: VideoPlanInput): SegmentCommandPlan {
  const frames = input.frames ?? segmentFrames(input.requiredSeconds, input.frameRate);
  const seconds = framesSeconds(frames, input.frameRate);
  const count = loopCount(input.needsLoop, input.materialSeconds, seconds);
  const silent = input.hasAudio === false;
  const inputs: SegmentInput[] = [];
  const outputOptions: string[] = [];
  let complexFilter: string | undefined;
  // Variable-rate phone clips become constant-rate here, so the frame count is the length.
  const constantRate = `fps=${input.frameRate}`;

  if (count > 1) {
    for (let index = 0; index < count; index += 1) inputs.push({ source: input.materialPath, options: [] });
    // The held last frame and the padded sound cover a material a little shorter than its probe said.
    complexFilter = buildLoopGraph(count, !silent, [...input.videoFilters, CUT_END_HOLD, constantRate], [...input.audioFilters, 'apad']);
    if (silent) inputs.push(SILENCE_INPUT);
    outputOptions.push('-map', '[outv]', '-map', silent ? `${count}:a` : '[outa]');
  } else {
    inputs.push({ source: input.materialPath, options: ['-ss', String(input.startTime)] });
    if (silent) {
      inputs.push(SILENCE_INPUT);
      outputOptions.push('-map', '0:v:0', '-map', '1:a:0');
    }
  }
  // Whole frames on the output's grid (a constant-rate picture ends at the frame nearest to -t); the sound
  // is cut to the same length. No -frames:v: reaching it would end the sound early as well.
  outputOptions.push('-t', String(seconds));
  // A seek lands between frames: the cut starts at 0 and its last frame is held,
  // so the planned frames are always there.
  const videoFilters = count > 1 ? input.videoFilters : ['setpts=PTS-STARTPTS', ...input.videoFilters, CUT_END_HOLD, constantRate];
  const audioFilters = count > 1 || silent ? input.audioFilters : ['asetpts=PTS-STARTPTS', ...input.audioFilters, 'apad'];

  outputOptions.push('-r', String(input.frameRate), ...pictureOptions(input.bitRateKbps, input.qualityOptions, input.threads), '-c:a', 'aac');
  if (!complexFilter) {
    if (videoFilters.length > 0) outputOptions.push('-vf', videoFilters.join(','));
    if (!silent && audioFilters.length > 0) outputOptions.push('-af', audioFilters.join(','));
  }
  return { inputs, complexFilter, outputOptions, videoCodec: input.encoder };
}

/**
 * Puts a plan on a command. With `firstInputOnCommand` the command already
 * holds the first input (the command factory adds it) and only its options
 * are appended.
 */
export function applySegmentPlan(command: FFmpegCommand, plan: SegmentCommandPlan, firstInputOnCommand: boolean): void {
  plan.inputs.forEach((input, index) => {
    if (!(index === 0 && firstInputOnCommand)) command.input(input.source);
    if (input.options.length > 0) command.inputOptions(input.options);
  });
  if (plan.complexFilter) command.complexFilter(plan.complexFilter);
  command.videoCodec(plan.videoCodec);
  command.outputOptions(plan.outputOptions);
}
