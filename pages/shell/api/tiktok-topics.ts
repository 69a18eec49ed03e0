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
