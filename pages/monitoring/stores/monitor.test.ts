/*
 * Exercises the account monitor's store against real localStorage and a frozen clock: loading,
 * adding, pausing, removing, history upkeep and the change notification. Before each test the
 * storage is emptied and a new Pinia made, so a test seeds storage first, then initializes the
 * store and compares the list in memory with what was written back. Intervals come from the
 * settings store, which has to be loaded before the monitor when a test wants its own values.
 * Notifications go through a fake bridge placed on window, so the tests can inspect what would be
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ACCOUNTS_STORAGE_KEY, useMonitorStore, type MonitoredAccount } from './monitor';
import { createDefaultAccountSettings, SETTINGS_STORAGE_KEY, useSettingsStore } from './settings';

const NOW = Date.parse('2024-05-01T08:00:00.000Z');
/**
 * ISO text a number of minutes after NOW, in the same form as the store's due times, so they can
 * be compared as plain strings.
 */
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

/**
 * An active account whose last refresh and due time both lie before NOW. Its interval of 60
 * differs from the 30 that accounts without a settings record end up with, so a test can see
 * whether the interval was synced.
 */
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

/**
 * Writes one settings record per account and loads the settings store from it. It must be awaited
 * before the monitor initializes, since that is when the intervals are copied over.
 */
async function loadSettings(intervals: Record<string, number>): Promise<void> {
  const accountSettings = Object.entries(intervals).map(([accountId, minutes]) => {
    const record = createDefaultAccountSettings(accountId);
    record.monitor.refreshInterval = minutes;
    return record;
  });
  localStorage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ accountSettings }));
  await useSettingsStore().initialize();
}

/**
 * Reads the stored list afresh, so an assertion on it proves the write and not just the change in
 * memory.
 */
const storedAccounts = () => JSON.parse(localStorage.getItem(ACCOUNTS_STORAGE_KEY)!) as MonitoredAccount[];

beforeEach(() => {
  // Only Date is faked. Timers and promises run as usual, so awaiting the store's methods doesn't
  // need the clock to be advanced.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
  // Stores live in the active Pinia, so a new one gives each test an uninitialized monitor and
  // settings store.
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
    // Due times start from the present clock, not from lastUpdated: alice's 15 minutes give
    // at(15), although her last refresh was the day before. Bob and carol have no settings record
    // and get 30.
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
    // The list is stored as compact JSON; indented output would contain line breaks.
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

  // One text fails while parsing and the other parses to an object instead of a list, so both
  // checks on loading are reached. The stored text must survive unchanged, which shows that an
  // unreadable list is not overwritten with an empty one.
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
    // Written after the first load, so the account would show up if the second call read storage
    // again.
    localStorage.setItem(ACCOUNTS_STORAGE_KEY, JSON.stringify([account('late')]));
    await monitor.initialize();
    expect(monitor.accounts).toEqual([]);
  });

  it('a failing write keeps the synced list in memory', async () => {
    localStorage.setItem(ACCOUNTS_STORAGE_KEY, JSON.stringify([account('alice')]));
    // The spy is set after the seeding write, so the one failing call is the store's own save. The
    // interval still goes from 60 to 30 in memory, and initialize resolves in spite of the error.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const monitor = useMonitorStore();
    await expect(monitor.initialize()).resolves.toBeUndefined();
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(monitor.accounts[0]?.refreshInterval).toBe(30);
    expect(monitor.isInitialized).toBe(true);
  });
});

describe('adding, activating and removing', () => {
  it('refuses a duplicate and stores a 21st active account paused', async () => {
    const monitor = useMonitorStore();
    await monitor.initialize();
    // Fills all 20 active places, the limit that the rest of this test works against.
    for (let index = 0; index < 20; index++) await monitor.addAccount(account(`user${index}`));
    // The different nickname shows that uniqueId alone decides what counts as a duplicate.
    await expect(monitor.addAccount(account('user3', { nickname: 'again' }))).rejects.toThrow('账号已存在于监控列表中');
    expect(monitor.accountCount).toBe(20);

    // Passes an account without a history list; the store has to supply an empty one, because
    // later updates append to it.
    const extra = await monitor.addAccount(account('extra', { historyData: undefined as unknown as [] }));
    expect(extra.active).toBe(false);
    expect(extra.historyData).toEqual([]);
    // toBe compares identity: the lookup returns the very object held in the list, here the 21st
    // at index 20.
    expect(monitor.getAccountByUniqueId('extra')).toBe(monitor.accounts[20]);
    expect(monitor.isMaxMonitoredReached).toBe(true);
    expect(storedAccounts().map((entry) => entry.uniqueId).at(-1)).toBe('extra');

    await expect(monitor.setAccountActive('extra', true)).rejects.toThrow('最多只能同时监控20个账号');
    // Moving the clock by 5 minutes separates a due time set now from one set when the account was
    // added.
    vi.setSystemTime(NOW + 5 * 60_000);
    // user0 is already active, so activating it again is allowed at the limit. It restarts the
    // interval: 5 minutes plus 60 gives at(65).
    const again = await monitor.setAccountActive('user0', true);
    expect(again.nextUpdate).toBe(at(5 + 60));
    // Pausing user1 frees the place that extra takes below, and leaves its due time untouched, so
    // that still holds the fixture's old value.
    await monitor.setAccountActive('user1', false);
    expect(monitor.getAccountByUniqueId('user1')!.nextUpdate).toBe('2024-04-30T01:00:00.000Z');
    expect(await monitor.setAccountActive('extra', true)).toMatchObject({ active: true, nextUpdate: at(65) });
  });

  it.each([
    ['updateAccount', (monitor: ReturnType<typeof useMonitorStore>) => monitor.updateAccount(account('ghost'))],
    ['removeAccount', (monitor: ReturnType<typeof useMonitorStore>) => monitor.removeAccount('ghost')],
    ['setAccountActive', (monitor: ReturnType<typeof useMonitorStore>) => monitor.setAccountActive('ghost', true)],
  ])('%s of an account that is not stored fails', async (_name, call) => {
    const monitor = useMonitorStore();
    await monitor.initialize();
    // A stored alice makes sure the calls fail because ghost is unknown and not because the list
    // is empty.
    await monitor.addAccount(account('alice'));
    await expect(call(monitor)).rejects.toThrow('账号不存在');
  });

  it('removes an account and writes the rest', async () => {
    const monitor = useMonitorStore();
    await monitor.initialize();
    await monitor.addAccount(account('alice'));
    await monitor.addAccount(account('bob'));
    expect(await monitor.removeAccount('alice')).toBe(true);
    expect(storedAccounts().map((entry) => entry.uniqueId)).toEqual(['bob']);
  });
});

describe('history on update', () => {
  // Imitates the result of a refresh: the stored record with new changes and a later lastUpdated.
  // The settings edit in the last test of this group passes both back as they were.
  const refreshed = (base: MonitoredAccount, minutes: number, changes: Partial<MonitoredAccount>) => ({ ...base, ...changes, lastUpdated: at(minutes) });

  it.each([
    ['all changes 0', { followerChange: 0 }, 0],
    ['one change of -3', { videoChange: -3, videoCount: '9' }, 1],
  ])('a refresh with %s appends %i points', async (_name, changes, points) => {
    const monitor = useMonitorStore();
    await monitor.initialize();
    const stored = await monitor.addAccount(account('alice'));
    const record = await monitor.updateAccount(refreshed(stored, 1, changes));
    expect(record.historyData).toHaveLength(points);
    // The point holds the counts after the refresh, so videoCount is "9". Its timestamp is at(0),
    // the frozen clock, although the record's lastUpdated is at(1). One non-zero change is enough
    // to record all four kinds.
    if (points) expect(record.historyData[0]).toEqual({ timestamp: at(0), followerCount: '1000', followingCount: '10', heartCount: '5000', videoCount: '9', followerChange: 0, followingChange: 0, heartChange: 0, videoChange: -3 });
  });

  it('keeps the last 50 points', async () => {
    const monitor = useMonitorStore();
    await monitor.initialize();
    let record = await monitor.addAccount(account('alice'));
    // The returned record feeds the next update, so the history grows from call to call. The
    // changes 1 to 51 number the points: the 51st pushes out the oldest, which leaves 2 to 51.
    for (let index = 1; index <= 51; index++) record = await monitor.updateAccount(refreshed(record, index, { followerChange: index }));
    expect(record.historyData).toHaveLength(50);
    expect(record.historyData.map((point) => point.followerChange)).toEqual(Array.from({ length: 50 }, (_, index) => index + 2));
    expect(storedAccounts()[0]!.historyData).toHaveLength(50);
  });

  it('a settings edit that passes the last changes back adds no point', async () => {
    const monitor = useMonitorStore();
    await monitor.initialize();
    const stored = await monitor.addAccount(account('alice'));
    const afterRefresh = await monitor.updateAccount(refreshed(stored, 1, { followerChange: 12 }));
    expect(afterRefresh.historyData).toHaveLength(1);
    // followerChange is still 12 here, left from the refresh. A non-zero change alone must not add
    // a point, or saving settings would record the same gain twice.
    const edited = await monitor.updateAccount({ ...afterRefresh, refreshInterval: 5, notifyHeart: false });
    expect(edited.historyData).toHaveLength(1);
    expect(monitor.getAccountByUniqueId('alice')).toMatchObject({ refreshInterval: 5, notifyHeart: false });
  });
});

describe('refreshing all accounts', () => {
  it('with no active account resolves to an empty list and sends nothing', async () => {
    const send = vi.fn(() => Promise.resolve({ success: true }));
    // The bridge is put on window for this test and deleted at its end, so later tests don't find
    // it.
    Object.assign(window, { desktopBridge: { notification: { send } } });
    const monitor = useMonitorStore();
    await monitor.initialize();
    // One paused account, so the empty result comes from skipping it and not from an empty list.
    await monitor.addAccount(account('alice', { active: false }));
    expect(await monitor.refreshAllAccounts()).toEqual([]);
    expect(send).not.toHaveBeenCalled();
    delete (window as Partial<Window>).desktopBridge;
  });
});

describe('change notification body', () => {
  // Changes of 0 get no line. The follower, following and likes lines end with a line break and
  // the video line does not, which is why the likes-only body ends in one. Figures are signed and
  // unshortened, so 1500 reads "+1500".
  it.each([
    ['a gain of 12 followers and a loss of 1 video', { followerChange: 12, followingChange: 0, heartChange: 0, videoChange: -1 }, '账号 Alice 数据有变化：\n粉丝数: +12\n作品数: -1'],
    ['likes only', { followerChange: 0, followingChange: 0, heartChange: 1500, videoChange: 0 }, '账号 Alice 数据有变化：\n获赞数: +1500\n'],
    ['all four', { followerChange: -1500, followingChange: 3, heartChange: -2, videoChange: 1 }, '账号 Alice 数据有变化：\n粉丝数: -1500\n关注数: +3\n获赞数: -2\n作品数: +1'],
  ])('%s', async (_name, changes, body) => {
    const send = vi.fn((_notice: unknown) => Promise.resolve({ success: true }));
    Object.assign(window, { desktopBridge: { notification: { send } } });
    const monitor = useMonitorStore();
    monitor.sendAccountChangeNotification(account('alice', { nickname: 'Alice', avatarThumb: 'https://p16.tiktokcdn.com/a.jpeg' }), changes);
    // The notification call is not awaited, so the two awaits let queued promise callbacks run
    // before the sent calls are read.
    await Promise.resolve();
    await Promise.resolve();
    // Comparing the whole call list proves that a single notice went out, with the account's
    // avatar as its icon.
    expect(send.mock.calls).toEqual([[{ title: '账号数据变化提醒', body, icon: 'https://p16.tiktokcdn.com/a.jpeg' }]]);
    delete (window as Partial<Window>).desktopBridge;
  });
});
