/*
 * Turns task details, passed in directly or carried by a window event, into notices held in a
 * list. Each addition builds the notice, puts it in the list, announces it where the switches
 * allow, then hands it to onAdded and back to the caller. The remaining methods replace the list
 * to remove, clear or mark notices, and the unread count is derived from it.
 */
import { computed, ref } from 'vue';
import { requestShowNotification, type MessageFeedback } from './message-feedback';
import {
  buildTaskNotification,
  DEFAULT_TASK_TITLE,
  prependTaskNotification,
  taskNotificationStyle,
  type IntakeEnvironment,
  type TaskNotification,
  type TaskNotificationDetail,
} from './task-notifications';
import type { NotificationSettingsState } from './use-notification-settings';

export const TASK_NOTICE_DURATION_MS = 4500;

export interface TaskNotificationOptions {
  feedback: MessageFeedback;
  settings: NotificationSettingsState;
  environment?: IntakeEnvironment;
  onAdded?: (notice: TaskNotification) => void;
  /** False when the host (the title bar) announces notices itself: one notice per message. */
  announce?: boolean;
}

/** The task notices of one message centre, newest first, kept only in memory. */
export function useTaskNotifications({ feedback, settings, environment, onAdded, announce = true }: TaskNotificationOptions) {
  const taskNotifications = ref<TaskNotification[]>([]);
  // Counts unread notices only: three notices with one read give 2.
  const taskNotificationCount = computed(() => taskNotifications.value.filter((notice) => !notice.isRead).length);

  function addTaskNotification(detail: TaskNotificationDetail): TaskNotification {
    const notice = buildTaskNotification(detail, environment);
    taskNotifications.value = prependTaskNotification(taskNotifications.value, notice);
    const title = notice.title || DEFAULT_TASK_TITLE;
    // The notice is kept whatever the switches say; they only govern what is announced.
    if (announce && settings.shouldShowPopupNotification('task', notice.level)) {
      feedback.notify({ title, message: notice.message, type: taskNotificationStyle(notice.level), duration: TASK_NOTICE_DURATION_MS });
    }
    // Checked apart from the popup, so one notice may raise both, either or neither. The mute
    // switch only silences the system notice; it does not hold it back.
    if (announce && settings.shouldShowSystemNotification('task', notice.level)) {
      requestShowNotification({ title, body: notice.message, silent: settings.notificationSettings.enableMute });
    }
    // Runs even when announce is false, which lets a host that does its own announcing learn of
    // the notice.
    onAdded?.(notice);
    return notice;
  }

  /** The window event's detail, when it looks like a notice. */
  function onTaskNotificationEvent(event: Event): void {
    const detail = (event as CustomEvent<unknown>).detail;
    // Events without an object as detail, such as null or a string, are ignored. The fields
    // themselves are not checked here; the cast only satisfies the compiler.
    if (!detail || typeof detail !== 'object') return;
    addTaskNotification(detail as TaskNotificationDetail);
  }

  return {
    taskNotifications,
    taskNotificationCount,
    addTaskNotification,
    onTaskNotificationEvent,
    removeTaskNotification(id: string): void {
      taskNotifications.value = taskNotifications.value.filter((notice) => notice.id !== id);
      feedback.toast('success', '已删除任务通知');
    },
    clearTaskNotifications(): void {
      taskNotifications.value = [];
      feedback.toast('success', '已清空所有任务通知');
    },
    markAllTaskNotificationsAsRead(): void {
      // Builds new notice objects and a new array, leaving the old ones untouched; the unread
      // count then becomes 0.
      taskNotifications.value = taskNotifications.value.map((notice) => ({ ...notice, isRead: true }));
    },
  };
}
