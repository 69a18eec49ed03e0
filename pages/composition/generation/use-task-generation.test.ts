/*
 * Checks how composition tasks are generated from audio pairs and then handed to the engine,
 * without running a real engine. The setup helper wires the generation composable to a fake
 * bridge, a fresh settings store and a batch state, and hands all of them back so a test can alter
 * settings or state between calls. Control usually runs through generateCompositionTasks, which
 * fills the task list from the allocation plan, and then startBatchComposition or requestStart,
 * which send that list over the bridge. Results are read from three places: the shared state, the
 * recorded bridge calls and the collected notices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import type { CompositionStartRequest } from '../../../bridge/channels/composition';
import { fakeCompositionBridge, type ChannelHandler } from '../fake-composition-bridge';
import { provideNotice } from '../page-notice';
import { useCompositionSettingsStore } from '../settings/composition-settings-store';
import type { AudioSubtitlePair, VideoMaterial } from '../workspace/workspace-types';
import { createBatchRunState } from './batch-run-state';
import { effectiveAutoUploadSettings, segmentPlanOptions, type AllocationPlan, type GeneratedTask } from './task-generation';
import { useTaskGeneration, type MaterialAssignerHandle } from './use-task-generation';

/**
 * Toasts land here as kind and message in the order they were raised, so a test can compare the
 * whole sequence or just the last entry.
 */
const notices: Array<[string, string]> = [];

/**
 * The audio file id is the pair id with an "a-" prefix, so an assertion can tell which of the two
 * ids was passed on.
 */
const pair = (id: string, duration = 12): AudioSubtitlePair => ({
  id,
  audioFile: { id: `a-${id}`, name: `${id}.mp3`, duration, size: 10, format: 'audio/mpeg', sampleRate: 44100, bitRate: 128, path: `/media/${id}.mp3` },
  subtitleFile: null,
  matched: false,
  status: 'pending',
});
const material = (id: string, categoryId?: string): VideoMaterial => ({
  id, name: id, path: `/media/${id}.mp4`, duration: 10, size: 5, resolution: { width: 320, height: 180 }, frameRate: 25, bitRate: 800, format: 'mp4', categoryId,
});

/**
 * Builds one isolated scene per test. It needs the active Pinia from beforeEach, because it opens
 * the settings store, and it returns the live state and refs rather than copies. With the
 * defaults, two pairs and a generate count of 3 lead to six tasks.
 */
function setup(options: { pairs?: AudioSubtitlePair[]; plan?: Partial<AllocationPlan>; handlers?: Record<string, ChannelHandler>; assigner?: MaterialAssignerHandle | null; generateCount?: number } = {}) {
  const pairs = options.pairs ?? [pair('p1'), pair('p2')];
  const materials = [material('m1', 'c1'), material('m2')];
  // Variant 0 is looked up under the bare pair id and later variants under "id::variant:n". The
  // three lists differ on purpose: ['m1','m2'], ['m2','m1'] and ['m1'] show which key a task was
  // cut from. An override of assignments replaces the whole map instead of merging into it.
  const plan: AllocationPlan = {
    success: true,
    shortage: [],
    warnings: [],
    assignments: Object.fromEntries(pairs.flatMap((entry) => [[entry.id, ['m1', 'm2']], [`${entry.id}::variant:1`, ['m2', 'm1']], [`${entry.id}::variant:2`, ['m1']]])),
    ...options.plan,
  };
  // The default segment handler gives each material six seconds in list order, so ['m1','m2']
  // becomes 0–6 and 6–12. The additional note field is there to show later whether unknown segment
  // fields reach the start request. Handlers from the options are spread last and therefore
  // replace the defaults.
  const fake = fakeCompositionBridge({
    'video-generate-task-segments': (taskId: string, _audio: string, ids: string[]) =>
      ids.map((id, order) => ({ materialId: id, startTime: order * 6, endTime: order * 6 + 6, order, effects: [{ type: 'crop', parameters: { x: 1 } }], note: taskId })),
    'video-composition-start': (request: CompositionStartRequest) => ({ success: true, message: `开始处理 ${request.tasks.length} 个任务，并发数: 1` }),
    ...options.handlers,
  });
  const settings = useCompositionSettingsStore();
  settings.taskConfig.generateCount = options.generateCount ?? 3;
  const state = createBatchRunState();
  const currentStep = ref(1);
  const nextBusy = ref(false);
  // Leaving the assigner out gives the working default, while an explicit null stands for a
  // missing one; that is why the check is against undefined and not for a falsy value.
  const assigner = options.assigner === undefined ? { ensureAllocationPlan: async () => plan, categoryConfigs: { c1: { segmentDuration: 4 } } } : options.assigner;
  const generation = useTaskGeneration({
    state,
    bridge: fake.bridge,
    settings,
    pairs: () => pairs,
    selectedPairs: () => pairs,
    materials: () => materials,
    // Deliberately poorer than the plan: each pair has just m1 here, so a segment call that lists
    // m2 must have taken its materials from the plan.
    materialAssignments: () => Object.fromEntries(pairs.map((entry) => [entry.id, ['m1']])),
    assigner: () => assigner,
    currentStep,
    nextBusy,
    allAssigned: () => true,
    // Resolves at once, so pauses made through this hook need no timer advance under the fake
    // clock.
    wait: async () => {},
    now: () => 5000,
  });
  // A function rather than a value, so that each use reads the start requests recorded up to that
  // moment.
  const starts = () => fake.callsOf('video-composition-start').map((call) => call.args[0] as CompositionStartRequest);
  return { ...fake, settings, state, generation, plan, currentStep, nextBusy, starts, pairs, materials };
}

beforeEach(() => {
  // Fake timers must be in place before the composable runs, since the progress panel is hidden by
  // a timer that a test advances by hand.
  vi.useFakeTimers();
  setActivePinia(createPinia());
  // The array is shared by all tests in the file and is emptied in place, otherwise toasts of an
  // earlier test would break the exact comparisons.
  notices.length = 0;
  provideNotice((kind, message) => notices.push([kind, message]));
});

afterEach(() => {
  // Detaches the collector so that it does not outlive the test that installed it.
  provideNotice(null);
  vi.useRealTimers();
});

describe('generateCompositionTasks', () => {
  it('makes pairs × variants tasks, each cut along its variant key, and stores the plan', async () => {
    const view = setup();
    expect(await view.generation.generateCompositionTasks()).toBe(true);
    const tasks = view.state.compositionTasks.value;
    expect(tasks.map((task) => [task.id, task.variationIndex, task.status, task.progress, task.estimatedTime])).toEqual([
      ['p1_0', 0, 'pending', 0, 24],
      ['p1_1', 1, 'pending', 0, 24],
      ['p1_2', 2, 'pending', 0, 24],
      ['p2_0', 0, 'pending', 0, 24],
      ['p2_1', 1, 'pending', 0, 24],
      ['p2_2', 2, 'pending', 0, 24],
    ]);
    // Calls are expected pair by pair and variant by variant. The second argument is the id of the
    // audio file, not of the pair, and the third follows the variant key: p1_1 gets the reversed
    // list.
    expect(view.callsOf('video-generate-task-segments').map((call) => [call.args[0], call.args[1], call.args[2]])).toEqual([
      ['p1_0', 'a-p1', ['m1', 'm2']],
      ['p1_1', 'a-p1', ['m2', 'm1']],
      ['p1_2', 'a-p1', ['m1']],
      ['p2_0', 'a-p2', ['m1', 'm2']],
      ['p2_1', 'a-p2', ['m2', 'm1']],
      ['p2_2', 'a-p2', ['m1']],
    ]);
    // Index 1 is the call for p1_1, hence variationIndex 1. The value 4 for c1 comes from the
    // assigner's segmentDuration, and m1 maps to c1 through its own categoryId.
    const options = view.callsOf('video-generate-task-segments')[1].args[3];
    expect(options).toMatchObject({ variationIndex: 1, useRandomSeed: true, segmentLength: 15, minSegmentCount: 4, forceFullCoverage: true, strategy: 'intelligent', categorySegmentMap: { c1: 4 }, materialCategoryMap: { m1: 'c1' } });
    expect(tasks[0].settings).toMatchObject({ batchGeneration: { enabled: true, countPerAudio: 3 }, resolution: { width: 1080, height: 1920, aspectRatio: '9:16' } });
    expect(tasks[0].autoUpload).toEqual({ enabled: false, status: 'pending' });
    expect(view.state.allocationPlan.value).toEqual(view.plan);
    expect(view.state.processingStats.value.totalTasks).toBe(6);
    // The panel is still visible at 100 percent right after generation; it disappears once the
    // clock has moved on by 1000 ms.
    expect(view.state.generation).toMatchObject({ visible: true, percentage: 100, statusText: '任务生成完成！', stage: { type: 'completed', current: 6, total: 6 } });
    vi.advanceTimersByTime(1000);
    expect(view.state.generation.visible).toBe(false);
    expect(notices).toEqual([['success', '已生成 6 个合成任务预览']]);
  });

  // One pair with three variants covers three outcomes: variant 0 is cut normally, variant 1 has
  // materials but its handler throws, and variant 2 has no key in the plan. Failures stay local to
  // their task.
  it('a variant without materials or whose plan is refused becomes an error task, and the others are made', async () => {
    const view = setup({
      pairs: [pair('p1')],
      plan: { assignments: { p1: ['m1'], 'p1::variant:1': ['m2'] } },
      handlers: {
        'video-generate-task-segments': (taskId: string) => {
          if (taskId === 'p1_1') throw new Error('素材总时长不足');
          return [{ materialId: 'm1', startTime: 0, endTime: 12 }];
        },
      },
    });
    await view.generation.generateCompositionTasks();
    const tasks = view.state.compositionTasks.value;
    // The thrown message becomes the task's error unchanged. The message for p1_2 counts variants
    // from one, so index 2 reads as variant 3. Both failed tasks have no segments and an estimate
    // of 60 instead of 24.
    expect(tasks.map((task) => [task.id, task.error, task.videoSegments.length, task.estimatedTime])).toEqual([
      ['p1_0', undefined, 1, 24],
      ['p1_1', '素材总时长不足', 0, 60],
      ['p1_2', '音频 p1.mp3 的变体 3 没有有效素材分配', 0, 60],
    ]);
    // A failed task still carries complete settings.
    expect(tasks[2].settings).toMatchObject({ encoding: 'h264', frameRate: 30, bitRate: 3000, subtitleStyle: { enabled: true, fontFamily: 'Arial', maxCharsPerLine: 20 } });
  });

  // The undefined assigner in the last two rows makes setup use its default one, which then
  // returns the overridden plan. The first warning text is the error message when there is one; an
  // empty list falls back to a fixed sentence.
  it.each<[string, MaterialAssignerHandle | null, Partial<AllocationPlan>, string]>([
    ['no assigner', null, {}, '素材分配器尚未就绪，请返回上一步重试'],
    ['an unsuccessful plan', undefined as unknown as MaterialAssignerHandle, { success: false, warnings: ['音频 p1 素材不足'] }, '音频 p1 素材不足'],
    ['an unsuccessful plan without warnings', undefined as unknown as MaterialAssignerHandle, { success: false, warnings: [] }, '素材分配未覆盖全部音频'],
  ])('%s throws to the caller and keeps the list', async (_name, assigner, plan, message) => {
    const view = setup({ assigner, plan });
    const earlier = [{ id: 'old', status: 'pending' } as GeneratedTask];
    view.state.compositionTasks.value = earlier;
    // These failures reject, so the caller has to catch them, unlike a pair without assigned
    // materials, which is reported by a toast and a false result.
    await expect(view.generation.generateCompositionTasks()).rejects.toThrow(message);
    expect(view.state.compositionTasks.value).toEqual([{ id: 'old', status: 'pending' }]);
  });

  it('a pair without assigned materials fails the whole generation with a toast and keeps the old list', async () => {
    const view = setup();
    const earlier = [{ id: 'old', status: 'pending' } as GeneratedTask];
    view.state.compositionTasks.value = earlier;
    // A second composable on the same state and bridge, differing in its assignments: p2 has none.
    // The plan itself still covers p2, so the failure comes from the assignment check. The
    // assigner returns its plan directly here, which shows that a promise is not required.
    const generation = useTaskGeneration({
      state: view.state,
      bridge: view.bridge,
      settings: view.settings,
      pairs: () => view.pairs,
      selectedPairs: () => view.pairs,
      materials: () => view.materials,
      materialAssignments: () => ({ p1: ['m1'] }),
      assigner: () => ({ ensureAllocationPlan: () => view.plan }),
      currentStep: view.currentStep,
      nextBusy: view.nextBusy,
      allAssigned: () => true,
      wait: async () => {},
    });
    // The caller stays on its step: nothing new was made.
    expect(await generation.generateCompositionTasks()).toBe(false);
    expect(view.state.compositionTasks.value).toEqual([{ id: 'old', status: 'pending' }]);
    expect(view.state.generation.visible).toBe(false);
    expect(notices).toEqual([['error', '生成任务失败: 音频 p2.mp3 没有分配素材，无法生成任务']]);
  });

  it('with the whole-material strategy the options use 5 s segments', () => {
    const view = setup();
    view.settings.materialAllocationConfig.strategy = 'complete-concat';
    const options = segmentPlanOptions(pair('p', 31), 0, ['m1'], {
      taskConfig: view.settings.taskConfig,
      compositionSettings: view.settings.compositionSettings,
      materialAllocationConfig: view.settings.materialAllocationConfig,
      outputPath: '',
    }, {}, []);
    // For 31 seconds of audio and 5-second segments, 31 / 5 = 6.2, which rounds up to the expected
    // minimum of 7.
    expect(options).toMatchObject({ segmentLength: 5, minSegmentCount: 7, useRandomSeed: false, materialCategoryMap: {} });
  });
});

describe('startBatchComposition', () => {
  it('sends every task reset, the whole pair list, the materials, the plan and only the managed watermarks', async () => {
    const view = setup({ generateCount: 1 });
    // Both single watermarks are switched on next to an enabled manager with no items, so the
    // request can show that they are turned off when sent.
    view.settings.taskConfig.watermark = { enabled: true, manager: { enabled: true, items: [] }, imageWatermark: { enabled: true }, textWatermark: { enabled: true } };
    view.settings.taskConfig.advancedConfig.concurrency = 3;
    await view.generation.generateCompositionTasks();
    // Gives every task leftovers of a failed run; a start has to clear the status, the error and
    // the output path.
    view.state.compositionTasks.value = view.state.compositionTasks.value.map((task) => ({ ...task, status: 'error', error: '旧的', outputPath: '/x' }));
    await view.generation.startBatchComposition();
    const [request] = view.starts();
    expect(request.tasks.map((task) => [task.id, task.status, task.progress])).toEqual([['p1_0', 'pending', 0], ['p2_0', 'pending', 0]]);
    // An exact comparison: the note added by the fake handler must be gone, while order and
    // effects survive.
    expect(request.tasks[0].videoSegments[0]).toEqual({ materialId: 'm1', startTime: 0, endTime: 6, order: 0, effects: [{ type: 'crop', parameters: { x: 1 } }] });
    // File naming travels inside each task's settings and must be absent from the settings shared
    // by the request.
    expect(request.tasks[0].settings).toMatchObject({ materialAllocation: { concatMode: 'mixed', strategy: 'intelligent' }, fileNaming: {}, materialConfig: { scalingMode: 'aspectFit' } });
    expect(request.settings).not.toHaveProperty('fileNaming');
    expect(request.settings!.watermark).toMatchObject({ imageWatermark: { enabled: false }, textWatermark: { enabled: false } });
    expect(request.audioSubtitlePairs!.map((entry) => entry.id)).toEqual(['p1', 'p2']);
    expect(request.materials![0]).toMatchObject({ id: 'm1', type: 'video', categoryId: 'c1' });
    expect(request.allocationPlan).toEqual(view.plan);
    expect(request.concurrency).toBe(3);
    expect(view.state.compositionTasks.value.every((task) => task.status === 'pending' && !task.error && !task.outputPath)).toBe(true);
    expect(view.state.isExecuting.value).toBe(true);
    // The start time is the fixed 5000 returned by the injected clock.
    expect(view.state.processingStats.value).toMatchObject({ totalTasks: 2, completedTasks: 0, startTime: 5000 });
    expect(notices.at(-1)).toEqual(['success', '✅ 批量合成已开始']);
  });

  // Which tasks are sent depends on the ids in engineTaskIds, not on the status shown in the list.
  it('a second start while the batch runs sends only the tasks the engine does not hold', async () => {
    const view = setup({
      generateCount: 1,
      handlers: { 'video-composition-start': (request: CompositionStartRequest) => ({ success: true, message: `${request.tasks.length} 个新任务已加入队列，当前队列长度: 3` }) },
    });
    await view.generation.generateCompositionTasks();
    await view.generation.startBatchComposition();
    // The engine runs p1_0 and finished p2_0; a new task was added to the page's list.
    view.state.compositionTasks.value = [
      { ...view.state.compositionTasks.value[0], status: 'processing', progress: 40 },
      { ...view.state.compositionTasks.value[1], status: 'completed', progress: 100, outputPath: '/out/p2.mp4' },
      { ...view.state.compositionTasks.value[1], id: 'p3_0', status: 'pending' },
    ];
    // Dropping the id stands for the engine having released p2_0. Although its status is
    // completed, it is therefore sent again, together with p3_0.
    view.state.engineTaskIds.value.delete('p2_0');
    await view.generation.startBatchComposition();
    const second = view.starts()[1];
    expect(second.tasks.map((task) => task.id)).toEqual(['p2_0', 'p3_0']);
    // Just the tasks that were sent are reset; p1_0 keeps its 40 percent because the engine still
    // holds it.
    expect(view.state.compositionTasks.value.map((task) => [task.id, task.status, task.progress])).toEqual([
      ['p1_0', 'processing', 40],
      ['p2_0', 'pending', 0],
      ['p3_0', 'pending', 0],
    ]);
    expect(notices.at(-1)).toEqual(['success', '✅ 2 个新任务已加入队列，当前队列长度: 3']);
    // A third start finds nothing new.
    await view.generation.startBatchComposition();
    // After the second start all three ids are held, so the count of requests stays at two.
    expect(view.starts()).toHaveLength(2);
    expect(notices.at(-1)).toEqual(['info', '所有任务已在执行队列中，没有新的任务需要加入']);
  });

  // A negative reply and a thrown error must end alike, with the reason placed after the same
  // prefix in the toast.
  it.each<[string, ChannelHandler, string]>([
    ['a refusal', () => ({ success: false, message: '任务列表不能为空' }), '启动失败: 任务列表不能为空'],
    ['a failed request', () => { throw new Error('桥接断开'); }, '启动失败: 桥接断开'],
  ])('%s leaves the executing state as it was and sends nothing into the engine set', async (_name, handler, toast) => {
    const view = setup({ generateCount: 1, handlers: { 'video-composition-start': handler } });
    await view.generation.generateCompositionTasks();
    await view.generation.startBatchComposition();
    expect(view.state.isExecuting.value).toBe(false);
    // Ids kept here after a failed start would make the next attempt skip those tasks as already
    // held.
    expect(view.state.engineTaskIds.value.size).toBe(0);
    expect(notices.at(-1)).toEqual(['error', toast]);
    expect(view.state.compositionTasks.value.every((task) => task.status === 'pending')).toBe(true);
  });

  it('an empty list warns and sends nothing', async () => {
    const view = setup();
    await view.generation.startBatchComposition();
    expect(view.starts()).toEqual([]);
    expect(notices).toEqual([['warning', '没有可处理的任务']]);
  });
});

describe('requestStart and the batch upload choice', () => {
  it('with auto upload on asks first; confirm starts with the override in the tasks, cancel starts nothing', async () => {
    const view = setup({ generateCount: 1 });
    view.settings.autoUploadSettings.enabled = true;
    await view.generation.generateCompositionTasks();
    await view.generation.requestStart();
    expect(view.state.batchUploadDialogOpen.value).toBe(true);
    expect(view.starts()).toEqual([]);
    // Cancelling closes the dialog and leaves the generated tasks in place, so the confirmation
    // below can still start them.
    view.generation.cancelBatchUpload();
    expect(view.state.batchUploadDialogOpen.value).toBe(false);
    expect(view.starts()).toEqual([]);
    const choice = { ...view.settings.autoUploadSettings, defaultSubtype: 'template', labelMode: 'select', defaultLabelId: '7', defaultLabelName: '' };
    await view.generation.confirmBatchUpload(choice);
    expect(view.state.batchUploadOverride.value).toMatchObject({ defaultSubtype: 'template' });
    expect(view.starts()).toHaveLength(1);
    // The choice names label 7 but leaves its name blank, so a name is built from the id.
    expect(view.generation.effectiveAutoUploadSettings()).toMatchObject({ defaultSubtype: 'template', defaultLabelId: '7', defaultLabelName: '标签 #7' });
  });

  it('without auto upload starts at once', async () => {
    const view = setup({ generateCount: 1 });
    await view.generation.generateCompositionTasks();
    await view.generation.requestStart();
    expect(view.starts()).toHaveLength(1);
  });
});

describe('effectiveAutoUploadSettings', () => {
  it('an override without a label of its own keeps the global label and takes its counts, 0 counting as set', () => {
    setActivePinia(createPinia());
    const global = { ...useCompositionSettingsStore().autoUploadSettings, labelMode: 'select', defaultLabelId: '3', defaultLabelName: '' };
    // Assigns a new object instead of changing the nested one, which the shallow copy above still
    // shares with the store.
    global.manualSettings = { ...global.manualSettings, combinationRules: { basicCount: 0, emotionCount: 5, categoryCount: 0 } };
    // The override selects a label mode but has no label id, and it sets a single count, 0. That
    // separates a value that is missing from one that is zero.
    const override = { ...global, labelMode: 'select', defaultLabelId: undefined, manualSettings: { enabled: true, combinationRules: { basicCount: 0 } } };
    const settings = effectiveAutoUploadSettings(global, override as unknown as typeof global, (id) => `名${String(id)}`);
    expect(settings).toMatchObject({ labelMode: 'select', defaultLabelId: '3', defaultLabelName: '名3' });
    // basicCount keeps the override's 0, emotionCount takes the global 5, and categoryCount,
    // absent from the override and 0 globally, comes out as 1.
    expect(settings.manualSettings).toMatchObject({ enabled: true, titleTemplate: '{audio}的精彩瞬间 - {date}', combinationRules: { basicCount: 0, emotionCount: 5, categoryCount: 1 } });
    expect(settings.aiGeneration).toMatchObject({ language: '中文' });
  });
});

describe('autoProceedToConfirm', () => {
  // The delay goes through the injected wait, so the step has already changed when the call
  // resolves, and the busy flag is released by then.
  it('generates, then moves to the confirmation step 800 ms later', async () => {
    const view = setup({ generateCount: 1 });
    await view.generation.autoProceedToConfirm();
    expect(view.currentStep.value).toBe(2);
    expect(view.nextBusy.value).toBe(false);
    expect(notices.at(-1)).toEqual(['success', '✨ 已自动跳转到视频合成确认页面，共生成 2 个合成任务']);
  });

  it('an empty result stays on step 2 with both toasts', async () => {
    const view = setup({ pairs: [] });
    await view.generation.autoProceedToConfirm();
    // Step values count from zero, so 1 is the second step, the one the page must remain on.
    expect(view.currentStep.value).toBe(1);
    // The order matters: generation first warns about the missing audio, then the automatic move
    // reports its failure and adds a hint.
    expect(notices).toEqual([
      ['warning', '请先添加音频文件'],
      ['error', '自动跳转失败: 未能生成任何合成任务，请检查素材配置'],
      ['info', '提示：请检查是否已正确配置音频文件和素材分配'],
    ]);
  });
});
