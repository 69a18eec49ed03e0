// State and loads of the streamer collection page: statistics, the stored-streamer table
// with paging and sorting, row removal, and the reaction to data changes.
import { nextTick, reactive, ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import { appMessage } from '../shell/notice/app-message';
import type { StreamerCollectorService } from './streamer-collector-service';
import { asRecord, type StreamerData } from './streamer-types';
import { createSearchForm, emptyQuickFilterStats, isFilterActive } from './streamer-filters';

export const SORTABLE_FIELDS = ['professionalScore', 'followerCount', 'likesCount', 'userCount', 'diamondCount', 'lastCollectedAt'];

/** 2,500,000 gives 2.5M, 1,000 gives 1.0K, smaller values stay as they are. */
export function abbreviateCount(value: unknown): string {
  const count = Number(value) || 0;
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1_000) return `${(count / 1_000).toFixed(1)}K`;
  return String(count);
}

export function relativeTime(value: unknown, now = Date.now()): string {
  if (!value) return '-';
  const at = Date.parse(String(value));
  if (!Number.isFinite(at)) return '-';
  const minutes = Math.floor((now - at) / 60000);
  if (minutes < 60) return `${Math.max(0, minutes)}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}天前`;
  return new Date(at).toLocaleDateString('zh-CN');
}

export const liveRoomUrl = (username: string) => `https://www.tiktok.com/@${username}/live`;

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '未知错误');

export function useStreamerPage(service: StreamerCollectorService, invoke: (channel: string, ...args: unknown[]) => Promise<unknown>) {
  const rows = ref<StreamerData[]>([]);
  const pagination = reactive({ currentPage: 1, pageSize: 20, total: 0, pageSizes: [10, 20, 50, 100] });
  const sort = reactive({ sortBy: 'lastCollectedAt', sortOrder: 'desc' });
  const stats = reactive({ totalStreamers: 0, liveStreamers: 0, newStreamers: 0, updatedStreamers: 0, collectionTasks: 0, activeTasks: 0, lastCollectionAt: '' as string | null });
  const detailed = reactive({ totalFollowers: 0, totalLikes: 0, totalDiamonds: 0, averageFollowers: 0, topStreamerFollowers: 0, verifiedCount: 0, guildCount: 0, loading: false });
  const snapshot = reactive({ totalFollowers: 0, totalLikes: 0, totalDiamonds: 0, averageFollowers: 0, topStreamerFollowers: 0, lastUpdate: 0, isValid: false });
  const quickStats = reactive({ ...emptyQuickFilterStats(), loading: false });
  const form = reactive(createSearchForm());
  const mode = ref<'local' | 'online'>('local');
  const tableLoading = ref(false);
  const pageLoading = ref(false);
  /** Set by the search section: the local search, keeping or resetting the page. */
  const hooks: { localSearch: (resetPage?: boolean) => Promise<void>; layout: () => void } = { localSearch: async () => undefined, layout: () => undefined };
  /** The page has loaded and listens to data changes. */
  const ready = ref(false);

  async function reloadStats(): Promise<void> {
    try {
      Object.assign(stats, await service.getLocalStats());
    } catch {
      // the previous figures stay
    }
  }

  async function reloadDetailed(): Promise<void> {
    detailed.loading = true;
    try {
      const reply = asRecord(await invoke('streamer-database:get-detailed-stats'));
      if (reply.success === true && reply.data) {
        const data = asRecord(reply.data);
        for (const key of ['totalFollowers', 'totalLikes', 'totalDiamonds', 'averageFollowers', 'topStreamerFollowers', 'verifiedCount', 'guildCount'] as const) detailed[key] = Number(data[key]) || 0;
        for (const key of ['totalStreamers', 'liveStreamers', 'newStreamers', 'updatedStreamers', 'collectionTasks', 'activeTasks'] as const) stats[key] = Number(data[key]) || 0;
        stats.lastCollectionAt = typeof data.lastCollectionAt === 'string' ? data.lastCollectionAt : '';
      }
    } catch {
      // the previous figures stay
    } finally {
      detailed.loading = false;
    }
  }

  async function reloadQuickStats(): Promise<void> {
    quickStats.loading = true;
    try {
      const reply = asRecord(await invoke('streamer-database:get-quick-filter-stats'));
      if (reply.success !== true || !reply.data) throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : '获取快捷筛选统计失败');
      const data = asRecord(reply.data);
      for (const key of ['liveCount', 'offlineCount', 'verifiedCount', 'popularCount', 'risingCount', 'newCount', 'todayCount', 'recentCount'] as const) quickStats[key] = Number(data[key]) || 0;
      quickStats.regionStats = Array.isArray(data.regionStats) ? (data.regionStats as Array<{ region: string; count: number }>) : [];
      quickStats.loading = false;
    } catch (error) {
      quickStats.loading = false;
      appMessage.error(`加载快捷筛选统计失败: ${messageOf(error)}`);
    }
  }

  /** The five summed figures: from the snapshot while it is valid and fresh, else the detailed totals (and a refresh is asked for). */
  function shownTotals(now = Date.now()) {
    if (snapshot.isValid && now - snapshot.lastUpdate <= 30_000) return snapshot;
    requestSnapshot();
    return detailed;
  }
  let snapshotTimer: ReturnType<typeof setTimeout> | null = null;
  function requestSnapshot(): void {
    if (snapshotTimer) clearTimeout(snapshotTimer);
    snapshotTimer = setTimeout(() => {
      snapshotTimer = null;
      if (detailed.loading) return;
      for (const key of ['totalFollowers', 'totalLikes', 'totalDiamonds', 'averageFollowers', 'topStreamerFollowers'] as const) snapshot[key] = detailed[key];
      snapshot.lastUpdate = Date.now();
      snapshot.isValid = true;
    }, 1000);
  }

  /** Hooks of the page timer's ticks, filled by the task indicator. */
  const tickHooks: { nonCritical: Array<() => void>; critical: Array<() => void>; tasksChanged: Array<() => void> } = { nonCritical: [], critical: [], tasksChanged: [] };
  let pageTimer: ReturnType<typeof setInterval> | null = null;
  function tick(now = Date.now()): void {
    if (now % 5000 < 1000) {
      for (const hook of tickHooks.nonCritical) hook();
      if (now - snapshot.lastUpdate > 30_000) requestSnapshot();
    }
    for (const hook of tickHooks.critical) hook();
  }
  function startPageTimer(): void {
    if (pageTimer) return;
    pageTimer = setInterval(() => tick(), 1000);
  }
  function stopPageTimer(): void {
    if (pageTimer) clearInterval(pageTimer);
    pageTimer = null;
  }

  /** One replacement at a time; a waiting one goes ahead after 5 s. Emptying first makes the table rebuild. */
  let replacing = false;
  async function withReplacement(work: () => Promise<void>): Promise<void> {
    for (let step = 0; replacing && step < 50; step += 1) await new Promise((resolve) => setTimeout(resolve, 100));
    replacing = true;
    try {
      await work();
    } catch {
      // the next replacement puts things right
    } finally {
      replacing = false;
    }
  }
  function replaceRows(next: StreamerData[], total: number): Promise<void> {
    return withReplacement(async () => {
      rows.value = [];
      await nextTick();
      rows.value = next;
      pagination.total = total;
      await nextTick();
      setTimeout(() => hooks.layout(), 100);
    });
  }

  async function loadPage(showMessages = true, page = 1, size = pagination.pageSize): Promise<void> {
    if (showMessages) tableLoading.value = true;
    try {
      const reply = await service.getAllLocalStreamers({ limit: size, offset: (page - 1) * size, sortBy: sort.sortBy, sortOrder: sort.sortOrder, includeDeleted: false });
      if (reply.success === true && Array.isArray(reply.data)) {
        await replaceRows(reply.data as StreamerData[], Number(reply.total) || 0);
        pagination.currentPage = page;
        if (showMessages && page === 1 && rows.value.length > 0) appMessage.success(`已加载 ${rows.value.length} 条数据`);
      } else if (showMessages) {
        appMessage.warning('暂无本地数据，请先运行采集任务');
      }
    } catch (error) {
      if (showMessages) appMessage.error(`加载数据失败: ${messageOf(error)}`);
    } finally {
      if (showMessages) tableLoading.value = false;
    }
  }

  const reloadAll = () => Promise.allSettled([loadPage(false), reloadDetailed(), reloadQuickStats(), reloadStats()]);

  /** After a panel changed stored data: every reload, back to page 1, then one message. */
  async function fullReload(): Promise<void> {
    try {
      await reloadAll();
      pagination.currentPage = 1;
      appMessage.success('数据已更新');
    } catch {
      appMessage.error('数据更新失败');
    }
  }

  /** Page changes: debounced by 300 ms, then run one after another; a load that finds another running does nothing. */
  let loadChain: Promise<void> = Promise.resolve();
  let pageTimerDebounce: ReturnType<typeof setTimeout> | null = null;
  let debounceWaiters: Array<() => void> = [];
  function changePage(page: number, size = pagination.pageSize): Promise<void> {
    if (pageLoading.value) return Promise.resolve();
    if (size !== pagination.pageSize) {
      pagination.pageSize = size;
      page = 1;
    }
    pagination.currentPage = page;
    if (pageTimerDebounce) clearTimeout(pageTimerDebounce);
    return new Promise<void>((resolve) => {
      debounceWaiters.push(resolve);
      pageTimerDebounce = setTimeout(() => {
        pageTimerDebounce = null;
        const waiters = debounceWaiters;
        debounceWaiters = [];
        const target = { page: pagination.currentPage, size: pagination.pageSize };
        loadChain = loadChain.then(async () => {
          if (pageLoading.value) return;
          pageLoading.value = true;
          try {
            if (mode.value === 'local') await hooks.localSearch(false);
            else if (rows.value.length < pagination.total) await loadPage(false, target.page, target.size);
          } catch {
            appMessage.error('分页加载失败，请重试');
          } finally {
            pageLoading.value = false;
          }
        });
        void loadChain.then(() => waiters.forEach((done) => done()));
      }, 300);
    });
  }

  function changeSort(field: string | null, order: 'ascending' | 'descending' | null): Promise<void> {
    if (!field || !order || !SORTABLE_FIELDS.includes(field)) {
      sort.sortBy = 'lastCollectedAt';
      sort.sortOrder = 'desc';
    } else {
      sort.sortBy = field;
      sort.sortOrder = order === 'ascending' ? 'asc' : 'desc';
    }
    if (isFilterActive(form)) return hooks.localSearch(false);
    return loadPage(false, pagination.currentPage);
  }

  async function deleteRow(row: StreamerData): Promise<void> {
    try {
      await ElMessageBox.confirm(`确定要删除主播 "${row.displayName ?? ''}" 吗？`, '确认删除', { type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' });
    } catch {
      return;
    }
    const reply = await service.deleteStreamers([String(row.uid)]);
    if (!reply.success) {
      appMessage.error(reply.error || '删除失败');
      return;
    }
    rows.value = rows.value.filter((entry) => entry.uid !== row.uid);
    pagination.total = Math.max(0, pagination.total - 1);
    if (rows.value.length === 0 && pagination.currentPage > 1) pagination.currentPage -= 1;
    await reloadStats();
    appMessage.success('删除成功');
  }

  /** One handling at a time; events that arrive meanwhile give one more handling afterwards, with the last of them. */
  let handling = false;
  let pending: { type: string; data: Record<string, unknown> } | null = null;
  async function handleOne(detail: { type: string; data: Record<string, unknown> }): Promise<void> {
    const data = asRecord(detail.data);
    switch (detail.type) {
      case 'streamer-data-updated':
        await reloadAll();
        appMessage.info('主播数据已自动更新');
        break;
      case 'collection-task-completed':
        await reloadAll();
        appMessage.success(`采集任务完成，新增 ${Number(data.newCount) || 0} 个主播`);
        break;
      case 'streamer-data-deleted':
        await reloadAll();
        if (data.source !== 'LiveRoomCollector') appMessage.info('主播数据已删除');
        break;
      case 'task-status-changed':
        await reloadStats();
        break;
      default:
        break;
    }
  }
  async function onDataChange(event: Event): Promise<void> {
    const detail = asRecord((event as CustomEvent).detail) as { type: string; data: Record<string, unknown> };
    if (handling) {
      pending = detail;
      return;
    }
    handling = true;
    try {
      let next: typeof pending = detail;
      while (next) {
        pending = null;
        await handleOne(next).catch(() => undefined);
        next = pending;
      }
    } finally {
      handling = false;
    }
  }
  const dataChangeListener = (event: Event) => void onDataChange(event);

  /** Task changes made by other panels: reload the tasks and the figures; this page's own events are ignored. */
  const OWN_SOURCES = ['TikTokStreamerCollector', 'TikTokStreamerCollector-QuickAction'];
  async function onTaskUpdated(event: Event): Promise<void> {
    const detail = asRecord((event as CustomEvent).detail);
    if (OWN_SOURCES.includes(String(detail.source ?? ''))) return;
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await service.reloadCollectionTasks();
      for (const hook of tickHooks.tasksChanged) hook();
      await reloadStats();
    } catch {
      // the previous figures stay
    }
  }
  const taskListener = (event: Event) => void onTaskUpdated(event);
  const settled = () => !handling;

  async function mount(): Promise<boolean> {
    try {
      await service.initialize();
    } catch {
      appMessage.error('组件初始化失败，请刷新页面重试');
      return false;
    }
    startPageTimer();
    await Promise.allSettled([loadPage(false, 1), reloadDetailed(), reloadQuickStats(), reloadStats()]);
    window.removeEventListener('streamer-data-change', dataChangeListener);
    window.addEventListener('streamer-data-change', dataChangeListener);
    window.removeEventListener('collection-task-updated', taskListener);
    window.addEventListener('collection-task-updated', taskListener);
    ready.value = true;
    requestSnapshot();
    return true;
  }

  function unmount(): void {
    stopPageTimer();
    if (snapshotTimer) clearTimeout(snapshotTimer);
    if (pageTimerDebounce) clearTimeout(pageTimerDebounce);
    window.removeEventListener('streamer-data-change', dataChangeListener);
    window.removeEventListener('collection-task-updated', taskListener);
  }

  return {
    rows, pagination, sort, stats, detailed, snapshot, quickStats, form, mode, tableLoading, pageLoading, hooks, tickHooks,
    loadPage, replaceRows, withReplacement, fullReload, changePage, changeSort, deleteRow, reloadStats, reloadDetailed, reloadQuickStats, reloadAll, shownTotals, requestSnapshot, tick,
    startPageTimer, stopPageTimer, isTimerRunning: () => pageTimer !== null, mount, unmount, settled, ready,
  };
}
