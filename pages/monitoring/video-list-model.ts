// Filters, sort orders, totals, rates and address rules of the video list.
import { publicationMs } from './account-insight-analyzer';
import type { MediaProxySetting } from './media-address';
import type { MonitoredVideo, VideoChanges, VideoCounts } from './stores/video-monitor';
import { proxyMediaUrl } from './video-refresh-cycle';

/**
 * accountName is there for the search; without it a video can be found by its title alone.
 */
export type ListVideo = MonitoredVideo & { accountName?: string };

export type VideoFilter =
  | 'all'
  | 'pinned'
  | 'changed'
  | 'high-performance'
  | 'increased'
  | 'decreased'
  | 'no-change'
  | 'viral'
  | 'popular'
  | 'low-performance'
  | 'today'
  | 'week'
  | 'month';

export type VideoSort = 'default' | 'latest' | 'oldest' | 'plays-desc' | 'likes-desc' | 'comments-desc' | 'change-desc';

export const FILTERS: Record<VideoFilter, { label: string; empty: string }> = {
  all: { label: '全部', empty: '该账号暂无视频数据' },
  pinned: { label: '置顶', empty: '暂无置顶视频' },
  changed: { label: '有变化', empty: '暂无数据变化的视频' },
  'high-performance': { label: '高表现', empty: '暂无高表现视频' },
  increased: { label: '数据增长', empty: '暂无数据增长的视频' },
  decreased: { label: '数据下降', empty: '暂无数据下降的视频' },
  'no-change': { label: '无变化', empty: '暂无数据无变化的视频' },
  viral: { label: '爆款视频', empty: '暂无爆款视频' },
  popular: { label: '热门视频', empty: '暂无热门视频' },
  'low-performance': { label: '低表现', empty: '暂无低表现视频' },
  today: { label: '今日发布', empty: '今日暂无发布视频' },
  week: { label: '本周发布', empty: '本周暂无发布视频' },
  month: { label: '本月发布', empty: '本月暂无发布视频' },
};

export const SORTS: Record<VideoSort, string> = {
  default: '默认',
  latest: '最新发布',
  oldest: '最早发布',
  'plays-desc': '播放量降序',
  'likes-desc': '点赞量降序',
  'comments-desc': '评论量降序',
  'change-desc': '变化量降序',
};

/**
 * hasChange, the rise and fall filters and the change totals all loop over this list. The type
 * doesn't force it to be complete, so a new change field must be added here by hand.
 */
const CHANGE_KEYS: Array<keyof VideoChanges> = ['playCountChange', 'diggCountChange', 'commentCountChange', 'collectCountChange', 'shareCountChange', 'downloadCountChange'];
const num = (value: unknown) => Number(value) || 0;

/**
 * Fields are tested one by one, so +5 plays and -5 likes count as a change and don't cancel out.
 */
export const hasChange = (video: ListVideo) => CHANGE_KEYS.some((key) => Math.abs(num(video[key])) > 0);

export function isHighPerformance(video: ListVideo): boolean {
  const plays = num(video.playCount);
  // Collections and downloads are left out of this ratio. Zero plays give 0 instead of a division
  // by zero, so such a video can qualify only through its play change.
  const ratio = plays === 0 ? 0 : (num(video.diggCount) + num(video.commentCount) + num(video.shareCount)) / plays;
  // Both limits are exclusive: 100 interactions on 1000 plays is exactly 0.1 and doesn't qualify,
  // 101 does.
  return ratio > 0.1 || num(video.playCountChange) > 10_000;
}

function publishedSince(video: ListVideo, start: Date): boolean {
  const time = publicationMs(video.createTime);
  // An unknown publication time fails; the start moment itself passes.
  return time !== null && time >= start.getTime();
}

/**
 * Filters overlap: a viral video is also popular, and one with rising plays but falling likes is
 * both increased and decreased. Pass a fixed now to make the date filters repeatable.
 */
export function passesFilter(video: ListVideo, filter: VideoFilter, now = new Date()): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'pinned':
      return video.isPinned === true;
    case 'changed':
      return hasChange(video);
    case 'no-change':
      return !hasChange(video);
    case 'high-performance':
      return isHighPerformance(video);
    case 'increased':
      return CHANGE_KEYS.some((key) => num(video[key]) > 0);
    case 'decreased':
      return CHANGE_KEYS.some((key) => num(video[key]) < 0);
    case 'viral':
      return num(video.playCount) > 1_000_000;
    case 'popular':
      return num(video.playCount) > 100_000;
    case 'low-performance':
      return num(video.playCount) < 10_000;
    case 'today': {
      const time = publicationMs(video.createTime);
      // Compares local calendar days, not the last 24 hours.
      return time !== null && new Date(time).toDateString() === now.toDateString();
    }
    case 'week': {
      // getDay is 0 on Sunday, so this steps back to the latest Sunday at midnight. A day number
      // below 1 rolls into the previous month: Wednesday 1 May gives day -2, which is 28 April.
      const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay());
      return publishedSince(video, start);
    }
    case 'month': {
      const time = publicationMs(video.createTime);
      if (time === null) return false;
      const date = new Date(time);
      // The year is needed too, otherwise the same month of an earlier year would pass.
      return date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth();
    }
  }
}

/**
 * Missing or unreadable times become 0, because a NaN would break the comparators' subtractions.
 * Such videos sort as the oldest.
 */
const timeOrZero = (text: string | undefined) => {
  const time = text ? Date.parse(text) : NaN;
  return Number.isFinite(time) ? time : 0;
};
/**
 * An unknown publication time counts as 0, so it comes last in "latest" and first in "oldest".
 */
const created = (video: ListVideo) => publicationMs(video.createTime) ?? 0;
/**
 * Adds magnitudes, so +10 plays and -10 likes make 20. Only plays, likes and comments take part.
 */
const changeSize = (video: ListVideo) => Math.abs(num(video.playCountChange)) + Math.abs(num(video.diggCountChange)) + Math.abs(num(video.commentCountChange));

const COMPARATORS: Record<VideoSort, (a: ListVideo, b: ListVideo) => number> = {
  // Each step decides only when the ones before it give 0, so the order of these lines is the
  // priority.
  default: (a, b) =>
    Number(b.isPinned === true) - Number(a.isPinned === true) ||
    Number(hasChange(b)) - Number(hasChange(a)) ||
    timeOrZero(b.lastUpdated) - timeOrZero(a.lastUpdated) ||
    created(b) - created(a),
  latest: (a, b) => created(b) - created(a),
  oldest: (a, b) => created(a) - created(b),
  'plays-desc': (a, b) => num(b.playCount) - num(a.playCount),
  'likes-desc': (a, b) => num(b.diggCount) - num(a.diggCount),
  'comments-desc': (a, b) => num(b.commentCount) - num(a.commentCount),
  'change-desc': (a, b) => changeSize(b) - changeSize(a),
};

/** Search, filter and a stable sort. */
export function shownVideos(videos: ListVideo[], search: string, filter: VideoFilter, sort: VideoSort, now = new Date()): ListVideo[] {
  // A search of nothing but spaces becomes empty and keeps every video.
  const needle = search.trim().toLowerCase();
  const kept = videos.filter(
    (video) => (!needle || (video.desc ?? '').toLowerCase().includes(needle) || (video.accountName ?? '').toLowerCase().includes(needle)) && passesFilter(video, filter, now),
  );
  // The index breaks ties by input order, and sorting the mapped pairs leaves the caller's list
  // untouched.
  return kept.map((video, index) => ({ video, index })).sort((a, b) => COMPARATORS[sort](a.video, b.video) || a.index - b.index).map((entry) => entry.video);
}

export interface Totals {
  counts: VideoCounts;
  changes: VideoChanges;
}

export function videoTotals(videos: ListVideo[]): Totals {
  const counts: VideoCounts = { playCount: 0, diggCount: 0, commentCount: 0, shareCount: 0, collectCount: 0, downloadCount: 0 };
  const changes: VideoChanges = { playCountChange: 0, diggCountChange: 0, commentCountChange: 0, shareCountChange: 0, collectCountChange: 0, downloadCountChange: 0 };
  for (const video of videos) {
    // The zeroed object above supplies the keys, so a count field missing there would not be
    // summed.
    for (const key of Object.keys(counts) as Array<keyof VideoCounts>) counts[key] += num(video[key]);
    for (const key of CHANGE_KEYS) changes[key] += num(video[key]);
  }
  return { counts, changes };
}

/** Plays per hour between the last two history points; null without two points a positive time apart. */
export function playRatePerHour(video: ListVideo): number | null {
  const history = video.historyData ?? [];
  if (history.length < 2) return null;
  const last = history[history.length - 1]!;
  const before = history[history.length - 2]!;
  const hours = (Date.parse(last.timestamp) - Date.parse(before.timestamp)) / 3_600_000;
  // Covers unreadable, equal and reversed timestamps, which would give NaN, an infinite rate or a
  // wrong sign.
  if (!Number.isFinite(hours) || hours <= 0) return null;
  // Falling plays give a negative rate; 100 to 160 plays within half an hour gives 120.
  return Math.round((num(last.playCount) - num(before.playCount)) / hours);
}

export const formatCount = (value: unknown) => num(value).toLocaleString('zh-CN');

export function formatPublishTime(value: unknown): string {
  const time = publicationMs(value);
  if (time === null) return '-';
  const date = new Date(time);
  // publicationMs can return a number beyond what a Date can hold; the dash replaces "Invalid
  // Date".
  if (!Number.isFinite(date.getTime())) return '-';
  return date.toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

export function formatLocalTime(text: string | undefined): string {
  if (!text) return '-';
  const date = new Date(text);
  // Follows the locale of the runtime, unlike formatPublishTime, which is fixed to zh-CN.
  return Number.isFinite(date.getTime()) ? date.toLocaleString() : '-';
}

export const DEFAULT_COVER = '/images/default-cover.png';
const IMAGE_DOMAINS = ['tiktokcdn', 'bytedance.com'];

/** The address a card or row loads its cover from. */
export function coverAddress(address: string | null | undefined, proxy: MediaProxySetting): string {
  // Relative paths and data addresses also end here, and the default cover is returned without the
  // proxy.
  if (!address || !address.startsWith('http')) return DEFAULT_COVER;
  let chosen = address;
  // The domain may match anywhere in the address. One that already has a size or template marker
  // is left alone, so it isn't marked twice.
  if (IMAGE_DOMAINS.some((domain) => address.includes(domain)) && !/~c5_|~tplv-|~noop/.test(address)) {
    let sized = address;
    // Only the first match is replaced, and .jpg also becomes .jpeg: abc.jpg turns into
    // abc~c5_300x400.jpeg. An address with none of the known extensions stays as it is.
    if (/\.jpe?g/.test(address)) sized = address.replace(/\.jpe?g/, '~c5_300x400.jpeg');
    else if (address.includes('.webp')) sized = address.replace('.webp', '~c5_300x400.webp');
    else if (address.includes('.png')) sized = address.replace('.png', '~c5_300x400.png');
    try {
      // Used only for its exception: if the rewritten address doesn't parse, the original one is
      // kept.
      new URL(sized);
      chosen = sized;
    } catch {
      chosen = address;
    }
  }
  return proxyMediaUrl(chosen, proxy);
}

/** The TikTok page of a profile, and of one video on it. */
export const TIKTOK_WEB_BASE = 'https://www.tiktok.com';
/**
 * The @ is added here, so accountId must come without one.
 */
export const profileAddress = (accountId: string) => `${TIKTOK_WEB_BASE}/@${accountId}`;
export const videoAddress = (accountId: string, videoId: string) => `${profileAddress(accountId)}/video/${videoId}`;
