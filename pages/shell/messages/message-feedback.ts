import { ElMessageBox, ElNotification } from 'element-plus';
import { appMessage } from '../notice/app-message';
import type { DesktopNotification } from '../../../bridge/channels/notifications';

type NoticeStyle = 'success' | 'warning' | 'info' | 'error';

export interface WindowNotice {
  title: string;
  message: string;
  type: NoticeStyle;
  duration: number;
}

/** How the message centre speaks to the user; tests hand in a recording one. */
export interface MessageFeedback {
  /** An in-window notification at the top right, with a close button. */
  notify(notice: WindowNotice): void;
  toast(type: NoticeStyle, text: string): void;
  /** Resolves on confirm, rejects on cancel. */
  confirm(text: string, title: string, confirmText: string): Promise<unknown>;
}

export const elementFeedback: MessageFeedback = {
  notify: ({ title, message, type, duration }) => {
    ElNotification({ title, message, type, duration, position: 'top-right', showClose: true });
  },
  toast: (type, text) => {
    appMessage({ type, message: text });
  },
  confirm: (text, title, confirmText) =>
    ElMessageBox.confirm(text, title, {
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      type: 'warning',
      confirmButtonClass: 'el-button--danger',
    }),
};

/** The message centre's notice: title, body and silence always set. */
type DesktopNotice = DesktopNotification & Required<Pick<DesktopNotification, 'title' | 'body' | 'silent'>>;

/** The message centre's own request for a desktop notice; its answer, or refusal, is ignored. */
export function requestShowNotification(notice: DesktopNotice): void {
  try {
    const pending = window.rawBridge?.ipcRenderer?.invoke('show-notification', notice);
    void Promise.resolve(pending).catch(() => {});
  } catch {
    // no bridge: no desktop notice
  }
}
