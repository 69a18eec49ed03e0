/*
 * Drives composition jobs against real child processes and judges them by the window events they
 * send, the process ids they leave and the files on disk. Each test builds its own service below a
 * temporary folder, attaches a recording window and awaits the FFmpeg set-up before it starts a
 * task. From there it polls with until, because the encode goes on in the background while the
 * test pauses, cancels or waits. The pause and cancel tests use a deliberately slow encode so
 * there is time to act on it; the hang test swaps in a shell script for FFmpeg.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { getFFmpegPaths, probeMedia, setFFmpegPaths } from '../../base/ffmpeg-tools';
import { useTempEnv } from '../../../test/temp-env';
import { compositionService, isAlive, recorderWindow, until, type RecordedEvent } from '../../../test/composition-window';
import { FFmpegRuntime } from '../ffmpeg/runtime';
import { validateInputFile } from '../ffmpeg/error-diagnosis';
import type { VideoCompositionService } from './video-composition-service';
import type { CompositionStartRequest } from './types';
import { ffmpeg, makeClipAndNarration } from '../../../test/media-fixtures';

const env = useTempEnv();





/**
 * Gives undefined both when the task has no entry in the process table and when its entry has no
 * pid, so callers can poll it until a process has really started.
 */
function runningPid(service: VideoCompositionService, taskId: string): number | undefined {
  const entry = service.currentProcesses.get(taskId) as { pid?: number } | undefined;
  return entry?.pid;
}

/** A one-task request; a still image held for a long time at a large frame size makes a slow real encode. */
function request(video: string, audio: string, outputDirectory: string, slow: boolean): CompositionStartRequest {
  const settings = { resolution: slow ? { width: 1920, height: 1080 } : { width: 160, height: 120 }, outputDirectory, subtitleStyle: { enabled: false } };
  // Both variants use the id m1, so the segment's materialId resolves whichever one is chosen. The
  // still is written beside the clip, in the same media folder.
  const material = slow ? { id: 'm1', path: stillImage(path.dirname(video)), name: 'still', type: 'image' as const } : { id: 'm1', path: video, name: 'clip', type: 'video' as const };
  return {
    tasks: [
      {
        id: 'job_1',
        audioSubtitlePairId: 'p1',
        videoSegments: [{ materialId: 'm1', startTime: 0, endTime: slow ? 900 : 1, ...(slow ? { materialType: 'image', requiredDuration: 900 } : {}) }],
        settings,
        status: 'pending',
        progress: 0,
      },
    ],
    settings,
    materials: [material],
    // A slow task plans a long narration; its stated length stands for the probe's.
    audioSubtitlePairs: [{ id: 'p1', audioFile: { id: 'a1', path: audio, name: 'narration', ...(slow ? { duration: 900 } : {}) }, subtitleFile: null }],
  };
}

/**
 * Asks FFmpeg's synthetic test source for a single 320x240 frame. An existing still.png is reused,
 * so a second call for the same folder starts no process.
 */
function stillImage(folder: string): string {
  const image = path.join(folder, 'still.png');
  if (!existsSync(image)) ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=1:duration=1', '-frames:v', '1', image]);
  return image;
}

/**
 * Drops the events whose number depends on how long an encode runs and keeps the rest in order,
 * which is what lets the tests compare the sequence exactly.
 */
function milestones(events: RecordedEvent[]): string[] {
  const noisy = ['video-composition-progress', 'video-composition-log', 'video-composition-task-progress', 'video-composition-execution-stats-updated'];
  return events.map((event) => event.name).filter((name) => !noisy.includes(name));
}

/**
 * The underscores on both sides keep ids apart: job_1 matches a name containing "_job_1_" but not
 * "_job_12_". A temp folder that does not exist counts as holding no files.
 */
function tempFilesOf(service: VideoCompositionService, taskId: string): string[] {
  if (!existsSync(service.tempDirectory)) return [];
  return readdirSync(service.tempDirectory).filter((name) => name.includes(`_${taskId}_`));
}

describe('task control of a running job', () => {
  it('pauses a running encode, leaves no process behind, and the resumed task completes', async () => {
    const { root } = env();
    const { video, audio } = makeClipAndNarration(path.join(root, 'media'));
    const service = compositionService();
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();

    expect(await service.handleStartRequest(request(video, audio, path.join(root, 'out'), true))).toMatchObject({ success: true });
    await until(() => runningPid(service, 'job_1') !== undefined, 'the segment encode');
    // The number is kept now because the table entry may be gone once the process ends, while
    // isAlive still has to be asked about it afterwards.
    const pid = runningPid(service, 'job_1')!;
    expect(isAlive(pid)).toBe(true);

    expect(await service.pauseTask('job_1')).toBe(true);
    await until(() => !isAlive(pid), 'the paused encode to stop');
    // The process dying and the run leaving activeTasks are separate moments. Resuming between
    // them would start a second run while the first is still unwinding.
    await until(() => !service.parts.batch.activeTasks.has('job_1'), 'the paused run to end');
    // This must be the service's own record and not a copy, since the edits made to it before the
    // resume decide what the rerun encodes.
    const paused = service.allTasks.find((task) => task.id === 'job_1')!;
    expect(paused.status).toBe('paused');
    expect(events.some((event) => event.name === 'video-composition-task-error')).toBe(false);
    // A second pause still answers true but only adds a log line; the milestone list further down
    // holds a single paused event.
    expect(await service.pauseTask('job_1')).toBe(true);
    expect(service.parts.log.getLogs().map((entry) => entry.message)).toContain('任务 job_1 已经是暂停状态');

    // The rerun after resume is made short so that it finishes here.
    paused.videoSegments[0].requiredDuration = 1;
    // request() gives one settings object to both the task and the request, so the smaller frame
    // size goes into a fresh copy and leaves the shared object as it was.
    paused.settings = { ...paused.settings, resolution: { width: 160, height: 120 } };
    expect(await service.resumeTask('job_1')).toEqual({ success: true, message: '任务已恢复' });
    // The first resume has already taken the task out of its paused state, so a repeat is refused
    // with a result instead of an exception.
    expect(await service.resumeTask('job_1')).toEqual({ success: false, message: '未找到暂停的任务' });
    const batchEnds = () => events.filter((event) => event.name === 'video-composition-completed').length;
    // The pause already produced one completed event, so waiting for the first would return at
    // once, before the rerun had finished.
    await until(() => batchEnds() === 2, 'the resumed batch to complete');

    // Pausing the only task ends the batch; the resume starts it again and it reports its own end.
    expect(milestones(events)).toEqual([
      'video-composition-started',
      'video-composition-task-started',
      'video-composition-task-paused',
      'video-composition-completed',
      'video-composition-task-resumed',
      'video-composition-task-started',
      'video-composition-task-completed',
      'video-composition-completed',
    ]);
    const output = events.find((event) => event.name === 'video-composition-task-completed')!.payload.outputPath;
    const probe = await probeMedia(output);
    // Sorting makes the check independent of the order in which the streams were written to the
    // file.
    expect(probe.streams?.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
    expect(service.allTasks[0]).toMatchObject({ status: 'completed', progress: 100 });
    expect(service.currentProcesses.size).toBe(0);
  });

  it('cancels a running encode: the process group is gone, the task fails as cancelled and its temp files are removed', async () => {
    const { root } = env();
    const { video, audio } = makeClipAndNarration(path.join(root, 'media'));
    const service = compositionService();
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();

    await service.handleStartRequest(request(video, audio, path.join(root, 'out'), true));
    await until(() => runningPid(service, 'job_1') !== undefined, 'the segment encode');
    const pid = runningPid(service, 'job_1')!;
    // Without a file on disk first, the empty list expected after the cancel would prove nothing
    // about the clean-up.
    await until(() => tempFilesOf(service, 'job_1').length > 0, 'the partial segment file');

    expect(await service.cancelTask('job_1')).toBe(true);
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch to end');
    // Checked directly and not polled: by the time the batch reports its end, the process must
    // already be gone.
    expect(isAlive(pid)).toBe(false);
    expect(tempFilesOf(service, 'job_1')).toEqual([]);
    const error = events.find((event) => event.name === 'video-composition-task-error');
    expect(error?.payload).toMatchObject({ taskId: 'job_1', error: '任务已取消' });
    // The cancel notice follows the clean-up of the task's files, which may end after the run's own end.
    await until(() => events.some((event) => event.name === 'video-composition-task-cancelled'), 'the cancel notice');
    // The cancel notice has no fixed place relative to the batch's end, so it is left out of the
    // ordered comparison and counted separately.
    expect(milestones(events).filter((name) => name !== 'video-composition-task-cancelled')).toEqual([
      'video-composition-started',
      'video-composition-task-started',
      'video-composition-task-error',
      'video-composition-completed',
    ]);
    expect(milestones(events).filter((name) => name === 'video-composition-task-cancelled')).toHaveLength(1);
    expect(service.allTasks[0]).toMatchObject({ status: 'error', progress: 0 });
    // A cancelled task counts as failed in the batch statistics, in line with its error status.
    expect(service.parts.batch.executionStats.failedTasks).toBe(1);
    // A cancelled run is no FFmpeg fault: no diagnosis in its log.
    expect(service.parts.log.getTaskLogs('job_1').some((entry) => entry.message.startsWith('错误诊断'))).toBe(false);
  });

  it('diagnoses a failing FFmpeg job in the task log', async () => {
    const { root } = env();
    const { audio } = makeClipAndNarration(path.join(root, 'media'));
    const broken = path.join(root, 'media', 'broken.mkv');
    // Plain text under a video extension gives a file that exists but cannot be read as media. The
    // narration is valid, so the video is the only cause of failure.
    writeFileSync(broken, 'not a video at all');
    const service = compositionService();
    service.setMainWindow(recorderWindow().window);
    await service.initializeFFmpegAndPerformance();

    expect(await validateInputFile(broken, (file) => service.getVideoInfo(file))).toMatchObject({ valid: false, error: expect.stringMatching(/^媒体文件格式错误: /) });
    // Tasks made from a task configuration reach the queue without the start request's input checks.
    const start = request(broken, audio, path.join(root, 'out'), false);
    // startComposition receives just the tasks, so the material m1 and the pair p1 they refer to
    // have to be registered beforehand.
    await service.registerMaterials(start.materials!);
    await service.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: audio, duration: 1 }, subtitleFile: null }]);
    await service.startComposition(start.tasks);
    await until(() => service.allTasks[0]?.status === 'error', 'the task to fail');
    const messages = service.parts.log.getTaskLogs('job_1').map((entry) => entry.message);
    expect(messages).toEqual(expect.arrayContaining(['错误诊断: 输入文件格式无效或文件损坏', '建议: 检查输入文件是否完整', '建议: 使用视频修复工具修复损坏的文件']));
  });
});

describe('a hanging FFmpeg job', () => {
  it('is killed with its whole process group at the time-out and fails the task', async () => {
    const { root } = env();
    const { video, audio } = makeClipAndNarration(path.join(root, 'media'));
    // The script writes down its own pid and that of its background sleep. Killing the shell alone
    // would leave the sleep running, so both numbers are needed to prove the whole group went.
    const pidFile = path.join(root, 'fake.pid');
    const childPidFile = path.join(root, 'fake-child.pid');
    // Order matters in the script's case: the 64x64 colour probe succeeds before the broader
    // colour pattern rejects the others. Jobs that name the composition's temp folder fall out of
    // the case and block in wait.
    const fake = path.join(root, 'fake-ffmpeg.sh');
    // Answers the runtime's checks, then hangs on any job of the composition's temp folder.
    writeFileSync(
      fake,
      [
        '#!/bin/sh',
        'case "$*" in',
        '  *-version*) echo "ffmpeg version 9.9-hang"; exit 0 ;;',
        '  *color=c=black:s=64x64*) exit 0 ;;',
        '  *color=*) exit 1 ;;',
        '  *pelvora-video-composition*) ;;',
        '  *) exit 0 ;;',
        'esac',
        `echo $$ > '${pidFile}'`,
        'sleep 600 &',
        `echo $! > '${childPidFile}'`,
        'wait',
      ].join('\n'),
    );
    chmodSync(fake, 0o755);
    // The real ffprobe stays in use, so media can still be measured and only the encode hangs.
    const ffprobe = spawnSync('sh', ['-c', 'command -v ffprobe']).stdout.toString().trim();
    const runtime = new FFmpegRuntime({
      env: () => ({ OSTRANE_FFMPEG_PATH: fake, OSTRANE_FFPROBE_PATH: ffprobe }),
      fileExists: existsSync,
    });
    // The tool paths are shared beyond this service, so the pair in force is saved and put back
    // when the test finishes, even if an assertion fails.
    const systemPair = getFFmpegPaths();
    onTestFinished(() => setFFmpegPaths(systemPair.ffmpegPath, systemPair.ffprobePath));
    const service = compositionService({ ffmpegRuntime: runtime, ffmpegOperationTimeoutMs: 400 });
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();
    expect(service.ffmpegPath).toBe(fake);

    const started = Date.now();
    await service.handleStartRequest(request(video, audio, path.join(root, 'out'), false));
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch to end', 10_000);
    // Five seconds lies well above the 400 ms limit and far below the script's 600-second sleep,
    // so an end within it cannot come from the script finishing by itself.
    expect(Date.now() - started).toBeLessThan(5_000);
    const error = events.find((event) => event.name === 'video-composition-task-error');
    expect(error?.payload.error).toBe('FFmpeg进程超时: 处理视频片段 m1');
    // Reading throws if either file is missing, so this also shows that the script reached its
    // hanging part.
    const pids = [pidFile, childPidFile].map((file) => Number(readFileSync(file, 'utf8').trim()));
    await until(() => pids.every((pid) => !isAlive(pid)), 'the hung processes to go');
    expect(service.currentProcesses.size).toBe(0);
  });
});
