/*
 * Checks that scenes longer than their source clip still fill their time after preparation and
 * joining, in picture and in sound. Each case registers a still and two one-second clips, lets the
 * segment stage turn the scene list into files, and hands those files in order to the merge stage.
 * Both stages run real FFmpeg through hosts that share one batch, one probe, one set of runners
 * and one working folder. Lengths are then read back with ffprobe, first for each segment and then
 * for the joined file.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeMedia } from '../../base/ffmpeg-tools';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { makeRunnerHost } from '../../../test/runner-host';
import { BatchState } from '../engine/batch-state';
import type { CompositionSettings, CompositionTask, VideoSegment } from '../engine/types';
import { FFmpegRunners, sanitizeFilename } from '../ffmpeg/runner';
import { MediaProbe } from '../media/probe';
import { MaterialRegistry } from './registry';
import { mergeVideoSegments, type MergeStageHost } from './merge-stage';
import { prepareVideoSegments, type SegmentStageHost } from './segment-stage';

const env = useTempEnv();

interface Hosts {
  segments: SegmentStageHost;
  merge: MergeStageHost;
  registry: MaterialRegistry;
  task: CompositionTask;
}

/** The segment and merge stages on the engine's own owners, as the service wires them. */
function makeHosts(): Hosts {
  // The root is read here and not when the module loads, so each call uses the folder of the test
  // that is running.
  const work = path.join(env().root, 'work');
  const batch = new BatchState();
  const registry = new MaterialRegistry();
  const probe = new MediaProbe({ isFFmpegAvailable: () => true, measureImage: null });
  const task: CompositionTask = { id: 'task_1', audioSubtitlePairId: null, videoSegments: [], settings: {}, status: 'processing', progress: 0 };
  // These three steps run in this order before a stage is called, because the segment host reads
  // the task's status and records its processes in this same batch.
  batch.startBatch([task], Date.now());
  batch.takeWaiting(1);
  batch.admit(task.id);
  // The runners ask the batch for the status, so both stages see one state of the task. The sleep
  // resolves at once, which takes the waiting out of retries.
  const runners = new FFmpegRunners(makeRunnerHost({ taskStatus: (id) => batch.statusOf(id), allTasks: [task] }), { sleep: () => Promise.resolve() });
  let sequence = 0;
  const segments: SegmentStageHost = {
    tempDirectory: work,
    performanceMode: 'fast',
    taskStatus: (id) => batch.statusOf(id),
    // Neither host offers a transition, so no scenes overlap and the joined length can be compared
    // with the plain sum.
    transitionOf: () => undefined,
    materialPath: (id) => registry.materialPath(id),
    recordProcess: (id, handle) => batch.recordProcess(id, handle),
    releaseProcess: (id, handle) => batch.releaseProcess(id, handle),
    checkTaskStatus: (id) => batch.checkTaskStatus(id),
    getVideoInfo: (file) => probe.getVideoInfo(file),
    // A missing stream or a width or height of 0 gives null and not a size with a zero in it.
    readImageSize: async (file) => {
      const stream = (await probeMedia(file)).streams?.find((entry) => entry.codec_type === 'video');
      return stream?.width && stream.height ? { width: stream.width, height: stream.height } : null;
    },
    createOptimizedFFmpegCommand: (input, options) => runners.createOptimizedFFmpegCommand(input, options),
    getVideoCodec: () => 'libx264',
    // An encoding error is thrown on, so a failed encode ends the test and is not hidden by a
    // second attempt.
    handleEncodingError: (error) => {
      throw error;
    },
    applyPreferredNvidiaGpu: () => undefined,
    sanitizeFilename,
    registerTaskTempFile: (id, file) => batch.addTempFile(id, file),
    sendOptimizedProgress: () => undefined,
    addLog: () => undefined,
    logInfo: () => undefined,
    logDebug: () => undefined,
    logWarning: () => undefined,
    logError: () => undefined,
  };
  const merge: MergeStageHost = {
    tempDirectory: work,
    transitionOf: () => undefined,
    getVideoInfo: (file) => probe.getVideoInfo(file),
    runFFmpegDirect: (args, description, taskId) => runners.runFFmpegDirect(args, description, taskId),
    runFFmpegWithRetry: (args, description, taskId, tries) => runners.runFFmpegWithRetry(args, description, taskId, tries),
    getVideoCodec: () => 'libx264',
    calculateOptimalThreads: () => 2,
    // The counter keeps the names apart even within one millisecond. The kind serves as prefix and
    // extension: "mp4" for task_1 gives mp4_task_1_1.mp4 on the first call.
    createUniqueTempFilePath: (taskId, kind) => path.join(work, `${kind}_${taskId}_${(sequence += 1)}.${kind}`),
    registerTaskTempFile: () => undefined,
    addLog: () => undefined,
    now: () => Date.now(),
  };
  return { segments, merge, registry, task };
}

/**
 * Reads the container's length and each stream's own length, since one stream can end early while
 * the container still shows the full time. Without a video stream the value is NaN, which fails
 * the comparisons below; without sound it is null.
 */
function streamSeconds(file: string): { format: number; video: number; audio: number | null } {
  const result = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,duration', '-of', 'json', file], { encoding: 'utf8' });
  const parsed = JSON.parse(result.stdout) as { format: { duration: string }; streams: Array<{ codec_type: string; duration?: string }> };
  const audio = parsed.streams.find((stream) => stream.codec_type === 'audio');
  return {
    format: Number(parsed.format.duration),
    video: Number(parsed.streams.find((stream) => stream.codec_type === 'video')?.duration),
    audio: audio ? Number(audio.duration) : null,
  };
}

/** A one-second moving test picture, silent or with a tone. */
function clip(folder: string, name: string, withSound: boolean): string {
  const file = path.join(folder, name);
  // The tone is a second input, so these options must stand before the output options. Without
  // them the file has no audio stream at all.
  const sound = withSound ? ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', '-shortest'] : [];
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=180x320:rate=24:duration=1', ...sound, '-pix_fmt', 'yuv420p', file]);
  return file;
}

/**
 * A still has no length of its own, so the scene's length is stated both as the end time and as
 * the required duration.
 */
const image = (seconds: number): VideoSegment => ({ materialId: 'still', startTime: 0, endTime: seconds, requiredDuration: seconds, materialType: 'image' });
/** A scene longer than its one-second clip, marked as a loop with the clip's length. */
const looped = (materialId: string, seconds: number): VideoSegment => ({ materialId, startTime: 0, endTime: seconds, requiredDuration: seconds, materialDuration: 1, needsLoop: true });
/** The same scene as it arrives without the clip's own length: only the scene's length is stated. */
const unmarked = (materialId: string, seconds: number, stated?: number): VideoSegment => ({
  materialId,
  startTime: 0,
  endTime: seconds,
  requiredDuration: seconds,
  ...(stated !== undefined ? { materialDuration: stated } : {}),
});

describe('joining looped segments', () => {
  // The last column is the sum of the scenes, for example 1.5 + 2 = 3.5 or 2 + 2.5 = 4.5. Where a
  // length of 2 is stated for a clip, the file still lasts only 1 s, so a stage that believed the
  // stated length would see no need to repeat it.
  it.each<[string, VideoSegment[], number]>([
    ['an image, then a clip looped', [image(1.5), looped('silent', 2)], 3.5],
    ['an image, then a clip looped without its length stated', [image(1.5), unmarked('silent', 2, 2)], 3.5],
    ['a clip looped, then an image', [looped('sound', 2), image(1.5)], 3.5],
    ['a clip looped without its length, then an image', [unmarked('silent', 2.5), image(1.5)], 4],
    ['two clips looped', [looped('silent', 2), looped('sound', 2.5)], 4.5],
    ['two clips looped, one stated as long as its scene', [unmarked('sound', 2, 2), looped('silent', 1.8)], 3.8],
  ])('%s lasts the sum of its scenes', async (_label, list, expected) => {
    const { segments: segmentHost, merge, registry, task } = makeHosts();
    const media = path.join(env().root, 'media');
    mkdirSync(media, { recursive: true });
    const still = path.join(media, 'still.png');
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=90x160', '-frames:v', '1', still]);
    // Segments carry only material ids, and the segment host looks up the path in this registry,
    // so the files must be registered before preparation.
    await registry.registerMaterials([
      { id: 'still', path: still },
      { id: 'silent', path: clip(media, 'silent.mp4', false) },
      { id: 'sound', path: clip(media, 'sound.mp4', true) },
    ]);
    const settings: CompositionSettings = { resolution: { width: 180, height: 320 }, frameRate: 24, bitRate: 800, encoding: 'h264' };

    const files = await prepareVideoSegments(segmentHost, list, settings, task.id);
    // One file per scene, in the order of the list; the check below pairs them by index.
    expect(files).toHaveLength(list.length);
    // Each segment's picture fills its scene, not only its sound.
    files.forEach((file, index) => expect(Math.abs(streamSeconds(file).video - Number(list[index].requiredDuration))).toBeLessThanOrEqual(0.1));
    const joined = streamSeconds(await mergeVideoSegments(merge, files, task.id));
    expect(Math.abs(joined.format - expected)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(joined.video - expected)).toBeLessThanOrEqual(0.1);
    // Missing sound counts as 0 s and so misses the expected length by all of it. Even an image
    // followed by the silent clip must therefore end up with an audio track as long as the
    // picture.
    expect(Math.abs((joined.audio ?? 0) - expected)).toBeLessThanOrEqual(0.1);
  }, 60_000);
});
