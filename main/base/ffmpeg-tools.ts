import path from 'node:path';
import { findOnPath } from '../platform/commands';
import { AppError, ErrorCode } from './errors';
import { ProcessStartError, lastLines, runChecked } from './process';

export interface FFmpegPaths {
  ffmpegPath: string;
  ffprobePath: string;
}

/** One stream of an ffprobe answer; only the fields callers read are typed. */
export interface ProbeStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  duration?: string;
  [field: string]: unknown;
}

export interface ProbeResult {
  format?: { duration?: string; format_name?: string; size?: string; bit_rate?: string; [field: string]: unknown };
  streams?: ProbeStream[];
  [field: string]: unknown;
}

export interface ProbeOptions {
  timeoutMs?: number;
}

const DEFAULT_PROBE_TIMEOUT_MS = 30_000;

// Process-wide: whoever finds a working pair sets it, every runner reads it.
let configured: FFmpegPaths | null = null;

/** The ffmpeg and ffprobe programs every FFmpeg run of the main process uses. */
export function getFFmpegPaths(): FFmpegPaths {
  if (configured) return { ...configured };
  return {
    ffmpegPath: findOnPath('ffmpeg') ?? 'ffmpeg',
    ffprobePath: findOnPath('ffprobe') ?? 'ffprobe',
  };
}

export function setFFmpegPaths(ffmpegPath: string, ffprobePath: string): void {
  configured = { ffmpegPath, ffprobePath };
}

/** Back to the programs found on PATH. */
export function resetFFmpegPaths(): void {
  configured = null;
}

export function probeArguments(file: string): string[] {
  // An absolute path keeps ffprobe from reading the name as an option or a protocol.
  return ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path.resolve(file)];
}

/** ffprobe's JSON report is kept whole up to this size. */
const PROBE_OUTPUT_LIMIT = 16 * 1024 * 1024;

/**
 * Runs ffprobe on one file and answers its parsed JSON report. A program that
 * cannot start fails with code ProcessNotStarted, a time-out or a refusal is a
 * ProcessExitError, a report that is not JSON fails with InvalidRecord.
 */
export async function probeMedia(file: string, options: ProbeOptions = {}): Promise<ProbeResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const { ffprobePath } = getFFmpegPaths();
  let stdout: string;
  try {
    ({ stdout } = await runChecked(ffprobePath, probeArguments(file), { timeoutMs, maxOutputBytes: PROBE_OUTPUT_LIMIT }, (result) => {
      if (result.timedOut) return `ffprobe 超时 (${Math.round(timeoutMs / 1000)} 秒): ${file}`;
      const detail = lastLines(result.stderr, 3) || (result.signal ? `signal ${result.signal}` : `退出码 ${result.code}`);
      return `ffprobe 无法读取媒体文件: ${detail}`;
    }));
  } catch (error) {
    if (!(error instanceof ProcessStartError)) throw error;
    const errno = (error.cause as NodeJS.ErrnoException | undefined)?.code;
    const reason = errno === 'ENOENT' ? `找不到 ffprobe 程序: ${ffprobePath}` : `无法启动 ffprobe: ${(error.cause as Error | undefined)?.message ?? error.message}`;
    throw new AppError(ErrorCode.ProcessNotStarted, reason, { cause: error, details: error.details });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch (error) {
    throw new AppError(ErrorCode.InvalidRecord, 'ffprobe 输出无法解析', { cause: error });
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new AppError(ErrorCode.InvalidRecord, 'ffprobe 输出无法解析');
  return parsed as ProbeResult;
}

/** The first video stream of a probe, if any. */
export function firstVideoStream(probe: ProbeResult): ProbeStream | undefined {
  return probe.streams?.find((stream) => stream.codec_type === 'video');
}

/** One encoder row of `ffmpeg -encoders`. */
export interface EncoderLine {
  /**
   * The six capability letters, e.g. "V....D": the media kind (V, A or S),
   * then frame and slice threading, experimental, draw_horiz_band and direct
   * rendering, a dot where the encoder lacks it.
   */
  flags: string;
  name: string;
  description: string;
}

const ENCODER_LINE = /^\s*([VAS][A-Z.]{5})\s+([A-Za-z0-9][\w.-]*)(?:\s+(.*?))?\s*$/;

/** The encoder rows of an `ffmpeg -encoders` listing, in their order; the legend above "------" is skipped. */
export function parseEncoderLines(output: string): EncoderLine[] {
  const lines = output.split(/\r?\n/);
  const separator = lines.findIndex((line) => /^\s*-{3,}\s*$/.test(line));
  const encoders: EncoderLine[] = [];
  for (const line of separator === -1 ? lines : lines.slice(separator + 1)) {
    const match = ENCODER_LINE.exec(line);
    if (match) encoders.push({ flags: match[1], name: match[2], description: match[3] ?? '' });
  }
  return encoders;
}
