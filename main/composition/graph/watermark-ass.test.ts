// Watermark ASS files: the style line, the display windows, every override
// tag, the names of written files and the cache the clear channel empties;
// and a written file burned in by libass.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { subtitlesFilter } from '../ffmpeg/filter-text';
import {
  addWatermarkAdvancedStyleTags,
  addWatermarkAnimationTags,
  addWatermarkEffectTags,
  addWatermarkGradientTags,
  calculateWatermarkTimeRanges,
  generateSimpleWatermarkASS,
  generateWatermarkASSContent,
  generateWatermarkCacheKey,
  getSlideOffsetForWatermark,
  getWatermarkAlignment,
  WatermarkASSFiles,
} from './watermark-ass';

const env = useTempEnv();

/**
 * Picks the lines of one kind by their prefix, so a test can check styles or events without fixing
 * the rest of the file.
 */
function lines(text: string, prefix: string): string[] {
  return text.split('\n').filter((line) => line.startsWith(prefix));
}

describe('the file text', () => {
  // ASS colours run blue, green, red, and their alpha counts transparency, not opacity. Opacity 80
  // therefore leaves 20 % of 255, which is 51 or hex 33; at 100 the two text colours carry no
  // alpha byte.
  it('writes the style line of the example, with the opacity in the first two colours', () => {
    const record = { text: 'LOGO', fontSize: 24, fontColor: '#FFFFFF', opacity: 100, shadow: true, shadowBlur: 2, position: 'bottom-right', offsetX: 0, offsetY: 0 };
    expect(lines(generateWatermarkASSContent(record, undefined, 10), 'Style:')).toEqual([
      'Style: Watermark,Microsoft YaHei,24,&HFFFFFF&,&HFFFFFF&,&H000000&,&H33808080&,0,0,0,0,100,100,0,0,1,2,2,3,10,10,10,1',
    ]);
    expect(lines(generateWatermarkASSContent({ ...record, opacity: 80 }, undefined, 10), 'Style:')[0]).toContain(',&H33FFFFFF&,&H33FFFFFF&,');
    const content = generateWatermarkASSContent(record, undefined, 10);
    // The header is compared as one string because PlayResX and PlayResY set the units in which
    // font size and margins are read.
    expect(content.startsWith('[Script Info]\nTitle: Pelvora Watermark\nScriptType: v4.00+\nScaledBorderAndShadow: yes\nPlayResX: 1920\nPlayResY: 1080\n\n[V4+ Styles]\n')).toBe(true);
    expect(lines(content, 'Dialogue:')).toEqual(['Dialogue: 0,0:00:00.00,0:00:10.00,Watermark,,0,0,0,,LOGO']);
  });

  it.each<[string, unknown, number]>([
    ['offsetX 40 is the left margin', { offsetX: 40 }, 40],
    ['offsetX 0 gives the default margin', { offsetX: 0 }, 10],
  ])('%s', (_name, record, margin) => {
    // Counting from 0 with 'Style: Watermark' as the first field, number 19 is the left margin. An
    // offset of 0 cannot be told from none here: both end at 10.
    const fields = lines(generateWatermarkASSContent(record, undefined, 1), 'Style:')[0].split(',');
    expect(Number(fields[19])).toBe(margin);
  });

  // A comma in the font name would shift the later fields, and a raw line feed could open a new
  // section or event. The text therefore has its line feeds written as \N, and the style must
  // still split into exactly 23 fields.
  it('keeps 23 style fields whatever the font name, and a line break in the text stays one event line', () => {
    const content = generateWatermarkASSContent({ text: '第一行\n[Events]\nDialogue: x', fontFamily: 'Evil,Font\n' }, undefined, 2);
    expect(lines(content, 'Style:')[0].split(',')).toHaveLength(23);
    expect(lines(content, 'Dialogue:')).toEqual(['Dialogue: 0,0:00:00.00,0:00:02.00,Watermark,,0,0,0,,第一行\\N[Events]\\NDialogue: x']);
  });

  // The order matters to the renderer: where two blocks set the same tag, the later one wins. The
  // skew of 10 is written as a factor of 0.1.
  it('puts the four blocks in their order: advanced, gradient, effects, animation', () => {
    const record = {
      text: 'LOGO',
      animation: { enabled: true, type: 'fade', duration: 1000 },
      effects: { outline: { enabled: true, width: 3, color: '#000000' } },
      advancedStyle: { skewX: 10 },
    };
    expect(lines(generateWatermarkASSContent(record, undefined, 5), 'Dialogue:')[0].endsWith(',,{\\fax0.1}{\\bord3\\3c&H000000&}{\\fad(300,300)}LOGO')).toBe(true);
  });

  // The empty text falls back to the default word, and position top becomes alignment 8. The last
  // check passes a custom window of 1 to 2 s and expects the same file as without it, so the
  // simple form ignores display times.
  it('without useASS the simple file holds one event over the whole video', () => {
    const simple = generateSimpleWatermarkASS({ text: '', fontColor: '#FF0000', position: 'top' }, 3.5);
    expect(lines(simple, 'Style:')).toEqual(['Style: Default,Microsoft YaHei,24,&H0000FF&,&H0000FF&,&H000000,&H80000000,0,0,0,0,100,100,0,0,1,2,2,8,10,10,10,1']);
    expect(lines(simple, 'Dialogue:')).toEqual(['Dialogue: 0,0:00:00.00,0:00:03.50,Default,,0,0,0,,水印']);
    expect(generateWatermarkASSContent({ useASS: false, text: 'a' }, { mode: 'custom', customStart: 1, customEnd: 2 }, 3)).toBe(generateSimpleWatermarkASS({ useASS: false, text: 'a' }, 3));
  });
});

describe('display windows', () => {
  // Reduces each range to a pair of start and end, so the table compares times alone.
  const ranges = (displayTime: unknown, seconds: number) => calculateWatermarkTimeRanges(displayTime, seconds).map(({ start, end }) => [start, end]);
  // Windows are clamped to the video: -2 to 30 becomes 0 to 10, and a window from 6 to 4 vanishes.
  // The first-frame flash splits the time at 0.5 without overlap, so the two events are never
  // drawn on top of each other. A duration of 0 still gives one window, from 0 to 0, not an empty
  // list.
  it.each<[string, unknown, number, number[][]]>([
    ['none', undefined, 10, [[0, 10]]],
    ['none on a failed probe', undefined, 0, [[0, 0]]],
    ['always with a first-frame flash', { mode: 'always', firstFrameEnabled: true, firstFrameDuration: 0.5 }, 10, [[0, 0.5], [0.5, 10]]],
    ['custom beyond the video', { mode: 'custom', customStart: -2, customEnd: 30 }, 10, [[0, 10]]],
    ['custom ending before it starts', { mode: 'custom', customStart: 6, customEnd: 4 }, 10, []],
    ['end only without a length', { mode: 'endOnly' }, 3, [[0, 3]]],
    ['end only for 2 s', { mode: 'endOnly', endDuration: 2 }, 10, [[8, 10]]],
    ['first frame', { mode: 'firstFrame' }, 10, [[0, 10]]],
  ])('%s', (_name, displayTime, seconds, expected) => {
    expect(ranges(displayTime, seconds)).toEqual(expected);
  });

  // Having no window is not an error: the text is still generated, with nothing to show.
  it('an empty list gives a file without event lines', () => {
    expect(lines(generateWatermarkASSContent({ text: 'a' }, { mode: 'custom', customStart: 6, customEnd: 4 }, 10), 'Dialogue:')).toEqual([]);
  });
});

describe('override tags', () => {
  // Times inside the tags are milliseconds from the start of the event. Pulse alpha tops out at
  // FF, so intensity 12 gives no three-digit value. Each further rotation starts 800 ms after the
  // one before but lasts 1600, so its first half shares a window with the previous return, and
  // loop adds nothing to the three repeats. The unknown type yields no empty braces, yet a delay
  // is written even for it.
  it.each<[string, Record<string, unknown>, string]>([
    ['pulse', { type: 'pulse', intensity: 5, duration: 1000 }, '{\\t(0,500,\\alpha&H80&)\\t(500,1000,\\alpha&H00&)}T'],
    ['pulse above the top intensity', { type: 'pulse', intensity: 12, duration: 1000 }, '{\\t(0,500,\\alpha&HFF&)\\t(500,1000,\\alpha&H00&)}T'],
    [
      'rotate, repeated and looped',
      { type: 'rotate', duration: 800, repeat: 3, loop: true },
      '{\\t(0,800,\\frz180)\\t(800,1600,\\frz0)\\t(800,1600,\\frz180)\\t(1600,2400,\\frz0)\\t(1600,2400,\\frz180)\\t(2400,3200,\\frz0)}T',
    ],
    ['slide up', { type: 'slide', intensity: 2, duration: 500 }, '{\\move(0,100,0,0,0,500)}T'],
    ['bounce, thirds as doubles', { type: 'bounce', duration: 1000 }, '{\\t(0,333.3333333333333,\\fscy140)\\t(333.3333333333333,666.6666666666666,\\fscy95)\\t(666.6666666666666,1000,\\fscy100)}T'],
    ['a delay', { type: 'unknown', delay: 200 }, '{\\t(0,200,\\alpha&HFF&)\\t(200,300,\\alpha&H00&)}T'],
    ['nothing known', { type: 'unknown' }, 'T'],
  ])('%s', (_name, animation, expected) => {
    expect(addWatermarkAnimationTags('T', { enabled: true, ...animation })).toBe(expected);
  });

  // Two characters share 1000, giving 500 each. At intensity 8 the share also depends on the
  // random source, fixed at 0.5 here so that 525 can be repeated; at 5 the shares are even.
  it('a typewriter gives one karaoke block per character', () => {
    expect(addWatermarkAnimationTags('水印', { enabled: true, type: 'typewriter', duration: 1000, intensity: 5 })).toBe('{\\k500}水{\\k500}印');
    expect(addWatermarkAnimationTags('水印', { enabled: true, type: 'typewriter', duration: 1000, intensity: 8 }, () => 0.5)).toBe('{\\k525}水{\\k525}印');
  });

  // All tags of one call go into a single block before the text. A gradient needs two colours: the
  // first becomes the fill, the second goes to the secondary and outline colours, and with one
  // colour the text is unchanged. Brightness acts as opacity: 80 leaves 20 % transparency, hex 33,
  // while exactly 100 needs no tag.
  it('effects, gradient and advanced style tags', () => {
    expect(addWatermarkEffectTags('T', { glow: { enabled: true }, shadow3d: { enabled: true, depth: 4 }, karaoke: { enabled: true } })).toBe('{\\blur3\\3c&H00FFFF&\\shad4\\2c&H0000FF&}T');
    expect(addWatermarkGradientTags('T', { enabled: true, type: 'radial', colors: ['#FF0000', '#00FF00'] })).toBe('{\\1c&H0000FF&\\2c&H00FF00&\\3c&H00FF00&}T');
    expect(addWatermarkGradientTags('T', { enabled: true, colors: ['#FF0000'] })).toBe('T');
    expect(addWatermarkAdvancedStyleTags('T', { brightness: 80 })).toBe('{\\alpha&H33&}T');
    expect(addWatermarkAdvancedStyleTags('T', { brightness: 100 })).toBe('T');
    // Brighter than 100 is as opaque as it gets.
    expect(addWatermarkAdvancedStyleTags('T', { brightness: 150 })).toBe('{\\alpha&H00&}T');
    expect(addWatermarkAdvancedStyleTags('T', { blur: 2, skewY: -20 })).toBe('{\\blur2\\fay-0.2}T');
  });

  // The numbers follow a numeric keypad: 7 to 9 along the top, 1 to 3 along the bottom, 5 in the
  // middle. An unknown position lands at the bottom right.
  it.each<[unknown, number]>([
    ['top', 8],
    ['bottom', 2],
    ['center', 5],
    ['top-left', 7],
    ['top-right', 9],
    ['bottom-left', 1],
    ['bottom-right', 3],
    ['elsewhere', 3],
  ])('position %s aligns %d', (position, alignment) => {
    expect(getWatermarkAlignment(position)).toBe(alignment);
  });

  // The four values are start x, start y, end x and end y. ASS y grows downward, so moving up
  // starts at 30 below and ends at 0. An unknown direction starts and ends at the same point.
  it('slide offsets', () => {
    expect(['up', 'down', 'left', 'right', 'x'].map((direction) => getSlideOffsetForWatermark(direction, 30))).toEqual(['0,30,0,0', '0,-30,0,0', '30,0,0,0', '-30,0,0,0', '0,0,0,0']);
  });
});

describe('files and cache', () => {
  // Tests share the clock object with the instance, so changing clock.now later also moves the
  // time the instance sees.
  function makeFiles(root: string, clock = { now: 1000 }) {
    const warnings: string[] = [];
    const files = new WatermarkASSFiles({
      tempDirectory: path.join(root, 'work'),
      // Read at each call; passing the number itself would freeze the time.
      now: () => clock.now,
      logInfo: () => undefined,
      logWarning: (message) => void warnings.push(message),
    });
    return { files, warnings, clock };
  }

  // With the same key and a clock that stands still, both names would be equal if they were built
  // from those two parts alone, and the second file would overwrite the first. The slash in the
  // key becomes an underscore, since it would otherwise name a subfolder. The still clock also
  // makes the average render time 0.
  it('every call writes its own file, also twice in one millisecond; the counters follow', async () => {
    const { root } = env();
    const { files } = makeFiles(root);
    const first = await files.generateWatermarkASSFile({ text: '一' }, undefined, 2, 'task/1_1000');
    const second = await files.generateWatermarkASSFile({ text: '二' }, undefined, 2, 'task/1_1000');
    expect(path.basename(first)).toBe('watermark_task_1_1000_1000.ass');
    expect(second).not.toBe(first);
    expect(path.dirname(first)).toBe(path.join(root, 'work'));
    expect(readFileSync(first, 'utf8')).toContain(',,一\n');
    expect(readFileSync(second, 'utf8')).toContain(',,二\n');
    expect(files.getWatermarkPerformanceStats()).toEqual({ totalRendered: 2, cacheHits: 0, averageRenderTime: 0, cacheHitRate: '0.00%' });
  });

  it('the cache answers live entries only and the clear deletes their files', async () => {
    const { root } = env();
    const { files, clock } = makeFiles(root);
    // Clearing must also work before the working folder has been created.
    expect(await files.clearWatermarkCache()).toEqual({ success: true, message: '水印缓存清理成功，删除了 0 个缓存文件' });
    mkdirSync(path.join(root, 'work'), { recursive: true });
    const file = path.join(root, 'work', 'watermark_cached.ass');
    writeFileSync(file, 'x');
    files.cacheWatermarkResult('k', file);
    expect(files.getWatermarkFromCache('k')).toBe(file);
    // One millisecond past half an hour, which is enough for the entry to expire.
    clock.now += 1_800_001;
    expect(files.getWatermarkFromCache('k')).toBeUndefined();
    // Stored again at the new time, so the clear has an entry whose file it must count and delete;
    // the expired lookup left the file on disk.
    files.cacheWatermarkResult('k', file);
    expect(await files.clearWatermarkCache()).toEqual({ success: true, message: '水印缓存清理成功，删除了 1 个缓存文件' });
    expect(existsSync(file)).toBe(false);
    expect(files.watermarkASSCache.size).toBe(0);
  });

  // The key is base64 of JSON, so it is decoded to compare its parts. The duration is cut to whole
  // seconds, 9.7 to 9, and item fields outside the known ones are dropped. The custom display adds
  // the clock value, so two such keys made at different times differ and miss the cache.
  it('a key breaks the cache only for a time-limited display', () => {
    const now = () => 42;
    const always = JSON.parse(Buffer.from(generateWatermarkCacheKey({ text: 'a' }, { mode: 'always' }, 9.7, now), 'base64').toString());
    expect(always).toEqual({ watermarkType: 'legacy', text: 'a', displayTime: { mode: 'always' }, videoDuration: 9 });
    const custom = JSON.parse(Buffer.from(generateWatermarkCacheKey({ manager: { enabled: true, items: [{ id: 1, extra: true }] } }, { mode: 'custom' }, 3, now), 'base64').toString());
    expect(custom).toEqual({ watermarkType: 'manager', managerEnabled: true, items: [{ id: 1 }], displayTime: { mode: 'custom' }, videoDuration: 3, cacheBreaker: 42 });
  });

  // The apostrophes in the text and in the file key check quoting all the way into the filter
  // argument.
  it('a written file with every tag is burned in by libass', async () => {
    const { root } = env();
    const { files } = makeFiles(root);
    const record = {
      text: "水印's",
      fontSize: 400,
      fontColor: '#FFFFFF',
      shadow: true,
      position: 'center',
      animation: { enabled: true, type: 'scale', duration: 500 },
      effects: { glow: { enabled: true }, outline: { enabled: true } },
      gradient: { enabled: true, colors: ['#FF0000', '#00FF00'] },
      advancedStyle: { brightness: 90, skewX: 5 },
    };
    const file = await files.generateWatermarkASSFile(record, { mode: 'always' }, 1, "it's");
    // At 0.6 s the 500 ms scaling has ended, so the text stands at its final size. Font size 400
    // in a script 1080 high is about 67 pixels at a height of 180, large enough to light well over
    // 500 of the 57,600 pixels.
    const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:size=320x180:rate=10:duration=1', '-vf', subtitlesFilter(file), '-ss', '0.6', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
    // At log level error any message from the filter or the renderer ends up here, so an empty
    // stderr means the file and its tags raised none.
    expect(result.stderr.toString()).toBe('');
    expect(result.stdout.filter((value) => value > 60).length).toBeGreaterThan(500);
  });
});
