// Re-encodes a finished video below an upload size limit: H.264 at a bit rate
// worked out from the limit and the duration, up to four passes, each lower.
import type { CompressToMaxSizeRequest } from '../../../bridge/channels';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getPath, isPathInside } from '../../platform';
import { errorMessage } from '../../base/errors';
import type { VideoInfo } from './probe';

const DEFAULT_MAX_SIZE_MB = 9;
const COMPRESSION_PASSES = 4;
const COMPRESSED_FOLDER_NAME = 'auto-upload-compressed';

/** The page's request as it arrives: the compressor judges each member itself. */
export type UncheckedCompressRequest = { [Member in keyof CompressToMaxSizeRequest]?: unknown };

export interface CompressToMaxSizeData {
  inputPath: string;
  outputPath: string;
  beforeSize: number;
  afterSize: number;
  maxBytes?: number;
  skipped?: true;
}

export interface CompressToMaxSizeResult {
  success: boolean;
  message: string;
  data?: CompressToMaxSizeData;
}

/** The members of the composition service the pre-compression uses. */
export interface PreCompressionHost {
  ffmpegAvailable: boolean;
  getVideoInfo(filePath: string): Promise<VideoInfo>;
  runFFmpeg(args: string[], description: string): Promise<void>;
  now(): number;
}

export interface PreCompressionOptions {
  /** Where compressed files go; `auto-upload-compressed` in the user-data folder by default. */
  outputDirectory?: string;
  platform?: NodeJS.Platform;
}

/** The limit in MiB: a number above 0, else the default. */
export function normalizeMaxSizeMB(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_MAX_SIZE_MB;
}

export function maxBytesFor(limitMB: number): number {
  return Math.floor(limitMB * 1024 * 1024);
}

/** A path or file URL from the page as a plain path of the platform. */
export function normalizeCompressionInputPath(text: string, platform: NodeJS.Platform = process.platform): string {
  let result = text.trim();
  if (/^file:\/\//i.test(result)) {
    try {
      result = fileURLToPath(result.replace(/^file:/i, 'file:'));
    } catch {
      // Left as it is.
    }
    try {
      result = decodeURIComponent(result);
    } catch {
      // Left as it is.
    }
  }
  result = result.replace(/^\/([a-zA-Z]:)/, '$1');
  return platform === 'win32' ? path.win32.normalize(result) : path.posix.normalize(result);
}

export interface CompressionBitrates {
  audioKbps: number;
  totalKbps: number;
  videoKbps: number;
}

export function initialBitrates(maxBytes: number, durationSeconds: number, hasAudio: boolean): CompressionBitrates {
  const audioKbps = hasAudio ? 96 : 0;
  const totalKbps = Math.floor((maxBytes * 8) / durationSeconds / 1000);
  return { audioKbps, totalKbps, videoKbps: Math.max(150, totalKbps - audioKbps - 16) };
}

/** The video rate of the next pass after a pass that came out too large. */
export function nextVideoBitrate(videoKbps: number, maxBytes: number, outputSize: number): number {
  return Math.max(120, Math.floor(videoKbps * (maxBytes / outputSize) * 0.92));
}

export function compressionArguments(
  inputPath: string,
  outputPath: string,
  videoKbps: number,
  audioKbps: number | null,
): string[] {
  const args = [
    '-i', inputPath,
    '-c:v', 'libx264',
    '-preset', 'medium',
    '-pix_fmt', 'yuv420p',
    '-b:v', `${videoKbps}k`,
    '-maxrate', `${videoKbps}k`,
    '-bufsize', `${Math.max(300, 2 * videoKbps)}k`,
  ];
  if (audioKbps !== null) args.push('-c:a', 'aac', '-b:a', `${audioKbps}k`);
  else args.push('-an');
  args.push('-movflags', '+faststart', '-y', outputPath);
  return args;
}

function compressedFileName(inputPath: string, limit: number, time: number, pass: number): string {
  return `${path.parse(inputPath).name}_compressed_${limit}mb_${time}_${pass}.mp4`;
}

export class UploadPreCompression {
  private readonly platform: NodeJS.Platform;
  private readonly outputFolderOption: string | undefined;

  constructor(
    private readonly host: PreCompressionHost,
    options: PreCompressionOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.outputFolderOption = options.outputDirectory;
  }

  get compressedDirectory(): string {
    return this.outputFolderOption ?? path.join(getPath('userData'), COMPRESSED_FOLDER_NAME);
  }

  async compressVideoToMaxSize(request: UncheckedCompressRequest): Promise<CompressToMaxSizeResult> {
    try {
      return await this.compress(request ?? {});
    } catch (error) {
      return { success: false, message: `视频压缩失败: ${errorMessage(error)}` };
    }
  }

  private async compress(request: UncheckedCompressRequest): Promise<CompressToMaxSizeResult> {
    const { host } = this;
    if (!host.ffmpegAvailable) return { success: false, message: 'FFmpeg不可用，无法压缩视频' };

    const limit = normalizeMaxSizeMB(request.maxSizeMB);
    const maxBytes = maxBytesFor(limit);
    const rawPath = request.inputPath === undefined || request.inputPath === null ? '' : String(request.inputPath).trim();
    if (!rawPath) return { success: false, message: '输入视频路径为空' };
    const inputPath = normalizeCompressionInputPath(rawPath, this.platform);
    // An absolute path keeps FFmpeg from reading the name as a protocol or an option.
    const inputFile = path.resolve(inputPath);

    const beforeSize = (await stat(inputFile)).size;
    if (beforeSize <= maxBytes) {
      return {
        success: true,
        message: '文件大小未超过阈值，无需压缩',
        data: { inputPath, outputPath: inputPath, beforeSize, afterSize: beforeSize, skipped: true },
      };
    }

    const info = await host.getVideoInfo(inputFile);
    const duration = typeof info.duration === 'number' && Number.isFinite(info.duration) ? info.duration : 0;
    if (duration <= 0) return { success: false, message: '无法获取有效的视频时长，压缩已取消' };

    const hasAudio = Boolean(info.hasAudio);
    const rates = initialBitrates(maxBytes, duration, hasAudio);
    let videoKbps = rates.videoKbps;
    let audioKbps = rates.audioKbps;

    const folder = this.compressedDirectory;
    await mkdir(folder, { recursive: true });

    let outputPath = '';
    let afterSize = 0;
    for (let pass = 0; pass < COMPRESSION_PASSES; pass += 1) {
      outputPath = path.join(folder, compressedFileName(inputPath, limit, host.now(), pass));
      if (hasAudio && pass >= 2) audioKbps = 64;
      const args = compressionArguments(inputFile, outputPath, videoKbps, hasAudio ? audioKbps : null);
      await host.runFFmpeg(args, `上传前压缩视频(<=${limit}MB)`);

      afterSize = (await stat(outputPath)).size;
      if (afterSize <= maxBytes) {
        return { success: true, message: '视频压缩成功', data: { inputPath, outputPath, beforeSize, afterSize, maxBytes } };
      }
      videoKbps = nextVideoBitrate(videoKbps, maxBytes, afterSize);
      await this.removeOwnFile(outputPath);
    }

    return {
      success: false,
      message: `视频压缩未能达到目标大小(<=${limit}MB)`,
      data: { inputPath, outputPath, beforeSize, afterSize, maxBytes },
    };
  }

  /** Removes a pass's file; nothing outside the compressed folder is ever removed. */
  private async removeOwnFile(file: string): Promise<void> {
    const resolved = path.resolve(file);
    if (!isPathInside(resolved, this.compressedDirectory)) return;
    await rm(resolved, { force: true }).catch(() => undefined);
  }
}
