// Material allocation: decides which materials each output variant of a batch
// uses. Pure and synchronous; the same request with the same seed gives the
// same plan. Bad data never throws: it is skipped with a warning.

type AllocationStrategy = 'random' | 'sequential' | 'intelligent' | 'complete-concat';

/**
 * An order outside this list, or a missing one, behaves like 'random', because
 * orderCategoryMaterials shuffles in its default branch.
 */
type CategoryMaterialOrder =
  | 'name-asc'
  | 'name-desc'
  | 'duration-asc'
  | 'duration-desc'
  | 'size-asc'
  | 'size-desc'
  | 'quality-desc'
  | 'random';

interface AllocationAudioTask {
  id: string;
  audioId: string;
  duration: number;
}

export interface AllocationMaterial {
  id: string;
  name?: string;
  duration: number;
  type?: 'image' | 'video';
  categoryId?: string;
  size?: number;
  width?: number;
  height?: number;
  usageCount?: number;
  [member: string]: unknown;
}

/**
 * A category takes part only when materialCount comes to at least 1. Once one category does,
 * materials of the categories that don't are left out of the selection.
 */
interface CategoryAllocationConfig {
  materialCount?: number;
  order?: CategoryMaterialOrder | string;
  weight?: number;
  sortIndex?: number;
  [member: string]: unknown;
}

export interface AllocationRequest {
  audioTasks: AllocationAudioTask[];
  materials: AllocationMaterial[];
  strategy?: AllocationStrategy | string;
  concatMode?: string;
  /**
   * Caps how many materials a variant takes before any fill-up, and sets the step by which
   * 'sequential' rotates its start. 'complete-concat' ignores the cap and goes by duration.
   */
  materialsPerAudio?: number;
  variantCount?: number;
  categoryConfigs?: Record<string, CategoryAllocationConfig>;
  /**
   * Only the literal true turns reuse on; otherwise a material given to one variant is withheld
   * from the variants planned after it.
   */
  allowReuse?: boolean;
  seed?: number;
  targetWidth?: number;
  targetHeight?: number;
  /** Lists the page fixed (a storyboard, a script), by variant key: kept as they are, not planned. */
  pinnedAssignments?: Record<string, string[]>;
}

interface AllocationShortage {
  audioId: string;
  taskId: string;
  variantIndex: number;
  requiredDuration: number;
  availableDuration: number;
}

interface AllocationPlan {
  success: boolean;
  assignments: Record<string, string[]>;
  /**
   * Rounded percentage from 0 to 100 by variant key. Because of the rounding, 100 can stand beside
   * a shortage entry: 99.6 s of material for 100 s of audio gives 100 and is still short.
   */
  coverage: Record<string, number>;
  reusedMaterialIds: string[];
  shortage: AllocationShortage[];
  warnings: string[];
  seed: number;
}

/** A generator of reals in [0, 1). */
type SeededRandom = () => number;

const UNCATEGORIZED_CATEGORY_ID = 'uncategorized';

const LCG_MULTIPLIER = 1664525;
const LCG_INCREMENT = 1013904223;
const UINT32_RANGE = 4294967296;
/**
 * The two strides spread the per-variant seeds apart. With seed 5, the second variant of the first
 * task (counter 1, index 1) starts from 5 + 104729 + 7919 = 112653.
 */
const VARIANT_COUNTER_STRIDE = 104729;
const VARIANT_INDEX_STRIDE = 7919;
const FULL_HD_PIXELS = 1920 * 1080;
const FILL_UP_INDEX_LIMIT = 10000;

/**
 * Built without a locale, so it follows the runtime's default; name order and score ties can
 * differ between machines with different locales.
 */
const collator = new Intl.Collator();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Whole part, at least 1; missing, zero, non-numeric or unbounded counts as 1. */
function normalizeCount(value: unknown): number {
  return Math.max(1, Math.trunc(finiteOr(value, 1)));
}

/**
 * Zero, NaN and non-numbers count as the neutral weight 1, while negative and tiny weights rise to
 * 0.01, so that each category still earns some credit per round in the interleave.
 */
function normalizeWeight(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return 1;
  return value < 0.01 ? 0.01 : value;
}

/**
 * Number() lets the text '3' count as 3. Fractions are cut, so 0.9 becomes 0 and leaves the
 * category inactive, while Infinity passes through and takes the whole category.
 */
function wholeMaterialCount(config: CategoryAllocationConfig | undefined): number {
  const count = Number(config?.materialCount);
  return Number.isNaN(count) ? 0 : Math.trunc(count);
}

/**
 * The first variant keeps the bare task id, so task 't1' gives 't1', then 't1::variant:1'. The
 * keys of pinnedAssignments must have this form to be matched.
 */
export function makeVariantKey(audioTaskId: string, variantIndex: number): string {
  return variantIndex > 0 ? `${audioTaskId}::variant:${variantIndex}` : audioTaskId;
}

/** Linear congruential generator (1664525, 1013904223, mod 2^32). */
export function createSeededRandom(seed: number): SeededRandom {
  let state = 1;
  if (typeof seed === 'number' && Number.isFinite(seed)) {
    // The double remainder brings negative seeds into the unsigned 32-bit range: -1 becomes
    // 4294967295. A state of 0 is then replaced by 1, so seeds 0 and 1 give the same sequence.
    state = ((Math.trunc(seed) % UINT32_RANGE) + UINT32_RANGE) % UINT32_RANGE;
    if (state === 0) state = 1;
  }
  return () => {
    // Math.imul keeps the exact low 32 bits of a product that could pass the precision of a
    // double. The shift by 0 makes the sum unsigned again, which keeps the result in [0, 1).
    state = (Math.imul(state, LCG_MULTIPLIER) + LCG_INCREMENT) >>> 0;
    return state / UINT32_RANGE;
  };
}

/** Fisher–Yates from the end, drawing one number per position. */
export function seededShuffle<T>(items: readonly T[], random: SeededRandom): T[] {
  const shuffled = items.slice();
  for (let index = shuffled.length - 1; index > 0; index -= 1) {
    // random() stays below 1, so other never exceeds index: at index 4 a draw of 0.5 gives 2. A
    // list of n items uses n - 1 draws, so its length affects what later users of the same
    // generator get.
    const other = Math.floor(random() * (index + 1));
    [shuffled[index], shuffled[other]] = [shuffled[other], shuffled[index]];
  }
  return shuffled;
}

/**
 * A missing, empty or non-text categoryId falls into 'uncategorized', so a config under that key
 * selects these materials.
 */
export function getMaterialCategoryId(material: Pick<AllocationMaterial, 'categoryId'>): string {
  return isNonEmptyText(material?.categoryId) ? material.categoryId : UNCATEGORIZED_CATEGORY_ID;
}

/** Drops later entries of an id already seen; entries without an id share one id. */
export function dedupeById<T>(items: readonly T[]): T[] {
  const seen = new Set<unknown>();
  const kept: T[] = [];
  for (const item of items) {
    const rawId = isRecord(item) ? item.id : undefined;
    const id = rawId === null ? undefined : rawId;
    if (seen.has(id)) continue;
    seen.add(id);
    kept.push(item);
  }
  return kept;
}

/**
 * Ties keep their input order through the stored position, and the result is a new array, so the
 * caller's list is untouched.
 */
function stableSortBy<T>(items: readonly T[], compare: (left: T, right: T) => number): T[] {
  return items
    .map((item, position) => ({ item, position }))
    .sort((left, right) => compare(left.item, right.item) || left.position - right.position)
    .map((entry) => entry.item);
}

function pixelCount(material: AllocationMaterial): number {
  return finiteOr(material.width, 0) * finiteOr(material.height, 0);
}

export function orderCategoryMaterials(
  materials: readonly AllocationMaterial[],
  config: CategoryAllocationConfig | undefined,
  random: SeededRandom,
): AllocationMaterial[] {
  // Missing values sort as an empty name or as 0, which puts such materials first in ascending
  // orders and last in descending ones.
  const nameOf = (material: AllocationMaterial) => (typeof material.name === 'string' ? material.name : '');
  const durationOf = (material: AllocationMaterial) => finiteOr(material.duration, 0);
  const sizeOf = (material: AllocationMaterial) => finiteOr(material.size, 0);
  switch (config?.order) {
    case 'name-asc':
      return stableSortBy(materials, (a, b) => collator.compare(nameOf(a), nameOf(b)));
    case 'name-desc':
      return stableSortBy(materials, (a, b) => collator.compare(nameOf(b), nameOf(a)));
    case 'duration-asc':
      return stableSortBy(materials, (a, b) => durationOf(a) - durationOf(b));
    case 'duration-desc':
      return stableSortBy(materials, (a, b) => durationOf(b) - durationOf(a));
    case 'size-asc':
      return stableSortBy(materials, (a, b) => sizeOf(a) - sizeOf(b));
    case 'size-desc':
      return stableSortBy(materials, (a, b) => sizeOf(b) - sizeOf(a));
    case 'quality-desc':
      return stableSortBy(materials, (a, b) => pixelCount(b) - pixelCount(a));
    default:
      // The only branch that draws from the generator. Categories with a fixed order leave its
      // state alone for the next category.
      return seededShuffle(materials, random);
  }
}

interface ActiveCategory {
  categoryId: string;
  weight: number;
  materials: AllocationMaterial[];
}

/**
 * Narrows the candidates to the configured categories, then joins the categories' lists into one,
 * either block after block or interleaved by weight. Without an active category it returns a copy
 * of all candidates.
 */
export function preselectByCategory(
  candidates: readonly AllocationMaterial[],
  categoryConfigs: Record<string, CategoryAllocationConfig>,
  concatMode: string | undefined,
  random: SeededRandom,
): AllocationMaterial[] {
  const configs = isRecord(categoryConfigs) ? categoryConfigs : {};
  const activeEntries = stableSortBy(
    Object.entries(configs).filter(([, config]) => wholeMaterialCount(config) > 0),
    ([, a], [, b]) => finiteOr(a?.sortIndex, 0) - finiteOr(b?.sortIndex, 0),
  );
  if (activeEntries.length === 0) return candidates.slice();

  // Categories are handled in sortIndex order and share one generator, so changing that order also
  // changes the shuffles. Each list is sorted before it is cut, so materialCount keeps the first
  // ones of the chosen order.
  const active: ActiveCategory[] = activeEntries.map(([categoryId, config]) => {
    const members = candidates.filter((material) => getMaterialCategoryId(material) === categoryId);
    return {
      categoryId,
      weight: normalizeWeight(config?.weight),
      materials: orderCategoryMaterials(members, config, random).slice(0, wholeMaterialCount(config)),
    };
  });

  // Categories stay as whole blocks here, and their weights have no effect.
  if (concatMode === 'ordered') return active.flatMap((category) => category.materials);

  // Weighted credit interleave: every round each category earns its weight,
  // the richest one with materials left gives one and pays 1.
  const credits = active.map(() => 0);
  const remaining = active.map((category) => category.materials.slice());
  const interleaved: AllocationMaterial[] = [];
  while (remaining.some((list) => list.length > 0)) {
    let chosen = -1;
    for (let index = 0; index < active.length; index += 1) {
      credits[index] += active[index].weight;
      // The strict comparison gives ties to the earlier category. With weights 1 and 0.5 the
      // credits at the moment of choice are 1/0.5, 1/1, 1/1.5 and 2/1, so the picks run A, A, B,
      // A. An emptied category goes on earning but can't be chosen.
      if (remaining[index].length > 0 && (chosen < 0 || credits[index] > credits[chosen])) chosen = index;
    }
    // The loop condition guarantees at least one non-empty list, so chosen is a valid index and
    // shift() returns a material.
    interleaved.push(remaining[chosen].shift() as AllocationMaterial);
    credits[chosen] -= 1;
  }
  return interleaved;
}

/**
 * Weighs duration fit at one half, aspect ratio and resolution at one quarter each, then subtracts
 * for earlier use. An 8 s Full HD clip with usageCount 2, for 10 s of audio and a Full HD target,
 * scores 0.4 + 0.25 + 0.25 - 0.08 = 0.82.
 */
export function scoreMaterialMatch(
  material: AllocationMaterial,
  audioDuration: number,
  request: Pick<AllocationRequest, 'targetWidth' | 'targetHeight'>,
): number {
  const materialDuration = finiteOr(material.duration, 0);
  const longer = Math.max(materialDuration, audioDuration);
  // Too short and too long are penalised alike: for 10 s of audio, clips of 5 s and 20 s both get
  // 0.5.
  const durationRatio = longer > 0 ? Math.min(materialDuration, audioDuration) / longer : 0;

  const width = finiteOr(material.width, 0);
  const height = finiteOr(material.height, 0);
  const targetWidth = finiteOr(request?.targetWidth, 0);
  const targetHeight = finiteOr(request?.targetHeight, 0);
  const materialKnown = width !== 0 && height !== 0;

  // Unknown dimensions get the middle value 0.5, so missing data neither wins nor loses outright.
  // A landscape 16:9 clip for a portrait 9:16 target differs by about 1.2 and drops to 0.
  const aspectMatch =
    materialKnown && targetWidth !== 0 && targetHeight !== 0
      ? Math.max(0, 1 - Math.abs(targetWidth / targetHeight - width / height))
      : 0.5;
  const pixelShare = materialKnown ? Math.min(1, (width * height) / FULL_HD_PIXELS) : 0.5;
  // The penalty stops growing at ten uses (0.04 * 10 = 0.4).
  const usagePenalty = Math.min(0.4, 0.04 * Math.max(0, finiteOr(material.usageCount, 0)));

  return 0.5 * durationRatio + 0.25 * aspectMatch + 0.25 * pixelShare - usagePenalty;
}

export function orderAllocationCandidates(
  candidates: readonly AllocationMaterial[],
  request: AllocationRequest,
  audioDuration: number,
  variantCounter: number,
  random: SeededRandom,
): AllocationMaterial[] {
  const configs = isRecord(request?.categoryConfigs) ? request.categoryConfigs : {};
  const preselected = preselectByCategory(candidates, configs, request?.concatMode, random);
  // In 'ordered' mode the category arrangement is final as soon as any config exists, and the
  // strategy is not applied on top of it.
  if (request?.concatMode === 'ordered' && Object.keys(configs).length > 0) return preselected;

  switch (request?.strategy) {
    case 'random':
      return seededShuffle(preselected, random);
    case 'sequential': {
      // Without reuse the used materials have already left the candidates, so rotating as well
      // would skip materials that are still free.
      if (preselected.length === 0 || request.allowReuse !== true) return preselected;
      // Each variant starts where the previous one's share ended, wrapping round: counter 2 with 3
      // per audio and 5 materials gives 6 % 5 = 1, the second material.
      const start = (variantCounter * normalizeCount(request.materialsPerAudio)) % preselected.length;
      return [...preselected.slice(start), ...preselected.slice(0, start)];
    }
    case 'intelligent': {
      const scored = preselected.map((material) => ({
        material,
        score: scoreMaterialMatch(material, audioDuration, request),
      }));
      // Equal scores are settled by id, so the result doesn't hang on the order in which materials
      // arrive.
      return stableSortBy(scored, (a, b) => b.score - a.score || collator.compare(a.material.id, b.material.id)).map(
        (entry) => entry.material,
      );
    }
    // 'complete-concat' lands here too; it differs in how many materials the planner takes, not in
    // their order.
    default:
      return preselected;
  }
}

function validAudioTask(task: unknown): task is AllocationAudioTask {
  return (
    isRecord(task) &&
    isNonEmptyText(task.id) &&
    isNonEmptyText(task.audioId) &&
    typeof task.duration === 'number' &&
    Number.isFinite(task.duration) &&
    task.duration > 0
  );
}

function validMaterial(material: unknown): material is AllocationMaterial {
  return (
    isRecord(material) &&
    isNonEmptyText(material.id) &&
    typeof material.duration === 'number' &&
    Number.isFinite(material.duration) &&
    material.duration > 0
  );
}

function labelOf(entry: unknown, fields: string[]): string {
  if (isRecord(entry)) {
    for (const field of fields) if (isNonEmptyText(entry[field])) return entry[field] as string;
  }
  return 'unknown';
}

export function planMaterialAssignments(request: AllocationRequest): AllocationPlan {
  const warnings: string[] = [];
  // The plan holds the same warnings array that is pushed to below, so later messages appear in
  // it, also on the early return, where success stays false.
  const plan: AllocationPlan = {
    success: false,
    assignments: {},
    coverage: {},
    reusedMaterialIds: [],
    shortage: [],
    warnings,
    seed: request?.seed as number,
  };

  const audioTasks: AllocationAudioTask[] = [];
  for (const task of Array.isArray(request?.audioTasks) ? request.audioTasks : []) {
    if (validAudioTask(task)) audioTasks.push(task);
    else warnings.push(`音频任务 ${labelOf(task, ['id', 'audioId'])} 的时长无效，已跳过`);
  }

  const materials: AllocationMaterial[] = [];
  // Duplicates go without a warning and before the validity check, so the first entry of an id
  // decides for that id.
  for (const material of dedupeById(Array.isArray(request?.materials) ? request.materials : [])) {
    if (validMaterial(material)) materials.push(material);
    else warnings.push(`素材 ${labelOf(material, ['name', 'id'])} 的时长无效，已排除`);
  }

  if (audioTasks.length === 0) warnings.push('没有可分配的有效音频任务');
  if (materials.length === 0) warnings.push('没有可分配的有效素材');
  if (audioTasks.length === 0 || materials.length === 0) return plan;

  const variantCount = normalizeCount(request.variantCount);
  const materialsPerVariant = normalizeCount(request.materialsPerAudio);
  const allowReuse = request.allowReuse === true;
  const completeConcat = request.strategy === 'complete-concat';
  const baseSeed = request.seed as number;

  // usedIds withholds materials from later variants and is filled only without reuse; seenIds just
  // records what has been assigned, so that a second appearance can be reported.
  const usedIds = new Set<string>();
  const seenIds = new Set<string>();
  const reusedIds = new Set<string>();
  // Runs on across all tasks and also counts fixed variants, so pinning one variant doesn't shift
  // the seeds of the others.
  let variantCounter = 0;

  const byId = new Map(materials.map((material) => [material.id, material]));
  const pinned = new Map<string, AllocationMaterial[]>();
  if (isRecord(request.pinnedAssignments)) {
    for (const [key, ids] of Object.entries(request.pinnedAssignments)) {
      if (!Array.isArray(ids)) continue;
      // Looks only among valid materials and keeps the order and repeats of the fixed list. If
      // nothing is left, the key isn't pinned and the variant is planned normally.
      const listed = ids.map((id) => byId.get(String(id))).filter((material): material is AllocationMaterial => material !== undefined);
      if (listed.length < ids.length) warnings.push(`变体 ${key} 的固定素材中有 ${ids.length - listed.length} 个无效，已忽略`);
      if (listed.length > 0) pinned.set(key, listed);
    }
    // Without reuse no planned variant may take what a fixed list holds.
    if (!allowReuse) for (const list of pinned.values()) for (const material of list) usedIds.add(material.id);
  }

  for (const task of audioTasks) {
    for (let variantIndex = 0; variantIndex < variantCount; variantIndex += 1) {
      const key = makeVariantKey(task.id, variantIndex);
      // A fresh generator per variant keeps its draws independent of how many numbers earlier
      // variants used.
      const random = createSeededRandom(
        baseSeed + variantCounter * VARIANT_COUNTER_STRIDE + variantIndex * VARIANT_INDEX_STRIDE,
      );
      const fixed = pinned.get(key);
      const candidates = allowReuse ? materials : materials.filter((material) => !usedIds.has(material.id));
      // The empty list for a fixed variant also disables both the selection loop and the fill-up
      // below, so its list stays exactly as given.
      const ordered = fixed ? [] : orderAllocationCandidates(candidates, request, task.duration, variantCounter, random);

      const chosen: AllocationMaterial[] = fixed ? [...fixed] : [];
      let total = chosen.reduce((sum, material) => sum + material.duration, 0);
      for (const material of ordered) {
        // Normal strategies stop at the count, whatever the duration. 'complete-concat' has no
        // count limit and stops after the material that reaches the audio's length, which may
        // overshoot it.
        if (!completeConcat && chosen.length >= materialsPerVariant) break;
        chosen.push(material);
        total += material.duration;
        if (completeConcat && total >= task.duration) break;
      }

      if (allowReuse && total < task.duration && ordered.length > 0) {
        // Continues after the last material taken and wraps round. With A 4 s, B 3 s, C 5 s, two
        // per variant and 15 s of audio, A and B give 7 s, then C makes 12 and A makes 16.
        let position = chosen.length % ordered.length;
        while (total < task.duration) {
          const material = ordered[position % ordered.length];
          chosen.push(material);
          total += material.duration;
          reusedIds.add(material.id);
          position += 1;
          // Bounds the list when very short materials meet very long audio; whatever is still
          // lacking is then recorded as a shortage.
          if (position > FILL_UP_INDEX_LIMIT) break;
        }
      }

      for (const material of chosen) {
        // Catches repeats across variants as well as within one list, including fixed lists that
        // name the same material when reuse is off.
        if (seenIds.has(material.id)) reusedIds.add(material.id);
        seenIds.add(material.id);
        if (!allowReuse) usedIds.add(material.id);
      }

      plan.assignments[key] = chosen.map((material) => material.id);
      plan.coverage[key] = Math.min(100, Math.max(0, Math.round((100 * total) / task.duration)));
      if (total < task.duration) {
        plan.shortage.push({
          audioId: task.audioId,
          taskId: task.id,
          variantIndex,
          requiredDuration: task.duration,
          availableDuration: total,
        });
      }
      variantCounter += 1;
    }
  }

  if (plan.shortage.length > 0) warnings.push(`有 ${plan.shortage.length} 个音频变体的素材时长不足，无法覆盖完整音频`);
  plan.reusedMaterialIds = [...reusedIds];
  // Success means every variant is fully covered; skipped tasks or materials lead to warnings but
  // don't by themselves make it false once planning has started.
  plan.success = plan.shortage.length === 0;
  return plan;
}
