// The live-room and live-user request channels, the one live-room manager and its connector.
import { BrowserWindow } from '../platform';
import { handleChannel } from '../base/channels';
import { DisposableStore, toDisposable, type Disposable } from '../base/disposable';
import { JsonFileStore } from '../base/json-store';
import { LiveRoomManager, type LiveRoomManagerDeps } from './live-room-manager';
import { getLiveUserDatabase } from './live-user-database';
import {
  cleanupOldData,
  deleteAllData,
  optimizeDatabase,
  compressDatabase,
  deleteByRoom,
  deleteByRoomsBatch,
  exportUsers,
  getRoomUserStats,
  getStats,
  queryBehaviors,
  queryUsers,
} from './live-user-queries';
import { standInConnectorFactory } from './stand-in-connector';
import { tiktokConnectorFactory } from './tiktok-connector';

function broadcast(event: string, payload: unknown): void {
  for (const window of BrowserWindow.getAllWindows()) if (!window.isDestroyed()) window.webContents.send(event, payload);
}

let manager: LiveRoomManager | null = null;

export function getLiveRoomManager(overrides: Partial<LiveRoomManagerDeps> = {}): LiveRoomManager {
  if (!manager) {
    const downloadStore = JsonFileStore.named('download-service');
    manager = new LiveRoomManager({
      // The package connector unless a stand-in is named; a package that fails to load fails each connect with a clear text.
      createConnector: standInConnectorFactory() ?? tiktokConnectorFactory(),
      database: getLiveUserDatabase(),
      readDownloadConfig: () => downloadStore.get('config', { useProxy: false, proxyUrl: '' }),
      broadcast,
      ...overrides,
    });
  }
  return manager;
}

/** Drops the one manager (tests start each case afresh). */
export function resetLiveRoomManager(): void {
  manager?.dispose();
  manager = null;
}

function caught<Args extends unknown[], Reply>(line: string, fallback: string, run: (...args: Args) => Reply | Promise<Reply>) {
  return async (...args: Args): Promise<Reply | { success: false; error: string }> => {
    try {
      return await run(...args);
    } catch (error) {
      console.error(line, error);
      return { success: false, error: error instanceof Error ? error.message || fallback : fallback };
    }
  };
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''));

function settingsLine(settings: unknown): string {
  const record = (settings ?? {}) as { enableFilters?: unknown; filters?: { languageFilter?: unknown } };
  return JSON.stringify({ hasSettings: Boolean(settings), enableFilters: record.enableFilters, languageFilter: record.filters?.languageFilter });
}

export function registerLiveRoomIpcHandlers(): Disposable {
  const store = new DisposableStore();
  const rooms = getLiveRoomManager();
  const database = getLiveUserDatabase();
  database.initialize().catch((error: unknown) => console.error('[直播用户数据库] 初始化失败:', error));

  // The older names: no catch of their own.
  store.add(handleChannel('connectRoom', (name, settings) => rooms.connectRoom(name, settings)));
  store.add(handleChannel('disconnectRoom', (name) => rooms.disconnectRoom(asText(name))));
  store.add(handleChannel('getRoomStatus', (name) => rooms.getRoomStatus(asText(name))));
  store.add(handleChannel('getAllRoomStatus', () => rooms.getAllRoomStatus()));
  store.add(handleChannel('getRoomInfo', (name) => rooms.getRoomInfo(asText(name))));
  store.add(handleChannel('checkIsLive', (name) => rooms.checkIsLive(asText(name))));
  store.add(handleChannel('getAvailableGifts', (name) => rooms.getAvailableGifts(asText(name))));

  store.add(
    handleChannel(
      'live-room:connect',
      caught('[IPC] 连接直播间失败:', '连接失败', (name: unknown, settings: unknown) => {
        console.log(`[直播间采集IPC] 连接直播间请求: ${asText(name)}`);
        console.log('[直播间采集IPC] 接收到的采集设置:', settingsLine(settings));
        return rooms.connectRoom(name, settings);
      }),
    ),
  );
  store.add(
    handleChannel(
      'live-room:disconnect',
      caught('[IPC] 断开直播间失败:', '断开失败', (name: unknown) => {
        console.log(`[直播间采集IPC] 断开直播间请求: ${asText(name)}`);
        return rooms.disconnectRoom(asText(name));
      }),
    ),
  );
  store.add(
    handleChannel(
      'live-room:get-status',
      caught('[IPC] 获取直播间状态失败:', '获取状态失败', (name: unknown) => ({ success: true as const, ...rooms.getRoomStatus(asText(name)) })),
    ),
  );
  store.add(
    handleChannel(
      'live-room:get-all-status',
      caught('[IPC] 获取所有直播间状态失败:', '获取状态失败', () => ({ success: true as const, data: rooms.getAllRoomStatus() })),
    ),
  );
  console.log('[IPC] TikTok直播间采集服务已注册');

  const record = (value: unknown) => (typeof value === 'object' && value !== null ? (value as Record<string, never>) : {});
  store.add(handleChannel('live-user:query-users', caught('[IPC] 查询用户失败:', '查询失败', (query: unknown) => queryUsers(database, record(query)))));
  store.add(handleChannel('live-user:query-behaviors', caught('[IPC] 查询行为失败:', '查询失败', (query: unknown) => queryBehaviors(database, record(query)))));
  store.add(handleChannel('live-user:get-stats', caught('[IPC] 获取用户统计失败:', '获取统计失败', () => getStats(database))));
  store.add(handleChannel('live-user:get-room-stats', caught('[IPC] 获取直播间用户统计失败:', '获取统计失败', (room: unknown) => getRoomUserStats(database, asText(room)))));
  store.add(handleChannel('live-user:export', caught('[IPC] 导出用户失败:', '导出失败', (options: unknown) => exportUsers(database, record(options)))));
  store.add(
    handleChannel(
      'live-user:cleanup',
      caught('[IPC] 清理数据失败:', '清理失败', (days: unknown) => cleanupOldData(database, days === undefined || days === null ? 30 : Number(days))),
    ),
  );
  store.add(handleChannel('live-user:delete-all', caught('[IPC] 删除全部用户数据失败:', '删除失败', () => deleteAllData(database))));
  store.add(handleChannel('live-user:delete-by-room', caught('[IPC] 删除直播间用户数据失败:', '删除失败', (room: unknown) => deleteByRoom(database, room as string))));
  store.add(
    handleChannel(
      'live-user:delete-by-rooms-batch',
      caught('[IPC] 批量删除直播间用户数据失败:', '批量删除失败', (rooms: unknown) => deleteByRoomsBatch(database, Array.isArray(rooms) ? rooms.map(asText) : [])),
    ),
  );
  store.add(handleChannel('live-user:optimize', caught('[IPC] 优化用户数据库失败:', '优化失败', () => optimizeDatabase(database))));
  store.add(handleChannel('live-user:compress', caught('[IPC] 压缩用户数据库失败:', '压缩失败', () => compressDatabase(database))));
  console.log('[IPC] 直播用户数据库服务已注册');

  // On the quit path: the buffers of every room are written before the process ends.
  store.add(toDisposable(() => rooms.dispose()));
  return store;
}
