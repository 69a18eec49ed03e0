/*
 * Checks how FFmpeg failure text becomes a short cause, and how an input file is judged before
 * use. The first group provokes real failures: failureOf runs a command, and its message plus
 * output goes to diagnoseFFmpegError together with the paths of that run. The second feeds fixed
 * texts to the same rules, which need no FFmpeg, and reads the printed record and the task log.
 * The last group drives validateInputFile with files made in the temporary folder, using a real
 * probe or a stub.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import type { CompositionLogLevel } from '../engine/types';
import { MediaProbe } from '../media/probe';
import { ffmpeg, makeBrokenMedia } from '../../../test/media-fixtures';
import { FFmpegCommand, type FFmpegCommandError } from './command';
import { diagnoseFFmpegError, matchDiagnosisRule, validateInputFile, type FFmpegErrorDiagnosis } from './error-diagnosis';

const env = useTempEnv();

/** Runs FFmpeg as the engine does and answers its failure: the message and the whole output, as the stages pass them on. */
function failureOf(args: string[]): Promise<string> {
  // An FFmpeg run that succeeds rejects here, so a case that no longer provokes its failure is
  // reported at once with its arguments instead of waiting for the test timeout.
  return new Promise((resolve, reject) => {
    const command = FFmpegCommand.fromArguments(args);
    command.once('end', () => reject(new Error(`FFmpeg did not fail: ${args.join(' ')}`)));
    // The line break matters: diagnosisText takes a text without one as it stands, and reduces a
    // text with one to its cause lines.
    command.once('error', (error) => resolve(`${error.message}\n${(error as FFmpegCommandError).stderr ?? ''}`));
    command.run();
  });
}

describe('diagnosis of real FFmpeg failures', () => {
  // The second member is a function because the table is built while tests are collected; the
  // temporary root is only asked for once a case runs.
  type Failure = [string, (root: string) => { args: string[]; input: string; output: string }, string];
  const clip = (root: string) => {
    const file = path.join(root, 'clip.mp4');
    // One second of picture and no sound. The silent case relies on that with 0:a, and the pad
    // case first scales to 320x240 so that 200x200 is too small.
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p', file]);
    return file;
  };
  // Options stand between input and output, so FFmpeg applies them to the output. The full disk
  // case needs its -f mp4 because /dev/full has no extension to tell the format from.
  const encode = (input: string, output: string, ...options: string[]) => ({ args: ['-y', '-i', input, ...options, output], input, output });
  it.each<Failure>([
    ['a missing input', (root) => encode(path.join(root, 'gone.mp4'), path.join(root, 'o.mp4')), '输入文件不存在或路径错误'],
    ['a text file named .mp4', (root) => encode(makeBrokenMedia(root).text, path.join(root, 'o.mp4')), '输入文件格式无效或文件损坏'],
    ['an empty file', (root) => encode(makeBrokenMedia(root).empty, path.join(root, 'o.mp4')), '输入文件格式无效或文件损坏'],
    ['a file cut short (moov atom not found)', (root) => encode(makeBrokenMedia(root).truncated, path.join(root, 'o.mp4')), '输入文件格式无效或文件损坏'],
    ['an unknown encoder', (root) => encode(clip(root), path.join(root, 'o.mp4'), '-c:v', 'no_such_encoder'), '编码器或解码器问题'],
    ['an unknown filter', (root) => encode(clip(root), path.join(root, 'o.mp4'), '-vf', 'no_such_filter'), '滤镜参数错误'],
    ['a pad smaller than the picture (a rotated clip planned from its stored size)', (root) => encode(clip(root), path.join(root, 'o.mp4'), '-vf', 'scale=320:240,pad=200:200'), '滤镜参数错误'],
    ['a sound stream mapped from a silent clip', (root) => encode(clip(root), path.join(root, 'o.mp4'), '-map', '0:a'), '输入文件缺少所需的音频或视频流'],
    ['an output folder that does not exist', (root) => encode(clip(root), path.join(root, 'no', 'such', 'o.mp4')), '输出文件夹不存在或无法写入'],
    ['a full disk', (root) => encode(clip(root), '/dev/full', '-f', 'mp4'), '磁盘空间不足'],
    ['a folder that refuses files', (root) => encode(clip(root), '/sys/pelvora-test.mp4'), '文件访问权限问题'],
  ])('%s gives its diagnosis', async (_case, make, diagnosis) => {
    const { args, input, output } = make(env().root);
    const failure = await failureOf(args);
    // The banner is gone, so its library names cannot be read as an encoder problem.
    expect(failure).not.toMatch(/configuration:|libavcodec/);
    // The output path separates two causes that share "No such file or directory": a line naming
    // o.mp4 means the output folder, while one naming gone.mp4 stays a missing input.
    expect(diagnoseFFmpegError(failure, input, output, undefined, { printError: () => undefined })).toBe(diagnosis);
  });
});

describe('diagnoseFFmpegError', () => {
  // Single-line messages, compared in lower case with each rule's phrases. The last two rows
  // contain none of them and end at the fallback.
  it.each([
    ['No space left on device', '磁盘空间不足'],
    ['Encoder not found', '编码器或解码器问题'],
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
      // Date.UTC counts months from zero, so month 0 prints as 01 in the expected timestamp.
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

  // One error entry plus one entry per suggestion: the encoder rule has two, giving 3, and the
  // invalid input rule has three, giving 4.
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
    // A path that is not a string becomes an empty base name, and anything thrown on the way is
    // caught and answered with the fallback cause.
    expect(diagnoseFFmpegError(undefined, undefined as unknown as string, '', undefined, { printError: () => undefined })).toBe('FFmpeg执行失败');
  });

  it('tests the most specific rule first', () => {
    expect(matchDiagnosisRule('moov atom not found\nx.mp4: Invalid data found when processing input').diagnosis).toBe('输入文件格式无效或文件损坏');
    // "incorrect codec parameters" does not trigger the codec rule, whose words are longer phrases
    // such as "unknown encoder"; the disk phrase decides.
    expect(matchDiagnosisRule('Could not write header for output file #0 (incorrect codec parameters ?): No space left on device').diagnosis).toBe('磁盘空间不足');
    // The missing-file rule matches first, then gives way to the output folder rule because the
    // same line holds the output's base name, x.mp4. In the next case y.mp4 is absent from the
    // line, so the first match stands.
    expect(matchDiagnosisRule('/out/x.mp4: No such file or directory', '/out/x.mp4').diagnosis).toBe('输出文件夹不存在或无法写入');
    expect(matchDiagnosisRule('/in/x.mp4: No such file or directory', '/out/y.mp4').diagnosis).toBe('输入文件不存在或路径错误');
  });

  it('reads only the cause lines of a whole output, not its stream descriptions', () => {
    const output = [
      'FFmpeg执行失败（退出码 1）: Conversion failed!',
      '[info]     Metadata:',
      '[info]       encoder         : Lavc59.37.100 libx264',
      '[info]   Stream #0:0: Video: h264 (libx264), yuv420p, colorspace bt709',
      '[error] Conversion failed!',
    ].join('\n');
    // The encoder and stream lines must not produce a codec diagnosis; "Conversion failed!"
    // matches no phrase, which leaves the fallback.
    expect(matchDiagnosisRule(output).diagnosis).toBe('FFmpeg执行失败');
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
    // The clip lasts one second; the loose bound leaves room for how the container rounds its
    // length.
    expect(check.info?.duration).toBeGreaterThan(0.5);
  });

  it('refuses an empty file without probing', async () => {
    const file = path.join(env().root, 'empty.mp4');
    writeFileSync(file, '');
    const getVideoInfo = vi.fn();
    // The size is read before the probe is called, so this answer comes from the file system
    // alone.
    expect(await validateInputFile(file, getVideoInfo)).toEqual({ valid: false, error: '文件大小为0字节' });
    expect(getVideoInfo).not.toHaveBeenCalled();
  });

  it('refuses an image, which has no duration', async () => {
    const file = path.join(env().root, 'still.png');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-frames:v', '1', '-y', file]);
    const media = probe();
    // The probe answers here rather than failing, so the error carries no format prefix; that
    // prefix belongs to probes that reject.
    expect(await validateInputFile(file, (target) => media.getVideoInfo(target))).toEqual({ valid: false, error: '无法获取有效的视频时长' });
  });

  it('names the access failure of a missing file', async () => {
    const check = await validateInputFile(path.join(env().root, 'missing.mp4'), vi.fn());
    expect(check.valid).toBe(false);
    // access rejects before the size is read, and Node puts the code ENOENT into the message.
    expect(check.error).toMatch(/^文件访问失败: .*ENOENT/);
  });

  // Root may read a file whatever its mode bits, so mode 000 would not make access fail; the case
  // is skipped for user id 0.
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
    // The final dot demands at least one character of cause after the prefix.
    expect(check.error).toMatch(/^媒体文件格式错误: ./);
  });

  it('uses 未知错误 for a probe failure without a message', async () => {
    const file = path.join(env().root, 'odd.mp4');
    writeFileSync(file, 'x');
    // validateInputFile passes errorMessage no fallback of its own, so the default wording
    // appears; diagnoseFFmpegError passes an empty one instead.
    expect(await validateInputFile(file, () => Promise.reject(new Error('')))).toEqual({ valid: false, error: '媒体文件格式错误: 未知错误' });
  });
});
