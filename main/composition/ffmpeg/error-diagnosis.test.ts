import { execFileSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import type { CompositionLogLevel } from '../engine/types';
import { MediaProbe } from '../media/probe';
import { diagnoseFFmpegError, matchDiagnosisRule, validateInputFile, type FFmpegErrorDiagnosis } from './error-diagnosis';

const env = useTempEnv();

describe('diagnoseFFmpegError', () => {
  it.each([
    ['No space left on device', '磁盘空间不足'],
    ['Encoder not found', '输入文件不存在或路径错误'],
    ['Unknown encoder libfoo', '编码器或解码器问题'],
    ['in.mp4: No such file or directory', '输入文件不存在或路径错误'],
    ['Permission denied', '文件访问权限问题'],
    ['Invalid data found when processing input', '输入文件格式无效或文件损坏'],
    ['Cannot allocate memory', '内存不足'],
    ['Conversion failed!', 'FFmpeg执行失败'],
    ['', 'FFmpeg执行失败'],
  ])('%j gives %s', (message, diagnosis) => {
    const print = vi.fn();
    expect(diagnoseFFmpegError(new Error(message), '/a/in.mp4', '/b/out.mp4', undefined, { printError: print })).toBe(diagnosis);
  });

  it('writes the full record to the error log with base names and the time', () => {
    const printed: Array<[string, FFmpegErrorDiagnosis]> = [];
    diagnoseFFmpegError(new Error('Unknown encoder x'), '/media/in/clip.mp4', '/tmp/out/final.mp4', undefined, {
      now: () => Date.UTC(2024, 0, 2, 3, 4, 5),
      printError: (line, record) => printed.push([line, record]),
    });
    expect(printed).toEqual([
      [
        'FFmpeg错误诊断: 编码器或解码器问题',
        {
          error: 'Unknown encoder x',
          diagnosis: '编码器或解码器问题',
          suggestions: ['尝试使用软件编码器', '检查硬件编码器驱动程序'],
          inputFile: 'clip.mp4',
          outputFile: 'final.mp4',
          timestamp: '2024-01-02T03:04:05.000Z',
        },
      ],
    ]);
  });

  it.each([
    ['Unknown encoder', 3],
    ['Invalid data found', 4],
  ])('with a task id, %s adds %i task log entries', (message, count) => {
    const logs: Array<[CompositionLogLevel, string, string | undefined]> = [];
    diagnoseFFmpegError(new Error(message), 'unknown', 'unknown', 'task_1', {
      addLog: (level, text, taskId) => logs.push([level, text, taskId]),
      printError: () => undefined,
    });
    expect(logs).toHaveLength(count);
    expect(logs[0][0]).toBe('error');
    expect(logs[0][1]).toMatch(/^错误诊断: /);
    expect(logs.slice(1).every(([level, text, taskId]) => level === 'info' && text.startsWith('建议: ') && taskId === 'task_1')).toBe(true);
  });

  it('takes a bare text as the message and never throws on odd input', () => {
    expect(diagnoseFFmpegError('permission denied', '', '', undefined, { printError: () => undefined })).toBe('文件访问权限问题');
    expect(diagnoseFFmpegError(undefined, undefined as unknown as string, '', undefined, { printError: () => undefined })).toBe('FFmpeg执行失败');
  });

  it('tests the rules in order', () => {
    expect(matchDiagnosisRule('codec not found on disk').diagnosis).toBe('输入文件不存在或路径错误');
  });
});

describe('validateInputFile', () => {
  const probe = () => new MediaProbe({ measureImage: null });

  it('passes a real video with its duration', async () => {
    const file = path.join(env().root, 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-c:v', 'libx264', '-y', file]);
    const media = probe();
    const check = await validateInputFile(file, (target) => media.getVideoInfo(target));
    expect(check.valid).toBe(true);
    expect(check.info?.duration).toBeGreaterThan(0.5);
  });

  it('refuses an empty file without probing', async () => {
    const file = path.join(env().root, 'empty.mp4');
    writeFileSync(file, '');
    const getVideoInfo = vi.fn();
    expect(await validateInputFile(file, getVideoInfo)).toEqual({ valid: false, error: '文件大小为0字节' });
    expect(getVideoInfo).not.toHaveBeenCalled();
  });

  it('refuses an image, which has no duration', async () => {
    const file = path.join(env().root, 'still.png');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-frames:v', '1', '-y', file]);
    const media = probe();
    expect(await validateInputFile(file, (target) => media.getVideoInfo(target))).toEqual({ valid: false, error: '无法获取有效的视频时长' });
  });

  it('names the access failure of a missing file', async () => {
    const check = await validateInputFile(path.join(env().root, 'missing.mp4'), vi.fn());
    expect(check.valid).toBe(false);
    expect(check.error).toMatch(/^文件访问失败: .*ENOENT/);
  });

  it.runIf(process.getuid?.() !== 0)('names the access failure of an unreadable file', async () => {
    const file = path.join(env().root, 'locked.mp4');
    writeFileSync(file, 'x');
    chmodSync(file, 0o000);
    const check = await validateInputFile(file, vi.fn());
    expect(check.error).toMatch(/^文件访问失败: .*EACCES/);
  });

  it('reports a file that is not media as a format error', async () => {
    const file = path.join(env().root, 'broken.mp4');
    writeFileSync(file, 'not a video at all');
    const media = probe();
    const check = await validateInputFile(file, (target) => media.getVideoInfo(target));
    expect(check.valid).toBe(false);
    expect(check.error).toMatch(/^媒体文件格式错误: ./);
  });

  it('uses 未知错误 for a probe failure without a message', async () => {
    const file = path.join(env().root, 'odd.mp4');
    writeFileSync(file, 'x');
    expect(await validateInputFile(file, () => Promise.reject(new Error('')))).toEqual({ valid: false, error: '媒体文件格式错误: 未知错误' });
  });
});
