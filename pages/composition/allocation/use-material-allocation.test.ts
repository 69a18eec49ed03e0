/*
 * Drives the material assigner through a fake bridge and checks the state, events and notices that
 * come out. `setUp` builds reactive props, answers each plan request with one fixed reply and
 * records everything the composable sends outward. Time is under the tests' control: the clock
 * stands at 1234, and delayed work is collected in `timers` until a test runs it. The cases go
 * from the plan request and its reply, through manual picks and settings changes, to category
 * cards. The last table checks segment counting on its own, without the composable.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { fakeCompositionBridge } from '../fake-composition-bridge';
import type { VideoMaterial } from '../workspace/workspace-types';
import { estimateSegmentCount } from './allocation-rules';
import { useMaterialAllocation, type AllocationProps } from './use-material-allocation';

// Vitest hoists this call above the imports, so the composable receives the stub when it loads
// `element-plus`.
vi.mock('element-plus', () => ({ ElLoading: { service: () => ({ setText: () => undefined, close: () => undefined }) } }));

/**
 * The default of 5 s against the 20 s audios makes each material worth 25% coverage, which the
 * percentages below build on.
 */
const m = (id: string, categoryId: string, duration = 5): VideoMaterial => ({ id, name: id, path: `/x/${id}`, duration, size: 0, resolution: { width: 1, height: 1 }, frameRate: 25, bitRate: 0, format: 'mp4', categoryId });

/**
 * Overrides replace whole top-level props and are not merged into them. The props are `reactive`
 * because the composable watches them; a plain object would leave those watchers silent.
 */
function setUp(reply: unknown, overrides: Partial<AllocationProps> = {}) {
  const props = reactive<AllocationProps>({
    audioSubtitlePairs: [
      { id: 'p1', audioFile: { id: 'a1', name: '一.mp3', duration: 20 } },
      { id: 'p2', audioFile: { id: 'a2', name: '二.mp3', duration: 20 } },
    ],
    videoMaterials: [m('x1', 'x'), m('x2', 'x'), m('y1', 'y'), m('y2', 'y')],
    categories: [
      { id: 'x', name: '甲' },
      { id: 'y', name: '乙' },
    ],
    assignments: {},
    config: { strategy: 'balanced', materialsPerAudio: 2, segmentLength: 15, allowRepeat: true, allowReuse: false, selectedCategories: [] },
    variantCount: 3,
    targetWidth: 1080,
    ...overrides,
  });
  const events: Array<[string, unknown]> = [];
  const notices: Array<[string, string]> = [];
  const fake = fakeCompositionBridge({ 'material-plan-assignments': () => reply });
  // Delayed callbacks pile up here, and the cancel function handed back does nothing. Superseded
  // callbacks therefore stay in the array, and a test has to run the last one to get what the real
  // timer would have run.
  const timers: Array<() => void> = [];
  const allocation = useMaterialAllocation(props, (event: string, payload?: unknown) => events.push([event, payload]), {
    bridge: () => fake.bridge,
    notify: (kind, message) => notices.push([kind, message]),
    now: () => 1234,
    later: (_ms, run) => {
      timers.push(run);
      return () => undefined;
    },
  });
  return { allocation, props, events, notices, fake, timers };
}

/**
 * The reply carries a list for variant 1 of p1 beside the two plain pair ids. With `success` false
 * the same lists come back together with a shortage, which is how a partial plan looks to the
 * page.
 */
const plan = (success = true) => ({
  success,
  assignments: { p1: ['x1', 'y1'], 'p1::variant:1': ['x2', 'y2'], p2: ['y2', 'x2'] },
  coverage: { p1: 50, p2: 50 },
  shortage: success ? [] : [{ taskId: 'p2', audioId: 'a2', variantIndex: 1, requiredDuration: 20, availableDuration: 10 }],
  reusedMaterialIds: [],
  warnings: success ? [] : ['有 1 个音频变体的素材时长不足，无法覆盖完整音频'],
});

describe('the plan request and its answer', () => {
  it('sends every material, the seed, reuse, variants and size, and lays variant 0 into the lists', async () => {
    const { allocation, fake } = setUp({ success: true, message: '批次素材分配完成', data: plan() });
    // `setUp` starts with `allowReuse: false`, and the refusal test further down depends on reuse
    // being off. Turning `allowRepeat` on here is what makes the request carry `allowReuse: true`.
    allocation.config.value.allowRepeat = true;
    const received = await allocation.ensureAllocationPlan();
    const request = fake.callsOf('material-plan-assignments')[0].args[0] as Record<string, unknown>;
    expect(request).toMatchObject({
      audioTasks: [
        { id: 'p1', audioId: 'a1', duration: 20 },
        { id: 'p2', audioId: 'a2', duration: 20 },
      ],
      strategy: 'intelligent',
      concatMode: 'ordered',
      materialsPerAudio: 2,
      variantCount: 3,
      categoryConfigs: {},
      allowReuse: true,
      seed: 1234,
      targetWidth: 1080,
    });
    // No height was given in the props, so the key itself has to be absent from the request.
    expect(request).not.toHaveProperty('targetHeight');
    expect((request.materials as unknown[]).length).toBe(4);
    // The variant list is reachable through the returned plan only; the page's own map is keyed by
    // pair id and holds variant 0.
    expect(received.assignments['p1::variant:1']).toEqual(['x2', 'y2']);
    expect(allocation.assignments.value).toEqual({ p1: ['x1', 'y1'], p2: ['y2', 'x2'] });
    // The same visit sends the same seed again.
    await allocation.ensureAllocationPlan();
    expect((fake.callsOf('material-plan-assignments')[1].args[0] as { seed: number }).seed).toBe(1234);
  });

  it('keeps a partial plan and fails with the planner’s message', async () => {
    const { allocation } = setUp({ success: false, message: '有 1 个音频变体的素材时长不足，无法覆盖完整音频', data: plan(false) });
    // The data is stored before the promise rejects, so the lists and the shortage can be read
    // after the failure. `toThrow` with a string matches part of the message.
    await expect(allocation.ensureAllocationPlan()).rejects.toThrow('有 1 个音频变体的素材时长不足');
    expect(allocation.assignments.value.p1).toEqual(['x1', 'y1']);
    expect(allocation.plan.value?.shortage).toHaveLength(1);
  });

  it('fails without data and changes nothing', async () => {
    // With neither data nor a message in the reply, the fallback text is the one thrown, and it is
    // thrown before any state is touched.
    const { allocation } = setUp({ success: false });
    await expect(allocation.ensureAllocationPlan()).rejects.toThrow('主进程未返回素材分配结果');
    expect(allocation.assignments.value).toEqual({});
  });

  it('sends the storyboard’s lists as pinned with every later plan, and a setting change drops them', async () => {
    // Scene 2 is placed before scene 1 in the materials below, so the expected s1, s2 shows the
    // sort by scene index. Material o1 belongs to storyboard B and must stay out.
    const scenes = (index: number) => ({ ...m(`s${index}`, 'storyboard-A'), isStoryboardScene: true, sceneMetadata: { sceneIndex: index } });
    const { allocation, fake } = setUp(
      { success: true, data: plan() },
      { videoMaterials: [m('x1', 'x'), scenes(2), scenes(1), { ...m('o1', 'storyboard-B'), isStoryboardScene: true }], categories: [{ id: 'storyboard-A', name: 'A' }, { id: 'storyboard-B', name: 'B' }] },
    );
    // Only the first scene names its category, and that is enough to choose storyboard A although
    // two storyboards exist. The lengths 4 and 6 add up to 10 over two scenes, hence the segment
    // length of 5.
    expect(allocation.applyStoryboardConfig([{ id: 'k1', sceneIndex: 1, duration: 4, categoryId: 'storyboard-A' }, { id: 'k2', sceneIndex: 2, duration: 6 }])).toBe(true);
    expect(allocation.assignments.value).toEqual({ p1: ['s1', 's2'], p2: ['s1', 's2'] });
    expect(allocation.config.value).toMatchObject({ strategy: 'storyboard-based', segmentLength: 5, materialsPerAudio: 2, selectedCategories: ['storyboard-A'] });
    await allocation.ensureAllocationPlan();
    expect((fake.callsOf('material-plan-assignments')[0].args[0] as { pinnedAssignments: unknown }).pinnedAssignments).toEqual({ p1: ['s1', 's2'], p2: ['s1', 's2'] });
    allocation.config.value.strategy = 'random';
    // Lists are present at this point, so the settings change clears them and the pinned lists
    // with them. The next request then has no `pinnedAssignments` key.
    allocation.handleAllocationConfigChange();
    await allocation.ensureAllocationPlan();
    expect(fake.callsOf('material-plan-assignments')[1].args[0]).not.toHaveProperty('pinnedAssignments');
  });
});

describe('page-side picks', () => {
  it('refuses a material of another pair without reuse and a click beyond the count, and warns of low coverage after the pause', () => {
    const { allocation, notices, timers } = setUp({ success: true, data: plan() });
    allocation.toggleMaterial('p1', 'x1');
    // x1 already sits in p1 and reuse is off, so p2 is refused. The refusal leaves no key for p2,
    // which is why only p1 can be named in the coverage warning later.
    allocation.toggleMaterial('p2', 'x1');
    expect(notices.at(-1)).toEqual(['warning', '当前批次已关闭素材复用，该素材已分配给其他音频']);
    allocation.toggleMaterial('p1', 'y1');
    // p1 holds x1 and y1, the full count of 2, so a third material is turned away and the list
    // stays as it was.
    allocation.toggleMaterial('p1', 'y2');
    expect(notices.at(-1)).toEqual(['warning', '已达到设定的素材数量上限']);
    expect(allocation.assignments.value.p1).toEqual(['x1', 'y1']);
    allocation.toggleMaterial('p1', 'y1');
    // After y1 is removed, 5 of 20 seconds remain, which is 25%. The missing time is measured
    // against 80% of the audio: 0.8 × 20 − 5 = 11 seconds.
    timers.at(-1)!();
    expect(notices.filter(([kind, text]) => kind === 'warning' && text.includes('的素材覆盖率仅为'))).toEqual([
      ['warning', '⚠️ 音频"一.mp3"的素材覆盖率仅为 25%，建议增加 11 秒的素材时长'],
    ]);
  });

  it('ends a change of settings with the info and drops the plan', async () => {
    const { allocation, notices } = setUp({ success: true, data: plan() });
    await allocation.ensureAllocationPlan();
    allocation.config.value.strategy = 'complete-concat';
    allocation.handleAllocationConfigChange();
    expect(allocation.plan.value).toBeNull();
    expect(allocation.assignments.value).toEqual({});
    // The order is part of the check: the lists are dropped first and the strategy is announced
    // afterwards.
    expect(notices.slice(-2).map(([, text]) => text)).toEqual(['分配配置已变化，请重新执行素材分配', '已切换到完整拼接模式，系统将使用素材的原始时长进行智能拼接，片段时长设置已自动禁用']);
  });

  it('shares the count across selected categories and raises it with a category', () => {
    const { allocation } = setUp({ success: true, data: plan() }, { videoMaterials: [...Array.from({ length: 10 }, (_, i) => m(`x${i}`, 'x')), m('y1', 'y'), m('y2', 'y')] });
    allocation.config.value.materialsPerAudio = 5;
    allocation.config.value.selectedCategories = ['x', 'y'];
    allocation.handleAllocationConfigChange();
    // Ten materials in x and two in y share a count of 5, and the split is expected to come out as
    // 4 and 1.
    expect([allocation.categoryConfigs.value.x.materialCount, allocation.categoryConfigs.value.y.materialCount]).toEqual([4, 1]);
    allocation.setCategoryCount('x', 6);
    // The total follows the categories: 6 for x plus the untouched 1 for y.
    expect(allocation.config.value.materialsPerAudio).toBe(7);
  });
});

describe('the host\'s assignments', () => {
  it('takes a new assignments prop as its own copy and forgets the coverage it had worked out', async () => {
    const { allocation, props } = setUp({ success: true, data: plan() });
    allocation.toggleMaterial('p1', 'x1');
    expect(allocation.calculateCoverage('p1')).toBe(25);
    // x1 grows from 5 to 10 seconds while p1 keeps the same list, so the cached 25% would still
    // match by its key. Only the clearing done when the assignments prop changes lets 50% appear.
    props.videoMaterials = [m('x1', 'x', 10), m('x2', 'x'), m('y1', 'y'), m('y2', 'y')];
    const given = { p1: ['x1'], p2: ['y1'] };
    props.assignments = given;
    // Vue runs the watcher asynchronously, so the new prop is not taken over until the next tick.
    await nextTick();
    expect(allocation.calculateCoverage('p1')).toBe(50);
    given.p1.push('x2');
    expect(allocation.assignments.value).toEqual({ p1: ['x1'], p2: ['y1'] });
  });
});

describe('category cards and picks', () => {
  // The category setters return early for a category without a configuration entry. Running the
  // settings change here creates the entries for x and y first.
  const withCategories = () => {
    const made = setUp({ success: true, data: plan() });
    made.allocation.config.value.selectedCategories = ['x', 'y'];
    made.allocation.handleAllocationConfigChange();
    return made;
  };

  it('holds an entered segment duration of 150 at 120 with both warnings', () => {
    const { allocation, notices, events } = withCategories();
    allocation.setCategorySegmentDuration('x', 150);
    expect(allocation.categoryConfigs.value.x.segmentDuration).toBe(120);
    expect(allocation.config.value.categoryConfigs).toMatchObject({ x: { segmentDuration: 120 } });
    // The limit is checked before the pacing hint, and the hint quotes the 150 that was entered
    // rather than the 120 that was stored.
    expect(notices.slice(-2)).toEqual([
      ['warning', '甲 片段时长不能超过120秒，已自动调整为120秒'],
      ['warning', '甲 片段时长较长(150秒)，可能影响视频节奏'],
    ]);
    expect(events.at(-1)?.[0]).toBe('change');
  });

  it('swaps the places of two categories and leaves a drop onto itself alone', () => {
    const { allocation, notices } = withCategories();
    const places = () => [allocation.categoryConfigs.value.x.sortIndex, allocation.categoryConfigs.value.y.sortIndex];
    expect(places()).toEqual([0, 1]);
    allocation.swapCategoryOrder('x', 'y');
    expect(places()).toEqual([1, 0]);
    expect(notices.at(-1)).toEqual(['success', '分类排序已更新']);
    const shown = notices.length;
    // Dropping a card on itself, or dropping nothing, returns before the notice, so the notice
    // count must not move.
    allocation.swapCategoryOrder('y', 'y');
    allocation.swapCategoryOrder(null, 'x');
    expect(places()).toEqual([1, 0]);
    expect(notices).toHaveLength(shown);
  });

  it('picks the materials nearest the audio length, and the random pick when the audio has no length', () => {
    const { allocation } = setUp(
      { success: true, data: plan() },
      {
        videoMaterials: [m('short', 'x', 3), m('near', 'x', 19), m('long', 'x', 25), m('mid', 'x', 8)],
        audioSubtitlePairs: [
          { id: 'p1', audioFile: { id: 'a1', name: '一.mp3', duration: 20 } },
          { id: 'p2', audioFile: { id: 'a2', name: '二.mp3' } },
        ],
      },
    );
    allocation.assignBestMatchMaterials('p1');
    // Distances from 20 s are 1 for near, 5 for long, 12 for mid and 17 for short; the two
    // smallest win, in that order.
    expect(allocation.assignments.value.p1).toEqual(['near', 'long']);
    allocation.assignBestMatchMaterials('p2');
    // p2 has no audio length, so its picks are random and only their number can be checked.
    expect(allocation.assignments.value.p2).toHaveLength(2);
    // An unknown pair must not leave a key behind in the map.
    allocation.assignBestMatchMaterials('nobody');
    expect(allocation.assignments.value).not.toHaveProperty('nobody');
  });

  it('empties every list but keeps the pairs and the plan when the concat mode switches', async () => {
    const { allocation, notices, events } = setUp({ success: true, data: plan() });
    await allocation.ensureAllocationPlan();
    allocation.switchConcatMode('mixed');
    expect(allocation.concatMode.value).toBe('mixed');
    // The pair keys survive with empty lists, unlike a settings change, which leaves an empty map.
    expect(allocation.assignments.value).toEqual({ p1: [], p2: [] });
    expect(allocation.plan.value).not.toBeNull();
    expect(events.at(-1)).toEqual(['change', undefined]);
    expect(notices.at(-1)).toEqual(['success', '已切换到混合模式']);
    allocation.switchConcatMode('ordered');
    expect(notices.at(-1)).toEqual(['success', '已切换到分类拼接模式']);
  });

  const config = (segmentDuration: number) => ({ materialCount: 1, order: 'random', weight: 1, sortIndex: 0, segmentDuration });
  // Segments are the audio length divided by the effective segment length, rounded up: 61 / 15 =
  // 4.07 gives 5. Complete concat uses 15 s and ignores both the category's 10 and the given 20.
  // In the mean case, 10 and 11 average 10.5, rounded to 11, and 60 / 11 gives 6; counting the
  // zero entry would lower the mean to 7 and give 9.
  it.each<[string, number | undefined, string, Record<string, ReturnType<typeof config>>, number | undefined, number]>([
    ['the segment length', 60, 'random', {}, 20, 3],
    ['15 s without any length', 61, 'random', {}, undefined, 5],
    ['15 s under complete concat', 60, 'complete-concat', { x: config(10) }, 20, 4],
    ['the rounded mean of the positive category lengths', 60, 'random', { x: config(10), y: config(11), z: config(0) }, 30, 6],
    ['nothing for no audio length', undefined, 'random', {}, 20, 0],
    ['nothing for a negative audio length', -5, 'random', {}, 20, 0],
  ])('counts the segments by %s', (_case, duration, strategy, configs, segmentLength, expected) => {
    expect(estimateSegmentCount(duration, strategy, configs as never, segmentLength)).toBe(expected);
  });
});
