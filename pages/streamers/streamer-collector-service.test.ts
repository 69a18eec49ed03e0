import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { streamer } from '../../test/streamer-db-fixtures';
import { startStreamerPageHost, type StreamerPageHost } from '../../test/streamer-page-host';
import { StreamerCollectorService } from './streamer-collector-service';
import { cleanIPCParams, cleanStreamerDataForIPC } from './streamer-local-data';
import type { StreamerData } from './streamer-types';

let host: StreamerPageHost;
let service: StreamerCollectorService;
let changes: Array<{ type: string; data: Record<string, unknown> }>;
const onChange = (event: Event) => changes.push((event as CustomEvent).detail);

beforeAll(async () => {
  host = await startStreamerPageHost();
  window.addEventListener('streamer-data-change', onChange);
});
afterAll(async () => {
  window.removeEventListener('streamer-data-change', onChange);
  await host.close();
});
beforeEach(async () => {
  await host.database.cleanAllHard();
  host.failing.clear();
  host.calls.length = 0;
  changes = [];
  service = new StreamerCollectorService(host.invoke);
});

describe('collector service shell', () => {
  it('saves cleaned records, raises the change, and reads them back through the local search', async () => {
    const cyclic: StreamerData = { ...streamer('c1'), followerCount: 5 };
    cyclic.self = cyclic;
    const counts = await service.saveToLocalDatabase([{ ...streamer('s1'), followerCount: 'many' as unknown as number, note: () => 1 }, cyclic]);
    expect(counts).toEqual({ newCount: 2, updatedCount: 0 });
    expect(changes).toEqual([{ type: 'streamer-data-updated', data: { newCount: 2, updatedCount: 0, totalCount: 2 } }]);
    const sent = host.calls.find((call) => call.channel === 'streamer-database:save-batch')!.args[0] as StreamerData[];
    expect(sent[0]!.followerCount).toBe(0);
    expect(Object.keys(sent[1]!)).toHaveLength(22);
    const found = await service.searchLocalStreamers({ keyword: 'user_s1', tags: [], region: undefined });
    expect(host.calls.at(-1)!.args[0]).toEqual({ keyword: 'user_s1' });
    expect(found).toMatchObject({ success: true, total: 1 });
    expect((found.data as StreamerData[])[0]!.uid).toBe('s1');
  });

  it('stats count the service’s own tasks; an unavailable database gives zeros', async () => {
    await service.saveToLocalDatabase([streamer('a'), streamer('b')]);
    const created = await service.createCollectionTask({ name: 't', keywords: [], regions: [], schedule: { enabled: false, interval: 5 }, filters: {}, isActive: false });
    expect(created.success).toBe(true);
    expect(await service.getLocalStats()).toMatchObject({ totalStreamers: 2, collectionTasks: 1, activeTasks: 0 });
    host.failing.add('streamer-database:get-stats');
    expect(await service.getLocalStats()).toEqual({ totalStreamers: 0, newStreamers: 0, updatedStreamers: 0, liveStreamers: 0, collectionTasks: 0, activeTasks: 0 });
  });

  it('deleting first initialises; deletes, meta changes and their events reach the database', async () => {
    await service.saveToLocalDatabase([streamer('a'), streamer('b')]);
    changes = [];
    expect(await service.deleteStreamers(['a'])).toEqual({ success: true });
    expect(host.calls.map((call) => call.channel)).toContain('streamer-database:initialize');
    expect(service.isInitialized).toBe(true);
    expect(await service.updateStreamersBatchMeta([], { tags: ['x'] })).toEqual({ success: true, updatedCount: 0 });
    expect(await service.updateStreamersBatchMeta(['b'], { tags: ['优质'] })).toEqual({ success: true, updatedCount: 1 });
    const rows = ((await host.invoke('streamer-database:get-by-uids', ['a', 'b'])) as { data: StreamerData[] }).data;
    expect(rows.map((row) => [row.uid, row.tags])).toEqual([['b', ['优质']]]);
    expect(changes.map((change) => change.type)).toEqual(['delete', 'streamer-data-updated']);
    host.failing.add('streamer-database:hard-delete-batch');
    expect(await service.hardDeleteStreamers(['b'])).toEqual({ success: false, error: 'streamer-database:hard-delete-batch 失败' });
    service.destroy();
  });

  it('argument cleaning drops empty members; record cleaning fills the key members', () => {
    expect(cleanIPCParams({ keyword: 'k', tags: [], region: undefined, nested: { a: null }, list: [null, { b: 1 }] })).toEqual({ keyword: 'k', list: [{ b: 1 }] });
    expect(cleanIPCParams(undefined)).toEqual({});
    expect(cleanStreamerDataForIPC({ uid: 'u', isLive: 1 as unknown as boolean })).toMatchObject({ uid: 'u', username: '', displayName: '', followerCount: 0, isLive: true, isVerified: false });
  });
});
