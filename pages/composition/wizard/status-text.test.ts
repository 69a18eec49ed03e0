/*
 * Checks how long status lines are shortened and when they need a tooltip, in the wide and the
 * narrow form. The cases pass the narrow flag themselves, so the window width plays no part in the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { needsStatusTooltip, shortenStatusText } from './status-text';

// 30 characters with its extension.
const longName = '这是一个非常非常长的旁白音频文件名称第一部分二三四五六.mp3';

describe('status texts', () => {
  it.each([
    [false, '正在处理这是一个非常非常长的旁白音频文件....mp3的字幕'],
    [true, '正在处理这是一个非常非常长....mp3的字幕'],
  ])('a long audio file name (narrow %s) keeps its start and its extension', (narrow, expected) => {
    const text = `正在处理${longName}的字幕`;
    const shortened = shortenStatusText(text, narrow);
    expect(shortened).toBe(expected);
    // The slice drops 正在 and 的字幕, leaving the file part, which still begins with 处理. Wide, that is
    // 18 kept characters, three dots and .mp3, 25 in all; narrow, 11 + 3 + 4 = 18.
    expect([...shortened.slice(2, -3)]).toHaveLength(narrow ? 18 : 25);
    expect(needsStatusTooltip(text, narrow)).toBe(true);
  });

  it('takes the file part from the first stretch between slashes that names a media file', () => {
    const text = `正在读取/home/user/media/${longName}`;
    expect(shortenStatusText(text, false)).toBe('正在读取/home/user/media/这是一个非常非常长的旁白音频文件名称....mp3');
  });

  it.each([
    ['正在注册 12 个音频字幕对到系统...', false],
    ['正在注册 12 个音频字幕对到系统...', true],
  ])('leaves "%s" alone without a tooltip (narrow %s)', (text, narrow) => {
    expect(shortenStatusText(text, narrow)).toBe(text);
    expect(needsStatusTooltip(text, narrow)).toBe(false);
  });

  it.each([
    [false, 40, 37],
    [true, 30, 27],
  ])('cuts a text without a file name past %i characters (narrow %s)', (narrow, limit, keep) => {
    expect(shortenStatusText('正'.repeat(limit + 1), narrow)).toBe(`${'正'.repeat(keep)}...`);
    expect(shortenStatusText('正'.repeat(limit), narrow)).toBe('正'.repeat(limit));
    expect(shortenStatusText('', narrow)).toBe('');
    expect(needsStatusTooltip('', narrow)).toBe(false);
  });

  it('gives a tooltip to a text over 30 characters even when it is not shortened', () => {
    // 35 characters fit the wide limit of 40 but exceed the tooltip's own limit of 30.
    expect(needsStatusTooltip('正'.repeat(35), false)).toBe(true);
  });
});
