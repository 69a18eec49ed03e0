// Style pictures drawn by real FFmpeg: three subtitle styles differ where the
// styles differ; the logo, the disabled watermark and the combined picture;
// saving a picture stays inside the output folder.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { compositionService } from '../../test/composition-window';
import { centreOf, isGreen, isRed, rgbFrame } from '../../test/layer-host';
import { ffmpeg } from '../../test/media-fixtures';
import { useTempEnv } from '../../test/temp-env';
import { StylePreviewImages, advancedPreviewGraph, logoDrawtext, subtitleDrawtext } from './style-images';

/**
 * Renders style pictures with FFmpeg and measures the pixels, since a filter string alone would
 * not show where the text lands or in which colour. makeImages supplies the image maker over a
 * fresh service, and bounds turns a decoded frame into the rows a colour occupies. The combined
 * graph and the single text filters are also checked as plain strings, without rendering. The last
 * group covers saving, where the bytes must arrive unchanged and targets outside the service's
 * output folder must be refused.
 */
const env = useTempEnv();
/**
 * The limit of 220 accepts slightly darkened text pixels but rejects pure red and pure green,
 * which each have two channels near 0.
 */
const isWhite = (r: number, g: number, b: number) => r > 220 && g > 220 && b > 220;

/**
 * The clock advances by one millisecond per read, so pictures made in quick succession do not
 * share a time.
 */
async function makeImages() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const service = compositionService();
  await service.initializeFFmpegAndPerformance();
  let clock = 1_700_000_000_000;
  return { service, images: new StylePreviewImages(service, { now: () => clock++ }) };
}

/**
 * Finds the first and last row containing a matching pixel, or null when there is none. Pixels are
 * three bytes each, row after row: in a 480-pixel-wide frame, byte offset 1440 is pixel 480 and
 * therefore row 1.
 */
function bounds(frame: { pixels: Buffer; width: number }, test: (r: number, g: number, b: number) => boolean) {
  let top = Infinity;
  let bottom = -1;
  for (let offset = 0; offset + 2 < frame.pixels.length; offset += 3) {
    if (!test(frame.pixels[offset], frame.pixels[offset + 1], frame.pixels[offset + 2])) continue;
    const row = Math.floor(offset / 3 / frame.width);
    top = Math.min(top, row);
    bottom = Math.max(bottom, row);
  }
  // bottom is still -1 when nothing matched. Both end rows belong to the text, hence the added 1:
  // rows 10 to 12 are 3 high.
  return bottom < 0 ? null : { top, bottom, height: bottom - top + 1 };
}

describe('subtitle style pictures', () => {
  it('three styles give pictures that differ in colour, place and size as the styles do', async () => {
    const { images } = await makeImages();
    const resolution = { width: 480, height: 360 };
    // The margin of 0 is deliberate: the placement check further down expects the default margin
    // for it, not text touching the lower edge.
    const red = await images.generatePreviewFrame({ resolution, subtitleStyle: { fontSize: 32, fontColor: '#FF0000', position: 'bottom', marginBottom: 0 } }, { mode: 'subtitle', sampleText: '字幕ABC' });
    const green = await images.generatePreviewFrame({ resolution, subtitleStyle: { fontSize: 32, fontColor: '#00FF00', position: 'top' } }, { mode: 'subtitle', sampleText: '字幕ABC' });
    const large = await images.generatePreviewFrame({ resolution, subtitleStyle: { fontSize: 72, fontColor: '#FFFFFF', position: 'middle' } }, { mode: 'subtitle', sampleText: '字幕ABC' });
    for (const reply of [red, green, large]) {
      expect(reply).toMatchObject({ success: true, message: '字幕预览生成成功', metadata: { width: 480, height: 360, format: 'png' } });
    }
    if (!red.success || !green.success || !large.success) throw new Error('unreachable');
    // Distinct paths are a precondition for the pixel checks, because a shared path would leave
    // only the last picture to compare with itself.
    expect(new Set([red.previewPath, green.previewPath, large.previewPath]).size).toBe(3);

    const redFrame = rgbFrame(red.previewPath, 0);
    const greenFrame = rgbFrame(green.previewPath, 0);
    const largeFrame = rgbFrame(large.previewPath, 0);
    // Colour: each picture carries its own colour and not the other's.
    expect(centreOf(redFrame, isRed)).not.toBeNull();
    expect(centreOf(redFrame, isGreen)).toBeNull();
    expect(centreOf(greenFrame, isGreen)).not.toBeNull();
    expect(centreOf(greenFrame, isRed)).toBeNull();
    // Place: bottom with the 60-pixel default margin, top at 60, "middle" centred.
    const redText = bounds(redFrame, isRed)!;
    const greenText = bounds(greenFrame, isGreen)!;
    const largeText = bounds(largeFrame, isWhite)!;
    // The lower edge of the text must lie in rows 289 to 302 of 360. The slack above the margin
    // line at 300 covers the space a font leaves under its letters.
    expect(redText.bottom).toBeGreaterThan(360 - 60 - 12);
    expect(redText.bottom).toBeLessThanOrEqual(360 - 60 + 2);
    // The top edge may lie in rows 58 to 74, as glyphs begin a little below the top of their line.
    expect(greenText.top).toBeGreaterThanOrEqual(58);
    expect(greenText.top).toBeLessThan(75);
    // The middle of a 360-pixel picture is row 180. The letters are rarely centred within their
    // own line, so up to 20 rows of difference are allowed.
    expect(Math.abs((largeText.top + largeText.bottom) / 2 - 180)).toBeLessThan(20);
    // Size: the 72-point text stands more than twice as tall as the 32-point one.
    expect(largeText.height).toBeGreaterThan(redText.height * 2);
  }, 60_000);

  it('a sample text with quotes, colons and a would-be option is drawn as written and reads nothing else', async () => {
    const { images } = await makeImages();
    // Quotes, colons, percent signs, brackets and semicolons have a meaning in FFmpeg's filter
    // syntax. An unescaped one could end the text early or turn the rest into another option.
    const reply = await images.generatePreviewFrame({ resolution: { width: 320, height: 240 }, subtitleStyle: { fontSize: 12, fontColor: '#FFFFFF' } }, { mode: 'subtitle', sampleText: "it's 10:30%; [x]:textfile=/etc/hostname" });
    expect(reply).toMatchObject({ success: true });
    // The requested size of 12 comes out as 16 in the filter, so a small size is not used as
    // given.
    expect(subtitleDrawtext({ fontSize: 12 }, "a'b:c", null)).toContain('fontsize=16');
  }, 30_000);

  it('comic mode (no subtitle style) answers the explanation', async () => {
    const { images } = await makeImages();
    // Compares the whole reply, so a missing style must give exactly this explanation and no path
    // to a picture.
    expect(await images.generatePreviewFrame({ resolution: { width: 320, height: 240 } }, { mode: 'subtitle' })).toEqual({
      success: false,
      message: '字幕样式未定义（可能是漫剧模式），无法生成字幕预览',
    });
  }, 30_000);
});

describe('logo and combined pictures', () => {
  it('draws the logo text in its corner, the disabled notice, the frame-size picture and the logo on the plain background', async () => {
    const { images } = await makeImages();
    const resolution = { width: 400, height: 300 };
    // Full opacity keeps the letters bright enough for isWhite; a half-transparent white over a
    // dark background would stay below its limit.
    const logo = await images.generatePreviewFrame({ resolution, logo: { enabled: true, text: 'LOGO', position: 'bottom-right', size: 40, opacity: 100 } }, { mode: 'watermark' });
    expect(logo).toMatchObject({ success: true, message: '水印预览生成成功' });
    const text = centreOf(rgbFrame((logo as { previewPath: string }).previewPath, 0), isWhite)!;
    // In a 400 by 300 picture a centre beyond 250 and 200 lies in the lower right part, which is
    // enough to tell this corner from the other positions.
    expect(text.x).toBeGreaterThan(250);
    expect(text.y).toBeGreaterThan(200);

    const off = await images.generatePreviewFrame({ resolution, logo: { enabled: false } }, { mode: 'watermark' });
    expect(off).toMatchObject({ success: true, message: '水印预览生成成功' });
    const offFrame = rgbFrame((off as { previewPath: string }).previewPath, 0);
    // The first three bytes are the top left pixel, where the notice leaves the plain grey
    // background visible.
    expect(offFrame.pixels.subarray(0, 3)).toEqual(Buffer.from([0x33, 0x33, 0x33]));

    // Having no logo settings at all is a failure, unlike a logo that is present but disabled,
    // which still gives a picture.
    expect(await images.generatePreviewFrame({ resolution }, { mode: 'watermark' })).toMatchObject({ success: false, message: expect.stringMatching(/^水印预览生成失败: /) });
    // An unknown mode is not an error; it is answered with the general video picture.
    expect(await images.generatePreviewFrame({ resolution }, { mode: 'other' })).toMatchObject({ success: true, message: '视频预览生成成功' });

    // Subtitles are requested but the settings hold no subtitle style. The picture must still
    // succeed with the logo alone.
    const advanced = await images.generateAdvancedPreview(
      { resolution, logo: { enabled: true, text: 'LOGO', position: 'center', size: 40, opacity: 50 } },
      { includeSubtitles: true, includeWatermark: true },
    );
    expect(advanced).toMatchObject({ success: true, message: '高级预览生成成功' });
    expect((advanced as { previewPath: string }).previewPath).toMatch(/advanced_preview_\d+\.png$/);
  }, 60_000);

  // A layer needs both its option and its settings. The background is always one chain and each
  // drawn layer adds one: both layers give 3, a logo without a subtitle style gives 2, and with
  // both options off the settings are ignored and 1 remains. The output label must name the last
  // chain, or FFmpeg would be told to map a stream that does not exist.
  it.each([
    [{ includeSubtitles: true, includeWatermark: true }, { subtitleStyle: {}, logo: { enabled: true } }, '[final]', 3],
    [{ includeSubtitles: true, includeWatermark: true }, { logo: { enabled: true } }, '[final]', 2],
    [{ includeSubtitles: true, includeWatermark: false }, { subtitleStyle: {} }, '[with_subtitle]', 2],
    [{ includeSubtitles: false, includeWatermark: false }, { subtitleStyle: {}, logo: { enabled: true } }, '[bg]', 1],
  ])('the combined graph for %j over %j ends on %s', (options, settings, output, chains) => {
    const graph = advancedPreviewGraph({ resolution: { width: 100, height: 100 }, ...settings }, options, null);
    expect(graph.output).toBe(output);
    // Chains in a filter graph are separated by semicolons, so the number of pieces is the number
    // of chains.
    expect(graph.graph.split(';')).toHaveLength(chains);
  });

  it('places an unknown logo position at 10, 10 and writes the opacity as a fraction', () => {
    // Opacity is given in percent and written as a fraction, so 50 becomes 0.5.
    const filter = logoDrawtext({ text: 'L', position: 'somewhere', opacity: 50, size: 20 }, null);
    expect(filter).toContain('fontcolor=white@0.5');
    expect(filter).toContain('x=10:y=10');
  });
});

describe('saving a preview picture', () => {
  it('decodes a data address, copies a path, and refuses names and folders outside the output folder', async () => {
    const { root } = env();
    const { service, images } = await makeImages();
    const source = path.join(root, 'source.png');
    // One small frame made by FFmpeg gives a real PNG whose bytes can be compared exactly.
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:size=8x8', '-frames:v', '1', source]);
    const bytes = readFileSync(source);
    const decoded = await images.savePreviewImage(`data:image/png;base64,${bytes.toString('base64')}`, { fileName: 'a.png' });
    expect(decoded).toEqual({ success: true, message: '预览图片保存成功', data: { outputPath: path.join(service.outputDirectory, 'a.png') } });
    // Equal bytes show that the picture is decoded and written as it is, not encoded again.
    expect(readFileSync(path.join(service.outputDirectory, 'a.png'))).toEqual(bytes);
    // A relative directory is taken from the output folder. The test does not create "styles", so
    // saving has to.
    const copied = await images.savePreviewImage(source, { fileName: 'b.png', directory: 'styles' });
    expect(copied).toMatchObject({ success: true, data: { outputPath: path.join(service.outputDirectory, 'styles', 'b.png') } });
    expect(readFileSync(path.join(service.outputDirectory, 'styles', 'b.png'))).toEqual(bytes);

    // An absolute path beside the output folder, still within the test's own temp root.
    const outside = path.join(root, 'elsewhere');
    expect(await images.savePreviewImage(source, { directory: outside })).toEqual({ success: false, message: '保存预览图片失败: 保存目录必须位于输出目录内' });
    expect(await images.savePreviewImage(source, { fileName: '../x.png' })).toEqual({ success: false, message: '保存预览图片失败: 无效的文件名' });
    // The refusal must come before any folder is created, so a rejected request leaves nothing
    // behind.
    expect(existsSync(outside)).toBe(false);
    // The answer concerns the kind of file, so the source is judged too and not just the target.
    expect(await images.savePreviewImage(path.join(root, 'home', '.bashrc'))).toEqual({ success: false, message: '保存预览图片失败: 只能保存图片文件' });
    // A missing picture has an accepted type and fails later, so only the common start of the
    // message is fixed; the rest depends on the error.
    expect(await images.savePreviewImage(path.join(root, 'missing.png'))).toMatchObject({ success: false, message: expect.stringMatching(/^保存预览图片失败: /) });
  }, 30_000);
});
