import { appMessage } from '../notice/app-message';

export type NoticeKind = 'success' | 'warning' | 'info' | 'error';

/** Shows a transient notice; the duration is in milliseconds. */
export type Notify = (kind: NoticeKind, message: string, durationMs?: number) => void;

export const showNotice: Notify = (kind, message, durationMs) => {
  appMessage({ type: kind, message, ...(durationMs !== undefined ? { duration: durationMs } : {}) });
};
