/**
 * Decides whether a notice may be shown, from six on/off switches kept as one JSON record in
 * localStorage. Loading starts from a fresh copy of the defaults and lays valid stored values over
 * it; the gate then tests channel, kind and importance in that order. The wrappers at the end load
 * again at each call, so a saved change applies to the next notice. Muting is read separately and
 * plays no part in the gate.
 */
export interface NotificationSettings {
  enableSystemNotification: boolean;
  enablePopupNotification: boolean;
  enableUnreadMessage: boolean;
  enableTaskNotification: boolean;
  enableMute: boolean;
  onlyImportant: boolean;
}

export type NoticeKind = 'unread' | 'task';
export type NoticeChannel = 'system' | 'popup';

export const NOTIFICATION_SETTINGS_KEY = 'message-center-notification-settings';

/**
 * Frozen because importers share this one object; code that changes settings works on a copy from
 * defaultNotificationSettings.
 */
export const DEFAULT_NOTIFICATION_SETTINGS: Readonly<NotificationSettings> = Object.freeze({
  enableSystemNotification: true,
  enablePopupNotification: true,
  enableUnreadMessage: true,
  enableTaskNotification: true,
  enableMute: false,
  onlyImportant: false,
});

export const defaultNotificationSettings = (): NotificationSettings => ({ ...DEFAULT_NOTIFICATION_SETTINGS });

/** Switch labels and descriptions, grouped as the settings drawer shows them. */
export const NOTIFICATION_SETTING_SECTIONS: ReadonlyArray<{
  title: string;
  switches: ReadonlyArray<{ key: keyof NotificationSettings; label: string; description: string }>;
}> = [
  {
    title: '通知方式',
    switches: [
      { key: 'enableSystemNotification', label: '系统通知', description: '在系统通知中心显示通知' },
      { key: 'enablePopupNotification', label: '弹窗通知', description: '在应用内显示弹窗提示' },
    ],
  },
  {
    title: '通知类型',
    switches: [
      { key: 'enableUnreadMessage', label: '未读消息', description: '接收未读消息通知' },
      { key: 'enableTaskNotification', label: '任务通知', description: '接收任务完成/失败通知' },
    ],
  },
  {
    title: '高级设置',
    switches: [
      { key: 'enableMute', label: '静音模式', description: '关闭所有通知声音' },
      { key: 'onlyImportant', label: '仅重要通知', description: '仅接收重要级别的通知' },
    ],
  },
];

/**
 * Matching is case-sensitive, so both the task spelling "warning" and the message spelling "WARN"
 * are listed.
 */
const IMPORTANT_LEVELS = new Set(['error', 'warning', 'WARN', 'ERROR']);

/** The stored settings over the defaults; the defaults when missing or unreadable. */
export function loadNotificationSettings(): NotificationSettings {
  const settings = defaultNotificationSettings();
  try {
    const text = localStorage.getItem(NOTIFICATION_SETTINGS_KEY);
    if (!text) return settings;
    const stored: unknown = JSON.parse(text);
    // JSON such as null, 5 or [] parses without error but is no settings record; null needs its
    // own test because its typeof is also 'object'.
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return settings;
    // Walking the default keys drops unknown stored fields, and a value that is not a boolean,
    // such as the string "true", leaves the default in place.
    for (const key of Object.keys(settings) as Array<keyof NotificationSettings>) {
      const value = (stored as Record<string, unknown>)[key];
      if (typeof value === 'boolean') settings[key] = value;
    }
    return settings;
  } catch {
    // Also reached when access to localStorage itself throws, as it can when the browser blocks
    // storage.
    return settings;
  }
}

/** Stores the whole record; throws when the storage refuses it. */
export function saveNotificationSettings(settings: NotificationSettings): void {
  localStorage.setItem(NOTIFICATION_SETTINGS_KEY, JSON.stringify(settings));
}

/** Whether a notice of this kind (and optional level) may be shown on the channel. */
export function notificationGate(settings: NotificationSettings, channel: NoticeChannel, kind: NoticeKind, level?: string): boolean {
  if (!(channel === 'system' ? settings.enableSystemNotification : settings.enablePopupNotification)) return false;
  if (kind === 'unread' && !settings.enableUnreadMessage) return false;
  if (kind === 'task' && !settings.enableTaskNotification) return false;
  // A missing or empty level skips this filter, so a notice raised without a level still passes
  // while onlyImportant is on.
  if (settings.onlyImportant && level) return IMPORTANT_LEVELS.has(level);
  return true;
}

export const shouldShowSystemNotification = (kind: NoticeKind, level?: string) =>
  notificationGate(loadNotificationSettings(), 'system', kind, level);

export const shouldShowPopupNotification = (kind: NoticeKind, level?: string) =>
  notificationGate(loadNotificationSettings(), 'popup', kind, level);

export const isNotificationMuted = () => loadNotificationSettings().enableMute;
