import { ElMessage } from 'element-plus';

export type NoticeKind = 'success' | 'warning' | 'info' | 'error';

/** Shows a transient notice; the duration is in milliseconds. */
export type Notify = (kind: NoticeKind, message: string, durationMs?: number) => void;

export const showNotice: Notify = (kind, message, durationMs) => {
  ElMessage({ type: kind, message, grouping: true, ...(durationMs !== undefined ? { duration: durationMs } : {}) });
};
