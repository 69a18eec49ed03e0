// The combined layer pass: which passes run for which layers, the graph of
// the combined run, one real run with every layer, and the fallback ladder
// when that run fails: the task goes on with the layers the ladder kept and
// names the one it dropped; a cancel stops the ladder.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasErrorCode } from '../../base/errors';
import { probeMedia } from '../../base/ffmpeg-tools';
import { ffmpeg } from '../../../test/media-fixtures';
import { centreOf, changedPixels, isGreen, isRed, makeLayerHost, rgbFrame } from '../../../test/layer-host';
import { useTempEnv } from '../../../test/temp-env';
import { analyzeProcessingError, CombinedLayerPass, hasValidWatermark } from './combined-layers';
import { FontLookup } from './font-lookup';
import { LAYER_PASS_FAILED } from './layer-runs';
import { StickerPass } from './sticker-pass';
import { SubtitleBurnIn } from './subtitle-burn-in';
import { WatermarkASSFiles } from './watermark-ass';
import { WatermarkPass } from './watermark-pass';

const env = useTempEnv();
/**
 * The position checks below are worked out from this frame size; SECONDS must stay above 1.0,
 * where a frame is sampled after the subtitle's cue.
 */
const WIDTH = 320;
const HEIGHT = 240;
const SECONDS = 1.2;

/**
 * Makes real media for each test. broken is a text file with a .png name: it exists, so it gets
 * past the file check and fails inside FFmpeg, which is what the fallback tests need.
 */
function fixtures(root: string) {
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const video = path.join(media, 'picture.mp4');
  const logo = path.join(media, 'logo.png');
  const sticker = path.join(media, 'sticker.png');
  const broken = path.join(media, 'broken.png');
  const srt = path.join(media, 'narration.srt');
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=0x202020:size=${WIDTH}x${HEIGHT}:rate=25:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`,
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', video,
  ]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=40x30', '-frames:v', '1', logo]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x00FF00:size=30x30', '-frames:v', '1', sticker]);
  writeFileSync(broken, 'this is not a picture');
  // The cue ends at 0.6 s of 1.2 s, so a frame at 0.3 s shows the subtitle and one at 1.0 s does
  // not.
  writeFileSync(srt, '1\n00:00:00,000 --> 00:00:00,600\n合并字幕\n');
  return { video, logo, sticker, broken, srt };
}

/**
 * Builds the three single passes and the combined pass on one recording host, so runs and dropped
 * collect what each of them does in call order. failWhen gets a run's description and may return
 * an error to make that run fail.
 */
function makeLayers(root: string, srt: string, failWhen?: (description: string) => Error | undefined) {
  const recorded = makeLayerHost(root, { pairs: { p1: srt }, failWhen });
  const assFiles = new WatermarkASSFiles(recorded.host);
  const fonts = new FontLookup({ log: () => undefined });
  const subtitles = new SubtitleBurnIn(recorded.host);
  const stickers = new StickerPass(recorded.host);
  const watermarks = new WatermarkPass(recorded.host, { assFiles, fonts });
  const combined = new CombinedLayerPass(recorded.host, { subtitles, stickers, watermarks, assFiles, fonts });
  return { ...recorded, combined };
}

const subtitleStyle = { enabled: true, fontSize: 40, fontColor: '#FFFFFF', position: 'bottom' };

/**
 * stickerPath lets a test put the broken file in place of the good one and leave the other layers
 * as they are. The apostrophe in the watermark text sends a quote through the text step as well.
 */
function allLayers(files: ReturnType<typeof fixtures>, stickerPath = files.sticker) {
  return {
    subtitleStyle,
    stickers: {
      enabled: true,
      stickerItems: [{ id: 's1', enabled: true, imagePath: stickerPath, transform: { position: { x: 40, y: 100, anchor: 'top-left' } } }],
    },
    watermark: {
      manager: {
        enabled: true,
        items: [
          { id: 'logo', type: 'image', enabled: true, zIndex: 0, config: { imagePath: files.logo, position: 'top-right' } },
          { id: 'text', type: 'text', enabled: true, zIndex: 1, config: { text: "水印'字", position: 'bottom-left', fontSize: 60, fontColor: '#FFFF00' } },
        ],
      },
    },
  };
}

describe('the decision', () => {
  it('with no layer the input comes back and no FFmpeg runs', async () => {
    const { root } = env();
    const files = fixtures(root);
    const { combined, runs } = makeLayers(root, files.srt);
    expect(await combined.applyIntelligentMediaProcessing(files.video, { subtitleStyle: { enabled: false } }, 'p1', 't')).toBe(files.video);
    expect(runs).toEqual([]);
  });

  // The settings are functions because the file paths exist only after fixtures has run inside the
  // test. In the second row the pair has a subtitle but the style switches it off, which leaves
  // one layer and so no combined run.
  it.each<[string, (files: ReturnType<typeof fixtures>) => Record<string, unknown>, string, string]>([
    ['subtitles alone', () => ({ subtitleStyle }), 'p1', '添加字幕 t'],
    ['a watermark with subtitles switched off', (files) => ({ subtitleStyle: { enabled: false }, logo: { enabled: true, imagePath: files.logo } }), 'p1', '添加水印 t'],
    ['stickers alone', (files) => ({ stickers: allLayers(files).stickers }), '', '贴图处理'],
  ])('%s take their own pass, no combined run', async (_name, settings, pairId, description) => {
    const { root } = env();
    const files = fixtures(root);
    const { combined, runs } = makeLayers(root, files.srt);
    const output = await combined.applyIntelligentMediaProcessing(files.video, settings(files), pairId, 't');
    expect(output).not.toBe(files.video);
    expect(runs.map((run) => run.description)).toEqual([description]);
  });

  it('a lone layer that fails fails the step with FFmpeg\'s words', async () => {
    const { root } = env();
    const files = fixtures(root);
    const { combined } = makeLayers(root, files.srt);
    const failure = await combined.applyIntelligentMediaProcessing(files.video, { stickers: allLayers(files, files.broken).stickers }, '', 't').catch((error: unknown) => error);
    expect(hasErrorCode(failure, LAYER_PASS_FAILED)).toBe(true);
  });

  // The text of a single space is trimmed and counts as nothing, and a blur item needs no more
  // than a position, even an empty one.
  it.each<[string, unknown, boolean]>([
    ['a manager text item', { watermark: { manager: { enabled: true, items: [{ type: 'text', enabled: true, config: { text: 'a' } }] } } }, true],
    ['a manager blur item with a region', { watermark: { manager: { enabled: true, items: [{ type: 'blur', enabled: true, config: { position: {} } }] } } }, true],
    ['a manager item switched off, and no pair', { watermark: { manager: { enabled: true, items: [{ type: 'text', enabled: false, text: 'a' }] } } }, false],
    ['the pair text', { watermark: { enabled: true, textWatermark: { enabled: true, text: 'a' } } }, true],
    ['a pair switched on with nothing in it', { watermark: { enabled: true, textWatermark: { enabled: true, text: ' ' } } }, false],
    ['the logo text', { logo: { enabled: true, text: 'L' } }, true],
    ['nothing', {}, false],
  ])('%s counts as a watermark: %s', (_name, settings, expected) => {
    expect(hasValidWatermark(settings as never)).toBe(expected);
  });

  // The first row holds the words for two kinds, filter and memory; the filter test runs first and
  // wins. The Chinese rows match on 超时, since timeout messages may reach the classifier in either
  // language.
  it.each<[string, string]>([
    ['Error initializing filter overlay: out of memory', 'filter_chain_error'],
    ['Cannot allocate memory', 'memory_error'],
    ['Unknown encoder libx264x', 'codec_error'],
    ['获取视频信息超时', 'timeout_error'],
    ['FFmpeg进程超时: 合并媒体处理 t', 'timeout_error'],
    ['something else', 'unknown_error'],
  ])('%j is classed %s', (message, kind) => {
    expect(analyzeProcessingError(new Error(message))).toBe(kind);
  });
});

describe('the combined graph', () => {
  it('subtitles, one sticker and a legacy text watermark give three statements over the video and the sticker', async () => {
    const { root } = env();
    const files = fixtures(root);
    const { combined } = makeLayers(root, files.srt);
    const settings = {
      subtitleStyle,
      stickers: { enabled: true, stickerItems: [{ enabled: true, imagePath: files.sticker }] },
      watermark: { enabled: true, textWatermark: { enabled: true, text: 'T' } },
    };
    // The position in inputFiles is the FFmpeg input number: the video is 0 and the sticker 1,
    // which is why the overlay below reads [1:v].
    const inputs = await combined.collectMediaInputs(files.video, settings, 'p1', 't');
    expect(inputs.inputFiles).toEqual([files.video, files.sticker]);
    // Splitting on ';' counts steps here because none of these three holds one inside; a blur
    // region or a processed logo would bring more pieces than steps.
    const statements = (await combined.buildCombinedMediaFilterChain(inputs, 1080, 1920, 10, settings)).split(';');
    expect(statements).toHaveLength(3);
    expect(statements[0]).toMatch(/^\[0:v\]subtitles=filename=.*styled_subtitle_t\.ass.*\[with_subtitles\]$/);
    // A sticker without a transform lands at the overlay step's default place: 590 and 1010 are
    // each 50 px past the middle of the 1080 by 1920 frame.
    expect(statements[1]).toBe('[with_subtitles][1:v]overlay=x=590:y=1010[with_sticker0]');
    // The legacy form's text writes straight to [final], so no closing copy follows and the count
    // stays at three.
    expect(statements[2]).toMatch(/^\[with_sticker0\]subtitles=.*watermark_watermark_t_\d+_\d+\.ass.*\[final\]$/);
  });

  it('the blur region comes first whatever its zIndex; the text step is numbered by its place in the sorted list', async () => {
    const { root } = env();
    const files = fixtures(root);
    const { combined } = makeLayers(root, files.srt);
    const settings = {
      subtitleStyle: { enabled: false },
      stickers: { enabled: true, stickerItems: [{ enabled: true, imagePath: files.sticker }] },
      watermark: {
        manager: {
          enabled: true,
          items: [
            { id: 'b', type: 'blur', enabled: true, zIndex: 5, config: { position: { x: 50, y: 50, width: 20, height: 10 } } },
            { id: 't', type: 'text', enabled: true, zIndex: 1, config: { text: 'T' } },
          ],
        },
      },
    };
    // Sorted by zIndex the text comes at 0 and the blur at 1, so the text step gets label 0
    // although it is listed second in the settings. The blur label has its own counter and starts
    // at 0 as well.
    const graph = await combined.buildCombinedMediaFilterChain(await combined.collectMediaInputs(files.video, settings, '', 't'), 320, 240, 1, settings);
    expect(graph.startsWith('[0:v]split[main][temp_crop]')).toBe(true);
    expect(graph).toContain('[blur_removed_0];[blur_removed_0][1:v]overlay=');
    expect(graph).toMatch(/\[with_sticker0\]subtitles=.*\[with_text_watermark_0\];\[with_text_watermark_0\]copy\[final\]$/);
  });

  it('the logo becomes the image and text of the legacy form; a missing picture leaves out only the picture', async () => {
    const { root } = env();
    const files = fixtures(root);
    const { combined, dropped } = makeLayers(root, files.srt);
    const settings = { subtitleStyle, logo: { enabled: true, imagePath: files.logo, text: 'L', opacity: 0.5 } };
    const inputs = await combined.collectMediaInputs(files.video, settings, 'p1', 't');
    expect(inputs.inputFiles).toEqual([files.video, files.logo]);
    const graph = await combined.buildCombinedMediaFilterChain(inputs, 320, 240, 1, settings);
    // With no stickers the logo is input 1. Its opacity of 0.5 arrives as aa=0.5, and it is laid
    // over [with_subtitles], so it lies above the subtitles.
    expect(graph).toContain("[1:v]scale=iw*1:ih*1,format=rgba,colorchannelmixer=aa=0.5[processed_watermark1];[with_subtitles][processed_watermark1]overlay=x=W-w-10+0:y=H-h-10+0:enable='1'[with_image_watermark]");
    expect(graph).toMatch(/\[with_image_watermark\]subtitles=.*\[final\]$/);

    const missing = { ...settings, logo: { ...settings.logo, imagePath: path.join(root, 'gone.png') } };
    // The second collection finds no file, so the logo gets no input number and the image step is
    // left out, while the text still follows the subtitles directly.
    const without = await combined.collectMediaInputs(files.video, missing, 'p1', 't');
    expect(without.inputFiles).toEqual([files.video]);
    expect(await combined.buildCombinedMediaFilterChain(without, 320, 240, 1, missing)).toMatch(/\[with_subtitles\]subtitles=.*\[final\]$/);
    // One entry for the two collections: the first had its picture, and building the graph reports
    // nothing more.
    expect(dropped.map((entry) => entry.layer)).toEqual(['watermark']);
    // The task's settings keep the picture switched on for a later run.
    expect(missing.logo.imagePath).toContain('gone.png');
  });
});

describe('one combined run', () => {
  it('subtitles, a sticker, a logo and a text watermark: one output of the right length with every layer in its place', async () => {
    const { root } = env();
    const files = fixtures(root);
    const { combined, runs, dropped, registered } = makeLayers(root, files.srt);
    const output = await combined.applyIntelligentMediaProcessing(files.video, allLayers(files), 'p1', 't');
    expect(runs.map((run) => run.description)).toEqual(['合并媒体处理 t']);
    expect(dropped).toEqual([]);
    expect(registered).toContain(output);

    const probe = await probeMedia(output);
    const videoStream = probe.streams!.find((stream) => stream.codec_type === 'video')!;
    expect(Math.abs(Number(videoStream.duration) - SECONDS)).toBeLessThanOrEqual(0.05);
    expect(probe.streams!.some((stream) => stream.codec_type === 'audio')).toBe(true);

    const before = rgbFrame(files.video, 0.3);
    const during = rgbFrame(output, 0.3);
    const after = rgbFrame(output, 1.0);
    // The logo at top-right, the sticker where its anchor and offsets put it.
    const logo = centreOf(during, isRed)!;
    expect(logo.x).toBeGreaterThan(WIDTH / 2);
    expect(logo.y).toBeLessThan(HEIGHT / 2);
    const sticker = centreOf(during, isGreen)!;
    // The sticker's corner is at (40, 100) and it is 30 px square, so its centre is (55, 115); the
    // few pixels of slack absorb colour bleeding at the edges.
    expect(Math.abs(sticker.x - 55)).toBeLessThan(3);
    expect(Math.abs(sticker.y - 115)).toBeLessThan(3);
    // The text watermark at bottom-left is yellow, in every frame.
    const yellow = (r: number, g: number, b: number) => r > 150 && g > 150 && b < 90;
    expect(centreOf(after, yellow)!.x).toBeLessThan(WIDTH / 2);
    expect(centreOf(after, yellow)!.y).toBeGreaterThan(HEIGHT / 2);
    // The subtitle changes the picture while its cue lasts, and only then.
    expect(changedPixels(before.pixels, during.pixels) - changedPixels(before.pixels, after.pixels)).toBeGreaterThan(200);
  });
});

describe('the fallback ladder', () => {
  it('a combined run that fails twice walks on with separate passes: the task keeps subtitles and watermark, and the broken sticker is named', async () => {
    const { root } = env();
    const files = fixtures(root);
    const { combined, runs, dropped, logs } = makeLayers(root, files.srt);
    const output = await combined.applyIntelligentMediaProcessing(files.video, allLayers(files, files.broken), 'p1', 't');
    const descriptions = runs.map((run) => run.description);
    // The first two are the tries of the combined run. What follows depends on how FFmpeg words
    // its failure: a filter error leaves the stickers out from the start, another kind tries them
    // and skips them when they fail. Both ways end with the same layers, so the checks fix neither
    // the full list nor the reason.
    expect(descriptions.slice(0, 2)).toEqual(['合并媒体处理 t', '合并媒体处理 t']);
    expect(descriptions).toContain('添加字幕 t');
    expect(descriptions).toContain('多水印处理 t');
    expect(path.basename(output)).toBe('watermark_manager_t.mp4');
    expect(dropped).toEqual([{ taskId: 't', layer: 'stickers', reason: expect.any(String) }]);
    expect(logs.some((entry) => entry.level === 'warning' && entry.message.startsWith('合并处理失败'))).toBe(true);
    const frame = rgbFrame(output, 0.3);
    expect(centreOf(frame, isRed)).not.toBeNull();
    expect(centreOf(frame, isGreen)).toBeNull();
  });

  it('a failed filter graph leads to subtitles and watermark only; the stickers are named as left out', async () => {
    const { root } = env();
    const files = fixtures(root);
    // Fails the combined run and nothing else. The word filter in the message selects
    // filter_chain_error, whose list has no stickers, so a perfectly good sticker is left out by
    // the ladder's choice.
    const failWhen = (description: string) => (description.startsWith('合并媒体处理') ? Object.assign(new Error('Error initializing filter overlay'), {}) : undefined);
    const { combined, runs, dropped } = makeLayers(root, files.srt, failWhen);
    await combined.applyIntelligentMediaProcessing(files.video, allLayers(files), 'p1', 't');
    expect(runs.map((run) => run.description)).toEqual(['合并媒体处理 t', '合并媒体处理 t', '添加字幕 t', '多水印处理 t']);
    expect(dropped).toEqual([{ taskId: 't', layer: 'stickers', reason: expect.stringContaining('简化') }]);
  });

  it('when every pass fails the input comes back and every layer is named', async () => {
    const { root } = env();
    const files = fixtures(root);
    // The word boom matches no kind, so the ladder tries all three layers. Each fails on the
    // unchanged input, and the names come out in layer order.
    const { combined, dropped } = makeLayers(root, files.srt, () => Object.assign(new Error('boom'), { stderr: 'boom' }));
    expect(await combined.applyIntelligentMediaProcessing(files.video, allLayers(files), 'p1', 't')).toBe(files.video);
    expect(dropped.map((entry) => entry.layer)).toEqual(['subtitles', 'stickers', 'watermark']);
  });

  it('a cancel during the combined run stops the ladder', async () => {
    const { root } = env();
    const files = fixtures(root);
    // The status is set before the error is returned, because the pass reads the status after the
    // failure to tell a stop from a fault. layers is used inside its own initialiser, which works
    // since the callback runs later.
    const layers = makeLayers(root, files.srt, (description) => {
      layers.status.set('t', 'error');
      return description.startsWith('合并') ? new Error('任务已取消') : undefined;
    });
    await expect(layers.combined.applyIntelligentMediaProcessing(files.video, allLayers(files), 'p1', 't')).rejects.toThrow('任务已取消');
    // One entry: the stop also ends the retry loop, so there is no second try.
    expect(layers.runs.map((run) => run.description)).toEqual(['合并媒体处理 t']);
    expect(layers.dropped).toEqual([]);
  });
});
