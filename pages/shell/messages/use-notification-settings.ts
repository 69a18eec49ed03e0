/*
 * Keeps the notice switches in one reactive object, which the loading, updating and resetting
 * methods change in place. Updates and resets then store the whole object and toast the outcome.
 * The two shouldShow checks read the live object on each call, so a change applies to the next
 * notice.
 */
import { reactive } from 'vue';
import type { MessageFeedback } from './message-feedback';
import {
  defaultNotificationSettings,
  loadNotificationSettings,
  notificationGate,
  saveNotificationSettings,
  type NoticeKind,
  type NotificationSettings,
} from './notification-settings';

/** One message centre's notice switches: kept in memory, stored whole on every change. */
export function useNotificationSettings(feedback: MessageFeedback) {
  const notificationSettings = reactive<NotificationSettings>(defaultNotificationSettings());

  const store = (success: string) => {
    try {
      // Passes a plain copy instead of the reactive proxy. If saving throws, the changed value
      // still stays in memory.
      saveNotificationSettings({ ...notificationSettings });
      feedback.toast('success', success);
    } catch {
      feedback.toast('error', '保存设置失败');
    }
  };

  return {
    notificationSettings,
    loadSettings(): void {
      // Assigns into the existing object, since replacing it would cut off whoever already holds
      // it.
      Object.assign(notificationSettings, loadNotificationSettings());
    },
    updateSetting(key: keyof NotificationSettings, value: boolean): void {
      notificationSettings[key] = value;
      store('设置已保存');
    },
    resetSettings(): void {
      Object.assign(notificationSettings, defaultNotificationSettings());
      store('已重置为默认设置');
    },
    shouldShowSystemNotification: (kind: NoticeKind, level?: string) => notificationGate(notificationSettings, 'system', kind, level),
    shouldShowPopupNotification: (kind: NoticeKind, level?: string) => notificationGate(notificationSettings, 'popup', kind, level),
  };
}

export type NotificationSettingsState = ReturnType<typeof useNotificationSettings>;
