import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { openStreamerDatabase, quietConsole, streamer } from '../../test/streamer-db-fixtures';
import type { StreamerDatabase } from './streamer-database';
import { getDatabaseStats, getDuplicateCount, hasDbstat, analyzeDatabaseSize } from './streamer-db-stats';

const env = useTempEnv();
let database: StreamerDatabase;

beforeAll(quietConsole);
afterEach(() => database?.close());

const HOUR = 60 * 60 * 1000;

/** Rows with distinct figures; `lastCollectedAt` set afterwards so the time keys can be told apart. */
async function seed(): Promise<void> {
  database = await openStreamerDatabase(env().userData);
  await database.saveBatch([
    streamer('a', { username: 'alpha', followerCount: 500, likesCount: 100, diamondCount: 0, region: 'US', isVerified: true, tags: ['Dance', '欧美'] }),
    streamer('b', { username: 'bravo', followerCount: 10000, likesCount: 2000, diamondCount: 1200, region: 'JP', isLive: false, isInGuild: true, tags: ['Game'] }),
    streamer('c', { username: 'charlie_50%', followerCount: 100000, likesCount: 90000, diamondCount: 60000, region: 'US', hasCommerceGoods: true }),
    streamer('d', { username: 'delta', followerCount: 2000000, likesCount: 10, diamondCount: 3000, region: 'GB', tags: ['dance'] }),
    streamer('e', { username: 'echo', followerCount: 700, region: 'US' }),
  ]);
  const db = database.db!;
  const now = Date.now();
  const times: Record<string, number> = { a: 0, b: 30 * HOUR, c: 4 * 24 * HOUR, d: 40 * 24 * HOUR, e: 0 };
  for (const [uid, age] of Object.entries(times)) db.prepare('UPDATE streamers SET lastCollectedAt = ? WHERE uid = ?').run(new Date(now - age).toISOString(), uid);
  db.prepare("UPDATE streamers SET isDeleted = 1 WHERE uid = 'e'").run();
}

describe('search', () => {
  it.each([
    [{}, ['a', 'b', 'c', 'd'], 4],
    [{ keyword: 'ALP' }, ['a'], 1],
    [{ keyword: '50%' }, ['c'], 1],
    [{ region: 'US' }, ['a', 'c'], 2],
    [{ verified: true }, ['a'], 1],
    [{ isLive: false }, ['b'], 1],
    [{ isInGuild: true, hasCommerceGoods: false }, ['b'], 1],
    [{ followerMin: 10000, followerMax: 100000 }, ['b', 'c'], 2],
    [{ followerMin: 0, followerMax: 0, followerRange: 'popular' }, ['c', 'd'], 2],
    [{ followerRange: 'all' }, ['a', 'b', 'c', 'd'], 4],
    [{ likesMin: 1000, likesMax: 5000 }, ['b'], 1],
    [{ diamondRange: '1000-5000' }, ['b', 'd'], 2],
    [{ diamondRange: '1-100' }, ['a', 'b', 'c', 'd'], 4],
    [{ tags: ['DANCE'] }, ['a', 'd'], 2],
    [{ tags: ['Game', 'nothing'] }, ['b'], 1],
    [{ tags: ['a"b'] }, [], 0],
    [{ updateTime: '3days' }, ['a', 'b'], 2],
    [{ updateTime: 'week' }, ['a', 'b', 'c'], 3],
    [{ updateTime: '7days' }, ['a', 'b', 'c'], 3],
    [{ updateTime: 'century' }, ['a', 'b', 'c', 'd'], 4],
    [{ sortBy: 'followerCount', sortOrder: 'ASC' }, ['a', 'b', 'c', 'd'], 4],
    [{ sortBy: 'followerCount; DROP TABLE streamers', sortOrder: 'asc' }, ['d', 'c', 'b', 'a'], 4],
    [{ sortBy: 'uid', sortOrder: 'desc' }, ['a', 'b', 'c', 'd'], 4],
    [{ limit: 2, offset: 1 }, ['b', 'c'], 4],
    [{ offset: 99 }, [], 4],
  ])('%j', async (query, uids, total) => {
    await seed();
    const reply = await database.search(query);
    expect(reply.data.map((row) => row.uid)).toEqual(uids);
    expect(reply.total).toBe(total);
    expect(database.db!.prepare('SELECT COUNT(*) AS n FROM streamers').get()).toEqual({ n: 5 });
  });

  it('caps pages at 500, lists soft-deleted rows only when asked, and fails a read over its allowance', async () => {
    await seed();
    await database.saveBatch(Array.from({ length: 600 }, (_, index) => streamer(`x${index}`)));
    expect((await database.search({ limit: 1000 })).data).toHaveLength(500);
    expect((await database.getAll({ limit: 10000, includeDeleted: false, region: 'JP' } as never)).total).toBe(604);
    expect((await database.getAll({ includeDeleted: true })).total).toBe(605);
    database.close();
    database = await openStreamerDatabase(env().userData, { queryAllowanceMs: -1 });
    await expect(database.search({ region: 'US' })).rejects.toThrow('查询超时');
  });

  it('lists the creator classes with NULL as class 0', async () => {
    await seed();
    database.db!.prepare("UPDATE streamers SET creatorClassType = 3 WHERE uid = 'a'").run();
    database.db!.prepare("UPDATE streamers SET creatorClassType = NULL WHERE uid = 'b'").run();
    expect(await database.getAvailableCreatorClassTypes()).toEqual([
      { value: '0', label: '无等级 (0)', count: 3 },
      { value: '3', label: '等级 3', count: 1 },
    ]);
  });
});

describe('statistics and problem counts', () => {
  it('counts each problem, and cleaning duplicates removes exactly the counted rows', async () => {
    database = await openStreamerDatabase(env().userData);
    await database.saveBatch([
      streamer('1', { username: 'same' }),
      streamer('2', { username: 'same' }),
      streamer('3', { username: 'same' }),
      streamer('4', { username: 'other', region: '', regionName: '美国' }),
      streamer('5', { followerCount: 20000 }),
      streamer('6', { followerCount: 100001, isVerified: true }),
    ]);
    const db = database.db!;
    db.prepare("UPDATE streamers SET followerCount = -1 WHERE uid = '5'").run();
    db.prepare("UPDATE streamers SET lastCollectedAt = '2000-01-01T00:00:00.000Z' WHERE uid = '6'").run();
    await database.deleteBatch(['4']);
    await database.saveBatch([streamer('7', { region: '', regionName: '美国' })]);
    expect(await database.getDuplicateCount()).toEqual({ count: 2 });
    expect(await database.getSoftDeletedCount()).toEqual({ count: 1 });
    expect(await database.getOutdatedCount(30)).toEqual({ count: 1 });
    expect(await database.getOutdatedCount(undefined)).toEqual({ count: 0 });
    expect(await database.getInvalidCount()).toEqual({ count: 1 });
    const quick = await database.getQuickFilterStats();
    expect(quick).toMatchObject({ verifiedCount: 1, popularCount: 1, newCount: 5, risingCount: 0, regionStats: [{ region: 'US', count: 5 }, { region: '美国', count: 1 }] });
    const stats = await database.getStats();
    expect(stats).toMatchObject({ totalStreamers: 6, newStreamers: 6, updatedStreamers: 0, liveStreamers: 6, collectionTasks: 0 });
    expect(await database.cleanDuplicateData()).toEqual({ deletedCount: 2 });
    expect(await database.getDuplicateCount()).toEqual({ count: 0 });
    expect((await database.search({ keyword: 'same' })).data.map((row) => row.uid)).toEqual(['3']);
    expect(await database.cleanInvalidData()).toEqual({ deletedCount: 1, issues: ['删除1条数据异常的记录'] });
    expect(await database.cleanInvalidData()).toEqual({ deletedCount: 0, issues: ['未发现无效数据'] });
    expect(await database.cleanRegion('GB')).toEqual({ deletedCount: 0 });
    expect(await database.cleanRegion('美国')).toEqual({ deletedCount: 3 });
    expect(await database.cleanSoftDeletedData()).toEqual({ deletedCount: 7 });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('reads file statistics, falls back when they fail, and estimates sizes without dbstat', async () => {
    database = await openStreamerDatabase(env().userData);
    await database.saveBatch([streamer('1'), streamer('2')]);
    const full = await database.getDatabaseStats();
    expect(full.fileSize).toBeGreaterThan(0);
    expect(full.indexCount).toBeGreaterThanOrEqual(47);
    expect(full.cacheSize).toBe(20000);
    const fallback = await getDatabaseStats(database.db!, database.dbPath, async () => {
      throw new Error('slow');
    });
    expect(fallback).toMatchObject({ cacheSize: 2000, walSize: 0, indexCount: 11, tableCount: 4, pageSize: 4096 });
    expect(fallback.fileSize).toBe(fallback.pageCount * 4096);
    expect(hasDbstat(database.db!)).toBe(true);
    const measured = await analyzeDatabaseSize(database.db!, database.dbPath, true);
    const estimated = await analyzeDatabaseSize(database.db!, database.dbPath, false);
    expect(measured.breakdown.mainTable.records).toBe(2);
    expect(measured.breakdown.mainTable.size % 4096).toBe(0);
    expect(estimated.breakdown.mainTable.size).toBe(4000);
    expect(estimated.breakdown.indexes.every((index) => index.size === 100 * 1024)).toBe(true);
    expect(estimated.recommendations).toEqual(['数据库状态良好，无需特殊维护']);
    const fields = await database.analyzeStreamerTableFields();
    expect(fields.totalRecords).toBe(2);
    expect(fields.fieldAnalysis[0].totalSize).toBeGreaterThanOrEqual(fields.fieldAnalysis[1].totalSize);
  });

  it('answers a problem count that outlasts its five seconds as 0', async () => {
    vi.useFakeTimers();
    try {
      const counting = getDuplicateCount(() => new Promise(() => undefined));
      await vi.advanceTimersByTimeAsync(5000);
      expect(await counting).toEqual({ count: 0 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('upkeep', () => {
  it('keeps tasks, edits the history, compresses and optimises a seeded file', async () => {
    database = await openStreamerDatabase(env().userData);
    const task = { id: '1', name: '任务', keywords: ['k'], regions: ['US'], schedule: { enabled: true, interval: 30, nextRunTime: 5 }, isActive: true, createdAt: '2024-01-01T00:00:00.000Z', totalCollected: 0 };
    await database.saveTask(task);
    await database.saveTask({ ...task, name: '改名', schedule: { enabled: false, interval: 30 } });
    expect(await database.getTasks()).toEqual([{ ...task, name: '改名', schedule: { enabled: false, interval: 30, nextRunTime: null }, filters: {}, lastRunAt: null }]);
    await expect(database.saveTask({ id: '2' })).rejects.toThrow(/NOT NULL/);
    await database.saveBatch(Array.from({ length: 300 }, (_, index) => streamer(String(index), { bio: 'x'.repeat(2000) })));
    expect(await database.deleteSelectedUidHistory(['1', '2'])).toEqual({ deletedCount: 2 });
    expect(await database.cleanUidHistory(5)).toEqual({ deletedCount: 0 });
    expect(await database.cleanUidHistory()).toEqual({ deletedCount: 298 });
    await database.hardDeleteBatch(Array.from({ length: 250 }, (_, index) => String(index)));
    const compressed = await database.compressDatabase();
    expect(compressed.compressedSize).toBeLessThan(compressed.originalSize);
    expect((await database.optimizeDatabase()).operations).toEqual(['更新表统计信息', '重建索引', '优化WAL检查点', '优化缓存配置', '清理临时数据', '重建全文搜索索引']);
    expect(database.db!.prepare("SELECT COUNT(*) AS n FROM streamers_fts WHERE streamers_fts MATCH 'user_260'").get()).toEqual({ n: 1 });
    expect(await database.cleanAllHard()).toEqual({ deletedCount: 50 });
    expect(await database.cleanAllHard()).toEqual({ deletedCount: 0 });
    expect(database.db!.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(path.basename(database.dbPath)).toBe('streamer-data.db');
  });
});
