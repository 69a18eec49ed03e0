/*
 * Tests the saved-project list of the video pages: its time and mode texts, how stored records and
 * scene categories are joined, and what opening, clearing and deleting do. Most cases run
 * useCreatorProjects against a host of in-memory fakes built by setUp, which records messages,
 * opened projects and invoke channels for the assertions. One case sends its calls to a storyboard
 * save host working in a temporary folder, so saving and loading are checked together. The tests
 * usually fill the storage or categories first, then act, then read the records.
 */
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { startStoryboardSaveHost } from '../../../test/storyboard-save-host';
import { PROJECTS_KEY, modeName, relativeTime, useCreatorProjects, type CreatorProject, type ProjectsHost } from './creator-projects';

const env = useTempEnv();

/**
 * Returns null for a missing key, as browser Storage does, so the code under test meets the same
 * first-run case.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value), values };
}

/**
 * Overrides are spread last and replace the defaults. A test that passes its own invoke therefore
 * gets an empty calls list, because the default one does the recording.
 */
function setUp(overrides: Partial<ProjectsHost> = {}, categories: Array<Record<string, unknown>> = [], materials: Array<Record<string, unknown>> = []) {
  const messages: string[] = [];
  const opened: Array<{ project: CreatorProject; mode: string; audioTasks: unknown[]; storyboard: unknown }> = [];
  const calls: string[] = [];
  const storage = memoryStorage();
  // A copy, so that removeCategory can splice it without changing the caller's array; the returned
  // cats shows what is left.
  const cats = [...categories];
  const host: ProjectsHost = {
    storage,
    invoke: async (channel) => (calls.push(channel), { success: true }),
    message: (_type, text) => messages.push(text),
    persistentInfo: () => () => undefined,
    confirm: async () => true,
    categories: () => cats,
    materialsOfCategory: (id) => materials.filter((item) => item.categoryId === id),
    removeCategory: (id) => void cats.splice(cats.findIndex((item) => item.id === id), 1),
    saveMaterials: async () => ({ success: true }),
    reloadMaterials: async () => undefined,
    reloadAudio: async () => undefined,
    // The id matches audioSubtitlePairId in the saved storyboard below, which is how the opened
    // project finds its narration pair.
    pairs: () => [{ id: 'pair1', audioFile: { name: 'a.mp3' } }],
    open: (project, mode, audioTasks, storyboard) => opened.push({ project, mode, audioTasks, storyboard }),
    afterView: async () => undefined,
    revoke: () => undefined,
    ...overrides,
  };
  return { projects: useCreatorProjects(host), messages, opened, calls, storage, cats };
}

describe('relative times and names', () => {
  // A fixed local time, 17 March 2025 since months count from 0, passed in so that results do not
  // depend on the clock. Building the dated case in local time too keeps its text the same in
  // every time zone.
  const now = new Date(2025, 2, 17, 14, 5).getTime();
  it.each([
    [now - 30_000, '刚刚'],
    [now - 5 * 60_000, '5分钟前'],
    [now - 3 * 3_600_000, '3小时前'],
    [now - 2 * 86_400_000, '2天前'],
    [new Date(2025, 2, 7, 9, 4).getTime(), '2025/03/07 09:04'],
  ])('%s', (ms, text) => expect(relativeTime(ms, now)).toBe(text));
  it('names unknown modes', () => expect([modeName('comic'), modeName('x')]).toEqual(['漫剧模式', '未知模式']));
});

describe('the project list', () => {
  it('joins stored records and scene categories, newest first, and clearing keeps the categories', async () => {
    // updatedAt 5000 lies between the stored timestamps 9000 and 1000, so the category must sort
    // into the middle. The second material has no duration and adds nothing: 3 s in total, and
    // sizes 10 + 5 = 15.
    const { projects, storage } = setUp({}, [{ id: 'k1', name: '分镜A', updatedAt: 5000, metadata: { generationMode: 'comic' } }], [{ id: 'm1', categoryId: 'k1', duration: 3, size: 10 }, { id: 'm2', categoryId: 'k1', size: 5 }]);
    storage.setItem(PROJECTS_KEY, JSON.stringify([{ id: 'p1', name: '旧', mode: 'narration', timestamp: 1000, audioTasks: [] }, { id: 'p2', name: '新', mode: 'product', timestamp: 9000, audioTasks: [] }]));
    projects.loadSavedProjects();
    expect(projects.projectEntries.value.map((entry) => entry.id)).toEqual(['p2', 'category-k1', 'p1']);
    expect(projects.projectEntries.value[1]).toMatchObject({ mode: 'comic', sourceType: 'scene-category', stats: { count: 2, totalDuration: 3, totalSize: 15 } });
    await projects.clearSavedProjects();
    expect(projects.projectEntries.value.map((entry) => entry.id)).toEqual(['category-k1']);
    expect(storage.getItem(PROJECTS_KEY)).toBe('[]');
  });

  it('ignores an unreadable stored list and reports a full storage', () => {
    // Reading yields broken JSON and writing throws, so one host covers both failures. The single
    // expected message shows that the unreadable list is passed over silently.
    const { projects, messages } = setUp({ storage: { getItem: () => '{oops', setItem: () => { throw new Error('quota'); } } });
    projects.loadSavedProjects();
    expect(projects.totalProjects.value).toBe(0);
    projects.storeProject({ id: 'p', name: 'n', mode: 'comic', timestamp: 1, audioTasks: [] });
    expect(messages).toEqual(['保存项目记录失败，数据可能过大']);
    // The record stays in memory although it could not be written.
    expect(projects.state.savedProjects).toHaveLength(1);
  });

  it('opens a stored scene project from the material centre, with its narration pair', async () => {
    const save = await startStoryboardSaveHost(env().root);
    try {
      const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
      // Saves a real category first; the id in the reply is what ties the list entry below to the
      // saved folder.
      const reply = await save.save({
        category: { name: '夜归', type: 'storyboard-scenes' },
        sceneProfiles: [{ id: 's1', name: '场景1 - 街', imageData: png, metadata: { sceneIndex: 1, duration: 5 } }],
        characterProfiles: [],
        completeStoryboard: { id: 'b1', title: '夜归', audioSubtitlePairId: 'pair1', scenes: [{ id: 's1', sceneIndex: 1, duration: 5 }], characters: [] },
      });
      const categoryId = reply.categoryId!;
      const { projects, opened, messages } = setUp({ invoke: (channel, ...args) => save.invoke(channel, ...args) }, [{ id: categoryId, name: '夜归', updatedAt: 1, metadata: {} }]);
      await projects.openProject(projects.projectEntries.value[0]!);
      // The category's metadata is empty, so the mode expected here is the narration default.
      expect(opened[0]).toMatchObject({ mode: 'narration', audioTasks: [{ id: 'pair1' }], storyboard: { title: '夜归' } });
      expect(messages.at(-1)).toBe('分镜项目「夜归」加载成功！包含 0 个角色和 1 个场景');
      expect(projects.state.loadingProjectId).toBeNull();
    } finally {
      save.close();
    }
  });

  it('falls back to a storyboard made from the materials when the folder is gone', async () => {
    const { projects, opened, messages } = setUp(
      { invoke: async () => ({ success: false, message: '分镜项目目录不存在: 旧分类' }) },
      [{ id: 'k2', name: '旧分类', createdAt: 3, metadata: { generationMode: 'comic' } }],
      [{ id: 'm1', categoryId: 'k2', name: '一', path: '/1.png' }, { id: 'm2', categoryId: 'k2', title: '二', duration: 4, path: '/2.png' }],
    );
    await projects.openProject(projects.projectEntries.value[0]!);
    const storyboard = opened[0]!.storyboard as { scenes: Array<{ title: string; duration: number }>; totalDuration: number; generationMode: string };
    // A material without a duration becomes a 5 s scene, and a title is taken from either name or
    // title.
    expect(storyboard.scenes.map((scene) => [scene.title, scene.duration])).toEqual([['一', 5], ['二', 4]]);
    // The total counts stored durations: 4 from the second material, without the 5 s assumed for
    // the first.
    expect(storyboard.totalDuration).toBe(4);
    expect(storyboard.generationMode).toBe('comic');
    expect(messages.at(-1)).toBe('已使用备用方案加载场景分类「旧分类」，共 2 个场景');
  });

  it('deletes a scene category: scene files, the category and the store record', async () => {
    const { projects, calls, cats, messages } = setUp({}, [{ id: 'k3', name: '删我', updatedAt: 1 }], [
      { id: 'm1', categoryId: 'k3', type: 'scene-image', path: '/a.png', sceneMetadata: { sceneArchivePath: '/a.scene.json' } },
      { id: 'm2', categoryId: 'k3', type: 'video', path: '/b.mp4' },
    ]);
    await projects.deleteProject('category-k3');
    // Two materials but one file deletion: the scene image is removed through its channel, while
    // the video in the same category causes no such call. The category and the update notice
    // follow in that order.
    expect(calls).toEqual(['delete-scene-material', 'delete-storyboard-category', 'video-categories-notify-update']);
    expect(cats).toHaveLength(0);
    expect(messages.at(-1)).toBe('场景分类「删我」已删除');
  });
});
