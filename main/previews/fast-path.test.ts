// The preview fast path with real FFmpeg: a task configuration with subtitles
// and a watermark gives a preview that shows both; the narration is its sound;
// parallel previews never start more FFmpeg processes than the engine's limit.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { compositionService, recorderWindow } from '../../test/composition-window';
import { centreOf, isRed, rgbFrame } from '../../test/layer-host';
import { ffmpeg } from '../../test/media-fixtures';
import { useTempEnv } from '../../test/temp-env';
import type { CompositionTask } from '../../bridge/channels';
import { createEnginePreviews } from './engine-previews';
import { previewMuxArguments, previewSourceArguments } from './fast-path';

const env = useTempEnv();
const run = promisify(execFile);

/**
 * Builds a real service with one material (m1) and one narration pair (p1), the ids that
 * previewTask refers to. The logical CPU count is passed through because the engine derives its
 * FFmpeg process limit from it.
 */
async function setUp(root: string, serviceOptions: { logicalCpuCount?: number } = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const clip = path.join(media, 'clip.mp4');
  const narration = path.join(media, 'narration.m4a');
  const subtitles = path.join(media, 'narration.srt');
  const logo = path.join(media, 'logo.png');
  // A 3-second dark clip with its own (silent) sound, a 4-second tone.
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x202020:size=320x240:rate=25:duration=3', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo', '-t', '3', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
  // The tone outlasts the 3-second clip on purpose: an output of about 4 s proves both that the
  // clip was looped and that the narration set the end.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:a', 'aac', narration]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=40x30', '-frames:v', '1', logo]);
  // The cue spans the whole narration, so a frame taken anywhere in the preview should show it.
  writeFileSync(subtitles, '1\n00:00:00,000 --> 00:00:04,000\n字幕可见\n');

  const service = compositionService(serviceOptions);
  const { window, events } = recorderWindow();
  service.setMainWindow(window);
  await service.initializeFFmpegAndPerformance();
  await service.registerMaterials([{ id: 'm1', path: clip, name: 'clip', type: 'video' } as never]);
  await service.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: { id: 's1', path: subtitles } } as never]);
  // This also hands the service its preview renderer, which is why a test that uses only the
  // service still reaches the fast path.
  const previews = createEnginePreviews(service);
  return { service, previews, events, media, clip };
}

/**
 * The id carries the preview marker. Overrides are spread last and replace whole top-level fields,
 * so overriding settings drops the subtitle style and logo given here instead of merging with
 * them.
 */
function previewTask(root: string, index: number, overrides: Partial<CompositionTask> = {}): CompositionTask {
  return {
    id: `preview_task_${index}`,
    audioSubtitlePairId: 'p1',
    videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 3 }],
    settings: {
      resolution: { width: 320, height: 240 },
      subtitleStyle: { enabled: true, fontSize: 36, fontColor: '#FFFFFF', position: 'bottom' },
      logo: { enabled: true, imagePath: path.join(root, 'media', 'logo.png'), position: 'top-right', opacity: 1 },
      watermark: { enabled: false },
    },
    status: 'pending',
    progress: 0,
    isPreviewTask: true,
    preserveOutput: true,
    outputPath: path.join(root, 'out', `preview_${index}.mp4`),
    ...overrides,
  } as CompositionTask;
}

/**
 * ffprobe writes the duration as text in its JSON, hence the conversion before any comparison.
 */
async function probe(file: string): Promise<{ duration: number; streams: Array<{ codec_type: string; channels?: number }> }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,channels', '-of', 'json', file]);
  const parsed = JSON.parse(stdout) as { format: { duration: string }; streams: Array<{ codec_type: string; channels?: number }> };
  return { duration: Number(parsed.format.duration), streams: parsed.streams };
}

/** Bright pixels (the drawn subtitle) in the lower third of a dark frame. */
function brightBelow(frame: { pixels: Buffer; width: number; height: number }, fromRow: number): number {
  let count = 0;
  // Three bytes make a pixel, so row 160 of a 320-pixel-wide frame starts at byte 160 * 320 * 3 =
  // 153600.
  for (let offset = fromRow * frame.width * 3; offset + 2 < frame.pixels.length; offset += 3) {
    // All three channels must pass 200: the clip's grey is 32 per channel, and the red logo fails
    // on green and blue.
    if (frame.pixels[offset] > 200 && frame.pixels[offset + 1] > 200 && frame.pixels[offset + 2] > 200) count += 1;
  }
  return count;
}

describe('the preview fast path', () => {
  it('renders a 10-second preview with the subtitles, the watermark and the narration, and sends no event', async () => {
    const { root } = env();
    const { service, previews, events } = await setUp(root);
    const task = previewTask(root, 1);
    const answer = await previews.fastPath.processPreviewTaskDirectly(task);
    expect(answer).toEqual({ success: true, message: '预览任务处理完成', outputPath: task.outputPath });

    const facts = await probe(task.outputPath!);
    // A 3-second clip loops to 10 s; the output ends with the 4-second narration.
    expect(facts.duration).toBeGreaterThan(3.8);
    expect(facts.duration).toBeLessThan(4.3);
    const audio = facts.streams.filter((stream) => stream.codec_type === 'audio');
    expect(audio).toHaveLength(1);
    expect(audio[0].channels).toBe(1); // the mono narration, not the clip's stereo sound

    // 1.5 s lies inside the clip's first pass, the cue and the narration, so every layer should be
    // visible.
    const frame = rgbFrame(task.outputPath!, 1.5);
    const logo = centreOf(frame, isRed);
    expect(logo).not.toBeNull();
    expect(logo!.x).toBeGreaterThan(frame.width / 2);
    expect(logo!.y).toBeLessThan(frame.height / 2);
    expect(brightBelow(frame, Math.floor((frame.height * 2) / 3))).toBeGreaterThan(50);

    // The step record stays, all three steps done; no task event reached the page.
    expect(service.parts.batch.stepsOf(task.id)).toMatchObject({ totalSteps: 3, overallProgress: 100 });
    // The payload is searched as JSON text, so the task id is found at whatever depth an event
    // might carry it.
    expect(events.some((event) => JSON.stringify(event.payload ?? {}).includes(task.id))).toBe(false);
    expect(service.allTasks).toHaveLength(0);
    // A second after the end the task's temporary files are gone; the preview itself stays.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const left = existsSync(service.tempDirectory) ? readdirSync(service.tempDirectory, { recursive: true }).map(String) : [];
    expect(left.filter((name) => name.includes(task.id))).toEqual([]);
    expect(existsSync(task.outputPath!)).toBe(true);
  }, 90_000);

  // Both calls go to the service and not to the previews object, so they pass only if the renderer
  // registered in setUp is the one used. Three finished steps are the fast path's own progress
  // record.
  it("runs the engine's own entries for preview tasks, the direct one and the queue's, through the fast path", async () => {
    const { root } = env();
    const { service } = await setUp(root);
    const direct = previewTask(root, 7);
    expect(await service.processPreviewTaskDirectly(direct)).toEqual({ success: true, message: '预览任务处理完成', outputPath: direct.outputPath });
    const queued = previewTask(root, 8);
    await service.processTask(queued);
    for (const task of [direct, queued]) {
      expect(service.parts.batch.stepsOf(task.id)).toMatchObject({ totalSteps: 3, overallProgress: 100 });
      expect((await probe(task.outputPath!)).duration).toBeGreaterThan(3.8);
    }
  }, 90_000);

  // The first two cases fail while the source path is looked up, before any FFmpeg run and outside
  // the block that adds the source-step prefix, so only the outer prefix appears. The missing
  // narration is noticed in the last step, after the source clip and the layer pass.
  it.each([
    ['no segments', { videoSegments: [] }, '预览任务处理失败: 没有可用的视频片段'],
    ['an unregistered material', { videoSegments: [{ materialId: 'gone', startTime: 0, endTime: 1 }] }, '预览任务处理失败: 无法获取视频文件路径'],
    ['no narration registered', { audioSubtitlePairId: 'p-missing' }, '预览任务处理失败: 找不到音频文件，配对ID: p-missing'],
  ])('answers a failure record for %s', async (_name, overrides, message) => {
    const { root } = env();
    const { previews } = await setUp(root);
    const answer = await previews.fastPath.processPreviewTaskDirectly(previewTask(root, 2, overrides as Partial<CompositionTask>));
    expect(answer).toEqual({ success: false, message });
  }, 60_000);

  it('takes the source from a segment path when no material is named, and counts flagged tasks as previews only while listed', async () => {
    const { root } = env();
    const { previews, clip } = await setUp(root);
    // Without a materialId the segment's own path field is used, so the registry is not asked. The
    // replaced settings ask for no subtitle style or logo.
    const task = previewTask(root, 3, { videoSegments: [{ path: clip } as never], settings: { resolution: { width: 320, height: 240 } } as never });
    expect(await previews.fastPath.processPreviewTaskDirectly(task)).toMatchObject({ success: true });
    expect(existsSync(task.outputPath!)).toBe(true);
    expect(previews.fastPath.isPreviewTask('preview_task_x_1700_0')).toBe(true);
    // job_1 lacks the marker and no task of that id is in the batch, so there are no flags to
    // consult.
    expect(previews.fastPath.isPreviewTask('job_1')).toBe(false);
    expect(previews.fastPath.isPreviewTask('')).toBe(false);
  }, 60_000);

  it('ten parallel previews never run more FFmpeg processes than the engine allows', async () => {
    const { root } = env();
    // Four logical cores give the engine a limit of two FFmpeg processes.
    const { service, previews } = await setUp(root, { logicalCpuCount: 4 });
    const limit = service.parts.processSlots.MAX_CONCURRENT_FFMPEG_PROCESSES;
    expect(limit).toBe(2);
    let most = 0;
    let sampling = true;
    // Polls the direct children of this process about every 15 ms while the previews run, keeping
    // the highest number of ffmpeg names seen. A failing ps counts as zero, so one bad sample does
    // not end the polling.
    const sampler = (async () => {
      while (sampling) {
        const { stdout } = await run('ps', ['-o', 'comm=', '--ppid', String(process.pid)]).catch(() => ({ stdout: '' }));
        most = Math.max(most, stdout.split('\n').filter((name) => name.trim() === 'ffmpeg').length);
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
    })();
    // Indexes 100 to 109 give each preview its own task id and output path, so parallel runs do
    // not write over one another.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, index) => previews.fastPath.processPreviewTaskDirectly(previewTask(root, 100 + index))));
    // The flag has to fall before the sampler is awaited, or its loop would never end.
    sampling = false;
    await sampler;
    expect(answers.every((answer) => answer.success)).toBe(true);
    // Guards the next check: a sampler that saw no ffmpeg at all would satisfy the upper bound
    // without proving anything.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(limit);
  }, 180_000);
});

describe('fast-path arguments', () => {
  it('loops the material at most six times and cuts at 10 s; the mux copies the picture and maps the narration', () => {
    // A loop count of 5 means five repeats after the first pass. A 3-second clip could fill 18 s
    // and is cut at 10, while a 1-second clip ends at 6 s.
    expect(previewSourceArguments('/m/a.mp4', '/t/o.mp4')).toEqual(['-stream_loop', '5', '-i', '/m/a.mp4', '-t', '10', '-c:v', 'libx264', '-preset', 'fast', '-crf', '23', '-c:a', 'aac', '-movflags', '+faststart', '-y', '/t/o.mp4']);
    expect(previewMuxArguments('/t/v.mp4', '/a/n.m4a', '/o/p.mp4')).toEqual(['-i', '/t/v.mp4', '-i', '/a/n.m4a', '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '128k', '-shortest', '-movflags', '+faststart', '-y', '/o/p.mp4']);
  });
});
