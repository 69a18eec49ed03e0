/*
 * Covers the checks that stop unusable ids, folders and media before rendering, first on the
 * helper functions alone and then through a whole composition service with real FFmpeg work. The
 * service tests make small media in a temporary folder, start a batch and read the outcome from
 * the answer, the events noted by a fake window and the service's task list. A bad id refuses the
 * whole request, while a bad input fails only its own task. In the large batch test order counts:
 * the diagnoses are compared once before and once after the stored error texts are overwritten.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeMedia } from '../../base/ffmpeg-tools';
import { compositionService, compositionTask, until } from '../../../test/composition-window';
import { ffmpeg, makeBrokenMedia, makeClipAndNarration } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { checkTaskIds, folderWriteProblem, idProblem } from './input-checks';
import type { CompositionSettings, CompositionStartRequest, CompositionTask, CompositionWindow, VideoSegment } from './types';

const env = useTempEnv();

describe('ids that become parts of file names', () => {
  // The rows follow idProblem's order of tests: empty or not text, too long, forbidden character,
  // only dots. '../../x' is therefore reported for its separators, while '..' gets as far as the
  // dots rule. 'a..b' passes because that rule needs dots from start to end, and 201 characters is
  // one past the limit of 200.
  it.each<[string, unknown, string | null]>([
    ['a plain id', 'p1_0', null],
    ['a Chinese id', '旁白_1', null],
    ['dots inside a name', 'a..b', null],
    ['a climb out of the folder', '../../x', '含有路径分隔符或文件名不允许的字符'],
    ['a Windows separator', 'a\\b', '含有路径分隔符或文件名不允许的字符'],
    ['a drive or stream name', 'C:x', '含有路径分隔符或文件名不允许的字符'],
    ['a control character', 'a\u0000b', '含有路径分隔符或文件名不允许的字符'],
    ['only dots', '..', '只由点组成'],
    ['an empty id', '', '为空'],
    ['not text', 42, '为空'],
    ['a very long id', 'x'.repeat(201), '超过 200 个字符'],
  ])('%s', (_case, id, problem) => {
    expect(idProblem(id)).toBe(problem);
  });

  // Each row spoils one id and leaves the others good, since checkTaskIds returns at the first
  // problem. Pair and material messages also name the task they belong to; a bad task id is simply
  // quoted.
  it.each<[string, Partial<CompositionTask>, string]>([
    ['task', { id: '../../x' }, '任务ID无效（含有路径分隔符或文件名不允许的字符）: ../../x'],
    ['pair', { audioSubtitlePairId: '../p' }, '任务 t1 的音频字幕对ID无效（含有路径分隔符或文件名不允许的字符）: ../p'],
    ['material', { videoSegments: [{ materialId: 'm/../../x', startTime: 0, endTime: 1 }] }, '任务 t1 的素材ID无效（含有路径分隔符或文件名不允许的字符）: m/../../x'],
  ])('names the task list\'s first bad %s id', (_kind, overrides, message) => {
    // The good t0 comes first, which shows that the scan goes on past valid tasks and that the
    // message names t1.
    expect(checkTaskIds([compositionTask('t0'), compositionTask('t1', overrides)])).toBe(message);
  });

  it('refuses a start whose task id climbs out of the folders, before anything is written', async () => {
    const { root } = env();
    const { video, audio } = makeClipAndNarration(path.join(root, 'media'));
    const service = compositionService();
    // FFmpeg is made ready first, so the refusal below is down to the id and not to an engine
    // still starting.
    await service.initializeFFmpegAndPerformance();
    const settings = { resolution: { width: 160, height: 120 }, outputDirectory: path.join(root, 'out') };
    const answer = await service.handleStartRequest({
      tasks: [{ id: '../../x', audioSubtitlePairId: 'p1', videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 1 }], settings, status: 'pending', progress: 0 }],
      settings,
      materials: [{ id: 'm1', path: video, name: 'clip', type: 'video' }],
      audioSubtitlePairs: [{ id: 'p1', audioFile: { id: 'a1', path: audio, name: 'narration' }, subtitleFile: null }],
    });
    expect(answer).toEqual({ success: false, message: '任务ID无效（含有路径分隔符或文件名不允许的字符）: ../../x' });
    // The refused task must not have been registered either.
    expect(service.allTasks).toEqual([]);
    // The second entry point takes tasks directly, so it has to apply the same id check itself.
    expect(await service.startComposition([compositionTask('../../x')])).toEqual({ success: false, message: '任务ID无效（含有路径分隔符或文件名不允许的字符）: ../../x' });
    // This is where the id would lead if joined to the temp folder: with a temp folder /a/b/c,
    // '../../x' resolves to /a/x.
    expect(existsSync(path.join(path.dirname(path.dirname(service.tempDirectory)), 'x'))).toBe(false);
  });
});

describe('output folder check', () => {
  it('writes and removes a test file, looks at the nearest existing parent of a missing folder, and names a file in the way', async () => {
    const { root } = env();
    const blocker = path.join(root, 'blocker');
    writeFileSync(blocker, 'a file, not a folder');
    expect(await folderWriteProblem(root)).toBeNull();
    // The exact listing shows that the test file written in root was removed again.
    expect(readdirSync(root)).toEqual(['blocker', 'home', 'user-data']);
    // The check climbs from 'made' through 'yet' and 'not' up to root, the first folder that
    // exists, and writes its test file there.
    expect(await folderWriteProblem(path.join(root, 'not', 'yet', 'made'))).toBeNull();
    // Checking must not create the missing folders; that is left to the writing of the video.
    expect(existsSync(path.join(root, 'not'))).toBe(false);
    expect(await folderWriteProblem(blocker)).toBe('不是文件夹');
    // Looking up a path below a plain file fails with ENOTDIR, which ends the climb at once. Going
    // on to the parent would have reported the file itself instead.
    expect(await folderWriteProblem(path.join(blocker, 'out'))).toBe('路径中有一段不是文件夹');
  });
});

/** A window that notes when each event arrived. */
function timedWindow(): { window: CompositionWindow; events: Array<{ name: string; payload: any; at: number }> } {
  const events: Array<{ name: string; payload: any; at: number }> = [];
  // It reports itself as not destroyed, because events for a destroyed window are dropped. The
  // time is taken inside send, so it shows when an event arrived and not when the test read it.
  return { events, window: { isDestroyed: () => false, webContents: { send: (name: string, payload: unknown) => events.push({ name, payload, at: Date.now() }) } } };
}

describe('bad inputs found at the start', () => {
  // Eleven bad tasks and two good ones share one batch, so the test also shows that a failing task
  // does not hold back its neighbours.
  it('fails each bad task within a second of the start with its file and reason, and the batch\'s good tasks finish', async () => {
    const { root } = env();
    const media = path.join(root, 'media');
    const { video, audio } = makeClipAndNarration(media);
    const broken = makeBrokenMedia(media);
    const silentNarration = path.join(media, 'silent-narration.mp4');
    // The picture lasts a valid second but there is no sound, so this file gets past the probe and
    // is refused for its missing audio track alone.
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1', '-pix_fmt', 'yuv420p', silentNarration]);
    const blocker = path.join(root, 'blocker');
    writeFileSync(blocker, 'a file where a folder should be');
    const missing = path.join(media, 'gone.mp4');
    const unreadableSubtitle = path.join(media, 'binary.srt');
    writeFileSync(unreadableSubtitle, Buffer.from([0x00, 0xff, 0x80, 0x01, 0x1b, 0x00]));
    const output = path.join(root, 'out');
    // Subtitles are off by default here, because the check reads a pair's SRT unless they are
    // disabled; only the subtitle case turns them on.
    const settings: CompositionSettings = { resolution: { width: 160, height: 120 }, frameRate: 10, bitRate: 300, outputDirectory: output, subtitleStyle: { enabled: false } };
    // The extra fields are spread last so that a case can replace the one-second range, as the cut
    // with a far end does.
    const cut = (materialId: string, extra: Partial<VideoSegment> = {}): VideoSegment[] => [{ materialId, startTime: 0, endTime: 1, ...extra }];

    // The fields are picked by position further down, so moving one means changing each
    // destructuring with it.
    type Case = [name: string, materialId: string, pairId: string, segments: VideoSegment[], taskSettings: CompositionSettings, message: string, diagnosis: string];
    // Each case breaks one thing only, since the check stops at its first problem: narration,
    // subtitle, materials, effects, layers, segment lengths, then the folder. For the far cut,
    // 1e12 exceeds the material's 1 second plus 0.1 of tolerance. The looped cut is exempt from
    // that end limit but asks for 1000000 seconds where narration 1, transitions 0 and slack 1
    // allow 2.
    const cases: Case[] = [
      ['a missing material', 'gone', 'p_ok', cut('gone'), settings, `素材无法使用: ${missing}（文件不存在）`, '输入文件不存在或路径错误'],
      ['an empty material', 'empty', 'p_ok', cut('empty'), settings, `素材无法使用: ${broken.empty}（文件为空）`, '输入文件格式无效或文件损坏'],
      ['a text file named .mp4', 'text', 'p_ok', cut('text'), settings, `素材无法使用: ${broken.text}（不是有效的媒体文件或已损坏）`, '输入文件格式无效或文件损坏'],
      ['a narration without sound', 'clip', 'p_silent', cut('clip'), settings, `旁白音频无法使用: ${silentNarration}（没有音轨）`, '输入文件缺少所需的音频或视频流'],
      ['an output folder that cannot be written', 'clip', 'p_ok', cut('clip'), { ...settings, outputDirectory: path.join(blocker, 'out') }, `输出文件夹无法写入: ${path.join(blocker, 'out')}（路径中有一段不是文件夹）`, '输出文件夹不存在或无法写入'],
      ['a cut far past its material\'s end', 'clip', 'p_ok', cut('clip', { endTime: 1e12 }), settings, `第 1 个片段（0–1000000000000 秒）超出素材时长 1 秒: ${video}`, 'FFmpeg执行失败'],
      ['a speed factor of 1e-9', 'clip', 'p_ok', cut('clip', { effects: [{ type: 'speed', parameters: { speed: 1e-9 } }] }), settings, '第 1 个片段的效果 speed 的参数 speed 超出范围 (0.9 到 1.1): 1e-9', 'FFmpeg执行失败'],
      ['a subtitle no known encoding reads', 'clip', 'p_badsub', cut('clip'), { ...settings, subtitleStyle: { enabled: true } }, `字幕文件无法读取: ${unreadableSubtitle}（不是 UTF-8、UTF-16、GB18030/GBK 或 Big5 编码的文本）`, '字幕文件编码无法识别'],
      ['a loop far longer than its narration', 'clip', 'p_ok', cut('clip', { needsLoop: true, requiredDuration: 1e6, materialDuration: 1 }), settings, `第 1 个片段时长 1000000 秒超出旁白时长 1 秒: ${video}`, 'FFmpeg执行失败'],
      ['a sticker scaled to 1e9 %', 'clip', 'p_ok', cut('clip'), { ...settings, stickers: { enabled: true, stickerItems: [{ id: 's', enabled: true, imagePath: video, transform: { scale: { x: 1e9, y: 100 } } }] } }, '第 1 个贴图的参数 transform.scale.x 超出范围 (1 到 1000): 1000000000', 'FFmpeg执行失败'],
      ['a pan effect whose intensity is no number', 'clip', 'p_ok', cut('clip', { effects: [{ type: 'pan', parameters: { intensity: 'lots' } }] }), settings, '第 1 个片段的平移动画的参数 intensity 不是数字: lots', 'FFmpeg执行失败'],
    ];
    // The id carries the case's index, which is how the events, logs and diagnoses below are
    // matched to their case.
    const tasks: CompositionTask[] = cases.map(([, , pairId, videoSegments, taskSettings], index) => ({
      id: `bad_${index}`,
      audioSubtitlePairId: pairId,
      videoSegments,
      settings: taskSettings,
      status: 'pending',
      progress: 0,
    }));
    // Uses the same clip and narration as many of the bad tasks, so a failure that spread through
    // shared files would show here.
    tasks.push({ id: 'good_0', audioSubtitlePairId: 'p_ok', videoSegments: cut('clip'), settings, status: 'pending', progress: 0 });
    // A still registered without a type is known by its extension, as the segment stage knows it.
    const still = path.join(media, 'still.png');
    // A still is checked only for being a file with content; it is not probed, so its lack of a
    // length does not count against it.
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=green:size=64x48', '-frames:v', '1', still]);
    tasks.push({ id: 'good_1', audioSubtitlePairId: 'p_ok', videoSegments: cut('still'), settings, status: 'pending', progress: 0 });
    // The pair with the bad subtitle reuses the good narration, because a narration problem would
    // be reported first and hide the subtitle's.
    const request: CompositionStartRequest = {
      tasks,
      settings,
      materials: [
        { id: 'clip', path: video, name: 'clip', type: 'video' },
        { id: 'gone', path: missing, name: 'gone', type: 'video' },
        { id: 'empty', path: broken.empty, name: 'empty', type: 'video' },
        { id: 'text', path: broken.text, name: 'text', type: 'video' },
        { id: 'still', path: still, name: 'still' },
      ],
      audioSubtitlePairs: [
        { id: 'p_ok', audioFile: { id: 'a_ok', path: audio, name: 'narration' }, subtitleFile: null },
        { id: 'p_silent', audioFile: { id: 'a_silent', path: silentNarration, name: 'silent' }, subtitleFile: null },
        { id: 'p_badsub', audioFile: { id: 'a_ok', path: audio, name: 'narration' }, subtitleFile: { id: 's_bad', path: unreadableSubtitle, name: 'binary' } },
      ],
    };

    const service = compositionService();
    const { window, events } = timedWindow();
    // The window has to be set before the start, or the error events would be dropped.
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();
    // The clock starts once FFmpeg is ready, so set-up time does not count towards the one-second
    // limit.
    const started = Date.now();
    // The start succeeds although most tasks are bad: input problems are reported task by task
    // through events.
    expect(await service.handleStartRequest(request)).toMatchObject({ success: true });

    // Read without waiting, which requires the errors to have been sent by the time the start
    // request is answered.
    const errors = events.filter((event) => event.name === 'video-composition-task-error');
    // The comparison is ordered, so the errors must arrive in the order of the task list, one for
    // each bad task.
    expect(errors.map((event) => [event.payload.taskId, event.payload.error])).toEqual(cases.map(([, , , , , message], index) => [`bad_${index}`, message]));
    for (const error of errors) expect(error.at - started).toBeLessThan(1_000);
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch to end', 30_000);
    // No bad task reached its first stage.
    expect(events.filter((event) => event.name === 'video-composition-task-started').map((event) => event.payload.taskId).sort()).toEqual(['good_0', 'good_1']);
    const completed = events.filter((event) => event.name === 'video-composition-task-completed').map((event) => event.payload);
    // Sorted because either good task may finish first.
    expect(completed.map((entry) => entry.taskId).sort()).toEqual(['good_0', 'good_1']);
    // Two streams are the picture and the narration, so a result that lost its sound would fail
    // here.
    for (const entry of completed) expect((await probeMedia(entry.outputPath)).streams?.length).toBe(2);
    // With eleven cases this means 13 tasks in total, 2 completed and 11 failed; tasks refused at
    // the start still count in the statistics.
    expect(events.find((event) => event.name === 'video-composition-completed')?.payload.executionStats).toMatchObject({ totalTasks: cases.length + 2, completedTasks: 2, failedTasks: cases.length });
    expect(service.allTasks.filter((task) => task.status === 'error').map((task) => task.error)).toEqual(cases.map(([, , , , , message]) => message));
    // bad_3 is the narration without sound, the fourth case, so inserting a case before it shifts
    // this id.
    expect(service.parts.log.getTaskLogs('bad_3').map((entry) => entry.message)).toContain(`任务 bad_3 处理失败: 旁白音频无法使用: ${silentNarration}（没有音轨）`);
    // The error dialog's diagnosis names the class of each start-check reason, not an FFmpeg failure.
    expect(cases.map((_, index) => service.parts.diagnosis.diagnoseTaskError(`bad_${index}`).diagnosis)).toEqual(cases.map(([, , , , , , diagnosis]) => diagnosis));
    // By the refusal's code: a reworded message keeps its diagnosis.
    for (const task of service.allTasks) if (task.status === 'error') task.error = '任务失败';
    // With the same text now stored on each failed task, a diagnosis drawn from the wording could
    // no longer tell the cases apart.
    expect(cases.map((_, index) => service.parts.diagnosis.diagnoseTaskError(`bad_${index}`).diagnosis)).toEqual(cases.map(([, , , , , , diagnosis]) => diagnosis));
    mkdirSync(output, { recursive: true });
    // Only the prefix can be matched, as the rest of a test file's name is the process id and
    // random digits.
    expect(readdirSync(output).filter((name) => name.startsWith('.pelvora-write-test'))).toEqual([]);
  }, 60_000);

  it('a start right after launch waits for FFmpeg instead of blaming the narration', async () => {
    const { root } = env();
    const { video, audio } = makeClipAndNarration(path.join(root, 'media'));
    const service = compositionService();
    const { window, events } = timedWindow();
    service.setMainWindow(window);
    // Deliberately not awaited: the request below has to arrive while the start-up is still under
    // way.
    void service.start();
    // Confirms that FFmpeg is not ready yet; otherwise the test would pass without any waiting
    // being needed.
    expect(service.ffmpegAvailable).toBe(false);
    const settings = { resolution: { width: 160, height: 120 }, frameRate: 10, outputDirectory: path.join(root, 'out'), subtitleStyle: { enabled: false } };
    // The narration's length is not stated: it must be probed, which needs FFmpeg.
    const answer = await service.handleStartRequest({
      tasks: [{ id: 'early_0', audioSubtitlePairId: 'p1', videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 1 }], settings, status: 'pending', progress: 0 }],
      settings,
      materials: [{ id: 'm1', path: video, name: 'clip', type: 'video' }],
      audioSubtitlePairs: [{ id: 'p1', audioFile: { id: 'a1', path: audio, name: 'narration' }, subtitleFile: null }],
    });
    // The number of parallel tasks and the wording around the device limit depend on the machine,
    // so they are matched by pattern.
    expect(answer).toEqual({ success: true, message: expect.stringMatching(/^开始处理 1 个任务，并发数: \d+（.*设备上限.*）$/) });
    // The answer comes when processing starts, so the finished batch has to be awaited separately.
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch to end', 30_000);
    expect(events.filter((event) => event.name === 'video-composition-task-completed')).toHaveLength(1);
  }, 60_000);
});
