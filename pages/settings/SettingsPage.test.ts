import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMakerApi } from '../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { sessionManager } from '../shell/api/session';
import SettingsPage from './SettingsPage.vue';

let server: MakerApiServer;
let calls: string[] = [];

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'erin', password: 'pw', email: 'e@example.test' }] });
});
afterAll(() => server.close());

/** A bridge whose download configuration holds the given proxy fields; every request is noted by channel. */
function installBridge(proxy: { useProxy: boolean; proxyUrl: string }) {
  // The channel is noted when the page calls, not when the bridge is built. Each call gets its own
  // clone, so edits the page makes to an answer cannot leak into the next one.
  const answer = (channel: string, value: unknown) => async () => {
    calls.push(channel);
    return structuredClone(value);
  };
  // The proxy fields are spread in last, so each test decides them while the other values stay
  // fixed; later expectations rest on maxConcurrent being 3.
  const config = { maxConcurrent: 3, chunkSize: 5242880, maxRetryCount: 3, downloadPath: '/home/erin/Downloads', downloadTimeout: 30000, useDnsOverHttps: true, enableLogging: false, logLevel: 'info', maxLogDays: 7, logPath: '/logs', ...proxy };
  const invokeAnswers: Record<string, unknown> = {
    'aliyun:get-config': { appKey: '********1234', accessKeyId: '', accessKeySecret: '' },
    'ms-speech-get-config': null,
    'cosyvoice:get-config': { apiKey: '' },
    'gemini:get-config': { apiKeys: [{ key: '***', maxConcurrent: 2 }], modelVersion: 'gemini-2.5-pro', timeout: 0, maxOutputTokens: 0 },
    'gemini-image-get-config': { useCustomApi: true },
    'openai:get-config': { temperature: 0 },
    'sora2:get-config': {},
    'gemini:get-ai-settings': { success: true, settings: { contextCache: { enabled: true } } },
    'gemini:get-cache-stats': { success: true, data: {} },
    'gemini:get-manyshot-stats': { success: true, data: {} },
    'get-log-directories': { loggerService: '/l', downloadService: '/logs', userDataPath: '/u', isPackaged: true, platform: 'linux' },
  };
  window.desktopBridge = {
    system: {
      getAutoStart: answer('get-auto-start', { supported: true, enabled: false }),
      getSystemSettings: answer('get-system-settings', { theme: 'dark', autoStart: false, autoCheckUpdate: true, minimizeToTray: false }),
      setAutoStart: answer('set-auto-start', { success: true }),
      getDefaultDownloadPath: answer('get-default-download-path', '/home/erin/下载'),
    },
    download: { getConfig: answer('get-download-config', config) },
    // A channel that is not in the table is still noted and answers undefined, so an unexpected
    // request shows up in calls.
    invoke: async (channel: string) => {
      calls.push(channel);
      return structuredClone(invokeAnswers[channel]);
    },
    // Listeners are only noted, with the prefix on: or off:, and never fired. That is enough to
    // check that they are registered and removed.
    on: (name: string) => calls.push(`on:${name}`),
    removeListener: (name: string) => calls.push(`off:${name}`),
  } as unknown as typeof window.desktopBridge;
}

/**
 * The page is attached to the document because Element Plus puts its message boxes into the body,
 * outside the wrapper, and the tests search the document for them.
 */
async function mountPage() {
  const wrapper = mount(SettingsPage, { global: { plugins: [createPinia(), ElementPlus] }, attachTo: document.body });
  // Loaded once the last group has asked for its folders.
  await vi.waitFor(() => expect(calls).toContain('get-log-directories'), { timeout: 15_000 });
  // The channel is noted before its answer resolves, so one more flush lets the page take in that
  // last answer.
  await flushPromises();
  return wrapper;
}

// Storage is cleared before it is filled, so the order matters. The run settings in sessionStorage
// point the page at the local server, and the token is one that this server issued for its only
// user.
beforeEach(() => {
  calls = [];
  localStorage.clear();
  localStorage.setItem('settings-cloud-checked', 'true');
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url, packaged: true }));
  window.location.hash = '#/settings';
  sessionManager.activate();
  localStorage.setItem('token', server.state.issueToken(server.state.users[0]));
});

// Most tests leave their page mounted, and message boxes sit directly in the body; emptying it
// keeps the next test from finding old elements.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the settings page', { timeout: 30_000 }, () => {
  it('loads every group in order, takes a tab request that came before it was built, and keeps the auto-sync flag', async () => {
    installBridge({ useProxy: false, proxyUrl: '' });
    // Sent before the page exists, so the tab can only be right if the request is kept until the
    // page is built.
    window.dispatchEvent(new CustomEvent('switch-settings-tab', { detail: { tab: 'logs' } }));
    const wrapper = await mountPage();
    // The whole list is compared, so a missing, additional or reordered request fails. The
    // listener for configuration updates has its fixed place too, between the AI settings and the
    // cache statistics.
    expect(calls).toEqual([
      'get-auto-start',
      'get-download-config',
      'get-system-settings',
      'aliyun:get-config',
      'ms-speech-get-config',
      'cosyvoice:get-config',
      'gemini:get-config',
      'gemini-image-get-config',
      'openai:get-config',
      'sora2:get-config',
      'gemini:get-ai-settings',
      'on:gemini:config-updated',
      'gemini:get-cache-stats',
      'gemini:get-manyshot-stats',
      'get-log-directories',
    ]);
    // The tab name logs stands for tab 5, and network below for tab 2. An unknown name leaves the
    // current tab as it is.
    expect(wrapper.find('#tab-5').classes()).toContain('is-active');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(localStorage.getItem('auto-sync-enabled')).toBe('true');
    // The bridge answers minimizeToTray with false, which selects the choice that closing the
    // window quits.
    expect(wrapper.find('[data-test=close-quits]').classes()).toContain('active');
    window.dispatchEvent(new CustomEvent('switch-settings-tab', { detail: { tab: 'network', section: 'x' } }));
    await flushPromises();
    expect(wrapper.find('#tab-2').classes()).toContain('is-active');
    window.dispatchEvent(new CustomEvent('switch-settings-tab', { detail: { tab: 'nothing' } }));
    await flushPromises();
    expect(wrapper.find('#tab-2').classes()).toContain('is-active');
    wrapper.unmount();
    // The listener has to go with the page, and its removal must be the last thing the bridge
    // sees.
    expect(calls.at(-1)).toBe('off:gemini:config-updated');
  });

  // The same unusable text is stored in both rows; only the switch differs. With the proxy off the
  // text has no effect, so no notice appears.
  it.each([
    ['on', true, true],
    ['off', false, false],
  ])('a stored proxy text that is no address, with the proxy %s, shows the reset notice: %s', async (_label, useProxy, noticeShown) => {
    installBridge({ useProxy, proxyUrl: 'not a proxy' });
    const wrapper = await mountPage();
    await wrapper.find('#tab-2').trigger('click');
    await flushPromises();
    const notice = wrapper.find('[data-test=proxy-notice]');
    expect(notice.exists()).toBe(noticeShown);
    if (noticeShown) expect(notice.text()).toContain('代理地址无效');
  });

  it('a stored address splits into the editor fields, with the port as written', async () => {
    // Port 80 is the default for http, and the standard URL parser reports a default port as an
    // empty string. The field must still show 80, as it was stored.
    installBridge({ useProxy: true, proxyUrl: 'http://10.0.0.2:80' });
    const wrapper = await mountPage();
    await wrapper.find('#tab-2').trigger('click');
    await flushPromises();
    expect((wrapper.find('input[data-test=proxy-host]').element as HTMLInputElement).value).toBe('10.0.0.2');
    expect((wrapper.find('input[data-test=proxy-port]').element as HTMLInputElement).value).toBe('80');
    expect(wrapper.find('[data-test=proxy-notice]').exists()).toBe(false);
  });

  it('a concurrency above 3 waits for its confirmation: cancelled it stays 3 with the alert, a value of 2 hides it', async () => {
    installBridge({ useProxy: false, proxyUrl: '' });
    const wrapper = await mountPage();
    await wrapper.find('#tab-1').trigger('click');
    const input = wrapper.find('[data-test=max-concurrent] input');
    await input.setValue('5');
    // Setting the value only raises an input event; the number field commits on change, so that is
    // triggered separately.
    await input.trigger('change');
    await vi.waitFor(() => expect(document.querySelector('.el-message-box')?.textContent).toContain('确认增加并发下载数'));
    // The box is not part of the wrapper, so its button is found in the document by its text.
    const cancel = [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find((button) => button.textContent?.trim() === '取消')!;
    cancel.click();
    // Cancelling brings back the stored 3. The alert is visible at 3 and gone at 2, so it already
    // applies to a value that needs no confirmation.
    await vi.waitFor(() => expect((input.element as HTMLInputElement).value).toBe('3'));
    await flushPromises();
    expect(wrapper.find('[data-test=high-concurrency]').exists()).toBe(true);
    await input.setValue('2');
    await input.trigger('change');
    await flushPromises();
    expect(wrapper.find('[data-test=high-concurrency]').exists()).toBe(false);
    expect((input.element as HTMLInputElement).value).toBe('2');
  });

  it('restoring defaults after its confirmation resets the page\'s groups and writes nothing', async () => {
    installBridge({ useProxy: true, proxyUrl: 'socks5://127.0.0.1:1080' });
    const wrapper = await mountPage();
    // Forgetting the requests made while loading leaves only those caused by the restore. The
    // exact comparison below then shows that a single path was asked for and no setting was sent
    // through the bridge.
    calls = [];
    await wrapper.find('[data-test=settings-restore]').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('.el-message-box')?.textContent).toContain('确定要恢复默认设置吗？这将会覆盖您当前的所有自定义设置。'));
    [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find((button) => button.textContent?.trim() === '确定')!.click();
    await vi.waitFor(() => expect(calls).toEqual(['get-default-download-path']));
    await flushPromises();
    // The expected values differ from the loaded ones, so each proves a reset: dark becomes light,
    // quitting becomes closing to the tray, a concurrency of 3 becomes 1 and the proxy goes off.
    // The folder is the one the bridge names as its default, not the configured one.
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(wrapper.find('[data-test=close-to-tray]').classes()).toContain('active');
    await wrapper.find('#tab-1').trigger('click');
    expect((wrapper.find('[data-test=max-concurrent] input').element as HTMLInputElement).value).toBe('1');
    expect((wrapper.find('input[data-test=download-path]').element as HTMLInputElement).value).toBe('/home/erin/下载');
    await wrapper.find('#tab-2').trigger('click');
    expect(wrapper.find('[data-test=use-proxy]').classes()).not.toContain('is-checked');
  });
});
