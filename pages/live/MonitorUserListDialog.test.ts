/*
 * Mounts the real dialog over a seeded live users database and checks what it shows, which queries
 * it sends and what it exports. Each test starts from a cleared and reseeded host; the component
 * reaches it through `window.desktopBridge`, and `host.calls` records the channel traffic that the
 * assertions read back. Helpers look up the rendered dialog, its options and its messages in
 * `document.body`, so a dialog must be open before they find rows. Exports go into a fresh
 * temporary folder and are read again with ExcelJS. A few tests skip mounting and call the display
 * functions or the composable directly.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { startLiveUsersPageHost, type LiveUsersPageHost, type SeedUser } from '../../test/live-users-page-host';
import { quietConsole } from '../../test/streamer-db-fixtures';
import MonitorUserListDialog from './MonitorUserListDialog.vue';
import { lastActiveText, levelTier, pageRangeText, useMonitorUserList, userExportFileName, userRowClass, visitCount } from './use-monitor-user-list';

// East of UTC, so that just after local midnight the UTC date is still the day before.
const zone = vi.hoisted(() => {
  // Hoisted code runs before the imports, so the zone is set before an imported module can work
  // with dates. The old value is kept for `afterAll`.
  const before = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
  return { before };
});

const ROOM = 'host_a';
/**
 * The order matters: the export test compares cells by position, with visits at index 7, moderator
 * at 8 and subscriber at 9.
 */
const HEADERS = ['用户ID', '用户UID', '昵称', '等级', '礼物价值', '消息数', '点赞数', '访问次数', '是否房管', '是否订阅', '首次出现', '最后活跃'];
const pad = (value: number) => String(value).padStart(2, '0');

/** 25 viewers of the room: gift value rises with the number, message count falls. */
const roomUsers: SeedUser[] = Array.from({ length: 25 }, (_, index) => ({
  uniqueId: `fan_${pad(index)}`,
  userId: `70${pad(index)}`,
  nickname: `观众${index}`,
  userLevel: index * 3,
  isModerator: index === 3,
  isSubscriber: index === 4,
  totalGiftValue: index * 100,
  totalMessageCount: (25 - index) * 3,
  totalLikeCount: index % 7,
  totalVisitCount: index === 5 ? 0 : index + 1,
  firstSeenAt: '2026-03-04T10:00:00.000Z',
  lastSeenAt: index === 24 ? '2026-03-04T23:05:00.000Z' : '2026-03-04T12:00:00.000Z',
}));
/** Viewers of another room, richer than any of the room's own. */
const otherUsers: SeedUser[] = Array.from({ length: 3 }, (_, index) => ({ uniqueId: `stranger_${index}`, nickname: `路人${index}`, totalGiftValue: 99_999, totalMessageCount: 999 }));

let host: LiveUsersPageHost;
/**
 * Stays null in tests that never mount the dialog, which is why the cleanup uses `?.`.
 */
let wrapper: VueWrapper | null = null;
let folder: string;

beforeAll(async () => {
  quietConsole();
  host = await startLiveUsersPageHost();
});
afterAll(() => {
  host.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (zone.before === undefined) delete process.env.TZ;
  else process.env.TZ = zone.before;
});

beforeEach(async () => {
  setActivePinia(createPinia());
  // One host serves the whole file, so rows left by the previous test must go before the seeding.
  await host.clear();
  await host.seed(ROOM, roomUsers);
  await host.seed('other_room', otherUsers);
  // Emptied in place and only after the seeding, so the recorded calls are those of the test
  // itself.
  host.calls.length = 0;
  folder = mkdtempSync(path.join(os.tmpdir(), 'user-list-'));
  // Has to be in place before a test mounts the dialog or calls the composable. Subscriptions do
  // nothing here; only `invoke` reaches the host.
  Object.assign(window, { desktopBridge: { invoke: host.bridge.invoke, on: () => () => undefined, removeListener: () => undefined } });
  // `messages()` and `chooseOption` search the whole body, so a message or dropdown left by an
  // earlier test would be taken for a new one.
  document.body.innerHTML = '';
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Restored here as well, because a test that fails between switching to fake timers and back
  // would leave them on for the next one.
  vi.useRealTimers();
});

type Exposed = { list: ReturnType<typeof useMonitorUserList> };

/**
 * Plays the parent's part in `v-model`: the update handler writes the emitted value back into the
 * prop, so closing the dialog really changes `modelValue`. The audience figures are passed in as
 * props, independent of the seeded rows.
 */
function openDialog(uniqueId = ROOM): Exposed['list'] {
  wrapper = mount(MonitorUserListDialog, {
    props: {
      modelValue: true,
      uniqueId,
      audience: { totalGiftValue: 1_500, totalMessages: 2_345_678, totalLikes: 999 },
      'onUpdate:modelValue': (open: boolean) => wrapper!.setProps({ modelValue: open }),
    },
    // The real transition, so that the dialog's close reaches v-model as it does in the app.
    global: { plugins: [ElementPlus], stubs: { transition: false } },
    attachTo: document.body,
  });
  return (wrapper.vm as unknown as Exposed).list;
}

const dialog = () => document.body.querySelector<HTMLElement>('.el-dialog[data-test=monitor-user-list]');
/**
 * Gives an empty string when the dialog or the element is absent, so a failed lookup shows up as a
 * text mismatch instead of a thrown error.
 */
const text = (selector: string) => dialog()?.querySelector(selector)?.textContent?.trim() ?? '';
const rows = () => [...(dialog()?.querySelectorAll<HTMLElement>('.el-table__body-wrapper tbody tr') ?? [])];
const handles = () => rows().map((row) => row.querySelector('.handle')?.textContent?.trim());
/**
 * Keeps the order of the calls, so `.at(-1)` is the latest query and the length tells how many
 * ran.
 */
const queries = () => host.calls.filter((call) => call.channel === 'live-user:query-users').map((call) => call.args[0] as Record<string, unknown>);
const messages = () => [...document.body.querySelectorAll('.el-message')].map((node) => node.textContent?.trim());

/**
 * Waits for the row count and then for the loading mask to go. Old rows can already satisfy the
 * count, so a reload that keeps the same number of rows also needs a check on its content.
 */
async function shown(count: number): Promise<void> {
  await vi.waitFor(() => expect(rows()).toHaveLength(count), { timeout: 10_000 });
  await vi.waitFor(() => expect(dialog()?.querySelector('.el-loading-mask')).toBeFalsy(), { timeout: 10_000 });
}

async function chooseOption(select: Element, label: string | RegExp): Promise<void> {
  (select.querySelector('.el-select__wrapper') as HTMLElement).click();
  await flushPromises();
  // The options are looked up in the whole body, not inside the select, and the first match wins.
  // A label must therefore be unique among the dropdowns rendered at that moment.
  const option = [...document.body.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((item) => {
    const shownText = item.textContent?.trim() ?? '';
    return typeof label === 'string' ? shownText === label : label.test(shownText);
  });
  if (!option) throw new Error(`no option ${label}`);
  option.click();
  await flushPromises();
}

async function sheetRows(file: string): Promise<unknown[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  const found: unknown[][] = [];
  // ExcelJS numbers cells from 1 and leaves slot 0 of `row.values` empty; `slice(1)` makes the
  // array line up with `HEADERS`.
  workbook.worksheets[0].eachRow((row) => found.push((row.values as unknown[]).slice(1)));
  return found;
}

describe('user list display forms', () => {
  // The range runs from (page - 1) * size + 1 to the smaller of page * size and the total. Page 3
  // of 50 with 250 users gives 101 to 150; page 2 of 20 with 25 stops at 25; no users gives 1 to
  // 0.
  it.each([
    [1, 20, 0, '显示 1 - 0 条，共 0 条'],
    [1, 20, 25, '显示 1 - 20 条，共 25 条'],
    [2, 20, 25, '显示 21 - 25 条，共 25 条'],
    [3, 50, 250, '显示 101 - 150 条，共 250 条'],
  ])('page %i of %i with %i users reads %s', (page, size, total, expected) => expect(pageRangeText(page, size, total)).toBe(expected));

  // Takes the levels on both sides of each boundary: 50, 30, 15 and 5 are the lowest levels of
  // their tiers.
  it.each([
    [50, 'legendary'], [72, 'legendary'], [49, 'epic'], [30, 'epic'], [29, 'rare'], [15, 'rare'], [14, 'common'], [5, 'common'], [4, 'basic'], [1, 'basic'],
  ] as const)('level %i is %s', (level, tier) => expect(levelTier(level)).toBe(tier));

  it('last active falls back to the last activity and shows "-" for nothing readable; visits default to 1; rows shade by gift value and index', () => {
    // Local time is eight hours ahead of UTC, so 23:05 on March 4 reads 07:05 on March 5.
    expect(lastActiveText({ lastSeenAt: '2026-03-04T23:05:00.000Z' })).toBe('03/05 07:05');
    expect(lastActiveText({ lastActiveAt: '2026-12-31T16:00:00.000Z' })).toBe('01/01 00:00');
    expect(lastActiveText({ lastSeenAt: 'yesterday' })).toBe('-');
    expect(lastActiveText({})).toBe('-');
    expect([visitCount({ totalVisitCount: 4 }), visitCount({ totalVisitCount: 0 }), visitCount({})]).toEqual([4, 1, 1]);
    // The gift value has to exceed 1000 to win over the index shading: 1001 does, while 1000 at
    // index 0 stays an even row.
    expect([userRowClass({ totalGiftValue: 1001 }, 0), userRowClass({ totalGiftValue: 1000 }, 0), userRowClass({}, 1)]).toEqual(['top-gifter', 'even-row', 'odd-row']);
  });

  it('the file name carries the UTC date, the day before just after local midnight east of UTC', () => {
    const justAfterMidnight = Date.UTC(2026, 0, 1, 16, 30);
    // Proves that the time zone took effect: 16:30 UTC is 00:30 on January 2 locally. In UTC both
    // dates would be the 1st and the next check would tell nothing.
    expect(new Date(justAfterMidnight).getDate()).toBe(2);
    expect(userExportFileName('host_a', justAfterMidnight)).toBe('用户数据_host_a_2026-01-01.xlsx');
  });
});

describe('the user list dialog over the live users database', () => {
  it('opens on page 1 of the room sorted by gift value, with the figures, tags, levels and the footer', async () => {
    openDialog();
    await shown(20);
    // Exactly one query on opening; a second one, for example from a watcher that also fires on
    // mount, would fail here.
    expect(queries()).toEqual([{ roomUniqueId: ROOM, sortBy: 'total_gift_value', sortOrder: 'DESC', limit: 20, offset: 0 }]);
    expect(handles().slice(0, 3)).toEqual(['@fan_24', '@fan_23', '@fan_22']);
    expect(handles()).not.toContain('@stranger_0');
    expect(text('[data-test=user-list-total]')).toBe('25');
    // These come from the `audience` prop: 1,500 and 2,345,678 are shortened to one decimal, while
    // 999 is below a thousand and stays as it is.
    expect([text('[data-test=user-list-gift-value]'), text('[data-test=user-list-messages]'), text('[data-test=user-list-likes]')]).toEqual(['1.5K', '2.3M', '999']);
    expect(text('[data-test=user-list-range]')).toBe('显示 1 - 20 条，共 25 条');

    const cells = (index: number) => [...rows()[index].querySelectorAll('td')].map((cell) => cell.textContent?.trim());
    // fan_24: level 72, 2400 gifts, 3 messages, last seen 23:05 UTC.
    expect(cells(0).slice(1)).toEqual(['Lv.72', '2.4K💎', '3', '3', '25', '03/05 07:05']);
    expect(rows()[0].querySelector('.level')?.classList.contains('legendary')).toBe(true);
    expect(rows()[0].classList.contains('top-gifter')).toBe(true);
    // fan_10 gives exactly 1000: not a top gifter, so shaded by its index.
    expect(handles()[14]).toBe('@fan_10');
    expect(rows()[14].classList.contains('top-gifter')).toBe(false);
    // Gift value falls with the position, so fan_10 stands at index 24 - 10 = 14, an even one.
    expect(rows()[14].classList.contains('even-row')).toBe(true);
    expect(rows()[15].classList.contains('odd-row')).toBe(true);
    // fan_05, level 15, stored without a visit count.
    expect(rows()[19].querySelector('.rank')?.textContent?.trim()).toBe('20');
    expect(rows()[19].querySelector('.level')?.classList.contains('rare')).toBe(true);
    // The seed stores 0 visits for fan_05, and the column shows 1.
    expect(rows()[19].querySelectorAll('td')[5].textContent?.trim()).toBe('1');

    // Page 2 holds the subscriber, the moderator and the user without a level.
    (dialog()!.querySelectorAll<HTMLElement>('.el-pager li')[1]).click();
    // Waits on the first handle, since the page 1 rows stay visible until the answer arrives.
    await vi.waitFor(() => expect(handles()[0]).toBe('@fan_04'), { timeout: 10_000 });
    expect(queries().at(-1)).toMatchObject({ offset: 20, limit: 20 });
    expect(text('[data-test=user-list-range]')).toBe('显示 21 - 25 条，共 25 条');
    // Ranks continue over the pages: the first row of page 2 is 20 + 1.
    expect(rows()[0].querySelector('.rank')?.textContent?.trim()).toBe('21');
    expect(rows()[0].textContent).toContain('订阅');
    expect(rows()[1].textContent).toContain('房管');
    expect(handles()[4]).toBe('@fan_00');
    // fan_00 has level 0, which is shown as a dash instead of a level tag.
    expect(rows()[4].querySelectorAll('td')[1].textContent?.trim()).toBe('-');
  });

  it('typing a keyword and pausing runs one query on page 1; clearing runs one more without the keyword', async () => {
    const list = openDialog();
    await shown(20);
    // Starting from page 2 makes the later `offset: 0` meaningful: the search itself must have
    // gone back to page 1.
    await list.onPageChange(2);
    await shown(5);
    const before = queries().length;

    // Fakes only the two timeout functions, which lets the test step through the typing pause
    // while promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const input = dialog()!.querySelector<HTMLInputElement>('input[data-test=user-list-search], [data-test=user-list-search] input')!;
    // Five keystrokes 200 ms apart: a full second passes, yet each one restarts the 300 ms wait,
    // so no query may have run by the end.
    for (const typed of ['f', 'fa', 'fan', 'fan_', 'fan_2']) {
      input.value = typed;
      input.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(200);
    }
    expect(queries()).toHaveLength(before);
    // 200 ms have already passed since the last key, so this reaches 299 ms; the single
    // millisecond further down completes the 300.
    vi.advanceTimersByTime(99);
    expect(queries()).toHaveLength(before);
    vi.advanceTimersByTime(1);
    expect(queries()).toHaveLength(before + 1);
    expect(queries().at(-1)).toEqual({ roomUniqueId: ROOM, keyword: 'fan_2', sortBy: 'total_gift_value', sortOrder: 'DESC', limit: 20, offset: 0 });
    vi.useRealTimers();
    await shown(5);
    expect(handles()).toEqual(['@fan_24', '@fan_23', '@fan_22', '@fan_21', '@fan_20']);
    expect(text('[data-test=user-list-range]')).toBe('显示 1 - 5 条，共 5 条');

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const field = input.closest('.el-input') as HTMLElement;
    // Element Plus renders the clear icon only while a filled input is hovered or focused, so the
    // hover must come first and be flushed into the DOM.
    field.dispatchEvent(new MouseEvent('mouseenter'));
    await flushPromises();
    (field.querySelector('.el-input__clear') as HTMLElement).click();
    vi.advanceTimersByTime(300);
    expect(queries()).toHaveLength(before + 2);
    // `toEqual` would overlook a keyword set to undefined; this requires the key to be absent.
    expect(queries().at(-1)).not.toHaveProperty('keyword');
    vi.useRealTimers();
    await shown(20);
  });

  it('a new sort runs at once on the same page; a new page size reloads; both stay for the next opening while the keyword clears', async () => {
    const list = openDialog();
    await shown(20);
    await list.onPageChange(2);
    await shown(5);
    await chooseOption(dialog()!.querySelector('[data-test=user-list-sort]')!.closest('.el-select')!, '消息数');
    // The offset of 20 shows that sorting keeps page 2, unlike a keyword search, which returns to
    // the first page.
    await vi.waitFor(() => expect(queries().at(-1)).toMatchObject({ sortBy: 'total_message_count', offset: 20 }), { timeout: 10_000 });
    // By message count the fewest-gift users come first, so page 2 holds the top gifters.
    await vi.waitFor(() => expect(handles()).toEqual(['@fan_20', '@fan_21', '@fan_22', '@fan_23', '@fan_24']), { timeout: 10_000 });

    await list.onPageChange(1);
    await shown(20);
    // The option's text goes on after the number, so the pattern matches its start; the word
    // boundary rules out a longer number such as 500.
    await chooseOption(dialog()!.querySelector('.el-pagination__sizes')!, /^50\b/);
    await vi.waitFor(() => expect(queries().at(-1)).toMatchObject({ limit: 50, offset: 0 }), { timeout: 10_000 });
    await shown(25);
    expect(text('[data-test=user-list-range]')).toBe('显示 1 - 25 条，共 25 条');

    // Leaves a keyword behind on closing, so that the reopened dialog has something to clear.
    list.state.keyword = 'fan_1';
    (dialog()!.querySelector('.el-dialog__headerbtn') as HTMLElement).click();
    await vi.waitFor(() => expect((wrapper!.props() as { modelValue: boolean }).modelValue).toBe(false));
    expect(list.state.open).toBe(false);
    const count = queries().length;
    await wrapper!.setProps({ modelValue: true });
    await shown(25);
    // Reopening runs one query, which carries the kept sort and the size of 50 but no keyword.
    expect(queries()).toHaveLength(count + 1);
    expect(queries().at(-1)).toEqual({ roomUniqueId: ROOM, sortBy: 'total_message_count', sortOrder: 'DESC', limit: 50, offset: 0 });
    expect(dialog()!.querySelector<HTMLInputElement>('input[data-test=user-list-search], [data-test=user-list-search] input')!.value).toBe('');
  });

  it('a failing query keeps the rows and the total shown', async () => {
    const list = openDialog();
    await shown(20);
    // Closing the database makes the next query fail behind the bridge, after the call has been
    // recorded.
    host.database.close();
    try {
      list.state.sortBy = 'total_message_count';
      await list.onSortChange();
      expect(queries().at(-1)).toMatchObject({ sortBy: 'total_message_count' });
      await flushPromises();
      expect(rows()).toHaveLength(20);
      expect(handles()[0]).toBe('@fan_24');
      expect(text('[data-test=user-list-total]')).toBe('25');
      expect(list.state.loading).toBe(false);
    } finally {
      // The host is shared by the whole file, so the database must be opened again even when an
      // assertion above throws.
      await host.database.initialize();
    }
  });

  it('a room without users reads 1 - 0 of 0, and its export opens the save dialog and then shows the writer\'s refusal', async () => {
    const asked = host.answerSaveDialog((options) => ({ canceled: false, filePath: path.join(folder, path.basename(options.defaultPath!)) }));
    const list = openDialog('empty_room');
    await shown(0);
    // `shown(0)` can pass before the query has run, because an empty table has no rows from the
    // start; the recorded query is the real sign.
    await vi.waitFor(() => expect(queries()).toHaveLength(1));
    expect(text('[data-test=user-list-range]')).toBe('显示 1 - 0 条，共 0 条');
    expect(text('[data-test=user-list-total]')).toBe('0');
    await list.exportRoomUsers();
    expect(asked).toHaveLength(1);
    // The save dialog is answered first and the empty export is turned down only in this later
    // call, so the user has already picked a path when the message appears.
    expect(host.calls.map((call) => call.channel)).toContain('export-xlsx');
    await vi.waitFor(() => expect(messages()).toContain('没有数据可导出'));
    expect(existsSync(path.join(folder, path.basename(asked[0].defaultPath!)))).toBe(false);
  });
});

describe('exporting the room users', () => {
  it('writes the room\'s users to a real xlsx with the twelve headers and reports the count', async () => {
    const asked = host.answerSaveDialog((options) => ({ canceled: false, filePath: path.join(folder, path.basename(options.defaultPath!)) }));
    openDialog();
    await shown(20);
    (dialog()!.querySelector('[data-test=user-list-export]') as HTMLElement).click();
    await vi.waitFor(() => expect(messages()).toContain('成功导出 25 条用户数据'), { timeout: 10_000 });

    // The export reads the room through its own channel, without limit or offset, so it covers all
    // 25 users although the table shows 20.
    expect(host.calls.find((call) => call.channel === 'live-user:export')?.args).toEqual([{ roomUniqueId: ROOM, format: 'json' }]);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toEqual({
      title: '选择导出文件保存位置',
      defaultPath: userExportFileName(ROOM, Date.now()),
      filters: [{ name: 'Excel 文件', extensions: ['xlsx'] }, { name: '所有文件', extensions: ['*'] }],
    });
    const written = host.calls.find((call) => call.channel === 'export-xlsx')!.args[0] as { sheetName: string };
    expect(written.sheetName).toBe('用户数据');

    const sheet = await sheetRows(path.join(folder, userExportFileName(ROOM, Date.now())));
    expect(sheet[0]).toEqual(HEADERS);
    expect(sheet).toHaveLength(26);
    // Keyed by the user id in the first column, so the test doesn't depend on the order of the
    // rows.
    const byId = new Map(sheet.slice(1).map((row) => [row[0], row]));
    expect([...byId.keys()].some((id) => String(id).startsWith('stranger'))).toBe(false);
    // From the seed with index 24: level 24 * 3 = 72, gifts 2400, messages (25 - 24) * 3 = 3,
    // likes 24 % 7 = 3, visits 25. The times are local, so 23:05 UTC falls on the next day.
    expect(byId.get('fan_24')).toEqual(['fan_24', '7024', '观众24', 72, 2400, 3, 3, 25, '否', '否', '2026-03-04 18:00:00', '2026-03-05 07:05:00']);
    expect(byId.get('fan_03')?.slice(7, 10)).toEqual([4, '是', '否']);
    expect(byId.get('fan_04')?.slice(8, 10)).toEqual(['否', '是']);
    expect(byId.get('fan_05')?.[7]).toBe(1);
  });

  it('cancelling the save dialog writes nothing and shows no message', async () => {
    const asked = host.answerSaveDialog(() => ({ canceled: true }));
    const list = openDialog();
    await shown(20);
    await list.exportRoomUsers();
    await flushPromises();
    expect(asked).toHaveLength(1);
    expect(host.calls.map((call) => call.channel)).not.toContain('export-xlsx');
    // Cancelling is neither a success nor an error, so no message of either kind may appear.
    expect(messages()).toEqual([]);
  });

  it('names the file by the UTC date of the clock it is given and shows a failed read of the users', async () => {
    const asked = host.answerSaveDialog(() => ({ canceled: true }));
    // Used without a component: the room comes from a getter and the clock from `now`, which fixes
    // the date in the file name.
    const list = useMonitorUserList(() => ROOM, { now: () => Date.UTC(2026, 0, 1, 16, 30) });
    await list.exportRoomUsers();
    expect(asked.map((options) => options.defaultPath)).toEqual(['用户数据_host_a_2026-01-01.xlsx']);

    host.database.close();
    try {
      await list.exportRoomUsers();
      await vi.waitFor(() => expect(messages()).toContain('数据库未初始化'));
      // Still one save dialog, the one from the first export: the users are read before the path
      // is asked for, so a failed read ends the export earlier.
      expect(asked).toHaveLength(1);
    } finally {
      await host.database.initialize();
    }
  });
});
