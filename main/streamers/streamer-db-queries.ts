// The read side of the streamer database: search, listing, creator classes, row mapping and the export conditions.
import type { SqliteDatabase } from './streamer-db-schema';

export type StreamerRow = Record<string, unknown>;

export type { StreamerSearchQuery } from '../../bridge/channels/streamers';
import type { StreamerSearchQuery } from '../../bridge/channels/streamers';

export interface ListingQuery {
  limit?: number;
  offset?: number;
  sortBy?: string;
  sortOrder?: string;
  includeDeleted?: boolean;
}

export interface QueryReply {
  data: StreamerRow[];
  total: number;
}

export interface Condition {
  sql: string;
  params: unknown[];
}

/** Time a count or page read may take before the query answers "查询超时". */
export const QUERY_ALLOWANCE_MS = 15_000;

const SORTABLE = new Set(['lastCollectedAt', 'followerCount', 'likesCount', 'diamondCount', 'userCount', 'professionalScore']);

const RANGES: Record<string, [number | null, number | null]> = {
  '0-1000': [0, 1000],
  '1000-5000': [1000, 5000],
  '5000-10000': [5000, 10000],
  '10000-50000': [10000, 50000],
  '50000-100000': [50000, 100000],
  '100000-500000': [100000, 500000],
  '500000-1000000': [500000, 1000000],
  '1000000+': [1000000, null],
  new: [0, 10000],
  rising: [10000, 100000],
  popular: [100000, null],
};

const ZERO_WHEN_NULL = [
  'followerCount', 'followingCount', 'likesCount', 'videoCount', 'userCount', 'diamondCount', 'unionType', 'groupType', 'linkMicStats',
  'multiLiveType', 'linkedUsersCount', 'payGradeLevel', 'fansLevel', 'topVipNo', 'badgeCount', 'giftUserCount', 'fanTicketCount',
  'totalUserCount', 'shareCount', 'roomTag', 'liveRoomMode', 'creatorClassType', 'totalUser', 'enterCount', 'commerceUserLevel',
  'commercePermission', 'fps', 'bitrate', 'vbitrate', 'audioSampleRate', 'audioBitrate', 'gop', 'userRole', 'liveFrequency',
  'averageLiveDuration', 'totalLiveTime', 'disconnectionRate', 'qualityDropRate', 'accountAge', 'startTime', 'createTime', 'modifyTime',
  'consistencyScore', 'status', 'professionalScore', 'technicalScore', 'contentScore', 'interactionScore', 'businessScore',
  'certificationScore', 'stabilityScore',
];
const FLAGS = ['isVerified', 'isLive', 'isInGuild', 'isBattle', 'hasCommerceGoods', 'hasMultipleQualities', 'hasRTC', 'verified', 'hasOfficialTag', 'hasBlueV', 'isAdmin', 'isDeleted'];
const LIST_COLUMNS = ['candidateResolution', 'supportedProtocols', 'tags'];

export function parseRange(key: unknown): [number | null, number | null] {
  const bounds = typeof key === 'string' && Object.hasOwn(RANGES, key) ? RANGES[key] : [null, null];
  console.log('[主播数据库] 范围解析:', key, bounds);
  return [bounds[0], bounds[1]];
}

function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function monthAgoMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth() - 1, now.getDate());
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function parseTimeFilter(key: unknown, now: Date = new Date()): string | null {
  switch (key) {
    case 'today':
      return localMidnight(now).toISOString();
    case 'yesterday':
      return new Date(localMidnight(now).getFullYear(), localMidnight(now).getMonth(), localMidnight(now).getDate() - 1).toISOString();
    case '3days':
      return new Date(now.getTime() - 3 * DAY_MS).toISOString();
    case 'week':
    case '7days':
      return new Date(now.getTime() - 7 * DAY_MS).toISOString();
    case '30days':
      return new Date(now.getTime() - 30 * DAY_MS).toISOString();
    case 'month':
      return monthAgoMidnight(now).toISOString();
    default:
      return null;
  }
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function flag(value: unknown): number | null {
  return typeof value === 'boolean' ? (value ? 1 : 0) : null;
}

function rangeConditions(column: string, key: unknown, conditions: Condition[]): void {
  const [lower, upper] = parseRange(key);
  if (lower !== null) conditions.push({ sql: `"${column}" >= ?`, params: [lower] });
  if (upper !== null) conditions.push({ sql: `"${column}" <= ?`, params: [upper] });
}

export function searchConditions(query: StreamerSearchQuery, now: Date = new Date()): Condition[] {
  const conditions: Condition[] = [{ sql: 'isDeleted = 0', params: [] }];
  const keyword = typeof query.keyword === 'string' ? query.keyword.trim() : '';
  if (keyword) conditions.push({ sql: '(username LIKE ? OR displayName LIKE ?)', params: [`%${keyword}%`, `%${keyword}%`] });
  if (typeof query.region === 'string' && query.region) conditions.push({ sql: 'region = ?', params: [query.region] });
  for (const [field, column] of [['verified', 'isVerified'], ['isLive', 'isLive'], ['hasCommerceGoods', 'hasCommerceGoods'], ['isInGuild', 'isInGuild']] as const) {
    const value = flag(query[field]);
    // A flag the collector did not send is stored empty and reads as false.
    if (value === 1) conditions.push({ sql: `${column} = 1`, params: [] });
    else if (value === 0) conditions.push({ sql: `(${column} = 0 OR ${column} IS NULL)`, params: [] });
  }
  const followerMin = positive(query.followerMin);
  const followerMax = positive(query.followerMax);
  if (followerMin !== null) conditions.push({ sql: 'followerCount >= ?', params: [followerMin] });
  if (followerMax !== null) conditions.push({ sql: 'followerCount <= ?', params: [followerMax] });
  if (followerMin === null && followerMax === null && query.followerRange) rangeConditions('followerCount', query.followerRange, conditions);
  const likesMin = positive(query.likesMin);
  const likesMax = positive(query.likesMax);
  if (likesMin !== null) conditions.push({ sql: 'likesCount >= ?', params: [likesMin] });
  if (likesMax !== null) conditions.push({ sql: 'likesCount <= ?', params: [likesMax] });
  if (query.diamondRange) rangeConditions('diamondCount', query.diamondRange, conditions);
  const tags = Array.isArray(query.tags) ? query.tags.filter((tag): tag is string => typeof tag === 'string') : [];
  if (tags.length > 0) conditions.push({ sql: `(${tags.map(() => 'tags LIKE ?').join(' OR ')})`, params: tags.map((tag) => `%"${tag}"%`) });
  const since = parseTimeFilter(query.updateTime, now);
  if (since) conditions.push({ sql: 'lastCollectedAt >= ?', params: [since] });
  return conditions;
}

export function whereClause(conditions: readonly Condition[]): { sql: string; params: unknown[] } {
  if (conditions.length === 0) return { sql: '', params: [] };
  return { sql: `WHERE ${conditions.map((entry) => entry.sql).join(' AND ')}`, params: conditions.flatMap((entry) => entry.params) };
}

export function orderClause(sortBy: unknown, sortOrder: unknown): string {
  const column = typeof sortBy === 'string' && SORTABLE.has(sortBy) ? sortBy : 'lastCollectedAt';
  const direction = typeof sortOrder === 'string' && sortOrder.toLowerCase() === 'asc' ? 'ASC' : 'DESC';
  return `ORDER BY "${column}" ${direction}`;
}

export function pageLimit(limit: unknown): number {
  const value = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 0;
  if (value <= 0) return 100;
  return Math.min(value, 500);
}

export function pageOffset(offset: unknown): number {
  const value = typeof offset === 'number' && Number.isFinite(offset) ? Math.floor(offset) : 0;
  return Math.max(0, value);
}

function parsedOr<T>(text: unknown, fallback: T): unknown {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

export function rowToStreamerDataOptimized(row: StreamerRow): StreamerRow {
  const record: StreamerRow = { ...row };
  delete record.createdAt;
  delete record.updatedAt;
  for (const name of ZERO_WHEN_NULL) if (record[name] === null || record[name] === undefined) record[name] = 0;
  for (const name of FLAGS) record[name] = Boolean(record[name]);
  record.streamUrl = parsedOr(row.streamUrl, null);
  for (const name of LIST_COLUMNS) {
    const parsed = parsedOr(row[name], []);
    record[name] = Array.isArray(parsed) ? parsed : [];
  }
  if (!record.liveStatus) record.liveStatus = 'unknown';
  if (!record.collectionCount) record.collectionCount = 1;
  if (record.scoreGrade === null || record.scoreGrade === undefined) record.scoreGrade = '';
  return record;
}

/** Runs read steps somewhere the allowance can end them (the reader worker); fails with "查询超时" past it. */
export type ReadRunner = (steps: Array<{ kind: 'get' | 'all'; sql: string; params: unknown[] }>, allowanceMs: number) => Promise<unknown[]>;

async function pagedRead(run: ReadRunner, where: { sql: string; params: unknown[] }, order: string, limit: number, offset: number, allowanceMs: number, what: string): Promise<QueryReply> {
  const [counted] = (await run([{ kind: 'get', sql: `SELECT COUNT(*) AS total FROM streamers ${where.sql}`, params: where.params }], allowanceMs)) as Array<{ total: number }>;
  if (counted.total === 0) return { data: [], total: 0 };
  const [rows] = (await run([{ kind: 'all', sql: `SELECT * FROM streamers ${where.sql} ${order} LIMIT ? OFFSET ?`, params: [...where.params, limit, offset] }], allowanceMs)) as StreamerRow[][];
  const data = rows.map(rowToStreamerDataOptimized);
  console.log(`[主播数据库] ${what}返回`, data.length, '条, 总计', counted.total);
  return { data, total: counted.total };
}

export async function searchRows(run: ReadRunner, query: StreamerSearchQuery, allowanceMs = QUERY_ALLOWANCE_MS): Promise<QueryReply> {
  const safeQuery = typeof query === 'object' && query !== null ? query : {};
  const limit = pageLimit(safeQuery.limit);
  const offset = pageOffset(safeQuery.offset);
  console.log('[主播数据库] 搜索: limit', limit, 'offset', offset);
  try {
    return await pagedRead(run, whereClause(searchConditions(safeQuery)), orderClause(safeQuery.sortBy, safeQuery.sortOrder), limit, offset, allowanceMs, '搜索');
  } catch (error) {
    console.error('[主播数据库] 搜索查询失败:', error);
    throw error;
  }
}

export async function listAllRows(run: ReadRunner, query: ListingQuery, allowanceMs = QUERY_ALLOWANCE_MS): Promise<QueryReply> {
  try {
    return await pagedRead(run, { sql: '', params: [] }, orderClause(query.sortBy, query.sortOrder), pageLimit(query.limit), pageOffset(query.offset), allowanceMs, '全部数据');
  } catch (error) {
    console.error('[主播数据库] 获取所有数据失败:', error);
    throw error;
  }
}

export interface CreatorClassOption {
  value: string;
  label: string;
  count: number;
}

export function creatorClassOptions(db: SqliteDatabase): CreatorClassOption[] {
  try {
    const rows = db
      .prepare('SELECT COALESCE(creatorClassType, 0) AS level, COUNT(*) AS count FROM streamers WHERE isDeleted = 0 GROUP BY COALESCE(creatorClassType, 0) HAVING COUNT(*) > 0 ORDER BY level ASC')
      .all() as Array<{ level: number; count: number }>;
    const options = rows.map((row) => ({ value: String(row.level), label: row.level === 0 ? '无等级 (0)' : `等级 ${row.level}`, count: row.count }));
    console.log('[主播数据库] 找到', options.length, '个创作者等级:', options.map((entry) => entry.value));
    return options;
  } catch (error) {
    console.error('[主播数据库] 获取创作者等级列表失败:', error);
    return [];
  }
}

function readDate(value: unknown): Date {
  const date = value instanceof Date ? value : new Date(String(value));
  if (Number.isNaN(date.getTime())) throw new RangeError(`无效的日期: ${String(value)}`);
  return date;
}

export function buildTimeCondition(timeFilter: unknown, customDateRange?: unknown, now: Date = new Date()): Condition | null {
  const midnight = localMidnight(now);
  switch (timeFilter) {
    case 'today':
      return { sql: 'lastCollectedAt >= ?', params: [midnight.toISOString()] };
    case 'yesterday': {
      const start = new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate() - 1);
      return { sql: '(lastCollectedAt >= ? AND lastCollectedAt < ?)', params: [start.toISOString(), midnight.toISOString()] };
    }
    case '3days':
      return { sql: 'lastCollectedAt >= ?', params: [new Date(now.getTime() - 3 * DAY_MS).toISOString()] };
    case 'week':
      return { sql: 'lastCollectedAt >= ?', params: [new Date(now.getTime() - 7 * DAY_MS).toISOString()] };
    case 'month':
      return { sql: 'lastCollectedAt >= ?', params: [monthAgoMidnight(now).toISOString()] };
    case 'custom': {
      if (!Array.isArray(customDateRange) || customDateRange.length !== 2) return null;
      const start = readDate(customDateRange[0]);
      const endDay = readDate(customDateRange[1]);
      const end = new Date(endDay.getFullYear(), endDay.getMonth(), endDay.getDate(), 23, 59, 59, 999);
      return { sql: '(lastCollectedAt >= ? AND lastCollectedAt <= ?)', params: [start.toISOString(), end.toISOString()] };
    }
    default:
      return null;
  }
}

const NUMERIC_RANGE_KEYS = ['0-1000', '1000-5000', '5000-10000', '10000-50000', '50000-100000', '100000-500000', '500000-1000000'];

export function buildFollowerRangeCondition(followerRange: unknown): Condition | null {
  if (followerRange === '1000000+') return { sql: 'followerCount >= ?', params: [1000000] };
  if (typeof followerRange !== 'string' || !NUMERIC_RANGE_KEYS.includes(followerRange)) return null;
  const [lower, upper] = RANGES[followerRange];
  return { sql: 'followerCount BETWEEN ? AND ?', params: [lower, upper] };
}

export function buildCreatorClassRangeCondition(creatorClassRange: unknown): Condition | null {
  if (creatorClassRange === undefined || creatorClassRange === null || creatorClassRange === '') return null;
  const match = /^\s*(\d+)/.exec(String(creatorClassRange));
  if (!match) return null;
  const level = Number(match[1]);
  if (level === 0) return { sql: '(creatorClassType = 0 OR creatorClassType IS NULL)', params: [] };
  return { sql: 'creatorClassType = ?', params: [level] };
}

const DIAMOND_RANGES: Record<string, [number, number | null]> = {
  '1-100': [1, 100],
  '100-500': [100, 500],
  '500-1000': [500, 1000],
  '1000-5000': [1000, 5000],
  '5000-10000': [5000, 10000],
  '10000-50000': [10000, 50000],
  '50000+': [50000, null],
};

export function buildDiamondRangeCondition(diamondRange: unknown): Condition | null {
  if (diamondRange === '0') return { sql: '(diamondCount = 0 OR diamondCount IS NULL)', params: [] };
  if (typeof diamondRange !== 'string' || !Object.hasOwn(DIAMOND_RANGES, diamondRange)) return null;
  const [lower, upper] = DIAMOND_RANGES[diamondRange];
  if (upper === null) return { sql: 'diamondCount >= ?', params: [lower] };
  return { sql: 'diamondCount BETWEEN ? AND ?', params: [lower, upper] };
}
