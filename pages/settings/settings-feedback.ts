// How the settings page speaks to the user: self-closing messages and
// confirmations. Tests can hand in a recording one.
import { ElMessage, ElMessageBox, type Action } from 'element-plus';

export type MessageKind = 'success' | 'info' | 'warning' | 'error';

export interface ConfirmRequest {
  title: string;
  text: string;
  kind: 'warning' | 'info';
  confirmText?: string;
  cancelText?: string;
  /** Neither a click outside nor Escape closes it. */
  modalOnly?: boolean;
}

export interface SettingsFeedback {
  message(kind: MessageKind, text: string, durationMs?: number): void;
  /** 'confirm', 'cancel' or 'close'. */
  confirm(request: ConfirmRequest): Promise<Action>;
}

export const elementSettingsFeedback: SettingsFeedback = {
  message(kind, text, durationMs) {
    ElMessage({ type: kind, message: text, ...(durationMs ? { duration: durationMs } : {}) });
  },
  async confirm(request) {
    try {
      return await ElMessageBox.confirm(request.text, request.title, {
        type: request.kind,
        confirmButtonText: request.confirmText ?? '确定',
        cancelButtonText: request.cancelText ?? '取消',
        distinguishCancelAndClose: true,
        closeOnClickModal: !request.modalOnly,
        closeOnPressEscape: !request.modalOnly,
      });
    } catch (action) {
      return action === 'cancel' ? 'cancel' : 'close';
    }
  },
};
