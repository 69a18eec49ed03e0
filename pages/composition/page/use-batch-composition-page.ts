// Start-up and leave of the batch composition page and the operations of its
// controls: the wizard, the two uploaders and their clearing, the workspace
// save and restore, the arrivals of AI storyboard tasks. Leaving the page or
// closing the window carries out a waiting save instead of dropping it.
import { nextTick, onBeforeUnmount, onMounted, reactive, ref } from 'vue';
import { compositionBridge, listeningBridge } from '../composition-bridge';
import { confirmAction } from '../page-confirm';
import { failureText, notify } from '../page-notice';
import { useCompositionSettingsStore } from '../settings/composition-settings-store';
import { useAudioSubtitleStore } from '../workspace/audio-subtitle-store';
import { useVideoMaterialStore } from '../workspace/video-material-store';
import type { AudioSubtitlePair, VideoMaterial } from '../workspace/workspace-types';
import { createWizardState, type GenerateTasks } from '../wizard/wizard-state';
import { createBatchRunState, recountStats } from '../generation/batch-run-state';
import type { GeneratedTask } from '../generation/task-generation';
import { useTaskGeneration, type MaterialAssignerHandle } from '../generation/use-task-generation';
import { useCompositionEvents } from '../events/use-composition-events';
import { useAiStoryboardDrawer } from './use-ai-storyboard-drawer';
import { useMaterialCentreHost } from './use-material-centre-host';
import { useWorkspaceSession } from './use-workspace-session';
import { useAiMixingPlan } from './ai-mixing-plan';

export { WORKSPACE_SAVE_DELAY_MS } from './use-workspace-session';

export const UPLOAD_STATUS_POLL_MS = 500;
/**
 * sessionStorage key of a task list left for this page; takeSessionHandover reads it on mount.
 */
export const PENDING_TASKS_KEY = 'pending-composition-tasks';

/**
 * clearAll is optional: without it clearAudio empties the list and saves the workspace itself.
 */
interface UploaderHandle {
  clearAll?(): Promise<void>;
}

/**
 * What a clearing would remove. isAll selects the wording for the whole list; otherwise
 * categoryName is quoted in the question.
 */
export interface ClearInfo {
  categoryName: string;
  count: number;
  isAll: boolean;
}

/**
 * Has to be called during a component's setup, because it registers mount and unmount hooks. The
 * parts it creates share the run state, the wizard and the material list, and reach them through
 * getters or refs so that they read current values.
 */
export function useBatchCompositionPage() {
  const settings = useCompositionSettingsStore();
  const audio = useAudioSubtitleStore();
  const materialStore = useVideoMaterialStore();
  const materialCentre = useMaterialCentreHost();
  const aiStoryboard = useAiStoryboardDrawer();
  const { materials } = materialCentre;
  // Page state is created afresh on every visit.
  settings.reset();
  const run = createBatchRunState();
  // The getters are evaluated when the wizard asks, so later changes of the count or the task list
  // are seen.
  const wizard = createWizardState({ materials, generateCount: () => settings.taskConfig.generateCount, taskCount: () => run.compositionTasks.value.length });
  const audioUploader = ref<UploaderHandle | null>(null);
  const assigner = ref<MaterialAssignerHandle | null>(null);
  const dialogs = reactive({ taskConfig: false, userGuide: false });
  const generation = useTaskGeneration({
    state: run,
    bridge: compositionBridge(),
    settings,
    pairs: () => audio.pairs,
    selectedPairs: () => wizard.selectedAudioTasks.value,
    materials: () => materials.value,
    materialAssignments: () => wizard.materialAssignments.value,
    assigner: () => assigner.value,
    currentStep: wizard.currentStep,
    nextBusy: wizard.nextBusy,
    allAssigned: () => wizard.allAssigned.value,
  });
  const events = useCompositionEvents({ state: run, bridge: listeningBridge(), pairs: () => audio.pairs, autoUploadSettings: () => settings.autoUploadSettings });
  const aiCreationEnabled = ref(false);
  const materialUploadStatus = ref({ status: 'idle', progress: 0, currentFile: '', isUploading: false });

  // The session owns no lists: it reads and writes pairs and materials through these callbacks, so
  // a restore lands in the same stores the controls use.
  const session = useWorkspaceSession({
    pairs: () => audio.pairs,
    setPairs: (pairs) => audio.setPairs(pairs),
    materials: () => materials.value,
    setMaterials: (list) => materialCentre.onMaterialsUpdated(list),
    panel: () => materialCentre.panel.value,
    // Restored categories go straight into the material store, and the store is marked as loaded
    // only after both values are in place.
    onCategoriesRestored: (categories, categorySettings) => {
      materialStore.categories = categories;
      materialStore.categorySettings = categorySettings;
      materialStore.workspaceLoaded = true;
    },
    pruneAssignments: () => wizard.pruneAssignments(),
    reloadMaterialStore: () => materialStore.loadFromBackend(),
  });

  // Set on unmount. start() looks at it after its awaits, since a pending await cannot be
  // cancelled.
  let left = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Timers started here are remembered so that unmounting can cancel them; one that fires takes
  // itself off the set before running.
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const onPairsUpdated = (pairs: AudioSubtitlePair[]) => audio.setPairs(pairs);
  const onSaveRequired = () => void session.saveWorkspace();

  const generate: GenerateTasks = () => generation.generateCompositionTasks();
  const goNext = () => wizard.goNext(generate);
  const goPrevious = () => wizard.goPrevious(run.isExecuting.value);

  // The wizard's selection is reset only after the clearing succeeded. If clearing or saving
  // throws, the reset is skipped and the error notice appears.
  async function clearAudio(): Promise<void> {
    const confirmed = await confirmAction({ title: '确认清空', message: '确定要清空所有音频文件吗？这将重置任务选择状态。', confirmText: '确定', cancelText: '取消', type: 'warning' });
    if (!confirmed) return;
    try {
      if (audioUploader.value?.clearAll) await audioUploader.value.clearAll();
      else {
        audio.setPairs([]);
        await session.saveWorkspace();
      }
      wizard.onSelectionCleared();
      notify('success', '已清空音频文件并重置任务选择');
    } catch (error) {
      notify('error', `清空失败: ${failureText(error)}`);
    }
  }

  async function clearMaterials(): Promise<void> {
    // The panel's declared handle lacks these two operations, so they are added as optional and
    // tested before use.
    const panel = materialCentre.panel.value as (typeof materialCentre.panel.value & { getClearInfo?(): ClearInfo; clearAll?(): Promise<void> }) | null;
    let question = '确定要清空所有视频素材吗？';
    let doneText = '已清空视频素材';
    const info = panel?.getClearInfo?.();
    // The question and the success text are chosen together from this answer, so both name the
    // same scope. A panel without getClearInfo keeps the general wording.
    if (info) {
      // Nothing to clear means no confirmation dialog, just a notice.
      if (info.count === 0) {
        notify('info', '当前分类下没有可清空的素材');
        return;
      }
      if (info.isAll) {
        question = `确定要清空全部 ${info.count} 个视频素材吗？`;
        doneText = `已清空全部 ${info.count} 个视频素材`;
      } else {
        question = `确定要清空"${info.categoryName}"分类下的 ${info.count} 个视频素材吗？`;
        doneText = `已清空"${info.categoryName}"分类下的 ${info.count} 个视频素材`;
      }
    }
    const confirmed = await confirmAction({ title: '确认清空', message: question, confirmText: '确定', cancelText: '取消', type: 'warning' });
    if (!confirmed) return;
    try {
      if (panel?.clearAll) await panel.clearAll();
      else {
        materialCentre.onMaterialsUpdated([]);
        await session.saveWorkspace();
      }
      // Runs after the list has shrunk, because assignments may still point at materials that were
      // just removed.
      wizard.pruneAssignments();
      notify('success', doneText);
    } catch (error) {
      notify('error', `清空失败: ${failureText(error)}`);
    }
  }

  const mixingPlan = useAiMixingPlan({
    applyTaskConfigPatch: (patch) => settings.applyTaskConfigPatch(patch),
    scheduleTaskConfigSave: () => settings.scheduleTaskConfigSave(),
    storage: localStorage,
    notify,
    selectedPairs: () => wizard.selectedAudioTasks.value,
    tasks: run.compositionTasks,
    recount: () => recountStats(run),
    currentStep: wizard.currentStep,
    later: (ms, go) => void setTimeout(go, ms),
    now: Date.now,
  });

  /** Storyboard tasks handed over by the AI tools: step 3 with their list. */
  function receiveStoryboardTasks(record: { storyboardTitle?: string; categoryName?: string; scenes?: unknown[]; compositionTasks: GeneratedTask[] }): void {
    try {
      // The JSON round trip detaches the tasks from the caller's objects, and drops undefined
      // fields. Unlike a mixing batch, which appends, this replaces the whole list.
      run.compositionTasks.value = JSON.parse(JSON.stringify(record.compositionTasks));
      recountStats(run);
      // A missing or empty scene list leaves the wizard's scenes unchanged.
      if (Array.isArray(record.scenes) && record.scenes.length > 0) wizard.storyboardScenes.value = JSON.parse(JSON.stringify(record.scenes));
      wizard.storyboardPreviewMode.value = true;
      wizard.currentStep.value = 2;
      notify('success', `✨ AI分镜任务创建成功！共${record.compositionTasks.length}个任务，已直接跳转到确认合成页面`, 5000);
    } catch (error) {
      notify('error', `跳转视频合成失败: ${failureText(error)}`);
    }
  }

  // Picks up tasks left in sessionStorage before this page was mounted. The record is removed once
  // it has been handed on or found unusable.
  function takeSessionHandover(): void {
    let raw: string | null = null;
    try {
      // Merely touching the storage can throw when the browser denies access; the page then starts
      // without a handover.
      raw = sessionStorage.getItem(PENDING_TASKS_KEY);
    } catch {
      return;
    }
    if (raw === null) return;
    try {
      const record = JSON.parse(raw) as { storyboardTitle?: string; categoryName?: string; scenes?: unknown[]; compositionTasks?: GeneratedTask[] };
      if (Array.isArray(record?.compositionTasks) && record.compositionTasks.length > 0) {
        const tasks = record.compositionTasks;
        // The handover waits one tick and then 500 ms. The record is removed inside the timer, so
        // leaving the page during the wait cancels the timer and keeps the record for the next
        // visit.
        void nextTick(() =>
          later(500, () => {
            receiveStoryboardTasks({ storyboardTitle: record.storyboardTitle, categoryName: record.categoryName, scenes: record.scenes ?? [], compositionTasks: tasks });
            sessionStorage.removeItem(PENDING_TASKS_KEY);
          }),
        );
        return;
      }
    } catch {
      // a record that does not parse is dropped
    }
    // Reached by records that do not parse, lack a task array or carry an empty one.
    sessionStorage.removeItem(PENDING_TASKS_KEY);
  }

  async function start(): Promise<void> {
    await settings.refreshDataDirectoryConfig();
    // allSettled lets the restore go on even if the label names or the composition settings fail
    // to load.
    await Promise.allSettled([settings.loadLabelNames(), settings.loadCompositionConfig()]);
    await nextTick();
    // Yields a full turn of the event loop after the tick, so work already queued gets its chance
    // before the restore begins.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Without this check a page left during the loading above would still start a restore.
    if (left) return;
    await session.restoreWorkspace();
  }

  function pollUploadStatus(): void {
    const panel = materialCentre.panel.value as { getUploadStatus?(): typeof materialUploadStatus.value } | null;
    // The panel may not be mounted yet or may not expose a status; the last known status then
    // stays.
    if (!panel?.getUploadStatus) return;
    try {
      materialUploadStatus.value = panel.getUploadStatus();
    } catch {
      // keeps the last status
    }
  }

  // A closing window does not wait for promises, so both saves are merely started here.
  const onPageHide = () => {
    void session.flushWorkspaceSave();
    void settings.leave();
  };

  onMounted(() => {
    takeSessionHandover();
    // A failed request counts as not configured, which leaves AI creation switched off.
    compositionBridge()
      .invoke('gemini:check-config')
      .then((reply) => (aiCreationEnabled.value = Boolean(reply?.configured)))
      .catch(() => (aiCreationEnabled.value = false));
    pollTimer = setInterval(pollUploadStatus, UPLOAD_STATUS_POLL_MS);
    events.start();
    window.addEventListener('pagehide', onPageHide);
    void start();
  });

  // The flag goes first so that a start() still under way stops before restoring. Timers are
  // cancelled before the wizard is disposed, and the two leave calls run on without being awaited,
  // since unmounting cannot wait for them.
  onBeforeUnmount(() => {
    left = true;
    window.removeEventListener('pagehide', onPageHide);
    if (pollTimer) clearInterval(pollTimer);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    wizard.dispose();
    void session.leave();
    void settings.leave();
  });

  const onMaterialsUpdated = (list: VideoMaterial[]) => materialCentre.onMaterialsUpdated(list);

  return {
    settings,
    audio,
    materialCentre,
    materials,
    run,
    wizard,
    session,
    generation,
    events,
    dialogs,
    audioUploader,
    assigner,
    aiCreationEnabled,
    materialUploadStatus,
    onPairsUpdated,
    onMaterialsUpdated,
    onSaveRequired,
    goNext,
    goPrevious,
    clearAudio,
    clearMaterials,
    receiveStoryboardTasks,
    applyAiMixingPlan: mixingPlan.applyAiMixingPlan,
    applyAiMixingBatch: mixingPlan.applyAiMixingBatch,
    aiStoryboard,
    flushWorkspaceSave: session.flushWorkspaceSave,
  };
}
