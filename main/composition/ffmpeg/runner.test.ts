/*
 * Exercises the FFmpeg runners through a fake host, partly with the real ffmpeg and ffprobe and
 * partly with shell scripts in ffmpeg's place, so the suite needs both tools on the path and a
 * POSIX shell. A runner test builds a host, hands it to the runners, then reads what they left
 * behind: events, logs, stage reports, process entries and the count of held slots. Argument-list,
 * retry and parsing helpers are called directly with tables of input and expected result. Media
 * files and scripts live in a temporary folder, and tool paths swapped by a test are reset after
 * it.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { isAlive } from '../../../test/composition-window';
import { probeMedia, resetFFmpegPaths, setFFmpegPaths } from '../../base/ffmpeg-tools';
import { FFmpegProcessSemaphore } from '../engine/concurrency';
import type { CompositionLogLevel, CompositionTask, ProcessEntry } from '../engine/types';
import type { FFmpegCommand } from './command';
import { ErrorCode } from '../../base/errors';
import { Limiter } from '../../base/limiter';
import { ProcessStartError } from '../../base/process';
import { FFmpegRunners, sanitizeFilename, type FFmpegRunnerHost, type FFmpegRunnerOptions, type SlotPool } from './runner';
import {
  directExitMessage,
  encodingConfigOptions,
  isRetryableError,
  parseProgressText,
  probeableOutput,
  retryDelayMs,
  withDefaultOptions,
} from './runner-arguments';
import type { EncodingPresetRecord } from '../../../bridge/channels';

/**
 * This is a getter rather than a path: the helpers call env() when they need a file, so the folder
 * is looked up while a test runs and not when the module loads.
 */
const env = useTempEnv();
// setFFmpegPaths changes state outside the host, so a script installed by one test would otherwise
// still be used as ffmpeg by the next. Tests of runFFmpeg and runFFmpegWithMultipleInputs swap the
// program this way; those of runFFmpegDirect and runSimpleFFmpegCommand set the host's ffmpegPath.
afterEach(() => resetFFmpegPaths());

const GIB = 1024 ** 3;

interface TestHost extends FFmpegRunnerHost {
  /** The tasks and register the runners read and record into, as the batch state keeps them. */
  allTasks: CompositionTask[];
  currentProcesses: Map<string, ProcessEntry>;
  taskCurrentStage: Map<string, string>;
  processSlots: SlotPool;
  events: Array<{ name: string; payload: Record<string, unknown> }>;
  logs: Array<{ level: CompositionLogLevel; message: string; taskId?: string }>;
  /**
   * Each entry holds the task id, the stage and the percentage, in that order.
   */
  stageReports: Array<[string, string, number]>;
  /**
   * The same object that processSlots starts with. It has its own name so that a test can wrap
   * processSlots and still read how many slots are held.
   */
  semaphore: FFmpegProcessSemaphore;
  gpuCalls: string[];
}

/**
 * Builds a host whose members can be overridden one by one. maxConcurrentFFmpegProcesses is taken
 * out first because it is not a host member: it only sets the size of the thumbnail limiter.
 */
function makeHost(overrides: Partial<FFmpegRunnerHost> & { maxConcurrentFFmpegProcesses?: number } = {}): TestHost {
  const { maxConcurrentFFmpegProcesses = 4, ...members } = overrides;
  const semaphore = new FFmpegProcessSemaphore({ logicalCpuCount: 4, print: () => undefined });
  const thumbnailSlots = new Limiter(maxConcurrentFFmpegProcesses);
  // The functions below refer to host itself and read its fields when called. Tasks, entries and
  // stages that a test adds after makeHost returns are therefore seen by the runners.
  const host: TestHost = {
    ffmpegPath: 'ffmpeg',
    allTasks: [],
    currentProcesses: new Map<string, ProcessEntry>(),
    taskCurrentStage: new Map(),
    performanceMode: 'balanced',
    softwareAccelPreferences: { preferredCodec: 'libx264', threads: 0, preset: 'veryfast' },
    encodingPresets: new Map<string, EncodingPresetRecord>(),
    systemInfo: { totalMemory: 16 * GIB },
    processSlots: semaphore,
    thumbnailSlots,
    // Must be a getter: a plain value would be copied once and stay at 0, while the thumbnail
    // tests watch the count change.
    get activeFFmpegProcesses() {
      return thumbnailSlots.active;
    },
    events: [],
    logs: [],
    stageReports: [],
    semaphore,
    gpuCalls: [],
    taskStatus: (taskId) => host.allTasks.find((entry) => entry.id === taskId)?.status,
    // Accepts a process only for a task that already has an entry, even an empty one. A task whose
    // entry was deleted, as on pause or cancel, therefore does not get it back through a late
    // start.
    recordProcess(taskId, handle) {
      if (!host.currentProcesses.has(taskId)) return false;
      host.currentProcesses.set(taskId, handle);
      return true;
    },
    // Compares by identity, so only the handle still on record is replaced with an empty marker.
    // An entry that was deleted or taken over by another process in the meantime stays as it is.
    releaseProcess(taskId, handle) {
      if (host.currentProcesses.get(taskId) === handle) host.currentProcesses.set(taskId, {});
    },
    currentStage: (taskId) => host.taskCurrentStage.get(taskId),
    reportStageProgress(taskId, stage, percent) {
      host.stageReports.push([taskId, stage, percent]);
    },
    sendToRenderer(name, payload) {
      host.events.push({ name, payload: payload as Record<string, unknown> });
    },
    addLog(level, message, taskId) {
      host.logs.push({ level, message, taskId });
    },
    normalizeHardwareQualityOptions: (args) => [...args],
    shouldSkipHardwareAccel: () => false,
    selectBestEncoder: (allowHardware) => (allowHardware ? 'libx264' : 'libx264'),
    // Records each encoder it is given, not just the NVIDIA ones, so an empty gpuCalls shows that
    // the command builder picked no encoder at all. The "-gpu" option is added for nvenc names
    // alone.
    applyPreferredNvidiaGpu(command: FFmpegCommand, encoder: string) {
      host.gpuCalls.push(encoder);
      if (encoder.includes('nvenc')) command.outputOptions('-gpu', '0');
    },
    calculateOptimalThreads: () => 2,
  };
  // Redefines members on the same object because the functions above are bound to host; a merged
  // copy would leave them reading the old one. Defining also works for activeFFmpegProcesses,
  // which has a getter and no setter, where a plain assignment would throw in strict mode.
  return Object.defineProperties(host, Object.getOwnPropertyDescriptors(members));
}

function makeRunners(host: FFmpegRunnerHost, options: FFmpegRunnerOptions = {}) {
  // Retry waits resolve at once, so no test sits through the real seconds. The options are spread
  // last, which lets a test pass its own sleep and inspect the requested delays.
  return new FFmpegRunners(host, { sleep: () => Promise.resolve(), ...options });
}

function tempFile(name: string): string {
  return path.join(env().root, name);
}

/**
 * Makes a 160x120 clip at 10 frames a second, so 2 seconds are 20 frames; the width assertions
 * start from that 160. It calls the ffmpeg on the path by name, so it still works after a test has
 * pointed setFFmpegPaths at a script. Two calls with the same name overwrite one file, so a test
 * with two clips must name them.
 */
function makeVideo(name = 'clip.mp4', seconds = 1): string {
  const file = tempFile(name);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-y', file]);
  return file;
}

function makeTone(name = 'tone.wav'): string {
  const file = tempFile(name);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-y', file]);
  return file;
}

/** A stand-in for ffmpeg: a shell script with the given body. */
function fakeFFmpeg(body: string): string {
  // The random part keeps a second script in the same folder from overwriting the first.
  const file = tempFile(`fake-ffmpeg-${Math.random().toString(36).slice(2)}.sh`);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // The runners start the script as a program of its own, which fails without the executable bit.
  chmodSync(file, 0o755);
  return file;
}

/**
 * Polls every 20 ms and tests the condition before the clock, so a condition that already holds
 * passes without waiting. Needed where the result comes from another process and no promise
 * reports it.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function task(id: string, status: CompositionTask['status'] = 'processing'): CompositionTask {
  return { id, audioSubtitlePairId: null, videoSegments: [], settings: {}, status, progress: 0 };
}

/** The colour of one pixel of a video frame at a time, as RGB bytes. */
function pixelAt(file: string, seconds: number, x: number, y: number): number[] {
  // Crops a 2x2 square whose corner is the wanted pixel and writes it as raw RGB. That gives 2 * 2
  // * 3 = 12 bytes, of which the first three are the pixel at x, y.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', `crop=2:2:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  return [...raw.subarray(0, 3)];
}

describe('argument lists', () => {
  it('adds the defaults in front of the output and leaves the rest as given', () => {
    // The output path is at index 5, so the four default elements go in there and "out.mp4" moves
    // behind them. "-y" is added in front afterwards; adding it first would shift the index just
    // found.
    expect(withDefaultOptions(['-i', 'in.mp4', '-vf', 'scale=640:-2', '-an', 'out.mp4'], 3)).toEqual([
      '-y', '-i', 'in.mp4', '-vf', 'scale=640:-2', '-an', '-threads', '3', '-avoid_negative_ts', 'make_zero', 'out.mp4',
    ]);
  });

  // The rows cover, in order: a list that already has "-threads" and "-y" and gains only the
  // timestamp option; a lone "-" that counts as an output path; a list ending in an option, which
  // has no output path and so gains only "-y"; and a list with "-n", which must not also get "-y"
  // and keeps its own timestamp setting.
  it.each([
    [['-stream_loop', '-1', '-i', 'a.mp4', '-i', 'b.wav', '-threads', '1', '-y', 'o.mp4'], ['-stream_loop', '-1', '-i', 'a.mp4', '-i', 'b.wav', '-threads', '1', '-y', '-avoid_negative_ts', 'make_zero', 'o.mp4']],
    [['-i', 'a.mp4', '-f', 'null', '-'], ['-y', '-i', 'a.mp4', '-f', 'null', '-threads', '2', '-avoid_negative_ts', 'make_zero', '-']],
    [['-i', 'a.mp4', '-an'], ['-y', '-i', 'a.mp4', '-an']],
    [['-n', '-i', 'a.mp4', '-avoid_negative_ts', 'auto', 'o.mp4'], ['-n', '-i', 'a.mp4', '-avoid_negative_ts', 'auto', '-threads', '2', 'o.mp4']],
  ])('%j becomes %j', (input, expected) => {
    expect(withDefaultOptions(input, 2)).toEqual(expected);
  });

  // Null means there is no file to probe after the run: standard output, the null device, a
  // numbered pattern, a URL, or a list whose last element is the value of "-i". In the last row
  // "-f null" stands before "-i" and so describes the input. The search for the null muxer starts
  // at the last "-i", index 2, and therefore leaves "o.mp4" as the output.
  it.each([
    [['-i', 'a.mp4', 'out.mp4'], 'out.mp4'],
    [['-i', 'a.mp4', '-f', 'null', '-'], null],
    [['-i', 'a.mp4', '-f', 'null', '/dev/null'], null],
    [['-i', 'a.mp4', 'frame_%04d.png'], null],
    [['-i', 'a.mp4', 'rtmp://host/live'], null],
    [['-i', 'a.mp4'], null],
    [['-f', 'null', '-i', 'x', 'o.mp4'], 'o.mp4'],
  ])('probeable output of %j is %j', (args, expected) => {
    expect(probeableOutput(args)).toBe(expected);
  });
});

describe('runFFmpeg', () => {
  it('runs a scale job and reports progress; the output probes', async () => {
    const host = makeHost();
    const input = makeVideo('in.mp4', 2);
    const output = tempFile('out.mp4');
    // The -2 makes FFmpeg derive an even height from the aspect ratio, so 160x120 becomes 80x60.
    await makeRunners(host).runFFmpeg(['-i', input, '-vf', 'scale=80:-2', '-an', output], '缩放');
    const probe = await probeMedia(output);
    expect(probe.streams?.map((stream) => [stream.codec_type, stream.width])).toEqual([['video', 80]]);
    expect(host.semaphore.ffmpegProcessSemaphore).toBe(0);
    const progress = host.events.filter((event) => event.name === 'video-composition-progress');
    // Only a lower bound is possible, since the number of progress lines depends on how fast the
    // machine encodes.
    expect(progress.length).toBeGreaterThanOrEqual(1);
    expect(progress[0].payload).toMatchObject({ description: '缩放', timemark: expect.stringMatching(/^\d{2}:\d{2}:\d{2}/) });
  });

  it('throttles its progress events to one per 2 s of the clock', async () => {
    const host = makeHost();
    const input = makeVideo('in.mp4', 2);
    // The clock stands still at 5000, so no time ever passes between two progress lines. The first
    // one is sent and all later ones fall inside the 2 s window.
    await makeRunners(host, { now: () => 5_000 }).runFFmpeg(['-i', input, '-vf', 'scale=80:-2', tempFile('o.mp4')], '缩放');
    expect(host.events.filter((event) => event.name === 'video-composition-progress')).toHaveLength(1);
  });

  // The "-1" after "-stream_loop" begins with a hyphen but is a value. If it were taken for an
  // option and moved or split off, the loop would be lost.
  it('drives several inputs and a negative option value unchanged', async () => {
    const host = makeHost();
    const video = makeVideo('v.mp4', 1);
    const tone = makeTone();
    const output = tempFile('mixed.mp4');
    await makeRunners(host).runFFmpeg(
      ['-stream_loop', '-1', '-i', video, '-i', tone, '-map', '0:v', '-map', '1:a', '-t', '2', '-c:v', 'libx264', '-c:a', 'aac', output],
      '混合',
    );
    const probe = await probeMedia(output);
    expect(probe.streams?.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
    // Both inputs last 1 s and "-t" allows 2 s, so a duration above 1.8 s is reached only if the
    // video input really loops.
    expect(Number(probe.format?.duration)).toBeGreaterThan(1.8);
  });

  // "-f lavfi" applies to the input that follows it. Placed after "-i" it would no longer do so,
  // and FFmpeg would try to open the colour description as a file.
  it('keeps input options in front of their input (a lavfi colour frame)', async () => {
    const host = makeHost();
    const output = tempFile('preview.png');
    await makeRunners(host).runFFmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=32x32', '-frames:v', '1', '-update', '1', '-y', output], '预览');
    const probe = await probeMedia(output);
    expect(probe.streams?.[0]).toMatchObject({ codec_type: 'video', width: 32, height: 32 });
  });

  it('fails on a font error instead of counting it as done', async () => {
    const host = makeHost();
    const input = makeVideo();
    // A font configuration without fonts leaves drawtext no fallback.
    const fontConfig = tempFile('fonts.conf');
    writeFileSync(fontConfig, '<?xml version="1.0"?><fontconfig></fontconfig>');
    // The ffmpeg process receives this variable through the environment it inherits, so it has to
    // be set before the run starts. It is undone in the finally block because it would otherwise
    // change font lookup for later tests.
    vi.stubEnv('FONTCONFIG_FILE', fontConfig);
    try {
      const run = makeRunners(host).runFFmpeg(
        ['-i', input, '-vf', `drawtext=fontfile=${tempFile('missing.ttf')}:text=hi`, tempFile('text.mp4')],
        '文字',
      );
      await expect(run).rejects.toThrow(/font/i);
    } finally {
      vi.unstubAllEnvs();
    }
    expect(host.semaphore.ffmpegProcessSemaphore).toBe(0);
  });

  it('fails when ffmpeg exits 0 but leaves no readable output', async () => {
    // The script exits with success and writes nothing, while ffprobe stays the real one. The
    // failure therefore comes from checking the output file and not from the exit code.
    setFFmpegPaths(fakeFFmpeg('exit 0'), 'ffprobe');
    const host = makeHost();
    const output = tempFile('never.mp4');
    await expect(makeRunners(host).runFFmpeg(['-i', makeVideo(), output], '空跑')).rejects.toThrow(`FFmpeg输出文件无效: ${output}`);
  });

  // The script starts a sleeper in the background, notes its process id and waits. Killing the
  // shell alone would leave the sleeper running for 30 s, so its id tells whether the whole tree
  // was ended.
  it('kills the whole process tree on time-out and frees the slot', async () => {
    const pidFile = tempFile('child.pid');
    setFFmpegPaths(fakeFFmpeg(`sleep 30 & echo $! > ${pidFile}\nwait`), 'ffprobe');
    const host = makeHost();
    const run = makeRunners(host, { operationTimeoutMs: 300 }).runFFmpeg(['-i', 'in.mp4', tempFile('o.mp4')], '慢任务');
    await expect(run).rejects.toThrow('FFmpeg进程超时: 慢任务');
    expect(host.semaphore.ffmpegProcessSemaphore).toBe(0);
    const sleeper = Number(readFileSync(pidFile, 'utf8'));
    // The run can reject slightly before the system has removed the killed child, hence polling
    // instead of a single check.
    await waitFor(() => !isAlive(sleeper));
  });
});

describe('runFFmpegDirect', () => {
  it('runs ffmpeg, records the process for the task and hands the marker back', async () => {
    const host = makeHost();
    host.allTasks.push(task('t1'));
    // The empty object is the entry a task holds before its process starts. Without it
    // recordProcess would return false and no handle would ever show up.
    const marker = {};
    host.currentProcesses.set('t1', marker);
    const output = tempFile('direct.mp4');
    const seen: ProcessEntry[] = [];
    // Wraps the semaphore to find the moment just before the process starts. When acquire is
    // called no handle is recorded yet, so the look at the entry is put off with setImmediate
    // until the runner has gone on from its await and recorded one.
    host.processSlots = {
      acquire: async () => {
        const release = await host.semaphore.acquire();
        setImmediate(() => seen.push(host.currentProcesses.get('t1')!));
        return release;
      },
    };
    await makeRunners(host).runFFmpegDirect(['-y', '-i', makeVideo(), '-vf', 'scale=80:-2', output], '直接', 't1');
    expect(seen[0]).toHaveProperty('pid');
    expect(host.currentProcesses.get('t1')).toEqual({});
    // The entry left behind must be a fresh marker and not the finished process; otherwise a later
    // pause or cancel would signal a process that has already ended.
    expect(host.currentProcesses.get('t1')).not.toBe(seen[0]);
    expect(host.semaphore.ffmpegProcessSemaphore).toBe(0);
    expect((await probeMedia(output)).streams?.[0]?.width).toBe(80);
  });

  // "ghost" has neither a task nor an entry. The run still completes, but it must not create an
  // entry that nobody would remove.
  it('gives no entry to a task that holds none', async () => {
    const host = makeHost();
    await makeRunners(host).runFFmpegDirect(['-y', '-i', makeVideo(), tempFile('o.mp4')], '直接', 'ghost');
    expect(host.currentProcesses.has('ghost')).toBe(false);
  });

  it('rejects with the exit code and FFmpeg\'s cause; the whole output goes to the task log', async () => {
    const host = makeHost();
    host.allTasks.push(task('t1'));
    const missing = tempFile('missing.mp4');
    const run = makeRunners(host).runFFmpegDirect(['-i', missing, tempFile('o.mp4')], '坏输入', 't1');
    // Turns a rejection into a value, so that the message and the attached stderr can both be
    // checked. A run that wrongly succeeds yields null and fails on the next line.
    const failure = (await run.then(() => null, (error: unknown) => error)) as Error & { stderr: string };
    expect(failure.message).toBe(`FFmpeg进程退出，代码: 1（${missing}: No such file or directory）`);
    expect(failure.stderr).toContain(`[error] ${missing}: No such file or directory`);
    expect(failure.stderr).not.toContain('configuration:');
    const logged = host.logs.filter((entry) => entry.taskId === 't1' && entry.level === 'error').map((entry) => entry.message);
    // Comparing the whole array requires exactly one error entry holding the full output, rather
    // than one entry for each line.
    expect(logged).toEqual([expect.stringMatching(/^坏输入 FFmpeg输出:\n[\s\S]*No such file or directory$/)]);
    expect(host.semaphore.ffmpegProcessSemaphore).toBe(0);
  });

  // The task's status decides how a killed process is reported. After "paused" the promise
  // resolves, since stopping was intended; after "error" it rejects as cancelled. The third column
  // is the expected message, with null for no failure.
  it.each([
    ['paused', 'SIGTERM', null],
    ['error', 'SIGKILL', '任务已取消'],
  ] as const)('a task set %s while its process runs ends the run accordingly', async (status, signal, failure) => {
    const host = makeHost({ ffmpegPath: fakeFFmpeg('sleep 30 & wait') });
    host.allTasks.push(task('t1'));
    host.currentProcesses.set('t1', {});
    const run = makeRunners(host).runFFmpegDirect(['-i', 'a', 'b.mp4'], '段落', 't1');
    // The entry is an empty marker at first. Signalling is possible only once the recorded handle,
    // recognised by its pid, has replaced it.
    await waitFor(() => 'pid' in (host.currentProcesses.get('t1') ?? {}));
    // What task control does: signal the recorded process, drop the entry, set the status.
    const handle = host.currentProcesses.get('t1') as { kill(signal: string): unknown };
    handle.kill(signal);
    host.currentProcesses.delete('t1');
    // Set in the same turn as the signal. The exit of the child is reported in a later turn of the
    // event loop, so the runner already finds the new status when it handles the exit.
    host.allTasks[0].status = status;
    if (failure) await expect(run).rejects.toThrow(failure);
    else await expect(run).resolves.toBeUndefined();
    // The runner's release on exit must not bring back the entry that was deleted above.
    expect(host.currentProcesses.has('t1')).toBe(false);
    expect(host.semaphore.ffmpegProcessSemaphore).toBe(0);
  });

  it('a signal from outside task control rejects with the code null', async () => {
    // "exec" replaces the shell with sleep, so the recorded pid is the sleeper itself and killing
    // that one process ends everything.
    const host = makeHost({ ffmpegPath: fakeFFmpeg('exec sleep 30') });
    host.allTasks.push(task('t1'));
    host.currentProcesses.set('t1', {});
    const run = makeRunners(host).runFFmpegDirect(['x'], '外部', 't1');
    await waitFor(() => 'pid' in (host.currentProcesses.get('t1') ?? {}));
    process.kill((host.currentProcesses.get('t1') as { pid: number }).pid, 'SIGKILL');
    // The status is still "processing", so the end counts neither as a pause nor as a
    // cancellation. A process ended by a signal has no exit code, which gives "null", and as it
    // printed nothing no cause follows; the "$" checks that.
    await expect(run).rejects.toThrow(/^FFmpeg进程退出，代码: null$/);
    expect(host.currentProcesses.get('t1')).toEqual({});
  });

  it('times out with SIGKILL on the whole group', async () => {
    const pidFile = tempFile('child.pid');
    const host = makeHost({ ffmpegPath: fakeFFmpeg(`sleep 30 & echo $! > ${pidFile}\nwait`) });
    const run = makeRunners(host, { operationTimeoutMs: 300 }).runFFmpegDirect(['x'], '挂起');
    await expect(run).rejects.toThrow('FFmpeg进程超时: 挂起');
    const sleeper = Number(readFileSync(pidFile, 'utf8'));
    await waitFor(() => !isAlive(sleeper));
    expect(host.semaphore.ffmpegProcessSemaphore).toBe(0);
  });

  // The slot is taken before the program is started, so it has to be given back even when no
  // process ever came to exist.
  it('rejects with the spawn error when the program is missing', async () => {
    const host = makeHost({ ffmpegPath: tempFile('no-such-ffmpeg') });
    await expect(makeRunners(host).runFFmpegDirect(['-version'], '缺程序')).rejects.toMatchObject({ code: ErrorCode.ProcessNotStarted, details: { errno: 'ENOENT' } });
    expect(host.semaphore.ffmpegProcessSemaphore).toBe(0);
  });

  it('parses standard error at most once per 2 s of the clock', async () => {
    // The pause splits the output into two pieces that arrive separately. Without it both lines
    // could arrive as one piece and be parsed just once whatever the clock says.
    const script = fakeFFmpeg("printf 'time=00:00:01.00 progress=10\\n' >&2\nsleep 0.2\nprintf 'time=00:00:02.00 progress=20\\n' >&2");
    // The step is how far the clock moves on each reading. With 0 the second piece falls in the
    // same 2 s window and one debug entry results; with 2001 each reading is past the window and
    // both pieces are parsed.
    for (const [step, expected] of [[0, 1], [2_001, 2]] as const) {
      const host = makeHost({ ffmpegPath: script });
      let clock = 0;
      await makeRunners(host, { now: () => (clock += step) }).runFFmpegDirect(['-'], '解析', 't1');
      expect(host.logs.filter((entry) => entry.level === 'debug')).toHaveLength(expected);
    }
  });
});

describe('runFFmpegWithRetry', () => {
  it('retries an access violation once after 1 s', async () => {
    const host = makeHost();
    const sleep = vi.fn(() => Promise.resolve());
    const runners = makeRunners(host, { sleep });
    const direct = vi
      .spyOn(runners, 'runFFmpegDirect')
      .mockRejectedValueOnce(new Error(directExitMessage(3221225477)))
      .mockResolvedValueOnce(undefined);
    await runners.runFFmpegWithRetry(['-i', 'a'], '合并', 't1');
    expect(direct).toHaveBeenCalledTimes(2);
    expect(direct).toHaveBeenLastCalledWith(['-i', 'a'], '合并', 't1', undefined, undefined);
    expect(sleep).toHaveBeenCalledWith(1000);
  });

  // Retrying depends on the message text alone. The signed form of the access violation code
  // matches no pattern, and neither do the Chinese time-out and cancellation messages. Three tries
  // are allowed in each case, so a single call shows that the message stopped the loop.
  it.each([
    directExitMessage(-1073741819),
    'FFmpeg进程超时: 合并',
    '任务已取消',
    'FFmpeg进程退出，代码: 1',
  ])('does not retry %s', async (message) => {
    const runners = makeRunners(makeHost());
    const direct = vi.spyOn(runners, 'runFFmpegDirect').mockRejectedValue(new Error(message));
    await expect(runners.runFFmpegWithRetry([], '合并', 't1', 3)).rejects.toThrow(message);
    expect(direct).toHaveBeenCalledTimes(1);
  });

  it('gives up after the last try and waits 1 s, 2 s, 4 s, 5 s between', async () => {
    const sleep = vi.fn((_ms: number) => Promise.resolve());
    const runners = makeRunners(makeHost(), { sleep });
    vi.spyOn(runners, 'runFFmpegDirect').mockRejectedValue(new Error('Resource busy'));
    await expect(runners.runFFmpegWithRetry([], '合并', undefined, 5)).rejects.toThrow('Resource busy');
    // Five tries have four waits between them, none after the last. The fourth would be 1000 * 2
    // ** 3 = 8000 ms and is cut to 5000.
    expect(sleep.mock.calls.map(([ms]) => ms)).toEqual([1000, 2000, 4000, 5000]);
  });

  it('with tries below 1 runs nothing', async () => {
    const runners = makeRunners(makeHost());
    const direct = vi.spyOn(runners, 'runFFmpegDirect');
    // With no attempt there is no FFmpeg error to pass on, so the runner rejects with a message
    // built from the description.
    await expect(runners.runFFmpegWithRetry([], '合并', undefined, 0)).rejects.toThrow('合并 执行失败');
    expect(direct).not.toHaveBeenCalled();
  });

  it('runs a real concatenation', async () => {
    const host = makeHost();
    const list = tempFile('list.txt');
    const first = makeVideo('a.mp4');
    const second = makeVideo('b.mp4');
    writeFileSync(list, `file '${first}'\nfile '${second}'\n`);
    const output = tempFile('joined.mp4');
    // "-safe 0" is needed because the list names absolute paths, which the concat demuxer refuses
    // by default. Two clips of 1 s joined by stream copy give about 2 s.
    await makeRunners(host).runFFmpegWithRetry(['-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', output], '合并');
    expect(Number((await probeMedia(output)).format?.duration)).toBeGreaterThan(1.8);
  });

  it.each([
    ['Access Violation at 0x0', true],
    ['device or resource busy', true],
    ['Connection reset by peer', true],
    ['Conversion failed!', true],
    ['No such file or directory', true],
    ['Invalid argument', false],
  ])('isRetryableError(%j) is %s', (message, expected) => {
    expect(isRetryableError(message)).toBe(expected);
  });

  it('caps the wait at 5 s', () => {
    expect([1, 2, 3, 4, 5].map(retryDelayMs)).toEqual([1000, 2000, 4000, 5000, 5000]);
  });
});

describe('runFFmpegWithMultipleInputs', () => {
  // Half a second at 10 frames a second is 5 frames, short enough to tell a looped GIF from one
  // played once.
  function makeRedGif(name: string): string {
    const file = tempFile(name);
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=16x16:r=10:d=0.5', '-f', 'gif', '-y', file]);
    return file;
  }

  it('loops a later GIF input for the whole output, whatever the letter case', async () => {
    const host = makeHost();
    const video = makeVideo('main.mp4', 2);
    const gif = makeRedGif('sticker.GIF');
    const output = tempFile('overlay.mp4');
    await makeRunners(host).runFFmpegWithMultipleInputs(
      [video, gif],
      output,
      '[0:v][1:v]overlay=0:0:eof_action=pass[v]',
      ['-map', '[v]', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
      '贴图',
    );
    // With "eof_action=pass" the overlay vanishes when its input ends. At 1.5 s a GIF of 0.5 s
    // would be long gone, so red at this point proves the loop. The bounds leave room for colour
    // loss in encoding.
    const [red, green, blue] = pixelAt(output, 1.5, 8, 8);
    expect(red).toBeGreaterThan(200);
    expect(green + blue).toBeLessThan(120);
    expect(Number((await probeMedia(output)).format?.duration)).toBeGreaterThan(1.8);
    expect(host.events.some((event) => event.name === 'video-composition-progress' && event.payload.description === '贴图')).toBe(true);
  });

  it('does not loop a GIF given as the first input', async () => {
    const host = makeHost();
    const gif = makeRedGif('first.gif');
    const video = makeVideo('second.mp4', 2);
    const output = tempFile('short.mp4');
    await makeRunners(host).runFFmpegWithMultipleInputs(
      [gif, video],
      output,
      '[1:v][0:v]overlay=0:0:shortest=1[v]',
      ['-map', '[v]', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
      '贴图',
    );
    // "shortest=1" ends the output with its shorter input. Played once, the GIF ends it at about
    // 0.5 s; looped, it would let the 2 s video run to its end.
    expect(Number((await probeMedia(output)).format?.duration)).toBeLessThan(1);
  });

  it('rejects with FFmpeg\'s error for a bad filter graph', async () => {
    const host = makeHost();
    const run = makeRunners(host).runFFmpegWithMultipleInputs([makeVideo()], tempFile('o.mp4'), '[0:v]nosuchfilter[v]', ['-map', '[v]'], '坏滤镜');
    await expect(run).rejects.toThrow("FFmpeg执行失败（退出码 1）: No such filter: 'nosuchfilter'");
  });

  it('times out and kills the command', async () => {
    const pidFile = tempFile('child.pid');
    setFFmpegPaths(fakeFFmpeg(`sleep 30 & echo $! > ${pidFile}\nwait`), 'ffprobe');
    const run = makeRunners(makeHost(), { operationTimeoutMs: 300 }).runFFmpegWithMultipleInputs(['a'], tempFile('o.mp4'), 'null', [], '叠加');
    await expect(run).rejects.toThrow('FFmpeg进程超时: 叠加');
    await waitFor(() => !isAlive(Number(readFileSync(pidFile, 'utf8'))));
  });
});

describe('command builder', () => {
  it('decodes the input in software and adds the global options', () => {
    const host = makeHost({ systemInfo: { totalMemory: 4 * GIB } });
    const args = makeRunners(host).createOptimizedFFmpegCommand('in.mp4').output('o.mp4').buildArguments();
    // With 4 GiB of memory the muxing queue option is included; the cases below use the default 16
    // GiB and do not have it. "-hwaccel none" must stand before "-i" because it applies to that
    // input.
    expect(args).toEqual(['-y', '-hwaccel', 'none', '-i', 'in.mp4', '-threads', '2', '-max_muxing_queue_size', '1024', '-avoid_negative_ts', 'make_zero', 'o.mp4']);
  });

  it('software path: preferred codec, its threads and preset before the global options', () => {
    const host = makeHost({ softwareAccelPreferences: { preferredCodec: 'libx264', threads: 6, preset: 'fast' } });
    const selected: boolean[] = [];
    host.selectBestEncoder = (allowHardware) => {
      selected.push(allowHardware);
      return 'libx264';
    };
    const args = makeRunners(host).createOptimizedFFmpegCommand('in.mp4', { enableHardwareAccel: false, encoding: 'h264' }).output('o.mp4').buildArguments();
    expect(selected).toEqual([false]);
    // "-threads" appears twice: 6 comes with the software encoder's preferences and 2 from the
    // global options. The test fixes that the encoder's options come first.
    expect(args).toEqual(['-y', '-hwaccel', 'none', '-i', 'in.mp4', '-c:v', 'libx264', '-threads', '6', '-preset', 'fast', '-threads', '2', '-avoid_negative_ts', 'make_zero', 'o.mp4']);
  });

  it('hardware path: the encoder preset of the quality, without bit rates', () => {
    const host = makeHost({
      selectBestEncoder: () => 'h264_nvenc',
      encodingPresets: new Map([['nvenc_quality', { codec: 'h264_nvenc', preset: 'p6', rc: 'vbr', 'b:v': '5M', maxrate: '8M', 'spatial-aq': true, zerolatency: false }]]),
    });
    // Without an input the command has neither "-i" nor the decoding option tied to it.
    const args = makeRunners(host).createOptimizedFFmpegCommand(undefined, { encoding: 'h264', quality: 'quality' }).output('o.mp4').buildArguments();
    // From the preset only "preset", "rc" and "spatial-aq" survive. The codec and the two bit-rate
    // keys are skipped, true becomes a bare flag and false is dropped.
    expect(args).toEqual(['-y', '-c:v', 'h264_nvenc', '-gpu', '0', '-preset', 'p6', '-rc', 'vbr', '-spatial-aq', '-threads', '2', '-avoid_negative_ts', 'make_zero', 'o.mp4']);
  });

  it('falls back to software when the platform is blacklisted', () => {
    const host = makeHost({ shouldSkipHardwareAccel: () => true });
    const selected: boolean[] = [];
    host.selectBestEncoder = (allowHardware) => (selected.push(allowHardware), 'libx264');
    makeRunners(host).createOptimizedFFmpegCommand('in.mp4', { encoding: 'h264' });
    // The caller did not turn hardware off, yet the encoder is requested with false: the host's
    // veto is enough by itself.
    expect(selected).toEqual([false]);
  });

  it('passes every later output option through the quality normalisation', () => {
    const host = makeHost({
      normalizeHardwareQualityOptions: (args) => args.map((value) => (value === '-crf' ? '-cq' : value)),
    });
    const command = makeRunners(host).createOptimizedFFmpegCommand('in.mp4');
    // Covers both ways of adding options, separate arguments and one array. The number 23 is cast
    // past the type on purpose, to check that it comes out as text.
    command.outputOptions('-crf', 23 as unknown as string).outputOptions(['-c:v', 'h264_nvenc']);
    expect(command.output('o.mp4').buildArguments().slice(-5)).toEqual(['-cq', '23', '-c:v', 'h264_nvenc', 'o.mp4']);
  });

  it('adds no encoder for an empty encoding request', () => {
    const host = makeHost();
    const args = makeRunners(host).createOptimizedFFmpegCommand('in.mp4', { encoding: {} }).output('o.mp4').buildArguments();
    expect(args).not.toContain('-c:v');
    expect(host.gpuCalls).toEqual([]);
  });

  // Numbers become text, bit-rate and codec keys vanish whatever their value, true gives the
  // option name alone, and false or null gives nothing.
  it.each([
    [{ codec: 'x', preset: 'slow', crf: 20 }, ['-preset', 'slow', '-crf', '20']],
    [{ bitrate: '1M', bufsize: '2M', 'b:v': '1M', maxrate: '2M' }, []],
    [{ forced: true, off: false, none: null }, ['-forced']],
  ])('preset %j gives %j', (preset, expected) => {
    expect(encodingConfigOptions(preset)).toEqual(expected);
  });

  it('builds commands that run: a builder command with the caller\'s own options', async () => {
    const host = makeHost();
    const output = tempFile('built.mp4');
    const command = makeRunners(host).createFFmpegCommand(makeVideo());
    command.outputOptions('-vf', 'scale=64:-2', '-an');
    await new Promise<void>((resolve, reject) => {
      // The listeners are attached before save, which starts the run, so neither its end nor an
      // early error can be missed.
      command.on('end', () => resolve());
      command.on('error', (error) => reject(error));
      command.save(output);
    });
    expect((await probeMedia(output)).streams?.[0]?.width).toBe(64);
  });
});

describe('runFFmpegWithOutput', () => {
  // A list ending in "-" is answered by probing its input: the JSON goes to stdout, stderr stays
  // empty and the filters in the list are not applied.
  it('answers the probe of the input for a list ending in a lone hyphen, without running ffmpeg', async () => {
    const video = makeVideo('a.mp4');
    const result = await makeRunners(makeHost()).runFFmpegWithOutput(['-i', video, '-vf', 'signalstats,cropdetect', '-f', 'null', '-']);
    expect(result.stderr).toBe('');
    const parsed = JSON.parse(result.stdout) as { streams: Array<{ width: number }>; format: { filename: string } };
    expect(parsed.streams[0].width).toBe(160);
    // The line break and two spaces check that the JSON is indented, which parsing alone would not
    // show.
    expect(result.stdout).toContain('\n  "streams"');
  });

  it('runs ffmpeg with an output path and answers its standard error', async () => {
    const output = tempFile('b.mp4');
    const result = await makeRunners(makeHost()).runFFmpegWithOutput(['-i', makeVideo(), '-vf', 'scale=40:-2', output]);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/Input #0/);
    expect(result.stderr.endsWith('\n')).toBe(true);
    expect((await probeMedia(output)).streams?.[0]?.width).toBe(40);
  });

  it.each([
    [['-f', 'null', '-'], '缺少输入文件'],
  ])('%j rejects with %s', async (args, message) => {
    await expect(makeRunners(makeHost()).runFFmpegWithOutput(args)).rejects.toThrow(message);
  });

  // The same missing file fails in both calls, but the end of the list decides which tool runs and
  // so which prefix the message has.
  it('names probe and ffmpeg failures', async () => {
    const runners = makeRunners(makeHost());
    await expect(runners.runFFmpegWithOutput(['-i', tempFile('missing.mp4'), '-f', 'null', '-'])).rejects.toThrow(/^FFprobe处理失败: /);
    await expect(runners.runFFmpegWithOutput(['-i', tempFile('missing.mp4'), tempFile('o.mp4')])).rejects.toThrow(/^FFmpeg处理失败: /);
  });
});

describe('runSimpleFFmpegCommand', () => {
  it('answers the version text', async () => {
    expect(await makeRunners(makeHost()).runSimpleFFmpegCommand(['-version'])).toMatch(/^ffmpeg version /);
  });

  // Without an output file ffmpeg exits with an error after printing. The printed text is still
  // the answer; the exit code matters only when nothing was printed, as the next case shows.
  it('answers the text of a run that failed but printed', async () => {
    const text = await makeRunners(makeHost()).runSimpleFFmpegCommand(['-hide_banner', '-i', tempFile('missing.mp4')]);
    expect(text).toMatch(/No such file or directory/);
  });

  it('rejects with the exit code when nothing was printed', async () => {
    const host = makeHost({ ffmpegPath: fakeFFmpeg('exit 3') });
    await expect(makeRunners(host).runSimpleFFmpegCommand(['-version'])).rejects.toThrow('FFmpeg命令执行失败，退出码: 3');
  });

  it('keeps standard output and error in arrival order', async () => {
    // Standard output and standard error are separate pipes with no common order. The pauses make
    // each piece arrive before the next one is written, so the expected order is certain.
    const host = makeHost({ ffmpegPath: fakeFFmpeg("echo one\nsleep 0.1\necho two >&2\nsleep 0.1\necho three") });
    expect(await makeRunners(host).runSimpleFFmpegCommand([])).toBe('one\ntwo\nthree\n');
  });

  it('rejects with the spawn error', async () => {
    const host = makeHost({ ffmpegPath: tempFile('none') });
    await expect(makeRunners(host).runSimpleFFmpegCommand(['-version'])).rejects.toBeInstanceOf(ProcessStartError);
  });
});

describe('progress parsing', () => {
  it('sends time and whole seconds and updates no stage without a progress number', () => {
    const host = makeHost();
    // The stage is set so that the empty stageReports below can only be due to the missing
    // progress number.
    host.taskCurrentStage.set('t1', 'prepareVideoSegments');
    makeRunners(host).parseProgressAndSend('frame=  20 fps=0.0 q=28.0 size=1kB time=00:01:05.50 bitrate=1.0kbits/s', '片段', 't1');
    // 1 * 60 + 5.5 gives 65.5 s. The time mark drops the fraction, and without "progress=" the
    // percentage is 0.
    expect(host.events).toEqual([
      { name: 'video-composition-progress', payload: { currentTime: 65.5, percent: 0, timemark: '00:01:05', description: '片段', taskId: 't1' } },
    ]);
    expect(host.stageReports).toEqual([]);
    expect(host.logs).toEqual([{ level: 'debug', message: '片段 - 00:01:05 (0%)', taskId: 't1' }]);
  });

  it('moves the stage progress with a progress number', () => {
    const host = makeHost();
    host.allTasks.push(task('t1'));
    host.taskCurrentStage.set('t1', 'mergeVideoSegments');
    makeRunners(host).parseProgressAndSend('time=00:00:02.00 progress=49.6', '合并', 't1');
    // 49.6 is rounded to 50 before it is reported, and the stage name comes from the host's
    // current stage for the task.
    expect(host.stageReports).toEqual([['t1', 'mergeVideoSegments', 50]]);
    expect(host.events[0].payload).toMatchObject({ percent: 50, timemark: '00:00:02' });
  });

  // The word "error" is not enough: text that also mentions a deprecation or a warning adds no
  // entry. The added spaces check that the logged text is trimmed.
  it.each([
    ['[error] Conversion failed', 1],
    ['Error while decoding stream', 1],
    ['Error: option deprecated', 0],
    ['warning: Error concealment', 0],
    ['all good', 0],
  ])('%j adds %i FFmpeg warning entries', (text, count) => {
    const host = makeHost();
    makeRunners(host).parseProgressAndSend(`  ${text}  `, 'x', 't1');
    const warnings = host.logs.filter((entry) => entry.level === 'warning');
    expect(warnings).toHaveLength(count);
    if (count) expect(warnings[0].message).toBe(`FFmpeg错误: ${text}`);
  });

  it('logs no task warning without a task id', () => {
    const host = makeHost();
    makeRunners(host).parseProgressAndSend('[error] failed', 'x');
    expect(host.logs).toEqual([]);
  });

  it('parses the time with fractions', () => {
    // 1 * 3600 + 2 * 60 + 3.25 = 3723.25. FFmpeg can also print "N/A" for the time; that has no
    // digits to read, so the result is null instead of a zero.
    expect(parseProgressText('time=01:02:03.25 progress=7')).toEqual({ currentTime: 3723.25, percent: 7, timemark: '01:02:03' });
    expect(parseProgressText('time=N/A')).toBeNull();
  });
});

describe('sanitizeFilename', () => {
  // Each unsafe character becomes its own underscore, so 13 of them give 13, while a run of spaces
  // shrinks to one. Tab and U+0085 count as control characters and are replaced in the first step.
  // Dots are removed only at the two ends.
  it.each([
    ['a b:c', 'a_b_c'],
    ['..clip..', 'clip'],
    ['x<>"|?*@#%&!/\\y', 'x_____________y'],
    ['tab\there\u0085', 'tab_here_'],
    ['  many   spaces ', '_many_spaces_'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeFilename(input)).toBe(expected);
  });

  it('keeps the first 100 characters', () => {
    expect(sanitizeFilename('a'.repeat(150))).toBe('a'.repeat(100));
  });
});

describe('thumbnail slots', () => {
  it('holds a waiter while all slots are taken and lets it in when one is freed, without polling', async () => {
    // Fake timers make polling visible: a waiter that polled would leave a pending timer, which
    // the count of 0 further down rules out.
    vi.useFakeTimers();
    try {
      const host = makeHost({ maxConcurrentFFmpegProcesses: 1 });
      const runners = makeRunners(host);
      await runners.waitForConcurrencySlot();
      expect(host.activeFFmpegProcesses).toBe(1);
      let second = false;
      const waiting = runners.waitForConcurrencySlot().then(() => (second = true));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(second).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      runners.releaseConcurrencySlot();
      await waiting;
      // Still 1 after the release, because the freed slot has passed to the waiter.
      expect(host.activeFFmpegProcesses).toBe(1);
    } finally {
      // Restored even after a failed assertion, since other tests rely on real timers for their
      // polling and time-outs.
      vi.useRealTimers();
    }
  });

  // A release without a matching wait must not push the count to -1, which would later let in one
  // process more than the limit.
  it('never goes below zero', () => {
    const host = makeHost();
    makeRunners(host).releaseConcurrencySlot();
    expect(host.activeFFmpegProcesses).toBe(0);
  });
});
