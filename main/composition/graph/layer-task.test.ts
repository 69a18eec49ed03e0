// One composition task with narration subtitles and both de-duplication
// layers, through the start channel to the finished file: the subtitles are
// in the picture at their time, the layers are there, the sound is there.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { invoke } from '../../platform';
import { probeMedia } from '../../base/ffmpeg-tools';
import { compositionService, recorderWindow, until } from '../../../test/composition-window';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';

const env = useTempEnv();

/**
 * The seek stands before the input, so FFmpeg jumps to the time and decodes one frame. It comes
 * back as raw grey, one byte per pixel: 320 x 240 gives 76,800 bytes. The buffer limit of 1 << 24
 * is 16 MiB, and a failed run throws with FFmpeg's own error text.
 */
function frameAt(file: string, seconds: number): Buffer {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 24 });
  if (result.status !== 0) throw new Error(result.stderr.toString());
  return result.stdout;
}

/**
 * Counts the positions whose grey value differs by more than 24 of 255, so small encoding
 * differences do not add up to a change. Both frames must have the same size, because the loop
 * follows the length of the first one.
 */
function changedPixels(a: Buffer, b: Buffer): number {
  let count = 0;
  for (let index = 0; index < a.length; index += 1) if (Math.abs(a[index] - b[index]) > 24) count += 1;
  return count;
}

async function runTask(root: string, subtitleFailure: boolean) {
  // The apostrophe goes into the path of each input, the subtitle file included, so the run also
  // proves that such a path survives being placed in FFmpeg arguments and filter text.
  const media = path.join(root, "media's");
  mkdirSync(media, { recursive: true });
  const clip = path.join(media, 'clip.mp4');
  const mask = path.join(media, 'mask.mp4');
  const narration = path.join(media, 'narration.m4a');
  const subtitles = path.join(media, 'narration.srt');
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x204080:size=320x240:rate=25:duration=3', '-pix_fmt', 'yuv420p', clip]);
  // Shorter than the two-second scene and of another shape than the 320 x 240 picture, so the mask
  // has to be repeated and resized.
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=gray:size=200x200:rate=25:duration=0.5', '-pix_fmt', 'yuv420p', mask]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac', narration]);
  // The cue lasts from 0.6 s to 1.3 s. A frame at 1.0 s is therefore inside it, and frames at 0.2
  // s and 1.8 s are outside.
  writeFileSync(subtitles, '1\n00:00:00,600 --> 00:00:01,300\n字幕可见\n');

  const outputFolder = path.join(root, 'out');
  const service = compositionService({}, { channels: true });
  const { window, events } = recorderWindow();
  service.setMainWindow(window);
  await service.initializeFFmpegAndPerformance();
  if (subtitleFailure) {
    // An encoder that does not exist makes the burn-in run fail.
    const build = service.parts.runners.createOptimizedFFmpegCommand.bind(service.parts.runners);
    // The bound original still builds the command, and only its codec is replaced. The swap has to
    // be in place before the start channel is invoked, since the batch runs from there on.
    service.parts.runners.createOptimizedFFmpegCommand = (input, options) => build(input, options).videoCodec('h264_not_there');
  }
  const settings = {
    resolution: { width: 320, height: 240 },
    outputDirectory: outputFolder,
    subtitleStyle: { enabled: true, fontSize: 30, fontColor: '#FFFFFF' },
    deduplicationConfig: {
      selfOverlay: { enabled: true, transformations: ['mirror'], opacity: 80 },
      customMask: { enabled: true, maskVideos: [mask], opacity: 70 },
    },
  };
  const answer = await invoke('video-composition-start', {
    tasks: [{ id: 'p1_0', audioSubtitlePairId: 'p1', videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 2 }], settings, status: 'pending', progress: 0 }],
    settings,
    materials: [{ id: 'm1', path: clip, name: 'clip', type: 'video' }],
    audioSubtitlePairs: [{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: { id: 's1', path: subtitles } }],
  });
  expect(answer).toMatchObject({ success: true });
  // The successful answer is not taken as the end of the work, so the batch event is awaited. The
  // failing task relies on this too: its batch must also report completion. The 60 s limit lies
  // below the 90 s of the tests, so a stuck batch is named by this wait.
  await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch to end', 60_000);
  return { service, events, clip };
}

describe('a task with subtitles and de-duplication layers', () => {
  it('finishes with the subtitles visible in the picture at their time', async () => {
    const { root } = env();
    const { service, events, clip } = await runTask(root, false);
    const completed = events.find((event) => event.name === 'video-composition-task-completed');
    expect(completed).toBeDefined();
    const output = completed!.payload.outputPath as string;
    // The flat picture stays flat outside the cue; the cue's text is in it at its time.
    expect(changedPixels(frameAt(output, 0.2), frameAt(output, 1.8))).toBeLessThan(20);
    // More than 300 of the 76,800 pixels must change. The two frames come from the same flat
    // output, so only the cue can make that difference.
    expect(changedPixels(frameAt(output, 1.0), frameAt(output, 1.8))).toBeGreaterThan(300);
    // The mask is blended in: the picture is no longer the material's colour.
    const material = frameAt(clip, 0.2);
    // One pixel is enough because the pictures are flat. The mirrored copy of a single colour has
    // that same colour, so the shift of more than 3 can only be put down to the mask.
    expect(Math.abs(frameAt(output, 0.2)[0] - material[0])).toBeGreaterThan(3);
    const probe = await probeMedia(output);
    expect(probe.streams?.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
    // A layer that cannot be added is logged as a warning while the video goes on, so an empty
    // list shows that no layer was dropped on the way.
    const warnings = service.parts.log.getTaskLogs('p1_0').filter((entry) => entry.level === 'warning' || entry.level === 'error');
    expect(warnings).toEqual([]);
  }, 90_000);

  it('a burn-in that fails fails the task with the diagnosis in its log', async () => {
    const { root } = env();
    const { service, events } = await runTask(root, true);
    expect(events.some((event) => event.name === 'video-composition-task-completed')).toBe(false);
    const failure = events.find((event) => event.name === 'video-composition-task-error');
    expect(failure?.payload.error).toMatch(/^字幕添加失败: /);
    // The batch holds a single task, so the first entry is the one that failed.
    expect(service.allTasks[0].status).toBe('error');
    const messages = service.parts.log.getTaskLogs('p1_0').map((entry) => entry.message);
    expect(messages.some((message) => message.startsWith('错误诊断: '))).toBe(true);
  }, 90_000);
});
