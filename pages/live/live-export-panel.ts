// The export form's catalogues, presets, time windows and the user file builders.
import { csvCell } from '../shell/utils/csv';

export type ExportKind = 'rooms' | 'users';
export type ExportFormat = 'excel' | 'csv' | 'json';

export interface ExportField {
  name: string;
  label: string;
  group: string;
}

const field = (group: string) => (name: string, label: string): ExportField => ({ name, label, group });

export const ROOM_GROUPS = [
  { key: 'basic', label: '基础信息' },
  { key: 'viewer', label: '观看数据' },
  { key: 'interaction', label: '互动数据' },
  { key: 'revenue', label: '收益数据' },
  { key: 'extended', label: '扩展信息' },
];

const basic = field('basic');
const viewer = field('viewer');
const interaction = field('interaction');
const revenue = field('revenue');
const extended = field('extended');

export const ROOM_FIELDS: ExportField[] = [
  basic('roomId', '房间ID'), basic('streamId', '流ID'), basic('title', '直播间标题'), basic('status', '直播状态'),
  basic('streamerUid', '主播UID'), basic('streamerName', '主播名称'), basic('streamerDisplayId', '主播显示ID'), basic('streamerVerified', '认证状态'),
  basic('region', '地区'), basic('language', '语言'), basic('startTime', '开始时间'), basic('endTime', '结束时间'), basic('duration', '直播时长'),
  viewer('viewerCount', '当前观看数'), viewer('totalViewerCount', '总观看数'), viewer('peakViewerCount', '峰值观看数'), viewer('enterCount', '进入人数'),
  interaction('likeCount', '点赞数'), interaction('shareCount', '分享数'), interaction('commentCount', '评论数'), interaction('giftCount', '礼物数'),
  interaction('giftUvCount', '礼物UV'), interaction('followCount', '关注数'),
  revenue('fanTicket', '粉丝票'), revenue('diamonds', '钻石数'), revenue('totalRevenue', '总收益'), revenue('giftRevenue', '礼物收益'), revenue('watermelon', '西瓜数'),
  extended('hasCommerce', '带货状态'), extended('goodsCount', '商品数'), extended('linkmicEnabled', '连麦状态'), extended('linkmicCount', '连麦人数'), extended('createdAt', '采集时间'),
];

export const USER_GROUPS = [
  { key: 'basic', label: '用户信息' },
  { key: 'room', label: '房间信息' },
  { key: 'stats', label: '统计数据' },
];

const room = field('room');
const stats = field('stats');

export const USER_FIELDS: ExportField[] = [
  basic('uniqueId', '用户ID'), basic('userId', '用户UID'), basic('nickname', '昵称'), basic('profilePictureUrl', '头像URL'),
  basic('userLevel', '用户等级'), basic('isModerator', '是否房管'), basic('isSubscriber', '是否订阅'), basic('followRole', '关注角色'),
  room('roomUniqueId', '房间ID'), room('streamerName', '主播名'), room('streamerUid', '主播UID'), room('region', '地区'),
  stats('totalGiftCount', '礼物数量'), stats('totalGiftValue', '礼物价值'), stats('totalLikeCount', '点赞数'), stats('totalMessageCount', '消息数'),
  stats('totalVisitCount', '访问次数'), stats('firstSeenAt', '首次出现'), stats('lastSeenAt', '最后出现'),
];

export const ROOM_PRESET = ['roomId', 'title', 'streamerName', 'status', 'viewerCount', 'likeCount', 'diamonds', 'createdAt'];
export const USER_PRESET = ['uniqueId', 'nickname', 'userLevel', 'roomUniqueId', 'streamerName', 'region', 'totalGiftValue', 'totalMessageCount', 'lastSeenAt'];

export const VIEWER_RANGES = [
  { label: '全部', value: '' }, { label: '100以下', value: '0-100' }, { label: '100-500', value: '100-500' }, { label: '500-1K', value: '500-1000' },
  { label: '1K-5K', value: '1000-5000' }, { label: '5K-10K', value: '5000-10000' }, { label: '10K-50K', value: '10000-50000' }, { label: '50K+', value: '50000+' },
];
export const DIAMOND_RANGES = [
  { label: '全部', value: '' }, { label: '无收益', value: '0' }, { label: '1-100', value: '1-100' }, { label: '100-500', value: '100-500' },
  { label: '500-1K', value: '500-1000' }, { label: '1K-5K', value: '1000-5000' }, { label: '5K-10K', value: '5000-10000' }, { label: '10K+', value: '10000+' },
];
export const TIME_FILTERS = [
  { label: '全部', value: '' }, { label: '今天', value: 'today' }, { label: '昨天', value: 'yesterday' }, { label: '最近3天', value: '3days' },
  { label: '最近7天', value: 'week' }, { label: '最近30天', value: 'month' }, { label: '自定义', value: 'custom' },
];
export const USER_SORTS = [
  { label: '礼物价值', value: 'total_gift_value' }, { label: '消息数', value: 'total_message_count' }, { label: '点赞数', value: 'total_like_count' },
  { label: '最近活跃', value: 'last_seen_at' }, { label: '首次出现', value: 'first_seen_at' },
];

export const fieldsOf = (kind: ExportKind) => (kind === 'rooms' ? ROOM_FIELDS : USER_FIELDS);
export const presetOf = (kind: ExportKind) => [...(kind === 'rooms' ? ROOM_PRESET : USER_PRESET)];
export const labelOf = (kind: ExportKind, name: string) => fieldsOf(kind).find((entry) => entry.name === name)?.label ?? name;

export const extensionOf = (format: string) => (format === 'excel' ? 'xlsx' : format);

/** The name offered in the save dialog: the typed name, with the extension added unless it is there. */
export function proposedName(filename: string, format: string): string {
  const extension = `.${extensionOf(format)}`;
  return filename.endsWith(extension) ? filename : `${filename}${extension}`;
}

export function saveFilters(format: string) {
  const name = format === 'excel' ? 'Excel 文件' : format === 'csv' ? 'CSV 文件' : format === 'json' ? 'JSON 文件' : '文件';
  return [{ name, extensions: [extensionOf(format)] }, { name: '所有文件', extensions: ['*'] }];
}

const utcDate = (now: Date) => now.toISOString().slice(0, 10);

/** The two file-name suggestions of a kind. */
export function nameSuggestions(kind: ExportKind, onlyActiveRooms: boolean, now = new Date()): [string, string] {
  const date = utcDate(now);
  if (kind === 'users') return [`用户数据_${date}`, `live_users_${date}`];
  return [`${onlyActiveRooms ? '在线直播间' : '直播间数据'}_${date}`, `live_room_export_${date}`];
}

const DAY = 86_400_000;

/** The collection-time bounds of a time filter, in milliseconds; none for all times. */
export function timeWindow(filter: string, range: [Date, Date] | null | undefined, now = new Date()): { startTime?: number; endTime?: number } {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const at = now.getTime();
  const dayStart = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  switch (filter) {
    case 'custom':
      return range && range[0] && range[1] ? { startTime: dayStart(range[0]), endTime: dayStart(range[1]) + DAY - 1 } : {};
    case 'today':
      return { startTime: midnight, endTime: at };
    case 'yesterday':
      return { startTime: midnight - DAY, endTime: midnight - 1 };
    case '3days':
      return { startTime: at - 3 * DAY, endTime: at };
    case 'week':
      return { startTime: at - 7 * DAY, endTime: at };
    case 'month':
      return { startTime: at - 30 * DAY, endTime: at };
    default:
      return {};
  }
}

/** A user row as a record of the chosen fields: booleans as 是/否, missing values empty. */
export function userRecord(row: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const name of fields) {
    const value = row[name];
    record[name] = typeof value === 'boolean' ? (value ? '是' : '否') : value === undefined || value === null ? '' : value;
  }
  return record;
}

/** The user csv: a byte-order mark, the labels, one line per record, CRLF between lines and none after the last. */
export function usersCsv(records: ReadonlyArray<Record<string, unknown>>, fields: readonly string[]): string {
  const header = fields.map((name) => labelOf('users', name)).join(',');
  const lines = records.map((record) => fields.map((name) => csvCell(record[name])).join(','));
  return `\uFEFF${[header, ...lines].join('\r\n')}`;
}

/** The xlsx rows of the user export: the labels as keys, in the chosen order. */
export function usersSheetRows(records: ReadonlyArray<Record<string, unknown>>, fields: readonly string[]): Array<Record<string, unknown>> {
  return records.map((record) => Object.fromEntries(fields.map((name) => [labelOf('users', name), record[name]])));
}

/** How many of the six live-room filters are set. */
export function activeRoomFilters(form: { onlyActiveRooms: boolean; hasCommerce: boolean; hasLinkMic: boolean; timeFilter: string; viewerRange: string; diamondRange: string }): number {
  return [form.onlyActiveRooms, form.hasCommerce, form.hasLinkMic, form.timeFilter, form.viewerRange, form.diamondRange].filter(Boolean).length;
}

/** 1.5K, 2.3M or the plain number. */
export function shortCount(value: number): string {
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  if (value >= 1_000) return `${(value / 1_000).toFixed(1)}K`;
  return String(value);
}
