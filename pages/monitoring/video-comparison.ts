// The comparison of up to five monitored videos: rates, scores, ranking, tags and the csv.
import { toCsv } from '../shell/utils/csv';
import type { MonitoredVideo } from './stores/video-monitor';

export const MAX_COMPARED = 5;

export interface ComparisonRow {
  video: MonitoredVideo;
  title: string;
  engagementRate: number;
  score: number;
  tags: string[];
}

const num = (value: unknown) => Number(value) || 0;

export function engagementRate(video: MonitoredVideo): number {
  const plays = num(video.playCount);
  if (plays === 0) return 0;
  return ((num(video.diggCount) + num(video.commentCount) + num(video.collectCount) + num(video.shareCount)) / plays) * 100;
}

const growthOf = (video: MonitoredVideo) => num(video.playCountChange) + num(video.diggCountChange) + num(video.commentCountChange);

/** Rows in comparison-list order with their scores and tags. */
export function comparisonRows(videos: MonitoredVideo[]): ComparisonRow[] {
  const rates = videos.map(engagementRate);
  const maxPlays = Math.max(0, ...videos.map((video) => num(video.playCount)));
  const maxRate = Math.max(0, ...rates);
  const maxGrowth = Math.max(0, ...videos.map(growthOf));
  return videos.map((video, index) => {
    const rate = rates[index]!;
    const plays = maxPlays > 0 ? (num(video.playCount) / maxPlays) * 40 : 0;
    const engagement = maxRate > 0 ? (rate / maxRate) * 30 : 0;
    const growth = maxGrowth > 0 ? 30 * Math.max(0, growthOf(video) / maxGrowth) : 0;
    const tags: string[] = [];
    if (num(video.playCount) >= maxPlays) tags.push('播放量第一');
    if (rate >= maxRate) tags.push('互动率最高');
    if (num(video.playCountChange) > 0) tags.push('播放量增长');
    if (rate > 5) tags.push('高互动');
    else if (rate < 1) tags.push('低互动');
    return { video, title: video.desc || '无标题', engagementRate: rate, score: Math.floor(plays + engagement + growth + 0.5), tags };
  });
}

/** Highest score first; equal scores keep the comparison order. */
export const ranking = (rows: ComparisonRow[]) => rows.map((row, index) => ({ row, index })).sort((a, b) => b.row.score - a.row.score || a.index - b.index).map((entry) => entry.row);

export const scoreBand = (score: number) => (score >= 80 ? 'excellent' : score >= 60 ? 'good' : score >= 40 ? 'average' : 'poor');

/** The comparison csv: BOM, seven columns, LF between lines and none after the last. */
export function comparisonCsv(rows: ComparisonRow[]): string {
  return toCsv(
    ['视频标题', '播放量', '点赞数', '评论数', '收藏数', '互动率(%)', '综合得分'],
    rows.map((row) => [row.title, num(row.video.playCount), num(row.video.diggCount), num(row.video.commentCount), num(row.video.collectCount), row.engagementRate.toFixed(2), row.score]),
    { lineBreak: '\n', finalBreak: false },
  );
}

/** Today's local date as a file-name part (no slashes). */
export const fileDate = (now = new Date()) => `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
export const comparisonFileName = (now = new Date()) => `视频对比数据_${fileDate(now)}.csv`;
