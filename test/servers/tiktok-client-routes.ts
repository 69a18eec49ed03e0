// The gateway's TikTok-client paths (live search, live ranking, countries), shared by the stand-ins that carry them.
import type http from 'node:http';

export interface LiveAuthor {
  uid: string;
  unique_id: string;
  nickname?: string;
  follower_count?: number;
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
    const failure = state.failure;
    if (failure && (!failure.paths || failure.paths.includes(url.pathname))) {
      if (failure.kind === '5xx') return send(response, 502, 'bad gateway', 'text/plain');
      if (failure.kind === '401') return send(response, 401, JSON.stringify({ message: 'unauthorized' }));
      return send(response, 200, '<html>maintenance</html>', 'text/html');
    }
    if (url.pathname === '/api/v1/countries') return send(response, 200, JSON.stringify({ countries: state.countries }));
    if (url.pathname === '/api/v1/tiktok-client/live/ranking') {
      const type = url.searchParams.get('rank_type') ?? '';
      const user = url.searchParams.get('user_id') ?? '';
      if (type === '8' && state.failingRankings.has(user)) return send(response, 200, JSON.stringify({ status_code: 5 }));
      const entry = state.rankings[type]?.[user] ?? { score: 0 };
      return send(response, 200, JSON.stringify({ status_code: 0, data: { rank_view: { owner_rank: { ...entry, user: { pay_grade: { level: 12 }, fan_ticket_count: 77, badge_list: [1, 2] } }, rank_extra_info: { class_extra: { class_type: 4, creator_class_image: { url_list: ['https://img/class4.png'] } } } } } }));
    }
    const offset = Number(url.searchParams.get('offset') ?? 0);
    const count = Number(url.searchParams.get('count') ?? 20);
    const matching = state.lives;
    const page = matching.slice(offset, offset + count);
    const data = page.map((author, index) => ({
      lives: {
        author: { uid: author.uid, unique_id: author.unique_id, nickname: author.nickname ?? author.unique_id, follow_info: { follower_count: author.follower_count ?? 0, following_count: 1 } },
        rawdata: JSON.stringify({ user_count: 10 + index, like_count: '5 likes', owner: { follow_info: { follower_count: author.follower_count ?? 0, following_count: 1 } }, union_animation: { union_type: 2 } }),
        room_title: `room of ${author.unique_id}`,
        id_str: `room${author.uid}`,
        start_time: 1714550400,
      },
    }));
    send(response, 200, JSON.stringify({ status_code: 0, data, cursor: offset + page.length, has_more: offset + count < matching.length ? 1 : 0 }));
  };
  if (state.delayMs > 0) setTimeout(answer, state.delayMs);
  else answer();
  return true;
}
