// A host for tests of the layer passes (stickers, watermarks, the combined
// pass): real FFmpeg through the test runners, a real probe, the system's
// fonts, and every log line, dropped layer and registered file recorded.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { makeTestRunners } from './runner-host';
import { MediaProbe } from '../main/composition/media/probe';
import type { CombinedLayerHost } from '../main/composition/graph/combined-layers';
import type { LayerKind } from '../main/composition/graph/layer-runs';
import type { SubtitleBurnInHost } from '../main/composition/graph/subtitle-burn-in';
import type { TaskStatus } from '../main/composition/engine/types';

/**
 * Builds a host object for the layer passes and hands it back next to the arrays and map its
 * callbacks use. A test runs a pass through `host`, then reads those same arrays, which fill as
 * the pass goes. FFmpeg and the probe really run, while the clock, the waits, the codec choice and
 * task states are fixed or set by the test. The frame helpers at the end serve the result: one
 * decodes a frame to RGB bytes, the others count or locate pixels in such bytes.
 */
export interface RecordedLayerHost {
  host: CombinedLayerHost & SubtitleBurnInHost;
  logs: Array<{ level: string; message: string; taskId?: string }>;
  warnings: string[];
  runs: Array<{ args: string[]; description: string }>;
  dropped: Array<{ taskId: string; layer: LayerKind; reason: string }>;
  registered: string[];
  /**
   * Filled by the test and read by the host; an id with no entry reads as undefined.
   */
  status: Map<string, TaskStatus>;
}

export function makeLayerHost(root: string, options: { pairs?: Record<string, string>; failWhen?: (description: string) => Error | undefined } = {}): RecordedLayerHost {
  const pairs = options.pairs ?? {};
  const logs: RecordedLayerHost['logs'] = [];
  const warnings: string[] = [];
  const runs: RecordedLayerHost['runs'] = [];
  const dropped: RecordedLayerHost['dropped'] = [];
  const registered: string[] = [];
  const status = new Map<string, TaskStatus>();
  const runners = makeTestRunners();
  const probe = new MediaProbe({ isFFmpegAvailable: () => true });
  let clock = 1_700_000_000_000;
  const host: CombinedLayerHost & SubtitleBurnInHost = {
    tempDirectory: path.join(root, 'work'),
    performanceMode: 'balanced',
    // Subtitle ids are the pair id behind a two-character prefix, which `subtitlePath` cuts off
    // again: pair `p1` gives `s_p1`, and `slice(2)` leads back to `pairs.p1`. A pair without an
    // entry has no subtitle.
    subtitleIdOfPair: (pairId) => (pairId in pairs ? `s_${pairId}` : undefined),
    subtitlePath: (subtitleId) => pairs[subtitleId.slice(2)],
    getVideoInfo: (file) => probe.getVideoInfo(file),
    createOptimizedFFmpegCommand: (input, commandOptions) => runners.createOptimizedFFmpegCommand(input, commandOptions),
    getVideoCodec: () => 'libx264',
    getVideoCodecWithFallback: async () => 'libx264',
    runFFmpegDirect: async (args, description, taskId) => {
      // Recorded before the injected failure is thrown, so a run made to fail still appears in
      // `runs` although FFmpeg was not started for it.
      runs.push({ args, description });
      const failure = options.failWhen?.(description);
      if (failure) throw failure;
      await runners.runFFmpegDirect(args, description, taskId);
    },
    registerTaskTempFile: (_taskId, file) => void registered.push(file),
    sendToRenderer: () => undefined,
    addLog: (level, message, taskId) => void logs.push({ level, message, taskId }),
    logInfo: () => undefined,
    logWarning: (message) => void warnings.push(message),
    // Each reading is 7 above the last, starting at 1_700_000_000_007, so two readings are never
    // equal and results do not depend on the real time.
    now: () => (clock += 7),
    taskStatus: (taskId) => status.get(taskId),
    // Resolves at once, so a pass that waits between attempts costs the test no real time.
    sleep: async () => undefined,
    reportDroppedLayer: (taskId, layer, reason) => void dropped.push({ taskId, layer, reason }),
  };
  return { host, logs, warnings, runs, dropped, registered, status };
}

/** One frame as RGB bytes. */
export function rgbFrame(file: string, seconds: number): { pixels: Buffer; width: number; height: number } {
  const probe = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]);
  // With `csv=p=0` ffprobe prints just the two values, such as `320,240`.
  const [width, height] = probe.stdout.toString().trim().split(',').map(Number);
  // A raw frame takes width * height * 3 bytes, so 1920x1080 needs 6,220,800; `1 << 26` allows
  // 67,108,864. Past the limit spawnSync ends the child without a zero status, and the check below
  // throws.
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 26 });
  if (result.status !== 0) throw new Error(result.stderr.toString());
  return { pixels: result.stdout, width, height };
}

/** Pixels of two frames of one size that differ by more than the encoder's noise. */
export function changedPixels(a: Buffer, b: Buffer): number {
  let count = 0;
  for (let index = 0; index < a.length; index += 3) {
    // The three channel differences are added up and the sum must pass 60: 20 + 20 + 20 does not
    // count, 21 + 20 + 20 does.
    if (Math.abs(a[index] - b[index]) + Math.abs(a[index + 1] - b[index + 1]) + Math.abs(a[index + 2] - b[index + 2]) > 60) count += 1;
  }
  return count;
}

/** The centre of the pixels that match the test, or null when none does. */
export function centreOf(frame: { pixels: Buffer; width: number }, test: (r: number, g: number, b: number) => boolean): { x: number; y: number; count: number } | null {
  let sumX = 0;
  let sumY = 0;
  let count = 0;
  for (let offset = 0; offset + 2 < frame.pixels.length; offset += 3) {
    if (!test(frame.pixels[offset], frame.pixels[offset + 1], frame.pixels[offset + 2])) continue;
    // Pixels lie row by row, so the index splits into column and row by the width. At width 160,
    // offset 966 is pixel 322, which is x 2, y 2.
    const pixel = offset / 3;
    sumX += pixel % frame.width;
    sumY += Math.floor(pixel / frame.width);
    count += 1;
  }
  // The mean of the positions, so two separate matching patches give a point between them; `count`
  // helps tell a patch from a few stray pixels.
  return count === 0 ? null : { x: sumX / count, y: sumY / count, count };
}

/**
 * Wide bounds rather than exact values, because lossy encoding and the trip through YUV shift pure
 * colours.
 */
export const isRed = (r: number, g: number, b: number) => r > 180 && g < 80 && b < 80;
export const isGreen = (r: number, g: number, b: number) => g > 160 && r < 90 && b < 90;
