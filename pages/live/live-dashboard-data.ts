// Pure work of the live analytics dashboard: text forms, stored rows to records,
// the query record, the ranking and the chart values.

type Obj = Record<string, unknown>;

export interface DashboardLinkMicUser {
  nickname: string;
  followerCount: number;
  isVerified: boolean;
}

/** The fields of a live record the dashboard reads. */
export interface DashboardRecord {
  id: number | null;
  roomId: string;
  streamId: string;
  title: string;
  status: string;
  duration: number;
  collectedAt: string;
  region: string;
  streamerInfo: { uid: string; nickname: string; displayId: string; avatar: string };
  viewerData: { currentViewers: number; totalViewers: number; peakViewers: number };
  interactionData: { likes: number; shares: number; comments: number; gifts: number };
  revenueData: { totalRevenue: number; giftRevenue: number; fanTicket: number; diamonds: number };
  commerceData: { hasCommerce: boolean };
  linkMicData: { isEnabled: boolean; users: DashboardLinkMicUser[] };
}

export interface DashboardFilters {
  anchorIds: string[];
  dateRange: [string, string] | null;
  status: string | null;
  minViewers: string | number | null;
  maxViewers: string | number | null;
  region: string | null;
  hasCommerce: boolean | null;
  hasLinkMic: boolean | null;
}

export const startFilters = (): DashboardFilters => ({ anchorIds: [], dateRange: null, status: null, minViewers: null, maxViewers: null, region: null, hasCommerce: null, hasLinkMic: null });

export type TrendRange = '24h' | '7d' | '30d';

export interface RankingEntry {
  anchorId: string;
  anchorNickname: string;
  totalViewers: number;
  totalRevenue: number;
}

export interface AnchorOption {
  label: string;
  value: string;
  disabled?: boolean;
}

const number = (value: unknown): number => {
  const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(read) ? read : 0;
};
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const flag = (value: unknown): boolean => value === true || value === 1 || value === '1';

/** 1234 gives 1.2K; a missing or non-numeric value gives "0". */
export function compactCount(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  if (value >= 1_000) return `${(value / 1_000).toFixed(1)}K`;
  return String(value);
}

export function durationText(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '0m';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes}m`;
}

export function timeText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const date = new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString('zh-CN');
}

export function freshnessText(lastRefresh: number, now: number): string {
  const minutes = Math.floor((now - lastRefresh) / 60_000);
  if (minutes < 1) return '刚刚更新';
  if (minutes < 60) return `${minutes}分钟前`;
  return `${Math.floor(minutes / 60)}小时前`;
}

/** The start of a trend range as an ISO time text. */
export function rangeStart(range: string, now: Date): string {
  const start = new Date(now.getTime());
  if (range === '24h') start.setTime(now.getTime() - 24 * 3_600_000);
  else if (range === '7d') start.setDate(start.getDate() - 7);
  else if (range === '30d') start.setDate(start.getDate() - 30);
  else start.setDate(start.getDate() - 1);
  return start.toISOString();
}

export function statusCode(status: string): number {
  return status === 'ended' ? 2 : status === 'scheduled' ? 3 : 1;
}

const viewerBound = (value: string | number | null): number | undefined => {
  if (value === null || value === undefined || value === '') return undefined;
  const read = Number(value);
  return Number.isFinite(read) ? read : undefined;
};

/** The filter fields that reach the table query and the exports. */
export function filterQuery(filters: DashboardFilters): Obj {
  const query: Obj = {};
  if (filters.anchorIds.length > 0) query.anchorIds = [...filters.anchorIds];
  if (filters.dateRange && filters.dateRange[0] && filters.dateRange[1]) {
    query.startDate = filters.dateRange[0];
    query.endDate = filters.dateRange[1];
  }
  if (filters.status) query.status = [statusCode(filters.status)];
  const min = viewerBound(filters.minViewers);
  const max = viewerBound(filters.maxViewers);
  if (min !== undefined) query.minViewers = min;
  if (max !== undefined) query.maxViewers = max;
  if (filters.region) query.region = filters.region;
  if (filters.hasLinkMic !== null) query.hasLinkMic = filters.hasLinkMic;
  if (filters.hasCommerce !== null) query.hasCommerce = filters.hasCommerce;
  return query;
}

function decodedList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || value === '') return [];
  try {
    const parsed = JSON.parse(value) as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** A stored live-data row (column names) as the record the dashboard reads. */
export function recordOfRow(row: Obj): DashboardRecord {
  const storedAt = row.created_at;
  const collectedAt = typeof storedAt === 'number' && storedAt > 0 ? new Date(storedAt).toISOString() : text(row.collected_at);
  const guests = decodedList(row.linkmic_users).map((entry) => {
    const guest = (typeof entry === 'object' && entry !== null ? entry : {}) as Obj;
    return { nickname: text(guest.nickname) || '未知', followerCount: number(guest.followerCount ?? guest.follower_count), isVerified: flag(guest.isVerified ?? guest.is_verified) };
  });
  const diamonds = number(row.diamonds);
  return {
    id: typeof row.id === 'number' ? row.id : null,
    roomId: text(row.room_id),
    streamId: text(row.stream_id),
    title: text(row.title),
    status: text(row.status) || 'unknown',
    duration: number(row.duration),
    collectedAt,
    region: text(row.region),
    streamerInfo: { uid: text(row.streamer_uid), nickname: text(row.streamer_name), displayId: text(row.streamer_display_id), avatar: text(row.streamer_avatar ?? row.avatar) },
    viewerData: { currentViewers: number(row.viewer_count), totalViewers: number(row.total_viewer_count), peakViewers: number(row.peak_viewer_count) },
    interactionData: { likes: number(row.like_count), shares: number(row.share_count), comments: number(row.comment_count), gifts: number(row.gift_count) },
    // Older rows hold only diamonds; they are the room's revenue.
    revenueData: { totalRevenue: number(row.total_revenue) || diamonds, giftRevenue: number(row.gift_revenue) || diamonds, fanTicket: number(row.fan_ticket), diamonds },
    commerceData: { hasCommerce: flag(row.has_commerce) },
    linkMicData: { isEnabled: flag(row.linkmic_enabled), users: guests },
  };
}

/** Streamers of the current page by their summed viewers, at most ten. */
export function rankingOf(rows: readonly DashboardRecord[]): RankingEntry[] {
  const groups = new Map<string, RankingEntry>();
  for (const row of rows) {
    const key = row.streamerInfo.uid || 'unknown';
    let entry = groups.get(key);
    if (!entry) {
      entry = { anchorId: key, anchorNickname: row.streamerInfo.nickname || '未知', totalViewers: 0, totalRevenue: 0 };
      groups.set(key, entry);
    }
    entry.totalViewers += row.viewerData.totalViewers;
    entry.totalRevenue += row.revenueData.totalRevenue;
  }
  // Array sort is stable, so equal totals keep their first-seen order.
  return [...groups.values()].sort((a, b) => b.totalViewers - a.totalViewers).slice(0, 10);
}

/** Mean current viewers per local hour, 0 for an hour without records. */
export function hourlyViewers(rows: readonly DashboardRecord[]): number[] {
  const sums = Array.from({ length: 24 }, () => ({ total: 0, count: 0 }));
  for (const row of rows) {
    if (!row.collectedAt) continue;
    const time = new Date(row.collectedAt);
    if (Number.isNaN(time.getTime())) continue;
    const hour = sums[time.getHours()]!;
    hour.total += row.viewerData.currentViewers;
    hour.count += 1;
  }
  return sums.map((hour) => (hour.count === 0 ? 0 : Math.round(hour.total / hour.count)));
}

export function interactionSums(rows: readonly DashboardRecord[]): { likes: number; shares: number; comments: number; gifts: number } {
  const sums = { likes: 0, shares: 0, comments: 0, gifts: 0 };
  for (const row of rows) {
    sums.likes += row.interactionData.likes;
    sums.shares += row.interactionData.shares;
    sums.comments += row.interactionData.comments;
    sums.gifts += row.interactionData.gifts;
  }
  return sums;
}

/** Anchor options from the local streamers: "nickname (username)", valued by uid. */
export function optionsOfStreamers(streamers: readonly Obj[]): AnchorOption[] {
  return streamers
    .map((streamer) => {
      const displayId = text(streamer.displayId);
      const nickname = text(streamer.nickname) || text(streamer.displayName) || displayId;
      const username = text(streamer.username) || displayId;
      return { label: `${nickname} (${username})`, value: text(streamer.uid) || displayId };
    })
    .filter((option) => option.value !== '');
}

/** Anchor options from live records: one per uid in first-seen order, named by its last record. */
export function optionsOfRecords(rows: readonly DashboardRecord[]): AnchorOption[] {
  const names = new Map<string, string>();
  for (const row of rows) {
    if (!row.streamerInfo.uid || !row.streamerInfo.nickname) continue;
    names.set(row.streamerInfo.uid, row.streamerInfo.nickname);
  }
  return [...names].map(([value, label]) => ({ label, value }));
}

export const utcDate = (now: Date): string => now.toISOString().slice(0, 10);
