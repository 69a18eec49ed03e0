import { beforeEach, describe, expect, it } from 'vitest';
import { roomSettingsKey } from './collection-settings';
import { defaultCollectionSettings } from './collection-settings';
import {
  applyRoomEvent,
  applyStatusEvent,
  applyStatusPoll,
  buildRoomList,
  compactNumber,
  emptyFilters,
  emptyTotals,
  filterRooms,
  liveRoomPageUrl,
  roomSettingsBadge,
  settingsMode,
  sortRooms,
  summarize,
  type LiveRoomItem,
} from './live-room-list';

const row = (uniqueId: string, fields: Partial<LiveRoomItem> = {}): LiveRoomItem => ({
  uniqueId,
  streamerName: uniqueId,
  status: 'disconnected',
  stats: { viewers: 0, likes: 0, gifts: 0, messages: 0 },
  followerCount: 0,
  diamondCount: 0,
  reconnectAttempts: 0,
  ...fields,
});

describe('building the room list', () => {
  it('takes streamer records in order, first of a name standing, then the rooms the service reports connected', () => {
    const rows = buildRoomList(
      [
        { uid: 'u1', username: '@Alpha ', displayName: 'Alpha A', userCount: 7, likesCount: 3, giftUserCount: 2, followerCount: 10, regionName: '美国' },
        { uid: 'u2', username: 'alpha', displayName: 'Second Alpha' },
        { uid: 'u3', displayName: 'Beta' },
        { uid: 'u4', username: '', displayName: '' },
        'not a record',
      ],
      {
        success: true,
        data: {
          ALPHA: { status: 'connected', connected: true, stats: { viewers: 40, likes: undefined }, reconnectAttempts: 1 },
          solo: { connected: true, name: 'Solo Host', stats: { viewers: 5, likes: 1, gifts: 2, messages: 3 } },
          gone: { status: 'offline', connected: false },
          success: { status: 'connected' },
        },
      },
    );
    expect(rows.map((entry) => [entry.uniqueId, entry.streamerName, entry.status, entry.uid])).toEqual([
      ['alpha', 'Alpha A', 'connected', 'u1'],
      ['beta', 'Beta', 'disconnected', 'u3'],
      ['solo', 'Solo Host', 'connected', undefined],
    ]);
    expect(rows[0]).toMatchObject({ stats: { viewers: 40, likes: 3, gifts: 2, messages: 0 }, region: '美国', followerCount: 10, reconnectAttempts: 1 });
    expect(rows[2].stats).toEqual({ viewers: 5, likes: 1, gifts: 2, messages: 3 });
  });

  it('reads the bare room map of the older channel', () => {
    expect(buildRoomList([], { host: { connected: true, status: 'connected' } }).map((entry) => entry.uniqueId)).toEqual(['host']);
  });
});

describe('room events change counters in place', () => {
  const cases: Array<[string, Record<string, unknown>, Partial<LiveRoomItem['stats']>]> = [
    ['like', { likeCount: 4 }, { likes: 4 }],
    ['like', {}, { likes: 1 }],
    ['like', { likeCount: 0 }, { likes: 1 }],
    ['gift', { repeatEnd: false, repeatCount: 3 }, { gifts: 0 }],
    ['gift', { repeatEnd: true, repeatCount: 3 }, { gifts: 3 }],
    ['gift', {}, { gifts: 1 }],
    ['chat', { comment: 'hi' }, { messages: 1 }],
    ['emote', {}, { messages: 1 }],
    ['question', {}, { messages: 1 }],
    ['roomUser', { viewerCount: 88 }, { viewers: 88 }],
    ['roomUser', {}, { viewers: 0 }],
    ['follow', {}, { follows: 1 }],
    ['share', {}, { shares: 1 }],
    ['subscribe', {}, { subscribers: 1 }],
    ['superFan', {}, { superFans: 1 }],
    ['member', {}, { viewers: 0, likes: 0, gifts: 0, messages: 0 }],
    ['envelope', {}, { viewers: 0, likes: 0, gifts: 0, messages: 0 }],
  ];
  it.each(cases)('%s %j', (type, data, expected) => {
    const room = row('host');
    const list = [room];
    expect(applyRoomEvent(new Map([['host', room]]), { type, uniqueId: 'host', data })).toBe(true);
    expect(room.stats).toMatchObject(expected);
    expect(list[0]).toBe(room);
  });

  it('a streak counts once at its end; events of unlisted rooms are valid but change nothing; bad payloads are not', () => {
    const room = row('host');
    const rows = new Map([['host', room]]);
    for (const repeatCount of [1, 2, 3]) applyRoomEvent(rows, { type: 'gift', uniqueId: 'host', data: { repeatEnd: false, repeatCount } });
    applyRoomEvent(rows, { type: 'gift', uniqueId: 'host', data: { repeatEnd: true, repeatCount: 3 } });
    expect(room.stats.gifts).toBe(3);
    expect(applyRoomEvent(rows, { type: 'chat', uniqueId: 'other', data: {} })).toBe(true);
    expect(applyRoomEvent(rows, { type: 'chat' })).toBe(false);
    expect(applyRoomEvent(rows, null)).toBe(false);
  });
});

describe('status events and polls', () => {
  it('a connected event clears the error and starts the upload; disconnected finishes it and keeps the text; unknown names go on top', () => {
    const rows = [row('a', { error: 'old', status: 'connecting' }), row('b')];
    const connected = applyStatusEvent(rows, { uniqueId: ' A ', status: 'connected', error: null, stats: { viewers: 9 }, reconnectAttempts: 0 })!;
    expect(connected.effect).toBe('start-fans');
    expect(connected.rows[0]).toMatchObject({ status: 'connected', error: undefined, stats: { viewers: 9, likes: 0 } });
    expect(connected.rows[0]).not.toBe(rows[0]);
    const dropped = applyStatusEvent(connected.rows, { uniqueId: 'a', status: 'disconnected', error: '重连失败，已断开连接' })!;
    expect(dropped).toMatchObject({ effect: 'finish-fans', key: 'a' });
    expect(dropped.rows[0]).toMatchObject({ status: 'disconnected', error: '重连失败，已断开连接', stats: { viewers: 9 } });
    const reconnecting = applyStatusEvent(dropped.rows, { uniqueId: 'a', status: 'reconnecting', error: '正在重连 (1/5)...', reconnectAttempts: 1 })!;
    expect(reconnecting.effect).toBeNull();
    expect(reconnecting.rows[0]).toMatchObject({ status: 'reconnecting', reconnectAttempts: 1 });
    const added = applyStatusEvent(rows, { uniqueId: 'New', name: 'New Host', status: 'offline', error: '主播当前未开播' })!;
    expect(added.rows[0]).toMatchObject({ uniqueId: 'new', streamerName: 'New Host', status: 'offline', error: '主播当前未开播' });
    expect(applyStatusEvent(rows, { status: 'connected' })).toBeNull();
  });

  it('a poll changes rows only on a new status or a different main counter, overlaying every counter', () => {
    const rows = [row('a', { status: 'connected', stats: { viewers: 5, likes: 1, gifts: 0, messages: 0, follows: 2 } }), row('b')];
    expect(applyStatusPoll(rows, { success: true, data: { a: { status: 'connected', stats: { viewers: 5, likes: 1, gifts: 0, messages: 0 } } } })).toBe(false);
    const before = rows[0];
    expect(applyStatusPoll(rows, { success: true, data: { A: { status: 'connected', stats: { viewers: 6, diamonds: 30 } }, zed: { status: 'connected' } } })).toBe(true);
    expect(rows[0]).not.toBe(before);
    expect(rows[0].stats).toEqual({ viewers: 6, likes: 1, gifts: 0, messages: 0, follows: 2, diamonds: 30 });
    expect(rows).toHaveLength(2);
  });
});

describe('summary, filters and sorting', () => {
  const rows = [
    row('alpha', { status: 'connected', region: 'US', stats: { viewers: 100, likes: 5, gifts: 1, messages: 2 }, followerCount: 3 }),
    row('beta', { streamerName: 'Beta Star', region: 'JP', stats: { viewers: 20, likes: 50, gifts: 0, messages: 0 } }),
    row('gamma', { status: 'offline', region: 'US', stats: { viewers: 0, likes: 0, gifts: 0, messages: 9 } }),
  ];

  it('each figure is the larger of the list and the database', () => {
    expect(summarize(rows, { ...emptyTotals(), totalRooms: 50, totalViewers: 10 })).toEqual({
      totalRooms: 50, activeLiveRooms: 1, totalAnchors: 3, totalViewers: 120, totalLikes: 55, totalGifts: 1, totalMessages: 11, connectedRooms: 1,
    });
  });

  it.each([
    [{ keyword: 'STAR' }, ['beta']],
    [{ keyword: 'us' }, ['alpha', 'gamma']],
    [{ status: 'offline' }, ['gamma']],
    [{ region: 'US', minViewers: 1 }, ['alpha']],
    [{ maxViewers: 20 }, ['beta', 'gamma']],
  ])('filter %j', (filters, expected) => {
    expect(filterRooms(rows, { ...emptyFilters(), ...filters }).map((entry) => entry.uniqueId)).toEqual(expected);
  });

  it('sorts the whole list by a column, a missing value counting as 0', () => {
    expect(sortRooms(rows, 'likes', 'descending').map((entry) => entry.uniqueId)).toEqual(['beta', 'alpha', 'gamma']);
    expect(sortRooms(rows, 'followerCount', 'ascending').map((entry) => entry.uniqueId).at(-1)).toBe('alpha');
    expect(sortRooms(rows, 'status', 'ascending').map((entry) => entry.status)).toEqual(['connected', 'disconnected', 'offline']);
  });
});

describe('display rules', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    [999, false, '999'],
    [1500, false, '1.5K'],
    [2_500_000, false, '2.5M'],
    [1500, true, '2K'],
  ])('compact %d (whole %s) is %s', (value, whole, expected) => expect(compactNumber(value, whole)).toBe(expected));

  it.each([
    [null, '🌐', '全局', 'info'],
    ['not json', '🌐', '全局', 'info'],
    [{ useGlobalSettings: true, basedOnPreset: 'full' }, '🌐', '全局', 'info'],
    [{ useGlobalSettings: false, basedOnPreset: 'gift-focus' }, '🎯', '礼物', 'warning'],
    [{ useGlobalSettings: false, basedOnPreset: 'global' }, '🎯', '自定义', 'warning'],
    [{ useGlobalSettings: false }, '\u270F\uFE0F', '自定义', 'success'],
  ])('badge of %j', (stored, icon, name, type) => {
    if (stored !== null) localStorage.setItem(roomSettingsKey('host'), typeof stored === 'string' ? stored : JSON.stringify(stored));
    const badge = roomSettingsBadge('host');
    expect(badge).toMatchObject({ icon, name, type });
    expect(badge.tooltip).toBe(name === '全局' ? '使用全局采集设置，点击可自定义' : `使用${name}采集设置，点击可修改`);
  });

  it('settings mode follows the first rule that holds', () => {
    const settings = defaultCollectionSettings();
    expect(settingsMode(settings).label).toBe('完整采集');
    for (const key of Object.keys(settings.dataTypes) as Array<keyof typeof settings.dataTypes>) settings.dataTypes[key] = false;
    expect(settingsMode(settings).label).toBe('无采集');
    settings.dataTypes.gift = true;
    settings.dataTypes.chat = true;
    expect(settingsMode(settings).label).toBe('礼物专注');
    settings.dataTypes.like = true;
    expect(settingsMode(settings).label).toBe('标准模式');
    settings.enableFilters = true;
    expect(settingsMode(settings).label).toBe('自定义过滤');
  });

  it('the live-page link stays on the TikTok host over https whatever the name holds', () => {
    expect(liveRoomPageUrl('host_1')).toBe('https://www.tiktok.com/@host_1/live');
    const odd = new URL(liveRoomPageUrl('a/../../evil?x=1#y'));
    expect([odd.protocol, odd.host, odd.search, odd.hash]).toEqual(['https:', 'www.tiktok.com', '', '']);
    expect(odd.pathname).toBe('/@a%2F..%2F..%2Fevil%3Fx%3D1%23y/live');
  });
});
