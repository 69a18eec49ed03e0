import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startMakerApi } from '../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { tiktokStandIn } from '../../test/servers/maker-api/tiktok-routes';
import { standInAweme, videoRecord } from '../../test/video-monitor-fixtures';
import { sessionManager } from '../shell/api/session';
import { useVideoMonitorStore, VIDEOS_STORAGE_KEY, type MonitoredVideo } from './stores/video-monitor';
import { BATCH_BUSY_MESSAGE, REFRESH_STRATEGIES, STRATEGY_STORAGE_KEY, VideoRefreshScheduler } from './video-refresh-scheduler';

let server: MakerApiServer;
const NOW = Date.parse('2024-05-01T08:00:00.000Z');

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'carol', password: 'pw', email: 'c@example.test' }] });
});
afterAll(() => server.close());

const standIn = () => tiktokStandIn(server.state);
const videoLookups = () => standIn().requestLog.filter((entry) => entry.startsWith('/api/v1/collect-tasks/user/'));
const messages = () => [...document.querySelectorAll('.el-message__content')].map((node) => node.textContent?.trim());

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  VideoRefreshScheduler.resetInstance();
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/';
  sessionManager.activate();
  localStorage.setItem('token', server.state.issueToken(server.state.users[0]));
  Object.assign(standIn(), { userVideos: {}, failNext: {}, requestLog: [], slowUserVideos: {}, userVideoLookups: { running: 0, most: 0 } });
});

afterEach(() => {
  VideoRefreshScheduler.resetInstance();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function seed(videos: MonitoredVideo[]) {
  const store = useVideoMonitorStore();
  store.videos = videos;
  store.isInitialized = true;
  return store;
}

describe('batchRefreshAccounts', () => {
  it('fetches every account at once, commits once with one write and counts a failed lookup as failed', async () => {
    const store = seed([
      videoRecord('a1', 'alice', { playCount: 100 }),
      videoRecord('b1', 'bob', { playCount: 200, active: false }),
      videoRecord('c1', 'carl', { playCount: 300 }),
    ]);
    standIn().userVideos.alice = [standInAweme('a1', { play_count: 150, digg_count: 10, comment_count: 1 }), standInAweme('a2', { play_count: 5 })];
    standIn().userVideos.bob = [standInAweme('b2', { play_count: 9 })];
    standIn().slowUserVideos = { alice: 150, bob: 150 };
    standIn().failNext['/api/v1/collect-tasks/user/carl/videos'] = 1;
    const setItem = vi.spyOn(localStorage, 'setItem');

    const result = await VideoRefreshScheduler.getInstance().batchRefreshAccounts(['alice', 'bob', 'carl', 'nobody']);

    expect(result).toMatchObject({ totalAccounts: 4, successCount: 2, failedCount: 1 });
    expect(result.failedAccounts).toEqual([{ accountId: 'carl', nickname: '昵称 carl', error: expect.any(String) }]);
    expect(result.duration).toBeGreaterThanOrEqual(100);
    expect(standIn().userVideoLookups.most).toBeGreaterThanOrEqual(2);
    expect(videoLookups().every((entry) => entry.endsWith('offset=0&count=20'))).toBe(true);
    expect(setItem.mock.calls.filter(([key]) => key === VIDEOS_STORAGE_KEY)).toHaveLength(1);
    const written = JSON.parse(localStorage.getItem(VIDEOS_STORAGE_KEY)!) as MonitoredVideo[];
    expect(written.map((video) => [video.id, video.playCount, video.active])).toEqual([
      ['a1', 150, true],
      ['b1', 200, false],
      ['c1', 300, true],
      // new videos take their account's state
      ['a2', 5, true],
      ['b2', 9, false],
    ]);
    expect(store.isBatchOperating).toBe(false);
    expect(store.accountRefreshedAt.alice).toBeTruthy();
    expect(store.accountRefreshedAt.carl).toBeUndefined();
  });

  it('a second batch while one runs is refused at once', async () => {
    seed([videoRecord('a1', 'alice')]);
    standIn().userVideos.alice = [standInAweme('a1', { play_count: 101 })];
    standIn().slowUserVideos = { alice: 200 };
    const scheduler = VideoRefreshScheduler.getInstance();
    const first = scheduler.batchRefreshAccounts(['alice']);
    await expect(scheduler.batchRefreshAccounts(['alice'])).rejects.toThrow(BATCH_BUSY_MESSAGE);
    await expect(first).resolves.toMatchObject({ successCount: 1 });
    expect(scheduler.isBatchRefreshing).toBe(false);
  });

  it('a store write asked for during the batch is kept, not dropped', async () => {
    const store = seed([videoRecord('a1', 'alice'), videoRecord('z1', 'zed')]);
    standIn().userVideos.alice = [];
    standIn().slowUserVideos = { alice: 150 };
    const batch = VideoRefreshScheduler.getInstance().batchRefreshAccounts(['alice']);
    await vi.waitFor(() => expect(store.isBatchOperating).toBe(true));
    store.togglePinVideo('z1');
    await batch;
    const written = JSON.parse(localStorage.getItem(VIDEOS_STORAGE_KEY)!) as MonitoredVideo[];
    expect(written.find((video) => video.id === 'z1')!.isPinned).toBe(true);
  });
});

describe('strategies and the due-check service', () => {
  it.each([
    ['aggressive', REFRESH_STRATEGIES.aggressive],
    ['nonsense', REFRESH_STRATEGIES.balanced],
  ])('a stored strategy %s gives its row', (name, row) => {
    localStorage.setItem(STRATEGY_STORAGE_KEY, name);
    expect(VideoRefreshScheduler.getInstance().getCurrentStrategy()).toBe(row);
  });

  it('setRefreshStrategy with an unknown name uses balanced and stores the name', () => {
    const scheduler = VideoRefreshScheduler.getInstance();
    scheduler.setRefreshStrategy('weird');
    expect(scheduler.getCurrentStrategy()).toBe(REFRESH_STRATEGIES.balanced);
    expect(localStorage.getItem(STRATEGY_STORAGE_KEY)).toBe('weird');
  });

  it('one tick refreshes the first two due accounts; three errors switch to conservative and skip; a tick within 5 s is skipped', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const due = new Date(NOW - 1000).toISOString();
    seed(['a', 'b', 'c', 'd', 'e'].map((id) => videoRecord(`${id}1`, id, { nextUpdate: due })));
    const scheduler = VideoRefreshScheduler.getInstance();

    await scheduler.checkVideosForUpdate();
    expect(videoLookups().map((entry) => entry.split('/')[5])).toEqual(['a', 'b']);

    vi.setSystemTime(NOW + 4000);
    await scheduler.checkVideosForUpdate();
    expect(videoLookups()).toHaveLength(2);

    scheduler.consecutiveErrorCount = 3;
    vi.setSystemTime(NOW + 10_000);
    await scheduler.checkVideosForUpdate();
    expect(scheduler.getCurrentStrategy()).toBe(REFRESH_STRATEGIES.conservative);
    expect(localStorage.getItem(STRATEGY_STORAGE_KEY)).toBe('conservative');
    expect(messages().filter((text) => text === '检测到频繁请求错误，已自动切换到保守刷新策略')).toHaveLength(1);
    expect(videoLookups()).toHaveLength(2);

    await scheduler.checkVideosForUpdate();
    expect(videoLookups()).toHaveLength(3);
  });

  it('failed lookups in a tick count as errors', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    seed([videoRecord('a1', 'a', { nextUpdate: new Date(NOW - 1).toISOString() })]);
    standIn().failNext['/api/v1/collect-tasks/user/a/videos'] = 5;
    const scheduler = VideoRefreshScheduler.getInstance();
    for (let tick = 0; tick < 3; tick += 1) {
      vi.setSystemTime(NOW + tick * 6000);
      await scheduler.checkVideosForUpdate();
    }
    expect(scheduler.consecutiveErrorCount).toBe(3);
  });
});
