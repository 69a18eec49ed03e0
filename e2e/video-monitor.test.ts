// The video traffic page in the real app: accounts added from benchmark
// accounts and as typed ids, the sidebar and the list, a batch pause with an
// account that is gone, the refresh cycle on the page's driven clock, a
// video's refresh with its desktop notice, the change notifier's cool-down,
// milestone and advanced threshold, batch settings, refresh all with a failing
// lookup, a reload, the insight drawer over seeded daily changes, the history
// range, the comparison with its exports, and the layout and dialogs at two sizes.
import type { Locator } from 'playwright-core';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { standInUser, tiktokStandIn } from '../test/servers/maker-api/tiktok-routes';
import { standInAweme, type AwemeCounts } from '../test/video-monitor-fixtures';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

/**
 * Both are set by systemPrograms, which runs when the application's environment is put together.
 * Until then notices() has no file to read.
 */
let bin: string;
let noticeLog: string;

/**
 * Writes two small programs that take the place of the desktop's own: notify-send records what it
 * is called with, and zenity answers a save dialog at once. The application finds them because
 * extraEnv puts their folder first on the PATH.
 */
function systemPrograms(root: string): void {
  bin = path.join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  noticeLog = path.join(root, 'notices.jsonl');
  // Starts as an empty file, so notices() gives an empty list before the first notice instead of
  // failing on a missing file.
  writeFileSync(noticeLog, '');
  // Each call appends its arguments as one JSON line. JSON escapes line breaks inside a notice
  // body, so a body of several lines still takes one line of the log. The path goes in through
  // JSON.stringify to become a quoted literal in the script, and the doubled backslash leaves an
  // escaped line break for the script itself to interpret.
  writeFileSync(path.join(bin, 'notify-send'), `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(noticeLog)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`);
  // A newly written file has no execute permission, and without it the program could not be
  // started by name.
  chmodSync(path.join(bin, 'notify-send'), 0o755);
  // the save dialog accepts the proposed place
  writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor arg in "$@"; do case "$arg" in --filename=*) printf '%s' "\${arg#--filename=}";; esac; done\n`);
  chmodSync(path.join(bin, 'zenity'), 0o755);
}

/**
 * Gives one argument list for each notice sent so far, oldest first. The log ends in a line break,
 * so the split leaves an empty last piece, which must be dropped before parsing. The file is read
 * again at each call, so tests can poll this function or compare its length before and after a
 * step.
 */
const notices = () =>
  readFileSync(noticeLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);

const app = new WizardApp({
  route: '/',
  ready: '[data-test=menu-home]',
  timeoutMs: 20_000,
  // systemPrograms has to come first, because it sets the folder that the returned PATH starts
  // with. The Downloads folder is made here as well; the comparison test later looks for its
  // report there.
  extraEnv: (env) => {
    systemPrograms(env.root);
    mkdirSync(path.join(env.home, 'Downloads'), { recursive: true });
    return { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent-bus' };
  },
});

/** The dialog lies inside the window, nothing in it sticks out sideways, and its footer can be reached. */
async function readsWell(dialog: Locator, width: number, height: number, what: string) {
  await dialog.waitFor();
  await page().waitForTimeout(350); // the opening animation
  // boundingBox gives null for an element that is not visible, which is why the dialog is waited
  // for first.
  const box = (await dialog.boundingBox())!;
  expect(box.x, what).toBeGreaterThanOrEqual(0);
  expect(box.y, what).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, what).toBeLessThanOrEqual(width);
  // Collects the elements whose left or right edge passes the dialog's own. Tables, scroll areas
  // and drawings are left out, since their content may be wider than the part that shows. One
  // pixel is allowed for rounding: with a dialog ending at 700, an element ending at 701 passes
  // and one ending at 702 is reported. At most five are returned, to keep a failure message short.
  const sticking = await dialog.evaluate((node) => {
    const frame = node.getBoundingClientRect();
    return [...node.querySelectorAll('*')]
      .filter((element) => !element.closest('.el-table, .el-scrollbar, svg, canvas'))
      .filter((element) => {
        // Elements without width or height are skipped, as they show nothing wherever they lie.
        const inner = element.getBoundingClientRect();
        return inner.width > 0 && inner.height > 0 && (inner.right > frame.right + 1 || inner.left < frame.left - 1);
      })
      .map((element) => `${element.tagName}.${element.className}`)
      .slice(0, 5);
  });
  // Comparing with an empty list, not a count, makes a failure print the tag and class of what
  // sticks out.
  expect(sticking, what).toEqual([]);
  // Not every dialog has a footer. Where there is one, its lower edge must lie inside the window,
  // or its buttons would be out of reach.
  const footer = dialog.locator('.el-dialog__footer');
  if ((await footer.count()) > 0) {
    const bar = (await footer.boundingBox())!;
    expect(bar.y + bar.height, what).toBeLessThanOrEqual(height);
  }
}
/**
 * The title is matched as a part of the text, and the last visible match in the document wins.
 * '通知设置' therefore also matches the titles '智能通知设置' and '高级通知设置', so that dialog has to be looked
 * up while those two are closed.
 */
const shownDialog = (title: string) => page().locator('.el-dialog:visible', { has: page().locator('.el-dialog__title', { hasText: title }) }).last();

/** Opens the notifier's settings dialog for alpha through the notifier's own operation (no page control calls it). */
async function openNotifierSettings() {
  // Walks Vue's rendered tree inside the page until it meets the notifier component, then calls
  // the showSettings it exposes. This leans on Vue internals (_vnode, subTree, suspense), so a Vue
  // upgrade can break it. The component must be mounted, which means the video traffic page has to
  // be open; otherwise find gives null and the call throws.
  await page().evaluate(() => {
    type Instance = { type: { name?: string; __name?: string }; subTree: Node; exposed?: Record<string, (...args: unknown[]) => void> };
    type Node = { component?: Instance | null; children?: unknown; suspense?: { activeBranch?: Node } } | null;
    const seen = new Set<unknown>();
    const find = (node: Node): Instance | null => {
      // Children can be plain text as well as nodes, so anything that is not an object ends the
      // search here. The set of visited nodes keeps a node reached twice from being walked again.
      if (!node || typeof node !== 'object' || seen.has(node)) return null;
      seen.add(node);
      const component = node.component;
      if (component) {
        // A component written with script setup may carry only __name, which Vue derives from its
        // file name, so both are tried.
        if ((component.type.name ?? component.type.__name) === 'VideoMonitorNotification') return component;
        // What a component renders hangs under its subTree and not under the children of its own
        // node, so the search goes on from there.
        return find(component.subTree);
      }
      // A suspense node keeps the content it shows in its active branch. Without this step
      // everything below a suspense would be passed over.
      if (node.suspense?.activeBranch) return find(node.suspense.activeBranch);
      if (Array.isArray(node.children)) for (const child of node.children) { const found = find(child as Node); if (found) return found; }
      return null;
    };
    const root = (document.querySelector('#app') as unknown as { _vnode: Node })._vnode;
    const notifier = find(root)!;
    notifier.exposed!.showSettings!({ accountId: 'alpha', nickname: '昵称 alpha', avatar: '', isActive: true });
  });
  // Opening the dialog takes Vue an update, so the helper returns only once the dialog shows the
  // account it was opened for.
  await page().locator('.notifier-settings-dialog').getByText('@alpha').waitFor();
}

/**
 * A function, so that the page is read at the time of use; app is created when the module loads,
 * well before the launch.
 */
const page = () => app.page;
const standIn = () => tiktokStandIn(app.api.state);
/**
 * Waits until some message on the page has this text, exactly or, with prefix, as its beginning.
 * All messages in the document are looked at together, so several that are stacked up can be
 * awaited one after another in any order.
 */
const toastShown = (text: string, prefix = false) =>
  page().waitForFunction(
    ({ wanted, prefix }) => [...document.querySelectorAll('.el-message .el-message__content')].some((element) => (prefix ? element.textContent?.trim().startsWith(wanted) : element.textContent?.trim() === wanted)),
    { wanted: text, prefix },
  );
const entry = (accountId: string) => page().locator(`[data-test=sidebar-entry][data-account="${accountId}"]`);
const card = (videoId: string) => page().locator(`[data-test=video-card][data-video="${videoId}"]`);

/** The video list of a user under both keys the lookups use. */
function setVideos(uniqueId: string, videos: Array<[string, AwemeCounts]>) {
  // Replaces the user's whole list, so each call must name every video that should still exist.
  // The description built here is the title that the notices, the history dialog and the report
  // table are later compared with.
  const list = videos.map(([id, counts]) => standInAweme(id, counts, { video: {}, desc: `${uniqueId} 的视频 ${id}` }));
  standIn().userVideos[uniqueId] = list;
  standIn().userVideos[`uid-${uniqueId}`] = list;
}

/**
 * An account as the page keeps it in local storage. The id has the same "uid-" form as the second
 * key in setVideos, so a lookup by id finds the same videos as one by name.
 */
const benchmark = (uniqueId: string) => ({
  id: `uid-${uniqueId}`,
  uniqueId,
  nickname: `昵称 ${uniqueId}`,
  avatarThumb: '',
  signature: '',
  followerCount: '1000',
  followingCount: '10',
  heartCount: '5000',
  videoCount: '2',
  isSecret: false,
  refreshInterval: 60,
  lastUpdated: new Date().toISOString(),
  nextUpdate: new Date().toISOString(),
  followerChange: 0,
  followingChange: 0,
  heartChange: 0,
  videoChange: 0,
  refreshing: false,
  active: false,
  historyData: [],
  notifyFollower: true,
  notifyFollowing: true,
  notifyHeart: true,
  notifyVideo: true,
});

// The order matters. The users and their videos must be in place before the page asks for them,
// and the clock and the stored accounts must be there before the reload, so that the page starts
// up with both.
beforeAll(async () => {
  await app.launch();
  // There is deliberately no user called nobody: the first test types that id and expects the
  // lookup to fail.
  standIn().users.push(standInUser('alpha'), standInUser('beta'), standInUser('gamma'));
  setVideos('alpha', [
    ['a1', { play_count: 1000, digg_count: 50, comment_count: 5 }],
    ['a2', { play_count: 2000, digg_count: 10, comment_count: 1 }],
  ]);
  setVideos('beta', [['b1', { play_count: 300, digg_count: 3, comment_count: 1 }]]);
  setVideos('gamma', [['g1', { play_count: 70, digg_count: 7, comment_count: 1 }]]);
  // From here on the page's dates and timers come from a clock the tests can move. It still runs
  // on by itself between the jumps, which is why some checks on times allow a range.
  await app.context.clock.install();
  // Local storage belongs to the page's origin, so the accounts can be written only once the page
  // is open. The page picks them up on the reload that follows. gamma is left out, because it gets
  // added by typing.
  await page().evaluate((accounts) => localStorage.setItem('monitoredAccounts', JSON.stringify(accounts)), [benchmark('alpha'), benchmark('beta')]);
  await page().reload();
  await page().locator('[data-test=menu-home]').waitFor();
}, 180_000);

afterEach(async (test) => app.keepFailure(`video-monitor-${test.task.name}`, test.task.result?.state));
afterAll(async () => app.close());

// The tests share one running application and build on each other: accounts, pins, counts and
// settings left by one are the starting point of the next. They must run in this order, and a
// changed count in one usually moves the expected numbers further down.
describe('video traffic monitor', () => {
  it('adds two benchmark accounts and two typed ids, one of them unknown', async () => {
    await page().locator('.el-sub-menu__title', { hasText: '数据分析' }).click();
    await page().locator('[data-menu-index="/videomonitor"]').click();
    await page().locator('[data-test=empty-state]').waitFor();
    expect(await page().locator('[data-test=stat-cards]').count()).toBe(0);

    await page().click('[data-test=empty-add]');
    await page().click('[data-test=add-benchmark-select]');
    await page().locator('.el-select-dropdown__item', { hasText: '@alpha' }).click();
    await page().locator('.el-select-dropdown__item', { hasText: '@beta' }).click();
    // A click on the header takes the focus out of the select, so its open list closes and no
    // longer covers the form below.
    await page().locator('[data-test=video-add-dialog] .el-dialog__header').click();
    // desktop alerts as well as in-page ones
    await page().locator('[data-test=video-add-dialog] .el-collapse-item__header', { hasText: '高级设置' }).click();
    // The later tests on desktop notices depend on this choice, since they read what notify-send
    // was called with.
    await page().locator('[data-test=video-add-dialog] .el-checkbox', { hasText: '系统通知' }).click();
    expect(await page().locator('[data-test=add-submit]').innerText()).toBe('添加 2 个账号');
    await page().click('[data-test=add-submit]');
    await toastShown('🎉 成功添加 2 个账号', true);
    await entry('alpha').waitFor();

    await page().click('[data-test=sidebar-add]');
    await page().locator('[data-test=video-add-dialog] .el-tabs__item', { hasText: '手动输入' }).click();
    await page().fill('[data-test=add-manual-text]', 'gamma\nnobody\nalpha\n');
    // The counts stand in separate elements, so all white space is taken out before comparing.
    await expect.poll(async () => (await page().locator('[data-test=add-manual-counts]').innerText()).replace(/\s+/g, '')).toBe('已识别3个账号2个可添加1个已存在');
    await page().click('[data-test=add-submit]');
    await toastShown('已过滤 1 个重复账号: alpha');
    await toastShown('🎉 成功添加 1 个账号', true);
    await toastShown('失败的账号: nobody');

    // alpha, beta and gamma; neither the duplicate nor the unknown id leaves an entry.
    expect(await page().locator('[data-test=sidebar-entry]').count()).toBe(3);
    expect(await page().locator('[data-test=limit-total]').innerText()).toBe('总账号: 3/20');
    expect(await page().locator('[data-test=limit-active]').innerText()).toBe('监控中: 3/20');
    // The next refresh is due 30 minutes after adding. The clock runs on, so as soon as a second
    // has passed the text changes to 29 minutes and some seconds; both forms are right.
    expect(await entry('alpha').locator('[data-test=entry-countdown]').innerText()).toMatch(/^(29分\d+秒后|30分钟后)$/);
    expect(await page().locator('[data-test=stat-card]').count()).toBe(9);
  });

  it('chooses an account, switches cards and table, filters, sorts, pins and selects', async () => {
    await entry('alpha').click();
    await expect.poll(() => page().locator('[data-test=list-account-name]').innerText()).toBe('昵称 alpha');
    expect(await page().locator('[data-test=video-card]').count()).toBe(2);
    await page().click('[data-test=view-list]');
    await page().locator('[data-test=list-table]').waitFor();
    expect(await page().locator('[data-test=row-plays]').allInnerTexts()).toEqual(['1,000', '2,000']);
    await page().click('[data-test=list-advanced]');
    await page().click('[data-test=sort-plays]');
    await expect.poll(() => page().locator('[data-test=row-plays]').allInnerTexts()).toEqual(['2,000', '1,000']);
    await page().click('[data-test=view-card]');

    await card('a1').locator('[data-test=card-pin]').click();
    await toastShown('视频置顶成功');
    await page().click('[data-test=quick-pinned]');
    await expect.poll(() => page().locator('[data-test=video-card]').count()).toBe(1);
    await page().click('[data-test=quick-all]');
    await page().keyboard.press('Escape');

    await page().click('[data-test=list-select-all]');
    expect(await page().locator('[data-test=list-batch]').innerText()).toContain('已选 2 个视频');
    await page().click('[data-test=list-batch-pin]');
    // Two videos are selected, but a1 was pinned by itself above, so only a2 is left to process
    // and the message counts one.
    await toastShown('🎉 批量置顶成功！已处理 1 个视频', true);
    const stored = await page().evaluate(() => JSON.parse(localStorage.getItem('monitoredVideos') ?? '[]') as Array<{ id: string; isPinned: boolean }>);
    // Read from storage to show that the pins were saved and not merely drawn.
    expect(stored.filter((video) => video.isPinned).map((video) => video.id).sort()).toEqual(['a1', 'a2']);
  });

  it('a batch pause over an account that is gone counts what paused and names the failure', async () => {
    // beta and gamma are ticked first and gamma is deleted afterwards. The selection still holds
    // the deleted account, so the confirmation speaks of two accounts while only one can be
    // paused.
    await entry('beta').locator('[data-test=entry-tick]').click();
    await entry('gamma').locator('[data-test=entry-tick]').click();
    await entry('gamma').locator('[data-test=entry-menu]').click();
    await page().locator('.el-dropdown-menu__item:visible', { hasText: '删除账号' }).click();
    await page().locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await toastShown('账号删除成功');
    await page().click('[data-test=batch-pause]');
    await page().locator('[data-test=batch-confirm]').getByText('即将暂停 2 个账号的监控').waitFor();
    await page().click('[data-test=batch-confirm-run]');
    await toastShown('已暂停 1 个账号的监控（失败：gamma）');
    // Only alpha is still monitored: beta is paused and gamma is gone.
    expect(await page().locator('[data-test=limit-active]').innerText()).toBe('监控中: 1/20');
  });

  it('the refresh cycle updates counts, changes, totals and rates on the page clock; a video refresh sends a gain notice', async () => {
    // a1 goes from 1,000 to 1,600 plays, a rise of 600 or 60.0 %, while a2 stays as it was. Every
    // figure and notice checked below follows from this one change.
    setVideos('alpha', [
      ['a1', { play_count: 1600, digg_count: 55, comment_count: 5 }],
      ['a2', { play_count: 2000, digg_count: 10, comment_count: 1 }],
    ]);
    const before = standIn().requestLog.filter((line) => line.startsWith('/api/v1/collect-tasks/user/')).length;
    // 31 minutes take the page past the 30-minute refresh interval. A fast-forward fires each due
    // timer at most once, so the short second jump gives timers that were set during the first one
    // a chance to run.
    await page().clock.fastForward(31 * 60_000);
    await page().clock.fastForward(2000);
    await until(() => standIn().requestLog.filter((line) => line.startsWith('/api/v1/collect-tasks/user/')).length - before, (count) => count >= 1, 'the cycle lookup');
    await expect.poll(() => card('a1').locator('[data-test=card-plays]').innerText()).toContain('1,600');
    expect(await card('a1').locator('[data-test=card-plays]').innerText()).toContain('600');
    expect(await card('a1').locator('[data-test=card-rate]').innerText()).toMatch(/\/小时$/);
    // 1,600 and 2,000 for alpha's two videos; beta's 300 plays are not in it.
    expect(await page().locator('[data-test=total-playCount] .tile-value').innerText()).toBe('3,600');
    expect(await page().locator('[data-stat=totalPlayIncreased] .stat-value').innerText()).toContain('600');
    // the paused account was not asked for
    expect(standIn().requestLog.slice(before).some((line) => line.includes('/beta/'))).toBe(false);
    // the change notifier raised the increase on the desktop and in the page
    const raised = await until(notices, (list) => list.length > 0, 'the increase notice');
    // notify-send receives its options first and the title and body last, so only the last two
    // arguments are compared.
    expect(raised[0]!.slice(-2)).toEqual(['🚀 视频数据显著增长 - 昵称 alpha', '视频"alpha 的视频 a1"数据出现显著增长：\n播放量增长 600 (60.0%)']);
    await page().locator('.video-change-notice', { hasText: '播放量增长 600 (60.0%)' }).waitFor();

    setVideos('alpha', [
      ['a1', { play_count: 1650, digg_count: 55, comment_count: 5 }],
      ['a2', { play_count: 2000, digg_count: 10, comment_count: 1 }],
    ]);
    await card('a1').locator('[data-test=card-refresh]').click();
    await toastShown('视频数据刷新成功');
    // The increase notice is already in the log, so the one for this refresh is the second. Going
    // from 1,600 to 1,650 gives the 50 in its text.
    const notice = await until(notices, (list) => list.length > 1, 'the gain notice');
    expect(notice[1]!.slice(-2)).toEqual(['视频数据更新 - 昵称 alpha', '视频 "alpha 的视频 a1" 数据有变化:\n播放: +50']);

    // its history: the added, cycled and refreshed points
    await card('a1').locator('[data-test=card-history]').click();
    const history = page().locator('[data-test=history-dialog]');
    await history.getByText('视频数据历史 - alpha 的视频 a1').waitFor();
    // The total is the distance from the first point to the last, 1,650 − 1,000 = 650, and so
    // covers both the cycle's 600 and the refresh's 50.
    expect(await history.locator('[data-test=history-dot]').count()).toBe(3);
    expect(await history.locator('[data-test=history-total]').innerText()).toContain('总变化: 650');
    // The native radio input lies hidden beneath its styled label, so Playwright's check that it
    // can be clicked has to be skipped.
    await history.getByRole('radio', { name: '收藏数' }).click({ force: true });
    await expect.poll(() => history.locator('[data-test=history-heading]').innerText()).toBe('收藏数变化趋势');
    await history.getByRole('button', { name: '关闭', exact: true }).last().click();
  });

  it('inside the cool-down the same rise raises nothing; after it a rise and a milestone; a stricter threshold from the advanced dialog silences a smaller rise', async () => {
    // milestones are not among the kinds the add form chose
    await openNotifierSettings();
    await page().locator('.notifier-settings-dialog .el-checkbox', { hasText: '里程碑通知' }).click();
    await page().click('[data-test=notifier-save]');
    await toastShown('通知设置已保存');
    // Looks up alpha's own record in the saved settings, which proves that the tick reached
    // storage.
    const kinds = await page().evaluate(() => (JSON.parse(localStorage.getItem('video-monitor-settings') ?? '{}') as { accountSettings: Array<{ accountId: string; notifications: { types: string[] } }> }).accountSettings.find((record) => record.accountId === 'alpha')!.notifications.types);
    expect(kinds).toContain('milestone');

    const counted = notices().length;
    // That a notice does not come cannot be waited for, so the test gives it a second and a half
    // of real time to turn up before counting.
    const settle = () => page().waitForTimeout(1500);
    // 1,650 to 2,640 is again a rise of 60 % (990 / 1,650), the same share that raised a notice
    // before. If nothing comes now, the cool-down is the reason and not the size of the rise.
    setVideos('alpha', [
      ['a1', { play_count: 2640, digg_count: 55, comment_count: 5 }],
      ['a2', { play_count: 2000, digg_count: 10, comment_count: 1 }],
    ]);
    // Refreshing by hand updates the counts without moving the clock, so the page stays inside the
    // cool-down.
    await page().click('[data-test=refresh-all]');
    await toastShown('🎉 批量刷新完成！', true);
    await expect.poll(() => card('a1').locator('[data-test=card-plays]').innerText()).toContain('2,640');
    await settle();
    expect(notices()).toHaveLength(counted);
    // The notice within the page has to be held back as well, not just the one on the desktop.
    expect(await page().locator('.video-change-notice', { hasText: '播放量增长 990' }).count()).toBe(0);

    // past the cool-down the cycle raises a rise and the milestone it passes
    setVideos('alpha', [
      ['a1', { play_count: 2640, digg_count: 55, comment_count: 5 }],
      ['a2', { play_count: 5200, digg_count: 10, comment_count: 1 }],
    ]);
    // The jump lets the refresh fall due and the cool-down run out. a2 went from 2,000 to 5,200: a
    // rise of 3,200 or 160 %, which passes 5,000 on the way, so two notices are expected.
    await page().clock.fastForward(31 * 60_000);
    await page().clock.fastForward(2000);
    const raised = (await until(notices, (list) => list.length >= counted + 2, 'the rise and the milestone')).slice(counted).map((args) => args.slice(-2));
    // each notice is its own process, so the two may land in either order
    expect(raised.map(([title, body]) => [title!.split(' - ')[0], body]).sort()).toEqual([
      ['🎉 里程碑达成', '视频"alpha 的视频 a2"的播放量突破了 5.0K！'],
      ['🚀 视频数据显著增长', '视频"alpha 的视频 a2"数据出现显著增长：\n播放量增长 3.2K (160.0%)'],
    ].sort());
    await page().locator('.video-change-notice', { hasText: '播放量突破了 5.0K' }).waitFor();

    await openNotifierSettings();
    const settings = page().locator('.notifier-settings-dialog');
    await settings.locator('[data-test=notifier-open-advanced]').click();
    const advanced = page().locator('.notifier-advanced-dialog');
    const playThreshold = advanced.locator('[data-test=increase-playCount] .el-input-number input');
    await playThreshold.fill('100');
    // Typing alone does not settle the number field; it takes over the value when the focus leaves
    // it.
    await playThreshold.press('Tab');
    await advanced.locator('[data-test=advanced-apply]').click();
    await toastShown('高级设置已保存');
    // The threshold was already saved by the advanced dialog, so cancelling the outer one does not
    // undo it. The silence checked at the end of this test depends on that.
    await settings.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => settings.isVisible()).toBe(false);

    // a 50 % rise after the cool-down stays below the 100 % threshold
    const before = notices().length;
    setVideos('alpha', [
      ['a1', { play_count: 3960, digg_count: 55, comment_count: 5 }],
      ['a2', { play_count: 5200, digg_count: 10, comment_count: 1 }],
    ]);
    await page().clock.fastForward(31 * 60_000);
    await page().clock.fastForward(2000);
    // Seeing the new count proves that the refresh took place. Without this, an empty log could
    // simply mean that nothing had been looked up yet.
    await expect.poll(() => card('a1').locator('[data-test=card-plays]').innerText()).toContain('3,960');
    await settle();
    expect(notices()).toHaveLength(before);
  });

  it('batch monitor settings with auto start start both accounts; batch notification settings without a limit', async () => {
    // choosing a filter empties the selection; then tick every shown account
    await page().click('[data-test=sidebar-filter]');
    await page().locator('.el-dropdown-menu__item:visible', { hasText: '全部账号' }).click();
    await page().click('[data-test=sidebar-tick-all]');
    // alpha and beta; with the filter set to all accounts the paused beta is shown and ticked too.
    expect(await page().locator('[data-test=sidebar-batch]').innerText()).toContain('已选 2 个账号');
    await page().click('[data-test=batch-settings]');
    const dialog = page().locator('[data-test=batch-account-settings]');
    await dialog.getByText('即将应用设置到以下 2 个账号').waitFor();
    expect(await page().locator('[data-test=bas-preview] li').allInnerTexts()).toContain('将自动启动所有选中账号的监控');
    await page().click('[data-test=bas-apply]');
    await page().locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await toastShown('批量设置已成功应用到 2 个账号');
    await toastShown('批量设置完成！成功设置 2 个账号');
    // beta had been paused since the batch pause. Applying the settings starts it again, so the
    // count rises from one to two.
    await expect.poll(() => page().locator('[data-test=limit-active]').innerText()).toBe('监控中: 2/20');
    await expect.poll(() => dialog.locator('.el-dialog').first().isVisible()).toBe(false);

    await page().click('[data-test=batch-notify]');
    const notify = page().locator('[data-test=batch-notification-settings]');
    await notify.getByText('即将应用通知设置到以下 2 个账号').waitFor();
    // the dialog element itself carries the test name
    const size = (await notify.boundingBox())!;
    expect(size.x + size.width).toBeLessThanOrEqual(1280);
    // The preview names the limit first, and choosing no limit must take the line away. Checking
    // both states shows that it follows the select.
    expect(await page().locator('[data-test=bns-preview] li').allInnerTexts()).toContain('频率限制：每 30 分钟最多一次');
    await page().click('[data-test=bns-frequency]');
    await page().locator('.el-select-dropdown__item:visible', { hasText: '不限制' }).click();
    expect(await page().locator('[data-test=bns-preview] li').allInnerTexts()).not.toContain('频率限制：每 30 分钟最多一次');
    await page().click('[data-test=bns-apply]');
    await page().locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await toastShown('批量通知设置已成功应用到 2 个账号');
    const stored = await page().evaluate(() => JSON.parse(localStorage.getItem('video-monitor-settings') ?? '{}') as { accountSettings: Array<{ accountId: string; notifications: { cooldownMinutes: number } }> });
    // Turns the records into a map from account id to cool-down, so their order in storage does
    // not matter. No limit is stored as 0 minutes. The comparison is a partial one and ignores
    // records of other accounts.
    const cooldowns = Object.fromEntries(stored.accountSettings.map((record) => [record.accountId, record.notifications.cooldownMinutes]));
    expect(cooldowns).toMatchObject({ alpha: 0, beta: 0 });
  });

  it('refresh all with a failing lookup reports it; a reload keeps everything', async () => {
    // Only beta's lookup is made to fail, so the same run has to report one success and one
    // failure.
    standIn().failNext['/api/v1/collect-tasks/user/beta/videos'] = 1;
    await page().click('[data-test=refresh-all]');
    await toastShown('批量刷新完成：成功 1 个，失败 1 个（昵称 beta）');

    // Kept as the raw string. The later comparison then fails if the reload changes, drops or
    // reorders anything in the stored videos.
    const storedBefore = await page().evaluate(() => localStorage.getItem('monitoredVideos'));
    const entryOrder = () => page().locator('[data-test=sidebar-entry]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-account')));
    // the two benchmark accounts were added at once, so either may come first
    const orderBefore = await entryOrder();
    await page().reload();
    await page().locator('[data-test=video-monitor] [data-test=sidebar-entry]').first().waitFor();
    expect(await entryOrder()).toEqual(orderBefore);
    await entry('alpha').click();
    expect(await page().evaluate(() => localStorage.getItem('monitoredVideos'))).toBe(storedBefore);
    await expect.poll(() => card('a1').locator('[data-test=card-plays]').innerText()).toContain('3,960');
    expect(await page().locator('[data-test=limit-active]').innerText()).toBe('监控中: 2/20');
  });

  it('insight drawer over seeded earlier days: trend and account charts, metric, countdown, tabs, report and range; the history range narrows', async () => {
    // a1 gets three earlier points with known changes: 40, 6 and 3 days ago
    await page().evaluate(() => {
      const videos = JSON.parse(localStorage.getItem('monitoredVideos') ?? '[]') as Array<{ id: string; historyData: Array<Record<string, unknown>> }>;
      const a1 = videos.find((video) => video.id === 'a1')!;
      // An existing point supplies the fields that are not set below, so that the seeded points
      // have the same shape as real ones.
      const template = a1.historyData[0]!;
      const earlier = (daysAgo: number, playCount: number, playCountChange: number, diggCountChange: number) => {
        const now = new Date();
        // Noon local time keeps the point well away from either end of its day. A day number of
        // zero or less rolls back into the month before: 3 March less 6 days is day −3, which is
        // 25 February in a year without a leap day.
        const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 12);
        return { ...template, timestamp: day.toISOString(), playCount, playCountChange, diggCountChange, commentCountChange: 0 };
      };
      // The seeded points go in front, oldest first, so the history stays in order of time.
      a1.historyData = [earlier(40, 500, 100, 0), earlier(6, 650, 150, 4), earlier(3, 900, 250, 6), ...a1.historyData];
      localStorage.setItem('monitoredVideos', JSON.stringify(videos));
    });
    await page().reload();
    await page().locator('[data-test=video-monitor] [data-test=sidebar-entry]').first().waitFor();
    // Today's value depends on every refresh the earlier tests made, so it is added up from the
    // stored points and not written down as a number. Days are compared by the page's local
    // calendar.
    const todaySum = (key: string) =>
      page().evaluate((key) => {
        const today = new Date().toDateString();
        const videos = JSON.parse(localStorage.getItem('monitoredVideos') ?? '[]') as Array<{ historyData: Array<Record<string, number | string>> }>;
        return videos.flatMap((video) => video.historyData).filter((point) => new Date(point.timestamp as string).toDateString() === today).reduce((sum, point) => sum + Number(point[key]), 0);
      }, key);

    // Finds the badge wrapped around the button and reads its number. When there is nothing to
    // count the badge may have no sup element; the failed read then counts as 0.
    const badge = () => page().locator('[data-test=open-insights]').locator('xpath=ancestor::*[contains(@class,"el-badge")][1]').locator('sup').innerText().then(Number).catch(() => 0);
    await page().click('[data-test=open-insights]');
    const panel = page().locator('[data-test=insight-panel]');
    await panel.locator('[data-test=insight-last-update]').waitFor();
    // Read only after the drawer shows an update time, so that the number belongs to a finished
    // analysis.
    const badgeBefore = await badge();
    const trend = panel.locator('[data-test=insight-trend]');
    await trend.locator('svg').waitFor();
    // Seven days, oldest first. The point of 6 days ago gives 150 in the first place, the one of 3
    // days ago gives 250 in the fourth, and today is last. The point of 40 days ago lies outside
    // and must not show.
    await expect.poll(async () => (await trend.getAttribute('data-values'))?.split(',').map(Number)).toEqual([150, 0, 0, 250, 0, 0, await todaySum('playCountChange')]);
    expect(await trend.locator('svg text', { hasText: '播放量趋势' }).count()).toBe(1);
    const accountsChart = panel.locator('[data-test=insight-accounts-chart]');
    expect((await accountsChart.getAttribute('data-names'))!.split(',')).toHaveLength(2);
    const plays = (await accountsChart.getAttribute('data-plays'))!.split(',').map(Number);
    // A sorted copy is compared with the list itself, so the accounts must already stand from most
    // plays to fewest.
    expect(plays).toEqual([...plays].sort((a, b) => b - a));
    // A lower bound: the two seeded gains inside the week, 150 and 250, plus the 650 that a1
    // gained in the refresh test. Later refreshes added more on top.
    expect(plays[0]).toBeGreaterThanOrEqual(150 + 250 + 650);
    expect(await accountsChart.locator('svg text', { hasText: '账号表现对比（Top 5）' }).count()).toBe(1);
    await panel.locator('[data-test=insight-trend-metric] label', { hasText: '点赞量' }).click();
    await expect.poll(async () => (await trend.getAttribute('data-values'))?.split(',').map(Number)).toEqual([4, 0, 0, 6, 0, 0, await todaySum('diggCountChange')]);
    expect(await trend.locator('svg text', { hasText: '点赞量趋势' }).count()).toBe(1);

    // the countdown runs on the page clock and starts nothing
    const seconds = async () => Number((await panel.locator('[data-test=insight-countdown]').innerText()).replace('s', ''));
    const before = await seconds();
    // Unlike a fast-forward, runFor fires every timer on the way, so a countdown that ticks each
    // second really goes through its steps.
    await page().clock.runFor(5000);
    await expect.poll(seconds).toBeLessThan(before);
    expect(await panel.locator('[data-test=insight-last-update]').innerText()).toMatch(/^\d{2}:\d{2}:\d{2}$/);

    // the suggestions are the page's: ignoring one drops the page's count too
    await panel.locator('[data-tab=suggestions]').click();
    const suggestions = panel.locator('[data-test=insight-suggestion]');
    const shown = await suggestions.count();
    await panel.locator('[data-tab=alerts]').click();
    const alerts = await panel.locator('[data-test=insight-alert]').count();
    if (alerts === 0) await panel.getByText('数据表现正常').waitFor();
    // Whether there are alerts or suggestions depends on the data, so no fixed numbers are
    // expected. What must hold is that the two lists together make up the badge on the page.
    expect(alerts + shown).toBe(badgeBefore);
    await panel.locator('[data-tab=suggestions]').click();
    // With no suggestion there is nothing to ignore. Otherwise ignoring one must take one off both
    // the list and the badge.
    if (shown > 0) {
      await suggestions.first().locator('[data-test=suggestion-ignore]').click();
      await toastShown('建议已忽略');
      await expect.poll(() => suggestions.count()).toBe(shown - 1);
      await expect.poll(badge).toBe(badgeBefore - 1);
    }

    await panel.locator('[data-tab=report]').click();
    const figures = panel.locator('[data-test=insight-figure] .value');
    // a1, a2 and b1, the videos of the two accounts that are left.
    expect(await figures.first().innerText()).toBe('3');
    const hotTitles = panel.locator('[data-test=insight-hot-table] [data-test=hot-title]');
    expect(await hotTitles.allInnerTexts()).toEqual(['alpha 的视频 a2', 'alpha 的视频 a1', 'beta 的视频 b1']);
    // Typed in capitals to show that the search ignores case. It narrows the table of videos only;
    // the figure above still says 3 and the account table keeps its two rows.
    await panel.locator('input[data-test=report-filter-search]').fill('A1');
    await expect.poll(() => hotTitles.allInnerTexts()).toEqual(['alpha 的视频 a1']);
    expect(await figures.first().innerText()).toBe('3');
    expect(await panel.locator('[data-test=insight-account-table] .el-table__body tr').count()).toBe(2);
    await panel.locator('[data-test=insight-report-export]').click();
    await toastShown('报表导出功能将在后续版本中开放');

    // another range runs an analysis: a new update time
    await panel.locator('[data-tab=overview]').click();
    await trend.locator('svg').waitFor();
    const updatedAt = await panel.locator('[data-test=insight-last-update]').innerText();
    // The update time is shown in whole seconds. A jump of a second and a half makes sure that the
    // next analysis falls in another one, or the text could stay the same.
    await page().clock.fastForward(1500);
    await panel.locator('[data-test=insight-range]').click();
    await page().locator('.el-select-dropdown__item:visible', { hasText: '最近30天' }).click();
    await expect.poll(() => panel.locator('[data-test=insight-last-update]').innerText()).not.toBe(updatedAt);
    await panel.locator('[data-test=insight-range]').click();
    await page().locator('.el-select-dropdown__item:visible', { hasText: '自定义' }).click();
    await panel.locator('[data-test=insight-custom-range]').getByPlaceholder('开始日期').waitFor();
    await page().click('[data-test=insight-close]');
    await expect.poll(() => trend.isVisible()).toBe(false);

    // the history dialog: 30 days leave out the point of 40 days ago
    await entry('alpha').click();
    await card('a1').locator('[data-test=card-history]').click();
    const history = page().locator('[data-test=history-dialog]');
    await history.getByText('视频数据历史 - alpha 的视频 a1').waitFor();
    // Counted and not fixed, because the number of points depends on the refreshes of the earlier
    // tests. What is checked is the difference of one that the oldest point makes.
    const dots30 = await history.locator('[data-test=history-dot]').count();
    const rows30 = await history.locator('[data-test=history-table] .el-table__body tr').count();
    const totalOf = () => history.locator('[data-test=history-total]').innerText();
    const total30 = await totalOf();
    await history.locator('[data-test=history-range]').click();
    await page().locator('.el-select-dropdown__item:visible', { hasText: '全部时间' }).click();
    await expect.poll(() => history.locator('[data-test=history-dot]').count()).toBe(dots30 + 1);
    expect(await history.locator('[data-test=history-table] .el-table__body tr').count()).toBe(rows30 + 1);
    // The oldest point changes where the range begins, so the total change over it must differ
    // too.
    expect(await totalOf()).not.toBe(total30);
    await history.locator('[data-test=history-range]').click();
    await page().locator('.el-select-dropdown__item:visible', { hasText: '最近7天' }).click();
    // The points of 6 and 3 days ago lie within the last week, so 7 days show as many as 30 did;
    // again only the one of 40 days ago is missing.
    await expect.poll(() => history.locator('[data-test=history-dot]').count()).toBe(dots30);
    await history.getByRole('button', { name: '关闭', exact: true }).last().click();
  });

  it('compares three videos of two accounts, switches the tabs and charts, exports the comparison csv and generates the xlsx report', async () => {
    await page().click('[data-test=sidebar-all]');
    await expect.poll(() => page().locator('[data-test=video-card]').count()).toBe(3);
    await page().click('[data-test=list-select-all]');
    await page().click('[data-test=list-batch-compare]');
    await page().click('[data-test=comparison-open]');
    const dialog = page().locator('[data-test=comparison-dialog]');
    await dialog.locator('[data-test=comparison-score]').first().waitFor();
    expect(await dialog.locator('[data-test=comparison-score]').count()).toBe(3);
    await dialog.locator('.el-tabs__item', { hasText: '图表分析' }).click();
    // A chart set up in a hidden tab can end up without a size, so finding its drawing is not
    // enough and its measures are checked as well.
    for (const chart of ['comparison-bar', 'comparison-radar', 'comparison-scatter']) {
      await dialog.locator(`[data-test=${chart}]`).locator('canvas, svg').first().waitFor();
      const box = (await dialog.locator(`[data-test=${chart}]`).boundingBox())!;
      expect(box.width).toBeGreaterThan(200);
      expect(box.height).toBeGreaterThan(150);
    }
    await dialog.locator('.el-tabs__item', { hasText: '表现排名' }).click();
    expect(await dialog.locator('[data-test=comparison-rank]').count()).toBe(3);
    await dialog.locator('.el-tabs__item', { hasText: '数据对比' }).click();
    await dialog.locator('[data-test=comparison-score]').first().waitFor();

    // The wait for the download is set up before the click, so a file that arrives at once is not
    // missed.
    const [download] = await Promise.all([page().waitForEvent('download'), page().click('[data-test=comparison-export]')]);
    expect(download.suggestedFilename()).toMatch(/^视频对比数据_\d{4}-\d{2}-\d{2}\.csv$/);
    const text = readFileSync((await download.path())!, 'utf8');
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8;
    // without it the Chinese headings may come out garbled.
    expect(text.startsWith('\uFEFF视频标题,播放量,点赞数,评论数,收藏数,互动率(%),综合得分\n')).toBe(true);
    // The header and one line for each of the three videos, with no line break after the last one.
    expect(text.split('\n')).toHaveLength(4);

    await page().click('[data-test=comparison-report]');
    await toastShown('报告生成成功');
    const file = path.join(app.env.home, 'Downloads', readdirSync(path.join(app.env.home, 'Downloads')).find((name) => name.startsWith('视频对比报告_'))!);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    const sheet = workbook.getWorksheet('视频对比报告')!;
    // ExcelJS counts columns from 1, so the first place in the list of values is empty.
    expect(sheet.getRow(1).values).toEqual([undefined, '项目', '视频标题', '播放量', '互动率/标签', '综合得分']);
    expect((sheet.getRow(2).values as unknown[]).slice(1, 4)).toEqual(['概览', '对比视频数', 3]);
    // Ten rows: the header, then three groups of three, the first of them being the overview.
    expect(sheet.rowCount).toBe(1 + 3 + 3 + 3);
    await dialog.getByRole('button', { name: '关闭', exact: true }).last().click();
  });

  it.each([
    [1280, 720],
    [1920, 1080],
  ])('reads well at %i×%i in both sidebar modes', async (width, height) => {
    await page().setViewportSize({ width, height });
    // The sidebar starts out expanded. The handle is clicked in both rounds, first to collapse it
    // and then to open it again, so the rest of the test and the next window size start from the
    // expanded state.
    for (const mode of ['expanded', 'compact']) {
      // Gives the sidebar's change of width time to finish before anything is measured.
      await page().waitForTimeout(300);
      const monitor = (await page().locator('[data-test=video-monitor]').boundingBox())!;
      const sidebar = (await page().locator('[data-test=sidebar-panel]').boundingBox())!;
      const list = (await page().locator('[data-test=video-list]').boundingBox())!;
      expect(monitor.x + monitor.width).toBeLessThanOrEqual(width + 1);
      expect(sidebar.x + sidebar.width).toBeLessThanOrEqual(list.x + 1);
      expect(list.x + list.width).toBeLessThanOrEqual(monitor.x + monitor.width + 1);
      // The list has to keep more than half of the window, in the expanded mode too.
      expect(list.width).toBeGreaterThan(width / 2);
      const cards = await page().locator('[data-test=stat-card]').evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().right));
      expect(Math.max(...cards)).toBeLessThanOrEqual(width);
      if (mode === 'expanded') {
        expect(sidebar.width).toBeGreaterThan(200);
        await page().click('[data-test=collapse-handle]');
      } else {
        expect(sidebar.width).toBeLessThan(100);
        await page().click('[data-test=collapse-handle]');
      }
    }
    await page().click('[data-test=sidebar-add]');
    const dialog = (await page().locator('[data-test=video-add-dialog]').boundingBox())!;
    expect(dialog.x).toBeGreaterThanOrEqual(0);
    expect(dialog.x + dialog.width).toBeLessThanOrEqual(width);
    await page().locator('[data-test=video-add-dialog]').getByRole('button', { name: '取消' }).click();

    // the insight drawer: header, tabs, charts and the report tables inside the window
    await page().click('[data-test=open-insights]');
    const panel = page().locator('[data-test=insight-panel]');
    await panel.locator('[data-test=insight-trend] svg').waitFor();
    await page().waitForTimeout(350);
    // Measures the drawer in one go: its own right edge, the furthest right edge among its
    // content, and how many tabs or buttons have a label wider than they are. Tables and charts
    // are left out here; the first table and the trend chart get their own checks below.
    const edges = () =>
      panel.evaluate((node) => {
        const frame = node.getBoundingClientRect();
        const inside = [...node.querySelectorAll('*')].filter((element) => !element.closest('.el-table, svg'));
        return {
          right: frame.right,
          widest: Math.max(...inside.map((element) => element.getBoundingClientRect().right)),
          clipped: [...node.querySelectorAll('.tab, .el-button')].filter((element) => element.scrollWidth > element.clientWidth + 1).length,
        };
      });
    for (const tab of ['overview', 'report']) {
      await panel.locator(`[data-tab=${tab}]`).click();
      const measured = await edges();
      expect(measured.right).toBeLessThanOrEqual(width);
      expect(measured.widest, tab).toBeLessThanOrEqual(measured.right + 1);
      expect(measured.clipped, tab).toBe(0);
    }
    const tableBox = (await panel.locator('[data-test=insight-hot-table]').boundingBox())!;
    expect(tableBox.x + tableBox.width).toBeLessThanOrEqual(width);
    // The loop ended on the report, where the table above is found. The trend chart belongs to the
    // overview, so that tab has to be opened again before it is measured.
    await panel.locator('[data-tab=overview]').click();
    const chartBox = (await panel.locator('[data-test=insight-trend]').boundingBox())!;
    expect(chartBox.width).toBeGreaterThan(250);
    await page().click('[data-test=insight-close]');
    await expect.poll(() => panel.isVisible()).toBe(false);

    // the account's settings and notification dialogs, a video's history and the comparison
    await entry('alpha').locator('[data-test=entry-menu]').click();
    await page().locator('.el-dropdown-menu__item:visible', { hasText: '账号设置' }).click();
    await readsWell(shownDialog('账号设置'), width, height, `账号设置 ${width}`);
    await shownDialog('账号设置').getByRole('button', { name: '取消' }).click();
    await entry('alpha').locator('[data-test=entry-menu]').click();
    await page().locator('.el-dropdown-menu__item:visible', { hasText: '通知设置' }).click();
    await readsWell(shownDialog('通知设置'), width, height, `通知设置 ${width}`);
    await shownDialog('通知设置').getByRole('button', { name: '取消' }).click();
    await openNotifierSettings();
    await readsWell(shownDialog('智能通知设置'), width, height, `智能通知设置 ${width}`);
    await page().locator('.notifier-settings-dialog [data-test=notifier-open-advanced]').click();
    // Each tab has different content and can break the layout by itself, so the dialog is measured
    // anew on every one.
    for (const tab of ['增长阈值', '下降阈值', '里程碑设置', '通知方式']) {
      await shownDialog('高级通知设置').locator('.el-tabs__item', { hasText: tab }).click();
      await readsWell(shownDialog('高级通知设置'), width, height, `高级通知设置 ${tab} ${width}`);
    }
    // The advanced dialog lies on top of the notifier's settings, so it has to be closed first.
    await shownDialog('高级通知设置').getByRole('button', { name: '取消' }).click();
    await shownDialog('智能通知设置').getByRole('button', { name: '取消' }).click();

    await entry('alpha').click();
    await card('a1').locator('[data-test=card-history]').click();
    await readsWell(shownDialog('视频数据历史'), width, height, `视频数据历史 ${width}`);
    await shownDialog('视频数据历史').getByRole('button', { name: '关闭', exact: true }).last().click();

    const batchBar = page().locator('[data-test=list-batch]');
    // a selection left from the all-accounts view may make the first click clear it
    await until(
      async () => {
        const ready = (await batchBar.isVisible()) && (await batchBar.innerText()).includes('已选 2 个视频');
        if (!ready) await page().click('[data-test=list-select-all]');
        return ready;
      },
      Boolean,
      'both videos of alpha chosen',
    );
    await page().click('[data-test=list-batch-compare]');
    await page().click('[data-test=comparison-open]');
    const comparison = shownDialog('视频数据对比分析');
    await comparison.locator('[data-test=comparison-score]').first().waitFor();
    await readsWell(comparison, width, height, `视频数据对比分析 ${width}`);
    await comparison.locator('.el-tabs__item', { hasText: '图表分析' }).click();
    await comparison.locator('[data-test=comparison-bar]').locator('canvas, svg').first().waitFor();
    await readsWell(comparison, width, height, `图表分析 ${width}`);
    await comparison.getByRole('button', { name: '关闭', exact: true }).last().click();
    // Waits until the dialog is gone, so that the next window size does not start with it still
    // over the page.
    await expect.poll(() => comparison.isVisible()).toBe(false);
  });
});
