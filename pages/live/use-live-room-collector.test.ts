import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { queryRigUsers, startLiveRoomRig, type LiveRoomRig } from '../../test/live-rooms';
import { streamer } from '../../test/streamer-db-fixtures';
import { startStreamerPageHost, type StreamerPageHost } from '../../test/streamer-page-host';
import { defaultCollectionSettings, roomSettingsKey, type FansUploadConfig } from './collection-settings';
import { LiveDataClient } from './live-data-client';
import { useLiveRoomCollector, type CollectorDeps } from './use-live-room-collector';

let host: StreamerPageHost;
let rig: LiveRoomRig;
const listeners = new Map<string, Set<(payload: unknown) => void>>();
let forward = true;
let inFlight = 0;
let mostInFlight = 0;
let statsGate: Promise<void> | null = null;
let statsRunning = 0;
let statsMost = 0;
const channelCalls: string[] = [];
let page: ReturnType<typeof useLiveRoomCollector> | null = null;
const notices: Array<{ title: string; message: string; type: string }> = [];
const fansCalls: Array<[string, string, unknown?]> = [];
const opened: string[] = [];

beforeAll(async () => {
  host = await startStreamerPageHost();
  rig = await startLiveRoomRig(host.env.userData, {
    broadcast: (event, payload) => {
      if (forward) for (const listener of listeners.get(event) ?? []) listener(JSON.parse(JSON.stringify(payload)));
    },
  });
});
afterAll(async () => {
  await rig.close();
  await host.close();
});

async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  channelCalls.push(channel);
  const copy = JSON.parse(JSON.stringify(args)) as unknown[];
  if (channel === 'live-room:connect') {
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    try {
      return await rig.manager.connectRoom(copy[0], copy[1]);
    } finally {
      inFlight -= 1;
    }
  }
  if (channel === 'live-room:disconnect') return rig.manager.disconnectRoom(String(copy[0]));
  if (channel === 'live-room:get-all-status') return { success: true, data: rig.manager.getAllRoomStatus() };
  if (channel === 'live-analytics-init-db' || channel === 'live-analytics:get-stats') return { success: true, totalRooms: 0 };
  if (channel === 'live-user:get-stats') {
    const totalUsers = channelCalls.filter((name) => name === channel).length;
    statsMost = Math.max(statsMost, ++statsRunning);
    try {
      if (statsGate) await statsGate;
      return { success: true, data: { totalUsers } };
    } finally {
      statsRunning -= 1;
    }
  }
  return host.invoke(channel, ...args);
}

class RecordingFans {
  active = new Map<string, FansUploadConfig>();
  startAutoUpload(room: string, config: FansUploadConfig) {
    fansCalls.push(['start', room, config]);
    this.active.set(room, config);
  }
  updateConfig(room: string, config: FansUploadConfig) {
    fansCalls.push(['update', room, config]);
  }
  stopAutoUpload(room: string) {
    fansCalls.push(['stop', room]);
    this.active.delete(room);
  }
  async uploadOnDisconnect(room: string) {
    fansCalls.push(['upload-on-disconnect', room]);
    return { success: true, totalUploaded: 2, totalFailed: 0, errors: [] };
  }
  getRoomState(room: string) {
    return this.active.has(room) ? ({ isActive: true } as never) : undefined;
  }
  getActiveRooms() {
    return [...this.active.keys()];
  }
}
let fans: RecordingFans;

function makePage(): ReturnType<typeof useLiveRoomCollector> {
  fans = new RecordingFans();
  const deps: Partial<CollectorDeps> = {
    client: new LiveDataClient(),
    fans: fans as unknown as CollectorDeps['fans'],
    events: {
      on: (event, listener) => {
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        set.add(listener);
      },
      removeListener: (event, listener) => listeners.get(event)?.delete(listener),
    },
    confirm: async () => true,
    notify: (options) => void notices.push(options),
    openExternal: async (url) => void opened.push(url),
  };
  page = useLiveRoomCollector(deps);
  return page;
}

beforeEach(async () => {
  setActivePinia(createPinia());
  localStorage.clear();
  await host.database.cleanAllHard();
  await rig.manager.disconnectAll();
  Object.assign(window, { desktopBridge: { invoke } });
  forward = true;
  mostInFlight = 0;
  channelCalls.length = 0;
  notices.length = 0;
  fansCalls.length = 0;
  opened.length = 0;
});
afterEach(() => {
  page?.unmount();
  page = null;
});

const live = (...names: string[]) => names.forEach((name) => rig.standIn.setRoom(name, { kind: 'live', nickname: name.toUpperCase(), viewers: 3 }));
const rowOf = (name: string) => page!.rooms.value.find((row) => row.uniqueId === name);
const seed = (names: string[]) => host.invoke('streamer-database:save-batch', names.map((name, index) => streamer(`uid-${name}`, { username: name, displayName: `主播${index}` })));

describe('the collector page state over the real live-room manager', { timeout: 30_000 }, () => {
  it('lists every stored streamer, keeps its uid, and adds rooms the service holds connected', async () => {
    await seed(Array.from({ length: 620 }, (_, index) => `s${String(index).padStart(3, '0')}`));
    live('solo');
    await rig.manager.connectRoom('solo');
    const collector = makePage();
    await collector.mount();
    expect(collector.rooms.value).toHaveLength(621);
    expect(rowOf('s000')).toMatchObject({ uid: 'uid-s000', status: 'disconnected' });
    expect(collector.rooms.value.at(-1)).toMatchObject({ uniqueId: 'solo', streamerName: 'SOLO', status: 'connected' });
    expect(fansCalls.filter(([kind]) => kind === 'start').map(([, room]) => room)).toEqual(['solo']);
    expect(collector.live.value).toBe(true);
  });

  it('batch connects in groups of five, counting not-live rooms apart from failures', async () => {
    const names = ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'boff', 'bunknown'];
    await seed(names);
    live('b1', 'b2', 'b3', 'b4', 'b5', 'b6');
    rig.standIn.setRoom('boff', { kind: 'offline' });
    rig.standIn.setRoom('bunknown', { kind: 'unknown' });
    const collector = makePage();
    await collector.mount();
    collector.selection.value = collector.rooms.value.filter((row) => names.includes(row.uniqueId));
    await collector.batchConnect();
    expect(mostInFlight).toBe(5);
    expect(notices).toEqual([expect.objectContaining({ title: '批量连接完成', message: '成功: 6, 未开播: 1, 失败: 1', type: 'success' })]);
    expect(rowOf('boff')).toMatchObject({ status: 'offline', error: '主播当前未开播' });
    expect(rowOf('bunknown')).toMatchObject({ status: 'error', error: '主播用户名不存在' });
    expect(collector.summary.value.connectedRooms).toBe(6);
    expect(collector.connecting.size).toBe(0);
    expect(collector.batch.shown).toBe(true);
    await vi.waitFor(() => expect(collector.batch.shown).toBe(false), { timeout: 3000 });
    expect(JSON.parse(localStorage.getItem('recentLiveConnections')!)).toHaveLength(5);
  });

  it('with 17 connected, a batch of seven connects the first three; at 20 nothing more is sent', async () => {
    const connected = Array.from({ length: 17 }, (_, index) => `c${index}`);
    const more = Array.from({ length: 7 }, (_, index) => `m${index}`);
    live(...connected, ...more);
    await seed(more);
    for (const name of connected) await rig.manager.connectRoom(name);
    const collector = makePage();
    await collector.mount();
    collector.selection.value = more.map((name) => rowOf(name)!);
    await collector.batchConnect();
    expect(document.body.textContent).toContain('只能再连接 3 个直播间，将连接前 3 个');
    expect(more.map((name) => rowOf(name)!.status)).toEqual(['connected', 'connected', 'connected', 'disconnected', 'disconnected', 'disconnected', 'disconnected']);
    expect(collector.atLimit.value).toBe(true);
    const connects = channelCalls.filter((name) => name === 'live-room:connect').length;
    await collector.connectAll();
    await collector.connectRow(rowOf('m5')!);
    expect(channelCalls.filter((name) => name === 'live-room:connect').length).toBe(connects);
    expect(rowOf('m5')!.status).toBe('disconnected');
  });

  it('a room with its own settings connects with them: with collectUserData off no viewer of it is written', async () => {
    live('own', 'plain');
    await seed(['own', 'plain']);
    const custom = { ...defaultCollectionSettings(), collectUserData: false, performance: { ...defaultCollectionSettings().performance, batchWrite: false } };
    localStorage.setItem(roomSettingsKey('own'), JSON.stringify({ useGlobalSettings: false, customSettings: custom }));
    const collector = makePage();
    await collector.mount();
    for (const name of ['own', 'plain']) await collector.connectRow(rowOf(name)!);
    for (const name of ['own', 'plain']) rig.standIn.push(name, 'chat', { uniqueId: `fan-of-${name}`, userId: `id-${name}`, nickname: 'Fan', comment: 'hello there' });
    await vi.waitFor(() => expect(rowOf('own')!.stats.messages + rowOf('plain')!.stats.messages).toBe(2));
    for (const name of ['own', 'plain']) await rig.manager.disconnectRoom(name);
    expect(queryRigUsers(rig, { roomUniqueId: 'own' })).toMatchObject({ success: true, total: 0 });
    expect(queryRigUsers(rig, { roomUniqueId: 'plain' })).toMatchObject({ success: true, total: 1 });
    expect(fansCalls.find(([kind, room]) => kind === 'start' && room === 'own')?.[2]).toEqual(custom.fansUpload);
  });

  it('status events start and finish the room fans upload; events move counters and every tenth reloads the viewer totals', async () => {
    live('ev');
    await seed(['ev']);
    const collector = makePage();
    await collector.mount();
    await collector.connectRow(rowOf('ev')!);
    await vi.waitFor(() => expect(rowOf('ev')!.status).toBe('connected'));
    const before = channelCalls.filter((name) => name === 'live-user:get-stats').length;
    for (let index = 0; index < 10; index += 1) rig.standIn.push('ev', 'like', { uniqueId: `v${index}`, userId: `${index}`, likeCount: 2 });
    await vi.waitFor(() => expect(rowOf('ev')!.stats.likes).toBeGreaterThanOrEqual(20));
    await vi.waitFor(() => expect(channelCalls.filter((name) => name === 'live-user:get-stats').length).toBe(before + 1));
    rig.standIn.drop('ev');
    rig.standIn.setRoom('ev', { kind: 'refuse' });
    await vi.waitFor(() => expect(rowOf('ev')!.status).toBe('reconnecting'), { timeout: 10_000 });
    expect(rowOf('ev')!.error).toMatch(/正在重连 \(\d\/5\)\.\.\./);
    await rig.manager.disconnectRoom('ev');
    await vi.waitFor(() => expect(fansCalls.map(([kind]) => kind)).toEqual(expect.arrayContaining(['upload-on-disconnect', 'stop'])));
    expect(document.body.textContent).toContain('已入库 2 个粉丝');
  });

  it('a flood of events while the viewer totals load asks for them once more, not once per ten events', async () => {
    live('flood');
    await seed(['flood']);
    const collector = makePage();
    await collector.mount();
    await collector.connectRow(rowOf('flood')!);
    await vi.waitFor(() => expect(rowOf('flood')!.status).toBe('connected'));
    const stats = () => channelCalls.filter((name) => name === 'live-user:get-stats').length;
    const before = stats();
    let open!: () => void;
    statsGate = new Promise((resolve) => (open = resolve));
    statsMost = 0;
    try {
      for (let index = 0; index < 200; index += 1) rig.standIn.push('flood', 'like', { uniqueId: `f${index}`, userId: `${index}`, likeCount: 1 });
      await vi.waitFor(() => expect(rowOf('flood')!.stats.likes).toBeGreaterThanOrEqual(200));
      expect(stats()).toBe(before + 1);
    } finally {
      open();
      statsGate = null;
    }
    await vi.waitFor(() => expect(stats()).toBe(before + 2));
    await vi.waitFor(() => expect(collector.userStats.totalUsers).toBe(before + 2));
    expect(statsMost).toBe(1);
    await rig.manager.disconnectRoom('flood');
  });

  it('the status poll alone brings a change the events missed; after unmount nothing listens', async () => {
    live('quiet');
    await seed(['quiet']);
    const collector = makePage();
    await collector.mount();
    forward = false;
    await rig.manager.connectRoom('quiet');
    expect(rowOf('quiet')!.status).toBe('disconnected');
    await vi.waitFor(() => expect(rowOf('quiet')!.status).toBe('connected'), { timeout: 8000 });
    collector.unmount();
    forward = true;
    expect(listeners.get('room-status-changed')?.size ?? 0).toBe(0);
    const polls = channelCalls.filter((name) => name === 'live-room:get-all-status').length;
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(channelCalls.filter((name) => name === 'live-room:get-all-status').length).toBe(polls);
  });

  it('a burst of streamer data changes gives one more reload, and the page ignores its own', async () => {
    await seed(['x1']);
    const collector = makePage();
    await collector.mount();
    const reloads = () => channelCalls.filter((name) => name === 'streamer-database:get-all').length;
    const start = reloads();
    const raise = (detail: unknown) => window.dispatchEvent(new CustomEvent('streamer-data-change', { detail }));
    raise({ type: 'streamer-data-deleted', data: { source: 'LiveRoomCollector' } });
    expect(reloads()).toBe(start);
    await seed(['x2']);
    raise({ type: 'streamer-data-updated', data: {} });
    raise({ type: 'delete', data: {} });
    raise({ type: 'delete', data: {} });
    await vi.waitFor(() => expect(reloads()).toBe(start + 2));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reloads()).toBe(start + 2);
    expect(rowOf('x2')).toBeDefined();
  });

  it('the dialog connect walks its phases; a streamer not live ends in the error phase with its text', async () => {
    live('dlg');
    rig.standIn.setRoom('sleepy', { kind: 'offline' });
    const collector = makePage();
    await collector.mount();
    collector.dialog.name = ' @DLG ';
    const done = collector.connectFromDialog();
    expect(collector.dialog).toMatchObject({ phase: 'connecting', step: 1, percent: 10 });
    await done;
    expect(collector.dialog).toMatchObject({ phase: 'success', percent: 100 });
    expect(collector.dialog.reached).toMatchObject({ uniqueId: 'dlg', status: 'connected' });
    collector.resetDialog();
    collector.dialog.name = 'sleepy';
    await collector.connectFromDialog();
    expect(collector.dialog).toMatchObject({ phase: 'error', error: '主播 sleepy 当前未开播，已添加到监控列表' });
    expect(rowOf('sleepy')).toMatchObject({ status: 'offline' });
    expect(collector.recent.value).toEqual(['@DLG']);
    await collector.openLivePage(rowOf('dlg')!);
    expect(opened).toEqual(['https://www.tiktok.com/@dlg/live']);
  });

  it('a deletion whose live-records step fails is reported as such; the streamer record is gone and stays gone on reload', async () => {
    await seed(['del_a', 'del_b', 'del_c']);
    const collector = makePage();
    await collector.mount();
    const raised: unknown[] = [];
    const listener = (event: Event) => raised.push((event as CustomEvent).detail);
    window.addEventListener('streamer-data-change', listener);
    await collector.deleteRow(rowOf('del_a')!);
    expect(document.body.textContent).toMatch(/直播记录: /);
    expect(collector.deleting.size).toBe(0);
    collector.selection.value = [rowOf('del_b')!, rowOf('del_c')!];
    await collector.openBatchDelete();
    expect(collector.batchDelete).toMatchObject({ open: true, deleteLiveRecords: true, deleteUserData: false });
    expect(collector.batchDelete.rooms.map((room) => room.uniqueId)).toEqual(['del_b', 'del_c']);
    await collector.runBatchDelete();
    expect(notices.at(-1)).toMatchObject({ title: '批量删除失败', type: 'error', message: expect.stringContaining('直播记录') });
    expect(collector.batchDelete).toMatchObject({ open: false, completed: 2, success: 0, failed: 2 });
    await vi.waitFor(() => expect(collector.batchDelete.shown).toBe(false), { timeout: 3000 });
    window.removeEventListener('streamer-data-change', listener);
    expect(raised).toEqual([]);
    const stored = (await host.invoke('streamer-database:get-all', { limit: 100 })) as { data: Array<{ username: string }> };
    expect(stored.data.map((record) => record.username)).toEqual([]);
    await collector.loadRooms();
    expect(collector.rooms.value.map((row) => row.uniqueId)).toEqual([]);
  });
});
