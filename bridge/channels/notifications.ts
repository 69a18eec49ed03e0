// Desktop notices the pages ask for.
import { request, type Outcome } from './contract';

export type NotificationUrgency = 'normal' | 'critical' | 'low';

/** What a page sends on `notification:send`. */
export interface DesktopNotification {
  title?: string;
  body?: string;
  /** A local path or a web address; web icons are cached for a day. */
  icon?: string;
  silent?: boolean;
  urgency?: NotificationUrgency;
  timeoutType?: 'default' | 'never';
  useProxy?: boolean;
  proxyUrl?: string;
}

export interface NotificationReply {
  success: boolean;
  error?: string;
}

export const notificationChannels = {
  'notification:send': request<[notice: DesktopNotification], NotificationReply>(),
  /** The page plays the sound; main only notes the request. */
  'notification:test-sound': request<[request: { type?: string; volume?: number }], Outcome<{ message: string }>>(),
};
