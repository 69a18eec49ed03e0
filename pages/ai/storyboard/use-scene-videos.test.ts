import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerSceneVideoChannels, useSoraHosts, type SceneVideoChannels } from '../../../test/scene-video-channel-host';
import { ffmpeg } from '../../../test/media-fixtures';
import { setDialogAnswerer, type DialogRequest } from '../../../test/scene-video-channel-host';
import type { SoraReply } from '../../../test/servers/sora';
import { useTempEnv } from '../../../test/temp-env';
import type { Storyboard } from './storyboard-types';
import { MAX_POLL_ATTEMPTS, batchVideoButtonType, batchVideoLabel, useSceneVideos, type BatchVideoProgress, type SceneVideoTimers } from './use-scene-videos';
import { DEFAULT_VIDEO_CONFIG } from './use-workbench-settings';

const env = useTempEnv();
const hosts = useSoraHosts();
let channels: SceneVideoChannels;
let clipBytes: Buffer;
let picture: string;

/**
 * Looks up the channels variable on each call, because beforeEach assigns a new registration
 * before each test.
 */
const invoke = (channel: string, ...args: unknown[]) => channels.invoke(channel, ...args);
let calls: SceneVideoChannels['calls'] = [];
/**
 * Task ids in the order they were asked about, repeats included, so the length for one id is its
 * number of polls.
 */
const queried = () => calls.filter((call) => call.channel === 'sora2:query-task-formatted').map((call) => call.args[0] as string);
/**
 * The wrapper the fake service puts around task data. Failed tasks use it too, so a failure is
 * told by the status inside and not by the code.
 */
const envelope = (data: unknown): SoraReply => ({ body: { code: '200', message: 'success', data, time: 1_700_000_000 } });

/** Task outcomes by task id; unknown tasks run on. */
let plan: Map<string, 'done' | 'fail' | 'missing'>;
/** The outcome of tasks the plan does not name. */
let outcome: 'done' | 'fail' | 'missing' | 'running';
const videoAddress = () => `${hosts.files.url}/clip.mp4`;

beforeAll(async () => {
  for (const method of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  const folder = mkdtempSync(path.join(os.tmpdir(), 'scene-video-clip-'));
  const clip = path.join(folder, 'made.mp4');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', clip]);
  clipBytes = readFileSync(clip);
  rmSync(folder, { recursive: true, force: true });
  // A genuine PNG and not placeholder text, since one test expects it to reach the service as an
  // image/png data address.
  picture = (await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 10, b: 10 } } }).png().toBuffer()).toString('base64');
});
afterAll(() => vi.restoreAllMocks());

beforeEach(() => {
  plan = new Map();
  // Tasks run on by default, so a started scene stays active until a test changes the plan or the
  // outcome.
  outcome = 'running';
  channels = registerSceneVideoChannels(env().userData);
  // Points at the current registration's log. Without this, queried would keep reading the calls
  // of an earlier test.
  calls = channels.calls;
  hosts.files.route('/clip.mp4', { body: clipBytes });
  hosts.sora.taskAnswer = (taskId) => {
    // A planned ending wins over the shared outcome, which lets one task end while the others go
    // on.
    const ending = plan.get(taskId) ?? outcome;
    if (ending === 'done') return envelope({ task_id: taskId, status: 'SUCCESS', progress: '100%', data: { video_url: videoAddress() } });
    // The task itself succeeds but its address has no route on the file server, so only the
    // download fails.
    if (ending === 'missing') return envelope({ task_id: taskId, status: 'SUCCESS', progress: '100%', data: { video_url: `${hosts.files.url}/gone.mp4` } });
    if (ending === 'fail') return envelope({ task_id: taskId, status: 'FAILURE', progress: '30%', fail_reason: '内容审核未通过' });
    return envelope({ task_id: taskId, status: 'IN_PROGRESS', progress: '40%' });
  };
});
afterEach(() => {
  channels.dispose();
});

/** A clock whose timers run only when the test fires them, by scene. */
function fakeClock() {
  const pending = new Map<number, { callback: () => void; ms: number; sceneId: string }>();
  let next = 0;
  const timers: SceneVideoTimers = {
    set: (callback, ms, sceneId) => {
      // Counting up first makes the first handle 1, so no handle is falsy.
      next += 1;
      pending.set(next, { callback, ms, sceneId });
      return next;
    },
    clear: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    pending,
    /** Runs the due timer of each given scene (every scene when none given). */
    fire(sceneIds?: string[]) {
      // Works on a copy, so a timer that a callback sets during this pass waits for the next fire.
      for (const [id, timer] of [...pending]) {
        if (sceneIds && !sceneIds.includes(timer.sceneId)) continue;
        // Removed before the callback runs, as a real one-shot timer would be. A later has()
        // therefore reports only a newly set poll.
        pending.delete(id);
        timer.callback();
      }
    },
    has: (sceneId: string) => [...pending.values()].some((timer) => timer.sceneId === sceneId),
  };
}

/**
 * Waits in real time for work the fake clock does not control, such as channel calls and
 * downloads. It checks up to 1500 times, 5 ms apart, so it gives up after about 7.5 seconds and
 * names what it waited for.
 */
async function until(check: () => boolean, what: string) {
  for (let round = 0; round < 1500; round += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The three characters carry different picture fields: generated and reference, reference only,
 * and image only. That lets a test see which field is preferred and which ones serve as fallback.
 * Each scene starts with a valid image.
 */
function boardOf(count: number): Storyboard {
  return {
    id: 'b1',
    title: '城市',
    characters: [
      { id: 'c1', name: '林舟', generatedImage: 'gen-c1', referenceImage: 'ref-c1' },
      { id: 'c2', name: '小雨', referenceImage: 'ref-c2' },
      { id: 'c3', name: '老王', image: 'img-c3' },
    ],
    scenes: Array.from({ length: count }, (_, index) => ({ id: `s${index + 1}`, sceneIndex: index + 1, title: `场景${index + 1}`, description: `描述${index + 1}`, generatedImage: picture, imageSource: 'ai-generated' })),
  };
}

/**
 * The configuration is a copy, so switching HD off in one test does not alter the shared defaults.
 * It is returned together with the board because the code under test changes both.
 */
function setup(board: Storyboard, overrides: Partial<typeof DEFAULT_VIDEO_CONFIG> = {}) {
  const clock = fakeClock();
  const messages: Array<[string, string]> = [];
  const confirms: string[] = [];
  const config = { ...DEFAULT_VIDEO_CONFIG, ...overrides };
  const videos = useSceneVideos(
    {
      invoke,
      message: (kind, text) => messages.push([kind, text]),
      // Records the dialog title and always agrees.
      confirm: async (title) => (confirms.push(title), true),
      timers: clock.timers,
    },
    () => board,
    { videoDuration: '10', imageAspectRatio: '21:9' },
    config,
  );
  return { videos, clock, messages, confirms, config, board };
}

/**
 * Gives an empty string while a scene has no status or no task id. Read it only after the start
 * has resolved, or a plan entry would be stored under an empty id.
 */
const taskOf = (videos: ReturnType<typeof setup>['videos'], sceneId: string) => videos.state.statuses.get(sceneId)?.taskId ?? '';
const probe = (file: string) => JSON.parse(spawnSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file]).stdout.toString()) as { streams: Array<{ codec_name: string; width: number }> };

describe('requests sent for a scene', () => {
  it('sends the scene image, else its characters in order, else the text alone, with a known ratio', async () => {
    const board = boardOf(3);
    // The first scene keeps its image, the second has only characters and the third has neither,
    // which covers the three kinds of request in one run.
    delete board.scenes[1]!.generatedImage;
    // Four ways to name a character: a bare id, an unknown id whose name matches one on the board,
    // one absent from the board with its own picture, and a known characterId. The expected
    // pictures are gen-c1, ref-c2, ref-x and img-c3, in that order.
    board.scenes[1]!.characters = ['c1', { characterId: 'zz', name: '小雨' }, { id: 'x', name: '路人', referenceImage: 'ref-x' }, { characterId: 'c3' }];
    delete board.scenes[2]!.generatedImage;
    // With no description either, the fixed English prompt is expected.
    board.scenes[2]!.description = '';
    const { videos } = setup(board);
    // Started one after another so that the recorded requests come in scene order.
    for (const id of ['s1', 's2', 's3']) await videos.startSceneVideo(id);
    const asked = calls.filter((call) => call.channel === 'sora2:image-to-video').map((call) => call.args[0] as Record<string, unknown>);
    // The setup passes 21:9 as the image ratio, yet each request is expected to carry 1:1.
    expect(asked).toEqual([
      { prompt: '描述1', duration: '10', aspect_ratio: '1:1', hd: false, images: [picture] },
      { prompt: '描述2', duration: '10', aspect_ratio: '1:1', hd: false, images: ['gen-c1', 'ref-c2', 'ref-x', 'img-c3'] },
      { prompt: 'Generate a smooth video from this image', duration: '10', aspect_ratio: '1:1', hd: false },
    ]);
    // What reached the service: the picture as a data address, the text-only one without images.
    const sent = hosts.sora.sent('generate').map((entry) => entry.body);
    expect(sent).toHaveLength(3);
    expect(sent[0]!.images).toEqual([`data:image/png;base64,${picture}`]);
    // The field has to be absent altogether; an empty list would fail here.
    expect(sent[2]).not.toHaveProperty('images');
    expect(videos.state.activeCount).toBe(3);
    // The three tasks are still running, so their polling has to be stopped before the test ends.
    videos.dispose();
  });

  it('refuses a second start while the first is still being asked for or running', async () => {
    const { videos, messages } = setup(boardOf(1));
    // Left unawaited on purpose: the second start must arrive while the first request is still
    // open.
    const first = videos.startSceneVideo('s1');
    const second = videos.startSceneVideo('s1');
    await Promise.all([first, second]);
    // By now the task is running, so this covers the other refusal. Together with the second start
    // it makes the two messages counted below.
    await videos.startSceneVideo('s1');
    expect(hosts.sora.sent('generate')).toHaveLength(1);
    expect(messages.filter(([, text]) => text === '该场景视频正在生成中')).toHaveLength(2);
    expect(videos.state.activeCount).toBe(1);
    videos.dispose();
  });

  it('offers to switch HD off when the service fell back to the standard mode', async () => {
    hosts.sora.hdAvailable = false;
    const { videos, messages, confirms, config } = setup(boardOf(1), { enableHD: true });
    await videos.startSceneVideo('s1');
    // Watches for the change instead of expecting it as soon as the start resolves.
    await until(() => !config.enableHD, 'HD switched off');
    expect(confirms).toEqual(['高清模式不可用提示']);
    expect(messages).toContainEqual(['info', '已关闭高清模式，后续视频将使用标准模式生成']);
    // The usual start message must not appear next to the HD question.
    expect(messages.some(([kind, text]) => kind === 'success' && text.includes('视频生成已开始'))).toBe(false);
    // Falling back to the standard mode is not a failure; the task goes on.
    expect(videos.state.statuses.get('s1')?.status).toBe('processing');
    videos.dispose();
  });

  it('marks a refused start failed, frees its place and names the error', async () => {
    // Queued replies are used before the normal ones, so the next generate request is refused.
    hosts.sora.queue('generate', { status: 402, body: { code: '402', message: '积分不足' } });
    const { videos, messages } = setup(boardOf(1));
    await videos.startSceneVideo('s1');
    expect(videos.state.statuses.get('s1')).toMatchObject({ status: 'failed', taskId: null });
    // The place must be given back even though no task was ever created, or refused starts would
    // slowly use up the twenty.
    expect(videos.state.activeCount).toBe(0);
    expect(messages.some(([kind, text]) => kind === 'error' && text.startsWith('视频生成失败: '))).toBe(true);
  });
});

describe('twenty running and the rest waiting', () => {
  // Runs the same scenario for each way a task can end, since a path that forgets to free its
  // place would keep the 21st scene waiting for good.
  it.each(['done', 'fail', 'timeout'] as const)('the 21st starts when one of twenty ends by %s, and all twenty ends leave none active', async (ending) => {
    const { videos, clock, board } = setup(boardOf(21));
    for (const scene of board.scenes) await videos.startSceneVideo(scene.id);
    expect(videos.state.activeCount).toBe(20);
    expect(videos.state.waiting).toEqual(['s21']);
    // A waiting scene has no status entry yet; it is found only in the waiting list.
    expect(videos.state.statuses.has('s21')).toBe(false);
    // A poll timer appears after a task's first query has come back still running. Waiting for all
    // twenty makes sure the fire calls below have something to run.
    await until(() => clock.pending.size === 20, 'twenty first polls');

    if (ending === 'timeout') {
      // The first query needs no timer, so MAX_POLL_ATTEMPTS - 1 fires bring s1 to exactly
      // MAX_POLL_ATTEMPTS queries.
      for (let round = 1; round < MAX_POLL_ATTEMPTS; round += 1) {
        await until(() => clock.has('s1'), `poll ${round}`);
        // Fires s1 alone, so the other nineteen tasks use up no attempts.
        clock.fire(['s1']);
      }
      await until(() => videos.state.statuses.get('s1')?.status === 'failed', 'time-out');
      expect(queried().filter((id) => id === taskOf(videos, 's1'))).toHaveLength(MAX_POLL_ATTEMPTS);
      expect(videos.state.statuses.get('s1')?.error).toBe('视频生成超时（超过50分钟）');
      expect(clock.has('s1')).toBe(false);
    } else {
      // Set before firing, because the query made by that timer has to see the ending.
      plan.set(taskOf(videos, 's1'), ending);
      clock.fire(['s1']);
      await until(() => ['completed', 'failed'].includes(videos.state.statuses.get('s1')?.status ?? ''), 's1 ends');
    }
    await until(() => clock.has('s21'), 's21 started and polling');
    expect(videos.state.waiting).toEqual([]);
    // Nineteen of the first batch are left, and s21 makes twenty again.
    expect(videos.state.activeCount).toBe(20);

    // Leaves out s1, which has ended already. The entry for s21 works because it has a task id by
    // now.
    for (const scene of board.scenes.slice(1)) plan.set(taskOf(videos, scene.id), 'done');
    // One round is enough, as each of the twenty active scenes has a timer pending.
    clock.fire();
    await until(() => videos.state.activeCount === 0, 'all ended');
    expect(board.scenes.slice(1).every((scene) => videos.state.statuses.get(scene.id)?.status === 'completed' && scene.mediaType === 'video')).toBe(true);
    expect(videos.state.activeCount).toBe(0);
    // A leftover timer would mean that an ended task is still being polled.
    expect(clock.pending.size).toBe(0);
  }, 60_000);
});

describe('ends of a task', () => {
  it('downloads a finished video with its thumbnail and metadata, and the scene loses its image', async () => {
    const { videos, clock, board, messages } = setup(boardOf(1));
    // Set before the start, so the first query already finds the task finished and the clock need
    // not be fired.
    outcome = 'done';
    await videos.startSceneVideo('s1');
    // The checks below rely on the place being held until the download and the scene update are
    // done, not just until the service reports success.
    await until(() => videos.state.activeCount === 0, 'downloaded');
    const scene = board.scenes[0]!;
    expect(scene.mediaType).toBe('video');
    expect(scene.videoUrl).toBe(videos.state.statuses.get('s1')?.videoUrl);
    // Generated videos go to their own folder under the user data, apart from uploaded ones in
    // scene-videos.
    expect(path.dirname(scene.videoUrl!)).toBe(path.join(env().userData, 'videos', 'sora2'));
    expect(probe(scene.videoUrl!).streams[0]).toMatchObject({ codec_name: 'h264', width: 160 });
    const thumb = await sharp(Buffer.from(scene.videoThumbnail!, 'base64')).metadata();
    expect(thumb.format).toBe('jpeg');
    expect(scene.videoMetadata).toMatchObject({ width: 160, height: 120, codec: 'h264' });
    expect(scene.videoTaskId).toBe(taskOf(videos, 's1'));
    expect(scene.generatedImage).toBeUndefined();
    expect(scene.imageSource).toBeUndefined();
    expect(messages).toContainEqual(['success', '场景《场景1》视频生成并下载完成！']);
    expect(videos.state.activeCount).toBe(0);
  });

  it('keeps the service address as completed and the scene without video when the download fails', async () => {
    const { videos, clock, board, messages } = setup(boardOf(1));
    outcome = 'missing';
    await videos.startSceneVideo('s1');
    await until(() => videos.state.activeCount === 0, 'ended');
    // The generation did succeed, so the status stays completed with the service's address. The
    // scene itself gets no video and keeps its image, and the user sees a warning and not an
    // error.
    expect(videos.state.statuses.get('s1')).toMatchObject({ status: 'completed', progress: 100, videoUrl: `${hosts.files.url}/gone.mp4`, error: null });
    expect(board.scenes[0]!.mediaType).toBeUndefined();
    expect(board.scenes[0]!.videoUrl).toBeUndefined();
    expect(board.scenes[0]!.generatedImage).toBe(picture);
    expect(messages.some(([kind, text]) => kind === 'warning' && text.startsWith('视频生成完成，但下载失败: '))).toBe(true);
  });

  it('falls back to the scene image when the task fails after an earlier video', async () => {
    const board = boardOf(1);
    // Gives the scene both an older video and an image, so the failure has something to fall back
    // to.
    Object.assign(board.scenes[0]!, { mediaType: 'video', videoUrl: '/old.mp4', videoThumbnail: 'old', videoMetadata: { width: 1 } });
    const { videos, clock, messages } = setup(board);
    outcome = 'fail';
    await videos.startSceneVideo('s1');
    await until(() => videos.state.statuses.get('s1')?.status === 'failed', 'failed');
    expect(videos.state.statuses.get('s1')).toMatchObject({ progress: 0, videoUrl: null, error: '内容审核未通过' });
    // The old video fields must go along with the media type, otherwise the card could still find
    // a video to show.
    expect(board.scenes[0]).toMatchObject({ mediaType: 'image', generatedImage: picture });
    expect(board.scenes[0]!.videoUrl).toBeUndefined();
    expect(board.scenes[0]!.videoThumbnail).toBeUndefined();
    expect(messages).toContainEqual(['error', '场景《场景1》视频生成失败: 内容审核未通过']);
  });

  it('uses up attempts on failed queries without ending the task', async () => {
    const { videos, clock } = setup(boardOf(1));
    // One server error and one reply that is not JSON, to cover both a refused query and an
    // unreadable one.
    hosts.sora.queue('task', { status: 500, body: { code: '500', message: 'boom' } }, { raw: 'not json' });
    await videos.startSceneVideo('s1');
    const task = taskOf(videos, 's1');
    // The initial query, two fired in this loop and the last one after the plan is set make the
    // four expected at the end.
    for (let round = 0; round < 2; round += 1) {
      await until(() => clock.has('s1'), 'next poll');
      clock.fire();
    }
    await until(() => clock.has('s1'), 'third poll');
    // Bad replies must leave the task processing with another poll set.
    expect(videos.state.statuses.get('s1')?.status).toBe('processing');
    plan.set(task, 'done');
    clock.fire();
    await until(() => videos.state.statuses.get('s1')?.status === 'completed', 'completed');
    expect(queried()).toEqual([task, task, task, task]);
  });
});

describe('saving a scene video elsewhere', () => {
  // The answerer is shared by the test host, so it is taken away again before other suites run.
  afterEach(() => setDialogAnswerer(null));
  it('copies a downloaded video, and an uploaded one without a task, to the chosen path', async () => {
    const board = boardOf(2);
    outcome = 'done';
    const { videos, messages } = setup(board);
    await videos.startSceneVideo('s1');
    await until(() => videos.state.activeCount === 0, 'downloaded');
    // Placed in the uploads folder by hand and given no task id, so saving has to work from the
    // scene's own video path.
    const uploaded = path.join(env().userData, 'scene-videos', 'own.mp4');
    mkdirSync(path.dirname(uploaded), { recursive: true });
    writeFileSync(uploaded, clipBytes);
    Object.assign(board.scenes[1]!, { mediaType: 'video', videoUrl: uploaded });
    const asked: DialogRequest[] = [];
    // The request is pushed before the path is built, so the first save goes to 1.mp4 and the
    // second to 2.mp4.
    setDialogAnswerer((request) => (asked.push(request), { canceled: false, filePath: path.join(env().home, `${asked.length}.mp4`) }));
    await videos.saveSceneVideoAs('s1');
    await videos.saveSceneVideoAs('s2');
    expect(readFileSync(path.join(env().home, '1.mp4')).equals(clipBytes)).toBe(true);
    expect(readFileSync(path.join(env().home, '2.mp4')).equals(clipBytes)).toBe(true);
    // The suggested name joins the scene's title and its id.
    expect(JSON.stringify(asked[0])).toContain('场景1_s1_video.mp4');
    expect(messages.filter(([, text]) => text === '视频保存成功')).toHaveLength(2);
  });
});

describe('closing and reopening', () => {
  it('clears every poll timer on close and no query follows', async () => {
    const { videos, clock } = setup(boardOf(3));
    for (const id of ['s1', 's2', 's3']) await videos.startSceneVideo(id);
    // The timers have to exist before closing, or the check that they are cleared would prove
    // nothing.
    await until(() => clock.pending.size === 3, 'three polls');
    videos.dispose();
    expect(clock.pending.size).toBe(0);
    const before = queried().length;
    // Nothing should be left to fire. The short real wait after it gives a stray query time to
    // show up in the log.
    clock.fire();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(queried().length).toBe(before);
    expect(videos.state.statuses.size).toBe(0);
    expect(videos.state.activeCount).toBe(0);
  });

  it('follows a submitted task again when the storyboard is opened later', async () => {
    const board = boardOf(2);
    const first = setup(board);
    await first.videos.startSceneVideo('s1');
    const task = taskOf(first.videos, 's1');
    first.videos.dispose();
    // Closing clears the statuses but keeps the task id on the board, and that id is what a later
    // session resumes from.
    expect(board.scenes[0]!.videoTaskId).toBe(task);
    // This scene has a task id and also its video, so reopening must show it as completed without
    // asking the service again.
    Object.assign(board.scenes[1]!, { videoTaskId: 'old_task', videoUrl: '/done.mp4', mediaType: 'video' });

    // Planned before reopening, so the resumed task's first query finds it finished and the clock
    // need not be fired.
    plan.set(task, 'done');
    const second = setup(board);
    second.videos.rebuildStatuses();
    expect(second.videos.state.statuses.get('s2')).toMatchObject({ status: 'completed', progress: 100, videoUrl: '/done.mp4' });
    // Only s1 takes a place again. It is checked without an await in between, so the resumed task
    // cannot have ended yet.
    expect(second.videos.state.activeCount).toBe(1);
    await until(() => second.videos.state.activeCount === 0, 'resumed to completion');
    expect(existsSync(board.scenes[0]!.videoUrl!)).toBe(true);
    expect(second.videos.state.activeCount).toBe(0);
  });
});

describe('the batch button label', () => {
  // The start time is 0, so the now value in each row is the elapsed time in milliseconds.
  const run = (fields: Partial<BatchVideoProgress>): BatchVideoProgress => ({ isGenerating: true, total: 10, completed: 0, success: 0, failed: 0, processing: 0, queued: 0, currentScene: '', startTime: 0, errors: [], ...fields });
  // The remaining time is the average per finished scene times those left: 2 done in 20 s is 10 s
  // each, and 8 left give 80 s, or 1分20秒. With none finished there is no estimate. The success
  // rate shows once something has failed: 3 of 4 is 75% and a warning, 4 of 9 is 44% and danger.
  it.each([
    [run({ isGenerating: false }), 3, 0, '批量生成视频 (3个)', 'primary'],
    [run({ isGenerating: false }), 0, 0, '批量生成视频', 'primary'],
    [run({ processing: 4, queued: 6 }), 10, 5000, '0/10 · 0% · 处理中4 · 队列6', 'primary'],
    [run({ completed: 2, success: 2, processing: 8 }), 10, 20_000, '2/10 · 20% · 处理中8 · 剩余~1分20秒', 'primary'],
    [run({ completed: 4, success: 3, failed: 1, processing: 6 }), 10, 40_000, '4/10 · 40% · 处理中6 · 成功率75% · 剩余~1分钟', 'warning'],
    [run({ completed: 9, success: 4, failed: 5, processing: 1 }), 10, 9_000, '9/10 · 90% · 处理中1 · 成功率44% · 剩余~1秒', 'danger'],
  ])('%# %s', (progress, missing, now, label, type) => {
    expect(batchVideoLabel(progress, missing, now)).toBe(label);
    expect(batchVideoButtonType(progress)).toBe(type);
  });
});
