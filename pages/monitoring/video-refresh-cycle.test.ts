import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import { videoRecord } from '../../test/video-monitor-fixtures';
import type { MonitorFeedback } from './account-refresh';
import { useSettingsStore } from './stores/settings';
import { useVideoMonitorStore, type MonitoredVideo } from './stores/video-monitor';
import { CHECK_MERGE_MS, createVideoRefreshCycle, CYCLE_TICK_MS, proxyMediaUrl, type BatchRefresher } from './video-refresh-cycle';
import { BATCH_BUSY_MESSAGE, type BatchRefreshResult } from './video-refresh-scheduler';

const NOW = Date.parse('2024-05-01T08:00:00.000Z');
const BASES = { api: 'http://127.0.0.1:5/api-base', relay: 'http://127.0.0.1:6/relay' };

/** A refresher that records its calls and moves the refreshed accounts' videos on, as a real batch would. */
function recordingRefresher(options: { holdMs?: number; refuse?: () => boolean } = {}) {
  const calls: Array<{ at: number; ids: string[] }> = [];
  let running = false;
  const refresher: BatchRefresher = {
    async batchRefreshAccounts(ids) {
      if (running || options.refuse?.()) throw new Error(BATCH_BUSY_MESSAGE);
      running = true;
      calls.push({ at: Date.now(), ids: [...ids] });
      try {
        if (options.holdMs) await new Promise((resolve) => setTimeout(resolve, options.holdMs));
        const store = useVideoMonitorStore();
        const now = new Date().toISOString();
        store.batchUpdateVideos(
          ids.map((accountId) => ({ accountId, videos: (store.videos as MonitoredVideo[]).filter((video) => video.accountId === accountId).map((video) => ({ ...video, lastUpdated: now })) })),
        );
        const result: BatchRefreshResult = { totalAccounts: ids.length, successCount: ids.length, failedCount: 0, failedAccounts: [], duration: 0 };
        return result;
      } finally {
        running = false;
      }
    },
  };
  return { refresher, calls };
}

function feedbackRecorder() {
  const toasts: Array<[string, string]> = [];
  const feedback: MonitorFeedback = {
    toast: (kind, text) => toasts.push([kind, text]),
    progress: (text) => {
      toasts.push(['progress', text]);
      return { close: () => toasts.push(['closed', text]) };
    },
    confirm: () => Promise.resolve(true),
  };
  return { toasts, feedback };
}

function setup(videos: MonitoredVideo[], refresher = recordingRefresher()) {
  const videoStore = useVideoMonitorStore();
  videoStore.videos = videos;
  const settingsStore = useSettingsStore();
  const { toasts, feedback } = feedbackRecorder();
  const cycle = createVideoRefreshCycle({ videoStore, settingsStore, scheduler: refresher.refresher, feedback, proxy: ref({ useProxy: false, proxyUrl: '' }) });
  return { cycle, calls: refresher.calls, toasts, videoStore, settingsStore };
}

const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  localStorage.clear();
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the refresh cycle', () => {
  it('checks first 60 s after start, after the 1 s merge, shortest interval first, with 1 s between groups and at most 20 per call', async () => {
    const videos: MonitoredVideo[] = [];
    for (let index = 0; index < 25; index += 1) videos.push(videoRecord(`l${index}`, `long${index}`, { lastUpdated: minutesAgo(120) }));
    videos.push(videoRecord('s1', 'short', { lastUpdated: minutesAgo(20) }));
    videos.push(videoRecord('p1', 'paused', { lastUpdated: minutesAgo(500), active: false }));
    videos.push(videoRecord('n1', 'never', { lastUpdated: '' }));
    videos.push(videoRecord('f1', 'fresh', { lastUpdated: minutesAgo(1) }));
    const { cycle, calls, settingsStore } = setup(videos);
    await settingsStore.updateAccountMonitorSettings('short', { refreshInterval: 15 });
    for (let index = 0; index < 25; index += 1) await settingsStore.updateAccountMonitorSettings(`long${index}`, { refreshInterval: 60 });

    cycle.startIntervalRefresh();
    expect(cycle.cycleRunning.value).toBe(true);
    expect([...cycle.groups().keys()].sort()).toEqual([15, 30, 60]);
    await tick(CYCLE_TICK_MS + CHECK_MERGE_MS - 1);
    expect(calls).toEqual([]);
    await tick(1);
    expect(calls.map((call) => call.ids)).toEqual([['short']]);
    await tick(1000);
    expect(calls).toHaveLength(2);
    expect(calls[1]!.ids).toHaveLength(20);
    expect(calls[1]!.ids[0]).toBe('long0');
    expect(calls[1]!.at - calls[0]!.at).toBe(1000);

    // the next check regroups (groups are older than 30 s) and takes the five left over
    await tick(CYCLE_TICK_MS);
    expect(calls.map((call) => call.ids.length)).toEqual([1, 20, 5]);
    expect(calls[2]!.ids).toEqual(['long20', 'long21', 'long22', 'long23', 'long24']);

    cycle.stopIntervalRefresh();
    await tick(CYCLE_TICK_MS * 3);
    expect(calls).toHaveLength(3);
    expect(cycle.groups().size).toBe(0);
  });

  it('a check within 5 s of the last is skipped, and young groups are kept', async () => {
    const { cycle, calls, videoStore } = setup([videoRecord('a1', 'a', { lastUpdated: minutesAgo(31) })]);
    cycle.startIntervalRefresh();
    await cycle.checkDueGroups();
    expect(calls).toHaveLength(1);
    // due again, but the last check was just now
    videoStore.videos = [{ ...videoStore.videos[0]!, lastUpdated: minutesAgo(31) }];
    await tick(4000);
    await cycle.checkDueGroups();
    expect(calls).toHaveLength(1);
    // past the gap the kept groups (under 30 s old) still hold the old time, so it is due
    await tick(2000);
    await cycle.checkDueGroups();
    expect(calls).toHaveLength(2);
  });

  it('a refused or stalled batch is dropped and its accounts are taken at a later tick', async () => {
    let refuse = true;
    const refresher = recordingRefresher({ refuse: () => refuse, holdMs: 90_000 });
    const { cycle, calls } = setup([videoRecord('a1', 'a', { lastUpdated: minutesAgo(40) })], refresher);
    cycle.startIntervalRefresh();
    await tick(CYCLE_TICK_MS + CHECK_MERGE_MS);
    expect(calls).toHaveLength(0);
    expect(cycle.batchRunning.value).toBe(false);
    refuse = false;
    await tick(CYCLE_TICK_MS);
    expect(calls).toHaveLength(1);
    expect(cycle.batchRunning.value).toBe(true);
    // the stalled batch outlasts the next tick: that check's call is refused and dropped
    await tick(CYCLE_TICK_MS);
    expect(calls).toHaveLength(1);
    await tick(60_000);
    expect(cycle.batchRunning.value).toBe(false);
    cycle.dispose();
  });

  it('an account whose lookup answered is not due again even when its lead video was not listed', async () => {
    const { cycle, calls, videoStore } = setup([videoRecord('a1', 'a', { lastUpdated: minutesAgo(40) })]);
    videoStore.markAccountsRefreshed({ a: new Date(NOW).toISOString() });
    expect(cycle.accounts.value[0]!.lastUpdated).toBe(new Date(NOW).toISOString());
    cycle.startIntervalRefresh();
    await tick(CYCLE_TICK_MS * 3);
    expect(calls).toHaveLength(0);
  });
});

describe('refresh all and account list', () => {
  it('refresh all: none active warns; with accounts it shows the progress toast and the result; refused shows the error', async () => {
    const empty = setup([videoRecord('p1', 'p', { active: false })]);
    await empty.cycle.refreshAllActiveAccounts();
    expect(empty.toasts).toEqual([['warning', '没有监控中的账号']]);

    setActivePinia(createPinia());
    const refuse = { now: false };
    const { cycle, toasts, calls } = setup([videoRecord('a1', 'a'), videoRecord('b1', 'b'), videoRecord('c1', 'c', { active: false })], recordingRefresher({ refuse: () => refuse.now }));
    await cycle.refreshAllActiveAccounts();
    expect(calls[0]!.ids).toEqual(['a', 'b']);
    expect(toasts).toEqual([
      ['progress', '正在批量刷新 2 个账号的数据...'],
      ['closed', '正在批量刷新 2 个账号的数据...'],
      ['success', '🎉 批量刷新完成！成功刷新 2 个账号的数据'],
    ]);
    refuse.now = true;
    await cycle.refreshAllActiveAccounts();
    expect(toasts.at(-1)).toEqual(['error', '❌ 批量刷新失败，请检查网络连接']);
    expect(cycle.batchRunning.value).toBe(false);
  });

  it('summaries follow the lead video and the settings; proxied avatars', () => {
    const user = { id: 'u', uniqueId: 'a', nickname: 'A', avatarThumb: 'https://p16.tiktokcdn.com/a.jpeg', signature: 's', followerCount: '1', followingCount: '2', heartCount: '3', videoCount: '4', isSecret: false };
    const { cycle } = setup([videoRecord('a1', 'a', { userData: user }), videoRecord('b1', 'b', { active: false }), videoRecord('a2', 'a', { active: false })]);
    expect(cycle.accounts.value.map((entry) => [entry.accountId, entry.isActive, entry.videoCount, entry.refreshInterval])).toEqual([
      ['a', true, 2, 30],
      ['b', false, 1, 30],
    ]);
    expect(cycle.accounts.value[0]!.avatar).toContain('/api/v1/image-proxy?url=https%3A%2F%2Fp16.tiktokcdn.com%2Fa.jpeg');
    expect(cycle.activeAccountCount.value).toBe(1);
  });
});

describe('proxyMediaUrl', () => {
  it.each([
    ['/local/a.png', false, '/local/a.png'],
    ['https://example.com/A.JPEG', false, `${BASES.api}/api/v1/image-proxy?url=${encodeURIComponent('https://example.com/A.JPEG')}`],
    ['https://v16.tiktok.com/video/x.mp4', false, `${BASES.relay}/v16.tiktok.com/video/x.mp4`],
    ['https://v16.tiktok.com/video/x.mp4', true, 'https://v16.tiktok.com/video/x.mp4'],
    ['https://v16.tiktok.com/video/x.mp4?sig=1', false, 'https://v16.tiktok.com/video/x.mp4?sig=1'],
    ['https://v16.tiktokcdn.com/video/x.mp4?sig=1', false, `${BASES.api}/api/v1/image-proxy?url=${encodeURIComponent('https://v16.tiktokcdn.com/video/x.mp4?sig=1')}`],
    ['https://elsewhere.com/a.mp3', false, 'https://elsewhere.com/a.mp3'],
  ])('%s (proxy %s)', (address, useProxy, expected) => {
    expect(proxyMediaUrl(address, { useProxy, proxyUrl: useProxy ? 'http://127.0.0.1:8080' : '' }, BASES)).toBe(expected);
  });
});
