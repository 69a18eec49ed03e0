// The streamer page's search form and what is derived from it: the local query, quick-filter
// chips, smart recommendations, active-filter chips and the chip toggles.
import type { StreamerData, UnknownRecord } from './streamer-types';
import type { QuickFilterStats } from '../../bridge/channels/streamers';

/**
 * "No filter" is written in two ways: liveStatus and followerRange use 'all', while the other text
 * filters use an empty string. The numeric bounds are held as typed text and parsed only when the
 * query is built.
 */
export interface StreamerSearchForm {
  keyword: string;
  count: number;
  liveStatus: string;
  followerRange: string;
  collectMode: string;
  checkLiveStatus: boolean;
  getDetailedStats: boolean;
  getDiamondInfo: boolean;
  useProxy: boolean;
  enableLiveAnalytics: boolean;
  region: string;
  followerMin: string;
  followerMax: string;
  likesMin: string;
  likesMax: string;
  verified: string;
  tags: string[];
  updateTime: string;
}

/**
 * Returns a new object with its own tags array on each call, so forms never share state. The
 * neutral values here must agree with isFilterActive and RESET_VALUES.
 */
export function createSearchForm(): StreamerSearchForm {
  return {
    keyword: '',
    count: 30,
    liveStatus: 'all',
    followerRange: 'all',
    collectMode: 'incremental',
    checkLiveStatus: true,
    getDetailedStats: true,
    getDiamondInfo: true,
    useProxy: false,
    enableLiveAnalytics: false,
    region: '',
    followerMin: '',
    followerMax: '',
    likesMin: '',
    likesMax: '',
    verified: '',
    tags: [],
    updateTime: '',
  };
}

export interface QuickFilter {
  key: string;
  label: string;
  /**
   * These are also field names of StreamerSearchForm; the chip helpers use the type directly as an
   * index into the form, so a new type needs a form field and a RESET_VALUES entry.
   */
  type: 'liveStatus' | 'verified' | 'followerRange' | 'region' | 'updateTime';
  value: string;
  color: 'success' | 'info' | 'primary' | 'warning' | 'danger';
  count: number;
}

export type { QuickFilterStats };

export const emptyQuickFilterStats = (): QuickFilterStats => ({ liveCount: 0, offlineCount: 0, verifiedCount: 0, popularCount: 0, risingCount: 0, newCount: 0, todayCount: 0, recentCount: 0, regionStats: [] });

export const REGION_NAMES: Record<string, string> = { US: '美国', JP: '日本', KR: '韩国', CN: '中国', GB: '英国', DE: '德国', FR: '法国', CA: '加拿大', AU: '澳大利亚', IN: '印度' };
/**
 * A smaller table than REGION_NAMES, used for recommendations and active-filter chips. DE
 * therefore reads 德国 on a quick-filter chip but DE on an active one.
 */
const SHORT_REGION_NAMES: Record<string, string> = { US: '美国', JP: '日本', KR: '韩国', CN: '中国' };
const REGION_COLORS: Record<string, QuickFilter['color']> = { US: 'primary', JP: 'danger', KR: 'warning', CN: 'success' };

/**
 * Looks only at criteria that narrow the list; count, collectMode and the boolean switches have no
 * influence. A keyword of blanks does not count as a filter.
 */
export function isFilterActive(form: StreamerSearchForm): boolean {
  return (
    form.keyword.trim() !== '' ||
    form.liveStatus !== 'all' ||
    form.followerRange !== 'all' ||
    [form.verified, form.region, form.followerMin, form.followerMax, form.likesMin, form.likesMax, form.updateTime].some((value) => value !== '') ||
    form.tags.length > 0
  );
}

/** The leading whole number of a trimmed text, or null when it does not start with one ("12abc" gives 12, "-5" none). */
export function leadingWholeNumber(text: string): number | null {
  // Only the digits at the start are taken, so "3.5" gives 3 and "1,000" gives 1.
  const match = /^\d+/.exec(text.trim());
  return match ? Number(match[0]) : null;
}

/**
 * Translates the form into query parameters and omits inactive filters entirely instead of sending
 * empty values. Pages count from 1 and offsets from 0: page 3 with 20 rows starts at offset 40.
 */
export function buildLocalQuery(form: StreamerSearchForm, page: { currentPage: number; pageSize: number }, sort: { sortBy: string; sortOrder: string }): UnknownRecord {
  const query: UnknownRecord = { limit: page.pageSize, offset: (page.currentPage - 1) * page.pageSize, sortBy: sort.sortBy, sortOrder: sort.sortOrder };
  const keyword = form.keyword.trim();
  if (keyword) query.keyword = keyword;
  if (form.region && form.region !== 'all') query.region = form.region;
  // Any value other than 'all' and 'live' asks for streamers who are not live, including the
  // 'ever_live' value of the offline chip.
  if (form.liveStatus !== 'all') query.isLive = form.liveStatus === 'live';
  if (form.verified !== '') query.verified = form.verified === 'true';
  if (form.followerRange !== 'all') query.followerRange = form.followerRange;
  for (const key of ['followerMin', 'followerMax', 'likesMin', 'likesMax'] as const) {
    const value = leadingWholeNumber(form[key]);
    // Compared with null rather than tested for truth, so a typed bound of 0 still reaches the
    // query.
    if (value !== null) query[key] = value;
  }
  const tags = form.tags.map((tag) => tag.trim()).filter((tag) => tag !== '');
  if (tags.length > 0) query.tags = tags;
  if (form.updateTime.trim()) query.updateTime = form.updateTime.trim();
  return query;
}

/**
 * Turns the counts into chips and drops those whose count is zero. The push order matters, because
 * it settles ties in the final sort.
 */
export function quickFilterChips(stats: QuickFilterStats): QuickFilter[] {
  const chips: QuickFilter[] = [];
  const add = (key: string, label: string, type: QuickFilter['type'], value: string, color: QuickFilter['color'], count: number) => chips.push({ key, label, type, value, color, count });
  if (stats.liveCount > 0) add('live', `直播中 (${stats.liveCount})`, 'liveStatus', 'live', 'success', stats.liveCount);
  if (stats.offlineCount > 0) add('offline', `未直播 (${stats.offlineCount})`, 'liveStatus', 'ever_live', 'info', stats.offlineCount);
  if (stats.verifiedCount > 0) add('verified', `已认证 (${stats.verifiedCount})`, 'verified', 'true', 'primary', stats.verifiedCount);
  if (stats.popularCount > 0) add('popular', `热门主播 (${stats.popularCount})`, 'followerRange', 'popular', 'warning', stats.popularCount);
  if (stats.risingCount > 0) add('rising', `潜力主播 (${stats.risingCount})`, 'followerRange', 'rising', 'success', stats.risingCount);
  if (stats.newCount > 0) add('new', `新主播 (${stats.newCount})`, 'followerRange', 'new', 'info', stats.newCount);
  // Takes the first three regions as delivered, without sorting them first, and accepts missing
  // region statistics. Unknown codes are shown as they are, in the info colour.
  for (const entry of (stats.regionStats ?? []).slice(0, 3)) {
    add(`region-${entry.region}`, `${REGION_NAMES[entry.region] ?? entry.region} (${entry.count})`, 'region', entry.region, REGION_COLORS[entry.region] ?? 'info', entry.count);
  }
  if (stats.todayCount > 0) add('today', `今日更新 (${stats.todayCount})`, 'updateTime', 'today', 'success', stats.todayCount);
  // Shown only when it covers more than today's chip would: with 5 today and 5 recent, just the
  // today chip appears.
  if (stats.recentCount > stats.todayCount) add('recent', `近期活跃 (${stats.recentCount})`, 'updateTime', '7days', 'primary', stats.recentCount);
  // Array sort is stable, so equal counts keep the order above.
  return chips.sort((a, b) => b.count - a.count);
}

/**
 * Suggests filters from the given rows alone. The share tests are strict: out of 10 rows, live
 * needs 2, verified needs 3 and a single region needs 4. The popular suggestion instead needs at
 * least 5 rows above 100,000 followers, whatever the row total.
 */
export function smartRecommendations(rows: StreamerData[]): QuickFilter[] {
  if (rows.length === 0) return [];
  const out: QuickFilter[] = [];
  const live = rows.filter((row) => row.isLive).length;
  if (live > rows.length * 0.1) out.push({ key: 'smart-live', label: '直播中', type: 'liveStatus', value: 'live', color: 'success', count: live });
  const verified = rows.filter((row) => row.isVerified).length;
  if (verified > rows.length * 0.2) out.push({ key: 'smart-verified', label: '已认证', type: 'verified', value: 'true', color: 'primary', count: verified });
  const popular = rows.filter((row) => (Number(row.followerCount) || 0) > 100_000).length;
  if (popular >= 5) out.push({ key: 'smart-popular', label: '热门主播', type: 'followerRange', value: 'popular', color: 'warning', count: popular });
  const regions = new Map<string, number>();
  for (const row of rows) {
    // The code is preferred and the name is a fallback, so rows holding only a name are counted
    // apart from rows holding the code. Rows with neither are skipped but still count in the total
    // used for the share.
    const region = String(row.region || row.regionName || '');
    if (region) regions.set(region, (regions.get(region) ?? 0) + 1);
  }
  let top: [string, number] | null = null;
  // A Map iterates in insertion order and the comparison is strict, so on a tie the region seen
  // first wins.
  for (const entry of regions) if (!top || entry[1] > top[1]) top = entry;
  if (top && top[1] > rows.length * 0.3) out.push({ key: `smart-region-${top[0]}`, label: SHORT_REGION_NAMES[top[0]] ?? top[0], type: 'region', value: top[0], color: REGION_COLORS[top[0]] ?? 'info', count: top[1] });
  // Up to four suggestions can be collected; the one with the smallest count is then cut.
  return out.sort((a, b) => b.count - a.count).slice(0, 3);
}

/** Distinct tags of the rows, in the order they first appear. */
export function pageTags(rows: StreamerData[]): string[] {
  const seen = new Set<string>();
  // A row whose tags are not an array contributes nothing, and empty or non-string entries are
  // skipped.
  for (const row of rows) for (const tag of Array.isArray(row.tags) ? row.tags : []) if (typeof tag === 'string' && tag) seen.add(tag);
  return [...seen];
}

/**
 * The neutral value per chip type. Resetting liveStatus to an empty string instead of 'all' would
 * leave a filter active.
 */
const RESET_VALUES: Record<QuickFilter['type'], string> = { liveStatus: 'all', followerRange: 'all', verified: '', region: '', updateTime: '' };

export const isChipSelected = (form: StreamerSearchForm, chip: Pick<QuickFilter, 'type' | 'value'>) => form[chip.type] === chip.value;

/**
 * Changes the form in place. Chips of one type share a field, so choosing rising while popular is
 * selected replaces it, and choosing rising again returns the field to 'all'.
 */
export function toggleChip(form: StreamerSearchForm, chip: Pick<QuickFilter, 'type' | 'value'>): void {
  form[chip.type] = isChipSelected(form, chip) ? RESET_VALUES[chip.type] : chip.value;
}

export function toggleTag(form: StreamerSearchForm, tag: string): void {
  // Assigns a new array in both cases and leaves the previous one unmodified.
  form.tags = form.tags.includes(tag) ? form.tags.filter((entry) => entry !== tag) : [...form.tags, tag];
}

const UPDATE_TIME_LABELS: Record<string, string> = { today: '今天', '3days': '近3天', '7days': '近7天', '30days': '近30天' };
const FOLLOWER_RANGE_LABELS: Record<string, string> = { popular: '热门主播', rising: '潜力主播', new: '新主播' };

/**
 * The keys followers and likes each stand for a pair of form fields, so one chip covers both
 * bounds.
 */
export interface ActiveFilterChip {
  key: 'keyword' | 'liveStatus' | 'verified' | 'region' | 'followerRange' | 'followers' | 'likes' | 'tags' | 'updateTime';
  text: string;
}

export function activeFilterChips(form: StreamerSearchForm): ActiveFilterChip[] {
  const chips: ActiveFilterChip[] = [];
  const add = (key: ActiveFilterChip['key'], label: string, value: string) => chips.push({ key, text: `${label}: ${value}` });
  if (form.keyword.trim()) add('keyword', '关键词', form.keyword);
  if (form.liveStatus !== 'all') add('liveStatus', '直播状态', form.liveStatus === 'live' ? '直播中' : '未直播');
  if (form.verified) add('verified', '认证状态', form.verified === 'true' ? '已认证' : '未认证');
  if (form.region) add('region', '地区', SHORT_REGION_NAMES[form.region] ?? form.region);
  if (form.followerRange !== 'all') add('followerRange', '粉丝等级', FOLLOWER_RANGE_LABELS[form.followerRange] ?? form.followerRange);
  // One bound is enough for a chip; the open side is filled in for display, so a minimum of 100
  // alone reads "100 - ∞".
  if (form.followerMin || form.followerMax) add('followers', '粉丝数', `${form.followerMin || '0'} - ${form.followerMax || '∞'}`);
  if (form.likesMin || form.likesMax) add('likes', '获赞数', `${form.likesMin || '0'} - ${form.likesMax || '∞'}`);
  if (form.tags.length > 0) add('tags', '标签', form.tags.join(', '));
  if (form.updateTime) add('updateTime', '更新时间', UPDATE_TIME_LABELS[form.updateTime] ?? form.updateTime);
  return chips;
}

/**
 * Undoes exactly one chip from activeFilterChips. The followers and likes cases clear both bounds,
 * otherwise the chip would remain with the other one.
 */
export function clearActiveFilter(form: StreamerSearchForm, key: ActiveFilterChip['key']): void {
  switch (key) {
    case 'keyword': form.keyword = ''; break;
    case 'liveStatus': form.liveStatus = 'all'; break;
    case 'followerRange': form.followerRange = 'all'; break;
    case 'verified': form.verified = ''; break;
    case 'region': form.region = ''; break;
    case 'followers': form.followerMin = ''; form.followerMax = ''; break;
    case 'likes': form.likesMin = ''; form.likesMax = ''; break;
    case 'tags': form.tags = []; break;
    case 'updateTime': form.updateTime = ''; break;
  }
}

/** Resets every filter and the count; the online-only switches and the collect mode stay. */
export function clearFilters(form: StreamerSearchForm): void {
  const initial = createSearchForm();
  // All the listed fields are strings, which lets the loop assign them by key; tags and count have
  // other types and are reset separately.
  for (const key of ['keyword', 'liveStatus', 'followerRange', 'region', 'verified', 'followerMin', 'followerMax', 'likesMin', 'likesMax', 'updateTime'] as const) form[key] = initial[key];
  form.tags = [];
  form.count = 30;
}
