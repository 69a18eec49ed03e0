// The settings page's Gemini, OpenAI-compatible and Sora2 sections over the
// real channels against their stand-ins: masked keys standing for the stored
// ones, the typed address of a test, and what a save writes.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, ref } from 'vue';
import { invoke, ipcMain } from '../main/platform';
import { openConfigSecrets } from '../main/base/config-secrets';
import type { Disposable } from '../main/base/disposable';
import { MaterialProfileService } from '../main/materials';
import { makeMediaTestCore, makeTestCore } from '../main/ai/providers/ai-test-harness';
import { GeminiKeyCheck } from '../main/ai/providers/gemini-key-check';
import { createGeminiMedia } from '../main/ai/providers/gemini-media';
import { createGeminiSurface, registerGeminiChannels } from '../main/ai/providers/gemini-surface';
import type { AIProviderCore } from '../main/ai/providers/provider-core';
import { registerOpenAIChannels } from '../main/ai/providers/openai-channels';
import { makeSoraKit, useSoraHosts } from '../main/ai/sora/sora-test-kit';
import { NO_CREDENTIAL } from '../main/ai/sora/sora-service';
import { useGeminiKeys } from '../pages/settings/api/use-gemini-keys';
import { useAiServices } from '../pages/settings/api/use-ai-services';
import { fillGemini, fillOpenAI, fillSora2 } from '../pages/settings/provider-loading';
import { initialForms } from '../pages/settings/settings-forms';
import type { SettingsFeedback } from '../pages/settings/settings-feedback';
import { useGeminiMediaStandIn } from '../test/servers/gemini-media';
import { startOpenAIStandIn, type OpenAIStandIn } from '../test/servers/ai-providers';
import { useTempEnv } from '../test/temp-env';

const env = useTempEnv();
const gemini = useGeminiMediaStandIn();
const soraHosts = useSoraHosts();
let registration: Disposable | undefined;
let messages: string[];
let uploads: number;

beforeEach(() => {
  (globalThis as unknown as { window: unknown }).window = { desktopBridge: { invoke: (channel: string, ...args: unknown[]) => ipcMain.dispatchRequest(page, channel, args) } };
  messages = [];
  uploads = 0;
});

afterEach(() => {
  registration?.dispose();
  registration = undefined;
  vi.restoreAllMocks();
});

const page = { id: 7, send: () => undefined, isDestroyed: () => false };

function frame(autoSync = false) {
  const forms = reactive(initialForms());
  const feedback: SettingsFeedback = { message: (_kind, text) => void messages.push(text), confirm: async () => 'cancel' };
  const cloud = { autoSyncEnabled: ref(autoSync), uploadConfigToCloud: async () => void (uploads += 1) };
  return { forms, feedback, cloud } as never as Parameters<typeof useGeminiKeys>[0];
}

const STORED = ['AIza-stored-key-0001', 'AIza-stored-key-0002', 'AIza-stored-key-0003'];

async function geminiChannels() {
  const test = makeMediaTestCore(env().userData, STORED.map((key) => ({ key, maxConcurrent: 2 })));
  const core: AIProviderCore = { ...test, apiKeyManager: test.keys, keyCheck: new GeminiKeyCheck({ settings: test.settings }) };
  const profiles = new MaterialProfileService({ logger: { log: () => undefined } });
  await profiles.initializeMaterialProfileService(path.join(env().userData, 'MediaLibrary'));
  const media = createGeminiMedia(core, { probe: { getVideoInfo: async () => ({ duration: 1 }) }, profiles: () => profiles, catalogue: () => undefined, ownedFolders: () => [] });
  registration = registerGeminiChannels({ core, media, surface: createGeminiSurface(core, media), log: () => undefined });
}

const storedGemini = () => (openConfigSecrets(JSON.parse(readFileSync(path.join(env().userData, 'config.json'), 'utf8'))) as { gemini: { apiKey: string; apiKeys: Array<{ key: string }> } }).gemini;

describe('the Gemini section', () => {
  it('masked rows reordered and saved twice keep their keys in the new order, and the cloud copy follows each save', async () => {
    await geminiChannels();
    const section = useGeminiKeys(frame(true));
    fillGemini(section.form, await invoke('gemini:get-config'));
    expect(section.form.apiKeys.map((row) => row.key)).toEqual(['***', '***', '***']);
    section.setPrimaryGeminiKey(2);
    await section.saveGeminiSettings();
    expect(storedGemini().apiKeys.map((slot) => slot.key)).toEqual([STORED[2], STORED[0], STORED[1]]);
    expect(storedGemini().apiKey).toBe(STORED[2]);
    section.removeGeminiKey(1);
    await section.saveGeminiSettings();
    expect(storedGemini().apiKeys.map((slot) => slot.key)).toEqual([STORED[2], STORED[1]]);
    expect(messages.filter((text) => text.startsWith('Gemini API 设置已保存'))).toHaveLength(2);
    expect(uploads).toBe(2);
  });

  it('a masked row tests the stored key it stands for: refused with the service status, accepted, and a key of spaces sends nothing', async () => {
    await geminiChannels();
    gemini.refusedKeys.add(STORED[0]);
    const section = useGeminiKeys(frame());
    fillGemini(section.form, await invoke('gemini:get-config'));
    section.setPrimaryGeminiKey(1);
    await section.testGeminiKey(1);
    expect(section.form.apiKeys[1].testResult).toEqual({ success: false, message: 'API响应状态码: 400' });
    await section.testGeminiKey(0);
    expect(section.form.apiKeys[0].testResult).toEqual({ success: true, message: 'API 密钥测试成功，可以正常使用 Gemini 服务' });
    expect(gemini.modelListKeys).toEqual([STORED[0], STORED[1]]);
    expect(messages).toEqual(['API Key 2 测试失败: API响应状态码: 400', 'API Key 1 测试成功！']);
    section.form.apiKeys[2].key = '   ';
    await section.testGeminiKey(2);
    await section.validateGeminiKey(section.form.apiKeys[2]);
    expect(gemini.modelListKeys).toHaveLength(2);
    expect(section.form.apiKeys[2].status).toBeNull();
  });

  it('the batch test over three rows with the middle one blank counts 1 of 2', async () => {
    await geminiChannels();
    gemini.refusedKeys.add('AIza-typed-bad');
    const section = useGeminiKeys(frame());
    fillGemini(section.form, await invoke('gemini:get-config'));
    section.form.apiKeys[0].key = 'AIza-typed-bad';
    section.form.apiKeys[1].key = '';
    await section.testAllGeminiKeys();
    expect(section.state.summary).toEqual({ success: true, message: '测试完成，1/2 个 API Key 有效。Key1: 失败, Key3: 成功' });
    expect(gemini.modelListKeys).toEqual(['AIza-typed-bad', STORED[2]]);
    expect(messages).toEqual(['1 个 API Key 测试成功！']);
  });
});

describe('the OpenAI-compatible and Sora2 sections', () => {
  let stored: OpenAIStandIn;
  let typed: OpenAIStandIn;
  beforeAll(async () => {
    stored = await startOpenAIStandIn();
    typed = await startOpenAIStandIn();
  });
  afterAll(async () => {
    await stored.close();
    await typed.close();
  });
  const modelCalls = (server: OpenAIStandIn) => server.requests.filter((request) => request.url.endsWith('/models')).length;

  it('tests the typed key at the typed address while the stored address sees nothing; a refused key shows 401\'s text', async () => {
    writeFileSync(path.join(env().userData, 'config.json'), JSON.stringify({ openai: { apiKey: 'good-key', baseURL: `${stored.url}/v1`, enabled: false } }));
    registration = registerOpenAIChannels(makeTestCore(env().userData));
    const section = useAiServices(frame(true));
    fillOpenAI(section.openaiForm, await invoke('openai:get-config'));
    expect(section.openaiForm.apiKey).not.toBe('good-key');
    section.openaiForm.baseURL = `${typed.url}/v1`;
    await section.testOpenAIConnection();
    expect(section.openai.result).toEqual({ success: true, message: '连接测试成功' });
    expect([modelCalls(stored), modelCalls(typed)]).toEqual([0, 1]);
    section.openaiForm.apiKey = 'bad';
    await section.testOpenAIConnection();
    expect(section.openai.result).toEqual({ success: false, message: 'API密钥无效或已过期' });
    expect(section.openai.status).toBe('invalid');
    expect(messages).toEqual(['OpenAI API连接测试成功！', '连接测试失败: API密钥无效或已过期']);
    expect(uploads).toBe(0);
  });

  it('the enable switch saves at once with the cloud copy; switching off clears the status', async () => {
    writeFileSync(path.join(env().userData, 'config.json'), JSON.stringify({ openai: { apiKey: 'good-key', baseURL: `${stored.url}/v1`, enabled: false } }));
    const core = makeTestCore(env().userData);
    registration = registerOpenAIChannels(core);
    const section = useAiServices(frame(true));
    fillOpenAI(section.openaiForm, await invoke('openai:get-config'));
    section.openaiForm.enabled = true;
    await section.onOpenAIEnabledChanged(true);
    expect(core.settings.openaiConfig).toMatchObject({ enabled: true, apiKey: 'good-key' });
    section.openai.status = 'valid';
    section.openaiForm.enabled = false;
    await section.onOpenAIEnabledChanged(false);
    expect(core.settings.openaiConfig.enabled).toBe(false);
    expect(section.openai.status).toBeNull();
    expect(messages).toEqual(['OpenAI设置保存成功', 'OpenAI设置保存成功']);
    expect(uploads).toBe(2);
  });

  it.each([
    { name: 'a key', apiKey: 'relay-key-0001', token: 'login-token-abc', result: { success: true, message: 'API Key 配置有效，已准备就绪' } },
    { name: 'only the login token', apiKey: '', token: 'login-token-abc', result: { success: true, message: '已使用 Korvane 登录 token 完成鉴权' } },
    { name: 'neither', apiKey: '', token: undefined, result: { success: false, message: NO_CREDENTIAL } },
  ])('Sora2 saved with $name and tested', async ({ apiKey, token, result }) => {
    const kit = makeSoraKit(env().userData);
    kit.token.value = token;
    registration = kit.register();
    const section = useAiServices(frame(true));
    fillSora2(section.sora2Form, await invoke('sora2:get-config'));
    Object.assign(section.sora2Form, { apiKey, baseURL: apiKey ? soraHosts.sora.customBase : soraHosts.sora.gatewaySoraBase });
    await section.saveSora2Settings();
    expect(kit.service.loadConfig()).toMatchObject({ apiKey, baseURL: section.sora2Form.baseURL });
    await section.testSora2Connection();
    expect(section.sora2.result).toEqual(result);
    expect(section.sora2.status).toBe(result.success ? 'valid' : 'invalid');
    expect(uploads).toBe(1);
  });
});
