import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMakerApi } from '../test/servers/maker-api/index';
import type { MakerApiServer } from '../test/servers/maker-api/server';
import { tiktokClientStandIn } from '../test/servers/maker-api/tiktok-client-live-routes';
import { chromiumExecutable } from '../test/built';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { quietConsole, streamer } from '../test/streamer-db-fixtures';
import { StreamerDatabase } from '../main/streamers';
import { startApp, type RunningApp } from './app-process';
import { signedInStorage } from './page-helpers';

let env: TempEnv;
let api: MakerApiServer;
let browser: Browser;
let page: Page;
let running: RunningApp | null = null;
let pageUrl: string;
let exportsDir: string;

/**
 * The first 1,000 of the 1,500 seeded streamers are live, so an export that ignored the live
 * filter would show up as a wrong row count.
 */
const SEEDED = 1500;
const LIVE = 1000;

beforeAll(async () => {
  env = makeTempEnv();
  const restore = { ...console };
  quietConsole();
  const seed = new StreamerDatabase({ dbPath: path.join(env.userData, 'streamer-data.db'), save: { chunkPauseMs: 0 } });
  await seed.initialize();
  // The index can be worked out again from the stored values: index 7 becomes uid e0007, display
  // name 导出主播7 and 107 followers. The tests below use this to predict results without keeping the
  // records.
  const records = Array.from({ length: SEEDED }, (_, index) =>
    streamer(`e${String(index).padStart(4, '0')}`, { displayName: `导出主播${index}`, username: `exp_${index}`, isLive: index < LIVE, followerCount: 100 + index, roomId: `room${index}`, ownRoom: JSON.stringify({ room_ids: [index] }) }),
  );
  // Saves the records in three batches of 500.
  for (let start = 0; start < records.length; start += 500) await seed.saveBatch(records.slice(start, start + 500) as never);
  seed.close();
  Object.assign(console, restore);
  api = await startMakerApi(0, { users: [{ username: 'bob', password: 'Str0ng!Passw0rd', email: 'bob@example.com' }] });
  const standIn = tiktokClientStandIn(api.state);
  standIn.lives = Array.from({ length: 12 }, (_, index) => ({ uid: `t${index}`, unique_id: `task_${index}`, nickname: `任务主播${index}`, follower_count: 5000 }));
  // Gives seeded streamer number n a score of 4321 + n. As the scores differ, a refresh that
  // stored another streamer's figure would be noticed.
  standIn.rankings = { '8': Object.fromEntries(records.map((record, index) => [String(record.uid), { score: 4321 + index, rank: 3 }])) };
  // The save dialog answers with the proposed place inside the exports folder.
  exportsDir = path.join(env.home, 'exports');
  mkdirSync(exportsDir, { recursive: true });
  const bin = path.join(env.root, 'bin');
  mkdirSync(bin, { recursive: true });
  // Keeps just the file name of the proposed path and puts it into exportsDir, wherever the app
  // proposed to save. The folder is filled in here by the template string, while the escaped parts
  // are left for the shell, so exportsDir must be set before this line.
  writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor arg in "$@"; do case "$arg" in --filename=*) name="\${arg#--filename=}"; printf '%s' "${exportsDir}/\${name##*/}";; esac; done\n`);
  chmodSync(path.join(bin, 'zenity'), 0o755);
  running = startApp({ ...env, extra: { PELVORA_API_BASE: api.url, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':99' } });
  pageUrl = (await running.pageUrl).replace(/#.*$/, '');
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  // The detail test reads the clipboard from the page, which the browser refuses without this
  // permission. It is granted per origin, so the app's address has to be known first.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(pageUrl).origin });
  const user = api.state.users[0]!;
  await signedInStorage(context, api.state.issueToken(user), user);
  page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(`${pageUrl}#/tiktokcollector`);
  // Index 19 is the twentieth row: the tests start once a full first page of the table is there.
  await page.locator('.el-table__body-wrapper .display-name').nth(19).waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await api?.close();
  env?.cleanup();
});

/**
 * The callback runs inside the browser and cannot see this module's variables, so channel and args
 * are handed over as one serialisable object. The page variable is read at call time, which is why
 * this can be declared before beforeAll has set it.
 */
const invoke = (channel: string, ...args: unknown[]) => page.evaluate(({ channel, args }) => (window.desktopBridge.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(channel, ...args), { channel, args });
const byUid = async (uid: string) => ((await invoke('streamer-database:get-by-uids', [uid])) as { data: Array<Record<string, unknown>> }).data[0]!;
/**
 * Turns the first row's name back into its uid, so 导出主播7 gives e0007. It works for seeded rows
 * only: another name would not parse as a number. It must therefore run before the task test can
 * bring in streamers named 任务主播.
 */
const firstRowUid = async () => {
  const name = (await page.locator('.el-table__body-wrapper .display-name').first().textContent())!;
  return `e${String(Number(name.replace('导出主播', ''))).padStart(4, '0')}`;
};
/**
 * Finds a dialog by a part of its title and opens nothing itself. The locator is looked up afresh
 * at each use, so it can be made before the dialog exists.
 */
const openDialog = (title: string) => page.locator('.el-dialog', { has: page.locator('.el-dialog__title', { hasText: title }) });

/** The dialog lies inside the window and its body can be reached. */
async function fitsWindow(title: string): Promise<void> {
  // Measures against the viewport set at the time of the call, so the same check serves both the
  // 1280 and the 1920 wide window. The left, right and top edges must be inside, and a width of
  // 300 or less counts as collapsed.
  const box = (await openDialog(title).boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.width).toBeGreaterThan(300);
}
async function closeDialog(title: string): Promise<void> {
  await openDialog(title).locator('.el-dialog__headerbtn').click();
  // Waits for the dialog to be gone, since one that is still closing could cover the next button
  // to be clicked.
  await openDialog(title).waitFor({ state: 'hidden' });
}

describe('the streamer page dialogs through the real app', () => {
  it('opens a score, refreshes, recalculates and exports the report', async () => {
    await page.locator('.el-table__body-wrapper .score-badge').first().click();
    await openDialog('主播专业度评分').waitFor();
    await fitsWindow('主播专业度评分');
    // Accepts either an SVG or a canvas, so the check does not depend on how the chart is drawn.
    await page.locator('[data-test=score-radar] svg, [data-test=score-radar] canvas').first().waitFor();
    await page.locator('[data-test=refresh-score]').click();
    await page.getByText(/评分数据已刷新/).first().waitFor();
    await page.locator('[data-test=recalculate-score]').click();
    await page.getByText('评分已重新计算完成').first().waitFor();
    await page.locator('[data-test=export-report]').click();
    const message = page.getByText(/评分报告导出成功：/).first();
    await message.waitFor();
    // The message is the only place where the test learns the report's path, so everything up to
    // the prefix is cut off and the rest is taken as the file name.
    const filePath = ((await message.textContent()) ?? '').replace(/^.*评分报告导出成功：/, '').trim();
    expect(existsSync(filePath)).toBe(true);
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toBeTruthy();
    await closeDialog('主播专业度评分');
  }, 60_000);

  it('refreshes a row\'s diamonds from the stand-in and stores them', async () => {
    // Read before the click, so that the uid belongs to the row that is refreshed.
    const uid = await firstRowUid();
    await page.locator('.el-table__body-wrapper .el-table__row').first().getByRole('button', { name: '刷新' }).click();
    await page.getByText(/的排行榜信息刷新成功！钻石数: \d+/).first().waitFor();
    const stored = await byUid(uid);
    // Works out the expected score from the uid: e0007 must have 4321 + 7 = 4328 diamonds in the
    // database.
    expect(Number(stored.diamondCount)).toBe(4321 + Number(uid.slice(1)));
  }, 60_000);

  it('exports the 1,000 live streamers with chosen fields to xlsx and csv, with progress in order', async () => {
    for (const format of ['xlsx', 'csv'] as const) {
      await page.locator('[data-test=open-export]').click();
      await openDialog('导出设置').waitFor();
      await fitsWindow('导出设置');
      await page.locator(`[data-test=format-${format}]`).click();
      await page.locator('[data-test=only-live]').click();
      // Clears the field choice first, so the three clicks that follow give exactly uid,
      // displayName and followerCount.
      await page.locator('[data-test=fields-none]').click();
      for (const field of ['uid', 'displayName', 'followerCount']) await page.locator(`[data-field=${field}]`).click();
      // Waits until the summary reports 1,000 streamers and 3 fields, which shows that the clicks
      // above have taken effect before the export starts.
      await expect.poll(() => page.locator('[data-test=export-summary]').textContent()).toContain(`导出${LIVE}个主播的3个字段`);
      await page.locator('.export-filename input').fill(`live-${format}`);
      // Has to be installed before the export starts, or early percentages could be missed.
      // Repeated texts are stored once. The second format gets a fresh array on window, while the
      // first observer goes on writing to its own old one.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { exportSeen: string[] }).exportSeen = seen;
        new MutationObserver(() => {
          const text = document.querySelector('[data-test=export-progress] .el-progress__text')?.textContent?.trim();
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await page.locator('[data-test=start-export]').click();
      await page.getByText(/导出成功！文件已保存到:/).first().waitFor({ timeout: 60_000 });
      const seen = await page.evaluate(() => (window as unknown as { exportSeen: string[] }).exportSeen.map((text) => Number.parseInt(text, 10)));
      expect(seen.length).toBeGreaterThan(0);
      // Sorts a copy, because sort works in place and seen would otherwise be compared with
      // itself. Equality means the percentage never went backwards.
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
      await closeDialog('导出设置');
    }
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path.join(exportsDir, 'live-xlsx.xlsx'));
    const rows: unknown[][] = [];
    workbook.getWorksheet('主播数据')!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    expect(rows[0]).toEqual(['用户ID', '显示名称', '粉丝数']);
    // One header row plus the 1,000 live streamers.
    expect(rows).toHaveLength(LIVE + 1);
    // Index 999 is the last live streamer and has the most followers of those exported, 100 + 999
    // = 1099, so this checks the row order as well as the values.
    expect(rows[1]).toEqual(['e0999', '导出主播999', 1099]);
    // Removes a leading byte order mark, which would spoil the header comparison, and the final
    // line break, which would count as an extra line.
    const csv = readFileSync(path.join(exportsDir, 'live-csv.csv'), 'utf8').replace(/^\uFEFF/, '').trim().split('\n');
    expect(csv[0]).toBe('"用户ID","显示名称","粉丝数"');
    expect(csv).toHaveLength(LIVE + 1);
    // The exact list also shows that nothing else landed in this folder, including the score
    // report of the first test. Sorting makes the directory order irrelevant.
    expect(readdirSync(exportsDir).sort()).toEqual(['live-csv.csv', 'live-xlsx.xlsx']);
  }, 180_000);

  it('creates a task in the task manager, runs it, switches it off and deletes it', async () => {
    await page.locator('[data-test=open-task-manager]').click();
    await openDialog('定时采集任务管理').waitFor();
    await fitsWindow('定时采集任务管理');
    await page.locator('[data-test=create-task]').click();
    await openDialog('创建新任务').waitFor();
    await page.locator('.task-name input').fill('夜间采集');
    await page.locator('[data-test=task-keywords] input').fill('dancing');
    // Enter turns the typed text into a keyword of the task; the stored list is checked for it
    // below.
    await page.locator('[data-test=task-keywords] input').press('Enter');
    await page.locator('[data-test=save-task]').click();
    await page.getByText('任务创建成功').first().waitFor();
    const card = page.locator('.task-card', { hasText: '夜间采集' });
    await card.waitFor();
    // An array passed to toMatchObject must have the same length, so this also proves that there
    // is just one task, while its other fields are ignored.
    expect(((await invoke('streamer-database:get-tasks')) as { data: Array<{ name: string; keywords: string[] }> }).data).toMatchObject([{ name: '夜间采集', keywords: ['dancing'] }]);
    await card.locator('.run-task').click();
    await page.getByText(/任务执行完成，采集了 \d+ 个主播/).first().waitFor({ timeout: 60_000 });
    await card.locator('.active-switch').click();
    await page.getByText('任务已禁用').first().waitFor();
    // Reads the stored task, as the message and the switch alone would not prove that the change
    // was saved.
    expect(((await invoke('streamer-database:get-tasks')) as { data: Array<{ isActive: boolean; totalCollected: number }> }).data[0]).toMatchObject({ isActive: false });
    await card.locator('.delete-task').click();
    // Deleting asks first; the task goes only after this confirmation.
    await page.locator('.el-message-box__btns .el-button--primary').click();
    await page.getByText('任务删除成功').first().waitFor();
    expect(((await invoke('streamer-database:get-tasks')) as { data: unknown[] }).data).toEqual([]);
    await closeDialog('定时采集任务管理');
  }, 120_000);

  it('edits the tags of three streamers and opens the detail panel to copy a JSON card', async () => {
    const uids: string[] = [];
    const checks = page.locator('.el-table__body-wrapper .el-table__row .el-checkbox');
    for (let index = 0; index < 3; index += 1) {
      const name = (await page.locator('.el-table__body-wrapper .display-name').nth(index).textContent())!;
      // The rows may now include streamers collected by the task, so the uid is looked up instead
      // of derived from the name. A keyword such as 导出主播12 also matches 导出主播120, hence the exact
      // comparison on the next line.
      const found = (await invoke('streamer-database:search', { keyword: name, limit: 20 })) as { data: Array<{ uid: string; displayName: string }> };
      uids.push(found.data.find((row) => row.displayName === name)!.uid);
      await checks.nth(index).click();
    }
    await page.locator('[data-test=open-tags]').click();
    await openDialog('编辑标签').waitFor();
    await fitsWindow('编辑标签');
    await page.locator('.tag-edit-panel .new-tag input').fill('精选');
    // Adding puts the tag into the panel's list; saving then writes it to the three selected
    // streamers.
    await page.locator('[data-test=add-tag]').click();
    await page.locator('[data-test=save-tags]').click();
    await page.getByText('已为 3 个主播保存标签和备注').first().waitFor();
    for (const uid of uids) expect((await byUid(uid)).tags).toEqual(['精选']);

    // Picks a seeded row on purpose, because the seed gave those an ownRoom value with room_ids,
    // which the copied card is checked for.
    await page.locator('.el-table__body-wrapper .el-table__row', { hasText: '导出主播' }).first().locator('.row-avatar').click();
    await openDialog('主播详情').waitFor();
    await fitsWindow('主播详情');
    await openDialog('主播详情').getByRole('tab', { name: '基础信息' }).click();
    await openDialog('主播详情').locator('.json-card[data-card=ownRoom] .copy-json').click();
    await page.getByText('已复制到剪贴板').first().waitFor();
    expect(JSON.parse(await page.evaluate(() => navigator.clipboard.readText()))).toHaveProperty('room_ids');
    await closeDialog('主播详情');
  }, 60_000);

  it('batch-deletes a page of streamers soft, then the next page hard, and the dialogs fit a wide window', async () => {
    await page.locator('.el-pagination .el-select').first().click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '100' }).click();
    // Selecting through the header covers the rows of the current page, so 100 rows must be listed
    // before the checkbox is clicked.
    await expect.poll(() => page.locator('.el-table__body-wrapper .display-name').count()).toBe(100);
    const before = ((await invoke('streamer-database:get-soft-deleted-count')) as { data: { count: number } }).data.count;
    await page.locator('.el-table__header .el-checkbox').first().click();
    await page.locator('[data-test=open-batch-delete]').click();
    await openDialog('批量删除主播数据').waitFor();
    await fitsWindow('批量删除主播数据');
    // No mode was chosen, so this uses the dialog's default. The soft-deleted count rising by 100
    // shows that it is the soft one.
    await page.locator('[data-test=confirm-delete]').click();
    await page.locator('.el-message-box__btns .el-button--primary').click();
    await page.getByText('成功删除 100 条主播记录').first().waitFor();
    expect(((await invoke('streamer-database:get-soft-deleted-count')) as { data: { count: number } }).data.count).toBe(before + 100);

    await expect.poll(() => page.locator('.el-table__body-wrapper .display-name').count()).toBe(100);
    // Counts soft-deleted rows too. A soft delete would leave this total unchanged, so a drop of
    // 100 proves that the second batch was really removed.
    const total = ((await invoke('streamer-database:get-all', { limit: 1, includeDeleted: true })) as { total: number }).total;
    await page.locator('.el-table__header .el-checkbox').first().click();
    await page.locator('[data-test=open-batch-delete]').click();
    await page.locator('[data-test=mode-hard]').click();
    await page.getByText('彻底删除 100 条记录，不可撤销！').waitFor();
    await page.locator('[data-test=confirm-delete]').click();
    await page.locator('.el-message-box__btns .el-button--primary').click();
    await page.getByText('成功删除 100 条主播记录').first().waitFor();
    expect(((await invoke('streamer-database:get-all', { limit: 1, includeDeleted: true })) as { total: number }).total).toBe(total - 100);

    // Repeats the fit check for three dialogs in a larger window. The size is not set back, which
    // is harmless as no test follows.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.locator('[data-test=open-export]').click();
    await openDialog('导出设置').waitFor();
    await fitsWindow('导出设置');
    await closeDialog('导出设置');
    await page.locator('[data-test=open-task-manager]').click();
    await openDialog('定时采集任务管理').waitFor();
    await fitsWindow('定时采集任务管理');
    await closeDialog('定时采集任务管理');
    await page.locator('.el-table__body-wrapper .score-badge').first().click();
    await openDialog('主播专业度评分').waitFor();
    await fitsWindow('主播专业度评分');
    await closeDialog('主播专业度评分');
  }, 120_000);
});
