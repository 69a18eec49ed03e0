import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { rigRoomUserStats, startLiveRoomRig, waitUntil, type LiveRoomRig } from '../../test/live-rooms';
import { makeTempEnv, type TempEnv } from '../../test/temp-env';
import { defaultCollectionSettings, GLOBAL_SETTINGS_KEY, roomSettingsKey, writeSettings, type FansUploadConfig } from './collection-settings';
import type { FansUploadProgressCallback, FansUploadResultCallback, FansUploadStatus } from './fans-auto-upload-manager';
import { LiveDataClient } from './live-data-client';
import { trendChartOption, trendWindow, windowLength } from './monitor-trend';
import { useLiveRoomMonitor, type MonitorServices } from './use-live-room-monitor';

let env: TempEnv;
let rig: LiveRoomRig;
const listeners = new Map<string, Set<(payload: unknown) => void>>();
let forwardStatus = true;
const saved: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  env = makeTempEnv();
  rig = await startLiveRoomRig(env.userData, {
    broadcast: (event, payload) => {
      if (event === 'room-status-changed' && !forwardStatus) return;
      for (const listener of listeners.get(event) ?? []) listener(JSON.parse(JSON.stringify(payload)));
    },
  });
});
afterAll(async () => {
  await rig.close();
  env.cleanup();
});

async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  const [first, second] = JSON.parse(JSON.stringify(args)) as unknown[];
  if (channel === 'live-room:connect') return rig.manager.connectRoom(first, second);
  if (channel === 'live-room:disconnect') return rig.manager.disconnectRoom(String(first));
  if (channel === 'live-room:get-status') return { success: true, ...rig.manager.getRoomStatus(String(first)) };
  if (channel === 'live-user:get-room-stats') return rigRoomUserStats(rig, String(first));
  if (channel === 'live-analytics-init-db') return { success: true };
  if (channel === 'live-analytics-save-data') return saved.push(first as Record<string, unknown>), { success: true };
  throw new Error(`unexpected channel ${channel}`);
}

/** The upload manager's callback registry, with a room state the test sets. */
class FansRegistry {
  progress = new Set<FansUploadProgressCallback>();
  results = new Set<FansUploadResultCallback>();
  states = new Map<string, FansUploadStatus>();
  updates: Array<[string, FansUploadConfig]> = [];
  onProgress(callback: FansUploadProgressCallback) {
    this.progress.add(callback);
  }
  onResult(callback: FansUploadResultCallback) {
    this.results.add(callback);
  }
  removeProgressCallback(callback: FansUploadProgressCallback) {
    this.progress.delete(callback);
  }
  removeResultCallback(callback: FansUploadResultCallback) {
    this.results.delete(callback);
  }
  getRoomState(room: string) {
    return this.states.get(room);
  }
  updateConfig(room: string, config: FansUploadConfig) {
    this.updates.push([room, config]);
  }
}

let messages: Array<[string, string]>;
let fans: FansRegistry;
let runs: Array<ReturnType<typeof useLiveRoomMonitor>>;

function services(client: MonitorServices['client'] = new LiveDataClient() as unknown as MonitorServices['client']): MonitorServices {
  const record = (kind: string) => (text: unknown) => void messages.push([kind, String(text)]);
  return {
    client,
    fans,
    bridge: {
      on: (event, listener) => {
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        set.add(listener);
      },
      removeListener: (event, listener) => listeners.get(event)?.delete(listener),
    },
    message: { success: record('success'), info: record('info'), warning: record('warning'), error: record('error') } as never,
    storage: localStorage,
    now: () => Date.now(),
  };
}

async function monitor(uniqueId: string, extra: Record<string, unknown> = {}, client?: MonitorServices['client']) {
  const run = useLiveRoomMonitor({ uniqueId, streamerName: uniqueId.toUpperCase(), ...extra }, services(client));
  runs.push(run);
  await run.mount();
  return run;
}

const live = (name: string, viewers = 5) => rig.standIn.setRoom(name, { kind: 'live', nickname: name.toUpperCase(), viewers });
const fansOn = (room: string, changes: Partial<FansUploadConfig> = {}) => {
  const settings = defaultCollectionSettings();
  Object.assign(settings.fansUpload, { enabled: true, autoUpload: true, ...changes });
  writeSettings(roomSettingsKey(room), { useGlobalSettings: false, customSettings: { fansUpload: settings.fansUpload } } as never);
};

beforeEach(async () => {
  Object.assign(window, { desktopBridge: { invoke } });
  localStorage.clear();
  await rig.manager.disconnectAll();
  forwardStatus = true;
  messages = [];
  saved.length = 0;
  fans = new FansRegistry();
  runs = [];
});
afterEach(() => {
  for (const run of runs) run.unmount();
  vi.useRealTimers();
});

describe('connecting and following the room through the real live-room manager', { timeout: 30_000 }, () => {
  it('connects with the step indicator, starts the four timers and the toast; a stream drop goes through reconnecting', async () => {
    live('m_host');
    const run = await monitor('m_host');
    expect(run.state.status).toBe('disconnected');
    await run.connectMonitoredRoom();
    expect(run.connecting.value).toBe(false);
    await waitUntil(() => run.state.status === 'connected', 'connected');
    expect((['poll', 'rate', 'audience', 'save'] as const).map(run.timerRunning)).toEqual([true, true, true, true]);
    expect(messages.filter(([, text]) => text === '开始实时监控')).toHaveLength(1);

    rig.standIn.drop('m_host');
    await waitUntil(() => run.state.status === 'reconnecting', 'reconnecting');
    expect(run.timerRunning('poll')).toBe(false);
    await waitUntil(() => run.state.status === 'connected', 'connected again', 20_000);
    expect(run.timerRunning('poll')).toBe(true);
    expect(messages.filter(([, text]) => text === '开始实时监控')).toHaveLength(2);
    expect(messages.some(([, text]) => text === '监控已断开')).toBe(false);

    await run.disconnectMonitoredRoom();
    expect(run.state.status).toBe('disconnected');
    expect(run.timerRunning('poll')).toBe(false);
    expect(messages.map(([, text]) => text)).toEqual(expect.arrayContaining(['监控已断开', '已断开监控']));
  });

  it('without pushed updates, the check 2 s after the reply finishes the connect through steps 2 and 3', async () => {
    live('m_quiet');
    forwardStatus = false;
    const run = await monitor('m_quiet');
    const connecting = run.connectMonitoredRoom();
    expect([run.state.status, run.connectStep.value]).toEqual(['connecting', 1]);
    await connecting;
    expect([run.state.status, run.connectStep.value]).toEqual(['connecting', 2]);
    await waitUntil(() => run.connectStep.value === 3, 'step 3', 5000);
    expect(run.state.status).toBe('connecting');
    await waitUntil(() => run.state.status === 'connected', 'connected after 500 ms', 5000);
    expect(run.timerRunning('poll')).toBe(true);
    expect(run.state.monitoringStartedAt).not.toBeNull();
    expect(messages).toContainEqual(['success', '开始实时监控']);
  });

  it('a streamer who is not live ends "disconnected" with the manager\'s text', async () => {
    rig.standIn.setRoom('m_off', { kind: 'offline' });
    const run = await monitor('m_off');
    await run.connectMonitoredRoom();
    expect([run.state.status, run.connectStep.value, run.connecting.value]).toEqual(['disconnected', 0, false]);
    expect(messages.filter(([kind]) => kind === 'error').map(([, text]) => text)).toEqual(['主播当前未开播']);
  });

  it('a monitor opened on a connected room finds it, adds "监控已连接" and its audience; disconnecting during an upload is refused', async () => {
    live('m_open', 42);
    await rig.manager.connectRoom('m_open');
    rig.standIn.push('m_open', 'chat', { uniqueId: 'viewer1', userId: '11', nickname: 'V1', comment: 'hi' });
    rig.standIn.push('m_open', 'gift', { uniqueId: 'viewer2', userId: '12', nickname: 'V2', giftName: 'Rose', diamondCount: 5, repeatCount: 1, repeatEnd: true });
    await waitUntil(() => ((rigRoomUserStats(rig, 'm_open') as { data?: { totalUsers: number } }).data?.totalUsers ?? 0) >= 2, 'two stored viewers');
    const run = await monitor('m_open');
    await waitUntil(() => run.state.status === 'connected' && run.audience.totalUsers >= 2, 'connected with its audience');
    expect(run.state.feed[0]).toMatchObject({ type: 'member', text: '监控已连接', user: '系统', highlight: false });
    expect(run.state.feed[0].id).toMatch(/^sys-\d+$/);
    expect(run.state.history).toHaveLength(1);
    expect(run.audience.topGifters[0]).toMatchObject({ unique_id: 'viewer2' });

    run.fansSummary.isUploading = true;
    await run.disconnectMonitoredRoom();
    expect(messages).toContainEqual(['warning', '正在上传粉丝数据，请稍候...']);
    expect(rig.manager.getRoomStatus('m_open').connected).toBe(true);
  });

  it('settings written while connected reach the fans manager; written while not connected they do not', async () => {
    live('m_set');
    await rig.manager.connectRoom('m_set');
    const run = await monitor('m_set');
    await waitUntil(() => run.state.status === 'connected', 'connected');
    fans.states.set('m_set', { isActive: true, isUploading: true, lastUploadTime: 1234, uploadedCount: 9 } as FansUploadStatus);
    fansOn('m_set', { uploadInterval: 7 });
    expect(fans.updates).toHaveLength(1);
    expect(fans.updates[0][0]).toBe('m_set');
    expect(fans.updates[0][1].uploadInterval).toBe(7);
    expect(run.fansSummary).toMatchObject({ isActive: true, isUploading: true, lastUploadTime: 1234, uploadedCount: 9 });

    // A global change is heard too, but a room with its own record keeps its own upload settings; another room's key is not heard.
    const global = defaultCollectionSettings();
    global.fansUpload.uploadInterval = 30;
    writeSettings(GLOBAL_SETTINGS_KEY, global);
    expect(fans.updates.map(([room, config]) => [room, config.uploadInterval])).toEqual([['m_set', 7], ['m_set', 7]]);
    writeSettings(roomSettingsKey('someone_else'), { useGlobalSettings: true } as never);
    expect(fans.updates).toHaveLength(2);

    await rig.manager.disconnectRoom('m_set');
    await waitUntil(() => run.state.status === 'disconnected', 'disconnected');
    fansOn('m_set', { uploadInterval: 9 });
    expect(fans.updates).toHaveLength(2);
  });
});

describe('the settings dialog', { timeout: 30_000 }, () => {
  it('"保存设置" restarts the autosave by the new settings and trims the feed; "取消" keeps the running timer', async () => {
    live('m_dialog');
    await rig.manager.connectRoom('m_dialog');
    const run = await monitor('m_dialog');
    await waitUntil(() => run.state.status === 'connected', 'connected');
    for (let index = 0; index < 150; index += 1) run.logic.addFeedMessage(`e${index}`, 'chat', `line ${index}`, 'v');

    run.flags.settingsOpen = true;
    run.state.settings.autoSave = false;
    run.flags.settingsOpen = false;
    expect(run.timerRunning('save')).toBe(true);

    run.flags.settingsOpen = true;
    run.state.settings.maxMessages = 100;
    run.saveSettings();
    expect(run.timerRunning('save')).toBe(false);
    expect(run.flags.settingsOpen).toBe(false);
    expect(run.state.feed).toHaveLength(100);
    // The "监控已连接" entry and the 50 oldest lines go.
    expect(run.state.feed[0].text).toBe('line 50');
    expect(messages).toContainEqual(['success', '设置已保存']);

    run.state.settings.autoSave = true;
    run.saveSettings();
    expect(run.timerRunning('save')).toBe(true);
    await run.autoSaveLiveData();
    expect(saved.at(-1)).toMatchObject({ roomId: 'm_dialog', title: 'M_DIALOG的直播间', status: 'live' });
  });
});

describe('the fans-upload toast', () => {
  async function toastRig(enabled = true) {
    if (enabled) fansOn('toast_room');
    else fansOn('toast_room', { enabled: false });
    const client = { getRoomStatus: async () => ({ success: true, data: { connected: true, status: 'connected', stats: {} } }), getRoomUserStats: async () => ({ success: false }) };
    const run = await monitor('toast_room', {}, client as never);
    return run;
  }

  it('is hooked only when the room\'s settings enable the upload, and follows progress and results of its own room', async () => {
    const off = await toastRig(false);
    await waitUntil(() => off.state.status === 'connected', 'connected');
    expect(fans.progress.size).toBe(0);
    off.unmount();

    fans.states.set('toast_room', { isActive: true, isUploading: false, lastUploadTime: null, uploadedCount: 40 } as FansUploadStatus);
    const run = await toastRig();
    await waitUntil(() => run.state.status === 'connected', 'connected');
    expect([fans.progress.size, fans.results.size]).toEqual([1, 1]);
    expect(run.fansSummary).toMatchObject({ isActive: true, uploadedCount: 40 });

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const [progress] = fans.progress;
    const [result] = fans.results;
    progress('other_room', { current: 1, total: 2, success: 1, failed: 0 });
    result('other_room', { success: true, totalUploaded: 5, totalFailed: 0, errors: [] });
    expect(run.toast.visible).toBe(false);
    expect(run.fansSummary.uploadedCount).toBe(40);

    progress('toast_room', { current: 3, total: 4, success: 3, failed: 0 });
    expect(run.toast).toMatchObject({ visible: true, type: 'uploading', message: '正在入库...', detail: '3/4', progress: 75 });
    vi.advanceTimersByTime(60_000);
    expect(run.toast.visible).toBe(true);

    result('toast_room', { success: true, totalUploaded: 5, totalFailed: 0, errors: [] });
    expect(run.toast).toMatchObject({ type: 'success', message: '入库成功', detail: '+5 粉丝', progress: 0, stats: { uploaded: 5, failed: 0 } });
    expect(run.fansSummary.uploadedCount).toBe(45);
    run.toggleToast();
    expect(run.toast.expanded).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(run.toast.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect([run.toast.visible, run.toast.expanded]).toEqual([false, false]);

    result('toast_room', { success: false, totalUploaded: 2, totalFailed: 3, errors: ['x'] });
    expect(run.toast).toMatchObject({ type: 'error', message: '入库部分失败', detail: '成功 2，失败 3' });
    vi.advanceTimersByTime(4000);
    // A new toast cancels the pending hide of the one before.
    progress('toast_room', { current: 1, total: 10, success: 1, failed: 0 });
    vi.advanceTimersByTime(5000);
    expect(run.toast).toMatchObject({ visible: true, type: 'uploading' });

    // Nothing uploaded and nothing failed: no toast, but the time of the upload is kept.
    run.toast.visible = false;
    const before = run.fansSummary.lastUploadTime;
    vi.advanceTimersByTime(10);
    result('toast_room', { success: true, totalUploaded: 0, totalFailed: 0, errors: [] });
    expect(run.toast.visible).toBe(false);
    expect(run.fansSummary.lastUploadTime).toBeGreaterThan(before);
  });

  it('disconnecting unhooks both callbacks and hides the toast 2 s later; the timers stopping leave them hooked', async () => {
    const run = await toastRig();
    await waitUntil(() => run.state.status === 'connected', 'connected');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const [progress] = fans.progress;
    progress('toast_room', { current: 1, total: 2, success: 1, failed: 0 });
    run.stopLiveTimers();
    expect(run.fansSummary.isActive).toBe(false);
    expect(fans.progress.size).toBe(1);

    run.onDisconnect(() => messages.push(['event', 'disconnect']));
    // The scripted client has no disconnect: the request throws, the room stays, the toast is unhooked all the same.
    await run.disconnectMonitoredRoom();
    expect(messages).toContainEqual(['error', '断开失败']);
    expect([fans.progress.size, fans.results.size]).toEqual([0, 0]);
    vi.advanceTimersByTime(1999);
    expect(run.toast.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(run.toast.visible).toBe(false);
  });
});

describe('the trend chart', () => {
  it('redraws a second after the history grows, at most every 5 s from the poll, and at once for a range or a legend click', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let viewers = 10;
    const client = { getRoomStatus: async () => ({ success: true, data: { connected: false, status: 'disconnected', stats: { viewers: viewers++ } } }), getRoomUserStats: async () => ({ success: false }) };
    const run = await monitor('trend_room', {}, client as never);
    let draws = 0;
    run.attachChart({ draw: () => void (draws += 1), exists: () => true });
    await vi.waitFor(() => expect(run.state.history).toHaveLength(1));
    await Promise.resolve();
    expect(draws).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(draws).toBe(1);

    await run.pollRoomStatus();
    expect(draws).toBe(2);
    // Within 5 s of the poll's draw: growth redraws once a second later, the poll does not.
    await run.pollRoomStatus();
    await run.pollRoomStatus();
    await Promise.resolve();
    expect(draws).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(draws).toBe(3);
    vi.advanceTimersByTime(4100);
    await run.pollRoomStatus();
    expect(draws).toBe(4);

    run.trend.range = '5m';
    await Promise.resolve();
    expect(draws).toBe(5);
    run.toggleSeries('likes');
    expect(draws).toBe(6);
    expect(run.trend.visible.likes).toBe(false);
  });

  it('plots only the chosen window with the visible series, the viewers over a fading area', () => {
    const at = new Date(2026, 5, 1, 9, 5).getTime();
    const history = [0, 200_000, 400_000].map((offset, index) => ({ timestamp: at + offset, viewers: index, likes: index * 2, gifts: 0, messages: 1 }));
    const now = at + 400_000;
    expect(trendWindow(history, '5m', now)).toHaveLength(2);
    expect(trendWindow(history, 'nonsense', now)).toHaveLength(3);
    expect(windowLength('1h')).toBe(3_600_000);
    expect(trendWindow(history, '5m', now + 10 * 60_000)).toEqual([]);

    const option = trendChartOption(trendWindow(history, '15m', now), { viewers: true, likes: false, gifts: true, messages: true }, false);
    expect(option.xAxis).toMatchObject({ type: 'category', boundaryGap: false, data: ['09:05', '09:08', '09:11'] });
    expect(option.series.map((series) => series.name)).toEqual(['观看人数', '礼物数', '消息数']);
    expect(option.series.map((series) => series.lineStyle.color)).toEqual(['#409EFF', '#E6A23C', '#F56C6C']);
    expect(option.series[0]).toHaveProperty('areaStyle');
    expect(option.series[1]).not.toHaveProperty('areaStyle');
    expect(option.yAxis.axisLabel.formatter(1500)).toBe('1.5K');
    expect(option.yAxis.splitLine.lineStyle.type).toBe('dashed');
    expect(trendChartOption([], {}, true).textStyle.color).not.toBe(option.textStyle.color);
  });
});
