/*
 * Exercises the app's streamer database twice: through the bridge calls a page makes, and through
 * the figures the home page draws. Setup writes thirteen streamers into a database file in the
 * temporary user data folder, then starts the app on that same folder. Both tests share the one
 * app process and browser. The first must meet an app whose database nobody has initialised yet,
 * because it expects a search to be refused before it asks for initialisation.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { startMakerApi } from '../test/servers/maker-api/index';
import type { MakerApiServer } from '../test/servers/maker-api/server';
import { chromiumExecutable } from '../test/built';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { quietConsole, streamer } from '../test/streamer-db-fixtures';
import { StreamerDatabase } from '../main/streamers';
import { startApp, type RunningApp } from './app-process';
import { signedInStorage } from './page-helpers';

let env: TempEnv;
let api: MakerApiServer;
let browser: Browser;
let running: RunningApp | null = null;
let pageUrl: string;

beforeAll(async () => {
  env = makeTempEnv();
  // A shallow copy keeps the console's current methods, so Object.assign can put them back once
  // seeding is over.
  const restore = { ...console };
  quietConsole();
  const seed = new StreamerDatabase({ dbPath: path.join(env.userData, 'streamer-data.db'), save: { chunkPauseMs: 0 } });
  await seed.initialize();
  // Indexes 0 to 4 are live, so uids 1 to 5 are live and 6 to 13 are not: 13 rows, 5 live.
  await seed.saveBatch([...Array.from({ length: 12 }, (_, index) => streamer(String(index + 1), { isLive: index < 5 })), streamer('13', { isLive: false })]);
  seed.close();
  Object.assign(console, restore);
  api = await startMakerApi(0, { users: [{ username: 'bob', password: 'Str0ng!Passw0rd', email: 'bob@example.com' }] });
  running = startApp({ ...env, extra: { PELVORA_API_BASE: api.url } });
  // Cuts the route off the address, so that a test can append its own, such as #/.
  pageUrl = (await running.pageUrl).replace(/#.*$/, '');
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
}, 120_000);

afterAll(async () => {
  // The optional calls let teardown run even when setup failed before assigning everything.
  await browser?.close();
  await running?.stop();
  await api?.close();
  env?.cleanup();
});

describe('the streamer database through the real app', () => {
  it('refuses a channel before initialising, then answers the search envelope', async () => {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    await page.locator('[data-test=login-page]').waitFor();
    const before = await page.evaluate(() => window.desktopBridge.invoke('streamer-database:search', { limit: 5 }));
    expect(before).toEqual({ success: false, error: '数据库未初始化' });
    const replies = await page.evaluate(async () => {
      const opened = await window.desktopBridge.invoke('streamer-database:initialize');
      const found = (await window.desktopBridge.invoke('streamer-database:search', { isLive: true, sortBy: 'followerCount', limit: 3 })) as { success: boolean; data: Array<{ uid: string; isLive: boolean }>; total: number };
      return { opened, success: found.success, total: found.total, live: found.data.map((row) => row.isLive), count: found.data.length };
    });
    // The total counts every live match, 5, while the limit cuts the returned rows to 3.
    expect(replies).toEqual({ opened: { success: true }, success: true, total: 5, live: [true, true, true], count: 3 });
    await page.close();
  });

  it('the home page shows the figures of the stored streamers', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const user = api.state.users[0];
    await signedInStorage(context, api.state.issueToken(user), user);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(`${pageUrl}#/`);
    const card = page.locator('[data-test=overview-tiktok-collector]');
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('本地主播 13');
    expect(await card.textContent()).toContain('5');
    await context.close();
  });
});
