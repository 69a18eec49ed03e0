/*
 * Exercises the video monitor store end to end: lookups go over HTTP to one local server started
 * for the whole file, and the merged results are checked both in the store and in localStorage.
 * Each test begins with a fresh Pinia, empty storage, a signed-in user and a clock fixed at NOW,
 * so expected times can be worked out by hand. Replies are set up by filling the server's
 * userVideos map before the store is called. Because ordinary saves are delayed, the tests advance
 * the clock before reading storage, or check that nothing was written when a batch or a deferred
 * fetch holds it back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../../test/servers/maker-api/server';
import { tiktokStandIn } from '../../../test/servers/maker-api/tiktok-routes';
import { standInAweme, videoRecord } from '../../../test/video-monitor-fixtures';
import { sessionManager } from '../../shell/api/session';
import { DELAYED_SAVE_MS, gainNotification, useVideoMonitorStore, VIDEOS_STORAGE_KEY, type MonitoredVideo } from './video-monitor';

let server: MakerApiServer;
const NOW = Date.parse('2024-05-01T08:00:00.000Z');

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'carol', password: 'pw', email: 'c@example.test' }] });
});
afterAll(() => server.close());

const standIn = () => tiktokStandIn(server.state);
/**
 * An absent key reads as an empty list here, so a test that must prove nothing was ever written
 * has to look at the raw key instead.
 */
const stored = () => JSON.parse(localStorage.getItem(VIDEOS_STORAGE_KEY) ?? '[]') as MonitoredVideo[];
const messages = () => [...document.querySelectorAll('.el-message__content')].map((node) => node.textContent?.trim());

beforeEach(() => {
  // Only these three are faked. The other scheduling functions stay real, so awaited requests to
  // the server can finish while the store's delayed save waits for the clock to be moved by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
  setActivePinia(createPinia());
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/';
  sessionManager.activate();
  localStorage.setItem('token', server.state.issueToken(server.state.users[0]));
  // The server outlives each test, so its canned replies, planned failures and request log are
  // emptied here; otherwise one test's setup would leak into the next.
  Object.assign(standIn(), { userVideos: {}, failNext: {}, requestLog: [], slowUserVideos: {} });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Toasts are appended to the page body, so clearing it stops messages() from finding one raised
  // by an earlier test.
  document.body.innerHTML = '';
  delete (window as Partial<Window>).desktopBridge;
});

describe('fetchAccountVideos merge', () => {
  // The stored play count is 900 throughout. A reply of 1000 gives a change of +100, while an
  // absent count and a count of 0 are both read as 0 and leave 900 with a change of 0. In the
  // second case likes still move from 10 to 12, which shows that each count is judged by itself.
  it.each([
    {
      name: 'a stored video gains',
      reply: [standInAweme('v1', { play_count: 1000, digg_count: 12, comment_count: 1, share_count: 0, collect_count: 0, download_count: 0 })],
      expected: { id: 'v1', playCount: 1000, playCountChange: 100, diggCount: 12, diggCountChange: 2, isPinned: true, active: false, notifyPlay: false },
      point: { playCount: 1000, playCountChange: 100 },
    },
    {
      name: 'a count the reply lacks keeps the stored count with no change',
      reply: [standInAweme('v1', { digg_count: 12 })],
      expected: { id: 'v1', playCount: 900, playCountChange: 0, diggCount: 12, commentCount: 1, commentCountChange: 0 },
      point: { playCount: 900, playCountChange: 0 },
    },
    {
      name: 'a count given as 0 while one is stored is treated as missing',
      reply: [standInAweme('v1', { play_count: 0, digg_count: 10, comment_count: 1 })],
      expected: { id: 'v1', playCount: 900, playCountChange: 0 },
      point: { playCount: 900 },
    },
  ])('$name', async ({ reply, expected, point }) => {
    const store = useVideoMonitorStore();
    // v9 is in the store but not in the reply, so it shows what a fetch does to videos it doesn't
    // hear about. The pin, the paused state and the muted flag on v1 must survive the merge.
    store.videos = [videoRecord('v1', 'alice', { playCount: 900, isPinned: true, active: false, notifyPlay: false, historyData: [] }), videoRecord('v9', 'alice', { playCount: 5 })];
    standIn().userVideos.alice = reply;
    const result = await store.fetchAccountVideos('alice', '新昵称', { count: 20 });
    expect(result.ok).toBe(true);
    const video = store.videos.find((entry) => entry.id === 'v1')!;
    // The next update is 08:00 plus 30 minutes, so 08:30. It is set even though v1 is paused,
    // because the merge schedules from the interval without looking at the active flag.
    expect(video).toMatchObject({ ...expected, nickname: '新昵称', lastUpdated: new Date(NOW).toISOString(), nextUpdate: new Date(NOW + 30 * 60_000).toISOString() });
    expect(video.historyData).toHaveLength(1);
    expect(video.historyData[0]).toMatchObject({ timestamp: new Date(NOW).toISOString(), ...point });
    // not listed: left as it was
    expect(store.videos.find((entry) => entry.id === 'v9')).toMatchObject({ playCount: 5, playCountChange: 0, nextUpdate: '2024-05-01T07:30:00.000Z', historyData: [] });
    // Until the delay has passed the merge exists only in memory, and stored() would find no
    // entry.
    vi.advanceTimersByTime(DELAYED_SAVE_MS);
    expect(stored().find((entry) => entry.id === 'v1')!.playCount).toBe(video.playCount);
  });

  it('new videos come in with the given state, one point of zero changes, all flags on; a video listed twice is stored once', async () => {
    const store = useVideoMonitorStore();
    // The reply is filed under the user id, not the account name, because the lookup sends
    // userData.id when it has one. The second n1 carries 51 plays, but the first listing wins and
    // 50 is kept.
    standIn().userVideos['uid-bob'] = [
      standInAweme('n1', { play_count: 50, digg_count: 5 }, { region: 'US' }),
      standInAweme('n2', { play_count: 7 }),
      standInAweme('n1', { play_count: 51 }),
    ];
    const user = { id: 'uid-bob', uniqueId: 'bob', nickname: 'Bob', avatarThumb: '', signature: '', followerCount: '1', followingCount: '1', heartCount: '1', videoCount: '2', isSecret: false };
    const result = await store.fetchAccountVideos('bob', 'Bob', { count: 10, active: true, refreshInterval: 15, userData: user });
    expect(result.videos.map((video) => video.id)).toEqual(['n1', 'n2']);
    expect(store.videos.map((video) => video.id)).toEqual(['n1', 'n2']);
    const n1 = store.videos[0]!;
    expect(n1).toMatchObject({ active: true, refreshInterval: 15, playCount: 50, playCountChange: 0, isPinned: false, notifyDownload: true, createTime: 1714550400_000, userData: user });
    expect(n1.region?.code).toBe('US');
    // A first sighting has nothing to compare with, so its 50 plays form the baseline and are not
    // counted as a gain of 50.
    expect(n1.historyData).toEqual([expect.objectContaining({ playCount: 50, playCountChange: 0, diggCountChange: 0 })]);
    expect(standIn().requestLog.at(-1)).toBe('/api/v1/collect-tasks/user/uid-bob/videos?offset=0&count=10');
  });

  it('with defer set nothing is stored or written', async () => {
    const store = useVideoMonitorStore();
    store.videos = [videoRecord('v1', 'alice', { playCount: 900 })];
    standIn().userVideos.alice = [standInAweme('v1', { play_count: 950 }), standInAweme('v2', { play_count: 3 })];
    const result = await store.fetchAccountVideos('alice', 'A', { defer: true });
    // New records come before updated ones, so v2 leads although the reply lists v1 first. The
    // change of 50 is 950 minus the stored 900, so a deferred result is already fully merged.
    expect(result.videos.map((video) => [video.id, video.playCount, video.playCountChange])).toEqual([
      ['v2', 3, 0],
      ['v1', 950, 50],
    ]);
    expect(store.videos[0]!.playCount).toBe(900);
    // Moving the clock well past the delay proves that no save timer was left running.
    vi.advanceTimersByTime(DELAYED_SAVE_MS * 3);
    expect(localStorage.getItem(VIDEOS_STORAGE_KEY)).toBeNull();
  });

  it('a failed lookup reports failure, shows the toast and changes nothing', async () => {
    const store = useVideoMonitorStore();
    store.videos = [videoRecord('v1', 'alice')];
    standIn().failNext['/api/v1/collect-tasks/user/alice/videos'] = 1;
    const result = await store.fetchAccountVideos('alice', 'A');
    expect(result.ok).toBe(false);
    expect(result.error).toBeTruthy();
    // This wrapper returns only the list, so its caller can't tell a failed lookup from an account
    // without videos.
    expect(await store.fetchVideosFromAccount('nobody', 'N')).toEqual([]);
    expect(store.videos).toHaveLength(1);
    expect(messages()).toContain('获取视频数据失败，请检查网络或账号信息');
  });
});

describe('refreshVideo', () => {
  it('updates one video, appends a point, writes the list and sends a gain notification', async () => {
    const sent: unknown[] = [];
    Object.assign(window, { desktopBridge: { notification: { send: (notice: unknown) => (sent.push(notice), Promise.resolve({ success: true })) } } });
    const store = useVideoMonitorStore();
    // The description has 22 characters, two more than the notice shows, so the last two must give
    // way to dots.
    store.videos = [videoRecord('v1', 'alice', { playCount: 900, diggCount: 10, desc: '一二三四五六七八九十一二三四五六七八九十多余' })];
    // Plays rise from 900 to 905 and likes fall from 10 to 8. The empty author nickname must not
    // replace the stored one.
    standIn().userVideos.alice = [standInAweme('v1', { play_count: 905, digg_count: 8, comment_count: 1 }, { author: { nickname: '' } })];
    await store.refreshVideo('v1');
    const video = store.videos[0]!;
    expect(video).toMatchObject({ playCount: 905, playCountChange: 5, diggCount: 8, diggCountChange: -2, refreshing: false, nickname: '昵称 alice' });
    expect(video.historyData).toHaveLength(1);
    // The fall of 2 likes is recorded on the video but left out of the notice, which reports gains
    // alone.
    expect(sent).toEqual([{ title: '视频数据更新 - 昵称 alice', body: '视频 "一二三四五六七八九十一二三四五六七八九十..." 数据有变化:\n播放: +5', icon: '' }]);
    vi.advanceTimersByTime(DELAYED_SAVE_MS);
    expect(stored()[0]!.playCount).toBe(905);
  });

  it('a video no longer listed only clears refreshing', async () => {
    const store = useVideoMonitorStore();
    store.videos = [videoRecord('v1', 'alice', { playCount: 900 })];
    // The lookup succeeds but lists another video, so there are no new counts to merge and no
    // history point may be added.
    standIn().userVideos.alice = [standInAweme('other', { play_count: 1 })];
    await store.refreshVideo('v1');
    expect(store.videos[0]).toMatchObject({ playCount: 900, refreshing: false, historyData: [] });
  });

  it('gain notification: only decreases send nothing; flags off are not reported', () => {
    const video = videoRecord('v1', 'alice', { notifyDigg: false, desc: 'short' });
    // Plays fell, and the gain of 4 likes is muted by notifyDigg, which leaves shares and
    // downloads. With those two set to 0 as well, no line remains and the result is null.
    const changes = { playCountChange: -1, diggCountChange: 4, commentCountChange: 0, shareCountChange: 2, collectCountChange: 0, downloadCountChange: 1 };
    expect(gainNotification(video, changes)?.body).toBe('视频 "short" 数据有变化:\n分享: +2\n下载: +1');
    expect(gainNotification(video, { ...changes, shareCountChange: 0, downloadCountChange: 0 })).toBeNull();
  });
});

describe('batches and writes', () => {
  it('a write asked for during a batch is done when the batch ends; nested batches keep the flag until the last ends', () => {
    const store = useVideoMonitorStore();
    const setItem = vi.spyOn(localStorage, 'setItem');
    store.videos = [videoRecord('v1', 'alice')];
    store.beginBatch();
    store.beginBatch();
    // Inside a batch this save request starts no timer and only marks a write as owed, so moving
    // the clock has no effect.
    store.togglePinVideo('v1');
    vi.advanceTimersByTime(DELAYED_SAVE_MS * 2);
    expect(setItem).not.toHaveBeenCalled();
    // Depth goes from 2 to 1, so the flag stays set and the owed write keeps waiting.
    store.endBatch();
    expect(store.isBatchOperating).toBe(true);
    expect(setItem).not.toHaveBeenCalled();
    // Depth reaches 0 and the owed write is made synchronously, which is why storage can be read
    // without moving the clock.
    store.endBatch();
    expect(store.isBatchOperating).toBe(false);
    expect(stored()[0]!.isPinned).toBe(true);
  });

  it('setBatchVideoActive over 30 videos makes exactly one write', () => {
    const store = useVideoMonitorStore();
    // An interval of 0 is not usable, so the next update falls back to the default of 30 minutes.
    store.videos = Array.from({ length: 30 }, (_, index) => videoRecord(`v${index}`, 'alice', { refreshInterval: 0 }));
    const setItem = vi.spyOn(localStorage, 'setItem');
    // The write made inside the batch also settles any owed one, so ending the batch must not add
    // a second.
    store.setBatchVideoActive(store.videos.map((video) => video.id), true);
    vi.advanceTimersByTime(DELAYED_SAVE_MS * 2);
    expect(setItem.mock.calls.filter(([key]) => key === VIDEOS_STORAGE_KEY)).toHaveLength(1);
    expect(store.videos[0]!.nextUpdate).toBe(new Date(NOW + 30 * 60_000).toISOString());
    store.setAccountVideosActive('alice', false);
    expect(stored().every((video) => !video.active && video.nextUpdate === null)).toBe(true);
  });

  it('batchTogglePinVideos pins what differs and skips the rest', () => {
    const store = useVideoMonitorStore();
    store.videos = [videoRecord('a', 'x'), videoRecord('b', 'x', { isPinned: true })];
    // b is already pinned and the unknown id matches nothing, so neither appears in the result;
    // the single toggle below throws for an unknown id instead.
    expect(store.batchTogglePinVideos(['a', 'b', 'missing'], true)).toEqual([{ videoId: 'a', oldState: false, newState: true }]);
    expect(stored().map((video) => video.isPinned)).toEqual([true, true]);
    expect(() => store.togglePinVideo('missing')).toThrow('操作失败，未找到视频');
  });

  it('a failed write shows the storage error', () => {
    const store = useVideoMonitorStore();
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    store.videos = [videoRecord('v1', 'alice')];
    store.forceSaveToStorage();
    setItem.mockRestore();
    expect(messages()).toContain('监控数据保存失败，本地存储空间可能不足');
    expect(store.videos).toHaveLength(1);
  });

  it('removeAccountVideos removes every video of the account and counts them', () => {
    const store = useVideoMonitorStore();
    store.videos = [videoRecord('a', 'x'), videoRecord('b', 'y'), videoRecord('c', 'x')];
    // Three videos less the one left for y makes 2. The count comes from list lengths, not from
    // the ids.
    expect(store.removeAccountVideos('x')).toBe(2);
    expect(Object.keys(store.videosByAccount)).toEqual(['y']);
  });
});
