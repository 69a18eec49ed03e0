// The texts of a video card: duration, size, counts and the relative publish time.
import type { TikTokVideo } from '../shell/api/tiktok';

/** The events a video card raises, each with its video; the card grid passes them on. */
export type VideoCardEvents = {
  'toggle-select': [video: TikTokVideo];
  play: [video: TikTokVideo];
  'open-original': [video: TikTokVideo];
  'open-user-info': [video: TikTokVideo];
  'add-to-monitor': [video: TikTokVideo];
  'preview-music': [video: TikTokVideo];
  download: [video: TikTokVideo];
};

const two = (value: number) => String(value).padStart(2, '0');

/** Whole minutes and the seconds left, "01:15"; "00:00" for what is not a number. */
export function formatDuration(value: unknown): string {
  const seconds = Number.parseFloat(String(value ?? ''));
  if (Number.isNaN(seconds)) return '00:00';
  return `${two(Math.floor(seconds / 60))}:${two(Math.floor(seconds % 60))}`;
}

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

export function formatSize(value: unknown): string {
  const bytes = Number.parseFloat(String(value ?? ''));
  if (Number.isNaN(bytes)) return '未知';
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(2)} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(2)} MB`;
  return `${(bytes / GIB).toFixed(2)} GB`;
}

/** The size label over the cover: "未知大小" when there is no size. */
export function sizeLabel(value: unknown): string {
  return value && Number(value) !== 0 ? formatSize(value) : '未知大小';
}

/** 1.2K, 5.7W, 1.2M; "0" for what is not a number. */
export function formatVideoCount(value: unknown): string {
  const count = Number.parseInt(String(value ?? ''), 10);
  if (Number.isNaN(count)) return '0';
  if (count < 1_000) return String(count);
  if (count < 10_000) return `${(count / 1_000).toFixed(1)}K`;
  if (count < 1_000_000) return `${(count / 10_000).toFixed(1)}W`;
  return `${(count / 1_000_000).toFixed(1)}M`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago the video was published; empty without a readable time. */
export function relativeTime(createTime: string | null | undefined, now = Date.now()): string {
  const at = createTime ? Date.parse(createTime) : Number.NaN;
  if (Number.isNaN(at)) return '';
  const elapsed = now - at;
  if (elapsed < MINUTE) return '刚刚';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}小时前`;
  if (elapsed < 30 * DAY) return `${Math.floor(elapsed / DAY)}天前`;
  if (elapsed < 365 * DAY) return `${Math.floor(elapsed / (30 * DAY))}个月前`;
  return `${Math.floor(elapsed / (365 * DAY))}年前`;
}

/** The full local time in the Chinese form, for the tooltip; empty without a readable time. */
export function fullTime(createTime: string | null | undefined): string {
  const at = createTime ? new Date(createTime) : null;
  if (!at || Number.isNaN(at.getTime())) return '';
  return at.toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

/** Built-in pictures for failed images, so a failure costs no further request. */
export const BROKEN_COVER =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="#eeeeee"/><text x="150" y="105" font-size="16" text-anchor="middle" fill="#999999">图片加载失败</text></svg>');
export const BROKEN_AVATAR =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="20" fill="#cccccc"/><text x="20" y="26" font-size="18" text-anchor="middle" fill="#ffffff">?</text></svg>');

/** Replaces a failed image by a built-in picture once. */
export function fallBackTo(picture: string) {
  return (event: Event): void => {
    const image = event.target;
    if (!(image instanceof HTMLImageElement) || image.src === picture) return;
    image.src = picture;
  };
}
