// The real live-user, save-dialog and xlsx channels in-process over the worker's live-users.db,
// with a page-side bridge that copies what crosses it, for page tests.
import type { Disposable } from '../main/base/disposable';
import { setDialogAnswerer, type DialogRequest, type SaveDialogOptions } from '../main/platform/dialog';
import { ipcMain, type IpcSender } from '../main/platform/ipc';
import { registerLiveRoomIpcHandlers } from '../main/live/live-channels';
import { getLiveUserDatabase, type LiveUserDatabase } from '../main/live/live-user-database';
import { registerLateFileChannels } from '../main/shell/file-channels';
import { registerSystemChannels } from '../main/shell/system-channels';

/**
 * Registers the request handlers in this process and lets a page reach them through
 * `bridge.invoke`, which dispatches straight to `ipcMain`. The database is the one
 * `getLiveUserDatabase` returns, so rows written by `seed` are there for the page's queries. Save
 * dialogs are answered by a function from the test, installed with `answerSaveDialog` before the
 * page asks. The handlers and the answerer are process-wide, so `close` has to take them back
 * before another test relies on them.
 */
export interface SeedUser {
  uniqueId: string;
  userId?: string;
  nickname?: string;
  profilePictureUrl?: string;
  userLevel?: number;
  isModerator?: boolean;
  isSubscriber?: boolean;
  totalGiftValue?: number;
  totalMessageCount?: number;
  totalLikeCount?: number;
  totalVisitCount?: number;
  firstSeenAt?: string;
  lastSeenAt?: string;
}

export interface LiveUsersPageHost {
  bridge: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  /** Every request the page made, its arguments as they crossed. */
  calls: Array<{ channel: string; args: unknown[] }>;
  database: LiveUserDatabase;
  /** Answers save dialogs from now on; each request is recorded in the returned list. */
  answerSaveDialog(answer: (options: SaveDialogOptions) => { canceled: boolean; filePath?: string }): SaveDialogOptions[];
  /** Stores the users as viewers of the room, with the totals given. */
  seed(roomUniqueId: string, users: SeedUser[]): Promise<void>;
  /** Empties the users database. */
  clear(): Promise<void>;
  close(): void;
}

export async function startLiveUsersPageHost(): Promise<LiveUsersPageHost> {
  const registrations: Disposable[] = [registerLiveRoomIpcHandlers(), registerSystemChannels(), registerLateFileChannels()];
  const database = getLiveUserDatabase();
  await database.initialize();
  // Messages sent to this page are dropped; it sees nothing but the replies to its own requests.
  const sender: IpcSender = { id: 93, send: () => {}, isDestroyed: () => false };
  const calls: LiveUsersPageHost['calls'] = [];
  // The JSON round trip turns a bare undefined into null, drops undefined fields and makes dates
  // strings, so page and handlers never share an object.
  const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;
  // Looks the connection up at each use instead of keeping it, since `clear` may initialize the
  // database again.
  const open = () => {
    if (!database.db) throw new Error('the live users database is not open');
    return database.db;
  };
  return {
    calls,
    database,
    bridge: {
      invoke: (channel, ...args) => {
        // Recorded before the dispatch, so failed requests are listed too, and as a copy of its
        // own, so a handler that changes its arguments cannot alter the record.
        calls.push({ channel, args: copy(args) });
        return ipcMain.dispatchRequest(sender, channel, copy(args)).then(copy);
      },
    },
    answerSaveDialog(answer) {
      const asked: SaveDialogOptions[] = [];
      setDialogAnswerer((request: DialogRequest) => {
        if (request.kind !== 'save') throw new Error(`unexpected ${request.kind} dialog`);
        // Listed before the answer is worked out, so the request is kept even when the test's
        // function throws.
        asked.push(request.options);
        return answer(request.options);
      });
      return asked;
    },
    async seed(roomUniqueId, users) {
      for (const user of users) {
        // Has to come first: the statements below are plain updates, which change nothing and
        // report no error when the row does not exist.
        const saved = await database.saveUser(
          { uniqueId: user.uniqueId, userId: user.userId, nickname: user.nickname, profilePictureUrl: user.profilePictureUrl, userLevel: user.userLevel, isModerator: user.isModerator, isSubscriber: user.isSubscriber },
          roomUniqueId,
        );
        if (!saved.success) throw new Error(saved.error);
        const db = open();
        const totals: Array<[keyof SeedUser, string]> = [
          ['totalGiftValue', 'total_gift_value'], ['totalMessageCount', 'total_message_count'], ['totalLikeCount', 'total_like_count'],
          ['totalVisitCount', 'total_visit_count'], ['firstSeenAt', 'first_seen_at'], ['lastSeenAt', 'last_seen_at'],
        ];
        // Only totals that were given are written, and 0 counts as given; the others keep what
        // `saveUser` stored. The column name is put into the SQL text because a placeholder can
        // stand only for a value, and it comes from the fixed list above.
        for (const [field, column] of totals) {
          if (user[field] !== undefined) db.prepare(`UPDATE live_users SET ${column} = ? WHERE unique_id = ?`).run(user[field], user.uniqueId);
        }
        // Here a missing total becomes 0. Seeding one user with gifts of 10 in room A and then 30
        // in room B leaves 10 and 30 in the two relation rows, but 30, not 40, in `live_users`,
        // whose update knows no room.
        db.prepare('UPDATE user_room_relations SET gift_value = ?, message_count = ?, like_count = ? WHERE unique_id = ? AND room_unique_id = ?').run(
          user.totalGiftValue ?? 0, user.totalMessageCount ?? 0, user.totalLikeCount ?? 0, user.uniqueId, roomUniqueId,
        );
      }
    },
    async clear() {
      if (!database.isInitialized) await database.initialize();
      // The relations are deleted before the users they refer to.
      open().exec('DELETE FROM user_behaviors; DELETE FROM user_room_relations; DELETE FROM live_users;');
    },
    close() {
      setDialogAnswerer(null);
      // The handlers go before the database closes, so no request is dispatched to a closed one.
      for (const registration of registrations) registration.dispose();
      database.close();
    },
  };
}
