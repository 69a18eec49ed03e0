/*
 * Checks the pure functions of the intake through tables of inputs and expected results: subtitle
 * matching, stored names, list texts, quick choices and ranges. The functions take plain values,
 * and even the clock and the random number are passed in, so the results are repeatable. The last
 * group shares one list of seven pairs, whose durations sit on and around the limits the choices
 * use.
 */
import { describe, expect, it } from 'vitest';
import { kindOf, matchSubtitleFile, nameSimilarity, storedCopyName } from './intake-rules';
import { formatDuration, formatSize, quickChoice, rangeIds, shortenName } from './selection';
import type { AudioSubtitlePair } from '../workspace/workspace-types';

const names = (list: string[]) => list.map((name) => ({ name }));

describe('matching subtitles to audio by name', () => {
  // Rows follow the three passes of the matcher, each tried only when the one before finds
  // nothing. In the tie row both candidates share four of five characters, 0.8, and the strict
  // comparison keeps the first. "intro" against the 15 characters of "outro_long_name" can reach
  // 5/15 at best, below 0.6.
  it.each([
    ['the same base name wins', 'voice_01.mp3', ['other.srt', 'voice_01.srt'], 'voice_01.srt'],
    ['three equal parts match', 'a_b_c.mp3', ['a_b_c_extra.srt'], 'a_b_c_extra.srt'],
    ['three parts and an equal fourth match', 'a_b_c_1_x.mp3', ['a_b_c_1_y.srt'], 'a_b_c_1_y.srt'],
    ['a different fourth part falls to similarity: 6/7', 'a_b_c_1.mp3', ['a_b_c_2.srt'], 'a_b_c_2.srt'],
    ['the most similar above 0.6, the earlier on a tie', '旁白第一段.mp3', ['旁白第一章.srt', '旁白第一节.srt'], '旁白第一章.srt'],
    ['nothing similar enough', 'intro.mp3', ['outro_long_name.srt'], null],
    ['no candidates', 'intro.mp3', [], null],
  ])('%s', (_name, audio, candidates, expected) => {
    expect(matchSubtitleFile(audio, names(candidates))?.name ?? null).toBe(expected);
  });

  it.each([
    ['', '', 1],
    ['abc', '', 0],
    ['', 'abc', 0],
    ['abc', 'abc', 1],
    ['a_b_c_1', 'a_b_c_2', 6 / 7],
    ['旁白一', '旁白二', 2 / 3],
  ])('similarity of %j and %j is %d', (a, b, expected) => {
    expect(nameSimilarity(a, b)).toBeCloseTo(expected, 10);
  });
});

describe('names and kinds', () => {
  it.each([
    ['voice.MP3', 'audio'],
    ['voice.wav', 'audio'],
    ['voice.aac', 'audio'],
    ['voice.m4a', 'audio'],
    ['voice.SRT', 'subtitle'],
    ['notes.txt', 'other'],
    ['noextension', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(kindOf(name)).toBe(kind);
  });

  it('names a stored copy by the cleaned base, the time, random characters and the lower-case extension', () => {
    // The space and both brackets each become "_", so the closing bracket and the separator before
    // the time give two in a row.
    expect(storedCopyName('旁白 第1段(终版).MP3', 1_700_000_000_000, 0.123456789)).toMatch(/^旁白_第1段_终版__1700000000000_[0-9a-z]{1,9}\.mp3$/);
    // Only the last dot splits off the extension; the inner one becomes "_". 0.5 is "0.i" in base
    // 36, which leaves a single random character.
    expect(storedCopyName('片段.01.WAV', 1, 0.5)).toMatch(/^片段_01_1_[0-9a-z]+\.wav$/);
    expect(storedCopyName('clip.', 1, 0.5)).toMatch(/^clip_1_[0-9a-z]+\.tmp$/);
  });
});

describe('texts of the list', () => {
  // Room for the stem is the length less the extension and four dots: 25 - 3 - 4 = 18 characters,
  // and 20 - 3 - 4 = 13.
  it.each([
    ['short.mp3', 25, 'short.mp3'],
    ['a_very_long_narration_file_name.mp3', 25, 'a_very_long_narrat....mp3'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六.wav', 20, '一二三四五六七八九十一二三....wav'],
  ])('%s shortened to %d is %s', (name, length, expected) => {
    expect(shortenName(name, length)).toBe(expected);
    expect([...shortenName(name, length)].length).toBeLessThanOrEqual(Math.max(length, [...name].length));
  });

  // Rounding to two decimals turns 2.00000095 MB into 2. The double nearest 1.255 lies just below
  // it, so that row reads 1.25.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1 MB'],
    [2_097_153, '2 MB'],
    [1024 ** 3 * 1.255, '1.25 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3725, '62:05'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('quick choices and ranges', () => {
  // The subtitle stays null even for matched pairs, so the choices are seen to go by the flag
  // alone.
  const pair = (id: string, duration: number, matched: boolean): AudioSubtitlePair => ({
    id,
    audioFile: { id: `a${id}`, name: `${id}.mp3`, duration, size: 1, format: '', sampleRate: 44100, bitRate: 128, path: `/m/${id}.mp3` },
    subtitleFile: null,
    matched,
    status: 'pending',
  });
  // Distances from 120 s are 110, 10, 180, 90, 90.1, 1 and 1. Pair 7 therefore leads the matched
  // ones and pair 6 the others, while 30 and 300 s test the inclusive ends of the moderate range.
  const list = [pair('1', 10, false), pair('2', 130, true), pair('3', 300, false), pair('4', 30, true), pair('5', 29.9, false), pair('6', 121, false), pair('7', 119, true)];

  it.each([
    ['first-three', ['1', '2', '3']],
    ['with-subtitles', ['2', '4', '7']],
    ['moderate', ['2', '3', '4', '6', '7']],
    // matched first, then by distance from 120 s, ties in list order
    ['recommended', ['7', '2', '4', '6', '5']],
  ] as const)('%s picks %j', (choice, ids) => {
    expect(quickChoice(choice, list).map((entry) => entry.id)).toEqual(ids);
  });

  it('a range runs either way and needs a listed anchor', () => {
    expect(rangeIds(list, '2', '4')).toEqual(['2', '3', '4']);
    // The ends are swapped when the anchor lies below, so the ids still come in list order.
    expect(rangeIds(list, '4', '2')).toEqual(['2', '3', '4']);
    expect(rangeIds(list, 'gone', '2')).toBeNull();
  });
});
