// The download page in the real app, signed in, against the media relay
// stand-in: three downloads added from the page, steered from their rows,
// one deleted with its files, a folder opened, and the page reloaded.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { DownloadItem, DownloadRequest } from '../bridge/channels';
import { sha256 } from '../test/download-harness';
import { chromiumExecutable } from '../test/built';
import { patternBytes } from '../test/servers/file-host';
import { startMakerApi } from '../test/servers/maker-api/index';
import type { MakerApiServer } from '../test/servers/maker-api/server';
import { relayKey, startMediaRelay, type MediaRelay } from '../test/servers/media-relay';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp, type RunningApp } from './app-process';
import { toastTexts } from './page-helpers';

let env: TempEnv;
let relay: MediaRelay;
let api: MakerApiServer;
let running: RunningApp;
let browser: Browser;
let page: Page;
let folder: string;
/**
 * Assigned by recordingOpener, which must therefore run before opened() is called.
 */
let openedLog: string;

/** A system opener that only notes what it was asked to open. */
function recordingOpener(): string {
  const bin = path.join(env.root, 'bin');
  mkdirSync(bin, { recursive: true });
  openedLog = path.join(env.root, 'opened.txt');
  // Creating the log empty lets opened() read it before anything has been opened.
  writeFileSync(openedLog, '');
  const script = path.join(bin, 'xdg-open');
  // The stub appends its first argument as one line, so the log keeps the order of the calls.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  // Without the execute bit a search through PATH would not run the script.
  chmodSync(script, 0o755);
  return bin;
}

/**
 * Dropping empty strings removes the one after the final newline, so an untouched log reads as an
 * empty list.
 */
const opened = () => readFileSync(openedLog, 'utf8').split('\n').filter(Boolean);

/**
 * The extra options are spread last and so override the defaults. The folder is read at call time,
 * which means calls belong after beforeAll. With the 'title_id' template, '慢慢下载' and '7001' give
 * '慢慢下载_7001.mp4'.
 */
function request(name: string, videoId: string, play: string, size: number, extra: Partial<DownloadRequest['options']> = {}, cover = ''): DownloadRequest {
  return {
    video: { videoId, title: name, author: '测试作者', cover, music: null, play, size, wmPlay: '', wmSize: 0 },
    options: { videoQuality: false, downloadVideo: true, downloadCover: false, downloadMusic: false, useFolder: false, folderNameTemplate: 'title_id', fileNameTemplate: 'title_id', downloadPath: folder, ...extra },
  };
}

/**
 * Asks the app for its own list through the bridge, so checks on it do not depend on what the rows
 * display.
 */
const queue = () => page.evaluate(() => window.desktopBridge.download.getList()) as Promise<DownloadItem[]>;

/**
 * Polls about every 100 ms for one exact status. An item that ends in another status is not
 * noticed early: the full timeout passes, and the error then carries the last state seen.
 */
async function untilStatus(id: string, status: string, timeoutMs = 20_000): Promise<DownloadItem> {
  const end = Date.now() + timeoutMs;
  let found: DownloadItem | undefined;
  while (Date.now() < end) {
    found = (await queue()).find((item) => item.id === id);
    if (found?.status === status) return found;
    await page.waitForTimeout(100);
  }
  throw new Error(`item ${id} is not ${status}: ${JSON.stringify(found)}`);
}

const row = (id: string) => page.locator(`[data-test="row-${id}"]`);
const showTab = (tab: string) => page.click(`[data-test="tab-${tab}"]`);
const dialogButton = (label: string) => page.locator('.el-message-box').getByRole('button', { name: label, exact: true });

/**
 * The toast's whole trimmed text must match, and only toasts still in the document count, so this
 * is called directly after the click that causes one.
 */
async function untilToast(text: string): Promise<void> {
  await page.waitForFunction((wanted) => [...document.querySelectorAll('.el-message .el-message__content')].some((element) => element.textContent?.trim() === wanted), text);
}

/** The ids each tab lists, read from the page tab by tab. */
async function shownTabs(): Promise<Record<string, string[]>> {
  const shown: Record<string, string[]> = {};
  for (const tab of ['downloading', 'completed', 'failed']) {
    await showTab(tab);
    // Reading the rows with evaluateAll does not wait for anything, so the list itself has to be
    // there first. Going through the tabs also leaves the failed tab open at the end.
    await page.locator(`[data-test="list-${tab}"]`).waitFor();
    shown[tab] = await page
      .locator(`[data-test="list-${tab}"] .download-row`)
      .evaluateAll((rows) => rows.map((element) => (element.getAttribute('data-test') ?? '').replace(/^row-/, '')));
  }
  return shown;
}

// The relay, the API and the opener's folder come before startApp because their addresses and path
// go into the app's environment. The opener's folder is put first on PATH so that it is found
// ahead of a system xdg-open, while other programs stay reachable.
beforeAll(async () => {
  env = makeTempEnv();
  folder = path.join(env.root, 'videos');
  relay = await startMediaRelay();
  api = await startMakerApi(0, { users: [{ username: 'alice', password: 'Str0ng!Passw0rd', email: 'alice@example.com' }] });
  const bin = recordingOpener();
  running = startApp({
    ...env,
    extra: { PELVORA_MEDIA_RELAY: relay.url, PELVORA_DNS_SERVERS: 'system', PELVORA_API_BASE: api.url, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
  });
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(15_000);
  // The retry's network probe answers; TikTok's image hosts are not reached from here.
  await page.route('https://www.baidu.com/**', (route) => route.fulfill({ status: 200, body: '' }));
  // These routes intercept requests made by the page only; the app's own downloads go to the relay
  // and are not aborted here.
  await page.route(/tiktokcdn/, (route) => route.abort());
  const url = await running.pageUrl;
  await page.goto(url);
  // The first start sends a visitor to the sign-in page; wait for that, so it cannot land after the visit below.
  await page.waitForURL(/#\/login/, { timeout: 60_000 });
  // Signed in as after an earlier visit: the feature tour would cover the rows these checks click.
  await page.evaluate((token) => {
    // Storage belongs to the page's origin, so the token can only be set after the first goto has
    // loaded the app.
    localStorage.setItem('token', token);
    localStorage.setItem('onboarding-completed', 'true');
  }, api.state.issueToken(api.state.users[0]));
  // Only the fragment differs from the address already loaded, so goto alone keeps the same
  // document. The reload after it makes the app start afresh with the token in storage.
  await page.goto(url.replace(/#.*$/, '') + '#/download');
  await page.reload();
  // The first load of a cold app on a busy machine can outlast the per-step wait;
  // a load that stalls gets one more try before the hook gives up.
  const shown = page.locator('[data-test="download-page"]');
  // The waits of 45 and 60 seconds leave room for the rest of the setup within the hook's limit of
  // 180 seconds.
  try {
    await shown.waitFor({ timeout: 45_000 });
  } catch {
    console.log(`[download-page] not shown after 45 s at ${page.url()}: ${(await page.locator('body').innerText().catch(() => '')).slice(0, 500)}`);
    // The start can land on the home page after the sign-in check; go to the download page again.
    if (!page.url().includes('#/download')) await page.evaluate(() => (window.location.hash = '#/download'));
    else await page.reload();
    await shown.waitFor({ timeout: 60_000 });
  }
}, 180_000);

afterEach(async (test) => {
  // A failed screenshot is swallowed so that it does not add a second error to the test's own.
  // Runs of characters outside letters, digits and underscore become one underscore in the file
  // name.
  if (test.task.result?.state === 'fail') await page.screenshot({ path: `/tmp/e2e-download-page-${test.task.name.slice(0, 20).replace(/\W+/g, '_')}.png` }).catch(() => {});
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await relay?.close();
  await api?.close().catch(() => {});
  env?.cleanup();
});

describe('the download page in the app', () => {
  const slow = patternBytes(600_000, 11);
  const quick = patternBytes(40_000, 13);
  const cover = patternBytes(3000, 17);
  const lateBody = patternBytes(50_000, 19);
  const slowAddress = 'https://v16-webapp.tiktokcdn.com/page/slow.mp4?sig=1';
  const quickAddress = 'https://v16-webapp.tiktokcdn.com/page/quick.mp4?sig=2';
  const coverAddress = 'https://p16-sign.tiktokcdn.com/page/quick-cover.jpg';
  const failingAddress = 'https://v16-webapp.tiktokcdn.com/page/gone.mp4?sig=3';
  // Filled by the first test and used by the ones after it. The tests form one sequence over the
  // same queue, so they cannot be reordered or run singly.
  const ids: { slow: string; quick: string; failing: string } = { slow: '', quick: '', failing: '' };

  it('three downloads added from the page show up; one fails, the slow one shows its progress moving', async () => {
    await expect(page.locator('[data-test="empty-downloading"]').textContent()).resolves.toContain('暂无下载任务');
    // 600,000 bytes in pieces of 4096 make 147 pieces; at 50 ms each the transfer lasts roughly
    // seven seconds, long enough to watch its progress and then pause it.
    relay.media(relayKey(slowAddress), { body: slow, etag: '"slow"', dripBytes: 4096, dripDelayMs: 50 });
    relay.media(relayKey(quickAddress), { body: quick });
    relay.media(relayKey(coverAddress), { body: cover });
    relay.media(relayKey(failingAddress), { status: 404 });
    // With no retries allowed, the 404 turns into a failed item straight away. The setting has to
    // be in place before the downloads are added.
    await page.evaluate((downloads) => window.desktopBridge.download.updateConfig({ maxRetryCount: 0, downloadPath: downloads }), folder);
    const added = await page.evaluate(
      (requests) => window.desktopBridge.download.batchAdd(requests),
      [
        request('慢慢下载', '7001', slowAddress, slow.length),
        request('带封面', '7002', quickAddress, quick.length, { useFolder: true, downloadCover: true }, coverAddress),
        request('失效链接', '7003', failingAddress, 1000),
      ],
    );
    // Relies on the ids coming back in the order of the requests.
    [ids.slow, ids.quick, ids.failing] = added;

    const progress = row(ids.slow).locator('.el-progress__text');
    await progress.waitFor();
    // Collects distinct percentages for up to 60 rounds of 100 ms and stops early at three. Two
    // different values already prove movement. 0 and 100 are left out, and text without a number
    // parses to NaN, which fails both comparisons.
    const seen = new Set<number>();
    for (let round = 0; round < 60 && seen.size < 3; round += 1) {
      const value = Number.parseInt((await progress.textContent()) ?? '', 10);
      if (value > 0 && value < 100) seen.add(value);
      await page.waitForTimeout(100);
    }
    expect(seen.size).toBeGreaterThanOrEqual(2);
    // Read while the slow transfer is still running, before the waits for the other two items.
    await expect(row(ids.slow).locator('[data-test="row-speed"]').textContent()).resolves.toMatch(/\/s$/);

    await untilStatus(ids.failing, 'failed');
    await untilStatus(ids.quick, 'completed');
    await page.locator('[data-test="tab-count-failed"]').waitFor();
  });

  it('pausing and resuming the slow one from its row; it completes with the whole file', async () => {
    await showTab('downloading');
    await row(ids.slow).locator('[data-test="row-pause"]').click();
    await untilToast('已暂停下载');
    await row(ids.slow).locator('[data-test="row-paused"]').waitFor();
    const paused = await untilStatus(ids.slow, 'paused');
    // A count strictly between nothing and the whole file shows that the pause came mid-transfer,
    // so the resume has a remainder to fetch.
    expect(paused.downloaded).toBeGreaterThan(0);
    expect(paused.downloaded).toBeLessThan(slow.length);
    // The rest comes at full speed.
    relay.media(relayKey(slowAddress), { body: slow, etag: '"slow"' });
    await row(ids.slow).locator('[data-test="row-resume"]').click();
    await untilToast('已继续下载');
    const done = await untilStatus(ids.slow, 'completed', 30_000);
    // The file is made of bytes from before and after the pause, so the digest also checks that
    // the two parts join correctly.
    expect(sha256(done.filePath as string)).toBe(sha256(slow));
    // The last request for this address is the resumed one. Its range has to start above zero:
    // 'bytes=122880-' passes, 'bytes=0-' does not.
    const resumed = relay.requests.filter((entry) => entry.key === relayKey(slowAddress)).at(-1);
    expect(resumed?.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it('the failed one is retried from its row once the stand-in serves it, and completes', async () => {
    await showTab('failed');
    // The row shows the cause the failure came with.
    await row(ids.failing).locator('[data-test="row-error"]', { hasText: 'HTTP 错误: 404' }).waitFor();
    // The 404 answer is replaced before the click; retries are still set to zero, so another 404
    // would fail the item again.
    relay.media(relayKey(failingAddress), { body: lateBody });
    await row(ids.failing).locator('[data-test="row-retry"]').click();
    await untilToast('已重新开始下载');
    const done = await untilStatus(ids.failing, 'completed');
    // The request announced 1000 bytes, but the relay now serves 50,000; the digest requires the
    // whole body that was served.
    expect(sha256(done.filePath as string)).toBe(sha256(lateBody));
    await expect(page.locator(`[data-test="list-failed"] [data-test="row-${ids.failing}"]`).count()).resolves.toBe(0);
  });

  it('the one with a cover is deleted with its files and its own folder, which go to the trash', async () => {
    const item = (await queue()).find((entry) => entry.id === ids.quick) as DownloadItem;
    // One task for the video and one for the cover, hence two files.
    const files = (item.tasks ?? []).map((task) => task.path);
    expect(files).toHaveLength(2);
    const own = path.dirname(files[0]);
    // The item's own folder must sit directly inside the download folder; were the two the same,
    // deleting it would take the other downloads along.
    expect(path.dirname(own)).toBe(folder);
    await showTab('completed');
    await row(ids.quick).locator('[data-test="row-delete"]').click();
    // Two dialogs follow each other: the first picks files together with the record, the second
    // confirms it.
    await dialogButton('删除文件和记录').click();
    await dialogButton('删除所有文件和记录').click();
    await untilToast('所有文件（包括文件夹）和记录已删除');
    expect(existsSync(own)).toBe(false);
    // The folder has to turn up in the trash under the test's own home, which tells a move to the
    // trash from an outright deletion.
    expect(readdirSync(path.join(env.home, '.local/share/Trash/files'))).toContain(path.basename(own));
    expect((await queue()).map((entry) => entry.id)).not.toContain(ids.quick);
    // The other downloads and the download folder itself stay.
    expect(existsSync(folder)).toBe(true);
    // Sorting compares character codes, which puts '失' before '慢'.
    expect(readdirSync(folder).sort()).toEqual(['失效链接_7003.mp4', '慢慢下载_7001.mp4']);
  });

  it('opening the folder of a completed one asks the system opener for that folder', async () => {
    await showTab('completed');
    await row(ids.slow).locator('[data-test="row-open-folder"]').click();
    // The opener runs as a separate process, so its line can appear a little after the click;
    // polling waits for it.
    await expect.poll(opened).toEqual([folder]);
    await row(ids.slow).locator('[data-test="row-open-file"]').click();
    // The log is not cleared between the clicks, so the file's path follows the folder's.
    await expect.poll(opened).toEqual([folder, path.join(folder, '慢慢下载_7001.mp4')]);
    expect(await toastTexts(page)).not.toContain(expect.stringContaining('打开文件失败'));
  });

  it('after a reload the tabs list what the queue holds', async () => {
    await page.reload();
    await page.locator('[data-test="download-page"]').waitFor();
    await page.waitForTimeout(500);
    const held = await queue();
    // Pending, downloading and paused items all belong to the downloading tab.
    const expected = {
      downloading: held.filter((item) => ['pending', 'downloading', 'paused'].includes(item.status)).map((item) => item.id),
      completed: held.filter((item) => item.status === 'completed').map((item) => item.id),
      failed: held.filter((item) => item.status === 'failed').map((item) => item.id),
    };
    expect(expected.completed.sort()).toEqual([ids.slow, ids.failing].sort());
    const shown = await shownTabs();
    // Completed ids are sorted on both sides, so their order does not matter. With one item
    // deleted and two completed, the other tabs should be empty.
    expect({ downloading: shown.downloading, completed: shown.completed.sort(), failed: shown.failed }).toEqual({ ...expected, completed: expected.completed.sort() });
    await expect(page.locator('[data-test="tab-count-completed"]').textContent()).resolves.toBe('2');
  });
});
