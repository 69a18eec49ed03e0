// Task generation and the batch start of the composition page: one task per
// selected pair and variant with its cut plan from the main process, the
// start request, and the per-batch auto-upload choice before a start.
import type { Ref } from 'vue';
import type { CompositionBridge } from '../composition-bridge';
import { failureText, notify } from '../page-notice';
import type { useCompositionSettingsStore } from '../settings/composition-settings-store';
import type { AutoUploadSettings } from '../settings/page-defaults';
import { deepClone } from '../task-config/config-helpers';
import type { AudioSubtitlePair, VideoMaterial } from '../workspace/workspace-types';
import type { BatchRunState, GenerationStage } from './batch-run-state';
import {
  buildStartRequest,
  effectiveAutoUploadSettings,
  errorTask,
  estimatedSeconds,
  keepOnlyManagedWatermarks,
  makeVariantKey,
  segmentPlanOptions,
  taskAutoUpload,
  taskIdOf,
  taskSettingsSnapshot,
  taskNameOf,
  variantsPerPair,
  type AllocationPlan,
  type GeneratedTask,
  type GenerationSettings,
} from './task-generation';

/**
 * Builds the task list of the composition page and hands it to the engine, keeping the shared
 * state in the host's BatchRunState. Generation writes the allocation plan, the progress dialog
 * and the task list; a start reads that plan and list for its request, so generation has to come
 * first. A start also notes the ids it sends in the engine id set, which lets a second start
 * during a running batch leave out tasks already handed over. The upload dialog's handlers set or
 * clear the batch override, and all but the cancelling one then start.
 */
type SettingsStore = ReturnType<typeof useCompositionSettingsStore>;

/** What generation uses of the material assigner while step 2 shows it. */
export interface MaterialAssignerHandle {
  /**
   * May answer the plan directly or as a promise, since the caller awaits it either way.
   * Generation throws when the method is absent.
   */
  ensureAllocationPlan?: () => Promise<AllocationPlan> | AllocationPlan;
  categoryConfigs?: unknown;
  concatMode?: string;
}

/**
 * The page's lists come in as functions, so each call reads what the page holds at that moment and
 * not what it held at setup.
 */
export interface TaskGenerationHost {
  state: BatchRunState;
  bridge: CompositionBridge;
  settings: Pick<
    SettingsStore,
    'taskConfig' | 'compositionSettings' | 'materialAllocationConfig' | 'outputPath' | 'autoUploadSettings' | 'labelName' | 'subtypeName'
  >;
  /** Every pair of the page (the start sends all of them). */
  pairs: () => readonly AudioSubtitlePair[];
  selectedPairs: () => readonly AudioSubtitlePair[];
  materials: () => readonly VideoMaterial[];
  /**
   * Material ids by pair id. A selected pair with no entry or an empty list stops the whole
   * generation.
   */
  materialAssignments: () => Record<string, readonly string[]>;
  /** The material assigner; null while it is not shown. */
  assigner: () => MaterialAssignerHandle | null;
  /**
   * Step 1 is where the automatic move to confirmation may begin; it ends by setting 2.
   */
  currentStep: Ref<number>;
  nextBusy: Ref<boolean>;
  /** Every selected pair has a known material assigned. */
  allAssigned: () => boolean;
  /** The output folder used when the task configuration names none. */
  fallbackOutputPath?: () => string;
  /**
   * Replaces the timer behind the pauses between progress steps. The delayed closing of the
   * progress dialog does not go through it.
   */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function useTaskGeneration(host: TaskGenerationHost) {
  const { state, settings } = host;
  const wait = host.wait ?? sleep;
  const now = host.now ?? Date.now;

  // Built anew on each call, so a start sends the settings as they stand then, even if they
  // changed after the tasks were generated.
  const generationSettings = (): GenerationSettings => ({
    taskConfig: settings.taskConfig,
    compositionSettings: settings.compositionSettings,
    materialAllocationConfig: settings.materialAllocationConfig,
    outputPath: settings.outputPath,
    fallbackOutputPath: host.fallbackOutputPath?.() ?? '',
  });

  const uploadSettings = () =>
    effectiveAutoUploadSettings(settings.autoUploadSettings, state.batchUploadOverride.value, (id) => settings.labelName(id));

  // Leaving out type or current keeps the dialog's earlier value, so a plain text update does not
  // reset the stage. Fractions are rounded here: 33.33 shows as 33.
  function showProgress(percentage: number, statusText: string, type?: GenerationStage, current?: number): void {
    const dialog = state.generation;
    dialog.percentage = Math.round(percentage);
    dialog.statusText = statusText;
    if (type !== undefined) dialog.stage.type = type;
    if (current !== undefined) dialog.stage.current = current;
  }

  /**
   * Fills the task list; throws only when no allocation plan can be had.
   * Answers false when it reported a failure itself and the list stayed.
   */
  async function generateCompositionTasks(): Promise<boolean> {
    const selected = host.selectedPairs();
    const materials = host.materials();
    if (selected.length === 0) {
      notify('warning', '请先添加音频文件');
      return false;
    }
    if (materials.length === 0) {
      notify('warning', '请先添加视频素材');
      return false;
    }
    const assigner = host.assigner();
    // This throw and the next one lie before the try block, so they reach the caller instead of
    // ending as an answer of false. The dialog is not open yet at this point.
    if (!assigner?.ensureAllocationPlan) throw new Error('素材分配器尚未就绪，请返回上一步重试');
    const plan = await assigner.ensureAllocationPlan();
    if (plan?.success !== true) throw new Error(plan?.warnings?.[0] || '素材分配未覆盖全部音频');

    // The clone is what a later start puts into its request, while the loop below goes on reading
    // the plan itself.
    state.allocationPlan.value = deepClone(plan);
    const dialog = state.generation;
    dialog.visible = true;
    dialog.stage.total = 0;
    showProgress(0, '正在初始化任务生成...', 'analyzing', 0);
    try {
      const config = generationSettings();
      const variants = variantsPerPair(config.taskConfig);
      // Three selected pairs with two variants each give 6 tasks, the divisor for the progress
      // below.
      const total = selected.length * variants;
      dialog.stage.total = total;
      showProgress(5, `正在分析 ${selected.length} 个选择的音频文件和 ${materials.length} 个视频素材...`);
      showProgress(10, '正在分配素材组合...', 'assigning');
      // Worked out once per run; each successful task then takes its own clone, so editing one
      // task's upload settings leaves the others alone.
      const upload = taskAutoUpload(uploadSettings(), (id) => settings.labelName(id), settings.subtypeName);
      const made: GeneratedTask[] = [];
      let number = 0;
      for (const pair of selected) {
        const name = pair.audioFile?.name ?? '';
        // A pair without materials ends the run through the outer catch, and the tasks made so far
        // are dropped. A single variant that fails is handled more mildly, by the inner catch.
        if ((host.materialAssignments()[pair.id] ?? []).length === 0) throw new Error(`音频 ${name} 没有分配素材，无法生成任务`);
        showProgress(dialog.percentage, `正在为音频 "${name}" 生成 ${variants} 个变体任务...`, 'generating');
        for (let variant = 0; variant < variants; variant += 1) {
          number += 1;
          // The loop covers the range from 10 to 80 percent: task 3 of 6 gives 10 + 0.5 * 70 = 45.
          showProgress(10 + (number / total) * 70, `正在生成任务 ${number}/${total}: ${name} - 变体${variant + 1}`, 'generating', number);
          await wait(50);
          try {
            // The plan is looked up per pair and variant. A missing key becomes an empty list,
            // which the next line turns into an error task.
            const ids = (plan.assignments?.[makeVariantKey(pair.id, variant)] ?? []).map(String);
            if (ids.length === 0) throw new Error(`音频 ${name} 的变体 ${variant + 1} 没有有效素材分配`);
            const options = segmentPlanOptions(pair, variant, ids, config, assigner, materials);
            // Awaited one by one, so the main process gets a single cut plan request at a time
            // from this loop and the list keeps the order of pairs and variants.
            const segments = await host.bridge.invoke('video-generate-task-segments', taskIdOf(pair.id, variant), String(pair.audioFile.id), ids, options);
            made.push({
              id: taskIdOf(pair.id, variant),
              audioSubtitlePairId: pair.id,
              videoSegments: Array.isArray(segments) ? segments : [],
              settings: taskSettingsSnapshot(config),
              status: 'pending',
              progress: 0,
              estimatedTime: estimatedSeconds(pair, 2),
              variationIndex: variant,
              taskName: taskNameOf(name, variant, variants),
              autoUpload: deepClone(upload),
            });
          } catch (error) {
            // A failed variant still takes its place in the list, so the list ends up with exactly
            // as many entries as the total announced.
            made.push(errorTask(pair, variant, failureText(error), config));
          }
        }
      }
      showProgress(85, '正在优化任务配置...', 'optimizing');
      await wait(500);
      // The list is replaced in one go after the last task, which is why a failure further up
      // leaves the previous list untouched.
      state.compositionTasks.value = made;
      state.processingStats.value.totalTasks = made.length;
      showProgress(100, '任务生成完成！', 'completed');
      setTimeout(() => (dialog.visible = false), 1000);
      notify('success', `已生成 ${made.length} 个合成任务预览`);
      return true;
    } catch (error) {
      dialog.visible = false;
      notify('error', `生成任务失败: ${(error instanceof Error ? error.message : '') || '未知错误'}`);
      return false;
    }
  }

  /** The material assigner asks to go on to the confirmation step. */
  async function autoProceedToConfirm(): Promise<void> {
    if (host.currentStep.value !== 1) return;
    if (!host.allAssigned()) return notify('warning', '当前配置不完整，无法自动跳转到合成确认页面');
    host.nextBusy.value = true;
    try {
      await generateCompositionTasks();
      if (state.compositionTasks.value.length === 0) throw new Error('未能生成任何合成任务，请检查素材配置');
      // With the default timer the step changes about 200 ms before the progress dialog closes, as
      // that closes 1000 ms after generation ends.
      await wait(800);
      host.currentStep.value = 2;
      host.nextBusy.value = false;
      notify('success', `✨ 已自动跳转到视频合成确认页面，共生成 ${state.compositionTasks.value.length} 个合成任务`, 4000);
    } catch (error) {
      host.nextBusy.value = false;
      const message = (error instanceof Error ? error.message : '') || '未知错误';
      notify('error', `自动跳转失败: ${message}`, 5000);
      // The hint hangs on the wording of the error thrown above; change one text and the other
      // must follow.
      if (message.includes('未能生成任何合成任务')) notify('info', '提示：请检查是否已正确配置音频文件和素材分配', 8000);
    }
  }

  // Works on a copy and deletes the two keys outright, so no error or output path of an earlier
  // run stays on the task.
  function resetTask(task: GeneratedTask): GeneratedTask {
    const copy = { ...task, status: 'pending' as const, progress: 0 };
    delete copy.error;
    delete copy.outputPath;
    return copy;
  }

  /**
   * Sends the task list to the engine. While a batch runs, only the tasks the
   * engine does not hold yet are sent: running and queued tasks are never
   * queued twice.
   */
  async function startBatchComposition(): Promise<void> {
    const tasks = state.compositionTasks.value;
    if (tasks.length === 0) return notify('warning', '没有可处理的任务');
    state.batchCompleted.value = false;
    // Taken before the flag is raised, because a failed start has to put back the earlier value: a
    // refused addition must not mark the running batch as stopped.
    const wasExecuting = state.isExecuting.value;
    const engine = state.engineTaskIds.value;
    let toSend: GeneratedTask[];
    if (wasExecuting) {
      state.compositionTasks.value = tasks.map((task) =>
        !task.status || task.status === 'completed' || task.status === 'error' ? resetTask(task) : task,
      );
      // With A processing, B queued in the engine and C new, only C passes. The id check is needed
      // for B, whose status alone may still read pending.
      toSend = state.compositionTasks.value.filter((task) => !engine.has(task.id) && task.status !== 'processing' && task.status !== 'paused');
      if (toSend.length === 0) return notify('info', '所有任务已在执行队列中，没有新的任务需要加入');
    } else {
      state.batchCompletionHandled.value = false;
      Object.assign(state.processingStats.value, { totalTasks: tasks.length, completedTasks: 0, failedTasks: 0, processingTasks: 0, startTime: now() });
      state.compositionTasks.value = tasks.map(resetTask);
      toSend = state.compositionTasks.value;
      // Emptied in place before the new ids go in, since ids left from an earlier batch would
      // count as held by the engine.
      engine.clear();
    }
    state.isExecuting.value = true;
    state.overallProgress.value = 0;
    state.currentTaskIndex.value = -1;
    // Fixed before the await, so the rollback removes just the ids of this call even if the task
    // list is replaced meanwhile.
    const sentIds = toSend.map((task) => task.id);
    try {
      keepOnlyManagedWatermarks(settings.taskConfig);
      const request = buildStartRequest({
        tasks: toSend,
        pairs: host.pairs(),
        materials: host.materials(),
        allocationPlan: state.allocationPlan.value,
        settings: generationSettings(),
      });
      // Entered before the request goes out: a second start during the await already finds these
      // ids and does not send the tasks again.
      for (const id of sentIds) engine.add(id);
      // Tasks queued behind a running batch come back under new ids with the queue events.
      state.awaitingQueueIds.value = [...sentIds];
      const reply = await host.bridge.invoke('video-composition-start', request);
      // No reply at all counts as a refusal too, and then the general text is used.
      if (!reply?.success) {
        const refusal = reply as { error?: string; message?: string } | undefined;
        throw new Error(refusal?.error || refusal?.message || '启动失败');
      }
      notify('success', reply.message?.includes('加入队列') ? `✅ ${reply.message}` : '✅ 批量合成已开始');
    } catch (error) {
      for (const id of sentIds) engine.delete(id);
      notify('error', `启动失败: ${failureText(error)}`);
      state.isExecuting.value = wasExecuting;
    } finally {
      // Runs after success and failure alike, so the ids are listed as awaited only while the
      // request is under way.
      state.awaitingQueueIds.value = [];
    }
  }

  /** The confirmation panel's start: with auto upload on, the batch upload settings are asked for first. */
  async function requestStart(): Promise<void> {
    // Nothing is sent on this path; the start follows from confirmBatchUpload or useGlobalUpload,
    // and cancelling ends it.
    if (settings.autoUploadSettings.enabled) {
      state.batchUploadDialogOpen.value = true;
      return;
    }
    await startBatchComposition();
  }

  async function confirmBatchUpload(choice: AutoUploadSettings): Promise<void> {
    // Cloned so that later edits in the dialog's form do not reach the stored choice.
    state.batchUploadOverride.value = deepClone(choice);
    state.batchUploadDialogOpen.value = false;
    await startBatchComposition();
  }

  async function useGlobalUpload(): Promise<void> {
    state.batchUploadOverride.value = null;
    state.batchUploadDialogOpen.value = false;
    await startBatchComposition();
  }

  function cancelBatchUpload(): void {
    state.batchUploadDialogOpen.value = false;
    state.batchUploadOverride.value = null;
  }

  return {
    generateCompositionTasks,
    autoProceedToConfirm,
    startBatchComposition,
    requestStart,
    confirmBatchUpload,
    useGlobalUpload,
    cancelBatchUpload,
    effectiveAutoUploadSettings: uploadSettings,
  };
}
