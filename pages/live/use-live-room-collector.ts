// State and operations of the live-room collector page: the room list, connections (single, from the
// dialog, in batches), status and event listeners, totals, timers and the fans auto-upload hooks.
import { computed, reactive, ref, shallowRef } from 'vue';
import { ElMessageBox, ElNotification } from 'element-plus';
import { appMessage } from '../shell/notice/app-message';
import { openExternalLink } from '../shell/utils/external-links';
import { defaultCollectionSettings, loadGlobalSettings, maxConnectedRooms, resolveRoomSettings, settingsForConnect, type CollectionSettings } from './collection-settings';
import { fansAutoUploadManager, type FansAutoUploadManager } from './fans-auto-upload-manager';
import { liveDataClient, type LiveDataClient } from './live-data-client';
import {
  applyCounterStatus,
  applyRoomEvent,
  applyStatusEvent,
  applyStatusPoll,
  buildRoomList,
  emptyTotals,
  limitReached,
  liveRoomPageUrl,
  summarize,
  type LiveRoomItem,
} from './live-room-list';
import { oneAtATime } from './one-at-a-time';

type Listener = (payload: unknown) => void;

export interface CollectorDeps {
  client: Pick<LiveDataClient, 'initializeDatabase' | 'getAllStreamersFromDatabase' | 'getAllRoomStatus' | 'getStats' | 'getUserStats' | 'connectRoom' | 'disconnectRoom' | 'deleteRoom' | 'deleteRoomsBatch'>;
  fans: Pick<FansAutoUploadManager, 'startAutoUpload' | 'updateConfig' | 'stopAutoUpload' | 'uploadOnDisconnect' | 'getRoomState' | 'getActiveRooms'>;
  events: { on(event: string, listener: Listener): void; removeListener(event: string, listener: Listener): void };
  storage: Storage;
  /** Resolves true when confirmed. */
  confirm(text: string, title: string, options?: { confirmButtonText?: string; cancelButtonText?: string; type?: 'warning' | 'info' }): Promise<boolean>;
  notify(options: { title: string; message: string; type: 'success' | 'error' | 'info'; duration: number }): void;
  openExternal(url: string): Promise<void>;
}

export const RECENT_KEY = 'recentLiveConnections';
export const STATUS_POLL_MS = 3000;
export const TOTALS_POLL_MS = 30_000;
export const GROUP_SIZE = 5;
export const COUNTER_REDRAW_MS = 250;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const keyOf = (value: string) => value.trim().toLowerCase();

function defaultDeps(): CollectorDeps {
  const bridge = window.desktopBridge as unknown as CollectorDeps['events'];
  return {
    client: liveDataClient,
    fans: fansAutoUploadManager,
    events: { on: (event, listener) => bridge.on(event, listener), removeListener: (event, listener) => bridge.removeListener(event, listener) },
    storage: localStorage,
    async confirm(text, title, options = {}) {
      try {
        await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning', ...options });
        return true;
      } catch {
        return false;
      }
    },
    notify: (options) => void ElNotification(options),
    openExternal: openExternalLink,
  };
}

export type ConnectPhase = 'idle' | 'connecting' | 'success' | 'error';

export function useLiveRoomCollector(overrides: Partial<CollectorDeps> = {}) {
  const deps: CollectorDeps = { ...defaultDeps(), ...overrides };
  const { client, fans } = deps;

  // The list is replaced whole by loads, polls and status events. Room events change the plain rows'
  // counters in place and mark them changed at most every COUNTER_REDRAW_MS, so thousands of events a
  // second never walk or redraw the list one by one.
  const rooms = shallowRef<LiveRoomItem[]>([]);
  const counterTick = ref(0);
  let redrawPending: ReturnType<typeof setTimeout> | null = null;
  const listLoading = ref(false);
  const selection = ref<LiveRoomItem[]>([]);
  const totals = reactive(emptyTotals());
  const userStats = reactive({ totalUsers: 0, totalBehaviors: 0, totalGiftValue: 0, totalMessages: 0, moderatorCount: 0, subscriberCount: 0, topGifters: [] as Array<Record<string, unknown>> });
  const globalSettings = ref<CollectionSettings>(defaultCollectionSettings());
  const recent = ref<string[]>([]);
  const connecting = reactive(new Set<string>());
  const disconnecting = reactive(new Set<string>());
  const deleting = reactive(new Set<string>());
  const batch = reactive({ shown: false, total: 0, completed: 0, success: 0, failed: 0 });
  const dialog = reactive({ phase: 'idle' as ConnectPhase, step: 0, percent: 0, error: '', name: '', tab: 'connect' as 'connect' | 'settings', reached: null as LiveRoomItem | null });
  const live = ref(false);
  let refreshing = false;
  let refreshAgain = false;
  let eventCounter = 0;
  const timers: Array<ReturnType<typeof setInterval>> = [];
  // Counters of a room event change the row found here, without a search of the list.
  let rowsByKey = new Map<string, LiveRoomItem>();

  function setRooms(next: LiveRoomItem[]): void {
    rooms.value = next;
    rowsByKey = new Map(next.map((row) => [row.uniqueId, row]));
  }

  const summary = computed(() => {
    void counterTick.value;
    return summarize(rooms.value, totals);
  });
  const atLimit = computed(() => limitReached(summary.value));

  // ── loads ──

  async function loadRooms(silent = false): Promise<void> {
    if (!silent) listLoading.value = true;
    try {
      const streamers = await client.getAllStreamersFromDatabase();
      const status = await client.getAllRoomStatus();
      setRooms(buildRoomList(streamers.success ? streamers.data : [], status.success ? status.data : null));
    } catch {
      // the list stays as it was
    } finally {
      if (!silent) listLoading.value = false;
    }
  }

  async function refreshRoomStatus(): Promise<void> {
    try {
      const reply = await client.getAllRoomStatus();
      if (!reply.success || !reply.data) return;
      const next = [...rooms.value];
      if (applyStatusPoll(next, reply.data)) setRooms(next);
    } catch {
      // polling failures are silent
    }
  }

  async function loadDatabaseStats(): Promise<void> {
    try {
      const reply = await client.getStats();
      if (!reply.success) return;
      for (const key of Object.keys(totals) as Array<keyof typeof totals>) totals[key] = Number(reply.data[key]) || 0;
    } catch {
      // previous totals stay
    }
  }

  // Asked for on every tenth room event: under a flood of events one query runs at a time.
  const loadUserStats = oneAtATime(async () => {
    try {
      const reply = await client.getUserStats();
      if (!reply?.success) return;
      const data = (reply.data ?? {}) as Record<string, unknown>;
      for (const key of ['totalUsers', 'totalBehaviors', 'totalGiftValue', 'totalMessages', 'moderatorCount', 'subscriberCount'] as const) userStats[key] = Number(data[key]) || 0;
      userStats.topGifters = Array.isArray(data.topGifters) ? (data.topGifters as Array<Record<string, unknown>>) : [];
    } catch {
      // previous totals stay
    }
  });

  // ── fans auto-upload hooks ──

  const resolve = (uniqueId: string) => resolveRoomSettings(uniqueId, globalSettings.value, deps.storage);

  function startRoomFansUpload(uniqueId: string): void {
    const { fansUpload } = resolve(uniqueId);
    if (fansUpload?.enabled) fans.startAutoUpload(uniqueId, fansUpload);
  }

  async function finishRoomFansUpload(uniqueId: string): Promise<void> {
    try {
      const { fansUpload } = resolve(uniqueId);
      if (fansUpload?.enabled && fansUpload.uploadOnDisconnect) {
        const result = await fans.uploadOnDisconnect(uniqueId);
        if (result && result.totalUploaded > 0) appMessage.success(`已入库 ${result.totalUploaded} 个粉丝`);
      }
    } finally {
      fans.stopAutoUpload(uniqueId);
    }
  }

  function reapplyRoomFansUpload(uniqueId: string): void {
    const { fansUpload } = resolve(uniqueId);
    const state = fans.getRoomState(uniqueId);
    if (fansUpload?.enabled && fansUpload.autoUpload) {
      if (state?.isActive) fans.updateConfig(uniqueId, fansUpload);
      else if (rowsByKey.get(uniqueId)?.status === 'connected') startRoomFansUpload(uniqueId);
    } else if (state?.isActive) fans.stopAutoUpload(uniqueId);
  }

  function reapplyAllFansUpload(): void {
    for (const uniqueId of fans.getActiveRooms()) reapplyRoomFansUpload(uniqueId);
  }

  // ── connections ──

  function rememberRecentConnection(name: string): void {
    recent.value = [name, ...recent.value.filter((entry) => entry !== name)].slice(0, 5);
    try {
      deps.storage.setItem(RECENT_KEY, JSON.stringify(recent.value));
    } catch {
      // page storage refused: the list lives on in the page
    }
  }

  const connectSettings = (name: string) => settingsForConnect(keyOf(name.replace(/^@/, '')), globalSettings.value, deps.storage);

  async function connectFromDialog(): Promise<void> {
    const name = dialog.name.trim();
    if (!name) return void appMessage.warning('请输入主播用户名');
    if (atLimit.value) return void appMessage.warning(`已达到最大连接数限制（${maxConnectedRooms}个），请先断开部分直播间`);
    Object.assign(dialog, { phase: 'connecting', step: 1, percent: 10, error: '' });
    const key = keyOf(name.replace(/^@/, ''));
    try {
      await wait(300);
      Object.assign(dialog, { step: 2, percent: 40 });
      connecting.add(key);
      const reply = await client.connectRoom(name, connectSettings(name));
      Object.assign(dialog, { step: 3, percent: 80 });
      await wait(200);
      dialog.percent = 100;
      if (reply.success) {
        dialog.phase = 'success';
        rememberRecentConnection(name);
        startRoomFansUpload(key);
        await refreshRoomStatus();
        dialog.reached = rowsByKey.get(key) ?? { uniqueId: name, streamerName: name, status: 'connected', stats: { viewers: 0, likes: 0, gifts: 0, messages: 0 }, followerCount: 0, diamondCount: 0, reconnectAttempts: 0 };
      } else if ('isOffline' in reply && reply.isOffline) {
        Object.assign(dialog, { phase: 'error', error: `主播 ${name} 当前未开播，已添加到监控列表` });
        await refreshRoomStatus();
      } else {
        Object.assign(dialog, { phase: 'error', error: reply.error || '连接失败，请检查用户名是否正确' });
      }
    } catch (error) {
      Object.assign(dialog, { phase: 'error', error: error instanceof Error && error.message ? error.message : '连接失败，请稍后重试' });
    } finally {
      connecting.delete(key);
    }
  }

  function resetDialog(): void {
    Object.assign(dialog, { phase: 'idle', step: 0, percent: 0, error: '', name: '', tab: 'connect', reached: null });
  }

  async function connectRow(row: LiveRoomItem): Promise<void> {
    if (atLimit.value) return void appMessage.warning(`已达到最大连接数限制（${maxConnectedRooms}个），请先断开部分直播间`);
    connecting.add(row.uniqueId);
    try {
      const reply = await client.connectRoom(row.uniqueId, connectSettings(row.uniqueId));
      if (reply.success) {
        rememberRecentConnection(row.uniqueId);
        appMessage.success(`成功连接直播间: ${row.uniqueId}`);
        startRoomFansUpload(row.uniqueId);
        setTimeout(() => void refreshRoomStatus(), 500);
      } else if ('isOffline' in reply && reply.isOffline) appMessage.info(`主播 ${row.uniqueId} 当前未开播`);
      else appMessage.error(reply.error || '连接失败');
    } catch {
      appMessage.error('连接失败');
    } finally {
      connecting.delete(row.uniqueId);
    }
  }

  async function disconnectRow(row: LiveRoomItem): Promise<void> {
    disconnecting.add(row.uniqueId);
    try {
      if (!(await deps.confirm(`确定要断开直播间 ${row.uniqueId} 吗?`, '确认断开', { type: 'warning' }))) return;
      await finishRoomFansUpload(row.uniqueId);
      const reply = await client.disconnectRoom(row.uniqueId);
      if (reply.success) {
        appMessage.success(`已断开直播间: ${row.uniqueId}`);
        await refreshRoomStatus();
      } else appMessage.error(reply.error || '断开失败');
    } catch {
      appMessage.error('断开失败');
    } finally {
      disconnecting.delete(row.uniqueId);
    }
  }

  async function openLivePage(row: LiveRoomItem): Promise<void> {
    if (!row.uniqueId) return void appMessage.warning('直播间用户名不存在，无法打开');
    try {
      await deps.openExternal(liveRoomPageUrl(row.uniqueId));
      appMessage.success('正在打开TikTok直播间...');
    } catch {
      appMessage.error('打开直播间失败，请稍后重试');
    }
  }

  async function runBatchConnect(candidates: LiveRoomItem[]): Promise<void> {
    const free = maxConnectedRooms - summary.value.connectedRooms;
    if (free <= 0) return void appMessage.warning(`已达到最大连接数限制（${maxConnectedRooms}个），请先断开部分直播间`);
    let kept = candidates;
    if (kept.length > free) {
      appMessage.warning(`只能再连接 ${free} 个直播间，将连接前 ${free} 个`);
      kept = kept.slice(0, free);
    }
    Object.assign(batch, { shown: true, total: kept.length, completed: 0, success: 0, failed: 0 });
    for (const row of kept) connecting.add(row.uniqueId);
    try {
      for (let start = 0; start < kept.length; start += GROUP_SIZE) {
        if (atLimit.value) {
          appMessage.warning('已达到最大连接数限制，停止批量连接');
          for (const row of kept.slice(start)) connecting.delete(row.uniqueId);
          break;
        }
        const group = kept.slice(start, start + GROUP_SIZE);
        await Promise.allSettled(
          group.map(async (row) => {
            try {
              const reply = await client.connectRoom(row.uniqueId, connectSettings(row.uniqueId));
              batch.completed += 1;
              if (reply.success) {
                batch.success += 1;
                rememberRecentConnection(row.uniqueId);
                startRoomFansUpload(row.uniqueId);
              } else if (!('isOffline' in reply && reply.isOffline)) batch.failed += 1;
            } catch {
              batch.completed += 1;
              batch.failed += 1;
            }
            connecting.delete(row.uniqueId);
            await refreshRoomStatus();
          }),
        );
      }
      await refreshRoomStatus();
      const notLive = batch.completed - batch.success - batch.failed;
      let message = `成功: ${batch.success}`;
      if (notLive > 0) message += `, 未开播: ${notLive}`;
      if (batch.failed > 0) message += `, 失败: ${batch.failed}`;
      deps.notify({ title: '批量连接完成', message, type: batch.success > 0 ? 'success' : batch.failed > 0 ? 'error' : 'info', duration: 5000 });
    } finally {
      setTimeout(() => {
        batch.shown = false;
      }, 1500);
    }
  }

  async function batchConnect(rows: LiveRoomItem[] = selection.value): Promise<void> {
    if (rows.length === 0) return void appMessage.warning('请先选择要连接的直播间');
    const candidates = rows.filter((row) => row.status !== 'connected' && row.status !== 'connecting');
    if (candidates.length === 0) return void appMessage.info('选中的直播间都已连接');
    await runBatchConnect(candidates);
  }

  async function runBatchDisconnect(candidates: LiveRoomItem[]): Promise<void> {
    if (!(await deps.confirm(`确定要断开 ${candidates.length} 个直播间吗?`, '批量断开', { type: 'warning' }))) return;
    for (const row of candidates) disconnecting.add(row.uniqueId);
    const outcomes = await Promise.all(
      candidates.map(async (row) => {
        try {
          await finishRoomFansUpload(row.uniqueId);
          return (await client.disconnectRoom(row.uniqueId)).success;
        } catch {
          return false;
        } finally {
          disconnecting.delete(row.uniqueId);
        }
      }),
    );
    await refreshRoomStatus();
    appMessage.success(`已断开 ${outcomes.filter(Boolean).length} 个直播间`);
  }

  async function batchDisconnect(rows: LiveRoomItem[] = selection.value): Promise<void> {
    if (rows.length === 0) return void appMessage.warning('请先选择要断开的直播间');
    const candidates = rows.filter((row) => row.status === 'connected');
    if (candidates.length === 0) return void appMessage.info('选中的直播间都未连接');
    await runBatchDisconnect(candidates);
  }

  async function connectAll(): Promise<void> {
    const candidates = rooms.value.filter((row) => row.status !== 'connected' && row.status !== 'connecting');
    if (candidates.length === 0) return void appMessage.info('所有直播间都已连接');
    const free = maxConnectedRooms - summary.value.connectedRooms;
    if (free <= 0) return void appMessage.warning(`已达到最大连接数限制（${maxConnectedRooms}个），请先断开部分直播间`);
    const n = Math.min(candidates.length, free);
    const text = n < candidates.length ? `将连接 ${n} 个直播间（已达到最大连接数限制 ${maxConnectedRooms}）` : `确定要连接所有 ${n} 个未连接的直播间吗？`;
    if (!(await deps.confirm(text, '连接所有', { type: 'info' }))) return;
    await runBatchConnect(candidates.slice(0, n));
  }

  async function disconnectAll(): Promise<void> {
    const candidates = rooms.value.filter((row) => row.status === 'connected');
    if (candidates.length === 0) return void appMessage.info('没有已连接的直播间');
    if (!(await deps.confirm(`确定要断开所有 ${candidates.length} 个已连接的直播间吗?`, '断开所有', { type: 'warning' }))) return;
    await batchDisconnect(candidates);
  }

  // ── deleting rooms ──

  const batchDelete = reactive({ open: false, rooms: [] as LiveRoomItem[], deleteLiveRecords: true, deleteUserData: false, running: false, shown: false, total: 0, completed: 0, success: 0, failed: 0 });

  const announceDeleted = (data: Record<string, unknown>) =>
    window.dispatchEvent(new CustomEvent('streamer-data-change', { detail: { type: 'streamer-data-deleted', data: { ...data, source: 'LiveRoomCollector' } } }));

  async function deleteRow(row: LiveRoomItem): Promise<void> {
    const text = `确定要删除直播间 @${row.uniqueId} 吗？\n\n删除后将移除该直播间的所有数据，此操作不可恢复。`;
    if (!(await deps.confirm(text, '删除确认', { type: 'warning', confirmButtonText: '确定删除', cancelButtonText: '取消' }))) return;
    deleting.add(row.uniqueId);
    try {
      const reply = await client.deleteRoom(row.uniqueId, { deleteFromStreamerDb: true, deleteLiveRecords: true, deleteUserData: false }, row.uid);
      if (reply.success) {
        appMessage.success(`已删除直播间: @${row.uniqueId}`);
        setRooms(rooms.value.filter((entry) => entry.uniqueId !== row.uniqueId));
        void loadDatabaseStats();
        announceDeleted({ uniqueId: row.uniqueId });
      } else appMessage.error(reply.error || '删除失败');
    } catch {
      appMessage.error('删除失败');
    } finally {
      deleting.delete(row.uniqueId);
    }
  }

  async function openBatchDelete(): Promise<void> {
    if (selection.value.length === 0) return void appMessage.warning('请先选择要删除的直播间');
    const connectedCount = selection.value.filter((row) => row.status === 'connected').length;
    if (connectedCount > 0) {
      const text = `选中的直播间中有 ${connectedCount} 个正在连接中，删除前将自动断开连接。\n\n是否继续？`;
      if (!(await deps.confirm(text, '提示', { type: 'warning', confirmButtonText: '继续', cancelButtonText: '取消' }))) return;
    }
    Object.assign(batchDelete, { open: true, rooms: selection.value.map((row) => ({ ...row })), deleteLiveRecords: true, deleteUserData: false });
  }

  function cancelBatchDelete(): void {
    Object.assign(batchDelete, { open: false, rooms: [] });
  }

  async function runBatchDelete(): Promise<void> {
    const targets = batchDelete.rooms;
    if (targets.length === 0) return;
    Object.assign(batchDelete, { open: false, running: true, shown: true, total: targets.length, completed: 0, success: 0, failed: 0 });
    try {
      for (const row of targets) if (row.status === 'connected') await finishRoomFansUpload(row.uniqueId).catch(() => undefined);
      const uniqueIds = targets.map((row) => row.uniqueId);
      const uids = targets.map((row) => row.uid).filter((uid): uid is string => Boolean(uid));
      const reply = await client.deleteRoomsBatch(uniqueIds, { deleteFromStreamerDb: true, deleteLiveRecords: batchDelete.deleteLiveRecords, deleteUserData: batchDelete.deleteUserData }, uids.length ? uids : undefined);
      Object.assign(batchDelete, { completed: targets.length, success: reply.deletedCount, failed: reply.failedCount });
      if (reply.success) {
        const gone = new Set(uniqueIds);
        setRooms(rooms.value.filter((row) => !gone.has(row.uniqueId)));
        selection.value = [];
        void loadDatabaseStats();
        announceDeleted({ uniqueIds, count: reply.deletedCount });
        deps.notify({ title: '批量删除完成', message: `成功删除 ${reply.deletedCount} 个直播间`, type: 'success', duration: 5000 });
      } else deps.notify({ title: '批量删除失败', message: reply.error || '删除过程中发生错误', type: 'error', duration: 5000 });
    } catch {
      deps.notify({ title: '批量删除失败', message: '删除过程中发生错误', type: 'error', duration: 5000 });
    } finally {
      batchDelete.running = false;
      batchDelete.rooms = [];
      setTimeout(() => {
        batchDelete.shown = false;
      }, 1500);
    }
  }

  // ── listeners ──

  function scheduleRedraw(): void {
    redrawPending ??= setTimeout(() => {
      redrawPending = null;
      counterTick.value += 1;
    }, COUNTER_REDRAW_MS);
  }

  const onRoomStatusChanged: Listener = (payload) => {
    // The service repeats "connected" with fresh counters after gifts and viewer counts: no new list for those.
    const entry = payload as Record<string, unknown> | null;
    const same = entry && typeof entry === 'object' && entry.status === 'connected' ? rowsByKey.get(String(entry.uniqueId ?? '').trim().toLowerCase()) : undefined;
    if (entry && same && same.status === 'connected') {
      applyCounterStatus(same, entry);
      scheduleRedraw();
      startRoomFansUpload(same.uniqueId);
      return;
    }
    const applied = applyStatusEvent(rooms.value, payload);
    if (!applied) return;
    setRooms(applied.rows);
    if (applied.effect === 'start-fans') startRoomFansUpload(applied.key);
    else if (applied.effect === 'finish-fans') void finishRoomFansUpload(applied.key).catch(() => undefined);
  };

  const onRoomEvent: Listener = (payload) => {
    if (!applyRoomEvent(rowsByKey, payload)) return;
    scheduleRedraw();
    eventCounter += 1;
    if (eventCounter >= 10) {
      eventCounter = 0;
      void loadUserStats();
    }
  };

  async function handleStreamerChange(type: string): Promise<void> {
    await loadRooms(true);
    if (type === 'streamer-data-updated' || type === 'collection-task-completed') await loadDatabaseStats();
    if (type === 'collection-task-completed') await loadUserStats();
  }

  // A burst of changes gives one more reload after the current one, not a dropped change.
  const onStreamerDataChange = (event: Event): void => {
    const detail = (event as CustomEvent<{ type?: string; data?: { source?: string } }>).detail ?? {};
    if (detail.data?.source === 'LiveRoomCollector' || !detail.type) return;
    if (refreshing) {
      refreshAgain = true;
      return;
    }
    refreshing = true;
    void (async () => {
      try {
        let type = detail.type!;
        for (;;) {
          await handleStreamerChange(type).catch(() => undefined);
          if (!refreshAgain) break;
          refreshAgain = false;
          type = 'streamer-data-change';
        }
      } finally {
        refreshing = false;
      }
    })();
  };

  // ── settings from the editor ──

  function onGlobalSaved(settings: CollectionSettings): void {
    globalSettings.value = JSON.parse(JSON.stringify(settings)) as CollectionSettings;
    reapplyAllFansUpload();
  }

  function onGlobalEdited(settings: CollectionSettings): void {
    globalSettings.value = JSON.parse(JSON.stringify(settings)) as CollectionSettings;
  }

  // ── lifecycle ──

  async function mount(): Promise<void> {
    try {
      const stored = JSON.parse(deps.storage.getItem(RECENT_KEY) ?? '[]') as unknown;
      recent.value = Array.isArray(stored) ? stored.filter((name): name is string => typeof name === 'string').slice(0, 5) : [];
    } catch {
      recent.value = [];
    }
    globalSettings.value = loadGlobalSettings(deps.storage);
    await client.initializeDatabase().catch(() => undefined);
    await Promise.all([loadDatabaseStats(), loadRooms(), loadUserStats()]);
    for (const row of rooms.value) if (row.status === 'connected') startRoomFansUpload(row.uniqueId);
    timers.push(setInterval(() => void refreshRoomStatus(), STATUS_POLL_MS));
    timers.push(
      setInterval(() => {
        void loadDatabaseStats();
        void loadUserStats();
      }, TOTALS_POLL_MS),
    );
    window.removeEventListener('streamer-data-change', onStreamerDataChange);
    window.addEventListener('streamer-data-change', onStreamerDataChange);
    deps.events.on('room-status-changed', onRoomStatusChanged);
    deps.events.on('room-event', onRoomEvent);
    live.value = true;
  }

  function unmount(): void {
    for (const timer of timers.splice(0)) clearInterval(timer);
    if (redrawPending) clearTimeout(redrawPending);
    redrawPending = null;
    live.value = false;
    window.removeEventListener('streamer-data-change', onStreamerDataChange);
    deps.events.removeListener('room-status-changed', onRoomStatusChanged);
    deps.events.removeListener('room-event', onRoomEvent);
  }

  return {
    rooms,
    setRooms,
    listLoading,
    selection,
    totals,
    userStats,
    globalSettings,
    recent,
    connecting,
    disconnecting,
    deleting,
    batch,
    dialog,
    live,
    summary,
    atLimit,
    counterTick,
    loadRooms,
    refreshRoomStatus,
    loadDatabaseStats,
    loadUserStats,
    startRoomFansUpload,
    finishRoomFansUpload,
    reapplyRoomFansUpload,
    reapplyAllFansUpload,
    rememberRecentConnection,
    connectFromDialog,
    resetDialog,
    connectRow,
    disconnectRow,
    openLivePage,
    batchConnect,
    batchDisconnect,
    connectAll,
    disconnectAll,
    batchDelete,
    deleteRow,
    openBatchDelete,
    cancelBatchDelete,
    runBatchDelete,
    onRoomStatusChanged,
    onRoomEvent,
    onStreamerDataChange,
    onGlobalSaved,
    onGlobalEdited,
    mount,
    unmount,
  };
}

export type LiveRoomCollectorPage = ReturnType<typeof useLiveRoomCollector>;
