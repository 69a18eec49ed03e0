// Refreshes many monitored accounts as one batch: every lookup at once without
// touching the store, then one commit and one write.
import { appMessage } from '../shell/notice/app-message';
import { useVideoMonitorStore, type MonitoredVideo } from './stores/video-monitor';

export const STRATEGY_STORAGE_KEY = 'videoMonitorStrategy';
export const BATCH_BUSY_MESSAGE = '批量刷新正在进行中，请稍后再试';

export interface RefreshStrategy {
  name: string;
  description: string;
  intervalMinutes: number;
  prioritizeByPlayCount: boolean;
  maxConcurrentUpdates: number;
}

export const REFRESH_STRATEGIES = {
  conservative: { name: '保守策略', description: '低频率刷新，避免API限流', intervalMinutes: 60, prioritizeByPlayCount: false, maxConcurrentUpdates: 1 },
  balanced: { name: '均衡策略', description: '中等频率刷新，平衡更新频率和API使用', intervalMinutes: 30, prioritizeByPlayCount: true, maxConcurrentUpdates: 2 },
  aggressive: { name: '激进策略', description: '高频率刷新，优先监控热门视频', intervalMinutes: 15, prioritizeByPlayCount: true, maxConcurrentUpdates: 3 },
} as const satisfies Record<string, RefreshStrategy>;

export type StrategyName = keyof typeof REFRESH_STRATEGIES;

export interface BatchRefreshResult {
  totalAccounts: number;
  successCount: number;
  failedCount: number;
  failedAccounts: Array<{ accountId: string; nickname: string; error: string }>;
  duration: number;
}

const strategyNamed = (name: string | null): RefreshStrategy =>
  name && Object.hasOwn(REFRESH_STRATEGIES, name) ? REFRESH_STRATEGIES[name as StrategyName] : REFRESH_STRATEGIES.balanced;

function readStoredStrategy(): string | null {
  try {
    return localStorage.getItem(STRATEGY_STORAGE_KEY);
  } catch {
    return null;
  }
}

function storeStrategy(name: string): void {
  try {
    localStorage.setItem(STRATEGY_STORAGE_KEY, name);
  } catch {
    // the choice holds for this run
  }
}

let instance: VideoRefreshScheduler | null = null;

export class VideoRefreshScheduler {
  readonly CHECK_INTERVAL_MS = 5000;
  readonly MAX_ERRORS_BEFORE_THROTTLE = 3;
  isRunning = false;
  currentStrategy: RefreshStrategy;
  lastRunTime: number | null = null;
  consecutiveErrorCount = 0;
  isBatchRefreshing = false;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private cancelHandle: AbortController | null = null;

  private constructor() {
    this.currentStrategy = strategyNamed(readStoredStrategy());
  }

  static getInstance(): VideoRefreshScheduler {
    instance ??= new VideoRefreshScheduler();
    return instance;
  }

  /** Forgets the one instance, so the next `getInstance` reads the stored strategy again. */
  static resetInstance(): void {
    instance?.stopService();
    instance = null;
  }

  private get store() {
    return useVideoMonitorStore();
  }

  async batchRefreshAccounts(accountIds: string[]): Promise<BatchRefreshResult> {
    if (this.isBatchRefreshing) throw new Error(BATCH_BUSY_MESSAGE);
    const started = Date.now();
    const store = this.store;
    this.isBatchRefreshing = true;
    const handle = new AbortController();
    this.cancelHandle = handle;
    store.beginBatch();
    const result: BatchRefreshResult = { totalAccounts: accountIds.length, successCount: 0, failedCount: 0, failedAccounts: [], duration: 0 };
    try {
      const groups = store.videosByAccount;
      const accounts = accountIds.filter((id) => (groups[id]?.length ?? 0) > 0).map((id) => {
        const lead = groups[id]![0]!;
        return { accountId: id, nickname: lead.nickname, active: lead.active === true, interval: lead.refreshInterval > 0 ? lead.refreshInterval : 30 };
      });
      const kept: Array<{ accountId: string; videos: MonitoredVideo[] }> = [];
      const refreshedAt: Record<string, string> = {};
      const settled = await Promise.allSettled(
        accounts.map((account) => // new videos take the account's state
          store.fetchAccountVideos(account.accountId, account.nickname, { count: 20, active: account.active, refreshInterval: account.interval, defer: true })),
      );
      settled.forEach((outcome, index) => {
        const account = accounts[index]!;
        if (outcome.status === 'fulfilled' && outcome.value.ok) {
          result.successCount += 1;
          refreshedAt[account.accountId] = new Date().toISOString();
          if (outcome.value.videos.length > 0) kept.push({ accountId: account.accountId, videos: outcome.value.videos });
          return;
        }
        const reason = outcome.status === 'fulfilled' ? outcome.value.error : outcome.reason instanceof Error ? outcome.reason.message : '';
        result.failedCount += 1;
        result.failedAccounts.push({ accountId: account.accountId, nickname: account.nickname, error: reason || '未知错误' });
      });
      if (kept.length > 0 || Object.keys(refreshedAt).length > 0) store.batchUpdateVideos(kept, refreshedAt);
      if (result.successCount > 0) this.consecutiveErrorCount = 0;
      return result;
    } catch (error) {
      this.consecutiveErrorCount += 1;
      throw error;
    } finally {
      // a cancelled batch has already given back its share of the store's batch state
      if (this.cancelHandle === handle) {
        store.endBatch();
        this.isBatchRefreshing = false;
        this.cancelHandle = null;
      }
      result.duration = Date.now() - started;
    }
  }

  startService(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    void this.checkVideosForUpdate();
    this.checkTimer = setInterval(() => void this.checkVideosForUpdate(), this.CHECK_INTERVAL_MS);
  }

  stopService(): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = null;
    if (this.isBatchRefreshing) this.releaseBatch();
  }

  setRefreshStrategy(name: string): void {
    this.currentStrategy = strategyNamed(name);
    storeStrategy(name);
    if (this.isRunning) void this.checkVideosForUpdate();
  }

  cancelBatchRefresh(): void {
    if (!this.isBatchRefreshing || !this.cancelHandle) return;
    this.releaseBatch();
    appMessage.info('批量刷新已取消');
  }

  private releaseBatch(): void {
    this.cancelHandle?.abort();
    this.cancelHandle = null;
    this.isBatchRefreshing = false;
    this.store.endBatch();
  }

  getBatchRefreshStatus() {
    return { isBatchRefreshing: this.isBatchRefreshing, canCancel: this.isBatchRefreshing && this.cancelHandle !== null };
  }

  getCurrentStrategy(): RefreshStrategy {
    return this.currentStrategy;
  }

  getServiceStatus() {
    const now = Date.now();
    const videos = this.store.videos as MonitoredVideo[];
    const active = videos.filter((video) => video.active);
    return {
      isRunning: this.isRunning,
      currentStrategy: this.currentStrategy,
      lastRunTime: this.lastRunTime,
      activeVideoCount: active.length,
      pendingUpdateCount: active.filter((video) => video.nextUpdate && Date.parse(video.nextUpdate) <= now).length,
      isBatchRefreshing: this.isBatchRefreshing,
    };
  }

  /** True when this tick is skipped; three counted errors switch to the conservative strategy. */
  shouldThrottle(): boolean {
    if (this.consecutiveErrorCount >= this.MAX_ERRORS_BEFORE_THROTTLE) {
      this.currentStrategy = REFRESH_STRATEGIES.conservative;
      storeStrategy('conservative');
      appMessage.warning('检测到频繁请求错误，已自动切换到保守刷新策略');
      this.consecutiveErrorCount = 0;
      return true;
    }
    return this.lastRunTime !== null && Date.now() - this.lastRunTime < this.CHECK_INTERVAL_MS;
  }

  /** One tick of the due-check service. */
  async checkVideosForUpdate(): Promise<void> {
    try {
      const store = this.store;
      if (!store.isInitialized || this.isBatchRefreshing || this.shouldThrottle()) return;
      const now = Date.now();
      this.lastRunTime = now;
      const due = (store.videos as MonitoredVideo[]).filter((video) => video.active && !video.refreshing && video.nextUpdate && Date.parse(video.nextUpdate) <= now);
      if (due.length === 0) return;
      const accounts = [...new Set(due.map((video) => video.accountId))].slice(0, this.currentStrategy.maxConcurrentUpdates);
      try {
        const result = await this.batchRefreshAccounts(accounts);
        if (result.failedCount > 0) this.consecutiveErrorCount += 1;
        else this.consecutiveErrorCount = 0;
      } catch {
        this.consecutiveErrorCount += 1;
      }
    } catch {
      this.consecutiveErrorCount += 1;
    }
  }

  async refreshAllActiveVideos(): Promise<void> {
    const videos = (this.store.videos as MonitoredVideo[]).filter((video) => video.active && !video.refreshing);
    if (videos.length === 0) {
      appMessage.info('当前没有活跃的监控视频');
      return;
    }
    const accounts = [...new Set(videos.map((video) => video.accountId))];
    appMessage.info(`🚀 开始批量刷新 ${accounts.length} 个活跃账号的视频数据...`);
    try {
      const result = await this.batchRefreshAccounts(accounts);
      if (result.successCount === result.totalAccounts) {
        appMessage.success(`🚀 批量刷新完成！成功刷新 ${result.successCount} 个账号，耗时 ${(result.duration / 1000).toFixed(1)} 秒`);
      } else {
        appMessage.warning(`🚀 批量刷新完成！成功 ${result.successCount}/${result.totalAccounts} 个账号，${result.failedCount} 个失败`);
      }
    } catch {
      appMessage.error('批量刷新失败，请稍后重试');
    }
  }
}
