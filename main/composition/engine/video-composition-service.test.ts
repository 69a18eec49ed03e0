/*
 * Vitest suite that drives the composition service from start request to finished video, and
 * checks what it leaves in the batch, the registry, the logs and the event stream. Requests go in
 * through the start channel or the service's own methods, and a recording window collects the
 * events sent to the page, so the assertions compare event names, payloads and order. The refusal,
 * queueing and registration tests work on made-up media paths, while the pipeline tests run FFmpeg
 * on disk files. A test calls env() before building its service, and sets FFmpeg up itself where
 * tasks must be accepted.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { invoke } from '../../platform';
import { probeMedia } from '../../base/ffmpeg-tools';
import { useTempEnv } from '../../../test/temp-env';
import { compositionService, compositionTask, recorderWindow, until, type RecordedEvent } from '../../../test/composition-window';
import type { CompositionStartRequest, CompositionTask } from './types';
import { makeClipAndNarration } from '../../../test/media-fixtures';

/**
 * Called at the top of a test, before the service is built; the pipeline tests also take their
 * root folder from its result.
 */
const env = useTempEnv();

const task = compositionTask;

/**
 * A request that passes the input checks: two registered materials and one pair whose narration
 * lasts 60 s. The overrides are spread last and shallowly, so a given tasks or settings value
 * replaces the whole field instead of merging into it.
 */
function baseRequest(overrides: Partial<CompositionStartRequest> = {}): CompositionStartRequest {
  return {
    tasks: [task('t1')],
    materials: [
      { id: 'm1', path: '/media/m1.mp4', name: 'm1' },
      { id: 'm2', path: '/media/m2.mp4', name: 'm2' },
    ],
    audioSubtitlePairs: [{ id: 'p1', audioFile: { id: 'a1', path: '/media/a1.mp3', duration: 60 }, subtitleFile: null }],
    ...overrides,
  };
}

/** Waits for the first event of the name. */
function waitFor(events: RecordedEvent[], name: string, timeoutMs = 15_000): Promise<void> {
  // Looks through the whole recorded list, so an event that arrived before this call also ends the
  // wait. The timeout covers real FFmpeg runs.
  return until(() => events.some((event) => event.name === name), `a ${name} event`, timeoutMs);
}

describe('start request', () => {
  // Rows hold a case name, a request typed unknown so that malformed shapes fit, and the exact
  // refusal. In the unregistered row t1 yields m9, t2 yields m8 and a second m9 that is dropped,
  // hence "m9, m8". Segments of 59.98 s miss the 60 s narration by 0.02 s, over the 0.01 s
  // tolerance. In the reuse row t1 holds m1 twice, yet the message names t1 and t2: the clash
  // reported is between tasks. The last row has valid input, so it gets as far as the FFmpeg
  // check.
  it.each<[string, unknown, string]>([
    ['tasks not a list', { tasks: 'x' }, 'tasks 字段必须是数组'],
    ['no tasks field', {}, 'tasks 字段必须是数组'],
    ['empty task list', { tasks: [] }, '任务列表不能为空'],
    ['a task without segments', baseRequest({ tasks: [task('t1', { videoSegments: [] })] }), '任务 t1 没有有效视频片段'],
    [
      'unregistered materials, distinct and in order',
      baseRequest({
        tasks: [
          task('t1', { videoSegments: [{ materialId: 'm9', startTime: 0, endTime: 30 }, { materialId: 'm1', startTime: 0, endTime: 30 }] }),
          task('t2', { videoSegments: [{ materialId: 'm8', startTime: 0, endTime: 30 }, { materialId: 'm9', startTime: 0, endTime: 30 }] }),
        ],
      }),
      '任务包含已删除或未注册素材: m9, m8',
    ],
    [
      'a zero-length segment',
      baseRequest({ tasks: [task('t1', { videoSegments: [{ materialId: 'm1', startTime: 5, endTime: 5 }] })] }),
      '任务 t1 包含零时长或无效视频片段',
    ],
    [
      'a non-numeric segment time',
      baseRequest({ tasks: [task('t1', { videoSegments: [{ materialId: 'm1', startTime: 'a' as unknown as number, endTime: 5 }] })] }),
      '任务 t1 包含零时长或无效视频片段',
    ],
    ['a task without narration', baseRequest({ tasks: [task('t1', { audioSubtitlePairId: null })] }), '任务 t1 对应的音频未注册'],
    [
      'segments short of the narration by more than 0.01 s',
      baseRequest({ tasks: [task('t1', { videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 59.98 }] })] }),
      '任务 t1 的素材仅覆盖 59.98 秒，未覆盖完整音频',
    ],
    [
      'a plan with a shortage',
      baseRequest({ allocationPlan: { success: true, shortage: [{ audioId: 'a1' }], assignments: { p1: ['m1', 'm2'] } } }),
      '批次素材分配计划无效或存在时长缺口，请重新规划',
    ],
    [
      'materials in another order than planned',
      baseRequest({ allocationPlan: { success: true, shortage: [], assignments: { p1: ['m2', 'm1'] } } }),
      '任务 t1 的素材分配已偏离预览计划，请重新生成任务预览',
    ],
    [
      'a second variant missing from the plan',
      baseRequest({
        tasks: [task('t1'), task('t2', { variationIndex: 1 })],
        allocationPlan: { success: true, shortage: [], assignments: { p1: ['m1', 'm2'] } },
      }),
      '任务 t2 的素材分配已偏离预览计划，请重新生成任务预览',
    ],
    [
      'a material shared by two tasks with reuse off',
      baseRequest({
        settings: { materialAllocation: { allowReuse: false } },
        tasks: [
          task('t1', { videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 30 }, { materialId: 'm1', startTime: 30, endTime: 60 }] }),
          task('t2', { videoSegments: [{ materialId: 'm2', startTime: 0, endTime: 30 }, { materialId: 'm1', startTime: 0, endTime: 30 }] }),
        ],
      }),
      '当前批次已关闭素材复用，但任务 t1 与 t2 重复使用素材 m1',
    ],
    ['a valid request before FFmpeg is set up', baseRequest(), 'FFmpeg不可用，请检查安装'],
  ])('refuses %s', async (_case, request, message) => {
    env();
    // With channels on, the request can go through invoke below, as it would from the page.
    const service = compositionService({}, { channels: true });
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    // A refusal is an ordinary resolved answer with success false, not a rejected call, even when
    // the request is malformed.
    expect(await invoke('video-composition-start', request)).toEqual({ success: false, message });
    // From here on: a refused request leaves nothing behind in the batch. No task is queued or
    // listed, processing stays off and no started event goes out.
    expect(service.parts.batch.queue).toEqual([]);
    expect(service.allTasks).toEqual([]);
    expect(service.parts.batch.isProcessing).toBe(false);
    expect(events.filter((event) => event.name === 'video-composition-started')).toEqual([]);
  });

  // Settings and files are stored before the tasks are checked, so a refusal does not roll them
  // back. The order matters to the check itself, which looks materials up in the registry just
  // updated.
  it('keeps the registry update and saved settings of a refused request', async () => {
    env();
    const service = compositionService();
    await service.registerMaterials([{ id: 'old', path: '/media/old.mp4' }]);
    const settings = { resolution: { width: 640, height: 360 } };
    const result = await service.handleStartRequest(
      baseRequest({ settings, tasks: [task('t1', { videoSegments: [{ materialId: 'gone', startTime: 0, endTime: 60 }] })] }),
    );
    expect(result.message).toBe('任务包含已删除或未注册素材: gone');
    // The earlier material "old" is gone: with no batch running, a registration replaces the
    // materials instead of adding to them.
    expect([...service.parts.registry.materialPaths.keys()]).toEqual(['m1', 'm2']);
    expect(service.parts.registry.audioIdOfPair('p1')).toBe('a1');
    // Saved merged over the defaults, and written to the settings file.
    expect(service.currentSettings).toMatchObject(settings);
    const settingsFile = service.parts.settingsStore.currentSettingsFilePath;
    // Accepts the saved settings either under a settings key or at the top level of the file.
    expect(JSON.parse(readFileSync(settingsFile, 'utf8')).settings ?? JSON.parse(readFileSync(settingsFile, 'utf8'))).toMatchObject(settings);
  });

  // The segments add up to 29.995 + 30 = 59.995 s, which is 0.005 s short of the 60 s narration
  // and so within the tolerance.
  it('accepts segments within 0.01 s of the narration and applies a concurrency of at least 1 only', async () => {
    env();
    const service = compositionService();
    await service.initializeFFmpegAndPerformance();
    // Keep the pump from running the tasks: a paused service admits nothing.
    const request = baseRequest({
      concurrency: 0.5,
      tasks: [task('t1', { videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 29.995 }, { materialId: 'm2', startTime: 0, endTime: 30 }] })],
    });
    const started = service.startComposition.bind(service);
    // Starts at -1 rather than undefined, so a call that passes no concurrency can be told from no
    // call at all.
    let passedConcurrency: number | undefined = -1;
    service.startComposition = async (tasks, concurrency) => {
      passedConcurrency = concurrency;
      return { success: true, message: `checked ${tasks.length}` };
    };
    expect(await service.handleStartRequest(request)).toEqual({ success: true, message: 'checked 1' });
    // The start request hands the value on unchanged; dropping a concurrency below 1 is left to
    // startComposition, checked next.
    expect(passedConcurrency).toBe(0.5);
    service.startComposition = started;
    const configuredBefore = service.parts.concurrency.configuredConcurrency;
    // Marked as under way and then paused, the batch takes the task in without running it, so this
    // part tests the concurrency rule alone.
    service.parts.batch.markUnderWay();
    service.parts.batch.pauseBatch();
    await service.startComposition([task('x')], 0.5);
    // 0.5 is below 1, so it is ignored and the configured value stays as it was.
    expect(service.parts.concurrency.configuredConcurrency).toBe(configuredBefore);
  });

  it('appends to a running batch with new ids, queue events and kept counters', async () => {
    env();
    // A fixed clock makes the new ids predictable, since they contain the time.
    const service = compositionService({ now: () => 1700 });
    await service.initializeFFmpegAndPerformance();
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    // A running batch of five tasks, four of them done and gone from the list, and paused: nothing is admitted.
    const { batch } = service.parts;
    const earlier = ['e1', 'e2', 'e3', 'e4', 'e5'].map((id) => task(id));
    batch.startBatch(earlier, 0);
    for (let done = 0; done < 4; done += 1) batch.countCompleted();
    // Taking tasks off the list does not lower the counters: the total stays 5 and the completed
    // count 4, which the totals below build on.
    for (const entry of earlier) batch.removeTask(entry.id);
    batch.pauseBatch();
    const estimateBefore = batch.executionStats.estimatedTotalTime;
    const result = await service.startComposition([task('a', { estimatedTime: 10 }), task('preview_task_b'), task('c')]);
    expect(result).toEqual({ success: true, message: '3 个新任务已加入队列，当前队列长度: 3' });
    expect(result.message).toContain('加入队列');
    // A new id is the given id, the time and the position in the submitted list. The preview task
    // uses up position 1, so c ends in 2.
    expect(batch.queue.map((entry) => entry.id)).toEqual(['a_1700_0', 'preview_task_b_1700_1', 'c_1700_2']);
    // 5 earlier tasks plus a and c make 7; the preview task is queued but not counted in the
    // batch.
    expect(batch.executionStats).toMatchObject({ totalTasks: 7, completedTasks: 4 });
    // Task a brings its own 10, which leaves 300 for the tasks passed without an estimate here.
    expect(batch.executionStats.estimatedTotalTime - estimateBefore).toBe(310);
    // Joining a running batch sends these two events and no second started event.
    expect(events.map((event) => event.name)).toEqual(['video-composition-queue-updated', 'video-composition-tasks-queued']);
    // The page is not told of the preview task, so the event reports a queue length of 2 while the
    // returned message, which counts the whole queue, says 3.
    expect(events[0].payload.newTasks.map((entry: CompositionTask) => entry.id)).toEqual(['a_1700_0', 'c_1700_2']);
    expect(events[0].payload).toMatchObject({ totalTasks: 7, queueLength: 2 });
    expect(events[1].payload).toMatchObject({ queuePosition: 1, message: '2 个新任务已加入队列，等待处理' });
  });

  // Tasks already queued may still need materials that a later registration does not list, so
  // replacing them has to wait until the batch has stopped.
  it('a registration during a running batch keeps the materials it does not list', async () => {
    env();
    const service = compositionService();
    const { batch, registry } = service.parts;
    await service.registerMaterials([{ id: 'm1', path: '/a.mp4' }, { id: 'm2', path: '/b.mp4' }]);
    batch.markUnderWay();
    await service.registerMaterials([{ id: 'm3', path: '/c.mp4' }]);
    expect([...registry.materialPaths.keys()]).toEqual(['m1', 'm2', 'm3']);
    // Once processing stops, the same call replaces again and m1 and m2 disappear.
    batch.stopProcessing();
    await service.registerMaterials([{ id: 'm3', path: '/c.mp4' }]);
    expect([...registry.materialPaths.keys()]).toEqual(['m3']);
  });
});

describe('pipeline', () => {
  it('runs a start request through every stage to a finished video', async () => {
    const { root } = env();
    const { video, audio } = makeClipAndNarration(path.join(root, 'media'));
    const outputFolder = path.join(root, 'out');
    const service = compositionService({}, { channels: true });
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();
    expect(service.ffmpegAvailable).toBe(true);

    const settings = { resolution: { width: 160, height: 120 }, outputDirectory: outputFolder, subtitleStyle: { enabled: false } };
    // The answer comes when the task is accepted, not when the video is done, hence the wait for
    // the completed event below.
    const answer = await invoke('video-composition-start', {
      tasks: [
        {
          id: 'p1_0',
          audioSubtitlePairId: 'p1',
          videoSegments: [
            { materialId: 'm1', startTime: 0, endTime: 0.5 },
            { materialId: 'm1', startTime: 0.5, endTime: 1 },
          ],
          settings,
          status: 'pending',
          progress: 0,
          autoUpload: true,
        },
      ],
      settings,
      materials: [{ id: 'm1', path: video, name: 'clip', type: 'video' }],
      audioSubtitlePairs: [{ id: 'p1', audioFile: { id: 'a1', path: audio, name: 'narration' }, subtitleFile: null }],
    });
    // The concurrency is matched as any number because it depends on the device's limit, which the
    // message also mentions.
    expect(answer).toEqual({ success: true, message: expect.stringMatching(/^开始处理 1 个任务，并发数: \d+（.*设备上限.*）$/) });
    await waitFor(events, 'video-composition-completed');

    const progressEvents = events.filter((event) => event.name === 'video-composition-progress');
    const staged = progressEvents.filter((event) => 'stage' in event.payload);
    // Picks the reports at the start or end of a stage. stageProgress counts within the stage and
    // progress within the whole task, so prepareVideoSegments going from 0 to 100 moves the task
    // from 0 to 15.
    const stageEnds = staged.filter((event) => event.payload.stageProgress === 0 || event.payload.stageProgress === 100).map((event) => event.payload.progress);
    expect(stageEnds).toEqual([0, 15, 15, 40, 40, 45, 60, 80, 90, 100, 100, 100]);
    // Progress must not go backwards; equal neighbours are fine. The second map builds a new
    // array, so sorting it leaves the actual order untouched.
    expect(staged.map((event) => event.payload.progress)).toEqual(staged.map((event) => event.payload.progress).sort((a, b) => a - b));
    // The segment stage's own progress arrives in whole percents of the task, all before the merge.
    const segmentReports = staged.filter((event) => event.payload.stage === 'prepareVideoSegments' && event.payload.stageProgress > 0 && event.payload.stageProgress < 100);
    expect(segmentReports.length).toBeGreaterThanOrEqual(1);
    for (const report of segmentReports) {
      expect(report.payload.taskId).toBe('p1_0');
      expect(Number.isInteger(report.payload.progress) && report.payload.progress >= 0 && report.payload.progress <= 15).toBe(true);
    }
    // If no merge report exists this is -1, and the comparison below then fails instead of passing
    // by accident.
    const mergeStart = progressEvents.findIndex((event) => event.payload.stage === 'mergeVideoSegments');
    expect(progressEvents.indexOf(segmentReports[segmentReports.length - 1])).toBeLessThan(mergeStart);
    const overall = events.filter((event) => event.name === 'video-composition-task-progress').map((event) => event.payload.overallProgress);
    // The copy is needed: sort works in place, so without it the array would be compared with
    // itself and match in any order.
    expect(overall).toEqual([...overall].sort((a, b) => a - b));

    // Leaves out the three event kinds that can repeat a varying number of times, so the rest can
    // be compared as one exact sequence.
    const milestones = events
      .map((event) => event.name)
      .filter((name) => !['video-composition-progress', 'video-composition-log', 'video-composition-task-progress'].includes(name));
    expect(milestones).toEqual([
      'video-composition-started',
      'video-composition-execution-stats-updated',
      'video-composition-task-started',
      'video-composition-task-completed',
      'video-composition-execution-stats-updated',
      'video-composition-completed',
    ]);

    const completed = events.find((event) => event.name === 'video-composition-task-completed')!.payload;
    expect(completed.taskId).toBe('p1_0');
    expect(path.dirname(completed.outputPath)).toBe(outputFolder);
    const probe = await probeMedia(completed.outputPath);
    // Sorted so that the order of the streams in the file does not matter.
    expect(probe.streams?.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
    // The two half-second segments make about 1 s; the looser bound allows for rounding to frames
    // and audio packets.
    expect(Number(probe.format?.duration)).toBeGreaterThan(0.8);

    const finalStats = events.find((event) => event.name === 'video-composition-completed')!.payload.executionStats;
    expect(finalStats).toMatchObject({ totalTasks: 1, completedTasks: 1, failedTasks: 0 });
    const { batch, log } = service.parts;
    expect(service.allTasks[0]).toMatchObject({ status: 'completed', progress: 100, autoUpload: true });
    expect(batch.isProcessing).toBe(false);
    expect(service.currentProcesses.size).toBe(0);
    // Sizes cannot be negative, so a sum of 0 means all three are empty.
    expect(batch.taskProgress.size + batch.activeTasks.size + batch.taskTempFiles.size).toBe(0);
    // The temp folder may not exist at all, which counts as no leftovers.
    const leftovers = existsSync(service.tempDirectory) ? readdirSync(service.tempDirectory).filter((name) => name.includes('p1_0')) : [];
    expect(leftovers).toEqual([]);
    const logs = log.getTaskLogs('p1_0').map((entry) => entry.message);
    expect(logs).toContain('✅ 完成 应用最终效果');
    expect(log.getLogs().map((entry) => entry.message)).toContain('任务 p1_0 临时文件清理完成');
  });

  it('a failing stage fails the task, counts it and reports one task error', async () => {
    const { root } = env();
    const service = compositionService();
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();
    await service.registerMaterials([{ id: 'm1', path: path.join(root, 'missing.mp4') }]);
    await service.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: path.join(root, 'a.m4a'), duration: 1 }, subtitleFile: null }]);
    // Taken beforehand, so the check below measures just the one failure this task adds.
    const failures = service.parts.concurrency.adaptiveFailureTimestamps.length;
    // The registered material points to a file that does not exist, so the failure comes from
    // FFmpeg in the segment stage. cleanupTemp is off to reach the branch that keeps temporary
    // files, confirmed by the last log check.
    await service.startComposition([task('t1', { videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 1 }], settings: { advancedConfig: { cleanupTemp: false } } })]);
    // The batch still ends with a completed event although its single task failed.
    await waitFor(events, 'video-composition-completed');
    const errors = events.filter((event) => event.name === 'video-composition-task-error');
    expect(errors).toHaveLength(1);
    expect(errors[0].payload.taskId).toBe('t1');
    // The page reads FFmpeg's cause; the whole output and the diagnosis are in the task log.
    expect(errors[0].payload.error).toBe(`FFmpeg执行失败（退出码 1）: ${path.join(root, 'missing.mp4')}: No such file or directory`);
    const taskLog = service.parts.log.getTaskLogs('t1').map((entry) => entry.message);
    expect(taskLog).toContain('错误诊断: 输入文件不存在或路径错误');
    expect(taskLog.some((message) => message.startsWith('处理视频片段 m1 FFmpeg输出:\n') && message.includes('No such file or directory'))).toBe(true);
    expect(service.allTasks[0]).toMatchObject({ status: 'error', progress: 0 });
    expect(service.parts.batch.executionStats.failedTasks).toBe(1);
    expect(service.parts.concurrency.adaptiveFailureTimestamps.length).toBe(failures + 1);
    expect(service.parts.log.getLogs().map((entry) => entry.message)).toContain('任务 t1 已完成，根据配置保留临时文件');
  });
});

describe('logs', () => {
  it('keeps the newest 1000 entries and exports them to the output folder by default', async () => {
    env();
    const service = compositionService({ now: () => 1234 });
    const { log } = service.parts;
    // Writes one entry more than the log holds, so exactly "entry 1" is pushed out.
    for (let index = 1; index <= 1001; index += 1) service.addLog('info', `entry ${index}`, index % 2 ? 'odd' : undefined);
    const logs = log.getLogs();
    expect(logs).toHaveLength(1000);
    expect(logs[0].message).toBe('entry 2');
    expect(logs[999].message).toBe('entry 1001');
    expect(log.getTaskLogs('odd').every((entry) => entry.taskId === 'odd')).toBe(true);
    // 1 to 1001 contains 501 odd numbers; entry 1 was dropped, which leaves 500.
    expect(log.getTaskLogs('odd')).toHaveLength(500);

    // Made first because the export writes into an existing folder; the last check shows that a
    // path in a missing folder gives success false rather than an exception.
    mkdirSync(service.outputDirectory, { recursive: true });
    const exported = await log.exportLogs();
    expect(exported).toEqual({ success: true, filePath: path.join(service.outputDirectory, 'video-composition-logs-1234.json') });
    const body = JSON.parse(readFileSync(path.join(service.outputDirectory, 'video-composition-logs-1234.json'), 'utf8'));
    expect(body).toMatchObject({ exportTime: new Date(1234).toISOString(), logsCount: 1000 });
    expect(await log.exportLogs(path.join(service.outputDirectory, 'no', 'such', 'x.json'))).toMatchObject({ success: false });
  });
});
