/*
 * Drives the Aliyun request channels end to end: requests enter through the IPC dispatcher, run on
 * a real engine, and reach local metadata and gateway servers. Before each test both servers
 * start, the engine is pointed at them, and set-up is awaited, so the handlers exist when a test
 * body begins. The gateway's token check consults the tokens the metadata server issued, which
 * ties a successful synthesis to the token path. Both servers record their requests, so tests can
 * assert on what was sent as well as on what was answered. Teardown disposes the registrations
 * first and closes the servers last.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startNlsGatewayServer, startNlsMetaServer, type NlsGatewayServer, type NlsMetaServer } from '../../test/servers/aliyun-nls';
import { ffmpeg } from '../../test/media-fixtures';
import { useTempEnv } from '../../test/temp-env';
import { defaultStore } from '../base/json-store';
import { LoggerService } from '../base/logger';
import { ipcMain, invoke, type IpcSender } from '../platform';
import { initAliyunService, registerSubtitleIntervalChannels } from './aliyun-channels';
import { testAliyunConnection } from './aliyun-connection-test';
import { AliyunSpeechEngine } from './aliyun-engine';
import { speechFolders } from './speech-settings';
import type { TtsProgressEvent } from './speech-records';

/**
 * The last four characters of each value reappear in the masked view asserted below (0099, 0001,
 * ue31), so changing a value here means changing those expectations too.
 */
const CREDENTIALS = { appKey: 'channelAppKey0099', accessKeyId: 'LTAI5tChannelKey0001', accessKeySecret: 'channelSecretValue31' };

const env = useTempEnv();
/**
 * Reassigned for each test and once inside a test. The gateway and the engine reach it through
 * closures, so they follow whichever server is current.
 */
let meta: NlsMetaServer;
let gateway: NlsGatewayServer;
let engine: AliyunSpeechEngine;
let logger: LoggerService;
/**
 * What afterEach has to dispose. A test that sets up a second service pushes it here, and one that
 * disposes early must empty the list.
 */
let registrations: Array<{ dispose(): void }>;

/** A page: what main sent it, event by event. */
function fakePage(): IpcSender & { sent: Array<[string, unknown]> } {
  // The same array is closed over by send and exposed as a property, so a test reads events in the
  // order they arrived. Two pages share the id 41 and differ only as objects.
  const sent: Array<[string, unknown]> = [];
  return { id: 41, sent, send: (event: string, payload: unknown) => void sent.push([event, payload]), isDestroyed: () => false };
}

/**
 * Dispatches with a chosen sender, so that progress events can be read from that page afterwards.
 * Tests that only look at the answer use invoke instead.
 */
function fromPage(page: IpcSender, channel: string, ...args: unknown[]): Promise<unknown> {
  return ipcMain.dispatchRequest(page, channel, args);
}

/**
 * Picks the recorded log calls with exactly this message (third argument) and returns their data
 * (fourth argument). A message logged without data gives undefined, so the length still counts the
 * calls.
 */
function logged(message: string): unknown[] {
  return vi
    .mocked(logger.log)
    .mock.calls.filter((call) => call[2] === message)
    .map((call) => call[3]);
}

beforeEach(async () => {
  // Knows a single account, so any other key id or secret is refused by this server.
  meta = await startNlsMetaServer({ accounts: { [CREDENTIALS.accessKeyId]: CREDENTIALS.accessKeySecret } });
  gateway = await startNlsGatewayServer({ appKey: CREDENTIALS.appKey, acceptToken: (token) => meta.issued.has(token), stream: { msPerCharacter: 20 } });
  // The code under test also reports to the console; restoreAllMocks in afterEach gives the real
  // methods back.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  logger = new LoggerService({ home: () => env().home, userDataPath: () => env().userData, isPackaged: true });
  // Spied without a replacement, so the real method still runs. It must be in place before set-up,
  // whose start and finish messages are asserted.
  vi.spyOn(logger, 'log');
  engine = new AliyunSpeechEngine({ metaUrl: () => meta.url, gatewayUrl: () => gateway.url, logger, retryDelaysMs: [10, 10] });
  // Saved before set-up runs, because the engine's start loads the credentials from the store.
  engine.credentials.update(CREDENTIALS);
  // Registered ahead of set-up, which fixes the channel order that the first test compares.
  registrations = [registerSubtitleIntervalChannels(logger)];
  // Shortens the placeholders' wait from 2 s to 20 ms and keeps the console self-tests from
  // running.
  const setUp = initAliyunService({ engine, logger, connection: { metaUrl: () => meta.url, gatewayUrl: () => gateway.url }, placeholderWaitMs: 20, development: () => false });
  registrations.push(setUp, engine);
  // This promise also resolves when starting failed, so a broken start shows up in the assertions
  // and not here.
  await setUp.ready;
});

afterEach(async () => {
  // Newest first: usually the engine, then set-up, then the interval channels. reverse changes the
  // array in place, which does not matter because beforeEach assigns a new one.
  for (const registration of registrations.reverse()) registration.dispose();
  vi.restoreAllMocks();
  await Promise.all([meta.close(), gateway.close()]);
});

describe('set-up', () => {
  it('loads the stored credentials, logs its steps and registers the twenty channels after the two interval ones', () => {
    // Array equality is sensitive to order: 2 interval channels and 20 engine channels make 22
    // names. A new channel has to be listed here at the position where it is registered.
    expect(ipcMain.channels().filter((channel) => channel.startsWith('aliyun:'))).toEqual([
      'aliyun:analyze-subtitle-intervals', 'aliyun:convert-subtitle-by-interval', 'aliyun:pause-task', 'aliyun:resume-task', 'aliyun:stop-task',
      'aliyun:get-task-state', 'aliyun:text-to-speech', 'aliyun:websocket-text-to-speech', 'aliyun:generate-subtitle', 'aliyun:extract-video-content',
      'aliyun:update-config', 'aliyun:get-config', 'aliyun:test-connection', 'aliyun:get-voice-list', 'aliyun:long-text-to-speech',
      'aliyun:batch-text-to-speech', 'aliyun:process-audio-silence', 'aliyun:detect-silence', 'aliyun:sync-subtitles', 'aliyun:test-silence-processing',
      'aliyun:get-voice-features', 'aliyun:validate-voice-feature',
    ]);
    expect(logged('AliyunService 初始化开始')).toHaveLength(1);
    expect(logged('AliyunService 初始化完成')).toHaveLength(1);
  });

  it('registers nothing when disposed before it is done, and registers after a failed start', async () => {
    // The channels from beforeEach have to go first, or hasHandler would find those instead of the
    // ones this test is about. Emptying the list keeps afterEach from disposing them again.
    for (const registration of registrations.reverse()) registration.dispose();
    registrations = [];
    const second = new AliyunSpeechEngine({ logger });
    const early = initAliyunService({ engine: second, logger, development: () => false });
    // Runs synchronously, before set-up can continue past its first await, so the disposed flag is
    // already set when registration is decided.
    early.dispose();
    await early.ready;
    expect(ipcMain.hasHandler('aliyun:get-config')).toBe(false);

    // The second half replaces start with a rejection: the failure must be logged with its
    // message, and the channels must be registered all the same.
    vi.spyOn(second, 'start').mockRejectedValue(new Error('磁盘已满'));
    const failing = initAliyunService({ engine: second, logger, development: () => false });
    registrations.push(failing, second);
    await failing.ready;
    expect(logged('AliyunService 初始化失败')).toEqual([expect.objectContaining({ error: '磁盘已满' })]);
    expect(ipcMain.hasHandler('aliyun:get-config')).toBe(true);
  });
});

describe('credentials', () => {
  it('answers masked values and a configured flag, never the stored secrets', async () => {
    const view = (await invoke('aliyun:get-config')) as Record<string, unknown>;
    // The mask is eight asterisks and the last four characters, whatever the length: the
    // 17-character appKey and the 20-character accessKeyId both come out as 12 characters.
    expect(view).toEqual({ appKey: '********0099', accessKeyId: '********0001', accessKeySecret: '********ue31', configured: true });
    expect(JSON.stringify(view)).not.toContain(CREDENTIALS.accessKeySecret);
  });

  it('saves what the page sends, keeps a field sent back masked, and empties the token cache', async () => {
    // Fills the token cache. The count of two requests at the end then shows that the update
    // emptied it; a surviving cache would leave the count at one.
    await engine.tokens.getValidAliyunToken();
    const view = (await invoke('aliyun:get-config')) as Record<string, string>;
    // Only appKey is new. The other two fields carry their masks, as a settings page would return
    // them untouched, and must not overwrite the stored values.
    expect(await invoke('aliyun:update-config', { appKey: 'newAppKeyValue123', accessKeyId: view.accessKeyId, accessKeySecret: view.accessKeySecret })).toEqual({ success: true });
    expect(engine.credentials.current()).toEqual({ ...CREDENTIALS, appKey: 'newAppKeyValue123' });
    expect(defaultStore.get('aliyun')).toEqual({ ...CREDENTIALS, appKey: 'newAppKeyValue123' });
    // The store hands back the plain record, while the file on disk must not contain the secret in
    // readable form.
    expect(readFileSync(defaultStore.path, 'utf8')).not.toContain(CREDENTIALS.accessKeySecret);
    await engine.tokens.getValidAliyunToken();
    expect(meta.tokenRequests()).toHaveLength(2);
  });

  it('answers a failure for an unreadable config.json, and the new record is already current', async () => {
    // Breaks the settings file so that saving fails after the credentials object has taken over
    // the new record.
    writeFileSync(defaultStore.path, '{ not json', 'utf8');
    const answer = (await invoke('aliyun:update-config', { appKey: '', accessKeyId: 'x', accessKeySecret: 'y' })) as { success: boolean; error?: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain('配置文件无法解析');
    // An empty appKey is shown as empty, not as a mask, and one empty field is enough for
    // configured to be false.
    expect(await invoke('aliyun:get-config')).toMatchObject({ appKey: '', configured: false });
  });
});

describe('connection test', () => {
  it('answers MISSING_CONFIG for an empty secret and sends nothing', async () => {
    // An empty field never matches a mask, so it stays empty and the test ends before any request
    // leaves.
    expect(await invoke('aliyun:test-connection', { ...CREDENTIALS, accessKeySecret: '' })).toEqual({ success: false, message: '请填写完整的API配置信息', error: 'MISSING_CONFIG' });
    expect(meta.requests).toHaveLength(0);
  });

  it('passes with working credentials, also when the page sends the masked values back, and caches no token', async () => {
    // The whole view is sent back, including its configured flag, which the channel ignores
    // because it reads just the three credential fields.
    const view = (await invoke('aliyun:get-config')) as Record<string, string>;
    expect(await invoke('aliyun:test-connection', view)).toEqual({ success: true, message: 'API连接测试成功！所有凭证验证有效。' });
    const [check] = gateway.synthesisRequests();
    expect(check.json).toMatchObject({ appkey: CREDENTIALS.appKey, text: '测试', voice: 'siqi', format: 'wav', sample_rate: 16000 });
    // The token used for the check came from the metadata server, so both halves of the connection
    // were exercised.
    expect(meta.issued.has(String(check.json.token))).toBe(true);
    await engine.tokens.getValidAliyunToken();
    // One request belongs to the connection test and one to the engine. Had the test's token been
    // cached, there would be only one.
    expect(meta.tokenRequests()).toHaveLength(2);
  });

  // Each row spoils one field and leaves the other two valid, so the answer can be traced to that
  // field. The first two rows fail at the metadata server; the third obtains a token and fails at
  // the gateway.
  it.each<[string, Record<string, string>, { message: string; error: string }]>([
    ['a wrong secret', { accessKeySecret: 'wrongSecretValue00' }, { message: 'AccessKey Secret错误，请检查是否正确', error: 'SignatureDoesNotMatch' }],
    ['an unknown key id', { accessKeyId: 'LTAI5tNobodyKnowsMe' }, { message: 'AccessKey ID无效，请检查是否正确', error: 'InvalidAccessKeyId.NotFound' }],
    ['an AppKey the gateway rejects', { appKey: 'rejectedAppKey001' }, { message: 'AppKey验证失败: AppKey无效，请检查是否正确', error: 'INVALID_APPKEY' }],
  ])('explains %s', async (_name, fields, expected) => {
    expect(await invoke('aliyun:test-connection', { ...CREDENTIALS, ...fields })).toEqual({ success: false, ...expected });
  });

  it('explains an XML error and a refused connection', async () => {
    // The same wrong secret must give the same message when the server words its error as XML.
    meta.options.errorFormat = 'xml';
    expect(await invoke('aliyun:test-connection', { ...CREDENTIALS, accessKeySecret: 'wrongSecretValue00' })).toMatchObject({ message: 'AccessKey Secret错误，请检查是否正确' });
    // The address is kept before the server closes, so that the direct call below meets a port on
    // which nothing listens any more.
    const closed = meta.url;
    await meta.close();
    const answer = await testAliyunConnection(CREDENTIALS, { metaUrl: () => closed, gatewayUrl: () => gateway.url });
    expect(answer).toEqual({ success: false, message: '连接被拒绝，请检查网络连接或防火墙设置', error: 'ECONNREFUSED' });
    // Gives afterEach an open server to close.
    meta = await startNlsMetaServer({ accounts: {} });
  });
});

describe('synthesis channels', () => {
  it('routes a short text without subtitles to one REST request and reports its progress to the page', async () => {
    const page = fakePage();
    // Exactly 300 characters is the longest text that still counts as short; 301 is refused or
    // batched in the tests below.
    const answer = (await fromPage(page, 'aliyun:text-to-speech', { text: '短'.repeat(300) })) as { success: boolean; filePath: string };
    expect(answer.success).toBe(true);
    expect(existsSync(answer.filePath)).toBe(true);
    // Both counters are checked, here and in the next test, so a text that went down the two
    // routes at once would fail.
    expect(gateway.synthesisRequests()).toHaveLength(1);
    expect(gateway.stream.starts).toHaveLength(0);
    // The comparison covers the complete list, so an extra, missing or reordered progress event
    // fails it.
    expect(page.sent.map(([event, value]) => [event, value])).toEqual([20, 60, 90, 100].map((value) => ['aliyun:tts-progress-update', value]));
  });

  it('routes a short text with subtitles to one streamed synthesis', async () => {
    // Length is the same as in the previous test; enable_subtitle alone moves the request from
    // REST to the streamed route.
    const answer = (await invoke('aliyun:text-to-speech', { text: '短'.repeat(300), enable_subtitle: true })) as { success: boolean; subtitleFilePath: string };
    expect(answer.success).toBe(true);
    expect(existsSync(answer.subtitleFilePath)).toBe(true);
    expect(gateway.stream.starts).toHaveLength(1);
    expect(gateway.synthesisRequests()).toHaveLength(0);
  });

  // Whether the request schema or the engine objects, the promise resolves with a failure record
  // and does not reject.
  it.each<[string, Record<string, unknown>, string]>([
    ['a 301-character text without segmentation', { text: '长'.repeat(301), enableSegmentation: false }, '合成文本不能超过300个字符，请启用智能分段或使用长文本合成'],
    ['an empty text', { text: '' }, '合成文本不能为空'],
    ['a text that is no text', { text: 42 }, '格式无效'],
  ])('answers a failure for %s', async (_name, request, message) => {
    const answer = (await invoke('aliyun:text-to-speech', request)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain(message);
  });

  it('needs a page to report to for a long text', async () => {
    // Called on the engine directly, because a channel always supplies a requester. At 301
    // characters the text goes to batch synthesis, which insists on one.
    await expect(engine.textToSpeech({ text: '长'.repeat(301) })).rejects.toThrow('批量合成需要IPC事件对象来发送进度更新');
  });

  it('sends a long text through batch synthesis with its progress to the page that asked', async () => {
    const page = fakePage();
    const other = fakePage();
    // The text has 400 characters, so enableSegmentation false would make the engine refuse it.
    // The channel overrides the flag with true, which is why this succeeds.
    const answer = (await fromPage(page, 'aliyun:long-text-to-speech', { text: '长文本。'.repeat(100), enableSegmentation: false, enable_subtitle: true, taskId: 'long_1', requestDelay: 10 })) as {
      success: boolean;
      filePath: string;
    };
    expect(answer.success).toBe(true);
    // Other events to the same page are filtered out, so the first and last entries are those of
    // the batch itself.
    const progress = page.sent.filter(([event]) => event === 'aliyun:batch-tts-progress').map(([, value]) => value as TtsProgressEvent);
    expect(progress[0]).toMatchObject({ taskId: 'long_1', stage: 'segmenting', overallProgress: 5 });
    expect(progress[progress.length - 1]).toMatchObject({ stage: 'completed', overallProgress: 100 });
    expect(other.sent).toEqual([]);
  });

  it('pauses, resumes and stops every copy of a batch by its id, and forgets it when it ends', async () => {
    // The added latency keeps the first stream open long enough for the pause, resume and stop
    // requests to arrive while the batch is running.
    gateway.options.stream = { msPerCharacter: 20, latencyMs: 200 };
    const page = fakePage();
    const text = '春风吹过山岗，河水静静流淌。'.repeat(60);
    // Deliberately not awaited: the batch has to be in progress while the control channels are
    // called. Its text has 14 × 60 = 840 characters.
    const running = fromPage(page, 'aliyun:batch-text-to-speech', { text, enable_subtitle: true, taskId: 'X_task_3', requestDelay: 10 }) as Promise<{ success: boolean; error: string }>;
    // An opened stream proves that the task is registered and running; pausing earlier could find
    // no task.
    await vi.waitFor(() => expect(gateway.stream.starts.length).toBeGreaterThanOrEqual(1));
    // The batch was started as X_task_3, yet X_task_2 pauses it, because both ids reduce to the
    // base id X. The repeated pause answers false since nothing changes.
    expect(await invoke('aliyun:pause-task', 'X_task_2')).toBe(true);
    expect(await invoke('aliyun:pause-task', 'X_task_2')).toBe(false);
    expect(await invoke('aliyun:get-task-state', 'X')).toMatchObject({ status: 'paused', currentSegmentIndex: 0 });
    expect(await invoke('aliyun:resume-task', 'X')).toBe(true);
    expect(await invoke('aliyun:resume-task', 'X')).toBe(false);
    expect(await invoke('aliyun:get-task-state', 'X')).toMatchObject({ status: 'running' });
    // Paused once more so that stop is tried on a waiting task, which must still end and settle
    // the pending promise.
    expect(await invoke('aliyun:pause-task', 'X')).toBe(true);
    expect(await invoke('aliyun:stop-task', 'X')).toBe(true);
    // A stopped batch answers as a failure record; either of the two wordings is accepted.
    expect(await running).toEqual({ success: false, error: expect.stringMatching(/任务已被(取消|停止)/) });
    // The state is gone once the batch has settled, so a view is null and a further stop answers
    // false.
    expect(await invoke('aliyun:get-task-state', 'X')).toBeNull();
    expect(await invoke('aliyun:stop-task', 'X')).toBe(false);
    // A number is a valid kind of id, so this reaches the engine and is false because no such task
    // exists.
    expect(await invoke('aliyun:pause-task', 12)).toBe(false);
    expect(logged('收到暂停任务请求')[0]).toEqual({ taskId: 'X_task_2' });
    // The log keeps the id as it was sent, not the base id. Only the first two entries are
    // compared, since later pauses add more.
    expect(logged('暂停任务结果').slice(0, 2)).toEqual([
      { taskId: 'X_task_2', result: true },
      { taskId: 'X_task_2', result: false },
    ]);
  });

  it('uses the state of the full id when the base id has none', async () => {
    // Registers a state under the full id itself, without a batch, so the lookup for base id Y
    // finds nothing and has to fall back to Y_task_4.
    const state = engine.tasks.acquire('Y_task_4', { text: 'x' });
    expect(await invoke('aliyun:pause-task', 'Y_task_4')).toBe(true);
    expect(state.status).toBe('paused');
    expect(await invoke('aliyun:get-task-state', 'Y_task_4')).toMatchObject({ status: 'paused', completedSegments: 0 });
    expect(await invoke('aliyun:get-task-state', 'Y')).toBeNull();
    // No batch runs here to release the state at its end, so the test does it.
    engine.tasks.releaseTtsTaskState('Y_task_4');
  });
});

describe('silence and subtitle channels', () => {
  // Builds a 2.8 s WAV of tone (0.8 s), silence (1.2 s) and tone (0.8 s). The silence is well over
  // the 0.5 s default minimum, so one silence and two kept segments are expected.
  function speechWithPause(): string {
    const file = path.join(env().root, 'pause.wav');
    ffmpeg([
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:duration=0.8',
      '-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono:d=1.2',
      '-f', 'lavfi', '-i', 'sine=frequency=500:sample_rate=16000:duration=0.8',
      '-filter_complex', '[0:a][1:a][2:a]concat=n=3:v=0:a=1[out]', '-map', '[out]', file,
    ]);
    return file;
  }

  it('removes silence with 0 ms counting as the 500 ms default, and refuses to write onto the input', async () => {
    const input = speechWithPause();
    const detect = vi.spyOn(engine.audio, 'detectSilence');
    const output = path.join(env().root, 'short.wav');
    const answer = (await invoke('aliyun:process-audio-silence', { inputPath: input, outputPath: output, minSilenceDuration: 0, targetSilenceInterval: 200 })) as Record<string, unknown>;
    expect(answer).toMatchObject({ success: true, outputPath: output });
    // The channel passes no threshold, so -50 is filled in by the audio service, while 0.5 is the
    // channel's own 500 ms default converted to seconds.
    expect(detect).toHaveBeenCalledWith(input, -50, 0.5);
    expect((answer.segmentMapping as unknown[]).length).toBe(2);
    // Refused before FFmpeg is started, so the input file is left alone.
    expect(await invoke('aliyun:process-audio-silence', { inputPath: input, outputPath: input })).toEqual({ success: false, error: '输出路径不能与输入路径相同' });
  });

  it('detects silence with the defaults', async () => {
    const answer = (await invoke('aliyun:detect-silence', { audioFilePath: speechWithPause() })) as Record<string, unknown>;
    expect(answer.success).toBe(true);
    expect(answer.silenceSegments).toHaveLength(1);
  });

  it('re-times an SRT file, answers a missing file with its path, and fails without a mapping', async () => {
    const file = path.join(env().root, 'cues.srt');
    writeFileSync(file, '1\n00:00:01,000 --> 00:00:03,000\n一\n\n2\n00:00:08,500 --> 00:00:10,000\n二', 'utf8');
    // Three kept stretches with 0.2 s between them in the output. Cue 1 starts at 1 s and stays
    // there; its end at 3 s lies in the removed gap from 2 to 3.5 and moves to the next stretch's
    // start, 2.2. Cue 2 starts 0.5 s into the third stretch, so 4.9 + 0.5 = 5.4, and its end at 10
    // becomes 6.9.
    const mapping = [
      { start: 0, end: 2, duration: 2, outputStart: 0, outputEnd: 2 },
      { start: 3.5, end: 6, duration: 2.5, outputStart: 2.2, outputEnd: 4.7 },
      { start: 8, end: 10, duration: 2, outputStart: 4.9, outputEnd: 6.9 },
    ];
    expect(await invoke('aliyun:sync-subtitles', { subtitleFilePath: file, segmentMapping: mapping })).toEqual({ success: true, syncedFilePath: file });
    expect(readFileSync(file, 'utf8')).toBe('1\n00:00:01,000 --> 00:00:02,200\n一\n\n2\n00:00:05,400 --> 00:00:06,900\n二');
    const missing = path.join(env().root, 'missing.srt');
    // A missing file is answered as a success with its own path, even without a mapping; an
    // existing file without a mapping is a failure.
    expect(await invoke('aliyun:sync-subtitles', { subtitleFilePath: missing })).toEqual({ success: true, syncedFilePath: missing });
    expect(await invoke('aliyun:sync-subtitles', { subtitleFilePath: file })).toMatchObject({ success: false });
  });

  it('passes the silence self-test', async () => {
    expect(await invoke('aliyun:test-silence-processing')).toEqual({ success: true, message: '静音处理功能测试通过' });
    // The figures agree with the mapping above: 3.5 s of 10 s silent is 35.0%, and 6.5 s of speech
    // plus two 0.2 s gaps is 6.9 s. closeTo allows for floating-point sums.
    expect(logged('[测试] 片段映射计算结果')).toEqual([{ 原始时长: 10, 静音比例: '35.0%', 片段数量: 3, 处理后时长: expect.closeTo(6.9, 6) }]);
  });

  it('analyses intervals and converts timings into sentences', async () => {
    // One timing has no interval to measure, so the report is null and the logged counts fall back
    // to 0.
    expect(await invoke('aliyun:analyze-subtitle-intervals', [{ text: '一', begin_time: 0, end_time: 100 }])).toEqual({ success: true, report: null });
    expect(logged('字幕间隔分析完成')).toEqual([{ totalCharacters: 0, totalIntervals: 0 }]);
    // Neighbours touch except between 吗 and 我, where 1400 - 600 leaves an 800 ms gap. That one gap
    // splits the six characters into two cues.
    const timings = [
      { text: '你', begin_time: 0, end_time: 200 },
      { text: '好', begin_time: 200, end_time: 400 },
      { text: '吗', begin_time: 400, end_time: 600 },
      { text: '我', begin_time: 1400, end_time: 1600 },
      { text: '很', begin_time: 1600, end_time: 1800 },
      { text: '好', begin_time: 1800, end_time: 2000 },
    ];
    expect(await invoke('aliyun:convert-subtitle-by-interval', timings, {})).toEqual({
      success: true,
      srtContent: '1\n00:00:00,000 --> 00:00:00,600\n你好吗\n\n2\n00:00:01,400 --> 00:00:02,000\n我很好',
    });
    expect(logged('基于时间间隔的字幕转换完成')).toEqual([{ inputCharacters: 6, outputLines: 1 }]);
    // Missing timings fail the schema, whereas an empty list is valid input and gives an empty
    // SRT.
    expect(await invoke('aliyun:convert-subtitle-by-interval')).toMatchObject({ success: false });
    expect(await invoke('aliyun:convert-subtitle-by-interval', [])).toEqual({ success: true, srtContent: '' });
  });
});

describe('placeholder and catalogue channels', () => {
  it('writes the sample SRT into a file of the asked extension, and refuses a format that is a path', async () => {
    const audio = path.join(env().root, 'voice.wav');
    // A real audio file is needed, because the channel checks that it exists before writing
    // anything.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', audio]);
    const answer = (await invoke('aliyun:generate-subtitle', { audioFilePath: audio, outputFormat: 'vtt' })) as { success: boolean; filePath: string };
    expect(answer.success).toBe(true);
    expect(path.dirname(answer.filePath)).toBe(speechFolders().media);
    // Just the extension follows the requested format; the content compared next is SRT even for
    // vtt.
    expect(answer.filePath).toMatch(/subtitle_\d+_[0-9a-f]{8}\.vtt$/);
    expect(readFileSync(answer.filePath, 'utf8')).toBe(
      '1\n00:00:01,000 --> 00:00:03,000\n欢迎使用Pelvora\n\n2\n00:00:03,500 --> 00:00:06,000\n这是一个示例字幕文件\n\n3\n00:00:06,500 --> 00:00:10,000\n请替换为实际阿里云API调用\n',
    );
    // The format ends up in the file name, so a value with path parts could lead out of the media
    // folder and is rejected.
    expect(await invoke('aliyun:generate-subtitle', { audioFilePath: audio, outputFormat: '../../escape' })).toEqual({ success: false, error: '不支持的字幕格式' });
    expect(await invoke('aliyun:generate-subtitle', { audioFilePath: path.join(env().root, 'none.wav') })).toEqual({ success: false, error: '音频文件不存在' });
    // Clears the credentials while the audio file still exists, so the failure that follows comes
    // from the configuration.
    await invoke('aliyun:update-config', { appKey: '', accessKeyId: '', accessKeySecret: '' });
    expect(await invoke('aliyun:generate-subtitle', { audioFilePath: audio })).toMatchObject({ success: false, error: expect.stringContaining('阿里云API未配置') });
  });

  it('answers the sample copy, or the empty-address failure', async () => {
    expect(await invoke('aliyun:extract-video-content', { videoUrl: '' })).toEqual({ success: false, error: '视频URL不能为空' });
    const answer = (await invoke('aliyun:extract-video-content', { videoUrl: 'https://www.tiktok.com/@a/video/1' })) as { content: string };
    expect(answer.content.split('\n')).toHaveLength(6);
  });

  it('answers the voice catalogue and its features', async () => {
    const list = (await invoke('aliyun:get-voice-list')) as { voices: unknown[] };
    // This count and the 103 below are tied to the catalogue's contents and change whenever voices
    // or their subtitle support do.
    expect(list.voices).toHaveLength(132);
    expect(await invoke('aliyun:validate-voice-feature', 'zhimi_emo', 'emotion')).toEqual({ success: true, supported: true });
    const subtitled = (await invoke('aliyun:get-voice-features', 'subtitle')) as { voices: unknown[] };
    expect(subtitled.voices).toHaveLength(103);
  });
});
