/*
 * Checks the FFmpeg status report, the parsing of its text output, the build diagnosis, the
 * nvidia-smi lookup, the single-encoder test and the install guide. Most tests build a fake host
 * whose command function is either the real runner or canned text, then compare the returned
 * report or the log lines and argument lists the host collected. Tests on the default runner need
 * an ffmpeg on PATH. The nvidia-smi tests swap PATH for temporary folders, so the value saved
 * before each test must be put back after it.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { FFmpegRunners, type FFmpegRunnerHost } from '../ffmpeg/runner';
import {
  checkFFmpegCompilation,
  extractBuildInfo,
  extractEncoders,
  extractFFmpegVersion,
  getFFmpegStatus,
  getInstallGuide,
  runNvidiaSmi,
  testHardwareEncoder,
  type FFmpegStatusHost,
} from './ffmpeg-status';
import { createHardwareCapabilities } from './hardware-state';

/**
 * The helpers below call env() while a test runs, not while the file loads.
 */
const env = useTempEnv();

/**
 * The cast supplies only ffmpegPath. The bare name is looked up on PATH at each spawn, so a test
 * that replaces PATH has to use canned output instead of this runner.
 */
const realRunner = new FFmpegRunners({ ffmpegPath: 'ffmpeg' } as unknown as FFmpegRunnerHost);

/**
 * Builds a host with no runtime, no snapshot and fresh arrays, so nothing logged in one test shows
 * up in another. Passing `run` replaces the real ffmpeg.
 */
function makeHost(run: (args: string[]) => Promise<string> = (args) => realRunner.runSimpleFFmpegCommand(args)) {
  const lines: string[] = [];
  const calls: string[][] = [];
  const host: FFmpegStatusHost & { lines: string[]; calls: string[][] } = {
    ffmpegAvailable: false,
    ffmpegPath: '',
    ffprobePath: '',
    runtimeSnapshot: null,
    hardwareCapabilities: createHardwareCapabilities(),
    // The arguments are recorded before the command runs, so a rejected command still appears in
    // `calls`.
    runSimpleFFmpegCommand: (args) => {
      calls.push(args);
      return run(args);
    },
    // Every log method pushes to the same array, which keeps messages in call order across levels.
    // Of these methods only addLog can write a "success" line, because the others have a fixed
    // prefix.
    addLog: (level, message) => lines.push(`${level} ${message}`),
    logInfo: (message) => lines.push(`info ${message}`),
    logDebug: (message) => lines.push(`debug ${message}`),
    logWarning: (message) => lines.push(`warn ${message}`),
    logError: (message) => lines.push(`error ${message}`),
    lines,
    calls,
  };
  return host;
}

/** An ffmpeg stand-in that answers -version and -encoders with canned text. */
function cannedFFmpeg(encoderLines: string[], configuration = 'configuration: --enable-gpl --enable-libx264', hwaccels = 'Hardware acceleration methods:\nvaapi\n') {
  // Being async, the function turns the final throw into a rejection, so a command outside the
  // three known ones fails the caller as a failed process would.
  return async (args: string[]) => {
    if (args[0] === '-version') return `ffmpeg version 6.1.1-3 Copyright (c) 2000-2023\nbuilt with gcc 13\n  ${configuration}\nlibavutil 58\n`;
    if (args[0] === '-encoders') return `Encoders:\n V..... = Video\n ------\n${encoderLines.join('\n')}\n`;
    if (args[0] === '-hwaccels') return hwaccels;
    throw new Error(`unexpected ${args.join(' ')}`);
  };
}

/**
 * All four lines carry five dots after the V, the form that extractEncoders accepts; the cases
 * below drop or alter single lines to make an encoder count as missing.
 */
const ALL_FOUR = [
  ' V..... h264_nvenc           NVIDIA NVENC H.264 encoder (codec h264)',
  ' V..... hevc_nvenc           NVIDIA NVENC hevc encoder (codec hevc)',
  ' V..... h264_qsv             H.264 (Intel Quick Sync Video acceleration) (codec h264)',
  ' V..... h264_amf             AMD AMF H.264 Encoder (codec h264)',
];

describe('status report', () => {
  it('without any snapshot reports the defaults', () => {
    const report = getFFmpegStatus(makeHost());
    // toEqual ignores keys whose value is undefined, so this passes whether fallbackReason is left
    // out or present as undefined.
    expect(report).toEqual({
      available: false,
      ffmpegPath: '',
      ffprobePath: '',
      message: 'FFmpeg未安装或不可用',
      runtimeSource: 'unavailable',
      cpuReady: false,
      hardwareProfiles: [],
      recommendedConcurrency: 1,
      maxConcurrency: 1,
    });
  });

  it('reports an available runtime and an unavailable one with its reason', () => {
    const host = makeHost();
    Object.assign(host, {
      ffmpegAvailable: true,
      ffmpegPath: '/usr/bin/ffmpeg',
      ffprobePath: '/usr/bin/ffprobe',
      runtimeSnapshot: { runtimeSource: 'system', cpuReady: true, hardwareProfiles: [{ encoder: 'h264_nvenc', available: false, reason: 'x' }], recommendedConcurrency: 3, maxConcurrency: 0 },
    });
    // The snapshot's maxConcurrency of 0 is reported as 1, while the recommended 3 passes through
    // unchanged.
    expect(getFFmpegStatus(host)).toMatchObject({ available: true, message: 'FFmpeg CPU兼容运行时已就绪', runtimeSource: 'system', recommendedConcurrency: 3, maxConcurrency: 1 });
    host.ffmpegAvailable = false;
    // The same host now has a failure reason, which must appear twice: as the message in place of
    // the default text, and as fallbackReason.
    host.runtimeSnapshot = { ...host.runtimeSnapshot!, cpuReady: false, failureReason: 'spawn ffmpeg ENOENT' };
    expect(getFFmpegStatus(host)).toMatchObject({ available: false, message: 'spawn ffmpeg ENOENT', fallbackReason: 'spawn ffmpeg ENOENT' });
  });
});

describe('text extraction', () => {
  it('reads version and configuration line', () => {
    const text = 'ffmpeg version n6.1 Copyright\n  configuration: --enable-nvenc  \n';
    expect(extractFFmpegVersion(text)).toBe('n6.1');
    expect(extractBuildInfo(text)).toBe('configuration: --enable-nvenc');
    // The version match is case-sensitive, so the upper-case line gives the unknown-version text.
    expect(extractFFmpegVersion('FFMPEG VERSION 6')).toBe('未知版本');
    expect(extractBuildInfo('nothing')).toBe('无编译信息');
  });

  it('lists only video encoders whose five flags are all dots', () => {
    // Three entries must drop out: the D flag on h264_nvenc, the audio encoder aac, and the F flag
    // on bar. libfoo stays although its line lacks the leading space.
    const listing = [' V....D h264_nvenc  NVIDIA', ' V..... h264_amf  AMD', 'V..... libfoo', ' A....D aac  AAC', ' VF.... bar  x'].join('\n');
    expect(extractEncoders(listing)).toEqual(['h264_amf', 'libfoo']);
  });

  it('reads the real ffmpeg', async () => {
    const output = spawnSync('ffmpeg', ['-version'], { encoding: 'utf8' }).stdout;
    const report = await checkFFmpegCompilation(makeHost());
    // The expected version is read from the installed ffmpeg, so the test holds for whatever build
    // the machine has.
    expect(report.version).toBe(/ffmpeg version (\S+)/.exec(output)![1]);
    expect(report.buildInfo.startsWith('configuration:')).toBe(true);
    expect(report.availableEncoders.length).toBeGreaterThan(0);
    expect(report.diagnosis).not.toBe('');
  });
});

describe('build report', () => {
  // `nvenc` is the run-time capability and is independent of the listing: the first two cases
  // share the same four lines and differ only in this flag, which decides between the failure
  // advice and an empty list. `links` is the expected number of download links.
  it.each([
    {
      name: 'all four with NVENC off at run time',
      lines: ALL_FOUR,
      nvenc: false,
      diagnosis: 'FFmpeg支持所有主要硬件加速编码器，但NVENC运行时检测失败',
      recommendations: ['NVENC编译支持正常，但运行时失败', '请检查NVIDIA驱动是否为最新版本', '确保Windows GPU调度已启用', '尝试重启系统以重新初始化GPU驱动'],
      links: 0,
    },
    { name: 'all four with NVENC working', lines: ALL_FOUR, nvenc: true, diagnosis: 'FFmpeg支持所有主要硬件加速编码器', recommendations: [], links: 0 },
    {
      name: 'only hevc_nvenc missing',
      lines: ALL_FOUR.filter((line) => !line.includes('hevc_nvenc')),
      nvenc: true,
      diagnosis: 'FFmpeg支持部分硬件加速，但缺少：hevc_nvenc',
      recommendations: [],
      links: 0,
    },
    {
      name: 'h264_nvenc flagged D and amf missing',
      lines: [' V....D h264_nvenc  NVIDIA', ALL_FOUR[1], ALL_FOUR[2]],
      nvenc: true,
      diagnosis: 'FFmpeg支持部分硬件加速，但缺少：h264_nvenc, h264_amf',
      recommendations: [
        '缺少NVIDIA NVENC编码器支持',
        '如果您有NVIDIA显卡，请下载支持NVENC的FFmpeg版本',
        '缺少AMD AMF编码器支持',
        '当前FFmpeg编译时未启用NVENC支持（--enable-nvenc）',
        '当前FFmpeg编译时未启用AMF支持（--enable-amf）',
      ],
      links: 0,
    },
    {
      name: 'none of the four',
      lines: [' V..... libx264  x264'],
      nvenc: false,
      diagnosis: '当前FFmpeg版本不支持任何硬件加速编码器',
      recommendations: [
        '您当前使用的是不完整的FFmpeg版本',
        '建议下载支持硬件加速的完整版FFmpeg',
        '推荐使用 FFmpeg-Builds 项目的 full 版本',
        '当前FFmpeg编译时未启用NVENC支持（--enable-nvenc）',
        '当前FFmpeg编译时未启用QSV支持（--enable-libmfx）',
        '当前FFmpeg编译时未启用AMF支持（--enable-amf）',
      ],
      links: 2,
    },
  ])('$name', async ({ lines, nvenc, diagnosis, recommendations, links }) => {
    const host = makeHost(cannedFFmpeg(lines));
    host.hardwareCapabilities.nvenc = nvenc;
    const report = await checkFFmpegCompilation(host);
    expect(report.version).toBe('6.1.1-3');
    expect(report.diagnosis).toBe(diagnosis);
    expect(report.recommendations).toEqual(recommendations);
    expect(report.downloadLinks).toHaveLength(links);
    // Support means at least one of the four encoders was found: two missing gives 2 < 4, true,
    // while the last case gives 4 < 4, false.
    expect(report.hasHardwareSupport).toBe(report.missingEncoders.length < 4);
    // Exactly two commands run, version first; the failure test below relies on that order to keep
    // the version when only the second one fails.
    expect(host.calls).toEqual([['-version'], ['-encoders']]);
  });

  it('answers its own failure texts when a listing fails', async () => {
    const noVersion = await checkFFmpegCompilation(makeHost(async () => Promise.reject(new Error('spawn ffmpeg ENOENT'))));
    expect(noVersion).toMatchObject({ diagnosis: 'FFmpeg版本信息获取失败，可能FFmpeg未正确安装', recommendations: ['请重新安装FFmpeg'], version: '' });
    const listing = cannedFFmpeg([]);
    // Only the encoder listing is rejected here, so the version already read stays in the report.
    // Both failures resolve to a report instead of rejecting.
    const noEncoders = await checkFFmpegCompilation(makeHost(async (args) => (args[0] === '-encoders' ? Promise.reject(new Error('x')) : listing(args))));
    expect(noEncoders).toMatchObject({ diagnosis: 'FFmpeg编码器列表获取失败', recommendations: ['FFmpeg可能损坏，建议重新安装'], version: '6.1.1-3' });
  });
});

describe('nvidia-smi and the single-encoder test', () => {
  let savedPath: string | undefined;
  beforeEach(() => {
    savedPath = process.env.PATH;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  /** Puts a fake nvidia-smi first on PATH; it records its arguments and prints the text. */
  function fakeNvidiaSmi(output: string, exitCode = 0): string {
    const folder = path.join(env().root, 'fake-bin');
    mkdirSync(folder, { recursive: true });
    const record = path.join(folder, 'args.txt');
    const script = path.join(folder, 'nvidia-smi');
    // `>>` adds one line per run, so the record also counts the runs. The output sits inside
    // single quotes in the script and must not contain one itself.
    writeFileSync(script, `#!/bin/sh\necho "$@" >> '${record}'\nprintf '%s' '${output}'\nexit ${exitCode}\n`);
    // Without the execute bit the script could not be started as a program.
    chmodSync(script, 0o755);
    // The path is built from savedPath rather than the current value, so repeated calls do not
    // stack folders.
    process.env.PATH = `${folder}${path.delimiter}${savedPath ?? ''}`;
    return record;
  }

  function emptyPath(): void {
    const folder = path.join(env().root, 'empty-bin');
    mkdirSync(folder, { recursive: true });
    // PATH is replaced, not extended, so an nvidia-smi installed on the machine cannot be found
    // through it. This hides ffmpeg as well.
    process.env.PATH = folder;
  }

  it('runs nvidia-smi -L from PATH and answers its output', async () => {
    const record = fakeNvidiaSmi('GPU 0: NVIDIA GeForce RTX 3060 (UUID: GPU-1)\n');
    expect(await runNvidiaSmi({ isExecutable: async () => false })).toContain('NVIDIA GeForce RTX 3060');
    // One call starts the program twice when it is taken from PATH, both times with -L.
    expect(readFileSync(record, 'utf8').trim().split('\n')).toEqual(['-L', '-L']);
  });

  it('fails with the lookup text when nvidia-smi is nowhere', async () => {
    emptyPath();
    await expect(runNvidiaSmi({ isExecutable: async () => false })).rejects.toThrow('nvidia-smi.exe not found in common locations or system PATH.');
  });

  it('prefers the first Windows location that exists', async () => {
    const runs: string[] = [];
    const output = await runNvidiaSmi({
      isExecutable: async (file) => file === 'C:\\Windows\\System32\\nvidia-smi.exe',
      runProgram: async (program, args) => {
        runs.push(`${program} ${args.join(' ')}`);
        return 'GPU 0: NVIDIA T4';
      },
    });
    expect(output).toBe('GPU 0: NVIDIA T4');
    // With a fixed location found, the program runs just once, by its full path, and the injected
    // runProgram means no process is started.
    expect(runs).toEqual(['C:\\Windows\\System32\\nvidia-smi.exe -L']);
  });

  it('libx264 passes against the real ffmpeg listing', async () => {
    const host = makeHost();
    await expect(testHardwareEncoder(host, 'libx264')).resolves.toBeUndefined();
    // The encoder is only looked up in the listing; no trial encode is run for libx264.
    expect(host.calls).toEqual([['-encoders']]);
    expect(host.lines).toEqual(['success ✅ libx264 编码器在FFmpeg中可用', 'success ✅ libx264 硬件编码器验证通过']);
  });

  it('an encoder this ffmpeg lacks fails cleanly', async () => {
    const host = makeHost();
    await expect(testHardwareEncoder(host, 'h264_notreal')).rejects.toThrow('编码器 h264_notreal 未在FFmpeg编码器列表中找到');
    // The name must be matched literally: read as a pattern, `x264.*` would match the libx264 line
    // that the previous test depends on.
    await expect(testHardwareEncoder(host, 'x264.*')).rejects.toThrow('编码器 x264.* 未在FFmpeg编码器列表中找到');
    expect(host.lines.some((line) => line.startsWith('success'))).toBe(false);
    // Both calls share one host, so two error lines mean one for each failed encoder.
    expect(host.lines.filter((line) => line.startsWith('error'))).toHaveLength(2);
  });

  it.each([
    ['GPU 0: NVIDIA GeForce RTX 3060 (UUID: GPU-1)', null],
    ['', 'NVIDIA GPU/驱动验证失败: 未检测到NVIDIA GPU或驱动未正确安装'],
    ['No devices found', 'NVIDIA GPU/驱动验证失败: 未检测到NVIDIA GPU或驱动未正确安装'],
  ])('NVENC with nvidia-smi printing "%s"', async (output, failure) => {
    fakeNvidiaSmi(output);
    // The listing spells the name with a hyphen and sets the D flag, yet h264_nvenc must be found.
    // This lookup is therefore looser than extractEncoders, which drops lines flagged D.
    const host = makeHost(cannedFFmpeg([' V....D h264-nvenc  NVIDIA NVENC H.264 encoder (codec h264)']));
    const run = testHardwareEncoder(host, 'h264_nvenc');
    if (failure) await expect(run).rejects.toThrow(failure);
    else {
      await expect(run).resolves.toBeUndefined();
      expect(host.lines).toContain('success ✅ NVIDIA GPU 和驱动验证通过');
    }
  });

  it('NVENC without nvidia-smi anywhere names the lookup failure', async () => {
    emptyPath();
    // The canned listing contains hevc_nvenc, so the test gets past the encoder lookup and fails
    // at the GPU check.
    const host = makeHost(cannedFFmpeg(ALL_FOUR));
    await expect(testHardwareEncoder(host, 'hevc_nvenc')).rejects.toThrow('NVIDIA GPU/驱动验证失败: nvidia-smi.exe not found in common locations or system PATH.');
  });

  it.each([
    ['Hardware acceleration methods:\nqsv\n', 'success ✅ Intel QSV 硬件加速可用'],
    ['Hardware acceleration methods:\nvaapi\n', 'info 编码器 h264_qsv 存在，但 Intel QSV 硬件加速不可用'],
  ])('QSV checks the acceleration list %#', async (hwaccels, line) => {
    // `undefined` keeps the default configuration line, so only the acceleration list varies.
    const host = makeHost(cannedFFmpeg(ALL_FOUR, undefined, hwaccels));
    await testHardwareEncoder(host, 'h264_qsv');
    expect(host.lines).toContain(line);
    // A missing qsv entry is only logged as information; the encoder still passes, unlike NVENC,
    // where a failed GPU check rejects.
    expect(host.lines.at(-1)).toBe('success ✅ h264_qsv 硬件编码器验证通过');
  });
});

describe('install guide', () => {
  it.each([
    ['win32', 'Windows', 5, 2],
    ['darwin', 'macOS', 3, 2],
    ['linux', 'Linux', 4, 1],
    ['freebsd', 'Linux', 4, 1],
  ])('%s gives the %s guide', (platform, name, instructions, links) => {
    // An unknown platform such as freebsd gets the Linux guide.
    const guide = getInstallGuide(platform);
    expect(guide.platform).toBe(name);
    expect(guide.instructions).toHaveLength(instructions);
    expect(guide.downloadLinks).toHaveLength(links);
  });

  it('writes single backslashes in the Windows paths', () => {
    // Character code 92 is the backslash; building it this way keeps the expected text free of
    // escapes, so a doubled backslash in the guide would fail the comparison.
    expect(getInstallGuide('win32').instructions[1]).toBe('2. 解压到C:' + String.fromCharCode(92) + 'ffmpeg目录');
  });
});
