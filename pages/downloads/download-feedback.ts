// How the download page speaks to the user: messages, notices, the dialogs of
// its actions and the full-window mask. Tests hand in a scripted one.
import { h } from 'vue';
import { ElLoading, ElMessageBox, type Action, type MessageBoxState } from 'element-plus';
import { appMessage } from '../shell/notice/app-message';

type Tone = 'success' | 'warning' | 'error';

export interface ConfirmRequest {
  title: string;
  text: string;
  confirmText?: string;
  cancelText?: string;
}

export interface ChoiceRequest {
  title: string;
  text: string;
  first: string;
  second: string;
}

export interface BusyConfirmRequest {
  title: string;
  text: string;
  confirmText: string;
  /** With a cancel button; without one only the close mark (and Escape) dismiss the dialog. */
  cancelText?: string;
  /** Runs while the confirm button shows "处理中..."; the dialog closes when it ends. */
  work: () => Promise<void>;
}

export interface AlertRequest {
  title: string;
  text: string;
  buttonText: string;
  tone?: 'error' | 'warning' | 'info';
}

export interface DownloadFeedback {
  /** A toast of 3 s with a close button. */
  message(type: Tone, text: string): void;
  /** A toast of 5 s without close button. */
  notice(type: Tone, text: string): void;
  /** True when confirmed; false when dismissed. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Which of the two buttons was pressed; null when the dialog was closed. */
  choose(request: ChoiceRequest): Promise<'first' | 'second' | null>;
  /** True when confirmed and the work ran; false when dismissed. */
  busyConfirm(request: BusyConfirmRequest): Promise<boolean>;
  alert(request: AlertRequest): Promise<void>;
  /** Shows the mask; the returned function removes it. */
  mask(text: string): () => void;
}

const BUSY_TEXT = '处理中...';

// Plain text, kept on its lines: no markup is read from it.
const plainText = (text: string) => h('div', { class: 'download-dialog-text', style: 'white-space: pre-wrap; word-break: break-all' }, text);

export const elementDownloadFeedback: DownloadFeedback = {
  message(type, text) {
    appMessage({ type, message: text, duration: 3000, showClose: true });
  },
  notice(type, text) {
    appMessage({ type, message: text, duration: 5000, showClose: false });
  },
  async confirm({ title, text, confirmText = '确定', cancelText = '取消' }) {
    try {
      await ElMessageBox.confirm(text, title, { confirmButtonText: confirmText, cancelButtonText: cancelText, type: 'warning' });
      return true;
    } catch {
      return false;
    }
  },
  async choose({ title, text, first, second }) {
    try {
      await ElMessageBox.confirm(text, title, {
        confirmButtonText: first,
        cancelButtonText: second,
        type: 'warning',
        distinguishCancelAndClose: true,
        closeOnClickModal: false,
        showClose: true,
      });
      return 'first';
    } catch (action) {
      return action === 'cancel' ? 'second' : null;
    }
  },
  async busyConfirm({ title, text, confirmText, cancelText, work }) {
    try {
      await ElMessageBox.confirm(text, title, {
        confirmButtonText: confirmText,
        cancelButtonText: cancelText ?? '',
        showCancelButton: cancelText !== undefined,
        type: 'warning',
        showClose: true,
        closeOnClickModal: false,
        closeOnPressEscape: true,
        beforeClose: (action: Action, instance: MessageBoxState, done: () => void) => {
          if (action !== 'confirm') {
            done();
            return;
          }
          if (instance.confirmButtonLoading) return;
          instance.confirmButtonLoading = true;
          instance.confirmButtonText = BUSY_TEXT;
          void work()
            .catch(() => {})
            .finally(() => {
              instance.confirmButtonLoading = false;
              done();
            });
        },
      });
      return true;
    } catch {
      return false;
    }
  },
  async alert({ title, text, buttonText, tone }) {
    try {
      await ElMessageBox.alert(plainText(text), title, { confirmButtonText: buttonText, type: tone });
    } catch {
      // closed by its mark
    }
  },
  mask(text) {
    const loading = ElLoading.service({ lock: true, text, background: 'rgba(0, 0, 0, 0.7)' });
    return () => loading.close();
  },
};
