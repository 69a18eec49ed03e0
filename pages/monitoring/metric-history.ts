// One count of one video over its history points: rows newest first, their rates, the summary and the csv.
import { csvCell } from '../shell/utils/csv';
import type { MonitoredVideo } from './stores/video-monitor';

export type MetricKey = 'playCount' | 'diggCount' | 'commentCount' | 'collectCount' | 'shareCount' | 'downloadCount';
export const METRIC_LABELS: Record<MetricKey, string> = { playCount: '播放量', diggCount: '点赞数', commentCount: '评论数', collectCount: '收藏数', shareCount: '分享数', downloadCount: '下载数' };

export interface MetricRow {
  time: number;
  value: number;
  change: number;
  timeText: string;
}

/**
 * Missing, null and non-numeric values become 0, while numeric text such as "12" counts as 12, so
 * the sums and comparisons below never meet NaN.
 */
const num = (value: unknown) => Number(value) || 0;

export function metricRows(video: MonitoredVideo, metric: MetricKey): MetricRow[] {
  const points = Array.isArray(video.historyData) ? video.historyData : [];
  // map builds a new array, so the sort below leaves the video's own historyData in its stored
  // order.
  return points
    .map((point) => {
      // An unreadable timestamp gives NaN here. The row is kept, shows the raw timestamp as its
      // text and sorts as time 0, behind points dated after 1970.
      const time = new Date(point.timestamp).getTime();
      const record = point as unknown as Record<string, unknown>;
      // The change is read from the metric's name plus "Change", so playCount pairs with
      // playCountChange. A point without that field counts as unchanged.
      return { time, value: num(record[metric]), change: num(record[`${metric}Change`]), timeText: Number.isNaN(time) ? String(point.timestamp ?? '') : new Date(time).toLocaleString('zh-CN') };
    })
    .sort((a, b) => (b.time || 0) - (a.time || 0));
}

/** "0" when the value or the previous value is not above 0, else the share of the previous value with one decimal. */
export function metricRate(row: Pick<MetricRow, 'value' | 'change'>): string {
  // The previous value is not stored but worked back from the row: value 120 with change 20 gives
  // 100, and a rate of "20.0".
  const previous = row.value - row.change;
  // A first rise from nothing, such as value 50 with change 50, has a previous value of 0 and
  // stops here instead of dividing by zero.
  if (row.value <= 0 || previous <= 0) return '0';
  return ((row.change / previous) * 100).toFixed(1);
}

export const trendOf = (change: number) => (change > 0 ? '上升' : change < 0 ? '下降' : '持平');

/**
 * The length checks matter because Math.max and Math.min of nothing return infinities. The mean is
 * rounded to a whole number: 10, 20 and 25 give 18.
 */
export function metricSummary(rows: MetricRow[]) {
  const values = rows.map((row) => row.value);
  return {
    highest: values.length ? Math.max(...values) : 0,
    lowest: values.length ? Math.min(...values) : 0,
    mean: values.length ? Math.round(values.reduce((sum, value) => sum + value, 0) / values.length) : 0,
    totalChange: rows.reduce((sum, row) => sum + row.change, 0),
  };
}

const line = (cells: unknown[]) => cells.map((cell) => csvCell(cell)).join(',');

export function metricHistoryCsv(video: MonitoredVideo, metric: MetricKey, now = new Date()): string {
  const rows = metricRows(video, metric);
  const summary = metricSummary(rows);
  const lines = [
    line([`视频: ${video.desc || '无标题'}`]),
    line([`数据类型: ${METRIC_LABELS[metric]}`]),
    line([`导出时间: ${now.toLocaleString()}`]),
    '',
    line(['时间', '数值', '变化量', '变化率(%)', '趋势']),
    ...rows.map((row) => line([row.timeText, row.value, row.change, metricRate(row), trendOf(row.change)])),
    '',
    line(['统计信息']),
    line(['最高值', summary.highest]),
    line(['最低值', summary.lowest]),
    line(['平均值', summary.mean]),
    line(['总变化', summary.totalChange]),
  ];
  // The leading byte order mark lets Excel recognise the text as UTF-8, without which the Chinese
  // labels may show garbled.
  return `\uFEFF${lines.join('\n')}`;
}

export function metricHistoryFileName(video: MonitoredVideo, metric: MetricKey, now = new Date()): string {
  const date = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  // The title is cut to 20 UTF-16 units before characters that file names can't hold become
  // underscores. Each is replaced one for one, so "a/b:c" becomes "a_b_c" and the length stays the
  // same.
  return `${METRIC_LABELS[metric]}历史数据_${(video.desc || '无标题').slice(0, 20).replace(/[\\/:*?"<>|\r\n]/g, '_')}_${date}.csv`;
}
