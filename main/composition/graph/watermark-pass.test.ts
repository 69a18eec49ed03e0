// The logo and watermark pass with real FFmpeg: an image watermark lands where
// its named position says, text watermarks (ASS and drawtext) draw Chinese
// text with apostrophes, settings text never adds filter options, and the
// manager's layers stack in their order.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeMedia } from '../../base/ffmpeg-tools';
import { ffmpeg } from '../../../test/media-fixtures';
import { centreOf, changedPixels, isRed, makeLayerHost, rgbFrame } from '../../../test/layer-host';
import { useTempEnv } from '../../../test/temp-env';
import { FontLookup } from './font-lookup';
import { WatermarkASSFiles } from './watermark-ass';
import { logoToWatermarkPair, validateWatermarkManagerConfig, WatermarkPass } from './watermark-pass';

/**
 * The tests take a root from env() in their own bodies and build their paths below it, so no test
 * reads another's output.
 */
const env = useTempEnv();
/**
 * The expected centres in the position table are worked out from this size, so a change to either
 * number means working them out again.
 */
const WIDTH = 320;
const HEIGHT = 240;

/**
 * Builds the input clip and the logo. The folder name holds an apostrophe and the logo name a
 * blank and square brackets, which mean something in FFmpeg's filter syntax, so a path that
 * slipped unescaped into a graph would break the run. At 25 frames a second the 0.6 s clip has 15
 * frames, and the tests sample it at 0.3 s, well inside.
 */
function fixtures(root: string) {
  const media = path.join(root, "media's");
  mkdirSync(media, { recursive: true });
  const video = path.join(media, 'black.mp4');
  const logo = path.join(media, 'logo [1].png');
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=black:size=${WIDTH}x${HEIGHT}:rate=25:duration=0.6`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.6',
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', video,
  ]);
  // A single solid red frame of 40 x 30 = 1200 pixels. The red stands out from the black video, so
  // the tests can find the logo by colour alone.
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=40x30', '-frames:v', '1', logo]);
  return { video, logo };
}

/**
 * One recording host serves both the pass and its ASS file writer, so a test can look at the
 * commands, the reported losses and the registered files of a whole call in one place.
 */
function makePass(root: string) {
  const recorded = makeLayerHost(root);
  const assFiles = new WatermarkASSFiles(recorded.host);
  const pass = new WatermarkPass(recorded.host, { assFiles, fonts: new FontLookup({ log: () => undefined }) });
  return { ...recorded, pass, assFiles };
}

// Worked out for 320 x 240: left is 10 + 40 / 2 = 30, right is 320 - 10 - 20 = 290, top is 10 + 30
// / 2 = 25 and bottom is 240 - 10 - 15 = 215. A centred axis sits at 160 or 120.
describe('image watermark positions', () => {
  // Centre of a 40 x 30 picture placed with the 10-pixel margin.
  it.each<[string, number, number]>([
    ['top', 160, 25],
    ['bottom', 160, 215],
    ['center', 160, 120],
    ['top-left', 30, 25],
    ['top-right', 290, 25],
    ['bottom-left', 30, 215],
    ['bottom-right', 290, 215],
  ])('%s puts the picture where it names', async (position, x, y) => {
    const { root } = env();
    const { video, logo } = fixtures(root);
    const { pass } = makePass(root);
    const settings = { watermark: { enabled: true, imageWatermark: { enabled: true, imagePath: logo, position } } };
    const output = await pass.addLogoAndWatermark(video, settings, 'task_1');
    // The prefix shows which path ran: the pair pass with sound writes `with_watermark_`, while
    // the manager and the video-only forms have prefixes of their own.
    expect(output).toBe(path.join(root, 'work', 'with_watermark_task_1.mp4'));
    const centre = centreOf(rgbFrame(output, 0.3), isRed);
    expect(centre).not.toBeNull();
    // Of the logo's 1200 pixels more than 900 must still read as red. The rest is room for the
    // edges, which the lossy encoding and the halved colour resolution of yuv420p blur. The
    // 3-pixel tolerance below has the same reason.
    expect(centre!.count).toBeGreaterThan(900);
    expect(Math.abs(centre!.x - x)).toBeLessThan(3);
    expect(Math.abs(centre!.y - y)).toBeLessThan(3);
    // Quadrants: left or right of the middle, above or below it.
    const side = (value: number, middle: number) => (value < middle - 5 ? 'before' : value > middle + 5 ? 'after' : 'middle');
    // Compares the side of the frame and not the distance, with 5 pixels either way counting as
    // the middle. For 'top' both lists are ['middle', 'before'], since 160 lies on the middle and
    // 25 is less than 115.
    expect([side(centre!.x, WIDTH / 2), side(centre!.y, HEIGHT / 2)]).toEqual([side(x, WIDTH / 2), side(y, HEIGHT / 2)]);
    // The sound goes along.
    expect((await probeMedia(output)).streams?.some((stream) => stream.codec_type === 'audio')).toBe(true);
  });

  // The older logo section is turned into a pair first, so 0.5 becomes 50 percent there and has to
  // come out as 0.5 again in the filter. No position is given, which puts the logo at
  // bottom-right.
  it('draws a half-transparent logo at bottom-right through the opacity pre-step', async () => {
    const { root } = env();
    const { video, logo } = fixtures(root);
    const { pass, runs } = makePass(root);
    const output = await pass.addLogoAndWatermark(video, { logo: { enabled: true, imagePath: logo, opacity: 0.5 } }, 'task_1');
    // The graph is the argument that directly follows `-filter_complex` in the recorded command.
    const graph = runs[0].args[runs[0].args.indexOf('-filter_complex') + 1];
    // With a pre-step the overlay must read [processed_watermark1], the faded picture, and not
    // [1:v], the picture as loaded. The exact text also pins the 10-pixel margin and the zero
    // offsets.
    expect(graph).toBe(
      "[1:v]format=rgba,colorchannelmixer=aa=0.5[processed_watermark1];[0:v][processed_watermark1]overlay=x=W-w-10+0:y=H-h-10+0:enable='1':format=auto[out]",
    );
    const frame = rgbFrame(output, 0.3);
    // Column 290, row 215 is the logo's centre. With three bytes to a pixel its red byte lies at
    // (215 * 320 + 290) * 3 = 207270.
    const pixel = ((215 * WIDTH + 290) * 3) as number;
    // Red at half strength over black.
    expect(frame.pixels[pixel]).toBeGreaterThan(90);
    // Half of 255 is about 128, and 90 to 170 leaves room for encoding loss. A logo drawn at full
    // strength or not drawn at all falls outside that range.
    expect(frame.pixels[pixel]).toBeLessThan(170);
  });
});

describe('text watermarks', () => {
  // Unescaped, the apostrophes would upset the quoting and the colon would end the text value, so
  // that `textfile=` would be read as a drawtext option of its own.
  const text = "水印'它's:textfile=/etc/hostname";

  // An absent `useASS` takes the ASS route, and false takes drawtext. Both must draw the same
  // text, so the checks on pixels are shared and just the look at the graph differs.
  it.each<[string, boolean | undefined]>([
    ['an ASS file', undefined],
    ['drawtext', false],
  ])('Chinese text with apostrophes renders through %s, and its text adds no filter option', async (_form, useASS) => {
    const { root } = env();
    const { video } = fixtures(root);
    const { pass, runs, registered } = makePass(root);
    const settings = { watermark: { enabled: true, textWatermark: { enabled: true, text, useASS, fontSize: 40, fontColor: '#00FF00', position: 'center' } } };
    const output = await pass.addLogoAndWatermark(video, settings, 'task_1');
    // The pass gives back the input path when it has nothing to draw, so a different path shows
    // that a run was made.
    expect(output).not.toBe(video);
    const plain = rgbFrame(video, 0.3);
    const marked = rgbFrame(output, 0.3);
    // A run can succeed and still draw nothing, for example with a font that lacks the characters.
    // Comparing the same moment of both videos catches that.
    expect(changedPixels(plain.pixels, marked.pixels)).toBeGreaterThan(300);
    const graph = runs[0].args[runs[0].args.indexOf('-filter_complex') + 1];
    if (useASS === false) {
      expect(graph.startsWith('[0:v]drawtext=text=')).toBe(true);
      // A font file was found for the Chinese text; the colour is checked hexadecimal.
      expect(graph).toContain(':fontcolor=0x00FF00ff:');
      expect(graph).toMatch(/:fontfile=/);
    } else {
      // On this route the graph carries just the name of a file and the text itself stays in that
      // file. The two numbers in the name are matched as digits, so the test does not rest on
      // their values.
      expect(graph).toMatch(/^\[0:v\]subtitles=filename=.*watermark_watermark_task_1_\d+_\d+\.ass.*\[out\]$/);
      // The ASS file is the task's, removed with its files.
      expect(registered.some((file) => file.endsWith('.ass') && existsSync(file))).toBe(true);
    }
  });

  // Passed on as it stands, the colon in this value would end the colour and open two more
  // options, `box` and `boxcolor`.
  it('a colour that is no colour becomes white instead of reaching the filter', async () => {
    const { root } = env();
    const { video } = fixtures(root);
    const { pass, runs } = makePass(root);
    const settings = { watermark: { enabled: true, textWatermark: { enabled: true, text: 'A', useASS: false, fontColor: '#fff:box=1:boxcolor=red' } } };
    await pass.addLogoAndWatermark(video, settings, 'task_1');
    const graph = runs[0].args[runs[0].args.indexOf('-filter_complex') + 1];
    // White is FFFFFF, and the final ff is the alpha byte for full opacity.
    expect(graph).toContain('fontcolor=0xFFFFFFff');
    expect(graph).not.toContain('boxcolor=red');
  });
});

describe('routing and the manager', () => {
  // Covers three ways of having nothing to draw: no settings, an enabled manager with an empty
  // list, and an enabled manager whose one item is off.
  it('with nothing to draw the input comes back and no FFmpeg runs', async () => {
    const { root } = env();
    const { video } = fixtures(root);
    const { pass, runs } = makePass(root);
    expect(await pass.addLogoAndWatermark(video, {}, 't')).toBe(video);
    expect(await pass.addLogoAndWatermark(video, { watermark: { manager: { enabled: true, items: [] } } }, 't')).toBe(video);
    // The enabled manager decides alone. Its item is off, and the enabled pair beside it is still
    // not drawn, because the route does not fall back from the manager to the pair.
    expect(await pass.addLogoAndWatermark(video, { watermark: { manager: { enabled: true, items: [{ type: 'text', text: 'x', enabled: false }] }, enabled: true, textWatermark: { enabled: true, text: 'pair' } } }, 't')).toBe(video);
    expect(runs).toEqual([]);
  });

  // The list is given in the reverse of the drawing order, so drawing in plain list order would
  // fail. Text and blur share zIndex 0 with the text listed first, so the blur comes first because
  // of its type and not its zIndex.
  it('draws the manager layers blur first, then by zIndex, into one output', async () => {
    const { root } = env();
    const { video, logo } = fixtures(root);
    const { pass, runs } = makePass(root);
    const manager = {
      enabled: true,
      items: [
        { id: 'i', type: 'image', enabled: true, zIndex: 1, config: { imagePath: logo, position: 'top-left' } },
        { id: 't', type: 'text', enabled: true, zIndex: 0, config: { text: '管理器水印', position: 'bottom' } },
        { id: 'b', type: 'blur', enabled: true, zIndex: 0, config: { position: { x: 50, y: 50, width: 40, height: 40 } } },
      ],
    };
    const output = await pass.addLogoAndWatermark(video, { watermark: { manager } }, 'task_1');
    expect(output).toBe(path.join(root, 'work', 'watermark_manager_task_1.mp4'));
    const graph = runs[0].args[runs[0].args.indexOf('-filter_complex') + 1];
    expect(graph.indexOf('split[main]')).toBeLessThan(graph.indexOf('subtitles='));
    expect(graph.indexOf('subtitles=')).toBeLessThan(graph.indexOf('[1:v]overlay'));
    // The layers form a chain: the blur writes [temp0], the text reads it and writes [temp1], and
    // the image reads that and writes [out], the label the command maps. The picture is [1:v]
    // because the video is input 0.
    expect(graph).toMatch(/\[temp0\];\[temp0\]subtitles=.*\[temp1\];\[temp1\]\[1:v\]overlay=x=10\+0:y=10\+0:enable='1':format=auto\[out\]$/);
    expect(centreOf(rgbFrame(output, 0.3), isRed)).not.toBeNull();
  });

  it('a missing image leaves out that layer only, and names it', async () => {
    const { root } = env();
    const { video } = fixtures(root);
    const { pass, dropped, runs } = makePass(root);
    const settings = {
      watermark: { enabled: true, imageWatermark: { enabled: true, imagePath: path.join(root, 'gone.png') }, textWatermark: { enabled: true, text: 'T' } },
    };
    await pass.addLogoAndWatermark(video, settings, 'task_1');
    // A missing file given as an input would make FFmpeg fail the whole run, and the text would be
    // lost with it.
    expect(runs[0].args).not.toContain(path.join(root, 'gone.png'));
    // With the image gone the text reads the video directly, so no [tmp] label is left in the
    // graph.
    expect(runs[0].args[runs[0].args.indexOf('-filter_complex') + 1]).toMatch(/^\[0:v\]subtitles=.*\[out\]$/);
    expect(dropped).toEqual([{ taskId: 'task_1', layer: 'watermark', reason: expect.stringContaining('gone.png') }]);
  });

  it('the video-only form has no sound and removes its temporary input', async () => {
    const { root } = env();
    const { video, logo } = fixtures(root);
    const { pass, host } = makePass(root);
    // The input has to lie in the host's temporary directory, because the pass deletes a
    // video-only input there and leaves one from elsewhere alone.
    mkdirSync(host.tempDirectory, { recursive: true });
    const temporary = path.join(host.tempDirectory, 'input.mp4');
    // The stream copy keeps the sound, so its absence from the output is the work of the pass.
    ffmpeg(['-i', video, '-c', 'copy', temporary]);
    const output = await pass.addLogoAndWatermarkVideoOnly(temporary, { logo: { enabled: true, imagePath: logo } }, 'task_1');
    expect(path.basename(output)).toBe('video_only_watermark_task_1.mp4');
    expect((await probeMedia(output)).streams?.map((stream) => stream.codec_type)).toEqual(['video']);
    expect(existsSync(temporary)).toBe(false);
  });

  it('the validated pass fails with every message, or returns the input when told to skip errors', async () => {
    const { root } = env();
    const { video } = fixtures(root);
    const { pass, dropped } = makePass(root);
    // The item has no `enabled` flag and would not be drawn, yet its empty text is reported, since
    // validation looks at the items before the disabled ones are filtered out.
    const manager = { enabled: true, items: [{ type: 'text', config: { text: '  ' } }] };
    await expect(pass.processWatermarkManagerWithErrorHandling(video, manager, 't')).rejects.toThrow('水印管理器配置验证失败: 文字水印项 1: 文字内容为空');
    expect(await pass.processWatermarkManagerWithErrorHandling(video, { ...manager, skipOnError: true }, 't')).toBe(video);
    // Two calls failed but one entry is recorded: the loss is reported when the error is skipped,
    // while the rejecting call leaves the error to its caller.
    expect(dropped.map((entry) => entry.layer)).toEqual(['watermark']);
  });
});

describe('records', () => {
  // The one `size` of a logo serves as picture size and as font size. Without an image path the
  // image half is switched off, and the text half works alone.
  it('a logo becomes a pair at bottom-right, its opacity in percent', () => {
    const pair = logoToWatermarkPair({ enabled: true, text: 'abc', size: 36, opacity: 0.5 });
    expect(pair.imageWatermark).toMatchObject({ enabled: false, position: 'bottom-right', opacity: 50 });
    expect(pair.textWatermark).toMatchObject({ enabled: true, text: 'abc', fontSize: 36, opacity: 50, shadow: true, fontColor: '#FFFFFF' });
    // Shows the defaults: an absent opacity of 0.8 becomes 80 and an absent size 100. The logo's
    // own `enabled` is not read here, so the path alone switches the image on.
    expect(logoToWatermarkPair({ imagePath: 'x.png' }).imageWatermark).toMatchObject({ enabled: true, opacity: 80, size: 100 });
  });

  // Messages count items from 1, and one item can add several, as the third does with its zIndex
  // and its opacity. That item also holds its fields directly instead of under `config`. A custom
  // window with no end counts as open and passes.
  it.each<[string, unknown, string[]]>([
    ['no configuration', undefined, ['水印管理器配置为空']],
    ['no list', { items: 'x' }, ['水印列表无效或为空']],
    [
      'three faulty items',
      { items: [{ type: 'text', config: { text: '  ' } }, { type: 'blur' }, { type: 'image', imagePath: '/x.png', zIndex: -1, opacity: 150 }] },
      ['文字水印项 1: 文字内容为空', '水印项 2: 不支持的水印类型 "blur"', '水印项 3: 层级值无效', '水印项 3: 透明度值必须在0-100之间'],
    ],
    ['a window that ends where it starts', { items: [{ type: 'text', text: 'a', displayTime: { mode: 'custom', customStart: 5, customEnd: 5 } }] }, ['水印项 1: 自定义显示时间范围无效（开始时间不能大于或等于结束时间）']],
    ['a window without an end', { items: [{ type: 'text', text: 'a', displayTime: { mode: 'custom', customStart: 5 } }] }, []],
    ['an item without a type', { items: [{}] }, ['水印项 1: 缺少类型定义']],
  ])('validation of %s', (_name, manager, errors) => {
    expect(validateWatermarkManagerConfig(manager)).toEqual({ isValid: errors.length === 0, errors });
  });
});
