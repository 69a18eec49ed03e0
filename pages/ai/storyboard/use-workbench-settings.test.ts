/*
 * Checks how a settings record is read over its defaults, then how the composable carries an edit
 * back to storage. The first block calls the reader directly with good and bad stored texts. The
 * second edits the reactive records, waits for Vue's watchers to run and parses what they wrote.
 */
import { nextTick } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_GENERATION_SETTINGS, GENERATION_SETTINGS_KEY, VIDEO_CONFIG_KEY, readStoredRecord, useWorkbenchSettings } from './use-workbench-settings';

afterEach(() => localStorage.clear());

describe('stored workbench settings', () => {
  it.each([
    ['missing', null, DEFAULT_GENERATION_SETTINGS],
    ['invalid JSON', '{oops', DEFAULT_GENERATION_SETTINGS],
    ['a list', '[1,2]', DEFAULT_GENERATION_SETTINGS],
    ['partial with an extra field', '{"maxScenes":30,"extra":"kept"}', { ...DEFAULT_GENERATION_SETTINGS, maxScenes: 30, extra: 'kept' }],
  ])('%s gives the merged record', (_name, stored, expected) => {
    // A null row means the key is absent, so nothing is stored for it.
    if (stored !== null) localStorage.setItem(GENERATION_SETTINGS_KEY, stored);
    expect(readStoredRecord(localStorage, GENERATION_SETTINGS_KEY, DEFAULT_GENERATION_SETTINGS)).toEqual(expected);
  });

  it('writes a change back whole, keeps unknown fields and moves the other scene bound along', async () => {
    localStorage.setItem(GENERATION_SETTINGS_KEY, '{"extra":1}');
    const { generationSettings, videoConfig, dispose } = useWorkbenchSettings(localStorage);
    // 5 is below the default lower bound of 10, so minScenes has to follow down to 5.
    generationSettings.maxScenes = 5;
    // Watch callbacks run in a scheduled flush and not at the assignment; reading storage at once
    // would find the old text.
    await nextTick();
    await nextTick();
    const stored = JSON.parse(localStorage.getItem(GENERATION_SETTINGS_KEY)!);
    expect(stored).toMatchObject({ maxScenes: 5, minScenes: 5, extra: 1 });
    videoConfig.pollInterval = 5000;
    await nextTick();
    expect(JSON.parse(localStorage.getItem(VIDEO_CONFIG_KEY)!)).toEqual({ maxConcurrent: 20, defaultDuration: '5', pollInterval: 5000, enableHD: false });
    dispose();
  });
});
