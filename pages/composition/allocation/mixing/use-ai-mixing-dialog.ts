// The AI mixing dialog's state: its form, the ordered list, requirements, the
// foreground run with its stages and counters, the hand-over to a background
// run, and the script choice of the preview step.
import { computed, reactive, ref, watch, type Ref } from 'vue';
import type { AIMixingRequest, AIMixingScript, MixingPlanCompletion } from '../../../../bridge/channels/gemini';
import type { CompositionBridge } from '../../composition-bridge';
import type { PageConfirm } from '../../page-confirm';
import { failureText, type PageNotice } from '../../page-notice';
import type { MaterialCategory, VideoMaterial } from '../../workspace/workspace-types';
import {
  allCategoryKeys,
  appendText,
  assembleRequest,
  canGoNext,
  changeCategories,
  defaultCategories,
  defaultMixingOptions,
  expectedScriptDuration,
  followCategories,
  makeTaskId,
  materialsOfCategory,
  readPreferences,
  renumber,
  requestMaterialIds,
  STAGES,
  subtitleFilesOf,
  suggestRequirements,
  UNCATEGORIZED,
  writePreferences,
  type MixingPair,
} from './mixing-request';
import { elapsedText, type AIMixingSelection } from './script-validation';
import { useScriptChoice } from './use-script-choice';

type RawListener = (event: unknown, ...payload: unknown[]) => void;

/**
 * Everything the dialog touches outside its own state comes in here, including time. materials,
 * categories and pairs are functions so that each use reads the current lists.
 */
export interface MixingDialogHost {
  bridge: Pick<CompositionBridge, 'invoke'>;
  /** The plain listener for events the page bridge does not pass on. */
  raw: { on(name: string, listener: RawListener): void; removeListener(name: string, listener: RawListener): void } | null;
  notify: PageNotice;
  confirm: PageConfirm;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  materials(): VideoMaterial[];
  categories(): MaterialCategory[];
  pairs(): MixingPair[];
  visible: Ref<boolean>;
  close(): void;
  emitConfirm(selection: AIMixingSelection): void;
  emitBackgroundRun(payload: AIMixingRequest & { taskId: string }): void;
  wait(ms: number): Promise<void>;
  /**
   * Returns the function that stops the repetition; endRun relies on it.
   */
  every(ms: number, run: () => void): () => void;
  later(ms: number, run: () => void): void;
  now(): number;
}

/**
 * Keeps the state in refs shared by the functions below. The form functions change options,
 * buildAIMixingRequest turns options into a request, and both kinds of run start from that
 * request. The watchers are set up by the call itself.
 */
export function useAIMixingDialog(host: MixingDialogHost) {
  const options = reactive(defaultMixingOptions());
  const step = ref(0);
  const busy = ref(false);
  const progress = ref(0);
  const stageIndex = ref(0);
  const stageText = ref<string>(STAGES[0]);
  const elapsed = ref(0);
  const counters = reactive({ total: 0, completed: 0, running: 0, failed: 0 });
  const scripts = ref<AIMixingScript[]>([]);
  const requirements = ref('');
  const suggestions = ref<string[]>([]);
  // Keyed by material id. Replies are merged in, so flags of categories that are no longer chosen
  // remain.
  const archiveFlags = reactive<Record<string, boolean>>({});
  const preparing = ref(false);
  const orderedTab = ref('');
  const highlighted = ref<string | null>(null);
  // These two hold the clean-up of the current foreground run and are null when there is nothing
  // to stop.
  let stopClock: (() => void) | null = null;
  let stopListening: (() => void) | null = null;

  const choice = useScriptChoice({
    scripts,
    // Passed as a function so the count is read when scripts are applied, not when the dialog is
    // set up.
    generateCount: () => options.generateCount,
    notify: host.notify,
    confirm: host.confirm,
    apply: (selection) => host.emitConfirm(selection),
    // Applying a choice ends in the full reset, which also empties the scripts and ticks. The
    // choice code must therefore build its selection before it closes.
    close: () => resetAIMixingDialog(),
  });

  const subtitleFiles = computed(() => subtitleFilesOf(host.pairs()));
  const nextAllowed = computed(() => canGoNext(options, host.pairs(), host.materials()));

  // ---- categories and materials ---------------------------------------------------

  async function checkArchives(): Promise<void> {
    if (options.selectedCategories.length === 0) return;
    const ids = options.selectedCategories.flatMap((id) => materialsOfCategory(host.materials(), id).map((material) => material.id));
    try {
      const flags = await host.bridge.invoke('gemini:batch-check-material-archives', ids);
      if (flags && typeof flags === 'object') Object.assign(archiveFlags, flags);
    } catch {
      // the flags stay as they were
    }
  }

  // Shared last step of every category change. The ordered tab moves to the first chosen category
  // only if its own is no longer chosen; with nothing chosen it stays. The archive check is not
  // awaited, so its flags arrive later.
  function afterCategoryChange(): void {
    const chosen = options.selectedCategories;
    if (chosen.length > 0 && !chosen.includes(orderedTab.value)) orderedTab.value = chosen[0];
    followCategories(options);
    void checkArchives();
  }

  function setCategories(next: string[]): void {
    changeCategories(options, next, host.materials());
    afterCategoryChange();
  }

  function chooseAllCategories(): void {
    options.selectedCategories = allCategoryKeys(host.categories(), host.materials());
    afterCategoryChange();
  }

  function applyDefaults(): void {
    defaultCategories(options, host.categories(), host.materials());
    afterCategoryChange();
  }

  function setCategoryMaterials(categoryId: string, ids: string[]): void {
    // Builds a new record instead of writing one key; the lists of the other categories are
    // carried over.
    options.selectedMaterials = { ...options.selectedMaterials, [categoryId]: ids };
  }

  function toggleOrdered(material: VideoMaterial): void {
    const index = options.orderedMaterials.findIndex((entry) => entry.id === material.id);
    if (index >= 0) removeOrdered(index);
    else addOrdered(material);
  }

  // Adding a material already in the list does nothing, so ids stay unique there. With quiet set,
  // the highlight and the notice are skipped, which orderCategoryAll uses to give one notice for a
  // whole category.
  function addOrdered(material: VideoMaterial, quiet = false): void {
    if (options.orderedMaterials.some((entry) => entry.id === material.id)) return;
    // The JSON round trip detaches the entry from the workspace material, so setting a category
    // and order here leaves that one untouched. Order counts from 1: with two entries present the
    // new one gets 3.
    const copy = { ...JSON.parse(JSON.stringify(material)), categoryId: material.categoryId || UNCATEGORIZED, order: options.orderedMaterials.length + 1 };
    options.orderedMaterials = [...options.orderedMaterials, copy];
    if (quiet) return;
    highlighted.value = material.id;
    host.later(1000, () => {
      // Clears the highlight only if it still belongs to this material. If a is added and b
      // follows 400 ms later, the timer of a finds b highlighted and leaves it.
      if (highlighted.value === material.id) highlighted.value = null;
    });
    host.notify('success', `已添加"${material.name}"到排序列表`);
  }

  function removeOrdered(index: number): void {
    const [removed] = options.orderedMaterials.splice(index, 1);
    // Renumbered because addOrdered takes the next order from the list length, which has just
    // shrunk.
    options.orderedMaterials = renumber(options.orderedMaterials);
    if (removed) host.notify('info', `已移除"${removed.name}"`);
  }

  function orderCategoryAll(categoryId: string, name: string): void {
    for (const material of materialsOfCategory(host.materials(), categoryId)) addOrdered(material, true);
    host.notify('success', `已选择"${name}"分类下的所有素材`);
  }

  function orderCategoryClear(categoryId: string, name: string): void {
    const before = options.orderedMaterials.length;
    // Entries without a category are compared as uncategorized, so that group can be cleared like
    // the others. The difference in length gives the number for the notice, and no notice appears
    // when nothing matched.
    options.orderedMaterials = renumber(options.orderedMaterials.filter((entry) => (entry.categoryId || UNCATEGORIZED) !== categoryId));
    const removed = before - options.orderedMaterials.length;
    if (removed > 0) host.notify('success', `已移除"${name}"分类下的 ${removed} 个素材`);
  }

  function clearOrdered(): void {
    options.orderedMaterials = [];
    host.notify('success', '已清空所有排序选择');
  }

  function moveOrdered(from: number, to: number): void {
    // Works on a copy, so a start position outside the list returns without having changed the
    // options.
    const list = [...options.orderedMaterials];
    const [moved] = list.splice(from, 1);
    if (!moved) return;
    // The target position counts in the list after the removal: moving 0 to 2 in a, b, c leaves b,
    // c and then inserts, giving b, c, a.
    list.splice(to, 0, moved);
    options.orderedMaterials = renumber(list);
    host.notify('success', '素材顺序已更新');
  }

  function setSelectionMode(mode: 'simple' | 'ordered'): void {
    // Choosing the current mode again must stop here, or it would empty an ordered list the user
    // has already built.
    if (mode === options.materialSelectionMode) return;
    options.materialSelectionMode = mode;
    if (mode === 'ordered') {
      // Entering ordered mode starts from an empty list. Going back to simple mode leaves the
      // ordered entries in place until the next switch.
      options.orderedMaterials = [];
      host.notify('info', '已切换到排序模式，请重新选择素材并排序');
    } else host.notify('info', '已切换到简单选择模式');
  }

  // ---- requirements ---------------------------------------------------------------

  function onRequirementInput(text: string): void {
    requirements.value = text;
    suggestions.value = suggestRequirements(text, suggestions.value);
  }

  function useSuggestion(suggestion: string): void {
    requirements.value = appendText(requirements.value, suggestion, '；');
    suggestions.value = suggestions.value.filter((entry) => entry !== suggestion);
    host.notify('success', '已添加建议');
  }

  function useTemplate(template: { name: string; content: string }): void {
    requirements.value = appendText(requirements.value, template.content, '\n\n');
    // Suggestions are worked out from the joined text, not from the template alone, so they fit
    // what the field now holds.
    suggestions.value = suggestRequirements(requirements.value, suggestions.value);
    host.notify('success', `已应用模板：${template.name}`);
  }

  // ---- the request and the runs ---------------------------------------------------

  async function buildAIMixingRequest(): Promise<AIMixingRequest> {
    // The checks run in a fixed order and each throws its own message: no materials, a refused
    // aggregation, no archive data, no subtitle files. The callers catch these and show them
    // behind their own prefix.
    const ids = requestMaterialIds(options, host.materials());
    if (ids.length === 0) throw new Error('没有可用的素材进行AI混剪。请检查分类筛选设置或素材选择。');
    const reply = await host.bridge.invoke('gemini:aggregate-material-archives', ids);
    // A missing reply is treated like a refusal. The test for 'error' also narrows the reply type
    // before the field is read.
    if (!reply?.success) throw new Error((reply && 'error' in reply && reply.error) || '整合素材档案失败');
    // A successful reply may still carry an empty list, which happens when none of the chosen
    // materials has an archive.
    if (!reply.data?.length) throw new Error('未找到可用的素材档案数据。请确保所选素材已完成智能分析。');
    if (subtitleFiles.value.length === 0) throw new Error('未找到可用的字幕文件');
    return assembleRequest(options, reply.data, host.pairs(), requirements.value);
  }

  function setStage(index: number, percent: number, text?: string): void {
    stageIndex.value = index;
    progress.value = percent;
    stageText.value = text ?? STAGES[index];
  }

  // May be called repeatedly: each handle is cleared after use, so a reset following a finished
  // run stops nothing twice.
  function endRun(): void {
    stopClock?.();
    stopClock = null;
    stopListening?.();
    stopListening = null;
  }

  // Removes an earlier listener first, so one event cannot be counted twice. Without a raw
  // listener the run still works, but the counters do not move while it is going on.
  function listenForTasks(): void {
    stopListening?.();
    const raw = host.raw;
    if (!raw) return;
    const listener: RawListener = (_event, payload) => {
      const result = payload as MixingPlanCompletion | undefined;
      // Any event without a true completed field counts as failed, including one with no payload.
      if (result?.completed) counters.completed++;
      else counters.failed++;
      // running starts at the parallel count and is not topped up. With 5 scripts and a capacity
      // of 2 it would go 2, 1, 0, -1, so it is held at 0.
      counters.running = Math.max(0, counters.running - 1);
    };
    raw.on('ai-mixing-task-completed', listener);
    stopListening = () => raw.removeListener('ai-mixing-task-completed', listener);
  }

  async function keyCapacity(): Promise<{ capacity: number; keys: number } | null> {
    // The reply is cast, not checked by type, hence the array test below. Null means that no key
    // facts are known, and callers keep their plain texts then.
    const config = (await host.bridge.invoke('gemini:get-config')) as { apiKeys?: Array<{ key?: string; maxConcurrent?: number }> } | undefined;
    if (!Array.isArray(config?.apiKeys)) return null;
    const keys = config.apiKeys.filter((slot) => String(slot?.key ?? '').trim());
    // A limit of 0 or a missing one counts as 3, so keys with limits 2 and 0 give a capacity of 5.
    return { capacity: keys.reduce((sum, slot) => sum + (slot.maxConcurrent || 3), 0), keys: keys.length };
  }

  // Runs request, key lookup and analysis in turn while the dialog shows step 1. Success leads to
  // the preview at step 2; an error thrown in the try block is reported and leads back to step 0
  // with the form still filled in.
  async function runAIMixingAnalysis(): Promise<void> {
    step.value = 1;
    busy.value = true;
    setStage(0, 0);
    const started = host.now();
    elapsed.value = 0;
    // An earlier clock is stopped before its handle is overwritten, since nothing could stop it
    // afterwards.
    stopClock?.();
    stopClock = host.every(1000, () => (elapsed.value = host.now() - started));
    // Listening starts before the analysis call because task events arrive while that call is
    // still pending.
    listenForTasks();
    try {
      setStage(0, 20);
      const request = await buildAIMixingRequest();
      setStage(2, 60);
      try {
        const found = await keyCapacity();
        if (found && found.capacity > 0) stageText.value = `准备并发任务 (总并发数: ${found.capacity})`;
      } catch {
        // the plain stage text stays
      }
      let generating = `多并发生成脚本 (${options.generateCount} 个并发任务)`;
      try {
        const found = await keyCapacity();
        if (found) {
          const parallel = Math.min(found.capacity, options.generateCount);
          // The counters are set before the analysis call. Setting them after it has started could
          // wipe out tasks already counted.
          Object.assign(counters, { total: options.generateCount, completed: 0, running: parallel, failed: 0 });
          generating = `多并发生成脚本 (${parallel} 个并发任务，基于 ${found.keys} 个API Key)`;
        }
      } catch {
        // without key facts the counters stay
      }
      setStage(3, 60, generating);
      progress.value = 80;
      const reply = await host.bridge.invoke('gemini:analyze-ai-mixing', request);
      if (!reply?.success) throw new Error((reply && 'error' in reply && reply.error) || 'AI分析失败');
      setStage(4, 100);
      counters.completed = counters.total;
      counters.running = 0;
      await host.wait(500);
      // The scripts must be in place before openWith, which checks that list and ticks the first
      // usable one.
      scripts.value = reply.scripts ?? [];
      if (scripts.value.length > 0) choice.openWith(expectedScriptDuration(host.pairs()));
      // The measured time includes the half-second pause that leaves the finished progress
      // visible.
      const took = elapsedText(host.now() - started);
      endRun();
      step.value = 2;
      host.notify('success', `AI分析完成！生成了 ${scripts.value.length} 个混剪方案，耗时 ${took}`);
    } catch (error) {
      host.notify('error', `AI分析失败: ${failureText(error)}`);
      endRun();
      step.value = 0;
    } finally {
      busy.value = false;
    }
  }

  // Builds the same request as a foreground run but only emits it; the run itself is started
  // elsewhere. If gathering fails, nothing is emitted and the dialog stays open with its input.
  // Success goes through the reset, which closes it.
  async function submitBackgroundAIMixing(): Promise<void> {
    busy.value = true;
    try {
      const request = await buildAIMixingRequest();
      const taskId = makeTaskId(host.now());
      host.emitBackgroundRun({ ...request, taskId });
      resetAIMixingDialog();
      host.notify('success', 'AI混剪任务已提交到后台运行，您可以继续其他操作');
    } catch (error) {
      host.notify('error', `提交后台分析失败: ${failureText(error)}`);
    } finally {
      busy.value = false;
    }
  }

  // Clears the run, the scripts and the requirement text, then closes. The options and archive
  // flags are kept. It stops the clock and the task listener as well, so closing during a run
  // leaves neither behind.
  function resetAIMixingDialog(): void {
    step.value = 0;
    scripts.value = [];
    choice.ticked.value = [];
    setStage(0, 0);
    busy.value = false;
    requirements.value = '';
    suggestions.value = [];
    endRun();
    elapsed.value = 0;
    Object.assign(counters, { total: 0, completed: 0, running: 0, failed: 0 });
    host.close();
  }

  // ---- opening and preferences -----------------------------------------------------

  async function open(): Promise<void> {
    preparing.value = true;
    await host.wait(800);
    // Stored preferences are read into the options first, because the default categories are then
    // worked out on those same options.
    readPreferences(host.storage, options);
    applyDefaults();
    suggestions.value = suggestRequirements('', suggestions.value);
    preparing.value = false;
  }

  // Reacts to changes only. A dialog created already visible does not open by itself and needs a
  // call to open.
  watch(host.visible, (visible) => {
    if (visible) void open();
  });
  watch(
    () => host.categories(),
    () => {
      if (host.visible.value) applyDefaults();
    },
  );
  // The two lists are spread so that in-place changes to them are noticed too. The ordered list
  // and the materials chosen per category are not watched, so changing them alone saves nothing.
  watch(
    () => [options.subtitleFormatMode, options.materialSelectionMode, options.analysisLevel, options.matchingStrategy, [...options.materialUsageOptions], options.generateCount, [...options.selectedCategories]],
    () => {
      // Each change schedules its own write, and the options are read when the write fires. Two
      // quick changes thus cause two writes, both with the newer values.
      if (host.visible.value) host.later(500, () => writePreferences(host.storage, options, host.now()));
    },
  );

  return {
    options,
    step,
    busy,
    progress,
    stageIndex,
    stageText,
    elapsed,
    counters,
    scripts,
    requirements,
    suggestions,
    archiveFlags,
    preparing,
    orderedTab,
    highlighted,
    choice,
    subtitleFiles,
    nextAllowed,
    expectedDuration: computed(() => expectedScriptDuration(host.pairs())),
    open,
    setCategories,
    chooseAllCategories,
    setCategoryMaterials,
    toggleOrdered,
    removeOrdered,
    orderCategoryAll,
    orderCategoryClear,
    clearOrdered,
    moveOrdered,
    setSelectionMode,
    onRequirementInput,
    useSuggestion,
    useTemplate,
    buildAIMixingRequest,
    runAIMixingAnalysis,
    submitBackgroundAIMixing,
    resetAIMixingDialog,
  };
}

export type AIMixingDialogState = ReturnType<typeof useAIMixingDialog>;
