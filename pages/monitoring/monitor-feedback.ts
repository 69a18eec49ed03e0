// The account monitor's toasts and confirmations through Element Plus.
import { ElMessage, ElMessageBox } from 'element-plus';
import type { MonitorFeedback } from './account-refresh';

export const elementMonitorFeedback: MonitorFeedback = {
  toast(kind, text, durationMs) {
    // The duration is passed on only when it is set and not 0; otherwise Element Plus uses its
    // default.
    ElMessage({ type: kind, message: text, ...(durationMs ? { duration: durationMs } : {}) });
  },
  progress(text) {
    // Duration 0 turns off the automatic closing, so the message stays until the caller or the
    // user closes it.
    const handle = ElMessage({ type: 'info', message: text, duration: 0, showClose: true });
    return { close: () => handle.close() };
  },
  async confirm(text, title, kind) {
    try {
      // Element Plus rejects on cancel or close, which the catch turns into false.
      await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: kind });
      return true;
    } catch {
      return false;
    }
  },
};
