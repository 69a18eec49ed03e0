/*
 * Drives useStatusBar without any component, feeding it a recorded bridge, a fake or real user
 * store and a real fans manager subclass, then reads its reactive state and the toasts it raised.
 * Each test builds its bar through setup; one that mounts the bar also unmounts it, because its
 * listeners sit on the shared window. Fake timers start before each test, so delays and throttle
 * windows are stepped to the millisecond. The group that talks to a local REST server goes back to
 * real timers for its network traffic and restores the storage, switches and DOM it shares between
 * tests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick, reactive } from 'vue';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../../test/servers/maker-api/server';
import { FansAutoUploadManager, type FansUploadResult, type FansUploadStatus } from '../../live/fans-auto-upload-manager';
import { activateSession, sessionManager } from '../api/session';
import { failureNotices } from '../api/failure-notice';
import { useUserStore } from '../stores/user';
import { useStatusBar, type StatusBarAiTasks, type StatusBarBridge, type StatusBarUser } from './use-status-bar';

type Listener = (value: unknown) => void;

/** The bridge's download and update groups as a recording fake. */
function fakeBridge() {
  const calls: string[] = [];
  // Callbacks are filed by event kind and stay registered, so send would still reach a bar after
  // its unmount.
  const listeners: Record<string, Listener[]> = { updated: [], removed: [], completed: [] };
  // Read at call time: a list set after mount but before the first read is the one the bar sees.
  let list: unknown[] = [];
  let config: unknown = { maxConcurrent: 3 };
  // A function rather than a value, so a test can make the check hang, reject or resolve on
  // demand.
  let check: () => Promise<unknown> = async () => ({ hasUpdate: false, currentVersion: '2.3.1' });
  const bridge = {
    download: {
      getList: async () => {
        calls.push('getList');
        return list;
      },
      getConfig: async () => {
        calls.push('getConfig');
        return config;
      },
      onUpdated: (callback: Listener) => listeners.updated.push(callback),
      onRemoved: (callback: Listener) => listeners.removed.push(callback),
      onCompleted: (callback: Listener) => listeners.completed.push(callback),
    },
    update: {
      checkForUpdates: () => {
        // Recorded before the answer is produced, so a check that hangs or rejects is counted too.
        calls.push('checkForUpdates');
        return check();
      },
    },
  };
  return {
    bridge,
    calls,
    // Counts calls by exact name; tests use it to prove that something was not called a second
    // time.
    count: (name: string) => calls.filter((call) => call === name).length,
    setList: (items: unknown[]) => (list = items),
    setConfig: (value: unknown) => (config = value),
    setCheck: (answer: () => Promise<unknown>) => (check = answer),
    // Delivers synchronously to the registered callbacks, so state that the bar publishes at once
    // can be asserted on the next line.
    send: (kind: 'updated' | 'removed' | 'completed', value: unknown) => listeners[kind].forEach((listener) => listener(value)),
  };
}

/**
 * Puts rooms and results into the real manager without any upload running, so the bar is tested
 * against the manager's own callback handling.
 */
class TestFansManager extends FansAutoUploadManager {
  /**
   * Missing fields are filled with an active, idle room. A null state passes through the &&
   * untouched instead of being turned into a default room.
   */
  setRoom(id: string, state: Partial<FansUploadStatus> | null) {
    this.setRoomState(
      id,
      state && {
        isActive: true,
        isUploading: false,
        lastUploadTime: null,
        uploadedCount: 0,
        successCount: 0,
        consecutiveFailures: 0,
        currentLabelName: '',
        currentLabelFansCount: 0,
        labelSequence: 0,
        ...state,
      },
    );
  }
  /**
   * Success stays true unless overridden, even when totalFailed is given; the bar looks only at
   * the two totals.
   */
  finish(id: string, result: Partial<FansUploadResult>) {
    this.announceResult(id, { success: true, totalUploaded: 0, totalFailed: 0, errors: [], ...result });
  }
}

/**
 * An idle set of AI values, there only to satisfy the dependency; no test here drives the AI
 * items.
 */
const aiTasks = (): StatusBarAiTasks => ({
  hasActiveAITask: false,
  aiTaskProgress: 0,
  aiTaskCurrent: 0,
  aiTaskTotal: 0,
  aiMixingProgress: 0,
  aiMixingCompletedCount: 0,
  aiMixingGenerateCount: 0,
  aiMixingStage: '',
  aiMixingTaskCompleted: false,
  cancelAIMixingTask: async () => {},
  viewAIMixingResults: () => {},
});

/**
 * The fields are spread last, so an override replaces the recording version: a custom heartbeat no
 * longer adds to calls unless it does so itself.
 */
function fakeUser(fields: Partial<StatusBarUser> = {}) {
  const calls: string[] = [];
  // Must be reactive, since the bar watches user.token and a plain object would change without
  // waking that watch.
  const user = reactive({
    token: 'token-1',
    getUserInfo: async () => ({}),
    heartbeat: async () => {
      calls.push('heartbeat');
      // Resolves with false, the answer of a ping that was skipped; the bar must count any
      // resolved heartbeat as connected.
      return false;
    },
    handleSessionTimeout: async () => {
      calls.push('handleSessionTimeout');
      // Writes through the reactive proxy, not the raw object, so the token watch fires.
      user.token = '';
    },
    ...fields,
  });
  return { user, calls };
}

/**
 * Toasts are collected as kind, message and duration. Failure toasts land in the same list with a
 * failure: prefix, unless sharedFailureToasts leaves that dependency out and the bar falls back to
 * the shared failureNotices.
 */
function setup(options: { user?: StatusBarUser; sharedFailureToasts?: boolean } = {}) {
  const fake = fakeBridge();
  const fans = new TestFansManager();
  const toasts: Array<[string, string, number | undefined]> = [];
  const user = options.user ?? fakeUser().user;
  const bar = useStatusBar({
    ...(options.sharedFailureToasts ? {} : { failureToast: (kind: string, message: string) => void toasts.push([`failure:${kind}`, message, undefined]) }),
    // The fake also answers malformed records, as a broken main process could.
    bridge: () => fake.bridge as unknown as StatusBarBridge,
    user,
    aiTasks: aiTasks(),
    fans,
    toast: (kind, message, duration) => toasts.push([kind, message, duration]),
    navigate: () => {},
    // Stands in for an animation frame with a 16 ms timer, which the fake clock controls.
    nextFrame: (callback) => setTimeout(callback, 16),
  });
  return { fake, fans, toasts, bar, user };
}

beforeEach(() => {
  // A fresh Pinia per test, needed before useUserStore is called and keeping store state from
  // leaking between tests.
  setActivePinia(createPinia());
  // Must come before setup: useStatusBar picks up Date.now when it is created, and its throttles
  // need the faked clock to agree with the faked timers.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('status bar downloads', () => {
  it('counts the example queue: 3 active, 2/3 running, 2.0 KB/s; a paused item counts nowhere', async () => {
    const { fake, bar } = setup();
    fake.setList([
      { id: 'a', status: 'downloading', speed: 1536 },
      { id: 'b', status: 'downloading', speed: 512 },
      { id: 'c', status: 'pending', speed: 0 },
      { id: 'd', status: 'paused', speed: 0 },
    ]);
    bar.mount();
    // The first list read is due 1000 ms after mount.
    await vi.advanceTimersByTimeAsync(1000);
    // Items a, b and c are active, a and b are running, and the speed is 1536 + 512 = 2048.
    expect(bar.state.downloads).toEqual({ active: 3, completed: 0, failed: 0, running: 2, speed: 2048 });
    expect(bar.state.concurrencyLimit).toBe(3);
    bar.unmount();
  });

  it('keeps counts from item events without reading the list again', async () => {
    const { fake, bar } = setup();
    fake.setList([{ id: 'a', status: 'downloading', speed: 100 }]);
    fake.setConfig({ maxConcurrent: 5 });
    bar.mount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.count('getList')).toBe(1);
    // Fifty rounds of 20 ms cover one second; item a is updated each time while a new pending item
    // joins it.
    for (let tick = 0; tick < 50; tick += 1) {
      fake.send('updated', { id: 'a', status: 'downloading', speed: 1000 + tick });
      fake.send('updated', { id: `new-${tick}`, status: 'pending', speed: 0 });
      await vi.advanceTimersByTimeAsync(20);
    }
    // Longer than the 1000 ms publish window, so the last throttled publish has happened.
    await vi.advanceTimersByTimeAsync(1100);
    // Item a plus 50 new ones make 51 active; only a runs, at its last speed of 1000 + 49.
    expect(bar.state.downloads).toMatchObject({ active: 51, running: 1, speed: 1049 });
    fake.send('removed', 'new-0');
    fake.send('completed', { id: 'a', title: 'x', filePath: '/d/x.mp4' });
    // Removing new-0 leaves 50 and completing a leaves 49. No time is advanced because a
    // completion publishes immediately, and that publish carries the removal with it.
    expect(bar.state.downloads).toMatchObject({ active: 49, completed: 1, running: 0, speed: 0 });
    expect(fake.count('getList')).toBe(1);
    expect(bar.state.concurrencyLimit).toBe(5);
    bar.unmount();
  });

  it('publishes a burst of events at most once a second', async () => {
    const { fake, bar } = setup();
    bar.mount();
    await vi.advanceTimersByTimeAsync(1000);
    const shown: number[] = [];
    for (let tick = 0; tick < 10; tick += 1) {
      fake.send('updated', { id: `item-${tick}`, status: 'pending', speed: 0 });
      await vi.advanceTimersByTimeAsync(100);
      shown.push(bar.state.downloads.active);
    }
    // Ten events over about one second may show at most two different values: the count before a
    // publish and the count after it.
    expect(new Set(shown).size).toBeLessThanOrEqual(2);
    // The held-back publish must still arrive, or the last events of a burst would never be shown.
    await vi.advanceTimersByTimeAsync(1000);
    expect(bar.state.downloads.active).toBe(10);
    bar.unmount();
  });

  it('a failed list read leaves the counts as they were', async () => {
    const { fake, bar } = setup();
    fake.setList([{ id: 'a', status: 'failed', speed: 0 }]);
    bar.mount();
    await vi.advanceTimersByTimeAsync(1000);
    // Swapped in after the first read has counted the failed item, so a reset by the second read
    // would be visible.
    fake.bridge.download.getList = async () => {
      throw new Error('closed');
    };
    await bar.readDownloads();
    expect(bar.state.downloads.failed).toBe(1);
    bar.unmount();
  });
});

describe('status bar versions', () => {
  it('shows the package’s own version before any check has answered', async () => {
    const { fake, bar } = setup();
    const manifest = JSON.parse(readFileSync(path.resolve(__dirname, '../../../package.json'), 'utf8')) as { version: string };
    // A check that never settles, which leaves the package version as the only possible source.
    fake.setCheck(() => new Promise(() => {}));
    bar.mount();
    // Advancing by zero runs no delayed work but lets pending promise callbacks finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(bar.state.version).toBe(manifest.version);
    bar.unmount();
  });

  it('the check at mount shows the version and the badge for a newer version', async () => {
    const { fake, bar, toasts } = setup();
    fake.setCheck(async () => ({ hasUpdate: true, currentVersion: '2.3.1', updateInfo: { version: '2.4.0', force: false }, isForceUpdate: false }));
    bar.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(bar.state).toMatchObject({ version: '2.3.1', updateKnown: true, dialogShown: false });
    expect(bar.state.updateRecord?.version).toBe('2.4.0');
    // The silent check reports an optional update through the badge alone.
    expect(toasts).toEqual([]);
    bar.unmount();
  });

  it('a forced update found at mount opens the dialog with a 5 s warning', async () => {
    const { fake, bar, toasts } = setup();
    fake.setCheck(async () => ({ hasUpdate: true, currentVersion: '2.3.1', updateInfo: { version: '3.0.0', force: true }, isForceUpdate: true }));
    bar.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(bar.state.dialogShown).toBe(true);
    expect(toasts).toContainEqual(['warning', '发现重要更新 (3.0.0)，请立即更新！', 5000]);
    bar.unmount();
  });

  it('a click while a check from the item runs does nothing; no update clears the badge', async () => {
    const { fake, bar, toasts } = setup();
    let answer!: (value: unknown) => void;
    // Preset so that the later false is proven to come from the answer without an update.
    bar.state.updateKnown = true;
    // Keeps the resolver, so the first check stays open until the test answers it.
    fake.setCheck(() => new Promise((resolve) => (answer = resolve)));
    const first = bar.checkVersionFromItem();
    // Returns straight away because a check is running; if it started its own, this await would
    // hang.
    await bar.checkVersionFromItem();
    expect(fake.count('checkForUpdates')).toBe(1);
    answer({ hasUpdate: false, currentVersion: '2.3.1' });
    await first;
    expect(bar.state.updateKnown).toBe(false);
    expect(toasts.at(-1)).toEqual(['info', '当前已是最新版本', undefined]);
    fake.setCheck(async () => {
      throw new Error('');
    });
    await bar.checkVersionFromItem();
    expect(toasts.at(-1)).toEqual(['error', '检查更新失败: 未知错误', undefined]);
  });

  it('a click after a check that could not reach the version host says the check failed', async () => {
    const { fake, bar, toasts } = setup();
    // The failure comes inside a resolved answer, not as a rejection, so it takes a different path
    // from the thrown error in the test above.
    fake.setCheck(async () => ({ hasUpdate: false, currentVersion: '2.3.1', error: 'connect ECONNREFUSED 127.0.0.1:9' }));
    await bar.checkVersionFromItem();
    expect(toasts).toEqual([['error', '检查更新失败: connect ECONNREFUSED 127.0.0.1:9', undefined]]);
    expect(bar.state.dialogShown).toBe(false);
  });

  it('relays the three update window events', async () => {
    const { bar, toasts } = setup();
    bar.mount();
    // No update is known yet, so the event starts a check as a click would, and the fake's default
    // answer gives the up-to-date toast.
    window.dispatchEvent(new CustomEvent('force-update-required'));
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.at(-1)?.[1]).toBe('当前已是最新版本');
    window.dispatchEvent(new CustomEvent('update-available', { detail: { version: '2.5.0' } }));
    expect(bar.state).toMatchObject({ updateKnown: true, dialogShown: false });
    // A detail without a version is ignored and the 2.5.0 record stays.
    window.dispatchEvent(new CustomEvent('update-available', { detail: {} }));
    expect(bar.state.updateRecord?.version).toBe('2.5.0');
    window.dispatchEvent(new CustomEvent('force-update-available', { detail: { version: '3.0.0', force: true } }));
    expect(bar.state.dialogShown).toBe(true);
    expect(toasts.at(-1)).toEqual(['warning', '检测到必要更新 (3.0.0)，需要立即更新才能继续使用！', 0]);
    // Closing hides the dialog but keeps the record, so the next event reopens it without another
    // check.
    bar.closeDialog();
    window.dispatchEvent(new CustomEvent('force-update-required'));
    expect(bar.state.dialogShown).toBe(true);
    expect(toasts.at(-1)).toEqual(['error', '需要完成更新才能继续使用应用', 0]);
    bar.unmount();
    // Hides the dialog again so that a listener surviving unmount would show up as true below.
    bar.closeDialog();
    window.dispatchEvent(new CustomEvent('force-update-required'));
    expect(bar.state.dialogShown).toBe(false);
  });
});

describe('status bar connection', () => {
  it('a skipped ping still shows connected; the ping runs 5 s after mount and folds within 60 s', async () => {
    const { user, calls } = fakeUser();
    const { bar } = setup({ user });
    bar.mount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual(['heartbeat']);
    expect(bar.state.connected).toBe(true);
    // Two calls inside the 60 s window that opened with the first ping; they fold into one run at
    // its end.
    bar.ping();
    bar.ping();
    // 59 s is still inside the window; the further 1000 ms completes the 60 s and releases the
    // single folded ping.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(calls).toEqual(['heartbeat']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(['heartbeat', 'heartbeat']);
    bar.unmount();
  });

  it('a ping answered 401 ends the session and the cleared token shows disconnected', async () => {
    const { user, calls } = fakeUser({
      heartbeat: async () => {
        // Carries the status on the error itself, one of the two places the bar looks for a 401.
        throw Object.assign(new Error('unauthorised'), { status: 401 });
      },
    });
    const { bar } = setup({ user });
    // Preset to true so that false can only result from the cleared token.
    bar.state.connected = true;
    bar.mount();
    await vi.advanceTimersByTimeAsync(5000);
    // The token watch runs in Vue's flush queue, not inside the assignment.
    await nextTick();
    expect(calls).toContain('handleSessionTimeout');
    expect(bar.state.connected).toBe(false);
    bar.unmount();
  });

  it.each([
    ['heartbeat-success', true],
    ['heartbeat-error', false],
  ])('says "连接中", not "未连接", until the first answer (%s)', async (event, connected) => {
    const { bar } = setup();
    bar.mount();
    // Mounting alone answers nothing, so both flags are still false before the event.
    expect(bar.state).toMatchObject({ answered: false, connected: false });
    window.dispatchEvent(new CustomEvent(event));
    expect(bar.state).toMatchObject({ answered: true, connected });
    bar.unmount();
  });

  it('heartbeat window events set the connection state', () => {
    const { bar } = setup();
    bar.mount();
    window.dispatchEvent(new CustomEvent('heartbeat-success'));
    expect(bar.state.connected).toBe(true);
    window.dispatchEvent(new CustomEvent('heartbeat-error'));
    expect(bar.state.connected).toBe(false);
    bar.unmount();
    // From here the event must have no effect; connected keeps the false set just before.
    window.dispatchEvent(new CustomEvent('heartbeat-success'));
    expect(bar.state.connected).toBe(false);
  });
});

describe('status bar connection check against the REST stand-in', () => {
  let server: MakerApiServer;
  beforeAll(async () => {
    server = await startMakerApi(0, { users: [{ username: 'creator_01', password: 'Secret12', email: 'creator@example.com' }] });
    // Points the REST client at this server. Session storage is not cleared between the tests, so
    // a test that changes this entry has to put it back.
    sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  });
  afterAll(() => server.close());
  afterEach(() => {
    sessionManager.logout();
    localStorage.clear();
  });

  it('asks for the profile and says the connection is fine', async () => {
    // Undoes the fake timers from beforeEach, since a real HTTP exchange cannot wait on a clock
    // nobody advances.
    vi.useRealTimers();
    const user = server.state.users[0];
    localStorage.setItem('token', server.state.issueToken(user));
    window.location.hash = '#/';
    activateSession();
    const { bar, toasts } = setup({ user: useUserStore() });
    // Drops requests made while signing in, so the list holds just those of the check.
    server.requests.length = 0;
    await bar.checkConnection();
    expect(server.requests.map((request) => request.path)).toEqual(['/api/v1/user/profile']);
    expect(bar.state.connected).toBe(true);
    expect(toasts).toEqual([['success', '与服务器连接正常', undefined]]);
  });

  it('without an answer it shows disconnected with one network toast, the REST client’s', async () => {
    vi.useRealTimers();
    // The notices are shared by the whole module, so an earlier report could otherwise swallow the
    // one expected here.
    failureNotices.reset();
    // Started and closed at once to obtain an address where nothing listens any more.
    const closed = await startMakerApi(0);
    sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: closed.url }));
    await closed.close();
    localStorage.setItem('token', 'any');
    window.location.hash = '#/';
    const { bar, toasts } = setup({ user: useUserStore(), sharedFailureToasts: true });
    bar.state.connected = true;
    await bar.checkConnection();
    // Restored before the assertions, so a failing one does not leave the next test with the dead
    // address.
    sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
    expect(bar.state).toMatchObject({ connected: false, answered: true });
    // The bar raised nothing itself: its failure went to the shared notices, which had already
    // shown the client's message.
    expect(toasts).toEqual([]);
    // Real time for the message element to be rendered.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect([...document.querySelectorAll('.el-message__content')].map((node) => node.textContent?.trim())).toEqual(['网络连接失败，请检查网络设置']);
    // Removes the message, because the next test expects no message elements in the document.
    document.body.innerHTML = '';
  });

  it('a check that ends the session leaves the word to the session dialog: no connection toast', async () => {
    vi.useRealTimers();
    const user = server.state.users[0];
    localStorage.setItem('token', server.state.issueToken(user));
    window.location.hash = '#/';
    activateSession();
    // Makes the server answer as if the session had ended, although the token was properly issued.
    server.state.switches.sessionCode = '401';
    const { bar, toasts } = setup({ user: useUserStore() });
    try {
      await bar.checkConnection();
    } finally {
      // Reset in finally because the server is shared by the whole group.
      server.state.switches.sessionCode = null;
    }
    expect(bar.state.connected).toBe(false);
    expect(toasts).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(document.querySelectorAll('.session-expired-dialog')).toHaveLength(1);
    expect(document.querySelectorAll('.el-message')).toHaveLength(0);
    document.body.innerHTML = '';
    // These flags live on window and outlast the test; left set, they would affect later
    // session-loss handling.
    window.__sessionExpiredHandling = false;
    window.__sessionExpiredDialog = false;
  });
});

describe('status bar fans uploads', () => {
  it('scans the rooms and keeps "+N" of the newer success for 3 s after it', async () => {
    const { fans, bar } = setup();
    fans.setRoom('room-1', { successCount: 40, isUploading: true });
    // Inactive, so neither the room nor its 10 successes may appear in the totals.
    fans.setRoom('room-2', { successCount: 10, isActive: false });
    bar.mount();
    // The first scan is due 2000 ms after mount.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bar.state.fans).toMatchObject({ activeRooms: 1, totalUploaded: 40, isUploading: true });
    fans.finish('room-1', { totalUploaded: 5 });
    // The result clears isUploading at once, although room-1 is still marked as uploading in the
    // manager.
    expect(bar.state.fans).toMatchObject({ recentSuccess: 5, isUploading: false });
    await vi.advanceTimersByTimeAsync(2000);
    // Comes 2 s after the first result and restarts its 3 s. Had the old timer survived, the 7
    // would vanish after 1 s instead of 3 s.
    fans.finish('room-1', { totalUploaded: 7, totalFailed: 1 });
    expect(bar.state.fans).toMatchObject({ recentSuccess: 7, hasError: true });
    await vi.advanceTimersByTimeAsync(2900);
    expect(bar.state.fans.recentSuccess).toBe(7);
    await vi.advanceTimersByTimeAsync(100);
    expect(bar.state.fans.recentSuccess).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    // The error mark lasts 5 s from the same result: 2900 + 100 + 2000 ms.
    expect(bar.state.fans.hasError).toBe(false);
    bar.unmount();
    fans.finish('room-1', { totalUploaded: 9 });
    expect(bar.state.fans.recentSuccess).toBe(0);
  });
});
