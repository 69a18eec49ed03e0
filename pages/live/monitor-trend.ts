// The monitor's trend chart: its window over the history and the chart's whole option.
import { compact, type MonitorHistoryPoint } from './live-room-monitor-model';
import { clockTime } from './clock-text';

export type TrendRange = '5m' | '15m' | '30m' | '1h';
export type TrendKey = 'viewers' | 'likes' | 'gifts' | 'messages';

export const TREND_RANGES: Array<{ value: TrendRange; label: string }> = [
  { value: '5m', label: '5分钟' },
  { value: '15m', label: '15分钟' },
  { value: '30m', label: '30分钟' },
  { value: '1h', label: '1小时' },
];

export const TREND_SERIES: Array<{ key: TrendKey; name: string; color: string }> = [
  { key: 'viewers', name: '观看人数', color: '#409EFF' },
  { key: 'likes', name: '点赞数', color: '#67C23A' },
  { key: 'gifts', name: '礼物数', color: '#E6A23C' },
  { key: 'messages', name: '消息数', color: '#F56C6C' },
];

/**
 * Window lengths in milliseconds. The keys are the TrendRange values, but the record is typed by
 * plain string, so a range coming from a looser source still compiles and reaches the fallback
 * below.
 */
const LENGTHS: Record<string, number> = { '5m': 300_000, '15m': 900_000, '30m': 1_800_000, '1h': 3_600_000 };
/**
 * A range that is not in the table counts as 900_000 ms, the same as '15m', so the caller gets a
 * usable window instead of NaN.
 */
export const windowLength = (range: string) => LENGTHS[range] ?? 900_000;

/** The history points of the window, oldest first. */
export function trendWindow(history: readonly MonitorHistoryPoint[], range: string, now: number): MonitorHistoryPoint[] {
  // The lower bound is inclusive: with now at 1_000_000 and '5m', since is 700_000 and a point
  // stamped exactly 700_000 stays. There is no upper bound, and filter keeps the given order, so
  // the history must already run oldest first.
  const since = now - windowLength(range);
  return history.filter((point) => point.timestamp >= since);
}

export const clockLabel = (at: number) => clockTime(at);

/** The chart's whole option for the window: nothing of an earlier drawing is kept. */
export function trendChartOption(points: readonly MonitorHistoryPoint[], visible: Record<string, boolean>, dark: boolean) {
  const text = dark ? '#c0c4cc' : '#606266';
  const axis = dark ? '#4c4d4f' : '#dcdfe6';
  const grid = dark ? '#363637' : '#ebeef5';
  // Only an explicit false hides a series; a key missing from visible is drawn. Each data array
  // maps the same points as the x axis, so index n of a series belongs to label n.
  const series = TREND_SERIES.filter((entry) => visible[entry.key] !== false).map((entry) => ({
    name: entry.name,
    type: 'line' as const,
    smooth: true,
    showSymbol: false,
    data: points.map((point) => point[entry.key]),
    lineStyle: { color: entry.color, width: 2 },
    itemStyle: { color: entry.color },
    ...(entry.key === 'viewers'
      ? {
          areaStyle: {
            color: {
              type: 'linear', x: 0, y: 0, x2: 0, y2: 1,
              colorStops: [
                { offset: 0, color: 'rgba(64, 158, 255, 0.25)' },
                { offset: 1, color: 'rgba(64, 158, 255, 0.02)' },
              ],
            },
          },
        }
      : {}),
  }));
  // A category axis spaces the points evenly, so a pause in the history does not show as a wider
  // gap.
  return {
    // Redrawn every second or so: an animated redraw would keep the canvas busy all the time.
    animation: false,
    textStyle: { color: text },
    tooltip: { trigger: 'axis', axisPointer: { type: 'cross' } },
    grid: { left: 48, right: 16, top: 16, bottom: 24 },
    xAxis: {
      type: 'category',
      boundaryGap: false,
      data: points.map((point) => clockLabel(point.timestamp)),
      axisLabel: { color: text },
      axisLine: { lineStyle: { color: axis } },
    },
    yAxis: {
      type: 'value',
      axisLabel: { color: text, formatter: (value: number) => compact(value) },
      axisLine: { lineStyle: { color: axis } },
      splitLine: { lineStyle: { type: 'dashed', color: grid } },
    },
    series,
  };
}
