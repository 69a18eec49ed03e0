// The live analytics channels, both families, over the one LiveAnalyticsDatabase of the process.
import path from 'node:path';
import type { RequestChannel } from '../../bridge/channels';
import { handleChannel } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';
import { LiveAnalyticsDatabase, type LiveDataQuery } from './live-analytics-database';
import { LIVE_EXPORT_FIELDS, liveDataColumnMap, parseCountRange, writeLiveDataExport } from './live-data-export';

type Row = Record<string, unknown>;

/** The holder of the process's one instance; the opening in progress is shared by every caller. */
export class LiveAnalyticsHolder {
  /**
   * Filled only after initialize has returned, so a caller never receives a database whose set-up
   * failed.
   */
  private instance: LiveAnalyticsDatabase | null = null;
  private opening: Promise<LiveAnalyticsDatabase> | null = null;

  constructor(private readonly create: () => LiveAnalyticsDatabase = () => new LiveAnalyticsDatabase()) {}

  get current(): LiveAnalyticsDatabase | null {
    return this.instance;
  }

  /** Opens on first use; a failed opening leaves the holder empty, so the next call tries again. */
  open(): Promise<LiveAnalyticsDatabase> {
    if (this.instance) return Promise.resolve(this.instance);
    // Starting from a resolved promise turns a throw in create or initialize into a rejection, and
    // ??= hands callers that arrive meanwhile the same promise instead of a second database.
    this.opening ??= Promise.resolve()
      .then(() => {
        const database = this.create();
        database.initialize();
        this.instance = database;
        return database;
      })
      .finally(() => {
        // Cleared after success as well as failure: from then on either the instance answers or a
        // new attempt begins.
        this.opening = null;
      });
    return this.opening;
  }

  /** The open instance for gated channels: an opening in progress is waited for. */
  async ready(): Promise<LiveAnalyticsDatabase | null> {
    if (this.instance) return this.instance;
    // A failed opening becomes null, so gated channels answer that the database is not
    // initialised; the real error goes to the callers of open.
    if (this.opening) return this.opening.catch(() => null);
    // Unlike open, this does not start an opening.
    return null;
  }
}

const NOT_OPEN = '数据库未初始化';

/**
 * Turns null, arrays and plain values into an empty record, so callers can read fields without
 * checking the input first.
 */
function record(value: unknown): Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

function within(value: unknown, range: { min: number | null; max: number | null }): boolean {
  // Missing and non-numeric values count as 0, so such a row passes a range that has no lower
  // bound or one of 0 or less. Both bounds are inclusive.
  const number = Number(value ?? 0) || 0;
  return (range.min === null || number >= range.min) && (range.max === null || number <= range.max);
}

/** The dashboard's query and the plain query: status lists or codes, sort words, local or ISO times. */
export function liveQueryOf(input: unknown): LiveDataQuery {
  const request = record(input);
  const query: Row = { ...request };
  // Only the first entry of a list is used, so ['2', '4'] queries '2'. An empty list becomes
  // undefined, which sets no status, and the number 4 becomes '4'.
  query.status = Array.isArray(request.status) ? (request.status.length > 0 ? String(request.status[0]) : undefined) : typeof request.status === 'number' ? String(request.status) : request.status;
  const order = typeof request.sortOrder === 'string' ? request.sortOrder.toLowerCase() : '';
  query.sortOrder = order === 'asc' ? 'ASC' : order === 'desc' ? 'DESC' : undefined;
  // startTime wins when both are given; the date field only fills the gap.
  if (query.startTime === undefined && request.startDate !== undefined) query.startTime = request.startDate;
  if (query.endTime === undefined && request.endDate !== undefined) query.endTime = request.endDate;
  return query as LiveDataQuery;
}

/** The dashboard's export: its `query` reads like the query channel's (date texts, status codes). */
function dashboardSelection(input: unknown): Row {
  const selection = record(input);
  // A selection without a query goes on unchanged instead of gaining an empty one.
  return selection.query === undefined ? selection : { ...selection, query: liveQueryOf(selection.query) };
}

export interface LiveAnalyticsChannelOptions {
  holder?: LiveAnalyticsHolder;
}

export function registerLiveAnalyticsIpcHandlers(options: LiveAnalyticsChannelOptions = {}): Disposable {
  console.log('初始化直播数据分析IPC处理程序...');
  // Callers that need the same database elsewhere must pass their holder, since a new one here
  // stays private to these channels.
  const holder = options.holder ?? new LiveAnalyticsHolder();
  const registrations = new DisposableStore();
  const on = <K extends RequestChannel>(channel: K, handler: (...args: unknown[]) => unknown) => {
    registrations.add(handleChannel(channel, handler as never));
  };

  /** A gated channel: "数据库未初始化" before the opening, the failure text (or default) when the work fails. */
  const gated = (channel: RequestChannel, logText: string, fallback: string, run: (db: LiveAnalyticsDatabase, ...args: unknown[]) => unknown, failureExtra: Row = {}) => {
    on(channel, async (...args) => {
      const db = await holder.ready();
      // failureExtra gives failed replies the fields that a successful one carries, such as
      // deletedCount: 0, so the page can read a number either way.
      if (!db) return { success: false, error: NOT_OPEN, ...failureExtra };
      try {
        const reply = (await run(db, ...args)) as Row;
        // Work may also report failure without throwing. The reply's own fields override
        // failureExtra, and an empty error gets the fallback text.
        if (reply && reply.success === false) return { ...failureExtra, ...reply, error: (reply.error as string) || fallback };
        return reply;
      } catch (error) {
        console.error(logText, error);
        return { success: false, error: errorMessage(error, fallback), ...failureExtra };
      }
    });
  };

  const opening = (channel: RequestChannel, logText: string, fallback: string, run: (db: LiveAnalyticsDatabase, ...args: unknown[]) => unknown, failureExtra: Row = {}) => {
    // Differs from gated in opening the database on demand, so these channels work as the first
    // call of a session. An error while opening reaches the caller as text.
    on(channel, async (...args) => {
      try {
        const db = await holder.open();
        // The await has to stay: without it a rejected promise would leave the try block and skip
        // the catch.
        return await run(db, ...args);
      } catch (error) {
        console.error(logText, error);
        return { success: false, error: errorMessage(error, fallback), ...failureExtra };
      }
    });
  };

  // The opening itself is the work; the callback has nothing left to do but report success.
  opening('live-analytics-init-db', '初始化直播数据分析数据库失败:', '初始化失败', () => ({ success: true }));
  opening('live-analytics-get-all-rooms', '[IPC] 获取所有直播间失败:', '获取失败', (db) => db.getAllRooms());
  gated('live-analytics-get-stats', '获取直播数据统计失败:', '获取统计失败', (db) => ({ success: true, data: db.getStats() }));
  gated('live-analytics-save-data', '保存直播数据失败:', '保存失败', (db, data) => db.saveLiveData(data));
  gated('live-analytics-query-data', '查询直播数据失败:', '查询失败', (db, query) => db.queryLiveData(liveQueryOf(query)));
  gated('live-analytics-export-data', '导出直播数据失败:', '导出失败', (db, selection) =>
    db.exportData(dashboardSelection(selection), (filePath, rows, format, fields) => writeLiveDataExport(filePath, rows, format, fields, true)),
  );
  gated('live-analytics-generate-report', '生成分析报告失败:', '生成报告失败', () => ({ success: true, data: [] }));
  on('live-analytics-get-live-info', (request) => {
    console.log('[直播数据采集] 收到获取主播', record(request).anchorId, '直播信息的请求，但API调用现在在前端进行');
    return { success: true, message: 'API调用已迁移到前端，请使用LiveAnalyticsService直接调用', useDirectAPI: true };
  });
  gated('live-analytics-get-tasks', '获取采集任务失败:', '获取任务失败', (db) => ({ success: true, data: db.getAllCollectionTasks() }));
  // The comma expression runs the save and then yields the reply. If the save throws, the reply is
  // never built and the catch in gated answers.
  gated('live-analytics-save-task', '保存采集任务失败:', '保存任务失败', (db, task) => (db.saveCollectionTask(task), { success: true }));
  gated('live-analytics-update-task', '更新采集任务失败:', '更新任务失败', (db, task) => (db.updateCollectionTask(task), { success: true }));
  gated('live-analytics-delete-task', '删除采集任务失败:', '删除任务失败', (db, id) => (db.deleteCollectionTask(id), { success: true }));
  gated('live-analytics-save-execution-history', '保存任务执行历史失败:', '保存执行历史失败', (db, run) => (db.saveTaskExecutionHistory(run), { success: true }));
  // The default of 50 applies to null and undefined only; a limit of 0 is passed on.
  gated('live-analytics-get-execution-history', '获取任务执行历史失败:', '获取执行历史失败', (db, taskId, limit) => ({ success: true, data: db.getTaskExecutionHistory(taskId, limit ?? 50) }));

  // This reply spreads the statistics over its top level, while live-analytics-get-stats puts the
  // same values under data. Pages depend on the shape, so the two cannot be swapped.
  gated('live-analytics:get-stats', '获取直播数据统计失败:', '获取统计失败', (db) => ({ success: true, ...db.getStats() }));
  gated('live-analytics:count-old-records', '计算过期直播记录数失败:', '计算失败', (db, cutoff) => ({ success: true, count: db.countOldRecords(cutoff) }), { count: 0 });
  gated('live-analytics:cleanup-old-data', '清理过期直播数据失败:', '清理失败', (db, days) => db.cleanupOldData(days ?? 30), { deletedCount: 0 });
  gated('live-analytics:export-data', '导出直播数据失败:', '导出失败', (db, request) => writtenExport(db, record(request)));
  gated('live-analytics:optimize-database', '优化直播数据库失败:', '优化失败', (db) => ({ success: true, ...db.optimizeDatabase() }));
  gated('live-analytics:compress-database', '压缩直播数据库失败:', '压缩失败', (db) => ({ success: true, ...db.compressDatabase() }));
  gated('live-analytics:get-analytics-report', '获取直播数据分析报告失败:', '获取分析报告失败', (db) => ({ success: true, data: db.getAnalyticsReport() }));
  gated('live-analytics:export-analytics-report', '导出分析报告失败:', '导出报告失败', (db, report) => db.exportAnalyticsReport(report));
  gated('live-analytics:delete-all-data', '删除全部直播数据失败:', '删除失败', (db) => ({ success: true, deletedCount: db.deleteAllData() }), { deletedCount: 0 });
  opening('live-analytics:delete-room', '删除直播间数据失败:', '删除失败', (db, key) => db.deleteRoomData(key), { deletedCount: 0 });
  opening('live-analytics:delete-rooms-batch', '批量删除直播间数据失败:', '批量删除失败', (db, keys) => db.deleteRoomsDataBatch(keys), { deletedCount: 0 });
  console.log('直播数据分析IPC处理程序初始化完成');
  return registrations;
}

async function writtenExport(db: LiveAnalyticsDatabase, request: Row) {
  const filters = record(request.filters);
  // Time, status and sorting go to the database; the remaining filters run over the returned rows
  // below and keep their order.
  const queried = db.queryLiveData({
    startTime: filters.startTime as number | undefined,
    endTime: filters.endTime as number | undefined,
    status: filters.onlyActiveRooms ? 'live' : undefined,
    sortBy: filters.sortByViewers ? 'viewer_count' : 'created_at',
    sortOrder: 'DESC',
  });
  if (!queried.success) return { success: false, error: queried.error || '查询数据失败' };
  let rows = queried.data;
  if (filters.hasCommerce) rows = rows.filter((row) => Boolean(row.has_commerce));
  if (filters.hasLinkMic) rows = rows.filter((row) => Boolean(row.linkmic_enabled));
  if (filters.viewerRange) rows = rows.filter((row) => within(row.viewer_count, parseCountRange(filters.viewerRange)));
  // "0" keeps the rooms without diamonds.
  if (filters.diamondRange === '0') rows = rows.filter((row) => !row.diamonds);
  else if (filters.diamondRange) rows = rows.filter((row) => within(row.diamonds, parseCountRange(filters.diamondRange)));
  const filename = typeof request.filename === 'string' && request.filename !== '' ? path.resolve(request.filename) : undefined;
  // Without a file name or without rows nothing is written, yet the call succeeds with the count.
  // Leaving out the name therefore just counts the matching rows.
  if (!filename || rows.length === 0) return { success: true, filePath: filename, recordCount: rows.length };
  const requested = Array.isArray(request.fields) ? request.fields.filter((field): field is string => typeof field === 'string') : [];
  const fields = requested.length > 0 ? requested : [...LIVE_EXPORT_FIELDS];
  // A field is read through its mapped column, or under its own name if it has none. Null and
  // undefined become empty text, while 0 and false are kept.
  const exportRows = rows.map((row) => Object.fromEntries(fields.map((field) => [field, row[liveDataColumnMap[field] ?? field] ?? ''])));
  try {
    // Headers are left out only for an explicit false; a missing option keeps them.
    const includeHeaders = record(request.options).includeHeaders !== false;
    const written = await writeLiveDataExport(filename, exportRows, typeof request.format === 'string' && request.format ? request.format : 'excel', requested, includeHeaders);
    // Reports the path returned by the writer rather than the requested one.
    return { success: true, filePath: written, recordCount: rows.length };
  } catch (error) {
    console.error('[导出] 写入文件失败:', error);
    return { success: false, error: errorMessage(error, '写入文件失败') };
  }
}
