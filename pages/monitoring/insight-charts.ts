// The data insight panel's seven-day trend figures.
import type { MonitoredVideo, VideoChanges } from './stores/video-monitor';

export type TrendMetric = 'playCountChange' | 'diggCountChange' | 'commentCountChange' | 'collectCountChange';

const dayKey = (time: number) => {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
};

/** For each of the last seven local days (oldest first), the sum of that day's recorded changes of the metric. */
export function sevenDayTrend(videos: readonly MonitoredVideo[], metric: TrendMetric, now = Date.now()): Array<{ label: string; value: number }> {
  const today = new Date(now);
  const days = Array.from({ length: 7 }, (_, index) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - (6 - index)));
  const sums = new Map(days.map((day) => [dayKey(day.getTime()), 0]));
  for (const video of videos) {
    for (const point of video.historyData ?? []) {
      const key = dayKey(Date.parse(point.timestamp));
      if (sums.has(key)) sums.set(key, sums.get(key)! + (Number(point[metric as keyof VideoChanges]) || 0));
    }
  }
  return days.map((day) => ({ label: `${day.getMonth() + 1}/${day.getDate()}`, value: sums.get(dayKey(day.getTime()))! }));
}

