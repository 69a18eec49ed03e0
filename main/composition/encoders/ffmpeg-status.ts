// FFmpeg status for the pages: the availability report, the build report
// with its hardware-encoder diagnosis, the single-encoder test, the
// nvidia-smi lookup and the per-platform install guide.
import { parseEncoderLines } from '../../base/ffmpeg-tools';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { errorMessage } from '../../base/errors';
import { runChecked } from '../../base/process';
import type { FFmpegBuildReport, FFmpegStatusReport, HardwareCapabilities, HardwareEncoderProfile, InstallGuide } from '../../../bridge/channels';
import { logSuccess, type HardwareLog } from './hardware-state';

/** Host names of the public download pages; settings of the application. */
interface DownloadHosts {
  /**
   * The hosts hold origins without a trailing slash, because the link builders append paths that
   * begin with one.
   */
  codeHost: string;
  windowsBuilds: string;
  ffmpegProject: string;
  homebrew: string;
}

const DEFAULT_DOWNLOAD_HOSTS: DownloadHosts = {
  codeHost: 'https://github.com',
  windowsBuilds: 'https://www.gyan.dev',
  ffmpegProject: 'https://ffmpeg.org',
  homebrew: 'https://brew.sh',
};

/**
 * Yardstick of the build report: a build counts as having hardware support once at least one of
 * these names is in its parsed encoder list.
 */
export const KEY_HARDWARE_ENCODERS = ['h264_nvenc', 'hevc_nvenc', 'h264_qsv', 'h264_amf'] as const;

/**
 * The limit applies to each run separately, and a lookup through PATH makes two runs.
 */
const NVIDIA_SMI_TIMEOUT_MS = 10_000;

export interface FFmpegStatusHost extends HardwareLog {
  ffmpegAvailable: boolean;
  ffmpegPath: string;
  ffprobePath: string;
  /**
   * Null means no probe result is held. The status report then falls back to 'unavailable', not
   * ready, no profiles and concurrency 1.
   */
  runtimeSnapshot: {
    failureReason?: string;
    runtimeSource: string;
    cpuReady: boolean;
    hardwareProfiles: HardwareEncoderProfile[];
    recommendedConcurrency: number;
    maxConcurrency: number;
  } | null;
  /**
   * Only the nvenc flag is read here, to set the runtime result against what the build lists.
   */
  hardwareCapabilities: HardwareCapabilities;
  /** The informational runner: ffmpeg's printed text, whatever the exit code. */
  runSimpleFFmpegCommand(args: string[]): Promise<string>;
}

/**
 * Undefined, zero, negative numbers and NaN all become 1, so the status report cannot carry a
 * concurrency of 0.
 */
function positiveOrOne(value: number | undefined): number {
  return typeof value === 'number' && value > 0 ? value : 1;
}

/**
 * Reads only what the host already holds and starts no ffmpeg process, so the answer is as fresh
 * as the last snapshot. The profiles are copied one by one, so a caller that changes the report
 * leaves the snapshot intact.
 */
export function getFFmpegStatus(host: FFmpegStatusHost): FFmpegStatusReport {
  const snapshot = host.runtimeSnapshot;
  const report: FFmpegStatusReport = {
    available: host.ffmpegAvailable,
    ffmpegPath: host.ffmpegPath || '',
    ffprobePath: host.ffprobePath || '',
    message: host.ffmpegAvailable ? 'FFmpeg CPU兼容运行时已就绪' : snapshot?.failureReason || 'FFmpeg未安装或不可用',
    runtimeSource: snapshot?.runtimeSource ?? 'unavailable',
    cpuReady: snapshot?.cpuReady ?? false,
    hardwareProfiles: (snapshot?.hardwareProfiles ?? []).map((profile) => ({ ...profile })),
    recommendedConcurrency: positiveOrOne(snapshot?.recommendedConcurrency),
    maxConcurrency: positiveOrOne(snapshot?.maxConcurrency),
  };
  // Set even when FFmpeg is available, so a ready message can come with the reason for a fallback.
  // Without a reason the key stays absent.
  if (snapshot?.failureReason) report.fallbackReason = snapshot.failureReason;
  host.logInfo('FFmpeg状态', { available: report.available, ffmpegPath: report.ffmpegPath, ffprobePath: report.ffprobePath });
  return report;
}

export function extractFFmpegVersion(text: string): string {
  const match = /ffmpeg version (\S+)/.exec(String(text ?? ''));
  return match ? match[1] : '未知版本';
}

export function extractBuildInfo(text: string): string {
  // The first line containing "configuration:" wins. Splitting on an optional carriage return
  // handles Windows line ends as well.
  const line = String(text ?? '')
    .split(/\r?\n/)
    .find((entry) => entry.includes('configuration:'));
  return line !== undefined ? line.trim() : '无编译信息';
}

/** Video encoders of an `-encoders` listing whose five flags after "V" are all dots. */
export function extractEncoders(text: string): string[] {
  return parseEncoderLines(String(text ?? ''))
    .filter((line) => line.flags === 'V.....')
    .map((line) => line.name);
}

function buildReportLinks(hosts: DownloadHosts = DEFAULT_DOWNLOAD_HOSTS): string[] {
  return [`${hosts.codeHost}/Orvald/FFmpeg-Builds/releases`, `${hosts.windowsBuilds}/ffmpeg/builds/`];
}

/**
 * Builds a new object on each call because the check pushes into its arrays; a shared constant
 * would gather the recommendations of earlier checks.
 */
function emptyBuildReport(): FFmpegBuildReport {
  return {
    version: '',
    buildInfo: '',
    availableEncoders: [],
    missingEncoders: [],
    hasHardwareSupport: false,
    recommendations: [],
    diagnosis: '',
    downloadLinks: [],
  };
}

/** The build report: version, configuration, encoders and what is missing; never fails. */
export async function checkFFmpegCompilation(host: FFmpegStatusHost, hosts: DownloadHosts = DEFAULT_DOWNLOAD_HOSTS): Promise<FFmpegBuildReport> {
  // The inner catches answer the two expected failures with their own diagnosis; this outer one
  // turns anything else that throws into a fixed report.
  try {
    const report = emptyBuildReport();
    let versionText: string;
    try {
      versionText = await host.runSimpleFFmpegCommand(['-version']);
    } catch {
      // Returning here leaves missingEncoders empty, which means "not known" and not "nothing
      // missing". The diagnosis is what tells the two apart.
      report.diagnosis = 'FFmpeg版本信息获取失败，可能FFmpeg未正确安装';
      report.recommendations.push('请重新安装FFmpeg');
      return report;
    }
    report.version = extractFFmpegVersion(versionText);
    report.buildInfo = extractBuildInfo(versionText);

    let encoderText: string;
    try {
      encoderText = await host.runSimpleFFmpegCommand(['-encoders']);
    } catch {
      // The version and configuration read above stay in the report; only the encoder fields keep
      // their empty values.
      report.diagnosis = 'FFmpeg编码器列表获取失败';
      report.recommendations.push('FFmpeg可能损坏，建议重新安装');
      return report;
    }
    report.availableEncoders = extractEncoders(encoderText);
    // The result keeps the order of the constant. If only h264_nvenc and h264_qsv are available,
    // the missing ones are hevc_nvenc and h264_amf, and 2 < 4 makes hasHardwareSupport true.
    report.missingEncoders = KEY_HARDWARE_ENCODERS.filter((name) => !report.availableEncoders.includes(name));
    report.hasHardwareSupport = report.missingEncoders.length < KEY_HARDWARE_ENCODERS.length;
    const missing = new Set(report.missingEncoders);

    if (missing.size === KEY_HARDWARE_ENCODERS.length) {
      report.diagnosis = '当前FFmpeg版本不支持任何硬件加速编码器';
      report.recommendations.push('您当前使用的是不完整的FFmpeg版本', '建议下载支持硬件加速的完整版FFmpeg', '推荐使用 FFmpeg-Builds 项目的 full 版本');
      // Of the three outcomes below the encoder check, only this one offers download links;
      // partial support leaves the list empty.
      report.downloadLinks = buildReportLinks(hosts);
    } else if (missing.size > 0) {
      // With hevc_nvenc as the only gap, the diagnosis names it but none of the three tests below
      // adds a recommendation.
      report.diagnosis = `FFmpeg支持部分硬件加速，但缺少：${report.missingEncoders.join(', ')}`;
      if (missing.has('h264_nvenc')) report.recommendations.push('缺少NVIDIA NVENC编码器支持', '如果您有NVIDIA显卡，请下载支持NVENC的FFmpeg版本');
      if (missing.has('h264_qsv')) report.recommendations.push('缺少Intel QSV编码器支持');
      if (missing.has('h264_amf')) report.recommendations.push('缺少AMD AMF编码器支持');
    } else {
      report.diagnosis = 'FFmpeg支持所有主要硬件加速编码器';
      // A listed encoder proves only the build, so the runtime flag is asked too. Detection sets
      // that flag and a failed NVENC encode clears it, so the verdict can change between calls
      // with the same ffmpeg.
      if (!host.hardwareCapabilities.nvenc) {
        report.diagnosis += '，但NVENC运行时检测失败';
        report.recommendations.push('NVENC编译支持正常，但运行时失败', '请检查NVIDIA驱动是否为最新版本', '确保Windows GPU调度已启用', '尝试重启系统以重新初始化GPU驱动');
      }
    }

    if (report.buildInfo) {
      // A hint needs both signs: the encoder is missing and its library is absent from the
      // configuration. If h264_nvenc is missing but the line has "--enable-nvenc", the NVENC hint
      // is left out.
      const build = report.buildInfo.toLowerCase();
      if (!build.includes('nvenc') && missing.has('h264_nvenc')) report.recommendations.push('当前FFmpeg编译时未启用NVENC支持（--enable-nvenc）');
      if (!build.includes('libmfx') && missing.has('h264_qsv')) report.recommendations.push('当前FFmpeg编译时未启用QSV支持（--enable-libmfx）');
      if (!build.includes('amf') && missing.has('h264_amf')) report.recommendations.push('当前FFmpeg编译时未启用AMF支持（--enable-amf）');
    }
    return report;
  } catch {
    // Unlike the early returns, this report names all the key encoders as missing and carries the
    // links. The names are spread into a new array because the constant is read-only.
    return {
      version: '未知',
      buildInfo: '无法获取',
      availableEncoders: [],
      missingEncoders: [...KEY_HARDWARE_ENCODERS],
      hasHardwareSupport: false,
      recommendations: ['无法检测FFmpeg编译信息', '建议重新安装支持硬件加速的FFmpeg版本'],
      diagnosis: 'FFmpeg检测失败，可能未正确安装',
      downloadLinks: buildReportLinks(hosts),
    };
  }
}

function escapeRegExp(text: string): string {
  // "$&" stands for the matched character, so "a.b" becomes "a\.b" and matches only a literal dot.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches an encoder's name in a listing, its first "_" also written as "-". */
function encoderListPattern(name: string): RegExp {
  // The name is split before escaping so that the inserted [_-] stays a character class:
  // "h264_nvenc" gives h264[_-]nvenc. Later underscores must match exactly.
  const underscore = name.indexOf('_');
  const body =
    underscore < 0 ? escapeRegExp(name) : `${escapeRegExp(name.slice(0, underscore))}[_-]${escapeRegExp(name.slice(underscore + 1))}`;
  // Whitespace is required on both sides, so "h264" does not match inside "h264_nvenc".
  return new RegExp(`\\s+${body}\\s+`, 'i');
}

interface NvidiaSmiOptions {
  /** Whether a file exists and may be executed. */
  isExecutable?: (file: string) => Promise<boolean>;
  /** Runs a program with arguments and answers its standard output. */
  runProgram?: (program: string, args: string[]) => Promise<string>;
  log?: (message: string, data?: unknown) => void;
}

/**
 * Tried in this order before PATH; the first executable one wins.
 */
const NVIDIA_SMI_LOCATIONS = ['C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe', 'C:\\Windows\\System32\\nvidia-smi.exe'];

async function executable(file: string): Promise<boolean> {
  try {
    // access answers by rejecting, which is turned into false here. On Windows X_OK only checks
    // that the file exists.
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function runProgram(program: string, args: string[]): Promise<string> {
  return (await runChecked(program, args, { timeoutMs: NVIDIA_SMI_TIMEOUT_MS })).stdout;
}

/** The text of `nvidia-smi -L`; rejects when the tool cannot be found or run. */
export async function runNvidiaSmi(options: NvidiaSmiOptions = {}): Promise<string> {
  const isExecutable = options.isExecutable ?? executable;
  const run = options.runProgram ?? runProgram;
  let program: string | undefined;
  for (const location of NVIDIA_SMI_LOCATIONS) {
    if (await isExecutable(location)) {
      program = location;
      break;
    }
  }
  if (!program) {
    try {
      // A bare command name has no path to check, so a trial run decides whether PATH knows it.
      // Its output is dropped and the command runs again below.
      await run('nvidia-smi', ['-L']);
      program = 'nvidia-smi';
    } catch {
      throw new Error('nvidia-smi.exe not found in common locations or system PATH.');
    }
  }
  try {
    return await run(program, ['-L']);
  } catch (error) {
    // Logged here and then rethrown, so the caller still decides what a failed lookup means.
    (options.log ?? console.error)(`nvidia-smi 执行失败: ${errorMessage(error)}`);
    throw error;
  }
}

interface EncoderTestOptions {
  runNvidiaSmi?: () => Promise<string>;
}

/** Checks that ffmpeg lists an encoder and, for NVENC and QSV, that the device side is there. */
export async function testHardwareEncoder(host: FFmpegStatusHost, encoderName: string, options: EncoderTestOptions = {}): Promise<void> {
  // A null or undefined name becomes an empty string, which the next check refuses.
  const name = String(encoderName ?? '');
  try {
    const listing = await host.runSimpleFFmpegCommand(['-encoders']);
    // The empty name needs its own test: its pattern would shrink to whitespace alone and match
    // any two adjacent blanks in the listing.
    if (!name || !encoderListPattern(name).test(listing)) throw new Error(`编码器 ${name} 未在FFmpeg编码器列表中找到`);
    logSuccess(host, `✅ ${name} 编码器在FFmpeg中可用`);

    if (name.includes('nvenc')) {
      try {
        const output = await (options.runNvidiaSmi ?? (() => runNvidiaSmi({ log: (line) => host.logError(line) })))();
        // Thrown inside the try on purpose of the shared wrapping: a run without the word "NVIDIA"
        // gets the same prefix as a tool that could not be run.
        if (!output || !output.includes('NVIDIA')) throw new Error('未检测到NVIDIA GPU或驱动未正确安装');
      } catch (error) {
        throw new Error(`NVIDIA GPU/驱动验证失败: ${errorMessage(error)}`);
      }
      logSuccess(host, '✅ NVIDIA GPU 和驱动验证通过');
    }

    if (name.includes('qsv')) {
      // This check only informs. A missing qsv entry or a failed command is logged and the test
      // still passes, whereas a failed NVIDIA check rejects.
      try {
        const accelerations = await host.runSimpleFFmpegCommand(['-hwaccels']);
        if (accelerations.includes('qsv')) logSuccess(host, '✅ Intel QSV 硬件加速可用');
        else host.logInfo(`编码器 ${name} 存在，但 Intel QSV 硬件加速不可用`);
      } catch (error) {
        host.logWarning(`Intel QSV 硬件加速检查失败: ${errorMessage(error)}`);
      }
    }

    logSuccess(host, `✅ ${name} 硬件编码器验证通过`);
  } catch (error) {
    // The promise carries no value, so rejection is how a caller learns of failure; the log entry
    // is extra.
    host.logError(`硬件编码器 ${name} 验证失败: ${errorMessage(error)}`);
    throw error;
  }
}

export function getInstallGuide(platform: string = process.platform, hosts: DownloadHosts = DEFAULT_DOWNLOAD_HOSTS): InstallGuide {
  const download = `${hosts.ffmpegProject}/download.html`;
  if (platform === 'win32') {
    return {
      platform: 'Windows',
      instructions: [
        '1. 访问FFmpeg官网下载Windows版本',
        '2. 解压到C:\\ffmpeg目录',
        '3. 将C:\\ffmpeg\\bin添加到系统PATH环境变量',
        '4. 重启应用程序',
        '或者使用包管理器: choco install ffmpeg',
      ],
      downloadLinks: [`${download}#build-windows`, `${hosts.codeHost}/Orvald/FFmpeg-Builds/releases`],
    };
  }
  if (platform === 'darwin') {
    return {
      platform: 'macOS',
      instructions: ['1. 使用Homebrew安装: brew install ffmpeg', '2. 或者使用MacPorts: sudo port install ffmpeg', '3. 重启应用程序'],
      downloadLinks: [`${hosts.homebrew}/`, `${download}#build-mac`],
    };
  }
  // Every platform other than win32 and darwin ends up here, so "freebsd" also gets the Linux
  // guide.
  return {
    platform: 'Linux',
    instructions: [
      '1. Ubuntu/Debian: sudo apt update && sudo apt install ffmpeg',
      '2. CentOS/RHEL: sudo yum install ffmpeg',
      '3. Arch Linux: sudo pacman -S ffmpeg',
      '4. 重启应用程序',
    ],
    downloadLinks: [`${download}#build-linux`],
  };
}

/** The status read-outs and encoder tests of the pages, over the service's FFmpeg facts. */
export class FFmpegStatus {
  /**
   * Keeps the host itself and not a copy of its fields, so each call sees the snapshot and flags
   * of that moment.
   */
  constructor(private readonly host: FFmpegStatusHost) {}

  getFFmpegStatus(): FFmpegStatusReport {
    return getFFmpegStatus(this.host);
  }

  checkFFmpegCompilation(): Promise<FFmpegBuildReport> {
    return checkFFmpegCompilation(this.host);
  }

  testHardwareEncoder(encoderName: string): Promise<void> {
    return testHardwareEncoder(this.host, encoderName);
  }

  getInstallGuide(platform: string = process.platform): InstallGuide {
    return getInstallGuide(platform);
  }
}
