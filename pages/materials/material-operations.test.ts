/*
 * Exercises the material operations against a fake bridge and a host whose callbacks record what
 * they receive. Each case builds its own list, runs one or more operations, then checks the list,
 * the last notice, the order of emitted events and the arguments the bridge was given. The cases
 * cover title edits, batch renaming, splitting, deletion and the card menu, including refusals and
 * failing calls. Bridge handlers succeed by default, and a case overrides just those it wants to
 * answer differently.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { fakeCompositionBridge } from '../composition/fake-composition-bridge';
import type { VideoMaterial } from '../composition/workspace/workspace-types';
import { fileNameForDeletion, useMaterialOperations, type OperationsHost } from './material-operations';
import { displayedMaterials } from './material-view';

/**
 * A plain 20 s video without title, category or profile. Its path contains "MediaLibrary", which
 * sends its file name to the library deletion rather than the temporary one.
 */
function material(id: string, fields: Partial<VideoMaterial> = {}): VideoMaterial {
  return {
    id,
    name: `${id}.mp4`,
    path: `/data/MediaLibrary/video_${id}.mp4`,
    duration: 20,
    size: 2000,
    resolution: { width: 640, height: 360 },
    frameRate: 25,
    bitRate: 800,
    format: 'mp4',
    ...fields,
  };
}

/**
 * The selected category is fixed for the whole case and confirmation defaults to yes. Handlers
 * passed in are spread last and so replace the defaults of the same name.
 */
function setUp(materials: VideoMaterial[], options: { selected?: string | null; confirm?: boolean; handlers?: Record<string, (...args: any[]) => unknown> } = {}) {
  const list = ref(materials);
  const notices: Array<[string, string]> = [];
  const events: string[] = [];
  const fake = fakeCompositionBridge({
    'video-composition:deleteMediaLibraryFiles': () => ({ success: true }),
    'video-composition:deleteTempFiles': () => ({ success: true }),
    'material-profile:delete-by-material-id': () => ({ success: true }),
    'delete-scene-material': () => ({ success: true }),
    'video-categories-notify-update': () => ({ success: true }),
    ...options.handlers,
  });
  const selected = options.selected ?? null;
  const host: OperationsHost = {
    bridge: fake.bridge,
    notify: (kind, message) => notices.push([kind, message]),
    confirm: async () => options.confirm ?? true,
    materials: list,
    // Uses the real view function, so the targets of a rename with a selected category come from
    // the same filtering and ordering as the displayed list.
    displayed: () => displayedMaterials(list.value, { selectedCategoryId: selected, typeFilter: null, searchText: '', sortType: 'custom' }),
    selectedCategoryId: () => selected,
    categories: () => [],
    setMaterialCategory: vi.fn(),
    emitMaterials: () => events.push('update:materials'),
    emitChange: () => events.push('change'),
    emitSaveRequired: () => events.push('save-required'),
    // Loading texts share the event list with the emits, which lets a case check that the layer is
    // hidden last: "loading:null".
    loading: (text) => events.push(`loading:${text}`),
    analyzeMaterial: vi.fn(),
    startSceneCreation: vi.fn(),
    openImageEditor: vi.fn(),
    clearCategorySelection: vi.fn(),
    scrollToMaterial: vi.fn(),
    revokeObjectUrl: vi.fn(),
  };
  return { operations: useMaterialOperations(host), list, notices, events, fake, host };
}

describe('title edits', () => {
  it('removes the title when set back to the file name and refuses another material’s name', () => {
    const { operations, list, notices } = setUp([material('a', { title: '旧标题' }), material('b')]);
    // Taken from the ref, not from the array passed in, so the edit works on the same reactive
    // record the operations see.
    const [a] = list.value;
    operations.startTitleEdit(a);
    // The spaces are trimmed before comparing. Material b has no title, so its file name counts as
    // the name it occupies.
    a.editingTitleValue = ' b.mp4 ';
    operations.saveMaterialTitle(a);
    expect(notices.at(-1)).toEqual(['warning', '标题不能重复，请使用其他标题']);
    // A refused title keeps the editor open with the typed text still there.
    expect(a.isEditingTitle).toBe(true);
    a.editingTitleValue = 'a.mp4';
    operations.saveMaterialTitle(a);
    expect(a.title).toBeUndefined();
    expect(a.isEditingTitle).toBe(false);
    expect(notices.at(-1)).toEqual(['success', '标题修改成功']);
  });
});

describe('batch rename', () => {
  it('numbers every material and refuses a template without the placeholder', async () => {
    const { operations, list, notices } = setUp([material('a'), material('b'), material('c')]);
    // Without the placeholder the replacement changes nothing, so all three titles would be "素材"
    // and the duplicate check stops the rename.
    operations.renameOptions.template = '素材';
    await operations.batchRenameMaterials();
    expect(notices.at(-1)).toEqual(['error', '生成的标题存在重复，请调整重命名模板或序号设置']);
    operations.insertSequencePlaceholder();
    // The second call must add nothing, since the template already contains the placeholder.
    operations.insertSequencePlaceholder();
    expect(operations.renameOptions.template).toBe('素材{序号}');
    operations.renameOptions.startNumber = 5;
    await operations.batchRenameMaterials();
    // Uncategorised materials are numbered by their position among the targets: 0, 1 and 2 plus
    // the start number 5.
    expect(list.value.map((entry) => entry.title)).toEqual(['素材5', '素材6', '素材7']);
    expect(notices.at(-1)).toEqual(['success', '批量重命名完成，成功重命名 3 个素材']);
  });

  it('counts per category, so two categories with no choice collide, and a chosen category numbers from 1', async () => {
    const materials = ['x', 'y'].flatMap((category) => [1, 2, 3].map((n) => material(`${category}${n}`, { categoryId: category })));
    // Copied for each setup, because a rename writes into the records and the second half needs
    // untouched ones.
    const whole = setUp(materials.map((entry) => ({ ...entry })));
    whole.operations.renameOptions.template = '片_{序号}';
    await whole.operations.batchRenameMaterials();
    // Numbering restarts per category, giving 1, 2, 3 for x and again for y: three distinct titles
    // for six materials.
    expect(whole.notices.at(-1)?.[1]).toBe('生成的标题存在重复，请调整重命名模板或序号设置');
    // Titles are all worked out before the first is written, so a collision leaves every record
    // unchanged.
    expect(whole.list.value.every((entry) => entry.title === undefined)).toBe(true);

    const chosen = setUp(materials.map((entry) => ({ ...entry })), { selected: 'y' });
    chosen.operations.renameOptions.template = '片_{序号}';
    await chosen.operations.batchRenameMaterials();
    // With y selected, the x materials are not among the targets and keep their missing titles.
    expect(chosen.list.value.map((entry) => entry.title ?? null)).toEqual([null, null, null, '片_1', '片_2', '片_3']);
  });

  it('does nothing when the confirmation is declined', async () => {
    const { operations, list } = setUp([material('a')], { confirm: false });
    operations.renameOptions.template = 'n{序号}';
    await operations.batchRenameMaterials();
    expect(list.value[0].title).toBeUndefined();
  });
});

describe('smart split', () => {
  const reply = {
    success: true,
    segments: [1, 2, 3, 4].map((index) => ({ id: `s${index}`, index, startTime: (index - 1) * 5, endTime: index * 5, duration: 5, path: `/data/MediaLibrary/s${index}.mp4` })),
  };

  it('asks the engine, appends the segments after the list and removes the source record', async () => {
    const { operations, list, notices, events, fake } = setUp([material('a'), material('b', { duration: 420, size: 42000 })], {
      handlers: { 'video-smart-split': () => reply, 'video-register-materials': () => ({ success: true }), 'video-generate-thumbnail': (file: string) => `${file}.jpg` },
    });
    operations.openSplitDialog('b');
    await operations.smartSplitMaterial();
    // 420 s in parts of 2 minutes is 3.5, rounded up to 4 segments; the chosen minutes reach the
    // engine as 120 s.
    expect(fake.callsOf('video-smart-split')[0].args[0]).toEqual({
      materialId: 'b',
      materialPath: '/data/MediaLibrary/video_b.mp4',
      duration: 420,
      splitOptions: { segmentDuration: 120, method: 'duration', maxSegments: 4, minSegmentDuration: 30 },
    });
    expect(list.value.map((entry) => entry.id)).toEqual(['a', 's1', 's2', 's3', 's4']);
    // Size is shared by length, 42000 × 5 / 420 = 500. The sort order is the list length before
    // the split, 2, plus the segment index 1.
    expect(list.value[1]).toMatchObject({ name: 'b.mp4_片段1', title: 'b.mp4 - 片段 1', size: 500, parentMaterialId: 'b', segmentIndex: 1, sortOrder: 3, thumbnail: 'file:///data/MediaLibrary/s1.mp4.jpg', isGeneratingThumbnail: false });
    expect(fake.callsOf('video-register-materials')[0].args[0]).toHaveLength(4);
    expect(notices.at(-1)).toEqual(['success', '视频分割完成！生成了 4 个片段，原视频已删除']);
    expect(events).toContain('change');
    // The layer is hidden in the finally block, after all emits of the success path.
    expect(events.at(-1)).toBe('loading:null');
  });

  // One answer resolves with a refusal and the other rejects; both must end in an error notice
  // with the source still listed.
  it.each([
    ['a refusal', () => ({ success: false, message: '视频时长太短' }), '分割失败: 视频时长太短'],
    ['a cloning failure', () => Promise.reject(new Error('An object could not be cloned.')), '数据序列化错误，请刷新页面后重试'],
  ])('leaves the source as it was after %s', async (_, answer, text) => {
    const { operations, list, notices } = setUp([material('b', { duration: 420 })], { handlers: { 'video-smart-split': answer } });
    operations.openSplitDialog('b');
    await operations.smartSplitMaterial();
    // isSplit stays undefined because it is set after a successful reply, while isSplitting was
    // raised and has to be back at false.
    expect(list.value.map((entry) => [entry.id, entry.isSplit, entry.isSplitting])).toEqual([['b', undefined, false]]);
    expect(notices.at(-1)).toEqual(['error', text]);
  });
});

describe('deletion', () => {
  it('deletes a material by file name, its thumbnail and its profile', async () => {
    const { operations, list, fake, events } = setUp([
      material('a', { thumbnail: 'file:///data/MediaLibrary/thumbnails/thumb_a.jpg?t=1', materialProfile: { materialId: 'a' } }),
      material('b'),
    ]);
    await operations.deleteSingleMaterial('a');
    expect(fake.callsOf('video-composition:deleteMediaLibraryFiles')[0].args[0]).toEqual(['video_a.mp4']);
    // A thumbnail goes to the temporary deletion even though its path lies in the library,
    // stripped of folder and query.
    expect(fake.callsOf('video-composition:deleteTempFiles')[0].args[0]).toEqual(['thumb_a.jpg']);
    expect(fake.callsOf('material-profile:delete-by-material-id')[0].args[0]).toBe('a');
    expect(list.value.map((entry) => entry.id)).toEqual(['b']);
    // Compared as a complete list, so an extra, missing or reordered event fails the case.
    expect(events).toEqual(['update:materials', 'change', 'save-required']);
  });

  // A scene takes the archive route in addition to the ordinary file deletion, and the archive
  // call also receives the full image path.
  it('deletes a scene by file name and by archive', async () => {
    const scene = material('s', { path: '/data/MediaLibrary/storyboard-scenes/p/scene_1.png', sceneMetadata: { sceneArchivePath: '/data/MediaLibrary/storyboard-scenes/p/scene_1.scene.json' } });
    const { operations, fake } = setUp([scene]);
    await operations.deleteSingleMaterial('s');
    expect(fake.callsOf('video-composition:deleteMediaLibraryFiles')[0].args[0]).toEqual(['scene_1.png']);
    expect(fake.callsOf('delete-scene-material')[0].args[0]).toEqual({ archivePath: '/data/MediaLibrary/storyboard-scenes/p/scene_1.scene.json', imagePath: scene.path, materialName: scene.name });
    expect(fake.callsOf('material-profile:delete-by-material-id')).toHaveLength(0);
  });

  // Failed deletions are swallowed on purpose: a file that cannot be removed must not keep its
  // card in the list.
  it('removes the record even when every deletion fails', async () => {
    const failing = () => Promise.reject(new Error('down'));
    const { operations, list } = setUp([material('a', { materialProfile: { materialId: 'a' } })], {
      handlers: { 'video-composition:deleteMediaLibraryFiles': failing, 'material-profile:delete-by-material-id': failing },
    });
    await operations.deleteSingleMaterial('a');
    expect(list.value).toEqual([]);
  });

  it('clears only the uncategorised view and keeps the list object', async () => {
    const { operations, list, notices } = setUp([material('a'), material('b', { categoryId: 'c1' }), material('c')], { selected: 'uncategorized' });
    const before = list.value;
    await operations.clearAll();
    // Identity matters here: the list is emptied in place, so anyone holding the array sees the
    // change.
    expect(list.value).toBe(before);
    expect(list.value.map((entry) => entry.id)).toEqual(['b']);
    expect(notices.at(-1)).toEqual(['success', '已删除 2 个素材']);
  });

  // Covers a file address with drive letter and query, a Windows path with backslashes, and a
  // plain path.
  it.each([
    ['file:///C:/Users/x/AppData/Roaming/Pelvora/MediaLibrary/v.mp4?x=1', 'v.mp4'],
    ['C:\\Users\\x\\thumb.jpg', 'thumb.jpg'],
    ['/tmp/a/b.png', 'b.png'],
  ])('names %s for deletion as %s', (address, name) => {
    expect(fileNameForDeletion(address)).toBe(name);
  });
});

describe('the card menu', () => {
  // The jump goes to the first record naming a as its parent, while the count in the notice comes
  // from the splitSegments of a.
  it('locates the segments of a split material', async () => {
    const { operations, host, notices } = setUp([material('a', { isSplit: true, splitSegments: ['s1', 's2'] }), material('s1', { parentMaterialId: 'a' }), material('s2', { parentMaterialId: 'a' })]);
    await operations.handleMaterialCommand('view-segments:a');
    expect(host.clearCategorySelection).toHaveBeenCalled();
    expect(host.scrollToMaterial).toHaveBeenCalledWith('s1');
    expect(notices.at(-1)).toEqual(['info', '已定位到 2 个分割片段']);
    await operations.handleMaterialCommand('category:a:uncategorized');
    expect(host.setMaterialCategory).toHaveBeenCalledWith('a', 'uncategorized');
    // Material a is a video, so the image editor is refused with a warning.
    await operations.handleMaterialCommand('ai-edit:a');
    expect(notices.at(-1)).toEqual(['warning', 'AI修图功能仅支持图片素材']);
  });
});
