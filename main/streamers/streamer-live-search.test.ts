import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startKorvaneStandIn, type KorvaneStandIn } from '../../test/servers/ai-providers';
import type { BrowserWindow } from '../platform';
import { StreamerSearchService } from './streamer-search-service';
import { GatewayClient, getCountryNameMap, resetCountryCache } from './streamer-gateway';

let gateway: KorvaneStandIn;
let saved: string | undefined;
const logged: string[] = [];

beforeAll(async () => {
  gateway = await startKorvaneStandIn();
  saved = process.env.PELVORA_KORVANE_BASE;
  process.env.PELVORA_KORVANE_BASE = gateway.base;
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
});

afterAll(async () => {
  if (saved === undefined) delete process.env.PELVORA_KORVANE_BASE;
  else process.env.PELVORA_KORVANE_BASE = saved;
  await gateway.close();
});

beforeEach(() => {
  resetCountryCache();
  gateway.requests.length = 0;
  logged.length = 0;
  Object.assign(gateway.tiktok, { lives: [], rankings: {}, delayMs: 0, failure: null, failingRankings: new Set() });
});
afterEach(() => vi.useRealTimers());

function pageWindow(token: string | null) {
  const events: Array<[string, unknown]> = [];
  const window = { isDestroyed: () => false, webContents: { send: (name: string, payload: unknown) => void events.push([name, payload]), readStorage: async () => token } };
  return { window: window as unknown as BrowserWindow, events };
}

function service(token: string | null = 'tok-secret', timeoutMs?: number) {
  const waits: number[] = [];
  const page = pageWindow(token);
  const searchService = new StreamerSearchService(page.window, { wait: async (ms) => void waits.push(ms), ...(timeoutMs ? { gateway: new GatewayClient({ readToken: async () => token ?? undefined, timeoutMs }) } : {}) });
  return { searchService, waits, events: page.events };
}

const searches = () => gateway.requests.filter((request) => request.url.startsWith('/api/v1/tiktok-client/search/live/public'));

describe('live streamer search through the gateway', () => {
  it('pages 50 streamers in 20s, skips a duplicate and an out-of-range streamer, waits between pages and enriches diamonds', async () => {
    const lives = Array.from({ length: 60 }, (_, index) => ({ uid: String(index + 1), unique_id: `s${index + 1}`, follower_count: 5000 }));
    lives[3] = { uid: '1', unique_id: 's1', follower_count: 5000 };
    lives[7] = { uid: '8', unique_id: 'big', follower_count: 50_000 };
    gateway.tiktok.lives = lives;
    gateway.tiktok.rankings = { '8': { '2': { score: 0 } }, '15': { '2': { score: 1200, score_description: '1.2K', rank: 3 } } };
    gateway.tiktok.failingRankings = new Set(['5']);
    const { searchService, waits, events } = service();
    const reply = await searchService.searchStreamers({ keyword: 'dance party', count: 50, region: 'JP', followerRange: '0-10000', getDiamondInfo: true });
    if (!reply.success) throw new Error(reply.error);
    expect(reply.data.map((row) => row.uid)).not.toContain('8');
    expect(reply.data).toHaveLength(50);
    expect(new Set(reply.data.map((row) => row.uid)).size).toBe(50);
    expect(searches().map((request) => new URL(request.url, 'http://x').searchParams.toString())).toEqual([
      'keyword=dance+party&region=JP&count=20&offset=0',
      'keyword=dance+party&region=JP&count=20&offset=20',
      'keyword=dance+party&region=JP&count=12&offset=40',
    ]);
    expect(waits).toEqual([1200, 1200, ...Array(9).fill(1000)]);
    expect(reply.data[0]).toMatchObject({ regionName: '日本', region: 'JP', roomId: 'room1', likesCount: 5, isInGuild: true, lastLiveTime: '2024-05-01T08:00:00.000Z' });
    expect(reply.data.find((row) => row.uid === '2')).toMatchObject({ diamondCount: 1200, diamondCountDisplay: '1.2K', rankPosition: 3, payGradeLevel: 12, fanTicketCount: 77, creatorClassType: 4, creatorClassImage: 'https://img/class4.png' });
    expect(reply.data.find((row) => row.uid === '5')).toMatchObject({ diamondCount: 0, diamondCountDisplay: 'N/A', rankPosition: 0 });
    expect(logged.some((line) => line.includes('跳过重复主播: @s1 (UID: 1)'))).toBe(true);
    const progress = events.map(([, payload]) => (payload as { message: string }).message);
    expect(progress[0]).toBe('开始搜索主播...');
    expect(progress.slice(-2)).toEqual(['正在获取钻石信息...', '搜索完成']);
    expect(events.every(([name]) => name === 'streamer-collector:search-progress')).toBe(true);
    // The token goes to the gateway with each request and is never logged.
    const authorized = gateway.requests.filter((request) => request.url.includes('tiktok-client'));
    expect(authorized.every((request) => request.headers.authorization === 'Bearer tok-secret')).toBe(true);
    expect(logged.some((line) => line.includes('tok-secret'))).toBe(false);
  });

  it.each([
    ['401', { kind: '401' as const }, /^HTTP 401: Unauthorized\n/],
    ['5xx', { kind: '5xx' as const }, /^HTTP 502: Bad Gateway\nbad gateway$/],
    ['non-JSON', { kind: 'non-json' as const }, /^API返回的不是有效的JSON格式$/],
  ])('answers the %s failure as its error text', async (_name, failure, text) => {
    gateway.tiktok.lives = [{ uid: '1', unique_id: 'a' }];
    gateway.tiktok.failure = { ...failure, paths: ['/api/v1/tiktok-client/search/live/public'] };
    const reply = await service().searchService.searchStreamers({ keyword: 'x', count: 5 });
    expect(reply.success).toBe(false);
    expect(!reply.success && reply.error).toMatch(text);
  });

  it('answers a time-out and an unreachable gateway with their texts', async () => {
    gateway.tiktok.lives = [{ uid: '1', unique_id: 'a' }];
    gateway.tiktok.delayMs = 500;
    expect(await service('t', 100).searchService.searchStreamers({ keyword: 'x', count: 5 })).toEqual({ success: false, error: 'API请求超时，请检查网络连接' });
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    process.env.PELVORA_KORVANE_BASE = `http://127.0.0.1:${port}/quorvel`;
    try {
      expect(await service().searchService.searchStreamers({ keyword: 'x', count: 5 })).toEqual({ success: false, error: '网络连接失败，请检查网络设置' });
    } finally {
      process.env.PELVORA_KORVANE_BASE = gateway.base;
    }
  });

  it('checks live by exact user name, and a count of 0 asks nothing', async () => {
    gateway.tiktok.lives = [{ uid: '1', unique_id: 'ABC' }, { uid: '2', unique_id: 'abd' }];
    const { searchService } = service(null);
    expect(await searchService.checkLiveStatus('abc')).toBe(false);
    expect(await searchService.checkLiveStatus('ABC')).toBe(true);
    expect(searches().every((request) => request.headers.authorization === undefined)).toBe(true);
    gateway.requests.length = 0;
    expect(await searchService.searchStreamers({ keyword: 'x', count: 0 })).toEqual({ success: true, data: [] });
    expect(searches()).toHaveLength(0);
  });

  it('keeps the country list an hour and falls back to the built-in list when the gateway fails', async () => {
    let now = 1_700_000_000_000;
    const client = new GatewayClient({ readToken: async () => undefined });
    gateway.tiktok.failure = { kind: '5xx', paths: ['/api/v1/countries'] };
    expect((await getCountryNameMap(client, undefined, () => now)).get('FI')).toBe('芬兰');
    gateway.tiktok.failure = null;
    expect((await getCountryNameMap(client, undefined, () => now)).get('FI')).toBeUndefined();
    const asked = () => gateway.requests.filter((request) => request.url.startsWith('/api/v1/countries')).length;
    expect(asked()).toBe(2);
    now += 3_599_000;
    await getCountryNameMap(client, undefined, () => now);
    expect(asked()).toBe(2);
    now += 2_000;
    await getCountryNameMap(client, undefined, () => now);
    expect(asked()).toBe(3);
    expect(gateway.requests.find((request) => request.url.startsWith('/api/v1/countries'))?.url).toBe('/api/v1/countries?include_inactive=true');
  });
});
