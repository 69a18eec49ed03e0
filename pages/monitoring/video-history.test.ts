/*
 * Tests the history figures on made-up points placed relative to a fixed NOW, which is passed in
 * so the ranges don't depend on the clock. Small series pin the limits of rates, milestones and
 * significance; a forty-point series then shows how the chart limit and the chosen range change
 * dots, totals and table rows.
 */
import { describe, expect, it } from 'vitest';
import { changeRate, chartDots, formatHistoryCount, historyRows, isMilestone, totalChange } from './video-history';
import type { VideoHistoryInfo } from './video-monitor-operations';

const NOW = Date.parse('2024-05-31T00:00:00.000Z');
/**
 * Points are placed by age in whole days, so a series must be listed with falling daysAgo to run
 * oldest first.
 */
const point = (daysAgo: number, playCount: number, playCountChange: number, collectCount = 0, collectCountChange = 0) => ({
  timestamp: new Date(NOW - daysAgo * 86_400_000).toISOString(),
  playCount,
  diggCount: 0,
  commentCount: 0,
  collectCount,
  playCountChange,
  diggCountChange: 0,
  commentCountChange: 0,
  collectCountChange,
});
const info = (historyData: VideoHistoryInfo['historyData']): VideoHistoryInfo => ({ id: 'v', title: 't', cover: '', accountId: 'a', createTime: '', isPinned: false, playCount: 0, diggCount: 0, commentCount: 0, collectCount: 0, historyData });

describe('video history', () => {
  it.each([
    [1500, 500, 50],
    [800, -200, -20],
    [300, 300, 100],
    [10, 0, 0],
  ])('value %d with change %d has rate %d %%', (value, change, rate) => expect(changeRate(value, change)).toBeCloseTo(rate));

  it('milestones within 1 %, significance above 1000, the count format', () => {
    // The tolerance at 1000 is 10 and is exclusive: 995 and 1009 are inside, 990 and 1010 are not.
    expect([995, 1009, 990, 1010].map(isMilestone)).toEqual([true, true, false, false]);
    // 999999 is still below the M limit and rounds only after the unit is chosen, hence "1000.0K".
    expect([950, 1500, 999999, 2500000].map(formatHistoryCount)).toEqual(['950', '1.5K', '1000.0K', '2.5M']);
    const rows = historyRows(info([point(3, 100, 0), point(2, 1101, 1001), point(1, 2101, 1000)]), 'playCount', 'all', NOW);
    // Rows come back newest first, and a change of exactly 1000 is not yet significant.
    expect(rows.map((row) => [row.value, row.significant])).toEqual([
      [2101, false],
      [1101, true],
      [100, false],
    ]);
  });

  it('one point sits at the left on the bottom line; the chart keeps the last 30; the range narrows chart, total and table', () => {
    expect(chartDots(info([point(1, 5, 0)]), 'playCount', 'all', NOW)).toEqual([expect.objectContaining({ x: 0, y: 0 })]);
    const many = info(Array.from({ length: 40 }, (_, index) => point(40 - index, 100 + index * 10, index === 0 ? 0 : 10, index, index === 0 ? 0 : 1)));
    const dots = chartDots(many, 'playCount', 'all', NOW);
    expect(dots).toHaveLength(30);
    expect([dots[0]!.x, dots[0]!.y, dots[29]!.x, dots[29]!.y]).toEqual([0, 0, 1, 1]);
    // Thirty dots with a change of 10 each; the ten older points are not counted.
    expect(totalChange(dots)).toBe(300);
    expect(historyRows(many, 'playCount', 'all', NOW)).toHaveLength(40);
    const week = historyRows(many, 'collectCount', '7d', NOW);
    // The point exactly seven days old lies on the cutoff and is included.
    expect(week).toHaveLength(7);
    expect(totalChange(chartDots(many, 'collectCount', '7d', NOW))).toBe(7);
  });
});
