/*
 * Calls the image channels by name through invoke, the way the page does, and checks the replies,
 * the stored settings and the files written. One HTTP route host is started for the whole run and
 * plays the image provider, while each test gets a fresh service in the temporary user-data folder
 * and a fresh channel registration. Tests that need provider traffic set a route on the host first
 * and then point the settings at it with useCustomEndpoint. State is carried between a test's
 * steps by the service's live config object, which tests both edit and inspect directly.
 */
import { readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRouteHost, type RouteHost } from '../../../test/servers/image-providers';
import { useTempEnv } from '../../../test/temp-env';
import { invoke } from '../../platform';
import type { Disposable } from '../../base/disposable';
import { initGeminiImageService } from './image-channels';
import { geminiReply, makeTestImageService, pngOf, type TestImageService } from './image-test-harness';

const env = useTempEnv();
/**
 * Method plus path is the key under which the host looks up a reply and counts parallel requests,
 * so the same string serves for setting the route and for reading maxInFlight.
 */
const GENERATE = 'POST /v1beta/models/nano-banana:generateContent';
let relay: RouteHost;
let square: string;
let made: TestImageService;
let registration: Disposable;
/**
 * Read while the module loads, before beforeAll overwrites both variables.
 */
const saved = { relay: process.env.PELVORA_GEMINI_RELAY, api: process.env.PELVORA_GEMINI_API };

beforeAll(async () => {
  relay = await startRouteHost();
  square = (await pngOf(16, 16)).toString('base64');
  process.env.PELVORA_GEMINI_RELAY = relay.url;
  process.env.PELVORA_GEMINI_API = 'https://gemini-api.example';
});

afterAll(async () => {
  // An unset variable has to be deleted, because assigning undefined to process.env would store
  // the text "undefined".
  if (saved.relay === undefined) delete process.env.PELVORA_GEMINI_RELAY;
  else process.env.PELVORA_GEMINI_RELAY = saved.relay;
  if (saved.api === undefined) delete process.env.PELVORA_GEMINI_API;
  else process.env.PELVORA_GEMINI_API = saved.api;
  await relay.close();
});

beforeEach(() => {
  // The host outlives the single test, so its recorded requests, routes and peak counts are
  // emptied here; otherwise a later test would count the traffic of an earlier one.
  relay.requests.length = 0;
  relay.routes.clear();
  relay.maxInFlight.clear();
  made = makeTestImageService(env().userData);
  registration = initGeminiImageService(made.service);
});

// The next beforeEach registers the same channel names again, so this test's handlers are released
// first.
afterEach(() => registration.dispose());

function useCustomEndpoint(limit = 3): void {
  // Edits the live config in place, without the update channel, so nothing is saved to the file by
  // this step. The delays of 1 ms keep the tests quick.
  Object.assign(made.foundation.settings.config, { provider: 'gemini-compatible', useCustomApi: true, customApiUrl: relay.url, apiKey: 'custom-token-9999', customApiMaxConcurrent: limit, customApiMinDelay: 1, customApiMaxDelay: 1, maxRetries: 1 });
}

describe('image request channels', () => {
  it('turns a refusal from the model into the content-policy advice for the page', async () => {
    useCustomEndpoint();
    // The reply holds a text part and no picture, which is what has to be recognised as a refusal.
    relay.routes.set(GENERATE, { body: geminiReply([{ text: "I'm unable to generate images of real people." }]) });
    expect(await invoke('gemini-image-generate', { prompt: '某明星' })).toEqual({
      success: false,
      error: "内容政策限制：I'm unable to generate images of real people.\n\n建议修改提示词：\n• 避免涉及暴力、成人内容\n• 避免描述动物进行人类行为（如吸烟、饮酒）\n• 使用更积极正面的描述",
    });
  });

  it('shows the settings with every key masked and keeps the stored keys when the page saves the view back', async () => {
    expect(await invoke('gemini-image-update-config', { apiKey: 'custom-token-9999', apiKeys: [{ key: 'pool-key-4321', maxConcurrent: 2 }], openai: { apiKey: 'sk-openai-8888' } })).toEqual({ success: true });
    const view = (await invoke('gemini-image-get-config')) as Record<string, unknown>;
    expect(view).toMatchObject({ apiKey: '***9999', apiKeyConfigured: true, apiKeys: [{ key: '***4321', maxConcurrent: 2, currentUsage: 0 }], openai: { apiKey: '***8888', apiKeyConfigured: true, model: 'gpt-image-2' } });
    // The view carries masks where the keys were, so saving it back must change modelName while
    // '***9999', '***4321' and '***8888' leave the stored keys alone.
    expect(await invoke('gemini-image-update-config', { ...view, modelName: 'nano-banana-pro' })).toEqual({ success: true });
    expect(made.foundation.settings.config).toMatchObject({ apiKey: 'custom-token-9999', apiKeys: [{ key: 'pool-key-4321' }], openai: { apiKey: 'sk-openai-8888' }, modelName: 'nano-banana-pro' });
  });

  it('reports an update whose file could not be written', async () => {
    // A directory at the config file's path makes the write fail, while the change in memory still
    // goes through.
    mkdirSync(made.files.config);
    expect(await invoke('gemini-image-update-config', { modelName: 'x' })).toEqual({ success: false, error: '配置已更新，但保存到文件失败' });
  });

  it('refuses the key copy while the custom endpoint is selected, and copies the main keys otherwise', async () => {
    writeFileSync(made.files.main, JSON.stringify({ gemini: { apiKeys: [{ key: 'main-key-aaaa', maxConcurrent: 4 }] } }));
    useCustomEndpoint();
    expect(await invoke('gemini-image-sync-main-config')).toEqual({ success: false, error: '当前已启用自定义API配置，无法同步主配置。如需同步，请先禁用自定义API。' });
    // The refusal comes before any copying, so the key list is still empty.
    expect(made.foundation.settings.config.apiKeys).toEqual([]);
    made.foundation.settings.config.useCustomApi = false;
    expect(await invoke('gemini-image-sync-main-config')).toMatchObject({ success: true, config: { apiKeys: [{ key: '***aaaa', maxConcurrent: 4 }] } });
  });

  it('answers a stop without a reason and the reset', async () => {
    expect(await invoke('gemini-image-stop-batch-generation')).toEqual({ success: true, message: '已发送停止信号' });
    expect(await invoke('gemini-image-reset-batch-controller')).toEqual({ success: true });
  });

  it('tests the gateway configuration by the login token alone', async () => {
    expect(await invoke('gemini-image-test-korvane')).toEqual({ success: true, message: 'Korvane API配置正常', hasToken: true, useCustomApi: false });
    made.token.value = undefined;
    expect(await invoke('gemini-image-test-korvane')).toEqual({ success: false, message: '未找到登录token，请先登录' });
  });

  it('reports the key pool and the custom limiter', async () => {
    Object.assign(made.foundation.settings.config, { apiKeys: [{ key: 'a', maxConcurrent: 3, currentUsage: 3 }, { key: 'b', maxConcurrent: 3, currentUsage: 0 }] });
    // Slot a is full at 3 of 3 and slot b is free, hence one available key. The 5 is the config's
    // own maxConcurrent, not the sum of the slots.
    expect(await invoke('gemini-image-get-api-key-status')).toEqual({ useCustomApi: false, totalKeys: 2, availableKeys: 1, totalUsage: 3, maxConcurrent: 5 });
    // A limit of 0 counts as not set, and both the limiter status and the reply fall back to 3.
    useCustomEndpoint(0);
    expect(await invoke('gemini-image-get-api-key-status')).toEqual({ useCustomApi: true, customApiStatus: { currentUsage: 0, maxConcurrent: 3, queueLength: 0, delayRange: '1-1ms' }, totalKeys: 1, availableKeys: 1, totalUsage: 0, maxConcurrent: 3 });
  });

  it('answers a blank canvas failure with its text', async () => {
    expect(await invoke('gemini-image-load-blank-canvas', '21:9')).toEqual({ success: false, error: '空白画布加载失败' });
  });

  it('refuses a batch request without a task list in its reply', async () => {
    expect(await invoke('gemini-image-generate-batch', { nothing: true })).toEqual({ success: false, results: [], successCount: 0, failedCount: 0, error: '请求参数错误：缺少任务列表' });
  });
});

describe('test runs', () => {
  it('limits the custom endpoint to the run\'s width, writes the pictures into its folder, then restores the limit', async () => {
    useCustomEndpoint(3);
    // The 60 ms delay keeps requests open long enough to overlap, so the peak can reach the run's
    // width of 2.
    relay.routes.set(GENERATE, { delayMs: 60, body: geminiReply([{ inlineData: { mimeType: 'image/png', data: square } }]) });
    const report = (await invoke('gemini-image-test-generation', { prompt: '测试', count: 3, maxConcurrency: 2, minDelay: 1, maxDelay: 2, outputDir: '../run-1' })) as Record<string, unknown>;
    expect(report).toMatchObject({ success: true, totalCount: 3, successCount: 3, failedCount: 0, errors: [] });
    expect(relay.maxInFlight.get(GENERATE)).toBe(2);
    const prompts = relay.requests.map((request) => JSON.parse(request.body.toString()).contents[0].parts[0].text as string);
    // Sorted because parallel requests may arrive in any order.
    expect(prompts.map((prompt) => /\(Test (\d)\/3\)/.exec(prompt)?.[1]).sort()).toEqual(['1', '2', '3']);
    const folder = path.join(env().userData, 'image-tests', 'run-1');
    // The trailing milliseconds differ on each run and are cut off before comparing. The folder is
    // run-1 directly under image-tests, although the request asked for '../run-1'.
    expect(readdirSync(folder).map((name) => name.replace(/_\d+\.png$/, '')).sort()).toEqual(['test_image_1_1', 'test_image_2_1', 'test_image_3_1']);
    expect(made.foundation.settings.config).toMatchObject({ customApiMaxConcurrent: 3, customApiMinDelay: 1, customApiMaxDelay: 1 });
    expect(made.foundation.limiter.getStatus().maxConcurrent).toBe(3);
  });
});
