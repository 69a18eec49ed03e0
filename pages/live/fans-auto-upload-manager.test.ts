import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMakerApi } from '../../test/servers/maker-api';
import { addStandInUser } from '../../test/servers/maker-api/auth-routes';
import { followerStandIn } from '../../test/servers/maker-api/follower-routes';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { defaultCollectionSettings, type FansUploadConfig } from './collection-settings';
import { FansAutoUploadManager, makeLabelName, type FansUploadResult } from './fans-auto-upload-manager';
import { LiveDataClient } from './live-data-client';

let server: MakerApiServer;
let token: string;
let viewers: Array<Record<string, unknown>> = [];
let queryFails = false;
const realTimeout = setTimeout;

beforeAll(async () => {
  server = await startMakerApi();
  token = server.state.issueToken(addStandInUser(server.state, { username: 'fans-auto', password: 'pw-123456', email: 'a@example.com' }));
});
afterAll(() => server.close());

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  localStorage.setItem('token', token);
  viewers = [];
  queryFails = false;
  const stand = followerStandIn(server.state);
  stand.requests.length = 0;
  stand.failRequests.clear();
  stand.known.clear();
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    invoke: async (channel: string) => {
      if (channel !== 'live-user:query-users') throw new Error(`No handler registered for '${channel}'`);
      return queryFails ? { success: false, error: '数据库未初始化' } : { success: true, data: viewers, total: viewers.length };
    },
  };
  // The clock also moves with real time, so the page's own fetch machinery keeps running.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-04T05:06:07'));
});

afterEach(() => vi.useRealTimers());

const viewer = (index: number) => ({ userId: `${index}`, uniqueId: `v${index}`, nickname: `V${index}` });
const config = (fields: Partial<FansUploadConfig> = {}): FansUploadConfig => ({ ...defaultCollectionSettings().fansUpload, ...fields });

/** Lets the stand-in's replies arrive while the fake clock stands still. */
async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 1000 && !check(); round += 1) {
    await new Promise((resolve) => realTimeout(resolve, 10));
    await vi.advanceTimersByTimeAsync(0);
  }
  expect(check()).toBe(true);
}

describe('FansAutoUploadManager', () => {
  it('makes label names by mode', () => {
    const at = new Date('2026-03-04T05:06:07');
    expect(makeLabelName(config({ labelName: ' 粉丝 ' }), 7, at)).toBe('粉丝_20260304_050607');
    expect(makeLabelName(config({ autoLabelSwitch: { enabled: true, fansPerLabel: 200, namingMode: 'sequence' } }), 7, at)).toBe('直播间粉丝_007');
    expect(makeLabelName(config({ autoLabelSwitch: { enabled: true, fansPerLabel: 200, namingMode: 'sequence' } }), 1000, at)).toBe('直播间粉丝_1000');
    expect(makeLabelName(config({ autoLabelSwitch: { enabled: true, fansPerLabel: 200, namingMode: 'timestamp' } }), 1, at)).toMatch(new RegExp(`^直播间粉丝_${at.getTime()}_[0-9a-z]{4}$`));
    expect(makeLabelName(config({ labelName: '  ', autoLabelSwitch: { enabled: false, fansPerLabel: 200, namingMode: 'date' } }), 3, at)).toBe('直播间粉丝');
  });

  it('checks 5 s after start, waits for the minimum batch, and switches the label past fansPerLabel', async () => {
    const manager = new FansAutoUploadManager(new LiveDataClient());
    const results: FansUploadResult[] = [];
    manager.onResult((_room, result) => results.push(result));
    viewers = Array.from({ length: 30 }, (_, index) => viewer(index));
    manager.startAutoUpload('host', config({ minBatchSize: 50, autoLabelSwitch: { enabled: true, fansPerLabel: 100, namingMode: 'sequence' } }));
    expect(manager.getRoomState('host')).toMatchObject({ isActive: true, currentLabelName: '直播间粉丝_001', labelSequence: 1 });
    await vi.advanceTimersByTimeAsync(4999);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => manager.getRoomState('host')?.isUploading === false);
    // 30 new viewers are fewer than 50: nothing is sent.
    expect(followerStandIn(server.state).requests).toHaveLength(0);

    viewers = Array.from({ length: 120 }, (_, index) => viewer(index));
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => results.length === 1);
    expect(followerStandIn(server.state).requests.map((batch) => batch.length)).toEqual([100, 20]);
    expect(followerStandIn(server.state).requests[0][0].tags).toBe('直播间粉丝_001');
    expect(manager.getRoomState('host')).toMatchObject({ uploadedCount: 120, successCount: 120, currentLabelName: '直播间粉丝_002', labelSequence: 2, currentLabelFansCount: 0 });
    expect(JSON.parse(localStorage.getItem('fans_uploaded_host') ?? '{}').ids).toHaveLength(120);
    manager.stopAutoUpload('host');
    expect(manager.getActiveRooms()).toEqual([]);
  });

  it('retries the viewers of a failed batch next time and backs off after three failures', async () => {
    const manager = new FansAutoUploadManager(new LiveDataClient());
    viewers = Array.from({ length: 150 }, (_, index) => viewer(index));
    followerStandIn(server.state).failRequests.add(2);
    manager.startAutoUpload('host', config({ minBatchSize: 1 }));
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => followerStandIn(server.state).requests.length === 2 && manager.getRoomState('host')?.isUploading === false);
    expect(manager.getRoomState('host')).toMatchObject({ uploadedCount: 100, consecutiveFailures: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => followerStandIn(server.state).requests.length === 3 && manager.getRoomState('host')?.isUploading === false);
    expect(followerStandIn(server.state).requests[2].map((follower) => follower.tiktok_uid)).toEqual(Array.from({ length: 50 }, (_, index) => `${100 + index}`));
    expect(manager.getRoomState('host')?.uploadedCount).toBe(150);

    // Three failed checks in a row, then the next checks wait 3 minutes.
    queryFails = true;
    for (let round = 0; round < 3; round += 1) {
      await vi.advanceTimersByTimeAsync(60_000);
      await until(() => manager.getRoomState('host')?.consecutiveFailures === round + 1);
    }
    queryFails = false;
    viewers = [...viewers, viewer(999)];
    const lastUpload = manager.getRoomState('host')?.lastUploadTime ?? 0;
    vi.setSystemTime(lastUpload + 2 * 60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => manager.getRoomState('host')?.isUploading === false);
    expect(followerStandIn(server.state).requests).toHaveLength(3);
    vi.setSystemTime(lastUpload + 3 * 60_000 + 1);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => followerStandIn(server.state).requests.length === 4);
    manager.stopAll();
  });

  it('trims the uploaded ids hourly past 50,000 to the newest 25,000', async () => {
    const ids = Array.from({ length: 50_001 }, (_, index) => `${index}`);
    localStorage.setItem('fans_uploaded_host', JSON.stringify({ timestamp: Date.now(), ids }));
    const manager = new FansAutoUploadManager(new LiveDataClient());
    manager.startAutoUpload('host', config({ minBatchSize: 1 }));
    expect(manager.getRoomState('host')?.uploadedCount).toBe(50_001);
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    await until(() => manager.getRoomState('host')?.isUploading === false);
    expect(manager.getRoomState('host')?.uploadedCount).toBe(50_001);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => manager.getRoomState('host')?.uploadedCount === 25_000);
    expect(JSON.parse(localStorage.getItem('fans_uploaded_host') ?? '{}').ids[0]).toBe('25001');
    manager.stopAll();
  });
});
