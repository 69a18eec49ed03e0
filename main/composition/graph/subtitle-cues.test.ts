/*
 * Pins the subtitle text functions from single times up to whole files. Hand-written SRT text goes
 * through parsing, and the times are checked in both directions. Line breaking is checked at
 * limits small enough to count by hand, and cue regrouping with short lists whose gaps, overlaps
 * and lengths each trigger one rule. Just the file-reading test touches the disk, in a temporary
 * folder; the batch test brings its own clock, so its elapsed time is exact.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import {
  batchProcessSubtitleText,
  formatSRTTime,
  isValidBreakPoint,
  mergeCharacterSubtitles,
  parseSRT,
  parseTime,
  processSubtitleText,
  readSubtitleFile,
  type Cue,
} from './subtitle-cues';

const env = useTempEnv();

/**
 * The duration is the same subtraction mergeCharacterSubtitles makes, so floating-point results
 * compare exactly. Without an index the key is left out altogether.
 */
const cue = (startTime: number, endTime: number, text: string, index?: number): Cue => ({ ...(index === undefined ? {} : { index }), startTime, endTime, duration: endTime - startTime, text });

describe('SRT reading', () => {
  // The second cue crosses the minute and hour fields: 00:01:00,250 is 60.25 s and 01:00:00,001 is
  // 3600.001 s.
  const plain = '1\n00:00:01,000 --> 00:00:02,500\n第一行\n第二行\n\n2\n00:01:00,250 --> 01:00:00,001\nsecond\n';

  it('reads cues in seconds with their length and multi-line text', () => {
    expect(parseSRT(plain)).toEqual([cue(1, 2.5, '第一行\n第二行', 1), cue(60.25, 3600.001, 'second', 2)]);
  });

  // Each row changes the same text in one way that must not disturb how blocks and times are
  // found.
  it.each([
    ['CRLF line ends', plain.replace(/\n/g, '\r\n')],
    ['a byte-order mark', `\uFEFF${plain}`],
    ['blank lines holding spaces and tabs', plain.replace('\n\n2', '\n  \t\n2')],
  ])('%s give the same cue times and single-line texts', (_label, text) => {
    const cues = parseSRT(text);
    expect(cues.map((entry) => [entry.index, entry.startTime, entry.endTime])).toEqual([
      [1, 1, 2.5],
      [2, 60.25, 3600.001],
    ]);
    expect(cues[1].text).toBe('second');
  });

  // Time lines need a comma and three millisecond digits, and a block needs text. Anything else is
  // skipped without an error, so these inputs give an empty list.
  it.each([
    ['WebVTT times with a point', 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nhello\n'],
    ['two millisecond digits', '1\n00:00:01,00 --> 00:00:02,00\nhello\n'],
    ['an ASS file', '[Events]\nDialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,hello\n'],
    ['a block without text', '1\n00:00:01,000 --> 00:00:02,000\n'],
  ])('%s yields no cue', (_label, text) => {
    expect(parseSRT(text)).toEqual([]);
  });

  // The 'x' stands where the number belongs; the time line alone makes the block a cue.
  it('keeps a cue without a number, with no index', () => {
    expect(parseSRT('x\n00:00:01,000 --> 00:00:02,000\nhi')).toEqual([cue(1, 2, 'hi')]);
  });

  // 2.9999 shows the cut: its fraction gives 999.9 ms, written as 999, where rounding would reach
  // 1000 and need a carry into the seconds.
  it.each<[number, string]>([
    [0, '00:00:00,000'],
    [1.001, '00:00:01,001'],
    [2.9999, '00:00:02,999'],
    [3661.5, '01:01:01,500'],
  ])('%d s is written %s (milliseconds cut)', (seconds, text) => {
    expect(formatSRTTime(seconds)).toBe(text);
  });

  // Steps of 7 ms give 715 times with varied last digits, enough to catch a fraction stored
  // slightly low and cut to the millisecond before. Math.round removes the float error of the way
  // back.
  it('every written time reads back to the same millisecond', () => {
    for (let ms = 0; ms < 5000; ms += 7) {
      const [h, m, rest] = formatSRTTime(ms / 1000).split(':');
      const [s, milli] = rest.split(',');
      expect(Math.round(parseTime(h, m, s, milli) * 1000)).toBe(ms);
    }
  });

  // A folder passes the existence check and fails at reading, so it gets the general failure
  // message instead of the one for a missing file.
  it('reads a file with its text and cues; a missing file or a folder is refused', async () => {
    const { root } = env();
    const file = path.join(root, 'a.srt');
    writeFileSync(file, plain);
    expect(await readSubtitleFile(file)).toEqual({ success: true, message: '字幕文件读取成功', data: { content: plain, entries: parseSRT(plain) } });
    expect(await readSubtitleFile(path.join(root, 'missing.srt'))).toEqual({ success: false, message: '字幕文件不存在' });
    expect(await readSubtitleFile(root)).toMatchObject({ success: false, message: expect.stringMatching(/^读取字幕文件失败: /) });
  });
});

describe('line breaking', () => {
  // Rows with Latin text alone wrap by words: 'the quick' is exactly 9 units and fits, while
  // adding ' brown' makes 15. One Chinese character in a line switches it to wrapping by
  // characters, as in 'ab cd ef gh 中', where the buffer 'ab ' is full at 3 and loses its space at
  // the break. Empty text returns one empty line, yet empty lines inside a longer text are
  // dropped.
  it.each<[string, string, number, boolean, string[]]>([
    ['empty text', '', 10, true, ['']],
    ['limit 0', '不变的文字', 0, true, ['不变的文字']],
    ['a short line', '你好', 10, true, ['你好']],
    ['25 Chinese characters at 10', '一二三四五六七八九十一二三四五六七八九十一二三四五', 10, true, ['一二三四五六七八九十', '一二三四五六七八九十', '一二三四五']],
    ['English words 3, 5, 5, 3 at 9', 'the quick brown fox', 9, true, ['the quick', 'brown fox']],
    ['a 12-letter word at 5 stays whole', 'abcdefghijkl', 5, true, ['abcdefghijkl']],
    ['the same word without word keeping', 'abcdefghijkl', 5, false, ['abcde', 'fghij', 'kl']],
    ['mixed Chinese and Latin breaks by characters', '今天我们来聊聊AI video', 6, true, ['今天我们来聊', '聊AI vi', 'deo']],
    ['a break after a comma is trimmed', '你好，世界很大', 3, true, ['你好，', '世界很', '大']],
    ['a space at the break is trimmed', 'ab cd ef gh 中', 3, true, ['ab', 'cd', 'ef', 'gh', '中']],
    ['line feeds keep their lines, empty ones go', '第一行\n\n第二行很长很长', 4, true, ['第一行', '第二行很', '长很长']],
    ['a character outside the BMP counts two', '😀😀😀', 4, true, ['😀😀', '😀']],
  ])('%s', (_label, text, limit, preserveWords, lines) => {
    expect(processSubtitleText(text, limit, preserveWords)).toEqual(lines);
  });

  // A break is good after a mark or space, or before a space; the last row has neither.
  it.each<[string, string, boolean]>([
    ['你好，', '世', true],
    ['hello.', 'w', true],
    ['ab ', 'c', true],
    ['ab', ' ', true],
    ['你好', '世', false],
  ])('a break after %j before %j is %s', (buffer, next, valid) => {
    expect(isValidBreakPoint(buffer, next)).toBe(valid);
  });

  it('breaks a batch of texts with the elapsed time', async () => {
    let clock = 100;
    // The clock moves 5 on each reading, so the start is 105, the end 110 and the elapsed time 5.
    // A third reading inside the call would change the result.
    const reply = await batchProcessSubtitleText(['一二三四', 'ab cd'], { maxCharsPerLine: 2, preserveWords: true }, () => (clock += 5));
    expect(reply).toEqual({
      success: true,
      message: '批量处理字幕文本成功',
      data: { processedTexts: [['一二', '三四'], ['ab', 'cd']], processingTime: 5, originalCount: 2, processedCount: 2 },
    });
    expect(await batchProcessSubtitleText('x', { maxCharsPerLine: 2 })).toEqual({ success: false, message: '批量处理字幕文本失败: 文本列表必须是数组' });
  });
});

describe('regrouping one-character and one-word cues', () => {
  // The third cue ends at 0.4 + 0.2, which is 0.6000000000000001 in doubles, the very value of 3 *
  // 0.2 where the fourth starts. The two touch, so the fourth is not dropped as an overlap.
  it('four Chinese characters at 0.2 s steps with 3 per line: a line of three and a line of one', () => {
    const cues = ['今', '天', '很', '好'].map((text, index) => cue(index * 0.2, index * 0.2 + 0.2, text));
    expect(mergeCharacterSubtitles(cues, 3)).toEqual([cue(0, 0.6000000000000001, '今天很', 1), cue(0.6000000000000001, 0.8, '好', 2)]);
  });

  it('English word cues form lines of at most three words joined by spaces', () => {
    // Dividing whole milliseconds makes each start equal the previous end exactly. A start even a
    // rounding step earlier would be removed as an overlap.
    const words = ['one', 'two', 'three', 'four', 'five', 'six', 'seven'].map((text, index) => cue((index * 300) / 1000, (index * 300 + 300) / 1000, text));
    expect(mergeCharacterSubtitles(words, 3).map((entry) => entry.text)).toEqual(['one two three', 'four five six', 'seven']);
  });

  // The gap from 0.6 to 1.2 is 0.6 s, above the limit, though two of ten words are used.
  it('a pause over 0.5 s starts a new line before it is full', () => {
    const words = [cue(0, 0.3, 'hello'), cue(0.3, 0.6, 'there'), cue(1.2, 1.5, 'again')];
    expect(mergeCharacterSubtitles(words, 10).map((entry) => entry.text)).toEqual(['hello there', 'again']);
  });

  // 'b' starts at 0.4, before 'a' ends at 0.5, and goes; 'c' starts exactly at 0.5 and stays.
  // Single letters pass both level tests, and the word rule wins, hence the space in 'a c'.
  it('counts identical cues once and drops a cue that starts before the previous ends', () => {
    const words = [cue(0, 0.5, 'a'), cue(0, 0.5, 'a'), cue(0.4, 0.7, 'b'), cue(0.5, 0.8, 'c')];
    expect(mergeCharacterSubtitles(words, 10)).toEqual([cue(0, 0.8, 'a c', 1)]);
  });

  // Unsorted, the cue at 0 would come after one ending at 0.4 and be lost as an overlap.
  it('sorts by start time before grouping', () => {
    expect(mergeCharacterSubtitles([cue(0.2, 0.4, '天'), cue(0, 0.2, '今')], 5).map((entry) => entry.text)).toEqual(['今天']);
  });

  // In the second list the empty-length cue is closed by the 2 s gap, and the next line still gets
  // index 1, so numbering has no holes.
  it('a last group of zero length lasts 1 s; the same group in the middle emits nothing', () => {
    expect(mergeCharacterSubtitles([cue(2, 2, '好')], 3)).toEqual([cue(2, 3, '好', 1)]);
    expect(mergeCharacterSubtitles([cue(0, 0, '空'), cue(2, 2.5, '好')], 3)).toEqual([cue(2, 2.5, '好', 1)]);
  });

  // toBe checks that the very same array comes back, not a copy.
  it('leaves a list that is neither character- nor word-level unchanged', () => {
    const cues = [cue(0, 1, '三个字')];
    const logs: string[] = [];
    expect(mergeCharacterSubtitles(cues, 3, (message) => logs.push(message))).toBe(cues);
    expect(logs).toContain('[字幕合并] 检测到非逐字/逐词字幕，跳过合并');
    expect(mergeCharacterSubtitles([], 3)).toEqual([]);
  });
});
