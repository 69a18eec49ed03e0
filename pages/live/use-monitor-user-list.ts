// The room monitor's list of collected users: one page at a time from the live users database,
// searched and sorted there, and the room's users exported to an xlsx file.
import { getCurrentScope, onScopeDispose, reactive } from 'vue';
import { appMessage } from '../shell/notice/app-message';
import { two } from './clock-text';
import { liveDataClient, type LiveDataClient } from './live-data-client';
import { exportViewersToXlsx } from './use-collector-fans-upload';

type Client = Pick<LiveDataClient, 'queryUsers' | 'exportUsers'>;
type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
type Row = Record<string, unknown>;

export interface MonitorUserListDeps {
  client: Client;
  invoke: Invoke;
  now: () => number;
}

export type UserSortKey = 'total_gift_value' | 'total_message_count' | 'total_like_count' | 'last_seen_at' | 'first_seen_at';

export const USER_SORT_OPTIONS: ReadonlyArray<{ label: string; value: UserSortKey }> = [
  { label: '礼物价值', value: 'total_gift_value' },
  { label: '消息数', value: 'total_message_count' },
  { label: '点赞数', value: 'total_like_count' },
  { label: '最近活跃', value: 'last_seen_at' },
  { label: '首次出现', value: 'first_seen_at' },
];

export const USER_PAGE_SIZES = [20, 50, 100];
export const SEARCH_WAIT_MS = 300;
/** Rows above this gift value are marked as top gifters. */
export const TOP_GIFTER_VALUE = 1000;

const count = (value: unknown) => Number(value) || 0;

/** The rows shown under the table: first and last row number of the page, and the total. */
export function pageRange(page: number, pageSize: number, total: number): { first: number; last: number; total: number } {
  return { first: (page - 1) * pageSize + 1, last: Math.min(page * pageSize, total), total };
}

export function pageRangeText(page: number, pageSize: number, total: number): string {
  const range = pageRange(page, pageSize, total);
  return `显示 ${range.first} - ${range.last} 条，共 ${range.total} 条`;
}

export type LevelTier = 'legendary' | 'epic' | 'rare' | 'common' | 'basic';

export function levelTier(level: number): LevelTier {
  if (level >= 50) return 'legendary';
  if (level >= 30) return 'epic';
  if (level >= 15) return 'rare';
  if (level >= 5) return 'common';
  return 'basic';
}

/** "Lv.N", or "-" for a user without a level. */
export function levelText(level: unknown): string {
  const value = count(level);
  return value > 0 ? `Lv.${value}` : '-';
}

/** MM/DD HH:MM in local time of the user's last activity, "-" when there is none or it cannot be read. */
export function lastActiveText(user: Row): string {
  const value = user.lastSeenAt || user.lastActiveAt;
  if (value === undefined || value === null || value === '') return '-';
  const at = new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(at.getTime())) return '-';
  return `${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export const visitCount = (user: Row): number => count(user.totalVisitCount) || 1;

/** The row's class: top gifters stand out, the other rows alternate. */
export function userRowClass(user: Row, rowIndex: number): string {
  if (count(user.totalGiftValue) > TOP_GIFTER_VALUE) return 'top-gifter';
  return rowIndex % 2 === 0 ? 'even-row' : 'odd-row';
}

/** The proposed file name carries today's date in UTC. */
export function userExportFileName(uniqueId: string, now: number): string {
  return `用户数据_${uniqueId}_${new Date(now).toISOString().slice(0, 10)}.xlsx`;
}

const defaultInvoke: Invoke = (channel, ...args) => (window.desktopBridge.invoke as unknown as Invoke)(channel, ...args);

export function useMonitorUserList(uniqueId: () => string, deps: Partial<MonitorUserListDeps> = {}) {
  const client = deps.client ?? liveDataClient;
  const invoke = deps.invoke ?? defaultInvoke;
  const now = deps.now ?? Date.now;

  const state = reactive({
    open: false,
    rows: [] as Row[],
    total: 0,
    loading: false,
    keyword: '',
    sortBy: 'total_gift_value' as UserSortKey,
    page: 1,
    pageSize: 20,
  });
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  function stopSearchWait(): void {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = null;
  }

  /** One page from the database; a failed query leaves the shown page as it was. */
  async function queryRoomUsers(): Promise<void> {
    state.loading = true;
    try {
      const query: Row = {
        roomUniqueId: uniqueId(),
        sortBy: state.sortBy,
        sortOrder: 'DESC',
        limit: state.pageSize,
        offset: (state.page - 1) * state.pageSize,
      };
      if (state.keyword) query.keyword = state.keyword;
      const reply = (await client.queryUsers(query)) as { success?: boolean; data?: unknown; total?: unknown } | null;
      if (reply?.success) {
        state.rows = Array.isArray(reply.data) ? (reply.data as Row[]) : [];
        state.total = count(reply.total);
      }
    } catch {
      // Kept as it was; the next query tries again.
    } finally {
      state.loading = false;
    }
  }

  function openUserList(): Promise<void> {
    stopSearchWait();
    state.open = true;
    state.page = 1;
    state.keyword = '';
    return queryRoomUsers();
  }

  function closeUserList(): void {
    stopSearchWait();
    state.open = false;
  }

  /** Each input restarts the wait, so a burst of typing runs one query on page 1. */
  function onSearchInput(): void {
    stopSearchWait();
    searchTimer = setTimeout(() => {
      searchTimer = null;
      state.page = 1;
      void queryRoomUsers();
    }, SEARCH_WAIT_MS);
  }

  function onSortChange(): Promise<void> {
    return queryRoomUsers();
  }

  function onPageChange(page: number): Promise<void> {
    state.page = page;
    return queryRoomUsers();
  }

  function onSizeChange(size: number): Promise<void> {
    state.pageSize = size;
    return queryRoomUsers();
  }

  function exportRoomUsers(): Promise<void> {
    const room = uniqueId();
    return exportViewersToXlsx(client, invoke, { roomUniqueId: room, format: 'json' }, userExportFileName(room, now()), (count) => `成功导出 ${count} 条用户数据`);
  }

  function dispose(): void {
    stopSearchWait();
  }
  if (getCurrentScope()) onScopeDispose(dispose);

  return { state, queryRoomUsers, openUserList, closeUserList, onSearchInput, onSortChange, onPageChange, onSizeChange, exportRoomUsers, dispose };
}
