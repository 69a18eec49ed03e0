/*
 * Exercises FFmpegRuntime and the service start-up functions with child processes that really run:
 * tests write small shell scripts into a temporary folder, let the runtime choose and probe them,
 * then compare the snapshot with exact values. Files have to be in place before initialize,
 * because its result is remembered until a forced re-check. State shared between tests is the
 * process-wide FFmpeg paths, reset after each test, and PATH, which the tests that change it put
 * back themselves. The suite needs a POSIX shell, a Linux /proc and real ffmpeg and ffprobe
 * programs on the search path.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { findOnPath } from '../../platform/commands';
import { getFFmpegPaths, resetFFmpegPaths } from '../../base/ffmpeg-tools';
import {
  detectAndConfigureFFmpeg,
  FFmpegRuntime,
  initializeFFmpegAndPerformance,
  PROBE_OUTPUT_LIMIT,
  softwareConcurrencyBudget,
  type FFmpegRuntimeHost,
  type FFmpegRuntimeOptions,
  type RuntimeLogger,
} from './runtime';

const tempEnv = useTempEnv();
const GIB = 1024 ** 3;
/**
 * Looked up at load time, before any test swaps PATH. The wrapper scripts and symlinks need the
 * location of the real program, since a bare name would depend on PATH at the moment of use.
 */
const realFFmpeg = findOnPath('ffmpeg') as string;
const realFFprobe = findOnPath('ffprobe') as string;

/**
 * Returns the path so that callers can use it directly. The body runs under /bin/sh, so it has to
 * stay within plain shell syntax. The explicit chmod matters: without the execute bit the start
 * itself would fail and the test would see a platform error instead of the scripted behaviour.
 */
function writeScript(file: string, body: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** Folders laid out the way the candidates look for them, empty at first. */
function layout() {
  const root = tempEnv().root;
  return {
    resources: path.join(root, 'resources'),
    appFolder: path.join(root, 'app'),
    userData: tempEnv().userData,
  };
}

/**
 * Overrides are spread last, so a test replaces just the inputs it cares about. The environment is
 * empty by default, which keeps OSTRANE variables set on the developer's machine from changing the
 * choice. applyPaths writes to a list instead of the process-wide setting, so a test can tell
 * whether a pair was put into use and which one.
 */
function makeRuntime(overrides: FFmpegRuntimeOptions = {}, env: NodeJS.ProcessEnv = {}) {
  const folders = layout();
  const applied: Array<[string, string]> = [];
  const runtime = new FFmpegRuntime({
    env: () => env,
    platform: 'linux',
    resourcesFolder: () => folders.resources,
    appFolder: () => folders.appFolder,
    isPackaged: () => false,
    userDataFolder: () => folders.userData,
    totalMemory: () => 16 * GIB,
    applyPaths: (ffmpegPath, ffprobePath) => applied.push([ffmpegPath, ffprobePath]),
    ...overrides,
  });
  return { runtime, folders, applied };
}

/** A pair that answers -version like FFmpeg and hands every other run to the real program. */
function placeWorkingPair(folder: string) {
  // exec replaces the shell with the real program, so the exit code and any signal belong to that
  // program. The quoted "$@" passes arguments on unchanged, even those with spaces.
  const ffmpeg = writeScript(path.join(folder, 'ffmpeg'), `exec "${realFFmpeg}" "$@"`);
  const ffprobe = writeScript(path.join(folder, 'ffprobe'), `exec "${realFFprobe}" "$@"`);
  return { ffmpeg, ffprobe };
}

/** Alive and not a zombie waiting for a parent that never reaps it. */
function isRunning(pid: number): boolean {
  try {
    // The program name in this file stands in parentheses and may itself contain spaces or
    // parentheses, so the search is for the last one. The state letter follows two characters
    // later: in "12 (a b) S 1" the last parenthesis is at index 7 and the slice from 9 to 10 gives
    // "S".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The file disappears together with the process, so a failed read counts as not running.
    return false;
  }
}

// The test of the system pair uses the default path setter and so changes the setting for the
// whole process. Without this reset its paths would carry over into later tests.
afterEach(() => {
  resetFFmpegPaths();
});

describe('candidate choice', () => {
  // Each setup writes its files and returns the environment and packaged flag for the run. The
  // cases with a file-based result also put down a lower-ranked pair or block a higher-ranked one,
  // so a pass shows precedence and not just that something was found.
  it.each([
    {
      name: 'user pair when both variables name existing files',
      setup: (f: ReturnType<typeof layout>) => {
        const pair = placeWorkingPair(path.join(f.appFolder, 'custom'));
        placeWorkingPair(path.join(f.resources, 'ffmpeg'));
        return { env: { OSTRANE_FFMPEG_PATH: pair.ffmpeg, OSTRANE_FFPROBE_PATH: pair.ffprobe }, packaged: false };
      },
      source: 'user',
    },
    {
      name: 'only the FFmpeg variable set: the user candidate is not considered',
      setup: (f: ReturnType<typeof layout>) => {
        // A working ffprobe lies next to the custom ffmpeg, so a runtime that derived the second
        // path from the first would wrongly report the user source here.
        const pair = placeWorkingPair(path.join(f.appFolder, 'custom'));
        placeWorkingPair(path.join(f.resources, 'ffmpeg'));
        return { env: { OSTRANE_FFMPEG_PATH: pair.ffmpeg }, packaged: false };
      },
      source: 'bundled',
    },
    {
      name: 'user FFprobe missing: the shipped pair is chosen',
      setup: (f: ReturnType<typeof layout>) => {
        const pair = placeWorkingPair(path.join(f.appFolder, 'custom'));
        placeWorkingPair(path.join(f.resources, 'ffmpeg'));
        return { env: { OSTRANE_FFMPEG_PATH: pair.ffmpeg, OSTRANE_FFPROBE_PATH: pair.ffprobe + '-missing' }, packaged: false };
      },
      source: 'bundled',
    },
    {
      name: 'development pair from the static packages when not packaged',
      setup: (f: ReturnType<typeof layout>) => {
        // Stubs that just exit are enough, because the choice depends on the files existing. The
        // installed pair placed below shows that development ranks ahead of it.
        writeScript(path.join(f.appFolder, 'node_modules', 'ffmpeg-static', 'ffmpeg'), 'exit 0');
        writeScript(path.join(f.appFolder, 'node_modules', 'ffprobe-static', 'bin', 'win32', 'x64', 'ffprobe'), 'exit 0');
        placeWorkingPair(path.join(f.userData, 'ffmpeg', 'bin'));
        return { env: {}, packaged: false };
      },
      source: 'development',
    },
    {
      name: 'packaged run skips the development pair and takes the installed one',
      setup: (f: ReturnType<typeof layout>) => {
        // Same files as in the previous case. The packaged flag is the one difference, so it alone
        // moves the choice from development to installed.
        writeScript(path.join(f.appFolder, 'node_modules', 'ffmpeg-static', 'ffmpeg'), 'exit 0');
        writeScript(path.join(f.appFolder, 'node_modules', 'ffprobe-static', 'bin', 'win32', 'x64', 'ffprobe'), 'exit 0');
        placeWorkingPair(path.join(f.userData, 'ffmpeg', 'bin'));
        return { env: {}, packaged: true };
      },
      source: 'installed',
    },
    {
      name: 'nothing anywhere: the bare system names',
      setup: () => ({ env: {}, packaged: false }),
      source: 'system',
    },
  ])('$name', ({ setup, source }) => {
    // layout just joins names under the temporary root and creates nothing. The test relies on
    // makeRuntime computing the same folders again for its own runtime.
    const folders = layout();
    const { env, packaged } = setup(folders);
    const { runtime } = makeRuntime({ isPackaged: () => packaged }, env as NodeJS.ProcessEnv);
    const candidate = runtime.resolveCandidate();
    expect(candidate.source).toBe(source);
    // Bare names are left to the operating system's search when the program starts, so checking
    // them as file paths would fail even with FFmpeg installed.
    if (source === 'system') {
      expect(candidate).toEqual({ ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe', source: 'system' });
    } else {
      expect(existsSync(candidate.ffmpegPath)).toBe(true);
      expect(existsSync(candidate.ffprobePath)).toBe(true);
    }
  });

  it('adds the Windows extension to every program file name', () => {
    const files: string[] = [];
    const runtime = new FFmpegRuntime({
      env: () => ({}),
      platform: 'win32',
      resourcesFolder: () => 'C:\\App\\resources',
      appFolder: () => 'C:\\App',
      isPackaged: () => false,
      userDataFolder: () => 'C:\\Users\\me\\AppData\\Roaming\\Pelvora',
      // Answering false every time makes the runtime walk through its whole list, and the recorded
      // names give the order: shipped, development, installed. No ffprobe name appears because a
      // missing ffmpeg already rules out the pair. The user candidate is absent because its
      // variables are unset.
      fileExists: (file) => {
        files.push(file);
        return false;
      },
    });
    expect(runtime.resolveCandidate().source).toBe('system');
    expect(files).toEqual([
      'C:\\App\\resources\\ffmpeg\\ffmpeg.exe',
      'C:\\App\\node_modules\\ffmpeg-static\\ffmpeg.exe',
      'C:\\Users\\me\\AppData\\Roaming\\Pelvora\\ffmpeg\\bin\\ffmpeg.exe',
    ]);
  });
});

describe('probe', () => {
  it('verifies the system pair with real runs and applies it process-wide', async () => {
    const runtime = new FFmpegRuntime({
      env: () => ({}),
      resourcesFolder: () => layout().resources,
      appFolder: () => layout().appFolder,
      // Both the packaged flag and the empty temporary folders are needed to get down to the
      // system pair.
      isPackaged: () => true,
      userDataFolder: () => layout().userData,
      totalMemory: () => 64 * GIB,
    });
    const snapshot = await runtime.initialize();
    expect(snapshot).toMatchObject({
      available: true,
      cpuReady: true,
      ffmpegPath: 'ffmpeg',
      ffprobePath: 'ffprobe',
      runtimeSource: 'system',
    });
    expect(snapshot.failureReason).toBeUndefined();
    expect(snapshot.version).toMatch(/\S+/);
    expect(snapshot.hardwareProfiles.map((profile) => profile.encoder)).toEqual(['h264_nvenc', 'h264_qsv', 'h264_amf']);
    for (const profile of snapshot.hardwareProfiles) {
      // Either a working encoder or a stated reason, never both.
      expect(profile.available).toBe(profile.reason === undefined);
    }
    // Whether a hardware encoder works depends on the machine running the test, so the expected
    // budget and its explanation follow what the probe found.
    const anyHardware = snapshot.hardwareProfiles.some((profile) => profile.available);
    expect(snapshot.maxConcurrency).toBe(anyHardware ? 8 : softwareConcurrencyBudget(os.cpus().length, 16 * GIB).budget);
    expect(snapshot.concurrencyBasis).toMatch(anyHardware ? /硬件编码器可用/ : /无硬件编码器/);
    expect(snapshot.recommendedConcurrency).toBe(snapshot.maxConcurrency);
    // No applyPaths was passed in this test, so this reads back what the runtime's own default
    // wrote.
    expect(getFFmpegPaths()).toEqual({ ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' });
  });

  it('a shipped pair whose libx264 fails leaves the runtime unavailable without trying the system pair', async () => {
    const { runtime, folders, applied } = makeRuntime();
    const folder = path.join(folders.resources, 'ffmpeg');
    const calls = path.join(tempEnv().root, 'calls.txt');
    // Each start of this script adds its arguments as one line to calls.txt. The final exit 0
    // would let hardware probes succeed if they ran, so the two lines expected below stand for the
    // version query and the libx264 trial.
    writeScript(
      path.join(folder, 'ffmpeg'),
      `echo "$*" >> "${calls}"
case "$*" in
  -version) echo "ffmpeg version 6.1-test Copyright"; exit 0;;
  *libx264*) echo "Unknown encoder 'libx264'"; exit 1;;
esac
exit 0`,
    );
    writeScript(path.join(folder, 'ffprobe'), 'echo "ffprobe version 6.1-test"');
    const snapshot = await runtime.initialize();
    // toEqual compares the whole snapshot, so it also shows that no version is reported although
    // the script printed 6.1-test. The failure reason keeps the raw output, including the newline
    // that echo adds.
    expect(snapshot).toEqual({
      available: false,
      cpuReady: false,
      ffmpegPath: path.join(folder, 'ffmpeg'),
      ffprobePath: path.join(folder, 'ffprobe'),
      runtimeSource: 'bundled',
      hardwareProfiles: [],
      recommendedConcurrency: 1,
      maxConcurrency: 1,
      failureReason: "内置 CPU 编码器 libx264 不可用: Unknown encoder 'libx264'\n",
    });
    // The hardware encoders are never probed once the CPU check failed.
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toHaveLength(2);
    expect(applied).toEqual([]);
  });

  it('a silent CPU check failure names the exit code', async () => {
    const { runtime, folders } = makeRuntime();
    const folder = path.join(folders.resources, 'ffmpeg');
    // The version query succeeds without printing anything and every other run fails silently.
    // That leaves no text to quote, so the reason falls back to the exit code and the version
    // stays undefined.
    writeScript(path.join(folder, 'ffmpeg'), 'case "$*" in -version) exit 0;; esac\nexit 1');
    writeScript(path.join(folder, 'ffprobe'), 'exit 0');
    const snapshot = await runtime.initialize();
    expect(snapshot.failureReason).toBe('内置 CPU 编码器 libx264 不可用: 退出码 1');
    expect(snapshot.version).toBeUndefined();
  });

  it('hardware probes keep their order and reasons; one working encoder lifts the budget', async () => {
    // 7 GiB is the lowest memory at which a working hardware encoder gives a budget of 2; at 6.9
    // GiB it would be 1.
    const { runtime, folders, applied } = makeRuntime({ totalMemory: () => 7 * GIB });
    const folder = path.join(folders.resources, 'ffmpeg');
    // The sleep makes NVENC answer late, so results collected in order of completion would not
    // match the expected list. Its output starts with blank lines and has padding, which checks
    // that the reason is the first line with text, trimmed. AMF fails silently and gets its exit
    // code instead. The libx264 trial matches no pattern and reaches the last exit 0.
    writeScript(
      path.join(folder, 'ffmpeg'),
      `case "$*" in
  -version) echo "FFmpeg Version n7.0-abc built with gcc"; exit 0;;
  *h264_nvenc*) sleep 0.3; printf '\\n\\n   Cannot load libcuda.so.1  \\nmore\\n'; exit 1;;
  *h264_qsv*) exit 0;;
  *h264_amf*) exit 3;;
esac
exit 0`,
    );
    writeScript(path.join(folder, 'ffprobe'), 'exit 0');
    const snapshot = await runtime.initialize();
    expect(snapshot.available).toBe(true);
    expect(snapshot.runtimeSource).toBe('bundled');
    expect(snapshot.version).toBe('n7.0-abc');
    expect(snapshot.hardwareProfiles).toEqual([
      { encoder: 'h264_nvenc', available: false, reason: 'Cannot load libcuda.so.1' },
      { encoder: 'h264_qsv', available: true },
      { encoder: 'h264_amf', available: false, reason: '退出码 3' },
    ]);
    expect(snapshot.maxConcurrency).toBe(2);
    expect(snapshot.recommendedConcurrency).toBe(2);
    expect(applied).toEqual([[path.join(folder, 'ffmpeg'), path.join(folder, 'ffprobe')]]);
  });

  it('passes -gpu 0 only to the NVENC probe', async () => {
    const { runtime, folders } = makeRuntime();
    const folder = path.join(folders.resources, 'ffmpeg');
    const calls = path.join(tempEnv().root, 'calls.txt');
    writeScript(path.join(folder, 'ffmpeg'), `echo "$*" >> "${calls}"\nexit 0`);
    writeScript(path.join(folder, 'ffprobe'), 'exit 0');
    await runtime.initialize();
    const lines = readFileSync(calls, 'utf8').trim().split('\n');
    // toContain on an array compares whole lines, so an extra -gpu 0 on the QSV or AMF line would
    // fail the test. The order of the lines is left open. The CPU trial uses a 64x64 picture at 1
    // frame per second, the hardware probes 320x240 at 30.
    expect(lines).toContain('-hide_banner -loglevel error -y -f lavfi -i color=c=black:s=64x64:r=1 -frames:v 1 -c:v libx264 -f null -');
    expect(lines).toContain('-hide_banner -loglevel error -y -f lavfi -i color=c=black:s=320x240:r=30 -frames:v 1 -c:v h264_nvenc -gpu 0 -f null -');
    expect(lines).toContain('-hide_banner -loglevel error -y -f lavfi -i color=c=black:s=320x240:r=30 -frames:v 1 -c:v h264_qsv -f null -');
    expect(lines).toContain('-hide_banner -loglevel error -y -f lavfi -i color=c=black:s=320x240:r=30 -frames:v 1 -c:v h264_amf -f null -');
  });

  it('no pair anywhere: system names, unavailable, the start error as reason', async () => {
    const savedPath = process.env.PATH;
    // The folder is never created, so the bare names cannot be found and the start fails with
    // ENOENT. PATH belongs to the whole process, hence the restore in finally, which also runs
    // when an expectation fails.
    process.env.PATH = path.join(tempEnv().root, 'empty-bin');
    try {
      const { runtime } = makeRuntime();
      const snapshot = await runtime.initialize();
      expect(snapshot).toMatchObject({ available: false, runtimeSource: 'system', ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' });
      expect(snapshot.failureReason).toMatch(/ENOENT/);
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('a forced re-check picks up a pair placed on the search path', async () => {
    const savedPath = process.env.PATH;
    const bin = path.join(tempEnv().root, 'later-bin');
    // PATH names the folder before it exists, so the first probe fails. Creating it later changes
    // what the same bare names lead to without touching PATH again.
    process.env.PATH = bin;
    try {
      const { runtime, applied } = makeRuntime();
      expect((await runtime.initialize()).available).toBe(false);
      mkdirSync(bin, { recursive: true });
      symlinkSync(realFFmpeg, path.join(bin, 'ffmpeg'));
      symlinkSync(realFFprobe, path.join(bin, 'ffprobe'));
      // Without the flag the memo answers the old result.
      expect((await runtime.initialize()).available).toBe(false);
      const snapshot = await runtime.initialize(true);
      expect(snapshot).toMatchObject({ available: true, runtimeSource: 'system' });
      // One entry for three calls: neither the failed probe nor the remembered answer put any
      // paths into use.
      expect(applied).toEqual([['ffmpeg', 'ffprobe']]);
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('concurrent initialize calls share one probe', async () => {
    const { runtime } = makeRuntime();
    const probe = vi.spyOn(runtime, 'initializeInternal');
    // Both calls are made before either promise is awaited, so the second arrives while the first
    // probe is still running. The spy still runs the real method. The results are equal but
    // separate objects, so one caller cannot change the other's copy.
    const [first, second] = await Promise.all([runtime.initialize(), runtime.initialize()]);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(first).toEqual(second);
    expect(first).not.toBe(second);
  });

  it('the snapshot starts empty and every copy is detached from the runtime', async () => {
    const { runtime, folders } = makeRuntime();
    expect(runtime.getSnapshot()).toEqual({
      available: false,
      cpuReady: false,
      ffmpegPath: '',
      ffprobePath: '',
      runtimeSource: 'unavailable',
      hardwareProfiles: [],
      recommendedConcurrency: 1,
      maxConcurrency: 1,
    });
    placeWorkingPair(path.join(folders.resources, 'ffmpeg'));
    const snapshot = await runtime.initialize();
    // Flipping a field and dropping an entry test two depths of copying. If just the array were
    // copied, the length would still be 3, but the flipped profile object would be shared and the
    // last expectation would fail.
    snapshot.hardwareProfiles[0].available = !snapshot.hardwareProfiles[0].available;
    snapshot.hardwareProfiles.pop();
    expect(runtime.getSnapshot().hardwareProfiles).toHaveLength(3);
    expect(runtime.getSnapshot().hardwareProfiles[0].available).toBe(!snapshot.hardwareProfiles[0].available);
  });

  it('configureFluentFFmpeg changes nothing while unavailable', () => {
    const { runtime, applied } = makeRuntime();
    // Nothing has been probed yet, so the snapshot still has its empty paths, and applying those
    // would replace usable ones.
    runtime.configureFluentFFmpeg();
    expect(applied).toEqual([]);
  });
});

describe('run', () => {
  it('keeps exactly the output limit of a long output', async () => {
    const { runtime } = makeRuntime();
    // Node itself serves as the program. The two streams together write 80000 characters, and the
    // limit holds for both combined. Setting process.exitCode instead of calling process.exit lets
    // pending output drain first. The non-zero code does not reject: run resolves and hands it
    // back.
    const result = await runtime.run(process.execPath, [
      '-e',
      "process.stdout.write('a'.repeat(40000)); process.stderr.write('b'.repeat(40000)); process.exitCode = 4",
    ]);
    expect(result.code).toBe(4);
    expect(result.output.length).toBe(PROBE_OUTPUT_LIMIT);
  });

  it('a hung program is killed with its children and the run fails with the arguments', async () => {
    const { runtime } = makeRuntime({ timeoutMs: 300 });
    const pidFile = path.join(tempEnv().root, 'child.pid');
    // The shell starts sleep in the background, stores its process id and waits. Killing the shell
    // alone would leave sleep running, which the check on the stored id would reveal. The script
    // has to get as far as writing that file within the 300 ms timeout.
    const script = writeScript(path.join(tempEnv().root, 'hang'), `sleep 30 &\necho $! > "${pidFile}"\nwait`);
    const started = Date.now();
    await expect(runtime.run(script, ['-f', 'lavfi', '-i', 'x'])).rejects.toThrow('FFmpeg 命令超时: -f lavfi -i x');
    // Far below the 30 seconds of sleep, so the run cannot have waited for the child to finish by
    // itself.
    expect(Date.now() - started).toBeLessThan(5000);
    const childPid = Number(readFileSync(pidFile, 'utf8'));
    // A killed process does not vanish at once, so the state is polled instead of read a single
    // time.
    await vi.waitFor(() => expect(isRunning(childPid)).toBe(false));
  });

  it('a program that cannot start fails with the platform error', async () => {
    const { runtime } = makeRuntime();
    await expect(runtime.run(path.join(tempEnv().root, 'nowhere'), ['-version'])).rejects.toThrow(/ENOENT/);
  });
});

describe('pure steps', () => {
  // Rows on both sides of a step pin where it lies: 13.9 GiB gives 2 and 14 gives 3, 27.9 gives 3
  // and 28 gives 5, 89.9 gives 8 and 90 gives 12. Without hardware even 128 GiB gives just 5, the
  // same as the software rule for 15 CPUs at 23.5 GiB.
  it.each([
    { memory: 7.0, hardware: true, budget: 2 },
    { memory: 6.9, hardware: true, budget: 1 },
    { memory: 128, hardware: false, budget: 5 },
    { memory: 90, hardware: true, budget: 12 },
    { memory: 89.9, hardware: true, budget: 8 },
    { memory: 56, hardware: true, budget: 8 },
    { memory: 28, hardware: true, budget: 5 },
    { memory: 27.9, hardware: true, budget: 3 },
    { memory: 14, hardware: true, budget: 3 },
    { memory: 13.9, hardware: true, budget: 2 },
  ])('$memory GiB, hardware $hardware gives $budget', ({ memory, hardware, budget }) => {
    const { runtime } = makeRuntime({ totalMemory: () => memory * GIB, logicalCpuCount: () => 15 });
    // The first profile fails in every row, so the hardware rows also show that one working
    // encoder is enough.
    const profiles = [
      { encoder: 'h264_nvenc', available: false, reason: 'x' },
      { encoder: 'h264_qsv', available: hardware },
    ];
    expect(runtime.calculateConcurrencyBudget(profiles)).toBe(budget);
  });

  // CPU count and memory both limit the budget. 64 CPUs reach 8 with 256 GiB but 3 with 8 GiB,
  // where memory is the limit; 4 CPUs get 1 even with 64 GiB, where the CPU count is. The smallest
  // rows still give 1, so work can proceed one at a time.
  it.each([
    { cpus: 15, memory: 23.5, budget: 5 },
    { cpus: 4, memory: 64, budget: 1 },
    { cpus: 64, memory: 8, budget: 3 },
    { cpus: 8, memory: 4, budget: 1 },
    { cpus: 64, memory: 256, budget: 8 },
  ])('without a hardware encoder $cpus CPUs and $memory GiB give $budget', ({ cpus, memory, budget }) => {
    const result = softwareConcurrencyBudget(cpus, memory * GIB);
    expect(result.budget).toBe(budget);
    expect(result.basis).toContain(`${cpus} 核 CPU`);
  });

  // The version is the word after "ffmpeg version", in any letter case, after a space or tab, and
  // not necessarily on the first line. An ffprobe banner does not count, and text without a match
  // gives undefined.
  it.each([
    ['ffmpeg version 6.1.1-3ubuntu5 Copyright (c) 2000-2023', '6.1.1-3ubuntu5'],
    ['banner\nFFMPEG VERSION\tN-1234-gabc\n', 'N-1234-gabc'],
    ['ffprobe version 6.1', undefined],
    ['', undefined],
  ])('extractVersion(%j) = %j', (text, version) => {
    expect(makeRuntime().runtime.extractVersion(text)).toBe(version);
  });

  // The first line with visible text wins, trimmed, and Windows line ends are handled. Output that
  // is empty or just whitespace falls back to the exit code. Node reports a null code when a
  // signal ended the process, which becomes "unknown".
  it.each([
    ['\r\n  \r\n  Unknown encoder  \r\nnext', 1, 'Unknown encoder'],
    ['', 2, '退出码 2'],
    [' \n \n', null, '退出码 unknown'],
  ])('summarizeFailure(%j, %j) = %j', (output, code, summary) => {
    expect(makeRuntime().runtime.summarizeFailure(output, code)).toBe(summary);
  });
});

describe('service start-up', () => {
  function recordingLogger() {
    const entries: Array<{ level: string; message: string; data?: unknown }> = [];
    const collected: Array<[string, string]> = [];
    const logger: RuntimeLogger = {
      log: (level, _category, message, data) => entries.push({ level, message, data }),
      startTimer: () => undefined,
      // The fixed duration lets the start-up tests compare it exactly, without depending on real
      // time.
      endTimer: () => ({ startTime: 0, memoryUsage: process.memoryUsage(), endTime: 5, duration: 5 }),
      collectFFmpegInfo: async (ffmpegPath, ffprobePath) => {
        collected.push([ffmpegPath, ffprobePath]);
      },
    };
    return { logger, entries, collected };
  }

  // The host starts out unavailable with empty paths, so any other value was written by the
  // start-up functions, which change the host in place. The steps just record their names, which
  // makes their order visible.
  function makeHost(runtime: FFmpegRuntime, logger: RuntimeLogger, steps: string[]): FFmpegRuntimeHost {
    return {
      ffmpegRuntime: runtime,
      runtimeSnapshot: null,
      ffmpegPath: '',
      ffprobePath: '',
      ffmpegAvailable: false,
      detectHardwareCapabilities: () => steps.push('hardware'),
      initializeEncodingPresets: () => steps.push('presets'),
      adjustPerformanceSettings: () => steps.push('performance'),
      updateSoftwareAccelPreferences: () => steps.push('software'),
      logger,
    };
  }

  it('takes an available snapshot into the service and runs every step in order', async () => {
    const { runtime, folders, applied } = makeRuntime();
    const pair = placeWorkingPair(path.join(folders.resources, 'ffmpeg'));
    const { logger, entries, collected } = recordingLogger();
    const steps: string[] = [];
    const host = makeHost(runtime, logger, steps);
    await initializeFFmpegAndPerformance(host);
    expect(host).toMatchObject({ ffmpegAvailable: true, ffmpegPath: pair.ffmpeg, ffprobePath: pair.ffprobe });
    expect(host.runtimeSnapshot?.runtimeSource).toBe('bundled');
    expect(steps).toEqual(['hardware', 'presets', 'performance', 'software']);
    expect(collected).toEqual([[pair.ffmpeg, pair.ffprobe]]);
    // Checks that the paths were put into use, without fixing how often start-up does so.
    expect(applied.length).toBeGreaterThan(0);
    expect(entries.map((entry) => entry.message)).toEqual(['FFmpeg检测完成', 'VideoCompositionService 初始化完成']);
  });

  it('an unavailable runtime skips hardware detection and keeps the failed paths', async () => {
    const { runtime, folders } = makeRuntime();
    const folder = path.join(folders.resources, 'ffmpeg');
    writeScript(path.join(folder, 'ffmpeg'), 'case "$*" in -version) exit 0;; esac\nexit 1');
    writeScript(path.join(folder, 'ffprobe'), 'exit 0');
    const { logger, entries, collected } = recordingLogger();
    const steps: string[] = [];
    const host = makeHost(runtime, logger, steps);
    await initializeFFmpegAndPerformance(host);
    expect(host.ffmpegAvailable).toBe(false);
    // The host keeps the path of the rejected pair, while the completion entry checked below
    // reports both paths as undefined. Code using the host therefore has to look at
    // ffmpegAvailable, not at whether a path is set.
    expect(host.ffmpegPath).toBe(path.join(folder, 'ffmpeg'));
    expect(steps).toEqual(['presets', 'performance', 'software']);
    expect(collected).toEqual([]);
    const messages = entries.map((entry) => entry.message);
    expect(messages).toEqual(['FFmpeg CPU 兼容运行时不可用', 'FFmpeg检测完成', 'FFmpeg不可用，跳过硬件加速检测', 'VideoCompositionService 初始化完成']);
    expect(entries[0].data).toEqual({ failureReason: '内置 CPU 编码器 libx264 不可用: 退出码 1', source: 'bundled' });
    expect(entries[1].data).toMatchObject({ available: false, ffmpegPath: undefined, ffprobePath: undefined });
  });

  it('a failing step ends the sequence with an error entry and keeps what was set', async () => {
    const { runtime, folders } = makeRuntime();
    placeWorkingPair(path.join(folders.resources, 'ffmpeg'));
    const { logger, entries } = recordingLogger();
    const steps: string[] = [];
    const host = makeHost(runtime, logger, steps);
    // Replaced after makeHost, so the step before it still records its name. The error is caught
    // inside start-up: the awaited call resolves, the performance and software steps do not run,
    // and the availability set earlier stays.
    host.initializeEncodingPresets = () => {
      throw new Error('presets broke');
    };
    await initializeFFmpegAndPerformance(host);
    expect(host.ffmpegAvailable).toBe(true);
    expect(steps).toEqual(['hardware']);
    const failure = entries.at(-1);
    expect(failure).toMatchObject({ level: 'ERROR', message: 'VideoCompositionService 初始化失败' });
    expect(failure?.data).toMatchObject({ error: 'presets broke', duration: 5 });
  });

  it('a runtime that throws leaves the service unavailable', async () => {
    const { runtime } = makeRuntime();
    vi.spyOn(runtime, 'initialize').mockRejectedValue(new Error('boom'));
    const { logger, entries } = recordingLogger();
    const host = makeHost(runtime, logger, []);
    // Set to true first, so the false below proves that a failed detection clears the flag instead
    // of leaving the old value.
    host.ffmpegAvailable = true;
    await detectAndConfigureFFmpeg(host);
    expect(host.ffmpegAvailable).toBe(false);
    // The completion entry follows even after the failure, so that message alone does not mean
    // FFmpeg can be used.
    expect(entries.map((entry) => [entry.level, entry.message])).toEqual([
      ['ERROR', 'FFmpeg检测失败'],
      ['INFO', 'FFmpeg检测完成'],
    ]);
  });
});
