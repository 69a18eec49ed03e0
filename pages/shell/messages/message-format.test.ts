/*
 * Checks the message text helpers as plain functions: tables of inputs go in, and exact strings,
 * id lists or flags must come out. Times are measured from one fixed local noon, so the results do
 * not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, formatMessageTime, isLongMessage, messageLevelTag, parseUserIds } from './message-format';

const HOUR = 3_600_000;
// A Wednesday noon, local time.
const now = new Date(2026, 2, 18, 12, 0).getTime();

describe('formatMessageTime', () => {
  // The gap is floored to whole 24-hour spans: 30 hours is 1.25 days, so 1 and "昨天", while 48
  // hours ahead gives -2, which is below 7 and gets a weekday name.
  it.each([
    ['two hours ago', now - 2 * HOUR, '10:00'],
    ['30 hours ago', now - 30 * HOUR, '昨天 06:00'],
    ['three days ago', now - 72 * HOUR, '星期日 12:00'],
    ['eight days ago', now - 8 * 24 * HOUR, '2026-03-10 12:00'],
    ['two days ahead', now + 48 * HOUR, '星期五 12:00'],
  ])('%s', (_case, time, text) => {
    expect(formatMessageTime(time, now)).toBe(text);
    expect(formatMessageTime(new Date(time).toISOString(), now)).toBe(text);
  });

  it('shows a value that is not a time unchanged', () => {
    expect(formatMessageTime('不是时间', now)).toBe('不是时间');
  });
});

describe('parseUserIds', () => {
  // A full-width comma does not split, so "1 2，3" is one piece and parseInt stops at the space
  // with 1.
  it.each([
    ['3\n1\n3,x,-2,7abc', [3, 1, 7]],
    ['1,,2\r\n\r\n2', [1, 2]],
    ['+5, 6 ', [5, 6]],
    ['0,-1,abc', []],
    ['1 2，3', [1]],
  ])('%j gives %j', (text, ids) => {
    expect(parseUserIds(text)).toEqual(ids);
  });
});

describe('tags and badges', () => {
  it.each([
    ['INFO', '信息'],
    ['WARN', '警告'],
    ['ERROR', '错误'],
    ['OTHER', '普通'],
  ])('level %s is tagged %s', (level, tag) => expect(messageLevelTag(level)).toBe(tag));

  it.each([
    [5, '5'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %d reads %s', (count, text) => expect(badgeText(count)).toBe(text));
});

describe('isLongMessage', () => {
  // Both limits are inclusive: 90 characters or 3 lines still count as short.
  it.each([
    ['短消息', false],
    ['长'.repeat(90), false],
    ['长'.repeat(91), true],
    ['一\n二\n三', false],
    ['一\n二\n三\n四', true],
  ])('%s is long: %s', (text, long) => {
    expect(isLongMessage(text)).toBe(long);
  });
});
