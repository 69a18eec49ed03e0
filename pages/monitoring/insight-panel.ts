// Figures and chart options of the data insight panel.
import type { AccountVideoStats, MonitoredVideo } from './stores/video-monitor';
import { sevenDayTrend, type TrendMetric } from './insight-charts';

export type InsightTab = 'overview' | 'alerts' | 'suggestions' | 'report';
export type InsightRange = '7d' | '30d' | '90d' | 'custom';
export type InsightMetric = 'play' | 'digg' | 'comment';
/**
 * The empty string stands for no filter on the state.
 */
export type MonitorStateFilter = '' | 'active' | 'inactive';

export const RANGE_CHOICES: Array<{ value: InsightRange; label: string }> = [
  { value: '7d', label: '最近7天' },
  { value: '30d', label: '最近30天' },
  { value: '90d', label: '最近90天' },
  { value: 'custom', label: '自定义' },
];

/**
 * Links each metric the panel offers to the change field that sevenDayTrend sums, together with
 * the name and colour of its line.
 */
const METRICS: Record<InsightMetric, { name: string; change: TrendMetric; color: string }> = {
  play: { name: '播放量', change: 'playCountChange', color: '#409EFF' },
  digg: { name: '点赞量', change: 'diggCountChange', color: '#F56C6C' },
  comment: { name: '评论量', change: 'commentCountChange', color: '#E6A23C' },
};

export const COUNTDOWN_SECONDS = 120;

/** 万 from ten thousand, K from a thousand; smaller and negative values in full. */
export function formatInsightNumber(value: number): string {
  // Values that are not numbers count as 0. Rounding happens after the unit is chosen, so 9999
  // gives 10.0K, while 12345 gives 1.2万. A value of -20000 fails both tests and is returned as it
  // is.
  const number = Number(value) || 0;
  if (number >= 10_000) return `${(number / 10_000).toFixed(1)}万`;
  if (number >= 1000) return `${(number / 1000).toFixed(1)}K`;
  return String(number);
}

/**
 * NaN fails both comparisons and so counts as neutral.
 */
export const signOf = (value: number): 'positive' | 'negative' | 'neutral' => (value > 0 ? 'positive' : value < 0 ? 'negative' : 'neutral');

/** Local time as HH:MM:SS. */
export function clockText(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

/** Distinct non-empty nicknames, in order of first appearance. */
export function accountChoices(videos: readonly MonitoredVideo[]): string[] {
  // A Set keeps insertion order, which gives the order of first appearance without sorting.
  return [...new Set(videos.map((video) => video.nickname).filter((nickname): nickname is string => Boolean(nickname)))];
}

/**
 * An empty string in a field switches that filter off.
 */
export interface ReportFilters {
  nickname: string;
  state: MonitorStateFilter;
  search: string;
}

/** The videos every chosen filter keeps. */
export function filterVideos(videos: readonly MonitoredVideo[], filters: ReportFilters): MonitoredVideo[] {
  // Trimmed first, so a search of blanks alone filters nothing.
  const search = filters.search.trim().toLowerCase();
  // Each condition passes at once when its filter is empty, and the rest must all hold. The
  // nickname must match exactly, while the search finds part of the title in either letter case. A
  // video without a title can match no search text.
  return videos.filter(
    (video) =>
      (!filters.nickname || video.nickname === filters.nickname) &&
      (!filters.state || (filters.state === 'active' ? video.active : !video.active)) &&
      (!search || String(video.desc ?? '').toLowerCase().includes(search)),
  );
}

/**
 * Largest play gain first. Object.values makes a new array, so sorting it leaves the stats record
 * alone.
 */
export const sortedAccountRows = (stats: Record<string, AccountVideoStats>) => Object.values(stats).sort((a, b) => b.totalPlayIncreased - a.totalPlayIncreased);

/** The line chart of the metric's recorded changes over the last seven days. */
export function trendChartOption(videos: readonly MonitoredVideo[], metric: InsightMetric, now = Date.now()) {
  // The change field decides what is summed, while the name and colour affect only how it looks.
  const { name, change, color } = METRICS[metric];
  // Covers all the videos passed in, so a caller that wants one account has to filter them first.
  // The result has seven entries even without history, so the axis stays complete with zeros.
  const days = sevenDayTrend(videos, change, now);
  return {
    title: { text: `${name}趋势`, left: 'center', textStyle: { fontSize: 14 } },
    tooltip: { trigger: 'axis' },
    grid: { left: 50, right: 20, top: 40, bottom: 30 },
    xAxis: { type: 'category', boundaryGap: false, data: days.map((day) => day.label) },
    yAxis: { type: 'value' },
    series: [{ name, type: 'line', smooth: true, data: days.map((day) => day.value), itemStyle: { color }, lineStyle: { color }, areaStyle: { color, opacity: 0.3 } }],
  };
}

/** Plays and likes gained by the first five account rows. */
export function accountChartOption(rows: readonly AccountVideoStats[]) {
  // Takes the rows in the order given and does not sort them. The chart shows the top five only if
  // the caller passes rows ordered as by sortedAccountRows; fewer than five rows give fewer bars.
  const top = rows.slice(0, 5);
  return {
    title: { text: '账号表现对比（Top 5）', left: 'center', textStyle: { fontSize: 14 } },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { data: ['播放增长', '点赞增长'], bottom: 0 },
    grid: { left: 50, right: 20, top: 40, bottom: 80 },
    xAxis: { type: 'category', data: top.map((row) => row.nickname), axisLabel: { interval: 0, rotate: 45 } },
    yAxis: { type: 'value' },
    series: [
      { name: '播放增长', type: 'bar', data: top.map((row) => row.totalPlayIncreased), itemStyle: { color: '#409EFF' } },
      { name: '点赞增长', type: 'bar', data: top.map((row) => row.totalDiggIncreased), itemStyle: { color: '#F56C6C' } },
    ],
  };
}
