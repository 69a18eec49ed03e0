import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import { startMakerApi } from '../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { setStandInUserCounts, standInUser, tiktokStandIn } from '../../test/servers/maker-api/tiktok-routes';
import { sessionManager } from '../shell/api/session';
import { getTikTokUserInfo } from '../shell/api/tiktok';
import { formatInterval, formatLastUpdateTime, formatNextUpdateTime, progressPercent } from './account-format';
import { createAccountRefresh, DUE_CHECK_MS, PROGRESS_TICK_MS, startMonitorTimers, type MonitorFeedback } from './account-refresh';
import { toRelayedMediaUrl } from './media-address';
import { useMonitorStore, type MonitoredAccount } from './stores/monitor';

let server: MakerApiServer;
const NOW = Date.parse('2024-05-01T08:00:00.000Z');

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'carol', password: 'pw', email: 'c@example.test' }] });
});
afterAll(() => server.close());

function account(uniqueId: string, fields: Partial<MonitoredAccount> = {}): MonitoredAccount {
  return {
    id: `uid-${uniqueId}`,
    uniqueId,
    nickname: `昵称 ${uniqueId}`,
    avatarThumb: '',
    signature: '',
    followerCount: '1000',
    followingCount: '10',
    heartCount: '5000',
    videoCount: '12',
    isSecret: false,
    refreshInterval: 30,
    lastUpdated: new Date(NOW - 30 * 60_000).toISOString(),
    nextUpdate: new Date(NOW).toISOString(),
    followerChange: 0,
    followingChange: 0,
    heartChange: 0,
    videoChange: 0,
    refreshing: false,
    active: true,
    historyData: [],
    notifyFollower: true,
    notifyFollowing: true,
    notifyHeart: true,
    notifyVideo: true,
    ...fields,
  };
}

interface Harness {
  toasts: Array<[string, string]>;
  sent: Array<Record<string, unknown>>;
  refresh: ReturnType<typeof createAccountRefresh>;
  store: ReturnType<typeof useMonitorStore>;
  shown: { rows: MonitoredAccount[] };
}

async function harness(accounts: MonitoredAccount[], options: { sender?: boolean; confirm?: boolean; config?: { useProxy: boolean; proxyUrl: string } | null } = {}): Promise<Harness> {
  const store = useMonitorStore();
  await store.initialize();
  for (const entry of accounts) await store.addAccount(entry);
  const list = ref<MonitoredAccount[]>([]);
  const retake = () => (list.value = [...(store.accounts as MonitoredAccount[])]);
  retake();
  const toasts: Array<[string, string]> = [];
  const sent: Array<Record<string, unknown>> = [];
  const feedback: MonitorFeedback = {
    toast: (kind, text) => toasts.push([kind, text]),
    progress: (text) => {
      toasts.push(['progress', text]);
      return { close: () => toasts.push(['closed', text]) };
    },
    confirm: () => Promise.resolve(options.confirm ?? true),
  };
  const shown = { rows: list.value };
  const refresh = createAccountRefresh({
    store,
    accounts: list,
    selection: ref([]),
    shownRows: () => shown.rows,
    proxy: ref({ useProxy: false, proxyUrl: '' }),
    feedback,
    lookup: getTikTokUserInfo,
    readDownloadConfig: () => Promise.resolve(options.config ?? null),
    notificationSender: () =>
      options.sender === false
        ? null
        : (notice) => {
            sent.push(notice);
            return Promise.resolve({ success: true });
          },
    retake,
  });
  return { toasts, sent, refresh, store, shown };
}

const searches = () => tiktokStandIn(server.state).userSearchLog;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
  setActivePinia(createPinia());
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url, mediaRelay: 'http://127.0.0.1:9/relay' }));
  window.location.hash = '#/';
  sessionManager.activate();
  localStorage.setItem('token', server.state.issueToken(server.state.users[0]));
  Object.assign(tiktokStandIn(server.state), { users: [standInUser('alice'), standInUser('bob')], failingUserSearches: {}, userSearchLog: [] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('due check', () => {
  it('runs its first pass 60 s after mounting and refreshes every due account', async () => {
    const { refresh, store, toasts } = await harness([account('alice'), account('bob', { nextUpdate: new Date(NOW + 5 * 60_000).toISOString() })]);
    const stop = startMonitorTimers(refresh);
    setStandInUserCounts(server.state, 'alice', { follower_count: 1200 });
    vi.advanceTimersByTime(DUE_CHECK_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(searches()).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(searches()).toEqual(['alice']));
    await vi.waitFor(() => expect(toasts).toContainEqual(['success', '账号 昵称 alice 数据已更新']));
    const alice = store.getAccountByUniqueId('alice')!;
    expect(alice).toMatchObject({ followerCount: '1200', followerChange: 200, refreshing: false });
    // waiting moves the faked clock on a little past the pass
    expect(Date.parse(alice.lastUpdated) - NOW).toBeGreaterThanOrEqual(DUE_CHECK_MS);
    expect(Date.parse(alice.nextUpdate) - Date.parse(alice.lastUpdated)).toBe(30 * 60_000);
    expect(store.getAccountByUniqueId('bob')!.lastUpdated).toBe(new Date(NOW - 30 * 60_000).toISOString());
    expect(alice.historyData).toHaveLength(1);
    stop();
    vi.advanceTimersByTime(DUE_CHECK_MS * 10);
    expect(searches()).toEqual(['alice']);
  });

  it('a failed lookup leaves the account due and it is tried at the next pass', async () => {
    const { refresh, store, toasts } = await harness([account('alice')]);
    tiktokStandIn(server.state).failingUserSearches.alice = { code: '500', message: '服务繁忙' };
    const stop = startMonitorTimers(refresh);
    vi.advanceTimersByTime(DUE_CHECK_MS);
    await vi.waitFor(() => expect(toasts).toContainEqual(['error', '刷新账号失败，请稍后重试']));
    expect(store.getAccountByUniqueId('alice')).toMatchObject({ refreshing: false, followerCount: '1000', nextUpdate: new Date(NOW).toISOString() });

    delete tiktokStandIn(server.state).failingUserSearches.alice;
    vi.advanceTimersByTime(DUE_CHECK_MS);
    await vi.waitFor(() => expect(toasts).toContainEqual(['success', '账号 昵称 alice 数据已更新']));
    expect(searches()).toEqual(['alice', 'alice']);
    stop();
  });

  it('skips paused, refreshing and not yet due accounts', async () => {
    const { refresh } = await harness([
      account('alice', { active: false }),
      account('bob', { refreshing: true }),
      account('carol', { nextUpdate: new Date(NOW + 1).toISOString() }),
    ]);
    refresh.checkDueAccounts();
    expect(searches()).toEqual([]);
  });
});

describe('one refresh', () => {
  it('without a change records nothing and sends nothing, but moves the times on', async () => {
    const { refresh, store, sent, toasts } = await harness([account('alice')]);
    expect(await refresh.refreshMonitoredAccount(store.getAccountByUniqueId('alice')!)).toBe(true);
    expect(sent).toEqual([]);
    expect(store.getAccountByUniqueId('alice')).toMatchObject({ historyData: [], lastUpdated: new Date(NOW).toISOString(), followerChange: 0 });
    expect(toasts).toEqual([['success', '账号 昵称 alice 数据已更新']]);
  });

  it.each([
    ['every switch on', {}, '账号 昵称 alice 数据有变化：\n粉丝数: -1500\n作品数: +3'],
    ['switches absent', { notifyFollower: undefined, notifyVideo: undefined }, '账号 昵称 alice 数据有变化：\n粉丝数: -1500\n作品数: +3'],
    ['the follower switch off', { notifyFollower: false }, '账号 昵称 alice 数据有变化：\n作品数: +3'],
    ['all switches off', { notifyFollower: false, notifyFollowing: false, notifyHeart: false, notifyVideo: false }, null],
  ])('with %s', async (_name, flags, body) => {
    const { refresh, store, sent } = await harness([account('alice', flags as Partial<MonitoredAccount>)]);
    setStandInUserCounts(server.state, 'alice', { follower_count: -500, aweme_count: 15 });
    await refresh.refreshMonitoredAccount(store.getAccountByUniqueId('alice')!);
    await vi.waitFor(() => expect(sent.length).toBe(body === null ? 0 : 1));
    if (body !== null) expect(sent[0]).toEqual({ title: '账号数据变化提醒 - 昵称 alice', body, icon: '' });
    const stored = store.getAccountByUniqueId('alice')!;
    expect([stored.followerChange, stored.videoChange, stored.historyData.length]).toEqual([-1500, 3, 1]);
  });

  it('sends the proxy with the notice when the application proxy is on, and a toast without a sender', async () => {
    const withProxy = await harness([account('alice', { avatarThumb: 'https://www.tiktok.com/avatar/1?x=1' })], { config: { useProxy: true, proxyUrl: 'http://127.0.0.1:8888' } });
    await withProxy.refresh.notifyAccountChange(withProxy.store.getAccountByUniqueId('alice')!, { followerChange: 1, followingChange: 0, heartChange: 0, videoChange: 0 });
    expect(withProxy.sent[0]).toMatchObject({ useProxy: true, proxyUrl: 'http://127.0.0.1:8888', icon: 'http://127.0.0.1:9/relay/www.tiktok.com/avatar/1?x=1' });

    setActivePinia(createPinia());
    localStorage.clear();
    const without = await harness([account('alice')], { sender: false });
    await without.refresh.notifyAccountChange(without.store.getAccountByUniqueId('alice')!, { followerChange: 1, followingChange: 0, heartChange: 0, videoChange: 0 });
    expect(without.toasts).toEqual([['info', '账号 昵称 alice 数据有变化']]);
  });

  it('of a paused account warns and looks nothing up', async () => {
    const { refresh, store, toasts } = await harness([account('alice', { active: false })]);
    expect(await refresh.refreshMonitoredAccount(store.getAccountByUniqueId('alice')!)).toBe(false);
    expect(toasts).toEqual([['warning', '请先开始监控该账号']]);
    expect(searches()).toEqual([]);
  });
});

describe('progress tick', () => {
  it('redraws the texts of the shown active rows only, and is skipped while none is active', async () => {
    const { refresh, shown, store } = await harness([account('alice'), account('bob'), account('carol', { active: false })]);
    const [alice, bob, carol] = store.accounts as MonitoredAccount[];
    for (const entry of [alice!, bob!, carol!]) entry.nextUpdate = new Date(NOW + 30 * 60_000).toISOString();
    refresh.drawRowDisplays();
    shown.rows = [alice!, carol!];
    const stop = startMonitorTimers(refresh);
    const before = { alice: refresh.rowDisplays.get('alice'), bob: refresh.rowDisplays.get('bob'), carol: refresh.rowDisplays.get('carol') };
    expect(before.alice).toEqual({ percent: 50, nextLabel: '30分钟后', lastLabel: '30分钟前' });

    vi.advanceTimersByTime(PROGRESS_TICK_MS * 90);
    expect(refresh.rowDisplays.get('alice')).toEqual({ percent: 75, nextLabel: '15分钟后', lastLabel: '45分钟前' });
    vi.advanceTimersByTime(PROGRESS_TICK_MS * 90);
    expect(refresh.rowDisplays.get('alice')).toEqual({ percent: 100, nextLabel: '即将更新', lastLabel: '1小时前' });
    expect(refresh.rowDisplays.get('bob')).toEqual(before.bob);
    expect(refresh.rowDisplays.get('carol')).toEqual(before.carol);

    const listener = vi.fn();
    window.addEventListener('update-progress-display', listener);
    for (const entry of [alice!, bob!]) entry.active = false;
    vi.advanceTimersByTime(PROGRESS_TICK_MS);
    expect(listener).not.toHaveBeenCalled();
    window.removeEventListener('update-progress-display', listener);
    stop();
  });
});

describe('batch actions', () => {
  it('batch start counts what started and names the failures', async () => {
    const h = await harness([account('alice', { active: false }), account('bob', { active: false })]);
    tiktokStandIn(server.state).failingUserSearches.bob = { code: '404', message: '用户不存在' };
    const selection = h.store.accounts as MonitoredAccount[];
    const refresh = createAccountRefreshWithSelection(h, selection);
    await refresh.batchStartMonitoring();
    expect(h.toasts.at(-1)).toEqual(['success', '已开始监控 1 个账号，1 个失败']);
    expect(h.store.activeAccountCount).toBe(2);
  });

  it('batch start over the limit warns and activates none', async () => {
    const accounts = Array.from({ length: 18 }, (_, index) => account(`a${index}`));
    const h = await harness([...accounts, account('x1', { active: false }), account('x2', { active: false }), account('x3', { active: false })]);
    const refresh = createAccountRefreshWithSelection(h, (h.store.accounts as MonitoredAccount[]).slice(18));
    await refresh.batchStartMonitoring();
    expect(h.toasts).toEqual([['warning', '最多只能同时监控20个账号，当前已监控18个，您选择了3个非监控账号，超出了限制']]);
    expect(h.store.activeAccountCount).toBe(18);
  });

  it('a cancelled confirmation ends the action silently', async () => {
    const h = await harness([account('alice')], { confirm: false });
    const refresh = createAccountRefreshWithSelection(h, h.store.accounts as MonitoredAccount[], false);
    await refresh.batchRemoveAccounts();
    expect(h.toasts).toEqual([]);
    expect(h.store.accountCount).toBe(1);
  });
});

/** The same refresh over a given selection. */
function createAccountRefreshWithSelection(h: Harness, selection: MonitoredAccount[], confirmed = true) {
  const list = ref([...(h.store.accounts as MonitoredAccount[])]);
  return createAccountRefresh({
    store: h.store,
    accounts: list,
    selection: ref(selection),
    shownRows: () => list.value,
    proxy: ref({ useProxy: false, proxyUrl: '' }),
    feedback: {
      toast: (kind, text) => h.toasts.push([kind, text]),
      progress: () => ({ close: () => {} }),
      confirm: () => Promise.resolve(confirmed),
    },
    lookup: getTikTokUserInfo,
    readDownloadConfig: () => Promise.resolve(null),
    notificationSender: () => null,
    retake: () => (list.value = [...(h.store.accounts as MonitoredAccount[])]),
  });
}

describe('media address rewrite', () => {
  const relay = 'http://relay.test';
  const proxy = { useProxy: true, proxyUrl: 'http://127.0.0.1:7890' };
  it.each([
    ['empty', '', undefined, ''],
    ['a root path', '/images/a.png', undefined, '/images/a.png'],
    ['a data address', 'data:image/png;base64,AA', undefined, 'data:image/png;base64,AA'],
    ['a CDN address with a query', 'https://p16-sign.tiktokcdn-us.com/a~tplv.webp?x=1&y=2', undefined, 'https://p16-sign.tiktokcdn-us.com/a~tplv.webp?x=1&y=2'],
    ['an image ending in any case', 'https://www.tiktok.com/a/b.JPEG', undefined, 'https://www.tiktok.com/a/b.JPEG'],
    ['the parent company domain', 'https://sf.bytedance.com/x', undefined, 'https://sf.bytedance.com/x'],
    ['the web domain', 'https://www.tiktok.com/api/img/?id=7&q=a', undefined, 'http://relay.test/www.tiktok.com/api/img/?id=7&q=a'],
    ['the predecessor domain', 'https://p.musical.ly/avatar/9', undefined, 'http://relay.test/p.musical.ly/avatar/9'],
    ['the web domain with a proxy set', 'https://www.tiktok.com/api/img/?id=7', proxy, 'https://www.tiktok.com/api/img/?id=7'],
    ['the web domain with an unreadable proxy', 'https://www.tiktok.com/api/img', { useProxy: true, proxyUrl: 'not a url' }, 'http://relay.test/www.tiktok.com/api/img'],
    ['another host', 'https://example.com/a', undefined, 'https://example.com/a'],
  ])('%s', (_name, address, proxySetting, expected) => {
    expect(toRelayedMediaUrl(address, { relayBase: relay, proxy: proxySetting })).toBe(expected);
  });

  it('the report variant turns .heic into .jpeg in kept image addresses', () => {
    expect(toRelayedMediaUrl('https://p16.tiktokcdn.com/a.HEIC?b.heic', { heicToJpeg: true })).toBe('https://p16.tiktokcdn.com/a.jpeg?b.jpeg');
  });
});

describe('labels', () => {
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  const ahead = (ms: number) => new Date(NOW + ms).toISOString();
  const local = (ms: number) => {
    const date = new Date(NOW - ms);
    const two = (value: number) => String(value).padStart(2, '0');
    return { hm: `${two(date.getHours())}:${two(date.getMinutes())}`, md: `${two(date.getMonth() + 1)}-${two(date.getDate())}` };
  };

  it.each([
    ['no time', undefined, '未更新'],
    ['59 s ago', ago(59_000), '刚刚'],
    ['in the future', ahead(600_000), '刚刚'],
    ['5 minutes ago', ago(5 * 60_000 + 30_000), '5分钟前'],
    ['61 minutes ago', ago(61 * 60_000), '1小时前'],
    ['25 hours ago', ago(25 * 3_600_000), `昨天${local(25 * 3_600_000).hm}`],
    ['three days ago', ago(72 * 3_600_000), `${local(72 * 3_600_000).md} ${local(72 * 3_600_000).hm}`],
    ['unreadable', 'yesterday', '时间格式错误'],
  ])('last update %s', (_name, time, text) => {
    expect(formatLastUpdateTime(time, NOW)).toBe(text);
  });

  it.each([
    ['no time', undefined, ''],
    ['unreadable', 'soon', ''],
    ['now', ahead(0), '即将更新'],
    ['30 s ahead', ahead(30_000), '1分钟后'],
    ['59 minutes ahead', ahead(59 * 60_000), '59分钟后'],
    ['60 minutes ahead', ahead(60 * 60_000), '1小时后'],
    ['90 minutes ahead', ahead(90 * 60_000), '1小时30分钟后'],
    ['1440 minutes ahead', ahead(1440 * 60_000), '1天后'],
    ['1500 minutes ahead', ahead(1500 * 60_000), '1天1小时后'],
  ])('next update %s', (_name, time, text) => {
    expect(formatNextUpdateTime(time, NOW)).toBe(text);
  });

  it.each([
    [0, '未设置'],
    [undefined, '未设置'],
    [30, '30分钟'],
    [60, '1小时'],
    [90, '1.5小时'],
    [1440, '24小时'],
  ])('interval %s', (minutes, text) => {
    expect(formatInterval(minutes)).toBe(text);
  });

  it.each([
    ['half way', { lastUpdated: ago(600_000), nextUpdate: ahead(600_000) }, 50],
    ['past the next update', { lastUpdated: ago(600_000), nextUpdate: ago(1) }, 100],
    ['no span', { lastUpdated: ahead(0), nextUpdate: ahead(0) }, 100],
    ['a last update in the future', { lastUpdated: ahead(300_000), nextUpdate: ahead(600_000) }, 0],
  ])('progress %s', (_name, account, percent) => {
    expect(progressPercent(account, NOW)).toBe(percent);
  });
});

describe("the store's refresh of all accounts", () => {
  it('updates the accounts that answered, leaves a failed one unchanged and notifies the changed one', async () => {
    const sent: unknown[] = [];
    Object.assign(window, { desktopBridge: { notification: { send: (notice: unknown) => (sent.push(notice), Promise.resolve({ success: true })) } } });
    const { store } = await harness([account('alice'), account('bob'), account('carol', { active: false })]);
    tiktokStandIn(server.state).failingUserSearches.alice = { code: '500', message: '服务繁忙' };
    setStandInUserCounts(server.state, 'bob', { total_favorited: 5600 });
    const list = await store.refreshAllAccounts();
    expect(list.map((entry) => entry.uniqueId)).toEqual(['alice', 'bob', 'carol']);
    expect(store.getAccountByUniqueId('alice')).toMatchObject({ refreshing: false, heartCount: '5000', historyData: [], lastUpdated: new Date(NOW - 30 * 60_000).toISOString() });
    expect(store.getAccountByUniqueId('bob')).toMatchObject({ heartCount: '5600', heartChange: 600, refreshing: false });
    expect(store.getAccountByUniqueId('bob')!.historyData).toHaveLength(1);
    expect(searches().sort()).toEqual(['alice', 'bob']);
    await vi.waitFor(() => expect(sent).toEqual([{ title: '账号数据变化提醒', body: '账号 昵称 bob 数据有变化：\n获赞数: +600\n', icon: '' }]));
    delete (window as Partial<Window>).desktopBridge;
  });
});
