/*
 * Drives the running application through one Chromium page against a local API server, from an
 * anonymous visit through registration and sign-in to a restart and a forced sign-out. The tests
 * share the context, the page and the server's recorded state, and they build on one another: the
 * account registered in one test signs in in the next, and its stored session serves the restart
 * and the 401 test. They therefore have to run in file order. The first test and the restart test
 * each start the application through launch, while the other tests go on with whatever page the
 * previous one left.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { SEEDED_INVITE_CODE, startMakerApi } from '../test/servers/maker-api/index';
import type { MakerApiServer } from '../test/servers/maker-api/server';
import { chromiumExecutable } from '../test/built';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp, type RunningApp } from './app-process';
import { dragCaptcha, freePort, submitRegisterForm } from './page-helpers';

let env: TempEnv;
let api: MakerApiServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Stays null until the first launch, so the teardown has to allow for a setup that failed before
 * it.
 */
let running: RunningApp | null = null;
let appPort = 0;

/** Starts the application on the same port each time, so the page keeps its storage. */
async function launch(): Promise<string> {
  // The API's address is read here, so the server must already be up; the port goes in as text
  // like the other environment values.
  running = startApp({ ...env, extra: { PELVORA_API_BASE: api.url, PELVORA_PORT: String(appPort) } });
  return running.pageUrl;
}

beforeAll(async () => {
  env = makeTempEnv();
  api = await startMakerApi(0);
  appPort = await freePort();
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  // The title bar test compares the bar's width with this 1280.
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  // The feature tour would cover the layout this file clicks through.
  await context.addInitScript(() => localStorage.setItem('onboarding-completed', 'true'));
  // The init script is registered before the page exists, so it runs ahead of the page's own
  // scripts on each load, including the later reload and restart.
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
});

afterEach(async (test) => {
  // The name is cut to 20 characters and runs of other signs become one underscore: the first test
  // gives e2e-an_anonymous_visit_l.png. A failing screenshot is swallowed so that it can't hide
  // the test's own error.
  if (test.task.result?.state === 'fail') await page.screenshot({ path: `/tmp/e2e-${test.task.name.slice(0, 20).replace(/\W+/g, '_')}.png` }).catch(() => {});
});

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway. The temporary environment goes last,
  // because the application was started on it.
  await browser?.close();
  await running?.stop();
  await api?.close();
  env?.cleanup();
});

describe('signing up, in and out', () => {
  it('an anonymous visit lands on the sign-in page', async () => {
    // The hash of the returned address is cut off before the new one is added, so the visit asks
    // for the finance route directly and the redirect to sign-in has something to turn away.
    await page.goto(`${await launch()}`.replace(/#.*$/, '') + '#/finance');
    await page.waitForURL(/#\/login$/);
    await expect(page.title()).resolves.toBe('登录 - Pelvora');
  });

  it('the sign-in page stands under the title bar, whose buttons reach the main process', async () => {
    const bar = page.locator('[data-test=login-page] > [data-test=title-bar]');
    await bar.waitFor();
    const box = (await bar.boundingBox())!;
    expect({ x: box.x, y: box.y, width: box.width }).toEqual({ x: 0, y: 0, width: 1280 });
    const form = (await page.locator('[data-test=login-username]').boundingBox())!;
    // Strictly greater, so the form may not even touch the bar's lower edge.
    expect(form.y).toBeGreaterThan(box.y + box.height);
    await expect(bar.locator('[data-test=theme-switch]').isVisible()).resolves.toBe(true);
    await expect(bar.locator('.window-button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('title')))).resolves.toEqual(['最小化', '最大化', '关闭']);
    await expect(bar.locator('[data-test=user-area]').count()).resolves.toBe(0);
    // The bar drags the window; its controls stay clickable.
    const region = (selector: string) => page.locator(selector).first().evaluate((element) => getComputedStyle(element).getPropertyValue('-webkit-app-region'));
    await expect(region('[data-test=login-page] [data-test=title-bar]')).resolves.toBe('drag');
    await expect(region('[data-test=login-page] [data-test=window-close]')).resolves.toBe('no-drag');
    await expect(region('[data-test=login-page] [data-test=theme-switch]')).resolves.toBe('no-drag');

    // Maximise is a one-way message; the button changes only when main answers with its event.
    await bar.locator('[data-test=window-maximize]').click();
    await expect.poll(() => bar.locator('[data-test=window-maximize]').getAttribute('title')).toBe('还原');
    // The second click puts the window back, which tests the event in the other direction too.
    await bar.locator('[data-test=window-maximize]').click();
    await expect.poll(() => bar.locator('[data-test=window-maximize]').getAttribute('title')).toBe('最大化');
    await page.screenshot({ path: '/tmp/e2e-sign-in-title-bar.png' });
  });

  it('a new user registers with an invite code, the captcha and the e-mail code', async () => {
    await page.click('[data-test=tab-register]');
    await submitRegisterForm(page, { username: 'newuser', inviteCode: SEEDED_INVITE_CODE, email: 'new@example.com', password: 'Str0ng!Passw0rd' });
    await dragCaptcha(page, api);
    await page.locator('[data-test=register-email-code]').waitFor();
    // Taken once by reference; the poll sees the code as soon as the server writes it into this
    // same object.
    const emailCodes = api.state.extra.emailCodes as Record<string, string>;
    await expect.poll(() => emailCodes['new@example.com']).toBeTruthy();
    await page.fill('[data-test=register-email-code]', emailCodes['new@example.com']);
    await page.click('[data-test=register-submit]');
    await expect.poll(() => api.state.users.map((user) => user.username)).toContain('newuser');
  });

  it('the user signs in and lands on the main layout', async () => {
    await page.locator('[data-test=login-username]').waitFor();
    if (!(await page.locator('[data-test=login-username]').isVisible())) await page.click('[data-test=tab-login]');
    await page.fill('[data-test=login-username]', 'newuser');
    await page.fill('[data-test=login-password]', 'Str0ng!Passw0rd');
    await page.click('[data-test=login-submit]');
    await dragCaptcha(page, api);
    await page.waitForURL(/#\/$/);
    await page.locator('[data-test=menu-home]').waitFor();
    await expect(page.title()).resolves.toBe('控制面板 - Pelvora');
    const login = api.requests.find((request) => request.path === '/api/v1/auth/login')!;
    // A missing field would turn into the text "undefined", nine characters long, and fail here.
    expect(String(login.body.device_fingerprint)).toHaveLength(64);
  });

  it('survives a restart of the application with the session restored', async () => {
    // The old process has to be gone first, since the new one takes the same port.
    await running!.stop();
    const profileCalls = () => api.requests.filter((request) => request.path === '/api/v1/user/profile').length;
    // The server's request log still holds the calls of earlier tests, so only growth beyond this
    // count proves a new profile call.
    const before = profileCalls();
    await page.goto(await launch());
    await page.locator('[data-test=menu-home]').waitFor();
    await expect.poll(profileCalls).toBeGreaterThan(before);
    // filter makes a new array, so pop takes the latest call without removing it from the server's
    // log.
    const profile = api.requests.filter((request) => request.path === '/api/v1/user/profile').pop()!;
    expect(profile.authorization).toMatch(/^Bearer [0-9a-f]{32}$/);
  });

  it('is signed out with one dialog when the service answers 401', async () => {
    api.state.switches.sessionCode = '401';
    await page.click('[data-test=menu-settings]');
    // The page's own calls (heartbeat, profile) now answer 401; a reload forces a profile call.
    await page.reload();
    await page.locator('.session-expired-dialog').waitFor();
    // Gives further 401 answers time to arrive; counting at once would miss a second dialog that
    // opens a moment later.
    await page.waitForTimeout(300);
    await expect(page.locator('.session-expired-dialog').count()).resolves.toBe(1);
    await page.click('.session-expired-dialog .el-button--primary');
    await page.waitForURL(/#\/login$/);
    api.state.switches.sessionCode = null;
    await expect(page.evaluate(() => localStorage.getItem('token'))).resolves.toBeNull();
  });
});
