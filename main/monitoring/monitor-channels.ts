/*
 * Answers four request channels that read and write account settings in a key-value store. An
 * account has two independent top-level keys, one for monitor and one for notification settings: a
 * read joins them, a save writes the sections it was given, and the batch channels write one
 * record under many keys of one kind. The handlers turn a thrown error into a failure record, so
 * the caller checks `success` instead of catching. The returned disposable holds all four
 * registrations.
 */
import type { ChannelReply } from '../../bridge/channels';
import { defaultStore, type JsonFileStore } from '../base/json-store';
import { DisposableStore, type Disposable } from '../base/disposable';
import { handleChannel } from '../base/channels';
import { errorMessage } from '../base/errors';
import { asRecord, type UnknownRecord } from '../base/records';

/** The part of the key-value store the monitor settings use. */
type MonitorSettingsStore = Pick<JsonFileStore, 'read' | 'set'>;

/**
 * `String()` gives the ids 7 and '7' the same key.
 */
const monitorKey = (accountId: unknown) => `monitor_settings_${String(accountId)}`;
const notificationKey = (accountId: unknown) => `notification_settings_${String(accountId)}`;

/**
 * A key that is missing or undefined becomes null, so the reply has both sections even for an
 * account never saved.
 */
function storedOrNull(data: UnknownRecord, key: string): unknown {
  return Object.hasOwn(data, key) && data[key] !== undefined ? data[key] : null;
}

/**
 * Throws before anything is stored; `batchUpdate` catches it and replies with the message.
 */
function batchRequest(request: unknown): { accountIds: unknown[]; settings: unknown } {
  const { accountIds, settings } = asRecord(request);
  if (!Array.isArray(accountIds)) throw new Error('accountIds 必须是列表');
  return { accountIds, settings };
}

/** Stores one settings record under every account's key. */
function batchUpdate(store: MonitorSettingsStore, request: unknown, keyOf: (accountId: unknown) => string, what: string): ChannelReply<'monitor:batch-update-settings'> {
  try {
    const { accountIds, settings } = batchRequest(request);
    for (const accountId of accountIds) store.set(keyOf(accountId), settings);
    // Counts list entries, not distinct accounts: ['a', 'a'] writes one key twice and reports 2.
    return { success: true, message: `已更新 ${accountIds.length} 个账号的${what}` };
  } catch (error) {
    return { success: false, error: errorMessage(error, '更新失败') };
  }
}

/** Per-account monitor and notification settings, kept in the default store. */
export function registerMonitorChannels(store: MonitorSettingsStore = defaultStore): Disposable {
  const channels = new DisposableStore();

  channels.add(handleChannel('monitor:get-account-settings', (accountId) => {
    try {
      const data = store.read();
      return {
        success: true,
        data: { monitor: storedOrNull(data, monitorKey(accountId)), notifications: storedOrNull(data, notificationKey(accountId)) },
      };
    } catch (error) {
      return { success: false, error: errorMessage(error, '获取失败') };
    }
  }));

  channels.add(handleChannel('monitor:save-account-settings', (accountId, settings) => {
    try {
      const { monitor, notifications } = asRecord(settings);
      // Only undefined means "not given" and leaves the stored section alone; null goes to the
      // store like other values.
      if (monitor !== undefined) store.set(monitorKey(accountId), monitor);
      if (notifications !== undefined) store.set(notificationKey(accountId), notifications);
      return { success: true, message: '设置已保存' };
    } catch (error) {
      return { success: false, error: errorMessage(error, '保存失败') };
    }
  }));

  channels.add(handleChannel('monitor:batch-update-settings', (request) => batchUpdate(store, request, monitorKey, '设置')));
  channels.add(handleChannel('monitor:batch-update-notification-settings', (request) => batchUpdate(store, request, notificationKey, '通知设置')));

  return channels;
}
