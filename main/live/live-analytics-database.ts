// live-analytics.db: live-room snapshots with their link-mic guests and day aggregates, collection tasks, run history and upkeep.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { errorMessage } from '../base/errors';
import { getPath } from '../platform';
import { createTables, LIVE_DATA_COLUMN_NAMES, migrateDatabase, type SqliteDatabase } from './live-analytics-schema';

type Row = Record<string, unknown>;
/**
 * Carries failure as a value: methods returning this catch their own errors, log them and answer
 * the message in `error`. The methods with plain return types throw instead, so check the return
 * type before deciding how a caller must handle failure.
 */
type Reply<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

export const LIVE_ANALYTICS_DB_FILE = 'live-analytics.db';

export interface LiveDataQuery {
  streamerUid?: string;
  /** Several streamers: uids, names or display ids. */
  anchorIds?: string[];
  roomId?: string;
  /**
   * Bounds the time a snapshot was saved (`created_at`), not the start of the broadcast. Typed as
   * a number, but `timeOf` also takes date text, and 0 counts as no bound.
   */
  startTime?: number;
  endTime?: number;
  /**
   * Either a stored status word or one of the codes in `STATUS_CODES`; both forms end up compared
   * with the same column.
   */
  status?: string;
  region?: string;
  /**
   * Three states: true and false each filter, while leaving it out returns rows of both kinds.
   */
  hasCommerce?: boolean;
  hasLinkMic?: boolean;
  minViewers?: number;
  maxViewers?: number;
  sortBy?: string;
  sortOrder?: string;
  limit?: number;
  /**
   * Takes effect only together with a positive `limit`.
   */
  offset?: number;
}

export interface LiveDataSelection {
  startTime?: number;
  endTime?: number;
  /**
   * Passed on as `anchorIds`, so names and display ids match here too, not just uids.
   */
  streamerUids?: string[];
  /**
   * Keys of the queried row, which are column names plus the added `rawData`. An empty or missing
   * list keeps the whole row.
   */
  fields?: string[];
  format?: string;
  /** The dashboard's file name, without folder or extension. */
  filename?: string;
}

/**
 * Lets nested input be read without null checks: null, arrays and primitives all become an empty
 * object, so each property read from them is undefined and falls to the converters' fallbacks. A
 * real object is returned as is, not copied.
 */
function record(value: unknown): Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

/**
 * Accepts numbers and numeric strings and cuts the fraction toward zero: '12.9' gives 12 and -1.5
 * gives -1. Blank text, booleans, NaN and infinities give the fallback, so pass null where "not
 * given" must stay apart from 0.
 */
function integer(value: unknown, fallback: number | null = 0): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.trunc(number) : fallback;
}

/**
 * Strict on purpose of storage as 0 or 1: only the boolean true counts, so 1 or 'true' is stored
 * as 0.
 */
function flag(value: unknown): number {
  return value === true ? 1 : 0;
}

/**
 * The fallback covers null and undefined only; an empty string is kept as it is. Numeric ids
 * become their decimal text, which is what the text comparisons in the queries expect.
 */
function text(value: unknown, fallback: string | null = null): string | null {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Keeps a missing value as SQL NULL rather than the four-letter JSON text, so `decoded` can put
 * its fallback in place when reading.
 */
function json(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

/**
 * Malformed JSON throws here. The callers decode inside their try blocks, so one unreadable cell
 * fails the whole query rather than dropping a single row.
 */
function decoded(value: unknown, fallback: unknown): unknown {
  if (value === null || value === undefined || value === '') return fallback;
  return JSON.parse(String(value)) as unknown;
}

/**
 * The `?? []` handles a cell holding the JSON text null, which parses to null instead of taking
 * the fallback. `tags` is replaced by its parsed value, while `raw_data` stays as text beside the
 * parsed `rawData`.
 */
function queriedRow(row: Row): Row {
  return { ...row, tags: (decoded(row.tags, []) as unknown) ?? [], rawData: decoded(row.raw_data, null) };
}

/**
 * Colons are not allowed in Windows file names, so 2024-01-02T03:04:05.678Z becomes
 * 2024-01-02T03-04-05-678Z. The stamp is in UTC.
 */
function fileStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** Rows of the snapshot a record gives: `live_data` values by column. */
export function liveDataValues(input: unknown, savedAt: number): Row {
  // The keys of the object returned below serve `saveLiveData` as both column names and named
  // parameters, so each must exist as a column of `live_data`. Missing counts become 0, but
  // `start_time`, `app_id` and `client_version` stay NULL, since 0 would read as a real value.
  const data = record(input);
  const streamer = record(data.streamerInfo);
  const viewers = record(data.viewerData);
  const interaction = record(data.interactionData);
  const revenue = record(data.revenueData);
  const technical = record(data.technicalData);
  const commerce = record(data.commerceData);
  const room = record(data.roomConfig);
  const linkMic = record(data.linkMicData);
  const extra = record(data.extraStats);
  return {
    room_id: text(data.roomId, ''),
    stream_id: text(data.streamId),
    streamer_uid: text(streamer.uid, ''),
    streamer_name: text(streamer.nickname, ''),
    streamer_display_id: text(streamer.displayId),
    streamer_sec_uid: text(streamer.secUid),
    streamer_verified: flag(streamer.isVerified),
    streamer_follower_count: integer(streamer.followerCount),
    streamer_following_count: integer(streamer.followingCount),
    streamer_level: integer(streamer.level),
    streamer_grade: text(streamer.grade),
    title: text(data.title, ''),
    viewer_count: integer(viewers.currentViewers),
    total_viewer_count: integer(viewers.totalViewers),
    peak_viewer_count: integer(viewers.peakViewers),
    enter_count: integer(viewers.enterCount),
    like_count: integer(interaction.likes),
    share_count: integer(interaction.shares),
    comment_count: integer(interaction.comments),
    gift_count: integer(interaction.gifts),
    gift_uv_count: integer(interaction.giftUvCount),
    follow_count: integer(interaction.followCount),
    fan_ticket: integer(revenue.fanTicket),
    replay_fan_ticket: integer(revenue.replayFanTicket),
    diamonds: integer(revenue.diamonds),
    total_revenue: integer(revenue.totalRevenue),
    gift_revenue: integer(revenue.giftRevenue),
    watermelon: integer(revenue.watermelon),
    start_time: integer(data.startTime, null),
    duration: integer(data.duration),
    status: text(data.status, 'unknown'),
    room_pcu: integer(extra.roomPcu),
    stream_status: integer(technical.streamStatus),
    age_restricted: flag(room.ageRestricted),
    audio_mute: integer(room.audioMute),
    replay: flag(room.replay),
    region: text(data.region),
    language: text(data.language),
    tags: json(data.tags),
    stream_url: text(data.streamUrl),
    cover_url: text(data.coverUrl),
    blurred_cover_url: text(data.blurredCoverUrl),
    default_resolution: text(technical.defaultResolution),
    candidate_resolutions: json(technical.candidateResolution),
    has_commerce: flag(commerce.hasCommerce),
    goods_count: integer(commerce.goodsCount),
    commerce_permission: integer(commerce.commercePermission),
    linkmic_enabled: flag(linkMic.isEnabled),
    linkmic_count: integer(linkMic.count),
    linkmic_users: json(linkMic.users),
    app_id: integer(extra.appId, null),
    client_version: integer(extra.clientVersion, null),
    network_type: text(technical.networkType),
    video_qualities: json(technical.videoQuality),
    audio_quality: text(technical.audioQuality),
    created_at: savedAt,
    updated_at: savedAt,
    collected_at: text(data.collectedAt),
    data_hash: text(data.dataHash),
    raw_data: json(data.rawData),
  };
}

/**
 * Looked up by the text of the value, so 2 and '2' both become 'ended'. A value without an entry,
 * such as 'live', is used unchanged.
 */
const STATUS_CODES: Record<string, string> = { '1': 'live', '2': 'ended', '3': 'scheduled' };

/** A dashboard time: milliseconds, local date text or ISO text. */
function timeOf(value: unknown): number | null {
  // Zero is treated as unset, so a cleared date field in a query does not turn into a bound at the
  // 1970 epoch.
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    // '2024-05-01 08:30' becomes '2024-05-01T08:30', which JavaScript reads as local time. A date
    // alone has no space to replace and is read as midnight UTC. Text that already has a T, or
    // does not begin with a date, goes to the parser untouched.
    const parsed = new Date(value.includes('T') || !/^\d{4}-\d{2}-\d{2}/.test(value) ? value : value.replace(' ', 'T')).getTime();
    if (Number.isFinite(parsed)) return parsed;
  }
  return null;
}

/**
 * Builds the filter shared by queries and exports. The parameters are positional, so their order
 * must follow the question marks in the SQL exactly. With no filters the SQL is empty and every
 * row matches.
 */
function whereOf(query: LiveDataQuery): { sql: string; params: unknown[] } {
  const terms: string[] = [];
  const params: unknown[] = [];
  // Adds a term and its values in one step, which keeps placeholders and parameters aligned; do
  // not push to either list separately.
  const add = (term: string, ...values: unknown[]) => {
    terms.push(term);
    params.push(...values);
  };
  if (query.streamerUid) add('streamer_uid = ?', String(query.streamerUid));
  // Entries are trimmed and lowercased here because the columns are wrapped in LOWER below.
  // Entries that are not strings are dropped, and if none remain no anchor filter is added.
  const anchors = Array.isArray(query.anchorIds) ? query.anchorIds.filter((id) => typeof id === 'string' && id !== '').map((id) => id.trim().toLowerCase()) : [];
  if (anchors.length > 0) {
    const marks = anchors.map(() => '?').join(', ');
    // The same marks appear in three IN lists, so the values are passed three times: two anchors
    // give six parameters. The outer parentheses keep the ORs together when the terms are joined
    // with AND.
    add(`(LOWER(streamer_uid) IN (${marks}) OR LOWER(streamer_name) IN (${marks}) OR LOWER(streamer_display_id) IN (${marks}))`, ...anchors, ...anchors, ...anchors);
  }
  if (query.roomId) add('room_id = ?', String(query.roomId));
  const start = timeOf(query.startTime);
  // Both time bounds are inclusive, so a snapshot saved exactly at `start` or `end` is returned.
  if (start !== null) add('created_at >= ?', start);
  const end = timeOf(query.endTime);
  if (end !== null) add('created_at <= ?', end);
  if (query.status !== undefined && query.status !== null && query.status !== '') add('status = ?', STATUS_CODES[String(query.status)] ?? String(query.status));
  if (query.region) add('region = ?', String(query.region));
  if (query.hasCommerce === true) add('has_commerce = 1');
  // COALESCE makes rows whose flag is NULL count as "no"; a plain comparison with 0 would leave
  // them out.
  if (query.hasCommerce === false) add('COALESCE(has_commerce, 0) = 0');
  if (query.hasLinkMic === true) add('linkmic_enabled = 1');
  if (query.hasLinkMic === false) add('COALESCE(linkmic_enabled, 0) = 0');
  // Zero or a negative number means no viewer bound, so `maxViewers: 0` does not select empty
  // rooms.
  if (typeof query.minViewers === 'number' && query.minViewers > 0) add('COALESCE(viewer_count, 0) >= ?', query.minViewers);
  if (typeof query.maxViewers === 'number' && query.maxViewers > 0) add('COALESCE(viewer_count, 0) <= ?', query.maxViewers);
  return { sql: terms.length > 0 ? `WHERE ${terms.join(' AND ')}` : '', params };
}

function orderOf(sortBy: unknown, sortOrder: unknown): string {
  // A column name cannot be a bound parameter, so it goes into the SQL text. Only names in the
  // schema's set get there; anything else sorts by `created_at`, as does 'collectedAt'.
  const column = sortBy === 'collectedAt' ? 'created_at' : typeof sortBy === 'string' && LIVE_DATA_COLUMN_NAMES.has(sortBy) ? sortBy : 'created_at';
  const direction = typeof sortOrder === 'string' && sortOrder.toUpperCase() === 'ASC' ? 'ASC' : 'DESC';
  // Rows saved in the same millisecond would have no fixed order by time alone. The id breaks the
  // tie, so pages taken with LIMIT and OFFSET neither repeat nor skip rows of an unchanged table.
  return `ORDER BY ${column} ${direction}, id ${direction}`;
}

/**
 * The day changes at midnight UTC, not local midnight; `updateAnalyticsData` relies on that when
 * it turns the text back into a time.
 */
function utcDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

export class LiveAnalyticsDatabase {
  /**
   * Null before `initialize` succeeds and again after `close`.
   */
  db: SqliteDatabase | null = null;
  readonly dbPath: string;
  /**
   * Kept as a function and called at each export, so a changed folder setting behind it takes
   * effect without rebuilding this object.
   */
  private readonly exportFolder: () => string;
  /**
   * The one clock for save times, cleanup cutoffs and file stamps; replacing it makes all of them
   * predictable.
   */
  private readonly now: () => number;

  constructor(options: { dbPath?: string; exportFolder?: () => string; now?: () => number } = {}) {
    this.dbPath = options.dbPath ?? path.join(getPath('userData'), LIVE_ANALYTICS_DB_FILE);
    this.exportFolder = options.exportFolder ?? (() => path.join(getPath('downloads'), 'Pelvora-Export'));
    this.now = options.now ?? Date.now;
  }

  /**
   * Where this is called inside a try block, an unopened database comes back as a failed reply.
   * Where it is called before the try, the error goes straight to the caller without being logged.
   */
  private connection(): SqliteDatabase {
    if (!this.db) throw new Error('数据库未初始化');
    return this.db;
  }

  initialize(): void {
    // The handle stays local until the tables and migration are done, so other methods never see a
    // half-prepared database through `this.db`.
    let db: SqliteDatabase | null = null;
    try {
      db = new Database(this.dbPath);
      // The binding turns foreign keys on; the declared references are not enforceable and stay off, as SQLite's default.
      db.pragma('foreign_keys = OFF');
      createTables(db);
      migrateDatabase(db);
      this.db = db;
      console.log('[直播分析数据库] 初始化成功');
    } catch (error) {
      console.error('[直播分析数据库] 初始化失败:', error);
      // Releases the file when table creation or migration failed. The handle is still null if
      // opening itself threw.
      db?.close();
      this.db = null;
      throw error;
    }
  }

  close(): void {
    // Makes a second call, or a call before `initialize`, do nothing.
    if (!this.db) return;
    this.db.close();
    this.db = null;
    console.log('[直播分析数据库] 连接已关闭');
  }

  /** The snapshot, its link-mic guests and the day aggregate in one transaction: all or nothing. */
  saveLiveData(input: unknown): Reply {
    try {
      const db = this.connection();
      // Read once so that the snapshot, its guests and the day row share the same time and fall on
      // the same UTC day.
      const savedAt = this.now();
      const values = liveDataValues(input, savedAt);
      // The column list and the named placeholders come from the same keys, so they cannot drift
      // apart.
      const columns = Object.keys(values);
      const insert = db.prepare(`INSERT INTO live_data (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`);
      // Taken from the input rather than from `values`, where the guests are already JSON text.
      const guests = record(record(input).linkMicData).users;
      // better-sqlite3 transactions are synchronous: a throw inside rolls everything back, and an
      // await must not be added here.
      db.transaction(() => {
        insert.run(values);
        if (Array.isArray(guests) && guests.length > 0) {
          const guest = db.prepare('INSERT INTO linkmic_users (room_id, user_id, nickname, avatar, follower_count, is_verified, join_time, status, fan_ticket, role_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
          for (const entry of guests) {
            // An entry that is not an object still produces a guest row, with empty text and
            // zeros. The room id comes from the snapshot, not from the guest.
            const user = record(entry);
            guest.run(values.room_id, text(user.userId, ''), text(user.nickname, ''), text(user.avatar, ''), integer(user.followerCount), flag(user.isVerified), integer(user.joinTime), integer(user.status), integer(user.fanTicket), integer(user.roleType), savedAt);
          }
        }
        // Must follow the insert: the aggregate is recomputed from `live_data` and would otherwise
        // miss the snapshot just written.
        this.updateAnalyticsData(input, savedAt, String(values.streamer_uid));
      })();
      return { success: true };
    } catch (error) {
      console.error('[直播分析数据库] 保存直播数据失败:', error);
      return { success: false, error: errorMessage(error, '保存失败') };
    }
  }

  /**
   * Recomputes the streamer's whole day from the stored snapshots instead of adding to earlier
   * figures, so running it again for the same day gives the same totals. Unlike the other methods
   * it returns quietly when the database is not open.
   */
  updateAnalyticsData(input: unknown, savedAt: number, uid = text(record(record(input).streamerInfo).uid, '') ?? ''): void {
    const db = this.db;
    if (!db) return;
    const day = utcDay(savedAt);
    // The window is half open: a save at 10:00 UTC on 2024-03-05 covers from that day's midnight
    // up to, but not including, midnight of 2024-03-06. A snapshot on the boundary therefore
    // belongs to one day only.
    const dayStart = Date.parse(`${day}T00:00:00.000Z`);
    // Each snapshot row counts as one session. Three saves on a day with durations 60, 120 and 180
    // give `total_sessions` 3, `total_duration` 360 and `avg_duration` 120. COALESCE turns the
    // NULL that SUM, AVG and MAX give without values into 0.
    const figures = db
      .prepare(
        `SELECT COUNT(*) AS total_sessions, COALESCE(SUM(duration), 0) AS total_duration, COALESCE(AVG(duration), 0) AS avg_duration,
                COALESCE(SUM(total_viewer_count), 0) AS total_viewers, COALESCE(AVG(viewer_count), 0) AS avg_viewers, COALESCE(MAX(peak_viewer_count), 0) AS peak_viewers,
                COALESCE(SUM(like_count), 0) AS total_likes, COALESCE(SUM(share_count), 0) AS total_shares, COALESCE(SUM(comment_count), 0) AS total_comments,
                COALESCE(SUM(gift_count), 0) AS total_gifts, COALESCE(SUM(total_revenue), 0) AS total_revenue, COALESCE(SUM(fan_ticket), 0) AS total_fan_tickets,
                COALESCE(SUM(diamonds), 0) AS total_diamonds, COALESCE(SUM(has_commerce), 0) AS commerce_sessions, COALESCE(AVG(goods_count), 0) AS avg_goods_count
         FROM live_data WHERE streamer_uid = ? AND created_at >= ? AND created_at < ?`,
      )
      .get(uid, dayStart, dayStart + 86_400_000) as Row;
    // The aliases in the SELECT become the column names of the insert, so a new figure needs an
    // alias equal to a column in `live_analytics`.
    const columns = Object.keys(figures);
    // REPLACE deletes a row that conflicts on a unique key and inserts a new one. `created_at` is
    // written anew as well, so it shows the latest recomputation, not the first.
    db.prepare(
      `INSERT OR REPLACE INTO live_analytics (streamer_uid, date, ${columns.join(', ')}, created_at, updated_at) VALUES (?, ?, ${columns.map(() => '?').join(', ')}, ?, ?)`,
    ).run(uid, day, ...columns.map((name) => figures[name]), savedAt, savedAt);
  }

  /** Matching rows, one page when a limit is given, and the count of every match. */
  queryLiveData(query: LiveDataQuery = {}): Reply<{ data: Row[]; total: number }> {
    try {
      const db = this.connection();
      // The default parameter covers undefined only; this also turns null or a non-object into an
      // empty query.
      const safe = record(query) as LiveDataQuery;
      const where = whereOf(safe);
      const limit = integer(safe.limit, 0) ?? 0;
      const offset = integer(safe.offset, 0) ?? 0;
      // Both numbers have been cut to integers, so they can stand in the SQL text. Limit 20 with
      // offset 40 gives rows 41 to 60; without a positive limit everything is returned and the
      // offset is ignored.
      const paging = limit > 0 ? ` LIMIT ${limit}${offset > 0 ? ` OFFSET ${offset}` : ''}` : '';
      const rows = db.prepare(`SELECT * FROM live_data ${where.sql} ${orderOf(safe.sortBy, safe.sortOrder)}${paging}`).all(where.params) as Row[];
      // Uses the same filter without paging, so the caller can work out the number of pages.
      const total = (db.prepare(`SELECT COUNT(*) AS total FROM live_data ${where.sql}`).get(where.params) as { total: number }).total;
      return { success: true, data: rows.map(queriedRow), total };
    } catch (error) {
      console.error('[直播分析数据库] 查询直播数据失败:', error);
      return { success: false, error: errorMessage(error, '查询失败') };
    }
  }

  /** One entry per room key; its status is that of the room's newest snapshot. */
  getAllRooms(): Reply<{ data: Row[] }> {
    try {
      const db = this.connection();
      // A room is keyed by its display id, or by the streamer's name when that is NULL or empty.
      // Position 1 marks the newest snapshot, and MAX over the CASE picks its single value because
      // all other rows yield NULL. So snapshots 'live' then 'ended' give `last_status` 'ended',
      // while viewers and sums span both.
      const data = db
        .prepare(
          `WITH keyed AS (
             SELECT *, COALESCE(NULLIF(streamer_display_id, ''), streamer_name) AS room_key FROM live_data WHERE streamer_name IS NOT NULL AND streamer_name != ''
           ), ranked AS (
             SELECT *, ROW_NUMBER() OVER (PARTITION BY room_key ORDER BY created_at DESC, id DESC) AS position FROM keyed
           )
           SELECT room_key AS uniqueId, MAX(CASE WHEN position = 1 THEN streamer_name END) AS streamer_name, MAX(CASE WHEN position = 1 THEN streamer_uid END) AS streamer_uid,
                  MAX(CASE WHEN position = 1 THEN streamer_display_id END) AS streamer_display_id, MAX(created_at) AS last_collected_at, MAX(viewer_count) AS max_viewers,
                  SUM(like_count) AS total_likes, SUM(gift_count) AS total_gifts, SUM(comment_count) AS total_messages, MAX(CASE WHEN position = 1 THEN status END) AS last_status
           FROM ranked GROUP BY room_key ORDER BY last_collected_at DESC`,
        )
        .all() as Row[];
      return { success: true, data };
    } catch (error) {
      console.error('[直播分析数据库] 获取所有直播间失败:', error);
      return { success: false, error: errorMessage(error, '获取失败') };
    }
  }

  getStatistics(range?: { start?: number; end?: number }): Reply<{ data: Row }> {
    try {
      const db = this.connection();
      // A range with just one numeric end is ignored and the whole table is counted. When both are
      // given, BETWEEN includes both ends.
      const bounded = range && typeof range.start === 'number' && typeof range.end === 'number';
      // With no matching rows the counts are 0 but the averages, maxima and sums are null, since
      // nothing is coalesced here as it is in `getStats`.
      const data = db
        .prepare(
          `SELECT COUNT(*) AS totalRecords, COUNT(DISTINCT streamer_uid) AS uniqueStreamers, COUNT(DISTINCT room_id) AS uniqueRooms, AVG(viewer_count) AS avgViewers,
                  MAX(viewer_count) AS maxViewers, SUM(like_count) AS totalLikes, SUM(share_count) AS totalShares, SUM(comment_count) AS totalComments,
                  SUM(gift_count) AS totalGifts, SUM(diamonds) AS totalDiamonds FROM live_data ${bounded ? 'WHERE created_at BETWEEN ? AND ?' : ''}`,
        )
        .get(...(bounded ? [range.start, range.end] : [])) as Row;
      return { success: true, data };
    } catch (error) {
      console.error('[直播分析数据库] 获取统计数据失败:', error);
      return { success: false, error: errorMessage(error, '获取统计失败') };
    }
  }

  getStats(): Record<string, number> {
    const db = this.connection();
    console.log('[直播分析数据库] 开始获取统计数据...');
    try {
      // `liveAnchors` counts streamers with a live snapshot at any time. One with 'live' followed
      // by 'ended' adds 1 here but 0 to `activeLiveRooms`, which looks at the newest snapshot
      // alone. `totalRooms` and `totalAnchors` are the same count, and `totalRevenue` is the sum
      // of `diamonds`.
      const figures = db
        .prepare(
          `SELECT COUNT(*) AS totalLiveRecords, COUNT(DISTINCT streamer_uid) AS totalRooms, COUNT(DISTINCT streamer_uid) AS totalAnchors,
                  COUNT(DISTINCT CASE WHEN status = 'live' THEN streamer_uid END) AS liveAnchors, COALESCE(SUM(total_viewer_count), 0) AS totalViewers,
                  COALESCE(SUM(diamonds), 0) AS totalRevenue, COALESCE(AVG(duration), 0) AS avgSessionDuration FROM live_data`,
        )
        .get() as Record<string, number>;
      // A streamer counts as live when its newest snapshot says so.
      const active = db
        .prepare(
          `SELECT COUNT(*) AS n FROM (SELECT status, ROW_NUMBER() OVER (PARTITION BY streamer_uid ORDER BY created_at DESC, id DESC) AS position FROM live_data) WHERE position = 1 AND status = 'live'`,
        )
        .get() as { n: number };
      console.log('[直播分析数据库] 原始统计查询结果:', figures);
      // The size is derived from pages: 250 pages of 4096 bytes make 1,024,000. Free pages left by
      // deletions are included until a VACUUM returns them.
      const pageCount = Number(db.pragma('page_count', { simple: true }) ?? 0);
      const pageSize = Number(db.pragma('page_size', { simple: true }) ?? 0);
      console.log('[直播分析数据库] 数据库大小信息:', { pageCount, pageSize });
      const stats = { ...figures, activeLiveRooms: active.n, databaseSize: pageCount * pageSize, pageCount, pageSize };
      console.log('[直播分析数据库] 最终返回的统计数据:', stats);
      return stats;
    } catch (error) {
      console.error('[直播分析数据库] 获取统计数据失败:', error);
      throw error;
    }
  }

  getAnalyticsReport(): { totalSessions: number; totalDuration: number; avgViewers: number; totalRevenue: number; generatedAt: string } {
    const db = this.connection();
    try {
      // An aggregate without GROUP BY gives exactly one row even on an empty table, so `row` is
      // never undefined and the figures are then 0.
      const row = db.prepare('SELECT COUNT(*) AS totalSessions, COALESCE(SUM(duration), 0) AS totalDuration, COALESCE(AVG(viewer_count), 0) AS avgViewers, COALESCE(SUM(total_revenue), 0) AS totalRevenue FROM live_data').get() as {
        totalSessions: number;
        totalDuration: number;
        avgViewers: number;
        totalRevenue: number;
      };
      return { ...row, generatedAt: new Date(this.now()).toISOString() };
    } catch (error) {
      console.error('[直播分析数据库] 获取分析报告失败:', error);
      throw error;
    }
  }

  /** The selection, written when a format is given to the export folder under the name it answers. */
  async exportData(selection: LiveDataSelection = {}, write: (filePath: string, rows: Row[], format: string, fields: string[]) => Promise<string>): Promise<Reply<{ data: Row[]; recordCount?: number; filePath?: string }>> {
    try {
      const db = this.connection();
      const safe = record(selection) as LiveDataSelection & { query?: LiveDataQuery };
      // Times on the selection itself win over those in the nested query, whose other filters are
      // kept.
      const query: LiveDataQuery = { ...record(safe.query), startTime: safe.startTime ?? safe.query?.startTime, endTime: safe.endTime ?? safe.query?.endTime };
      // A non-empty list replaces any `anchorIds` of the nested query rather than adding to them.
      if (Array.isArray(safe.streamerUids) && safe.streamerUids.length > 0) query.anchorIds = safe.streamerUids.map(String);
      const where = whereOf(query);
      // The order is fixed to newest first; sorting and paging in the nested query have no effect,
      // so an export holds every match.
      const rows = (db.prepare(`SELECT * FROM live_data ${where.sql} ORDER BY created_at DESC, id DESC`).all(where.params) as Row[]).map(queriedRow);
      const fields = Array.isArray(safe.fields) ? safe.fields.filter((field): field is string => typeof field === 'string') : [];
      // Picks fields in the order requested. A name the row lacks gives a key with the value
      // undefined rather than an error.
      const data = fields.length === 0 ? rows : rows.map((row) => Object.fromEntries(fields.map((field) => [field, row[field]])));
      // Without a format the rows are answered directly and neither the folder nor `write` is
      // touched.
      if (!safe.format) return { success: true, data };
      const format = String(safe.format);
      const extension = format === 'excel' ? 'xlsx' : format;
      // `basename` drops any folder part, and characters not allowed in file names become
      // underscores: 'reports/week?1' ends up as 'week_1'. A missing or blank name gets a
      // time-stamped one.
      const baseName = typeof safe.filename === 'string' && safe.filename.trim() !== '' ? path.basename(safe.filename.trim()).replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_') : `直播数据导出_${fileStamp(new Date(this.now()))}`;
      const folder = this.exportFolder();
      await mkdir(folder, { recursive: true });
      // The callback does the writing and its returned path is what the caller receives, so it
      // must return the place the file really went to.
      const filePath = await write(path.join(folder, `${baseName}.${extension}`), data, format, fields);
      console.log('[直播分析数据库] 导出', data.length, '条记录到', filePath);
      return { success: true, data, recordCount: data.length, filePath };
    } catch (error) {
      console.error('[直播分析数据库] 导出数据失败:', error);
      return { success: false, error: errorMessage(error, '导出失败') };
    }
  }

  /** An xlsx of the report's figures in the export folder. */
  async exportAnalyticsReport(report: unknown): Promise<{ success: true; filePath: string }> {
    try {
      // Figures passed in override the computed ones of the same name. With no open database the
      // sheet holds just what was passed in.
      const figures = { ...(this.db ? this.getAnalyticsReport() : {}), ...record(report) };
      const folder = this.exportFolder();
      await mkdir(folder, { recursive: true });
      const filePath = path.join(folder, `直播分析报告_${fileStamp(new Date(this.now()))}.xlsx`);
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet('直播分析报告');
      sheet.columns = [
        { header: '指标', key: 'name', width: 20 },
        { header: '数值', key: 'value', width: 30 },
      ];
      const labels: Record<string, string> = { totalSessions: '直播场次', totalDuration: '总时长(秒)', avgViewers: '平均观看数', totalRevenue: '总收益', generatedAt: '生成时间' };
      for (const [key, value] of Object.entries(figures)) {
        // A nested object or array has no place in a single cell and is skipped; null passes and
        // leaves an empty value beside its label.
        if (typeof value === 'object' && value !== null) continue;
        sheet.addRow({ name: labels[key] ?? key, value });
      }
      // Setting `columns` with headers has already filled row 1, so this styles the header and not
      // a figure.
      sheet.getRow(1).font = { bold: true };
      await workbook.xlsx.writeFile(filePath);
      console.log('[直播分析数据库] 导出分析报告到 ' + filePath);
      return { success: true, filePath };
    } catch (error) {
      console.error('[直播分析数据库] 导出分析报告失败:', error);
      throw error;
    }
  }

  // Tasks and their run history.

  saveTask(input: unknown): Reply {
    try {
      const db = this.connection();
      const task = record(input);
      const schedule = record(task.schedule);
      const now = this.now();
      // Takes ISO text or milliseconds and answers milliseconds; anything else, or an unreadable
      // date, gives null. For `createdAt` the save time then steps in.
      const millis = (value: unknown) => {
        const time = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN;
        return Number.isFinite(time) ? time : null;
      };
      // `||` rather than `??` is needed because 0 must also fall back to 30 minutes. The next line
      // likewise stores 0 as NULL, meaning no run is planned.
      const interval = integer(schedule.interval, 0) || 30;
      const next = integer(schedule.nextRunTime, 0) || null;
      // The task's own schedule switch lives in its configuration text, so it survives apart from isActive.
      const config = { ...record(task.config), ...(typeof schedule.enabled === 'boolean' ? { scheduleEnabled: schedule.enabled } : {}) };
      // Replaces the whole row, so `success_count`, `error_count` and `last_error` are reset at
      // every save and `total_collected` becomes whatever the input says. The anchor ids are
      // stored in `keywords`, with `anchor_ids` left NULL; `getTasks` reads them from the same
      // column, so change both together.
      db.prepare(
        `INSERT OR REPLACE INTO collection_tasks (id, name, description, anchor_ids, keywords, regions, interval_minutes, is_active, last_run_time, next_run_time, total_collected, success_count, error_count, last_error, created_at, updated_at, config)
         VALUES (?, ?, '', NULL, ?, '[]', ?, ?, ?, ?, ?, 0, 0, NULL, ?, ?, ?)`,
      ).run(text(task.id), text(task.name), JSON.stringify(Array.isArray(task.anchorIds) ? task.anchorIds : []), interval, task.isActive === true ? 1 : 0, millis(task.lastRunAt), next, integer(task.totalCollected), millis(task.createdAt) ?? now, now, JSON.stringify(config));
      return { success: true };
    } catch (error) {
      console.error('[直播分析数据库] 保存采集任务失败:', error);
      return { success: false, error: errorMessage(error, '保存失败') };
    }
  }

  getTasks(): Reply<{ data: Row[] }> {
    try {
      const db = this.connection();
      const rows = db.prepare('SELECT * FROM collection_tasks ORDER BY created_at DESC').all() as Row[];
      const data = rows.map((row) => {
        const interval = integer(row.interval_minutes, 0) || 30;
        // Null means the row holds no configuration. The defaults below then apply as a complete
        // set; a stored configuration is used as it is, without defaults filling its gaps.
        const stored = decoded(row.config, null) as Row | null;
        // Takes the switch that `saveTask` tucked into the configuration out again, so it appears
        // under `schedule` and not in `config`.
        const { scheduleEnabled, ...config } = stored ?? {
          enabled: true, collectInterval: interval, retainDays: 30, collectBasicInfo: true, collectViewerData: true, collectInteractionData: true, collectRevenueData: true,
          collectTechnicalData: false, collectCommerceData: false, collectLinkMicData: false, enableTrendAnalysis: true, enablePeakAnalysis: true, enableRevenueAnalysis: true, enableAudienceAnalysis: true,
        };
        const task: Row = {
          id: row.id,
          name: row.name,
          anchorIds: decoded(row.keywords, []),
          config,
          schedule: { enabled: typeof scheduleEnabled === 'boolean' ? scheduleEnabled : Boolean(row.is_active), interval, nextRunTime: row.next_run_time ?? null },
          isActive: Boolean(row.is_active),
          totalCollected: integer(row.total_collected),
          createdAt: new Date(Number(row.created_at)).toISOString(),
          updatedAt: new Date(Number(row.updated_at)).toISOString(),
        };
        // Left off entirely for a task that has not run, rather than set to null.
        if (row.last_run_time) task.lastRunAt = new Date(Number(row.last_run_time)).toISOString();
        return task;
      });
      return { success: true, data };
    } catch (error) {
      console.error('[直播分析数据库] 获取采集任务失败:', error);
      return { success: false, error: errorMessage(error, '获取失败') };
    }
  }

  deleteTask(id: unknown): Reply {
    try {
      // An id that matches nothing still answers success. Rows in `task_execution_history` are not
      // removed.
      this.connection().prepare('DELETE FROM collection_tasks WHERE id = ?').run(text(id));
      return { success: true };
    } catch (error) {
      console.error('[直播分析数据库] 删除采集任务失败:', error);
      return { success: false, error: errorMessage(error, '删除失败') };
    }
  }

  updateTaskRunTime(id: unknown, lastRunTime: number, nextRunTime: number, collected: number): Reply {
    try {
      // Adds to the stored total inside the database, so 40 plus a run of 5 gives 45. Saving an
      // older copy of the task through `saveTask` afterwards writes its older total over this.
      this.connection().prepare('UPDATE collection_tasks SET last_run_time = ?, next_run_time = ?, total_collected = COALESCE(total_collected, 0) + ?, updated_at = ? WHERE id = ?').run(lastRunTime, nextRunTime, collected, this.now(), text(id));
      return { success: true };
    } catch (error) {
      console.error('[直播分析数据库] 更新任务运行时间失败:', error);
      return { success: false, error: errorMessage(error, '更新失败') };
    }
  }

  /**
   * Bridges the two error styles: a failed reply becomes a thrown error, and a successful one is
   * returned with its narrowed type. The fallback is used when the message is empty.
   */
  private thrown<T extends object>(reply: Reply<T>, fallback: string): T {
    if (!reply.success) throw new Error(reply.error || fallback);
    return reply;
  }

  saveCollectionTask(task: unknown): void {
    this.thrown(this.saveTask(task), '保存任务失败');
  }

  /**
   * Runs the same insert-or-replace as `saveCollectionTask`, so a task whose id is not stored yet
   * is created rather than refused.
   */
  updateCollectionTask(task: unknown): void {
    this.thrown(this.saveTask(task), '更新任务失败');
  }

  deleteCollectionTask(id: unknown): void {
    this.thrown(this.deleteTask(id), '删除任务失败');
  }

  getAllCollectionTasks(): Row[] {
    return this.thrown(this.getTasks(), '获取任务失败').data;
  }

  saveTaskExecutionHistory(input: unknown): void {
    const db = this.connection();
    const run = record(input);
    try {
      // A run counts as successful unless `success` is exactly false, so leaving it out records 1.
      // Missing counts become 0, but a missing time or duration stays NULL.
      db.prepare('INSERT INTO task_execution_history (task_id, task_name, execution_time, duration, collected_count, failed_count, success, errors, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
        text(run.taskId), text(run.taskName), integer(run.executionTime, null), integer(run.duration, null), integer(run.collectedCount), integer(run.failedCount), run.success === false ? 0 : 1, json(run.errors), json(run.details), this.now(),
      );
      console.log('[直播分析数据库] 保存任务执行历史:', run.taskName);
    } catch (error) {
      console.error('[直播分析数据库] 保存任务执行历史失败:', error);
      throw error;
    }
  }

  getTaskExecutionHistory(taskId?: unknown, limit: unknown = 50): Row[] {
    const db = this.connection();
    try {
      // A limit of 0 or unreadable text becomes 50. A negative number passes through, and SQLite
      // takes a negative LIMIT as no limit.
      const cap = integer(limit, 50) || 50;
      // Without a task id the newest runs of all tasks are returned together.
      const rows = (taskId ? db.prepare('SELECT * FROM task_execution_history WHERE task_id = ? ORDER BY execution_time DESC LIMIT ?').all(String(taskId), cap) : db.prepare('SELECT * FROM task_execution_history ORDER BY execution_time DESC LIMIT ?').all(cap)) as Row[];
      return rows.map((row) => ({ ...row, errors: decoded(row.errors, []) ?? [], details: decoded(row.details, null) }));
    } catch (error) {
      console.error('[直播分析数据库] 获取任务执行历史失败:', error);
      throw error;
    }
  }

  // Upkeep.

  cleanupOldData(days: unknown = 30): Reply<{ deletedCount: number }> {
    try {
      const db = this.connection();
      // Only a real number is accepted: '7' as text gives 30 days, not 7.
      const span = typeof days === 'number' && Number.isFinite(days) ? days : 30;
      // Thirty days are 2,592,000,000 ms before now, and a row exactly at the cutoff stays. Only
      // `live_data` is trimmed; guest rows and day aggregates remain.
      const deletedCount = db.prepare('DELETE FROM live_data WHERE created_at < ?').run(this.now() - span * 86_400_000).changes;
      return { success: true, deletedCount };
    } catch (error) {
      console.error('[直播分析数据库] 清理旧数据失败:', error);
      return { success: false, error: errorMessage(error, '清理失败') };
    }
  }

  countOldRecords(cutoff: unknown): number {
    const db = this.connection();
    try {
      // Expects a timestamp in milliseconds, not a number of days. The strict comparison matches
      // `cleanupOldData`, so the same cutoff gives the number that would be deleted.
      return (db.prepare('SELECT COUNT(*) AS n FROM live_data WHERE created_at < ?').get(Number(cutoff)) as { n: number }).n;
    } catch (error) {
      console.error('[直播分析数据库] 计算过期记录数失败:', error);
      throw error;
    }
  }

  deleteAllData(): number {
    const db = this.connection();
    try {
      const removed = db.transaction(() => {
        // Counted before the delete and inside the same transaction; it covers snapshots, not
        // guests or aggregates.
        const count = (db.prepare('SELECT COUNT(*) AS n FROM live_data').get() as { n: number }).n;
        // Clearing the `sqlite_sequence` entries lets automatic ids start from 1 again. Collection
        // tasks and their run history are kept.
        db.exec("DELETE FROM live_data; DELETE FROM linkmic_users; DELETE FROM live_analytics; DELETE FROM sqlite_sequence WHERE name IN ('live_data', 'linkmic_users', 'live_analytics');");
        return count;
      })();
      console.log('[直播分析数据库] 已删除全部数据，共', removed, '条记录');
      return removed;
    } catch (error) {
      console.error('[直播分析数据库] 删除全部数据失败:', error);
      throw error;
    }
  }

  /**
   * Expects keys already trimmed and lowercased, since they are compared with LOWER of the
   * columns.
   */
  private deleteRooms(keys: string[]): number {
    const db = this.connection();
    const marks = keys.map(() => '?').join(', ');
    return db.transaction(() => {
      // Has to run before the snapshots are deleted, because the guests' room ids are looked up in
      // `live_data`.
      db.prepare(`DELETE FROM linkmic_users WHERE room_id IN (SELECT room_id FROM live_data WHERE LOWER(streamer_display_id) IN (${marks}) OR LOWER(streamer_name) IN (${marks}))`).run(...keys, ...keys);
      // `changes` belongs to this statement alone, so the answer counts snapshots and not guests.
      // Two keys fill six placeholders.
      return db.prepare(`DELETE FROM live_data WHERE LOWER(streamer_display_id) IN (${marks}) OR LOWER(streamer_name) IN (${marks}) OR LOWER(streamer_uid) IN (${marks})`).run(...keys, ...keys, ...keys).changes;
    })();
  }

  deleteRoomData(key: unknown): { success: boolean; deletedCount: number; error?: string } {
    // Called for its check alone: an unopened database throws here, outside the try, instead of
    // becoming a failed reply.
    this.connection();
    try {
      const deletedCount = this.deleteRooms([String(key ?? '').trim().toLowerCase()]);
      console.log('[直播分析数据库] 已删除直播间', key, '的数据，共', deletedCount, '条记录');
      return { success: true, deletedCount };
    } catch (error) {
      console.error('[直播分析数据库] 删除直播间', key, '数据失败:', error);
      return { success: false, deletedCount: 0, error: errorMessage(error, '删除失败') };
    }
  }

  deleteRoomsDataBatch(keys: unknown): { success: boolean; deletedCount: number; error?: string } {
    this.connection();
    // Nothing to delete counts as success, and so does an argument that is not an array.
    if (!Array.isArray(keys) || keys.length === 0) return { success: true, deletedCount: 0 };
    try {
      // All keys go into one transaction, so a failure deletes none of them. Repeated keys do not
      // raise the count, since a row is deleted once.
      const deletedCount = this.deleteRooms(keys.map((key) => String(key ?? '').trim().toLowerCase()));
      console.log('[直播分析数据库] 已批量删除', keys.length, '个直播间的数据，共', deletedCount, '条记录');
      return { success: true, deletedCount };
    } catch (error) {
      console.error('[直播分析数据库] 批量删除直播间数据失败:', error);
      return { success: false, deletedCount: 0, error: errorMessage(error, '批量删除失败') };
    }
  }

  optimizeDatabase(): { operations: string[] } {
    const db = this.connection();
    try {
      db.exec('REINDEX');
      db.exec('ANALYZE');
      // SQLite refuses VACUUM inside a transaction, so these statements must not be wrapped in
      // one. It rebuilds the file and needs free disk space for the copy.
      db.exec('VACUUM');
      console.log('[直播分析数据库] 数据库优化完成');
      return { operations: ['重建索引', '统计分析', '数据库压缩'] };
    } catch (error) {
      console.error('[直播分析数据库] 数据库优化失败:', error);
      throw error;
    }
  }

  compressDatabase(): { originalSize: number; compressedSize: number } {
    const db = this.connection();
    try {
      // A function so that the pages are read again after the VACUUM. If 1000 pages of 4096 bytes
      // shrink to 600, the sizes are 4,096,000 and 2,457,600.
      const size = () => Number(db.pragma('page_count', { simple: true })) * Number(db.pragma('page_size', { simple: true }));
      const originalSize = size();
      db.exec('VACUUM');
      const compressedSize = size();
      console.log('[直播分析数据库] 数据库压缩完成');
      return { originalSize, compressedSize };
    } catch (error) {
      console.error('[直播分析数据库] 数据库压缩失败:', error);
      throw error;
    }
  }
}
