// Streamer records and databases for the streamer-database tests.
import path from 'node:path';
import { StreamerDatabase } from '../main/streamers';

/**
 * `fields` is spread last, so a test can replace any default. The names are built from the `uid`
 * argument alone: `streamer('7')` gets `user_7`, and overriding `uid` through `fields` leaves that
 * name as it was.
 */
export function streamer(uid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uid,
    username: `user_${uid}`,
    displayName: `主播${uid}`,
    bio: `bio of ${uid}`,
    followerCount: 1000,
    followingCount: 10,
    likesCount: 5000,
    videoCount: 3,
    userCount: 35,
    isLive: true,
    isVerified: false,
    diamondCount: 0,
    region: 'US',
    regionName: '美国',
    ...fields,
  };
}

/**
 * Swaps the methods on the global console and keeps no copy of the old ones, so the silence lasts
 * for the rest of the process. `console.info` is left alone.
 */
export function quietConsole(): void {
  for (const method of ['log', 'warn', 'error', 'debug'] as const) console[method] = () => undefined;
}

/** An opened database in the folder, saving without pauses between chunks. */
export async function openStreamerDatabase(folder: string, options: ConstructorParameters<typeof StreamerDatabase>[0] = {}): Promise<StreamerDatabase> {
  // The options are merged one level deep: a caller that passes its own `save` replaces the whole
  // object and must repeat `chunkPauseMs: 0` to keep saving without pauses.
  const database = new StreamerDatabase({ dbPath: path.join(folder, 'streamer-data.db'), save: { chunkPauseMs: 0 }, downloadsFolder: () => path.join(folder, 'Downloads'), ...options });
  await database.initialize();
  return database;
}
