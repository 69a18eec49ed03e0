/*
 * Mounts the real title bar against a local test API server and a fake desktop bridge, then checks
 * what is drawn without and with a token. The server is started once for all tests, while stored
 * data and the page body are cleared after each one. The message centre is stubbed, so its events
 * are emitted by hand.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import { ok, type MakerApiServer } from '../../../test/servers/maker-api/server';
import type { DesktopBridge } from '../../../bridge/desktop-bridge';
import TitleBar from './TitleBar.vue';

/**
 * The returned array fills up as the buttons are clicked. The two maximise listeners are ignored,
 * so in these tests the bar never hears that the window changed.
 */
function installBridge() {
  const messages: string[] = [];
  window.desktopBridge = {
    window: {
      minimize: () => messages.push('window-minimize'),
      maximize: () => messages.push('window-maximize'),
      quit: () => messages.push('app-quit'),
      onMaximized: () => {},
      onUnmaximized: () => {},
    },
    system: { getSystemSettings: async () => ({ theme: 'light' }), updateSystemSettings: async () => true, hideWindow: async () => true },
  } as unknown as DesktopBridge;
  return messages;
}

function mountBar() {
  return mount(TitleBar, { global: { plugins: [createPinia(), ElementPlus], stubs: { MessageCenter: true } }, attachTo: document.body });
}

let server: MakerApiServer;
beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'creator_01', password: 'Secret12', email: 'creator@example.com' }] });
  // 150 lies above the cap of 99, so the badge must shorten it.
  server.router.on('GET', '/api/v1/notifications/summary', () => ok({ unread_count: 150, total_count: 200 }), { auth: true });
  // Only localStorage is cleared between tests, so this entry stays in place for all of them.
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
});
afterAll(() => server.close());

afterEach(() => {
  // Removes the token as well, so a test that follows starts signed out.
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('TitleBar', () => {
  it('without a token shows logo, title, theme switch and window buttons only', async () => {
    const messages = installBridge();
    const wrapper = mountBar();
    await flushPromises();
    expect(wrapper.find('[data-test="user-area"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="message-icon"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="theme-switch"]').exists()).toBe(true);
    expect(wrapper.text()).toContain('Pelvora');
    await wrapper.find('[data-test="window-minimize"]').trigger('click');
    await wrapper.find('[data-test="window-maximize"]').trigger('click');
    expect(messages).toEqual(['window-minimize', 'window-maximize']);
    // The title still offers to maximise after the click, because the fake raises no maximised
    // event.
    expect(wrapper.find('[data-test="window-maximize"]').attributes('title')).toBe('最大化');
    wrapper.unmount();
  });

  it('with a token shows the user name and initial, and a capped unread badge', async () => {
    installBridge();
    window.location.hash = '#/';
    // The summary route asks for authorisation, so the token is issued by the server itself for
    // its first user.
    localStorage.setItem('token', server.state.issueToken(server.state.users[0]));
    localStorage.setItem('userInfo', JSON.stringify({ username: 'creator_01' }));
    // Drops requests recorded earlier, so the path check below can be met only by requests made
    // from here on.
    server.requests.length = 0;
    const wrapper = mountBar();
    // The count arrives over a real request that flushing promises does not wait for. The loop
    // therefore polls up to 100 times with 5 ms pauses and stops as soon as the badge appears.
    for (let round = 0; round < 100 && !wrapper.find('[data-test="unread-badge"]').exists(); round += 1) {
      await flushPromises();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(server.requests.map((request) => request.path)).toContain('/api/v1/notifications/summary');
    expect(wrapper.find('[data-test="user-name"]').text()).toBe('creator_01');
    expect(wrapper.find('[data-test="avatar-initial"]').text()).toBe('C');
    expect(wrapper.find('[data-test="unread-badge"]').text()).toBe('99+');
    expect(wrapper.find('[data-test="unread-badge"]').classes()).toContain('wide');
    // A count of 0 from the centre must remove the badge altogether, not show a zero.
    wrapper.findComponent({ name: 'MessageCenter' }).vm.$emit('unread-count-change', 0);
    await flushPromises();
    expect(wrapper.find('[data-test="unread-badge"]').exists()).toBe(false);
    wrapper.unmount();
  });
});
