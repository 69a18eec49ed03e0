// The streamer export panel's fields, choices, file-name presets and summary counts.
import type { StreamerData } from './streamer-types';

/**
 * Each field pair is the record key followed by its Chinese label. The keys feed
 * ALL_EXPORT_FIELDS, so a field added to a group here joins that list too.
 */
export const EXPORT_FIELD_GROUPS: Array<{ key: string; heading: string; fields: Array<[string, string]> }> = [
  { key: 'basic', heading: '基础信息', fields: [['displayName', '显示名称'], ['username', '用户名'], ['uid', '用户ID'], ['bio', '个人简介'], ['isVerified', '认证状态'], ['region', '地区代码'], ['regionName', '地区名称']] },
  { key: 'stats', heading: '统计数据', fields: [['followerCount', '粉丝数'], ['followingCount', '关注数'], ['likesCount', '获赞数'], ['videoCount', '视频数'], ['diamondCount', '钻石数'], ['diamondCountDisplay', '钻石显示'], ['rankPosition', '排行榜位置']] },
  { key: 'live', heading: '直播信息', fields: [['isLive', '直播状态'], ['roomTitle', '直播间标题'], ['userCount', '观看人数'], ['roomId', '房间ID'], ['liveType', '直播类型'], ['hasCommerceGoods', '带货状态']] },
  {
    key: 'extended',
    heading: '扩展信息',
    fields: [['unionType', '公会类型'], ['isInGuild', '公会状态'], ['isBattle', 'PK状态'], ['linkMicStats', '连麦状态'], ['fansLevel', '粉丝团等级'], ['payGradeLevel', '付费等级'], ['creatorClassType', '创作者等级'], ['creatorClassImage', '等级图标'], ['createdAt', '采集时间'], ['lastCollectedAt', '最后更新']],
  },
];
/**
 * Keeps group order, then field order within each group.
 */
export const ALL_EXPORT_FIELDS = EXPORT_FIELD_GROUPS.flatMap((group) => group.fields.map(([key]) => key));
export const BASE_EXPORT_FIELDS = ['displayName', 'username', 'followerCount', 'followingCount', 'likesCount', 'isVerified', 'isLive', 'regionName'];

/**
 * Pairs are written label first, value second; swapping them would put the display text into the
 * filter.
 */
const choices = (pairs: Array<[string, string]>) => pairs.map(([label, value]) => ({ label, value }));
export const TIME_CHOICES = choices([['全部', ''], ['今天', 'today'], ['昨天', 'yesterday'], ['最近3天', '3days'], ['最近7天', 'week'], ['最近30天', 'month'], ['自定义', 'custom']]);
/**
 * Ranges travel as text, "min-max" or "min+" when open-ended, and an empty value means no
 * restriction. Neighbouring ranges share their boundary number, so 5000 appears in two of them.
 */
export const FOLLOWER_CHOICES = choices([['全部', ''], ['1K以下', '0-1000'], ['1K-5K', '1000-5000'], ['5K-1W', '5000-10000'], ['1W-5W', '10000-50000'], ['5W-10W', '50000-100000'], ['10W-50W', '100000-500000'], ['50W-100W', '500000-1000000'], ['100W+', '1000000+']]);
export const DIAMOND_CHOICES = choices([['全部', ''], ['无钻石', '0'], ['1-100', '1-100'], ['100-500', '100-500'], ['500-1K', '500-1000'], ['1K-5K', '1000-5000'], ['5K-1W', '5000-10000'], ['1W-5W', '10000-50000'], ['5W+', '50000+']]);
export const FALLBACK_EXPORT_REGIONS = choices([
  ['美国', 'US'], ['英国', 'GB'], ['日本', 'JP'], ['韩国', 'KR'], ['中国', 'CN'], ['德国', 'DE'], ['法国', 'FR'], ['加拿大', 'CA'], ['澳大利亚', 'AU'], ['印度', 'IN'],
  ['泰国', 'TH'], ['越南', 'VN'], ['印尼', 'ID'], ['马来西亚', 'MY'], ['新加坡', 'SG'], ['菲律宾', 'PH'], ['巴西', 'BR'], ['墨西哥', 'MX'], ['俄罗斯', 'RU'], ['土耳其', 'TR'],
]);

export interface ExportFilters {
  onlyLiveStreamers: boolean;
  onlyVerified: boolean;
  hasCommerceGoods: boolean;
  timeFilter: string;
  /**
   * Start and end as text, or null while no custom range is set.
   */
  customDateRange: [string, string] | null;
  selectedRegions: string[];
  followerRange: string;
  creatorClassRange: string;
  diamondRange: string;
  sortByFollowers: boolean;
}

/**
 * A function rather than a constant, so each caller gets its own selectedRegions array and cannot
 * alter another's defaults.
 */
export const defaultExportFilters = (): ExportFilters => ({ onlyLiveStreamers: false, onlyVerified: false, hasCommerceGoods: false, timeFilter: '', customDateRange: null, selectedRegions: [], followerRange: '', creatorClassRange: '', diamondRange: '', sortByFollowers: true });

const two = (value: number) => String(value).padStart(2, '0');

/**
 * Later checks override earlier ones: a single selected region beats verified, which beats live.
 * With both switches on and only US selected, the base is 美国主播. Passing now makes the result
 * repeatable.
 */
export function fileNamePresets(filters: ExportFilters, regions: Array<{ label: string; value: string }>, streamers: StreamerData[], now = new Date()): string[] {
  const date = now.toISOString().slice(0, 10);
  const time = `${two(now.getHours())}${two(now.getMinutes())}`;
  let base = '主播数据';
  if (filters.onlyLiveStreamers) base = '直播中主播';
  if (filters.onlyVerified) base = '认证主播';
  if (filters.selectedRegions.length === 1) {
    // A code absent from the given options leaves the base chosen so far.
    const region = regions.find((option) => option.value === filters.selectedRegions[0]);
    if (region) base = `${region.label}主播`;
  }
  return [`${base}_${date}`, `streamer_export_${date}`, `tiktok_streamers_${date}_${time}`, `主播列表_${streamers.length}个`];
}

/**
 * Cuts after 15 characters, so a preset beginning streamer_export_ shows as "streamer_export...".
 * Exactly 15 characters stay whole.
 */
export const presetLabel = (preset: string) => (preset.length > 15 ? `${preset.slice(0, 15)}...` : preset);

/**
 * Only the live switch changes this figure; the other filters do not lower it.
 */
export function exportCount(stats: { total: number; live: number }, filters: ExportFilters): number {
  return filters.onlyLiveStreamers ? stats.live : stats.total;
}

/**
 * Counts filters, not their values: three selected regions add one. The sort switch is left out,
 * and a custom date range counts through timeFilter alone.
 */
export function filterCount(filters: ExportFilters): number {
  return [filters.onlyLiveStreamers, filters.onlyVerified, filters.hasCommerceGoods, filters.timeFilter !== '', filters.selectedRegions.length > 0, filters.followerRange !== '', filters.creatorClassRange !== '', filters.diamondRange !== ''].filter(Boolean).length;
}

/**
 * Avoids a doubled extension: "data.xlsx" is kept for xlsx. The comparison is case-sensitive, so
 * "data.XLSX" becomes "data.XLSX.xlsx".
 */
export function exportFileName(text: string, format: string): string {
  return text.endsWith(`.${format}`) ? text : `${text}.${format}`;
}
