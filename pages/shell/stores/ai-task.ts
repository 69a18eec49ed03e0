/*
 * Turns status updates about AI work into display state for two independent groups, analysis and
 * mixing. updateAITaskStatus is the common entry: it sorts by type and hands mixing updates on to
 * their own action. Each update overwrites its whole group, and a finished analysis or a failed
 * mix starts a timer that resets the group later. The mixing result and the dialog flags sit
 * outside the progress group, so they survive that reset until the result is closed or dismissed.
 */
import { defineStore } from 'pinia';
import type { AIMixingStatus, AITaskStatusUpdate } from '../../../bridge/channels/ai';

/**
 * Snapshot of an ended run. error is set for failed runs, totalSubtitleDuration for completed ones
 * when the update carries it.
 */
interface AIMixingResult {
  taskId: string;
  success: boolean;
  scripts: unknown[];
  generateCount: number;
  elapsedTime: number;
  totalSubtitleDuration?: number;
  error?: string;
}

/** How long a finished analysis and a failed mixing run stay on show. */
export const AI_TASK_LINGER_MS = 5000;

/**
 * A function, so the initial state and each later reset start from the same fresh values. A field
 * added here is reset without further changes.
 */
const analysisGroup = () => ({
  hasActiveAITask: false,
  aiTaskProgress: 0,
  aiTaskCurrentFile: '',
  aiTaskStage: '',
  aiTaskCurrent: 0,
  aiTaskTotal: 0,
});

/**
 * The result and the two dialog flags are left out on purpose of the reset: patching with this
 * object does not touch them.
 */
const mixingProgress = () => ({
  hasActiveAIMixingTask: false,
  aiMixingTaskId: '',
  aiMixingProgress: 0,
  aiMixingStage: '',
  aiMixingGenerateCount: 0,
  aiMixingCompletedCount: 0,
  aiMixingFailedCount: 0,
  aiMixingRunningCount: 0,
  aiMixingElapsedTime: 0,
  aiMixingStatus: 'running' as AIMixingStatus,
});

/**
 * Timer handles are kept outside the reactive state and are shared by the whole module, one for
 * each group.
 */
let analysisClearTimer: ReturnType<typeof setTimeout> | null = null;
let mixingClearTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Returns null so the caller can cancel and forget the handle in one assignment.
 */
function cancelTimer(timer: ReturnType<typeof setTimeout> | null): null {
  if (timer) clearTimeout(timer);
  return null;
}

export const useAiTaskStore = defineStore('aiTask', {
  state: () => ({
    ...analysisGroup(),
    ...mixingProgress(),
    aiMixingResult: null as AIMixingResult | null,
    showMixingResultDialog: false,
    aiMixingTaskCompleted: false,
  }),

  actions: {
    updateAITaskStatus(update: AITaskStatusUpdate): void {
      if (!update || typeof update !== 'object') return;
      if (update.type === 'ai-mixing') {
        this.updateAIMixingTaskStatus(update);
        return;
      }
      if (update.type !== 'ai-analysis') return;
      // Any newer analysis update cancels a pending reset; otherwise the timer of a finished
      // analysis would wipe the one that followed it.
      analysisClearTimer = cancelTimer(analysisClearTimer);
      this.hasActiveAITask = true;
      this.aiTaskProgress = update.progress ?? 0;
      this.aiTaskCurrentFile = update.currentFile ?? '';
      this.aiTaskStage = update.stage ?? '';
      this.aiTaskCurrent = update.current ?? 0;
      this.aiTaskTotal = update.total ?? 0;
      // Analysis signals its end through the stage text, whereas mixing uses a separate status
      // field.
      if (update.stage === 'completed') {
        analysisClearTimer = setTimeout(() => {
          analysisClearTimer = null;
          this.clearAITaskStatus();
        }, AI_TASK_LINGER_MS);
      }
    },

    updateAIMixingTaskStatus(update: AITaskStatusUpdate): void {
      // Comes before anything is written, so a run that starts within five seconds of a failure
      // keeps its progress.
      mixingClearTimer = cancelTimer(mixingClearTimer);
      const status = update.status ?? 'running';
      this.hasActiveAIMixingTask = true;
      this.aiMixingTaskId = update.taskId ?? '';
      this.aiMixingProgress = update.progress ?? 0;
      this.aiMixingStage = update.stage ?? '';
      this.aiMixingGenerateCount = update.generateCount ?? 0;
      this.aiMixingCompletedCount = update.completedCount ?? 0;
      this.aiMixingFailedCount = update.failedCount ?? 0;
      this.aiMixingRunningCount = update.runningCount ?? 0;
      this.aiMixingElapsedTime = update.elapsedTime ?? 0;
      this.aiMixingStatus = status;

      // Without scripts a completed run only updates the progress. An earlier result is then left
      // as it was.
      if (status === 'completed' && update.scripts) {
        this.aiMixingResult = {
          taskId: this.aiMixingTaskId,
          success: true,
          scripts: update.scripts,
          generateCount: this.aiMixingGenerateCount,
          elapsedTime: this.aiMixingElapsedTime,
          totalSubtitleDuration: update.totalSubtitleDuration,
        };
        // No timer is started here: a successful run stays until the user acts on it.
        this.aiMixingTaskCompleted = true;
      } else if (status === 'failed') {
        this.aiMixingResult = {
          taskId: this.aiMixingTaskId,
          success: false,
          scripts: [],
          generateCount: this.aiMixingGenerateCount,
          elapsedTime: this.aiMixingElapsedTime,
          error: this.aiMixingStage,
        };
        // Resets the progress only; the failed result stored above remains readable afterwards.
        mixingClearTimer = setTimeout(() => {
          mixingClearTimer = null;
          this.clearAIMixingTaskStatus();
        }, AI_TASK_LINGER_MS);
      }
    },

    clearAITaskStatus(): void {
      analysisClearTimer = cancelTimer(analysisClearTimer);
      this.$patch(analysisGroup());
    },

    /** Resets the mixing progress; the result and the two dialog flags stay. */
    clearAIMixingTaskStatus(): void {
      // Also stops the delayed reset when the clear is requested early, so it cannot hit a later
      // run.
      mixingClearTimer = cancelTimer(mixingClearTimer);
      this.$patch(mixingProgress());
    },

    async cancelAIMixingTask(): Promise<void> {
      // The main process identifies the run by its id, so an update that came without one cannot
      // be cancelled and its display is left alone.
      if (!this.hasActiveAIMixingTask || !this.aiMixingTaskId) return;
      try {
        // With no bridge on the window the optional call yields undefined, and the display is
        // still cleared below.
        await (window as Partial<Window>).desktopBridge?.invoke('gemini:cancel-ai-mixing', this.aiMixingTaskId);
      } catch {
        // the display is cleared either way; the main process does not stop running work
      }
      this.aiMixingStatus = 'cancelled';
      this.clearAIMixingTaskStatus();
    },

    viewAIMixingResults(): void {
      // The result stays in place, since the dialog opened here shows it; closing the dialog is
      // what drops it.
      this.aiMixingTaskCompleted = false;
      this.showMixingResultDialog = true;
    },

    closeMixingResultDialog(): void {
      this.showMixingResultDialog = false;
      this.aiMixingResult = null;
    },

    dismissAIMixingTask(): void {
      this.clearAIMixingTaskStatus();
      this.aiMixingTaskCompleted = false;
      this.aiMixingResult = null;
      this.showMixingResultDialog = false;
    },
  },
});
