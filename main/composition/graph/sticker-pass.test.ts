// The sticker pass: which configuration counts, which pictures take part, the
// graph of one pass, and real runs with a still sticker and a looping GIF.
import { existsSync, mkdirSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeMedia } from '../../base/ffmpeg-tools';
import { ffmpeg } from '../../../test/media-fixtures';
import { centreOf, isGreen, makeLayerHost, rgbFrame } from '../../../test/layer-host';
import { useTempEnv } from '../../../test/temp-env';
import {
  buildEnhancedStickerFilter,
  buildOptimizedStickerFilterChain,
  buildStickerFilter,
  extractStickersConfig,
  generateStickerCacheKey,
  getOptimalCRF,
  getOptimalPreset,
  hasValidStickers,
  STICKER_SIZE_LIMIT,
  StickerPass,
  validateStickerFiles,
} from './sticker-pass';

const env = useTempEnv();

describe('the configuration', () => {
  // The last column is the id of the configuration found, undefined when none counts. The string
  // 'yes' is truthy but not true, so it does not switch a member on.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['stickers, on', { stickers: { enabled: true, id: 'a' } }, 'a'],
    ['stickers off decide alone', { stickers: { enabled: false, id: 'a' }, stickerConfig: { enabled: true, id: 'b' } }, undefined],
    ['another sticker member when stickers is absent', { myStickerSet: { enabled: true, id: 'b' } }, 'b'],
    ['a member not switched on', { stickerConfig: { enabled: 'yes' } }, undefined],
    ['none', {}, undefined],
  ])('%s', (_name, settings, id) => {
    expect(extractStickersConfig(settings)?.id).toBe(id);
  });

  it('counts only enabled items', () => {
    expect(hasValidStickers({ stickers: { enabled: true, stickerItems: [{ enabled: false }] } })).toBe(false);
    expect(hasValidStickers({ stickers: { enabled: true, stickerItems: [{ enabled: true }] } })).toBe(true);
  });

  it('keeps pictures that exist and are at most 50 MiB, in order', async () => {
    const { root } = env();
    // Truncating an empty file upwards gives it an exact size without writing 50 MiB of data, so
    // the limit is tested on both sides: the limit itself passes, one byte more does not.
    const exact = path.join(root, 'exact.png');
    const over = path.join(root, 'over.png');
    writeFileSync(exact, '');
    truncateSync(exact, STICKER_SIZE_LIMIT);
    writeFileSync(over, '');
    truncateSync(over, STICKER_SIZE_LIMIT + 1);
    const warnings: string[] = [];
    const valid = await validateStickerFiles([{ imagePath: path.join(root, 'gone.png') }, { imagePath: over }, { imagePath: exact }, { imagePath: '' }], (message) => void warnings.push(message));
    expect(valid.map((item) => item.imagePath)).toEqual([exact]);
    // The warnings follow the order of the items. The oversized picture has its own text, while
    // the missing file and the empty path share one, the latter with nothing after the colon.
    expect(warnings).toEqual([
      `[贴图处理] 贴图文件无效: ${path.join(root, 'gone.png')}`,
      `[贴图处理] 贴图文件过大，跳过: ${over}`,
      '[贴图处理] 贴图文件无效: ',
    ]);
  });
});

describe('the graph', () => {
  it('two stickers as in the example', () => {
    const items = [
      { transform: { position: { x: 0, y: 0, anchor: 'center' } } },
      { transform: { position: { x: 0, y: 0, anchor: 'bottom-right' }, scale: { x: 50, y: 50 } }, displayTime: { mode: 'endOnly', endDuration: 3 } },
    ];
    // The first sticker is centred: 960 - 50 = 910 and 540 - 50 = 490 for a nominal 100 x 100
    // picture. The second is halved to 50 x 50, so it sits at 1920 - 50 = 1870 and 1080 - 50 =
    // 1030, and it appears for the last 3 of 10 seconds, from t = 7.
    expect(buildOptimizedStickerFilterChain(items, 10, 1920, 1080)).toBe(
      "[1:v]copy[processed1];[0:v][processed1]overlay=x=910:y=490[tmp0];[2:v]scale=iw*0.5:ih*0.5[processed2];[tmp0][processed2]overlay=x=1870:y=1030:enable='gte(t,7)'[final]",
    );
  });

  // Offsets are pixels from the anchor: 960 + 2000 - 50 = 2910 is pulled back to 1920 - 100 =
  // 1820, and a sticker 2500 wide starts at 0. Without a position the default offset of 50 cancels
  // half the nominal size, hence 960 and 540. An endDuration longer than the video starts at 0,
  // and one of 0 gives no time window. The long brightness value is how 120 / 100 - 1 comes out in
  // floating point.
  it.each<[string, Record<string, unknown>, string]>([
    ['pushed beyond the right edge', { transform: { position: { x: 2000, y: 0, anchor: 'center' } } }, 'overlay=x=1820:y=490'],
    ['wider than the frame', { transform: { position: { x: 0, y: 0, anchor: 'center' }, scale: { x: 2500, y: 100 } } }, 'overlay=x=0:y=490'],
    ['opacity 0 is opaque', { transform: { opacity: 0 } }, '[1:v]copy[processed1]'],
    ['opacity 40', { transform: { opacity: 40 } }, 'format=rgba,colorchannelmixer=aa=0.4'],
    ['endDuration 30', { displayTime: { mode: 'endOnly', endDuration: 30 } }, ":enable='gte(t,0)'"],
    ['endDuration 0', { displayTime: { mode: 'endOnly', endDuration: 0 } }, 'overlay=x=960:y=540[o]'],
    ['brightness 120', { effects: { brightness: 120, blur: 3 } }, 'gblur=sigma=3,eq=brightness=0.19999999999999996'],
  ])('%s', (_name, item, part) => {
    expect(buildEnhancedStickerFilter(item, 1, 10, 1920, 1080, '[0:v]', '[o]')).toContain(part);
  });

  it('the basic fragment places by percentages', () => {
    // Here x and y are percentages of the frame: 10% of 1000 and 20% of 500 both give 100. A
    // missing position means 50%, so 500 and 250.
    expect(buildStickerFilter({ transform: { position: { x: 10, y: 20 } } }, 1, 10, 1000, 500)).toBe('overlay=x=100:y=100');
    expect(buildStickerFilter({ transform: { opacity: 50 } }, 2, 10, 1000, 500)).toBe('[2:v]format=rgba,colorchannelmixer=aa=0.5[alpha2];overlay=x=500:y=250');
  });

  it('presets, CRF and the cache key', () => {
    // The unknown mode 'x' gets the balanced pair.
    expect(['fast', 'balanced', 'quality', 'x'].map((mode) => [getOptimalPreset(mode), getOptimalCRF(mode)])).toEqual([['ultrafast', '28'], ['medium', '23'], ['slow', '18'], ['medium', '23']]);
    const key = generateStickerCacheKey([{ imagePath: '/a.png' }], 1920, 1080, 10);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(generateStickerCacheKey([{ imagePath: '/b.png' }], 1920, 1080, 10)).not.toBe(key);
  });
});

describe('the pass', () => {
  // Pure green on black lets the stickers be found by colour in a decoded frame. The GIF lasts 0.3
  // s against 1.5 s of video, so it has to repeat five times to stay visible to the end.
  function fixtures(root: string) {
    const media = path.join(root, 'media');
    mkdirSync(media, { recursive: true });
    const video = path.join(media, 'video.mp4');
    const still = path.join(media, 'still.png');
    const gif = path.join(media, 'loop.gif');
    ffmpeg([
      '-f', 'lavfi', '-i', 'color=c=black:size=320x240:rate=25:duration=1.5',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5',
      '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', video,
    ]);
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x00FF00:size=100x100', '-frames:v', '1', still]);
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x00FF00:size=40x40:rate=10:duration=0.3', gif]);
    return { video, still, gif };
  }

  it('draws every sticker in one run, the GIF for the whole video, keeps the sound and writes nothing but its output', async () => {
    const { root } = env();
    const { video, still, gif } = fixtures(root);
    const { host, runs, registered } = makeLayerHost(root);
    // Item c reuses the picture of item a but is switched off, so it must add neither an input nor
    // an overlay.
    const settings = {
      stickers: {
        enabled: true,
        stickerItems: [
          { id: 'a', enabled: true, imagePath: still, transform: { position: { x: 10, y: 20, anchor: 'top-left' } } },
          { id: 'b', enabled: true, imagePath: gif, transform: { position: { x: 0, y: 0, anchor: 'bottom-right' } } },
          { id: 'c', enabled: false, imagePath: still },
        ],
      },
    };
    const output = await new StickerPass(host).addStickers(video, settings, 'task_1');
    expect(output).toBe(path.join(root, 'work', 'with_stickers_task_1.mp4'));
    expect(runs).toHaveLength(1);
    // The loop options must stand directly before the GIF's own -i, since FFmpeg applies input
    // options to the input that follows them. The duration is matched loosely because it is read
    // from the encoded file.
    const gifAt = runs[0].args.indexOf(gif);
    expect(runs[0].args.slice(gifAt - 5, gifAt)).toEqual(['-stream_loop', '-1', '-t', expect.stringMatching(/^1\.5/), '-i']);
    expect(registered).toEqual([output]);
    // The listing shows that the pass leaves no cache copy or other file beside its output.
    expect(readdirSync(path.join(root, 'work'))).toEqual(['with_stickers_task_1.mp4']);
    expect((await probeMedia(output)).streams?.some((stream) => stream.codec_type === 'audio')).toBe(true);
    // The still sticker at its corner; the GIF still drawn near the end.
    const first = centreOf(rgbFrame(output, 0.2), (r, g, b) => isGreen(r, g, b));
    expect(first).not.toBeNull();
    const late = rgbFrame(output, 1.3);
    const corner = centreOf({ pixels: late.pixels, width: late.width }, isGreen)!;
    // The still covers 100 x 100 pixels from (10, 20). The GIF is placed as if it were 100 x 100,
    // so its 40 x 40 pixels start at (220, 140) and do not overlap the still. Together they make
    // 11600 green pixels; 200 are allowed for edges blurred by encoding. The still alone, at about
    // 10000, would fail, which proves the GIF is still drawn at 1.3 s.
    expect(corner.count).toBeGreaterThan(100 * 100 + 40 * 40 - 200);
  });

  it('nothing to draw leaves the input and runs nothing', async () => {
    const { root } = env();
    const { video } = fixtures(root);
    const { host, runs, dropped } = makeLayerHost(root);
    const pass = new StickerPass(host);
    // Three ways to have nothing to draw: no configuration, no enabled item, and an enabled item
    // whose file is gone. Each answers the input path itself.
    expect(await pass.addStickers(video, {}, 't')).toBe(video);
    expect(await pass.addStickers(video, { stickers: { enabled: true, stickerItems: [{ enabled: false }] } }, 't')).toBe(video);
    expect(await pass.addStickers(video, { stickers: { enabled: true, stickerItems: [{ enabled: true, imagePath: path.join(root, 'gone.png') }] } }, 't')).toBe(video);
    expect(runs).toEqual([]);
    // One entry for three calls: a layer counts as dropped when stickers were wanted and none
    // could be used, not when they were off.
    expect(dropped.map((entry) => entry.layer)).toEqual(['stickers']);
    expect(existsSync(path.join(root, 'work', 'sticker_cache'))).toBe(false);
  });

  it('a broken picture fails the pass, or with skipOnError returns the input and names the layer', async () => {
    const { root } = env();
    const { video } = fixtures(root);
    const broken = path.join(root, 'broken.png');
    // The file exists and is small, so it passes the checks made beforehand and the failure comes
    // from the FFmpeg run.
    writeFileSync(broken, 'not a picture');
    const { host, dropped } = makeLayerHost(root);
    const pass = new StickerPass(host);
    const items = [{ enabled: true, imagePath: broken }];
    await expect(pass.addStickers(video, { stickers: { enabled: true, stickerItems: items } }, 't')).rejects.toThrow(/贴图处理失败/);
    expect(await pass.addStickers(video, { stickers: { enabled: true, stickerItems: items, applicationConfig: { skipOnError: true } } }, 't')).toBe(video);
    // A single entry, from the second call: the first one rejects, so its caller learns of the
    // failure from the error.
    expect(dropped).toEqual([{ taskId: 't', layer: 'stickers', reason: expect.stringContaining('贴图处理失败') }]);
  });

  it('the video-only form drops the sound and removes its temporary input', async () => {
    const { root } = env();
    const { video, still } = fixtures(root);
    const { host } = makeLayerHost(root);
    mkdirSync(host.tempDirectory, { recursive: true });
    // The input has to lie inside the host's temporary directory, because a video elsewhere is
    // kept after the pass.
    const temporary = path.join(host.tempDirectory, 'input.mp4');
    ffmpeg(['-i', video, '-c', 'copy', temporary]);
    const output = await new StickerPass(host).addStickersVideoOnly(temporary, { stickers: { enabled: true, stickerItems: [{ enabled: true, imagePath: still }] } }, 't');
    expect(path.basename(output)).toBe('video_only_stickers_t.mp4');
    // Comparing the whole list shows that the picture is the sole stream left, not merely that
    // there is a picture.
    expect((await probeMedia(output)).streams?.map((stream) => stream.codec_type)).toEqual(['video']);
    expect(existsSync(temporary)).toBe(false);
  });
});
