/*
 * Checks the size texts, the download names and the archive validation with tables of inputs and
 * exact outputs. The validation cases write a few bytes into a temporary folder and pass the path
 * on, so size and leading bytes are really read from disk. Expected messages are literal texts, so
 * rewording an error in the module breaks these tests.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { FFmpegInstallErrorCode, formatFileSize, formatSpeed, generateDownloadFilename, validateDownloadedFile } from './archive-files';

describe('texts and names', () => {
  it.each([
    [0, '0 B'],
    [0.5, '0.5 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [20_480, '20 KB'],
    [157_286_400, '150 MB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('formatFileSize(%s) = %s', (bytes, text) => {
    // Units stop at GB: 5 * 1024^4 would be unit 4, is clamped to 3 and so reads 5120 GB. Values
    // below 1 stay in bytes, since their logarithm is negative.
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('formatSpeed appends /s', () => {
    expect(formatSpeed(1536)).toBe('1.5 KB/s');
  });

  it.each([
    ['https://h/downloads/ffmpeg-master-latest-win64-gpl-shared.zip', 0, 'win32', 'x64', 'ffmpeg-win32-x64-mirror0.zip'],
    ['https://h/projects/ffmpeg-builds/files/latest/download', 3, 'win32', 'x64', 'ffmpeg-win32-x64-mirror3.zip'],
    ['https://h/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz', 1, 'linux', 'x64', 'ffmpeg-linux-x64-mirror1.xz'],
    ['https://h/Halvorn/ffmpeg-static/releases/download/b6.0/linux-x64', 2, 'linux', 'x64', 'ffmpeg-linux-x64-mirror2.tar.xz'],
    ['https://h/Halvorn/ffmpeg-static/releases/download/b6.0/darwin-arm64', 1, 'darwin', 'arm64', 'ffmpeg-darwin-arm64-mirror1.zip'],
  ])('generateDownloadFilename(%s, %s) on %s/%s', (url, index, platform, arch, name) => {
    // Only the last path segment and its last dot count: `.tar.xz` yields `.xz`, and the dot in
    // `b6.0` is ignored. A segment without a dot falls back to `.zip`, which becomes `.tar.xz` on
    // linux.
    expect(generateDownloadFilename(url, index, platform, arch)).toBe(name);
  });
});

describe('validateDownloadedFile', () => {
  const env = useTempEnv();
  const write = (name: string, data: Buffer) => {
    const file = path.join(env().root, name);
    writeFileSync(file, data);
    return file;
  };

  it.each([
    ['empty.zip', Buffer.alloc(0), undefined, '文件验证失败: 下载的文件为空'],
    ['html.zip', Buffer.from('<html>error</html>'), undefined, '文件验证失败: 下载的文件不是有效的ZIP格式'],
    ['zip-named.xz', Buffer.from('PK\u0003\u0004xxxx'), undefined, '文件验证失败: 下载的文件不是有效的XZ格式'],
    ['short.zip', Buffer.concat([Buffer.from('PK'), Buffer.alloc(3000)]), 1000, '文件验证失败: 文件大小不匹配: 期望 1000 B, 实际 2.93 KB'],
  ])('refuses %s', async (name, data, expected, message) => {
    // For short.zip, 3002 bytes against 1000 differ by 2002, past the 1024 tolerance, so the size
    // error comes before the signature is looked at.
    await expect(validateDownloadedFile(write(name, data), expected)).rejects.toThrow(message);
    await expect(validateDownloadedFile(write(name, data), expected)).rejects.toMatchObject({ code: FFmpegInstallErrorCode.ArchiveInvalid });
  });

  it('takes the format from the name given, so a partial file is checked as the archive it becomes', async () => {
    const partial = write('ffmpeg-linux-x64-mirror1.xz.download', Buffer.from([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00, 1, 2]));
    await expect(validateDownloadedFile(partial, undefined, 'ffmpeg-linux-x64-mirror1.xz')).resolves.toBeUndefined();
    // Without the third argument the name ends in `.download`, so a ZIP is expected and the xz
    // bytes are refused.
    await expect(validateDownloadedFile(partial)).rejects.toThrow('文件验证失败: 下载的文件不是有效的ZIP格式');
  });

  it('accepts a ZIP within 1,024 bytes of the expected size and an xz archive', async () => {
    // 2002 bytes against 3000 differ by 998, just within the tolerance; the signature check needs
    // only the leading `PK`.
    await expect(validateDownloadedFile(write('ok.zip', Buffer.concat([Buffer.from('PK'), Buffer.alloc(2000)])), 3000)).resolves.toBeUndefined();
    await expect(validateDownloadedFile(write('ok.tar.xz', Buffer.from([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00, 1, 2]))) ).resolves.toBeUndefined();
  });

  it('a missing file fails as a validation failure', async () => {
    // The failing stat call is wrapped too; only the prefix is matched because the rest is the
    // system's own text.
    await expect(validateDownloadedFile(path.join(env().root, 'none.zip'))).rejects.toThrow(/^文件验证失败: /);
  });
});
