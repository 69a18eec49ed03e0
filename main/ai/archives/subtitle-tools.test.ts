/*
 * Checks the SRT reader, the word-by-word merge and the prompt summary from outside, through the
 * functions the module exports. The helpers build cues and SRT text from plain seconds, so each
 * case can place its gaps and spans exactly at or just past a limit. Merge cases pass cues
 * straight in with a language; the last case goes through the whole path from raw text to merged
 * cues.
 */
import { describe, expect, it } from 'vitest';
import type { SrtCue } from '../../../bridge/channels';
import { detectSubtitleLanguage, mergeWordSubtitles, parseSrt, srtTimeToSeconds, summarizeSubtitlesForPrompt } from './subtitle-tools';

function time(seconds: number): string {
  // Rounding to whole milliseconds first keeps float noise out of the digits: 62.007 becomes 62007
  // ms and prints as 00:01:02,007.
  const ms = Math.round(seconds * 1000);
  const pad = (value: number, size = 2) => String(value).padStart(size, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
}

function cue(text: string, start: number, end: number): SrtCue {
  return { start: time(start), end: time(end), text, startSeconds: start, endSeconds: end };
}

function srt(cues: Array<[string, number, number]>): string {
  return cues.map(([text, start, end], index) => `${index + 1}\n${time(start)} --> ${time(end)}\n${text}`).join('\n\n');
}

describe('SRT reading', () => {
  it('reads blocks, joins text lines and skips blocks without a timing arrow', () => {
    // The second block has two times but no arrow, so it vanishes without stopping the third from
    // being read.
    const text = `1\n00:00:01,500 --> 00:00:03,250\nHello there\nmy friend\n\n2\n00:00:04,000 00:00:05,000\nbroken\n\n3\n00:01:02,007 --> 01:00:00,000\nlast one here`;
    const cues = parseSrt(text);
    expect(cues).toEqual([
      { start: '00:00:01,500', end: '00:00:03,250', text: 'Hello there my friend', startSeconds: 1.5, endSeconds: 3.25 },
      { start: '00:01:02,007', end: '01:00:00,000', text: 'last one here', startSeconds: 62.007, endSeconds: 3600 },
    ]);
  });

  it('accepts CRLF line ends and gives no cues for text without blocks', () => {
    expect(parseSrt('1\r\n00:00:00,000 --> 00:00:02,000\r\n你好世界朋友们\r\n')).toHaveLength(1);
    expect(parseSrt('no subtitles at all')).toEqual([]);
    // Digits after the comma count as milliseconds and not as a decimal fraction: 3600 + 120 + 3 +
    // 0.045.
    expect(srtTimeToSeconds('1:2:3,45')).toBeCloseTo(3723.045);
  });

  it.each([
    ['这是一段中文字幕', 'chinese'],
    ['This is English', 'english'],
    ['中文混合一下 English', 'mixed'],
    ['12345 !!!', 'other'],
    ['   ', 'other'],
  ])('detects the language of %s', (text, language) => {
    expect(detectSubtitleLanguage(text)).toBe(language);
  });
});

describe('merging word-by-word subtitles', () => {
  it('merges Chinese characters into sentences and cuts at punctuation', () => {
    const cues = [cue('今天', 0, 0.3), cue('天气', 0.3, 0.6), cue('好，', 0.6, 0.9), cue('我们', 1.0, 1.3), cue('出去', 1.3, 1.6)];
    const merged = mergeWordSubtitles(cues, 'chinese');
    expect(merged.map((item) => item.text)).toEqual(['今天天气好，', '我们出去']);
    expect(merged[0]).toMatchObject({ start: cues[0].start, end: cues[2].end, startSeconds: 0, endSeconds: 0.9 });
  });

  it('leaves the list unchanged when one cue is longer than a word', () => {
    const cues = [cue('今天', 0, 0.3), cue('天气好', 0.3, 0.6), cue('好', 0.6, 0.9)];
    // toBe asserts the same array, not an equal copy; "天气好" has three characters, one over the
    // Chinese limit.
    expect(mergeWordSubtitles(cues, 'chinese')).toBe(cues);
  });

  it('keeps a group open at a gap of exactly 0.8 s and a span of exactly 3 s, and closes it just beyond', () => {
    // Here 1.8 - 1 gives the 0.8 s gap and 3 - 0 the 3 s span, so both strict comparisons leave
    // the group open.
    const open = mergeWordSubtitles([cue('一', 0, 1), cue('二', 1.8, 2.2), cue('三', 2.2, 3)], 'chinese');
    expect(open.map((item) => item.text)).toEqual(['一二三']);
    const gap = mergeWordSubtitles([cue('一', 0, 1), cue('二', 1.81, 2.2)], 'chinese');
    expect(gap.map((item) => item.text)).toEqual(['一', '二']);
    const span = mergeWordSubtitles([cue('一', 0, 1), cue('二', 1, 2), cue('三', 2, 3.01)], 'chinese');
    expect(span.map((item) => item.text)).toEqual(['一二', '三']);
  });

  it('starts a new cue at "然后" and joins English words with spaces up to eight words', () => {
    expect(mergeWordSubtitles([cue('我', 0, 0.2), cue('来', 0.2, 0.4), cue('然后', 0.4, 0.6), cue('走', 0.6, 0.8)], 'chinese').map((item) => item.text)).toEqual(['我来', '然后走']);
    // Nine words of 0.2 s span only 1.8 s without gaps, so the word count alone makes the cut.
    const words = 'one two three four five six seven eight nine'.split(' ').map((word, index) => cue(word, index * 0.2, index * 0.2 + 0.2));
    expect(mergeWordSubtitles(words, 'english').map((item) => item.text)).toEqual(['one two three four five six seven eight', 'nine']);
  });

  it('drops a merged cue contained in a longer later one within 2 s, and repeats of the same text', () => {
    // Gaps over 0.8 s keep every cue a group of its own.
    const cues = [cue('你', 0, 0.5), cue('你好', 1.4, 2), cue('世界', 5, 5.5), cue('你好', 7, 7.5), cue('好', 9, 9.5)];
    // "你" goes because "你好" starts 1.4 s later and contains it. The second "你好" goes as a repeat.
    // "好" stays, since only earlier cues contain it and the search looks forward.
    const merged = mergeWordSubtitles(cues, 'chinese');
    expect(merged.map((item) => `${item.text}@${item.startSeconds}`)).toEqual(['你好@1.4', '世界@5', '好@9']);
  });
});

describe('the subtitle summary of a prompt', () => {
  it('says there is no content for no cues and lists up to 30 cues in full', () => {
    expect(summarizeSubtitlesForPrompt([])).toBe('无字幕内容');
    const thirty = Array.from({ length: 30 }, (_, index) => cue(`句子${index + 1}`, index, index + 0.5));
    const text = summarizeSubtitlesForPrompt(thirty);
    expect(text.split('\n')[0]).toContain('29.5秒');
    expect(text).toContain('30. [00:00:29,000 → 00:00:29,500] 句子30');
  });

  it('samples 31 cues with step 2 into 16 lines and cuts the overview at 200 characters', () => {
    // 31 / 28 rounds up to step 2, which gives positions 0, 2, ... 28 and then the last cue, 30:
    // 15 + 1 lines.
    const many = Array.from({ length: 31 }, (_, index) => cue(`第${index + 1}句内容很长很长很长`, index, index + 0.5));
    const lines = summarizeSubtitlesForPrompt(many).split('\n');
    const sampled = lines.filter((line) => /^\d+\. \[/.test(line));
    expect(sampled).toHaveLength(16);
    expect(sampled[0]).toContain('（第1条）');
    expect(sampled[1]).toContain('（第3条）');
    expect(sampled[14]).toContain('（第29条）');
    expect(sampled[15]).toContain('（第31条）');
    const overview = lines[lines.length - 1];
    expect(overview.endsWith('...')).toBe(true);
    // 200 characters of text plus the three dots.
    expect([...overview.replace('内容概览：', '')].length).toBe(203);
  });

  it('reads word-level SRT text end to end', () => {
    // Five of the six characters are Han, a share of 0.83, so parseSrt itself picks the Chinese
    // merge; the full stop then closes the first group.
    const text = srt([['大', 0, 0.2], ['家', 0.2, 0.4], ['好。', 0.4, 0.6], ['欢', 1.0, 1.2], ['迎', 1.2, 1.4]]);
    expect(parseSrt(text).map((item) => item.text)).toEqual(['大家好。', '欢迎']);
  });
});
