/*
 * Exercises the hardware state functions against a plain in-memory host, without starting FFmpeg
 * or touching a GPU. Each test builds its own host, optionally sets the snapshot that the fake
 * runtime will return, calls a function and then checks the fields it changed on that host. Log
 * calls are collected in two arrays, so refused values and success lines can be checked as well.
 * The cases cover detection, disabling a failed family, software preferences, fallback settings
 * with the blacklist, and success output.
 */
import { describe, expect, it } from 'vitest';
import type { CompositionLogLevel } from '../engine/types';
import type { FFmpegRuntimeSnapshot } from '../ffmpeg/runtime';
import {
  GIB,
  clearHardwareBlacklist,
  configureFallback,
  createHardwareCapabilities,
  createSoftwareAccelPreferences,
  detectHardwareCapabilities,
  logSuccess,
  mergeSoftwareAccelPreferences,
  shouldSkipHardwareAccel,
  softwarePreferencesForMachine,
  temporarilyDisableFailedHardware,
  updateSoftwareAccelPreferences,
  type HardwareStateHost,
} from './hardware-state';

/**
 * Always yields three profiles. An encoder left out of the map counts as unavailable and carries a
 * reason, so an empty map describes a machine with no working hardware encoder.
 */
function snapshotWith(available: Record<string, boolean>): FFmpegRuntimeSnapshot {
  return {
    available: true,
    cpuReady: true,
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    runtimeSource: 'system',
    hardwareProfiles: ['h264_nvenc', 'h264_qsv', 'h264_amf'].map((encoder) =>
      available[encoder] ? { encoder, available: true } : { encoder, available: false, reason: 'no device' },
    ),
    recommendedConcurrency: 2,
    maxConcurrency: 2,
  };
}

/**
 * The overrides are spread last and replace whole fields: a test that passes systemInfo must give
 * all four of its values.
 */
function makeHost(overrides: Partial<HardwareStateHost> = {}) {
  const logs: Array<{ level: CompositionLogLevel; message: string }> = [];
  const lines: string[] = [];
  // The fake initialize reads this variable when it is called, so setProbe affects the next
  // detection even after the host was built.
  let probe = snapshotWith({});
  const host: HardwareStateHost & { logs: typeof logs; lines: string[]; setProbe(snapshot: FFmpegRuntimeSnapshot): void } = {
    hardwareCapabilities: createHardwareCapabilities(),
    nvidiaNvencDetected: false,
    nvidiaNvencFailed: false,
    preferredNvidiaGpuIndex: 0,
    systemInfo: { cpuCores: 8, totalMemory: 16 * GIB, platform: 'linux', architecture: 'x64' },
    hardwareAccelFallbackEnabled: true,
    hardwareAccelBlacklist: new Set(),
    softwareAccelPreferences: createSoftwareAccelPreferences(),
    ffmpegAvailable: true,
    ffmpegPath: 'ffmpeg',
    runtimeSnapshot: null,
    ffmpegRuntime: { initialize: async () => probe },
    // Entries for the page's log are kept apart from the levelled lines below, which get their
    // level as a prefix that tests can search for.
    addLog: (level, message) => logs.push({ level, message }),
    logInfo: (message) => lines.push(`info ${message}`),
    logDebug: (message) => lines.push(`debug ${message}`),
    logWarning: (message) => lines.push(`warn ${message}`),
    logError: (message) => lines.push(`error ${message}`),
    logs,
    lines,
    setProbe: (snapshot) => (probe = snapshot),
    ...overrides,
  };
  return host;
}

describe('hardware detection', () => {
  it('takes the three flags from the probe profiles and keeps vaapi, videotoolbox and cuda off', async () => {
    const host = makeHost();
    // Starts as true to show that detection replaces the whole capabilities object and does not
    // merely switch on what it finds.
    host.hardwareCapabilities.cuda = true;
    host.setProbe(snapshotWith({ h264_nvenc: true, h264_amf: true }));
    await detectHardwareCapabilities(host);
    expect(host.hardwareCapabilities).toEqual({ nvenc: true, qsv: false, amf: true, vaapi: false, videotoolbox: false, cuda: false });
    expect(host.nvidiaNvencDetected).toBe(true);
    // Unavailable encoders stay in the snapshot; only the flags condense them.
    expect(host.runtimeSnapshot?.hardwareProfiles).toHaveLength(3);
  });

  it('an NVENC failure turns NVENC off until a re-check finds it working again', async () => {
    const host = makeHost();
    host.setProbe(snapshotWith({ h264_nvenc: true }));
    await detectHardwareCapabilities(host);
    // The probe has no hevc_nvenc profile. The family is recognised by the "nvenc" in the name, so
    // an HEVC failure also turns H.264 NVENC off.
    temporarilyDisableFailedHardware(host, 'hevc_nvenc');
    expect(host.hardwareCapabilities.nvenc).toBe(false);
    expect(host.nvidiaNvencFailed).toBe(true);
    // Detected and failed are separate facts: a failure does not undo the earlier detection.
    expect(host.nvidiaNvencDetected).toBe(true);
    await detectHardwareCapabilities(host);
    expect(host.hardwareCapabilities.nvenc).toBe(true);
    expect(host.nvidiaNvencFailed).toBe(false);
  });

  it('without FFmpeg leaves the previous state untouched', async () => {
    const host = makeHost({ ffmpegAvailable: false });
    host.hardwareCapabilities.qsv = true;
    // The probe would report NVENC, so the false flag below shows that detection returned before
    // asking the runtime.
    host.setProbe(snapshotWith({ h264_nvenc: true }));
    await detectHardwareCapabilities(host);
    expect(host.hardwareCapabilities.qsv).toBe(true);
    expect(host.hardwareCapabilities.nvenc).toBe(false);
    expect(host.runtimeSnapshot).toBeNull();
  });
});

describe('disabling a failed encoder family', () => {
  it.each([
    ['h264_nvenc', 'nvenc'],
    ['h264_qsv', 'qsv'],
    ['hevc_amf', 'amf'],
    ['h264_videotoolbox', 'videotoolbox'],
  ] as const)('%s turns %s off and nothing else', (encoder, flag) => {
    const host = makeHost();
    host.hardwareCapabilities = { nvenc: true, qsv: true, amf: true, vaapi: false, videotoolbox: true, cuda: false };
    temporarilyDisableFailedHardware(host, encoder);
    // vaapi and cuda are false from the start and would show up as switched off, so they are left
    // out of the comparison.
    const off = Object.entries(host.hardwareCapabilities).filter(([key, value]) => !value && !['vaapi', 'cuda'].includes(key));
    expect(off.map(([key]) => key)).toEqual([flag]);
    // Only NVENC has a failure marker of its own; the other families just lose their flag.
    expect(host.nvidiaNvencFailed).toBe(flag === 'nvenc');
  });

  it('a software encoder name changes nothing', () => {
    const host = makeHost();
    host.hardwareCapabilities.nvenc = true;
    temporarilyDisableFailedHardware(host, 'libx264');
    expect(host.hardwareCapabilities.nvenc).toBe(true);
    expect(host.nvidiaNvencFailed).toBe(false);
  });
});

describe('software preferences', () => {
  // The rows sit around the limits at 4 and 8 CPUs. With 8 CPUs two are kept free, 8 - 2 = 6; with
  // 32 the result 30 is capped at 16; with 7 one is kept free, giving 6. In the last row 3 GiB is
  // under the 4 GiB limit, which changes the preset to ultrafast but leaves the threads at 16 - 2
  // = 14.
  it.each([
    [2, 8, 'fast', 2],
    [3, 8, 'fast', 3],
    [4, 8, 'medium', 3],
    [7, 8, 'medium', 6],
    [8, 8, 'fast', 6],
    [32, 64, 'fast', 16],
    [16, 3, 'ultrafast', 14],
  ])('%i CPUs with %i GiB give preset %s and %i threads', (cpus, memoryGiB, preset, threads) => {
    expect(softwarePreferencesForMachine(cpus, memoryGiB * GIB)).toEqual({ preset, threads });
  });

  it('updates only preset and threads from the machine', () => {
    const host = makeHost({ systemInfo: { cpuCores: 16, totalMemory: 3 * GIB, platform: 'linux', architecture: 'x64' } });
    // A codec other than the default, so that its survival shows the update merges into the
    // preferences.
    host.softwareAccelPreferences.preferredCodec = 'libx265';
    updateSoftwareAccelPreferences(host);
    expect(host.softwareAccelPreferences).toEqual({ preferredCodec: 'libx265', threads: 14, preset: 'ultrafast' });
  });

  it('merges only allow-listed values and logs the refused ones', () => {
    const host = makeHost();
    // Each field is judged alone: the codec is refused and keeps its default, while the preset and
    // threads of the same request are taken.
    const merged = mergeSoftwareAccelPreferences(host, { preferredCodec: 'libx264 -f; rm', preset: 'veryfast', threads: 4 });
    expect(merged).toEqual({ preferredCodec: 'libx264', preset: 'veryfast', threads: 4 });
    expect(host.lines.some((line) => line.startsWith('warn') && line.includes('libx264 -f; rm'))).toBe(true);

    // Both values are refused, the preset as unlisted and -1 as below zero, so the earlier merge
    // must still stand.
    mergeSoftwareAccelPreferences(host, { preset: '-vf drawtext', threads: -1 });
    expect(host.softwareAccelPreferences).toEqual({ preferredCodec: 'libx264', preset: 'veryfast', threads: 4 });
    // Checked on the host and not on the return value, which shows that the merge is stored.
    mergeSoftwareAccelPreferences(host, { preferredCodec: 'libx265' });
    expect(host.softwareAccelPreferences.preferredCodec).toBe('libx265');
  });
});

describe('fallback configuration and blacklist', () => {
  it('sets the switch, merges preferences and reports the blacklist as a list', () => {
    const host = makeHost();
    host.hardwareAccelBlacklist.add('linux-x64');
    // Only threads is sent, so the codec and preset in the answer come from the defaults.
    const answer = configureFallback(host, { enabled: false, softwarePreferences: { threads: 2 } });
    expect(answer).toEqual({
      fallbackEnabled: false,
      softwarePreferences: { preferredCodec: 'libx264', threads: 2, preset: 'medium' },
      hardwareBlacklist: ['linux-x64'],
    });
    // A missing request throws, whereas an invalid field inside a request is only logged and
    // ignored.
    expect(() => configureFallback(host, undefined)).toThrow();
  });

  it('skips hardware only while the platform key is blacklisted', () => {
    const host = makeHost();
    expect(shouldSkipHardwareAccel(host)).toBe(false);
    // The key joins platform and architecture, so an entry for win32-x64 must not affect this
    // linux-x64 host.
    host.hardwareAccelBlacklist.add('win32-x64');
    expect(shouldSkipHardwareAccel(host)).toBe(false);
    host.hardwareAccelBlacklist.add('linux-x64');
    expect(shouldSkipHardwareAccel(host)).toBe(true);
    clearHardwareBlacklist(host);
    expect(shouldSkipHardwareAccel(host)).toBe(false);
  });
});

describe('logSuccess', () => {
  it('logs a success entry without task id and prints the green tag; details as indented JSON', () => {
    const host = makeHost();
    // Passing a print function captures the console line, which would otherwise go to console.log.
    const printed: string[] = [];
    logSuccess(host, '完成', { a: 1 }, (line) => printed.push(line));
    expect(host.logs).toEqual([{ level: 'success', message: '完成 {\n  "a": 1\n}' }]);
    // The escape code switches the terminal to green. The reset code follows the tag, so the
    // message is checked separately.
    expect(printed[0]).toContain('\x1b[32m[VideoCompositionService] [SUCCESS]');
    expect(printed[0]).toContain('完成 {');
  });
});
