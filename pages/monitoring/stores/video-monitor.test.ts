/*
 * Checks the store's local side without any server: loading and migrating the stored list, the
 * timing of delayed and immediate writes, and the statistics worked out from history points.
 * Records are built in memory by small factories, placed in localStorage or straight into the
 * store, and read back after the action. Each test gets a fresh Pinia, empty storage and a frozen
 * clock, so a delayed save happens only when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { computeStatistics, DELAYED_SAVE_MS, regionFromCode, useVideoMonitorStore, VIDEOS_STORAGE_KEY, type MonitoredVideo, type VideoHistoryPoint } from './video-monitor';

/**
 * Takes just the play and like changes; the other four stay 0 so that expected sums remain easy to
 * follow.
 */
const changes = (play = 0, digg = 0) => ({
  playCountChange: play,
  diggCountChange: digg,
  commentCountChange: 0,
  shareCountChange: 0,
  collectCountChange: 0,
  downloadCountChange: 0,
});

/**
 * The counts are constant because the statistics read only the changes of a point.
 */
const point = (play: number, digg = 0): VideoHistoryPoint => ({
  timestamp: '2024-04-30T00:00:00.000Z',
  playCount: 100,
  diggCount: 10,
  commentCount: 1,
  shareCount: 0,
  collectCount: 0,
  downloadCount: 0,
  ...changes(play, digg),
});

/**
 * The overrides are spread last, so a test may replace any default, including the zero changes.
 */
function video(id: string, accountId: string, fields: Partial<MonitoredVideo> = {}): MonitoredVideo {
  return {
    id,
    accountId,
    nickname: `昵称-${accountId}`,
    desc: '',
    cover: '',
    createTime: null,
    playCount: 100,
    diggCount: 10,
    commentCount: 1,
    shareCount: 0,
    collectCount: 0,
    downloadCount: 0,
    ...changes(),
    active: true,
    refreshInterval: 30,
    lastUpdated: '2024-04-30T00:00:00.000Z',
    nextUpdate: null,
    refreshing: false,
    historyData: [],
    notifyPlay: true,
    notifyDigg: true,
    notifyComment: true,
    notifyShare: true,
    notifyCollect: true,
    notifyDownload: true,
    isPinned: false,
    ...fields,
  };
}

const messages = () => [...document.querySelectorAll('.el-message__content')].map((node) => node.textContent?.trim());

beforeEach(() => {
  // Loading settles through promises alone, so awaiting initialize works while the timers stand
  // still.
  vi.useFakeTimers();
  localStorage.clear();
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('initialize', () => {
  it('turns a text region into a region record, drops an empty userData and writes back at once', async () => {
    // The first record has the older shape, with a region given as bare text and a null userData.
    // The second already has the current shape and must pass through with its user intact.
    const stored = [
      { ...video('v1', 'alice'), region: 'US', userData: null },
      video('v2', 'alice', { region: regionFromCode('JP'), userData: { id: 'u1', uniqueId: 'alice', nickname: 'A', avatarThumb: '', signature: '', followerCount: '1', followingCount: '2', heartCount: '3', videoCount: '4', isSecret: false } }),
    ];
    localStorage.setItem(VIDEOS_STORAGE_KEY, JSON.stringify(stored));
    const store = useVideoMonitorStore();
    await store.initialize();

    expect(store.isInitialized).toBe(true);
    expect(store.videos[0]!.region).toEqual({
      id: 0,
      continent: '',
      code: 'US',
      name: 'US',
      chinese: 'US',
      letterCode: 'US',
      threeLetter: '',
      tzName: '',
      inContinents: null,
      notContinents: null,
      operation: null,
    });
    // The key itself must be gone; comparing the value would not tell an absent key from one
    // holding undefined.
    expect('userData' in store.videos[0]!).toBe(false);
    expect(store.videos[1]!.userData?.id).toBe('u1');

    // Storage is read without moving the clock, which shows that the migrated list is written
    // during loading and not by the delayed save.
    const written = JSON.parse(localStorage.getItem(VIDEOS_STORAGE_KEY)!) as MonitoredVideo[];
    expect(written[0]!.region?.code).toBe('US');
    expect('userData' in written[0]!).toBe(false);
  });

  it('a missing key leaves the list and still marks the store initialised', async () => {
    const store = useVideoMonitorStore();
    await store.initialize();
    expect(store.isInitialized).toBe(true);
    expect(store.videos).toEqual([]);
    // With nothing stored there is nothing to migrate, so loading must not create the key.
    expect(localStorage.getItem(VIDEOS_STORAGE_KEY)).toBeNull();
  });

  // The three texts fail at different steps: parsing, the list check and the check of each entry.
  // All must end alike, with a toast, no thrown error and the stored text left untouched.
  it.each([
    ['text that is not JSON', '[{"id": '],
    ['JSON that is not a list', '{"id": "v1"}'],
    ['a list with a non-record', '[1]'],
  ])('unreadable content (%s) shows the error and stays uninitialised', async (_name, text) => {
    localStorage.setItem(VIDEOS_STORAGE_KEY, text);
    const store = useVideoMonitorStore();
    await expect(store.initialize()).resolves.toBeUndefined();
    expect(store.isInitialized).toBe(false);
    expect(store.videos).toEqual([]);
    expect(messages()).toContain('初始化视频监控数据失败');
    expect(localStorage.getItem(VIDEOS_STORAGE_KEY)).toBe(text);
  });

  it('reloads on every call', async () => {
    const store = useVideoMonitorStore();
    localStorage.setItem(VIDEOS_STORAGE_KEY, JSON.stringify([video('v1', 'alice')]));
    await store.initialize();
    // The second text replaces the first behind the store's back, so v2 can appear only if the
    // call reads storage again instead of stopping at isInitialized.
    localStorage.setItem(VIDEOS_STORAGE_KEY, JSON.stringify([video('v1', 'alice'), video('v2', 'bob')]));
    await store.initialize();
    expect(store.videos.map((entry) => entry.id)).toEqual(['v1', 'v2']);
  });

  it('writes a pending delayed change before reloading', async () => {
    const store = useVideoMonitorStore();
    localStorage.setItem(VIDEOS_STORAGE_KEY, JSON.stringify([video('v1', 'alice')]));
    await store.initialize();
    store.videos[0]!.isPinned = true;
    // The timer is still pending when initialize runs. Without the write that goes first, the
    // reload would bring back the unpinned record.
    store.saveToStorage();
    await store.initialize();
    expect(store.videos[0]!.isPinned).toBe(true);
    expect((JSON.parse(localStorage.getItem(VIDEOS_STORAGE_KEY)!) as MonitoredVideo[])[0]!.isPinned).toBe(true);
  });
});

describe('writes', () => {
  it('two delayed writes 100 ms apart make one write 300 ms after the second', () => {
    const store = useVideoMonitorStore();
    const setItem = vi.spyOn(localStorage, 'setItem');
    store.videos = [video('v1', 'alice')];
    store.saveToStorage();
    vi.advanceTimersByTime(100);
    store.saveToStorage();
    // The second request, made at 100 ms, restarts the wait. This step reaches 399 ms, still one
    // short of 100 + 300, so nothing may be written yet.
    vi.advanceTimersByTime(DELAYED_SAVE_MS - 1);
    expect(setItem).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(setItem).toHaveBeenCalledWith(VIDEOS_STORAGE_KEY, JSON.stringify(store.videos));
  });

  it('a delayed write during a batch is dropped; the immediate write still happens', () => {
    const store = useVideoMonitorStore();
    const setItem = vi.spyOn(localStorage, 'setItem');
    // The flag is set directly, without beginBatch, so no batch end follows to carry out the owed
    // write. Only the forced write below reaches storage.
    store.isBatchOperating = true;
    store.saveToStorage();
    vi.advanceTimersByTime(DELAYED_SAVE_MS * 2);
    expect(setItem).not.toHaveBeenCalled();
    store.forceSaveToStorage();
    expect(setItem).toHaveBeenCalledTimes(1);
  });

  it('a failing write is ignored', () => {
    const store = useVideoMonitorStore();
    // A full storage makes setItem throw. The store has to catch that, show the toast and keep the
    // list in memory.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    store.videos = [video('v1', 'alice')];
    expect(() => store.forceSaveToStorage()).not.toThrow();
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(messages()).toContain('监控数据保存失败，本地存储空间可能不足');
    expect(store.videos).toHaveLength(1);
  });
});

describe('statistics', () => {
  it('counts each refresh once, from the history points', () => {
    // The current change of 10 repeats the newest point. Adding it to the history would give 20,
    // so it must be left out when points exist.
    const statistics = computeStatistics([video('v1', 'alice', { ...changes(10), historyData: [point(0), point(10)] })]);
    expect(statistics.totalPlayIncreased).toBe(10);
  });

  it('sums per account, counts active videos and treats missing values as 0', () => {
    const store = useVideoMonitorStore();
    // This point has no like change, and the missing value must add 0 instead of turning the whole
    // sum into NaN.
    const partialPoint = { timestamp: 'x', playCountChange: 4 } as VideoHistoryPoint;
    store.videos = [
      video('v1', 'alice', { ...changes(5, 2), historyData: [point(5, 2)] }),
      video('v2', 'bob', { ...changes(1), active: false, nickname: 'Bob 首个' }),
      video('v3', 'alice', { ...changes(0, 0), diggCountChange: undefined as unknown as number, historyData: [partialPoint] }),
      video('v4', 'bob', { nickname: 'Bob 第二' }),
    ];
    // Plays add up to 5 from v1, 1 from v2's current change, 4 from v3's point and 0 from v4,
    // which is 10. Alice accounts for 9 of them and bob for 1. Bob's nickname is taken from v2,
    // his first video in the list.
    const statistics = store.statistics;
    expect(statistics).toMatchObject({ totalVideos: 4, activeVideos: 3, totalPlayIncreased: 10, totalDiggIncreased: 2, totalCommentIncreased: 0 });
    expect(statistics.accountStats.alice).toMatchObject({ accountId: 'alice', nickname: '昵称-alice', videoCount: 2, activeVideoCount: 2, totalPlayIncreased: 9, totalDiggIncreased: 2 });
    expect(statistics.accountStats.bob).toMatchObject({ nickname: 'Bob 首个', videoCount: 2, activeVideoCount: 1, totalPlayIncreased: 1 });
  });

  it('is worked out afresh from the list', () => {
    const store = useVideoMonitorStore();
    expect(store.statistics.totalVideos).toBe(0);
    store.videos = [video('v1', 'alice', changes(3))];
    expect(store.statistics).toMatchObject({ totalVideos: 1, totalPlayIncreased: 3 });
  });
});
