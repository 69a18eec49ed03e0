/*
 * Runs text generation and the Gemini key pool against local HTTP servers for the
 * OpenAI-compatible endpoint, the Gemini relay and the gateway, plus a CONNECT proxy. The servers
 * start once and are shared, so their records and scripted answers are reset before each test,
 * while each test makes its own core. A test sets how a server behaves, makes the call, then
 * checks the result and often the requests the servers recorded, which shows who was really asked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startConnectProxy, type ProxyServer } from '../../../test/servers/proxies';
import { startGeminiStandIn, startKorvaneStandIn, startOpenAIStandIn, type GeminiStandIn, type KorvaneStandIn, type OpenAIStandIn } from '../../../test/servers/ai-providers';
import { useTempEnv } from '../../../test/temp-env';
import { makeTestCore, type TestCore } from './ai-test-harness';
import { withApiKeyRetry } from './gemini-key-pool';

const env = useTempEnv();
let openaiServer: OpenAIStandIn;
let gemini: GeminiStandIn;
let gateway: KorvaneStandIn;
let proxy: ProxyServer;
/**
 * Read while the module loads, before beforeAll overwrites both variables, so that afterAll can
 * restore them.
 */
const saved = { korvane: process.env.PELVORA_KORVANE_BASE, relay: process.env.PELVORA_GEMINI_RELAY };

beforeAll(async () => {
  [openaiServer, gemini, gateway, proxy] = await Promise.all([startOpenAIStandIn(), startGeminiStandIn(), startKorvaneStandIn(), startConnectProxy()]);
  process.env.PELVORA_KORVANE_BASE = gateway.base;
  process.env.PELVORA_GEMINI_RELAY = gemini.url;
});

afterAll(async () => {
  await Promise.all([openaiServer.close(), gemini.close(), gateway.close(), proxy.close()]);
  for (const [name, value] of [['PELVORA_KORVANE_BASE', saved.korvane], ['PELVORA_GEMINI_RELAY', saved.relay]] as const) {
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // unset before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

beforeEach(() => {
  // The arrays are emptied in place, so the servers and the tests go on sharing the same ones.
  for (const server of [openaiServer, gemini, gateway]) server.requests.length = 0;
  openaiServer.mode = { kind: 'ok', content: '你好，世界' };
  gemini.script = [];
  gemini.failingKeys.clear();
  gemini.delayMs = 0;
  gemini.maxInFlight.clear();
  gemini.keysSeen.length = 0;
  // The blanks around the text let the tests see that gateway content is trimmed.
  gateway.replies = [{ body: { code: '000000', message: 'success', data: { content: '  网关的文案  ' } } }];
});

/**
 * With no options neither OpenAI nor Gemini is set up, which makes the gateway the choice. The
 * first Gemini key is saved both as the single key and as the first slot of the pool.
 */
function makeCore(options: { openai?: boolean; geminiKeys?: string[]; maxConcurrent?: number } = {}): TestCore {
  const core = makeTestCore(env().userData);
  // The base address ends in a slash, yet the request is expected at /v1/chat/completions with no
  // doubled slash.
  if (options.openai) core.settings.saveOpenAIConfig({ enabled: true, apiKey: 'sk-test-key-0001', baseURL: `${openaiServer.url}/v1/` });
  if (options.geminiKeys) {
    core.settings.saveGeminiConfig({
      apiKey: options.geminiKeys[0],
      apiKeys: options.geminiKeys.map((key) => ({ key, maxConcurrent: options.maxConcurrent ?? 3, currentUsage: 0 })),
    });
  }
  return core;
}

function body(request: { body: Buffer }): Record<string, unknown> {
  return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
}

describe('generateAIContent', () => {
  it('falls back from a failing OpenAI endpoint to Gemini and no further: the gateway is never a fallback', async () => {
    const core = makeCore({ openai: true, geminiKeys: ['AIza-key-one-0001'] });
    openaiServer.mode = { kind: 'status', status: 500, body: { error: { message: 'upstream down' } } };
    // 503 is retried: one first attempt and three retries make the 4 requests below, with the
    // waits 1000, 2000 and 4000 between them.
    gemini.failingKeys.set('AIza-key-one-0001', 503);
    const result = await core.text.generateAIContent('写一段文案', { systemPrompt: '你是文案', temperature: 0 });
    expect(result).toEqual({ success: false, provider: 'gemini', error: 'The model is overloaded. Please try again later.' });
    expect(openaiServer.requests).toHaveLength(1);
    expect(gemini.requests).toHaveLength(4);
    expect(gateway.requests).toHaveLength(0);
    expect(core.waits).toEqual([1000, 2000, 4000]);
    // Gemini: the key in its header, never in the address; temperature 0 kept.
    expect(gemini.requests[0].url).toBe('/v1beta/models/gemini-2.5-flash-lite:generateContent');
    expect(gemini.requests[0].headers['x-goog-api-key']).toBe('AIza-key-one-0001');
    expect(body(gemini.requests[0])).toMatchObject({ generationConfig: { temperature: 0, topK: 40, topP: 0.9, maxOutputTokens: 80000 }, systemInstruction: { parts: [{ text: '你是文案' }] } });
    // The logs are searched as one JSON text, so a key nested deep in some detail object is found
    // too.
    expect(JSON.stringify(core.logs)).not.toContain('AIza-key-one-0001');
  });

  it('with OpenAI failing and no Gemini key answers the missing key after the waits, not the gateway', async () => {
    const core = makeCore({ openai: true });
    openaiServer.mode = { kind: 'status', status: 500, body: { error: { message: 'upstream down' } } };
    const result = await core.text.generateAIContent('提示');
    expect(result).toEqual({ success: false, provider: 'gemini', error: '没有可用的Gemini API Key' });
    // A missing key is thrown inside the retried operation, so it goes through the same three
    // waits as a server error.
    expect(core.waits).toEqual([1000, 2000, 4000]);
    expect(gateway.requests).toHaveLength(0);
  });

  it('sends the gateway the login token, the task and the options when the gateway is the choice', async () => {
    const core = makeCore();
    const result = await core.text.generateAIContent('写一段文案', { systemPrompt: '你是文案', temperature: 0 });
    expect(result).toEqual({ success: true, content: '网关的文案', provider: 'korvane', usage: undefined });
    expect(gateway.requests[0].headers.authorization).toBe('Bearer login-token-123');
    expect(body(gateway.requests[0])).toMatchObject({ model: 'copywriting_generation', temperature: 0, top_p: 0.9, stream: false });
  });

  it.each([
    ['a stream cut mid-way', { kind: 'cut', content: '半' } as const],
    ['an empty stream', { kind: 'empty' } as const],
    ['a 401 reply', { kind: 'status', status: 401, body: { error: { message: 'bad key' } } } as const],
  ])('treats %s as a failure and falls back to Gemini', async (_name, mode) => {
    // In the cut case the text "半" has already arrived, but the result must hold only the Gemini
    // answer and nothing of the broken stream.
    const core = makeCore({ openai: true, geminiKeys: ['AIza-key-two-0002'] });
    openaiServer.mode = mode;
    const result = await core.text.generateAIContent('提示');
    expect(result).toMatchObject({ success: true, provider: 'gemini', content: 'Gemini 的回答', usage: { totalTokenCount: 9 } });
  });

  it('answers the OpenAI stream, untrimmed, with its reasoning and usage', async () => {
    const core = makeCore({ openai: true });
    openaiServer.mode = { kind: 'ok', content: ' 结果 ', reasoning: '先想', reasoningField: 'reasoning_content' };
    // maxTokens 0 counts as unset and ends as max_tokens 8000 in the request, whereas a
    // temperature of 0 is a real value and is kept.
    const result = await core.text.generateAIContent('提示', { maxTokens: 0 });
    expect(result).toMatchObject({ success: true, provider: 'openai', content: ' 结果 ', reasoning: '先想', usage: { total_tokens: 7 } });
    expect(openaiServer.requests[0].url).toBe('/v1/chat/completions');
    expect(openaiServer.requests[0].headers.authorization).toBe('Bearer sk-test-key-0001');
    expect(body(openaiServer.requests[0])).toMatchObject({ model: 'gpt-4o', temperature: 0.7, max_tokens: 8000, stream: true });
  });

  it('with one Gemini key and no login answers the real Gemini error after retrying the key', async () => {
    const core = makeCore({ geminiKeys: ['AIza-key-three-03'] });
    core.token.value = undefined;
    gemini.failingKeys.set('AIza-key-three-03', 429);
    const result = await core.text.generateAIContent('提示');
    expect(result).toEqual({ success: false, provider: 'gemini', error: 'Resource has been exhausted (e.g. check quota).' });
    // With a single key there is nothing to change to, so all four attempts use it again even
    // after a 429.
    expect(gemini.keysSeen).toEqual(Array(4).fill('AIza-key-three-03'));
    expect(gateway.requests).toHaveLength(0);
  });

  it('reads a Gemini 400 as a failure at once, and only the first text part of a reply', async () => {
    const core = makeCore({ geminiKeys: ['AIza-key-four-004'] });
    // The script covers one request: the first call gets the 400, and the second finds the script
    // used up and gets the normal answer.
    gemini.script = [400];
    core.token.value = undefined;
    // 400 is not retried. The reply is handed back as it is, and its status then gives the format
    // error instead of the server's own message.
    expect(await core.text.generateAIContent('提示')).toMatchObject({ success: false, provider: 'gemini', error: 'Gemini响应格式异常' });
    expect(gemini.requests).toHaveLength(1);
    expect(await core.text.generateAIContent('提示')).toMatchObject({ success: true, content: 'Gemini 的回答' });
  });

  it('uses the gateway when nothing is configured, and says so when not signed in', async () => {
    const core = makeCore();
    expect(await core.text.generateAIContent('提示')).toMatchObject({ success: true, provider: 'korvane', content: '网关的文案' });
    // TextGeneration passes an unset temperature on, so this 0.6 is the gateway client's default;
    // the Gemini path uses 0.7.
    expect(body(gateway.requests[0]).temperature).toBe(0.6);
    // The token is changed on a core already in use, so this also shows that it is read at the
    // time of the call.
    core.token.value = undefined;
    expect(await core.text.generateAIContent('提示')).toEqual({ success: false, provider: 'korvane', error: '未检测到Korvane登录信息，请先登录' });
  });

  it('sends Gemini requests through the proxy set after start, and fails closed on a proxy it cannot use', async () => {
    const core = makeCore({ geminiKeys: ['AIza-key-five-005'] });
    core.token.value = undefined;
    core.downloadStore.set('config', { useProxy: true, proxyUrl: proxy.url });
    expect(await core.text.generateAIContent('提示')).toMatchObject({ success: true, provider: 'gemini' });
    // The proxy records the target of each tunnel, which proves that the request did not go
    // directly to the server.
    expect(proxy.connections).toContain(`127.0.0.1:${gemini.port}`);
    // Emptied between the two calls so that the last check counts only what the second one sent.
    gemini.requests.length = 0;
    core.downloadStore.set('config', { useProxy: true, proxyUrl: 'socks4://127.0.0.1:1' });
    expect(await core.text.generateAIContent('提示')).toMatchObject({ success: false, error: '代理不可用: 不支持的代理协议: socks4' });
    // No request at all means that an unusable proxy does not lead to a direct connection.
    expect(gemini.requests).toHaveLength(0);
  });
});

describe('the key pool under load', () => {
  it('never exceeds maxConcurrent per key under 50 concurrent requests, and usage returns to 0', async () => {
    const core = makeCore({ geminiKeys: ['AIza-pool-key-A1', 'AIza-pool-key-B2', 'AIza-pool-key-C3'], maxConcurrent: 2 });
    core.token.value = undefined;
    // The delay keeps requests open long enough to overlap: 50 calls compete for 3 keys with 2
    // places each, 6 places in all.
    gemini.delayMs = 20;
    const results = await Promise.all(Array.from({ length: 50 }, (_, index) => core.text.generateWithGemini(`提示 ${index}`, {}, 'load')));
    for (const key of ['AIza-pool-key-A1', 'AIza-pool-key-B2', 'AIza-pool-key-C3']) expect(gemini.maxInFlight.get(key)).toBeLessThanOrEqual(2);
    // The loop above proves that the limit is not passed; this proves that it is reached, so the
    // load was real.
    expect(Math.max(...gemini.maxInFlight.values())).toBe(2);
    // A call whose attempts all end without a lease comes back as a failure, so not all 50 have to
    // succeed.
    expect(results.filter((result) => result.success).length).toBeGreaterThan(0);
    // Usage back at 0 shows that leases are given back after failed attempts as well as after
    // successful ones.
    expect(core.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage)).toEqual([0, 0, 0]);
  });

  it('holds the limit when the operation itself waits on the network', async () => {
    const core = makeCore({ geminiKeys: ['AIza-pool-key-D4'], maxConcurrent: 3 });
    let inFlight = 0;
    let peak = 0;
    // An operation holds its key for 5 ms and a retry waits 10 ms, so places come free between
    // attempts. The catch turns a call that gives up into -1; otherwise Promise.all would reject
    // at once and usage would be checked while others still run.
    await Promise.all(
      Array.from({ length: 50 }, () =>
        withApiKeyRetry(core.keys, async (lease) => {
          if (!lease) throw new Error('没有可用的Gemini API Key');
          inFlight += 1;
          // No await stands between the count and this line, so the peak is exact.
          peak = Math.max(peak, inFlight);
          await new Promise((resolve) => setTimeout(resolve, 5));
          inFlight -= 1;
          return lease.index;
        }, { log: () => undefined, sleep: () => new Promise((resolve) => setTimeout(resolve, 10)) }).catch(() => -1),
      ),
    );
    expect(peak).toBe(3);
    expect(core.settings.geminiConfig.apiKeys[0].currentUsage).toBe(0);
  });
});
