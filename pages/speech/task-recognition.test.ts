/*
 * Checks how recognised words turn into SRT text and where the subtitle file goes. The two helpers
 * build a small result, words grouped into sentences inside one transcript, so each row shows
 * grouping by mode and punctuation with exact times. Unusable input must end in null, and time
 * formatting and the path rule are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { formatSrtTime } from '../shell/speech/audio-recognition';
import { buildRecognizedSrt, recognizedSubtitlePath } from './task-recognition';

const word = (text: string, begin: number, end: number, punctuation = '') => ({ text, begin_time: begin, end_time: end, punctuation });
const result = (...sentences: Array<ReturnType<typeof word>[]>) => ({ transcripts: [{ sentences: sentences.map((words) => ({ words })) }] });

describe('recognised subtitles', () => {
  // In the last row the lone ！ adds no text, yet its start of 120 becomes the start of the second
  // group.
  it.each([
    ['word mode: one entry a word, punctuation-only words none', 'word', result([word('你好', 0, 400, '，'), word('。', 400, 420), word('世界', 420, 900)]), '1\n00:00:00,000 --> 00:00:00,400\n你好\n\n2\n00:00:00,420 --> 00:00:00,900\n世界'],
    ['marks close groups', 'time_interval', result([word('你好', 0, 400, '，'), word('世界', 400, 900, '。')]), '1\n00:00:00,000 --> 00:00:00,400\n你好\n\n2\n00:00:00,400 --> 00:00:00,900\n世界'],
    ['words without marks join until the sentence ends', 'time_interval', result([word('今天', 100, 300), word('很好', 300, 700)], [word('再见', 800, 1000, '！')]), '1\n00:00:00,100 --> 00:00:00,700\n今天很好\n\n2\n00:00:00,800 --> 00:00:01,000\n再见'],
    ['a later group starts at the word after the mark', 'time_interval', result([word('一', 0, 100, '；'), word('！', 120, 130), word('二', 150, 300)]), '1\n00:00:00,000 --> 00:00:00,100\n一\n\n2\n00:00:00,120 --> 00:00:00,300\n二'],
  ])('%s', (_name, mode, recognised, srt) => {
    expect(buildRecognizedSrt(recognised, mode)).toBe(srt);
  });

  it.each([
    ['no transcripts', { transcripts: [] }],
    ['not a result', 'x'],
    ['only punctuation', result([word('。', 0, 10), word('，', 10, 20)])],
  ])('%s gives nothing to write', (_name, recognised) => {
    // No mode is passed, so these rows run with the default time_interval grouping.
    expect(buildRecognizedSrt(recognised)).toBeNull();
  });

  // 3,723,004 ms is 3,600,000 + 2 × 60,000 + 3 × 1,000 + 4.
  it.each([
    [0, '00:00:00,000'],
    [3_723_004, '01:02:03,004'],
    [999, '00:00:00,999'],
  ])('%i ms is %s', (ms, text) => {
    expect(formatSrtTime(ms)).toBe(text);
  });

  it('a_b.wav gives a_b_recognized.srt beside it', () => {
    expect(recognizedSubtitlePath('/out/声音/a_b.wav')).toBe('/out/声音/a_b_recognized.srt');
  });
});
