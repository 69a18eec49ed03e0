import { ref } from 'vue';
import { sessionManager as defaultSession, SessionStatus, type SessionManager } from '../api/session';
import { messageApi } from './message-api';
import { requestShowNotification, type MessageFeedback } from './message-feedback';
import type { NotificationSettingsState } from './use-notification-settings';

export const UNREAD_POLL_INTERVAL_MS = 30_000;
export const UNREAD_NOTICE_DURATION_MS = 3000;
export const UNREAD_COUNT_EVENT = 'unread-count-change';

type SessionGate = Pick<SessionManager, 'shouldRunBackgroundTasks' | 'subscribe'>;

export interface MessageCountOptions {
  feedback: MessageFeedback;
  settings: NotificationSettingsState;
  session?: SessionGate;
  intervalMs?: number;
  onCount?: (unread: number) => void;
  /** False when the host (the title bar) announces rises itself: one notice per message. */
  announce?: boolean;
}

/** The unread and read counts of one message centre and its 30 s poll. */
export function useMessageCount({ feedback, settings, session = defaultSession, intervalMs = UNREAD_POLL_INTERVAL_MS, onCount, announce = true }: MessageCountOptions) {
  const unreadCount = ref(0);
  const readCount = ref(0);
  let pollTimer: ReturnType<typeof setInterval> | null = null;

  async function fetchCount(): Promise<void> {
    try {
      if (!session.shouldRunBackgroundTasks()) return;
      const counts = await messageApi.getMessageCount();
      const previous = unreadCount.value;
      unreadCount.value = counts.unread;
      readCount.value = counts.read;
      const rise = counts.unread - previous;
      if (rise > 0 && announce) {
        const text = `您有 ${rise} 条新未读消息`;
        if (settings.shouldShowPopupNotification('unread')) {
          feedback.notify({ title: '新消息', message: text, type: 'info', duration: UNREAD_NOTICE_DURATION_MS });
        }
        if (settings.shouldShowSystemNotification('unread')) {
          requestShowNotification({ title: '新消息', body: text, silent: settings.notificationSettings.enableMute });
        }
      }
      onCount?.(counts.unread);
      window.dispatchEvent(new CustomEvent(UNREAD_COUNT_EVENT, { detail: counts.unread }));
    } catch {
      // the poll never surfaces a failure
    }
  }

  /** Starts the poll when background work may run and no poll is running. */
  function startPolling(): boolean {
    if (pollTimer || !session.shouldRunBackgroundTasks()) return false;
    pollTimer = setInterval(() => void fetchCount(), intervalMs);
    return true;
  }

  function stopPolling(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  }

  /** Follows the session: an active session starts the poll (counting at once), anything else stops it. */
  function followSession(): () => void {
    return session.subscribe((status) => {
      if (status === SessionStatus.ACTIVE) {
        if (!pollTimer && startPolling()) void fetchCount();
      } else {
        stopPolling();
      }
    });
  }

  return { unreadCount, readCount, fetchCount, startPolling, stopPolling, followSession, isPolling: () => pollTimer !== null };
}
