// The task manager's state: the held task list, its own log, the view
// switches and the engine's events. Bursts of events pass throttles so the
// dialog does not redraw for each one.
import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue';
import type { CompositionLogEntry, CompositionLogLevel } from '../../../bridge/channels/composition';
import type { ListeningBridge } from '../composition-bridge';
import { throttle } from '../../shell/status-bar/status-format';
import {
  appendCapped,
  elapsedSeconds,
  isActive,
  isCancelled,
  isFailed,
  isPreviewTask,
  isPreviewTaskId,
  mergedLog,
  MAX_SHOWN_TASKS,
  remainingSeconds,
  runStateText,
  timeRange,
  type ManagedTask,
} from './task-manager-rules';

/**
 * The shortest spacing in milliseconds for copying the page's list, and below it for flushing
 * buffered events. The third value is the period of the running clock.
 */
export const HELD_COPY_THROTTLE_MS = 16;
export const EVENT_THROTTLE_MS = 50;
export const TICK_MS = 1000;

export interface TaskManagerStats {
  totalTasks: number;
  completedTasks: number;
  failedTasks: number;
  processingTasks: number;
}

export interface TaskManagerProps {
  modelValue: boolean;
  tasks: ManagedTask[];
  stats: TaskManagerStats;
  isExecuting: boolean;
  isPaused: boolean;
  currentTaskIndex?: number;
  overallProgress: number;
  executionStats?: { startTime?: number; elapsedTime?: number; estimatedTotalTime?: number };
  concurrencyCount?: number;
  outputPath?: string;
  logs?: CompositionLogEntry[];
}

export interface TaskManagerEmits {
  (event: 'update:modelValue', open: boolean): void;
  (event: 'pause' | 'resume' | 'cancel', taskId: string): void;
  (event: 'openOutputFolder' | 'refresh' | 'toggleLogs' | 'toggleAutoScroll' | 'clearLogs' | 'exportLogs'): void;
  (event: 'openTaskOutput', task: ManagedTask): void;
  (event: 'taskProgressUpdate', update: { taskId: string; progress: number; description?: string }): void;
}

/**
 * What the composable needs from outside. `now` defaults to Date.now and is also handed to the
 * throttles, so a test can drive all times from one clock.
 */
export interface TaskManagerHost {
  bridge: ListeningBridge;
  now?: () => number;
  /** Asks the log view to scroll to its bottom. */
  scrollLog?: () => void;
}

type Payload = Record<string, unknown>;
/**
 * Anything that is not an object becomes an empty record, so handlers can read members without
 * checking the payload first.
 */
const record = (value: unknown): Payload => (value && typeof value === 'object' ? (value as Payload) : {});
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
/**
 * NaN and Infinity are turned away along with non-numbers, which keeps them out of progress
 * values.
 */
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const idList = (value: unknown) => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);

/**
 * Call this during component setup, since it registers an unmount hook. It works with two lists:
 * the page's list from the props, which is shown whenever it has tasks, and the held list, which
 * the engine's events change. The computed values read whichever of the two is the current source.
 */
export function useTaskManager(props: TaskManagerProps, emit: TaskManagerEmits, host: TaskManagerHost) {
  const now = host.now ?? Date.now;
  const held = ref<ManagedTask[]>([]);
  const ownLog = ref<CompositionLogEntry[]>([]);
  const view = reactive({ statusFilter: '', detailsShown: true, logsShown: false, autoScroll: true });
  const clock = ref(now());

  const copyHeld = throttle((tasks: ManagedTask[]) => {
    // The array is new, so tasks appended to the held list later do not enter the page's array.
    // The task objects inside are shared, so a change to a held task also reaches the page's
    // object.
    held.value = [...tasks];
  }, HELD_COPY_THROTTLE_MS, now);
  // The watcher below runs only on a change, so the first list is copied by hand. It watches the
  // reference: replacing the page's list triggers a copy, pushing into it does not.
  copyHeld(props.tasks);
  watch(() => props.tasks, (tasks) => copyHeld(tasks));

  // The held list shows only while the page's list is empty.
  const source = computed<ManagedTask[]>(() => (props.tasks.length > 0 ? props.tasks : held.value));
  // The filter runs before the cut, so a filtered view can still fill up to the cap. An empty
  // filter lets all tasks pass. The groups below count over the whole source, not over the cut
  // list.
  const shownTasks = computed(() => source.value.filter((task) => !view.statusFilter || task.status === view.statusFilter).slice(0, MAX_SHOWN_TASKS));
  const activeTasks = computed(() => source.value.filter(isActive));
  const pausedTasks = computed(() => source.value.filter((task) => task.status === 'paused'));
  const failedTasks = computed(() => source.value.filter(isFailed));
  const cancelledTasks = computed(() => source.value.filter(isCancelled));
  const completedTasks = computed(() => source.value.filter((task) => task.status === 'completed'));
  const log = computed(() => mergedLog(props.logs ?? [], ownLog.value));
  const currentIndex = computed(() => props.currentTaskIndex ?? -1);
  // `||` also turns a count of 0 into 1, while the index above uses `??`, because 0 is a valid
  // index there.
  const concurrency = computed(() => props.concurrencyCount || 1);
  // Reading `clock` here is what makes the elapsed time move on between events. The remaining time
  // is derived from it and moves along.
  const elapsed = computed(() => elapsedSeconds(props.executionStats, timeRange(source.value, clock.value)));
  const remaining = computed(() => remainingSeconds(props.isExecuting, props.overallProgress, props.executionStats, elapsed.value));
  const runState = computed(() =>
    runStateText({
      paused: props.isPaused,
      executing: props.isExecuting,
      progress: props.overallProgress,
      failed: failedTasks.value.length,
      completed: completedTasks.value.length,
      cancelled: cancelledTasks.value.length,
    }),
  );

  // Auto-scroll is checked again when the throttled call runs, because the user may have switched
  // it off in the meantime.
  const requestScroll = throttle(() => {
    if (view.autoScroll) host.scrollLog?.();
  }, 100, now);
  const scrollIfFollowing = () => {
    if (view.logsShown && view.autoScroll) requestScroll();
  };
  // Only a new log array triggers this; entries pushed into the same array do not.
  watch(() => props.logs, scrollIfFollowing, { deep: false });

  // Writes straight into the dialog's own log, bypassing the buffer used for the engine's log
  // events. Handlers call it for the lines they word themselves.
  function addEntry(level: CompositionLogLevel, message: string, extra: { taskId?: string; progress?: number } = {}): void {
    const entry: CompositionLogEntry = { level, message, timestamp: now(), ...extra };
    appendCapped(ownLog.value, entry);
    scrollIfFollowing();
  }

  // Takes any value, so handlers can pass the payload's id unchecked. Preview tasks are never
  // found here, which keeps their events from changing the held list.
  const heldTask = (taskId: unknown): ManagedTask | undefined => {
    if (typeof taskId !== 'string' || isPreviewTaskId(taskId)) return undefined;
    return held.value.find((task) => task.id === taskId);
  };
  const inPageList = (taskId: string) => props.tasks.some((task) => task.id === taskId);
  // Rounds down to whole seconds: 5200 ms gives 5.
  const secondsSince = (start: number) => Math.floor((now() - start) / 1000);

  // Entries wait in a buffer between flushes: none is dropped under the throttle.
  const logBuffer: CompositionLogEntry[] = [];
  const flushLog = throttle(() => {
    // `splice(0)` empties the buffer and returns its entries in one step, so each entry is written
    // once and in order of arrival.
    for (const entry of logBuffer.splice(0)) appendCapped(ownLog.value, entry);
    scrollIfFollowing();
  }, EVENT_THROTTLE_MS, now);
  const appendLog = (entry: CompositionLogEntry) => {
    logBuffer.push(entry);
    flushLog();
  };

  // The newest progress of each task waits for the next flush, so one task's update does not drop another's.
  const progressBuffer = new Map<string, number>();
  // If a task reports 10, 20 and 30 before a flush, only 30 is written. Progress for a task that
  // is not held is discarded with the rest when the buffer is cleared.
  const flushProgress = throttle(() => {
    for (const [taskId, progress] of progressBuffer) {
      const task = heldTask(taskId);
      if (task && task.progress !== progress) task.progress = progress;
    }
    progressBuffer.clear();
  }, EVENT_THROTTLE_MS, now);
  const applyTaskProgress = (payload: Payload) => {
    const taskId = text(payload.taskId);
    // This event carries its value in `overallProgress`, whereas 'video-composition-progress' uses
    // `progress`. An update without a finite number is ignored.
    const progress = number(payload.overallProgress);
    if (!taskId || progress === undefined) return;
    progressBuffer.set(taskId, progress);
    flushProgress();
  };

  const handlers: Record<string, (payload: Payload) => void> = {
    'video-composition-log': (payload) => appendLog(payload as unknown as CompositionLogEntry),
    'video-composition-task-progress': (payload) => applyTaskProgress(payload),
    'video-composition-logs-cleared': () => {
      // Entries still waiting must go too, or the next flush would bring them back into the
      // cleared log. The length is reset because the flush function keeps using this same array.
      logBuffer.length = 0;
      ownLog.value = [];
    },
    'video-composition-queue-updated': (payload) => {
      // Each queued task is copied and reset to pending, without progress, error or output, so a
      // task queued again does not show the result of its last run. If only previews remain, the
      // list stays as it is and no refresh is requested.
      const fresh = (Array.isArray(payload.newTasks) ? (payload.newTasks as ManagedTask[]) : [])
        .map((task) => ({ ...task, status: 'pending' as const, progress: 0, error: undefined, outputPath: undefined }))
        .filter((task) => !isPreviewTask(task));
      if (fresh.length === 0) return;
      held.value = [...held.value, ...fresh];
      emit('refresh');
    },
    'video-composition-tasks-queued': (payload) => {
      const tasks = Array.isArray(payload.tasks) ? payload.tasks : [];
      if (tasks.length === 0) return;
      addEntry('info', `📋 ${tasks.length} 个新任务已加入队列等待处理`);
      const position = number(payload.queuePosition);
      // The check is against undefined, so position 0 is logged as well.
      if (position !== undefined) addEntry('info', `🔄 队列位置：第 ${position} 位开始`);
    },
    'video-composition-progress': (payload) => {
      const taskId = text(payload.taskId);
      // Preview renders leave before anything is logged or changed.
      if (taskId && isPreviewTaskId(taskId)) return;
      const progress = number(payload.progress);
      const description = text(payload.description);
      const stage = text(payload.stage);
      if (description || stage) {
        // The description wins over the stage name, and a progress of exactly 100 marks the line
        // as success. Id and progress are added only when present, so the entry carries no
        // undefined members.
        addEntry(progress === 100 ? 'success' : 'info', description || (stage as string), { ...(taskId ? { taskId } : {}), ...(progress !== undefined ? { progress } : {}) });
      }
      if (!taskId) return;
      // For a task in the page's list the page is told and makes the change itself; only a task
      // known to the held list alone is updated here. A missing progress is reported to the page
      // as 0.
      if (inPageList(taskId)) {
        emit('taskProgressUpdate', { taskId, progress: progress ?? 0, description });
        return;
      }
      const task = heldTask(taskId);
      if (!task) return;
      if (progress !== undefined) task.progress = progress;
      if (description) task.currentStage = description;
    },
    'video-composition-task-paused': (payload) => {
      const task = heldTask(payload.taskId);
      if (!task) return;
      task.status = 'paused';
      // The time is frozen at the moment of pausing. A task that never started has no start time
      // and keeps its old value.
      if (task.startTime) task.actualTime = secondsSince(task.startTime);
      addEntry('warning', `任务 ${task.id} 已暂停`, { taskId: task.id });
    },
    'video-composition-task-cancelled': (payload) => {
      const task = heldTask(payload.taskId);
      if (!task) return;
      // A cancelled task is stored with status 'error' plus the `cancelled` flag. The flag must be
      // set with it, since the status alone cannot tell a cancelled task from a failed one.
      task.status = 'error';
      task.cancelled = true;
      task.error = '任务已取消';
      if (task.startTime) {
        task.actualTime = secondsSince(task.startTime);
        task.endTime = now();
      }
      addEntry('warning', `任务 ${task.id} 已取消`, { taskId: task.id });
    },
    'video-composition-all-paused': (payload) => {
      // Ids that are not held are skipped, and pausing in bulk writes no log line per task.
      for (const id of idList(payload.affectedTaskIds)) {
        const task = heldTask(id);
        if (task) task.status = 'paused';
      }
    },
    'video-composition-all-resumed': (payload) => {
      for (const id of idList(payload.affectedTaskIds)) {
        const task = heldTask(id);
        // A resumed task goes back to pending, not processing; its own started event moves it on.
        if (task) task.status = 'pending';
      }
    },
    'video-composition-task-started': (payload) => {
      const task = heldTask(payload.taskId);
      if (!task) return;
      task.status = 'processing';
      // Each start resets the clock of the task, so time from an earlier run is not counted.
      task.startTime = now();
      task.actualTime = 0;
      addEntry('info', `任务 ${task.id} 开始处理`, { taskId: task.id });
    },
    'video-composition-task-completed': (payload) => {
      const task = heldTask(payload.taskId);
      if (!task) return;
      task.status = 'completed';
      // Set here because the last progress event may have stopped short of 100.
      task.progress = 100;
      task.endTime = now();
      if (task.startTime) {
        task.actualTime = Math.floor((task.endTime - task.startTime) / 1000);
        // A task that took less than a second has an actual time of 0 and gets no speed, which
        // avoids a division by zero. With 48 estimated and 24 actual seconds the speed is 2,
        // logged as 2.0x.
        if (task.estimatedTime && task.actualTime > 0) {
          task.performanceStats = { processingSpeed: task.estimatedTime / task.actualTime, memoryUsage: number(payload.memoryUsage) ?? 0 };
        }
      }
      const outputPath = text(payload.outputPath);
      const subtitlePath = text(payload.subtitlePath);
      // A path missing from the payload leaves the one already stored.
      if (outputPath) task.outputPath = outputPath;
      if (subtitlePath) task.subtitlePath = subtitlePath;
      const speed = task.performanceStats ? task.performanceStats.processingSpeed.toFixed(1) : 'N/A';
      addEntry('success', `任务 ${task.id} 完成处理，用时 ${task.actualTime ?? 0}秒，速度 ${speed}x`, { taskId: task.id });
    },
  };

  // Every handler is wrapped so that it receives a checked record. The wrapper is kept with its
  // name, because removing a listener needs the same function that was registered.
  const registered = Object.entries(handlers).map(([name, handler]) => {
    const listener = (payload: unknown) => handler(record(payload));
    host.bridge.on(name as never, listener as never);
    return [name, listener] as const;
  });

  // Running times advance once a second while a task runs.
  const ticker = setInterval(() => {
    // The clock stands still while no started task is processing, so an idle or fully paused
    // dialog causes no redraw each second.
    if (source.value.some((task) => task.status === 'processing' && task.startTime)) clock.value = now();
  }, TICK_MS);

  // Pending throttled calls are cancelled along with the timer, so nothing writes to the state or
  // scrolls after the dialog is gone. Listeners come off one by one because the bridge outlives
  // this component.
  onBeforeUnmount(() => {
    clearInterval(ticker);
    copyHeld.cancel();
    flushLog.cancel();
    flushProgress.cancel();
    requestScroll.cancel();
    for (const [name, listener] of registered) host.bridge.removeListener(name as never, listener as never);
  });

  /** The "刷新" button: the page's list without preview tasks, at once. */
  function refreshHeld(): void {
    // Writes past the throttle and drops tasks that exist only in the held list. What is on screen
    // changes only if the page's list is empty, since `source` prefers that list.
    held.value = props.tasks.filter((task) => !isPreviewTask(task));
    emit('refresh');
  }

  function toggleLogs(): void {
    view.logsShown = !view.logsShown;
    // Only opening the log scrolls it; closing does not.
    if (view.logsShown && view.autoScroll) requestScroll();
    emit('toggleLogs');
  }

  function toggleAutoScroll(): void {
    view.autoScroll = !view.autoScroll;
    // Switching auto-scroll on jumps to the bottom directly, without the throttle, so the click
    // has an immediate effect.
    if (view.autoScroll) host.scrollLog?.();
    emit('toggleAutoScroll');
  }

  return {
    held,
    ownLog,
    view,
    clock,
    source,
    shownTasks,
    activeTasks,
    pausedTasks,
    failedTasks,
    cancelledTasks,
    completedTasks,
    log,
    currentIndex,
    concurrency,
    elapsed,
    remaining,
    runState,
    addEntry,
    refreshHeld,
    toggleLogs,
    toggleAutoScroll,
  };
}

export type TaskManagerState = ReturnType<typeof useTaskManager>;
