import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../platform';
import { useTempEnv } from '../../test/temp-env';
import { LiveUserDatabase } from './live-user-database';
import { deleteAllData, deleteByRoom, deleteByRoomsBatch, cleanupOldData, getRoomUserStats, getStats, queryUsers, exportUsers } from './live-user-queries';

const env = useTempEnv();
const opened: LiveUserDatabase[] = [];

afterEach(() => {
  for (const database of opened.splice(0)) database.close();
});

function dbFile(): string {
  return path.join(env().userData, 'live-users.db');
}

async function open(file = dbFile()): Promise<LiveUserDatabase> {
  const database = new LiveUserDatabase(file);
  opened.push(database);
  await database.initialize();
  return database;
}

/** An older layout: no unique rule on unique_id, none of the newer columns, keys to live_users(unique_id). */
function buildOldFile(file: string, extra: (db: Database.Database) => void): void {
  const db = new Database(file);
  // An old file's keys point at a column without a unique rule, which SQLite only checks with keys on.
  db.pragma('foreign_keys = OFF');
  db.exec(`CREATE TABLE live_users (
      id INTEGER PRIMARY KEY AUTOINCREMENT, unique_id TEXT NOT NULL, user_id TEXT, nickname TEXT, profile_picture_url TEXT,
      follow_role INTEGER DEFAULT 0, user_level INTEGER DEFAULT 0, is_moderator BOOLEAN DEFAULT 0, is_subscriber BOOLEAN DEFAULT 0,
      is_new_gifter BOOLEAN DEFAULT 0, is_top_gifter BOOLEAN DEFAULT 0, badges TEXT, badge_count INTEGER DEFAULT 0, team_member_level INTEGER DEFAULT 0,
      total_gift_count INTEGER DEFAULT 0, total_gift_value INTEGER DEFAULT 0, total_like_count INTEGER DEFAULT 0, total_message_count INTEGER DEFAULT 0,
      total_visit_count INTEGER DEFAULT 0, first_seen_at TEXT NOT NULL, last_seen_at TEXT NOT NULL, last_active_at TEXT, data_hash TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP, updated_at TEXT DEFAULT CURRENT_TIMESTAMP);
    CREATE TABLE user_behaviors (id INTEGER PRIMARY KEY AUTOINCREMENT, unique_id TEXT NOT NULL, room_unique_id TEXT NOT NULL, behavior_type TEXT NOT NULL,
      content TEXT, gift_id TEXT, gift_name TEXT, gift_count INTEGER DEFAULT 0, gift_value INTEGER DEFAULT 0, like_count INTEGER DEFAULT 0,
      timestamp INTEGER NOT NULL, created_at TEXT DEFAULT CURRENT_TIMESTAMP, FOREIGN KEY (unique_id) REFERENCES live_users(unique_id));
    CREATE TABLE user_room_relations (id INTEGER PRIMARY KEY AUTOINCREMENT, unique_id TEXT NOT NULL, room_unique_id TEXT NOT NULL,
      visit_count INTEGER DEFAULT 1, gift_count INTEGER DEFAULT 0, gift_value INTEGER DEFAULT 0, like_count INTEGER DEFAULT 0, message_count INTEGER DEFAULT 0,
      first_visit_at TEXT NOT NULL, last_visit_at TEXT NOT NULL, UNIQUE (unique_id, room_unique_id),
      FOREIGN KEY (unique_id) REFERENCES live_users(unique_id));`);
  extra(db);
  db.close();
}

const insertUser = (db: Database.Database, uniqueId: string, userId: string, totals: number[], firstSeen: string, lastSeen: string) =>
  db
    .prepare(`INSERT INTO live_users (unique_id, user_id, nickname, total_gift_count, total_gift_value, total_like_count, total_message_count,
      total_visit_count, first_seen_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(uniqueId, userId, uniqueId, ...totals, firstSeen, lastSeen);

function readAll(file: string) {
  const db = new Database(file, { readonly: true });
  const users = db.prepare('SELECT * FROM live_users ORDER BY id').all() as Array<Record<string, unknown>>;
  const behaviors = db.prepare('SELECT unique_id, room_unique_id, behavior_type FROM user_behaviors ORDER BY id').all();
  const relations = db.prepare('SELECT unique_id, room_unique_id, visit_count, gift_value, message_count FROM user_room_relations ORDER BY room_unique_id').all();
  const sql = (db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'user_behaviors'`).get() as { sql: string }).sql;
  const fkProblems = db.prepare('PRAGMA foreign_key_check').all();
  db.close();
  return { users, behaviors, relations, sql, fkProblems };
}

describe('opening older files', () => {
  it('adds the missing columns, merges one user id, repairs the unique rule and keeps the children', async () => {
    const file = dbFile();
    buildOldFile(file, (db) => {
      insertUser(db, 'old_handle', '42', [1, 10, 5, 2, 1], '2024-01-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z');
      insertUser(db, 'new_handle', '42', [2, 30, 1, 3, 4], '2024-01-15T00:00:00.000Z', '2024-03-01T00:00:00.000Z');
      insertUser(db, 'twin', '', [1, 1, 1, 1, 1], '2024-01-01T00:00:00.000Z', '2024-01-02T00:00:00.000Z');
      insertUser(db, 'twin', '', [2, 2, 2, 2, 2], '2023-12-01T00:00:00.000Z', '2024-01-03T00:00:00.000Z');
      const relation = db.prepare(`INSERT INTO user_room_relations (unique_id, room_unique_id, visit_count, gift_value, message_count, first_visit_at, last_visit_at)
        VALUES (?, ?, ?, ?, ?, '2024-01-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z')`);
      relation.run('old_handle', 'room_a', 2, 10, 2);
      relation.run('new_handle', 'room_a', 3, 30, 3);
      relation.run('old_handle', 'room_b', 1, 0, 0);
      const behavior = db.prepare(`INSERT INTO user_behaviors (unique_id, room_unique_id, behavior_type, timestamp) VALUES (?, ?, 'chat', 1)`);
      behavior.run('old_handle', 'room_a');
      behavior.run('new_handle', 'room_a');
      behavior.run('ghost', 'room_a');
    });

    await open(file);
    const after = readAll(file);
    expect(after.users.map((user) => user.unique_id)).toEqual(['new_handle', 'twin']);
    const merged = after.users[0];
    expect([merged.total_gift_count, merged.total_gift_value, merged.total_like_count, merged.total_message_count, merged.total_visit_count]).toEqual([3, 40, 6, 5, 5]);
    expect(merged.first_seen_at).toBe('2024-01-01T00:00:00.000Z');
    expect(merged.sec_uid).toBe('');
    expect(merged.verified).toBe(0);
    // The repair keeps the twin with the smallest id and adds the other's totals.
    expect([after.users[1].total_gift_count, after.users[1].first_seen_at]).toEqual([3, '2023-12-01T00:00:00.000Z']);
    // Two relations of one room combine; the ghost's behaviour goes.
    expect(after.relations).toEqual([
      { unique_id: 'new_handle', room_unique_id: 'room_a', visit_count: 5, gift_value: 40, message_count: 5 },
      { unique_id: 'new_handle', room_unique_id: 'room_b', visit_count: 1, gift_value: 0, message_count: 0 },
    ]);
    expect(after.behaviors).toEqual([
      { unique_id: 'new_handle', room_unique_id: 'room_a', behavior_type: 'chat' },
      { unique_id: 'new_handle', room_unique_id: 'room_a', behavior_type: 'chat' },
    ]);
    expect(after.sql).toContain('ON DELETE CASCADE');
    expect(after.fkProblems).toEqual([]);

    // Reopening changes nothing.
    opened.splice(0).forEach((database) => database.close());
    await open(file);
    expect(readAll(file)).toEqual(after);
  });

  it('a child killed during the merge reopens to the right totals', async () => {
    const file = dbFile();
    const ids = 4000;
    buildOldFile(file, (db) => {
      db.exec('CREATE UNIQUE INDEX keep_unique ON live_users(unique_id)');
      db.transaction(() => {
        for (let index = 0; index < ids; index += 1) {
          insertUser(db, `a${index}`, `u${index}`, [1, 2, 3, 4, 5], '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z');
          insertUser(db, `b${index}`, `u${index}`, [10, 20, 30, 40, 50], '2024-01-02T00:00:00.000Z', '2024-01-02T00:00:00.000Z');
        }
      })();
    });
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot(), 'test', 'live-users-child.ts'), file], { cwd: projectRoot(), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Some user ids are merged, others not yet.
        if ((output.match(/合并用户/g) ?? []).length >= 50) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.on('exit', () => resolve());
      child.on('error', reject);
    });
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    expect(output).not.toContain('OPENED');

    await open(file);
    const { users } = readAll(file);
    expect(users).toHaveLength(ids);
    for (const user of users) {
      expect(user.unique_id).toMatch(/^b/);
      expect([user.total_gift_count, user.total_gift_value, user.total_like_count, user.total_message_count, user.total_visit_count]).toEqual([11, 22, 33, 44, 55]);
    }
  }, 60_000);
});

describe('saving viewers and behaviours', () => {
  it('counts saves per room, adds totals by type and moves a viewer to a new handle', async () => {
    const database = await open();
    const room = { streamerName: 'Host', streamerUid: 'h1', region: 'US' };
    expect(await database.saveUser({ uniqueId: 'v1', userId: '7', nickname: '', isModerator: true }, 'host', room)).toEqual({ success: true, isNew: true });
    expect(await database.saveUser({ uniqueId: 'v1', userId: '7' }, 'host', room)).toEqual({ success: true, isNew: false });
    const behaviors = [
      { behaviorType: 'gift', giftId: '5', giftName: 'Rose' },
      { behaviorType: 'gift', giftCount: 3, giftValue: 30 },
      { behaviorType: 'like' },
      { behaviorType: 'like', likeCount: 15 },
      { behaviorType: 'chat', content: 'hi' },
      { behaviorType: 'member' },
      { behaviorType: 'follow' },
    ];
    for (const behavior of behaviors) expect(await database.recordBehavior({ uniqueId: 'v1', roomUniqueId: 'host', timestamp: 1000, ...behavior })).toEqual({ success: true });
    expect(await database.recordBehavior({ uniqueId: 'nobody', roomUniqueId: 'host', behaviorType: 'chat', timestamp: 1 })).toMatchObject({ success: false });
    expect(await database.recordBehavior({ uniqueId: '', roomUniqueId: 'host', behaviorType: 'chat', timestamp: 1 })).toEqual({ success: false, error: '用户ID和直播间ID不能为空' });

    // Same account id under a new handle: the viewer, its relation and behaviours move.
    expect(await database.saveUser({ uniqueId: 'v1_renamed', userId: '7', isModerator: false }, 'host', room)).toEqual({ success: true, isNew: false });
    const listed = queryUsers(database, {});
    expect(listed).toMatchObject({ success: true, total: 1 });
    const user = listed.success ? listed.data[0] : null;
    expect(user).toMatchObject({
      uniqueId: 'v1_renamed', nickname: 'v1', isModerator: false, totalGiftCount: 4, totalGiftValue: 30, totalLikeCount: 16, totalMessageCount: 1,
      totalVisitCount: 1, roomUniqueId: 'host', streamerName: 'Host',
    });
    const stats = getRoomUserStats(database, 'host');
    expect(stats).toMatchObject({ success: true, data: { totalUsers: 1, totalGiftValue: 30, totalLikes: 16, totalMessages: 1 } });
    const { behaviors: stored, relations, fkProblems } = readAll(dbFile());
    expect(stored.every((row) => (row as { unique_id: string }).unique_id === 'v1_renamed')).toBe(true);
    expect(relations).toEqual([{ unique_id: 'v1_renamed', room_unique_id: 'host', visit_count: 3, gift_value: 30, message_count: 1 }]);
    expect(fkProblems).toEqual([]);
  });

  it('several saves before the opening finished all succeed', async () => {
    const database = new LiveUserDatabase(dbFile());
    opened.push(database);
    const results = await Promise.all(Array.from({ length: 5 }, (_, index) => database.saveUser({ uniqueId: `v${index}` }, 'host')));
    expect(results.every((result) => result.success && result.isNew)).toBe(true);
    expect(getStats(database)).toMatchObject({ success: true, data: { totalUsers: 5 } });
  });
});

describe('queries and upkeep', () => {
  it('lists one row per room, sorts by allowed columns only, and deletes rooms by key in any case', async () => {
    const database = await open();
    await database.saveUser({ uniqueId: 'both', userId: '1' }, 'RoomA');
    await database.saveUser({ uniqueId: 'both', userId: '1' }, 'roomb');
    await database.saveUser({ uniqueId: 'only_a', userId: '2' }, 'RoomA');
    await database.recordBehavior({ uniqueId: 'only_a', roomUniqueId: 'RoomA', behaviorType: 'gift', giftValue: 9, timestamp: 1 });
    await database.recordBehavior({ uniqueId: 'both', roomUniqueId: 'roomb', behaviorType: 'chat', timestamp: Date.now() });

    const all = queryUsers(database, { sortBy: 'total_gift_value; DROP TABLE live_users', sortOrder: 'asc' });
    expect(all).toMatchObject({ success: true, total: 2 });
    expect(all.success && all.data).toHaveLength(3);
    const paged = queryUsers(database, { sortBy: 'total_gift_value', limit: 1, offset: 0 });
    expect(paged.success && paged.data.map((row) => row.uniqueId)).toEqual(['only_a']);
    expect(queryUsers(database, { keyword: 'ONLY' })).toMatchObject({ total: 1 });
    expect(exportUsers(database, { roomUniqueId: 'RoomA' })).toMatchObject({ success: true, data: [{ unique_id: 'only_a', room_gift_value: 9 }, { unique_id: 'both' }] });

    expect(await cleanupOldData(database, 1)).toEqual({ success: true, deletedBehaviors: 1 });
    expect(await deleteByRoom(database, '  rooma ')).toEqual({ success: true, deletedUsers: 1, deletedBehaviors: 0 });
    expect(queryUsers(database, {})).toMatchObject({ total: 1, data: [{ uniqueId: 'both', roomUniqueId: 'roomb' }] });
    expect(await deleteByRoomsBatch(database, [])).toEqual({ success: true, deletedUsers: 0, deletedBehaviors: 0 });
    expect(await deleteByRoomsBatch(database, ['ROOMB'])).toEqual({ success: true, deletedUsers: 1, deletedBehaviors: 1 });

    await database.saveUser({ uniqueId: 'again' }, 'x');
    expect(await deleteAllData(database)).toEqual({ success: true, deletedUsers: 1, deletedBehaviors: 0 });
    await database.saveUser({ uniqueId: 'first' }, 'x');
    expect(exportUsers(database)).toMatchObject({ data: [{ id: 1, unique_id: 'first' }] });
  });

  it('answers "数据库未初始化" before the opening', () => {
    const database = new LiveUserDatabase(dbFile());
    expect(queryUsers(database)).toEqual({ success: false, error: '数据库未初始化' });
    expect(getStats(database)).toEqual({ success: false, error: '数据库未初始化' });
  });
});
