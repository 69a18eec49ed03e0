// The "AI 设置" tab over the real Gemini channels against the Gemini API
// stand-in: switches that save at once (and go back when the save fails),
// the cache creation test and the clean-up of expired listed caches.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, ref } from 'vue';
import { ipcMain } from '../main/platform';
import type { Disposable } from '../main/base/disposable';
import { MaterialProfileService } from '../main/materials';
import { makeMediaTestCore } from '../main/ai/providers/ai-test-harness';
import { GeminiKeyCheck } from '../main/ai/providers/gemini-key-check';
import { createGeminiMedia } from '../main/ai/providers/gemini-media';
import { createGeminiSurface, registerGeminiChannels } from '../main/ai/providers/gemini-surface';
import type { AIProviderCore } from '../main/ai/providers/provider-core';
import { useAiSettingsTab } from '../pages/settings/ai/use-ai-settings-tab';
import { mergeAiSettings } from '../pages/settings/provider-loading';
import { initialForms } from '../pages/settings/settings-forms';
import type { SettingsFeedback } from '../pages/settings/settings-feedback';
import { useGeminiMediaStandIn } from '../test/servers/gemini-media';
import { useTempEnv } from '../test/temp-env';

const env = useTempEnv();
const service = useGeminiMediaStandIn();
const page = { id: 9, send: () => undefined, isDestroyed: () => false };
let registration: Disposable | undefined;
let messages: Array<{ kind: string; text: string; duration?: number }>;
let uploads: number;
let core: AIProviderCore;
const storage = new Map<string, string>();

beforeEach(async () => {
  storage.clear();
  (globalThis as unknown as { window: unknown }).window = { desktopBridge: { invoke: (channel: string, ...args: unknown[]) => ipcMain.dispatchRequest(page, channel, args) } };
  (globalThis as unknown as { localStorage: unknown }).localStorage = { setItem: (key: string, value: string) => storage.set(key, value), getItem: (key: string) => storage.get(key) ?? null };
  messages = [];
  uploads = 0;
  const test = makeMediaTestCore(env().userData);
  core = { ...test, apiKeyManager: test.keys, keyCheck: new GeminiKeyCheck({ settings: test.settings }) };
  const profiles = new MaterialProfileService({ logger: { log: () => undefined } });
  await profiles.initializeMaterialProfileService(path.join(env().userData, 'MediaLibrary'));
  const media = createGeminiMedia(core, { probe: { getVideoInfo: async () => ({ duration: 1 }) }, profiles: () => profiles, catalogue: () => undefined, ownedFolders: () => [] });
  registration = registerGeminiChannels({ core, media, surface: createGeminiSurface(core, media), log: () => undefined });
});

afterEach(() => {
  registration?.dispose();
  vi.restoreAllMocks();
});

function tab(confirm: 'confirm' | 'cancel' = 'confirm') {
  const forms = reactive(initialForms());
  const feedback: SettingsFeedback = { message: (kind, text, duration) => void messages.push({ kind, text, duration }), confirm: async () => confirm };
  const cloud = { autoSyncEnabled: ref(true), uploadConfigToCloud: async () => void (uploads += 1) };
  return useAiSettingsTab({ forms, feedback, cloud, contextCacheStats: ref(null), manyShotStats: ref(null) } as never);
}

const aiFile = () => path.join(env().userData, 'ai-settings.json');

describe('the AI settings tab', () => {
  it('a switch saves the edits with it at once; a save, then the time to live and batch size are stored', async () => {
    const ai = tab();
    mergeAiSettings(ai.form, ((await ipcMain.dispatchRequest(page, 'gemini:get-ai-settings', [])) as { settings: unknown }).settings);
    ai.form.contextCache.defaultTtl = '14400s';
    await ai.saveAiSettingSwitch('manyshotLearning', false);
    expect(core.settings.aiSettings.contextCache.defaultTtl).toBe('14400s');
    expect(core.settings.aiSettings.manyshotLearning.enabled).toBe(false);
    expect(JSON.parse(storage.get('ai-settings') ?? '{}').manyshotLearning.enabled).toBe(false);
    ai.form.batchProcessing.maxBatchSize = 40;
    await ai.saveAiSettings();
    expect(JSON.parse(readFileSync(aiFile(), 'utf8'))).toMatchObject({ batchProcessing: { maxBatchSize: 40 }, contextCache: { defaultTtl: '14400s' } });
    expect(JSON.stringify(storage.get('ai-settings'))).not.toContain('contextBudget');
    expect(messages.map((message) => message.text)).toEqual(['AI 设置已保存']);
    expect(uploads).toBe(1);
  });

  it.each(['contextCache', 'manyshotLearning', 'batchProcessing'] as const)('a %s switch whose save fails returns to its former position', async (group) => {
    const ai = tab();
    const field = group === 'batchProcessing' ? 'contextOptimization' : 'enabled';
    const before = (ai.form[group] as Record<string, unknown>)[field] as boolean;
    const stored = (core.settings.aiSettings[group] as Record<string, unknown>)[field];
    mkdirSync(aiFile(), { recursive: true });
    try {
      await ai.saveAiSettingSwitch(group, !before);
    } finally {
      rmSync(aiFile(), { recursive: true });
    }
    expect((ai.form[group] as Record<string, unknown>)[field]).toBe(before);
    expect((core.settings.aiSettings[group] as Record<string, unknown>)[field]).toBe(stored);
    expect(messages.map((message) => message.text)).toEqual(['保存 AI 设置失败']);
    expect(storage.has('ai-settings')).toBe(false);
  });

  it('the cache creation test: created, then the free tier warning for 8 s', async () => {
    const ai = tab();
    await ai.testCacheCreation();
    service.cacheCreateFailure = { status: 429, message: 'TotalCachedContentStorageTokensPerModelFreeTier limit exceeded for model gemini-2.5-flash: limit=0' };
    await ai.testCacheCreation();
    expect(messages[0]).toMatchObject({ kind: 'success', text: '缓存创建测试成功！' });
    expect(messages[1]).toEqual({ kind: 'warning', text: '免费层不支持缓存功能。缓存功能需要升级到付费计划，但应用的其他功能仍可正常使用。', duration: 8000 });
  });

  it('three expired caches, one failing to delete: 2 counted, an unreadable expiry kept, the list reloaded', async () => {
    const past = new Date(Date.now() - 60_000).toISOString();
    for (const id of ['e1', 'e2', 'e3']) service.caches.set(`cachedContents/${id}`, { name: `cachedContents/${id}`, displayName: id, model: 'models/gemini-2.5-flash', expireTime: past, usageMetadata: { totalTokenCount: 5000 } });
    service.caches.set('cachedContents/odd', { name: 'cachedContents/odd', expireTime: 'someday' });
    const ai = tab();
    await ai.loadCacheList();
    expect(ai.caches.value).toHaveLength(4);
    expect(ai.totals.value).toEqual({ totalSize: 15, totalSavings: '$1.5' });
    service.caches.delete('cachedContents/e2');
    await ai.deleteExpiredCaches();
    expect(messages.map((message) => message.text)).toEqual(['成功删除 2 个过期缓存']);
    expect(service.cacheDeletes).toEqual(['cachedContents/e1', 'cachedContents/e2', 'cachedContents/e3']);
    expect(ai.caches.value.map((entry) => entry.name)).toEqual(['cachedContents/odd']);
    expect(ai.cacheCardsView.value.totalCaches).toBe(1);
    await ai.deleteExpiredCaches();
    expect(messages.at(-1)?.text).toBe('没有过期的缓存需要清理');
  });
});
