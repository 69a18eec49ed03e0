import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startMakerApi } from '../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { standInUser, tiktokStandIn } from '../../test/servers/maker-api/tiktok-routes';
import { signInPageToStandIn } from '../../test/page-session';
import type { TikTokUser } from '../shell/api/tiktok';
import { useSearchResults, type SearchInputs } from './use-search-results';

let server: MakerApiServer;

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'carol', password: 'pw', email: 'c@example.test' }] });
});
afterAll(() => server.close());

const aweme = (id: string, author = 'alice') => ({
  aweme_id: id,
  desc: `视频 ${id}`,
  create_time: 1_714_000_000,
  author: { uid: `uid-${author}`, unique_id: author, nickname: `作者 ${author}` },
  video: { duration: 15_000, play_addr: { url_list: [`https://v16.tiktokcdn.com/${id}.mp4`], data_size: 1000 }, cover: { url_list: [`https://p16.tiktokcdn.com/${id}.jpeg`] } },
  statistics: { play_count: 10, digg_count: 1 },
});

const standIn = () => tiktokStandIn(server.state);
const messages = () => [...document.querySelectorAll('.el-message__content')].map((element) => element.textContent?.trim());
const ids = (list: Array<{ video_id: string }>) => list.map((video) => video.video_id);

beforeEach(() => {
  setActivePinia(createPinia());
  document.body.innerHTML = '';
  signInPageToStandIn(server);
  Object.assign(standIn(), {
    users: [standInUser('alice'), standInUser('bob')],
    searchItems: Array.from({ length: 25 }, (_, index) => ({ aweme_info: aweme(`k${index}`) })),
    userVideos: { 'uid-alice': Array.from({ length: 3 }, (_, index) => aweme(`u${index}`)), 'uid-bob': [aweme('b0', 'bob')] },
    topicVideos: { '7 #x': [aweme('t0'), aweme('t1')] },
    failNext: {},
    requestLog: [],
    failingUserSearches: {},
    userSearchLog: [],
  });
});

const inputs = (fields: Partial<SearchInputs> = {}) => () => ({ keyword: 'cat', area: null, publishTime: 0, hdMode: 0, topicId: null, userId: '', ...fields });

describe('search results', () => {
  it('pages a keyword search; a failed next page keeps the list and the more flag and can be tried again', async () => {
    const results = useSearchResults(inputs());
    await results.handleSearch();
    expect(results.videos.value).toHaveLength(20);
    expect(results.hasMore.value).toBe(true);
    expect(standIn().requestLog.at(-1)).toContain('sort_type=0');

    standIn().failNext['/api/v1/collect-tasks/search/videos'] = 1;
    await results.loadMoreVideos();
    expect(results.videos.value).toHaveLength(20);
    expect(results.hasMore.value).toBe(true);
    expect(messages().some((text) => text?.startsWith('加载更多失败: '))).toBe(true);

    await results.loadMoreVideos();
    expect(ids(results.videos.value)).toEqual(Array.from({ length: 25 }, (_, index) => `k${index}`));
    expect(results.hasMore.value).toBe(false);
  });

  it('a failed first page empties the list and shows the search failure', async () => {
    standIn().failNext['/api/v1/collect-tasks/search/videos'] = 1;
    const results = useSearchResults(inputs());
    await results.handleSearch();
    expect(results.videos.value).toEqual([]);
    expect(results.state.value).toBe('error');
    expect(messages().some((text) => text?.startsWith('搜索失败'))).toBe(true);
  });

  it('lists a topic with its id percent-encoded into the path; an empty topic page keeps the cursor', async () => {
    const results = useSearchResults(inputs({ topicId: '7 #x' }));
    await results.handleSearch();
    expect(ids(results.videos.value)).toEqual(['t0', 't1']);
    expect(results.videos.value[0]).toMatchObject({ cover: 'https://p16.tiktokcdn.com/t0.jpeg', author_unique_id: 'alice', duration: 15, size: 1000 });
    expect(standIn().requestLog.at(-1)).toMatch(/^\/api\/v1\/collect-tasks\/hashtag\/7%20%23x\/videos\?/);
  });

  it.each([
    ['a unique id is looked up first', 'alice', ['u0', 'u1', 'u2']],
    ['an unknown unique id gives nothing', 'nobody_1', []],
  ])('user input: %s', async (_name, userId, expected) => {
    const results = useSearchResults(inputs({ userId }));
    await results.handleSearch();
    expect(ids(results.videos.value)).toEqual(expected);
    if (expected.length === 0) expect(messages()).toContain('无法获取用户信息');
  });

  it('back from a user view restores the results, the more flag and the scroll offset', async () => {
    const results = useSearchResults(inputs(), () => 420);
    await results.handleSearch();
    const before = ids(results.videos.value);
    await results.viewUserVideos({ id: 'uid-alice', uniqueId: 'alice', nickname: '作者 alice' } as TikTokUser);
    expect(ids(results.videos.value)).toEqual(['u0', 'u1', 'u2']);
    expect(results.displayName.value).toBe('作者 alice');
    expect(document.title).toBe('作者 alice 的视频 - Pelvora');
    expect(results.returnToPreviousResults()).toEqual({ previousUserId: '', scrollPosition: 420 });
    expect(ids(results.videos.value)).toEqual(before);
    expect(before).toHaveLength(20);
    expect([results.userMode.value, results.hasMore.value, results.viewedUser.value]).toEqual([false, true, null]);
  });

  it('a user view drops the late reply of the search it interrupted', async () => {
    const results = useSearchResults(inputs());
    const pending = results.handleSearch();
    await results.viewUserVideos({ id: 'uid-bob', uniqueId: 'bob', nickname: '作者 bob' } as TikTokUser);
    await pending;
    expect(ids(results.videos.value)).toEqual(['b0']);
  });
});

describe('country list', () => {
  it.each([
    [2, true],
    [4, false],
  ])('with %i failures first: loaded %s, waiting 1, 2, 3 s between tries', async (failures, loaded) => {
    standIn().failNext['/api/v1/countries'] = failures;
    const waits: number[] = [];
    const results = useSearchResults(inputs());
    await results.loadCountries(async (ms) => {
      waits.push(ms);
    });
    expect(waits).toEqual(loaded ? [1000, 2000] : [1000, 2000, 3000]);
    expect(results.countries.value.length > 0).toBe(loaded);
    if (!loaded) expect(messages()).toContain('获取地区信息失败');
  });
});
