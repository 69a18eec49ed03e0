/*
 * Mounts the account monitor page against a real pinia store, an in-memory router and seeded
 * localStorage, then checks paging, selection and the empty state through the DOM. Accounts go
 * into localStorage before mounting and the table is awaited before anything is read. The helpers
 * then work on document rather than on the wrapper, which requires attachTo. Each test starts with
 * a new store and empty storage, and unmounts its own page at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import ElementPlus from 'element-plus';
import { defineComponent, nextTick } from 'vue';
import AccountMonitor from './AccountMonitor.vue';
import { ACCOUNTS_STORAGE_KEY, useMonitorStore, type MonitoredAccount } from './stores/monitor';

const blank = defineComponent({ render: () => null });

/**
 * The index fixes both identity and state: even indexes are active, so account(10) is user10 and
 * monitored.
 */
function account(index: number): MonitoredAccount {
  const now = Date.now();
  return {
    id: `id${index}`,
    uniqueId: `user${index}`,
    nickname: `用户${index}`,
    avatarThumb: '',
    signature: '',
    followerCount: '1000',
    followingCount: '1',
    heartCount: '2',
    videoCount: '3',
    isSecret: false,
    refreshInterval: 60,
    lastUpdated: new Date(now).toISOString(),
    nextUpdate: new Date(now + 3_600_000).toISOString(),
    followerChange: 0,
    followingChange: 0,
    heartChange: 0,
    videoChange: 0,
    refreshing: false,
    active: index % 2 === 0,
    historyData: [],
    notifyFollower: true,
    notifyFollowing: true,
    notifyHeart: true,
    notifyVideo: true,
  };
}

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  document.body.innerHTML = '';
});

async function mountPage(count: number) {
  // Must happen before mount, because the page has to find the accounts in storage when it loads.
  localStorage.setItem(ACCOUNTS_STORAGE_KEY, JSON.stringify(Array.from({ length: count }, (_, index) => account(index))));
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: blank }, { path: '/:rest(.*)', component: blank }] });
  const wrapper = mount(AccountMonitor, { global: { plugins: [ElementPlus, router] }, attachTo: document.body });
  await vi.waitFor(() => expect(wrapper.find('[data-test=account-table]').exists()).toBe(true));
  await flushPromises();
  return wrapper;
}

/**
 * slice(4) cuts the leading "row-", so "row-user10" becomes "user10"; just the rows of the current
 * table page are in the DOM.
 */
const rowIds = () => [...document.querySelectorAll('.el-table__body-wrapper [data-test^=row-]')].map((element) => element.getAttribute('data-test')!.slice(4));
const ticked = () =>
  [...document.querySelectorAll('.el-table__body-wrapper tr')]
    .filter((row) => row.querySelector('.el-checkbox.is-checked'))
    .map((row) => row.querySelector('[data-test^=row-]')?.getAttribute('data-test')?.slice(4));

async function tick(uniqueId: string): Promise<void> {
  const row = [...document.querySelectorAll('.el-table__body-wrapper tr')].find((element) => element.querySelector(`[data-test="row-${uniqueId}"]`))!;
  const box = row.querySelector<HTMLInputElement>('.el-checkbox input')!;
  // Setting checked from code fires no event, so the change event is dispatched by hand for the
  // checkbox component to notice.
  box.checked = true;
  box.dispatchEvent(new Event('change'));
  await flushPromises();
}

async function toPage(page: number): Promise<void> {
  // Compares the whole trimmed label, so asking for page 1 cannot hit a button such as 10.
  const button = [...document.querySelectorAll<HTMLElement>('.el-pager li')].find((element) => element.textContent?.trim() === String(page))!;
  button.click();
  await flushPromises();
  await nextTick();
}

describe('account monitor page', () => {
  it('keeps a selection across table pages', async () => {
    const wrapper = await mountPage(12);
    expect(rowIds()).toEqual(Array.from({ length: 10 }, (_, index) => `user${index}`));
    await tick('user1');
    await tick('user3');
    await toPage(2);
    expect(rowIds()).toEqual(['user10', 'user11']);
    // Neither row of page 2 is ticked, although two accounts from page 1 are selected at this
    // point.
    expect(ticked()).toEqual([]);
    await tick('user11');
    await toPage(1);
    expect(ticked()).toEqual(['user1', 'user3']);
    // Counts user1, user3 and user11, so rows on another page are included.
    expect(wrapper.find('[data-test=selected-count]').text()).toBe('已选择 3 个账号');
    expect(wrapper.find('[data-test=total-count]').text()).toBe('总账号: 12');
    // Indexes 0, 2, 4, 6, 8 and 10 are active, which makes six of twelve.
    expect(wrapper.find('[data-test=active-count]').text()).toBe('监控中: 6');
    wrapper.unmount();
  });

  it('removing the last account of the last page moves the table to the page before', async () => {
    const wrapper = await mountPage(11);
    await toPage(2);
    expect(rowIds()).toEqual(['user10']);
    // Removes through the store the page shares via the active pinia. Page 2 held one row, so the
    // pager must step back to page 1 with its ten rows.
    await useMonitorStore().removeAccount('user10');
    await flushPromises();
    await nextTick();
    expect(rowIds()).toHaveLength(10);
    expect(document.querySelector('.el-pager li.is-active')?.textContent?.trim()).toBe('1');
    wrapper.unmount();
  });

  it('shows the empty state without accounts', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)', component: blank }] });
    const wrapper = mount(AccountMonitor, { global: { plugins: [ElementPlus, router] }, attachTo: document.body });
    await vi.waitFor(() => expect(wrapper.find('[data-test=empty-state]').exists()).toBe(true));
    expect(wrapper.find('[data-test=empty-state] h3').text()).toBe('暂无对标账号');
    wrapper.unmount();
  });
});
