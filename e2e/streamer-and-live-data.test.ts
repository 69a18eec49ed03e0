/*
 * Starts the real app against a seeded streamer database and a local API server, then drives it
 * from a Chromium page to check the live snapshots, the streamer search and the home page figures.
 * The hook fills the database before the app starts, and the tests share that one app process. The
 * first two work on the login page by calling the desktop bridge directly, while the last signs in
 * and reads the screen. Their order matters, because a database opened through one test stays open
 * in the app for the next.
 */
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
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
  // Keeps the console's methods before quietConsole changes them, so that Object.assign can put
  // them back once seeding is done.
  const restore = { ...console };
  quietConsole();
  const seed = new StreamerDatabase({ dbPath: path.join(env.userData, 'streamer-data.db'), save: { chunkPauseMs: 0 } });
  await seed.initialize();
  // Gives 13 streamers, of whom uids 1 to 5 are live (index 0 to 4). The tests below rely on the
  // totals 13 and 5.
  await seed.saveBatch([...Array.from({ length: 12 }, (_, index) => streamer(String(index + 1), { isLive: index < 5 })), streamer('13', { isLive: false })]);
  seed.close();
  Object.assign(console, restore);
  api = await startMakerApi(0, { users: [{ username: 'bob', password: 'Str0ng!Passw0rd', email: 'bob@example.com' }] });
  // The save dialog accepts the proposed place.
  const bin = path.join(env.root, 'bin');
  mkdirSync(bin, { recursive: true });
  // Stands in for the desktop's dialog program and prints back the path it was handed in
  // --filename=. The escaped dollar sign leaves that expansion to the shell instead of the
  // template string. The file needs the execute bit, and its folder must come first in PATH to win
  // over an installed zenity.
  writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor arg in "$@"; do case "$arg" in --filename=*) printf '%s' "\${arg#--filename=}";; esac; done\n`);
  chmodSync(path.join(bin, 'zenity'), 0o755);
  running = startApp({ ...env, extra: { PELVORA_API_BASE: api.url, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':99' } });
  pageUrl = (await running.pageUrl).replace(/#.*$/, '');
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
}, 120_000);

afterAll(async () => {
  // The optional calls let clean-up run when beforeAll failed half-way and left some of these
  // unset. The temporary folders go last, after the app that uses them has stopped.
  await browser?.close();
  await running?.stop();
  await api?.close();
  env?.cleanup();
});

describe('the streamer database through the real app', () => {
  it('saves live snapshots from a page, reads them back and exports them to the place the save dialog gave', async () => {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    await page.locator('[data-test=login-page]').waitFor();
    const target = path.join(env.home, 'exports', '直播数据.xlsx');
    mkdirSync(path.dirname(target), { recursive: true });
    const replies = await page.evaluate(async (defaultPath) => {
      const invoke = window.desktopBridge.invoke;
      // Sent before live-analytics-init-db on purpose: the refusal is part of what is checked, and
      // r0 must not show up in the later counts.
      const before = await invoke('live-analytics-save-data', { roomId: 'r0' });
      const opened = await invoke('live-analytics-init-db');
      // Uid 1 is saved twice, so the query for it counts 2 snapshots although limit 1 returns a
      // single row, and the descending order makes that row the later one with 150 viewers.
      for (const [uid, viewers] of [['1', 120], ['2', 80], ['1', 150]] as const) {
        await invoke('live-analytics-save-data', { roomId: `room-${uid}`, status: 'live', title: `房间${uid}`, streamerInfo: { uid, nickname: `主播${uid}` }, viewerData: { currentViewers: viewers } });
      }
      const queried = (await invoke('live-analytics-query-data', { anchorIds: ['1'], limit: 1, sortOrder: 'desc' })) as { success: boolean; total: number; data: Array<{ viewer_count: number }> };
      const dialog = (await invoke('show-save-dialog', { defaultPath, filters: [{ name: 'Excel', extensions: ['xlsx'] }] })) as { canceled: boolean; filePath: string };
      // Writes to the path the dialog returned, not to defaultPath, which ties the two channels
      // together. Without an anchor filter the three snapshots are exported, sorted 150, 120, 80.
      const exported = await invoke('live-analytics:export-data', { format: 'excel', filename: dialog.filePath, fields: ['streamerName', 'viewerCount'], filters: { sortByViewers: true } });
      return { before, opened, total: queried.total, newest: queried.data[0]?.viewer_count, dialog, exported };
    }, target);
    expect(replies).toEqual({
      before: { success: false, error: '数据库未初始化' },
      opened: { success: true },
      total: 2,
      newest: 150,
      dialog: { canceled: false, filePath: target },
      exported: { success: true, filePath: target, recordCount: 3 },
    });
    expect(existsSync(target)).toBe(true);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(target);
    const rows: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of row.values empty, so slice(1) drops that
    // gap.
    workbook.getWorksheet('直播间数据')!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    expect(rows).toEqual([['主播名称', '当前观看数'], ['主播1', 150], ['主播1', 120], ['主播2', 80]]);
    await page.close();
  });

  it('refuses a channel before initialising, then answers the search envelope', async () => {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    await page.locator('[data-test=login-page]').waitFor();
    // Works only while nothing has opened the streamer database in this app process; the live
    // analytics database opened by the test before is a separate one.
    const before = await page.evaluate(() => window.desktopBridge.invoke('streamer-database:search', { limit: 5 }));
    expect(before).toEqual({ success: false, error: '数据库未初始化' });
    const replies = await page.evaluate(async () => {
      const opened = await window.desktopBridge.invoke('streamer-database:initialize');
      const found = (await window.desktopBridge.invoke('streamer-database:search', { isLive: true, sortBy: 'followerCount', limit: 3 })) as { success: boolean; data: Array<{ uid: string; isLive: boolean }>; total: number };
      return { opened, success: found.success, total: found.total, live: found.data.map((row) => row.isLive), count: found.data.length };
    });
    // The total counts the five live matches, while limit 3 cuts the returned rows to three.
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
    // Polled because the card can be on screen before its figures have arrived.
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('本地主播 13');
    expect(await card.textContent()).toContain('5');
    await context.close();
  });
});
