// The one-room monitor at run time: connecting, the two pushed events, the status poll, the four live timers,
// the autosave, the audience figures, the fans-upload toast, the settings dialog and the trend redraws.
import { nextTick, reactive, ref, watch } from 'vue';
import { appMessage } from '../shell/notice/app-message';
import { GLOBAL_SETTINGS_KEY, loadGlobalSettings, resolveRoomSettings, roomSettingsKey, SETTINGS_CHANGE_EVENT, type CollectionSettings, type FansUploadConfig } from './collection-settings';
import { fansAutoUploadManager, type FansUploadProgressCallback, type FansUploadResult, type FansUploadResultCallback, type FansUploadStatus } from './fans-auto-upload-manager';
import { liveDataClient } from './live-data-client';
import { autosaveRecord, belongs, createMonitorLogic, createMonitorState, type MonitorRoom } from './live-room-monitor-model';
import { TREND_SERIES, type TrendRange } from './monitor-trend';

type Listener = (payload: unknown) => void;
type Reply = { success?: boolean; data?: unknown; error?: string };
type Timer = ReturnType<typeof setTimeout>;

export interface MonitorServices {
  client: {
    connectRoom(uniqueId: string): Promise<unknown>;
    getRoomStatus(uniqueId: string): Promise<unknown>;
    disconnectRoom(uniqueId: string): Promise<unknown>;
    saveLiveData(record: Record<string, unknown>): Promise<unknown>;
    getRoomUserStats(uniqueId: string): Promise<unknown>;
  };
  fans: {
    onProgress(callback: FansUploadProgressCallback): void;
    onResult(callback: FansUploadResultCallback): void;
    removeProgressCallback(callback: FansUploadProgressCallback): void;
    removeResultCallback(callback: FansUploadResultCallback): void;
    getRoomState(roomId: string): FansUploadStatus | undefined;
    updateConfig(roomId: string, config: FansUploadConfig): void;
  };
  bridge: { on(event: string, listener: Listener): void; removeListener(event: string, listener: Listener): void };
  message: Pick<typeof appMessage, 'success' | 'info' | 'warning' | 'error'>;
  storage: Storage;
  now(): number;
}

function defaultServices(): MonitorServices {
  return {
    client: liveDataClient as unknown as MonitorServices['client'],
    fans: fansAutoUploadManager,
    bridge: window.desktopBridge as unknown as MonitorServices['bridge'],
    message: appMessage,
    storage: localStorage,
    now: () => Date.now(),
  };
}

export interface MonitorAlertRule {
  id: number;
  name: string;
  type: 'warning' | 'info' | 'danger';
  enabled: boolean;
}

export type ToastType = 'idle' | 'uploading' | 'success' | 'error';

export interface TrendChartHandle {
  /** Redraws from the history; sets the chart up when it does not exist yet. */
  draw(): void;
  exists(): boolean;
}

/** The room's effective collection settings as page storage holds them now. */
export function readRoomCollectionSettings(uniqueId: string, storage: Storage = localStorage): CollectionSettings {
  return resolveRoomSettings(uniqueId, loadGlobalSettings(storage), storage);
}

export function useLiveRoomMonitor(room: MonitorRoom, services: MonitorServices = defaultServices()) {
  const { client, fans, bridge, message, storage, now } = services;
  const state = createMonitorState(room);
  const connecting = ref(false);
  const connectStep = ref(0);
  const clock = ref(now());
  const flags = reactive({ settingsOpen: false, userListOpen: false, refreshing: false });
  const audience = reactive({ totalUsers: 0, totalGiftValue: 0, totalLikes: 0, totalMessages: 0, topGifters: [] as Array<Record<string, unknown>>, topChatters: [] as Array<Record<string, unknown>> });
  const fansSummary = reactive({ isActive: false, isUploading: false, lastUploadTime: 0, uploadedCount: 0 });
  const toast = reactive({ visible: false, type: 'idle' as ToastType, message: '', detail: '', progress: 0, expanded: false, stats: null as { uploaded: number; failed: number } | null });
  const alerts = reactive({
    enabled: false,
    rules: [
      { id: 1, name: '观看人数骤降', type: 'warning', enabled: true },
      { id: 2, name: '互动率异常', type: 'info', enabled: false },
      { id: 3, name: '连接异常', type: 'danger', enabled: true },
    ] as MonitorAlertRule[],
  });
  const trend = reactive({ range: '15m' as TrendRange, visible: Object.fromEntries(TREND_SERIES.map((series) => [series.key, true])) as Record<string, boolean> });

  // One scroll per view update, however many entries it brings.
  let scrollHook: () => void = () => {};
  let scrollQueued = false;
  const logic = createMonitorLogic(state, {
    now,
    later: (ms, work) => void setTimeout(work, ms),
    scroll: () => {
      if (scrollQueued) return;
      scrollQueued = true;
      void nextTick(() => {
        scrollQueued = false;
        scrollHook();
      });
    },
  });

  // ── trend redraws ──
  let chart: TrendChartHandle | null = null;
  let lastPollDraw = 0;
  let growthDraw: Timer | null = null;
  function drawTrendChart(): void {
    chart?.draw();
  }
  function attachChart(handle: TrendChartHandle | null): void {
    chart = handle;
  }
  const stopHistoryWatch = watch(
    () => state.history.length,
    (length) => {
      if (length === 0 || growthDraw !== null) return;
      growthDraw = setTimeout(() => {
        growthDraw = null;
        drawTrendChart();
      }, 1000);
    },
  );
  const stopRangeWatch = watch(() => trend.range, () => drawTrendChart());
  function toggleSeries(key: string): void {
    trend.visible[key] = !trend.visible[key];
    drawTrendChart();
  }

  // ── timers ──
  const timers: Record<'poll' | 'rate' | 'audience' | 'save', ReturnType<typeof setInterval> | null> = { poll: null, rate: null, audience: null, save: null };
  function startSaveTimer(): void {
    timers.save = setInterval(() => void autoSaveLiveData(), state.settings.saveInterval * 1000);
  }
  function startLiveTimers(): void {
    timers.poll ??= setInterval(() => void pollRoomStatus(), 2000);
    timers.rate ??= setInterval(() => logic.recountRate(), 5000);
    timers.audience ??= setInterval(() => void loadRoomUserStats(), 10_000);
    if (!timers.save && state.settings.autoSave) startSaveTimer();
    hookFansToast();
  }
  function stopLiveTimers(): void {
    for (const name of Object.keys(timers) as Array<keyof typeof timers>) {
      if (timers[name]) clearInterval(timers[name]!);
      timers[name] = null;
    }
    fansSummary.isActive = false;
  }
  const timerRunning = (name: keyof typeof timers) => timers[name] !== null;

  // ── status poll ──
  async function pollRoomStatus(): Promise<void> {
    try {
      const reply = (await client.getRoomStatus(state.room.uniqueId)) as Reply;
      if (!reply?.success || !reply.data) return;
      logic.applyPoll(reply.data as Record<string, unknown>);
      clock.value = now();
      if (chart?.exists() && state.history.length > 0 && (lastPollDraw === 0 || now() - lastPollDraw > 5000)) {
        lastPollDraw = now();
        drawTrendChart();
      }
    } catch {
      // the next poll tries again
    }
  }

  async function autoSaveLiveData(): Promise<void> {
    try {
      await client.saveLiveData(autosaveRecord(state, now()));
    } catch {
      // dropped; the next save tries again
    }
  }

  async function loadRoomUserStats(): Promise<void> {
    try {
      const reply = (await client.getRoomUserStats(state.room.uniqueId)) as { success?: boolean; data?: Record<string, unknown> };
      if (!reply?.success || !reply.data) return;
      for (const key of ['totalUsers', 'totalGiftValue', 'totalLikes', 'totalMessages'] as const) audience[key] = Number(reply.data[key]) || 0;
      audience.topGifters = Array.isArray(reply.data.topGifters) ? (reply.data.topGifters as Array<Record<string, unknown>>) : [];
      audience.topChatters = Array.isArray(reply.data.topChatters) ? (reply.data.topChatters as Array<Record<string, unknown>>) : [];
    } catch {
      // the last figures stay
    }
  }

  function connectedEntry(): void {
    logic.addFeedMessage(`sys-${now()}`, 'member', '监控已连接', '系统', { highlight: false });
  }
  function beginMonitoring(): void {
    state.monitoringStartedAt = now();
    clock.value = now();
    startLiveTimers();
  }

  async function loadInitialState(): Promise<void> {
    const fromRecord = (withPoint: boolean) => {
      if (state.room.stats) logic.setCounters(state.room.stats as Record<string, unknown>, withPoint);
      if (state.room.status === 'connected') {
        state.status = 'connected';
        beginMonitoring();
        connectedEntry();
      }
    };
    try {
      const reply = (await client.getRoomStatus(state.room.uniqueId)) as Reply;
      if (reply?.success && reply.data) {
        const data = reply.data as Record<string, unknown>;
        state.status = logic.statusOf(data);
        if (data.stats && typeof data.stats === 'object') logic.setCounters(data.stats as Record<string, unknown>, true);
        if (state.status === 'connected') {
          beginMonitoring();
          connectedEntry();
        }
      } else fromRecord(true);
    } catch {
      fromRecord(false);
    }
    await loadRoomUserStats();
  }

  // Events of the room are taken in batches, at most ten a second, so a busy room costs one view
  // update per batch rather than one per event; a hidden window's slower timers make the batches larger.
  const pendingEvents: unknown[] = [];
  let eventFlush: Timer | null = null;
  function flushEvents(): void {
    eventFlush = null;
    for (const payload of pendingEvents.splice(0)) logic.handleRoomEvent(payload);
  }
  const handleRoomEvent: Listener = (payload) => {
    if (typeof payload !== 'object' || payload === null || !belongs(state, (payload as { uniqueId?: unknown }).uniqueId)) return;
    pendingEvents.push(payload);
    eventFlush ??= setTimeout(flushEvents, 100);
  };
  const handleRoomStatus: Listener = (payload) => {
    const before = state.status;
    const action = logic.handleRoomStatus(payload);
    if (action === null) return;
    connecting.value = false;
    connectStep.value = 0;
    if (action === 'start') {
      clock.value = now();
      startLiveTimers();
      if (before !== 'connected') message.success('开始实时监控');
    } else if (action === 'stop') {
      stopLiveTimers();
      if (state.status === 'disconnected') message.info('监控已断开');
    }
  };

  // ── connect and disconnect ──
  async function connectMonitoredRoom(): Promise<void> {
    connecting.value = true;
    state.status = 'connecting';
    connectStep.value = 1;
    try {
      const reply = (await client.connectRoom(state.room.uniqueId)) as Reply;
      if (reply?.success) {
        connectStep.value = 2;
        setTimeout(() => void checkConnected(), 2000);
      } else {
        state.status = 'disconnected';
        connectStep.value = 0;
        message.error(reply?.error || '连接失败');
      }
    } catch {
      state.status = 'disconnected';
      connectStep.value = 0;
      message.error('连接失败');
    } finally {
      connecting.value = false;
    }
  }
  async function checkConnected(): Promise<void> {
    if (disposed || state.status !== 'connecting') return;
    try {
      const reply = (await client.getRoomStatus(state.room.uniqueId)) as Reply;
      if (!reply?.success || !reply.data || disposed) return;
      const status = logic.statusOf(reply.data as Record<string, unknown>);
      if (status === 'connected') {
        connectStep.value = 3;
        setTimeout(() => {
          if (disposed) return;
          state.status = 'connected';
          beginMonitoring();
          message.success('开始实时监控');
        }, 500);
      } else {
        state.status = status;
        connectStep.value = 0;
      }
    } catch {
      // a failed check changes nothing
    }
  }

  const emitted = { disconnect: () => {} };
  async function disconnectMonitoredRoom(): Promise<void> {
    if (fansSummary.isUploading) return void message.warning('正在上传粉丝数据，请稍候...');
    unhookFansToast();
    try {
      const reply = (await client.disconnectRoom(state.room.uniqueId)) as Reply;
      if (!reply?.success) return void message.error(reply?.error || '断开失败');
      state.status = 'disconnected';
      stopLiveTimers();
      message.success('已断开监控');
      emitted.disconnect();
    } catch {
      message.error('断开失败');
    }
  }

  // ── fans-upload toast ──
  let hideTimer: Timer | null = null;
  function cancelHide(): void {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  }
  function hideToast(): void {
    cancelHide();
    toast.visible = false;
    toast.expanded = false;
  }
  function showToast(type: ToastType, text: string, detail = '', stats: { uploaded: number; failed: number } | null = null): void {
    cancelHide();
    Object.assign(toast, { type, message: text, detail, stats, visible: true });
    if (type === 'success' || type === 'error') {
      toast.progress = 0;
      hideTimer = setTimeout(() => {
        hideTimer = null;
        toast.visible = false;
        toast.expanded = false;
      }, type === 'success' ? 3000 : 5000);
    }
  }
  const onFansUploadProgress: FansUploadProgressCallback = (roomId, progress) => {
    if (roomId !== state.room.uniqueId) return;
    toast.progress = progress.total > 0 ? Math.round((progress.current / progress.total) * 100) : 0;
    showToast('uploading', '正在入库...', `${progress.current}/${progress.total}`);
  };
  const onFansUploadResult: FansUploadResultCallback = (roomId, result: FansUploadResult) => {
    if (roomId !== state.room.uniqueId) return;
    fansSummary.uploadedCount += result.totalUploaded;
    fansSummary.lastUploadTime = now();
    if (result.totalUploaded <= 0 && result.totalFailed <= 0) return;
    const stats = { uploaded: result.totalUploaded, failed: result.totalFailed };
    if (result.success) showToast('success', '入库成功', `+${result.totalUploaded} 粉丝`, stats);
    else showToast('error', '入库部分失败', `成功 ${result.totalUploaded}，失败 ${result.totalFailed}`, stats);
  };
  function copyRoomState(all: boolean): void {
    const room = fans.getRoomState(state.room.uniqueId);
    if (!room) return;
    fansSummary.isActive = room.isActive;
    fansSummary.uploadedCount = room.uploadedCount;
    if (all) {
      fansSummary.isUploading = room.isUploading;
      fansSummary.lastUploadTime = room.lastUploadTime ?? 0;
    }
  }
  function hookFansToast(): void {
    if (readRoomCollectionSettings(state.room.uniqueId, storage).fansUpload?.enabled !== true) return;
    fans.onProgress(onFansUploadProgress);
    fans.onResult(onFansUploadResult);
    copyRoomState(false);
  }
  let unhookHide: Timer | null = null;
  function unhookFansToast(): void {
    fans.removeProgressCallback(onFansUploadProgress);
    fans.removeResultCallback(onFansUploadResult);
    fansSummary.isActive = false;
    if (unhookHide !== null) clearTimeout(unhookHide);
    unhookHide = setTimeout(() => {
      unhookHide = null;
      hideToast();
    }, 2000);
  }
  function toggleToast(): void {
    toast.expanded = !toast.expanded;
  }

  // Settings written by the collector reach a running monitor through the in-page event or another window's storage event.
  function onSettingsChange(changed: string | null): void {
    if (changed !== GLOBAL_SETTINGS_KEY && changed !== roomSettingsKey(state.room.uniqueId)) return;
    if (state.status !== 'connected') return;
    const upload = readRoomCollectionSettings(state.room.uniqueId, storage).fansUpload;
    if (upload?.enabled && upload.autoUpload) fans.updateConfig(state.room.uniqueId, upload);
    copyRoomState(true);
  }
  const onPageSettings = (event: Event) => onSettingsChange(((event as CustomEvent).detail as { key?: string } | undefined)?.key ?? null);
  const onStorage = (event: StorageEvent) => onSettingsChange(event.key);

  // ── settings dialog and quick actions ──
  function saveSettings(): void {
    if (timers.save) clearInterval(timers.save);
    timers.save = null;
    if (state.settings.autoSave && state.status === 'connected') startSaveTimer();
    const max = state.settings.maxMessages;
    if (state.feed.length > max) state.feed.splice(0, state.feed.length - max);
    flags.settingsOpen = false;
    message.success('设置已保存');
  }
  async function refreshNow(): Promise<void> {
    flags.refreshing = true;
    try {
      await pollRoomStatus();
    } finally {
      flags.refreshing = false;
    }
    message.success('数据已刷新');
  }

  // ── lifecycle ──
  let disposed = false;
  function dropPendingEvents(): void {
    if (eventFlush !== null) clearTimeout(eventFlush);
    eventFlush = null;
    pendingEvents.length = 0;
  }
  function changeRoom(next: MonitorRoom): void {
    if (next.uniqueId === state.room.uniqueId) return;
    dropPendingEvents();
    stopLiveTimers();
    logic.reset(next);
    void loadInitialState();
  }
  /** Resolves once the first status load is done. */
  function mount(): Promise<void> {
    const loaded = loadInitialState();
    bridge.on('room-event', handleRoomEvent);
    bridge.on('room-status-changed', handleRoomStatus);
    window.addEventListener(SETTINGS_CHANGE_EVENT, onPageSettings);
    window.addEventListener('storage', onStorage);
    return loaded;
  }
  function unmount(): void {
    disposed = true;
    dropPendingEvents();
    fans.removeProgressCallback(onFansUploadProgress);
    fans.removeResultCallback(onFansUploadResult);
    cancelHide();
    if (unhookHide !== null) clearTimeout(unhookHide);
    if (growthDraw !== null) clearTimeout(growthDraw);
    stopLiveTimers();
    logic.forgetAvatars();
    window.removeEventListener(SETTINGS_CHANGE_EVENT, onPageSettings);
    window.removeEventListener('storage', onStorage);
    stopHistoryWatch();
    stopRangeWatch();
    chart = null;
    bridge.removeListener('room-event', handleRoomEvent);
    bridge.removeListener('room-status-changed', handleRoomStatus);
  }

  return {
    state, logic, connecting, connectStep, clock, flags, audience, fansSummary, toast, alerts, trend,
    connectMonitoredRoom, disconnectMonitoredRoom, pollRoomStatus, loadInitialState, startLiveTimers, stopLiveTimers, timerRunning,
    autoSaveLiveData, loadRoomUserStats, handleRoomEvent, handleRoomStatus,
    onFansUploadProgress, onFansUploadResult, toggleToast, saveSettings, refreshNow,
    drawTrendChart, attachChart, toggleSeries,
    changeRoom, mount, unmount, flushEvents,
    onDisconnect(callback: () => void) {
      emitted.disconnect = callback;
    },
    onScroll(callback: () => void) {
      scrollHook = callback;
    },
  };
}
export type LiveRoomMonitorRun = ReturnType<typeof useLiveRoomMonitor>;
