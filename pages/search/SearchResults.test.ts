import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import { startMakerApi } from '../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { standInUser, tiktokStandIn } from '../../test/servers/maker-api/tiktok-routes';
import { signInPageToStandIn } from '../../test/page-session';
import SearchResults from './SearchResults.vue';

let server: MakerApiServer;
beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'carol', password: 'pw', email: 'c@example.test' }] });
});
afterAll(() => server.close());

/**
 * One number feeds two fields: seconds = 10 gives a duration of 10000 ms and a play count of 10.
 * The creation time is in whole seconds, one hour back.
 */
const aweme = (id: string, author: string, seconds: number) => ({
  aweme_id: id,
  desc: `视频 ${id}`,
  create_time: Math.floor(Date.now() / 1000) - 3600,
  author: { uid: `uid-${author}`, unique_id: author, nickname: `作者 ${author}` },
  video: { duration: seconds * 1000 },
  statistics: { play_count: seconds },
});

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  document.body.innerHTML = '';
  // Signing in comes after the store and storage are reset, so the reset cannot wipe what it sets
  // up.
  signInPageToStandIn(server);
  // 22 results fill one page of 20 and leave 2 for the next. Only k0 belongs to alice, the one
  // author with a video list of her own.
  Object.assign(tiktokStandIn(server.state), {
    users: [standInUser('alice')],
    searchItems: Array.from({ length: 22 }, (_, index) => ({ aweme_info: aweme(`k${index}`, index === 0 ? 'alice' : 'bob', 10 + index * 3) })),
    userVideos: { 'uid-alice': [aweme('u0', 'alice', 5), aweme('u1', 'alice', 6)] },
    failNext: {},
    requestLog: [],
  });
});

const cardIds = () => [...document.querySelectorAll('[data-test=video-card]')].map((element) => element.getAttribute('data-video-id'));

describe('search results', () => {
  it('lists, pages, opens an author and comes back', { timeout: 30_000 }, async () => {
    const wrapper = mount(SearchResults, { props: { keyword: 'cat' }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    await (wrapper.vm as unknown as { handleSearch(): Promise<void> }).handleSearch();
    await flushPromises();
    expect(cardIds()).toHaveLength(20);
    expect(wrapper.find('[data-test=shown-count]').text()).toBe('共 20 个视频');
    expect(wrapper.find('[data-test=load-more]').text()).toContain('加载更多 (20)');

    await wrapper.find('[data-test=load-more]').trigger('click');
    await vi.waitFor(() => expect(cardIds()).toHaveLength(22));
    expect(wrapper.find('[data-test=all-loaded]').text()).toBe('已加载全部视频，共 22 个');

    await wrapper.find('[data-video-id=k0] [data-test=card-author]').trigger('click');
    // The author's details are looked up in the document because they may be drawn outside the
    // wrapper's own element.
    await vi.waitFor(() => expect(document.querySelector('[data-test=user-view-videos]')).not.toBeNull());
    (document.querySelector('[data-test=user-view-videos]') as HTMLElement).click();
    await vi.waitFor(() => expect(cardIds()).toEqual(['u0', 'u1']));
    expect(wrapper.find('[data-test=user-view-header] h3').text()).toBe('昵称 alice的视频列表');
    // in the user view the follow buttons are gone
    expect(wrapper.find('[data-test=card-follow]').exists()).toBe(false);

    await wrapper.find('[data-test=user-view-back]').trigger('click');
    await flushPromises();
    // 22 rather than 20 shows that going back keeps the second page that was already loaded.
    expect(cardIds()).toHaveLength(22);
    expect(wrapper.emitted('back')?.[0]).toEqual([{ previousUserId: '' }]);
    wrapper.unmount();
  });
});
