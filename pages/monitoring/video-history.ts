// What the video history dialog shows of one video's recorded points.
import type { VideoHistoryInfo } from './video-monitor-operations';

/**
 * Each name is also a property of a history point, and adding "Change" to it must give the
 * matching change property.
 */
export type HistoryMetric = 'playCount' | 'diggCount' | 'commentCount' | 'collectCount';
export type HistoryRange = '7d' | '30d' | '90d' | 'all';
export const METRIC_NAMES: Record<HistoryMetric, string> = { playCount: '播放量', diggCount: '点赞数', commentCount: '评论数', collectCount: '收藏数' };
export const RANGES: Array<[HistoryRange, string]> = [
  ['7d', '最近7天'],
  ['30d', '最近30天'],
  ['90d', '最近90天'],
  ['all', '全部时间'],
];
/**
 * null means no cutoff at all.
 */
const RANGE_DAYS: Record<HistoryRange, number | null> = { '7d': 7, '30d': 30, '90d': 90, all: null };
const MILESTONES = [1000, 5000, 10000, 50000, 100000, 500000, 1000000];
const CHART_POINTS = 30;

export interface HistoryRow {
  timestamp: string;
  value: number;
  change: number;
  rate: number;
  significant: boolean;
  milestone: boolean;
}

/**
 * Rounding follows the choice of unit, so values just under a million read "1000.0K".
 */
export function formatHistoryCount(value: number): string {
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  if (value >= 1_000) return `${(value / 1_000).toFixed(1)}K`;
  return String(value);
}

export function changeRate(value: number, change: number): number {
  // The value before the change is the base: 800 after a change of -200 was 1000, so the rate is
  // -20.
  const previous = value - change;
  // A rise from zero has no finite percentage and is shown as 100.
  if (previous === 0) return change > 0 ? 100 : 0;
  return (change / previous) * 100;
}

/**
 * The tolerance grows with the milestone: under 10 around 1000, under 10,000 around 1,000,000.
 */
export const isMilestone = (value: number) => MILESTONES.some((milestone) => Math.abs(value - milestone) < milestone / 100);

/** The points of the chosen period, oldest first. */
export function pointsInRange(info: VideoHistoryInfo, range: HistoryRange, now = Date.now()): VideoHistoryInfo['historyData'] {
  const days = RANGE_DAYS[range];
  const points = info.historyData ?? [];
  // This hands out the stored array itself, so callers must copy before reordering.
  if (days === null) return points;
  const since = now - days * 86_400_000;
  // Nothing is sorted here; the order is the stored one. A timestamp that can't be parsed gives
  // NaN and drops out of limited ranges, though "all" keeps it.
  return points.filter((point) => Date.parse(point.timestamp) >= since);
}

export function historyRows(info: VideoHistoryInfo, metric: HistoryMetric, range: HistoryRange, now = Date.now()): HistoryRow[] {
  const changeKey = `${metric}Change` as const;
  // The map makes a new array, so the reverse to newest first leaves the stored history alone.
  return pointsInRange(info, range, now)
    .map((point) => {
      const value = Number(point[metric]) || 0;
      const change = Number(point[changeKey]) || 0;
      return { timestamp: point.timestamp, value, change, rate: changeRate(value, change), significant: Math.abs(change) > 1000, milestone: isMilestone(value) };
    })
    .reverse();
}

export interface ChartDot {
  timestamp: string;
  value: number;
  change: number;
  /** Share of the width from the left and of the height from the bottom, 0..1. */
  x: number;
  /**
   * Scaled between the lowest and highest value shown, not from zero; a flat series stays at 0.
   */
  y: number;
}

export function chartDots(info: VideoHistoryInfo, metric: HistoryMetric, range: HistoryRange, now = Date.now()): ChartDot[] {
  // Points run oldest first, so the negative slice keeps the newest ones.
  const points = pointsInRange(info, range, now).slice(-CHART_POINTS);
  const values = points.map((point) => Number(point[metric]) || 0);
  // With no points this is Infinity, but the map below then has nothing to build and returns an
  // empty list.
  const lowest = Math.min(...values);
  const highest = Math.max(...values);
  return points.map((point, index) => ({
    timestamp: point.timestamp,
    value: values[index]!,
    change: Number(point[`${metric}Change` as const]) || 0,
    x: points.length > 1 ? index / (points.length - 1) : 0,
    y: highest > lowest ? (values[index]! - lowest) / (highest - lowest) : 0,
  }));
}

/**
 * Sums just the dots it is given, so changes cut off by the chart limit don't count.
 */
export const totalChange = (dots: ChartDot[]) => dots.reduce((sum, dot) => sum + dot.change, 0);
export const shortDate = (timestamp: string) => new Date(timestamp).toLocaleDateString('zh-CN', { month: 'short', day: 'numeric' });
export const fullTime = (timestamp: string) => new Date(timestamp).toLocaleString('zh-CN', { hour12: false });
