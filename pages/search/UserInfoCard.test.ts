import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import { startMakerApi } from '../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { standInUser, tiktokStandIn } from '../../test/servers/maker-api/tiktok-routes';
import { signInPageToStandIn } from '../../test/page-session';
import type { TikTokUser } from '../shell/api/tiktok';
import { ACCOUNTS_STORAGE_KEY, useMonitorStore, type MonitoredAccount } from '../monitoring/stores/monitor';
import { benchmarkRecord, followAsBenchmark } from './follow-benchmark';
import UserInfoCard from './UserInfoCard.vue';

let server: MakerApiServer;

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'carol', password: 'pw', email: 'c@example.test' }] });
});
afterAll(() => server.close());

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  document.body.innerHTML = '';
  signInPageToStandIn(server);
  // The three counts are picked to land in different ranges of the short number format, and the
  // empty log lets a test prove that no lookup was made.
  Object.assign(tiktokStandIn(server.state), {
    users: [standInUser('alice', { follower_count: 15_000, following_count: 1_500, total_favorited: 999 }, { signature: '你好' })],
    failingUserSearches: {},
    userSearchLog: [],
  });
});

/**
 * Reads the texts of messages of every kind from the document, since they are drawn outside the
 * card.
 */
const messages = () => [...document.querySelectorAll('.el-message__content')].map((element) => element.textContent?.trim());

function mountCard(props: Record<string, unknown> = {}) {
  return mount(UserInfoCard, { props, global: { plugins: [ElementPlus] }, attachTo: document.body });
}

describe('user info card', () => {
  it('without auto load asks for an id and looks nothing up', async () => {
    const wrapper = mountCard({ uniqueId: 'alice' });
    await flushPromises();
    expect(wrapper.find('[data-test=user-hint]').text()).toBe('请输入用户ID查询');
    // The card was given an id, yet the empty log shows that an id alone sends no request;
    // autoLoad is what starts the lookup on mount.
    expect(tiktokStandIn(server.state).userSearchLog).toEqual([]);
  });

  it('shows a failed lookup, then clears it with a found user and its short counts', async () => {
    const wrapper = mountCard();
    await flushPromises();
    // The lookup is called on the instance with an explicit id, so it needs no uniqueId prop. Only
    // alice exists on the server, which makes this one fail.
    await (wrapper.vm as unknown as { loadUserInfo(id?: string): Promise<void> }).loadUserInfo('nobody');
    await flushPromises();
    expect(wrapper.find('[data-test=user-error]').text()).toBe('未找到用户: @nobody');
    await (wrapper.vm as unknown as { loadUserInfo(id?: string): Promise<void> }).loadUserInfo('alice');
    await flushPromises();
    expect(wrapper.find('[data-test=user-error]').exists()).toBe(false);
    expect(wrapper.find('[data-test=user-id]').text()).toBe('ID: alice');
    // 15000 / 10000 gives 1.5w, 1500 / 1000 gives 1.5k, and 999 stays below both steps and is
    // shown as it is.
    expect(['粉丝', '关注', '获赞'].map((label) => wrapper.find(`[data-test=user-count-${label}] strong`).text())).toEqual(['1.5w', '1.5k', '999']);
    await wrapper.find('[data-test=user-view-videos]').trigger('click');
    expect((wrapper.emitted('view-videos')![0]![0] as TikTokUser).uniqueId).toBe('alice');
  });

  it('follows the user as a paused benchmark account and then shows it followed', async () => {
    const wrapper = mountCard({ uniqueId: 'alice', autoLoad: true });
    await vi.waitFor(() => expect(wrapper.find('[data-test=user-follow]').exists()).toBe(true));
    await wrapper.find('[data-test=user-follow]').trigger('click');
    await vi.waitFor(() => expect(messages()).toContain('已将 昵称 alice 添加到对标账号列表'));
    // Reading local storage instead of the store proves that the account was persisted as well as
    // held in memory.
    const stored = JSON.parse(localStorage.getItem(ACCOUNTS_STORAGE_KEY)!) as MonitoredAccount[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ uniqueId: 'alice', active: false, refreshInterval: 60, notifyFollower: true, historyData: [] });
    // The refresh interval is in minutes: 60 × 60000 ms = 3600000 ms between the last update and
    // the next.
    expect(Date.parse(stored[0]!.nextUpdate) - Date.parse(stored[0]!.lastUpdated)).toBe(3_600_000);
    expect(wrapper.find('[data-test=user-follow]').text()).toBe('已关注');
    expect(wrapper.find('[data-test=user-follow]').attributes('disabled')).toBeDefined();
  });

  it('a user followed elsewhere shows a disabled followed button', async () => {
    const monitor = useMonitorStore();
    await monitor.initialize();
    // The account goes straight into the store before the card is mounted, and the card finds it
    // through the same active pinia. Its nickname A differs from the one the server returns, so
    // the match cannot rest on the nickname.
    await monitor.addAccount(benchmarkRecord({ uniqueId: 'alice', nickname: 'A' } as TikTokUser));
    const wrapper = mountCard({ uniqueId: 'alice', autoLoad: true });
    await vi.waitFor(() => expect(wrapper.find('[data-test=user-follow]').exists()).toBe(true));
    expect(wrapper.find('[data-test=user-follow]').text()).toBe('已关注');
    expect(wrapper.find('[data-test=user-follow]').attributes('disabled')).toBeDefined();
  });
});

describe('following', () => {
  // The second argument names the place the follow came from and selects the refusal text: a
  // search result without an id and a card without a loaded user read differently.
  it.each([
    ['search without a unique id', { nickname: 'x' } as TikTokUser, 'search' as const, '无法获取用户信息'],
    ['card without a user', null, 'card' as const, '请先加载用户信息'],
  ])('%s is refused', async (_name, user, from, text) => {
    expect(await followAsBenchmark(user, from)).toBe(false);
    expect(messages()).toContain(text);
  });

  it('an account already followed is not added twice', async () => {
    const user = { uniqueId: 'bob', nickname: 'Bob' } as TikTokUser;
    expect(await followAsBenchmark(user, 'search')).toBe(true);
    // The return value tells whether an account was added, so the repeat gives false and the store
    // still holds one entry.
    expect(await followAsBenchmark(user, 'search')).toBe(false);
    expect(messages()).toContain('该账号已在对标列表中');
    expect(useMonitorStore().accountCount).toBe(1);
  });
});
