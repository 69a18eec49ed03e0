import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { streamer } from '../../test/streamer-db-fixtures';
import { startStreamerPageHost, type StreamerPageHost } from '../../test/streamer-page-host';
import { appMessage } from '../shell/notice/app-message';
import { StreamerCollectorService } from './streamer-collector-service';
import { activeFilterChips, buildLocalQuery, createSearchForm, emptyQuickFilterStats, quickFilterChips, smartRecommendations, toggleChip } from './streamer-filters';
import { addHistoryEntry, applyProgressEvent, emptyProgress, estimatedTimeText, HISTORY_KEY, readSearchStorage, SAVED_FILTERS_KEY, type SearchHistoryEntry } from './streamer-search-history';
import type { StreamerSearchOptions } from './use-streamer-search';
import TikTokStreamerCollector from './TikTokStreamerCollector.vue';
import { useStreamerPage } from './use-streamer-page';

vi.mock('./streamer-collector-instance', () => ({ streamerCollectorService: null }));

/** Waits generously: the page debounces its searches and the machine may be loaded. */
const until = <T>(check: () => T | Promise<T>, _options?: unknown) => vi.waitFor(check, { timeout: 10_000, interval: 50 });

const sort = { sortBy: 'lastCollectedAt', sortOrder: 'desc' };

describe('the local query of the search form', () => {
  it.each([
    ['abc', undefined],
    ['-5', undefined],
    ['0', 0],
    ['12abc', 12],
    ['  300 ', 300],
  ])('a follower minimum of %j is sent as %j', (text, sent) => {
    const form = { ...createSearchForm(), followerMin: text };
    expect(buildLocalQuery(form, { currentPage: 3, pageSize: 20 }, sort).followerMin).toBe(sent);
  });

  it('carries only what is set, "ever_live" as not live', () => {
    const form = { ...createSearchForm(), keyword: '  abc ', liveStatus: 'ever_live', verified: 'false', region: 'all', tags: [' 甲 ', ' '], updateTime: '7days' };
    expect(buildLocalQuery(form, { currentPage: 2, pageSize: 50 }, sort)).toEqual({ limit: 50, offset: 50, ...sort, keyword: 'abc', isLive: false, verified: false, tags: ['甲'], updateTime: '7days' });
  });
});

describe('quick filters, recommendations and active chips', () => {
  it('builds the chips under their conditions, largest count first, equal counts in table order', () => {
    const stats = { ...emptyQuickFilterStats(), liveCount: 5, offlineCount: 7, verifiedCount: 2, popularCount: 1, risingCount: 3, newCount: 8, todayCount: 4, recentCount: 4, regionStats: [{ region: 'US', count: 6 }, { region: 'XX', count: 2 }, { region: 'JP', count: 1 }, { region: 'KR', count: 1 }] };
    const chips = quickFilterChips(stats);
    expect(chips.map((chip) => chip.key)).toEqual(['new', 'offline', 'region-US', 'live', 'today', 'rising', 'verified', 'region-XX', 'popular', 'region-JP']);
    expect(chips.find((chip) => chip.key === 'recent')).toBeUndefined();
    expect(chips.find((chip) => chip.key === 'region-US')).toMatchObject({ label: '美国 (6)', color: 'primary' });
    expect(chips.find((chip) => chip.key === 'region-XX')).toMatchObject({ label: 'XX (2)', color: 'info' });
    expect(quickFilterChips({ ...stats, recentCount: 9 }).find((chip) => chip.key === 'recent')).toMatchObject({ label: '近期活跃 (9)', value: '7days' });
  });

  it('recommends from the rows: more than the shares, at most three, largest first', () => {
    const rows = Array.from({ length: 10 }, (_, index) => ({ uid: String(index), isLive: index < 2, isVerified: index < 2, followerCount: index < 5 ? 200_000 : 10, region: index < 4 ? 'JP' : 'US' }));
    expect(smartRecommendations(rows).map((chip) => [chip.label, chip.count])).toEqual([['美国', 6], ['热门主播', 5], ['直播中', 2]]);
    expect(smartRecommendations([])).toEqual([]);
  });

  it('a chip toggles its field back to the initial value', () => {
    const form = createSearchForm();
    toggleChip(form, { type: 'liveStatus', value: 'live' });
    expect(form.liveStatus).toBe('live');
    toggleChip(form, { type: 'liveStatus', value: 'live' });
    expect(form.liveStatus).toBe('all');
    toggleChip(form, { type: 'region', value: 'JP' });
    toggleChip(form, { type: 'region', value: 'US' });
    expect(form.region).toBe('US');
  });

  it('writes the active filters as label and value', () => {
    const form = { ...createSearchForm(), keyword: 'abc', liveStatus: 'ever_live', verified: 'true', region: 'GB', followerRange: 'rising', followerMax: '500', likesMin: '3', tags: ['甲', '乙'], updateTime: '3days' };
    expect(activeFilterChips(form).map((chip) => chip.text)).toEqual(['关键词: abc', '直播状态: 未直播', '认证状态: 已认证', '地区: GB', '粉丝等级: 潜力主播', '粉丝数: 0 - 500', '获赞数: 3 - ∞', '标签: 甲, 乙', '更新时间: 近3天']);
  });
});

describe('history and progress', () => {
  it('keeps one entry per keyword and mode, newest first, at most ten', () => {
    let list: SearchHistoryEntry[] = [];
    list = addHistoryEntry(list, { keyword: 'abc', mode: 'online', timestamp: 1 });
    list = addHistoryEntry(list, { keyword: 'x', mode: 'online', timestamp: 2 });
    list = addHistoryEntry(list, { keyword: 'abc', mode: 'online', timestamp: 3 });
    list = addHistoryEntry(list, { keyword: 'abc', mode: 'local', timestamp: 4 });
    expect(list.map((entry) => `${entry.mode}:${entry.keyword}`)).toEqual(['local:abc', 'online:abc', 'online:x']);
    for (let index = 0; index < 11; index += 1) list = addHistoryEntry(list, { keyword: `k${index}`, mode: 'local', timestamp: 10 + index });
    expect(list).toHaveLength(10);
    expect(list.at(-1)!.keyword).toBe('k1');
  });

  it('an unreadable saved-filter text leaves the history read before it', () => {
    const storage = window.localStorage;
    storage.setItem(HISTORY_KEY, JSON.stringify([{ keyword: 'a', mode: 'local', timestamp: 1 }]));
    storage.setItem(SAVED_FILTERS_KEY, '{broken');
    expect(readSearchStorage(storage)).toEqual({ history: [{ keyword: 'a', mode: 'local', timestamp: 1 }], saved: [] });
    storage.clear();
  });

  it('computes percentage, speed and the estimate from the events alone', () => {
    const state = { ...emptyProgress(), startTime: 1_000 };
    applyProgressEvent(state, { current: 0, total: 0, message: 'a' }, 1_500);
    expect(state.percentage).toBe(0);
    applyProgressEvent(state, { current: 10, total: 50, message: 'b' }, 3_500);
    expect(state).toMatchObject({ percentage: 20, speed: 5, estimatedTime: 10, message: 'b' });
    applyProgressEvent(state, { current: 10, total: 50, message: 'c' }, 4_500);
    expect(state.speed).toBe(5);
    applyProgressEvent(state, { current: 50, total: 50 }, 5_500);
    expect(state).toMatchObject({ percentage: 100, estimatedTime: 0, speed: 40 });
  });

  it.each([
    [59, '59秒'],
    [125, '2分5秒'],
    [3725, '1小时2分钟'],
  ])('an estimate of %i seconds reads %s', (seconds, text) => {
    expect(estimatedTimeText(seconds)).toBe(text);
  });
});

let host: StreamerPageHost;
let service: StreamerCollectorService;
let wrapper: VueWrapper | null = null;

beforeAll(async () => {
  host = await startStreamerPageHost();
});
afterAll(async () => {
  await host.close();
});

describe('searching on the page', { timeout: 30_000 }, () => {
  beforeEach(async () => {
    setActivePinia(createPinia());
    window.localStorage.clear();
    await host.database.cleanAllHard();
    host.failWhen = null;
    Object.assign(window, { desktopBridge: { invoke: host.invoke } });
    service = new StreamerCollectorService(host.invoke);
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    service.destroy();
    vi.restoreAllMocks();
  });

  const names = () => wrapper!.findAll('.el-table__body-wrapper .display-name').map((cell) => cell.text());
  type Exposed = { page: { ready: { value: boolean }; form: { keyword: string; liveStatus: string }; mode: { value: string }; isTimerRunning(): boolean }; search: { searchTrigger(): Promise<void>; localSearch(reset?: boolean): Promise<void>; onlineSearch(): Promise<void>; addSavedFilter(name: string): void; history: { value: SearchHistoryEntry[] } } };
  const exposed = () => wrapper!.vm as unknown as Exposed;

  async function open(searchOptions: StreamerSearchOptions = {}): Promise<void> {
    wrapper = mount(TikTokStreamerCollector, { props: { service, searchOptions: { loadRegions: async () => { throw new Error('offline'); }, ...searchOptions } }, global: { plugins: [ElementPlus], stubs: { transition: false } }, attachTo: document.body });
    await until(async () => {
      await flushPromises();
      expect(exposed().page.ready.value).toBe(true);
    }, { timeout: 5000 });
    await flushPromises();
  }

  async function seed(): Promise<void> {
    await host.invoke('streamer-database:save-batch', [
      ...Array.from({ length: 6 }, (_, index) => streamer(`a${index}`, { displayName: `甲主播${index}`, isLive: index < 4, region: 'US' })),
      ...Array.from({ length: 3 }, (_, index) => streamer(`b${index}`, { displayName: `乙主播${index}`, isLive: false, region: 'JP' })),
    ]);
  }

  it('a keyword search lists the matches, says how many and is kept in the history', async () => {
    await seed();
    await open();
    await until(() => expect(names()).toHaveLength(9));
    expect(exposed().page.isTimerRunning()).toBe(true);
    const success = vi.spyOn(appMessage, 'success');
    exposed().page.form.keyword = '乙主播';
    await exposed().search.searchTrigger();
    await until(async () => {
      await flushPromises();
      expect(names().sort()).toEqual(['乙主播0', '乙主播1', '乙主播2']);
    });
    expect(success).toHaveBeenCalledWith('找到 3 个本地主播');
    expect(JSON.parse(window.localStorage.getItem(HISTORY_KEY)!)).toMatchObject([{ keyword: '乙主播', mode: 'local' }]);
    await until(() => expect(wrapper!.text()).toContain('最近搜索:'));
  });

  it('a quick-filter chip shows as many rows as its count; clicking it again shows all', async () => {
    await seed();
    await open();
    await until(() => expect(wrapper!.find('.quick-chip[data-key="live"]').exists()).toBe(true));
    const chip = wrapper!.find('.quick-chip[data-key="live"]');
    expect(chip.text()).toBe('直播中 (4)');
    await chip.trigger('click');
    await until(async () => {
      await flushPromises();
      expect(names()).toHaveLength(4);
    });
    expect(wrapper!.text()).toContain('当前筛选:');
    expect(wrapper!.text()).toContain('直播状态: 直播中');
    await wrapper!.find('.quick-chip[data-key="live"]').trigger('click');
    await until(async () => {
      await flushPromises();
      expect(names()).toHaveLength(9);
    });
    expect(exposed().page.form.liveStatus).toBe('all');
  });

  it('a search slower than its time-out reports it, loads the unfiltered page, and the late answer is dropped', async () => {
    await seed();
    await open({ localSearchTimeoutMs: 300 });
    await until(() => expect(names()).toHaveLength(9));
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const slow = host.invoke;
    const invoke = async (channel: string, ...args: unknown[]) => {
      if (channel === 'streamer-database:search') await held;
      return slow(channel, ...args);
    };
    const slowService = new StreamerCollectorService(invoke);
    const searchLocal = vi.spyOn(service, 'searchLocalStreamers').mockImplementation((query) => slowService.searchLocalStreamers(query));
    const error = vi.spyOn(appMessage, 'error');
    exposed().page.form.keyword = '乙主播';
    await exposed().search.localSearch(true);
    expect(error).toHaveBeenCalledWith('搜索超时，请尝试缩小搜索范围或检查网络连接');
    await until(async () => {
      await flushPromises();
      expect(names()).toHaveLength(9);
    });
    release();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await flushPromises();
    expect(names()).toHaveLength(9);
    expect(searchLocal).toHaveBeenCalledTimes(1);
    slowService.destroy();
  });

  it('a failed search names its error and falls back to the plain page', async () => {
    await seed();
    await open();
    host.failWhen = (channel) => channel === 'streamer-database:search';
    const error = vi.spyOn(appMessage, 'error');
    exposed().page.form.keyword = '甲';
    await exposed().search.localSearch(true);
    expect(error).toHaveBeenCalledWith('streamer-database:search 失败');
    await flushPromises();
    expect(names()).toHaveLength(9);
  });

  it('an online search without a region warns and sends nothing, and leaves no history', async () => {
    await open();
    const warning = vi.spyOn(appMessage, 'warning');
    const searchOnline = vi.spyOn(service, 'searchStreamers');
    exposed().page.form.keyword = 'abc';
    exposed().page.mode.value = 'online';
    await exposed().search.onlineSearch();
    expect(warning).toHaveBeenCalledWith('请选择采集地区，这将影响搜索结果的准确性');
    expect(searchOnline).not.toHaveBeenCalled();
    expect(exposed().search.history.value).toEqual([]);
  });

  it('saved filters and history come back after the page is opened again', async () => {
    await seed();
    await open();
    exposed().page.form.keyword = '甲';
    await exposed().search.localSearch(true);
    exposed().search.addSavedFilter('我的筛选');
    wrapper!.unmount();
    await open();
    await until(() => expect(wrapper!.findAll('.saved-chip').map((chip) => chip.text())).toEqual(['我的筛选']));
    expect(wrapper!.findAll('.history-chip').map((chip) => chip.text())).toEqual(['甲']);
    exposed().page.form.keyword = '';
    await wrapper!.find('.saved-chip').trigger('click');
    expect(exposed().page.form.keyword).toBe('甲');
  });
});

describe('the page timer and the statistics snapshot', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the non-critical work about one tick in five and the critical work on every tick', () => {
    const page = useStreamerPage({} as StreamerCollectorService, async () => ({}));
    const seen: string[] = [];
    page.tickHooks.nonCritical.push(() => seen.push('non-critical'));
    page.tickHooks.critical.push(() => seen.push('critical'));
    page.tick(15_000 + 400);
    page.tick(15_000 + 2_400);
    expect(seen).toEqual(['non-critical', 'critical', 'critical']);
  });

  it('a snapshot refresh is debounced, skipped while the totals load, and the shown totals fall back once it is stale', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const page = useStreamerPage({} as StreamerCollectorService, async () => ({}));
    page.detailed.totalFollowers = 10;
    page.requestSnapshot();
    page.detailed.totalFollowers = 20;
    page.requestSnapshot();
    vi.advanceTimersByTime(999);
    expect(page.snapshot.isValid).toBe(false);
    vi.advanceTimersByTime(1);
    expect(page.snapshot).toMatchObject({ isValid: true, totalFollowers: 20 });
    page.detailed.totalFollowers = 30;
    expect(page.shownTotals(Date.now() + 29_000).totalFollowers).toBe(20);
    page.detailed.loading = true;
    expect(page.shownTotals(Date.now() + 31_000).totalFollowers).toBe(30);
    vi.advanceTimersByTime(1000);
    expect(page.snapshot.totalFollowers).toBe(20);
    page.detailed.loading = false;
    page.requestSnapshot();
    vi.advanceTimersByTime(1000);
    expect(page.snapshot.totalFollowers).toBe(30);
  });
});
