// Batch control through the request channels with real FFmpeg runs: pause
// and resume of a running batch, cancel of every run, retry of a failed task,
// and a chunked upload.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { invoke } from '../../platform';
import { probeMedia } from '../../base/ffmpeg-tools';
import { ffmpeg, makeClipAndNarration } from '../../../test/media-fixtures';
import { compositionService, isAlive, recorderWindow, until } from '../../../test/composition-window';
import { useTempEnv } from '../../../test/temp-env';
import type { VideoCompositionService } from './video-composition-service';
import type { CompositionStartRequest, CompositionTask } from './types';

const env = useTempEnv();

/**
 * Builds a service reachable through invoke, with a window that records its events, and raises its
 * concurrency ceiling once initialisation has filled in the runtime snapshot.
 */
async function serviceAt(concurrency: number) {
  const service = compositionService({}, { channels: true });
  const recorded = recorderWindow();
  service.setMainWindow(recorded.window);
  await service.initializeFFmpegAndPerformance();
  // Without a hardware encoder the device budget is 1; lift it so the batch runs side by side.
  const snapshot = service.parts.ffmpeg.runtimeSnapshot;
  // The ceiling is only ever raised: asking for 2 turns a missing value or 1 into 2, while a
  // machine that already allows 4 keeps 4.
  if (snapshot) snapshot.maxConcurrency = Math.max(concurrency, snapshot.maxConcurrency ?? 1);
  // Called after the snapshot is changed; in the other order the adjustment would run against the
  // old ceiling.
  service.parts.encoders.adjustPerformanceSettings();
  return { service, ...recorded };
}

/** Two tasks; `slow` holds a still image for 15 minutes at full HD so that each encode runs long. */
function request(root: string, slow: boolean): CompositionStartRequest {
  const { video, audio } = makeClipAndNarration(path.join(root, 'media'));
  const still = path.join(root, 'media', 'still.png');
  // The still is one frame of a test pattern, made only if it is not already in the media folder.
  if (!existsSync(still)) ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=1:duration=1', '-frames:v', '1', still]);
  const settings = { resolution: slow ? { width: 1920, height: 1080 } : { width: 160, height: 120 }, outputDirectory: path.join(root, 'out'), subtitleStyle: { enabled: false } };
  // The slow segment stretches the still over 900 seconds, matching the narration length stated
  // below; the quick one uses the first second of the clip.
  const segment = slow ? { materialId: 'still', materialType: 'image' as const, startTime: 0, endTime: 900, requiredDuration: 900 } : { materialId: 'clip', startTime: 0, endTime: 1 };
  // Each task id starts with its pair's id, so 'p1_0' cut to two characters gives 'p1'. The
  // segment is copied per task, but both tasks and the request share one settings object.
  return {
    tasks: ['p1_0', 'p2_0'].map((id) => ({ id, audioSubtitlePairId: id.slice(0, 2), videoSegments: [{ ...segment }], settings, status: 'pending' as const, progress: 0 })),
    settings,
    concurrency: 2,
    materials: [
      { id: 'clip', path: video, name: 'clip', type: 'video' },
      { id: 'still', path: still, name: 'still', type: 'image', duration: 1 },
    ],
    // A slow task plans a long narration; its stated length stands for the probe's.
    audioSubtitlePairs: ['p1', 'p2'].map((id) => ({ id, audioFile: { id: `a_${id}`, path: audio, name: `narration_${id}`, ...(slow ? { duration: 900 } : {}) }, subtitleFile: null })),
  };
}

/**
 * Entries without a numeric pid are dropped, so the length of the result counts processes that
 * have really been spawned.
 */
function pidsOf(service: VideoCompositionService): number[] {
  return [...service.currentProcesses.values()].map((entry) => (entry as { pid?: number }).pid).filter((pid): pid is number => typeof pid === 'number');
}

/**
 * Cuts a slow task down to one second at 160x120, so that a resumed run ends within the test's
 * time limit. It touches only the first segment because request() gives each task exactly one.
 */
function shorten(task: CompositionTask): void {
  task.videoSegments[0].requiredDuration = 1;
  // The settings are replaced by a changed copy, not edited in place, because request() hands the
  // same object to both tasks.
  task.settings = { ...task.settings, resolution: { width: 160, height: 120 } };
}

describe('batch control through the channels', () => {
  it('pauses a running batch, leaves no encoder running, and the resumed batch finishes both videos', async () => {
    const { root } = env();
    const { service, events } = await serviceAt(2);
    expect(await invoke('video-composition-start', request(root, true))).toMatchObject({ success: true });
    // The start is answered before the encoders exist; waiting for two pids makes sure the pause
    // hits running work.
    await until(() => pidsOf(service).length === 2, 'both encodes');
    // The pids are kept from before the pause, so the processes can still be checked after the
    // service stops tracking them.
    const pids = pidsOf(service);

    const paused = (await invoke('video-composition-pause-all')) as { success: boolean; affectedTaskIds: string[] };
    expect(paused).toMatchObject({ success: true });
    expect([...paused.affectedTaskIds].sort()).toEqual(['p1_0', 'p2_0']);
    await until(() => pids.every((pid) => !isAlive(pid)), 'the paused encodes to stop');
    // A dead process does not yet mean its run has been wound up, so the active set must empty too
    // before the tasks are changed and resumed.
    await until(() => service.parts.batch.activeTasks.size === 0, 'the paused runs to end');
    // Stopping an encoder for a pause must not be reported as a task failure.
    expect(events.some((event) => event.name === 'video-composition-task-error')).toBe(false);

    // Must happen before the resume; otherwise both tasks would start their 15-minute renders
    // again.
    service.allTasks.forEach((task) => shorten(task));
    const resumed = (await invoke('video-composition-resume-all')) as { success: boolean; affectedTaskIds: string[] };
    expect([...resumed.affectedTaskIds].sort()).toEqual(['p1_0', 'p2_0']);
    await until(() => service.allTasks.every((task) => task.status === 'completed'), 'both tasks to complete', 30_000);
    for (const task of service.allTasks) {
      expect((await probeMedia(task.outputPath!)).streams?.some((stream) => stream.codec_type === 'video')).toBe(true);
      expect(await invoke('get-task-output-path', task.id)).toMatchObject({ success: true, data: { path: task.outputPath } });
    }
    expect(service.currentProcesses.size).toBe(0);
  }, 60_000);

  it('cancels every run: no encoder is left and both tasks fail as cancelled', async () => {
    const { root } = env();
    const { service, events } = await serviceAt(2);
    await invoke('video-composition-start', request(root, true));
    await until(() => pidsOf(service).length === 2, 'both encodes');
    const pids = pidsOf(service);
    // The reply counts the cancelled tasks, here the two that are encoding.
    expect(await invoke('video-composition-cancel-all')).toMatchObject({ success: true, message: '已取消 2 个任务' });
    await until(() => pids.every((pid) => !isAlive(pid)), 'the cancelled encodes to stop');
    await until(() => service.parts.batch.activeTasks.size === 0, 'the runs to end');
    // There is no separate cancelled status here: a cancelled task ends as 'error'.
    expect(service.allTasks.map((task) => task.status)).toEqual(['error', 'error']);
    expect(service.currentProcesses.size).toBe(0);
    expect(events.filter((event) => event.name === 'video-composition-task-completed')).toEqual([]);
  }, 60_000);

  it('retries a failed task once its material is mended, and it produces its output', async () => {
    const { root } = env();
    const { service, events } = await serviceAt(1);
    const start = request(root, false);
    const broken = path.join(root, 'media', 'broken.mp4');
    // The file exists under a video name but holds plain text, so the task fails on its content
    // and not on a missing path.
    writeFileSync(broken, 'not a video');
    start.materials = [{ id: 'clip', path: broken, name: 'clip', type: 'video' }];
    start.tasks = start.tasks.slice(0, 1);
    const [pair] = start.audioSubtitlePairs!;
    // The quick request states no narration length; one second is filled in here, equal to the
    // segment's 0 to 1 range.
    start.audioSubtitlePairs = [{ ...pair, audioFile: { ...pair.audioFile, duration: 1 } }];
    await invoke('video-composition-start', start);
    // The optional access covers the time before the task appears in the list.
    await until(() => service.allTasks[0]?.status === 'error', 'the task to fail');

    // The good clip overwrites the broken file at the same path, so the retry needs no new
    // registration of the material.
    copyFileSync(path.join(root, 'media', 'clip.mp4'), broken);
    expect(await invoke('video-composition-retry', 'p1_0')).toMatchObject({ success: true, message: '任务已重新加入队列' });
    await until(() => service.allTasks[0].status === 'completed', 'the retried task to complete', 30_000);
    expect(events.some((event) => event.name === 'video-composition-task-retrying')).toBe(true);
    const output = service.allTasks[0].outputPath!;
    // Sorting makes the check independent of stream order while still requiring exactly one audio
    // and one video stream.
    expect((await probeMedia(output)).streams?.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
  }, 60_000);

  it('takes a chunked upload in base64 and binary chunks and writes the exact file', async () => {
    env();
    const { service } = await serviceAt(1);
    // The size is 196,731 bytes, deliberately not a multiple of 65,536, so the last chunk is a
    // short one.
    const bytes = Buffer.alloc(3 * 65_536 + 123);
    // Because 31 is odd, each run of 256 bytes holds every byte value once, starting 7, 38, 69.
    // Handling the data as text would therefore change it.
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 31 + 7) & 0xff;
    // The chunks are 65,536, 131,072 and 123 bytes long, so the upload cannot rely on equal sizes.
    const chunks = [bytes.subarray(0, 65_536), bytes.subarray(65_536, 3 * 65_536), bytes.subarray(3 * 65_536)];
    expect(await invoke('init-chunked-upload', 'upload.bin', bytes.length, chunks.length, false)).toMatchObject({ success: true });
    for (const [index, chunk] of chunks.entries()) {
      // Only the middle chunk goes as base64, which mixes both encodings within a single upload.
      const payload = index === 1 ? chunk.toString('base64') : new Uint8Array(chunk);
      expect(await invoke('upload-file-chunk', 'upload.bin', index, payload)).toMatchObject({ success: true });
    }
    const written = (await invoke('complete-chunked-upload', 'upload.bin')) as string;
    expect(path.dirname(written)).toBe(service.tempDirectory);
    const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    // Comparing digests keeps a failure readable: two short strings instead of the whole buffers.
    expect(digest(readFileSync(written))).toBe(digest(bytes));
  });
});
