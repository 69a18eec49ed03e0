// The batch save: scores each record, merges it into `streamers` one chunk per transaction, records every uid seen.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { errorMessage } from '../base/errors';
import type { ScoreDetail } from '../../bridge/channels';
import { INSERT_COLUMNS, JSON_COLUMNS, PLAIN_COLUMNS, RECORD_COLUMNS, streamerColumn, type SqliteDatabase } from './streamer-db-schema';
import { StreamerScore } from './streamer-score';

export type StreamerRecord = Record<string, unknown>;

export interface SaveBatchResult {
  newCount: number;
  updatedCount: number;
}

export interface SaveOptions {
  /** Pause between chunks; 100 ms lets other requests run during a long save. */
  chunkPauseMs?: number;
  wait?: (milliseconds: number) => Promise<void>;
  now?: () => Date;
  score?: (record: StreamerRecord) => ScoreDetail;
  /** Called after each committed chunk (tests and the crash check use it). */
  onChunkCommitted?: (chunkNumber: number) => void;
}

const CHUNK_SIZE = 25;
const MAX_ROWS_PER_STATEMENT = Math.floor(900 / RECORD_COLUMNS.length);
const HASH_FIELDS = ['followerCount', 'followingCount', 'likesCount', 'videoCount', 'userCount', 'isLive', 'diamondCount'] as const;
const MIB = 1024 * 1024;

type Bound = string | number | bigint | Buffer | null;

interface Entry {
  record: StreamerRecord;
  hash: string;
  tagText: string | null;
}

interface UpdateEntry extends Entry {
  localId: number;
  collectionCount: number;
  wasDeleted: boolean;
}

export function generateDataHash(record: StreamerRecord): string {
  const picked: Record<string, unknown> = {};
  for (const field of HASH_FIELDS) if (record[field] !== undefined) picked[field] = record[field];
  return createHash('md5').update(JSON.stringify(picked)).digest('hex');
}

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A value SQLite can bind: flags as 1/0, structured values as their JSON text. */
function bindable(value: unknown): Bound {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' || typeof value === 'bigint' || Buffer.isBuffer(value)) return value;
  return JSON.stringify(value);
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The stored value of one record column (insert and update alike). */
export function columnValue(record: StreamerRecord, name: string): Bound {
  const value = record[name];
  if (PLAIN_COLUMNS.has(name)) return bindable(value);
  if (JSON_COLUMNS.has(name)) {
    if (isMissing(value) || value === false || value === 0 || value === '') return null;
    // Text that is JSON already is kept, so a read-back record saved again does not nest one level deeper.
    if (typeof value === 'string') return parsesAsJson(value) ? value : JSON.stringify(value);
    return JSON.stringify(value);
  }
  if (name === 'scoreDetail') return typeof value === 'string' && value !== '' ? value : '{}';
  const { kind } = streamerColumn(name);
  if (kind === 'integer' || kind === 'real') {
    const number = typeof value === 'number' ? value : Number(value);
    return isMissing(value) || !Number.isFinite(number) ? 0 : number;
  }
  if (kind === 'boolean') return value ? 1 : 0;
  if (name === 'liveStatus') return isMissing(value) || value === '' ? 'unknown' : (bindable(value) as Bound);
  if (name === 'scoreGrade' || name === 'scoreCalculatedAt') return isMissing(value) ? '' : bindable(value);
  return isMissing(value) || value === '' ? null : bindable(value);
}

function tagText(record: StreamerRecord): string | null {
  return Array.isArray(record.tags) ? JSON.stringify(record.tags) : null;
}

function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

function scoreRecord(record: StreamerRecord, score: (record: StreamerRecord) => ScoreDetail): StreamerRecord {
  let detail: ScoreDetail;
  try {
    detail = score(record);
    console.log('[主播评分]', record.username, detail.totalScore);
  } catch (error) {
    console.warn('[主播评分]', record.username, errorMessage(error));
    detail = { ...StreamerScore.failureDetail(), totalScore: 0, grade: 'E' };
  }
  return {
    ...record,
    uid: String(record.uid),
    professionalScore: detail.totalScore,
    scoreGrade: detail.grade,
    scoreDetail: JSON.stringify(detail),
    scoreCalculatedAt: new Date().toISOString(),
    technicalScore: detail.technicalScore,
    contentScore: detail.contentScore,
    interactionScore: detail.interactionScore,
    businessScore: detail.businessScore,
    certificationScore: detail.certificationScore,
    stabilityScore: detail.stabilityScore,
  };
}

function memoryLine(): string {
  const usage = process.memoryUsage();
  return `rss ${(usage.rss / MIB).toFixed(1)}MB, heapUsed ${(usage.heapUsed / MIB).toFixed(1)}MB, heapTotal ${(usage.heapTotal / MIB).toFixed(1)}MB`;
}

/** Rows per insert statement, from the spare heap and capped by the bound-value budget. */
export function calculateOptimalBatchSize(count: number): number {
  const usage = process.memoryUsage();
  const spare = (usage.heapTotal - usage.heapUsed) / MIB;
  let size: number;
  if (spare > 200) size = Math.min(100, Math.ceil(count / 10));
  else if (spare > 100) size = Math.min(50, Math.ceil(count / 20));
  else if (spare > 50) size = Math.min(25, Math.ceil(count / 40));
  else size = Math.min(10, Math.ceil(count / 100));
  return Math.max(1, Math.min(size, MAX_ROWS_PER_STATEMENT));
}

/** Prepared statements reused across chunks, per connection. */
export class SaveStatements {
  private readonly inserts = new Map<number, Database.Statement>();
  private update: Database.Statement | null = null;
  private lookups = new Map<number, Database.Statement>();

  constructor(private readonly db: SqliteDatabase) {}

  insert(rows: number): Database.Statement {
    let statement = this.inserts.get(rows);
    if (!statement) {
      const group = `(${INSERT_COLUMNS.map(() => '?').join(', ')})`;
      statement = this.db.prepare(
        `INSERT INTO streamers (${INSERT_COLUMNS.map((name) => `"${name}"`).join(', ')}) VALUES ${Array.from({ length: rows }, () => group).join(', ')}`,
      );
      this.inserts.set(rows, statement);
    }
    return statement;
  }

  updateByLocalId(): Database.Statement {
    this.update ??= this.db.prepare(
      `UPDATE streamers SET ${RECORD_COLUMNS.map((name) => `"${name}" = ?`).join(', ')}, lastCollectedAt = ?, updatedAt = ?, collectionCount = ?, dataHash = ?, isDeleted = 0, tags = COALESCE(?, tags) WHERE localId = ?`,
    );
    return this.update;
  }

  lookup(count: number): Database.Statement {
    let statement = this.lookups.get(count);
    if (!statement) {
      statement = this.db.prepare(`SELECT uid, localId, collectionCount, isDeleted FROM streamers WHERE uid IN (${Array.from({ length: count }, () => '?').join(', ')})`);
      this.lookups.set(count, statement);
    }
    return statement;
  }
}

export function executeBulkInsert(statements: SaveStatements, entries: readonly Entry[], saveTime: string): void {
  const values: Bound[] = [];
  for (const entry of entries) {
    values.push(entry.record.uid as string);
    for (const name of RECORD_COLUMNS) values.push(columnValue(entry.record, name));
    values.push(saveTime, saveTime, 1, entry.hash, entry.tagText, null, 0, saveTime, saveTime);
  }
  const result = statements.insert(entries.length).run(values);
  console.log('[批量插入优化] 插入', result.changes, '行');
}

export function bulkInsertOptimized(statements: SaveStatements, entries: readonly Entry[], saveTime: string): void {
  if (entries.length === 0) return;
  const size = calculateOptimalBatchSize(entries.length);
  console.log('[批量插入优化] 每条语句', size, '行, 共', entries.length, '条');
  for (let start = 0; start < entries.length; start += size) executeBulkInsert(statements, entries.slice(start, start + size), saveTime);
}

function runUpdate(statements: SaveStatements, entry: UpdateEntry, saveTime: string): void {
  const values: Bound[] = RECORD_COLUMNS.map((name) => columnValue(entry.record, name));
  values.push(saveTime, saveTime, entry.collectionCount, entry.hash, entry.tagText, entry.localId);
  statements.updateByLocalId().run(values);
}

/** One chunk in one transaction; answers its new and updated counts. */
function saveChunk(db: SqliteDatabase, statements: SaveStatements, scored: StreamerRecord[], saveTime: string): SaveBatchResult {
  const uids = [...new Set(scored.map((record) => record.uid as string))];
  const existing = new Map<string, { localId: number; collectionCount: number | null; isDeleted: number | null }>();
  for (const row of statements.lookup(uids.length).all(uids) as Array<{ uid: string; localId: number; collectionCount: number | null; isDeleted: number | null }>) {
    existing.set(row.uid, row);
  }
  const fresh = new Map<string, Entry>();
  const updates: UpdateEntry[] = [];
  let newCount = 0;
  let updatedCount = 0;
  for (const record of scored) {
    const uid = record.uid as string;
    const entry: Entry = { record, hash: generateDataHash(record), tagText: tagText(record) };
    const stored = existing.get(uid);
    if (stored) {
      updates.push({ ...entry, localId: stored.localId, collectionCount: (stored.collectionCount ?? 0) + 1, wasDeleted: Boolean(stored.isDeleted) });
      continue;
    }
    const earlier = fresh.get(uid);
    if (earlier) {
      // A new uid twice in one chunk is stored once: the later record's values win, tags kept when it carries none.
      fresh.set(uid, { ...entry, tagText: entry.tagText ?? earlier.tagText });
      continue;
    }
    fresh.set(uid, entry);
    newCount += 1;
  }
  const counted = new Set<number>();
  db.transaction(() => {
    bulkInsertOptimized(statements, [...fresh.values()], saveTime);
    for (const entry of updates) {
      runUpdate(statements, entry, saveTime);
      if (counted.has(entry.localId)) continue;
      counted.add(entry.localId);
      // A restored row counts as new.
      if (entry.wasDeleted) newCount += 1;
      else updatedCount += 1;
    }
  })();
  console.log('[主播数据库] 分块提交: 新增', fresh.size, '更新', updates.length);
  return { newCount, updatedCount };
}

/** The save's steps; the caller holds the operation queue. */
export async function saveBatchSteps(db: SqliteDatabase, statements: SaveStatements, records: readonly StreamerRecord[], options: SaveOptions = {}): Promise<SaveBatchResult> {
  const wait = options.wait ?? ((milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds)));
  const pause = options.chunkPauseMs ?? 100;
  const score = options.score ?? ((record: StreamerRecord) => StreamerScore.calculateStreamerScore(record));
  const list = Array.isArray(records) ? records : [];
  console.log('[内存监控] 保存', list.length, '条记录前:', memoryLine());
  const startHeap = process.memoryUsage().heapUsed;
  const saveTime = (options.now?.() ?? new Date()).toISOString();
  const totals: SaveBatchResult = { newCount: 0, updatedCount: 0 };
  console.log('[主播数据库] 批量保存', list.length, '条记录');
  const chunkCount = Math.ceil(list.length / CHUNK_SIZE);
  for (let index = 0; index < chunkCount; index += 1) {
    const chunk = list.slice(index * CHUNK_SIZE, (index + 1) * CHUNK_SIZE);
    console.log(`[主播数据库] 处理第 ${index + 1}/${chunkCount} 块, ${chunk.length} 条`);
    const scored = chunk.filter((record) => isStreamerRecord(record) && hasText(record.uid) && hasText(record.username)).map((record) => scoreRecord(record, score));
    if (scored.length === 0) continue;
    try {
      const counts = saveChunk(db, statements, scored, saveTime);
      totals.newCount += counts.newCount;
      totals.updatedCount += counts.updatedCount;
    } catch (error) {
      console.error(`[主播数据库] 第 ${index + 1} 块保存失败:`, error);
      throw error;
    }
    options.onChunkCommitted?.(index + 1);
    if (index < chunkCount - 1 && pause > 0) await wait(pause);
  }
  console.log('[主播数据库] 记录UID历史前:', list.length);
  await recordCollectedUids(db, list.filter(isStreamerRecord).map((record) => record.uid).filter(hasText).map(String));
  console.log('[主播数据库] 记录UID历史后:', list.length);
  console.log('[内存监控] 保存完成:', memoryLine(), `增长 ${((process.memoryUsage().heapUsed - startHeap) / MIB).toFixed(1)}MB`);
  console.log('[主播数据库] 新增', totals.newCount, '更新', totals.updatedCount);
  return totals;
}

function isStreamerRecord(value: unknown): value is StreamerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Records each uid's sighting; never fails the save. */
export async function recordCollectedUids(db: SqliteDatabase, uids: readonly string[]): Promise<void> {
  try {
    console.log('[主播数据库] 开始记录UID历史: ', uids.length, '个');
    const now = new Date().toISOString();
    const statement = db.prepare(
      `INSERT OR REPLACE INTO collected_uids (uid, first_collected_at, last_seen_at, collection_count, created_at)
       VALUES (?, COALESCE((SELECT first_collected_at FROM collected_uids WHERE uid = ?), ?), ?,
               COALESCE((SELECT collection_count FROM collected_uids WHERE uid = ?), 0) + 1, ?)`,
    );
    for (let start = 0; start < uids.length; start += 50) {
      db.transaction(() => {
        for (const uid of uids.slice(start, start + 50)) {
          try {
            statement.run(uid, uid, now, now, uid, now);
          } catch (error) {
            console.error('[主播数据库] UID历史记录失败 ', uid, error);
          }
        }
      })();
      if (start + 50 < uids.length) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    console.log('[主播数据库] UID历史记录完成: ', uids.length, '个');
  } catch (error) {
    console.error('[主播数据库] UID历史记录失败:', error);
  }
}
