// The diagnosis of one failed composition task: the engine's four answers,
// applied together, and the log, export and retry around them.
import { reactive, ref } from 'vue';
import type { CompositionLogEntry } from '../../../bridge/channels/composition';
import type { CompositionBridge } from '../composition-bridge';
import { confirmAction } from '../page-confirm';
import { notify } from '../page-notice';

/**
 * Every member is optional because the object is taken from the engine's reply by a cast, without
 * checking its fields.
 */
export interface DiagnosisDetails {
  taskId?: string;
  status?: string;
  progress?: number;
  currentStage?: string;
  error?: string;
}

/**
 * Each status maps to its label and its tag colour. A status that is not listed falls back to '未知'
 * and 'info' in the two lookups below.
 */
const DETAIL_STATUS: Record<string, [string, 'info' | 'warning' | 'success' | 'danger']> = {
  pending: ['等待中', 'info'],
  processing: ['处理中', 'warning'],
  completed: ['已完成', 'success'],
  error: ['错误', 'danger'],
  paused: ['已暂停', 'warning'],
};

export const detailStatusLabel = (status: string | undefined) => DETAIL_STATUS[status ?? '']?.[0] ?? '未知';
export const detailStatusTagType = (status: string | undefined) => DETAIL_STATUS[status ?? '']?.[1] ?? 'info';

/** Copies the fields a reply carries; the rest keep their earlier values. */
function overlay<T extends object>(target: T, reply: unknown): void {
  // A reply of null, undefined or a plain string changes nothing, so the defaults or the values of
  // the last run stay visible.
  if (!reply || typeof reply !== 'object') return;
  for (const [key, value] of Object.entries(reply)) {
    // Only undefined is skipped; null, false and empty strings do overwrite. A reply of { valid:
    // false } turns the flag and leaves the earlier issues in place.
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
}

/**
 * The bridge and the task id come in as functions and are read at each call, so one instance
 * follows the dialog when it moves to another task. The caller runs the retry itself through
 * `onRetry`.
 */
export function useErrorDiagnosis(bridge: () => CompositionBridge, taskId: () => string, onRetry: (taskId: string) => void) {
  const invoke = (channel: string, ...args: unknown[]) => (bridge().invoke as (channel: string, ...args: unknown[]) => Promise<unknown>)(channel, ...args);
  const diagnosis = reactive<{ diagnosis: string; suggestions: string[]; details: DiagnosisDetails }>({ diagnosis: '', suggestions: [], details: {} });
  // Until a check has answered, the files count as valid with no issues, while the FFmpeg test
  // below starts as not successful.
  const fileCheck = reactive<{ valid: boolean; issues: string[] }>({ valid: true, issues: [] });
  const ffmpegTest = reactive<{ success: boolean; message: string; details: { version?: string; error?: string } }>({ success: false, message: '', details: {} });
  const taskLog = ref<CompositionLogEntry[]>([]);
  const diagnosing = ref(false);
  const retrying = ref(false);
  const tab = ref('diagnosis');

  async function runDiagnosis(): Promise<void> {
    const id = taskId();
    // Without a task id there is nothing to ask, and a second call during a running diagnosis
    // returns at once, so two sets of replies never mix.
    if (!id || diagnosing.value) return;
    diagnosing.value = true;
    try {
      // The four requests run side by side. If one rejects, control goes to the catch before any
      // state is written, so a partial result is never shown.
      const [found, files, ffmpeg, log] = await Promise.all([
        invoke('video-composition-diagnose-error', id),
        invoke('video-composition-validate-files', id),
        invoke('video-composition-test-ffmpeg', id),
        invoke('video-composition-get-task-logs', id),
      ]);
      // `details` is taken out before the overlay because it is replaced as a whole, and only by
      // an object. A reply without it keeps the earlier details.
      const { details, ...rest } = (found ?? {}) as { details?: unknown };
      overlay(diagnosis, rest);
      if (details && typeof details === 'object') diagnosis.details = details as DiagnosisDetails;
      overlay(fileCheck, files);
      const { details: testDetails, ...testRest } = (ffmpeg ?? {}) as { details?: unknown };
      overlay(ffmpegTest, testRest);
      if (testDetails && typeof testDetails === 'object') ffmpegTest.details = testDetails as { version?: string; error?: string };
      // Unlike the other three replies, an unusable log does not keep the old value: it becomes an
      // empty list.
      taskLog.value = Array.isArray(log) ? (log as CompositionLogEntry[]) : [];
    } catch {
      notify('error', '诊断失败，请重试');
    } finally {
      diagnosing.value = false;
    }
  }

  async function refreshLog(): Promise<void> {
    try {
      // A rejected request skips the assignment, so the log already on screen stays.
      const log = await invoke('video-composition-get-task-logs', taskId());
      taskLog.value = Array.isArray(log) ? (log as CompositionLogEntry[]) : [];
      notify('success', '日志已刷新');
    } catch {
      notify('error', '刷新日志失败');
    }
  }

  async function exportLog(): Promise<void> {
    try {
      // The engine writes its whole log to its default file; the task id is never a path.
      const reply = (await invoke('video-composition-export-logs')) as { success?: boolean; error?: string } | undefined;
      // An undefined reply counts as a failure. The engine's own error text is preferred, with the
      // general message as fallback.
      if (reply?.success) notify('success', '日志已导出');
      else notify('error', reply?.error ?? '导出日志失败');
    } catch {
      notify('error', '导出日志失败');
    }
  }

  async function retry(close: () => void): Promise<void> {
    // The flag is set before the question is asked, so it also covers the time the confirmation
    // stays open. The finally block clears it on refusal and on errors as well.
    retrying.value = true;
    try {
      const confirmed = await confirmAction({
        title: '确认重试',
        message: '确定要重试此任务吗？这将重新开始整个合成过程。',
        confirmText: '重试',
        cancelText: '取消',
      });
      if (!confirmed) return;
      // The retry is handed over before the dialog closes, while `taskId()` still names the task
      // the user confirmed.
      onRetry(taskId());
      close();
    } finally {
      retrying.value = false;
    }
  }

  return { diagnosis, fileCheck, ffmpegTest, taskLog, diagnosing, retrying, tab, runDiagnosis, refreshLog, exportLog, retry };
}
