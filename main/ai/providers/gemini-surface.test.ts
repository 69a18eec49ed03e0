/*
 * Sends requests through ipcMain.dispatchRequest to the registered Gemini channels and checks
 * three results: the reply, the stored settings, and what the test service recorded. Each test
 * calls setup first, which builds a core with two keys in a temporary folder and registers the
 * channels. Page objects then act as senders, and their id ties batch runs and cancels together.
 * The service and the registration are shared by the whole file, so hooks reset the one and
 * dispose the other around each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openConfigSecrets } from '../../base/config-secrets';
import type { Disposable } from '../../base/disposable';
import { MaterialProfileService } from '../../materials';
import { ipcMain } from '../../platform';
import { useGeminiMediaStandIn } from '../../../test/servers/gemini-media';
import { useTempEnv } from '../../../test/temp-env';
import { makeMediaTestCore } from './ai-test-harness';
import { GeminiKeyCheck } from './gemini-key-check';
import { createGeminiMedia } from './gemini-media';
import { createGeminiSurface, registerGeminiChannels } from './gemini-surface';
import type { AIProviderCore } from './provider-core';

const env = useTempEnv();
const service = useGeminiMediaStandIn();
/**
 * Kept at file level so that afterEach can release the channels setup registered; otherwise the
 * next setup would register the same channel names on top of them.
 */
let registration: Disposable | undefined;

// Setting a length to 0 empties the recorded lists in place. The exact comparisons on
// modelListKeys and calls[0] depend on starting empty, and a delay or refused key left by one test
// would change the next.
beforeEach(() => {
  service.calls.length = 0;
  service.modelListKeys.length = 0;
  service.refusedKeys.clear();
  service.delayMs = 0;
  service.respond = () => ({ text: '生成好的文案内容' });
});

afterEach(() => {
  registration?.dispose();
  registration = undefined;
});

/**
 * The id decides which runs a cancel reaches, so two page() calls with the default 11 count as the
 * same page. isDestroyed answers false, which lets guarded progress events through to the events
 * list.
 */
function page(id = 11) {
  const events: Array<{ event: string; payload: Record<string, unknown> }> = [];
  return { id, events, send: (event: string, payload: unknown) => events.push({ event, payload: payload as Record<string, unknown> }), isDestroyed: () => false };
}

/**
 * No commentary function is passed when registering, so the commentary channels find no workers.
 * The last test relies on that.
 */
async function setup() {
  const test = makeMediaTestCore(env().userData, [
    { key: 'AIza-surface-key-0001', maxConcurrent: 2 },
    { key: 'AIza-surface-key-0002', maxConcurrent: 1 },
  ]);
  // The example library has to be filled before the requests run, because one test deletes
  // ai_mixing_001 and expects to find it.
  test.examples.seedExampleLibrary();
  // The test core calls its key manager keys while AIProviderCore expects apiKeyManager. The key
  // check gets the same settings object that the channels save to.
  const core: AIProviderCore = { ...test, apiKeyManager: test.keys, keyCheck: new GeminiKeyCheck({ settings: test.settings }) };
  const profiles = new MaterialProfileService({ logger: { log: () => undefined } });
  await profiles.initializeMaterialProfileService(path.join(env().userData, 'MediaLibrary'));
  const media = createGeminiMedia(core, { probe: { getVideoInfo: async () => ({ duration: 1 }) }, profiles: () => profiles, catalogue: () => undefined, ownedFolders: () => [] });
  const logs: Array<{ message: string; data?: Record<string, unknown> }> = [];
  // Log entries are collected so a test can search them for key text as well as the replies.
  registration = registerGeminiChannels({ core, media, surface: createGeminiSurface(core, media), log: (_level, message, data) => logs.push({ message, data }) });
  return { test, logs };
}

describe('the Gemini settings requests', () => {
  it('shows keys only masked with configured flags, and a masked key sent back keeps the stored one', async () => {
    const { test, logs } = await setup();
    const target = page();
    const view = (await ipcMain.dispatchRequest(target, 'gemini:get-config', [])) as Record<string, unknown>;
    expect(view).toMatchObject({ apiKey: '***', configured: true, hasApiKey: true, apiKeysConfigured: [true, true] });
    // Serialising the whole view catches a key in a nested field too. Both stored keys start with
    // the searched prefix.
    expect(JSON.stringify(view)).not.toContain('AIza-surface');
    expect(JSON.stringify(logs)).not.toContain('AIza-surface');
    // The view goes back as a page would send it, with new rows. Row 0 is masked and names no
    // slot, so it takes stored slot 0 with the new limit 4; row 1 is typed and taken as sent.
    const saved = await ipcMain.dispatchRequest(target, 'gemini:update-config', [{ ...view, apiKeys: [{ key: '***', maxConcurrent: 4 }, { key: 'AIza-surface-key-new', maxConcurrent: 1 }], modelVersion: 'gemini-2.5-pro' }]);
    expect(saved).toEqual({ success: true, message: '配置保存成功，已实时生效', realtimeUpdate: true });
    expect(test.settings.geminiConfig).toMatchObject({ apiKey: 'AIza-surface-key-0001', modelVersion: 'gemini-2.5-pro' });
    expect(test.settings.geminiConfig.apiKeys.map((slot) => [slot.key, slot.maxConcurrent])).toEqual([['AIza-surface-key-0001', 4], ['AIza-surface-key-new', 1]]);
    expect(JSON.stringify(logs)).not.toContain('AIza-surface');
    expect(await ipcMain.dispatchRequest(target, 'gemini:check-config', [])).toEqual({ configured: true, config: { hasApiKey: true, modelVersion: 'gemini-2.5-pro', region: 'us-central1' } });
  });

  it('saves masked rows in their new order, each keeping the stored key it stands for', async () => {
    await setup();
    // The rows name slot 1, nothing and slot 0, which gives 0002, the typed key and 0001. The
    // masked primary key then follows the first row and becomes 0002.
    const record = { apiKeys: [{ key: '***', maxConcurrent: 1, storedSlot: 1 }, { key: 'AIza-surface-key-typed', maxConcurrent: 2 }, { key: '***', maxConcurrent: 3, storedSlot: 0 }], apiKey: '***', maxConcurrent: 6 };
    expect(await ipcMain.dispatchRequest(page(), 'gemini:update-config', [record])).toMatchObject({ success: true });
    // Reads the saved file back instead of the settings in memory, which shows that the new order
    // reached the disk.
    const stored = openConfigSecrets(JSON.parse(readFileSync(path.join(env().userData, 'config.json'), 'utf8'))) as { gemini: { apiKey: string; apiKeys: Array<{ key: string; maxConcurrent: number }> } };
    expect(stored.gemini.apiKeys.map((slot) => [slot.key, slot.maxConcurrent])).toEqual([['AIza-surface-key-0002', 1], ['AIza-surface-key-typed', 2], ['AIza-surface-key-0001', 3]]);
    expect(stored.gemini.apiKey).toBe('AIza-surface-key-0002');
  });

  // A masked key with slot 1 means the second stored key, a masked key without a slot means the
  // primary key, and a typed key is used as it is even when a slot comes with it.
  it.each([
    { sent: ['***', 1], seen: 'AIza-surface-key-0002' },
    { sent: ['***'], seen: 'AIza-surface-key-0001' },
    { sent: ['AIza-typed-key-9', 0], seen: 'AIza-typed-key-9' },
  ])('checks the key a row stands for: $sent', async ({ sent, seen }) => {
    await setup();
    expect(await ipcMain.dispatchRequest(page(), 'gemini:validate-api-key', sent)).toEqual({ valid: true });
    expect(service.modelListKeys).toEqual([seen]);
  });

  it('answers a refused key with its status and sends nothing for a masked slot that holds no key', async () => {
    await setup();
    service.refusedKeys.add('AIza-surface-key-0002');
    expect(await ipcMain.dispatchRequest(page(), 'gemini:validate-api-key', ['***', 1])).toEqual({ valid: false, error: 'API响应状态码: 400' });
    // Slot 5 does not exist among two keys, so the lookup gives an empty key and the handler
    // answers before contacting the service. The recorded list below therefore holds just the
    // first check.
    expect(await ipcMain.dispatchRequest(page(), 'gemini:validate-api-key', ['***', 5])).toEqual({ valid: false, error: 'API密钥不能为空' });
    expect(service.modelListKeys).toEqual(['AIza-surface-key-0002']);
  });

  it('updates only the sent fields of the AI settings', async () => {
    const { test } = await setup();
    // A deep copy, so an update that changed the live settings in place could not change the
    // expected value along with it.
    const before = structuredClone(test.settings.aiSettings);
    expect(await ipcMain.dispatchRequest(page(), 'gemini:update-ai-settings', [{ contextCache: { enabled: true } }])).toEqual({ success: true, message: 'AI 设置更新成功' });
    expect(test.settings.aiSettings).toEqual({ ...before, contextCache: { ...before.contextCache, enabled: true } });
    const reply = (await ipcMain.dispatchRequest(page(), 'gemini:get-ai-settings', [])) as { settings: { contextCache: { enabled: boolean } } };
    expect(reply.settings.contextCache.enabled).toBe(true);
  });

  it('lists templates without their prompts and manages the example library', async () => {
    await setup();
    const listing = (await ipcMain.dispatchRequest(page(), 'gemini:get-templates', [])) as { templates: Array<Record<string, unknown>> };
    expect(listing.templates).toHaveLength(9);
    // toEqual fails on an extra defined property, so this also proves that the prompt text is left
    // out.
    expect(listing.templates[0]).toEqual({ key: 'smart_commentary', name: '智能解说', category: 'creative', description: '基于视频素材档案生成多种类型的智能解说文案', defaultValues: { tone: '生动、有趣', targetAudience: '观众', length: 'medium' } });
    expect(await ipcMain.dispatchRequest(page(), 'gemini:delete-example', ['ai_mixing_001'])).toEqual({ success: true, message: '示例删除成功' });
    expect(await ipcMain.dispatchRequest(page(), 'gemini:delete-example', ['ai_mixing_001'])).toEqual({ success: false, error: '示例不存在' });
    expect(await ipcMain.dispatchRequest(page(), 'gemini:reset-example-library', [])).toEqual({ success: true, message: '示例库已重置' });
    const stats = (await ipcMain.dispatchRequest(page(), 'gemini:get-manyshot-stats', [])) as { data: { examplesByType: Record<string, number> } };
    expect(stats.data.examplesByType).toEqual({ ai_mixing: 2, video_analysis: 1, content_generation: 1, text_enhancement: 0 });
  });
});

describe('text requests', () => {
  it('generates from a template and optimises a text through the stream', async () => {
    await setup();
    const reply = await ipcMain.dispatchRequest(page(), 'gemini:generate-from-template', [{ templateKey: 'motivational', params: { topic: '坚持' } }]);
    expect(reply).toMatchObject({ success: true, text: '生成好的文案内容' });
    expect(service.calls[0].prompt).toContain('坚持');
    // The request sends no tone, so this text has to come from the template's default values.
    expect(service.calls[0].prompt).toContain('激昂、温暖');
    const optimised = await ipcMain.dispatchRequest(page(), 'gemini:optimize-text', [{ originalText: '原来的文案', optimizationGoals: ['更口语', '更简短'], style: '活泼' }]);
    expect(optimised).toMatchObject({ success: true });
    expect(service.calls.at(-1)?.prompt).toContain('优化文案：原来的文案\n\n优化目标：更口语；更简短');
    expect(service.calls.at(-1)?.prompt).toContain('风格活泼');
  });

  it('cancels the page’s batch: the requests stop and none follows', async () => {
    const { test } = await setup();
    // The delay keeps the first requests open long enough for the cancel to meet them while they
    // run.
    service.delayMs = 400;
    const target = page(21);
    const pending = ipcMain.dispatchRequest(target, 'gemini:batch-generate-text', [{ requests: Array.from({ length: 12 }, (_, index) => ({ prompt: `第${index}条` })), reportProgress: true }]);
    await vi.waitFor(() => expect(service.calls.length).toBeGreaterThanOrEqual(2));
    // Page 99 has no run of its own and must not stop that of page 21. The count is of runs, so
    // twelve prompts in one batch give 1.
    expect(await ipcMain.dispatchRequest(page(99), 'gemini:cancel-batch', [])).toEqual({ success: true, cancelled: 0 });
    expect(await ipcMain.dispatchRequest(target, 'gemini:cancel-batch', [])).toEqual({ success: true, cancelled: 1 });
    const cancelledAt = Date.now();
    const reply = (await pending) as { success: boolean; summary: { failed: number } };
    expect(reply.success).toBe(true);
    // Allows 100 ms for requests already on their way when the cancel arrived; a later call would
    // mean that the batch kept going.
    expect(service.calls.every((call) => call.at < cancelledAt + 100)).toBe(true);
    // Prompts that never reached the service must be counted as failed: with 3 calls made, at
    // least 9 of the 12.
    expect(reply.summary.failed).toBeGreaterThanOrEqual(12 - service.calls.length);
    // Waits until the service has no open request, then checks that both key slots were given
    // back.
    await vi.waitFor(() => expect([...service.inFlight.values()].every((count) => count === 0)).toBe(true));
    expect(test.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage)).toEqual([0, 0]);
  });

  it('answers the commentary requests with their failure record while the writing service is not set up', async () => {
    await setup();
    const target = page();
    expect(await ipcMain.dispatchRequest(target, 'gemini:generate-smart-commentary', [{ commentaryType: 'movie' }])).toEqual({ success: false, commentaryType: 'movie', error: '智能解说服务尚未就绪' });
    expect(await ipcMain.dispatchRequest(target, 'gemini:batch-generate-smart-commentary', [{}])).toEqual({ success: false, error: '智能解说服务尚未就绪' });
    // The list is compared after both requests, so it also shows that the single request sent no
    // event and reported its failure in the reply alone.
    expect(target.events).toEqual([{ event: 'batch-drama-commentary-progress', payload: { stage: 'error', message: '批量智能解说生成失败', error: '智能解说服务尚未就绪' } }]);
  });
});
