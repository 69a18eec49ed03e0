/*
 * Runs the real connector package through TikTokConnector and LiveRoomManager into a real
 * database, and checks what is counted, stored and broadcast. startRig builds this chain and
 * collects statuses and events in arrays; in offline mode it replaces only the package's network
 * connect. The tests then push decoded messages or raise package events on the captured connection
 * and compare the results. The options test opens a connector without the manager, and the failure
 * tests point every host at a closed local port. Cleanup steps gather in one shared list that runs
 * backwards after each test.
 */
import Database from 'better-sqlite3';
import net from 'node:net';
import path from 'node:path';
import { SignConfig, type TikTokLiveConnection } from 'tiktok-live-connector';
import { afterEach, describe, expect, it } from 'vitest';
import type { RoomEvent, RoomStatusUpdate } from '../../bridge/channels/live';
import { waitUntil } from '../../test/live-rooms';
import { useTempEnv } from '../../test/temp-env';
import type { ConnectorOptions } from './live-event-connector';
import { LiveRoomManager } from './live-room-manager';
import { LiveUserDatabase } from './live-user-database';
import { createProxyAgent } from './live-proxy';
import { TikTokConnector, tiktokConnectorFactory, type ExtraPackageOptions } from './tiktok-connector';

const env = useTempEnv();
const closers: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list for the next test while handing over its steps. Running them newest
  // first closes things in the reverse order of their set-up.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A user record as the package decodes it. */
const user = (id: number, extra: Record<string, unknown> = {}) => ({
  id: `${7000 + id}`,
  displayId: `fan${id}`,
  nickname: `Fan ${id}`,
  secUid: `sec-${id}`,
  bioDescription: 'hi',
  verified: false,
  avatarThumb: { urlList: [`https://cdn.example/${id}/shrink.jpeg`] },
  avatarLarge: { urlList: [`https://cdn.example/${id}/shrink.jpeg`, `https://cdn.example/${id}/100x100.webp`] },
  followInfo: { followingCount: '1', followerCount: '2', followStatus: '1', pushStatus: '0' },
  payGrade: { level: 12 },
  badgeList: [],
  ...extra,
});
/**
 * The display text matters for social messages, which pass a key naming a follow or a share; the
 * other messages leave it empty.
 */
const common = (msgId: string, key = '') => ({ method: '', msgId, roomId: 'r1', createTime: '0', displayText: { key, defaultPattern: key, pieces: [] } });

/**
 * The connections array is filled only by an offline rig. The downloadConfig object is the very
 * one the manager reads, so a test can change it after the start.
 */
interface Rig {
  manager: LiveRoomManager;
  database: LiveUserDatabase;
  statuses: RoomStatusUpdate[];
  events: RoomEvent[];
  connections: TikTokLiveConnection[];
  downloadConfig: { useProxy?: boolean; proxyUrl?: string };
}

/**
 * With offline false the package's own connect runs, which the failure tests need to reach a
 * refused port.
 */
async function startRig(extra: ExtraPackageOptions = {}, offline = false): Promise<Rig> {
  const database = new LiveUserDatabase(path.join(env().userData, 'live-users.db'));
  // The tables must be ready before the manager is given the database.
  await database.initialize();
  const statuses: RoomStatusUpdate[] = [];
  const events: RoomEvent[] = [];
  const connections: TikTokLiveConnection[] = [];
  const downloadConfig: Rig['downloadConfig'] = {};
  const real = tiktokConnectorFactory(extra);
  const manager = new LiveRoomManager({
    createConnector: (uniqueId, options) => {
      const connector = real(uniqueId, options) as TikTokConnector;
      // The patch is queued before the connector is returned, so ahead of whatever the manager
      // does with it.
      if (offline) {
        // Only the network steps of the package's connect are replaced; its state, events and dispatch stay its own.
        void connector.open().then((connection) => {
          // Kept so that a test can push messages into, or raise events on, the same connection
          // the manager listens to.
          connections.push(connection);
          const inner = connection as unknown as { _connect(): Promise<void>; webClient: { roomId: string }; _roomInfo: unknown; _availableGifts: unknown };
          inner._connect = async () => {
            inner.webClient.roomId = '7412345';
            // These figures are the starting stats of the room: 33 viewers and 7 likes, which the
            // first test expects before it pushes a message.
            inner._roomInfo = { status_code: 0, data: { status: 2, owner: { nickname: 'Alice A', id_str: '555', display_id: 'alice' }, user_count: 33, stats: { like_count: 7 } } };
            // The gift messages below use the same id, 5655, but carry no picture, so a picture in
            // the result proves the lookup in this list.
            inner._availableGifts = [{ id: 5655, name: 'Rose', diamond_count: 1, image: { url_list: ['https://cdn.example/rose.png'] } }];
          };
        });
      }
      return connector;
    },
    database,
    readDownloadConfig: () => downloadConfig,
    broadcast: (event, payload) => {
      // Status changes are kept apart; every other broadcast counts as a room event.
      if (event === 'room-status-changed') statuses.push(payload as RoomStatusUpdate);
      else events.push(payload as RoomEvent);
    },
    writeLog: () => undefined,
    reconnectDelayMs: 30,
    counterStatusIntervalMs: 0,
  });
  // Registered before the manager's step and so run after it: the manager can still write while it
  // disconnects, and only then is the database closed.
  closers.push(() => database.close());
  closers.push(async () => {
    await manager.disconnectAll();
    manager.dispose();
  });
  return { manager, database, statuses, events, connections, downloadConfig };
}

/** Hands decoded messages to the package the way its socket does. */
async function push(connection: TikTokLiveConnection, ...messages: Array<[string, Record<string, unknown>]>): Promise<void> {
  // The cast reaches a method outside the package's public types. The payload stays empty because
  // the content is handed over already decoded.
  const inner = connection as unknown as { processProtoMessageFetchResult(result: unknown): Promise<void> };
  await inner.processProtoMessageFetchResult({
    messages: messages.map(([type, data]) => ({ method: type, payload: new Uint8Array(), decodedData: { type, data } })),
  });
}

/**
 * Opens its own read-only connection on each call, so it sees only what has been written to the
 * file. Sorting by id gives the behaviours in the order they were inserted.
 */
function stored(database: LiveUserDatabase) {
  const db = new Database(database.dbPath, { readonly: true });
  const behaviors = db.prepare('SELECT unique_id, behavior_type, content, gift_name, gift_count, gift_value, like_count FROM user_behaviors ORDER BY id').all() as Array<Record<string, unknown>>;
  const users = db.prepare('SELECT unique_id, user_id, nickname, profile_picture_url, user_level FROM live_users ORDER BY unique_id').all() as Array<Record<string, unknown>>;
  db.close();
  return { behaviors, users };
}

/**
 * Without batching, each record goes to the manager's direct write, and without merging, a like
 * becomes a behaviour of its own instead of waiting in the like buffer.
 */
const settings = { performance: { batchWrite: false, mergeLikes: false, deduplication: true } };

describe('the package connector through the manager', () => {
  it('maps chat, a gift streak, likes, joins, follows, shares, subscriptions and viewer counts to counted, stored and forwarded events', async () => {
    const rig = await startRig({}, true);
    // The name is given with an @ and a capital letter, while the result and all later lookups use
    // 'alice'.
    const result = await rig.manager.connectRoom('@Alice', settings);
    expect(result).toMatchObject({ success: true, uniqueId: 'alice', name: 'Alice A', roomId: '7412345' });
    expect(rig.manager.getRoomStatus('alice').stats).toMatchObject({ viewers: 33, likes: 7 });
    const connection = rig.connections[0];
    // The three gift messages are one streak by the same user: counts of 1 and 3 while it runs,
    // then 3 with repeatEnd set. Only that last one may be counted.
    await push(
      connection,
      ['WebcastChatMessage', { common: common('m1'), user: user(1), content: '你好主播' }],
      ['WebcastGiftMessage', { common: common('m2'), user: user(2), giftId: '5655', repeatCount: 1, repeatEnd: 0, gift: { type: 1, diamondCount: 1, name: 'Rose' } }],
      ['WebcastGiftMessage', { common: common('m3'), user: user(2), giftId: '5655', repeatCount: 3, repeatEnd: 0, gift: { type: 1, diamondCount: 1, name: 'Rose' } }],
      ['WebcastGiftMessage', { common: common('m4'), user: user(2), giftId: '5655', repeatCount: 3, repeatEnd: 1, gift: { type: 1, diamondCount: 1, name: 'Rose' } }],
      ['WebcastLikeMessage', { common: common('m5'), user: user(3), count: 15, total: '120' }],
      ['WebcastMemberMessage', { common: common('m6'), user: user(4), memberCount: 40 }],
      ['WebcastSocialMessage', { common: common('m7', 'pm_mt_msg_viewer_follow'), user: user(5), action: '1' }],
      ['WebcastSocialMessage', { common: common('m8', 'pm_mt_guidance_share'), user: user(6), action: '3', shareType: '1' }],
      ['WebcastSubNotifyMessage', { common: common('m9'), user: user(7), subMonth: '2' }],
      ['WebcastRoomUserSeqMessage', { common: common('m10'), total: '88', ranks: [{ user: user(2), score: '3', rank: '1', delta: '0' }] }],
    );
    const stats = rig.manager.getRoomStatus('alice').stats;
    // The streak adds 3 gifts at 1 diamond, so 3 diamonds. Likes start from the room's 7 and add
    // 15 to reach 22, while totalLikes holds only the 15 seen here. Viewers move from 33 to 88,
    // which is then also the peak.
    expect(stats).toMatchObject({ messages: 1, gifts: 3, totalGifts: 3, diamonds: 3, likes: 22, totalLikes: 15, follows: 1, shares: 1, subscribers: 1, viewers: 88, peakViewers: 88 });
    const byType = (type: string) => rig.events.filter((event) => event.type === type).map((event) => event.data);
    // The user record offers a shrunk picture in both lists and a 100x100 one only in the large
    // list; the expected address shows that the latter is chosen. The follow status '1' arrives as
    // the number 1.
    expect(byType('chat')).toEqual([expect.objectContaining({ uniqueId: 'fan1', userId: '7001', nickname: 'Fan 1', comment: '你好主播', profilePictureUrl: 'https://cdn.example/1/100x100.webp', followRole: 1 })]);
    // Three streak updates reach the page; only the last is counted, with the name and picture of the gift list.
    expect(byType('gift').map((gift) => [gift.repeatCount, gift.repeatEnd, gift.giftName, gift.giftPictureUrl])).toEqual([
      [1, false, 'Rose', 'https://cdn.example/rose.png'],
      [3, false, 'Rose', 'https://cdn.example/rose.png'],
      [3, true, 'Rose', 'https://cdn.example/rose.png'],
    ]);
    // The total comes in as the string '120' and must leave as a number.
    expect(byType('like')).toEqual([expect.objectContaining({ uniqueId: 'fan3', likeCount: 15, totalLikeCount: 120 })]);
    expect(byType('follow')).toEqual([expect.objectContaining({ uniqueId: 'fan5' })]);
    expect(byType('share')).toEqual([expect.objectContaining({ uniqueId: 'fan6' })]);
    expect(byType('subscribe')).toEqual([expect.objectContaining({ uniqueId: 'fan7', subMonth: 2 })]);
    // The viewer ranking is reshaped on the way: the score '3' becomes the coinCount 3, and the
    // user record is flattened to the usual names.
    expect(byType('roomUser')).toEqual([expect.objectContaining({ viewerCount: 88, topViewers: [expect.objectContaining({ coinCount: 3, user: expect.objectContaining({ uniqueId: 'fan2' }) })] })]);
    // The follow and the share both came in as social messages. They must surface under their own
    // types only, not a second time as a plain social event.
    expect(byType('social')).toEqual([]);

    // Writing may finish after push has returned, so the test polls. Ten messages give seven
    // behaviours: the two running gift updates and the viewer count are not recorded.
    await waitUntil(() => stored(rig.database).behaviors.length === 7, 'seven behaviours written');
    const { behaviors, users } = stored(rig.database);
    // The rows follow the order of the pushed messages, with the streak as a single gift row.
    expect(behaviors.map((row) => [row.unique_id, row.behavior_type])).toEqual([
      ['fan1', 'chat'], ['fan2', 'gift'], ['fan3', 'like'], ['fan4', 'member'], ['fan5', 'follow'], ['fan6', 'share'], ['fan7', 'subscribe'],
    ]);
    expect(behaviors[0].content).toBe('你好主播');
    // One row holds the whole streak: 3 gifts at 1 diamond each give the value 3.
    expect(behaviors[1]).toMatchObject({ gift_name: 'Rose', gift_count: 3, gift_value: 3 });
    expect(behaviors[2].like_count).toBe(15);
    expect(users.find((row) => row.unique_id === 'fan1')).toMatchObject({ user_id: '7001', nickname: 'Fan 1', profile_picture_url: 'https://cdn.example/1/100x100.webp', user_level: 12 });
  });

  it('a stream end sets the room offline, and a dropped socket reconnects through the package', async () => {
    const rig = await startRig({}, true);
    await rig.manager.connectRoom('bob', settings);
    const connection = rig.connections[0];
    // The package's own state is reset before the event is raised, since it refuses to connect
    // while it believes it is connected.
    (connection as unknown as { setDisconnected(): void }).setDisconnected();
    (connection as unknown as { emit(name: string, payload: unknown): boolean }).emit('disconnected', { code: 1006, reason: '' });
    // The first 'connected' status belongs to the initial connect, so the second one marks the
    // finished reconnect.
    await waitUntil(() => rig.statuses.filter((status) => status.status === 'connected').length === 2, 'the reconnect');
    // The exact list also shows that the drop led to one reconnect and no error status in between.
    expect(rig.statuses.map((status) => status.status)).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    await push(connection, ['WebcastControlMessage', { common: common('c1'), action: 3 }]);
    expect(rig.events.find((event) => event.type === 'streamEnd')?.data).toMatchObject({ action: 3 });
    // The socket close that follows a stream end is no drop: the room stays offline instead of reconnecting.
    (connection as unknown as { emit(name: string, payload: unknown): boolean }).emit('disconnected', { code: 1000, reason: '' });
    // Waits more than three times the rig's reconnect delay of 30 ms, so a reconnect started by
    // the close above would have added a status by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The first four statuses were checked before. Exactly one more may follow, the offline one
    // with its text.
    expect(rig.statuses.slice(4).map((status) => [status.status, status.error])).toEqual([['offline', '直播已结束']]);
    expect(rig.manager.getRoomStatus('bob')).toMatchObject({ status: 'offline', connected: false });
  });

  it('error events are forwarded with the package text and its cause', async () => {
    const rig = await startRig({}, true);
    await rig.manager.connectRoom('carol', settings);
    // Calls the package's own error path, so the shape of the event it emits is tested as well,
    // not just the handler.
    (rig.connections[0] as unknown as { handleError(error: unknown, info: string): void }).handleError(new Error('bad frame'), 'Websocket message decoding failed');
    // The package sends its description together with the exception; the expected text joins both
    // with a colon.
    expect(rig.events.filter((event) => event.type === 'error').map((event) => event.data.message)).toEqual(['Websocket message decoding failed: bad frame']);
    // An error event alone does not end the connection, so the status must not change.
    expect(rig.manager.getRoomStatus('carol').status).toBe('connected');
  });
});

describe('the package options', () => {
  it('gives the package the headers, query and proxy agents the manager built', async () => {
    const options: ConnectorOptions = {
      processInitialData: true,
      enableExtendedGiftInfo: true,
      fetchRoomInfoOnConnect: true,
      webClientParams: { app_language: 'en-US', device_platform: 'web_pc' },
      webClientHeaders: { 'User-Agent': 'Mozilla/5.0 test' },
    };
    // One proxy address yields two agents, one for TLS targets and one for plain ones, because
    // each target type needs its own kind.
    const httpsAgent = createProxyAgent('socks5://u:p@127.0.0.1:1080', true, () => undefined)!;
    const httpAgent = createProxyAgent('socks5://u:p@127.0.0.1:1080', false, () => undefined)!;
    options.webClientOptions = { proxy: false, httpAgent, httpsAgent };
    options.wsClientOptions = { agent: httpsAgent };
    // Only open is called, not connect, so the built connection can be examined without any
    // network traffic.
    const connection = await new TikTokConnector('dave', options).open();
    // The cast exposes internals of the package, as its public types do not show which agents its
    // clients ended up with.
    const inner = connection as unknown as {
      options: Record<string, unknown>;
      webClient: { clientHeaders: Record<string, string>; clientParams: Record<string, string>; _gotInstance: { defaults: { options: { agent: unknown } } }; apiClient: { configuration: { baseOptions: Record<string, unknown> } } };
    };
    expect(inner.options).toMatchObject({ processInitialData: true, enableExtendedGiftInfo: true, fetchRoomInfoOnConnect: true });
    expect(inner.webClient.clientHeaders['User-Agent']).toBe('Mozilla/5.0 test');
    expect(inner.webClient.clientParams).toMatchObject({ app_language: 'en-US', device_platform: 'web_pc' });
    // The package holds two HTTP clients that name their agents differently. Both are checked,
    // because one left without the agents would send its requests past the proxy.
    expect(inner.webClient._gotInstance.defaults.options.agent).toMatchObject({ http: httpAgent, https: httpsAgent });
    expect(inner.webClient.apiClient.configuration.baseOptions).toMatchObject({ httpAgent, httpsAgent, proxy: false });
  });
});

describe('connect failures of the package', () => {
  // Port 0 lets the system pick a free port. Closing the server again leaves a number nobody
  // listens on, so a connection to it is refused at once instead of timing out.
  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    // The port must really be closed before it is handed out, hence the wait for the callback.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  // The two rows match the two network texts of classifyConnectError, which differ by whether a
  // proxy is in use.
  it.each([
    ['without a proxy', false, '网络连接失败；中国大陆网络请在“设置 - 网络设置”中启用本地 HTTP、HTTPS 或 SOCKS5 代理，无需开启 Clash 虚拟网卡模式'],
    ['through a proxy', true, '网络连接失败，请检查代理地址、端口和代理服务状态'],
  ])('a refused connection %s answers a Chinese network text and leaves the room in error', async (_label, viaProxy, text) => {
    const port = await closedPort();
    // SignConfig is shared by the whole module, so its values are saved here and put back after
    // the test.
    const saved = { basePath: SignConfig.basePath, cachedInstance: (SignConfig as { cachedInstance?: unknown }).cachedInstance };
    SignConfig.basePath = `http://127.0.0.1:${port}`;
    // An instance cached earlier could still hold the former base path, so it is cleared together
    // with the change.
    (SignConfig as { cachedInstance?: unknown }).cachedInstance = undefined;
    // Registered before the rig starts, so it runs last, once the manager has disconnected and can
    // no longer use the changed configuration.
    closers.push(() => {
      SignConfig.basePath = saved.basePath;
      (SignConfig as { cachedInstance?: unknown }).cachedInstance = saved.cachedInstance;
    });
    const host = `127.0.0.1:${port}`;
    // Both web hosts point to the closed port as well, so no request leaves the machine. A retry
    // limit of 0 makes the first refusal final.
    const rig = await startRig({ webConfigOverrides: { TIKTOK_HOST_WEB: host, TIKTOK_HOST_WEBCAST: host }, webClientOptions: { retry: { limit: 0 } } as never });
    // The proxy setting is added to the object the manager reads. The proxy sits on the same
    // closed port, so here it is the proxy itself that refuses.
    if (viaProxy) Object.assign(rig.downloadConfig, { useProxy: true, proxyUrl: `http://127.0.0.1:${port}` });
    const started = Date.now();
    const result = await rig.manager.connectRoom('erin', settings);
    // The raw refusal must come out as the translated network text, with no further fields in the
    // answer.
    expect(result).toEqual({ success: false, error: text });
    // Guards against a connect that hangs or keeps retrying where a refusal should end it quickly.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(rig.manager.getRoomStatus('erin')).toMatchObject({ status: 'error', connected: false, error: text });
    // The live check reports the untranslated cause, unlike the connect, so the error code itself
    // can be matched.
    expect(await rig.manager.checkIsLive('erin')).toMatchObject({ isLive: false, error: expect.stringMatching(/ECONNREFUSED/) });
  });
});
