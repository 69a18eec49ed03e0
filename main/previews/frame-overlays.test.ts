// The layers of a realtime frame and the frame itself, with real FFmpeg on
// media made by ffmpeg here: a cue whose text holds filter syntax is drawn as
// text, a watermark image lands where it is placed, and a changed task
// configuration gives a changed frame.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { compositionService } from '../../test/composition-window';
import { centreOf, isRed, rgbFrame } from '../../test/layer-host';
import { ffmpeg } from '../../test/media-fixtures';
import { useTempEnv } from '../../test/temp-env';
import { calculateStringSimilarity, convertColorToASS, cueAt, drawtextSubtitleY, formatASSTime, generateASSContentForPreview, processSubtitleText } from './frame-overlays';
import { VideoPreviewService } from './video-preview-service';

const env = useTempEnv();
/**
 * Every part is a trap for drawtext: the quote and colons could end the text value, %{pts} is an
 * expansion, and the tail would switch on red letters and a box if it were read as options. The
 * doubled backslash is one character in the cue.
 */
const TRICKY_CUE = "It's 5:00 \\ 100%{pts}':fontcolor=red:box=1";

/**
 * Gives each test its own engine, media and started preview service. The clip and the still are
 * dark, so bright or red pixels in a frame must come from a layer.
 */
async function setUp() {
  for (const method of ['log', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  const { root, home } = env();
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const dark = path.join(media, 'dark.mp4');
  const still = path.join(media, 'still.png');
  const logo = path.join(media, 'logo.png');
  const subtitles = path.join(media, 'voice.srt');
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x202020:size=320x240:rate=25:duration=12', '-pix_fmt', 'yuv420p', dark]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x204020:size=320x240', '-frames:v', '1', still]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=40x30', '-frames:v', '1', logo]);
  // The two cues meet at 6 s. The italic tags around the first must be gone from the text that is
  // drawn and reported.
  writeFileSync(subtitles, `1\n00:00:00,000 --> 00:00:06,000\n<i>${TRICKY_CUE}</i>\n\n2\n00:00:06,000 --> 00:00:12,000\n第二句\n`);
  const engine = compositionService();
  await engine.initializeFFmpegAndPerformance();
  // m3 plays the same file as m1, so a test can tell the two apart only by material id.
  await engine.registerMaterials([
    { id: 'm1', path: dark, name: 'dark', type: 'video' },
    { id: 'm2', path: still, name: 'still', type: 'image' },
    { id: 'm3', path: dark, name: 'dark again', type: 'video' },
  ] as never);
  // none.m4a is not created here; these tests need the pair only to lead from audio a1 to its
  // subtitles.
  await engine.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: path.join(media, 'none.m4a'), name: 'voice' }, subtitleFile: { id: 's1', path: subtitles } }] as never);
  const service = new VideoPreviewService(engine, { workingDirectory: root, home });
  await service.start();
  return { engine, service, root, logo };
}

/**
 * The random name keeps several frames of one test side by side in the same folder.
 */
function pixelsOf(root: string, dataUrl: string) {
  const file = path.join(root, `look_${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(file, Buffer.from(dataUrl.replace('data:image/png;base64,', ''), 'base64'));
  return rgbFrame(file, 0);
}

/** Bright pixels in the rows from `from` to `to` (fractions of the height). */
function brightRows(frame: { pixels: Buffer; width: number; height: number }, from: number, to: number): number {
  let count = 0;
  // The end row is left out, so neighbouring ranges share no row. From 0.5 to 1 of a 240-row frame
  // covers rows 120 to 239.
  for (let y = Math.floor(frame.height * from); y < Math.floor(frame.height * to); y += 1) {
    for (let x = 0; x < frame.width; x += 1) {
      const offset = (y * frame.width + x) * 3;
      // Only near-white counts: the dark clip is far below 180, and pure red fails on green and
      // blue.
      if (frame.pixels[offset] > 180 && frame.pixels[offset + 1] > 180 && frame.pixels[offset + 2] > 180) count += 1;
    }
  }
  return count;
}

describe('texts of the frame layers', () => {
  // ASS colours read alpha, blue, green, red. So #12AB34 turns into 34 AB 12 after a 00 alpha, and
  // 255, 0, 128 becomes 80 00 ff. The 0.4 opacity is not carried over: the alpha stays 00, which
  // is opaque in ASS.
  it.each([
    ['rgba(255, 0, 128, 0.4)', '&H008000ff'],
    ['#12AB34', '&H0034AB12'],
    ['#FFF', '&H00FFFFFF'],
    ['transparent', '&H00FFFFFF'],
  ])('the ASS colour of %s is %s', (colour, ass) => {
    expect(convertColorToASS(colour)).toBe(ass);
  });

  it('writes ASS times, similarity, cut lines and the drawtext place', () => {
    // 3,723,456 ms is 1 h, 2 min, 3 s and 456 ms; the hundredths are cut to 45, not rounded to 46.
    expect(formatASSTime(3_723_456)).toBe('1:02:03.45');
    // Ignoring case, four deletions turn the 12-character name into the 8-character one, and (12 -
    // 4) / 12 is 8/12. The second pair is six edits apart over nine characters, hence 3/9.
    expect(calculateStringSimilarity('Voice_01_sub', 'voice_01')).toBeCloseTo(8 / 12);
    expect(calculateStringSimilarity('subtitle1', 'audio1')).toBeCloseTo(3 / 9);
    expect(processSubtitleText('abcdefg', 3)).toBe('abc\ndef\ng');
    expect(drawtextSubtitleY({ position: 'center', marginBottom: 50 })).toBe('h-text_h-50');
    expect(drawtextSubtitleY({ position: 'top', marginTop: 30 })).toBe('30');
  });

  it('finds the cue of a time, ends included, the earlier cue first', () => {
    // The second cue holds a backslash followed by n, not a real line break; the lookup turns it
    // into one and strips the bold tags.
    const srt = '1\n00:00:00,000 --> 00:00:01,000\nfirst\n\n2\n00:00:01,000 --> 00:00:03,500\n<b>Hello</b>\\nWorld\n';
    // Both cues include 1 s, the first as its end and the second as its start, so the order in the
    // file decides.
    expect(cueAt(srt, 1)).toBe('first');
    expect(cueAt(srt, 3.5)).toBe('Hello\nWorld');
    expect(cueAt(srt, 3.6)).toBeNull();
  });

  it('places a style at the top right with its top margin and a recomputed alignment', () => {
    const ass = generateASSContentForPreview('a\nb', { position: 'top', textAlign: 'right', marginTop: 0, alignment: 2, fontWeight: 'bolder', scaleX: 300 });
    const style = ass.split('\n').find((line) => line.startsWith('Style: '))!.split(',');
    // Splitting the style line at commas gives the ASS fields by position: 7 is bold, 11 the
    // horizontal scale, 18 the alignment and 21 the vertical margin. The scale of 300 comes out as
    // 200, the given alignment 2 gives way to 9 (top right), and a top margin of 0 comes out as
    // 50.
    expect(style[7]).toBe('1');
    expect(style[11]).toBe('200');
    expect(style[18]).toBe('9');
    expect(style[21]).toBe('50');
    expect(ass).toContain('Default,,0,0,0,,a\\Nb');
  });
});

describe('the frame layers with FFmpeg', () => {
  it('draws a cue holding quotes, colons, backslashes and %{…} as text, adding no filter option', async () => {
    const { service, root } = await setUp();
    const extracted = await service.realtime.extractOptimizedFrame('m1', 1, 'low');
    if (!extracted.success) throw new Error(extracted.message);
    const before = pixelsOf(root, extracted.frameData);
    // The baseline: no bright pixel exists before drawing, so those counted later belong to the
    // subtitle.
    expect(brightRows(before, 0.5, 1)).toBe(0);
    // The drawtext pass straight, then the whole layer (its ASS pass first).
    const drawn = await service.overlays.addSimpleSubtitleToFrame(extracted.frameData, TRICKY_CUE);
    const simple = pixelsOf(root, drawn);
    expect(brightRows(simple, 0.5, 1)).toBeGreaterThan(50);
    expect(brightRows(simple, 0, 0.4)).toBe(0);
    // Red here would mean that fontcolor=red had left the text and become a filter option.
    expect(centreOf(simple, isRed)).toBeNull();
    const layer = await service.overlays.addSubtitleToFrame(extracted.frameData, 'a1', 2);
    expect(layer).toMatchObject({ success: true, subtitleText: TRICKY_CUE });
    if (!layer.success) return;
    expect(brightRows(pixelsOf(root, layer.frameData), 0.5, 1)).toBeGreaterThan(50);
  });

  it('draws an enabled image watermark of the saved configuration at its corner; none leaves the frame as it was', async () => {
    const { engine, service, root, logo } = await setUp();
    const extracted = await service.realtime.extractOptimizedFrame('m1', 0, 'low');
    if (!extracted.success) throw new Error(extracted.message);
    // Nothing has been saved yet, so the very same data URL comes back. The save that follows
    // changes the answer of the next call, which shows that the configuration is read again and
    // not kept from this one.
    expect(await service.overlays.addWatermarkToFrame(extracted.frameData)).toEqual({ success: true, frameData: extracted.frameData });
    await engine.parts.workspaceFiles.saveCurrentTaskConfig({
      watermark: { enabled: true, manager: { enabled: true, items: [{ id: 'w1', enabled: true, type: 'image', zIndex: 1, config: { imagePath: logo, size: 100, opacity: 100, position: 'bottom-right', offsetX: 10, offsetY: 10 } }] } },
    });
    const answer = await service.overlays.addWatermarkToFrame(extracted.frameData);
    if (!answer.success) throw new Error(answer.message);
    const frame = pixelsOf(root, answer.frameData);
    const red = centreOf(frame, isRed);
    expect(red).not.toBeNull();
    expect(red!.x).toBeGreaterThan(frame.width / 2);
    expect(red!.y).toBeGreaterThan(frame.height / 2);
  });

  it('draws an enabled sticker of the saved configuration at the centre; one without an image draws nothing', async () => {
    const { engine, service, root, logo } = await setUp();
    const extracted = await service.realtime.extractOptimizedFrame('m1', 0, 'low');
    if (!extracted.success) throw new Error(extracted.message);
    // An enabled sticker without an image hands back the input string itself.
    expect(await service.overlays.addSingleSticker(extracted.frameData, { enabled: true })).toBe(extracted.frameData);
    await engine.parts.workspaceFiles.saveCurrentTaskConfig({ stickers: { enabled: true, stickerItems: [{ id: 's1', enabled: true, name: 'logo', imagePath: logo, size: 100, opacity: 100, position: 'center' }] } });
    const drawn = await service.overlays.addSimplifiedStickers(extracted.frameData, await service.overlays.getStickerConfig());
    const frame = pixelsOf(root, drawn);
    const red = centreOf(frame, isRed);
    expect(red).not.toBeNull();
    // The logo's centre may sit up to 6 pixels off the middle, which leaves room for rounding when
    // it is scaled and placed.
    expect(Math.abs(red!.x - frame.width / 2)).toBeLessThan(6);
    expect(Math.abs(red!.y - frame.height / 2)).toBeLessThan(6);
  });

  it('finds the subtitle file of an audio id by pair, by containment and by similarity', async () => {
    const { engine, service, root } = await setUp();
    const { registry } = engine.parts;
    const file = (name: string, text: string) => {
      const target = path.join(root, name);
      writeFileSync(target, `1\n00:00:00,000 --> 00:00:05,000\n${text}\n`);
      return target;
    };
    // Drops the subtitles that setUp registered, so only the two names set below can be matched.
    registry.subtitlePaths.clear();
    registry.subtitlePaths.set('Voice_01_sub', file('x1.srt', 'similar'));
    registry.subtitlePaths.set('other_9', file('x2.srt', 'other'));
    // voice_01 has no pair here; it is found because it is contained in Voice_01_sub once case is
    // ignored.
    expect(await service.overlays.getSubtitleText('voice_01', 1)).toBe('similar');
    // Neither name contains the other here, so pair P9 is the link: it leads from audio-9 to
    // other_9 and on to that file.
    registry.pairToAudioMap.set('P9', 'audio-9');
    registry.pairToSubtitleMap.set('P9', 'other_9');
    expect(await service.overlays.getSubtitleText('audio-9', 1)).toBe('other');
    // The cue ends at 5 s, so a found file still gives null at 7 s.
    expect(await service.overlays.getSubtitleText('audio-9', 7)).toBeNull();
  });

  it('answers a realtime frame, from the cache when repeated, and anew when the configuration changes', async () => {
    const { service, root } = await setUp();
    // Each call gets a spread copy, so fields that a call sets on its request cannot reach the
    // next one. The task configuration inside is still shared.
    const request = { timestamp: 2, audioId: 'a1', materialIds: ['m1'], previewQuality: 'low', includeSubtitles: true, taskConfig: { subtitleStyle: { fontSize: 30, primaryColor: '#FFFFFF' } } };
    const first = await service.generateRealtimePreview({ ...request });
    expect(first).toMatchObject({ success: true, message: '预览生成成功', metadata: { width: 1920, height: 1080, format: 'png', timestamp: 2, includedElements: ['video', 'subtitles', 'watermark', 'stickers'] } });
    // The answer may arrive before the frame is stored, so the repeat waits until the cache holds
    // one entry.
    await vi.waitFor(() => expect(service.frameCache.frames.size).toBe(1));
    const again = await service.generateRealtimePreview({ ...request });
    // A cached answer carries the same picture but names only the video and subtitles, so its
    // metadata differs from the first.
    expect(again).toMatchObject({ success: true, message: '预览生成成功（缓存）', previewData: first.previewData, metadata: { includedElements: ['video', 'subtitles'] } });
    // Only the subtitle style differs from the first request, so a message without the cache
    // suffix shows that the configuration takes part in the cache lookup. Without an outline the
    // letters are plain red, which the pixel check can find.
    const red = await service.generateRealtimePreview({ ...request, taskConfig: { subtitleStyle: { fontSize: 30, primaryColor: '#FF0000', outline: false } } });
    expect(red.message).toBe('预览生成成功');
    expect(centreOf(pixelsOf(root, first.previewData!), isRed)).toBeNull();
    expect(centreOf(pixelsOf(root, red.previewData!), isRed)).not.toBeNull();
  });

  // The expected values fit 10-second turns that start over after the last material: 25 s is 5 s
  // into the third turn (m3), 35 s is 5 s into the fourth, which is m1 again, and 12.5 s is 2.5 s
  // into m2. The 12-second length of the clips does not shift these turns.
  it.each([
    [25, 'm3', 5, false],
    [35, 'm1', 5, false],
    [12.5, 'm2', 2.5, true],
  ])('at %s s of three materials plays %s at %s s', async (time, material, local, isImage) => {
    const { service } = await setUp();
    expect(await service.realtime.getCurrentMaterial(['m1', 'm2', 'm3'], time)).toEqual({ materialId: material, localTime: local, effects: [], isImage });
  });

  it('answers the failures of a frame as records', async () => {
    const { service } = await setUp();
    expect(await service.generateRealtimePreview({ materialIds: [] })).toMatchObject({ success: false, message: '当前时间点没有可显示的素材' });
    // An unregistered id fails while its frame is extracted and keeps that step's own prefix; the
    // unknown quality below is reported under the general one.
    expect(await service.generateRealtimePreview({ materialIds: ['nope'] })).toEqual({ success: false, message: '帧提取失败: 无法获取素材路径: nope' });
    expect(await service.generateRealtimePreview({ materialIds: ['m1'], previewQuality: 'ultra' })).toMatchObject({ success: false, message: expect.stringContaining('预览生成失败: ') });
    // With a still as material and the other layers switched off, the only element listed is the
    // image. The metadata repeats the requested jpg, while the data URL is a PNG.
    const image = await service.generateRealtimePreview({ materialIds: ['m2'], timestamp: 4, includeWatermark: false, includeStickers: false, outputFormat: 'jpg' });
    expect(image).toMatchObject({ success: true, metadata: { format: 'jpg', includedElements: ['image'] } });
    expect(image.previewData).toMatch(/^data:image\/png;base64,/);
  });
});
