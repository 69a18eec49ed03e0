// The benchmark account pages in the real app: accounts added from the page,
// refreshed by the due check on the page's driven clock with a desktop notice,
// batch start with a failing lookup, the report with its xlsx export, a
// profile link handed to the system opener, and the layout at two sizes.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { setStandInUserCounts, standInUser, tiktokStandIn } from '../test/servers/maker-api/tiktok-routes';
import { relayKey, startMediaRelay, type MediaRelay } from '../test/servers/media-relay';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

/**
 * The name holds characters that are syntax or illegal in a web address: a hash, a CJK character,
 * a space, a question mark and an ampersand. Encoded it reads odd%23%E5%90%8D%20%3F%26x, which the
 * profile link test expects after the @ sign.
 */
const ODD_NAME = 'odd#名 ?&x';
const AVATAR = 'https://www.tiktok.com/api/avatar/alpha?size=100';
// A 1×1 PNG the relay answers for the avatar.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let relay: MediaRelay;
let bin: string;
/**
 * Set by systemPrograms, which runs only when the app asks for its extra environment, so nothing
 * may read these paths before the launch.
 */
let logs: { opened: string; notices: string };

/** Stand-ins for the system opener, the notification sender and the save dialog, each noting what it was asked. */
function systemPrograms(root: string): void {
  // Kept in the module variable because extraEnv puts this folder into PATH right after the call.
  bin = path.join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  logs = { opened: path.join(root, 'opened.txt'), notices: path.join(root, 'notices.jsonl') };
  // Both logs exist empty from the start, so reading them before any program has run gives an
  // empty list instead of a missing-file error.
  writeFileSync(logs.opened, '');
  writeFileSync(logs.notices, '');
  const write = (name: string, text: string) => {
    writeFileSync(path.join(bin, name), text);
    // A freshly written file has no execute permission, and without it the app could not start the
    // script by name.
    chmodSync(path.join(bin, name), 0o755);
  };
  // The doubled backslash leaves \n for the shell's printf to turn into a line break, so each
  // opened address takes one line. The address is an argument and not part of the format, so
  // percent signs in it are written as they are.
  write('xdg-open', `#!/bin/sh\nprintf '%s\\n' "$1" >> '${logs.opened}'\n`);
  // Each call appends its arguments as one JSON array on one line. A line break inside a notice
  // body is escaped by JSON, so it cannot split the entry. The slice drops the node binary and the
  // script path.
  write('notify-send', `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(logs.notices)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`);
  // The save dialog accepts the proposed place.
  write('zenity', `#!/bin/sh\nfor arg in "$@"; do case "$arg" in --filename=*) printf '%s' "\${arg#--filename=}";; esac; done\n`);
}

/**
 * The log ends in a line break, so the split leaves an empty last piece that JSON.parse would
 * reject; the filter removes it.
 */
const notices = () =>
  readFileSync(logs.notices, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);

const app = new WizardApp({
  route: '/',
  ready: '[data-test=menu-home]',
  timeoutMs: 20_000,
  extraEnv: (env) => {
    systemPrograms(env.root);
    // The export test expects its workbook in this folder.
    mkdirSync(path.join(env.home, 'Downloads'), { recursive: true });
    return {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      DISPLAY: ':99',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent-bus',
      PELVORA_MEDIA_RELAY: relay.url,
    };
  },
});

const page = () => app.page;
/**
 * The wanted text is handed over as an argument because the callback runs in the browser and
 * cannot see variables of the test process. The whole trimmed message must match, not just a part
 * of it.
 */
const toastShown = (text: string) =>
  page().waitForFunction((wanted) => [...document.querySelectorAll('.el-message .el-message__content')].some((element) => element.textContent?.trim() === wanted), text);
/**
 * The id stands inside a quoted attribute value, so the hash, space and question mark of the odd
 * name do not act as selector syntax.
 */
const row = (uniqueId: string) => page().locator('.account-table .el-table__body-wrapper tr', { has: page().locator(`[data-test="row-${uniqueId}"]`) });
const confirmBox = () => page().locator('.el-message-box').getByRole('button', { name: '确定', exact: true }).click();

/**
 * Each click toggles a checkbox, so the rows must be unselected beforehand.
 */
async function selectRows(...uniqueIds: string[]): Promise<void> {
  for (const uniqueId of uniqueIds) await row(uniqueId).locator('.el-checkbox').first().click();
}

beforeAll(async () => {
  relay = await startMediaRelay();
  relay.media(relayKey(AVATAR), { body: PNG, contentType: 'image/png' });
  await app.launch();
  const standIn = tiktokStandIn(app.api.state);
  standIn.users.push(
    standInUser('alpha', {}, { avatar_thumb: { url_list: [AVATAR] } }),
    standInUser('beta'),
    standInUser('gamma'),
    standInUser(ODD_NAME),
  );
  // The clock replaces the page's timers and dates. The reload makes the app's scripts start again
  // under it; timers set up earlier would keep running on real time, and fastForward would not
  // trigger them.
  await app.context.clock.install();
  await page().reload();
  await page().locator('[data-test=menu-home]').waitFor();
}, 180_000);

afterEach(async (test) => app.keepFailure(`account-monitor-${test.task.name}`, test.task.result?.state));
afterAll(async () => {
  await app.close();
  await relay?.close();
});

// The tests share one app and build on each other: the first adds the four accounts, the second
// changes the counts of alpha that the report later shows. They have to run in this order.
describe('benchmark accounts', () => {
  it('opens from the menu and adds one account and a list of names', async () => {
    await page().locator('.el-sub-menu__title', { hasText: '数据分析' }).click();
    await page().locator('[data-menu-index="/monitor"]').click();
    await page().locator('[data-test=empty-state]').waitFor();

    await page().click('[data-test=empty-add]');
    await page().fill('[data-test=single-name]', 'alpha');
    await page().click('[data-test=add-confirm]');
    await toastShown('账号添加成功，已开始监控');
    await row('alpha').waitFor();

    await page().click('[data-test=open-add]');
    await page().locator('.el-tabs__item', { hasText: '批量添加' }).click();
    await page().fill('[data-test=batch-names]', ' beta \ngamma\n\nnobody\n');
    await expect.poll(() => page().locator('[data-test=batch-count]').innerText()).toContain('当前: 3 个有效用户名');
    await page().click('[data-test=add-confirm]');
    await toastShown('成功添加 2 个账号，其中 2 个已开始监控，1 个账号添加失败');
    expect(tiktokStandIn(app.api.state).userSearchLog).toEqual(expect.arrayContaining(['alpha', 'beta', 'gamma', 'nobody']));

    await page().click('[data-test=open-add]');
    await page().locator('.el-tabs__item', { hasText: '单个添加' }).click();
    await page().fill('[data-test=single-name]', ODD_NAME);
    await page().click('[data-test=add-confirm]');
    await toastShown('账号添加成功，已开始监控');
    // One single account, two from the batch and the odd name make four.
    expect(await page().locator('[data-test=total-count]').innerText()).toBe('总账号: 4');
    expect(await page().locator('[data-test=active-count]').innerText()).toBe('监控中: 4');
    // the avatar comes through the media relay
    await until(() => relay.requests.map((request) => request.key), (keys) => keys.includes(relayKey(AVATAR)), 'the relayed avatar');
  });

  it('refreshes due accounts on the page clock and notifies the change', async () => {
    // The later changes of +234 and -1 mean that alpha stood at 1000 followers and 12 videos
    // before this.
    setStandInUserCounts(app.api.state, 'alpha', { follower_count: 1234, aweme_count: 11 });
    // Adding the accounts has already filled the log, so only lookups beyond this length belong to
    // the due check.
    const before = tiktokStandIn(app.api.state).userSearchLog.length;
    // An hour and a minute on: every account is due, and the due check runs.
    await page().clock.fastForward(61 * 60_000);
    await until(() => tiktokStandIn(app.api.state).userSearchLog.length - before, (count) => count >= 4, 'the due lookups');
    await expect.poll(() => row('alpha').locator('[data-test=count-follower]').innerText()).toContain('1.2k');
    expect(await row('alpha').locator('[data-test=count-follower] [data-test=change]').innerText()).toBe('+234');
    expect(await row('alpha').locator('[data-test=count-video] [data-test=change]').innerText()).toBe('-1');
    expect(await row('beta').locator('[data-test=change]').count()).toBe(0);
    const notice = await until(notices, (list) => list.length > 0, 'the change notice');
    // Four accounts were refreshed but only the counts of alpha moved, so there is one notice and
    // not four.
    expect(notice).toHaveLength(1);
    const args = notice[0]!;
    // Title and body are the last two arguments; options such as the icon come before them.
    expect(args.slice(-2)).toEqual(['账号数据变化提醒 - 昵称 alpha', '账号 昵称 alpha 数据有变化：\n粉丝数: +234\n作品数: -1']);
    // the icon was fetched from the relay into a local file
    expect(args.some((arg) => arg.startsWith('--icon=/'))).toBe(true);
  });

  it('batch start with a failing lookup counts what started and the failures', async () => {
    await selectRows('beta', 'gamma');
    await page().click('[data-test=batch-stop]');
    await confirmBox();
    await toastShown('已停止监控 2 个账号');
    expect(await page().locator('[data-test=active-count]').innerText()).toBe('监控中: 2');

    tiktokStandIn(app.api.state).failingUserSearches.gamma = { code: '500', message: '查询失败' };
    // The rows are not selected again, so the start has to act on the same beta and gamma.
    await page().click('[data-test=batch-start]');
    await confirmBox();
    await toastShown('已开始监控 1 个账号，1 个失败');
    // The count returns to four although one lookup failed: gamma is counted as monitored again,
    // and the failure shows only in the message.
    expect(await page().locator('[data-test=active-count]').innerText()).toBe('监控中: 4');
    delete tiktokStandIn(app.api.state).failingUserSearches.gamma;
  });

  it('a profile link reaches the system opener percent-encoded', async () => {
    await row(ODD_NAME).locator('[data-test=profile-link]').click();
    // The opener is a separate process, so its line may arrive some time after the click.
    const opened = await until(() => readFileSync(logs.opened, 'utf8').split('\n').filter(Boolean), (lines) => lines.length > 0, 'the opened address');
    expect(opened).toEqual([`https://www.tiktok.com/@${encodeURIComponent(ODD_NAME)}`]);
  });

  it.each([
    [1280, 720],
    [1920, 1080],
  ])('reads well at %i×%i', async (width, height) => {
    await page().setViewportSize({ width, height });
    await page().waitForTimeout(300);
    const table = await page().locator('[data-test=account-table]').boundingBox();
    const monitor = await page().locator('[data-test=account-monitor]').boundingBox();
    // One pixel of slack allows for fractional box sizes.
    expect(table!.x + table!.width).toBeLessThanOrEqual(monitor!.x + monitor!.width + 1);
    expect(monitor!.x + monitor!.width).toBeLessThanOrEqual(width);
    // every column fits: the table does not scroll sideways
    const sideways = await page().locator('[data-test=account-table] .el-table__body-wrapper .el-scrollbar__wrap').first().evaluate((element) => element.scrollWidth - element.clientWidth);
    expect(sideways).toBeLessThanOrEqual(1);
    await page().click('[data-test=open-add]');
    const dialog = await page().locator('[data-test=add-dialog]').boundingBox();
    expect(dialog!.x).toBeGreaterThanOrEqual(0);
    expect(dialog!.x + dialog!.width).toBeLessThanOrEqual(width);
    await page().locator('[data-test=add-dialog]').getByRole('button', { name: '取消' }).click();
    await row('alpha').locator('[data-test=edit]').click();
    const edit = await page().locator('[data-test=edit-dialog]').boundingBox();
    expect(edit!.x + edit!.width).toBeLessThanOrEqual(width);
    expect(edit!.y).toBeGreaterThanOrEqual(0);
    await page().locator('[data-test=edit-dialog]').getByRole('button', { name: '取消' }).click();
    // The report test measures its exporter against 1280 by 720, so the size is put back.
    await page().setViewportSize({ width: 1280, height: 720 });
  });

  it('shows the report, switches ranges and exports an xlsx file', async () => {
    await page().click('[data-test=open-report]');
    await page().locator('[data-test=account-report]').waitFor();
    expect(await page().locator('[data-test=card-follower] [data-test=card-value]').innerText()).toBe('1.2k');
    expect(await page().locator('[data-test=card-follower] [data-test=card-change]').innerText()).toBe('+234');
    await page().locator('[data-test=trend-chart] canvas').waitFor();
    for (const range of ['14', '30', 'all', '7']) {
      await page().click(`[data-test=range-${range}] span`);
      expect(await page().locator('[data-test=history-table] .el-table__body tr').count()).toBe(1);
    }

    await page().click('[data-test=open-exporter]');
    const exporter = await page().locator('[data-test=report-exporter]').boundingBox();
    expect(exporter!.x).toBeGreaterThanOrEqual(0);
    expect(exporter!.x + exporter!.width).toBeLessThanOrEqual(1280);
    expect(exporter!.y + exporter!.height).toBeLessThanOrEqual(720);
    expect(await page().locator('[data-test=export-count]').innerText()).toBe('1 条数据记录');
    expect(await page().locator('[data-test=export-file-name]').inputValue()).toBe('昵称 alpha数据报表');
    // After this click the saved file carries the plain name, without a timestamp.
    await page().click('[data-test=export-timestamp]');
    await page().click('[data-test=export-run]');
    await toastShown(`报表导出成功: ${path.join(app.env.home, 'Downloads', '昵称 alpha数据报表.xlsx')}`);

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path.join(app.env.home, 'Downloads', '昵称 alpha数据报表.xlsx'));
    const sheet = workbook.getWorksheet('账号数据报表')!;
    // ExcelJS numbers cells from 1, so index 0 of the values is empty and the time column sits at
    // index 1.
    expect(sheet.getRow(1).values).toEqual([undefined, '时间', '粉丝数', '粉丝变化', '关注数', '关注变化', '获赞数', '获赞变化', '作品数', '作品变化']);
    const values = sheet.getRow(2).values as unknown[];
    // The slice skips the empty slot and the time. Counts are stored as text, changes as numbers.
    expect(values.slice(2)).toEqual(['1234', 234, '10', 0, '5000', 0, '11', -1]);
    expect(String(values[1])).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    // The header and one record.
    expect(sheet.rowCount).toBe(2);
  });
});
