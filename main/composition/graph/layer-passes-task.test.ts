// Whole tasks with subtitles, a sticker, a logo and a text watermark, through
// the start channel to the finished file: the layers go on in one combined
// pass; when that pass cannot run, the task still finishes with the layers the
// fallbacks kept and names the one it left out, in its log and its record.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { invoke } from '../../platform';
import { compositionService, recorderWindow, until } from '../../../test/composition-window';
import { centreOf, isGreen, isRed, rgbFrame } from '../../../test/layer-host';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';

const env = useTempEnv();

/**
 * Makes small test media with FFmpeg, starts one task through the channel and waits for the batch
 * to end. It returns the service for its logs, the output path for frame checks and the refreshed
 * task record. A broken sticker is the only difference between the two runs.
 */
async function runTask(root: string, brokenSticker: boolean) {
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const clip = path.join(media, 'clip.mp4');
  const narration = path.join(media, 'narration.m4a');
  const subtitles = path.join(media, 'narration.srt');
  const logo = path.join(media, 'logo.png');
  const sticker = path.join(media, 'sticker.png');
  // The dark grey background contains neither red nor green, so those colours in an output frame
  // can only come from the logo and the sticker. Three seconds of clip cover the two-second
  // segment.
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x202020:size=320x240:rate=25:duration=3', '-pix_fmt', 'yuv420p', clip]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac', narration]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=40x30', '-frames:v', '1', logo]);
  // The broken sticker exists under its expected path but holds plain text, so it fails when
  // decoded, not when looked up.
  if (brokenSticker) writeFileSync(sticker, 'not a picture');
  else ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x00FF00:size=30x30', '-frames:v', '1', sticker]);
  // The cue is on screen from 0.2 s to 1.5 s, which includes the frame the tests take at 1.0 s.
  writeFileSync(subtitles, '1\n00:00:00,200 --> 00:00:01,500\n字幕可见\n');

  const service = compositionService({}, { channels: true });
  const { window, events } = recorderWindow();
  // The window is attached before the start, because the wait below relies on the events it
  // records.
  service.setMainWindow(window);
  await service.initializeFFmpegAndPerformance();
  // The frame is 320 pixels wide, so a logo at the top right must lie beyond x = 160. The
  // watermark text mixes Chinese characters with an apostrophe, which the text layer has to carry
  // through its quoting.
  const settings = {
    resolution: { width: 320, height: 240 },
    outputDirectory: path.join(root, 'out'),
    subtitleStyle: { enabled: true, fontSize: 30, fontColor: '#FFFFFF' },
    stickers: { enabled: true, stickerItems: [{ id: 's', enabled: true, imagePath: sticker, transform: { position: { x: 40, y: 100, anchor: 'top-left' } } }] },
    // The older logo section: its picture and its text become the watermark pair.
    logo: { enabled: true, imagePath: logo, text: "水印's", position: 'top-right', opacity: 1 },
    watermark: { enabled: false },
  };
  const answer = await invoke('video-composition-start', {
    tasks: [{ id: 'p1_0', audioSubtitlePairId: 'p1', videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 2 }], settings, status: 'pending', progress: 0 }],
    settings,
    materials: [{ id: 'm1', path: clip, name: 'clip', type: 'video' }],
    audioSubtitlePairs: [{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: { id: 's1', path: subtitles } }],
  });
  expect(answer).toMatchObject({ success: true });
  // The 60 second limit lies below the tests' own 90 seconds, so a stuck batch is reported by this
  // wait.
  await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch to end', 60_000);
  const completed = events.find((event) => event.name === 'video-composition-task-completed');
  expect(completed).toBeDefined();
  // The record is read back through the channel because the tests check its status and
  // droppedLayers, while the completion event supplies only the output path.
  const refreshed = (await invoke('video-composition-refresh-tasks')) as { tasks: Array<Record<string, unknown>> };
  return { service, output: completed!.payload.outputPath as string, task: refreshed.tasks.find((task) => task.id === 'p1_0')! };
}

describe('a task with every layer', () => {
  it('finishes with subtitles, sticker, logo and text watermark from one combined pass', async () => {
    const { root } = env();
    const { service, output, task } = await runTask(root, false);
    const frame = rgbFrame(output, 1.0);
    // Finding red in the right half shows both that the logo was drawn and that its position was
    // kept.
    expect(centreOf(frame, isRed)!.x).toBeGreaterThan(160);
    expect(centreOf(frame, isGreen)).not.toBeNull();
    // With nothing left out, the field is absent, not an empty list.
    expect(task.droppedLayers).toBeUndefined();
    const messages = service.parts.log.getTaskLogs('p1_0').map((entry) => entry.message);
    // The left-out warning contains this phrase, so no log message of a full run may include it.
    expect(messages.some((message) => message.includes('未添加'))).toBe(false);
    // Its intermediate files, the watermark ASS file among them, went with the task's clean-up.
    const left = existsSync(service.tempDirectory) ? readdirSync(service.tempDirectory, { recursive: true }).map(String) : [];
    // Names are matched by task id and by layer, which also catches layer files that do not carry
    // the id.
    expect(left.filter((name) => name.includes('p1_0') || name.includes('watermark') || name.includes('sticker'))).toEqual([]);
  }, 90_000);

  it('when the combined pass cannot run, the task still finishes and names the layer it left out', async () => {
    const { root } = env();
    const { service, output, task } = await runTask(root, true);
    expect(task.status).toBe('completed');
    // The exact list shows that the sticker alone was dropped. The wording of the reason is left
    // open and only has to be text.
    expect(task.droppedLayers).toEqual([{ layer: 'stickers', name: '贴图', reason: expect.any(String) }]);
    const warnings = service.parts.log.getTaskLogs('p1_0').filter((entry) => entry.level === 'warning').map((entry) => entry.message);
    expect(warnings.some((message) => message.startsWith('⚠️ 贴图未添加: '))).toBe(true);
    // The layers the ladder kept are in the picture.
    const frame = rgbFrame(output, 1.0);
    // Red without green shows that the logo survived the failed sticker and that no part of the
    // sticker was drawn.
    expect(centreOf(frame, isRed)).not.toBeNull();
    expect(centreOf(frame, isGreen)).toBeNull();
  }, 90_000);
});
