// The composition page following the engine: task states and counters from
// the engine's events, task notifications, the task manager's commands and
// the hand-off of finished videos to auto upload.
import { computed, getCurrentInstance, nextTick, onBeforeUnmount } from 'vue';
import type { CompositionTask, ExecutionStats } from '../../../bridge/channels/composition';
import type { ListeningBridge } from '../composition-bridge';
import { failureText, notify } from '../page-notice';
import type { BatchRunState } from '../generation/batch-run-state';
import type { GeneratedTask } from '../generation/task-generation';
import type { AutoUploadSettings } from '../settings/page-defaults';
import type { AudioSubtitlePair } from '../workspace/workspace-types';

/**
 * Length of one throttle window. It applies to each task separately, so two running tasks can each
 * be updated once per window.
 */
export const PROGRESS_THROTTLE_MS = 100;
/**
 * Stamped on each notice after the caller's fields, so a source given in the detail is
 * overwritten.
 */
export const NOTIFICATION_SOURCE = 'BatchVideoComposition';

/**
 * What the event handling needs from its page. Pairs and settings are functions and are read when
 * an event arrives, so later changes count. The settings object is also written to when a label is
 * cleared, so the host must return the live object and not a copy.
 */
export interface CompositionEventsHost {
  state: BatchRunState;
  bridge: ListeningBridge;
  /** The whole pair list, for task titles. */
  pairs: () => readonly AudioSubtitlePair[];
  /** The global auto-upload settings. */
  autoUploadSettings: () => AutoUploadSettings;
  /** Raises a window event; tests hand in a recorder. */
  raise?: (detail: Record<string, unknown>) => void;
  /**
   * The one clock for throttle windows, start and end times and the times shown in notices. If it
   * is replaced, it must advance together with setTimeout, or waiting progress would fire at the
   * wrong moment.
   */
  now?: () => number;
}

type Payload = Record<string, unknown>;
/**
 * Turns a payload of unknown shape into something whose fields can be read: null, undefined and
 * primitives become an empty object, so a handler sees missing fields instead of throwing.
 */
const record = (value: unknown): Payload => (value && typeof value === 'object' ? (value as Payload) : {});
/**
 * Anything but an array gives an empty list, which makes the bulk handlers change no task. Entries
 * become strings because task ids are compared as strings.
 */
const idList = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);
/**
 * Rejects NaN, the infinities and numeric text such as '42' alike; callers treat undefined as not
 * reported and 0 as a real value.
 */
const finiteNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
/**
 * A cancelled task carries the status 'error' and so counts as finished: it adds a whole share to
 * the progress, and later end events pass it by.
 */
const isFinished = (task: GeneratedTask) => task.status === 'completed' || task.status === 'error';
/**
 * Cancellation shares the 'error' status and is told apart by the flag alone. Failure counters
 * must use this test, not the status.
 */
const isFailure = (task: GeneratedTask) => task.status === 'error' && task.cancelled !== true;
const localTime = (now: number) => new Date(now).toLocaleString('zh-CN');

function raiseWindowEvent(detail: Record<string, unknown>): void {
  window.dispatchEvent(new CustomEvent('task-notification', { detail }));
}

/** A throttle per key: each key runs its first call at once and its last call when its window ends. */
function keyedThrottle<T>(run: (value: T) => void, windowMs: number, now: () => number) {
  // One lane per key, with the time of its last run, the waiting timer and the newest value. A
  // lane without a timer is idle, and its next call may run at once.
  const lanes = new Map<string, { last: number; timer: ReturnType<typeof setTimeout> | null; latest: T | null }>();
  const call = (key: string, value: T) => {
    let lane = lanes.get(key);
    // Minus infinity as the last run makes the first delay negative for any clock value, so a new
    // key never waits.
    if (!lane) lanes.set(key, (lane = { last: Number.NEGATIVE_INFINITY, timer: null, latest: null }));
    lane.latest = value;
    // The newest value is already stored above, so the waiting timer will pick it up. Starting
    // another timer here would run the callback twice in one window.
    if (lane.timer) return;
    const fire = () => {
      const current = lane!;
      // The lane is reset before the callback runs, so a call made from inside it, or one after it
      // throws, finds the lane ready to schedule again.
      current.timer = null;
      current.last = now();
      const latest = current.latest as T;
      current.latest = null;
      run(latest);
    };
    // Time left in the current window. With a last run at 1000 and a window of 100, a call at 1030
    // waits 70 ms, while one at 1100 or later runs directly.
    const delay = lane.last + windowMs - now();
    if (delay <= 0) fire();
    else lane.timer = setTimeout(fire, delay);
  };
  // Waiting values are dropped, not delivered. The lanes go too, so the next call for a key runs
  // at once.
  call.cancel = () => {
    for (const lane of lanes.values()) if (lane.timer) clearTimeout(lane.timer);
    lanes.clear();
  };
  return call;
}

export function useCompositionEvents(host: CompositionEventsHost) {
  const { state, bridge } = host;
  const now = host.now ?? Date.now;
  const raise = host.raise ?? raiseWindowEvent;
  // Keeps the wrapped handlers exactly as they were registered, because removal has to pass the
  // same function. Its length also tells start whether the listeners are already attached.
  const registry: Array<{ name: string; handler: (...args: any[]) => void }> = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Reads the list anew on each call. Updates replace the array and the changed task, so a list or
  // task held across a change is out of date.
  const tasks = () => state.compositionTasks.value;
  const stats = () => state.processingStats.value;
  // A delayed step that dispose can still call off; without the set, a timer could open a dialog
  // or show a toast after the page is gone.
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  // Wraps the handler so that it receives an object whatever the engine sends. The wrapper, not
  // the bare handler, goes into the registry for removal.
  function subscribe(name: string, handler: (payload: any) => void): void {
    const guarded = (payload: unknown) => handler(record(payload));
    bridge.on(name as never, guarded as never);
    registry.push({ name, handler: guarded });
  }

  // Detaches the listeners and drops waiting progress and delayed steps, which would otherwise
  // still write to the state. Emptying the registry also lets start attach everything again.
  function dispose(): void {
    for (const { name, handler } of registry) bridge.removeListener(name as never, handler as never);
    registry.length = 0;
    progress.cancel();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  /** Replaces the known task with the changed copy; answers whether it was known. */
  function change(taskId: unknown, update: (task: GeneratedTask) => Partial<GeneratedTask> | null): boolean {
    const list = tasks();
    const index = list.findIndex((task) => task.id === taskId);
    if (index < 0) return false;
    // The update sees the current task and returns only the fields to change. Null means known but
    // unchanged, so the answer is still true and no new array is assigned.
    const fields = update(list[index]);
    if (!fields) return true;
    const copy = [...list];
    copy[index] = { ...list[index], ...fields };
    state.compositionTasks.value = copy;
    return true;
  }

  // Stops at zero, since an end event may arrive for a task that was never counted as running.
  const lowerProcessing = (by = 1) => {
    stats().processingTasks = Math.max(0, stats().processingTasks - by);
  };
  const forget = (ids: readonly string[]) => {
    for (const id of ids) state.engineTaskIds.value.delete(id);
  };

  function taskTitle(task: GeneratedTask): { index: number; title: string } {
    // Found by identity, so the task must be the object now in the list. A copy from before a
    // change gives -1 and thus number 0, which is why the end handlers look the task up again
    // first.
    const index = tasks().indexOf(task) + 1;
    if (task.taskName) return { index, title: task.taskName };
    const pair = host.pairs().find((entry) => entry.id === task.audioSubtitlePairId);
    return { index, title: pair?.audioFile?.name || `任务 ${index}` };
  }

  // A listener that throws must not stop the event handler halfway; in the error handler, for
  // example, the overall progress is updated after this call.
  function notifyTask(detail: Record<string, unknown>): void {
    try {
      raise({ ...detail, source: NOTIFICATION_SOURCE });
    } catch {
      // a notice that cannot be raised is dropped
    }
  }

  /**
   * The batch's progress: each finished task counts whole, each running or
   * paused one by its own progress. Within a run it only rises.
   */
  const updateOverall = () => {
    const list = tasks();
    // The counter can run ahead of the list when the engine knows more tasks, and the list ahead
    // of the counter; the larger one keeps the share from being overstated.
    const total = Math.max(stats().totalTasks, list.length);
    if (total <= 0) {
      state.overallProgress.value = 0;
      return;
    }
    // Progress is clamped to 0 to 100 before summing. One finished task and one at 40 give 140,
    // and over two tasks that is 70 percent.
    const done = list.reduce((sum, task) => sum + (isFinished(task) ? 100 : Math.min(100, Math.max(0, task.progress || 0))), 0);
    const value = Math.min(100, done / total);
    // Tasks queued during a run enlarge the total: 70 percent of two tasks would drop to 35 when
    // two more join. Holding the higher value keeps the bar from moving back until the run is
    // over.
    state.overallProgress.value = state.isExecuting.value ? Math.max(state.overallProgress.value, value) : value;
  };

  // ---- progress, per task id ----

  function applyTaskProgress(event: Payload): void {
    const value = finiteNumber(event.progress);
    if (value === undefined) return;
    change(event.taskId, (task) => {
      // Late progress for a paused, waiting or finished task must not move it, and steps under one
      // point are skipped to spare a new list each time.
      if (task.status !== 'processing' || Math.abs(value - task.progress) < 1) return null;
      return { progress: value, currentStage: typeof event.description === 'string' && event.description ? event.description : task.currentStage };
    });
    updateOverall();
  }

  function applyUnnamedProgress(event: Payload): void {
    // With several tasks running, a run's progress that names no task belongs to none of them for certain.
    if (tasks().filter((task) => task.status === 'processing').length > 1) return;
    // The index comes from the engine's stats event. At -1 or beyond the list this yields
    // undefined, and the event is ignored.
    const task = tasks()[state.currentTaskIndex.value];
    if (!task || task.status !== 'processing') return;
    const percent = finiteNumber(event.percent) ?? 0;
    // A report may raise the task but is capped at 95, leaving 100 to the completion event. At 20,
    // a report of 99 gives 95; at 50, a report of 10 keeps 50. Zero or a missing percentage leaves
    // the progress alone.
    const next = percent > 0 ? Math.min(95, Math.max(percent, task.progress)) : task.progress;
    if (Math.abs(next - task.progress) < 1) return;
    change(task.id, () => ({ progress: next, ...(typeof event.description === 'string' && event.description ? { currentStage: event.description } : {}) }));
    updateOverall();
  }

  // An event is sent to its path by whether it names a task, the same test that picks its throttle
  // key, so a lane never mixes the two kinds.
  const progress = keyedThrottle<Payload>(
    (event) => (typeof event.taskId === 'string' ? applyTaskProgress(event) : applyUnnamedProgress(event)),
    PROGRESS_THROTTLE_MS,
    now,
  );

  // ---- task and batch ends ----

  function onTaskCompleted(event: Payload): void {
    const task = tasks().find((entry) => entry.id === event.taskId);
    // Done before the finished check, so a repeated completion or one for an unknown task still
    // takes the id out of the engine's set.
    forget([String(event.taskId)]);
    if (task && !isFinished(task)) {
      // Counted from the list before the task is marked, hence the plus one. Recounting instead of
      // incrementing corrects a counter that had drifted.
      stats().completedTasks = tasks().filter((entry) => entry.status === 'completed').length + 1;
      const outputPath = typeof event.outputPath === 'string' ? event.outputPath : undefined;
      change(task.id, (entry) => ({ status: 'completed', progress: 100, outputPath, ...ended(entry) }));
      lowerProcessing();
      // The change above put a new object into the list; the title lookup needs that one to find
      // the task's number.
      const done = tasks().find((entry) => entry.id === task.id)!;
      const { index, title } = taskTitle(done);
      const path = done.outputPath || outputPath || '未指定';
      notifyTask({
        level: 'success',
        title: '视频合成任务完成',
        message: `任务 ${index} 完成: ${title}`,
        details: { 任务序号: index, 任务标题: title, 输出路径: path, 完成时间: localTime(now()) },
        actionUrl: done.outputPath || outputPath,
      });
      // Runs after the pending updates. The immediate setting opens the upload dialog at the first
      // finished video, and while the dialog is open later completions leave it as it is.
      void nextTick(() => {
        state.compositionTasks.value = [...tasks()];
        const upload = host.autoUploadSettings();
        if (upload.enabled && record(upload.uploadRules).uploadTiming === 'immediate' && !state.autoUploadManagerVisible.value) {
          state.autoUploadManagerVisible.value = true;
        }
      });
    }
    updateOverall();
  }

  function onTaskError(event: Payload): void {
    const task = tasks().find((entry) => entry.id === event.taskId);
    forget([String(event.taskId)]);
    // The first end wins: an error that arrives after completion or cancellation alters neither
    // the task nor the counters, and raises no notice.
    if (!task || isFinished(task)) return;
    // Cancelled tasks are left out of the count, and the one added is this task, which is not yet
    // marked.
    stats().failedTasks = tasks().filter(isFailure).length + 1;
    const reason = typeof event.error === 'string' ? event.error : undefined;
    change(task.id, (entry) => ({ status: 'error', error: reason, ...ended(entry) }));
    lowerProcessing();
    const failed = tasks().find((entry) => entry.id === task.id)!;
    const { index, title } = taskTitle(failed);
    notifyTask({
      level: 'error',
      title: '视频合成任务失败',
      message: `任务 ${index} 失败: ${title}`,
      details: { 任务序号: index, 任务标题: title, 错误信息: failed.error || reason || '未知错误' },
    });
    state.compositionTasks.value = [...tasks()];
    updateOverall();
  }

  function onBatchCompleted(event: Payload): void {
    // A second end event for the same batch would repeat the notice, the toast and the upload
    // timer. The gate opens again with the next started event.
    if (state.batchCompletionHandled.value) return;
    state.batchCompletionHandled.value = true;
    state.batchCompleted.value = true;
    const engineStats = record(event.executionStats) as Partial<ExecutionStats>;
    // Makes an engine count usable: 3.7 becomes 3, while negative, missing or non-numeric values
    // become 0 and so never win the maximum below.
    const count = (value: unknown) => {
      const number = finiteNumber(value);
      return number !== undefined && number >= 0 ? Math.floor(number) : 0;
    };
    const list = tasks();
    // Events may have been missed on either side, so the highest of the counter, the list and the
    // engine's figure is taken.
    const completed = Math.max(stats().completedTasks, list.filter((task) => task.status === 'completed').length, count(engineStats.completedTasks));
    const cancelled = list.filter((task) => task.status === 'error' && task.cancelled === true).length;
    // The engine's figure is reduced by the cancelled tasks before comparing: 3 reported failures
    // with 2 cancelled leave 1. A negative result loses against the other two values.
    const failed = Math.max(stats().failedTasks, list.filter(isFailure).length, count(engineStats.failedTasks) - cancelled);
    const total = Math.max(stats().totalTasks, list.length, count(engineStats.totalTasks));
    Object.assign(stats(), { completedTasks: completed, failedTasks: failed, totalTasks: total, processingTasks: 0 });
    // Cancelled tasks count as dealt with here. Completed 3 and failed 1 out of 5 give 80, so the
    // bar stays below 100 when tasks are unaccounted for.
    state.overallProgress.value = total > 0 ? Math.min(100, Math.round(((completed + failed + cancelled) / total) * 100)) : 0;
    state.isExecuting.value = false;
    state.engineTaskIds.value.clear();
    const summary = batchSummary(completed, failed, cancelled);
    notifyTask({
      level: summary.kind === 'success' ? 'success' : summary.kind === 'error' ? 'error' : 'warning',
      title: completed > 0 ? '批量视频合成完成' : '批量视频合成结束',
      message: summary.text,
      details: { 总任务数: total, 成功任务: completed, 失败任务: failed, ...(cancelled > 0 ? { 已取消任务: cancelled } : {}), 完成时间: localTime(now()) },
    });
    notify(summary.kind, summary.text);
    // Only a batch with finished videos has anything to upload or to speak of as done.
    if (completed === 0) return;
    const upload = host.autoUploadSettings();
    if (upload.enabled) {
      // Only batch_complete opens the dialog from here. With immediate, the completed tasks have
      // already done so and nothing more is needed; any other value brings the warning.
      const timing = record(upload.uploadRules).uploadTiming;
      if (timing === 'batch_complete') later(2000, () => (state.autoUploadManagerVisible.value = true));
      else if (timing !== 'immediate') notify('warning', '上传配置异常，请检查自动上传设置');
    } else {
      later(1000, () => notify('info', '视频合成完成！您可以在作品管理中手动上传这些视频，或开启自动上传功能。', 5000));
    }
  }

  // ---- the queue ----

  function onQueueUpdated(event: Payload): void {
    const incoming = Array.isArray(event.newTasks) ? (event.newTasks as CompositionTask[]) : [];
    if (incoming.length === 0) return;
    let list = [...tasks()];
    const awaiting = state.awaitingQueueIds.value;
    for (const queued of incoming) {
      // A queued task enters as waiting with no progress, and the leftovers of an earlier run, its
      // error and output path, are removed from the copy.
      const fresh = { ...queued, status: 'pending' as const, progress: 0 } as GeneratedTask;
      delete fresh.error;
      delete fresh.outputPath;
      // A task the page just sent comes back under its queue id: the page's entry takes that id.
      const sentId = awaiting.find((id) => queued.id.startsWith(`${id}_`));
      const index = sentId === undefined ? -1 : list.findIndex((task) => task.id === sentId);
      if (sentId !== undefined && index >= 0) {
        // Each waiting id is used once, so a second queued task with the same beginning is
        // appended instead of renaming the entry again.
        awaiting.splice(awaiting.indexOf(sentId), 1);
        state.engineTaskIds.value.delete(sentId);
        // Only the id, status and progress change. The name and the other fields the page set
        // stay, as does the position in the list.
        list[index] = { ...list[index], id: queued.id, status: 'pending', progress: 0 };
      } else {
        list = [...list, fresh];
      }
      state.engineTaskIds.value.add(queued.id);
    }
    state.compositionTasks.value = list;
    const total = finiteNumber(event.totalTasks);
    // The engine's total replaces the counter, and without a usable number the old value stands.
    if (total !== undefined) stats().totalTasks = total;
  }

  function onTasksQueued(event: Payload): void {
    if (typeof event.message === 'string' && event.message) notify('success', `📋 ${event.message}`, 3000);
    const position = finiteNumber(event.queuePosition);
    const count = Array.isArray(event.tasks) ? event.tasks.length : 0;
    // A position of 0 counts as none given. For several tasks the range ends at position plus
    // count minus one, so 2 tasks from place 4 read as 4 - 5.
    if (position && count > 0) {
      notify('info', count === 1 ? `🔄 队列位置：第 ${position} 位` : `🔄 队列位置：第 ${position} - ${position + count - 1} 位`, 2000);
    }
  }

  // ---- bulk changes ----

  function eachKnown(ids: readonly string[], fields: Partial<GeneratedTask>): void {
    // Ids that are not on the page are ignored, and untouched tasks keep their objects. One new
    // list is assigned for the whole group.
    const wanted = new Set(ids);
    state.compositionTasks.value = tasks().map((task) => (wanted.has(task.id) ? { ...task, ...fields } : task));
  }

  function onAllCancelled(event: Payload): void {
    const ids = idList(event.affectedTaskIds);
    // Both flags are cleared before the ids matter, so an empty list of affected tasks still ends
    // the execution.
    state.isExecuting.value = false;
    state.isPaused.value = false;
    eachKnown(ids, { status: 'error', error: '任务被用户取消', progress: 0, cancelled: true, endTime: now() });
    lowerProcessing(ids.length);
    forget(ids);
    // The cancel-all action answers with its own toast.
  }

  // The counters are rebuilt from the tasks that remain, so clearing finished ones also takes them
  // out of the completed count and the total.
  function recountAfterClear(): void {
    const list = tasks();
    Object.assign(stats(), {
      totalTasks: list.length,
      completedTasks: list.filter((task) => task.status === 'completed').length,
      failedTasks: list.filter(isFailure).length,
      processingTasks: list.filter((task) => task.status === 'processing').length,
    });
  }

  // Maps each channel to its handler; start subscribes exactly these entries, so a new event needs
  // only a new key. The handlers can rely on getting an object, but its fields still need
  // checking.
  const handlers: Record<string, (event: Payload) => void> = {
    'video-composition-started': () => {
      // Reopens the gate that lets the next batch end be handled. Without this reset, a second
      // batch would never leave the executing state through its end event.
      state.batchCompletionHandled.value = false;
      state.batchCompleted.value = false;
      state.isExecuting.value = true;
      stats().startTime = now();
      state.awaitingQueueIds.value = [];
    },
    'video-composition-progress': (event) => progress(typeof event.taskId === 'string' ? `task:${event.taskId}` : 'run', event),
    'video-composition-task-started': (event) => {
      stats().processingTasks += 1;
      // Clears what an earlier run left behind. A cancelled flag that survived would keep a real
      // failure of this run out of the failure count.
      change(event.taskId, () => ({ status: 'processing', startTime: now(), endTime: undefined, actualTime: 0, cancelled: undefined }));
    },
    'video-composition-task-completed': onTaskCompleted,
    'video-composition-task-error': onTaskError,
    'video-composition-completed': onBatchCompleted,
    'video-composition-execution-stats-updated': (event) => {
      state.executionStats.value = event as unknown as ExecutionStats;
      const index = finiteNumber(event.currentTaskIndex);
      // Kept because progress events without a task id are applied to the task at this index.
      if (index !== undefined) state.currentTaskIndex.value = index;
    },
    'video-composition-tasks-refreshed': (event) => {
      const listed = Array.isArray(event.tasks) ? (event.tasks as CompositionTask[]) : [];
      const byId = new Map(listed.map((task) => [task.id, task]));
      state.compositionTasks.value = tasks().map((task) => {
        const engineTask = byId.get(task.id);
        // Finished tasks keep the page's version, so a refreshed list cannot set a completed or
        // cancelled task back to waiting. Tasks the engine does not list stay as they are.
        return engineTask && !isFinished(task) ? { ...task, status: engineTask.status, progress: engineTask.progress } : task;
      });
      Object.assign(stats(), record(event.stats));
    },
    'video-composition-queue-updated': onQueueUpdated,
    'video-composition-tasks-queued': onTasksQueued,
    'video-composition-all-paused': (event) => {
      const ids = idList(event.affectedTaskIds);
      eachKnown(ids, { status: 'paused' });
      // Must follow the status change, since the answer is derived from the list. If some task is
      // still processing, the run does not read as paused.
      state.isPaused.value = runIsPaused();
      // The pause-all action answers with its own toast.
    },
    'video-composition-all-resumed': (event) => {
      const ids = idList(event.affectedTaskIds);
      state.isPaused.value = false;
      // Resumed as a group, tasks go back to waiting; the event for a single resumed task sets it
      // to processing directly.
      eachKnown(ids, { status: 'pending' });
    },
    'video-composition-all-cancelled': onAllCancelled,
    'video-composition-completed-tasks-cleared': (event) => {
      const cleared = new Set(idList(event.clearedTaskIds));
      state.compositionTasks.value = tasks().filter((task) => !cleared.has(task.id));
      recountAfterClear();
    },
    'video-composition-all-tasks-cleared': () => {
      state.compositionTasks.value = [];
      state.batchCompleted.value = false;
      Object.assign(stats(), { totalTasks: 0, completedTasks: 0, failedTasks: 0, processingTasks: 0 });
      state.isExecuting.value = false;
      state.isPaused.value = false;
      // No task has this index, so late progress without a task id finds nothing to update.
      state.currentTaskIndex.value = -1;
      state.engineTaskIds.value.clear();
    },
    'video-composition-task-resumed': (event) => {
      change(event.taskId, () => ({ status: 'processing' }));
      state.isPaused.value = runIsPaused();
    },
    // The task manager's pause and cancel buttons say "任务已暂停" / "任务已取消" themselves: one toast per click.
    'video-composition-task-paused': (event) => {
      // Time so far is stored in whole seconds: 12.9 seconds after the start gives 12. A task
      // without a start time keeps its old value, and an unknown id ends the handler here.
      if (!change(event.taskId, (task) => ({ status: 'paused', ...(task.startTime ? { actualTime: Math.floor((now() - task.startTime) / 1000) } : {}) }))) return;
      state.isPaused.value = runIsPaused();
    },
    'video-composition-task-cancelled': (event) => {
      forget([String(event.taskId)]);
      // Has to be read before the change overwrites the status. Only a task that was processing is
      // in the running count, so cancelling a waiting one must not lower it.
      const wasRunning = tasks().some((task) => task.id === event.taskId && task.status === 'processing');
      if (!change(event.taskId, (task) => ({ status: 'error', progress: 0, error: '任务已取消', cancelled: true, ...ended(task) }))) return;
      if (wasRunning) lowerProcessing();
      state.isPaused.value = runIsPaused();
      updateOverall();
    },
    'video-composition-task-retrying': (event) => {
      // Wipes the previous outcome, so the task counts as neither failed nor finished. Its id then
      // returns to the engine's set, from which the end event had removed it.
      change(event.taskId, () => ({ status: 'pending', progress: 0, error: undefined, cancelled: undefined, startTime: undefined, endTime: undefined, actualTime: undefined }));
      state.engineTaskIds.value.add(String(event.taskId));
    },
    'video-composition-task-removed': (event) => {
      forget([String(event.taskId)]);
      const before = tasks().length;
      state.compositionTasks.value = tasks().filter((task) => task.id !== event.taskId);
      // The total drops only when an entry really left the list, so a repeated or unknown removal
      // does not lower it again.
      if (tasks().length < before) stats().totalTasks = Math.max(0, stats().totalTasks - 1);
    },
  };

  function start(): void {
    // Registered handlers mean it has already started. After dispose the registry is empty, and
    // starting again works.
    if (registry.length > 0) return;
    for (const [name, handler] of Object.entries(handlers)) subscribe(name, handler);
  }

  // ---- the task manager's commands ----

  const taskManager = {
    // The dialog reports the click, but the task's status changes through the engine's event; here
    // the paused flag is only derived again from the list.
    onTaskPause: () => void (state.isPaused.value = runIsPaused()),
    onTaskResume: () => void (state.isPaused.value = runIsPaused()),
    // A cancelled task stays in the list, marked cancelled by the engine's event.
    onTaskCancel: (_taskId: string) => {},
    // Applied directly, without the throttle or the check that the task is running. A progress of
    // 0 is accepted because the type is tested, while an empty description keeps the old stage.
    onTaskProgressUpdate: (update: { taskId: string; progress?: number; description?: string }) => {
      change(update.taskId, () => ({
        ...(typeof update.progress === 'number' ? { progress: update.progress } : {}),
        ...(update.description ? { currentStage: update.description } : {}),
      }));
    },
    async onOpenOutputFolder(): Promise<void> {
      try {
        const reply = await bridge.invoke('open-output-folder');
        // Only an explicit false counts as failure; a missing reply passes as success. Throwing
        // here sends a refusal through the same toast as a broken call.
        if (reply && reply.success === false) throw new Error(reply.message || '未知错误');
      } catch (error) {
        notify('error', `打开输出文件夹失败: ${failureText(error)}`);
      }
    },
    async onOpenTaskOutput(task: { id: string }): Promise<void> {
      try {
        const reply = await bridge.invoke('open-output-folder', task.id);
        if (reply && reply.success === false) throw new Error(reply.message || '未知错误');
        // Unlike opening the folder alone, this command confirms success, with the engine's own
        // message when there is one.
        notify('success', reply?.message || '已打开输出文件所在位置');
      } catch (error) {
        notify('error', `打开任务输出失败: ${failureText(error)}`);
      }
    },
    async onRefreshTasks(): Promise<void> {
      try {
        const reply = await bridge.invoke('video-composition-refresh-tasks');
        // Here a missing reply counts as a failure, and the list and counters stay as they were.
        if (!reply?.success) return notify('error', reply?.message || '刷新任务失败');
        state.compositionTasks.value = mergeRefreshed(tasks(), reply.tasks as GeneratedTask[]);
        // Only the keys in the reply are overwritten, so an empty stats object leaves the counters
        // unchanged.
        Object.assign(stats(), record(reply.stats));
        // The task manager's button or action that asked for the reload has said what happened.
      } catch (error) {
        notify('error', `刷新任务失败: ${failureText(error)}`);
      }
    },
  };

  /** The inputs of the task manager dialog. */
  const taskManagerProps = computed(() => ({
    tasks: tasks(),
    stats: stats(),
    isExecuting: state.isExecuting.value,
    isPaused: state.isPaused.value,
    currentTaskIndex: state.currentTaskIndex.value,
    overallProgress: state.overallProgress.value,
    executionStats: { startTime: stats().startTime, elapsedTime: stats().elapsedTime, estimatedTotalTime: stats().estimatedTotalTime },
  }));

  // ---- auto upload ----

  const completedTasks = computed(() => tasks().filter((task) => task.status === 'completed'));

  function onUploadCompleted(list: readonly unknown[]): void {
    notify('success', `成功上传 ${list.length} 个视频到作品管理`);
  }

  function onUploadStatusChanged(taskId: string, status: Record<string, unknown>): void {
    // The new status is laid over what the task already holds, so a partial update keeps the
    // earlier fields. A task with no upload state yet starts from enabled and pending.
    change(taskId, (task) => ({ autoUpload: { ...(task.autoUpload ?? { enabled: true, status: 'pending' }), ...status } as GeneratedTask['autoUpload'] }));
  }

  function onConfigurationRequired(payload: { labelId?: unknown }): void {
    const globalSettings = host.autoUploadSettings();
    const override = state.batchUploadOverride.value;
    // The batch's override is asked first, and just one side is cleared per call. The comparison
    // is strict, so the number 9 would not match a stored '9'.
    if (override && override.labelMode === 'select' && override.defaultLabelId === payload.labelId) {
      override.defaultLabelId = undefined;
      override.defaultLabelName = '';
    } else if (globalSettings.defaultLabelId === payload.labelId) {
      globalSettings.defaultLabelId = undefined;
      globalSettings.defaultLabelName = '';
    }
    // Opens whether or not a label matched, since the user has to choose one either way.
    state.autoUploadConfigOpen.value = true;
  }

  // ---- the task list button ----

  const taskButton = computed(() => {
    const counts = stats();
    // Without the check on the total, an empty batch would read as all done, because 0 equals 0.
    const allDone = counts.totalTasks > 0 && counts.completedTasks === counts.totalTasks;
    // Both sources count: a failed task in the list is enough even if the counter was reset, and
    // so is the counter alone.
    const hasFailures = tasks().some(isFailure) || counts.failedTasks > 0;
    const tone = hasFailures ? 'danger' : allDone ? 'success' : 'info';
    const shown = tasks().length > 0;
    // The order of these cases is the priority: a running batch hides earlier failures, and a
    // failure hides the plain label.
    if (state.isExecuting.value) return { shown, label: '处理中...', type: 'primary', badge: badge(counts.totalTasks), badgeType: 'default' };
    if (hasFailures) return { shown, label: '有失败任务', type: 'danger', badge: badge(counts.totalTasks), badgeType: tone };
    if (allDone) return { shown, label: '全部完成', type: 'success', badge: badge(counts.totalTasks), badgeType: tone };
    return { shown, label: '任务列表', type: 'default', badge: badge(counts.totalTasks), badgeType: tone };
  });

  /** The run reads as paused only while nothing runs and something waits paused. */
  function runIsPaused(): boolean {
    const list = tasks();
    return !list.some((task) => task.status === 'processing') && list.some((task) => task.status === 'paused');
  }

  /** The end of a task's run: its end time and, once it started, its whole seconds. */
  function ended(task: GeneratedTask): Partial<GeneratedTask> {
    // Read once, so the end time and the duration agree. A start at 1000 and an end at 4900 give 3
    // seconds. Without a start time no duration field is returned, and spreading the result leaves
    // the old one in place.
    const endTime = now();
    return { endTime, ...(task.startTime ? { actualTime: Math.floor((endTime - task.startTime) / 1000) } : {}) };
  }

  // Inside a component, cleanup is tied to unmounting. Called anywhere else, the caller has to
  // dispose by itself.
  if (getCurrentInstance()) onBeforeUnmount(dispose);

  return {
    start,
    dispose,
    // Counts the handlers recorded here, so it is 0 before start and after dispose.
    listenerCount: () => registry.length,
    taskManager,
    taskManagerProps,
    completedTasks,
    onUploadCompleted,
    onUploadStatusChanged,
    onConfigurationRequired,
    taskButton,
  };
}

/**
 * The engine's list after a reload, with what only the page knows kept: the
 * task's name and run times, and cancelled tasks (which the engine may drop)
 * still listed as cancelled.
 */
export function mergeRefreshed(current: readonly GeneratedTask[], engine: readonly GeneratedTask[]): GeneratedTask[] {
  const known = new Map(current.map((task) => [task.id, task]));
  const merged = engine.map((task) => {
    // A task the page does not know is taken over as a copy, with nothing to add.
    const page = known.get(task.id);
    if (!page) return { ...task };
    // Page times are kept only while the status agrees. A task that is completed here but
    // processing in the engine is in another run, and its old end time would be wrong there.
    const sameRun = task.status === page.status || (task.status === 'error' && page.status === 'error');
    return {
      ...task,
      taskName: task.taskName ?? page.taskName,
      ...(sameRun ? { startTime: page.startTime, endTime: page.endTime, actualTime: page.actualTime } : {}),
      ...(task.status === 'error' && page.cancelled ? { cancelled: true } : {}),
    };
  });
  const listed = new Set(engine.map((task) => task.id));
  // Cancelled tasks absent from the reply go to the end in their page order; the check against the
  // listed ids prevents duplicates. Other tasks the engine no longer lists are dropped.
  return [...merged, ...current.filter((task) => task.cancelled && task.status === 'error' && !listed.has(task.id))];
}

/** The one toast that ends a batch: it says how many failed, and only a batch with outputs is "完成". */
export function batchSummary(completed: number, failed: number, cancelled = 0): { kind: 'success' | 'warning' | 'error'; text: string } {
  const extra = cancelled > 0 ? `，已取消: ${cancelled}` : '';
  // Without a single video the wording depends on the failures: none means the batch was cancelled
  // or empty and gives a warning, while any failure makes it an error.
  if (completed === 0) {
    if (failed === 0) return { kind: 'warning', text: `批量合成已结束，${cancelled} 个任务已取消，没有生成视频` };
    return { kind: 'error', text: `批量合成失败：${failed} 个任务全部失败${extra}` };
  }
  // Cancellations alone do not lower the tone: 3 completed, 0 failed and 1 cancelled is still a
  // success, with the cancelled count added to the text.
  if (failed > 0) return { kind: 'warning', text: `批量合成完成，部分失败！成功: ${completed}, 失败: ${failed}${extra}` };
  return { kind: 'success', text: `批量合成完成！成功: ${completed}, 失败: 0${extra}` };
}

/**
 * Null stands for no badge at a total of zero or less. 99 is written out, and 100 is the first
 * value shown as '99+'.
 */
function badge(total: number): string | null {
  if (total <= 0) return null;
  return total > 99 ? '99+' : String(total);
}
