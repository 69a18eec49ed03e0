/*
 * Checks the subtitle writers and time readers in two ways: against literal expected text, and
 * against FFmpeg as an independent parser. The same entries go through the SubtitleGenerator
 * methods and the buildSdk functions, so the two families may differ only in the ASS title. For
 * the FFmpeg part each text is written to a temporary folder, converted to SRT and read back with
 * parseSrtTime, so an ffmpeg command must be available. The last group covers the step before the
 * writers, where word timings and 100 ns ticks become cues.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import type { SubtitleEntry } from './speech-records';
import {
  buildSdkAssSubtitle,
  buildSdkSrtSubtitle,
  buildSdkWebVttSubtitle,
  SubtitleGenerator,
  toAssTime,
  toVttTime,
  wordBoundariesToTimings,
  writeAssSubtitle,
  writeSrt,
  writeWebVtt,
} from './subtitle-writer';
import { formatSrtTime, getSrtEndTime, parseSrtTime, wordsToSrt } from './word-subtitles';

const env = useTempEnv();

describe('time notations', () => {
  it.each([
    [3_723_004, '01:02:03,004', '01:02:03.004', '1:02:03.00'],
    [59_999.5, '00:01:00,000', '00:01:00.000', '0:01:00.00'],
    [1234, '00:00:01,234', '00:00:01.234', '0:00:01.23'],
    [1234.6, '00:00:01,235', '00:00:01.235', '0:00:01.23'],
    [999, '00:00:00,999', '00:00:00.999', '0:00:00.99'],
    [1999, '00:00:01,999', '00:00:01.999', '0:00:01.99'],
    [3_723_459, '01:02:03,459', '01:02:03.459', '1:02:03.45'],
    [360_000_000, '100:00:00,000', '100:00:00.000', '100:00:00.00'],
    [0, '00:00:00,000', '00:00:00.000', '0:00:00.00'],
  ])('%d ms is %s, %s and %s', (ms, srt, vtt, ass) => {
    // Rounding to whole milliseconds comes before the split into clock parts, so 59,999.5 becomes
    // 60,000 and carries into the minute. ASS then truncates: 999 ms gives .99, where rounding
    // would give a three-digit 100.
    expect([formatSrtTime(ms), toVttTime(ms), toAssTime(ms)]).toEqual([srt, vtt, ass]);
    expect([SubtitleGenerator.formatSRTTime(ms), SubtitleGenerator.formatWebVTTTime(ms), SubtitleGenerator.formatASSTime(ms)]).toEqual([srt, vtt, ass]);
  });

  it.each([
    ['01:02:03,004 --> 01:02:04,000', 3_723_004],
    ['cue 7\n00:00:09,500', 9500],
    ['1:02:03,004', 0],
    ['no time at all', 0],
  ])('reads the first SRT time of %j as %d', (text, ms) => {
    // Text may stand before the time, as the cue 7 row shows. A one-digit hour does not count as
    // an SRT time, and text without a match gives 0 rather than NaN.
    expect(parseSrtTime(text)).toBe(ms);
  });

  it('takes the largest end time of cues out of order, skipping lines of another form', () => {
    // The first cue ends at 9000 ms and the later one at 2000, so taking the last cue would fail.
    // The third has two spaces before its arrow and must not contribute its 59 seconds.
    const srt = '1\n00:00:05,000 --> 00:00:09,000\nb\n\n2\n00:00:01,000 --> 00:00:02,000\na\n\n3\n00:00:01,000  --> 00:00:59,000\nwide arrow\n';
    expect(getSrtEndTime(srt)).toBe(9000);
    expect(getSrtEndTime('')).toBe(0);
  });
});

/**
 * The numbers 7 and 9 differ from the list positions, which shows that SRT keeps each entry's own
 * index. The commas in the second text exercise the last ASS field.
 */
const ENTRIES: SubtitleEntry[] = [
  { index: 7, startTime: 0, endTime: 1500, text: '你好，世界' },
  { index: 9, startTime: 1500, endTime: 3210, text: 'Hello, world, again' },
];

describe('file layouts', () => {
  it('writes SRT blocks with their own numbers, a blank line between and one line feed at the end', () => {
    expect(writeSrt(ENTRIES)).toBe('7\n00:00:00,000 --> 00:00:01,500\n你好，世界\n\n9\n00:00:01,500 --> 00:00:03,210\nHello, world, again\n');
    expect(buildSdkSrtSubtitle(ENTRIES)).toBe(SubtitleGenerator.generateSRT(ENTRIES));
  });

  it('writes WebVTT without cue numbers', () => {
    expect(writeWebVtt(ENTRIES)).toBe('WEBVTT\n\n00:00:00.000 --> 00:00:01.500\n你好，世界\n\n00:00:01.500 --> 00:00:03.210\nHello, world, again\n');
    expect(buildSdkWebVttSubtitle(ENTRIES)).toBe(SubtitleGenerator.generateWebVTT(ENTRIES));
  });

  it('writes ASS with the fixed header, the title of its family and the text whole after the ninth comma', () => {
    const ass = SubtitleGenerator.generateASS(ENTRIES);
    const lines = ass.split('\n');
    expect(lines.slice(0, 3)).toEqual(['[Script Info]', 'Title: Microsoft TTS Generated Subtitle', 'ScriptType: v4.00+']);
    expect(lines[6]).toBe('Style: Default,Arial,16,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,0,0,0,1');
    // The header is ten lines and ends in a line feed, so the first Dialogue line has index 10.
    expect(lines.slice(10)).toEqual(['Dialogue: 0,0:00:00.00,0:00:01.50,Default,,0,0,0,,你好，世界', 'Dialogue: 0,0:00:01.50,0:00:03.21,Default,,0,0,0,,Hello, world, again']);
    // Nine comma-separated fields precede the text, so joining everything from index 9 must
    // restore it with its commas.
    expect(lines[11].split(',').slice(9).join(',')).toBe('Hello, world, again');
    expect(ass.endsWith('\n')).toBe(false);
    expect(buildSdkAssSubtitle(ENTRIES).split('\n')[1]).toBe('Title: Microsoft Speech SDK Generated Subtitle');
    expect(writeAssSubtitle(ENTRIES)).toBe(buildSdkAssSubtitle(ENTRIES));
    expect(ass).not.toContain('PlayRes');
  });

  it('writes empty lists as an empty SRT, the WebVTT header and the ten ASS header lines', () => {
    expect(writeSrt([])).toBe('');
    expect(writeWebVtt([])).toBe('WEBVTT\n\n');
    const ass = writeAssSubtitle([]);
    // Splitting ten lines that end in a line feed leaves an empty eleventh element.
    expect(ass.split('\n')).toHaveLength(11);
    expect(ass.endsWith('Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n')).toBe(true);
  });
});

/** The cue times FFmpeg reads from a subtitle file, converted to SRT. */
function cueTimesByFfmpeg(file: string): Array<[number, number]> {
  // The full name with its extension is kept in the output name, so an .srt input is never
  // overwritten by its own conversion.
  const output = path.join(path.dirname(file), `${path.basename(file)}.check.srt`);
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', file, output]);
  // spawnSync does not throw when the command exits with an error, so the status has to be checked
  // before the output is read.
  if (result.status !== 0) throw new Error(result.stderr.toString());
  const times: Array<[number, number]> = [];
  for (const match of readFileSync(output, 'utf8').matchAll(/(\d{2}:\d{2}:\d{2},\d{3}) --> (\d{2}:\d{2}:\d{2},\d{3})/g)) {
    times.push([parseSrtTime(match[1]), parseSrtTime(match[2])]);
  }
  return times;
}

describe('files FFmpeg reads back', () => {
  const cues: SubtitleEntry[] = [
    { index: 1, startTime: 0, endTime: 1234.6, text: '第一句，有逗号' },
    { index: 2, startTime: 1500, endTime: 2999, text: 'Second line, with commas, too' },
    { index: 3, startTime: 62_345, endTime: 65_010, text: '第三句' },
    { index: 4, startTime: 3_723_004, endTime: 3_725_459, text: 'after an hour' },
  ];
  // Repeats the writers' half-up rounding, so 1234.6 is expected back as 1235.
  const rounded = cues.map((cue) => [Math.floor(cue.startTime + 0.5), Math.floor(cue.endTime + 0.5)] as [number, number]);
  // ASS stores hundredths only, so 1235 comes back as 1230 and 3,725,459 as 3,725,450.
  const hundredths = rounded.map(([start, end]) => [start - (start % 10), end - (end % 10)] as [number, number]);

  // The static methods are passed without their class, which works because they do not use this.
  it.each([
    ['srt', SubtitleGenerator.generateSRT, rounded],
    ['vtt', SubtitleGenerator.generateWebVTT, rounded],
    ['ass', SubtitleGenerator.generateASS, hundredths],
    ['srt', buildSdkSrtSubtitle, rounded],
    ['vtt', buildSdkWebVttSubtitle, rounded],
    ['ass', buildSdkAssSubtitle, hundredths],
  ] as const)('a .%s file parses back to the same cue times', (extension, write, expected) => {
    // The writer's name is part of the file name, which keeps two writers of the same extension
    // apart.
    const file = path.join(env().root, `cues-${write.name}.${extension}`);
    writeFileSync(file, write(cues), 'utf8');
    expect(cueTimesByFfmpeg(file)).toEqual(expected);
  });
});

describe('timings to cues', () => {
  it('numbers only the complete timings and trims the end', () => {
    const srt = wordsToSrt([
      { text: '你', begin_time: 0, end_time: 200 },
      { text: '', begin_time: 200, end_time: 400 },
      { text: '好', begin_time: 400, end_time: 600 },
    ]);
    // The entry with empty text is dropped before numbering, so the third timing becomes cue 2.
    expect(srt).toBe('1\n00:00:00,000 --> 00:00:00,200\n你\n\n2\n00:00:00,400 --> 00:00:00,600\n好');
    expect(wordsToSrt([])).toBe('');
  });

  it('skips a timing whose time is not a number', () => {
    expect(wordsToSrt([{ text: 'x', begin_time: Number.NaN, end_time: 5 }, { text: 'y', begin_time: 5, end_time: 9 }])).toBe('1\n00:00:00,005 --> 00:00:00,009\ny');
  });

  it('turns 100 ns ticks into ms, a missing duration counting as 500 ms', () => {
    // The end is rounded from the summed ticks: 12,345,678 + 5,000,000 is 17,345,678, or 1735 ms.
    // A duration of 0 takes the same 500 ms default as a missing one, hence 2300 to 2800.
    expect(
      wordBoundariesToTimings([
        { text: '你好', audioOffset: 12_345_678, textOffset: 0, wordLength: 2 },
        { text: '世界', audioOffset: 20_000_000, duration: 3_000_000, textOffset: 2, wordLength: 2 },
        { text: '。', audioOffset: 23_000_000, duration: 0, textOffset: 4, wordLength: 1 },
      ]),
    ).toEqual([
      { text: '你好', begin_time: 1235, end_time: 1735, index: 0 },
      { text: '世界', begin_time: 2000, end_time: 2300, index: 1 },
      { text: '。', begin_time: 2300, end_time: 2800, index: 2 },
    ]);
  });
});
