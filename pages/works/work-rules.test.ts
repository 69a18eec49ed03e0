/*
 * Pins the first complaint the label and title checks give, with names and titles exactly at the
 * length limit and one character past it; null means the text is accepted.
 */
import { describe, expect, it } from 'vitest';
import { labelNameError, titleError } from './work-rules';

const NAME_TEXT = '标签名称只能包含中文、英文、数字、下划线和短横线';

describe('editor and label checks', () => {
  it.each([
    ['', '请输入标签名称'],
    ['旅行 日记', NAME_TEXT],
    ['#旅行', NAME_TEXT],
    ['a'.repeat(20), null],
    ['a'.repeat(21), '标签名称长度在 1 到 20 个字符'],
    ['美食_Vlog-2024', null],
    ['😀', NAME_TEXT],
  ])('label name %j: %s', (name, error) => {
    expect(labelNameError(name)).toBe(error);
  });

  it.each([
    ['', '请输入素材标题'],
    ['题'.repeat(50), null],
    ['题'.repeat(51), '标题长度在 1 到 50 个字符'],
  ])('title of %j: %s', (title, error) => {
    expect(titleError(title)).toBe(error);
  });
});
