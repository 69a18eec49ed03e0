// The upkeep panel of the two live databases: statistics, clean-ups, deletes, exports, optimise and compress.
import { ElMessageBox } from 'element-plus';
import { reactive, ref } from 'vue';
import { appMessage } from '../shell/notice/app-message';
import { two } from './clock-text';
import { liveDataClient, type LiveDataClient } from './live-data-client';
import { chooseXlsxTarget, writeViewersXlsx } from './use-collector-fans-upload';

type Client = Pick<LiveDataClient, 'getUserStats' | 'getStats' | 'cleanupUserData' | 'deleteAllUserData' | 'exportUsers' | 'queryUsers'>;
type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
type Reply = { success?: boolean; error?: string; [key: string]: unknown };
type Confirm = (text: string, title: string, options: { type: 'warning' | 'error'; confirmButtonText?: string }) => Promise<boolean>;

const DAY = 86_400_000;
const num = (value: unknown) => Number(value) || 0;
const textOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '未知错误');

export function countText(value: unknown): string {
  const n = num(value);
  if (n <= 0) return '0';
  if (n < 1_000) return String(n);
  if (n < 1_000_000) return `${(n / 1_000).toFixed(1)}K`;
  if (n < 1_000_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  return `${(n / 1_000_000_000).toFixed(1)}B`;
}

export function sizeText(value: unknown): string {
  const n = num(value);
  if (n <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  const step = Math.min(units.length - 1, Math.floor(Math.log(n) / Math.log(1024)));
  return `${Number((n / 1024 ** step).toFixed(2))} ${units[step]}`;
}

export function durationText(seconds: unknown): string {
  const n = num(seconds);
  if (n <= 0) return '0分';
  const hours = Math.floor(n / 3600);
  const minutes = Math.floor((n % 3600) / 60);
  return hours > 0 ? `${hours}时${minutes}分` : `${minutes}分`;
}

export function shortDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  const at = new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(at.getTime())) return '-';
  return `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A report figure: numbers with thousands commas and no decimals, texts as they are. */
export function figureText(value: unknown): string {
  if (typeof value === 'string') return value;
  return Math.trunc(num(value)).toLocaleString('en-US');
}

/** The saving of a compression in percent with two decimals; 0 when nothing was there before. */
export function savingText(before: unknown, after: unknown): string {
  const start = num(before);
  return start > 0 ? (((start - num(after)) / start) * 100).toFixed(2) : '0.00';
}

const defaultConfirm: Confirm = async (text, title, options) => {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', ...options });
    return true;
  } catch {
    return false;
  }
};

export interface DataManagerDeps {
  client: Client;
  invoke: Invoke;
  confirm: Confirm;
  download: (name: string, text: string) => void;
}

function browserDownload(name: string, text: string): void {
  const address = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}

export function useLiveDataManager(deps: Partial<DataManagerDeps> = {}, onDataUpdated: () => void = () => {}) {
  const client = deps.client ?? liveDataClient;
  const invoke = deps.invoke ?? ((channel: string, ...args: unknown[]) => (window.desktopBridge.invoke as unknown as Invoke)(channel, ...args));
  const confirm = deps.confirm ?? defaultConfirm;
  const download = deps.download ?? browserDownload;

  const view = ref<'users' | 'live'>('users');
  const users = reactive({ totalUsers: 0, totalBehaviors: 0, totalGiftValue: 0, totalMessages: 0, moderatorCount: 0, size: 0 });
  const live = reactive({ totalLiveRecords: 0, activeLiveRooms: 0, totalViewers: 0, totalRevenue: 0, avgSessionDuration: 0, oldLiveRecords: 0, databaseSize: 0 });
  const settings = reactive({ userAge: 30, liveAge: 30, liveRange: '30d', userFormat: 'json' as 'json' | 'xlsx' });
  const loading = ref(false);
  const busy = reactive<Record<string, boolean>>({});
  const sizes = reactive({ users: '', live: '' });
  const query = reactive({ keyword: '', isModerator: null as boolean | null, isSubscriber: null as boolean | null, minGiftValue: null as number | null, page: 1, rows: [] as Array<Record<string, unknown>>, total: 0 });
  const gifters = ref<Array<Record<string, unknown>>>([]);
  const analysis = ref<{ userStats: Record<string, unknown> | null; liveStats: Record<string, unknown> | null }>({ userStats: null, liveStats: null });
  const report = ref<Record<string, unknown> | null>(null);
  const dialogs = reactive({ gifts: false, query: false, analysis: false, report: false });

  async function run(key: string, work: () => Promise<void>): Promise<void> {
    busy[key] = true;
    try {
      await work();
    } finally {
      busy[key] = false;
    }
  }

  async function loadUsers(): Promise<void> {
    try {
      const reply = (await client.getUserStats()) as Reply;
      if (!reply?.success) return;
      const data = (reply.data ?? {}) as Record<string, unknown>;
      for (const key of ['totalUsers', 'totalBehaviors', 'totalGiftValue', 'totalMessages', 'moderatorCount'] as const) users[key] = num(data[key]);
      users.size = 500 * users.totalUsers + 100 * users.totalBehaviors;
    } catch {
      // the figures stay as shown
    }
  }

  async function loadLive(): Promise<void> {
    try {
      const reply = await client.getStats();
      if (!reply.success) return;
      const data = (reply.data ?? {}) as Record<string, unknown>;
      live.totalLiveRecords = num(data.totalLiveRecords ?? data.totalRooms);
      for (const key of ['activeLiveRooms', 'totalViewers', 'totalRevenue', 'avgSessionDuration', 'databaseSize'] as const) live[key] = num(data[key]);
      try {
        const counted = (await invoke('live-analytics:count-old-records', Date.now() - settings.liveAge * DAY)) as Reply;
        live.oldLiveRecords = counted?.success ? num(counted.count) : 0;
      } catch {
        live.oldLiveRecords = 0;
      }
    } catch {
      // the figures stay as shown
    }
  }

  async function loadStats(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    try {
      await Promise.allSettled([loadUsers(), loadLive()]);
    } finally {
      loading.value = false;
    }
  }
  const refreshLive = () => run('refreshLive', loadLive);

  async function guarded(prefix: string, fallback: string, work: () => Promise<Reply>, done: (reply: Reply) => Promise<void> | void): Promise<void> {
    try {
      const reply = await work();
      if (!reply?.success) throw new Error(reply?.error || fallback);
      await done(reply);
    } catch (error) {
      appMessage.error(`${prefix}${textOf(error)}`);
    }
  }

  const cleanupUsers = () =>
    run('cleanupUsers', async () => {
      if (!(await confirm(`确定要清理 ${settings.userAge} 天前的用户行为记录吗？此操作不可撤销。`, '确认清理', { type: 'warning' }))) return;
      await guarded('清理失败: ', '清理失败', () => client.cleanupUserData(settings.userAge) as Promise<Reply>, async (reply) => {
        appMessage.success(`成功清理 ${num(reply.deletedBehaviors)} 条行为记录`);
        await loadUsers();
        onDataUpdated();
      });
    });

  const deleteAllUsers = () =>
    run('deleteUsers', async () => {
      if (!(await confirm('确定要删除全部用户数据吗？包括所有用户信息、行为记录和关联关系，此操作不可撤销！', '确认删除', { type: 'error', confirmButtonText: '确认删除' }))) return;
      await guarded('删除失败: ', '删除失败', () => client.deleteAllUserData() as Promise<Reply>, async (reply) => {
        appMessage.success(`已删除 ${num(reply.deletedUsers)} 个用户和 ${num(reply.deletedBehaviors)} 条行为记录`);
        await loadUsers();
        onDataUpdated();
      });
    });

  const cleanupLive = () =>
    run('cleanupLive', async () => {
      if (!(await confirm(`确定要清理 ${settings.liveAge} 天前的直播数据吗？此操作不可撤销。`, '确认清理', { type: 'warning' }))) return;
      await guarded('清理失败: ', '清理失败', () => invoke('live-analytics:cleanup-old-data', settings.liveAge) as Promise<Reply>, async (reply) => {
        appMessage.success(`成功清理 ${num(reply.deletedCount)} 条过期直播数据`);
        await loadLive();
        onDataUpdated();
      });
    });

  const deleteAllLive = () =>
    run('deleteLive', async () => {
      if (!(await confirm('确定要删除全部直播数据吗？此操作不可撤销！', '确认删除', { type: 'error', confirmButtonText: '确认删除' }))) return;
      await guarded('删除失败: ', '删除失败', () => invoke('live-analytics:delete-all-data') as Promise<Reply>, async (reply) => {
        appMessage.success(`成功删除 ${num(reply.deletedCount)} 条直播数据`);
        await loadLive();
        onDataUpdated();
      });
    });

  const optimizeLive = () =>
    run('optimizeLive', () =>
      guarded('优化失败: ', '优化失败', () => invoke('live-analytics:optimize-database') as Promise<Reply>, async () => {
        appMessage.success('直播数据库优化完成');
        await loadLive();
      }),
    );

  const compressLive = () =>
    run('compressLive', () =>
      guarded('压缩失败: ', '压缩失败', () => invoke('live-analytics:compress-database') as Promise<Reply>, async (reply) => {
        sizes.live = `压缩前 ${sizeText(reply.originalSize)}，压缩后 ${sizeText(reply.compressedSize)}`;
        appMessage.success(`直播数据库压缩完成，节省 ${savingText(reply.originalSize, reply.compressedSize)}%`);
        await loadLive();
      }),
    );

  // The users database has its own optimise and compress work in the main process.
  const optimizeUsers = () =>
    run('optimizeUsers', async () => {
      appMessage.info('正在优化用户数据库...');
      await guarded('优化失败: ', '优化失败', () => invoke('live-user:optimize') as Promise<Reply>, (reply) => {
        sizes.users = `优化前 ${sizeText(reply.originalSize)}，优化后 ${sizeText(reply.optimizedSize)}`;
        appMessage.success('用户数据库优化完成');
      });
    });

  const compressUsers = () =>
    run('compressUsers', async () => {
      appMessage.info('正在压缩用户数据库...');
      await guarded('压缩失败: ', '压缩失败', () => invoke('live-user:compress') as Promise<Reply>, async (reply) => {
        sizes.users = `压缩前 ${sizeText(reply.originalSize)}，压缩后 ${sizeText(reply.compressedSize)}`;
        appMessage.success(`用户数据库压缩完成，节省 ${savingText(reply.originalSize, reply.compressedSize)}%`);
        await loadUsers();
      });
    });

  const compressAll = () =>
    run('compressAll', async () => {
      try {
        appMessage.info('正在压缩所有数据库...');
        await compressUsers();
        await compressLive();
        appMessage.success('所有数据库压缩完成');
      } catch {
        appMessage.error('压缩失败');
      }
    });

  const optimizeAll = () =>
    run('optimizeAll', async () => {
      try {
        appMessage.info('正在优化所有数据库...');
        await optimizeUsers();
        await optimizeLive();
        appMessage.success('所有数据库优化完成');
      } catch {
        appMessage.error('优化失败');
      }
    });

  const utcDate = () => new Date().toISOString().slice(0, 10);
  const saveTarget = (name: string) => chooseXlsxTarget(invoke, name).catch(() => null);

  const exportUsers = () =>
    run('exportUsers', async () => {
      try {
        const reply = (await client.exportUsers({ format: 'json' })) as Reply;
        if (!reply?.success || !Array.isArray(reply.data)) throw new Error(reply?.error || '导出失败');
        const rows = reply.data as Array<Record<string, unknown>>;
        if (settings.userFormat === 'xlsx') {
          const target = await saveTarget(`用户数据_全部_${utcDate()}.xlsx`);
          if (!target) return;
          const written = await writeViewersXlsx(invoke, target, rows);
          if (!written?.success) throw new Error(written?.error || '导出失败');
        } else {
          download(`live_users_${Date.now()}.json`, JSON.stringify(rows, null, 2));
        }
        appMessage.success(`成功导出 ${rows.length} 条用户数据`);
      } catch (error) {
        appMessage.error(`导出失败: ${textOf(error)}`);
      }
    });

  const exportLive = () =>
    run('exportLive', async () => {
      try {
        const now = Date.now();
        const days = settings.liveRange === 'all' ? 0 : parseInt(settings.liveRange, 10);
        const target = await saveTarget(`直播间数据_${utcDate()}.xlsx`);
        if (!target) return;
        const filters: Record<string, number> = { endTime: now };
        if (days > 0) filters.startTime = now - days * DAY;
        const reply = (await invoke('live-analytics:export-data', { format: 'excel', filename: target, filters })) as Reply;
        if (!reply?.success) throw new Error(reply?.error || '导出失败');
        appMessage.success(`成功导出 ${num(reply.recordCount)} 条直播数据`);
      } catch (error) {
        appMessage.error(`导出失败: ${textOf(error)}`);
      }
    });

  async function runQuery(): Promise<void> {
    const request: Record<string, unknown> = { sortBy: 'total_gift_value', sortOrder: 'DESC', limit: 20, offset: (query.page - 1) * 20 };
    if (query.keyword) request.keyword = query.keyword;
    if (query.isModerator !== null) request.isModerator = query.isModerator;
    if (query.isSubscriber !== null) request.isSubscriber = query.isSubscriber;
    if (query.minGiftValue !== null) request.minGiftValue = query.minGiftValue;
    try {
      const reply = (await client.queryUsers(request)) as Reply;
      if (!reply?.success) return;
      query.rows = Array.isArray(reply.data) ? (reply.data as Array<Record<string, unknown>>) : [];
      query.total = num(reply.total);
    } catch {
      appMessage.error('查询失败');
    }
  }
  function resetQuery(): void {
    Object.assign(query, { keyword: '', isModerator: null, isSubscriber: null, minGiftValue: null, page: 1, rows: [], total: 0 });
  }
  const changePage = (page: number) => {
    query.page = page;
    return runQuery();
  };

  async function loadGifters(): Promise<void> {
    dialogs.gifts = true;
    try {
      const reply = (await client.getUserStats()) as Reply;
      const data = (reply?.data ?? {}) as Record<string, unknown>;
      if (reply?.success && Array.isArray(data.topGifters)) gifters.value = (data.topGifters as Array<Record<string, unknown>>).slice(0, 10);
    } catch {
      appMessage.error('获取礼物榜失败');
    }
  }

  async function openAnalysis(): Promise<void> {
    try {
      const first = (await client.getUserStats()) as Reply;
      const second = await client.getStats();
      analysis.value = {
        userStats: first?.success ? ((first.data ?? {}) as Record<string, unknown>) : null,
        liveStats: second.success ? ((second.data ?? {}) as Record<string, unknown>) : null,
      };
      dialogs.analysis = true;
    } catch {
      appMessage.error('分析失败');
    }
  }

  const openReport = () =>
    run('report', () =>
      guarded('获取分析失败: ', '获取分析报告失败', () => invoke('live-analytics:get-analytics-report') as Promise<Reply>, (reply) => {
        report.value = (reply.data ?? null) as Record<string, unknown> | null;
        dialogs.report = true;
      }),
    );

  return {
    view, users, live, settings, loading, busy, sizes, query, gifters, analysis, report, dialogs,
    loadStats, refreshLive, cleanupUsers, deleteAllUsers, cleanupLive, deleteAllLive, optimizeLive, compressLive, optimizeUsers, compressUsers,
    compressAll, optimizeAll, exportUsers, exportLive, runQuery, resetQuery, changePage, loadGifters, openAnalysis, openReport,
  };
}
