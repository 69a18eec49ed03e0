// The settings page's image section over the real image channels against the
// relay's quota path and an OpenAI Images stand-in.
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reactive, ref } from 'vue';
import { invoke } from '../main/platform';
import type { Disposable } from '../main/base/disposable';
import { initGeminiImageService } from '../main/ai/images/image-channels';
import { makeTestImageService, type TestImageService } from '../main/ai/images/image-test-harness';
import { useImageApi } from '../pages/settings/api/use-image-api';
import { fillImageApi } from '../pages/settings/provider-loading';
import { initialForms } from '../pages/settings/settings-forms';
import type { SettingsFeedback } from '../pages/settings/settings-feedback';
import { startOpenAIImagesStandIn, startRouteHost, type OpenAIImagesStandIn, type RouteHost } from '../test/servers/image-providers';
import { useTempEnv } from '../test/temp-env';

const env = useTempEnv();
let relay: RouteHost;
let images: OpenAIImagesStandIn;
let made: TestImageService;
let registration: Disposable;
/**
 * What the section reports through its injected feedback and cloud: the message texts in order,
 * and the number of config uploads. Both start afresh for each test.
 */
let messages: string[];
let uploads: number;

// The two servers run for the whole file; beforeEach clears what one test leaves in them for the
// next.
beforeAll(async () => {
  relay = await startRouteHost();
  images = await startOpenAIImagesStandIn();
});
afterAll(async () => {
  await relay.close();
  await images.close();
});

beforeEach(() => {
  // Emptied in place rather than replaced, so a server that goes on pushing to its array and the
  // tests still share the same one.
  relay.requests.length = 0;
  relay.routes.clear();
  images.requests.length = 0;
  images.models = [{ id: 'gpt-image-2' }];
  made = makeTestImageService(env().userData);
  registration = initGeminiImageService(made.service);
  (globalThis as unknown as { window: unknown }).window = { desktopBridge: { invoke } };
  messages = [];
  uploads = 0;
});
// Takes the channel registration back, so the next beforeEach can register a new service on the
// same channels.
afterEach(() => registration.dispose());

/**
 * Builds a settings section with forms of its own. A second call in one test therefore acts like a
 * reopened page: it knows nothing of the first until loadImageApiSettings runs. Every confirmation
 * is answered with cancel.
 */
function section() {
  const forms = reactive(initialForms());
  const feedback: SettingsFeedback = { message: (_kind, text) => void messages.push(text), confirm: async () => 'cancel' };
  const cloud = { autoSyncEnabled: ref(true), uploadConfigToCloud: async () => void (uploads += 1) };
  return useImageApi({ forms, feedback, cloud } as never);
}

describe('the image section', () => {
  it('saves the relay, reloads it masked, and its test shows the quota with the stored key; a refused address drops the quota', async () => {
    // The quota is given for the full key alone and anything else gets a 401, so a test that sent
    // the masked text instead of the stored key would fail.
    relay.routes.set('GET /v1/token/quota', (recorded) => (recorded.headers.authorization === 'Bearer relay-token-0001' ? { body: { quota: -12.5, name: 'erin', used_quota: 12.5 } } : { status: 401, body: { message: 'bad token' } }));
    const first = section();
    first.selectImageProvider('gemini-compatible');
    Object.assign(first.form, { customApiUrl: relay.url, apiKey: 'relay-token-0001' });
    await first.saveImageApiSettings();
    expect(JSON.parse(readFileSync(made.files.config, 'utf8'))).toMatchObject({ provider: 'gemini-compatible', useCustomApi: true, customApiUrl: relay.url });
    expect(uploads).toBe(1);

    const again = section();
    await again.loadImageApiSettings();
    // The form gets three stars and the last four characters of relay-token-0001. The length check
    // that follows must not complain about this short masked text.
    expect(again.form.apiKey).toBe('***0001');
    again.checkCustomApiKeyLength();
    expect(again.state.status).toBeNull();
    await again.testImageApiConnection();
    // The used amount 12.5 is shown with four decimals. The negative balance is absent from the
    // message and is checked in quotaInfo below.
    expect(again.state.result).toEqual({ success: true, message: '连接成功！账户：erin，已使用额度：12.5000元' });
    expect(again.state.quotaInfo).toMatchObject({ quota: -12.5, name: 'erin' });

    // Nothing is expected to listen on port 1, so the connection is refused. The quota from the
    // successful test must not remain beside the failure.
    again.form.customApiUrl = 'http://127.0.0.1:1';
    await again.testImageApiConnection();
    expect(again.state.result?.success).toBe(false);
    expect(again.state.quotaInfo).toBeNull();
    expect(messages.at(-1)).toMatch(/^连接测试失败: 连接被拒绝/);
  });

  // base is a function because this table is built while the tests are collected, before beforeAll
  // has started the server and given it a url. models is either a list to serve or a status to
  // answer with.
  it.each([
    { name: 'official over http is refused and sends nothing', mode: 'official' as const, base: () => `${images.url}/v1`, http: true, models: [{ id: 'gpt-image-2' }], valid: false, message: /HTTPS/, requests: 0, status: /HTTPS/ },
    { name: 'compatible with a 404 model list passes with its warning', mode: 'compatible' as const, base: () => `${images.url}/v1`, http: false, models: { status: 404 }, valid: true, message: /^OpenAI Images API 已连通。服务未提供 \/models 探测端点/, requests: 1, status: /^连接测试成功$/ },
    { name: 'compatible whose list lacks the model passes, the model to be confirmed', mode: 'compatible' as const, base: () => `${images.url}/v1`, http: false, models: [{ id: 'dall-e-3' }], valid: true, message: /未发现 gpt-image-2/, requests: 1, status: /^服务已连通，模型待确认$/ },
  ])('the OpenAI Images test: $name', async ({ mode, base, models, valid, message, requests, status }) => {
    images.models = models;
    const image = section();
    image.selectImageProvider(mode === 'official' ? 'openai' : 'openai-compatible');
    Object.assign(image.form.openai, { baseUrl: base(), apiKey: 'sk-images-key-1234' });
    await image.testImageApiConnection();
    expect(image.state.result?.success).toBe(valid);
    expect(image.state.result?.message).toMatch(message);
    // Zero requests in the official case shows that the plain http address was refused before
    // anything, the key included, went out.
    expect(images.requests).toHaveLength(requests);
    expect(image.state.statusMessage).toMatch(status);
  });

  it('checks the gateway by the login token, and the key copy is refused while the relay is chosen', async () => {
    const image = section();
    await image.testKorvaneImageService();
    expect(image.state.result).toEqual({ success: true, message: 'Korvane API配置正常' });
    // Logs the user out under the same section, so the second check has to read the token again
    // instead of reusing its first result.
    made.token.value = undefined;
    await image.testKorvaneImageService();
    expect(image.state.result).toEqual({ success: false, message: '未找到登录token，请先登录' });

    // Puts one key into the main config file directly; it is the source the key sync copies from.
    writeFileSync(made.files.main, JSON.stringify({ gemini: { apiKeys: [{ key: 'main-key-aaaa', maxConcurrent: 4 }] } }));
    image.selectImageProvider('gemini-compatible');
    Object.assign(image.form, { customApiUrl: relay.url, apiKey: 'relay-token-0001' });
    // Each choice of provider is saved before the sync, so the form and the stored config agree on
    // whether the relay is in use. The same sync is then refused once and accepted once.
    await image.saveImageApiSettings();
    await image.syncImageKeysFromGemini();
    expect(messages.at(-1)).toBe('当前已启用自定义API配置，无法同步主配置。如需同步，请先禁用自定义API。');
    image.selectImageProvider('korvane');
    await image.saveImageApiSettings();
    await image.syncImageKeysFromGemini();
    expect(messages.at(-1)).toBe('已从主Gemini配置同步API密钥');
    // The whole list is compared: the main key must be the only slot, with no relay token left
    // next to it.
    expect(made.foundation.settings.config.apiKeys.map((slot) => slot.key)).toEqual(['main-key-aaaa']);
  });
});
