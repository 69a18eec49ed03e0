/*
 * Exercises the storyboard composition module at three levels: cutting scenes into timed segments,
 * building the settings of a task, and running the whole start sequence. The first two levels call
 * the builders directly with a fake material lookup and a fixed clock, so lengths and ids are
 * exact. The start sequence runs against a save host begun afresh for each test, with the real
 * exports code doing the saving in between. Its hosts share one mutable status object, which the
 * tests change to steer the sequence into its early exits, and they record messages and emitted
 * requests for the assertions.
 */
import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { startStoryboardSaveHost, type StoryboardSaveHost } from '../../../test/storyboard-save-host';
import { buildStoryboardCompositionSettings, buildStoryboardCompositionTasks, findSceneMaterialId, MissingSceneMaterialError, resolutionOf, startStoryboardComposition, type CompositionStartHost } from './storyboard-composition';
import { newExportsState, useStoryboardExports, type ExportsHost } from './storyboard-exports';
import type { Storyboard, StoryboardScene } from './storyboard-types';

const env = useTempEnv();
/**
 * The same non-empty string serves as image and thumbnail throughout. A scene given
 * generatedImage: undefined and no video counts as having no material.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Scenes lie end to end in 5 s slots, so index 3 runs from 10 to 15. The overrides are spread
 * last, which lets an explicit undefined remove a default such as the image.
 */
const scene = (index: number, extra: Partial<StoryboardScene> = {}): StoryboardScene => ({ id: `s${index}`, sceneIndex: index, title: `镜头${index}`, duration: 5, startTime: (index - 1) * 5, endTime: index * 5, generatedImage: PNG, ...extra });
/**
 * The total of 15 is fixed whatever scenes are passed, so expected lengths must come from the
 * segments and not from this figure.
 */
const board = (scenes: StoryboardScene[], mode = 'narration'): Storyboard => ({ id: 'b1', title: '雨夜归人', generationMode: mode, totalDuration: 15, characters: [], scenes });
/**
 * Stands in for the material lookup: ids listed as missing give null, the others a predictable id
 * such as m-s1.
 */
const ids = (missing: string[] = []) => async (item: StoryboardScene) => (missing.includes(item.id) ? null : `m-${item.id}`);
const audio = (seconds: number) => [{ id: 'pair1', audioFile: { name: 'voice.mp3', duration: seconds } }];

describe('building storyboard tasks', () => {
  // Each expected row reads start on the output timeline, end on it, usable material length, and
  // whether the material loops. In the first case four 5 s scenes meet a 12 s narration: the third
  // is cut to 2 s and the fourth is dropped.
  it.each<[string, Storyboard, ReturnType<typeof audio> | [], Array<[number, number, number, boolean]>]>([
    ['5 s scenes over a 12 s narration', board([scene(1), scene(2), scene(3), scene(4)]), audio(12), [[0, 5, 5, false], [5, 10, 5, false], [10, 12, 2, false]]],
    ['an 8 s scene whose video lasts 3 s', board([scene(1, { duration: 8, generatedImage: undefined, mediaType: 'video', videoThumbnail: PNG, videoUrl: '/v.mp4', videoMetadata: { duration: 3 } })]), audio(8), [[0, 8, 3, true]]],
    ['a video longer than its scene', board([scene(1, { mediaType: 'video', videoThumbnail: PNG, videoMetadata: { duration: 9 } })]), audio(5), [[0, 5, 5, false]]],
    ['a comic storyboard without durations', board([scene(1, { duration: undefined }), scene(2, { duration: 0 })], 'comic'), [], [[0, 5, 5, false], [5, 10, 5, false]]],
    ['scenes out of order', board([scene(2, { duration: 3 }), scene(1, { duration: 4 })], 'product'), [], [[0, 4, 4, false], [4, 7, 3, false]]],
  ])('%s', async (_label, storyboard, audioTasks, expected) => {
    const tasks = await buildStoryboardCompositionTasks({ storyboard, audioTasks, config: null, findMaterialId: ids(), now: () => 1000 });
    expect(tasks).toHaveLength(1);
    const segments = tasks[0]!.videoSegments;
    expect(segments.map((segment) => [segment.videoStartTime, segment.videoEndTime, segment.materialDuration, segment.needsLoop])).toEqual(expected);
    // The range inside the material starts at 0 and is as long as the slot, even for a looping
    // video; only the timeline range moves along.
    expect(segments.every((segment) => segment.endTime === segment.requiredDuration && segment.startTime === 0)).toBe(true);
    // The end of the last segment is the video length. For 12 s the estimate is 18, and for 7 s it
    // is 10.5 rounded up to 11.
    const length = expected.at(-1)![1];
    expect(tasks[0]!.estimatedTime).toBe(Math.ceil(length * 1.5));
    expect(tasks[0]!.taskMetadata.videoTotalDuration).toBe(length);
  });

  // The fixed clock value 7 ends up as the suffix of the task ids. Comic tasks have no audio pair,
  // while a narration task carries the id of its audio in both its own id and the pair field.
  it('names the tasks by kind and leaves narration without audio empty', async () => {
    const comic = await buildStoryboardCompositionTasks({ storyboard: board([scene(1)], 'comic'), audioTasks: [], config: null, findMaterialId: ids(), now: () => 7 });
    expect(comic[0]).toMatchObject({ id: 'storyboard_comic_task_7', audioSubtitlePairId: null, taskMetadata: { mode: 'comic', audioFileName: null } });
    const narration = await buildStoryboardCompositionTasks({ storyboard: board([scene(1)]), audioTasks: audio(4), config: null, findMaterialId: ids(), now: () => 7 });
    expect(narration[0]).toMatchObject({ id: 'storyboard_task_pair1_7', audioSubtitlePairId: 'pair1', taskMetadata: { audioFileName: 'voice.mp3', audioDuration: 4 } });
    expect(await buildStoryboardCompositionTasks({ storyboard: board([scene(1)]), audioTasks: [], config: null, findMaterialId: ids(), now: () => 7 })).toEqual([]);
  });

  it('refuses a scene whose stored material is missing, naming it', async () => {
    // One promise is awaited by both assertions below; a settled rejection can be observed
    // repeatedly, so the build runs once.
    const build = buildStoryboardCompositionTasks({ storyboard: board([scene(1), scene(2), scene(3)]), audioTasks: audio(15), config: null, findMaterialId: ids(['s2']), now: () => 1 });
    await expect(build).rejects.toBeInstanceOf(MissingSceneMaterialError);
    await expect(build).rejects.toThrow('场景2「镜头2」');
  });
});

describe('storyboard task settings', () => {
  // The last two texts fall back to the portrait default, one for lacking the letter x and the
  // other for its zero width. For 1080x1350 the common divisor is 270, which gives 4:5.
  it.each([
    ['1080x1350', { width: 1080, height: 1350, aspectRatio: '4:5' }],
    ['1920x1080', { width: 1920, height: 1080, aspectRatio: '16:9' }],
    ['1080*1920', { width: 1080, height: 1920, aspectRatio: '9:16' }],
    ['0x100', { width: 1080, height: 1920, aspectRatio: '9:16' }],
  ])('resolution %s', (text, expected) => expect(resolutionOf(text)).toEqual(expected));

  it('gives a product task its flags and a narration task its subtitle style', () => {
    // The second scene has no material, so totalScenes is expected to be 1 although the storyboard
    // holds two.
    const storyboard = board([scene(1), scene(2, { generatedImage: undefined })]);
    const product = buildStoryboardCompositionSettings('product', { storyboard, config: null });
    expect(product).toMatchObject({ isProductMode: true, isComicMode: false, subtitleStyle: null, encoding: 'h264', storyboardMetadata: { generationMode: 'product', totalScenes: 1 } });
    const narration = buildStoryboardCompositionSettings('narration', { storyboard, config: null });
    // Narration settings leave the mode flags out altogether instead of setting them to false.
    expect(narration).not.toHaveProperty('isComicMode');
    expect(narration.subtitleStyle).toMatchObject({ fontFamily: '微软雅黑', marginBottom: 60 });
    // A single enabled section, here mirror, is enough to switch deduplication on, and the ratio
    // is derived from the configured resolution text.
    const configured = buildStoryboardCompositionSettings('narration', {
      storyboard,
      config: { outputConfig: { format: 'mov', resolution: '1080x1350', fps: 30, bitrate: 3000, codec: 'h265' }, deduplicationConfig: { mirror: { enabled: true } }, subtitleStyle: { fontSize: 40 } },
    });
    expect(configured).toMatchObject({ outputFormat: 'mov', frameRate: 30, bitRate: 3000, encoding: 'h265', resolution: { aspectRatio: '4:5' }, deduplication: { enabled: true }, subtitleStyle: { fontSize: 40 } });
  });
});

describe('starting a composition over the real material centre', () => {
  let save: StoryboardSaveHost;
  beforeEach(async () => {
    save = await startStoryboardSaveHost(env().root);
  });
  afterEach(() => save.close());

  // Wires the real exports code and the start host to the same storyboard, messages and status, so
  // a save made by one is seen by the checks of the other.
  function makeHosts(storyboard: Storyboard) {
    const messages: string[] = [];
    const emitted: unknown[] = [];
    let cancelled = 0;
    const state = reactive(newExportsState());
    // Both hosts return this very object, not a copy, so a test can change the auto-save state at
    // any moment, even while the start sequence is polling.
    const status = { isSaving: false, queueStatus: { pending: 0, processing: 0, failed: 0 } };
    const exportsHost: ExportsHost = {
      invoke: (channel, ...args) => save.invoke(channel, ...args),
      message: (_type, text) => messages.push(text),
      // Logs the notice among the ordinary messages and returns a closer that does nothing, since
      // the caller calls whatever it gets back.
      persistentInfo: (text) => (messages.push(text), () => undefined),
      confirm: async () => true,
      autoSaveStatus: () => status,
      sceneFingerprint: (item) => JSON.stringify([item.description, item.generatedImage?.length]),
      characterFingerprint: (item) => JSON.stringify([item.name]),
      videoStatus: () => undefined,
      generateSceneImage: async () => undefined,
      finishCreation: async () => undefined,
      showScenesStep: () => undefined,
      mode: () => String(storyboard.generationMode),
      savedToMaterial: () => undefined,
      announce: () => undefined,
      refreshViews: () => undefined,
      wait: async () => undefined,
      now: () => Date.now(),
      random: () => 0.5,
    };
    const exports = useStoryboardExports(exportsHost, () => storyboard, state);
    exports.takeSnapshots();
    const host: CompositionStartHost = {
      storyboard: () => storyboard,
      audioTasks: () => audio(12),
      config: () => null,
      invoke: exportsHost.invoke,
      message: (_type, text) => messages.push(text),
      persistentInfo: exportsHost.persistentInfo,
      confirm: async () => true,
      autoSaveStatus: () => status,
      // Processing is raised synchronously, so the first poll sees a busy queue and has to wait;
      // the failures clear only 50 ms later. Raising it late would end the wait with the old
      // failures still counted.
      forceSaveAll: () => {
        status.queueStatus.processing = 1;
        setTimeout(() => {
          status.queueStatus.processing = 0;
          status.queueStatus.failed = 0;
        }, 50);
      },
      detectStoryboardChanges: () => exports.detectStoryboardChanges(),
      isStoryboardFullySaved: () => exports.isStoryboardFullySaved(),
      saveStoryboardProject: () => exports.saveStoryboardProject(),
      pendingScenes: () => exports.countSceneMaterialStatus().pending,
      setComposing: () => undefined,
      emitStart: (request) => emitted.push(request),
      emitCancel: () => (cancelled += 1),
      // Caps each pause at 20 ms, so the 200 ms polling interval doesn't slow the test while real
      // timers still get to run.
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))),
      now: () => Date.now(),
    };
    return { messages, emitted, cancelled: () => cancelled, status, host, exports };
  }

  it('saves, finds the stored materials and hands over one task cut to the narration', async () => {
    const storyboard = reactive(board([scene(1), scene(2), scene(3)])) as Storyboard;
    const { emitted, cancelled, host, status, messages } = makeHosts(storyboard);
    // Two failed saves send the run through the forced retry before the normal save.
    status.queueStatus.failed = 2;
    await startStoryboardComposition(host);
    expect(messages).toContain('重试保存完成');
    expect(messages).toContain('🎬 正在保存场景素材到素材中心，请勿关闭...');
    // The collected messages are the assertion text, so a run that stopped early shows its reason.
    expect(emitted, messages.join(' | ')).toHaveLength(1);
    // A successful hand-over also emits cancel once, after the start request.
    expect(cancelled()).toBe(1);
    const request = emitted[0] as { categoryName: string; compositionTasks: Array<{ videoSegments: Array<{ materialId: string; requiredDuration: number }> }> };
    expect(request.categoryName).toBe('雨夜归人');
    const segments = request.compositionTasks[0]!.videoSegments;
    expect(segments.map((segment) => segment.requiredDuration)).toEqual([5, 5, 2]);
    // Looks up each handed-over id through the save host, which proves that the ids belong to
    // stored scenes in the right order.
    for (const [index, segment] of segments.entries()) {
      const reply = (await save.invoke('find-scene-material-path', { materialId: segment.materialId, sceneId: `s${index + 1}`, sceneIndex: index + 1, categoryName: '雨夜归人' })) as { success: boolean; path: string };
      expect(reply.success).toBe(true);
    }
    // Scene 9 was never part of the storyboard, so the lookup has to yield null.
    expect(await findSceneMaterialId(host.invoke, scene(9), '雨夜归人')).toBeNull();
  });

  it('stops when a forced save still fails, and when the auto-save is busy', async () => {
    const storyboard = reactive(board([scene(1)])) as Storyboard;
    const { host, status, messages, emitted } = makeHosts(storyboard);
    // With a retry that does nothing, the queue looks idle at the first poll and the failure count
    // stays at 1. The success notice is still posted first, hence the check on the last message.
    host.forceSaveAll = () => undefined;
    status.queueStatus.failed = 1;
    await startStoryboardComposition(host);
    expect(messages.at(-1)).toBe('重试保存仍有失败，无法进行视频合成');
    status.queueStatus.failed = 0;
    // The failure count is reset beforehand, so the only obstacle is the running save, which is
    // tested ahead of the queue counts.
    status.isSaving = true;
    await startStoryboardComposition(host);
    expect(messages.at(-1)).toBe('自动保存正在进行中，请等待保存完成后再开始视频合成');
    status.isSaving = false;
    status.queueStatus.pending = 3;
    await startStoryboardComposition(host);
    expect(messages.at(-1)).toBe('还有 3 个保存任务待处理，请等待自动保存完成后再开始视频合成');
    expect(emitted).toHaveLength(0);
  });

  it('refuses scenes without material before anything else', async () => {
    const storyboard = reactive(board([scene(1), scene(2, { generatedImage: undefined })])) as Storyboard;
    const { host, messages, emitted } = makeHosts(storyboard);
    await startStoryboardComposition(host);
    // Comparing the whole list shows that this refusal is the only message, so no save was
    // announced.
    expect(messages).toEqual(['还有 1 个场景没有素材，请先为所有场景生成图片或上传视频后再进行视频合成']);
    expect(emitted).toHaveLength(0);
  });
});
