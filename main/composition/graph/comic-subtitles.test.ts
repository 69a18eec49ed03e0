/*
 * Pins the exact output of the comic-mode cue steps: words become sentence cues, long cues are cut
 * into pieces, and cues are written as SRT text. The functions keep no state between calls, so the
 * cases pass literal input and need no setup beyond silencing the console.
 */
import { describe, expect, it, vi } from 'vitest';
import { cuesToSrt, formatSRTTimeForParaformer, removePunctuationFromText, splitLongSentences, splitSubtitlesByPunctuation } from './comic-subtitles';

// The splitting functions report their counts through console.log; the mock keeps that out of the
// test output.
vi.spyOn(console, 'log').mockImplementation(() => undefined);

const word = (text: string, beginTime: number, endTime: number) => ({ text, beginTime, endTime });

describe('comic-mode cues', () => {
  it('closes sentences after any of the marks and drops punctuation-only ones', () => {
    // '3.5' closes a cue because it contains a full stop, and the cleaning then takes that stop
    // out, leaving '35'. '……！' closes one too but has no text left, so 1500 to 1600 stays without
    // a cue.
    const cues = splitSubtitlesByPunctuation([word('今天', 0, 400), word('天气，', 400, 900), word('很好。', 900, 1500), word('……！', 1500, 1600), word('3.5', 1600, 2000), word('米', 2000, 2200)]);
    expect(cues).toEqual([
      { text: '今天天气', beginTime: 0, endTime: 900 },
      { text: '很好', beginTime: 900, endTime: 1500 },
      { text: '35', beginTime: 1600, endTime: 2000 },
      { text: '米', beginTime: 2000, endTime: 2200 },
    ]);
    expect(splitSubtitlesByPunctuation([])).toEqual([]);
  });

  it('cuts a 25-character cue into 10, 10 and 5 characters over its time; 10 stay whole', () => {
    const text = 'abcdefghijklmnopqrstuvwxy';
    // 5000 ms over 25 characters is 200 ms each, so the cuts fall at 2000 and 4000.
    expect(splitLongSentences([{ text, beginTime: 0, endTime: 5000 }])).toEqual([
      { text: 'abcdefghij', beginTime: 0, endTime: 2000 },
      { text: 'klmnopqrst', beginTime: 2000, endTime: 4000 },
      { text: 'uvwxy', beginTime: 4000, endTime: 5000 },
    ]);
    expect(splitLongSentences([{ text: '一二三四五六七八九十', beginTime: 0, endTime: 10 }])).toHaveLength(1);
  });

  it.each<[number, string]>([
    [0, '00:00:00,000'],
    [3_723_004, '01:02:03,004'],
    [1499.6, '00:00:01,500'],
    [360_000_000, '100:00:00,000'],
  ])('writes %d ms as %s', (ms, text) => {
    // 1499.6 is rounded to 1500 before it is split into fields, and hours grow past two digits.
    expect(formatSRTTimeForParaformer(ms)).toBe(text);
  });

  it('removes the punctuation class but keeps the ideographic comma', () => {
    expect(removePunctuationFromText(' “你好”，《世界》—「测试」、好 ')).toBe('你好世界测试、好');
  });

  it('numbers cues continuously, each followed by an empty line', () => {
    expect(cuesToSrt([{ text: '你好', beginTime: 0, endTime: 500 }, { text: '世界', beginTime: 500, endTime: 1200 }])).toBe('1\n00:00:00,000 --> 00:00:00,500\n你好\n\n2\n00:00:00,500 --> 00:00:01,200\n世界\n\n');
  });
});
