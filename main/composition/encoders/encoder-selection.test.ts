/*
 * Checks how a video encoder is picked, probed, replaced after a failure and turned into ffmpeg
 * arguments, along with thread counts, presets and performance modes. Each host comes from
 * makeHost, a plain object whose flags the tested functions both read and change, so cases assert
 * the returned value and often the host state or log lines left behind. Encoder choice comes
 * first, then the probe encode, then the reaction to a failed run. Validation cases that do not
 * set runEncoderProbe depend on a working ffmpeg command, while the others inject a probe or only
 * compare values and argument lists.
 */
import { describe, expect, it } from 'vitest';
import { AdaptiveConcurrency } from '../engine/concurrency';
import { FFmpegCommand } from '../ffmpeg/command';
import { FFmpegRunners, type FFmpegRunnerHost } from '../ffmpeg/runner';
import type { HardwareCapabilities, PerformanceMode } from '../../../bridge/channels';
import { encodingConfigOptions } from '../ffmpeg/runner-arguments';
import type { FFmpegRuntimeSnapshot } from '../ffmpeg/runtime';
import {
  acceptPerformanceMode,
  adjustPerformanceSettings,
  applyPreferredNvidiaGpu,
  calculateOptimalThreads,
  getPreferredHardwareBackend,
  getSoftwareCodec,
  getVideoCodec,
  getVideoCodecWithFallback,
  handleEncodingError,
  initializeEncodingPresets,
  isSoftwareCodec,
  normalizeHardwareQualityOptions,
  optimalThreads,
  performanceModeFor,
  selectBestEncoder,
  setPerformanceMode,
  validateHardwareEncoder,
  type EncoderHost,
} from './encoder-selection';
import { GIB, createHardwareCapabilities, createSoftwareAccelPreferences } from './hardware-state';

/**
 * Flags left out keep the value from createHardwareCapabilities, so a table row names just the
 * families it cares about.
 */
type Flags = Partial<HardwareCapabilities>;

/**
 * Builds a new host per call, with its own capability object, blacklist set and preset map,
 * because the tested functions write to them. The extra object is spread last and replaces whole
 * top-level fields: passing systemInfo there would drop the default CPU count and memory unless
 * they are repeated.
 */
function makeHost(flags: Flags = {}, extra: Partial<EncoderHost> = {}) {
  const lines: string[] = [];
  // Kept in the closure and read through a function, since a number copied into the host would
  // stay at 0.
  let budgetRuns = 0;
  const host: EncoderHost & { lines: string[]; budgetRuns: () => number } = {
    hardwareCapabilities: { ...createHardwareCapabilities(), ...flags },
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
    ffmpegRuntime: { initialize: async () => ({}) as FFmpegRuntimeSnapshot },
    encodingPresets: new Map(),
    performanceMode: 'balanced',
    maxConcurrentFFmpegProcesses: 4,
    activeFFmpegProcesses: 0,
    concurrency: { initializeAdaptiveConcurrencyBudget: () => void (budgetRuns += 1) },
    // Every logger writes to the same array with its level in front, so a test can look for a
    // level and a piece of text in one line.
    addLog: (level, message) => lines.push(`${level} ${message}`),
    logInfo: (message) => lines.push(`info ${message}`),
    logDebug: (message) => lines.push(`debug ${message}`),
    logWarning: (message) => lines.push(`warn ${message}`),
    logError: (message) => lines.push(`error ${message}`),
    lines,
    budgetRuns: () => budgetRuns,
    ...extra,
  };
  return host;
}

describe('encoder for a codec family', () => {
  // An NVIDIA machine whose NVENC flag is off goes to libx264 even with QSV or AMF on. Elsewhere
  // QSV wins over AMF, and VideoToolbox counts on darwin alone. VP9 stays on libvpx-vp9 despite
  // NVENC, AV1 is served by the H.264 encoder, and H.265 without hardware yields libx264, not
  // libx265.
  it.each([
    // family, hardware flags, NVIDIA machine, platform, encoder
    ['h264', {}, false, 'linux', 'libx264'],
    ['h265', {}, false, 'linux', 'libx264'],
    ['vp9', { nvenc: true }, true, 'linux', 'libvpx-vp9'],
    ['h264', { nvenc: true, qsv: true }, true, 'win32', 'h264_nvenc'],
    ['h265', { nvenc: true }, true, 'win32', 'hevc_nvenc'],
    ['h264', { qsv: true }, true, 'win32', 'libx264'],
    ['h265', { qsv: true, amf: true }, true, 'win32', 'libx264'],
    ['h264', { qsv: true, amf: true }, false, 'win32', 'h264_qsv'],
    ['h265', { qsv: true }, false, 'win32', 'hevc_qsv'],
    ['h264', { amf: true }, false, 'win32', 'h264_amf'],
    ['h265', { amf: true }, false, 'win32', 'hevc_amf'],
    ['h264', { videotoolbox: true }, false, 'darwin', 'h264_videotoolbox'],
    ['h265', { videotoolbox: true }, false, 'darwin', 'hevc_videotoolbox'],
    ['h264', { videotoolbox: true }, false, 'linux', 'libx264'],
    ['av1', { qsv: true }, false, 'win32', 'h264_qsv'],
    [undefined, {}, false, 'linux', 'libx264'],
  ] as Array<[string | undefined, Flags, boolean, string, string]>)('%s with %j (NVIDIA %s, %s) → %s', (family, flags, nvidia, platform, encoder) => {
    const host = makeHost(flags, { nvidiaNvencDetected: nvidia });
    // Set on the nested object so that the default CPU count, memory and architecture survive.
    host.systemInfo.platform = platform;
    expect(getVideoCodec(host, family)).toBe(encoder);
  });

  it('warns when H.265 has no hardware encoder', () => {
    const host = makeHost();
    // The result is dropped because the log line is the point: the caller asked for H.265 and gets
    // an H.264 encoder.
    getVideoCodec(host, 'h265');
    expect(host.lines.some((line) => line.startsWith('warn') && line.includes('libx264'))).toBe(true);
  });

  // Unlike getVideoCodec, this mapping keeps H.265 as H.265 by answering libx265. Upper case and
  // the alias hevc are accepted, and an unknown or undefined family ends at libx264.
  it.each([
    ['h264', 'libx264'],
    ['H265', 'libx265'],
    ['hevc', 'libx265'],
    ['vp9', 'libvpx-vp9'],
    ['av1', 'libaom-av1'],
    ['mpeg2', 'libx264'],
    [undefined, 'libx264'],
  ])('software codec of %s is %s', (family, encoder) => {
    expect(getSoftwareCodec(family)).toBe(encoder);
    // Ties the two functions together: a name handed out as software must also be recognised as
    // software.
    expect(isSoftwareCodec(encoder)).toBe(true);
  });

  // The name libx264rgb shows that a libx264 prefix is not enough to count as software.
  it.each(['h264_nvenc', 'h264_qsv', 'libx264rgb', 'h264_vaapi'])('%s counts as hardware', (name) => {
    expect(isSoftwareCodec(name)).toBe(false);
  });
});

describe('encoder of the optimized builder and preferred back end', () => {
  // The preferred back end ignores both allowHardware and the blacklist: rows three and four still
  // report nvidia while the encoder drops to libx265. A failed NVENC on an NVIDIA machine gives
  // software for both, even with QSV on.
  it.each([
    // flags, NVIDIA machine, NVENC failed, allowHardware, blacklisted, encoder, back end
    [{}, false, false, true, false, 'libx265', 'software'],
    [{ nvenc: true }, true, false, true, false, 'h264_nvenc', 'nvidia'],
    [{ nvenc: true }, true, false, false, false, 'libx265', 'nvidia'],
    [{ nvenc: true }, true, false, true, true, 'libx265', 'nvidia'],
    [{ qsv: true }, true, true, true, false, 'libx265', 'software'],
    [{ qsv: true, amf: true }, false, false, true, false, 'h264_qsv', 'qsv'],
    [{ amf: true }, false, false, true, false, 'h264_amf', 'amf'],
    [{ videotoolbox: true }, false, false, true, false, 'h264_videotoolbox', 'videotoolbox'],
  ] as Array<[Flags, boolean, boolean, boolean, boolean, string, string]>)(
    '%j nvidia=%s failed=%s allow=%s blacklisted=%s → %s / %s',
    (flags, nvidia, failed, allow, blacklisted, encoder, backend) => {
      const host = makeHost(flags, { nvidiaNvencDetected: nvidia, nvidiaNvencFailed: failed });
      // Differs from the libx264 used as the fallback elsewhere, so a libx265 result proves that
      // the preference was read.
      host.softwareAccelPreferences.preferredCodec = 'libx265';
      // The key is platform and architecture joined by a dash, and must match the linux and x64
      // values in makeHost.
      if (blacklisted) host.hardwareAccelBlacklist.add('linux-x64');
      expect(selectBestEncoder(host, allow)).toBe(encoder);
      expect(getPreferredHardwareBackend(host)).toBe(backend);
    },
  );

  // The builder picks "<family>_<mode>" hardware presets from the performance mode.
  function builderArgs(host: EncoderHost, quality: PerformanceMode, enableHardwareAccel = true): string[] {
    // Binds the real selection functions to the test host, so the builder is checked together with
    // them. The cast switches off type checking: a host member the builder newly needs would fail
    // here at run time, not at compile time. Fields are copied by the spread, so the host must be
    // fully prepared before this point.
    const runnerHost = {
      ...host,
      normalizeHardwareQualityOptions: (args: string[]) => normalizeHardwareQualityOptions(args, host.preferredNvidiaGpuIndex),
      // Simplified for the test: one blacklist entry is enough, whatever its key.
      shouldSkipHardwareAccel: () => host.hardwareAccelBlacklist.size > 0,
      selectBestEncoder: (allow: boolean) => selectBestEncoder(host, allow),
      applyPreferredNvidiaGpu: (command: FFmpegCommand, encoder: string) => applyPreferredNvidiaGpu(host, command, encoder),
      calculateOptimalThreads: () => calculateOptimalThreads(host),
    } as unknown as FFmpegRunnerHost;
    // Nothing runs this command; the file names matter only as argument text.
    const command = new FFmpegRunners(runnerHost).createOptimizedFFmpegCommand('in.mp4', { enableHardwareAccel, quality, encoding: 'h264' });
    return command.output('out.mp4').buildArguments();
  }

  // The mode sets the hardware options, for example -cq 23 for fast and -cq 18 for quality on
  // NVENC. The software row is asked for quality too, yet gets preset fast and 6 threads, because
  // those come from softwareAccelPreferences.
  it.each([
    [{ nvenc: true }, true, 'fast', 'h264_nvenc', ['-gpu', '0', '-preset', 'p1', '-rc', 'vbr', '-cq', '23']],
    [{ nvenc: true }, true, 'quality', 'h264_nvenc', ['-preset', 'p7', '-rc', 'vbr', '-cq', '18', '-rc-lookahead', '32', '-surfaces', '64']],
    [{ qsv: true }, false, 'balanced', 'h264_qsv', ['-preset', 'medium', '-global_quality', '20', '-look_ahead', '1', '-look_ahead_depth', '20']],
    [{ amf: true }, false, 'quality', 'h264_amf', ['-quality', 'quality', '-rc', 'vbr_peak', '-qp_i', '18']],
    [{}, false, 'quality', 'libx264', ['-threads', '6', '-preset', 'fast']],
  ] as Array<[Flags, boolean, PerformanceMode, string, string[]]>)('%j in mode %s builds %s with its options', (flags, nvidia, mode, encoder, expected) => {
    const host = makeHost(flags, { nvidiaNvencDetected: nvidia });
    host.softwareAccelPreferences = { preferredCodec: 'libx264', preset: 'fast', threads: 6 };
    // Has to follow the flags and precede the build, since hardware presets are registered only
    // for families that are on.
    initializeEncodingPresets(host);
    // Rows without flags also ask the builder for no hardware, which leads to the libx264 row.
    const args = builderArgs(host, mode, Object.keys(flags).length > 0);
    expect(args.slice(args.indexOf('-c:v'), args.indexOf('-c:v') + 2)).toEqual(['-c:v', encoder]);
    const joined = args.join(' ');
    // Comparing joined text demands the options side by side and in this order, not merely
    // somewhere in the list.
    expect(joined).toContain(expected.join(' '));
    // Rate caps of the hardware presets never reach FFmpeg.
    expect(args).not.toContain('-maxrate');
    expect(args).not.toContain('-bufsize');
  });
});

describe('validation encodes with the real ffmpeg', () => {
  it('passes libx264 and refuses an encoder this ffmpeg cannot run', async () => {
    const host = makeHost();
    await expect(validateHardwareEncoder(host, 'libx264')).resolves.toBeUndefined();
    // The trailing pattern requires a reason after the colon, so an empty explanation would fail.
    await expect(validateHardwareEncoder(host, 'h264_doesnotexist')).rejects.toThrow(/^硬件编码器 h264_doesnotexist 不可用: .+/);
    // From here a probe would surface its own error text, so the next check passes only if the
    // name is refused before anything is started.
    host.runEncoderProbe = async () => {
      throw new Error('must not run');
    };
    await expect(validateHardwareEncoder(host, '-vf')).rejects.toThrow('硬件编码器 -vf 不可用: 无效的编码器名称');
  });

  it('a failing NVENC falls back to the family software encoder and turns NVENC off', async () => {
    const host = makeHost({ nvenc: true }, { nvidiaNvencDetected: true });
    let seen: string[] = [];
    host.runEncoderProbe = async (args) => {
      seen = args;
      return { code: 1, output: 'ffmpeg version 6\n\n[h264_nvenc @ 0x1] Cannot load libcuda.so.1\nError while opening encoder\n' };
    };
    // getVideoCodec picks hevc_nvenc, the probe returns code 1, and the fallback is libx265. The
    // family is kept, whereas getVideoCodec alone would answer libx264 for H.265 without hardware.
    expect(await getVideoCodecWithFallback(host, 'h265')).toBe('libx265');
    // The probe encodes a generated picture and discards the output, so it needs no input file and
    // leaves none behind. At 30 frames a second, 0.1 seconds is about three frames. The value
    // after -gpu is the host's preferredNvidiaGpuIndex.
    expect(seen).toEqual(['-hide_banner', '-f', 'lavfi', '-i', 'testsrc2=duration=1:size=320x240:rate=30', '-c:v', 'hevc_nvenc', '-gpu', '0', '-t', '0.1', '-f', 'null', '-']);
    // Both marks are needed later: the capability flag stops NVENC from being chosen, and
    // nvidiaNvencFailed changes the preferred back end.
    expect(host.hardwareCapabilities.nvenc).toBe(false);
    expect(host.nvidiaNvencFailed).toBe(true);
    // NVENC is off now: the NVIDIA machine stays on the CPU without a test encode.
    expect(await getVideoCodecWithFallback(host, 'h264')).toBe('libx264');
  });

  it('without fallback passes the validation failure on and keeps the family on', async () => {
    const host = makeHost({ qsv: true });
    // No probe is injected, so this expects a machine on which h264_qsv cannot encode.
    await expect(getVideoCodecWithFallback(host, 'h264', { allowSoftwareFallback: false })).rejects.toThrow(/^硬件编码器 h264_qsv 不可用: /);
    // The family is switched off as part of falling back, so a caller that forbids the fallback
    // finds the flag unchanged.
    expect(host.hardwareCapabilities.qsv).toBe(true);
  });

  it('a software choice is answered without any run', async () => {
    const host = makeHost();
    // A throwing probe turns an unwanted test encode into a visible failure.
    host.runEncoderProbe = async () => {
      throw new Error('must not run');
    };
    expect(await getVideoCodecWithFallback(host, 'vp9')).toBe('libvpx-vp9');
  });
});

describe('reacting to a failed encode', () => {
  // The messages differ in wording and letter case, yet each is taken as an encoder failure. The
  // replacement follows the family, so hevc_nvenc with h265 moves to libx265, and the flag of the
  // failed encoder's family goes off.
  it.each([
    ['h264_qsv', 'h264', 'Error: vbv buffer size not set', 'libx264', 'qsv'],
    ['hevc_nvenc', 'h265', 'InitializeEncoder failed: invalid param (8)', 'libx265', 'nvenc'],
    ['h264_amf', 'h264', 'Invalid value for VBV', 'libx264', 'amf'],
    ['h264_videotoolbox', 'h264', 'Hardware is busy', 'libx264', 'videotoolbox'],
  ] as const)('%s with "%s" error moves to the software encoder', async (encoder, family, message, software, flag) => {
    const host = makeHost({ nvenc: true, qsv: true, amf: true, videotoolbox: true });
    expect(await handleEncodingError(host, new Error(message), encoder, family)).toBe(software);
    expect(host.hardwareCapabilities[flag]).toBe(false);
  });

  // Three reasons not to switch: the encoder is already software, the error concerns a missing
  // file, or the message is empty.
  it.each([
    ['libx264', 'hardware acceleration failed'],
    ['h264_nvenc', 'No such file or directory'],
    ['h264_qsv', ''],
  ])('%s with "%s" passes the same error on', async (encoder, message) => {
    const host = makeHost({ nvenc: true, qsv: true });
    const error = new Error(message);
    // Compares by identity, so wrapping or copying the error would break callers that inspect the
    // original.
    await expect(handleEncodingError(host, error, encoder, 'h264')).rejects.toBe(error);
    expect(host.hardwareCapabilities).toMatchObject({ nvenc: true, qsv: true });
  });
});

describe('GPU choice and CRF rewriting', () => {
  it('adds -gpu to NVENC commands only', () => {
    const host = makeHost();
    const nvenc = new FFmpegCommand();
    // Upper case on purpose: the NVENC test ignores letter case.
    applyPreferredNvidiaGpu(host, nvenc, 'H264_NVENC');
    expect(nvenc.buildArguments()).toEqual(['-y', '-gpu', '0']);
    const software = new FFmpegCommand();
    applyPreferredNvidiaGpu(host, software, 'libx264');
    expect(software.buildArguments()).toEqual(['-y']);
  });

  // The option -crf becomes -cq for NVENC, -global_quality for QSV and the pair -qp_i and -qp_p
  // for AMF. A GPU index is inserted after an NVENC codec unless -gpu is already present, even
  // earlier in the list. Without a codec, or with no value after -crf, the arguments stay as they
  // are. In the last row only the -crf 19 that follows h264_qsv is rewritten; the -crf 30 before
  // it stays.
  it.each([
    [['-c:v', 'h264_nvenc', '-crf', '23'], ['-c:v', 'h264_nvenc', '-gpu', '0', '-cq', '23']],
    [['-c:v', 'h264_amf', '-crf', '20'], ['-c:v', 'h264_amf', '-qp_i', '20', '-qp_p', '20']],
    [['-codec:v', 'h264_qsv', '-crf', '21', '-an'], ['-codec:v', 'h264_qsv', '-global_quality', '21', '-an']],
    [['-gpu', '1', '-c:v', 'h264_nvenc', '-crf', '23'], ['-gpu', '1', '-c:v', 'h264_nvenc', '-cq', '23']],
    [['-crf', '18', '-preset', 'fast'], ['-crf', '18', '-preset', 'fast']],
    [['-c:v', 'libx264', '-crf', '30'], ['-c:v', 'libx264', '-crf', '30']],
    [['-c:v', 'h264_nvenc'], ['-c:v', 'h264_nvenc', '-gpu', '0']],
    [['-c:v', 'h264_qsv', '-crf'], ['-c:v', 'h264_qsv', '-crf']],
    [['-crf', '30', '-c:v', 'libx264', '-c:v', 'h264_qsv', '-crf', '19'], ['-crf', '30', '-c:v', 'libx264', '-c:v', 'h264_qsv', '-global_quality', '19']],
  ])('%j → %j', (input, output) => {
    expect(normalizeHardwareQualityOptions(input)).toEqual(output);
  });

  it('replaces a quality value that is no number by the default, with a warning', () => {
    const warnings: string[] = [];
    // The value starts with 20, so a lenient number parse would accept it. The whole text must be
    // numeric, otherwise 23 takes its place and the extra words never become arguments.
    expect(normalizeHardwareQualityOptions(['-c:v', 'h264_qsv', '-crf', '20 -vf x'], 0, (line) => warnings.push(line))).toEqual([
      '-c:v',
      'h264_qsv',
      '-global_quality',
      '23',
    ]);
    expect(warnings).toHaveLength(1);
  });
});

describe('threads, presets and performance mode', () => {
  // An idle machine leaves one CPU free, and each running process lowers the count until it rests
  // at half the CPUs: 8 CPUs give 7, 6, 5, 4 and 4. A single CPU still yields 1, never 0.
  it.each([
    [4, [3, 3, 2, 2, 2]],
    [8, [7, 6, 5, 4, 4]],
    [16, [15, 12, 9, 8, 8]],
    [1, [1, 1, 1, 1, 1]],
  ])('%i CPUs with 0..4 processes running', (cpus, expected) => {
    expect([0, 1, 2, 3, 4].map((active) => optimalThreads(cpus, active))).toEqual(expected);
  });

  it('reads the running process count at call time', () => {
    const host = makeHost();
    // Changed after the host was built; with 8 CPUs and 3 running processes the table above gives
    // 4.
    host.activeFFmpegProcesses = 3;
    expect(calculateOptimalThreads(host)).toBe(4);
  });

  it('holds software presets always and hardware presets of families that were on', () => {
    const host = makeHost({ nvenc: true });
    initializeEncodingPresets(host);
    // A Map lists keys in insertion order, so this pins the order of registration as well as the
    // names.
    expect([...host.encodingPresets.keys()]).toEqual([
      'h264_fast',
      'h264_balanced',
      'h264_quality',
      'h265_fast',
      'h265_balanced',
      'h265_quality',
      'nvenc_fast',
      'nvenc_balanced',
      'nvenc_quality',
    ]);
    host.hardwareCapabilities = { ...createHardwareCapabilities(), qsv: true, amf: true };
    initializeEncodingPresets(host);
    // The second run adds to the map without clearing it: 6 software presets, 3 for NVENC from the
    // first run although its flag was replaced, and 3 each for QSV and AMF.
    expect(host.encodingPresets.size).toBe(15);
    expect(encodingConfigOptions(host.encodingPresets.get('h264_fast')!).join(' ')).toBe('-preset ultrafast -crf 23 -profile high -level 4.1 -threads 0 -tune zerolatency');
    expect(host.encodingPresets.get('h264_fast')).toMatchObject({ level: '4.1', crf: 23 });
  });

  // Memory and CPU count must both reach a level, and the weaker one decides: 32 GiB with 4 CPUs
  // is balanced, and 4 GiB with 16 CPUs is fast. The limits are inclusive, as 16 GiB with 8 CPUs
  // gives quality while 15.9 GiB does not.
  it.each([
    [32, 4, 'balanced'],
    [16, 8, 'quality'],
    [8, 2, 'fast'],
    [8, 4, 'balanced'],
    [15.9, 16, 'balanced'],
    [4, 16, 'fast'],
  ])('%i GiB and %i CPUs give %s', (memoryGiB, cpus, mode) => {
    expect(performanceModeFor(memoryGiB * GIB, cpus)).toBe(mode);
  });

  it('takes the process limit from the snapshot and re-seeds the adaptive budget', () => {
    const snapshot = { maxConcurrency: 3, recommendedConcurrency: 3 } as FFmpegRuntimeSnapshot;
    // A real budget object replaces the counting stub, so the test sees the limit arrive there.
    const concurrency = new AdaptiveConcurrency({ runtimeSnapshot: () => snapshot, print: () => undefined });
    const host = makeHost({}, { runtimeSnapshot: snapshot, concurrency });
    host.systemInfo = { cpuCores: 2, totalMemory: 8 * GIB, platform: 'linux', architecture: 'x64' };
    adjustPerformanceSettings(host);
    expect(host.performanceMode).toBe('fast');
    // The snapshot outranks the machine's size: 2 CPUs give mode fast, but the limit is still 3.
    expect(host.maxConcurrentFFmpegProcesses).toBe(3);
    expect(concurrency.configuredConcurrency).toBe(3);

    // With no snapshot the limit drops from the initial 4 to 1, and the budget is seeded exactly
    // once.
    const bare = makeHost();
    adjustPerformanceSettings(bare);
    expect(bare.maxConcurrentFFmpegProcesses).toBe(1);
    expect(bare.budgetRuns()).toBe(1);
  });

  it('accepts only the three modes; the stored mode is then re-derived from the machine', () => {
    const host = makeHost();
    expect(acceptPerformanceMode(host, 'quality')).toBe('quality');
    expect(acceptPerformanceMode(host, 'turbo; -vf')).toBe('balanced');
    // The rejected text has to appear in the warning, so the log shows what was asked for.
    expect(host.lines.some((line) => line.startsWith('warn') && line.includes('turbo; -vf'))).toBe(true);
    // The result is quality although fast was passed, because 8 CPUs and 16 GiB derive quality.
    // Callers must use the returned mode, not the one they sent.
    expect(setPerformanceMode(host, 'fast')).toBe('quality');
  });
});
