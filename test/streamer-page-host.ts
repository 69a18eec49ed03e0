// A real streamer database in a temp folder behind its request channels, with a
// page-side bridge over them for the page tests of the streamer collector.
import { ipcMain, type IpcSender } from '../main/platform/ipc';
import { registerStreamerDatabaseIpcHandlers, registerStreamerScoreChannels, StreamerSearchService } from '../main/streamers';
import type { StreamerDatabase } from '../main/streamers';
import { makeTempEnv, type TempEnv } from './temp-env';
import { openStreamerDatabase } from './streamer-db-fixtures';

export interface StreamerPageHost {
  env: TempEnv;
  database: StreamerDatabase;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Every request, with its arguments as they crossed. */
  calls: Array<{ channel: string; args: unknown[] }>;
  /** Channels that answer as a failing main process would. */
  failing: Set<string>;
  /** A request this answers true for fails like the channels in `failing`. */
  failWhen: ((channel: string, args: unknown[]) => boolean) | null;
  close(): Promise<void>;
}

/** `scoring` also answers the score channels with the real scoring. */
export async function startStreamerPageHost(options: { scoring?: boolean } = {}): Promise<StreamerPageHost> {
  const env = makeTempEnv();
  const database = await openStreamerDatabase(env.userData);
  const registration = registerStreamerDatabaseIpcHandlers(database);
  const scoring = options.scoring ? registerStreamerScoreChannels({ exportStreamers: async () => ({ success: false, error: '导出失败' }), calculateStreamerScore: (record) => StreamerSearchService.calculateStreamerScore(record) }) : null;
  const sender: IpcSender = { id: 89, send: () => undefined, isDestroyed: () => false };
  const calls: StreamerPageHost['calls'] = [];
  const failing = new Set<string>();
  const host: StreamerPageHost = {
    env,
    failWhen: null,
    database,
    calls,
    failing,
    invoke: async (channel, ...args) => {
      const copy = JSON.parse(JSON.stringify(args)) as unknown[];
      calls.push({ channel, args: copy });
      if (failing.has(channel) || host.failWhen?.(channel, copy)) return { success: false, error: `${channel} 失败` };
      const reply = await ipcMain.dispatchRequest(sender, channel, copy);
      return JSON.parse(JSON.stringify(reply ?? null));
    },
    async close() {
      registration.dispose();
      scoring?.dispose();
      database.close();
      env.cleanup();
    },
  };
  return host;
}
