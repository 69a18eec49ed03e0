// Up to 20 connected TikTok live rooms: registry, connects with proxy, reconnects, status events to every window.
import { EventEmitter } from 'node:events';
import type {
  CollectionSettings,
  LiveUser,
  LiveUserBehavior,
  RoomConnectResult,
  RoomEvent,
  RoomStats,
  RoomStatus,
  RoomStatusEntry,
  RoomStatusSummary,
  RoomStatusUpdate,
} from '../../bridge/channels/live';
import { mergeCollectionSettings, writeBounds } from './collection-settings';
import { prepareKeywordPatterns, type LanguageVerdict } from './chat-filters';
import type { ConnectorFactory, ConnectorOptions, LiveEventConnector, RoomInfo } from './live-event-connector';
import { applyLiveConnectionProxy, createProxyAgent, type ProxySettings } from './live-proxy';
import type { BatchResult, FlushItems, LiveUserDatabase } from './live-user-database';
import { classifyConnectError, roomContext, type LiveEventData } from './room-event-data';
import { setupEventHandlers } from './room-event-handlers';
import type { KeywordPattern } from './keyword-pattern';

export type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

/**
 * Likes merged for one buffer key. On a flush the count becomes the likeCount of a single
 * behaviour, and data supplies the user's id, nickname and avatar.
 */
export interface LikeBufferEntry {
  count: number;
  data: LiveEventData;
}

/**
 * Everything the manager holds for one room between connectRoom and tearDown. The object's
 * identity matters as much as its name: after an await, code compares it with the registry entry,
 * because the same uniqueId may by then belong to a newer room.
 */
export interface LiveRoomState {
  /**
   * Normalised name (trimmed, without @, lower case). It is also the key in rooms and
   * reconnectTimers.
   */
  uniqueId: string;
  /**
   * Kept in step with status by updateRoomStatus; getConnectedCount relies on this flag to enforce
   * the connection limit.
   */
  connected: boolean;
  connection: LiveEventConnector | null;
  stats: RoomStats;
  /**
   * Tries since the last successful reconnect. handleReconnect raises it before each try and gives
   * up once it reaches maxReconnectAttempts.
   */
  reconnectAttempts: number;
  createdAt: string;
  status: RoomStatus;
  collectionSettings: CollectionSettings;
  batchBuffer: { users: LiveUser[]; behaviors: LiveUserBehavior[] };
  likeBuffer: Map<string, LikeBufferEntry>;
  deduplicationCache: Set<string>;
  userLanguageCache: Map<string, LanguageVerdict>;
  keywordPatterns?: Map<string, KeywordPattern | null>;
  roomId?: string;
  roomInfo?: RoomInfo;
  name?: string;
  error?: string;
  batchWriteTimer: NodeJS.Timeout | null;
  /**
   * Cached reply of fetchAvailableGifts. Undefined means not fetched yet.
   */
  availableGifts?: unknown;
  debugLoggedFirstUser: boolean;
  /** Direct writes not yet handed to the database: while one write runs, later events gather here and go in the next. */
  directPending: { users: LiveUser[]; behaviors: LiveUserBehavior[] };
  /**
   * The direct write now handed to the database, or null when none is running. The started flag
   * sits in an object so that dispose and the queued write share it: dispose can claim a write
   * that has not begun by setting it.
   */
  directInFlight: { items: FlushItems; started: { value: boolean } } | null;
  /**
   * Settles when the direct queue has run empty, and is null while no drain is running. tearDown
   * waits on it before flushing the other buffers.
   */
  directDrained: Promise<void> | null;
  /** The batch flush under way; flushes asked for meanwhile run once after it, with everything gathered by then. */
  batchFlush: Promise<void> | null;
  batchFlushAgain: boolean;
  batchInFlight: { items: FlushItems; started: { value: boolean } } | null;
  /**
   * Timer of a counter status waiting for its interval to pass. While it is set, further counter
   * updates need no send of their own.
   */
  statusThrottle: NodeJS.Timeout | null;
  /**
   * Time in milliseconds of the last counter status sent. The initial 0 lets a room's first
   * counter update go out without waiting.
   */
  lastCounterStatusAt: number;
}

export interface LiveRoomManagerDeps {
  createConnector: ConnectorFactory;
  database: LiveUserDatabase;
  /** The download settings' `config` record, read afresh at each use. */
  readDownloadConfig: () => unknown;
  /**
   * Called next to the matching emit on the manager, so windows and in-process listeners receive
   * the same payload object.
   */
  broadcast: (event: 'room-status-changed' | 'room-event', payload: RoomStatusUpdate | RoomEvent) => void;
  /**
   * Fixed pause before each reconnect try; 3000 when not given.
   */
  reconnectDelayMs?: number;
  /** Least gap between two counter-only status events of one room. */
  counterStatusIntervalMs?: number;
  writeLog?: (line: string, level: LogLevel) => void;
}

/**
 * A function rather than a shared constant, because each room's stats object is changed in place
 * and must not be shared between rooms.
 */
const emptyStats = (): RoomStats => ({
  viewers: 0, likes: 0, gifts: 0, messages: 0, peakViewers: 0, totalLikes: 0, totalGifts: 0, shares: 0, follows: 0, diamonds: 0, subscribers: 0, superFans: 0,
});

/** Buffered items kept per room when flushes keep failing; the oldest go first. */
export const MAX_BUFFERED_BEHAVIORS = 50000;

function normaliseName(name: string): string {
  return name.trim().replace('@', '').toLowerCase();
}

/**
 * Runs on the raw settings before they are merged with defaults, so every level may be absent.
 * JSON.stringify drops undefined fields: null settings give {"hasSettings":false}.
 */
function settingsSummary(settings: unknown): string {
  const record = (settings ?? {}) as { enableFilters?: unknown; filters?: { languageFilter?: unknown } };
  return JSON.stringify({ hasSettings: Boolean(settings), enableFilters: record.enableFilters, languageFilter: record.filters?.languageFilter });
}

/**
 * Owns the live rooms from connect to teardown. connectRoom registers a state object, attaches the
 * event handlers and connects. Collected data then reaches the database along three paths: direct
 * writes that drain one after another, a batch buffer flushed by timer, and merged likes flushed
 * after the batch. Status changes go through updateRoomStatus, mere counter changes through
 * reportCounters, and both end in sendStatus. A room that is no longer the registry entry for its
 * name must not change status or reconnect, so asynchronous steps check that after each wait.
 */
export class LiveRoomManager extends EventEmitter {
  static readonly MAX_CONNECTIONS = 20;
  readonly rooms = new Map<string, LiveRoomState>();
  readonly reconnectTimers = new Map<string, NodeJS.Timeout>();
  readonly maxReconnectAttempts = 5;
  readonly reconnectDelayMs: number;
  private readonly counterStatusIntervalMs: number;
  /**
   * Set once by dispose. From then on handleReconnect starts no new timers.
   */
  private disposed = false;

  constructor(private readonly deps: LiveRoomManagerDeps) {
    super();
    this.reconnectDelayMs = deps.reconnectDelayMs ?? 3000;
    this.counterStatusIntervalMs = deps.counterStatusIntervalMs ?? 250;
  }

  get database(): LiveUserDatabase {
    return this.deps.database;
  }

  log(level: LogLevel, message: string): void {
    const time = new Date().toLocaleTimeString('zh-CN', { hour12: false });
    const line = `[${time}][LiveRoomManager][${level}] ${message}`;
    // A supplied writer replaces the console output instead of adding to it.
    if (this.deps.writeLog) return this.deps.writeLog(line, level);
    if (level === 'ERROR') console.error(line);
    else if (level === 'WARN') console.warn(line);
    else console.log(line);
  }

  getProxySettings(): ProxySettings {
    try {
      const config = (this.deps.readDownloadConfig() ?? {}) as { useProxy?: unknown; proxyUrl?: unknown };
      // Values are checked strictly: a useProxy of "true" or 1 counts as off, and a proxyUrl that
      // is not a string becomes empty.
      return { useProxy: config.useProxy === true, proxyUrl: typeof config.proxyUrl === 'string' ? config.proxyUrl : '' };
    } catch (error) {
      this.log('ERROR', `获取代理设置失败: ${error instanceof Error ? error.message : String(error)}`);
      // If reading the config throws, the failure is logged and the caller gets settings with the
      // proxy off, so callers need no error handling of their own.
      return { useProxy: false, proxyUrl: '' };
    }
  }

  createProxyAgent(address: string, forHttps = true) {
    return createProxyAgent(address, forHttps, (level, message) => this.log(level, message));
  }

  applyLiveConnectionProxy(options: ConnectorOptions): string | null {
    return applyLiveConnectionProxy(options, this.getProxySettings(), (level, message) => this.log(level, message));
  }

  getConnectedCount(): number {
    let count = 0;
    for (const room of this.rooms.values()) if (room.connected) count += 1;
    return count;
  }

  /**
   * Connects a room and reports failure through the result object. The state is registered before
   * the network connect, so a second call for the same name sees "connecting" and is refused, and
   * disconnectRoom can end a connect that is still pending. After a failed connect the room stays
   * registered with its error status, and a later call replaces it.
   */
  async connectRoom(userName: unknown, settings?: unknown): Promise<RoomConnectResult> {
    this.log('DEBUG', `connectRoom 接收到的设置: ${settingsSummary(settings)}`);
    if (typeof userName !== 'string' || !userName) return { success: false, error: '无效的主播用户名' };
    const uniqueId = normaliseName(userName);
    if (!uniqueId) return { success: false, error: '无效的主播用户名' };
    const existing = this.rooms.get(uniqueId);
    if (existing) {
      if (existing.connected) return { success: false, error: '直播间已连接' };
      if (existing.status === 'connecting') return { success: false, error: '直播间正在连接中' };
      // The old entry is neither connected nor connecting, for example after a failed connect or
      // while it waits to reconnect. Tearing it down cancels its timers and flushes its buffers
      // before a new state takes the name.
      await this.cleanupRoom(uniqueId);
    }
    if (this.getConnectedCount() >= LiveRoomManager.MAX_CONNECTIONS) {
      const max = LiveRoomManager.MAX_CONNECTIONS;
      this.log('WARN', `已达到最大连接数限制 (${max})，无法连接新直播间: ${uniqueId}`);
      return { success: false, error: `已达到最大连接数限制（${max}个），请先断开部分直播间后再试` };
    }
    const collectionSettings = mergeCollectionSettings(settings);
    const room: LiveRoomState = {
      uniqueId,
      connected: false,
      connection: null,
      stats: emptyStats(),
      reconnectAttempts: 0,
      createdAt: new Date().toISOString(),
      status: 'connecting',
      collectionSettings,
      batchBuffer: { users: [], behaviors: [] },
      likeBuffer: new Map(),
      deduplicationCache: new Set(),
      userLanguageCache: new Map(),
      batchWriteTimer: null,
      debugLoggedFirstUser: false,
      directPending: { users: [], behaviors: [] },
      directInFlight: null,
      directDrained: null,
      batchFlush: null,
      batchFlushAgain: false,
      batchInFlight: null,
      statusThrottle: null,
      lastCounterStatusAt: 0,
    };
    prepareKeywordPatterns(room);
    // Must come before the status update below, which changes room state and sends stats only for
    // a registered room.
    this.rooms.set(uniqueId, room);
    this.updateRoomStatus(uniqueId, 'connecting', '正在连接...');
    this.setupBatchWriteTimer(room);
    const types = Object.entries(collectionSettings.dataTypes).filter(([, on]) => on).map(([type]) => type);
    const language = collectionSettings.filters.languageFilter;
    this.log('INFO', `创建TikTok直连: ${uniqueId} (采集设置: ${JSON.stringify({
      dataTypes: types,
      enableFilters: collectionSettings.enableFilters,
      languageFilter: language.enabled ? { enabled: true, mode: language.mode, languages: language.languages } : { enabled: false },
      batchWrite: collectionSettings.performance.batchWrite,
    })})`);
    const options = this.connectorOptions(true);
    // Changes options in place, so it has to run before the connector is created from them. A
    // returned string is an error, which is handled like a failed connect.
    const proxyError = this.applyLiveConnectionProxy(options);
    if (proxyError) return this.handleConnectError(uniqueId, room, new Error(proxyError));
    try {
      const connection = this.deps.createConnector(uniqueId, options);
      // Stored before connecting, so that a disconnect during the wait finds a connector to close.
      // The handlers are attached before connect() too, so events delivered while it is still
      // pending are not missed.
      room.connection = connection;
      setupEventHandlers(this, connection, room);
      const state = await connection.connect();
      if (this.rooms.get(uniqueId) !== room) {
        // Disconnected while the connect was pending: the room stays gone.
        this.closeConnector(connection);
        return { success: false, error: '直播间已断开连接' };
      }
      room.roomId = state.roomId;
      room.roomInfo = state.roomInfo;
      // The || also replaces an empty nickname, so a connected room gets its uniqueId as display
      // name when the owner data has none.
      room.name = state.roomInfo?.owner?.nickname || uniqueId;
      // A missing or non-numeric count turns into 0 instead of NaN, which would spoil later
      // arithmetic on the stats.
      room.stats.viewers = Number(state.roomInfo?.liveRoomStats?.userCount) || 0;
      room.stats.likes = Number(state.roomInfo?.liveRoomStats?.likeCount) || 0;
      this.updateRoomStatus(uniqueId, 'connected');
      this.log('INFO', `成功连接: ${room.name}, roomId: ${room.roomId}, viewers: ${room.stats.viewers}`);
      return { success: true, uniqueId, name: room.name, roomId: room.roomId, roomInfo: room.roomInfo };
    } catch (error) {
      // Closing the connector during a pending connect can make connect() reject. If the room is
      // gone or replaced by then, the error is not reported as a connect failure, since that would
      // change the status of whatever now holds the name.
      if (this.rooms.get(uniqueId) !== room) {
        if (room.connection) this.closeConnector(room.connection);
        return { success: false, error: '直播间已断开连接' };
      }
      return this.handleConnectError(uniqueId, room, error);
    }
  }

  private connectorOptions(fetchRoomInfo: boolean): ConnectorOptions {
    // Short lookups through withTemporaryConnector skip the room info fetch on connect, and need
    // none of the polling or client settings of a lasting connection.
    if (!fetchRoomInfo) return { fetchRoomInfoOnConnect: false };
    return {
      processInitialData: true,
      enableExtendedGiftInfo: true,
      fetchRoomInfoOnConnect: true,
      requestPollingIntervalMs: 1000,
      webClientParams: { app_language: 'en-US', device_platform: 'web_pc' },
      webClientHeaders: { 'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36' },
    };
  }

  /**
   * Turns a connect failure into a display text and a status, stores both on the room and returns
   * the same text to the caller. The classification is also told whether the proxy is on. Values
   * that are neither an Error nor a string are classified with an empty message.
   */
  handleConnectError(uniqueId: string, room: LiveRoomState, error: unknown): { success: false; error: string } {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    this.log('ERROR', `连接失败: ${room.name ?? uniqueId}, 错误: ${message}`);
    const { text, status } = classifyConnectError(message, this.getProxySettings().useProxy);
    room.error = text;
    this.updateRoomStatus(uniqueId, status, text);
    return { success: false, error: text };
  }

  /**
   * Schedules one reconnect try and calls itself again when that try fails. With the default 5
   * tries, calls one to five raise the counter and start a timer; the sixth finds 5 >= 5 and sets
   * the room to disconnected. That last step leaves the room in the registry, so its stats can
   * still be read.
   */
  handleReconnect(room: LiveRoomState): void {
    const uniqueId = room.uniqueId;
    const pending = this.reconnectTimers.get(uniqueId);
    // At most one timer per room: a second drop during the wait restarts the delay instead of
    // adding a parallel try.
    if (pending) clearTimeout(pending);
    this.reconnectTimers.delete(uniqueId);
    if (this.disposed) return;
    if (room.reconnectAttempts >= this.maxReconnectAttempts) {
      this.updateRoomStatus(uniqueId, 'disconnected', '重连失败，已断开连接');
      return;
    }
    room.reconnectAttempts += 1;
    this.updateRoomStatus(uniqueId, 'reconnecting', `正在重连 (${room.reconnectAttempts}/${this.maxReconnectAttempts})...`);
    const timer = setTimeout(() => {
      this.reconnectTimers.delete(uniqueId);
      const current = this.rooms.get(uniqueId);
      // The delay may have outlived the situation: the room could have been removed, replaced by a
      // new one under the same name, or have left the reconnecting state. In those cases the try
      // is dropped silently.
      if (current !== room || room.status !== 'reconnecting' || !room.connection) return;
      this.log('INFO', `尝试重连: ${room.name ?? uniqueId}`);
      // Reuses the existing connector, so the handlers attached in connectRoom stay in place and
      // must not be attached again.
      room.connection.connect().then(
        () => {
          // The status is checked again because the room can change while connect() is pending,
          // for example through a disconnect by the user.
          if (this.rooms.get(uniqueId) !== room || room.status !== 'reconnecting') return;
          room.connected = true;
          room.reconnectAttempts = 0;
          this.updateRoomStatus(uniqueId, 'connected');
        },
        (error: unknown) => {
          this.log('ERROR', `重连失败: ${room.name ?? uniqueId}, ${error instanceof Error ? error.message : String(error)}`);
          if (this.rooms.get(uniqueId) === room && room.status === 'reconnecting') this.handleReconnect(room);
        },
      );
    }, this.reconnectDelayMs);
    this.reconnectTimers.set(uniqueId, timer);
  }

  /**
   * Shuts a connector down without waiting for it and without letting it fail the caller.
   * Listeners go first, so the disconnect itself does not run the room's handlers. Promise.resolve
   * accepts both a plain and a promised result; a synchronous throw ends in the catch block, a
   * rejection in the catch callback.
   */
  private closeConnector(connection: LiveEventConnector): void {
    try {
      connection.removeAllListeners();
    } catch {
      // ignored: the connector is going away
    }
    try {
      void Promise.resolve(connection.disconnect()).catch(() => undefined);
    } catch {
      // ignored as above
    }
  }

  /**
   * Clears the reconnect, batch write and status timers. Used by tearDown and dispose, after which
   * nothing timed should act on the room.
   */
  private stopTimers(room: LiveRoomState): void {
    const pending = this.reconnectTimers.get(room.uniqueId);
    if (pending) clearTimeout(pending);
    this.reconnectTimers.delete(room.uniqueId);
    if (room.batchWriteTimer) clearInterval(room.batchWriteTimer);
    room.batchWriteTimer = null;
    if (room.statusThrottle) clearTimeout(room.statusThrottle);
    room.statusThrottle = null;
  }

  /**
   * Ends a room for both disconnectRoom and cleanupRoom. Everything up to closing the connector
   * runs before the first await, so the name is free and the connector closed by the time a caller
   * gets the promise. The buffers are written afterwards from the state object, which no longer
   * needs to be registered.
   */
  private async tearDown(room: LiveRoomState): Promise<void> {
    this.stopTimers(room);
    // Out of the registry first, so a late drop or event of this connector finds no room to act on.
    if (this.rooms.get(room.uniqueId) === room) this.rooms.delete(room.uniqueId);
    if (room.connection) this.closeConnector(room.connection);
    try {
      // Direct writes still queued are finished before the two buffers are flushed.
      if (room.directDrained) await room.directDrained;
      await this.flushBatchBuffer(room);
      await this.flushLikeBuffer(room);
    } catch (error) {
      this.log('WARN', `刷新缓冲区失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Expects the registry key, which is the uniqueId returned by connectRoom; the name is not
   * normalised here.
   */
  async disconnectRoom(uniqueId: string): Promise<{ success: true } | { success: false; error: string }> {
    const room = this.rooms.get(uniqueId);
    if (!room) return { success: false, error: '直播间未连接' };
    this.log('INFO', `断开房间连接: ${room.name ?? uniqueId}`);
    room.connected = false;
    await this.tearDown(room);
    // The room has already left the registry, so this event carries no stats, name or roomId and
    // reports 0 reconnect attempts.
    this.updateRoomStatus(uniqueId, 'disconnected');
    return { success: true };
  }

  /**
   * Removes a room without sending a status event, unlike disconnectRoom. For an unknown name it
   * still clears a leftover reconnect timer.
   */
  async cleanupRoom(uniqueId: string): Promise<void> {
    const room = this.rooms.get(uniqueId);
    if (!room) {
      const pending = this.reconnectTimers.get(uniqueId);
      if (pending) clearTimeout(pending);
      this.reconnectTimers.delete(uniqueId);
      return;
    }
    await this.tearDown(room);
  }

  async disconnectAll(): Promise<void> {
    for (const timer of this.reconnectTimers.values()) clearTimeout(timer);
    this.reconnectTimers.clear();
    // The keys are copied first because each disconnectRoom deletes from the map being walked.
    // Rooms are closed one after another, each flushed before the next begins.
    for (const uniqueId of [...this.rooms.keys()]) await this.disconnectRoom(uniqueId);
  }

  /**
   * Runs one lookup on a connector that is not registered as a room and therefore does not count
   * towards the connection limit. Proxy errors and exceptions both go through onError, so callers
   * receive a value of their own result type instead of a rejection.
   */
  private async withTemporaryConnector<T>(userName: string, work: (connector: LiveEventConnector) => Promise<T>, onError: (error: string) => T): Promise<T> {
    const uniqueId = normaliseName(String(userName ?? ''));
    const options = this.connectorOptions(false);
    const proxyError = this.applyLiveConnectionProxy(options);
    if (proxyError) return onError(proxyError);
    let connector: LiveEventConnector | null = null;
    try {
      connector = this.deps.createConnector(uniqueId, options);
      // The await is needed: with a bare return, the finally block would close the connector while
      // work is still running, and a rejection would bypass the catch.
      return await work(connector);
    } catch (error) {
      return onError(error instanceof Error ? error.message : String(error));
    } finally {
      if (connector) this.closeConnector(connector);
    }
  }

  checkIsLive(userName: string): Promise<{ isLive: boolean; error?: string }> {
    return this.withTemporaryConnector(userName, async (connector) => ({ isLive: await connector.fetchIsLive() }), (error) => ({ isLive: false, error }));
  }

  async getRoomInfo(userName: string): Promise<{ success: true; roomInfo: unknown } | { success: false; error: string }> {
    const room = this.rooms.get(normaliseName(String(userName ?? '')));
    // Room info stored at connect time is returned without a request. It is as old as that
    // connect.
    if (room?.roomInfo) return { success: true, roomInfo: room.roomInfo };
    type Reply = { success: true; roomInfo: unknown } | { success: false; error: string };
    return this.withTemporaryConnector<Reply>(
      userName,
      async (connector) => ({ success: true, roomInfo: await connector.fetchRoomInfo() }),
      (error) => ({ success: false, error }),
    );
  }

  async getAvailableGifts(uniqueId: string): Promise<{ success: true; gifts: unknown } | { success: false; error: string }> {
    const room = this.rooms.get(uniqueId);
    // Compared with undefined, so even a null reply counts as cached. The cache is looked at
    // before the connection and lives as long as the room state.
    if (room?.availableGifts !== undefined) return { success: true, gifts: room.availableGifts };
    if (!room?.connection) return { success: false, error: '直播间未连接' };
    try {
      room.availableGifts = await room.connection.fetchAvailableGifts();
      return { success: true, gifts: room.availableGifts };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  getRoomStatus(uniqueId: string): RoomStatusSummary {
    const room = this.rooms.get(uniqueId);
    if (!room) return { connected: false };
    // Stats are copied, so a caller holding the result does not see later changes and cannot alter
    // the room's counters.
    return { connected: room.connected, stats: { ...room.stats }, error: room.error, reconnectAttempts: room.reconnectAttempts, status: room.status };
  }

  getAllRoomStatus(): Record<string, RoomStatusEntry> {
    const all: Record<string, RoomStatusEntry> = {};
    for (const [uniqueId, room] of this.rooms) {
      all[uniqueId] = {
        connected: room.connected,
        stats: { ...room.stats },
        error: room.error,
        status: room.status,
        reconnectAttempts: room.reconnectAttempts,
        roomId: room.roomId,
        name: room.name,
        createdAt: room.createdAt,
      };
    }
    return all;
  }

  /**
   * The full status change: updates the room if it is registered, sends the event and logs it. It
   * also works for a name without a room, which disconnectRoom uses after the teardown.
   */
  updateRoomStatus(uniqueId: string, status: RoomStatus, message?: string, stats?: Partial<RoomStats>): void {
    const room = this.rooms.get(uniqueId);
    if (room) {
      room.status = status;
      room.connected = status === 'connected';
      if (message) room.error = message;
      if (stats) Object.assign(room.stats, stats);
      // The event sent below already carries the current stats, so a waiting counter status would
      // only repeat them.
      if (room.statusThrottle) {
        clearTimeout(room.statusThrottle);
        room.statusThrottle = null;
      }
    }
    this.sendStatus(uniqueId, status, message);
    this.log('INFO', `房间状态: ${uniqueId} -> ${status}${message ? ` (${message})` : ''}`);
  }

  /** A counter update of a connected room: sent at most once per interval, the last one always reaching the windows. */
  reportCounters(room: LiveRoomState): void {
    // An event arriving for a room in another state, such as reconnecting, turns it back to
    // connected through the full update. An interval of 0 or less switches throttling off and
    // takes the same route.
    if (room.status !== 'connected' || this.counterStatusIntervalMs <= 0) return this.updateRoomStatus(room.uniqueId, 'connected');
    room.connected = true;
    if (room.statusThrottle) return;
    // Example: last sent at 1000, interval 250, now 1100 gives a wait of 150. Calls during those
    // 150 ms return early, and the timer sends the stats as they stand when it fires, so their
    // changes are included.
    const wait = room.lastCounterStatusAt + this.counterStatusIntervalMs - Date.now();
    const send = () => {
      room.statusThrottle = null;
      // The timer may fire after the room was replaced or lost its connection; a "connected" event
      // would then be wrong.
      if (this.rooms.get(room.uniqueId) !== room || room.status !== 'connected') return;
      room.lastCounterStatusAt = Date.now();
      this.sendStatus(room.uniqueId, 'connected');
    };
    if (wait <= 0) send();
    else room.statusThrottle = setTimeout(send, wait);
  }

  private sendStatus(uniqueId: string, status: RoomStatus, message?: string): void {
    const room = this.rooms.get(uniqueId);
    const update: RoomStatusUpdate = {
      uniqueId,
      status,
      connected: status === 'connected',
      error: message ?? null,
      isLive: status === 'connected',
      reconnectAttempts: room?.reconnectAttempts ?? 0,
      lastUpdated: new Date().toISOString(),
    };
    if (room) {
      // A copy, because room.stats keeps changing after the event has been handed out.
      update.stats = { ...room.stats };
      if (room.roomId !== undefined) update.roomId = room.roomId;
      if (room.name !== undefined) update.name = room.name;
    }
    this.deps.broadcast('room-status-changed', update);
    this.emit('statusChanged', update);
  }

  sendRoomEvent(uniqueId: string, type: string, data: Record<string, unknown>): void {
    const event: RoomEvent = { type, uniqueId, data: { ...data, timestamp: new Date().toISOString() } };
    this.deps.broadcast('room-event', event);
    this.emit('roomEvent', event);
  }

  // Buffered writes

  setupBatchWriteTimer(room: LiveRoomState): void {
    const performance = room.collectionSettings.performance;
    // Merged likes are flushed on the same timer, with or without batch writing.
    if (!performance.batchWrite && !performance.mergeLikes) return;
    const { intervalMs } = writeBounds(room.collectionSettings);
    // The likes are flushed after the batch flush settles, so the timer does not start both writes
    // at the same moment.
    room.batchWriteTimer = setInterval(() => {
      void this.flushBatchBuffer(room).then(() => this.flushLikeBuffer(room));
    }, intervalMs);
    // Keeps this interval from holding the process open by itself.
    room.batchWriteTimer.unref?.();
  }

  private context(room: LiveRoomState) {
    return roomContext(room.uniqueId, room.name, room.roomId, room.roomInfo);
  }

  /** Puts the items of a failed flush back in front, keeping the newest when over the bound. */
  private restoreBatch(room: LiveRoomState, users: LiveUser[], behaviors: LiveUserBehavior[]): void {
    // Failed items are older than those gathered meanwhile, so they go in front and the arrays
    // stay in order of arrival.
    room.batchBuffer.users = [...users, ...room.batchBuffer.users];
    room.batchBuffer.behaviors = [...behaviors, ...room.batchBuffer.behaviors];
    // Example: 30000 failed plus 25000 new behaviours make 55000, so the oldest 5000 are dropped,
    // along with up to 5000 of the oldest users.
    const over = room.batchBuffer.behaviors.length - MAX_BUFFERED_BEHAVIORS;
    if (over > 0) {
      room.batchBuffer.behaviors.splice(0, over);
      room.batchBuffer.users.splice(0, Math.min(over, room.batchBuffer.users.length));
      this.log('WARN', `[${room.uniqueId}] 写入缓冲已满，丢弃最早的 ${over} 条行为`);
    }
  }

  /**
   * Writes the room's batch buffer. One flush per room runs at a time: asked again while it runs, it writes what
   * gathered meanwhile right after, in one transaction, so a flood of events cannot queue flushes without end.
   * The promise settles once everything buffered before the call was handed to the database.
   */
  flushBatchBuffer(room: LiveRoomState): Promise<void> {
    if (room.batchFlush) {
      // The running flush has already taken its items, so it is asked for one more pass. Any
      // number of calls during one pass lead to a single further pass.
      room.batchFlushAgain = true;
      return room.batchFlush;
    }
    const run = this.drainBatch(room).finally(() => {
      if (room.batchFlush === run) room.batchFlush = null;
    });
    room.batchFlush = run;
    return run;
  }

  private async drainBatch(room: LiveRoomState): Promise<void> {
    do {
      // Cleared before the write, so a request that comes in during the await sets it again and is
      // seen by the loop condition.
      room.batchFlushAgain = false;
      // A failed write puts its items back for the next tick instead of trying again at once.
      if (!(await this.flushBatchOnce(room))) return;
    } while (room.batchFlushAgain);
  }

  /**
   * One write of the current buffer. Returns true when it succeeded or there was nothing to write,
   * and false when the items were put back.
   */
  private async flushBatchOnce(room: LiveRoomState): Promise<boolean> {
    const { users, behaviors } = room.batchBuffer;
    if (users.length === 0 && behaviors.length === 0) return true;
    // Swapped before the await: events that arrive during the write go into fresh arrays and do
    // not change the ones being written.
    room.batchBuffer = { users: [], behaviors: [] };
    const items: FlushItems = { users, behaviors, room: this.context(room), roomUniqueId: room.uniqueId };
    const started = { value: false };
    room.batchInFlight = { items, started };
    let result: BatchResult;
    try {
      result = await this.deps.database.writeFlush(items, started);
    } catch (error) {
      // An exception is turned into a failed result, so both kinds of failure restore the items
      // below.
      result = { success: false, newUsers: 0, updatedUsers: 0, behaviorCount: 0, error: error instanceof Error ? error.message : String(error) };
    } finally {
      room.batchInFlight = null;
    }
    if (!result.success) {
      this.log('ERROR', `[${room.uniqueId}] 批量写入失败: ${result.error}`);
      this.restoreBatch(room, users, behaviors);
      return false;
    }
    this.log('DEBUG', `[${room.uniqueId}] 批量写入完成: ${users.length} 用户, ${behaviors.length} 行为`);
    return true;
  }

  /**
   * Builds one user and one like behaviour per buffered entry. An entry with count 12 becomes a
   * single behaviour with likeCount 12, stamped with the time of this call rather than of the
   * separate likes. A missing nickname falls back to the uniqueId, and the picture stays empty
   * when avatars are not collected.
   */
  private likeItems(room: LiveRoomState, entries: LikeBufferEntry[]): FlushItems {
    const now = Date.now();
    const collectAvatar = room.collectionSettings.userOptions.collectAvatar;
    const users: LiveUser[] = [];
    const behaviors: LiveUserBehavior[] = [];
    for (const entry of entries) {
      const data = entry.data;
      const uniqueId = String(data.uniqueId);
      users.push({
        uniqueId,
        userId: data.userId ? String(data.userId) : '',
        nickname: (data.nickname as string) || uniqueId,
        profilePictureUrl: collectAvatar ? ((data.profilePictureUrl as string) ?? '') : '',
      });
      behaviors.push({ uniqueId, roomUniqueId: room.uniqueId, behaviorType: 'like', timestamp: now, likeCount: entry.count });
    }
    return { users, behaviors, room: this.context(room), roomUniqueId: room.uniqueId };
  }

  async flushLikeBuffer(room: LiveRoomState): Promise<void> {
    if (room.likeBuffer.size === 0) return;
    const taken = room.likeBuffer;
    room.likeBuffer = new Map();
    const result = await this.deps.database.writeFlush(this.likeItems(room, [...taken.values()]));
    if (!result.success) {
      this.log('ERROR', `[${room.uniqueId}] 点赞合并写入失败: ${result.error}`);
      // Likes that came in meanwhile add to the restored counts.
      for (const [key, entry] of room.likeBuffer) {
        const restored = taken.get(key);
        if (restored) restored.count += entry.count;
        else taken.set(key, entry);
      }
      room.likeBuffer = taken;
      return;
    }
    this.log('DEBUG', `[${room.uniqueId}] 点赞合并写入完成: ${taken.size} 用户`);
  }

  /**
   * A direct write goes to the database at once; events that come while it runs are written together right after it,
   * so a flood turns into a few larger transactions instead of a queue that grows without end.
   */
  writeDirect(room: LiveRoomState, user: LiveUser, behavior: LiveUserBehavior): void {
    room.directPending.users.push(user);
    room.directPending.behaviors.push(behavior);
    // drainDirect runs synchronously up to its first await, so directInFlight is set when this
    // call returns. Later events therefore only join directPending, and the running drain picks
    // them up.
    if (!room.directInFlight) room.directDrained = this.drainDirect(room);
  }

  private async drainDirect(room: LiveRoomState): Promise<void> {
    while (room.directPending.behaviors.length || room.directPending.users.length) {
      const items: FlushItems = { ...room.directPending, room: this.context(room), roomUniqueId: room.uniqueId };
      // The spread above still refers to the old arrays, so replacing the object here separates
      // the items being written from new arrivals.
      room.directPending = { users: [], behaviors: [] };
      const started = { value: false };
      room.directInFlight = { items, started };
      try {
        const result = await this.deps.database.writeFlush(items, started);
        // A failed direct write is logged and not put back, and the loop goes on with what
        // gathered meanwhile.
        if (!result.success) this.log('ERROR', `保存用户数据失败: ${result.error}`);
      } catch (error) {
        this.log('ERROR', `保存用户数据失败: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        room.directInFlight = null;
      }
    }
    room.directDrained = null;
  }

  /** At quit: every room's batch and like buffers are written at once, synchronously. */
  dispose(): void {
    // Makes a second call harmless, so the buffers are not written twice.
    if (this.disposed) return;
    this.disposed = true;
    for (const room of this.rooms.values()) {
      // Timers go first, so no interval flush or reconnect starts on a room that is being written
      // out.
      this.stopTimers(room);
      const items: FlushItems[] = [];
      // Queued writes not yet begun are written here and marked, so the queue skips them.
      for (const inFlight of [room.directInFlight, room.batchInFlight]) {
        // A write the database has begun is left to it; adding it here as well would store its
        // items twice.
        if (!inFlight || inFlight.started.value) continue;
        inFlight.started.value = true;
        items.push(inFlight.items);
      }
      room.directInFlight = null;
      room.batchInFlight = null;
      if (room.directPending.behaviors.length || room.directPending.users.length) {
        items.push({ ...room.directPending, room: this.context(room), roomUniqueId: room.uniqueId });
        room.directPending = { users: [], behaviors: [] };
      }
      if (room.batchBuffer.behaviors.length || room.batchBuffer.users.length) {
        items.push({ ...room.batchBuffer, room: this.context(room), roomUniqueId: room.uniqueId });
        room.batchBuffer = { users: [], behaviors: [] };
      }
      if (room.likeBuffer.size) {
        items.push(this.likeItems(room, [...room.likeBuffer.values()]));
        room.likeBuffer = new Map();
      }
      for (const item of items) {
        // The synchronous variant is needed because the process may exit before a promise settles.
        // Writes taken from the queue come first, then pending direct writes, then the batch
        // buffer and the likes.
        const result = this.deps.database.writeFlushNow(item);
        if (!result.success) this.log('ERROR', `[${room.uniqueId}] 退出时写入缓冲失败: ${result.error}`);
      }
      if (room.connection) this.closeConnector(room.connection);
    }
  }
}
