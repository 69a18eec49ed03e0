/*
 * Tests live-room monitoring and the data upkeep panel against hosts with real databases and a
 * local gateway that answers live-room requests. The streamer host and the gateway serve the whole
 * run and are emptied before each test, while the live database is created anew every time. Bridge
 * calls from the page go to the live host, and the tests prepare streamer rows through the
 * streamer host. Results are checked in the page text, the service's tasks, the database rows and
 * the exported files.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { startLiveAnalyticsHost, type LiveAnalyticsHost } from '../../test/live-analytics-host';
import { startStreamerPageHost, type StreamerPageHost } from '../../test/streamer-page-host';
import { quietConsole, streamer } from '../../test/streamer-db-fixtures';
import { startLiveGateway, type LiveGatewayStandIn } from '../../test/servers/live-info-routes';
import { sessionManager } from '../shell/api/session';
import { LiveAnalyticsService } from '../live/live-analytics-service';
import { defaultLiveCollectionConfig } from '../live/live-data-record';
import { liveDurationText, savedPercent, shortNumber, sizeText, useDataManager } from './use-data-manager';
import { loadMonitoring, monitoringState, toggleMonitoring } from './use-live-monitoring';
import DataManager from './DataManager.vue';

let streamerHost: StreamerPageHost;
let host: LiveAnalyticsHost;
let gateway: LiveGatewayStandIn;
let wrapper: VueWrapper | null = null;
let saveTarget = '';
/**
 * Fetched on every use instead of being kept in a variable, because each test ends by destroying
 * the instance.
 */
const service = () => LiveAnalyticsService.getInstance();

beforeAll(async () => {
  quietConsole();
  streamerHost = await startStreamerPageHost();
  gateway = await startLiveGateway();
});
afterAll(async () => {
  await gateway.close();
  await streamerHost.close();
});

// Resets everything that outlives a test: the store, the streamer rows, the gateway's rooms, the
// monitoring state and the page body.
beforeEach(async () => {
  setActivePinia(createPinia());
  await streamerHost.database.cleanAllHard();
  // The UID history is cleared by a separate call, and the paging test below counts its rows.
  await streamerHost.invoke('streamer-database:clean-uid-history');
  // A new directory per test gives each live database an empty start, so row counts and task
  // counts begin at zero.
  host = startLiveAnalyticsHost(mkdtempSync(path.join(streamerHost.env.root, 'live-')));
  saveTarget = path.join(mkdtempSync(path.join(streamerHost.env.root, 'save-')), '直播间数据.xlsx');
  // The system save dialog answers the place the user would pick.
  const invoke = (channel: string, ...args: unknown[]) => (channel === 'show-save-dialog' ? Promise.resolve({ canceled: false, filePath: saveTarget }) : host.bridge.invoke(channel, ...args));
  // Every channel except the save dialog goes to the live host. Subscriptions receive an
  // unsubscribe function that does nothing.
  Object.assign(window, { desktopBridge: { invoke, on: () => () => undefined } });
  // Points the application's requests at the local gateway; it is stored before the session is
  // activated.
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: gateway.url }));
  sessionManager.activate();
  localStorage.setItem('token', 'stand-in-token-0123456789');
  // The gateway is shared, so recorded requests from an earlier test would otherwise break the
  // exact request comparison.
  Object.assign(gateway.live, { rooms: {}, requests: [], delayMs: 0 });
  const state = monitoringState();
  state.monitored = new Set();
  state.tasks = [];
  // The text checks search the whole body, so a message left over from an earlier test could
  // satisfy them.
  document.body.innerHTML = '';
});

// Order matters: the component is unmounted, then the service with its timers is destroyed, and
// only then is the live host closed.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  service().destroy();
  host.close();
});

const text = () => document.body.textContent ?? '';

describe('upkeep text forms', () => {
  // Units step by 1024, and a trailing zero is dropped: 1536 bytes is 1.5 KB, while 1,048,576
  // reads 1 MB and not 1.0 MB.
  it.each([
    [0, '0 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1 MB'],
    [2_097_152, '2 MB'],
  ])('size %s reads %s', (bytes, shown) => expect(sizeText(bytes)).toBe(shown));

  // Here the step is 1000 and one decimal is always kept once a suffix is used, so 1000 reads
  // 1.0K.
  it.each([
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [1_234_567, '1.2M'],
  ])('short number %s reads %s', (value, shown) => expect(shortNumber(value)).toBe(shown));

  // Seconds are cut off: 3725 is 1 hour and 2 minutes with 5 seconds dropped, and 59 seconds is 0
  // minutes.
  it.each([
    [3725, '1时2分'],
    [59, '0分'],
    [0, '0分'],
  ])('live duration %s reads %s', (seconds, shown) => expect(liveDurationText(seconds)).toBe(shown));

  // Going from 2,097,152 to 1,048,576 bytes saves half. A starting size of 0 must not lead to a
  // division by zero.
  it('the saving of a compression has two decimals and 0.00 from nothing', () => {
    expect(savedPercent(2_097_152, 1_048_576)).toBe('50.00');
    expect(savedPercent(0, 0)).toBe('0.00');
  });
});

describe('monitoring a live room from the streamer page', { timeout: 30_000 }, () => {
  it('collects once, creates a five-minute task and stores the record; stopping deletes a task of that streamer alone', async () => {
    // The toggle below receives only a uid and a name, so the room id has to come from this stored
    // record.
    await streamerHost.invoke('streamer-database:save-batch', [streamer('u1', { displayName: '甲', roomId: 'room-1' })]);
    gateway.live.rooms['room-1'] = { ownerUid: 'u1', nickname: '甲', viewers: [420] };
    await loadMonitoring();
    await toggleMonitoring({ uid: 'u1', displayName: '甲' });
    expect(text()).toContain('已开始监控 甲 的直播间，首次数据采集成功');
    // A single request shows that starting collects once at the start and leaves the next
    // collection to the timer.
    expect(gateway.live.requests.map((request) => [request.roomId, request.userId])).toEqual([['room-1', 'u1']]);
    const [task] = service().getAllCollectionTasks();
    expect(task).toMatchObject({ name: '甲 直播监控', anchorIds: ['u1'], schedule: { enabled: true, interval: 5 }, isActive: true });
    expect(service().hasPendingTimer(task!.id)).toBe(true);
    // The 420 viewers set on the gateway must arrive unchanged in the live database.
    expect(host.db().prepare('SELECT viewer_count FROM live_data WHERE streamer_uid = ?').all('u1')).toEqual([{ viewer_count: 420 }]);
    expect(monitoringState().monitored.has('u1')).toBe(true);

    // The same call acts as the stop, because u1 is now in the monitored set.
    await toggleMonitoring({ uid: 'u1', displayName: '甲' });
    expect(text()).toContain('已停止监控 甲 的直播间');
    expect(service().getAllCollectionTasks()).toHaveLength(0);
    // Checked in the table as well, since a task removed only from memory would still be stored.
    expect(host.db().prepare('SELECT COUNT(*) AS n FROM collection_tasks').get()).toEqual({ n: 0 });
  });

  it('stopping a streamer of a user-built task with two anchors keeps the task with the other anchor', async () => {
    // The test creates a task directly, before any toggle, so it opens the database and the
    // service itself.
    await host.bridge.invoke('live-analytics-init-db');
    await service().initialize();
    const made = await service().createCollectionTask({ name: '我的任务', anchorIds: ['u1', 'u2'], config: defaultLiveCollectionConfig(), schedule: { enabled: true, interval: 30 }, isActive: true });
    // The result has data only on success. On failure the empty id makes the later comparison
    // fail, not this line.
    const id = made.success ? made.data.id : '';
    await loadMonitoring();
    // Loading derives the monitored set from the task's anchors, so both streamers count as
    // monitored although no toggle was made.
    expect([...monitoringState().monitored].sort()).toEqual(['u1', 'u2']);
    await toggleMonitoring({ uid: 'u1', displayName: '甲' });
    const [kept] = service().getAllCollectionTasks();
    expect(kept).toMatchObject({ id, name: '我的任务', anchorIds: ['u2'] });
    // The task survives with u2, so its schedule must keep running after the change.
    expect(service().hasPendingTimer(id)).toBe(true);
    // The anchor ids are stored as JSON in the keywords column, so the row has to be parsed before
    // comparing.
    const stored = host.db().prepare('SELECT keywords FROM collection_tasks WHERE id = ?').get(id) as { keywords: string };
    expect(JSON.parse(stored.keywords)).toEqual(['u2']);
    expect(monitoringState().monitored.has('u1')).toBe(false);
    expect(monitoringState().monitored.has('u2')).toBe(true);
  });

  // The first case has no room id in the record; the second has one, but the gateway reports that
  // room as ended. Each must give its own message.
  it.each([
    ['a stored record without a room', { roomId: '' }, undefined, '操作失败: 主播当前未在直播，无法监控直播间'],
    ['a live that has ended', { roomId: 'room-9' }, { state: 'ended' as const }, '操作失败: 直播已结束，无法开始监控。请等待主播重新开播后再试'],
  ])('%s creates no task', async (_name, fields, room, message) => {
    await streamerHost.invoke('streamer-database:save-batch', [streamer('u9', { displayName: '丁', ...fields })]);
    if (room) gateway.live.rooms['room-9'] = room;
    await toggleMonitoring({ uid: 'u9', displayName: '丁' });
    expect(text()).toContain(message);
    // Initialized here so that the count does not depend on the toggle having got far enough to do
    // it.
    await service().initialize();
    expect(service().getAllCollectionTasks()).toHaveLength(0);
  });
});

describe('the data upkeep panel', { timeout: 40_000 }, () => {
  // Mounts the panel and returns its manager together with a list that grows by one per
  // data-updated event. It waits for both initial loads, so later figures are not overwritten by
  // one still in progress.
  async function openPanel(rows: Array<Record<string, unknown>>) {
    const updates: number[] = [];
    wrapper = mount(DataManager, { props: { streamers: rows, onDataUpdated: () => updates.push(1) } as never, global: { plugins: [ElementPlus] }, attachTo: document.body });
    // Reads the manager from the component's internal setup state, which lets the tests call its
    // operations without clicking through the page.
    const manager = (wrapper.vm as unknown as { $: { setupState: { manager: ReturnType<typeof useDataManager> } } }).$.setupState.manager;
    await vi.waitFor(() => expect(manager.flags.loadingStats).toBe(false), { timeout: 10_000 });
    await vi.waitFor(() => expect(manager.flags.loadingRegions).toBe(false), { timeout: 10_000 });
    return { manager, updates };
  }

  it('cleans exactly the counted duplicates and lowers the figures without a reload', async () => {
    await streamerHost.invoke('streamer-database:save-batch', [
      streamer('a1', { username: 'same_one' }),
      streamer('a2', { username: 'same_one' }),
      streamer('a3', { username: 'same_one' }),
      streamer('b1', { username: 'other' }),
    ]);
    const { manager, updates } = await openPanel([{ region: 'US' }]);
    // Both figures are read from the panel before cleaning, and the later checks are relative to
    // them rather than to fixed numbers.
    const counted = manager.figures.duplicateRecords;
    const before = manager.figures.totalRecords;
    expect(counted).toBeGreaterThan(0);
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    await manager.cleanDuplicates();
    expect(text()).toContain(`成功清理 ${counted} 条重复数据`);
    expect(manager.figures.duplicateRecords).toBe(0);
    // The panel subtracts the cleaned rows itself; the statistics call below confirms that the
    // database reached the same total.
    expect(manager.figures.totalRecords).toBe(before - counted);
    const stored = (await streamerHost.invoke('streamer-database:get-stats')) as { data: { totalStreamers: number } };
    expect(stored.data.totalStreamers).toBe(before - counted);
    const again = (await streamerHost.invoke('streamer-database:get-duplicate-count')) as { data: { count: number } };
    expect(again.data.count).toBe(0);
    expect(updates).toHaveLength(1);
  });

  it('pages the UID history, clears it, and opens the size and field analyses', async () => {
    await streamerHost.invoke('streamer-database:save-batch', Array.from({ length: 120 }, (_, index) => streamer(`h${index}`)));
    const { manager } = await openPanel([{ region: 'US' }]);
    // Set before opening, because opening loads the first page with this size.
    manager.uidHistory.pageSize = 50;
    await manager.openUidHistory();
    const total = manager.uidHistory.total;
    // A lower bound only; the later expectations use the total actually reported.
    expect(total).toBeGreaterThanOrEqual(120);
    expect(manager.uidHistory.rows).toHaveLength(50);
    await manager.changeUidPage(3);
    // Pages 1 and 2 take 100 rows, so page 3 holds the rest: 20 for a total of 120.
    expect(manager.uidHistory.rows).toHaveLength(total - 100);
    expect(manager.uidHistory.visible).toBe(true);

    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    await manager.clearUidHistory();
    expect(text()).toContain(`UID历史清理完成！删除了 ${total} 条记录`);
    expect(manager.uidHistory.total).toBe(0);

    await manager.analyzeSize();
    await flushPromises();
    expect(document.body.querySelector('[data-test=dm-size-dialog]')?.textContent ?? text()).toContain('主播表:');
    expect(text()).toContain('数据库大小分析报告');
    await manager.analyzeFields();
    await flushPromises();
    expect(text()).toContain('主播表字段大小分析');
    expect(text()).toContain('字段大小排行');
  });

  it('the live side counts stored records, cleans old ones, exports to the chosen file and exports the report', async () => {
    await host.bridge.invoke('live-analytics-init-db');
    // Stores three records in rooms r0 to r2, two of them for the same streamer, so records and
    // streamers have different counts.
    for (const [index, uid] of ['x', 'x', 'y'].entries()) {
      await host.bridge.invoke('live-analytics-save-data', { roomId: `r${index}`, status: 'live', streamerInfo: { uid, nickname: uid }, viewerData: { currentViewers: 10 } });
    }
    // Moves r0 back 40 days (86,400,000 ms each), which makes it the single record counted as old.
    host.db().prepare('UPDATE live_data SET created_at = ? WHERE room_id = ?').run(Date.now() - 40 * 86_400_000, 'r0');
    const { manager, updates } = await openPanel([{ region: 'US' }]);
    manager.side.value = 'live';
    await flushPromises();
    expect(manager.live.totalLiveRecords).toBe(3);
    expect(wrapper!.find('[data-test=dm-live-records]').text()).toBe('3');
    expect(manager.live.oldLiveRecords).toBe(1);

    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    await manager.cleanLive();
    expect(text()).toContain('成功清理 1 条过期直播数据');
    // Only r0 may go; r1 belongs to the same streamer and has to stay.
    expect(host.db().prepare('SELECT room_id FROM live_data ORDER BY room_id').all()).toEqual([{ room_id: 'r1' }, { room_id: 'r2' }]);
    expect(updates).toHaveLength(1);

    // Removes the period limit so that both remaining records are exported.
    manager.controls.exportPeriod = 'all';
    await manager.exportLive();
    expect(text()).toContain(`成功导出 2 条直播数据到: ${saveTarget}`);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(saveTarget);
    // One header row plus the two records.
    expect(workbook.getWorksheet('直播间数据')!.rowCount).toBe(3);

    await manager.showLiveReport();
    expect(manager.liveReport.visible).toBe(true);
    await manager.exportLiveReport();
    // The report's path is known only from the message, so it is taken from the page text and then
    // checked on disk.
    const shown = /分析报告已导出到: (\S+\.xlsx)/.exec(text());
    expect(shown).not.toBeNull();
    expect(existsSync(shown![1]!)).toBe(true);
  });

  // Unlike the test before it, this one never sends the call that opens the live database.
  it('with the live database not opened the live figures are 0 and its record operations are disabled', async () => {
    const { manager } = await openPanel([{ region: 'US' }]);
    expect(text()).toContain('直播数据统计加载失败，显示默认值');
    manager.side.value = 'live';
    await flushPromises();
    for (const button of ['dm-live-clean', 'dm-live-delete', 'dm-live-export']) {
      // A disabled attribute may be present with an empty value, so presence is tested, not
      // content. The second argument names the button in a failure message.
      expect(wrapper!.find(`[data-test=${button}]`).attributes('disabled'), button).toBeDefined();
    }
  });
});
