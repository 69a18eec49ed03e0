// Presentation forms of the streamer detail panel.
import { abbreviateCount } from './use-streamer-page';
import type { StreamerData } from './streamer-types';

/**
 * Missing, non-numeric and NaN input all become 0 before abbreviation, so abbreviateCount receives
 * a number in each case.
 */
export const compact = (value: unknown) => abbreviateCount(Number(value) || 0);
/**
 * Date.parse is checked first because formatting an unparsable string would print "Invalid Date"
 * instead of the dash.
 */
export const dateTime = (value: unknown) => (typeof value === 'string' && value && Number.isFinite(Date.parse(value)) ? new Date(value).toLocaleString('zh-CN') : '-');
/**
 * Takes seconds since the epoch, while Date expects milliseconds, hence the factor of 1000. Zero
 * and negative values give the dash.
 */
export const unixTime = (value: unknown) => (Number(value) > 0 ? new Date(Number(value) * 1000).toLocaleString('zh-CN') : '-');

/**
 * Leftover seconds are dropped, not rounded: 3725 is one hour and 2 minutes with 5 seconds lost,
 * and 59 reads 0分钟.
 */
export function duration(value: unknown): string {
  const seconds = Number(value) || 0;
  if (seconds <= 0) return '-';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours > 0 ? `${hours}小时${minutes}分钟` : `${minutes}分钟`;
}

export function bitRate(value: unknown): string {
  const kbps = Number(value) || 0;
  if (kbps <= 0) return '-';
  return kbps >= 1000 ? `${(kbps / 1000).toFixed(1)} Mbps` : `${kbps} Kbps`;
}

/**
 * Uses 365-day years and 30-day months, so the result is approximate: 364 days reads 12个月, and 365
 * reads 1年0个月.
 */
export function accountAge(value: unknown): string {
  const days = Number(value) || 0;
  if (days <= 0) return '-';
  const years = Math.floor(days / 365);
  const months = Math.floor((days % 365) / 30);
  return years > 0 ? `${years}年${months}个月` : `${months}个月`;
}

/**
 * Accepts an array or its JSON text. Malformed JSON, or JSON that is not an array, gives an empty
 * list, so callers can iterate the result unchecked.
 */
export function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed = JSON.parse(value) as unknown;
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  return [];
}

/**
 * A string is parsed first so that stored JSON is reprinted with indentation; text that does not
 * parse is returned unchanged.
 */
export function jsonBlock(value: unknown): string {
  if (typeof value === 'string') {
    try {
      return JSON.stringify(JSON.parse(value), null, 2);
    } catch {
      return value;
    }
  }
  return JSON.stringify(value, null, 2);
}

export const rateColor = (rate: number) => (rate <= 0.1 ? '#67c23a' : rate <= 0.3 ? '#e6a23c' : '#f56c6c');
export const scoreColor = (score: number) => (score >= 80 ? '#67c23a' : score >= 60 ? '#e6a23c' : '#f56c6c');

/**
 * Averages the two rates, with a missing one counted as 0, and takes off one star per full 0.2. An
 * average of 0.5 gives floor(2.5) = 2 and so 3 stars; the lower bound keeps a rate of 1 at one
 * star.
 */
export function stabilityStars(record: StreamerData): number {
  const average = ((Number(record.disconnectionRate) || 0) + (Number(record.qualityDropRate) || 0)) / 2;
  return Math.max(1, 5 - Math.floor(5 * average));
}

/**
 * Builds a lookup that turns the key into a string, so the number 1 and the text "1" find the same
 * entry; null and undefined look up the empty string.
 */
const table = (entries: Record<string | number, string>, fallback: (key: unknown) => string) => (key: unknown) => entries[String(key ?? '')] ?? fallback(key);
export const liveTypeLabel = table({ normal: '普通直播', audio: '音频直播', linkmic: '连麦直播', screenshot: '截图直播', social: '社交直播', third_party: '第三方直播' }, () => '普通直播');
const ROOM_TAGS = ['普通直播', '音乐直播', '游戏直播', '第三方直播', '聊天直播', '才艺直播', '户外直播', '美食直播', '运动直播', '教育直播', '购物直播'];
export const roomTagLabel = (value: unknown) => ROOM_TAGS[Number(value) || 0] ?? `标签${Number(value) || 0}`;
export const liveStatusLabel = table({ live: '直播中', offline: '离线', preparing: '准备中', ended: '已结束', unknown: '未知' }, () => '未知');
export const linkMicLabel = table({ 0: '不支持连麦', 1: '支持连麦', 2: '高级连麦支持' }, () => '未知');
export const userRoleLabel = table({ 0: '普通用户', 1: '认证用户', 2: '高级用户', 3: 'VIP用户' }, () => '未知');
export const commercePermissionLabel = table({ 0: '无权限', 1: '基础权限', 2: '高级权限', 3: '完整权限' }, () => '未知');
const COVER_TYPES = ['默认封面', '自定义封面', '动态封面', '视频封面'];
const COVER_STYLES = ['info', 'success', 'warning', 'danger'] as const;
export const coverType = (value: unknown) => {
  const type = Number(value) || 0;
  return { label: COVER_TYPES[type] ?? `类型${type}`, style: COVER_STYLES[type] ?? 'info' };
};
export const gameTags = (value: unknown) => (value === undefined || value === null || value === '' ? '-' : String(value).split(',').map((part) => part.trim()).join(', '));
