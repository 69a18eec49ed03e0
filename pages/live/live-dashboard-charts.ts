// ECharts options of the live analytics dashboard's four charts.
import type { EChartsOption } from 'echarts';
import { compactCount, hourlyViewers, interactionSums, type DashboardRecord } from './live-dashboard-data';

const when = (record: DashboardRecord): Date => (record.collectedAt ? new Date(record.collectedAt) : new Date());
const dayAndTime = (date: Date) => date.toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });
const day = (date: Date) => date.toLocaleDateString('zh-CN', { month: 'numeric', day: 'numeric' });
const diamonds = (value: number) => `💎${compactCount(value)}`;

export function viewerTrendOption(records: readonly DashboardRecord[]): EChartsOption {
  return {
    title: { text: '观看人数趋势', left: 'center' },
    tooltip: { trigger: 'axis', axisPointer: { type: 'cross' } },
    legend: { data: ['当前观看', '峰值观看'], bottom: 0 },
    xAxis: { type: 'category', data: records.map((record) => dayAndTime(when(record))) },
    yAxis: { type: 'value', axisLabel: { formatter: (value: number) => compactCount(value) } },
    series: [
      { name: '当前观看', type: 'line', smooth: true, areaStyle: {}, data: records.map((record) => record.viewerData.currentViewers) },
      { name: '峰值观看', type: 'line', smooth: true, data: records.map((record) => record.viewerData.peakViewers) },
    ],
  };
}

export function revenueTrendOption(records: readonly DashboardRecord[]): EChartsOption {
  return {
    title: { text: '收益趋势', left: 'center' },
    tooltip: {
      trigger: 'axis',
      formatter: (params: unknown) => {
        const list = (Array.isArray(params) ? params : [params]) as Array<{ name: string; seriesName: string; value: number }>;
        return [list[0]?.name ?? '', ...list.map((item) => `${item.seriesName}: ${diamonds(item.value)}`)].join('<br/>');
      },
    },
    legend: { data: ['总收益', '礼物收益'], bottom: 0 },
    xAxis: { type: 'category', data: records.map((record) => day(when(record))) },
    yAxis: { type: 'value', axisLabel: { formatter: (value: number) => diamonds(value) } },
    series: [
      { name: '总收益', type: 'bar', data: records.map((record) => record.revenueData.totalRevenue) },
      { name: '礼物收益', type: 'bar', data: records.map((record) => record.revenueData.giftRevenue) },
    ],
  };
}

export function interactionOption(records: readonly DashboardRecord[] | null): EChartsOption {
  const sums = records ? interactionSums(records) : { likes: 0, shares: 0, comments: 0, gifts: 0 };
  return {
    title: { text: '互动数据分布', left: 'center' },
    tooltip: { trigger: 'item', formatter: '{a} <br/>{b}: {c} ({d}%)' },
    legend: { data: ['点赞', '分享', '评论', '礼物'], bottom: 0 },
    series: [
      {
        name: '互动数据',
        type: 'pie',
        radius: '60%',
        center: ['50%', '45%'],
        data: [
          { name: '点赞', value: sums.likes },
          { name: '分享', value: sums.shares },
          { name: '评论', value: sums.comments },
          { name: '礼物', value: sums.gifts },
        ],
      },
    ],
  };
}

export function hourOption(records: readonly DashboardRecord[] | null): EChartsOption {
  const values = records ? hourlyViewers(records) : Array.from({ length: 24 }, () => 0);
  return {
    title: { text: '直播时段分析', left: 'center' },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'category', data: Array.from({ length: 24 }, (_, hour) => `${hour}:00`) },
    yAxis: { type: 'value', name: '观看人数', axisLabel: { formatter: (value: number) => compactCount(value) } },
    series: [
      {
        name: '平均观看人数',
        type: 'bar',
        data: values,
        itemStyle: {
          color: { type: 'linear', x: 0, y: 0, x2: 0, y2: 1, colorStops: [{ offset: 0, color: '#83bff6' }, { offset: 0.5, color: '#188df0' }, { offset: 1, color: '#188df0' }] },
        },
      },
    ],
  };
}
