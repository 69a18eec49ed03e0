// The variants of a pair beyond the plan: five page-side approaches, the
// per-category variant picks, and the advice on how many variants to make.
import type { MaterialCategory, VideoMaterial } from '../workspace/workspace-types';
import {
  calculateDiversityScore,
  categoryMaterials,
  makeVariantKey,
  multiLayerShuffle,
  selectedCategoryRows,
  UNCATEGORIZED,
  type AllocationPlan,
  type AudioFacts,
  type CategoryConfigs,
  type ConcatMode,
  type Random,
} from './allocation-rules';

/**
 * The order matters, because approachOf picks by position and variant 1 gets the first name. The
 * literal types also key the picker table in generateVariationMaterials, so a new name does not
 * compile there until it has a picker. The length 5 is written out in approachOf and has to change
 * along with this list.
 */
export const VARIANT_APPROACHES = ['high_diversity', 'duration_focused', 'quality_focused', 'random_intensive', 'mixed_approach'] as const;
/**
 * Meant for variants from 1 up: 1 gives high_diversity, 5 gives mixed_approach and 6 starts over.
 * Variant 0 would index -1 and yield undefined, which is why generateVariationMaterials answers it
 * beforehand.
 */
export const approachOf = (variantIndex: number) => VARIANT_APPROACHES[(variantIndex - 1) % 5];

/**
 * Scores each material once before sorting. The scores contain random parts, and drawing them
 * inside the comparator would give the sort contradictory answers. The mapped copy also leaves the
 * readonly input in its order, and fewer than n candidates simply give a shorter list.
 */
const ranked = (candidates: readonly VideoMaterial[], score: (material: VideoMaterial) => number, n: number) =>
  candidates
    .map((material) => ({ material, score: score(material) }))
    .sort((a, b) => b.score - a.score)
    .slice(0, n)
    .map((entry) => entry.material);

/**
 * The jitter of up to 0.3 lets materials with close diversity scores change places between calls.
 */
export function pickHighDiversity(candidates: readonly VideoMaterial[], n: number, audio: AudioFacts | undefined, random: Random = Math.random) {
  return ranked(candidates, (material) => calculateDiversityScore(material, audio, random) + 0.3 * random(), n);
}

/**
 * Prefers materials about as long as the narration. The jitter of up to 0.4 can overturn moderate
 * differences, so repeated variants do not all get the same list.
 */
export function pickDurationFocused(candidates: readonly VideoMaterial[], n: number, audio: AudioFacts | undefined, random: Random = Math.random) {
  const target = audio?.duration ?? 0;
  // Written as a negation so that NaN is caught along with zero and negative lengths. With no
  // length to aim at, a shuffle decides.
  if (!(target > 0)) return multiLayerShuffle(candidates, 3, random).slice(0, n);
  // This equals the shorter length over the longer one. For a target of 10 seconds, a material of
  // 8 scores 0.8 and one of 20 scores 0.5. A material without a duration scores 0, which also
  // avoids dividing by a missing value.
  const durationScore = (material: VideoMaterial) => (material.duration ? 1 - Math.abs(material.duration - target) / Math.max(material.duration, target) : 0);
  return ranked(candidates, (material) => durationScore(material) + 0.4 * random(), n);
}

/**
 * Picture size adds at most 0.8 and file size at most 0.3, while the two random parts together add
 * up to 0.5. Materials lacking resolution or size stay in the running with the random part alone.
 */
export function pickQualityFocused(candidates: readonly VideoMaterial[], n: number, random: Random = Math.random) {
  const quality = (material: VideoMaterial) => {
    let score = 0.3 * random();
    const pixels = (material.resolution?.width ?? 0) * (material.resolution?.height ?? 0);
    // 2073600 pixels earn 0.4, and the cap at twice that number keeps very large pictures from
    // outweighing the rest.
    if (material.resolution) score += 0.4 * Math.min(pixels / 2073600, 2);
    if (material.size) score += 0.3 * Math.min(material.size / 1048576 / 50, 1);
    return score;
  };
  return ranked(candidates, (material) => quality(material) + 0.2 * random(), n);
}

/**
 * Repeats a shuffle followed by a rotation, 3 to 6 times depending on the variant: variant 4 makes
 * 3 passes and variant 9 makes 4. The clock sets the rotation, so a fixed random source alone does
 * not make the result repeatable; now has to be fixed too.
 */
export function pickRandomIntensive(candidates: readonly VideoMaterial[], n: number, variantIndex: number, random: Random = Math.random, now: () => number = Date.now) {
  const base = now() + 1000 * variantIndex;
  const passes = 3 + (variantIndex % 4);
  let list = [...candidates];
  for (let pass = 0; pass < passes; pass += 1) {
    list = multiLayerShuffle(list, 2, random);
    if (list.length > 0) {
      // With a base of 12000 and 7 items, pass 0 rotates by 2 and pass 1, using 13000, by 1. The
      // length check above keeps the remainder from being taken by zero.
      const shift = (base + 1000 * pass) % list.length;
      list = [...list.slice(shift), ...list.slice(0, shift)];
    }
  }
  return list.slice(0, n);
}

/**
 * Keeps a small part of the manual choice and fills the rest from the other materials. Neither
 * part makes up for a shortage in the other, so fewer than n can come back.
 */
export function pickMixedApproach(candidates: readonly VideoMaterial[], n: number, manual: readonly string[], variantIndex: number, audio: AudioFacts | undefined, random: Random = Math.random) {
  // The share is 10, 20 or 30 percent. Variant 5 has remainder 2, so with n = 10 it keeps 3 manual
  // materials and picks 7 others; with n = 3 the floor keeps none.
  const share = 0.1 + (variantIndex % 3) * 0.1;
  const keep = Math.floor(n * share);
  const rest = n - keep;
  const kept = multiLayerShuffle(
    candidates.filter((material) => manual.includes(material.id)),
    2,
    random,
  ).slice(0, keep);
  // Leaving out the manual ids here prevents a kept material from being picked a second time.
  const others = candidates.filter((material) => !manual.includes(material.id));
  // Wrapped in functions so that only the chosen picker runs and consumes random draws.
  const pickers = [
    () => pickHighDiversity(others, rest, audio, random),
    () => pickDurationFocused(others, rest, audio, random),
    () => pickQualityFocused(others, rest, random),
    () => pickRandomIntensive(others, rest, variantIndex, random),
  ];
  return [...kept, ...pickers[variantIndex % 4]()];
}

/**
 * The count limits the picks made here but not a planned list. A null plan means that none has
 * been made.
 */
export interface VariantContext {
  plan: AllocationPlan | null;
  manual: readonly string[];
  materials: readonly VideoMaterial[];
  count: number;
  audio?: AudioFacts;
  random?: Random;
}

/**
 * A planned list wins, then the manual choice serves variant 0, and later variants go through the
 * approach for their index.
 */
export function generateVariationMaterials(pairId: string, variantIndex: number, context: VariantContext): string[] {
  const planned = context.plan?.assignments[makeVariantKey(pairId, variantIndex)];
  // An empty planned list counts as missing. The copy keeps callers from changing the plan through
  // the result.
  if (Array.isArray(planned) && planned.length > 0) return [...planned];
  const { manual, materials, count: n, audio } = context;
  const random = context.random ?? Math.random;
  // With no manual choice this gives an empty list even when materials exist. With no materials
  // the manual ids come back uncut, regardless of n.
  if (manual.length === 0 || materials.length === 0) return [...manual];
  if (variantIndex === 0) return manual.slice(0, n);
  const pickers: Record<(typeof VARIANT_APPROACHES)[number], () => VideoMaterial[]> = {
    high_diversity: () => pickHighDiversity(materials, n, audio, random),
    duration_focused: () => pickDurationFocused(materials, n, audio, random),
    quality_focused: () => pickQualityFocused(materials, n, random),
    random_intensive: () => pickRandomIntensive(materials, n, variantIndex, random),
    mixed_approach: () => pickMixedApproach(materials, n, manual, variantIndex, audio, random),
  };
  return pickers[approachOf(variantIndex)]().map((material) => material.id);
}

/**
 * The breakdown holds the same ids as the flat list, grouped by category. In a planned variant the
 * flat list keeps the plan's order, so categories may alternate in it.
 */
export interface CategoryVariantPlan {
  variantIndex: number;
  materialAssignments: string[];
  categoryBreakdown: Array<{ categoryName: string; materialIds: string[]; sortIndex: number }>;
}

/**
 * Picks one category's share of one variant. The start position moves with the variant index, so
 * that variants draw on different stretches of the category.
 */
export function pickCategoryVariant(materials: readonly VideoMaterial[], count: number, variantIndex: number, total: number, strategy: string, random: Random = Math.random): VideoMaterial[] {
  if (materials.length === 0) return [];
  const k = Math.min(count, materials.length);
  // With one variant, or when the whole category is needed, there are no stretches to spread, so
  // every strategy gets a shuffle here, sequential included.
  if (total === 1 || materials.length <= k) return multiLayerShuffle(materials, 2, random).slice(0, k);
  const size = materials.length;
  // Wraps past the end: with 6 materials, k = 2 and start 5, it takes positions 5 and 0. Because k
  // never exceeds the size, no position repeats.
  const window = (list: readonly VideoMaterial[], start: number) => Array.from({ length: k }, (_, offset) => list[(start + offset) % size]);
  let result: VideoMaterial[];
  if (strategy === 'random') result = multiLayerShuffle(materials, variantIndex + 3, random).slice(0, k);
  else if (strategy === 'intelligent') {
    // Length dominates: 10 seconds score 3.0 to 3.7 before the variant term, 5 seconds only 1.5 to
    // 2.2. A missing duration counts as 15.
    const scored = [...materials]
      .map((material) => ({ material, score: 0.3 * (material.duration || 15) + 0.7 * random() + 0.1 * variantIndex }))
      .sort((a, b) => b.score - a.score)
      .map((entry) => entry.material);
    // Dividing by total + 1 brings the starts closer together: for 6 materials and 2 variants,
    // variant 1 starts at 2, where the sequential branch starts at 3.
    const start = Math.floor((variantIndex * size) / (total + 1));
    result = scored.slice(start, start + k);
  } else if (strategy === 'sequential') return window(materials, Math.floor((variantIndex * size) / total));
  else result = window(multiLayerShuffle(materials, variantIndex + 2, random), Math.floor((variantIndex * size) / total));
  // Changes only the order of the picked materials. The sequential branch has already returned, so
  // its picks keep the category's order.
  return multiLayerShuffle(result, 1, random);
}

export interface CategoryVariantContext {
  pairs: ReadonlyArray<{ id: string; audioFile?: { id?: string } | null }>;
  plan: AllocationPlan | null;
  materials: readonly VideoMaterial[];
  categories: readonly MaterialCategory[];
  selected: readonly string[];
  configs: CategoryConfigs;
  concatMode: ConcatMode;
  strategy: string;
  random?: Random;
}

/**
 * Tries the plan first and falls back to picks per category. It is all or nothing, so planned and
 * freshly picked variants never mix in one result.
 */
export function generateCategoryBasedVariants(audioFile: { id?: string } | null | undefined, count: number, context: CategoryVariantContext): CategoryVariantPlan[] {
  // Without the undefined check, a pair lacking an audio id would match an audio file lacking one.
  const pair = context.pairs.find((entry) => entry.audioFile?.id !== undefined && entry.audioFile?.id === audioFile?.id);
  const byId = new Map(context.materials.map((material) => [material.id, material]));
  if (pair && context.plan) {
    const plans: CategoryVariantPlan[] = [];
    for (let v = 0; v < count; v += 1) {
      const list = context.plan.assignments[makeVariantKey(pair.id, v)] ?? [];
      const groups = new Map<string, string[]>();
      for (const id of list) {
        // Ids no longer among the materials land in the uncategorized group too, so they stay
        // visible in the breakdown.
        const category = byId.get(id)?.categoryId || UNCATEGORIZED;
        groups.set(category, [...(groups.get(category) ?? []), id]);
      }
      plans.push({
        variantIndex: v,
        materialAssignments: [...list],
        categoryBreakdown: [...groups].map(([categoryId, materialIds]) => ({
          categoryName: categoryId === UNCATEGORIZED ? '未分类' : (context.categories.find((entry) => entry.id === categoryId)?.name ?? categoryId),
          materialIds,
          sortIndex: context.configs[categoryId]?.sortIndex ?? 0,
        })),
      });
    }
    // One empty variant rejects the whole plan. A count of 0 passes with an empty list.
    if (plans.every((entry) => entry.materialAssignments.length > 0)) return plans;
  }
  if (context.concatMode !== 'ordered' || Object.keys(context.configs).length === 0) return [];
  // Categories without a configuration sort last through 999, and the loop below then skips them.
  const rows = selectedCategoryRows(context.selected, context.categories, context.materials, {}).sort(
    (a, b) => (context.configs[a.id]?.sortIndex ?? 999) - (context.configs[b.id]?.sortIndex ?? 999),
  );
  return Array.from({ length: count }, (_, v) => {
    const entry: CategoryVariantPlan = { variantIndex: v, materialAssignments: [], categoryBreakdown: [] };
    for (const row of rows) {
      const config = context.configs[row.id];
      if (!config) continue;
      // The count goes in as the total so that the start positions spread over the whole batch.
      const ids = pickCategoryVariant(categoryMaterials(context.materials, row.id), config.materialCount, v, count, context.strategy, context.random).map((material) => material.id);
      entry.materialAssignments.push(...ids);
      entry.categoryBreakdown.push({ categoryName: row.name, materialIds: ids, sortIndex: config.sortIndex });
    }
    return entry;
  });
}

export interface GenerateCountAdvice {
  shouldUseRandom: boolean;
  randomizedCount: number;
  reason: string;
  categoryAnalysis?: Array<{ categoryName: string; availableMaterials: number; configuredCount: number; variationPotential: number }>;
  minVariationPotential?: number;
}

const ADVISED_STRATEGIES = ['complete-concat', 'intelligent', 'random', 'sequential'];

export function calculateDynamicGenerateCount(input: {
  concatMode: ConcatMode;
  configs: CategoryConfigs;
  strategy: string;
  selected: readonly string[];
  categories: readonly MaterialCategory[];
  materials: readonly VideoMaterial[];
  random?: Random;
}): GenerateCountAdvice {
  // The mode is checked before the strategy, so a request failing both gets this reason. Both
  // refusals advise 1 variant and carry no analysis.
  if (input.concatMode !== 'ordered' || Object.keys(input.configs).length === 0) return { shouldUseRandom: false, randomizedCount: 1, reason: '需要开启分类拼接模式并配置分类' };
  if (!ADVISED_STRATEGIES.includes(input.strategy)) {
    return { shouldUseRandom: false, randomizedCount: 1, reason: `当前策略"${input.strategy}"暂不支持分类变体生成，请使用智能分配、随机分配、顺序分配或完整拼接策略` };
  }
  const rows = selectedCategoryRows(input.selected, input.categories, input.materials, input.configs);
  const analysis = rows.map((row) => {
    // A count of 0 or a missing configuration becomes 1, which also avoids dividing by zero.
    const configured = input.configs[row.id]?.materialCount || 1;
    // This is how many times the category can fill its count without reusing a material: 10
    // materials at 4 each give 2. The floor of 1 covers categories with too few.
    return { categoryName: row.name, availableMaterials: row.materialCount, configuredCount: configured, variationPotential: Math.max(1, Math.floor(row.materialCount / configured)) };
  });
  // The scarcest category sets the limit. Math.min without arguments is Infinity and would advise
  // the largest count, so having no rows is handled apart.
  const minimum = analysis.length > 0 ? Math.min(...analysis.map((entry) => entry.variationPotential)) : 1;
  const base = minimum >= 5 ? 5 : minimum >= 3 ? 3 : minimum >= 2 ? 2 : 1;
  const draw = (input.random ?? Math.random)();
  // A draw above 0.7 adds one, up to 5, and a draw below 0.3 takes one off, down to 2. Base 1
  // never moves and base 2 only goes up, so the result stays between 1 and 5.
  const count = base > 1 && draw > 0.7 ? Math.min(base + 1, 5) : base > 2 && draw < 0.3 ? Math.max(base - 1, 2) : base;
  return { shouldUseRandom: true, randomizedCount: count, reason: `基于分类变体潜力分析，推荐生成${count}个变体`, categoryAnalysis: analysis, minVariationPotential: minimum };
}
