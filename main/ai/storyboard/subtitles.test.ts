/*
 * Checks the way from SRT text to cues and from audio tasks to one shared timeline. The parser
 * cases pass text directly; most timeline cases write real files into a temporary folder, because
 * the builder looks on disk before it turns to the entries in the request. Offsets and totals are
 * checked together, since both come from the same running sum.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { buildSubtitleTimeline, parseSrt } from './subtitles';

const env = useTempEnv();
const log = () => undefined;

function srt(name: string, text: string): string {
  const file = path.join(env().root, name);
  writeFileSync(file, text, 'utf8');
  return file;
}

describe('parseSrt', () => {
  it('keeps the file’s time texts, drops repeated, contained and reversed cues, and sorts', () => {
    // Cue 3 repeats the text of cue 2 while that still runs, cue 4 lies inside a longer cue whose
    // text includes its own, and cue 5 ends before it starts.
    const cues = parseSrt('2\n00:00:05,000 --> 00:00:08,000\n第二句\n\n1\n00:00:01,000 --> 00:00:04,500\n第一句\n话\n\n3\n00:00:05,000 --> 00:00:08,000\n第二句\n\n4\n00:00:06,000 --> 00:00:07,000\n二句\n\n5\n00:00:09,000 --> 00:00:08,000\n倒序\n');
    expect(cues).toEqual([
      { start: '00:00:01,000', end: '00:00:04,500', text: '第一句 话', startSeconds: 1, endSeconds: 4.5 },
      { start: '00:00:05,000', end: '00:00:08,000', text: '第二句', startSeconds: 5, endSeconds: 8 },
    ]);
  });

  it('merges a word-by-word subtitle into phrases', () => {
    // Four of the six words carry no mark, and 4 / 6 is above the 0.6 needed for merging. The gaps
    // are 0.1 seconds, so only the comma ends the first phrase.
    const words = ['今天', '天气', '很好，', '我们', '出去', '走走。'];
    const text = words.map((word, i) => `${i + 1}\n00:00:0${i},000 --> 00:00:0${i},900\n${word}`).join('\n\n');
    expect(parseSrt(text).map((cue) => cue.text)).toEqual(['今天天气很好，', '我们出去走走。']);
  });
});

describe('buildSubtitleTimeline', () => {
  it('puts two audio tasks on one timeline: cues offset by the earlier duration, the total their sum', async () => {
    // A seconds field of 60 is accepted and read as one minute.
    const first = srt('a.srt', '1\n00:00:00,000 --> 00:00:60,000\n开头\n');
    const timeline = await buildSubtitleTimeline(
      {
        audioTasks: [
          { audioFile: { name: '第一段.mp3', duration: 60 }, subtitleFile: { path: first } },
          { audioFile: { name: '第二段.mp3', duration: 90 }, subtitleFile: { path: path.join(env().root, 'missing.srt'), entries: [{ startTime: 0, endTime: 45, text: '继续' }, { startTime: 45, endTime: 90, text: '结尾' }] } },
        ],
      },
      log,
    );
    expect(timeline.total).toBe(150);
    // The first task starts at offset 0 and so keeps the time texts of its file.
    expect(timeline.text).toContain('=== 第一段.mp3 ===\n[00:00:00,000 - 00:00:60,000] 开头\n');
    // The second file does not exist, so its entries are used, each moved by the 60 seconds before
    // it.
    expect(timeline.text).toContain('=== 第二段.mp3 ===\n[1:00 - 1:45] 继续\n[1:45 - 2:30] 结尾\n');
  });

  it('adds nothing for an SRT file without cues, even when entries are given', async () => {
    // The file exists, so the entries are not tried, and without an audio duration the task adds
    // no time.
    const broken = srt('b.srt', '不是字幕');
    const timeline = await buildSubtitleTimeline({ audioTasks: [{ audioFile: { name: 'x' }, subtitleFile: { path: broken, entries: [{ startTime: 0, endTime: 5, text: '不用' }] } }] }, log);
    expect(timeline).toEqual({ text: '', total: 0 });
  });

  it('uses the request’s entries without a header when there are no audio tasks', async () => {
    // The total keeps the fraction that the m:ss label drops.
    expect(await buildSubtitleTimeline({ subtitleEntries: [{ startTime: 0, endTime: 75.9, text: '全文' }] }, log)).toEqual({ text: '[0:00 - 1:15] 全文', total: 75.9 });
    expect(await buildSubtitleTimeline({}, log)).toEqual({ text: '', total: 0 });
  });
});
