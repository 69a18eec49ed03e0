/*
 * Mounts the whole download page with real Element Plus, Pinia and router, and replaces only the
 * bridge, the dialogs and messages, and the network probe. Tests hand a queue of items to the fake
 * bridge, wait for the page to show it, and then read texts or click through data-test attributes.
 * They cover what each state of a row displays, the selection bar, the way out of an empty list
 * and the pager.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, describe, expect, it } from 'vitest';
import DownloadPage from './DownloadPage.vue';
import { downloadItem, installFakeDownloadBridge, scriptedFeedback, task } from './fake-download-bridge';
import { DOWNLOAD_FEEDBACK, NETWORK_PROBE } from './injection';
import type { DownloadItem } from '../../bridge/channels/downloads';

/**
 * Installs the bridge before mounting, since the page asks for its items as it starts. The
 * returned parts belong to this one mount; the caller unmounts the wrapper.
 */
async function mountPage(items: DownloadItem[]) {
  const bridge = installFakeDownloadBridge(items);
  const script = scriptedFeedback();
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/download', component: DownloadPage },
      { path: '/videohome', component: { template: '<div data-test="search-page" />' } },
    ],
  });
  // Memory history starts at its own default location, so the page's route is entered before the
  // page is mounted.
  await router.push('/download');
  const wrapper = mount(DownloadPage, {
    global: { plugins: [createPinia(), ElementPlus, router], provide: { [DOWNLOAD_FEEDBACK as symbol]: script.feedback, [NETWORK_PROBE as symbol]: async () => true } },
    attachTo: document.body,
  });
  // Real timers are in use here, so this is a true wait for the page's first load; the flush
  // afterwards lets the remaining promises and renders finish.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await flushPromises();
  return { wrapper, bridge, script, router };
}

afterEach(() => {
  // The page is attached to the body, and whatever it or its pop-ups leave there would be found by
  // the next test.
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('the download page', () => {
  it('shows each kind of row with its texts, and the tab counts', async () => {
    // One item for each status. Missing values such as endTime and error are set to undefined on
    // purpose, to bring out the fallback texts.
    const { wrapper } = await mountPage([
      downloadItem('run', { status: 'downloading', progress: 40, downloaded: 1024, size: 2048, speed: 512, tasks: [task('video', { status: 'downloading', downloaded: 1024, size: 2048 }), task('cover')] }),
      downloadItem('rest', { status: 'paused', downloaded: 1024, size: 4096 }),
      downloadItem('wait', { status: 'pending' }),
      downloadItem('done', { status: 'completed', size: 1048576, endTime: undefined, filePath: '/home/someone/Downloads/Pelvora/长长的名字_7301.mp4', tasks: [task('video', { status: 'completed' }), task('cover', { status: 'failed', path: '/x/c.jpg' })] }),
      downloadItem('bad', { status: 'failed', error: undefined, downloaded: 0, size: 2048 }),
    ]);
    const running = wrapper.find('[data-test="row-run"]');
    expect(running.find('[data-test="row-sizes"]').text()).toBe('1 KB/2 KB');
    expect(running.find('[data-test="row-speed"]').text()).toBe('512 Bytes/s');
    // 2048 - 1024 = 1024 bytes are left, and at 512 bytes a second that takes 2 seconds.
    expect(running.text()).toContain('剩余 2秒');
    expect(running.find('[data-test="row-task-tag"]').text()).toBe('正在下载视频 (1 KB / 2 KB)');
    expect(running.find('[data-test="row-pause"]').exists()).toBe(true);
    expect(running.find('[data-test="row-resume"]').exists()).toBe(false);
    const paused = wrapper.find('[data-test="row-rest"]');
    expect(paused.text()).toContain('已暂停');
    expect(paused.find('[data-test="cover-mark-paused"]').exists()).toBe(true);
    expect(paused.find('[data-test="row-resume"]').exists()).toBe(true);
    const waiting = wrapper.find('[data-test="row-wait"]');
    expect(waiting.text()).toContain('等待中...');
    expect(waiting.find('[data-test="row-prioritize"]').exists()).toBe(true);
    // Running, paused and waiting items share the in-progress tab, hence 3.
    expect(wrapper.find('[data-test="tab-count-downloading"]').text()).toBe('3');
    expect(wrapper.find('[data-test="tab-count-completed"]').text()).toBe('1');
    expect(wrapper.find('[data-test="tab-count-failed"]').text()).toBe('1');

    await wrapper.find('[data-test="tab-completed"]').trigger('click');
    await flushPromises();
    const done = wrapper.find('[data-test="row-done"]');
    // 1048576 is 1024 * 1024, so sizes are counted in steps of 1024.
    expect(done.find('[data-test="row-size"]').text()).toBe('大小: 1 MB');
    expect(done.find('[data-test="row-finished"]').text()).toBe('完成时间: 未知');
    // The visible path keeps the last folder and the file name; the title holds the full path for
    // hovering.
    expect(done.find('[data-test="row-path"]').text()).toBe('路径: ...Pelvora/长长的名字_7301.mp4');
    expect(done.find('[data-test="row-path"]').attributes('title')).toBe('/home/someone/Downloads/Pelvora/长长的名字_7301.mp4');
    expect(done.findAll('[data-test="row-task-tag"]').map((tag) => tag.text())).toEqual(['视频 ✓', '封面 ✗']);
    await done.find('[data-test="row-details-toggle"]').trigger('click');
    // The tasks were given no size here, so the 100 bytes come from the defaults of the task
    // helper.
    expect(done.findAll('[data-test="row-task-detail"]').map((line) => line.text())).toEqual(['视频已完成100 Bytes', '封面失败100 Bytes']);

    await wrapper.find('[data-test="tab-failed"]').trigger('click');
    await flushPromises();
    const failed = wrapper.find('[data-test="row-bad"]');
    // The item has no error text, so the row falls back to a general one.
    expect(failed.find('[data-test="row-error"]').text()).toContain('下载失败');
    expect(failed.find('[data-test="row-sizes"]').text()).toBe('已下载: 0 Bytes / 2 KB');
    wrapper.unmount();
  });

  it('the selection bar shows the count and the tab buttons', async () => {
    const { wrapper } = await mountPage([downloadItem('a', { status: 'downloading' }), downloadItem('b', { status: 'downloading' })]);
    // Without a selection the bar is not rendered at all, rather than shown with a zero.
    expect(wrapper.find('[data-test="batch-bar"]').exists()).toBe(false);
    await wrapper.find('[data-test="select-all"] input').setValue(true);
    expect(wrapper.find('[data-test="selected-count"]').text()).toBe('已选择 2 项');
    expect(wrapper.find('[data-test="batch-bar"]').text()).toContain('全部开始');
    wrapper.unmount();
  });

  it('the empty in-progress tab goes to the search centre in place of itself, carrying openSearch', async () => {
    const { wrapper, router } = await mountPage([]);
    expect(wrapper.find('[data-test="empty-downloading"]').text()).toContain('暂无下载任务');
    await wrapper.find('[data-test="go-search"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/videohome');
    // The flag travels in the history state, not in the address, so it has to be read from the
    // history itself.
    expect(router.options.history.state.openSearch).toBe(true);
    // Replaced, not pushed: going back does not return to the download page.
    router.back();
    // Going back gives no promise to await, so the navigation gets a short moment to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(router.currentRoute.value.path).not.toBe('/download');
    wrapper.unmount();
  });

  it('shows a pager above five items only, and only the rows of the current page', async () => {
    const { wrapper } = await mountPage(Array.from({ length: 12 }, (_, index) => downloadItem(`i${index}`, { status: 'pending' })));
    expect(wrapper.find('[data-test="pager-downloading"]').exists()).toBe(true);
    // Twelve items give a first page of ten rows; the other two are left for the second page.
    expect(wrapper.findAll('.in-progress-row')).toHaveLength(10);
    wrapper.unmount();
    // Five is the highest count without a pager. The pager depends on that limit and not on the
    // page size of ten, so it can appear while a single page still holds everything.
    const small = await mountPage(Array.from({ length: 5 }, (_, index) => downloadItem(`i${index}`, { status: 'pending' })));
    expect(small.wrapper.find('[data-test="pager-downloading"]').exists()).toBe(false);
    small.wrapper.unmount();
  });
});
