/*
 * Runs the app against a local API server and a local version host and checks how outside events
 * show in the window frame. The set-up raises a notification, puts a token into page storage and
 * reloads, so the tests begin on a signed-in page. All of them share that page and continue from
 * the state the previous one left. They cover three sources: the service, a browser event raised
 * in the page, and the version host.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMakerApi } from '../test/servers/maker-api/index';
import { raiseNotification } from '../test/servers/maker-api/notification-routes';
import type { MakerApiServer } from '../test/servers/maker-api/server';
import { startVersionHost } from '../test/servers/update-hosts';
import { chromiumExecutable } from '../test/built';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp, type RunningApp } from './app-process';

let env: TempEnv;
let api: MakerApiServer;
let versionHost: Awaited<ReturnType<typeof startVersionHost>>;
let running: RunningApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  env = makeTempEnv();
  api = await startMakerApi(0, { users: [{ username: 'alice', password: 'Str0ng!Passw0rd', email: 'alice@example.com' }] });
  // The offered version is set very high so that it counts as newer than the running app, and
  // force is off.
  versionHost = await startVersionHost({
    version: '99.0.0',
    force: false,
    platform: { windows: true, macos: true, linux: true },
    downloads: {},
    release_notes: '新版本',
    publish_date: '2026-12-01',
  });
  // Both servers must be listening by now, since their addresses are passed to the app in its
  // environment.
  running = startApp({ ...env, extra: { PELVORA_API_BASE: api.url, PELVORA_UPDATE_HOST: versionHost.url } });
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  page.setDefaultTimeout(15_000);
  const user = api.state.users[0];
  // Raised before the page is opened, so the unread count is already 1 when the first test looks.
  raiseNotification(api.state, user.id, { title: '系统公告', content: '新功能上线' });
  // Signed in already: the token is in page storage, as after a sign-in.
  const url = await running.pageUrl;
  // Storage belongs to the page's origin, so the page has to be open before the token can be
  // written.
  await page.goto(url);
  await page.evaluate((token) => {
    localStorage.setItem('token', token);
    localStorage.setItem('onboarding-completed', 'true');
  }, api.state.issueToken(user));
  // Replaces whatever follows the hash with the root route: an address ending in "#/login" would
  // end in "#/".
  await page.goto(url.replace(/#.*$/, '') + '#/');
  // A new page start reads the stored token, as after a restart.
  await page.reload();
  await page.locator('[data-test=title-bar]').waitFor();
});

afterEach(async (test) => {
  // The name is cut to 16 characters and made fit for a file: the last test gives
  // "the_status_bar_s". A failed screenshot is ignored so that it does not cover the test's own
  // error.
  if (test.task.result?.state === 'fail') await page.screenshot({ path: `/tmp/e2e-frame-${test.task.name.slice(0, 16).replace(/\W+/g, '_')}.png` }).catch(() => {});
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await versionHost?.close();
  await api?.close();
  env?.cleanup();
});

describe('the window frame', () => {
  it('a notification raised on the service raises the badge and appears in the message centre', async () => {
    // Anchored at both ends, so 10 or 11 would not pass as 1.
    await expect(page.locator('[data-test=unread-badge]').textContent()).resolves.toMatch(/^\s*1\s*$/);
    await page.click('[data-test=message-icon]');
    await page.locator('[data-test=message-item]').filter({ hasText: '系统公告' }).waitFor();
  });

  it('a task notice raised by a page appears in the task list', async () => {
    // The event is dispatched on the window, as a page would do it. The message centre is not
    // opened here, because the previous test left it open.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('task-notification', {
          detail: { level: 'success', title: '视频合成任务完成', message: '任务 1 完成: narration.mp3', details: { 输出路径: '/tmp/out.mp4' }, actionUrl: '/tmp/out.mp4', source: 'BatchVideoComposition' },
        }),
      ),
    );
    await page.click('[data-test=tab-tasks]');
    await page.locator('[data-test=task-notice]').filter({ hasText: '视频合成任务完成' }).waitFor();
  });

  it('the status bar shows the update badge when the version host offers a newer version', async () => {
    await page.locator('[data-test=status-bar] [data-test=update-badge]').waitFor();
    // The badge alone does not show where the version came from; the recorded request proves that
    // the app asked this host.
    expect(versionHost.requests.some((request) => request.url.startsWith('/ostrane-app/pelvoraversion.json'))).toBe(true);
  });
});
