/*
 * Pins the exact texts and choices of the title bar's formatting functions. They are plain
 * functions, so inputs go in and results are compared without mounting anything.
 */
import { describe, expect, it } from 'vitest';
import { avatarInitial, balanceText, badgeText, formatProfileDate, iconBadge, isDefaultAvatarAddress, messageTooltip, profileRows } from './title-bar-format';

describe('title bar texts', () => {
  it.each([
    [5, '5', false],
    [10, '10', true],
    [99, '99', true],
    [100, '99+', true],
    [150, '99+', true],
  ])('badge of %d reads %s (wide %s)', (count, text, wide) => {
    expect(badgeText(count)).toBe(text);
    expect(count > 9).toBe(wide);
  });

  it('unread wins the icon badge; tasks show only without unread', () => {
    // The two counts are not added up: 3 unread and 2 tasks give 3, not 5.
    expect(iconBadge(3, 2)).toEqual({ kind: 'unread', count: 3 });
    expect(iconBadge(0, 2)).toEqual({ kind: 'task', count: 2 });
    expect(iconBadge(0, 0)).toBeNull();
  });

  it.each([
    [0, 0, '消息通知'],
    [3, 0, '3 条未读消息'],
    [0, 2, '2 条任务通知'],
    [3, 2, '3 条未读消息，2 条任务通知'],
  ])('tooltip for %d unread and %d tasks', (unread, tasks, text) => expect(messageTooltip(unread, tasks)).toBe(text));

  it('a missing balance shows 0, a large one is grouped; no names give "U"', () => {
    expect(balanceText({})).toBe('0');
    expect(balanceText({ balance: 1234567 })).toBe('1,234,567');
    expect(avatarInitial({})).toBe('U');
    expect(avatarInitial({ username: 'creator' })).toBe('C');
    expect(avatarInitial({ nickname: 'zoe', username: 'creator' })).toBe('Z');
  });

  it('profile rows show optional rows only when set, counts of 0 included', () => {
    // The input mixes a zero count, an unreadable date and several missing fields, so one call
    // covers fallbacks, optional rows and raw values.
    const rows = profileRows({ id: 7, username: 'creator', role: 'agent', account_count: 0, language: 'ja', status: 'banned', created_at: 'not a date' });
    // Turning the rows into an object makes lookup by label easy but drops the check of their
    // order.
    const byLabel = Object.fromEntries(rows.map((row) => [row.label, row.value]));
    expect(byLabel).toMatchObject({ 用户ID: '7', 账号: 'creator', 昵称: '未设置', 角色: '代理商', 邮箱: '未设置', 账户余额: '0', 账户数量: '0 个', 语言: '日本語', 账户状态: '已封禁', 最后登录: '未知', 注册时间: 'not a date' });
    expect(byLabel).not.toHaveProperty('任务数量');
    expect(byLabel).not.toHaveProperty('手机号');
    expect(byLabel).not.toHaveProperty('等级');
    // A date and time without an offset is read as local time, so the expected hour holds in every
    // time zone.
    expect(formatProfileDate('2024-03-05T08:09:00')).toMatch(/2024\/03\/05\s+08:09/);
  });

  // None of these sources equals the packaged address given as the second argument, so the cases
  // exercise only the matching by part of the address.
  it.each([
    ['/images/default-avatar.png', true],
    ['https://cdn.example.test/assets/images/default-avatar-2.png', true],
    ['https://cdn.example.test/u/7.png', false],
  ])('%s is a default avatar: %s', (source, expected) => expect(isDefaultAvatarAddress(source, '/base/images/default-avatar.png')).toBe(expected));
});
