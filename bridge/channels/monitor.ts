// Per-account monitor and notification settings kept by the main process.
import { request, type Outcome } from './contract';

/** The stored records are the page's own; main keeps them as they came. */
export interface AccountSettingsRecord {
  monitor: unknown;
  notifications: unknown;
}

export interface AccountSettingsChange {
  monitor?: unknown;
  notifications?: unknown;
}

export interface AccountBatchChange {
  accountIds: Array<string | number>;
  settings: unknown;
}

export const monitorChannels = {
  /** Fields never saved answer null. */
  'monitor:get-account-settings': request<[accountId: string | number], Outcome<{ data: AccountSettingsRecord }>>(),
  'monitor:save-account-settings': request<[accountId: string | number, settings: AccountSettingsChange], Outcome<{ message: string }>>(),
  'monitor:batch-update-settings': request<[request: AccountBatchChange], Outcome<{ message: string }>>(),
  'monitor:batch-update-notification-settings': request<[request: AccountBatchChange], Outcome<{ message: string }>>(),
};
