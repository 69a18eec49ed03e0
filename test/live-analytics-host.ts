// The real live analytics channels over a temp database, with a page-side bridge
// that copies what crosses it, for page tests.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { ipcMain, type IpcSender } from '../main/platform/ipc';
import { LiveAnalyticsHolder, registerLiveAnalyticsIpcHandlers } from '../main/live/live-analytics-channels';
import { LiveAnalyticsDatabase } from '../main/live/live-analytics-database';
import { getPath } from '../main/platform/paths';

/** Where the live analytics database writes the exports it names itself. */
export const liveExportFolder = (): string => path.join(getPath('downloads'), 'Pelvora-Export');

export interface LiveAnalyticsHost {
  bridge: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  /** The open database (after `live-analytics-init-db`), for reading what was stored. */
  db(): Database.Database;
  close(): void;
}

export function startLiveAnalyticsHost(userData: string): LiveAnalyticsHost {
  const holder = new LiveAnalyticsHolder(() => new LiveAnalyticsDatabase({ dbPath: path.join(userData, 'live-analytics.db') }));
  const registration = registerLiveAnalyticsIpcHandlers({ holder });
  const sender: IpcSender = { id: 77, send: () => {}, isDestroyed: () => false };
  return {
    bridge: {
      invoke: (channel, ...args) => ipcMain.dispatchRequest(sender, channel, JSON.parse(JSON.stringify(args))).then((reply) => JSON.parse(JSON.stringify(reply ?? null))),
    },
    db: () => {
      const open = holder.current?.db;
      if (!open) throw new Error('the live analytics database is not open');
      return open;
    },
    close() {
      registration.dispose();
      holder.current?.close();
    },
  };
}
