/*
 * Drives downloads from a page through the desktop bridge into the running app, with a local relay
 * serving the media. The tests share one temporary environment, relay and browser, while launch
 * and quit start and end the app and its page. Because each launch uses the same environment, a
 * second start finds the queue that the first one stored. The first test follows a download from
 * add to removal; the second kills the app mid-transfer and resumes from the partial file. Results
 * are judged by the queue's list, the events the page received, the files on disk and the requests
 * the relay recorded.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { DownloadItem, DownloadRequest } from '../bridge/channels';
import { sha256, waitFor } from '../test/download-harness';
import { chromiumExecutable } from '../test/built';
import { patternBytes } from '../test/servers/file-host';
import { relayKey, startMediaRelay, type MediaRelay } from '../test/servers/media-relay';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp, type RunningApp } from './app-process';

let env: TempEnv;
let relay: MediaRelay;
let browser: Browser;
/**
 * Null means that no app is running; the same holds for page. Both are reset together, so a test
 * can tell whether it has to launch.
 */
let running: RunningApp | null = null;
let page: Page | null = null;
let folder: string;

async function launch(): Promise<Page> {
  running = startApp({ ...env, extra: { PELVORA_MEDIA_RELAY: relay.url, PELVORA_DNS_SERVERS: 'system' } });
  const url = await running.pageUrl;
  page = await browser.newPage();
  await page.goto(url);
  // The page can be loaded before the bridge is there, and the calls below need it.
  await page.waitForFunction(() => typeof window.desktopBridge === 'object');
  // Every item the queue sends, as the page receives it.
  await page.evaluate(() => {
    // The listeners are registered before launch returns, so they are in place before a test adds
    // anything. Each launch opens a new page and therefore starts with empty lists.
    const seen = window as unknown as { updates: unknown[]; completions: unknown[] };
    seen.updates = [];
    seen.completions = [];
    window.desktopBridge.download.onUpdated((item) => seen.updates.push(item));
    window.desktopBridge.download.onCompleted((completion) => seen.completions.push(completion));
  });
  return page;
}

/**
 * Clearing both references makes a second call do nothing, so afterAll can call this whether or
 * not an app is still running.
 */
async function quit(): Promise<void> {
  await page?.close();
  page = null;
  await running?.stop();
  running = null;
}

/**
 * The video id is fixed, so titles must differ to keep files apart: '第一个' is saved as
 * '第一个_7301.mp4'.
 */
function request(address: string, title: string, size: number): DownloadRequest {
  return {
    video: { videoId: '7301', title, author: 'e2e', cover: '', music: null, play: address, size, wmPlay: '', wmSize: 0 },
    options: { videoQuality: false, downloadVideo: true, downloadCover: false, downloadMusic: false, useFolder: false, folderNameTemplate: 'title_id', fileNameTemplate: 'title_id', downloadPath: folder },
  };
}

async function list(current: Page): Promise<DownloadItem[]> {
  return (await current.evaluate(() => window.desktopBridge.download.getList())) as DownloadItem[];
}

/**
 * Only the wanted status ends the polling early. Otherwise the time runs out and the error shows
 * the item as last seen.
 */
async function until(current: Page, id: string, status: string, timeoutMs = 30_000): Promise<DownloadItem> {
  let found: DownloadItem | undefined;
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    found = (await list(current)).find((item) => item.id === id);
    if (found?.status === status) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`item ${id} is not ${status}: ${JSON.stringify(found)}`);
}

beforeAll(async () => {
  env = makeTempEnv();
  folder = path.join(env.root, 'videos');
  relay = await startMediaRelay();
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
});

afterAll(async () => {
  await quit();
  await browser?.close();
  await relay?.close();
  env?.cleanup();
});

describe('downloads through the bridge', () => {
  it('a page adds a TikTok video; it comes through the relay, with its events, into the chosen folder', async () => {
    const current = await launch();
    const body = patternBytes(256_000, 17);
    const address = 'https://v16-webapp.tiktokcdn.com/e2e/first.mp4?sig=1';
    relay.media(relayKey(address), { body, etag: '"e2e"' });
    const id = await current.evaluate((added) => window.desktopBridge.download.add(added), request(address, '第一个', body.length));
    const item = await until(current, id, 'completed');
    expect(item.filePath).toBe(path.join(folder, '第一个_7301.mp4'));
    expect(sha256(item.filePath as string)).toBe(sha256(body));
    // The list can report the item as completed before the event has reached the page, so the
    // event is awaited separately.
    await current.waitForFunction(() => (window as unknown as { completions: unknown[] }).completions.length === 1);
    const seen = await current.evaluate(() => {
      const recorded = window as unknown as { updates: Array<{ id: string; status: string }>; completions: unknown[] };
      return { updates: recorded.updates, completions: recorded.completions };
    });
    expect(seen.completions).toEqual([{ id, title: '第一个', filePath: item.filePath, videoId: '7301' }]);
    // The number of updates depends on timing, so only the presence of a 'downloading' one is
    // checked.
    expect(seen.updates.map((update) => update.status)).toContain('downloading');
    expect(await current.evaluate(() => window.desktopBridge.download.getDownloadHistory())).toHaveLength(1);
    const config = await current.evaluate(() => window.desktopBridge.download.getConfig());
    expect(config).toMatchObject({ maxConcurrent: 3, maxRetryCount: 3, useProxy: false });
    // A removed record leaves its file alone.
    expect(await current.evaluate((removed) => window.desktopBridge.download.remove(removed), id)).toBe(true);
    expect(await list(current)).toEqual([]);
    expect(existsSync(item.filePath as string)).toBe(true);
    // A failing add is refused to the page with the reason.
    await expect(current.evaluate(() => window.desktopBridge.download.add({ video: 1 } as never))).rejects.toThrow(/下载请求格式无效/);
  });

  it('killed with SIGKILL mid-transfer, the app comes back with the item paused; resuming completes it from its partial file', async () => {
    // Continues with the page the first test left open, and launches only if there is none.
    const current = page ?? (await launch());
    const body = patternBytes(1_500_000, 23);
    const address = 'https://v16-webapp.tiktokcdn.com/e2e/crash.mp4?sig=2';
    const key = relayKey(address);
    // 1,500,000 bytes in pieces of 16,384 make 92 pieces, at 20 ms each nearly two seconds. The
    // 200,000 bytes waited for below are passed after 13 pieces, which leaves most of the transfer
    // for the kill to interrupt.
    relay.media(key, { body, etag: '"crash"', dripBytes: 16_384, dripDelayMs: 20 });
    const id = await current.evaluate((added) => window.desktopBridge.download.add(added), request(address, '崩溃', body.length));
    const partial = path.join(folder, '崩溃_7301.mp4.download');
    await waitFor(() => existsSync(partial) && statSync(partial).size > 200_000, 20_000, 'the partial file to grow');
    const app = running as RunningApp;
    // SIGKILL cannot be caught, so no shutdown code runs; what the next start restores must
    // already have been on disk.
    app.child.kill('SIGKILL');
    // The partial file is measured only after the process has ended, when it can no longer grow.
    await app.exited;
    await page?.close();
    page = null;
    // The references are cleared by hand because quit would try to stop a process that is already
    // gone.
    running = null;
    const held = statSync(partial).size;
    expect(held).toBeGreaterThan(200_000);
    expect(held).toBeLessThan(body.length);

    // The entity tag stays the same, so the bytes already held still count as part of this
    // content; only the slow pacing is dropped.
    relay.media(key, { body, etag: '"crash"' });
    const again = await launch();
    const restored = (await list(again)).find((item) => item.id === id);
    expect(restored?.status).toBe('paused');
    expect(await again.evaluate((resumed) => window.desktopBridge.download.resume(resumed), id)).toBe(true);
    const item = await until(again, id, 'completed');
    expect(sha256(item.filePath as string)).toBe(sha256(body));
    const last = relay.requests.filter((entry) => entry.key === key).at(-1);
    // The resume must start exactly at the size on disk: with 300,000 bytes held, the range is
    // 'bytes=300000-'. If-Range carries the tag, so under HTTP a server sends just the remainder
    // only while the content is unchanged.
    expect(last?.range).toBe(`bytes=${held}-`);
    expect(last?.ifRange).toBe('"crash"');
    // The folder may still hold the first test's file, hence the filter by title. A single match
    // shows that no '.download' file is left behind.
    expect(readdirSync(folder).filter((name) => name.startsWith('崩溃'))).toEqual(['崩溃_7301.mp4']);
  });
});
