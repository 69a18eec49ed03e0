import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { openStreamerDatabase, quietConsole, streamer } from '../../test/streamer-db-fixtures';
import { StreamerDatabase } from './streamer-database';
import { STREAMER_COLUMN_NAMES } from './streamer-db-schema';

const env = useTempEnv();
const opened: StreamerDatabase[] = [];

beforeAll(quietConsole);
afterEach(() => {
  for (const database of opened.splice(0)) database.close();
});

async function open(folder = env().userData, options = {}): Promise<StreamerDatabase> {
  const database = await openStreamerDatabase(folder, options);
  opened.push(database);
  return database;
}

function schemaOf(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const columns = (db.prepare('PRAGMA table_info(streamers)').all() as Array<{ name: string; dflt_value: string | null; notnull: number }>).map((row) => row.name);
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").all() as Array<{ name: string }>).map((row) => row.name);
    const triggers = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all() as Array<{ name: string }>).map((row) => row.name);
    const integrity = db.pragma('integrity_check', { simple: true });
    const fts = db.prepare("SELECT uid FROM streamers_fts WHERE streamers_fts MATCH 'legacy' ORDER BY uid").all() as Array<{ uid: string }>;
    return { columns, indexes, triggers, integrity, fts: fts.map((row) => row.uid) };
  } finally {
    db.close();
  }
}

// Older layouts, built the way the older releases left them.
const OLD_LAYOUTS: Record<string, string> = {
  'missing columns': `CREATE TABLE streamers (localId INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT UNIQUE NOT NULL, username TEXT NOT NULL, displayName TEXT NOT NULL,
      avatar TEXT, bio TEXT, followerCount INTEGER DEFAULT 0, isLive BOOLEAN DEFAULT FALSE, region TEXT, isDeleted BOOLEAN DEFAULT FALSE,
      firstCollectedAt TEXT NOT NULL, lastCollectedAt TEXT NOT NULL, collectionCount INTEGER DEFAULT 1, tags TEXT, notes TEXT,
      createdAt TEXT DEFAULT CURRENT_TIMESTAMP, updatedAt TEXT DEFAULT CURRENT_TIMESTAMP);
    CREATE INDEX idx_streamers_uid ON streamers(uid);`,
  'rawdata column': `CREATE TABLE streamers (localId INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT UNIQUE NOT NULL, username TEXT NOT NULL, displayName TEXT NOT NULL,
      avatar TEXT, bio TEXT, followerCount INTEGER DEFAULT 0, isLive BOOLEAN DEFAULT FALSE, region TEXT, rawdata TEXT, isDeleted BOOLEAN DEFAULT FALSE,
      firstCollectedAt TEXT NOT NULL, lastCollectedAt TEXT NOT NULL, collectionCount INTEGER DEFAULT 1, tags TEXT, notes TEXT,
      createdAt TEXT DEFAULT CURRENT_TIMESTAMP, updatedAt TEXT DEFAULT CURRENT_TIMESTAMP);
    CREATE INDEX idx_streamers_region ON streamers(region);
    CREATE INDEX idx_streamers_isDeleted ON streamers(isDeleted);`,
  'other tables only': `CREATE TABLE collected_uids (uid TEXT PRIMARY KEY, first_collected_at TEXT NOT NULL, last_seen_at TEXT NOT NULL, collection_count INTEGER DEFAULT 1, created_at TEXT DEFAULT CURRENT_TIMESTAMP);`,
};

describe('opening and migration', () => {
  it('creates a fresh file with the whole schema, the summary row and incremental vacuum', async () => {
    const database = await open(path.join(env().root, 'new', 'folder'));
    const db = database.db!;
    expect((db.prepare('PRAGMA table_info(streamers)').all() as unknown[]).length).toBe(114);
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").get()).toEqual({ n: 47 });
    expect(db.prepare('SELECT * FROM collection_stats').all()).toMatchObject([{ id: 1, totalStreamers: 0, newStreamers: 0, updatedStreamers: 0, liveStreamers: 0 }]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('auto_vacuum', { simple: true })).toBe(2);
    await database.initialize();
    expect(database.isInitialized).toBe(true);
  });

  it.each(Object.keys(OLD_LAYOUTS))('brings a file with %s to the same schema, rows kept and searchable', async (layout) => {
    const fresh = await open(path.join(env().root, 'fresh'));
    fresh.close();
    const expected = schemaOf(fresh.dbPath);
    const file = path.join(env().userData, 'streamer-data.db');
    const old = new Database(file);
    old.exec(OLD_LAYOUTS[layout]);
    const hasStreamers = layout !== 'other tables only';
    if (hasStreamers) {
      const withRaw = layout === 'rawdata column';
      const insert = old.prepare(`INSERT INTO streamers (localId, uid, username, displayName, bio, followerCount, region${withRaw ? ', rawdata' : ''}, firstCollectedAt, lastCollectedAt, isDeleted) VALUES (?, ?, ?, ?, ?, ?, ?${withRaw ? ', ?' : ''}, ?, ?, ?)`);
      const rows: unknown[][] = [
        [7, 'u7', 'legacy_one', '旧主播', 'legacy bio', 500, 'US', '2024-01-01T00:00:00.000Z', '2024-01-02T00:00:00.000Z', 0],
        [9, 'u9', 'legacy_two', '旧主播二', 'legacy', 900, 'JP', '2024-01-01T00:00:00.000Z', '2024-01-03T00:00:00.000Z', 0],
      ];
      for (const row of rows) insert.run(...(withRaw ? [...row.slice(0, 7), '{"raw":true}', ...row.slice(7)] : row));
    }
    old.close();
    const database = await open();
    database.close();
    const migrated = schemaOf(file);
    expect(migrated.columns).not.toContain('rawdata');
    expect([...migrated.columns].sort()).toEqual([...STREAMER_COLUMN_NAMES].sort());
    expect(migrated.indexes).toEqual(expected.indexes);
    expect(migrated.triggers).toEqual(['streamers_fts_delete', 'streamers_fts_insert', 'streamers_fts_update']);
    expect(migrated.integrity).toBe('ok');
    if (!hasStreamers) return;
    expect(migrated.fts).toEqual(['u7', 'u9']);
    const reopened = await open();
    const found = await reopened.getByUids(['u7', 'u9']);
    expect(found.data.map((row) => [row.localId, row.uid, row.followerCount, row.liveStatus, row.scoreDetail])).toEqual([
      [9, 'u9', 900, 'unknown', '{}'],
      [7, 'u7', 500, 'unknown', '{}'],
    ]);
    // The unique rule still holds after the rebuild.
    expect(() => reopened.db!.prepare("INSERT INTO streamers (uid, username, displayName, firstCollectedAt, lastCollectedAt) VALUES ('u7', 'x', 'x', 'a', 'a')").run()).toThrow(/UNIQUE/);
  });

  it('answers 数据库未初始化 before opening, and a failed operation leaves the queue running', async () => {
    const database = new StreamerDatabase({ dbPath: path.join(env().userData, 'streamer-data.db') });
    await expect(database.search({})).rejects.toThrow('数据库未初始化');
    await expect(database.getStats()).rejects.toThrow('数据库未初始化');
    const failing = database.queueOperation(() => {
      throw new Error('boom');
    });
    const next = database.queueOperation(() => 42);
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe(42);
  });
});

describe('batch save', () => {
  it('counts new and updated records, keeps tags, restores soft-deleted rows and records the history', async () => {
    const database = await open();
    const first = await database.saveBatch([streamer('1', { tags: ['A'] }), streamer('2'), streamer('3'), { uid: '4', displayName: 'no username' }]);
    expect(first).toEqual({ newCount: 3, updatedCount: 0 });
    await database.updateMeta('1', { notes: '备注' });
    await database.deleteBatch(['2']);
    const before = (await database.getByUids(['1'])).data[0];
    const second = await database.saveBatch([streamer('1', { followerCount: 2000 }), streamer('2'), streamer('3', { tags: [] }), streamer('5')]);
    expect(second.newCount + second.updatedCount).toBe(4);
    expect(second).toEqual({ newCount: 2, updatedCount: 2 });
    const rows = (await database.getByUids(['1', '2', '3', '5'])).data;
    const byUid = new Map(rows.map((row) => [row.uid, row]));
    expect(byUid.get('1')).toMatchObject({ collectionCount: 2, followerCount: 2000, tags: ['A'], notes: '备注', localId: before.localId, firstCollectedAt: before.firstCollectedAt });
    expect(byUid.get('2')).toMatchObject({ isDeleted: false, collectionCount: 2 });
    expect(byUid.get('3')).toMatchObject({ tags: [] });
    expect(byUid.get('5')).toMatchObject({ collectionCount: 1 });
    const history = await database.getUidHistory(10, 0);
    expect(history.total).toBe(5);
    expect(history.data.find((entry) => entry.uid === '1')?.collectionCount).toBe(2);
    expect(history.data.find((entry) => entry.uid === '4')?.collectionCount).toBe(1);
  });

  it('stores a new uid twice in one chunk once, and a stored uid twice rises by one', async () => {
    const database = await open();
    expect(await database.saveBatch([streamer('9', { followerCount: 1, tags: ['early'] }), streamer('9', { followerCount: 2 })])).toEqual({ newCount: 1, updatedCount: 0 });
    expect((await database.getByUids(['9'])).data).toMatchObject([{ followerCount: 2, tags: ['early'], collectionCount: 1 }]);
    expect(await database.saveBatch([streamer('9', { followerCount: 3 }), streamer('9', { followerCount: 4 })])).toEqual({ newCount: 0, updatedCount: 1 });
    expect((await database.getByUids(['9'])).data).toMatchObject([{ followerCount: 4, collectionCount: 2 }]);
  });

  it('leaves JSON columns unchanged over a save, read and save round trip', async () => {
    const database = await open();
    await database.saveBatch([streamer('7', { ownRoom: { id: 1, tags: ['x'] }, streamUrl: { hls: 'h' }, candidateResolution: ['720p'], mintTypeLabel: '["a"]' })]);
    const read = (await database.getByUids(['7'])).data[0];
    await database.saveBatch([read]);
    const again = (await database.getByUids(['7'])).data[0];
    expect(again.ownRoom).toBe('{"id":1,"tags":["x"]}');
    expect(again.mintTypeLabel).toBe('["a"]');
    expect(again.streamUrl).toEqual({ hls: 'h' });
    expect(again.candidateResolution).toEqual(['720p']);
    expect(again.professionalScore).toBe(JSON.parse(String(again.scoreDetail)).totalScore);
  });

  it('waits between chunks and not after the last', async () => {
    const waits: number[] = [];
    const database = await open(env().userData, { save: { chunkPauseMs: 100, wait: async (ms: number) => void waits.push(ms) } });
    const records = Array.from({ length: 26 }, (_, index) => streamer(String(index)));
    expect(await database.saveBatch(records)).toEqual({ newCount: 26, updatedCount: 0 });
    expect(waits).toEqual([100]);
  });
});
