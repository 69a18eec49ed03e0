/*
 * Checks SRT writing, reading and merging, and the grouping of word timings into sentences, by
 * comparing results with literal values. Two small builders turn rows or a plain string into
 * timings in milliseconds, which the cases hand straight to the functions. The expected SRT
 * strings fix cue numbers, blank lines and the lack of a trailing newline as well as the times.
 * Cases share no data, only the console spies set before each one and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  computeIntervalStatistics,
  convertWordsToSrtByInterval,
  detectTextLanguage,
  groupWordsByInterval,
  postProcessSentenceGroups,
  splitOverlongGroup,
  wordsToSrtBySentence,
} from './interval-sentences';
import type { LooseWordTiming, WordTiming } from './speech-records';
import { formatSrtTime, getSrtEndTime, parseSrtTime, parseSrtToWordTimings, shiftSrt, wordsToSrt, wordsToSrtByPunctuation } from './word-subtitles';

beforeEach(() => {
  for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** Timings [text, begin, end]. */
function timings(...rows: Array<[string, number, number]>): WordTiming[] {
  return rows.map(([text, begin_time, end_time]) => ({ text, begin_time, end_time }));
}

/** One timing per character, `step` ms each, with the given pauses (ms) before the characters at those positions. */
function evenTimings(text: string, step = 200, pauses: Record<number, number> = {}): WordTiming[] {
  let clock = 0;
  // Spreading walks code points, so a surrogate pair gets one timing, and the keys of `pauses`
  // count the same way.
  return [...text].map((character, index) => {
    // The pause goes in before the begin time is read, leaving a gap after the previous end: with
    // a pause of 2000 at position 2, the third character begins at 400 + 2000 = 2400.
    clock += pauses[index] ?? 0;
    const timing = { text: character, begin_time: clock, end_time: clock + step };
    clock += step;
    return timing;
  });
}

describe('SRT times', () => {
  // Rounding to whole milliseconds comes before the split into fields, so 3723004.6 becomes
  // 3723005 and ends in 005. Padding sets a minimum width only, which lets 100 hours keep three
  // digits.
  it.each<[number, string]>([
    [3_723_004.6, '01:02:03,005'],
    [360_000_000, '100:00:00,000'],
    [0, '00:00:00,000'],
    [59_999.4, '00:00:59,999'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatSrtTime(ms)).toBe(text);
  });

  // The pattern is not anchored, so a leading cue number is passed over. It needs full-width
  // fields, so 0:1:2,3 gives 0, the same result as a real time of zero.
  it.each<[string, number]>([
    ['00:01:02,345', 62_345],
    ['1 00:00:05,000 --> x', 5000],
    ['0:1:2,3', 0],
    ['', 0],
  ])('reads %j as %d ms', (text, ms) => {
    expect(parseSrtTime(text)).toBe(ms);
  });

  it('finds the latest end among lines written with single blanks around the arrow', () => {
    // The first cue ends later than the second, so the maximum counts and not the last match. The
    // third has two blanks before the arrow, which the strict pattern rejects, so its 9000 is
    // ignored.
    const srt = '1\n00:00:01,000 --> 00:00:04,000\na\n\n2\n00:00:02,000 --> 00:00:03,000\nb\n\n3\n00:00:05,000  --> 00:00:09,000\nc';
    expect(getSrtEndTime(srt)).toBe(4000);
    expect(getSrtEndTime('no cues')).toBe(0);
  });
});

describe('cues from word timings', () => {
  it('writes one cue per timing with both times and a text, numbering only written ones', () => {
    const list: LooseWordTiming[] = [{ text: '你', begin_time: 0, end_time: 200 }, { text: '', begin_time: 200, end_time: 300 }, { text: '好', begin_time: 300 }, { text: '吗', begin_time: 400, end_time: 600 }];
    expect(wordsToSrt(list)).toBe('1\n00:00:00,000 --> 00:00:00,200\n你\n\n2\n00:00:00,400 --> 00:00:00,600\n吗');
    expect(wordsToSrt([])).toBe('');
  });

  it('ends a punctuation sentence at a mark inside the timings or at the last timing', () => {
    expect(wordsToSrtByPunctuation(timings(['你', 0, 100], ['好', 100, 200], ['。', 200, 250]))).toBe('1\n00:00:00,000 --> 00:00:00,250\n你好。');
    // The full-width colon ends a run of timings, although it does not end a sentence of the
    // request text. The second cue starts at 300, the begin of its own first timing, not at 110.
    expect(wordsToSrtByPunctuation(timings(['一', 0, 100], ['：', 100, 110], ['二', 300, 400], ['三', 400, 500]))).toBe(
      '1\n00:00:00,000 --> 00:00:00,110\n一：\n\n2\n00:00:00,300 --> 00:00:00,500\n二三',
    );
  });

  it('matches the sentences of the text to the timings without counting punctuation', () => {
    // Each sentence counts two characters, taking timings 0 to 1 and then 2 to 3. Counting the
    // full stop would stretch the first cue to 900.
    const srt = wordsToSrtBySentence(timings(['你', 0, 200], ['好', 200, 400], ['再', 700, 900], ['见', 900, 1100]), '你好。再见。');
    expect(srt).toBe('1\n00:00:00,000 --> 00:00:00,400\n你好。\n\n2\n00:00:00,700 --> 00:00:01,100\n再见。');
  });

  it('reads the spoken text of SSML when matching sentences', () => {
    // Letters left over from the tags would each claim a timing and move the matching past the
    // four entries.
    const srt = wordsToSrtBySentence(timings(['你', 0, 200], ['好', 200, 400], ['再', 700, 900], ['见', 900, 1100]), '<speak voice="aixia">你好。<break time="300ms"/>再见。</speak>');
    expect(srt).toBe('1\n00:00:00,000 --> 00:00:00,400\n你好。\n\n2\n00:00:00,700 --> 00:00:01,100\n再见。');
  });

  it('skips a sentence that runs past the timings but still moves on by its count', () => {
    // The second sentence needs timings 2 to 4 of a list of two, so it gets no cue at all.
    const srt = wordsToSrtBySentence(timings(['一', 0, 100], ['二', 100, 200]), '一二。三四五。');
    expect(srt).toBe('1\n00:00:00,000 --> 00:00:00,200\n一二。');
  });

  it('splits at punctuation of the timings when no text is given', () => {
    expect(wordsToSrtBySentence(timings(['好', 0, 100], ['。', 100, 120], ['走', 200, 300]), undefined)).toBe(
      '1\n00:00:00,000 --> 00:00:00,120\n好。\n\n2\n00:00:00,200 --> 00:00:00,300\n走',
    );
  });
});

describe('sentences at pauses', () => {
  it('cuts 你好吗 / 我很好 at the 800 ms pause (the statistics give the threshold 100)', () => {
    const list = timings(['你', 0, 200], ['好', 200, 400], ['吗', 400, 600], ['我', 1400, 1600], ['很', 1600, 1800], ['好', 1800, 2000]);
    expect(convertWordsToSrtByInterval(list)).toBe('1\n00:00:00,000 --> 00:00:00,600\n你好吗\n\n2\n00:00:01,400 --> 00:00:02,000\n我很好');
  });

  // The first threshold equals the mean 237.5 plus the population standard deviation 227.42. The
  // other two rows land on the lower and upper bounds.
  it.each<[string, number[], number]>([
    ['mixed pauses', [0, 100, 250, 600], 464.92],
    ['no pauses at all', [0, 0, 0, 0], 100],
    ['only long pauses', [900, 1000, 1200], 500],
  ])('suggests a threshold within 100 to 500 ms: %s', (_name, intervals, threshold) => {
    expect(computeIntervalStatistics(intervals).suggestedThreshold).toBeCloseTo(threshold, 2);
  });

  it('gives the statistics of the intervals', () => {
    // The 90th percentile is a member of the list; linear interpolation would give 3240 instead of
    // 5000.
    const statistics = computeIntervalStatistics([0, 100, 250, 600, 5000]);
    expect(statistics.medianInterval).toBe(250);
    expect(statistics.percentile75).toBe(600);
    expect(statistics.percentile90).toBe(5000);
    expect(statistics.longIntervals).toEqual([5000]);
  });

  it('does not close a two-character sentence at a 2 s pause when the minimum is 3', () => {
    const groups = groupWordsByInterval(evenTimings('春风吹过山', 200, { 2: 2000 }), 300, { min: 3, max: 50 });
    expect(groups.map((group) => group.text)).toEqual(['春风吹过山']);
  });

  it('merges a last single character into the sentence before it', () => {
    // The first four characters end at 800 and the last runs from 1800 to 2000, so the merged
    // group spans the pause.
    const groups = groupWordsByInterval(evenTimings('春风吹过山', 200, { 4: 1000 }), 300, { min: 3, max: 50 });
    expect(groups.map((group) => [group.text, group.startTime, group.endTime])).toEqual([['春风吹过山', 0, 2000]]);
  });

  it('closes sentences at the maximum length and splits what still runs over', () => {
    const groups = groupWordsByInterval(evenTimings('一二三四五六七八九十'), 300, { min: 2, max: 4 });
    expect(groups.map((group) => group.text)).toEqual(['一二三四', '五六七八', '九十']);
    // Built by hand, because a group of seven has to reach the splitter whole. Only the first
    // piece inherits the pause of 500.
    const long = { items: evenTimings('一二三四五六七'), text: '一二三四五六七', startTime: 0, endTime: 1400, intervalBefore: 500 };
    const pieces = splitOverlongGroup(long, 3, 'chinese');
    expect(pieces.map((piece) => [piece.text, piece.startTime, piece.endTime, piece.intervalBefore])).toEqual([
      ['一二三', 0, 600, 500],
      ['四五六', 600, 1200, undefined],
      ['七', 1200, 1400, undefined],
    ]);
  });

  it('counts English in words and joins them with blanks', () => {
    const words = timings(['Hello', 0, 300], ['world', 300, 600], ['this', 1500, 1700], ['is', 1700, 1800], ['fine', 1800, 2100]);
    expect(detectTextLanguage('Hello world')).toBe('english');
    expect(detectTextLanguage('你好 ab')).toBe('mixed');
    // The minimum of 2 is met by two words, and the gap from 600 to 1500 exceeds the threshold of
    // 500.
    expect(convertWordsToSrtByInterval(words, { useStatisticalAnalysis: false, intervalThreshold: 500, minSentenceLength: 2 })).toBe(
      '1\n00:00:00,000 --> 00:00:00,600\nHello world\n\n2\n00:00:01,500 --> 00:00:02,100\nthis is fine',
    );
  });

  it('merges a short group into the one before, or else into the next', () => {
    const group = (text: string, start: number) => ({ items: evenTimings(text).map((timing) => ({ ...timing, begin_time: timing.begin_time + start, end_time: timing.end_time + start })), text, startTime: start, endTime: start + text.length * 200 });
    // The first group has none before it, so it joins the next; the last joins backwards and
    // brings the end to 3200.
    const merged = postProcessSentenceGroups([group('一', 0), group('二三四', 1000), group('五', 3000)], { min: 2, max: 50 }, 'chinese');
    expect(merged.map((item) => [item.text, item.startTime, item.endTime])).toEqual([['一二三四五', 0, 3200]]);
  });

  it('gives nothing for no timings', () => {
    expect(convertWordsToSrtByInterval([])).toBe('');
    expect(groupWordsByInterval([], 300, { min: 3, max: 50 })).toEqual([]);
  });
});

describe('merging segment subtitles', () => {
  it('shifts and renumbers cues', () => {
    // Both times move by 1500, while the number comes from the argument, not from the cue.
    expect(shiftSrt('1\n00:00:01,000 --> 00:00:02,000\nhi', 1500, 4)).toBe('4\n00:00:02,500 --> 00:00:03,500\nhi');
    expect(shiftSrt('  ', 100, 1)).toBe('');
  });

  it('leaves a time line with two blanks before the arrow unshifted, which the reader still reads', () => {
    const srt = '1\n00:00:01,000  --> 00:00:02,000\nhi';
    // The number is rewritten even when the time line does not match; the text stays equal here
    // because the first number is 1.
    expect(shiftSrt(srt, 1000, 1)).toBe(srt);
    expect(parseSrtToWordTimings(srt)).toEqual([{ begin_time: 1000, end_time: 2000, text: 'hi' }]);
  });

  it('reads cues back as timings, text lines joined by a blank, and skips broken blocks', () => {
    // The second block has enough lines but no time pair, and the third has only two lines, so
    // neither yields a timing.
    const srt = '1\n00:00:00,000 --> 00:00:01,000\n第一行\n第二行\n\n2\nno time here\ntext\n\n3\n00:00:02,000 --> 00:00:03,000';
    expect(parseSrtToWordTimings(srt)).toEqual([{ begin_time: 0, end_time: 1000, text: '第一行 第二行' }]);
  });
});
