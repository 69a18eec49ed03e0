// The writing side outside the batch save: deletion, tags and notes, tasks, the uid history, cleaning and file upkeep.
import { stat } from 'node:fs/promises';
import { rowToStreamerDataOptimized, type QueryReply, type StreamerRow } from './streamer-db-queries';
import { daysBefore } from './streamer-db-stats';
import type { SqliteDatabase } from './streamer-db-schema';

const UNDELETED = 'isDeleted = 0';

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < list.length; start += size) result.push(list.slice(start, start + size));
  return result;
}

function uidList(uids: unknown): string[] {
  if (!Array.isArray(uids)) throw new TypeError('UID列表必须是数组');
  return uids.map(String);
}

export function deleteBatch(db: SqliteDatabase, uids: unknown): void {
  const list = uidList(uids);
  if (list.length === 0) return;
  console.log('[主播数据库] 开始批量删除: ', list.length, '个主播');
  try {
    let changed = 0;
    const now = new Date().toISOString();
    for (const chunk of chunks(list, 100)) {
      db.transaction(() => {
        changed += db.prepare(`UPDATE streamers SET isDeleted = 1, updatedAt = ? WHERE ${UNDELETED} AND uid IN (${placeholders(chunk.length)})`).run(now, ...chunk).changes;
      })();
    }
    console.log('[主播数据库] 批量删除完成: ', changed, '个');
  } catch (error) {
    console.error('[主播数据库] 批量删除失败:', error);
    throw error;
  }
}

export function hardDeleteBatch(db: SqliteDatabase, uids: unknown): void {
  const list = uidList(uids);
  if (list.length === 0) return;
  console.log('[主播数据库] 开始硬删除: ', list.length, '个主播');
  try {
    let removed = 0;
    for (const chunk of chunks(list, 100)) {
      db.transaction(() => {
        removed += db.prepare(`DELETE FROM streamers WHERE uid IN (${placeholders(chunk.length)})`).run(...chunk).changes;
        db.prepare(`DELETE FROM collected_uids WHERE uid IN (${placeholders(chunk.length)})`).run(...chunk);
      })();
    }
    console.log('[主播数据库] 硬删除完成: ', removed, '个记录');
  } catch (error) {
    console.error('[主播数据库] 硬删除失败:', error);
    throw error;
  }
}

export function getByUids(db: SqliteDatabase, uids: unknown): QueryReply {
  const list = uidList(uids);
  if (list.length === 0) return { data: [], total: 0 };
  console.log('[主播数据库] 批量查询: ', list.length, '个UID');
  try {
    const data: StreamerRow[] = [];
    for (const chunk of chunks(list, 500)) {
      const rows = db.prepare(`SELECT * FROM streamers WHERE ${UNDELETED} AND uid IN (${placeholders(chunk.length)}) ORDER BY lastCollectedAt DESC`).all(...chunk) as StreamerRow[];
      data.push(...rows.map(rowToStreamerDataOptimized));
    }
    console.log('[主播数据库] 批量查询完成: 查询', list.length, '个UID，找到', data.length, '个主播');
    return { data, total: data.length };
  } catch (error) {
    console.error('[主播数据库] 批量查询失败:', error);
    throw error;
  }
}

interface MetaChanges {
  sets: string[];
  params: unknown[];
}

function metaChanges(meta: unknown): MetaChanges | null {
  if (typeof meta !== 'object' || meta === null) throw new TypeError('缺少元数据');
  const record = meta as Record<string, unknown>;
  const sets: string[] = [];
  const params: unknown[] = [];
  if ('tags' in record && record.tags !== undefined) {
    if (!Array.isArray(record.tags)) throw new TypeError('标签必须是列表');
    sets.push('tags = ?');
    params.push(JSON.stringify(record.tags));
  }
  if ('notes' in record && record.notes !== undefined) {
    sets.push('notes = ?');
    params.push(record.notes === null ? null : String(record.notes));
  }
  return sets.length === 0 ? null : { sets, params };
}

export function updateMeta(db: SqliteDatabase, uid: unknown, meta: unknown): void {
  const changes = metaChanges(meta);
  if (!changes) return;
  db.prepare(`UPDATE streamers SET ${changes.sets.join(', ')}, updatedAt = ? WHERE uid = ?`).run(...changes.params, new Date().toISOString(), String(uid));
}

export function updateBatchMeta(db: SqliteDatabase, uids: unknown, meta: unknown): { updatedCount: number } {
  const list = Array.isArray(uids) ? uids.map(String) : [];
  if (list.length === 0) return { updatedCount: 0 };
  const changes = metaChanges(meta ?? {});
  if (!changes) return { updatedCount: 0 };
  const sql = `UPDATE streamers SET ${changes.sets.join(', ')}, updatedAt = ? WHERE uid IN (${placeholders(list.length)})`;
  console.log('[批量更新元数据] 执行SQL: ', sql);
  console.log('[批量更新元数据] 参数:', { meta, uidsCount: list.length });
  const updated = db.prepare(sql).run(...changes.params, new Date().toISOString(), ...list).changes;
  console.log('[批量更新元数据] 成功更新 ', updated, ' 条记录');
  return { updatedCount: updated };
}

function pick<T>(list: readonly T[], random: () => number): T {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))];
}

export function addSampleTags(db: SqliteDatabase, random: () => number = Math.random): void {
  const rows = db.prepare(`SELECT uid, followerCount, isLive, region FROM streamers WHERE ${UNDELETED} ORDER BY rowid LIMIT 20`).all() as Array<{ uid: string; followerCount: number | null; isLive: number | null; region: string | null }>;
  if (rows.length === 0) {
    console.log('[主播数据库] 没有找到主播数据，无法添加示例标签');
    return;
  }
  try {
    db.transaction(() => {
      const update = db.prepare('UPDATE streamers SET tags = ?, updatedAt = ? WHERE uid = ?');
      const now = new Date().toISOString();
      for (const row of rows) {
        const followers = row.followerCount ?? 0;
        const tags = [followers < 10000 ? '新手主播' : followers < 100000 ? '人气主播' : '顶级主播'];
        if (row.region) {
          if (['US', 'GB', 'CA', 'AU'].includes(row.region)) tags.push('欧美主播');
          else if (['JP', 'KR', 'CN', 'TH', 'VN'].includes(row.region)) tags.push('亚洲主播');
          else tags.push('海外主播');
        }
        if (row.isLive) tags.push('直播达人');
        else tags.push(random() > 0.5 ? '活跃主播' : '潜力主播');
        tags.push(pick(['娱乐主播', '才艺主播', '生活主播', '游戏主播'], random));
        if (random() > 0.7) tags.push(pick(['推荐主播', '优质主播', '热门主播'], random));
        update.run(JSON.stringify(tags), now, row.uid);
      }
    })();
    console.log('[主播数据库] 成功为 ', rows.length, ' 个主播添加了示例标签');
  } catch (error) {
    console.error('[主播数据库] 添加示例标签失败:', error);
    throw error;
  }
}

export interface CollectionTaskRecord {
  id: string;
  name: string;
  keywords: unknown[];
  regions: unknown[];
  schedule: { enabled: boolean; interval: number; nextRunTime?: number | null };
  filters: Record<string, unknown>;
  isActive: boolean;
  createdAt: string;
  lastRunAt?: string | null;
  totalCollected: number;
}

function jsonOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

export function saveTask(db: SqliteDatabase, task: unknown): void {
  if (typeof task !== 'object' || task === null) throw new TypeError('任务数据无效');
  const record = task as Record<string, unknown>;
  const schedule = (typeof record.schedule === 'object' && record.schedule !== null ? record.schedule : {}) as Record<string, unknown>;
  const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  const textOrNull = (value: unknown) => (value === undefined || value === null || value === '' ? null : String(value));
  db.prepare(
    `INSERT OR REPLACE INTO collection_tasks (id, name, keywords, regions, scheduleEnabled, scheduleInterval, nextRunTime, filters, isActive, createdAt, lastRunAt, totalCollected)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    String(record.id),
    textOrNull(record.name),
    jsonOrNull(record.keywords),
    jsonOrNull(record.regions),
    schedule.enabled ? 1 : 0,
    numberOrNull(schedule.interval) ?? 60,
    numberOrNull(schedule.nextRunTime),
    jsonOrNull(record.filters),
    record.isActive === false ? 0 : 1,
    textOrNull(record.createdAt),
    textOrNull(record.lastRunAt),
    numberOrNull(record.totalCollected) ?? 0,
  );
}

export function deleteTask(db: SqliteDatabase, id: unknown): void {
  db.prepare('DELETE FROM collection_tasks WHERE id = ?').run(String(id));
}

export function getTasks(db: SqliteDatabase): CollectionTaskRecord[] {
  const rows = db.prepare('SELECT * FROM collection_tasks ORDER BY createdAt DESC').all() as Array<Record<string, unknown>>;
  return rows.map((row) => ({
    id: String(row.id),
    name: String(row.name),
    keywords: JSON.parse(String(row.keywords)) as unknown[],
    regions: JSON.parse(String(row.regions)) as unknown[],
    schedule: { enabled: Boolean(row.scheduleEnabled), interval: Number(row.scheduleInterval ?? 60), nextRunTime: (row.nextRunTime as number | null) ?? null },
    filters: row.filters ? (JSON.parse(String(row.filters)) as Record<string, unknown>) : {},
    isActive: Boolean(row.isActive),
    createdAt: String(row.createdAt),
    lastRunAt: (row.lastRunAt as string | null) ?? null,
    totalCollected: Number(row.totalCollected ?? 0),
  }));
}

export function checkCollectedUids(db: SqliteDatabase, uids: unknown): string[] {
  const list = Array.isArray(uids) ? uids.map(String) : [];
  try {
    const known = new Set<string>();
    for (const chunk of chunks(list, 1000)) {
      for (const row of db.prepare(`SELECT uid FROM collected_uids WHERE uid IN (${placeholders(chunk.length)})`).all(...chunk) as Array<{ uid: string }>) known.add(row.uid);
    }
    return list.filter((uid) => !known.has(uid));
  } catch (error) {
    console.error('[主播数据库] API去重检查失败:', error);
    return list;
  }
}

export function getUidHistory(db: SqliteDatabase, limit: unknown = 100, offset: unknown = 0) {
  try {
    const pageLimit = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 100;
    const pageOffset = typeof offset === 'number' && Number.isFinite(offset) && offset > 0 ? Math.floor(offset) : 0;
    const total = (db.prepare('SELECT COUNT(*) AS total FROM collected_uids').get() as { total: number }).total;
    const rows = db.prepare('SELECT uid, first_collected_at, last_seen_at, collection_count FROM collected_uids ORDER BY last_seen_at DESC LIMIT ? OFFSET ?').all(pageLimit, pageOffset) as Array<Record<string, unknown>>;
    const data = rows.map((row) => ({ uid: String(row.uid), firstCollectedAt: row.first_collected_at, lastSeenAt: row.last_seen_at, collectionCount: Number(row.collection_count ?? 0) }));
    return { data, total };
  } catch (error) {
    console.error('[主播数据库] 获取UID历史失败:', error);
    throw error;
  }
}

export function cleanUidHistory(db: SqliteDatabase, days?: unknown): { deletedCount: number } {
  console.log('[主播数据库] 开始清理UID历史记录...');
  try {
    const withDays = typeof days === 'number' && Number.isFinite(days) && days !== 0;
    const result = withDays ? db.prepare('DELETE FROM collected_uids WHERE last_seen_at < ?').run(daysBefore(days)) : db.prepare('DELETE FROM collected_uids').run();
    console.log('[主播数据库] UID历史清理完成: 删除', result.changes, '条记录');
    return { deletedCount: result.changes };
  } catch (error) {
    console.error('[主播数据库] 清理UID历史失败:', error);
    throw error;
  }
}

export function deleteSelectedUidHistory(db: SqliteDatabase, uids: unknown): { deletedCount: number } {
  const list = Array.isArray(uids) ? uids.map(String) : [];
  console.log('[主播数据库] 开始删除选中的UID历史记录: ', list.length, '条');
  if (list.length === 0) return { deletedCount: 0 };
  try {
    const result = db.prepare(`DELETE FROM collected_uids WHERE uid IN (${placeholders(list.length)})`).run(...list);
    console.log('[主播数据库] 选中UID历史删除完成: 删除', result.changes, '条记录');
    return { deletedCount: result.changes };
  } catch (error) {
    console.error('[主播数据库] 删除选中UID历史失败:', error);
    throw error;
  }
}

/** Groups by `username`, the key the duplicate count counts, keeping each group's newest row. */
export function cleanDuplicateData(db: SqliteDatabase): { deletedCount: number } {
  console.log('[主播数据库] 开始清理重复数据...');
  try {
    const groups = db.prepare(`SELECT username, MAX(localId) AS keep FROM streamers WHERE ${UNDELETED} GROUP BY username HAVING COUNT(*) > 1`).all() as Array<{ username: string; keep: number }>;
    if (groups.length === 0) {
      console.log('[主播数据库] 没有发现重复数据');
      return { deletedCount: 0 };
    }
    console.log('[主播数据库] 发现', groups.length, '组重复数据');
    const soften = db.prepare(`UPDATE streamers SET isDeleted = 1, updatedAt = ? WHERE ${UNDELETED} AND username = ? AND localId != ?`);
    let deleted = 0;
    const now = new Date().toISOString();
    for (const chunk of chunks(groups, 50)) {
      db.transaction(() => {
        for (const group of chunk) deleted += soften.run(now, group.username, group.keep).changes;
      })();
    }
    console.log('[主播数据库] 清理重复数据完成: 删除', deleted, '条重复记录');
    return { deletedCount: deleted };
  } catch (error) {
    console.error('[主播数据库] 清理重复数据失败:', error);
    throw error;
  }
}

export function cleanOutdatedData(db: SqliteDatabase, days: unknown): { deletedCount: number } {
  console.log('[主播数据库] 开始清理', days, '天前的过期数据...');
  try {
    if (typeof days !== 'number' || !Number.isFinite(days)) throw new TypeError('天数必须是数字');
    const result = db.prepare(`UPDATE streamers SET isDeleted = 1, updatedAt = ? WHERE ${UNDELETED} AND lastCollectedAt < ?`).run(new Date().toISOString(), daysBefore(days));
    console.log('[主播数据库] 清理过期数据完成: 删除', result.changes, '条过期记录');
    return { deletedCount: result.changes };
  } catch (error) {
    console.error('[主播数据库] 清理过期数据失败:', error);
    throw error;
  }
}

export function cleanInvalidData(db: SqliteDatabase): { deletedCount: number; issues: string[] } {
  console.log('[主播数据库] 开始检测和清理无效数据...');
  try {
    const now = new Date().toISOString();
    const issues: string[] = [];
    let deleted = 0;
    db.transaction(() => {
      const steps: Array<[string, string]> = [
        ["(uid IS NULL OR uid = '')", '条缺少UID的记录'],
        ["(username IS NULL OR username = '')", '条缺少用户名的记录'],
        ['(followerCount < 0 OR followingCount < 0 OR likesCount < 0 OR videoCount < 0)', '条数据异常的记录'],
      ];
      for (const [condition, text] of steps) {
        const changed = db.prepare(`UPDATE streamers SET isDeleted = 1, updatedAt = ? WHERE ${UNDELETED} AND ${condition}`).run(now).changes;
        if (changed > 0) issues.push(`删除${changed}${text}`);
        deleted += changed;
      }
    })();
    if (issues.length === 0) issues.push('未发现无效数据');
    console.log('[主播数据库] 清理无效数据完成: 删除', deleted, '条无效记录');
    console.log('[主播数据库] 问题详情:', issues);
    return { deletedCount: deleted, issues };
  } catch (error) {
    console.error('[主播数据库] 清理无效数据失败:', error);
    throw error;
  }
}

export function cleanSoftDeletedData(db: SqliteDatabase): { deletedCount: number } {
  console.log('[主播数据库] 开始清理软删除数据...');
  try {
    const result = db.prepare('DELETE FROM streamers WHERE isDeleted = 1').run();
    console.log('[主播数据库] 清理软删除数据完成: 彻底删除', result.changes, '条记录');
    return { deletedCount: result.changes };
  } catch (error) {
    console.error('[主播数据库] 清理软删除数据失败:', error);
    throw error;
  }
}

export function cleanAllHard(db: SqliteDatabase): { deletedCount: number } {
  const total = (db.prepare('SELECT COUNT(*) AS total FROM streamers').get() as { total: number }).total;
  if (total === 0) return { deletedCount: 0 };
  db.transaction(() => {
    db.prepare('DELETE FROM streamers').run();
    db.prepare('DELETE FROM collected_uids').run();
  })();
  try {
    db.exec("INSERT INTO streamers_fts(streamers_fts) VALUES ('delete-all')");
  } catch (error) {
    console.warn('[主播数据库] FTS表清理失败，但不影响主要删除操作:', error);
  }
  console.log('[主播数据库] 硬删除完成: 删除了 ', total, ' 条记录');
  return { deletedCount: total };
}

export function cleanAllSoft(db: SqliteDatabase): { deletedCount: number } {
  const result = db.prepare(`UPDATE streamers SET isDeleted = 1 WHERE ${UNDELETED}`).run();
  if (result.changes > 0) console.log('[主播数据库] 软删除完成: 标记删除了 ', result.changes, ' 条记录');
  return { deletedCount: result.changes };
}

export function cleanRegion(db: SqliteDatabase, region: unknown): { deletedCount: number } {
  if (typeof region !== 'string' || region === '') return { deletedCount: 0 };
  const result = db.prepare(`UPDATE streamers SET isDeleted = 1 WHERE ${UNDELETED} AND (regionName = ? OR region = ?)`).run(region, region);
  if (result.changes > 0) console.log('[主播数据库] 地区删除完成: 删除了 ', region, ' 地区的 ', result.changes, ' 条记录');
  return { deletedCount: result.changes };
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

/** The rebuild runs where it does not block the main loop (the reader worker's connection) when one is given. */
export async function compressDatabase(db: SqliteDatabase, dbPath: string, runElsewhere?: (sql: string) => Promise<unknown>): Promise<{ originalSize: number; compressedSize: number }> {
  console.log('[主播数据库] 开始压缩数据库...');
  try {
    const originalSize = await sizeOf(dbPath);
    // The file shrinks only once the log is folded back into it.
    const steps = 'PRAGMA incremental_vacuum; VACUUM; ANALYZE; PRAGMA wal_checkpoint(TRUNCATE);';
    if (runElsewhere) await runElsewhere(steps);
    else db.exec(steps);
    const compressedSize = await sizeOf(dbPath);
    const saving = originalSize === 0 ? '0' : (((originalSize - compressedSize) / originalSize) * 100).toFixed(2);
    console.log(`[主播数据库] 数据库压缩完成: ${originalSize} -> ${compressedSize} bytes (节省 ${saving}%)`);
    return { originalSize, compressedSize };
  } catch (error) {
    console.error('[主播数据库] 压缩数据库失败:', error);
    throw error;
  }
}

/** The long steps run on the reader worker's connection when one is given, so the main loop stays free. */
export async function optimizeDatabase(db: SqliteDatabase, runElsewhere?: (sql: string) => Promise<unknown>): Promise<{ operations: string[] }> {
  console.log('[主播数据库] 开始优化数据库...');
  const run = async (sql: string) => {
    if (runElsewhere) await runElsewhere(sql);
    else db.exec(sql);
  };
  const operations: string[] = [];
  try {
    await run('ANALYZE');
    operations.push('更新表统计信息');
    await run('REINDEX');
    operations.push('重建索引');
    await run('PRAGMA wal_checkpoint(TRUNCATE)');
    operations.push('优化WAL检查点');
    db.pragma('cache_size = 20000');
    db.pragma('temp_store = MEMORY');
    operations.push('优化缓存配置');
    await run('PRAGMA incremental_vacuum');
    operations.push('清理临时数据');
  } catch (error) {
    console.error('[主播数据库] 优化数据库失败:', error);
    throw error;
  }
  try {
    await run("INSERT INTO streamers_fts(streamers_fts) VALUES ('rebuild')");
    operations.push('重建全文搜索索引');
  } catch (error) {
    console.warn('[主播数据库] FTS重建失败，跳过:', error);
  }
  console.log('[主播数据库] 数据库优化完成: ', operations.length, '个操作');
  return { operations };
}
