/*
 * Checks that a task with no audio and subtitle pair is accepted in comic or product mode and
 * refused otherwise, and that such a comic task really renders. The first test calls
 * checkStartRequest directly with stubbed lookups. The second sends a generated still and clip
 * through handleStartRequest, waits on the events its window records, and then measures the output
 * with ffprobe.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compositionService, recorderWindow, until } from '../../../test/composition-window';
import { ffmpeg, makeVideoClip } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { checkStartRequest } from './start-request';

const env = useTempEnv();

/**
 * ffprobe's JSON gives the container duration as a string, so it is converted here to allow a
 * numeric comparison.
 */
function probe(file: string): { duration: number; kinds: string[] } {
  const result = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file], { encoding: 'utf8' });
  const parsed = JSON.parse(result.stdout) as { format: { duration: string }; streams: Array<{ codec_type: string }> };
  return { duration: Number(parsed.format.duration), kinds: parsed.streams.map((stream) => stream.codec_type) };
}

describe('a comic task without narration', () => {
  it.each([
    ['comic', { isComicMode: true }, true],
    ['product', { isProductMode: true }, true],
    ['plain', {}, false],
  ])('the start check of a %s task without a pair', async (_label, settings, passes) => {
    // The material lookup says yes to everything, so the missing pair is the only reason left for
    // a refusal.
    const answer = await checkStartRequest(
      { tasks: [{ id: 't1', audioSubtitlePairId: null, videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 5 }], settings, status: 'pending', progress: 0 }] },
      { hasMaterial: () => true, audioIdOfPair: () => undefined, audioSeconds: () => 0 },
    );
    expect(answer.ok).toBe(passes);
    if (!answer.ok) expect(answer.message).toBe('任务 t1 对应的音频未注册');
  });

  it('composes to the sum of its segments with real FFmpeg', async () => {
    const { root } = env();
    const media = path.join(root, 'media');
    mkdirSync(media, { recursive: true });
    const still = path.join(media, 'scene1.png');
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=0xc03030:size=320x240', '-frames:v', '1', still]);
    const clip = makeVideoClip(path.join(media, 'scene2.mp4'), 2, '320x240');
    const service = compositionService();
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    // Initialisation is awaited before the start, so the request meets an engine that has finished
    // its set-up.
    await service.initializeFFmpegAndPerformance();
    const settings = { isComicMode: true, resolution: { width: 320, height: 240 }, outputDirectory: path.join(root, 'out'), subtitleStyle: null };
    const answer = (await service.handleStartRequest({
      tasks: [
        {
          id: 'storyboard_comic_task_1',
          audioSubtitlePairId: null,
          videoSegments: [
            { materialId: 's1', startTime: 0, endTime: 1.5, materialType: 'image' },
            { materialId: 's2', startTime: 0, endTime: 2 },
          ],
          settings,
          status: 'pending',
          progress: 0,
        },
      ],
      settings,
      materials: [
        { id: 's1', path: still, name: 'scene1', type: 'image' },
        { id: 's2', path: clip, name: 'scene2', type: 'video', duration: 2 },
      ],
      audioSubtitlePairs: [],
    } as never)) as { success: boolean; message: string };
    expect(answer.success, answer.message).toBe(true);
    // A successful answer only means the task was queued, since the queue runs unawaited. The
    // limit stays below the test's 120 seconds so that this wait fails first, with its own
    // message.
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch to finish', 90_000);
    const completed = events.find((event) => event.name === 'video-composition-task-completed');
    // The last six log entries become the failure message, which shows why a task ended without
    // completing.
    expect(completed, JSON.stringify(service.parts.log.getLogs().slice(-6))).toBeDefined();
    const output = probe(completed!.payload.outputPath as string);
    expect(output.kinds).toContain('video');
    // With no narration to set the length, it comes from the segments: 1.5 + 2 = 3.5 seconds. One
    // digit of precision accepts a difference below 0.05.
    expect(output.duration).toBeCloseTo(3.5, 1);
  }, 120_000);
});
