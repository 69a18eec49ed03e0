import { fail, ok, type MakerApiRouter, type MakerApiState } from './server';

/** The relayed TikTok records the lookup paths answer with (TikTok's own shapes). */
export interface TikTokStandIn {
  /** Entries of the user search, with or without `user_info`. */
  users: Array<Record<string, unknown>>;
  /** "aweme" records per user id or unique id. */
  userVideos: Record<string, Array<Record<string, unknown>>>;
  /** Entries of the video search, each with `aweme_info`. */
  searchItems: Array<Record<string, unknown>>;
  countries: Array<Record<string, unknown>>;
  /** Topic entries of the topic search, each with `cha_name` and `cid`. */
  topics: Array<Record<string, unknown>>;
  /** "aweme" records per topic id. */
  topicVideos: Record<string, Array<Record<string, unknown>>>;
  /** Paths whose next answers fail (a count of failures to give), checked before any other answer. */
  failNext: Record<string, number>;
  /** Every request path of these routes with its query, in order. */
  requestLog: string[];
  /** Keywords whose user search fails, with the reply's code (a server error) and message. */
  failingUserSearches: Record<string, { code: string; message: string; status?: number }>;
  /** Every user-search keyword asked for, in order. */
  userSearchLog: string[];
  /** Milliseconds the topic search waits before answering, per keyword: a late reply. */
  slowTopicSearches: Record<string, number>;
  /** Milliseconds the video list of a user waits before answering, per user key. */
  slowUserVideos: Record<string, number>;
  /** Video-list lookups under way now and the most seen at once. */
  userVideoLookups: { running: number; most: number };
}

/** The counts of a stand-in user, as TikTok names them. */
export interface StandInUserCounts {
  follower_count?: number;
  following_count?: number;
  total_favorited?: number;
  aweme_count?: number;
}

/** A user-search entry in TikTok's shape. */
export function standInUser(uniqueId: string, counts: StandInUserCounts = {}, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_info: {
      uid: `uid-${uniqueId}`,
      unique_id: uniqueId,
      nickname: `昵称 ${uniqueId}`,
      signature: '',
      follower_count: 1000,
      following_count: 10,
      total_favorited: 5000,
      aweme_count: 12,
      ...counts,
      ...fields,
    },
  };
}

/** Changes the counts the user search answers for one user from now on. */
export function setStandInUserCounts(state: MakerApiState, uniqueId: string, counts: StandInUserCounts): void {
  const entry = tiktokStandIn(state).users.find((candidate) => ((candidate.user_info ?? candidate) as Record<string, unknown>).unique_id === uniqueId);
  if (!entry) throw new Error(`no stand-in user ${uniqueId}`);
  Object.assign((entry.user_info ?? entry) as Record<string, unknown>, counts);
}

export const STAND_IN_COUNTRIES = [
  { id: 1, continent: 'Asia', code: 'CN', code3: 'CHN', name_zh: '中国', name_en: 'China', timezone: 'Asia/Shanghai', language: '中文' },
  { id: 2, continent: 'North America', code: 'US', code3: 'USA', name_zh: '美国', name_en: 'United States', timezone: 'America/New_York', language: 'English' },
  { id: 3, continent: 'Asia', code: 'JP', code3: 'JPN', name_zh: '日本', name_en: 'Japan', timezone: 'Asia/Tokyo', language: '日本語' },
  { id: 4, continent: 'Europe', code: 'GB', code3: 'GBR', name_zh: '英国', name_en: 'United Kingdom', timezone: 'Europe/London', language: 'English' },
];

export function tiktokStandIn(state: MakerApiState): TikTokStandIn {
  const existing = state.extra.tiktok as TikTokStandIn | undefined;
  if (existing) return existing;
  const created: TikTokStandIn = {
    users: [],
    userVideos: {},
    searchItems: [],
    countries: STAND_IN_COUNTRIES.map((country) => ({ ...country })),
    failingUserSearches: {},
    userSearchLog: [],
    topics: [],
    topicVideos: {},
    failNext: {},
    requestLog: [],
    slowTopicSearches: {},
    slowUserVideos: {},
    userVideoLookups: { running: 0, most: 0 },
  };
  state.extra.tiktok = created;
  return created;
}

function page<T>(items: T[], query: URLSearchParams) {
  const offset = Math.max(0, Number(query.get('offset')) || 0);
  const count = Math.max(1, Number(query.get('count')) || 10);
  const slice = items.slice(offset, offset + count);
  return { slice, cursor: offset + slice.length, has_more: offset + slice.length < items.length ? 1 : 0 };
}

/** A 1×1 PNG, what the image proxy answers for any address. */
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const USER_PATH = '/api/v1/collect-tasks/user';
const TOPIC_PATH = '/api/v1/collect-tasks/hashtag';

/** Notes the request and answers a planned failure for its path, or null. */
function plannedFailure(standIn: TikTokStandIn, path: string, query: URLSearchParams) {
  standIn.requestLog.push(`${path}?${query.toString()}`);
  const left = standIn.failNext[path] ?? 0;
  if (left <= 0) return null;
  standIn.failNext[path] = left - 1;
  return fail('500', '服务暂时不可用');
}

/** The relay paths of TikTok searches and profiles, and the country list. */
export function registerTikTokRoutes(router: MakerApiRouter): void {
  router
    .on('GET', '/api/v1/collect-tasks/search/users', ({ state, query }) => {
      const asked = query.get('keyword') ?? '';
      const standIn = tiktokStandIn(state);
      standIn.userSearchLog.push(asked);
      const failure = standIn.failingUserSearches[asked];
      if (failure) return fail(failure.code, failure.message, failure.status ?? 200);
      const keyword = asked.toLowerCase();
      const matching = standIn.users.filter((entry) => {
        const user = (entry.user_info ?? entry) as Record<string, unknown>;
        return `${String(user.unique_id ?? '')} ${String(user.nickname ?? '')}`.toLowerCase().includes(keyword);
      });
      const { slice, cursor, has_more } = page(matching, query);
      return ok({ user_list: slice, cursor, has_more });
    }, { auth: true })
    .onPrefix('GET', USER_PATH, async ({ state, path, query }) => {
      const standIn = tiktokStandIn(state);
      const match = /^\/([^/]+)\/videos$/.exec(path.slice(USER_PATH.length));
      const key = match ? decodeURIComponent(match[1]!) : '';
      const lookups = (standIn.userVideoLookups ??= { running: 0, most: 0 });
      lookups.running += 1;
      lookups.most = Math.max(lookups.most, lookups.running);
      try {
        const delay = standIn.slowUserVideos?.[key] ?? 0;
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        const failure = plannedFailure(standIn, path, query);
        if (failure) return failure;
        const videos = standIn.userVideos[key] ?? [];
        const { slice, cursor, has_more } = page(videos, query);
        return ok({ aweme_list: slice, max_cursor: cursor, has_more });
      } finally {
        lookups.running -= 1;
      }
    }, { auth: true })
    .on('GET', '/api/v1/collect-tasks/search/videos', ({ state, path, query }) => {
      const standIn = tiktokStandIn(state);
      const failure = plannedFailure(standIn, path, query);
      if (failure) return failure;
      const { slice, cursor, has_more } = page(standIn.searchItems, query);
      return ok({ search_item_list: slice, cursor, has_more });
    }, { auth: true })
    .on('GET', '/api/v1/collect-tasks/search/hashtags', async ({ state, path, query }) => {
      const standIn = tiktokStandIn(state);
      const failure = plannedFailure(standIn, path, query);
      if (failure) return failure;
      const asked = query.get('keyword') ?? '';
      const delay = standIn.slowTopicSearches[asked] ?? 0;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      const keyword = asked.toLowerCase();
      const matching = standIn.topics.filter((entry) => {
        const topic = (entry.challenge_info ?? entry) as Record<string, unknown>;
        return String(topic.cha_name ?? '').toLowerCase().includes(keyword);
      });
      const { slice, cursor, has_more } = page(matching, query);
      return ok({ challenge_list: slice, cursor, has_more });
    }, { auth: true })
    .onPrefix('GET', TOPIC_PATH, ({ state, path, query }) => {
      const standIn = tiktokStandIn(state);
      const failure = plannedFailure(standIn, path, query);
      if (failure) return failure;
      const match = /^\/([^/]+)\/videos$/.exec(path.slice(TOPIC_PATH.length));
      const videos = match ? standIn.topicVideos[decodeURIComponent(match[1]!)] ?? [] : [];
      const { slice, cursor, has_more } = page(videos, query);
      return ok({ aweme_list: slice, cursor, has_more });
    }, { auth: true })
    .on('GET', '/api/v1/image-proxy', ({ state, query }) => {
      const standIn = tiktokStandIn(state);
      standIn.requestLog.push(`/api/v1/image-proxy?${query.toString()}`);
      if (!query.get('url')) return fail('400', 'url is required', 400);
      return { body: null, raw: TINY_PNG, headers: { 'Content-Type': 'image/png' } };
    })
    .on('GET', '/api/v1/countries', ({ state, path, query }) => {
      const standIn = tiktokStandIn(state);
      return plannedFailure(standIn, path, query) ?? ok({ countries: standIn.countries });
    }, { auth: true });
}
