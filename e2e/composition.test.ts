// A whole batch started from the page through the bridge: the finished
// videos land under their templated names and last as long as their narrations.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumExecutable } from '../test/built';
import { ffmpeg } from '../test/media-fixtures';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp, type RunningApp } from './app-process';

let env: TempEnv;
let running: RunningApp;
let browser: Browser;

beforeAll(async () => {
  env = makeTempEnv();
  // Returns without waiting; pageUrl is a promise that settles once the app can be opened. Each
  // test awaits it again and gets the same value.
  running = startApp(env);
  await running.pageUrl;
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
});

afterAll(async () => {
  // The page's browser goes first, then the app, and last the directory the app was writing into.
  await browser?.close();
  await running?.stop();
  env?.cleanup();
});

/**
 * Reads length, size and frame rate of a finished file with ffprobe. The first stream of each kind
 * is used, and both must exist. The rate stays a fraction such as "30/1", so it can be compared
 * without rounding.
 */
function streamSeconds(file: string): { video: number; audio: number; size: string; rate: string } {
  const result = spawnSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file]);
  const streams = JSON.parse(result.stdout.toString()).streams as Array<Record<string, string | number>>;
  const video = streams.find((stream) => stream.codec_type === 'video')!;
  const audio = streams.find((stream) => stream.codec_type === 'audio')!;
  return { video: Number(video.duration), audio: Number(audio.duration), size: `${video.width}x${video.height}`, rate: String(video.r_frame_rate) };
}

describe('a batch started from the page', () => {
  it('two narrations with subtitles, five materials and music give two finished videos', async () => {
    const media = path.join(env.home, 'media');
    mkdirSync(media, { recursive: true });
    // Clips of 2 s at 25 fps, landscape for even indexes and portrait for odd ones. The output is
    // 240x320 at 30 fps, so every source needs a new size and rate.
    const materials = [0, 1, 2, 3, 4].map((index) => {
      const file = path.join(media, `素材_${index}.mp4`);
      ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${index % 2 ? '180x320' : '320x180'}:rate=25:duration=2`, '-pix_fmt', 'yuv420p', file]);
      return { id: `m${index}`, path: file, name: `素材_${index}`, type: 'video' as const };
    });
    // Both narrations are longer than one 2 s clip, so a single material played once cannot fill
    // either video.
    const narrations = [2.5, 3].map((seconds, index) => {
      const file = path.join(media, `旁白_${index}.m4a`);
      ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=800:duration=${seconds}`, '-c:a', 'aac', file]);
      const srt = file.replace(/\.m4a$/, '.srt');
      writeFileSync(srt, `1\n00:00:00,000 --> 00:00:02,000\n第${index + 1}段旁白\n`);
      // seconds stays in the test as the expected length; only pair is handed to the page.
      return { seconds, pair: { id: `p${index}`, audioFile: { id: `a${index}`, path: file, name: `旁白_${index}` }, subtitleFile: { id: `s${index}`, path: srt, name: path.basename(srt) } } };
    });
    const music = path.join(media, 'music.m4a');
    // Shorter than both narrations, so the finished length must come from the narration and not
    // from the music.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:duration=1.5', '-c:a', 'aac', music]);
    const outputDirectory = path.join(env.home, 'out');
    // Used twice: inside each task and again in the start request. Subtitle drawing is switched
    // off here although subtitle files are supplied; the layers test further down turns it on.
    const settings = {
      resolution: { width: 240, height: 320 },
      frameRate: 30,
      bitRate: 1200,
      outputDirectory,
      subtitleStyle: { enabled: false },
      fileNaming: { namingTemplate: 'simple' },
      backgroundMusic: { enabled: true, musicFiles: [{ name: 'music', filePath: music }], volume: 40, mixMode: 'ducking', duckingSettings: { enabled: true } },
    };

    const page = await browser.newPage();
    await page.goto(await running.pageUrl);
    // The login page is the sign that the app has rendered. The test does not log in, so the
    // composition channels have to work without it.
    await page.locator('[data-test=login-page]').waitFor();
    // This function runs in the page, so the data comes in as a serialised argument and helpers
    // such as untilReady have to be defined inside it.
    const outcome = await page.evaluate(
      async ({ materials, pairs, settings }) => {
        const bridge = window.desktopBridge;
        // Subscribed before the batch starts, because an event sent before its listener exists
        // would be lost and the wait would never end.
        const done = new Promise<void>((resolve) => bridge.on('video-composition-completed', () => resolve()));
        const completed: Array<{ taskId: string; outputPath: string }> = [];
        const errors: unknown[] = [];
        bridge.on('video-composition-task-completed', (payload: any) => completed.push(payload));
        bridge.on('video-composition-task-error', (payload: any) => errors.push(payload));
        // The engine finds FFmpeg shortly after start-up; until then probing refuses.
        const untilReady = async <T>(call: () => Promise<T>): Promise<T> => {
          for (let attempt = 0; ; attempt += 1) {
            try {
              return await call();
            } catch (error) {
              // Only the FFmpeg message is retried. Attempts 0 to 100 each wait 200 ms, about 20 s
              // in all, and the next failure is thrown, well inside the test's 120 s limit. Other
              // errors pass through at once.
              if (attempt > 100 || !String(error).includes('FFmpeg不可用')) throw error;
              await new Promise((resolve) => setTimeout(resolve, 200));
            }
          }
        };
        // Must come before the segments are requested: that call passes only ids, which main looks
        // up among the registered materials and pairs.
        await bridge.invoke('video-register-materials', materials);
        await bridge.invoke('video-register-audio-subtitle-pairs', pairs);
        const tasks = [];
        for (const pair of pairs) {
          // Main works out the cuts for one narration from the listed materials. The task id is
          // the pair's id plus "_0", so pair p1 gives p1_0, the id its events carry later.
          const segments = await untilReady(() => bridge.invoke('video-generate-task-segments', `${pair.id}_0`, pair.audioFile.id, materials.map((material: { id: string }) => material.id), { strategy: 'sequential' }));
          tasks.push({ id: `${pair.id}_0`, audioSubtitlePairId: pair.id, videoSegments: segments, settings, status: 'pending' as const, progress: 0 });
        }
        const answer = await bridge.invoke('video-composition-start', { tasks, settings, materials, audioSubtitlePairs: pairs });
        // The reply to the start request does not carry the finished files. They come through the
        // task events, so the batch's own completion event is awaited as well.
        await done;
        return { answer, completed, errors };
      },
      { materials, pairs: narrations.map((entry) => entry.pair), settings },
    );
    await page.close();

    // Checked first, so that a failed composition shows the engine's own error instead of a
    // missing output file.
    expect(outcome.errors).toEqual([]);
    expect(outcome.answer).toMatchObject({ success: true });
    // Sorted because the tasks may finish in either order.
    expect(outcome.completed.map((entry) => entry.taskId).sort()).toEqual(['p0_0', 'p1_0']);
    for (const [index, narration] of narrations.entries()) {
      const output = outcome.completed.find((entry) => entry.taskId === `p${index}_0`)!.outputPath;
      // "simple" names: the narration's stem and the first material's name.
      expect(output).toBe(path.join(outputDirectory, `旁白_${index}_素材_0.mp4`));
      const facts = streamSeconds(output);
      expect({ size: facts.size, rate: facts.rate }).toEqual({ size: '240x320', rate: '30/1' });
      // Allows one frame at 30 fps, about 0.033 s, plus a little for floating point: for the 2.5 s
      // narration 2.53 passes and 2.55 fails.
      expect(Math.abs(facts.video - narration.seconds)).toBeLessThanOrEqual(1 / 30 + 1e-6);
      expect(Math.abs(facts.audio - narration.seconds)).toBeLessThanOrEqual(1 / 30 + 1e-6);
    }
  }, 120_000);

  it('a task whose material is gone fails at the start with the file named, and the batch\'s other task finishes', async () => {
    const media = path.join(env.home, 'media-bad');
    mkdirSync(media, { recursive: true });
    const clip = path.join(media, 'clip.mp4');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p', clip]);
    const narration = path.join(media, 'narration.m4a');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=500:duration=1', '-c:a', 'aac', narration]);
    // Only the path is built. No file is ever written there, which makes this the missing
    // material.
    const gone = path.join(media, '已删除.mp4');
    const settings = { resolution: { width: 160, height: 120 }, frameRate: 10, bitRate: 300, outputDirectory: path.join(env.home, 'out-bad'), subtitleStyle: { enabled: false } };
    const page = await browser.newPage();
    await page.goto(await running.pageUrl);
    await page.locator('[data-test=login-page]').waitFor();
    const outcome = await page.evaluate(
      async ({ clip, gone, narration, settings }) => {
        const bridge = window.desktopBridge;
        const done = new Promise<void>((resolve) => bridge.on('video-composition-completed', () => resolve()));
        const completed: string[] = [];
        const errors: Array<{ taskId: string; error: string; afterMs: number }> = [];
        // Taken just before the start request, so afterMs covers the request itself and the time
        // to the error event.
        const started = Date.now();
        bridge.on('video-composition-task-completed', (payload: any) => completed.push(payload.taskId));
        bridge.on('video-composition-task-error', (payload: any) => errors.push({ ...payload, afterMs: Date.now() - started }));
        // The segments are written by hand, without asking main to generate them, so the missing
        // file is first met when the batch starts.
        const segment = (materialId: string) => [{ materialId, startTime: 0, endTime: 1 }];
        // The failing task comes first and shares its narration with the good one, so the test
        // shows that one failure neither stops the queue nor spoils the shared pair. Nothing was
        // registered beforehand: the materials and the pair travel with the request. A pair may
        // have null in place of a subtitle file.
        const answer = await bridge.invoke('video-composition-start', {
          tasks: [
            { id: 'gone_0', audioSubtitlePairId: 'pb', videoSegments: segment('gone'), settings, status: 'pending', progress: 0 },
            { id: 'kept_0', audioSubtitlePairId: 'pb', videoSegments: segment('clip'), settings, status: 'pending', progress: 0 },
          ],
          settings,
          materials: [
            { id: 'clip', path: clip, name: 'clip', type: 'video' },
            { id: 'gone', path: gone, name: 'gone', type: 'video' },
          ],
          audioSubtitlePairs: [{ id: 'pb', audioFile: { id: 'ab', path: narration, name: 'narration' }, subtitleFile: null }],
        });
        // The completion event is about the batch, so it arrives even though one of its tasks
        // failed.
        await done;
        return { answer, completed, errors };
      },
      { clip, gone, narration, settings },
    );
    await page.close();
    // A task that fails does not turn the batch's reply into a failure; it is reported by its own
    // error event.
    expect(outcome.answer).toMatchObject({ success: true });
    // afterMs is taken out because it differs from run to run; it gets its own limit on the next
    // line.
    expect(outcome.errors.map(({ taskId, error }) => ({ taskId, error }))).toEqual([{ taskId: 'gone_0', error: `素材无法使用: ${gone}（文件不存在）` }]);
    // The short limit shows that the missing file is found by a check at the start and not after a
    // long attempt to compose.
    expect(outcome.errors[0].afterMs).toBeLessThan(1_000);
    expect(outcome.completed).toEqual(['kept_0']);
  }, 60_000);

  it('a batch with subtitles, a sticker, a logo and a watermark finishes with every layer in the picture', async () => {
    const media = path.join(env.home, 'layers');
    mkdirSync(media, { recursive: true });
    const clip = path.join(media, 'clip.mp4');
    const narration = path.join(media, 'narration.m4a');
    const srt = path.join(media, 'narration.srt');
    const sticker = path.join(media, 'sticker.png');
    const logo = path.join(media, 'logo.png');
    // Dark grey, so that the bright layers stand out, and the same size as the output, so
    // positions need no scaling. Its 3 s are longer than the narration, which means the video has
    // to be cut to 2 s.
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x202020:size=240x320:rate=25:duration=3', '-pix_fmt', 'yuv420p', clip]);
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=600:duration=2', '-c:a', 'aac', narration]);
    // Plain green at 30x30, against the logo's plain red at 40x30, so a single pixel tells which
    // layer was drawn.
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x00FF00:size=30x30', '-frames:v', '1', sticker]);
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=40x30', '-frames:v', '1', logo]);
    // The cue runs to 1.8 s, so it is still on screen at the 1 s mark where the test takes its
    // frame.
    writeFileSync(srt, "1\n00:00:00,000 --> 00:00:01,800\n带贴图和水印的旁白\n");
    const material = { id: 'lm0', path: clip, name: 'clip', type: 'video' as const };
    const pair = { id: 'lp0', audioFile: { id: 'la0', path: narration, name: 'narration' }, subtitleFile: { id: 'ls0', path: srt, name: 'narration.srt' } };
    // Turns on every layer at once: subtitles, sticker, logo, and an image and a text watermark.
    // The apostrophe in the watermark text is deliberate input, since that character is a quote in
    // FFmpeg's filter syntax and has to be escaped there.
    const settings = {
      resolution: { width: 240, height: 320 },
      frameRate: 25,
      outputDirectory: path.join(env.home, 'layers-out'),
      subtitleStyle: { enabled: true, fontSize: 28, fontColor: '#FFFFFF' },
      fileNaming: { namingTemplate: 'simple' },
      stickers: { enabled: true, stickerItems: [{ id: 'st', enabled: true, imagePath: sticker, transform: { position: { x: 30, y: 60, anchor: 'top-left' } } }] },
      logo: { enabled: true, imagePath: logo, position: 'top-right', opacity: 1 },
      watermark: { manager: { enabled: true, items: [
        { id: 'w1', type: 'image', enabled: true, zIndex: 0, config: { imagePath: logo, position: 'top-right' } },
        { id: 'w2', type: 'text', enabled: true, zIndex: 1, config: { text: "水印's", position: 'bottom-left', fontSize: 40 } },
      ] } },
    };

    const page = await browser.newPage();
    await page.goto(await running.pageUrl);
    await page.locator('[data-test=login-page]').waitFor();
    const outcome = await page.evaluate(
      async ({ material, pair, settings }) => {
        const bridge = window.desktopBridge;
        const done = new Promise<void>((resolve) => bridge.on('video-composition-completed', () => resolve()));
        const completed: Array<{ taskId: string; outputPath: string }> = [];
        const errors: unknown[] = [];
        bridge.on('video-composition-task-completed', (payload: any) => completed.push(payload));
        bridge.on('video-composition-task-error', (payload: any) => errors.push(payload));
        await bridge.invoke('video-register-materials', [material]);
        await bridge.invoke('video-register-audio-subtitle-pairs', [pair]);
        const segments = await bridge.invoke('video-generate-task-segments', 'lp0_0', 'la0', ['lm0'], { strategy: 'sequential' });
        const task = { id: 'lp0_0', audioSubtitlePairId: 'lp0', videoSegments: segments, settings, status: 'pending' as const, progress: 0 };
        const answer = await bridge.invoke('video-composition-start', { tasks: [task], settings, materials: [material], audioSubtitlePairs: [pair] });
        await done;
        // Asks main for its task records after the batch has ended, because the dropped layers are
        // read from the record and not from the completion event.
        const refreshed: any = await bridge.invoke('video-composition-refresh-tasks');
        const record = refreshed.tasks.find((entry: { id: string }) => entry.id === 'lp0_0');
        return { answer, completed, errors, droppedLayers: record?.droppedLayers ?? null };
      },
      { material, pair, settings },
    );
    await page.close();

    expect(outcome.errors).toEqual([]);
    expect(outcome.answer).toMatchObject({ success: true });
    // A layer left out is noted on the record while the task still completes, so an empty error
    // list alone would not show it.
    expect(outcome.droppedLayers).toBeNull();
    expect(outcome.completed.map((entry) => entry.taskId)).toEqual(['lp0_0']);
    const output = outcome.completed[0].outputPath;
    const facts = streamSeconds(output);
    expect(facts.size).toBe('240x320');
    // The expected 2 s is the narration's length; one frame at 25 fps is 0.04 s.
    expect(Math.abs(facts.video - 2)).toBeLessThanOrEqual(1 / 25 + 1e-6);
    // The logo at top-right and the sticker at its place are in the frame.
    const frame = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', '1', '-i', output, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 24 }).stdout;
    // rgb24 stores three bytes per pixel, row after row without padding. For (210, 25) the pixel
    // index is 25 * 240 + 210 = 6210, so its bytes are 18630 to 18632.
    const at = (x: number, y: number) => Array.from(frame.subarray((y * 240 + x) * 3, (y * 240 + x) * 3 + 3));
    // The centre of the 40x30 logo with a margin of 10 px from the top and right edges: x = 240 -
    // 10 - 20 = 210, y = 10 + 15 = 25.
    const [red, green, blue] = at(240 - 10 - 20, 10 + 15);
    // Wide limits, because video encoding shifts colours a little. The grey background, about 32
    // in each channel, still fails the red test clearly.
    expect(red > 180 && green < 80 && blue < 80).toBe(true);
    // The sticker's top-left corner is at (30, 60) and it is 30 px wide and high, so its centre is
    // (45, 75).
    const [r2, g2, b2] = at(30 + 15, 60 + 15);
    expect(g2 > 160 && r2 < 90 && b2 < 90).toBe(true);
  }, 120_000);
});
