/*
 * Runs TempFiles and EngineRunFolder against real files on disk, then drives two whole composition
 * services at once to see that they keep out of each other's way. The setup helper wires a fresh
 * BatchState and MaterialRegistry into a host, so a test can mark a task as running or fill a
 * cache and watch the clean-up react. Time is injected there: file ages and cache expiry are both
 * measured from NOW, and the clock moves when a test advances it. The later tests build their own
 * hosts or services, because they depend on the real clock, live process ids or separate run
 * folders.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { probeMedia } from '../../base/ffmpeg-tools';
import { compositionService, recorderWindow, until } from '../../../test/composition-window';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { MaterialRegistry } from '../graph/registry';
import { BatchState } from './batch-state';
import { EngineRunFolder, nameContainsId, TempFiles, type TempFilesHost } from './temp-files';

const env = useTempEnv();
const NOW = 1_700_000_000_000;

/**
 * The folders hang off the root of the current test, so a second call within one test gets new
 * registries but the same temporary folder with its contents. Overrides come last and replace the
 * defaults.
 */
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
  // The closure below reads this variable on each call, so advancing it changes the time for a
  // TempFiles that already exists.
  let now = NOW;
  const logs: string[] = [];
  const files = new TempFiles(host, { now: () => now, random: () => 0.123456789, log: (_level, message) => logs.push(message) });
  // Ages count back from NOW, not from the real clock, because the sweep compares the file's mtime
  // with the injected time. utimesSync takes seconds: an age of 3_600_000 ms gives 1_700_000_000 -
  // 3_600 = 1_699_996_400.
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
  // An underscore or a dot counts as a boundary, a letter or digit does not. In
  // segment_job_10_17.mp4 the match for job_1 is followed by "0", and no later match exists, so
  // the answer is false. In xjob_1.mp4 the "x" in front rules it out. A name equal to the id has
  // nothing on either side and passes.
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
  it('deletes what the task recorded as its own and nothing else, whatever the names say', async () => {
    const { root } = env();
    const { batch, files, put } = setup();
    for (const id of ['job_1', 'job_10']) batch.beginRun(id);
    const own = put('segment_job_1_5.mp4');
    // The folder around this file is what gets registered, so the clean-up takes its recursive
    // branch and counts the folder as one item, whatever it holds.
    const ownFolder = put(path.join('segments', 'job_1_parts', 'a.mp4'));
    const styled = put(path.join('subtitles', 'styled_subtitle_job_1.ass'));
    for (const file of [own, path.dirname(ownFolder), styled]) files.registerTaskTempFile('job_1', file);
    // A recorded path that does not exist is skipped without an error and without being counted,
    // which keeps the total below at 3 instead of 4.
    files.registerTaskTempFile('job_1', path.join(root, 'temp', 'never_written.mp4'));
    // Named after the task but not recorded by it: another run's, or the user's.
    const sameName = put('merged_job_1_7.mp4');
    const otherTask = put('segment_job_10_5.mp4');
    files.registerTaskTempFile('job_10', otherTask);
    // Two hours old and still kept: the per-task clean-up looks at recorded paths, and age matters
    // to the sweeps alone.
    const oldGeneric = put('merged_999.mp4', 2 * 3_600_000);
    const userSubtitle = put(path.join('narration', 'styled_subtitle_job_1.ass'), 0, root);

    expect(await files.cleanTaskTempFiles('job_1')).toBe(3);
    expect([own, path.dirname(ownFolder), styled].map(existsSync)).toEqual([false, false, false]);
    expect([sameName, otherTask, oldGeneric, userSubtitle].map(existsSync)).toEqual([true, true, true, true]);
    // Recorded files are forgotten with the clean-up: a second one deletes nothing.
    expect(await files.cleanTaskTempFiles('job_1')).toBe(0);
    // The clean-up empties the record inside TempFiles, not the batch's own set, which still lists
    // the deleted path.
    expect(batch.taskTempFiles.get('job_1')?.has(own)).toBe(true);
  });

  it('leaves a media library that lies inside the temporary folder alone', async () => {
    const { root } = env();
    const setupResult = setup({ mediaLibraryDirectory: path.join(root, 'temp', 'audio') });
    // The name holds the task id and the file is five hours old, but neither makes it the task's:
    // it was never recorded for job_1.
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
    // Not awaited on purpose: an async function runs synchronously up to its first await, so the
    // lock is already taken when the promise comes back. Awaiting here would release the lock
    // before the next line could see it.
    const first = files.safeCleanupTempFile('work.mp4');
    expect(files.tempFileCleanupLock.has('work.mp4')).toBe(true);
    // Returns at once because the name is locked, without touching the file. The deletion itself
    // is finished only when the first promise settles.
    await files.safeCleanupTempFile('work.mp4');
    await first;
    expect(existsSync(file)).toBe(false);
    expect(files.tempFileManager.size).toBe(0);
    expect(files.tempFileCleanupLock.size).toBe(0);
  });

  it('names unique paths from extension, prefix, time, random characters and process id', () => {
    const { host, files } = setup();
    // Repeats the derivation in createUniqueTempFilePath: base 36, without the leading "0.", at
    // most nine characters. The fixed random value and clock from setup make the whole name
    // predictable.
    const random = (0.123456789).toString(36).slice(2, 11);
    expect(files.createUniqueTempFilePath('job_1', 'list')).toBe(path.join(host.tempDirectory, `list_job_1_${NOW}_${random}_${process.pid}.list`));
    // Without an extension "txt" is used twice, as the first part of the name and as the suffix.
    expect(path.basename(files.createUniqueTempFilePath('x'))).toMatch(/^txt_x_\d+_[0-9a-z]+_\d+\.txt$/);
  });

  it('keeps per-task sets of registered paths', () => {
    // The batch receives each path as it was given, while TempFiles keeps a resolved copy for its
    // own clean-up. A set iterates in insertion order, so the order can be checked too.
    const { batch, files } = setup();
    files.registerTaskTempFile('job_1', '/a');
    files.registerTaskTempFile('job_1', '/b');
    expect([...batch.taskTempFiles.get('job_1')!]).toEqual(['/a', '/b']);
  });
});

describe('sweeps and clean by name', () => {
  it('removes files older than the age, not folders, not files of running tasks', async () => {
    const { batch, files, put } = setup();
    // The host shares the batch's activeTasks, so a run begun here protects files whose names hold
    // job_7 from the sweep.
    batch.beginRun('job_7');
    const old = put('old.bin', 3 * 3_600_000);
    const young = put('young.bin', 3_600_000);
    const running = put('segment_job_7_1.mp4', 5 * 3_600_000);
    // The sweep reads one level: it meets the folder "frames", sees that it is not a regular file
    // and moves on, so the old file inside is never reached.
    const nested = put(path.join('frames', 'deep.png'), 5 * 3_600_000);
    // With a limit of 2 hours, old.bin at 3 hours goes and young.bin at 1 hour stays. The
    // five-hour-old segment is passed over by name before its age is read.
    expect(await files.cleanExpiredTempFiles(2)).toEqual({ success: true, message: '成功清理 1 个过期临时文件' });
    expect([old, young, running, nested].map(existsSync)).toEqual([false, true, true, true]);
  });

  it('answers the failure when the folder cannot be read', async () => {
    const { root } = env();
    // This folder is never created, so reading it throws. Both clean-ups turn that into a result
    // with a message instead of rejecting.
    const files = new TempFiles({ ...setup().host, tempDirectory: path.join(root, 'none') });
    expect((await files.cleanExpiredTempFiles()).message).toMatch(/^清理过期临时文件失败: /);
    expect((await files.cleanTempFiles()).message).toMatch(/^清理临时文件失败: /);
  });

  it('deletes listed names, skipping paths, or every file without a list', async () => {
    const { root, files, put } = setup();
    put('a.txt');
    put('b.txt');
    writeFileSync(path.join(root, 'outside.txt'), 'x');
    // A bad entry does not stop the loop: the path is refused, the missing file fails to unlink,
    // both are logged, and the answer is still a success that counts a.txt alone.
    expect(await files.cleanTempFiles(['a.txt', '../outside.txt', 'missing.txt'])).toEqual({ success: true, message: '成功清理 1 个临时文件' });
    expect(existsSync(path.join(root, 'outside.txt'))).toBe(true);
    put(path.join('frames', 'f.png'));
    // An empty list means the same as no list, so the folder itself is read: b.txt is deleted and
    // "frames" is skipped.
    expect(await files.cleanTempFiles([])).toEqual({ success: true, message: '成功清理 1 个临时文件' });
    // Clean-up without a list deletes regular files only.
    expect(readdirSync(setup().host.tempDirectory)).toEqual(['frames']);
  });
});

describe('caches', () => {
  it('answers audio metadata for an hour and sweeps expired cache entries', () => {
    const fileInfoCache = new Map<string, unknown>([['/a', {}], ['/b', {}]]);
    // One entry expired a millisecond ago, the other has ten seconds left, so the first clean-up
    // must remove exactly one.
    const cacheExpiration = new Map([['/a', NOW - 1], ['/b', NOW + 10_000]]);
    const { registry, files, advance } = setup({ expiringCaches: [{ entries: fileInfoCache, expiry: cacheExpiration }] });
    // Written straight to the registry, not through setAudioMetadataCache, so it gets no expiry.
    // The clean-up walks the expiry map and therefore never comes across this key.
    registry.audioMetadata.set('audio-id', { duration: 3 });
    files.setAudioMetadataCache('/n.mp3', { duration: 9 });
    expect(files.getAudioMetadataCache('/n.mp3')).toEqual({ duration: 9 });
    expect(files.performMemoryCleanup()).toBe(1);
    expect([...fileInfoCache.keys()]).toEqual(['/b']);
    // One millisecond past the hour matters: the sweep drops entries whose expiry is strictly
    // before now, so at exactly 3_600_000 the metadata would survive it, although the getter would
    // already answer null.
    advance(3_600_001);
    // The two are the metadata of /n.mp3 and /b, whose ten seconds have also run out.
    expect(files.performMemoryCleanup()).toBe(2);
    expect(files.getAudioMetadataCache('/n.mp3')).toBeNull();
    // Entries of registered pairs carry no expiry and stay.
    expect(registry.audioMetadata.get('audio-id')).toEqual({ duration: 3 });
  });

  it('runs the two timers at their intervals and stops them', () => {
    const started: number[] = [];
    const cleared: unknown[] = [];
    const { host, registry } = setup();
    // The fake timer returns its interval as the handle, so the list of cleared handles reads as
    // intervals and shows which timer was stopped. The callbacks are never called.
    const files = new TempFiles(host, { setInterval: (_fn, ms) => (started.push(ms), ms), clearInterval: (handle) => cleared.push(handle) });
    files.startMemoryCleanupTimer();
    // This also starts a sweep of ended runs, which returns at once here because the host has no
    // runFolder.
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

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the id belongs to a process that is already
  // over.
  const child = spawnSync(process.execPath, ['-e', '0']);
  return child.pid!;
}

/**
 * Changing a folder's owner to another account needs root. Where getuid does not exist, as on
 * Windows, this is false and the test that needs it is skipped.
 */
const isRoot = process.getuid?.() === 0;

/** A shared temp folder of the test's own, so each test meets the working-folder name fresh. */
function useSharedTemp(): string {
  const folder = path.join(env().root, 'shared-tmp');
  mkdirSync(folder, { recursive: true, mode: 0o1777 });
  // os.tmpdir() reads TMPDIR on each call on POSIX systems, so the working folder now counts as
  // lying in the shared temp folder and EngineRunFolder takes its privateWorkingFolder branch.
  vi.stubEnv('TMPDIR', folder);
  return folder;
}

/**
 * The callback puts something at the working path before the engine gets there, and returns the
 * folder that must still be empty afterwards. The engine has to warn and set up its run folder
 * under a differently named parent owned by the current user.
 */
function refusesPlanted(prepare: (folder: string) => string): void {
  const working = path.join(useSharedTemp(), 'pelvora-video-composition');
  const planted = prepare(working);
  // Must be in place before the run folder is requested, since the warning comes during that call.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const folder = new EngineRunFolder().in(working);
  expect(warn).toHaveBeenCalledWith(expect.stringContaining(`拒绝使用 ${working}`));
  warn.mockRestore();
  expect(path.basename(path.dirname(folder))).toMatch(/^pelvora-video-composition-/);
  expect(statSync(path.dirname(folder)).uid).toBe(process.getuid?.() ?? 0);
  // Proves that no run folder was created in the planted place, not even one left behind before
  // the refusal.
  expect(readdirSync(planted)).toEqual([]);
}

describe('run folders', () => {
  // Puts TMPDIR back after each test, so a later one does not resolve its temp folder to a removed
  // directory.
  afterEach(() => vi.unstubAllEnvs());

  it('gives each engine its own owner-only sub-folder of the working folder', () => {
    const working = path.join(useSharedTemp(), 'pelvora-video-composition');
    const first = new EngineRunFolder().in(working);
    const second = new EngineRunFolder().in(working);
    expect(first).not.toBe(second);
    for (const folder of [first, second]) {
      expect(path.dirname(folder)).toBe(working);
      expect(path.basename(folder)).toMatch(new RegExp(`^run-${process.pid}-[a-z0-9]+$`));
      // The mask drops the file-type bits that stat reports along with the permissions.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    }
    expect(statSync(working).mode & 0o777).toBe(0o700);
  });

  it('refuses a shared working folder that is a symlink and works in a private one', () => {
    // The link's target is returned, not the link, so the helper checks that nothing was written
    // through it.
    refusesPlanted((folder) => {
      const elsewhere = path.join(env().root, 'collected');
      mkdirSync(elsewhere);
      symlinkSync(elsewhere, folder);
      return elsewhere;
    });
  });

  it.runIf(isRoot)('refuses a shared working folder made by another account and works in a private one', () => {
    refusesPlanted((folder) => {
      mkdirSync(folder);
      // Set separately because the mode given to mkdir is reduced by the process umask, while
      // chmod applies it as written.
      chmodSync(folder, 0o777);
      chownSync(folder, 65534, 65534);
      return folder;
    });
  });
  it('the sweep removes ended runs that lay unchanged long enough, never a run whose process lives', async () => {
    const working = path.join(env().root, 'working');
    const own = new EngineRunFolder();
    const ownFolder = own.in(working);
    const ended = path.join(working, `run-${endedPid()}-abc`);
    const endedYoung = path.join(working, `run-${endedPid()}-young`);
    // Carries this test's own process id under another random part, so it is not recognised as the
    // engine's own folder. Only the check for a living process keeps it.
    const living = path.join(working, `run-${process.pid}-other`);
    const notARun = path.join(working, 'keep-me');
    for (const folder of [ended, endedYoung, living, notARun]) {
      mkdirSync(folder);
      writeFileSync(path.join(folder, 'segment_p1_0_1.mp4'), 'x');
    }
    const old = (Date.now() - 3 * 3_600_000) / 1000;
    // Must follow the writes above, because creating a file inside a folder renews the folder's
    // mtime. The young folder is left out and keeps its fresh time.
    for (const folder of [ended, living, notARun]) utimesSync(folder, old, old);
    // The sweep uses the real clock by default, hence the ages taken from Date.now(). Three hours
    // exceeds the two-hour limit, but of the three aged folders one has a living process and one
    // has a name that does not match the run pattern, which leaves one to remove.
    expect(await own.sweepEndedRuns(ownFolder, 2 * 3_600_000)).toBe(1);
    expect([ended, endedYoung, living, notARun, ownFolder].map(existsSync)).toEqual([false, true, true, true, true]);
  });

  it('a clean-up after a failed task of one engine leaves the same task id of another engine alone', async () => {
    const working = path.join(env().root, 'working');
    const engines = [new EngineRunFolder(), new EngineRunFolder()].map((runFolder) => {
      const batch = new BatchState();
      const host: TempFilesHost = {
        // A getter, so the run folder is created when the path is first read. Later reads get the
        // same folder back, because EngineRunFolder remembers it.
        get tempDirectory() {
          return runFolder.in(working);
        },
        mediaLibraryDirectory: path.join(env().root, 'library'),
        activeTasks: batch.activeTasks,
        addTaskTempFile: (taskId, filePath) => batch.addTempFile(taskId, filePath),
        registry: new MaterialRegistry(),
        runFolder,
      };
      return { batch, host, files: new TempFiles(host) };
    });
    const [failed, running] = engines;
    running.batch.beginRun('p0_0');
    const kept = ['segment_m1_p0_0_1.mp4', 'merged_p0_0_2.mp4', 'concat_p0_0.txt'].map((name) => {
      const file = path.join(running.host.tempDirectory, name);
      writeFileSync(file, 'x');
      return file;
    });
    for (const file of kept) running.files.registerTaskTempFile('p0_0', file);
    // Same file name as one the other engine keeps; the two differ only in the run folder they lie
    // in.
    const own = path.join(failed.host.tempDirectory, 'segment_m1_p0_0_1.mp4');
    writeFileSync(own, 'x');
    failed.files.registerTaskTempFile('p0_0', own);
    // Each TempFiles holds its own record of task files, so the equal id in the other engine is
    // unknown to this one.
    expect(await failed.files.cleanTaskTempFiles('p0_0')).toBe(1);
    expect(existsSync(own)).toBe(false);
    expect(kept.map(existsSync)).toEqual([true, true, true]);
  });
});

describe('two engines on one machine', () => {
  function media() {
    const folder = path.join(env().root, 'media');
    mkdirSync(folder, { recursive: true });
    const video = path.join(folder, 'clip.mp4');
    const audio = path.join(folder, 'narration.m4a');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=4', '-pix_fmt', 'yuv420p', video]);
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:a', 'aac', audio]);
    return { folder, video, audio };
  }

  // Four one-second segments cover the four-second narration. Passing "gone" as the material
  // selects the registered entry whose file does not exist, which makes the task fail.
  const task = (outputDirectory: string, material = 'm1') => ({
    id: 'p1_0',
    audioSubtitlePairId: 'p1',
    videoSegments: [0, 1, 2, 3].map((start) => ({ materialId: material, startTime: start, endTime: start + 1 })),
    settings: { resolution: { width: 160, height: 120 }, outputDirectory, subtitleStyle: { enabled: false } },
    status: 'pending' as const,
    progress: 0,
  });

  // Both engines get the same material, pair and task ids on purpose; their output folders are
  // what differs. Setting them up in parallel also lets their start-up overlap.
  async function engines(files: ReturnType<typeof media>) {
    return Promise.all(
      ['a', 'b'].map(async (name) => {
        const service = compositionService();
        const { window, events } = recorderWindow();
        // Connected before the rest of the set-up, so the recorder is there for the events the
        // tests later wait for.
        service.setMainWindow(window);
        await service.initializeFFmpegAndPerformance();
        await service.registerMaterials([
          { id: 'm1', path: files.video, name: 'clip' },
          { id: 'gone', path: path.join(files.folder, 'missing.mp4'), name: 'missing' },
        ]);
        await service.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: files.audio, name: 'narration' }, subtitleFile: null }]);
        return { service, events, output: path.join(env().root, `out-${name}`) };
      }),
    );
  }

  type Engine = Awaited<ReturnType<typeof engines>>[number];
  // Waits for the end of the batch, not for success: the failing engine is awaited through the
  // same event.
  const finished = (engine: Engine) => until(() => engine.events.some((event) => event.name === 'video-composition-completed'), 'the batch to end', 60_000);

  async function outputOf(engine: Engine): Promise<string> {
    const completed = engine.events.filter((event) => event.name === 'video-composition-task-completed');
    expect(completed).toHaveLength(1);
    const file = completed[0].payload.outputPath as string;
    expect(path.dirname(file)).toBe(engine.output);
    // The source lasts 4 seconds, so up to half a second may be lost in encoding. A missing
    // duration becomes NaN, which fails the comparison instead of slipping through.
    expect(Number((await probeMedia(file)).format?.duration)).toBeGreaterThan(3.5);
    return file;
  }

  it('work in folders of their own beside each other', async () => {
    const [first, second] = await engines(media());
    expect(first.service.tempDirectory).not.toBe(second.service.tempDirectory);
    // The shared parent shows that the separation comes from the run folders, not from different
    // working folders.
    expect(path.dirname(first.service.tempDirectory)).toBe(path.dirname(second.service.tempDirectory));
  });

  it('run a task of the same id side by side and both finish', async () => {
    const pair = await engines(media());
    await Promise.all(pair.map(({ service, output }) => service.startComposition([task(output)])));
    await Promise.all(pair.map(finished));
    const outputs = await Promise.all(pair.map(outputOf));
    expect(outputs[0]).not.toBe(outputs[1]);
  }, 120_000);

  it('a task that fails in one engine cleans up after itself only: the same id running in the other finishes', async () => {
    const [failing, running] = await engines(media());
    await running.service.startComposition([task(running.output)]);
    // Holds the failing task back until the other engine has a file with the same id on disk, so
    // that there is something a clean-up by name could wrongly delete.
    await until(() => readdirSync(running.service.tempDirectory).some((name) => name.includes('p1_0')), 'a segment of the running task', 30_000);
    await failing.service.startComposition([task(failing.output, 'gone')]);
    // The failed batch, with its task error, has to be over before the other engine's result is
    // judged.
    await finished(failing);
    expect(failing.events.filter((event) => event.name === 'video-composition-task-error')).toHaveLength(1);
    await finished(running);
    expect(running.events.some((event) => event.name === 'video-composition-task-error')).toBe(false);
    await outputOf(running);
  }, 120_000);
});

describe('the layer stages\' own files', () => {
  it('the regrouped subtitle file of a task is removed with the task, the user\'s SRT stays', async () => {
    const { root } = env();
    const source = path.join(root, 'narration.srt');
    writeFileSync(source, '1\n00:00:00,000 --> 00:00:01,000\n一二三\n');
    const service = compositionService();
    const written = await service.parts.layers.subtitles.generateProcessedSubtitleFile(source, {}, 'task_7');
    expect(path.basename(written)).toBe('processed_subtitle_task_7.srt');
    expect(existsSync(written)).toBe(true);
    // The count of one shows that generating the file also recorded it under the task id. The
    // source SRT was never recorded, so the same clean-up leaves it in place.
    expect(await service.parts.tempFiles.cleanTaskTempFiles('task_7')).toBe(1);
    expect([existsSync(written), existsSync(source)]).toEqual([false, true]);
  });
});
