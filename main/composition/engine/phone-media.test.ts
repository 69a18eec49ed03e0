// Phone and web clips through whole compositions: rotated clips stay upright
// in every output shape, and each finished video lasts as long as its narration.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compositionService, until } from '../../../test/composition-window';
import { ffmpeg, makePhoneMedia, type PhoneMedia } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { frameGrid } from '../graph/segment-commands';
import type { CompositionSettings, CompositionTask, CompositionWindow, VideoSegment } from './types';

const env = useTempEnv();
const FRAME_RATE = 30;
const SHAPES = [
  { width: 720, height: 1280 },
  { width: 1080, height: 1080 },
  { width: 1080, height: 1350 },
];
/** The comparison grid: frames are shrunk to this many grey pixels before they are compared. */
const GRID = { width: 24, height: 24 };

interface StreamFacts {
  codec_type: string;
  width?: number;
  height?: number;
  duration?: string;
  start_time?: string;
  /**
   * FFprobe lists a display matrix here when a file asks the player to turn the picture.
   */
  side_data_list?: unknown[];
}

function streams(file: string): StreamFacts[] {
  const result = spawnSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file]);
  return JSON.parse(result.stdout.toString()).streams as StreamFacts[];
}

/** One frame shrunk to grey pixels: `input` options choose the frame, `filters` shape it first. */
function greyFrame(input: string[], filters: string): Buffer {
  // Area scaling averages many pixels into each of the 576 grid cells, so compression noise hardly
  // matters while the layout of the picture still shows. Frames of any shape are squeezed into the
  // same square grid, which keeps them comparable byte by byte.
  const result = spawnSync('ffmpeg', ['-v', 'error', ...input, '-frames:v', '1', '-vf', `${filters},scale=${GRID.width}:${GRID.height}:flags=area,format=gray`, '-f', 'rawvideo', '-']);
  if (result.status !== 0 || result.stdout.length !== GRID.width * GRID.height) throw new Error(result.stderr.toString());
  return result.stdout;
}

/**
 * Expects buffers of equal length, which greyFrame guarantees by rejecting anything but a full
 * grid. The result is in grey levels from 0 to 255.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let index = 0; index < a.length; index += 1) sum += Math.abs(a[index] - b[index]);
  return sum / a.length;
}

/** The material's first frame fitted into the shape as FFmpeg shows it: turned upright by FFmpeg itself, or not turned. */
function referenceFrame(file: string, shape: { width: number; height: number }, turned: boolean): Buffer {
  // Scales to the largest size that fits and centres it on black. A 1280x720 picture in a 720x1280
  // shape becomes 720x405 with bands above and below.
  const fit = `scale=${shape.width}:${shape.height}:force_original_aspect_ratio=decrease,pad=${shape.width}:${shape.height}:(ow-iw)/2:(oh-ih)/2:black`;
  // The option -noautorotate applies to the input that follows it, so it has to stand before -i.
  // Without it FFmpeg turns the frame as the file's rotation data says.
  return greyFrame([...(turned ? [] : ['-noautorotate']), '-i', file], fit);
}

/** Frame number `index` of a finished video. */
function outputFrame(file: string, index: number): Buffer {
  // Counts decoded frames from 0 instead of seeking by time, so the exact frame is hit. The comma
  // is escaped because it would otherwise end the filter.
  return greyFrame(['-i', file], `select=eq(n\\,${index})`);
}

/**
 * Here seconds is the part used in the video and clipSeconds the length of the whole material.
 */
type Cut = { clip: keyof PhoneMedia; seconds: number; clipSeconds: number };
/**
 * The two rotated clips must stay first and in this order, because the upright check below uses
 * their position as an index into the cut starts. The lengths add up to 2.87 s, and 0.53 s and
 * 0.54 s are not whole frames at 30 per second (15.9 and 16.2), which puts the rounding of cuts to
 * the test.
 */
const CUTS: Cut[] = [
  { clip: 'rotatedLandscape', seconds: 0.5, clipSeconds: 2 },
  { clip: 'rotatedPortrait', seconds: 0.5, clipSeconds: 2 },
  { clip: 'variableRate', seconds: 0.5, clipSeconds: 1.8 },
  { clip: 'short', seconds: 0.3, clipSeconds: 0.3 },
  { clip: 'silent', seconds: 0.53, clipSeconds: 2 },
  { clip: 'surround', seconds: 0.54, clipSeconds: 2 },
];

describe('phone media', () => {
  it('rotated, variable-rate, sub-second, silent and 5.1 clips compose upright into 9:16, 1:1 and 4:5, as long as the narration', async () => {
    const { root } = env();
    const media = makePhoneMedia(path.join(root, 'media'));
    const narrationSeconds = CUTS.reduce((sum, cut) => sum + cut.seconds, 0);
    const narration = path.join(root, 'media', 'narration.m4a');
    ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=900:duration=${narrationSeconds}`, '-c:a', 'aac', narration]);
    const narrationFacts = streams(narration).find((stream) => stream.codec_type === 'audio')!;
    // The outputs are compared with the length the encoded narration reports, not with the
    // requested sum.
    const narrationLength = Number(narrationFacts.duration);

    const service = compositionService();
    const events: Array<{ name: string; payload: any }> = [];
    // A minimal window that is never destroyed and records each sent event in order.
    const window: CompositionWindow = { isDestroyed: () => false, webContents: { send: (name: string, payload: unknown) => events.push({ name, payload }) } };
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();
    // The three shapes render side by side.
    const snapshot = service.parts.ffmpeg.runtimeSnapshot;
    // Only ever raises the limit, and does so before the settings are adjusted below: 2 becomes 3,
    // 8 stays 8, and an unset value counts as 1.
    if (snapshot) snapshot.maxConcurrency = Math.max(3, snapshot.maxConcurrency ?? 1);
    service.parts.encoders.adjustPerformanceSettings();

    const segments: VideoSegment[] = CUTS.map((cut) => ({
      materialId: cut.clip,
      startTime: 0,
      endTime: cut.seconds,
      requiredDuration: cut.seconds,
      materialDuration: cut.clipSeconds,
    }));
    const tasks: CompositionTask[] = SHAPES.map((shape) => {
      const settings: CompositionSettings = {
        resolution: shape,
        frameRate: FRAME_RATE,
        bitRate: 3000,
        outputDirectory: path.join(root, 'out', `${shape.width}x${shape.height}`),
        subtitleStyle: { enabled: false },
        outputConfig: { preset: 'ultrafast' },
      };
      // Each task gets its own copies of the segments, so a change made to one task's segments
      // cannot leak into the others, which run at the same time.
      return { id: `phone_${shape.width}x${shape.height}`, audioSubtitlePairId: 'p1', videoSegments: segments.map((segment) => ({ ...segment })), settings, status: 'pending', progress: 0 };
    });
    const answer = await service.handleStartRequest({
      tasks,
      concurrency: 3,
      materials: CUTS.map((cut) => ({ id: cut.clip, path: media[cut.clip], name: cut.clip, type: 'video' as const })),
      audioSubtitlePairs: [{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: null }],
    });
    // Only the beginning of the message is fixed: it announces that work on 3 tasks has started.
    expect(answer.message).toMatch(/^开始处理 3 个任务/);
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch to end', 150_000);
    expect(events.filter((event) => event.name === 'video-composition-task-error').map((event) => event.payload)).toEqual([]);

    // Turns frames per cut into the frame at which each cut starts. The list begins with 0 and
    // each step appends the running total, so if the first cut takes 15 frames, the second starts
    // at frame 15. The last entry is the total.
    const firstFrames = frameGrid(CUTS.map((cut) => cut.seconds), FRAME_RATE).reduce<number[]>((starts, frames, index) => [...starts, (starts[index] ?? 0) + frames], [0]);
    for (const shape of SHAPES) {
      const taskId = `phone_${shape.width}x${shape.height}`;
      const output = events.find((event) => event.name === 'video-composition-task-completed' && event.payload.taskId === taskId)?.payload.outputPath as string;
      expect(output, taskId).toBeTruthy();
      const facts = streams(output);
      const video = facts.find((stream) => stream.codec_type === 'video')!;
      const audio = facts.find((stream) => stream.codec_type === 'audio')!;
      // An absent list counts as empty. The output has to hold upright pixels itself and must not
      // leave the turning to side data that a player might ignore.
      expect({ taskId, width: video.width, height: video.height, turned: video.side_data_list ?? [] }).toEqual({ taskId, ...shape, turned: [] });
      // Both streams start together at 0 and end with the narration, within one frame.
      expect([Number(video.start_time), Number(audio.start_time)]).toEqual([0, 0]);
      expect(Math.abs(Number(video.duration) - narrationLength), `${taskId} picture`).toBeLessThanOrEqual(1 / FRAME_RATE + 1e-6);
      expect(Math.abs(Number(audio.duration) - narrationLength), `${taskId} sound`).toBeLessThanOrEqual(1 / FRAME_RATE + 1e-6);

      // Each rotated clip's first frame in the output looks like FFmpeg's own upright frame, not like the stored one.
      for (const [index, clip] of (['rotatedLandscape', 'rotatedPortrait'] as const).entries()) {
        // The position in this pair of clips equals the position in CUTS, so it also selects the
        // right cut start.
        const shown = outputFrame(output, firstFrames[index]);
        const upright = meanDifference(shown, referenceFrame(media[clip], shape, true));
        const stored = meanDifference(shown, referenceFrame(media[clip], shape, false));
        // Two conditions together: the frame is close to the upright reference, under 12 grey
        // levels on average, and more than twice as far from the stored one. With upright at 5, a
        // stored difference of 11 passes and 9 fails. The second condition rules out a picture so
        // plain that both references would match.
        expect({ taskId, clip, upright: upright < 12, fartherFromStored: stored > upright * 2 }).toEqual({ taskId, clip, upright: true, fartherFromStored: true });
      }
    }
  }, 180_000);
});
