/*
 * Exercises the AI configuration store against a local HTTP server, so the real request layer runs
 * as well. One server is shared by the tests, while each test gets a new Pinia, an empty request
 * log and a default reply holding three configurations. Tests replace the reply function to change
 * what the server answers, then compare the store's state with the number of requests logged for
 * the configuration path. That count tells a cached answer from a fetched one, since both return
 * the same kind of list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fail, MakerApiRouter, ok, startMakerApiServer, type MakerApiServer } from '../../../test/servers/maker-api/server';
import { sessionManager } from '../api/session';
import { AI_CONFIG_CACHE_MS, useAiConfigStore, type AiConfig } from './ai-config';

const CONFIG_PATH = '/api/v1/user-ai-configs';

const openAi: AiConfig = { id: 1, name: '主配置', provider: 'OpenAI', model_name: 'gpt-4o-mini', is_default: true, is_enabled: true, max_tokens: 2048, temperature: 0.7 };
const gemini: AiConfig = { id: 2, name: '备用', provider: 'gemini', model: 'gemini-pro', is_default: false, is_enabled: true };
const disabledDefault: AiConfig = { id: 3, name: '停用', provider: 'claude', is_default: true, is_enabled: false };

let server: MakerApiServer;
/**
 * The current answer of the configuration route. It is looked up on each request, so a test can
 * swap it between two fetches.
 */
let reply: () => ReturnType<typeof ok>;

/**
 * Filters by path so that a request to some other route cannot disturb the counts.
 */
const configRequests = () => server.requests.filter((entry) => entry.path === CONFIG_PATH);
const messages = () => [...document.querySelectorAll('.el-message__content')].map((node) => node.textContent?.trim());

beforeAll(async () => {
  // The arrow function around reply matters: reply has no value yet when the route is registered,
  // and passing it directly would also pin one answer for the whole run.
  const router = new MakerApiRouter().on('GET', CONFIG_PATH, () => reply());
  server = await startMakerApiServer(router);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  setActivePinia(createPinia());
  // The server's address exists only once beforeAll has finished, so it is written here, ahead of
  // the activate call and of any fetch.
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  localStorage.clear();
  window.location.hash = '#/';
  sessionManager.activate();
  // The server outlives a single test, so without this reset the expected request counts would
  // include earlier tests.
  server.requests.length = 0;
  reply = () => ok({ configs: [openAi, gemini, disabledDefault] });
});

afterEach(() => {
  // Undoes the clock faked by some tests, even when one of them stopped at a failed expectation.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('fetchConfigs', () => {
  it('keeps the reply and serves it from the cache for five minutes', async () => {
    // Only Date is faked. Real timers keep running, so the HTTP round trip can still finish while
    // the test controls the age of the cache.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const store = useAiConfigStore();

    expect(await store.fetchConfigs()).toEqual([openAi, gemini, disabledDefault]);
    expect(store.lastFetchTime).toBe(1_000_000);
    expect(store.loading).toBe(false);

    // The age is now 299,999 ms, one below the limit, so the held list is returned and the count
    // stays at one.
    vi.setSystemTime(1_000_000 + AI_CONFIG_CACHE_MS - 1);
    await store.fetchConfigs();
    expect(configRequests()).toHaveLength(1);

    // At an age of exactly 300,000 ms the strict "less than" comparison fails and a second request
    // goes out.
    vi.setSystemTime(1_000_000 + AI_CONFIG_CACHE_MS);
    await store.fetchConfigs();
    expect(configRequests()).toHaveLength(2);
  });

  it('a forced fetch always asks the server', async () => {
    const store = useAiConfigStore();
    await store.fetchConfigs();
    reply = () => ok({ configs: [gemini] });
    expect(await store.fetchConfigs(true)).toEqual([gemini]);
    expect(configRequests()).toHaveLength(2);
  });

  it('an empty cached list is fetched again', async () => {
    // A reply without a configs field is stored as an empty list, and an empty list does not count
    // as cached, however recent it is.
    reply = () => ok({});
    const store = useAiConfigStore();
    expect(await store.fetchConfigs()).toEqual([]);
    await store.fetchConfigs();
    expect(configRequests()).toHaveLength(2);
  });

  it('sends the login token with the request', async () => {
    localStorage.setItem('token', 'user-token-1');
    await useAiConfigStore().fetchConfigs();
    expect(configRequests()[0]?.authorization).toBe('Bearer user-token-1');
  });

  it('a failing fetch answers [] and keeps the list held', async () => {
    const store = useAiConfigStore();
    await store.fetchConfigs();
    const fetchedAt = store.lastFetchTime;
    reply = () => fail('500', '服务器繁忙', 500);

    // The fetch has to be forced: the list was loaded a moment ago, and an unforced call would
    // return it without reaching the failing route.
    expect(await store.fetchConfigs(true)).toEqual([]);
    expect(store.configs).toEqual([openAi, gemini, disabledDefault]);
    expect(store.lastFetchTime).toBe(fetchedAt);
    expect(store.loading).toBe(false);
  });

  it('notes the time the call began as the fetch time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000);
    // Holds the reply back for 40 ms so the request is still under way when the clock is moved.
    server.state.switches.delayMs = 40;
    try {
      const store = useAiConfigStore();
      const pending = store.fetchConfigs();
      // The action runs synchronously up to its first await, so loading is already set when the
      // promise is handed back.
      expect(store.loading).toBe(true);
      vi.setSystemTime(9_000);
      await pending;
      // The time is 5,000 and not 9,000, so the cache age includes the time the request took.
      expect(store.lastFetchTime).toBe(5_000);
    } finally {
      // The switch belongs to the shared server, so it is reset even if an expectation above
      // fails; otherwise later tests would be delayed too.
      server.state.switches.delayMs = 0;
    }
  });
});

describe('getters and look-ups', () => {
  it('derives the default, the enabled ones and validity', async () => {
    const store = useAiConfigStore();
    expect(store.defaultConfig).toBeNull();
    expect(store.hasValidConfig).toBe(false);
    await store.fetchConfigs();
    expect(store.defaultConfig).toEqual(openAi);
    expect(store.enabledConfigs).toEqual([openAi, gemini]);
    expect(store.hasValidConfig).toBe(true);
  });

  it('a default that is disabled is no default', async () => {
    // Neither entry meets both conditions: the first is the default but disabled, the second is
    // enabled but not the default.
    reply = () => ok({ configs: [disabledDefault, gemini] });
    const store = useAiConfigStore();
    expect(await store.getDefaultConfig()).toBeNull();
  });

  it('getDefaultConfig fetches first when the list is empty', async () => {
    const store = useAiConfigStore();
    expect(await store.getDefaultConfig()).toEqual(openAi);
    expect(configRequests()).toHaveLength(1);
    // The list is filled by now, so this call reads it without a second request.
    await store.getDefaultConfig();
    expect(configRequests()).toHaveLength(1);
  });

  // The stored names are "OpenAI" and "gemini", so the first two rows differ from them in case. A
  // "claude" entry exists but is disabled, which gives the same null as a name that is absent.
  it.each([
    ['openai', 1],
    ['GEMINI', 2],
    ['claude', null],
    ['unknown', null],
  ])('getConfigByProvider(%s) finds an enabled one ignoring case', async (provider, id) => {
    const store = useAiConfigStore();
    await store.fetchConfigs();
    expect(store.getConfigByProvider(provider)?.id ?? null).toBe(id);
  });

  it('clearCache empties the list so the next fetch asks again', async () => {
    const store = useAiConfigStore();
    await store.fetchConfigs();
    store.clearCache();
    expect(store.configs).toEqual([]);
    expect(store.lastFetchTime).toBe(0);
    await store.fetchConfigs();
    expect(configRequests()).toHaveLength(2);
  });

  it('showConfigTip shows the warning', () => {
    useAiConfigStore().showConfigTip();
    expect(messages()).toContain('您还未配置AI接口，请前往Ostrane矩阵系统-个人设置-AI配置中添加');
    // The close button is checked as well because the tip asks for one explicitly through
    // showClose.
    expect(document.querySelector('.el-message--warning .el-message__closeBtn')).not.toBeNull();
  });
});
