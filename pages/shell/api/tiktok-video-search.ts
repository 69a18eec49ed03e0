/*
 * Searches videos by keyword and loads the country list, turning the relay's entries into the
 * shared record types. The two results are wrapped differently: the search nests its list and
 * paging under `data`, while the countries come as one complete list without further pages.
 */
import request from './request';
import { asRecord, mapSearchVideo, pagingOf, regionFromCountry, type Region, type TikTokVideo } from './tiktok-records';

/**
 * Extra fields are accepted but not sent; the request is built from the four named ones.
 */
export interface VideoSearchQuery {
  keywords: string;
  cursor?: number;
  count?: number;
  sortType?: number | string;
  [other: string]: unknown;
}

/** The list sits under `date`, where the search centre reads it. */
export async function searchTikTokVideos(query: VideoSearchQuery): Promise<{ data: { date: TikTokVideo[]; cursor: number; hasMore: boolean } }> {
  const reply = asRecord(
    await request.get('/api/v1/collect-tasks/search/videos', {
      params: { keyword: query.keywords, offset: query.cursor, count: query.count, sort_type: query.sortType },
    }),
  );
  if (!Array.isArray(reply.search_item_list)) return { data: { date: [], cursor: 0, hasMore: false } };
  // An entry without `aweme_info` still gives a record, with empty texts and "0" counts.
  const videos = reply.search_item_list.map((entry) => mapSearchVideo(asRecord(entry).aweme_info));
  return { data: { date: videos, ...pagingOf(reply, ['cursor']) } };
}

export async function getCountries(): Promise<{ data: Region[]; page: null; count: number; hasMore: false }> {
  const reply = asRecord(await request.get('/api/v1/countries', { params: { include_inactive: true } }));
  const data = Array.isArray(reply.countries) ? reply.countries.map(regionFromCountry) : [];
  return { data, page: null, count: data.length, hasMore: false };
}
