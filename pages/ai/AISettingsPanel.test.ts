/*
 * Mounts the AI settings panel on a fake bridge whose two answers read and update settings held in
 * memory. The tests click the panel's controls, let pending promises settle, and then compare the
 * recorded calls, the held settings and what the panel shows.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import AISettingsPanel from './AISettingsPanel.vue';
import { installFakeGeminiBridge } from './fake-gemini-bridge';

const SETTINGS = {
  contextCache: { enabled: false, defaultTtl: '3600s', autoCleanup: false },
  manyshotLearning: { enabled: true, maxExamples: 50, selectionStrategy: 'adaptive', qualityThreshold: 'good', contextBudget: 500000 },
  batchProcessing: { contextOptimization: true, intelligentBatching: true, maxBatchSize: 10, concurrencyMultiplier: 1.5 },
};

async function mountPanel() {
  const bridge = installFakeGeminiBridge();
  // A copy, so saves in one test cannot alter SETTINGS for the next.
  let stored = structuredClone(SETTINGS);
  // Cloned again on each read, so edits in the panel reach the held settings only through the
  // update channel.
  bridge.answers['gemini:get-ai-settings'] = () => ({ success: true, settings: structuredClone(stored) });
  bridge.answers['gemini:update-ai-settings'] = (changes) => {
    const given = changes as Record<string, Record<string, unknown>>;
    // Merges section by section, one level deep: sending just contextCache.enabled keeps
    // defaultTtl and autoCleanup, and a section left out stays as it was.
    stored = { contextCache: { ...stored.contextCache, ...given.contextCache }, manyshotLearning: { ...stored.manyshotLearning, ...given.manyshotLearning }, batchProcessing: { ...stored.batchProcessing, ...given.batchProcessing } } as typeof SETTINGS;
    return { success: true, message: 'AI 设置更新成功' };
  };
  const wrapper = mount(AISettingsPanel, { global: { plugins: [createPinia(), ElementPlus] }, attachTo: document.body });
  // Lets the initial load settle, so tests start with the stored values on display.
  await flushPromises();
  // stored is a function because each update assigns a new object; a plain value would stay at the
  // first one.
  return { bridge, wrapper, stored: () => stored };
}

afterEach(() => {
  // The panel is attached to the document body and not unmounted, so its markup is cleared here.
  document.body.innerHTML = '';
});

describe('the AI settings panel', () => {
  it('shows the stored switches and saves the changed ones', async () => {
    const { bridge, wrapper, stored } = await mountPanel();
    const cache = wrapper.find('[data-test="cache-enabled"]');
    expect(cache.classes()).not.toContain('is-checked');
    expect(wrapper.find('[data-test="manyshot-enabled"]').classes()).toContain('is-checked');
    await cache.trigger('click');
    await wrapper.find('[data-test="settings-save"]').trigger('click');
    await flushPromises();
    const update = bridge.calls.find((call) => call.channel === 'gemini:update-ai-settings');
    // The exact match also pins what is left out: fields such as defaultTtl, selectionStrategy and
    // contextBudget are not sent.
    expect(update?.args[0]).toEqual({ contextCache: { enabled: true }, manyshotLearning: { enabled: true, maxExamples: 50 }, batchProcessing: { contextOptimization: true, maxBatchSize: 10 } });
    expect(stored().contextCache).toEqual({ enabled: true, defaultTtl: '3600s', autoCleanup: false });
    // Two reads in total, so the settings are fetched once more beyond the initial load.
    expect(bridge.calls.filter((call) => call.channel === 'gemini:get-ai-settings')).toHaveLength(2);
    expect(wrapper.find('[data-test="cache-enabled"]').classes()).toContain('is-checked');
  });

  it('shows a refused save', async () => {
    const { bridge, wrapper } = await mountPanel();
    // Swapped in after mounting, so the load has succeeded and only the save is refused.
    bridge.answers['gemini:update-ai-settings'] = () => ({ success: false, error: '磁盘已满' });
    await wrapper.find('[data-test="settings-save"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="settings-error"]').text()).toContain('磁盘已满');
  });
});
