import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGeminiStandIn, type GeminiStandIn } from '../../../test/servers/ai-providers';
import { useTempEnv } from '../../../test/temp-env';
import { makeTestCore } from './ai-test-harness';
import { ContextCaches, validateContextCacheConfig, type ContextCacheConfig } from './context-caches';

const env = useTempEnv();
let gemini: GeminiStandIn;
const saved = { relay: process.env.PELVORA_GEMINI_RELAY, api: process.env.PELVORA_GEMINI_API };

beforeAll(async () => {
  gemini = await startGeminiStandIn();
  process.env.PELVORA_GEMINI_RELAY = gemini.url;
  process.env.PELVORA_GEMINI_API = gemini.url;
});

afterAll(async () => {
  await gemini.close();
  for (const [name, value] of [['PELVORA_GEMINI_RELAY', saved.relay], ['PELVORA_GEMINI_API', saved.api]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

beforeEach(() => {
  gemini.caches.clear();
  gemini.cacheCreateFailure = null;
  gemini.cachedContentSeen.length = 0;
  gemini.failingKeys.clear();
  gemini.requests.length = 0;
});

function setup(configured = true): { caches: ContextCaches; clock: { now: number } } {
  const core = makeTestCore(env().userData);
  if (configured) core.settings.saveGeminiConfig({ apiKey: 'AIza-cache-key-0001', apiKeys: [{ key: 'AIza-cache-key-0001', maxConcurrent: 3, currentUsage: 0 }], modelVersion: 'gemini-2.5-flash' });
  const clock = { now: Date.UTC(2026, 0, 1, 10, 30) };
  return { caches: new ContextCaches({ settings: core.settings, log: () => undefined, now: () => clock.now }), clock };
}

function config(texts: string[], overrides: Partial<ContextCacheConfig> = {}): ContextCacheConfig {
  return { name: 'video_analysis_1', model: 'models/gemini-2.5-flash', ttl: '3600s', contents: [{ role: 'user', parts: texts.map((text) => ({ text })) }], ...overrides };
}

describe('validateContextCacheConfig', () => {
  it.each([
    ['3,516 characters', config(['a'.repeat(3516)]), '缓存内容可能太短，估算token数量: 1099，建议至少: 1100（API要求最少1024）'],
    ['3,517 characters', config(['a'.repeat(3517)]), undefined],
    ['ten parts of 350', config(Array(10).fill('b'.repeat(350))), undefined],
    ['a file part only', { ...config([]), contents: [{ role: 'user', parts: [{ fileData: { mimeType: 'video/mp4', fileUri: 'u' } }] }] }, '缓存内容可能太短，估算token数量: 0，建议至少: 1100（API要求最少1024）'],
    ['a ttl without unit', config(['a'.repeat(4000)], { ttl: '3600' }), 'TTL格式不正确，应为数字+s，如：3600s'],
    ['a decimal ttl', config(['a'.repeat(4000)], { ttl: '36.5s' }), 'TTL格式不正确，应为数字+s，如：3600s'],
    ['a ttl of 0s', config(['a'.repeat(4000)], { ttl: '0s' }), undefined],
    ['a model without its prefix', config(['a'.repeat(4000)], { model: 'gemini-2.5-flash' }), '模型名称格式不正确，应为 models/gemini-x.x-xxx'],
    ['no name', config(['a'.repeat(4000)], { name: '' }), '缺少必需的配置字段'],
    ['an empty contents list', config([], { contents: [] }), '内容数组不能为空'],
    ['empty parts', config([], { contents: [{ role: 'user', parts: [] }] }), '每个内容项必须包含非空的parts数组'],
    ['no role', config([], { contents: [{ parts: [{ text: 'x' }] }] }), '每个内容项必须包含role字段'],
  ])('%s', (_name, value, error) => {
    expect(validateContextCacheConfig(value)).toEqual(error ? { valid: false, error } : { valid: true });
  });
});

describe('context caches against the stand-in', () => {
  it('creates a cache with cleaned text, generates with it and counts the hit and the saving', async () => {
    const { caches } = setup();
    const created = await caches.createContextCache(config([`\u0000 ${'长'.repeat(3600)}\u00a0\n`], { metadata: { filePaths: ['files/a'], cacheKey: 'k1' } }));
    expect(created).toMatchObject({ success: true, cacheInfo: { name: 'cachedContents/c1', filePaths: ['files/a'], cacheKey: 'k1', usageMetadata: { totalTokenCount: 2000 } } });
    const sent = JSON.parse(gemini.requests[0].body.toString('utf8')) as { contents: Array<{ parts: Array<{ text: string }> }>; displayName: string; metadata: unknown };
    expect(sent.contents[0].parts[0].text).toBe('长'.repeat(3600));
    expect(sent.displayName).toBe('video_analysis_1');
    expect(sent.metadata).toEqual({ filePaths: ['files/a'], cacheKey: 'k1' });
    expect(gemini.requests[0].url).toBe('/v1beta/cachedContents');

    expect(await caches.generateWithContextCache('cachedContents/c1', '分析')).toEqual({ success: true, content: 'Gemini 的回答', fromCache: true });
    expect(gemini.cachedContentSeen).toEqual(['cachedContents/c1']);
    // A cache the registry does not hold: a hit, but no saving.
    await caches.generateWithContextCache('cachedContents/other', '分析');
    gemini.failingKeys.set('AIza-cache-key-0001', 503);
    expect(await caches.generateWithContextCache('cachedContents/c1', '分析')).toMatchObject({ success: false, error: expect.stringMatching(/^缓存请求失败 \(503\): /) });
    const stats = caches.getContextCacheStats();
    expect(stats).toMatchObject({ cacheHits: 2, cacheMisses: 1, totalRequests: 3 });
    expect(stats.costSavings).toBeCloseTo(0.6);
  });

  it.each([
    [429, 'Quota exceeded for TotalCachedContentStorageTokensPerModelFreeTier', '免费层不支持缓存功能，功能将以普通模式运行'],
    [400, 'Invalid model name', '创建缓存失败 (400): Invalid model name - 请检查模型名称格式是否正确（应为 models/gemini-x.x-xxx）'],
    [400, 'bad contents', '创建缓存失败 (400): bad contents - 请检查内容格式是否符合API要求'],
    [500, 'boom', '创建缓存失败 (500): boom'],
  ])('answers a creation failure %i', async (status, message, error) => {
    const { caches } = setup();
    gemini.cacheCreateFailure = { status, message };
    expect(await caches.createContextCache(config(['a'.repeat(4000)]))).toEqual({ success: false, error });
    expect(caches.caches.size).toBe(0);
  });

  it('answers "Gemini API未配置" without a request', async () => {
    const { caches } = setup(false);
    expect(await caches.listContextCaches()).toEqual({ success: false, error: 'Gemini API未配置' });
    expect(await caches.cleanupExpiredCaches()).toEqual({ success: false, cleanedCount: 0, error: 'Gemini API未配置' });
    expect(gemini.requests).toHaveLength(0);
  });

  it('lists server caches with empty keys, keeps known keys, and cleans up the expired ones', async () => {
    const { caches, clock } = setup();
    const created = await caches.createContextCache(config(['a'.repeat(4000)], { metadata: { cacheKey: 'known' } }));
    const name = created.success ? created.cacheInfo.name : '';
    gemini.caches.set('cachedContents/old', { name: 'cachedContents/old', expireTime: new Date(clock.now - 1000).toISOString() });
    gemini.caches.set('cachedContents/odd', { name: 'cachedContents/odd', expireTime: 'not a date' });
    const listing = await caches.listContextCaches();
    expect(listing.success && listing.caches.map((entry) => [entry.name, entry.cacheKey])).toEqual([[name, 'known'], ['cachedContents/old', ''], ['cachedContents/odd', '']]);
    expect(await caches.cleanupExpiredCaches()).toEqual({ success: true, cleanedCount: 1 });
    expect([...gemini.caches.keys()]).toEqual([name, 'cachedContents/odd']);
    expect(await caches.deleteContextCache('cachedContents/missing')).toEqual({ success: false, error: '删除缓存失败 (404): CachedContent not found' });
  });

  it('keys by files and options within one clock hour and finds the live entry, deleting an expired one', async () => {
    const { caches, clock } = setup();
    const key = caches.buildContextCacheKey(['b', 'a'], { level: 'deep' });
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(caches.buildContextCacheKey(['a', 'b'], { level: 'deep' })).toBe(key);
    clock.now += 30 * 60_000;
    expect(caches.buildContextCacheKey(['a', 'b'], { level: 'deep' })).not.toBe(key);
    clock.now -= 30 * 60_000;
    gemini.caches.set('cachedContents/expired', { name: 'cachedContents/expired' });
    caches.caches.set('cachedContents/expired', { name: 'cachedContents/expired', expireTime: new Date(clock.now - 1).toISOString(), filePaths: [], cacheKey: key });
    caches.caches.set('cachedContents/live', { name: 'cachedContents/live', expireTime: new Date(clock.now + 60_000).toISOString(), filePaths: [], cacheKey: key });
    expect(caches.findContextCache(['a', 'b'], { level: 'deep' })?.name).toBe('cachedContents/live');
    for (let i = 0; i < 50 && caches.caches.has('cachedContents/expired'); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(caches.caches.has('cachedContents/expired')).toBe(false);
  });
});
