/*
 * Drives the live-room and live-user channels end to end against a local event server, from
 * connecting a room to reading back its stored viewers. Setup creates a temporary environment and
 * starts the server once, and all tests share both along with the registered handlers. Events sent
 * for a room pass through the room manager into the live users database, which the later requests
 * query, delete from and compact.
 */
import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoke } from '../platform';
import type { Disposable } from '../base/disposable';
import { startLiveEventStandIn, type LiveEventStandIn } from '../../test/servers/live-events';
import { makeTempEnv, type TempEnv } from '../../test/temp-env';
import { waitUntil } from '../../test/live-rooms';

let env: TempEnv;
let standIn: LiveEventStandIn;
let registrations: Disposable;

beforeAll(async () => {
  env = makeTempEnv();
  standIn = await startLiveEventStandIn();
  // Set before `live-channels` is loaded. A static import would be evaluated ahead of this hook,
  // so the module is imported dynamically here and in the tests.
  process.env.PELVORA_LIVE_STAND_IN = standIn.url;
  const { registerLiveRoomIpcHandlers } = await import('./live-channels');
  registrations = registerLiveRoomIpcHandlers();
});

// Tears down in reverse: the handlers go before the server they connect to, and the temporary
// folder goes last.
afterAll(async () => {
  registrations.dispose();
  delete process.env.PELVORA_LIVE_STAND_IN;
  await standIn.close();
  env.cleanup();
});

describe('live-room and live-user channels', () => {
  it('answer the status records, sort connect failures and refuse unknown rooms', async () => {
    expect(await invoke('live-room:get-status', 'nobody')).toEqual({ success: true, connected: false });
    expect(await invoke('live-room:get-all-status')).toEqual({ success: true, data: {} });
    expect(await invoke('live-room:disconnect', 'nobody')).toEqual({ success: false, error: '直播间未连接' });
    standIn.setRoom('sleepy', { kind: 'offline' });
    // A failed connect still leaves a record behind: `sleepy` appears as offline in the status
    // lists afterwards, while the unknown `nobody` did not create one.
    expect(await invoke('live-room:connect', 'sleepy')).toEqual({ success: false, error: '主播当前未开播' });
    expect(await invoke('live-room:get-all-status')).toMatchObject({ success: true, data: { sleepy: { status: 'offline' } } });
    // This channel returns the bare map of rooms, without the `success` and `data` wrapper of
    // `live-room:get-all-status`.
    expect(await invoke('getAllRoomStatus')).toMatchObject({ sleepy: { status: 'offline' } });
    expect(await invoke('live-room:connect', 42)).toEqual({ success: false, error: '无效的主播用户名' });
    expect(await invoke('live-user:delete-by-room')).toMatchObject({ success: false });
  });

  it('connect, events, disconnect, and the viewers read back through the live-user channels', async () => {
    standIn.setRoom('host', {
      kind: 'live',
      events: [
        { event: 'chat', data: { uniqueId: 'fan1', userId: '1', nickname: 'Fan One', comment: 'hello' } },
        { event: 'gift', data: { uniqueId: 'fan2', userId: '2', giftId: 7, diamondCount: 10, repeatCount: 2 } },
        { event: 'envelope', data: { id: 'end' } },
      ],
    });
    expect(await invoke('connectRoom', 'host')).toMatchObject({ success: true, uniqueId: 'host' });
    expect(await invoke('live-room:get-status', 'host')).toMatchObject({ success: true, connected: true, status: 'connected' });
    const { getLiveRoomManager } = await import('./live-channels');
    // Events arrive asynchronously, so disconnecting at once could miss the gift. Its value is 10
    // diamonds times 2 repeats, which makes 20.
    await waitUntil(() => getLiveRoomManager().getRoomStatus('host').stats?.diamonds === 20, 'the gift');
    expect(await invoke('live-room:disconnect', 'host')).toEqual({ success: true });
    const users = (await invoke('live-user:query-users', { roomUniqueId: 'host', sortBy: 'total_gift_value' })) as { success: boolean; total: number; data: Array<{ uniqueId: string }> };
    expect(users).toMatchObject({ success: true, total: 2 });
    // Highest gift value first: fan2 gave 20 and fan1 only chatted.
    expect(users.data.map((user) => user.uniqueId)).toEqual(['fan2', 'fan1']);
    expect(await invoke('live-user:get-room-stats', 'host')).toMatchObject({ success: true, data: { totalUsers: 2, totalGiftValue: 20, totalMessages: 1 } });
    // Room names match regardless of case. The two behaviours removed are the chat message and the
    // gift.
    expect(await invoke('live-user:delete-by-rooms-batch', ['HOST'])).toEqual({ success: true, deletedUsers: 2, deletedBehaviors: 2 });
  });

  it('optimise and compress do real work on the live users database and answer its sizes', async () => {
    const { getLiveUserDatabase } = await import('./live-user-database');
    const database = getLiveUserDatabase();
    await database.initialize();
    const db = database.db!;
    db.exec('CREATE TABLE scratch (body BLOB)');
    const insert = db.prepare('INSERT INTO scratch VALUES (?)');
    // Writes 64 blobs of 32 KiB, 2,097,152 bytes in all. Dropping the table frees its pages inside
    // the file without shrinking it, so there are over 2,000,000 bytes for compress to release.
    for (let index = 0; index < 64; index += 1) insert.run(Buffer.alloc(32 * 1024, index));
    db.exec('DROP TABLE scratch');

    const optimized = (await invoke('live-user:optimize')) as { success: boolean; originalSize: number; optimizedSize: number; operations: string[] };
    expect(optimized).toMatchObject({ success: true, operations: ['统计分析', '重建索引'] });
    expect(optimized.originalSize).toBeGreaterThan(2_000_000);
    // `sqlite_stat1` is the table in which ANALYZE stores its statistics, so its presence proves
    // that the analysis really ran.
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'sqlite_stat1'").get()).toEqual({ n: 1 });

    const compressed = (await invoke('live-user:compress')) as { success: boolean; originalSize: number; compressedSize: number };
    expect(compressed.success).toBe(true);
    // Compress must start from the size that optimise reported, so both have to measure the
    // database in the same way.
    expect(compressed.originalSize).toBe(optimized.optimizedSize);
    expect(compressed.compressedSize).toBeLessThan(compressed.originalSize - 2_000_000);
    expect(statSync(database.dbPath).size).toBeLessThanOrEqual(compressed.compressedSize);
    // A second run has nothing left to free.
    const again = (await invoke('live-user:compress')) as { originalSize: number; compressedSize: number };
    expect(again.compressedSize).toBe(again.originalSize);
  });
});
