/*
 * Runs the streamer collection page as a mounted component against a test host that answers its
 * database calls. The host is started once, while each test gets an emptied database, a new
 * service and its own mount through open. Tests act through clicks, window events, direct host
 * calls or the page object the component exposes, then poll the rendered table and text, because
 * the page catches up asynchronously. Two pure formatting helpers are checked alongside.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { streamer } from '../../test/streamer-db-fixtures';
import { startStreamerPageHost, type StreamerPageHost } from '../../test/streamer-page-host';
import { StreamerCollectorService } from './streamer-collector-service';
import TikTokStreamerCollector from './TikTokStreamerCollector.vue';
import { abbreviateCount, relativeTime } from './use-streamer-page';
import { appMessage } from '../shell/notice/app-message';

// Vitest hoists this above the imports, so the shared service instance is already null when the
// component loads. The tests pass their own service as a prop instead.
vi.mock('./streamer-collector-instance', () => ({ streamerCollectorService: null }));

/** Waits generously: the page debounces its searches and the machine may be loaded. */
const until = <T>(check: () => T | Promise<T>, _options?: unknown) => vi.waitFor(check, { timeout: 10_000, interval: 50 });

/**
 * The host lives for the whole file; service and wrapper are replaced for each test.
 */
let host: StreamerPageHost;
let service: StreamerCollectorService;
let wrapper: VueWrapper | null = null;

beforeAll(async () => {
  host = await startStreamerPageHost();
});
afterAll(async () => {
  await host.close();
});
// The database is emptied before the new service exists, so the service cannot pick up rows from
// the previous test. The window bridge and the service use the same host.invoke and therefore see
// the same data.
beforeEach(async () => {
  setActivePinia(createPinia());
  await host.database.cleanAllHard();
  Object.assign(window, { desktopBridge: { invoke: host.invoke } });
  service = new StreamerCollectorService(host.invoke);
});
// The component is unmounted before its service is destroyed, so the page is gone by the time the
// service shuts down. Restoring the mocks keeps a spied confirm or reload from leaking into the
// next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  service.destroy();
  vi.restoreAllMocks();
});

/**
 * Makes predictable rows: seed(3) stores s000 to s002 with 1000, 2000 and 3000 followers, the even
 * ones live. Zero padding keeps the ids in numeric order when they are sorted as text.
 */
const seed = (count: number) => host.invoke('streamer-database:save-batch', Array.from({ length: count }, (_, index) => streamer(`s${String(index).padStart(3, '0')}`, { displayName: `主播${index}`, followerCount: 1000 * (index + 1), isLive: index % 2 === 0 })));
const shownNames = () => wrapper!.findAll('.el-table__body-wrapper .display-name').map((cell) => cell.text());
/**
 * The limit of 1000 is far above the 25 rows a test seeds at most, so the reply holds the whole
 * table and not just one page.
 */
const storedLive = async () => ((await host.invoke('streamer-database:get-all', { limit: 1000 })) as { data: Array<{ displayName: string }>; total: number });

async function open(): Promise<void> {
  // Loading regions is made to fail, so the page has to become ready without them and no test
  // depends on a region list.
  wrapper = mount(TikTokStreamerCollector, { props: { service, searchOptions: { loadRegions: async () => { throw new Error('offline'); } } }, global: { plugins: [ElementPlus] }, attachTo: document.body });
  await until(async () => {
    // Flushing on each poll lets pending promises settle and the view render before readiness is
    // checked again.
    await flushPromises();
    expect((wrapper!.vm as unknown as { page: { ready: { value: boolean } } }).page.ready.value).toBe(true);
  }, { timeout: 5000 });
  await flushPromises();
}

describe('streamer collection page', { timeout: 20_000 }, () => {
  it('an empty database shows the empty state and no statistics bar', async () => {
    await open();
    expect(wrapper!.text()).toContain('开始TikTok主播数据采集');
    expect(wrapper!.find('.stats-bar').exists()).toBe(false);
    expect(wrapper!.text()).not.toContain('总主播:');
  });

  // 25 rows at 20 to a page leave 5 for the second. The total must read 25 in the statistics and
  // the pager alike, not the 20 rows on show.
  it('lists the stored streamers a page at a time with their figures', async () => {
    await seed(25);
    await open();
    await until(() => expect(shownNames()).toHaveLength(20));
    await until(() => expect(wrapper!.text()).toContain('总主播: 25'));
    expect(wrapper!.find('[data-stat="total"]').text()).toBe('25');
    expect(wrapper!.text()).toContain('Total 25');
    const exposed = (wrapper!.vm as unknown as { page: { changePage(page: number): Promise<void> } }).page;
    await exposed.changePage(2);
    await flushPromises();
    await until(() => expect(shownNames()).toHaveLength(5));
  });

  it('deleting a row after confirmation removes it from the table and the database', async () => {
    await seed(3);
    await open();
    await until(() => expect(shownNames()).toHaveLength(3));
    // Stands in for the user pressing the confirm button, so no dialog has to be found and
    // clicked.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    // Taken from the table before the click, because the row is gone afterwards; this also frees
    // the test from assuming a sort order.
    const first = shownNames()[0]!;
    await wrapper!.find('.el-table__fixed-right .row-delete, .row-delete').trigger('click');
    await until(async () => {
      await flushPromises();
      expect(shownNames()).toHaveLength(2);
    });
    expect(confirm.mock.calls[0]![0]).toBe(`确定要删除主播 "${first}" 吗？`);
    expect(shownNames()).not.toContain(first);
    const stored = await storedLive();
    expect(stored.total).toBe(2);
    expect(stored.data.map((row) => row.displayName)).not.toContain(first);
  });

  // Two seeded rows and five saved one by one make seven. The names are compared as sets, so the
  // test checks that no row is lost or stale and leaves the order open.
  it('a burst of five data changes leaves the table matching the database', async () => {
    await seed(2);
    await open();
    await until(() => expect(shownNames()).toHaveLength(2));
    for (let index = 0; index < 5; index += 1) {
      await service.saveToLocalDatabase([streamer(`burst${index}`, { displayName: `新主播${index}` })]);
    }
    await until(async () => {
      await flushPromises();
      expect(shownNames()).toHaveLength(7);
    }, { timeout: 5000 });
    const stored = await storedLive();
    expect(new Set(shownNames())).toEqual(new Set(stored.data.map((row) => row.displayName)));
  });

  // The rows at 999 and 1000 pin the exact point where the short form begins, and show that it
  // keeps a decimal even when that is zero.
  it.each([
    [999, '999'],
    [1000, '1.0K'],
    [2_500_000, '2.5M'],
  ])('abbreviates %i as %s', (value, text) => {
    expect(abbreviateCount(value)).toBe(text);
  });

  // The first gap is 29.5 minutes and reads 29, and the third is 3 days and 1 hour and reads 3
  // days, so units are cut off and not rounded. An empty time gives a dash.
  it('relative times drop fractions', () => {
    const now = Date.parse('2026-01-10T12:00:00Z');
    expect(relativeTime('2026-01-10T11:30:30Z', now)).toBe('29分钟前');
    expect(relativeTime('2026-01-10T01:00:00Z', now)).toBe('11小时前');
    expect(relativeTime('2026-01-07T11:00:00Z', now)).toBe('3天前');
    expect(relativeTime('', now)).toBe('-');
  });
});

describe('task changes made elsewhere', { timeout: 20_000 }, () => {
  beforeEach(async () => {
    setActivePinia(createPinia());
    await host.database.cleanAllHard();
    Object.assign(window, { desktopBridge: { invoke: host.invoke } });
    service = new StreamerCollectorService(host.invoke);
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    service.destroy();
    vi.restoreAllMocks();
  });

  // The event's source decides: the first one carries the page's own name and must be ignored, the
  // second comes from another component and must trigger a reload.
  it('reload the tasks and the task figures, except for the page\'s own events', async () => {
    await open();
    const reload = vi.spyOn(service, 'reloadCollectionTasks');
    window.dispatchEvent(new CustomEvent('collection-task-updated', { detail: { action: 'execute', source: 'TikTokStreamerCollector-QuickAction' } }));
    // A call that should not happen cannot be polled for, so the test gives the page 300 ms to
    // react before checking that it did not.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reload).not.toHaveBeenCalled();
    // Written straight through the host, past the service, so the page learns of the task only
    // from the event that follows.
    await host.invoke('streamer-database:save-task', { id: 't1', name: '外部任务', keywords: ['a'], regions: ['US'], schedule: { enabled: false, interval: 60 }, filters: {}, isActive: true, createdAt: new Date().toISOString(), totalCollected: 0 });
    window.dispatchEvent(new CustomEvent('collection-task-updated', { detail: { action: 'create', source: 'CollectionTaskManager' } }));
    await until(() => expect(wrapper!.text()).toContain('任务: 1/1'));
    // Exactly one call also confirms that the ignored event did not cause a late reload.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Starts from page 2, where 5 of the 25 rows are shown, so the return to page 1 is a real
  // change. Deleting two rows through the host leaves 23, a figure the page can show only after
  // reading the database again.
  it('a full reload after a panel changed data goes back to page 1 with the new rows', async () => {
    await seed(25);
    await open();
    const exposed = (wrapper!.vm as unknown as { page: { changePage(page: number): Promise<void>; fullReload(): Promise<void>; pagination: { currentPage: number } } }).page;
    await exposed.changePage(2);
    await until(() => expect(shownNames()).toHaveLength(5));
    await host.invoke('streamer-database:hard-delete-batch', ['s000', 's001']);
    // Spied on just before the reload, so notices from opening the page or changing pages are not
    // counted.
    const success = vi.spyOn(appMessage, 'success');
    await exposed.fullReload();
    expect(exposed.pagination.currentPage).toBe(1);
    expect(success).toHaveBeenCalledWith('数据已更新');
    await until(() => expect(wrapper!.text()).toContain('总主播: 23'));
  });
});
