import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGeminiStandIn, type GeminiStandIn } from '../../../test/servers/ai-providers';
import { startRouteHost, type RouteHost } from '../../../test/servers/image-providers';
import { startConnectProxy, startSocks5Proxy, type ProxyServer } from '../../../test/servers/proxies';
import { useTempEnv } from '../../../test/temp-env';
import { imageGet } from './image-http';
import { rewriteGeminiHost } from './image-probes';
import { GEMINI_IMAGE_DEFAULTS } from './image-settings';
import { makeTestImages } from './image-test-harness';

const env = useTempEnv();
let gemini: GeminiStandIn;
let host: RouteHost;
/**
 * Read while the module loads, before `beforeAll` overwrites both variables; undefined here means
 * the variable was not set.
 */
const saved = { relay: process.env.PELVORA_GEMINI_RELAY, api: process.env.PELVORA_GEMINI_API };

beforeAll(async () => {
  gemini = await startGeminiStandIn();
  host = await startRouteHost();
  process.env.PELVORA_GEMINI_RELAY = gemini.url;
  // A name under the reserved `.example` domain: a request that missed the rewrite to the relay
  // would fail instead of reaching a real host.
  process.env.PELVORA_GEMINI_API = 'https://gemini-api.example';
});

afterAll(async () => {
  process.env.PELVORA_GEMINI_RELAY = saved.relay;
  process.env.PELVORA_GEMINI_API = saved.api;
  // Assigning undefined to a `process.env` entry stores the text "undefined", so variables that
  // were unset before the run have to be deleted after the assignment.
  if (saved.relay === undefined) delete process.env.PELVORA_GEMINI_RELAY;
  if (saved.api === undefined) delete process.env.PELVORA_GEMINI_API;
  await gemini.close();
  await host.close();
});

beforeEach(() => {
  gemini.requests.length = 0;
  gemini.keysSeen.length = 0;
  // Puts back the good model list, because the failure cases below replace this array and the
  // server outlives them.
  gemini.modelReplies = ['ok'];
  host.requests.length = 0;
  host.routes.clear();
});

describe('rewriteGeminiHost', () => {
  // The expected address is a function because the table is built while tests are collected,
  // before `beforeAll` has started the server; reading `gemini.url` directly would throw. The rows
  // cover a custom base that loses its trailing slash but keeps `/base`, an empty custom address
  // that falls back to the relay, and a foreign host returned unchanged.
  it.each<[Partial<typeof GEMINI_IMAGE_DEFAULTS>, string, () => string]>([
    [{ useCustomApi: true, customApiUrl: 'https://relay.example/base/' }, 'https://gemini-api.example/v1beta/models/m:generateContent?alt=sse', () => 'https://relay.example/base/v1beta/models/m:generateContent?alt=sse'],
    [{ useCustomApi: true, customApiUrl: '' }, 'https://gemini-api.example/v1beta/models?x=1', () => `${gemini.url}/v1beta/models?x=1`],
    [{}, 'https://other.example/v1beta/models', () => 'https://other.example/v1beta/models'],
  ])('rewrites with %o', (changes, address, expected) => {
    expect(rewriteGeminiHost(address, { ...GEMINI_IMAGE_DEFAULTS, ...changes })).toBe(expected());
  });
});

describe('Gemini key probe', () => {
  it('checks the key on the relay in a header, never in the address or the log', async () => {
    const { foundation, logs } = makeTestImages(env().userData);
    expect(await foundation.probes.validateImageGeminiKey('probe-key-1234')).toEqual({ valid: true });
    // The exact path, without a query, shows that the key did not travel in the address.
    expect(gemini.requests[0].url).toBe('/v1beta/models');
    expect(gemini.requests[0].headers['x-goog-api-key']).toBe('probe-key-1234');
    expect(JSON.stringify(logs)).not.toContain('probe-key-1234');
    expect(JSON.stringify(logs)).toContain('key=***');
  });

  // The 403 and 400 come back as ordinary replies because `imageGet` throws from 500 upwards; the
  // reset arrives as a thrown error whose code picks the text.
  it.each<[GeminiStandIn['modelReplies'][number], string]>([
    [{ status: 403, message: 'denied' }, 'API Key无效或权限不足。请检查：\n1. API Key是否正确\n2. 是否已启用Gemini API\n3. 账户是否有足够的配额'],
    [{ status: 400, message: 'bad' }, 'API验证失败 (状态码: 400)'],
    ['reset', '连接被重置。可能原因：1) 网络不稳定 2) 防火墙阻止 3) 代理设置问题。建议：重试几次，检查网络环境，或尝试使用VPN'],
  ])('answers %o with its text', async (reply, error) => {
    gemini.modelReplies = [reply];
    const { foundation } = makeTestImages(env().userData);
    expect(await foundation.probes.validateImageGeminiKey('probe-key-1234')).toEqual({ valid: false, error });
  });

  it('counts a 200 without models as a failed check', async () => {
    const { foundation } = makeTestImages(env().userData);
    foundation.settings.config.useCustomApi = true;
    foundation.settings.config.customApiUrl = `${host.url}/`;
    // Valid JSON but no `models` field, so the probe falls through to its general answer, which
    // then quotes status 200. The custom address also shows that the key probe follows the
    // endpoint in the settings.
    host.routes.set('GET /v1beta/models', { body: { items: [] } });
    expect(await foundation.probes.validateImageGeminiKey('k')).toEqual({ valid: false, error: 'API验证失败 (状态码: 200)' });
  });
});

describe('custom endpoint probe', () => {
  // `other` is dropped from the full account, while `unlimited_quota: false` stays because fields
  // are picked by presence, not by truth. The empty 200 fails because an empty body is parsed to
  // undefined.
  it.each<[string, Parameters<RouteHost['routes']['set']>[1], Record<string, unknown>]>([
    ['quota only', { body: { quota: 500 } }, { valid: true, quotaInfo: { quota: 500 } }],
    ['a full account', { body: { quota: 1, name: 'me', id: 7, unlimited_quota: false, used_quota: 3, other: 'x' } }, { valid: true, quotaInfo: { quota: 1, name: 'me', id: 7, unlimited_quota: false, used_quota: 3 } }],
    ['another body', { body: { ok: true } }, { valid: true }],
    ['401', { status: 401, body: {} }, { valid: false, error: 'API密钥无效或已过期，请检查您的API Key是否正确' }],
    ['429', { status: 429, body: {} }, { valid: false, error: 'API调用频率超限，请稍后重试' }],
    ['an empty 200', { status: 200 }, { valid: false, error: 'API响应异常 (状态码: 200): OK' }],
  ])('reads %s', async (_name, reply, expected) => {
    host.routes.set('GET /v1/token/quota', reply);
    const { foundation } = makeTestImages(env().userData);
    // The address ends in a slash here and has none in the next test; both must give a single
    // slash before `v1`.
    expect(await foundation.probes.validateCustomGeminiApi(`${host.url}/`, 'custom-token-1')).toEqual(expected);
    expect(host.requests[0].url).toBe('/v1/token/quota');
    expect(host.requests[0].headers.authorization).toBe('Bearer custom-token-1');
  });

  it('names the address of a missing path and of a refused connection', async () => {
    const { foundation } = makeTestImages(env().userData);
    // No route is registered, so the host answers 404.
    expect(await foundation.probes.validateCustomGeminiApi(host.url, 't')).toEqual({ valid: false, error: `API地址不存在，请检查地址是否正确: ${host.url}/v1/token/quota` });
    // Starting and closing a host yields a port on which nothing listens any more, which gives a
    // refused connection.
    const closed = await startRouteHost();
    await closed.close();
    expect(await foundation.probes.validateCustomGeminiApi(closed.url, 't')).toEqual({ valid: false, error: `连接被拒绝，请检查API地址是否正确: ${closed.url}/v1/token/quota` });
  });
});

describe('image request options', () => {
  let connect: ProxyServer;
  let socks: ProxyServer;

  beforeAll(async () => {
    connect = await startConnectProxy();
    socks = await startSocks5Proxy();
  });

  afterAll(async () => {
    await connect.close();
    await socks.close();
  });

  it('sets the time-out, the browser agent and at most 5 redirects', () => {
    const { foundation } = makeTestImages(env().userData);
    expect(foundation.http()).toEqual({ timeoutMs: 60_000, maxRedirects: 5, headers: { 'Content-Type': 'application/json', 'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36' }, proxyUrl: undefined });
    expect(foundation.http({ timeoutMs: 10 }).timeoutMs).toBe(10);
  });

  // The proxies are passed as functions for the same reason as above: they start in `beforeAll`,
  // after this table is built.
  it.each([
    ['an HTTP proxy', () => connect],
    ['a SOCKS5 proxy', () => socks],
  ])('goes through %s read afresh for each request', async (_name, proxy) => {
    const { foundation, proxy: setting } = makeTestImages(env().userData);
    host.routes.set('GET /ping', { body: 'pong' });
    setting.useProxy = true;
    setting.proxyUrl = proxy().url.replace('http:', _name.includes('SOCKS') ? 'socks5:' : 'http:');
    const before = proxy().connections.length;
    const reply = await imageGet(`${host.url}/ping`, foundation.http());
    expect(reply.body.toString()).toBe('pong');
    expect(proxy().connections.length).toBe(before + 1);
    // The target's port in the proxy's own record shows that the connection was passed on to the
    // route host.
    expect(proxy().connections.at(-1)).toContain(String(host.port));
    // The same foundation is kept and just the setting changes. An unchanged connection count then
    // shows that `foundation.http()` reads the proxy anew instead of keeping the first one.
    setting.useProxy = false;
    await imageGet(`${host.url}/ping`, foundation.http());
    expect(proxy().connections.length).toBe(before + 1);
  });

  it('goes direct with a warning for a proxy scheme it cannot use', async () => {
    const { foundation, proxy, logs } = makeTestImages(env().userData);
    proxy.useProxy = true;
    // Parses as a URL, so it passes the syntax check and is turned down by the list of proxy
    // schemes, which warns and leaves the proxy out.
    proxy.proxyUrl = 'ftp://127.0.0.1:1';
    expect(foundation.http().proxyUrl).toBeUndefined();
    expect(logs.some((entry) => entry.level === 'WARN' && entry.message === '不支持的代理协议')).toBe(true);
  });
});
