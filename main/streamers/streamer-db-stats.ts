// Read-only reports over streamer-data.db: collection figures, quick-filter and problem counts, file and size analyses.
import { stat } from 'node:fs/promises';
import { errorMessage } from '../base/errors';
import type { SqliteDatabase } from './streamer-db-schema';

/**
 * A row whose mark is NULL does not match this. createTables turns such marks into 0, so the
 * reports depend on it having run.
 */
const UNDELETED = 'isDeleted = 0';
const MIB = 1024 * 1024;

/**
 * The new and updated figures cover the current UTC day, while the totals cover all undeleted
 * rows. lastCollectionAt is empty when there is no such row.
 */
export interface StreamerStatsRecord {
  totalStreamers: number;
  newStreamers: number;
  updatedStreamers: number;
  liveStreamers: number;
  lastCollectionAt: string;
  collectionTasks: number;
  activeTasks: number;
}

/**
 * The SQL must name its result "value". A missing row or a NULL, such as SUM over no rows, becomes
 * 0.
 */
function count(db: SqliteDatabase, sql: string, ...params: unknown[]): number {
  const row = db.prepare(sql).get(params) as { value: number | null } | undefined;
  return Number(row?.value ?? 0);
}

/**
 * Keeps the first ten characters of the ISO form, YYYY-MM-DD, which is the shape SQLite's date()
 * returns. The day changes at midnight UTC, not local midnight.
 */
function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** One row of a read, wherever it runs; the allowance (ms) ends a read that takes longer. */
export type GetRow = (sql: string, params?: unknown[], allowanceMs?: number) => Promise<Record<string, unknown> | undefined>;

/** Reads on the connection itself (inside a queued operation). */
export function directGet(db: SqliteDatabase): GetRow {
  // Being async, it turns a thrown SQL error into a rejected promise, as callers of a GetRow
  // expect. It takes no allowance: the read runs synchronously to its end and blocks the thread
  // meanwhile.
  return async (sql, params = []) => db.prepare(sql).get(params) as Record<string, unknown> | undefined;
}

/**
 * The promise counterpart of count, with the same rule: the result column is called "value", and a
 * missing row or NULL gives 0.
 */
async function countOf(get: GetRow, sql: string, params: unknown[] = [], allowanceMs?: number): Promise<number> {
  return Number((await get(sql, params, allowanceMs))?.value ?? 0);
}

/**
 * The reads run one after another and not in a shared transaction, so with a GetRow that works
 * elsewhere a write may fall between two figures.
 */
export async function getStats(get: GetRow, now: Date = new Date()): Promise<StreamerStatsRecord> {
  // Computed once, so that the new and updated counts refer to the same day even if midnight
  // passes during the reads.
  const today = utcDay(now);
  const totalStreamers = await countOf(get, `SELECT COUNT(*) AS value FROM streamers WHERE ${UNDELETED}`);
  const liveStreamers = await countOf(get, `SELECT COUNT(*) AS value FROM streamers WHERE ${UNDELETED} AND isLive = 1`);
  // MAX compares text here. It yields the latest time because ISO timestamps of one form sort in
  // time order.
  const last = await get(`SELECT MAX(lastCollectedAt) AS value FROM streamers WHERE ${UNDELETED}`);
  // New and updated never overlap: a row first collected today counts as new even when it was
  // collected again later the same day, and one first seen yesterday and collected today counts as
  // updated.
  return {
    totalStreamers,
    newStreamers: await countOf(get, `SELECT COUNT(*) AS value FROM streamers WHERE ${UNDELETED} AND date(firstCollectedAt) = ?`, [today]),
    updatedStreamers: await countOf(get, `SELECT COUNT(*) AS value FROM streamers WHERE ${UNDELETED} AND date(lastCollectedAt) = ? AND date(firstCollectedAt) != ?`, [today, today]),
    liveStreamers,
    lastCollectionAt: typeof last?.value === 'string' ? last.value : '',
    collectionTasks: await countOf(get, 'SELECT COUNT(*) AS value FROM collection_tasks'),
    activeTasks: await countOf(get, 'SELECT COUNT(*) AS value FROM collection_tasks WHERE isActive = 1'),
  };
}

export async function getDetailedStats(get: GetRow, now: Date = new Date()): Promise<Record<string, number | string>> {
  const base = await getStats(get, now);
  // SUM, AVG and MAX give NULL over no rows, so each is wrapped in COALESCE and an empty table
  // reports 0.
  const row = (await get(
    `SELECT COALESCE(SUM(followerCount), 0) AS totalFollowers, COALESCE(SUM(likesCount), 0) AS totalLikes, COALESCE(SUM(diamondCount), 0) AS totalDiamonds,
            COALESCE(ROUND(AVG(followerCount)), 0) AS averageFollowers, COALESCE(MAX(followerCount), 0) AS topStreamerFollowers,
            COALESCE(SUM(CASE WHEN isVerified = 1 THEN 1 ELSE 0 END), 0) AS verifiedCount, COALESCE(SUM(CASE WHEN isInGuild = 1 THEN 1 ELSE 0 END), 0) AS guildCount
     FROM streamers WHERE ${UNDELETED}`,
  )) ?? {};
  // The SQL aliases become the keys of the result, so renaming one changes what callers receive.
  return { ...base, ...Object.fromEntries(Object.entries(row).map(([key, value]) => [key, Number(value)])) };
}

/**
 * The regions arrive through a callback because a GetRow delivers a single row and this list has
 * several. REGION_STATS_SQL below yields rows of the expected shape.
 */
export async function getQuickFilterStats(get: GetRow, regionRows: () => Promise<Array<{ region: string; count: number }>>, now: Date = new Date()) {
  // A live state of NULL counts as offline, so rows never marked either way are not lost from the
  // two figures.
  const status = (await get(`SELECT COALESCE(SUM(CASE WHEN isLive = 1 THEN 1 ELSE 0 END), 0) AS liveCount, COALESCE(SUM(CASE WHEN isLive = 0 OR isLive IS NULL THEN 1 ELSE 0 END), 0) AS offlineCount, COALESCE(SUM(CASE WHEN isVerified = 1 THEN 1 ELSE 0 END), 0) AS verifiedCount FROM streamers WHERE ${UNDELETED}`)) ?? {};
  // The bands do not overlap, and BETWEEN includes both ends: 9999 is new, 10000 and 100000 are
  // rising, 100001 is popular. A NULL follower count falls into none.
  const bands = (await get(`SELECT COALESCE(SUM(CASE WHEN followerCount > 100000 THEN 1 ELSE 0 END), 0) AS popularCount, COALESCE(SUM(CASE WHEN followerCount BETWEEN 10000 AND 100000 THEN 1 ELSE 0 END), 0) AS risingCount, COALESCE(SUM(CASE WHEN followerCount < 10000 THEN 1 ELSE 0 END), 0) AS newCount FROM streamers WHERE ${UNDELETED}`)) ?? {};
  // Today means the UTC calendar day, while recent is a sliding window: 604800000 ms is 7 × 24
  // hours before now. The second test compares text, so lastCollectedAt must be stored in the same
  // ISO form as the bound.
  const recency = (await get(`SELECT COALESCE(SUM(CASE WHEN date(lastCollectedAt) = ? THEN 1 ELSE 0 END), 0) AS todayCount, COALESCE(SUM(CASE WHEN lastCollectedAt >= ? THEN 1 ELSE 0 END), 0) AS recentCount FROM streamers WHERE ${UNDELETED}`, [utcDay(now), new Date(now.getTime() - 604800000).toISOString()])) ?? {};
  return { ...status, ...bands, ...recency, regionStats: await regionRows() } as Record<string, unknown>;
}

/**
 * Groups by region and falls back to regionName where region is blank or NULL; rows with neither
 * are left out. Only the five largest groups are returned.
 */
export const REGION_STATS_SQL = `SELECT key AS region, COUNT(*) AS count FROM (SELECT COALESCE(NULLIF(region, ''), NULLIF(regionName, '')) AS key FROM streamers WHERE ${UNDELETED})
   WHERE key IS NOT NULL GROUP BY key ORDER BY count DESC LIMIT 5`;

/**
 * Stops waiting after the given time but does not stop the work, which runs on with its result
 * ignored. The timer can fire only while the event loop is free, so it cannot cut short a
 * synchronous database call.
 */
function raceTimer<T>(work: Promise<T>, milliseconds: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), milliseconds);
  });
  // Clears the timer whichever side wins; otherwise a finished call would leave it pending and
  // could hold the process open.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

async function fileSize(file: string): Promise<number> {
  return (await stat(file)).size;
}

export type { DatabaseFileStats } from '../../bridge/channels/streamers';
import type { DatabaseFileStats } from '../../bridge/channels/streamers';

async function fullFileStats(db: SqliteDatabase, dbPath: string): Promise<DatabaseFileStats> {
  const pageCount = Number(db.pragma('page_count', { simple: true }) ?? 0);
  const pageSize = Number(db.pragma('page_size', { simple: true }) ?? 0);
  // SQLite reports a negative cache_size when the limit is given in KiB instead of pages. Only the
  // magnitude is kept, so -2000 becomes 2000 and the unit is no longer visible.
  const cacheSize = Math.abs(Number(db.pragma('cache_size', { simple: true }) ?? 0));
  // Counts the indexes SQLite makes itself for UNIQUE and primary keys too. The table count
  // likewise includes SQLite's own tables and those behind the full-text table.
  const indexCount = count(db, "SELECT COUNT(*) AS value FROM sqlite_master WHERE type = 'index'");
  const tableCount = count(db, "SELECT COUNT(*) AS value FROM sqlite_master WHERE type = 'table'");
  let size: number;
  let walSize = 0;
  try {
    // The two file limits, 3 and 2 seconds, add up to less than the 10 seconds getDatabaseStats
    // allows, so a slow disk ends in the estimate here before the outer timeout strikes.
    size = await raceTimer(fileSize(dbPath), 3000, '文件访问超时');
    // Its own try keeps a missing WAL file, normal outside WAL mode, from discarding the size just
    // read.
    try {
      walSize = await raceTimer(fileSize(`${dbPath}-wal`), 2000, 'WAL文件访问超时');
    } catch {
      console.log('[主播数据库] WAL文件不存在或无法访问，跳过');
    }
  } catch (error) {
    console.warn('[主播数据库] 无法获取文件大小，使用估算值:', errorMessage(error));
    // Pages times page size approximates the main file: 1000 pages of 4096 bytes give 4096000.
    size = pageCount * (pageSize || 4096);
    walSize = 0;
  }
  return { fileSize: size, pageCount, pageSize, cacheSize, walSize, indexCount, tableCount };
}

/**
 * Touches no files and counts nothing, so it can answer where the full query failed. Only the page
 * figures are read; the cache, index and table numbers are fixed values, not measurements.
 */
export function getBasicStats(db: SqliteDatabase): DatabaseFileStats {
  const pageCount = Number(db.pragma('page_count', { simple: true }) ?? 0);
  const pageSize = Number(db.pragma('page_size', { simple: true }) ?? 0) || 4096;
  return { fileSize: pageCount * pageSize, pageCount, pageSize, cacheSize: 2000, walSize: 0, indexCount: 11, tableCount: 4 };
}

/**
 * Falls back in three stages: the full figures, then getBasicStats, then constants. The caller
 * gets a result of the same shape each time, and only the log tells which stage supplied it. The
 * last parameter lets a caller substitute the full query.
 */
export async function getDatabaseStats(db: SqliteDatabase, dbPath: string, full: (db: SqliteDatabase, dbPath: string) => Promise<DatabaseFileStats> = fullFileStats): Promise<DatabaseFileStats> {
  console.log('[主播数据库] 开始获取数据库统计信息...');
  try {
    // The synchronous part of the full query runs before the timer is even created, because the
    // argument is evaluated first. The limit thus applies to the awaited file access.
    const stats = await raceTimer(full(db, dbPath), 10_000, '数据库统计查询超时');
    console.log('[主播数据库] 数据库统计信息获取完成');
    return stats;
  } catch (error) {
    console.error('[主播数据库] 获取数据库统计失败:', errorMessage(error));
    try {
      console.log('[主播数据库] 使用基础统计查询...');
      const basic = getBasicStats(db);
      console.log('[主播数据库] 使用基础统计信息作为降级方案');
      return basic;
    } catch (basicError) {
      console.error('[主播数据库] 基础统计也失败，返回默认值:', errorMessage(basicError));
      return { fileSize: 0, pageCount: 0, pageSize: 4096, cacheSize: 2000, walSize: 0, indexCount: 0, tableCount: 0 };
    }
  }
}

/**
 * One count with its log texts. The SQL has to name its result "value", since problemCount reads
 * it through countOf.
 */
interface ProblemCount {
  sql: string;
  params: unknown[];
  timeoutText: string;
  start: string;
  done: string;
  failed: string;
}

/** A local-time cutoff: now moved back by whole calendar days, same clock time. */
export function daysBefore(days: number, now: Date = new Date()): string {
  const cutoff = new Date(now);
  // setDate carries across months: on the 3rd, after a month of 30 days, going back 5 gives day
  // -2, which becomes the 28th. Working in calendar days keeps the clock time the same over a
  // daylight saving change.
  cutoff.setDate(cutoff.getDate() - days);
  return cutoff.toISOString();
}

/**
 * Shared by the four counts below. An error or timeout is logged and returned as 0, so a zero can
 * mean either that nothing was found or that the query did not finish.
 */
async function problemCount(get: GetRow, problem: ProblemCount): Promise<{ count: number }> {
  console.log(problem.start);
  try {
    // The 5 seconds are given twice: as the allowance, for a reader able to end the query itself,
    // and to raceTimer, which only ends the waiting.
    const value = await raceTimer(countOf(get, problem.sql, problem.params, 5000), 5000, problem.timeoutText);
    console.log(problem.done, value);
    return { count: value };
  } catch (error) {
    console.error(problem.failed, errorMessage(error));
    return { count: 0 };
  }
}

/**
 * Counts the surplus rows, not the names concerned: usernames a, a, a, b give 4 - 2 = 2. It goes
 * by username because uid is already unique in the table.
 */
export function getDuplicateCount(get: GetRow) {
  return problemCount(get, {
    sql: `SELECT COUNT(*) - COUNT(DISTINCT username) AS value FROM streamers WHERE ${UNDELETED}`,
    params: [],
    timeoutText: '重复记录查询超时',
    start: '[主播数据库] 开始查询重复记录数量...',
    done: '[主播数据库] 重复记录查询完成:',
    failed: '[主播数据库] 获取重复记录数量失败:',
  });
}

/**
 * The one count here that looks at rows the other reports leave out.
 */
export function getSoftDeletedCount(get: GetRow) {
  return problemCount(get, {
    sql: 'SELECT COUNT(*) AS value FROM streamers WHERE isDeleted = 1',
    params: [],
    timeoutText: '软删除记录查询超时',
    start: '[主播数据库] 开始查询软删除记录数量...',
    done: '[主播数据库] 软删除记录查询完成:',
    failed: '[主播数据库] 获取软删除记录数量失败:',
  });
}

export function getOutdatedCount(get: GetRow, days: unknown) {
  // Only a finite number passes; text such as '30' does not. NaN or Infinity would give an invalid
  // date, and toISOString throws on one.
  const valid = typeof days === 'number' && Number.isFinite(days);
  return problemCount(get, {
    // Without a day count there is no cutoff, so nothing counts as outdated.
    sql: `SELECT COUNT(*) AS value FROM streamers WHERE ${UNDELETED} AND lastCollectedAt < ?`,
    params: [valid ? daysBefore(days) : ''],
    timeoutText: '过期记录查询超时',
    start: `[主播数据库] 开始查询过期记录数量，天数: ${String(days)}`,
    done: '[主播数据库] 过期记录查询完成:',
    failed: '[主播数据库] 获取过期记录数量失败:',
  });
}

/**
 * The conditions are joined by OR, so a row with several defects counts once. A NULL follower or
 * like count is not a defect here, as NULL < 0 is not true.
 */
export function getInvalidCount(get: GetRow) {
  return problemCount(get, {
    sql: `SELECT COUNT(*) AS value FROM streamers WHERE ${UNDELETED} AND (username IS NULL OR username = '' OR uid IS NULL OR uid = '' OR followerCount < 0 OR likesCount < 0 OR firstCollectedAt IS NULL OR lastCollectedAt IS NULL)`,
    params: [],
    timeoutText: '无效记录查询超时',
    start: '[主播数据库] 开始查询无效记录数量...',
    done: '[主播数据库] 无效记录查询完成:',
    failed: '[主播数据库] 获取无效记录数量失败:',
  });
}

/**
 * The size is in bytes, measured from pages when dbstat is available and estimated from the record
 * count otherwise.
 */
interface TableSizeInfo {
  name: string;
  size: number;
  records: number;
}

/**
 * The dbstat table exists only in SQLite builds compiled with it. Preparing a query on it throws
 * where it is absent, and that is the whole test.
 */
export function hasDbstat(db: SqliteDatabase): boolean {
  try {
    db.prepare('SELECT 1 FROM dbstat LIMIT 1').all();
    return true;
  } catch {
    return false;
  }
}

/**
 * Adds up whole pages, free space within them included: three pages of 4096 bytes give 12288 even
 * if partly filled. It serves tables and indexes alike, as dbstat lists both by name.
 */
function dbstatSize(db: SqliteDatabase, name: string): number {
  return count(db, 'SELECT COALESCE(SUM(pgsize), 0) AS value FROM dbstat WHERE name = ?', name);
}

/**
 * Without dbstat the size is a flat guess per row: 500 rows of streamers give 500 × 2000 = 1000000
 * bytes, while other tables count 100 per row. A table that cannot be read is reported with zeros,
 * so the rest of the analysis goes on.
 */
export function analyzeTable(db: SqliteDatabase, name: string, withDbstat: boolean): TableSizeInfo {
  try {
    const records = count(db, `SELECT COUNT(*) AS value FROM "${name.replace(/"/g, '""')}"`);
    const size = withDbstat ? dbstatSize(db, name) : records * (name === 'streamers' ? 2000 : 100);
    return { name, size, records };
  } catch (error) {
    console.error('[主播数据库] 分析表 ', name, ' 失败:', error);
    return { name, size: 0, records: 0 };
  }
}

/**
 * Falls back to a flat 102400 bytes per index, both without dbstat and when reading it fails, so
 * such sizes say nothing about the individual index.
 */
export function estimateIndexSize(db: SqliteDatabase, name: string, withDbstat: boolean): number {
  if (!withDbstat) return 100 * 1024;
  try {
    return dbstatSize(db, name);
  } catch {
    return 100 * 1024;
  }
}

/**
 * Gathers sizes, then tests them against fixed limits, adding an issue and a matching
 * recommendation for each one exceeded. Unlike getDatabaseStats it passes errors on to the caller,
 * apart from those its helpers absorb.
 */
export async function analyzeDatabaseSize(db: SqliteDatabase, dbPath: string, withDbstat: boolean = hasDbstat(db)) {
  console.log('[主播数据库] 开始详细分析数据库大小...');
  try {
    const issues: Array<{ type: 'warning' | 'info'; message: string; suggestion: string }> = [];
    const recommendations: string[] = [];
    let totalSize = 0;
    let walSize = 0;
    // An unreadable main file leaves both sizes at 0. The analysis continues, but the two checks
    // on file size then cannot trigger.
    try {
      totalSize = await fileSize(dbPath);
      try {
        walSize = await fileSize(`${dbPath}-wal`);
      } catch {
        walSize = 0;
      }
    } catch (error) {
      console.warn('[主播数据库] 无法获取文件大小:', errorMessage(error));
    }
    if (walSize > 10 * MIB) {
      issues.push({ type: 'warning', message: `WAL文件过大: ${(walSize / MIB).toFixed(2)}MB`, suggestion: '建议执行数据库优化来清理WAL文件' });
      recommendations.push('执行数据库优化清理WAL文件');
    }
    // The results are matched to the names by position, so the two lists must stay in the same
    // order.
    const [mainTable, historyTable, ftsTable, tasks, stats] = ['streamers', 'collected_uids', 'streamers_fts', 'collection_tasks', 'collection_stats'].map((name) => analyzeTable(db, name, withDbstat));
    // The name filter leaves out the indexes SQLite creates itself, which carry the sqlite_
    // prefix.
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>).map((row) => ({
      name: row.name,
      size: estimateIndexSize(db, row.name, withDbstat),
    }));
    if (historyTable.records > 10 * mainTable.records) {
      // With 1200 history entries and 100 rows the ratio is 12. An empty main table would mean
      // dividing by zero, so it is shown as ∞.
      const ratio = mainTable.records === 0 ? '∞' : String(Math.round(historyTable.records / mainTable.records));
      issues.push({ type: 'warning', message: `UID历史表记录过多: ${historyTable.records}条，是主表的${ratio}倍`, suggestion: '建议清理过期的UID历史记录' });
      recommendations.push('清理过期的UID历史记录');
    }
    // Reads directly on the connection already in hand. If this count fails it comes back as 0,
    // and no issue is added.
    const softDeleted = (await getSoftDeletedCount(directGet(db))).count;
    if (softDeleted > 0) {
      issues.push({ type: 'info', message: `发现${softDeleted}条软删除数据`, suggestion: '可以硬删除这些数据来释放空间' });
      recommendations.push('清理软删除数据');
    }
    const duplicates = (await getDuplicateCount(directGet(db))).count;
    if (duplicates > 0) {
      issues.push({ type: 'warning', message: `发现${duplicates}条重复数据`, suggestion: '建议清理重复数据' });
      recommendations.push('清理重复数据');
    }
    const pageCount = Number(db.pragma('page_count', { simple: true }) ?? 0);
    const freePages = Number(db.pragma('freelist_count', { simple: true }) ?? 0);
    // Free pages still belong to the file but hold no data. With 1000 pages, 150 free ones exceed
    // the tenth and are reported as 15%; exactly 100 would not be.
    if (pageCount > 0 && freePages > pageCount / 10) {
      issues.push({ type: 'warning', message: `数据库有${freePages}个空闲页面，占总页面的${Math.round((freePages / pageCount) * 100)}%`, suggestion: '建议执行数据库压缩来回收空间' });
      recommendations.push('执行数据库压缩');
    }
    if (totalSize > 50 * MIB) recommendations.push('数据库文件较大，建议定期维护');
    // Must stay after all the checks, since it speaks only when none of them added anything. The
    // large-file hint above counts too, although it has no issue entry.
    if (recommendations.length === 0) recommendations.push('数据库状态良好，无需特殊维护');
    console.log('[主播数据库] 数据库分析完成');
    return {
      totalSize,
      walSize,
      breakdown: { mainTable, historyTable, indexes, ftsTable, otherTables: [tasks, stats].filter((entry) => entry.records > 0) },
      issues,
      recommendations,
    };
  } catch (error) {
    console.error('[主播数据库] 数据库分析失败:', error);
    throw error;
  }
}

/**
 * Measures the value as text, not as SQLite stores it: the number 12345 counts 5 bytes and 0
 * counts 1. Strings are measured in UTF-8, so a Chinese character usually takes 3. NULL and empty
 * text count nothing.
 */
function valueSize(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  if (typeof value === 'string') return Buffer.byteLength(value, 'utf8');
  if (typeof value === 'number' || typeof value === 'bigint') return Buffer.byteLength(String(value), 'utf8');
  if (Buffer.isBuffer(value)) return Buffer.byteLength(JSON.stringify(value), 'utf8');
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/**
 * Works on a sample of at most 100 rows, so the totals, averages and percentages describe that
 * sample and not the whole table.
 */
export function analyzeStreamerTableFields(db: SqliteDatabase) {
  console.log('[主播数据库] 开始分析主播表字段大小分布...');
  try {
    // localId is the INTEGER PRIMARY KEY and thus the rowid itself, so the sample consists of the
    // undeleted rows with the lowest ids.
    const rows = db.prepare(`SELECT * FROM streamers WHERE ${UNDELETED} ORDER BY rowid LIMIT 100`).all() as Array<Record<string, unknown>>;
    // Leaves early because the code below takes its columns from the first row and divides by the
    // number of rows.
    if (rows.length === 0) return { totalRecords: 0, averageRecordSize: 0, fieldAnalysis: [], largestRecords: [] };
    const columns = Object.keys(rows[0]);
    const totals = new Map(columns.map((name) => [name, { total: 0, max: 0, nonNull: 0 }]));
    // Does two jobs in one pass: it returns the sizes per row and fills totals per column on the
    // way. fieldAnalysis reads totals, so it has to come after.
    const rowSizes = rows.map((row) => {
      const sizes = columns.map((name) => ({ field: name, size: valueSize(row[name]) }));
      for (const { field, size } of sizes) {
        const entry = totals.get(field)!;
        entry.total += size;
        entry.max = Math.max(entry.max, size);
        // Goes by size, so empty text is left out of this count just as NULL is.
        if (size > 0) entry.nonNull += 1;
      }
      return { row, sizes, total: sizes.reduce((sum, entry) => sum + entry.size, 0) };
    });
    const grandTotal = rowSizes.reduce((sum, entry) => sum + entry.total, 0);
    // Percentages keep two decimals by rounding at ten thousand: one third becomes 3333, then
    // 33.33. If every value is empty the share is 0 instead of a division by zero.
    const fieldAnalysis = columns
      .map((name) => {
        const entry = totals.get(name)!;
        return {
          fieldName: name,
          averageSize: Math.round(entry.total / rows.length),
          totalSize: entry.total,
          maxSize: entry.max,
          nonNullCount: entry.nonNull,
          percentage: grandTotal === 0 ? 0 : Math.round((entry.total / grandTotal) * 10000) / 100,
        };
      })
      .sort((a, b) => b.totalSize - a.totalSize);
    // Both lists are copied before sorting, as sort reorders an array in place and the originals
    // hold the row and column order.
    const largestRecords = [...rowSizes]
      .sort((a, b) => b.total - a.total)
      .slice(0, 5)
      .map((entry) => ({
        uid: entry.row.uid ? String(entry.row.uid) : 'unknown',
        username: entry.row.username ? String(entry.row.username) : 'unknown',
        totalSize: entry.total,
        largestFields: [...entry.sizes].sort((a, b) => b.size - a.size).slice(0, 5),
      }));
    console.log('[主播数据库] 字段大小分析完成');
    // totalRecords is the number of rows sampled, at most 100, not the table's row count.
    return { totalRecords: rows.length, averageRecordSize: Math.round(grandTotal / rows.length), fieldAnalysis, largestRecords };
  } catch (error) {
    console.error('[主播数据库] 字段大小分析失败:', error);
    // Logged here and thrown again, so the caller can tell a failure from an empty table.
    throw error;
  }
}
