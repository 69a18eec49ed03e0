import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { MaterialRegistry } from '../graph/registry';
import { BatchState } from './batch-state';
import { nameContainsId, TempFiles, type TempFilesHost } from './temp-files';

const env = useTempEnv();
const NOW = 1_700_000_000_000;

function setup(overrides: Partial<TempFilesHost> = {}) {
  const { root } = env();
  const batch = new BatchState();
  const registry = new MaterialRegistry();
  const host: TempFilesHost = {
    tempDirectory: path.join(root, 'temp'),
    mediaLibraryDirectory: path.join(root, 'library'),
    activeTasks: batch.activeTasks,
    addTaskTempFile: (taskId, filePath) => batch.addTempFile(taskId, filePath),
    registry,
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
  return { root, host, batch, registry, files, put, logs, advance: (ms: number) => (now += ms) };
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
    const { batch, files, put } = setup();
    for (const id of ['job_1', 'job_10', 'job_1_1700_0']) batch.beginRun(id);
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
    const { batch, files } = setup();
    files.registerTaskTempFile('job_1', '/a');
    files.registerTaskTempFile('job_1', '/b');
    expect([...batch.taskTempFiles.get('job_1')!]).toEqual(['/a', '/b']);
  });
});

describe('sweeps and clean by name', () => {
  it('removes files older than the age, not folders, not files of running tasks', async () => {
    const { batch, files, put } = setup();
    batch.beginRun('job_7');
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

describe('caches', () => {
  it('answers audio metadata for an hour and sweeps expired cache entries', () => {
    const fileInfoCache = new Map<string, unknown>([['/a', {}], ['/b', {}]]);
    const cacheExpiration = new Map([['/a', NOW - 1], ['/b', NOW + 10_000]]);
    const { registry, files, advance } = setup({ expiringCaches: [{ entries: fileInfoCache, expiry: cacheExpiration }] });
    registry.audioMetadata.set('audio-id', { duration: 3 });
    files.setAudioMetadataCache('/n.mp3', { duration: 9 });
    expect(files.getAudioMetadataCache('/n.mp3')).toEqual({ duration: 9 });
    expect(files.performMemoryCleanup()).toBe(1);
    expect([...fileInfoCache.keys()]).toEqual(['/b']);
    advance(3_600_001);
    expect(files.performMemoryCleanup()).toBe(2);
    expect(files.getAudioMetadataCache('/n.mp3')).toBeNull();
    // Entries of registered pairs carry no expiry and stay.
    expect(registry.audioMetadata.get('audio-id')).toEqual({ duration: 3 });
  });

  it('runs the two timers at their intervals and stops them', () => {
    const started: number[] = [];
    const cleared: unknown[] = [];
    const { host, registry } = setup();
    const files = new TempFiles(host, { setInterval: (_fn, ms) => (started.push(ms), ms), clearInterval: (handle) => cleared.push(handle) });
    files.startMemoryCleanupTimer();
    files.startTempFileCleanupTimer();
    files.startMemoryCleanupTimer();
    expect(started).toEqual([300_000, 1_800_000, 300_000]);
    registry.materialPaths.set('m1', '/a.mp4');
    files.destroy();
    // The restart stopped the first memory timer; destroy stops the other two and empties the registry.
    expect(cleared).toEqual([300_000, 300_000, 1_800_000]);
    expect(registry.materialPaths.size).toBe(0);
  });
});
