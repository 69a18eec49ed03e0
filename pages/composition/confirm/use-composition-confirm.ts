// The confirmation panel's behaviour: figures, search, the start guard with
// its 800 ms lock, task removal and the warnings.
import { computed, h, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import type { CompositionTask } from '../../../bridge/channels/composition';
import type { CompositionBridge } from '../composition-bridge';
import { confirmAction } from '../page-confirm';
import { failureText, notify } from '../page-notice';
import type { AudioSubtitlePair, VideoMaterial } from '../workspace/workspace-types';
import {
  audioName,
  buildWarnings,
  complexityLabel,
  formatMinutes,
  formatSize,
  listedTasks,
  newBatchHint,
  OUTPUT_BYTES_PER_TASK,
  processingMinutes,
  startBlockReason,
  statusText,
  type ConfirmSettings,
  type PanelWarning,
} from './confirm-rules';

export const START_LOCK_MS = 800;
/**
 * Longer than the lock, so the start button is free again 200 ms before the task manager is asked
 * for.
 */
export const TASK_MANAGER_DELAY_MS = 1000;

export interface ConfirmPanelProps {
  audioSubtitlePairs: AudioSubtitlePair[];
  videoMaterials: VideoMaterial[];
  materialAssignments: Record<string, unknown>;
  compositionSettings: ConfirmSettings;
  compositionTasks: CompositionTask[];
  processingStats?: Record<string, number>;
}

/**
 * `taskUpdate` carries the complete new list, not a difference; the parent owns the tasks and has
 * to apply it.
 */
export interface ConfirmPanelEmits {
  (event: 'start' | 'openTaskManager' | 'cancel'): void;
  (event: 'taskUpdate', tasks: CompositionTask[]): void;
}

/**
 * Must run during component setup, since it registers lifecycle hooks. `bridge` is a function
 * called at the moment of a request, so creating the panel state does not need a bridge yet.
 */
export function useCompositionConfirm(props: ConfirmPanelProps, emit: ConfirmPanelEmits, bridge: () => CompositionBridge) {
  const search = ref('');
  const viewMode = ref<'cards' | 'table'>('cards');
  const starting = ref(false);
  // A plain ref, not a computed value, because the warnings change at chosen moments and not with
  // each dependency.
  const warnings = ref<PanelWarning[]>([]);
  // The handles are kept so that unmounting can cancel both timers.
  let startTimer: ReturnType<typeof setTimeout> | null = null;
  let managerTimer: ReturnType<typeof setTimeout> | null = null;

  // Figures, search, guard and bulk removal start from this list without preview tasks;
  // `props.compositionTasks` stays the base for the lists sent back after a partial removal.
  const listed = computed(() => listedTasks(props.compositionTasks));
  const nameOf = (task: CompositionTask) => audioName(task, props.audioSubtitlePairs);
  // An empty search returns the list as it is. Otherwise a hit in the audio name or in the id is
  // enough, both compared in lower case.
  const shownTasks = computed(() => {
    const needle = search.value.toLowerCase();
    if (!needle) return listed.value;
    return listed.value.filter((task) => nameOf(task).toLowerCase().includes(needle) || String(task.id).toLowerCase().includes(needle));
  });
  const completedListed = computed(() => listed.value.filter((task) => task.status === 'completed'));
  const minutes = computed(() => processingMinutes(props.audioSubtitlePairs, props.compositionSettings));

  const overview = computed(() => ({
    pairCount: props.audioSubtitlePairs.length,
    subtitledCount: props.audioSubtitlePairs.filter((pair) => pair.subtitleFile).length,
    materialCount: props.videoMaterials.length,
    materialSize: formatSize(props.videoMaterials.reduce((sum, material) => sum + (Number(material.size) || 0), 0)),
    taskCount: listed.value.length,
    outputSize: formatSize(listed.value.length * OUTPUT_BYTES_PER_TASK),
    time: formatMinutes(minutes.value),
    complexity: complexityLabel(props.compositionSettings),
  }));

  // Recomputed when the tasks or the lock change, so the button locks and unlocks without further
  // calls.
  const blockReason = computed(() => startBlockReason(listed.value, starting.value));
  const canStart = computed(() => blockReason.value === null);
  const newBatchTip = computed(() => newBatchHint(listed.value));

  function rebuildWarnings(): void {
    warnings.value = buildWarnings(listed.value.length, minutes.value);
  }
  onMounted(rebuildWarnings);
  // `deep` also catches changes inside a pair, such as a duration filled in later. Tasks and
  // settings are not sources; their current values are read whenever a rebuild happens.
  watch(() => [props.audioSubtitlePairs, props.videoMaterials, props.materialAssignments], rebuildWarnings, { deep: true });

  function start(): void {
    if (starting.value) return;
    if (startTimer) clearTimeout(startTimer);
    // Set before the event goes out, because listeners run inside `emit` and a second `start` from
    // there must already meet the lock.
    starting.value = true;
    try {
      emit('start');
      // Scheduled after `emit` returns; if that throws, the task manager is not asked for.
      managerTimer = setTimeout(() => {
        managerTimer = null;
        emit('openTaskManager');
      }, TASK_MANAGER_DELAY_MS);
    } catch {
      notify('error', '启动失败，请重试');
    }
    // Outside the `try`, so the lock lifts after 800 ms even when the start failed and the user
    // can try again.
    startTimer = setTimeout(() => {
      startTimer = null;
      starting.value = false;
    }, START_LOCK_MS);
  }

  const newBatch = () => emit('cancel');

  // Shows the last eight characters of the id to keep lines short; a shorter id appears whole, as
  // in `旁白p1.mp3 (p1_0) - 待处理` with the status on.
  function taskLines(tasks: readonly CompositionTask[], withStatus: boolean) {
    return h(
      'div',
      { style: 'max-height:120px;overflow-y:auto', 'data-test': 'confirm-task-lines' },
      tasks.map((task) => h('div', `${nameOf(task)} (${String(task.id).slice(-8)})${withStatus ? ` - ${statusText(task.status)}` : ''}`)),
    );
  }

  async function removeTask(task: CompositionTask): Promise<void> {
    try {
      const confirmed = await confirmAction({ title: '确认删除', message: '确定要删除这个任务吗？', confirmText: '确定', cancelText: '取消', type: 'warning' });
      if (!confirmed) return;
      // Filters the full list, so preview tasks are kept. The props are read after the dialog
      // closes, which keeps tasks added while it was open.
      emit('taskUpdate', props.compositionTasks.filter((entry) => entry.id !== task.id));
      notify('success', '任务已删除');
    } catch {
      notify('error', '删除任务失败');
    }
  }

  async function clearCompleted(): Promise<void> {
    // Taken before the dialog opens, so the lines shown there and the number in the success notice
    // describe the same tasks.
    const done = completedListed.value;
    if (done.length === 0) return;
    try {
      const message = h('div', [h('p', '将清理以下已完成任务：'), taskLines(done, false), h('p', '⚠️ 此操作不可撤销，但不会删除已生成的视频文件')]);
      const confirmed = await confirmAction({ title: '确认清理已完成任务', message, confirmText: '清理', cancelText: '保留', type: 'warning' });
      // Dismissing is not a failure: it leaves without an event or a notice.
      if (!confirmed) return;
      emit('taskUpdate', props.compositionTasks.filter((task) => task.status !== 'completed'));
      notify('success', `已清理 ${done.length} 个已完成任务`);
    } catch {
      notify('error', '清理任务失败');
    }
  }

  async function deleteAll(): Promise<void> {
    const all = listed.value;
    if (all.length === 0) return;
    try {
      const message = h('div', [
        h('p', '将删除以下所有任务：'),
        taskLines(all, true),
        h('p', '⚠️ 此操作不可撤销，但不会删除已生成的视频文件'),
        h('p', { style: 'color:var(--el-color-danger)' }, '⚠️ 正在执行的任务将被强制取消'),
      ]);
      const confirmed = await confirmAction({ title: '确认删除所有任务', message, confirmText: '删除', cancelText: '保留', type: 'warning' });
      if (!confirmed) return;
      // The engine comes first, as it may still be running some of these tasks; the list is
      // emptied only after it reports success.
      const reply = await bridge().invoke('video-composition-clear-all-tasks');
      // A refusal or an empty reply is turned into an error so that it ends in the same `catch` as
      // a failed call. The list then stays, and the notice shows the fixed text, not the engine's
      // message.
      if (!reply?.success) throw new Error(reply?.message || '删除任务失败');
      emit('taskUpdate', []);
      notify('success', `已删除 ${all.length} 个任务`);
    } catch {
      notify('error', '删除任务失败');
    }
  }

  async function openOutputFolder(): Promise<void> {
    try {
      const reply = await bridge().invoke('open-output-folder');
      // A refusal carries a message worth showing, whereas a call that throws gets the fixed text
      // below.
      if (reply?.success) notify('success', '已打开输出文件夹');
      else notify('error', `打开失败: ${reply?.message ?? ''}`);
    } catch (error) {
      void failureText(error);
      notify('error', '打开输出文件夹失败');
    }
  }

  const editTask = () => notify('info', '编辑任务配置功能开发中...');
  const previewTask = () => notify('info', '任务预览功能开发中...');

  // Without this, closing the panel within a second of a start would leave a timer that still asks
  // for the task manager.
  onBeforeUnmount(() => {
    if (startTimer) clearTimeout(startTimer);
    if (managerTimer) clearTimeout(managerTimer);
  });

  return {
    search,
    viewMode,
    starting,
    warnings,
    listed,
    shownTasks,
    completedListed,
    overview,
    blockReason,
    canStart,
    newBatchTip,
    nameOf,
    start,
    newBatch,
    removeTask,
    clearCompleted,
    deleteAll,
    openOutputFolder,
    editTask,
    previewTask,
  };
}
