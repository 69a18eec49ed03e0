import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMakerApi } from '../../test/servers/maker-api';
import { addStandInUser } from '../../test/servers/maker-api/auth-routes';
import { followerStandIn } from '../../test/servers/maker-api/follower-routes';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { LiveDataClient, type FanEntry } from './live-data-client';

let server: MakerApiServer;
let token: string;
const calls: Array<[string, unknown[]]> = [];
let answers: Record<string, (...args: unknown[]) => unknown> = {};

beforeAll(async () => {
  server = await startMakerApi();
  const user = addStandInUser(server.state, { username: 'fan-uploader', password: 'pw-123456', email: 'f@example.com' });
  token = server.state.issueToken(user);
});

afterAll(() => server.close());

beforeEach(() => {
  setActivePinia(createPinia());
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  localStorage.setItem('token', token);
  calls.length = 0;
  answers = {};
  // The page's bridge: each channel answers from the table, and a channel without an answer is refused.
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    invoke: async (channel: string, ...args: unknown[]) => {
      calls.push([channel, args]);
      const answer = answers[channel];
      if (!answer) throw new Error(`No handler registered for '${channel}'`);
      return answer(...args);
    },
  };
  const followers = followerStandIn(server.state);
  followers.requests.length = 0;
  followers.failRequests.clear();
  followers.known.clear();
});

const fans = (count: number, from = 0): FanEntry[] =>
  Array.from({ length: count }, (_, index) => ({ fansId: `${from + index}`, name: `fan${from + index}`, alias: '', autograph: '', secUid: '', areaName: 'US', type: 'collect' }));

describe('LiveDataClient', () => {
  it('falls back to the older channel only when the request itself is refused', async () => {
    const client = new LiveDataClient();
    answers.connectRoom = () => ({ success: true, uniqueId: 'host' });
    expect(await client.connectRoom('host', { collectUserData: false })).toMatchObject({ success: true, data: { uniqueId: 'host' } });
    expect(calls.map(([channel]) => channel)).toEqual(['live-room:connect', 'connectRoom']);
    expect(calls[1][1]).toEqual(['host', { collectUserData: false }]);

    calls.length = 0;
    answers['live-room:connect'] = () => ({ success: false, error: '主播当前未开播' });
    expect(await client.connectRoom('host')).toEqual({ success: false, error: '主播当前未开播', isOffline: true });
    answers['live-room:connect'] = () => ({ success: false, error: '直播间已连接' });
    expect(await client.connectRoom('host')).toEqual({ success: false, error: '直播间已连接', isOffline: false });
    expect(calls.map(([channel]) => channel)).toEqual(['live-room:connect', 'live-room:connect']);

    answers.getAllRoomStatus = () => ({ host: { connected: true } });
    expect(await client.getAllRoomStatus()).toEqual({ success: true, data: { host: { connected: true } } });
  });

  it('lists every stored streamer page by page', async () => {
    const stored = Array.from({ length: 1203 }, (_, index) => ({ uid: `u${index}` }));
    answers['streamer-database:get-all'] = (query) => {
      const { limit, offset } = query as { limit: number; offset: number };
      return { success: true, data: stored.slice(offset, offset + Math.min(limit, 500)) };
    };
    answers['streamer-database:initialize'] = () => ({ success: true });
    const client = new LiveDataClient();
    const result = await client.getAllStreamersFromDatabase();
    expect(result.success && result.data).toHaveLength(1203);
    expect(calls[0][0]).toBe('streamer-database:initialize');
    expect(calls.filter(([channel]) => channel === 'streamer-database:get-all').map(([, args]) => (args[0] as { offset: number }).offset)).toEqual([0, 500, 1000]);
    calls.length = 0;
    await client.getAllStreamersFromDatabase();
    expect(calls.map(([channel]) => channel)).not.toContain('streamer-database:initialize');
  });

  it('room deletion answers the outcome of each step', async () => {
    answers['live-room:disconnect'] = () => ({ success: true });
    answers['streamer-database:delete-batch'] = () => ({ success: true });
    answers['live-analytics:delete-rooms-batch'] = () => ({ success: false, error: '数据库忙' });
    const client = new LiveDataClient();
    expect(await client.deleteRoomsBatch(['a', 'b'], { deleteUserData: true }, ['uid-a', 'uid-b'])).toMatchObject({
      success: false,
      deletedCount: 0,
      failedCount: 2,
      steps: { streamerRecords: true, liveRecords: false, userData: false },
    });
    expect(calls.find(([channel]) => channel === 'streamer-database:delete-batch')?.[1]).toEqual([['uid-a', 'uid-b']]);
    answers['live-analytics:delete-rooms-batch'] = () => ({ success: true });
    answers['live-user:delete-by-rooms-batch'] = () => ({ success: true });
    expect(await client.deleteRoomsBatch(['a', 'b'], { deleteUserData: true })).toMatchObject({ success: true, deletedCount: 2, failedCount: 0 });
  });

  it('uploads fans in batches of 100 with progress, and reports a failed batch by number', async () => {
    const stand = followerStandIn(server.state);
    stand.failRequests.add(2);
    stand.known.add('5');
    const progress: number[] = [];
    const result = await new LiveDataClient().uploadFansToCloud([...fans(250), { ...fans(1)[0], fansId: '  ' }], ' 直播间粉丝 ', (step) => progress.push(step.current));
    expect(stand.requests.map((batch) => batch.length)).toEqual([100, 100, 50]);
    expect(stand.requests[0][0]).toMatchObject({ source_type: 'external', collect_type: 'normal', tiktok_uid: '0', unique_id: 'fan0', nickname: 'fan0', tags: '直播间粉丝', region: 'US', is_star: false });
    expect(progress).toEqual([100, 200, 251]);
    expect(result).toMatchObject({ success: false, totalUploaded: 99 + 50, totalFailed: 100, errors: ['批次 2: 批量创建失败'] });
    // Only the viewers of accepted batches count as uploaded.
    expect(result.uploadedIds).toHaveLength(150);
    expect(result.uploadedIds).not.toContain('150');
  });

  it('refuses an upload without a login, label or entries, and a 401 fails every batch', async () => {
    const client = new LiveDataClient();
    expect(await client.uploadFansToCloud([], 'x')).toMatchObject({ success: false, error: '没有粉丝数据可上传' });
    expect(await client.uploadFansToCloud(fans(1), '  ')).toMatchObject({ success: false, error: '标签名称不能为空' });
    localStorage.setItem('token', 'not-a-session-token');
    const expired = await client.uploadFansToCloud(fans(1), 'label');
    expect(expired).toMatchObject({ success: false, totalFailed: 1, errors: ['批次 1: 未登录'] });
    localStorage.removeItem('token');
    expect(await client.uploadFansToCloud(fans(1), 'label')).toMatchObject({ success: false, error: '用户未登录，请先登录' });
  });

  it('uploads a room\'s stored viewers found by the live-user query', async () => {
    answers['live-user:query-users'] = (query) => {
      expect(query).toEqual({ limit: 100000, roomUniqueId: 'host', minGiftValue: 5 });
      return { success: true, data: [{ uniqueId: 'only_handle' }, { userId: '9', uniqueId: 'nine', nickname: 'Nine', userRegion: 'JP' }, { nickname: 'nobody' }] };
    };
    const result = await new LiveDataClient().uploadLocalUsersToCloud({ roomUniqueId: 'host', minGiftValue: 5 }, '观众');
    expect(result).toMatchObject({ success: true, totalUsers: 3, totalUploaded: 2 });
    expect(followerStandIn(server.state).requests[0].map((follower) => [follower.tiktok_uid, follower.unique_id, follower.nickname, follower.region])).toEqual([
      ['only_handle', 'only_handle', 'only_handle', ''],
      ['9', 'nine', 'Nine', 'JP'],
    ]);
  });
});
