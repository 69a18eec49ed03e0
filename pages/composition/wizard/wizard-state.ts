// The three-step wizard of the batch composition page: which step is shown,
// when a step may be left, the selection of audio tasks and the material
// assignments of variant 0.
import { computed, ref, type Ref } from 'vue';
import { normalizeGenerateCount } from '../task-config/config-helpers';
import type { AudioSubtitlePair, VideoMaterial } from '../workspace/workspace-types';
import { notify } from '../page-notice';

export const WIZARD_STEPS = [
  { title: '选择任务', description: '上传文件并选择音频任务' },
  { title: '配置任务', description: '素材分配、去重设置' },
  { title: '开始合成', description: '批量生成差异化视频' },
] as const;

export const NEXT_RELEASE_MS = 500;

export interface WizardInputs {
  materials: Ref<VideoMaterial[]>;
  /** The `generateCount` of the page's task configuration. */
  generateCount: () => unknown;
  /** The number of composition tasks step 3 holds. */
  taskCount: () => number;
}

/**
 * What generates the task list on the way to step 3. It answers false when
 * the generation failed after the plan (it showed its own toast); the wizard
 * then stays on step 2 rather than showing the old task list as the new one.
 */
export type GenerateTasks = () => Promise<boolean | void>;

export function createWizardState(inputs: WizardInputs) {
  const currentStep = ref(0);
  const nextBusy = ref(false);
  const selectedAudioTasks = ref<AudioSubtitlePair[]>([]);
  const selectionConfirmed = ref(false);
  const materialAssignments = ref<Record<string, string[]>>({});
  const aiPlanMode = ref(false);
  const storyboardPreviewMode = ref(false);
  const storyboardScenes = ref<unknown[]>([]);
  let releaseTimer: ReturnType<typeof setTimeout> | null = null;

  const knownMaterialIds = computed(() => new Set(inputs.materials.value.map((material) => material.id)));
  const allAssigned = computed(
    () =>
      selectedAudioTasks.value.length > 0 &&
      selectedAudioTasks.value.every((pair) => {
        const ids = materialAssignments.value[pair.id] ?? [];
        return ids.length > 0 && ids.every((id) => knownMaterialIds.value.has(id));
      }),
  );
  const canProceedOf = (step: number): boolean => {
    if (step === 0) return selectionConfirmed.value && selectedAudioTasks.value.length > 0 && inputs.materials.value.length > 0;
    if (step === 1) return allAssigned.value;
    return inputs.taskCount() > 0;
  };
  const canProceed = computed(() => canProceedOf(currentStep.value));
  const expectedVideoCount = computed(() => selectedAudioTasks.value.length * normalizeGenerateCount(inputs.generateCount()));
  const nextDisabled = computed(() => !canProceed.value || aiPlanMode.value);
  const nextLabel = computed(() => {
    if (aiPlanMode.value) return '请先确认AI方案';
    if (currentStep.value === 0) return selectionConfirmed.value ? '下一步：配置任务' : '请先选择音频任务';
    return '下一步：确认合成';
  });

  const exitStoryboardPreview = () => {
    storyboardPreviewMode.value = false;
  };

  /** A click on a step of the step bar; answers whether it was taken. */
  function clickStep(step: number): boolean {
    const taken = step <= currentStep.value || (step === currentStep.value + 1 && canProceed.value);
    if (!taken) return false;
    currentStep.value = step;
    exitStoryboardPreview();
    return true;
  }

  async function goNext(generate: GenerateTasks): Promise<void> {
    if (nextBusy.value) return;
    if (releaseTimer) clearTimeout(releaseTimer);
    releaseTimer = null;
    nextBusy.value = true;
    try {
      if (currentStep.value === 0) currentStep.value = 1;
      else if (currentStep.value === 1) {
        const generated = await generate();
        if (generated !== false) currentStep.value = 2;
      }
    } catch (error) {
      notify('error', error instanceof Error && error.message ? error.message : '操作失败，请重试');
    } finally {
      releaseTimer = setTimeout(() => {
        releaseTimer = null;
        nextBusy.value = false;
      }, NEXT_RELEASE_MS);
    }
  }

  function goPrevious(isExecuting: boolean): void {
    if (isExecuting || currentStep.value === 0) return;
    currentStep.value -= 1;
    exitStoryboardPreview();
  }

  /** Keeps only assignments of selected pairs, each to known materials once. */
  function pruneAssignments(): void {
    const selected = new Set(selectedAudioTasks.value.map((pair) => pair.id));
    const pruned: Record<string, string[]> = {};
    for (const [pairId, ids] of Object.entries(materialAssignments.value)) {
      if (!selected.has(pairId)) continue;
      const kept = [...new Set(ids)].filter((id) => knownMaterialIds.value.has(id));
      if (kept.length > 0) pruned[pairId] = kept;
    }
    materialAssignments.value = pruned;
  }

  function onTasksSelected(pairs: AudioSubtitlePair[]): void {
    selectedAudioTasks.value = [...pairs];
    pruneAssignments();
  }

  function onSelectionConfirmed(pairs: AudioSubtitlePair[]): void {
    selectedAudioTasks.value = [...pairs];
    pruneAssignments();
    selectionConfirmed.value = true;
    notify('success', `已确认选择 ${pairs.length} 个音频任务，现在可以进入下一步配置`);
  }

  function onSelectionCleared(): void {
    selectionConfirmed.value = false;
    selectedAudioTasks.value = [];
    materialAssignments.value = {};
  }

  function onBatchModeChange(on: boolean): void {
    aiPlanMode.value = on;
    if (on) notify('success', '🎯 已进入AI方案模式！请切换查看不同方案，然后点击"确认批量生成"进入下一步', 4000);
  }

  function dispose(): void {
    if (releaseTimer) clearTimeout(releaseTimer);
    releaseTimer = null;
  }

  return {
    currentStep,
    nextBusy,
    selectedAudioTasks,
    selectionConfirmed,
    materialAssignments,
    aiPlanMode,
    storyboardPreviewMode,
    storyboardScenes,
    allAssigned,
    canProceed,
    canProceedOf,
    expectedVideoCount,
    nextDisabled,
    nextLabel,
    clickStep,
    goNext,
    goPrevious,
    pruneAssignments,
    onTasksSelected,
    onSelectionConfirmed,
    onSelectionCleared,
    exitStoryboardPreview,
    onBatchModeChange,
    dispose,
  };
}

export type WizardState = ReturnType<typeof createWizardState>;
