// A live-room manager over the live-event stand-in and a real live-users.db in a temp folder.
import path from 'node:path';
import type { RoomEvent, RoomStatusUpdate } from '../bridge/channels/live';
import { LiveRoomManager, type LiveRoomManagerDeps } from '../main/live/live-room-manager';
import { LiveUserDatabase } from '../main/live/live-user-database';
import { getRoomUserStats, queryUsers } from '../main/live/live-user-queries';
import { StandInConnector } from '../main/live/stand-in-connector';
import { startLiveEventStandIn, type LiveEventStandIn } from './servers/live-events';

export interface LiveRoomRig {
  standIn: LiveEventStandIn;
  manager: LiveRoomManager;
  database: LiveUserDatabase;
  statuses: RoomStatusUpdate[];
  events: RoomEvent[];
  logs: string[];
  downloadConfig: { useProxy?: boolean; proxyUrl?: string };
  close(): Promise<void>;
}

export async function startLiveRoomRig(folder: string, overrides: Partial<LiveRoomManagerDeps> = {}): Promise<LiveRoomRig> {
  const standIn = await startLiveEventStandIn();
  const database = new LiveUserDatabase(path.join(folder, 'live-users.db'));
  await database.initialize();
  const statuses: RoomStatusUpdate[] = [];
  const events: RoomEvent[] = [];
  const logs: string[] = [];
  const downloadConfig: LiveRoomRig['downloadConfig'] = {};
  // The overrides are spread last and win over the members given here. A test that passes its own
  // `broadcast` therefore finds `statuses` and `events` empty.
  const manager = new LiveRoomManager({
    createConnector: (uniqueId, options) => new StandInConnector(new URL(standIn.url), uniqueId, options),
    database,
    // Hands out the one object the rig exposes, so a test changes the proxy settings by writing to
    // `rig.downloadConfig`, even after the start.
    readDownloadConfig: () => downloadConfig,
    broadcast: (event, payload) => {
      // Everything that is not a status change is stored as a room event, whatever its name.
      if (event === 'room-status-changed') statuses.push(payload as RoomStatusUpdate);
      else events.push(payload as RoomEvent);
    },
    writeLog: (line) => void logs.push(line),
    ...overrides,
  });
  return {
    standIn,
    manager,
    database,
    statuses,
    events,
    logs,
    downloadConfig,
    async close() {
      // Taken down from the user to what it uses: rooms disconnect while server and database are
      // still there, and the database closes last.
      await manager.disconnectAll();
      manager.dispose();
      await standIn.close();
      database.close();
    },
  };
}

export async function waitUntil(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check comes before the deadline test, so it runs at least once even with a timeout of 0,
  // and a condition that already holds returns without a pause.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The live-users query of the request channel, over the rig's database. */
export function queryRigUsers(rig: LiveRoomRig, query: Parameters<typeof queryUsers>[1]): ReturnType<typeof queryUsers> {
  return queryUsers(rig.database, query);
}

/** The room statistics of the request channel, over the rig's database. */
export function rigRoomUserStats(rig: LiveRoomRig, roomUniqueId: string): ReturnType<typeof getRoomUserStats> {
  return getRoomUserStats(rig.database, roomUniqueId);
}
