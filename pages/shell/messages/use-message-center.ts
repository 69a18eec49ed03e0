/*
 * Joins unread counts, message lists, task notices, notice switches and the send form into one
 * state object for a host. The switches are built first because the counts and the task notices
 * consult them before announcing; the list borrows the read count and the count query, so its
 * mutations can refresh the totals. Creating the state starts no poll and adds no listener: mount
 * does both, and unmount must follow to undo them. The active tab is shared with the list, which
 * reads it on each load.
 */
import { ref } from 'vue';
import { sessionManager as defaultSession, type SessionManager } from '../api/session';
import { elementFeedback, type MessageFeedback } from './message-feedback';
import { taskNoticeTarget, TASK_NOTIFICATION_EVENT, type IntakeEnvironment, type TaskNotification } from './task-notifications';
import { useMessageCount } from './use-message-count';
import { useMessageList, type MessageTab } from './use-message-list';
import { useNotificationSettings } from './use-notification-settings';
import { useSendNotification } from './use-send-notification';
import { useTaskNotifications } from './use-task-notifications';

export type { MessageTab } from './use-message-list';

export interface RouteTarget {
  name: string;
  query?: Record<string, string>;
}

export interface MessageCenterOptions {
  /**
   * A function, because it is asked again each time the drawer opens and its answer may have
   * changed since setup.
   */
  defaultTab: () => MessageTab;
  feedback?: MessageFeedback;
  session?: Pick<SessionManager, 'shouldRunBackgroundTasks' | 'subscribe'>;
  pollIntervalMs?: number;
  environment?: IntakeEnvironment;
  /** Goes to a named page; rejects when the navigation fails. */
  navigate?: (target: RouteTarget) => Promise<unknown>;
  closeDrawer?: () => void;
  onUnreadCount?: (unread: number) => void;
  onTaskNotificationAdded?: (notice: TaskNotification) => void;
  /** False when the host announces new messages and task notices itself (the title bar does). */
  announce?: boolean;
}

/** One message centre: counts and poll, lists, task notices, settings and the send form. */
export function useMessageCenter(options: MessageCenterOptions) {
  const feedback = options.feedback ?? elementFeedback;
  const session = options.session ?? defaultSession;
  const activeTab = ref<MessageTab>(options.defaultTab());

  const settings = useNotificationSettings(feedback);
  const announce = options.announce ?? true;
  const counts = useMessageCount({ feedback, settings, session, intervalMs: options.pollIntervalMs, onCount: options.onUnreadCount, announce });
  const tasks = useTaskNotifications({ feedback, settings, environment: options.environment, onAdded: options.onTaskNotificationAdded, announce });
  const list = useMessageList({ feedback, activeTab, readCount: counts.readCount, fetchCount: counts.fetchCount });
  const sender = useSendNotification({
    feedback,
    // Neither call rejects, as both handle their own failures, so a failed refresh cannot turn a
    // message already sent into a send error.
    afterSend: async () => {
      await counts.fetchCount();
      if (activeTab.value !== 'tasks') await list.loadMessages(true);
    },
  });

  let unsubscribeSession: (() => void) | null = null;

  async function refresh(): Promise<void> {
    await Promise.all([list.loadMessages(true), counts.fetchCount()]);
  }

  function changeTab(tab: MessageTab): void {
    activeTab.value = tab;
    list.selection.value = [];
    void list.loadMessages(true);
  }

  function mount(): void {
    // The stored switches are loaded before the first count, whose result may announce: the count
    // starts at 0, so a first reply of 5 unread is a rise of 5.
    settings.loadSettings();
    // Without an active session nothing starts here; the subscription below starts the poll once
    // the session becomes active.
    if (session.shouldRunBackgroundTasks()) {
      void counts.fetchCount();
      counts.startPolling();
    }
    window.addEventListener(TASK_NOTIFICATION_EVENT, tasks.onTaskNotificationEvent);
    unsubscribeSession = counts.followSession();
  }

  function unmount(): void {
    counts.stopPolling();
    // Removal works only with the same function reference that mount registered.
    window.removeEventListener(TASK_NOTIFICATION_EVENT, tasks.onTaskNotificationEvent);
    unsubscribeSession?.();
    unsubscribeSession = null;
  }

  function drawerOpened(): void {
    activeTab.value = options.defaultTab();
    list.selection.value = [];
    void list.loadMessages(true);
    void counts.fetchCount();
    // Does nothing when the poll already runs, so reopening the drawer cannot stack timers.
    counts.startPolling();
  }

  async function viewTaskDetails(notice: TaskNotification): Promise<void> {
    const target = taskNoticeTarget(notice);
    options.closeDrawer?.();
    try {
      // A missing navigate is thrown into the same catch as a failed navigation, so both end in
      // the error toast. The drawer is closed by then either way.
      if (!options.navigate) throw new Error('no router');
      await options.navigate(target.query ? { name: target.name, query: target.query } : { name: target.name });
      feedback.toast('success', target.message);
    } catch {
      feedback.toast('error', '跳转失败');
    }
  }

  return {
    activeTab,
    ...settings,
    ...counts,
    ...tasks,
    ...list,
    ...sender,
    refresh,
    changeTab,
    mount,
    unmount,
    drawerOpened,
    viewTaskDetails,
  };
}

export type MessageCenterState = ReturnType<typeof useMessageCenter>;
