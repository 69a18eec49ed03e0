import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startLiveAnalyticsHost, type LiveAnalyticsHost } from '../../test/live-analytics-host';
import { useTempEnv } from '../../test/temp-env';
import { quietConsole } from '../../test/streamer-db-fixtures';
import { registerLiveInfoRoute, startLiveGateway, type LiveGatewayStandIn } from '../../test/servers/live-info-routes';
import { startMakerApi } from '../../test/servers/maker-api/index';
import { signInPageToStandIn } from '../../test/page-session';
import { sessionManager } from '../shell/api/session';
import { LiveApiErrorHandler } from './live-api-errors';
import { defaultLiveCollectionConfig, generateDataHash, parseLiveInfo } from './live-data-record';
import { FETCH_FAILED_TEXT, LiveAnalyticsService, setStreamerCollectorProvider, type FoundStreamer, type LiveCheckAnswer, type StreamerCollectorLike } from './live-analytics-service';

const env = useTempEnv();
let gateway: LiveGatewayStandIn;
let host: LiveAnalyticsHost;
const TOKEN = 'stand-in-token-0123456789';

beforeAll(async () => {
  quietConsole();
  gateway = await startLiveGateway();
});
afterAll(() => gateway.close());

beforeEach(() => {
  setActivePinia(createPinia());
  host = startLiveAnalyticsHost(env().userData);
  (window as unknown as { desktopBridge: unknown }).desktopBridge = host.bridge;
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: gateway.url }));
  window.location.hash = '#/live-analytics';
  sessionManager.activate();
  localStorage.setItem('token', TOKEN);
  Object.assign(gateway.live, { rooms: {}, requests: [], delayMs: 0 });
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
  setStreamerCollectorProvider(null);
  host.close();
});

const bodyText = () => document.body.textContent ?? '';
const db = () => host.db();
const config = (changes: Partial<ReturnType<typeof defaultLiveCollectionConfig>> = {}) => ({ ...defaultLiveCollectionConfig(), ...changes });

async function until(check: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 300; round += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('parsing the live-room reply', () => {
  const parse = (room: Record<string, unknown>, flags: Partial<ReturnType<typeof defaultLiveCollectionConfig>> = {}, userId = 'given-uid') => parseLiveInfo({ data: room }, userId, config(flags), () => Date.parse('2025-01-31T08:15:00.000Z'))!;

  it.each([
    ['viewer text with leading digits', { room_user_count: '1,234' }, (r: ReturnType<typeof parse>) => r.viewerData.currentViewers, 1],
    ['viewer text without digits', { room_user_count: 'many' }, (r: ReturnType<typeof parse>) => r.viewerData.currentViewers, 0],
    ['peak from total when max is 0', { stats: { max_user_count: 0, total_user: 500 } }, (r: ReturnType<typeof parse>) => r.viewerData.peakViewers, 500],
    ['likes from digg_count', { stats: { like_count: 0, digg_count: 7 } }, (r: ReturnType<typeof parse>) => r.interactionData.likes, 7],
    ['preview time 0 reads -1', { allow_preview_time: 0 }, (r: ReturnType<typeof parse>) => r.roomConfig.allowPreviewTime, -1],
    ['no room_auth gives an empty permission record', {}, (r: ReturnType<typeof parse>) => r.permissions, {}],
    ['status 2 reads ended', { status: 2 }, (r: ReturnType<typeof parse>) => r.status, 'ended'],
    ['status 9 reads unknown', { status: 9 }, (r: ReturnType<typeof parse>) => r.status, 'unknown'],
    ['numeric room id as text', { id: 123456 }, (r: ReturnType<typeof parse>) => r.roomId, '123456'],
    ['region from the restriction first', { regional_restricted: { region: 'JP' }, region: 'US' }, (r: ReturnType<typeof parse>) => r.region, 'JP'],
    ['candidate resolutions kept as they are', { stream_url: { candidate_resolution: ['SD1', 'HD1'], flv_pull_url: { FULL_HD1: 'a' } } }, (r: ReturnType<typeof parse>) => r.technicalData.videoQuality, ['SD1', 'HD1']],
    ['flv names without candidates', { stream_url: { flv_pull_url: { FULL_HD1: 'a', SD1: 'b' } } }, (r: ReturnType<typeof parse>) => r.technicalData.videoQuality, ['FULL_HD1', 'SD1']],
    ['no stream qualities', {}, (r: ReturnType<typeof parse>) => r.technicalData.videoQuality, ['unknown']],
    ['stream address HD1 before FULL_HD1', { stream_url: { flv_pull_url: { FULL_HD1: 'full', HD1: 'hd' }, rtmp_pull_url: 'rtmp' } }, (r: ReturnType<typeof parse>) => r.streamUrl, 'hd'],
    ['stream address falls to hls', { stream_url: { flv_pull_url: { HD1: '' }, hls_pull_url: 'hls' } }, (r: ReturnType<typeof parse>) => r.technicalData.streamUrl, 'hls'],
    ['tags drop blanks', { content_tag: 'music', feed_room_labels: ['', '  ', 'dance'] }, (r: ReturnType<typeof parse>) => r.tags, ['music', 'dance']],
    ['goods count from a text', { commerce_info: { product_num: '12件', existed_commerce_goods: true } }, (r: ReturnType<typeof parse>) => [r.commerceData.goodsCount, r.commerceData.hasCommerce], [12, true]],
  ])('%s', (_name, room, read, expected) => {
    expect(read(parse(room))).toEqual(expected);
  });

  it('an owner record takes its fields from the audience member and its uid from the room', () => {
    const withOwnerId = parse({ owner_user_id_str: 'owner-7', owner: { nickname: 'plain' }, aggregation_data: { Audience: { nickname: 'audience', avatar_medium: { url_list: ['m.jpg'] }, follow_info: { follower_count: 9 } } } });
    expect(withOwnerId.streamerInfo).toMatchObject({ uid: 'owner-7', nickname: 'audience', avatar: 'm.jpg', followerCount: 9 });
    const without = parse({ owner: { nickname: 'plain', display_id: 'p1' }, aggregation_data: { Audience: { nickname: 'audience' } } });
    expect(without.streamerInfo).toMatchObject({ uid: 'given-uid', nickname: 'plain', displayId: 'p1' });
  });

  it('link-mic guests are read only when asked for, while the layout total always counts', () => {
    const room = { multi_live: { enabled: true, layout: { total_count: 3, audience_list: [{ user: { id_str: 'g1', nickname: 'Guest', avatar_thumb: { url_list: ['t.jpg'] }, verified: true }, fan_ticket: 8, role_type: 2, modify_time: 42 }, { id: 99, nickname: 'Bare' }] } } };
    const off = parse(room);
    expect(off.linkMicData).toEqual({ users: [], count: 0, isEnabled: true, totalUsers: 3 });
    const on = parse(room, { collectLinkMicData: true });
    expect(on.linkMicData.count).toBe(2);
    expect(on.linkMicData.users[0]).toEqual({ userId: 'g1', nickname: 'Guest', avatar: 't.jpg', followerCount: 0, isVerified: true, joinTime: 42, status: 0, fanTicket: 8, roleType: 2 });
    expect(on.linkMicData.users[1]).toMatchObject({ userId: '99', nickname: 'Bare', joinTime: Date.parse('2025-01-31T08:15:00.000Z') });
    expect(parse({ linkmicUsers: [{ id_str: 'x' }] }, { collectLinkMicData: true }).linkMicData.users.map((user) => user.userId)).toEqual(['x']);
  });

  it('keeps the raw reply only with technical data on, and fails on unreadable members', () => {
    expect('rawData' in parse({ title: 't' })).toBe(false);
    expect(parse({ title: 't' }, { collectTechnicalData: true }).rawData).toEqual({ data: { title: 't' } });
    expect(parse({}).collectedAt).toBe('2025-01-31T08:15:00.000Z');
    expect(parseLiveInfo({ data: { feed_room_labels: ['ok', 5] } }, 'u', config())).toBeNull();
    expect(parseLiveInfo({ data: { stats: 'broken' } }, 'u', config())).toBeNull();
    expect(parseLiveInfo({ data: {} }, 'u', null)).toBeNull();
    expect(parseLiveInfo({}, 'u', config())).toBeNull();
  });

  it('hashes the compact JSON as a 31-multiplier 32-bit hash', () => {
    expect(generateDataHash({})).toBe('f62');
    // "a" is 97: 123*31+97 etc. computed independently for a short text
    let expected = 0;
    for (const char of '{"id":1}') expected = (expected * 31 + char.charCodeAt(0)) % 2 ** 32;
    const signed = expected >= 2 ** 31 ? expected - 2 ** 32 : expected;
    expect(generateDataHash({ id: 1 })).toBe(Math.abs(signed).toString(16));
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(generateDataHash(cyclic, () => 255)).toBe('ff');
  });
});

describe('error replies', () => {
  it.each([
    [{ status_code: '401.2' }, { code: '401.2', userMessage: '您的账号在其他地方登录，当前会话已失效', action: 'login', shouldRetry: false }],
    [{ status_code: 30003, data: { message: 'room has finished', prompts: 'p' } }, { code: 30003, userMessage: '直播已结束', action: 'stop_monitoring' }],
    [{ status_code: 0, data: { status_code: 20003 } }, { code: 20003, message: "User doesn't login", action: 'login' }],
    [{ status_code: 401, message: '登录失效' }, { code: '401', userMessage: '登录失效', action: 'login' }],
    [{ code: '401.7' }, { code: '401.7', message: 'Authentication error', userMessage: '认证失败，请重新登录' }],
    [{ status_code: 5, prompts: '稍后再试', message: 'busy' }, { code: -1, message: 'busy', userMessage: '稍后再试', shouldRetry: true, action: 'retry' }],
    [{}, { code: -1, message: 'Unknown error', userMessage: '未知错误，请稍后重试' }],
  ])('%j maps to %j', (reply, expected) => {
    expect(LiveApiErrorHandler.parseApiError(reply)).toMatchObject(expected);
  });

  it('tells error replies by the status code at the top or inside data', () => {
    expect(LiveApiErrorHandler.isErrorResponse({ status_code: 0, data: { status_code: 30003 } })).toBe(true);
    expect(LiveApiErrorHandler.isErrorResponse({ status_code: 0, data: {} })).toBe(false);
    expect(LiveApiErrorHandler.isErrorResponse(null)).toBe(false);
  });
});

describe('collecting a live room', () => {
  async function ready(): Promise<LiveAnalyticsService> {
    const service = new LiveAnalyticsService();
    await service.initializeDatabase();
    return service;
  }

  it('fetches with the token, stores the record and its link-mic guests', async () => {
    gateway.live.rooms.r1 = { ownerUid: 'owner-1', nickname: 'Alice', displayId: 'alice', viewers: [321], diamonds: 900, linkMic: [{ id: 'g1', nickname: 'Guest One' }, { id: 'g2', nickname: 'Guest Two' }] };
    const service = await ready();
    const record = await service.collectLiveData('r1', 'given', config({ collectLinkMicData: true }));
    expect(record).toMatchObject({ roomId: 'r1', status: 'live', streamerInfo: { uid: 'owner-1', nickname: 'Alice' }, viewerData: { currentViewers: 321 }, revenueData: { diamonds: 900 } });
    expect(gateway.live.requests).toEqual([{ roomId: 'r1', userId: 'given', authorization: `Bearer ${TOKEN}` }]);
    const stored = db().prepare('SELECT room_id, streamer_uid, streamer_name, viewer_count, diamonds, status FROM live_data').all();
    expect(stored).toEqual([{ room_id: 'r1', streamer_uid: 'owner-1', streamer_name: 'Alice', viewer_count: 321, diamonds: 900, status: 'live' }]);
    const guests = db().prepare('SELECT user_id, nickname FROM linkmic_users ORDER BY user_id').all();
    expect(guests).toEqual([{ user_id: 'g1', nickname: 'Guest One' }, { user_id: 'g2', nickname: 'Guest Two' }]);
  });

  it('an ended live fails with LIVE_ENDED, says so and stores nothing', async () => {
    gateway.live.rooms.r2 = { state: 'ended' };
    const service = await ready();
    await expect(service.collectLiveData('r2', 'u', config())).rejects.toThrow('LIVE_ENDED');
    await until(() => bodyText().includes('直播已结束'), 'the ended notice');
    expect(db().prepare('SELECT COUNT(*) AS n FROM live_data').get()).toEqual({ n: 0 });
  });

  it.each([
    ['an unknown code shows its prompt', { reply: { status_code: 4003110, data: { prompts: '直播间不存在' } } }, '直播间不存在', false],
    ['status 0 without data is a failed fetch', { reply: { status_code: 0 } }, FETCH_FAILED_TEXT, false],
    ['a server error is a failed fetch', { reply: { message: 'down' }, httpStatus: 500 }, FETCH_FAILED_TEXT, false],
    ['a 20003 reply asks to sign in and goes to the sign-in page', { reply: { status_code: 20003, data: {} } }, '用户未登录，请先登录', true],
  ])('%s', async (_name, room, notice, toLogin) => {
    gateway.live.rooms.r3 = room;
    const service = await ready();
    expect(await service.collectLiveData('r3', 'u', config())).toBeNull();
    await until(() => bodyText().includes(notice), notice);
    expect(db().prepare('SELECT COUNT(*) AS n FROM live_data').get()).toEqual({ n: 0 });
    // the redirect comes 2 s later; waiting for it also keeps its timer from outliving the file
    if (toLogin) await until(() => window.location.hash === '#/login', 'the sign-in page');
    else expect(window.location.hash).toBe('#/live-analytics');
  });

  it.each([
    ['', '用户未登录，请先登录后再使用直播分析功能'],
    ['short', 'Token格式无效，请重新登录后再使用直播分析功能'],
  ])('token %j: warns and sends no request', async (token, notice) => {
    if (token) localStorage.setItem('token', token);
    else localStorage.removeItem('token');
    setActivePinia(createPinia());
    const service = await ready();
    expect(service.checkLoginStatus()).toEqual({ isLoggedIn: false, error: notice });
    expect(await service.collectLiveData('r1', 'u', config())).toBeNull();
    await until(() => bodyText().includes(notice), notice);
    expect(gateway.live.requests).toEqual([]);
  });

  it('a refused save is reported and gives nothing', async () => {
    gateway.live.rooms.r4 = {};
    const service = new LiveAnalyticsService();
    // the database was never opened, so the save channel refuses
    expect(await service.collectLiveData('r4', 'u', config())).toBeNull();
    await until(() => bodyText().includes('采集直播数据失败: 数据库未初始化'), 'the save failure');
  });
});

/** A streamer collector over scripted local and online answers. */
function scriptedCollector(script: { local?: Record<string, FoundStreamer>; online?: Record<string, FoundStreamer>; live?: Record<string, LiveCheckAnswer>; failing?: string[] }) {
  const calls: string[] = [];
  const collector: StreamerCollectorLike = {
    initialize: async () => calls.push('initialize'),
    searchLocalStreamers: async (query) => {
      const keyword = String(query.keyword);
      calls.push(`local:${keyword}`);
      if (script.failing?.includes(keyword)) throw new Error('本地库不可用');
      const hit = script.local?.[keyword];
      return { success: true, data: hit ? [hit] : [] };
    },
    searchStreamers: async (params) => {
      calls.push(`online:${String(params.keyword)}`);
      const hit = script.online?.[String(params.keyword)];
      return { success: true, data: hit ? [hit] : [] };
    },
    checkLiveStatus: async (name) => {
      calls.push(`check:${name}`);
      return script.live?.[name] ?? false;
    },
  };
  return { collector, calls };
}

const history = () => db().prepare('SELECT * FROM task_execution_history ORDER BY id').all() as Array<Record<string, unknown>>;
const storedTask = (id: string) => db().prepare('SELECT * FROM collection_tasks WHERE id = ?').get(id) as Record<string, unknown> | undefined;

describe('a task run', () => {
  it('collects anchors found locally and online, skips the unknown, counts ended lives and writes its history', async () => {
    gateway.live.rooms.room_a = { ownerUid: 'uid-a', nickname: 'A' };
    gateway.live.rooms.room_b = { ownerUid: 'uid-b', nickname: 'B' };
    gateway.live.rooms.room_c = { state: 'ended' };
    const { collector, calls } = scriptedCollector({
      local: { a: { uid: 'uid-a', roomId: 'room_a' }, c: { uid: 'uid-c', roomId: 'room_c' }, d: { uid: 'uid-d', username: 'dee' } },
      online: { b: { uid: 'uid-b', username: 'bee' } },
      live: { bee: { isLive: true, roomId: 'room_b' }, dee: true },
      failing: ['f'],
    });
    setStreamerCollectorProvider(() => collector);
    const service = new LiveAnalyticsService();
    await service.initialize();
    const created = await service.createCollectionTask({ name: '晚间采集', anchorIds: ['a', 'b', 'c', 'd', 'ghost', 'f'], config: config(), schedule: { enabled: false, interval: 30 }, isActive: true });
    expect(created.success).toBe(true);
    const id = created.success ? created.data.id : '';
    expect(id).toMatch(/^live_task_\d+_[0-9a-z]{1,9}$/);

    const result = await service.executeCollectionTask(id);
    expect(result).toMatchObject({ success: true, taskId: id, collected: 2, failed: 2 });
    expect(result.errors.sort()).toEqual(['主播 c 采集异常: LIVE_ENDED', '主播 f 信息获取失败: 本地库不可用']);
    // a live check without the hit's room skips the anchor instead of using the user id as a room
    expect(gateway.live.requests.map((entry) => entry.roomId).sort()).toEqual(['room_a', 'room_b', 'room_c']);
    expect(gateway.live.requests.find((entry) => entry.roomId === 'room_b')?.userId).toBe('uid-b');
    expect(calls).toContain('online:ghost');
    expect(calls).toContain('check:dee');

    expect((db().prepare('SELECT streamer_uid FROM live_data ORDER BY streamer_uid').all() as Array<{ streamer_uid: string }>).map((row) => row.streamer_uid)).toEqual(['uid-a', 'uid-b']);
    expect(storedTask(id)).toMatchObject({ total_collected: 2 });
    expect(service.getAllCollectionTasks()[0]).toMatchObject({ totalCollected: 2, lastRunAt: expect.any(String) });
    const [run] = history();
    expect(run).toMatchObject({ task_id: id, task_name: '晚间采集', collected_count: 2, failed_count: 2, success: 1 });
    expect(JSON.parse(String(run!.details))).toMatchObject({ validAnchors: 3, totalAnchors: 6 });
  });

  it('an unknown task answers 任务不存在 and writes no history; a signed-out run is aborted and recorded', async () => {
    setStreamerCollectorProvider(() => scriptedCollector({}).collector);
    const service = new LiveAnalyticsService();
    await service.initialize();
    expect(await service.executeCollectionTask('live_task_missing')).toMatchObject({ success: false, failed: 1, errors: ['任务不存在'] });
    expect(history()).toEqual([]);

    const created = await service.createCollectionTask({ name: '未登录', anchorIds: ['a'], config: config(), schedule: { enabled: false, interval: 30 }, isActive: true });
    localStorage.removeItem('token');
    setActivePinia(createPinia());
    const id = created.success ? created.data.id : '';
    expect(await service.executeCollectionTask(id)).toMatchObject({ success: false, errors: ['用户未登录，请先登录后再使用直播分析功能'] });
    expect(history()).toMatchObject([{ task_id: id, success: 0 }]);
    expect(JSON.parse(String(history()[0]!.details))).toMatchObject({ errorType: 'execution_failure' });
  });
});

describe('task timers', () => {
  const MINUTE = 60_000;

  async function scheduledService() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(Date.parse('2025-03-01T10:00:00.000Z'));
    setStreamerCollectorProvider(() => scriptedCollector({}).collector);
    const service = new LiveAnalyticsService();
    await service.initialize();
    return service;
  }

  const runs = () => history().length;

  it('a new task runs one interval after creation, then one interval after each run', async () => {
    const service = await scheduledService();
    const created = await service.createCollectionTask({ name: '定时', anchorIds: ['nobody'], config: config(), schedule: { enabled: true, interval: 30 }, isActive: true });
    const id = created.success ? created.data.id : '';
    expect(service.getAllCollectionTasks()[0]!.schedule.nextRunTime).toBe(Date.parse('2025-03-01T10:30:00.000Z'));
    await vi.advanceTimersByTimeAsync(30 * MINUTE - 1000);
    expect(runs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(runs()).toBe(1));
    expect(service.getAllCollectionTasks()[0]!.schedule.nextRunTime).toBe(Date.parse('2025-03-01T11:00:00.000Z'));
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    await vi.waitFor(() => expect(runs()).toBe(2));
    expect(service.hasPendingTimer(id)).toBe(true);
  });

  it('a deleted task never fires; an update without nextRunTime restarts the countdown', async () => {
    const service = await scheduledService();
    const first = await service.createCollectionTask({ name: '删除', anchorIds: ['x'], config: config(), schedule: { enabled: true, interval: 10 }, isActive: true });
    const second = await service.createCollectionTask({ name: '更新', anchorIds: ['y'], config: config(), schedule: { enabled: true, interval: 10 }, isActive: true });
    const [firstId, secondId] = [first, second].map((created) => (created.success ? created.data.id : ''));
    await vi.advanceTimersByTimeAsync(6 * MINUTE);
    expect(await service.deleteCollectionTask(firstId!)).toEqual({ success: true });
    expect(storedTask(firstId!)).toBeUndefined();
    expect(await service.updateCollectionTask(secondId!, { schedule: { enabled: true, interval: 10 } })).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(runs()).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    await vi.waitFor(() => expect(history().map((row) => row.task_id)).toEqual([secondId]));
    expect(await service.updateCollectionTask('live_task_none', { name: 'x' })).toEqual({ success: false, error: '任务不存在' });
  });

  it('switching a task off stops it; a loaded task whose due time passed runs at once; destroy stops every timer', async () => {
    const service = await scheduledService();
    const created = await service.createCollectionTask({ name: '开关', anchorIds: ['x'], config: config(), schedule: { enabled: true, interval: 5 }, isActive: true });
    const id = created.success ? created.data.id : '';
    await service.updateCollectionTask(id, { isActive: false });
    expect(service.hasPendingTimer(id)).toBe(false);
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    expect(runs()).toBe(0);

    // Stored as active with a due time in the past: a fresh service runs it straight away.
    const task = service.getAllCollectionTasks()[0]!;
    await window.desktopBridge.invoke('live-analytics-update-task', { ...task, isActive: true, schedule: { ...task.schedule, enabled: true, nextRunTime: Date.now() - MINUTE } } as never);
    const restarted = new LiveAnalyticsService();
    await restarted.initialize();
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(runs()).toBe(1));
    restarted.destroy();
    expect(restarted.getAllCollectionTasks()).toEqual([]);
    expect(restarted.isInitialized).toBe(false);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(runs()).toBe(1);
  });

  it('a task deleted during its run is neither stored again nor re-armed, and its history is written', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { collector } = scriptedCollector({});
    setStreamerCollectorProvider(() => ({ ...collector, initialize: () => gate }));
    const service = new LiveAnalyticsService();
    await service.initialize();
    const created = await service.createCollectionTask({ name: '运行中删除', anchorIds: ['x'], config: config(), schedule: { enabled: true, interval: 5 }, isActive: true });
    const id = created.success ? created.data.id : '';
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    await service.deleteCollectionTask(id);
    release();
    await vi.waitFor(() => expect(runs()).toBe(1));
    expect(storedTask(id)).toBeUndefined();
    expect(service.getAllCollectionTasks()).toEqual([]);
    expect(service.hasPendingTimer(id)).toBe(false);
  });
});

describe('the shared instance', () => {
  it('is one instance whose timers keep running until the session ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    setStreamerCollectorProvider(() => scriptedCollector({}).collector);
    const shared = LiveAnalyticsService.getInstance();
    expect(LiveAnalyticsService.getInstance()).toBe(shared);
    await shared.initialize();
    const created = await shared.createCollectionTask({ name: '监控', anchorIds: ['x'], config: config(), schedule: { enabled: true, interval: 5 }, isActive: true });
    const id = created.success ? created.data.id : '';
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await vi.waitFor(() => expect(history()).toHaveLength(1));
    expect(shared.hasPendingTimer(id)).toBe(true);
    sessionManager.logout();
    expect(shared.hasPendingTimer(id)).toBe(false);
    expect(shared.isInitialized).toBe(false);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(history()).toHaveLength(1);
  });
});

describe('through the maker-API stand-in', () => {
  it('the signed-in user samples a room there with the session token', async () => {
    const maker = await startMakerApi(0, { users: [{ username: 'dora', password: 'pw', email: 'd@example.test' }] });
    try {
      const live = registerLiveInfoRoute(maker.router, maker.state);
      live.rooms.m1 = { ownerUid: 'owner-m', nickname: 'Maker', viewers: [12] };
      signInPageToStandIn(maker);
      setActivePinia(createPinia());
      const service = new LiveAnalyticsService();
      await service.initializeDatabase();
      expect(await service.collectLiveData('m1', 'owner-m', config())).toMatchObject({ roomId: 'm1', viewerData: { currentViewers: 12 } });
      expect(live.requests).toEqual([{ roomId: 'm1', userId: 'owner-m', authorization: `Bearer ${localStorage.getItem('token')}` }]);
      expect(db().prepare('SELECT streamer_uid, viewer_count FROM live_data').all()).toEqual([{ streamer_uid: 'owner-m', viewer_count: 12 }]);
    } finally {
      await maker.close();
    }
  });
});

describe('timed runs that collect', () => {
  it('two timed runs of three live rooms add six to the total and leave lastRunAt at the second run', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(Date.parse('2025-04-01T08:00:00.000Z'));
    const local: Record<string, FoundStreamer> = {};
    for (const name of ['p', 'q', 'r']) {
      gateway.live.rooms[`room_${name}`] = { ownerUid: `uid-${name}`, viewers: [10, 20] };
      local[name] = { uid: `uid-${name}`, roomId: `room_${name}` };
    }
    setStreamerCollectorProvider(() => scriptedCollector({ local }).collector);
    const service = new LiveAnalyticsService();
    await service.initialize();
    const created = await service.createCollectionTask({ name: '三个', anchorIds: ['p', 'q', 'r'], config: config(), schedule: { enabled: true, interval: 10 }, isActive: true });
    const id = created.success ? created.data.id : '';
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await vi.waitFor(() => expect(history()).toHaveLength(1), { timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await vi.waitFor(() => expect(history()).toHaveLength(2), { timeout: 10_000 });
    const task = service.getAllCollectionTasks()[0]!;
    expect(task.totalCollected).toBe(6);
    expect(Date.parse(task.lastRunAt!)).toBeGreaterThanOrEqual(Date.parse('2025-04-01T08:20:00.000Z'));
    expect(storedTask(id)).toMatchObject({ total_collected: 6 });
    const viewers = db().prepare("SELECT viewer_count FROM live_data WHERE streamer_uid = 'uid-p' ORDER BY id").all();
    expect(viewers).toEqual([{ viewer_count: 10 }, { viewer_count: 20 }]);
  });
});

describe('dashboard data calls', () => {
  it('answer the zero record, an empty list and the request failure when the bridge fails', async () => {
    const service = new LiveAnalyticsService();
    // the database is not open: the channels refuse
    expect(await service.getStats()).toEqual({ totalRooms: 0, activeLiveRooms: 0, totalAnchors: 0, liveAnchors: 0, totalViewers: 0, totalRevenue: 0, avgSessionDuration: 0 });
    expect(await service.generateAnalytics(['a'], 1, 2)).toEqual([]);
    expect(await service.queryLiveData({})).toEqual({ success: false, error: '数据库未初始化' });
    (window as unknown as { desktopBridge: unknown }).desktopBridge = { invoke: () => Promise.reject(new Error('bridge gone')) };
    expect(await service.queryLiveData({})).toEqual({ success: false, error: 'bridge gone' });
    expect(await service.exportLiveData({})).toEqual({ success: false, error: 'bridge gone' });
    await expect(service.initialize()).rejects.toThrow('bridge gone');
    expect(service.isInitialized).toBe(false);
  });

  it('queries and counts what the runs stored', async () => {
    gateway.live.rooms.s1 = { ownerUid: 'uid-s', diamonds: 30 };
    const service = new LiveAnalyticsService();
    await service.initializeDatabase();
    await service.collectLiveData('s1', 'uid-s', config());
    expect(await service.queryLiveData({ streamerUid: 'uid-s' })).toMatchObject({ success: true, total: 1, data: [{ room_id: 's1', diamonds: 30 }] });
    expect(await service.getStats()).toMatchObject({ totalAnchors: 1, totalRevenue: 30, activeLiveRooms: 1 });
  });
});
