// Requests that arrive while the engine is still being set up at launch wait
// for the whole set-up: a batch runs at the width a later start gets, and a
// probe waits for the FFmpeg detection instead of calling FFmpeg missing.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compositionService, recorderWindow, until } from '../../../test/composition-window';
import { makeClipAndNarration } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import type { CompositionStartRequest } from './types';

/**
 * Looked up inside each test with env(), which hands over the root folder the test works in.
 */
const env = useTempEnv();

/**
 * Builds five one-second tasks over the same clip and narration. The small frame, 10 frames per
 * second and the ultrafast preset keep real encoding short, and the prefix in task ids and output
 * folder keeps the early and later batches apart.
 */
function fiveTasks(root: string, prefix: string): CompositionStartRequest {
  const { video, audio } = makeClipAndNarration(path.join(root, 'media'));
  const settings = { resolution: { width: 160, height: 120 }, frameRate: 10, outputDirectory: path.join(root, 'out', prefix), subtitleStyle: { enabled: false }, outputConfig: { preset: 'ultrafast' } };
  return {
    tasks: Array.from({ length: 5 }, (_, index) => ({ id: `${prefix}_${index}`, audioSubtitlePairId: 'p1', videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 1 }], settings, status: 'pending' as const, progress: 0 })),
    settings,
    materials: [{ id: 'm1', path: video, name: 'clip', type: 'video' }],
    audioSubtitlePairs: [{ id: 'p1', audioFile: { id: 'a1', path: audio, name: 'narration' }, subtitleFile: null }],
  };
}

/**
 * Takes the digits after the label in the answer's text; a text without them gives NaN, not an
 * exception.
 */
const width = (message: string) => Number(/并发数: (\d+)/.exec(message)?.[1]);

/** The most tasks that were running at once, from the events. */
function widest(events: Array<{ name: string; payload: any }>): number {
  // Started adds one, completed or failed takes one away, and the peak is kept. Started, started,
  // completed, started counts 1, 2, 1, 2 and answers 2.
  let running = 0;
  let most = 0;
  for (const event of events) {
    if (event.name === 'video-composition-task-started') most = Math.max(most, (running += 1));
    // A failed task has to count as ended too, or the running total would stay too high and
    // overstate the peak.
    if (event.name === 'video-composition-task-completed' || event.name === 'video-composition-task-error') running -= 1;
  }
  return most;
}

describe('requests during the launch set-up', () => {
  it.each([
    ['at once after launch', async () => undefined],
    // The narrow window: FFmpeg is found, the encoders and performance settings are not applied yet.
    ['once FFmpeg is found, before the performance settings', async (service: ReturnType<typeof compositionService>) => until(() => service.ffmpegAvailable, 'FFmpeg to be found', 20_000)],
  ])('a batch of five started %s runs at the width of a later start', async (_label, wait) => {
    const { root } = env();
    const service = compositionService();
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    // Not awaited on purpose: the request below has to arrive while the set-up is still going on.
    void service.start();
    await wait(service);
    const early = await service.handleStartRequest(fiveTasks(root, 'early'));
    expect(early.success, early.message).toBe(true);
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the first batch to end', 60_000);
    const earlyWidest = widest(events);
    // The peak is read before this, because the recorder keeps using the same array. Emptying it
    // in place also matters for the next wait, which would otherwise be met at once by the first
    // batch's completed event.
    events.length = 0;

    const later = await service.handleStartRequest(fiveTasks(root, 'later'));
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the second batch to end', 60_000);
    // Guards the comparison below: a width of one would make both batches look alike whatever the
    // timing, and NaN fails here instead of equalling another NaN.
    expect(width(later.message)).toBeGreaterThan(1);
    // Five tasks cap what can be observed: a width of 8 shows at most 5 at once, a width of 3
    // shows 3.
    expect({ early: width(early.message), widest: earlyWidest }).toEqual({ early: width(later.message), widest: Math.min(5, width(later.message)) });
  }, 150_000);

  it('a probe right after launch waits for the FFmpeg detection', async () => {
    const { root } = env();
    const { video } = makeClipAndNarration(path.join(root, 'media'));
    const service = compositionService();
    void service.start();
    // Proves the probe really starts before the detection has ended; without this the test could
    // pass with nothing left to wait for.
    expect(service.ffmpegAvailable).toBe(false);
    const info = await service.getVideoInfo(video);
    expect(info.resolution).toEqual({ width: 160, height: 120 });
  }, 30_000);
});
