/*
 * Checks the failure diagnosis, the file check and the FFmpeg test of a single task against a host
 * assembled in memory. The host's lookups read plain maps and a task list that a test fills first,
 * while the error matching, the file validation, the log ring and the encoder test behind it are
 * the real ones. A test then calls one function with the host and compares the returned record
 * and, where it matters, the log lines or the encoder names tried. Cases that reach a version run,
 * a media probe or an encoder test need a working ffmpeg installation.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeClipAndNarration } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { getVideoCodec } from '../encoders/encoder-selection';
import { testHardwareEncoder } from '../encoders/ffmpeg-status';
import { createHardwareCapabilities } from '../encoders/hardware-state';
import { diagnoseFFmpegError, validateInputFile } from '../ffmpeg/error-diagnosis';
import { FFmpegRunners, type FFmpegRunnerHost } from '../ffmpeg/runner';
import { MediaProbe } from '../media/probe';
import { CompositionLogRing } from './composition-log';
import { diagnoseTaskError, testFFmpegWithTask, validateTaskFiles, type TaskDiagnosisHost } from './task-diagnosis';
import type { CompositionTask } from './types';

const env = useTempEnv();

function task(id: string, fields: Partial<CompositionTask> = {}): CompositionTask {
  return { id, audioSubtitlePairId: 'pair1', videoSegments: [], settings: {}, status: 'pending', progress: 0, ...fields };
}

/**
 * The lookups close over tables, and the host receives the same array and maps by reference.
 * Pushing to host.allTasks or setting an entry in host.materialPaths is therefore seen by findTask
 * and registry; assigning a new array or map to the host would not be.
 */
function makeHost() {
  const ring = new CompositionLogRing(1000);
  const runner = new FFmpegRunners({ ffmpegPath: 'ffmpeg' } as unknown as FFmpegRunnerHost);
  const probe = new MediaProbe({ isFFmpegAvailable: () => true });
  const quiet = () => undefined;
  const encoderTests: string[] = [];
  const tables = {
    allTasks: [] as CompositionTask[],
    materialPaths: new Map<string, string>(),
    audioPaths: new Map<string, string>(),
    subtitlePaths: new Map<string, string>(),
    pairToAudioMap: new Map<string, string>(),
    pairToSubtitleMap: new Map<string, string>(),
  };
  // TaskDiagnosisHost declares ffmpegAvailable readonly; the intersection with a writable property
  // of that name lets a test switch it to false.
  const host: TaskDiagnosisHost & typeof tables & { ffmpegAvailable: boolean; ring: CompositionLogRing; encoderTests: string[] } = {
    ...tables,
    findTask: (id) => tables.allTasks.find((entry) => entry.id === id),
    registry: {
      materialPath: (id) => tables.materialPaths.get(id),
      audioIdOfPair: (id) => tables.pairToAudioMap.get(id),
      audioPath: (id) => tables.audioPaths.get(id),
      subtitleIdOfPair: (id) => tables.pairToSubtitleMap.get(id),
      subtitlePath: (id) => tables.subtitlePaths.get(id),
    },
    ffmpegAvailable: true,
    diagnoseFFmpegError: (error, input, output, taskId) =>
      diagnoseFFmpegError(error, input, output, taskId, { addLog: (level, message, id) => ring.append({ level, message, taskId: id, timestamp: 0 }), printError: quiet }),
    addLog: (level, message, id) => ring.append({ level, message, taskId: id, timestamp: 0 }),
    validateInputFile: (file) => validateInputFile(file, (entry) => probe.getVideoInfo(entry)),
    runSimpleFFmpegCommand: (args) => runner.runSimpleFFmpegCommand(args),
    testHardwareEncoder: (name) => {
      encoderTests.push(name);
      return testHardwareEncoder(
        {
          ffmpegAvailable: true,
          ffmpegPath: 'ffmpeg',
          ffprobePath: 'ffprobe',
          runtimeSnapshot: null,
          hardwareCapabilities: createHardwareCapabilities(),
          // Goes straight to the runner: replacing host.runSimpleFFmpegCommand in a test leaves
          // the encoder test unaffected.
          runSimpleFFmpegCommand: (args) => runner.runSimpleFFmpegCommand(args),
          addLog: quiet,
          logInfo: quiet,
          logDebug: quiet,
          logWarning: quiet,
          logError: quiet,
        },
        name,
      );
    },
    // Built with fresh capabilities and no NVENC detected, which makes the h265 family resolve to
    // libx264 in the encoder case below.
    getVideoCodec: (family) => getVideoCodec({ hardwareCapabilities: createHardwareCapabilities(), nvidiaNvencDetected: false, systemInfo: { cpuCores: 4, totalMemory: 0, platform: 'linux', architecture: 'x64' }, logWarning: quiet }, family),
    ring,
    encoderTests,
  };
  return host;
}

describe('diagnoseTaskError', () => {
  it('answers the unknown-task record', () => {
    expect(diagnoseTaskError(makeHost(), 'nope')).toEqual({ diagnosis: '任务不存在', suggestions: ['检查任务ID是否正确'], details: { taskId: 'nope' } });
  });

  it('diagnoses a failed task and puts cause and suggestions in its log only', () => {
    const host = makeHost();
    // Without an errorCode the start check table is bypassed, and the cause has to come from
    // matching the error text.
    host.allTasks.push(task('t1', { status: 'error', progress: 0, currentStage: '准备视频片段', error: 'clip.mp4: No such file or directory' }));
    const answer = diagnoseTaskError(host, 't1');
    // suggestions stays empty because diagnoseFFmpegError returns just the diagnosis string; its
    // two suggestions are found in the log lines checked next.
    expect(answer).toEqual({
      diagnosis: '输入文件不存在或路径错误',
      suggestions: [],
      details: { taskId: 't1', status: 'error', progress: 0, currentStage: '准备视频片段', error: 'clip.mp4: No such file or directory' },
    });
    const messages = host.ring.forTask('t1').map((entry) => entry.message);
    expect(messages[0]).toBe('错误诊断: 输入文件不存在或路径错误');
    expect(messages.slice(1)).toHaveLength(2);
    expect(messages.slice(1).every((message) => message.startsWith('建议: '))).toBe(true);
  });

  // A diagnosis needs both the error status and a non-empty text: the first two rows lack the
  // text, the third has one but is still processing, so none reaches the matcher and nothing is
  // logged.
  it.each([
    ['completed', undefined],
    ['error', undefined],
    ['processing', 'stale text'],
  ] as const)('a %s task with error %s stays at the analysing text', (status, error) => {
    const host = makeHost();
    host.allTasks.push(task('t2', { status, ...(error ? { error } : {}) }));
    expect(diagnoseTaskError(host, 't2')).toMatchObject({ diagnosis: '正在分析任务错误...', suggestions: [] });
    expect(host.ring.forTask('t2')).toEqual([]);
  });

  it('turns an internal failure into the retry record', () => {
    const host = makeHost();
    host.allTasks.push(task('t3', { status: 'error', error: 'x' }));
    // Thrown inside diagnoseTaskError's try block, so the caller receives a record instead of an
    // exception, with details holding the message in place of the task's fields.
    host.diagnoseFFmpegError = () => {
      throw new Error('broken');
    };
    expect(diagnoseTaskError(host, 't3')).toEqual({ diagnosis: '诊断过程出错', suggestions: ['请重试诊断'], details: { error: 'broken' } });
  });
});

describe('validateTaskFiles', () => {
  it('a task with real files is valid', async () => {
    const host = makeHost();
    const { video, audio } = makeClipAndNarration(path.join(env().root, 'media'));
    const subtitle = path.join(env().root, 'media', 'narration.srt');
    writeFileSync(subtitle, '1\n00:00:00,000 --> 00:00:01,000\n你好\n');
    host.materialPaths.set('m1', video);
    host.audioPaths.set('a1', audio);
    host.subtitlePaths.set('s1', subtitle);
    // Narration and subtitle are reached in two steps, from pair to id and from id to path. A
    // missing first step is skipped silently, a missing second one is an issue.
    host.pairToAudioMap.set('pair1', 'a1');
    host.pairToSubtitleMap.set('pair1', 's1');
    host.allTasks.push(task('t1', { videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 1 }] }));
    expect(await validateTaskFiles(host, 't1')).toEqual({ valid: true, issues: [] });
  });

  it('names every missing or broken file, a material once per segment', async () => {
    const host = makeHost();
    const folder = env().root;
    const empty = path.join(folder, 'empty.m4a');
    writeFileSync(empty, '');
    const junk = path.join(folder, 'junk.mp4');
    writeFileSync(junk, 'not a video at all');
    chmodSync(junk, 0o644);
    host.materialPaths.set('m2', junk);
    host.audioPaths.set('a1', empty);
    host.pairToAudioMap.set('pair1', 'a1');
    host.pairToSubtitleMap.set('pair1', 's1');
    // Registered but never written: the path is found and opening it fails, which gives a
    // different issue from an unregistered path.
    host.subtitlePaths.set('s1', path.join(folder, 'gone.srt'));
    // m1 has no path and is used by two segments; the loop keeps no record of ids it has seen, so
    // its issue appears twice, at positions 0 and 2 around that of m2.
    host.allTasks.push(
      task('t1', {
        videoSegments: [
          { materialId: 'm1', startTime: 0, endTime: 1 },
          { materialId: 'm2', startTime: 0, endTime: 1 },
          { materialId: 'm1', startTime: 1, endTime: 2 },
        ],
      }),
    );
    const answer = await validateTaskFiles(host, 't1');
    expect(answer.valid).toBe(false);
    expect(answer.issues[0]).toBe('视频素材 m1 路径未找到');
    expect(answer.issues[1]).toMatch(/^视频素材 m2: /);
    expect(answer.issues.slice(2)).toEqual(['视频素材 m1 路径未找到', '音频文件 a1: 文件大小为0字节', '字幕文件 s1 无法读取']);
  });

  it('reports unregistered narration and subtitle paths, and an unknown task', async () => {
    const host = makeHost();
    host.pairToAudioMap.set('pair1', 'a9');
    host.pairToSubtitleMap.set('pair1', 's9');
    host.allTasks.push(task('t1'));
    expect(await validateTaskFiles(host, 't1')).toEqual({ valid: false, issues: ['音频文件 a9 路径未找到', '字幕文件 s9 路径未找到'] });
    expect(await validateTaskFiles(host, 'other')).toEqual({ valid: false, issues: ['任务不存在'] });
  });

  it('a pair without narration or subtitle adds nothing', async () => {
    const host = makeHost();
    // A null pair id skips both registry lookups, and with no segments either the issue list stays
    // empty, which counts as valid.
    host.allTasks.push(task('t1', { audioSubtitlePairId: null }));
    expect(await validateTaskFiles(host, 't1')).toEqual({ valid: true, issues: [] });
  });
});

describe('testFFmpegWithTask with the real ffmpeg', () => {
  it('refuses before FFmpeg was detected', async () => {
    const host = makeHost();
    host.ffmpegAvailable = false;
    expect(await testFFmpegWithTask(host, 't1')).toEqual({ success: false, message: 'FFmpeg不可用' });
  });

  // h264 is exempt from the encoder test, and without a task id there is no encoding to read; both
  // end after the version run.
  it.each([[undefined], ['t-h264']])('with task %s only the version is checked', async (taskId) => {
    const host = makeHost();
    host.allTasks.push(task('t-h264', { settings: { encoding: 'h264' } }));
    const answer = await testFFmpegWithTask(host, taskId);
    expect(answer.success).toBe(true);
    expect(answer.message).toBe('FFmpeg测试通过');
    expect((answer.details as { version: string }).version).toMatch(/^ffmpeg version \S+/);
    expect(host.encoderTests).toEqual([]);
  });

  it('tests the encoder a family maps to, and an encoder ffmpeg lacks fails with details', async () => {
    const host = makeHost();
    // h265 is a family name and is mapped through getVideoCodec; h264_notreal is not in the family
    // set and is tested under its own name.
    host.allTasks.push(task('t-h265', { settings: { encoding: 'h265' } }), task('t-bad', { settings: { encoding: 'h264_notreal' } }));
    expect(await testFFmpegWithTask(host, 't-h265')).toMatchObject({ success: true, message: 'FFmpeg测试通过' });
    expect(host.encoderTests).toEqual(['libx264']);
    expect(await testFFmpegWithTask(host, 't-bad')).toEqual({
      success: false,
      message: '硬件编码器 h264_notreal 测试失败',
      details: { error: '编码器 h264_notreal 未在FFmpeg编码器列表中找到' },
    });
  });

  it('a failing version run answers the test failure text', async () => {
    const host = makeHost();
    // The version run is the first command, so its rejection lands in the outer catch, whose
    // record has no details.
    host.runSimpleFFmpegCommand = async () => {
      throw new Error('spawn ffmpeg ENOENT');
    };
    expect(await testFFmpegWithTask(host)).toEqual({ success: false, message: 'FFmpeg测试失败: spawn ffmpeg ENOENT' });
  });
});
