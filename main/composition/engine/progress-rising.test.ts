// A task's progress as the page receives it: the weighted sum over its
// side-by-side segments and its stages, which only rises.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compositionService, recorderWindow, until } from '../../../test/composition-window';
import { ffmpeg, makeVideoClip } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { SegmentStageProgress } from '../graph/segment-stage';

const env = useTempEnv();

describe('segment stage progress', () => {
  // In the first row 50 percent of one of two equal segments gives 25, and 10 percent of the other
  // lifts it to 30. With both segments full the report is 99, not 100. In the third row 90 and 10
  // frames give 10 for the small segment alone and 45 + 10 = 55 with half of the large one.
  it.each<[string, number[], Array<[number, number]>, number[]]>([
    ['two equal segments side by side', [30, 30], [[0, 50], [1, 10], [0, 100], [1, 0], [1, 100]], [25, 30, 55, 99]],
    ['a segment falling back (a retry starts again at 0) changes nothing', [10, 10], [[0, 80], [0, 0], [0, 40]], [40]],
    ['weights by frames', [90, 10], [[1, 100], [0, 50]], [10, 55]],
    ['nothing is reported for an unknown segment or a bad percent', [10], [[3, 50], [0, Number.NaN]], []],
  ])('%s', (_label, weights, updates, reports) => {
    const seen: number[] = [];
    const progress = new SegmentStageProgress(weights, (percent) => seen.push(percent));
    for (const [index, percent] of updates) progress.update(index, percent);
    // The whole list is compared, so a repeated or falling report fails the row just as a wrong
    // value does.
    expect(seen).toEqual(reports);
  });
});

describe('task progress in the events', () => {
  it('a five-segment task never goes backwards in any event the page receives', async () => {
    const { root } = env();
    const media = path.join(root, 'media');
    mkdirSync(media, { recursive: true });
    // The segments below cut this clip up to second 10, and their five lengths of 2 seconds add up
    // to the 10 seconds of narration.
    const clip = makeVideoClip(path.join(media, 'clip.mp4'), 12, '640x360');
    const narration = path.join(media, 'narration.m4a');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=10', '-c:a', 'aac', narration]);
    const service = compositionService();
    const { window, events } = recorderWindow();
    // The recording window has to be in place before the start request, or the early progress
    // events would be missing from the series.
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();
    const settings = { resolution: { width: 720, height: 1280 }, frameRate: 30, bitRate: 2000, outputDirectory: path.join(root, 'out'), subtitleStyle: { enabled: false } };
    const answer = await service.handleStartRequest({
      tasks: [
        {
          id: 'five',
          audioSubtitlePairId: 'p1',
          videoSegments: [0, 2, 4, 6, 8].map((start) => ({ materialId: 'm1', startTime: start, endTime: start + 2 })),
          settings,
          status: 'pending',
          progress: 0,
        },
      ],
      settings,
      materials: [{ id: 'm1', path: clip, name: 'clip', type: 'video' }],
      audioSubtitlePairs: [{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: null }],
    });
    expect(answer.success, answer.message).toBe(true);
    // An accepted start request does not mean a finished task, so the test waits for the closing
    // event. The limit lies below the test's own 150 seconds, which lets the wait fail first with
    // its own message.
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the task to end', 120_000);
    expect(events.filter((event) => event.name === 'video-composition-task-completed')).toHaveLength(1);

    // The page gets progress under two event names, and each must rise by itself. Values between 0
    // and 15 belong to the segment stage, whose weight is 0.15.
    const series = {
      progress: events.filter((event) => event.name === 'video-composition-progress' && event.payload?.taskId === 'five' && typeof event.payload.progress === 'number').map((event) => event.payload.progress as number),
      taskProgress: events.filter((event) => event.name === 'video-composition-task-progress' && event.payload?.taskId === 'five').map((event) => event.payload.overallProgress as number),
    };
    // Reports from inside the segment stage arrived, not only the stage ends.
    expect(series.progress.filter((value) => value > 0 && value < 15).length).toBeGreaterThan(2);
    for (const [name, values] of Object.entries(series)) {
      // Collects the values lower than the one before them; equal neighbours are allowed.
      // Comparing the list with [] makes a failure show the offending values.
      const backward = values.filter((value, index) => index > 0 && value < values[index - 1]);
      expect({ name, backward, last: values[values.length - 1] }).toEqual({ name, backward: [], last: 100 });
    }
  }, 150_000);
});
