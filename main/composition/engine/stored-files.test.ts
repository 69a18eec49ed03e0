/*
 * Exercises the stored-file operations on real files in a temporary folder: deleting, saving,
 * listing, validating, making thumbnails, measuring a volume and opening folders. The setup helper
 * joins the real material registry and temp-file registry to the object under test, so a deletion
 * can be followed through to the references it must drop. The clock is fixed, which makes file
 * ages and thumbnail names predictable. Most cases compare the exact user-facing message, so
 * rewording one in the code breaks them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { ffmpeg } from '../../../test/media-fixtures';
import { hasErrorCode } from '../../base/errors';
import { MaterialRegistry } from '../graph/registry';
import { BatchState } from './batch-state';
import { measureDiskSpace, openDirectory, SAVE_FILE_FAILED, StoredFiles, type StoredFilesHost } from './stored-files';
import { TempFiles } from './temp-files';

const env = useTempEnv();
/**
 * In milliseconds. It serves both as the host's clock and as the base for file modification times.
 */
const NOW = 1_700_000_000_000;

/** Stored files over the temp-file registry and the material registry, as the service joins them. */
function setup(overrides: Partial<StoredFilesHost> = {}) {
  const { root } = env();
  // Shared between the temp-file registry and the test, which inspects it after a deletion.
  const registry = new MaterialRegistry();
  const tempDirectory = path.join(root, 'temp');
  const mediaLibraryDirectory = path.join(root, 'library');
  const batch = new BatchState();
  const tempFiles = new TempFiles({ tempDirectory, mediaLibraryDirectory, activeTasks: batch.activeTasks, addTaskTempFile: () => undefined, registry });
  const host: StoredFilesHost = {
    tempDirectory,
    mediaLibraryDirectory,
    now: () => NOW,
    // The link that makes a deletion reach the registry; overriding it would leave the references
    // in place.
    forgetFileReferences: (fileName) => tempFiles.forgetFileReferences(fileName),
    log: () => undefined,
    ...overrides,
  };
  // Just the temp folder is created here. A test that writes into the library itself has to make
  // that folder first.
  mkdirSync(tempDirectory, { recursive: true });
  const files = new StoredFiles(host);
  // Writes a file whose content is its own relative path, so its size equals the length of that
  // name, and sets its age back by ageMs. Missing parent folders are created.
  const put = (relative: string, ageMs = 0, folder = tempDirectory) => {
    const file = path.join(folder, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, relative);
    // utimes takes seconds, while the clock and ages are in milliseconds.
    const seconds = (NOW - ageMs) / 1000;
    utimesSync(file, seconds, seconds);
    return file;
  };
  return { root, host, registry, files, put };
}

describe('deleting files', () => {
  // Blank names get their own message; anything with a separator is refused, the backslash
  // included, whatever the platform. Both delete methods must answer alike.
  it.each([
    ['', '文件名不能为空'],
    ['   ', '文件名不能为空'],
    ['../x.mp4', '无效的文件名'],
    ['a/b.mp4', '无效的文件名'],
    ['a\\b.mp4', '无效的文件名'],
  ])('refuses the name %j', async (name, message) => {
    const { files } = setup();
    expect(await files.deleteTempFile(name)).toEqual({ success: false, message });
    expect(await files.deleteMediaLibraryFile(name)).toEqual({ success: false, message });
  });

  it('drops references by whole file name only', async () => {
    const { host, registry, files, put } = setup();
    const target = put('1.mp4');
    // The name v11.mp4 ends in 1.mp4, so a comparison by text ending would wrongly drop m2 along
    // with m1.
    await registry.registerMaterials([{ id: 'm1', path: target }, { id: 'm2', path: path.join(host.tempDirectory, 'v11.mp4') }]);
    // Same file name in another folder: this reference goes too, because the match is on the name
    // and not on the full path.
    await registry.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: path.join('/elsewhere', '1.mp4') }, subtitleFile: { id: 's1', path: '/x/s.srt' } }]);
    registry.audioMetadata.set(target, { duration: 1 });
    registry.audioMetadata.set('/x/v11.mp4', { duration: 2 });
    expect(await files.deleteTempFile('1.mp4')).toEqual({ success: true, message: '文件 1.mp4 删除成功' });
    expect([...registry.materialPaths.keys()]).toEqual(['m2']);
    expect(registry.audioPaths.size).toBe(0);
    expect([...registry.audioMetadata.keys()]).toEqual(['/x/v11.mp4']);
    // A second deletion still counts as success, with a message saying the file was already gone.
    expect(await files.deleteTempFile('1.mp4')).toEqual({ success: true, message: '文件不存在或已被删除' });
  });

  it('deletes a media-library file with its cached thumbnail and tells the thumbnail service', async () => {
    const forgotten: string[] = [];
    const { host, files } = setup({ forgetThumbnails: (file) => forgotten.push(file) });
    mkdirSync(path.join(host.mediaLibraryDirectory, 'thumbnails'), { recursive: true });
    const file = path.join(host.mediaLibraryDirectory, 'clip.mp4');
    // Five bytes, which is the 5 in the thumbnail name below.
    writeFileSync(file, '12345');
    const seconds = NOW / 1000;
    // The cached thumbnail's name contains the modification time, so it is pinned here; with the
    // time of writing the name below would not belong to this file.
    utimesSync(file, seconds, seconds);
    const thumbnail = path.join(host.mediaLibraryDirectory, 'thumbnails', `thumb_clip_5_${NOW}.jpg`);
    writeFileSync(thumbnail, 'jpg');
    // One bad name does not stop the batch. The missing gone.mp4 counts as deleted, giving 2
    // successes, and ../x gives the single failure that turns the overall result to false.
    expect(await files.deleteMediaLibraryFiles(['clip.mp4', 'gone.mp4', '../x'])).toEqual({
      success: false,
      message: '批量删除媒体库文件完成: 成功 2 个，失败 1 个',
      data: { successCount: 2, failedCount: 1, errors: ['../x: 无效的文件名'] },
    });
    expect([existsSync(file), existsSync(thumbnail)]).toEqual([false, false]);
    // The thumbnail service hears of the file that was really removed, by full path, and not of
    // the missing or refused names.
    expect(forgotten).toEqual([file]);
    expect(await files.deleteTempFiles([])).toEqual({ success: true, message: '没有需要删除的文件' });
  });
});

describe('saving, listing and checking files', () => {
  it('saves binary and base64 bytes and refuses names that are paths', async () => {
    const { host, files } = setup();
    const saved = await files.saveTempFile('a.bin', new Uint8Array([1, 2, 3]), false);
    expect(readFileSync(saved)).toEqual(Buffer.from([1, 2, 3]));
    // The last argument picks the folder: true saves to the media library, false to the temp
    // folder. Text content is decoded as base64, while the byte array above is written as it is.
    const library = await files.saveTempFile('b.txt', Buffer.from('hello').toString('base64'), true);
    expect(library).toBe(path.join(host.mediaLibraryDirectory, 'b.txt'));
    expect(readFileSync(library, 'utf8')).toBe('hello');
    // The content is valid base64, so the name alone causes the refusal.
    await expect(files.saveTempFile('../evil.txt', 'aGk=', false)).rejects.toThrow(/^保存文件失败: /);
    // Turns the rejection into a value so that both its message and its code can be checked. If
    // the save succeeded, the returned path would fail the next match.
    const failure = await files.saveTempFile('c.txt', 'not base64!', false).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: expect.stringMatching(/^保存文件失败: /) });
    expect(hasErrorCode(failure, SAVE_FILE_FAILED)).toBe(true);
  });

  it('lists files with their type, sums their size and finds one by name', async () => {
    const { host, files, put } = setup();
    put('a.MP4');
    put('b.ass');
    put('c.flac');
    // Lies in a subfolder, so it must be absent from both the listing and the size.
    put(path.join('frames', 'x.png'));
    const listing = await files.listTempFiles();
    expect(listing.message).toBe('找到 3 个临时文件');
    // Upper-case extensions are recognised, and an extension without a known type, as flac here,
    // is listed as other. Keying by name makes the order irrelevant.
    expect(Object.fromEntries(listing.data!.map((entry) => [entry.fileName, entry.type]))).toEqual({ 'a.MP4': 'video', 'b.ass': 'subtitle', 'c.flac': 'other' });
    // Contents equal names, so the sum is 5 + 5 + 6 = 16 bytes.
    expect(await files.getTempDirectorySize()).toBe('a.MP4'.length + 'b.ass'.length + 'c.flac'.length);
    expect(await files.getTempFilePath('b.ass')).toBe(path.join(host.tempDirectory, 'b.ass'));
    // The parent folder does exist on disk, yet it is reported as missing because it is not a file
    // of the temp folder.
    await expect(files.getTempFilePath('..')).rejects.toThrow('临时文件不存在: ..');
    await expect(files.getTempFilePath('none.txt')).rejects.toThrow('临时文件不存在: none.txt');
  });

  it.each([
    ['clip.MP4', 'video', '文件验证通过'],
    ['clip.mp4', 'audio', '不支持的文件类型: .mp4，期望类型: audio'],
    ['clip.mp4', 'document', '不支持的文件类型: .mp4，期望类型: document'],
    ['empty.srt', 'subtitle', '文件为空'],
  ])('validates %s as %s', async (name, kind, message) => {
    const { put, files } = setup();
    // The put helper writes the name as content and so cannot make an empty file; that case gets
    // its path here and is written separately.
    const file = name === 'empty.srt' ? path.join(setup().host.tempDirectory, name) : put(name);
    if (name === 'empty.srt') writeFileSync(file, '');
    expect((await files.validateFile(file, kind)).message).toBe(message);
  });

  it('refuses a folder and a missing path in validation', async () => {
    const { host, files } = setup();
    expect(await files.validateFile(host.tempDirectory, 'video')).toEqual({ success: false, message: '指定路径不是文件' });
    // Only the prefix is compared, since the rest depends on the underlying error.
    expect((await files.validateFile(path.join(host.tempDirectory, 'x.mp4'), 'video')).message).toMatch(/^文件验证失败: /);
  });
});

describe('material thumbnails', () => {
  it('makes an image thumbnail and refuses unknown types and ids with separators', async () => {
    // The host supplies the image scaler, here a real FFmpeg run that turns the 64x48 test picture
    // into 32x24.
    const { root, host, files } = setup({ makeImageThumbnail: async (file, output) => ffmpeg(['-i', file, '-vf', 'scale=32:-1', output]) });
    const image = path.join(root, 'pic.png');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=1:duration=1', '-frames:v', '1', image]);
    const made = await files.generateMaterialThumbnail({ materialId: 'm1', filePath: image, materialType: 'image' });
    // The number at the end comes from the host's clock, as the picture's own modification time
    // was never set. Material id and base name precede it.
    expect(made).toEqual({ success: true, thumbnailPath: path.join(host.mediaLibraryDirectory, 'thumbnails', `thumb_image_m1_pic_${NOW}.jpg`) });
    expect(await files.generateMaterialThumbnail({ materialId: 'm1', filePath: image, materialType: 'audio' })).toEqual({ success: false, error: '不支持的素材类型: audio' });
    // The id becomes part of the thumbnail's file name, so a separator in it would change the
    // folder. The error text is left open.
    expect((await files.generateMaterialThumbnail({ materialId: '../m', filePath: image, materialType: 'image' })).success).toBe(false);
  });
});

describe('folders', () => {
  it('measures the volume of a folder like df does', async () => {
    const { root } = env();
    const measured = await measureDiskSpace(root);
    // Skips the header line of df and reads two numbers, total and available, in blocks of 1024
    // bytes.
    const df = spawnSync('df', ['-k', '--output=size,avail', root]).stdout.toString().trim().split('\n')[1].trim().split(/\s+/).map(Number);
    expect(measured.totalSpace).toBe(df[0] * 1024);
    // Other programs can write between the two measurements, so free space may differ by up to 64
    // MiB; the total must match exactly.
    expect(Math.abs(measured.freeSpace - df[1] * 1024)).toBeLessThan(64 * 1024 * 1024);
    expect(measured.usagePercentage).toBeGreaterThan(0);
    // A folder that cannot be measured answers zeros instead of rejecting, so callers must not
    // read zero as a full disk.
    expect(await measureDiskSpace(path.join(root, 'missing'))).toEqual({ totalSpace: 0, freeSpace: 0, usagePercentage: 0 });
  });

  it('opens folders only, never files', async () => {
    const { root } = env();
    const opened: string[] = [];
    // Records the target and then answers through the comma expression, so the test can see what
    // reached the system's opener.
    const opener = async (target: string) => (opened.push(target), '');
    const file = path.join(root, 'run-me.sh');
    writeFileSync(file, '#!/bin/sh\n');
    expect(await openDirectory(root, opener)).toEqual({ success: true });
    expect(await openDirectory(file, opener)).toEqual({ success: false, message: `打开目录失败: 不是文件夹: ${file}` });
    expect(await openDirectory(path.join(root, 'missing'), opener)).toMatchObject({ success: false, message: expect.stringMatching(/^打开目录失败: /) });
    // Text answered by the opener is a failure reason, not a rejection, and has to end up in the
    // message.
    expect(await openDirectory(root, async () => 'no file manager')).toEqual({ success: false, message: '打开目录失败: no file manager' });
    // The script and the missing path were refused before the opener was called. The last call
    // used its own opener, so it leaves no entry here.
    expect(opened).toEqual([root]);
  });
});
