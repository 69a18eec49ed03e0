// How the work library shows a work: addresses of stored files, the subtype
// table and badge, duration and relative creation time.
import { publicBase } from '../shell/api/material-upload';
import { subtypeDisplayName } from './auto-upload/subtype-names';

/** The static-file host of stored materials: the same public base the uploads use. */
export const staticFileConfig = {
  get baseURL(): string {
    return publicBase();
  },
  getFullURL(path: string | null | undefined): string {
    if (!path) return '';
    if (path.startsWith('http://') || path.startsWith('https://')) return path;
    return `${this.baseURL}${path.startsWith('/') ? '' : '/'}${path}`;
  },
};

export interface MaterialSubtype {
  value: string;
  label: string;
  description: string;
}

/** The material subtypes; their labels are the auto upload's display names. */
export const MATERIAL_SUBTYPES: readonly MaterialSubtype[] = [
  { value: 'original', label: subtypeDisplayName('original'), description: '原创制作的视频内容' },
  { value: 'no_watermark', label: subtypeDisplayName('no_watermark'), description: '已去除水印的视频' },
  { value: 'template', label: subtypeDisplayName('template'), description: '可重复使用的视频模板' },
];

/** A card's subtype badge: "视频素材" without one, the table's label, else the value itself. */
export function subtypeBadge(subtype: string | null | undefined): string {
  if (!subtype) return '视频素材';
  return MATERIAL_SUBTYPES.find((entry) => entry.value === subtype)?.label ?? subtype;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "mm:ss" with at least two digits each; no duration gives "00:00". */
export function durationText(seconds: number | null | undefined): string {
  if (!seconds || !Number.isFinite(seconds) || seconds <= 0) return '00:00';
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(Math.floor(seconds % 60))}`;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 604_800_000;

/** The creation time relative to now; a week or more gives the date as 2024/01/05. */
export function relativeTime(createTime: string | number | Date, now: number = Date.now()): string {
  const time = new Date(createTime).getTime();
  if (!Number.isFinite(time)) return '';
  const elapsed = now - time;
  if (elapsed < MINUTE) return '刚刚';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}小时前`;
  if (elapsed < WEEK) return `${Math.floor(elapsed / DAY)}天前`;
  return new Date(time).toLocaleDateString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit' });
}
