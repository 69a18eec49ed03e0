// Live analytics in the real app: monitoring a streamer's live room from the streamer
// page, the dashboard keeping it after a visit, its filters, detail and filtered
// export, the task manager's create, run, history and switch, and stopping a
// streamer that shares a user-built task.
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerLiveInfoRoute, type LiveInfoState } from '../test/servers/live-info-routes';
import { streamer } from '../test/streamer-db-fixtures';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

/**
 * Set in beforeAll, because its route is registered on the API server of the launched app. Tests
 * change or read its rooms and recorded requests.
 */
let live: LiveInfoState;

const app = new WizardApp({
  route: '/tiktokcollector',
  ready: '.streamer-collector',
  timeoutMs: 30_000,
  // Prepares the folders and a fake zenity before the app starts, and returns the environment that
  // makes the app find them.
  extraEnv: (env) => {
    // The stub prints a path and creates nothing, so the folder it points to is made here.
    mkdirSync(path.join(env.home, 'Downloads'), { recursive: true });
    // The save dialog accepts the proposed place.
    const bin = path.join(env.root, 'bin');
    mkdirSync(bin, { recursive: true });
    // A bare proposed name lands in the user's Downloads folder, as a file chooser would start there.
    const stub = ['#!/bin/sh', 'for arg in "$@"; do case "$arg" in --filename=*) f="${arg#--filename=}"; case "$f" in /*) ;; *) f="$HOME/Downloads/$f";; esac; printf \'%s\' "$f";; esac; done', ''].join('\n');
    // With --filename=a.xlsx it prints $HOME/Downloads/a.xlsx, with --filename=/tmp/a.xlsx the
    // path unchanged, and without such an argument nothing.
    writeFileSync(path.join(bin, 'zenity'), stub);
    chmodSync(path.join(bin, 'zenity'), 0o755);
    // The bin folder comes first in PATH, so the stub is found ahead of any zenity installed on
    // the machine.
    return { XDG_CONFIG_HOME: path.join(env.home, '.config'), PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':99' };
  },
});

/**
 * Read at every call, since this line runs before the app is launched and has a page.
 */
const page = () => app.page;
/**
 * Waits until any toast in the document contains the text. Part of the message is enough, which
 * lets callers leave out a changing end such as a file path.
 */
const toastShown = (text: string) =>
  page().waitForFunction((wanted) => [...document.querySelectorAll('.el-message .el-message__content')].some((element) => element.textContent?.includes(wanted)), text);
/**
 * Changes the hash alone, so the router swaps pages without reloading the app. The ready selector
 * shows that the new page has been drawn.
 */
const go = async (route: string, ready: string) => {
  await page().evaluate((hash) => (window.location.hash = hash), route);
  await page().locator(ready).waitFor();
};
const streamerRow = (name: string) => page().locator('.streamer-collector .el-table__body-wrapper tr', { hasText: name });
/**
 * The button already counts as visible while the dialog is still opening; the short pause lets it
 * come to rest before the next click.
 */
const openTasks = async () => {
  await page().locator('[data-test=open-tasks]').click();
  await page().locator('[data-test=live-task-manager] [data-test=create-task]').waitFor({ state: 'visible' });
  await page().waitForTimeout(400);
};
/**
 * Waits for the dialog to be gone, as its overlay would otherwise catch the next click on the
 * page.
 */
const closeDialog = async (name: string) => {
  await page().locator(`[data-test=${name}] .el-dialog__headerbtn`).click();
  await page().locator(`[data-test=${name}]`).waitFor({ state: 'hidden' });
};
/**
 * Returns the pager's text with its wording, not a number, so callers match a digit in it.
 */
const dashboardTotal = () => page().locator('[data-test=pager] .el-pagination__total').textContent();

// The order matters: the routes need the running app, the streamers need an initialized database,
// and the page loaded before they were saved, so it is reloaded to list them. The room ids and
// owner ids match those of the stored streamers. Only room-2 has a link-mic guest, which the
// filter test relies on.
beforeAll(async () => {
  await app.launch();
  live = registerLiveInfoRoute(app.api.router, app.api.state);
  live.rooms['room-1'] = { ownerUid: 'u1', nickname: '甲', viewers: [420, 430] };
  live.rooms['room-2'] = { ownerUid: 'u2', nickname: '乙', viewers: [90], linkMic: [{ id: 'g1', nickname: '嘉宾一' }] };
  await app.invoke('streamer-database:initialize');
  await app.invoke('streamer-database:save-batch', [streamer('u1', { displayName: '甲', username: 'jia', roomId: 'room-1' }), streamer('u2', { displayName: '乙', username: 'yi', roomId: 'room-2' })]);
  await page().reload();
  await page().locator('.streamer-collector').waitFor();
}, 120_000);

afterEach(async (context) => {
  await app.keepFailure(context.task.name, context.task.result?.state);
});
afterAll(() => app.close());

// The tests share one app and one database and run in order. The monitoring task and record of the
// first, and the task and record of the second, are used by those after them.
describe('live analytics through the real app', { timeout: 120_000 }, () => {
  it('monitors a live streamer from its row; the dashboard shows the record and keeps the task after leaving and coming back', async () => {
    await streamerRow('甲').locator('[data-test=live-monitor]').click();
    await toastShown('已开始监控 甲 的直播间，首次数据采集成功');
    await until(() => streamerRow('甲').locator('[data-test=live-monitor]').textContent(), (label) => label?.trim() === '停止监控', 'the stop label');
    // Starting to monitor collects once right away, so exactly one request, for this room and its
    // owner, has arrived by now.
    expect(live.requests.map((request) => [request.roomId, request.userId])).toEqual([['room-1', 'u1']]);

    await go('/live-analytics', '[data-test=main-content]');
    await until(dashboardTotal, (total) => /1/.test(total ?? ''), 'one record');
    // Leaving and returning builds the dashboard again. The single card counted below shows that
    // the task was neither lost nor added twice.
    await go('/tiktokcollector', '.streamer-collector');
    await go('/live-analytics', '[data-test=main-content]');
    await openTasks();
    const card = page().locator('[data-test=task-card]', { hasText: '甲 直播监控' });
    await card.waitFor();
    expect(await card.locator('[data-test=task-state]').textContent()).toBe('定时执行');
    // The wording depends on how much time has passed since the start, so both a few minutes and
    // about to run are accepted.
    expect(await card.locator('[data-test=next-run]').textContent()).toMatch(/[1-5]分钟后|即将执行/);
    expect(await page().locator('[data-test=task-card]').count()).toBe(1);
    await closeDialog('task-dialog');
  });

  it('creates, runs and switches off a task in the task manager and reads its history', async () => {
    await go('/live-analytics', '[data-test=main-content]');
    await openTasks();
    await page().locator('[data-test=create-task]').click();
    const form = page().locator('[data-test=task-form-dialog]');
    await form.waitFor({ state: 'visible' });
    // Accepts the test mark on the input itself or on an element around it.
    await form.locator('input[data-test=form-name], [data-test=form-name] input').first().fill('乙的任务');
    await form.locator('[data-test=form-anchors]').click();
    // The option list is looked up on the page because it is drawn outside the form. :visible
    // leaves out the closed lists of other selects.
    await page().locator('.el-select-dropdown__item:visible', { hasText: '乙 (yi)' }).click();
    // A select for several anchors stays open after a choice; clicking the dialog header closes
    // the list so that it does not cover the save button.
    await form.locator('.el-dialog__header').click();
    await form.locator('[data-test=form-save]').click();
    await toastShown('任务创建成功');
    const card = page().locator('[data-test=task-card]', { hasText: '乙的任务' });
    await card.locator('[data-test=task-run]').click();
    await toastShown('任务执行完成！采集了 1 个直播间数据');
    // Looks for a matching request anywhere in the list, since the schedule of the first test's
    // task may add requests for room-1 meanwhile.
    expect(live.requests.some((request) => request.roomId === 'room-2' && request.userId === 'u2')).toBe(true);
    await card.locator('[data-test=task-history]').click();
    const entry = page().locator('[data-test=history-entry]').first();
    await entry.waitFor();
    expect(await entry.textContent()).toContain('成功');
    expect(await entry.textContent()).toContain('采集数据: 1个直播间');
    await closeDialog('history-dialog');
    await card.locator('[data-test=task-switch]').click();
    await toastShown('任务已禁用');
    expect(await card.locator('[data-test=task-state]').textContent()).toBe('已禁用');
    await closeDialog('task-dialog');
  });

  it('filters the table by link-mic, opens a detail with its guests and exports the filtered rows', async () => {
    await go('/live-analytics', '[data-test=main-content]');
    await page().locator('[data-test=live-analytics-dashboard] [data-test=refresh]').click();
    // One record comes from monitoring 甲 and one from running the task of 乙.
    await until(dashboardTotal, (total) => /2/.test(total ?? ''), 'two records');
    await page().locator('[data-test=filter-linkmic]').click();
    await page().locator('.el-select-dropdown__item:visible', { hasText: '有连麦' }).click();
    // Choosing the filter value is followed by the query button, and the total is expected to fall
    // from two to one after it.
    await page().locator('[data-test=query]').click();
    await until(dashboardTotal, (total) => /1/.test(total ?? ''), 'the link-mic record');
    await page().locator('[data-test=row-detail]').first().click();
    const guests = page().locator('[data-test=linkmic-table]');
    await guests.waitFor();
    expect(await guests.textContent()).toContain('嘉宾一');
    await closeDialog('detail-dialog');

    await page().locator('[data-test=export-filtered]').click();
    await toastShown('导出成功');
    // The test builds the name with the UTC day. This export goes to its own folder under
    // Downloads.
    const file = path.join(app.env.home, 'Downloads', 'Pelvora-Export', `直播数据筛选结果_${new Date().toISOString().slice(0, 10)}.xlsx`);
    // The file is awaited on its own, so reading the workbook does not depend on whether the toast
    // or the file comes first.
    await until(() => existsSync(file), Boolean, 'the export file');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    // A header and the one filtered row. An export that ignored the filter would have three rows.
    expect(workbook.worksheets[0]!.rowCount).toBe(2);
  });

  it('stopping a streamer that is also in a user-built task with two anchors keeps that task with the other anchor', async () => {
    await go('/live-analytics', '[data-test=main-content]');
    await openTasks();
    // The monitoring task of 甲 goes first, so the shared task is the one left holding 甲.
    const monitoring = page().locator('[data-test=task-card]', { hasText: '甲 直播监控' });
    await monitoring.locator('[data-test=task-delete]').click();
    await page().locator('.el-message-box').getByRole('button', { name: '确定', exact: true }).click();
    await toastShown('任务删除成功');
    await page().locator('[data-test=create-task]').click();
    const form = page().locator('[data-test=task-form-dialog]');
    await form.waitFor({ state: 'visible' });
    await form.locator('input[data-test=form-name], [data-test=form-name] input').first().fill('两人任务');
    await form.locator('[data-test=form-anchors]').click();
    await page().locator('.el-select-dropdown__item:visible', { hasText: '甲 (jia)' }).click();
    // The list is still open after the first choice, so the second anchor is picked without
    // opening it again.
    await page().locator('.el-select-dropdown__item:visible', { hasText: '乙 (yi)' }).click();
    await form.locator('.el-dialog__header').click();
    await form.locator('[data-test=form-save]').click();
    await toastShown('任务创建成功');
    await closeDialog('task-dialog');

    await go('/tiktokcollector', '.streamer-collector');
    // 甲 has no monitoring task of its own any more, yet the row still offers to stop: being an
    // anchor of the shared task counts as monitored.
    await until(() => streamerRow('甲').locator('[data-test=live-monitor]').textContent(), (label) => label?.trim() === '停止监控', 'the monitored label');
    await streamerRow('甲').locator('[data-test=live-monitor]').click();
    await toastShown('已停止监控 甲 的直播间');

    await go('/live-analytics', '[data-test=main-content]');
    await openTasks();
    const shared = page().locator('[data-test=task-card]', { hasText: '两人任务' });
    await shared.waitFor();
    // Two anchors were chosen, so a count of one shows that stopping removed 甲 from the task and
    // left the task itself.
    expect(await shared.textContent()).toContain('监控主播 1个');
    const tasks = await app.invoke<{ data: Array<{ name: string; anchorIds?: string[]; keywords?: string }> }>('live-analytics-get-tasks');
    const stored = tasks.data.find((task) => task.name === '两人任务');
    expect(stored).toBeDefined();
    // The whole task is searched as text because the ids may be held in anchorIds or in the
    // keywords string; u1 must be gone from both.
    expect(JSON.stringify(stored)).toContain('u2');
    expect(JSON.stringify(stored)).not.toContain('u1');
  });

  it('the upkeep dialog cleans the counted duplicates, pages and clears the UID history, opens both analyses, and cleans, exports and reports the live records', async () => {
    // Three uids under one username make the duplicates. The panel's own count is read below
    // instead of assuming how many of them it reports.
    await app.invoke('streamer-database:save-batch', [streamer('d1', { username: 'twin' }), streamer('d2', { username: 'twin' }), streamer('d3', { username: 'twin' })]);
    // One live record from forty days ago, for the clean-up.
    const liveDb = new Database(path.join(app.env.userData, 'live-analytics.db'));
    // Ages exactly one row, the one with the lowest id. 40 × 86,400,000 ms is forty days back from
    // now.
    liveDb.prepare('UPDATE live_data SET created_at = ? WHERE id = (SELECT MIN(id) FROM live_data)').run(Date.now() - 40 * 86_400_000);
    // The figure every later live check is based on: one row is cleaned away, so liveBefore - 1
    // remain.
    const liveBefore = (liveDb.prepare('SELECT COUNT(*) AS n FROM live_data').get() as { n: number }).n;
    // Closed before the app's panel works on the same file, so this second connection cannot get
    // in its way.
    liveDb.close();
    await go('/tiktokcollector', '.streamer-collector');
    await page().reload();
    await page().locator('[data-test=open-data-manager]').click();
    const panel = page().locator('[data-test=data-manager]');
    // A count not yet loaded reads as zero or as no number and fails the comparison, so the wait
    // ends on a real count.
    await until(() => panel.locator('[data-test=dm-duplicates]').textContent(), (text) => Number(text) > 0, 'the duplicate count');
    const counted = Number(await panel.locator('[data-test=dm-duplicates]').textContent());
    const totalBefore = Number(await panel.locator('[data-test=dm-total]').textContent());
    await panel.locator('[data-test=dm-clean-duplicates]').click();
    await page().locator('.el-message-box').getByRole('button', { name: '确定', exact: true }).click();
    await toastShown(`成功清理 ${counted} 条重复数据`);
    const stats = await app.invoke<{ data: { totalStreamers: number } }>('streamer-database:get-stats');
    // Two streamers from the setup and three twins are stored. If the panel counted 2 duplicates,
    // the total must go from 5 to 3.
    expect(stats.data.totalStreamers).toBe(totalBefore - counted);
    expect((await app.invoke<{ data: { count: number } }>('streamer-database:get-duplicate-count')).data.count).toBe(0);

    await panel.locator('[data-test=dm-uid-history]').click();
    const uidDialog = page().locator('[data-test=dm-uid-dialog]');
    await uidDialog.locator('[data-test=dm-uid-table] .el-table__body-wrapper tr').first().waitFor();
    // The first digit must not be zero, so the clearing that follows has something to remove.
    expect(await uidDialog.textContent()).toMatch(/总记录数: [1-9]/);
    await uidDialog.locator('[data-test=dm-uid-clear]').click();
    await page().locator('.el-message-box').getByRole('button', { name: '确定', exact: true }).click();
    await toastShown('UID历史清理完成！');
    await until(() => uidDialog.textContent(), (text) => (text ?? '').includes('总记录数: 0'), 'an empty history');
    await closeDialog('dm-uid-dialog');

    await panel.locator('[data-test=dm-analyze-size]').click();
    // Waiting for text inside the dialog shows that the analysis has delivered its result, not
    // merely that the dialog opened.
    await page().locator('[data-test=dm-size-dialog]', { hasText: '主播表:' }).waitFor();
    await page().locator('[data-test=dm-size-dialog] .el-dialog__footer').getByRole('button', { name: '知道了' }).click();
    await panel.locator('[data-test=dm-analyze-fields]').click();
    await page().locator('[data-test=dm-fields-dialog]', { hasText: '字段大小排行' }).waitFor();
    await page().locator('[data-test=dm-fields-dialog] .el-dialog__footer').getByRole('button', { name: '关闭' }).click();

    await panel.locator('[data-test=dm-side]').getByText('直播数据').click();
    await until(() => panel.locator('[data-test=dm-live-records]').textContent(), (text) => Number(text) === liveBefore, 'the live record count');
    // Only the row aged above is old enough to be counted here.
    expect(await panel.locator('[data-test=dm-live-old]').textContent()).toBe('1条');
    await panel.locator('[data-test=dm-live-clean]').click();
    await page().locator('.el-message-box').getByRole('button', { name: '确定', exact: true }).click();
    await toastShown('成功清理 1 条过期直播数据');
    const left = await app.invoke<{ total: number }>('live-analytics-query-data', {});
    expect(left.total).toBe(liveBefore - 1);

    await panel.locator('[data-test=dm-live-export]').click();
    await toastShown(`成功导出 ${liveBefore - 1} 条直播数据到: `);
    const toast = await page().locator('.el-message .el-message__content', { hasText: '成功导出' }).first().textContent();
    // The toast ends with the full path, so the part after its last words is the place the app
    // really saved to. It must be the Downloads path that the fake save dialog printed.
    const chosen = (toast ?? '').split('到: ')[1]!.trim();
    expect(chosen).toBe(path.join(app.env.home, 'Downloads', `直播间数据_${new Date().toISOString().slice(0, 10)}.xlsx`));
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(chosen);
    // The header row makes up for the cleaned record: liveBefore - 1 data rows and one header.
    expect(workbook.getWorksheet('直播间数据')!.rowCount).toBe(liveBefore);

    await panel.locator('[data-test=dm-live-report]').click();
    await page().locator('[data-test=dm-live-report-export]').click();
    await toastShown('分析报告已导出到:');
    // Found by its prefix, as the rest of the name is not known here. The filtered export in the
    // same folder starts differently and is not counted.
    const reports = readdirSync(path.join(app.env.home, 'Downloads', 'Pelvora-Export')).filter((name) => name.startsWith('直播分析报告_') && name.endsWith('.xlsx'));
    expect(reports).toHaveLength(1);
  });
});
