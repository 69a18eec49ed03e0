/*
 * Checks the path from recognised word timings to corrected sentences: alignment, gap filling and
 * smoothing, cutting at punctuation, and the optional length control. The timings are small
 * hand-made lists in milliseconds, so each expected time can be worked out on paper. Some cases go
 * through correctSubtitles as a whole, others call the aligner or a single helper to pin down one
 * rule.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SubtitleAligner, correctSubtitles, mergeShortSentences, removePunctuation, splitByLengthControl } from './subtitle-aligner';

/**
 * Shorthand for one recognised word; begin and end are milliseconds.
 */
const word = (text: string, begin: number, end: number) => ({ text, begin_time: begin, end_time: end });

beforeEach(() => {
  // The aligner and correctSubtitles print progress with console.log, which would clutter the test
  // output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('SubtitleAligner', () => {
  it('matches 你好，世界 exactly and corrects it into two sentences', () => {
    // The comma has no counterpart here: it is stripped before the alignment, so four characters
    // meet four words, and it serves only as the cut.
    const words = [word('你', 0, 100), word('好', 100, 200), word('世', 200, 300), word('界', 300, 400)];
    const { correctedSubtitles, alignmentInfo } = correctSubtitles('你好，世界', [{ index: 0, words }]);
    expect(alignmentInfo.statistics).toMatchObject({ matchedChars: 4, accuracy: 1 });
    expect(alignmentInfo.confidence).toBe(1);
    expect(correctedSubtitles.map((sentence) => sentence.words.map((entry) => entry.text).join(''))).toEqual(['你好', '世界']);
  });

  it.each([
    ['的', '得', 'substitutions', 1],
    ['了', 'le', 'substitutions', 1],
  ])('%s against %s is a look-alike substitution', (source, heard, field, count) => {
    // One source character meets one token, so accuracy is 0 of 1. The token 'le' is compared as a
    // whole, not letter by letter.
    const aligner = new SubtitleAligner();
    const result = aligner.align(source, [word(heard, 0, 100)]);
    expect(result.statistics[field as 'substitutions']).toBe(count);
    expect(result.statistics.accuracy).toBeLessThan(1);
  });

  it('gives a missed character the time between its neighbours, then smooths it', () => {
    // 乙 first gets 1000 to 1040, the free time before 丙. Smoothing stretches it to 50 ms, ending
    // at 1050, and that pushes the start of 丙 from 1040 to 1050.
    const result = new SubtitleAligner().align('甲乙丙', [word('甲', 900, 1000), word('丙', 1040, 1200)]);
    expect(result.alignedWords.map((entry) => [entry.text, entry.begin_time, entry.end_time])).toEqual([
      ['甲', 900, 1000],
      ['乙', 1000, 1050],
      ['丙', 1050, 1200],
    ]);
  });

  it('a missed first character gets 0 to the first word', () => {
    expect(new SubtitleAligner().align('甲乙', [word('乙', 60, 200)]).alignedWords[0]).toMatchObject({ begin_time: 0, end_time: 60 });
  });

  it('closes a long gap to 50 ms', () => {
    // The gap of 300 ms shrinks to 50, so 乙 starts at 100 + 50 = 150.
    expect(new SubtitleAligner().align('甲乙', [word('甲', 0, 100), word('乙', 400, 500)]).alignedWords[1].begin_time).toBe(150);
  });

  it('an empty source gives nothing', () => {
    const result = new SubtitleAligner().align('', [word('a', 0, 10)]);
    expect(result).toMatchObject({ alignedWords: [], confidence: 0, statistics: { accuracy: 0 } });
  });

  it('keeps in step over characters that are neither marks nor word characters', () => {
    // The % is aligned like any character. The 、 is not stripped either, but nobody heard it, so
    // it becomes a deletion with a filled-in time and stays inside its sentence.
    const text = '百分之50%、好的。再见';
    const heard = [...'百分之50%好的再见'].map((character, index) => word(character, index * 100, index * 100 + 100));
    const { correctedSubtitles } = correctSubtitles(text, [{ index: 0, words: heard }]);
    expect(correctedSubtitles.map((sentence) => sentence.words.map((entry) => entry.text).join(''))).toEqual(['百分之50%、好的', '再见']);
  });
});

describe('length control', () => {
  // Makes words of 10 ms without pauses. With pauseAfter set, every word behind that position
  // moves 60 ms later, which is just over the default threshold of 50.
  const run = (count: number, pauseAfter = -1) =>
    Array.from({ length: count }, (_, index) => {
      const shift = pauseAfter >= 0 && index > pauseAfter ? 60 : 0;
      return word(String(index), index * 10 + shift, index * 10 + 10 + shift);
    });
  it.each([
    [run(25), [10, 10, 5]],
    [run(25, 2), [3, 10, 10, 2]],
  ])('splits long sentences', (words, sizes) => {
    expect(splitByLengthControl([{ index: 0, words }], { enableLengthControl: true }).map((sentence) => sentence.words.length)).toEqual(sizes);
  });

  // The limit is twice the gap of 50: a pause of 80 stays within 100 and merges to 1 + 3 = 4
  // words, while 120 keeps the sentences apart.
  it.each([
    [80, [4]],
    [120, [1, 3]],
  ])('merges a one-word sentence followed %i ms later', (pause, sizes) => {
    const first = [word('a', 0, 100)];
    const second = [word('b', 100 + pause, 200 + pause), word('c', 200 + pause, 300 + pause), word('d', 300 + pause, 400 + pause)];
    expect(mergeShortSentences([first, second], 2, 10, 50).map((sentence) => sentence.length)).toEqual(sizes);
  });
});

it('removePunctuation keeps 、', () => {
  expect(removePunctuation('《你好》—世界…')).toBe('你好世界');
  expect(removePunctuation('甲、乙')).toBe('甲、乙');
});
