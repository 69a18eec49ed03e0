// The de-duplication layers with real FFmpeg: every mode keeps the video's
// length within one frame and its sound, and changes the picture.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeMedia } from '../../base/ffmpeg-tools';
import { ffmpeg } from '../../../test/media-fixtures';
import { makeTestRunners } from '../../../test/runner-host';
import { useTempEnv } from '../../../test/temp-env';
import type { CompositionTask } from '../engine/types';
import { MediaProbe } from '../media/probe';
import { applyFisheyeEffect, createMaskLayer, fisheyeIntensity, overlayMaskLayer } from './mask-layers';
import { calculateOptimizationThreshold, estimateMemoryRequirement, MaskStage, reverseFrameRate, type MaskStageHost, type SystemFacts } from './mask-stage';
import type { CustomMaskConfig, SelfOverlayConfig } from './overlay-graphs';

const env = useTempEnv();
const RATE = 25;
/**
 * One frame lasts 0.04 s at 25 frames per second; this is the tolerance for the video length.
 */
const FRAME = 1 / RATE;
const GIB = 1024 ** 3;

/**
 * Describes a made-up computer, so the choice between the processing ways does not depend on the
 * one running the tests. Free memory equals the total unless it is given: machine(16, 8, 1) has 16
 * GiB, of which 1 GiB is free.
 */
const machine = (totalGiB: number, cores: number, freeGiB = totalGiB): SystemFacts => ({
  totalMemoryBytes: () => totalGiB * GIB,
  freeMemoryBytes: () => freeGiB * GIB,
  cpuCount: () => cores,
});

function fixtures(root: string) {
  const folder = path.join(root, 'media');
  mkdirSync(folder, { recursive: true });
  const main = path.join(folder, 'main.mp4');
  // The name holds an apostrophe and a space, so each pass that reads the mask also has to cope
  // with both in a path.
  const mask = path.join(folder, "mask's clip.mp4");
  ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=${RATE}:duration=2`, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', main]);
  // A shorter mask of another size and rate: it must repeat to cover the video.
  ffmpeg(['-f', 'lavfi', '-i', 'mandelbrot=size=100x200:rate=15', '-t', '0.6', '-pix_fmt', 'yuv420p', mask]);
  return { main, mask };
}

/**
 * Builds a host with real probing and real FFmpeg runs, while the codec choice, the random draws
 * and the machine are fixed. Task log entries and host warnings are collected in separate lists,
 * because a layer left out shows in the first and a pass that fell back to another way in the
 * second.
 */
function makeHost(root: string, system: SystemFacts = machine(16, 8)) {
  const logs: Array<{ level: string; message: string; taskId?: string }> = [];
  const warnings: string[] = [];
  const temp: string[] = [];
  const runners = makeTestRunners();
  const probe = new MediaProbe({ isFFmpegAvailable: () => true });
  const host: MaskStageHost = {
    tempDirectory: path.join(root, 'work'),
    performanceMode: 'balanced',
    getVideoInfo: (file) => probe.getVideoInfo(file),
    runFFmpegDirect: (args, description, taskId) => runners.runFFmpegDirect(args, description, taskId),
    // Both codec lookups name the software encoder, so the results do not depend on a graphics
    // card.
    getVideoCodec: () => 'libx264',
    getVideoCodecWithFallback: async () => 'libx264',
    calculateOptimalThreads: () => 2,
    registerTaskTempFile: (_taskId, file) => void temp.push(file),
    addLog: (level, message, taskId) => void logs.push({ level, message, taskId }),
    logInfo: () => undefined,
    logWarning: (message, data) => void warnings.push(`${message} ${data ?? ''}`),
    now: Date.now,
    // A draw of 0 picks the first mask of a list and the low end of a range.
    random: () => 0,
    system,
  };
  return { host, logs, warnings, temp };
}

/**
 * Lengths are taken from the streams and not from the container, which would hide a picture or
 * sound that ends early. A missing audio stream gives null, and a missing video stream gives NaN,
 * which fails a comparison.
 */
async function streams(file: string) {
  const probe = await probeMedia(file);
  const video = probe.streams?.find((stream) => stream.codec_type === 'video');
  const audio = probe.streams?.find((stream) => stream.codec_type === 'audio');
  return { video: Number(video?.duration), audio: audio ? Number(audio.duration) : null, width: Number(video?.width), height: Number(video?.height) };
}

/** The grey pixels of the frame at the time. */
function frameAt(file: string, seconds: number): Buffer {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 24 });
  if (result.status !== 0) throw new Error(result.stderr.toString());
  return result.stdout;
}

/**
 * The average grey difference per pixel over the whole frame, which also notices a faint layer
 * spread over the picture. Both frames need the same size. Empty frames give 0 / 0, which is NaN
 * and passes no threshold.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let index = 0; index < a.length; index += 1) sum += Math.abs(a[index] - b[index]);
  return sum / a.length;
}

async function expectSameLengthAndSound(input: string, output: string): Promise<void> {
  // The stage hands back its input when a layer cannot be added, so this rules out a pass that did
  // nothing and would otherwise meet the length and sound checks.
  expect(output).not.toBe(input);
  const before = await streams(input);
  const after = await streams(output);
  expect({ width: after.width, height: after.height }).toEqual({ width: before.width, height: before.height });
  // The small addition absorbs floating-point rounding when the difference is exactly one frame.
  expect(Math.abs(after.video - before.video)).toBeLessThanOrEqual(FRAME + 1e-6);
  expect(after.audio).not.toBeNull();
  // Audio is stored in packets that do not line up with video frames, so its length gets a
  // slightly wider margin of 0.05 s.
  expect(Math.abs(after.audio! - before.audio!)).toBeLessThanOrEqual(0.05);
  // The layer is in the picture.
  expect(meanDifference(frameAt(input, 1), frameAt(output, 1))).toBeGreaterThan(0.5);
}

/**
 * Only the layer settings vary between the cases. A layer left undefined is treated as not asked
 * for.
 */
const task = (deduplicationConfig: { selfOverlay?: SelfOverlayConfig; customMask?: CustomMaskConfig }): CompositionTask => ({
  id: 't1',
  audioSubtitlePairId: 'p1',
  videoSegments: [],
  settings: { deduplicationConfig },
  status: 'processing',
  progress: 0,
});

describe('stage modes with real FFmpeg', () => {
  // The machine in each row steers the way taken, and the file prefix tells which pass wrote the
  // final file. With both layers and a reverse, 64 GiB leads to the in-memory pass, while 1 GiB
  // free leads to separate passes, which end with the external mask. The mask is given as a word
  // because its path is only known once the fixtures exist.
  it.each<[string, { selfOverlay?: SelfOverlayConfig; customMask?: 'mask' | 'missing' }, SystemFacts, string]>([
    ['self-overlay through filters', { selfOverlay: { enabled: true, transformations: ['mirror', 'scale', 'rotate', 'speed'], scaleRatio: 110, rotationAngle: 5, speedRatio: 80, position: 'top-left', opacity: 60 } }, machine(16, 8), 'self_overlay_'],
    ['self-overlay played backwards through frames', { selfOverlay: { enabled: true, transformations: ['reverse', 'flip'], opacity: 50, blendMode: 'screen' } }, machine(16, 8), 'self_overlay_'],
    ['external mask, shorter than the video', { customMask: 'mask' }, machine(16, 8), 'external_mask_'],
    ['both layers in one pass', { selfOverlay: { enabled: true, transformations: ['mirror'], opacity: 50 }, customMask: 'mask' }, machine(16, 8), 'combined_overlay_'],
    ['both layers with the in-memory reverse', { selfOverlay: { enabled: true, transformations: ['reverse', 'mirror'], opacity: 50 }, customMask: 'mask' }, machine(64, 8), 'optimized_reverse_overlay_'],
    ['both layers in separate passes when memory is short for the reverse', { selfOverlay: { enabled: true, transformations: ['reverse'], opacity: 50 }, customMask: 'mask' }, machine(16, 8, 1), 'external_mask_'],
  ])('%s', async (_label, layers, system, prefix) => {
    const { root } = env();
    const media = fixtures(root);
    const { host, logs, warnings } = makeHost(root, system);
    const stage = new MaskStage(host);
    // With no mask in the row the whole setting stays undefined, so the self-overlay runs alone.
    const customMask = layers.customMask ? { enabled: true, maskVideos: [media.mask], opacity: 60 } : undefined;
    const output = await stage.applyMaskEffect(media.main, task({ selfOverlay: layers.selfOverlay, customMask }), 't1');
    // The task id follows the prefix in the name, so the check covers both the chosen way and the
    // owner of the file.
    expect(path.basename(output).startsWith(`${prefix}t1_`)).toBe(true);
    await expectSameLengthAndSound(media.main, output);
    expect(logs.filter((entry) => entry.level === 'warning')).toEqual([]);
    // No pass fell back to another way.
    expect(warnings).toEqual([]);
    // The frame folder and the reversed copy are gone.
    expect(readdirSync(host.tempDirectory).filter((name) => name.startsWith('frames_') || name.startsWith('reversed_'))).toEqual([]);
  }, 60_000);

  it('the times of both ways are kept', async () => {
    const { root } = env();
    const media = fixtures(root);
    // With only 1 GiB free, the reverse with both layers takes the separate passes. The flip in
    // the second call needs no frames held for a reverse, so it goes through in one pass on the
    // same machine.
    const { host } = makeHost(root, machine(16, 8, 1));
    // One stage serves both calls because the counts are kept in the instance; a new stage would
    // begin again from zero.
    const stage = new MaskStage(host);
    await stage.applyMaskEffect(media.main, task({ selfOverlay: { enabled: true, transformations: ['reverse'] }, customMask: { enabled: true, maskVideos: [media.mask] } }), 't1');
    await stage.applyMaskEffect(media.main, task({ selfOverlay: { enabled: true, transformations: ['flip'] }, customMask: { enabled: true, maskVideos: [media.mask] } }), 't1');
    const stats = stage.getPerformanceStats();
    expect(stats.separateProcessing.count).toBe(1);
    expect(stats.optimizedProcessing.count).toBe(1);
    expect(stats.totalProcessed).toBe(2);
    // One of the two videos took the combined way: 1 / 2 is 50 %.
    expect(stats.optimizationRate).toBe(50);
  }, 60_000);

  it('a missing mask is named in the task log and the video goes on unchanged', async () => {
    const { root } = env();
    const media = fixtures(root);
    const { host, logs } = makeHost(root);
    const output = await new MaskStage(host).applyMaskEffect(media.main, task({ customMask: { enabled: true, maskVideos: [path.join(root, 'gone.mp4')] } }), 't1');
    expect(output).toBe(media.main);
    // The whole list is compared, so there must be exactly one entry, it must carry the task id,
    // and it must give the path that was looked for.
    expect(logs).toEqual([{ level: 'warning', message: `⚠️ 外部蒙版未添加，视频继续处理: 蒙版视频文件不存在: ${path.join(root, 'gone.mp4')}`, taskId: 't1' }]);
  });

  it('with a missing mask, both layers on leave the self-overlay alone', async () => {
    const { root } = env();
    const media = fixtures(root);
    const { host, logs } = makeHost(root);
    // An empty mask list is handled like a missing file: the self-overlay is still made, and the
    // message has a placeholder where the path would stand.
    const output = await new MaskStage(host).applyMaskEffect(media.main, task({ selfOverlay: { enabled: true, transformations: ['mirror'] }, customMask: { enabled: true, maskVideos: [] } }), 't1');
    expect(path.basename(output).startsWith('self_overlay_t1_')).toBe(true);
    expect(logs.map((entry) => entry.message)).toEqual(['⚠️ 外部蒙版未添加，视频继续处理: 蒙版视频文件不存在: （未选择蒙版视频）']);
  }, 30_000);

  it('a self-overlay that cannot run is named and the video comes back', async () => {
    const { root } = env();
    const broken = path.join(root, 'broken.mp4');
    mkdirSync(root, { recursive: true });
    // The file exists but holds plain text, so the failure comes from reading it as a video and
    // not from a missing path.
    spawnSync('sh', ['-c', `printf 'not a video' > '${broken}'`]);
    const { host, logs } = makeHost(root);
    const output = await new MaskStage(host).applyMaskEffect(broken, task({ selfOverlay: { enabled: true, transformations: ['mirror'] } }), 't1');
    // The failure is not thrown. The caller gets the input path back and can go on with it, and
    // the single log entry is the only trace of the lost layer.
    expect(output).toBe(broken);
    expect(logs).toHaveLength(1);
    expect(logs[0].message.startsWith('⚠️ 视频自叠加未添加，视频继续处理: ')).toBe(true);
  });

  it('neither layer on: the input comes back and nothing is written', async () => {
    const { root } = env();
    const { host } = makeHost(root);
    // The input path does not exist and still comes back, so with both layers off the file is not
    // read. The working folder must not appear either, which shows that it is created only once a
    // pass needs it.
    expect(await new MaskStage(host).applyMaskEffect('/no/such.mp4', task({ selfOverlay: { enabled: false }, customMask: { enabled: false, maskVideos: ['/m.mp4'] } }), 't1')).toBe('/no/such.mp4');
    expect(existsSync(host.tempDirectory)).toBe(false);
  });
});

describe('mask layer passes with real FFmpeg', () => {
  it('prepares a silent mask of the video size and length, then blends it keeping the sound', async () => {
    const { root } = env();
    const media = fixtures(root);
    const { host } = makeHost(root);
    // The passes called here write to the path they are given and do not create its folder, unlike
    // the fisheye pass, which builds its own output path.
    mkdirSync(host.tempDirectory, { recursive: true });
    const layer = path.join(host.tempDirectory, 'layer.mp4');
    // The duration of 0.4 s does not shorten the layer file. Since loop is not set to false, the
    // mask input repeats without end, and the run is cut at the main video's length, so 2 s are
    // expected below.
    await createMaskLayer(host, media.main, layer, { maskVideos: [media.mask], scaleMode: 'fit', position: { x: 10, y: 0 }, duration: 0.4 }, 't1');
    const facts = await streams(layer);
    // The mask run drops all audio; the sound has to come from the main video in the blending
    // pass.
    expect(facts.audio).toBeNull();
    expect({ width: facts.width, height: facts.height }).toEqual({ width: 160, height: 120 });
    expect(Math.abs(facts.video - 2)).toBeLessThanOrEqual(FRAME + 1e-6);

    // The undefined entry turns the gradient off, so the plain blend goes through the same checks
    // as the three directions. The direction is part of the file name, which keeps the outputs
    // apart.
    for (const gradientDirection of ['horizontal', 'vertical', 'radial', undefined]) {
      const blended = path.join(host.tempDirectory, `blended_${gradientDirection}.mp4`);
      await overlayMaskLayer(host, media.main, layer, blended, { opacity: 50, blendMode: 'overlay', enableGradient: gradientDirection !== undefined, gradientDirection }, 't1');
      await expectSameLengthAndSound(media.main, blended);
    }
  }, 60_000);

  it('without a mask the layer is a copy of the video', async () => {
    const { root } = env();
    const media = fixtures(root);
    const { host } = makeHost(root);
    mkdirSync(host.tempDirectory, { recursive: true });
    const layer = path.join(host.tempDirectory, 'copy.mp4');
    // The empty first list makes the choice fall to the second one, whose file does not exist. The
    // main video is then copied.
    await createMaskLayer(host, media.main, layer, { videos: [], maskVideos: [path.join(root, 'gone.mp4')] }, 't1');
    // A prepared layer has no sound, so an audio stream shows that this file is the copied main
    // video.
    expect((await streams(layer)).audio).not.toBeNull();
  });

  it('the fisheye pass keeps length and sound; a failing hardware run is redone in software', async () => {
    const { root } = env();
    const media = fixtures(root);
    const { host } = makeHost(root);
    // FFmpeg has no encoder of this name, so the first run fails inside the command itself. The
    // second run does not ask this function and uses libx264 directly.
    host.getVideoCodecWithFallback = async () => 'h264_missing_encoder';
    const descriptions: string[] = [];
    // The original is kept before it is replaced; calling it through the host afterwards would
    // make the wrapper call itself. The wrapper notes the description first, so a run that fails
    // is recorded as well.
    const run = host.runFFmpegDirect;
    host.runFFmpegDirect = (args, description, taskId) => (descriptions.push(description), run(args, description, taskId));
    const output = await applyFisheyeEffect(host, media.main, { intensity: 40, enableHardwareAccel: true }, 't1');
    // Exactly two runs in this order: the hardware attempt, then one software attempt.
    expect(descriptions).toEqual(['硬件加速鱼眼效果 t1', '软件鱼眼效果 t1']);
    expect(path.basename(output).startsWith('fisheye_t1_')).toBe(true);
    await expectSameLengthAndSound(media.main, output);
  }, 30_000);
});

describe('choices', () => {
  // Both memory and cores count. 64 GiB with 6 cores stays at 70 s, while the same memory with 32
  // cores reaches 75 s, no more than 16 GiB with 8 cores already gets.
  it.each<[number, number, number]>([
    [16, 8, 75],
    [8, 4, 45],
    [4, 4, 30],
    [64, 6, 70],
    [64, 32, 75],
  ])('%d GiB and %d cores: separate passes beyond %d s', (gib, cores, threshold) => {
    expect(calculateOptimizationThreshold(machine(gib, cores))).toBe(threshold);
  });

  it('frames per second of the backwards copy fall with the length', () => {
    // One length from each step: 20 s keeps 25 frames per second, 45 s gets 20, and 61 s gets 15.
    expect([reverseFrameRate(20), reverseFrameRate(45), reverseFrameRate(61)]).toEqual([25, 20, 15]);
  });

  it('memory need of the in-memory reverse', () => {
    expect(estimateMemoryRequirement(10)).toBe(4665600000);
  });

  it('1000 ms combined against 2000 ms separate is a gain of 50 %', () => {
    const stage = new MaskStage(makeHost(env().root).host);
    // Times are handed in directly, so no video has to be processed and the result does not depend
    // on real speed.
    stage.recordOptimizedPerformance(1000);
    stage.recordSeparatePerformance(2000);
    // The saving is measured against the separate time: (2000 - 1000) / 2000 is 50 %. Measured
    // against the combined time it would be 100 %.
    expect(stage.getPerformanceStats().performanceGain).toBe(50);
  });

  it('a random fisheye range of 10 to 10 is 10', () => {
    // With equal ends the range holds one value: 10 + floor(0.99 x 1) is 10.
    expect(fisheyeIntensity({ randomRange: true, minIntensity: 10, maxIntensity: 10 }, () => 0.99)).toBe(10);
    // Without limits the range is 10 to 60, which is 51 whole numbers. A draw of 0.999 gives 10 +
    // floor(50.949) = 60, so the upper end can be reached but not passed.
    expect(fisheyeIntensity({ randomRange: true }, () => 0.999)).toBe(60);
  });
});
