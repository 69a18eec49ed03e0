/*
 * Drives the scene video batch, the remix and the image-or-video choice end to end, with the
 * clock, timers, questions and storage replaced by recorders. Video channels are registered afresh
 * for each test and talk to a scripted task host and a file host that serves a small generated
 * clip, so downloads and thumbnails are real files. setup wires both composables to one board; a
 * test then queues the answers, starts a run, fires the polls, waits for the asynchronous
 * downloads and advances the clock, in that order. The recount runs only when tick is called, so a
 * batch never finishes on its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ffmpeg } from '../../../test/media-fixtures';
import { registerSceneVideoChannels, useSoraHosts, type SceneVideoChannels } from '../../../test/scene-video-channel-host';
import type { SoraReply } from '../../../test/servers/sora';
import { useTempEnv } from '../../../test/temp-env';
import type { Storyboard, StoryboardScene } from './storyboard-types';
import { GENERATION_PREFERENCE_KEY, batchAskText, useSceneVideoBatch, type AskAnswer, type RemixGenerator } from './use-scene-video-batch';
import { batchVideoLabel, useSceneVideos, type SceneVideoTimers } from './use-scene-videos';
import { DEFAULT_VIDEO_CONFIG } from './use-workbench-settings';

const env = useTempEnv();
const hosts = useSoraHosts();
/**
 * Assigned in the hooks below, so these are unset until the first beforeAll or beforeEach has run;
 * reading them while tests are being declared gives undefined.
 */
let channels: SceneVideoChannels;
let clipBytes: Buffer;
let clipFile: string;
let picture: string;
let outcome: Map<string, 'done' | 'fail'>;
/**
 * Wraps a payload in the reply shape the video channels expect; only data differs between a
 * finished and a failed task.
 */
const envelope = (data: unknown): SoraReply => ({ body: { code: '200', message: 'success', data, time: 1_700_000_000 } });

beforeAll(async () => {
  for (const method of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // The process id in the folder name keeps test processes that run side by side from overwriting
  // or deleting each other's clip.
  const folder = path.join(os.tmpdir(), `batch-clip-${process.pid}`);
  mkdirSync(folder, { recursive: true });
  clipFile = path.join(folder, 'made.mp4');
  // One second at ten frames is quick to encode yet has a picture to take a thumbnail from. The
  // libx264 encoder matters: later tests expect ffprobe and the stored metadata to say h264.
  ffmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', clipFile]);
  clipBytes = readFileSync(clipFile);
  // Plain base64 without a data URL prefix, used as the generatedImage of scenes that start with a
  // picture.
  picture = (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#204080' } }).png().toBuffer()).toString('base64');
});
afterAll(() => {
  rmSync(path.dirname(clipFile), { recursive: true, force: true });
  vi.restoreAllMocks();
});
beforeEach(() => {
  // A new map per test drops the marks of the last one. The task answer below reads the variable
  // when it is called, so it sees marks added after a run has started.
  outcome = new Map();
  channels = registerSceneVideoChannels(env().userData);
  hosts.files.route('/clip.mp4', { body: clipBytes });
  // Tasks end by the prompt they were asked with: "fail" prompts fail, others complete.
  hosts.sora.taskAnswer = (taskId) =>
    outcome.get(taskId) === 'fail'
      ? envelope({ task_id: taskId, status: 'FAILURE', progress: '10%', fail_reason: '内容审核未通过' })
      : envelope({ task_id: taskId, status: 'SUCCESS', progress: '100%', data: { video_url: `${hosts.files.url}/clip.mp4` } });
});
// The channels are registered again before the next test, so this set has to be released first.
afterEach(() => channels.dispose());

/**
 * Downloads finish in real time even though the timers are faked, so tests poll here for them.
 * 2000 rounds of 5 ms allow at least ten seconds before the error names what was awaited.
 */
async function until(check: () => boolean, what: string) {
  for (let round = 0; round < 2000; round += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Builds scenes with ids and positions counted from 1: boardOf(2) gives s1 and s2, titled 场景1 and
 * 场景2. With withImages false the image fields are absent altogether, which makes the batch ask
 * about missing images.
 */
function boardOf(count: number, withImages = true): Storyboard {
  return {
    id: 'b1',
    title: '夜城',
    characters: [],
    scenes: Array.from({ length: count }, (_, index) => ({ id: `s${index + 1}`, sceneIndex: index + 1, title: `场景${index + 1}`, description: `描述${index + 1}`, ...(withImages ? { generatedImage: picture, imageSource: 'ai-generated' } : {}) })),
  };
}

/**
 * Joins the two composables to recorders and returns the handles that move time. The answers are
 * used up in order, one per question.
 */
function setup(board: Storyboard, answers: AskAnswer[], imageMaker?: (scene: StoryboardScene) => Promise<{ success: boolean }>) {
  const pollTimers = new Map<number, () => void>();
  let next = 0;
  // The comma expression stores the callback under a new number and returns that number as the
  // handle, which clear later uses to remove it.
  const timers: SceneVideoTimers = { set: (callback) => (pollTimers.set(++next, callback), next), clear: (handle) => void pollTimers.delete(handle as number) };
  const messages: Array<[string, string]> = [];
  const asked: Array<[string, string]> = [];
  const alerts: Array<[string, string, string]> = [];
  const waits: number[] = [];
  const intervals: Array<{ callback: () => void; ms: number; stopped: boolean }> = [];
  const storage = new Map<string, string>();
  // An arbitrary start in milliseconds; only differences count, so a run begun here and finished
  // after tick(4000) reports 4.0 seconds.
  let clock = 1_000_000;
  // Writes to the same messages list as the batch, so a test sees the warnings of both in the
  // order they came.
  const videos = useSceneVideos({ invoke: channels.invoke, message: (kind, text) => void messages.push([kind, text]), confirm: async () => false, timers }, () => board, { videoDuration: '10', imageAspectRatio: '16:9' }, { ...DEFAULT_VIDEO_CONFIG });
  const remixCalls: unknown[][] = [];
  const generator: RemixGenerator = { openRemixWithTask: (...args) => void remixCalls.push(args) };
  // Reports success but leaves the scene without an image. A test that agrees to make images must
  // pass its own maker, or the batch would find the images still missing and ask again.
  const makeImage = imageMaker ?? (async () => ({ success: true }));
  const batch = useSceneVideoBatch(
    {
      invoke: channels.invoke,
      message: (kind, text) => {
        messages.push([kind, text]);
        // Closing a message is recorded as a message of kind 'closed', which lets a test count the
        // progress notes that were taken down.
        return { close: () => messages.push(['closed', text]) };
      },
      // A question beyond the queued answers counts as closed, so an unexpected one ends the flow
      // instead of hanging the test.
      ask: async (title, text) => (asked.push([title, text]), answers.shift() ?? 'close'),
      alert: async (title, text, kind) => void alerts.push([title, text, kind]),
      // Records the pause and resolves at once, so the gaps between groups cost no test time.
      wait: async (ms) => void waits.push(ms),
      every: (callback, ms) => {
        const entry = { callback, ms, stopped: false };
        intervals.push(entry);
        // Stopping only marks the entry; it stays in the list so that tests can check that the
        // timer was stopped.
        return () => (entry.stopped = true);
      },
      now: () => clock,
      storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) },
    },
    () => board,
    videos,
    { videoDuration: '10', imageAspectRatio: '16:9' },
    { ...DEFAULT_VIDEO_CONFIG },
    makeImage,
    () => generator,
  );
  const firePolls = () => {
    // Works on a copy because a callback may set its next poll while this loop runs. Without the
    // copy the loop would also visit the new timers and might not end.
    for (const [id, callback] of [...pollTimers]) {
      // Removed before it is called, as a one-shot timer would be; a poll set by the callback gets
      // a new number and waits for the next firePolls.
      pollTimers.delete(id);
      callback();
    }
  };
  const tick = (ms: number) => {
    // The clock moves first, so a recount that ends the run measures the time including this step.
    clock += ms;
    for (const entry of intervals) if (!entry.stopped) entry.callback();
  };
  return { videos, batch, messages, asked, alerts, waits, intervals, storage, remixCalls, firePolls, tick, pollTimers, board };
}

describe('videos for every scene', () => {
  it('warns when every scene already has a video', async () => {
    const board = boardOf(2);
    // Both fields are needed: a scene of media type video without a thumbnail would still be a
    // candidate.
    for (const scene of board.scenes) Object.assign(scene, { mediaType: 'video', videoThumbnail: 'x' });
    const { batch, messages, asked } = setup(board, []);
    await batch.generateAllSceneVideos();
    expect(messages).toEqual([['warning', '当前没有可生成视频的场景（所有场景都已有视频）']]);
    expect(asked).toEqual([]);
  });

  it('starts each scene, counts the run in the label and reports a clean finish', async () => {
    const { batch, videos, messages, asked, intervals, firePolls, tick, board } = setup(boardOf(3), ['confirm']);
    await batch.generateAllSceneVideos();
    expect(asked.map(([title]) => title)).toEqual(['AI批量生成视频']);
    // Rebuilding the text with 10 seconds, standard quality and 20 at once also pins the default
    // config. Three scenes fit into one group of 20, hence the 2 to 5 minutes below.
    expect(asked[0]![1]).toBe(batchAskText(board.scenes, '10', false, 20));
    expect(asked[0]![1]).toContain('预计总时间：2-5分钟');
    expect(hosts.sora.sent('generate')).toHaveLength(3);
    // These numbers come from the start phase alone: each start moved one scene from queued to
    // processing, and no recount has run yet.
    expect(batch.batch).toMatchObject({ isGenerating: true, total: 3, queued: 0, processing: 3, completed: 0 });
    expect(batchVideoLabel(batch.batch, 3, 1_000_000)).toBe('0/3 · 0% · 处理中3');
    expect(intervals.map((entry) => entry.ms)).toEqual([2000]);

    firePolls();
    // Firing the polls only begins the downloads; ticking before they are done would find scenes
    // still processing and leave the run open.
    await until(() => board.scenes.every((scene) => scene.mediaType === 'video'), 'three downloads');
    tick(4000);
    // Can be checked right after tick without awaiting, because the recount and the finish run
    // synchronously up to their first await.
    expect(batch.batch.isGenerating).toBe(false);
    expect(intervals[0]!.stopped).toBe(true);
    expect(messages).toContainEqual(['success', '🎉 批量生成完成！成功生成 3 个场景视频\n⏱️ 总耗时: 4.0 秒']);
    expect(videos.state.activeCount).toBe(0);
    // The downloads are real files with a decodable thumbnail.
    const file = board.scenes[0]!.videoUrl!;
    expect(JSON.parse(spawnSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file]).stdout.toString()).streams[0].codec_name).toBe('h264');
    expect((await sharp(Buffer.from(board.scenes[0]!.videoThumbnail!, 'base64')).metadata()).format).toBe('jpeg');
  });

  it('names every failure once in the result alert when some fail', async () => {
    const { batch, alerts, firePolls, tick, board } = setup(boardOf(3), ['confirm']);
    await batch.generateAllSceneVideos();
    const tasks = hosts.sora.sent('generate').length;
    expect(tasks).toBe(3);
    // The second scene's task fails.
    await until(() => board.scenes.every((scene) => typeof scene.videoTaskId === 'string'), 'task ids');
    // Task ids exist only after the start, and the mark must be set before the polls fire, since
    // an unmarked task is answered as a success.
    outcome.set(board.scenes[1]!.videoTaskId as string, 'fail');
    firePolls();
    await until(() => board.scenes.filter((scene) => scene.mediaType === 'video').length === 2, 'two downloads');
    tick(2000);
    // The first tick already ended the run. This one shows that the stopped timer raises no second
    // alert, and the duration in the text stays at 2.0 seconds rather than 4.0.
    tick(2000);
    expect(alerts).toHaveLength(1);
    const [title, text, kind] = alerts[0]!;
    expect([title, kind]).toEqual(['生成结果', 'warning']);
    expect(text.split('\n')).toEqual(['批量生成完成：', '', '✅ 成功：2 个', '❌ 失败：1 个', '⏱️ 总耗时: 2.0 秒', '', '失败详情：', '场景「场景2」: 内容审核未通过']);
    // The failed scene falls back to its image.
    expect(board.scenes[1]).toMatchObject({ mediaType: 'image', generatedImage: picture });
  });

  it('all failing gives the error alert', async () => {
    const { batch, videos, alerts, firePolls, tick, board } = setup(boardOf(2), ['confirm']);
    await batch.generateAllSceneVideos();
    await until(() => board.scenes.every((scene) => typeof scene.videoTaskId === 'string'), 'task ids');
    for (const scene of board.scenes) outcome.set(scene.videoTaskId as string, 'fail');
    firePolls();
    // No video will arrive here, so the wait looks at the statuses instead of the media type of
    // the scenes.
    await until(() => board.scenes.every((scene) => videos.state.statuses.get(scene.id)?.status === 'failed'), 'failures');
    tick(2000);
    expect(alerts[0]![0]).toBe('生成失败');
    expect(alerts[0]![2]).toBe('error');
    expect(alerts[0]![1]).toContain('❌ 所有场景都未能生成视频');
  });

  it('offers to make missing images first and asks about the videos again afterwards', async () => {
    const board = boardOf(2, false);
    const made: string[] = [];
    const { batch, asked, messages } = setup(board, ['confirm', 'cancel'], async (scene) => {
      made.push(scene.id);
      // Storing the picture on the scene is what lets the second pass skip the image question and
      // go to the video question.
      scene.generatedImage = picture;
      return { success: true };
    });
    await batch.generateAllSceneVideos();
    expect(asked.map(([title]) => title)).toEqual(['建议先生成场景图片', 'AI批量生成视频']);
    expect(asked[0]![1]).toContain('📝 无图片场景：「场景1」、「场景2」');
    expect(made).toEqual(['s1', 's2']);
    expect(messages).toContainEqual(['success', '✅ 场景图片全部生成完成！共 2 个场景']);
    // Cancelled at the second question: nothing was started and the flags are clear.
    expect(hosts.sora.sent('generate')).toHaveLength(0);
    expect(batch.batch.isGenerating).toBe(false);
  });

  it('stops when every image fails, and closing the first question ends it', async () => {
    const failing = setup(boardOf(1, false), ['confirm'], async () => ({ success: false }));
    await failing.batch.generateAllSceneVideos();
    expect(failing.messages).toContainEqual(['error', '❌ 场景图片生成全部失败！请检查网络或重试']);
    // A single question shows that the run ended after the failed images and did not go on to ask
    // about videos.
    expect(failing.asked).toHaveLength(1);

    const closed = setup(boardOf(1, false), ['close']);
    await closed.batch.generateAllSceneVideos();
    expect(closed.asked).toHaveLength(1);
    // Both setups of this test share the task host, so the zero covers the two of them.
    expect(hosts.sora.sent('generate')).toHaveLength(0);
  });

  it('goes on text-only when asked, and closing the workbench stops the recount', async () => {
    // For the image question 'cancel' means going on without images, unlike 'close', which ends
    // the run; 'confirm' then accepts the video question.
    const { batch, messages, intervals, asked } = setup(boardOf(2, false), ['cancel', 'confirm']);
    await batch.generateAllSceneVideos();
    expect(messages).toContainEqual(['info', '将直接使用纯文本生成视频']);
    expect(asked[1]![1]).toContain('📝 纯文本生成：2 个（无图片素材）');
    expect(hosts.sora.sent('generate').every((entry) => !('images' in entry.body))).toBe(true);
    // No poll has fired, so both videos are still being processed when the workbench closes.
    batch.dispose();
    expect(intervals[0]!.stopped).toBe(true);
    expect(batch.batch.isGenerating).toBe(false);
  });
});

describe('remix of a scene video', () => {
  it('opens the generator on the scene task and puts a local result on the scene in place', async () => {
    const { batch, videos, remixCalls, messages, firePolls, board } = setup(boardOf(1), ['confirm']);
    board.scenes[0]!.videoPrompt = '镜头推进';
    await videos.startSceneVideo('s1');
    firePolls();
    await until(() => board.scenes[0]!.mediaType === 'video', 'download');
    const taskId = board.scenes[0]!.videoTaskId;
    batch.openSceneVideoRemix('s1');
    // The duration setting '10' arrives as the number 10, and the scene's videoPrompt is passed on
    // as the prompt.
    expect(remixCalls).toEqual([[{ task_id: taskId, status: 'completed', progress: 100, video_url: board.scenes[0]!.videoUrl }, { aspectRatio: '16:9', duration: 10, hd: false }, '镜头推进']]);

    await batch.applyRemixVideoToScene([{ taskId: 'remix-1', url: `file://${clipFile}` }]);
    expect(board.scenes[0]).toMatchObject({ videoUrl: clipFile, mediaType: 'video', videoTaskId: 'remix-1' });
    expect((board.scenes[0]!.videoMetadata as { codec: string }).codec).toBe('h264');
    expect(videos.state.statuses.get('s1')).toMatchObject({ status: 'completed', videoUrl: clipFile, taskId: 'remix-1' });
    expect(messages).toContainEqual(['success', '✅ Remix 视频已成功应用到场景《场景1》！']);
    expect(batch.remix.sceneId).toBeNull();
  });

  it('downloads a web result, reports a failed download and refuses a scene without task', async () => {
    const { batch, videos, messages, firePolls, board } = setup(boardOf(2), []);
    // s2 was never started and has no task id, so the remix is refused and no target is set.
    batch.openSceneVideoRemix('s2');
    expect(messages).toContainEqual(['error', '视频任务信息不完整，无法进行 Remix 编辑']);
    await videos.startSceneVideo('s1');
    firePolls();
    await until(() => board.scenes[0]!.mediaType === 'video', 'download');
    batch.openSceneVideoRemix('s1');
    await batch.applyRemixVideoToScene([{ taskId: 'r2', url: `${hosts.files.url}/clip.mp4` }]);
    // The scene id goes into the name asked for at download, so the saved file can be told from
    // the clip it replaces.
    expect(path.basename(board.scenes[0]!.videoUrl!)).toMatch(/remix_s1/);
    // The target has to be opened again, because applying a result clears it whether it worked or
    // not.
    batch.openSceneVideoRemix('s1');
    await batch.applyRemixVideoToScene([{ taskId: 'r3', url: `${hosts.files.url}/missing.mp4` }]);
    expect(messages.some(([kind, text]) => kind === 'error' && text.startsWith('应用 Remix 视频失败: '))).toBe(true);
    // One note for the download that worked and one for the one that failed: the progress message
    // is closed on both paths.
    expect(messages.filter(([kind]) => kind === 'closed')).toHaveLength(2);
    // Without a target the result only lands in the library.
    await batch.applyRemixVideoToScene([{ taskId: 'r4', url: 'x' }]);
    expect(messages.at(-1)).toEqual(['success', 'Remix 视频已生成！您可以在素材库中查看']);
  });
});

describe('image or video from the main button', () => {
  it('asks without a stored choice, remembers "video", then starts directly and Shift asks again', async () => {
    const images: string[] = [];
    const { batch, storage, messages, board } = setup(boardOf(1), [], async (scene) => (images.push(scene.id), { success: true }));
    const scene = board.scenes[0]!;
    await batch.requestSceneGeneration(scene);
    expect(batch.choice).toMatchObject({ visible: true, choice: 'image', remember: false });
    // Sets the state directly, as the dialog's controls would, before confirming.
    batch.choice.choice = 'video';
    batch.choice.remember = true;
    await batch.confirmGenerationChoice();
    expect(storage.get(GENERATION_PREFERENCE_KEY)).toBe('video');
    expect(messages).toContainEqual(['success', '已保存偏好设置，下次将直接生成视频']);
    expect(hosts.sora.sent('generate')).toHaveLength(1);
    expect(batch.choice).toMatchObject({ visible: false, scene: null, choice: null, remember: false });

    await batch.requestSceneGeneration(scene);
    expect(batch.choice.visible).toBe(false);
    // The stored choice went straight to the video start, which refuses because the first task has
    // not been polled to its end.
    expect(messages).toContainEqual(['warning', '该场景视频正在生成中']);

    // The second argument stands for the held Shift key and passes over the stored 'video'; the
    // dialog opens with its defaults again.
    await batch.requestSceneGeneration(scene, true);
    expect(batch.choice).toMatchObject({ visible: true, choice: 'image', remember: false });
    await batch.confirmGenerationChoice();
    expect(images).toEqual(['s1']);
    // Confirmed without the tick: the stored choice stays.
    expect(storage.get(GENERATION_PREFERENCE_KEY)).toBe('video');
  });
});
