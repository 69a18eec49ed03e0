// ECharts options of the account report: the stacked trend and the change comparison.
import type { EChartsOption } from 'echarts';
import { COUNT_KINDS, formatCount, readCount } from './account-format';
import { axisTime, type ChangeSums } from './report-data';
import type { AccountHistoryPoint } from './stores/monitor';

export const RISE_COLOR = '#67C23A';
export const FALL_COLOR = '#F56C6C';
export const ZERO_COLOR = '#909399';

/**
 * Only a rise needs a sign added, since a negative number brings its own and 0 stays bare. Unlike
 * formatCount, the figure is not shortened: 12345 reads "+12345".
 */
const plainSigned = (value: number) => (value > 0 ? `+${value}` : String(value));

/** Points newest first in, drawn oldest first; the four counts stacked on "总量". */
export function trendChartOption(points: readonly AccountHistoryPoint[], dark: boolean): EChartsOption {
  // reverse works in place, so the copy keeps the caller's newest-first list intact.
  const ordered = [...points].reverse();
  // The axis labels and the data of each series come from the same ordered list, so index i means
  // the same moment in all of them. Sharing one stack name makes ECharts add the lines up: each is
  // drawn on top of the ones before it, and the value axis reads the running total rather than a
  // single count.
  return {
    backgroundColor: 'transparent',
    title: { text: '数据增长趋势', left: 'center', textStyle: { color: dark ? '#e5eaf3' : '#303133' } },
    legend: { top: 28, data: COUNT_KINDS.map((kind) => kind.label), textStyle: { color: dark ? '#cfd3dc' : '#606266' } },
    tooltip: { trigger: 'axis', axisPointer: { type: 'cross' } },
    toolbox: { feature: { saveAsImage: { backgroundColor: dark ? '#141414' : '#ffffff' } } },
    grid: { left: 60, right: 24, top: 70, bottom: 40 },
    xAxis: { type: 'category', boundaryGap: false, data: ordered.map((point) => axisTime(point.timestamp)) },
    yAxis: { type: 'value', axisLabel: { formatter: (value: number) => formatCount(value) } },
    series: COUNT_KINDS.map((kind) => ({
      name: kind.label,
      type: 'line' as const,
      stack: '总量',
      smooth: true,
      areaStyle: {},
      symbolSize: 6,
      lineStyle: { width: 2 },
      data: ordered.map((point) => readCount(point[kind.count])),
    })),
  };
}

/**
 * Shared by the bars below and pinned by the tests, which expect 0 to get its own grey rather than
 * count as a rise or a fall.
 */
export const barColor = (value: number) => (value > 0 ? RISE_COLOR : value < 0 ? FALL_COLOR : ZERO_COLOR);

export function comparisonChartOption(sums: ChangeSums, dark: boolean): EChartsOption {
  const categories = COUNT_KINDS.map((kind) => kind.label);
  // Built from COUNT_KINDS in the same order as the categories, because ECharts pairs bars and
  // labels by position.
  const values = COUNT_KINDS.map((kind) => sums[kind.change]);
  return {
    backgroundColor: 'transparent',
    title: { text: '数据增长对比', left: 'center', textStyle: { color: dark ? '#e5eaf3' : '#303133' } },
    tooltip: {
      trigger: 'axis',
      formatter: (params: unknown) => {
        // With the axis trigger ECharts passes an array with one entry per series. There is one
        // series here, so the first entry is the hovered bar; a lone object is accepted too.
        const first = (Array.isArray(params) ? params[0] : params) as { name: string; value: number };
        return `${first.name}: ${plainSigned(first.value)}`;
      },
    },
    grid: { left: 60, right: 24, top: 50, bottom: 40 },
    xAxis: { type: 'category', data: categories },
    yAxis: { type: 'value', axisLabel: { formatter: (value: number) => plainSigned(value) } },
    series: [
      {
        name: '变化量',
        type: 'bar',
        barWidth: '40%',
        data: values.map((value) => ({ value, itemStyle: { color: barColor(value) } })),
        label: { show: true, position: 'top', formatter: (params: { value: unknown }) => plainSigned(Number(params.value)) },
      },
    ],
  };
}
