/*
 * Mounts the whole home page with real stores, the component library and an in-memory router. The
 * tests fill the stores first, then read the rendered cards or click them and check the route or
 * the dialog content. This covers the wiring between the page, the stores and the card tables,
 * while the figures' own formatting is tested separately.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import ElementPlus from 'element-plus';
import { defineComponent } from 'vue';
import HomePage from './HomePage.vue';
import { useUserStore } from '../stores/user';
import { useDownloadStore } from '../stores/download';
import { useMonitorStore } from '../../monitoring/stores/monitor';

/**
 * A route needs a component; this one renders nothing, because the tests look only at the
 * resulting path.
 */
const blank = defineComponent({ render: () => null });

/**
 * The page is mounted directly and not through a route. The catch-all route lets any card path
 * resolve, so a click shows up in `currentRoute`. `FinanceManagement` is stubbed to keep its own
 * loading out of these tests.
 */
function mountHome() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: blank }, { path: '/:rest(.*)', component: blank }] });
  const wrapper = mount(HomePage, { global: { plugins: [ElementPlus, router], stubs: { FinanceManagement: true } }, attachTo: document.body });
  return { wrapper, router };
}

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('home page', () => {
  it('shows the user card and the live figures of the stores', async () => {
    // The empty nickname makes the page fall back to the username 'zed'.
    useUserStore().userInfo = { nickname: '', username: 'zed', role: 'agent', balance: 5000 };
    Object.assign(useDownloadStore(), { downloadingCount: 3, completedCount: 7 });
    // One active account of two gives 1/2. The cast allows entries that hold only the field this
    // test needs.
    useMonitorStore().accounts = [{ active: true }, { active: false }] as never;
    const { wrapper } = mountHome();
    await flushPromises();
    expect(wrapper.find('[data-test=home-name]').text()).toBe('zed');
    expect(wrapper.find('[data-test=home-role]').text()).toBe('代理商');
    expect(wrapper.find('[data-test=home-balance]').text()).toBe('5,000');
    expect(wrapper.find('[data-test=overview-download]').text()).toContain('进行中 3 · 已完成 7');
    expect(wrapper.find('[data-test=overview-account-monitor]').text()).toContain('已监控 1/2');
    // Without the streamer database the streamer card counts 0.
    expect(wrapper.find('[data-test=overview-tiktok-collector]').text()).toContain('本地主播 0');
    wrapper.unmount();
  });

  it('a card goes to its route; the cards without a page do nothing', async () => {
    const { wrapper, router } = mountHome();
    await wrapper.find('[data-test=quick-batch-tts]').trigger('click');
    // Navigation is asynchronous, so the route is read only after pending promises have run.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/batch-tts');
    // This card has a null path in `quickNavigation`; the route must still be the one left by the
    // previous click.
    await wrapper.find('[data-test=quick-help-doc]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/batch-tts');
    wrapper.unmount();
  });

  it('"积分说明" leads to the cost of every AI operation', async () => {
    const { wrapper } = mountHome();
    await wrapper.find('[data-test=home-credits]').trigger('click');
    await flushPromises();
    // Looked up in the document and not in the wrapper, so the button is found even when it is
    // rendered outside the page's own element.
    (document.querySelector('[data-test=home-all-costs]') as HTMLElement).click();
    await flushPromises();
    // All whitespace is removed so that template layout does not matter; this is also why "AI
    // Remix视频编辑" is expected as "AIRemix视频编辑".
    const costs = [...document.querySelectorAll('[data-test^=cost-]')].map((node) => node.textContent?.replace(/\s+/g, ''));
    expect(costs).toEqual(['AI智能生图1积分/次', 'AI智能生视频10积分/次', 'AI分镜脚本生成5积分/次', 'AIRemix视频编辑10积分/次', 'AI智能创建角色1积分/次', 'AI提示词优化0积分/次', 'AI文案生成1积分/次']);
    expect(document.body.textContent).toContain('提示词优化功能目前免费使用，不消耗积分');
    wrapper.unmount();
  });
});
