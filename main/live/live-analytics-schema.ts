// Tables and indexes of live-analytics.db, and the migration of the first 16-column snapshot table.
import type Database from 'better-sqlite3';

/**
 * The import above is type-only, so loading this module doesn't load better-sqlite3; callers pass
 * in a handle they have already opened.
 */
export type SqliteDatabase = Database.Database;

/** `live_data` columns in declared order: name, declaration. */
export const LIVE_DATA_COLUMNS: ReadonlyArray<[name: string, declaration: string]> = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['room_id', 'TEXT NOT NULL'],
  ['stream_id', 'TEXT'],
  ['streamer_uid', 'TEXT NOT NULL'],
  ['streamer_name', 'TEXT NOT NULL'],
  ['streamer_display_id', 'TEXT'],
  ['streamer_sec_uid', 'TEXT'],
  ['streamer_verified', 'BOOLEAN DEFAULT 0'],
  ['streamer_follower_count', 'INTEGER DEFAULT 0'],
  ['streamer_following_count', 'INTEGER DEFAULT 0'],
  ['streamer_level', 'INTEGER DEFAULT 0'],
  ['streamer_grade', 'TEXT'],
  ['title', 'TEXT'],
  ['viewer_count', 'INTEGER DEFAULT 0'],
  ['total_viewer_count', 'INTEGER DEFAULT 0'],
  ['peak_viewer_count', 'INTEGER DEFAULT 0'],
  ['enter_count', 'INTEGER DEFAULT 0'],
  ['like_count', 'INTEGER DEFAULT 0'],
  ['share_count', 'INTEGER DEFAULT 0'],
  ['comment_count', 'INTEGER DEFAULT 0'],
  ['gift_count', 'INTEGER DEFAULT 0'],
  ['gift_uv_count', 'INTEGER DEFAULT 0'],
  ['follow_count', 'INTEGER DEFAULT 0'],
  ['fan_ticket', 'INTEGER DEFAULT 0'],
  ['replay_fan_ticket', 'INTEGER DEFAULT 0'],
  ['diamonds', 'INTEGER DEFAULT 0'],
  ['total_revenue', 'INTEGER DEFAULT 0'],
  ['gift_revenue', 'INTEGER DEFAULT 0'],
  ['watermelon', 'INTEGER DEFAULT 0'],
  ['start_time', 'INTEGER'],
  ['finish_time', 'INTEGER'],
  ['duration', 'INTEGER DEFAULT 0'],
  ['status', "TEXT DEFAULT 'live'"],
  ['room_pcu', 'INTEGER DEFAULT 0'],
  ['stream_status', 'INTEGER DEFAULT 0'],
  ['age_restricted', 'BOOLEAN DEFAULT 0'],
  ['audio_mute', 'INTEGER DEFAULT 0'],
  ['replay', 'BOOLEAN DEFAULT 0'],
  ['region', 'TEXT'],
  ['language', 'TEXT'],
  ['tags', 'TEXT'],
  ['stream_url', 'TEXT'],
  ['cover_url', 'TEXT'],
  ['blurred_cover_url', 'TEXT'],
  ['default_resolution', 'TEXT'],
  ['candidate_resolutions', 'TEXT'],
  ['has_commerce', 'BOOLEAN DEFAULT 0'],
  ['goods_count', 'INTEGER DEFAULT 0'],
  ['commerce_permission', 'INTEGER DEFAULT 0'],
  ['linkmic_enabled', 'BOOLEAN DEFAULT 0'],
  ['linkmic_count', 'INTEGER DEFAULT 0'],
  ['linkmic_users', 'TEXT'],
  ['app_id', 'INTEGER'],
  ['client_version', 'INTEGER'],
  ['network_type', 'TEXT'],
  ['video_qualities', 'TEXT'],
  ['audio_quality', 'TEXT'],
  ['created_at', 'INTEGER NOT NULL'],
  ['updated_at', 'INTEGER NOT NULL'],
  ['collected_at', 'TEXT'],
  ['data_hash', 'TEXT'],
  ['raw_data', 'TEXT'],
];

/**
 * Derived from the list, so a column added there becomes a known name without a second edit.
 * FIRST_VERSION below is the opposite: it is written out by hand and must not grow with the list.
 */
export const LIVE_DATA_COLUMN_NAMES: ReadonlySet<string> = new Set(LIVE_DATA_COLUMNS.map(([name]) => name));

/**
 * The 16 columns that migrateDatabase takes for granted and doesn't try to add. A new column
 * belongs in LIVE_DATA_COLUMNS only; if it were named here too, existing files would never receive
 * it. `id` has to stay in this set, because SQLite cannot add a PRIMARY KEY column to an existing
 * table.
 */
const FIRST_VERSION = new Set(['id', 'room_id', 'streamer_uid', 'streamer_name', 'title', 'viewer_count', 'total_viewer_count', 'like_count', 'share_count', 'comment_count', 'gift_count', 'fan_ticket', 'diamonds', 'duration', 'status', 'created_at']);

/**
 * `IF NOT EXISTS` makes this script repeatable, but it also means an existing `live_data` keeps
 * its old columns. The indexes on `live_data` here may therefore use first-version columns only:
 * one on `region`, say, would make the script fail on a 16-column table. UNIQUE (streamer_uid,
 * date) allows one `live_analytics` row per streamer and date.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS live_data (
  ${LIVE_DATA_COLUMNS.map(([name, declaration]) => `${name} ${declaration}`).join(',\n  ')}
);
CREATE TABLE IF NOT EXISTS linkmic_users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  nickname TEXT,
  avatar TEXT,
  follower_count INTEGER DEFAULT 0,
  is_verified BOOLEAN DEFAULT 0,
  join_time INTEGER,
  status INTEGER DEFAULT 0,
  fan_ticket INTEGER DEFAULT 0,
  role_type INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (room_id) REFERENCES live_data(room_id)
);
CREATE TABLE IF NOT EXISTS live_analytics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  streamer_uid TEXT NOT NULL,
  date TEXT NOT NULL,
  total_sessions INTEGER DEFAULT 0,
  total_duration INTEGER DEFAULT 0,
  avg_duration INTEGER DEFAULT 0,
  total_viewers INTEGER DEFAULT 0,
  avg_viewers INTEGER DEFAULT 0,
  peak_viewers INTEGER DEFAULT 0,
  total_likes INTEGER DEFAULT 0,
  total_shares INTEGER DEFAULT 0,
  total_comments INTEGER DEFAULT 0,
  total_gifts INTEGER DEFAULT 0,
  total_revenue INTEGER DEFAULT 0,
  total_fan_tickets INTEGER DEFAULT 0,
  total_diamonds INTEGER DEFAULT 0,
  commerce_sessions INTEGER DEFAULT 0,
  avg_goods_count INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (streamer_uid, date)
);
CREATE TABLE IF NOT EXISTS collection_tasks (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  anchor_ids TEXT,
  keywords TEXT,
  regions TEXT,
  interval_minutes INTEGER DEFAULT 30,
  is_active BOOLEAN DEFAULT 1,
  last_run_time INTEGER,
  next_run_time INTEGER,
  total_collected INTEGER DEFAULT 0,
  success_count INTEGER DEFAULT 0,
  error_count INTEGER DEFAULT 0,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  config TEXT
);
CREATE TABLE IF NOT EXISTS task_execution_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT NOT NULL,
  task_name TEXT NOT NULL,
  execution_time INTEGER NOT NULL,
  duration INTEGER NOT NULL,
  collected_count INTEGER DEFAULT 0,
  failed_count INTEGER DEFAULT 0,
  success BOOLEAN DEFAULT 1,
  errors TEXT,
  details TEXT,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (task_id) REFERENCES collection_tasks(id)
);
CREATE INDEX IF NOT EXISTS idx_live_data_room_id ON live_data(room_id);
CREATE INDEX IF NOT EXISTS idx_live_data_streamer_uid ON live_data(streamer_uid);
CREATE INDEX IF NOT EXISTS idx_live_data_created_at ON live_data(created_at);
CREATE INDEX IF NOT EXISTS idx_live_data_status ON live_data(status);
CREATE INDEX IF NOT EXISTS idx_linkmic_users_room_id ON linkmic_users(room_id);
CREATE INDEX IF NOT EXISTS idx_linkmic_users_user_id ON linkmic_users(user_id);
CREATE INDEX IF NOT EXISTS idx_live_analytics_streamer_uid ON live_analytics(streamer_uid);
CREATE INDEX IF NOT EXISTS idx_live_analytics_date ON live_analytics(date);
CREATE INDEX IF NOT EXISTS idx_collection_tasks_is_active ON collection_tasks(is_active);
`;

/**
 * These indexes use columns outside FIRST_VERSION, so on an older table they can only be built
 * after the ALTER TABLE loop. A new file gets them from migrateDatabase as well, since TABLES
 * doesn't contain them.
 */
const LATER_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_live_data_stream_id ON live_data(stream_id);
CREATE INDEX IF NOT EXISTS idx_live_data_start_time ON live_data(start_time);
CREATE INDEX IF NOT EXISTS idx_live_data_region ON live_data(region);
CREATE INDEX IF NOT EXISTS idx_live_data_has_commerce ON live_data(has_commerce);
CREATE INDEX IF NOT EXISTS idx_live_data_linkmic_enabled ON live_data(linkmic_enabled);
`;

/**
 * Run this before migrateDatabase: on an empty file the migration returns early when `live_data`
 * is absent, and LATER_INDEXES would not be built. Unlike the migration, an SQL error here reaches
 * the caller.
 */
export function createTables(db: SqliteDatabase): void {
  db.exec(TABLES);
}

/** Adds the columns a first-version `live_data` lacks; problems are logged and never fail the opening. */
export function migrateDatabase(db: SqliteDatabase): number {
  console.log('[直播分析数据库] 开始数据库迁移...');
  try {
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'live_data'").get()) {
      console.log('[直播分析数据库] live_data表不存在，跳过迁移');
      return 0;
    }
    let present: Set<string>;
    try {
      present = new Set((db.prepare('PRAGMA table_info(live_data)').all() as Array<{ name: string }>).map((row) => row.name));
    } catch {
      console.log('[直播分析数据库] 无法获取表结构，可能是新表');
      return 0;
    }
    console.log('[直播分析数据库] 现有字段:', [...present]);
    let added = 0;
    // SQLite appends added columns at the end, so a migrated table has a different order from a
    // new one: `stream_id` is third in the list but becomes column 17 of a 16-column table. SQL on
    // this table should therefore name its columns instead of relying on position.
    for (const [name, declaration] of LIVE_DATA_COLUMNS) {
      // Checking `present` makes the migration repeatable: a 16-column table gains 46 columns on
      // the first run and none on the second.
      if (FIRST_VERSION.has(name) || present.has(name)) continue;
      console.log('[直播分析数据库] 添加字段: ' + name);
      // Each column has its own try, so one failed ALTER is logged and the remaining columns are
      // still attempted. A column that failed is still absent at the next run and is tried again.
      try {
        // ALTER TABLE refuses a NOT NULL column without a non-null default, so the constraint is
        // dropped for added columns. `updated_at` gets a default of 0 instead, and rows from
        // before the migration read 0 rather than null.
        const type = name === 'updated_at' ? 'INTEGER DEFAULT 0' : declaration.replace(' NOT NULL', '');
        db.exec(`ALTER TABLE live_data ADD COLUMN ${name} ${type}`);
        added += 1;
      } catch (error) {
        console.warn('[直播分析数据库] 添加字段', name, '失败:', error);
      }
    }
    console.log('[直播分析数据库] 共添加了', added, '个新字段');
    try {
      // A failure here is only logged, because queries work without an index, just more slowly.
      // The count of added columns is still returned.
      db.exec(LATER_INDEXES);
      console.log('[直播分析数据库] 新索引创建成功');
    } catch (error) {
      console.warn('[直播分析数据库] 创建新索引时出现警告:', error);
    }
    console.log('[直播分析数据库] 数据库迁移完成');
    return added;
  } catch (error) {
    // ALTER and index errors are caught further in, so this mainly handles a failing catalogue
    // lookup. A result of 0 can thus mean a current table, no table or a failure; only the log
    // tells them apart.
    console.error('[直播分析数据库] 数据库迁移失败:', error);
    return 0;
  }
}
