import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { ffmpeg } from '../../../test/media-fixtures';
import { measureDiskSpace, nameContainsId, openDirectory, TempFiles, type TempFilesHost } from './temp-files';

const env = useTempEnv();
const NOW = 1_700_000_000_000;

function setup(overrides: Partial<TempFilesHost> = {}) {
  const { root } = env();
  const host: TempFilesHost = {
    tempDirectory: path.join(root, 'temp'),
    mediaLibraryDirectory: path.join(root, 'library'),
    activeTasks: new Set(),
    taskTempFiles: new Map(),
    audioMetadata: new Map(),
    audioPaths: new Map(),
    materialPaths: new Map(),
    subtitlePaths: new Map(),
    ...overrides,
  };
  mkdirSync(host.tempDirectory, { recursive: true });
  let now = NOW;
  const logs: string[] = [];
  const files = new TempFiles(host, { now: () => now, random: () => 0.123456789, log: (_level, message) => logs.push(message) });
  const put = (relative: string, ageMs = 0, folder = host.tempDirectory) => {
    const file = path.join(folder, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, relative);
    const seconds = (NOW - ageMs) / 1000;
    utimesSync(file, seconds, seconds);
    return file;
  };
  return { root, host, files, put, logs, advance: (ms: number) => (now += ms) };
}

describe('task ids in file names', () => {
  it.each([
    ['segment_job_1_17.mp4', 'job_1', true],
    ['segment_job_10_17.mp4', 'job_1', false],
    ['job_1', 'job_1', true],
    ['xjob_1.mp4', 'job_1', false],
    ['list_job_1_1700_0_123.list', 'job_1_1700_0', true],
  ])('%s holds %s: %s', (name, id, expected) => {
    expect(nameContainsId(name, id)).toBe(expected);
  });
});

describe('per-task clean-up', () => {
  it('deletes the task\'s own files and old leftovers, spares running tasks and young or foreign files', async () => {
    const { host, files, put } = setup();
    host.activeTasks = new Set(['job_1', 'job_10', 'job_1_1700_0']);
    const own = put('segment_job_1_5.mp4');
    const ownFolder = put(path.join('segments', 'job_1_parts', 'a.mp4'));
    const otherRunning = put('segment_job_10_5.mp4');
    const longerId = put('segment_job_1_1700_0_5.mp4');
    const oldGeneric = put('merged_999.mp4', 2 * 3_600_000);
    const youngGeneric = put('temp_frame_1.png', 60_000);
    const unrelated = put('notes.txt', 10 * 3_600_000);
    const oldSubtitle = put(path.join('subtitles', 'styled_subtitle_x.ass'), 2 * 3_600_000);

    expect(await files.cleanTaskTempFiles('job_1')).toBe(4);
    expect([own, path.dirname(ownFolder), oldGeneric, oldSubtitle].map(existsSync)).toEqual([false, false, false, false]);
    expect([otherRunning, longerId, youngGeneric, unrelated].map(existsSync)).toEqual([true, true, true, true]);
  });

  it('leaves a media library that lies inside the temporary folder alone', async () => {
    const { root } = env();
    const setupResult = setup({ mediaLibraryDirectory: path.join(root, 'temp', 'audio') });
    const kept = setupResult.put(path.join('audio', 'final_job_1.mp4'), 5 * 3_600_000);
    expect(await setupResult.files.cleanTaskTempFiles('job_1')).toBe(0);
    expect(existsSync(kept)).toBe(true);
  });

  it('never fails when the temporary folder is missing', async () => {
    const { root } = env();
    const { files } = setup();
    const missing = new TempFiles({ ...setup().host, tempDirectory: path.join(root, 'nowhere') });
    await expect(missing.cleanTaskTempFiles('job_1')).resolves.toBe(0);
    await expect(files.cleanTaskTempFiles('job_1')).resolves.toBe(0);
  });
});

describe('registry of temporary files', () => {
  it('registers under the base name, deletes once and keeps a second clean-up of the same file out', async () => {
    const { files, put } = setup();
    const file = put('work.mp4');
    expect(files.registerTempFile(file, 'job_1')).toBe('work.mp4');
    expect(files.tempFileManager.get('work.mp4')).toEqual({ filePath: file, taskId: 'job_1', createdAt: NOW });
    const first = files.safeCleanupTempFile('work.mp4');
    expect(files.tempFileCleanupLock.has('work.mp4')).toBe(true);
    await files.safeCleanupTempFile('work.mp4');
    await first;
    expect(existsSync(file)).toBe(false);
    expect(files.tempFileManager.size).toBe(0);
    expect(files.tempFileCleanupLock.size).toBe(0);
  });

  it('names unique paths from extension, prefix, time, random characters and process id', () => {
    const { host, files } = setup();
    const random = (0.123456789).toString(36).slice(2, 11);
    expect(files.createUniqueTempFilePath('job_1', 'list')).toBe(path.join(host.tempDirectory, `list_job_1_${NOW}_${random}_${process.pid}.list`));
    expect(path.basename(files.createUniqueTempFilePath('x'))).toMatch(/^txt_x_\d+_[0-9a-z]+_\d+\.txt$/);
  });

  it('keeps per-task sets of registered paths', () => {
    const { host, files } = setup();
    files.registerTaskTempFile('job_1', '/a');
    files.registerTaskTempFile('job_1', '/b');
    expect([...host.taskTempFiles.get('job_1')!]).toEqual(['/a', '/b']);
  });
});

describe('sweeps and clean by name', () => {
  it('removes files older than the age, not folders, not files of running tasks', async () => {
    const { host, files, put } = setup();
    host.activeTasks.add('job_7');
    const old = put('old.bin', 3 * 3_600_000);
    const young = put('young.bin', 3_600_000);
    const running = put('segment_job_7_1.mp4', 5 * 3_600_000);
    const nested = put(path.join('frames', 'deep.png'), 5 * 3_600_000);
    expect(await files.cleanExpiredTempFiles(2)).toEqual({ success: true, message: '成功清理 1 个过期临时文件' });
    expect([old, young, running, nested].map(existsSync)).toEqual([false, true, true, true]);
  });

  it('answers the failure when the folder cannot be read', async () => {
    const { root } = env();
    const files = new TempFiles({ ...setup().host, tempDirectory: path.join(root, 'none') });
    expect((await files.cleanExpiredTempFiles()).message).toMatch(/^清理过期临时文件失败: /);
    expect((await files.cleanTempFiles()).message).toMatch(/^清理临时文件失败: /);
  });

  it('deletes listed names, skipping paths, or every file without a list', async () => {
    const { root, files, put } = setup();
    put('a.txt');
    put('b.txt');
    writeFileSync(path.join(root, 'outside.txt'), 'x');
    expect(await files.cleanTempFiles(['a.txt', '../outside.txt', 'missing.txt'])).toEqual({ success: true, message: '成功清理 1 个临时文件' });
    expect(existsSync(path.join(root, 'outside.txt'))).toBe(true);
    put(path.join('frames', 'f.png'));
    expect(await files.cleanTempFiles([])).toEqual({ success: true, message: '成功清理 1 个临时文件' });
    // Clean-up without a list deletes regular files only.
    expect(readdirSync(setup().host.tempDirectory)).toEqual(['frames']);
  });
});

describe('deleting files', () => {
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
    const { host, files, put } = setup();
    const target = put('1.mp4');
    host.materialPaths.set('m1', target);
    host.materialPaths.set('m2', path.join(host.tempDirectory, 'v11.mp4'));
    host.audioPaths.set('a1', path.join('/elsewhere', '1.mp4'));
    host.audioMetadata.set(target, { duration: 1 });
    host.audioMetadata.set('/x/v11.mp4', { duration: 2 });
    expect(await files.deleteTempFile('1.mp4')).toEqual({ success: true, message: '文件 1.mp4 删除成功' });
    expect([...host.materialPaths.keys()]).toEqual(['m2']);
    expect(host.audioPaths.size).toBe(0);
    expect([...host.audioMetadata.keys()]).toEqual(['/x/v11.mp4']);
    expect(await files.deleteTempFile('1.mp4')).toEqual({ success: true, message: '文件不存在或已被删除' });
  });

  it('deletes a media-library file with its cached thumbnail and tells the thumbnail service', async () => {
    const { host } = setup();
    const forgotten: string[] = [];
    const files = new TempFiles(host, { forgetThumbnails: (file) => forgotten.push(file) });
    mkdirSync(path.join(host.mediaLibraryDirectory, 'thumbnails'), { recursive: true });
    const file = path.join(host.mediaLibraryDirectory, 'clip.mp4');
    writeFileSync(file, '12345');
    const seconds = NOW / 1000;
    utimesSync(file, seconds, seconds);
    const thumbnail = path.join(host.mediaLibraryDirectory, 'thumbnails', `thumb_clip_5_${NOW}.jpg`);
    writeFileSync(thumbnail, 'jpg');
    expect(await files.deleteMediaLibraryFiles(['clip.mp4', 'gone.mp4', '../x'])).toEqual({
      success: false,
      message: '批量删除媒体库文件完成: 成功 2 个，失败 1 个',
      data: { successCount: 2, failedCount: 1, errors: ['../x: 无效的文件名'] },
    });
    expect([existsSync(file), existsSync(thumbnail)]).toEqual([false, false]);
    expect(forgotten).toEqual([file]);
    expect(await files.deleteTempFiles([])).toEqual({ success: true, message: '没有需要删除的文件' });
  });
});

describe('saving, listing and checking files', () => {
  it('saves binary and base64 bytes and refuses names that are paths', async () => {
    const { host, files } = setup();
    const saved = await files.saveTempFile('a.bin', new Uint8Array([1, 2, 3]), false);
    expect(readFileSync(saved)).toEqual(Buffer.from([1, 2, 3]));
    const library = await files.saveTempFile('b.txt', Buffer.from('hello').toString('base64'), true);
    expect(library).toBe(path.join(host.mediaLibraryDirectory, 'b.txt'));
    expect(readFileSync(library, 'utf8')).toBe('hello');
    await expect(files.saveTempFile('../evil.txt', 'aGk=', false)).rejects.toThrow(/^保存文件失败: /);
    await expect(files.saveTempFile('c.txt', 'not base64!', false)).rejects.toThrow(/^保存文件失败: /);
  });

  it('lists files with their type, sums their size and finds one by name', async () => {
    const { host, files, put } = setup();
    put('a.MP4');
    put('b.ass');
    put('c.flac');
    put(path.join('frames', 'x.png'));
    const listing = await files.listTempFiles();
    expect(listing.message).toBe('找到 3 个临时文件');
    expect(Object.fromEntries(listing.data!.map((entry) => [entry.fileName, entry.type]))).toEqual({ 'a.MP4': 'video', 'b.ass': 'subtitle', 'c.flac': 'other' });
    expect(await files.getTempDirectorySize()).toBe('a.MP4'.length + 'b.ass'.length + 'c.flac'.length);
    expect(await files.getTempFilePath('b.ass')).toBe(path.join(host.tempDirectory, 'b.ass'));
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
    const file = name === 'empty.srt' ? path.join(setup().host.tempDirectory, name) : put(name);
    if (name === 'empty.srt') writeFileSync(file, '');
    expect((await files.validateFile(file, kind)).message).toBe(message);
  });

  it('refuses a folder and a missing path in validation', async () => {
    const { host, files } = setup();
    expect(await files.validateFile(host.tempDirectory, 'video')).toEqual({ success: false, message: '指定路径不是文件' });
    expect((await files.validateFile(path.join(host.tempDirectory, 'x.mp4'), 'video')).message).toMatch(/^文件验证失败: /);
  });
});

describe('caches', () => {
  it('answers audio metadata for an hour and sweeps expired cache entries', () => {
    const fileInfoCache = new Map<string, unknown>([['/a', {}], ['/b', {}]]);
    const cacheExpiration = new Map([['/a', NOW - 1], ['/b', NOW + 10_000]]);
    const { host, files, advance } = setup({ fileInfoCache, cacheExpiration });
    host.audioMetadata.set('audio-id', { duration: 3 });
    files.setAudioMetadataCache('/n.mp3', { duration: 9 });
    expect(files.getAudioMetadataCache('/n.mp3')).toEqual({ duration: 9 });
    expect(files.performMemoryCleanup()).toBe(1);
    expect([...fileInfoCache.keys()]).toEqual(['/b']);
    advance(3_600_001);
    expect(files.performMemoryCleanup()).toBe(2);
    expect(files.getAudioMetadataCache('/n.mp3')).toBeNull();
    // Entries of registered pairs carry no expiry and stay.
    expect(host.audioMetadata.get('audio-id')).toEqual({ duration: 3 });
  });

  it('runs the two timers at their intervals and stops them', () => {
    const started: number[] = [];
    const cleared: unknown[] = [];
    const { host } = setup();
    const files = new TempFiles(host, { setInterval: (_fn, ms) => (started.push(ms), ms), clearInterval: (handle) => cleared.push(handle) });
    files.startMemoryCleanupTimer();
    files.startTempFileCleanupTimer();
    files.startMemoryCleanupTimer();
    expect(started).toEqual([300_000, 1_800_000, 300_000]);
    files.destroy();
    // The restart stopped the first memory timer; destroy stops the other two.
    expect(cleared).toEqual([300_000, 300_000, 1_800_000]);
  });
});

describe('material thumbnails', () => {
  it('makes an image thumbnail and refuses unknown types and ids with separators', async () => {
    const { root, host } = setup();
    const image = path.join(root, 'pic.png');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=1:duration=1', '-frames:v', '1', image]);
    const files = new TempFiles(host, { now: () => NOW, makeImageThumbnail: async (file, output) => ffmpeg(['-i', file, '-vf', 'scale=32:-1', output]) });
    const made = await files.generateMaterialThumbnail({ materialId: 'm1', filePath: image, materialType: 'image' });
    expect(made).toEqual({ success: true, thumbnailPath: path.join(host.mediaLibraryDirectory, 'thumbnails', `thumb_image_m1_pic_${NOW}.jpg`) });
    expect(await files.generateMaterialThumbnail({ materialId: 'm1', filePath: image, materialType: 'audio' })).toEqual({ success: false, error: '不支持的素材类型: audio' });
    expect((await files.generateMaterialThumbnail({ materialId: '../m', filePath: image, materialType: 'image' })).success).toBe(false);
  });
});

describe('folders', () => {
  it('measures the volume of a folder like df does', async () => {
    const { root } = env();
    const measured = await measureDiskSpace(root);
    const df = spawnSync('df', ['-k', '--output=size,avail', root]).stdout.toString().trim().split('\n')[1].trim().split(/\s+/).map(Number);
    expect(measured.totalSpace).toBe(df[0] * 1024);
    expect(Math.abs(measured.freeSpace - df[1] * 1024)).toBeLessThan(64 * 1024 * 1024);
    expect(measured.usagePercentage).toBeGreaterThan(0);
    expect(await measureDiskSpace(path.join(root, 'missing'))).toEqual({ totalSpace: 0, freeSpace: 0, usagePercentage: 0 });
  });

  it('opens folders only, never files', async () => {
    const { root } = env();
    const opened: string[] = [];
    const opener = async (target: string) => (opened.push(target), '');
    const file = path.join(root, 'run-me.sh');
    writeFileSync(file, '#!/bin/sh\n');
    expect(await openDirectory(root, opener)).toEqual({ success: true });
    expect(await openDirectory(file, opener)).toEqual({ success: false, message: `打开目录失败: 不是文件夹: ${file}` });
    expect(await openDirectory(path.join(root, 'missing'), opener)).toMatchObject({ success: false, message: expect.stringMatching(/^打开目录失败: /) });
    expect(await openDirectory(root, async () => 'no file manager')).toEqual({ success: false, message: '打开目录失败: no file manager' });
    expect(opened).toEqual([root]);
  });
});
