/*
 * Exercises saving, scanning, loading, looking up and deleting storyboard projects on real files,
 * checking both the replies and what is left on disk. Before each test a new service with a fixed
 * clock is bound to the channels and given a media library; afterwards its handlers are disposed.
 * Most calls go through `invoke`, so the channel registration is covered along with the service.
 * Projects come either from the save channel or from files written by hand, which allows states
 * such as broken JSON or missing metadata. The sample images and the clip are made once and
 * shared.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import type {
  SceneArchive,
  SceneMaterialDeleteReply,
  StoryboardLoadReply,
  StoryboardSaveReply,
  StoryboardScanReply,
  SavedStoryboardsReply,
} from '../../../bridge/channels';
import { invoke } from '../../platform';
import type { Disposable } from '../../base/disposable';
import { MaterialProfileService } from '../profiles/material-profile-service';
import { registerMaterialProfileIpcHandlers } from '../profiles/profile-channels';

/**
 * A getter and not a value: the paths are read inside the hooks and tests, which is why `folders`
 * and `project` below are functions too.
 */
const env = useTempEnv();
/**
 * The service gets this as its clock, so saved and loaded timestamps can be compared exactly.
 */
const NOW = new Date('2024-05-01T08:00:00.000Z');

/**
 * Filled in beforeAll, so these are still undefined while the tests are being collected. Code
 * outside a hook or test body must not read them directly.
 */
let png: Buffer;
let jpeg: Buffer;
let clip: Buffer;
let service: MaterialProfileService;
let channels: Disposable;

beforeAll(async () => {
  // Silences the warnings that the tested code prints for unreadable archives and skipped files,
  // which several tests provoke on purpose.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // The size of 64 by 48 matters: the scan test expects it back as the measured resolution of an
  // image scene.
  png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } }).png().toBuffer();
  jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } }).jpeg().toBuffer();
  // The process id in the name keeps parallel test processes from writing the same clip.
  const folder = path.join(process.env.TMPDIR ?? '/tmp', `pelvora-storyboard-clip-${process.pid}`);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'clip.mp4');
  // Produces one second of a 160 by 120 test pattern, the same facts that videoScene states in its
  // metadata. The clip is kept in memory as a buffer, and each test writes its own copy.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p', file]);
  clip = readFileSync(file);
});
afterAll(() => vi.restoreAllMocks());

/**
 * `appTemp` is handed to the service as a folder it owns, while `outside` is not. That difference
 * decides whether a saved video is moved or copied.
 */
const folders = () => ({
  mediaLibrary: path.join(env().root, 'MediaLibrary'),
  appTemp: path.join(env().root, 'app-temp'),
  outside: path.join(env().home, 'Videos'),
  root: path.join(env().root, 'MediaLibrary', 'profiles', 'storyboard-scenes'),
});
const project = (name: string) => path.join(folders().root, name);
const pngUrl = () => `data:image/png;base64,${png.toString('base64')}`;

/**
 * Writes the same bytes whatever the extension, so a ".mov" here still holds the MP4 clip. The
 * tests compare bytes and names.
 */
function videoAt(folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, clip);
  return file;
}
/**
 * Goes through the registered channel; the cast supplies the reply type.
 */
function save(request: unknown): Promise<StoryboardSaveReply> {
  return invoke('save-storyboard-to-material-center', request) as Promise<StoryboardSaveReply>;
}
function scan(): Promise<StoryboardScanReply> {
  return invoke('scan-storyboard-scenes') as Promise<StoryboardScanReply>;
}
/**
 * Reads the stored archive straight from disk, so a save is checked without relying on the loading
 * code.
 */
function archive(folder: string, sceneId: string): SceneArchive {
  return JSON.parse(readFileSync(path.join(project(folder), `${sceneId}.scene.json`), 'utf8')) as SceneArchive;
}
/**
 * The scene index comes from the digits in the id: 's2' gives 2, and an id without digits gives 0.
 * `extra` is spread last, so it can replace any default, including the metadata.
 */
function videoScene(id: string, videoUrl: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `场景${id} - 视频`,
    mediaType: 'video',
    videoUrl,
    videoThumbnail: pngUrl(),
    videoMetadata: { duration: 1, width: 160, height: 120, format: 'mp4' },
    metadata: { sceneIndex: Number(id.replace(/\D/g, '')) || 0 },
    ...extra,
  };
}
const category = (name: string) => ({ name, color: '#123456', type: 'storyboard-scenes', metadata: { generationMode: 'narration' } });

// The order follows the service's needs: create it, bind the channels, then point it at the
// library. Nothing can be saved before the last step, as the test of the unset folder shows.
beforeEach(async () => {
  service = new MaterialProfileService({ now: () => NOW, ownedFolders: () => [folders().appTemp], logger: { log: () => {} } });
  channels = registerMaterialProfileIpcHandlers(service);
  await service.initializeMaterialProfileService(folders().mediaLibrary);
});
// Releases the channels so that the next test can bind them to its own service.
afterEach(() => channels.dispose());

describe('saving a storyboard', () => {
  // Follows one project through its whole life. The scenes cover the three sources that matter: a
  // video in an owned folder, a video elsewhere, and image data without a file.
  it('moves a scene video out of the app temp folder, copies one from elsewhere, scans back and deletes exactly its folder', async () => {
    const { appTemp, outside, root } = folders();
    const inside = videoAt(appTemp, 'generated.mp4');
    const elsewhere = videoAt(outside, 'my-own.mov');
    const storyboard = { id: 'sb1', title: '我的故事', scenes: [{ id: 's1' }, { id: 's2' }, { id: 's3' }], characters: [{ id: 'c1', name: '小明' }] };
    const reply = await save({
      category: category('我的故事'),
      sceneProfiles: [
        videoScene('s1', inside, { characters: [{ id: 'c1', name: '小明', appearance: '高' }, 'c2'], videoTaskId: 'task-1' }),
        videoScene('s2', elsewhere),
        { id: 's3', name: '场景3 - 图片', imageData: pngUrl(), metadata: { sceneIndex: 3 } },
      ],
      characterProfiles: [{ id: 'c1', name: '小明', referenceImageData: pngUrl(), generatedImageData: png.toString('base64'), geminiPrompt: '少年' }],
      completeStoryboard: storyboard,
    });
    const folder = project('我的故事');
    // Only the two videos appear in the mappings, because the image scene had no earlier path to
    // replace. The new names come from the scene ids, and each keeps its source's extension, so
    // 'my-own.mov' becomes 's2.mov'.
    expect(reply).toEqual({
      success: true,
      message: '分镜项目保存成功！已保存 3 个场景和 1 个角色到分类「我的故事」',
      categoryId: 'storyboard-我的故事',
      pathMappings: [
        { sceneId: 's1', oldVideoPath: inside, newVideoPath: path.join(folder, 's1.mp4'), newThumbnailPath: path.join(folder, 's1_thumbnail.png') },
        { sceneId: 's2', oldVideoPath: elsewhere, newVideoPath: path.join(folder, 's2.mov'), newThumbnailPath: path.join(folder, 's2_thumbnail.png') },
      ],
    });
    // Moved from the app's own folder, copied from the user's.
    expect(existsSync(inside)).toBe(false);
    // The user's file must survive the save, and the bytes are compared to show that it was not
    // altered either.
    expect(readFileSync(elsewhere)).toEqual(clip);
    expect(readFileSync(path.join(folder, 's1.mp4'))).toEqual(clip);
    expect(readFileSync(path.join(folder, 's2.mov'))).toEqual(clip);
    // An exact listing also catches leftovers such as temporary files. The folder holds two videos
    // with thumbnails, one scene image, two character images and the JSON records.
    expect(readdirSync(folder).sort()).toEqual([
      'c1.character.json', 'c1.generated.png', 'c1.reference.png', 'category.json', 's1.mp4', 's1.scene.json', 's1_thumbnail.png',
      's2.mov', 's2.scene.json', 's2_thumbnail.png', 's3.png', 's3.scene.json', 'storyboard.json',
    ]);
    // Compared as text, which pins the two-space indentation and shows that the storyboard is
    // stored as it was sent.
    expect(readFileSync(path.join(folder, 'storyboard.json'), 'utf8')).toBe(JSON.stringify(storyboard, null, 2));
    expect(readFileSync(path.join(folder, 'c1.reference.png'))).toEqual(png);

    const video = archive('我的故事', 's1');
    // Comparing the key list as an array fixes the order of the fields as well as their presence.
    expect(Object.keys(video)).toEqual([
      'id', 'name', 'type', 'category', 'tags', 'filePath', 'fileName', 'fileSize', 'videoTaskId', 'metadata', 'characters', 'createdAt',
      'updatedAt', 'analysisStatus', 'analysisProgress', 'videoMetadata', 'thumbnailPath', 'videoUrl',
    ]);
    // The character sent as an object is stored under `characterId`, while the plain id 'c2' stays
    // a string. The task id, given on the scene, also ends up in the metadata.
    expect(video).toMatchObject({
      type: 'scene-video',
      category: '我的故事',
      filePath: path.join(folder, 's1.mp4'),
      fileName: 's1.mp4',
      fileSize: clip.length,
      videoUrl: path.join(folder, 's1.mp4'),
      characters: [{ characterId: 'c1', name: '小明' }, 'c2'],
      metadata: { sceneIndex: 1, categoryColor: '#123456', categoryType: 'storyboard-scenes', savedAt: NOW.getTime(), mediaType: 'video', videoTaskId: 'task-1' },
      createdAt: NOW.toISOString(),
    });
    // `fileSize` is the length of the decoded PNG, not of the data URL. The null width and height
    // are what later makes the scan measure the file.
    expect(archive('我的故事', 's3')).toMatchObject({ type: 'scene-image', fileSize: png.length, imageWidth: null, imageHeight: null });
    const categoryRecord = JSON.parse(readFileSync(path.join(folder, 'category.json'), 'utf8'));
    expect(categoryRecord).toMatchObject({ name: '我的故事', sceneCount: 3, characterCount: 1, hasCompleteProject: true, savedAt: NOW.getTime(), directory: folder });

    // Scans the files just saved, so this part also shows that the archive format can be read
    // back.
    const scanned = await scan();
    // The message counts every material as a scene image, which is why it says 3 although two of
    // them are videos.
    expect(scanned).toMatchObject({ success: true, message: '扫描完成：找到 1 个分镜脚本分类，3 个场景图片' });
    // Narrows the reply type so that `data` can be read, and reports the service's message if the
    // scan failed.
    if (!scanned.success) throw new Error(scanned.message);
    expect(scanned.data.categories).toEqual([expect.objectContaining({ id: 'storyboard-我的故事', name: '我的故事', color: '#123456', sceneCount: 3 })]);
    const byId = Object.fromEntries(scanned.data.materials.map((material) => [material.id, material]));
    // Size, duration and resolution match the saved clip and its metadata, and the thumbnail file
    // comes back as the data URL it was made from.
    expect(byId.s1).toMatchObject({
      type: 'video',
      path: path.join(folder, 's1.mp4'),
      size: clip.length,
      duration: 1,
      resolution: { width: 160, height: 120 },
      format: 'mp4',
      categoryId: 'storyboard-我的故事',
      thumbnail: pngUrl(),
      isStoryboardScene: true,
      sceneMetadata: { storyboardCategory: '我的故事', isStoryboardScene: true, sceneArchivePath: path.join(folder, 's1.scene.json'), mediaType: 'video' },
    });
    // The image's size is measured, since the archive records none.
    expect(byId.s3).toMatchObject({ type: 'image', duration: 3, resolution: { width: 64, height: 48 }, format: 'png', title: '场景3 - 图片' });
    // The order numbers run on from 0 without gaps across the materials.
    expect(scanned.data.materials.map((material) => material.sortOrder)).toEqual([0, 1, 2]);

    // Another project and a profile stay; the copied source stays.
    await save({ category: category('其他'), sceneProfiles: [{ id: 'x1', name: 'x', imageData: pngUrl() }] });
    // The profile is stored beside the storyboard root, so it would vanish if the delete took the
    // parent folder along.
    await service.createMaterialProfile({ id: 'p1', materialId: 'm1' });
    expect(await invoke('delete-storyboard-category', { categoryId: 'storyboard-我的故事', categoryName: '我的故事' })).toEqual({
      success: true,
      message: '场景分类及其文件删除成功',
    });
    // The other project remains and only the deleted one is gone from the root.
    expect(readdirSync(root)).toEqual(['其他']);
    expect(existsSync(elsewhere)).toBe(true);
    expect(readdirSync(path.dirname(root)).sort()).toEqual(['m1.profile.json', 'storyboard-scenes']);
  });

  // The two links behave differently. Through the linked folder the video's real place lies
  // outside the owned folder, so it is copied; moving it would take the user's own file. A path
  // that is itself a link is refused.
  it('copies a video reached through a link to a folder outside, and refuses a video that is itself a link', async () => {
    const { appTemp, outside } = folders();
    const target = videoAt(outside, 'real.mp4');
    mkdirSync(appTemp, { recursive: true });
    symlinkSync(outside, path.join(appTemp, 'linked-folder'));
    symlinkSync(target, path.join(appTemp, 'link.mp4'));
    const reply = await save({
      category: category('链接'),
      sceneProfiles: [videoScene('s1', path.join(appTemp, 'linked-folder', 'real.mp4')), videoScene('s2', path.join(appTemp, 'link.mp4'))],
    });
    // One scene fails and the other is kept, so the reply is still a success, with the refusal
    // reported in `error`.
    expect(reply).toMatchObject({ success: true, message: '部分保存成功：成功 1 个，失败 1 个' });
    expect(reply.error).toMatch(/^场景「场景s2 - 视频」保存失败: 场景视频是符号链接/);
    expect(readFileSync(target)).toEqual(clip);
    // The refused link must be left in place, neither removed nor followed.
    expect(existsSync(path.join(appTemp, 'link.mp4'))).toBe(true);
    expect(readFileSync(path.join(project('链接'), 's1.mp4'))).toEqual(clip);
    expect(existsSync(path.join(project('链接'), 's2.mp4'))).toBe(false);
  });

  // Covers saving again with the path that the first save handed out. The source is then already
  // the destination, so a move or a cleanup of the old file must not destroy it.
  it('saving a scene whose video is already in the project moves nothing and maps nothing', async () => {
    const first = await save({ category: category('再存'), sceneProfiles: [videoScene('s1', videoAt(folders().appTemp, 'a.mp4'))] });
    // The new path from the first reply's mapping becomes the input of the second save, as a
    // caller that applied the mapping would send it.
    const stored = first.pathMappings?.[0]?.newVideoPath as string;
    const again = await save({ category: category('再存'), sceneProfiles: [videoScene('s1', stored)] });
    expect(again).toMatchObject({ success: true, pathMappings: [] });
    expect(readFileSync(stored)).toEqual(clip);
  });

  // Scenes are given as functions because the table is built before beforeAll has made the PNG;
  // calling pngUrl right there would fail. The rows show that a thumbnail stands in for a video
  // whose path leads nowhere, but not for a video scene that has no path at all.
  it.each([
    ['a missing video with a thumbnail', () => videoScene('s1', '/no/such/video.mp4'), 'scene-image', 's1.png'],
    ['a missing video without images', () => ({ ...videoScene('s1', '/no/such/video.mp4'), videoThumbnail: '' }), 'scene-empty', ''],
    ['a video scene without a path and only a thumbnail', () => videoScene('s1', ''), 'scene-empty', ''],
    ['a video scene without a path but with image data', () => ({ ...videoScene('s1', ''), imageData: pngUrl() }), 'scene-image', 's1.png'],
    ['no media at all', () => ({ id: 's1', name: '空' }), 'scene-empty', ''],
  ])('%s: stored by its fallback', async (_case, scene, type, fileName) => {
    const reply = await save({ category: category('退路'), sceneProfiles: [scene()] });
    expect(reply).toMatchObject({ success: true, pathMappings: [] });
    // An empty scene stores an empty file name but a null `filePath`, so the two fields mark the
    // missing file differently.
    expect(archive('退路', 's1')).toMatchObject({ type, fileName, filePath: fileName ? path.join(project('退路'), fileName) : null });
  });

  // The image is neither converted nor renamed by its type, so the extension says nothing certain
  // about the content.
  it('keeps the bytes of a JPEG data URL under the .png name', async () => {
    await save({ category: category('照片'), sceneProfiles: [{ id: 's1', name: 'x', imageData: `data:image/jpeg;base64,${jpeg.toString('base64')}` }] });
    expect(readFileSync(path.join(project('照片'), 's1.png'))).toEqual(jpeg);
  });

  // The id would climb out of the project folder, and it is refused instead of being cut to a
  // harmless name. With no item saved the reply is a failure, yet the category record has been
  // written.
  it('answers 所有数据保存失败 when its only item fails, and still writes category.json', async () => {
    const reply = await save({ category: category('失败'), sceneProfiles: [{ id: '../escape', name: '坏', imageData: pngUrl() }] });
    expect(reply).toEqual({
      success: false,
      message: '所有数据保存失败',
      error: '场景「坏」保存失败: 场景ID无效：不能为空，也不能包含“..”、路径分隔符或空字符',
      pathMappings: [],
    });
    expect(readdirSync(project('失败'))).toEqual(['category.json']);
    // This is where the image would have landed had the id been joined to the folder unchecked:
    // project folder, one step up, 'escape.png'.
    expect(existsSync(path.join(folders().root, 'escape.png'))).toBe(false);
  });

  // Scenes and characters share one count: 's1', 's3' and 'c2' make 3 saved, 'a/b' and '..' make 2
  // failed.
  it('answers a partial save with the count of saved items and the item errors', async () => {
    const reply = await save({
      category: category('部分'),
      sceneProfiles: [{ id: 's1', name: 'a', imageData: pngUrl() }, { id: 'a/b', name: '斜杠' }, { id: 's3', name: 'c' }],
      characterProfiles: [{ id: '..', name: '点点' }, { id: 'c2', name: '角色' }],
    });
    expect(reply).toMatchObject({ success: true, message: '部分保存成功：成功 3 个，失败 2 个', categoryId: 'storyboard-部分' });
    // Keeps the part of each error before its colon, which shows that character errors are listed
    // before scene errors.
    expect(reply.error?.split('; ').map((item) => item.split(':')[0])).toEqual(['角色「点点」保存失败', '场景「斜杠」保存失败']);
  });

  // Saving merges archives into the folder but rewrites the category record. `sceneCount`
  // therefore describes the last save, here 1, while three archives lie in the folder.
  it('a single-scene save into an existing project keeps the other archives and counts one scene', async () => {
    await save({ category: category('自动'), sceneProfiles: [{ id: 's1', name: 'a', imageData: pngUrl() }, { id: 's2', name: 'b', imageData: pngUrl() }] });
    await save({ category: category('自动'), sceneProfiles: [{ id: 's3', name: 'c', imageData: pngUrl() }] });
    expect(readdirSync(project('自动')).filter((name) => name.endsWith('.scene.json')).sort()).toEqual(['s1.scene.json', 's2.scene.json', 's3.scene.json']);
    expect(JSON.parse(readFileSync(path.join(project('自动'), 'category.json'), 'utf8'))).toMatchObject({ sceneCount: 1, hasCompleteProject: false });
  });

  // Covers both kinds of separator, the dot names and a null character. The empty name has its own
  // message, because it counts as missing and not as invalid.
  it.each(['a/b', '..', '.', '', 'a\\b', 'nul\0'])('refuses the category name %j before making any folder', async (name) => {
    const reply = await save({ category: { name }, sceneProfiles: [{ id: 's1', name: 'x', imageData: pngUrl() }] });
    expect(reply).toMatchObject({ success: false, message: '保存分镜项目失败' });
    expect(reply.error).toMatch(name === '' ? /缺少分类名称/ : /分类名称无效/);
    // The storyboard root itself must not exist, which shows that the name is checked before any
    // folder is created.
    expect(existsSync(folders().root)).toBe(false);
  });

  // Calls the methods directly on a second service, since the channels are bound to the
  // initialized one. Note the two wordings: save and scan report the unset path in `error`, the
  // lookups put theirs in `message`.
  it('refuses everything while the profile folder is unset', async () => {
    const unset = new MaterialProfileService({ logger: { log: () => {} } });
    expect(await unset.saveStoryboardToMaterialCenter({ category: category('x'), sceneProfiles: [] })).toEqual({
      success: false,
      message: '保存分镜项目失败',
      error: '素材档案目录路径未设置',
    });
    expect(await unset.storyboards.scanStoryboardSceneFolders()).toEqual({ success: false, message: '扫描分镜场景图片失败', error: '素材档案目录路径未设置' });
    expect(await unset.storyboards.findSceneMaterialId({ categoryName: 'x' })).toEqual({ success: false, message: '素材档案目录未设置' });
    expect(await unset.storyboards.checkStoryboardCategoryExists('x')).toEqual({ exists: false, sceneCount: 0, message: '素材档案目录未设置' });
  });
});

describe('reading projects back', () => {
  /** Writes a project folder by hand, as an older save or another writer may have left it. */
  function handMade(name: string, files: Record<string, unknown>): string {
    // Strings and buffers are written untouched, so '{oops' stays broken JSON on disk; other
    // values are serialized.
    const folder = project(name);
    mkdirSync(folder, { recursive: true });
    for (const [file, content] of Object.entries(files)) {
      writeFileSync(path.join(folder, file), Buffer.isBuffer(content) ? content : typeof content === 'string' ? content : JSON.stringify(content));
    }
    return folder;
  }

  // Three folders cover the cases: no category record, a record whose id disagrees with the
  // folder, and an archive that cannot be parsed.
  it('lists a folder without category.json with the defaults, and takes the id from the folder name', async () => {
    handMade('无记录', { 'a.scene.json': { id: 'a', name: 'A', type: 'scene-image' }, 'a.png': png });
    handMade('有记录', { 'category.json': { id: 'other', name: '显示名', extra: 1 }, 'b.scene.json': { id: 'b', name: 'B', type: 'scene-empty' } });
    handMade('坏档案', { 'c.scene.json': '{oops', 'c.png': png });
    const reply = await scan();
    if (!reply.success) throw new Error(reply.message);
    const categories = Object.fromEntries(reply.data.categories.map((entry) => [entry.id, entry]));
    // With no record to read, the name comes from the folder and the times from the service's
    // clock.
    expect(categories['storyboard-无记录']).toEqual({
      id: 'storyboard-无记录',
      name: '无记录',
      type: 'storyboard-scenes',
      color: '#FF6B6B',
      description: '分镜脚本「无记录」的场景图片',
      createdAt: NOW.getTime(),
      updatedAt: NOW.getTime(),
    });
    // The stored id 'other' gives way to the one derived from the folder name, which is what load
    // and delete take to find the folder again. The display name and unknown fields are kept.
    expect(categories['storyboard-有记录']).toMatchObject({ id: 'storyboard-有记录', name: '显示名', extra: 1 });
    // A broken archive costs its material, not the listing of its project.
    expect(categories['storyboard-坏档案']).toBeDefined();
    // The empty scene and the unreadable archive give no material.
    expect(reply.data.materials.map((material) => material.id)).toEqual(['a']);
    // Scanning again gives an equal reply, so a scan changes nothing that a later one would see.
    expect((await scan()).success && (await scan())).toEqual(reply);
  });

  // Scan and load have different demands: the scan needs the video's metadata for its facts, while
  // the load falls back to defaults.
  it('a video archive without video metadata is skipped by the scan but loaded whole', async () => {
    const folder = handMade('视频', {});
    const video = videoAt(folder, 'v1.mp4');
    writeFileSync(path.join(folder, 'v1_thumbnail.png'), png);
    // The title says scene 12 but the metadata says index 2, so the test can tell which of them is
    // used for sorting and which is stripped.
    writeFileSync(path.join(folder, 'v1.scene.json'), JSON.stringify({
      id: 'v1', name: '场景12 - 海边', type: 'scene-video', filePath: video, fileName: 'v1.mp4', thumbnailPath: path.join(folder, 'v1_thumbnail.png'),
      metadata: { sceneIndex: 2, videoTaskId: 't9' }, tags: ['海'],
    }));
    writeFileSync(path.join(folder, 'i1.scene.json'), JSON.stringify({ id: 'i1', name: '场景1 - 开场', type: 'scene-image', fileName: 'i1.png', metadata: { sceneIndex: 1 } }));
    writeFileSync(path.join(folder, 'i1.png'), png);
    // The climbing image path is cut to 'escape.png' inside the folder, where no such file exists,
    // so the result is null. The stored name also differs from `characterName`, to show which one
    // wins.
    writeFileSync(path.join(folder, 'k1.character.json'), JSON.stringify({
      id: 'k1', name: '档案名', referenceImagePath: '../../../../escape.png', generatedImagePath: 'k1.generated.png', metadata: { characterName: '阿花', imagePrompt: '画像' },
    }));
    writeFileSync(path.join(folder, 'k1.generated.png'), png);

    const scanned = await scan();
    expect(scanned.success && scanned.data.materials.map((material) => material.id)).toEqual(['i1']);

    const loaded = (await invoke('load-complete-storyboard-project', { categoryId: 'storyboard-视频', categoryName: '视频' })) as StoryboardLoadReply;
    if (!loaded.success) throw new Error(loaded.error);
    expect(loaded.data).toMatchObject({ loadedFromComplete: false, characterCount: 1, sceneCount: 2 });
    const { storyboard } = loaded.data as unknown as { storyboard: { scenes: Record<string, unknown>[]; characters: Record<string, unknown>[] } & Record<string, unknown> };
    // Neither scene records a duration, so each counts 3 and the total is 6. Title and description
    // are built from the category name in the request, as there is no storyboard file.
    expect(storyboard).toMatchObject({
      title: '视频',
      description: '从素材中心加载的分镜项目「视频」',
      status: 'completed',
      progress: 100,
      totalDuration: 6,
      generationSettings: { maxCharacters: 5, maxScenes: 20, minScenes: 3, visualStyle: 'realistic', enableMoodAnalysis: true },
    });
    // The match above names just some of the settings; the key count makes sure that none is
    // dropped or added.
    expect(Object.keys(storyboard.generationSettings as object)).toHaveLength(14);
    // The image scene comes first through its index 1, and both titles have lost their numbered
    // prefix.
    expect(storyboard.scenes.map((scene) => [scene.id, scene.title, scene.duration])).toEqual([['i1', '开场', 3], ['v1', '海边', 3]]);
    expect(storyboard.scenes[0].generatedImage).toBe(pngUrl());
    // The thumbnail is expected as bare base64, without the data URL prefix that the image scene
    // carries.
    expect(storyboard.scenes[1]).toMatchObject({ mediaType: 'video', videoUrl: video, videoThumbnail: png.toString('base64'), videoTaskId: 't9', generatedImage: null });
    // Image names are taken as names inside the folder.
    expect(storyboard.characters[0]).toMatchObject({ id: 'k1', name: '阿花', geminiPrompt: '画像', referenceImage: null, generatedImage: pngUrl() });
  });

  // The stored list of four is replaced by what the archives hold, while the id and the extra
  // field are kept.
  it('a project whose storyboard lists four scenes but keeps two archives loads with those two', async () => {
    handMade('完整', {
      'storyboard.json': { id: 'sb', title: '完整', extra: '保留', scenes: [1, 2, 3, 4], characters: [] },
      's1.scene.json': { id: 's1', name: 'a', type: 'scene-empty', metadata: { sceneIndex: 2, duration: 4 } },
      's2.scene.json': { id: 's2', name: 'b', type: 'scene-video', filePath: '/gone.mp4', videoMetadata: { duration: 7 }, metadata: { sceneIndex: 1 } },
    });
    const loaded = (await invoke('load-complete-storyboard-project', { categoryId: 'storyboard-完整', categoryName: '完整' })) as StoryboardLoadReply;
    // The total of 11 is 4 from the first scene's metadata plus 7 from the second one's video
    // metadata.
    expect(loaded).toMatchObject({
      success: true,
      message: '分镜项目加载成功',
      data: { loadedFromComplete: true, sceneCount: 2, storyboard: { id: 'sb', extra: '保留', totalDuration: 11, updatedAt: NOW.getTime() } },
    });
    // A video whose file is gone still loads with its stored path.
    expect(loaded.success && (loaded.data.storyboard.scenes as Array<Record<string, unknown>>).map((scene) => [scene.id, scene.videoUrl])).toEqual([['s2', '/gone.mp4'], ['s1', undefined]]);
  });

  // The ids have the right prefix but name no existing project. The climbing one would reach a
  // folder outside the root, and the answer does not differ from that for a missing project.
  it.each([
    ['a project that is not there', 'storyboard-没有'],
    ['an id that climbs out of the root', 'storyboard-../profiles'],
    ['the prefix alone', 'storyboard-'],
  ])('loading %s answers that the folder does not exist', async (_case, categoryId) => {
    expect(await invoke('load-complete-storyboard-project', { categoryId, categoryName: '名' })).toEqual({ success: false, message: '分镜项目目录不存在: 名', error: '项目目录未找到' });
  });

  // Four folders, two of them listed: the broken storyboard file and the empty folder are left out
  // without failing the call.
  it('lists saved storyboards newest first with character images from the folder', async () => {
    handMade('旧', { 'storyboard.json': { id: 'a', title: '旧', updatedAt: 1000, characters: [{ id: 'c1', name: '甲' }], scenes: [{}, {}] }, 'c1.reference.png': png });
    handMade('新', { 'storyboard.json': { title: '新', updatedAt: 2000 } });
    handMade('坏', { 'storyboard.json': 'nope' });
    handMade('无', {});
    const reply = (await invoke('get-material-center-storyboards')) as SavedStoryboardsReply;
    expect(reply).toMatchObject({ success: true, count: 2 });
    if (!reply.success || !('count' in reply)) throw new Error('no list');
    // An update time of 2000 puts the second project first. It stores no id, so one is derived
    // from its folder name, and its absent lists count as 0.
    expect(reply.storyboards.map((entry) => [entry.id, entry.categoryName, entry.sceneCount, entry.characterCount])).toEqual([
      ['storyboard-新', '新', 0, 0],
      ['a', '旧', 2, 1],
    ]);
    // The storyboard names no image for this character; it is found in the folder through the
    // character's id, as 'c1.reference.png'.
    expect(reply.storyboards[1].characters[0]).toEqual({ id: 'c1', name: '甲', referenceImage: pngUrl() });
  });
});

describe('lookups and deletes', () => {
  // The ids are picked to separate the search steps: 'scene_2_abc' fits the index pattern, while
  // 'x9' can be found only by its own name.
  beforeEach(async () => {
    await save({
      category: category('查找'),
      sceneProfiles: [
        { id: 'scene_2_abc', name: '场景2 - 夜景', imageData: pngUrl(), metadata: { sceneIndex: 2 } },
        { id: 'x9', name: '街角_咖啡', imageData: pngUrl(), metadata: { sceneIndex: 5 } },
      ],
    });
  });

  // Each row makes the earlier steps fail, so the match must come from the step it names. The last
  // row accepts any string, because every name contains an empty title and the folder's listing
  // order then decides.
  it.each([
    ['by scene id', { sceneId: 'x9', sceneIndex: 0, sceneTitle: '无关' }, 'x9'],
    ['by index pattern', { sceneId: 'nope', sceneIndex: 2, sceneTitle: '无关' }, 'scene_2_abc'],
    ['by cleaned title', { sceneId: 'nope', sceneIndex: 7, sceneTitle: 'x9' }, 'x9'],
    ['an empty title takes the first archive with an id', { sceneId: 'nope', sceneIndex: 7, sceneTitle: '' }, expect.any(String)],
  ])('find-scene-material-id %s', async (_case, lookup, materialId) => {
    expect(await invoke('find-scene-material-id', { ...lookup, categoryName: '查找' })).toEqual({ success: true, materialId });
  });

  // The file names are sorted before comparing, as the order of a directory listing is not fixed.
  it('find-scene-material-id names what it looked for when nothing matches', async () => {
    const reply = (await invoke('find-scene-material-id', { sceneId: 'nope', sceneIndex: 7, sceneTitle: '山顶', categoryName: '查找' })) as { availableFiles: string[] };
    expect(reply).toMatchObject({ success: false, message: '未找到场景7("山顶")对应的素材' });
    expect(reply.availableFiles.sort()).toEqual(['scene_2_abc.scene.json', 'x9.scene.json']);
    // A category name that climbs is answered like a folder that does not exist, and the reply
    // repeats the name as it was sent.
    expect(await invoke('find-scene-material-id', { sceneId: 'a', categoryName: '../查找' })).toEqual({ success: false, message: '分镜分类目录不存在: ../查找' });
  });

  it('find-scene-material-path answers an image scene with the default facts', async () => {
    // The archive of an image scene has none of the fields read for these facts, so the defaults
    // are returned. The resolution is therefore not the picture's real 64 by 48.
    expect(await invoke('find-scene-material-path', { materialId: 'x9', sceneId: 'x9', sceneIndex: 5, categoryName: '查找' })).toEqual({
      success: true,
      path: path.join(project('查找'), 'x9.png'),
      name: '街角_咖啡',
      size: 0,
      duration: 0,
      resolution: { width: 1920, height: 1080 },
      frameRate: 24,
      bitRate: 0,
      format: 'png',
      type: 'image',
    });
    // No archive is called 'gone.scene.json', so the folder is searched for the material id
    // instead, and it leads to the same file.
    expect(await invoke('find-scene-material-path', { materialId: 'x9', sceneId: 'gone', categoryName: '查找' })).toMatchObject({ success: true, path: path.join(project('查找'), 'x9.png') });
    expect(await invoke('find-scene-material-path', { materialId: 'zz', sceneId: 'gone', categoryName: '查找' })).toEqual({ success: false, message: '场景档案文件不存在: gone.scene.json' });
  });

  it('check-storyboard-category-exists reads category.json, else counts the archives', async () => {
    expect(await invoke('check-storyboard-category-exists', '查找')).toEqual({ exists: true, sceneCount: 2, savedAt: NOW.getTime(), directory: project('查找') });
    expect(await invoke('check-storyboard-category-exists', '没有')).toEqual({ exists: false, sceneCount: 0 });
    // Breaking the record switches the check to counting archives. The count stays 2 but `savedAt`
    // disappears from the reply.
    writeFileSync(path.join(project('查找'), 'category.json'), 'broken');
    expect(await invoke('check-storyboard-category-exists', '查找')).toEqual({ exists: true, sceneCount: 2, directory: project('查找') });
  });

  // Each id has the prefix without naming a project. The bare prefix and the dots are the
  // dangerous ones, since joined to the root they would mean the root itself or its parent.
  it.each([
    ['a project that is not there', 'storyboard-没有'],
    ['the prefix alone', 'storyboard-'],
    ['an id that climbs out', 'storyboard-..'],
  ])('delete-storyboard-category with %s deletes nothing', async (_case, categoryId) => {
    expect(await invoke('delete-storyboard-category', { categoryId, categoryName: 'x' })).toEqual({ success: true, message: '场景分类目录不存在，无需删除文件' });
    expect(readdirSync(project('查找')).length).toBeGreaterThan(0);
    // Checks the level above the root too, which is where the climbing id points.
    expect(existsSync(path.join(folders().mediaLibrary, 'profiles'))).toBe(true);
  });

  // A recursive delete that followed the link would empty a folder that does not belong to the
  // project, so the file behind it is checked as well.
  it('delete-storyboard-category removes a link to a folder, not what it points at', async () => {
    const elsewhere = path.join(env().home, 'keep');
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, 'precious.txt'), 'x');
    symlinkSync(elsewhere, project('链接'));
    expect(await invoke('delete-storyboard-category', { categoryId: 'storyboard-链接' })).toEqual({ success: true, message: '场景分类及其文件删除成功' });
    expect(existsSync(project('链接'))).toBe(false);
    expect(readFileSync(path.join(elsewhere, 'precious.txt'), 'utf8')).toBe('x');
  });

  it('delete-scene-material deletes inside the storyboard root only', async () => {
    const folder = project('查找');
    const outside = path.join(env().home, 'keep.png');
    // Two files outside the root, one of them with a valid archive suffix, so that a refusal must
    // come from the location and not from the name.
    writeFileSync(outside, png);
    writeFileSync(path.join(env().home, 'keep.scene.json'), '{}');
    symlinkSync(outside, path.join(folder, 'link.png'));

    // The image is given as a file URL and the archive as a plain path, which covers both accepted
    // forms.
    const reply = (await invoke('delete-scene-material', {
      archivePath: path.join(folder, 'x9.scene.json'),
      imagePath: `file://${path.join(folder, 'x9.png')}`,
      materialName: '街角',
    })) as SceneMaterialDeleteReply;
    expect(reply).toEqual({ success: true, message: '场景素材删除成功，共删除 2 个文件', deletedFiles: [path.join(folder, 'x9.scene.json'), path.join(folder, 'x9.png')] });

    // The archive path has four steps up from the project to reach the home folder; path.join
    // resolves them, so the service receives an ordinary path outside the root.
    const refused = await invoke('delete-scene-material', {
      archivePath: path.join(folder, '..', '..', '..', '..', 'home', 'keep.scene.json'),
      imagePath: outside,
    });
    // A refusal is not an error: the reply is a success with an empty list.
    expect(refused).toEqual({ success: true, message: '场景素材删除成功，共删除 0 个文件', deletedFiles: [] });
    // This file is inside the root but lacks the archive suffix, so it is kept.
    expect(await invoke('delete-scene-material', { archivePath: path.join(folder, 'category.json') })).toMatchObject({ deletedFiles: [] });
    // A link inside the root goes; the file it points at stays.
    expect(await invoke('delete-scene-material', { imagePath: path.join(folder, 'link.png') })).toMatchObject({ deletedFiles: [path.join(folder, 'link.png')] });
    // Checked at the end, after the link has gone, so it covers both the refused path and the
    // link's target.
    expect(readFileSync(outside)).toEqual(png);
    expect(existsSync(path.join(env().home, 'keep.scene.json'))).toBe(true);
    expect(existsSync(path.join(folder, 'category.json'))).toBe(true);
  });

  it('load-scene-archive reads only .scene.json files whose real path is inside the storyboard root', async () => {
    const folder = project('查找');
    const secret = path.join(env().home, 'secret.scene.json');
    writeFileSync(secret, JSON.stringify({ secret: true }));
    // The link's own path passes on both name and place; it can be refused only because the real
    // path is checked.
    symlinkSync(secret, path.join(folder, 'sneaky.scene.json'));
    expect(await invoke('load-scene-archive', path.join(folder, 'x9.scene.json'))).toMatchObject({ success: true, message: '场景档案加载成功', data: { id: 'x9' } });
    // The four paths are a file outside, a link to it, a file inside with the wrong suffix, and a
    // climbing path. They share one message, so the reply does not tell which condition failed.
    for (const file of [secret, path.join(folder, 'sneaky.scene.json'), path.join(folder, 'category.json'), path.join(folder, '..', '..', '..', '..', 'home', 'secret.scene.json')]) {
      expect(await invoke('load-scene-archive', file)).toEqual({ success: false, message: '场景档案加载失败', error: '只能读取分镜项目目录中的场景档案（.scene.json）' });
    }
    // A missing file gets its own error, because resolving the path fails before its place is
    // checked.
    expect(await invoke('load-scene-archive', path.join(folder, 'gone.scene.json'))).toMatchObject({ success: false, error: expect.stringMatching(/^场景档案不存在/) });
  });
});
