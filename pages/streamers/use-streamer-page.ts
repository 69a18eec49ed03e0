// State and loads of the streamer collection page: statistics, the stored-streamer table
// with paging and sorting, row removal, and the reaction to data changes.
import { nextTick, reactive, ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import { appMessage } from '../shell/notice/app-message';
import type { StreamerCollectorService } from './streamer-collector-service';
import { asRecord, type StreamerData } from './streamer-types';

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
  const tableLoading = ref(false);
  const pageLoading = ref(false);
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

  async function replaceRows(next: StreamerData[], total: number): Promise<void> {
    rows.value = [];
    await nextTick();
    rows.value = next;
    pagination.total = total;
    await nextTick();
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

  const reloadAll = () => Promise.allSettled([loadPage(false), reloadDetailed(), reloadStats()]);

  /** Loads of page changes run one after another. */
  let loadChain: Promise<void> = Promise.resolve();
  function changePage(page: number, size = pagination.pageSize): Promise<void> {
    if (size !== pagination.pageSize) {
      pagination.pageSize = size;
      page = 1;
    }
    pagination.currentPage = page;
    loadChain = loadChain.then(async () => {
      pageLoading.value = true;
      try {
        await loadPage(false, page, size);
      } catch {
        appMessage.error('分页加载失败，请重试');
      } finally {
        pageLoading.value = false;
      }
    });
    return loadChain;
  }

  function changeSort(field: string | null, order: 'ascending' | 'descending' | null): Promise<void> {
    if (!field || !order || !SORTABLE_FIELDS.includes(field)) {
      sort.sortBy = 'lastCollectedAt';
      sort.sortOrder = 'desc';
    } else {
      sort.sortBy = field;
      sort.sortOrder = order === 'ascending' ? 'asc' : 'desc';
    }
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
  const settled = () => !handling;

  async function mount(): Promise<boolean> {
    try {
      await service.initialize();
    } catch {
      appMessage.error('组件初始化失败，请刷新页面重试');
      return false;
    }
    await Promise.allSettled([loadPage(false, 1), reloadDetailed(), reloadStats()]);
    window.removeEventListener('streamer-data-change', dataChangeListener);
    window.addEventListener('streamer-data-change', dataChangeListener);
    ready.value = true;
    return true;
  }

  function unmount(): void {
    window.removeEventListener('streamer-data-change', dataChangeListener);
  }

  return { rows, pagination, sort, stats, detailed, tableLoading, pageLoading, loadPage, changePage, changeSort, deleteRow, reloadStats, reloadDetailed, mount, unmount, settled, ready };
}
