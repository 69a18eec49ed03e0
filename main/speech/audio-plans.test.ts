/*
 * Checks the pure planning functions against literal argument lists, graph strings and time spans,
 * so no FFmpeg runs and no media file is needed. The first group covers joining, the second feeds
 * hand-written silencedetect text to the parser, and the third follows speech spans through
 * merging and mapping to the final arguments. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateAudioSegmentMapping,
  concatListLine,
  gapConcatArguments,
  gapConcatGraph,
  joinOutputArguments,
  keptStretchesArguments,
  keptStretchesGraph,
  mergeCloseSegments,
  mergeShortSilenceGaps,
  buildSegmentMapping,
  parseSilenceDetectionOutput,
  silenceDetectArguments,
} from './audio-plans';

/**
 * Computes the duration as the parser does for speech spans, so exact comparison works. Silences
 * take their printed duration instead, so a sample report has to print end minus start.
 */
const span = (start: number, end: number) => ({ start, end, duration: end - start });

describe('join arguments', () => {
  it('puts a generated silence before every input from the second on', () => {
    // Three inputs need two silences, hence n = 2 * 3 - 1 = 5 streams, and 200 ms becomes 0.2
    // seconds.
    expect(gapConcatGraph(3, 200)).toBe(
      'aevalsrc=0:duration=0.2:sample_rate=24000[silence1];aevalsrc=0:duration=0.2:sample_rate=24000[silence2];[0:a][silence1][1:a][silence2][2:a]concat=n=5:v=0:a=1[out]',
    );
    expect(gapConcatArguments(['a.wav', 'b.wav'], 350, 'WAV', 'out.wav')).toEqual([
      '-i', 'a.wav', '-i', 'b.wav',
      '-filter_complex', 'aevalsrc=0:duration=0.35:sample_rate=24000[silence1];[0:a][silence1][1:a]concat=n=3:v=0:a=1[out]',
      '-map', '[out]', '-acodec', 'pcm_s16le', '-ar', '24000', '-ac', '2', '-y', 'out.wav',
    ]);
  });

  // The mixed-case "Mp3" shows that letter case is ignored; "pcm" reaches the fallback, which sets
  // no channel count.
  it.each([
    ['wav', ['-acodec', 'pcm_s16le', '-ar', '24000', '-ac', '2']],
    ['Mp3', ['-acodec', 'libmp3lame', '-b:a', '192k', '-ar', '24000']],
    ['pcm', ['-acodec', 'pcm_s16le', '-ar', '24000']],
  ])('encodes %s', (format, args) => {
    expect(joinOutputArguments(format)).toEqual(args);
  });

  // A quote inside the path closes the quoted text, adds an escaped quote and opens the text
  // again.
  it.each([
    ['C:\\音频\\a.wav', "file 'C:/音频/a.wav'\n"],
    ["/home/o'brien/a.wav", "file '/home/o'\\''brien/a.wav'\n"],
  ])('writes the list line of %s', (file, line) => {
    expect(concatListLine(file)).toBe(line);
  });
});

describe('silence detection report', () => {
  it('reads silences, the speech between them and the ratio', () => {
    const report = [
      'Duration: 00:00:10.00, start: 0.000000, bitrate: 256 kb/s',
      '[silencedetect @ 0x1] silence_start: 2',
      '[silencedetect @ 0x1] silence_end: 3.5 | silence_duration: 1.5',
      '[silencedetect @ 0x1] silence_start: 6',
      '[silencedetect @ 0x1] silence_end: 8 | silence_duration: 2',
    ].join('\n');
    // The silences last 1.5 + 2 = 3.5 of 10 seconds, which gives 0.35. The last speech span runs
    // from the end of the last silence to the total.
    expect(parseSilenceDetectionOutput(report)).toEqual({
      silenceSegments: [span(2, 3.5), span(6, 8)],
      nonSilenceSegments: [span(0, 2), span(3.5, 6), span(8, 10)],
      totalDuration: 10,
      silenceRatio: 0.35,
    });
  });

  // A silence starting at 0 adds no empty span before it. An end without a start is dropped, so
  // all 4 seconds count as speech. Without a duration the total stays 0, so nothing follows the
  // last silence.
  it.each([
    ['a silence at the very start', 'Duration: 00:01:02.50\nsilence_start: 0\nsilence_end: 1 | silence_duration: 1', [span(1, 62.5)]],
    ['an end without a start', 'Duration: 00:00:04.00\nsilence_end: 1 | silence_duration: 1', [span(0, 4)]],
    ['no duration', 'silence_start: 1\nsilence_end: 2 | silence_duration: 1', [span(0, 1)]],
  ])('copes with %s', (_case, report, speech) => {
    expect(parseSilenceDetectionOutput(report).nonSilenceSegments).toEqual(speech);
  });

  // The start pattern accepts digits and dots but no minus sign: "-0.02" sets no pending start,
  // and "-0.5" leaves the earlier 1 in place, giving 1 to 2.
  it.each<[string, string, ReturnType<typeof span>[]]>([
    ['a start printed as negative', 'Duration: 00:00:04.00\nsilence_start: -0.02\nsilence_end: 0.5 | silence_duration: 0.52', []],
    ['a negative start after a pending one', 'Duration: 00:00:04.00\nsilence_start: 1\nsilence_start: -0.5\nsilence_end: 2 | silence_duration: 1', [span(1, 2)]],
    ['an end printed on the start line', 'Duration: 00:00:04.00\nsilence_start: 1 silence_end: 2 | silence_duration: 1', []],
    ['a plain start', 'Duration: 00:00:04.00\nsilence_start: 1.25\nsilence_end: 2 | silence_duration: 0.75', [span(1.25, 2)]],
  ])('takes the silences of %s as printed', (_case, report, silences) => {
    expect(parseSilenceDetectionOutput(report).silenceSegments).toEqual(silences);
  });

  // A duration line that does not fit the pattern leaves the total as it was: 0 at first, or 4
  // after a valid earlier line. Hours and minutes add up as 3600 + 120 + 3.5 = 3723.5.
  it.each<[string, string, number]>([
    ['two decimals', '  Duration: 00:00:04.12, start: 0.000000', 4.12],
    ['hours and minutes', 'Duration: 01:02:03.50', 3723.5],
    ['three decimals', 'Duration: 00:00:04.123, start: 0.000000', 0],
    ['one decimal', 'Duration: 00:00:04.1, start: 0.000000', 0],
    ['a one-digit hour', 'Duration: 0:00:04.12', 0],
    ['a later line over an earlier one', 'Duration: 00:00:04.00\nDuration: 00:00:06.00', 6],
    ['a malformed later line', 'Duration: 00:00:04.00\nDuration: 00:00:06.000', 4],
  ])('reads the total of %s', (_case, report, total) => {
    expect(parseSilenceDetectionOutput(report).totalDuration).toBeCloseTo(total, 10);
  });

  it('builds the detection arguments', () => {
    expect(silenceDetectArguments('in.wav', -45, 0.3)).toEqual(['-i', 'in.wav', '-af', 'silencedetect=noise=-45dB:duration=0.3', '-f', 'null', '-']);
  });
});

describe('silence removal plan', () => {
  it('maps spans back to back with the target between them', () => {
    // The second span starts at 2 + 0.2 = 2.2 and lasts 2.5, ending at 4.7; the third starts 0.2
    // later, at 4.9.
    const mapping = calculateAudioSegmentMapping([span(0, 2), span(3.5, 6), span(8, 10)], 0.2);
    expect(mapping.map((entry) => [entry.outputStart, entry.outputEnd])).toEqual([
      [0, 2],
      [2.2, 4.7],
      [4.9, 6.9],
    ]);
    for (const entry of mapping) expect(entry.outputEnd - entry.outputStart).toBeCloseTo(entry.end - entry.start, 12);
  });

  it('merges close stretches in the Aliyun form and keeps them apart in the Microsoft form', () => {
    // The pause is 0.3 seconds: below 2 * 0.2 = 0.4, so the Aliyun form merges, but above 0.2, so
    // the Microsoft form does not.
    expect(mergeCloseSegments([span(0, 1), span(1.3, 2)], 0.2, 'aliyun')).toEqual([span(0, 2)]);
    expect(mergeCloseSegments([span(0, 1), span(1.3, 2)], 0.2, 'microsoft')).toEqual([span(0, 1), span(1.3, 2)]);
    expect(mergeCloseSegments([span(0, 1), span(1.2, 2)], 0.2, 'microsoft')).toEqual([span(0, 2)]);
    expect(buildSegmentMapping([span(0, 1.5), span(2.5, 4)])).toEqual([
      { ...span(0, 1.5), outputStart: 0, outputEnd: 1.5 },
      { ...span(2.5, 4), outputStart: 1.7, outputEnd: 3.2 },
    ]);
  });

  it('keeps pauses under twice the target inside the speech', () => {
    // The first pause, 0.35, is under 0.4 and is absorbed; the second, 0.6, stays a cut.
    expect(mergeShortSilenceGaps([span(0, 1), span(1.35, 2), span(2.6, 3)], 0.2)).toEqual([span(0, 2), span(2.6, 3)]);
    expect(mergeShortSilenceGaps([span(0, 1)], 0.2)).toEqual([span(0, 1)]);
  });

  it('cuts and joins the kept stretches', () => {
    const mapping = calculateAudioSegmentMapping([span(0, 2), span(3.5, 6)], 0.2);
    expect(keptStretchesGraph(mapping, 0.2)).toBe(
      '[0:a]atrim=start=0:end=2,asetpts=PTS-STARTPTS[seg0];aevalsrc=0:duration=0.2:sample_rate=44100[silence0];[0:a]atrim=start=3.5:end=6,asetpts=PTS-STARTPTS[seg1];[seg0][silence0][seg1]concat=n=3:v=0:a=1[out]',
    );
    // A single stretch needs no graph: it is cut by start and length, 6 - 3.5 = 2.5, and its
    // stream is copied without encoding.
    expect(keptStretchesArguments('in.wav', 'out.wav', mapping.slice(1))).toEqual(['-i', 'in.wav', '-ss', '3.5', '-t', '2.5', '-acodec', 'copy', '-y', 'out.wav']);
  });
});
