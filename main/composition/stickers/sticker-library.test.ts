import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { StickerTemplate } from '../../../bridge/channels';
import { invoke, setDialogAnswerer } from '../../platform';
import type { DialogRequest } from '../../platform/dialog';
import { useTempEnv } from '../../../test/temp-env';
import { readPickedFiles, registerStickerIpcHandlers, scanStickerFolder } from './sticker-channels';
import { descriptiveChanges, StickerLibrary, stickerBytes, type StickerLibraryLog } from './sticker-library';

const env = useTempEnv();
/**
 * Date.UTC counts months from 0, so 4 is May. Tests add to this value to let time pass; a new test
 * that does so ahead of those with literal timestamps would make them fail.
 */
let clock = Date.UTC(2026, 4, 1, 8, 0, 0);

/**
 * Records the level and message but drops the data argument, so expectations can match a log line
 * without knowing its details.
 */
function recordingLog() {
  const lines: Array<{ level: string; message: string }> = [];
  const note = (level: string) => (message: string) => void lines.push({ level, message });
  const log: StickerLibraryLog = { logInfo: note('info'), logWarning: note('warning'), logError: note('error') };
  return { log, lines };
}

function makeLibrary() {
  const { log, lines } = recordingLog();
  const folder = path.join(env().userData, 'stickers');
  // The clock is passed as a function, so a change to the variable also reaches a library built
  // earlier.
  return { library: new StickerLibrary({ folder, now: () => clock, log }), folder, lines };
}

/**
 * Encodes a single-colour picture. Different colours give different bytes and therefore different
 * digests, which tests with several pictures rely on.
 */
async function picture(width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif', colour = '#3080c0'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 4, background: colour } });
  return image.toFormat(format).toBuffer();
}

function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

const registrations: Array<{ dispose(): void }> = [];
afterEach(() => {
  // Disposing lets the next test register the same channel names again. The splice empties the
  // list while handing it over, so no registration is disposed of twice.
  registrations.splice(0).forEach((registration) => registration.dispose());
  setDialogAnswerer(null);
});

describe('importing', () => {
  // The last column is the expected thumbnail size. 400 x 100 is halved to 200 x 50 and 300 x 600
  // is divided by three to 100 x 200, while 120 x 80 and 50 x 50 already fit and must not be
  // enlarged.
  it.each([
    ['png', 'a.png', 120, 80, [120, 80]],
    ['jpeg', 'b.jpg', 400, 100, [200, 50]],
    ['webp', 'c.webp', 300, 600, [100, 200]],
    ['gif', 'd.gif', 50, 50, [50, 50]],
  ] as const)('a %s picture is stored by its digest with a PNG thumbnail that fits 200 x 200', async (format, name, width, height, thumbnail) => {
    const { library, folder } = makeLibrary();
    const bytes = await picture(width, height, format);
    const hash = md5(bytes);
    const template = await library.importSticker({ file: { name, buffer: [...bytes] }, stickerInfo: { name: '贴图', tags: ['标签'] } });
    // The picture keeps the extension of its given name, whereas the thumbnail is a .png whatever
    // the source format was.
    const imagePath = path.join(folder, `${hash}${path.extname(name)}`);
    const thumbnailPath = path.join(folder, 'thumbnails', `${hash}.png`);
    // Compares every byte, so storing a re-encoded picture would fail here.
    expect(readFileSync(imagePath).equals(bytes)).toBe(true);
    const metadata = await sharp(thumbnailPath).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['png', ...thumbnail]);
    expect(template).toMatchObject({
      id: `template_${hash}`,
      name: '贴图',
      description: '',
      category: 'custom',
      tags: ['标签'],
      thumbnailPath,
      stickers: [{ id: `sticker_${hash}`, name: '贴图', type: 'static', imagePath, thumbnailPath, enabled: true, zIndex: 10 }],
    });
  });

  it('writes the template and sticker records field by field, in order, with ISO times', async () => {
    const { library, folder } = makeLibrary();
    const bytes = await picture(10, 10, 'png');
    // Without sticker info the name comes from the file name minus its extension, giving "Logo".
    // The bytes arrive in the form that a Buffer takes in JSON.
    await library.importSticker({ file: { name: 'Logo.PNG', buffer: { type: 'Buffer', data: [...bytes] } } });
    const text = readFileSync(path.join(folder, 'library.json'), 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    const [template] = JSON.parse(text) as StickerTemplate[];
    // Object.keys follows the order in the file, so this fixes the order of the fields as well as
    // their presence. A field added to the template has to be added here in its place.
    expect(Object.keys(template)).toEqual([
      'id', 'name', 'description', 'category', 'tags', 'thumbnailPath', 'style', 'difficulty', 'supportedAspectRatios',
      'minResolution', 'author', 'version', 'createdAt', 'updatedAt', 'stickers',
    ]);
    expect(Object.keys(template.stickers[0])).toEqual([
      'id', 'name', 'type', 'imagePath', 'thumbnailPath', 'enabled', 'zIndex', 'blendMode', 'displayTime', 'transform', 'animation',
      'effects', 'cacheEnabled', 'preRender', 'quality', 'enableHardwareAccel',
    ]);
    expect(template).toMatchObject({ name: 'Logo', style: 'modern', difficulty: 'easy', supportedAspectRatios: ['16:9', '9:16', '1:1'], minResolution: { width: 720, height: 720 }, author: 'User', version: '1.0.0', createdAt: '2026-05-01T08:00:00.000Z' });
    const hash = md5(bytes);
    // The extension's capitals are kept. Listing the whole folder also shows that no temporary
    // file stays behind after the write.
    expect(readdirSync(folder).sort()).toEqual([`${hash}.PNG`, 'library.json', 'thumbnails']);
    expect(readdirSync(path.join(folder, 'thumbnails'))).toEqual([`${hash}.png`]);
  });

  it('copies a picture named by path and names it after that file', async () => {
    const { library, folder } = makeLibrary();
    const source = path.join(env().root, 'picked.webp');
    const bytes = await picture(30, 20, 'webp');
    writeFileSync(source, bytes);
    // No bytes are sent, so the library has to read them from the path.
    const template = await library.importSticker({ file: { name: 'picked.webp', path: source } });
    expect(template.id).toBe(`template_${md5(bytes)}`);
    expect(readFileSync(path.join(folder, `${md5(bytes)}.webp`)).equals(bytes)).toBe(true);
  });

  it('replaces the entry of the same picture imported again, and leaves the others', async () => {
    const { library } = makeLibrary();
    const first = await picture(10, 10, 'png', '#ff0000');
    const other = await picture(10, 10, 'png', '#00ff00');
    await library.importSticker({ file: { name: 'one.png', buffer: [...first] } });
    await library.importSticker({ file: { name: 'other.png', buffer: [...other] } });
    // Moves the clock by one minute so that the second import can be told from the first by its
    // creation time.
    clock += 60_000;
    await library.importSticker({ file: { name: 'again.png', buffer: [...first] } });
    const templates = await library.list();
    // The same bytes give the same id, so the entry is replaced at its old position with a new
    // name and creation time. The other entry keeps its earlier time.
    expect(templates.map((template) => [template.name, template.createdAt])).toEqual([
      ['again', '2026-05-01T08:01:00.000Z'],
      ['other', '2026-05-01T08:00:00.000Z'],
    ]);
  });

  it('copies the picture as its thumbnail when the image library cannot read it', async () => {
    const { library, folder, lines } = makeLibrary();
    // The markup breaks off in the middle of a tag, so the image library fails to render it.
    const broken = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><rect');
    await library.importSticker({ file: { name: 'broken.svg', buffer: [...broken] } });
    // The file is named .png but holds the original SVG bytes, as the fallback copies without
    // converting.
    expect(readFileSync(path.join(folder, 'thumbnails', `${md5(broken)}.png`)).equals(broken)).toBe(true);
    expect(lines.some((line) => line.level === 'warning' && line.message === '生成缩略图失败，使用原图:')).toBe(true);
  });

  // The cases are no bytes and no path, an empty list, a number above 255 that is not a byte, and
  // no file at all.
  it.each([
    [{ file: { name: 'a.png' } }],
    [{ file: { name: 'a.png', buffer: [] } }],
    [{ file: { name: 'a.png', buffer: [1, 300] } }],
    [{}],
  ])('refuses %j with "文件数据无效"', async (request) => {
    const { library } = makeLibrary();
    await expect(library.importSticker(request as never)).rejects.toThrow('文件数据无效');
  });

  // The object with index keys is what a typed array turns into when it passes through JSON.
  // Missing data gives null rather than an empty buffer.
  it('reads bytes in every form they cross the bridge in', () => {
    expect(stickerBytes([1, 2])).toEqual(Buffer.from([1, 2]));
    expect(stickerBytes({ type: 'Buffer', data: [3] })).toEqual(Buffer.from([3]));
    expect(stickerBytes({ 0: 4, 1: 5 })).toEqual(Buffer.from([4, 5]));
    expect(stickerBytes(undefined)).toBeNull();
  });
});

describe('the library file', () => {
  it('lists nothing without a file, and the first import creates it', async () => {
    const { library, folder } = makeLibrary();
    // Nothing has created the folder at this point, so listing must cope with its absence too.
    expect(await library.list()).toEqual([]);
    await library.importSticker({ file: { name: 'a.png', buffer: [...(await picture(4, 4, 'png'))] } });
    expect(existsSync(path.join(folder, 'library.json'))).toBe(true);
  });

  it('keeps a file it cannot parse aside as .bak instead of writing an empty list over it', async () => {
    const { library, folder, lines } = makeLibrary();
    mkdirSync(folder, { recursive: true });
    // The text ends in the middle of an entry, as a write that was cut short would leave it.
    writeFileSync(path.join(folder, 'library.json'), '[{"id": "template_x", ');
    expect(await library.list()).toEqual([]);
    const kept = readdirSync(folder).filter((name) => name.endsWith('.bak'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(folder, kept[0]), 'utf8')).toBe('[{"id": "template_x", ');
    // Only the beginning of the message is compared.
    expect(lines.some((line) => line.level === 'error' && line.message.startsWith('贴图库文件无法解析，已另存为'))).toBe(true);
    await library.importSticker({ file: { name: 'a.png', buffer: [...(await picture(4, 4, 'png'))] } });
    expect(JSON.parse(readFileSync(path.join(folder, 'library.json'), 'utf8'))).toHaveLength(1);
    // Checked again after an import, because writing the new library file must leave the kept copy
    // alone.
    expect(readFileSync(path.join(folder, kept[0]), 'utf8')).toBe('[{"id": "template_x", ');
  });

  it('runs changes that arrive together one after another, losing none', async () => {
    const { library } = makeLibrary();
    // The shades run from #000010 to #000050, giving five different pictures and so five ids that
    // cannot replace each other.
    const pictures = await Promise.all([1, 2, 3, 4, 5].map((shade) => picture(4, 4, 'png', `#0000${shade}0`)));
    // All five imports start before any has finished. If each read the list and wrote it back on
    // its own, later writes would drop entries added in between.
    await Promise.all(pictures.map((bytes, position) => library.importSticker({ file: { name: `p${position}.png`, buffer: [...bytes] } })));
    // Sorted before comparing, so the test asks for completeness and not for a particular order.
    expect((await library.list()).map((template) => template.name).sort()).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
  });
});

describe('deleting and updating', () => {
  async function imported() {
    const made = makeLibrary();
    const template = await made.library.importSticker({ file: { name: 'a.png', buffer: [...(await picture(8, 8, 'png'))] } });
    return { ...made, template };
  }

  it('deletes the template with its picture and thumbnail', async () => {
    const { library, template } = await imported();
    expect(await library.deleteSticker(template.id)).toBe(true);
    expect(existsSync(template.stickers[0].imagePath)).toBe(false);
    expect(existsSync(template.thumbnailPath)).toBe(false);
    expect(await library.list()).toEqual([]);
    // The second deletion finds no entry and must answer false rather than throw.
    expect(await library.deleteSticker(template.id)).toBe(false);
  });

  it('refuses a sticker path outside the library and deletes nothing outside it', async () => {
    const { library, folder, lines, template } = await imported();
    const outside = path.join(env().root, 'precious.txt');
    // The folder name merely begins with "stickers", so it must not be taken for the library's own
    // folder.
    const sibling = path.join(env().root, 'stickers-evil', 'x.png');
    mkdirSync(path.dirname(sibling), { recursive: true });
    writeFileSync(outside, 'keep');
    writeFileSync(sibling, 'keep');
    const stored = JSON.parse(readFileSync(path.join(folder, 'library.json'), 'utf8')) as StickerTemplate[];
    // The entry is written straight into the library file, since importing could not produce such
    // paths. Its four pictures are a file elsewhere, one in the similarly named folder, one that
    // climbs out with "..", and the library file itself.
    stored.push({
      ...stored[0],
      id: 'template_hostile',
      // Each refused picture also keeps the sticker's thumbnail, which the real template shares.
      stickers: [outside, sibling, path.join(folder, 'thumbnails', '..', '..', 'precious.txt'), path.join(folder, 'library.json')].map((imagePath) => ({
        ...stored[0].stickers[0],
        imagePath,
      })),
    });
    writeFileSync(path.join(folder, 'library.json'), JSON.stringify(stored));
    // Deletion still answers true: the entry is removed even though its files were refused.
    expect(await library.deleteSticker('template_hostile')).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(readFileSync(sibling, 'utf8')).toBe('keep');
    // The thumbnail belongs to the real template too, so deleting it would have damaged an entry
    // that stays.
    expect(existsSync(template.thumbnailPath)).toBe(true);
    expect((await library.list()).map((entry) => entry.id)).toEqual([template.id]);
    // One message for each of the four stickers, which shows that a refusal does not stop the loop
    // at the first one.
    expect(lines.filter((line) => line.message === '删除文件失败:')).toHaveLength(4);
    expect(JSON.parse(readFileSync(path.join(folder, 'library.json'), 'utf8'))).toHaveLength(1);
  });

  // When the picture cannot be deleted, the sticker's thumbnail is left alone and an error is
  // logged, but the entry still goes.
  it('removes a template whose picture went missing, keeping that sticker thumbnail', async () => {
    const { library, lines, template } = await imported();
    rmSync(template.stickers[0].imagePath);
    expect(await library.deleteSticker(template.id)).toBe(true);
    expect(existsSync(template.thumbnailPath)).toBe(true);
    expect(lines.some((line) => line.level === 'error' && line.message === '删除文件失败:')).toBe(true);
    expect(await library.list()).toEqual([]);
  });

  it('updates only the descriptive fields, never the stored paths', async () => {
    const { library, template, lines } = await imported();
    clock += 5000;
    // Mixes three permitted fields with four that must be ignored: both paths, the sticker list
    // and the id.
    const changes = { name: '新名字', tags: ['a'], minResolution: { width: 1, height: 2 }, imagePath: '/etc/passwd', thumbnailPath: '/etc/passwd', stickers: [], id: 'other' };
    expect(await library.updateSticker(template.id, changes)).toBe(true);
    const [updated] = await library.list();
    // Comparing the whole template shows that nothing beyond the three fields and the update time
    // has changed.
    expect(updated).toEqual({ ...template, name: '新名字', tags: ['a'], minResolution: { width: 1, height: 2 }, updatedAt: new Date(clock).toISOString() });
    // Fields that may not change cause a warning rather than a refusal, so the permitted ones in
    // the same request still apply.
    expect(lines).toContainEqual({ level: 'warning', message: '贴图更新忽略了不可修改的字段:' });
  });

  it('changes only the update time without changes', async () => {
    const { library, template } = await imported();
    clock += 1000;
    // Undefined stands for a request that leaves the changes out; it still succeeds and renews the
    // update time.
    expect(await library.updateSticker(template.id, undefined)).toBe(true);
    expect((await library.list())[0]).toEqual({ ...template, updatedAt: new Date(clock).toISOString() });
    expect(await library.updateSticker('template_none', {})).toBe(false);
  });

  // Covers a number as name, text in place of a tag list, a resolution with a text width and no
  // height, and changes that are not an object.
  it.each([[{ name: 3 }], [{ tags: 'a' }], [{ minResolution: { width: 'x' } }], ['text']])('refuses the change %j', (changes) => {
    expect(() => descriptiveChanges(changes)).toThrow();
  });
});

describe('the channels', () => {
  function register() {
    const { log, lines } = recordingLog();
    const folder = path.join(env().userData, 'stickers');
    // Puts the registration on the shared list so that afterEach takes the channels down again.
    registrations.push(registerStickerIpcHandlers({ folder, now: () => clock, log }));
    return { folder, lines };
  }

  async function pictureFolder(): Promise<{ root: string; files: string[] }> {
    const root = path.join(env().root, 'pictures');
    mkdirSync(path.join(root, 'b-nested', 'deeper'), { recursive: true });
    // The capital extension and the two nested levels are deliberate: they check that case is
    // ignored and that the scan goes deeper than one folder.
    const files = [path.join(root, 'a.png'), path.join(root, 'b-nested', 'c.JPG'), path.join(root, 'b-nested', 'deeper', 'd.webp'), path.join(root, 'z.gif')];
    // Every file holds PNG bytes whatever its extension, so a type that is right for the name must
    // come from the name and not from the content.
    for (const file of files) writeFileSync(file, await picture(4, 4, 'png'));
    writeFileSync(path.join(root, 'notes.txt'), 'not a picture');
    return { root, files };
  }

  // Works out the expected order from the same kind of listing the scan uses, because the order
  // readdir returns depends on the file system and cannot be written down here.
  function listingOrder(folder: string): string[] {
    return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
      const entryPath = path.join(folder, entry.name);
      if (entry.isDirectory()) return listingOrder(entryPath);
      return /\.(png|jpe?g|gif|svg|webp)$/i.test(entry.name) ? [entryPath] : [];
    });
  }

  it('makes the folders at registration, without being asked', async () => {
    const { folder } = register();
    // Registration does not wait for the folders, so the test polls until they appear.
    await expect.poll(() => existsSync(path.join(folder, 'thumbnails'))).toBe(true);
  });

  it('picks files with the picture filter and answers their bytes', async () => {
    register();
    const { files } = await pictureFolder();
    const asked: DialogRequest[] = [];
    setDialogAnswerer((request) => {
      asked.push(request);
      // The second path does not exist, so it must be missing from the reply without turning it
      // into a failure.
      return { canceled: false, filePaths: [files[1], path.join(env().root, 'gone.png')] };
    });
    const reply = await invoke('select-sticker-files');
    // Compares the complete dialog request, including the extensions without their leading dots.
    expect(asked[0]).toEqual({
      kind: 'open',
      options: { title: '选择贴图文件', properties: ['openFile', 'multiSelections'], filters: [{ name: '图片文件', extensions: ['png', 'jpg', 'jpeg', 'gif', 'svg', 'webp'] }] },
    });
    const bytes = readFileSync(files[1]);
    // The type is image/jpeg because the name ends in .JPG, although the bytes are those of a PNG.
    expect(reply).toEqual({ success: true, files: [{ name: 'c.JPG', path: files[1], size: bytes.length, type: 'image/jpeg', buffer: [...bytes] }] });
  });

  // Covers a cancelled dialog and one confirmed without a choice; both channels must answer them
  // alike.
  it.each([[{ canceled: true, filePaths: [] }], [{ canceled: false, filePaths: [] }]])('answers "用户取消选择" for %j', async (answer) => {
    register();
    setDialogAnswerer(() => answer);
    expect(await invoke('select-sticker-files')).toEqual({ success: false, message: '用户取消选择' });
    expect(await invoke('select-sticker-folder')).toEqual({ success: false, message: '用户取消选择' });
  });

  it('scans a folder at every depth, each subfolder in its place', async () => {
    register();
    const { root, files } = await pictureFolder();
    setDialogAnswerer(() => ({ canceled: false, filePaths: [root] }));
    const reply = (await invoke('select-sticker-folder')) as { success: true; files: Array<{ path: string }> };
    // Checks the order against the listing.
    expect(reply.files.map((file) => file.path)).toEqual(listingOrder(root));
    // Checks completeness against the files actually made, in case the scan and listingOrder
    // should leave out the same one.
    expect(reply.files.map((file) => file.path).sort()).toEqual([...files].sort());
  });

  it('answers a folder without pictures, and one that cannot be listed', async () => {
    register();
    const empty = path.join(env().root, 'empty');
    mkdirSync(empty);
    writeFileSync(path.join(empty, 'readme.txt'), '');
    setDialogAnswerer(() => ({ canceled: false, filePaths: [empty] }));
    expect(await invoke('select-sticker-folder')).toEqual({ success: false, message: '文件夹中没有找到支持的图片文件' });
    // The functions are called directly from here on, so that their log can be inspected. A
    // missing folder or picture gives an empty list instead of an error.
    const { log, lines } = recordingLog();
    expect(await scanStickerFolder(path.join(env().root, 'missing'), log)).toEqual([]);
    expect(lines).toContainEqual({ level: 'error', message: '扫描文件夹失败:' });
    expect(await readPickedFiles([path.join(env().root, 'missing.png')], log)).toEqual([]);
  });

  it('imports, lists, updates and deletes through the channels', async () => {
    register();
    const bytes = await picture(16, 16, 'png');
    const imported = (await invoke('import-sticker', { file: { name: 'star.png', buffer: [...bytes] }, stickerInfo: { name: '星星' } })) as { success: true; sticker: StickerTemplate; message: string };
    expect(imported).toMatchObject({ success: true, message: '贴图导入成功', sticker: { name: '星星' } });
    // The listed template must equal the one the import returned, so the page can use that reply
    // without asking again.
    expect(await invoke('get-sticker-library')).toEqual({ success: true, templates: [imported.sticker] });
    expect(await invoke('update-sticker', imported.sticker.id, { description: '闪亮' })).toEqual({ success: true, message: '贴图更新成功' });
    expect(await invoke('update-sticker', 'template_none', {})).toEqual({ success: false, message: '贴图不存在' });
    // The library's own message reaches the page, naming the field that was refused.
    expect(await invoke('update-sticker', imported.sticker.id, { tags: 'x' })).toEqual({ success: false, message: '贴图字段 tags 必须是文本列表' });
    expect(await invoke('delete-sticker', 'template_none')).toEqual({ success: false, message: '贴图不存在' });
    expect(await invoke('delete-sticker', imported.sticker.id)).toEqual({ success: true, message: '贴图删除成功' });
    expect(await invoke('get-sticker-library')).toEqual({ success: true, templates: [] });
    expect(await invoke('import-sticker', { file: { name: 'x.png' } })).toEqual({ success: false, message: '文件数据无效' });
    // A number is refused before the library is asked, which is why the answer differs from that
    // for an unknown id.
    expect(await invoke('delete-sticker', 7)).toEqual({ success: false, message: '贴图ID必须是非空文本' });
  });

  // Each channel's requests grow more complete from row to row. "未实现" appears only once nothing is
  // missing, so these rows also fix the order of the checks.
  it.each([
    ['stickers:generatePreview', {}, '没有贴图需要预览'],
    ['stickers:generatePreview', { stickers: [{}] }, '未实现'],
    ['stickers:generateSample', { stickers: [] }, '没有贴图需要生成样例'],
    ['stickers:generateSample', { stickers: [{}] }, '没有视频素材用于生成样例'],
    ['stickers:generateSample', { stickers: [{}], videoMaterials: [{}] }, '未实现'],
  ])('%s %j answers "%s"', async (channel, request, message) => {
    register();
    expect(await invoke(channel, request)).toEqual({ success: false, message });
  });
});
