// The steps of the combined graph: the subtitle panel, sticker placement and
// processing, image watermarks with sizes and effects, and the position tables.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import {
  buildImageEffectsFilter,
  buildImageWatermarkOverlayFilter,
  buildStickerOverlayFilter,
  buildSubtitleBackgroundFilter,
  buildTextWatermarkFilterOptimized,
  calculateStickerPosition,
  convertPositionToCoordinates,
  convertPositionToOverlayParams,
  getTextWatermarkCoordinates,
  hasImageEffects,
} from './layer-steps';
import { WatermarkASSFiles } from './watermark-ass';
import type { WatermarkBuildContext } from './watermark-filters';

/**
 * Only the two text watermark tests call this for a root folder; the other tests compare returned
 * text or numbers and touch no disk.
 */
const env = useTempEnv();

describe('the subtitle background panel', () => {
  // The default panel on a 1080x1920 frame: 0.8 * 1080 is 864, capped at 600, so x is (1080 - 600)
  // / 2 = 240; y is 1920 - 50 + 10 - 80 = 1800. The 720 wide frame stays under the cap with 576,
  // which gives x = 72. The last row feeds filter syntax in as a colour and expects the default
  // colour in its place.
  it.each<[string, unknown, number, number, unknown, string]>([
    ['off', { enabled: false }, 1080, 1920, {}, ''],
    ['follow, bottom, default margins', { enabled: true }, 1080, 1920, {}, 'drawbox=x=240:y=1800:w=600:h=80:color=0x000000@0.70:t=fill'],
    ['narrow video', { enabled: true, color: '#112233', opacity: 50 }, 720, 1280, {}, 'drawbox=x=72:y=1160:w=576:h=80:color=0x112233@0.50:t=fill'],
    [
      'with a border',
      { enabled: true, border: { enabled: true } },
      1080,
      1920,
      {},
      'drawbox=x=240:y=1800:w=600:h=80:color=0x000000@0.70:t=fill,drawbox=x=240:y=1800:w=600:h=80:color=0xFFFFFF@1.00:t=2',
    ],
    [
      'absolute, bottom-center, fixed',
      { enabled: true, fixedSize: { enabled: true, width: 400, height: 80 }, position: { enabled: true, mode: 'absolute', absolute: { anchor: 'bottom-center', x: 540, y: 1800 } } },
      1080,
      1920,
      {},
      'drawbox=x=340:y=1720:w=400:h=80:color=0x000000@0.70:t=fill',
    ],
    ['relative to the top', { enabled: true, position: { enabled: true, mode: 'relative', relative: { offsetX: 5, offsetY: -5 } } }, 1080, 1920, { marginTop: 30 }, 'drawbox=x=245:y=25:w=600:h=80:color=0x000000@0.70:t=fill'],
    ['a colour that is no colour', { enabled: true, color: '#000000:t=1,drawtext' }, 1080, 1920, {}, 'drawbox=x=240:y=1800:w=600:h=80:color=0x000000@0.70:t=fill'],
  ])('%s', (name, background, width, height, style, expected) => {
    // The row's name picks the subtitle position, so renaming the 'relative to the top' row would
    // measure it from the bottom and give y=1795 instead of 25.
    const position = name === 'relative to the top' ? 'top' : 'bottom';
    expect(buildSubtitleBackgroundFilter(background, width, height, position, style)).toBe(expected);
  });
});

describe('stickers', () => {
  it('places by the anchor and offsets, and with a size keeps the sticker in the frame', () => {
    // No sticker size is passed, so the offsets are added to the middle of the frame: 540 + 50 and
    // 960 + 50.
    expect(calculateStickerPosition({ x: 50, y: 50, anchor: 'center' }, 1080, 1920, {})).toEqual({ x: 590, y: 1010 });
    // Without a size the right and bottom anchors stand at 95 per cent of the frame: 0.95 * 1080 =
    // 1026 and 0.95 * 1920 = 1824.
    expect(calculateStickerPosition({ x: 0, y: 0, anchor: 'bottom-right' }, 1080, 1920, {})).toEqual({ x: 1026, y: 1824 });
    const warnings: string[] = [];
    // A 200x100 sticker at 50 per cent is placed as 100x50. Its right edge would reach 1050 in a
    // frame of 1000, so x goes back to 900, and y goes from -50 to 0.
    expect(calculateStickerPosition({ x: 950, y: -50, anchor: 'top-left' }, 1000, 500, { x: 50, y: 50 }, 200, 100, (message) => void warnings.push(message))).toEqual({ x: 900, y: 0 });
    // One warning for each corrected axis.
    expect(warnings).toHaveLength(2);
    // Missing offsets count as 0 and a missing scale as 100 per cent, so the sticker touches both
    // edges: 1000 - 100 and 500 - 100.
    expect(calculateStickerPosition({ anchor: 'bottom-right' }, 1000, 500, {}, 100, 100)).toEqual({ x: 900, y: 400 });
  });

  // The video lasts 10 s here, so 'end only 3 s' starts at 7. A custom window that lacks one of
  // its ends is dropped and the sticker stays for the whole video. In the last row contrast 100 is
  // neutral and leaves no step, and brightness 120 shows the unrounded result of 1.2 - 1.
  it.each<[string, unknown, string]>([
    ['default transform', {}, '[in][1:v]overlay=x=590:y=1010[out]'],
    ['half size at 80 per cent', { transform: { scale: { x: 50, y: 50 }, opacity: 80 } }, '[1:v]scale=iw*0.5:ih*0.5,format=rgba,colorchannelmixer=aa=0.8[processed_sticker1];[in][processed_sticker1]overlay=x=590:y=1010[out]'],
    ['end only 3 s', { displayTime: { mode: 'endOnly', endDuration: 3 } }, "[in][1:v]overlay=x=590:y=1010:enable='gte(t,7)'[out]"],
    ['custom 2 to 5 s', { displayTime: { mode: 'custom', customStart: 2, customEnd: 5 } }, "[in][1:v]overlay=x=590:y=1010:enable='between(t,2,5)'[out]"],
    ['custom without an end', { displayTime: { mode: 'custom', customStart: 2 } }, '[in][1:v]overlay=x=590:y=1010[out]'],
    [
      'rotated with effects',
      { transform: { rotation: { angle: 30 }, effects: { blur: 2, brightness: 120, contrast: 100, saturation: 50, hue: 10 } } },
      '[1:v]rotate=0.5235987755982988:c=none:ow=rotw(0.5235987755982988):oh=roth(0.5235987755982988),gblur=sigma=2,eq=brightness=0.19999999999999996,eq=saturation=0.5,hue=h=10[processed_sticker1];[in][processed_sticker1]overlay=x=590:y=1010[out]',
    ],
  ])('%s', (_name, sticker, expected) => {
    // The 1 is the FFmpeg input number and also the suffix of the `processed_sticker1` label.
    expect(buildStickerOverlayFilter(sticker, 1, '[in]', '[out]', 10, 1080, 1920)).toBe(expected);
  });
});

describe('image watermarks', () => {
  // Small sizes are raised before use: 8 doubles to 16 and is lifted to 20, 12 doubles to 24. The
  // GIF row has size 100 and no effects, so it overlays the input directly; its upper-case
  // extension must still be recognised.
  it.each<[string, Record<string, unknown>, string]>([
    ['size 100, opaque, no effects', {}, "[in][1:v]overlay=x=W-w-10+0:y=H-h-10+0:enable='1'[out]"],
    ['size 8 is drawn at 20', { size: 8 }, "[1:v]scale=iw*0.2:ih*0.2,format=rgba[processed_watermark1];[in][processed_watermark1]overlay=x=W-w-10+0:y=H-h-10+0:enable='1'[out]"],
    ['size 12 is drawn at 24', { size: 12, opacity: 50 }, "[1:v]scale=iw*0.24:ih*0.24,format=rgba,colorchannelmixer=aa=0.5[processed_watermark1];[in][processed_watermark1]overlay=x=W-w-10+0:y=H-h-10+0:enable='1'[out]"],
    ['a GIF', { imagePath: '/a/b.GIF', position: 'top-left' }, "[in][1:v]overlay=x=10+0:y=10+0:enable='1':shortest=1:repeatlast=0[out]"],
  ])('%s', (_name, record, expected) => {
    expect(buildImageWatermarkOverlayFilter(record, 1, '[in]', '[out]', 10)).toBe(expected);
  });

  it('effects', () => {
    // Blur alone also brings a neutral eq step, because the three colour settings are absent and
    // not stated as 100.
    expect(buildImageEffectsFilter({ blur: 5 })).toBe(',boxblur=5:5,eq=brightness=0:contrast=1:saturation=1');
    // With all three colour settings given as 100 the eq step goes away, and no other step is
    // asked for.
    expect(buildImageEffectsFilter({ brightness: 100, contrast: 100, saturation: 100, scaleX: 50 })).toBe('');
    // Hue stays in degrees while rotation is turned into radians, so 180 becomes π.
    expect(buildImageEffectsFilter({ hue: 90, rotation: 180 })).toBe(`,eq=brightness=0:contrast=1:saturation=1,hue=h=90,rotate=${Math.PI}`);
    expect(hasImageEffects({ scaleX: 50 })).toBe(true);
    // The neutral value is 100 for the percentages and 0 for hue, so neither setting counts as an
    // effect.
    expect(hasImageEffects({ brightness: 100, hue: 0 })).toBe(false);
    expect(hasImageEffects(undefined)).toBe(false);
  });
});

describe('positions and text', () => {
  it('named tables: unknown names are top-left for drawtext offsets, bottom-right for the others', () => {
    expect(getTextWatermarkCoordinates('bottom-right', 0, 0)).toEqual({ x: 'w-tw-10+0', y: 'h-th-10+0' });
    // A negative offset is not folded into the sum: `10+-5` goes to FFmpeg, whose expression
    // parser reads it as 5.
    expect(getTextWatermarkCoordinates('elsewhere', -5, 3)).toEqual({ x: '10+-5', y: '10+3' });
    expect(convertPositionToOverlayParams('elsewhere')).toBe('x=main_w-overlay_w-10:y=main_h-overlay_h-10');
    expect(convertPositionToOverlayParams('top-center')).toBe('x=(main_w-overlay_w)/2:y=10');
    expect(convertPositionToCoordinates('elsewhere')).toEqual({ x: 'main_w-text_w-10', y: 'main_h-text_h-10' });
    expect(convertPositionToCoordinates('center-left')).toEqual({ x: '10', y: '(main_h-text_h)/2' });
  });

  // The clock is fixed at 7 in both places, so the name of the written ASS file can be predicted.
  // The apostrophe in the font path is there to exercise the escaping in the drawtext test.
  function context(root: string): WatermarkBuildContext {
    return {
      assFiles: new WatermarkASSFiles({ tempDirectory: path.join(root, 'work'), now: () => 7, logInfo: () => undefined, logWarning: () => undefined }),
      fonts: { buildFontNamesWithStyle: () => ['X'], findFontFile: async () => "/fonts/it's.ttf", getDefaultFontPath: async () => null },
      now: () => 7,
      log: () => undefined,
      warn: () => undefined,
    };
  }

  it('a text watermark without useASS is a subtitles step over a new file', async () => {
    const { root } = env();
    // The pattern leaves the folder open, since the root is a temporary one, and pins the labels
    // and the file name. There is no enable option after the file.
    expect(await buildTextWatermarkFilterOptimized({ text: 'T' }, '[in]', '[out]', 3, context(root))).toMatch(/^\[in\]subtitles=.*watermark_watermark_7_7\.ass.*\[out\]$/);
  });

  it('with useASS false it is drawtext with the found font file escaped', async () => {
    const { root } = env();
    // Opacity 50 must come out as `alpha=0.5` while the font colour keeps its full `ff`; the
    // apostrophe of the font path must be escaped so that it does not end the quoted value.
    const step = await buildTextWatermarkFilterOptimized({ useASS: false, text: 'T', opacity: 50, backgroundColor: '#000000', backgroundOpacity: 30 }, '[in]', '[out]', 3, context(root));
    expect(step).toBe(
      "[in]drawtext=text=\\'T\\':fontfile=\\'/fonts/it\\'\\\\\\'\\'s.ttf\\':fontsize=24:fontcolor=0xFFFFFFff:x=w-tw-10+0:y=h-th-10+0:shadowcolor=0x000000ff:shadowx=2:shadowy=2:box=1:boxcolor=0x000000ff:boxborderw=5:alpha=0.5:enable='1'[out]",
    );
  });
});
