import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLiveRoomRig, waitUntil, type LiveRoomRig } from '../../test/live-rooms';
import { startConnectProxy, startSocks5Proxy, type ProxyServer } from '../../test/servers/proxies';
import { useTempEnv } from '../../test/temp-env';

const env = useTempEnv();
let rig: LiveRoomRig;
const proxies: ProxyServer[] = [];

beforeEach(async () => {
  rig = await startLiveRoomRig(env().userData, { reconnectDelayMs: 40, counterStatusIntervalMs: 0 });
});

afterEach(async () => {
  vi.useRealTimers();
  await rig.close();
  for (const proxy of proxies.splice(0)) await proxy.close();
});

const fan = (id: number, extra: Record<string, unknown> = {}) => ({ uniqueId: `fan${id}`, userId: `${id}`, nickname: `Fan ${id}`, ...extra });

function rows(): { behaviors: Array<{ behavior_type: string; like_count: number; unique_id: string }>; users: number } {
  const db = new Database(rig.database.dbPath, { readonly: true });
  const behaviors = db.prepare('SELECT behavior_type, like_count, unique_id FROM user_behaviors ORDER BY id').all() as ReturnType<typeof rows>['behaviors'];
  const users = (db.prepare('SELECT COUNT(*) AS n FROM live_users').get() as { n: number }).n;
  db.close();
  return { behaviors, users };
}

describe('connecting rooms', () => {
  it('connects a name with "@" and blanks as its lower-case key and reports the status changes', async () => {
    rig.standIn.setRoom('alice', { kind: 'live', nickname: 'Alice A', viewers: 33, likes: 7 });
    const result = await rig.manager.connectRoom('  @Alice ');
    expect(result).toMatchObject({ success: true, uniqueId: 'alice', name: 'Alice A', roomId: 'room-alice' });
    expect(rig.statuses.map((status) => [status.status, status.error])).toEqual([
      ['connecting', '正在连接...'],
      ['connected', null],
    ]);
    expect(rig.manager.getRoomStatus('alice')).toMatchObject({ connected: true, status: 'connected', error: '正在连接...', stats: { viewers: 33, likes: 7 } });
    expect(await rig.manager.connectRoom('alice')).toEqual({ success: false, error: '直播间已连接' });
    expect(rig.statuses).toHaveLength(2);
    expect(await rig.manager.disconnectRoom('alice')).toEqual({ success: true });
    expect(rig.statuses.at(-1)).toMatchObject({ status: 'disconnected', reconnectAttempts: 0 });
    expect(rig.statuses.at(-1)).not.toHaveProperty('stats');
    expect(await rig.manager.disconnectRoom('alice')).toEqual({ success: false, error: '直播间未连接' });
  });

  it.each([
    ['offline', '主播当前未开播', 'offline'],
    ['unknown', '主播用户名不存在', 'error'],
    ['rate-limited', '请求过于频繁，请稍后再试', 'error'],
  ] as const)('a %s room answers "%s" and stays listed as %s', async (kind, text, status) => {
    rig.standIn.setRoom('host', { kind });
    expect(await rig.manager.connectRoom('host')).toEqual({ success: false, error: text });
    expect(rig.manager.getAllRoomStatus().host).toMatchObject({ status, connected: false, error: text });
    // A new connect tears the failed room down first.
    rig.standIn.setRoom('host', { kind: 'live' });
    expect(await rig.manager.connectRoom('host')).toMatchObject({ success: true });
  });

  it('refuses the 21st connected room and counts only connected rooms', async () => {
    for (let index = 0; index < 20; index += 1) rig.standIn.setRoom(`room${index}`, { kind: 'live' });
    rig.standIn.setRoom('extra', { kind: 'live' });
    rig.standIn.setRoom('down', { kind: 'offline' });
    await rig.manager.connectRoom('down');
    const results = await Promise.all(Array.from({ length: 20 }, (_, index) => rig.manager.connectRoom(`room${index}`)));
    expect(results.every((result) => result.success)).toBe(true);
    expect(rig.manager.getConnectedCount()).toBe(20);
    expect(await rig.manager.connectRoom('extra')).toEqual({ success: false, error: '已达到最大连接数限制（20个），请先断开部分直播间后再试' });
    expect(rig.manager.getAllRoomStatus().extra).toBeUndefined();
    expect(Object.keys(rig.manager.getAllRoomStatus())).toHaveLength(21);
  });

  it.each([
    [{ useProxy: true, proxyUrl: '  ' }, '已启用代理，但未填写代理服务器地址', 0],
    [{ useProxy: true, proxyUrl: 'socks4://127.0.0.1:1080' }, '代理地址或协议无效，仅支持 HTTP、HTTPS、SOCKS5 代理', 2],
  ])('a proxy setting that cannot be used (%j) stands the room in error', async (config, text, warnings) => {
    Object.assign(rig.downloadConfig, config);
    rig.standIn.setRoom('host', { kind: 'live' });
    expect(await rig.manager.connectRoom('host')).toEqual({ success: false, error: text });
    expect(rig.manager.getRoomStatus('host')).toMatchObject({ status: 'error', error: text });
    expect(rig.logs.filter((line) => line.includes('[WARN] 不支持的代理协议: socks4'))).toHaveLength(warnings);
    expect(rig.standIn.connectCount('host')).toBe(0);
  });

  it.each([
    ['CONNECT', () => startConnectProxy({ user: 'me', password: 's3cret' }), 'http'],
    ['SOCKS5', () => startSocks5Proxy({ user: 'me', password: 's3cret' }), 'socks5'],
  ] as const)('connects through a %s proxy with credentials and logs the address masked', async (_kind, start, scheme) => {
    const proxy = await start();
    proxies.push(proxy);
    Object.assign(rig.downloadConfig, { useProxy: true, proxyUrl: `${scheme}://me:s3cret@127.0.0.1:${proxy.port}` });
    rig.standIn.setRoom('host', { kind: 'live', events: [{ event: 'chat', data: fan(1, { comment: 'through the proxy' }) }] });
    expect(await rig.manager.connectRoom('host')).toMatchObject({ success: true });
    await waitUntil(() => rig.events.some((event) => event.type === 'chat'), 'the chat through the proxy');
    const standInPort = new URL(rig.standIn.url).port;
    expect(proxy.connections).toContain(`127.0.0.1:${standInPort}`);
    expect(rig.logs.some((line) => line.endsWith(`直播采集 HTTP 与 WebSocket 已使用代理: ${scheme}://***@127.0.0.1:${proxy.port}`))).toBe(true);
    expect(rig.logs.join('\n')).not.toContain('s3cret');
    // Plain-HTTP requests go to an HTTP proxy in proxy form, which this CONNECT-only stand-in refuses.
    expect(await rig.manager.checkIsLive('host')).toEqual(scheme === 'socks5' ? { isLive: true } : { isLive: false, error: 'HTTP 405' });
  });

  it('a disconnect during a pending connect ends it and never registers the room', async () => {
    rig.standIn.setRoom('slow', { kind: 'silent' });
    const pending = rig.manager.connectRoom('slow');
    await waitUntil(() => rig.standIn.connectCount('slow') === 1, 'the pending connect');
    expect(await rig.manager.disconnectRoom('slow')).toEqual({ success: true });
    expect(await pending).toEqual({ success: false, error: '直播间已断开连接' });
    expect(rig.manager.getAllRoomStatus()).toEqual({});
  });
});

describe('reconnecting', () => {
  it('a dropped room that cannot be reached goes through five attempts and ends disconnected, still registered', async () => {
    rig.standIn.setRoom('host', { kind: 'live' });
    await rig.manager.connectRoom('host');
    rig.standIn.setRoom('host', { kind: 'refuse' });
    rig.standIn.drop('host');
    await waitUntil(() => rig.statuses.at(-1)?.status === 'disconnected', 'the end of the reconnect run');
    const messages = rig.statuses.slice(2).map((status) => status.error);
    expect(messages).toEqual([1, 2, 3, 4, 5].map((n) => `正在重连 (${n}/5)...`).concat('重连失败，已断开连接'));
    expect(rig.standIn.connectCount('host')).toBe(6);
    expect(rig.manager.getRoomStatus('host')).toMatchObject({ status: 'disconnected', reconnectAttempts: 5 });
    expect(rig.logs.filter((line) => line.includes('[ERROR] 重连失败: '))).toHaveLength(5);
  });

  it('a reconnect that succeeds resets the attempts, and a disconnect cancels a pending attempt', async () => {
    rig.standIn.setRoom('host', { kind: 'live' });
    await rig.manager.connectRoom('host');
    rig.standIn.drop('host');
    await waitUntil(() => rig.statuses.at(-1)?.status === 'connected' && rig.statuses.length === 4, 'the reconnect');
    expect(rig.statuses.slice(2).map((status) => [status.status, status.error])).toEqual([
      ['reconnecting', '正在重连 (1/5)...'],
      ['connected', null],
    ]);
    expect(rig.manager.getRoomStatus('host').reconnectAttempts).toBe(0);
    rig.standIn.push('host', 'chat', fan(1, { comment: 'back again' }));
    await waitUntil(() => rig.events.some((event) => event.data.comment === 'back again'), 'an event after the reconnect');

    rig.standIn.setRoom('host', { kind: 'refuse' });
    rig.standIn.drop('host');
    await waitUntil(() => rig.statuses.at(-1)?.status === 'reconnecting', 'the second run');
    await rig.manager.disconnectRoom('host');
    const count = rig.standIn.connectCount('host');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(rig.standIn.connectCount('host')).toBe(count);
    expect(rig.manager.reconnectTimers.size).toBe(0);
  });
});

describe('events', () => {
  it('counts a gift streak once, drops repeats inside one slot and forwards typed events', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00.200Z'));
    const streak = [1, 2, 3, 4, 5].map((count) => ({ event: 'gift', data: fan(1, { giftId: 5655, giftName: 'Rose', giftType: 1, repeatCount: count, repeatEnd: count === 5, diamondCount: 2 }) }));
    rig.standIn.setRoom('host', {
      kind: 'live',
      events: [
        ...streak,
        { event: 'chat', data: fan(2, { comment: 'same' }) },
        { event: 'chat', data: fan(2, { comment: 'same' }) },
        { event: 'like', data: fan(3, { likeCount: 15, totalLikeCount: 100 }) },
        { event: 'like', data: fan(3, { likeCount: 5 }) },
        { event: 'roomMessage', data: { messageId: 'm1', content: 'hidden' } },
        { event: 'goalUpdate', data: { goalId: 'g1', currentValue: 3, targetValue: 10 } },
        { event: 'roomUser', data: { viewerCount: 250 } },
        { event: 'error', data: { error: { code: 7 } } },
      ],
    });
    await rig.manager.connectRoom('host', { performance: { batchWrite: false, mergeLikes: false } });
    await waitUntil(() => rig.events.some((event) => event.type === 'error'), 'the last event');
    const types = rig.events.map((event) => event.type);
    expect(types).toEqual(['gift', 'gift', 'gift', 'gift', 'gift', 'chat', 'like', 'goalUpdate', 'roomUser', 'error']);
    expect(rig.events.at(-1)?.data.message).toBe('{"code":7}');
    expect(rig.events[4].data).toMatchObject({ giftName: 'Rose', repeatCount: 5, repeatEnd: true, uniqueId: 'fan1' });
    expect(rig.manager.getRoomStatus('host').stats).toMatchObject({ gifts: 5, totalGifts: 5, diamonds: 10, messages: 1, likes: 15, totalLikes: 15, viewers: 250, peakViewers: 250 });
    await rig.manager.disconnectRoom('host');
    const { behaviors } = rows();
    expect(behaviors.map((row) => row.behavior_type).sort()).toEqual(['chat', 'gift', 'like']);
  });

  it.each([
    ['batched with merged likes', { batchWrite: true, mergeLikes: true, batchSize: 7, writeInterval: 1 }],
    ['batched without merging', { batchWrite: true, mergeLikes: false, batchSize: 500, writeInterval: 60 }],
    ['direct writes with merged likes', { batchWrite: false, mergeLikes: true, writeInterval: 60 }],
    ['direct writes', { batchWrite: false, mergeLikes: false }],
  ])('after a disconnect the rows written equal the accepted events (%s)', async (_name, performance) => {
    const frames = [];
    for (let index = 0; index < 60; index += 1) {
      frames.push({ event: 'chat', data: fan(index % 7, { comment: `line ${index}` }) });
      frames.push({ event: 'member', data: fan(100 + index) });
      frames.push({ event: 'like', data: fan(200 + (index % 3), { likeCount: 2 }) });
    }
    rig.standIn.setRoom('host', { kind: 'live', events: [...frames, { event: 'envelope', data: { id: 'done' } }] });
    await rig.manager.connectRoom('host', { performance: { deduplication: false, ...performance } });
    await waitUntil(() => rig.events.some((event) => event.type === 'envelope'), 'the last frame');
    const accepted = rig.events.filter((event) => event.type !== 'envelope');
    await rig.manager.disconnectRoom('host');
    await waitUntil(() => rows().behaviors.length > 0, 'the rows');
    const { behaviors, users } = rows();
    const likeRows = behaviors.filter((row) => row.behavior_type === 'like');
    expect(behaviors.filter((row) => row.behavior_type === 'chat')).toHaveLength(accepted.filter((event) => event.type === 'chat').length);
    expect(behaviors.filter((row) => row.behavior_type === 'member')).toHaveLength(60);
    expect(likeRows.reduce((sum, row) => sum + row.like_count, 0)).toBe(120);
    expect(likeRows).toHaveLength(performance.mergeLikes ? 3 : 60);
    expect(users).toBe(7 + 60 + 3);
  });

  it('with collectUserData off nothing is written, merged likes included', async () => {
    rig.standIn.setRoom('host', {
      kind: 'live',
      events: [
        { event: 'chat', data: fan(1, { comment: 'hello' }) },
        { event: 'like', data: fan(1, { likeCount: 3 }) },
        { event: 'gift', data: fan(1, { giftId: 1, diamondCount: 5 }) },
        { event: 'envelope', data: { id: 'done' } },
      ],
    });
    await rig.manager.connectRoom('host', { collectUserData: false });
    await waitUntil(() => rig.events.some((event) => event.type === 'envelope'), 'the last frame');
    await rig.manager.disconnectRoom('host');
    expect(rows()).toEqual({ behaviors: [], users: 0 });
  });

  it('the batch timer flushes buffered items every writeInterval', async () => {
    rig.standIn.setRoom('host', { kind: 'live', events: [{ event: 'chat', data: fan(1, { comment: 'timer' }) }, { event: 'like', data: fan(2, { likeCount: 4 }) }] });
    await rig.manager.connectRoom('host', { performance: { writeInterval: 1, batchSize: 500 } });
    await waitUntil(() => rows().behaviors.length === 2, 'the timer flush', 5000);
    expect(rows().behaviors.map((row) => row.behavior_type).sort()).toEqual(['chat', 'like']);
  });
});

describe('a database slower than the events', () => {
  it('runs one batch flush per room at a time and writes what gathered meanwhile in one more', async () => {
    const chats = Array.from({ length: 300 }, (_, index) => ({ event: 'chat', data: fan(index, { comment: `line ${index}` }) }));
    rig.standIn.setRoom('host', { kind: 'live', events: [...chats, { event: 'envelope', data: { id: 'done' } }] });
    const write = rig.database.writeFlush.bind(rig.database);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const batches: number[] = [];
    let running = 0;
    let most = 0;
    vi.spyOn(rig.database, 'writeFlush').mockImplementation(async (items, started) => {
      batches.push(items.behaviors.length);
      most = Math.max(most, ++running);
      await gate;
      try {
        return await write(items, started);
      } finally {
        running -= 1;
      }
    });
    await rig.manager.connectRoom('host', { performance: { batchSize: 10, writeInterval: 60, mergeLikes: false } });
    await waitUntil(() => rig.events.some((event) => event.type === 'envelope'), 'the last frame');
    // every batch of ten asked for a flush, but only the first one reached the database
    expect(batches).toEqual([10]);
    open();
    await waitUntil(() => rows().behaviors.length === 300, 'all rows', 5000);
    expect(batches).toEqual([10, 290]);
    expect(most).toBe(1);
    await rig.manager.disconnectRoom('host');
    expect(rows()).toMatchObject({ users: 300 });
  });
});

describe('quitting with writes still queued', () => {
  it('writes a queued flush at once and the queue does not write it again', async () => {
    const chats = Array.from({ length: 25 }, (_, index) => ({ event: 'chat', data: fan(index, { comment: `line ${index}` }) }));
    rig.standIn.setRoom('host', { kind: 'live', events: [...chats, { event: 'envelope', data: { id: 'done' } }] });
    await rig.manager.connectRoom('host', { performance: { batchSize: 10, writeInterval: 60, mergeLikes: false } });
    let open!: () => void;
    // the database queue is busy, so the first flush of ten waits in it
    const held = rig.database.queueOperation(() => new Promise<void>((resolve) => (open = resolve)));
    await waitUntil(() => rig.events.some((event) => event.type === 'envelope'), 'the last frame');
    rig.manager.dispose();
    expect(rows().behaviors).toHaveLength(25);
    open();
    await held;
    await rig.database.queueOperation(() => undefined);
    expect(rows().behaviors).toHaveLength(25);
    expect(rows().users).toBe(25);
  });
});

describe('a flush that cannot commit', () => {
  it('keeps its items and writes them at a later tick', async () => {
    rig.standIn.setRoom('host', { kind: 'live', events: [{ event: 'chat', data: fan(1, { comment: 'kept' }) }, { event: 'like', data: fan(2, { likeCount: 6 }) }] });
    await rig.manager.connectRoom('host', { performance: { writeInterval: 1, batchSize: 500 } });
    // Another connection holds the write lock past the busy time-out.
    rig.database.db?.pragma('busy_timeout = 50');
    const blocker = new Database(rig.database.dbPath);
    blocker.exec('BEGIN EXCLUSIVE');
    await waitUntil(() => rig.logs.some((line) => line.includes('[host] 批量写入失败')) && rig.logs.some((line) => line.includes('[host] 点赞合并写入失败')), 'the failed flushes', 5000);
    blocker.exec('COMMIT');
    blocker.close();
    await waitUntil(() => rows().behaviors.length === 2, 'the retried flush', 5000);
    expect(rows().behaviors.map((row) => [row.behavior_type, row.like_count])).toEqual(expect.arrayContaining([['chat', 0], ['like', 6]]));
  });
});
