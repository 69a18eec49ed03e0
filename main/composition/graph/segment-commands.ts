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

/** Ends the chain with the frame size when nothing in it settles the size. */
export function withFrameSize(chain: string[], settlesSize: boolean, width: number, height: number): string[] {
  return settlesSize ? chain : [...chain, `scale=${width}:${height}`];
}

interface ImagePlanInput {
  imagePath: string;
  seconds: number;
  frameRate: number;
  bitRateKbps: number;
  encoder: string;
  videoFilters: string[];
}

export function buildImageSegmentPlan(input: ImagePlanInput): SegmentCommandPlan {
  const outputOptions = ['-t', String(input.seconds), '-r', String(input.frameRate), '-an'];
  // The muxer's own edit lists keep picture and sound starting at 0; make_zero would shift them apart.
  outputOptions.push('-avoid_negative_ts', 'auto');
  outputOptions.push('-pix_fmt', 'yuv420p', '-b:v', `${input.bitRateKbps}k`);
  if (input.videoFilters.length > 0) outputOptions.push('-vf', input.videoFilters.join(','));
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
  bitRateKbps: number;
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
  const count = loopCount(input.needsLoop, input.materialSeconds, input.requiredSeconds);
  const silent = input.hasAudio === false;
  const inputs: SegmentInput[] = [];
  const outputOptions: string[] = [];
  let complexFilter: string | undefined;

  if (count > 1) {
    for (let index = 0; index < count; index += 1) inputs.push({ source: input.materialPath, options: [] });
    complexFilter = buildLoopGraph(count, !silent, input.videoFilters, input.audioFilters);
    if (silent) inputs.push(SILENCE_INPUT);
    outputOptions.push('-map', '[outv]', '-map', silent ? `${count}:a` : '[outa]');
    outputOptions.push('-t', String(input.requiredSeconds));
  } else {
    inputs.push({ source: input.materialPath, options: ['-ss', String(input.startTime)] });
    if (silent) {
      inputs.push(SILENCE_INPUT);
      outputOptions.push('-map', '0:v:0', '-map', '1:a:0');
    }
    outputOptions.push('-t', String(input.endTime - input.startTime));
  }
  // A seek lands between frames: the cut starts at 0 and its last frame is held,
  // so `-t` always yields the planned length.
  const videoFilters = count > 1 ? input.videoFilters : ['setpts=PTS-STARTPTS', ...input.videoFilters, CUT_END_HOLD];
  const audioFilters = count > 1 || silent ? input.audioFilters : ['asetpts=PTS-STARTPTS', ...input.audioFilters, 'apad'];

  outputOptions.push('-r', String(input.frameRate), '-b:v', `${input.bitRateKbps}k`, '-c:a', 'aac', '-pix_fmt', 'yuv420p');
  // The muxer's own edit lists keep picture and sound starting at 0; make_zero would shift them apart.
  outputOptions.push('-avoid_negative_ts', 'auto');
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
