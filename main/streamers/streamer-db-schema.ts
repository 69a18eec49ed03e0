// The tables, indexes, full-text table and triggers of streamer-data.db, and the migrations that bring older files up to date.
import type Database from 'better-sqlite3';
import { errorMessage } from '../base/errors';

/**
 * An alias for the better-sqlite3 connection type. Because the import above is type-only, this
 * module loads nothing from that package at run time and works on the connection it is given.
 */
export type SqliteDatabase = Database.Database;

/**
 * Says how a value should be treated in code. It never enters the SQL built here, which uses only
 * the declaration.
 */
type ColumnKind = 'integer' | 'real' | 'text' | 'boolean';

export interface StreamerColumn {
  name: string;
  kind: ColumnKind;
  /** The declaration after the name: type, constraint and default. */
  declaration: string;
}

/**
 * Nothing checks that kind and declaration agree, so a change to one has to be carried over to the
 * other by hand.
 */
function column(name: string, kind: ColumnKind, declaration: string): StreamerColumn {
  return { name, kind, declaration };
}
/**
 * The constant default matters for migration: ALTER TABLE ADD COLUMN gives rows already in the
 * table that value, so an older row reads 0 here instead of NULL.
 */
const int = (name: string) => column(name, 'integer', 'INTEGER DEFAULT 0');
const real = (name: string) => column(name, 'real', 'REAL DEFAULT 0');
/**
 * With no default, a missing text reads as NULL, unlike the numeric and boolean helpers.
 */
const text = (name: string) => column(name, 'text', 'TEXT');
/**
 * SQLite has no boolean storage; FALSE is kept as the integer 0, which is why the queries compare
 * such columns with 0 and 1.
 */
const bool = (name: string) => column(name, 'boolean', 'BOOLEAN DEFAULT FALSE');

/** Every column of `streamers` in declared order. */
export const STREAMER_COLUMNS: readonly StreamerColumn[] = [
  column('localId', 'integer', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
  column('uid', 'text', 'TEXT UNIQUE NOT NULL'),
  column('username', 'text', 'TEXT NOT NULL'),
  column('displayName', 'text', 'TEXT NOT NULL'),
  text('avatar'), text('bio'),
  int('followerCount'), int('followingCount'), int('likesCount'), int('videoCount'),
  bool('isVerified'), text('verificationType'), bool('isLive'), text('roomId'), text('roomTitle'), int('userCount'),
  text('region'), text('regionName'), int('diamondCount'), text('diamondCountDisplay'),
  column('rankPosition', 'integer', 'INTEGER'), text('secUid'),
  int('unionType'), int('groupType'), bool('isInGuild'), bool('isBattle'), int('linkMicStats'), int('multiLiveType'),
  text('rivalAnchorId'), int('linkedUsersCount'), int('payGradeLevel'), int('fansLevel'), int('topVipNo'), int('badgeCount'),
  int('giftUserCount'), int('fanTicketCount'), int('totalUserCount'), int('shareCount'), text('liveType'), int('roomTag'),
  bool('hasCommerceGoods'), int('liveRoomMode'), int('creatorClassType'), text('creatorClassImage'),
  int('totalUser'), int('enterCount'), int('commerceUserLevel'), int('commercePermission'),
  text('resolution'), int('fps'), int('bitrate'), int('vbitrate'), text('codec'), text('VCodec'), text('audioCodec'),
  int('audioSampleRate'), int('audioBitrate'), text('streamUrl'), text('candidateResolution'), int('gop'), text('streamSuffix'),
  bool('hasMultipleQualities'), text('supportedProtocols'), bool('hasRTC'), bool('verified'), text('verifiedContent'),
  text('verifiedReason'), text('customVerify'), bool('hasOfficialTag'), bool('hasBlueV'), text('enterpriseVerifyReason'),
  int('userRole'), bool('isAdmin'), text('specialId'), int('liveFrequency'), int('averageLiveDuration'), int('totalLiveTime'),
  real('disconnectionRate'), real('qualityDropRate'), int('accountAge'), int('startTime'), int('createTime'), int('modifyTime'),
  real('consistencyScore'), int('status'), column('liveStatus', 'text', "TEXT DEFAULT 'unknown'"), int('clientVersion'),
  int('coverType'), text('gameTag'), text('displayId'), text('mintTypeLabel'), text('ownRoom'), text('userAttr'),
  text('liveCoreSDKData'), text('streamUrlFilteredInfo'),
  int('professionalScore'), column('scoreGrade', 'text', "TEXT DEFAULT ''"), column('scoreDetail', 'text', "TEXT DEFAULT '{}'"),
  text('scoreCalculatedAt'), int('technicalScore'), int('contentScore'), int('interactionScore'), int('businessScore'),
  int('certificationScore'), int('stabilityScore'),
  column('firstCollectedAt', 'text', 'TEXT NOT NULL'), column('lastCollectedAt', 'text', 'TEXT NOT NULL'),
  column('collectionCount', 'integer', 'INTEGER DEFAULT 1'), text('dataHash'), text('tags'), text('notes'), bool('isDeleted'),
  column('createdAt', 'text', 'TEXT DEFAULT CURRENT_TIMESTAMP'), column('updatedAt', 'text', 'TEXT DEFAULT CURRENT_TIMESTAMP'),
];

/**
 * Keeps the declared order, which columnRange depends on. Moving an entry in STREAMER_COLUMNS can
 * therefore shift it into or out of the exported ranges below.
 */
export const STREAMER_COLUMN_NAMES: readonly string[] = STREAMER_COLUMNS.map((entry) => entry.name);
export const STREAMER_COLUMN_SET: ReadonlySet<string> = new Set(STREAMER_COLUMN_NAMES);
const COLUMN_BY_NAME = new Map(STREAMER_COLUMNS.map((entry) => [entry.name, entry]));

/**
 * Throws on an unknown name instead of returning undefined, so a mistyped column stops here before
 * any SQL is built from it.
 */
export function streamerColumn(name: string): StreamerColumn {
  const found = COLUMN_BY_NAME.get(name);
  if (!found) throw new Error(`未知字段: ${name}`);
  return found;
}

/**
 * Cuts an inclusive slice out of the declared order; the + 1 keeps the last name in. Both names
 * must exist: a mistyped last name gives -1 + 1 = 0 and so an empty list, with no error. It runs
 * while the module loads, so STREAMER_COLUMN_NAMES has to be defined above it.
 */
function columnRange(first: string, last: string): string[] {
  return STREAMER_COLUMN_NAMES.slice(STREAMER_COLUMN_NAMES.indexOf(first), STREAMER_COLUMN_NAMES.indexOf(last) + 1);
}

/** The 103 record columns a save writes, `username` to `stabilityScore`. */
export const RECORD_COLUMNS: readonly string[] = columnRange('username', 'stabilityScore');
/** The 42 columns after `uid` taken as the record gives them. */
export const PLAIN_COLUMNS: ReadonlySet<string> = new Set(columnRange('username', 'creatorClassImage'));
/** The 113 columns an insert names, `uid` to `updatedAt`. */
export const INSERT_COLUMNS: readonly string[] = columnRange('uid', 'updatedAt');
/** The 61 columns the column migration adds, in its order. */
export const MIGRATED_COLUMNS: readonly string[] = columnRange('totalUser', 'stabilityScore');

/**
 * All eight are text columns, and none of them lies in the PLAIN_COLUMNS range, which ends before
 * the first of them.
 */
export const JSON_COLUMNS: ReadonlySet<string> = new Set([
  'mintTypeLabel', 'ownRoom', 'userAttr', 'liveCoreSDKData', 'streamUrlFilteredInfo', 'streamUrl', 'candidateResolution', 'supportedProtocols',
]);

/**
 * The real table and the temporary one of the rebuild both come from this list, so a rebuilt table
 * has the same layout as a new one. IF NOT EXISTS leaves an existing table untouched; a newly
 * declared column reaches older files through migrateDatabase.
 */
function tableDeclaration(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (\n  ${STREAMER_COLUMNS.map((entry) => `"${entry.name}" ${entry.declaration}`).join(',\n  ')}\n)`;
}

const SINGLE_INDEXED = [
  'uid', 'username', 'displayName', 'isLive', 'region', 'isDeleted', 'lastCollectedAt', 'isVerified', 'hasCommerceGoods', 'isInGuild',
  'followerCount', 'diamondCount', 'likesCount', 'videoCount', 'totalUser', 'enterCount', 'commerceUserLevel', 'verified', 'accountAge',
  'status', 'liveStatus', 'payGradeLevel', 'topVipNo', 'creatorClassType', 'professionalScore', 'scoreGrade', 'technicalScore',
  'contentScore', 'interactionScore', 'businessScore', 'certificationScore', 'stabilityScore',
];
/**
 * Each of these is indexed behind isDeleted. A query such as isDeleted = 0 AND lastCollectedAt < ?
 * can then settle the equality and the range in one index.
 */
const DELETED_PAIRED = ['lastCollectedAt', 'region', 'isLive', 'followerCount', 'verified', 'commerceUserLevel', 'creatorClassType', 'professionalScore', 'scoreGrade'];

/**
 * Returns the name beside the SQL so that indexSql can look it up. Column order counts: ['region',
 * 'isLive'] gives ("region", "isLive"), which helps a filter on region alone but hardly one on
 * isLive alone.
 */
function streamerIndex(name: string, columns: string[]): [string, string] {
  return [name, `CREATE INDEX IF NOT EXISTS ${name} ON streamers(${columns.map((entry) => `"${entry}"`).join(', ')})`];
}

/** The 43 indexes of `streamers`, in declared order. */
export const STREAMER_INDEXES: ReadonlyArray<[name: string, sql: string]> = [
  ...SINGLE_INDEXED.map((name) => streamerIndex(`idx_streamers_${name}`, [name])),
  streamerIndex('idx_streamers_region_isLive', ['region', 'isLive']),
  ...DELETED_PAIRED.map((name) => streamerIndex(`idx_streamers_isDeleted_${name}`, ['isDeleted', name])),
  streamerIndex('idx_streamers_professionalScore_lastCollectedAt', ['professionalScore', 'lastCollectedAt']),
];

/**
 * The 19 indexes put back inside the rebuild transaction, since dropping a table drops its indexes
 * too. Of the 43, migrateIndexes adds 11 more and createTables supplies the remaining 13.
 */
const REBUILD_INDEX_NAMES = [
  'uid', 'username', 'displayName', 'isLive', 'region', 'isDeleted', 'lastCollectedAt', 'isVerified', 'hasCommerceGoods', 'isInGuild',
  'followerCount', 'diamondCount', 'likesCount', 'videoCount', 'region_isLive', 'isDeleted_lastCollectedAt', 'isDeleted_region',
  'isDeleted_isLive', 'isDeleted_followerCount',
].map((name) => `idx_streamers_${name}`);

/**
 * These cover the score columns, which an older file only gains from the column migration, so they
 * can be created only after it.
 */
const SCORE_INDEX_NAMES = [
  'professionalScore', 'scoreGrade', 'technicalScore', 'contentScore', 'interactionScore', 'businessScore', 'certificationScore',
  'stabilityScore', 'isDeleted_professionalScore', 'isDeleted_scoreGrade', 'professionalScore_lastCollectedAt',
].map((name) => `idx_streamers_${name}`);

/**
 * Index SQL is kept in one place, and the two name lists above only refer to it. A name missing
 * from STREAMER_INDEXES throws when the migration runs, not when the module loads.
 */
function indexSql(name: string): string {
  const found = STREAMER_INDEXES.find(([indexName]) => indexName === name);
  if (!found) throw new Error(`未知索引: ${name}`);
  return found[1];
}

/**
 * No foreign key ties collected_uids to streamers, so a uid stays in the history after its row is
 * gone. The CHECK on collection_stats limits that table to a single row with id 1.
 */
const OTHER_TABLES = `
CREATE TABLE IF NOT EXISTS collected_uids (
  uid TEXT PRIMARY KEY,
  first_collected_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  collection_count INTEGER DEFAULT 1,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS collection_tasks (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  keywords TEXT NOT NULL,
  regions TEXT NOT NULL,
  scheduleEnabled BOOLEAN DEFAULT FALSE,
  scheduleInterval INTEGER DEFAULT 60,
  nextRunTime INTEGER,
  filters TEXT,
  isActive BOOLEAN DEFAULT TRUE,
  createdAt TEXT NOT NULL,
  lastRunAt TEXT,
  totalCollected INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS collection_stats (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  totalStreamers INTEGER DEFAULT 0,
  newStreamers INTEGER DEFAULT 0,
  updatedStreamers INTEGER DEFAULT 0,
  liveStreamers INTEGER DEFAULT 0,
  lastCollectionAt TEXT,
  updatedAt TEXT DEFAULT CURRENT_TIMESTAMP
);
`;

/**
 * With content='streamers' the full-text table holds only the index and reads the texts from
 * `streamers` by localId. The triggers must therefore hand over the old values to remove an entry;
 * an update is a removal of the old texts followed by an insert of the new ones. The update
 * trigger fires for a change to any column, not just the four indexed ones.
 */
const FTS_AND_TRIGGERS = `
CREATE VIRTUAL TABLE IF NOT EXISTS streamers_fts USING fts5(uid, username, displayName, bio, content='streamers', content_rowid='localId');
CREATE TRIGGER IF NOT EXISTS streamers_fts_insert AFTER INSERT ON streamers BEGIN
  INSERT INTO streamers_fts(rowid, uid, username, displayName, bio) VALUES (new.localId, new.uid, new.username, new.displayName, new.bio);
END;
CREATE TRIGGER IF NOT EXISTS streamers_fts_delete AFTER DELETE ON streamers BEGIN
  INSERT INTO streamers_fts(streamers_fts, rowid, uid, username, displayName, bio) VALUES ('delete', old.localId, old.uid, old.username, old.displayName, old.bio);
END;
CREATE TRIGGER IF NOT EXISTS streamers_fts_update AFTER UPDATE ON streamers BEGIN
  INSERT INTO streamers_fts(streamers_fts, rowid, uid, username, displayName, bio) VALUES ('delete', old.localId, old.uid, old.username, old.displayName, old.bio);
  INSERT INTO streamers_fts(rowid, uid, username, displayName, bio) VALUES (new.localId, new.uid, new.username, new.displayName, new.bio);
END;
CREATE INDEX IF NOT EXISTS idx_tasks_isActive ON collection_tasks(isActive);
CREATE INDEX IF NOT EXISTS idx_tasks_nextRunTime ON collection_tasks(nextRunTime);
CREATE INDEX IF NOT EXISTS idx_collected_uids_first_collected ON collected_uids(first_collected_at);
CREATE INDEX IF NOT EXISTS idx_collected_uids_last_seen ON collected_uids(last_seen_at);
`;

/**
 * Virtual tables are listed under type 'table' as well, so they are found too; views and indexes
 * are not.
 */
export function tableExists(db: SqliteDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export function tableColumns(db: SqliteDatabase, name: string): string[] {
  return (db.prepare(`PRAGMA table_info(${name})`).all() as Array<{ name: string }>).map((row) => row.name);
}

/** Adds the columns an older `streamers` lacks, then runs the two later migrations. */
export function migrateDatabase(db: SqliteDatabase): void {
  console.log('[主播数据库] 开始数据库迁移检查...');
  // Errors end in the log and are not passed on, so the caller learns nothing of a failed
  // migration from the return.
  try {
    // A new file has nothing to migrate, and the later steps would need the table, so control
    // leaves before them.
    if (!tableExists(db, 'streamers')) {
      console.log('[主播数据库] streamers表不存在，将在createTables中创建');
      return;
    }
    // Read once before the loop. That is enough because the two lists share no name, so no column
    // comes up twice.
    const present = new Set(tableColumns(db, 'streamers'));
    let added = 0;
    // The later columns first, in their order; then any other declared column an even older file lacks.
    const others = STREAMER_COLUMN_NAMES.filter((name) => !MIGRATED_COLUMNS.includes(name) && !/NOT NULL|PRIMARY KEY/.test(streamerColumn(name).declaration));
    // SQLite cannot add a PRIMARY KEY or UNIQUE column to an existing table, nor a NOT NULL one
    // without a default, hence the filter on the second list.
    for (const name of [...MIGRATED_COLUMNS, ...others]) {
      if (present.has(name)) continue;
      // Each column has its own try, so one refused ALTER TABLE does not keep the rest from being
      // added.
      try {
        db.exec(`ALTER TABLE streamers ADD COLUMN "${name}" ${streamerColumn(name).declaration}`);
        console.log('[数据库迁移] 添加字段: ', name);
        added += 1;
      } catch (error) {
        console.error('[数据库迁移] 添加字段', name, '失败:', error);
      }
    }
    if (added > 0) console.log('[数据库迁移] 成功添加', added, '个新字段');
    else console.log('[数据库迁移] 数据库结构已是最新版本');
    // The order matters: the rebuild copies the columns just added, and the score indexes come
    // last because the rebuild's DROP TABLE would take them away again.
    migrateRemoveRawdataColumn(db);
    migrateIndexes(db);
  } catch (error) {
    console.error('[数据库迁移] 迁移过程出错:', error);
  }
}

/** Rebuilds `streamers` without the old raw-data column, every row and `localId` kept. */
export function migrateRemoveRawdataColumn(db: SqliteDatabase): void {
  // This test makes repeated runs harmless: once rebuilt, the table no longer has the column and
  // the work is skipped.
  if (!tableColumns(db, 'streamers').includes('rawdata')) {
    console.log('[rawdata迁移] rawdata列不存在，跳过迁移');
    return;
  }
  console.log('[rawdata迁移] 开始删除rawdata列以节约空间...');
  try {
    // Waits up to 30 seconds for another connection's lock instead of failing at once. The setting
    // stays on this connection afterwards.
    db.pragma('busy_timeout = 30000');
    const present = new Set(tableColumns(db, 'streamers'));
    // Columns whose addition failed earlier take their defaults.
    const copied = STREAMER_COLUMN_NAMES.filter((name) => present.has(name)).map((name) => `"${name}"`).join(', ');
    // All steps succeed together or the old table stays as it was. Run as immediate, the
    // transaction takes the write lock at its start, so no other writer can change rows between
    // the copy and the drop.
    db.transaction(() => {
      // The declaration says IF NOT EXISTS, so a leftover table of this name would be reused with
      // whatever layout and rows it had.
      db.exec('DROP TABLE IF EXISTS streamers_temp');
      db.exec(tableDeclaration('streamers_temp'));
      // Naming the columns on both sides makes their order in the old table irrelevant. localId is
      // among them, which keeps the ids the full-text table refers to. Old columns that are not
      // declared are left behind, not just rawdata.
      db.exec(`INSERT INTO streamers_temp (${copied}) SELECT ${copied} FROM streamers`);
      // Takes the old indexes and the full-text triggers with it. The indexes must follow this
      // step, because while the old names exist IF NOT EXISTS would skip them; the triggers return
      // when createTables runs.
      db.exec('DROP TABLE streamers');
      db.exec('ALTER TABLE streamers_temp RENAME TO streamers');
      for (const name of REBUILD_INDEX_NAMES) db.exec(indexSql(name));
    }).immediate();
    console.log('[rawdata迁移] 成功删除rawdata列，数据库空间已优化');
  } catch (error) {
    console.error('[rawdata迁移] 删除rawdata列失败:', error);
  }
}

export function migrateIndexes(db: SqliteDatabase): void {
  console.log('[索引迁移] 开始检查和创建缺失的索引...');
  try {
    let done = 0;
    // The counter also rises for an index that already exists, since IF NOT EXISTS succeeds then
    // too. A run without errors therefore reports 11 each time.
    for (const name of SCORE_INDEX_NAMES) {
      const sql = indexSql(name);
      try {
        db.exec(sql);
        done += 1;
      } catch (error) {
        console.error('[索引迁移] 创建索引失败:', sql, error);
      }
    }
    console.log('[索引迁移] 完成，处理了', done, '个索引');
  } catch (error) {
    console.error('[索引迁移] 索引迁移失败:', error);
  }
}

/** Creates what is missing, then puts every undeleted row back into the full-text table. */
export function createTables(db: SqliteDatabase): void {
  // Tables come first because the indexes, triggers and full-text table below refer to them.
  // FTS_AND_TRIGGERS also indexes collection_tasks and collected_uids, so it needs OTHER_TABLES as
  // well.
  db.exec(tableDeclaration('streamers'));
  db.exec(OTHER_TABLES);
  // Unlike in migrateIndexes, a failure here is not caught: an index on a column the table lacks
  // ends createTables with an error.
  for (const [, sql] of STREAMER_INDEXES) db.exec(sql);
  db.exec(FTS_AND_TRIGGERS);
  // Adds the single row on first use; on later starts OR IGNORE keeps the figures already stored.
  db.prepare('INSERT OR IGNORE INTO collection_stats (id, totalStreamers, newStreamers, updatedStreamers, liveStreamers) VALUES (1, 0, 0, 0, 0)').run();
  console.log('[主播数据库] 开始同步现有数据到FTS5表...');
  try {
    // Has to come before the isDeleted update below. That update fires the full-text update
    // trigger, whose removal step needs the index to match the row.
    resyncFullText(db);
    console.log('[主播数据库] FTS5数据同步完成');
  } catch (error) {
    console.warn('[主播数据库] FTS5数据同步失败，但不影响基本功能:', errorMessage(error));
  }
  // Rows of older files without a deletion mark read as undeleted; with the mark always set the queries can use its indexes.
  db.prepare('UPDATE streamers SET isDeleted = 0 WHERE isDeleted IS NULL').run();
  console.log('[主播数据库] 数据表创建完成');
}

/**
 * The full-text table reads its values from `streamers`: an entry that differs from its row would make the
 * delete trigger corrupt the index, so a table out of step is rebuilt from every row instead of patched.
 */
function resyncFullText(db: SqliteDatabase): void {
  try {
    // The rank value 1 makes FTS5 compare its index with the rows of `streamers` as well as with
    // itself. A mismatch is raised as an error, which leads to the rebuild.
    db.exec("INSERT INTO streamers_fts(streamers_fts, rank) VALUES ('integrity-check', 1)");
    return;
  } catch {
    // Discards the index and reads all rows again, soft-deleted ones included. If this fails too,
    // the error goes up to createTables, which only warns.
    db.exec("INSERT INTO streamers_fts(streamers_fts) VALUES ('rebuild')");
  }
}
