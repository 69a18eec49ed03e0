/*
 * Checks the preview texts and the media address rules as tables of input and expected output. The
 * time formats take a fixed `now`, and the address cases pass their own relay base, so the results
 * depend on neither the clock nor the app's configuration. Dates are built from local parts and
 * compared as local text, which keeps the cases valid in other time zones.
 */
import { describe, expect, it } from 'vitest';
import { formatCount, formatDuration, formatFileSize, formatPublishTime, formatRelativeTime } from './preview-format';
import { originalVideoUrl, resolveMediaUrl } from './media-url';

describe('preview formats', () => {
  // 99999 divided by 10,000 is 9.9999, which one decimal rounds up to 10.0, while 9999 stays below
  // the threshold and keeps its digits.
  it.each([
    ['', '0'],
    ['abc', '0'],
    ['99999', '10.0万'],
    ['123456', '12.3万'],
    ['9999', '9999'],
    ['250000000', '2.5亿'],
  ])('formatCount(%j) is %j', (value, expected) => expect(formatCount(value)).toBe(expected));

  // The number 0 means an unknown size, but the text "0" is a measured size of zero bytes. A text
  // that already carries a unit comes back as written, case included.
  it.each([
    ['', '未知'],
    [0, '未知'],
    ['3.5 MB', '3.5 MB'],
    ['12kb', '12kb'],
    ['abc', '未知'],
    ['0', '0 B'],
    [1572864, '1.5 MB'],
    [512, '512.0 B'],
  ])('formatFileSize(%j) is %j', (value, expected) => expect(formatFileSize(value)).toBe(expected));

  // Minutes are not carried into hours, so 3600 seconds reads 60:00.
  it.each([
    [75, '1:15'],
    [5, '0:05'],
    [3600, '60:00'],
    ['42', '0:42'],
    [0, '00:00'],
    ['x', '00:00'],
  ])('formatDuration(%j) is %j', (value, expected) => expect(formatDuration(value)).toBe(expected));

  const now = new Date(2026, 6, 20, 15, 30);
  // Moves back from `now` by exact milliseconds; at(8) lands on 12 July at 15:30.
  const at = (days: number, hours = 0, minutes = 0) => new Date(now.getTime() - ((days * 24 + hours) * 60 + minutes) * 60_000);
  // The last two rows lie in the future: one minute ahead is still today and shows its clock time,
  // two days ahead falls through to 刚刚.
  it.each([
    ['', '未知时间'],
    ['nonsense', '未知时间'],
    [at(0, 2).toISOString(), '今天 13:30'],
    [at(1).toISOString(), '昨天'],
    [at(3).toISOString(), '3天前'],
    [at(8).toISOString(), '7月12日'],
    [at(30).toISOString(), '1个月前'],
    [at(400).toISOString(), '1年前'],
    [new Date(now.getTime() + 60_000).toISOString(), '今天 15:31'],
    [new Date(2026, 6, 22).toISOString(), '刚刚'],
  ])('formatRelativeTime(%j) is %j', (value, expected) => expect(formatRelativeTime(value, now)).toBe(expected));

  // The year appears only when it differs from that of `now`, here 2026.
  it.each([
    [new Date(2026, 1, 3, 4, 5).toISOString(), '02月03日 04:05'],
    [new Date(2025, 11, 31, 23, 9).toISOString(), '2025年12月31日 23:09'],
    ['', '未知时间'],
  ])('formatPublishTime(%j) is %j', (value, expected) => expect(formatPublishTime(value, now)).toBe(expected));
});

describe('media addresses', () => {
  const relay = 'https://relay.test';
  // With no proxy set, relaying is decided by the address alone.
  const none = { useProxy: false, proxyUrl: '' };
  it.each([
    ['regional CDN video', 'https://v16m.tiktokcdn-us.com/a/b.mp4', none, 'https://relay.test/v16m.tiktokcdn-us.com/a/b.mp4'],
    ['regional CDN music with a valid proxy', 'https://v16m.tiktokcdn-eu.com/m.mp3', { useProxy: true, proxyUrl: 'http://127.0.0.1:8080' }, 'https://v16m.tiktokcdn-eu.com/m.mp3'],
    ['a proxy address that does not parse', 'https://v16m.tiktokcdn-us.com/a.mp4', { useProxy: true, proxyUrl: 'not a url' }, 'https://relay.test/v16m.tiktokcdn-us.com/a.mp4'],
    ['the main CDN domain', 'https://p16.tiktokcdn.com/v.mp4', none, 'https://p16.tiktokcdn.com/v.mp4'],
    ['a query after the ending', 'https://v16m.tiktokcdn-us.com/a.mp4?sig=1', none, 'https://v16m.tiktokcdn-us.com/a.mp4?sig=1'],
    ['an image', 'https://v16m.tiktokcdn-us.com/a.jpeg', none, 'https://v16m.tiktokcdn-us.com/a.jpeg'],
    ['the web domain', 'https://www.tiktok.com/x/y.m4a', none, 'https://relay.test/www.tiktok.com/x/y.m4a'],
    ['another host', 'https://cdn.example/x.mp4', none, 'https://cdn.example/x.mp4'],
    ['a local file', 'file:///tmp/a.mp4', none, 'file:///tmp/a.mp4'],
    ['nothing', '', none, ''],
  ])('%s', (_name, address, proxy, expected) => expect(resolveMediaUrl(address, proxy, relay)).toBe(expected));

  // A slash or question mark inside a name must not split the path or start a query, and the
  // percent signs must not be encoded a second time.
  it('the original video link encodes its names', () => {
    expect(originalVideoUrl('a b/c', '73?1')).toBe('https://www.tiktok.com/@a%20b%2Fc/video/73%3F1');
  });
});
