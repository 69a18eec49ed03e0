import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startMakerApi } from '../../test/servers/maker-api/index';
import { tiktokClientStandIn, type TikTokClientStandIn } from '../../test/servers/maker-api/tiktok-client-live-routes';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { signInPageToStandIn } from '../../test/page-session';
import { streamer } from '../../test/streamer-db-fixtures';
import { startStreamerPageHost, type StreamerPageHost } from '../../test/streamer-page-host';
import { getRegionNameByCode, getStreamerApiConfig, reloadStreamerApiConfig, resetRegionCache, streamerApiGet, STREAMER_CONFIG_KEY } from './streamer-api-client';
import { StreamerCollectorService } from './streamer-collector-service';
import { parseAPIResponseAsync } from './streamer-reply-parser';
import { planFirstWave, planSecondWave, shouldIncludeStreamer } from './streamer-online-search';
import type { StreamerData } from './streamer-types';

const SEARCH = '/api/v1/tiktok-client/search/live/public';
const RANKING = '/api/v1/tiktok-client/live/ranking';

let server: MakerApiServer;
let other: MakerApiServer;
let host: StreamerPageHost;
let live: TikTokClientStandIn;
let service: StreamerCollectorService;

beforeAll(async () => {
  [server, other, host] = await Promise.all([startMakerApi(0, { users: [{ username: 'carol', password: 'pw', email: 'c@example.test' }] }), startMakerApi(0), startStreamerPageHost()]);
});
afterAll(async () => {
  await Promise.all([server.close(), other.close(), host.close()]);
});

beforeEach(async () => {
  setActivePinia(createPinia());
  localStorage.removeItem(STREAMER_CONFIG_KEY);
  signInPageToStandIn(server);
  reloadStreamerApiConfig();
  resetRegionCache();
  server.requests.length = 0;
  server.state.switches.sessionCode = null;
  server.state.switches.http401Text = null;
  live = tiktokClientStandIn(server.state);
  Object.assign(live, { lives: [], rankings: {}, fail500: 0, forbidden: false, useExtraData: false, failingRankings: new Set(), maxInFlight: 0, delayMs: 0, failure: null });
  await host.database.cleanAllHard();
  service = new StreamerCollectorService(host.invoke);
  service.search.rankPauseMs = 0;
  service.search.groupPauseMs = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  service.destroy();
});

const authors = (count: number, from = 0) => Array.from({ length: count }, (_, index) => ({ uid: `u${from + index}`, unique_id: `star${from + index}`, follower_count: 1000 + index }));
const searches = () => server.requests.filter((request) => request.path === SEARCH);
const rankings = () => server.requests.filter((request) => request.path === RANKING);

describe('search client', () => {
  it.each([
    ['a session taken over elsewhere', () => (server.state.switches.sessionCode = '401.2'), '用户在其他地方登录，请重新登录', true],
    ['a 401.x code with its message', () => (server.state.switches.sessionCode = '401.3'), '会话状态异常', true],
    ['a token the server does not know (code 401)', () => localStorage.setItem('token', 'unknown-token-0123456789'), '未登录', true],
    ['HTTP 401 without a code', () => (server.state.switches.http401Text = 'expired'), '登录已过期，请重新登录', true],
    ['HTTP 403', () => (live.forbidden = true), '访问被拒绝，请检查账号权限', false],
  ])('%s fails with its text', async (_name, arrange, text, signsOut) => {
    arrange();
    setActivePinia(createPinia());
    await expect(streamerApiGet(SEARCH, { keyword: 'a', region: 'US', count: 1, offset: 0 })).rejects.toThrow(text);
    expect(searches()).toHaveLength(1);
    // the user store ends the sign-in, which forgets the token
    if (signsOut) await vi.waitFor(() => expect(localStorage.getItem('token')).toBeNull());
    else expect(localStorage.getItem('token')).not.toBeNull();
  });

  it('no request leaves without a sound token; no reply is a network failure', async () => {
    localStorage.setItem('token', 'short');
    setActivePinia(createPinia());
    await expect(streamerApiGet(SEARCH, { keyword: 'a' })).rejects.toThrow('用户未登录或登录已过期，请重新登录');
    expect(searches()).toHaveLength(0);
    signInPageToStandIn(server);
    setActivePinia(createPinia());
    const closed = await startMakerApi(0);
    sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: closed.url }));
    await closed.close();
    reloadStreamerApiConfig();
    await expect(streamerApiGet(SEARCH, { keyword: 'a' })).rejects.toThrow('网络连接失败，请检查网络设置');
  });

  it('carries the bearer token; a stored base address on another origin is ignored', async () => {
    live.lives = authors(1);
    localStorage.setItem(STREAMER_CONFIG_KEY, JSON.stringify({ baseURL: other.url, timeout: 5000 }));
    reloadStreamerApiConfig();
    expect(getStreamerApiConfig()).toMatchObject({ baseURL: server.url, timeout: 5000, defaultRegion: 'US' });
    await streamerApiGet(SEARCH, { keyword: 'a', count: 1, offset: 0 });
    expect(other.requests).toHaveLength(0);
    expect(searches()[0]!.authorization).toBe(`Bearer ${localStorage.getItem('token')}`);
    localStorage.setItem(STREAMER_CONFIG_KEY, 'not json');
    expect(getStreamerApiConfig()).toMatchObject({ baseURL: server.url, timeout: 30000 });
    localStorage.setItem(STREAMER_CONFIG_KEY, JSON.stringify({ baseURL: `${server.url}/` }));
    expect(getStreamerApiConfig().baseURL).toBe(server.url);
  });

  it('regions come from the country list, else the fallback list', async () => {
    expect(await getRegionNameByCode('JP')).toBe('日本');
    resetRegionCache();
    server.state.switches.delayMs = 0;
    vi.spyOn(server.router, 'find').mockImplementation(() => undefined);
    expect(await getRegionNameByCode('GB')).toBe('英国');
    expect(await getRegionNameByCode('XX')).toBe('XX');
  });

  it('checkLoginStatus tells a missing token from a malformed one', async () => {
    expect(await service.checkLoginStatus()).toEqual({ isLoggedIn: true });
    localStorage.setItem('token', 'abc');
    setActivePinia(createPinia());
    expect(await service.checkLoginStatus()).toEqual({ isLoggedIn: false, error: 'Token格式无效，请重新登录后再使用主播采集功能' });
    localStorage.removeItem('token');
    setActivePinia(createPinia());
    expect(await service.checkLoginStatus()).toEqual({ isLoggedIn: false, error: '用户未登录，请先登录后再使用主播采集功能' });
  });
});

describe('reply parsing', () => {
  const item = (lives: Record<string, unknown>) => ({ lives: { author: { uid: '7', unique_id: 'alice', nickname: 'Alice', follow_info: { follower_count: 50, following_count: 5 } }, ...lives } });

  it.each([
    ['no room record keeps the base fields only', item({ room_title: 'hi', user_count: 9, like_count: 3 }), { followerCount: 50, followingCount: 5, roomTitle: 'hi', userCount: 9, likesCount: 3 }, ['unionType', 'liveType']],
    ['an unparsable room record is the same', item({ rawdata: '{not json', room_title: 'hi' }), { followerCount: 50, roomTitle: 'hi' }, ['unionType', 'liveStatus']],
    [
      'a room record with zero follows takes them from the author and the title from lives',
      item({ rawdata: JSON.stringify({ owner: { follow_info: { follower_count: 0, following_count: 0 }, fans_level: 8 }, union_type: 3, status: 2, user_count: '41', live_type_linkmic: true }), room_title: 'lives title' }),
      { followerCount: 50, followingCount: 5, roomTitle: 'lives title', unionType: 3, isInGuild: true, fansLevel: 8, liveStatus: 'live', userCount: 41, liveType: 'linkmic' },
      [],
    ],
    [
      'room counts win when non-zero; a bad FULL_HD1 gives way to HD1',
      item({
        rawdata: JSON.stringify({
          owner: { follow_info: { follower_count: 900, following_count: 0 } },
          title: 'room title',
          status: 3,
          stream_url: { candidate_resolution: ['a', 'b'], flv_pull_url_params: { FULL_HD1: '{bad', HD1: JSON.stringify({ resolution: '1280x720', vbitrate: 900, VCodec: 'h264', stream_suffix: 'hd' }) } },
        }),
      }),
      { followerCount: 900, followingCount: 0, roomTitle: 'room title', liveStatus: 'unknown', resolution: '1280x720', vbitrate: 900, VCodec: 'h264', streamSuffix: 'hd', hasMultipleQualities: true, liveType: 'normal' },
      [],
    ],
  ])('%s', async (_name, body, expected, absent) => {
    const [record] = await parseAPIResponseAsync({ data: [body] }, 'US', '美国');
    expect(record).toMatchObject({ uid: '7', username: 'alice', displayName: 'Alice', isLive: true, region: 'US', regionName: '美国', ...expected });
    for (const member of absent) expect(record).not.toHaveProperty(member);
  });

  it('extra_data is parsed instead of data; items without author are dropped; order is kept', async () => {
    const records = await parseAPIResponseAsync(
      { data: [item({ id_str: 'from-data' })], extra_data: [{ lives: { author: { uid: '1', unique_id: 'a' }, aweme_id: 'r1', start_time: 1714550400 } }, { lives: {} }, { lives: { author: { uid: '2', nickname: 'Bee' }, id: 55 } }] },
      'JP',
      '日本',
    );
    expect(records.map((record) => [record.uid, record.username, record.roomId])).toEqual([
      ['1', 'a', 'r1'],
      ['2', 'Bee', '55'],
    ]);
    expect(records[0]!.lastLiveTime).toBe('2024-05-01T08:00:00.000Z');
    expect(records[1]).not.toHaveProperty('lastLiveTime');
  });
});

describe('online search', () => {
  it.each([
    [1, [[0, 1]], []],
    [30, [[0, 30]], []],
    [50, [[0, 30], [30, 20]], []],
    [90, [[0, 30], [30, 30], [60, 30]], []],
    [200, [[0, 30], [30, 30], [60, 30]], [[90, 30], [120, 30]]],
  ])('count %i fetches every item once', async (count, firstWave, secondWave) => {
    live.lives = authors(400);
    const reply = await service.searchStreamers({ keyword: 'k', count, region: 'US', collectMode: 'search_only' });
    const asked = searches().map((request) => [Number(request.query.offset), Number(request.query.count)]);
    expect(asked.slice(0, firstWave.length).sort((a, b) => a[0]! - b[0]!)).toEqual(firstWave);
    expect(asked.slice(firstWave.length).sort((a, b) => a[0]! - b[0]!)).toEqual(secondWave);
    const uids = reply.success ? reply.data.map((record) => record.uid) : [];
    expect(new Set(uids).size).toBe(uids.length);
    expect(uids).toEqual(authors(Math.min(count, 150)).map((author) => author.uid));
  });

  it('wave plans are contiguous', () => {
    expect(planSecondWave(3, 10)).toEqual([{ batchIndex: 3, offset: 90, size: 10 }]);
    expect(planSecondWave(3, 50)).toEqual([
      { batchIndex: 3, offset: 90, size: 30 },
      { batchIndex: 4, offset: 120, size: 20 },
    ]);
  });

  it.each<[string, Record<string, unknown>, StreamerData, boolean]>([
    ['followers in range', { followerRange: '0-10000' }, { followerCount: 10000 }, true],
    ['followers out of range', { followerRange: '1000000+' }, { followerCount: 999999 }, false],
    ['no diamond count never excludes', { followerRange: 'all', diamondRange: '1000000+' }, {}, true],
    ['diamonds out of range', { followerRange: 'all', diamondRange: '0-1000' }, { diamondCount: 1001 }, false],
    ['live only', { followerRange: 'all', liveStatus: 'live' }, { isLive: false }, false],
    ['joined needs guild and union', { followerRange: 'all', guildStatus: 'joined' }, { isInGuild: true, unionType: 0 }, false],
    ['joined drops a record without room record', { followerRange: 'all', guildStatus: 'joined' }, {}, false],
    ['not joined keeps it', { followerRange: 'all', guildStatus: 'not_joined' }, {}, true],
    ['not joined drops union above 0', { followerRange: 'all', guildStatus: 'not_joined' }, { unionType: 2 }, false],
    ['in pk', { followerRange: 'all', pkStatus: 'in_pk' }, { isBattle: true }, true],
    ['not in pk', { followerRange: 'all', pkStatus: 'not_in_pk' }, { isBattle: true }, false],
    ['live type', { followerRange: 'all', liveType: 'audio' }, { liveType: 'normal' }, false],
    ['level 50+', { followerRange: 'all', levelRange: '50+' }, { fansLevel: 50 }, true],
    ['level absent is 0', { followerRange: 'all', levelRange: '10-20' }, {}, false],
    ['has goods', { followerRange: 'all', commerceStatus: 'has_goods' }, { hasCommerceGoods: false }, false],
    ['no goods', { followerRange: 'all', commerceStatus: 'no_goods' }, { hasCommerceGoods: true }, false],
  ])('inclusion: %s', (_name, params, record, included) => {
    expect(shouldIncludeStreamer(record, params)).toBe(included);
  });

  it('diamonds come from the first rank type with a score; zero scores fall back to the first; none gives N/A', async () => {
    live.lives = authors(3);
    live.rankings = { '8': { u0: { score: 0 }, u1: { score: 0, score_description: 'zero' } }, '15': { u0: { score: 0 } }, '16': { u0: { score: 1200, rank: 3 } } };
    live.failingRankings = new Set(['u2']);
    const reply = await service.searchStreamers({ keyword: 'k', count: 3, region: 'US', getDiamondInfo: true, collectMode: 'search_only' });
    if (!reply.success) throw new Error(reply.error);
    const [first, second, third] = reply.data;
    expect(first).toMatchObject({ diamondCount: 1200, diamondCountDisplay: '1200', rankPosition: 3, payGradeLevel: 12, fanTicketCount: 77, badgeCount: 2, creatorClassType: 4, creatorClassImage: 'https://img/class4.png' });
    expect(second).toMatchObject({ diamondCount: 0, diamondCountDisplay: 'zero' });
    expect(third).toMatchObject({ diamondCount: 0, diamondCountDisplay: '0' });
    const typesOf = (uid: string) => rankings().filter((request) => request.query.user_id === uid).map((request) => request.query.rank_type);
    expect(typesOf('u0')).toEqual(['8', '15', '16']);
    expect(typesOf('u1')).toEqual(['8', '15', '16', '1', '2']);
    live.forbidden = true;
    const lone = { uid: 'u9', roomId: 'r9' } as StreamerData;
    await service.search.getDiamondInfoAsync(lone);
    expect(lone).toMatchObject({ diamondCount: 0, diamondCountDisplay: 'N/A', rankPosition: 0 });
  });

  it('stored records fresh within an hour are merged and not ranked again; older ones are parsed anew', async () => {
    live.lives = authors(2);
    await host.invoke('streamer-database:save-batch', [
      streamer('u0', { username: 'star0', tags: ['kept'], diamondCount: 500, roomTitle: 'old', userCount: 1 }),
      streamer('u1', { username: 'star1', tags: ['old'], diamondCount: 7 }),
    ]);
    const realNow = Date.now();
    const stored = await host.invoke('streamer-database:get-by-uids', ['u0']);
    expect((stored as { data: StreamerData[] }).data[0]!.lastCollectedAt).toBeTruthy();
    vi.spyOn(Date, 'now').mockReturnValue(realNow + 59 * 60000);
    let reply = await service.searchStreamers({ keyword: 'k', count: 2, region: 'US', getDiamondInfo: true, collectMode: 'search_only' });
    if (!reply.success) throw new Error(reply.error);
    expect(rankings()).toHaveLength(0);
    expect(reply.data[0]).toMatchObject({ uid: 'u0', tags: ['kept'], diamondCount: 500, roomTitle: 'room of star0', userCount: 10 });
    vi.spyOn(Date, 'now').mockReturnValue(realNow + 61 * 60000);
    reply = await service.searchStreamers({ keyword: 'k', count: 2, region: 'US', getDiamondInfo: true, collectMode: 'search_only' });
    if (!reply.success) throw new Error(reply.error);
    expect(new Set(rankings().map((request) => request.query.user_id))).toEqual(new Set(['u0', 'u1']));
    expect(reply.data[0]).toMatchObject({ uid: 'u0', diamondCount: 0, diamondCountDisplay: '0' });
    expect(reply.data[0]).not.toHaveProperty('tags');
  });

  it('saves the results in the background with progress, and search_only saves nothing', async () => {
    live.lives = authors(60);
    const progress: string[] = [];
    const changes: unknown[] = [];
    const onProgress = (event: Event) => progress.push((event as CustomEvent).detail.message);
    const onChange = (event: Event) => changes.push((event as CustomEvent).detail);
    window.addEventListener('streamer-search-progress', onProgress);
    window.addEventListener('streamer-data-change', onChange);
    try {
      await service.searchStreamers({ keyword: 'k', count: 55, region: 'US', collectMode: 'search_only' });
      expect(progress).not.toContain('正在异步保存到本地数据库...');
      expect((await host.database.getStats()).totalStreamers).toBe(0);
      progress.length = 0;
      const reply = await service.searchStreamers({ keyword: 'k', count: 55, region: 'US', collectMode: 'full' });
      expect(reply.success && reply.total).toBe(55);
      expect(progress[0]).toBe('开始并发搜索主播...');
      expect(progress).toContain('收集基础信息: 已获得30个主播');
      expect(progress.slice(-2)).toEqual(['正在异步保存到本地数据库...', '搜索完成']);
      await vi.waitFor(() => expect(changes).toContainEqual({ type: 'streamer-data-updated', data: { newCount: 55, updatedCount: 0, totalCount: 55, source: 'async-save' } }));
      const saves = host.calls.filter((call) => call.channel === 'streamer-database:save-batch').map((call) => (call.args[0] as unknown[]).length);
      expect(saves.slice(-2)).toEqual([50, 5]);
      expect((await host.database.getStats()).totalStreamers).toBe(55);
    } finally {
      window.removeEventListener('streamer-search-progress', onProgress);
      window.removeEventListener('streamer-data-change', onChange);
    }
  });

  it('not signed in: no request and the login text; failing batches give an empty success', async () => {
    localStorage.removeItem('token');
    setActivePinia(createPinia());
    expect(await service.searchStreamers({ keyword: 'k', count: 5 })).toEqual({ success: false, error: '用户未登录，请先登录后再使用主播采集功能' });
    expect(searches()).toHaveLength(0);
    signInPageToStandIn(server);
    setActivePinia(createPinia());
    live.fail500 = 10;
    expect(await service.searchStreamers({ keyword: 'k', count: 5, collectMode: 'search_only' })).toEqual({ success: true, data: [], total: 0 });
  });

  it('checkLiveStatus matches the user name exactly', async () => {
    live.lives = [{ uid: '1', unique_id: 'Alice' }];
    expect(await service.checkLiveStatus('Alice')).toBe(true);
    expect(await service.checkLiveStatus('alice')).toBe(false);
  });

  it('findLiveRoom names the room of the hit that found the user live', async () => {
    live.lives = [{ uid: '7', unique_id: 'Bob' }];
    expect(await service.findLiveRoom('Bob')).toEqual({ isLive: true, roomId: 'room7' });
    expect(await service.findLiveRoom('Carol')).toEqual({ isLive: false, roomId: null });
  });
});
