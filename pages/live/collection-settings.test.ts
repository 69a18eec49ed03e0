/*
 * Checks how collection settings are stored, merged and handed to a connecting room. Records go
 * through page storage as JSON; loading lays them over the defaults, and a room either uses its
 * own record or follows the global one. Much of the checking concerns copies: changing a returned
 * object must not reach the defaults, a preset or the page's own record. The last group covers the
 * window event raised after a successful write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  collectionPresets,
  defaultCollectionSettings,
  EMOJI_ONLY_PATTERN,
  fillMissingSections,
  GLOBAL_SETTINGS_KEY,
  globalUsageCount,
  keywordFilterPresets,
  loadGlobalSettings,
  presetSettings,
  resolveRoomSettings,
  roomSettingsKey,
  settingsForConnect,
  writeSettings,
  type CollectionSettings,
} from './collection-settings';

// The settings functions fall back to `localStorage` when no storage is passed, so a record left
// by one test would change what the next one loads.
beforeEach(() => localStorage.clear());

describe('collection settings records', () => {
  it('a fresh installation uses the defaults and stores nothing', () => {
    expect(loadGlobalSettings()).toEqual(defaultCollectionSettings());
    // Loading must only read: writing the defaults back would turn them into a stored record.
    expect(localStorage.getItem(GLOBAL_SETTINGS_KEY)).toBeNull();
    expect(defaultCollectionSettings().fansUpload.labelName).toBe('直播间粉丝');
  });

  it('the stored global record merges its filters field by field and replaces other sections whole', () => {
    localStorage.setItem(GLOBAL_SETTINGS_KEY, JSON.stringify({ filters: { minGiftValue: 9, languageFilter: { enabled: true } }, performance: { batchSize: 20 } }));
    const loaded = loadGlobalSettings();
    expect(loaded.filters.minGiftValue).toBe(9);
    // Only `enabled` was stored; the other three fields come from the defaults because this
    // section is merged field by field.
    expect(loaded.filters.languageFilter).toEqual({ enabled: true, mode: 'include', languages: ['zh-CN'], detectConfidence: 70 });
    expect(loaded.filters.keywordFilter.matchMode).toBe('contains');
    // `performance` isn't among the merged sections, so the stored object replaces it whole and
    // the default `writeInterval` and the rest are gone.
    expect(loaded.performance).toEqual({ batchSize: 20 });
    // Text that can't be parsed counts as no record at all.
    localStorage.setItem(GLOBAL_SETTINGS_KEY, '{not json');
    expect(loadGlobalSettings()).toEqual(defaultCollectionSettings());
  });

  it('fills the missing filter records and fans-upload sections with copies of their defaults', () => {
    // Leaves out both filter records and the whole fans-upload section; the cast is needed because
    // the type requires them.
    const partial = { ...defaultCollectionSettings(), filters: { minGiftValue: 1 }, fansUpload: undefined } as unknown as CollectionSettings;
    const filled = fillMissingSections(partial);
    expect(filled.filters.keywordFilter).toEqual(defaultCollectionSettings().filters.keywordFilter);
    expect(filled.fansUpload).toEqual(defaultCollectionSettings().fansUpload);
    // Writes into the filled section to show that it is a copy: the default must still read 200
    // afterwards.
    filled.fansUpload.autoLabelSwitch.fansPerLabel = 5;
    expect(defaultCollectionSettings().fansUpload.autoLabelSwitch.fansPerLabel).toBe(200);
  });

  // Each row lists only the values worth pinning for its preset, since `toMatchObject` ignores the
  // fields not named.
  it.each([
    ['full', { system: true, gift: true }, { batchSize: 100, writeInterval: 10, mergeLikes: false }, true],
    ['gift-focus', { chat: false, gift: true, superFan: true }, { batchSize: 20, writeInterval: 3 }, true],
    ['lightweight', { chat: true, gift: true, like: false }, { batchSize: 100, writeInterval: 30 }, false],
    ['interaction', { chat: true }, { batchWrite: false, mergeLikes: false }, true],
  ] as const)('preset %s lays its values over the defaults', (id, types, performance, collectUserData) => {
    const settings = presetSettings(id);
    expect(settings.dataTypes).toMatchObject(types);
    expect(settings.performance).toMatchObject(performance);
    expect(settings.collectUserData).toBe(collectUserData);
    expect(settings.fansUpload.labelName).toBe('直播间粉丝');
    // No preset carries a storage section, so the defaults show through.
    expect(settings.storage).toEqual(defaultCollectionSettings().storage);
  });

  it('editing a preset copy never changes the preset', () => {
    const first = presetSettings('gift-focus');
    first.dataTypes.gift = false;
    // Index 1 is gift-focus, the preset whose minimum gift value is read again below and must
    // still be 10.
    collectionPresets()[1].settings.filters.minGiftValue = 999;
    expect(presetSettings('gift-focus').dataTypes.gift).toBe(true);
    expect(presetSettings('gift-focus').filters.minGiftValue).toBe(10);
    expect(presetSettings('lightweight').filters.keywordFilter.keywords).toEqual(['666', '888', '来了', '加油']);
    // Lightweight is the preset without `userOptions`, so the merge leaves the default ones in
    // place.
    expect(presetSettings('lightweight').userOptions).toEqual(defaultCollectionSettings().userOptions);
    expect(keywordFilterPresets().map((preset) => [preset.id, preset.keywords.length])).toEqual([['spam', 17], ['ads', 15], ['sensitive', 10], ['emoji', 1]]);
    expect(keywordFilterPresets()[3].keywords).toEqual([EMOJI_ONLY_PATTERN]);
  });

  it('a room connects with its effective settings, and the usage count counts rooms that follow the global record', () => {
    // The two records differ in two flags, so the pair of values in the table tells which record a
    // room used: only the global one has filters on, only the custom one has user data off.
    const global = { ...defaultCollectionSettings(), enableFilters: true };
    const custom = { ...defaultCollectionSettings(), collectUserData: false };
    writeSettings(roomSettingsKey('own'), { useGlobalSettings: false, customSettings: custom, lastModified: 1 });
    // Still holds custom settings but follows the global record; the flag decides, not the
    // presence of a custom record.
    writeSettings(roomSettingsKey('back'), { useGlobalSettings: true, customSettings: custom });
    localStorage.setItem(roomSettingsKey('broken'), '{');
    const table: Array<[string, boolean, boolean]> = [
      ['own', false, false],
      ['back', true, true],
      ['broken', true, true],
      ['none', true, true],
    ];
    for (const [room, collectUserData, enableFilters] of table) {
      const sent = settingsForConnect(room, global);
      expect([room, sent.collectUserData, sent.enableFilters]).toEqual([room, collectUserData, enableFilters]);
      // A deep copy: changing what was sent leaves the page's record alone.
      sent.filters.minGiftValue = 77;
      expect(global.filters.minGiftValue).toBe(0);
    }
    expect(resolveRoomSettings('back', global).fansUpload).toEqual(global.fansUpload);
    // 'back' follows by its flag, 'broken' and 'none' because no readable record exists; 'own' is
    // the one left out.
    expect(globalUsageCount(['own', 'back', 'broken', 'none'])).toBe(3);
  });
});

describe('the in-page settings event', () => {
  it('is raised with the written key after a write, and not when storage refuses it', async () => {
    const { SETTINGS_CHANGE_EVENT, writeSettings, defaultCollectionSettings, roomSettingsKey } = await import('./collection-settings');
    const keys: string[] = [];
    const listener = (event: Event) => keys.push((event as CustomEvent<{ key: string }>).detail.key);
    window.addEventListener(SETTINGS_CHANGE_EVENT, listener);
    try {
      expect(writeSettings(roomSettingsKey('host'), defaultCollectionSettings())).toBe(true);
      // A storage whose write throws, as a full one does. The event is raised after `setItem`, so
      // the throw skips it and the call returns false.
      const full = { setItem: () => { throw new Error('quota'); } } as unknown as Storage;
      expect(writeSettings('collection_settings_global', defaultCollectionSettings(), full)).toBe(false);
      // Only the first write is listed; the refused global key never reached the listener.
      expect(keys).toEqual(['collection_settings_room_host']);
    } finally {
      window.removeEventListener(SETTINGS_CHANGE_EVENT, listener);
    }
  });
});
