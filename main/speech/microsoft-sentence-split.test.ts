/*
 * Runs the punctuation stripper, the gap statistics and both ways of splitting over small
 * hand-made word lists. The helper `timed` lays words on a running clock, so expected starts and
 * ends can be added up from the word length and the listed gaps. Three case tables share one check
 * through msSmartSentenceSplit, where the method in the options chooses the path. Later tests call
 * the interval functions directly, for length limits, missing times and the pause kept with a
 * group.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WordTiming } from './speech-records';
import { computeIntervalStatistics, msGroupWordsByInterval, msSmartSentenceSplit, msSplitByTimeInterval, stripSubtitlePunctuation, type SentenceSegment } from './microsoft-sentence-split';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** Words of the given texts, each lasting `length` ms, with the gaps (ms) before each following word. */
function timed(texts: string[], gaps: number[] = [], length = 200): WordTiming[] {
  let time = 0;
  return texts.map((text, index) => {
    // gaps[0] lies before the second word, and an unlisted gap counts as 0. With gaps [300], two
    // words run 0-200 and 500-700.
    if (index > 0) time += gaps[index - 1] ?? 0;
    const word = { text, begin_time: time, end_time: time + length };
    time += length;
    return word;
  });
}

describe('punctuation stripping', () => {
  it.each([
    ['你好，世界。', '你好世界'],
    ['“引号”和‘单引号’', '引号和单引号'],
    ['3.5', '35'],
    ['苹果、香蕉', '苹果、香蕉'],
    ['（括号）【方括号】《书名》', '括号方括号书名'],
    ['wait... — really?!', 'wait  really'],
    ['e-mail', 'email'],
    ['⸮⸘', ''],
    ['  ，  ', ''],
  ])('%j becomes %j', (text, stripped) => {
    // Marks are removed one by one without a space in their place, and only the ends are trimmed,
    // so "wait... — really?!" keeps the two blanks that stood around the dash.
    expect(stripSubtitlePunctuation(text)).toBe(stripped);
  });
});

describe('interval statistics', () => {
  // The first two rows pin the range of the suggestion: short gaps are lifted to 100 and long ones
  // held at 500.
  it.each([
    [[50, 60, 70], 100],
    [[900, 900, 900], 500],
    [[0, 0, 0, 0], 100],
  ])('gaps %j suggest %d ms', (gaps, threshold) => {
    expect(computeIntervalStatistics(gaps).suggestedThreshold).toBe(threshold);
  });

  it('takes the smallest of p75, mean + deviation and 500', () => {
    // The squared distances from the mean 237.5 add up to 206875; divided by 4, the root is
    // 227.42, and 237.5 + 227.42 = 464.92. That wins only if p75 is not below it: a p75
    // interpolated between 250 and 600 would be 337.5 and fail here.
    const statistics = computeIntervalStatistics([0, 100, 250, 600]);
    expect(statistics.averageInterval).toBe(237.5);
    expect(statistics.standardDeviation).toBeCloseTo(227.42, 2);
    expect(statistics.suggestedThreshold).toBeCloseTo(464.92, 2);
    expect(statistics.medianInterval).toBe(175);
  });
});

type Case = [string, WordTiming[], Parameters<typeof msSmartSentenceSplit>[1], SentenceSegment[]];

/**
 * wordCount counts timing entries, not words of the text: 你好 ， 世界 。 gives 4, and the end time
 * includes the closing mark's own 200 ms.
 */
const chineseByPunctuation: Case[] = [
  [
    'Chinese words and marks make one sentence up to the full stop',
    timed(['你好', '，', '世界', '。']),
    {},
    [{ startTime: 0, endTime: 800, text: '你好世界', wordCount: 4 }],
  ],
  [
    'an ellipsis closes a sentence, an ideographic comma does not and stays',
    timed(['等等…', '苹果、', '香蕉', '！']),
    {},
    [
      { startTime: 0, endTime: 200, text: '等等', wordCount: 1 },
      { startTime: 200, endTime: 800, text: '苹果、香蕉', wordCount: 3 },
    ],
  ],
  [
    'the last words close a sentence without a mark, and no length limit applies',
    timed(['今天', '天气', '很好', '；', '我们', '出去', '走走']),
    { maxSentenceLength: 2 },
    [
      { startTime: 0, endTime: 800, text: '今天天气很好', wordCount: 4 },
      { startTime: 800, endTime: 1400, text: '我们出去走走', wordCount: 3 },
    ],
  ],
  ['a number keeps its digits without the point', timed(['价格', '3.5', '元。']), {}, [{ startTime: 0, endTime: 600, text: '价格35元', wordCount: 3 }]],
];

/**
 * The lone "?" strips to nothing and is dropped before joining, so no blank trails "you", yet it
 * still counts as the fourth entry and moves the end to 1200.
 */
const englishByPunctuation: Case[] = [
  [
    'English words are joined with spaces and closed at marks',
    timed(['Hello', 'world.', 'How', 'are', 'you', '?']),
    {},
    [
      { startTime: 0, endTime: 400, text: 'Hello world', wordCount: 2 },
      { startTime: 400, endTime: 1200, text: 'How are you', wordCount: 4 },
    ],
  ],
];

/**
 * A pause splits only when it is longer than the threshold and the group has reached the minimum,
 * which is 3 by default. In the third case the 2000 ms pause follows two characters, so the group
 * runs on to 5 × 200 + 2000 = 3000. The English case lowers the minimum to 2, as "Hello world"
 * counts as two words and would otherwise run on past the 700 ms pause.
 */
const byInterval: Case[] = [
  [
    'Chinese words split at a long pause, the threshold taken from the gaps',
    timed(['你', '好', '吗', '我', '很', '好'], [0, 0, 800, 0, 0]),
    { method: 'time_interval' },
    [
      { startTime: 0, endTime: 600, text: '你好吗', wordCount: 3 },
      { startTime: 1400, endTime: 2000, text: '我很好', wordCount: 3 },
    ],
  ],
  [
    'a gap exactly at the threshold keeps the words together',
    timed(['今', '天', '下', '雨', '了'], [300, 300, 300, 300]),
    { method: 'time_interval', useStatisticalAnalysis: false, intervalThreshold: 300 },
    [{ startTime: 0, endTime: 2200, text: '今天下雨了', wordCount: 5 }],
  ],
  [
    'a pause after two characters does not close a sentence shorter than the minimum',
    timed(['你', '好', '朋', '友', '们'], [0, 2000, 0, 0]),
    { method: 'time_interval', useStatisticalAnalysis: false, intervalThreshold: 300 },
    [{ startTime: 0, endTime: 3000, text: '你好朋友们', wordCount: 5 }],
  ],
  [
    'a last group shorter than the minimum is still given',
    timed(['我', '们', '走', '吧', '好'], [0, 0, 0, 1000]),
    { method: 'time_interval', useStatisticalAnalysis: false, intervalThreshold: 300 },
    [
      { startTime: 0, endTime: 800, text: '我们走吧', wordCount: 4 },
      { startTime: 1800, endTime: 2000, text: '好', wordCount: 1 },
    ],
  ],
  [
    'English words split at pauses are joined with spaces and stripped',
    timed(['Hello,', 'world.', 'This', 'is', 'fine!'], [20, 700, 30, 10]),
    { method: 'time_interval', useStatisticalAnalysis: false, intervalThreshold: 300, minSentenceLength: 2 },
    [
      { startTime: 0, endTime: 420, text: 'Hello world', wordCount: 2 },
      { startTime: 1120, endTime: 1760, text: 'This is fine', wordCount: 3 },
    ],
  ],
];

describe('sentence split', () => {
  it.each([...chineseByPunctuation, ...englishByPunctuation, ...byInterval])('%s', (_name, timings, options, expected) => {
    expect(msSmartSentenceSplit(timings, options)).toEqual(expected);
  });

  it('gives nothing for no words', () => {
    expect(msSmartSentenceSplit([], {})).toEqual([]);
    expect(msSmartSentenceSplit(null)).toEqual([]);
    expect(msSplitByTimeInterval([])).toEqual([]);
  });

  it('closes a run of 50 English words without pauses at the 50th word', () => {
    // All gaps are 0, so only the default limit of 50 can close a group before the last word.
    const words = timed(Array.from({ length: 60 }, (_, index) => `word${index}`));
    const segments = msSplitByTimeInterval(words, { useStatisticalAnalysis: false, intervalThreshold: 300 });
    expect(segments.map((segment) => segment.wordCount)).toEqual([50, 10]);
    expect(segments[0].text.split(' ')).toHaveLength(50);
  });

  it('closes a Chinese run at 50 characters', () => {
    // Length is counted in characters here: the 25th two-character word reaches 50, and the other
    // five words make 10.
    const words = timed(Array.from({ length: 30 }, () => '天气'));
    const segments = msSplitByTimeInterval(words, { useStatisticalAnalysis: false, intervalThreshold: 300 });
    expect(segments.map((segment) => segment.text.length)).toEqual([50, 10]);
  });

  it('leaves out a gap where a time is missing, without failing', () => {
    // Without an end time for 好 the gap before 吗 cannot be computed, so it is no pause, and the
    // three characters close together at the last word.
    const words: WordTiming[] = [
      { text: '你', begin_time: 0, end_time: 200 },
      { text: '好', begin_time: 200, end_time: undefined as unknown as number },
      { text: '吗', begin_time: 5000, end_time: 5200 },
    ];
    expect(() => msSplitByTimeInterval(words, { intervalThreshold: 100, useStatisticalAnalysis: false })).not.toThrow();
    expect(msSplitByTimeInterval(words, { intervalThreshold: 100, useStatisticalAnalysis: false })).toHaveLength(1);
  });

  it('remembers the pause that closed a group', () => {
    // The 900 ms lie after 一二三, and the group they close carries them; the last group ends with
    // the list and has none.
    const groups = msGroupWordsByInterval(timed(['一', '二', '三', '四', '五', '六'], [0, 0, 900, 0, 0]), 300, { minSentenceLength: 3, maxSentenceLength: 50 });
    expect(groups.map((group) => [group.text, group.intervalBefore])).toEqual([
      ['一二三', 900],
      ['四五六', undefined],
    ]);
  });

  it('reads mixed text as characters', () => {
    // Two ideographs among 11 characters are a share of 0.18, which reads as mixed and is measured
    // in characters. The limit is tested after a word is added: AI视频 has 4, and "tool" brings it
    // to 8, past the limit of 6.
    const groups = msGroupWordsByInterval(timed(['AI', '视频', 'tool', 'box']), 300, { minSentenceLength: 1, maxSentenceLength: 6 });
    expect(groups.map((group) => group.text)).toEqual(['AI视频tool', 'box']);
  });
});
