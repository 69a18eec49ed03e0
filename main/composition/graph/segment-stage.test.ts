/*
 * Runs the segment stage against real FFmpeg processes and checks the files that come out: size,
 * length, frame count, sound track and the arguments used. Short clips and stills are generated
 * into a temporary folder, registered under an id, and then cut either through
 * prepareVideoSegments for a whole task or through applyVideoEffects for a single segment. The
 * host built for each case records started commands, log entries and encoder fallbacks, and the
 * assertions read those records next to the probed results. The pure cut arithmetic of videoCut is
 * covered by a table that needs no media. The last case compares one-at-a-time work with parallel
 * work under a shared process limit.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeMedia } from '../../base/ffmpeg-tools';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { makeTestRunners } from '../../../test/runner-host';
import { BatchState } from '../engine/batch-state';
import type { CompositionSettings, CompositionTask, VideoSegment } from '../engine/types';
import { MediaProbe } from '../media/probe';
import { MaterialRegistry } from './registry';
import { sanitizeFilename } from '../ffmpeg/runner';
import { applyVideoEffects, prepareVideoSegments, videoCut, type SegmentStageHost } from './segment-stage';

const env = useTempEnv();
/**
 * A failure with one of these encoders is final, because handleEncodingError below has nothing
 * further to fall back to.
 */
const SOFTWARE = ['libx264', 'libx265', 'libvpx-vp9', 'libvpx', 'libaom-av1'];
/**
 * Compared with a lower-cased error message, so an entry containing a capital letter would not
 * match.
 */
const HARDWARE_MARKS = ['nvenc', 'qsv', 'amf', 'videotoolbox', 'hw', 'hardware', 'invalid param', 'initializeencoder failed', 'vbv buffer', 'invalid value for vbv'];

/**
 * What the stage needs plus the records the tests read. The commands list grows by started
 * processes, not by segments: after a failed hardware attempt, index 1 holds the retry of the
 * first segment rather than the second segment.
 */
interface TestHost extends SegmentStageHost {
  registry: MaterialRegistry;
  batch: BatchState;
  logs: Array<{ level: string; message: string }>;
  fallbackCalls: Array<{ encoder: string; family: string }>;
  commands: string[][];
}

/** The segment stage on the engine's own owners: the batch's gate and register, the registry, the probe and the runners' command factory. */
function makeHost(encoder = 'libx264'): { host: TestHost; task: CompositionTask; folder: string } {
  const folder = path.join(env().root, 'work');
  const batch = new BatchState();
  const registry = new MaterialRegistry();
  const probeCache = new MediaProbe({ isFFmpegAvailable: () => true });
  // The runners read the task status from the same batch as the host, so both see a pause or
  // cancellation at the same moment.
  const runners = makeTestRunners({ taskStatus: (id) => batch.statusOf(id) });
  const task: CompositionTask = { id: 'task_1', audioSubtitlePairId: 'p', videoSegments: [], settings: {}, status: 'processing', progress: 0 };
  // The batch must know the task before the stage asks for its status. Some tests set status or
  // transitionConfig on the returned task after this point, and the host's lookups see that
  // because the batch works on this same object.
  batch.startBatch([task], Date.now());
  batch.takeWaiting(1);
  batch.admit(task.id);
  const logs: TestHost['logs'] = [];
  const commands: string[][] = [];
  const fallbackCalls: TestHost['fallbackCalls'] = [];
  const host: TestHost = {
    logs,
    commands,
    fallbackCalls,
    registry,
    batch,
    tempDirectory: folder,
    performanceMode: 'fast',
    taskStatus: (id) => batch.statusOf(id),
    transitionOf: (id) => batch.findTask(id)?.transitionConfig,
    materialPath: (id) => registry.materialPath(id),
    recordProcess: (id, handle) => batch.recordProcess(id, handle),
    releaseProcess: (id, handle) => batch.releaseProcess(id, handle),
    checkTaskStatus: (id) => batch.checkTaskStatus(id),
    getVideoInfo: (file) => probeCache.getVideoInfo(file),
    // Gives null when there is no video stream, or when either side is missing or zero, so a
    // half-known size does not get through.
    readImageSize: async (file) => {
      const stream = (await probeMedia(file)).streams?.find((entry) => entry.codec_type === 'video');
      return stream?.width && stream.height ? { width: stream.width, height: stream.height } : null;
    },
    createOptimizedFFmpegCommand: (input, options) => {
      const command = runners.createOptimizedFFmpegCommand(input, options);
      // Arguments are recorded on the start event, so a command that is built but not run leaves
      // no entry.
      command.once('start', (args) => commands.push(args));
      return command;
    },
    // The encoder is fixed per host and ignores the encoding named in the settings. That is how a
    // test forces a hardware encoder.
    getVideoCodec: () => encoder,
    handleEncodingError: (error, inUse) => {
      // The family is a constant here; only the encoder name comes from the stage. The call is
      // recorded before the decision, so failures that are thrown again are listed too.
      fallbackCalls.push({ encoder: inUse, family: 'h264' });
      const text = error.message.toLowerCase();
      // Both conditions must hold for a retry: a hardware mark in the message, and an encoder that
      // is not already a software one. For example, "h264_nvenc" with a message naming nvenc
      // returns libx264, while the same message under libx264 throws the original error.
      if (HARDWARE_MARKS.some((mark) => text.includes(mark)) && !SOFTWARE.includes(inUse)) return 'libx264';
      throw error;
    },
    applyPreferredNvidiaGpu: () => undefined,
    sanitizeFilename,
    registerTaskTempFile: (id, file) => batch.addTempFile(id, file),
    sendOptimizedProgress: () => undefined,
    addLog: (level, message) => logs.push({ level, message }),
    logInfo: () => undefined,
    logDebug: () => undefined,
    logWarning: () => undefined,
    logError: () => undefined,
  };
  return { host, task, folder };
}

interface Probed {
  width: number;
  height: number;
  videoSeconds: number;
  hasAudio: boolean;
}

/**
 * Without a video stream the sizes become NaN, and so does the length if the container gives none
 * either. Comparisons with NaN fail, so a broken output cannot slip through the tolerance checks.
 */
async function probe(file: string): Promise<Probed> {
  const result = await probeMedia(file);
  const video = result.streams?.find((stream) => stream.codec_type === 'video');
  return {
    width: Number(video?.width),
    height: Number(video?.height),
    videoSeconds: Number(video?.duration ?? result.format?.duration),
    hasAudio: Boolean(result.streams?.some((stream) => stream.codec_type === 'audio')),
  };
}

/** Odd frame sizes need a chroma layout without subsampling. */
function media(name: string, lavfi: string[], seconds: number, extra: string[] = []): string {
  const file = path.join(env().root, name);
  // Each source becomes its own lavfi input; the options after them apply to the output. Since the
  // pixel format follows the extra options, a caller cannot replace it through them.
  ffmpeg([...lavfi.flatMap((source) => ['-f', 'lavfi', '-i', source]), '-t', String(seconds), ...extra, '-pix_fmt', 'yuv444p', file]);
  return file;
}

/**
 * Both sides are odd on purpose: 241x321 has to come out as 240x320.
 */
const ODD_OUTPUT: CompositionSettings = { resolution: { width: 241, height: 321 }, frameRate: 25, bitRate: 800, encoding: 'h264' };
/**
 * Length tolerance of one output frame, 0.04 s. It belongs to the 25 fps of ODD_OUTPUT and must
 * change together with it; the 1e-6 added in the checks absorbs floating-point error.
 */
const FRAME = 1 / 25;

describe('segment stage with FFmpeg', () => {
  it('cuts, loops and holds materials to their planned lengths at the even output size', async () => {
    const { host, task } = makeHost();
    const withSound = media('sound.mp4', ['testsrc=size=321x241:rate=25', 'sine=frequency=440'], 3, ['-c:a', 'aac', '-shortest']);
    const silent = media('silent.mp4', ['testsrc=size=199x301:rate=25'], 1);
    const still = path.join(env().root, 'still.png');
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:size=333x111,format=rgb24', '-frames:v', '1', still]);
    await host.registry.registerMaterials([['sound', withSound], ['silent', silent], ['still', still]].map(([id, file]) => ({ id, path: file })));

    // Planned lengths in order: 2.5 - 0.5 = 2 s, 4.2 s looped from 3 s, 2.3 s looped from 1 s, 0.8
    // - 0.2 = 0.6 s, and a 1.5 s still. requiredDuration wins over the cut where it is given.
    const segments: VideoSegment[] = [
      { materialId: 'sound', startTime: 0.5, endTime: 2.5, effects: [{ type: 'mirror', parameters: { horizontal: true } }] },
      { materialId: 'sound', startTime: 0, endTime: 3, requiredDuration: 4.2, materialDuration: 3, needsLoop: true, effects: [{ type: 'speed', parameters: { speed: 1.1 } }] },
      { materialId: 'silent', startTime: 0, endTime: 1, requiredDuration: 2.3, materialDuration: 1, needsLoop: true },
      { materialId: 'silent', startTime: 0.2, endTime: 0.8 },
      { materialId: 'still', startTime: 0, endTime: 1.5, requiredDuration: 1.5, materialType: 'image' },
    ];
    // The blurred background and the image effects are switched on together, so the still has to
    // render with the effects combined and keep its size and length.
    const settings: CompositionSettings = {
      ...ODD_OUTPUT,
      materialConfig: { scalingMode: 'aspectFit', enableBackgroundBlur: true, blurIntensity: 25, effectsConfig: { imageEffects: { kenBurns: { enabled: true }, rotation: { enabled: true }, fade: { enabled: true }, parallax: { enabled: true } } } },
    };
    const files = await prepareVideoSegments(host, segments, settings, task.id);

    expect(files).toHaveLength(5);
    expect(files.every((file) => path.basename(file).includes('task_1'))).toBe(true);
    const probed = await Promise.all(files.map(probe));
    const expectedSeconds = [2, 4.2, 2.3, 0.6, 1.5];
    probed.forEach((result, index) => {
      expect({ index, width: result.width, height: result.height }).toEqual({ index, width: 240, height: 320 });
      expect(Math.abs(result.videoSeconds - expectedSeconds[index])).toBeLessThanOrEqual(FRAME + 1e-6);
    });
    // Video segments carry sound even when the material is silent, as the third and fourth show;
    // the still image has none. Whatever consumes these files has to expect that difference.
    expect(probed.map((result) => result.hasAudio)).toEqual([true, true, true, true, false]);
    // The stage writes the measured size back into the caller's segment objects, so a segment list
    // is changed by being prepared.
    expect(segments[0]).toMatchObject({ materialWidth: 321, materialHeight: 241 });
    expect(segments[4]).toMatchObject({ materialWidth: 333, materialHeight: 111 });
    // The looped segment read its material twice through the concat graph.
    const loopArgs = host.commands[1];
    // At speed 1.1, 4.2 s of output uses about 4.62 s of source, which two reads of the 3 s clip
    // cover.
    expect(loopArgs.filter((arg) => arg === withSound)).toHaveLength(2);
    // Joining comes first, so speed and frame rate apply across the seam. The sound is sped up and
    // then padded with silence, so it cannot end before the picture.
    expect(loopArgs[loopArgs.indexOf('-filter_complex') + 1]).toMatch(/^\[0:v\]\[0:a\]\[1:v\]\[1:a\]concat=n=2:v=1:a=1\[catv\]\[cata\];\[catv\].*,fps=25\[outv\];\[cata\]atempo=1\.1,apad\[outa\]$/);
    // Handles recorded while FFmpeg ran must be released again, or the task would still appear to
    // own finished processes.
    expect(host.batch.processOf(task.id)).toEqual({});
  }, 20_000);

  it('retries a looped segment with the software encoder after a hardware failure and keeps its length', async () => {
    const { host, task } = makeHost('h264_nvenc');
    const clip = media('clip.mp4', ['testsrc=size=160x120:rate=25', 'sine=frequency=330'], 1, ['-c:a', 'aac', '-shortest']);
    await host.registry.registerMaterials([{ id: 'clip', path: clip }]);
    const still = path.join(env().root, 'p.png');
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=51x77,format=rgb24', '-frames:v', '1', still]);
    await host.registry.registerMaterials([{ id: 'clip', path: clip }, { id: 'p', path: still }]);

    const looped = await applyVideoEffects(host, { materialId: 'clip', startTime: 0, endTime: 1, requiredDuration: 2.6, materialDuration: 1, needsLoop: true }, ODD_OUTPUT, task.id);
    const image = await applyVideoEffects(host, { materialId: 'p', startTime: 0, endTime: 1.2, materialType: 'image' }, ODD_OUTPUT, task.id);

    // One entry per applyVideoEffects call, which requires h264_nvenc to fail on the machine
    // running the test. A retry that failed as well would add further entries.
    expect(host.fallbackCalls).toEqual([
      { encoder: 'h264_nvenc', family: 'h264' },
      { encoder: 'h264_nvenc', family: 'h264' },
    ]);
    expect(host.logs.filter((entry) => entry.message === '🔄 自动重试使用软件编码器: libx264')).toHaveLength(2);
    const loopResult = await probe(looped);
    expect(Math.abs(loopResult.videoSeconds - 2.6)).toBeLessThanOrEqual(FRAME + 1e-6);
    expect(loopResult).toMatchObject({ width: 240, height: 320, hasAudio: true });
    // Index 0 is the failed hardware attempt and index 1 its retry. The retry must still have the
    // filter graph, since the loop to 2.6 s from a 1 s clip is built there.
    const retryArgs = host.commands[1];
    expect(retryArgs[retryArgs.indexOf('-c:v') + 1]).toBe('libx264');
    expect(retryArgs).toContain('-filter_complex');
    const imageResult = await probe(image);
    expect(imageResult).toMatchObject({ width: 240, height: 320, hasAudio: false });
    expect(Math.abs(imageResult.videoSeconds - 1.2)).toBeLessThanOrEqual(FRAME + 1e-6);
  }, 20_000);

  it('fails with the first FFmpeg error when the failure is not an encoder problem', async () => {
    const { host, task } = makeHost();
    const broken = path.join(env().root, 'broken.mp4');
    // 4096 equal bytes hold no MP4 structure, so FFmpeg fails while opening the input, before any
    // encoder matters.
    writeFileSync(broken, Buffer.alloc(4096, 7));
    await host.registry.registerMaterials([{ id: 'b', path: broken }]);
    await expect(applyVideoEffects(host, { materialId: 'b', startTime: 0, endTime: 1 }, ODD_OUTPUT, task.id)).rejects.toThrow(
      `FFmpeg执行失败（退出码 1）: moov atom not found; ${broken}: Invalid data found when processing input`,
    );
    expect(host.logs.some((entry) => entry.message.startsWith('❌ 处理视频片段 b 错误:'))).toBe(true);
    // The page gets the cause; the task log keeps FFmpeg's whole output.
    expect(host.logs.some((entry) => entry.level === 'error' && entry.message.startsWith('处理视频片段 b FFmpeg输出:\n') && entry.message.includes('[error] moov atom not found'))).toBe(true);
    // Log entries with this sign announce a retry. The host's encoder is already a software one,
    // so handleEncodingError throws the error back and the first failure is the one reported.
    expect(host.logs.some((entry) => entry.message.startsWith('🔄'))).toBe(false);
  });

  it('gives each segment job a time limit that follows its length, within the operation time-out', async () => {
    const { host, task } = makeHost();
    const clip = media('limit.mp4', ['testsrc=size=64x48:rate=25'], 1);
    await host.registry.registerMaterials([{ id: 'c', path: clip }]);
    const limits: number[] = [];
    // The original factory is kept and called inside the wrapper, so commands are still made and
    // recorded as usual.
    const make = host.createOptimizedFFmpegCommand;
    host.createOptimizedFFmpegCommand = (input, options) => {
      const command = make(input, options);
      // The limit is read when the process starts, not when the command is created, so a value set
      // in between is seen.
      command.once('start', () => limits.push(command.timeoutMs));
      return command;
    };
    await applyVideoEffects(host, { materialId: 'c', startTime: 0, endTime: 1 }, ODD_OUTPUT, task.id);
    await applyVideoEffects(host, { materialId: 'c', startTime: 0, endTime: 1, requiredDuration: 30, needsLoop: true, materialDuration: 1 }, ODD_OUTPUT, task.id);
    // Set between two identical jobs: the stage has to read the ceiling per job, and the 30 s job
    // drops from 660 s to 90 s.
    host.FFMPEG_OPERATION_TIMEOUT_MS = 90_000;
    await applyVideoEffects(host, { materialId: 'c', startTime: 0, endTime: 1, requiredDuration: 30, needsLoop: true, materialDuration: 1 }, ODD_OUTPUT, task.id);
    expect(limits).toEqual([120_000, 660_000, 90_000]);
  }, 30_000);

  it('cuts a task\'s segments on the output\'s frame grid, so they add up to the timeline in whole frames', async () => {
    const { host, task } = makeHost();
    const clip = media('grid.mp4', ['testsrc=size=64x48:rate=25', 'sine=frequency=500'], 3, ['-c:a', 'aac', '-shortest']);
    await host.registry.registerMaterials([{ id: 'g', path: clip }]);
    // Five cuts of 0.37 s: each alone rounds to 9 frames (0.36 s); on the grid they fill 46 frames (1.84 s of 1.85 s).
    const segments: VideoSegment[] = [0, 1, 2, 3, 4].map((index) => ({ materialId: 'g', startTime: index * 0.5, endTime: index * 0.5 + 0.37 }));
    const files = await prepareVideoSegments(host, segments, ODD_OUTPUT, task.id);
    const frames = await Promise.all(files.map(async (file) => Number((await probeMedia(file)).streams?.find((stream) => stream.codec_type === 'video')?.nb_frames)));
    // Cuts end on the timeline at 9.25, 18.5, 27.75, 37 and 46.25 frames. Rounding those
    // positions, instead of each length, makes neighbouring segments differ by a frame but keeps
    // the error from adding up.
    expect(frames.every((count) => count === 9 || count === 10)).toBe(true);
    // 5 * 0.37 * 25 = 46.25, so 46 frames. Rounding each cut by itself would give 5 * 9 = 45.
    expect(frames.reduce((sum, count) => sum + count, 0)).toBe(Math.round(5 * 0.37 * 25));
  }, 30_000);

  it('fails for a material without a registered path', async () => {
    const { host, task } = makeHost();
    await expect(prepareVideoSegments(host, [{ materialId: 'nope', startTime: 0, endTime: 1 }], ODD_OUTPUT, task.id)).rejects.toThrow('未找到素材文件: nope');
  });

  it('stops at a paused task and ends at a cancelled one', async () => {
    const { host, task } = makeHost();
    task.status = 'paused';
    // The material is not registered, so an empty result also shows that the status is checked
    // before the path lookup, which would reject. A pause ends the work without an error.
    await expect(prepareVideoSegments(host, [{ materialId: 'x', startTime: 0, endTime: 1 }], ODD_OUTPUT, task.id)).resolves.toEqual([]);
    // The status error is what the stage treats as cancelled, and it rejects rather than returning
    // an empty list.
    task.status = 'error';
    await expect(prepareVideoSegments(host, [{ materialId: 'x', startTime: 0, endTime: 1 }], ODD_OUTPUT, task.id)).rejects.toThrow('任务 task_1 已取消');
  });

  it('lengthens still images by their share of the transitions', async () => {
    const { host, task } = makeHost();
    // Three images have two transitions of 0.6 s between them. The 1.2 s of overlap is shared out
    // as 0.4 s per image, so 1 s becomes 1.4 s.
    task.transitionConfig = { enabled: true, duration: 600, applyToAll: true };
    const still = path.join(env().root, 's.jpg');
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=green:size=96x64', '-frames:v', '1', still]);
    await host.registry.registerMaterials([{ id: 's', path: still }]);
    const segments: VideoSegment[] = [0, 1, 2].map(() => ({ materialId: 's', startTime: 0, endTime: 1, requiredDuration: 1 }));
    // Push-pull and fade both stay on the image and must render.
    const animated: CompositionSettings = { ...ODD_OUTPUT, materialConfig: { effectsConfig: { imageEffects: { pushPull: { enabled: true }, fade: { enabled: true, type: 'fade-in' } } } } };
    const files = await prepareVideoSegments(host, segments, animated, task.id);
    // The zoom has to come before the switch to yuva420p, the format with an alpha plane, which
    // the geq expression follows.
    expect(host.commands[0].join(' ')).toMatch(/zoompan=.*format=yuva420p,geq=/);
    for (const file of files) expect(Math.abs((await probe(file)).videoSeconds - 1.4)).toBeLessThanOrEqual(FRAME + 1e-6);
  }, 20_000);
});

describe('cut of a lengthened video segment', () => {
  // materialId is filled in only to satisfy the type; the expected results hold just the times and
  // the loop flag.
  const segment = (startTime: number, endTime: number, needsLoop = false): VideoSegment => ({ materialId: 'm', startTime, endTime, needsLoop });
  // Columns are label, segment, required seconds, material seconds and result. Extending 8 to 10
  // to 2.5 s would end at 10.5 in a 10 s material, so the end stays at 10 and the start moves to
  // 7.5. An end 0.5 s past the material is moved back, while 0.05 s past is tolerated. When the
  // material is shorter than what is needed, the times stay as they are and the loop flag is set.
  it.each([
    ['keeps a cut that is long enough', segment(1, 3), 2, 10, { startTime: 1, endTime: 3, needsLoop: false }],
    ['extends within the material', segment(1, 3), 2.5, 10, { startTime: 1, endTime: 3.5, needsLoop: false }],
    ['moves back at the material end', segment(8, 10), 2.5, 10, { startTime: 7.5, endTime: 10, needsLoop: false }],
    ['loops a material that is too short', segment(0, 2), 2.5, 2, { startTime: 0, endTime: 2, needsLoop: true }],
    ['keeps a planned loop', segment(0, 2, true), 5, 2, { startTime: 0, endTime: 2, needsLoop: true }],
    ['loops a material shorter than its cut', segment(0, 2), 2, 1, { startTime: 0, endTime: 2, needsLoop: true }],
    ['moves a cut back that runs past the material end', segment(8, 10), 2, 9.5, { startTime: 7.5, endTime: 9.5, needsLoop: false }],
    ['keeps a cut ending within a frame or two of the material end', segment(8, 10), 2, 9.95, { startTime: 8, endTime: 10, needsLoop: false }],
  ])('%s', (_label, input, required, materialSeconds, expected) => {
    expect(videoCut(input, required, materialSeconds)).toEqual(expected);
  });
});

/** Frames and picture seconds of a file, counted from its packets. */
async function frameFacts(file: string): Promise<{ frames: number; seconds: number }> {
  const { runProcess } = await import('../../base/process');
  // Counting packets makes ffprobe read through the stream instead of trusting a frame count in
  // the header. The duration is still the value stated for the stream.
  const run = await runProcess('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets,duration', '-of', 'json', file]);
  const stream = JSON.parse(run.stdout).streams[0];
  return { frames: Number(stream.nb_read_packets), seconds: Number(stream.duration) };
}

describe('segments side by side', () => {
  it('gives the same frames and lengths as one after another, under the process slots, at the output quality settings', async () => {
    const { Limiter } = await import('../../base/limiter');
    const clipA = media('a.mp4', ['testsrc=size=320x240:rate=30', 'sine=frequency=440'], 4, ['-c:a', 'aac', '-shortest']);
    const clipB = media('b.mp4', ['testsrc2=size=240x320:rate=25'], 1.5);
    const still = path.join(env().root, 'still.png');
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=green:size=64x64,format=rgb24', '-frames:v', '1', still]);
    // A function rather than a constant, because the stage writes into the segments it is given;
    // both runs must start from untouched objects.
    const segments = (): VideoSegment[] => [
      { materialId: 'a', startTime: 0, endTime: 1.01 },
      { materialId: 'b', startTime: 0, endTime: 1.5, requiredDuration: 2.2, materialDuration: 1.5, needsLoop: true },
      { materialId: 'a', startTime: 1.3, endTime: 2.31 },
      { materialId: 'still', startTime: 0, endTime: 0.7, requiredDuration: 0.7, materialType: 'image' },
      { materialId: 'a', startTime: 2.5, endTime: 3.49 },
    ];
    const settings: CompositionSettings = {
      resolution: { width: 160, height: 240 },
      frameRate: 30,
      bitRate: 800,
      encoding: 'h264',
      outputConfig: { qualityMode: 'quality', useConstantQuality: true, constantQualityValue: 20, preset: 'veryfast' },
    };

    // Runs the same job on a fresh host with the given parallelism, then returns the files, their
    // measured facts, the highest number of slots held at once and the commands.
    const run = async (parallel: number) => {
      const { host, task } = makeHost();
      await host.registry.registerMaterials([['a', clipA], ['b', clipB], ['still', still]].map(([id, file]) => ({ id, path: file })));
      // Fewer slots than the five segments, so that the limit has an effect in the parallel run.
      const slots = new Limiter(3);
      let active = 0;
      let peak = 0;
      host.acquireProcessSlot = async () => {
        // Counting starts after the slot is granted and stops before it is handed back. A waiting
        // segment is therefore not counted, and a handover cannot briefly show one process too
        // many.
        const release = await slots.acquire();
        active += 1;
        peak = Math.max(peak, active);
        return () => {
          active -= 1;
          release();
        };
      };
      host.segmentParallelism = () => parallel;
      // Shares ten threads among the parallel segments, with at least one each: a count of 5 gives
      // 2, a count of 1 gives 10.
      host.encodeThreads = (count) => Math.max(1, Math.floor(10 / count));
      const files = await prepareVideoSegments(host, segments(), settings, task.id);
      return { files, facts: await Promise.all(files.map(frameFacts)), peak, commands: host.commands };
    };

    // Both runs use the same work folder, so the first must be finished and measured before the
    // second starts.
    const serial = await run(1);
    const sideBySide = await run(5);
    expect(serial.peak).toBe(1);
    // Five segments are allowed side by side, but the three slots set the real maximum.
    expect(sideBySide.peak).toBe(3);
    // Three segments cut the same material, so output names must differ per segment or parallel
    // jobs would overwrite one another.
    expect(new Set(sideBySide.files).size).toBe(5);
    // The frame grid of 1.01 + 2.2 + 1.01 + 0.7 + 0.99 s at 30 fps.
    expect(serial.facts.map((fact) => fact.frames)).toEqual([30, 66, 31, 21, 29]);
    expect(sideBySide.facts).toEqual(serial.facts);
    for (const args of sideBySide.commands) {
      // The last occurrence is checked because FFmpeg uses the final value when an output option
      // is repeated.
      expect(args.slice(args.lastIndexOf('-crf'), args.lastIndexOf('-crf') + 2)).toEqual(['-crf', '20']);
      expect(args[args.lastIndexOf('-preset') + 1]).toBe('veryfast');
      // Ten threads divided by the parallelism of 5, not by the three slots, which would have
      // given 3.
      expect(args[args.lastIndexOf('-threads') + 1]).toBe('2');
    }
  }, 60_000);
});
