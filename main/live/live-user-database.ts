// live-users.db: viewers, their room relations and their actions, written through one chain of operations.
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { LiveUser, LiveUserBehavior, UserRoomContext } from '../../bridge/channels/live';
import { getPath } from '../platform';
import { createTables, migrateDatabase, moveRelations, TAG } from './live-user-schema';

export interface SaveResult {
  success: boolean;
  isNew: boolean;
  error?: string;
}

export interface BehaviorResult {
  success: boolean;
  error?: string;
}

export interface BatchResult {
  success: boolean;
  newUsers: number;
  updatedUsers: number;
  behaviorCount: number;
  error?: string;
}

/** One buffered flush: viewers with their room, then behaviours, in one transaction. */
export interface FlushItems {
  users: LiveUser[];
  behaviors: LiveUserBehavior[];
  room: UserRoomContext;
  roomUniqueId: string;
}

class NotInitializedError extends Error {
  constructor() {
    super('数据库未初始化');
  }
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message || fallback : fallback;
}

const flag = (value: boolean | undefined): number => (value ? 1 : 0);

const UNWRITABLE = ['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_IOERR', 'SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_NOMEM', 'SQLITE_CANTOPEN', 'SQLITE_CORRUPT'];

/** A failure of the file rather than of the item: inside a flush it fails the whole flush, so its items are kept. */
function unwritable(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && UNWRITABLE.some((prefix) => code.startsWith(prefix));
}
const given = (value: unknown): boolean => value !== undefined && value !== null;
const orEmpty = (value: string | undefined): string => value || '';

export function generateHash(user: LiveUser): string {
  const picked: Record<string, unknown> = {};
  for (const key of ['uniqueId', 'userId', 'nickname', 'profilePictureUrl', 'followRole', 'userLevel', 'isModerator', 'isSubscriber'] as const) {
    if (key in user && user[key] !== undefined) picked[key] = user[key];
  }
  return createHash('md5').update(JSON.stringify(picked), 'utf8').digest('hex');
}

export class LiveUserDatabase {
  readonly dbPath: string;
  db: Database.Database | null = null;
  isInitialized = false;
  private operationQueue: Promise<unknown> = Promise.resolve();
  private readonly statements = new Map<string, Database.Statement>();
  private savepoint: ((work: () => unknown) => unknown) | null = null;
  private lastYield = performance.now();

  constructor(dbPath = path.join(getPath('userData'), 'live-users.db')) {
    this.dbPath = dbPath;
    console.log(`${TAG} 数据库路径:`, dbPath);
  }

  /** Appends an operation to the chain; it starts once the one before has settled. */
  queueOperation<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.operationQueue.then(() => this.pace()).then(() => operation());
    this.operationQueue = run.catch(() => undefined);
    return run;
  }

  /** A long run of queued operations would hold the event loop in microtasks; past a few milliseconds it yields once. */
  private pace(): Promise<void> | void {
    if (performance.now() - this.lastYield < 8) return;
    return new Promise((resolve) =>
      setImmediate(() => {
        this.lastYield = performance.now();
        resolve();
      }),
    );
  }

  initialize(): Promise<void> {
    return this.queueOperation(() => this.openNow());
  }

  private openNow(): void {
    if (this.isInitialized) return;
    console.log(`${TAG} 开始初始化...`);
    try {
      if (!this.db) {
        const db = new Database(this.dbPath);
        try {
          db.pragma('foreign_keys = ON');
          db.pragma('busy_timeout = 30000');
          db.pragma('journal_mode = WAL');
          db.pragma('synchronous = NORMAL');
          db.pragma('cache_size = 20000');
          db.pragma('temp_store = MEMORY');
          db.pragma('mmap_size = 268435456');
        } catch (error) {
          db.close();
          throw error;
        }
        this.db = db;
      }
      createTables(this.db);
      migrateDatabase(this.db);
      this.isInitialized = true;
      console.log(`${TAG} 初始化完成`);
    } catch (error) {
      console.error(`${TAG} 初始化失败:`, error);
      throw error;
    }
  }

  close(): void {
    if (!this.db) return;
    this.statements.clear();
    this.savepoint = null;
    this.db.close();
    this.db = null;
    this.isInitialized = false;
    console.log(`${TAG} 数据库连接已关闭`);
  }

  private async ensureOpen(): Promise<void> {
    if (!this.isInitialized) await this.initialize();
  }

  async saveUser(user: LiveUser, roomUniqueId: string, room?: UserRoomContext): Promise<SaveResult> {
    await this.ensureOpen();
    return this.queueOperation(() => {
      if (!this.db) return { success: false, isNew: false, error: '数据库未初始化' };
      return this.saveUserNow(this.db, user, roomUniqueId, room);
    });
  }

  async recordBehavior(behavior: LiveUserBehavior): Promise<BehaviorResult> {
    await this.ensureOpen();
    return this.queueOperation(() => {
      if (!this.db) return { success: false, error: '数据库未初始化' };
      return this.recordBehaviorNow(this.db, behavior);
    });
  }

  saveBatch(users: LiveUser[], behaviors: LiveUserBehavior[], roomUniqueId: string): Promise<BatchResult> {
    return this.queueOperation(() => this.writeBatchNow({ users, behaviors, roomUniqueId, room: {} }, false));
  }

  /** A room's buffered viewers (with their room context) and behaviours in one transaction; fails whole when it cannot commit. */
  async writeFlush(items: FlushItems, started?: { value: boolean }): Promise<BatchResult> {
    await this.ensureOpen();
    return this.queueOperation(() => {
      // Marked as started by someone else: the quit wrote these items already.
      if (started?.value) return { success: true, newUsers: 0, updatedUsers: 0, behaviorCount: 0 };
      if (started) started.value = true;
      return this.writeBatchNow(items, true);
    });
  }

  /** The same write at once, outside the chain: for the quit, when no later tick will come. */
  writeFlushNow(items: FlushItems): BatchResult {
    if (!this.isInitialized) {
      try {
        this.openNow();
      } catch (error) {
        return { success: false, newUsers: 0, updatedUsers: 0, behaviorCount: 0, error: failureText(error, '数据库未初始化') };
      }
    }
    return this.writeBatchNow(items, true);
  }

  /** Runs upkeep inside the chain, so that no queued write falls into its transaction. */
  runExclusive<T>(work: (db: Database.Database) => T, onMissing: () => T): Promise<T> {
    return this.queueOperation(() => (this.db && this.isInitialized ? work(this.db) : onMissing()));
  }

  private writeBatchNow(items: FlushItems, withRoom: boolean): BatchResult {
    const empty = { newUsers: 0, updatedUsers: 0, behaviorCount: 0 };
    const db = this.db;
    if (!db) return { success: false, ...empty, error: '数据库未初始化' };
    try {
      const counts = { ...empty };
      // IMMEDIATE takes the write lock at the start, so a locked file fails the flush before any item.
      db.transaction(() => {
        for (const user of items.users) {
          const result = this.saveUserNow(db, user, items.roomUniqueId, withRoom ? items.room : undefined);
          if (result.success) counts[result.isNew ? 'newUsers' : 'updatedUsers'] += 1;
        }
        for (const behavior of items.behaviors) {
          if (this.recordBehaviorNow(db, behavior).success) counts.behaviorCount += 1;
        }
      }).immediate();
      return { success: true, ...counts };
    } catch (error) {
      console.error(`${TAG} 批量保存失败:`, error);
      return { success: false, ...empty, error: failureText(error, '批量保存失败') };
    }
  }

  /** A lone save or behaviour runs as one transaction (a move of handle needs one); inside a flush the flush's transaction holds. */
  private guarded<T>(db: Database.Database, work: () => T): T {
    if (db.inTransaction) return work();
    this.savepoint ??= db.transaction((inner: () => unknown) => inner());
    return this.savepoint(work) as T;
  }

  /** Prepared statements are kept per text: a flush runs the same few thousands of times. */
  private sql(db: Database.Database, text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private saveUserNow(db: Database.Database, user: LiveUser, roomUniqueId: string, room?: UserRoomContext): SaveResult {
    if (!user?.uniqueId) return { success: false, isNew: false, error: '用户uniqueId不能为空' };
    try {
      return this.guarded(db, () => {
        const now = new Date().toISOString();
        const hash = generateHash(user);
        let found: { id: number; unique_id: string } | undefined;
        if (user.userId) found = this.sql(db, 'SELECT id, unique_id FROM live_users WHERE user_id = ?').get(user.userId) as typeof found;
        if (!found) found = this.sql(db, 'SELECT id, unique_id FROM live_users WHERE unique_id = ?').get(user.uniqueId) as typeof found;
        let isNew = false;
        if (found) {
          const sets: string[] = ['unique_id = ?', 'last_seen_at = ?', 'data_hash = ?', 'updated_at = ?'];
          const values: unknown[] = [user.uniqueId, now, hash, now];
          const replace = (column: string, value: unknown) => {
            sets.push(`${column} = ?`);
            values.push(value);
          };
          const texts: Array<[keyof LiveUser, string]> = [
            ['userId', 'user_id'], ['nickname', 'nickname'], ['profilePictureUrl', 'profile_picture_url'], ['secUid', 'sec_uid'],
            ['signature', 'signature'], ['region', 'user_region'], ['verifiedContent', 'verified_content'],
            ['verificationType', 'verification_type'], ['followRole', 'follow_role'], ['userLevel', 'user_level'],
            ['badgeCount', 'badge_count'], ['teamMemberLevel', 'team_member_level'],
          ];
          for (const [field, column] of texts) if (given(user[field])) replace(column, user[field]);
          const flags: Array<[keyof LiveUser, string]> = [
            ['verified', 'verified'], ['isModerator', 'is_moderator'], ['isSubscriber', 'is_subscriber'],
            ['isNewGifter', 'is_new_gifter'], ['isTopGifter', 'is_top_gifter'],
          ];
          for (const [field, column] of flags) if (given(user[field])) replace(column, flag(user[field] as boolean));
          if (Array.isArray(user.badges)) replace('badges', JSON.stringify(user.badges));
          const moving = found.unique_id !== user.uniqueId;
          // The children follow the new handle within the same savepoint; deferred keys hold at its end.
          if (moving) db.pragma('defer_foreign_keys = ON');
          this.sql(db, `UPDATE live_users SET ${sets.join(', ')} WHERE id = ?`).run(...values, found.id);
          if (moving) moveRelations(db, found.unique_id, user.uniqueId);
        } else {
          this.sql(db, `INSERT INTO live_users (unique_id, user_id, nickname, profile_picture_url, sec_uid, signature, user_region, verified,
              verified_content, verification_type, follow_role, user_level, is_moderator, is_subscriber, is_new_gifter, is_top_gifter,
              badges, badge_count, team_member_level, first_seen_at, last_seen_at, data_hash)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
            user.uniqueId, orEmpty(user.userId), user.nickname || user.uniqueId, orEmpty(user.profilePictureUrl), orEmpty(user.secUid),
            orEmpty(user.signature), orEmpty(user.region), flag(user.verified), orEmpty(user.verifiedContent), user.verificationType || 0,
            user.followRole || 0, user.userLevel || 0, flag(user.isModerator), flag(user.isSubscriber), flag(user.isNewGifter),
            flag(user.isTopGifter), Array.isArray(user.badges) ? JSON.stringify(user.badges) : null, user.badgeCount || 0,
            user.teamMemberLevel || 0, now, now, hash,
          );
          isNew = true;
        }
        this.updateUserRoomRelation(db, user.uniqueId, roomUniqueId, room, now);
        return { success: true, isNew };
      });
    } catch (error) {
      if (db.inTransaction && unwritable(error)) throw error;
      console.error(`${TAG} 保存用户失败:`, error);
      return { success: false, isNew: false, error: failureText(error, '保存失败') };
    }
  }

  private updateUserRoomRelation(db: Database.Database, uniqueId: string, roomUniqueId: string, room: UserRoomContext | undefined, now: string): void {
    const existing = this.sql(db, 'SELECT id FROM user_room_relations WHERE unique_id = ? AND room_unique_id = ?').get(uniqueId, roomUniqueId) as { id: number } | undefined;
    if (existing) {
      const sets = ['visit_count = visit_count + 1', 'last_visit_at = ?'];
      const values: unknown[] = [now];
      if (room?.streamerName) sets.push('streamer_name = ?') && values.push(room.streamerName);
      if (room?.streamerUid) sets.push('streamer_uid = ?') && values.push(room.streamerUid);
      if (room?.region) sets.push('region = ?') && values.push(room.region);
      this.sql(db, `UPDATE user_room_relations SET ${sets.join(', ')} WHERE id = ?`).run(...values, existing.id);
      return;
    }
    this.sql(db, `INSERT INTO user_room_relations (unique_id, room_unique_id, streamer_name, streamer_uid, region, first_visit_at, last_visit_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(uniqueId, roomUniqueId, room?.streamerName || null, room?.streamerUid || null, room?.region || null, now, now);
  }

  private recordBehaviorNow(db: Database.Database, behavior: LiveUserBehavior): BehaviorResult {
    if (!behavior?.uniqueId || !behavior.roomUniqueId) return { success: false, error: '用户ID和直播间ID不能为空' };
    try {
      this.guarded(db, () => {
        const now = new Date().toISOString();
        this.sql(db, `INSERT INTO user_behaviors (unique_id, room_unique_id, behavior_type, content, gift_id, gift_name, gift_count, gift_value,
            like_count, timestamp, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
          behavior.uniqueId, behavior.roomUniqueId, behavior.behaviorType ?? null, behavior.content || null, behavior.giftId || null,
          behavior.giftName || null, behavior.giftCount || 0, behavior.giftValue || 0, behavior.likeCount || 0, behavior.timestamp ?? null, now,
        );
        const userSets = ['last_active_at = ?', 'updated_at = ?'];
        const userValues: unknown[] = [now, now];
        const roomSets = ['last_visit_at = ?'];
        const roomValues: unknown[] = [now];
        const add = (userColumn: string | null, roomColumn: string | null, amount: number) => {
          if (userColumn) userSets.push(`${userColumn} = ${userColumn} + ?`) && userValues.push(amount);
          if (roomColumn) roomSets.push(`${roomColumn} = ${roomColumn} + ?`) && roomValues.push(amount);
        };
        const whole = (value: unknown, fallback: number) => Math.trunc(Number(value) || fallback);
        switch (behavior.behaviorType) {
          case 'chat':
          case 'question':
            add('total_message_count', 'message_count', 1);
            break;
          case 'gift':
            add('total_gift_count', 'gift_count', whole(behavior.giftCount, 1));
            add('total_gift_value', 'gift_value', whole(behavior.giftValue, 0));
            break;
          case 'like':
            add('total_like_count', 'like_count', whole(behavior.likeCount, 1));
            break;
          case 'member':
            add('total_visit_count', null, 1);
            break;
        }
        this.sql(db, `UPDATE live_users SET ${userSets.join(', ')} WHERE unique_id = ?`).run(...userValues, behavior.uniqueId);
        this.sql(db, `UPDATE user_room_relations SET ${roomSets.join(', ')} WHERE unique_id = ? AND room_unique_id = ?`).run(...roomValues, behavior.uniqueId, behavior.roomUniqueId);
      });
      return { success: true };
    } catch (error) {
      if (db.inTransaction && unwritable(error)) throw error;
      console.error(`${TAG} 记录行为失败:`, error);
      return { success: false, error: failureText(error, '记录失败') };
    }
  }
}

let instance: LiveUserDatabase | null = null;

export function getLiveUserDatabase(): LiveUserDatabase {
  instance ??= new LiveUserDatabase();
  return instance;
}
