/*
 * Checks saving and exporting a storyboard against a save host that is started anew on a temporary
 * folder for each test and closed afterwards. The setUp helper surrounds the code under test with
 * a fake host that records messages, questions, waits and events, while its invoke passes requests
 * on to the save host. A test builds a board, runs one operation, then compares the recorded
 * calls, the marks in the reactive state and sometimes the stored files. Waiting is faked, so
 * retries and polling take no real time.
 */
import { existsSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { startStoryboardSaveHost, type StoryboardSaveHost } from '../../../test/storyboard-save-host';
import { newExportsState, saveFailureText, sceneCharacterImages, useStoryboardExports, type ExportsHost } from './storyboard-exports';
import type { Storyboard } from './storyboard-types';

const env = useTempEnv();
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The title matters beyond display: a save uses it as the category name, and the tests look up the
 * project folder by it. With two scenes and one character, all with images, a full save reports 2
 * and 1.
 */
function board(title: string): Storyboard {
  return reactive({
    id: 'b1',
    title,
    generationMode: 'narration',
    totalDuration: 10,
    characters: [{ id: 'c1', name: '阿明', referenceImage: PNG }],
    scenes: [
      { id: 's1', sceneIndex: 1, title: '街口', description: '雨夜', duration: 5, generatedImage: PNG, characters: ['c1'] },
      { id: 's2', sceneIndex: 2, title: '屋内', description: '灯下', duration: 5, generatedImage: PNG },
    ],
  }) as Storyboard;
}

let save: StoryboardSaveHost;
beforeEach(async () => {
  save = await startStoryboardSaveHost(env().root);
});
afterEach(() => save.close());

/**
 * Overrides are spread last and so replace the defaults. The snapshots are taken before the test
 * gets control, because change detection ignores ids it has no snapshot for.
 */
function setUp(storyboard: Storyboard, overrides: Partial<ExportsHost> = {}) {
  const messages: Array<[string, string]> = [];
  const saved: unknown[] = [];
  const announced: Array<[string, unknown]> = [];
  const confirms: string[] = [];
  const waits: number[] = [];
  const state = reactive(newExportsState());
  const host: ExportsHost = {
    invoke: (channel, ...args) => save.invoke(channel, ...args),
    message: (type, text) => messages.push([type, text]),
    persistentInfo: () => () => undefined,
    // Records the question and answers no, which ends an export at its first question.
    confirm: async (_title, text) => (confirms.push(text), false),
    autoSaveStatus: () => ({ isSaving: false, queueStatus: { pending: 0, failed: 0 } }),
    // Only the description and the image count as content here, so a test must edit one of these
    // to be seen as changing a scene.
    sceneFingerprint: (scene) => JSON.stringify([scene.description, scene.generatedImage]),
    characterFingerprint: (character) => JSON.stringify([character.name, character.referenceImage]),
    videoStatus: () => undefined,
    generateSceneImage: async () => undefined,
    finishCreation: async () => undefined,
    showScenesStep: () => undefined,
    mode: () => 'narration',
    savedToMaterial: (detail) => saved.push(detail),
    announce: (name, detail) => announced.push([name, detail]),
    refreshViews: () => undefined,
    // Resolves at once and keeps the requested time, so the retry delays can be checked without
    // living through them.
    wait: async (ms) => void waits.push(ms),
    now: () => Date.now(),
    random: () => 0,
    ...overrides,
  };
  const exports = useStoryboardExports(host, () => storyboard, state);
  exports.takeSnapshots();
  return { exports, state, messages, saved, announced, confirms, waits };
}

describe('the explicit save', () => {
  it('stores the project, then finds no change until a scene is edited', async () => {
    const storyboard = board('雨夜');
    const { exports, state, messages, saved, announced } = setUp(storyboard);
    expect(await exports.saveStoryboardProject()).toBe(true);
    expect(save.projectFiles('雨夜')).toContain('storyboard.json');
    expect(exports.isStoryboardFullySaved()).toBe(true);
    expect(messages.at(-1)).toEqual(['success', '分镜素材保存成功！已保存 2 个场景、1 个角色到分类「雨夜」']);
    expect(saved).toEqual([expect.objectContaining({ categoryName: '雨夜', sceneCount: 2, characterCount: 1 })]);
    expect(announced[0]?.[0]).toBe('storyboard-scenes-saved');
    expect(exports.detectStoryboardChanges().hasChanges).toBe(false);
    // The successful save renewed the snapshots, so this edit is the only difference the next
    // check can find.
    storyboard.scenes[1]!.description = '灯灭了';
    const change = exports.detectStoryboardChanges();
    expect(change.changedScenes).toEqual(['s2']);
    expect(messages.at(-1)).toEqual(['warning', '检测到数据变更： 1 个场景。需要重新保存到素材中心。']);
    // Detection itself resets the mark and allSaved; no save has failed at this point.
    expect(state.tracking.scenes.s2).toBe('failed');
    expect(exports.isStoryboardFullySaved()).toBe(false);
  });

  it('tries three times and ends with the main-process failure', async () => {
    // With this title as category name each attempt fails, which drives the save through its whole
    // retry loop.
    const storyboard = board('..');
    const { exports, messages, waits, state } = setUp(storyboard);
    expect(await exports.saveStoryboardProject()).toBe(false);
    const texts = messages.map(([, text]) => text);
    expect(texts).toContain('保存重试中... (2/3)');
    expect(texts).toContain('保存重试中... (3/3)');
    const failure = messages.find(([type]) => type === 'error');
    expect(failure?.[1].startsWith('主进程保存失败: ')).toBe(true);
    expect(failure?.[1]).toContain('已重试3次');
    // The filter drops the 10 ms pauses taken per scene and character. What is left is one wait
    // after the first attempt and one after the second; none follows the third.
    expect(waits.filter((ms) => ms >= 1000)).toEqual([1000, 2000]);
    expect(state.tracking.allSaved).toBe(false);
    expect(state.tracking.isBatchSaving).toBe(false);
    expect(state.progress.step).toBe('');
  });

  it('reports a partial save and keeps the failed scene marked', async () => {
    const storyboard = board('部分');
    const real = path.join(env().root, 'real.mp4');
    writeFileSync(real, 'not really a video');
    const link = path.join(env().root, 'link.mp4');
    symlinkSync(real, link);
    // The second scene becomes a video whose path is a symbolic link. The host stores the other
    // items and names this scene in its reply.
    Object.assign(storyboard.scenes[1]!, { mediaType: 'video', videoUrl: link, videoThumbnail: PNG });
    const { exports, messages, state, saved } = setUp(storyboard);
    // A partial save still resolves to true, so callers have to look at the marks or
    // isStoryboardFullySaved to tell it from a full one.
    expect(await exports.saveStoryboardProject()).toBe(true);
    const warning = messages.find(([type, text]) => type === 'warning' && text.startsWith('部分素材保存失败: '));
    expect(warning?.[1]).toContain('场景「场景2 - 屋内」保存失败');
    expect(messages.some(([type]) => type === 'success')).toBe(false);
    expect(state.tracking.scenes).toMatchObject({ s1: 'saved', s2: 'failed' });
    expect(exports.isStoryboardFullySaved()).toBe(false);
    expect(saved).toHaveLength(1);
  });

  it('stores nothing when no scene has material', async () => {
    const storyboard = board('无素材');
    // The character keeps its image, which shows that characters alone are not enough to start a
    // save.
    for (const scene of storyboard.scenes) delete scene.generatedImage;
    const { exports, messages } = setUp(storyboard);
    expect(await exports.saveStoryboardProject()).toBe(false);
    expect(messages.at(-1)).toEqual(['warning', '没有可保存的场景素材（图片或视频）']);
    expect(existsSync(save.projectFolder('无素材'))).toBe(false);
  });

  it('runs a second save after the first, never both at once', async () => {
    // Counts the requests that are open at the same moment; most would reach 2 if the two saves
    // overlapped.
    let inFlight = 0;
    let most = 0;
    const storyboard = board('并发');
    const { exports } = setUp(storyboard, {
      invoke: async (channel, ...args) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        try {
          return await save.invoke(channel, ...args);
        } finally {
          inFlight -= 1;
        }
      },
    });
    const results = await Promise.all([exports.saveStoryboardProject(), exports.saveStoryboardProject()]);
    expect(results).toEqual([true, true]);
    expect(most).toBe(1);
  });

  it('waits for a scene video still downloading, then goes on', async () => {
    const storyboard = board('视频');
    storyboard.scenes[0]!.mediaType = 'video';
    let checks = 0;
    // The first look at the scene reads its status twice, using up both "processing" answers.
    // After one wait the third read gives "completed" and the loop ends.
    const { exports, messages } = setUp(storyboard, { videoStatus: () => (checks++ < 2 ? 'processing' : 'completed') });
    expect(await exports.saveStoryboardProject()).toBe(true);
    expect(messages[0]).toEqual(['info', '正在等待 1 个视频下载完成，请稍候...']);
    expect(messages).toContainEqual(['success', '所有视频已下载完成，开始保存...']);
  });
});

describe('exports', () => {
  it('asks the JianYing question with every scene lacking material', async () => {
    const storyboard = board('剪映');
    // One added scene is marked failed and the other has no status at all. Both lack an image, so
    // both count towards the 2 in the question.
    storyboard.scenes.push({ id: 's3', sceneIndex: 3, generationStatus: 'failed' }, { id: 's4', sceneIndex: 4 });
    const { exports, confirms } = setUp(storyboard);
    await exports.exportToJianyingDraft();
    expect(confirms[0]).toContain('还有 2 个场景素材未就绪');
  });

  // Each row gives the form of the entry, the entries and the expected files. The first also shows
  // that a generated image wins over an uploaded one, the third that an unknown id falls back to
  // the name.
  it.each([
    ['an id', ['c1'], ['阿明_角色图片_AI生成.png']],
    ['a record by id', [{ characterId: 'c2', name: 'x' }], ['小红_角色图片_上传.png']],
    ['a record by name', [{ characterId: 'zz', name: '小红' }], ['小红_角色图片_上传.png']],
    ['a record standing for itself', [{ name: '路人', avatar: PNG }], ['路人_角色图片_头像.png']],
    ['an unknown id', ['c9'], []],
  ])('scene characters given as %s', (_label, entries, files) => {
    const characters = [
      { id: 'c1', name: '阿明', generatedImage: PNG, referenceImage: PNG },
      { id: 'c2', name: '小红', referenceImage: PNG },
    ];
    expect(sceneCharacterImages({ id: 's', characters: entries }, characters).map((entry) => entry.fileName)).toEqual(files);
  });

  it.each([
    ['保存到主进程失败', '主进程保存失败: 保存到主进程失败'],
    ['网络断开', '网络连接问题: 网络断开'],
    ['磁盘已满', '存储空间或权限问题: 磁盘已满'],
    ['别的', '保存失败: 别的'],
  ])('failure text of %s', (text, shown) => expect(saveFailureText(text)).toBe(shown));
});
