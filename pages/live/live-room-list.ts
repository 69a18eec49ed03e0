// The collector's room list as pure work: rows from streamer records and the service's room map,
// status polls, status and room events, the summary, filters, sorting and the display rules.
import { maxConnectedRooms, readRoomSettings, type CollectionSettings } from './collection-settings';

/**
 * The four main counters are required, so sums and sorting can rely on them. The optional ones
 * appear once a room event raises them, and the index signature lets a status poll carry further
 * numeric counters into the row.
 */
export interface RoomRowStats {
  viewers: number;
  likes: number;
  gifts: number;
  messages: number;
  follows?: number;
  shares?: number;
  subscribers?: number;
  superFans?: number;
  [counter: string]: number | undefined;
}

/**
 * One row of the list. uniqueId is the trimmed, lower-case key that joins streamer records, status
 * replies and status events, so a row added elsewhere must use the same form or the lookups here
 * will miss it.
 */
export interface LiveRoomItem {
  uniqueId: string;
  streamerName: string;
  avatar?: string;
  status: string;
  stats: RoomRowStats;
  followerCount: number;
  diamondCount: number;
  region?: string;
  error?: string;
  reconnectAttempts: number;
  /** The streamer record this row came from, so deletions take that record out. */
  uid?: string;
}

/**
 * Stored totals that summarize uses as a lower bound for the figures counted from the rows.
 */
export interface DatabaseTotals {
  totalRooms: number;
  activeLiveRooms: number;
  totalAnchors: number;
  totalViewers: number;
  totalLikes: number;
  totalGifts: number;
  totalMessages: number;
}

export type LiveRoomSummary = DatabaseTotals & { connectedRooms: number };

type Entry = Record<string, unknown>;

/**
 * Arrays are excluded explicitly because typeof also gives 'object' for them, and an array's
 * indexes would otherwise pass for room names.
 */
const isRecord = (value: unknown): value is Entry => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Normalises a room name for comparison: ' Host ' becomes 'host'. Null and undefined become '',
 * which callers treat as no name.
 */
const keyOf = (value: unknown) => String(value ?? '').trim().toLowerCase();
/**
 * Lenient number reading: 12 and '12' both give 12, while undefined, null, NaN and text that is no
 * number give 0, so sums over the rows don't turn into NaN.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);
const MAIN_COUNTERS = ['viewers', 'likes', 'gifts', 'messages'] as const;

const zeroStats = (): RoomRowStats => ({ viewers: 0, likes: 0, gifts: 0, messages: 0 });

/** Each main counter takes the entry's value when present, else keeps the row's, else 0. */
function overlayMain(row: RoomRowStats, stats: unknown): RoomRowStats {
  // Works on a copy, so the stats object passed in keeps its values and optional counters such as
  // follows survive the overlay.
  const next = { ...row };
  if (!isRecord(stats)) return next;
  // Only undefined counts as absent. An explicit 0 or null in the entry overwrites the row's value
  // with 0, so a drop to zero viewers does get through.
  for (const counter of MAIN_COUNTERS) next[counter] = stats[counter] !== undefined ? count(stats[counter]) : count(row[counter]);
  return next;
}

/** The room map of a status reply: its `data` when that holds a record of its own, entries that are records only. */
export function roomMapOf(reply: unknown): Array<[string, Entry]> {
  // Anything that is no record yields an empty list, so callers can pass a failed or missing reply
  // without checking it. When the reply itself serves as the map, its 'success' and 'data' keys
  // are dropped because they are not rooms.
  if (!isRecord(reply)) return [];
  const map = isRecord(reply.data) ? reply.data : reply;
  return Object.entries(map).filter((entry): entry is [string, Entry] => entry[0] !== 'success' && entry[0] !== 'data' && isRecord(entry[1]));
}

/**
 * The service may report a connection by flag or by status text; either one is enough.
 */
const entryConnected = (entry: Entry) => entry.connected === true || entry.status === 'connected';

/**
 * Turns one streamer record into a disconnected row, or null when it has no usable name. username
 * is preferred over displayName for the key, while the shown name prefers displayName, so the two
 * can differ within one row.
 */
export function rowFromStreamer(record: Entry): LiveRoomItem | null {
  const name = typeof record.username === 'string' && record.username ? record.username : typeof record.displayName === 'string' ? record.displayName : '';
  const uniqueId = keyOf(name.replace(/^@/, ''));
  if (!uniqueId) return null;
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  return {
    uniqueId,
    streamerName: text(record.displayName) ?? text(record.username) ?? uniqueId,
    avatar: text(record.avatar),
    status: 'disconnected',
    stats: { viewers: count(record.userCount ?? record.totalUser), likes: count(record.likesCount), gifts: count(record.giftUserCount), messages: 0 },
    followerCount: count(record.followerCount),
    diamondCount: count(record.diamondCount),
    region: text(record.region) ?? text(record.regionName),
    reconnectAttempts: 0,
    uid: record.uid === undefined || record.uid === null ? undefined : String(record.uid),
  };
}

/** Rows from the streamer records in their order (the first of a name stands), then the service's rooms. */
export function buildRoomList(streamers: readonly unknown[], statusReply: unknown): LiveRoomItem[] {
  const rows: LiveRoomItem[] = [];
  // Maps each key to its position in rows, so the second pass can update a streamer's row instead
  // of adding a duplicate.
  const byKey = new Map<string, number>();
  for (const record of streamers) {
    if (!isRecord(record)) continue;
    const row = rowFromStreamer(record);
    if (!row || byKey.has(row.uniqueId)) continue;
    byKey.set(row.uniqueId, rows.length);
    rows.push(row);
  }
  for (const [rawKey, entry] of roomMapOf(statusReply)) {
    const key = keyOf(rawKey);
    const at = byKey.get(key);
    if (at !== undefined) {
      const row = rows[at];
      // A status text wins over the connected flag. With neither, the row keeps 'disconnected'
      // from rowFromStreamer, or whatever an earlier entry with the same key has set.
      row.status = typeof entry.status === 'string' ? entry.status : entry.connected === true ? 'connected' : row.status;
      if (isRecord(entry.stats)) row.stats = overlayMain(row.stats, entry.stats);
      if (entry.error) row.error = String(entry.error);
      row.reconnectAttempts = entry.reconnectAttempts !== undefined ? count(entry.reconnectAttempts) : row.reconnectAttempts || 0;
    } else if (entryConnected(entry)) {
      // A room without a streamer record is listed only while connected; other unknown rooms are
      // passed over. Its key is registered as well, so a second spelling such as 'Host' after
      // 'host' updates this row.
      byKey.set(key, rows.length);
      rows.push({
        uniqueId: key,
        streamerName: typeof entry.name === 'string' && entry.name ? entry.name : key,
        status: typeof entry.status === 'string' ? entry.status : 'connected',
        stats: isRecord(entry.stats) ? overlayMain(zeroStats(), entry.stats) : zeroStats(),
        followerCount: 0,
        diamondCount: 0,
        error: entry.error ? String(entry.error) : undefined,
        reconnectAttempts: count(entry.reconnectAttempts),
      });
    }
  }
  return rows;
}

/** Applies a status poll to the listed rows; answers whether anything changed (the caller then copies the list). */
export function applyStatusPoll(rows: LiveRoomItem[], statusReply: unknown): boolean {
  // Rows are replaced within the array that was passed in, and a changed row becomes a new object.
  // Whoever holds a reference to the old row object must fetch it again after a true result.
  let changed = false;
  const index = new Map(rows.map((row, at) => [row.uniqueId.toLowerCase(), at]));
  for (const [rawKey, entry] of roomMapOf(statusReply)) {
    const at = index.get(keyOf(rawKey));
    if (at === undefined) continue;
    const row = rows[at];
    // An entry without status text and without connected === true leaves the row's status as it
    // was.
    const status = typeof entry.status === 'string' ? entry.status : entry.connected === true ? 'connected' : row.status;
    const stats = isRecord(entry.stats) ? entry.stats : null;
    // Counters missing from the entry are not compared, so a partial reply does not look like a
    // change.
    const countersDiffer = stats !== null && MAIN_COUNTERS.some((counter) => stats[counter] !== undefined && count(stats[counter]) !== count(row.stats[counter]));
    // Status and the four main counters alone decide whether a row is rebuilt. Other fields, such
    // as error, are taken over only along with such a change.
    if (status === row.status && !countersDiffer) continue;
    const merged: RoomRowStats = { ...row.stats };
    // Unlike overlayMain, this copies numeric counters of whatever name, so extra ones sent by the
    // service reach the row too.
    if (stats) for (const [counter, value] of Object.entries(stats)) if (typeof value === 'number') merged[counter] = value;
    rows[at] = { ...row, status, stats: merged, error: entry.error ? String(entry.error) : undefined };
    changed = true;
  }
  return changed;
}

/**
 * Tells the caller what to do about fans after a status event: start on 'connected', finish on
 * 'disconnected', nothing for other statuses or for a newly added row.
 */
export type StatusEffect = 'start-fans' | 'finish-fans' | null;

/** A status event on the list: the row is replaced by an updated copy, or a new row goes on top. */
export function applyStatusEvent(rows: LiveRoomItem[], payload: unknown): { rows: LiveRoomItem[]; key: string; effect: StatusEffect } | null {
  if (!isRecord(payload) || !payload.uniqueId) return null;
  const key = keyOf(payload.uniqueId);
  const at = rows.findIndex((row) => keyOf(row.uniqueId) === key);
  // The list and the touched row, with its stats, are copied before the change, so the caller's
  // old list stays as it was; untouched rows are shared between both lists.
  const next = [...rows];
  let effect: StatusEffect = null;
  if (at >= 0) {
    const row: LiveRoomItem = { ...rows[at], stats: { ...rows[at].stats } };
    if (typeof payload.status === 'string') row.status = payload.status;
    // A status event without this field sets the attempts back to 0, whereas buildRoomList keeps
    // the earlier number.
    row.reconnectAttempts = count(payload.reconnectAttempts);
    // Being connected clears the old error, even if the payload carries one. In other states an
    // earlier error stays until a new one replaces it.
    if (row.status === 'connected') {
      row.error = undefined;
      effect = 'start-fans';
    } else {
      if (row.status === 'disconnected') effect = 'finish-fans';
      if (payload.error) row.error = String(payload.error);
    }
    if (isRecord(payload.stats)) row.stats = overlayMain(row.stats, payload.stats);
    next[at] = row;
  } else {
    next.unshift({
      uniqueId: key,
      streamerName: typeof payload.name === 'string' && payload.name ? payload.name : key,
      status: typeof payload.status === 'string' ? payload.status : 'disconnected',
      stats: isRecord(payload.stats) ? overlayMain(zeroStats(), payload.stats) : zeroStats(),
      followerCount: 0,
      diamondCount: 0,
      error: payload.error ? String(payload.error) : undefined,
      reconnectAttempts: count(payload.reconnectAttempts),
    });
  }
  return { rows: next, key, effect };
}

/** A status event that only brings the counters of a connected row: applied to that row in place. */
export function applyCounterStatus(row: LiveRoomItem, payload: Entry): void {
  // The caller must already have matched the row and know that it is connected, since neither the
  // status nor the payload's name is checked here. The row object keeps its identity, though its
  // stats object is replaced.
  row.reconnectAttempts = count(payload.reconnectAttempts);
  row.error = undefined;
  if (isRecord(payload.stats)) row.stats = overlayMain(row.stats, payload.stats);
}

/**
 * Event types that simply add one to an optional counter. Types found neither here nor in the
 * switch leave the row unchanged.
 */
const EVENT_COUNTERS: Record<string, keyof RoomRowStats> = { follow: 'follows', share: 'shares', subscribe: 'subscribers', superFan: 'superFans' };

/** A room event changes the matching row's counters in place; answers whether the payload was valid. */
export function applyRoomEvent(rowsByKey: ReadonlyMap<string, LiveRoomItem>, payload: unknown): boolean {
  if (!isRecord(payload) || !payload.uniqueId) return false;
  // The name is looked up as spelled, without keyOf, so the map's keys must match the form used in
  // the payloads.
  const row = rowsByKey.get(String(payload.uniqueId));
  // A room that is not listed still counts as a valid payload; false is kept for malformed ones.
  if (!row) return true;
  const data = isRecord(payload.data) ? payload.data : {};
  const stats = row.stats;
  switch (payload.type) {
    case 'like':
      // One event can bundle several likes: likeCount 5 adds 5. A missing or zero count adds 1,
      // since the event itself stands for at least one like.
      stats.likes = count(stats.likes) + (count(data.likeCount) || 1);
      break;
    case 'gift':
      // Events of a gift streak still running carry repeatEnd false and are skipped. Reports of 1
      // and 2 with repeatEnd false, then 3 with true, add 3 rather than 6.
      if (data.repeatEnd !== false) stats.gifts = count(stats.gifts) + (count(data.repeatCount) || 1);
      break;
    case 'chat':
    case 'emote':
    case 'question':
      stats.messages = count(stats.messages) + 1;
      break;
    case 'roomUser':
      // Viewers are a current level, not a running total, so the value is replaced and may go
      // down.
      if (data.viewerCount !== undefined) stats.viewers = count(data.viewerCount);
      break;
    default: {
      const counter = EVENT_COUNTERS[String(payload.type)];
      if (counter) stats[counter] = count(stats[counter]) + 1;
    }
  }
  return true;
}

export function emptyTotals(): DatabaseTotals {
  return { totalRooms: 0, activeLiveRooms: 0, totalAnchors: 0, totalViewers: 0, totalLikes: 0, totalGifts: 0, totalMessages: 0 };
}

/**
 * Takes the larger of the live figure and the stored total, so the summary doesn't drop below what
 * is stored: 3 rows against a stored 10 give 10 rooms. connectedRooms alone comes purely from the
 * rows.
 */
export function summarize(rows: readonly LiveRoomItem[], totals: DatabaseTotals): LiveRoomSummary {
  const connectedRooms = rows.filter((row) => row.status === 'connected').length;
  const sum = (counter: keyof RoomRowStats) => rows.reduce((total, row) => total + count(row.stats[counter]), 0);
  return {
    totalRooms: Math.max(rows.length, totals.totalRooms),
    activeLiveRooms: Math.max(connectedRooms, totals.activeLiveRooms),
    totalAnchors: Math.max(rows.length, totals.totalAnchors),
    totalViewers: Math.max(sum('viewers'), totals.totalViewers),
    totalLikes: Math.max(sum('likes'), totals.totalLikes),
    totalGifts: Math.max(sum('gifts'), totals.totalGifts),
    totalMessages: Math.max(sum('messages'), totals.totalMessages),
    connectedRooms,
  };
}

/**
 * Compares connectedRooms rather than activeLiveRooms, because stored totals can lift the latter
 * above what is connected now. Reaching the maximum already counts as full.
 */
export const limitReached = (summary: Pick<LiveRoomSummary, 'connectedRooms'>) => summary.connectedRooms >= maxConnectedRooms;

/**
 * An empty string or null switches a criterion off. 0 is a real bound: maxViewers 0 keeps only
 * rooms without viewers.
 */
export interface RoomFilters {
  keyword: string;
  status: string;
  region: string;
  minViewers: number | null;
  maxViewers: number | null;
}

export const emptyFilters = (): RoomFilters => ({ keyword: '', status: '', region: '', minViewers: null, maxViewers: null });

export function filterActive(filters: RoomFilters): boolean {
  return Boolean(filters.status || filters.region || filters.minViewers !== null || filters.maxViewers !== null || filters.keyword);
}

/**
 * A row must pass every criterion that is set. The keyword matches part of the id, shown name or
 * region regardless of case, status and region must match exactly, and both viewer bounds are
 * inclusive.
 */
export function filterRooms(rows: readonly LiveRoomItem[], filters: RoomFilters): LiveRoomItem[] {
  const keyword = filters.keyword.trim().toLowerCase();
  return rows.filter((row) => {
    if (keyword && ![row.uniqueId, row.streamerName, row.region ?? ''].some((field) => field.toLowerCase().includes(keyword))) return false;
    if (filters.status && row.status !== filters.status) return false;
    if (filters.region && row.region !== filters.region) return false;
    const viewers = count(row.stats.viewers);
    if (filters.minViewers !== null && viewers < filters.minViewers) return false;
    if (filters.maxViewers !== null && viewers > filters.maxViewers) return false;
    return true;
  });
}

export type SortField = 'status' | 'viewers' | 'likes' | 'gifts' | 'messages' | 'followerCount';

/** Reorders the whole list by one column; a missing value counts as 0. */
export function sortRooms(rows: readonly LiveRoomItem[], field: SortField, order: 'ascending' | 'descending'): LiveRoomItem[] {
  // Status sorts by the raw status text, not by its translated label; the other columns sort as
  // numbers.
  const value = (row: LiveRoomItem): string | number => (field === 'status' ? row.status : field === 'followerCount' ? count(row.followerCount) : count(row.stats[field]));
  const direction = order === 'ascending' ? 1 : -1;
  // Array sort works in place, so a copy protects the caller's list. The sort is stable and equal
  // rows compare as 0 in both directions, so they keep their earlier order.
  return [...rows].sort((a, b) => {
    const left = value(a);
    const right = value(b);
    return (left < right ? -1 : left > right ? 1 : 0) * direction;
  });
}

/** 1500 gives 1.5K; with `whole`, no decimals. */
export function compactNumber(value: unknown, whole = false): string {
  const number = count(value);
  const digits = whole ? 0 : 1;
  // The larger unit must be tested first, or 2,000,000 would come out as 2000.0K. Values below
  // 1,000 are printed unrounded.
  if (number >= 1_000_000) return `${(number / 1_000_000).toFixed(digits)}M`;
  if (number >= 1_000) return `${(number / 1_000).toFixed(digits)}K`;
  return String(number);
}

const STATUS_LABELS: Record<string, { label: string; type: 'success' | 'warning' | 'info' | 'danger' }> = {
  connected: { label: '已连接', type: 'success' },
  connecting: { label: '连接中', type: 'warning' },
  disconnected: { label: '已断开', type: 'info' },
  offline: { label: '未开播', type: 'info' },
  error: { label: '错误', type: 'danger' },
};

/**
 * A status missing from the table, such as 'reconnecting', is shown as its raw text with the
 * neutral type.
 */
export function statusLabel(status: string): { label: string; type: 'success' | 'warning' | 'info' | 'danger' } {
  return STATUS_LABELS[status] ?? { label: status, type: 'info' };
}

/**
 * Derived from the label table, so a status added there appears in the filter choices as well.
 */
export const STATUS_OPTIONS = Object.entries(STATUS_LABELS).map(([value, { label }]) => ({ value, label }));

export const REGION_OPTIONS = [
  { value: 'US', label: '美国' },
  { value: 'JP', label: '日本' },
  { value: 'KR', label: '韩国' },
  { value: 'GB', label: '英国' },
  { value: 'CA', label: '加拿大' },
  { value: 'AU', label: '澳大利亚' },
  { value: 'DE', label: '德国' },
  { value: 'FR', label: '法国' },
];

const PRESET_SHORT: Record<string, string> = { full: '完整', 'gift-focus': '礼物', lightweight: '轻量', interaction: '互动' };

export interface SettingsBadge {
  icon: string;
  name: string;
  type: 'info' | 'warning' | 'success';
  tooltip: string;
}

/**
 * Reads the room's own settings and describes them for the list. A room counts as customised only
 * when useGlobalSettings is explicitly false; a missing record or field means the global settings
 * apply.
 */
export function roomSettingsBadge(uniqueId: string, storage: Storage = localStorage): SettingsBadge {
  const room = readRoomSettings(uniqueId, storage);
  if (!room || room.useGlobalSettings !== false) return { icon: '🌐', name: '全局', type: 'info', tooltip: '使用全局采集设置，点击可自定义' };
  // A preset without a short name keeps the preset icon but is called '自定义', like a free
  // customisation.
  const badge = room.basedOnPreset
    ? { icon: '🎯', name: PRESET_SHORT[room.basedOnPreset] ?? '自定义', type: 'warning' as const }
    : { icon: '\u270F\uFE0F', name: '自定义', type: 'success' as const };
  return { ...badge, tooltip: `使用${badge.name}采集设置，点击可修改` };
}

/** The mode tag of the global record in the connect dialog. */
export function settingsMode(settings: CollectionSettings): { label: string; type: 'info' | 'warning' | 'primary' | 'danger' | 'success' } {
  // The checks run from specific to general and the first match wins. Two types on, one of them
  // gift, give '礼物专注'; two without gift fall through. With eight or more on, '完整采集' comes before
  // the filter check, so enabled filters don't show.
  const on = Object.values(settings.dataTypes).filter(Boolean).length;
  if (on === 0) return { label: '无采集', type: 'info' };
  if (on <= 2 && settings.dataTypes.gift) return { label: '礼物专注', type: 'warning' };
  if (on >= 8) return { label: '完整采集', type: 'primary' };
  if (settings.enableFilters) return { label: '自定义过滤', type: 'danger' };
  return { label: '标准模式', type: 'success' };
}

/** The streamer's live page on the TikTok website, built over https from the encoded user name. */
export function liveRoomPageUrl(uniqueId: string): string {
  // The name only ever enters the path, so it cannot alter the host. Encoding turns a '/' inside
  // it into %2F, which keeps it a single path segment.
  const url = new URL('https://www.tiktok.com/');
  url.pathname = `/@${encodeURIComponent(uniqueId)}/live`;
  return url.toString();
}
