// The watermark filter builders: positions, display windows, fades, colours,
// the text steps and the blur region; every setting that is no valid value
// turns into a default instead of reaching the filter text.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { FontLookup } from './font-lookup';
import { WatermarkASSFiles } from './watermark-ass';
import {
  buildBlurWatermarkFilter,
  buildDrawTextWatermarkFilter,
  buildEnhancedTextWatermarkFilter,
  buildFadeExpression,
  buildImageWatermarkFilter,
  buildLogoFilter,
  buildTextWatermarkFilterNew,
  buildWatermarkTimeExpression,
  convertColorForFFmpeg,
  getLogoPosition,
  getTextWatermarkPosition,
  getTextWatermarkPositionNew,
  getWatermarkPosition,
  type WatermarkBuildContext,
} from './watermark-filters';
import path from 'node:path';

/**
 * Tests call it to get the temp folder they work in.
 */
const env = useTempEnv();

describe('positions', () => {
  // Columns: position, overlay form, drawtext form. In overlay W and H are the video and w and h
  // the image; in drawtext w and h are the video and tw and th the text. The offsets 5 and -5 show
  // that a negative one is appended as "+-5". The last row is no known name, so it gives the top
  // left form and none of its text gets through.
  it.each<[string, string, string]>([
    ['top', 'x=(W-w)/2+5:y=10+-5', 'x=(w-tw)/2+5:y=10+-5'],
    ['bottom', 'x=(W-w)/2+5:y=H-h-10+-5', 'x=(w-tw)/2+5:y=h-th-10+-5'],
    ['center', 'x=(W-w)/2+5:y=(H-h)/2+-5', 'x=(w-tw)/2+5:y=(h-th)/2+-5'],
    ['top-right', 'x=W-w-10+5:y=10+-5', 'x=w-tw-10+5:y=10+-5'],
    ['bottom-left', 'x=10+5:y=H-h-10+-5', 'x=10+5:y=h-th-10+-5'],
    ['bottom-right', 'x=W-w-10+5:y=H-h-10+-5', 'x=w-tw-10+5:y=h-th-10+-5'],
    ['top-left', 'x=10+5:y=10+-5', 'x=10+5:y=10+-5'],
    ['x=0:y=0[x];movie=/etc/passwd', 'x=10+5:y=10+-5', 'x=10+5:y=10+-5'],
  ])('%s', (position, overlay, drawtext) => {
    expect(getWatermarkPosition(position, 5, -5)).toBe(overlay);
    expect(getTextWatermarkPositionNew(position, 5, -5)).toBe(drawtext);
  });

  it('offsets that are no numbers count 0', () => {
    // Text that merely begins with a digit is no number either.
    expect(getWatermarkPosition('top-left', '1:enable=0', undefined)).toBe('x=10+0:y=10+0');
  });

  it('the older forms', () => {
    // These forms take no offsets and keep a fixed margin of 10; an unknown name again means top
    // left.
    expect(['top-left', 'top-right', 'bottom-left', 'bottom-right', 'center', 'x'].map(getTextWatermarkPosition)).toEqual([
      'x=10:y=10', 'x=w-tw-10:y=10', 'x=10:y=h-th-10', 'x=w-tw-10:y=h-th-10', 'x=(w-tw)/2:y=(h-th)/2', 'x=10:y=10',
    ]);
    expect(['bottom-right', 'x'].map(getLogoPosition)).toEqual(['W-w-10:H-h-10', '10:10']);
    expect(buildLogoFilter({ position: 'center' })).toBe('[0:v][1:v]overlay=(W-w)/2:(H-h)/2:format=auto,format=yuv420p[v]');
  });
});

describe('colours', () => {
  // The last two digits are the opacity times 255: 0.8 gives 204, so cc, and 0.5 gives 128, so 80.
  // An opacity of 2 is treated as 1. The alpha inside rgba() is ignored in favour of the argument,
  // and an unreadable colour becomes white.
  it.each<[unknown, number, string]>([
    ['#FF0000', 0.8, '0xFF0000cc'],
    ['#f00', 1, '0xff0000ff'],
    ['rgba(0, 128, 255, 0.5)', 1, '0x0080ffff'],
    ['rgb(0,0,0)', 0, '0x00000000'],
    ['White', 0.5, '0xFFFFFF80'],
    ['#FF0000:box=1', 1, '0xFFFFFFff'],
    ['nonsense', 2, '0xFFFFFFff'],
    [undefined, 1, '0xFFFFFFff'],
  ])('%j at %d is %s', (colour, opacity, expected) => {
    expect(convertColorForFFmpeg(colour, opacity)).toBe(expected);
  });
});

describe('display windows', () => {
  // The expression "1" means always visible and is also the answer for a backwards range or an
  // unknown mode. Two windows are added with "+", so a nonzero sum shows the layer. Fade lengths
  // are in milliseconds with a default of 500: two fades of 6000 need 12 seconds and do not fit in
  // 10, which leaves one ramp over the whole window.
  it.each<[string, unknown, number, string]>([
    ['none', undefined, 10, '1'],
    ['end only', { mode: 'endOnly', endDuration: 3 }, 10, 'between(t,7,10)'],
    ['end only by default', { mode: 'endOnly' }, 10, 'between(t,5,10)'],
    ['end only longer than the video', { mode: 'endOnly', endDuration: 3 }, 2, 'between(t,0,2)'],
    ['custom with a first frame', { mode: 'custom', customStart: 2, customEnd: 4, firstFrameEnabled: true, firstFrameDuration: 0.5 }, 10, '(between(t,0,0.5))+(between(t,2,4))'],
    ['custom backwards', { mode: 'custom', customStart: 5, customEnd: 3 }, 10, '1'],
    ['always with a first frame', { mode: 'always', firstFrameEnabled: true }, 10, '(between(t,0,0.1))+(between(t,0.1,10))'],
    ['always with a fade in', { mode: 'always', fadeIn: true }, 10, 'if(lt(t,0), 0, if(lt(t,0.5), (t-0)/0.5, if(lt(t,10), 1, 0)))'],
    ['long fades that meet', { mode: 'always', fadeIn: true, fadeOut: true, fadeInDuration: 6000, fadeOutDuration: 6000 }, 10, 'if(between(t,0,10), (t-0)/(10-0), 0)'],
    ['first frame mode', { mode: 'firstFrame' }, 10, 'between(t,0,3)'],
    ['first frame mode on a short video', { mode: 'firstFrame' }, 2, 'between(t,0,2)'],
    ['an unknown mode', { mode: 'weekly' }, 10, '1'],
  ])('%s', (_name, displayTime, seconds, expected) => {
    expect(buildWatermarkTimeExpression(displayTime, seconds)).toBe(expected);
  });

  it('fade out only, and both fades apart', () => {
    // With the default of 0.5 seconds, a window from 1 to 5 starts fading at 4.5. Without either
    // fade the plain window remains.
    expect(buildFadeExpression({ fadeOut: true }, 1, 5)).toBe('if(lt(t,1), 0, if(lt(t,4.5), 1, if(lt(t,5), (5-t)/0.5, 0)))');
    expect(buildFadeExpression({ fadeIn: true, fadeOut: true }, 0, 4)).toBe('if(lt(t,0), 0, if(lt(t,0.5), (t-0)/0.5, if(lt(t,3.5), 1, if(lt(t,4), (4-t)/0.5, 0))))');
    expect(buildFadeExpression({}, 1, 2)).toBe('between(t,1,2)');
  });

  it('an expression FFmpeg evaluates: the layer shows only in its window', () => {
    const expression = buildWatermarkTimeExpression({ mode: 'custom', customStart: 0.4, customEnd: 0.8 }, 1);
    // Needs ffmpeg on the path. It paints white over a black clip while the expression holds; the
    // quotes keep the commas of the expression from splitting the filter chain.
    const result = spawnSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:size=32x32:rate=10:duration=1',
      '-vf', `drawbox=t=fill:color=white:enable='${expression}'`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-',
    ]);
    // A gray frame of 32 by 32 takes 1024 bytes, so this reads the first pixel of each of the 10
    // frames.
    const frames = Array.from({ length: 10 }, (_, index) => result.stdout[index * 1024]);
    // Frames lie 0.1 seconds apart and between() includes both ends, so 0.4 to 0.8 covers frames 4
    // to 8, five in all.
    expect(frames.map((value) => (value > 128 ? 1 : 0))).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 1, 0]);
  });
});

/**
 * Builds a context with real ASS files and a real font lookup, and records warnings and written
 * files for the assertions. Overrides are spread last, so a test can replace any part of it.
 */
function context(root: string, overrides: Partial<WatermarkBuildContext> = {}): WatermarkBuildContext & { warnings: string[]; files: string[] } {
  const warnings: string[] = [];
  const files: string[] = [];
  let clock = 5000;
  return {
    assFiles: new WatermarkASSFiles({ tempDirectory: path.join(root, 'work'), now: () => clock, logInfo: () => undefined, logWarning: () => undefined }),
    fonts: new FontLookup({ log: () => undefined }),
    // Moves the shared clock on, so successive calls differ; the clock given to assFiles reads the
    // same variable without moving it.
    now: () => (clock += 1),
    log: () => undefined,
    warn: (message) => void warnings.push(message),
    fileWritten: (file) => void files.push(file),
    warnings,
    files,
    ...overrides,
  };
}

describe('text steps', () => {
  it('the pair text writes an ASS file by default and reads it back through subtitles', async () => {
    const { root } = env();
    const ctx = context(root);
    const step = await buildTextWatermarkFilterNew({ text: 'T' }, undefined, 3, ctx);
    expect(ctx.files).toHaveLength(1);
    // The name is made of the fixed prefix, the tag and the clock of assFiles, so the tag here is
    // itself "watermark_" plus digits.
    expect(step).toMatch(/^subtitles=filename=.*watermark_watermark_\d+_\d+\.ass/);
  });

  it('the pair drawtext step: options in order, text quoted, colours checked', async () => {
    const { root } = env();
    // A lookup that finds nothing keeps the expected text free of the fonts installed on the
    // machine.
    const ctx = context(root, { fonts: { buildFontNamesWithStyle: () => [], findFontFile: async () => null, getDefaultFontPath: async () => null } });
    const step = await buildTextWatermarkFilterNew(
      { useASS: false, text: "It's", fontSize: 30, fontColor: '#FFCC00', opacity: 80, position: 'bottom-right', offsetX: 0, offsetY: 0, shadow: true, shadowBlur: 2 },
      undefined,
      10,
      ctx,
    );
    // Opacity 80 percent shows as cc. FFmpeg unescapes the text twice, for the filter graph and
    // for the filter's options, hence the stacked backslashes around the apostrophe. Without
    // display settings the step is enabled by "1".
    expect(step).toBe("drawtext=text=\\'It\\'\\\\\\'\\'s\\':fontcolor=0xFFCC00cc:fontsize=30:x=w-tw-10+0:y=h-th-10+0:shadowcolor=0x00000080:shadowx=2:shadowy=2:enable='1'");
  });

  it('a manager text item falls back to drawtext with the family for fontconfig when its ASS file cannot be written', async () => {
    const { root } = env();
    const ctx = context(root, {
      assFiles: {
        // Rejects as a failed write would, which forces the fallback.
        generateWatermarkASSFile: async () => {
          throw new Error('disk full');
        },
      },
    });
    const step = await buildEnhancedTextWatermarkFilter({ text: 'T', fontFamily: 'SimHei', backgroundColor: '#000000' }, { mode: 'always' }, 3, 't', ctx);
    expect(ctx.warnings).toEqual(['[水印构建] ASS模式失败，降级为drawtext模式: disk full']);
    // The background is drawn at 70 percent: 0.7 * 255 rounds to 179, so b3. In contrast to the
    // pair step, the mode "always" adds no enable option here.
    expect(step).toBe("drawtext=text=\\'T\\':fontsize=24:fontcolor=0xFFFFFFff:x=10+0:y=10+0:font=\\'SimHei\\':box=1:boxcolor=0x000000b3");
    expect(buildDrawTextWatermarkFilter({ text: 'T' }, { mode: 'endOnly', endDuration: 1 }, 3)).toContain(":enable='between(t,2,3)'");
  });

  it('an image step at its own size, with the display window', () => {
    // The size of 50 leaves no trace in the step, and the missing offsetY counts as 0.
    expect(buildImageWatermarkFilter({ position: 'top', offsetX: 1, size: 50 }, { mode: 'custom', customStart: 1, customEnd: 2 }, 5)).toBe(
      "overlay=x=(W-w)/2+1:y=10+0:enable='between(t,1,2)':format=auto",
    );
  });
});

describe('blur regions', () => {
  it('every default', () => {
    // The region is 20 by 10 percent of the picture, centred at 50 percent, so its left edge is
    // the centre minus half the width. Crop and overlay must use the same corner, or the blurred
    // patch would land beside its source.
    expect(buildBlurWatermarkFilter({}, undefined, 10)).toBe(
      'split[main][temp_crop];[temp_crop]crop=iw*0.2:ih*0.1:iw*0.5-iw*0.1:ih*0.5-ih*0.05[cropped];[cropped]gblur=sigma=10:10:steps=3[blurred];[main][blurred]overlay=x=0.5*W-0.1*W:y=0.5*H-0.05*H',
    );
  });

  it('clamps the settings and adds feathering, transparency and the shape', () => {
    const step = buildBlurWatermarkFilter(
      {
        config: {
          position: { x: 0, y: 20, width: 500, height: 10 },
          blur: { strength: 80, enableCustomSigma: true, sigmaY: 0.05 },
          advanced: { featherEdges: true, featherRadius: 30, opacity: 50, maskShape: 'ellipse' },
        },
      },
      { mode: 'endOnly', endDuration: 2 },
      10,
    );
    // The width of 500 is cut to the full picture, and y 20 becomes 0.2.
    expect(step).toContain('crop=iw*1:ih*0.1:iw*0.5-iw*0.5:ih*0.2-ih*0.05');
    // Strength 80 is held at 50, sigmaY 0.05 is raised to 0.1 and the feather radius 30 is held at
    // 20. The mask shape comes last, through geq.
    expect(step).toContain('gblur=sigma=50:0.1:steps=3,boxblur=20:20,format=yuva420p,colorchannelmixer=aa=0.5,geq=lum=');
    // The window belongs to the closing overlay, so outside it the unblurred picture passes.
    expect(step.endsWith(":enable='between(t,8,10)'")).toBe(true);
  });

  it('a rounded region runs in FFmpeg', () => {
    // The settings stand at the top level here and under config in the test above; the builder
    // reads both.
    const step = buildBlurWatermarkFilter({ position: { x: 50, y: 50, width: 50, height: 50 }, advanced: { maskShape: 'rounded', roundedCorners: 4 } }, undefined, 1);
    const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=5:duration=0.4', '-filter_complex', `[0:v]${step}[out]`, '-map', '[out]', '-f', 'null', '-']);
    // With the log level at error, an empty stderr means FFmpeg parsed the graph and ran it
    // without complaint.
    expect(result.stderr.toString()).toBe('');
    expect(result.status).toBe(0);
  });
});
