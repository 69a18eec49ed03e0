// The upkeep panel's state and operations over the streamer and live analytics databases.
import { reactive, ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import { appMessage } from '../shell/notice/app-message';
import type { DatabaseSizeAnalysis, FieldSizeAnalysis, UidHistoryEntry } from '../../bridge/channels/streamers';

type Obj = Record<string, unknown>;
type Reply = { success?: boolean; error?: string; data?: unknown; [key: string]: unknown } | null | undefined;

/**
 * Five minutes, measured from one timestamp that both databases' cached figures share.
 */
export const CACHE_LIFETIME_MS = 300_000;
/**
 * A per-record estimate for when no measured file size is used: 10 records count as 20,480 bytes,
 * shown as "20 KB".
 */
const BYTES_PER_RECORD = 2048;

/**
 * Yields an empty string for anything unreadable, so callers can fall back to their own wording
 * with ||.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The cast lets channel names be plain strings and gives every answer the loose Reply shape, so
 * callers must check each field before using it.
 */
const invoke = (channel: string, ...args: unknown[]) => (window.desktopBridge.invoke as (channel: string, ...args: unknown[]) => Promise<Reply>)(channel, ...args);

/** 1536 gives "1.5 KB"; 0 gives "0 B". */
export function sizeText(bytes: number, decimals = 2): string {
  // Also keeps zero and NaN away from the logarithm below.
  if (!bytes || bytes <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  // Each power of 1024 moves one unit up, and the cap keeps the index inside the list, so 2048 GB
  // stays in GB.
  const index = Math.min(units.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  // Converting back to a number drops trailing zeros: "1.50" becomes 1.5.
  return `${Number((bytes / 1024 ** index).toFixed(decimals))} ${units[index]}`;
}

/**
 * Values below 1000 are shown unchanged; above that one decimal is kept, so 1500 reads "1.5K".
 */
export function shortNumber(value: number): string {
  if (value < 1000) return String(value);
  if (value < 1_000_000) return `${(value / 1000).toFixed(1)}K`;
  if (value < 1_000_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  return `${(value / 1_000_000_000).toFixed(1)}B`;
}

/**
 * 3,725 seconds give 1 hour with 125 seconds over, shown as "1时2分". Leftover seconds are dropped,
 * and a missing or negative duration shows "0分".
 */
export function liveDurationText(seconds: number | null | undefined): string {
  if (!seconds || seconds <= 0) return '0分';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours > 0 ? `${hours}时${minutes}分` : `${minutes}分`;
}

/**
 * 200 shrinking to 150 gives "25.00". A starting size of 0 would divide by zero, so it reports no
 * saving; growth comes out negative.
 */
export const savedPercent = (before: number, after: number): string => (before > 0 ? (((before - after) / before) * 100).toFixed(2) : '0.00');
export const wholeNumber = (value: unknown): string => Math.trunc(Number(value) || 0).toLocaleString('en-US');

/**
 * Looks inside data first and then on the reply itself, so both reply shapes work. A missing or
 * non-numeric count becomes 0.
 */
const count = (reply: Reply, key: string): number => {
  const data = (reply?.data ?? {}) as Obj;
  return Number(data[key] ?? reply?.[key] ?? 0) || 0;
};

/** Turns a reply without success into a thrown error with the operation's fixed word. */
function checked(reply: Reply, word: string): NonNullable<Reply> {
  // The service's own error text wins; the fixed word is used only when there is none.
  if (!reply || !reply.success) throw new Error(reply?.error || word);
  return reply;
}

/**
 * Holds all state of the upkeep panel and returns it with the operations on it. Loads fill the
 * figures from the cache or the databases; clean-ups run through operate, adjust the figures
 * locally by the reported count, and call onDataUpdated so the caller can reload its own list. The
 * clock can be passed in, which makes cache age and date ranges controllable.
 */
export function useDataManager(options: { streamers: () => readonly Obj[]; onDataUpdated: () => void; now?: () => number }) {
  const now = options.now ?? Date.now;
  const side = ref<'streamer' | 'live'>('streamer');
  const figures = reactive({ totalRecords: 0, duplicateRecords: 0, outdatedRecords: 0, invalidRecords: 0, softDeletedRecords: 0, databaseSize: 0 });
  const live = reactive({ totalLiveRecords: 0, activeLiveRooms: 0, totalViewers: 0, totalRevenue: 0, avgSessionDuration: 0, oldLiveRecords: 0, databaseSize: 0 });
  // Each half is null until a load succeeds.
  const cache: { streamer: typeof figures | null; live: typeof live | null; lastUpdated: number } = { streamer: null, live: null, lastUpdated: 0 };
  const controls = reactive({ cleanDays: 30, deleteDays: 30 as number | null, region: null as string | null, deleteMode: 'soft' as 'soft' | 'hard', liveDays: 30, exportPeriod: '30d' });
  const flags = reactive({ loadingStats: false, loadingRegions: false, loadingLive: false });
  // Holds the keys of running operations. Different operations may run side by side, but the same
  // key cannot run twice at once.
  const busy = reactive(new Set<string>());
  const errorBanner = ref('');
  const regions = ref<Array<{ label: string; value: string }>>([]);
  const uidHistory = reactive({ visible: false, loading: false, page: 1, pageSize: 100, rows: [] as UidHistoryEntry[], total: 0, selected: [] as string[] });
  const sizeReport = reactive({ visible: false, report: null as DatabaseSizeAnalysis | null });
  const fieldReport = reactive({ visible: false, report: null as FieldSizeAnalysis | null });
  const liveReport = reactive({ visible: false, report: null as Obj | null });

  // A timestamp of 0 counts as stale, which is how a reload is forced.
  const fresh = () => now() - cache.lastUpdated < CACHE_LIFETIME_MS;

  // Only the total is essential. If it cannot be read the whole half falls back to the listed
  // streamers, whereas failed side counts or a failed size read merely degrade to zeros or an
  // estimate.
  async function loadStreamerHalf(): Promise<void> {
    if (cache.streamer && fresh()) {
      Object.assign(figures, cache.streamer);
      return;
    }
    try {
      const stats = await invoke('streamer-database:get-stats');
      if (!stats?.success || !stats.data) throw new Error(stats?.error || '获取基础统计失败');
      figures.totalRecords = Number((stats.data as Obj).totalStreamers) || 0;
      try {
        // The order must match the destructuring below, which assigns the answers by position.
        const channels: Array<[string, ...unknown[]]> = [['streamer-database:get-duplicate-count'], ['streamer-database:get-soft-deleted-count'], ['streamer-database:get-outdated-count', 30], ['streamer-database:get-invalid-count']];
        const counts: number[] = [];
        for (const [index, [channel, ...args]] of channels.entries()) {
          const reply = await invoke(channel, ...args);
          // A refused count becomes 0 and the rest still run; a call that throws ends the loop and
          // zeroes all four.
          counts.push(reply?.success ? count(reply, 'count') : 0);
          // Spaces the queries 50 ms apart, with no wait after the fourth.
          if (index < 3) await pause(50);
        }
        [figures.duplicateRecords, figures.softDeletedRecords, figures.outdatedRecords, figures.invalidRecords] = counts as [number, number, number, number];
      } catch {
        Object.assign(figures, { duplicateRecords: 0, softDeletedRecords: 0, outdatedRecords: 0, invalidRecords: 0 });
      }
      try {
        const file = await invoke('streamer-database:get-database-stats');
        const data = (file?.data ?? null) as Obj | null;
        // Adds the two reported sizes together; a refused or empty answer falls back to the
        // per-record estimate.
        figures.databaseSize = file?.success && data ? (Number(data.fileSize) || 0) + (Number(data.walSize) || 0) : BYTES_PER_RECORD * figures.totalRecords;
      } catch {
        figures.databaseSize = BYTES_PER_RECORD * figures.totalRecords;
      }
      // A detached copy: later subtractions from the figures do not touch it. The figures are
      // flat, so a shallow copy is enough.
      cache.streamer = { ...figures };
      cache.lastUpdated = now();
    } catch (error) {
      errorBanner.value = messageOf(error) || '加载统计数据失败';
      const listed = options.streamers().length;
      // These stand-by figures are not cached, so the next load asks the database again.
      Object.assign(figures, { totalRecords: listed, duplicateRecords: 0, outdatedRecords: 0, invalidRecords: 0, softDeletedRecords: 0, databaseSize: BYTES_PER_RECORD * listed });
      appMessage.warning('数据统计加载失败，显示基础信息');
    }
  }

  async function loadLiveHalf(): Promise<void> {
    // Needs its own guard because it is called directly after live operations as well as through
    // loadStats.
    if (flags.loadingLive) return;
    flags.loadingLive = true;
    try {
      if (cache.live && fresh()) {
        Object.assign(live, cache.live);
        return;
      }
      const stats = await invoke('live-analytics:get-stats');
      // Only an explicit false is a failure here; an answer without a success field is accepted,
      // unlike in the streamer half.
      if (!stats || stats.success === false) throw new Error(stats?.error || '获取直播统计失败');
      // The stored record count, which the clean-up and delete confirmations count.
      live.totalLiveRecords = Number(stats.totalLiveRecords ?? stats.totalRooms) || 0;
      live.activeLiveRooms = Number(stats.activeLiveRooms) || 0;
      live.totalViewers = Number(stats.totalViewers) || 0;
      live.totalRevenue = Number(stats.totalRevenue) || 0;
      live.avgSessionDuration = Number(stats.avgSessionDuration) || 0;
      live.databaseSize = Number(stats.databaseSize) || 0;
      try {
        // The service receives a cut-off time in milliseconds rather than a number of days: with
        // 30 days that is now minus 2,592,000,000.
        const old = await invoke('live-analytics:count-old-records', now() - controls.liveDays * 24 * 3_600_000);
        live.oldLiveRecords = Number(old?.count) || 0;
      } catch {
        // Losing this one count does not discard the statistics already read above.
        live.oldLiveRecords = 0;
      }
      cache.live = { ...live };
      cache.lastUpdated = now();
    } catch {
      // The zeros are not cached, and the error goes no further, so the streamer half is not
      // affected.
      Object.assign(live, { totalLiveRecords: 0, activeLiveRooms: 0, totalViewers: 0, totalRevenue: 0, avgSessionDuration: 0, oldLiveRecords: 0, databaseSize: 0 });
      appMessage.warning('直播数据统计加载失败，显示默认值');
    } finally {
      // Also reached by the early return for cached figures, so the flag cannot stay set.
      flags.loadingLive = false;
    }
  }

  async function loadStats(): Promise<void> {
    if (flags.loadingStats) return;
    flags.loadingStats = true;
    errorBanner.value = '';
    try {
      // The halves run at the same time. Each handles its own failure, so one failing does not
      // reject the pair.
      await Promise.all([loadStreamerHalf(), loadLiveHalf()]);
    } finally {
      flags.loadingStats = false;
    }
  }

  // Used after live data has changed. Without it a load within five minutes would bring back the
  // figures from before the change.
  const dropLive = () => {
    cache.live = null;
    cache.lastUpdated = 0;
  };

  async function loadRegions(): Promise<void> {
    if (flags.loadingRegions) return;
    flags.loadingRegions = true;
    // Takes regionName before region, skips blanks, and lists each region once in the order first
    // met.
    const listOf = (rows: readonly Obj[]) => [...new Set(rows.map((row) => String(row.regionName || row.region || '')).filter((region) => region !== ''))].map((region) => ({ label: region, value: region }));
    try {
      const reply = await invoke('streamer-database:search', { limit: 20, offset: 0 });
      if (!reply?.success || !Array.isArray(reply.data)) throw new Error('search failed');
      regions.value = listOf(reply.data as Obj[]);
    } catch {
      // When the search fails, the options come from the streamers the page already holds.
      regions.value = listOf(options.streamers());
    } finally {
      flags.loadingRegions = false;
    }
  }

  async function open(): Promise<void> {
    try {
      await loadStats();
      // Regions are requested only after the statistics are done, with a short gap between them.
      await pause(100);
      await loadRegions();
    } catch {
      appMessage.error('数据管理器初始化失败');
    }
  }

  // Expires both halves at once. If a load is already running, loadStats returns immediately and
  // no second one starts.
  function refresh(): Promise<void> {
    cache.lastUpdated = 0;
    return loadStats();
  }

  // Leaves the timestamp alone, unlike refresh, so a half cached within the last five minutes is
  // reused.
  function retry(): Promise<void> {
    errorBanner.value = '';
    return loadStats();
  }

  // Cancelling or closing the dialog rejects its promise; turning that into false lets callers
  // stop with a plain return. Entries in extra override the default buttons and type.
  const confirm = async (title: string, text: string, extra: Obj = {}): Promise<boolean> =>
    ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning', ...extra }).then(
      () => true,
      () => false,
    );

  /** One operation: its busy flag, its failure text, nothing else. */
  async function operate(key: string, prefix: string, word: string, work: () => Promise<void>): Promise<void> {
    // A repeated click while the operation runs is ignored. Errors end here as a message, so the
    // returned promise does not reject because the work failed, and the key is released either
    // way.
    if (busy.has(key)) return;
    busy.add(key);
    try {
      await work();
    } catch (error) {
      appMessage.error(`${prefix}${messageOf(error) || word || '未知错误'}`);
    } finally {
      busy.delete(key);
    }
  }

  // Stops at zero, because the service may remove more than the panel had counted: 3 minus 5 gives
  // 0.
  const minus = (value: number, n: number) => Math.max(0, value - n);
  const deleted = (reply: Reply) => count(reply, 'deletedCount');

  const cleanDuplicates = async () => {
    // The question comes before operate, so the busy flag is set only once the user agrees. The
    // other confirmed operations follow the same order.
    if (!(await confirm('确认清理', `确定要清理 ${figures.duplicateRecords} 条重复数据吗？此操作不可撤销。`))) return;
    await operate('duplicates', '清理失败: ', '清理失败', async () => {
      const n = deleted(checked(await invoke('streamer-database:clean-duplicates'), '清理失败'));
      appMessage.success(`成功清理 ${n} 条重复数据`);
      // Duplicates are part of the total, so both figures fall by the number actually removed,
      // without a new query.
      figures.duplicateRecords = minus(figures.duplicateRecords, n);
      figures.totalRecords = minus(figures.totalRecords, n);
      options.onDataUpdated();
    });
  };

  const cleanOutdated = async () => {
    if (!(await confirm('确认清理', `确定要清理 ${controls.cleanDays} 天前的 ${figures.outdatedRecords} 条过期数据吗？`))) return;
    await operate('outdated', '清理失败: ', '清理失败', async () => {
      const n = deleted(checked(await invoke('streamer-database:clean-outdated', controls.cleanDays), '清理失败'));
      appMessage.success(`成功清理 ${n} 条过期数据`);
      figures.outdatedRecords = minus(figures.outdatedRecords, n);
      figures.totalRecords = minus(figures.totalRecords, n);
      options.onDataUpdated();
    });
  };

  // Runs without a confirmation. Finding nothing is a success with its own message, and
  // onDataUpdated is called in both cases.
  const cleanInvalid = () =>
    operate('invalid', '清理失败: ', '检测失败', async () => {
      const n = deleted(checked(await invoke('streamer-database:clean-invalid'), '检测失败'));
      if (n > 0) {
        appMessage.success(`数据检测完成，清理了 ${n} 条无效数据`);
        figures.totalRecords = minus(figures.totalRecords, n);
        figures.invalidRecords = minus(figures.invalidRecords, n);
      } else {
        appMessage.success('数据检测完成，未发现无效数据');
      }
      options.onDataUpdated();
    });

  const cleanSoftDeleted = async () => {
    if (!(await confirm('确认清理软删除数据', `确定要彻底删除 ${figures.softDeletedRecords} 条软删除数据吗？此操作不可撤销。`))) return;
    await operate('soft', '清理失败: ', '清理失败', async () => {
      const n = deleted(checked(await invoke('streamer-database:clean-soft-deleted'), '清理失败'));
      appMessage.success(`成功清理 ${n} 条软删除数据`);
      // Set straight to zero, since the operation covers all soft-deleted rows rather than a
      // chosen part.
      figures.softDeletedRecords = 0;
      options.onDataUpdated();
    });
  };

  const deleteAll = async () => {
    // The mode is read once, before the dialog, so the question, the channel and the messages all
    // speak of the same kind of deletion.
    const hard = controls.deleteMode === 'hard';
    const label = hard ? '彻底删除' : '隐藏';
    const text = hard ? '彻底删除所有数据将不可撤销，且可能导致重复API请求，确定要继续吗？' : '隐藏所有数据后可以恢复，且避免重复API请求，确定要继续吗？';
    if (!(await confirm(`确认${label}`, text, { confirmButtonText: `确认${label}` }))) return;
    await operate('all', `${label}失败: `, `${label}失败`, async () => {
      const n = deleted(checked(await invoke(hard ? 'streamer-database:clean-all-hard' : 'streamer-database:clean-all-soft'), `${label}失败`));
      appMessage.success(`成功${label} ${n} 条数据`);
      Object.assign(figures, { totalRecords: 0, duplicateRecords: 0, outdatedRecords: 0, databaseSize: 0 });
      options.onDataUpdated();
    });
  };

  const deleteOutdated = async () => {
    const days = controls.deleteDays;
    // The field can be emptied to null; null and 0 both end here without a message.
    if (!days) return;
    if (!(await confirm('确认删除', `确定要删除 ${days} 天前的过期数据吗？`))) return;
    await operate('delete-outdated', '删除失败: ', '删除失败', async () => {
      const n = deleted(checked(await invoke('streamer-database:clean-outdated', days), '删除失败'));
      // Nothing was removed, so the figures stay as they are and the caller is not told to reload.
      if (n === 0) {
        appMessage.info(`没有 ${days} 天前的数据需要删除`);
        return;
      }
      appMessage.success(`成功删除 ${n} 条过期数据`);
      figures.totalRecords = minus(figures.totalRecords, n);
      figures.outdatedRecords = minus(figures.outdatedRecords, n);
      // Replaces the size by an estimate from the remaining records: 100 left count as 204,800
      // bytes, shown as "200 KB".
      figures.databaseSize = BYTES_PER_RECORD * figures.totalRecords;
      options.onDataUpdated();
    });
  };

  const deleteRegion = async () => {
    // The region is held in a constant, so the one named in the question is the one deleted even
    // if the selection changes meanwhile.
    const region = controls.region;
    if (!region) return;
    if (!(await confirm('确认删除', `确定要删除 ${region} 地区的主播数据吗？`))) return;
    await operate('region', '删除失败: ', '删除失败', async () => {
      const n = deleted(checked(await invoke('streamer-database:clean-region', region), '删除失败'));
      if (n === 0) {
        appMessage.info(`${region} 地区没有数据需要删除`);
        return;
      }
      appMessage.success(`成功删除 ${n} 条主播数据`);
      figures.totalRecords = minus(figures.totalRecords, n);
      figures.databaseSize = BYTES_PER_RECORD * figures.totalRecords;
      options.onDataUpdated();
    });
  };

  const compress = () =>
    operate('compress', '压缩失败: ', '压缩失败', async () => {
      const data = (checked(await invoke('streamer-database:compress'), '压缩失败').data ?? {}) as Obj;
      const before = Number(data.originalSize) || 0;
      const after = Number(data.compressedSize) || 0;
      appMessage.success(`数据库压缩完成！原大小: ${sizeText(before)}，压缩后: ${sizeText(after)}，节省 ${savedPercent(before, after)}%`);
      // The reported size after compression becomes the displayed one, so no reload is needed.
      figures.databaseSize = after;
    });

  const optimize = () =>
    operate('optimize', '优化失败: ', '优化失败', async () => {
      const data = (checked(await invoke('streamer-database:optimize'), '优化失败').data ?? {}) as Obj;
      appMessage.success(`数据库优化完成！执行了 ${Array.isArray(data.operations) ? data.operations.length : 0} 个优化操作`);
      // Awaited inside the operation, so the button stays busy until the new figures have arrived.
      await refresh();
    });

  async function loadUidPage(): Promise<void> {
    uidHistory.loading = true;
    try {
      // Pages count from 1 and the service expects an offset: page 3 with 100 rows per page skips
      // 200.
      const reply = checked(await invoke('streamer-database:get-uid-history', uidHistory.pageSize, (uidHistory.page - 1) * uidHistory.pageSize), '加载失败');
      uidHistory.rows = Array.isArray(reply.data) ? (reply.data as UidHistoryEntry[]) : [];
      // The total stands beside data in the reply, not inside it.
      uidHistory.total = Number(reply.total) || 0;
    } catch (error) {
      // The rows of the last successful page stay in place after a failure.
      appMessage.error(`加载失败: ${messageOf(error) || '未知错误'}`);
    } finally {
      uidHistory.loading = false;
    }
  }

  async function openUidHistory(): Promise<void> {
    uidHistory.page = 1;
    uidHistory.selected = [];
    await loadUidPage();
    // Shown only once the first page has been tried. loadUidPage handles its own errors, so the
    // dialog opens even when loading failed.
    uidHistory.visible = true;
  }

  const changeUidPage = (page: number) => {
    uidHistory.page = page;
    return loadUidPage();
  };
  const changeUidPageSize = (size: number) => {
    uidHistory.pageSize = size;
    // With another page size the old page number could lie past the end, so paging starts over.
    uidHistory.page = 1;
    return loadUidPage();
  };

  const deleteSelectedUids = async () => {
    if (uidHistory.selected.length === 0) {
      appMessage.warning('请先选择要删除的UID记录');
      return;
    }
    if (!(await confirm('确认删除', `确定要删除选中的 ${uidHistory.selected.length} 条UID历史记录吗？这将影响API去重功能。`))) return;
    await operate('uid-delete', '删除失败: ', '删除失败', async () => {
      // The spread sends a plain copy instead of the reactive array, which is replaced after
      // success.
      const n = deleted(checked(await invoke('streamer-database:delete-selected-uid-history', [...uidHistory.selected]), '删除失败'));
      appMessage.success(`成功删除 ${n} 条UID历史记录`);
      uidHistory.selected = [];
      // Rows and total are fetched again rather than patched, because later records move up to
      // fill the gaps.
      await loadUidPage();
    });
  };

  const clearUidHistory = async () => {
    if (!(await confirm('确认清理', '清理UID历史将影响API去重功能，确定要继续吗？'))) return;
    await operate('uid-clear', '清理失败: ', '清理失败', async () => {
      const n = deleted(checked(await invoke('streamer-database:clean-uid-history'), '清理失败'));
      appMessage.success(`UID历史清理完成！删除了 ${n} 条记录`);
      // With the dialog closed there is nothing to redraw, and opening it loads the first page
      // anyway.
      if (uidHistory.visible) await loadUidPage();
    });
  };

  async function analyzeSize(): Promise<void> {
    // Shares the busy set with operate under its own key. The dialog opens only after the report
    // is in place.
    if (busy.has('size')) return;
    busy.add('size');
    try {
      sizeReport.report = (await invoke('streamer-database:analyze-size')) as unknown as DatabaseSizeAnalysis;
      sizeReport.visible = true;
    } catch (error) {
      appMessage.error(`分析数据库失败: ${messageOf(error)}`);
    } finally {
      busy.delete('size');
    }
  }

  async function analyzeFields(): Promise<void> {
    if (busy.has('fields')) return;
    busy.add('fields');
    try {
      fieldReport.report = (await invoke('streamer-database:analyze-fields')) as unknown as FieldSizeAnalysis;
      fieldReport.visible = true;
    } catch (error) {
      appMessage.error(`分析字段失败: ${messageOf(error)}`);
    } finally {
      busy.delete('fields');
    }
  }

  // ---- live side ----

  const cleanLive = async () => {
    if (!(await confirm('确认清理', `确定要清理 ${controls.liveDays} 天前的 ${live.oldLiveRecords} 条过期直播数据吗？此操作不可撤销。`))) return;
    await operate('live-clean', '清理失败: ', '清理失败', async () => {
      const n = deleted(checked(await invoke('live-analytics:cleanup-old-data', controls.liveDays), '清理失败'));
      appMessage.success(`成功清理 ${n} 条过期直播数据`);
      live.totalLiveRecords = minus(live.totalLiveRecords, n);
      live.oldLiveRecords = 0;
      // The figures above are corrected at once; dropping the cache makes the next load count
      // again in the database.
      dropLive();
      options.onDataUpdated();
    });
  };

  const deleteAllLive = async () => {
    // Builds its own dialog with a danger button, but treats cancelling as confirm does: the
    // rejection becomes false.
    const agreed = await ElMessageBox.confirm(`确定要删除全部 ${live.totalLiveRecords} 条直播数据吗？此操作不可撤销，将清空所有直播记录！`, '确认删除全部直播数据', {
      type: 'error',
      confirmButtonText: '确认删除',
      cancelButtonText: '取消',
      confirmButtonClass: 'el-button--danger',
    }).then(
      () => true,
      () => false,
    );
    if (!agreed) return;
    await operate('live-delete', '删除失败: ', '删除失败', async () => {
      const n = deleted(checked(await invoke('live-analytics:delete-all-data'), '删除失败'));
      appMessage.success(`成功删除 ${n} 条直播数据`);
      Object.assign(live, { totalLiveRecords: 0, activeLiveRooms: 0, totalViewers: 0, totalRevenue: 0, avgSessionDuration: 0, oldLiveRecords: 0, databaseSize: 0 });
      dropLive();
      options.onDataUpdated();
    });
  };

  const exportLive = () =>
    operate('live-export', '导出失败: ', '导出失败', async () => {
      // A period outside these three gives undefined, so no time limits are sent and the export is
      // not restricted by date.
      const days = { '7d': 7, '30d': 30, '90d': 90 }[controls.exportPeriod];
      const filters: Obj = {};
      if (days) {
        filters.startTime = now() - days * 24 * 3_600_000;
        filters.endTime = now();
      }
      // The first ten characters of the ISO text are the date, as in 2025-06-01, taken in UTC.
      const date = new Date(now()).toISOString().slice(0, 10);
      const chosen = (await invoke('show-save-dialog', { title: '选择导出文件保存位置', defaultPath: `直播间数据_${date}.xlsx`, filters: [{ name: 'Excel 文件', extensions: ['xlsx'] }, { name: '所有文件', extensions: ['*'] }] })) as { canceled?: boolean; filePath?: string } | null;
      // Closing the save dialog is not an error: the operation ends without a message and operate
      // releases its key.
      if (!chosen || chosen.canceled || !chosen.filePath) return;
      const reply = checked(await invoke('live-analytics:export-data', { format: 'excel', filename: chosen.filePath, filters }), '导出失败');
      appMessage.success(`成功导出 ${Number(reply.recordCount) || 0} 条直播数据到: ${(reply.filePath as string) || '导出文件'}`);
    });

  const optimizeLive = () =>
    operate('live-optimize', '优化失败: ', '优化失败', async () => {
      const reply = checked(await invoke('live-analytics:optimize-database'), '优化失败');
      // The live service puts operations directly on the reply, while the streamer service nests
      // them in data.
      appMessage.success(`直播数据库优化完成！执行了 ${Array.isArray(reply.operations) ? reply.operations.length : 0} 个优化操作`);
      // Must come before the reload, which would otherwise copy the cached figures back.
      dropLive();
      await loadLiveHalf();
    });

  const compressLive = () =>
    operate('live-compress', '压缩失败: ', '压缩失败', async () => {
      const reply = checked(await invoke('live-analytics:compress-database'), '压缩失败');
      const before = Number(reply.originalSize) || 0;
      const after = Number(reply.compressedSize) || 0;
      // With 4,096 bytes before and 1,024 after, the message shows "4 KB", "1 KB" and 75.00%.
      appMessage.success(`直播数据库压缩完成！原大小: ${sizeText(before)}，压缩后: ${sizeText(after)}，节省 ${savedPercent(before, after)}%`);
      dropLive();
      await loadLiveHalf();
    });

  const showLiveReport = () =>
    operate('live-report', '获取分析失败: ', '获取分析报告失败', async () => {
      const reply = checked(await invoke('live-analytics:get-analytics-report'), '获取分析报告失败');
      // A missing report becomes an empty object, so the dialog does not open on null.
      liveReport.report = (reply.data ?? {}) as Obj;
      liveReport.visible = true;
    });

  const exportLiveReport = () =>
    operate('live-report-export', '导出失败: ', '导出失败', async () => {
      // Sends the report last fetched by showLiveReport, or an empty object if there is none; it
      // does not request a new one.
      const reply = checked(await invoke('live-analytics:export-analytics-report', liveReport.report ?? {}), '导出失败');
      appMessage.success(`分析报告已导出到: ${String(reply.filePath ?? '')}`);
    });

  const refreshLive = () => {
    dropLive();
    return loadLiveHalf();
  };

  // The reactive objects themselves are handed out, so what a caller writes into controls or
  // uidHistory.selected is what the operations read. The loaders loadLiveHalf and loadRegions stay
  // internal and are reached through open, refreshLive and the like.
  return {
    side, figures, live, controls, flags, busy, errorBanner, regions, uidHistory, sizeReport, fieldReport, liveReport,
    open, refresh, retry, loadStats,
    cleanDuplicates, cleanOutdated, cleanInvalid, cleanSoftDeleted, deleteAll, deleteOutdated, deleteRegion, compress, optimize,
    openUidHistory, loadUidPage, changeUidPage, changeUidPageSize, deleteSelectedUids, clearUidHistory, analyzeSize, analyzeFields,
    cleanLive, deleteAllLive, exportLive, optimizeLive, compressLive, showLiveReport, exportLiveReport, refreshLive,
  };
}
