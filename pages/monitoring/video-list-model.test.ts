/*
 * Covers the video list model together with the sidebar texts, id parsing and csv helpers used
 * near it. Records come from a shared fixture with selected fields overridden, and times are built
 * around the fixed NOW or an explicit local date, so results don't depend on when the tests run.
 * Many cases sit right on a limit, which makes them the place to look before moving a threshold, a
 * rounding step or a tie-break.
 */
import { describe, expect, it } from 'vitest';
import { videoRecord } from '../../test/video-monitor-fixtures';
import { csvCell, toCsv } from '../shell/utils/csv';
import { formatCompactCount, formatRefreshInterval, nextRefreshText, parseCountText, placeHoverCard, refreshProgress, ringColor, barColor, visibleAccounts } from './sidebar-format';
import { parseTypedIds } from './video-account-adding';
import { coverAddress, passesFilter, playRatePerHour, shownVideos, videoTotals, type ListVideo } from './video-list-model';
import type { VideoAccountSummary } from './video-refresh-cycle';

const NOW = Date.parse('2024-05-01T08:00:00.000Z');
const v = (id: string, fields: Partial<ListVideo> = {}): ListVideo => videoRecord(id, 'x', fields);
/**
 * The default account is active, was refreshed at NOW and has a 30-minute interval; the sidebar
 * cases calculate from these values.
 */
const summary = (id: string, fields: Partial<VideoAccountSummary> = {}): VideoAccountSummary => ({
  accountId: id,
  nickname: `N-${id}`,
  avatar: '',
  isActive: true,
  videoCount: 1,
  lastUpdated: new Date(NOW).toISOString(),
  refreshInterval: 30,
  isRefreshing: false,
  ...fields,
});

describe('video list filters and sorts', () => {
  it.each([
    ['viral and popular', { playCount: 1_500_000 }, ['viral', 'popular'], ['low-performance']],
    ['0 plays performs highly only through a play change', { playCount: 0, playCountChange: 10_001, diggCount: 50 }, ['high-performance', 'increased', 'changed', 'low-performance'], ['no-change']],
    ['rose and fell', { playCountChange: 5, diggCountChange: -1 }, ['increased', 'decreased', 'changed'], ['no-change']],
    ['no change', {}, ['no-change', 'all'], ['changed', 'pinned']],
  ] as const)('%s', (_name, fields, passes, fails) => {
    // Likes and comments are zeroed before the spread, so a case has them only when it sets them
    // itself.
    const video = v('a', { diggCount: 0, commentCount: 0, ...fields });
    for (const filter of passes) expect(passesFilter(video, filter), filter).toBe(true);
    for (const filter of fails) expect(passesFilter(video, filter), filter).toBe(false);
  });

  it('the week begins on the latest Sunday, local time; ten-digit times are seconds', () => {
    // Month numbers start at 0, so this is noon on 1 May 2024, a Wednesday, and the week start
    // falls in the previous month, on 28 April.
    const wednesday = new Date(2024, 4, 1, 12);
    const sunday = new Date(2024, 3, 28, 0, 0, 0).getTime();
    expect(passesFilter(v('a', { createTime: sunday }), 'week', wednesday)).toBe(true);
    // One millisecond before Sunday's midnight belongs to the week before.
    expect(passesFilter(v('a', { createTime: sunday - 1 }), 'week', wednesday)).toBe(false);
    expect(passesFilter(v('a', { createTime: Math.floor(wednesday.getTime() / 1000) }), 'today', wednesday)).toBe(true);
  });

  it('default order: pinned first, then changed, then newest refresh, then newest publication; stable otherwise', () => {
    const list = [
      v('changed', { playCountChange: 3, lastUpdated: '2024-05-01T07:00:00.000Z' }),
      v('pinned', { isPinned: true }),
      v('newer', { lastUpdated: '2024-05-01T07:59:00.000Z' }),
      v('plain1'),
      v('plain2'),
      v('pinned-old', { isPinned: true, playCountChange: 1, createTime: 1 }),
      v('pinned-new', { isPinned: true, playCountChange: 1, createTime: 2 }),
    ];
    // "changed" was refreshed earlier than "newer" yet precedes it, because having a change
    // outranks the refresh time. The two pinned videos with changes tie until the publication time
    // decides.
    expect(shownVideos(list, '', 'all', 'default').map((video) => video.id)).toEqual(['pinned-new', 'pinned-old', 'pinned', 'changed', 'newer', 'plain1', 'plain2']);
    // Collection changes don't count towards this order: a has size 0, while b has size 2 because
    // a fall counts by its magnitude.
    expect(shownVideos([v('a', { collectCountChange: 900 }), v('b', { commentCountChange: -2 })], '', 'all', 'change-desc').map((video) => video.id)).toEqual(['b', 'a']);
  });

  it('search covers titles and account names, ignoring case', () => {
    const list = [v('a', { desc: 'x', accountName: 'The ABC shop' }), v('b', { desc: 'abcdef' }), v('c', { desc: 'none' })];
    expect(shownVideos(list, 'abc', 'all', 'default').map((video) => video.id)).toEqual(['a', 'b']);
  });

  it('totals sum the counts and changes; the hourly rate comes from the last two points', () => {
    expect(videoTotals([v('a', { playCount: 5, playCountChange: 2 }), v('b', { playCount: 7, playCountChange: -5 })])).toMatchObject({ counts: { playCount: 12 }, changes: { playCountChange: -3 } });
    const history = [
      { ...videoRecord('a', 'x'), timestamp: '2024-05-01T06:00:00.000Z', playCount: 100 },
      { ...videoRecord('a', 'x'), timestamp: '2024-05-01T06:30:00.000Z', playCount: 160 },
    ];
    // 60 more plays in half an hour make 120 per hour.
    expect(playRatePerHour(v('a', { historyData: history }))).toBe(120);
    expect(playRatePerHour(v('a', { historyData: history.slice(0, 1) }))).toBeNull();
  });

  it('cover addresses: thumbnail size on TikTok image hosts, then the image proxy', () => {
    const proxied = coverAddress('https://p16.tiktokcdn.com/obj/abc.jpeg?x=1', { useProxy: false, proxyUrl: '' });
    // The target travels encoded in the url parameter, so it is decoded before comparing. The size
    // marker goes before the extension and the query survives.
    expect(decodeURIComponent(proxied.split('url=')[1]!)).toBe('https://p16.tiktokcdn.com/obj/abc~c5_300x400.jpeg?x=1');
    // A missing cover gives the local default image, which doesn't pass through the proxy.
    expect(coverAddress('', { useProxy: false, proxyUrl: '' })).toBe('/images/default-cover.png');
    // An address that already carries a ~tplv- marker keeps its own size.
    expect(decodeURIComponent(coverAddress('https://p16.tiktokcdn.com/a~tplv-x.jpeg', { useProxy: false, proxyUrl: '' }).split('url=')[1]!)).toBe('https://p16.tiktokcdn.com/a~tplv-x.jpeg');
  });
});

describe('sidebar texts', () => {
  it.each([
    [59, '59秒后'],
    [60, '1分钟后'],
    [61, '1分1秒后'],
    [3599, '59分59秒后'],
    [3600, '1小时后'],
    [3660, '1小时1分后'],
    [0, '即将刷新'],
  ])('%d seconds left read %s', (seconds, text) => {
    // With the 30-minute interval, this places the next refresh exactly the given number of
    // seconds after NOW.
    const lastUpdated = new Date(NOW - 30 * 60_000 + seconds * 1000).toISOString();
    expect(nextRefreshText(summary('a', { lastUpdated }), NOW)).toBe(text);
  });

  it('progress and colours: 21 of 30 minutes is 70; overdue stays 100; future and paused are 0', () => {
    const at = (minutes: number, fields: Partial<VideoAccountSummary> = {}) => refreshProgress(summary('a', { lastUpdated: new Date(NOW - minutes * 60_000).toISOString(), ...fields }), NOW);
    expect(at(21)).toBe(70);
    expect([ringColor(70), barColor(70)]).toEqual(['#e6a23c', '#e6a23c']);
    // The ring and the bar change colour at different points: at 80 the bar is already red while
    // the ring stays orange.
    expect([ringColor(80), barColor(80)]).toEqual(['#e6a23c', '#f56c6c']);
    expect(ringColor(90)).toBe('#f56c6c');
    expect(at(100)).toBe(100);
    // A last refresh five minutes in the future would give a negative share, so it is held at 0.
    expect(at(-5)).toBe(0);
    expect(at(21, { isActive: false })).toBe(0);
    expect(nextRefreshText(summary('a', { isActive: false }), NOW)).toBe('未知');
  });

  // From a day upwards just whole days are shown: 2000 minutes is 1 day, 9 hours and 20 minutes
  // but reads as one day.
  it.each([
    [0, '未设置'],
    [45, '每45分钟'],
    [90, '每1小时30分钟'],
    [120, '每2小时'],
    [2000, '每1天'],
  ])('interval %d reads %s', (minutes, text) => expect(formatRefreshInterval(minutes)).toBe(text));

  it('counts and search', () => {
    expect([999, 1000, 1_500_000, 2_000_000_000].map(formatCompactCount)).toEqual(['999', '1.0K', '1.5M', '2.0B']);
    // The thousands comma must be removed before formatting; 1234 then rounds to 1.2K.
    expect(formatCompactCount(parseCountText('1,234'))).toBe('1.2K');
    expect(formatCompactCount(undefined)).toBe('N/A');
    const list = [summary('alice'), summary('bob', { isActive: false, nickname: '小BOB' })];
    expect(visibleAccounts(list, 'ALI', 'all').map((entry) => entry.accountId)).toEqual(['alice']);
    expect(visibleAccounts(list, 'bob', 'inactive').map((entry) => entry.accountId)).toEqual(['bob']);
    // The @ is matched literally, so it finds neither the id nor the nickname.
    expect(visibleAccounts(list, '@bob', 'all')).toEqual([]);
    // No room remains on the right (950 + 340 > 1000), so the card goes left: 900 - 340 - 10 =
    // 550. Its top is pulled up to 720 - 250 - 10 = 460 to stay inside the viewport.
    expect(placeHoverCard({ left: 900, right: 950, top: 700 }, 340, 250, { width: 1000, height: 720 })).toEqual({ left: 550, top: 460 });
  });
});

describe('typed ids and csv', () => {
  it('a line twice counts twice; letter case differs; room cuts the addable ids', () => {
    const parsed = parseTypedIds(' a \nb\n\nA\na\nold\n', new Set(['old']), 2);
    // Ids are trimmed and blank lines dropped, but repeats stay in fresh, so a repeated id can use
    // up room. With room for 2, the first two fresh ids are addable.
    expect(parsed).toEqual({ recognised: ['a', 'b', 'A', 'a', 'old'], present: ['old'], fresh: ['a', 'b', 'A', 'a'], addable: ['a', 'b'] });
  });

  it('csv: BOM, quoting and defused formulas, read back', () => {
    const text = toCsv(['标题', '播放'], [['=HYPERLINK("x")', 5], ['a,b\n"c"', -3], ['-1', 0]]);
    expect(text.startsWith('\uFEFF')).toBe(true);
    // The number -3 is written as it is, while the text "-1" gets an apostrophe. By default lines
    // end in CRLF, including the last one.
    expect(text).toBe('\uFEFF标题,播放\r\n"\'=HYPERLINK(""x"")",5\r\n"a,b\n""c""",-3\r\n\'-1,0\r\n');
    expect(csvCell('@home')).toBe("'@home");
  });
});
