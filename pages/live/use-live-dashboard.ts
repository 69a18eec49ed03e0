// State and loads of the live analytics dashboard; the component renders and wires charts.
import { computed, reactive, ref } from 'vue';
import { appMessage } from '../shell/notice/app-message';
import { LiveAnalyticsService } from './live-analytics-service';
import { filterQuery, optionsOfRecords, optionsOfStreamers, rangeStart, rankingOf, recordOfRow, startFilters, utcDate, type AnchorOption, type DashboardRecord, type TrendRange } from './live-dashboard-data';

type Obj = Record<string, unknown>;
export type ChartKind = 'viewer' | 'revenue' | 'interaction' | 'hour';

export const AUTO_REFRESH_SECONDS = 30;
const NO_ANCHORS = '暂无主播数据，请先在主播采集页面采集主播信息';

export interface StreamerSource {
  initialize(): Promise<unknown>;
  getAllLocalStreamers(query: Obj): Promise<Obj>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

async function sharedStreamers(): Promise<StreamerSource> {
  const { streamerCollectorService } = await import('../streamers/streamer-collector-instance');
  return streamerCollectorService as unknown as StreamerSource;
}

export interface DashboardHooks {
  /** Whether the chart of that kind exists now. */
  hasChart(kind: ChartKind): boolean;
  showChart(kind: ChartKind, records: DashboardRecord[]): void;
  streamers?: () => Promise<StreamerSource>;
  now?: () => Date;
}

export function useLiveDashboard(hooks: DashboardHooks) {
  const service = LiveAnalyticsService.getInstance();
  const now = hooks.now ?? (() => new Date());
  const streamers = hooks.streamers ?? sharedStreamers;

  const totals = reactive({ totalRooms: 0, activeLiveRooms: 0, totalViewers: 0, totalRevenue: 0, avgSessionDuration: 0 });
  const filters = reactive(startFilters());
  const anchorOptions = ref<AnchorOption[]>([]);
  const rows = ref<DashboardRecord[]>([]);
  const pager = reactive({ currentPage: 1, pageSize: 20, total: 0 });
  const ranges = reactive<{ viewer: TrendRange; revenue: TrendRange }>({ viewer: '24h', revenue: '24h' });
  const exportForm = reactive({ format: 'excel', includeFields: ['basicInfo', 'viewerData', 'interactionData', 'revenueData'], filename: '' });
  const detail = ref<DashboardRecord | null>(null);
  const dialogs = reactive({ export: false, task: false });
  const flags = reactive({ initialLoad: true, refreshing: false, querying: false, exporting: false, loadingOptions: false });
  const lastRefresh = ref<number | null>(null);
  const autoRefresh = ref(false);
  const error = reactive({ hasError: false, errorType: '', errorMessage: '', retryCount: 0 });
  let autoTimer: ReturnType<typeof setInterval> | null = null;

  const ranking = computed(() => rankingOf(rows.value));

  function clearError(): void {
    Object.assign(error, { hasError: false, errorType: '', errorMessage: '', retryCount: 0 });
  }

  function recordError(cause: unknown, type: string): void {
    error.hasError = true;
    error.errorType = type;
    error.errorMessage = messageOf(cause) || '未知错误';
    error.retryCount += 1;
    if (type === 'network') appMessage.error('网络连接失败，请检查网络设置');
    else if (type === 'data') appMessage.warning('数据格式错误，请联系技术支持');
    else appMessage.error(`操作失败: ${error.errorMessage}`);
  }

  async function loadTotals(): Promise<void> {
    const stats = await service.getStats();
    for (const key of Object.keys(totals) as Array<keyof typeof totals>) totals[key] = Number(stats[key as keyof typeof stats]) || 0;
  }

  async function queryRecords(query: Obj): Promise<DashboardRecord[]> {
    const reply = await service.queryLiveData(query);
    if (!reply.success) throw new Error(reply.error || '查询失败');
    return (reply.data ?? []).map(recordOfRow);
  }

  async function loadAnchorOptions(): Promise<void> {
    flags.loadingOptions = true;
    try {
      let found: Obj[] = [];
      let threw = false;
      try {
        const source = await streamers();
        await source.initialize();
        const reply = await source.getAllLocalStreamers({ limit: 1000, sortBy: 'lastCollectedAt', sortOrder: 'desc' });
        if (reply.success === true && Array.isArray(reply.data)) found = reply.data as Obj[];
      } catch {
        threw = true;
      }
      if (found.length > 0) {
        anchorOptions.value = optionsOfStreamers(found);
        if (anchorOptions.value.length > 0) appMessage.success(`成功加载 ${anchorOptions.value.length} 个主播`);
        return;
      }
      try {
        const options = optionsOfRecords(await queryRecords({ limit: 1000, sortBy: 'collectedAt', sortOrder: 'desc' }));
        if (options.length > 0) {
          anchorOptions.value = options;
          appMessage.success(`从直播数据中加载了 ${options.length} 个主播`);
        } else if (threw) {
          anchorOptions.value = [{ label: NO_ANCHORS, value: '', disabled: true }];
          appMessage.warning(NO_ANCHORS);
        } else {
          anchorOptions.value = [];
        }
      } catch {
        if (threw) {
          anchorOptions.value = [{ label: '加载主播选项失败，请刷新页面重试', value: '', disabled: true }];
          appMessage.error('无法获取主播数据，请检查网络连接');
        } else {
          anchorOptions.value = [{ label: NO_ANCHORS, value: '', disabled: true }];
          appMessage.warning(NO_ANCHORS);
        }
      }
    } finally {
      flags.loadingOptions = false;
    }
  }

  async function queryTable(): Promise<void> {
    flags.querying = true;
    try {
      const reply = await service.queryLiveData({ limit: pager.pageSize, offset: (pager.currentPage - 1) * pager.pageSize, sortBy: 'collectedAt', sortOrder: 'desc', ...filterQuery(filters) });
      if (!reply.success) throw new Error(reply.error || '查询失败');
      rows.value = (reply.data ?? []).map(recordOfRow);
      pager.total = reply.total ?? 0;
      if (rows.value.length === 0 && pager.total === 0) appMessage.info('暂无数据，请检查筛选条件或先采集一些直播数据');
    } catch (cause) {
      appMessage.error(`查询直播数据失败: ${messageOf(cause) || '未知错误'}`);
      rows.value = [];
      pager.total = 0;
    } finally {
      flags.querying = false;
    }
  }

  const chartQueries: Record<ChartKind, () => Obj> = {
    viewer: () => ({ limit: 100, sortBy: 'collectedAt', sortOrder: 'asc', startDate: rangeStart(ranges.viewer, now()), endDate: now().toISOString() }),
    revenue: () => ({ limit: 100, sortBy: 'collectedAt', sortOrder: 'asc', startDate: rangeStart(ranges.revenue, now()), endDate: now().toISOString() }),
    interaction: () => ({ limit: 50, sortBy: 'collectedAt', sortOrder: 'desc', startDate: rangeStart('7d', now()), endDate: now().toISOString() }),
    hour: () => ({ limit: 200, sortBy: 'collectedAt', sortOrder: 'desc', startDate: rangeStart('7d', now()), endDate: now().toISOString() }),
  };

  async function loadChart(kind: ChartKind): Promise<void> {
    if (!hooks.hasChart(kind)) return;
    try {
      const records = await queryRecords(chartQueries[kind]());
      if (hooks.hasChart(kind)) hooks.showChart(kind, records);
    } catch {
      // the chart keeps what it showed
    }
  }

  const loadCharts = () => Promise.all((['viewer', 'revenue', 'interaction', 'hour'] as const).map(loadChart));

  async function fullRefresh(): Promise<void> {
    clearError();
    lastRefresh.value = now().getTime();
    flags.refreshing = true;
    try {
      await Promise.all([loadTotals().catch(() => undefined), loadAnchorOptions(), queryTable()]);
      await loadCharts();
    } finally {
      flags.refreshing = false;
      if (flags.initialLoad) {
        flags.initialLoad = false;
        appMessage.success('直播数据分析初始化完成');
      }
    }
  }

  async function start(): Promise<void> {
    try {
      await service.initialize();
    } catch (cause) {
      flags.initialLoad = false;
      const text = messageOf(cause);
      recordError(cause, text.includes('数据库') ? 'data' : text.includes('网络') ? 'network' : 'unknown');
      return;
    }
    await fullRefresh();
  }

  function retry(): Promise<void> {
    clearError();
    return fullRefresh();
  }

  function resetFilters(): Promise<void> {
    Object.assign(filters, startFilters());
    pager.currentPage = 1;
    return queryTable();
  }

  function changePageSize(size: number): Promise<void> {
    pager.pageSize = size;
    pager.currentPage = 1;
    return queryTable();
  }

  function changePage(page: number): Promise<void> {
    pager.currentPage = page;
    return queryTable();
  }

  function setRange(kind: 'viewer' | 'revenue', range: TrendRange): Promise<void> {
    ranges[kind] = range;
    return loadChart(kind);
  }

  async function exportFromDialog(): Promise<void> {
    flags.exporting = true;
    try {
      const request: Obj = {
        query: filterQuery(filters),
        format: exportForm.format,
        includeRawData: exportForm.includeFields.includes('rawData'),
        includeAnalytics: true,
      };
      if (exportForm.filename.trim() !== '') request.filename = exportForm.filename.trim();
      const reply = await service.exportLiveData(request);
      if (!reply.success) throw new Error(reply.error);
      appMessage.success(`数据导出成功，共 ${reply.recordCount ?? reply.data?.length ?? 0} 条记录`);
      dialogs.export = false;
    } catch {
      appMessage.error('导出数据失败');
    } finally {
      flags.exporting = false;
    }
  }

  async function exportFiltered(): Promise<void> {
    try {
      const reply = await service.exportLiveData({
        query: { sortBy: 'collectedAt', sortOrder: 'desc', ...filterQuery(filters) },
        format: 'excel',
        includeRawData: false,
        includeAnalytics: true,
        filename: `直播数据筛选结果_${utcDate(now())}`,
      });
      if (!reply.success) throw new Error(reply.error);
      appMessage.success('导出成功');
    } catch {
      appMessage.error('导出筛选数据失败');
    }
  }

  function stopAutoRefresh(): void {
    if (autoTimer) clearInterval(autoTimer);
    autoTimer = null;
  }

  function setAutoRefresh(on: boolean): void {
    autoRefresh.value = on;
    stopAutoRefresh();
    if (!on) return;
    autoTimer = setInterval(() => {
      if (flags.refreshing || flags.querying) return;
      void fullRefresh();
    }, AUTO_REFRESH_SECONDS * 1000);
  }

  /** Leaving the page: the shared service and its tasks keep running for the page process. */
  function leave(): void {
    stopAutoRefresh();
  }

  return {
    service,
    totals,
    filters,
    anchorOptions,
    rows,
    pager,
    ranges,
    exportForm,
    detail,
    dialogs,
    flags,
    lastRefresh,
    autoRefresh,
    error,
    ranking,
    start,
    fullRefresh,
    retry,
    clearError,
    queryTable,
    loadAnchorOptions,
    loadCharts,
    resetFilters,
    changePageSize,
    changePage,
    setRange,
    exportFromDialog,
    exportFiltered,
    setAutoRefresh,
    leave,
  };
}
