import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { startMakerApi } from '../test/servers/maker-api/index';
import { raiseNotification } from '../test/servers/maker-api/notification-routes';
import { startMakerApiServer, type MakerApiServer } from '../test/servers/maker-api/server';
import { startInstallerHost, startVersionHost, type InstallerHost, type VersionHost } from '../test/servers/update-hosts';
import { chromiumExecutable } from '../test/built';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp, type RunningApp } from './app-process';
import { toastTexts } from './page-helpers';

// The signed-in window as a new user meets it: notices, the message centre, the
// status bar and the update dialog, with the service up, stopped and refusing.
let env: TempEnv;
/**
 * Replaced during the run: the stopped-service test puts a newly started server here, so later
 * tests and the teardown must read this variable and not keep an older reference.
 */
let api: MakerApiServer;
let versionHost: VersionHost;
let installer: InstallerHost;
let running: RunningApp;
let browser: Browser;
let page: Page;

/**
 * 204,800 bytes, which take about five seconds at the 40,000 bytes per second set in `beforeAll`.
 * That leaves time to close and reopen the dialog while the download still runs.
 */
const installerContent = randomBytes(200 * 1024);

/**
 * Reads `installer.url`, so the installer host must be running before the first call. Size and
 * hash are computed from the same buffer that the host serves, which keeps the description and the
 * download in agreement.
 */
function versionFile(force: boolean) {
  return {
    version: '99.0.0',
    force,
    platform: { windows: true, macos: true, linux: true },
    downloads: { linux: { url: installer.url, size: installerContent.length, sha256: createHash('sha256').update(installerContent).digest('hex') } },
    release_notes: '新版本',
    publish_date: '2026-12-01',
  };
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons let touching edges count as apart: a box from x 0 to 100 does not overlap one
 * that starts at x 100.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * `boundingBox` gives null for an element that is not visible; throwing here makes the test fail
 * with that reason instead of a property read on null.
 */
const box = async (locator: Locator): Promise<Box> => {
  const found = await locator.boundingBox();
  if (!found) throw new Error('element not shown');
  return found;
};

/**
 * Signs in without the form, by writing a token the API issued for its first user into page
 * storage. It resolves once the status bar is visible, and can be called again to start from a
 * fresh page.
 */
async function openSignedIn(): Promise<void> {
  const url = await running.pageUrl;
  // Storage belongs to an origin, so the app's page has to be open before the token can be
  // written.
  await page.goto(url);
  // Signed in as after an earlier visit: the feature tour would cover what these checks click.
  await page.evaluate((token) => {
    localStorage.setItem('token', token);
    localStorage.setItem('onboarding-completed', 'true');
  }, api.state.issueToken(api.state.users[0]));
  // Swaps any route in the address for the main one, so an address ending in `#/login` ends in
  // `#/`. A change of the hash alone does not load the document again, hence the reload, after
  // which the page's scripts start with the token in place.
  await page.goto(url.replace(/#.*$/, '') + '#/');
  await page.reload();
  await page.locator('[data-test=status-bar]').waitFor();
}

/**
 * A function because `page` is assigned in `beforeAll`, after this line has run. `first()` keeps
 * Playwright's strict mode from rejecting more than one match.
 */
const updateDialog = () => page.locator('.el-dialog:visible[data-test=update-dialog], .el-dialog[data-test=update-dialog]:visible').first();

beforeAll(async () => {
  env = makeTempEnv();
  api = await startMakerApi(0, { users: [{ username: 'alice', password: 'Str0ng!Passw0rd', email: 'alice@example.com' }] });
  // Must come before the version host, whose file names this host's address.
  installer = await startInstallerHost(installerContent, 'Pelvora-99.0.0.AppImage', { bytesPerSecond: 40_000 });
  versionHost = await startVersionHost(versionFile(false));
  const temp = path.join(env.root, 'tmp');
  // The folder has to exist before the app starts, because the app is given it as its TMPDIR.
  mkdirSync(temp);
  running = startApp({ ...env, extra: { PELVORA_API_BASE: api.url, PELVORA_UPDATE_HOST: versionHost.url, TMPDIR: temp } });
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(10_000);
  const user = api.state.users[0];
  // Raised before the page first opens. The repeated sentence has 8 characters, so 30 repeats give
  // 240, long enough for the message centre to fold. Two tests look this message up by its title
  // under the unread tab.
  raiseNotification(api.state, user.id, { title: '系统公告', content: `新功能上线 🎉 ${'很长的消息内容。'.repeat(30)}` });
});

afterEach(async (test) => {
  // The file name takes the first 20 characters of the test name with runs of non-word characters
  // turned into underscores, as in `the_status_bar_says_`. Two tests that begin alike would
  // overwrite each other's picture. A failed screenshot is swallowed so that it does not hide the
  // test's own failure.
  if (test.task.result?.state === 'fail') await page.screenshot({ path: `/tmp/e2e-shell-${test.task.name.slice(0, 20).replace(/\W+/g, '_')}.png` }).catch(() => {});
});

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway, when some of these were never assigned.
  // The temporary folder goes last, after the app that uses it has stopped.
  await browser?.close();
  await running?.stop();
  await installer?.close();
  await versionHost?.close();
  // The API may already be closed if the stopped-service test failed before its restart, so an
  // error from closing it again is ignored.
  await api?.close().catch(() => {});
  env?.cleanup();
});

describe('the signed-in window', () => {
  it('the status bar says "连接中", never "未连接", until the first answer', async () => {
    // Set before the page opens, so that the state before the first answer lasts long enough to be
    // sampled.
    api.state.switches.delayMs = 1500;
    await openSignedIn();
    const text = page.locator('[data-test=connection-text]');
    const seen = new Set<string>();
    // Samples the text about every 50 ms for up to 100 rounds, at least five seconds, and stops
    // early once the connected text is seen. The set keeps every text met on the way, so a wrong
    // one counts even if it was later replaced.
    for (let round = 0; round < 100 && !seen.has('已连接'); round += 1) {
      seen.add((await text.textContent())?.trim() ?? '');
      await page.waitForTimeout(50);
    }
    // Put back before the assertions, so a failure here does not slow the service for the tests
    // that follow.
    api.state.switches.delayMs = 0;
    expect(seen.has('连接中')).toBe(true);
    expect(seen.has('已连接')).toBe(true);
    expect(seen.has('未连接')).toBe(false);
  });

  it('a task notice makes one notice, below the title bar and clear of the window buttons, with its emoji in colour', async () => {
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('task-notification', {
          detail: { level: 'success', title: '🎉 所有视频合成任务已完成', message: '3 个视频已完成', details: { taskId: 'task_42', totalTasks: 3 }, source: 'AIVideoCreator' },
        }),
      ),
    );
    const toast = page.locator('[data-test=message-toast]');
    await toast.waitFor();
    // `count()` reads once without waiting, so a second notice is given time to appear before the
    // count is taken.
    await page.waitForTimeout(300);
    await expect(toast.count()).resolves.toBe(1);
    await expect(page.locator('.el-notification').count()).resolves.toBe(0);
    const notice = await box(toast);
    const bar = await box(page.locator('[data-test=title-bar]'));
    // Page coordinates grow downwards, so the notice's top edge must be at or beyond the bar's
    // bottom edge.
    expect(notice.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(overlaps(notice, await box(page.locator('[data-test=window-buttons]')))).toBe(false);
    // A colour emoji font draws 🎉 in colour; without one it is a grey box.
    const colourful = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext('2d')!;
      context.font = `48px ${getComputedStyle(document.body).fontFamily}`;
      context.fillText('🎉', 4, 52);
      const { data } = context.getImageData(0, 0, 64, 64);
      let count = 0;
      // Each pixel takes four bytes: red, green, blue and alpha.
      for (let index = 0; index < data.length; index += 4) {
        // Counts painted pixels whose strongest and weakest colour channels lie more than 80
        // apart. Grey (120, 120, 120) has a spread of 0 and is left out; a yellow such as (250,
        // 180, 40) has 210 and counts.
        if (data[index + 3] > 0 && Math.max(data[index], data[index + 1], data[index + 2]) - Math.min(data[index], data[index + 1], data[index + 2]) > 80) count += 1;
      }
      return count;
    });
    expect(colourful).toBeGreaterThan(100);
  });

  it('the message centre reads in Chinese, folds a long message with "展开" and keeps counts beside the tab titles', async () => {
    await page.click('[data-test=message-icon]');
    // This entry comes from the event the previous test dispatched, so the two tests cannot be run
    // apart.
    const detail = page.locator('[data-test=task-notice]').filter({ hasText: '所有视频合成任务已完成' });
    await detail.waitFor();
    await expect(detail.textContent()).resolves.toContain('任务ID: task_42');
    await expect(detail.textContent()).resolves.not.toContain('taskId');
    await page.click('[data-test=tab-unread]');
    const item = page.locator('[data-test=message-item]').filter({ hasText: '系统公告' });
    await item.waitFor();
    const text = item.locator('[data-test=message-text]');
    // `scrollHeight` is the height of the whole text and `clientHeight` the part on show, so a
    // folded text has the larger `scrollHeight`.
    const folded = await text.evaluate((element) => ({ shown: element.clientHeight, full: element.scrollHeight }));
    expect(folded.full).toBeGreaterThan(folded.shown);
    await item.locator('[data-test=message-expand]').click();
    await expect(item.locator('[data-test=message-expand]').textContent()).resolves.toContain('收起');
    const opened = await text.evaluate((element) => ({ shown: element.clientHeight, full: element.scrollHeight }));
    expect(opened.shown).toBeGreaterThanOrEqual(opened.full);
    const count = await box(page.locator('[data-test=tab-count-unread]'));
    expect(overlaps(count, await box(page.locator('[data-test=tab-read]')))).toBe(false);
    expect(overlaps(count, await box(page.locator('[data-test=tab-tasks]')))).toBe(false);
    await page.keyboard.press('Escape');
    // The next test clicks elsewhere on the page, so the centre must be gone first.
    await page.locator('.message-center').waitFor({ state: 'hidden' });
  });

  it('the user menu names the role, and the profile sets "财务管理" apart from the balance', async () => {
    await page.click('[data-test=user-area]');
    const role = page.locator('[data-test=menu-role]');
    await role.waitFor();
    await expect(role.textContent()).resolves.toBe('普通用户');
    await page.locator('.el-dropdown-menu__item').filter({ hasText: '个人信息' }).click();
    const balance = await box(page.locator('[data-test=profile-balance]'));
    const link = await box(page.locator('[data-test=profile-finance]'));
    // The gap runs from the balance's right edge to the link's left edge: a balance at x 100 and
    // 60 wide needs the link at x 168 or further right.
    expect(link.x - (balance.x + balance.width)).toBeGreaterThanOrEqual(8);
    await page.keyboard.press('Escape');
    await page.locator('[data-test=profile-dialog]').waitFor({ state: 'hidden' });
  });
});

describe('the update dialog', () => {
  it('a reopened dialog shows the running download, and its cancel is a cancel', async () => {
    await page.locator('[data-test=update-badge]').waitFor({ timeout: 15_000 });
    await page.click('[data-test=version]');
    await updateDialog().locator('[data-test=download]').click();
    await updateDialog().locator('[data-test=progress-block]').waitFor();
    await updateDialog().locator('.el-dialog__headerbtn').click();
    // The dialog must be fully gone, otherwise the checks after reopening could be met by the one
    // still closing.
    await expect.poll(() => page.locator('[data-test=update-dialog]:visible').count()).toBe(0);

    await page.click('[data-test=version]');
    const dialog = updateDialog();
    await dialog.locator('[data-test=progress-block]').waitFor();
    await expect(dialog.locator('[data-test=download]').count()).resolves.toBe(0);
    await expect(dialog.textContent()).resolves.toContain('正在下载更新...');

    await dialog.locator('[data-test=cancel]').click();
    await expect.poll(() => toastTexts(page)).toContain('已取消下载');
    await dialog.locator('[data-test=download]').waitFor();
    await expect(dialog.textContent()).resolves.toContain('发现新版本');
    // Leaves time for a late error toast, which the next lines require to be absent after a cancel
    // the user asked for.
    await page.waitForTimeout(300);
    const toasts = await toastTexts(page);
    expect(toasts.filter((toast) => /下载出现问题|下载已取消|下载更新出错/.test(toast))).toEqual([]);
    await expect(dialog.locator('[data-test=error-notice]').count()).resolves.toBe(0);
    await dialog.locator('[data-test=later]').click();
  });

  it('a version click after a failed update check says that the check failed', async () => {
    versionHost.setStatus(500);
    try {
      await page.click('[data-test=version]');
      await expect.poll(() => toastTexts(page), { timeout: 15_000 }).toContainEqual(expect.stringContaining('检查更新失败'));
      expect(await toastTexts(page)).not.toContain('当前已是最新版本');
    } finally {
      // Runs even when an assertion fails, because the forced-update test needs the version host
      // to answer normally.
      versionHost.setStatus(null);
    }
  });
});

describe('the service stopped and the session lost', () => {
  it('a stopped service makes one toast, and the message list says it failed and offers a retry', async () => {
    // Kept for the restart: the app was given this address at its start, so the port must stay the
    // same, and the same state still holds the user and the unread message.
    const { port, router, state } = api;
    await api.close();
    await page.reload();
    await page.locator('[data-test=status-bar]').waitFor();
    // Profile, heartbeat, counts and list all fail within these seconds; the toasts on screen are sampled.
    let most = 0;
    for (let round = 0; round < 35; round += 1) {
      const network = (await toastTexts(page)).filter((toast) => toast.includes('网络') || toast.includes('连接失败'));
      // Holds the largest number of network toasts seen at one moment over the 35 samples, about
      // three and a half seconds.
      most = Math.max(most, network.length);
      if (network.length > 0) expect(network).toEqual(['网络连接失败，请检查网络设置']);
      await page.waitForTimeout(100);
    }
    // The check inside the loop runs only when a toast is on screen, so this line is what fails if
    // none ever appeared.
    expect(most).toBe(1);

    await page.click('[data-test=message-icon]');
    await page.click('[data-test=tab-unread]');
    const failed = page.locator('[data-test=message-load-failed]');
    await failed.waitFor();
    // Assigned to the shared variable so that the next test switches the live server and the
    // teardown closes it.
    api = await startMakerApiServer(router, port, state);
    await failed.locator('[data-test=message-retry]').click();
    await page.locator('[data-test=message-item]').filter({ hasText: '系统公告' }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.message-center').waitFor({ state: 'hidden' });
  });

  it('a lost session shows its dialog without a network toast beside it', async () => {
    api.state.switches.sessionCode = '401';
    try {
      await page.click('[data-test=connection]');
      await page.locator('.session-expired-dialog').waitFor();
      // Half a second for a network toast to turn up beside the dialog before its absence is
      // checked.
      await page.waitForTimeout(500);
      expect((await toastTexts(page)).filter((toast) => toast.includes('连接失败'))).toEqual([]);
      await page.click('.session-expired-dialog .el-button--primary');
      await page.waitForURL(/#\/login$/);
    } finally {
      api.state.switches.sessionCode = null;
    }
  });
});

describe('a forced update on Linux', () => {
  it('points to the verified installer with "打开所在文件夹" and lets the user quit', async () => {
    installer.options.bytesPerSecond = 0;
    versionHost.setVersionFile(versionFile(true));
    // The page is loaded afresh after the version file has changed to a forced one, and the dialog
    // is then expected without a click on the version.
    await openSignedIn();
    const dialog = updateDialog();
    await dialog.locator('[data-test=forced-notice]').waitFor({ timeout: 15_000 });
    await dialog.locator('[data-test=download]').click();
    // The click waits for the install button to be ready, so it also waits for the download to
    // finish, within the page's ten-second default.
    await dialog.locator('[data-test=install]').click();
    const manual = dialog.locator('[data-test=manual-install]');
    await manual.waitFor();
    await expect(manual.textContent()).resolves.toContain('当前平台不支持自动安装');
    await expect(dialog.locator('[data-test=installer-path]').textContent()).resolves.toMatch(/ostranematrix-updates\/Pelvora-99\.0\.0\.AppImage$/);
    await expect(dialog.locator('[data-test=open-folder]').textContent()).resolves.toContain('打开所在文件夹');
    await expect(dialog.locator('[data-test=error-notice]').count()).resolves.toBe(0);
    await dialog.locator('[data-test=quit-app]').click();
    // The app must end by itself with exit code 0.
    await expect(running.exited).resolves.toBe(0);
  });
});
