/*
 * Fetches the videos of a topic and searches for topics through the relay, giving both back as
 * `TikTokPage` values. Each call sends its cursor as `offset`, checks that the reply holds the
 * expected list, maps the entries and takes the paging from the same reply. A caller goes on by
 * passing the returned `cursor` into the next call while `hasMore` is true. A reply without the
 * list counts as an empty last page, while a rejected request reaches the caller as a rejection.
 */
import request from './request';
import { asRecord, mapTopicVideo, pagingOf, type TikTokPage, type TikTokVideo } from './tiktok-records';

/** One page of a topic's videos; the topic id is percent-encoded into the path. */
export async function getTopicVideos(query: { topicId: string | number; cursor?: number; count?: number }): Promise<TikTokPage<TikTokVideo>> {
  const reply = asRecord(
    await request.get(`/api/v1/collect-tasks/hashtag/${encodeURIComponent(String(query.topicId))}/videos`, { params: { offset: query.cursor ?? 0, count: query.count ?? 20 } }),
  );
  if (!Array.isArray(reply.aweme_list)) return { data: [], cursor: 0, hasMore: false };
  return { data: reply.aweme_list.map(mapTopicVideo), ...pagingOf(reply, ['cursor']) };
}

/** One topic (hashtag challenge) of the topic search. */
export interface TikTokTopic {
  id: string;
  chaName: string;
  desc: string;
  userCount: string;
  viewCount: string;
  isPgcshow: string;
  isCommerce: boolean;
  isChallenge: boolean;
  isStrongMusic: boolean;
  type: boolean;
  cover: boolean;
}

/**
 * Only undefined and null become empty text, so an id of 0 stays "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** A reply entry, its fields inside `challenge_info` or on the entry itself. */
export function mapTopic(entry: unknown): TikTokTopic {
  const outer = asRecord(entry);
  const info = outer.challenge_info && typeof outer.challenge_info === 'object' ? asRecord(outer.challenge_info) : outer;
  // Either marker is enough, but it must be the number 1; `true` or "1" gives false. The result
  // fills both `isChallenge` and `type`.
  const challenge = info.is_challenge === 1 || info.type === 1;
  return {
    id: text(info.cid ?? info.challenge_id),
    chaName: text(info.cha_name ?? info.challenge_name),
    desc: text(info.desc),
    userCount: info.user_count === undefined || info.user_count === null ? '0' : String(info.user_count),
    viewCount: info.view_count === undefined || info.view_count === null ? '0' : String(info.view_count),
    isPgcshow: info.is_pgcshow ? '1' : '0',
    isCommerce: info.is_commerce === true,
    isChallenge: challenge,
    isStrongMusic: false,
    type: challenge,
    cover: !!(info.cover_item && typeof info.cover_item === 'object' && asRecord(info.cover_item).url),
  };
}

export async function searchTikTokTopics(query: { keyword: string; cursor?: number; count?: number }): Promise<TikTokPage<TikTokTopic>> {
  const reply = asRecord(
    await request.get('/api/v1/collect-tasks/search/hashtags', { params: { keyword: query.keyword, offset: query.cursor ?? 0, count: query.count ?? 20 } }),
  );
  if (!Array.isArray(reply.challenge_list)) return { data: [], cursor: 0, hasMore: false };
  return { data: reply.challenge_list.map(mapTopic), ...pagingOf(reply, ['cursor']) };
}
