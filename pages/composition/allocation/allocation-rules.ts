// The material assigner's pure rules: strategies and orders, the selected
// category rows and their configurations, the plan request, the page-side
// pools and picks, and the coverage figures.
import type { MaterialCategory, VideoMaterial } from '../workspace/workspace-types';

/**
 * Must return values from 0 up to but excluding 1, like `Math.random`. The shuffle turns the value
 * into an index, and a result of 1 would point one past the range. Passing a fixed sequence makes
 * picks repeatable.
 */
export type Random = () => number;
/**
 * Stands in for a category id in selections and config keys, so no real category may use this id.
 */
export const UNCATEGORIZED = 'uncategorized';
export type ConcatMode = 'ordered' | 'mixed';

/**
 * `weight` matters only to the mixed pool, and `sortIndex` orders the category rows and the
 * ordered sequence. A `segmentDuration` of 0 means no length is set, and `estimateSegmentCount`
 * ignores it.
 */
export interface CategoryAllocationConfig {
  materialCount: number;
  order: string;
  weight: number;
  sortIndex: number;
  segmentDuration: number;
}
export type CategoryConfigs = Record<string, CategoryAllocationConfig>;

export interface AllocationConfig {
  strategy: string;
  materialsPerAudio: number;
  segmentLength: number;
  allowRepeat: boolean;
  allowReuse: boolean;
  selectedCategories?: string[];
  categoryConfigs?: Record<string, unknown>;
  /**
   * Lets extra fields travel with the config, at the price that a misspelt field name compiles and
   * reads as `unknown`.
   */
  [field: string]: unknown;
}

export interface AllocationPair {
  id: string;
  audioFile?: { id?: string; name?: string; duration?: number } | null;
}

export interface AllocationShortage {
  taskId: string;
  audioId: string;
  variantIndex: number;
  requiredDuration: number;
  availableDuration: number;
}

export interface AllocationPlan {
  success: boolean;
  assignments: Record<string, string[]>;
  coverage: Record<string, number>;
  shortage: AllocationShortage[];
  reusedMaterialIds: string[];
  warnings: string[];
  seed?: number;
}

export const STRATEGIES = [
  { value: 'intelligent', label: '智能分配', description: '根据音频时长智能分配' },
  { value: 'random', label: '随机分配', description: '随机选择素材' },
  { value: 'sequential', label: '顺序分配', description: '按顺序分配素材' },
  { value: 'complete-concat', label: '完整拼接', description: '完整素材拼接，保持连续性', hint: '自动使用素材原始时长，无需设置片段时长' },
] as const;

export const strategyMessageName = (strategy: string) =>
  ({ random: '随机选择', sequential: '顺序选择', 'complete-concat': '完整拼接' } as Record<string, string>)[strategy] ?? '智能分配';
/**
 * The two strategies that promise continuity start in name order; any other value, known or not,
 * starts shuffled.
 */
export const orderForStrategy = (strategy: string) => (strategy === 'sequential' || strategy === 'complete-concat' ? 'name-asc' : 'random');

export const ORDER_LABELS: Record<string, string> = {
  random: '随机',
  'name-asc': '名称↑',
  'name-desc': '名称↓',
  'duration-asc': '时长↑',
  'duration-desc': '时长↓',
  'size-asc': '大小↑',
  'size-desc': '大小↓',
  'quality-desc': '质量↓',
};
/**
 * The fallback label agrees with `orderMaterials`, which also shuffles when it does not recognise
 * an order.
 */
export const orderLabel = (order: string) => ORDER_LABELS[order] ?? '随机';

/**
 * Variant 0 keeps the bare pair id, so `('p1', 0)` gives "p1" and `('p1', 2)` gives
 * "p1::variant:2".
 */
export const makeVariantKey = (pairId: string, variantIndex: number) => (variantIndex > 0 ? `${pairId}::variant:${variantIndex}` : pairId);

/** Reuse normalised: `allowRepeat` from `allowReuse` when present, else kept, else true; both equal. */
export function normaliseReuse<T extends Partial<AllocationConfig>>(config: T): T {
  // `allowReuse` wins when the two disagree: reuse false with repeat true ends as false for both.
  // The object is changed in place and returned. `buildPlanRequest` reads only `allowRepeat`, so a
  // config that carries just `allowReuse` must pass through here first.
  const repeat = typeof config.allowReuse === 'boolean' ? config.allowReuse : typeof config.allowRepeat === 'boolean' ? config.allowRepeat : true;
  config.allowRepeat = repeat;
  config.allowReuse = repeat;
  return config;
}

const pixels = (material: VideoMaterial) => (material.resolution?.width ?? 0) * (material.resolution?.height ?? 0);
/**
 * One shared collator, since building it per comparison would be wasteful. It uses default
 * options, so digits compare as characters and "clip10" comes before "clip2".
 */
const collator = new Intl.Collator();

export function categoryMaterials(materials: readonly VideoMaterial[], id: string): VideoMaterial[] {
  // Any falsy `categoryId` counts as uncategorised. A clip whose id names a category that no
  // longer exists is not among them.
  return id === UNCATEGORIZED ? materials.filter((material) => !material.categoryId) : materials.filter((material) => material.categoryId === id);
}

export interface CategoryRow {
  id: string;
  name: string;
  color?: string;
  materialCount: number;
}

export function selectedCategoryRows(selected: readonly string[] | undefined, categories: readonly MaterialCategory[], materials: readonly VideoMaterial[], configs: CategoryConfigs): CategoryRow[] {
  const rows: CategoryRow[] = [];
  for (const id of selected ?? []) {
    if (id === UNCATEGORIZED) rows.push({ id, name: '未分类', materialCount: categoryMaterials(materials, id).length });
    else {
      const category = categories.find((entry) => entry.id === id);
      // Selected ids with no matching category are skipped silently, so there can be fewer rows
      // than selected ids.
      if (category) rows.push({ id, name: category.name, color: category.color, materialCount: categoryMaterials(materials, id).length });
    }
  }
  if (Object.keys(configs).length === 0) return rows;
  return rows
    .map((row, position) => ({ row, position }))
    .sort((a, b) => (configs[a.row.id]?.sortIndex ?? 999) - (configs[b.row.id]?.sortIndex ?? 999) || a.position - b.position)
    .map((entry) => entry.row);
}

/** Gives every row without a configuration a share of `target`; existing ones stay. */
export function createMissingConfigs(rows: readonly CategoryRow[], configs: CategoryConfigs, target: number, strategy: string): void {
  const total = rows.reduce((sum, row) => sum + row.materialCount, 0);
  rows.forEach((row, position) => {
    if (configs[row.id]) return;
    // The share is proportional to the row's clips. With rows of 6, 3 and 1 clips and a target of
    // 5, the shares 3, 1.5 and 0.5 become 3, 2 and 1, which adds up to 6; `balanceCategoryCounts`
    // can then correct the sum. `total` cannot be zero in the division, because that branch needs
    // a row with clips.
    let count = row.materialCount > 0 ? Math.max(1, Math.round((target * row.materialCount) / total)) : 1;
    // Caps the count at what the category holds, which also turns the provisional 1 of an empty
    // category into 0.
    count = Math.min(count, row.materialCount);
    configs[row.id] = { materialCount: count, order: orderForStrategy(strategy), weight: 1, sortIndex: position, segmentDuration: 0 };
  });
}

export function balanceCategoryCounts(rows: readonly CategoryRow[], configs: CategoryConfigs, target: number): void {
  // Rows with no configuration or no clips take no part, neither in the current sum nor in the
  // adjustment.
  const eligible = rows.filter((row) => configs[row.id] && row.materialCount > 0);
  if (eligible.length === 0) return;
  let diff = target - eligible.reduce((sum, row) => sum + configs[row.id].materialCount, 0);
  if (diff === 0) return;
  // An upper bound on the loops. With whole numbers a pass either moves `diff` at least one step
  // towards zero or stops the loop, so the bound is not normally reached.
  const passes = 2 * Math.abs(diff) + 10;
  if (diff > 0) {
    // Growth goes round robin, one clip per row and pass, with the largest category first. With 5
    // and 2 clips, counts of 1 and 1 and a target of 6, the counts go to 2 and 2, then 3 and 2,
    // then 4 and 2.
    const order = [...eligible].sort((a, b) => b.materialCount - a.materialCount);
    for (let pass = 0; pass < passes && diff > 0; pass += 1) {
      let changed = false;
      for (const row of order) {
        if (diff === 0) break;
        if (configs[row.id].materialCount < row.materialCount) {
          configs[row.id].materialCount += 1;
          diff -= 1;
          changed = true;
        }
      }
      // Every row is already at its clip total, so the sum stays below the target instead of
      // asking for clips that do not exist.
      if (!changed) break;
    }
  } else {
    // Shrinking starts with the highest current count, so 3, 2 and 1 with a target of 5 become 2,
    // 2 and 1. A count may drop to 0, which takes that category out of the pools.
    const order = [...eligible].sort((a, b) => configs[b.id].materialCount - configs[a.id].materialCount);
    for (let pass = 0; pass < passes && diff < 0; pass += 1) {
      let changed = false;
      for (const row of order) {
        if (diff === 0) break;
        if (configs[row.id].materialCount > 0) {
          configs[row.id].materialCount -= 1;
          diff += 1;
          changed = true;
        }
      }
      if (!changed) break;
    }
  }
}

/** `sortIndex` renumbered 0 to n−1 in the current order of the rows' values (missing 0). */
export function normalizeCategorySortIndex(rows: readonly CategoryRow[], configs: CategoryConfigs): void {
  // `filter` makes a new array, so sorting does not reorder the caller's rows. Indexes 5, 2 and 9
  // become 1, 0 and 2; configurations for categories outside `rows` keep their old values.
  const listed = rows.filter((row) => configs[row.id]).sort((a, b) => (configs[a.id].sortIndex ?? 0) - (configs[b.id].sortIndex ?? 0));
  listed.forEach((row, index) => (configs[row.id].sortIndex = index));
}

// ---- shuffles and scores ------------------------------------------------------

export function multiLayerShuffle<T>(list: readonly T[], layers = 3, random: Random = Math.random): T[] {
  const copy = [...list];
  const swap = (from: number, to: number) => {
    for (let i = to; i > from; i -= 1) {
      // The index is drawn from `from` to `i` inclusive, so an item may stay where it is. Leaving
      // out `i` would make some arrangements impossible.
      const j = from + Math.floor(random() * (i - from + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
  };
  for (let layer = 0; layer < layers; layer += 1) swap(0, copy.length - 1);
  if (copy.length > 4) {
    // Lists of five or more get a further shuffle inside four blocks, the last one taking the
    // remainder. Ten items give the ranges 0–1, 2–3, 4–5 and 6–9.
    const block = Math.floor(copy.length / 4);
    for (let b = 0; b < 4; b += 1) swap(b * block, b === 3 ? copy.length - 1 : (b + 1) * block - 1);
  }
  return copy;
}

export interface AudioFacts {
  duration?: number;
  name?: string;
}

export function calculateDiversityScore(material: VideoMaterial, audio: AudioFacts | undefined, random: Random = Math.random): number {
  // Chance gives up to 0.5 and the bonuses at most 0.4, so the final cap at 1 has no effect with
  // the present figures. Missing audio or clip data merely loses the matching bonus.
  let score = 0.5 * random();
  if (material.duration > 0 && (audio?.duration ?? 0) > 0) {
    const ratio = material.duration / (audio!.duration as number);
    // A 10 second clip for 20 seconds of audio has a ratio of 0.5 and earns the bonus; the limits
    // themselves do not.
    if (ratio > 0.3 && ratio < 3) score += 0.2;
  }
  if (material.resolution && pixels(material) > 0) {
    // Both pixel limits are strict, so a clip of 1920 by 1080, exactly 2073600 pixels, gets
    // neither bonus.
    if (pixels(material) > 2073600) score += 0.1;
    if (pixels(material) < 921600) score += 0.05;
  }
  if (material.size) {
    const mib = material.size / 1048576;
    if (mib > 10 && mib < 100) score += 0.1;
  }
  return Math.min(1, score);
}

export function intelligentRandomSelect(candidates: readonly VideoMaterial[], count: number, audio: AudioFacts | undefined, random: Random = Math.random): VideoMaterial[] {
  // Each clip is scored once before sorting, because drawing random numbers inside the comparator
  // would make it inconsistent. The bonuses contribute at most 0.3 × 0.4 = 0.12, so chance
  // dominates and the facts only tilt the choice. A `count` above the list length returns all the
  // candidates.
  return candidates
    .map((material) => ({ material, score: 0.7 * random() + 0.3 * calculateDiversityScore(material, audio, random) }))
    .sort((a, b) => b.score - a.score)
    .slice(0, count)
    .map((entry) => entry.material);
}

export function orderMaterials(materials: readonly VideoMaterial[], order: string, random: Random = Math.random): VideoMaterial[] {
  // Sorting works in place, so the copy protects the caller's list. Missing durations and sizes
  // compare as 0.
  const list = [...materials];
  switch (order) {
    case 'name-asc':
      return list.sort((a, b) => collator.compare(a.name, b.name));
    case 'name-desc':
      return list.sort((a, b) => collator.compare(b.name, a.name));
    case 'duration-asc':
      return list.sort((a, b) => (a.duration || 0) - (b.duration || 0));
    case 'duration-desc':
      return list.sort((a, b) => (b.duration || 0) - (a.duration || 0));
    case 'size-asc':
      return list.sort((a, b) => (a.size || 0) - (b.size || 0));
    case 'size-desc':
      return list.sort((a, b) => (b.size || 0) - (a.size || 0));
    case 'quality-desc':
      return list.sort((a, b) => pixels(b) - pixels(a));
    default:
      return multiLayerShuffle(multiLayerShuffle(list, 3, random), 1, random);
  }
}

// ---- pools ---------------------------------------------------------------------

export interface PoolContext {
  materials: readonly VideoMaterial[];
  selected: readonly string[];
  configs: CategoryConfigs;
  concatMode: ConcatMode;
  /**
   * When this is left undefined, the default parameter of the function receiving it takes over,
   * which is `Math.random`.
   */
  random?: Random;
  warn?: (message: string) => void;
}

export function filterBySelectedCategories(materials: readonly VideoMaterial[], selected: readonly string[]): VideoMaterial[] {
  // An empty selection means no filter here and in the mixed pool, whereas the ordered sequence
  // returns nothing for it.
  if (selected.length === 0) return [...materials];
  return materials.filter((material) => (material.categoryId ? selected.includes(material.categoryId) : selected.includes(UNCATEGORIZED)));
}

export function buildOrderedCategorySequence(context: PoolContext): VideoMaterial[] {
  if (context.selected.length === 0) return [];
  const groups = context.selected
    .map((id) => ({ id, config: context.configs[id], list: categoryMaterials(context.materials, id) }))
    .filter((group) => group.config && group.config.materialCount > 0 && group.list.length > 0)
    .sort((a, b) => a.config.sortIndex - b.config.sortIndex);
  // Categories follow one another by `sortIndex`, each giving its first `materialCount` clips in
  // its own order. A category without a configuration was filtered out above, unlike in the mixed
  // pool, where it contributes all its clips.
  return groups.flatMap((group) => orderMaterials(group.list, group.config.order, context.random).slice(0, Math.min(group.config.materialCount, group.list.length)));
}

export function buildMixedCategoryPool(context: PoolContext): VideoMaterial[] {
  if (context.selected.length === 0) return [...context.materials];
  // The warning needs all the selected categories to be empty; a single empty one just adds
  // nothing.
  if (context.selected.every((id) => categoryMaterials(context.materials, id).length === 0)) {
    context.warn?.('选中的分类中没有素材，请重新选择分类或上传素材');
    return [];
  }
  return context.selected.flatMap((id) => {
    const list = categoryMaterials(context.materials, id);
    const config = context.configs[id];
    if (!config) return list;
    const ordered = orderMaterials(list, config.order, context.random);
    const n = Math.min(config.materialCount, list.length);
    // A weight of 0 is read as full weight, not as an exclusion; setting `materialCount` to 0 is
    // what excludes a category.
    const weight = config.weight === 0 ? 1 : config.weight;
    // Weights above 1 count as 1, so a weight can reduce the share but not raise it. With 5 clips
    // and a weight of 0.5, 2.5 rounds to 3. The groups are joined in selection order and not
    // interleaved.
    return ordered.slice(0, Math.max(0, Math.min(n, Math.round(n * Math.min(1, weight)))));
  });
}

export function getAllocationPool(context: PoolContext): VideoMaterial[] {
  // With no configurations at all the concat mode is ignored; otherwise the ordered mode would
  // yield an empty pool.
  if (Object.keys(context.configs).length === 0) return filterBySelectedCategories(context.materials, context.selected);
  return context.concatMode === 'ordered' ? buildOrderedCategorySequence(context) : buildMixedCategoryPool(context);
}

/** Adds pool materials until the listed durations reach 80 % of the audio, within `limit`. */
export function topUpCoverage(list: readonly string[], audioDuration: number | undefined, pool: readonly VideoMaterial[], limit: number, allowReuse: boolean): string[] {
  // Audio with no usable duration is treated as 60 seconds, which makes the target 48.
  const target = 0.8 * (audioDuration && audioDuration > 0 ? audioDuration : 60);
  const byId = new Map(pool.map((material) => [material.id, material]));
  // A clip without a duration counts as 15 seconds, and so does a listed id that is not in the
  // pool.
  const durationOf = (material: VideoMaterial | undefined) => (material?.duration ? material.duration : 15);
  const result = [...list];
  let total = result.reduce((sum, id) => sum + durationOf(byId.get(id)), 0);
  if (total >= target) return result;
  const add = (candidates: VideoMaterial[]) => {
    // Taken once per call, so the ranking favours clips closest to the whole initial gap and is
    // not redone as the gap shrinks.
    const need = target - total;
    const ranked = [...candidates].sort((a, b) => Math.abs(durationOf(a) - need) - Math.abs(durationOf(b) - need));
    for (const material of ranked) {
      if (result.length >= limit || total >= target) break;
      result.push(material.id);
      total += durationOf(material);
    }
  };
  add(pool.filter((material) => !result.includes(material.id)));
  // Reuse comes after the unused clips are spent and skips clips longer than 1.5 times the
  // remaining gap. For a target of 48 with clips a (20 s) and b (10 s), the first pass reaches 30;
  // the gap is 18, a is closer, and the list ends as a, b, a. A clip is added at most once per
  // pass, so the target may still be missed.
  if (allowReuse && total < target && result.length < limit) {
    const need = target - total;
    add(pool.filter((material) => durationOf(material) <= 1.5 * need));
  }
  return result;
}

// ---- figures -------------------------------------------------------------------

export function coverageOf(list: readonly string[], audioDuration: number | undefined, materials: ReadonlyMap<string, VideoMaterial>): number {
  if (list.length === 0 || !audioDuration || audioDuration <= 0) return 0;
  // Unknown durations count as 0 here, while `durationTotal` assumes 15 seconds, so the two
  // figures can differ for one list. A repeated id counts each time: two 5 second clips on 20
  // seconds of audio give 50.
  const total = list.reduce((sum, id) => sum + (materials.get(id)?.duration || 0), 0);
  if (total === 0) return 0;
  return Math.min(100, Math.round((100 * total) / audioDuration));
}

export function durationTotal(list: readonly string[], materials: ReadonlyMap<string, VideoMaterial>): number {
  return list.reduce((sum, id) => sum + (materials.get(id)?.duration || 15), 0);
}

export function coverageBand(coverage: number, empty: boolean): { type: 'success' | 'warning' | 'danger'; label: string } {
  // Tested first because an empty list also has coverage 0 and would otherwise be labelled as
  // severely short. The limits below are inclusive and must run from high to low.
  if (empty) return { type: 'danger', label: '未分配' };
  if (coverage >= 80) return { type: 'success', label: '覆盖充足' };
  if (coverage >= 50) return { type: 'warning', label: '覆盖一般' };
  if (coverage >= 30) return { type: 'danger', label: '覆盖不足' };
  return { type: 'danger', label: '严重不足' };
}

export function coverageSuggestion(coverage: number, audioDuration: number, total: number): string {
  // Seconds missing up to 80 % of the audio, rounded up and not below zero: 100 seconds of audio
  // with 25 covered needs 55 more.
  const need = Math.ceil(Math.max(0, 0.8 * audioDuration - total));
  if (coverage < 30) return `建议增加 ${need} 秒素材，或选择更长的素材`;
  if (coverage < 50) return `建议增加 ${need} 秒素材`;
  if (coverage < 80) return `建议再增加 ${need} 秒素材以达到最佳覆盖率`;
  return '';
}

export function estimateSegmentCount(audioDuration: number | undefined, strategy: string, configs: CategoryConfigs, segmentLength: number | undefined): number {
  if (!audioDuration || audioDuration <= 0) return 0;
  let length = 15;
  // Complete concatenation ignores configured lengths and keeps the 15 second estimate.
  if (strategy !== 'complete-concat') {
    const positive = Object.values(configs).map((config) => config.segmentDuration).filter((value) => value > 0);
    // The average of the set lengths takes precedence over `segmentLength`. Lengths 5 and 10
    // average 7.5, rounded to 8, so 60 seconds of audio gives 8 segments.
    if (positive.length > 0) length = Math.round(positive.reduce((sum, value) => sum + value, 0) / positive.length);
    else if (segmentLength) length = segmentLength;
  }
  return Math.ceil(audioDuration / length);
}

// ---- the plan request ------------------------------------------------------------

export function buildPlanRequest(input: {
  pairs: readonly AllocationPair[];
  materials: readonly VideoMaterial[];
  config: AllocationConfig;
  concatMode: ConcatMode;
  categoryConfigs: CategoryConfigs;
  variantCount?: number;
  seed: number;
  targetWidth?: number;
  targetHeight?: number;
  pinned?: Record<string, string[]>;
}) {
  // Normalises page data into plain values: unusable durations become 0, any type other than image
  // becomes video, and 'balanced' is sent as 'intelligent'. Variant counts are truncated, so 2.9
  // becomes 2, and neither count falls below 1. The JSON round trip gives the request its own copy
  // of the category configurations, so later edits on the page do not reach it.
  const request: Record<string, unknown> = {
    audioTasks: input.pairs.map((pair) => ({ id: pair.id, audioId: pair.audioFile?.id, duration: Number(pair.audioFile?.duration) || 0 })),
    materials: input.materials.map((material) => ({
      id: material.id,
      name: material.name,
      duration: material.duration || 0,
      type: material.type === 'image' ? 'image' : 'video',
      categoryId: material.categoryId,
      size: material.size || 0,
      width: material.resolution?.width ?? 0,
      height: material.resolution?.height ?? 0,
    })),
    strategy: input.config.strategy === 'balanced' ? 'intelligent' : input.config.strategy,
    concatMode: input.concatMode,
    materialsPerAudio: Math.max(1, input.config.materialsPerAudio || 1),
    variantCount: Math.max(1, Math.trunc(input.variantCount || 1)),
    categoryConfigs: JSON.parse(JSON.stringify(input.categoryConfigs ?? {})),
    allowReuse: Boolean(input.config.allowRepeat),
    seed: input.seed,
  };
  // The size keys are left out when the value is missing, zero or not a number, so the receiver
  // sees no key instead of a 0.
  if (Number(input.targetWidth)) request.targetWidth = Number(input.targetWidth);
  if (Number(input.targetHeight)) request.targetHeight = Number(input.targetHeight);
  // An empty map is left out as well. Unlike the category configurations, the pinned lists are
  // passed by reference, so do not change them while the request is in use.
  if (input.pinned && Object.keys(input.pinned).length > 0) request.pinnedAssignments = input.pinned;
  return request;
}
