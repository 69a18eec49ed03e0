/*
 * Runs the live dashboard and its task manager as mounted components against a database in a
 * temporary folder, so page, service, bridge and stored rows are checked together. Before a test
 * the data is renewed and window.desktopBridge is pointed at a host whose invoke notes the channel
 * names. Tests then seed rows or tasks, mount a component, reach its composable through the setup
 * state, and compare what is shown with the service and with figures read by SQL. A first group
 * tests the text and derivation helpers without mounting.
 */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { liveExportFolder, startLiveAnalyticsHost, type LiveAnalyticsHost } from '../../test/live-analytics-host';
import { startStreamerPageHost, type StreamerPageHost } from '../../test/streamer-page-host';
import { quietConsole, streamer } from '../../test/streamer-db-fixtures';
import { sessionManager } from '../shell/api/session';
import { resetAppMessages } from '../shell/notice/app-message';
import { StreamerCollectorService } from '../streamers/streamer-collector-service';
import { LiveAnalyticsService } from './live-analytics-service';
import { compactCount, durationText, filterQuery, freshnessText, hourlyViewers, rankingOf, recordOfRow, startFilters } from './live-dashboard-data';
import { historyDurationText, nextRunText } from './use-live-task-manager';
import LiveAnalyticsDashboard from './LiveAnalyticsDashboard.vue';
import LiveDataTaskManager from './LiveDataTaskManager.vue';

/**
 * Mock factories are moved above the imports, so the object they read has to be created by
 * vi.hoisted to exist by then.
 */
const shared = vi.hoisted(() => ({ streamers: null as unknown }));
vi.mock('../streamers/streamer-collector-instance', () => ({
  // A getter, because each test puts a new service in shared.streamers; a plain property would
  // keep the null present when the module is first loaded.
  get streamerCollectorService() {
    return shared.streamers;
  },
}));

let streamerHost: StreamerPageHost;
let host: LiveAnalyticsHost;
let wrapper: VueWrapper | null = null;
const service = () => LiveAnalyticsService.getInstance();
const calls: string[] = [];

beforeAll(async () => {
  quietConsole();
  streamerHost = await startStreamerPageHost();
});
afterAll(() => streamerHost.close());

beforeEach(async () => {
  setActivePinia(createPinia());
  resetAppMessages();
  await streamerHost.database.cleanAllHard();
  host = startLiveAnalyticsHost(mkdtempSync(path.join(streamerHost.env.root, 'live-')));
  calls.length = 0;
  const invoke = (channel: string, ...args: unknown[]) => {
    calls.push(channel);
    return host.bridge.invoke(channel, ...args);
  };
  // Installed before the streamer service is built and before a component mounts. The on function
  // returns an unsubscribe that does nothing, since no events are sent here.
  Object.assign(window, { desktopBridge: { invoke, on: () => () => undefined } });
  shared.streamers = new StreamerCollectorService(invoke as never);
  sessionManager.activate();
  document.body.innerHTML = '';
});

afterEach(() => {
  // Unmounted while the services and the database are still up. Real timers and original methods
  // come back before the services are destroyed, and the host closes last.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  service().destroy();
  (shared.streamers as StreamerCollectorService).destroy();
  host.close();
});

type Seed = { uid: string; name: string; viewers: number; status?: string; region?: string; guests?: number; hoursAgo?: number; diamonds?: number };

/**
 * Saves the rows in order through the save channel, then rewrites created_at in the database so
 * that tests can rely on their ages.
 */
async function seedRecords(seeds: Seed[]): Promise<void> {
  await host.bridge.invoke('live-analytics-init-db');
  for (const [index, seed] of seeds.entries()) {
    // Guest 0 has 1500 followers and is verified, guest 1 has 3000 and is not.
    const guests = Array.from({ length: seed.guests ?? 0 }, (_, guest) => ({ userId: `g${guest}`, nickname: `嘉宾${guest}`, followerCount: 1500 * (guest + 1), isVerified: guest === 0 }));
    await host.bridge.invoke('live-analytics-save-data', {
      roomId: `room-${seed.uid}-${index}`,
      streamId: `stream-${index}`,
      title: `${seed.name}的直播 ${index}`,
      status: seed.status ?? 'live',
      region: seed.region ?? 'US',
      duration: 5400,
      streamerInfo: { uid: seed.uid, nickname: seed.name, displayId: `${seed.name}_id` },
      viewerData: { currentViewers: seed.viewers, totalViewers: seed.viewers * 10, peakViewers: seed.viewers * 2 },
      interactionData: { likes: 100 + index, shares: 2, comments: 3, gifts: 4 },
      revenueData: { fanTicket: 7, diamonds: seed.diamonds ?? 50, totalRevenue: seed.diamonds ?? 50, giftRevenue: seed.diamonds ?? 50 },
      linkMicData: { isEnabled: (seed.guests ?? 0) > 0, count: seed.guests ?? 0, users: guests },
    });
    // The saves are awaited one by one, so the highest id belongs to the row just written.
    const id = (host.db().prepare('SELECT MAX(id) AS id FROM live_data').get() as { id: number }).id;
    // hoursAgo falls back to the index: the first seed is new, the sixth five hours old. Without
    // hoursAgo, later seeds are therefore older.
    host.db().prepare('UPDATE live_data SET created_at = ? WHERE id = ?').run(Date.now() - (seed.hoursAgo ?? index) * 3_600_000, id);
  }
}

type Exposed = { dashboard: ReturnType<typeof import('./use-live-dashboard').useLiveDashboard> };

/**
 * Mounts the page and hands back its composable once the first load and the refresh have both
 * finished, so a test starts from a settled page.
 */
async function openDashboard(): Promise<Exposed['dashboard']> {
  wrapper = mount(LiveAnalyticsDashboard, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  const dashboard = (wrapper.vm as unknown as { $: { setupState: Exposed } }).$.setupState.dashboard;
  await vi.waitFor(() => expect(dashboard.flags.initialLoad).toBe(false), { timeout: 10_000 });
  await vi.waitFor(() => expect(dashboard.flags.refreshing).toBe(false), { timeout: 10_000 });
  await flushPromises();
  return dashboard;
}

/**
 * Reads the second cell, the title, of the rows in the table body, in the order shown.
 */
const shownTitles = () => wrapper!.findAll('[data-test=records-table] .el-table__body-wrapper tbody tr').map((row) => row.findAll('td')[1]?.text());
/**
 * Gives the expected totals by counting in the database, independently of the query the page
 * sends.
 */
const countWhere = (where: string, ...params: unknown[]) => (host.db().prepare(`SELECT COUNT(*) AS n FROM live_data WHERE ${where}`).get(...params) as { n: number }).n;

describe('dashboard text forms and derived views', () => {
  // The unit changes at 1000 and one decimal is kept, so 1234 gives 1.2K. A value that is not a
  // number, even the string 12, gives 0.
  it.each([
    [999, '999'],
    [1000, '1.0K'],
    [1234, '1.2K'],
    [1_500_000, '1.5M'],
    [undefined, '0'],
    ['12', '0'],
  ])('compact %s gives %s', (value, shown) => expect(compactCount(value)).toBe(shown));

  // The input is in seconds and part minutes are dropped: 59 gives 0m, 5400 gives 1h 30m.
  it.each([
    [59, '0m'],
    [3600, '1h 0m'],
    [5400, '1h 30m'],
    [undefined, '0m'],
  ])('duration %s gives %s', (value, shown) => expect(durationText(value)).toBe(shown));

  it.each([
    [30_000, '刚刚更新'],
    [5 * 60_000, '5分钟前'],
    [125 * 60_000, '2小时前'],
  ])('freshness after %s ms', (elapsed, shown) => expect(freshnessText(0, elapsed)).toBe(shown));

  // Now is fixed at 1,000,000. The extra millisecond puts a time just over 59 minutes or 2 hours,
  // and parts are dropped; a time already past reads as due.
  it.each([
    [59 * 60_000 + 1, '59分钟后'],
    [2 * 3_600_000 + 1, '2小时后'],
    [25 * 3_600_000, '1天后'],
    [-5, '即将执行'],
  ])('next run %s ms ahead', (ahead, shown) => expect(nextRunText(1_000_000 + ahead, 1_000_000)).toBe(shown));

  it.each([
    [999, '999ms'],
    [1500, '1.5s'],
    [90_000, '1.5min'],
  ])('history duration %s', (value, shown) => expect(historyDurationText(value)).toBe(shown));

  it('the ranking sums the page rows per uid, rows without uid form one entry, and equal totals keep their order', () => {
    const row = (uid: string, name: string, total: number) => recordOfRow({ streamer_uid: uid, streamer_name: name, total_viewer_count: total, diamonds: 10 });
    // Uid a totals 100 + 60 = 160 and ties with c, and stays ahead because it was met first. Its
    // name is that of its first row, A. The rows without uid add up to 50, and the later name X
    // does not replace 未知.
    const ranking = rankingOf([row('a', 'A', 100), row('', '', 30), row('b', 'B', 150), row('a', 'A2', 60), row('', 'X', 20), row('c', 'C', 160)]);
    expect(ranking).toEqual([
      { anchorId: 'a', anchorNickname: 'A', totalViewers: 160, totalRevenue: 20 },
      { anchorId: 'c', anchorNickname: 'C', totalViewers: 160, totalRevenue: 10 },
      { anchorId: 'b', anchorNickname: 'B', totalViewers: 150, totalRevenue: 10 },
      { anchorId: 'unknown', anchorNickname: '未知', totalViewers: 50, totalRevenue: 20 },
    ]);
  });

  it('the hour chart averages current viewers per local hour and skips rows without a time', () => {
    const at = (hour: number, viewers: number) => recordOfRow({ created_at: new Date(2025, 0, 5, hour, 10).getTime(), viewer_count: viewers });
    const hours = hourlyViewers([at(3, 10), at(3, 21), at(22, 5), recordOfRow({ viewer_count: 999 })]);
    // (10 + 21) / 2 is 15.5, rounded to 16.
    expect(hours[3]).toBe(16);
    expect(hours[22]).toBe(5);
    // 16 + 5 is 21, so the 999 viewers of the row without a time went into no hour.
    expect(hours.reduce((sum, value) => sum + value, 0)).toBe(21);
  });

  it('a stored row becomes a record with its guests and diamonds', () => {
    // The guests arrive as a JSON string and a null status becomes unknown; total revenue is taken
    // from the diamonds column.
    const record = recordOfRow({ id: 4, room_id: 'r', streamer_uid: 'u', streamer_name: 'n', diamonds: 77, status: null, linkmic_users: JSON.stringify([{ nickname: 'g', followerCount: 12, isVerified: true }]) });
    expect(record.status).toBe('unknown');
    expect(record.revenueData.totalRevenue).toBe(77);
    expect(record.linkMicData.users).toEqual([{ nickname: 'g', followerCount: 12, isVerified: true }]);
  });

  it('the query record carries the status code and the chosen filters only', () => {
    // An empty minimum counts as not chosen and is left out, but hasLinkMic false is a choice and
    // has to stay.
    expect(filterQuery({ ...startFilters(), status: 'scheduled', minViewers: '', maxViewers: 50, anchorIds: ['u1'], hasLinkMic: false, region: 'SG' })).toEqual({ status: [3], maxViewers: 50, anchorIds: ['u1'], region: 'SG', hasLinkMic: false });
  });
});

describe('the live analytics dashboard', { timeout: 40_000 }, () => {
  it('an empty database shows the empty state, no header figures and no chart', async () => {
    await openDashboard();
    expect(wrapper!.find('[data-test=empty-state]').exists()).toBe(true);
    expect(wrapper!.text()).toContain('创建任务');
    expect(wrapper!.find('[data-test=header-figures]').exists()).toBe(false);
    expect(wrapper!.find('[data-test=chart-viewer]').exists()).toBe(false);
  });

  it('filters, pages and totals agree with the database', async () => {
    // 25 rows: 23 for u1 with viewers from 100 to 122, then one each for u2 and u3. The odd
    // indexes of u1 are in SG.
    await seedRecords([
      ...Array.from({ length: 23 }, (_, index) => ({ uid: 'u1', name: '甲', viewers: 100 + index, region: index % 2 === 0 ? 'US' : 'SG' })),
      { uid: 'u2', name: '乙', viewers: 5000, status: 'ended', guests: 2 },
      { uid: 'u3', name: '丙', viewers: 20, status: 'ended', region: 'SG' },
    ]);
    const dashboard = await openDashboard();
    expect(dashboard.pager.total).toBe(25);
    expect(shownTitles()).toHaveLength(20);
    expect(wrapper!.find('[data-test=header-figures]').text()).toContain('总观看:');
    expect(wrapper!.find('[data-test=card-revenue]').text()).toContain('💎');
    expect(wrapper!.find('[data-test=card-revenue]').text()).not.toContain('¥');
    expect(dashboard.anchorOptions.value.map((option) => option.value)).toEqual(['u1', 'u2', 'u3']);

    await dashboard.changePage(2);
    await flushPromises();
    expect(shownTitles()).toHaveLength(5);

    // Each case pairs a filter with its count in SQL. The viewer range includes both ends, giving
    // 11 rows from 110 to 120.
    const cases: Array<[Partial<ReturnType<typeof startFilters>>, number]> = [
      [{ anchorIds: ['u2', 'u3'] }, countWhere("streamer_uid IN ('u2','u3')")],
      [{ status: 'ended' }, countWhere("status = 'ended'")],
      [{ minViewers: 110, maxViewers: 120 }, countWhere('viewer_count BETWEEN 110 AND 120')],
      [{ region: 'SG' }, countWhere("region = 'SG'")],
      [{ hasLinkMic: true }, countWhere('linkmic_enabled = 1')],
      [{ hasLinkMic: false }, countWhere('COALESCE(linkmic_enabled, 0) = 0')],
    ];
    for (const [filters, expected] of cases) {
      // startFilters comes first to clear what the previous case set, and the page returns to 1
      // because a short result has no page 2.
      Object.assign(dashboard.filters, startFilters(), filters);
      dashboard.pager.currentPage = 1;
      await dashboard.queryTable();
      await flushPromises();
      expect(dashboard.pager.total, JSON.stringify(filters)).toBe(expected);
      expect(shownTitles(), JSON.stringify(filters)).toHaveLength(Math.min(expected, 20));
    }
    expect(countWhere("status = 'ended'")).toBe(2);

    // A date range of the last five and a half hours holds the six newest records.
    const local = (time: number) => {
      const date = new Date(time);
      const pad = (value: number) => String(value).padStart(2, '0');
      // Local time without milliseconds, the text form given to the date filter; getMonth starts
      // at 0, so 1 is added.
      return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
    };
    // Seeds are an hour apart, so ages 0 to 5 hours fall inside and 6 hours does not. The end lies
    // a minute ahead to take in the newest row.
    Object.assign(dashboard.filters, startFilters(), { dateRange: [local(Date.now() - 5.5 * 3_600_000), local(Date.now() + 60_000)] });
    await dashboard.queryTable();
    expect(dashboard.pager.total).toBe(countWhere('created_at >= ?', Date.now() - 5.5 * 3_600_000));
    expect(dashboard.pager.total).toBe(6);

    await dashboard.resetFilters();
    await flushPromises();
    expect(dashboard.pager.total).toBe(25);
  });

  it('sorting a column orders the shown page and the detail dialog lists the link-mic guests', async () => {
    await seedRecords([
      { uid: 'u1', name: '甲', viewers: 300 },
      { uid: 'u2', name: '乙', viewers: 9000, guests: 2 },
      { uid: 'u3', name: '丙', viewers: 40 },
    ]);
    await openDashboard();
    const table = wrapper!.findComponent({ name: 'ElTable' });
    // Raises the table's own event in place of a click on the header. Ascending viewers are 40,
    // 300 and 9000.
    table.vm.$emit('sort-change', { prop: 'currentViewers', order: 'ascending' });
    await vi.waitFor(() => expect(shownTitles()).toEqual(['丙的直播 2', '甲的直播 0', '乙的直播 1']));
    const detailButtons = wrapper!.findAll('[data-test=row-detail]');
    expect(detailButtons).toHaveLength(3);
    // The third row is now the one with two guests, as the buttons follow the sorted order.
    await detailButtons[2]!.trigger('click');
    await flushPromises();
    await vi.waitFor(() => expect(document.body.querySelector('[data-test=linkmic-table]')).not.toBeNull());
    const dialogText = document.body.querySelector('[data-test=linkmic-table]')!.textContent ?? '';
    expect(dialogText).toContain('嘉宾0');
    // Guest 1 has 3000 followers, shown in the compact form.
    expect(dialogText).toContain('3.0K');
    expect(dialogText).toContain('已认证');
  });

  it('exports the filtered rows to an xlsx file that holds exactly them', async () => {
    await seedRecords([
      { uid: 'u1', name: '甲', viewers: 300, status: 'ended' },
      { uid: 'u2', name: '乙', viewers: 9000 },
      { uid: 'u1', name: '甲', viewers: 10, status: 'ended' },
    ]);
    const dashboard = await openDashboard();
    Object.assign(dashboard.filters, { status: 'ended' });
    await dashboard.exportFiltered();
    const folder = liveExportFolder();
    const name = `直播数据筛选结果_${new Date().toISOString().slice(0, 10)}.xlsx`;
    expect(existsSync(path.join(folder, name))).toBe(true);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path.join(folder, name));
    const sheet = workbook.worksheets[0]!;
    // One row more than the two ended records.
    expect(sheet.rowCount).toBe(3);
    expect(document.body.textContent).toContain('导出成功');

    dashboard.exportForm.filename = '我的导出';
    dashboard.exportForm.format = 'csv';
    // Opened by hand so that the closing at the end can be seen.
    dashboard.dialogs.export = true;
    await dashboard.exportFromDialog();
    expect(readdirSync(folder)).toContain('我的导出.csv');
    expect(document.body.textContent).toContain('数据导出成功，共 2 条记录');
    expect(dashboard.dialogs.export).toBe(false);
  });

  it('leaving the page keeps the shared service and its task timers running', async () => {
    await openDashboard();
    // An enabled schedule gives the active task a timer, which is what must outlive the page.
    const created = await service().createCollectionTask({ name: '监控', anchorIds: ['u1'], config: { ...(await import('./live-data-record')).defaultLiveCollectionConfig() }, schedule: { enabled: true, interval: 5 }, isActive: true });
    expect(created.success).toBe(true);
    const taskId = created.success ? created.data.id : '';
    expect(service().hasPendingTimer(taskId)).toBe(true);
    wrapper!.unmount();
    wrapper = null;
    expect(service().isInitialized).toBe(true);
    expect(service().hasPendingTimer(taskId)).toBe(true);
    await openDashboard();
    expect(service().getAllCollectionTasks().map((task) => task.id)).toContain(taskId);
  });

  it('a failed start-up shows the error panel; retrying reports the channel error', async () => {
    // The spy replaces initialize, so the live database is not opened. The page first shows this
    // error; the query sent by the retry then gets the channel's own answer that nothing is
    // initialised.
    vi.spyOn(service(), 'initialize').mockRejectedValue(new Error('数据库打不开'));
    wrapper = mount(LiveAnalyticsDashboard, { global: { plugins: [ElementPlus] }, attachTo: document.body });
    await vi.waitFor(() => expect(wrapper!.find('[data-test=error-panel]').exists()).toBe(true));
    expect(wrapper!.text()).toContain('数据库打不开');
    expect(document.body.textContent).toContain('数据格式错误，请联系技术支持');
    await wrapper!.find('[data-test=retry]').trigger('click');
    await vi.waitFor(() => expect(document.body.textContent).toContain('查询直播数据失败: 数据库未初始化'));
    await vi.waitFor(() => expect(wrapper!.find('[data-test=empty-state]').exists()).toBe(true));
  });

  it('auto refresh runs every 30 s, skips a tick while a query runs, and switched off within 30 s runs none', async () => {
    const dashboard = await openDashboard();
    // Faked after the page has loaded and before auto refresh is switched on, so that its interval
    // runs on the fake clock. Other timers and promises stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // One call of the stats channel is taken as one refresh.
    const refreshes = () => calls.filter((channel) => channel === 'live-analytics-get-stats').length;
    const before = refreshes();
    dashboard.setAutoRefresh(true);
    // One second short of the first tick; the next 60 s would bring two ticks if the interval were
    // still alive.
    vi.advanceTimersByTime(29_000);
    dashboard.setAutoRefresh(false);
    vi.advanceTimersByTime(60_000);
    expect(refreshes()).toBe(before);

    dashboard.setAutoRefresh(true);
    vi.advanceTimersByTime(30_000);
    await vi.waitFor(() => expect(refreshes()).toBe(before + 1), { timeout: 10_000 });
    await vi.waitFor(() => expect(dashboard.flags.refreshing).toBe(false), { timeout: 10_000 });
    // Set by hand to look like a query in progress; the next tick must then send nothing.
    dashboard.flags.querying = true;
    vi.advanceTimersByTime(30_000);
    expect(refreshes()).toBe(before + 1);
    dashboard.flags.querying = false;
    dashboard.setAutoRefresh(false);
  });
});

describe('the live data task manager', { timeout: 40_000 }, () => {
  // Saves two streamers, since the anchor options come from them, mounts the manager with a
  // listener for its update event, and waits until the options are loaded.
  async function openManager() {
    await streamerHost.invoke('streamer-database:save-batch', [streamer('u1', { displayName: '甲' }), streamer('u2', { displayName: '乙' })]);
    const updates: number[] = [];
    wrapper = mount(LiveDataTaskManager, { global: { plugins: [ElementPlus] }, attachTo: document.body, props: { onTaskUpdated: () => updates.push(1) } as never });
    const manager = (wrapper.vm as unknown as { $: { setupState: { manager: ReturnType<typeof import('./use-live-task-manager').useLiveTaskManager> } } }).$.setupState.manager;
    await vi.waitFor(() => expect(manager.anchorOptions.value.length).toBeGreaterThan(0), { timeout: 10_000 });
    return { manager, updates };
  }

  it('creates a task through the form, refusing a one-character name, and trims the saved name', async () => {
    const { manager, updates } = await openManager();
    expect(wrapper!.text()).toContain('暂无直播数据采集任务');
    expect(manager.anchorOptions.value).toEqual([
      { label: '乙 (user_u2)', value: 'u2' },
      { label: '甲 (user_u1)', value: 'u1' },
    ].sort((a, b) => manager.anchorOptions.value.findIndex((o) => o.value === a.value) - manager.anchorOptions.value.findIndex((o) => o.value === b.value)));
    manager.openCreate();
    await flushPromises();
    // One character is below the minimum of 2, so the save must be refused by the form before it
    // reaches the service.
    manager.form.name = 'x';
    manager.form.anchorIds = ['u1'];
    await flushPromises();
    (document.body.querySelector('[data-test=form-save]') as HTMLElement).click();
    await vi.waitFor(() => expect(document.body.textContent).toContain('任务名称长度在2到50个字符'));
    expect(service().getAllCollectionTasks()).toHaveLength(0);
    manager.form.name = '  早间  ';
    await flushPromises();
    (document.body.querySelector('[data-test=form-save]') as HTMLElement).click();
    await vi.waitFor(() => expect(service().getAllCollectionTasks()).toHaveLength(1));
    const [task] = service().getAllCollectionTasks();
    expect(task!.name).toBe('早间');
    expect(task!.config.collectLinkMicData).toBe(true);
    expect(task!.config.enableAudienceAnalysis).toBe(false);
    const stored = host.db().prepare('SELECT name FROM collection_tasks').all() as Array<{ name: string }>;
    expect(stored.map((row) => row.name)).toEqual(['早间']);
    await flushPromises();
    // The refused save raised no update, so the one entry belongs to the successful one.
    expect(updates.length).toBe(1);
    expect(wrapper!.find('[data-test=task-state]').text()).toBe('定时执行');
    expect(wrapper!.find('[data-test=active-count]').text()).toBe('1个活跃');
  });

  it('runs a task, reads its history, switches it off, and batch-deletes after a plain-text confirmation', async () => {
    const { manager } = await openManager();
    const config = (await import('./live-data-record')).defaultLiveCollectionConfig();
    // The tags in the name matter later, when the confirmation must show them as plain text.
    const first = await service().createCollectionTask({ name: '<b>任务一</b>', anchorIds: ['nobody'], config, schedule: { enabled: true, interval: 30 }, isActive: true });
    const second = await service().createCollectionTask({ name: '任务二', anchorIds: ['nobody'], config, schedule: { enabled: false, interval: 30 }, isActive: true });
    const firstId = first.success ? first.data.id : '';
    const secondId = second.success ? second.data.id : '';
    // The tasks were made directly through the service, so the manager's list has to be read
    // again.
    manager.loadList();
    await flushPromises();
    expect(wrapper!.findAll('[data-test=task-card]')).toHaveLength(2);
    // One mocked result with three errors; the summary names the first two and then an ellipsis.
    vi.spyOn(service(), 'executeCollectionTask').mockResolvedValueOnce({ success: true, taskId: firstId, collected: 0, failed: 3, errors: ['a', 'b', 'c'], duration: 5, timestamp: '' });
    await manager.run(firstId);
    expect(document.body.textContent).toContain('任务执行完成！采集了 0 个直播间数据');
    expect(document.body.textContent).toContain('任务完成，但有 3 个错误：a, b...');
    vi.restoreAllMocks();

    await host.bridge.invoke('live-analytics-save-execution-history', { taskId: firstId, taskName: '任务一', executionTime: Date.now(), duration: 1500, collectedCount: 4, failedCount: 0, success: true, errors: [], details: null });
    await manager.showHistory(firstId);
    await flushPromises();
    const entries = document.body.querySelectorAll('[data-test=history-entry]');
    expect(entries).toHaveLength(1);
    expect(entries[0]!.textContent).toContain('成功');
    expect(entries[0]!.textContent).toContain('执行时长: 1.5s');
    expect(entries[0]!.textContent).toContain('采集数据: 4个直播间');

    const task = manager.tasks.value.find((entry) => entry.id === firstId)!;
    await manager.toggle(task, false);
    // Switching off clears the task and its schedule together, and the pending timer has to go
    // with them.
    expect(service().getAllCollectionTasks().find((entry) => entry.id === firstId)).toMatchObject({ isActive: false, schedule: { enabled: false } });
    expect(service().hasPendingTimer(firstId)).toBe(false);
    const storedTask = host.db().prepare('SELECT is_active FROM collection_tasks WHERE id = ?').get(firstId) as { is_active: number };
    expect(storedTask.is_active).toBe(0);
    manager.setView('inactive');
    await flushPromises();
    // The second task has its schedule off but is still active, so this view leaves it out.
    expect(wrapper!.findAll('[data-test=task-card]')).toHaveLength(1);
    manager.setView('all');

    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    manager.toggleSelected(firstId, true);
    manager.toggleSelected(secondId, true);
    await manager.batch('delete');
    expect(confirm.mock.calls[0]![0]).toBe('确定要删除以下 2 个任务吗？\n<b>任务一</b>, 任务二');
    // With HTML off, the tags in the first name are shown as typed.
    expect((confirm.mock.calls[0]![2] as { dangerouslyUseHTMLString?: boolean }).dangerouslyUseHTMLString).toBe(false);
    expect(document.body.textContent).toContain('批量删除完成！成功 2 个，失败 0 个');
    expect(service().getAllCollectionTasks()).toHaveLength(0);
    expect(manager.selection.value).toEqual([]);
  });

  it('a batch start counts an absent task as failed and a failed switch returns to its position', async () => {
    const { manager } = await openManager();
    const config = (await import('./live-data-record')).defaultLiveCollectionConfig();
    const made = await service().createCollectionTask({ name: '任务', anchorIds: ['u1'], config, schedule: { enabled: false, interval: 30 }, isActive: false });
    const id = made.success ? made.data.id : '';
    manager.loadList();
    manager.toggleSelected(id, true);
    // An id that no task has: selecting it is allowed, and the batch must count it as failed.
    manager.toggleSelected('gone', true);
    await manager.batch('start');
    expect(document.body.textContent).toContain('批量启动完成！成功 1 个，失败 1 个');
    expect(service().getAllCollectionTasks()[0]).toMatchObject({ isActive: true, schedule: { enabled: true } });

    vi.spyOn(service(), 'updateCollectionTask').mockResolvedValueOnce({ success: false, error: '磁盘已满' });
    const task = manager.tasks.value[0]!;
    await manager.toggle(task, false);
    expect(document.body.textContent).toContain('切换任务状态失败: 磁盘已满');
    // The task had just been started, so true is the position before the switch.
    expect(task.isActive).toBe(true);
  });
});
