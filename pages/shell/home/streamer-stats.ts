/** The local streamer figures the home page shows (the streamer workspace's `getLocalStats`). */
export interface StreamerStats {
  totalStreamers: number;
  newStreamers: number;
  updatedStreamers: number;
  liveStreamers: number;
  lastCollectionAt?: string | null;
  collectionTasks: number;
  activeTasks: number;
}

export const EMPTY_STREAMER_STATS: StreamerStats = { totalStreamers: 0, newStreamers: 0, updatedStreamers: 0, liveStreamers: 0, collectionTasks: 0, activeTasks: 0 };

/**
 * The streamer database's statistics; an unsuccessful reply or a failed call gives all counts 0,
 * and the call never throws. The database opens on its first initialise (later ones do nothing),
 * as the streamer collection workspace opens it when it loads.
 */
export async function getLocalStats(): Promise<StreamerStats> {
  try {
    await window.rawBridge?.ipcRenderer.invoke('streamer-database:initialize');
    const reply = (await window.rawBridge?.ipcRenderer.invoke('streamer-database:get-stats')) as { success?: boolean; data?: Partial<StreamerStats> } | undefined;
    if (!reply?.success || !reply.data) return { ...EMPTY_STREAMER_STATS };
    return { ...EMPTY_STREAMER_STATS, ...reply.data };
  } catch {
    return { ...EMPTY_STREAMER_STATS };
  }
}
