/*
 * Runs the mounted search centre against a local maker API server whose TikTok data each test can
 * shape. Tests drive the page through events of its header component, then read the rendered
 * document and the server's request log. The log matters as much as the screen: several tests
 * prove that going back or an empty keyword sends nothing. Server, page storage and history
 * outlive a single test, so the setup before each one resets them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import { startMakerApi } from '../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { standInUser, tiktokStandIn } from '../../test/servers/maker-api/tiktok-routes';
import { signInPageToStandIn } from '../../test/page-session';
import { installFakeDownloadBridge } from '../downloads/fake-download-bridge';
import { mapTopic } from '../shell/api/tiktok-topics';
import { useMonitorStore } from '../monitoring/stores/monitor';
import { sortByCount, sortDescription } from './use-list-search';
import SearchCentre from './SearchCentre.vue';

/**
 * One server serves the whole file; only its data is replaced between tests.
 */
let server: MakerApiServer;
beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'carol', password: 'pw', email: 'c@example.test' }] });
});
afterAll(() => server.close());

/**
 * A raw video entry as the API sends it. create_time is in whole seconds, one hour ago, unlike the
 * milliseconds of Date.now().
 */
const aweme = (id: string, author: string) => ({
  aweme_id: id,
  desc: `视频 ${id}`,
  create_time: Math.floor(Date.now() / 1000) - 3600,
  author: { uid: `uid-${author}`, unique_id: author, nickname: `作者 ${author}` },
  video: { duration: 12_000 },
  statistics: { play_count: 5 },
});
/**
 * A raw topic entry, either flat or wrapped in challenge_info. Both shapes go into the test data
 * so that the page has to read both.
 */
const topic = (cid: string, name: string, users: number, nested = false) => {
  const info = { cid, cha_name: name, desc: `${name} 描述`, user_count: users, view_count: users * 10 };
  return nested ? { challenge_info: info } : info;
};

/**
 * Kept outside the setup so that tests can change the data and read the request logs.
 */
let standIn: ReturnType<typeof tiktokStandIn>;
beforeEach(() => {
  // A fresh store, so accounts followed in one test are not already followed in the next.
  setActivePinia(createPinia());
  // Topic subscriptions are kept here and would carry over.
  localStorage.clear();
  // Mounted pages attach to the body and are not unmounted, so their elements are removed here;
  // the helpers below query the whole document.
  document.body.innerHTML = '';
  // Drops a history state such as the openSearch flag that an earlier test set.
  window.history.replaceState(null, '', window.location.href);
  installFakeDownloadBridge();
  // Runs after the storage is cleared, so that the clearing cannot undo the sign-in.
  signInPageToStandIn(server);
  standIn = tiktokStandIn(server.state);
  // The user's videos are listed under both the uid and the unique name, so a request by either
  // finds them. One of the topics uses the nested shape, and the numbers lie on both sides of the
  // 万 and 亿 thresholds.
  Object.assign(standIn, {
    users: [standInUser('catlover', { follower_count: 123_456_789 }), standInUser('catfan', { follower_count: 1500 })],
    userVideos: { 'uid-catlover': [aweme('u1', 'catlover'), aweme('u2', 'catlover')], catlover: [aweme('u1', 'catlover'), aweme('u2', 'catlover')] },
    searchItems: [{ aweme_info: aweme('s1', 'bob') }],
    topics: [topic('t1', 'cat small', 12_345), topic('t2', 'cat big', 250_000_000, true), topic('t3', 'cat mid', 9_999), topic('d1', 'dog', 5)],
    topicVideos: { t2: [aweme('tv1', 'bob'), aweme('tv2', 'bob')] },
    failNext: {},
    requestLog: [],
    slowTopicSearches: {},
  });
});

const texts = (selector: string) => [...document.querySelectorAll(selector)].map((element) => element.textContent?.trim());
const cardIds = () => [...document.querySelectorAll('[data-test=video-card]')].map((element) => element.getAttribute('data-video-id'));
/**
 * Counts the requests for the topic list alone, leaving out those for a topic's videos.
 */
const topicRequests = () => standIn.requestLog.filter((entry) => entry.startsWith('/api/v1/collect-tasks/search/hashtags'));

type Centre = { onSearch(request: { keyword: string; type: string }): Promise<void>; onTypeChange(request: { keyword: string; type: string }): Promise<void> };
/**
 * Mounts the page in the document, because the tests look elements up there. The returned search
 * and switchTo emit what the header would emit, skipping its input field and button.
 */
function mountCentre() {
  const wrapper = mount(SearchCentre, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  const header = wrapper.findComponent({ name: 'SearchHeader' });
  const search = async (keyword: string, type: string) => {
    header.vm.$emit('search', { keyword, type, clearCache: true, timestamp: Date.now() });
    // Settles pending promises only. A server reply can take longer, so tests wait for the
    // rendered result with vi.waitFor.
    await flushPromises();
  };
  const switchTo = async (keyword: string, type: string) => {
    header.vm.$emit('typeChange', { keyword, type, clearCache: true, timestamp: Date.now() });
    await flushPromises();
  };
  return { wrapper, search, switchTo, mode: () => wrapper.find('[data-test=search-centre]').attributes('data-mode') } as const;
}

describe('list helpers', () => {
  it('a topic reads the same inside challenge_info and on the entry', () => {
    // Both shapes must map to an equal record, so the views need not know which one arrived.
    expect(mapTopic({ challenge_info: topic('9', 'x', 3) })).toEqual(mapTopic(topic('9', 'x', 3)));
    // Covers the alternative field names: a numeric id becomes text, a missing user count becomes
    // "0", and the flag 1 becomes true.
    expect(mapTopic({ challenge_id: 5, challenge_name: 'y', is_challenge: 1, cover_item: { url: 'u' } })).toMatchObject({ id: '5', chaName: 'y', userCount: '0', type: true, cover: true });
  });

  // The counts are texts, as in the records. As text "100" would sort before "30", so the expected
  // orders prove a numeric comparison; a missing count ranks lowest.
  const rows = [{ n: '30' }, { n: '5' }, { n: undefined }, { n: '100' }];
  it.each([
    [undefined, 'desc', ['30', '5', undefined, '100']],
    ['n', 'desc', ['100', '30', '5', undefined]],
    ['n', 'asc', [undefined, '5', '30', '100']],
  ] as const)('sorting by %s %s', (field, direction, expected) => {
    expect(sortByCount(rows, field, direction).map((row) => row.n)).toEqual(expected);
    // The input must keep its order, since the default sort goes back to it.
    expect(rows.map((row) => row.n)).toEqual(['30', '5', undefined, '100']);
  });

  // The default sort has no direction, so "asc" does not show in its text, and an unknown value
  // gives an empty one.
  it.each([
    [0, 'asc', '按默认排序'],
    [1, 'desc', '按粉丝数从高到低'],
    [1, 'asc', '按粉丝数从低到高'],
    [9, 'asc', ''],
  ] as const)('description of %i %s is %j', (value, direction, expected) => {
    expect(sortDescription([{ value: 0, label: '默认排序' }, { value: 1, label: '粉丝数' }], value, direction)).toBe(expected);
  });
});

describe('search centre', () => {
  it('video mode: prompt without a keyword, then a search sends the advanced sort as sort_type', { timeout: 20_000 }, async () => {
    const { search } = mountCentre();
    await flushPromises();
    expect(document.querySelector('[data-test=video-prompt]')?.textContent).toContain('请输入关键词搜索视频');
    await search('cat', 'video');
    await vi.waitFor(() => expect(cardIds()).toEqual(['s1']));
    // Other requests share the log, so it is narrowed to video searches and the latest is taken.
    const sent = standIn.requestLog.filter((entry) => entry.startsWith('/api/v1/collect-tasks/search/videos'));
    expect(new URLSearchParams(sent.at(-1)!.split('?')[1]).get('sort_type')).toBe('0');
  });

  // Walks one visit from list to topic and back. The steps build on each other: the request count
  // taken after the search is compared again after the return.
  it('topic mode: counts, sort, a topic and its videos, back without a request, subscription per topic', { timeout: 30_000 }, async () => {
    const { search, wrapper } = mountCentre();
    await search('cat', 'topic');
    await vi.waitFor(() => expect(texts('[data-test=topic-card] h4')).toEqual(['cat small', 'cat big', 'cat mid']));
    // 12,345 becomes 1.2万, the nested topic's 250,000,000 becomes 2.5亿, and 9,999 stays as digits.
    expect(texts('[data-test=topic-users]')).toEqual(['1.2万', '2.5亿', '9999']);
    expect(topicRequests()).toHaveLength(1);

    // Looks inside the topic view, as other parts of the page may have selects of their own.
    const sortSelect = wrapper.findComponent({ name: 'TopicSearch' }).findComponent({ name: 'ElSelect' });
    // Emits the select's update event directly, which avoids opening its dropdown.
    const setSort = async (value: number) => {
      sortSelect.vm.$emit('update:modelValue', value);
      await flushPromises();
    };
    await setSort(1);
    expect(texts('[data-test=topic-card] h4')).toEqual(['cat big', 'cat small', 'cat mid']);
    expect(document.querySelector('[data-test=topic-sort-description]')?.textContent).toBe('按参与用户数从高到低');
    // Back to the default, which must restore the order the server sent and not keep the last
    // sorted one.
    await setSort(0);
    expect(texts('[data-test=topic-card] h4')).toEqual(['cat small', 'cat big', 'cat mid']);
    // The default order has no direction to flip.
    expect((document.querySelector('[data-test=topic-direction]') as HTMLButtonElement).disabled).toBe(true);

    (document.querySelector('[data-topic-id=t2]') as HTMLElement).click();
    await vi.waitFor(() => expect(cardIds()).toEqual(['tv1', 'tv2']));
    expect(document.querySelector('[data-test=topic-title]')?.textContent).toBe('cat big');
    (document.querySelector('[data-test=topic-subscribe]') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('[data-test=topic-subscribe]')?.textContent?.trim()).toBe('已订阅');

    (document.querySelector('[data-test=topic-back]') as HTMLElement).click();
    await flushPromises();
    expect(texts('[data-test=topic-card] h4')).toEqual(['cat small', 'cat big', 'cat mid']);
    // Still the single request from the first search: the list was kept while the topic was open.
    expect(topicRequests()).toHaveLength(1);
    // Opens a different topic to show that the subscription belongs to t2 and not to the page.
    (document.querySelector('[data-topic-id=t1]') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('[data-test=topic-subscribe]')?.textContent?.trim()).toBe('订阅话题');
    // Only the id is stored, as a JSON array.
    expect(JSON.parse(localStorage.getItem('subscribed_topic_ids')!)).toEqual(['t2']);
  });

  // Without this rule the slower "cat" reply would overwrite the newer "dog" list.
  it('a late reply of an earlier topic search is dropped', { timeout: 20_000 }, async () => {
    standIn.slowTopicSearches = { cat: 600 };
    const { search } = mountCentre();
    // Not awaited, because its reply is still held back when the second search starts.
    void search('cat', 'topic');
    // Gives the first request time to leave before the second one overtakes it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await search('dog', 'topic');
    await vi.waitFor(() => expect(texts('[data-test=topic-card] h4')).toEqual(['dog']));
    // By now at least 900 ms have passed since the first search, more than its 600 ms delay, so a
    // reply that was not dropped would have replaced the list.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await flushPromises();
    expect(texts('[data-test=topic-card] h4')).toEqual(['dog']);
  });

  it('an empty keyword sends no list request, also on a tab change', async () => {
    const { switchTo, mode } = mountCentre();
    await switchTo('', 'topic');
    expect(mode()).toBe('topic');
    expect(document.querySelector('[data-test=topic-prompt]')?.textContent).toContain('请输入关键词搜索话题');
    await switchTo('', 'user');
    expect(document.querySelector('[data-test=user-prompt]')).not.toBeNull();
    // Both logs are checked, as user searches are recorded apart from the other requests.
    expect(standIn.requestLog).toEqual([]);
    expect(standIn.userSearchLog).toEqual([]);
  });

  // Begins in video mode so that the change to user mode, carrying the keyword, has to start the
  // user search by itself.
  it('user mode: counts, follow from a card shows in the profile, videos, back without a request', { timeout: 30_000 }, async () => {
    const { search, switchTo, mode } = mountCentre();
    await search('cat', 'video');
    await switchTo('cat', 'user');
    expect(mode()).toBe('user');
    // 123,456,789 shortens to 1.2亿, while 1500 stays below the 万 threshold.
    await vi.waitFor(() => expect(texts('[data-test=user-followers]')).toEqual(['1.2亿', '1500']));
    // Counts only searches for the typed keyword, so lookups of another name in the same log do
    // not disturb the result.
    const listSearches = () => standIn.userSearchLog.filter((keyword) => keyword === 'cat').length;
    expect(listSearches()).toBe(1);

    (document.querySelector('[data-unique-id=catlover] [data-test=user-card-follow]') as HTMLElement).click();
    // The follow ends in the monitor store, so the test waits for the account there before it
    // reads the button.
    await vi.waitFor(() => expect(useMonitorStore().accounts.map((account) => account.uniqueId)).toEqual(['catlover']));
    await flushPromises();
    expect(document.querySelector('[data-unique-id=catlover] [data-test=user-card-follow]')?.textContent?.trim()).toBe('已关注');

    (document.querySelector('[data-unique-id=catlover]') as HTMLElement).click();
    await vi.waitFor(() => expect(cardIds()).toEqual(['u1', 'u2']));
    expect(document.querySelector('[data-test=profile-follow]')?.textContent?.trim()).toBe('已关注');
    // The profile shows the follow made on the card and offers no second one.
    expect((document.querySelector('[data-test=profile-follow]') as HTMLButtonElement).disabled).toBe(true);

    (document.querySelector('[data-test=user-back]') as HTMLElement).click();
    await flushPromises();
    expect(texts('[data-test=user-followers]')).toEqual(['1.2亿', '1500']);
    // Returning must reuse the loaded list, so the count stays at one.
    expect(listSearches()).toBe(1);
  });

  it('entering with openSearch clears the flag and shows the video view with an empty keyword', async () => {
    // The second property stands for unrelated history state that must survive.
    window.history.replaceState({ openSearch: true, keep: 1 }, '', window.location.href);
    const { wrapper, mode } = mountCentre();
    await flushPromises();
    // Only the flag is removed. If it stayed, a later entry with the same state would open the
    // search again.
    expect(window.history.state).toEqual({ keep: 1 });
    expect(mode()).toBe('video');
    expect(wrapper.find('[data-test=search-centre]').attributes('data-keyword')).toBe('');
    expect(document.querySelector('[data-test=video-prompt]')).not.toBeNull();
  });
});
