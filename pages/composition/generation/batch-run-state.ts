// The batch state of the composition page that task generation, the start
// and the engine's events share: the task list, its counters and the
// execution flags. The page creates one per visit.
import { reactive, ref } from 'vue';
import type { ExecutionStats } from '../../../bridge/channels/composition';
import type { AutoUploadSettings } from '../settings/page-defaults';
import type { AllocationPlan, GeneratedTask } from './task-generation';

export interface ProcessingStats {
  totalTasks: number;
  completedTasks: number;
  failedTasks: number;
  processingTasks: number;
  startTime: number;
  estimatedTotalTime: number;
  elapsedTime: number;
  remainingTime: number;
  averageTaskTime: number;
  [field: string]: number;
}

export type GenerationStage = 'analyzing' | 'assigning' | 'generating' | 'optimizing' | 'completed' | '';

export const emptyProcessingStats = (): ProcessingStats => ({
  totalTasks: 0,
  completedTasks: 0,
  failedTasks: 0,
  processingTasks: 0,
  startTime: 0,
  estimatedTotalTime: 0,
  elapsedTime: 0,
  remainingTime: 0,
  averageTaskTime: 0,
});

export const emptyExecutionStats = (): ExecutionStats => ({
  startTime: 0,
  elapsedTime: 0,
  estimatedTotalTime: 0,
  currentTaskIndex: -1,
  concurrencyCount: 1,
  totalTasks: 0,
  completedTasks: 0,
  failedTasks: 0,
  skippedTasks: 0,
});

export function createBatchRunState() {
  return {
    compositionTasks: ref<GeneratedTask[]>([]),
    allocationPlan: ref<AllocationPlan | null>(null),
    processingStats: ref<ProcessingStats>(emptyProcessingStats()),
    isExecuting: ref(false),
    isPaused: ref(false),
    currentTaskIndex: ref(-1),
    overallProgress: ref(0),
    executionStats: ref<ExecutionStats>(emptyExecutionStats()),
    batchCompleted: ref(false),
    batchCompletionHandled: ref(false),
    batchUploadOverride: ref<AutoUploadSettings | null>(null),
    /** Ids the engine holds as queued or running; a second start never sends them again. */
    engineTaskIds: ref(new Set<string>()),
    /** Ids sent behind a running batch, waiting for the engine's new ids. */
    awaitingQueueIds: ref<string[]>([]),
    generation: reactive({ visible: false, percentage: 0, statusText: '', stage: { current: 0, total: 0, type: '' as GenerationStage } }),
    batchUploadDialogOpen: ref(false),
    taskManagerOpen: ref(false),
    autoUploadManagerVisible: ref(false),
    autoUploadConfigOpen: ref(false),
  };
}

export type BatchRunState = ReturnType<typeof createBatchRunState>;

/** Recounts the totals of the page's counters from a task list. */
export function recountStats(state: BatchRunState, tasks: readonly GeneratedTask[] = state.compositionTasks.value): void {
  const stats = state.processingStats.value;
  stats.totalTasks = tasks.length;
  stats.completedTasks = tasks.filter((task) => task.status === 'completed').length;
  stats.failedTasks = tasks.filter((task) => task.status === 'error').length;
  stats.processingTasks = tasks.filter((task) => task.status === 'processing').length;
}

/** The confirmation panel's new list: taken over as a copy, the counters recounted. */
export function onTaskUpdate(state: BatchRunState, tasks: readonly GeneratedTask[]): void {
  state.compositionTasks.value = [...tasks];
  recountStats(state);
}
