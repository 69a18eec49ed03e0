/*
 * Drives the message centre's state the way a component would, through mounting, opening the
 * drawer and calling its actions, while real requests go to a local test server. Feedback,
 * navigation and count reports enter as callbacks that write to records, and the cases compare
 * those records with the state and with the server's request log. One server serves all cases, so
 * its items and log are emptied before each of them. Afterwards the centre must be unmounted and
 * the session ended, or a poll or window listener would reach into the next case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import { notificationStandIn, raiseNotification } from '../../../test/servers/maker-api/notification-routes';
import type { MakerApiServer, StandInUser } from '../../../test/servers/maker-api/server';
import { sessionManager } from '../api/session';
import type { MessageFeedback, WindowNotice } from './message-feedback';
import { NOTIFICATION_SETTINGS_KEY } from './notification-settings';
import { UNREAD_POLL_INTERVAL_MS } from './use-message-count';
import { useMessageCenter, type MessageCenterState, type RouteTarget } from './use-message-center';

let server: MakerApiServer;
let member: StandInUser;
let admin: StandInUser;
/**
 * The number of count queries since the case began, as the log is emptied before each case.
 */
const summaries = () => server.requests.filter((request) => request.path === '/api/v1/notifications/summary').length;

beforeAll(async () => {
  server = await startMakerApi(0, {
    users: [
      { username: 'member', password: 'pw', email: 'm@example.test' },
      { username: 'boss', password: 'pw', email: 'b@example.test', level: 9 },
    ],
  });
  // Relies on the server keeping its users in the order given above: the ordinary member first,
  // then the level 9 user as admin.
  [member, admin] = server.state.users;
});
afterAll(() => server.close());

/**
 * Holds what the user would have seen or been asked. The answer is read when a confirmation is
 * requested, so a case can change it after the centre exists.
 */
interface Recorder {
  notices: WindowNotice[];
  toasts: Array<[string, string]>;
  confirmations: string[];
  answer: 'confirm' | 'cancel';
  feedback: MessageFeedback;
}

function recorder(): Recorder {
  const record: Recorder = {
    notices: [],
    toasts: [],
    confirmations: [],
    answer: 'confirm',
    feedback: {
      notify: (notice) => record.notices.push(notice),
      toast: (type, text) => record.toasts.push([type, text]),
      confirm: async (text) => {
        record.confirmations.push(text);
        // Cancelling rejects instead of resolving to false, so the centre has to treat a rejection
        // as "no". The question is recorded first and can be checked even when it was refused.
        if (record.answer === 'cancel') throw 'cancel';
      },
    },
  };
  return record;
}

let record: Recorder;
/**
 * Remembers the centre made last so that afterEach can unmount it; a second createCenter call in
 * one case would leave the first without cleanup.
 */
let center: MessageCenterState | null = null;
let navigations: RouteTarget[];
let counts: number[];

/**
 * Creates the centre but does not mount it. Cases that leave out mount() get no poll and no window
 * listener, so their counts come from explicit calls alone.
 */
function createCenter(defaultTab: 'unread' | 'read' | 'tasks' = 'unread', announce = true): MessageCenterState {
  center = useMessageCenter({
    announce,
    defaultTab: () => defaultTab,
    feedback: record.feedback,
    environment: { now: () => Date.now() },
    navigate: async (target) => {
      if (target.name === 'Missing') throw new Error('no route');
      navigations.push(target);
    },
    onUnreadCount: (unread) => counts.push(unread),
  });
  return center;
}

/** Waits until the stand-in has seen no new request for a while (real time: the requests are real). */
async function settle(): Promise<void> {
  // A pause this long without a new request is taken as the end of the traffic. It must outlast
  // the gap between one reply and the request that follows from it.
  const quietFor = 250;
  const deadline = Date.now() + 5_000;
  let seen = server.requests.length;
  let quietSince = Date.now();
  // Reaching the deadline ends the wait without an error; the expectations after the call then
  // judge whatever state was reached.
  while (Date.now() < deadline && Date.now() - quietSince < quietFor) {
    await new Promise((resolve) => setTimeout(resolve, 15));
    // Each new request restarts the quiet period, so a chain such as a list load followed by a
    // count is waited out as a whole.
    if (server.requests.length !== seen) {
      seen = server.requests.length;
      quietSince = Date.now();
    }
  }
}

beforeEach(() => {
  // Points the API calls at the test server. Some cases overwrite this entry with an unreachable
  // address to make requests fail, so it is written anew here.
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  // Must come before the token is stored, since clearing afterwards would sign the case out; it
  // also removes settings saved by an earlier case.
  localStorage.clear();
  localStorage.setItem('token', server.state.issueToken(member));
  window.location.hash = '#/';
  sessionManager.activate();
  notificationStandIn(server.state).items = [];
  // Empties the log in place, so the server goes on writing to the same array.
  server.requests.length = 0;
  record = recorder();
  navigations = [];
  counts = [];
});

afterEach(() => {
  // Optional because some failures happen before a centre exists; unmounting stops the poll and
  // removes the listener for task events.
  center?.unmount();
  center = null;
  sessionManager.logout();
  vi.useRealTimers();
});

describe('count query and poll', () => {
  it('polls every 30 s while the session allows it and stops on sign-out', async () => {
    // Just the interval functions are faked. settle() needs a real setTimeout and Date.now, and
    // the requests take real time, so faking everything would leave it hanging.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const state = createCenter();
    state.mount();
    // This first count comes from mounting itself, as the fake clock has not yet been moved by a
    // full interval.
    await vi.waitFor(() => expect(summaries()).toBe(1), { timeout: 5_000 });
    await settle();
    // Checked again after the traffic has settled, because a duplicate request could arrive after
    // the wait above has already passed.
    expect(summaries()).toBe(1);
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(summaries()).toBe(2), { timeout: 5_000 });
    await settle();
    expect(summaries()).toBe(2);
    expect(state.isPolling()).toBe(true);

    sessionManager.logout();
    // No waiting here: the poll has to be gone as soon as logout() returns.
    expect(state.isPolling()).toBe(false);
    await vi.advanceTimersByTimeAsync(3 * UNREAD_POLL_INTERVAL_MS);
    // This passes at once, since the number was 2 already. The proof that three more intervals
    // sent nothing is the check after settle().
    await vi.waitFor(() => expect(summaries()).toBe(2), { timeout: 5_000 });
    await settle();
    expect(summaries()).toBe(2);

    // Back to active: counts at once and polls again.
    sessionManager.activate();
    await vi.waitFor(() => expect(summaries()).toBe(3), { timeout: 5_000 });
    await settle();
    expect(summaries()).toBe(3);
    expect(state.isPolling()).toBe(true);
  });

  it('does not count or poll on the sign-in page', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Set before the centre is created, so that mounting already finds the sign-in page.
    window.location.hash = '#/login';
    const state = createCenter();
    state.mount();
    await vi.advanceTimersByTimeAsync(2 * UNREAD_POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(summaries()).toBe(0), { timeout: 5_000 });
    await settle();
    expect(summaries()).toBe(0);
    expect(state.isPolling()).toBe(false);
    // The guard covers a direct call as well as the timer: fetchCount resolves but sends nothing.
    await state.fetchCount();
    expect(summaries()).toBe(0);
  });

  it('opening the drawer starts no second poll; closing leaves the poll running; unmount stops it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const state = createCenter();
    state.mount();
    state.drawerOpened();
    await settle();
    // Mounting and opening may both ask for a count, so the baseline is measured after the traffic
    // settles instead of being assumed.
    const afterOpen = summaries();
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_INTERVAL_MS);
    // One interval may add one request. With a second poll running, the number would rise by two.
    await vi.waitFor(() => expect(summaries()).toBe(afterOpen + 1));
    await vi.waitFor(() => expect(summaries()).toBe(afterOpen + 1), { timeout: 5_000 });
    await settle();
    expect(summaries()).toBe(afterOpen + 1);
    state.unmount();
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(summaries()).toBe(afterOpen + 1), { timeout: 5_000 });
    await settle();
    expect(summaries()).toBe(afterOpen + 1);
  });

  it('announces a rise from the previous count, raises the window event and reports every count', async () => {
    // Not mounted on purpose: the exact list of counts at the end would be disturbed by a count
    // from mounting or polling.
    const state = createCenter();
    const windowCounts: unknown[] = [];
    const listener = (event: Event) => windowCounts.push((event as CustomEvent).detail);
    window.addEventListener('unread-count-change', listener);
    for (let index = 0; index < 5; index++) raiseNotification(server.state, member.id);
    raiseNotification(server.state, member.id, { status: 'read' });
    await state.fetchCount();
    expect(record.notices).toEqual([{ title: '新消息', message: '您有 5 条新未读消息', type: 'info', duration: 3000 }]);
    expect([state.unreadCount.value, state.readCount.value]).toEqual([5, 1]);

    // The total is still 5, so the rise is 0 and no second notice may appear, though the count is
    // reported again.
    await state.fetchCount();
    expect(record.notices).toHaveLength(1);
    raiseNotification(server.state, member.id);
    await state.fetchCount();
    // The message carries the difference, 6 - 5 = 1, and not the total.
    expect(record.notices.at(-1)!.message).toBe('您有 1 条新未读消息');

    // A failed count falls to zero; the next good one announces all again.
    sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: 'http://127.0.0.1:9' }));
    await state.fetchCount();
    expect(state.unreadCount.value).toBe(0);
    sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
    await state.fetchCount();
    // The failure set the previous count to 0, so the rise is 6 - 0 = 6 although no message is
    // new.
    expect(record.notices.at(-1)!.message).toBe('您有 6 条新未读消息');
    window.removeEventListener('unread-count-change', listener);
    // Five calls give five reports, including the unchanged 5 and the 0 of the failed call. The
    // callback and the window event must agree on all of them.
    expect(counts).toEqual([5, 5, 6, 0, 6]);
    expect(windowCounts).toEqual(counts);
  });

  it('a rise is still counted but not announced while the unread switch is off', async () => {
    // The other switches keep their defaults, so the popup channel is open and the missing notice
    // comes from the unread switch.
    localStorage.setItem(NOTIFICATION_SETTINGS_KEY, JSON.stringify({ enableUnreadMessage: false }));
    const state = createCenter();
    state.mount();
    raiseNotification(server.state, member.id);
    await state.fetchCount();
    expect(state.unreadCount.value).toBe(1);
    expect(record.notices).toEqual([]);
  });
});

describe('task notices', () => {
  // dispatchEvent runs its listeners before it returns, so the cases can check the list right
  // after raising without waiting.
  const raise = (detail: Record<string, unknown>) => window.dispatchEvent(new CustomEvent('task-notification', { detail }));

  it('hosted by the title bar, which announces for it, the centre collects and counts but shows and sends nothing', async () => {
    // The second argument turns announcing off; the error and the new unread message below would
    // both be announced under the default settings.
    const state = createCenter('tasks', false);
    state.mount();
    const desktop: unknown[] = [];
    // Records any call to the desktop bridge, so that a system notice sent by mistake would show
    // up in the list.
    window.rawBridge = { ipcRenderer: { invoke: async (...args: unknown[]) => void desktop.push(args) } } as unknown as typeof window.rawBridge;
    raise({ level: 'error', message: '任务 1 失败', source: 'BatchTTS' });
    raiseNotification(server.state, member.id);
    await state.fetchCount();
    // Taken away before the first expectation, so a failed one does not leave the bridge on the
    // window for later cases.
    window.rawBridge = undefined as unknown as typeof window.rawBridge;
    expect(state.taskNotificationCount.value).toBe(1);
    expect(state.unreadCount.value).toBe(1);
    expect(counts.at(-1)).toBe(1);
    expect(record.notices).toEqual([]);
    expect(desktop).toEqual([]);
  });

  it('collects the window event, keeps the newest 100 and counts the unread ones', () => {
    const state = createCenter('tasks');
    state.mount();
    // One more than the limit, so the first notice has to drop out of the list.
    for (let index = 1; index <= 101; index++) raise({ level: 'success', message: `任务 ${index} 完成`, source: 'BatchTTS' });
    expect(state.taskNotifications.value).toHaveLength(100);
    expect(state.taskNotifications.value[0].message).toBe('任务 101 完成');
    expect(state.taskNotifications.value.at(-1)!.message).toBe('任务 2 完成');
    // The unread number follows the capped list: 101 were raised, but the dropped one no longer
    // counts.
    expect(state.taskNotificationCount.value).toBe(100);
    // The events carry no title, so the default one appears; task popups stay 4500 ms, against
    // 3000 ms for unread messages.
    expect(record.notices.at(-1)).toEqual({ title: '任务通知', message: '任务 101 完成', type: 'success', duration: 4500 });
    state.markAllTaskNotificationsAsRead();
    expect(state.taskNotificationCount.value).toBe(0);
    state.unmount();
    raise({ level: 'info', message: 'after removal' });
    // Unmounting removes the listener but keeps the list, so the newest entry is still the last
    // one raised before it.
    expect(state.taskNotifications.value[0].message).toBe('任务 101 完成');
  });

  it('with only important notices, success and info raise no popup; error and warning do', () => {
    localStorage.setItem(NOTIFICATION_SETTINGS_KEY, JSON.stringify({ onlyImportant: true }));
    const state = createCenter();
    state.mount();
    for (const level of ['success', 'info', 'error', 'warning']) state.addTaskNotification({ level, message: level });
    expect(record.notices.map((notice) => [notice.message, notice.type])).toEqual([
      ['error', 'error'],
      ['warning', 'warning'],
    ]);
    // The importance filter decides about popups alone; all four notices are still collected.
    expect(state.taskNotifications.value).toHaveLength(4);
  });

  it('with task notices switched off they are still listed and counted, without popups', () => {
    localStorage.setItem(NOTIFICATION_SETTINGS_KEY, JSON.stringify({ enableTaskNotification: false }));
    const state = createCenter();
    state.mount();
    state.addTaskNotification({ level: 'error', message: 'failed' });
    expect(state.taskNotificationCount.value).toBe(1);
    expect(record.notices).toEqual([]);
  });

  it('"查看详情" goes by source with the task id, and a failed navigation says so', async () => {
    const state = createCenter();
    // The action address and the source agree here; the notice without a source below shows that
    // the source decides.
    const notice = state.addTaskNotification({ level: 'success', message: 'm', source: 'AIVideoGenerator', actionUrl: 'ai-video-generator?taskId=abc', details: { taskId: 'abc' } });
    await state.viewTaskDetails(notice);
    // The target's message does not reach the router; it becomes the toast checked next.
    expect(navigations).toEqual([{ name: 'AIVideoGenerator', query: { taskId: 'abc' } }]);
    expect(record.toasts.at(-1)).toEqual(['success', '已跳转到 AI 视频生成页面']);
    // The address "/x" is not followed: without a source the choice falls to the default page, and
    // no details means no query.
    await state.viewTaskDetails(state.addTaskNotification({ level: 'info', message: 'no source', actionUrl: '/x' }));
    expect(navigations.at(-1)).toEqual({ name: 'BatchTTS' });

    // A second centre whose navigation rejects. It is never mounted, so it needs no cleanup, and
    // the notice it opens need not be in its own list.
    const failing = useMessageCenter({ defaultTab: () => 'tasks', feedback: record.feedback, navigate: async () => Promise.reject(new Error('nope')) });
    await failing.viewTaskDetails(notice);
    expect(record.toasts.at(-1)).toEqual(['error', '跳转失败']);
  });

  it('removes one notice and clears them all', () => {
    const state = createCenter();
    // The returned notice carries the generated id, which is what removal goes by.
    const first = state.addTaskNotification({ level: 'info', message: 'a' });
    state.addTaskNotification({ level: 'info', message: 'b' });
    state.removeTaskNotification(first.id);
    expect(state.taskNotifications.value.map((notice) => notice.message)).toEqual(['b']);
    state.clearTaskNotifications();
    expect(state.taskNotifications.value).toEqual([]);
    expect(record.toasts.map(([, text]) => text)).toEqual(['已删除任务通知', '已清空所有任务通知']);
  });
});

describe('lists, marking and deleting', () => {
  it('marking an unread message removes it from the unread tab and lowers the count', async () => {
    // Keeps the older of the two, n1; the list shows the newest first, so it stands second.
    const [first] = [1, 2].map((index) => raiseNotification(server.state, member.id, { title: `n${index}` }));
    const state = createCenter('unread');
    state.mount();
    state.drawerOpened();
    await settle();
    expect(state.messages.value.map((message) => message.name)).toEqual(['n2', 'n1']);
    expect(state.unreadCount.value).toBe(2);
    // The message is looked up in the loaded list by the server's id, so marking gets the centre's
    // own object, not the server's item.
    await state.markAsRead(state.messages.value.find((message) => message.id === first.id)!);
    expect(state.messages.value.map((message) => message.name)).toEqual(['n2']);
    expect(state.unreadCount.value).toBe(1);
    expect(record.toasts.at(-1)).toEqual(['success', '已标记为已读']);
  });

  it('a list the service could not give says so, and the retry loads it', async () => {
    raiseNotification(server.state, member.id, { title: '系统公告' });
    const state = createCenter('unread');
    sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: 'http://127.0.0.1:9' }));
    // The call resolves even though the request fails; the failure shows in loadFailed, not as a
    // rejection.
    await state.loadMessages(true);
    expect(state.loadFailed.value).toBe(true);
    expect(state.messages.value).toEqual([]);
    sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
    await state.loadMessages(true);
    expect(state.loadFailed.value).toBe(false);
    expect(state.messages.value.map((message) => message.name)).toEqual(['系统公告']);
  });

  it('loads more pages of 20 and appends them', async () => {
    // 25 messages at 20 a page make one full page and a second of 5, after which hasMore must turn
    // false.
    for (let index = 0; index < 25; index++) raiseNotification(server.state, member.id);
    const state = createCenter('unread');
    await state.loadMessages(true);
    expect([state.messages.value.length, state.hasMore.value]).toEqual([20, true]);
    await state.loadMore();
    expect([state.messages.value.length, state.hasMore.value, state.pageNo.value]).toEqual([25, false, 2]);
  });

  it('mark all read reloads the list and the counts', async () => {
    for (let index = 0; index < 3; index++) raiseNotification(server.state, member.id);
    const state = createCenter('unread');
    // Counts first, so that the number handed to markAllAsRead below is the real 3 and not the
    // starting value.
    await state.fetchCount();
    await state.loadMessages(true);
    await state.markAllAsRead(state.unreadCount.value);
    expect(state.messages.value).toEqual([]);
    expect([state.unreadCount.value, state.readCount.value]).toEqual([0, 3]);
    expect(record.toasts.at(-1)).toEqual(['success', '已全部标记为已读']);
  });

  it('deletes the selection through capped deletions and keeps the rest', async () => {
    const items = Array.from({ length: 6 }, (_, index) => raiseNotification(server.state, member.id, { status: 'read', title: `r${index}` }));
    // The server keeps this high-water mark across cases, so it is set back before the deletions
    // are measured.
    notificationStandIn(server.state).maxDeletesInFlight = 0;
    const state = createCenter('read');
    state.drawerOpened();
    await settle();
    // Five of the six are selected: enough to exceed the cap of four, with one left over to show
    // that unselected messages stay.
    for (const item of items.slice(0, 5)) state.toggleSelection(item.id);
    expect(state.someSelected.value).toBe(true);
    await state.deleteSelected();
    expect(record.confirmations).toEqual(['确定要删除选中的 5 条消息吗？此操作不可恢复。']);
    expect(state.messages.value.map((message) => message.name)).toEqual(['r5']);
    expect(state.selection.value).toEqual([]);
    expect(state.readCount.value).toBe(1);
    // With five deletions and at most four in flight, the fifth has to wait until another one is
    // done.
    expect(notificationStandIn(server.state).maxDeletesInFlight).toBeLessThanOrEqual(4);
    expect(record.toasts.at(-1)).toEqual(['success', '成功删除 5 条消息']);
  });

  it('a cancelled deletion does nothing; a failed one shows the reply text and keeps the list', async () => {
    const item = raiseNotification(server.state, member.id, { status: 'read', title: '旧消息' });
    const state = createCenter('read');
    await state.loadMessages(true);
    record.answer = 'cancel';
    await state.deleteOne(state.messages.value[0]);
    expect(record.confirmations).toEqual(['确定要删除消息"旧消息"吗？']);
    // Still on the server, so cancelling stopped the deletion before any effect and not just in
    // the displayed list.
    expect(notificationStandIn(server.state).items).toHaveLength(1);

    record.answer = 'confirm';
    // Makes the server refuse this one id; its reply text, not a general message, must reach the
    // toast.
    notificationStandIn(server.state).failDeleteIds = new Set([item.id]);
    await state.deleteOne(state.messages.value[0]);
    expect(record.toasts.at(-1)).toEqual(['error', `删除通知 ${item.id} 失败`]);
    expect(state.messages.value).toHaveLength(1);
    // beforeEach does not reset this set and the server is shared, so the case empties it itself.
    notificationStandIn(server.state).failDeleteIds = new Set();
  });

  it('clearing read with a read count of 0 deletes nothing', async () => {
    const state = createCenter('read');
    // No count was fetched, so the read count is 0 and the call ends with an information toast
    // before any request.
    await state.clearRead();
    expect(record.toasts).toEqual([['info', '没有已读消息可删除']]);
    expect(server.requests.some((request) => request.path === '/api/v1/notifications/clear')).toBe(false);
  });

  it('clearing read asks with the count and empties the list', async () => {
    for (let index = 0; index < 2; index++) raiseNotification(server.state, member.id, { status: 'read' });
    raiseNotification(server.state, member.id);
    const state = createCenter('read');
    // Needed for more than the question's text: with the read count still at 0, clearRead would
    // stop as in the case above.
    await state.fetchCount();
    await state.loadMessages(true);
    await state.clearRead();
    expect(record.confirmations).toEqual(['确定要删除全部 2 条已读消息吗？此操作不可恢复。']);
    expect(state.messages.value).toEqual([]);
    // The one unread message survives, so clearing touches read messages alone.
    expect([state.unreadCount.value, state.readCount.value]).toEqual([1, 0]);
  });

  it('changing the tab clears the selection and reloads', async () => {
    raiseNotification(server.state, member.id, { status: 'read', title: 'read one' });
    raiseNotification(server.state, member.id, { title: 'unread one' });
    const state = createCenter('read');
    await state.loadMessages(true);
    state.toggleSelection(state.messages.value[0].id);
    // The reload it starts is not awaited here, hence settle() before looking at the list.
    state.changeTab('unread');
    await settle();
    expect(state.selection.value).toEqual([]);
    expect(state.messages.value.map((message) => message.name)).toEqual(['unread one']);
  });
});

describe('settings', () => {
  it('stores every change whole, resets to the defaults and reports a refused write', () => {
    const state = createCenter();
    state.mount();
    state.updateSetting('onlyImportant', true);
    // One switch was changed, yet an untouched one is in storage too: the whole record is written,
    // not just the difference.
    expect(JSON.parse(localStorage.getItem(NOTIFICATION_SETTINGS_KEY)!)).toMatchObject({ onlyImportant: true, enableSystemNotification: true });
    expect(state.shouldShowPopupNotification('task', 'info')).toBe(false);
    state.resetSettings();
    expect(JSON.parse(localStorage.getItem(NOTIFICATION_SETTINGS_KEY)!).onlyImportant).toBe(false);
    // Imitates a full storage, where setItem throws. The centre has to turn that into a toast and
    // not let the error escape.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    state.updateSetting('enableMute', true);
    // Restored before the expectation, so a failure there cannot leave storage refusing writes in
    // later cases.
    setItem.mockRestore();
    // The third change yields the failure text alone; a success toast must not precede it.
    expect(record.toasts.map(([, text]) => text)).toEqual(['设置已保存', '已重置为默认设置', '保存设置失败']);
  });
});

describe('sending', () => {
  it('a member is refused by the server: the reply text is shown and the dialog stays open', async () => {
    const state = createCenter();
    // Opened by hand, so the later check shows that a refused send leaves it open.
    state.sendDialogOpen.value = true;
    Object.assign(state.sendForm, { name: '标题', message: '内容' });
    expect(await state.send()).toBe(false);
    expect(record.toasts.at(-1)).toEqual(['error', '无权限发送通知']);
    expect(state.sendDialogOpen.value).toBe(true);
    expect(notificationStandIn(server.state).items).toEqual([]);
  });

  it('an administrator sends to a parsed id list; the form resets and the counts reload', async () => {
    // Replaces the member's token from beforeEach before the centre is created, so its requests
    // run as the administrator.
    localStorage.setItem('token', server.state.issueToken(admin));
    const state = createCenter('unread');
    state.sendDialogOpen.value = true;
    state.changeTargetType('multiple');
    // The typed text parses to [2, 1]: order is kept, the repeated 2 is dropped and "x" is no
    // number.
    Object.assign(state.sendForm, { name: '标题', message: '内容', level: 'WARN', userIdsText: '2\n1,2,x' });
    expect(await state.send()).toBe(true);
    const sent = server.requests.find((request) => request.method === 'POST' && request.path === '/api/v1/notifications')!;
    expect(sent.body).toEqual({ name: '标题', message: '内容', type: 'system', level: 'WARN', mark: null, userIds: [2, 1] });
    expect(state.sendDialogOpen.value).toBe(false);
    expect(state.sendForm.targetType).toBe('all');
    // The sender is among the two recipients, so the reloaded count and list show the message just
    // sent.
    expect(state.unreadCount.value).toBe(1);
    expect(state.messages.value.map((message) => message.level)).toEqual(['WARN']);
    expect(record.toasts.at(-1)).toEqual(['success', '通知发送成功']);
  });

  // "0,-3,x" parses to an empty list, since ids below 1 and non-numbers are dropped; for the "all"
  // target the empty title is what stops the send.
  it.each([
    ['single', { userId: undefined }, '请输入有效的用户ID'],
    ['multiple', { userIdsText: '0,-3,x' }, '发送通知失败，请稍后重试'],
    ['all', { name: '' }, '发送通知失败，请稍后重试'],
  ] as const)('the %s target without valid input sends nothing', async (target, changes, text) => {
    localStorage.setItem('token', server.state.issueToken(admin));
    const state = createCenter();
    state.changeTargetType(target);
    // The changes come last, so they override the valid title and content filled in before them.
    Object.assign(state.sendForm, { name: '标题', message: '内容' }, changes);
    // Skip the form rules so the body check itself is reached for the single target.
    const validate = target === 'single' ? async () => {} : undefined;
    expect(await state.send(validate)).toBe(false);
    expect(record.toasts.at(-1)).toEqual(['error', text]);
    // Tokens are issued directly, without a sign-in request, so no POST at all may appear in the
    // log.
    expect(server.requests.some((request) => request.method === 'POST')).toBe(false);
  });

  it('changing the target clears the other id fields', () => {
    const state = createCenter();
    // Fills all three id fields at once, so each change of target shows which of them it keeps.
    Object.assign(state.sendForm, { userId: 5, userIdsText: '1,2', userIds: [1, 2] });
    state.changeTargetType('single');
    expect([state.sendForm.userId, state.sendForm.userIdsText, state.sendForm.userIds]).toEqual([5, '', []]);
    // Sending to everyone needs no id, so the 5 that survived the single target has to go now.
    state.changeTargetType('all');
    expect(state.sendForm.userId).toBeUndefined();
  });
});
