/*
 * Checks the category rules and the variant code against small made-up materials. One group feeds
 * constant random draws to the generate-count advice, so its expected numbers are exact. The
 * others cover how counts are shared between categories, where the material list of a variant
 * comes from, and what a shuffle or a coverage top-up must preserve. Where real randomness stays
 * in play, the assertions look at lengths, sorted content or a threshold instead of exact picks.
 */
import { describe, expect, it } from 'vitest';
import type { VideoMaterial } from '../workspace/workspace-types';
import { balanceCategoryCounts, buildMixedCategoryPool, coverageOf, createMissingConfigs, multiLayerShuffle, selectedCategoryRows, topUpCoverage, type CategoryConfigs } from './allocation-rules';
import { approachOf, calculateDynamicGenerateCount, generateCategoryBasedVariants, generateVariationMaterials } from './allocation-variants';

const m = (id: string, categoryId?: string, duration = 5): VideoMaterial => ({ id, name: id, path: `/x/${id}`, duration, size: 0, resolution: { width: 640, height: 360 }, frameRate: 25, bitRate: 0, format: 'mp4', categoryId });
/**
 * Ids are the prefix plus an index from zero, so many('a', 3, 'a') gives a0, a1 and a2, all in
 * category a.
 */
const many = (prefix: string, count: number, categoryId?: string) => Array.from({ length: count }, (_, index) => m(`${prefix}${index}`, categoryId));
const categories = [
  { id: 'a', name: '甲' },
  { id: 'b', name: '乙' },
];
/**
 * Replaces Math.random with one constant draw, which makes the step up or down in the advice
 * predictable.
 */
const fixed = (value: number) => () => value;

describe('generate-count advice', () => {
  // [materials in a, in b, counts a, b, draw, expected count]
  it.each([
    [10, 2, 4, 1, 0.5, 2],
    [10, 2, 4, 1, 0.8, 3],
    [9, 9, 3, 3, 0.1, 2],
    [9, 9, 3, 3, 0.5, 3],
    [9, 9, 3, 3, 0.9, 4],
    [20, 10, 2, 2, 0.5, 5],
    [20, 10, 2, 2, 0.9, 5],
    [20, 10, 2, 2, 0.2, 4],
    [3, 3, 3, 3, 0.9, 1],
    [4, 8, 0, 2, 0.5, 3],
  ])('%i and %i materials with counts %i and %i (draw %f) advise %i variants', (inA, inB, countA, countB, draw, expected) => {
    // The category with the smallest whole quotient of materials over count decides. In the first
    // row 10 / 4 and 2 / 1 both give 2, so a draw of 0.5 advises 2 and a draw of 0.8 moves it to
    // 3. In the last row the count 0 is taken as 1, so both quotients are 4 and the advice is 3.
    const materials = [...many('a', inA, 'a'), ...many('b', inB, 'b')];
    const configs: CategoryConfigs = {
      a: { materialCount: countA, order: 'random', weight: 1, sortIndex: 0, segmentDuration: 0 },
      b: { materialCount: countB, order: 'random', weight: 1, sortIndex: 1, segmentDuration: 0 },
    };
    const advice = calculateDynamicGenerateCount({ concatMode: 'ordered', configs, strategy: 'intelligent', selected: ['a', 'b'], categories, materials, random: fixed(draw) });
    expect(advice.shouldUseRandom).toBe(true);
    expect(advice.randomizedCount).toBe(expected);
    expect(advice.reason).toBe(`基于分类变体潜力分析，推荐生成${expected}个变体`);
  });

  it.each([
    ['mixed', 'intelligent', '需要开启分类拼接模式并配置分类'],
    ['ordered', 'storyboard-based', '当前策略"storyboard-based"暂不支持分类变体生成，请使用智能分配、随机分配、顺序分配或完整拼接策略'],
  ] as const)('refuses concat mode %s with strategy %s', (concatMode, strategy, reason) => {
    // One category is configured, so the first row is refused for its mode alone and the second,
    // which is in ordered mode, for its strategy.
    const configs: CategoryConfigs = { a: { materialCount: 1, order: 'random', weight: 1, sortIndex: 0, segmentDuration: 0 } };
    expect(calculateDynamicGenerateCount({ concatMode, configs, strategy, selected: ['a'], categories, materials: many('a', 3, 'a') })).toEqual({ shouldUseRandom: false, randomizedCount: 1, reason });
  });
});

describe('category configurations', () => {
  it('shares five between ten and two materials as four and one, and balances a raised target', () => {
    const materials = [...many('a', 10, 'a'), ...many('b', 2, 'b')];
    const configs: CategoryConfigs = {};
    const rows = selectedCategoryRows(['a', 'b'], categories, materials, configs);
    // The configs object starts empty and is filled in place, and the later balancing call
    // overwrites the counts in the same object.
    createMissingConfigs(rows, configs, 5, 'intelligent');
    expect([configs.a.materialCount, configs.b.materialCount]).toEqual([4, 1]);
    balanceCategoryCounts(rows, configs, 9);
    expect([configs.a.materialCount, configs.b.materialCount]).toEqual([7, 2]);
  });

  it('takes a weight of 1.5 as 1 in the mixed pool', () => {
    const materials = many('a', 10, 'a');
    const context = (weight: number) => ({ materials, selected: ['a'], concatMode: 'mixed' as const, configs: { a: { materialCount: 4, order: 'name-asc', weight, sortIndex: 0, segmentDuration: 0 } } });
    // A weight of 0.5 halves the count of 4 to 2, while 1.5 must not raise it to 6.
    expect(buildMixedCategoryPool(context(1.5))).toHaveLength(4);
    expect(buildMixedCategoryPool(context(0.5))).toHaveLength(2);
  });
});

describe('page-side variants', () => {
  const materials = many('m', 8);
  it('takes the plan’s list when it has the variant, the manual list for variant 0, and nothing without a manual list', () => {
    const plan = { success: true, assignments: { p1: ['m1'], 'p1::variant:2': ['m7', 'm6'] }, coverage: {}, shortage: [], reusedMaterialIds: [], warnings: [] };
    const manual = ['m0', 'm1', 'm2', 'm3', 'm4'];
    // The planned list comes back whole although it is shorter than the count of 3.
    expect(generateVariationMaterials('p1', 2, { plan, manual, materials, count: 3 })).toEqual(['m7', 'm6']);
    expect(generateVariationMaterials('p1', 0, { plan: null, manual, materials, count: 3 })).toEqual(['m0', 'm1', 'm2']);
    expect(generateVariationMaterials('p1', 1, { plan: null, manual: [], materials, count: 3 })).toEqual([]);
    // Variant 4 uses the random_intensive approach with real randomness, so only the length can be
    // asserted.
    expect(generateVariationMaterials('p1', 4, { plan: null, manual, materials, count: 3 })).toHaveLength(3);
    expect([1, 2, 3, 4, 5, 6].map(approachOf)).toEqual(['high_diversity', 'duration_focused', 'quality_focused', 'random_intensive', 'mixed_approach', 'high_diversity']);
  });

  it('falls back to category picks when the plan lacks a requested variant', () => {
    const all = [...many('a', 6, 'a'), ...many('b', 6, 'b')];
    // The plan holds variant 0 of p1 only. Asking for two variants therefore leaves one empty, and
    // the whole plan is passed over in favour of category picks.
    const plan = { success: true, assignments: { p1: ['a0', 'b0'] }, coverage: {}, shortage: [], reusedMaterialIds: [], warnings: [] };
    const configs: CategoryConfigs = {
      a: { materialCount: 2, order: 'random', weight: 1, sortIndex: 1, segmentDuration: 0 },
      b: { materialCount: 1, order: 'random', weight: 1, sortIndex: 0, segmentDuration: 0 },
    };
    const context = { pairs: [{ id: 'p1', audioFile: { id: 'f1' } }], plan, materials: all, categories, selected: ['a', 'b'], configs, concatMode: 'ordered' as const, strategy: 'sequential' };
    const variants = generateCategoryBasedVariants({ id: 'f1' }, 2, context);
    // Category b has sortIndex 0, so 乙 comes before 甲 here, although a is selected first.
    expect(variants.map((entry) => entry.categoryBreakdown.map((group) => [group.categoryName, group.materialIds.length]))).toEqual([
      [['乙', 1], ['甲', 2]],
      [['乙', 1], ['甲', 2]],
    ]);
    // With one variant the plan suffices. Its groups follow the order of the planned ids, so 甲
    // leads despite its higher sortIndex.
    expect(generateCategoryBasedVariants({ id: 'f1' }, 1, context)[0].categoryBreakdown).toEqual([
      { categoryName: '甲', materialIds: ['a0'], sortIndex: 1 },
      { categoryName: '乙', materialIds: ['b0'], sortIndex: 0 },
    ]);
    // Without a complete plan, mixed mode has no category picks to fall back on.
    expect(generateCategoryBasedVariants({ id: 'f1' }, 2, { ...context, concatMode: 'mixed' })).toEqual([]);
  });
});

describe('shuffles and figures', () => {
  it('keeps every item through a shuffle and tops coverage up to 80 %', () => {
    const list = Array.from({ length: 23 }, (_, index) => index);
    // Sorting the shuffled copy shows that nothing was lost or doubled.
    expect(multiLayerShuffle(list, 3).sort((x, y) => x - y)).toEqual(list);
    const pool = [m('s', undefined, 5), m('t', undefined, 20), m('u', undefined, 40)];
    // By plain duration s fills 5 of 60 seconds, and s with u only 45, or 75 %, so t is needed as
    // well to pass 80 %.
    const topped = topUpCoverage(['s'], 60, pool, 3, false);
    expect(topped[0]).toBe('s');
    expect(coverageOf(topped, 60, new Map(pool.map((material) => [material.id, material])))).toBeGreaterThanOrEqual(80);
  });
});
