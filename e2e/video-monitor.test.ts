// The video traffic page in the real app: accounts added from benchmark
// accounts and as typed ids, the sidebar and the list, a batch pause with an
// account that is gone, the refresh cycle on the page's driven clock, a
// video's refresh with its desktop notice, refresh all with a failing lookup,
// a reload, and the layout at two sizes in both sidebar modes.
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { standInUser, tiktokStandIn } from '../test/servers/maker-api/tiktok-routes';
import { standInAweme, type AwemeCounts } from '../test/video-monitor-fixtures';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

let bin: string;
let noticeLog: string;

function systemPrograms(root: string): void {
  bin = path.join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  noticeLog = path.join(root, 'notices.jsonl');
  writeFileSync(noticeLog, '');
  writeFileSync(path.join(bin, 'notify-send'), `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(noticeLog)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`);
  chmodSync(path.join(bin, 'notify-send'), 0o755);
  // the save dialog accepts the proposed place
  writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor arg in "$@"; do case "$arg" in --filename=*) printf '%s' "\${arg#--filename=}";; esac; done\n`);
  chmodSync(path.join(bin, 'zenity'), 0o755);
}

const notices = () =>
  readFileSync(noticeLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);

const app = new WizardApp({
  route: '/',
  ready: '[data-test=menu-home]',
  timeoutMs: 20_000,
  extraEnv: (env) => {
    systemPrograms(env.root);
    mkdirSync(path.join(env.home, 'Downloads'), { recursive: true });
    return { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent-bus' };
  },
});

const page = () => app.page;
const standIn = () => tiktokStandIn(app.api.state);
const toastShown = (text: string, prefix = false) =>
  page().waitForFunction(
    ({ wanted, prefix }) => [...document.querySelectorAll('.el-message .el-message__content')].some((element) => (prefix ? element.textContent?.trim().startsWith(wanted) : element.textContent?.trim() === wanted)),
    { wanted: text, prefix },
  );
const entry = (accountId: string) => page().locator(`[data-test=sidebar-entry][data-account="${accountId}"]`);
const card = (videoId: string) => page().locator(`[data-test=video-card][data-video="${videoId}"]`);

/** The video list of a user under both keys the lookups use. */
function setVideos(uniqueId: string, videos: Array<[string, AwemeCounts]>) {
  const list = videos.map(([id, counts]) => standInAweme(id, counts, { video: {}, desc: `${uniqueId} 的视频 ${id}` }));
  standIn().userVideos[uniqueId] = list;
  standIn().userVideos[`uid-${uniqueId}`] = list;
}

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

beforeAll(async () => {
  await app.launch();
  standIn().users.push(standInUser('alpha'), standInUser('beta'), standInUser('gamma'));
  setVideos('alpha', [
    ['a1', { play_count: 1000, digg_count: 50, comment_count: 5 }],
    ['a2', { play_count: 2000, digg_count: 10, comment_count: 1 }],
  ]);
  setVideos('beta', [['b1', { play_count: 300, digg_count: 3, comment_count: 1 }]]);
  setVideos('gamma', [['g1', { play_count: 70, digg_count: 7, comment_count: 1 }]]);
  await app.context.clock.install();
  await page().evaluate((accounts) => localStorage.setItem('monitoredAccounts', JSON.stringify(accounts)), [benchmark('alpha'), benchmark('beta')]);
  await page().reload();
  await page().locator('[data-test=menu-home]').waitFor();
}, 180_000);

afterEach(async (test) => app.keepFailure(`video-monitor-${test.task.name}`, test.task.result?.state));
afterAll(async () => app.close());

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
    await page().locator('[data-test=video-add-dialog] .el-dialog__header').click();
    // desktop alerts as well as in-page ones
    await page().locator('[data-test=video-add-dialog] .el-collapse-item__header', { hasText: '高级设置' }).click();
    await page().locator('[data-test=video-add-dialog] .el-checkbox', { hasText: '系统通知' }).click();
    expect(await page().locator('[data-test=add-submit]').innerText()).toBe('添加 2 个账号');
    await page().click('[data-test=add-submit]');
    await toastShown('🎉 成功添加 2 个账号', true);
    await entry('alpha').waitFor();

    await page().click('[data-test=sidebar-add]');
    await page().locator('[data-test=video-add-dialog] .el-tabs__item', { hasText: '手动输入' }).click();
    await page().fill('[data-test=add-manual-text]', 'gamma\nnobody\nalpha\n');
    await expect.poll(async () => (await page().locator('[data-test=add-manual-counts]').innerText()).replace(/\s+/g, '')).toBe('已识别3个账号2个可添加1个已存在');
    await page().click('[data-test=add-submit]');
    await toastShown('已过滤 1 个重复账号: alpha');
    await toastShown('🎉 成功添加 1 个账号', true);
    await toastShown('失败的账号: nobody');

    expect(await page().locator('[data-test=sidebar-entry]').count()).toBe(3);
    expect(await page().locator('[data-test=limit-total]').innerText()).toBe('总账号: 3/20');
    expect(await page().locator('[data-test=limit-active]').innerText()).toBe('监控中: 3/20');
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
    await toastShown('🎉 批量置顶成功！已处理 1 个视频', true);
    const stored = await page().evaluate(() => JSON.parse(localStorage.getItem('monitoredVideos') ?? '[]') as Array<{ id: string; isPinned: boolean }>);
    expect(stored.filter((video) => video.isPinned).map((video) => video.id).sort()).toEqual(['a1', 'a2']);
  });

  it('a batch pause over an account that is gone counts what paused and names the failure', async () => {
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
    expect(await page().locator('[data-test=limit-active]').innerText()).toBe('监控中: 1/20');
  });

  it('the refresh cycle updates counts, changes, totals and rates on the page clock; a video refresh sends a gain notice', async () => {
    setVideos('alpha', [
      ['a1', { play_count: 1600, digg_count: 55, comment_count: 5 }],
      ['a2', { play_count: 2000, digg_count: 10, comment_count: 1 }],
    ]);
    const before = standIn().requestLog.filter((line) => line.startsWith('/api/v1/collect-tasks/user/')).length;
    await page().clock.fastForward(31 * 60_000);
    await page().clock.fastForward(2000);
    await until(() => standIn().requestLog.filter((line) => line.startsWith('/api/v1/collect-tasks/user/')).length - before, (count) => count >= 1, 'the cycle lookup');
    await expect.poll(() => card('a1').locator('[data-test=card-plays]').innerText()).toContain('1,600');
    expect(await card('a1').locator('[data-test=card-plays]').innerText()).toContain('600');
    expect(await card('a1').locator('[data-test=card-rate]').innerText()).toMatch(/\/小时$/);
    expect(await page().locator('[data-test=total-playCount] .tile-value').innerText()).toBe('3,600');
    expect(await page().locator('[data-stat=totalPlayIncreased] .stat-value').innerText()).toContain('600');
    // the paused account was not asked for
    expect(standIn().requestLog.slice(before).some((line) => line.includes('/beta/'))).toBe(false);
    // the change notifier raised the increase on the desktop and in the page
    const raised = await until(notices, (list) => list.length > 0, 'the increase notice');
    expect(raised[0]!.slice(-2)).toEqual(['🚀 视频数据显著增长 - 昵称 alpha', '视频"alpha 的视频 a1"数据出现显著增长：\n播放量增长 600 (60.0%)']);
    await page().locator('.video-change-notice', { hasText: '播放量增长 600 (60.0%)' }).waitFor();

    setVideos('alpha', [
      ['a1', { play_count: 1650, digg_count: 55, comment_count: 5 }],
      ['a2', { play_count: 2000, digg_count: 10, comment_count: 1 }],
    ]);
    await card('a1').locator('[data-test=card-refresh]').click();
    await toastShown('视频数据刷新成功');
    const notice = await until(notices, (list) => list.length > 1, 'the gain notice');
    expect(notice[1]!.slice(-2)).toEqual(['视频数据更新 - 昵称 alpha', '视频 "alpha 的视频 a1" 数据有变化:\n播放: +50']);

    // its history: the added, cycled and refreshed points
    await card('a1').locator('[data-test=card-history]').click();
    const history = page().locator('[data-test=history-dialog]');
    await history.getByText('视频数据历史 - alpha 的视频 a1').waitFor();
    expect(await history.locator('[data-test=history-dot]').count()).toBe(3);
    expect(await history.locator('[data-test=history-total]').innerText()).toContain('总变化: 650');
    await history.getByRole('radio', { name: '收藏数' }).click({ force: true });
    await expect.poll(() => history.locator('[data-test=history-heading]').innerText()).toBe('收藏数变化趋势');
    await history.getByRole('button', { name: '关闭', exact: true }).last().click();
  });

  it('batch monitor settings with auto start start both accounts; batch notification settings without a limit', async () => {
    // choosing a filter empties the selection; then tick every shown account
    await page().click('[data-test=sidebar-filter]');
    await page().locator('.el-dropdown-menu__item:visible', { hasText: '全部账号' }).click();
    await page().click('[data-test=sidebar-tick-all]');
    expect(await page().locator('[data-test=sidebar-batch]').innerText()).toContain('已选 2 个账号');
    await page().click('[data-test=batch-settings]');
    const dialog = page().locator('[data-test=batch-account-settings]');
    await dialog.getByText('即将应用设置到以下 2 个账号').waitFor();
    expect(await page().locator('[data-test=bas-preview] li').allInnerTexts()).toContain('将自动启动所有选中账号的监控');
    await page().click('[data-test=bas-apply]');
    await page().locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await toastShown('批量设置已成功应用到 2 个账号');
    await toastShown('批量设置完成！成功设置 2 个账号');
    await expect.poll(() => page().locator('[data-test=limit-active]').innerText()).toBe('监控中: 2/20');
    await expect.poll(() => dialog.locator('.el-dialog').first().isVisible()).toBe(false);

    await page().click('[data-test=batch-notify]');
    const notify = page().locator('[data-test=batch-notification-settings]');
    await notify.getByText('即将应用通知设置到以下 2 个账号').waitFor();
    const size = (await notify.locator('.el-dialog').first().boundingBox().catch(() => null)) ?? (await notify.boundingBox())!;
    expect(size.x + size.width).toBeLessThanOrEqual(1280);
    expect(await page().locator('[data-test=bns-preview] li').allInnerTexts()).toContain('频率限制：每 30 分钟最多一次');
    await page().click('[data-test=bns-frequency]');
    await page().locator('.el-select-dropdown__item:visible', { hasText: '不限制' }).click();
    expect(await page().locator('[data-test=bns-preview] li').allInnerTexts()).not.toContain('频率限制：每 30 分钟最多一次');
    await page().click('[data-test=bns-apply]');
    await page().locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await toastShown('批量通知设置已成功应用到 2 个账号');
    const stored = await page().evaluate(() => JSON.parse(localStorage.getItem('video-monitor-settings') ?? '{}') as { accountSettings: Array<{ accountId: string; notifications: { cooldownMinutes: number } }> });
    const cooldowns = Object.fromEntries(stored.accountSettings.map((record) => [record.accountId, record.notifications.cooldownMinutes]));
    expect(cooldowns).toMatchObject({ alpha: 0, beta: 0 });
  });

  it('refresh all with a failing lookup reports it; a reload keeps everything', async () => {
    standIn().failNext['/api/v1/collect-tasks/user/beta/videos'] = 1;
    await page().click('[data-test=refresh-all]');
    await toastShown('批量刷新完成：成功 1 个，失败 1 个（昵称 beta）');

    const storedBefore = await page().evaluate(() => localStorage.getItem('monitoredVideos'));
    const entryOrder = () => page().locator('[data-test=sidebar-entry]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-account')));
    // the two benchmark accounts were added at once, so either may come first
    const orderBefore = await entryOrder();
    await page().reload();
    await page().locator('[data-test=video-monitor] [data-test=sidebar-entry]').first().waitFor();
    expect(await entryOrder()).toEqual(orderBefore);
    await entry('alpha').click();
    expect(await page().evaluate(() => localStorage.getItem('monitoredVideos'))).toBe(storedBefore);
    await expect.poll(() => card('a1').locator('[data-test=card-plays]').innerText()).toContain('1,650');
    expect(await page().locator('[data-test=limit-active]').innerText()).toBe('监控中: 2/20');
  });

  it('the insight drawer shows the seven-day trend of the recorded changes', async () => {
    await page().click('[data-test=open-insights]');
    const trend = page().locator('[data-test=insight-trend]');
    await trend.locator('canvas').waitFor();
    const expected = await page().evaluate(() => {
      const today = new Date().toDateString();
      const videos = JSON.parse(localStorage.getItem('monitoredVideos') ?? '[]') as Array<{ historyData: Array<{ timestamp: string; playCountChange: number }> }>;
      return videos.flatMap((video) => video.historyData).filter((point) => new Date(point.timestamp).toDateString() === today).reduce((sum, point) => sum + point.playCountChange, 0);
    });
    const values = (await trend.getAttribute('data-values'))!.split(',').map(Number);
    expect(values).toHaveLength(7);
    expect(values.at(-1)).toBe(expected);
    expect(expected).toBeGreaterThanOrEqual(650);
    await page().click('[data-test=insight-close]');
    await expect.poll(() => trend.isVisible()).toBe(false);
  });

  it('compares the videos, exports the comparison csv and generates the xlsx report', async () => {
    await entry('alpha').click();
    await page().click('[data-test=list-select-all]');
    await page().click('[data-test=list-batch-compare]');
    await page().click('[data-test=comparison-open]');
    const dialog = page().locator('[data-test=comparison-dialog]');
    await dialog.locator('[data-test=comparison-score]').first().waitFor();
    expect(await dialog.locator('[data-test=comparison-score]').count()).toBe(2);
    await dialog.locator('.el-tabs__item', { hasText: '表现排名' }).click();
    expect(await dialog.locator('[data-test=comparison-rank]').count()).toBe(2);

    const [download] = await Promise.all([page().waitForEvent('download'), page().click('[data-test=comparison-export]')]);
    expect(download.suggestedFilename()).toMatch(/^视频对比数据_\d{4}-\d{2}-\d{2}\.csv$/);
    const text = readFileSync((await download.path())!, 'utf8');
    expect(text.startsWith('\uFEFF视频标题,播放量,点赞数,评论数,收藏数,互动率(%),综合得分\n')).toBe(true);
    expect(text.split('\n')).toHaveLength(3);

    await page().click('[data-test=comparison-report]');
    await toastShown('报告生成成功');
    const file = path.join(app.env.home, 'Downloads', readdirSync(path.join(app.env.home, 'Downloads')).find((name) => name.startsWith('视频对比报告_'))!);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    const sheet = workbook.getWorksheet('视频对比报告')!;
    expect(sheet.getRow(1).values).toEqual([undefined, '项目', '视频标题', '播放量', '互动率/标签', '综合得分']);
    expect((sheet.getRow(2).values as unknown[]).slice(1, 4)).toEqual(['概览', '对比视频数', 2]);
    expect(sheet.rowCount).toBe(3 + 2 + 2 + 1);
    await dialog.getByRole('button', { name: '关闭', exact: true }).last().click();
  });

  it.each([
    [1280, 720],
    [1920, 1080],
  ])('reads well at %i×%i in both sidebar modes', async (width, height) => {
    await page().setViewportSize({ width, height });
    for (const mode of ['expanded', 'compact']) {
      await page().waitForTimeout(300);
      const monitor = (await page().locator('[data-test=video-monitor]').boundingBox())!;
      const sidebar = (await page().locator('[data-test=sidebar-panel]').boundingBox())!;
      const list = (await page().locator('[data-test=video-list]').boundingBox())!;
      expect(monitor.x + monitor.width).toBeLessThanOrEqual(width + 1);
      expect(sidebar.x + sidebar.width).toBeLessThanOrEqual(list.x + 1);
      expect(list.x + list.width).toBeLessThanOrEqual(monitor.x + monitor.width + 1);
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
  });
});
