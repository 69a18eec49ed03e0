// Hardware encoder state of the composition service: which GPU encoder
// families the runtime's test encodes proved, which have failed since, the
// software-encoding preferences and the platform blacklist.
import os from 'node:os';
import { Limiter } from '../../base/limiter';
import type { CompositionLogLevel } from '../engine/types';
import type { FFmpegRuntimeSnapshot } from '../ffmpeg/runtime';
import type { EncodingPresetRecord, FallbackConfiguration, HardwareCapabilities, PerformanceMode, SoftwareAccelPreferences } from '../../../bridge/channels';

export interface SystemInfo {
  cpuCores: number;
  totalMemory: number;
  platform: string;
  architecture: string;
}

export const GIB = 1024 ** 3;

/** Software encoders a job may be sent to; the preferred codec must be one of them. */
export const SOFTWARE_CODECS = ['libx264', 'libx265', 'libvpx-vp9', 'libvpx', 'libaom-av1'] as const;

/** x264/x265 speed presets, fastest first. */
const SOFTWARE_PRESETS = ['ultrafast', 'superfast', 'veryfast', 'faster', 'fast', 'medium', 'slow', 'slower', 'veryslow'] as const;

const MAX_SOFTWARE_THREADS = 64;

export function createHardwareCapabilities(): HardwareCapabilities {
  return { nvenc: false, qsv: false, amf: false, vaapi: false, videotoolbox: false, cuda: false };
}

export function createSoftwareAccelPreferences(): SoftwareAccelPreferences {
  return { preferredCodec: 'libx264', threads: 0, preset: 'medium' };
}

/** The machine facts the encoder choice reads, taken once. */
function readSystemInfo(): SystemInfo {
  return { cpuCores: os.cpus().length, totalMemory: os.totalmem(), platform: process.platform, architecture: process.arch };
}

export interface HardwareLog {
  addLog(level: CompositionLogLevel, message: string, taskId?: string): void;
  logInfo(message: string, data?: unknown): void;
  logDebug(message: string, data?: unknown): void;
  logWarning(message: string, data?: unknown): void;
  logError(message: string, data?: unknown): void;
}

/** The service fields the hardware state lives in. */
export interface HardwareStateHost extends HardwareLog {
  hardwareCapabilities: HardwareCapabilities;
  nvidiaNvencDetected: boolean;
  nvidiaNvencFailed: boolean;
  preferredNvidiaGpuIndex: number;
  systemInfo: SystemInfo;
  hardwareAccelFallbackEnabled: boolean;
  readonly hardwareAccelBlacklist: Set<string>;
  softwareAccelPreferences: SoftwareAccelPreferences;
  readonly ffmpegAvailable: boolean;
  readonly ffmpegPath: string;
  runtimeSnapshot: FFmpegRuntimeSnapshot | null;
  readonly ffmpegRuntime: { initialize(force?: boolean): Promise<FFmpegRuntimeSnapshot> };
}

function profileAvailable(snapshot: FFmpegRuntimeSnapshot, encoder: string): boolean {
  return snapshot.hardwareProfiles.some((profile) => profile.encoder === encoder && profile.available);
}

/** Refreshes the hardware flags from the runtime's last probe; no new test encodes. */
export async function detectHardwareCapabilities(host: HardwareStateHost): Promise<void> {
  if (!host.ffmpegAvailable || !host.ffmpegPath) {
    host.logDebug('FFmpeg不可用，跳过硬件加速检测');
    return;
  }
  const snapshot = await host.ffmpegRuntime.initialize();
  host.runtimeSnapshot = snapshot;
  host.hardwareCapabilities = {
    nvenc: profileAvailable(snapshot, 'h264_nvenc'),
    qsv: profileAvailable(snapshot, 'h264_qsv'),
    amf: profileAvailable(snapshot, 'h264_amf'),
    vaapi: false,
    videotoolbox: false,
    cuda: false,
  };
  host.nvidiaNvencDetected = host.hardwareCapabilities.nvenc;
  host.nvidiaNvencFailed = false;
  host.logInfo('硬件编码器检测完成', { hardwareProfiles: snapshot.hardwareProfiles, hardwareCapabilities: host.hardwareCapabilities });
}

/** Software preset and thread count for a machine. */
export function softwarePreferencesForMachine(cpuCores: number, totalMemory: number): { preset: string; threads: number } {
  let preset: string;
  let threads: number;
  if (cpuCores >= 8) {
    preset = 'fast';
    threads = Math.min(cpuCores - 2, 16);
  } else if (cpuCores >= 4) {
    preset = 'medium';
    threads = cpuCores - 1;
  } else {
    preset = 'fast';
    threads = cpuCores;
  }
  if (totalMemory < 4 * GIB) preset = 'ultrafast';
  return { preset, threads };
}

export function updateSoftwareAccelPreferences(host: HardwareStateHost): void {
  const { preset, threads } = softwarePreferencesForMachine(host.systemInfo.cpuCores, host.systemInfo.totalMemory);
  host.softwareAccelPreferences = { ...host.softwareAccelPreferences, preset, threads };
  host.logInfo('软件编码偏好已更新', host.softwareAccelPreferences);
}

/** Switches off the family of a failed encoder until the next detection. */
export function temporarilyDisableFailedHardware(host: HardwareStateHost, encoderName: string): void {
  const name = String(encoderName ?? '');
  const capabilities = host.hardwareCapabilities;
  if (name.includes('nvenc')) {
    capabilities.nvenc = false;
    host.nvidiaNvencFailed = true;
    host.logInfo(`已临时禁用 NVIDIA NVENC 硬件编码: ${name}`);
  } else if (name.includes('qsv')) {
    capabilities.qsv = false;
    host.logInfo(`已临时禁用 Intel QSV 硬件编码: ${name}`);
  } else if (name.includes('amf')) {
    capabilities.amf = false;
    host.logInfo(`已临时禁用 AMD AMF 硬件编码: ${name}`);
  } else if (name.includes('videotoolbox')) {
    capabilities.videotoolbox = false;
    host.logInfo(`已临时禁用 VideoToolbox 硬件编码: ${name}`);
  }
}

/** The blacklist key of a machine, for example "win32-x64". */
export function platformKey(systemInfo: Pick<SystemInfo, 'platform' | 'architecture'>): string {
  return `${systemInfo.platform}-${systemInfo.architecture}`;
}

export function shouldSkipHardwareAccel(host: Pick<HardwareStateHost, 'hardwareAccelBlacklist' | 'systemInfo'>): boolean {
  return host.hardwareAccelBlacklist.has(platformKey(host.systemInfo));
}

export function clearHardwareBlacklist(host: HardwareStateHost): void {
  host.hardwareAccelBlacklist.clear();
  host.logInfo('[HW-BLACKLIST] 硬件加速黑名单已清除');
}

/** A success line for the page's log and the console. */
export function logSuccess(host: Pick<HardwareLog, 'addLog'>, message: string, details?: unknown, print: (line: string) => void = console.log): void {
  const text = details === undefined ? message : `${message} ${JSON.stringify(details, null, 2)}`;
  host.addLog('success', text);
  print(`\x1b[32m[VideoCompositionService] [SUCCESS]\x1b[0m ${text}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Merges the software preferences a page sends over the current ones. These
 * values reach FFmpeg's arguments, so each must come from its allow-list; an
 * unknown value keeps the current one and is logged.
 */
export function mergeSoftwareAccelPreferences(host: HardwareStateHost, input: unknown): SoftwareAccelPreferences {
  const next = { ...host.softwareAccelPreferences };
  if (!isRecord(input)) return next;
  if ('preferredCodec' in input) {
    const codec = input.preferredCodec;
    if (typeof codec === 'string' && (SOFTWARE_CODECS as readonly string[]).includes(codec)) next.preferredCodec = codec;
    else host.logWarning(`忽略未知的软件编码器: ${String(codec)}`);
  }
  if ('preset' in input) {
    const preset = input.preset;
    if (typeof preset === 'string' && (SOFTWARE_PRESETS as readonly string[]).includes(preset)) next.preset = preset;
    else host.logWarning(`忽略未知的编码预设: ${String(preset)}`);
  }
  if ('threads' in input) {
    const threads = input.threads;
    if (typeof threads === 'number' && Number.isInteger(threads) && threads >= 0 && threads <= MAX_SOFTWARE_THREADS) next.threads = threads;
    else host.logWarning(`忽略无效的线程数: ${String(threads)}`);
  }
  host.softwareAccelPreferences = next;
  return next;
}

/** Sets the fallback switch and merges the software preferences; throws on a missing request. */
export function configureFallback(host: HardwareStateHost, request: unknown): FallbackConfiguration {
  if (!isRecord(request)) throw new Error('缺少降级配置参数');
  if (typeof request.enabled === 'boolean') host.hardwareAccelFallbackEnabled = request.enabled;
  else host.logWarning(`忽略无效的降级开关: ${String(request.enabled)}`);
  if (request.softwarePreferences !== undefined) mergeSoftwareAccelPreferences(host, request.softwarePreferences);
  host.logInfo('[HW-FALLBACK-CONFIG] 硬件加速降级配置已更新', {
    fallbackEnabled: host.hardwareAccelFallbackEnabled,
    softwarePreferences: host.softwareAccelPreferences,
  });
  return {
    fallbackEnabled: host.hardwareAccelFallbackEnabled,
    softwarePreferences: { ...host.softwareAccelPreferences },
    hardwareBlacklist: [...host.hardwareAccelBlacklist],
  };
}

/** The FFmpeg facts the hardware state reads; the runtime's snapshot is refreshed through it. */
interface HardwareRuntimeFacts {
  readonly ffmpegAvailable: boolean;
  readonly ffmpegPath: string;
  readonly runtimeSnapshot: FFmpegRuntimeSnapshot | null;
  readonly ffmpegRuntime: { initialize(force?: boolean): Promise<FFmpegRuntimeSnapshot> };
  replaceSnapshot(snapshot: FFmpegRuntimeSnapshot): void;
}

interface HardwareStateOptions {
  runtime: HardwareRuntimeFacts;
  log: HardwareLog;
  /** The queue's adaptive limit, re-budgeted when the performance settings change. */
  concurrency: { initializeAdaptiveConcurrencyBudget(): void };
  systemInfo?: SystemInfo;
}

/**
 * The hardware and encoder state of the service: the proven and failed GPU
 * families, the software preferences, the blacklist, the named presets, the
 * performance mode and the process budget. Only the encoder modules change it.
 */
export class HardwareState implements HardwareStateHost {
  hardwareCapabilities: HardwareCapabilities = createHardwareCapabilities();
  nvidiaNvencDetected = false;
  nvidiaNvencFailed = false;
  preferredNvidiaGpuIndex = 0;
  hardwareAccelFallbackEnabled = true;
  readonly hardwareAccelBlacklist = new Set<string>();
  softwareAccelPreferences: SoftwareAccelPreferences = createSoftwareAccelPreferences();
  readonly encodingPresets = new Map<string, EncodingPresetRecord>();
  performanceMode: PerformanceMode = 'balanced';
  readonly systemInfo: SystemInfo;
  readonly concurrency: { initializeAdaptiveConcurrencyBudget(): void };
  /** Places of the thumbnail jobs; as many as the process budget. */
  readonly thumbnailSlots: Limiter;
  private processBudget: number;

  constructor(private readonly options: HardwareStateOptions) {
    this.systemInfo = options.systemInfo ?? readSystemInfo();
    this.concurrency = options.concurrency;
    this.processBudget = Math.min(20, Math.max(4, this.systemInfo.cpuCores));
    this.thumbnailSlots = new Limiter(this.processBudget);
  }

  get maxConcurrentFFmpegProcesses(): number {
    return this.processBudget;
  }

  set maxConcurrentFFmpegProcesses(value: number) {
    this.processBudget = value;
    this.thumbnailSlots.setLimit(Math.max(1, value));
  }

  /** Thumbnail places in use. */
  get activeFFmpegProcesses(): number {
    return this.thumbnailSlots.active;
  }

  get ffmpegAvailable(): boolean {
    return this.options.runtime.ffmpegAvailable;
  }

  get ffmpegPath(): string {
    return this.options.runtime.ffmpegPath;
  }

  get ffmpegRuntime(): HardwareRuntimeFacts['ffmpegRuntime'] {
    return this.options.runtime.ffmpegRuntime;
  }

  get runtimeSnapshot(): FFmpegRuntimeSnapshot | null {
    return this.options.runtime.runtimeSnapshot;
  }

  set runtimeSnapshot(snapshot: FFmpegRuntimeSnapshot | null) {
    if (snapshot) this.options.runtime.replaceSnapshot(snapshot);
  }

  addLog(level: CompositionLogLevel, message: string, taskId?: string): void {
    this.options.log.addLog(level, message, taskId);
  }

  logInfo(message: string, data?: unknown): void {
    this.options.log.logInfo(message, data);
  }

  logDebug(message: string, data?: unknown): void {
    this.options.log.logDebug(message, data);
  }

  logWarning(message: string, data?: unknown): void {
    this.options.log.logWarning(message, data);
  }

  logError(message: string, data?: unknown): void {
    this.options.log.logError(message, data);
  }

  // ---- operations -------------------------------------------------------------

  detectHardwareCapabilities(): Promise<void> {
    return detectHardwareCapabilities(this);
  }

  updateSoftwareAccelPreferences(): void {
    updateSoftwareAccelPreferences(this);
  }

  temporarilyDisableFailedHardware(encoderName: string): void {
    temporarilyDisableFailedHardware(this, encoderName);
  }

  shouldSkipHardwareAccel(): boolean {
    return shouldSkipHardwareAccel(this);
  }

  clearHardwareBlacklist(): void {
    clearHardwareBlacklist(this);
  }

  configureFallback(request: unknown): FallbackConfiguration {
    return configureFallback(this, request);
  }

  logSuccess(message: string, details?: unknown): void {
    logSuccess(this, message, details);
  }
}
