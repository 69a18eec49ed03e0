/*
 * Holds the title bar's state and every action behind its buttons, badges, toast and dialogs,
 * apart from any template. Counts and task notices reported from outside change the badges, and
 * may raise a toast and a desktop notice if the message module allows it. The last unread count is
 * the baseline against which new messages are measured. Surroundings such as the bridge, the user
 * and navigation come in as dependencies, mostly with working defaults. Mounting connects the
 * window events and reads the first count; unmounting stops the toast's timer.
 */
import { nextTick as vueNextTick, reactive } from 'vue';
import { ElMessageBox } from 'element-plus';
import { appMessage } from '../notice/app-message';
import { useUserStore, type UserInfo } from '../stores/user';
import type { DownloadConfig } from '../../../bridge/channels/downloads';
import type { DesktopNotification } from '../../../bridge/channels/notifications';
import type { DesktopBridge } from '../../../bridge/desktop-bridge';
import { getDownloadConfig as readDownloadConfig } from '../services/download-client';
import { navigateTo } from '../router/navigation';

type NoticeKindName = 'unread' | 'task';

/** What the bar uses of the message module. */
export interface TitleBarMessages {
  getMessageCount(): Promise<{ unread: number }>;
  getMessageList(query: { flag: boolean; pageNo: number; pageSize: number }): Promise<{ data: Array<{ name?: string; message?: string }> }>;
  shouldShowSystemNotification(kind: NoticeKindName, level?: string): boolean;
  shouldShowPopupNotification(kind: NoticeKindName, level?: string): boolean;
  isNotificationMuted(): boolean;
}

/** What the bar uses of the mounted message centre. */
export interface MessageCenterHandle {
  readonly taskNotificationCount: number;
  markAllTaskNotificationsAsRead(): void;
}

interface TaskNoticeLike {
  level?: string;
  title?: string;
  message?: string;
}

/** What the bar uses of `desktopBridge`. */
export interface TitleBarBridge {
  /**
   * The frame question is the one optional call of this group, so callers must allow for its
   * absence.
   */
  window?: Pick<DesktopBridge['window'], 'minimize' | 'maximize' | 'quit' | 'onMaximized' | 'onUnmaximized'> & Partial<Pick<DesktopBridge['window'], 'getFrame'>>;
  system?: Pick<DesktopBridge['system'], 'getSystemSettings' | 'hideWindow'>;
  notification?: Pick<DesktopBridge['notification'], 'send'>;
}

export interface TitleBarUser {
  readonly token: string;
  readonly userInfo: UserInfo;
  logout(): Promise<void>;
}

/**
 * Only the message module has to be supplied; the others fall back to the application's own
 * services.
 */
interface TitleBarDeps {
  bridge?: () => TitleBarBridge | undefined;
  user?: TitleBarUser;
  /** The message module, loaded on first use. */
  loadMessages: () => Promise<TitleBarMessages>;
  messageCenter?: () => MessageCenterHandle | null | undefined;
  getDownloadConfig?: () => Promise<Pick<DownloadConfig, 'useProxy' | 'proxyUrl'> | null>;
  /** Resolves on "确定", rejects on "取消" or when the box is closed. */
  confirm?: (text: string, title: string) => Promise<unknown>;
  toast?: (kind: 'success' | 'error', message: string) => void;
  navigate?: (path: string) => Promise<unknown> | void;
  nextTick?: () => Promise<void>;
}

const TOAST_HIDE_MS = 3000;
const NEW_MESSAGE_TITLE = '新消息通知';

const defaultConfirm = (text: string, title: string) =>
  ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });

/**
 * Element Plus rejects with these strings when its box is cancelled or closed, so they mean a "no"
 * and not an error.
 */
const isCancel = (error: unknown) => error === 'cancel' || error === 'close';

export function useTitleBar(deps: TitleBarDeps) {
  // Looked up on each use, and typed as possibly absent, so every call through it is optional.
  const bridge = deps.bridge ?? ((): TitleBarBridge | undefined => (window as Partial<Window>).desktopBridge);
  const user = deps.user ?? useUserStore();
  // Without a centre there is no count to read, and the bar's fallbacks apply.
  const messageCenter = deps.messageCenter ?? (() => null);
  const getDownloadConfig = deps.getDownloadConfig ?? readDownloadConfig;
  const confirm = deps.confirm ?? defaultConfirm;
  const toast = deps.toast ?? ((kind, message) => appMessage({ type: kind, message }));
  const navigate = deps.navigate ?? navigateTo;
  const nextTick = deps.nextTick ?? (() => vueNextTick());

  const state = reactive({
    maximized: false,
    /** The window keeps the system's frame and buttons; the bar then shows none of its own. */
    systemFrame: false,
    unreadBadge: 0,
    lastUnread: 0,
    taskBadge: 0,
    centreOpen: false,
    centreTab: 'unread' as 'unread' | 'tasks',
    profileOpen: false,
    profileTab: 'info' as 'info' | 'edit' | 'password',
    financeOpen: false,
    toast: { visible: false, title: NEW_MESSAGE_TITLE, text: '', count: 0 },
  });

  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  let messages: Promise<TitleBarMessages> | null = null;
  // The promise itself is kept, so callers that arrive during loading share one load. A failure
  // clears it, so the next call tries again instead of meeting the same rejection.
  const loadMessages = () => (messages ??= deps.loadMessages().catch((error: unknown) => {
    messages = null;
    throw error;
  }));

  // ── toast ──
  function clearToastTimer(): void {
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = null;
  }
  function startToastTimer(): void {
    // Only one timer may be pending; an older one would hide the toast before its new period ends.
    clearToastTimer();
    toastTimer = setTimeout(hideToast, TOAST_HIDE_MS);
  }
  function showToast(title: string, text: string, count: number): void {
    clearToastTimer();
    Object.assign(state.toast, { visible: true, title, text, count });
    startToastTimer();
  }
  function hideToast(): void {
    clearToastTimer();
    state.toast.visible = false;
    state.toast.count = 0;
  }

  // Gives an empty object when the proxy is off, has no address or can't be read, so spreading the
  // result adds no fields.
  async function proxyFields(): Promise<Pick<DesktopNotification, 'useProxy' | 'proxyUrl'>> {
    try {
      const config = await getDownloadConfig();
      if (config?.useProxy === true && config.proxyUrl) return { useProxy: true, proxyUrl: config.proxyUrl };
    } catch {
      // the notice goes without a proxy
    }
    return {};
  }

  // Prefers the text of one message from the list and keeps the general title and the count as
  // defaults for whatever is missing.
  async function sendUnreadNotice(api: TitleBarMessages, rise: number): Promise<void> {
    const plainBody = `您有 ${rise} 条未读消息`;
    const silent = api.isNotificationMuted();
    let failed = false;
    let title = NEW_MESSAGE_TITLE;
    let body = plainBody;
    try {
      const first = (await api.getMessageList({ flag: true, pageNo: 1, pageSize: 1 }))?.data?.[0];
      if (first) {
        title = first.name || NEW_MESSAGE_TITLE;
        // An empty message text falls back to the counting sentence, so the notice has a body.
        body = first.message || plainBody;
      }
    } catch {
      failed = true;
    }
    const proxy = await proxyFields();
    if (api.shouldShowSystemNotification('unread')) {
      try {
        await bridge()?.notification?.send({ title, body, urgency: 'normal', silent, ...proxy });
      } catch {
        failed = true;
      }
    }
    if (failed && api.shouldShowSystemNotification('unread')) {
      try {
        // A refused send gets one more try with the plain text, leaving out both the fetched
        // message and the proxy fields.
        await bridge()?.notification?.send({ title: NEW_MESSAGE_TITLE, body: plainBody, urgency: 'normal', silent });
      } catch {
        // the fallback is the only retry
      }
    }
  }

  async function onUnreadCountChange(count: number): Promise<void> {
    // Brings any input to a whole number of at least 0: 4.7 becomes 4, while -2 and NaN become 0.
    const next = Math.max(0, Math.floor(Number(count) || 0));
    // Going from 3 to 4 gives 1; an equal or lower count gives 0 or less and announces nothing.
    const rise = next - state.lastUnread;
    if (rise > 0) {
      try {
        const api = await loadMessages();
        if (api.shouldShowPopupNotification('unread')) showToast(NEW_MESSAGE_TITLE, `您有 ${rise} 条未读消息`, rise);
        await sendUnreadNotice(api, rise);
      } catch {
        // notices are best effort; the badge still follows
      }
    }
    // Set after the notices and outside their try, so a failure there does not keep the badge or
    // the baseline back.
    state.lastUnread = next;
    state.unreadBadge = next;
  }

  async function onTaskNotificationAdded(notice: TaskNoticeLike): Promise<void> {
    // Gives the centre a tick to take in the notice before its count is read.
    await nextTick();
    // With no centre mounted the badge keeps its value.
    state.taskBadge = messageCenter()?.taskNotificationCount ?? state.taskBadge;
    const title = notice?.title || '任务通知';
    const body = notice?.message || '任务已完成';
    try {
      const api = await loadMessages();
      // The 0 marks a toast without a number, unlike the one for unread messages.
      if (api.shouldShowPopupNotification('task', notice?.level)) showToast(title, body, 0);
      const proxy = await proxyFields();
      if (api.shouldShowSystemNotification('task', notice?.level)) {
        await bridge()?.notification?.send({
          title,
          body,
          urgency: notice?.level === 'error' ? 'critical' : 'normal',
          silent: api.isNotificationMuted(),
          ...proxy,
        });
      }
    } catch {
      // task notices are best effort
    }
    // If the centre is already open, it turns to the tab where the new notice is.
    if (state.centreOpen) state.centreTab = 'tasks';
  }

  async function openMessageCentreFromIcon(): Promise<void> {
    // Remembered before anything changes, because it decides both the tab and whether notices are
    // marked.
    const hadTasks = state.taskBadge > 0;
    state.centreTab = hadTasks ? 'tasks' : 'unread';
    state.centreOpen = true;
    if (!hadTasks) return;
    // The centre may only be drawn once it is open, so marking waits a tick; the second wait lets
    // the new count settle before the badge takes it.
    await nextTick();
    messageCenter()?.markAllTaskNotificationsAsRead();
    await nextTick();
    state.taskBadge = messageCenter()?.taskNotificationCount ?? 0;
  }

  function openMessageCentreFromToast(): void {
    // The toast has served its purpose. Task notices are not marked here, so their badge stays.
    hideToast();
    state.centreTab = state.taskBadge > 0 ? 'tasks' : 'unread';
    state.centreOpen = true;
  }

  // ── window buttons ──
  const minimize = () => bridge()?.window?.minimize();
  // Does not touch the maximised flag, which follows the window's own events.
  const maximize = () => bridge()?.window?.maximize();

  /** Whether a tray the user can see would bring a hidden window back; unknown counts as no. */
  async function trayAvailable(): Promise<boolean> {
    try {
      // The strict comparison turns a missing bridge, function or answer into no tray.
      return (await bridge()?.window?.getFrame?.())?.trayAvailable === true;
    } catch {
      return false;
    }
  }

  // Hides the window or, after a question, quits the app. Hiding needs both the setting and a
  // tray; if the settings can't be read, nothing happens.
  async function closeWindow(): Promise<void> {
    let settings: { minimizeToTray?: boolean } | undefined;
    try {
      settings = await bridge()?.system?.getSystemSettings();
    } catch {
      return;
    }
    // Hiding without a tray would leave the window unreachable while the app runs: then × closes the app.
    if (settings?.minimizeToTray !== false && (await trayAvailable())) {
      try {
        await bridge()?.system?.hideWindow();
      } catch {
        // the window stays where it is
      }
      // Leaves even if hiding failed, so that a failure does not turn into a question about
      // quitting.
      return;
    }
    try {
      await confirm('确定要关闭应用吗?', '关闭应用');
    } catch {
      return;
    }
    bridge()?.window?.quit();
  }

  // The steps run in this order because each depends on the one before: a cancel stops before
  // logout, and the sign-in page is opened only after logout has succeeded.
  async function signOut(): Promise<void> {
    try {
      await confirm('确定要退出登录吗?', '退出登录');
      await user.logout();
      toast('success', '登出成功');
      await navigate('/login');
    } catch (error) {
      // A cancelled question ends silently; other failures are reported.
      if (!isCancel(error)) toast('error', '登出失败');
    }
  }

  // ── menu ──
  function openProfile(tab: 'info' | 'edit' | 'password'): void {
    state.profileTab = tab;
    state.profileOpen = true;
  }
  function openFinance(): void {
    state.financeOpen = true;
  }
  function openFinanceFromProfile(): void {
    // Closed first, so the two dialogs are not open together.
    state.profileOpen = false;
    state.financeOpen = true;
  }

  async function readFrame(): Promise<void> {
    try {
      state.systemFrame = (await bridge()?.window?.getFrame?.())?.systemFrame === true;
    } catch {
      // the bar keeps its own buttons
    }
  }

  async function mount(): Promise<void> {
    const windowGroup = bridge()?.window;
    windowGroup?.onMaximized(() => {
      state.maximized = true;
    });
    windowGroup?.onUnmaximized(() => {
      state.maximized = false;
    });
    // Not awaited, so a slow answer about the frame does not hold up the unread count.
    void readFrame();
    // Signed out there is no count to ask for, and the message module is not loaded here.
    if (!user.token) return;
    try {
      const count = await (await loadMessages()).getMessageCount();
      const unread = Math.max(0, Number(count?.unread) || 0);
      // Sets the baseline together with the badge: with 4 unread at the start, a later report of 4
      // is no rise and raises no toast.
      state.lastUnread = unread;
      state.unreadBadge = unread;
    } catch {
      // the badge waits for the message centre's count
    }
  }

  function unmount(): void {
    // Otherwise a pending timer would still change the state after the bar is gone.
    clearToastTimer();
  }

  // Pausing the toast is just clearing its timer and resuming is starting a new one, so the
  // template needs no timer of its own.
  return {
    state,
    user,
    mount,
    unmount,
    onUnreadCountChange,
    onTaskNotificationAdded,
    openMessageCentreFromIcon,
    openMessageCentreFromToast,
    hideToast,
    pauseToast: clearToastTimer,
    resumeToast: startToastTimer,
    minimize,
    maximize,
    closeWindow,
    signOut,
    openProfile,
    openFinance,
    openFinanceFromProfile,
  };
}
