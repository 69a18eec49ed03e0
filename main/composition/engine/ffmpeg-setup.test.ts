/*
 * Exercises FFmpegSetup with a runtime that points at real shell scripts, so detection runs actual
 * processes. Each test builds a pair with runtimeWith, passes the runtime to setupWith and then
 * looks at the setup's paths, its availability and the recorded step names. The encoder steps are
 * stubs that only note their call, which makes the order visible without probing hardware. The
 * pair in force beforehand is put back when a test ends.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { getFFmpegPaths, setFFmpegPaths } from '../../base/ffmpeg-tools';
import { FFmpegRuntime, type RuntimeLogger } from '../ffmpeg/runtime';
import { FFmpegSetup } from './ffmpeg-setup';

const env = useTempEnv();
/**
 * Resolved to a path up front, because the wrapper script is itself named ffmpeg and has to exec
 * the real program.
 */
const realFFmpeg = spawnSync('sh', ['-c', 'command -v ffmpeg']).stdout.toString().trim();
const realFFprobe = spawnSync('sh', ['-c', 'command -v ffprobe']).stdout.toString().trim();

/**
 * The double cast lets four stub methods pass as a full logger; a call to any other method would
 * throw.
 */
const quietLogger: RuntimeLogger = { log: () => undefined, startTimer: () => undefined, endTimer: () => null, collectFFmpegInfo: async () => undefined } as unknown as RuntimeLogger;

/** A runtime whose pair is a script in the folder: the real programs, or one that cannot encode. */
function runtimeWith(working: boolean) {
  const folder = path.join(env().root, 'pair');
  mkdirSync(folder, { recursive: true });
  const write = (name: string, body: string) => {
    const file = path.join(folder, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    // A newly written file has no execute permission, so the script could not be started without
    // this.
    chmodSync(file, 0o755);
    return file;
  };
  // The unusable script succeeds only when -version is its sole argument and exits with 1
  // otherwise, so it looks installed but fails at any real work.
  const ffmpeg = write('ffmpeg', working ? `exec "${realFFmpeg}" "$@"` : 'case "$*" in -version) echo "ffmpeg version 0"; exit 0;; esac\nexit 1');
  const ffprobe = write('ffprobe', `exec "${realFFprobe}" "$@"`);
  const systemPair = getFFmpegPaths();
  // Registered before the runtime exists, so the paths are restored even when an assertion fails.
  onTestFinished(() => setFFmpegPaths(systemPair.ffmpegPath, systemPair.ffprobePath));
  return { runtime: new FFmpegRuntime({ env: () => ({ OSTRANE_FFMPEG_PATH: ffmpeg, OSTRANE_FFPROBE_PATH: ffprobe }), fileExists: existsSync }), ffmpeg, ffprobe };
}

function setupWith(runtime: FFmpegRuntime) {
  const steps: string[] = [];
  const setup = new FFmpegSetup(
    runtime,
    {
      detectHardwareCapabilities: async () => void steps.push('hardware'),
      initializeEncodingPresets: () => void steps.push('presets'),
      adjustPerformanceSettings: () => void steps.push('performance'),
      updateSoftwareAccelPreferences: () => void steps.push('software'),
      hardwareCapabilities: {},
      systemInfo: { cpuCores: 4 },
      maxConcurrentFFmpegProcesses: 1,
      performanceMode: 'balanced',
    },
    quietLogger,
  );
  return { setup, steps };
}

describe('the FFmpeg setup', () => {
  it('takes the pair into its paths at start-up and runs every step in order', async () => {
    const { runtime, ffmpeg, ffprobe } = runtimeWith(true);
    const { setup, steps } = setupWith(runtime);
    await setup.initialize();
    expect(setup).toMatchObject({ ffmpegAvailable: true, ffmpegPath: ffmpeg, ffprobePath: ffprobe });
    expect(steps).toEqual(['hardware', 'presets', 'performance', 'software']);
  });

  it('re-detects with a forced runtime probe, then the hardware steps and the performance budget', async () => {
    const { runtime } = runtimeWith(true);
    const { setup, steps } = setupWith(runtime);
    const forced: Array<boolean | undefined> = [];
    // Bound before the method is replaced; the wrapper below would otherwise have no original to
    // forward to.
    const initialize = runtime.initialize.bind(runtime);
    runtime.initialize = (force?: boolean) => (forced.push(force), initialize(force));
    await setup.recheck();
    expect(forced[0]).toBe(true);
    expect(setup.ffmpegAvailable).toBe(true);
    expect(setup.runtimeSnapshot?.available).toBe(true);
    // 'software' is absent because recheck, unlike the start-up sequence, leaves the software
    // preferences alone.
    expect(steps).toEqual(['hardware', 'presets', 'performance']);
  });

  it('skips the hardware steps when the pair stays unusable, and still sets the budget', async () => {
    const { runtime } = runtimeWith(false);
    const { setup, steps } = setupWith(runtime);
    await setup.recheck();
    expect(setup.ffmpegAvailable).toBe(false);
    // In recheck the performance step stands outside the availability condition, so it is the one
    // step left.
    expect(steps).toEqual(['performance']);
  });

  it('takes a newer snapshot of the same runtime without touching the paths', async () => {
    const { runtime, ffmpeg } = runtimeWith(true);
    const { setup } = setupWith(runtime);
    await setup.detect();
    // A separate object with a changed field, so the identity check below cannot pass on the old
    // snapshot.
    const snapshot = { ...setup.runtimeSnapshot!, maxConcurrency: 7 };
    setup.replaceSnapshot(snapshot);
    expect(setup.runtimeSnapshot).toBe(snapshot);
    expect(setup.ffmpegPath).toBe(ffmpeg);
  });
});
