// The refreshing side of the video traffic page: the account list, the 60 s
// cycle over interval groups, refresh of all or one account, the insights and
// the media addresses the page loads.
import { computed, reactive, ref, type Ref } from 'vue';
import { apiBaseUrl, mediaRelayBaseUrl } from '../shell/runtime-config';
import { AccountInsightAnalyzer, insightInputFrom, type InsightAlert, type InsightSuggestion } from './account-insight-analyzer';
import type { MonitorFeedback } from './account-refresh';
import { NO_MEDIA_PROXY, proxyIsSet, type MediaProxySetting } from './media-address';
import type { useSettingsStore } from './stores/settings';
import type { MonitoredVideo, useVideoMonitorStore } from './stores/video-monitor';
import type { BatchRefreshResult } from './video-refresh-scheduler';

export const CYCLE_TICK_MS = 60_000;
export const CHECK_MERGE_MS = 1000;
export const CHECK_GAP_MS = 5000;
export const GROUP_AGE_MS = 30_000;
export const GROUP_PAUSE_MS = 1000;
export const MAX_ACCOUNTS_PER_CALL = 20;
export const CHANGE_MERGE_MS = 300;
export const INSIGHT_TICK_MS = 60_000;
export const DEFAULT_REFRESH_MINUTES = 30;
export const MAX_MONITORED_ACCOUNTS = 20;

export interface VideoAccountSummary {
  accountId: string;
  nickname: string;
  avatar: string;
  isActive: boolean;
  videoCount: number;
  lastUpdated: string;
  refreshInterval: number;
  isRefreshing: boolean;
  userData?: {
    id: string;
    uniqueId: string;
    signature: string;
    followerCount: string;
    followingCount: string;
    heartCount: string;
    videoCount: string;
    isSecret: boolean;
  };
}

export interface RefreshIntervalGroup {
  interval: number;
  accounts: Array<{ accountId: string; nickname: string; lastUpdated: string; refreshInterval: number }>;
  nextRefreshTime: number;
}

const IMAGE_ENDING = /\.(jpg|jpeg|png|gif|webp|heic)$/i;
const VIDEO_ENDING = /\.(mp4|webm|mov)$/i;
const AUDIO_ENDING = /\.(mp3|wav|m4a)$/i;
/** TikTok's CDN label and its overseas and image CDN domains. */
const IMAGE_HOSTS = ['tiktokcdn', 'ibytedtos.com', 'ibyteimg.com'];
const RELAY_HOSTS = [...IMAGE_HOSTS, 'tiktok.com', 'musical.ly'];

/** The address the page loads a TikTok image, video or audio from. */
export function proxyMediaUrl(address: string | null | undefined, proxy: MediaProxySetting = NO_MEDIA_PROXY, bases = { api: apiBaseUrl(), relay: mediaRelayBaseUrl() }): string {
  if (!address) return '';
  if (address.startsWith('/') || address.startsWith('file://') || address.startsWith('data:')) return address;
  const isVideo = VIDEO_ENDING.test(address);
  const isAudio = AUDIO_ENDING.test(address);
  if (IMAGE_ENDING.test(address) || IMAGE_HOSTS.some((host) => address.includes(host))) {
    return `${bases.api}/api/v1/image-proxy?url=${encodeURIComponent(address)}`;
  }
  if (!isVideo && !isAudio) return address;
  if (proxyIsSet(proxy)) return address;
  if (!RELAY_HOSTS.some((host) => address.includes(host))) return address;
  try {
    const url = new URL(address);
    return `${bases.relay}/${url.hostname}${url.pathname}${url.search}`;
  } catch {
    return address;
  }
}

type VideoStore = ReturnType<typeof useVideoMonitorStore>;
type SettingsStore = ReturnType<typeof useSettingsStore>;

export interface BatchRefresher {
  batchRefreshAccounts(accountIds: string[]): Promise<BatchRefreshResult>;
}

export interface RefreshCycleOptions {
  videoStore: VideoStore;
  settingsStore: SettingsStore;
  scheduler: BatchRefresher;
  feedback: MonitorFeedback;
  proxy?: Ref<MediaProxySetting>;
}

const timeOf = (text: string) => Date.parse(text);

/** The later of two ISO times (either may be empty). */
function laterTime(first: string, second: string | undefined): string {
  if (!second) return first;
  if (!first) return second;
  return timeOf(second) > timeOf(first) ? second : first;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createVideoRefreshCycle(options: RefreshCycleOptions) {
  const { videoStore, settingsStore, scheduler, feedback } = options;
  const proxy = options.proxy ?? ref({ ...NO_MEDIA_PROXY });
  const refreshingAccounts = reactive(new Set<string>());
  const batchRunning = ref(false);
  const refreshAllRunning = ref(false);
  const singleRefreshing = ref(false);
  const cycleRunning = ref(false);
  const alerts = ref<InsightAlert[]>([]);
  const suggestions = ref<InsightSuggestion[]>([]);

  let cycleTimer: ReturnType<typeof setInterval> | null = null;
  let mergeTimer: ReturnType<typeof setTimeout> | null = null;
  let groups = new Map<number, RefreshIntervalGroup>();
  let lastGrouping = 0;
  let lastCheck = 0;

  const intervalOf = (accountId: string): number => {
    const minutes = Number(settingsStore.getAccountSettings(accountId)?.monitor?.refreshInterval);
    return minutes > 0 ? minutes : DEFAULT_REFRESH_MINUTES;
  };

  const accounts = computed<VideoAccountSummary[]>(() => {
    const byAccount = videoStore.videosByAccount as Record<string, MonitoredVideo[]>;
    const refreshedAt = videoStore.accountRefreshedAt as Record<string, string>;
    return Object.entries(byAccount).map(([accountId, videos]) => {
      const lead = videos[0]!;
      const summary: VideoAccountSummary = {
        accountId,
        nickname: lead.nickname,
        avatar: proxyMediaUrl(lead.userData?.avatarThumb || lead.cover || '', proxy.value),
        isActive: lead.active === true,
        videoCount: videos.length,
        lastUpdated: laterTime(lead.lastUpdated, refreshedAt[accountId]),
        refreshInterval: intervalOf(accountId),
        isRefreshing: refreshingAccounts.has(accountId),
      };
      if (lead.userData) {
        const user = lead.userData;
        summary.userData = {
          id: user.id,
          uniqueId: user.uniqueId,
          signature: user.signature,
          followerCount: user.followerCount,
          followingCount: user.followingCount,
          heartCount: user.heartCount,
          videoCount: user.videoCount,
          isSecret: user.isSecret,
        };
      }
      return summary;
    });
  });

  const totalAccountCount = computed(() => accounts.value.length);
  const activeAccountCount = computed(() => accounts.value.filter((account) => account.isActive).length);

  function buildRefreshGroups(now = Date.now()): void {
    if (groups.size > 0 && now - lastGrouping < GROUP_AGE_MS) return;
    groups = new Map();
    for (const account of accounts.value) {
      if (!account.isActive || refreshingAccounts.has(account.accountId) || !account.lastUpdated) continue;
      const interval = intervalOf(account.accountId);
      let group = groups.get(interval);
      if (!group) {
        group = { interval, accounts: [], nextRefreshTime: Infinity };
        groups.set(interval, group);
      }
      group.accounts.push({ accountId: account.accountId, nickname: account.nickname, lastUpdated: account.lastUpdated, refreshInterval: interval });
    }
    for (const group of groups.values()) {
      group.nextRefreshTime = Math.min(...group.accounts.map((entry) => timeOf(entry.lastUpdated) + group.interval * 60_000));
    }
    lastGrouping = now;
  }

  async function checkDueGroups(): Promise<void> {
    const now = Date.now();
    if (lastCheck > 0 && now - lastCheck < CHECK_GAP_MS) return;
    buildRefreshGroups(now);
    if (groups.size === 0) {
      lastCheck = now;
      return;
    }
    const due: Array<{ interval: number; accountIds: string[] }> = [];
    for (const group of groups.values()) {
      if (group.accounts.length === 0 || now < group.nextRefreshTime) continue;
      const ids = group.accounts.filter((entry) => now >= timeOf(entry.lastUpdated) + group.interval * 60_000).map((entry) => entry.accountId);
      if (ids.length > 0) due.push({ interval: group.interval, accountIds: ids });
    }
    lastCheck = now;
    if (due.length === 0) return;
    due.sort((a, b) => a.interval - b.interval);
    for (let index = 0; index < due.length; index += 1) {
      batchRunning.value = true;
      try {
        await scheduler.batchRefreshAccounts(due[index]!.accountIds.slice(0, MAX_ACCOUNTS_PER_CALL));
      } catch {
        // refused or failed: the accounts stay due for a later check
      } finally {
        batchRunning.value = false;
      }
      if (index < due.length - 1) await wait(GROUP_PAUSE_MS);
    }
  }

  /** A tick's check, merged over 1 s (runs at the end of the window). */
  let checkMergeTimer: ReturnType<typeof setTimeout> | null = null;
  function requestCheck(): void {
    if (checkMergeTimer) return;
    checkMergeTimer = setTimeout(() => {
      checkMergeTimer = null;
      checkDueGroups().catch(() => undefined);
    }, CHECK_MERGE_MS);
  }

  function forgetGroups(): void {
    groups = new Map();
    lastGrouping = 0;
    lastCheck = 0;
  }

  function startIntervalRefresh(): void {
    if (cycleTimer) clearInterval(cycleTimer);
    forgetGroups();
    buildRefreshGroups();
    cycleTimer = setInterval(requestCheck, CYCLE_TICK_MS);
    cycleRunning.value = true;
  }

  function stopIntervalRefresh(): void {
    if (cycleTimer) clearInterval(cycleTimer);
    cycleTimer = null;
    if (checkMergeTimer) clearTimeout(checkMergeTimer);
    checkMergeTimer = null;
    forgetGroups();
    cycleRunning.value = false;
  }

  async function refreshAllActiveAccounts(): Promise<void> {
    if (refreshAllRunning.value) return;
    refreshAllRunning.value = true;
    try {
      const active = accounts.value.filter((account) => account.isActive);
      if (active.length === 0) {
        feedback.toast('warning', '没有监控中的账号');
        return;
      }
      batchRunning.value = true;
      const progress = feedback.progress(`正在批量刷新 ${active.length} 个账号的数据...`);
      try {
        const result = await scheduler.batchRefreshAccounts(active.map((account) => account.accountId));
        progress.close();
        if (result.failedCount === 0) feedback.toast('success', `🎉 批量刷新完成！成功刷新 ${result.successCount} 个账号的数据`);
        else {
          const names = result.failedAccounts.map((entry) => entry.nickname || entry.accountId).join('、');
          feedback.toast('warning', `批量刷新完成：成功 ${result.successCount} 个，失败 ${result.failedCount} 个（${names}）`);
        }
      } catch {
        progress.close();
        feedback.toast('error', '❌ 批量刷新失败，请检查网络连接');
      }
    } catch {
      feedback.toast('error', '批量刷新失败');
    } finally {
      batchRunning.value = false;
      refreshAllRunning.value = false;
    }
  }

  /** Looks up one account's latest 20 videos; true when the lookup answered. */
  async function refreshAccount(accountId: string): Promise<boolean> {
    lastGrouping = 0;
    singleRefreshing.value = true;
    refreshingAccounts.add(accountId);
    try {
      const lead = (videoStore.videosByAccount as Record<string, MonitoredVideo[]>)[accountId]?.[0];
      if (!lead) {
        feedback.toast('warning', '该账号无视频数据');
        return false;
      }
      const result = await videoStore.fetchAccountVideos(accountId, lead.nickname, { count: 20, active: lead.active, userData: lead.userData });
      if (result.ok) feedback.toast('success', '账号数据刷新成功');
      return result.ok;
    } catch {
      feedback.toast('error', '刷新失败');
      return false;
    } finally {
      singleRefreshing.value = false;
      refreshingAccounts.delete(accountId);
    }
  }

  function refreshInsights(): void {
    try {
      const result = AccountInsightAnalyzer.getInstance().analyzeAccountData(insightInputFrom(videoStore.videosByAccount as Record<string, MonitoredVideo[]>));
      alerts.value = result.alerts;
      suggestions.value = result.suggestions;
    } catch {
      alerts.value = [];
      suggestions.value = [];
    }
  }

  /** The reaction to changed videos, merged over 300 ms and quiet during a batch. */
  function videosChanged(): void {
    if (batchRunning.value) return;
    if (mergeTimer) clearTimeout(mergeTimer);
    mergeTimer = setTimeout(() => {
      mergeTimer = null;
      if (!batchRunning.value) refreshInsights();
    }, CHANGE_MERGE_MS);
  }

  function dispose(): void {
    stopIntervalRefresh();
    if (mergeTimer) clearTimeout(mergeTimer);
    mergeTimer = null;
  }

  return {
    accounts,
    totalAccountCount,
    activeAccountCount,
    refreshingAccounts,
    batchRunning,
    refreshAllRunning,
    singleRefreshing,
    cycleRunning,
    alerts,
    suggestions,
    proxy,
    intervalOf,
    buildRefreshGroups,
    checkDueGroups,
    startIntervalRefresh,
    stopIntervalRefresh,
    refreshAllActiveAccounts,
    refreshAccount,
    refreshInsights,
    videosChanged,
    dispose,
    /** The current groups, for display and tests. */
    groups: () => groups,
  };
}

export type VideoRefreshCycle = ReturnType<typeof createVideoRefreshCycle>;
