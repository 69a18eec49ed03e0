// The state of the one-room monitor: its feed, counters, history and the record it autosaves.
import { reactive, toRaw } from 'vue';

/**
 * Entries distinguish subscribe and superFan, but the filter offers one category for both;
 * categoryOf bridges the two types.
 */
export type FeedType = 'chat' | 'gift' | 'like' | 'member' | 'subscribe' | 'superFan' | 'system';
export type FeedFilter = 'all' | 'chat' | 'gift' | 'like' | 'member' | 'subscribe' | 'system';

/**
 * One line of the feed. isNew starts true and is cleared by a timer about a second later; the gift
 * and like fields are filled only for those events.
 */
export interface MonitorMessage {
  id: string;
  type: FeedType;
  text: string;
  user: string;
  userId?: string;
  userAvatar?: string;
  userLevel?: number;
  isModerator?: boolean;
  isSubscriber?: boolean;
  timestamp: number;
  isNew: boolean;
  highlight: boolean;
  giftCount?: number;
  likeCount?: number;
  giftImage?: string;
}

/**
 * The totals plus the last change of each, shown beside them until a poll's delayed reset sets the
 * changes to 0.
 */
export interface MonitorCounters {
  viewers: number;
  likes: number;
  gifts: number;
  messages: number;
  viewersChange: number;
  likesChange: number;
  giftsChange: number;
  messagesChange: number;
}

export interface MonitorHistoryPoint {
  timestamp: number;
  viewers: number;
  likes: number;
  gifts: number;
  messages: number;
}

export interface MonitorSettings {
  autoSave: boolean;
  saveInterval: number;
  maxMessages: number;
  messageTypes: string[];
  soundEnabled: boolean;
  desktopNotification: boolean;
}

export interface MonitorRoom {
  uniqueId: string;
  uid?: string;
  ownerId?: string;
  streamerName?: string;
  avatar?: string;
  region?: string;
  status?: string;
  roomId?: string;
  title?: string;
  followerCount?: number;
  diamondCount?: number;
  stats?: { viewers?: number; likes?: number; gifts?: number; messages?: number };
}

type Obj = Record<string, unknown>;
type Metric = 'viewers' | 'likes' | 'gifts' | 'messages';

/**
 * The most history points applyPoll keeps: with a poll every 2 seconds, 1800 points cover one
 * hour.
 */
export const HISTORY_LIMIT = 1800;
/**
 * The number of users whose picture is remembered, so a long session doesn't grow the map without
 * end.
 */
export const AVATAR_LIMIT = 200;
export const METRICS: Metric[] = ['viewers', 'likes', 'gifts', 'messages'];

export const defaultMonitorSettings = (): MonitorSettings => ({ autoSave: true, saveInterval: 30, maxMessages: 500, messageTypes: ['chat', 'gift', 'like', 'member'], soundEnabled: false, desktopNotification: false });

/**
 * Folds superFan into subscribe. Filters and the message-type setting both work on this result,
 * not on the raw type.
 */
export const categoryOf = (type: FeedType): Exclude<FeedFilter, 'all'> => (type === 'subscribe' || type === 'superFan' ? 'subscribe' : type);
/**
 * Unlike text, this gives '' for anything that is no string, so a numeric id won't match a room
 * name.
 */
const key = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const isRecord = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);

export function compact(value: number): string {
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  if (value >= 1_000) return `${(value / 1_000).toFixed(1)}K`;
  return String(value);
}

/**
 * A status without a translation is shown as it came.
 */
export const statusText = (status: string) => ({ connected: '实时监控中', connecting: '正在连接...', disconnected: '未连接', offline: '主播未开播', error: '连接异常' })[status] ?? status;

/** H:MM:SS from one hour on, MM:SS below. */
export function elapsedText(ms: number): string {
  // Negative spans are clamped to 0. For 3,661,000 ms: 3661 seconds, 1 hour, then 61 seconds left,
  // giving 1:01:01.
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const mm = String(Math.floor((total % 3600) / 60)).padStart(2, '0');
  const ss = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

/**
 * Reads viewer data under several alternative field names and takes the first truthy one, so an
 * empty string or a 0 moves on to the next name. Flags must be exactly true; 'true' or 1 do not
 * count.
 */
function viewerFields(data: Obj) {
  return {
    userId: text(data.userId || data.uniqueId || data.uid),
    userAvatar: text(data.profilePictureUrl || data.avatar || data.avatarUrl),
    userLevel: Number(data.userLevel || data.level || data.followRole) || 0,
    isModerator: data.isModerator === true || data.isAdmin === true || data.moderator === true,
    isSubscriber: data.isSubscriber === true || data.isFollower === true || data.subscriber === true,
  };
}

/**
 * How one event type becomes a feed entry. user picks the sender's name, the fixed system name, or
 * the name with the system name as fallback, and defaults to the nickname; viewer false leaves out
 * the sender's id, picture and badges.
 */
type Row = { type: FeedType; text: (d: Obj) => string; user?: 'nick' | 'system' | 'nickOrSystem'; highlight?: boolean; viewer?: boolean };
const system = (line: (d: Obj) => string, highlight = false): Row => ({ type: 'system', text: line, user: 'system', highlight, viewer: false });

/** Event types that add a feed entry, with their texts; counters are moved separately. */
const EVENT_TABLE: Record<string, Row> = {
  like: { type: 'like', text: () => '点赞' },
  gift: { type: 'gift', text: (d) => text(d.giftName) || '礼物', highlight: true },
  chat: { type: 'chat', text: (d) => text(d.comment) },
  member: { type: 'member', text: () => '加入了直播间' },
  follow: { type: 'member', text: () => '关注了主播', highlight: true },
  share: { type: 'member', text: () => '分享了直播间' },
  emote: { type: 'chat', text: () => '发送了表情' },
  envelope: { type: 'gift', text: (d) => `发送了宝箱 (${Number(d.coins) || 0}币)`, user: 'nickOrSystem', highlight: true },
  question: { type: 'chat', text: (d) => `提问: ${text(d.questionText)}`, highlight: true },
  battle: system(() => 'PK对战开始', true),
  battleUpdate: system(() => 'PK积分更新', true),
  subscribe: { type: 'subscribe', text: () => '成为了订阅用户', highlight: true },
  superFan: { type: 'superFan', text: (d) => `成为了超级粉丝 Lv.${text(d.fanLevel) || 1}`, highlight: true },
  goalUpdate: system((d) => `目标进度更新: ${Number(d.currentValue) || 0}/${Number(d.targetValue) || 0}`, true),
  roomMessage: system((d) => text(d.content) || '房间消息'),
  captionMessage: system((d) => `[字幕] ${text(d.content)}`),
  inRoomBanner: system((d) => `[横幅] ${text(d.content)}`, true),
  rankUpdate: system((d) => `排名更新: ${text(d.rankType)}`),
  pollMessage: system((d) => `[投票] ${text(d.question)}`, true),
  rankText: system((d) => text(d.rankText) || '排名更新'),
  linkMicBattlePunishFinish: system(() => 'PK惩罚已完成', true),
  linkMicBattleTask: system((d) => `PK任务: ${text(d.taskContent)}`, true),
  oecLiveShopping: { type: 'gift', text: (d) => `[商品] ${text(d.productName)} ¥${Number(d.price) || 0}`, user: 'system', highlight: true, viewer: false },
  roomPin: { type: 'system', text: (d) => `[置顶] ${text(d.content)}`, user: 'nickOrSystem', highlight: true },
  streamEnd: system(() => '直播已结束', true),
};

/**
 * Builds the reactive state that views and logic share. The room is copied one level deep, so
 * replacing a field of it here doesn't change the caller's object.
 */
export function createMonitorState(room: MonitorRoom) {
  return reactive({
    room: { ...room } as MonitorRoom,
    status: room.status || 'disconnected',
    monitoringStartedAt: null as number | null,
    counters: { viewers: 0, likes: 0, gifts: 0, messages: 0, viewersChange: 0, likesChange: 0, giftsChange: 0, messagesChange: 0 } as MonitorCounters,
    flashing: { viewers: false, likes: false, gifts: false, messages: false } as Record<Metric, boolean>,
    history: [] as MonitorHistoryPoint[],
    peakViewers: 0,
    feed: [] as MonitorMessage[],
    feedFilter: 'all' as FeedFilter,
    autoScroll: true,
    unreadCount: 0,
    messagesPerMinute: 0,
    settings: defaultMonitorSettings(),
  });
}
export type MonitorState = ReturnType<typeof createMonitorState>;

/**
 * Clock, timer and scrolling come from outside, so the logic can run against a simulated clock.
 * now and later must use the same time base, since due times are compared with now when a timer
 * fires.
 */
export interface MonitorHooks {
  now(): number;
  later(ms: number, work: () => void): void;
  /** The feed changed while auto-scroll is on. */
  scroll(): void;
}

/**
 * The empty check comes first so that a missing name doesn't match a room whose own id is empty.
 */
export const belongs = (state: MonitorState, name: unknown) => key(name) !== '' && key(name) === key(state.room.uniqueId);

/**
 * Returns the operations on one state. The picture map, flash deadlines and queue of new entries
 * live in this closure rather than in the state, so each state should get one logic object; a
 * second would not know the first one's timers.
 */
export function createMonitorLogic(state: MonitorState, hooks: MonitorHooks) {
  const avatars = new Map<string, string>();
  // The random part keeps ids apart when several entries arrive within the same millisecond.
  const newId = () => `${hooks.now()}-${Math.random().toString(36).slice(2, 11)}`;

  // A metric that keeps changing keeps flashing: one pending clear per metric, moved on by each change.
  const flashUntil: Record<Metric, number> = { viewers: 0, likes: 0, gifts: 0, messages: 0 };
  const flashArmed: Record<Metric, boolean> = { viewers: false, likes: false, gifts: false, messages: false };
  // Each change only moves the deadline; a timer is started only if none is pending for this
  // metric, so a burst of likes doesn't pile up timers.
  function flash(metric: Metric): void {
    state.flashing[metric] = true;
    flashUntil[metric] = hooks.now() + 600;
    if (!flashArmed[metric]) armFlash(metric, 600);
  }
  function armFlash(metric: Metric, ms: number): void {
    flashArmed[metric] = true;
    hooks.later(ms, () => {
      // The timer may have been overtaken by a later change. Changes at 0 and 400 ms set the
      // deadline to 1000; the timer firing at 600 finds 400 ms left, waits that long and then
      // switches the flash off.
      const left = flashUntil[metric] - hooks.now();
      if (left > 0) return armFlash(metric, left);
      flashArmed[metric] = false;
      state.flashing[metric] = false;
    });
  }

  // New entries lose their mark a second after they came, a tenth of a second's worth at a time.
  const fresh: Array<{ entry: MonitorMessage; at: number }> = [];
  // One timer serves all new entries. It is true while that timer is pending, so addFeedMessage
  // doesn't start another.
  let freshArmed = false;
  function armFresh(ms: number): void {
    freshArmed = true;
    hooks.later(ms, () => {
      // Also takes entries due within the next 100 ms, so a busy feed is updated in batches
      // instead of once per entry. A mark can therefore go up to 100 ms early.
      const until = hooks.now() + 100;
      let count = 0;
      // fresh is filled in arrival order with the same delay, so its due times ascend and the loop
      // can stop at the first entry not yet due.
      while (count < fresh.length && fresh[count].at <= until) fresh[count++].entry.isNew = false;
      fresh.splice(0, count);
      freshArmed = false;
      // Waits until the next entry is due, or leaves the timer off when none remain; the next
      // message then starts it again.
      if (fresh.length) armFresh(Math.max(0, fresh[0].at - hooks.now()));
    });
  }

  // The feed is in time order: the first entry of the last minute is found by halving.
  function recountRate(): void {
    const since = hooks.now() - 60_000;
    // Reads through the raw array, because the search would otherwise go through Vue's proxies and
    // register dependencies at every step.
    const feed = toRaw(state.feed);
    let low = 0;
    let high = feed.length;
    // Ends with low at the first entry newer than the limit. With entries 70, 61 and 20 seconds
    // old, low becomes 2 and 3 - 2 gives a rate of 1. It relies on ascending timestamps, so
    // entries must be appended, not inserted.
    while (low < high) {
      const middle = (low + high) >> 1;
      if (feed[middle].timestamp > since) high = middle;
      else low = middle + 1;
    }
    state.messagesPerMinute = feed.length - low;
  }

  function addFeedMessage(id: string, type: FeedType, line: string, user: string, extras: Partial<MonitorMessage> = {}): void {
    // The picture is stored before the entry is built, so later events of the same user without a
    // picture can borrow it.
    if (extras.userId && extras.userAvatar) {
      // A Map keeps insertion order, so the first key is the user added earliest. Refreshing a
      // known user's picture neither evicts anyone nor moves that user back in the order.
      if (!avatars.has(extras.userId) && avatars.size >= AVATAR_LIMIT) avatars.delete(avatars.keys().next().value as string);
      avatars.set(extras.userId, extras.userAvatar);
    }
    // extras are spread first so that id, type, text, time and isNew cannot be overridden by them.
    // Without an explicit highlight, gift entries are highlighted and others are not.
    const entry: MonitorMessage = {
      ...extras,
      id, type, text: line, user,
      userAvatar: extras.userAvatar || (extras.userId ? avatars.get(extras.userId) : undefined) || '',
      highlight: extras.highlight ?? type === 'gift',
      timestamp: hooks.now(),
      isNew: true,
    };
    // The entry is read back from state.feed for the queue because that yields Vue's reactive
    // proxy. Clearing isNew on the plain object would change the value without updating the view.
    state.feed.push(entry);
    // Clearing the mark of an entry already cut from the feed changes nothing shown.
    fresh.push({ entry: state.feed[state.feed.length - 1], at: entry.timestamp + 1000 });
    if (!freshArmed) armFresh(1000);
    const max = state.settings.maxMessages;
    // Trimming waits until the feed is twice the limit and then cuts to the limit, so old entries
    // go in one large cut now and then instead of one per message.
    if (state.feed.length > max * 2) state.feed.splice(0, state.feed.length - max);
    if (state.autoScroll) hooks.scroll();
    else state.unreadCount += 1;
    // Runs after the trim, so the rate covers just the entries still in the feed.
    recountRate();
  }

  // For running totals, hence not for viewers, which are set as a level. The change shows the
  // latest amount alone: likes of 5 and then 2 give a total of 7 and a change of 2.
  function count(metric: Exclude<Metric, 'viewers'>, amount: number): void {
    state.counters[metric] += amount;
    state.counters[`${metric}Change`] = amount;
    flash(metric);
  }

  // Turns an event of this room into counter changes and a feed entry. roomUser is handled first
  // because it moves the viewer number without adding an entry; types outside the table are
  // dropped.
  function handleRoomEvent(payload: unknown): void {
    if (!isRecord(payload) || !belongs(state, payload.uniqueId)) return;
    const type = text(payload.type);
    const data = isRecord(payload.data) ? payload.data : {};
    if (type === 'roomUser') {
      if (data.viewerCount === undefined || data.viewerCount === null) return;
      const viewers = Number(data.viewerCount) || 0;
      const change = viewers - state.counters.viewers;
      state.counters.viewersChange = change;
      state.counters.viewers = viewers;
      // An unchanged number still sets the change to 0 but doesn't flash.
      if (change !== 0) flash('viewers');
      return;
    }
    const row = EVENT_TABLE[type];
    if (!row) return;
    const nick = text(data.nickname);
    const user = row.user === 'system' ? '系统' : row.user === 'nickOrSystem' ? nick || '系统' : nick;
    const extras: Partial<MonitorMessage> = row.viewer === false ? {} : viewerFields(data);
    // Highlight is settled here for rows other than gifts, because addFeedMessage would otherwise
    // apply its own default by type.
    if (row.highlight) extras.highlight = true;
    else if (row.type !== 'gift') extras.highlight = false;
    // Counters go by the event type, not the row type: envelopes and shop items appear as gifts in
    // the feed but must not raise the gift total.
    if (type === 'like') {
      const likes = Number(data.likeCount) || 1;
      extras.likeCount = likes;
      count('likes', likes);
    } else if (type === 'gift') {
      const repeat = Number(data.repeatCount) || 1;
      extras.giftCount = repeat;
      extras.giftImage = text(data.giftPictureUrl || data.giftImage || data.giftIcon);
      // A running streak reports repeatedly with repeatEnd false. Each report shows in the feed,
      // but the total moves only when the streak ends or the field is absent.
      if (data.repeatEnd !== false) count('gifts', repeat);
    } else if (type === 'chat' || type === 'emote' || type === 'question') {
      count('messages', 1);
    }
    addFeedMessage(newId(), row.type, row.text(data), user, extras);
  }

  // A status text wins, then the connected flag. A reply with neither counts as 'disconnected', so
  // a partial update without both ends the connected state.
  const statusOf = (reply: Obj) => text(reply.status) || (reply.connected === true ? 'connected' : 'disconnected');

  /** Applies a pushed status; answers whether the live timers are to start or stop, 'keep' when neither, null for another room. */
  function handleRoomStatus(update: unknown): 'start' | 'stop' | 'keep' | null {
    if (!isRecord(update)) return null;
    const name = update.uniqueId ?? update.roomId;
    // An update without any name is accepted as being for this room; null is returned only for
    // malformed input or another room's name.
    if (name !== undefined && name !== null && !belongs(state, name)) return null;
    const previous = state.status;
    const next = statusOf(update);
    state.status = next;
    let action: 'start' | 'stop' | 'keep' = 'keep';
    if (next === 'connected') {
      // Starts when the room was not connected before, and also when the state began as
      // 'connected' but no start time was set. A repeated 'connected' keeps the running start
      // time.
      if (!(state.monitoringStartedAt !== null && previous === 'connected')) {
        state.monitoringStartedAt = hooks.now();
        action = 'start';
      }
    } else if (previous === 'connected') action = 'stop';
    if (isRecord(update.stats)) {
      for (const metric of METRICS) {
        const value = Number(update.stats[metric]) || 0;
        // Zeros are skipped because a pushed status may carry empty counters; a real drop to 0
        // arrives through polls or roomUser.
        if (value !== 0) state.counters[metric] = value;
      }
    }
    return action;
  }

  /** One status reply folded into the counters and the history. */
  function applyPoll(reply: Obj): void {
    // The old values are saved first, since the poll overwrites the counters and the changes are
    // worked out against them.
    const before = { ...state.counters };
    if (isRecord(reply.stats)) for (const metric of METRICS) state.counters[metric] = Number(reply.stats[metric]) || 0;
    const moved = state.counters.viewers - before.viewers;
    // Viewers report movement both ways. The totals below report only a rise, so a lower figure is
    // taken over silently.
    if (moved !== 0) {
      state.counters.viewersChange = moved;
      flash('viewers');
    }
    for (const metric of ['likes', 'gifts', 'messages'] as const) {
      const rise = state.counters[metric] - before[metric];
      if (rise > 0) {
        state.counters[`${metric}Change`] = rise;
        flash(metric);
      }
    }
    // Runs before the new point is added, so the peak lags one poll behind, and it covers only the
    // points still kept. The length check matters: Math.max without arguments gives -Infinity.
    if (state.history.length > 0) state.peakViewers = Math.max(...state.history.map((point) => point.viewers));
    state.history.push({ timestamp: hooks.now(), viewers: state.counters.viewers, likes: state.counters.likes, gifts: state.counters.gifts, messages: state.counters.messages });
    if (state.history.length > HISTORY_LIMIT) state.history.splice(0, state.history.length - HISTORY_LIMIT);
    // The changes are meant to show briefly. This clears all four, whichever event or poll set
    // them.
    hooks.later(2000, () => Object.assign(state.counters, { viewersChange: 0, likesChange: 0, giftsChange: 0, messagesChange: 0 }));
  }

  // Sets the counters without flashes or changes, as a starting point rather than a movement. With
  // withPoint it also records a history point and makes the current viewers the peak.
  function setCounters(stats: Obj, withPoint: boolean): void {
    for (const metric of METRICS) state.counters[metric] = Number(stats[metric]) || 0;
    if (!withPoint) return;
    state.history.push({ timestamp: hooks.now(), viewers: state.counters.viewers, likes: state.counters.likes, gifts: state.counters.gifts, messages: state.counters.messages });
    state.peakViewers = state.counters.viewers;
  }

  function clearFeed(): void {
    // Emptied in place, so code holding the same array sees the change.
    state.feed.splice(0);
    state.unreadCount = 0;
    state.messagesPerMinute = 0;
  }

  // Prepares the same state for another room. The user's settings, feed filter and auto-scroll
  // choice are kept; remembered pictures go, along with feed, history, counters and start time.
  function reset(room: MonitorRoom): void {
    state.feed.splice(0);
    state.history.splice(0);
    avatars.clear();
    Object.assign(state, { unreadCount: 0, messagesPerMinute: 0, monitoringStartedAt: null, peakViewers: 0, room: { ...room }, status: room.status || 'disconnected' });
    Object.assign(state.counters, { viewers: 0, likes: 0, gifts: 0, messages: 0, viewersChange: 0, likesChange: 0, giftsChange: 0, messagesChange: 0 });
  }

  return { addFeedMessage, handleRoomEvent, handleRoomStatus, applyPoll, setCounters, recountRate, clearFeed, reset, statusOf, newId, forgetAvatars: () => avatars.clear() };
}

/** The entries a filter shows: the newest `maxMessages` of its category, oldest first. */
// The settings' message types pick which of the four viewer kinds show; room entries always show.
const CHOOSABLE = ['chat', 'gift', 'like', 'member'];
export function shownEntries(state: MonitorState): MonitorMessage[] {
  const allowed = (entry: MonitorMessage) => !CHOOSABLE.includes(categoryOf(entry.type)) || state.settings.messageTypes.includes(categoryOf(entry.type));
  // Filters before cutting, so hidden entries don't use up places: with a limit of 500, the newest
  // 500 of the chosen kind show even when other kinds arrived in between.
  const chosen = state.feed.filter((entry) => allowed(entry) && (state.feedFilter === 'all' || categoryOf(entry.type) === state.feedFilter));
  return chosen.slice(-state.settings.maxMessages);
}

export function interactionRate(counters: MonitorCounters): number {
  // Guards the division below, which would otherwise give Infinity or NaN for a room without
  // viewers.
  if (counters.viewers === 0) return 0;
  return Math.min(100, Math.round(((counters.likes + counters.gifts + counters.messages) / counters.viewers) * 100));
}

/** The live record saved on the autosave timer: the streamer's uid from its record (else the room owner's id), the user name as display id. */
export function autosaveRecord(state: MonitorState, now: number): Record<string, unknown> {
  const room = state.room;
  const name = room.streamerName || room.uniqueId;
  const { viewers, likes, gifts, messages } = state.counters;
  // Optional fields fall back step by step, down to the room's unique name for both room id and
  // uid. The start time falls back to the passed now when monitoring has not begun, and a peak of
  // 0 to the current viewers.
  return {
    roomId: room.roomId || room.uniqueId,
    title: room.title || `${name}的直播间`,
    status: state.status === 'connected' ? 'live' : 'offline',
    startTime: state.monitoringStartedAt ?? now,
    streamerInfo: { uid: room.uid || room.ownerId || room.uniqueId, nickname: name, displayId: room.uniqueId, avatar: room.avatar, followerCount: room.followerCount || 0 },
    viewerData: { currentViewers: viewers, totalViewers: viewers, peakViewers: state.peakViewers || viewers },
    interactionData: { likes, shares: 0, comments: messages, gifts },
    revenueData: { fanTicket: 0, diamonds: room.diamondCount || 0 },
    region: room.region,
  };
}
