// The collector's export dialog and data manager through the real app: a room's viewers collected from
// the stand-in, live records stored, both kinds exported in every format and read back, then both
// databases cleaned, optimised and compacted from the data manager.
import ExcelJS from 'exceljs';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLiveEventStandIn, type LiveEventStandIn } from '../test/servers/live-events';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

// A `zenity` on the app's path that saves each file under its proposed name in one folder.
const bin = mkdtempSync(path.join(os.tmpdir(), 'export-zenity-'));
/**
 * Must exist before the script below is written, because its path is baked into the script text.
 * The tests look here for each exported file.
 */
const exportsDir = mkdtempSync(path.join(os.tmpdir(), 'live-exports-'));
// The two kinds of placeholder differ: the escaped ones are shell expansions left for the script,
// while exportsDir is filled in by JavaScript now. The script strips the --filename= prefix and
// then everything up to the last slash, so --filename=/home/a/users-x.xlsx prints the exports
// folder plus /users-x.xlsx. printf adds no trailing newline, so the output is exactly the path.
writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor arg in "$@"; do case "$arg" in --filename=*) name="\${arg#--filename=}"; printf '%s' "${exportsDir}/\${name##*/}";; esac; done\n`);
// The file is written without execute permission, so without this step it could not be run as a
// command.
chmodSync(path.join(bin, 'zenity'), 0o755);

/**
 * Assigned in beforeAll. Code that runs while the module loads must not read it directly.
 */
let standIn: LiveEventStandIn;
const app = new WizardApp({
  route: '/liveroomcollector',
  ready: '[data-test=live-room-collector]',
  timeoutMs: 30_000,
  // A function, not a plain object, because standIn is still undefined when this constructor runs;
  // its URL exists only once beforeAll has started the server. Putting bin first on PATH makes the
  // script above win over an installed zenity.
  extraEnv: () => ({ PELVORA_LIVE_STAND_IN: standIn.url, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':99' }),
});
/**
 * Looks the page up on each call, since app.page is needed only after beforeAll has launched the
 * app.
 */
const page = () => app.page;
/**
 * Calls a main-process channel from inside the page. The channel and arguments travel as one
 * object because evaluate accepts a single serialisable argument, and the browser-side function
 * cannot see variables of this module.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  page().evaluate(({ channel, args }) => (window.desktopBridge.invoke as unknown as (name: string, ...values: unknown[]) => Promise<unknown>)(channel, ...args), { channel, args });
const dialog = () => page().locator('.el-dialog[data-test=export-dialog]');

/**
 * Expects the export dialog to be open already and leaves it open, so calls can follow one
 * another. Each call needs a filename not used before: the wait below only checks that the file
 * exists, and an older file of that name would satisfy it at once.
 */
async function exportAs(kind: 'rooms' | 'users', format: 'excel' | 'csv' | 'json', filename: string): Promise<string> {
  await dialog().locator(`[data-test=kind-${kind}]`).click();
  await dialog().locator(`[data-test=format-${format}]`).click();
  // Matches whether the data-test attribute sits on the input itself or on a wrapper around it.
  await dialog().locator('input[data-test=export-filename], [data-test=export-filename] input').first().fill(filename);
  await dialog().locator('[data-test=export-start]').click();
  const file = path.join(exportsDir, `${filename}.${format === 'excel' ? 'xlsx' : format}`);
  // The format name doubles as the extension except for excel, so users-x becomes users-x.xlsx
  // while users-c becomes users-c.csv.
  await until(async () => existsSync(file), Boolean, `${file} written`, 30_000);
  // A file can exist before its content is complete, so the start button must also read 开始导出
  // before the path is returned for reading.
  await until(() => dialog().locator('[data-test=export-start]').textContent(), (text) => text?.includes('开始导出') === true, 'the export ended');
  return file;
}

async function sheetRows(file: string): Promise<unknown[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  const sheet = workbook.worksheets[0];
  const rows: unknown[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty; slice(1) makes the
  // first column index 0 for the assertions. eachRow skips blank rows.
  sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

beforeAll(async () => {
  standIn = await startLiveEventStandIn();
  standIn.setRoom('export_host', { kind: 'live', nickname: 'EXPORT HOST', viewers: 9 });
  await app.launch();
  // The streamer database opens shortly after the window; the save is tried until it is there.
  await until(() => invoke('streamer-database:save-batch', [{ uid: 'uid-export', username: 'export_host', displayName: 'EXPORT HOST', followerCount: 3, region: 'US' }]) as Promise<{ success: boolean }>, (reply) => reply.success, 'the streamer stored');
  expect(await invoke('live-room:connect', 'export_host', { performance: { writeInterval: 1 } })).toMatchObject({ success: true });
  // One ordinary name and three that strain CSV output: a comma, a leading equals sign that a
  // spreadsheet would take for a formula, and embedded quotes.
  const nicknames = ['Plain', 'Smith, Jo', '=SUM(A1)', 'Quote "Q"'];
  // The index ties each name to an id, so exp_viewer1 is "Smith, Jo" and exp_viewer2 is =SUM(A1).
  // The CSV assertions rely on this pairing.
  nicknames.forEach((nickname, index) => standIn.push('export_host', 'chat', { uniqueId: `exp_viewer${index}`, userId: `7${index}`, nickname, comment: `hi ${index}` }));
  // The pushed chats are stored asynchronously, so the total is polled. A limit of 1 keeps the
  // reply small, as only the total matters, and a reply without one counts as 0.
  await until(async () => ((await invoke('live-user:query-users', { limit: 1 })) as { total?: number }).total ?? 0, (total) => total >= 4, 'four viewers stored', 30_000);
  // The viewer counts come out as 100 and 101, which gives the room exports a definite order:
  // exp-room-1, titled =HACK(), comes before exp-room-0.
  for (const [index, title] of ['早间直播', '=HACK()'].entries()) {
    expect(await invoke('live-analytics-save-data', { roomId: `exp-room-${index}`, status: 'live', title, streamerInfo: { uid: `uid-${index}`, nickname: `主播${index}` }, viewerData: { currentViewers: 100 + index } })).toMatchObject({ success: true });
  }
  // Loads the page afresh now that the viewers and records are stored, then waits for the
  // collector to be back before any test touches it.
  await page().reload();
  await page().locator('[data-test=live-room-collector]').waitFor();
}, 180_000);

afterAll(async () => {
  // The app goes first so that it is not left running against a closed server. The optional call
  // covers a setup that failed before standIn was assigned.
  await app.close();
  await standIn?.close();
});

describe('the collector export dialog', { timeout: 180_000 }, () => {
  // The dialog opened here is not closed at the end. The room export and window-size tests work in
  // the same dialog, so these tests depend on running in order.
  it('exports the room users in xlsx, csv and json with the chosen fields', async () => {
    await page().click('[data-test=open-export]');
    await dialog().waitFor();
    await until(() => dialog().locator('[data-test=export-stats]').textContent(), (text) => /用户:\s*4/.test(text ?? ''), 'the user total shown');
    // Starts from no ticked fields, so each click in the loop below switches a field on rather
    // than off.
    await dialog().locator('[data-test=fields-clear]').click();
    for (const name of ['uniqueId', 'nickname', 'isModerator', 'roomUniqueId']) await dialog().locator(`[data-test=field-${name}]`).click();

    const xlsx = await sheetRows(await exportAs('users', 'excel', 'users-x'));
    expect(xlsx[0]).toEqual(['用户ID', '昵称', '是否房管', '房间ID']);
    // Both sides are sorted, so the row order is left open. Getting =SUM(A1) back as a string
    // shows the cell holds text; ExcelJS returns an object for a formula cell.
    expect(xlsx.slice(1).map((row) => row[1]).sort()).toEqual(['=SUM(A1)', 'Plain', 'Quote "Q"', 'Smith, Jo'].sort());
    expect(xlsx.slice(1).every((row) => row[2] === '否' && row[3] === 'export_host')).toBe(true);

    const csv = readFileSync(await exportAs('users', 'csv', 'users-c'));
    // These three bytes are the UTF-8 byte order mark, which lets spreadsheet programs recognise
    // the encoding of the Chinese headers.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three-byte mark decodes to one character, so slice(1) removes it and the header can be
    // compared exactly. Lines end in CRLF.
    const lines = csv.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe('用户ID,昵称,是否房管,房间ID');
    // One header plus four users. A line break after the last row would add an empty sixth element
    // and fail here.
    expect(lines).toHaveLength(5);
    // The comma forces quotes around the field, inner quotes are doubled, and the leading equals
    // sign gets an apostrophe in front so that it stays text. Row order does not matter.
    expect(lines).toEqual(expect.arrayContaining([`exp_viewer1,"Smith, Jo",否,export_host`, `exp_viewer2,'=SUM(A1),否,export_host`, `exp_viewer3,"Quote ""Q""",否,export_host`]));

    const json = JSON.parse(readFileSync(await exportAs('users', 'json', 'users-j'), 'utf8')) as Array<Record<string, unknown>>;
    expect(json).toHaveLength(4);
    // toEqual on the key list also checks order, so the JSON properties must follow the same
    // sequence as the spreadsheet columns.
    expect(Object.keys(json[0])).toEqual(['uniqueId', 'nickname', 'isModerator', 'roomUniqueId']);
    // Messages from the earlier exports may still be on screen, so only the newest is read.
    await until(() => page().locator('.el-message').last().textContent(), (text) => text?.includes('成功导出 4 个用户数据') === true, 'the success message');
  });

  it('exports the live records in each format through the main process', async () => {
    const xlsx = await sheetRows(await exportAs('rooms', 'excel', 'rooms-x'));
    expect(xlsx[0]).toEqual(['房间ID', '直播间标题', '主播名称', '直播状态', '当前观看数', '点赞数', '钻石数', '采集时间']);
    // Sorted by viewers, highest first.
    expect(xlsx.slice(1).map((row) => row[0])).toEqual(['exp-room-1', 'exp-room-0']);

    const csv = readFileSync(await exportAs('rooms', 'csv', 'rooms-c'), 'utf8');
    // This CSV differs from the users' one: every header is quoted and lines are split on a bare
    // newline. The exact match also rules out a byte order mark or a carriage return on the first
    // line.
    expect(csv.split('\n')[0]).toBe('"房间ID","直播间标题","主播名称","直播状态","当前观看数","点赞数","钻石数","采集时间"');
    expect(csv).toContain(`"'=HACK()"`);

    const json = JSON.parse(readFileSync(await exportAs('rooms', 'json', 'rooms-j'), 'utf8')) as Array<Record<string, unknown>>;
    // The same order as in the workbook: 101 viewers before 100.
    expect(json.map((record) => record.title)).toEqual(['=HACK()', '早间直播']);
    await until(() => page().locator('.el-message').last().textContent(), (text) => text?.includes('导出成功！') === true, 'the success message');
  });

  it.each([[1280, 720], [1920, 1080]])('fits a %i×%i window', async (width, height) => {
    await page().setViewportSize({ width, height });
    // Layout may lag behind the resize, and boundingBox gives null for an invisible element, so
    // the box is polled before it is measured.
    await until(() => dialog().boundingBox(), (box) => box !== null && box.x + box.width <= width, 'the dialog inside the window');
    const box = (await dialog().boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(900);
    expect(box.x).toBeGreaterThanOrEqual(0);
    const start = (await dialog().locator('[data-test=export-start]').boundingBox())!;
    expect(start.width).toBeGreaterThan(200);
    expect(start.x + start.width).toBeLessThanOrEqual(box.x + box.width);
    // The field ticks wrap inside the dialog rather than running past it.
    const picker = (await dialog().locator('[data-test=field-picker]').boundingBox())!;
    expect(picker.x + picker.width).toBeLessThanOrEqual(box.x + box.width);
  });
});

describe('the collector data manager', { timeout: 180_000 }, () => {
  const manager = () => page().locator('.el-dialog[data-test=data-manager-dialog]');
  const lastMessage = () => page().locator('.el-message').last().textContent();

  it('cleans behaviours, optimises and compacts both databases with their sizes, and exports the users', async () => {
    // The preceding test leaves the window at 1920×1080; the frame check at the end of this test
    // assumes a width of 1280.
    await page().setViewportSize({ width: 1280, height: 720 });
    // The export dialog is still open from the tests above and has to be gone before the page
    // button beneath it can be clicked.
    await dialog().locator('[data-test=export-cancel]').click();
    await dialog().waitFor({ state: 'hidden' });
    await page().click('[data-test=open-data-manager]');
    await until(() => manager().locator('[data-test=dm-total-users]').textContent(), (text) => text === '4', 'the user total');

    await manager().locator('[data-test=dm-clean-users]').click();
    // Located from the page because the confirmation box is not inside the manager dialog.
    const box = page().locator('.el-message-box');
    await box.locator('.el-button--primary').click();
    await until(lastMessage, (text) => /成功清理 \d+ 条行为记录/.test(text ?? ''), 'the clean-up message');

    await manager().locator('[data-test=dm-optimize-users]').click();
    await until(() => manager().locator('[data-test=dm-user-sizes]').textContent(), (text) => /^优化前 [\d.]+ (B|KB|MB)，优化后 [\d.]+ (B|KB|MB)$/.test(text ?? ''), 'the optimised sizes');
    await manager().locator('[data-test=dm-compress-users]').click();
    // The same element still shows the optimise result, which starts with 优化前, so the changed
    // prefix is what tells that compaction has finished.
    await until(() => manager().locator('[data-test=dm-user-sizes]').textContent(), (text) => text?.startsWith('压缩前') === true, 'the compacted sizes');
    // The optional minus sign accepts a database that grew slightly instead of shrinking.
    await until(lastMessage, (text) => /用户数据库压缩完成，节省 -?[\d.]+%/.test(text ?? ''), 'the saving');

    await manager().locator('[data-test=dm-user-format]').click();
    // The option list is rendered outside the dialog, hence the page-level locator; :visible
    // leaves out the closed lists of other selects.
    await page().locator('.el-select-dropdown__item:visible', { hasText: 'XLSX' }).click();
    await manager().locator('[data-test=dm-export-users]').click();
    // toISOString gives the UTC date, so the expected name carries the UTC day rather than the
    // local one.
    const file = path.join(exportsDir, `用户数据_全部_${new Date().toISOString().slice(0, 10)}.xlsx`);
    await until(async () => existsSync(file), Boolean, 'the users workbook', 30_000);
    const rows = await sheetRows(file);
    expect(rows[0]).toEqual(['用户ID', '用户UID', '昵称', '等级', '礼物价值', '消息数', '点赞数', '访问次数', '是否房管', '是否订阅', '首次出现', '最后活跃']);
    // All four viewers are still listed, so the clean-up above removed behaviour records and not
    // the users themselves.
    expect(rows.slice(1).map((row) => row[0]).sort()).toEqual(['exp_viewer0', 'exp_viewer1', 'exp_viewer2', 'exp_viewer3']);

    await manager().locator('[data-test=dm-view-live]').click();
    // The two records saved in beforeAll.
    await until(() => manager().locator('[data-test=dm-live-records]').textContent(), (text) => text === '2', 'the live record count');
    await manager().locator('[data-test=dm-optimize-live]').click();
    await until(lastMessage, (text) => text?.includes('直播数据库优化完成') === true, 'the live optimise');
    await manager().locator('[data-test=dm-compress-live]').click();
    await until(() => manager().locator('[data-test=dm-live-sizes]').textContent(), (text) => /^压缩前 [\d.]+ (B|KB|MB)，压缩后 [\d.]+ (B|KB|MB)$/.test(text ?? ''), 'the live sizes');
    // The stored data is all still there after the upkeep.
    expect(await invoke('live-user:query-users', { limit: 1 })).toMatchObject({ success: true, total: 4 });

    const frame = (await manager().boundingBox())!;
    expect(frame.x).toBeGreaterThanOrEqual(0);
    expect(frame.x + frame.width).toBeLessThanOrEqual(1280);
  });
});

describe('the room monitor drawer', { timeout: 180_000 }, () => {
  const drawer = () => page().locator('[data-test=monitor-drawer]');
  // The button column may be rendered in a separate fixed-right table or in the body, so both are
  // searched. The row is picked by the exact handle text, and first() settles on one button when
  // both tables match.
  const fixedMonitorButton = () => page().locator('.el-table__fixed-right tr.el-table__row, .el-table__body-wrapper tr.el-table__row').filter({ has: page().locator('[data-test=row-handle]:text-is("@export_host")') }).locator('[data-test=row-monitor]').first();

  it('follows a room at 50 events a second and autosaves records under the streamer uid', async () => {
    // Closes the data manager, which the previous test left open.
    await page().keyboard.press('Escape');
    await page().locator('.el-dialog[data-test=data-manager-dialog]').waitFor({ state: 'hidden' });
    await page().fill('[data-test=room-search]', 'export_host');
    await until(() => fixedMonitorButton().isEnabled(), Boolean, 'the monitor button enabled for the connected room');
    await fixedMonitorButton().click();
    await drawer().locator('[data-test=live-monitor]').waitFor();
    await until(() => drawer().locator('[data-test=monitor-status]').textContent(), (text) => text === '实时监控中', 'the monitor sees the room connected');

    // Earlier chats may already be counted, so the later check is relative to this value. Text
    // that is not a number becomes 0.
    const before = Number(await drawer().locator('[data-test=monitor-messages]').textContent()) || 0;
    // 100 chat lines over two seconds, and a viewer count.
    for (let burst = 0; burst < 10; burst += 1) {
      // The same ten users speak in every burst, so 100 lines add only ten viewers to the room.
      for (let index = 0; index < 10; index += 1) standIn.push('export_host', 'chat', { uniqueId: `m_viewer${index}`, userId: `8${index}`, nickname: `M${index}`, comment: `line ${burst}-${index}` });
      // Ten lines every 200 ms make the 50 events a second.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    standIn.push('export_host', 'roomUser', { viewerCount: 4321 });
    await until(() => drawer().locator('[data-test=feed-entry]').count(), (count) => count >= 100, 'the feed holds the lines');
    await until(() => drawer().locator('[data-test=monitor-viewers]').textContent(), (text) => text === '4.3K', 'the viewer count in compact form');
    // Text that does not parse gives NaN, which fails the comparison and simply keeps the poll
    // going.
    await until(async () => Number(await drawer().locator('[data-test=monitor-messages]').textContent()), (count) => count >= before + 100, 'the message counter');
    expect(await drawer().locator('[data-test=monitor-rate]').textContent()).toMatch(/^\d+ 条\/分钟$/);
    expect(await drawer().locator('[data-test=monitor-chart] canvas').count()).toBeGreaterThan(0);

    // The default autosave interval is 30 s.
    const saved = await until(
      async () => ((await invoke('live-analytics-query-data', { streamerUid: 'uid-export', limit: 10 })) as { data?: Array<Record<string, unknown>> }).data ?? [],
      (rows) => rows.length > 0,
      'an autosaved record under the streamer uid',
      60_000,
    );
    // until hands back the value that passed its check, so there is at least one row. The records
    // saved in beforeAll carry uid-0 and uid-1, not the uid-export queried here.
    const record = saved[0];
    // Accepts either spelling of the key, camel case or snake case.
    expect(record.streamerDisplayId ?? record.streamer_display_id).toBe('export_host');
    expect(record.status).toBe('live');
    // Only a positive count is required, as the value depends on the moment the autosave took its
    // sample.
    expect(Number(record.viewerCount ?? record.viewer_count)).toBeGreaterThan(0);

    // The room's users in the list dialog and exported to xlsx.
    await drawer().locator('[data-test=open-user-list]').click();
    const list = page().locator('.el-dialog[data-test=monitor-user-list]');
    // Four viewers from beforeAll plus the ten from the bursts make 14.
    await until(() => list.locator('[data-test=user-list-total]').textContent(), (text) => Number(text) >= 14, 'the room users listed');
    await list.locator('[data-test=user-list-export]').click();
    const file = path.join(exportsDir, `用户数据_export_host_${new Date().toISOString().slice(0, 10)}.xlsx`);
    await until(async () => existsSync(file), Boolean, 'the room users workbook', 30_000);
    const rows = await sheetRows(file);
    expect(rows[0]).toEqual(['用户ID', '用户UID', '昵称', '等级', '礼物价值', '消息数', '点赞数', '访问次数', '是否房管', '是否订阅', '首次出现', '最后活跃']);
    expect(rows.slice(1).map((row) => row[0])).toEqual(expect.arrayContaining(['exp_viewer0', 'm_viewer9']));
    await list.locator('.el-dialog__headerbtn').click();
    await list.waitFor({ state: 'hidden' });

    const box = (await page().locator('.el-drawer:has([data-test=live-monitor])').boundingBox())!;
    const feed = (await drawer().locator('[data-test=monitor-feed]').boundingBox())!;
    expect(feed.x + feed.width).toBeLessThanOrEqual(box.x + box.width);
  }, 120_000);

  it('hides a series from the legend, lists the alert rules, and trims the feed from the settings dialog', async () => {
    const chart = drawer().locator('[data-test=monitor-chart]');
    await until(() => drawer().locator('[data-test=trend-placeholder]').count(), (count) => count === 0, 'the chart in place of the placeholder');
    // The poll redraws at most every 5 s: wait until two pictures 6 s apart agree is too slow, so compare around a click.
    const before = await chart.screenshot();
    // The first click hides the series and the one after the comparison shows it again, leaving
    // the chart as it was.
    await drawer().locator('[data-test=legend-viewers]').click();
    expect(await drawer().locator('[data-test=legend-viewers]').getAttribute('class')).toContain('dim');
    // Any differing byte between the two pictures counts as a change. It is polled because the
    // chart may redraw some time after the click.
    await until(async () => Buffer.compare(await chart.screenshot(), before) !== 0, Boolean, 'the chart drawn without the viewers');
    await drawer().locator('[data-test=legend-viewers]').click();

    const alerts = drawer().locator('[data-test=monitor-alerts]');
    expect(await alerts.textContent()).toContain('开启预警监控');
    // The rule list is read only after the switch has been turned on and the list has appeared.
    await alerts.locator('[data-test=alerts-switch]').click();
    await alerts.locator('[data-test=alert-rules]').waitFor();
    expect(await alerts.locator('[data-test=alert-rules] li').allTextContents()).toEqual(['观看人数骤降', '互动率异常', '连接异常']);
    expect(await alerts.locator('[data-test=alerts-badge]').textContent()).toBe('启用');

    for (const [width, height] of [[1280, 720], [1920, 1080]]) {
      await page().setViewportSize({ width, height });
      const frame = page().locator('.el-drawer:has([data-test=live-monitor])');
      // The drawer takes 70% of the window: 896 px at 1280 and 1344 px at 1920. Waiting for that
      // width, within 2 px, keeps the part checks below from measuring a drawer that is still
      // resizing.
      await until(async () => (await frame.boundingBox())?.width, (value) => value !== undefined && Math.abs(value - width * 0.7) < 2, `the drawer at ${width}`);
      const box = (await frame.boundingBox())!;
      for (const part of ['monitor-audience-card', 'monitor-quick', 'monitor-trend', 'monitor-feed']) {
        const inner = (await drawer().locator(`[data-test=${part}]`).boundingBox())!;
        expect(inner.x, part).toBeGreaterThanOrEqual(box.x);
        // The half pixel absorbs fractional layout rounding. Passing the part name labels a
        // failure with the card that overflowed.
        expect(inner.x + inner.width, part).toBeLessThanOrEqual(box.x + box.width + 0.5);
      }
    }

    await drawer().locator('[data-test=monitor-open-settings]').click();
    const settings = page().locator('.el-dialog[data-test=monitor-settings]');
    await settings.waitFor();
    const frame = (await settings.boundingBox())!;
    // A precision of -1 means the difference must be under 5 px.
    expect(frame.width).toBeCloseTo(520, -1);
    // The size loop above ended at 1920×1080, so 1080 is the window height here.
    expect(frame.y + frame.height).toBeLessThanOrEqual(1080);
    const max = settings.locator('[data-test=setting-max] input');
    await max.fill('100');
    // Filling raises only an input event; leaving the field raises the change event, so the new
    // limit is committed before saving.
    await max.blur();
    await settings.locator('[data-test=settings-save]').click();
    await settings.waitFor({ state: 'hidden' });
    await until(() => page().locator('.el-message').last().textContent(), (text) => text?.includes('设置已保存') === true, 'the saved message');
    // The feed already held at least 100 lines, so the new limit brings both the total and the
    // displayed number to exactly 100.
    expect(await drawer().locator('[data-test=feed-footer]').textContent()).toBe('共100条消息 | 显示100条');
    expect(await drawer().locator('[data-test=feed-entry]').count()).toBe(100);
    await page().setViewportSize({ width: 1280, height: 720 });
  }, 120_000);
});
