/*
 * Checks the pure functions that turn storyboard scenes into materials, using plain records and no
 * bridge. Small builders supply a library material, a scanned scene and a category, and each test
 * overrides just the fields its case is about. The marking and storyboard checks change their
 * argument in place, so those tests read the passed object afterwards, while the merge tests read
 * the returned lists.
 */
import { describe, expect, it } from 'vitest';
import type { MaterialCategory, VideoMaterial } from '../../composition/workspace/workspace-types';
import { buildSceneProfile, checkStoryboardData, markStoryboardScenes, mergeChanged, mergeScan, restoreSnapshot, scanNotice } from './storyboard-scenes';

const LIB = '/home/u/MediaLibrary';
/**
 * The default path lies directly in the library and there is no category, so a material counts as
 * placed among the scenes only when a test says so.
 */
const material = (id: string, fields: Partial<VideoMaterial> = {}): VideoMaterial => ({
  id,
  name: `${id}.mp4`,
  path: `${LIB}/${id}.mp4`,
  duration: 5,
  size: 10,
  resolution: { width: 320, height: 240 },
  frameRate: 25,
  bitRate: 1,
  format: 'mp4',
  ...fields,
});

describe('scene marking', () => {
  // Covers three ways back: metadata built from the file name, metadata built with a category
  // taken from the category id, and existing metadata that lacks only its archive path. The first
  // case also corrects the type from video to image, because its file is a PNG.
  it.each([
    [
      'an image in the scene folder',
      material('s', { name: '场景2.png', path: `${LIB}/profiles/storyboard-scenes/森林/场景2.PNG`, type: 'video', thumbnail: '/tmp/t.png' }),
      { isStoryboardScene: true, type: 'image', thumbnail: 'file:///tmp/t.png', sceneMetadata: { sceneIndex: 2, sceneTitle: '场景2.png', sceneArchivePath: `${LIB}/profiles/storyboard-scenes/森林/场景2.scene.json`, storyboardCategory: '未知' } },
    ],
    [
      'a scene video in a storyboard category',
      material('v', { name: 'clip.mp4', path: `file://${LIB}/profiles/storyboard-scenes/森林/scene_1.mp4`, categoryId: 'storyboard-森林', type: 'video', thumbnail: 'file:///t.jpg' }),
      { type: 'video', thumbnail: 'file:///t.jpg', sceneMetadata: { sceneIndex: 1, storyboardCategory: '森林', sceneArchivePath: `${LIB}/profiles/storyboard-scenes/森林/scene_1.scene.json` } },
    ],
    [
      'scene fields without an archive path get one beside the file',
      material('m', { path: `${LIB}/profiles/storyboard-scenes/p/a.jpeg`, sceneMetadata: { sceneIndex: 4 } }),
      { sceneMetadata: { sceneIndex: 4, sceneArchivePath: `${LIB}/profiles/storyboard-scenes/p/a.scene.json` } },
    ],
  ])('%s gets its scene fields back', (_name, restored, expected) => {
    // The count shows the material was taken; the repaired fields are then read from the same
    // object, since marking returns no list.
    expect(markStoryboardScenes([restored])).toBe(1);
    expect(restored).toMatchObject(expected);
  });

  // A scene-like name, an image under profiles or a similar file name is not enough: a parent
  // folder has to match exactly or the category id needs the storyboard prefix. The last case is
  // in place but already complete.
  it.each([
    ['a clip whose name holds 场景', material('own', { name: '我的场景.mp4' })],
    ['a PNG under profiles', material('png', { name: 'x.png', format: 'png', path: `${LIB}/profiles/x.png`, type: 'image' })],
    ['a folder merely named like the scene folder', material('near', { path: `${LIB}/storyboard-scenes-old.mp4` })],
    ['an already marked scene', material('done', { path: `${LIB}/profiles/storyboard-scenes/p/a.png`, isStoryboardScene: true, sceneMetadata: { sceneIndex: 3 }, type: 'image' })],
  ])('%s stays as it is', (_name, own) => {
    // A deep copy is needed because marking writes into the material itself; comparing with the
    // same reference would pass whatever happened.
    const before = JSON.parse(JSON.stringify(own));
    expect(markStoryboardScenes([own])).toBe(0);
    expect(own).toEqual(before);
  });
});

const sceneFolder = `${LIB}/profiles/storyboard-scenes/森林`;
/**
 * The overrides are spread shallowly, so a test that passes sceneMetadata replaces the whole
 * default object, including its updatedAt of 1000 and its archive path.
 */
const scanned = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  type: 'image',
  name: `${id}.png`,
  title: `标题 ${id}`,
  path: `${sceneFolder}/${id}.png`,
  size: 100,
  duration: 3,
  resolution: { width: 1024, height: 576 },
  format: 'png',
  categoryId: 'storyboard-森林',
  tags: ['森林'],
  sceneMetadata: { mediaType: 'image', updatedAt: 1000, sceneArchivePath: `${sceneFolder}/${id}.scene.json` },
  ...fields,
});
const category = (fields: Partial<MaterialCategory> = {}): MaterialCategory => ({ id: 'storyboard-森林', name: '森林', updatedAt: 1000, type: 'storyboard-scenes', metadata: { isComicMode: true }, ...fields });

describe('scan merge', () => {
  it('adds the category and its scenes after the list, numbered on', () => {
    // One listed material means numbering starts at 1, so the two scenes get 1 and 2 while the old
    // entry keeps its missing order. The video takes its 6 seconds from the archive metadata, not
    // the 3 of the scan.
    const merge = mergeScan([material('a')], [], {
      categories: [category()],
      materials: [scanned('s1'), scanned('v1', { type: 'video', path: `${sceneFolder}/v1.mp4`, thumbnail: 'data:image/jpeg;base64,AA', sceneMetadata: { mediaType: 'video', duration: 6 }, videoMetadata: { frameRate: 24 } })],
    })!;
    // The text ends in a comma because the part about updated scenes is left out when there are
    // none.
    expect(scanNotice(merge)).toBe('🎬 场景扫描完成：新增1个分类，新增2个场景，');
    expect(merge.categories.map((entry) => entry.id)).toEqual(['storyboard-森林']);
    expect(merge.materials.map((entry) => [entry.id, entry.sortOrder, entry.type, entry.duration])).toEqual([
      ['a', undefined, undefined, 5],
      ['s1', 1, 'image', 3],
      ['v1', 2, 'video', 6],
    ]);
    // An image scene shows its own file as thumbnail, whereas the video below it uses the one the
    // scan delivered.
    expect(merge.materials[1]).toMatchObject({ thumbnail: `file://${sceneFolder}/s1.png`, frameRate: 0, isStoryboardScene: true });
    expect(merge.materials[2]).toMatchObject({ thumbnail: 'data:image/jpeg;base64,AA', frameRate: 24, bitRate: 0, needsSplit: false, isSplitting: false });
  });

  // One case for each lookup key, in the order the merge tries them: id, path, then name with
  // category.
  it.each([
    ['the same id', { id: 's1' }],
    ['the same path under another id', { id: 'old-id' }],
    ['the same name and category under another id and path', { id: 'old-id', path: '/elsewhere/s1.png' }],
  ])('a scene already listed by %s is updated, not duplicated, and keeps its own fields', (_name, fields) => {
    // Size, duration and archive time equal those of the scan, so the old title alone causes the
    // replacement.
    const listed = material('x', { ...scanned('s1'), ...fields, duration: 3, title: '旧标题', materialProfile: { id: 'p' }, sortOrder: 7, isStoryboardScene: true } as Partial<VideoMaterial>);
    const merge = mergeScan([listed], [category()], { categories: [category()], materials: [scanned('s1')] })!;
    expect(merge.materials).toHaveLength(1);
    // The id stays the listed one, even where the scan found the scene under another id, since the
    // fields taken from a scan contain no id.
    expect(merge.materials[0]).toMatchObject({ id: fields.id, title: '标题 s1', sortOrder: 7, materialProfile: { id: 'p' }, categoryId: 'storyboard-森林' });
    expect(merge.updatedScenes).toBe(1);
  });

  it('a newer archive replaces duration and thumbnail; a video keeps its thumbnail when the scan has none', () => {
    // Both merges below start from this record; the first does not change it, because a
    // replacement is a new object.
    const old = material('v', { ...scanned('v'), type: 'video', duration: 3, thumbnail: 'file:///old.jpg', sceneMetadata: { mediaType: 'video', updatedAt: 1000 } } as Partial<VideoMaterial>);
    const merge = mergeScan([old], [], { materials: [scanned('v', { sceneMetadata: { mediaType: 'video', updatedAt: 2000, duration: 8 }, thumbnail: 'data:new' })] })!;
    expect(merge.materials[0]).toMatchObject({ duration: 8, thumbnail: 'data:new' });
    // Size, title and duration are the same here, so only the step from 1000 to 2000 triggers the
    // update. With no scanned thumbnail the old one is carried over.
    const kept = mergeScan([old], [], { materials: [scanned('v', { sceneMetadata: { mediaType: 'video', updatedAt: 2000 } })] })!;
    expect(kept.materials[0].thumbnail).toBe('file:///old.jpg');
  });

  it('an unchanged scan, an older category and an empty scan raise nothing', () => {
    const listed = material('s1', { ...scanned('s1') } as Partial<VideoMaterial>);
    // Equal archive times do not count as newer, and the listed category's 5000 beats the scanned
    // 1000, so its name stays.
    const merge = mergeScan([listed], [category({ updatedAt: 5000 })], { categories: [category({ name: '改名' })], materials: [scanned('s1')] })!;
    expect(mergeChanged(merge)).toBe(false);
    expect(merge.categories[0].name).toBe('森林');
    expect(mergeScan([listed], [], { categories: [], materials: [] })).toBeNull();
  });

  it('a newer category record replaces its name without events and keeps metadata and type the scan lacks', () => {
    // The category is replaced because 2000 is above 1000, yet the merge reports no change, since
    // only additions and updated scenes are counted.
    const changed = mergeScan([], [category({ color: '#fff' })], { categories: [{ id: 'storyboard-森林', name: '新森林', updatedAt: 2000 }] })!;
    expect(mergeChanged(changed)).toBe(false);
    expect(changed.categories[0]).toMatchObject({ name: '新森林', metadata: { isComicMode: true }, type: 'storyboard-scenes', updatedAt: 2000 });
  });

  it('a failing scan restores the snapshot scenes beside the current other materials', () => {
    const snapshot = [material('own'), material('s1', { isStoryboardScene: true })];
    // The undefined title expected for s1 shows that the snapshot's version returned in place of
    // the current one, while the material added since the snapshot survives.
    const current = [material('own'), material('new-own'), material('s1', { isStoryboardScene: true, title: '坏' })];
    expect(restoreSnapshot(current, snapshot).map((entry) => [entry.id, entry.title])).toEqual([
      ['own', undefined],
      ['new-own', undefined],
      ['s1', undefined],
    ]);
  });

  it('builds the scene profile from the material and its archive', () => {
    const scene = material('v', { name: 'v.MOV', path: `file://${sceneFolder}/v.MOV`, size: 0, sceneMetadata: { storyboardCategory: '森林', sceneIndex: 2 } });
    // The archive has a creation time but no update time, so the first stays 7 and the second
    // falls back to the given 99. The uppercase MOV still counts as a video.
    expect(buildSceneProfile(scene, { metadata: { duration: 4 }, createdAt: 7 }, 99)).toMatchObject({
      type: 'scene-video',
      category: '森林',
      path: `${sceneFolder}/v.MOV`,
      fileSize: 0,
      metadata: { categoryType: 'storyboard-scenes', hasVideo: true, sceneIndex: 2, duration: 4 },
      createdAt: 7,
      updatedAt: 99,
    });
  });
});

describe('storyboard check', () => {
  const characters = [{ id: 'c1', name: '小明', referenceImage: 'a.png' }, { id: 'c2', name: '老王', generatedImage: 'b.png' }];
  // The characters are copied for each board because the check writes into them. Every character
  // and the scene have a picture, so cleaning the references is the only thing left to note.
  const board = (references: unknown[], inMetadata = false) => ({
    id: 'b',
    title: 't',
    characters: JSON.parse(JSON.stringify(characters)),
    scenes: [{ id: 's', description: 'd', image: 'i.png', ...(inMetadata ? { metadata: { characters: references } } : { characters: references }) }],
    settings: { aspectRatio: '9:16', style: 'anime' },
  });

  // One case for each form a reference can take. In the second, 小明 is found by name and the stale
  // id x is rewritten to c1, while 无名 matches no character and is dropped.
  it.each([
    ['ids', ['c1', 'gone'], false, ['c1']],
    ['characterId, a name that finds its id', [{ characterId: 'c2' }, { characterId: 'x', name: '小明' }, { characterId: 'y', name: '无名' }], false, [{ characterId: 'c2' }, { characterId: 'c1', name: '小明' }]],
    ['names with a bracketed remark', [{ name: '小明（少年）' }, { name: '老王 (旁白)' }, { name: '路人' }], true, [{ name: '小明（少年）' }, { name: '老王 (旁白)' }]],
    ['ids in records', [{ id: 'c2' }, { id: 'nope' }], false, [{ id: 'c2' }]],
  ])('references by %s keep the valid ones', (_name, references, inMetadata, kept) => {
    const storyboard = board(references as unknown[], inMetadata as boolean);
    const check = checkStoryboardData(storyboard);
    const scene = storyboard.scenes[0] as { characters?: unknown[]; metadata?: { characters: unknown[] } };
    expect(inMetadata ? scene.metadata!.characters : scene.characters).toEqual(kept);
    expect(check).toEqual({ isValid: true, issues: [`已清理场景 1 中的无效角色引用 (${(kept as unknown[]).length}/${(references as unknown[]).length}个有效)`] });
  });

  it('repairs a bare storyboard and reports its first three notes', () => {
    const storyboard: Record<string, unknown> = { characters: [{}], scenes: 'x' };
    // Here 0.5 is 0.i in base 36, so the generated id ends in a single character and the test
    // matches only its beginning.
    const check = checkStoryboardData(storyboard, () => 42, () => 0.5);
    expect(storyboard).toMatchObject({ id: expect.stringMatching(/^storyboard_42_/), title: '未命名分镜项目', characters: [{ id: 'character_0_42', name: '角色1' }], scenes: [], settings: { aspectRatio: '16:9', style: 'realistic' } });
    // The repairs raise eight notes, of which the first three are returned; the name, scenes and
    // settings are still repaired although their notes are cut.
    expect(check).toEqual({ isValid: true, issues: ['已自动生成分镜 ID', '已设置默认分镜标题', '已为角色 1 自动生成 ID'] });
    expect(checkStoryboardData(null)).toEqual({ isValid: false, issues: ['分镜数据为空'] });
  });
});
