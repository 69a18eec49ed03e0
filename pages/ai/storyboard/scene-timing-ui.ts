// The messages, questions and alerts of the scene timing work, on the UI kit.
import { ElMessage, ElMessageBox } from 'element-plus';
import type { Answer } from './scene-step-checks';
import type { SceneTimingUi } from './use-scene-timing';

export function elementTimingUi(): SceneTimingUi {
  return {
    // A missing or zero duration is left out, so the library's default applies.
    message: (type, message, duration) => ElMessage({ type, message, ...(duration ? { duration } : {}) }),
    // A duration of 0 keeps the message open and there is no close button, so the caller must
    // close it through the returned handle.
    persistent: (message) => ElMessage({ type: 'info', message, duration: 0, showClose: false }),
    // Turns both outcomes of the box into an answer, so dismissing it does not reject. Plain text
    // keeps its line breaks through pre-line.
    ask: (title, text, options) =>
      ElMessageBox.confirm(text, title, {
        confirmButtonText: options.confirmText,
        cancelButtonText: options.cancelText,
        type: options.type ?? 'warning',
        distinguishCancelAndClose: true,
        dangerouslyUseHTMLString: Boolean(options.html),
        closeOnClickModal: options.closeOnClickModal ?? true,
        customStyle: { whiteSpace: options.html ? 'normal' : 'pre-line' },
      }).then(
        (): Answer => 'confirm',
        (action: unknown): Answer => (action === 'cancel' ? 'cancel' : 'close'),
      ),
    // Dismissing the alert rejects in the library; catching that lets the caller continue either
    // way.
    alert: async (title, text, options) => {
      await ElMessageBox.alert(text, title, { confirmButtonText: options.confirmText, type: options.type, customStyle: { whiteSpace: 'pre-line' } }).catch(() => undefined);
    },
  };
}
