// The account monitor's refresh machinery: one account's refresh with its
// diff, notification and store write, the due check, the progress tick and
// the batch actions on the selection.
import { reactive, type Ref } from 'vue';
import type { TikTokUser } from '../shell/api/tiktok';
import { changeNotificationBody, countChanges, formatLastUpdateTime, formatNextUpdateTime, progressPercent, type AccountChanges } from './account-format';
import { pickAvatarUrl, toRelayedMediaUrl, type MediaProxySetting } from './media-address';
import { MAX_ACTIVE_ACCOUNTS, type MonitoredAccount, type useMonitorStore } from './stores/monitor';

export const DUE_CHECK_MS = 60_000;
export const PROGRESS_TICK_MS = 10_000;
export const PROGRESS_EVENT = 'update-progress-display';

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

/** How the page tells the user things; the page passes Element Plus, tests a recorder. */
export interface MonitorFeedback {
  toast(kind: ToastKind, text: string, durationMs?: number): void;
  /** A toast that stays until closed. */
  progress(text: string): { close(): void };
  /** Resolves true on "确定", false on "取消" or close. */
  confirm(text: string, title: string, kind: 'info' | 'warning'): Promise<boolean>;
}

type NotificationSender = (notice: { title: string; body: string; icon: string; useProxy?: boolean; proxyUrl?: string }) => Promise<unknown>;

export interface AccountRefreshOptions {
  store: ReturnType<typeof useMonitorStore>;
  /** The page's copy of the store's list. */
  accounts: Ref<MonitoredAccount[]>;
  selection: Ref<MonitoredAccount[]>;
  /** The rows of the current table page. */
  shownRows: () => MonitoredAccount[];
  proxy: Ref<MediaProxySetting>;
  feedback: MonitorFeedback;
  lookup: (query: { uniqueId: string }) => Promise<TikTokUser>;
  readDownloadConfig: () => Promise<{ useProxy?: boolean; proxyUrl?: string } | null>;
  notificationSender: () => NotificationSender | null;
  /** Re-takes the page's copy after a store change. */
  retake: () => void;
}

/** The three texts of a row that the progress tick redraws. */
export interface RowDisplay {
  percent: number;
  nextLabel: string;
  lastLabel: string;
}

export interface BatchSettingsForm {
  refreshInterval: number;
  notifyFollower: boolean | null;
  notifyFollowing: boolean | null;
  notifyHeart: boolean | null;
  notifyVideo: boolean | null;
  refreshNow: boolean;
}

export const defaultBatchSettings = (): BatchSettingsForm => ({
  refreshInterval: 60,
  notifyFollower: null,
  notifyFollowing: null,
  notifyHeart: null,
  notifyVideo: null,
  refreshNow: true,
});

const FLAGS = ['notifyFollower', 'notifyFollowing', 'notifyHeart', 'notifyVideo'] as const;

const minutesAhead = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

/** "{what} {n} 个..." with "，{m} 个失败" when some failed. */
export function countedOutcome(text: string, failed: number): string {
  return failed > 0 ? `${text}，${failed} 个失败` : text;
}

export function createAccountRefresh(options: AccountRefreshOptions) {
  const { store, accounts, selection, feedback } = options;
  const rowDisplays = reactive(new Map<string, RowDisplay>());

  const relayed = (address: string) => toRelayedMediaUrl(address, { proxy: options.proxy.value });

  function displayOf(account: MonitoredAccount, now = Date.now()): RowDisplay {
    return {
      percent: progressPercent(account, now),
      nextLabel: formatNextUpdateTime(account.nextUpdate, now),
      lastLabel: formatLastUpdateTime(account.lastUpdated, now),
    };
  }

  /** Draws the time texts of every row (the table being drawn). */
  function drawRowDisplays(): void {
    const now = Date.now();
    rowDisplays.clear();
    for (const account of accounts.value) rowDisplays.set(account.uniqueId, displayOf(account, now));
  }

  /** The progress tick's listener: only the shown active rows with a next update. */
  function updateProgressDisplay(): void {
    const now = Date.now();
    for (const account of options.shownRows()) {
      if (account.active && account.nextUpdate) rowDisplays.set(account.uniqueId, displayOf(account, now));
    }
  }

  function progressTick(): void {
    if (store.activeAccountCount > 0) window.dispatchEvent(new CustomEvent(PROGRESS_EVENT));
  }

  async function notifyAccountChange(account: MonitoredAccount, changes: AccountChanges): Promise<void> {
    const body = changeNotificationBody(account.nickname, changes, (kind) => account[kind.flag] !== false);
    if (!body) return;
    let config: { useProxy?: boolean; proxyUrl?: string } | null = null;
    try {
      config = await options.readDownloadConfig();
    } catch {
      config = null;
    }
    const send = options.notificationSender();
    if (!send) {
      feedback.toast('info', `账号 ${account.nickname} 数据有变化`);
      return;
    }
    const notice: Parameters<NotificationSender>[0] = {
      title: `账号数据变化提醒 - ${account.nickname}`,
      body,
      icon: account.avatarThumb ? relayed(account.avatarThumb) : '',
    };
    if (config?.useProxy && config.proxyUrl) Object.assign(notice, { useProxy: true, proxyUrl: config.proxyUrl });
    try {
      await send(notice);
    } catch {
      // a notice that cannot be shown does not fail the refresh
    }
  }

  /** Refreshes one account; resolves true when it was written, never rejects. */
  async function refreshMonitoredAccount(account: MonitoredAccount): Promise<boolean> {
    if (!account.active) {
      feedback.toast('warning', '请先开始监控该账号');
      return false;
    }
    const before = { ...account };
    account.refreshing = true;
    try {
      const profile = await options.lookup({ uniqueId: account.uniqueId });
      const avatar = pickAvatarUrl(profile.avatarThumb as string | string[]);
      const fresh = { ...profile, avatarThumb: avatar ?? profile.avatarThumb ?? '' };
      const changes = countChanges(fresh, before);
      if (Object.values(changes).some((change) => change !== 0)) void notifyAccountChange(before, changes).catch(() => {});
      const now = Date.now();
      await store.updateAccount({
        ...account,
        id: fresh.id,
        uniqueId: fresh.uniqueId,
        nickname: fresh.nickname,
        avatarThumb: fresh.avatarThumb,
        signature: fresh.signature,
        followerCount: fresh.followerCount,
        followingCount: fresh.followingCount,
        heartCount: fresh.heartCount,
        videoCount: fresh.videoCount,
        isSecret: fresh.isSecret,
        ...changes,
        lastUpdated: new Date(now).toISOString(),
        nextUpdate: new Date(now + account.refreshInterval * 60_000).toISOString(),
        refreshing: false,
      });
      options.retake();
      feedback.toast('success', `账号 ${before.nickname} 数据已更新`);
      return true;
    } catch {
      account.refreshing = false;
      feedback.toast('error', '刷新账号失败，请稍后重试');
      return false;
    }
  }

  /** The one-minute pass: every due account at once, not awaited. */
  function checkDueAccounts(): void {
    const now = Date.now();
    for (const account of accounts.value) {
      if (!account.active || !account.nextUpdate || account.refreshing) continue;
      const due = new Date(account.nextUpdate).getTime();
      if (!Number.isNaN(due) && due <= now) void refreshMonitoredAccount(account);
    }
  }

  /** Runs the steps at once; counts the failures (a step answering false counts as failed). */
  async function settleAll(candidates: MonitoredAccount[], step: (account: MonitoredAccount) => Promise<unknown>): Promise<number> {
    const outcomes = await Promise.allSettled(candidates.map(step));
    return outcomes.filter((outcome) => outcome.status === 'rejected' || outcome.value === false).length;
  }

  async function runBatch(
    candidates: MonitoredAccount[],
    confirmation: { title: string; text: string; kind: 'info' | 'warning' },
    progressText: string,
    work: () => Promise<number>,
    doneText: (succeeded: number) => string,
  ): Promise<void> {
    if (!(await feedback.confirm(confirmation.text, confirmation.title, confirmation.kind))) return;
    const progress = feedback.progress(progressText);
    let failed = candidates.length;
    try {
      failed = await work();
    } finally {
      progress.close();
    }
    feedback.toast('success', countedOutcome(doneText(candidates.length - failed), failed));
  }

  async function batchStartMonitoring(): Promise<void> {
    const candidates = selection.value.filter((account) => !account.active);
    const count = candidates.length;
    if (count === 0) return;
    const active = store.activeAccountCount;
    if (active + count > MAX_ACTIVE_ACCOUNTS) {
      feedback.toast('warning', `最多只能同时监控${MAX_ACTIVE_ACCOUNTS}个账号，当前已监控${active}个，您选择了${count}个非监控账号，超出了限制`);
      return;
    }
    await runBatch(
      candidates,
      { title: '批量开始监控', text: `确定要开始监控选中的 ${count} 个账号吗？`, kind: 'info' },
      `正在处理 ${count} 个账号，请稍候...`,
      // An account counts as started once its activation and its first refresh went through.
      () =>
        settleAll(candidates, async (account) => {
          const started = await store.setAccountActive(account.uniqueId, true);
          options.retake();
          return refreshMonitoredAccount(started);
        }),
      (succeeded) => `已开始监控 ${succeeded} 个账号`,
    );
  }

  async function batchStopMonitoring(): Promise<void> {
    const candidates = selection.value.filter((account) => account.active);
    if (candidates.length === 0) {
      feedback.toast('warning', '没有选择处于监控状态的账号');
      return;
    }
    const count = candidates.length;
    await runBatch(
      candidates,
      { title: '批量停止监控', text: `确定要停止监控选中的 ${count} 个账号吗？`, kind: 'warning' },
      `正在停止监控 ${count} 个账号，请稍候...`,
      async () => {
        const failed = await settleAll(candidates, (account) => store.setAccountActive(account.uniqueId, false));
        options.retake();
        return failed;
      },
      (succeeded) => `已停止监控 ${succeeded} 个账号`,
    );
  }

  async function batchRefreshSelected(): Promise<void> {
    const candidates = selection.value.filter((account) => account.active && !account.refreshing);
    if (candidates.length === 0) {
      feedback.toast('warning', '没有选择可刷新的账号（账号必须处于监控状态且未在刷新中）');
      return;
    }
    const count = candidates.length;
    await runBatch(
      candidates,
      { title: '批量刷新', text: `确定要刷新选中的 ${count} 个账号数据吗？`, kind: 'info' },
      `正在刷新 ${count} 个账号数据，请稍候...`,
      () => {
        for (const account of candidates) account.refreshing = true;
        return settleAll(candidates, refreshMonitoredAccount);
      },
      (succeeded) => `已刷新 ${succeeded} 个账号数据`,
    );
  }

  async function batchRemoveAccounts(): Promise<void> {
    const candidates = [...selection.value];
    if (candidates.length === 0) {
      feedback.toast('warning', '未选择任何账号');
      return;
    }
    const count = candidates.length;
    await runBatch(
      candidates,
      { title: '批量删除', text: `确定要移除选中的 ${count} 个账号吗？此操作不可恢复！`, kind: 'warning' },
      `正在删除 ${count} 个账号...`,
      async () => {
        const failed = await settleAll(candidates, (account) => store.removeAccount(account.uniqueId));
        const removed = new Set(candidates.map((account) => account.uniqueId));
        selection.value = selection.value.filter((account) => !removed.has(account.uniqueId));
        options.retake();
        return failed;
      },
      (succeeded) => `已删除 ${succeeded} 个账号`,
    );
  }

  /** Writes the batch settings to every selected account; answers false when the dialog is to stay open. */
  async function applyBatchSettings(form: BatchSettingsForm): Promise<boolean> {
    const chosen = [...selection.value];
    if (chosen.length === 0) {
      feedback.toast('warning', '未选择任何账号');
      return false;
    }
    const count = chosen.length;
    if (!(await feedback.confirm(`确定要对选中的 ${count} 个账号应用新设置吗？`, '批量设置', 'info'))) return false;
    const progress = feedback.progress(`正在处理 ${count} 个账号，请稍候...`);
    try {
      const written: MonitoredAccount[] = [];
      const outcomes = await Promise.allSettled(
        chosen.map(async (account) => {
          const record: MonitoredAccount = { ...account, refreshInterval: form.refreshInterval, nextUpdate: minutesAhead(form.refreshInterval) };
          for (const flag of FLAGS) if (typeof form[flag] === 'boolean') record[flag] = form[flag];
          written.push(await store.updateAccount(record));
        }),
      );
      const failed = outcomes.filter((outcome) => outcome.status === 'rejected').length;
      options.retake();
      if (form.refreshNow) {
        const refreshProgress = feedback.progress(`正在刷新 ${count} 个账号数据，请稍候...`);
        const active = written.filter((account) => account.active);
        if (active.length > 0) {
          for (const account of active) account.refreshing = true;
          void settleAll(active, refreshMonitoredAccount).then((refreshFailed) => {
            refreshProgress.close();
            feedback.toast('success', countedOutcome(`已刷新 ${active.length - refreshFailed} 个账号数据`, refreshFailed));
          });
        } else {
          refreshProgress.close();
          feedback.toast('warning', '所选账号中没有处于监控状态的账号，无法刷新');
        }
      }
      progress.close();
      feedback.toast('success', countedOutcome(`已成功应用设置到 ${count - failed} 个账号`, failed));
      return true;
    } catch {
      progress.close();
      feedback.toast('error', '批量设置失败，请稍后重试');
      return false;
    }
  }

  return {
    rowDisplays,
    displayOf,
    drawRowDisplays,
    updateProgressDisplay,
    progressTick,
    notifyAccountChange,
    refreshMonitoredAccount,
    checkDueAccounts,
    batchStartMonitoring,
    batchStopMonitoring,
    batchRefreshSelected,
    batchRemoveAccounts,
    applyBatchSettings,
    relayed,
  };
}

export type AccountRefresh = ReturnType<typeof createAccountRefresh>;



/** Starts the due check, the progress tick and its listener; the answer stops all three. */
export function startMonitorTimers(refresh: Pick<AccountRefresh, 'checkDueAccounts' | 'progressTick' | 'updateProgressDisplay'>): () => void {
  const listener = () => refresh.updateProgressDisplay();
  window.addEventListener(PROGRESS_EVENT, listener);
  const dueTimer = setInterval(() => refresh.checkDueAccounts(), DUE_CHECK_MS);
  const tickTimer = setInterval(() => refresh.progressTick(), PROGRESS_TICK_MS);
  return () => {
    clearInterval(dueTimer);
    clearInterval(tickTimer);
    window.removeEventListener(PROGRESS_EVENT, listener);
  };
}
