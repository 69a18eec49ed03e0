import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import { tiktokStandIn } from '../../../test/servers/maker-api/tiktok-routes';
import type { MakerApiServer } from '../../../test/servers/maker-api/server';
import { sessionManager } from './session';
import { getTikTokUserInfo, getTikTokUserVideos, searchTikTokUsers } from './tiktok';
import { generateTikTokCopy, parseTitlesAndHashtags } from './tiktok-copy';
import { chooseAvatar, chooseUserVideoCover, mapSearchVideo, mapTikTokUser, mapUserVideo, pagingOf, searchImageOf } from './tiktok-records';
import { getCountries, searchTikTokVideos } from './tiktok-video-search';
import { useAiConfigStore } from '../stores/ai-config';

let server: MakerApiServer;

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'carol', password: 'pw', email: 'c@example.test' }] });
});
afterAll(() => server.close());

// The server outlives the single test, so what it gathered must be cleared here. The token is
// issued after `sessionManager.activate()` and stored for the first user, carol. Emptying
// `requests` lets a test read `at(-1)`, or expect no request, without seeing calls of an earlier
// test.
beforeEach(() => {
  setActivePinia(createPinia());
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/';
  sessionManager.activate();
  localStorage.setItem('token', server.state.issueToken(server.state.users[0]));
  server.requests.length = 0;
  Object.assign(tiktokStandIn(server.state), { users: [], userVideos: {}, searchItems: [] });
});

/**
 * Builds the address object that the mappings read; called without arguments it gives a list that
 * exists but is empty, which differs from a missing one.
 */
const list = (...urls: string[]) => ({ url_list: urls });

describe('relayed records', () => {
  it.each([
    [1, true],
    [true, false],
    ['1', false],
    [0, false],
  ])('has_more %o gives hasMore %o', (hasMore, expected) => {
    // The flag is compared strictly with the number 1, so `true` and "1" both mean no further
    // page, while the cursor is kept in each case.
    expect(pagingOf({ has_more: hasMore, cursor: 5 }, ['cursor'])).toEqual({ cursor: 5, hasMore: expected });
  });

  it.each([
    ['two entries without a JPEG give the first', { avatar_thumb: list('a.webp', 'b.webp') }, 'a.webp'],
    ['three filled entries give the third', { avatar_thumb: list('a.webp', 'b.webp', 'c.webp') }, 'c.webp'],
    ['a JPEG wins when the third is empty', { avatar_thumb: list('a.webp', 'b.jpg', '') }, 'b.jpg'],
    ['an empty first list that exists is taken', { avatar_thumb: list(), avatar_medium: list('m.jpg') }, ''],
    ['a missing list gives way to the next', { avatar_medium: list('m.webp') }, 'm.webp'],
  ])('avatar: %s', (_name, record, expected) => {
    // The avatar choice stops at the first list that exists. With `avatar_thumb` empty, the JPEG
    // in `avatar_medium` is therefore not looked at and the result is "".
    expect(chooseAvatar(record)).toBe(expected);
  });

  it('a user-video cover prefers a JPEG of a later list; the search takes the first list entry', () => {
    // The user-video rule looks through the lists for a preferred entry before it settles for a
    // first one: `anim.webp` is passed over and `c.jpeg` found in `cover`. The search rule
    // finishes one list before it opens the next, so the lone `anim.webp` is taken.
    const video = { animated_cover: list('anim.webp'), cover: list('c.webp', 'c.jpeg') };
    expect(chooseUserVideoCover(video)).toBe('c.jpeg');
    expect(mapSearchVideo({ video }).cover).toBe('anim.webp');
  });

  it('a search cover list of HEIC addresses asks for JPEG', () => {
    // Two entries leave the third-entry rule out, and neither is a JPEG, so the first HEIC is
    // rewritten. Both places in the address change, whatever their case.
    expect(searchImageOf(['https://x/a.HEIC?x=.heic', 'b.heic'])).toBe('https://x/a.jpeg?x=.jpeg');
  });

  it('maps a user, with counts as texts and missing ones as "0"', () => {
    // The fields sit inside `user_info` here. The numeric uid 7 becomes "7", a count of 0 stays
    // "0", and absent counts such as `following_count` also read "0".
    expect(mapTikTokUser({ user_info: { uid: 7, unique_id: 'cat', nickname: 'Cat', follower_count: 0, total_favorited: 12, secret: 1 } })).toEqual({
      id: '7',
      uniqueId: 'cat',
      nickname: 'Cat',
      avatarThumb: '',
      signature: '',
      followerCount: '0',
      followingCount: '0',
      heartCount: '12',
      videoCount: '0',
      isSecret: true,
    });
  });

  it('maps a user video: duration from milliseconds, addresses, sizes, time and region', () => {
    // The outer duration 0 is not positive, so the inner 15,600 ms is used: 15.6 s rounds to 16.
    // With no `play_addr`, address and size both come from `play_addr_h264`, and the music falls
    // back to its `uri`.
    const video = mapUserVideo({
      aweme_id: '99',
      desc: 'hello',
      duration: 0,
      create_time: 1_700_000_000,
      region: 'US',
      statistics: { play_count: 10 },
      music: { uri: 'music-uri' },
      video: { duration: 15_600, play_addr_h264: { url_list: ['h264.mp4'], data_size: 500 }, download_addr: { url_list: ['wm.mp4'], data_size: 600 } },
    });
    expect(video).toMatchObject({ video_id: '99', title: 'hello', duration: 16, play: 'h264.mp4', wmPlay: 'wm.mp4', size: 500, wmSize: 600, music: 'music-uri', play_count: '10', digg_count: '0', region: 'US' });
    // The relay's time is in seconds and is multiplied by 1000 before it becomes an ISO text.
    expect(video.create_time).toBe('2023-11-14T22:13:20.000Z');
    // An empty entry must map without throwing; its region is null, not undefined.
    expect(mapUserVideo({}).region).toBeNull();
    expect(mapUserVideo({}).wmPlay).toBe('');
  });

  it('a search video has a Region made from the text, or no region at all', () => {
    expect(mapSearchVideo({ region: 'JP' }).region).toMatchObject({ id: 0, code: 'JP', chinese: 'JP', name: 'JP', letterCode: 'JP', threeLetter: '' });
    // The key itself must be absent, which a comparison with undefined would not show.
    expect('region' in mapSearchVideo({})).toBe(false);
  });
});

describe('lookup calls against the relay', () => {
  it('searches users with keyword, offset and count and pages by the reply', async () => {
    // One entry is wrapped in `user_info` and two are flat, so both forms are covered. Three users
    // with a count of 2 leave one over, hence cursor 2 and `hasMore` true.
    tiktokStandIn(server.state).users = [{ user_info: { uid: 1, unique_id: 'cat_a' } }, { uid: 2, unique_id: 'cat_b' }, { uid: 3, unique_id: 'cat_c' }];
    const page = await searchTikTokUsers({ keywords: 'cat', cursor: 0, count: 2 });
    expect(page.data.map((user) => user.uniqueId)).toEqual(['cat_a', 'cat_b']);
    expect(page).toMatchObject({ cursor: 2, hasMore: true });
    expect(server.requests.at(-1)!.query).toEqual({ keyword: 'cat', offset: '0', count: '2' });
  });

  it('fails "未找到用户" for a unique id found only inside another id', async () => {
    tiktokStandIn(server.state).users = [{ uid: 1, unique_id: 'bigcat' }];
    // Being contained in `bigcat` does not make `cat` a match. The last lookup succeeds through
    // the id alone: the numeric uid 1 is compared as the text "1".
    await expect(getTikTokUserInfo({ uniqueId: 'cat' })).rejects.toThrow('未找到用户: @cat');
    await expect(getTikTokUserInfo({ uniqueId: 'bigcat' })).resolves.toMatchObject({ id: '1' });
    await expect(getTikTokUserInfo({ uniqueId: 'big', id: '1' })).resolves.toMatchObject({ uniqueId: 'bigcat' });
  });

  it('user videos need an identifier and prefer max_cursor', async () => {
    await expect(getTikTokUserVideos({ userId: '', uniqueId: '' })).rejects.toThrow('用户标识符为空');
    // The identifier is checked before the request is made, so the server must have seen nothing.
    expect(server.requests).toHaveLength(0);
    tiktokStandIn(server.state).userVideos['42'] = [{ aweme_id: 'a' }, { aweme_id: 'b' }];
    // When both identifiers are given, `userId` decides the path.
    await expect(getTikTokUserVideos({ userId: '42', uniqueId: 'ignored', cursor: 0, count: 1 })).resolves.toMatchObject({ cursor: 1, hasMore: true, data: [{ video_id: 'a' }] });
    expect(server.requests.at(-1)!.path).toBe('/api/v1/collect-tasks/user/42/videos');
  });

  it('video search puts the list under `date` and sends sort_type, not other fields', async () => {
    tiktokStandIn(server.state).searchItems = [{ aweme_info: { aweme_id: 'v1' } }];
    // `area` and `hd` are passed in to show that they are not forwarded. The server records query
    // values as texts, so 5 arrives as "5".
    const reply = await searchTikTokVideos({ keywords: 'dog', cursor: 0, count: 5, sortType: 1, area: 'US', hd: true });
    expect(reply.data).toEqual({ date: [expect.objectContaining({ video_id: 'v1' })], cursor: 1, hasMore: false });
    expect(server.requests.at(-1)!.query).toEqual({ keyword: 'dog', offset: '0', count: '5', sort_type: '1' });
  });

  it('countries become regions', async () => {
    const reply = await getCountries();
    expect(reply).toMatchObject({ page: null, hasMore: false, count: 4 });
    expect(reply.data[0]).toMatchObject({ id: 1, code: 'CN', chinese: '中国', name: 'China', letterCode: 'CN', threeLetter: 'CHN', tzName: 'Asia/Shanghai', inContinents: null });
    expect(server.requests.at(-1)!.query).toEqual({ include_inactive: 'true' });
  });
});

describe('generated titles and hashtags', () => {
  it('asks the AI text endpoint with the default configuration and splits the lines', async () => {
    const reply = await generateTikTokCopy({ content: '咖啡', max: 3 });
    expect(reply).toMatchObject({ code: '200', message: '生成成功', data: ['咖啡 这样拍真的绝了 #fyp #咖啡', '三招学会咖啡 #viral #教程'] });
    const sent = server.requests.find((request) => request.path === '/api/v1/ai/generate-text')!;
    // The limit of 3 appears in the prompt as a demand for three lines; the answer here has two,
    // and both are returned as they are.
    expect(sent.body).toMatchObject({ max_tokens: 2048, temperature: 0.7 });
    expect(String(sent.body.prompt)).toContain('"咖啡"');
    expect(String(sent.body.prompt)).toContain('请严格输出3行');
  });

  it.each([
    ['no enabled configuration', [{ name: 'x', provider: 'p', is_default: true, is_enabled: false }], '未配置AI接口'],
    ['no default configuration', [{ name: 'x', provider: 'p', is_default: false, is_enabled: true }], '未设置默认AI配置'],
  ])('fails with %s', async (_name, configs, message) => {
    // The configurations are put into the store by hand, so each row controls which of the two
    // conditions is missing.
    const store = useAiConfigStore();
    store.configs = configs;
    store.lastFetchTime = Date.now();
    await expect(generateTikTokCopy({ content: 'x' })).rejects.toThrow(message);
  });

  it.each([
    ['a title with two hashtags', ['短标题 #fyp #猫'], ['短标题'], ['#fyp', '#猫']],
    ['a line of hashtags only', ['#a #b'], [], ['#a', '#b']],
    ['a hashtag on two lines occurs once', ['一 #a', '二 #a'], ['一', '二'], ['#a']],
    ['a "标题:" line adds only its hashtags', ['标题: 内容 #x'], [], ['#x']],
  ])('%s', (_name, lines, titles, hashtags) => {
    // Titles and hashtags are gathered separately over the lines, so the two lists can differ in
    // length: a line of hashtags alone adds no title, and a repeated hashtag is listed once.
    expect(parseTitlesAndHashtags(lines)).toEqual({ titles, hashtags });
  });

  it('splits a text at line breaks and drops blank lines', () => {
    // A single text is accepted as well as an array of lines; the empty line and the one of two
    // spaces add nothing.
    expect(parseTitlesAndHashtags('甲 #a\n\n  \n乙 #b')).toEqual({ titles: ['甲', '乙'], hashtags: ['#a', '#b'] });
  });
});
