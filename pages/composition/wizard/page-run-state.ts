// The batch state the page shows in its header and bottom bar: the task list
// of step 3 and its counts.
import { reactive } from 'vue';
import { normalizeGenerateCount } from '../task-config/config-helpers';
import type { AudioSubtitlePair } from '../workspace/workspace-types';

/**
 * The named members are those the page reads itself; the index signature lets tasks carry further
 * ones.
 */
export interface PageTask {
  id: string;
  taskName?: string;
  status: string;
  progress?: number;
  audioSubtitlePairId?: string;
  assignedMaterials?: string[];
  variationIndex?: number;
  [member: string]: unknown;
}

/**
 * Every call builds a new reactive object, so two pages or tests never share a batch.
 */
export function createPageRunState() {
  return reactive({
    compositionTasks: [] as PageTask[],
    processingStats: { totalTasks: 0, completedTasks: 0, failedTasks: 0, processingTasks: 0 },
    isExecuting: false,
    isPaused: false,
    currentTaskIndex: -1,
    overallProgress: 0,
    generation: { visible: false, percentage: 0, statusText: '', stage: { current: 0, total: 0, type: '' } },
  });
}

export type PageRunState = ReturnType<typeof createPageRunState>;

/**
 * The counts are stored, not computed, so this has to be called after each change to the list or
 * to a status. Pending and paused tasks appear only in the total: one completed, one failed, one
 * processing and one pending task give 4, 1, 1 and 1.
 */
export function recountStats(run: PageRunState): void {
  const tasks = run.compositionTasks;
  run.processingStats.totalTasks = tasks.length;
  run.processingStats.completedTasks = tasks.filter((task) => task.status === 'completed').length;
  run.processingStats.failedTasks = tasks.filter((task) => task.status === 'error').length;
  run.processingStats.processingTasks = tasks.filter((task) => task.status === 'processing').length;
}

/** One pending task per selected pair and variant, with the pair's assigned materials. */
export function generateBasicTasks(pairs: AudioSubtitlePair[], assignments: Record<string, string[]>, generateCount: unknown): PageTask[] {
  const variants = normalizeGenerateCount(generateCount);
  // Pairs keep their order and their variants follow one another. With two variants, pair 'p1'
  // with 'talk.v2.mp3' gives ids 'p1_0' and 'p1_1' and names 'talk.v2_1' and 'talk.v2_2': ids
  // count from 0, names from 1, and only the last extension is cut. A single variant gets no
  // suffix. The materials are copied, so tasks do not share one array.
  return pairs.flatMap((pair) =>
    Array.from({ length: variants }, (_, variant) => ({
      id: `${pair.id}_${variant}`,
      taskName: `${pair.audioFile.name.replace(/\.[^.]*$/, '')}${variants > 1 ? `_${variant + 1}` : ''}`,
      status: 'pending',
      progress: 0,
      audioSubtitlePairId: pair.id,
      assignedMaterials: [...(assignments[pair.id] ?? [])],
      variationIndex: variant,
    })),
  );
}

export type TaskButtonStyle = 'primary' | 'danger' | 'success' | 'default' | 'info';

/** The header's task list button: text, style, badge and icon from the batch state. */
export function taskButtonView(run: Pick<PageRunState, 'isExecuting' | 'isPaused' | 'processingStats'>) {
  const { totalTasks, completedTasks, failedTasks } = run.processingStats;
  // An empty list does not count as done, although 0 equals 0.
  const allDone = totalTasks > 0 && completedTasks === totalTasks;
  const failed = failedTasks > 0;
  // The order sets the priority: a running batch hides failures, and a failure outranks
  // completion. The badge colour follows the same order.
  const [text, type]: [string, TaskButtonStyle] = run.isExecuting
    ? ['处理中...', 'primary']
    : failed
      ? ['有失败任务', 'danger']
      : allDone
        ? ['全部完成', 'success']
        : ['任务列表', 'default'];
  const badgeType: 'primary' | 'danger' | 'success' | 'info' = run.isExecuting ? 'primary' : failed ? 'danger' : allDone ? 'success' : 'info';
  // Pausing matters only for the icon: a batch that is executing and paused keeps the running text
  // but shows the paused icon.
  const icon = run.isExecuting && !run.isPaused ? 'loading' : run.isPaused ? 'paused' : allDone ? 'done' : failed ? 'warning' : 'list';
  // The badge stops at 99, so 120 tasks show 99, and an empty list gives 0.
  return { text, type, badge: totalTasks > 0 ? Math.min(totalTasks, 99) : 0, badgeType, icon };
}
