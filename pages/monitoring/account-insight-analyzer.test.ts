/*
 * Checks the analyzer with small hand-made accounts, mostly at the exact edges of its thresholds.
 * Trend, alerts and suggestions are first called directly, then the whole analysis is run to see
 * how they combine and that its suggestions are kept for the getter. The analyzer cases share one
 * instance, which works because the directly called methods compute from their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { videoRecord } from '../../test/video-monitor-fixtures';
import { AccountInsightAnalyzer, insightInputFrom, type InsightAccountInput } from './account-insight-analyzer';
import type { MonitoredVideo } from './stores/video-monitor';

const analyzer = AccountInsightAnalyzer.getInstance();
const v = (fields: Partial<MonitoredVideo>) => videoRecord(`v${Math.random()}`, 'x', { playCount: 0, diggCount: 0, commentCount: 0, ...fields });
const account = (id: string, videos: MonitoredVideo[], nickname = `N${id}`): InsightAccountInput => ({ accountId: id, nickname, avatar: '', videos });
/**
 * Built in local time because the analyzer reads the hour with `getHours`, so the expected hours
 * do not depend on the time zone.
 */
const localMs = (hour: number) => new Date(2024, 4, 1, hour, 0, 0).getTime();

describe('trend', () => {
  // Both bounds are strict: 1000 and -500 are still stable. -400 - 101 = -501 is divided by 500 to
  // give 1.002, while 20000 / 1000 = 20 is capped at 10.
  it.each([
    [1000, 0, 'stable', 1],
    [1001, 0, 'up', 1.001],
    [15000, 5000, 'up', 10],
    [-500, 0, 'stable', 1],
    [-400, -101, 'down', 1.002],
    [-7000, 0, 'down', 10],
  ])('plays %d + likes %d give %s with strength %d', (plays, likes, direction, strength) => {
    const trend = analyzer.analyzeTrend([account('a', [v({ playCountChange: plays, diggCountChange: likes })])]);
    expect(trend.direction).toBe(direction);
    expect(trend.strength).toBeCloseTo(strength, 6);
  });
});

describe('alerts', () => {
  // Just the first three values are looked at. The second row has a single one below -1000, one
  // short of the two needed.
  it.each([
    ['two of the first three below -1000', [-1001, 5, -2000, 100], true],
    ['exactly -1000 does not fall', [-1000, -1000, -1001], false],
    ['falls at the fourth and fifth places', [1, 2, 3, -5000, -5000], false],
  ])('falling plays: %s', (_name, changes, raised) => {
    const alerts = analyzer.detectAnomalies([account('a', changes.map((change) => v({ playCountChange: change })), '甲')]);
    expect(alerts.some((alert) => alert.id === 'play-decrease-a')).toBe(raised);
    if (raised) expect(alerts[0]).toMatchObject({ type: 'warning', title: '播放量异常下降', description: '账号"甲"的播放量在最近几个视频中持续下降', accountId: 'a' });
  });

  // 10 / 1001 is about 0.00999, just under the 1 % limit, while 100 / 5000 is 2 %.
  it.each([
    ['1000 plays never count', [[1000, 1, 0], [1000, 1, 0]], false],
    ['1001 plays with 10 interactions, twice', [[1001, 5, 5], [1001, 9, 1]], true],
    ['only one such video', [[1001, 5, 5], [5000, 100, 0]], false],
  ])('low engagement: %s', (_name, rows, raised) => {
    const videos = rows.map(([playCount, diggCount, commentCount]) => v({ playCount, diggCount, commentCount }));
    expect(analyzer.detectAnomalies([account('a', videos)]).some((alert) => alert.id === 'low-engagement-a')).toBe(raised);
  });
});

describe('suggestions and the whole analysis', () => {
  // The evening share must be under 0.3 to raise the suggestion: 3 of 10 is exactly 0.3, 0 of 4 is
  // under it, and 1 of 3 is 0.33 with the undated videos in the divisor.
  it.each([
    ['30 % in the evening gives none', [18, 22, 20, 9, 9, 9, 9, 9, 9, 9], false],
    ['23:00 is not evening', [23, 9, 9, 9], true],
    ['missing times count among the videos', [null, null, 19], false],
  ])('timing: %s', (_name, hours, suggested) => {
    const videos = hours.map((hour) => v({ createTime: hour === null ? null : localMs(hour) }));
    // The dummy alert keeps out the general suggestion, which is added when the alert list is
    // empty.
    const suggestions = analyzer.generateSuggestions([account('a', videos)], [{ id: 'x' } as never]);
    expect(suggestions.some((entry) => entry.id === 'timing-a')).toBe(suggested);
  });

  it('a ten-digit time is read as seconds', () => {
    const seconds = Math.floor(localMs(20) / 1000);
    expect(analyzer.generateSuggestions([account('a', [v({ createTime: seconds })])], [{ id: 'x' } as never])).toEqual([]);
  });

  it('content: the earliest best video above 5000 plays, excerpt always followed by dots', () => {
    // The first two tie at 5001 and the earlier one stays best; exactly 5000 plays, as in account
    // b, is not enough.
    const videos = [v({ playCount: 5001, desc: '短' }), v({ playCount: 5001, desc: '同分但更晚' }), v({ playCount: 5000, diggCount: 0 })];
    const suggestions = analyzer.generateSuggestions([account('a', videos), account('b', [v({ playCount: 5000 })])], [{ id: 'x' } as never]);
    const content = suggestions.filter((entry) => entry.id.startsWith('content-'));
    expect(content).toEqual([expect.objectContaining({ id: 'content-a', description: '您的视频"短..."表现最佳', priority: 'medium' })]);
  });

  it('empty input, an account without videos, and the top account with ties', () => {
    expect(analyzer.analyzeAccountData([])).toMatchObject({ topAccount: null, trend: { direction: 'stable', strength: 1 }, alerts: [], suggestions: [] });
    // One account, even without videos, is enough for the general suggestion; the empty input
    // above gets none.
    const lone = analyzer.analyzeAccountData([account('a', [])]);
    expect(lone.topAccount).toBeNull();
    expect(lone.suggestions.map((entry) => entry.id)).toEqual(['general-improvement']);

    // A total of 0 cannot become top, and an equal 30 does not replace the earlier one, so `first`
    // wins; its empty nickname turns into the fallback.
    const result = analyzer.analyzeAccountData([
      account('zero', [v({ playCountChange: 0 })]),
      account('first', [v({ playCountChange: 30, diggCountChange: 2 })], ''),
      account('second', [v({ playCountChange: 30 })]),
    ]);
    expect(result.topAccount).toEqual({ accountId: 'first', nickname: '未知账号', avatar: '/public/images/default-avatar.png', playIncrease: 30, likeIncrease: 2 });
    expect(result.overview).toMatchObject({ totalPlayChange: 60, totalLikeChange: 2, timeRange: '最近7天' });
    expect(analyzer.getSuggestions()).toEqual(result.suggestions);
  });

  it('the input takes the first video for name and avatar', () => {
    const input = insightInputFrom({ a: [v({ nickname: '', cover: 'c.jpg' })], b: [v({ nickname: 'B', userData: { avatarThumb: 'av.jpg' } as never })] });
    expect(input.map((entry) => [entry.nickname, entry.avatar])).toEqual([
      ['未知账号', 'c.jpg'],
      ['B', 'av.jpg'],
    ]);
  });
});
