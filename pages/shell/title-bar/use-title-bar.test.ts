/*
 * Drives the title bar's logic without a component, using recording fakes for the bridge, the
 * message module, the message centre and the user. The setup function wires them into one bar, and
 * each test passes only the parts it wants to differ. Tests call the bar's functions, then compare
 * its state with what the fakes recorded. Fake timers run throughout, so the toast's three seconds
 * are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { DesktopNotification } from '../../../bridge/channels/notifications';
import type { SystemSettings } from '../../../bridge/channels/system';
import { useTitleBar, type TitleBarBridge, type TitleBarMessages, type TitleBarUser } from './use-title-bar';

/** A recording fake of the window, system and notification groups of the bridge. */
/** Settings as an older or hand-edited file may hold them: any field may be missing. */
type StoredSettings = () => Promise<Partial<SystemSettings>>;

type Frame = () => Promise<{ systemFrame: boolean; trayAvailable: boolean }>;

/**
 * By default the settings ask for the tray and a tray is there, so closing the window hides it
 * unless a test says otherwise.
 */
function fakeBridge(settings: StoredSettings = async () => ({ minimizeToTray: true }), frame: Frame = async () => ({ systemFrame: false, trayAvailable: true })) {
  const messages: string[] = [];
  const notices: DesktopNotification[] = [];
  // Callbacks are kept by event name so that a test can play the part of the window and raise the
  // event itself.
  const windowListeners: Record<string, Array<() => void>> = { maximized: [], unmaximized: [] };
  // Counts down the sends that are still to fail; at 0 they succeed again.
  let sendFails = 0;
  const bridge = {
    window: {
      minimize: () => messages.push('window-minimize'),
      maximize: () => messages.push('window-maximize'),
      quit: () => messages.push('app-quit'),
      getFrame: () => frame(),
      onMaximized: (callback: () => void) => windowListeners.maximized.push(callback),
      onUnmaximized: (callback: () => void) => windowListeners.unmaximized.push(callback),
    },
    system: {
      // The cast lets a test hand over incomplete settings where the bridge promises complete
      // ones.
      getSystemSettings: () => settings() as Promise<SystemSettings>,
      hideWindow: async () => {
        messages.push('hide-window');
        return true;
      },
    },
    notification: {
      send: async (notice: DesktopNotification) => {
        // Recorded before the possible failure, so a refused notice is counted like a delivered
        // one.
        notices.push(notice);
        if (sendFails > 0) {
          sendFails -= 1;
          throw new Error('notify-send missing');
        }
        return { success: true };
      },
    },
  } satisfies TitleBarBridge;
  return {
    bridge,
    messages,
    notices,
    failNextSends: (count: number) => (sendFails = count),
    // Runs the callbacks the bar registered on mounting, so without a mount there is nothing to
    // call.
    raise: (name: 'maximized' | 'unmaximized') => windowListeners[name].forEach((listener) => listener()),
  };
}

/**
 * Defaults allow every notice and report 4 unread; the given fields replace them. The calls array
 * records list queries only, and only while the default list function is in use.
 */
function fakeMessages(fields: Partial<TitleBarMessages> = {}) {
  const calls: unknown[] = [];
  const api: TitleBarMessages = {
    getMessageCount: async () => ({ unread: 4 }),
    getMessageList: async (query) => {
      calls.push(query);
      return { data: [{ name: '系统维护', message: '今晚 23:00 维护' }] };
    },
    shouldShowSystemNotification: () => true,
    shouldShowPopupNotification: () => true,
    isNotificationMuted: () => false,
    ...fields,
  };
  return { api, calls };
}

/**
 * Each call builds separate fakes and a separate bar, so a test may make two of them and compare,
 * as the sign-out test does.
 */
function setup(options: { messages?: TitleBarMessages; settings?: StoredSettings; frame?: Frame; token?: string; proxy?: boolean; confirm?: boolean } = {}) {
  const fake = fakeBridge(options.settings, options.frame);
  const messages = options.messages ?? fakeMessages().api;
  const centre = reactive({ taskNotificationCount: 0, marked: 0, markAllTaskNotificationsAsRead: () => {} });
  // Assigned after creation because it changes the reactive object itself. Like a real centre, it
  // brings the count down to 0, which the bar reads back afterwards.
  centre.markAllTaskNotificationsAsRead = () => {
    centre.marked += 1;
    centre.taskNotificationCount = 0;
  };
  const toasts: string[] = [];
  const routes: string[] = [];
  const user: TitleBarUser & { loggedOut: number } = reactive({
    token: options.token ?? 'token-1',
    userInfo: {},
    loggedOut: 0,
    logout: async () => {
      // Counts through the reactive object, so a test can read how often logout ran.
      user.loggedOut += 1;
    },
  });
  const bar = useTitleBar({
    bridge: () => fake.bridge,
    user,
    loadMessages: async () => messages,
    messageCenter: () => centre,
    getDownloadConfig: async () => (options.proxy ? { useProxy: true, proxyUrl: 'http://127.0.0.1:7890' } : { useProxy: false, proxyUrl: '' }),
    confirm: async () => {
      // Rejects with the plain string that Element Plus uses for its cancel button, which the bar
      // tells apart from a real error.
      if (options.confirm === false) throw 'cancel';
    },
    toast: (_kind, message) => toasts.push(message),
    // The void drops the number that push returns, as the bar expects a promise or nothing.
    navigate: (path) => void routes.push(path),
    // There is no rendering to wait for, so a tick ends at once.
    nextTick: async () => {},
  });
  return { fake, bar, centre, toasts, routes, user };
}

// Must be in place before a bar shows a toast, or its timer would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('title bar messages', () => {
  it('mount reads the unread count for the badge', async () => {
    const { bar } = setup();
    await bar.mount();
    // Both fields are set, so the count found at the start will not be announced later as new.
    expect(bar.state).toMatchObject({ unreadBadge: 4, lastUnread: 4 });
  });

  it('without a token the count is not asked', async () => {
    const getMessageCount = vi.fn(async () => ({ unread: 4 }));
    const { bar } = setup({ token: '', messages: fakeMessages({ getMessageCount }).api });
    await bar.mount();
    expect(getMessageCount).not.toHaveBeenCalled();
    expect(bar.state.unreadBadge).toBe(0);
  });

  it('a rise from 3 to 4 shows one new message and sends the first unread message as a notice', async () => {
    const { api, calls } = fakeMessages();
    const { bar, fake } = setup({ messages: api, proxy: true });
    // Going from 0 to 3 is a rise too and sends its own notice, which the next line removes before
    // the step under test.
    await bar.onUnreadCountChange(3);
    fake.notices.length = 0;
    await bar.onUnreadCountChange(4);
    // The toast counts the rise, 4 - 3 = 1, not the total of 4.
    expect(bar.state.toast).toMatchObject({ visible: true, title: '新消息通知', text: '您有 1 条未读消息', count: 1 });
    expect(calls.at(-1)).toEqual({ flag: true, pageNo: 1, pageSize: 1 });
    expect(fake.notices).toEqual([{ title: '系统维护', body: '今晚 23:00 维护', urgency: 'normal', silent: false, useProxy: true, proxyUrl: 'http://127.0.0.1:7890' }]);
    expect(bar.state.unreadBadge).toBe(4);
    // Exactly the toast's showing time, after which the timer hides it and resets the count.
    await vi.advanceTimersByTimeAsync(3000);
    expect(bar.state.toast).toMatchObject({ visible: false, count: 0 });
  });

  it('a rise from 0 to 150 counts 150 in the toast; a fall raises nothing', async () => {
    const { bar, fake } = setup();
    await bar.onUnreadCountChange(150);
    expect(bar.state.toast.count).toBe(150);
    bar.hideToast();
    // The rise to 150 has already sent a notice, so the check below compares against this number
    // instead of zero.
    const sent = fake.notices.length;
    // From 150 to 20 the rise is -130, so only the badge and the remembered count move.
    await bar.onUnreadCountChange(20);
    expect(bar.state).toMatchObject({ unreadBadge: 20, lastUnread: 20 });
    expect(bar.state.toast.visible).toBe(false);
    expect(fake.notices.length).toBe(sent);
  });

  it('a failed notice falls back to the plain one without proxy', async () => {
    const { bar, fake } = setup({ proxy: true });
    fake.failNextSends(1);
    await bar.onUnreadCountChange(2);
    expect(fake.notices.at(-1)).toEqual({ title: '新消息通知', body: '您有 2 条未读消息', urgency: 'normal', silent: false });
    // Two entries: the refused one with the fetched text and the proxy, then the plain one.
    expect(fake.notices).toHaveLength(2);
  });

  it('popup and system switches off: no toast, no notice, badge still follows', async () => {
    const messages = fakeMessages({ shouldShowPopupNotification: () => false, shouldShowSystemNotification: () => false }).api;
    const { bar, fake } = setup({ messages });
    // The switches govern notices alone; the badge is updated whatever they say.
    await bar.onUnreadCountChange(5);
    expect(bar.state.toast.visible).toBe(false);
    expect(fake.notices).toEqual([]);
    expect(bar.state.unreadBadge).toBe(5);
  });

  it.each([
    ['error', 'critical'],
    ['success', 'normal'],
  ])('a task notice of level %s is sent as %s', async (level, urgency) => {
    const { bar, fake, centre } = setup();
    // The bar takes its task badge from the centre's count, not from the notice, so the count is
    // set first.
    centre.taskNotificationCount = 1;
    await bar.onTaskNotificationAdded({ level, title: '视频合成任务失败', message: 'out.mp4' });
    expect(bar.state.taskBadge).toBe(1);
    // Task toasts carry no number, hence the count of 0.
    expect(bar.state.toast).toMatchObject({ visible: true, title: '视频合成任务失败', text: 'out.mp4', count: 0 });
    expect(fake.notices.at(-1)).toMatchObject({ title: '视频合成任务失败', body: 'out.mp4', urgency });
  });

  it('opening by the icon marks task notices read; opening by the toast does not', async () => {
    const { bar, centre } = setup();
    centre.taskNotificationCount = 2;
    await bar.onTaskNotificationAdded({ level: 'success' });
    // The task badge is 2, so the tasks tab opens, but reading by way of the toast leaves the
    // notices unmarked.
    bar.openMessageCentreFromToast();
    expect(bar.state).toMatchObject({ centreOpen: true, centreTab: 'tasks', taskBadge: 2 });
    expect(centre.marked).toBe(0);
    expect(bar.state.toast.visible).toBe(false);
    // Closed by writing to the state directly, as the bar offers no function for it.
    bar.state.centreOpen = false;
    await bar.openMessageCentreFromIcon();
    // The icon had 2 tasks to show, so it marked them once and then read the count back as 0.
    expect(centre.marked).toBe(1);
    expect(bar.state).toMatchObject({ centreOpen: true, centreTab: 'tasks', taskBadge: 0 });
    // With the badge now at 0 the same click leads to the unread tab and marks nothing again.
    await bar.openMessageCentreFromIcon();
    expect(bar.state.centreTab).toBe('unread');
    expect(centre.marked).toBe(1);
  });

  it('pointer over the toast keeps it; leaving starts a new 3 s', async () => {
    const { bar } = setup();
    await bar.onUnreadCountChange(1);
    await vi.advanceTimersByTimeAsync(2000);
    bar.pauseToast();
    // 2 s and 5 s together go well past the limit, which proves that the pause stopped the timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bar.state.toast.visible).toBe(true);
    bar.resumeToast();
    // Leaving grants a full new period, not the 1 s that remained: the toast is still there at
    // 2999 ms and gone one later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(bar.state.toast.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(bar.state.toast.visible).toBe(false);
  });
});

describe('title bar window buttons', () => {
  it('minimise and maximise send their messages; the icon follows only the events', async () => {
    const { bar, fake } = setup();
    await bar.mount();
    bar.minimize();
    bar.maximize();
    expect(fake.messages).toEqual(['window-minimize', 'window-maximize']);
    // Asking for a maximised window is not proof of one, so the flag waits for the event.
    expect(bar.state.maximized).toBe(false);
    fake.raise('maximized');
    expect(bar.state.maximized).toBe(true);
    fake.raise('unmaximized');
    expect(bar.state.maximized).toBe(false);
  });

  // The columns are the settings, the tray, the answer to the question and the messages expected.
  // A missing setting behaves like one switched on, and the answer matters only where the window
  // is not hidden.
  it.each([
    [{ minimizeToTray: true }, true, true, ['hide-window']],
    [{}, true, true, ['hide-window']],
    [{ minimizeToTray: false }, true, true, ['app-quit']],
    [{ minimizeToTray: false }, true, false, []],
    // Without a tray nothing could bring a hidden window back: × asks and quits.
    [{ minimizeToTray: true }, false, true, ['app-quit']],
    [{}, false, false, []],
  ])('close with settings %o, a tray %s and answer %s sends %o', async (settings, tray, answer, messages) => {
    const { bar, fake } = setup({ settings: async () => settings, frame: async () => ({ systemFrame: false, trayAvailable: tray }), confirm: answer });
    await bar.closeWindow();
    expect(fake.messages).toEqual(messages);
  });

  it('a failed frame question counts as no tray', async () => {
    const { bar, fake } = setup({
      frame: async () => {
        throw new Error('no handler');
      },
    });
    await bar.closeWindow();
    // The default confirm agrees, so the path without a tray ends in quitting.
    expect(fake.messages).toEqual(['app-quit']);
  });

  it.each([
    [true, true],
    [false, false],
  ])('with a system frame %s the bar hides its own buttons: %s', async (systemFrame, hidden) => {
    const { bar } = setup({ frame: async () => ({ systemFrame, trayAvailable: false }) });
    await bar.mount();
    // Mounting does not wait for the frame's answer, so pending promises get a chance to settle
    // here.
    await vi.advanceTimersByTimeAsync(0);
    expect(bar.state.systemFrame).toBe(hidden);
  });

  it('close does nothing when the settings cannot be read', async () => {
    const { bar, fake } = setup({
      settings: async () => {
        throw new Error('no handler');
      },
    });
    await bar.closeWindow();
    // Without settings the bar can't know whether to hide or quit, so it does neither.
    expect(fake.messages).toEqual([]);
  });

  it('sign-out asks, logs out and goes to the sign-in page; a cancel does nothing', async () => {
    const signedOut = setup();
    await signedOut.bar.signOut();
    expect(signedOut.user.loggedOut).toBe(1);
    expect(signedOut.toasts).toEqual(['登出成功']);
    expect(signedOut.routes).toEqual(['/login']);
    const cancelled = setup({ confirm: false });
    await cancelled.bar.signOut();
    expect(cancelled.user.loggedOut).toBe(0);
    // A cancel is no failure, so it raises no error toast either.
    expect(cancelled.toasts).toEqual([]);
  });
});
