/*
 * Tests the pure functions behind the home page without mounting it: compact counts, the overview
 * cards, and the user's name, role, initial and balance. Cards are picked by index, so the order
 * of `overviewCards` is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { accountLine, formatBalance, formatCompactCount, homeDisplayName, homeInitial, homeRoleLabel, overviewCards, type OverviewFigures } from './home-cards';

/**
 * All figures start at 0, and a test names only those it cares about.
 */
const figures = (fields: Partial<OverviewFigures> = {}): OverviewFigures => ({
  downloadingCount: 0,
  completedCount: 0,
  totalPlayIncreased: 0,
  activeVideos: 0,
  liveStreamers: 0,
  totalStreamers: 0,
  accountCount: 0,
  activeAccountCount: 0,
  ...fields,
});

describe('home dashboard figures', () => {
  // 99999 / 10000 is 9.9999, which one decimal rounds to 10.0万; 9999 stays below the first unit.
  // Negative values never reach a unit.
  it.each([
    [0, '0'],
    [undefined, '0'],
    [Number.NaN, '0'],
    [9999, '9999'],
    [10000, '1.0万'],
    [15000, '1.5万'],
    [99999, '10.0万'],
    [100000000, '1.0亿'],
    [-50000, '-50000'],
  ])('formatCompactCount(%o) = %s', (value, text) => {
    expect(formatCompactCount(value)).toBe(text);
  });

  it('downloads show the running count, else the completed one', () => {
    // With 3 running the card shows 3 although 7 are completed; with none running it shows the 7.
    expect(overviewCards(figures({ downloadingCount: 3, completedCount: 7 }))[0]).toMatchObject({ value: 3, description: '进行中 3 · 已完成 7', path: '/download' });
    expect(overviewCards(figures({ completedCount: 7 }))[0].value).toBe(7);
  });

  it('accounts show the active ones of all; streamers count 0 before any snapshot', () => {
    const cards = overviewCards(figures({ accountCount: 12, activeAccountCount: 5 }));
    expect(cards[3]).toMatchObject({ value: 5, description: '已监控 5/12' });
    // The streamer value is the text '0', because it goes through `formatCompactCount`; the
    // account value above is a plain number.
    expect(cards[2]).toMatchObject({ value: '0', description: '本地主播 0' });
  });

  it('a user without nickname and username', () => {
    expect([homeDisplayName({}), accountLine({}), homeInitial({})]).toEqual(['未设置昵称', '账号: 未设置账号', 'U']);
    expect(homeInitial({ username: 'zed' })).toBe('Z');
  });

  // A role outside the known ones, or none at all, reads as an ordinary user.
  it.each([
    ['user', '普通用户'],
    ['agent', '代理商'],
    ['admin', '管理员'],
    ['vip', '普通用户'],
    [undefined, '普通用户'],
  ])('role %o reads %s', (role, label) => {
    expect(homeRoleLabel(role)).toBe(label);
  });

  it('balances use digit groups; a missing one reads 0', () => {
    expect(formatBalance(5000)).toBe('5,000');
    expect(formatBalance(undefined)).toBe('0');
  });
});
