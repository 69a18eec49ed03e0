// A task with subtitles, a sticker, a logo and watermarks goes through the one
// combined layer run; its picture comes out with the narration's frames,
// starting at 0, and the last pass copies it instead of encoding it again.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { invoke } from '../../platform';
import { compositionService, recorderWindow, until } from '../../../test/composition-window';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';

const env = useTempEnv();

/**
 * The frame count comes from -count_frames, which decodes the stream and counts what is really
 * there instead of relying on the container's header. ffprobe prints these values as JSON strings,
 * hence the Number() calls.
 */
function pictureFacts(file: string): { frames: number; start: number; seconds: number; profile: string } {
  const result = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=nb_read_frames,start_time,duration,profile', '-of', 'json', file], { encoding: 'utf8' });
  const stream = JSON.parse(result.stdout).streams[0];
  return { frames: Number(stream.nb_read_frames), start: Number(stream.start_time), seconds: Number(stream.duration), profile: String(stream.profile) };
}

/**
 * Decodes one frame to raw rgb24, three bytes a pixel in rows from the top, and cuts out the three
 * bytes at (x, y). The width passed in must be the picture's real width: for x 210, y 25 in a 240
 * wide frame the offset is (25 * 240 + 210) * 3 = 18630.
 */
function pixel(file: string, seconds: number, width: number, x: number, y: number): number[] {
  const frame = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 24 }).stdout;
  return Array.from(frame.subarray((y * width + x) * 3, (y * width + x) * 3 + 3));
}

describe('a task whose layers are drawn in the pass that encodes the picture', () => {
  // The last column switches the sticker, logo and watermarks on. With false just one layer is
  // present, so that row goes through the subtitles' own pass, and the same checks on frames,
  // start and profile must hold there too.
  it.each<[string, number, number, boolean]>([
    ['every layer in one combined run, 25 fps, 2 s of narration', 25, 2, true],
    ['every layer in one combined run, 30 fps, 1.5 s of narration', 30, 1.5, true],
    ['subtitles alone, 30 fps, 1.5 s of narration', 30, 1.5, false],
  ])('%s: the narration\'s frames from 0, the picture copied at the end', async (_name, rate, narrationSeconds, layers) => {
    const { root } = env();
    const media = path.join(root, 'media');
    mkdirSync(media, { recursive: true });
    const clip = path.join(media, 'clip.mp4');
    const narration = path.join(media, 'narration.m4a');
    const srt = path.join(media, 'narration.srt');
    const sticker = path.join(media, 'sticker.png');
    const logo = path.join(media, 'logo.png');
    // The clip lasts 3 s, longer than either narration, so a right frame count shows that the
    // output was cut to the narration.
    ffmpeg(['-f', 'lavfi', '-i', `color=c=0x202020:size=240x320:rate=${rate}:duration=3`, '-pix_fmt', 'yuv420p', clip]);
    ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=600:duration=${narrationSeconds}`, '-c:a', 'aac', narration]);
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x00FF00:size=30x30', '-frames:v', '1', sticker]);
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=40x30', '-frames:v', '1', logo]);
    writeFileSync(srt, '1\n00:00:00,000 --> 00:00:01,200\n带贴图和水印的旁白\n');
    const settings = {
      resolution: { width: 240, height: 320 },
      frameRate: rate,
      outputDirectory: path.join(root, 'out'),
      subtitleStyle: { enabled: true, fontSize: 28, fontColor: '#FFFFFF' },
      ...(layers
        ? {
            stickers: { enabled: true, stickerItems: [{ id: 'st', enabled: true, imagePath: sticker, transform: { position: { x: 30, y: 60, anchor: 'top-left' } } }] },
            logo: { enabled: true, imagePath: logo, position: 'top-right', opacity: 1 },
            watermark: { manager: { enabled: true, items: [
              { id: 'w1', type: 'image', enabled: true, zIndex: 0, config: { imagePath: logo, position: 'top-right' } },
                  { id: 'w2', type: 'text', enabled: true, zIndex: 1, config: { text: '水印', position: 'bottom-left', fontSize: 40 } },
        ] } },
          }
        : {}),
    };
    const service = compositionService({}, { channels: true });
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();
    const answer = await invoke('video-composition-start', {
      tasks: [{ id: 'c1_0', audioSubtitlePairId: 'c1', videoSegments: [{ materialId: 'm1', startTime: 0, endTime: narrationSeconds }], settings, status: 'pending', progress: 0 }],
      settings,
      materials: [{ id: 'm1', path: clip, name: 'clip', type: 'video' }],
      audioSubtitlePairs: [{ id: 'c1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: { id: 's1', path: srt } }],
    });
    expect(answer).toMatchObject({ success: true });
    // The end of the batch is reported as an event, not by the answer above, so the test waits for
    // it; the 60 s limit lies inside the test's own 90 s.
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch to end', 60_000);
    const completed = events.find((event) => event.name === 'video-composition-task-completed');
    // Comparing the error events with an empty list makes a failed task show its payload here,
    // before the missing completed event would break the next line.
    expect(events.filter((event) => event.name === 'video-composition-task-error')).toEqual([]);
    const output = completed!.payload.outputPath as string;

    const facts = pictureFacts(output);
    // 2 s at 25 fps must give exactly 50 frames, and 1.5 s at 30 fps exactly 45; one repeated or
    // lost frame fails the test.
    expect(facts.frames).toBe(Math.round(narrationSeconds * rate));
    expect(Math.abs(facts.start)).toBeLessThan(1e-3);
    // One frame of slack, 0.04 s at 25 fps or 0.033 s at 30 fps, with 1e-6 added for rounding.
    expect(Math.abs(facts.seconds - narrationSeconds)).toBeLessThanOrEqual(1 / rate + 1e-6);
    const messages = service.parts.log.getTaskLogs('c1_0').map((entry) => entry.message);
    expect(messages).toContain('🎞️ 画面无需再编码，直接复制视频流');
    // The layer run encoded with the output's own settings (Main profile), not the encoder's defaults.
    expect(facts.profile).toBe('Main');
    if (!layers) return;
    // The logo at top-right and the sticker at its place.
    const [red, green, blue] = pixel(output, 1, 240, 240 - 10 - 20, 10 + 15);
    // The sampled point (210, 25) is the middle of the 40x30 logo set 10 px from the top and right
    // edges. The bounds are loose because the yuv420p encode shifts pure colours.
    expect(red > 180 && green < 80 && blue < 80).toBe(true);
    // The sticker's top-left corner is at (30, 60) and it is 30 px square, so its middle is (45,
    // 75).
    const [r2, g2, b2] = pixel(output, 1, 240, 30 + 15, 60 + 15);
    expect(g2 > 160 && r2 < 90 && b2 < 90).toBe(true);
  }, 90_000);
});
