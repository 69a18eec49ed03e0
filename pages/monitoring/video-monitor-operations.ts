// The acting side of the video traffic page: start, pause, delete and batch
// operations on accounts, batch settings, pinning, one video's refresh and
// the history record.
import { reactive, ref, type Ref } from 'vue';
import type { MonitorFeedback } from './account-refresh';
import type { useMonitorStore } from './stores/monitor';
import type { AccountMonitorSettings, AccountNotificationSettings, useSettingsStore } from './stores/settings';
import type { MonitoredVideo, useVideoMonitorStore } from './stores/video-monitor';
import type { VideoAccountSummary, VideoRefreshCycle } from './video-refresh-cycle';

export type BatchKind = 'start' | 'pause' | 'refresh' | 'delete';
export const TOGGLE_FOLLOW_UP_MS = 500;

export interface VideoHistoryInfo {
  id: string;
  title: string;
  cover: string;
  accountId: string;
  createTime: string;
  isPinned: boolean;
  playCount: number;
  diggCount: number;
  commentCount: number;
  collectCount: number;
  historyData: Array<{
    timestamp: string;
    playCount: number;
    diggCount: number;
    commentCount: number;
    collectCount: number;
    playCountChange: number;
    diggCountChange: number;
    commentCountChange: number;
    collectCountChange: number;
  }>;
}

export interface OperationsOptions {
  videoStore: ReturnType<typeof useVideoMonitorStore>;
  settingsStore: ReturnType<typeof useSettingsStore>;
  monitorStore: ReturnType<typeof useMonitorStore>;
  cycle: VideoRefreshCycle;
  feedback: MonitorFeedback;
  selected: Ref<string>;
  /** A locked full-page overlay; returns its closer. */
  overlay?: (text: string) => { setText(text: string): void; close(): void };
  /** Opens a settings dialog with accounts; false when the dialog is not there. */
  openSettingsDialog?: (kind: 'account' | 'notification', accounts: VideoAccountSummary[]) => boolean;
}

const noOverlay = () => ({ setText: () => undefined, close: () => undefined });
const failureNames = (names: string[]) => (names.length > 0 ? `（失败：${names.join('、')}）` : '');

export function createVideoMonitorOperations(options: OperationsOptions) {
  const { videoStore, settingsStore, monitorStore, cycle, feedback, selected } = options;
  const overlay = options.overlay ?? noOverlay;
  const batch = reactive({ open: false, kind: 'start' as BatchKind, affected: [] as VideoAccountSummary[], busy: false, forceRefresh: false, deleteHistory: false });
  const refreshingRows = reactive(new Set<string>());
  const historyVisible = ref(false);
  const historyInfo = ref<VideoHistoryInfo | null>(null);

  const summaryOf = (accountId: string) => cycle.accounts.value.find((account) => account.accountId === accountId);
  const hasVideos = (accountId: string) => (videoStore.videosByAccount[accountId]?.length ?? 0) > 0;

  function followActiveCount(started: boolean): void {
    setTimeout(() => {
      const active = cycle.activeAccountCount.value;
      if (started && active === 1) cycle.startIntervalRefresh();
      if (!started && active === 0) cycle.stopIntervalRefresh();
    }, TOGGLE_FOLLOW_UP_MS);
  }

  function toggleAccountMonitor(accountId: string): void {
    try {
      const lead = videoStore.videosByAccount[accountId]?.[0];
      if (!lead) return;
      const wasActive = lead.active === true;
      videoStore.setAccountVideosActive(accountId, !wasActive);
      feedback.toast('success', wasActive ? '已暂停账号监控' : '已启动账号监控');
      followActiveCount(!wasActive);
    } catch {
      feedback.toast('error', '操作失败');
    }
  }

  async function deleteAccount(accountId: string): Promise<void> {
    const nickname = summaryOf(accountId)?.nickname ?? accountId;
    const confirmed = await feedback.confirm(`确定要删除账号 "${nickname}" 及其所有视频监控吗？`, '确认删除', 'warning');
    if (!confirmed) return;
    try {
      videoStore.removeAccountVideos(accountId);
      await settingsStore.removeAccountSettings(accountId);
      feedback.toast('success', '账号删除成功');
      if (selected.value === accountId) selected.value = '';
    } catch {
      feedback.toast('error', '删除失败');
    }
  }

  function openAccountSettings(accountId: string): void {
    const summary = summaryOf(accountId);
    if (!summary) {
      feedback.toast('error', '未找到该账号信息');
      return;
    }
    if (!options.openSettingsDialog?.('account', [summary])) feedback.toast('error', '账号设置功能暂时不可用');
  }

  function summariesOf(accountIds: string[]): VideoAccountSummary[] {
    const wanted = new Set(accountIds);
    return cycle.accounts.value.filter((account) => wanted.has(account.accountId));
  }

  function openBatchAccountSettings(accountIds: string[]): void {
    if (!options.openSettingsDialog?.('account', summariesOf(accountIds))) feedback.toast('error', '批量账号设置功能暂时不可用');
  }

  function openBatchNotificationSettings(accountIds: string[]): void {
    if (!options.openSettingsDialog?.('notification', summariesOf(accountIds))) feedback.toast('error', '批量通知设置功能暂时不可用');
  }

  function openBatchConfirm(kind: BatchKind, accountIds: string[]): void {
    batch.kind = kind;
    batch.forceRefresh = false;
    batch.deleteHistory = false;
    batch.affected = accountIds.map(
      (accountId) =>
        summaryOf(accountId) ?? { accountId, nickname: accountId, avatar: '', isActive: false, videoCount: 0, lastUpdated: new Date().toISOString(), refreshInterval: 30, isRefreshing: false },
    );
    batch.open = true;
  }

  function closeBatchConfirm(): void {
    batch.open = false;
    batch.affected = [];
  }

  /** Runs the confirmed kind; the toast counts what succeeded and names the failures. */
  async function runBatchOperation(): Promise<void> {
    if (batch.busy) return;
    batch.busy = true;
    try {
      const ids = batch.affected.map((account) => account.accountId);
      const names = new Map(batch.affected.map((account) => [account.accountId, account.nickname]));
      const failed: string[] = [];
      let done = 0;
      const settle = async (accountId: string, work: () => Promise<boolean> | boolean) => {
        try {
          if (await work()) done += 1;
          else failed.push(names.get(accountId) ?? accountId);
        } catch {
          failed.push(names.get(accountId) ?? accountId);
        }
      };
      const kind = batch.kind;
      if (kind === 'start' || kind === 'pause') {
        await Promise.all(ids.map((id) => settle(id, () => videoStore.setAccountVideosActive(id, kind === 'start') > 0)));
        const verb = kind === 'start' ? '启动' : '暂停';
        report(failed.length === 0 ? `已${verb} ${done} 个账号的监控` : `已${verb} ${done} 个账号的监控${failureNames(failed)}`, failed.length);
      } else if (kind === 'refresh') {
        await Promise.all(
          ids.map((id) =>
            settle(id, async () => {
              const lead = videoStore.videosByAccount[id]?.[0];
              if (!lead) return false;
              return (await videoStore.fetchAccountVideos(id, lead.nickname, { count: 20, active: lead.active, userData: lead.userData })).ok;
            }),
          ),
        );
        report(`已刷新 ${done} 个账号的数据${failureNames(failed)}`, failed.length);
      } else {
        await Promise.all(
          ids.map((id) =>
            settle(id, async () => {
              const known = hasVideos(id);
              videoStore.removeAccountVideos(id);
              await settingsStore.removeAccountSettings(id);
              return known;
            }),
          ),
        );
        if (ids.includes(selected.value)) selected.value = '';
        report(`已删除 ${done} 个账号${failureNames(failed)}`, failed.length);
      }
      closeBatchConfirm();
    } catch {
      feedback.toast('error', '操作失败，请重试');
    } finally {
      batch.busy = false;
    }
  }

  function report(text: string, failures: number): void {
    feedback.toast(failures === 0 ? 'success' : 'warning', text);
  }

  async function applyBatchAccountSettings(accountIds: string[], change: { monitor?: Partial<AccountMonitorSettings>; notifications?: Partial<AccountNotificationSettings>; autoStart?: boolean }): Promise<void> {
    const cover = overlay('正在批量应用账号设置...');
    try {
      let succeeded = 0;
      let failed = 0;
      for (const accountId of accountIds) {
        try {
          const current = settingsStore.getAccountSettings(accountId);
          const patch: Record<string, unknown> = {};
          if (change.monitor) patch.monitor = { ...current.monitor, ...change.monitor };
          if (change.notifications) patch.notifications = { ...current.notifications, ...change.notifications };
          await settingsStore.updateAccountSettings(accountId, patch);
          const benchmark = monitorStore.getAccountByUniqueId(accountId);
          if (benchmark && change.monitor?.refreshInterval && change.monitor.refreshInterval > 0) benchmark.refreshInterval = change.monitor.refreshInterval;
          // auto start starts the video monitor account it configured
          if (change.autoStart && hasVideos(accountId)) videoStore.setAccountVideosActive(accountId, true);
          succeeded += 1;
        } catch {
          failed += 1;
        }
      }
      cover.close();
      if (failed === 0) feedback.toast('success', `批量设置完成！成功设置 ${succeeded} 个账号`);
      else feedback.toast('warning', `批量设置部分成功：${succeeded} 个成功，${failed} 个失败`);
      if (change.autoStart && cycle.activeAccountCount.value > 0) cycle.startIntervalRefresh();
    } catch {
      cover.close();
      feedback.toast('error', '批量设置失败');
    }
  }

  async function applyBatchNotificationSettings(accountIds: string[], notifications: Partial<AccountNotificationSettings>): Promise<void> {
    const cover = overlay('正在批量应用通知设置...');
    try {
      let succeeded = 0;
      let failed = 0;
      for (const accountId of accountIds) {
        try {
          const current = settingsStore.getAccountSettings(accountId).notifications;
          await settingsStore.updateAccountNotificationSettings(accountId, { ...current, ...notifications });
          succeeded += 1;
        } catch {
          failed += 1;
        }
      }
      cover.close();
      if (failed === 0) feedback.toast('success', `批量通知设置完成！成功设置 ${succeeded} 个账号`);
      else feedback.toast('warning', `批量通知设置部分成功：${succeeded} 个成功，${failed} 个失败`);
    } catch {
      cover.close();
      feedback.toast('error', '批量通知设置失败');
    }
  }

  function toggleVideoPin(row: Pick<MonitoredVideo, 'id' | 'isPinned'>): void {
    const wasPinned = row.isPinned === true;
    try {
      videoStore.togglePinVideo(row.id);
      feedback.toast('success', `视频${wasPinned ? '取消置顶' : '置顶'}成功`);
    } catch {
      feedback.toast('error', '置顶操作失败，请重试');
    }
  }

  function batchPinVideos(videoIds: string[], pin: boolean): void {
    const started = performance.now();
    try {
      if (videoIds.length === 0) {
        feedback.toast('warning', '请先选择要操作的视频');
        return;
      }
      const action = pin ? '置顶' : '取消置顶';
      const wanted = new Set(videoIds);
      const candidates = [...new Set((videoStore.videos as MonitoredVideo[]).filter((video) => wanted.has(video.id) && (video.isPinned === true) !== pin).map((video) => video.id))];
      if (candidates.length === 0) {
        feedback.toast('info', `所有选中的视频已经是${pin ? '置顶' : '非置顶'}状态`);
        return;
      }
      let succeeded = 0;
      try {
        succeeded = videoStore.batchTogglePinVideos(candidates, pin).length;
      } catch {
        succeeded = 0;
      }
      const failed = candidates.length - succeeded;
      const elapsed = (performance.now() - started).toFixed(2);
      if (failed === 0) feedback.toast('success', `🎉 批量${action}成功！已处理 ${succeeded} 个视频 (${elapsed}ms)`);
      else if (succeeded > 0) feedback.toast('warning', `批量${action}部分成功：成功 ${succeeded} 个，失败 ${failed} 个`);
      else feedback.toast('error', `批量${action}失败，请重试`);
    } catch {
      feedback.toast('error', '批量置顶操作失败，请重试');
    }
  }

  async function refreshVideoRow(row: Pick<MonitoredVideo, 'id'>): Promise<void> {
    refreshingRows.add(row.id);
    try {
      await videoStore.refreshVideo(row.id);
      feedback.toast('success', '视频数据刷新成功');
    } catch {
      feedback.toast('error', '刷新失败');
    } finally {
      refreshingRows.delete(row.id);
    }
  }

  function openVideoHistory(row: MonitoredVideo): void {
    const stored = (videoStore.videos as MonitoredVideo[]).find((video) => video.id === row.id);
    const created = row.createTime !== null && Number.isFinite(Number(row.createTime)) ? new Date(Number(row.createTime)) : null;
    historyInfo.value = {
      id: row.id,
      title: row.desc || '无标题',
      cover: row.cover,
      accountId: row.accountId,
      createTime: created && Number.isFinite(created.getTime()) ? created.toISOString() : '',
      isPinned: row.isPinned === true,
      playCount: row.playCount,
      diggCount: row.diggCount,
      commentCount: row.commentCount,
      collectCount: row.collectCount,
      historyData: (stored?.historyData ?? []).map((point) => ({
        timestamp: point.timestamp,
        playCount: point.playCount,
        diggCount: point.diggCount,
        commentCount: point.commentCount,
        collectCount: point.collectCount,
        playCountChange: point.playCountChange,
        diggCountChange: point.diggCountChange,
        commentCountChange: point.commentCountChange,
        collectCountChange: point.collectCountChange,
      })),
    };
    historyVisible.value = true;
  }

  return {
    batch,
    refreshingRows,
    historyVisible,
    historyInfo,
    toggleAccountMonitor,
    deleteAccount,
    openAccountSettings,
    openBatchAccountSettings,
    openBatchNotificationSettings,
    openBatchConfirm,
    closeBatchConfirm,
    runBatchOperation,
    applyBatchAccountSettings,
    applyBatchNotificationSettings,
    toggleVideoPin,
    batchPinVideos,
    refreshVideoRow,
    openVideoHistory,
  };
}

export type VideoMonitorOperations = ReturnType<typeof createVideoMonitorOperations>;
