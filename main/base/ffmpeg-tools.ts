import { spawn } from 'node:child_process';
import path from 'node:path';
import { findOnPath } from '../platform/commands';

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

export const DEFAULT_PROBE_TIMEOUT_MS = 30_000;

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

/** Runs ffprobe on one file and answers its parsed JSON report. */
export function probeMedia(file: string, options: ProbeOptions = {}): Promise<ProbeResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const { ffprobePath } = getFFmpegPaths();
  return new Promise((resolve, reject) => {
    let settled = false;
    let stdout = '';
    let stderr = '';
    const finish = (error: Error | null, result?: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(result as ProbeResult);
    };
    const child = spawn(ffprobePath, probeArguments(file), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error(`ffprobe 超时 (${Math.round(timeoutMs / 1000)} 秒): ${file}`));
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error: NodeJS.ErrnoException) => {
      const reason = error.code === 'ENOENT' ? `找不到 ffprobe 程序: ${ffprobePath}` : `无法启动 ffprobe: ${error.message}`;
      finish(new Error(reason));
    });
    child.once('close', (code, signal) => {
      if (code !== 0) {
        const detail = stderr.trim().split('\n').slice(-3).join(' ') || (signal ? `signal ${signal}` : `退出码 ${code}`);
        finish(new Error(`ffprobe 无法读取媒体文件: ${detail}`));
        return;
      }
      try {
        const parsed: unknown = JSON.parse(stdout);
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        finish(null, parsed as ProbeResult);
      } catch {
        finish(new Error('ffprobe 输出无法解析'));
      }
    });
  });
}

/** The first video stream of a probe, if any. */
export function firstVideoStream(probe: ProbeResult): ProbeStream | undefined {
  return probe.streams?.find((stream) => stream.codec_type === 'video');
}
