/*
 * Exercises the filter-text helpers in two ways: first as plain string functions, then by handing
 * their output to a real ffmpeg process and looking at the picture it makes. The second half needs
 * `ffmpeg` on the search path and the fonts the filters ask for. Its tests go through renderFrame,
 * which writes one raw frame into a temporary folder and returns either the error text or the
 * pixels, so a wrong escape shows up as a parser message or as a different image.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import {
  drawtextTextOption,
  escapeGraphText,
  ffmpegColour,
  filterNumber,
  filterOption,
  finiteOr,
  hexColourDigits,
  oneOf,
  quoteOptionValue,
  subtitlesFilter,
  BLEND_MODES,
} from './filter-text';

const env = useTempEnv();
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/** One grey frame of ffmpeg's output, or its error text. */
function renderFrame(filter: string, output: string): { ok: boolean; stderr: string; pixels?: Buffer } {
  // The arguments go to the process as an array, without a shell, so the filter text meets only
  // FFmpeg's own two levels of parsing. The `gray` raw format gives one byte per pixel, 160 × 120
  // = 19200 bytes without a header, which lets the tests compare brightness values directly.
  const result = spawnSync('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:size=160x120:rate=10:duration=1', '-vf', filter, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', output]);
  if (result.status !== 0) return { ok: false, stderr: result.stderr.toString() };
  return { ok: true, stderr: '', pixels: readFileSync(output) };
}

describe('values', () => {
  it.each<[string, string]>([
    ['plain', "'plain'"],
    ["it's", "'it'\\''s'"],
    ['a:b', "'a:b'"],
    ['', "''"],
  ])('level 1 quotes %j as %s', (value, quoted) => {
    // "it's" is split at the apostrophe and joined again with a close, an escaped apostrophe and a
    // reopen. Empty text still gives a pair of quotes.
    expect(quoteOptionValue(value)).toBe(quoted);
  });

  it('level 2 escapes the characters the graph parser reads', () => {
    // The colon stays bare: it separates options at level 1, where the quotes already cover it.
    expect(escapeGraphText("a'b\\c[d]e,f;g:h")).toBe("a\\'b\\\\c\\[d\\]e\\,f\\;g:h");
  });

  it.each<[number, string]>([
    [2, '2'],
    [0.5, '0.5'],
    [62.5, '62.5'],
    [0.19999999999999996, '0.19999999999999996'],
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000'],
  ])('%d is written %s', (value, text) => {
    // 1e-7 and 1e21 are the cases String() writes with an exponent; the small one goes through
    // toFixed(20) with its zeros trimmed, the large one through BigInt.
    expect(filterNumber(value)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (value) => {
    expect(() => filterNumber(value)).toThrow(RangeError);
  });

  it.each<[unknown, number]>([
    ['12', 12],
    [3.5, 3.5],
    ['', 7],
    [null, 7],
    [true, 7],
    ['1;drawtext', 7],
    [Infinity, 7],
  ])('finiteOr(%j) is %d', (value, expected) => {
    // `true` must give 7 although Number(true) is 1, and '1;drawtext' falls back because Number
    // reads the whole text or nothing.
    expect(finiteOr(value, 7)).toBe(expected);
  });

  it('allow-lists names and reads only hexadecimal colours', () => {
    expect(oneOf('screen', BLEND_MODES, 'normal')).toBe('screen');
    expect(oneOf('screen:all_expr=1', BLEND_MODES, 'normal')).toBe('normal');
    expect(hexColourDigits('#abc')).toBe('aabbcc');
    expect(hexColourDigits('#FF8000')).toBe('FF8000');
    expect(hexColourDigits('#FF8000:x=1')).toBeNull();
    expect(hexColourDigits('red')).toBeNull();
    expect(ffmpegColour('#000000', 0.7)).toBe('0x000000@0.7');
    expect(ffmpegColour('white')).toBeNull();
  });

  it('refuses an option name that is not a plain word', () => {
    expect(() => filterOption('text:x', 'a')).toThrow();
  });
});

describe('through FFmpeg', () => {
  it.each([
    ['an apostrophe', "it's"],
    ['a colon', 'a:b'],
    ['a comma and brackets', 'a,b[c]'],
    ['a semicolon', 'a;b'],
    ['a backslash', 'a\\b'],
    ['all of them with spaces and Chinese', "字幕 it's a:b,c[d];e\\f"],
  ])('a subtitle path with %s burns in', (_label, folderName) => {
    const { root } = env();
    const folder = path.join(root, folderName);
    mkdirSync(folder, { recursive: true });
    // The first four characters go into the file name too, so 'a:b' tests the colon in both path
    // parts.
    const subtitle = path.join(folder, `${folderName.slice(0, 4)}.ass`);
    writeFileSync(
      subtitle,
      ['[Script Info]', 'ScriptType: v4.00+', '', '[V4+ Styles]', 'Format: Name, Fontname, Fontsize, PrimaryColour, Alignment', 'Style: Default,Noto Sans CJK SC,60,&HFFFFFF&,5', '', '[Events]', 'Format: Layer, Start, End, Style, Text', 'Dialogue: 0,0:00:00.00,0:00:05.00,Default,字幕'].join('\n'),
    );
    const burned = renderFrame(subtitlesFilter(subtitle), path.join(root, 'burned.gray'));
    expect(burned.stderr).toBe('');
    // The text is white on black: the frame is no longer all black.
    expect(burned.pixels!.some((value) => value > 200)).toBe(true);
  });

  it('drawn text reaches the picture exactly as given, with the expansion escapes', () => {
    const { root } = env();
    const text = "it's 100% a:b,c[d];e\\f {x} 中文";
    const literalFile = path.join(root, 'literal.txt');
    writeFileSync(literalFile, text);
    const common = `:fontsize=14:fontcolor=white:x=2:y=40`;
    const escaped = renderFrame(`drawtext=${filterOption('fontfile', CJK_FONT)}:${drawtextTextOption(text)}${common}`, path.join(root, 'a.gray'));
    const literal = renderFrame(`drawtext=${filterOption('fontfile', CJK_FONT)}:expansion=none:${filterOption('textfile', literalFile)}${common}`, path.join(root, 'b.gray'));
    expect(escaped.stderr).toBe('');
    expect(literal.stderr).toBe('');
    // Two black frames would also be equal, so brightness is checked before the comparison.
    expect(escaped.pixels!.some((value) => value > 200)).toBe(true);
    expect(escaped.pixels!.equals(literal.pixels!)).toBe(true);
  });

  it('a force_style list with commas stays one option value', () => {
    const { root } = env();
    const subtitle = path.join(root, 'plain.srt');
    writeFileSync(subtitle, '1\n00:00:00,000 --> 00:00:05,000\nAB\n');
    // Left bare, the commas would end the filter at the graph level.
    const filter = subtitlesFilter(subtitle, [['force_style', 'FontName=DejaVu Sans,FontSize=40,PrimaryColour=&H00FFFFFF&']]);
    expect(renderFrame(filter, path.join(root, 'c.gray')).stderr).toBe('');
  });
});
