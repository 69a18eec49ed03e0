/*
 * Exercises the storyboard exports mostly end to end: a request goes in through `invoke`, a
 * scripted save dialog picks the target, and the files written to a temporary home are read back.
 * The text, PDF and image decoding helpers are called directly. The channels and the page server
 * are set up once for all tests, while the dialog answerer and the windows are cleared after each
 * one. A test that needs a save dialog must therefore call `answerSave` before it invokes.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestPageServer, stopTestPageServer } from '../../test/platform';
import { useTempEnv } from '../../test/temp-env';
import { BrowserWindow, invoke, ipcMain } from '../platform';
import { setDialogAnswerer, type DialogRequest } from '../platform/dialog';
import type { PageServer } from '../platform/page-server';
import type { Disposable } from '../base/disposable';
import {
  buildTextPdf,
  decodeImageData,
  formatStoryboardText,
  registerStoryboardExportChannels,
  STORYBOARD_EXPORT_CHANNELS,
  StoryboardExports,
} from './storyboard-export';

const env = useTempEnv();
let server: PageServer;
let channels: Disposable;
/**
 * A fixed clock makes file names and manifests predictable. The milliseconds are there to show
 * where they're dropped (default file names) and where they're kept (`exportedAt`).
 */
const NOW = new Date('2024-05-01T08:30:00.123Z');
/**
 * Seven bytes are enough because the tests compare only content and length, so every `PNG.length`
 * below is 7.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const pngUrl = `data:image/png;base64,${PNG.toString('base64')}`;

beforeAll(async () => {
  server = await startTestPageServer();
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  channels = registerStoryboardExportChannels(new StoryboardExports({ now: () => NOW }));
  // Comparing the filtered list with an empty one makes a failure print the names of the channels
  // that have no handler.
  expect(STORYBOARD_EXPORT_CHANNELS.filter((channel) => !ipcMain.hasHandler(channel))).toEqual([]);
});
afterAll(async () => {
  channels.dispose();
  vi.restoreAllMocks();
  await stopTestPageServer(server);
});
afterEach(() => {
  // Without this reset the answers of one test would carry over into the next, and a leftover
  // window would defeat the case that expects none.
  setDialogAnswerer(null);
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
});

/** Opens a window and answers every save dialog with `choice` (a path inside the temp home). */
function answerSave(choice: string | null): DialogRequest[] {
  // The window isn't decoration: an export that asks for a target fails before the dialog when no
  // window exists.
  new BrowserWindow({ width: 800, height: 600 });
  const seen: DialogRequest[] = [];
  setDialogAnswerer((request) => {
    // The array is returned while still empty and fills as dialogs are asked for, so read it only
    // after the awaited `invoke`.
    seen.push(request);
    return choice ? { canceled: false, filePath: path.join(env().home, choice) } : { canceled: true };
  });
  return seen;
}

/**
 * Each entry covers a case: a slash in a title and a name, a character without an image, a name of
 * dots only with bare base64, and a second scene that lacks nearly every field.
 */
const storyboard = {
  title: '我的/故事',
  duration: 12.4,
  characters: [
    { name: 'a/b', appearance: '高', consistencyKeywords: ['红衣', '短发'], generatedImage: pngUrl },
    { name: '无图' },
    { name: '..', referenceImage: PNG.toString('base64') },
  ],
  scenes: [
    { title: '开场', startTime: 0, endTime: 3, description: '街道', cameraAngle: '俯视', mood: '紧张', characters: ['甲', { name: '乙', action: '跑' }, { position: '左' }], generatedImage: pngUrl },
    { subtitleText: '你好' },
  ],
};

describe('export-storyboard', () => {
  // The markdown row is deliberate: that format is saved as a .json file with the JSON filter, yet
  // the reply still echoes `markdown`.
  it.each([
    ['json', 'json', 'JSON文件'],
    ['markdown', 'json', 'JSON文件'],
    ['txt', 'txt', '文本文件'],
    ['pdf', 'pdf', 'PDF文件'],
  ])('format %s writes a .%s file offered as %s', async (format, extension, filterName) => {
    const seen = answerSave(`out.${extension}`);
    const reply = await invoke('export-storyboard', { storyboard, format });
    const filePath = path.join(env().home, `out.${extension}`);
    expect(reply).toEqual({ success: true, filePath, format });
    // In the suggested name the title's slash becomes an underscore, the time's colons become
    // hyphens, and the milliseconds and zone are cut off.
    expect(seen[0]).toMatchObject({
      options: { title: '保存分镜脚本', defaultPath: path.join(env().home, 'Desktop', `我的_故事_2024-05-01T08-30-00.${extension}`), filters: [{ name: filterName, extensions: [extension] }, { name: '所有文件', extensions: ['*'] }] },
    });
    const written = readFileSync(filePath);
    if (extension === 'json') expect(JSON.parse(written.toString('utf8'))).toEqual(storyboard);
    if (extension === 'txt') expect(written.toString('utf8')).toContain('【场景 1】开场');
    if (extension === 'pdf') expect(written.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('answers the window and cancel failures', async () => {
    // Has to come before `answerSave`, which opens the window whose absence is expected here.
    expect(await invoke('export-storyboard', { storyboard, format: 'txt' })).toEqual({ success: false, error: '无法获取窗口实例' });
    answerSave(null);
    expect(await invoke('export-storyboard', { storyboard, format: 'txt' })).toEqual({ success: false, error: '用户取消导出' });
  });

  it('formats the script text with times, characters and technical lines', () => {
    const textLines = formatStoryboardText(storyboard, 'NOW').split('\n');
    // The duration of 12.4 is shown as whole seconds, while scene times below keep one decimal.
    expect(textLines.slice(0, 5)).toEqual(['分镜脚本：我的/故事', '生成时间：NOW', '总时长：12秒', '='.repeat(60), '']);
    expect(textLines).toContain('角色信息 (3个):');
    expect(textLines).toContain('   特征：红衣, 短发');
    expect(textLines).toContain('时间范围：0.0s - 3.0s');
    expect(textLines).toContain('时间范围：未知 - 未知');
    expect(textLines).toContain('【场景 2】第2个场景');
    expect(textLines).toContain('技术要求：镜头：俯视 | 氛围：紧张');
    // Three character shapes in one line: a plain string, a name with an action in brackets, and
    // an object without a name, which adds nothing. Each name shown is followed by a blank, hence
    // the one at the end.
    expect(textLines).toContain('出场角色：甲 乙(动作:跑) ');
    expect(textLines.slice(-7)).toEqual(['-'.repeat(40), '', '', '生成信息：', '- 使用 Pelvora AI视频创作工具生成', '- 导出时间：NOW', '']);
    expect(formatStoryboardText({}, 'N').split('\n').slice(0, 3)).toEqual(['分镜脚本：未命名作品', '生成时间：N', '总时长：未知']);
  });

  it('builds a PDF whose cross-reference table points at its objects and whose text is the script', () => {
    const script = `${'长'.repeat(100)}\nabc\n`;
    // Latin-1 turns each byte into exactly one character, so string positions equal the byte
    // offsets that the PDF's table records. A UTF-8 decode would shift them.
    const pdf = buildTextPdf(script).toString('latin1');
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref');
    // Matches only in-use entries (`n`), which leaves out the free entry for object 0. The first
    // match thus belongs to object 1, which is why the check below uses `index + 1`.
    const offsets = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((match) => Number(match[1]));
    offsets.forEach((offset, index) => expect(pdf.slice(offset).startsWith(`${index + 1} 0 obj`)).toBe(true));
    // The hex strings hold big-endian UTF-16, while Node decodes only little-endian, so each byte
    // pair is swapped first.
    const shown = [...pdf.matchAll(/<([0-9A-F]*)> Tj/g)].map((match) => Buffer.from(match[1], 'hex').swap16().toString('utf16le'));
    // Joining without a separator removes both the wrapping and the script's own line breaks, so
    // this proves that no character is lost or repeated.
    expect(shown.join('')).toBe(`${'长'.repeat(100)}abc`);
    expect(shown.length).toBeGreaterThan(2); // the long line is wrapped
  });
});

describe('image exports', () => {
  it('exports character and scene images into sub-folders with safe names and lists failures', async () => {
    const seen = answerSave('images');
    // The added scene has a data URL with nothing after the comma: an image is given, but it
    // decodes to no bytes.
    const broken = { ...storyboard, scenes: [...storyboard.scenes, { title: '坏', generatedImage: 'data:image/png;base64,' }] };
    const reply = (await invoke('export-storyboard-images', { storyboard: broken })) as Record<string, unknown>;
    const folder = path.join(env().home, 'images');
    // `totalImages` counts all three characters and three scenes, with or without an image. Three
    // are saved, the empty one is reported, and the two entries without an image are passed over
    // without an error.
    expect(reply).toEqual({ success: true, folderPath: folder, imageCount: 3, totalImages: 6, errors: ['导出场景「坏」图片失败: 图片数据为空'] });
    expect(seen[0]).toMatchObject({ options: { title: '选择图片导出位置', buttonLabel: '选择文件夹' } });
    // The name `..` turns into an ordinary file name once `.png` is appended.
    expect(readdirSync(path.join(folder, '角色图片')).sort()).toEqual(['...png', 'a_b.png']);
    expect(readFileSync(path.join(folder, '角色图片', 'a_b.png')).equals(PNG)).toBe(true);
    // The prefix is the scene's position padded to two digits; neither the scene without an image
    // nor the failed one leaves a file.
    expect(readdirSync(path.join(folder, '场景图片'))).toEqual(['01_开场.png']);
  });

  it('creates only the chosen folder for an empty storyboard', async () => {
    answerSave('empty');
    // `errors` is absent when nothing failed, and the two image sub-folders aren't created until
    // there's something to put in them.
    expect(await invoke('export-storyboard-images', { storyboard: {} })).toEqual({ success: true, folderPath: path.join(env().home, 'empty'), imageCount: 0, totalImages: 0 });
    expect(readdirSync(path.join(env().home, 'empty'))).toEqual([]);
  });

  it('keeps page-given character file names inside the chosen folder', async () => {
    answerSave('chars');
    const reply = await invoke('export-character-images', {
      sceneTitle: 's',
      images: [
        { fileName: '../../escape.png', imageData: pngUrl, characterName: 'x' },
        { fileName: '..', imageData: pngUrl, characterName: 'y' },
        { fileName: 'bad.png', imageData: 'data:text/html,<b>', characterName: 'z' },
      ],
    });
    expect(reply).toMatchObject({ success: true, savedCount: 2, totalCount: 3, errors: ['保存角色「z」图片失败: 不支持的图片数据格式'] });
    // Slashes are replaced by underscores, and a name of just two dots gets an underscore in front
    // so that it no longer means the parent folder.
    expect(readdirSync(path.join(env().home, 'chars')).sort()).toEqual(['.._.._escape.png', '_..'].sort());
    // Joined unchanged to the chosen folder, `../../escape.png` would have landed above the home
    // folder.
    expect(existsSync(path.join(env().root, 'escape.png'))).toBe(false);
  });

  it.each([
    ['shot.PNG', 'shot.PNG.png'],
    ['shot.png', 'shot.png'],
    ['shot', 'shot.png'],
  ])('download-scene-image to %s writes %s', async (chosen, written) => {
    // The extension check is case-sensitive: `.PNG` doesn't count as `.png` and gets a second
    // ending, while a name already ending in `.png` stays as chosen.
    answerSave(chosen);
    const reply = await invoke('download-scene-image', { imageData: pngUrl, fileName: 'a:b.png', sceneTitle: 's' });
    expect(reply).toEqual({ success: true, filePath: path.join(env().home, written), size: PNG.length });
  });

  it('decodes data URLs of any image type, svg+xml included', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';
    expect(decodeImageData(`data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`).toString()).toBe(svg);
    expect(decodeImageData(PNG.toString('base64')).equals(PNG)).toBe(true);
    // `Buffer.from` skips characters outside the base64 alphabet without complaint, so this error
    // has to come from a check of the decoder's own.
    expect(() => decodeImageData('not base64 !')).toThrow('图片数据不是有效的 base64');
  });
});

describe('export-scene-materials', () => {
  it('writes image, video, thumbnail, characters and the manifest', async () => {
    // A real file, since the export copies the video from disk. Its 11 bytes and its `.mov` ending
    // both reappear in the manifest.
    const video = path.join(env().root, 'clip.mov');
    writeFileSync(video, 'video bytes');
    answerSave('scene');
    const reply = await invoke('export-scene-materials', {
      sceneTitle: '雨/夜',
      sceneIndex: 2,
      sceneId: 'id-2',
      sceneMaterial: { hasImage: true, imageData: pngUrl, hasVideo: true, videoUrl: video, videoMetadata: { duration: 4, width: 1280, height: 720 }, videoThumbnail: pngUrl },
      characters: [{ characterName: '甲', fileName: '甲.png', imageData: pngUrl }],
      metadata: { mood: '冷', sceneTitle: '覆盖' },
    });
    const folder = path.join(env().home, 'scene');
    // Counts the image, the video and the thumbnail; the character picture and the manifest are
    // written too but not included.
    expect(reply).toEqual({ success: true, folderPath: folder, savedCount: 3 });
    const manifest = JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    // The title from `metadata` wins inside `sceneInfo`, whereas the file names are built from the
    // request's own `sceneTitle`, with its slash replaced.
    expect(manifest).toEqual({
      sceneInfo: { sceneId: 'id-2', sceneIndex: 2, sceneTitle: '覆盖', mood: '冷' },
      materials: [
        { type: 'image', fileName: '场景2_雨_夜_图片.png', size: PNG.length, mimeType: 'image/png' },
        { type: 'video', fileName: '场景2_雨_夜_视频.mov', size: 11, duration: 4, resolution: '1280x720', format: 'mov' },
        { type: 'thumbnail', fileName: '场景2_雨_夜_视频缩略图.png', size: PNG.length, relatedTo: '场景2_雨_夜_视频.mov' },
      ],
      characters: [{ characterName: '甲', fileName: '甲.png', size: PNG.length }],
      exportedAt: NOW.toISOString(),
    });
  });

  it('goes on without a missing video and reports it', async () => {
    answerSave('scene2');
    const missing = path.join(env().root, 'gone.mp4');
    const reply = await invoke('export-scene-materials', {
      sceneTitle: 't', sceneIndex: 1, sceneId: 's', sceneMaterial: { hasImage: true, imageData: pngUrl, hasVideo: true, videoUrl: missing }, characters: [], metadata: {},
    });
    // One failed material doesn't fail the export: the reply is still a success, the image is
    // counted, and the manifest is written.
    expect(reply).toEqual({ success: true, folderPath: path.join(env().home, 'scene2'), savedCount: 1, errors: [`保存场景视频失败: 视频文件不存在: ${missing}`] });
    expect(readdirSync(path.join(env().home, 'scene2')).sort()).toEqual(['manifest.json', '场景1_t_图片.png']);
  });
});

describe('export-storyboard-to-jianying-draft', () => {
  it('passes the two options on and answers the draft reply', async () => {
    const scenes = [{ id: 'a', duration: 2, subtitleText: '一' }];
    // No `answerSave` here: this export asks for no target and picks its own folder below
    // Documents.
    const reply = (await invoke('export-storyboard-to-jianying-draft', { storyboard: { title: 'T', scenes }, options: { preferredAspectRatio: '9:16', openAfterExport: false } })) as Record<string, unknown>;
    expect(reply).toMatchObject({ success: true, message: '已生成剪映草稿工程' });
    // Only the parent folder is compared, which leaves the draft's own folder name open.
    expect(path.dirname(reply.draftDirectory as string)).toBe(path.join(env().home, 'Documents', 'JianyingProDrafts'));
    expect(await invoke('export-storyboard-to-jianying-draft', { storyboard: { scenes: [] }, options: {} })).toEqual({ success: false, error: '当前没有可导出的分镜内容' });
  });

  it('turns a thrown export into a failure record', async () => {
    // With `recursive`, the call succeeds whether or not Documents already exists.
    mkdirSync(path.join(env().home, 'Documents'), { recursive: true });
    // A plain file in place of the drafts folder makes creating the draft fail with a genuine file
    // system error.
    writeFileSync(path.join(env().home, 'Documents', 'JianyingProDrafts'), 'a file where the folder should be');
    const reply = (await invoke('export-storyboard-to-jianying-draft', { storyboard: { scenes: [{}] }, options: {} })) as Record<string, unknown>;
    expect(reply.success).toBe(false);
    // Either code is right: EEXIST when the folder itself is created over the file, ENOTDIR when
    // something is created beneath it.
    expect(reply.error).toMatch(/EEXIST|ENOTDIR/);
  });
});
