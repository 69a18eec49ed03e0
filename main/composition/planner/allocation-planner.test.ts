/*
 * Checks the allocation planner from its random generator up to whole plans. The lower groups fix
 * the building blocks: draws, shuffles, variant keys, category preselection, scoring and candidate
 * order. The plan groups then feed complete requests through planMaterialAssignments and compare
 * assignments, coverage, shortages and warnings. Where chance is involved, the expected order is
 * recomputed with a fresh generator on the same seed, so the number and order of draws are part of
 * what is fixed here. A generator advances with each draw, so comparisons start from separate
 * generators.
 */
import { describe, expect, it } from 'vitest';
import {
  type AllocationMaterial,
  type AllocationRequest,
  createSeededRandom,
  dedupeById,
  getMaterialCategoryId,
  makeVariantKey,
  orderAllocationCandidates,
  orderCategoryMaterials,
  planMaterialAssignments,
  preselectByCategory,
  scoreMaterialMatch,
  seededShuffle,
} from './allocation-planner';

/**
 * Uses the id as the name too, so name orders in these tests equal id orders unless extra
 * overrides the name.
 */
function material(id: string, duration: number, extra: Partial<AllocationMaterial> = {}): AllocationMaterial {
  return { id, name: id, duration, type: 'video', ...extra };
}

/**
 * By default one 10-second audio gets two of three 6-second materials, 12 seconds in all, so the
 * plan succeeds unless a test changes something. Overrides replace whole fields, including the
 * task and material lists.
 */
function request(overrides: Partial<AllocationRequest> = {}): AllocationRequest {
  return {
    audioTasks: [{ id: 'p1', audioId: 'a1', duration: 10 }],
    materials: [material('m1', 6), material('m2', 6), material('m3', 6)],
    strategy: 'sequential',
    concatMode: 'mixed',
    materialsPerAudio: 2,
    variantCount: 1,
    allowReuse: false,
    seed: 42,
    ...overrides,
  };
}

/**
 * Categories A and B alternate and all lengths are equal, so any grouping or reordering by
 * category shows up directly in the ids.
 */
function categoryMaterials(): AllocationMaterial[] {
  return [
    material('a1', 5, { categoryId: 'A' }),
    material('b1', 5, { categoryId: 'B' }),
    material('a2', 5, { categoryId: 'A' }),
    material('b2', 5, { categoryId: 'B' }),
    material('a3', 5, { categoryId: 'A' }),
    material('b3', 5, { categoryId: 'B' }),
  ];
}

describe('createSeededRandom', () => {
  it('follows the 1664525 / 1013904223 generator and treats seeds 0 and 1 alike', () => {
    // Seed 1 gives the first state 1 x 1664525 + 1013904223 = 1015568748, and the draw is that
    // state divided by 2^32.
    const fromOne = createSeededRandom(1);
    const fromZero = createSeededRandom(0);
    const first = fromOne();
    expect(first).toBe(1015568748 / 4294967296);
    expect(first).toBeCloseTo(0.23645552, 7);
    // The second value proves that the state advances; the first draw alone would also pass with a
    // constant.
    expect(fromOne()).toBeCloseTo(0.36927067, 7);
    expect(fromZero()).toBe(first);
  });

  it('gives identical sequences for seeds 0 and 1', () => {
    const zero = createSeededRandom(0);
    const one = createSeededRandom(1);
    // Twenty draws from each side show that the two seeds share one state sequence, not merely a
    // first value.
    const zeroDraws = Array.from({ length: 20 }, () => zero());
    const oneDraws = Array.from({ length: 20 }, () => one());
    expect(zeroDraws).toEqual(oneDraws);
  });

  it('wraps a negative seed to an unsigned state', () => {
    // state 4294967295 advances to (2^32 - 1) * 1664525 + 1013904223 mod 2^32
    const expected = Number((4294967295n * 1664525n + 1013904223n) % 4294967296n) / 4294967296;
    expect(createSeededRandom(-1)()).toBe(expected);
    // -1 and 4294967295 are the same 32 bits once read as unsigned.
    expect(createSeededRandom(-1)()).toBe(createSeededRandom(4294967295)());
  });

  // A seed that is not a finite number must still give a usable, repeatable sequence. The cast
  // lets undefined through the number parameter.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], [undefined as unknown as number]])(
    'seeds %s like 1',
    (seed) => {
      expect(createSeededRandom(seed)()).toBe(createSeededRandom(1)());
    },
  );

  it('truncates fractional seeds and matches exact 32-bit arithmetic over many draws', () => {
    // The fraction is dropped, not rounded: 12345.9 has to follow the sequence of 12345.
    const random = createSeededRandom(12345.9);
    let state = 12345n;
    for (let draw = 0; draw < 1000; draw += 1) {
      state = (state * 1664525n + 1013904223n) % 4294967296n;
      const value = random();
      // Exact equality is possible because a 32-bit state divided by 2^32 has an exact double
      // value.
      expect(value).toBe(Number(state) / 4294967296);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(1);
    }
  });
});

describe('seededShuffle', () => {
  it('returns a new permutation and leaves the input alone', () => {
    const input = ['a', 'b', 'c', 'd', 'e', 'f'];
    const shuffled = seededShuffle(input, createSeededRandom(7));
    expect(input).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(shuffled).not.toBe(input);
    // The input is already sorted, so sorting the copy must give it back; a lost or doubled
    // element would show here.
    expect([...shuffled].sort()).toEqual(input);
  });

  it('gives the same order for the same generator state and differs across seeds', () => {
    const input = Array.from({ length: 12 }, (_, index) => index);
    // Each call gets its own generator, since a shared one would have moved on after the first
    // shuffle.
    expect(seededShuffle(input, createSeededRandom(99))).toEqual(seededShuffle(input, createSeededRandom(99)));
    // Asks only for more than one distinct order among five seeds, because different seeds may by
    // chance give the same one.
    const orders = new Set([1, 2, 3, 4, 5].map((seed) => seededShuffle(input, createSeededRandom(seed)).join(',')));
    expect(orders.size).toBeGreaterThan(1);
  });
});

describe('makeVariantKey', () => {
  // Variant 0 keeps the bare task id, so a plan with one variant can be looked up by its task id.
  it.each([
    ['p7', 0, 'p7'],
    ['p7', 1, 'p7::variant:1'],
    ['p7', 2, 'p7::variant:2'],
    ['pair-x', 12, 'pair-x::variant:12'],
  ])('%s variant %i → %s', (id, index, key) => {
    expect(makeVariantKey(id, index)).toBe(key);
  });

  it('keys every variant of every task in the plan', () => {
    const plan = planMaterialAssignments(
      request({
        audioTasks: [
          { id: 'p7', audioId: 'a7', duration: 5 },
          { id: 'p8', audioId: 'a8', duration: 5 },
        ],
        variantCount: 3,
        allowReuse: true,
      }),
    );
    // Keys run through all variants of one task before the next task starts, and the comparison
    // fixes that insertion order.
    expect(Object.keys(plan.assignments)).toEqual([
      'p7',
      'p7::variant:1',
      'p7::variant:2',
      'p8',
      'p8::variant:1',
      'p8::variant:2',
    ]);
    // An assignment and its coverage share a key, so callers can read one map with keys from the
    // other.
    expect(Object.keys(plan.coverage)).toEqual(Object.keys(plan.assignments));
  });
});

describe('small helpers', () => {
  // An empty category is treated like a missing one and lands in the same fallback group.
  it.each([
    [{ categoryId: 'X' }, 'X'],
    [{ categoryId: '' }, 'uncategorized'],
    [{}, 'uncategorized'],
  ])('category of %o is %s', (value, expected) => {
    expect(getMaterialCategoryId(value)).toBe(expected);
  });

  it('dedupeById keeps the first entry of each id, entries without an id counting as one', () => {
    const list = [{ id: 'a', n: 1 }, { n: 2 }, { id: 'a', n: 3 }, { id: 'b', n: 4 }, { n: 5 }];
    // The second 'a' (n 3) goes, and of the two entries without an id only the first (n 2) stays.
    expect(dedupeById(list).map((entry) => entry.n)).toEqual([1, 2, 4]);
  });
});

describe('preselectByCategory', () => {
  // Weight 2 lets A place all three of its materials before b1, and 0.5 lets B lead while a1 still
  // comes second. Weight 0 gives the same order as 1, and a negative weight puts its category last
  // without dropping it.
  it.each([
    [1, 1, 'a1 b1 a2 b2 a3 b3'],
    [2, 1, 'a1 a2 a3 b1 b2 b3'],
    [0.5, 1, 'b1 a1 b2 b3 a2 a3'],
    [0, 1, 'a1 b1 a2 b2 a3 b3'],
    [-3, 1, 'b1 b2 b3 a1 a2 a3'],
  ])('mixed interleave with weights %s and %s gives %s', (weightA, weightB, expected) => {
    // Name order and a count of 3 fix what each category contributes, so only the weights can
    // change the result.
    const configs = {
      A: { materialCount: 3, order: 'name-asc', weight: weightA },
      B: { materialCount: 3, order: 'name-asc', weight: weightB },
    };
    const result = preselectByCategory(categoryMaterials(), configs, 'mixed', createSeededRandom(1));
    expect(result.map((entry) => entry.id).join(' ')).toBe(expected);
  });

  it('joins categories by sortIndex in "ordered" mode, keeping map order on ties, and caps each by materialCount', () => {
    const materials = [...categoryMaterials(), material('c1', 5, { categoryId: 'C' }), material('c2', 5, { categoryId: 'C' })];
    // C and B tie on sortIndex 1. B appears before C among the materials but after it here, so c1
    // leading shows that the tie follows the config order. A comes last with its two highest
    // names.
    const configs = {
      A: { materialCount: 2, order: 'name-desc', sortIndex: 2 },
      C: { materialCount: 5, order: 'name-asc', sortIndex: 1 },
      B: { materialCount: 1, order: 'name-asc', sortIndex: 1 },
    };
    const result = preselectByCategory(materials, configs, 'ordered', createSeededRandom(1));
    expect(result.map((entry) => entry.id)).toEqual(['c1', 'c2', 'b1', 'a3', 'a2']);
  });

  it('drops candidates of categories without an active entry once any category is active', () => {
    const materials = [...categoryMaterials(), material('u1', 5)];
    // B is listed but inactive with a count of 0, and u1 has no entry at all; both are left out.
    // The cap of 10 is above the three materials A has, which simply yields all three.
    const configs = { A: { materialCount: 10, order: 'name-asc' }, B: { materialCount: 0 } };
    const result = preselectByCategory(materials, configs, 'mixed', createSeededRandom(1));
    expect(result.map((entry) => entry.id)).toEqual(['a1', 'a2', 'a3']);
  });

  it('places materials without a category in "uncategorized"', () => {
    const materials = [material('u1', 5), material('x', 5, { categoryId: 'A' }), material('u2', 5, { categoryId: '' })];
    // The fallback group can be configured under its own name, and x is dropped because category A
    // has no entry here.
    const result = preselectByCategory(materials, { uncategorized: { materialCount: 5, order: 'name-asc' } }, 'ordered', createSeededRandom(1));
    expect(result.map((entry) => entry.id)).toEqual(['u1', 'u2']);
  });

  it('returns every candidate unchanged when no category is active', () => {
    const materials = categoryMaterials();
    // Counts of 0 and below both mean inactive, and with nothing active the selection is skipped
    // instead of leaving an empty list.
    const result = preselectByCategory(materials, { A: { materialCount: 0 }, B: { materialCount: -2 } }, 'mixed', createSeededRandom(1));
    expect(result).toEqual(materials);
    // The result is still a new array, so a caller may reorder it without touching the request.
    expect(result).not.toBe(materials);
  });

  it('draws random category shuffles from the variant generator in active order', () => {
    const materials = categoryMaterials();
    // B is listed first but sorts second, so the draws must start with A. Shuffling in listing
    // order would use up the generator differently and break both expected lists.
    const configs = {
      B: { materialCount: 3, order: 'random', sortIndex: 1 },
      A: { materialCount: 3, order: 'random', sortIndex: 0 },
    };
    const random = createSeededRandom(5);
    const result = preselectByCategory(materials, configs, 'ordered', random);
    const replay = createSeededRandom(5);
    const expectedA = seededShuffle(materials.filter((entry) => entry.categoryId === 'A'), replay);
    const expectedB = seededShuffle(materials.filter((entry) => entry.categoryId === 'B'), replay);
    expect(result).toEqual([...expectedA, ...expectedB]);
    // both shuffles consumed draws: the generators are now in step
    expect(random()).toBe(replay());
  });
});

describe('orderCategoryMaterials', () => {
  // Built for ties and gaps: m1 and m3 share a duration, m2 and m4 share a size, m3 has no size,
  // and m4 has neither a name nor a frame.
  const list: AllocationMaterial[] = [
    material('m1', 8, { name: 'beta', size: 300, width: 1280, height: 720 }),
    material('m2', 3, { name: 'alpha', size: 100, width: 1920, height: 1080 }),
    material('m3', 8, { name: 'gamma', width: 640, height: 480 }),
    material('m4', 5, { name: undefined, size: 100 }),
  ];

  // Missing values sort as the smallest, so m4 opens name-asc and m3 opens size-asc. Tied entries
  // keep their list order in both directions: m1 stays before m3 in duration-desc as well. Quality
  // follows the pixel count, from 1920x1080 down to the unknown frame.
  it.each([
    ['name-asc', ['m4', 'm2', 'm1', 'm3']],
    ['name-desc', ['m3', 'm1', 'm2', 'm4']],
    ['duration-asc', ['m2', 'm4', 'm1', 'm3']],
    ['duration-desc', ['m1', 'm3', 'm4', 'm2']],
    ['size-asc', ['m3', 'm2', 'm4', 'm1']],
    ['size-desc', ['m1', 'm2', 'm4', 'm3']],
    ['quality-desc', ['m2', 'm1', 'm3', 'm4']],
  ])('%s orders stably', (order, expected) => {
    expect(orderCategoryMaterials(list, { order }, createSeededRandom(1)).map((entry) => entry.id)).toEqual(expected);
  });

  // A missing or unknown order falls back to the shuffle, so it uses up draws and moves the
  // generator on for whatever follows.
  it.each([['random'], ['no-such-order'], [undefined]])('order %s shuffles with the generator', (order) => {
    const expected = seededShuffle(list, createSeededRandom(3));
    expect(orderCategoryMaterials(list, { order }, createSeededRandom(3))).toEqual(expected);
  });
});

describe('scoreMaterialMatch', () => {
  // The expected sums show the make-up: up to 0.5 for the duration ratio, 0.25 for the aspect and
  // 0.25 for the pixels, less the usage penalty. 960x540 has a quarter of the pixels of 1920x1080
  // and so earns 0.0625. A negative usage count earns no bonus.
  it.each([
    // duration ratio 1, aspect exact, full HD, no usage
    [{ duration: 10, width: 1920, height: 1080 }, { targetWidth: 1920, targetHeight: 1080 }, 1],
    // unknown dimensions: both terms 0.5
    [{ duration: 5 }, { targetWidth: 1920, targetHeight: 1080 }, 0.5 * 0.5 + 0.125 + 0.125],
    // no target size: aspect 0.5, pixel share from the material
    [{ duration: 20, width: 960, height: 540 }, {}, 0.25 + 0.125 + 0.0625],
    // portrait material for a landscape target: aspect term clamps at 0
    [{ duration: 10, width: 1080, height: 1920 }, { targetWidth: 1920, targetHeight: 1080 }, 0.5 + 0 + 0.25],
    // usage penalty grows by 0.04 and caps at 0.4
    [{ duration: 10, width: 1920, height: 1080, usageCount: 3 }, { targetWidth: 1920, targetHeight: 1080 }, 1 - 0.12],
    [{ duration: 10, width: 1920, height: 1080, usageCount: 50 }, { targetWidth: 1920, targetHeight: 1080 }, 0.6],
    [{ duration: 10, width: 1920, height: 1080, usageCount: -4 }, { targetWidth: 1920, targetHeight: 1080 }, 1],
  ])('material %o with request %o scores %s', (fields, target, expected) => {
    // The audio is 10 seconds long in every row. The comparison is approximate because the terms
    // are added as floating-point fractions.
    expect(scoreMaterialMatch({ id: 'x', ...fields }, 10, target)).toBeCloseTo(expected, 10);
  });
});

describe('orderAllocationCandidates', () => {
  const five = ['c0', 'c1', 'c2', 'c3', 'c4'].map((id) => material(id, 5));

  it('rotates "sequential" by counter x K with reuse on', () => {
    // With 2 materials per audio, counter 2 starts at index 4, so the list begins with c4 and
    // wraps to c0.
    const base = request({ strategy: 'sequential', allowReuse: true, materialsPerAudio: 2, materials: five });
    const starts = [0, 1, 2].map(
      (counter) => orderAllocationCandidates(five, base, 10, counter, createSeededRandom(1))[0].id,
    );
    expect(starts).toEqual(['c0', 'c2', 'c4']);
    expect(orderAllocationCandidates(five, base, 10, 2, createSeededRandom(1)).map((entry) => entry.id)).toEqual([
      'c4',
      'c0',
      'c1',
      'c2',
      'c3',
    ]);
  });

  it('does not rotate "sequential" with reuse off', () => {
    const base = request({ strategy: 'sequential', allowReuse: false, materialsPerAudio: 2 });
    // Counter 3 would shift the list if rotation applied, so equality with the input shows that it
    // does not.
    expect(orderAllocationCandidates(five, base, 10, 3, createSeededRandom(1))).toEqual(five);
  });

  it('orders "intelligent" by score, then by id on ties', () => {
    // z-equal is listed before a-equal on purpose: their scores are equal, so only the id can put
    // a-equal first. Five uses cost worn 0.2, leaving 0.8, while short gets 0.1 + 0.5 = 0.6.
    const candidates = [
      material('z-equal', 10, { width: 1920, height: 1080 }),
      material('a-equal', 10, { width: 1920, height: 1080 }),
      material('short', 2, { width: 1920, height: 1080 }),
      material('worn', 10, { width: 1920, height: 1080, usageCount: 5 }),
    ];
    const base = request({ strategy: 'intelligent', targetWidth: 1920, targetHeight: 1080 });
    expect(orderAllocationCandidates(candidates, base, 10, 0, createSeededRandom(1)).map((entry) => entry.id)).toEqual([
      'a-equal',
      'z-equal',
      'worn',
      'short',
    ]);
  });

  it('shuffles "random" after the category step with the same generator', () => {
    const base = request({ strategy: 'random' });
    // With no category configs the category step draws nothing, so the shuffle has to start from
    // the first draw of seed 11.
    const expected = seededShuffle(five, createSeededRandom(11));
    expect(orderAllocationCandidates(five, base, 10, 0, createSeededRandom(11))).toEqual(expected);
  });

  // An unknown strategy is not an error; it behaves like complete-concat here and leaves the order
  // alone.
  it.each([['complete-concat'], ['something-else']])('keeps the candidate order for strategy %s', (strategy) => {
    expect(orderAllocationCandidates(five, request({ strategy }), 10, 4, createSeededRandom(1))).toEqual(five);
  });

  it('does not let the strategy reorder "ordered" mode once any category config exists', () => {
    // The config is inactive, yet its mere presence is enough to hold the order in this mode.
    const base = request({ strategy: 'intelligent', concatMode: 'ordered', categoryConfigs: { A: { materialCount: 0 } } });
    const candidates = [material('short', 1), material('exact', 10)];
    expect(orderAllocationCandidates(candidates, base, 10, 0, createSeededRandom(1)).map((entry) => entry.id)).toEqual([
      'short',
      'exact',
    ]);
    // Same request apart from the mode: now the score decides, and the 10-second material fits the
    // 10-second audio better than the 1-second one.
    const mixed = { ...base, concatMode: 'mixed' };
    expect(orderAllocationCandidates(candidates, mixed, 10, 0, createSeededRandom(1)).map((entry) => entry.id)).toEqual([
      'exact',
      'short',
    ]);
  });
});

describe('planMaterialAssignments: determinism', () => {
  // Random order, reuse, three variants and two tasks together exercise the seeding of each
  // variant. The material lengths run from 2 to 11 seconds.
  const busy = (seed: number | undefined): AllocationRequest =>
    request({
      strategy: 'random',
      allowReuse: true,
      variantCount: 3,
      materialsPerAudio: 3,
      seed,
      audioTasks: [
        { id: 'p1', audioId: 'a1', duration: 12 },
        { id: 'p2', audioId: 'a2', duration: 30 },
      ],
      materials: Array.from({ length: 10 }, (_, index) => material(`m${index}`, 2 + index)),
    });

  it('gives the same plan for the same seed', () => {
    expect(planMaterialAssignments(busy(2024))).toEqual(planMaterialAssignments(busy(2024)));
  });

  it('gives variants different orders under a finite seed, and returns the seed unchanged', () => {
    const plan = planMaterialAssignments(busy(2024));
    expect(plan.seed).toBe(2024);
    // Variants are compared as joined lists, and one difference is enough, since two seeds could
    // still give equal orders.
    expect(new Set(Object.values(plan.assignments).map((ids) => ids.join(','))).size).toBeGreaterThan(1);
  });

  it('seeds every variant with 1 when the seed is missing, so equal variants draw equally', () => {
    // Reduced to one task because lists for audios of different length could differ through the
    // fill-up, even with equal draws.
    const plan = planMaterialAssignments({ ...busy(undefined), audioTasks: [{ id: 'p1', audioId: 'a1', duration: 12 }] });
    const orders = Object.values(plan.assignments).map((ids) => ids.join(','));
    expect(orders).toHaveLength(3);
    expect(new Set(orders).size).toBe(1);
    const expectedFirst = seededShuffle(busy(1).materials, createSeededRandom(1)).slice(0, 3).map((entry) => entry.id);
    // Only the first three ids are compared: that is the count per audio, and the fill-up may
    // append more after them.
    expect(plan.assignments.p1.slice(0, 3)).toEqual(expectedFirst);
  });

  it('seeds variant m, h with seed + m x 104729 + h x 7919', () => {
    const plan = planMaterialAssignments(busy(500));
    const materials = busy(500).materials;
    // p2 variant 1 is the fifth variant of the plan: m = 4, h = 1
    const expected = seededShuffle(materials, createSeededRandom(500 + 4 * 104729 + 1 * 7919))
      .slice(0, 3)
      .map((entry) => entry.id);
    expect(plan.assignments['p2::variant:1'].slice(0, 3)).toEqual(expected);
  });
});

describe('planMaterialAssignments: coverage and shortages', () => {
  // Every material lasts 5 seconds, so the list length needed for an audio is its duration divided
  // by 5, rounded up.
  const abc = [material('a', 5), material('b', 5), material('c', 5)];

  it.each([
    {
      name: 'reuse on fills up from where the first pass stopped',
      req: request({ materials: abc, materialsPerAudio: 2, allowReuse: true, audioTasks: [{ id: 'p', audioId: 'x', duration: 12 }] }),
      assignments: { p: ['a', 'b', 'c'] },
      coverage: { p: 100 },
      reused: ['c'],
      shortages: 0,
    },
    {
      name: 'reuse on wraps around and repeats materials',
      req: request({ materials: abc, materialsPerAudio: 2, allowReuse: true, audioTasks: [{ id: 'p', audioId: 'x', duration: 21 }] }),
      assignments: { p: ['a', 'b', 'c', 'a', 'b'] },
      coverage: { p: 100 },
      reused: ['c', 'a', 'b'],
      shortages: 0,
    },
    {
      name: 'reuse off second task finds nothing left',
      req: request({
        materials: [material('only', 10)],
        materialsPerAudio: 1,
        allowReuse: false,
        audioTasks: [
          { id: 'p1', audioId: 'x1', duration: 10 },
          { id: 'p2', audioId: 'x2', duration: 10 },
        ],
      }),
      assignments: { p1: ['only'], p2: [] },
      coverage: { p1: 100, p2: 0 },
      reused: [],
      shortages: 1,
    },
    {
      name: 'reuse off short first pass keeps its partial list',
      req: request({ materials: abc, materialsPerAudio: 2, audioTasks: [{ id: 'p', audioId: 'x', duration: 12 }] }),
      assignments: { p: ['a', 'b'] },
      coverage: { p: 83 },
      reused: [],
      shortages: 1,
    },
    {
      name: 'complete-concat ignores K and stops once covered',
      req: request({ strategy: 'complete-concat', materials: abc, materialsPerAudio: 1, audioTasks: [{ id: 'p', audioId: 'x', duration: 12 }] }),
      assignments: { p: ['a', 'b', 'c'] },
      coverage: { p: 100 },
      reused: [],
      shortages: 0,
    },
    {
      name: 'complete-concat with one long material',
      req: request({ strategy: 'complete-concat', materials: [material('long', 30), material('b', 5)], audioTasks: [{ id: 'p', audioId: 'x', duration: 10 }] }),
      assignments: { p: ['long'] },
      coverage: { p: 100 },
      reused: [],
      shortages: 0,
    },
    {
      name: 'K materials are taken even when fewer would cover',
      req: request({ materials: [material('a', 20), material('b', 20)], materialsPerAudio: 2, audioTasks: [{ id: 'p', audioId: 'x', duration: 10 }] }),
      assignments: { p: ['a', 'b'] },
      coverage: { p: 100 },
      reused: [],
      shortages: 0,
    },
    {
      name: 'coverage rounds halves up',
      req: request({ materials: [material('a', 1)], materialsPerAudio: 1, audioTasks: [{ id: 'p', audioId: 'x', duration: 8 }] }),
      assignments: { p: ['a'] },
      coverage: { p: 13 },
      reused: [],
      shortages: 1,
    },
  ])('$name', ({ req, assignments, coverage, reused, shortages }) => {
    // In the wrap-around case 21 seconds need five materials, 25 seconds in all, and coverage
    // still reads 100. Materials added by the fill-up are reported as reused, even c on its first
    // appearance. Without reuse, 10 of 12 seconds is 83.3 and reads 83, and 1 of 8 is 12.5 and
    // reads 13.
    const plan = planMaterialAssignments(req);
    expect(plan.assignments).toEqual(assignments);
    expect(plan.coverage).toEqual(coverage);
    expect(plan.reusedMaterialIds).toEqual(reused);
    expect(plan.shortage).toHaveLength(shortages);
    expect(plan.success).toBe(shortages === 0);
    // Picks out the shortage summary by its text, so other warnings would not disturb the
    // comparison.
    const summary = plan.warnings.filter((text) => text.includes('素材时长不足'));
    expect(summary).toEqual(shortages ? [`有 ${shortages} 个音频变体的素材时长不足，无法覆盖完整音频`] : []);
  });

  it('records each shortage with its task, variant and durations', () => {
    const plan = planMaterialAssignments(
      request({
        materials: [material('a', 4), material('b', 3)],
        materialsPerAudio: 1,
        variantCount: 3,
        allowReuse: false,
        audioTasks: [{ id: 'p9', audioId: 'audio-9', duration: 5 }],
      }),
    );
    // Three variants draw on two materials that may not repeat, so the last one stays empty but
    // keeps its key.
    expect(plan.assignments).toEqual({ p9: ['a'], 'p9::variant:1': ['b'], 'p9::variant:2': [] });
    // 4 of 5 seconds is 80 percent, 3 of 5 is 60, and an empty list is 0.
    expect(plan.coverage).toEqual({ p9: 80, 'p9::variant:1': 60, 'p9::variant:2': 0 });
    expect(plan.shortage).toEqual([
      { audioId: 'audio-9', taskId: 'p9', variantIndex: 0, requiredDuration: 5, availableDuration: 4 },
      { audioId: 'audio-9', taskId: 'p9', variantIndex: 1, requiredDuration: 5, availableDuration: 3 },
      { audioId: 'audio-9', taskId: 'p9', variantIndex: 2, requiredDuration: 5, availableDuration: 0 },
    ]);
    // One summary with the count replaces a warning for each variant; the details are in the
    // shortage records.
    expect(plan.warnings).toEqual(['有 3 个音频变体的素材时长不足，无法覆盖完整音频']);
    expect(plan.success).toBe(false);
  });

  it('reports materials reused across variants once each, in first-found order', () => {
    const plan = planMaterialAssignments(
      request({
        materials: abc,
        strategy: 'sequential',
        materialsPerAudio: 1,
        variantCount: 4,
        allowReuse: true,
        audioTasks: [{ id: 'p', audioId: 'x', duration: 5 }],
      }),
    );
    // sequential rotation by counter x K: a, b, c, a
    expect(Object.values(plan.assignments)).toEqual([['a'], ['b'], ['c'], ['a']]);
    // Each variant is covered by a single 5-second material, so no fill-up takes place and the
    // repeat comes from the fourth variant alone.
    expect(plan.reusedMaterialIds).toEqual(['a']);
    expect(plan.success).toBe(true);
  });

  it('never gives a material twice with reuse off, across tasks and variants', () => {
    // Two tasks with three variants of two materials need exactly the 12 available. Each pair
    // lasts 6 seconds for a 4-second audio, so the plan can succeed only if nothing is wasted or
    // repeated.
    const plan = planMaterialAssignments(
      request({
        strategy: 'random',
        materialsPerAudio: 2,
        variantCount: 3,
        allowReuse: false,
        audioTasks: [
          { id: 'p1', audioId: 'x1', duration: 4 },
          { id: 'p2', audioId: 'x2', duration: 4 },
        ],
        materials: Array.from({ length: 12 }, (_, index) => material(`m${index}`, 3)),
      }),
    );
    const all = Object.values(plan.assignments).flat();
    expect(all).toHaveLength(12);
    expect(new Set(all).size).toBe(12);
    expect(plan.reusedMaterialIds).toEqual([]);
    expect(plan.success).toBe(true);
  });

  it('stops the fill-up once its index passes 10000', () => {
    // A 0.001-second material could never cover a million seconds in reasonable time, so the loop
    // needs a limit of its own.
    const plan = planMaterialAssignments(
      request({
        materials: [material('tiny', 0.001)],
        materialsPerAudio: 1,
        allowReuse: true,
        audioTasks: [{ id: 'p', audioId: 'x', duration: 1e6 }],
      }),
    );
    // One material from the first pass plus 10001 from the fill-up last about 10 seconds, which
    // rounds to 0 percent and leaves a shortage.
    expect(plan.assignments.p).toHaveLength(1 + 10001);
    expect(plan.shortage).toHaveLength(1);
    expect(plan.coverage.p).toBe(0);
    expect(plan.reusedMaterialIds).toEqual(['tiny']);
  });

  it('keeps the count limit in "ordered" mode with only inactive categories', () => {
    // z alone would cover the 10 seconds and would score best, but the candidate order is kept and
    // the count stops at two, giving 2 seconds.
    const plan = planMaterialAssignments(
      request({
        strategy: 'intelligent',
        concatMode: 'ordered',
        categoryConfigs: { A: { materialCount: 0 } },
        materialsPerAudio: 2,
        materials: [material('x', 1, { categoryId: 'A' }), material('y', 1), material('z', 10)],
      }),
    );
    expect(plan.assignments.p1).toEqual(['x', 'y']);
    expect(plan.success).toBe(false);
  });

  it('leaves out categories absent from the active configs in every variant', () => {
    const plan = planMaterialAssignments(
      request({
        strategy: 'random',
        allowReuse: true,
        variantCount: 4,
        materialsPerAudio: 5,
        categoryConfigs: { A: { materialCount: 3 } },
        audioTasks: [{ id: 'p', audioId: 'x', duration: 10 }],
        materials: categoryMaterials(),
      }),
    );
    for (const ids of Object.values(plan.assignments)) {
      // The ids of category A begin with 'a', so the prefix tells whether anything from B slipped
      // in. Five materials are asked for and only three are eligible, so the reuse wraps within A.
      expect(ids.every((id) => id.startsWith('a'))).toBe(true);
    }
  });
});

describe('planMaterialAssignments: invalid input', () => {
  it('skips invalid tasks and materials with warnings in request order', () => {
    // The casts let malformed entries past the types, including a null task. Good entries stand
    // between the bad ones, to show that one bad entry does not stop the rest.
    const plan = planMaterialAssignments(
      request({
        audioTasks: [
          { id: 'bad-duration', audioId: 'a0', duration: 0 },
          { id: '', audioId: 'a-only', duration: 5 },
          { id: 'p1', audioId: 'a1', duration: 10 },
          { audioId: '', duration: Number.NaN } as never,
          null as never,
        ],
        materials: [
          material('m1', 10),
          { id: 'm2', name: 'clip two', duration: -1 },
          { id: 'm3', duration: Number.POSITIVE_INFINITY } as AllocationMaterial,
          { id: '', duration: 5 } as AllocationMaterial,
          { id: 'm1', name: 'duplicate', duration: 0 },
        ],
        materialsPerAudio: 1,
      }),
    );
    // Tasks are reported before materials. A task without an id is named by its audio id, then as
    // unknown; a material goes by its name, then its id. The second m1 has an invalid duration but
    // raises no warning, because the first entry with that id wins.
    expect(plan.warnings).toEqual([
      '音频任务 bad-duration 的时长无效，已跳过',
      '音频任务 a-only 的时长无效，已跳过',
      '音频任务 unknown 的时长无效，已跳过',
      '音频任务 unknown 的时长无效，已跳过',
      '素材 clip two 的时长无效，已排除',
      '素材 m3 的时长无效，已排除',
      '素材 unknown 的时长无效，已排除',
    ]);
    expect(plan.assignments).toEqual({ p1: ['m1'] });
    expect(plan.success).toBe(true);
  });

  it('uses the first of two materials with the same id', () => {
    const plan = planMaterialAssignments(
      request({ materials: [material('dup', 10), material('dup', 1), material('other', 1)], materialsPerAudio: 1, variantCount: 2 }),
    );
    // The first variant uses up the 10-second entry. The second one gets other, whose single
    // second explains the one shortage warning.
    expect(plan.assignments).toEqual({ p1: ['dup'], 'p1::variant:1': ['other'] });
    expect(plan.warnings).toEqual(['有 1 个音频变体的素材时长不足，无法覆盖完整音频']);
  });

  // The third case shows the order of the messages: skipped entries first, then the two general
  // statements, tasks before materials.
  it.each([
    { name: 'no tasks', tasks: [], materials: [material('m', 5)], warnings: ['没有可分配的有效音频任务'] },
    { name: 'no materials', tasks: [{ id: 'p', audioId: 'a', duration: 5 }], materials: [], warnings: ['没有可分配的有效素材'] },
    {
      name: 'neither',
      tasks: [{ id: 'p', audioId: 'a', duration: -5 }],
      materials: [material('m', 0)],
      warnings: ['音频任务 p 的时长无效，已跳过', '素材 m 的时长无效，已排除', '没有可分配的有效音频任务', '没有可分配的有效素材'],
    },
  ])('$name: empty maps, success false', ({ tasks, materials, warnings }) => {
    const plan = planMaterialAssignments(request({ audioTasks: tasks, materials }));
    // Compares the whole plan, so an early exit must still return every field, including the seed
    // it was given.
    expect(plan).toEqual({
      success: false,
      assignments: {},
      coverage: {},
      reusedMaterialIds: [],
      shortage: [],
      warnings,
      seed: 42,
    });
  });

  // Fractions are cut off, and zero, negative and infinite counts become 1, so every valid task
  // gets at least one variant.
  it.each([
    [{ variantCount: 0 }, 1],
    [{ variantCount: 2.9 }, 2],
    [{ variantCount: -3 }, 1],
    [{ variantCount: Number.POSITIVE_INFINITY }, 1],
    [{}, 1],
  ])('normalises variant count %o to %i', (overrides, expected) => {
    const plan = planMaterialAssignments(request({ allowReuse: true, ...overrides }));
    expect(Object.keys(plan.assignments)).toHaveLength(expected);
  });

  // The audio lasts 1 second and any single material covers it, so the list length depends on the
  // count alone. 0.7 would be cut to 0 and is raised to 1.
  it.each([
    [0, 1],
    [0.7, 1],
    [2.5, 2],
    [undefined, 1],
  ])('normalises materialsPerAudio %s to %i', (materialsPerAudio, expected) => {
    const plan = planMaterialAssignments(
      request({ materialsPerAudio, allowReuse: false, audioTasks: [{ id: 'p', audioId: 'a', duration: 1 }] }),
    );
    expect(plan.assignments.p).toHaveLength(expected);
  });

  it('does not throw on a request that is not a record', () => {
    // A null request is read as one without tasks or materials, so the caller gets a plan with
    // warnings instead of an exception.
    const plan = planMaterialAssignments(null as unknown as AllocationRequest);
    expect(plan.success).toBe(false);
    expect(plan.warnings).toEqual(['没有可分配的有效音频任务', '没有可分配的有效素材']);
  });
});

describe('pinned lists', () => {
  it('keeps a pinned list as given and plans the other variants around it without reuse', () => {
    const plan = planMaterialAssignments(
      request({
        audioTasks: [
          { id: 'p1', audioId: 'a1', duration: 10 },
          { id: 'p2', audioId: 'a2', duration: 10 },
        ],
        materials: [material('m1', 6), material('m2', 6), material('m3', 6), material('m4', 6)],
        strategy: 'random',
        pinnedAssignments: { p1: ['m3', 'm1', 'gone'] },
      }),
    );
    // The pinned order is kept although the strategy is random, and the unknown id is dropped. m3
    // and m1 last 12 seconds, enough for the 10-second audio.
    expect(plan.assignments.p1).toEqual(['m3', 'm1']);
    expect(plan.coverage.p1).toBe(100);
    // Reuse is off, so p2 may take only what p1 left. The order is random and is sorted away
    // before the comparison.
    expect(plan.assignments.p2.sort()).toEqual(['m2', 'm4']);
    expect(plan.warnings).toContain('变体 p1 的固定素材中有 1 个无效，已忽略');
  });

  it('reports the shortage of a pinned list that does not cover its audio', () => {
    // m2 and m3 are still free, but the pinned list is not topped up: 6 of 10 seconds remains a
    // shortage.
    const plan = planMaterialAssignments(request({ pinnedAssignments: { p1: ['m1'] } }));
    expect(plan.assignments.p1).toEqual(['m1']);
    expect(plan.success).toBe(false);
    expect(plan.shortage).toEqual([{ audioId: 'a1', taskId: 'p1', variantIndex: 0, requiredDuration: 10, availableDuration: 6 }]);
  });
});
