// The AI video generator's task engine against the real Sora, AI-video
// download and CDN channels, with the Sora services, a file host and the CDN
// storage zone as stand-ins on 127.0.0.1.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAiVideoMediaChannels } from '../main/ai/ai-video-media';
import { BunnyCdnService } from '../main/ai/cdn/bunny-cdn-service';
import { registerBunnyCdnIpcHandlers } from '../main/ai/cdn/cdn-channels';
import { cdnStorageConfig } from '../main/ai/cdn/cdn-config';
import { makeSoraKit, useSoraHosts } from '../main/ai/sora/sora-test-kit';
import { probeMedia } from '../main/base/ffmpeg-tools';
import type { Disposable } from '../main/base/disposable';
import { invoke } from '../main/platform';
import { useVideoTasks, type StartInputs, type VideoTaskUi } from '../pages/ai/video/use-video-tasks';
import type { GeneratedVideoRecord } from '../pages/ai/video/video-library';
import { startCdnStorage, type CdnStorageStandIn } from '../test/servers/cdn-storage';
import { makeVideoClip } from '../test/media-fixtures';
import { useTempEnv } from '../test/temp-env';

/**
 * Called as a function wherever a path is needed, so the folder is looked up while a hook or test
 * runs and not at module load.
 */
const env = useTempEnv();
const hosts = useSoraHosts();
const CDN_KEY = 'cdn-test-access-key';
let cdn: CdnStorageStandIn;
let clip: Buffer;
let picture: string;
/**
 * Both lists belong to the current test: beforeEach replaces the registrations, engine() appends
 * to the engines, and afterEach disposes everything in them.
 */
let registrations: Disposable[] = [];
let engines: Array<{ dispose(): void }> = [];

// The storage server, the clip and the picture are made once and shared by the whole file, because
// tests read them without changing them. Console output stays muted until afterAll restores the
// mocks.
beforeAll(async () => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  cdn = await startCdnStorage(CDN_KEY);
  const folder = mkdtempSync(path.join(tmpdir(), 'ai-video-clip-'));
  // The clip is held in memory, so its folder can go at once. The file host serves these bytes,
  // and the cut-download test compares the saved file with them.
  clip = readFileSync(makeVideoClip(path.join(folder, 'clip.mp4'), 2));
  rmSync(folder, { recursive: true, force: true });
  // Raw pixels carry no header, so the buffer length must match the size given to sharp: 8 wide ×
  // 6 high × 3 channels = 144 bytes, each 120, which makes an even grey PNG.
  const raw = Buffer.alloc(8 * 6 * 3, 120);
  picture = (await sharp(raw, { raw: { width: 8, height: 6, channels: 3 } }).png().toBuffer()).toString('base64');
});
afterAll(async () => {
  vi.restoreAllMocks();
  await cdn.close();
});

beforeEach(() => {
  const kit = makeSoraKit(env().userData);
  const service = new BunnyCdnService({
    proxy: () => ({ useProxy: false, proxyUrl: '' }),
    config: () => ({ ...cdnStorageConfig(), baseUrl: `${cdn.url}/zone`, accessKey: CDN_KEY, cdnUrl: 'https://static.example' }),
    log: () => undefined,
    sleep: async () => undefined,
  });
  // The engine reaches these channels through invoke, so they must be registered before a test
  // starts anything. Two zero delays let a failing download use up its retries without pausing.
  registrations = [kit.register(), registerAiVideoMediaChannels({ retryDelaysMs: [0, 0], idleTimeoutMs: 1500 }), registerBunnyCdnIpcHandlers(service)];
  // Set before every test because the cut-download test puts a faulty reply on the same path.
  hosts.files.route('/v.mp4', { body: clip });
});
afterEach(() => {
  // Done here and not in the tests, so a failed assertion cannot leave setInterval faked for the
  // next test.
  vi.useRealTimers();
  // The leaving-the-page test has already disposed some of these engines itself, so dispose has to
  // tolerate a second call.
  for (const engine of engines) engine.dispose();
  engines = [];
  for (const registration of registrations) registration.dispose();
});

interface Recorder extends VideoTaskUi {
  messages: Array<[string, string]>;
  notices: Array<Record<string, unknown>>;
  creditKinds: string[];
}

/**
 * Takes the place of the page's messages and dialogs and keeps what the engine says in order, so
 * tests can check both the wording and the absence of extras. confirm answers yes, so no action
 * stops at a question. The void operator drops the number that push returns.
 */
function recorder(): Recorder {
  const ui: Recorder = {
    messages: [],
    notices: [],
    creditKinds: [],
    message: (kind, text) => void ui.messages.push([kind, text]),
    confirm: async () => true,
    credits: (kind) => void ui.creditKinds.push(kind),
    notify: (notice) => void ui.notices.push(notice),
    loading: () => undefined,
  };
  return ui;
}

/**
 * Like browser storage, getItem gives null for a missing key. Passing one instance to several
 * engines imitates a page that is closed and reopened; without that, every engine starts empty.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), removeItem: (key: string) => void items.delete(key) };
}

/**
 * Builds a task engine over the real channels unless a test passes its own call function. Records
 * are appended as they are handed over, so the length of generated counts handovers and shows a
 * duplicate at once.
 */
function engine(options: { storage?: ReturnType<typeof memoryStorage>; call?: typeof invoke } = {}) {
  const ui = recorder();
  const generated: GeneratedVideoRecord[] = [];
  const tasks = useVideoTasks({ invoke: options.call ?? invoke, ui, onGenerated: (records) => void generated.push(...records), storage: options.storage ?? memoryStorage() });
  engines.push(tasks);
  return { tasks, ui, generated };
}

/**
 * The merge is shallow: a test that changes one field of videoParams or cameoOptions has to give
 * the whole object, which is why the count tests repeat the aspect ratio and duration.
 */
const inputs = (over: Partial<StartInputs> = {}): StartInputs => ({
  mode: 'text-to-video',
  prompt: '海边日落',
  shots: [],
  videoParams: { aspectRatio: '16:9', duration: 10, hd: false, count: 1 },
  cameoOptions: { watermark: false, private: false },
  sourceImages: [],
  characterVideo: null,
  characterTimestamps: '',
  referenceImages: [],
  ...over,
});

/**
 * Extra fields land inside data next to the status, so a finished task's address ends up at
 * data.data.video_url. Progress is 100% for SUCCESS and 30% for any other status, FAILURE
 * included, so the status has to decide the outcome.
 */
const gatewayTask = (status: string, extra: Record<string, unknown> = {}) => ({
  body: { code: '200', message: 'success', data: { status, progress: status === 'SUCCESS' ? '100%' : '30%', submit_time: 1_700_000_000, ...extra }, time: 1 },
});
const stillRunning = () => gatewayTask('IN_PROGRESS');
const videosFolder = () => path.join(env().userData, 'ai-videos');
/**
 * A folder that was never created counts as empty, so a check for leftovers also passes when no
 * download got far enough to make one.
 */
const folderFiles = (folder: string) => {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
};

describe('submission', () => {
  it('submits 100 copies with never more than 10 open at the service', async () => {
    // Holding each submission open for 15 ms makes the calls overlap. With instant replies the
    // number open at once might never climb to the limit.
    hosts.sora.submitDelayMs = 15;
    hosts.sora.taskAnswer = stillRunning;
    const { tasks, ui } = engine();
    const outcome = await tasks.startGeneration(inputs({ videoParams: { aspectRatio: '16:9', duration: 10, hd: false, count: 100 } }));
    expect(outcome).toEqual({ succeeded: 100, failed: 0 });
    expect(hosts.sora.sent('generate')).toHaveLength(100);
    // An exact match checks both sides: the limit is never exceeded, and the engine does use all
    // ten places.
    expect(hosts.sora.maxInFlight).toBe(10);
    // A set drops repeats, so a size of 100 proves that no two copies share a task id.
    expect(new Set(tasks.tasks.value.map((task) => task.task_id)).size).toBe(100);
    expect(ui.messages.at(-1)).toEqual(['success', '🎉 已并发提交 100 个视频任务（并发上限 10），任务将在后台运行。']);
  });

  // The count is held between 1 and 100: 250 is cut to 100, while 0 and an empty field (null)
  // become 1. The 15 passes unchanged and is above the limit of 10 open calls, showing that this
  // limit delays copies but does not drop them.
  it.each([
    [250, 100],
    [0, 1],
    [null, 1],
    [15, 15],
  ])('a count of %j submits %i', async (count, expected) => {
    hosts.sora.taskAnswer = stillRunning;
    const { tasks } = engine();
    await tasks.startGeneration(inputs({ videoParams: { aspectRatio: '9:16', duration: 15, hd: false, count } }));
    expect(hosts.sora.sent('generate')).toHaveLength(expected);
    expect(tasks.tasks.value).toHaveLength(expected);
  });

  it('keeps one task of three copies when one reply fails and one call is rejected', async () => {
    hosts.sora.taskAnswer = stillRunning;
    // Two replies for three copies: the first gives a task id, the second is a refusal. The third
    // copy never gets as far as the service.
    hosts.sora.queue('generate', { body: { code: '200', message: 'ok', data: { task_id: 'only_one' } } }, { body: { code: '000002', message: '提示词包含敏感内容' } });
    let calls = 0;
    // The counter sits behind the channel test, so status polls do not raise it. The third
    // submission is rejected on the caller's side, as a broken connection would be, and all other
    // calls pass through.
    const call: typeof invoke = (channel, ...args) => (channel === 'sora2:generate-video' && ++calls === 3 ? Promise.reject(new Error('连接已断开')) : invoke(channel, ...args));
    const { tasks, ui } = engine({ call });
    await tasks.startGeneration(inputs({ videoParams: { aspectRatio: '16:9', duration: 10, hd: false, count: 3 } }));
    expect(tasks.tasks.value.map((task) => task.task_id)).toEqual(['only_one']);
    // Copies run side by side and may fail in any order, so the texts are sorted before comparing.
    // The single digit in the pattern is enough for three copies.
    const failures = ui.messages.filter(([, text]) => /^第 \d 个视频任务提交失败: /.test(text)).map(([, text]) => text).sort();
    expect(failures).toEqual(['第 2 个视频任务提交失败: 提示词包含敏感内容', '第 3 个视频任务提交失败: 连接已断开']);
    expect(ui.messages).toContainEqual(['success', '🎉 任务已提交成功！您可以继续创作新的视频，任务将在后台运行。']);
  });

  it('opens the credits dialog once when every copy is short of credits, and shows nothing else', async () => {
    // The code is the same 000002 as in the refused prompt above, so the two replies can be told
    // apart by their message text alone.
    const shortage = { body: { code: '000002', message: '账户余额不足' } };
    hosts.sora.queue('generate', shortage, shortage, shortage);
    const { tasks, ui } = engine();
    await tasks.startGeneration(inputs({ videoParams: { aspectRatio: '16:9', duration: 10, hd: false, count: 3 } }));
    expect(ui.creditKinds).toEqual(['video']);
    // An empty list means that neither the per-copy failure lines nor the closing summary appear
    // once the credits dialog has been opened.
    expect(ui.messages).toEqual([]);
    expect(tasks.tasks.value).toEqual([]);
  });

  it('reports a start whose every copy failed', async () => {
    hosts.sora.queue('generate', { status: 503, body: { code: 'upstream_error', message: 'busy' } });
    const { tasks, ui } = engine();
    await tasks.startGeneration(inputs());
    // The user sees the app's own wording and not the service's "busy". The line for the copy
    // comes first, then the summary for the whole start.
    expect(ui.messages).toEqual([
      ['error', '第 1 个视频任务提交失败: 视频生成服务暂时不可用，请稍后重试'],
      ['error', '生成失败: 所有视频任务提交失败，请稍后重试'],
    ]);
  });
});

describe('the request of each mode', () => {
  // Read at run time: the picture is made before the first test.
  const image = () => ({ get data() { return picture; }, name: 'cat.png' });
  // Each row gives a title, the inputs that differ from the defaults, and a check of the body the
  // service received. The first row compares the whole body, so an added field would fail it; it
  // also shows the duration going out as text, 10 becoming '10'.
  it.each<[string, Partial<StartInputs>, (body: Record<string, unknown>) => void]>([
    ['text-to-video', {}, (body) => expect(body).toEqual({ prompt: '海边日落', model: 'sora-2', aspect_ratio: '16:9', hd: false, duration: '10' })],
    ['image-to-video', { mode: 'image-to-video', sourceImages: [image()] }, (body) => {
      // The picture is uploaded to storage first, and the service gets its public address instead
      // of the base64 data.
      expect(body.images).toEqual([expect.stringMatching(/^https:\/\/static\.example\/data\/image\/video-source\/img_\d+_\w{8}\.png$/)]);
      expect(body.character_url).toBeUndefined();
    }],
    ['a cameo with video, range and reference', { mode: 'character-cameo', characterVideo: { url: 'https://static.example/data/video/character-source/cat.mp4' }, characterTimestamps: ' 0-5 ', referenceImages: [image()], cameoOptions: { watermark: true, private: false } }, (body) => {
      // The range is trimmed on the way, ' 0-5 ' arriving as '0-5'.
      expect(body).toMatchObject({ character_url: 'https://static.example/data/video/character-source/cat.mp4', character_timestamps: '0-5', watermark: true, private: false });
      expect(body.images).toEqual([expect.stringMatching(/\/data\/image\/character-reference\//)]);
    }],
    ['a cameo with only a reference image', { mode: 'character-cameo', referenceImages: [image()] }, (body) => {
      expect(body.images).toEqual([expect.stringMatching(/\/data\/image\/character-reference\//)]);
      // Without a character video the cameo settings are left out too, although the inputs still
      // hold watermark: false.
      expect(body).not.toHaveProperty('character_url');
      expect(body).not.toHaveProperty('watermark');
    }],
    ['a cameo with a blank range', { mode: 'character-cameo', characterVideo: { url: 'https://static.example/v.mp4' }, characterTimestamps: '  ' }, (body) => {
      // A range of spaces is empty after trimming, so the field is omitted and not sent as an
      // empty string.
      expect(body).not.toHaveProperty('character_timestamps');
      expect(body).not.toHaveProperty('images');
    }],
    ['storyboard', { mode: 'storyboard', shots: [{ id: 'b', duration: 5, scene: '出门', order: 7 }, { id: 'a', duration: 5, scene: '奔跑', order: 2 }] }, (body) => {
      // Shots are numbered by their place in the list. Shot b comes first despite its order of 7
      // against 2, and the plain prompt from the default inputs is not used.
      expect(body.prompt).toBe('Shot 1:\nduration: 5sec\nScene: 出门\n\nShot 2:\nduration: 5sec\nScene: 奔跑');
    }],
  ])('%s', async (_name, over, check) => {
    hosts.sora.taskAnswer = stillRunning;
    const { tasks, ui } = engine();
    const outcome = await tasks.startGeneration(inputs(over));
    // The recorded messages serve as the failure text, so a refused start shows its reason in the
    // test output.
    expect(outcome.succeeded, JSON.stringify(ui.messages)).toBe(1);
    check(hosts.sora.sent('generate')[0].body);
    // The task list keeps a shorter, readable form of the shots, different from the text sent to
    // the service.
    if (over.mode === 'storyboard') expect(tasks.tasks.value[0].prompt).toBe('【镜头1】出门\n【镜头2】奔跑');
    // The task remembers the picture's name and not its data.
    if (over.mode === 'image-to-video') expect(tasks.tasks.value[0].sourceImages).toEqual(['cat.png']);
  });
});

describe('following a task', () => {
  it('polls every 5 s through pending and processing, then downloads and hands the video over once', async () => {
    // Just the interval functions are faked. Network replies, file writes and setTimeout keep
    // running in real time, which the download needs in order to finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const states = ['NOT_START', 'IN_PROGRESS', 'SUCCESS'];
    // Replies are used up one per poll. The fallback keeps answering SUCCESS, so an unwanted
    // fourth poll would be counted below and not crash here.
    hosts.sora.taskAnswer = () => gatewayTask(states.shift() ?? 'SUCCESS', { data: { video_url: `${hosts.files.url}/v.mp4` } });
    const { tasks, ui, generated } = engine();
    await tasks.startGeneration(inputs({ mode: 'image-to-video', sourceImages: [{ data: picture, name: 'cat.png' }] }));
    const id = tasks.tasks.value[0].task_id;
    await vi.waitFor(() => expect(tasks.tasks.value[0].status).toBe('pending'));
    await vi.advanceTimersByTimeAsync(5000);
    // IN_PROGRESS is the second answer, so seeing it after one 5 s step means the first poll did
    // not wait for the interval.
    await vi.waitFor(() => expect(tasks.tasks.value[0].status).toBe('processing'));
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(generated).toHaveLength(1));
    // Room for three more polls. The counts after it stay at three requests and one record, so
    // polling really stopped at the end state.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(hosts.sora.sent('task')).toHaveLength(3);
    expect(generated).toHaveLength(1);

    const [record] = generated;
    expect(record).toMatchObject({ taskId: id, url: expect.stringMatching(/^file:\/\//), prompt: '海边日落', sourceImages: ['cat.png'], filename: expect.stringMatching(new RegExp(`^image2video_.*_${id.slice(0, 8)}\\.mp4$`)) });
    const probe = await probeMedia(fileURLToPath(record.url));
    // Zero digits of precision accept a difference below half a second, since a container's
    // duration is seldom exactly 2.
    expect(Number(probe.format?.duration ?? probe.duration)).toBeCloseTo(2, 0);
    // The task's address has changed from the remote one to the downloaded file, the same one the
    // record carries.
    expect(tasks.tasks.value[0]).toMatchObject({ status: 'completed', video_url: record.url, _addedToMaterials: true });
    expect(ui.notices).toEqual([expect.objectContaining({ level: 'success', title: '🎬 视频生成完成', source: 'AIVideoGenerator', actionUrl: `ai-video-generator?taskId=${id}` })]);
    expect(ui.messages).toContainEqual(['success', '视频已自动添加到素材库']);
  });

  it('announces a failed task once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    hosts.sora.taskAnswer = () => gatewayTask('FAILURE', { fail_reason: '内容违规' });
    const { tasks, ui, generated } = engine();
    await tasks.startGeneration(inputs());
    const id = tasks.tasks.value[0].task_id;
    await vi.waitFor(() => expect(ui.notices).toHaveLength(1));
    // Two more poll periods pass, yet there is still one notice and one status request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ui.notices).toEqual([expect.objectContaining({ level: 'error', title: '❌ 视频生成失败', source: 'AIVideoGenerator', message: expect.stringMatching(new RegExp(`^任务 ${id.slice(0, 8)} 生成失败: `)) })]);
    expect(tasks.tasks.value[0].status).toBe('failed');
    expect(generated).toEqual([]);
    expect(hosts.sora.sent('task')).toHaveLength(1);
  });

  it('keeps the remote address after a cut download, leaves no partial file, and adds the video later', async () => {
    // Ten cut replies outlast the download's retries; with fewer, a later attempt could complete
    // the file and the warning would never come.
    hosts.files.route('/v.mp4', { body: clip, cutAfterBytes: 100, faultyReplies: 10 });
    const remote = `${hosts.files.url}/v.mp4`;
    hosts.sora.taskAnswer = () => gatewayTask('SUCCESS', { data: { video_url: remote } });
    const { tasks, ui, generated } = engine();
    await tasks.startGeneration(inputs());
    await vi.waitFor(() => expect(ui.messages).toContainEqual(['warning', '自动下载失败，已跳过加入素材库。请稍后在任务管理中重试“添加到素材库”']), { timeout: 10_000 });
    // A failed download does not make the task failed: the video exists at the service, and its
    // remote address is what the later attempt fetches.
    expect(tasks.tasks.value[0]).toMatchObject({ status: 'completed', video_url: remote });
    expect(generated).toEqual([]);
    // Only the transfer's resume state may stay; no video file under a final name.
    expect(folderFiles(videosFolder()).filter((name) => name.endsWith('.mp4'))).toEqual([]);

    hosts.files.route('/v.mp4', { body: clip });
    await tasks.addToMaterials(tasks.tasks.value[0], false);
    expect(generated).toEqual([expect.objectContaining({ url: expect.stringMatching(/^file:\/\//) })]);
    // State from the cut transfer may still be there, so the bytes are compared in full; a badly
    // joined resume could have a plausible name and still be damaged.
    expect(readFileSync(fileURLToPath(generated[0].url)).equals(clip)).toBe(true);
    expect(tasks.tasks.value[0].video_url).toBe(generated[0].url);
  });
});

describe('remix', () => {
  it('hands over one local file when both polls report the end, and uses it as the result', async () => {
    hosts.sora.taskAnswer = () => gatewayTask('SUCCESS', { data: { video_url: `${hosts.files.url}/v.mp4` } });
    const { tasks, generated } = engine();
    // The source is written by hand because the remix request needs just its id. Its 16:9 and 10 s
    // differ from the new settings, so the body check shows which of them are sent.
    const source = { task_id: 'source_1', status: 'completed', progress: 100, video_url: 'file:///x.mp4', created_at: '', prompt: '', aspectRatio: '16:9', duration: 10, hd: false, mode: 'text-to-video' as const, sourceImages: [] };
    const params = { aspectRatio: '9:16', duration: 15, hd: false };
    expect(await tasks.submitRemix(source, '让猫鞠躬', params)).toBe(true);
    expect(hosts.sora.sent('remix')[0]).toMatchObject({ url: '/quorvel/sora/v1/videos/source_1/remix', body: expect.objectContaining({ prompt: '让猫鞠躬', aspect_ratio: '9:16', duration: '15' }) });
    await vi.waitFor(() => expect(tasks.remixTask.value?.status).toBe('completed'));
    await vi.waitFor(() => expect(generated).toHaveLength(1));
    // At least two status requests show that both polls were at work, which gives the single
    // record above its meaning.
    expect(hosts.sora.sent('task').length).toBeGreaterThanOrEqual(2);
    expect(generated[0]).toMatchObject({ url: expect.stringMatching(/^file:\/\//), prompt: '让猫鞠躬' });

    expect(await tasks.useRemixResult('让猫鞠躬', params)).toBe(true);
    expect(generated).toHaveLength(2);
    // Using the result adds a second record with the same task id and file address but the chosen
    // ratio and duration. The single file in the folder at the end proves nothing was downloaded
    // twice.
    expect(generated[1]).toMatchObject({ taskId: generated[0].taskId, url: generated[0].url, aspectRatio: '9:16', duration: 15 });
    expect(tasks.currentTask.value).toMatchObject({ task_id: generated[0].taskId, status: 'completed', video_url: generated[0].url });
    expect(tasks.remixTask.value).toBeNull();
    expect(folderFiles(videosFolder())).toHaveLength(1);
  });
});

describe('leaving the page', () => {
  it('follows unfinished tasks again when the generator is created anew, and hands each over once', async () => {
    const storage = memoryStorage();
    hosts.sora.taskAnswer = stillRunning;
    const first = engine({ storage });
    await first.tasks.startGeneration(inputs({ videoParams: { aspectRatio: '9:16', duration: 15, hd: true, count: 2 } }));
    // Waiting for processing makes sure both tasks have been polled and are still unfinished when
    // the first engine goes away.
    await vi.waitFor(() => expect(first.tasks.tasks.value.every((task) => task.status === 'processing')).toBe(true));
    const ids = first.tasks.tasks.value.map((task) => task.task_id).sort();
    // Disposing stands for leaving the page. It must stop the polling but leave the stored tasks,
    // or the next engine would have nothing to follow.
    first.tasks.dispose();

    hosts.sora.taskAnswer = () => gatewayTask('SUCCESS', { data: { video_url: `${hosts.files.url}/v.mp4` } });
    const second = engine({ storage });
    // Read straight after creation, with no waiting: the list comes from storage and not from a
    // poll.
    expect(second.tasks.tasks.value.map((task) => task.task_id).sort()).toEqual(ids);
    await vi.waitFor(() => expect(second.generated).toHaveLength(2));
    expect(second.generated.map((record) => record.taskId).sort()).toEqual(ids);
    // The service's answers carry neither ratio nor quality, so these values must have survived in
    // storage.
    expect(second.generated.every((record) => record.url.startsWith('file://') && record.aspectRatio === '9:16' && record.hd)).toBe(true);
    second.tasks.dispose();

    // Tasks that were handed over are not restored, so a third visit cannot add the same videos
    // again.
    const third = engine({ storage });
    expect(third.tasks.tasks.value).toEqual([]);
  });
});
