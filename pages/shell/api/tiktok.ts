/*
 * Searches TikTok users, lists a user's videos and finds one exact user, all through the relay.
 * The two list calls map the reply's entries and read its paging, and treat a reply without the
 * list as an empty last page. The single lookup uses the same user search but throws when no entry
 * matches.
 */
import request from './request';
import { asRecord, mapTikTokUser, mapUserVideo, pagingOf, type TikTokPage, type TikTokUser, type TikTokVideo } from './tiktok-records';

export type { TikTokUser, TikTokVideo, TikTokPage } from './tiktok-records';

const EMPTY_PAGE = { data: [], cursor: 0, hasMore: false };

export async function searchTikTokUsers(query: { keywords: string; cursor?: number; count?: number }): Promise<TikTokPage<TikTokUser>> {
  const reply = asRecord(
    await request.get('/api/v1/collect-tasks/search/users', { params: { keyword: query.keywords, offset: query.cursor, count: query.count } }),
  );
  if (!Array.isArray(reply.user_list)) return { ...EMPTY_PAGE };
  return { data: reply.user_list.map(mapTikTokUser), ...pagingOf(reply, ['cursor']) };
}

export async function getTikTokUserVideos(query: { userId?: string; uniqueId?: string; cursor?: number; count?: number }): Promise<TikTokPage<TikTokVideo>> {
  // `||` lets an empty `userId` give way to `uniqueId`, which `??` would not.
  const identifier = query.userId || query.uniqueId;
  if (!identifier) throw new Error('用户标识符为空');
  const reply = asRecord(
    await request.get(`/api/v1/collect-tasks/user/${encodeURIComponent(identifier)}/videos`, { params: { offset: query.cursor, count: query.count } }),
  );
  if (!Array.isArray(reply.aweme_list)) return { ...EMPTY_PAGE };
  // `max_cursor` is tried first; `cursor` counts when the former is missing or not a finite
  // number.
  return { data: reply.aweme_list.map(mapUserVideo), ...pagingOf(reply, ['max_cursor', 'cursor']) };
}

/** The user whose unique id (or, when given, id) matches exactly; a partial match is no match. */
export async function getTikTokUserInfo(query: { uniqueId: string; id?: string }): Promise<TikTokUser> {
  const reply = asRecord(await request.get('/api/v1/collect-tasks/search/users', { params: { keyword: query.uniqueId, offset: 0, count: 10 } }));
  const entries = Array.isArray(reply.user_list) ? reply.user_list : [];
  const found = entries.find((entry) => {
    // Unwrapped just as in `mapTikTokUser`, so the entry compared is the one mapped.
    const outer = asRecord(entry);
    const user = outer.user_info ? asRecord(outer.user_info) : outer;
    // An empty id must not take part: an entry without a uid also reads "" and would match.
    return user.unique_id === query.uniqueId || (query.id !== undefined && query.id !== '' && String(user.uid ?? '') === query.id);
  });
  if (!found) throw new Error(`未找到用户: @${query.uniqueId}`);
  return mapTikTokUser(found);
}
