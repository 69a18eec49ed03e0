// Reads, statistics, exports, clean-up and deletes of live-users.db.
import type Database from 'better-sqlite3';
import type {
  DeleteReply,
  ListedBehavior,
  ListedLiveUser,
  LiveReply,
  LiveUserBehaviorQuery,
  LiveUserQuery,
  LiveUserStats,
  RoomUserStats,
} from '../../bridge/channels/live';
import type { LiveUserDatabase } from './live-user-database';
import { LIVE_USER_COLUMNS, TAG } from './live-user-schema';

/**
 * The literal false lets TypeScript tell this shape from the success: true objects returned below
 * by testing the one field.
 */
type Failure = { success: false; error: string };
/**
 * One shared object serves as the reply for every call made without an open database, so nothing
 * may write to it.
 */
const NOT_OPEN: Failure = { success: false, error: '数据库未初始化' };

/**
 * Logs the full error but puts only its message in the reply. An Error with an empty message, or a
 * thrown value that is no Error, yields the fallback, so the error field isn't left blank.
 */
function fail(line: string, error: unknown, fallback: string): Failure {
  console.error(`${TAG} ${line}`, error);
  return { success: false, error: error instanceof Error ? error.message || fallback : fallback };
}

/**
 * A handle whose isInitialized flag is unset counts as closed, and the reads then answer NOT_OPEN
 * instead of querying it. The clean-up, the deletes and the maintenance calls don't use this;
 * runExclusive hands them their db.
 */
function connection(database: LiveUserDatabase): Database.Database | null {
  return database.db && database.isInitialized ? database.db : null;
}

/**
 * Column names can't be bound as SQL parameters, so queryUsers puts a requested name into its
 * ORDER BY text only if this set holds it.
 */
const SORTABLE = new Set<string>(LIVE_USER_COLUMNS);
/**
 * SQLite has no boolean storage, so BOOLEAN columns come back as the numbers 0 and 1; null counts
 * as false.
 */
const truthy = (value: unknown) => value === 1 || value === true;
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * Builds the LIMIT clause and appends its numbers to the array it is given, so the clause must
 * come last in the statement and the array must be a private copy. Limit 20 with offset 40 appends
 * 20 and 40 and returns both placeholders. A missing, zero or non-numeric limit returns no clause
 * at all, and the offset is then ignored.
 */
function page(limit: unknown, offset: unknown, values: unknown[]): string {
  const rows = Math.trunc(Number(limit));
  if (!rows) return '';
  values.push(rows);
  const skip = Math.trunc(Number(offset));
  if (!skip) return ' LIMIT ?';
  values.push(skip);
  return ' LIMIT ? OFFSET ?';
}

/**
 * Turns a joined snake_case row into the reply's shape. The r_ fields come from the relation and
 * turn into empty strings when the viewer has none. Counters and dates are only cast, so a null in
 * the row passes through.
 */
function listedUser(row: Record<string, unknown>): ListedLiveUser {
  // Null or empty text means no badges. Text that doesn't parse throws here, and the catch in
  // queryUsers then answers the entire query with a failure.
  const badges = row.badges === null || row.badges === undefined || row.badges === '' ? [] : (JSON.parse(String(row.badges)) as unknown[]);
  return {
    uniqueId: String(row.unique_id),
    userId: row.user_id as string | null,
    nickname: row.nickname as string | null,
    profilePictureUrl: row.profile_picture_url as string | null,
    secUid: text(row.sec_uid),
    signature: text(row.signature),
    userRegion: text(row.user_region),
    verifiedContent: text(row.verified_content),
    verified: truthy(row.verified),
    isModerator: truthy(row.is_moderator),
    isSubscriber: truthy(row.is_subscriber),
    isNewGifter: truthy(row.is_new_gifter),
    isTopGifter: truthy(row.is_top_gifter),
    verificationType: Number(row.verification_type ?? 0),
    followRole: row.follow_role as number | null,
    userLevel: row.user_level as number | null,
    badgeCount: row.badge_count as number | null,
    teamMemberLevel: row.team_member_level as number | null,
    badges: Array.isArray(badges) ? badges : [],
    totalGiftCount: row.total_gift_count as number,
    totalGiftValue: row.total_gift_value as number,
    totalLikeCount: row.total_like_count as number,
    totalMessageCount: row.total_message_count as number,
    totalVisitCount: row.total_visit_count as number,
    firstSeenAt: row.first_seen_at as string,
    lastSeenAt: row.last_seen_at as string,
    lastActiveAt: row.last_active_at as string | null,
    roomUniqueId: text(row.r_room_unique_id),
    streamerName: text(row.r_streamer_name),
    streamerUid: text(row.r_streamer_uid),
    region: text(row.r_region),
  };
}

/**
 * Collects conditions and their values side by side, then uses the same WHERE text for the count
 * and for the page. Filters are joined with AND, and with no filter the WHERE disappears.
 */
export function queryUsers(database: LiveUserDatabase, query: LiveUserQuery = {}): LiveReply<{ data: ListedLiveUser[]; total: number }> {
  const db = connection(database);
  if (!db) return NOT_OPEN;
  try {
    const conditions: string[] = [];
    const values: unknown[] = [];
    // push returns the new array length, which is at least 1 here, so the right side of && runs
    // whenever a condition was added. That keeps placeholders and values in the same order.
    if (query.roomUniqueId) conditions.push('r.room_unique_id = ?') && values.push(query.roomUniqueId);
    if (query.keyword) {
      conditions.push('(u.unique_id LIKE ? OR u.nickname LIKE ? OR u.user_id LIKE ?)');
      const pattern = `%${query.keyword}%`;
      values.push(pattern, pattern, pattern);
    }
    // Only undefined and null mean "no filter"; false is a real filter that binds 0 and lists the
    // viewers who aren't moderators. The subscriber filter works alike, and a minimum gift value
    // of 0 also adds its condition.
    if (query.isModerator !== undefined && query.isModerator !== null) conditions.push('u.is_moderator = ?') && values.push(query.isModerator ? 1 : 0);
    if (query.isSubscriber !== undefined && query.isSubscriber !== null) conditions.push('u.is_subscriber = ?') && values.push(query.isSubscriber ? 1 : 0);
    if (query.minGiftValue !== undefined && query.minGiftValue !== null) conditions.push('u.total_gift_value >= ?') && values.push(Number(query.minGiftValue));
    const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
    // The LEFT JOIN keeps viewers without any room relation. A room filter drops them again,
    // because a null room never equals the bound one.
    const from = ' FROM live_users u LEFT JOIN user_room_relations r ON r.unique_id = u.unique_id';
    const total = (db.prepare(`SELECT COUNT(DISTINCT u.unique_id) AS n${from}${where}`).get(...values) as { n: number }).n;
    // An unknown or absent sort column falls back to last_seen_at, and any direction other than
    // "asc" in either case means descending.
    const sortBy = query.sortBy && SORTABLE.has(query.sortBy) ? query.sortBy : 'last_seen_at';
    const direction = String(query.sortOrder ?? '').toUpperCase() === 'ASC' ? 'ASC' : 'DESC';
    // page appends to the array it receives, so it gets a copy and the filter values stay as the
    // count used them. The SQL text is built before .all spreads this copy, so the limit and
    // offset are already in it by then.
    const pageValues = [...values];
    const rows = db
      .prepare(`SELECT u.*, r.room_unique_id AS r_room_unique_id, r.streamer_name AS r_streamer_name, r.streamer_uid AS r_streamer_uid,
          r.region AS r_region${from}${where} ORDER BY u.${sortBy} ${direction}${page(query.limit, query.offset, pageValues)}`)
      .all(...pageValues) as Array<Record<string, unknown>>;
    return { success: true, data: rows.map(listedUser), total };
  } catch (error) {
    return fail('查询用户失败:', error, '查询失败');
  }
}

/**
 * Filters the behaviour log with the same pairing of conditions and values as queryUsers, newest
 * entries first. The SQL aliases already give the reply's camelCase names, so the rows need no
 * mapping.
 */
export function queryBehaviors(database: LiveUserDatabase, query: LiveUserBehaviorQuery = {}): LiveReply<{ data: ListedBehavior[]; total: number }> {
  const db = connection(database);
  if (!db) return NOT_OPEN;
  try {
    const conditions: string[] = [];
    const values: unknown[] = [];
    // Both time bounds are inclusive and are compared with the integer timestamp column. A falsy
    // value skips its rule, so an empty string or a 0 filters nothing.
    const rules: Array<[unknown, string]> = [
      [query.uniqueId, 'unique_id = ?'],
      [query.roomUniqueId, 'room_unique_id = ?'],
      [query.behaviorType, 'behavior_type = ?'],
      [query.startTime, 'timestamp >= ?'],
      [query.endTime, 'timestamp <= ?'],
    ];
    for (const [value, condition] of rules) if (value) conditions.push(condition) && values.push(value);
    const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM user_behaviors${where}`).get(...values) as { n: number }).n;
    const pageValues = [...values];
    const rows = db
      .prepare(`SELECT id, unique_id AS uniqueId, room_unique_id AS roomUniqueId, behavior_type AS behaviorType, content, gift_id AS giftId,
          gift_name AS giftName, gift_count AS giftCount, gift_value AS giftValue, like_count AS likeCount, timestamp, created_at AS createdAt
        FROM user_behaviors${where} ORDER BY timestamp DESC${page(query.limit, query.offset, pageValues)}`)
      .all(...pageValues) as ListedBehavior[];
    return { success: true, data: rows, total };
  } catch (error) {
    return fail('查询行为失败:', error, '查询失败');
  }
}

/**
 * Runs four separate reads and merges them into one object. The reads share no transaction, but
 * better-sqlite3 is synchronous and nothing is awaited between them, so no other code of this
 * thread runs in between.
 */
export function getStats(database: LiveUserDatabase): LiveReply<{ data: LiveUserStats }> {
  const db = connection(database);
  if (!db) return NOT_OPEN;
  try {
    console.log(`${TAG} 开始获取统计数据...`);
    // SUM over an empty table gives null, and COALESCE turns that into 0, so a new database
    // reports zeros.
    const base = db
      .prepare(`SELECT COUNT(*) AS totalUsers, COALESCE(SUM(total_gift_value), 0) AS totalGiftValue, COALESCE(SUM(total_like_count), 0) AS totalLikes,
          COALESCE(SUM(total_message_count), 0) AS totalMessages, COALESCE(SUM(CASE WHEN is_moderator = 1 THEN 1 ELSE 0 END), 0) AS moderatorCount,
          COALESCE(SUM(CASE WHEN is_subscriber = 1 THEN 1 ELSE 0 END), 0) AS subscriberCount FROM live_users`)
      .get() as Omit<LiveUserStats, 'totalBehaviors' | 'recentActiveUsers' | 'topGifters'>;
    console.log(`${TAG} 基础统计:`, base);
    const totalBehaviors = (db.prepare('SELECT COUNT(*) AS n FROM user_behaviors').get() as { n: number }).n;
    console.log(`${TAG} 行为统计:`, totalBehaviors);
    // last_active_at is a TEXT column, so the cut-off 86,400,000 ms back is made an ISO string
    // too. Text comparison follows time order as long as both sides have the same UTC form.
    // Viewers with a null last_active_at aren't counted.
    const since = new Date(Date.now() - 24 * 3600_000).toISOString();
    const recentActiveUsers = (db.prepare('SELECT COUNT(*) AS n FROM live_users WHERE last_active_at >= ?').get(since) as { n: number }).n;
    console.log(`${TAG} 最近活跃用户:`, recentActiveUsers);
    const topGifters = db
      .prepare(`SELECT unique_id, nickname, profile_picture_url, total_gift_value, total_gift_count FROM live_users
        WHERE total_gift_value > 0 ORDER BY total_gift_value DESC LIMIT 10`)
      .all() as LiveUserStats['topGifters'];
    console.log(`${TAG} Top礼物用户:`, topGifters.length);
    const data: LiveUserStats = { ...base, totalBehaviors, recentActiveUsers, topGifters };
    // The log gets the number of top gifters in place of their rows; the reply itself carries the
    // full list.
    console.log(`${TAG} 最终返回结果:`, { ...data, topGifters: topGifters.length });
    return { success: true, data };
  } catch (error) {
    return fail('获取统计失败:', error, '获取统计失败');
  }
}

/**
 * Adds up the counters kept per viewer and room, not the lifetime totals in live_users. A viewer
 * who gave 100 here and 900 elsewhere counts as 100. An unknown room gives zeros and two empty
 * lists.
 */
export function getRoomUserStats(database: LiveUserDatabase, roomUniqueId: string): LiveReply<{ data: RoomUserStats }> {
  const db = connection(database);
  if (!db) return NOT_OPEN;
  try {
    const totals = db
      .prepare(`SELECT COUNT(*) AS totalUsers, COALESCE(SUM(gift_value), 0) AS totalGiftValue, COALESCE(SUM(like_count), 0) AS totalLikes,
          COALESCE(SUM(message_count), 0) AS totalMessages FROM user_room_relations WHERE room_unique_id = ?`)
      .get(roomUniqueId) as Omit<RoomUserStats, 'topGifters' | 'topChatters'>;
    // The LEFT JOIN only fetches the display fields; a relation without a live_users row would
    // still be ranked, with null nickname and picture.
    const topGifters = db
      .prepare(`SELECT r.unique_id, u.nickname, u.profile_picture_url, r.gift_value, r.gift_count FROM user_room_relations r
        LEFT JOIN live_users u ON u.unique_id = r.unique_id WHERE r.room_unique_id = ? AND r.gift_value > 0 ORDER BY r.gift_value DESC LIMIT 10`)
      .all(roomUniqueId) as RoomUserStats['topGifters'];
    const topChatters = db
      .prepare(`SELECT r.unique_id, u.nickname, u.profile_picture_url, r.message_count FROM user_room_relations r
        LEFT JOIN live_users u ON u.unique_id = r.unique_id WHERE r.room_unique_id = ? AND r.message_count > 0 ORDER BY r.message_count DESC LIMIT 10`)
      .all(roomUniqueId) as RoomUserStats['topChatters'];
    return { success: true, data: { ...totals, topGifters, topChatters } };
  } catch (error) {
    return fail('获取直播间用户统计失败:', error, '获取统计失败');
  }
}

/**
 * Returns the raw snake_case columns, without the mapping listedUser does and without paging. With
 * a room, only its viewers are exported, with that room's counters added under room_ names beside
 * the lifetime totals; both forms sort by lifetime gift value.
 */
export function exportUsers(database: LiveUserDatabase, options: { roomUniqueId?: string } = {}): LiveReply<{ data: Array<Record<string, unknown>> }> {
  const db = connection(database);
  if (!db) return NOT_OPEN;
  try {
    const rows = options?.roomUniqueId
      ? db
          .prepare(`SELECT u.*, r.visit_count, r.gift_count AS room_gift_count, r.gift_value AS room_gift_value, r.like_count AS room_like_count,
              r.message_count AS room_message_count FROM live_users u JOIN user_room_relations r ON r.unique_id = u.unique_id
            WHERE r.room_unique_id = ? ORDER BY u.total_gift_value DESC`)
          .all(options.roomUniqueId)
      : db.prepare('SELECT * FROM live_users ORDER BY total_gift_value DESC').all();
    return { success: true, data: rows as Array<Record<string, unknown>> };
  } catch (error) {
    return fail('导出用户失败:', error, '导出失败');
  }
}

// The clean-up and the deletes run inside the write chain, each in one transaction.

export function cleanupOldData(database: LiveUserDatabase, days = 30): Promise<LiveReply<{ deletedBehaviors: number }>> {
  return database.runExclusive(
    (db) => {
      try {
        // Timestamps are compared in milliseconds: 30 days is 2,592,000,000 ms before now. The
        // test is strictly less-than, so an entry exactly at the cut-off stays.
        const cutoff = Date.now() - Number(days) * 24 * 3600_000;
        const deleted = db.transaction(() => db.prepare('DELETE FROM user_behaviors WHERE timestamp < ?').run(cutoff).changes)();
        return { success: true as const, deletedBehaviors: deleted };
      } catch (error) {
        return fail('清理旧数据失败:', error, '清理失败');
      }
    },
    () => NOT_OPEN,
  );
}

/**
 * Empties the three tables and reports how many viewers and behaviours there were. An error at any
 * step rolls back the transaction and becomes a failure reply.
 */
export function deleteAllData(database: LiveUserDatabase): Promise<DeleteReply> {
  return database.runExclusive(
    (db) => {
      try {
        const counts = db.transaction(() => {
          // Counted before the deletes, because db.exec reports no number of changed rows.
          const users = (db.prepare('SELECT COUNT(*) AS n FROM live_users').get() as { n: number }).n;
          const behaviors = (db.prepare('SELECT COUNT(*) AS n FROM user_behaviors').get() as { n: number }).n;
          // Children go before live_users, since tables made without ON DELETE CASCADE refuse to
          // lose a parent row that is still referenced.
          db.exec('DELETE FROM user_behaviors; DELETE FROM user_room_relations; DELETE FROM live_users;');
          // SQLite keeps the last AUTOINCREMENT id of each table here; clearing the entries makes
          // new ids start at 1 again.
          db.exec(`DELETE FROM sqlite_sequence WHERE name IN ('live_users', 'user_behaviors', 'user_room_relations')`);
          return { users, behaviors };
        })();
        console.log(`${TAG} 已删除全部数据: ${counts.users} 用户, ${counts.behaviors} 行为记录`);
        return { success: true as const, deletedUsers: counts.users, deletedBehaviors: counts.behaviors };
      } catch (error) {
        return fail('删除全部数据失败:', error, '删除失败');
      }
    },
    () => NOT_OPEN,
  );
}

/**
 * Deletes the given rooms and then those viewers who have no relation left. The keys must already
 * be trimmed and lower-cased, since only the column side is lowered here. Called inside another
 * better-sqlite3 transaction, this one becomes a savepoint of it.
 */
function deleteRooms(db: Database.Database, keys: string[]): { deletedUsers: number; deletedBehaviors: number } {
  return db.transaction(() => {
    const marks = keys.map(() => '?').join(', ');
    // The viewers must be read before their relations are deleted; afterwards nothing would tell
    // who had been in these rooms.
    const viewers = (db.prepare(`SELECT DISTINCT unique_id FROM user_room_relations WHERE LOWER(room_unique_id) IN (${marks})`).all(...keys) as Array<{ unique_id: string }>).map(
      (row) => row.unique_id,
    );
    const deletedBehaviors = db.prepare(`DELETE FROM user_behaviors WHERE LOWER(room_unique_id) IN (${marks})`).run(...keys).changes;
    db.prepare(`DELETE FROM user_room_relations WHERE LOWER(room_unique_id) IN (${marks})`).run(...keys);
    // Despite its name, a row from this statement means the viewer still has a relation. With
    // rooms a and b, deleting a alone keeps the viewer and the lifetime totals as they are;
    // deleting both removes the viewer.
    const orphan = db.prepare('SELECT 1 FROM user_room_relations WHERE unique_id = ? LIMIT 1');
    const remove = db.prepare('DELETE FROM live_users WHERE unique_id = ?');
    let deletedUsers = 0;
    for (const viewer of viewers) {
      if (orphan.get(viewer)) continue;
      deletedUsers += remove.run(viewer).changes;
    }
    return { deletedUsers, deletedBehaviors };
  })();
}

export function deleteByRoom(database: LiveUserDatabase, roomUniqueId: string): Promise<DeleteReply> {
  return database.runExclusive(
    (db) => {
      try {
        // Thrown inside the try on purpose of control flow: the catch below turns it into a
        // failure reply carrying this message.
        if (typeof roomUniqueId !== 'string') throw new Error('直播间ID不能为空');
        // " Room1 " becomes "room1", the form deleteRooms compares with LOWER(room_unique_id).
        const key = roomUniqueId.trim().toLowerCase();
        const counts = deleteRooms(db, [key]);
        console.log(`${TAG} 已删除直播间 ${roomUniqueId} 的用户数据: ${counts.deletedUsers} 用户, ${counts.deletedBehaviors} 行为记录`);
        return { success: true as const, ...counts };
      } catch (error) {
        return fail(`删除直播间 ${roomUniqueId} 用户数据失败:`, error, '删除失败');
      }
    },
    () => NOT_OPEN,
  );
}

export function deleteByRoomsBatch(database: LiveUserDatabase, roomUniqueIds: string[]): Promise<DeleteReply> {
  return database.runExclusive(
    (db) => {
      // Nothing to delete counts as success with zero counts, and no transaction is opened.
      if (!Array.isArray(roomUniqueIds) || roomUniqueIds.length === 0) return { success: true as const, deletedUsers: 0, deletedBehaviors: 0 };
      try {
        const keys = roomUniqueIds.map((key) => String(key).trim().toLowerCase());
        // Bound lists stay under SQLite's variable limit.
        const counts = { deletedUsers: 0, deletedBehaviors: 0 };
        // The outer transaction makes the batch all or nothing across its parts. 1200 rooms run as
        // parts of 500, 500 and 200. A viewer with rooms in two parts survives the first, goes in
        // the second and is counted once; a room named twice finds nothing the second time.
        db.transaction(() => {
          for (let start = 0; start < keys.length; start += 500) {
            const part = deleteRooms(db, keys.slice(start, start + 500));
            counts.deletedUsers += part.deletedUsers;
            counts.deletedBehaviors += part.deletedBehaviors;
          }
        })();
        console.log(`${TAG} 已批量删除 ${roomUniqueIds.length} 个直播间的用户数据: ${counts.deletedUsers} 用户, ${counts.deletedBehaviors} 行为记录`);
        return { success: true as const, ...counts };
      } catch (error) {
        return fail('批量删除直播间用户数据失败:', error, '批量删除失败');
      }
    },
    () => NOT_OPEN,
  );
}

/**
 * Size in bytes as SQLite counts it: 250 pages of 4096 bytes give 1,024,000. Free pages are
 * included, so deleting rows alone doesn't lower the number.
 */
const fileSize = (db: Database.Database) => Number(db.pragma('page_count', { simple: true })) * Number(db.pragma('page_size', { simple: true }));

/** Fresh planner statistics and rebuilt indexes; the sizes before and after. */
export function optimizeDatabase(database: LiveUserDatabase): Promise<LiveReply<{ operations: string[]; originalSize: number; optimizedSize: number }>> {
  return database.runExclusive(
    (db) => {
      try {
        const originalSize = fileSize(db);
        db.exec('ANALYZE');
        db.exec('REINDEX');
        console.log(`${TAG} 数据库优化完成`);
        return { success: true as const, operations: ['统计分析', '重建索引'], originalSize, optimizedSize: fileSize(db) };
      } catch (error) {
        return fail('数据库优化失败:', error, '优化失败');
      }
    },
    () => NOT_OPEN,
  );
}

/** Rewrites the file without its free pages; the sizes before and after. */
export function compressDatabase(database: LiveUserDatabase): Promise<LiveReply<{ originalSize: number; compressedSize: number }>> {
  return database.runExclusive(
    (db) => {
      try {
        const originalSize = fileSize(db);
        // VACUUM can't run inside a transaction, so unlike the deletes this step isn't wrapped in
        // one.
        db.exec('VACUUM');
        // In WAL mode the rewritten pages go to the log first; the checkpoint moves them into the
        // main file and cuts the log to zero length.
        db.pragma('wal_checkpoint(TRUNCATE)');
        console.log(`${TAG} 数据库压缩完成`);
        return { success: true as const, originalSize, compressedSize: fileSize(db) };
      } catch (error) {
        return fail('数据库压缩失败:', error, '压缩失败');
      }
    },
    () => NOT_OPEN,
  );
}
