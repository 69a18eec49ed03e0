/*
 * Checks the conversion of SRT subtitles into styled ASS files, from single values up to pixels
 * drawn by FFmpeg. The first groups compare exact strings: colours, alignment codes, override tags
 * and the header, style and event lines made from cues. The later ones write real SRT files into a
 * temporary folder, convert them and inspect either the ASS text or a decoded frame. Those frames
 * have the same 384 x 288 size as the script, so margins and font sizes can be checked in pixels.
 * The remaining cases cover text encodings, the fallback to the SRT path and where the output is
 * placed.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { useTempEnv } from '../../../test/temp-env';
import { subtitlesFilter } from '../ffmpeg/filter-text';
import {
  addAdvancedASSAnimationTags,
  addKaraokeEffect,
  applyASSStyleTags,
  convertColorToASS,
  convertColorToASSWithOpacity,
  formatASSTime,
  generateASSContent,
  generateStyledASSFile,
  getAdvancedSlideOffset,
  getChineseFriendlyFont,
  getSubtitleAlignment,
  sanitizeASSPath,
} from './styled-ass';
import type { Cue } from './subtitle-cues';

const env = useTempEnv();

const cue = (startTime: number, endTime: number, text: string): Cue => ({ startTime, endTime, duration: endTime - startTime, text });

/** The 23 values of the Style line. */
function styleValues(content: string): string[] {
  const line = content.split('\n').find((entry) => entry.startsWith('Style: '))!;
  // A plain split at commas, as an ASS reader does it: a comma let through from a setting would
  // shift every later field and raise the count above 23.
  return line.slice('Style: '.length).split(',');
}

/**
 * Looks a field up by its name, so that a failing case names the field and not a bare index. A
 * misspelt name gives -1 and an undefined value.
 */
const column = (name: string) =>
  'Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding'
    .split(', ')
    .indexOf(name);

describe('colours, alignment, fonts and times', () => {
  // ASS writes blue, green, red, so #FF8000 turns into 0080FF, and #abc is doubled first and then
  // reversed to ccbbaa. The alpha of an rgba colour is dropped. What cannot be read becomes white,
  // including an ASS colour with text after it, which would otherwise add fields to the line.
  it.each<[unknown, string]>([
    ['#FF8000', '&H0080FF&'],
    ['#abc', '&Hccbbaa&'],
    ['rgba(255, 0, 0, 0.5)', '&H0000ff&'],
    ['rgb(0,128,255)', '&Hff8000&'],
    ['Red', '&H0000FF&'],
    ['&H00FF00&', '&H00FF00&'],
    ['hsl(0, 100%, 50%)', '&HFFFFFF&'],
    ['#12345', '&HFFFFFF&'],
    ['&H00FF00&,1,2\n', '&HFFFFFF&'],
    [undefined, '&HFFFFFF&'],
  ])('%j becomes %s', (colour, ass) => {
    expect(convertColorToASS(colour)).toBe(ass);
  });

  it('puts an alpha byte in front only below full opacity', () => {
    // ASS alpha runs the other way, with 0 as opaque: opacity 0.5 gives 127.5, rounded to 128,
    // which is 80 in hexadecimal.
    expect(convertColorToASSWithOpacity('#FF8000', 0.5)).toBe('&H800080FF&');
    expect(convertColorToASSWithOpacity('#FF8000', 1)).toBe('&H0080FF&');
  });

  // The codes follow a number pad: 1 to 3 at the bottom, 7 to 9 at the top. In the middle the code
  // is 5 whatever the text alignment, and unknown words fall back to bottom centre, 2.
  it.each<[unknown, unknown, number]>([
    ['left', 'bottom', 1],
    ['center', 'bottom', 2],
    ['right', 'top', 9],
    ['left', 'middle', 5],
    ['right', 'center', 5],
    ['justify', 'sideways', 2],
  ])('text %s at %s is alignment %d', (textAlign, position, code) => {
    expect(getSubtitleAlignment(textAlign, position)).toBe(code);
  });

  // Arial and Times New Roman are replaced, while names of fonts for Chinese text are kept. A name
  // with a comma, a line break or braces is replaced too, since it could break the Style line.
  it.each<[unknown, string]>([
    ['SimHei', 'SimHei'],
    ['Arial', 'Microsoft YaHei'],
    ['Times New Roman', 'Microsoft YaHei'],
    ['Noto Sans CJK SC', 'Noto Sans CJK SC'],
    ['思源黑体', '思源黑体'],
    ['', 'Microsoft YaHei'],
    [undefined, 'Microsoft YaHei'],
    ['Evil,99,&H0&', 'Microsoft YaHei'],
    ['Line\nBreak', 'Microsoft YaHei'],
    ['{\\b1}', 'Microsoft YaHei'],
  ])('font %j is written %j', (name, font) => {
    expect(getChineseFriendlyFont(name)).toBe(font);
  });

  // Hundredths are cut off, not rounded, so 1.239 gives .23. The case 2.07 guards against floating
  // point: 2.07 * 100 comes out just below 207, and simply cutting it would give .06.
  it.each<[number, string]>([
    [0, '0:00:00.00'],
    [3600, '1:00:00.00'],
    [3661.5, '1:01:01.50'],
    [1.239, '0:00:01.23'],
    [2.07, '0:00:02.07'],
  ])('%d s is %s', (seconds, text) => {
    expect(formatASSTime(seconds)).toBe(text);
  });

  it('escapes a path as one quoted option value', () => {
    // Each backslash of the result is doubled in this literal. The apostrophe in the name closes
    // the quoted part, stands escaped outside it, and the quoting opens again; the comma gets a
    // backslash and the colon stays as it is.
    expect(sanitizeASSPath("/tmp/it's:a,b.ass")).toBe("\\'/tmp/it\\'\\\\\\'\\'s:a\\,b.ass\\'");
  });
});

describe('override tags', () => {
  it('collects opacity, rotation, gradient and background in that order', () => {
    // Opacity 50 gives alpha 80 and background opacity 70 gives 4D, since 0.3 * 255 = 76.5 rounds
    // to 77. The first gradient colour goes to the fill, the second to the outline.
    const style = { opacity: 50, rotation: 15, gradient: { enabled: true, colors: ['#FF0000', '#0000FF'] }, backgroundStyle: { enabled: true, color: '#000000', opacity: 70 } };
    expect(applyASSStyleTags('字', style)).toBe('{\\alpha&H80&\\frz15\\1c&H0000FF&\\3c&HFF0000&\\4c&H000000&\\4a&H4D&}字');
    // Neutral values add no tag, and a gradient with one colour is ignored, so the text comes back
    // without braces.
    expect(applyASSStyleTags('字', { opacity: 100, rotation: 0, gradient: { enabled: true, colors: ['#FF0000'] } })).toBe('字');
  });

  // Bounce splits its duration in half and grows by 4% per step of intensity: 5 gives 120%. A
  // delay of 200 wraps the whole effect in an outer window from 200 to 500. Slide moves 20 units
  // per step, and shake changes direction after a quarter and a half of its time. Repeats are
  // windows placed one after the other.
  it.each<[string, Record<string, unknown>, string]>([
    ['bounce 300 ms at 5', { type: 'bounce', duration: 300, intensity: 5 }, '{\\t(0,150,\\fscx120\\fscy120)\\t(150,300,\\fscx100\\fscy100)}x'],
    ['bounce delayed 200 ms', { type: 'bounce', duration: 300, intensity: 5, delay: 200 }, '{\\t(200,500,\\t(0,150,\\fscx120\\fscy120)\\t(150,300,\\fscx100\\fscy100))}x'],
    ['fade with the default 1000 ms', { type: 'fade' }, '{\\fad(1000,1000)}x'],
    ['slide up at 2', { type: 'slide', intensity: 2 }, '{\\move(0,40,0,0)}x'],
    ['shake 1000 ms at 1', { type: 'shake', intensity: 1 }, '{\\move(0,0,2,0,0,250)\\move(2,0,-2,0,250,500)\\move(-2,0,0,0,500,1000)}x'],
    ['rotate twice', { type: 'rotate', duration: 100, intensity: 1, repeat: 2 }, '{\\t(0,100,\\t(0,100,\\frz36))\\t(100,200,\\t(0,100,\\frz36))}x'],
    ['typewriter adds nothing', { type: 'typewriter' }, 'x'],
  ])('%s', (_label, animation, text) => {
    expect(addAdvancedASSAnimationTags('x', animation)).toBe(text);
  });

  // The first two numbers are the starting point and the text ends at 0,0. As y grows downwards,
  // sliding up starts at +100, which is 5 * 20. An unknown direction does not move.
  it.each<[unknown, string]>([
    ['up', '0,100,0,0'],
    ['down', '0,-100,0,0'],
    ['left', '100,0,0,0'],
    ['right', '-100,0,0,0'],
    ['center', '100,100,0,0'],
    ['diagonal', '0,0,0,0'],
  ])('slide %s moves %s', (direction, numbers) => {
    expect(getAdvancedSlideOffset(direction, 5)).toBe(numbers);
  });

  it('karaoke without a duration fills over the cue', () => {
    // \k counts hundredths of a second, so a cue of 2.5 s gives 250.
    expect(addKaraokeEffect('词', {}, 2.5)).toBe('{\\k250\\1c&H00FFFF&\\3c&H0000FF&}词');
  });
});

describe('the file text', () => {
  it('writes the header, one style with fallbacks, and one event per cue', () => {
    const content = generateASSContent([cue(1.5, 3, '第一行\r\n第二行')], {});
    // Every line ends with a line feed, the last one too.
    expect(content.endsWith('\n')).toBe(true);
    // The final line feed is removed before splitting, otherwise the last entry would be an empty
    // string and not the last event.
    const lines = content.slice(0, -1).split('\n');
    expect(lines.slice(0, 6)).toEqual(['[Script Info]', 'Title: Generated by Pelvora', 'ScriptType: v4.00+', 'ScaledBorderAndShadow: yes', '', '[V4+ Styles]']);
    expect(lines[7]).toBe('Style: Default,Microsoft YaHei,24,&HFFFFFF&,&HFFFFFF&,&H000000&,&H000000&,0,0,0,0,100,100,0,0,1,0,0,2,0,0,50,1');
    expect(lines[lines.length - 1]).toBe('Dialogue: 0,0:00:01.50,0:00:03.00,Default,,0,0,0,,第一行\\N第二行');
    // Without PlayRes values the renderer uses its default script size of 384 x 288, on which the
    // pixel checks further down depend.
    expect(content.includes('PlayRes')).toBe(false);
  });

  // Scale is held between 50 and 200, but 0 counts as not set and gives 100. Likewise a bottom
  // margin of 0 becomes 50, whereas an outline width of 0 is kept as 0. In the middle position the
  // bottom margin is the one written, not the top one.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['scaleX 300', { scaleX: 300 }, 'ScaleX', '200'],
    ['scaleX 20', { scaleX: 20 }, 'ScaleX', '50'],
    ['scaleX 0', { scaleX: 0 }, 'ScaleX', '100'],
    ['bottom margin 0', { marginBottom: 0 }, 'MarginV', '50'],
    ['middle and left', { position: 'middle', textAlign: 'left', marginTop: 80, marginBottom: 30 }, 'MarginV', '30'],
    ['top', { position: 'top', marginTop: 12 }, 'MarginV', '12'],
    ['outline width 0', { outline: true, outlineWidth: 0 }, 'Outline', '0'],
    ['outline off', { outline: false, outlineWidth: 3 }, 'Outline', '0'],
    ['outline default', { outline: true }, 'Outline', '0.5'],
    ['shadow default', { shadow: true }, 'Shadow', '2'],
    ['letter spacing', { spacing: 0, letterSpacing: 1.5 }, 'Spacing', '1.5'],
    ['font size not a number', { fontSize: 'big' }, 'Fontsize', '24'],
    ['colours from the font colours', { fontColor: '#00FF00', outlineColor: 'blue', shadowColor: '#111' }, 'BackColour', '&H111111&'],
    ['bold', { fontWeight: 'bolder' }, 'Bold', '1'],
    ['line-through', { textDecoration: 'line-through' }, 'StrikeOut', '1'],
  ])('%s writes %s %s', (_label, style, name, value) => {
    expect(styleValues(generateASSContent([], style))[column(name)]).toBe(value);
  });

  it('keeps the Style line at 23 fields whatever the settings hold', () => {
    // Each value tries to add a comma or a word that is not a finite number to the line.
    const hostile = { fontFamily: 'A,B', fontSize: '1,2', primaryColor: '&HFF,0&', marginLeft: 'NaN', angle: Infinity };
    expect(styleValues(generateASSContent([], hostile))).toHaveLength(23);
  });
});

describe('styled files through FFmpeg', () => {
  function srt(folder: string, body: string): string {
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'narration.srt');
    writeFileSync(file, body);
    return file;
  }

  /** One RGB frame at the time with the file burned in, and libass's own report. */
  function render(subtitlePath: string, atSeconds: number): { frame: Buffer; log: string } {
    // The canvas equals the default script size, so one script unit is one pixel. -ss stands after
    // the input, so the frames before the wanted time are decoded and dropped and the subtitles
    // keep their own timing. The verbose level is needed for the font report that a test reads.
    const result = spawnSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'verbose', '-f', 'lavfi', '-i', 'color=c=black:size=384x288:rate=10:duration=3',
      '-vf', subtitlesFilter(subtitlePath), '-ss', String(atSeconds), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
    ], { maxBuffer: 8 * 1024 * 1024 });
    if (result.status !== 0) throw new Error(result.stderr.toString());
    return { frame: result.stdout, log: result.stderr.toString() };
  }

  /** Bounds and mean colour of the pixels that are not black. */
  function textBox(frame: Buffer) {
    // These starting values lose against the first bright pixel. On a black frame they remain as
    // they are, with a count of 0.
    let [left, top, right, bottom, count] = [Infinity, Infinity, -1, -1, 0];
    const sum = [0, 0, 0];
    for (let y = 0; y < 288; y += 1) {
      for (let x = 0; x < 384; x += 1) {
        const at = (y * 384 + x) * 3;
        // Pixels whose channels add up to less than 200 of 765 are skipped, so the dark smoothed
        // edges of the glyphs neither widen the box nor pull the mean colour down.
        if (frame[at] + frame[at + 1] + frame[at + 2] < 200) continue;
        [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
        count += 1;
        for (let c = 0; c < 3; c += 1) sum[c] += frame[at + c];
      }
    }
    return { left, top, right, bottom, count, mean: sum.map((value) => value / Math.max(1, count)) };
  }

  it('parses in FFmpeg and draws with the style font, size, colour and position', async () => {
    const { root } = env();
    const source = srt(path.join(root, 'narration'), '1\n00:00:00,500 --> 00:00:02,000\n中文字幕\n');
    const style = { fontFamily: 'Noto Sans CJK SC', fontSize: 40, fontColor: '#FF8000', position: 'top', textAlign: 'left', marginTop: 30 };
    const work = path.join(root, 'work');
    const ass = await generateStyledASSFile(source, style, 'task_1', work);
    // Written in the task's working folder; the user's folder keeps only its SRT.
    expect(ass).toBe(path.join(work, 'styled_subtitle_task_1.ass'));
    expect(readdirSync(path.dirname(source))).toEqual(['narration.srt']);
    // The first character must be the opening bracket of the header, so no byte-order mark stands
    // before it.
    expect(readFileSync(ass, 'utf8').charCodeAt(0)).toBe('['.charCodeAt(0));

    const shown = render(ass, 1);
    // Shows that the requested font was really selected; with a substitute the size checks below
    // would measure something else.
    expect(shown.log).toMatch(/fontselect: \(Noto Sans CJK SC, 400, 0\) -> .*NotoSansCJK/);
    const box = textBox(shown.frame);
    // 288 script lines on a 288-line picture: sizes and margins are pixels
    // (the font size is the line height, the glyphs are about two thirds of it).
    expect(box.top).toBeGreaterThanOrEqual(30);
    expect(box.top).toBeLessThanOrEqual(45);
    expect(box.left).toBeLessThan(10);
    expect(box.bottom - box.top).toBeGreaterThan(20);
    expect(box.bottom - box.top).toBeLessThan(40);
    expect(box.right - box.left).toBeGreaterThan(90);
    const [red, green, blue] = box.mean;
    // The fill is 255, 128, 0. The wide limits leave room for smoothed edges and colour
    // conversion, yet would still catch red and blue being swapped.
    expect(red).toBeGreaterThan(200);
    expect(green).toBeGreaterThan(80);
    expect(green).toBeLessThan(180);
    expect(blue).toBeLessThan(60);

    // Uses the same task id, so this replaces the first file; the first frame has already been
    // rendered by then.
    const smaller = await generateStyledASSFile(source, { ...style, fontSize: 20, position: 'bottom', textAlign: 'right', marginBottom: 20 }, 'task_1', work);
    const lower = textBox(render(smaller, 1).frame);
    // A bottom margin of 20 on 288 lines puts the lower edge of the text near 268. The limits 258
    // and 270 leave room for the space below the glyphs.
    expect(lower.bottom).toBeGreaterThan(288 - 30);
    expect(lower.bottom).toBeLessThanOrEqual(288 - 18);
    expect(lower.right).toBeGreaterThan(374);
    // Half the font size should give about half the height and width; 0.7 allows for rounding at
    // small sizes.
    expect(lower.bottom - lower.top).toBeLessThan((box.bottom - box.top) * 0.7);
    expect(lower.right - lower.left).toBeLessThan((box.right - box.left) * 0.7);
  });

  it('regroups word-timed cues when a line limit is set, and keeps them with the original layout', async () => {
    const { root } = env();
    const body = ['今', '天', '很', '好'].map((text, index) => `${index + 1}\n00:00:0${index},000 --> 00:00:0${index},400\n${text}\n`).join('\n');
    // Each cue now ends 1 ms before the next one starts, instead of leaving a gap of 600 ms.
    const source = srt(root, body.replace(/,400/g, ',999'));
    const merged = readFileSync(await generateStyledASSFile(source, { maxCharsPerLine: 2 }, 't', root), 'utf8');
    // The text is what follows the last double comma of an event. With a limit of two characters
    // the four cues become two pairs.
    expect(merged.split('\n').filter((line) => line.startsWith('Dialogue:')).map((line) => line.split(',,').pop())).toEqual(['今天', '很好']);
    const kept = readFileSync(await generateStyledASSFile(source, { maxCharsPerLine: 2, preserveOriginalLayout: true }, 't', root), 'utf8');
    expect(kept.split('\n').filter((line) => line.startsWith('Dialogue:'))).toHaveLength(4);
  });

  it('answers the SRT path when the SRT is missing or the styled file cannot be written', async () => {
    const { root } = env();
    const missing = path.join(root, 'missing.srt');
    // The answer is a usable subtitle path in both failures: the function resolves to the SRT path
    // and does not reject.
    expect(await generateStyledASSFile(missing, {}, 't', root)).toBe(missing);
    const source = srt(root, '1\n00:00:00,000 --> 00:00:01,000\nhi\n');
    // A folder in the file's place cannot be written over, whoever runs the test.
    mkdirSync(path.join(root, 'styled_subtitle_t.ass'));
    const logs: string[] = [];
    expect(await generateStyledASSFile(source, {}, 't', root, (message) => logs.push(message))).toBe(source);
    expect(logs.some((message) => message.startsWith('生成 ASS 字幕文件失败: '))).toBe(true);
  });

  it.each<[string, (text: string) => Buffer]>([
    ['GBK with CRLF', (text) => iconv.encode(text.replace(/\n/g, '\r\n'), 'gbk')],
    ['GB18030', (text) => iconv.encode(text, 'gb18030')],
    ['UTF-8 with a byte-order mark', (text) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
    ['UTF-16 LE with a mark', (text) => Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(text, 'utf-16le')])],
    ['UTF-16 BE with a mark', (text) => Buffer.concat([Buffer.from([0xfe, 0xff]), iconv.encode(text, 'utf-16be')])],
  ])('%s burns the same picture as UTF-8', async (_label, encode) => {
    const { root } = env();
    const body = '1\n00:00:00,500 --> 00:00:02,000\n今天天气很好\n';
    const utf8 = srt(path.join(root, 'a'), body);
    const other = path.join(root, 'b', 'narration.srt');
    mkdirSync(path.dirname(other));
    writeFileSync(other, encode(body));
    const reference = render(await generateStyledASSFile(utf8, {}, 'a', root), 1).frame;
    const shown = render(await generateStyledASSFile(other, {}, 'b', root), 1).frame;
    // Without this, two empty frames would count as equal and the comparison below would prove
    // nothing.
    expect(textBox(reference).count).toBeGreaterThan(200);
    // Equality byte by byte is possible because both frames come from the same renderer and
    // settings; a single wrongly decoded character would change the picture.
    expect(shown.equals(reference)).toBe(true);
  });

  it('reads Big5 text as Big5', async () => {
    const { root } = env();
    const source = path.join(root, 'big5.srt');
    // There is no mark at the start of the file, so the encoding has to be recognised from the
    // bytes alone.
    writeFileSync(source, iconv.encode('1\r\n00:00:00,000 --> 00:00:01,000\r\n這是繁體中文的字幕\r\n', 'big5'));
    const ass = readFileSync(await generateStyledASSFile(source, {}, 't', root), 'utf8');
    expect(ass).toContain(',,這是繁體中文的字幕\n');
  });

  it('a second run for the same task replaces the file; a task id cannot steer the path', async () => {
    const { root } = env();
    const source = srt(root, '1\n00:00:00,000 --> 00:00:01,000\nfirst\n');
    const first = await generateStyledASSFile(source, {}, '../../evil', root);
    // Joined as it stands, this id would lead two folders up; the file still has to lie directly
    // in the given folder.
    expect(path.dirname(first)).toBe(root);
    writeFileSync(source, '1\n00:00:00,000 --> 00:00:01,000\nsecond\n');
    const second = await generateStyledASSFile(source, {}, '../../evil', root);
    // The same id leads to the same name, so a repeated run overwrites its file and does not leave
    // a second one behind.
    expect(second).toBe(first);
    expect(readFileSync(second, 'utf8')).toContain(',,second');
  });
});
