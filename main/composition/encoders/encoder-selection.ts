// Chooses the video encoder of every FFmpeg job from the hardware state,
// moves a job to the CPU when a hardware encoder fails, and keeps the named
// encoding presets, the performance mode and the per-job thread count.
import { errorMessage } from '../../base/errors';
import { runProcess } from '../../base/process';
import type { FFmpegCommand } from '../ffmpeg/command';
import type { EncodingPresetRecord, PerformanceMode } from '../../../bridge/channels';
import type { FFmpegRuntimeSnapshot } from '../ffmpeg/runtime';
import {
  GIB,
  SOFTWARE_CODECS,
  shouldSkipHardwareAccel,
  temporarilyDisableFailedHardware,
  type HardwareStateHost,
} from './hardware-state';

type HardwareBackend = 'nvidia' | 'qsv' | 'amf' | 'videotoolbox' | 'software';

export const PERFORMANCE_MODES: readonly PerformanceMode[] = ['fast', 'balanced', 'quality'];
const DEFAULT_PERFORMANCE_MODE: PerformanceMode = 'balanced';

/** The longest a 0.1 s validation encode may take before it counts as failed. */
const VALIDATION_TIMEOUT_MS = 15_000;

/** A preset: `codec` names the encoder, every other field is an encoder option in order. */
interface EncodingPreset extends EncodingPresetRecord {
  codec: string;
}

interface EncoderRunResult {
  code: number | null;
  output: string;
}

/** Runs ffmpeg with an argument list and answers its exit code and output. */
type EncoderProbeRunner = (args: string[]) => Promise<EncoderRunResult>;

export interface EncoderHost extends HardwareStateHost {
  encodingPresets: Map<string, EncodingPresetRecord>;
  performanceMode: PerformanceMode;
  maxConcurrentFFmpegProcesses: number;
  activeFFmpegProcesses: number;
  runtimeSnapshot: FFmpegRuntimeSnapshot | null;
  concurrency: { initializeAdaptiveConcurrencyBudget(): void };
  /** Runs validation encodes; a spawn of `ffmpegPath` when absent. */
  runEncoderProbe?: EncoderProbeRunner;
}

export function isSoftwareCodec(encoderName: string): boolean {
  return (SOFTWARE_CODECS as readonly string[]).includes(encoderName);
}

export function getSoftwareCodec(family?: string | null): string {
  switch (String(family ?? '').toLowerCase()) {
    case 'h265':
    case 'hevc':
      return 'libx265';
    case 'vp9':
      return 'libvpx-vp9';
    case 'av1':
      return 'libaom-av1';
    default:
      return 'libx264';
  }
}

type ChooserHost = Pick<EncoderHost, 'hardwareCapabilities' | 'nvidiaNvencDetected' | 'systemInfo' | 'logWarning'>;

/** The encoder of a codec family; H.265 without usable hardware goes to libx264. */
export function getVideoCodec(host: ChooserHost, family?: string | null): string {
  if (family === 'vp9') return 'libvpx-vp9';
  const hevc = family === 'h265';
  const capabilities = host.hardwareCapabilities;
  if (capabilities.nvenc) return hevc ? 'hevc_nvenc' : 'h264_nvenc';
  // A machine that proved NVENC stays on the CPU once NVENC is off.
  if (host.nvidiaNvencDetected) return 'libx264';
  if (capabilities.qsv) return hevc ? 'hevc_qsv' : 'h264_qsv';
  if (capabilities.amf) return hevc ? 'hevc_amf' : 'h264_amf';
  if (capabilities.videotoolbox && host.systemInfo.platform === 'darwin') return hevc ? 'hevc_videotoolbox' : 'h264_videotoolbox';
  if (hevc) host.logWarning('H.265硬件编码不可用，使用CPU兼容的libx264编码器');
  return 'libx264';
}

export function getPreferredHardwareBackend(host: Pick<EncoderHost, 'hardwareCapabilities' | 'nvidiaNvencDetected' | 'nvidiaNvencFailed'>): HardwareBackend {
  const capabilities = host.hardwareCapabilities;
  if (host.nvidiaNvencDetected) return capabilities.nvenc && !host.nvidiaNvencFailed ? 'nvidia' : 'software';
  if (capabilities.qsv) return 'qsv';
  if (capabilities.amf) return 'amf';
  if (capabilities.videotoolbox) return 'videotoolbox';
  return 'software';
}

/** The H.264 encoder of the optimized command builder. */
export function selectBestEncoder(host: EncoderHost, allowHardware = true): string {
  const preferred = host.softwareAccelPreferences.preferredCodec;
  if (!allowHardware) return preferred;
  if (shouldSkipHardwareAccel(host)) {
    host.logInfo(`当前平台在硬件加速黑名单中，使用软件编码器: ${preferred}`);
    return preferred;
  }
  const capabilities = host.hardwareCapabilities;
  if (capabilities.nvenc) return 'h264_nvenc';
  if (host.nvidiaNvencDetected) return preferred;
  if (capabilities.qsv) return 'h264_qsv';
  if (capabilities.amf) return 'h264_amf';
  if (capabilities.videotoolbox) return 'h264_videotoolbox';
  host.logInfo(`没有可用的硬件编码器，使用软件编码器: ${preferred}`);
  return preferred;
}

/** Runs ffmpeg in its own process group; answers exit code and the tail of its output. */
export async function runEncoderProbe(ffmpegPath: string, args: string[], timeoutMs = VALIDATION_TIMEOUT_MS): Promise<EncoderRunResult> {
  const result = await runProcess(ffmpegPath, args, { timeoutMs, killSignal: 'SIGKILL', maxOutputBytes: 16_384 });
  if (result.timedOut) throw new Error(`FFmpeg 命令超时: ${args.join(' ')}`);
  return { code: result.code, output: (result.stdout + result.stderr).slice(-16_384) };
}

function failureSummary(result: EncoderRunResult): string {
  const lines = result.output.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  const errorLine = [...lines].reverse().find((line) => /error|fail|cannot|unable|not|invalid/i.test(line)) ?? lines.at(-1);
  return errorLine ?? `退出码 ${result.code ?? 'unknown'}`;
}

const ENCODER_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** A short test encode; rejects when the encoder cannot encode here. */
export async function validateHardwareEncoder(host: EncoderHost, encoderName: string): Promise<void> {
  // The name becomes an FFmpeg argument: only plain encoder names pass.
  if (!ENCODER_NAME.test(encoderName)) throw new Error(`硬件编码器 ${encoderName} 不可用: 无效的编码器名称`);
  const args = ['-hide_banner', '-f', 'lavfi', '-i', 'testsrc2=duration=1:size=320x240:rate=30', '-c:v', encoderName];
  if (/nvenc/i.test(encoderName)) args.push('-gpu', String(host.preferredNvidiaGpuIndex));
  args.push('-t', '0.1', '-f', 'null', '-');
  const run = host.runEncoderProbe ?? ((list: string[]) => runEncoderProbe(host.ffmpegPath, list));
  let result: EncoderRunResult;
  try {
    result = await run(args);
  } catch (error) {
    throw new Error(`硬件编码器 ${encoderName} 不可用: ${errorMessage(error)}`);
  }
  // ffmpeg always prints something, so only the exit code tells success.
  if (result.code !== 0) throw new Error(`硬件编码器 ${encoderName} 不可用: ${failureSummary(result)}`);
}

interface CodecFallbackOptions {
  allowSoftwareFallback?: boolean;
}

/** The family's encoder after a test encode; a failing hardware encoder falls back to software. */
export async function getVideoCodecWithFallback(host: EncoderHost, family?: string | null, options: CodecFallbackOptions = {}): Promise<string> {
  const encoder = getVideoCodec(host, family);
  if (isSoftwareCodec(encoder)) return encoder;
  try {
    await validateHardwareEncoder(host, encoder);
    return encoder;
  } catch (error) {
    host.logError(`硬件编码器验证失败: ${errorMessage(error)}`);
    if (options.allowSoftwareFallback === false) throw error;
    temporarilyDisableFailedHardware(host, encoder);
    return getSoftwareCodec(family);
  }
}

const HARDWARE_FAILURE_WORDS = [
  'nvenc',
  'qsv',
  'amf',
  'videotoolbox',
  'hw',
  'hardware',
  'invalid param',
  'initializeencoder failed',
  'vbv buffer',
  'invalid value for vbv',
];

/** The software encoder to retry a failed hardware encode with; other failures pass on. */
export async function handleEncodingError(host: EncoderHost, error: unknown, encoderName: string, family?: string | null): Promise<string> {
  const message = errorMessage(error, '');
  host.logError(`编码失败 (${encoderName}): ${message}`);
  const lower = message.toLowerCase();
  if (!isSoftwareCodec(encoderName) && HARDWARE_FAILURE_WORDS.some((word) => lower.includes(word))) {
    const software = getSoftwareCodec(family);
    host.logWarning(`硬件编码器 ${encoderName} 失败，改用软件编码器 ${software}`);
    temporarilyDisableFailedHardware(host, encoderName);
    return software;
  }
  throw error;
}

export function applyPreferredNvidiaGpu(host: Pick<EncoderHost, 'preferredNvidiaGpuIndex' | 'logDebug'>, command: Pick<FFmpegCommand, 'outputOptions'>, encoderName: string): void {
  if (!/nvenc/i.test(encoderName)) return;
  command.outputOptions('-gpu', String(host.preferredNvidiaGpuIndex));
  host.logDebug(`NVENC 使用 GPU ${host.preferredNvidiaGpuIndex}`);
}

/** Threads of one job: fewer as more FFmpeg processes run, down to half of C − 1. */
export function optimalThreads(cpuCores: number, activeProcesses: number): number {
  const base = Math.max(1, cpuCores - 1);
  const factor = Math.max(0.5, 1 - 0.2 * Math.max(0, activeProcesses));
  return Math.max(1, Math.min(base, Math.ceil(base * factor)));
}

export function calculateOptimalThreads(host: Pick<EncoderHost, 'systemInfo' | 'activeFFmpegProcesses'>): number {
  return optimalThreads(host.systemInfo.cpuCores, host.activeFFmpegProcesses);
}

const SOFTWARE_PRESET_TABLE: Array<[string, EncodingPreset]> = [
  ['h264_fast', { codec: 'libx264', preset: 'ultrafast', crf: 23, profile: 'high', level: '4.1', threads: 0, tune: 'zerolatency' }],
  ['h264_balanced', { codec: 'libx264', preset: 'medium', crf: 20, profile: 'high', level: '4.1', threads: 0 }],
  ['h264_quality', { codec: 'libx264', preset: 'slower', crf: 18, profile: 'high', level: '4.1', threads: 0 }],
  ['h265_fast', { codec: 'libx265', preset: 'ultrafast', crf: 25, threads: 0, tune: 'zerolatency' }],
  ['h265_balanced', { codec: 'libx265', preset: 'medium', crf: 22, threads: 0 }],
  ['h265_quality', { codec: 'libx265', preset: 'slower', crf: 20, threads: 0 }],
];

const NVENC_PRESET_TABLE: Array<[string, EncodingPreset]> = [
  ['nvenc_fast', { codec: 'h264_nvenc', preset: 'p1', rc: 'vbr', cq: 23, maxrate: '5M', bufsize: '10M', 'rc-lookahead': 20, surfaces: 32, 'no-scenecut': 1 }],
  ['nvenc_balanced', { codec: 'h264_nvenc', preset: 'p4', rc: 'vbr', cq: 20, maxrate: '8M', bufsize: '16M', 'rc-lookahead': 25, surfaces: 32, 'spatial-aq': 1 }],
  [
    'nvenc_quality',
    { codec: 'h264_nvenc', preset: 'p7', rc: 'vbr', cq: 18, maxrate: '12M', bufsize: '24M', 'rc-lookahead': 32, surfaces: 64, 'spatial-aq': 1, 'temporal-aq': 1 },
  ],
];

const QSV_PRESET_TABLE: Array<[string, EncodingPreset]> = [
  ['qsv_fast', { codec: 'h264_qsv', preset: 'veryfast', global_quality: 23, maxrate: '5M', bufsize: '10M', look_ahead: 1 }],
  ['qsv_balanced', { codec: 'h264_qsv', preset: 'medium', global_quality: 20, maxrate: '8M', bufsize: '16M', look_ahead: 1, look_ahead_depth: 20 }],
  ['qsv_quality', { codec: 'h264_qsv', preset: 'veryslow', global_quality: 18, maxrate: '12M', bufsize: '24M', look_ahead: 1, look_ahead_depth: 40 }],
];

const AMF_PRESET_TABLE: Array<[string, EncodingPreset]> = [
  ['amf_fast', { codec: 'h264_amf', quality: 'speed', rc: 'vbr_peak', qp_i: 23, qp_p: 23, qp_b: 23, max_b_frames: 0 }],
  ['amf_balanced', { codec: 'h264_amf', quality: 'balanced', rc: 'vbr_peak', qp_i: 20, qp_p: 20, qp_b: 20, max_b_frames: 2 }],
  ['amf_quality', { codec: 'h264_amf', quality: 'quality', rc: 'vbr_peak', qp_i: 18, qp_p: 18, qp_b: 18, max_b_frames: 4 }],
];

/** Sets the software presets and those of the hardware families now on; never empties the map. */
export function initializeEncodingPresets(host: Pick<EncoderHost, 'encodingPresets' | 'hardwareCapabilities' | 'logInfo'>): void {
  const tables = [SOFTWARE_PRESET_TABLE];
  if (host.hardwareCapabilities.nvenc) tables.push(NVENC_PRESET_TABLE);
  if (host.hardwareCapabilities.qsv) tables.push(QSV_PRESET_TABLE);
  if (host.hardwareCapabilities.amf) tables.push(AMF_PRESET_TABLE);
  for (const table of tables) {
    for (const [key, preset] of table) host.encodingPresets.set(key, { ...preset });
  }
  host.logInfo(`编码预设已初始化，共 ${host.encodingPresets.size} 个`);
}

/** The performance mode a machine's memory and cores allow. */
export function performanceModeFor(totalMemory: number, cpuCores: number): PerformanceMode {
  const memoryGiB = totalMemory / GIB;
  if (memoryGiB >= 16 && cpuCores >= 8) return 'quality';
  if (memoryGiB >= 8 && cpuCores >= 4) return 'balanced';
  return 'fast';
}

export function adjustPerformanceSettings(host: EncoderHost): void {
  const { totalMemory, cpuCores } = host.systemInfo;
  host.performanceMode = performanceModeFor(totalMemory, cpuCores);
  host.maxConcurrentFFmpegProcesses = host.runtimeSnapshot ? host.runtimeSnapshot.maxConcurrency : 1;
  host.concurrency.initializeAdaptiveConcurrencyBudget();
  host.logInfo('性能设置已调整', {
    totalMemoryGiB: Number((totalMemory / GIB).toFixed(1)),
    cpuCores,
    maxConcurrentFFmpegProcesses: host.maxConcurrentFFmpegProcesses,
    performanceMode: host.performanceMode,
    hardwareAcceleration: Object.values(host.hardwareCapabilities).some(Boolean),
  });
}

/** A mode from the pages: one of the three, else the default with a log line. */
export function acceptPerformanceMode(host: Pick<EncoderHost, 'logWarning'>, mode: unknown): PerformanceMode {
  if (typeof mode === 'string' && (PERFORMANCE_MODES as readonly string[]).includes(mode)) return mode as PerformanceMode;
  host.logWarning(`未知的性能模式 ${String(mode)}，使用默认模式 ${DEFAULT_PERFORMANCE_MODE}`);
  return DEFAULT_PERFORMANCE_MODE;
}

/** Stores a requested mode, then re-derives it from the machine; answers the mode in force. */
export function setPerformanceMode(host: EncoderHost, mode: unknown): PerformanceMode {
  host.performanceMode = acceptPerformanceMode(host, mode);
  adjustPerformanceSettings(host);
  return host.performanceMode;
}

const DEFAULT_QUALITY_VALUE = '23';

/** A CRF-style quality value: a whole or decimal number from 0 to 63. */
function isQualityValue(value: string): boolean {
  if (!/^\d{1,2}(\.\d+)?$/.test(value)) return false;
  return Number(value) <= 63;
}

/**
 * Rewrites the last "-crf V" into the quality option of the chosen hardware
 * encoder and adds the NVIDIA GPU choice after an NVENC codec.
 */
export function normalizeHardwareQualityOptions(args: readonly unknown[], gpuIndex = 0, warn?: (message: string) => void): string[] {
  const list = args.map(String);
  const codecIndex = Math.max(list.lastIndexOf('-c:v'), list.lastIndexOf('-codec:v'));
  const codecValue = codecIndex >= 0 && codecIndex + 1 < list.length ? list[codecIndex + 1] : undefined;
  if (codecValue !== undefined && /nvenc/i.test(codecValue) && !list.includes('-gpu')) {
    list.splice(codecIndex + 2, 0, '-gpu', String(gpuIndex));
  }
  const crfIndex = list.lastIndexOf('-crf');
  if (codecValue === undefined || crfIndex < 0 || crfIndex + 1 >= list.length) return list;
  const lower = codecValue.toLowerCase();
  let value = list[crfIndex + 1];
  const hardware = lower.includes('nvenc') || lower.includes('qsv') || lower.includes('amf');
  if (hardware && !isQualityValue(value)) {
    warn?.(`无效的质量参数 ${value}，使用默认值 ${DEFAULT_QUALITY_VALUE}`);
    value = DEFAULT_QUALITY_VALUE;
  }
  if (lower.includes('nvenc')) list.splice(crfIndex, 2, '-cq', value);
  else if (lower.includes('qsv')) list.splice(crfIndex, 2, '-global_quality', value);
  else if (lower.includes('amf')) list.splice(crfIndex, 2, '-qp_i', value, '-qp_p', value);
  return list;
}

/** The encoder choice of every FFmpeg job, over the service's hardware state. */
export class EncoderSelection {
  constructor(readonly state: EncoderHost) {}

  getVideoCodec(family: string): string {
    return getVideoCodec(this.state, family);
  }

  getVideoCodecWithFallback(family: string, options?: CodecFallbackOptions): Promise<string> {
    return getVideoCodecWithFallback(this.state, family, options);
  }

  validateHardwareEncoder(encoderName: string): Promise<void> {
    return validateHardwareEncoder(this.state, encoderName);
  }

  handleEncodingError(error: Error, encoderName: string, family: string): Promise<string> {
    return handleEncodingError(this.state, error, encoderName, family);
  }

  selectBestEncoder(allowHardware = true): string {
    return selectBestEncoder(this.state, allowHardware);
  }

  applyPreferredNvidiaGpu(command: Pick<FFmpegCommand, 'outputOptions'>, encoderName: string): void {
    applyPreferredNvidiaGpu(this.state, command, encoderName);
  }

  calculateOptimalThreads(): number {
    return calculateOptimalThreads(this.state);
  }

  normalizeHardwareQualityOptions(args: string[]): string[] {
    return normalizeHardwareQualityOptions(args, this.state.preferredNvidiaGpuIndex, (message) => this.state.logWarning(message));
  }

  getPreferredHardwareBackend(): HardwareBackend {
    return getPreferredHardwareBackend(this.state);
  }

  shouldSkipHardwareAccel(): boolean {
    return shouldSkipHardwareAccel(this.state);
  }

  initializeEncodingPresets(): void {
    initializeEncodingPresets(this.state);
  }

  adjustPerformanceSettings(): void {
    adjustPerformanceSettings(this.state);
  }

  setPerformanceMode(mode: unknown): PerformanceMode {
    return setPerformanceMode(this.state, mode);
  }
}
