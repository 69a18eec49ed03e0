/*
 * Feeds three videos through comparisonRows and checks the chart options built from the rows,
 * without drawing a chart. The same rows serve the bar, radar and scatter tests, so changing one
 * count alters expectations in several of them. The engagement rates come from comparisonRows,
 * which means these tests also depend on its formula.
 */
import { describe, expect, it } from 'vitest';
import { videoRecord } from '../../test/video-monitor-fixtures';
import { barOption, chartName, radarOption, scatterOption } from './comparison-charts';
import { comparisonRows } from './video-comparison';

/**
 * The first has a title of more than ten characters and the largest comment and collect counts,
 * the second has markup in its title and the most plays and likes, and the third has no title and
 * only zeros.
 */
const rows = comparisonRows([
  videoRecord('a', 'x', { desc: '一二三四五六七八九十十一', playCount: 1000, diggCount: 50, commentCount: 10, collectCount: 20, shareCount: 20 }),
  videoRecord('b', 'x', { desc: '<b>短</b>', playCount: 4000, diggCount: 100, commentCount: 0, collectCount: 0, shareCount: 0 }),
  videoRecord('c', 'x', { desc: '', playCount: 0, diggCount: 0, commentCount: 0, collectCount: 0, shareCount: 0 }),
]);

type Series = Array<{ name?: string; type: string; data: unknown[]; symbolSize?: number }>;

describe('comparison charts', () => {
  it('bar: one category per video by chart name, four series of raw counts', () => {
    const option = barOption(rows);
    // The first title is cut to ten characters. The second is shorter than that and still gets the
    // dots, since chartName appends them to every non-empty title.
    expect((option.xAxis as { data: string[] }).data).toEqual(['一二三四五六七八九十...', '<b>短</b>...', '无标题']);
    const series = option.series as Series;
    expect(series.map((entry) => [entry.name, entry.type, entry.data])).toEqual([
      ['播放量', 'bar', [1000, 4000, 0]],
      ['点赞数', 'bar', [50, 100, 0]],
      ['评论数', 'bar', [10, 0, 0]],
      ['收藏数', 'bar', [20, 0, 0]],
    ]);
    expect(option.tooltip).toEqual({ trigger: 'axis', axisPointer: { type: 'shadow' } });
  });

  it('radar: each axis a share of the largest of the compared videos, 0 when the largest is 0', () => {
    const option = radarOption(rows);
    expect((option.radar as { indicator: Array<{ name: string; max: number }> }).indicator).toEqual(['播放量', '点赞数', '评论数', '收藏数', '互动率'].map((name) => ({ name, max: 100 })));
    // The first video has 1000 of at most 4000 plays, hence 25, and 50 of at most 100 likes, hence
    // 50. The second has 2.5 of at most 10 percent engagement, hence 25.
    const data = (option.series as Series)[0]!.data as Array<{ name: string; value: number[] }>;
    // engagement: a = 100/1000 = 10 %, b = 100/4000 = 2.5 %
    expect(data.map((entry) => entry.value)).toEqual([
      [25, 50, 100, 100, 100],
      [100, 100, 0, 0, 25],
      [0, 0, 0, 0, 0],
    ]);
    expect(data.map((entry) => entry.name)).toEqual(rows.map(chartName));
  });

  it('scatter: plays against engagement, point size 20, a three-line tooltip with the title escaped', () => {
    const option = scatterOption(rows);
    const series = (option.series as Series)[0]!;
    expect(series.symbolSize).toBe(20);
    expect(series.data).toEqual([[1000, 10], [4000, 2.5], [0, 0]]);
    expect(option.xAxis).toMatchObject({ name: '播放量', nameLocation: 'middle', nameGap: 30 });
    expect(option.yAxis).toMatchObject({ name: '互动率(%)', nameLocation: 'middle', nameGap: 40 });
    const formatter = (option.tooltip as { formatter: (params: unknown) => string }).formatter;
    // Index 1 picks the second video, whose title holds the markup. Its play line is matched by
    // prefix only, which leaves the number format to formatCount.
    const lines = formatter({ dataIndex: 1 }).split('<br/>');
    expect(lines[0]).toBe('&#60;b&#62;短&#60;/b&#62;');
    expect(lines[2]).toBe('互动率: 2.50%');
    expect(lines[1]).toMatch(/^播放量: /);
  });
});
