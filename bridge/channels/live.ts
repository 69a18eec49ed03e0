// Live rooms and their audience: the records, the request channels and the events of the live-room service.
import { request } from './contract';

/**
 * Emoji and white space only, as code-point ranges in the RE2 form the live-room service compiles (pictographs,
 * flags and skin tones, arrows to dingbats and symbols, joiners, keycaps, variation selector, tags); kept within the
 * service's 100-character pattern limit.
 */
export const EMOJI_ONLY_PATTERN = '^[\\x{1F000}-\\x{1FAFF}\\x{2190}-\\x{2BFF}\\x{200D}\\x{20E3}\\x{FE0F}\\x{E0020}-\\x{E007F}\\s]+$';

/**
 * Belongs to CollectionSettings.filters and has its own enabled flag besides the outer
 * enableFilters.
 */
export interface KeywordFilterSettings {
  enabled: boolean;
  keywords: string[];
  useRegex: boolean;
  caseSensitive: boolean;
  /**
   * The added string makes any mode compile, so code that switches on it needs a branch for
   * unknown values; the same holds for filterMode.
   */
  matchMode: 'contains' | 'exact' | 'startsWith' | 'endsWith' | string;
  filterMode: 'exclude' | 'include' | string;
}

export interface LanguageFilterSettings {
  enabled: boolean;
  /**
   * Uses the same two words as the keyword filter's filterMode, but under the name mode.
   */
  mode: 'include' | 'exclude' | string;
  languages: string[];
  detectConfidence: number;
}

/**
 * The complete record, with every declared field present. Pages may send less, which is what
 * CollectionSettingsInput describes, so a received record has to be completed before it can be
 * treated as this type.
 */
export interface CollectionSettings {
  /**
   * One switch for each kind of live data; all nine are required in the full record.
   */
  dataTypes: {
    chat: boolean;
    gift: boolean;
    like: boolean;
    member: boolean;
    follow: boolean;
    share: boolean;
    subscribe: boolean;
    superFan: boolean;
    system: boolean;
  };
  collectUserData: boolean;
  userOptions: { collectAvatar: boolean; collectLevel: boolean; collectBadges: boolean; recordBehavior: boolean };
  enableFilters: boolean;
  filters: {
    minGiftValue: number;
    minUserLevel: number;
    onlySpecialUsers: boolean;
    minMessageLength: number;
    /**
     * A single string, unlike keywordFilter.keywords, which is an array; the two cannot be
     * swapped.
     */
    excludeKeywords: string;
    keywordFilter: KeywordFilterSettings;
    languageFilter: LanguageFilterSettings;
  };
  performance: { batchWrite: boolean; batchSize: number; writeInterval: number; mergeLikes: boolean; deduplication: boolean };
  storage: { autoCleanup: boolean; retentionDays: number; maxRecordsPerRoom: number };
  /** The page's own sections (such as fansUpload) ride along unread. */
  [section: string]: unknown;
}

/** A settings record as a page sends it: any field may be left out. */
export type CollectionSettingsInput = {
  /**
   * Top-level scalars keep their type but nested sections loosen to plain records. So { dataTypes:
   * { chat: false } } compiles without the other eight flags and { collectUserData: 'yes' } does
   * not. { dataTypes: { chat: 'no' } } compiles too, which means nested values need a check at run
   * time. A misspelled top-level name also passes, because of the open index signature.
   */
  [K in keyof CollectionSettings]?: CollectionSettings[K] extends object ? Record<string, unknown> : CollectionSettings[K];
} & Record<string, unknown>;

/**
 * All counters are required, so one with nothing to count has to be written as 0 rather than left
 * out. Likes and totalLikes, like gifts and totalGifts, are separate fields, and nothing in the
 * type ties them together.
 */
export interface RoomStats {
  viewers: number;
  likes: number;
  gifts: number;
  messages: number;
  peakViewers: number;
  totalLikes: number;
  totalGifts: number;
  shares: number;
  follows: number;
  diamonds: number;
  subscribers: number;
  superFans: number;
}

/**
 * A closed union without a string fallback, so a switch over it can be checked for completeness
 * when a status is added.
 */
export type RoomStatus = 'connecting' | 'connected' | 'reconnecting' | 'offline' | 'error' | 'disconnected';

/**
 * Pushed to pages through 'room-status-changed'. It carries both status and connected, and the
 * type does not stop them from disagreeing, so a sender has to set them together.
 */
export interface RoomStatusUpdate {
  uniqueId: string;
  status: RoomStatus;
  connected: boolean;
  /**
   * Must be present, with null for no error; RoomStatusSummary and RoomStatusEntry leave the field
   * out instead.
   */
  error: string | null;
  isLive: boolean;
  stats?: RoomStats;
  reconnectAttempts: number;
  roomId?: string;
  name?: string;
  lastUpdated: string;
}

/** A forwarded live event; `data` always ends with the ISO time it was forwarded. */
export interface RoomEvent {
  /**
   * An open string, so listeners need a default branch for types they do not know.
   */
  type: string;
  uniqueId: string;
  /**
   * Only timestamp is typed; the intersection makes it a string, while any other key reads as
   * unknown.
   */
  data: Record<string, unknown> & { timestamp: string };
}

/**
 * The room fields exist only in the success arm, so check success before reading roomId. Both
 * connect channels answer with this type.
 */
export type RoomConnectResult =
  | { success: true; uniqueId: string; name: string; roomId: string; roomInfo: unknown }
  | { success: false; error: string };

/**
 * The lenient form for a single room: only connected is certain, so stats and status may be
 * undefined.
 */
export interface RoomStatusSummary {
  connected: boolean;
  stats?: RoomStats;
  error?: string;
  reconnectAttempts?: number;
  status?: RoomStatus;
}

/**
 * Takes four fields of the summary and makes them required, so a list of rooms can be drawn
 * without checking for missing stats. The summary's error is not picked and is declared again as
 * optional.
 */
export interface RoomStatusEntry extends Required<Pick<RoomStatusSummary, 'connected' | 'stats' | 'status' | 'reconnectAttempts'>> {
  error?: string;
  roomId?: string;
  name?: string;
  createdAt: string;
}

/**
 * Only uniqueId is certain. ListedLiveUser is the fuller form that queries return, where absent
 * details are null or a plain value instead of undefined.
 */
export interface LiveUser {
  uniqueId: string;
  userId?: string;
  nickname?: string;
  profilePictureUrl?: string;
  secUid?: string;
  signature?: string;
  region?: string;
  verified?: boolean;
  verifiedContent?: string;
  verificationType?: number;
  followRole?: number;
  userLevel?: number;
  isModerator?: boolean;
  isSubscriber?: boolean;
  isNewGifter?: boolean;
  isTopGifter?: boolean;
  badges?: unknown[];
  badgeCount?: number;
  teamMemberLevel?: number;
}

/**
 * Names the room and streamer around a user. The same names return in ListedLiveUser, where the
 * user's own region is called userRegion to keep the two apart.
 */
export interface UserRoomContext {
  roomUniqueId?: string;
  streamerName?: string;
  streamerUid?: string;
  region?: string;
}

/**
 * The optional fields depend on behaviorType, but the type does not link them, so a gift without
 * giftId still compiles.
 */
export interface LiveUserBehavior {
  uniqueId: string;
  roomUniqueId: string;
  behaviorType: string;
  content?: string;
  giftId?: string;
  giftName?: string;
  giftCount?: number;
  giftValue?: number;
  likeCount?: number;
  timestamp: number;
}

/**
 * Every field is optional and the channel's argument is too, so a query may arrive empty or not at
 * all.
 */
export interface LiveUserQuery {
  roomUniqueId?: string;
  keyword?: string;
  isModerator?: boolean;
  isSubscriber?: boolean;
  minGiftValue?: number;
  /**
   * A free string, as is sortOrder, so the type does not limit which columns or directions can
   * arrive.
   */
  sortBy?: string;
  sortOrder?: string;
  limit?: number;
  offset?: number;
}

export interface LiveUserBehaviorQuery {
  uniqueId?: string;
  roomUniqueId?: string;
  behaviorType?: string;
  startTime?: number;
  endTime?: number;
  limit?: number;
  offset?: number;
}

/**
 * Nullable fields such as nickname need a null check; secUid, signature and the other plain
 * strings can never be null by type, so a null check on them says nothing about whether a value is
 * known.
 */
export interface ListedLiveUser {
  uniqueId: string;
  userId: string | null;
  nickname: string | null;
  profilePictureUrl: string | null;
  secUid: string;
  signature: string;
  userRegion: string;
  verified: boolean;
  verifiedContent: string;
  verificationType: number;
  followRole: number | null;
  userLevel: number | null;
  isModerator: boolean;
  isSubscriber: boolean;
  isNewGifter: boolean;
  isTopGifter: boolean;
  badgeCount: number | null;
  teamMemberLevel: number | null;
  badges: unknown[];
  totalGiftCount: number;
  totalGiftValue: number;
  totalLikeCount: number;
  totalMessageCount: number;
  totalVisitCount: number;
  firstSeenAt: string;
  lastSeenAt: string;
  lastActiveAt: string | null;
  roomUniqueId: string;
  streamerName: string;
  streamerUid: string;
  region: string;
}

/**
 * Holds two times in different forms: timestamp is a number and createdAt a string, so they cannot
 * be compared directly.
 */
export interface ListedBehavior {
  id: number;
  uniqueId: string;
  roomUniqueId: string;
  behaviorType: string;
  content: string | null;
  giftId: string | null;
  giftName: string | null;
  giftCount: number;
  giftValue: number;
  likeCount: number;
  timestamp: number;
  createdAt: string;
}

export interface LiveUserStats {
  totalUsers: number;
  totalBehaviors: number;
  totalGiftValue: number;
  totalLikes: number;
  totalMessages: number;
  moderatorCount: number;
  subscriberCount: number;
  recentActiveUsers: number;
  /**
   * These rows use snake_case, unlike the fields around them.
   */
  topGifters: Array<{ unique_id: string; nickname: string | null; profile_picture_url: string | null; total_gift_value: number; total_gift_count: number }>;
}

export interface RoomUserStats {
  totalUsers: number;
  totalGiftValue: number;
  totalLikes: number;
  totalMessages: number;
  /**
   * Here the columns are gift_value and gift_count, without the total_ prefix used in
   * LiveUserStats. A component that reads total_gift_value from one of these rows gets undefined,
   * so the two lists need separate mapping.
   */
  topGifters: Array<{ unique_id: string; nickname: string | null; profile_picture_url: string | null; gift_value: number; gift_count: number }>;
  topChatters: Array<{ unique_id: string; nickname: string | null; profile_picture_url: string | null; message_count: number }>;
}

type Failure = { success: false; error: string };
/**
 * Spreads the payload beside success instead of nesting it: LiveReply<{ deletedBehaviors: number
 * }> is { success: true, deletedBehaviors } or a failure. Channels that want a data field
 * therefore name it in T themselves.
 */
export type LiveReply<T extends object> = ({ success: true } & T) | Failure;
/**
 * Users and behaviors are counted apart; the cleanup channel reports behaviors only.
 */
export type DeleteReply = LiveReply<{ deletedUsers: number; deletedBehaviors: number }>;

/**
 * Two name styles cover the same operations with different envelopes. 'live-room:get-status' adds
 * success to the summary and can answer a failure, while getRoomStatus returns the bare summary.
 * 'live-room:get-all-status' puts its record under data, but getAllRoomStatus returns the record
 * itself and has no place for an error. Moving a page from one style to the other means changing
 * how it reads the reply.
 */
export const liveRoomChannels = {
  'live-room:connect': request<[uniqueId: string, settings?: CollectionSettingsInput | null], RoomConnectResult>(),
  'live-room:disconnect': request<[uniqueId: string], { success: true } | Failure>(),
  'live-room:get-status': request<[uniqueId: string], ({ success: true } & RoomStatusSummary) | Failure>(),
  'live-room:get-all-status': request<[], LiveReply<{ data: Record<string, RoomStatusEntry> }>>(),
  connectRoom: request<[uniqueId: string, settings?: CollectionSettingsInput | null], RoomConnectResult>(),
  disconnectRoom: request<[uniqueId: string], { success: true } | Failure>(),
  getRoomStatus: request<[uniqueId: string], RoomStatusSummary>(),
  getAllRoomStatus: request<[], Record<string, RoomStatusEntry>>(),
  getRoomInfo: request<[uniqueId: string], { success: true; roomInfo: unknown } | Failure>(),
  checkIsLive: request<[uniqueId: string], { isLive: boolean; error?: string }>(),
  getAvailableGifts: request<[uniqueId: string], { success: true; gifts: unknown } | Failure>(),
} as const;

/**
 * In the query replies total is separate from data, since limit and offset let data hold only part
 * of the matches. The two size replies also differ: optimize answers optimizedSize and compress
 * answers compressedSize.
 */
export const liveUserChannels = {
  'live-user:query-users': request<[query?: LiveUserQuery], LiveReply<{ data: ListedLiveUser[]; total: number }>>(),
  'live-user:query-behaviors': request<[query?: LiveUserBehaviorQuery], LiveReply<{ data: ListedBehavior[]; total: number }>>(),
  'live-user:get-stats': request<[], LiveReply<{ data: LiveUserStats }>>(),
  'live-user:get-room-stats': request<[roomUniqueId: string], LiveReply<{ data: RoomUserStats }>>(),
  'live-user:export': request<[options?: { roomUniqueId?: string }], LiveReply<{ data: Array<Record<string, unknown>> }>>(),
  'live-user:cleanup': request<[days?: number], LiveReply<{ deletedBehaviors: number }>>(),
  'live-user:delete-all': request<[], DeleteReply>(),
  'live-user:delete-by-room': request<[roomUniqueId: string], DeleteReply>(),
  'live-user:delete-by-rooms-batch': request<[roomUniqueIds: string[]], DeleteReply>(),
  'live-user:optimize': request<[], LiveReply<{ operations: string[]; originalSize: number; optimizedSize: number }>>(),
  'live-user:compress': request<[], LiveReply<{ originalSize: number; compressedSize: number }>>(),
} as const;

/**
 * Each value is the tuple of arguments a listener receives, so both events hand over exactly one
 * record.
 */
export interface LiveEvents {
  'room-event': [event: RoomEvent];
  'room-status-changed': [status: RoomStatusUpdate];
}
