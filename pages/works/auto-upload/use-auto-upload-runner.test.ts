/*
 * Runs the auto-upload runner from an opened panel to stored material records, with real HTTP
 * requests to local API, storage and upload-route servers. Each test builds settings and finished
 * tasks, mounts the runner through start, opens the panel, and then either moves a manual clock to
 * a start timer or calls runUpload directly. Events and messages are collected in shared arrays
 * that are renewed before each test, while the servers live for the whole run and have their state
 * emptied. Two kinds of time coexist: runner timers move only by clock.advance, whereas network
 * work takes real time and has to be awaited.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { registerCompressionChannels } from '../../../test/compression-channels';
import { ffmpeg } from '../../../test/media-fixtures';
import { startCdnStorage, type CdnStorageStandIn } from '../../../test/servers/cdn-storage';
import { startPageUploadRoute, type PageUploadRoute } from '../../../test/servers/page-upload-route';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import { financeStandIn } from '../../../test/servers/maker-api/finance-routes';
import { materialStandIn } from '../../../test/servers/maker-api/material-routes';
import type { MakerApiServer } from '../../../test/servers/maker-api/server';
import { setUploadSettings, uploadFileToBunnyCDN } from '../../shell/api/material-upload';
import { addMaterialsBatch, createLabel, getLabelsByType } from '../../shell/api/materials';
import { sessionManager } from '../../shell/api/session';
import { generateTikTokCopy } from '../../shell/api/tiktok-copy';
import { generateFileName, uploadVideoWithCoverSmart } from '../../shell/api/video-files';
import { createDefaultAutoUploadSettings, type AutoUploadSettings } from './auto-upload-settings';
import { useAutoUploadRunner, type FinishedTask, type RunnerInputs, type RunnerServices, type UploadStatusChange } from './use-auto-upload-runner';

/**
 * The storage server and the upload route are given the same key, and the first test checks that
 * each PUT carried it.
 */
const KEY = 'zone-key-for-tests';
let api: MakerApiServer;
let cdn: CdnStorageStandIn;
let route: PageUploadRoute;
let userId = 0;
const TOKEN = 'runner-run-token';

beforeAll(async () => {
  [api, cdn] = await Promise.all([startMakerApi(0, { users: [{ username: 'erin', password: 'pw', email: 'e@example.test' }] }), startCdnStorage(KEY)]);
  // Started after the other two because it needs the address the storage server received at start.
  route = await startPageUploadRoute({ storageBase: `${cdn.url}/zone`, accessKey: KEY, token: TOKEN, pageOrigin: window.location.origin });
});
afterAll(async () => {
  await Promise.all([api.close(), cdn.close(), route.close()]);
});

/** The runner's timers, moved by hand. */
function manualClock() {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout: (run: () => void, ms: number) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    /** Moves time on, firing what falls due in order. */
    advance(ms: number) {
      const end = now + ms;
      // The earliest due timer is looked up afresh on each round, so one set by a callback still
      // fires if it falls inside the window. With a timer at 1000 that sets another 1000 ms,
      // advance(3000) fires both, at 1000 and 2000.
      for (;;) {
        // Timers due at the same moment fire in the order they were set, since the map keeps
        // insertion order and the sort is stable.
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // Time stands at the timer's own moment while it runs, so a delay set inside the callback
        // counts from there and not from the end of the window.
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
    // Gives the time still left, not the delay first asked for; a timer of 1000 ms reads 400 after
    // advance(600).
    pendingDelays: () => [...timers.values()].map((timer) => timer.at - now),
  };
}

const cover = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'cover.jpg', { type: 'image/jpeg' });
/**
 * Both ways of making a cover return the same small file, so uploads need neither a page video
 * element nor FFmpeg.
 */
const makers = { ffmpegAvailable: async () => false, inPage: async () => cover, withFFmpeg: async () => cover };

let clock: ReturnType<typeof manualClock>;
let messages: Array<[string, string]>;
let statuses: Array<[string, UploadStatusChange]>;
let completed: string[][];
let required: Array<{ reason: string; labelId?: number | string }>;
let runners: Array<{ dispose(): void }>;

beforeEach(() => {
  setActivePinia(createPinia());
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: api.url, token: TOKEN }));
  window.location.hash = '#/batch-composition';
  sessionManager.activate();
  // The token is issued by the API server itself for its first user, and that user's id becomes
  // the default owner in label().
  localStorage.setItem('token', api.state.issueToken(api.state.users[0]));
  userId = api.state.users[0].id;
  localStorage.setItem('userInfo', JSON.stringify({ id: userId }));
  // The API server outlives the single test, so its materials, labels and scripted failures are
  // replaced here. The new batchRequests array also discards a push method that a test has
  // overridden.
  Object.assign(materialStandIn(api.state), { materials: [], tags: [], failClientKeys: new Set(), omitClientKeys: new Set(), batchRequests: [] });
  Object.assign(financeStandIn(api.state), { textScript: [], textRequests: [] });
  // Files travel through the local route, while the public base only shapes the stored addresses;
  // the tests use just the path of those addresses to find the file in storage.
  setUploadSettings({ uploadRoute: route.url, publicBase: 'https://static.example.test' });
  cdn.files.clear();
  // Emptied by length, so the server's existing array stays in use and a test can push failures
  // onto it.
  cdn.failNext.length = 0;
  cdn.putDelayMs = 0;
  cdn.requests.length = 0;
  clock = manualClock();
  messages = [];
  statuses = [];
  completed = [];
  required = [];
  runners = [];
});
afterEach(() => {
  // Runners left from one test would otherwise keep reacting to their inputs during the next.
  for (const runner of runners) runner.dispose();
  vi.restoreAllMocks();
});

/**
 * Writes the label straight into the API's store and returns its id, so a test starts with a known
 * label and no create request. The extra fields come last and may override the defaults.
 */
function label(name: string, owner = userId, extra: Record<string, unknown> = {}) {
  const store = materialStandIn(api.state);
  const tag = { id: store.nextTagId++, user_id: owner, name, type: 'video', color: '', description: '', ...extra };
  store.tags.push(tag);
  return tag.id;
}

/**
 * The API and upload calls are the real client functions aimed at the local servers; file access,
 * durations, compression, date and chance are fixed. A test replaces single services through
 * changes, which is spread last.
 */
function services(changes: Partial<RunnerServices> = {}): RunnerServices {
  return {
    addMaterialsBatch: (list) => addMaterialsBatch(list as never),
    getLabelsByType,
    createLabel,
    uploadVideoWithCoverSmart: (file, name, subtype, onVideo, onCover, signal) => uploadVideoWithCoverSmart(file, name, subtype, onVideo, onCover, signal, makers),
    generateFileName,
    getVideoDuration: async () => 5,
    generateTikTokCopy: (options) => generateTikTokCopy(options),
    // A size of 1000 bytes is far below the compression target, so tests that do not replace this
    // service upload their files as they are.
    getFileStats: async () => ({ success: true, data: { size: 1000 } }),
    // Fails on purpose: if a test compresses unexpectedly, its entry fails with this text and does
    // not pass unnoticed.
    compressToMaxSize: async () => ({ success: false, message: '不应压缩' }),
    // The content names its path, so a look into storage shows which local file was really sent.
    readLocalFile: async (path) => new Blob([`video at ${path}`]),
    fetchRemote: (address, signal) => fetch(address, { signal }),
    currentUserId: () => String(userId),
    message: (kind, text) => void messages.push([kind, text]),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    random: () => 0,
    ...changes,
  };
}

/**
 * Ids and paths count from 1 and variationIndex from 0: the first task is t1 with /out/v1.mp4 and
 * index 0. The extra fields go onto each task alike.
 */
const tasks = (count: number, extra: Partial<FinishedTask> = {}): FinishedTask[] =>
  Array.from({ length: count }, (_, index) => ({ id: `t${index + 1}`, status: 'completed', outputPath: `/out/v${index + 1}.mp4`, audioSubtitlePairId: 'p1', variationIndex: index, ...extra }));

function settingsFor(changes: Partial<AutoUploadSettings> & { rules?: Partial<AutoUploadSettings['uploadRules']>; ai?: Partial<AutoUploadSettings['aiGeneration']> } = {}): AutoUploadSettings {
  const { rules, ai, ...top } = changes;
  const settings = createDefaultAutoUploadSettings();
  Object.assign(settings, { enabled: true, ...top });
  Object.assign(settings.uploadRules, rules);
  // AI generation is off unless a test passes ai, so other tests do not wait for generated texts.
  Object.assign(settings.aiGeneration, { enabled: false }, ai);
  return settings;
}

/**
 * The panel begins closed, so that open() is a real change for the runner to notice. The inputs
 * are reactive, which lets tests alter tasks or flags while the runner is in use.
 */
function start(config: AutoUploadSettings, taskList: FinishedTask[], extra: Partial<RunnerInputs> = {}, serviceChanges: Partial<RunnerServices> = {}) {
  const inputs = reactive<RunnerInputs>({
    visible: false,
    completedTasks: taskList,
    config,
    audioSubtitlePairs: [{ id: 'p1', audioFile: { name: '晨跑', duration: 30 } }],
    configurationVersion: 0,
    ...extra,
  });
  const runner = useAutoUploadRunner(
    inputs,
    {
      // Stores one list of ids per event, so a test can tell a single report of seven uploads from
      // seven separate reports.
      uploadCompleted: (entries) => void completed.push(entries.map((entry) => entry.id)),
      uploadStatusChanged: (id, change) => void statuses.push([id, change]),
      configurationRequired: (payload) => void required.push(payload),
    },
    services(serviceChanges),
  );
  runners.push(runner);
  return { inputs, runner };
}

/**
 * Gives the number of client keys in each batch write, so [3, 3, 1] means three requests holding
 * seven entries.
 */
const batches = () => materialStandIn(api.state).batchRequests.map((keys) => keys.length);
const puts = () => cdn.requests.filter((request) => request.method === 'PUT');
const statusOf = (runner: ReturnType<typeof start>['runner']) => runner.queue.value.map((entry) => entry.status);
/**
 * Polls in real time because the network work does not follow the manual clock; the limit is five
 * seconds.
 */
const idle = (runner: ReturnType<typeof start>['runner']) => vi.waitFor(() => expect(runner.locked.value).toBe(false), { timeout: 5000 });

async function open(inputs: RunnerInputs) {
  inputs.visible = true;
  // Watchers run after the current tick, so the start timer may not exist yet before this wait.
  await nextTick();
}

describe('automatic start', () => {
  it('uploads 7 entries under "immediate" in groups of 3, 3 and 1, 1 s after the panel opens', async () => {
    const labelId = label('默认');
    const { inputs, runner } = start(settingsFor({ defaultLabelId: labelId, defaultLabelName: '默认', rules: { uploadTiming: 'immediate' } }), tasks(7));
    await open(inputs);
    clock.advance(999);
    // A real pause, separate from the manual clock: a run started too early would have time to
    // lock the queue or send a PUT before the checks below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runner.locked.value).toBe(false);
    expect(puts()).toHaveLength(0);
    clock.advance(1);
    // Becoming done and being unlocked are awaited separately, so the checks that follow do not
    // depend on which comes first.
    await vi.waitFor(() => expect(runner.done.value).toBe(true));
    await idle(runner);
    expect(batches()).toEqual([3, 3, 1]);
    expect(statusOf(runner)).toEqual(Array(7).fill('completed'));
    expect(completed).toEqual([['t1', 't2', 't3', 't4', 't5', 't6', 't7']]);
    expect(messages).toContainEqual(['success', '成功上传 7 个文件']);
    const stored = materialStandIn(api.state).materials[0];
    // The title joins the pair's audio name and a three-digit number. The client key combines the
    // task id with the output path, which ties a stored record to its task.
    expect(stored).toMatchObject({ title: '晨跑_001', client_key: 'pelvora:t1:/out/v1.mp4', tags: [{ id: labelId, name: '默认' }], duration: 5 });
    // The path of the public address, prefixed with the storage zone, is the key under which the
    // storage server keeps the file.
    expect(cdn.files.get(`/zone${new URL(stored.file_url).pathname}`)?.toString()).toBe('video at /out/v1.mp4');
    expect(puts().every((request) => request.headers.accesskey === KEY)).toBe(true);
    expect(statuses.find(([id, change]) => id === 't1' && change.status === 'success')?.[1]).toMatchObject({ config: { subtype: 'original', subtypeName: '原创视频', labelId, labelName: '默认' }, materialId: stored.id });
    expect(runner.done.value).toBe(true);
  });

  // Each row gives the value of batchCompleted at opening and the delay that must pass. In the
  // first row the delay counts from the moment the flag turns true, not from opening.
  it.each([
    ['batch done 500 ms after batchCompleted turns true', false, 500],
    ['without batchCompleted, 1 s after opening', undefined, 1000],
  ])('"batch_complete": %s', async (_label, batchCompleted, delay) => {
    const labelId = label('默认');
    // The flag is left out altogether in the second row, which tells a host that does not report
    // batches from one whose batch is still running.
    const { inputs, runner } = start(settingsFor({ defaultLabelId: labelId }), tasks(1), batchCompleted === undefined ? {} : { batchCompleted });
    await open(inputs);
    if (batchCompleted === false) {
      // Five seconds exceed both start delays, so an entry still pending here shows that the run
      // waits for the flag and not merely for time.
      clock.advance(5000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(statusOf(runner)).toEqual(['pending']);
      inputs.batchCompleted = true;
      await nextTick();
    }
    // Stops one millisecond short of the delay to prove that nothing starts early; the single
    // millisecond after it sets off the run.
    clock.advance(delay - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(statusOf(runner)).toEqual(['pending']);
    expect(materialStandIn(api.state).batchRequests).toHaveLength(0);
    clock.advance(1);
    await vi.waitFor(() => expect(statusOf(runner)).toEqual(['completed']));
  });

  it('a video that finishes after a run left nothing pending is uploaded while the panel stays open', async () => {
    const labelId = label('默认');
    const { inputs, runner } = start(settingsFor({ defaultLabelId: labelId, rules: { uploadTiming: 'immediate' } }), tasks(1));
    await open(inputs);
    clock.advance(1000);
    await vi.waitFor(() => expect(runner.done.value).toBe(true));
    // The new list holds t1 again beside t2. The runner must stop being done at once and upload
    // after another second, with t1 still completed.
    inputs.completedTasks = tasks(2);
    await nextTick();
    expect(runner.done.value).toBe(false);
    clock.advance(1000);
    await vi.waitFor(() => expect(statusOf(runner)).toEqual(['completed', 'completed']));
  });

  it('AI on: the unready entries are generated 2 s after opening, then the run starts', async () => {
    const labelId = label('默认');
    // One scripted reply carries a line for each of the two entries. From the first, the prefix is
    // removed and the text after the title becomes the hashtags.
    financeStandIn(api.state).textScript.push(['标题：清晨的风 #晨跑 #运动', '第二条 #b']);
    const { inputs, runner } = start(settingsFor({ defaultLabelId: labelId, rules: { uploadTiming: 'immediate' }, ai: { enabled: true } }), tasks(2));
    await open(inputs);
    clock.advance(1999);
    expect(financeStandIn(api.state).textRequests).toHaveLength(0);
    clock.advance(1);
    await vi.waitFor(() => expect(runner.aiBusy.value).toBe(false), { timeout: 5000 });
    // Two entries of one audio pair share a single request with max 2, so asking once per entry
    // would fail this check.
    await vi.waitFor(() => expect(financeStandIn(api.state).textRequests).toEqual([{ keyword: '晨跑_001', max: 2 }]));
    // The start timer is set only after generation has finished. Advancing before it exists would
    // move the clock past nothing, and the run would not begin.
    await vi.waitFor(() => expect(clock.pendingDelays()).toContain(1000));
    clock.advance(1000);
    await vi.waitFor(() => expect(statusOf(runner)).toEqual(['completed', 'completed']), { timeout: 5000 });
    expect(materialStandIn(api.state).materials.map((material) => [material.title, material.hashtag])).toEqual([
      ['清晨的风', '#晨跑 #运动'],
      ['第二条', '#b'],
    ]);
  });
  it('AI on: a video that finishes while the first generation waits is generated on its own, the first not again', async () => {
    const labelId = label('默认');
    financeStandIn(api.state).textScript.push(['标题：第一条 #a'], ['标题：第二条 #b']);
    const pairs = [
      { id: 'p1', audioFile: { name: '晨跑', duration: 30 } },
      { id: 'p2', audioFile: { name: '夜跑', duration: 30 } },
    ];
    // The second task belongs to another pair, so its request carries a different keyword and the
    // two generations can be told apart.
    const both = [tasks(1)[0], { ...tasks(1)[0], id: 't2', outputPath: '/out/v2.mp4', audioSubtitlePairId: 'p2' }];
    const { inputs, runner } = start(settingsFor({ defaultLabelId: labelId, rules: { uploadTiming: 'immediate' }, ai: { enabled: true } }), both.slice(0, 1), { audioSubtitlePairs: pairs });
    await open(inputs);
    // Task t2 arrives at 1000 ms. The first request goes out at 2000 ms for t1 alone, and the
    // later step to 3000 ms is two seconds after t2 arrived.
    clock.advance(1000);
    inputs.completedTasks = both;
    await nextTick();
    clock.advance(1000);
    await vi.waitFor(() => expect(financeStandIn(api.state).textRequests).toHaveLength(1));
    await vi.waitFor(() => expect(runner.aiBusy.value).toBe(false));
    clock.advance(1000);
    // Two requests with max 1 each show that t1, whose text was already there, was not sent again
    // along with t2.
    await vi.waitFor(() => expect(financeStandIn(api.state).textRequests).toEqual([{ keyword: '晨跑_001', max: 1 }, { keyword: '夜跑_001', max: 1 }]));
    await vi.waitFor(() => expect(runner.queue.value.map((entry) => entry.aiContent?.title)).toEqual(['第一条', '第二条']));
  });
});

describe('the batch write', () => {
  it('a label refused in group 2 of 3 stops the run after that group', async () => {
    const labelId = label('默认');
    const { inputs, runner } = start(settingsFor({ defaultLabelId: labelId, rules: { maxConcurrent: 2 } }), tasks(6));
    await open(inputs);
    // The label disappears once group 1 is written.
    const store = materialStandIn(api.state);
    // Bound to its array because the method is about to be replaced on that same object and still
    // has to do the real push.
    const original = store.batchRequests.push.bind(store.batchRequests);
    // The labels are removed on a later timer turn, so the code that recorded the first batch
    // finishes with them in place. Group 2 is then the first to meet the missing label.
    store.batchRequests.push = (...items) => {
      const size = original(...items);
      if (size === 1) setTimeout(() => (store.tags = []), 0);
      return size;
    };
    await runner.runUpload();
    // Six entries in groups of two would make three writes; the missing third shows that the run
    // stopped after the refusal.
    expect(batches()).toEqual([2, 2]);
    expect(statusOf(runner)).toEqual(['completed', 'completed', 'pending', 'pending', 'pending', 'pending']);
    // Index 2 belongs to the refused group and carries the reason, though it stays pending. Index
    // 4 is in the group that was not reached and has no error.
    expect(runner.queue.value[2].error).toBe('默认视频标签已失效，请重新选择标签后继续上传');
    expect(runner.queue.value[4].error).toBeUndefined();
    expect(required).toEqual([{ reason: '默认视频标签已失效，上传已暂停。请重新选择标签后继续。', labelId }]);
    // The first group is still reported as completed although the run stopped early.
    expect(completed).toEqual([['t1', 't2']]);
  });

  it('an entry whose client key is not answered fails', async () => {
    const labelId = label('默认');
    // The API leaves this key out of its answer, so the result has to be matched by client key: t1
    // completes and only t2 fails.
    materialStandIn(api.state).omitClientKeys.add('pelvora:t2:/out/v2.mp4');
    const { inputs, runner } = start(settingsFor({ defaultLabelId: labelId }), tasks(2));
    await open(inputs);
    await runner.runUpload();
    expect(statusOf(runner)).toEqual(['completed', 'failed']);
    expect(runner.queue.value[1].error).toBe('服务端未返回素材记录结果');
    expect(statuses.filter(([id]) => id === 't2').at(-1)?.[1]).toEqual({ status: 'failed', uploadError: '服务端未返回素材记录结果' });
  });

  it('a task that was uploaded before is queued as completed with its material id in the key', async () => {
    // The key ends in the earlier material id 77 and not in the output path, and the entry is
    // complete as soon as the panel opens, without a run.
    const { inputs, runner } = start(settingsFor({ defaultLabelId: 1 }), tasks(1, { autoUpload: { status: 'success', materialId: 77 } }));
    await open(inputs);
    expect(runner.queue.value[0]).toMatchObject({ status: 'completed', progress: 100, clientKey: 'pelvora:t1:77' });
  });
});

describe('pause and retries', () => {
  it('a pause in group 1 returns the uploading entries to pending; resume uploads them', async () => {
    const labelId = label('默认');
    // Holds each PUT for 300 ms, which leaves time to pause while a file is on its way.
    cdn.putDelayMs = 300;
    const { inputs, runner } = start(settingsFor({ defaultLabelId: labelId }), tasks(4));
    await open(inputs);
    const run = runner.runUpload();
    // Pausing before a transfer is under way would not test that uploading entries return to
    // pending.
    await vi.waitFor(() => expect(cdn.inFlight).toBeGreaterThan(0));
    runner.pauseUpload();
    await run;
    expect(statusOf(runner)).toEqual(['pending', 'pending', 'pending', 'pending']);
    expect(messages).toContainEqual(['info', '上传已暂停，未完成文件可点击“继续上传”']);
    // An ordinary start leaves a paused queue as it is; the entries move again only after
    // resumeUpload.
    await runner.startUpload();
    expect(statusOf(runner)).toEqual(['pending', 'pending', 'pending', 'pending']);
    cdn.putDelayMs = 0;
    await runner.resumeUpload();
    expect(statusOf(runner)).toEqual(['completed', 'completed', 'completed', 'completed']);
  });

  it.each([
    ['with auto_retry, three attempts 1 s and 2 s apart', ['auto_retry', 'notify_user'], 3],
    ['without it, one attempt', ['notify_user'], 1],
  ] as const)('storage answering 500: %s', async (_label, failureHandling, attempts) => {
    const labelId = label('默认');
    // Ten failures outnumber the three attempts, so the storage does not recover within the test.
    cdn.failNext.push(...Array(10).fill(500));
    // Sends exactly one PUT per call, with no cover upload, so the number of PUTs equals the
    // number of attempts by the runner.
    const once: RunnerServices['uploadVideoWithCoverSmart'] = async (file, name, subtype, _v, _c, signal) => {
      await uploadFileToBunnyCDN(file, `/data/video/${subtype}/${name}.mp4`, undefined, signal);
      return { videoPath: '', coverPath: '', size: '' };
    };
    const { inputs, runner } = start(settingsFor({ defaultLabelId: labelId, rules: { failureHandling: [...failureHandling] } }), tasks(1), {}, { uploadVideoWithCoverSmart: once });
    await open(inputs);
    const run = runner.runUpload();
    // Waits between attempts only: three attempts need two waits, of 1000 and 2000 ms, and a
    // single attempt skips the loop.
    for (let attempt = 1; attempt < attempts; attempt += 1) {
      // The panel's own start timer also waits 1 s, so the retry wait is told by the entry going back to pending.
      await vi.waitFor(() => {
        expect(puts()).toHaveLength(attempt);
        expect(runner.queue.value[0].status).toBe('pending');
        expect(clock.pendingDelays()).toContain(attempt * 1000);
      });
      clock.advance(attempt * 1000);
    }
    await run;
    expect(puts()).toHaveLength(attempts);
    expect(runner.queue.value[0]).toMatchObject({ status: 'failed', error: '上传服务器错误，请稍后重试' });
    // An error message appears for each failed attempt, not just for the final one.
    expect(messages.filter(([kind]) => kind === 'error')).toHaveLength(attempts);
  });

  it('compression: a file over the target is compressed first; a failed compression shows on its row', async () => {
    const labelId = label('默认');
    // The first file is reported as shrunk to 8 MB, below the target of 9; the second fails, so
    // one run covers both outcomes.
    const compress = vi.fn(async (request: { inputPath: string; maxSizeMB: number }) =>
      request.inputPath.endsWith('v1.mp4') ? { success: true, data: { outputPath: '/small/v1.mp4', afterSize: 8 * 1048576 } } : { success: false, message: '视频压缩失败: 坏文件' },
    );
    const { inputs, runner } = start(settingsFor({ defaultLabelId: labelId }), tasks(2), {}, { getFileStats: async () => ({ success: true, data: { size: 30 * 1048576 } }), compressToMaxSize: compress });
    await open(inputs);
    await runner.runUpload();
    expect(compress.mock.calls.map(([request]) => request)).toEqual([{ inputPath: '/out/v1.mp4', maxSizeMB: 9 }, { inputPath: '/out/v2.mp4', maxSizeMB: 9 }]);
    expect(runner.queue.value.map((entry) => [entry.status, entry.error])).toEqual([['completed', undefined], ['failed', '视频压缩失败: 坏文件']]);
    const stored = materialStandIn(api.state).materials[0];
    // The stored content names the compressed path, proving that the compressed file was read and
    // not the 30 MB original.
    expect(cdn.files.get(`/zone${new URL(stored.file_url).pathname}`)?.toString()).toBe('video at /small/v1.mp4');
  });
});

describe('labels', () => {
  // Labels are made by functions because the table is built before any hook has run, when neither
  // the user id nor the server's store is ready.
  it.each([
    ["another user's label", () => label('别人的', userId + 100, { listedToAll: true }), true],
    ['a label that is gone', () => 999, true],
  ])('"select" with %s stops before any upload', async (_label, make, withId) => {
    const labelId = make();
    const { inputs, runner } = start(settingsFor({ defaultLabelId: labelId }), tasks(1));
    await open(inputs);
    await runner.runUpload();
    expect(puts()).toHaveLength(0);
    const reason = `默认视频标签 #${labelId} 已失效或无权使用，请重新选择标签后继续上传。`;
    expect(required).toEqual([withId ? { reason, labelId } : { reason }]);
    expect(statusOf(runner)).toEqual(['pending']);
  });

  it('"select" with the labels unreachable stops with the network text', async () => {
    // A failed look-up does not show that the label is gone, so the reason asks for a network
    // check and a refresh of the labels, unlike the two cases above.
    const { inputs, runner } = start(settingsFor({ defaultLabelId: 5 }), tasks(1), {}, { getLabelsByType: async () => Promise.reject(new Error('网络连接失败')) });
    await open(inputs);
    await runner.runUpload();
    expect(required).toEqual([{ reason: '暂时无法验证默认视频标签，已暂停自动上传。请检查网络后刷新标签列表再重试。' }]);
  });

  it('"auto" creates each missing label once per lower-case name and gives every entry its id', async () => {
    const existing = label('美食分享');
    const { inputs, runner } = start(settingsFor({ labelMode: 'auto' }), tasks(3));
    await open(inputs);
    // The texts are put in by hand after opening, since the queue exists only then and AI
    // generation is off.
    runner.queue.value[0].aiContent = { label: 'Travel' };
    runner.queue.value[1].aiContent = { label: 'travel ' };
    runner.queue.value[2].aiContent = { label: '美食分享' };
    await runner.runUpload();
    const tags = materialStandIn(api.state).tags;
    // "Travel" and "travel " meet in one new label, which keeps the first spelling. The third
    // entry finds its label already present, so just one is created.
    expect(tags.map((tag) => [tag.name, tag.description])).toEqual([['美食分享', ''], ['Travel', '自动上传智能标签']]);
    const travel = tags[1].id;
    expect(runner.queue.value.map((entry) => entry.labelId)).toEqual([travel, travel, existing]);
    expect(materialStandIn(api.state).materials.map((material) => material.tags[0]?.id)).toEqual([travel, travel, existing]);
  });

  it('"input" creates its label before the first upload and keeps the id', async () => {
    const config = settingsFor({ labelMode: 'input', defaultLabelName: '新标签' });
    const { inputs, runner } = start(config, tasks(1));
    await open(inputs);
    await runner.runUpload();
    // The runner writes through the reactive inputs, and Vue passes that write on to the plain
    // config object held here.
    expect(config.defaultLabelId).toBe(materialStandIn(api.state).tags[0].id);
    expect(messages).toContainEqual(['success', '标签"新标签"创建成功']);
    expect(statusOf(runner)).toEqual(['completed']);
  });

  // The second row sets the label id to undefined explicitly, which overrides the 3 given in the
  // test. Its text shows that several problems are joined into one message.
  it.each([
    [{ defaultSubtype: 'a/b' }, '上传配置异常：视频分类无效'],
    [{ enabled: false, defaultLabelId: undefined }, '上传配置异常：自动上传未启用、选择标签模式下未设置默认标签'],
  ])('settings %o are refused with %s', async (changes, text) => {
    const { inputs, runner } = start(settingsFor({ defaultLabelId: 3, ...changes }), tasks(1));
    await open(inputs);
    await runner.runUpload();
    expect(messages).toContainEqual(['error', text]);
    expect(puts()).toHaveLength(0);
  });
});

describe('the video file', () => {
  // The storage server doubles as the remote host, so a download is a real request and a name that
  // was not stored is answered with 404.
  const remote = (name: string) => `${cdn.url}/zone/remote/${name}`;

  it.each([
    ['a stored remote video is sent as it is, without size look-up or compression', 'ok.mp4', [], 'completed', undefined],
    ['an answer that fails', 'missing.mp4', [], 'failed', '下载远程视频失败: 404 Not Found'],
    ['a remote video over the "max_size" limit', 'big.mp4', ['max_size'], 'failed', '远程视频超过1MB大小限制'],
  ] as const)('web address: %s', async (_label, name, filters, status, error) => {
    const labelId = label('默认');
    cdn.files.set('/zone/remote/ok.mp4', Buffer.from('remote video bytes'));
    // One byte more than 1 MB, the smallest size that breaks the limit of 1 set below.
    cdn.files.set('/zone/remote/big.mp4', Buffer.alloc(1048577, 1));
    // Reports 50 MB, which would call for compression if it were asked. The checks that neither
    // function was called therefore cover the whole local size path.
    const stats = vi.fn(async () => ({ success: true, data: { size: 50 * 1048576 } }));
    const compress = vi.fn(async () => ({ success: false, message: '不应压缩' }));
    const { inputs, runner } = start(
      settingsFor({ defaultLabelId: labelId, rules: { filters: [...filters], maxSize: 1 } }),
      [{ id: 'w1', status: 'completed', outputPath: remote(name), audioSubtitlePairId: 'p1', variationIndex: 0 }],
      {},
      { getFileStats: stats, compressToMaxSize: compress },
    );
    await open(inputs);
    await runner.runUpload();
    expect([runner.queue.value[0].status, runner.queue.value[0].error]).toEqual([status, error]);
    expect(stats).not.toHaveBeenCalled();
    expect(compress).not.toHaveBeenCalled();
    const stored = materialStandIn(api.state).materials;
    if (status === 'completed') {
      expect(cdn.files.get(`/zone${new URL(stored[0].file_url).pathname}`)?.toString()).toBe('remote video bytes');
      // The text "remote video bytes" is 18 bytes long, so the size comes from the download
      // itself.
      expect(runner.queue.value[0].fileSize).toBe(18);
    } else {
      expect(stored).toHaveLength(0);
      expect(puts()).toHaveLength(0);
    }
  });

  it('a 30 MB clip goes through the real compression channel and is uploaded under 9 MB; a file FFmpeg cannot read fails on its row', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'runner-compress-'));
    // Registers the compression handlers with their output inside the temporary folder, so
    // removing that folder takes the compressed files along.
    const channels = registerCompressionChannels(path.join(folder, 'auto-upload-compressed'));
    try {
      const clip = path.join(folder, 'big.mp4');
      // Added noise makes the frames hard to compress and keeps the clip large. The size check
      // further down confirms this, since a small clip would skip compression and prove nothing.
      ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=6', '-vf', 'noise=alls=60:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '36M', '-maxrate', '36M', '-bufsize', '72M', '-pix_fmt', 'yuv420p', clip]);
      const broken = path.join(folder, 'broken.mp4');
      // Large enough to be sent to compression, but a single repeated byte is no video, so FFmpeg
      // has to fail on it.
      writeFileSync(broken, Buffer.alloc(30 * 1048576, 7));
      expect(statSync(clip).size).toBeGreaterThan(28 * 1048576);
      const labelId = label('默认');
      const { inputs, runner } = start(
        settingsFor({ defaultLabelId: labelId }),
        [
          { id: 'c1', status: 'completed', outputPath: pathToFileURL(clip).href, audioSubtitlePairId: 'p1', variationIndex: 0 },
          { id: 'c2', status: 'completed', outputPath: broken, audioSubtitlePairId: 'p1', variationIndex: 1 },
        ],
        {},
        {
          getFileStats: (file) => channels.invoke('get-file-stats', file) as ReturnType<RunnerServices['getFileStats']>,
          compressToMaxSize: (request) => channels.invoke('video-compress-to-max-size', request) as ReturnType<RunnerServices['compressToMaxSize']>,
          readLocalFile: async (file) => new Blob([readFileSync(file)]),
        },
      );
      await open(inputs);
      await runner.runUpload();
      const [good, bad] = runner.queue.value;
      expect(good.status).toBe('completed');
      // The target is an upper limit of 9 times 1048576 bytes, measured on the file that was
      // really sent.
      expect(good.fileSize).toBeLessThanOrEqual(9 * 1048576);
      expect(bad.status).toBe('failed');
      expect(bad.error).toMatch(/^视频压缩失败/);
      const stored = materialStandIn(api.state).materials;
      expect(stored).toHaveLength(1);
      const uploaded = cdn.files.get(`/zone${new URL(stored[0].file_url).pathname}`)!;
      // The entry, the stored file and the material record must agree on one size, which would not
      // hold if the original's size were recorded.
      expect(uploaded.length).toBe(good.fileSize);
      expect(stored[0].file_size).toBe(uploaded.length);
      const copy = path.join(folder, 'uploaded.mp4');
      writeFileSync(copy, uploaded);
      // Probes the bytes taken back from storage, so the check covers the upload as well as the
      // encoding: codec, frame size and length must survive.
      const probe = JSON.parse(spawnSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', copy], { encoding: 'utf8' }).stdout);
      const video = probe.streams.find((stream: { codec_type: string }) => stream.codec_type === 'video');
      expect({ codec: video.codec_name, width: video.width, height: video.height }).toEqual({ codec: 'h264', width: 640, height: 360 });
      // Encoding may shift the length slightly, so 6 seconds are accepted with a difference below
      // 0.3.
      expect(Math.abs(Number(probe.format.duration) - 6)).toBeLessThan(0.3);
      expect(uploaded.length).toBeLessThan(9 * 1048576);
    } finally {
      // Runs even after a failed check, and releases the handlers before the folder they write to
      // is removed.
      channels.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});
