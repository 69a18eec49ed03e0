import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ACCOUNTS_STORAGE_KEY, useMonitorStore, type MonitoredAccount } from './monitor';
import { createDefaultAccountSettings, SETTINGS_STORAGE_KEY, useSettingsStore } from './settings';

const NOW = Date.parse('2024-05-01T08:00:00.000Z');
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

function account(uniqueId: string, fields: Partial<MonitoredAccount> = {}): MonitoredAccount {
  return {
    id: `id-${uniqueId}`,
    uniqueId,
    nickname: uniqueId,
    avatarThumb: '',
    signature: '',
    followerCount: '1000',
    followingCount: '10',
    heartCount: '5000',
    videoCount: '12',
    isSecret: false,
    refreshInterval: 60,
    lastUpdated: '2024-04-30T00:00:00.000Z',
    nextUpdate: '2024-04-30T01:00:00.000Z',
    followerChange: 0,
    followingChange: 0,
    heartChange: 0,
    videoChange: 0,
    refreshing: false,
    active: true,
    historyData: [],
    notifyFollower: true,
    notifyFollowing: true,
    notifyHeart: true,
    notifyVideo: true,
    ...fields,
  };
}

async function loadSettings(intervals: Record<string, number>): Promise<void> {
  const accountSettings = Object.entries(intervals).map(([accountId, minutes]) => {
    const record = createDefaultAccountSettings(accountId);
    record.monitor.refreshInterval = minutes;
    return record;
  });
  localStorage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ accountSettings }));
  await useSettingsStore().initialize();
}

const storedAccounts = () => JSON.parse(localStorage.getItem(ACCOUNTS_STORAGE_KEY)!) as MonitoredAccount[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('initialize', () => {
  it('loads the accounts, clears refreshing and copies intervals from the settings store', async () => {
    await loadSettings({ alice: 15 });
    localStorage.setItem(
      ACCOUNTS_STORAGE_KEY,
      JSON.stringify([account('alice', { refreshing: true }), account('bob', { active: false }), account('carol')]),
    );
    const monitor = useMonitorStore();
    await monitor.initialize();

    expect(monitor.isInitialized).toBe(true);
    expect(monitor.accounts.map((entry) => [entry.uniqueId, entry.refreshInterval, entry.nextUpdate, entry.refreshing])).toEqual([
      ['alice', 15, at(15), false],
      // paused: interval synced, due time left alone
      ['bob', 30, '2024-04-30T01:00:00.000Z', false],
      ['carol', 30, at(30), false],
    ]);
    expect(monitor.accountCount).toBe(3);
    expect(monitor.activeAccountCount).toBe(2);

    const saved = storedAccounts();
    expect(saved.map((entry) => entry.refreshInterval)).toEqual([15, 30, 30]);
    expect(localStorage.getItem(ACCOUNTS_STORAGE_KEY)).not.toContain('\n');
  });

  it('a missing key gives an empty list and writes nothing', async () => {
    const monitor = useMonitorStore();
    await monitor.initialize();
    expect(monitor.isInitialized).toBe(true);
    expect(monitor.accounts).toEqual([]);
    expect(monitor.accountCount).toBe(0);
    expect(localStorage.getItem(ACCOUNTS_STORAGE_KEY)).toBeNull();
  });

  it.each([
    ['text that is not JSON', '[{"uniqueId": '],
    ['JSON that is not a list', '{"uniqueId": "alice"}'],
  ])('unreadable content (%s) gives an empty list', async (_name, text) => {
    localStorage.setItem(ACCOUNTS_STORAGE_KEY, text);
    const monitor = useMonitorStore();
    await expect(monitor.initialize()).resolves.toBeUndefined();
    expect(monitor.isInitialized).toBe(true);
    expect(monitor.accounts).toEqual([]);
    expect(localStorage.getItem(ACCOUNTS_STORAGE_KEY)).toBe(text);
  });

  it('runs once', async () => {
    const monitor = useMonitorStore();
    await monitor.initialize();
    localStorage.setItem(ACCOUNTS_STORAGE_KEY, JSON.stringify([account('late')]));
    await monitor.initialize();
    expect(monitor.accounts).toEqual([]);
  });

  it('a failing write keeps the synced list in memory', async () => {
    localStorage.setItem(ACCOUNTS_STORAGE_KEY, JSON.stringify([account('alice')]));
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const monitor = useMonitorStore();
    await expect(monitor.initialize()).resolves.toBeUndefined();
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(monitor.accounts[0]?.refreshInterval).toBe(30);
    expect(monitor.isInitialized).toBe(true);
  });
});
