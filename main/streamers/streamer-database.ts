// The one store of collected streamers, streamer-data.db: its connection, its operation queue and its operations.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getPath } from '../platform';
import { createTables, migrateDatabase, type SqliteDatabase } from './streamer-db-schema';
import { SaveStatements, saveBatchSteps, type SaveBatchResult, type SaveOptions, type StreamerRecord } from './streamer-db-save';
import { creatorClassOptions, listAllRows, searchRows, QUERY_ALLOWANCE_MS, type ListingQuery, type QueryReply, type StreamerSearchQuery } from './streamer-db-queries';
import * as stats from './streamer-db-stats';
import { StreamerDbReader, type ReaderStep } from './streamer-db-reader';
import * as upkeep from './streamer-db-upkeep';
import { exportDatabase, exportStreamersDirectly, importedRecord, readImportFile, type ExportProgress, type ExportResult, type StreamerExportRequest } from './streamer-db-export';

export const STREAMER_DB_FILE = 'streamer-data.db';

export interface StreamerDatabaseOptions {
  dbPath?: string;
  save?: SaveOptions;
  /** Allowance of a search's count or page read. */
  queryAllowanceMs?: number;
  downloadsFolder?: () => string;
}

export class StreamerDatabase {
  db: SqliteDatabase | null = null;
  isInitialized = false;
  readonly dbPath: string;
  private operationQueue: Promise<unknown> = Promise.resolve();
  private statements: SaveStatements | null = null;
  private readonly saveOptions: SaveOptions;
  private readonly allowanceMs: number;
  private readonly downloadsFolder: () => string;
  private reader: StreamerDbReader | null = null;

  constructor(options: StreamerDatabaseOptions = {}) {
    this.dbPath = options.dbPath ?? path.join(getPath('userData'), STREAMER_DB_FILE);
    this.saveOptions = options.save ?? {};
    this.allowanceMs = options.queryAllowanceMs ?? QUERY_ALLOWANCE_MS;
    this.downloadsFolder = options.downloadsFolder ?? (() => getPath('downloads'));
    console.log('[主播数据库] 数据库路径:', this.dbPath);
  }

  /** Runs after every earlier operation has settled; answers this operation's own result or failure. */
  queueOperation<T>(operation: () => Promise<T> | T): Promise<T> {
    const run = this.operationQueue.then(operation, operation);
    this.operationQueue = run.catch(() => undefined);
    return run;
  }

  private connection(): SqliteDatabase {
    if (!this.db) throw new Error('数据库未初始化');
    return this.db;
  }

  /** Queued, failing at once without a connection. */
  private queued<T>(operation: (db: SqliteDatabase) => Promise<T> | T): Promise<T> {
    if (!this.db) return Promise.reject(new Error('数据库未初始化'));
    return this.queueOperation(() => operation(this.connection()));
  }

  private direct<T>(operation: (db: SqliteDatabase) => Promise<T> | T): Promise<T> {
    try {
      return Promise.resolve(operation(this.connection()));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  initialize(): Promise<void> {
    return this.queueOperation(() => this.openNow());
  }

  private openNow(): void {
    if (this.isInitialized) return;
    console.log('[主播数据库] 开始初始化...');
    let db: SqliteDatabase | null = null;
    try {
      const folder = path.dirname(this.dbPath);
      if (!existsSync(folder)) {
        console.log('[主播数据库] 创建数据目录: ', folder);
        mkdirSync(folder, { recursive: true });
      }
      db = new Database(this.dbPath);
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 30000');
      // Page size and auto-vacuum take effect only before the file switches to WAL.
      db.pragma('page_size = 4096');
      db.pragma('auto_vacuum = INCREMENTAL');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('cache_size = 20000');
      db.pragma('temp_store = MEMORY');
      db.pragma('mmap_size = 268435456');
      this.db = db;
      migrateDatabase(db);
      createTables(db);
      this.statements = new SaveStatements(db);
      this.isInitialized = true;
      console.log('[主播数据库] 初始化完成');
    } catch (error) {
      console.error('[主播数据库] 初始化失败:', error);
      // A failed opening leaves nothing open, so the next call starts afresh.
      db?.close();
      this.db = null;
      this.statements = null;
      throw error;
    }
  }

  /** Reads on the worker's own connection, so the main loop stays free and the allowance can end them. */
  private readonly read = (steps: ReaderStep[], allowanceMs: number | null) => {
    this.reader ??= new StreamerDbReader(this.dbPath);
    return this.reader.run(steps, allowanceMs);
  };

  close(): void {
    if (!this.db) return;
    void this.reader?.close();
    this.reader = null;
    this.db.close();
    this.db = null;
    this.statements = null;
    this.isInitialized = false;
    console.log('[主播数据库] 数据库连接已关闭');
  }

  clearCache(): void {
    if (!this.db) return;
    try {
      this.db.pragma('query_only = OFF');
      this.db.pragma('shrink_memory');
      console.log('[主播数据库] 缓存清理完成');
    } catch (error) {
      console.error('[主播数据库] 缓存清理失败:', error);
    }
  }

  private saveNow(db: SqliteDatabase, records: readonly StreamerRecord[]): Promise<SaveBatchResult> {
    this.statements ??= new SaveStatements(db);
    return saveBatchSteps(db, this.statements, records, this.saveOptions);
  }

  saveBatch(records: readonly StreamerRecord[]): Promise<SaveBatchResult> {
    return this.queued((db) => this.saveNow(db, records));
  }

  search(query: StreamerSearchQuery = {}): Promise<QueryReply> {
    return this.queued(() => searchRows(this.read, query, this.allowanceMs));
  }

  getAll(query: ListingQuery = {}): Promise<QueryReply> {
    const listing = typeof query === 'object' && query !== null ? query : {};
    if (!listing.includeDeleted) return this.search({ limit: listing.limit, offset: listing.offset, sortBy: listing.sortBy, sortOrder: listing.sortOrder });
    return this.queued(() => listAllRows(this.read, listing, this.allowanceMs));
  }

  getAvailableCreatorClassTypes() {
    return this.direct((db) => creatorClassOptions(db));
  }

  /** One row read on the reader worker, unqueued: the main loop stays free during long counts. */
  private readonly getRow: stats.GetRow = async (sql, params = [], allowanceMs) => (await this.read([{ kind: 'get', sql, params }], allowanceMs ?? null))[0] as Record<string, unknown> | undefined;

  getStats() {
    return this.direct(() => stats.getStats(this.getRow));
  }

  getDetailedStats() {
    return this.direct(() => stats.getDetailedStats(this.getRow));
  }

  getQuickFilterStats() {
    return this.direct(async () => stats.getQuickFilterStats(this.getRow, async () => (await this.read([{ kind: 'all', sql: stats.REGION_STATS_SQL, params: [] }], null))[0] as Array<{ region: string; count: number }>));
  }

  getDatabaseStats() {
    return this.direct((db) => stats.getDatabaseStats(db, this.dbPath));
  }

  getDuplicateCount() {
    return this.direct(() => stats.getDuplicateCount(this.getRow));
  }

  getSoftDeletedCount() {
    return this.direct(() => stats.getSoftDeletedCount(this.getRow));
  }

  getOutdatedCount(days: unknown) {
    return this.direct(() => stats.getOutdatedCount(this.getRow, days));
  }

  getInvalidCount() {
    return this.direct(() => stats.getInvalidCount(this.getRow));
  }

  analyzeDatabaseSize() {
    return this.queued((db) => stats.analyzeDatabaseSize(db, this.dbPath));
  }

  analyzeStreamerTableFields() {
    return this.queued((db) => stats.analyzeStreamerTableFields(db));
  }

  updateStats(newCount: number, updatedCount: number): void {
    if (!this.db) return;
    const now = new Date().toISOString();
    this.db
      .prepare(
        `UPDATE collection_stats SET newStreamers = newStreamers + ?, updatedStreamers = updatedStreamers + ?, lastCollectionAt = ?, updatedAt = ?,
           totalStreamers = (SELECT COUNT(*) FROM streamers WHERE isDeleted = 0 OR isDeleted IS NULL),
           liveStreamers = (SELECT COUNT(*) FROM streamers WHERE isDeleted = 0 AND isLive = 1) WHERE id = 1`,
      )
      .run(newCount, updatedCount, now, now);
  }

  deleteBatch(uids: unknown) {
    return this.queued((db) => upkeep.deleteBatch(db, uids));
  }

  hardDeleteBatch(uids: unknown) {
    return this.queued((db) => upkeep.hardDeleteBatch(db, uids));
  }

  getByUids(uids: unknown) {
    return this.queued((db) => upkeep.getByUids(db, uids));
  }

  updateMeta(uid: unknown, meta: unknown) {
    return this.queued((db) => upkeep.updateMeta(db, uid, meta));
  }

  updateBatchMeta(uids: unknown, meta: unknown) {
    return this.queued((db) => upkeep.updateBatchMeta(db, uids, meta));
  }

  addSampleTags() {
    return this.queued((db) => upkeep.addSampleTags(db));
  }

  saveTask(task: unknown) {
    return this.queued((db) => upkeep.saveTask(db, task));
  }

  updateTask(task: unknown) {
    return this.queued((db) => upkeep.saveTask(db, task));
  }

  deleteTask(id: unknown) {
    return this.queued((db) => upkeep.deleteTask(db, id));
  }

  getTasks() {
    return this.direct((db) => upkeep.getTasks(db));
  }

  checkCollectedUids(uids: unknown) {
    return this.queued((db) => upkeep.checkCollectedUids(db, uids));
  }

  getUidHistory(limit?: unknown, offset?: unknown) {
    return this.queued((db) => upkeep.getUidHistory(db, limit, offset));
  }

  cleanUidHistory(days?: unknown) {
    return this.queued((db) => upkeep.cleanUidHistory(db, days));
  }

  deleteSelectedUidHistory(uids: unknown) {
    return this.queued((db) => upkeep.deleteSelectedUidHistory(db, uids));
  }

  cleanDuplicateData() {
    return this.queued((db) => upkeep.cleanDuplicateData(db));
  }

  cleanOutdatedData(days: unknown) {
    return this.queued((db) => upkeep.cleanOutdatedData(db, days));
  }

  cleanInvalidData() {
    return this.queued((db) => upkeep.cleanInvalidData(db));
  }

  cleanSoftDeletedData() {
    return this.queued((db) => upkeep.cleanSoftDeletedData(db));
  }

  cleanAllHard() {
    return this.queued((db) => upkeep.cleanAllHard(db));
  }

  cleanAllSoft() {
    return this.queued((db) => upkeep.cleanAllSoft(db));
  }

  cleanRegion(region: unknown) {
    return this.queued((db) => upkeep.cleanRegion(db, region));
  }

  compressDatabase() {
    return this.queued((db) => upkeep.compressDatabase(db, this.dbPath, (sql) => this.read([{ kind: 'exec', sql }], null)));
  }

  optimizeDatabase() {
    return this.queued((db) => upkeep.optimizeDatabase(db, (sql) => this.read([{ kind: 'exec', sql }], null)));
  }

  exportStreamersDirectly(request: StreamerExportRequest, progress: (update: ExportProgress) => void): Promise<ExportResult> {
    return exportStreamersDirectly(this.db, request, progress);
  }

  exportDatabase(format: string = 'json') {
    return this.queued((db) => exportDatabase(db, format ?? 'json', this.downloadsFolder()));
  }

  importDatabase(filePath: unknown) {
    return this.queued(async (db) => {
      console.log('[主播数据库] 开始导入数据库: ', filePath);
      try {
        const content = await readImportFile(String(filePath));
        if (!Array.isArray(content)) throw new Error('导入文件格式错误：数据应该是数组格式');
        const records: StreamerRecord[] = [];
        let skippedCount = 0;
        for (const item of content) {
          try {
            const record = importedRecord(item);
            if (record) records.push(record);
            else skippedCount += 1;
          } catch (error) {
            console.warn('[主播数据库] 跳过无效记录:', error);
            skippedCount += 1;
          }
        }
        // Runs inside the import's own place in the queue.
        const saved = await this.saveNow(db, records);
        const importedCount = saved.newCount + saved.updatedCount;
        console.log('[主播数据库] 数据库导入完成: 导入', importedCount, '条记录，跳过', skippedCount, '条');
        return { importedCount, skippedCount };
      } catch (error) {
        console.error('[主播数据库] 导入数据库失败:', error);
        throw error;
      }
    });
  }
}

let instance: StreamerDatabase | null = null;

export function getStreamerDatabase(): StreamerDatabase {
  instance ??= new StreamerDatabase();
  return instance;
}
