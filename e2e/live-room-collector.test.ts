// The live-room collector page through the real app: 600 stored streamers listed, a room connected
// from the dialog with its counters following the stand-in, a batch of five with a room not live and
// an unknown one, a room's own settings reaching the service, the fans upload shown in the status bar,
// the limit of 20, a disconnect, the page reopened, and the layout at two window sizes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLiveEventStandIn, type LiveEventStandIn } from '../test/servers/live-events';
import { followerStandIn } from '../test/servers/maker-api/follower-routes';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

/**
 * Must be started before app.launch, since extraEnv reads its url to tell the app where to find
 * the live events.
 */
let standIn: LiveEventStandIn;
const app = new WizardApp({
  route: '/liveroomcollector',
  ready: '[data-test=live-room-collector]',
  timeoutMs: 30_000,
  extraEnv: () => ({ PELVORA_LIVE_STAND_IN: standIn.url }),
});
const page = () => app.page;
/**
 * Calls a channel through the page's own bridge. evaluate passes a single value into the page, so
 * channel and arguments travel together in one object.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  page().evaluate(({ channel, args }) => (window.desktopBridge.invoke as unknown as (name: string, ...values: unknown[]) => Promise<unknown>)(channel, ...args), { channel, args });
/**
 * The handle must match in full, so asking for fill_1 does not also find fill_10.
 */
const row = (uniqueId: string) => page().locator('.el-table__body-wrapper tr.el-table__row', { has: page().locator(`[data-test=row-handle]:text-is("@${uniqueId}")`) });
/**
 * The action buttons sit in a column fixed to the right, which the table may draw as a separate
 * copy of each row. Both places are searched, and index picks one of the matches.
 */
const fixedRow = (uniqueId: string, index: number) => page().locator('.el-table__fixed-right tr.el-table__row, .el-table__body-wrapper tr.el-table__row').filter({ has: page().locator(`[data-test=row-handle]:text-is("@${uniqueId}")`) }).nth(index);

async function search(keyword: string): Promise<void> {
  await page().fill('[data-test=room-search]', keyword);
}

/**
 * Accepts the open message box and waits until it has gone, so it cannot cover what is clicked
 * next.
 */
async function confirmBox(): Promise<void> {
  const box = page().locator('.el-message-box');
  await box.waitFor();
  await box.locator('.el-button--primary').click();
  await box.waitFor({ state: 'hidden' });
}

/**
 * Seventeen fill rooms are needed for the limit: four other rooms are connected by then, sixteen
 * bring the total to 20, and fill_16 is the 21st.
 */
const liveNames = ['dlg_host', 'batch_live1', 'batch_live2', 'batch_live3', 'own_room', ...Array.from({ length: 17 }, (_, index) => `fill_${index}`)];

beforeAll(async () => {
  standIn = await startLiveEventStandIn();
  for (const name of liveNames) standIn.setRoom(name, { kind: 'live', nickname: name.toUpperCase(), viewers: 7 });
  standIn.setRoom('batch_off', { kind: 'offline' });
  standIn.setRoom('batch_unknown', { kind: 'unknown' });
  await app.launch();
  // 593 numbered streamers and 7 named ones give the 600 the first test counts. dlg_host and the
  // fill rooms are left out, so they can enter the list only by being connected.
  const records = [
    ...Array.from({ length: 593 }, (_, index) => ({ uid: `uid-${index}`, username: `stored_${String(index).padStart(3, '0')}`, displayName: `主播${index}`, followerCount: index, region: 'US' })),
    ...['batch_live1', 'batch_live2', 'batch_live3', 'batch_off', 'batch_unknown', 'own_room', 'z_spare'].map((username) => ({ uid: `uid-${username}`, username, displayName: username.toUpperCase(), followerCount: 5, region: 'JP' })),
  ];
  expect(await invoke('streamer-database:save-batch', records)).toMatchObject({ success: true });
  // The page loaded before the records were saved and has to read them again.
  await page().reload();
  await page().locator('[data-test=live-room-collector]').waitFor();
}, 180_000);

afterAll(async () => {
  await app.close();
  await standIn?.close();
});

// The tests run in order on one app: connections, viewers and saved settings made by one are
// counted by the next.
describe('the live-room collector page', { timeout: 180_000 }, () => {
  it('lists all 600 stored streamers', async () => {
    await page().locator('[data-test=room-pager] .el-pagination__total').filter({ hasText: '600' }).waitFor();
    // One page of the table; the total in the pager and the summary covers the rest.
    expect(await page().locator('.el-table__body-wrapper tr.el-table__row').count()).toBe(20);
    expect(await page().locator('[data-test=sum-rooms]').textContent()).toBe('600');
  });

  it('connects a room from the dialog and its counters follow the stand-in', async () => {
    await page().click('[data-test=open-connect]');
    // Typed in mixed case on purpose: the row is then looked up as dlg_host, so the name has to
    // end up in lower case.
    await page().fill('[data-test=connect-name]', 'DLG_host');
    await page().click('[data-test=connect-start]');
    await page().locator('[data-test=connect-success]').waitFor();
    expect(await page().locator('[data-test=connect-title]').textContent()).toBe('连接成功');
    await page().click('[data-test=connect-done]');
    await search('dlg_host');
    await until(() => row('dlg_host').locator('[data-test=row-status]').textContent(), (text) => text?.includes('已连接') === true, 'the dialog room connected');
    // Sixty viewers chat: the counters follow, and the fans upload has its batch.
    for (let index = 0; index < 60; index += 1) standIn.push('dlg_host', 'chat', { uniqueId: `viewer${index}`, userId: `9${index}`, nickname: `Viewer ${index}`, comment: `hello ${index}` });
    // User id 91 is viewer1, who has already chatted (9 followed by index 1), so the like adds no
    // viewer and there are still sixty.
    standIn.push('dlg_host', 'like', { uniqueId: 'viewer1', userId: '91', likeCount: 5 });
    standIn.push('dlg_host', 'roomUser', { viewerCount: 321 });
    // Exactly 60: the like and the viewer count arrive on the same room but are not messages.
    await until(() => row('dlg_host').locator('[data-test=row-messages]').textContent(), (text) => text === '60', 'sixty messages counted');
    await until(() => row('dlg_host').locator('[data-test=row-viewers]').textContent(), (text) => text === '321', 'the viewer count');
    expect(Number(await row('dlg_host').locator('[data-test=row-likes]').textContent())).toBeGreaterThanOrEqual(5);
  });

  it('uploads the connected room fans on its timer and the status bar shows it', async () => {
    const followers = followerStandIn(app.api.state);
    // Each request carries a batch of fans, so they are flattened to count people. The longer
    // limit leaves room for the upload timer.
    await until(() => followers.requests.flat().length, (count) => count >= 60, 'the fans upload reached the fans library', 40_000);
    // No label has been set yet, so the tag is the automatic one: a fixed prefix, eight digits and
    // six digits.
    expect(followers.requests.flat()[0]).toMatchObject({ tags: expect.stringMatching(/^直播间粉丝_\d{8}_\d{6}$/), source_type: 'external' });
    await page().locator('[data-test=fans-item]').waitFor();
    await until(() => page().locator('[data-test=fans-total]').textContent(), (text) => Number(text) >= 60, 'the status bar count');
  });

  // Expects 60 as the estimate, the number of different viewers stored so far, and the same number
  // in the request that is sent.
  it('the user data dialog leads to a fans upload whose estimate is the real count of viewers', async () => {
    const followers = followerStandIn(app.api.state);
    const before = followers.requests.length;
    await page().click('[data-test=open-user-data]');
    const dialog = page().locator('.el-dialog[data-test=user-data-dialog]');
    await dialog.waitFor();
    await until(() => dialog.locator('[data-test=ud-users]').textContent(), (text) => text === '60', 'sixty viewers in the totals');
    await dialog.locator('[data-test=open-fans-upload]').click();
    const upload = page().locator('.el-dialog[data-test=fans-upload-dialog]');
    await upload.waitFor();
    await until(() => upload.locator('[data-test=fans-upload-estimate]').textContent(), (text) => text === '60', 'the estimate');
    await upload.locator('input[data-test=fans-upload-label]').fill('手动入库');
    await upload.locator('[data-test=fans-upload-start]').click();
    await upload.locator('[data-test=fans-upload-result]').waitFor();
    // One more request than before, holding all sixty viewers although the timer has uploaded them
    // already. The typed label takes the place of the automatic one.
    expect(followers.requests.length).toBe(before + 1);
    expect(followers.requests.at(-1)).toHaveLength(60);
    expect(followers.requests.at(-1)![0]).toMatchObject({ tags: '手动入库' });
    // After a finished upload the button stays disabled, so a second click cannot send the same
    // fans again.
    expect(await upload.locator('[data-test=fans-upload-start]').isDisabled()).toBe(true);
    // The upload dialog lies on top of the user data dialog, so it is closed first.
    await upload.locator('.el-dialog__footer .el-button', { hasText: '关闭' }).click();
    await upload.waitFor({ state: 'hidden' });
    await dialog.locator('.el-dialog__footer .el-button', { hasText: '关闭' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('a running monitor picks up the room settings another window saves, and its next fans upload shows in its toast', async () => {
    const followers = followerStandIn(app.api.state);
    await search('dlg_host');
    await fixedRow('dlg_host', 0).locator('[data-test=row-monitor]').click();
    const drawer = page().locator('[data-test=monitor-drawer]');
    await until(() => drawer.locator('[data-test=monitor-status]').textContent(), (text) => text === '实时监控中', 'the monitor following the room');

    // Page storage is shared by the windows of the app: another window saves the room's own settings,
    // a new label without switching. This window's collector does not hear it; its monitor does.
    const other = await page().context().newPage();
    await other.goto(page().url());
    await other.locator('[data-test=live-room-collector]').waitFor();
    await other.fill('[data-test=room-search]', 'dlg_host');
    // The row helpers above are tied to the main page, so the same lookup is written again for the
    // second window.
    const otherRow = other.locator('.el-table__fixed-right tr.el-table__row, .el-table__body-wrapper tr.el-table__row').filter({ has: other.locator('[data-test=row-handle]:text-is("@dlg_host")') }).first();
    await otherRow.locator('[data-test=row-settings]').click();
    const dialog = other.locator('[data-test=room-settings-dialog]');
    // The room has to leave the shared settings first; the label fields that follow belong to its
    // own.
    await dialog.locator('[data-test=source-custom]').click();
    await dialog.locator('[data-test=label-switch]').click();
    await dialog.locator('input[data-test=fans-label]').fill('监控标签');
    await dialog.locator('[data-test=settings-save]').click();
    await dialog.waitFor({ state: 'hidden' });
    await other.close();

    const before = followers.requests.length;
    // Sixty new viewers, 60 to 119, with user ids 960 to 9119 that none of the first sixty has.
    // The next upload should therefore hold 60 fans and not 120.
    for (let index = 60; index < 120; index += 1) standIn.push('dlg_host', 'chat', { uniqueId: `viewer${index}`, userId: `9${index}`, nickname: `Viewer ${index}`, comment: `hello ${index}` });
    const toast = drawer.locator('[data-test=fans-toast]', { hasText: '入库成功' });
    // The upload waits for its timer, hence 100 seconds here and a limit of 150 seconds for this
    // test.
    await toast.waitFor({ timeout: 100_000 });
    expect(await toast.locator('[data-test=fans-toast-detail]').textContent()).toBe('+60 粉丝');
    expect(followers.requests.length).toBe(before + 1);
    expect(followers.requests.at(-1)).toHaveLength(60);
    // The label comes from the settings saved in the other window, which shows that the monitor
    // picked them up.
    expect(followers.requests.at(-1)![0]).toMatchObject({ tags: '监控标签' });
    await page().keyboard.press('Escape');
    await drawer.locator('[data-test=live-monitor]').waitFor({ state: 'detached' });
  }, 150_000);

  it('batch connects five selected rooms, counting the one not live and the unknown one apart', async () => {
    await search('batch_');
    // The header checkbox selects the rows shown, so the search must have narrowed the table to
    // the five batch rooms before it is clicked.
    await until(() => page().locator('.el-table__body-wrapper tr.el-table__row').count(), (count) => count === 5, 'five batch rows');
    await page().locator('.el-table__header-wrapper .el-checkbox').first().click();
    await page().click('[data-test=batch-menu]');
    await page().locator('.el-dropdown-menu__item:visible', { hasText: '批量连接 (5)' }).click();
    const notice = page().locator('.el-notification', { hasText: '批量连接完成' });
    await notice.waitFor();
    // Three rooms were set live, one offline and one unknown. The offline one is counted apart
    // from the failure.
    expect(await notice.textContent()).toContain('成功: 3, 未开播: 1, 失败: 1');
    await until(() => row('batch_off').locator('[data-test=row-status]').textContent(), (text) => text?.includes('未开播') === true, 'the room not live');
    expect(await row('batch_off').locator('[data-test=row-error]').textContent()).toContain('主播当前未开播');
    expect(await row('batch_unknown').locator('[data-test=row-error]').textContent()).toContain('主播用户名不存在');
    // A second click on the header checkbox clears the selection, so the later batch delete does
    // not start with these rooms selected.
    await page().locator('.el-table__header-wrapper .el-checkbox').first().click();
  });

  it('a room with its own settings and collectUserData off writes no viewers', async () => {
    await search('own_room');
    await until(() => page().locator('.el-table__body-wrapper tr.el-table__row').count(), (count) => count === 1, 'the own-settings row');
    await fixedRow('own_room', 0).locator('[data-test=row-settings]').click();
    const dialog = page().locator('[data-test=room-settings-dialog]');
    await dialog.locator('[data-test=source-custom]').click();
    // The switch starts on, so one click turns the collecting of viewers off for this room.
    await dialog.locator('[data-test=collect-user-data]').click();
    await dialog.locator('[data-test=settings-save]').click();
    await dialog.waitFor({ state: 'hidden' });
    await until(() => row('own_room').locator('[data-test=row-badge]').textContent(), (text) => text?.includes('自定义') === true, 'the custom badge');
    await fixedRow('own_room', 0).locator('[data-test=row-connect]').click();
    await until(() => row('own_room').locator('[data-test=row-status]').textContent(), (text) => text?.includes('已连接') === true, 'own room connected');
    for (let index = 0; index < 5; index += 1) standIn.push('own_room', 'chat', { uniqueId: `own${index}`, userId: `7${index}`, nickname: 'Own', comment: `hi ${index}` });
    // The messages are still counted although their senders are not to be kept; the wait also
    // makes sure all five arrived before the disconnect.
    await until(() => row('own_room').locator('[data-test=row-messages]').textContent(), (text) => text === '5', 'own room messages');
    // Disconnecting writes what the room buffered.
    await fixedRow('own_room', 0).locator('[data-test=row-disconnect]').click();
    await confirmBox();
    await until(() => row('own_room').locator('[data-test=row-status]').textContent(), (text) => text?.includes('已断开') === true, 'own room disconnected');
    expect(await invoke('live-user:query-users', { roomUniqueId: 'own_room' })).toMatchObject({ success: true, total: 0 });
    // The contrast to the empty result: dlg_host has its 60 and 60 viewers stored. limit cuts the
    // returned rows but not the total.
    expect(await invoke('live-user:query-users', { roomUniqueId: 'dlg_host', limit: 1 })).toMatchObject({ success: true, total: 120 });
  });

  it('refuses the 21st connection and disables the connect controls at 20', async () => {
    // dlg_host and the three live batch rooms are still connected and own_room is not, so sixteen
    // more make 20.
    for (let index = 0; index < 16; index += 1) expect(await invoke('live-room:connect', `fill_${index}`)).toMatchObject({ success: true });
    await until(() => page().locator('[data-test=sum-connected]').textContent(), (text) => text === '20', 'twenty connected');
    expect(await page().locator('[data-test=open-connect]').isDisabled()).toBe(true);
    // Called past the disabled button, straight on the channel, to show that the service enforces
    // the limit itself.
    expect(await invoke('live-room:connect', 'fill_16')).toEqual({ success: false, error: '已达到最大连接数限制（20个），请先断开部分直播间后再试' });
    await search('z_spare');
    await until(() => page().locator('.el-table__body-wrapper tr.el-table__row').count(), (count) => count === 1, 'the spare row');
    expect(await fixedRow('z_spare', 0).locator('[data-test=row-connect]').isDisabled()).toBe(true);
  });

  it('disconnects a room from its row, and a reopened page lists the connected rooms from the service', async () => {
    await search('dlg_host');
    await fixedRow('dlg_host', 0).locator('[data-test=row-disconnect]').click();
    await confirmBox();
    await until(() => row('dlg_host').locator('[data-test=row-status]').textContent(), (text) => text?.includes('已断开') === true, 'the dialog room disconnected');
    // Leaves the collector until its element is removed, then loads the page anew, so nothing kept
    // in the old page can supply the list.
    await page().click('[data-test=menu-home]');
    await page().locator('[data-test=live-room-collector]').waitFor({ state: 'detached' });
    await page().goto(app.pageUrl);
    await page().locator('[data-test=live-room-collector]').waitFor();
    // 20 less the room just disconnected. The connections live in the service and survive the
    // reload.
    await until(() => page().locator('[data-test=sum-connected]').textContent(), (text) => text === '19', 'nineteen connected after reopening');
    await search('fill_');
    // The fill rooms were not among the streamers saved in the setup, so their sixteen connected
    // rows have to come from the service.
    await until(() => page().locator('.el-table__body-wrapper [data-test=row-status]').allTextContents(), (texts) => texts.length === 16 && texts.every((text) => text.includes('已连接')), 'the service rooms listed connected');
  });

  it('deletes a room from its row and another in a batch; their streamer records are gone and they stay off the list', async () => {
    await search('batch_off');
    await until(() => page().locator('.el-table__body-wrapper tr.el-table__row').count(), (count) => count === 1, 'the offline row');
    await fixedRow('batch_off', 0).locator('[data-test=row-delete]').click();
    await confirmBox();
    await until(() => page().locator('.el-table__body-wrapper tr.el-table__row').count(), (count) => count === 0, 'the deleted row gone');
    await search('batch_unknown');
    await until(() => page().locator('.el-table__body-wrapper tr.el-table__row').count(), (count) => count === 1, 'the unknown row');
    // Only one row is shown, so the header checkbox selects just that room; the dialog must list
    // exactly one.
    await page().locator('.el-table__header-wrapper .el-checkbox').first().click();
    await page().click('[data-test=batch-delete]');
    const dialog = page().locator('.el-dialog[data-test=batch-delete-dialog]');
    await dialog.waitFor();
    expect(await dialog.locator('[data-test=batch-delete-room]').count()).toBe(1);
    await dialog.locator('[data-test=batch-delete-confirm]').click();
    await page().locator('.el-notification', { hasText: '批量删除完成' }).waitFor();
    const stored = (await invoke('streamer-database:get-all', { limit: 500, offset: 0 })) as { total: number; data: Array<{ username: string }> };
    // Checked one name at a time: a single negated check for both names would already pass if only
    // one of them were gone.
    expect(stored.data.map((record) => record.username)).not.toEqual(expect.arrayContaining(['batch_off']));
    expect(stored.data.map((record) => record.username)).not.toEqual(expect.arrayContaining(['batch_unknown']));
    await page().reload();
    await page().locator('[data-test=live-room-collector]').waitFor();
    await search('batch_');
    // Of the five batch rooms the three live ones remain, also after a reload.
    await until(() => page().locator('.el-table__body-wrapper [data-test=row-handle]').allTextContents(), (names) => names.length === 3 && !names.includes('@batch_off') && !names.includes('@batch_unknown'), 'the deleted rooms stay off the list');
  });

  it.each([
    [1280, 720],
    [1920, 1080],
  ])('reads well at %d×%d', async (width, height) => {
    await page().setViewportSize({ width, height });
    await search('');
    // Lets the table settle after the resize and the cleared search before anything is measured.
    await page().waitForTimeout(300);
    // Every box is measured in one call, so all of them belong to the same layout. toJSON turns
    // each into plain numbers that can leave the page.
    const boxes = await page().evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().toJSON() as DOMRect | undefined;
      return {
        width: innerWidth,
        scrollWidth: document.documentElement.scrollWidth,
        page: box('[data-test=live-room-collector]'),
        header: box('.collector-header'),
        summary: box('[data-test=summary-bar]'),
        table: box('[data-test=room-table]'),
        pager: box('[data-test=room-pager]'),
        actions: box('.el-table__fixed-right'),
      };
    });
    // The document must not be wider than the window, which would bring a horizontal scroll bar.
    expect(boxes.scrollWidth).toBeLessThanOrEqual(boxes.width);
    for (const key of ['header', 'summary', 'table', 'pager'] as const) {
      // A selector that matches nothing gives undefined. Naming the key in the assertion tells
      // which part is missing.
      expect(boxes[key], key).toBeDefined();
      // One pixel of slack for rounded fractions.
      expect(boxes[key]!.right, key).toBeLessThanOrEqual(boxes.page!.right + 1);
      expect(boxes[key]!.width, key).toBeGreaterThan(0);
    }
    // Less than 180 pixels at a height of 720, and less than 270 at 1080.
    expect(boxes.header!.height).toBeLessThan(height / 4);
    // With 19 rooms connected the limit no longer blocks the button.
    expect(await page().locator('[data-test=open-connect]').isDisabled()).toBe(false);
    await page().click('[data-test=open-connect]');
    const dialog = page().locator('.el-dialog[data-test=connect-dialog]');
    await dialog.waitFor();
    const box = await dialog.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    expect(box!.y + box!.height).toBeLessThanOrEqual(height);
    await dialog.locator('.el-dialog__footer .el-button', { hasText: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('the room settings dialog fits both window sizes', async () => {
    for (const [width, height] of [[1280, 720], [1920, 1080]] as const) {
      await page().setViewportSize({ width, height });
      await search('z_spare');
      await until(() => page().locator('.el-table__body-wrapper tr.el-table__row').count(), (count) => count === 1, 'the spare row');
      await fixedRow('z_spare', 0).locator('[data-test=row-settings]').click();
      const dialog = page().locator('[data-test=room-settings-dialog]');
      // Chosen first so that the room's own collection settings are shown and can be measured.
      await dialog.locator('[data-test=source-custom]').click();
      const box = await dialog.locator('[data-test=collection-settings]').boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      // The footer is the lowest part of the dialog to check: if it ends inside the window, save
      // and cancel can be reached.
      const footer = await dialog.locator('.settings-footer').boundingBox();
      expect(footer!.y + footer!.height).toBeLessThanOrEqual(height);
      // Cancelling leaves the room's settings unsaved, so the second size starts from the same
      // state as the first.
      await dialog.locator('[data-test=settings-cancel]').click();
      await dialog.waitFor({ state: 'hidden' });
    }
  });
});
