// The gateway's TikTok-client paths (live search, live ranking, countries), shared by the stand-ins that carry them.
import type http from 'node:http';

export interface LiveAuthor {
  uid: string;
  unique_id: string;
  nickname?: string;
  follower_count?: number;
  /** Replaces the room record sent as `rawdata`: an object, a text sent as it is, or null for none. */
  rawdata?: Record<string, unknown> | string | null;
}

export interface TikTokClientState {
  /** The live rooms the search pages through, in order. */
  lives: LiveAuthor[];
  /** Rank type → user id → {score, score_description, rank}; a missing entry answers score 0. */
  rankings: Record<string, Record<string, { score: number; score_description?: string; rank?: number }>>;
  countries: Array<{ code: string; name_zh?: string; name_en?: string; continent?: string; is_active?: boolean }>;
  /** Switches: a delay before answering, or a failing answer for the next requests of a path. */
  delayMs: number;
  failure: null | { kind: '5xx' | '401' | 'non-json'; paths?: string[] };
  /** Ranking requests of type "8" fail for these user ids. */
  failingRankings: Set<string>;
  /** Search pages go under `extra_data` (with an empty `data`) instead of `data`. */
  useExtraData?: boolean;
}

export function tiktokClientState(): TikTokClientState {
  return { lives: [], rankings: {}, countries: [{ code: 'US', name_zh: '美国', name_en: 'United States' }, { code: 'JP', name_zh: '日本', name_en: 'Japan' }], delayMs: 0, failure: null, failingRankings: new Set() };
}

const PATHS = ['/api/v1/tiktok-client/search/live/public', '/api/v1/tiktok-client/live/ranking', '/api/v1/countries'];

function send(response: http.ServerResponse, status: number, body: string, type = 'application/json'): void {
  response.writeHead(status, { 'content-type': type });
  response.end(body);
}

/** Answers the request when it is one of the three paths; false otherwise. */
export function handleTikTokClient(request: http.IncomingMessage, response: http.ServerResponse, state: TikTokClientState): boolean {
  const url = new URL(request.url ?? '/', 'http://stand-in');
  if (request.method !== 'GET' || !PATHS.includes(url.pathname)) return false;
  const answer = () => {
    const reply = tiktokClientAnswer(url.pathname, url.searchParams, state);
    send(response, reply.status, reply.body, reply.type);
  };
  if (state.delayMs > 0) setTimeout(answer, state.delayMs);
  else answer();
  return true;
}

/** The reply of one of the three paths: status, body text and content type. */
export function tiktokClientAnswer(pathname: string, query: URLSearchParams, state: TikTokClientState): { status: number; body: string; type: string } {
  const json = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body), type: 'application/json' });
  const failure = state.failure;
  if (failure && (!failure.paths || failure.paths.includes(pathname))) {
    if (failure.kind === '5xx') return { status: 502, body: 'bad gateway', type: 'text/plain' };
    if (failure.kind === '401') return json({ message: 'unauthorized' }, 401);
    return { status: 200, body: '<html>maintenance</html>', type: 'text/html' };
  }
  if (pathname === '/api/v1/countries') return json({ countries: state.countries });
  if (pathname === '/api/v1/tiktok-client/live/ranking') {
    const type = query.get('rank_type') ?? '';
    const user = query.get('user_id') ?? '';
    if (type === '8' && state.failingRankings.has(user)) return json({ status_code: 5 });
    const entry = state.rankings[type]?.[user] ?? { score: 0 };
    return json({ status_code: 0, data: { rank_view: { owner_rank: { ...entry, user: { pay_grade: { level: 12 }, fan_ticket_count: 77, badge_list: [1, 2] } }, rank_extra_info: { class_extra: { class_type: 4, creator_class_image: { url_list: ['https://img/class4.png'] } } } } } });
  }
  const offset = Number(query.get('offset') ?? 0);
  const count = Number(query.get('count') ?? 20);
  const matching = state.lives;
  const page = matching.slice(offset, offset + count);
  const items = page.map((author, index) => {
    const room =
      author.rawdata === undefined
        ? JSON.stringify({ user_count: 10 + index, like_count: '5 likes', owner: { follow_info: { follower_count: author.follower_count ?? 0, following_count: 1 } }, union_animation: { union_type: 2 } })
        : typeof author.rawdata === 'string' || author.rawdata === null
          ? author.rawdata
          : JSON.stringify(author.rawdata);
    return {
      lives: {
        author: { uid: author.uid, unique_id: author.unique_id, nickname: author.nickname ?? author.unique_id, follow_info: { follower_count: author.follower_count ?? 0, following_count: 1 } },
        ...(room === null ? {} : { rawdata: room }),
        room_title: `room of ${author.unique_id}`,
        id_str: `room${author.uid}`,
        start_time: 1714550400,
      },
    };
  });
  const listed = state.useExtraData ? { data: [], extra_data: items } : { data: items };
  return json({ status_code: 0, ...listed, cursor: offset + page.length, has_more: offset + count < matching.length ? 1 : 0 });
}
