/*
 * Checks how stored notification settings become a yes or no for a notice. Loading comes first,
 * with missing, broken and partial records, then the pure gate as a table, and last the wrappers
 * that load and gate in one call. Storage is the state the cases share, so it is emptied before
 * each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  isNotificationMuted,
  loadNotificationSettings,
  NOTIFICATION_SETTINGS_KEY,
  notificationGate,
  shouldShowPopupNotification,
  shouldShowSystemNotification,
  type NotificationSettings,
} from './notification-settings';

beforeEach(() => localStorage.clear());

/**
 * The spread builds a new object, so the frozen defaults stay untouched and a case names just the
 * switches it changes.
 */
const settingsWith = (changes: Partial<NotificationSettings>): NotificationSettings => ({ ...DEFAULT_NOTIFICATION_SETTINGS, ...changes });

describe('loadNotificationSettings', () => {
  it('answers the defaults when nothing or garbage is stored', () => {
    expect(loadNotificationSettings()).toEqual(DEFAULT_NOTIFICATION_SETTINGS);
    // JSON.parse throws on this text, and the loader's catch must turn that into the defaults.
    localStorage.setItem(NOTIFICATION_SETTINGS_KEY, '{not json');
    expect(loadNotificationSettings()).toEqual(DEFAULT_NOTIFICATION_SETTINGS);
  });

  it('applies the stored values over the defaults', () => {
    // Two of the six keys are stored; the other four must come from the defaults.
    localStorage.setItem(NOTIFICATION_SETTINGS_KEY, JSON.stringify({ enableMute: true, onlyImportant: true }));
    expect(loadNotificationSettings()).toEqual(settingsWith({ enableMute: true, onlyImportant: true }));
    expect(isNotificationMuted()).toBe(true);
  });
});

describe('notification gate', () => {
  // Columns are case name, changed switches, channel, kind, level and expected answer. The level
  // matters once the channel switch and the kind switch have both let the notice through.
  it.each<[string, Partial<NotificationSettings>, 'system' | 'popup', 'unread' | 'task', string | undefined, boolean]>([
    ['defaults let a task pass', {}, 'popup', 'task', 'success', true],
    ['the popup switch closes popups', { enablePopupNotification: false }, 'popup', 'unread', undefined, false],
    ['the popup switch leaves system notices', { enablePopupNotification: false }, 'system', 'unread', undefined, true],
    ['the system switch closes system notices', { enableSystemNotification: false }, 'system', 'task', 'error', false],
    ['unread switch off', { enableUnreadMessage: false }, 'popup', 'unread', undefined, false],
    ['task switch off', { enableTaskNotification: false }, 'popup', 'task', 'error', false],
    ['only important drops success', { onlyImportant: true }, 'popup', 'task', 'success', false],
    ['only important drops info', { onlyImportant: true }, 'popup', 'task', 'info', false],
    ['only important keeps error', { onlyImportant: true }, 'popup', 'task', 'error', true],
    ['only important keeps warning', { onlyImportant: true }, 'system', 'task', 'warning', true],
    ['only important keeps WARN', { onlyImportant: true }, 'popup', 'task', 'WARN', true],
    ['only important never filters a missing level', { onlyImportant: true }, 'popup', 'unread', undefined, true],
  ])('%s', (_case, changes, channel, kind, level, allowed) => {
    expect(notificationGate(settingsWith(changes), channel, kind, level)).toBe(allowed);
  });

  it('the module gates read the stored copy at every call', () => {
    expect(shouldShowPopupNotification('task', 'info')).toBe(true);
    // Nothing is cached between calls, so this write alone turns the same question from true to
    // false.
    localStorage.setItem(NOTIFICATION_SETTINGS_KEY, JSON.stringify({ onlyImportant: true, enableSystemNotification: false }));
    expect(shouldShowPopupNotification('task', 'info')).toBe(false);
    // An error passes the importance filter, so the false here comes from the system switch.
    expect(shouldShowSystemNotification('task', 'error')).toBe(false);
  });
});
