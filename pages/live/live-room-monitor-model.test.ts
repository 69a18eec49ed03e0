/*
 * Exercises the one-room monitor without real timers: a rig builds state and logic around a
 * hand-driven clock, and tests feed in events, polls and status updates and then read the reactive
 * state. The cases follow data from an event to its feed entry and counters, from polls to history
 * and peak, and from the finished state to the autosave record. Time moves only through the rig's
 * advance, so expected marks, flashes and resets depend on exactly how far a test has moved the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { autosaveRecord, createMonitorLogic, createMonitorState, elapsedText, HISTORY_LIMIT, interactionRate, shownEntries, type MonitorRoom } from './live-room-monitor-model';

/**
 * Builds a fresh state and logic per test for the room 'host', whose fields a test can override.
 * The scroll hook resets unreadCount, standing in for a view that has jumped to the newest entry.
 */
function rig(room: Partial<MonitorRoom> = {}) {
  let clock = 1_000_000;
  const pending: Array<{ at: number; work: () => void }> = [];
  const state = createMonitorState({ uniqueId: 'host', ...room });
  const logic = createMonitorLogic(state, { now: () => clock, later: (ms, work) => pending.push({ at: clock + ms, work }), scroll: () => (state.unreadCount = 0) });
  const advance = (ms: number) => {
    clock += ms;
    // Taking everything out of pending first lets due work schedule new work during the loop. Such
    // a job waits for the next advance even if its time has already come, so one large step is not
    // the same as several small ones.
    for (const job of pending.splice(0).filter((item) => (item.at <= clock ? (item.work(), false) : true))) pending.push(job);
  };
  const event = (type: string, data: Record<string, unknown> = {}, uniqueId = 'host') => logic.handleRoomEvent({ type, uniqueId, data });
  return { state, logic, advance, event };
}

const viewer = { nickname: 'Fan', userId: '11', profilePictureUrl: 'http://127.0.0.1/a.png', isModerator: true, userLevel: 7 };

// Each row gives an event type, its data, the expected entry and the expected counters.
// toMatchObject compares the listed fields only, so an empty counters object checks nothing. The
// unfinished gift streak adds an entry but no gifts, and the envelope, shown as a gift, leaves the
// gift counter at 0.
describe('room events', () => {
  it.each([
    ['like', { ...viewer, likeCount: 5 }, { type: 'like', text: '点赞', user: 'Fan', likeCount: 5, isModerator: true, userLevel: 7 }, { likes: 5, likesChange: 5 }],
    ['like', { nickname: 'x' }, { type: 'like', likeCount: 1 }, { likes: 1 }],
    ['gift', { ...viewer, giftName: 'Rose', repeatCount: 3, giftPictureUrl: 'g.png' }, { type: 'gift', text: 'Rose', giftCount: 3, giftImage: 'g.png', highlight: true }, { gifts: 3, giftsChange: 3 }],
    ['gift', { nickname: 'x', repeatCount: 2, repeatEnd: false }, { type: 'gift', text: '礼物', giftCount: 2 }, { gifts: 0 }],
    ['chat', { ...viewer, comment: 'hi' }, { type: 'chat', text: 'hi', highlight: false, userId: '11' }, { messages: 1, messagesChange: 1 }],
    ['emote', { nickname: 'x' }, { type: 'chat', text: '发送了表情' }, { messages: 1 }],
    ['question', { nickname: 'x', questionText: 'why' }, { type: 'chat', text: '提问: why', highlight: true }, { messages: 1 }],
    ['member', { nickname: 'x' }, { type: 'member', text: '加入了直播间' }, {}],
    ['follow', { nickname: 'x' }, { type: 'member', text: '关注了主播', highlight: true }, {}],
    ['share', { nickname: 'x' }, { type: 'member', text: '分享了直播间', highlight: false }, {}],
    ['envelope', {}, { type: 'gift', text: '发送了宝箱 (0币)', user: '系统' }, { gifts: 0 }],
    ['subscribe', { nickname: 'x' }, { type: 'subscribe', text: '成为了订阅用户' }, {}],
    ['superFan', { nickname: 'x' }, { type: 'superFan', text: '成为了超级粉丝 Lv.1' }, {}],
    ['goalUpdate', { currentValue: 3 }, { type: 'system', text: '目标进度更新: 3/0', user: '系统' }, {}],
    ['roomMessage', {}, { type: 'system', text: '房间消息', highlight: false }, {}],
    ['oecLiveShopping', { productName: '杯子', price: 9 }, { type: 'gift', text: '[商品] 杯子 ¥9', user: '系统' }, {}],
    ['roomPin', { content: 'top' }, { type: 'system', text: '[置顶] top', user: '系统' }, {}],
    ['streamEnd', {}, { type: 'system', text: '直播已结束', highlight: true }, {}],
  ])('%s', (type, data, entry, counters) => {
    const { state, event } = rig();
    event(type, data);
    expect(state.feed).toHaveLength(1);
    expect(state.feed[0]).toMatchObject(entry);
    expect(state.counters).toMatchObject(counters);
  });

  it('roomUser moves the viewers, also down; without a count, other rooms and unknown types change nothing', () => {
    const { state, event } = rig();
    event('roomUser', { viewerCount: 50 });
    event('roomUser', { viewerCount: 40 });
    // The change is the new level minus the previous one: 40 - 50 = -10.
    expect(state.counters).toMatchObject({ viewers: 40, viewersChange: -10 });
    event('roomUser', {});
    // These types have no row in the event table, so they produce neither an entry nor a count.
    for (const type of ['imDelete', 'social', 'liveIntro', 'error']) event(type, { nickname: 'x' });
    event('chat', { comment: 'elsewhere' }, 'other');
    // Room names are compared trimmed and without case, so '  HOST ' belongs to 'host' and its
    // chat is the single entry left.
    event('chat', { comment: 'case' }, '  HOST ');
    expect(state.counters.viewers).toBe(40);
    expect(state.feed.map((entry) => entry.text)).toEqual(['case']);
  });

  it('a like without a picture takes the one last seen for its user', () => {
    const { state, event } = rig();
    event('chat', { ...viewer, comment: 'a' });
    // No picture is sent here, so the entry must take the one remembered for userId '11' from the
    // chat before it.
    event('like', { nickname: 'Fan', userId: '11' });
    expect(state.feed[1].userAvatar).toBe(viewer.profilePictureUrl);
  });
});

describe('the feed', () => {
  it('is cut to maxMessages once it passes twice that, and new entries lose isNew after a second', () => {
    const { state, logic, advance } = rig();
    state.settings.maxMessages = 500;
    // 1000 entries are exactly twice maxMessages, which is not yet over the limit. The next one
    // makes 1001, so 501 are cut and 't501' becomes the first.
    for (let index = 0; index < 1000; index += 1) logic.addFeedMessage(`m${index}`, 'chat', `t${index}`, 'u');
    expect(state.feed).toHaveLength(1000);
    logic.addFeedMessage('last', 'chat', 'last', 'u');
    expect(state.feed).toHaveLength(500);
    expect(state.feed[0].text).toBe('t501');
    expect(state.feed.at(-1)!.isNew).toBe(true);
    advance(1000);
    expect(state.feed.at(-1)!.isNew).toBe(false);
  });

  it('an entry keeps its mark about a second after its own arrival; a metric flashes until 600 ms after its last change', () => {
    const { state, logic, advance, event } = rig();
    logic.addFeedMessage('a', 'chat', 'a', 'u');
    // 'a' is due at 1000 ms and 'b' at 1500 ms. The steps stop at 950, 1000, 1450 and 1500 ms,
    // just before and right at each due time, to show that one shared timer still treats the
    // entries separately.
    advance(500);
    logic.addFeedMessage('b', 'chat', 'b', 'u');
    advance(450);
    expect(state.feed.map((entry) => entry.isNew)).toEqual([true, true]);
    advance(50);
    expect(state.feed.map((entry) => entry.isNew)).toEqual([false, true]);
    advance(450);
    expect(state.feed[1].isNew).toBe(true);
    advance(50);
    expect(state.feed[1].isNew).toBe(false);

    // Likes come every 400 ms, less than the 600 ms a flash lasts, so the light must not go out in
    // between. The last one arrives at 2000 ms and holds it until 2600 ms: still on at 2400, off
    // after the next 200.
    event('like', { nickname: 'A', likeCount: 1 });
    for (let step = 0; step < 5; step += 1) {
      advance(400);
      event('like', { nickname: 'A', likeCount: 1 });
      expect(state.flashing.likes).toBe(true);
    }
    advance(400);
    expect(state.flashing.likes).toBe(true);
    advance(200);
    advance(10);
    expect(state.flashing.likes).toBe(false);
  });

  it('counts unread entries while auto-scroll is off; the rate counts the last minute only', () => {
    const { state, logic, advance } = rig();
    state.autoScroll = false;
    logic.addFeedMessage('a', 'chat', 'a', 'u');
    // 61 seconds push 'a' out of the one-minute window, while it remains in the feed and among the
    // unread entries. Hence 2 unread but a rate of 1.
    advance(61_000);
    logic.addFeedMessage('b', 'gift', 'b', 'u');
    expect(state.unreadCount).toBe(2);
    expect(state.messagesPerMinute).toBe(1);
    logic.clearFeed();
    expect([state.feed.length, state.unreadCount, state.messagesPerMinute]).toEqual([0, 0, 0]);
  });

  it('shows the filter category and only the chosen message types', () => {
    const { state, logic } = rig();
    // One entry per type, pushed in a fixed order, so the expected lists also prove that filtering
    // keeps the order. The 'subscribe' filter takes in superFan, and choosing only 'gift' hides
    // chat and like but not the types a viewer cannot deselect.
    for (const type of ['chat', 'gift', 'subscribe', 'superFan', 'system', 'like'] as const) logic.addFeedMessage(type, type, type, 'u');
    state.feedFilter = 'subscribe';
    expect(shownEntries(state).map((entry) => entry.type)).toEqual(['subscribe', 'superFan']);
    state.feedFilter = 'all';
    state.settings.messageTypes = ['gift'];
    expect(shownEntries(state).map((entry) => entry.type)).toEqual(['gift', 'subscribe', 'superFan', 'system']);
  });
});

describe('polls and status updates', () => {
  it('polls set the counters, show rises, keep the peak from earlier points and reset the changes after 2 s', () => {
    const { state, logic, advance } = rig();
    logic.applyPoll({ stats: { viewers: 100, likes: 5 } });
    // The peak is taken from points recorded before the current poll, so after 100 and then 80 it
    // is 100. Likes fall from 5 to 3 and the counter follows, but a fall is not reported as a
    // rise.
    logic.applyPoll({ stats: { viewers: 80, likes: 3, messages: 2 } });
    expect(state.counters).toMatchObject({ viewers: 80, viewersChange: -20, likes: 3, messagesChange: 2 });
    expect(state.peakViewers).toBe(100);
    advance(2000);
    expect(state.counters).toMatchObject({ viewersChange: 0, messagesChange: 0 });
    // A poll with an empty stats record sets the counters to 0, unlike a pushed status with zeros.
    logic.applyPoll({ stats: {} });
    expect(state.counters.viewers).toBe(0);
  });

  it('keeps at most an hour of history, oldest dropped first', () => {
    const { state, logic, advance } = rig();
    // Five points more than the limit push out viewers 0 to 4, so the oldest point left has 5.
    for (let index = 0; index < HISTORY_LIMIT + 5; index += 1) {
      logic.applyPoll({ stats: { viewers: index } });
      advance(2000);
    }
    expect(state.history).toHaveLength(HISTORY_LIMIT);
    expect(state.history[0].viewers).toBe(5);
  });

  it('connected starts the timers, reconnecting stops them, zero stats keep the counters', () => {
    const { state, logic } = rig({ status: 'disconnected' });
    expect(logic.handleRoomStatus({ uniqueId: 'HOST', status: 'connected', stats: { viewers: 9 } })).toBe('start');
    // The connected flag alone means 'connected', and as the room already was, no timer action
    // follows. The pushed 0 must not wipe out the 9 viewers.
    expect(logic.handleRoomStatus({ uniqueId: 'host', connected: true, stats: { viewers: 0 } })).toBe('keep');
    expect(state.counters.viewers).toBe(9);
    expect(logic.handleRoomStatus({ uniqueId: 'host', status: 'reconnecting' })).toBe('stop');
    expect(state.status).toBe('reconnecting');
    expect(logic.handleRoomStatus({ uniqueId: 'other', status: 'connected' })).toBeNull();
    // An update without a name is taken as meant for this room, and coming from 'reconnecting' it
    // starts the timers again.
    expect(logic.handleRoomStatus({ status: 'connected' })).toBe('start');
  });

  it('formats elapsed time and the interaction rate', () => {
    expect(elapsedText(0)).toBe('00:00');
    expect(elapsedText(3_600_000)).toBe('1:00:00');
    // Without viewers the rate is 0 instead of a division by zero. 50 likes from 10 viewers would
    // be 500 and are capped at 100; 5 actions from 200 viewers are 2.5 and round to 3.
    expect(interactionRate({ viewers: 0, likes: 5, gifts: 0, messages: 0 } as never)).toBe(0);
    expect(interactionRate({ viewers: 10, likes: 50, gifts: 0, messages: 0 } as never)).toBe(100);
    expect(interactionRate({ viewers: 200, likes: 3, gifts: 1, messages: 1 } as never)).toBe(3);
  });
});

describe('the autosave record', () => {
  it('carries the streamer uid from its record and the user name as display id', () => {
    const { state, logic } = rig({ uid: '6900000001', streamerName: '主播A', followerCount: 12, diamondCount: 4, region: 'US' });
    logic.handleRoomStatus({ uniqueId: 'host', status: 'connected' });
    // After a single poll the stored peak is still 0, so the record falls back to the current 30
    // viewers.
    logic.applyPoll({ stats: { viewers: 30, likes: 2, gifts: 1, messages: 5 } });
    expect(autosaveRecord(state, 5)).toEqual({
      roomId: 'host', title: '主播A的直播间', status: 'live', startTime: state.monitoringStartedAt,
      streamerInfo: { uid: '6900000001', nickname: '主播A', displayId: 'host', avatar: undefined, followerCount: 12 },
      viewerData: { currentViewers: 30, totalViewers: 30, peakViewers: 30 },
      interactionData: { likes: 2, shares: 0, comments: 5, gifts: 1 },
      revenueData: { fanTicket: 0, diamonds: 4 },
      region: 'US',
    });
    // Without a uid the owner id steps in, and a room that was not connected is saved as offline
    // with the passed time as its start.
    const owner = rig({ ownerId: '77' });
    expect((autosaveRecord(owner.state, 5).streamerInfo as { uid: string }).uid).toBe('77');
    expect(autosaveRecord(owner.state, 5)).toMatchObject({ status: 'offline', startTime: 5 });
  });
});
