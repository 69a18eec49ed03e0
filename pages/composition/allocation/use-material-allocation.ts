// The material assigner's state and operations: the assignment map and its
// counts, the configuration copy, category configurations, the plan from the
// main process and the page-side picks, with their notices and events.
import { ElLoading } from 'element-plus';
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import type { CompositionBridge } from '../composition-bridge';
import type { PageNotice } from '../page-notice';
import type { MaterialCategory, VideoMaterial } from '../workspace/workspace-types';
import {
  balanceCategoryCounts,
  buildPlanRequest,
  categoryMaterials,
  coverageOf,
  createMissingConfigs,
  durationTotal,
  getAllocationPool,
  intelligentRandomSelect,
  multiLayerShuffle,
  normaliseReuse,
  normalizeCategorySortIndex,
  selectedCategoryRows,
  strategyMessageName,
  topUpCoverage,
  UNCATEGORIZED,
  type AllocationConfig,
  type AllocationPair,
  type AllocationPlan,
  type CategoryConfigs,
  type ConcatMode,
} from './allocation-rules';
import { buildStoryboardAssignment, composedStoryboardCategory, storyboardConfig, storyboardSceneMaterials, type SceneRecord } from './storyboard-preview';

/**
 * Pass a reactive object and replace `assignments` or `config` as a whole to hand in new values.
 * The watchers on these two are not deep, so a change inside the same object goes unnoticed.
 */
export interface AllocationProps {
  audioSubtitlePairs: AllocationPair[];
  videoMaterials: VideoMaterial[];
  categories: MaterialCategory[];
  assignments: Record<string, string[]>;
  config: AllocationConfig;
  variantCount?: number;
  targetWidth?: number;
  targetHeight?: number;
}

export interface AllocationEmit {
  (event: 'update:assignments', assignments: Record<string, string[]>): void;
  (event: 'update:config', config: AllocationConfig): void;
  (event: 'change'): void;
}

/**
 * `now` and `later` fall back to the system clock and `setTimeout`. A custom `later` must return a
 * function that cancels the run, because a newer change relies on it to replace the pending one.
 */
export interface AllocationHost {
  bridge: () => CompositionBridge;
  notify: PageNotice;
  now?: () => number;
  later?: (ms: number, run: () => void) => () => void;
}

/**
 * A JSON round trip yields plain objects detached from the host's, so edits on either side do not
 * leak across. Null and undefined become an empty object, and properties that are undefined
 * disappear, so an undefined `selectedCategories` is still undefined afterwards.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) ?? ({} as T);

/**
 * Works on private copies of the host's assignments and configuration and reports changes through
 * `emit`. Plans and manual picks both end in the same `assignments` map, from which coverage is
 * computed. Call `start` once mounted and `dispose` on unmount, since the sweep timer and a
 * pending notice outlive the component otherwise.
 */
export function useMaterialAllocation(props: AllocationProps, emit: AllocationEmit, host: AllocationHost) {
  const now = host.now ?? Date.now;
  const later =
    host.later ??
    ((ms: number, run: () => void) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    });
  const notify = host.notify;
  const assignments = ref<Record<string, string[]>>(copy(props.assignments) || {});
  const config = ref<AllocationConfig>(normaliseReuse(copy(props.config)));
  const materialCounts = reactive<Record<string, number>>({});
  const concatMode = ref<ConcatMode>('ordered');
  const categoryConfigs = ref<CategoryConfigs>({});
  const plan = shallowRef<AllocationPlan | null>(null);
  // Read once per instance, so repeating a plan request sends the same seed instead of a new one
  // per click.
  const seed = now();
  const busy = ref(false);
  const progress = reactive({ current: 0, total: 0 });
  // Kept beside the configuration because the strategy is edited in place; without it,
  // `handleAllocationConfigChange` could not tell a switch to complete concat from a later change
  // made while already there.
  let previousStrategy = config.value.strategy;
  let cancelNotice: (() => void) | null = null;

  // The cache has to be cleared here because its keys hold ids but no durations. `coverageCache`
  // is declared further down, which works because this watcher is not immediate and first runs
  // after setup.
  watch(
    () => props.assignments,
    (next) => {
      assignments.value = copy(next) || {};
      coverageCache.clear();
    },
  );
  // A configuration from the host replaces the copy without passing through
  // `handleAllocationConfigChange`, so lists and plan stay as they are.
  watch(
    () => props.config,
    (next) => (config.value = normaliseReuse(copy(next))),
  );

  const perAudio = () => config.value.materialsPerAudio || 0;
  const selected = () => config.value.selectedCategories ?? [];
  // Rebuilt when the material list changes. If two materials share an id, the later one wins.
  const materialById = computed(() => new Map(props.videoMaterials.map((material) => [material.id, material])));
  const pairById = (id: string) => props.audioSubtitlePairs.find((pair) => pair.id === id);
  const rows = () => selectedCategoryRows(selected(), props.categories, props.videoMaterials, categoryConfigs.value);
  // Built anew for each pick so that it reflects the current selection, category configurations
  // and concat mode.
  const poolContext = () => ({
    materials: props.videoMaterials,
    selected: selected(),
    configs: categoryConfigs.value,
    concatMode: concatMode.value,
    warn: (message: string) => notify('warning', message, 4000),
  });

  // Keeps one count per existing pair. Counts of removed pairs go, new pairs start at the batch
  // count, and a count set for a single pair survives edits to the list.
  function syncCounts(): void {
    const ids = new Set(props.audioSubtitlePairs.map((pair) => pair.id));
    for (const id of Object.keys(materialCounts)) if (!ids.has(id)) delete materialCounts[id];
    for (const id of ids) if (materialCounts[id] === undefined) materialCounts[id] = perAudio();
  }
  watch(() => props.audioSubtitlePairs, syncCounts, { deep: true, immediate: true });

  const emitConfig = () => emit('update:config', config.value);
  const emitAssignments = () => emit('update:assignments', assignments.value);

  // ---- coverage ---------------------------------------------------------------

  const coverageCache = new Map<string, number>();
  // The key joins the pair id and its material ids, so a changed list misses the cache by itself.
  // A changed material or audio duration does not alter the key; a caller that needs fresh numbers
  // after such a change has to clear the cache first.
  function calculateCoverage(pairId: string): number {
    const list = assignments.value[pairId] ?? [];
    const key = `${pairId}|${list.join(',')}`;
    const cached = coverageCache.get(key);
    if (cached !== undefined) return cached;
    const value = coverageOf(list, pairById(pairId)?.audioFile?.duration, materialById.value);
    coverageCache.set(key, value);
    return value;
  }
  const clearCaches = () => coverageCache.clear();

  // Tells the host about the new lists at once, then waits 300 ms for the rest. Each further
  // change cancels the pending run, so a burst of clicks ends in one `change` event and one round
  // of coverage warnings.
  function notifyAssignmentsChanged(): void {
    clearCaches();
    emitAssignments();
    cancelNotice?.();
    cancelNotice = later(300, () => {
      cancelNotice = null;
      clearCaches();
      emitAssignments();
      emit('change');
      for (const pairId of Object.keys(assignments.value)) {
        const coverage = calculateCoverage(pairId);
        // Below 50% triggers the warning, but the suggested time aims at 80% of the audio. For 5 s
        // of material on a 20 s audio that is 25% and ceil(16 − 5) = 11 seconds.
        if (coverage >= 50) continue;
        const pair = pairById(pairId);
        const audio = Number(pair?.audioFile?.duration) || 0;
        const seconds = Math.ceil(0.8 * audio - durationTotal(assignments.value[pairId] ?? [], materialById.value));
        notify('warning', `⚠️ 音频"${pair?.audioFile?.name ?? pairId}"的素材覆盖率仅为 ${coverage}%，建议增加 ${seconds} 秒的素材时长`, 5000);
      }
    });
  }

  // ---- the plan -----------------------------------------------------------------

  // Lists the storyboard fixed: sent with every plan request so that the planner keeps them.
  const pinned = ref<Record<string, string[]>>({});

  // Plans the whole batch in the main process and lays the result into the page. It can reject
  // after the state has changed, so callers must not read a rejection as "nothing happened".
  async function ensureAllocationPlan(): Promise<AllocationPlan> {
    const request = buildPlanRequest({
      pairs: props.audioSubtitlePairs,
      materials: props.videoMaterials,
      config: config.value,
      concatMode: concatMode.value,
      categoryConfigs: categoryConfigs.value,
      variantCount: props.variantCount,
      seed,
      targetWidth: props.targetWidth,
      targetHeight: props.targetHeight,
      pinned: pinned.value,
    });
    const reply = (await host.bridge().invoke('material-plan-assignments', request as never)) as { success?: boolean; message?: string; data?: AllocationPlan };
    // A reply without data fails before any list, count or plan is touched, so the previous
    // assignment stays in place.
    if (!reply?.data) throw new Error(reply?.message || '主进程未返回素材分配结果');
    const received = reply.data;
    const next: Record<string, string[]> = {};
    for (const pair of props.audioSubtitlePairs) {
      // Looked up by plain pair id, which selects variant 0. Lists under keys such as
      // `p1::variant:1` remain in `plan` only, and a pair the planner left out gets an empty list.
      next[pair.id] = [...(received.assignments?.[pair.id] ?? [])];
      // The count follows what was actually assigned. An empty list falls back to the batch count;
      // a limit of 0 would block manual picks for that pair.
      materialCounts[pair.id] = next[pair.id].length || perAudio();
    }
    assignments.value = next;
    plan.value = received;
    clearCaches();
    emitAssignments();
    emit('change');
    // Comes last so that a partial plan, its shortage and its lists are already visible when the
    // error reaches the caller.
    if (reply.success === false || received.success === false) throw new Error(reply.message || received.warnings?.[0] || '素材不足，无法完成批次分配');
    return received;
  }

  async function applyAllocationToAll(): Promise<void> {
    // The overlay and the progress are shared, so a second run is refused while one is active.
    if (busy.value) {
      notify('warning', '正在处理中，请稍等...');
      return;
    }
    const total = props.audioSubtitlePairs.length;
    busy.value = true;
    Object.assign(progress, { current: 0, total });
    const overlay = ElLoading.service({ lock: true, text: `正在为 ${total} 个音频分配素材...` });
    try {
      for (const pair of props.audioSubtitlePairs) materialCounts[pair.id] = perAudio();
      if (Object.keys(categoryConfigs.value).length > 0) {
        const sum = Object.values(categoryConfigs.value).reduce((acc, entry) => acc + (entry.materialCount || 0), 0);
        // The configured category counts take precedence over the batch count. This has to happen
        // before the plan is requested, because the request is built from `config`.
        if (sum > 0 && sum !== perAudio()) {
          config.value.materialsPerAudio = sum;
          emitConfig();
        }
        if (sum > 0) for (const pair of props.audioSubtitlePairs) materialCounts[pair.id] = sum;
        normalizeCategorySortIndex(rows(), categoryConfigs.value);
      }
      overlay.setText('正在生成批次素材分配计划...');
      const received = await ensureAllocationPlan();
      progress.current = total;
      clearCaches();
      const reused = received.reusedMaterialIds?.length ?? 0;
      notify('success', `已完成 ${total} 个音频的素材分配${reused > 0 ? `，其中 ${reused} 个素材发生循环复用` : ''}`);
    } catch (error) {
      notify('error', error instanceof Error && error.message ? error.message : '批量分配过程中出现错误');
    } finally {
      overlay.close();
      busy.value = false;
      Object.assign(progress, { current: 0, total: 0 });
    }
  }

  // Started from one pair, but the request covers the entire batch, so the lists of the other
  // pairs are replaced too. The pair's own count becomes the batch count first, unless it is 0.
  async function planPair(pairId: string): Promise<void> {
    if (!pairById(pairId)) return;
    if (materialCounts[pairId]) config.value.materialsPerAudio = materialCounts[pairId];
    try {
      const received = await ensureAllocationPlan();
      const reused = received.reusedMaterialIds?.length ?? 0;
      notify('success', `已按${strategyMessageName(config.value.strategy)}重新规划整个批次${reused > 0 ? `，复用 ${reused} 个` : ''}`);
    } catch (error) {
      notify('error', error instanceof Error && error.message ? error.message : '素材分配失败');
    }
  }

  // ---- configuration --------------------------------------------------------------

  function dropEverything(): void {
    const hasLists = Object.values(assignments.value).some((list) => list.length > 0);
    if (!hasLists && !plan.value) return;
    assignments.value = {};
    pinned.value = {};
    plan.value = null;
    clearCaches();
    emitAssignments();
    notify('info', '分配配置已变化，请重新执行素材分配');
  }

  function initializeCategoryConfigs(): void {
    const current = rows();
    if (current.length === 0) return;
    if (current.reduce((sum, row) => sum + row.materialCount, 0) === 0) {
      notify('warning', '选中的分类中没有可用素材，请选择包含素材的分类或重新上传素材', 5000);
      config.value.selectedCategories = [];
      handleAllocationConfigChange();
      return;
    }
    // A batch count of 0 is replaced by 3, so there is something to spread over the categories.
    const target = perAudio() || 3;
    createMissingConfigs(current, categoryConfigs.value, target, config.value.strategy);
    balanceCategoryCounts(current, categoryConfigs.value, target);
    followCategoryCounts();
  }

  /** `materialsPerAudio` follows the configured counts of the selected categories. */
  function followCategoryCounts(): void {
    const sum = rows().reduce((acc, row) => acc + (categoryConfigs.value[row.id]?.materialCount ?? 0), 0);
    if (sum > 0 && sum !== perAudio()) {
      config.value.materialsPerAudio = sum;
      emitConfig();
    }
  }

  // Call this after editing `config` in place. The order matters: old results are dropped first,
  // then the counts of the pairs are reset, and only then are the category configurations matched
  // to the selection, with the host informed at the end.
  function handleAllocationConfigChange(): void {
    // The two flags must agree: manual picks read `allowRepeat`, so it is the one that decides
    // here.
    config.value.allowReuse = config.value.allowRepeat;
    dropEverything();
    if (config.value.strategy === 'complete-concat' && previousStrategy !== 'complete-concat') {
      notify('info', '已切换到完整拼接模式，系统将使用素材的原始时长进行智能拼接，片段时长设置已自动禁用', 4000);
    }
    previousStrategy = config.value.strategy;
    // Overwrites counts that were set for single pairs.
    if (config.value.materialsPerAudio) for (const pair of props.audioSubtitlePairs) materialCounts[pair.id] = config.value.materialsPerAudio;
    const chosen = config.value.selectedCategories;
    if (Array.isArray(chosen)) {
      const holds = (id: string) => categoryMaterials(props.videoMaterials, id).length > 0;
      // One usable category is enough to go on. If none of the chosen ones holds a material, the
      // configurations are emptied and the host is still told before the early return.
      if (chosen.length > 0 && !chosen.some(holds)) {
        notify('warning', '选中的分类中没有可用素材，请重新选择或上传素材', 4000);
        categoryConfigs.value = {};
        emitConfig();
        emit('change');
        return;
      }
      const configured = Object.keys(categoryConfigs.value);
      // A chosen category without an entry leads to initialisation, which creates what is missing.
      // Otherwise the selection can only have shrunk, so entries no longer chosen are removed and
      // the sort positions are renumbered.
      if (configured.length === 0 || chosen.some((id) => !categoryConfigs.value[id])) initializeCategoryConfigs();
      else {
        for (const id of configured) if (!chosen.includes(id)) delete categoryConfigs.value[id];
        normalizeCategorySortIndex(rows(), categoryConfigs.value);
      }
    }
    emitConfig();
    emit('change');
  }

  function commitCategoryConfigs(): void {
    // Stores a detached snapshot. Later edits to `categoryConfigs` reach the host's configuration
    // only through another commit.
    config.value.categoryConfigs = copy(categoryConfigs.value) as Record<string, unknown>;
    emitConfig();
    emit('change');
    clearCaches();
  }

  function setCategorySegmentDuration(id: string, entered: number): void {
    const entry = categoryConfigs.value[id];
    if (!entry) return;
    const name = rows().find((row) => row.id === id)?.name ?? '未知分类';
    // Input that is not a number counts as 0, and fractions are rounded before the limits 0 and
    // 120 apply. The two hints below test the raw input instead, so 2.6 is stored as 3 and still
    // called too short.
    let value = Math.round(Number(entered) || 0);
    if (value < 0) {
      value = 0;
      notify('warning', `${name} 片段时长不能小于0，已自动调整为0`);
    } else if (value > 120) {
      value = 120;
      notify('warning', `${name} 片段时长不能超过120秒，已自动调整为120秒`);
    }
    if (entered > 0 && entered < 3) notify('warning', `${name} 片段时长过短(${entered}秒)，可能影响视频质量`);
    if (entered > 60) notify('warning', `${name} 片段时长较长(${entered}秒)，可能影响视频节奏`);
    entry.segmentDuration = value;
    commitCategoryConfigs();
  }

  function setCategoryCount(id: string, count: number): void {
    const entry = categoryConfigs.value[id];
    if (!entry) return;
    // 3.9 becomes 3 and −2 becomes 0. The batch count is brought in line before the commit, so the
    // configuration emitted there holds both new values.
    entry.materialCount = Math.max(0, Math.trunc(count));
    followCategoryCounts();
    commitCategoryConfigs();
  }

  // Exchanges two positions rather than inserting the dragged card between others, so the
  // remaining categories keep their places. Both categories need an entry, otherwise nothing
  // happens.
  function swapCategoryOrder(draggedId: string | null, targetId: string): void {
    if (!draggedId || draggedId === targetId) return;
    const a = categoryConfigs.value[draggedId];
    const b = categoryConfigs.value[targetId];
    if (!a || !b) return;
    [a.sortIndex, b.sortIndex] = [b.sortIndex, a.sortIndex];
    normalizeCategorySortIndex(rows(), categoryConfigs.value);
    commitCategoryConfigs();
    notify('success', '分类排序已更新');
  }

  function switchConcatMode(mode: ConcatMode): void {
    concatMode.value = mode;
    // Lists are emptied but their keys and the plan stay, unlike in `dropEverything`. No coverage
    // round is scheduled from here.
    for (const id of Object.keys(assignments.value)) assignments.value[id] = [];
    emit('change');
    notify('success', `已切换到${mode === 'mixed' ? '混合模式' : '分类拼接模式'}`);
  }

  // ---- page-side picks ----------------------------------------------------------------

  const inOtherPair = (pairId: string, materialId: string) => Object.entries(assignments.value).some(([id, list]) => id !== pairId && list.includes(materialId));

  function toggleMaterial(pairId: string, materialId: string): void {
    const list = assignments.value[pairId] ?? [];
    // Removal is tested first, so a selected material can be taken out even when the pair is full
    // or reuse is off. A refused addition returns before any event is emitted.
    if (list.includes(materialId)) assignments.value[pairId] = list.filter((id) => id !== materialId);
    else if (!config.value.allowRepeat && inOtherPair(pairId, materialId)) {
      notify('warning', '当前批次已关闭素材复用，该素材已分配给其他音频');
      return;
    } else if (list.length >= (materialCounts[pairId] ?? perAudio())) {
      notify('warning', '已达到设定的素材数量上限');
      return;
    } else assignments.value[pairId] = [...list, materialId];
    notifyAssignmentsChanged();
  }

  const orderedCategories = () => Object.keys(categoryConfigs.value).length > 0 && concatMode.value === 'ordered';

  function assignRandomMaterials(pairId: string): void {
    const pair = pairById(pairId);
    const pool = getAllocationPool(poolContext());
    // Capped by the pool size, so a count of 5 with three candidates asks for 3.
    const n = Math.min(materialCounts[pairId] ?? perAudio(), pool.length);
    let chosen: VideoMaterial[];
    // With category configurations in ordered mode the sequence of the pool is itself the result,
    // and shuffling would destroy it. Elsewhere the pool is shuffled, and the audio steers the
    // pick when the pair has one.
    if (orderedCategories()) chosen = pool.slice(0, n);
    else {
      const shuffled = multiLayerShuffle(pool, 4);
      chosen = pair?.audioFile ? intelligentRandomSelect(shuffled, n, pair.audioFile) : shuffled.slice(0, n);
    }
    assignments.value[pairId] = topUpCoverage(chosen.map((material) => material.id), pair?.audioFile?.duration, pool, n, config.value.allowRepeat);
    notifyAssignmentsChanged();
  }

  function assignBestMatchMaterials(pairId: string): void {
    const pair = pairById(pairId);
    if (!pair) return;
    const audio = Number(pair.audioFile?.duration);
    // Written as a negation so that a missing duration, which becomes NaN, takes the random route
    // just like 0.
    if (!(audio > 0)) {
      assignRandomMaterials(pairId);
      return;
    }
    const pool = getAllocationPool(poolContext());
    const n = Math.min(materialCounts[pairId] ?? perAudio(), pool.length);
    // Outside ordered mode the score is 1 / (1 + distance from the audio length), highest first.
    // For a 20 s audio, 19 s scores 1/2, 25 s 1/6 and 8 s 1/13. The pool is copied before sorting
    // because `topUpCoverage` still receives it in its own order.
    const chosen = orderedCategories()
      ? pool.slice(0, n)
      : [...pool].sort((a, b) => 1 / (1 + Math.abs((b.duration || 0) - audio)) - 1 / (1 + Math.abs((a.duration || 0) - audio))).slice(0, n);
    assignments.value[pairId] = topUpCoverage(chosen.map((material) => material.id), audio, pool, n, config.value.allowRepeat);
    notifyAssignmentsChanged();
  }

  // Replaces the pair's list with the first entries of the filtered view, up to the pair's count;
  // earlier picks are not kept.
  function selectFiltered(pairId: string, filtered: readonly VideoMaterial[]): void {
    assignments.value[pairId] = filtered.slice(0, materialCounts[pairId] ?? perAudio()).map((material) => material.id);
    notifyAssignmentsChanged();
  }

  function clearPair(pairId: string): void {
    assignments.value[pairId] = [];
    notifyAssignmentsChanged();
  }

  function setPairCount(pairId: string, count: number): void {
    // Lowering the count below the list length cuts from the end, so the earliest picks stay.
    // Raising it adds nothing and emits nothing, it only makes room for more.
    materialCounts[pairId] = count;
    const list = assignments.value[pairId] ?? [];
    if (list.length > count) {
      assignments.value[pairId] = list.slice(0, count);
      notifyAssignmentsChanged();
    }
  }

  /** Turns the composed storyboard's scenes into the assignments; its lists are then kept by every plan. */
  function applyStoryboardConfig(scenes: readonly SceneRecord[], storyboardCategoryId?: string): boolean {
    if (scenes.length === 0) return false;
    try {
      const categoryId = composedStoryboardCategory(scenes, storyboardCategoryId, props.categories.map((category) => category.id));
      // Set before the loop because the fallback pool is built from the selected categories, which
      // by now include the storyboard's own.
      config.value = storyboardConfig(config.value, scenes, categoryId ? [categoryId] : []);
      const sceneMaterials = storyboardSceneMaterials(props.videoMaterials, categoryId);
      const next: Record<string, string[]> = {};
      for (const pair of props.audioSubtitlePairs) {
        // With scene materials at hand each pair gets the same full list in scene order. Without
        // them the general pool is dealt out to the scenes, which gives nothing for an audio
        // without a length; such a pair gets no key.
        const list = sceneMaterials.length > 0 ? sceneMaterials.map((material) => material.id) : buildStoryboardAssignment(scenes, Number(pair.audioFile?.duration) || 0, getAllocationPool(poolContext()));
        if (list.length > 0) {
          next[pair.id] = list;
          materialCounts[pair.id] = list.length;
        }
      }
      assignments.value = next;
      // A separate copy, so manual changes to the lists afterwards do not alter what the planner
      // is told to keep.
      pinned.value = copy(next);
      emitConfig();
      emitAssignments();
      notifyAssignmentsChanged();
      const total = scenes.reduce((sum, scene) => sum + (Number(scene.duration) || 0), 0);
      notify('success', `✨ AI分镜配置已自动应用！\n🎬 ${scenes.length}个场景已按顺序分配素材\n⏱️ 场景平均时长: ${Math.round(total / scenes.length)}秒`, 5000);
      return true;
    } catch {
      notify('error', '自动应用AI分镜配置失败，请手动调整');
      return false;
    }
  }

  /** Mount: an absent selection becomes every category (and "uncategorized" when some material has none). */
  let sweep: ReturnType<typeof setInterval> | null = null;

  function start(): void {
    // The coverage cache is kept near 100 entries.
    sweep = setInterval(() => {
      if (coverageCache.size > 100) clearCaches();
    }, 60_000);
    // Only a missing selection is filled in. An empty array is taken as a choice and stays empty.
    if (config.value.selectedCategories === undefined) {
      const all = props.categories.map((category) => category.id);
      if (props.videoMaterials.some((material) => !material.categoryId)) all.push(UNCATEGORIZED);
      config.value.selectedCategories = all;
    }
    syncCounts();
  }

  // Cancelling the pending notice keeps its events and warnings from firing after the component is
  // gone.
  function dispose(): void {
    if (sweep) clearInterval(sweep);
    cancelNotice?.();
    clearCaches();
  }

  return {
    assignments,
    config,
    materialCounts,
    concatMode,
    categoryConfigs,
    plan,
    seed,
    busy,
    progress,
    materialById,
    rows,
    calculateCoverage,
    ensureAllocationPlan,
    applyAllocationToAll,
    applyStoryboardConfig,
    pinned,
    planPair,
    handleAllocationConfigChange,
    initializeCategoryConfigs,
    commitCategoryConfigs,
    setCategorySegmentDuration,
    setCategoryCount,
    swapCategoryOrder,
    switchConcatMode,
    toggleMaterial,
    assignRandomMaterials,
    assignBestMatchMaterials,
    selectFiltered,
    clearPair,
    setPairCount,
    notifyAssignmentsChanged,
    start,
    dispose,
    clearCaches,
  };
}
