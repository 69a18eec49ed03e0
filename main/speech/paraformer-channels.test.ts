/*
 * Calls the Paraformer channels by name, as a page would, and checks the answers and the progress
 * notices sent back. Before each test, two local HTTP servers start, one playing the transcription
 * service and one serving audio, and a `ParaformerHost` is built on a JSON store in a temporary
 * folder. The tests put the key into that store themselves, so those that leave it out show the
 * behaviour without a key. Requests recorded by the servers show what was sent, or that nothing
 * was.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDashScopeTranscription, type DashScopeTranscriptionStandIn } from '../../test/servers/dashscope-transcription';
import { startStandInServer, type StandInServer } from '../../test/servers/stand-in';
import { useTempEnv } from '../../test/temp-env';
import { JsonFileStore } from '../base/json-store';
import { ipcMain, invoke, type IpcSender } from '../platform';
import { PARAFORMER_KEY_MISSING_MESSAGE, ParaformerHost, setupParaformerIpc } from './paraformer-channels';
import type { PollClock } from './paraformer-service';

const env = useTempEnv();
const KEY = 'sk-paraformer-channel-key';
let dashscope: DashScopeTranscriptionStandIn;
let audio: StandInServer;
let store: JsonFileStore;
let host: ParaformerHost;
let registration: { dispose(): void };

/**
 * Time is real, but a delay resolves at once, so polling runs through its states without waiting
 * for the interval.
 */
const clock: PollClock = { now: () => Date.now(), delay: async () => undefined };

/**
 * Stands for a page that stays open: `isDestroyed` is false, so notices are not held back, and
 * `sent` keeps them in order for the assertions.
 */
function fakePage(id: number): IpcSender & { sent: Array<[string, any]> } {
  const sent: Array<[string, any]> = [];
  return { id, sent, send: (event: string, payload: unknown) => void sent.push([event, payload]), isDestroyed: () => false };
}

beforeEach(async () => {
  // The handlers log their failures to the console, and many tests provoke failures on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dashscope = await startDashScopeTranscription({ apiKey: KEY });
  // Answers any path with 100 zero bytes; what matters to the tests is the list of recorded
  // requests.
  audio = await startStandInServer({ http: (_request, response) => response.writeHead(200).end(Buffer.alloc(100)) });
  store = new JsonFileStore(() => path.join(env().root, 'config.json'));
  // The addresses are passed as functions, so the service asks for them when needed instead of
  // using the real endpoint.
  host = new ParaformerHost(store, { apiBase: () => `${dashscope.url}/api/v1`, sampleUrl: () => `${audio.url}/sample.mp3`, clock });
  registration = setupParaformerIpc(host);
});

afterEach(async () => {
  // The channels are taken off before the host and the servers go, so no handler is left pointing
  // at a disposed host when the next test registers the same names.
  registration.dispose();
  host.dispose();
  vi.restoreAllMocks();
  await dashscope.close();
  await audio.close();
});

describe('the Paraformer channels', () => {
  it('answer before any client exists: no service for query and wait, models and an empty task list anyway', async () => {
    // Querying and waiting make no client of their own: a task is known to the client that
    // submitted it, so without one there is nothing to ask.
    expect(await invoke('paraformer:query-task', 'x')).toEqual({ success: false, error: '服务未初始化' });
    expect(await invoke('paraformer:wait-for-completion', { taskId: 'x' })).toEqual({ success: false, error: '服务未初始化' });
    expect(await invoke('paraformer:get-active-tasks')).toEqual([]);
    expect(await invoke('paraformer:cleanup-completed-tasks')).toEqual({ success: true });
    expect(((await invoke('paraformer:get-supported-models')) as unknown[]).length).toBe(5);
    expect(await invoke('paraformer:get-config')).toEqual({ apiKey: '' });
    expect(await invoke('paraformer:test-connection')).toEqual({ success: false, message: 'API Key未配置' });
  });

  it('a recognition without a stored key fails and leaves no shared client', async () => {
    expect(await invoke('paraformer:recognize-batch', { fileUrls: [`${audio.url}/a.mp3`], options: {} })).toEqual({ success: false, error: PARAFORMER_KEY_MISSING_MESSAGE });
    expect(await invoke('paraformer:submit-task', { fileUrls: [`${audio.url}/a.mp3`] })).toEqual({ success: false, error: PARAFORMER_KEY_MISSING_MESSAGE });
    expect(host.current()).toBeNull();
    // The key check comes before any network use, so the service has recorded no request at all.
    expect(dashscope.requests).toEqual([]);
  });

  it('recognises a file, relays every progress notice to the asking page and fetches only addresses the service gave', async () => {
    // Stored after the host was built. This works because `storedKey` reads the store at the
    // moment of the call.
    store.set('cosyvoice', { apiKey: KEY, voice: 'longxiaochun' });
    // The page gets eight asterisks and the last four characters, here `********-key`, enough to
    // recognise the key but not to use it.
    expect(await invoke('paraformer:get-config')).toEqual({ apiKey: `********${KEY.slice(-4)}` });
    const page = fakePage(7);
    // Dispatched with an explicit sender, because the notices go to the page that asked and are
    // read from `page.sent` below.
    const answer = (await ipcMain.dispatchRequest(page, 'paraformer:recognize-batch', [{ fileUrls: [`${audio.url}/a.mp3`], options: { model: 'paraformer-v2', timestampAlignmentEnabled: true, punctuationEnabled: true, itnEnabled: true } }])) as any;
    expect(answer.success).toBe(true);
    expect(answer.results).toHaveLength(1);
    expect(answer.results[0]).toMatchObject({ subtaskStatus: 'SUCCEEDED', transcription: '你好，世界。今天天气很好。' });
    // One notice per query, ending with the final state.
    expect(page.sent.map(([event, notice]) => [event, notice.task.status])).toEqual([
      ['paraformer:task-progress', 'PENDING'],
      ['paraformer:task-progress', 'RUNNING'],
      ['paraformer:task-progress', 'SUCCEEDED'],
    ]);
    // The model is not among the parameters, and the switches are renamed to the service's
    // snake_case names.
    const body = JSON.parse(dashscope.requests.find((request) => request.method === 'POST')!.body.toString());
    expect(body.parameters).toEqual({ timestamp_alignment_enabled: true, punctuation_enabled: true, itn_enabled: true });

    // This address came out of the recognition above, so the client knows it and the download is
    // allowed.
    const fetched = (await invoke('paraformer:fetch-transcription', answer.results[0].transcriptionUrl)) as any;
    expect(fetched.success).toBe(true);
    expect(fetched.data.transcripts[0].sentences[0].words[0]).toEqual({ begin_time: 100, end_time: 500, text: '你好', punctuation: '，' });
    // Any other address is refused without a request.
    const before = audio.requests.length;
    expect(await invoke('paraformer:fetch-transcription', `${audio.url}/internal`)).toEqual({ success: false, error: '识别结果地址无效' });
    expect(audio.requests.length).toBe(before);
  });

  it('two pages waiting on two tasks each hear only their own task', async () => {
    store.set('cosyvoice', { apiKey: KEY });
    const first = (await invoke('paraformer:submit-task', { fileUrls: [`${audio.url}/1.mp3`] })) as any;
    const second = (await invoke('paraformer:submit-task', { fileUrls: [`${audio.url}/2.mp3`] })) as any;
    const pageA = fakePage(1);
    const pageB = fakePage(2);
    // Both waits run at the same time on the one shared client, whose progress event reports both
    // tasks. The handler's comparison of task ids is what keeps each page's notices apart.
    const [a, b] = (await Promise.all([
      ipcMain.dispatchRequest(pageA, 'paraformer:wait-for-completion', [{ taskId: first.taskId, pollInterval: 5, timeout: 60_000 }]),
      ipcMain.dispatchRequest(pageB, 'paraformer:wait-for-completion', [{ taskId: second.taskId, pollInterval: 5, timeout: 60_000 }]),
    ])) as any[];
    expect([a.task.status, b.task.status]).toEqual(['SUCCEEDED', 'SUCCEEDED']);
    expect(new Set(pageA.sent.map(([, notice]) => notice.taskId))).toEqual(new Set([first.taskId]));
    expect(new Set(pageB.sent.map(([, notice]) => notice.taskId))).toEqual(new Set([second.taskId]));
    // Each wait has removed its listener; otherwise the shared client would gather one more with
    // every call.
    expect(host.current()!.listenerCount('task-progress')).toBe(0);
    // Finished tasks stay listed until the clean-up call, which is why the list is read once
    // before it and once after.
    expect(((await invoke('paraformer:get-active-tasks')) as any[]).map((task) => task.status)).toEqual(['SUCCEEDED', 'SUCCEEDED']);
    expect(await invoke('paraformer:cleanup-completed-tasks')).toEqual({ success: true });
    expect(await invoke('paraformer:get-active-tasks')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a file address that is not http', { fileUrls: ['file:///etc/passwd'] }],
    ['a non-list of addresses', { fileUrls: 'http://x' }],
  ])('refuses %s before anything is sent', async (_case, options) => {
    // With a key in place, the refusal can only come from checking the options, not from the
    // missing-key answer.
    store.set('cosyvoice', { apiKey: KEY });
    const answer = (await invoke('paraformer:submit-task', options)) as any;
    expect(answer.success).toBe(false);
    expect(dashscope.requests).toEqual([]);
  });

  it('the connection test submits the sample with a throw-away client', async () => {
    store.set('cosyvoice', { apiKey: KEY });
    expect(await invoke('paraformer:test-connection')).toEqual({ success: true, message: '连接成功，API Key有效' });
    // The test client is separate, so a successful check does not create the shared one.
    expect(host.current()).toBeNull();
  });
});
