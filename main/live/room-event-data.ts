// Pure steps of live-event handling: selection, de-duplication keys, the records built from an event.
import type { CollectionSettings, LiveUser, LiveUserBehavior, UserRoomContext } from '../../bridge/channels/live';
import type { RoomInfo } from './live-event-connector';

export type LiveEventData = Record<string, unknown>;

/**
 * Kinds whose switch in dataTypes bears the same name as the kind. A kind left out of this set is
 * not looked up by name in shouldCollectEventType.
 */
const SWITCHED = new Set(['chat', 'gift', 'like', 'member', 'follow', 'share', 'subscribe', 'superFan']);

/**
 * A switch that is absent counts as off, because Boolean(undefined) is false. The three
 * system-like kinds share the one system switch, and a kind known to neither test, such as
 * 'emote', is collected.
 */
export function shouldCollectEventType(settings: CollectionSettings, kind: string): boolean {
  const types = settings.dataTypes as unknown as Record<string, boolean>;
  if (SWITCHED.has(kind)) return Boolean(types[kind]);
  if (kind === 'system' || kind === 'roomMessage' || kind === 'captionMessage') return Boolean(types.system);
  return true;
}

/**
 * The || operator lets an empty or zero userId fall through to uniqueId. With neither present the
 * key is '', so such events count as one and the same user.
 */
export function userKeyOf(event: LiveEventData): string {
  return String(event.userId || event.uniqueId || '');
}

const THREE_SECOND_KINDS = new Set(['follow', 'share', 'subscribe', 'superFan']);

/**
 * The key is kind, user, an optional detail and a time slot. At now = 7400 a follow falls in slot
 * floor(7400 / 3000) = 2 and a chat in slot floor(7400 / 1000) = 7. Slots are fixed, not sliding:
 * equal chats at 6999 and 7000 get different keys, equal chats at 7000 and 7999 the same one.
 */
export function generateDeduplicationKey(kind: string, event: LiveEventData, now: number): string {
  const slotLength = THREE_SECOND_KINDS.has(kind) ? 3000 : 1000;
  const parts = [kind, userKeyOf(event)];
  // The detail keeps different content of one user apart within a slot. Kinds without a branch
  // here are told apart by user and slot alone.
  if (kind === 'chat') parts.push(String(event.comment ?? ''));
  else if (kind === 'gift') parts.push(String(event.giftId ?? ''), String(event.repeatCount || 1));
  else if (kind === 'emote') parts.push(String(event.emoteId ?? ''));
  else if (kind === 'question') parts.push(String(event.questionText ?? ''));
  parts.push(String(Math.floor(now / slotLength)));
  return parts.join(':');
}

export const DEDUP_LIMIT = 10000;
export const DEDUP_KEEP = 5000;

/** Adds the key; answers true when it was already there. Trims to the newest keys past the limit. */
export function seenBefore(cache: Set<string>, key: string): boolean {
  // A hit does not move the key to the end, so its age still counts from when it was first added.
  if (cache.has(key)) return true;
  cache.add(key);
  if (cache.size > DEDUP_LIMIT) {
    // A Set iterates in insertion order, so the tail holds the latest additions. The 10001st key
    // triggers the trim, which forgets the oldest 5001 and leaves room for 5000 more before the
    // next one.
    const keep = [...cache].slice(-DEDUP_KEEP);
    cache.clear();
    for (const kept of keep) cache.add(kept);
  }
  return false;
}

/**
 * A repeatCount that is missing, zero or not a number counts as one gift, and such a diamondCount
 * as no value. A repeatCount of 3 at 5 diamonds gives count 3 and value 15.
 */
export function giftCounters(event: LiveEventData): { count: number; value: number } {
  const count = Number(event.repeatCount) || 1;
  return { count, value: (Number(event.diamondCount) || 0) * count };
}

/**
 * A gift of type 1 is running until an event carries a truthy repeatEnd; a missing repeatEnd
 * therefore also means running. Other types are final at once.
 */
export function isRunningStreak(event: LiveEventData): boolean {
  return Number(event.giftType) === 1 && !event.repeatEnd;
}

function extendedGift(event: LiveEventData): { name?: string; image?: { url_list?: string[] } } | undefined {
  return event.extendedGiftInfo as { name?: string; image?: { url_list?: string[] } } | undefined;
}

/**
 * Fields of the event win over the extended gift info, which fills in only a null or undefined
 * name or picture; an empty string is kept. The timestamp is the moment of this call, not a time
 * from the event.
 */
export function formatGiftData(event: LiveEventData): LiveEventData {
  const extended = extendedGift(event);
  return {
    userId: event.userId,
    uniqueId: event.uniqueId,
    nickname: event.nickname,
    giftId: event.giftId,
    giftName: event.giftName ?? extended?.name,
    giftType: event.giftType,
    repeatCount: event.repeatCount,
    repeatEnd: event.repeatEnd,
    diamondCount: event.diamondCount,
    giftPictureUrl: event.giftPictureUrl ?? extended?.image?.url_list?.[0],
    timestamp: new Date().toISOString(),
  };
}

/**
 * The caller must make sure that uniqueId is present, since String(undefined) would yield a user
 * called 'undefined'. Avatar, level and badges depend on the user options.
 */
export function buildLiveUser(event: LiveEventData, settings: CollectionSettings): LiveUser {
  const options = settings.userOptions;
  // Null has to be ruled out before the comparison below, because Number(null) is 0 and would pass
  // as a rank of at most 3.
  const rank = event.topGifterRank;
  const user: LiveUser = {
    uniqueId: String(event.uniqueId),
    userId: event.userId ? String(event.userId) : '',
    nickname: (event.nickname as string) || String(event.uniqueId),
    profilePictureUrl: options.collectAvatar ? ((event.profilePictureUrl as string) ?? '') : '',
    secUid: (event.secUid as string) ?? '',
    signature: (event.bioDescription as string) ?? '',
    region: (event.region as string) ?? '',
    verified: Boolean(event.verified),
    verifiedContent: (event.verifiedContent as string) ?? '',
    verificationType: Number(event.verificationType) || 0,
    followRole: event.followRole as number | undefined,
    isModerator: event.isModerator as boolean | undefined,
    isSubscriber: event.isSubscriber as boolean | undefined,
    isNewGifter: event.isNewGifter as boolean | undefined,
    isTopGifter: rank !== undefined && rank !== null && Number(rank) <= 3,
    teamMemberLevel: event.teamMemberLevel as number | undefined,
  };
  if (options.collectLevel) user.userLevel = event.userLevel as number | undefined;
  // With the option on, a missing badge list gives a count of 0; with it off, both fields stay
  // unset.
  if (options.collectBadges) {
    user.badges = Array.isArray(event.badges) ? event.badges : undefined;
    user.badgeCount = Array.isArray(event.badges) ? event.badges.length : 0;
  }
  return user;
}

/**
 * The extra fields are spread last, so one of them would override a base field of the same name.
 */
export function buildBehavior(event: LiveEventData, roomUniqueId: string, behaviorType: string, extra: Partial<LiveUserBehavior> | undefined, now: number): LiveUserBehavior {
  return { uniqueId: String(event.uniqueId), roomUniqueId, behaviorType, timestamp: now, ...extra };
}

/**
 * Empty names fall through to the next source. The owner's id is tested explicitly instead, so a
 * numeric 0 is kept as '0', and only a missing or empty id gives way to roomId.
 */
export function roomContext(uniqueId: string, name: string | undefined, roomId: string | undefined, info: RoomInfo | undefined): UserRoomContext {
  return {
    roomUniqueId: uniqueId,
    streamerName: info?.owner?.nickname || name || uniqueId,
    streamerUid: info?.owner?.id !== undefined && info.owner.id !== '' ? String(info.owner.id) : roomId || '',
    region: info?.owner?.region || '',
  };
}

/** The text of a connector's error event. */
export function errorEventText(error: unknown): string {
  if (error === undefined || error === null) return 'Unknown error';
  if (typeof error === 'string') return error;
  if (typeof error !== 'object') return String(error);
  const record = error as Record<string, unknown>;
  if (typeof record.message === 'string' && record.message) return record.message;
  // Reached when there is no usable message of its own. A nested string or nested message is taken
  // as it is, anything else as JSON: { error: { code: 4 } } gives '{"code":4}'.
  if ('error' in record && record.error !== undefined) {
    const inner = record.error;
    if (typeof inner === 'string') return inner;
    if (inner && typeof inner === 'object' && typeof (inner as { message?: unknown }).message === 'string') return (inner as { message: string }).message;
    try {
      // JSON.stringify returns undefined for a function and throws on a circular structure, so
      // both outcomes need a fallback.
      return JSON.stringify(inner) ?? 'Unknown error';
    } catch {
      return 'Error object could not be serialized';
    }
  }
  try {
    // An Error keeps its message out of its JSON, so one with an empty message serializes to '{}'
    // and ends as 'Unknown error'.
    const json = JSON.stringify(error);
    return json === '{}' || json === '""' || json === undefined ? 'Unknown error' : json;
  } catch {
    return 'Error object could not be serialized';
  }
}

/** Sorts a connect failure into the text the page shows and the room's status. */
export function classifyConnectError(message: string, proxyInUse: boolean): { text: string; status: 'offline' | 'error' } {
  // Matching is by substring and the first hit wins, so the order of the tests matters: 'HTTP 504'
  // is taken as a timeout before the other server codes are tried. Only the second group gives the
  // status 'offline'.
  const lower = message.toLowerCase();
  const has = (...needles: string[]) => needles.some((needle) => lower.includes(needle));
  if (has('not found', 'user not found')) return { text: '主播用户名不存在', status: 'error' };
  if (has('live_status_offline', 'not live', 'offline', "isn't online", 'not online')) return { text: '主播当前未开播', status: 'offline' };
  if (has('timeout', '504')) return { text: '连接超时，请检查网络后重试', status: 'error' };
  if (has('rate', 'limit')) return { text: '请求过于频繁，请稍后再试', status: 'error' };
  if (has('captcha')) return { text: '触发验证码，请稍后再试', status: 'error' };
  if (has('sign error', 'sign server')) return { text: '签名服务暂时不可用，请稍后重试', status: 'error' };
  if (has('500', '502', '503')) return { text: '服务暂时不可用，请稍后重试', status: 'error' };
  if (has('enotfound', 'econnrefused', 'network')) {
    return {
      text: proxyInUse
        ? '网络连接失败，请检查代理地址、端口和代理服务状态'
        : '网络连接失败；中国大陆网络请在“设置 - 网络设置”中启用本地 HTTP、HTTPS 或 SOCKS5 代理，无需开启 Clash 虚拟网卡模式',
      status: 'error',
    };
  }
  // An unknown message is shown itself, cut to its first 100 characters plus three dots.
  if (message) return { text: message.length > 100 ? `${message.slice(0, 100)}...` : message, status: 'error' };
  return { text: '连接失败', status: 'error' };
}
