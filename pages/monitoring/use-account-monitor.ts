// State and operations of the benchmark account page: the list copy, paging
// and a selection kept across pages, adding, editing, row actions and the
// mount sequence with the refresh timers.
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue';
import { useRouter } from 'vue-router';
import { getTikTokUserInfo } from '../shell/api/tiktok';
import { getDownloadConfig } from '../shell/services/download-client';
import { openExternalLink } from '../shell/utils/external-links';
import { COUNT_KINDS } from './account-format';
import { createAccountRefresh, defaultBatchSettings, startMonitorTimers, type MonitorFeedback } from './account-refresh';
import { NO_MEDIA_PROXY, pickAvatarUrl, type MediaProxySetting } from './media-address';
import { MAX_ACTIVE_ACCOUNTS, useMonitorStore, type MonitoredAccount } from './stores/monitor';

export const INTERVAL_CHOICES = [
  { label: '5分钟', value: 5 },
  { label: '10分钟', value: 10 },
  { label: '30分钟', value: 30 },
  { label: '1小时', value: 60 },
  { label: '2小时', value: 120 },
  { label: '6小时', value: 360 },
  { label: '12小时', value: 720 },
  { label: '24小时', value: 1440 },
];

export const PAGE_SIZES = [5, 10, 20, 50];

/** The four notification switches of the dialogs. */
export const NOTIFY_SWITCHES = [
  { flag: 'notifyFollower', label: '粉丝变动通知' },
  { flag: 'notifyFollowing', label: '关注变动通知' },
  { flag: 'notifyHeart', label: '获赞变动通知' },
  { flag: 'notifyVideo', label: '作品变动通知' },
] as const;

/** TikTok's public web address of an account, the unique id percent-encoded into the path. */
export function tiktokProfileUrl(uniqueId: string): string {
  const url = new URL('https://www.tiktok.com/');
  url.pathname = `/@${encodeURIComponent(uniqueId)}`;
  return url.href;
}

export interface NotifyFlags {
  notifyFollower: boolean;
  notifyFollowing: boolean;
  notifyHeart: boolean;
  notifyVideo: boolean;
}

const allOn = (): NotifyFlags => ({ notifyFollower: true, notifyFollowing: true, notifyHeart: true, notifyVideo: true });

/** Names of the batch list: lines trimmed, empty ones dropped. */
export function batchNames(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/** The summary toast of a batch add; null when nothing applies. */
export function batchAddSummary(counts: { added: number; started: number; overLimit: number; existing: number; failed: number }, switchOn: boolean): string | null {
  const parts: string[] = [];
  if (counts.added > 0) parts.push(`成功添加 ${counts.added} 个账号`);
  if (switchOn && counts.added > 0) {
    parts.push(`其中 ${counts.started} 个已开始监控`);
    if (counts.overLimit > 0) parts.push(`${counts.overLimit} 个因超出并发监控上限(${MAX_ACTIVE_ACCOUNTS}个)而未自动激活`);
  }
  if (counts.existing > 0) parts.push(`${counts.existing} 个已存在的账号被跳过`);
  if (counts.failed > 0) parts.push(`${counts.failed} 个账号添加失败`);
  return parts.length ? parts.join('，') : null;
}

export function useAccountMonitor(feedback: MonitorFeedback) {
  const store = useMonitorStore();
  const router = useRouter();
  const accounts = ref<MonitoredAccount[]>([]);
  const loading = ref(true);
  const currentPage = ref(1);
  const pageSize = ref(10);
  const selection = ref<MonitoredAccount[]>([]);
  const busy = ref(false);
  const proxy = ref<MediaProxySetting>({ ...NO_MEDIA_PROXY });

  const shownRows = computed(() => accounts.value.slice((currentPage.value - 1) * pageSize.value, currentPage.value * pageSize.value));
  const atLimit = computed(() => store.activeAccountCount >= MAX_ACTIVE_ACCOUNTS);

  /** Takes the store's list anew; the table then gets new rows, so the selection is ticked again. */
  function retake(): void {
    applyingSelection = true;
    accounts.value = [...(store.accounts as MonitoredAccount[])];
    void applySelection();
  }

  const refresh = createAccountRefresh({
    store,
    accounts,
    selection,
    shownRows: () => shownRows.value,
    proxy,
    feedback,
    lookup: getTikTokUserInfo,
    readDownloadConfig: getDownloadConfig,
    notificationSender: () => {
      const send = (window as Partial<Window>).desktopBridge?.notification?.send;
      return typeof send === 'function' ? (notice) => send(notice) : null;
    },
    retake,
  });

  // ---- selection across pages ----
  const tableSelection = ref<(rows: MonitoredAccount[]) => void>(() => {});
  const selectedIds = computed(() => new Set(selection.value.map((account) => account.uniqueId)));
  function onTableSelection(rows: MonitoredAccount[]): void {
    if (applyingSelection) return;
    const onPage = new Set(shownRows.value.map((account) => account.uniqueId));
    selection.value = [...selection.value.filter((account) => !onPage.has(account.uniqueId)), ...rows];
  }
  // While the table's rows change or are re-ticked, what it reports is not the user's choice.
  let applyingSelection = false;
  let pendingApplies = 0;
  async function applySelection(): Promise<void> {
    applyingSelection = true;
    pendingApplies += 1;
    try {
      await nextTick();
      tableSelection.value(shownRows.value.filter((account) => selectedIds.value.has(account.uniqueId)));
      await nextTick();
    } finally {
      pendingApplies -= 1;
      applyingSelection = pendingApplies > 0;
    }
  }
  watch([currentPage, pageSize], () => {
    refresh.drawRowDisplays();
    void applySelection();
  });
  function onPageSize(size: number): void {
    pageSize.value = size;
    currentPage.value = 1;
  }

  watch(
    () => store.accounts,
    () => {
      retake();
      const lastPage = Math.max(1, Math.ceil(accounts.value.length / pageSize.value));
      if (currentPage.value > lastPage) currentPage.value = lastPage;
      refresh.drawRowDisplays();
    },
    { deep: true },
  );

  const selectionHasInactive = computed(() => selection.value.some((account) => !account.active));
  const selectionHasActive = computed(() => selection.value.some((account) => account.active));

  // ---- adding ----
  const addDialogVisible = ref(false);
  const addTab = ref<'single' | 'batch'>('single');
  const singleForm = reactive({ uniqueId: '', refreshInterval: 60, active: true, ...allOn() });
  const batchForm = reactive({ uniqueIds: '', refreshInterval: 60, active: true, ...allOn() });
  const validNameCount = ref(0);
  const overLimit = ref(false);

  function openAddDialog(): void {
    singleForm.active = !atLimit.value;
    batchForm.active = !atLimit.value;
    addDialogVisible.value = true;
  }

  function countBatchNames(): void {
    validNameCount.value = batchNames(batchForm.uniqueIds).length;
    overLimit.value = batchForm.active && store.activeAccountCount + validNameCount.value > MAX_ACTIVE_ACCOUNTS;
  }

  function newRecord(profile: Awaited<ReturnType<typeof getTikTokUserInfo>>, interval: number, active: boolean, flags: NotifyFlags): MonitoredAccount {
    const now = Date.now();
    return {
      ...profile,
      avatarThumb: pickAvatarUrl(profile.avatarThumb as string | string[]) ?? profile.avatarThumb ?? '',
      refreshInterval: interval,
      lastUpdated: new Date(now).toISOString(),
      nextUpdate: new Date(now + interval * 60_000).toISOString(),
      followerChange: 0,
      followingChange: 0,
      heartChange: 0,
      videoChange: 0,
      refreshing: false,
      active,
      historyData: [],
      notifyFollower: flags.notifyFollower,
      notifyFollowing: flags.notifyFollowing,
      notifyHeart: flags.notifyHeart,
      notifyVideo: flags.notifyVideo,
    };
  }

  const flagsOf = (form: NotifyFlags): NotifyFlags => ({
    notifyFollower: form.notifyFollower,
    notifyFollowing: form.notifyFollowing,
    notifyHeart: form.notifyHeart,
    notifyVideo: form.notifyVideo,
  });

  /** Adds the typed account; the form has been validated by the dialog. */
  async function addSingleAccount(): Promise<void> {
    busy.value = true;
    try {
      if (store.getAccountByUniqueId(singleForm.uniqueId)) {
        feedback.toast('warning', '该账号已在监控列表中');
        return;
      }
      let start = singleForm.active;
      if (start && atLimit.value) {
        start = false;
        singleForm.active = false;
        feedback.toast('warning', `已达到最大同时监控数量(${MAX_ACTIVE_ACCOUNTS}个)，账号将被添加但不会立即开始监控`);
      }
      try {
        const profile = await getTikTokUserInfo({ uniqueId: singleForm.uniqueId });
        const stored = await store.addAccount(newRecord(profile, singleForm.refreshInterval, start, flagsOf(singleForm)));
        retake();
        feedback.toast('success', stored.active ? '账号添加成功，已开始监控' : '账号添加成功');
        addDialogVisible.value = false;
        singleForm.uniqueId = '';
        singleForm.active = false;
      } catch {
        feedback.toast('error', '账号添加失败，请确认用户名是否正确');
      }
    } finally {
      busy.value = false;
    }
  }

  async function addAccountsInBatch(): Promise<void> {
    if (batchNames(batchForm.uniqueIds).length === 0) {
      feedback.toast('warning', '请至少输入一个用户名');
      return;
    }
    busy.value = true;
    let progress: { close(): void } | null = null;
    try {
      const names = batchNames(batchForm.uniqueIds);
      addDialogVisible.value = false;
      progress = feedback.progress(`正在添加 ${names.length} 个账号，请稍候...`);
      const switchOn = batchForm.active;
      let freeSlots = switchOn ? Math.max(0, MAX_ACTIVE_ACCOUNTS - store.activeAccountCount) : 0;
      const counts = { added: 0, started: 0, overLimit: 0, existing: 0, failed: 0 };
      const planned: Array<{ name: string; start: boolean }> = [];
      for (const name of names) {
        if (store.getAccountByUniqueId(name)) {
          counts.existing += 1;
          continue;
        }
        const start = freeSlots > 0;
        if (start) freeSlots -= 1;
        else if (switchOn) counts.overLimit += 1;
        planned.push({ name, start });
      }
      const flags = flagsOf(batchForm);
      await Promise.all(
        planned.map(async ({ name, start }) => {
          try {
            const profile = await getTikTokUserInfo({ uniqueId: name });
            const stored = await store.addAccount(newRecord(profile, batchForm.refreshInterval, start, flags));
            counts.added += 1;
            if (stored.active) counts.started += 1;
          } catch {
            counts.failed += 1;
          }
        }),
      );
      retake();
      progress.close();
      progress = null;
      const summary = batchAddSummary(counts, switchOn);
      if (summary) feedback.toast('success', summary);
      else feedback.toast('info', '没有账号被添加或处理。');
      batchForm.uniqueIds = '';
      batchForm.active = true;
      validNameCount.value = 0;
    } catch {
      feedback.toast('error', '批量添加账号失败，请重试');
    } finally {
      progress?.close();
      busy.value = false;
    }
  }

  // ---- editing ----
  const editDialogVisible = ref(false);
  const editForm = reactive({ accountId: '', uniqueId: '', nickname: '', avatarThumb: '', currentInterval: 60, newInterval: 60, refreshNow: true, ...allOn() });

  function openEditDialog(account: MonitoredAccount): void {
    Object.assign(editForm, {
      accountId: account.uniqueId,
      uniqueId: account.uniqueId,
      nickname: account.nickname || account.uniqueId,
      avatarThumb: account.avatarThumb || '',
      currentInterval: account.refreshInterval,
      newInterval: account.refreshInterval,
      refreshNow: true,
      notifyFollower: account.notifyFollower !== false,
      notifyFollowing: account.notifyFollowing !== false,
      notifyHeart: account.notifyHeart !== false,
      notifyVideo: account.notifyVideo !== false,
    });
    editDialogVisible.value = true;
  }

  async function saveAccountSettings(): Promise<void> {
    busy.value = true;
    try {
      const account = accounts.value.find((entry) => entry.uniqueId === editForm.accountId);
      if (!account) {
        feedback.toast('error', '账号不存在，请刷新页面重试');
        return;
      }
      const flags = flagsOf(editForm);
      const unchanged = editForm.newInterval === account.refreshInterval && COUNT_KINDS.every((kind) => flags[kind.flag] === account[kind.flag]);
      if (unchanged) {
        feedback.toast('info', '设置未更改');
        editDialogVisible.value = false;
        return;
      }
      try {
        const record = await store.updateAccount({ ...account, refreshInterval: editForm.newInterval, nextUpdate: new Date(Date.now() + editForm.newInterval * 60_000).toISOString(), ...flags });
        retake();
        editDialogVisible.value = false;
        if (editForm.refreshNow && record.active) {
          busy.value = false;
          await refresh.refreshMonitoredAccount(record);
          return;
        }
        feedback.toast('success', `已成功保存 ${record.nickname} 的监控设置`);
      } catch {
        feedback.toast('error', '保存设置失败，请稍后重试');
      }
    } finally {
      busy.value = false;
    }
  }

  // ---- batch settings ----
  const batchSettingsVisible = ref(false);
  const batchSettingsForm = reactive(defaultBatchSettings());
  function openBatchSettings(): void {
    if (selection.value.length === 0) {
      feedback.toast('warning', '请先选择要设置的账号');
      return;
    }
    Object.assign(batchSettingsForm, defaultBatchSettings());
    batchSettingsVisible.value = true;
  }
  async function applyBatchSettings(): Promise<void> {
    busy.value = true;
    try {
      if (await refresh.applyBatchSettings({ ...batchSettingsForm })) batchSettingsVisible.value = false;
    } finally {
      busy.value = false;
    }
  }

  // ---- row actions ----
  async function toggleAccountNotification(account: MonitoredAccount, flag: (typeof COUNT_KINDS)[number]['flag']): Promise<void> {
    const kind = COUNT_KINDS.find((entry) => entry.flag === flag)!;
    const turnOn = account[flag] === false;
    try {
      await store.updateAccount({ ...account, [flag]: turnOn });
      retake();
      feedback.toast(turnOn ? 'success' : 'info', `${account.nickname} 的${kind.title}通知已${turnOn ? '开启' : '关闭'}`, 1500);
    } catch {
      feedback.toast('error', '更新通知设置失败，请稍后重试');
    }
  }

  async function toggleMonitoring(account: MonitoredAccount): Promise<void> {
    if (!account.active && atLimit.value) {
      feedback.toast('warning', `最多只能同时监控${MAX_ACTIVE_ACCOUNTS}个账号`);
      return;
    }
    let updated: MonitoredAccount;
    try {
      updated = await store.setAccountActive(account.uniqueId, !account.active);
      retake();
    } catch {
      feedback.toast('error', '操作失败，请稍后重试');
      return;
    }
    if (updated.active) await refresh.refreshMonitoredAccount(updated);
    feedback.toast('success', updated.active ? '已开始监控' : '已停止监控');
  }

  async function removeSingleAccount(account: MonitoredAccount): Promise<void> {
    if (!(await feedback.confirm(`确定要移除对 ${account.nickname} 的监控吗？`, '移除监控', 'warning'))) return;
    try {
      await store.removeAccount(account.uniqueId);
      retake();
      selection.value = selection.value.filter((entry) => entry.uniqueId !== account.uniqueId);
      feedback.toast('success', '账号已移除监控');
    } catch {
      // nothing is shown for a failed removal
    }
  }

  function openAccountReport(): void {
    if (store.accountCount === 0) {
      feedback.toast('warning', '请先添加监控账号');
      return;
    }
    void router.push('/accountreport');
  }

  function openTikTokProfile(uniqueId: string): void {
    void openExternalLink(tiktokProfileUrl(uniqueId));
  }

  // ---- life cycle ----
  let stopTimers: (() => void) | null = null;
  onMounted(async () => {
    try {
      const config = await getDownloadConfig();
      if (config) proxy.value = { useProxy: Boolean(config.useProxy), proxyUrl: String(config.proxyUrl ?? '') };
    } catch {
      // the relay rule then applies
    }
    try {
      if (!store.isInitialized) await store.initialize();
      retake();
      refresh.drawRowDisplays();
      stopTimers = startMonitorTimers(refresh);
      await applySelection();
    } catch {
      feedback.toast('error', '加载账号数据失败，请刷新页面重试');
    } finally {
      loading.value = false;
    }
  });
  onBeforeUnmount(() => stopTimers?.());

  return {
    store,
    accounts,
    loading,
    currentPage,
    pageSize,
    shownRows,
    selection,
    busy,
    proxy,
    atLimit,
    selectionHasActive,
    selectionHasInactive,
    tableSelection,
    onTableSelection,
    onPageSize,
    refresh,
    addDialogVisible,
    addTab,
    singleForm,
    batchForm,
    validNameCount,
    overLimit,
    openAddDialog,
    countBatchNames,
    addSingleAccount,
    addAccountsInBatch,
    editDialogVisible,
    editForm,
    openEditDialog,
    saveAccountSettings,
    batchSettingsVisible,
    batchSettingsForm,
    openBatchSettings,
    applyBatchSettings,
    toggleAccountNotification,
    toggleMonitoring,
    removeSingleAccount,
    openAccountReport,
    openTikTokProfile,
  };
}

export type AccountMonitorPage = ReturnType<typeof useAccountMonitor>;
