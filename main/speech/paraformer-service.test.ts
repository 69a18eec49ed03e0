/*
 * Runs `ParaformerService` against a local transcription server, and checks the pure functions for
 * the request body, the log lines and the flattening of a result document on their own. A typical
 * test submits a task, lets the service poll it through the states the server plays back, and then
 * reads the result. A fake clock makes the polling immediate while recording every delay, so
 * intervals and time-outs can be checked exactly. Servers started by the helpers are collected in
 * one list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDashScopeTranscription, SAMPLE_DOCUMENT, type DashScopeTranscriptionStandIn } from '../../test/servers/dashscope-transcription';
import { startStandInServer, type StandInServer } from '../../test/servers/stand-in';
import { buildTranscriptionBody, extractText, extractTimestamps, ParaformerService, withoutSignatures, type PollClock, type TaskProgressNotice } from './paraformer-service';

const KEY = 'sk-paraformer-test-key';
const servers: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test does not
  // close them a second time.
  for (const server of servers.splice(0)) await server.close();
});

/** A clock whose delays pass at once and move its time on. */
function fakeClock(): PollClock & { delays: number[]; time: number } {
  // The functions refer to `clock` itself, not to `this`, so they keep working when the service
  // calls them detached, and the test sees the same `delays` and `time`.
  const clock = {
    time: 1_700_000_000_000,
    delays: [] as number[],
    now: () => clock.time,
    delay: async (ms: number) => {
      clock.delays.push(ms);
      // A delay is the only thing that moves this time on, so elapsed time equals the sum of the
      // delays: three of 2000 ms make exactly 6000.
      clock.time += ms;
    },
  };
  return clock;
}

async function standIn(options: Partial<Parameters<typeof startDashScopeTranscription>[0]> = {}): Promise<DashScopeTranscriptionStandIn> {
  // The options come after the key, so a test can replace it as well as the states the server
  // plays back.
  const server = await startDashScopeTranscription({ apiKey: KEY, ...options });
  servers.push(server);
  return server;
}

/** A host serving one audio file, as the storage's signed address would. */
async function audioHost(): Promise<StandInServer> {
  const server = await startStandInServer({
    // Paths starting with `/missing` answer 404, which is how a test makes one file of a batch
    // fail; others get 2048 bytes.
    http: (_request, response, recorded) => (recorded.url.startsWith('/missing') ? response.writeHead(404).end() : response.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(Buffer.alloc(2048, 1))),
  });
  servers.push(server);
  return server;
}

/**
 * Each call makes a new service with its own tasks and listeners, even for the same server. The
 * base and sample addresses both lead to that server, so nothing goes to the real endpoint.
 */
function client(server: DashScopeTranscriptionStandIn, clock = fakeClock(), apiKey = KEY) {
  return new ParaformerService({ apiKey }, { apiBase: () => `${server.url}/api/v1`, sampleUrl: () => `${server.url}/samples/demo.mp3`, clock });
}

describe('the request body', () => {
  // The last column is the full set of parameters expected. Flags are sent when they are false,
  // because that differs from leaving them out, while 0, an empty string and an empty list count
  // as not set.
  it.each<[string, Parameters<typeof buildTranscriptionBody>[0], Record<string, unknown>]>([
    ['v1 drops the v2-only options', { fileUrls: ['u'], model: 'paraformer-v1', diarizationEnabled: true, speakerCount: 2, languageHints: ['zh'] }, {}],
    ['v2 sends them', { fileUrls: ['u'], diarizationEnabled: true, speakerCount: 2, languageHints: ['zh'] }, { diarization_enabled: true, speaker_count: 2, language_hints: ['zh'] }],
    ['speaker count needs diarization', { fileUrls: ['u'], diarizationEnabled: false, speakerCount: 3 }, { diarization_enabled: false }],
    ['false flags are sent, empty values are not', { fileUrls: ['u'], punctuationEnabled: false, sampleRate: 0, languageHints: [], format: '', vocabularyId: '' }, { punctuation_enabled: false }],
    ['every model takes the three switches', { fileUrls: ['u'], model: 'paraformer-8k-v1', timestampAlignmentEnabled: true, itnEnabled: false, format: 'mp3', sampleRate: 16000 }, { timestamp_alignment_enabled: true, itn_enabled: false, format: 'mp3', sample_rate: 16000 }],
  ])('%s', (_case, options, parameters) => {
    // Strict about extra keys, so an option the model does not take has to be absent, not merely
    // ignored. A case without a model expects `paraformer-v2`.
    expect(buildTranscriptionBody(options)).toEqual({ model: options.model ?? 'paraformer-v2', input: { file_urls: ['u'] }, parameters });
  });
});

describe('log lines', () => {
  it('carry no signature of a signed address', () => {
    // The names of the query fields stay readable and their values are masked. The closing quote
    // and brace survive, so the log line remains valid JSON.
    expect(withoutSignatures('{"file_url":"https://b.oss/audio/a.mp3?OSSAccessKeyId=LTAI5t&Expires=17&Signature=abc%2B%3D"}')).toBe(
      '{"file_url":"https://b.oss/audio/a.mp3?OSSAccessKeyId=***&Expires=***&Signature=***"}',
    );
  });
});

describe('flattening', () => {
  it('attaches punctuation, keeps speakers and skips sentences without words', () => {
    // The second sentence has a speaker but no words, so it must add nothing and must not fail.
    // The second transcript has text but an empty sentence list, so it counts for the text and not
    // for the time stamps.
    const document = { transcripts: [{ text: 'a', sentences: [{ speaker_id: 3, words: [{ text: '好', begin_time: 1, end_time: 2 }, { text: '的', punctuation: '。', begin_time: 2, end_time: 3 }] }, { speaker_id: 4 }] }, { text: 'b', sentences: [] }] };
    expect(extractTimestamps(document)).toEqual([
      { text: '好', beginTime: 1, endTime: 2, speakerId: 3 },
      { text: '的。', beginTime: 2, endTime: 3, speakerId: 3 },
    ]);
    // The texts of the transcripts are joined by a line break; a document without transcripts
    // gives an empty string.
    expect(extractText(document)).toBe('a\nb');
    expect(extractText({})).toBe('');
    expect(extractTimestamps({ transcripts: [] })).toEqual([]);
  });
});

describe('ParaformerService against the transcription stand-in', () => {
  it('submits, polls PENDING → RUNNING → SUCCEEDED every interval and fetches the document', async () => {
    const server = await standIn();
    const audio = await audioHost();
    const clock = fakeClock();
    const service = client(server, clock);
    const notices: TaskProgressNotice[] = [];
    // Subscribed before the wait, so the notice of the first query is included below.
    service.onTaskProgress((notice) => notices.push(notice));

    const taskId = await service.submitTask({ fileUrls: [`${audio.url}/a.mp3`], model: 'paraformer-v2', timestampAlignmentEnabled: true, punctuationEnabled: true, itnEnabled: true });
    // The task is known as `PENDING` straight after submission, before any query has been made.
    expect(service.getTask(taskId)).toMatchObject({ taskId, status: 'PENDING' });
    const submitted = server.requests.find((request) => request.method === 'POST')!;
    // This header asks the service to create a task and answer with its id instead of holding the
    // request open.
    expect(submitted.headers['x-dashscope-async']).toBe('enable');
    expect(submitted.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.parse(submitted.body.toString())).toEqual({
      model: 'paraformer-v2',
      input: { file_urls: [`${audio.url}/a.mp3`] },
      parameters: { timestamp_alignment_enabled: true, punctuation_enabled: true, itn_enabled: true },
    });

    const task = await service.waitForCompletion(taskId, 2000, 1_800_000);
    expect(task.status).toBe('SUCCEEDED');
    expect(notices.map((notice) => notice.task.status)).toEqual(['PENDING', 'RUNNING', 'SUCCEEDED']);
    // Three queries need two pauses: the first query goes out at once, and nothing is waited for
    // after the final state.
    expect(clock.delays).toEqual([2000, 2000]);
    const result = task.results![0];
    expect(result).toMatchObject({ subtaskStatus: 'SUCCEEDED', fileUrl: `${audio.url}/a.mp3` });
    expect(service.isKnownTranscriptionUrl(result.transcriptionUrl!)).toBe(true);
    // The document address is a plain download: no key goes with it.
    const document = await service.fetchTranscription(result.transcriptionUrl!);
    expect(document).toEqual(SAMPLE_DOCUMENT);
    // The download is the last request the server saw, so `at(-1)` is the one that must carry no
    // key.
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
    // Punctuation is joined to the word before it, so no mark appears as an entry of its own.
    expect(service.extractTimestamps(document).map((word) => word.text)).toEqual(['你好，', '世界。', '今天', '天气很好。']);
  });

  it('a wait stops at its time-out under the fake clock, after one query per interval', async () => {
    // The single state repeats for every query, so the task does not finish and only the time-out
    // can end the wait.
    const server = await standIn({ statuses: ['RUNNING'] });
    const clock = fakeClock();
    const service = client(server, clock);
    const taskId = await service.submitTask({ fileUrls: ['http://127.0.0.1:1/x.mp3'] });
    await expect(service.waitForCompletion(taskId, 1000, 5000)).rejects.toThrow('任务超时');
    // Queries at 0..5 s; the check after 6 s of waiting ends it.
    expect(server.tasks.get(taskId)!.queries).toBe(6);
    // The limit has to be exceeded, not just reached: at exactly 5000 ms one more query is made,
    // and the sixth pause brings the time to 6000 and ends the wait.
    expect(clock.delays).toEqual([1000, 1000, 1000, 1000, 1000, 1000]);
  });

  it('a 0 ms time-out queries once and fails at the next poll', async () => {
    const server = await standIn({ statuses: ['RUNNING'] });
    const service = client(server);
    const taskId = await service.submitTask({ fileUrls: ['http://127.0.0.1:1/x.mp3'] });
    // At the start the elapsed time is 0, which does not exceed a limit of 0, so one query goes
    // out. The first pause adds 1000 ms and the next check fails.
    await expect(service.waitForCompletion(taskId, 1000, 0)).rejects.toThrow('任务超时');
    expect(server.tasks.get(taskId)!.queries).toBe(1);
  });

  it('a FAILED task is a normal end of a wait and fails a batch with 识别任务失败', async () => {
    const server = await standIn({ statuses: ['PENDING', 'FAILED'] });
    const service = client(server);
    const taskId = await service.submitTask({ fileUrls: ['http://127.0.0.1:1/x.mp3'] });
    // `waitForCompletion` resolves for a failed task, so its callers must look at `status`.
    // `recognizeBatch` does look, and rejects.
    expect((await service.waitForCompletion(taskId)).status).toBe('FAILED');
    await expect(service.recognizeBatch(['http://127.0.0.1:1/x.mp3'])).rejects.toThrow('识别任务失败');
  });

  it('a batch of three where the second file failed gives three results, two with text', async () => {
    const server = await standIn();
    const audio = await audioHost();
    const service = client(server);
    const urls = [`${audio.url}/1.mp3`, `${audio.url}/missing.mp3`, `${audio.url}/3.mp3`];
    // The addresses in the first argument win over `fileUrls` in the options, as the three results
    // below show.
    const results = await service.recognizeBatch(urls, { fileUrls: ['ignored'], model: 'paraformer-v1' });
    // One failed file does not fail the batch. The results keep the order of the addresses, and
    // the failed one has no transcription but keeps the service's message.
    expect(results.map((result) => [result.fileUrl, result.subtaskStatus, result.transcription])).toEqual([
      [urls[0], 'SUCCEEDED', '你好，世界。今天天气很好。'],
      [urls[1], 'FAILED', undefined],
      [urls[2], 'SUCCEEDED', '你好，世界。今天天气很好。'],
    ]);
    expect(results[1].message).toBe('The audio file cannot be downloaded.');
  });

  // No server is started here: the refusal must come from the service's own checks. Creating a
  // service without a key is allowed; the submission is what fails.
  it.each<[string, () => Promise<unknown>]>([
    ['no key', async () => new ParaformerService({ apiKey: '' }).submitTask({ fileUrls: ['u'] })],
    ['no files', async () => new ParaformerService({ apiKey: KEY }).submitTask({ fileUrls: [] })],
  ])('refuses a submission with %s before sending', async (_case, run) => {
    await expect(run()).rejects.toThrow(/API Key未配置|音频文件URL列表不能为空/);
  });

  it('reports the service error code and message; a wrong key fails the connection test', async () => {
    const server = await standIn();
    const wrong = client(server, fakeClock(), 'sk-wrong');
    // A refused submission rejects with the service's code in brackets followed by its message.
    // `testConnection` below turns the same error into an answer with `success: false`.
    await expect(wrong.submitTask({ fileUrls: ['u'] })).rejects.toThrow('提交失败 [InvalidApiKey]: Invalid API-key provided.');
    await expect(client(server).queryTask('task-404')).rejects.toThrow('查询失败 [InvalidTaskId]: task not found');
    expect(await wrong.testConnection()).toEqual({ success: false, message: '提交失败 [InvalidApiKey]: Invalid API-key provided.' });
    expect(await client(server).testConnection()).toEqual({ success: true, message: '连接成功，API Key有效' });
    // The last POST belongs to the successful connection test, which submits the configured sample
    // file.
    expect(JSON.parse(server.requests.filter((request) => request.method === 'POST').at(-1)!.body.toString()).input.file_urls).toEqual([`${server.url}/samples/demo.mp3`]);
  });

  it('keeps tasks in submission order until a clean-up, and cleanup() drops listeners', async () => {
    const server = await standIn({ statuses: ['SUCCEEDED'] });
    const service = client(server);
    const first = await service.submitTask({ fileUrls: ['a'] });
    const second = await service.submitTask({ fileUrls: ['b'] });
    // Only the first task is queried. The second is still `PENDING` although the server would
    // report it as finished, because the list shows the last known state and does not ask by
    // itself.
    await service.queryTask(first);
    expect(service.getActiveTasks().map((task) => [task.taskId, task.status])).toEqual([[first, 'SUCCEEDED'], [second, 'PENDING']]);
    service.cleanupCompletedTasks();
    expect(service.getActiveTasks().map((task) => task.taskId)).toEqual([second]);
    service.onTaskProgress(() => undefined);
    // Unlike `cleanupCompletedTasks`, this also drops the unfinished task and the listener added
    // just before.
    service.cleanup();
    expect(service.getActiveTasks()).toEqual([]);
    expect(service.listenerCount('task-progress')).toBe(0);
    // The model list is still available after `cleanup()`, and its order is part of what is
    // checked.
    expect(service.getSupportedModels().map((model) => model.value)).toEqual(['paraformer-v2', 'paraformer-8k-v2', 'paraformer-v1', 'paraformer-8k-v1', 'paraformer-mtl-v1']);
  });
});
