/*
 * Checks how subtitle times follow audio whose silences were cut out. One mapping of three kept
 * parts, built by the real planning function, is shared by the tests: first single times go
 * through it, then SRT text, then a file on disk. Expected values are written out, so a change in
 * the mapping shows up in the later tests as well. The interval report at the end stands apart and
 * works on plain word timings.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { calculateAudioSegmentMapping } from './audio-plans';
import type { LoggerService } from '../base/logger';
import { analyzeSubtitleIntervals, mapTimeToOutput, renumberSrtCues, syncSubtitlesToMapping, syncSubtitleText } from './subtitle-timing';

const env = useTempEnv();

/** A logger that keeps its entries in memory. */
function memoryLogger(): LoggerService & { entries: Array<{ level: string; message: string; data?: unknown }> } {
  // The same array is returned and filled by log, so a test can read the entries after the call.
  // The category is dropped.
  const entries: Array<{ level: string; message: string; data?: unknown }> = [];
  return { entries, log: (level: string, _category: string, message: string, data?: unknown) => void entries.push({ level, message, data }) } as unknown as LoggerService & {
    entries: typeof entries;
  };
}

/**
 * Parts are in seconds, while mapTimeToOutput takes and answers milliseconds. The 0.2 is the pause
 * left between parts in the output: the second starts at 2 + 0.2 = 2.2.
 */
const kept = calculateAudioSegmentMapping(
  [
    { start: 0, end: 2, duration: 2 },
    { start: 3.5, end: 6, duration: 2.5 },
    { start: 8, end: 10, duration: 2 },
  ],
  0.2,
);

/**
 * Each cue meets the cuts differently: the first ends in the removed stretch from 2 to 3.5 s, the
 * second ends at 7 s, midway between two parts, and the third lies wholly inside the last part.
 */
const THREE_CUES = '1\n00:00:01,000 --> 00:00:03,000\n第一段文字\n\n2\n00:00:04,000 --> 00:00:07,000\n第二段文字\n\n3\n00:00:08,500 --> 00:00:10,000\n第三段文字';

describe('mapping times through the kept parts', () => {
  it('places the kept parts 0-2, 3.5-6 and 8-10 s at 0-2, 2.2-4.7 and 4.9-6.9 s', () => {
    // Rounded to milliseconds, since sums such as 2.2 + 2.5 need not be exact in floating point.
    expect(kept.map((part) => [part.outputStart, part.outputEnd].map((value) => Math.round(value * 1000) / 1000))).toEqual([
      [0, 2],
      [2.2, 4.7],
      [4.9, 6.9],
    ]);
  });

  // A time in removed silence can still map to a nearby edge: 3000 goes forward to the next part's
  // start at 2200, and 2400 goes back to the previous end at 2000. At 7000 both neighbours are a
  // full second away, and 12,000 lies 2 s behind the last part, so neither has a place.
  it.each<[number, number | undefined]>([
    [1000, 1000],
    [10_000, 6900],
    [3000, 2200],
    [2400, 2000],
    [7000, undefined],
    [12_000, undefined],
  ])('maps %d ms to %s', (time, expected) => {
    const mapped = mapTimeToOutput(time, kept);
    if (expected === undefined) expect(mapped).toBeUndefined();
    else expect(mapped).toBeCloseTo(expected, 6);
  });
});

describe('re-timing SRT text', () => {
  it('moves the cues, drops the one that falls into removed silence and renumbers', () => {
    const logger = memoryLogger();
    // The first cue's end moves from 3 s to 2.2. The second is dropped because its end has no
    // place, although its start has one. The third starts 0.5 s into the last part, so at 4.9 +
    // 0.5 = 5.4 s.
    expect(syncSubtitleText(THREE_CUES, kept, logger)).toBe('1\n00:00:01,000 --> 00:00:02,200\n第一段文字\n\n2\n00:00:05,400 --> 00:00:06,900\n第三段文字');
    expect(logger.entries.map((entry) => [entry.message, entry.data])).toEqual([
      ['[字幕同步] 开始同步字幕', { originalEntries: 3, segmentCount: 3 }],
      ['[字幕同步] 同步完成', { processedEntries: 2, skippedEntries: 1, finalEntries: 2 }],
    ]);
  });

  it('returns the text byte for byte with an empty mapping', () => {
    // The CRLF line ends, the arrow without spaces, the number 5 and the trailing blank line would
    // all change if the text were parsed and rebuilt.
    const odd = '5\r\n00:00:01,000-->00:00:02,000\r\nx\r\n\r\n';
    expect(syncSubtitleText(odd, [], memoryLogger())).toBe(odd);
  });

  it('keeps a text line of digits only as text', () => {
    // 199 looks like a cue number but follows a time line, so it must stay as text. Both times lie
    // in the first part and do not move; only the 7 becomes 1.
    const srt = '7\n00:00:00,500 --> 00:00:01,000\n199';
    expect(syncSubtitleText(srt, kept, memoryLogger())).toBe('1\n00:00:00,500 --> 00:00:01,000\n199');
  });

  it('renumbers 5, 9, 12 as 1, 2, 3 with one blank line between cues, drops stray lines and incomplete cues', () => {
    // Cue 10 has no text and is left out, so 12 becomes 3. Only the outer spaces of a time line
    // go; the spacing around the arrow stays as written.
    const srt = 'stray line\n\n5\n00:00:01,000-->00:00:02,000\na\n\n\n\n9\n 00:00:03,000 -->  00:00:04,000 \nb\nb2\n\n10\n00:00:05,000 --> 00:00:06,000\n\n12\n00:00:07,000 --> 00:00:08,000\nc\n';
    expect(renumberSrtCues(srt)).toBe('1\n00:00:01,000-->00:00:02,000\na\n\n2\n00:00:03,000 -->  00:00:04,000\nb\nb2\n\n3\n00:00:07,000 --> 00:00:08,000\nc');
  });
});

describe('re-timing an SRT file', () => {
  it('rewrites the file in place and answers its path', () => {
    const file = path.join(env().root, 'cues.srt');
    writeFileSync(file, THREE_CUES, 'utf8');
    expect(syncSubtitlesToMapping(file, kept, memoryLogger())).toBe(file);
    expect(readFileSync(file, 'utf8')).toContain('00:00:05,400 --> 00:00:06,900');
  });

  it('leaves a missing file alone, even without a mapping, and fails only for an absent mapping of a real file', () => {
    // No mapping is given and nothing throws, so the file's existence has to be checked before the
    // mapping is used.
    const missing = path.join(env().root, 'none.srt');
    expect(syncSubtitlesToMapping(missing, undefined)).toBe(missing);
    const file = path.join(env().root, 'cues.srt');
    writeFileSync(file, THREE_CUES, 'utf8');
    expect(() => syncSubtitlesToMapping(file, undefined)).toThrow();
    // An empty mapping differs from an absent one: it means nothing to re-time, and the file keeps
    // its content.
    expect(syncSubtitlesToMapping(file, [])).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe(THREE_CUES);
  });
});

describe('interval report', () => {
  it('reports the pauses of five timings', () => {
    const report = analyzeSubtitleIntervals([
      { text: '一', begin_time: 0, end_time: 200 },
      { text: '二', begin_time: 200, end_time: 400 },
      { text: '三', begin_time: 500, end_time: 700 },
      { text: '四', begin_time: 950, end_time: 1100 },
      { text: '五', begin_time: 1700, end_time: 1900 },
    ]);
    expect(report).not.toBeNull();
    expect(report!.totalCharacters).toBe(5);
    // Each pause is a word's start minus the end of the word before, so five words give four
    // values, such as 950 - 700 = 250.
    expect(report!.intervals).toEqual([0, 100, 250, 600]);
    // The average is 950 / 4 = 237.5, and the median lies between the two middle values: (100 +
    // 250) / 2 = 175.
    expect(report!.statistics).toMatchObject({ min: 0, max: 600, average: 237.5, median: 175, percentiles: { p25: 100, p50: 175, p75: 600, p90: 600, p95: 600 } });
    // The squared deviations are divided by all four values; dividing by three would give about
    // 262.6.
    expect(report!.statistics.standardDeviation).toBeCloseTo(227.42, 2);
    // Lower bounds belong to their range: the pause of exactly 100 counts under 100-200ms. Empty
    // ranges are still listed, with zeros.
    expect(report!.intervalDistribution).toEqual([
      { range: '0-100ms', count: 1, percentage: 25 },
      { range: '100-200ms', count: 1, percentage: 25 },
      { range: '200-300ms', count: 1, percentage: 25 },
      { range: '300-500ms', count: 0, percentage: 0 },
      { range: '500-1000ms', count: 1, percentage: 25 },
      { range: '1000ms+', count: 0, percentage: 0 },
    ]);
    expect(report!.suggestedThresholds).toEqual({ conservative: 600, balanced: 600, aggressive: 237.5 });
  });

  // An empty list and a single word have no pause to measure, and the last list has two words but
  // no times. The answer is null, not a report full of zeros.
  it.each([[[]], [[{ text: 'a', begin_time: 0, end_time: 1 }]], [[{ text: 'a' }, { text: 'b' }]]])('gives no report for %j', (list) => {
    expect(analyzeSubtitleIntervals(list)).toBeNull();
  });
});
