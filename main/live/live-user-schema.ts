// Tables, indexes and the opening's repairs of live-users.db.
import type Database from 'better-sqlite3';

export const TAG = '[直播用户数据库]';

// The unique rule is spelled as the repair looks for it: "unique_id TEXT NOT NULL UNIQUE".
export const LIVE_USERS_TABLE = `CREATE TABLE IF NOT EXISTS live_users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_id TEXT NOT NULL UNIQUE,
  user_id TEXT,
  nickname TEXT,
  profile_picture_url TEXT,
  sec_uid TEXT DEFAULT '',
  signature TEXT,
  user_region TEXT DEFAULT '',
  verified BOOLEAN DEFAULT 0,
  verified_content TEXT DEFAULT '',
  verification_type INTEGER DEFAULT 0,
  follow_role INTEGER DEFAULT 0,
  user_level INTEGER DEFAULT 0,
  is_moderator BOOLEAN DEFAULT 0,
  is_subscriber BOOLEAN DEFAULT 0,
  is_new_gifter BOOLEAN DEFAULT 0,
  is_top_gifter BOOLEAN DEFAULT 0,
  badges TEXT,
  badge_count INTEGER DEFAULT 0,
  team_member_level INTEGER DEFAULT 0,
  total_gift_count INTEGER DEFAULT 0,
  total_gift_value INTEGER DEFAULT 0,
  total_like_count INTEGER DEFAULT 0,
  total_message_count INTEGER DEFAULT 0,
  total_visit_count INTEGER DEFAULT 0,
  first_seen_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  last_active_at TEXT,
  data_hash TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
)`;

/**
 * createTables passes false and the unique-rule repair passes true, so databases differ in whether
 * deleting a viewer takes the behaviours along. Code that deletes viewers has to remove the
 * children itself to work with both.
 */
export function behaviorsTable(cascade: boolean): string {
  return `CREATE TABLE IF NOT EXISTS user_behaviors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_id TEXT NOT NULL,
  room_unique_id TEXT NOT NULL,
  behavior_type TEXT NOT NULL,
  content TEXT,
  gift_id TEXT,
  gift_name TEXT,
  gift_count INTEGER DEFAULT 0,
  gift_value INTEGER DEFAULT 0,
  like_count INTEGER DEFAULT 0,
  timestamp INTEGER NOT NULL,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (unique_id) REFERENCES live_users(unique_id)${cascade ? ' ON DELETE CASCADE' : ''}
)`;
}

/**
 * The pair rule allows one relation per viewer and room. moveRelations depends on it: a relation
 * can't just be renamed to a handle that already has that room, so the two are combined. The
 * cascade flag works as in behaviorsTable.
 */
export function relationsTable(cascade: boolean): string {
  return `CREATE TABLE IF NOT EXISTS user_room_relations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_id TEXT NOT NULL,
  room_unique_id TEXT NOT NULL,
  streamer_name TEXT,
  streamer_uid TEXT,
  region TEXT,
  visit_count INTEGER DEFAULT 1,
  gift_count INTEGER DEFAULT 0,
  gift_value INTEGER DEFAULT 0,
  like_count INTEGER DEFAULT 0,
  message_count INTEGER DEFAULT 0,
  first_visit_at TEXT NOT NULL,
  last_visit_at TEXT NOT NULL,
  UNIQUE (unique_id, room_unique_id),
  FOREIGN KEY (unique_id) REFERENCES live_users(unique_id)${cascade ? ' ON DELETE CASCADE' : ''}
)`;
}

/**
 * These index columns that an older live_users table may lack. CREATE TABLE IF NOT EXISTS leaves
 * such a table unchanged, and indexing a missing column is an error, so createTables skips them
 * and migrateDatabase creates them once the columns are added.
 */
const LATE_INDEXES = new Set(['idx_live_users_sec_uid', 'idx_live_users_verified', 'idx_live_users_user_region']);

/**
 * Names are unique across the database, not per table. createIndexes takes the entries in order,
 * and the third part may list several columns, which become one composite index.
 */
export const INDEXES: Array<[name: string, table: string, columns: string]> = [
  ['idx_live_users_unique_id', 'live_users', 'unique_id'],
  ['idx_live_users_user_id', 'live_users', 'user_id'],
  ['idx_live_users_nickname', 'live_users', 'nickname'],
  ['idx_live_users_sec_uid', 'live_users', 'sec_uid'],
  ['idx_live_users_verified', 'live_users', 'verified'],
  ['idx_live_users_user_region', 'live_users', 'user_region'],
  ['idx_live_users_is_moderator', 'live_users', 'is_moderator'],
  ['idx_live_users_is_subscriber', 'live_users', 'is_subscriber'],
  ['idx_live_users_total_gift_value', 'live_users', 'total_gift_value'],
  ['idx_live_users_last_seen_at', 'live_users', 'last_seen_at'],
  ['idx_live_users_first_seen_at', 'live_users', 'first_seen_at'],
  ['idx_live_users_last_active_at', 'live_users', 'last_active_at'],
  ['idx_user_behaviors_unique_id', 'user_behaviors', 'unique_id'],
  ['idx_user_behaviors_room_unique_id', 'user_behaviors', 'room_unique_id'],
  ['idx_user_behaviors_behavior_type', 'user_behaviors', 'behavior_type'],
  ['idx_user_behaviors_timestamp', 'user_behaviors', 'timestamp'],
  ['idx_user_behaviors_unique_id_room', 'user_behaviors', 'unique_id, room_unique_id'],
  ['idx_user_behaviors_room_type', 'user_behaviors', 'room_unique_id, behavior_type'],
  ['idx_user_room_relations_unique_id', 'user_room_relations', 'unique_id'],
  ['idx_user_room_relations_room_unique_id', 'user_room_relations', 'room_unique_id'],
  ['idx_user_room_relations_gift_value', 'user_room_relations', 'gift_value'],
];

/** The column names of live_users in the table step's order; sort columns are taken from this list only. */
export const LIVE_USER_COLUMNS = [
  'id', 'unique_id', 'user_id', 'nickname', 'profile_picture_url', 'sec_uid', 'signature', 'user_region', 'verified',
  'verified_content', 'verification_type', 'follow_role', 'user_level', 'is_moderator', 'is_subscriber', 'is_new_gifter',
  'is_top_gifter', 'badges', 'badge_count', 'team_member_level', 'total_gift_count', 'total_gift_value', 'total_like_count',
  'total_message_count', 'total_visit_count', 'first_seen_at', 'last_seen_at', 'last_active_at', 'data_hash', 'created_at', 'updated_at',
] as const;

function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((row) => row.name);
}

function tableExists(db: Database.Database, table: string): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table) !== undefined;
}

/**
 * IF NOT EXISTS goes by the index name alone, so repeating the call changes nothing, but an
 * existing index under the same name isn't compared or updated.
 */
export function createIndexes(db: Database.Database, options: { skipLate: boolean }): void {
  for (const [name, table, columns] of INDEXES) {
    if (options.skipLate && LATE_INDEXES.has(name)) continue;
    db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${columns})`);
  }
}

/**
 * Creates only what is absent and doesn't alter tables already there; migrateDatabase must follow
 * to add columns and the skipped indexes. live_users comes first as the table the other two refer
 * to.
 */
export function createTables(db: Database.Database): void {
  db.exec(LIVE_USERS_TABLE);
  db.exec(behaviorsTable(false));
  db.exec(relationsTable(false));
  createIndexes(db, { skipLate: true });
  console.log(`${TAG} 表和索引创建完成`);
}

/**
 * Columns that migrateDatabase adds to an existing relations table. They have no default, so old
 * rows hold null, which moveRelations later fills from the other relation when two are combined.
 */
const RELATION_COLUMNS: Array<[string, string]> = [
  ['streamer_name', 'TEXT'],
  ['streamer_uid', 'TEXT'],
  ['region', 'TEXT'],
];

/**
 * ALTER TABLE ADD COLUMN accepts only constant defaults, as given here. Types and defaults repeat
 * those of LIVE_USERS_TABLE and have to change together with it.
 */
const USER_COLUMNS: Array<[string, string]> = [
  ['sec_uid', "TEXT DEFAULT ''"],
  ['signature', 'TEXT'],
  ['user_region', "TEXT DEFAULT ''"],
  ['verified', 'BOOLEAN DEFAULT 0'],
  ['verified_content', "TEXT DEFAULT ''"],
  ['verification_type', 'INTEGER DEFAULT 0'],
];

/**
 * Brings an existing database up to the current tables: columns first, then the indexes on them,
 * then the merging of duplicates, and last the rebuild for the unique rule. Each step checks the
 * present state, so a second run finds nothing left to do. An error is logged and not passed on,
 * so the caller can't tell from the call that a step failed.
 */
export function migrateDatabase(db: Database.Database): void {
  try {
    const relationColumns = new Set(columnsOf(db, 'user_room_relations'));
    for (const [name, type] of RELATION_COLUMNS) {
      if (relationColumns.has(name)) continue;
      db.exec(`ALTER TABLE user_room_relations ADD COLUMN ${name} ${type}`);
      console.log(`${TAG} 添加 ${name} 字段`);
    }
    const userColumns = new Set(columnsOf(db, 'live_users'));
    for (const [name, type] of USER_COLUMNS) {
      if (userColumns.has(name)) continue;
      db.exec(`ALTER TABLE live_users ADD COLUMN ${name} ${type}`);
      console.log(`${TAG} 添加 ${name} 字段`);
    }
    // Has its own try so that a failed index costs only a warning and the merging and repair below
    // still run.
    try {
      for (const [name, table, columns] of INDEXES) if (LATE_INDEXES.has(name)) db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${columns})`);
      console.log(`${TAG} 为新字段创建索引完成`);
    } catch (error) {
      console.warn(`${TAG} 创建索引时出现警告:`, error);
    }
    deduplicateByUserId(db);
    fixUniqueIdConstraint(db);
  } catch (error) {
    console.error(`${TAG} 迁移失败:`, error);
  }
  console.log(`${TAG} 数据库迁移检查完成`);
}

/** Runs work with foreign keys off (a file still awaiting the unique-rule repair refuses child changes otherwise). */
function withoutForeignKeys<T>(db: Database.Database, work: () => T): T {
  db.pragma('foreign_keys = OFF');
  try {
    return work();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/**
 * Names only the columns the merging needs; the rows come from SELECT * and carry more. The
 * counters have defaults but no NOT NULL, so null is possible.
 */
interface TotalsRow {
  id: number;
  unique_id: string;
  total_gift_count: number | null;
  total_gift_value: number | null;
  total_like_count: number | null;
  total_message_count: number | null;
  total_visit_count: number | null;
  first_seen_at: string;
}

/**
 * The counters that add up when rows merge. A new total column must also go into sumTotals' start
 * values and both UPDATE statements that store the sums.
 */
const TOTALS = ['total_gift_count', 'total_gift_value', 'total_like_count', 'total_message_count', 'total_visit_count'] as const;

/**
 * Needs at least one row, as the earliest date starts from rows[0]. Gift values of 5, null and 7
 * give 12. Dates are compared as text, so the smallest string wins.
 */
function sumTotals(rows: TotalsRow[]): Record<(typeof TOTALS)[number], number> & { first_seen_at: string } {
  const sums = { total_gift_count: 0, total_gift_value: 0, total_like_count: 0, total_message_count: 0, total_visit_count: 0, first_seen_at: rows[0].first_seen_at };
  for (const row of rows) {
    for (const column of TOTALS) sums[column] += Number(row[column] ?? 0);
    if (row.first_seen_at < sums.first_seen_at) sums.first_seen_at = row.first_seen_at;
  }
  return sums;
}

/** Moves a viewer's relations to another handle; two relations of one room combine their counters. */
export function moveRelations(db: Database.Database, from: string, to: string): void {
  // Without this check each relation would find itself as the target, double its counters and then
  // be deleted.
  if (from === to) return;
  const rows = db.prepare('SELECT * FROM user_room_relations WHERE unique_id = ?').all(from) as Array<Record<string, unknown>>;
  const existing = db.prepare('SELECT id FROM user_room_relations WHERE unique_id = ? AND room_unique_id = ?');
  // With two arguments MIN and MAX work on single values, so the combined relation spans both
  // visit periods. COALESCE on the names keeps what the target has and takes the moved row's value
  // only where the target holds null.
  const combine = db.prepare(`UPDATE user_room_relations SET
      visit_count = COALESCE(visit_count, 0) + ?, gift_count = COALESCE(gift_count, 0) + ?, gift_value = COALESCE(gift_value, 0) + ?,
      like_count = COALESCE(like_count, 0) + ?, message_count = COALESCE(message_count, 0) + ?,
      first_visit_at = MIN(first_visit_at, ?), last_visit_at = MAX(last_visit_at, ?),
      streamer_name = COALESCE(streamer_name, ?), streamer_uid = COALESCE(streamer_uid, ?), region = COALESCE(region, ?)
    WHERE id = ?`);
  for (const row of rows) {
    // With 3 gifts in the moved relation and 4 in the target's, the target ends at 7 and the moved
    // row goes. Where the target handle has no relation for that room, the row is simply renamed.
    const target = existing.get(to, row.room_unique_id) as { id: number } | undefined;
    if (target) {
      combine.run(
        Number(row.visit_count ?? 0), Number(row.gift_count ?? 0), Number(row.gift_value ?? 0), Number(row.like_count ?? 0), Number(row.message_count ?? 0),
        row.first_visit_at, row.last_visit_at, row.streamer_name ?? null, row.streamer_uid ?? null, row.region ?? null, target.id,
      );
      db.prepare('DELETE FROM user_room_relations WHERE id = ?').run(row.id);
    } else {
      db.prepare('UPDATE user_room_relations SET unique_id = ? WHERE id = ?').run(to, row.id);
    }
  }
  // Behaviours have no unique rule on the handle, so one update moves all of them without merging.
  db.prepare('UPDATE user_behaviors SET unique_id = ? WHERE unique_id = ?').run(to, from);
}

/** One row per non-empty user id; each user id merges in its own transaction so a kill never sums twice. */
export function deduplicateByUserId(db: Database.Database): void {
  try {
    // Null and empty user ids are left out; grouping them would merge unrelated viewers into one.
    const duplicates = db
      .prepare(`SELECT user_id FROM live_users WHERE user_id IS NOT NULL AND user_id != '' GROUP BY user_id HAVING COUNT(*) > 1`)
      .all() as Array<{ user_id: string }>;
    if (duplicates.length === 0) return;
    console.log(`${TAG} 发现 ${duplicates.length} 个重复的 userId，开始合并...`);
    withoutForeignKeys(db, () => {
      const mergeOne = db.transaction((userId: string) => {
        // The row seen last survives with its profile fields, and the higher id breaks a tie. Only
        // its totals, first_seen_at and updated_at are rewritten.
        const rows = db.prepare('SELECT * FROM live_users WHERE user_id = ? ORDER BY last_seen_at DESC, id DESC').all(userId) as TotalsRow[];
        // Counts again inside the transaction, since the list of duplicates was read before it
        // began.
        if (rows.length < 2) return 0;
        const [survivor, ...others] = rows;
        const sums = sumTotals(rows);
        db.prepare(`UPDATE live_users SET total_gift_count = ?, total_gift_value = ?, total_like_count = ?, total_message_count = ?,
            total_visit_count = ?, first_seen_at = ?, updated_at = ? WHERE id = ?`)
          .run(sums.total_gift_count, sums.total_gift_value, sums.total_like_count, sums.total_message_count, sums.total_visit_count, sums.first_seen_at, new Date().toISOString(), survivor.id);
        for (const other of others) {
          db.prepare('DELETE FROM live_users WHERE id = ?').run(other.id);
          // A handle shared by two rows stays with the survivor's children already.
          if (other.unique_id !== survivor.unique_id) moveRelations(db, other.unique_id, survivor.unique_id);
        }
        return others.length;
      });
      // An error ends the loop, but merges already committed stay. A later call lists the
      // remaining duplicates afresh and carries on from there.
      for (const { user_id: userId } of duplicates) {
        const removed = mergeOne(userId);
        console.log(`${TAG} 合并用户 ${userId}: 删除 ${removed} 条重复记录`);
      }
    });
    console.log(`${TAG} 用户去重完成`);
  } catch (error) {
    console.error(`${TAG} 用户去重失败:`, error);
  }
}

/**
 * SQLite can't add a UNIQUE rule to an existing table, so the table is renamed, created anew,
 * filled and its old version dropped. The where text may refer to the old table by its _old name.
 * Callers run this in a transaction with foreign keys off.
 */
function copyTable(db: Database.Database, table: string, create: string, where: string): void {
  const old = `${table}_old`;
  const oldColumns = columnsOf(db, table);
  db.exec(`ALTER TABLE ${table} RENAME TO ${old}`);
  db.exec(create);
  const newColumns = new Set(columnsOf(db, table));
  // Copies by name, because added columns stand at the end of an old table. A column found only in
  // the old table is lost, and one found only in the new table takes its default. Ids are copied
  // too and so stay the same.
  const shared = oldColumns.filter((column) => newColumns.has(column)).join(', ');
  db.exec(`INSERT INTO ${table} (${shared}) SELECT ${shared} FROM ${old} ${where}`);
  db.exec(`DROP TABLE ${old}`);
}

/**
 * Rebuilds all three tables when live_users lacks the unique rule. The children are included
 * because renaming live_users makes SQLite point their foreign keys at live_users_old, unless
 * legacy_alter_table is on.
 */
export function fixUniqueIdConstraint(db: Database.Database): void {
  const definition = (db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'live_users'`).get() as { sql: string } | undefined)?.sql ?? '';
  // sqlite_master keeps the CREATE text as it was written, so this is a plain text match. Changing
  // even the spacing of that column in LIVE_USERS_TABLE would send each later run through the full
  // rebuild.
  if (definition.includes('unique_id TEXT NOT NULL UNIQUE')) {
    console.log(`${TAG} unique_id 已有唯一约束，无需修复`);
    return;
  }
  console.log(`${TAG} 检测到 unique_id 缺少唯一约束，开始修复...`);
  deduplicateByUserId(db);
  // Has to happen before the transaction, where it would have no effect. With enforcement on,
  // dropping the old live_users would act as deleting its rows, which the children still refer to.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      // Rows of one handle collapse into the one with the smallest id, which keeps the totals of all of them.
      const shared = db
        .prepare('SELECT unique_id FROM live_users GROUP BY unique_id HAVING COUNT(*) > 1')
        .all() as Array<{ unique_id: string }>;
      // Rows with ids 4 and 9 and 10 and 5 likes leave 15 on row 4. The sums must be stored before
      // copyTable runs, since it copies only the smallest id of each handle and row 9 vanishes
      // with the old table.
      for (const { unique_id: uniqueId } of shared) {
        const rows = db.prepare('SELECT * FROM live_users WHERE unique_id = ? ORDER BY id ASC').all(uniqueId) as TotalsRow[];
        const sums = sumTotals(rows);
        db.prepare(`UPDATE live_users SET total_gift_count = ?, total_gift_value = ?, total_like_count = ?, total_message_count = ?,
            total_visit_count = ?, first_seen_at = ? WHERE id = ?`)
          .run(sums.total_gift_count, sums.total_gift_value, sums.total_like_count, sums.total_message_count, sums.total_visit_count, sums.first_seen_at, rows[0].id);
      }
      copyTable(db, 'live_users', LIVE_USERS_TABLE, 'WHERE id IN (SELECT MIN(id) FROM live_users_old GROUP BY unique_id)');
      // Behaviours whose handle has no viewer row aren't copied, as they would break the foreign
      // key once it is enforced again.
      if (tableExists(db, 'user_behaviors')) {
        copyTable(db, 'user_behaviors', behaviorsTable(true), 'WHERE unique_id IN (SELECT unique_id FROM live_users)');
      }
      if (tableExists(db, 'user_room_relations')) {
        // Two old relations of one pair keep the first; OR IGNORE stops the pair rule from failing the repair.
        const old = 'user_room_relations_old';
        // Follows the steps of copyTable, whose plain INSERT would stop at the first repeated
        // pair. Inserting in id order is what makes the relation with the smallest id the one that
        // stays.
        const oldColumns = columnsOf(db, 'user_room_relations');
        db.exec(`ALTER TABLE user_room_relations RENAME TO ${old}`);
        db.exec(relationsTable(true));
        const newColumns = new Set(columnsOf(db, 'user_room_relations'));
        const sharedColumns = oldColumns.filter((column) => newColumns.has(column)).join(', ');
        db.exec(`INSERT OR IGNORE INTO user_room_relations (${sharedColumns}) SELECT ${sharedColumns} FROM ${old} WHERE unique_id IN (SELECT unique_id FROM live_users) ORDER BY id`);
        db.exec(`DROP TABLE ${old}`);
      }
      // Indexes follow a renamed table and disappear when it is dropped, so the full set is made
      // again. Before the drops their names would still be taken, and IF NOT EXISTS would skip
      // them.
      createIndexes(db, { skipLate: false });
    })();
    db.pragma('foreign_keys = ON');
    console.log(`${TAG} 外键约束修复完成，所有表已重建`);
  } catch (error) {
    db.pragma('foreign_keys = ON');
    console.error(`${TAG} 修复外键约束失败:`, error);
  }
}
