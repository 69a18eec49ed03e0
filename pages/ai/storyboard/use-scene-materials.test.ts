/*
 * Runs the scene material tools against channels registered for each test, with a temporary folder
 * and real media made once at the start. setup joins a board, the upload tool and the materials
 * tool, and replaces the user by recorders and a queue of file choices. A test fills the queue,
 * calls a tool, then checks the board, the recorded messages and often the files on disk. Both
 * tools share one board and one message list, so the order of messages across them can be checked.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ffmpeg } from '../../../test/media-fixtures';
import { registerMaterialProfileChannels } from '../../../test/material-profile-host';
import { registerSceneVideoChannels, type SceneVideoChannels } from '../../../test/scene-video-channel-host';
import { useTempEnv } from '../../../test/temp-env';
import type { Storyboard } from './storyboard-types';
import { MAX_IMAGE_BYTES, compressedSize, imageFileProblem, matchCharacters, sceneMaterialType, useSceneMaterials } from './use-scene-materials';
import { useSceneVideoUpload } from './use-scene-video-upload';

const env = useTempEnv();
/**
 * Assigned again before each test, and setup reads channels.invoke straight away, so setup has to
 * be called inside a test.
 */
let channels: SceneVideoChannels;
let profiles: { dispose(): void };
let clip: Buffer;
let png: Buffer;
/**
 * A function, so env() is asked when a test needs the path and not while the module loads.
 */
const mediaLibrary = () => path.join(env().root, 'MediaLibrary');

beforeAll(async () => {
  // Silences the console for the whole run; afterAll puts the real methods back.
  for (const method of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // The process id keeps test workers running side by side from writing to the same folder.
  const folder = path.join(os.tmpdir(), `materials-clip-${process.pid}`);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'c.mp4');
  // Draws a one-second test picture at 160×120 and 10 frames a second, so no sample video has to
  // be stored with the tests.
  ffmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', file]);
  clip = readFileSync(file);
  // The clip lives on in memory as a buffer, so its folder can go at once.
  rmSync(folder, { recursive: true, force: true });
  png = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#00aa55' } }).png().toBuffer();
});
afterAll(() => vi.restoreAllMocks());
beforeEach(async () => {
  channels = registerSceneVideoChannels(env().userData);
  profiles = await registerMaterialProfileChannels(mediaLibrary());
});
// Disposes of this test's registrations before beforeEach makes new ones over the next
// environment.
afterEach(() => {
  channels.dispose();
  profiles.dispose();
});

/**
 * Copies the bytes into a plain Uint8Array, so the File holds exactly the picture and no view on a
 * Node buffer.
 */
const pngFile = (name: string) => new File([new Uint8Array(png)], name, { type: 'image/png' });
const clipFile = (name: string) => new File([new Uint8Array(clip)], name, { type: 'video/mp4' });

/**
 * Built anew for each call because the tools write into it. The entries differ on purpose: c2 is
 * c1's name with a suffix, c3 already has a picture, and s2 is the one scene with an image.
 */
function boardOf(): Storyboard {
  return {
    id: 'b',
    title: '故事',
    characters: [
      { id: 'c1', name: '小明', description: '少年' },
      { id: 'c2', name: '小明 (少年)' },
      { id: 'c3', name: '王老师', referenceImage: 'old-ref' },
    ],
    scenes: [
      { id: 's1', sceneIndex: 1, title: '街头', description: '雨夜街头' },
      { id: 's2', sceneIndex: 2, title: '教室', description: '午后', generatedImage: 'scene-2', imageSource: 'ai-generated' },
      { id: 's3', sceneIndex: 3, title: '天台', description: '黄昏' },
    ],
  };
}

function setup(board = boardOf()) {
  const messages: Array<[string, string]> = [];
  const alerts: Array<[string, string, string]> = [];
  const confirms: Array<[string, string]> = [];
  // One entry per opening of the picker. An empty queue yields no files, which is what pickFiles
  // gives for a cancelled picker.
  const picks: File[][] = [];
  const highlights: string[] = [];
  let changes = 0;
  // The real upload tool, not a stub, so video tests go through the channels and leave files on
  // disk. Its own questions are answered with no.
  const upload = useSceneVideoUpload(
    { invoke: channels.invoke, message: (kind, text) => void messages.push([kind, text]), confirm: async () => false, pickVideo: () => undefined },
    () => board,
  );
  const materials = useSceneMaterials(
    {
      invoke: channels.invoke,
      message: (kind, text) => void messages.push([kind, text]),
      // The comma expression records the question and then answers yes.
      confirm: async (title, text) => (confirms.push([title, text]), true),
      alert: async (title, text, kind) => void alerts.push([title, text, kind]),
      pickFiles: async () => picks.shift() ?? [],
      uploadSceneVideo: (sceneId, file, options) => upload.uploadSceneVideo(sceneId, file, options),
      highlight: (key) => void highlights.push(key),
      changed: () => void (changes += 1),
      // Waiting takes no time here, so pauses inside the tools do not slow the tests. The fixed
      // clock below makes updatedAt an exact 42.
      wait: async () => undefined,
      now: () => 42,
    },
    () => board,
  );
  // changes is returned as a function because a plain number would be fixed at 0 when setup
  // returns.
  return { materials, board, messages, alerts, confirms, picks, highlights, changes: () => changes };
}

describe('checks and sizes', () => {
  // The limit itself is still accepted and one byte more is refused. The message rounds, so that
  // file is reported as 10MB.
  it.each([
    [{ type: 'image/png', size: MAX_IMAGE_BYTES }, null],
    [{ type: 'image/webp', size: 1 }, null],
    [{ type: 'image/png', size: MAX_IMAGE_BYTES + 1 }, '图片文件过大: 10MB。请选择小于10MB的图片。'],
    [{ type: 'image/gif', size: 10 }, '不支持的文件格式: image/gif。请选择 JPG、PNG 或 WebP 格式的图片。'],
  ])('an image %o gives %s', (file, problem) => expect(imageFileProblem(file)).toBe(problem));

  // The longer side is brought to 512 and the other follows: 1000×3000 gives 1000 × 512 / 3000 =
  // 170.67, rounded to 171. A 600×600 picture is left alone until its text reaches 1,048,576
  // characters. The last row shows that a small but heavy picture is drawn again at its own size
  // and not enlarged.
  it.each([
    [2000, 1000, 100, { width: 512, height: 256 }],
    [1000, 3000, 100, { width: 171, height: 512 }],
    [600, 600, 1_048_575, null],
    [600, 600, 1_048_576, { width: 512, height: 512 }],
    [400, 300, 2_000_000, { width: 400, height: 300 }],
  ])('%i×%i with %i base64 characters is drawn at %o', (width, height, length, size) => expect(compressedSize(width, height, length)).toEqual(size));
});

describe('character match rules', () => {
  // Each entry sets up one rule: outer blanks and capitals in L2, a blank inside the name in L3,
  // and L4 as a longer name that also contains 小明.
  const candidates = [
    { id: 'L1', name: '小明', referenceImage: 'a' },
    { id: 'L2', name: ' WANG Laoshi ', referenceImage: 'b' },
    { id: 'L3', name: '李 四', referenceImage: 'c' },
    { id: 'L4', name: '小明同学', referenceImage: 'd' },
  ];
  // A bracketed suffix, letter case and blanks do not prevent a match. 明 is part of both L1 and
  // L4, and the earlier candidate wins. A name without any match gives undefined.
  it.each([
    ['小明', 'L1'],
    ['小明 (少年)', 'L1'],
    ['wang laoshi', 'L2'],
    ['李四', 'L3'],
    ['明', 'L1'],
    ['路人', undefined],
  ])('%s is matched to %s', (name, expected) => expect(matchCharacters([{ id: 'x', name }], candidates).x).toBe(expected));
});

describe('image uploads', () => {
  it('takes files in order, warns about extra ones and keeps going past a refused one', async () => {
    const { materials, board, messages, picks, highlights } = setup();
    // Four files for three scenes, with the refused one in second place, so one call covers both
    // the surplus and the failure.
    picks.push([pngFile('a.png'), new File(['x'], 'b.gif', { type: 'image/gif' }), pngFile('c.png'), pngFile('d.png')]);
    await materials.uploadSceneImagesInBatch();
    expect(messages[0]).toEqual(['warning', '上传了 4 个文件，但只有 3 个场景。多余的文件将被忽略。']);
    expect(board.scenes[0]).toMatchObject({ generatedImage: png.toString('base64'), imageSource: 'user-uploaded', updatedAt: 42 });
    // The refused file uses up its turn: c.png goes to the third scene and does not move up to the
    // second, which keeps its picture.
    expect(board.scenes[1]!.generatedImage).toBe('scene-2');
    expect(board.scenes[2]!.generatedImage).toBe(png.toString('base64'));
    expect(messages).toContainEqual(['error', '不支持的文件格式: image/gif。请选择 JPG、PNG 或 WebP 格式的图片。']);
    expect(messages).toContainEqual(['success', '天台 的图片上传成功！']);
    expect(highlights).toEqual(['scene-s1', 'scene-s3']);
    // The list of busy scenes must be empty again after the refused file as well, or that scene
    // would look as if it were still uploading.
    expect(materials.state.uploadingScenes).toEqual([]);
  });

  it('a character picture and a drop without images', async () => {
    const { materials, board, messages } = setup();
    await materials.uploadCharacterImage('c1', pngFile('p.png'));
    expect(board.characters[0]).toMatchObject({ referenceImage: png.toString('base64'), imageSource: 'user-uploaded' });
    await materials.dropOnScene('s1', [new File(['t'], 'a.txt', { type: 'text/plain' })]);
    expect(messages.at(-1)).toEqual(['error', '请拖拽图片文件']);
    // In a mixed drop the text file is passed over and the picture behind it is used.
    await materials.dropOnScene('s1', [new File(['t'], 'a.txt', { type: 'text/plain' }), pngFile('x.png')]);
    expect(board.scenes[0]!.imageSource).toBe('user-uploaded');
  });
});

describe('scene videos from files', () => {
  it('uploads five files to three scenes three at a time and reports the refused one', async () => {
    const { materials, board, confirms, alerts, messages, picks } = setup();
    // Files pair with scenes by position: a.mp4, b.flv and c.mov go to s1, s2 and s3, and the last
    // two are left over.
    picks.push([clipFile('a.mp4'), clipFile('b.flv'), clipFile('c.mov'), clipFile('d.mp4'), clipFile('e.mp4')]);
    await materials.uploadSceneVideosInBatch();
    expect(confirms[0]![1].split('\n')).toEqual(['已选择 5 个视频文件，共有 3 个场景。', '', '上传方式：', '1. 按顺序为前 3 个场景上传视频', '2. 多余的文件将被忽略', '', '是否继续？']);
    expect(messages).toContainEqual(['info', '🚀 开始并发上传 3 个视频（3 个并发）...']);
    expect(existsSync(board.scenes[0]!.videoUrl!)).toBe(true);
    // The stored extension follows the chosen file's name; the bytes are the same MP4 clip in each
    // case.
    expect(path.extname(board.scenes[2]!.videoUrl!)).toBe('.mov');
    expect(board.scenes[1]).toMatchObject({ uploadStatus: 'error', uploadError: '不支持的场景视频格式: .flv' });
    // One summary closes the batch, naming the failed scene and counting the two successes, and
    // its kind is a warning because one upload failed.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]![0]).toBe('上传结果');
    expect(alerts[0]![2]).toBe('warning');
    expect(alerts[0]![1]).toContain('场景「教室」: 不支持的场景视频格式: .flv');
    expect(alerts[0]![1]).toContain('✅ 成功：2 个');
  });

  it('replacing keeps the video when the picker is cancelled or the upload fails, and drops the old file after success', async () => {
    const { materials, board, picks } = setup();
    // Nothing has been queued yet, so this is the cancelled picker.
    await materials.pickSceneVideo('s1');
    expect(board.scenes[0]!.videoUrl).toBeUndefined();
    picks.push([clipFile('first.mp4')]);
    await materials.pickSceneVideo('s1');
    const first = board.scenes[0]!.videoUrl!;
    expect(existsSync(first)).toBe(true);

    await materials.replaceSceneVideo('s1');
    expect(board.scenes[0]!.videoUrl).toBe(first);
    // A file of zero bytes makes the upload fail, and the earlier video must survive both in the
    // scene and on disk.
    picks.push([new File([new Uint8Array(0)], 'empty.mp4')]);
    await materials.replaceSceneVideo('s1');
    expect(board.scenes[0]!.videoUrl).toBe(first);
    expect(existsSync(first)).toBe(true);

    picks.push([clipFile('second.mp4')]);
    // Lets the real clock move on between the two saves, whose paths are expected to differ. The
    // fixed now in setup does not do that.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await materials.replaceSceneVideo('s1');
    const second = board.scenes[0]!.videoUrl!;
    expect(second).not.toBe(first);
    expect(existsSync(second)).toBe(true);
    // The old file goes only once the new one is in place; the two failed attempts above left it
    // alone.
    expect(existsSync(first)).toBe(false);

    await materials.deleteSceneVideo('s1');
    expect(existsSync(second)).toBe(false);
    expect(board.scenes[0]!.videoUrl).toBeUndefined();
    expect(board.scenes[0]!.mediaType).toBeUndefined();
  });
});

describe('material type', () => {
  it('switches a generated video scene to an image scene and keeps its video fields', async () => {
    const board = boardOf();
    // Gives s2 a video on top of its generated picture, so both kinds of material are present when
    // the type is switched.
    Object.assign(board.scenes[1]!, { mediaType: 'video', videoUrl: '/v.mp4', videoThumbnail: 't' });
    const { materials, messages } = setup(board);
    // mediaType decides before imageSource: the scene still says ai-generated but counts as a
    // video scene.
    expect(sceneMaterialType(board.scenes[1])).toBe('user-uploaded-video');
    materials.openMaterialTypeDialog('s2');
    expect(materials.state.materialType.choice).toBe('user-uploaded-video');
    // Stands for the user's choice in the dialog; the switch reads it from the state and takes no
    // argument.
    materials.state.materialType.choice = 'ai-generated';
    await materials.switchSceneMaterialType();
    // The switch changes how the scene is shown, not what it owns: the video path and thumbnail
    // remain.
    expect(board.scenes[1]).toMatchObject({ mediaType: 'image', imageSource: 'ai-generated', videoUrl: '/v.mp4', videoThumbnail: 't' });
    expect(messages.at(-1)).toEqual(['success', '已切换为AI生成图片模式。保留了原有的AI生成图片。']);
    materials.openMaterialTypeDialog('s1');
    // A scene with no material at all opens with the AI picture as its choice.
    expect(materials.state.materialType.choice).toBe('ai-generated');
  });

  it('asks for an image file when switching to an uploaded image', async () => {
    const { materials, board, messages, picks } = setup();
    // Queued in advance because the switch itself opens the picker and uploads the chosen file.
    picks.push([pngFile('n.png')]);
    materials.openMaterialTypeDialog('s2');
    materials.state.materialType.choice = 'user-uploaded-image';
    await materials.switchSceneMaterialType();
    expect(messages[0]).toEqual(['info', '请选择要上传的图片文件...']);
    expect(board.scenes[1]).toMatchObject({ imageSource: 'user-uploaded', generatedImage: png.toString('base64') });
  });
});

describe('images reused from the project', () => {
  it('filters by kind and text, keeps whole-list counts and puts the pick on the scene', () => {
    const { materials, board, messages, highlights } = setup();
    // Entries without a picture are left out, and characters come before scenes. The id carries a
    // prefix for its kind, so a character and a scene with the same id cannot clash.
    expect(materials.availableImages.value.map((item) => [item.id, item.name])).toEqual([
      ['character-c3', '王老师'],
      ['scene-s2', '场景2: 教室'],
    ]);
    materials.openImagePicker('s1');
    // A search of blanks counts as no search, so both pictures stay listed.
    materials.state.picker.search = '   ';
    expect(materials.filteredImages.value).toHaveLength(2);
    // 午后 occurs in the description of s2 and not in its title. With the filter on characters the
    // list must be empty, because both conditions apply together.
    materials.state.picker.search = '午后';
    materials.state.picker.filter = 'characters';
    expect(materials.filteredImages.value).toEqual([]);
    materials.state.picker.filter = 'scenes';
    materials.state.picker.pickedId = 'scene-s2';
    materials.applyExistingImageToScene();
    // s1 receives the picture value of s2 and is marked as reused, so its origin can still be told
    // apart from a generated or an uploaded picture.
    expect(board.scenes[0]).toMatchObject({ generatedImage: 'scene-2', generationStatus: 'completed', imageSource: 'reused-from-existing' });
    expect(messages.at(-1)).toEqual(['success', '已将「场景2: 教室」应用到场景1']);
    expect(highlights).toEqual(['scene-s1']);
    expect(materials.state.picker.visible).toBe(false);
  });
});

describe('character pictures from the material centre', () => {
  // Writes the record into the profile folder from which the tool's load is expected to find it,
  // so it has to run before loadMaterialCenterStoryboards.
  function saveStoryboard(name: string, record: unknown) {
    const folder = path.join(mediaLibrary(), 'profiles', 'storyboard-scenes', name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'storyboard.json'), JSON.stringify(record));
  }

  it('loads the saved storyboards, matches by name, and skips characters that already have a picture', async () => {
    const url = `data:image/png;base64,${png.toString('base64')}`;
    // L3 has no picture and so offers nothing to match, while the second storyboard has no
    // characters at all.
    saveStoryboard('旧故事', { id: 'old', title: '旧故事', updatedAt: 1000, characters: [{ id: 'L1', name: '小明', referenceImage: url }, { id: 'L2', name: '王老师', referenceImage: url }, { id: 'L3', name: '无图' }] });
    saveStoryboard('空', { id: 'empty', title: '空', updatedAt: 2000, characters: [] });
    const { materials, board, messages, changes } = setup();
    await materials.loadMaterialCenterStoryboards();
    // Sorted by updatedAt with the newest first: 2000 stands before 1000, although it was saved
    // under a different name and later.
    expect(materials.state.library.storyboards.map((entry) => entry.title)).toEqual(['空', '旧故事']);
    materials.state.library.search = '旧';
    expect(materials.filteredLibraryStoryboards.value.map((entry) => entry.title)).toEqual(['旧故事']);
    materials.chooseLibraryStoryboard(materials.state.library.storyboards[0]!);
    expect(messages.at(-1)).toEqual(['warning', '该分镜没有角色图片可供选择']);
    materials.chooseLibraryStoryboard(materials.state.library.storyboards[1]!);
    expect(materials.state.match.visible).toBe(true);
    expect(materials.state.library.visible).toBe(false);
    // One library character may serve several of the board: c1 and c2 both take L1, the second by
    // its name without the bracket.
    expect(materials.state.match.matches).toEqual({ c1: 'L1', c2: 'L1', c3: 'L2' });
    expect(messages.at(-1)).toEqual(['success', '自动匹配成功 3 / 3 个角色']);
    materials.applyMatchedCharacterImages();
    expect(board.characters[0]).toMatchObject({ referenceImage: url, imageSource: 'material-library' });
    // c3 was matched as well but keeps its own picture. That accounts for the message below: three
    // matches, two applied and one skipped.
    expect(board.characters[2]!.referenceImage).toBe('old-ref');
    expect(messages.at(-1)).toEqual(['success', '成功应用 2 个角色图片，跳过 1 个已有图片的角色']);
    // Reported once for the whole application, not once per character.
    expect(changes()).toBe(1);
    expect(materials.state.match.visible).toBe(false);
  });

  it('an empty material centre says so and a missing choice is refused', async () => {
    const { materials, messages } = setup();
    await materials.loadMaterialCenterStoryboards();
    expect(messages.at(-1)).toEqual(['info', '素材库中暂无已保存的分镜']);
    // The dialog opens even with nothing to show, and the loading flag is cleared on this path
    // too.
    expect(materials.state.library).toMatchObject({ visible: true, loading: false });
    // No storyboard was chosen, so there are no matches to apply and the call ends with a warning.
    materials.applyMatchedCharacterImages();
    expect(messages.at(-1)).toEqual(['warning', '请至少选择一个角色图片']);
  });
});

describe('large scene videos', () => {
  it('cross in pieces under the message limit and land whole in the scene folder', async () => {
    const { materials, board, picks } = setup();
    // Adds 20 MiB of zeros behind the real clip, enough to need more than two pieces.
    const padding = new Uint8Array(20 * 1024 * 1024);
    picks.push([new File([new Uint8Array(clip), padding], 'big.mp4', { type: 'video/mp4' })]);
    await materials.pickSceneVideo('s1');
    const pieces = channels.calls.filter((call) => call.channel === 'upload-file-chunk').map((call) => (call.args[2] as Uint8Array).byteLength);
    // Two full pieces of 8 MiB, then the rest: 4 MiB of padding plus the length of the clip. Any
    // change to the piece size has to be repeated here.
    expect(pieces).toEqual([8 * 1024 * 1024, 8 * 1024 * 1024, clip.length + padding.length - 16 * 1024 * 1024]);
    const saved = board.scenes[0]!.videoUrl!;
    // Equal length shows that the pieces were joined without loss or repetition.
    expect(readFileSync(saved).length).toBe(clip.length + padding.length);
    expect(board.scenes[0]!.uploadStatus).toBe('completed');
    // The staged copy was moved, not left behind.
    const staged = channels.calls.find((call) => call.channel === 'save-scene-video')!.args[0] as { stagedPath: string };
    expect(existsSync(staged.stagedPath)).toBe(false);
  });

  it('a staged path outside the upload folder is refused by the main process', async () => {
    const outside = path.join(env().root, 'elsewhere.mp4');
    // The content is a real clip, so the refusal can come from the location alone.
    writeFileSync(outside, clip);
    await expect(channels.invoke('save-scene-video', { sceneId: 's1', fileName: 'a.mp4', stagedPath: outside })).rejects.toThrow('暂存的视频文件不在上传目录中');
    // A refused file must stay where it is; neither moving nor deleting it is allowed.
    expect(existsSync(outside)).toBe(true);
  });
});
