/*
 * Exercises the settings store through its public actions and getters, with localStorage as the
 * only outside state. A typical test seeds the storage, creates the store, initializes it and then
 * compares the records in memory or the text written back. Seeding has to come before the first
 * initialize, because later calls no longer read the storage. The hooks give each test an empty
 * storage, its own Pinia and a clock frozen at one moment, so time stamps can be compared as exact
 * texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import {
  createDefaultAccountSettings,
  DEFAULT_GLOBAL_SETTINGS,
  DEFAULT_MONITOR_SETTINGS,
  DEFAULT_NOTIFICATION_SETTINGS,
  SETTINGS_STORAGE_KEY,
  useSettingsStore,
  type AccountSettings,
} from './settings';

/**
 * Written with milliseconds and Z, exactly as toISOString prints it, so stamps made under the
 * frozen clock equal this text.
 */
const NOW = '2024-05-01T08:00:00.000Z';

/**
 * Builds a current-form record that differs from the defaults: cooldown 45 instead of 30 and
 * inactive instead of active. A load that fell back to defaults would therefore show up in a
 * comparison.
 */
function storedRecord(accountId: string, refreshInterval: number): AccountSettings {
  const record = createDefaultAccountSettings(accountId, '2024-01-01T00:00:00.000Z');
  record.monitor.refreshInterval = refreshInterval;
  record.notifications.cooldownMinutes = 45;
  record.isActive = false;
  return record;
}

/**
 * Texts are stored verbatim, which lets a test seed broken JSON; other values are serialized
 * first.
 */
function store(content: unknown): void {
  localStorage.setItem(SETTINGS_STORAGE_KEY, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

beforeEach(() => {
  // Only Date is replaced, so the timer functions keep working as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  localStorage.clear();
  // Pinia keeps one store instance per Pinia object. Without a new one, isInitialized would still
  // be true from the test before and initialize would return without loading.
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
  // Undoes the setItem spies, so that a counted or failing write stays within its own test.
  vi.restoreAllMocks();
});

describe('initialize', () => {
  it('loads stored records unchanged and lays stored global settings over the defaults', async () => {
    const first = storedRecord('alice', 15);
    const second = storedRecord('12345', 60);
    // Leaves batchOperationDelay out of the seeded globals, as in data saved before that field
    // existed; the load has to supply 1000 from the defaults.
    const { batchOperationDelay: _dropped, ...olderGlobals } = { ...DEFAULT_GLOBAL_SETTINGS, sidebarCollapsed: true, defaultVideoCount: 40 };
    store({ globalSettings: olderGlobals, accountSettings: [first, second], version: '2.0', savedAt: NOW });

    const settings = useSettingsStore();
    await settings.initialize();

    expect(settings.isInitialized).toBe(true);
    // The order matters as well: a Map keeps insertion order, while a plain object would list the
    // integer-like key 12345 before alice.
    expect([...settings.accountSettings.keys()]).toEqual(['alice', '12345']);
    expect(settings.accountSettings.get('alice')).toEqual(first);
    expect(settings.globalSettings).toEqual({ ...DEFAULT_GLOBAL_SETTINGS, sidebarCollapsed: true, defaultVideoCount: 40, batchOperationDelay: 1000 });
  });

  it('a missing key keeps the defaults and writes nothing', async () => {
    const settings = useSettingsStore();
    await settings.initialize();
    expect(settings.isInitialized).toBe(true);
    expect(settings.globalSettings).toEqual(DEFAULT_GLOBAL_SETTINGS);
    expect(settings.accountSettings.size).toBe(0);
    // Loading alone must not create the key; only a later change writes.
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"globalSettings": {'],
    ['JSON null', 'null'],
  ])('unreadable content (%s) gives the defaults and leaves the stored text', async (_name, text) => {
    // The two texts fail at different points: the cut-off one in JSON.parse, while null parses and
    // is then rejected as not being an object. Both must end in the same state, with the stored
    // text untouched.
    store(text);
    const settings = useSettingsStore();
    await settings.initialize();
    expect(settings.isInitialized).toBe(true);
    expect(settings.globalSettings).toEqual(DEFAULT_GLOBAL_SETTINGS);
    expect(settings.accountSettings.size).toBe(0);
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBe(text);
  });

  it('runs once', async () => {
    const settings = useSettingsStore();
    await settings.initialize();
    // Seeded after the first load, so the record named late would appear if the second call read
    // the storage again.
    store({ accountSettings: [storedRecord('late', 5)] });
    await settings.initialize();
    expect(settings.accountSettings.size).toBe(0);
  });

  it('skips entries that cannot be records and keeps the rest', async () => {
    // The first two entries are not objects and the third has no accountId to serve as its key.
    // One bad entry must not cost the readable record after it.
    store({ accountSettings: [null, 7, { refreshInterval: 5 }, storedRecord('kept', 10)] });
    const settings = useSettingsStore();
    await settings.initialize();
    expect([...settings.accountSettings.keys()]).toEqual(['kept']);
  });
});

describe('older flat records', () => {
  it('a record without notifications, interval 0 and auto refresh off', async () => {
    store({ accountSettings: [{ accountId: 'old', refreshInterval: 0, autoRefresh: false, isActive: false, lastUpdated: '2023-02-02T00:00:00.000Z' }] });
    const settings = useSettingsStore();
    await settings.initialize();
    const record = settings.accountSettings.get('old')!;
    // An interval of 0 counts as not set and becomes 30, whereas the explicit false of autoRefresh
    // survives as autoStart.
    expect(record.monitor).toEqual({ ...DEFAULT_MONITOR_SETTINGS, refreshInterval: 30, autoStart: false });
    expect(record.notifications.enabled).toBe(false);
    // A missing list switches notifications off but leaves the default types in place, unlike an
    // empty list, which also empties the types.
    expect(record.notifications.types).toEqual(['significant_increase', 'significant_decrease']);
    expect(record.isActive).toBe(false);
    // The flat form has no creation time, so its lastUpdated fills both stamps.
    expect([record.lastUpdated, record.createdAt]).toEqual(['2023-02-02T00:00:00.000Z', '2023-02-02T00:00:00.000Z']);
  });

  it.each([
    ['an empty list', [], false, []],
    ['a list of types', ['milestone', 'newVideo'], true, ['milestone', 'newVideo']],
  ])('notifications as %s', async (_name, types, enabled, expected) => {
    // autoRefresh, isActive and lastUpdated are absent here, so the expectations below also cover
    // their fallbacks: true, true and the current time.
    store({ accountSettings: [{ accountId: 'old', videoCount: 12, dataRetentionDays: 7, notifications: types }] });
    const settings = useSettingsStore();
    await settings.initialize();
    const record = settings.accountSettings.get('old')!;
    expect(record.notifications).toEqual({ ...DEFAULT_NOTIFICATION_SETTINGS, enabled, types: expected });
    expect(record.monitor).toMatchObject({ refreshInterval: 30, videoCount: 12, dataRetentionDays: 7, autoStart: true, monitorTimeRange: null });
    expect(record.isActive).toBe(true);
    expect(record.lastUpdated).toBe(NOW);
  });
});

describe('getAccountSettings', () => {
  it('answers a fresh default record for an unknown account without storing it', async () => {
    const settings = useSettingsStore();
    await settings.initialize();
    const record = settings.getAccountSettings('nobody');
    expect(record).toMatchObject({ accountId: 'nobody', isActive: true, lastUpdated: NOW, createdAt: NOW });
    expect(record.monitor.refreshInterval).toBe(30);
    expect(record.notifications.cooldownMinutes).toBe(30);
    expect(settings.accountSettings.has('nobody')).toBe(false);

    // Edits one top-level and two nested values. A shallow copy of the defaults would pass the
    // first check but leak the nested 9 and 7 into later records.
    record.monitor.refreshInterval = 1;
    record.monitor.advanced.concurrentRequests = 9;
    record.notifications.thresholds.milestones.push(7);
    const next = settings.getAccountSettings('nobody');
    expect(next.monitor.refreshInterval).toBe(30);
    expect(next.monitor.advanced.concurrentRequests).toBe(3);
    expect(DEFAULT_NOTIFICATION_SETTINGS.thresholds.milestones).not.toContain(7);
  });

  it('answers the stored record itself', async () => {
    store({ accountSettings: [storedRecord('alice', 15)] });
    const settings = useSettingsStore();
    await settings.initialize();
    // toBe compares identity, so this would fail if the getter handed out a copy. The monitor
    // store's neighbours in this code may edit a record only because of such sharing.
    expect(settings.getAccountSettings('alice')).toBe(settings.accountSettings.get('alice'));
    expect(settings.getAccountSettings('alice').monitor.refreshInterval).toBe(15);
  });

  it('a failed load resets global settings to a copy, not the defaults themselves', async () => {
    store('broken');
    const settings = useSettingsStore();
    await settings.initialize();
    // Were the fallback the constant itself, this assignment would change the defaults for the
    // rest of the run.
    settings.globalSettings.defaultVideoCount = 99;
    expect(DEFAULT_GLOBAL_SETTINGS.defaultVideoCount).toBe(20);
  });
});

describe('changes and the stored form', () => {
  const stored = () => JSON.parse(localStorage.getItem(SETTINGS_STORAGE_KEY)!) as Record<string, unknown>;

  it('a monitor update keeps the other monitor fields and writes the versioned form indented by two spaces', async () => {
    store({ accountSettings: [storedRecord('alice', 60)] });
    const settings = useSettingsStore();
    await settings.initialize();
    // Moves the clock on, so the new lastUpdated can be told from both the load time and the old
    // createdAt.
    vi.setSystemTime(new Date('2024-05-02T00:00:00.000Z'));
    const record = await settings.updateAccountMonitorSettings('alice', { refreshInterval: 15 });
    expect(record.monitor).toEqual({ ...DEFAULT_MONITOR_SETTINGS, refreshInterval: 15 });
    expect(record.lastUpdated).toBe('2024-05-02T00:00:00.000Z');
    expect(record.createdAt).toBe('2024-01-01T00:00:00.000Z');
    const text = localStorage.getItem(SETTINGS_STORAGE_KEY)!;
    // Matches the line break and the two spaces after the opening brace, which pins the
    // indentation and globalSettings as the first key.
    expect(text).toMatch(/^\{\n {2}"globalSettings": \{/);
    expect(Object.keys(stored())).toEqual(['globalSettings', 'accountSettings', 'version', 'savedAt']);
    expect(stored()).toMatchObject({ version: '2.0', savedAt: '2024-05-02T00:00:00.000Z' });
  });

  it('a batch monitor update over three ids writes once with one time for all', async () => {
    const settings = useSettingsStore();
    await settings.initialize();
    // Installed after initialize; the batch is then the only source of counted writes.
    const setItem = vi.spyOn(localStorage, 'setItem');
    // None of the three ids has a record yet, so each starts from the defaults and is stored by
    // the update.
    const records = await settings.batchUpdateMonitorSettings(['a', 'b', 'c'], { videoCount: 5 });
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(records.map((record) => [record.accountId, record.monitor.videoCount, record.lastUpdated])).toEqual([
      ['a', 5, NOW],
      ['b', 5, NOW],
      ['c', 5, NOW],
    ]);
    expect((stored().accountSettings as AccountSettings[]).map((record) => record.accountId)).toEqual(['a', 'b', 'c']);
  });

  it('a batch with nothing to update writes nothing', async () => {
    const settings = useSettingsStore();
    await settings.initialize();
    expect(await settings.batchUpdateNotificationSettings([], { enabled: false })).toEqual([]);
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBeNull();
  });

  it('a failing write fails the action and keeps the change in memory', async () => {
    const settings = useSettingsStore();
    await settings.initialize();
    // Fails a single write; the implementation applies once only.
    vi.spyOn(localStorage, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(settings.updateAccountNotificationSettings('alice', { cooldownMinutes: 5 })).rejects.toThrow('full');
    // The record enters the map before the write is tried, so the rejected action still leaves 5
    // in memory.
    expect(settings.accountSettings.get('alice')?.notifications.cooldownMinutes).toBe(5);
  });

  it.each([
    ['a known type among unknown ones', ['milestone', 'bogus'], ['milestone']],
    ['only unknown types', ['bogus'], []],
  ])('the add-account defaults offer %s', async (_name, offered, expected) => {
    // Only three global fields are stored, so the video count of 20 expected below has to come
    // from the global defaults.
    store({ globalSettings: { defaultNotifications: offered, defaultRefreshInterval: 45, defaultAutoMonitor: false } });
    const settings = useSettingsStore();
    await settings.initialize();
    const record = settings.getDefaultAddAccountSettings;
    expect(record.notifications.types).toEqual(expected);
    expect(record.monitor).toMatchObject({ refreshInterval: 45, autoStart: false, videoCount: 20, monitorTimeRange: null });
    expect(record).toMatchObject({ accountId: '', isActive: false });
  });

  it('resets give fresh copies of the defaults', async () => {
    store({ accountSettings: [storedRecord('alice', 60)], globalSettings: { defaultVideoCount: 7 } });
    const settings = useSettingsStore();
    await settings.initialize();
    const record = await settings.resetAccountSettings('alice');
    expect(record.monitor.refreshInterval).toBe(30);
    // Edits the returned record and the reset globals in nested places, then checks that the
    // exported defaults kept their values.
    record.monitor.advanced.concurrentRequests = 99;
    await settings.resetGlobalSettings();
    settings.globalSettings.defaultNotifications.push('x');
    expect(DEFAULT_MONITOR_SETTINGS.advanced.concurrentRequests).toBe(3);
    expect(DEFAULT_GLOBAL_SETTINGS.defaultNotifications).toEqual(['significant_increase', 'significant_decrease']);
  });

  it('export then import into a fresh store gives the same settings, older records converted', async () => {
    store({
      globalSettings: { sidebarCollapsed: true },
      accountSettings: [storedRecord('alice', 15), { accountId: 'old', refreshInterval: 10, notifications: ['milestone'], lastUpdated: '2023-01-01T00:00:00.000Z' }],
    });
    const first = useSettingsStore();
    await first.initialize();
    await first.createAccountSettings('carol', { isActive: false });
    // The trip through JSON gives plain data detached from the first store, as an exported file
    // would.
    const exported = JSON.parse(JSON.stringify(first.exportSettings())) as Record<string, unknown>;
    expect(exported).toMatchObject({ version: '2.0', exportedAt: NOW });

    // Clearing the storage and changing the Pinia makes the second store start from defaults, so
    // whatever matches afterwards came through the import.
    localStorage.clear();
    setActivePinia(createPinia());
    const second = useSettingsStore();
    await second.initialize();
    await second.importSettings(exported);
    expect(second.globalSettings).toEqual(first.globalSettings);
    expect(second.getAllAccountSettings).toEqual(first.getAllAccountSettings);
    expect(second.accountSettings.get('old')?.monitor.refreshInterval).toBe(10);
    expect(second.accountSettings.get('carol')?.isActive).toBe(false);

    // the older flat form is converted on import too
    await second.importSettings({ accountSettings: [{ accountId: 'flat', refreshInterval: 0, autoRefresh: false }] });
    // An imported account list replaces the old one, so alice, old and carol are gone; the globals
    // stay because this data holds none.
    expect([...second.accountSettings.keys()]).toEqual(['flat']);
    expect(second.accountSettings.get('flat')?.monitor).toMatchObject({ refreshInterval: 30, autoStart: false });
    expect(second.globalSettings).toEqual(first.globalSettings);
  });

  it('removing a record stores the rest', async () => {
    store({ accountSettings: [storedRecord('alice', 15), storedRecord('bob', 20)] });
    const settings = useSettingsStore();
    await settings.initialize();
    await settings.removeAccountSettings('alice');
    // Checks the stored text rather than the map, which proves that the removal was written.
    expect((stored().accountSettings as AccountSettings[]).map((record) => record.accountId)).toEqual(['bob']);
  });
});
