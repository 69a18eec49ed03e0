// Names, size texts and the checks a downloaded FFmpeg archive must pass
// before anything in it is unpacked or run.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { AppError, ErrorCode, errorMessage } from '../../base/errors';
import { SHA256_PATTERN } from './mirror-table';
import { fileDigest } from '../../base/file-digest';

/** Codes of the installer's own failures. */
export const FFmpegInstallErrorCode = {
  /** The file is empty, of the wrong size or not an archive of the expected kind. */
  ArchiveInvalid: 'FFMPEG_ARCHIVE_INVALID',
  /** Neither the settings nor the mirror give the archive's SHA-256. */
  DigestMissing: 'FFMPEG_DIGEST_MISSING',
} as const;

const SIZE_TOLERANCE_BYTES = 1_024;
const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'];

export function formatFileSize(bytes: number): string {
  if (bytes === 0) return '0 B';
  let unit = bytes >= 1 ? Math.floor(Math.log(bytes) / Math.log(1024)) : 0;
  unit = Math.min(Math.max(unit, 0), SIZE_UNITS.length - 1);
  const value = Math.round((bytes / 1024 ** unit) * 100) / 100;
  return `${value} ${SIZE_UNITS[unit]}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatFileSize(bytesPerSecond)}/s`;
}

/** "ffmpeg-<platform>-<arch>-mirror<index><ext>", the extension from the URL's last segment. */
export function generateDownloadFilename(url: string, index: number, platform: string, arch: string): string {
  let segment = '';
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    segment = url.split('/').pop() ?? '';
  }
  const dot = segment.lastIndexOf('.');
  let extension = dot >= 0 ? segment.slice(dot) : '.zip';
  if (extension === '.zip' && platform === 'linux') extension = '.tar.xz';
  return `ffmpeg-${platform}-${arch}-mirror${index}${extension}`;
}

export type ArchiveKind = 'zip' | 'tar.xz';

const XZ_MAGIC = Buffer.from([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]);

function readHead(file: string, length: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** The archive format by its leading bytes, or null. */
export function detectArchiveKind(file: string): ArchiveKind | null {
  const head = readHead(file, XZ_MAGIC.length);
  if (head.length >= 2 && head[0] === 0x50 && head[1] === 0x4b) return 'zip';
  if (head.length >= XZ_MAGIC.length && head.equals(XZ_MAGIC)) return 'tar.xz';
  return null;
}

/**
 * Size and signature checks; fails with "文件验证失败: ...". The format asked
 * for comes from `name` (".xz" names hold tar.xz archives), which is the file's
 * own name unless the bytes still sit in a partial file.
 */
export async function validateDownloadedFile(file: string, expectedSize?: number, name = file): Promise<void> {
  try {
    const size = statSync(file).size;
    if (size === 0) throw new Error('下载的文件为空');
    if (expectedSize && Math.abs(size - expectedSize) > SIZE_TOLERANCE_BYTES) {
      throw new Error(`文件大小不匹配: 期望 ${formatFileSize(expectedSize)}, 实际 ${formatFileSize(size)}`);
    }
    const kind = detectArchiveKind(file);
    const wantsXz = name.endsWith('.xz');
    if (wantsXz ? kind !== 'tar.xz' : kind !== 'zip') {
      throw new Error(wantsXz ? '下载的文件不是有效的XZ格式' : '下载的文件不是有效的ZIP格式');
    }
  } catch (error) {
    throw new AppError(FFmpegInstallErrorCode.ArchiveInvalid, `文件验证失败: ${errorMessage(error)}`, { cause: error });
  }
}

/** `resumed`: the checked bytes had been continued from an earlier partial file, which may belong to another build. */
export function digestMismatch(expected: string, actual: string, resumed = false): AppError {
  return new AppError(ErrorCode.DigestMismatch, `文件验证失败: SHA-256校验值不匹配 (期望 ${expected}, 实际 ${actual})`, { details: { expected, actual, resumed } });
}

/** Fails unless the file's SHA-256 is the expected digest. */
export async function verifyArchiveDigest(file: string, expected: string | undefined): Promise<void> {
  if (!expected || !SHA256_PATTERN.test(expected)) {
    throw new AppError(FFmpegInstallErrorCode.DigestMissing, '文件验证失败: 没有该压缩包的SHA-256校验值，拒绝使用');
  }
  const actual = await fileDigest(file);
  if (actual !== expected) throw digestMismatch(expected, actual);
}
