// Chart options of the video comparison: core counts, the radar of shares of the best, plays against engagement.
import type { EChartsOption } from 'echarts';
import type { ComparisonRow } from './video-comparison';
import { formatCount } from './video-list-model';

/**
 * Missing, null and non-numeric counts become 0, so the series and the maxima below never receive
 * NaN.
 */
const num = (value: unknown) => Number(value) || 0;

// the tooltip is HTML; titles come from outside
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/**
 * The dots follow every non-empty title, even one shorter than ten characters.
 */
export const chartName = (row: ComparisonRow) => (row.video.desc ? `${row.video.desc.slice(0, 10)}...` : '无标题');

/**
 * Shared by the bar and radar charts; the order here sets the order of the bar series and of the
 * radar axes.
 */
const COUNTS = [
  ['playCount', '播放量'],
  ['diggCount', '点赞数'],
  ['commentCount', '评论数'],
  ['collectCount', '收藏数'],
] as const;

export function barOption(rows: ComparisonRow[]): EChartsOption {
  return {
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { data: COUNTS.map(([, label]) => label) },
    grid: { left: 60, right: 20, top: 40, bottom: 40 },
    xAxis: { type: 'category', data: rows.map(chartName) },
    yAxis: { type: 'value' },
    series: COUNTS.map(([key, label]) => ({ name: label, type: 'bar', data: rows.map((row) => num(row.video[key])) })),
  };
}

export function radarOption(rows: ComparisonRow[]): EChartsOption {
  // One reader function per axis, the four counts and then the engagement rate. The order must
  // match the indicator names below, because ECharts pairs values with axes by position.
  const axes = [...COUNTS.map(([key]) => (row: ComparisonRow) => num(row.video[key])), (row: ComparisonRow) => row.engagementRate];
  // The best value per axis, which becomes 100 on the chart. With plays of 1000 and 4000, the
  // first video gets 25. An axis whose best is 0 is given 0 for each row, which avoids dividing by
  // zero.
  const largest = axes.map((value) => Math.max(...rows.map(value)));
  return {
    tooltip: {},
    legend: { data: rows.map(chartName) },
    radar: { indicator: [...COUNTS.map(([, label]) => label), '互动率'].map((name) => ({ name, max: 100 })) },
    series: [
      {
        type: 'radar',
        data: rows.map((row) => ({ name: chartName(row), value: axes.map((value, index) => (largest[index]! > 0 ? (value(row) / largest[index]!) * 100 : 0)) })),
      },
    ],
  };
}

export function scatterOption(rows: ComparisonRow[]): EChartsOption {
  return {
    tooltip: {
      trigger: 'item',
      // dataIndex is the position in the series data, which is mapped from the same rows in the
      // same order; filtering or sorting one alone would show the wrong video. The title is
      // escaped because the returned string is rendered as HTML.
      formatter: (params: unknown) => {
        const row = rows[(params as { dataIndex: number }).dataIndex];
        if (!row) return '';
        return [escapeHtml(row.video.desc ?? ''), `播放量: ${formatCount(row.video.playCount)}`, `互动率: ${row.engagementRate.toFixed(2)}%`].join('<br/>');
      },
    },
    grid: { left: 70, right: 30, top: 30, bottom: 50 },
    xAxis: { type: 'value', name: '播放量', nameLocation: 'middle', nameGap: 30 },
    yAxis: { type: 'value', name: '互动率(%)', nameLocation: 'middle', nameGap: 40 },
    series: [{ type: 'scatter', symbolSize: 20, data: rows.map((row) => [num(row.video.playCount), row.engagementRate]) }],
  };
}
