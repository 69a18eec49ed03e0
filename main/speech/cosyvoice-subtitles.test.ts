/*
 * Checks subtitle text, subtitle paths, re-timing and sentence cutting on hand-made word timings,
 * without reading any audio. Word times are in milliseconds, while the real audio length and the
 * kept stretches are in seconds. Re-timing is covered in two forms: stretching by one factor, and
 * moving times through a mapping of kept stretches.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCosyVoiceSrt, buildSrtFromSegments, mapOriginalTimeToProcessedTime, synchronizeSubtitles, scaleSentenceTimestamps, subtitlePathFor } from './cosyvoice-subtitles';
import { analyzeIntervals, detectLanguage, postProcessSubtitles, smartSegmentation } from './smart-segmentation';

const word = (text: string, begin: number, end: number) => ({ text, begin_time: begin, end_time: end });

beforeEach(() => {
  for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

describe('re-timing to the real audio length', () => {
  // The last end is 10,000 ms, so 10.05 s gives factor 1.005, below the 1 % limit, and the times
  // stay; 10.1 s gives 1.01, which is no longer below it, and they are scaled.
  const sentences = [{ index: 0, words: [word('a', 0, 5000), word('b', 5000, 10_000)] }];
  it.each([
    [10.05, 10_000],
    [10.1, 10_100],
  ])('real %s s gives a last end of %i ms', (real, end) => {
    expect(scaleSentenceTimestamps(sentences, real)[0].words[1].end_time).toBe(end);
  });

  it('keeps words at least 50 ms apart when doubled', () => {
    // The factor is 2, which alone would give 0-40 and 40-80; the 50 ms minimum moves the first
    // end to 50, and the second word then starts there and ends at 100.
    const short = [{ index: 0, words: [word('a', 0, 20), word('b', 20, 40)] }];
    expect(scaleSentenceTimestamps(short, 0.08)[0].words.map((entry) => [entry.begin_time, entry.end_time])).toEqual([
      [0, 50],
      [50, 100],
    ]);
  });
});

describe('SRT text', () => {
  it('word mode skips punctuation-only words and numbers on', () => {
    expect(buildCosyVoiceSrt([{ index: 0, words: [word('你', 0, 100), word('，', 100, 110), word('好', 110, 200)] }], 'word')).toBe(
      '1\n00:00:00,000 --> 00:00:00,100\n你\n\n2\n00:00:00,110 --> 00:00:00,200\n好',
    );
  });

  it('segments end with one line break', () => {
    expect(buildSrtFromSegments([{ text: '好', begin_time: 0, end_time: 1000 }])).toBe('1\n00:00:00,000 --> 00:00:01,000\n好\n\n');
    expect(buildSrtFromSegments([])).toBe('');
  });

  it.each([
    ['/a/voice.MP3', '/a/voice.srt'],
    ['/a/voice.opus', '/a/voice.srt'],
    ['/a/voice', '/a/voice.srt'],
  ])('%s gets its subtitle at %s', (audio, srt) => {
    expect(subtitlePathFor(audio)).toBe(srt);
  });
});

describe('smart segmentation', () => {
  it.each([
    [[100, 100, 100, 900], 500],
    [[20, 20, 20], 100],
  ])('gaps %j suggest %i ms', (gaps, threshold) => {
    expect(analyzeIntervals(gaps).suggestedThreshold).toBe(threshold);
  });

  // detectTextLanguage in interval-sentences answers differently for two of these rows: 5 letters
  // against 2 ideographs is english there, and empty text is mixed.
  it.each([
    ['hello世界', 'mixed'],
    ['abc', 'english'],
    ['', 'chinese'],
  ])('detectLanguage(%s) is %s', (text, language) => {
    expect(detectLanguage(text)).toBe(language);
  });

  it('joins a short first segment into the next', () => {
    const merged = postProcessSubtitles([{ text: '好', begin_time: 0, end_time: 100 }, { text: '今天天气不错', begin_time: 200, end_time: 900 }], 2, 'chinese');
    expect(merged).toEqual([{ text: '好今天天气不错', begin_time: 0, end_time: 900 }]);
  });

  it('cuts at punctuation and drops the marks', () => {
    // The words follow each other without a gap, so no pause can account for the cut.
    const words = [word('今天', 0, 200), word('很好，', 200, 400), word('我们', 400, 600), word('出发。', 600, 800)];
    expect(smartSegmentation([{ index: 0, words }]).map((segment) => segment.text)).toEqual(['今天很好', '我们出发']);
  });
});

describe('re-timing after silence removal', () => {
  const mapping = [
    { start: 0, end: 1, duration: 1, outputStart: 0, outputEnd: 1 },
    { start: 3, end: 4, duration: 1, outputStart: 1.2, outputEnd: 2.2 },
  ];
  it('keeps offsets inside kept stretches and snaps a word ending in removed silence to the cut', () => {
    // 1500 lies in the removed 1-3 s, so as an end it snaps back to output 1 s; 2000 lies there
    // too, but as a start it snaps forward to 1.2 s.
    const [sentence] = synchronizeSubtitles([{ index: 0, words: [word('a', 500, 1500), word('b', 2000, 3500)] }], mapping);
    expect(sentence.words.map((entry) => [entry.begin_time, entry.end_time])).toEqual([
      [500, 1000],
      [1200, 1700],
    ]);
  });

  it('moves the words of the 0-1.5 and 2.5-4 s stretches; a word ending in the cut ends at it', () => {
    const kept = [
      { start: 0, end: 1.5, duration: 1.5, outputStart: 0, outputEnd: 1.5 },
      { start: 2.5, end: 4, duration: 1.5, outputStart: 1.7, outputEnd: 3.2 },
    ];
    expect(mapOriginalTimeToProcessedTime(2.6, kept)).toBeCloseTo(1.8, 9);
    // The plain mapping reports a removed time as undefined; snapping is added by mapTimeSnapped.
    expect(mapOriginalTimeToProcessedTime(2, kept)).toBeUndefined();
    const [sentence] = synchronizeSubtitles([{ index: 4, words: [word('甲', 1400, 1600), word('乙', 2600, 2800)] }], kept);
    expect(sentence.index).toBe(4);
    expect(sentence.words.map((entry) => [entry.begin_time, entry.end_time])).toEqual([
      [1400, 1500],
      [1800, 2000],
    ]);
  });
});
