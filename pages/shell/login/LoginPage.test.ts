/*
 * Runs the login page in a real router and store against a local test API and checks its title
 * bar, sign-in and registration. One server serves the whole run, while the bridge, router, store
 * and mounted page are new for each test. Setup clears what the server and browser storage kept,
 * then installs the bridge before mounting. Tests find elements through data-test hooks and poll
 * with until wherever a result arrives after timers or requests.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captchaStandIn } from '../../../test/servers/maker-api/captcha-routes';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../../test/servers/maker-api/server';
import { createBridgeObjects } from '../../../bridge/desktop-bridge';
import type { IpcRendererLike } from '../../../bridge/transport';
import { sessionManager } from '../api/session';
import LoginPage from './LoginPage.vue';

let server: MakerApiServer;
/**
 * Null between tests, so the cleanup also works when mounting failed.
 */
let wrapper: VueWrapper | null = null;
let router: Router;

/** The page's real bridge over a transport that records what crosses and answers the settings. */
function installBridge() {
  // One-way messages land here and requests that expect an answer land in asked, so a test can
  // tell which way the page took.
  const sent: string[] = [];
  const asked: string[] = [];
  // The transport returns this same object on each request, so a test can change a field after
  // mounting and later requests will see it.
  const settings = { theme: 'light', autoStart: false, autoCheckUpdate: true, minimizeToTray: true };
  const frame = { systemFrame: false, trayAvailable: true };
  const transport: IpcRendererLike = {
    invoke: async (channel) => {
      asked.push(channel);
      if (channel === 'get-system-settings') return settings;
      if (channel === 'get-window-frame') return frame;
      // Channels without a case of their own, such as 'update-system-settings', are recorded and
      // answered with null.
      return channel === 'hide-window' ? true : null;
    },
    send: (channel) => void sent.push(channel),
    on: () => {},
    removeListener: () => {},
  };
  // The bridge code is the real one; the transport beneath it and the silent logger are supplied
  // here.
  window.desktopBridge = createBridgeObjects(transport, { log() {}, warn() {}, error() {} }).desktopBridge;
  return { sent, asked, settings, frame };
}
let bridge: ReturnType<typeof installBridge>;

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'creator_01', password: 'Secret12', email: 'creator@example.com' }] });
  // Kept in session storage, which the setup for each test does not clear; it empties local
  // storage alone. The registration test relies on webBase for the document addresses.
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url, webBase: 'https://web.example.test' }));
});
afterAll(() => server.close());

beforeEach(async () => {
  window.location.hash = '#/login';
  localStorage.clear();
  // Emptied in place so that the server's own array is cleared, not replaced. A later search for
  // the login request then cannot find one from an earlier test.
  server.requests.length = 0;
  // The server outlives each test, so its captcha switches are put back to known values here.
  Object.assign(captchaStandIn(server.state).switches, { judgeBehavior: false, expiresIn: 120, rateLimit: null, failGenerate: 0 });
  // Gives the routes beside the login page something to render when the page navigates away.
  const blank = defineComponent({ template: '<div />' });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: LoginPage },
      { path: '/', component: blank },
      { path: '/forgot-password', component: blank },
    ],
  });
  // Navigating before the mount lets the router view start on the login page.
  await router.push('/login');
  bridge = installBridge();
  // Attached to the body because the helpers search the whole document, including dialogs rendered
  // outside the wrapper.
  wrapper = mount(defineComponent({ template: '<router-view />' }), { global: { plugins: [createPinia(), router, ElementPlus] }, attachTo: document.body });
  await flushPromises();
});

afterEach(() => {
  // The page is unmounted before the body is emptied and the bridge removed, so it does not
  // outlive what it was mounted with.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  // The session manager is imported once and shared by all tests here, so a sign-in would
  // otherwise carry over.
  sessionManager.logout();
  delete (window as Partial<Window>).desktopBridge;
});

/**
 * Checks first and then waits 5 ms, up to 400 times, so it gives up after two seconds at the
 * earliest. A condition that already holds returns without a timer, and the error names what was
 * missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 400; round += 1) {
    await flushPromises();
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const byTest = (name: string) => document.querySelector<HTMLElement>(`[data-test="${name}"]`);
/**
 * The hook may sit on the input or on an element around it; both lead to the input.
 */
const inputOf = (name: string) => {
  const element = byTest(name)!;
  return (element instanceof HTMLInputElement ? element : element.querySelector('input'))!;
};

/**
 * Setting the value from a script fires no event, so the input event is sent by hand to let the
 * form's binding pick up the text.
 */
async function type(name: string, value: string): Promise<void> {
  const input = inputOf(name);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

/**
 * Flushes promises but does not wait for timers, so delayed results need until afterwards.
 */
async function click(name: string): Promise<void> {
  byTest(name)!.click();
  await flushPromises();
}

describe('the sign-in and registration page', () => {
  it('stands under the title bar: logo, theme switch and window buttons, no user area without a token', () => {
    const page = byTest('login-page')!;
    const bar = page.querySelector('[data-test="title-bar"]')!;
    expect(page.firstElementChild).toBe(bar);
    expect(bar.textContent).toContain('Pelvora');
    expect(bar.querySelector('[data-test="theme-switch"]')).not.toBeNull();
    expect([...bar.querySelectorAll('.window-button')].map((button) => button.getAttribute('title'))).toEqual(['最小化', '最大化', '关闭']);
    expect(bar.querySelector('[data-test="user-area"]')).toBeNull();
    expect(bar.querySelector('[data-test="message-icon"]')).toBeNull();
    // The bit is set when the username field comes after the bar in document order; the masked
    // result is then 4, otherwise 0.
    expect(bar.compareDocumentPosition(byTest('login-username')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('sends the window messages from its buttons; close goes to the tray while minimise-to-tray is on', async () => {
    await click('window-minimize');
    await click('window-maximize');
    expect(bridge.sent).toEqual(['window-minimize', 'window-maximize']);
    await click('window-close');
    await until(() => bridge.asked.includes('hide-window'), 'the window hidden');
    // The unchanged list shows that closing went through the 'hide-window' request and sent no
    // quit message.
    expect(bridge.sent).toEqual(['window-minimize', 'window-maximize']);
  });

  // The rows hold functions because the table is built before the setup hook creates the bridge;
  // reading bridge directly here would find it undefined.
  it.each([
    ['minimise-to-tray is off', () => (bridge.settings.minimizeToTray = false)],
    ['there is no tray to bring the window back', () => (bridge.frame.trayAvailable = false)],
  ])('asks before quitting when %s, and quits on "确定"', async (_case, arrange) => {
    arrange();
    await click('window-close');
    await until(() => !!document.querySelector('.el-message-box'), 'the question');
    expect(document.querySelector('.el-message-box')!.textContent).toContain('确定要关闭应用吗?');
    document.querySelector<HTMLElement>('.el-message-box__btns .el-button--primary')!.click();
    await until(() => bridge.sent.includes('app-quit'), 'the quit message');
    // Quitting must not also hide the window, so both paths are checked.
    expect(bridge.asked).not.toContain('hide-window');
  });

  it('switches the theme from the bar and keeps it in the system settings', async () => {
    // Waits for the stored light theme first, so that the click has a known starting point and
    // must lead to dark.
    await until(() => document.documentElement.getAttribute('data-theme') === 'light', 'the stored theme');
    await click('theme-switch');
    await until(() => bridge.asked.filter((channel) => channel === 'update-system-settings').length === 1, 'the saved theme');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });

  it('puts the test hooks on the input elements themselves', () => {
    expect(byTest('login-username')).toBeInstanceOf(HTMLInputElement);
    expect(byTest('login-password')).toBeInstanceOf(HTMLInputElement);
  });

  it('shows the rule messages under empty inputs and opens no captcha', async () => {
    await click('login-submit');
    // The form item shows its message after a short debounce.
    await until(() => document.querySelectorAll('.el-form-item__error').length === 2, 'the rule messages');
    // Document order is checked too: the username message comes before the password message.
    expect([...document.querySelectorAll('.el-form-item__error')].map((node) => node.textContent?.trim())).toEqual(['请输入用户名', '请输入密码']);
    expect(byTest('slide-captcha')).toBeNull();
  });

  it('signs in through the captcha dialog dragged with the mouse', async () => {
    await type('login-username', 'creator_01');
    await type('login-password', 'Secret12');
    await click('login-submit');
    await until(() => !!document.querySelector('.puzzle-picture'), 'the puzzle in the dialog');
    expect(document.body.textContent).toContain('请完成滑块验证后继续登录');

    const frame = document.querySelector<HTMLElement>('.puzzle-frame')!;
    // Sizes are defined by hand so that the drag does not depend on real layout: a 350 by 200
    // picture frame and a 392 wide track starting at 0.
    Object.defineProperty(frame, 'clientWidth', { value: 350 });
    Object.defineProperty(frame, 'clientHeight', { value: 200 });
    const track = byTest('captcha-track')!;
    track.getBoundingClientRect = () => ({ left: 0, width: 392, top: 0, height: 42, right: 392, bottom: 42, x: 0, y: 0, toJSON: () => ({}) });
    // Sent after the sizes are in place, so a load handler that measures the frame reads 350 by
    // 200.
    document.querySelector('.puzzle-picture')!.dispatchEvent(new Event('load'));
    // A map keeps insertion order, so the last session is the newest one; sessions from earlier on
    // the shared server may come before it.
    const session = [...captchaStandIn(server.state).sessions.values()].at(-1)!;

    const handle = byTest('captcha-handle')!;
    handle.dispatchEvent(new MouseEvent('mousedown', { clientX: 20, bubbles: true, cancelable: true }));
    // Six equal moves end exactly target_x to the right of the press at 20. With a target_x of 120
    // the pointer passes 40, 60, 80, 100, 120 and 140. The moves go to the document, not to the
    // handle.
    for (let step = 1; step <= 6; step += 1) document.dispatchEvent(new MouseEvent('mousemove', { clientX: 20 + (session.target_x * step) / 6, bubbles: true }));
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));

    await until(() => !!byTest('login-success'), 'the success overlay');
    const login = server.requests.find((entry) => entry.path === '/api/v1/auth/login')!;
    // A partial match, because the body also carries the fingerprint checked below.
    expect(login.body).toMatchObject({ username: 'creator_01', password: 'Secret12' });
    expect(login.body.device_fingerprint).toMatch(/^[0-9a-z]{64}$/);
    // The fingerprint sent must be the one kept in local storage, not a second one made for the
    // request.
    expect(login.body.device_fingerprint).toBe(localStorage.getItem('device_fingerprint'));
    expect(localStorage.getItem('token')).toMatch(/^[0-9a-f]{32}$/);
    expect(byTest('login-success')!.textContent).toContain('正在跳转...');
  });

  it('switches to registration and gates the button behind the two documents and the agreement', async () => {
    await click('tab-register');
    expect(byTest('tab-register')!.getAttribute('aria-selected')).toBe('true');
    expect(document.body.textContent).toContain('创建账号');
    expect(byTest('register-email')).not.toBeNull();
    // A function, so each check looks up the checkbox again and sees its current state after a
    // re-render.
    const agree = () => byTest('legal-agree')!.querySelector('input')!;
    expect(agree().disabled).toBe(true);
    expect((byTest('register-submit') as HTMLButtonElement).disabled).toBe(true);

    // The documents are read one after the other: open, wait for the reader, confirm, then wait
    // for the read mark before the next one starts.
    for (const key of ['terms', 'privacy']) {
      await click(`legal-${key}`);
      await until(() => !!byTest('legal-confirm'), 'the reader');
      expect(document.querySelector('iframe')?.getAttribute('src')).toBe(`https://web.example.test/zh-CN/${key}/`);
      await click('legal-confirm');
      await until(() => byTest(`legal-${key}`)!.textContent!.includes('已读'), 'the read mark');
    }
    expect(byTest('legal-terms')!.getAttribute('aria-label')).toBe('阅读服务条款，当前已完成');
    // Reading both documents unlocks the checkbox; the submit button needs the tick as well, which
    // is why it is checked after the click.
    expect(agree().disabled).toBe(false);
    agree().click();
    await flushPromises();
    expect((byTest('register-submit') as HTMLButtonElement).disabled).toBe(false);

    await click('to-login');
    expect(document.body.textContent).toContain('欢迎回来');
  });
});
