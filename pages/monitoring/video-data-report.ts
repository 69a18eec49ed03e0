// Figures of the video data report.
import { publicationMs } from './account-insight-analyzer';
import type { AccountVideoStats, MonitoredVideo } from './stores/video-monitor';

export type RankingMetric = 'play' | 'digg' | 'comment';
const RANK_KEYS: Record<RankingMetric, 'playCount' | 'diggCount' | 'commentCount'> = { play: 'playCount', digg: 'diggCount', comment: 'commentCount' };

/**
 * The unit starts at exactly 10,000: 9999 stays "9999", 10000 reads "1.0万" and 12345 reads "1.2万".
 */
export const formatWan = (value: number) => (value >= 10_000 ? `${(value / 10_000).toFixed(1)}万` : String(value));

export function publicationDate(value: unknown): string {
  const time = publicationMs(value);
  if (time === null) return '-';
  const date = new Date(time);
  // A finite number can still lie outside the range a Date can hold, which would otherwise print
  // NaN parts.
  if (!Number.isFinite(date.getTime())) return '-';
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** The ten biggest videos by the metric, ties in store order. */
export function topTen(videos: readonly MonitoredVideo[], metric: RankingMetric): MonitoredVideo[] {
  const key = RANK_KEYS[metric];
  // Mapping to pairs first means the sort never reorders the caller's array. A missing or
  // non-numeric count ranks as 0.
  return videos.map((video, index) => ({ video, index })).sort((a, b) => (Number(b.video[key]) || 0) - (Number(a.video[key]) || 0) || a.index - b.index).slice(0, 10).map((entry) => entry.video);
}

/**
 * Object.values builds a new array, so sorting in place leaves stats as it was.
 */
export const accountRows = (stats: Record<string, AccountVideoStats>) => Object.values(stats).sort((a, b) => b.totalPlayIncreased - a.totalPlayIncreased);
