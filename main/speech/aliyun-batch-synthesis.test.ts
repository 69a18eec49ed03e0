import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startNlsGatewayServer, startNlsMetaServer, type NlsGatewayServer, type NlsMetaServer } from '../../test/servers/aliyun-nls';
import { spokenTextOf, timingsFor, type StreamStart } from '../../test/servers/aliyun-nls-stream';
import { useTempEnv } from '../../test/temp-env';
import { probeMedia } from '../base/ffmpeg-tools';
import { AliyunSpeechEngine, type AliyunEngineOptions } from './aliyun-engine';
import { ensureSpeechFolders, speechFolders } from './speech-settings';
import type { TtsProgressEvent, TtsRequest } from './speech-records';
import { splitSsmlText } from './text-segmentation';
import { parseSrtToWordTimings } from './word-subtitles';

const CREDENTIALS = { appKey: 'batchAppKey00077', accessKeyId: 'LTAI5tBatchKeyId001', accessKeySecret: 'batchSecretValue4242' };

const env = useTempEnv();
let meta: NlsMetaServer;
let gateway: NlsGatewayServer;
let engine: AliyunSpeechEngine;

/**
 * Both addresses are read through functions, so the engine follows whatever servers the current
 * test started. Tests that build an engine of their own dispose of it themselves; afterEach knows
 * only the shared one.
 */
function makeEngine(options: AliyunEngineOptions = {}): AliyunSpeechEngine {
  const made = new AliyunSpeechEngine({ metaUrl: () => meta.url, gatewayUrl: () => gateway.url, ...options });
  made.credentials.update(CREDENTIALS);
  return made;
}

beforeEach(async () => {
  meta = await startNlsMetaServer({ accounts: { [CREDENTIALS.accessKeyId]: CREDENTIALS.accessKeySecret } });
  gateway = await startNlsGatewayServer({ appKey: CREDENTIALS.appKey, acceptToken: (token) => meta.issued.has(token), secondsPerCharacter: 0.02, stream: { msPerCharacter: 20 } });
  ensureSpeechFolders();
  engine = makeEngine();
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The engine goes before the servers it talks to are closed.
  engine.dispose();
  await Promise.all([meta.close(), gateway.close()]);
});

/** A Chinese text of exactly `length` characters made of sentences and clauses of varying length. */
function chineseText(length: number, seed = 0): string {
  const words = '春风吹过山岗河水静静流淌远处的村庄升起炊烟孩子们在田野里奔跑老人坐在树下讲着从前的故事';
  let text = '';
  // The seed shifts the starting index, so different seeds give different sentences and a test can
  // tell one text's requests from another's.
  for (let index = seed; text.length < length; index++) {
    // Gives 12 to 34 characters; index 3, for example, gives 12 + 21 = 33.
    const size = 12 + ((index * 7) % 23);
    const start = (index * 5) % words.length;
    // The word list is doubled so that a slice starting near its end runs on into the beginning.
    // Every third piece ends in a comma, the others in a full stop.
    text += (words + words).slice(start, start + size) + (index % 3 === 2 ? '，' : '。');
  }
  // Cutting to length - 1 and adding a full stop keeps the exact length and always ends the text
  // with a finished sentence.
  return `${text.slice(0, length - 1)}。`;
}

function progressRecorder() {
  const events: Array<TtsProgressEvent & { at: number }> = [];
  return {
    events,
    send(event: string, payload: unknown) {
      // Other events are ignored. The arrival time is kept because the serial test measures the
      // distance between segment starts.
      if (event === 'aliyun:batch-tts-progress') events.push({ ...(payload as TtsProgressEvent), at: Date.now() });
    },
  };
}

async function seconds(file: string): Promise<number> {
  return Number((await probeMedia(file)).format?.duration);
}

function batchFolders(): string[] {
  // Lists the working folders of batches: gone after a success or a stop, kept after a failed
  // segment.
  return readdirSync(speechFolders().temp).filter((name) => name.startsWith('batch_tts_'));
}

function downloads(): string {
  return path.join(env().home, 'Downloads');
}

/** The characters the service times: the text without its punctuation. */
function spokenCharacters(text: string): string {
  return spokenTextOf(text).replace(/[，。]/g, '');
}

function cueText(file: string | undefined): string {
  return parseSrtToWordTimings(readFileSync(file ?? '', 'utf8'))
    .map((cue) => cue.text)
    .join('');
}

/** The texts the streaming stand-in was asked for, in arrival order. */
function streamedTexts(): string[] {
  // Retries are included, so a segment that failed twice before succeeding appears three times.
  return gateway.stream.starts.map((start) => String(start.payload.text));
}

describe('batch synthesis', () => {
  it('completes a 3,000-character text in waves of 3 although segment 3 fails twice; the merged SRT ends with the audio', async () => {
    gateway.options.stream = { msPerCharacter: 60 };
    const text = chineseText(3000);
    const segments = splitSsmlText(text, 280);
    // 3,000 characters in segments of at most 280 need at least 11, since 10 would hold only
    // 2,800.
    expect(segments.length).toBeGreaterThanOrEqual(11);
    // Attempts 1 and 2 of the third segment fail and attempt 3 succeeds, which uses both of the
    // allowed retries.
    gateway.options.stream.behaviour = (start: StreamStart) => (start.payload.text === segments[2].text && start.attempt <= 2 ? 'fail' : 'ok');
    const requester = progressRecorder();
    const started = Date.now();
    const result = await engine.batchTextToSpeech(
      { text, enable_subtitle: true, concurrencyMode: 'parallel', maxConcurrency: 3, requestDelay: 50, taskId: 'waves_task_0', fileName: '长文本' },
      requester,
    );
    // Two retries of segment 3 cost their 1 s and 2 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    expect(result.audioFilePath).toBe(path.join(downloads(), '长文本.wav'));
    expect(result.subtitleFilePath).toBe(path.join(downloads(), '长文本.srt'));

    const sent = streamedTexts();
    expect(sent.filter((item) => item === segments[2].text)).toHaveLength(3);
    expect(new Set(sent)).toEqual(new Set(segments.map((segment) => segment.text)));
    // Each segment once, plus the two failed attempts of segment 3.
    expect(sent).toHaveLength(segments.length + 2);

    const audioSeconds = await seconds(result.audioFilePath);
    const cues = parseSrtToWordTimings(readFileSync(result.subtitleFilePath!, 'utf8'));
    expect(cues.map((cue) => cue.text).join('')).toBe(spokenTextOf(text).replace(/[，。]/g, ''));
    for (const [index, cue] of cues.entries()) {
      expect(cue.end_time).toBeGreaterThanOrEqual(cue.begin_time);
      // Cues may touch but not overlap, also across the joins between segments.
      if (index > 0) expect(cue.begin_time).toBeGreaterThanOrEqual(cues[index - 1].end_time);
    }
    // Cue times are in milliseconds and the probed duration in seconds. An offset lost at any join
    // would add up and show at the last cue.
    expect(Math.abs(cues[cues.length - 1].end_time - audioSeconds * 1000)).toBeLessThanOrEqual(100);

    const stages = requester.events.map((event) => [event.stage, event.overallProgress]);
    expect(stages[0]).toEqual(['segmenting', 5]);
    expect(stages[1]).toEqual(['synthesizing', 10]);
    expect(stages.slice(-2)).toEqual([
      ['concatenating', 85],
      ['completed', 100],
    ]);
    expect(requester.events.some((event) => event.message === `正在并发合成第 3/${segments.length} 段 (重试 2/2)...`)).toBe(true);
    expect(requester.events.every((event) => event.taskId === 'waves_task_0')).toBe(true);
    expect(batchFolders()).toEqual([]);
    // The run id is the task id without its "_task_0" ending. The state must be gone once the
    // run's only copy has finished.
    expect(engine.tasks.view('waves')).toBeNull();
  });

  it('pauses between attempts and resumes: no segment is synthesised twice and the audio holds every segment in order', async () => {
    // The latency keeps requests open long enough for the pause to fall in the middle of a wave.
    gateway.options.stream = { msPerCharacter: 20, latencyMs: 150 };
    const text = chineseText(2200, 3);
    const segments = splitSsmlText(text, 280);
    const running = engine.batchTextToSpeech({ text, enable_subtitle: true, concurrencyMode: 'parallel', maxConcurrency: 3, requestDelay: 20, taskId: 'pausing_task_1' }, progressRecorder());

    // The fourth start belongs to the second wave of three, so the pause below lands in that wave.
    await vi.waitFor(() => expect(gateway.stream.starts.length).toBeGreaterThanOrEqual(4), { timeout: 10_000, interval: 5 });
    expect(engine.tasks.pauseTtsTask('pausing')).toBe(true);
    // A second pause changes nothing and answers false.
    expect(engine.tasks.pauseTtsTask('pausing')).toBe(false);
    expect(engine.tasks.view('pausing_task_1')?.status).toBe('paused');
    // What was sent before the pause finishes; nothing new starts while paused.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const whilePaused = gateway.stream.starts.length;
    // The second wave is still sent in full, so 2 waves of 3 make 6; the third wave waits for the
    // resume.
    expect(whilePaused).toBe(6);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(gateway.stream.starts.length).toBe(whilePaused);
    expect(engine.tasks.view('pausing')?.status).toBe('paused');

    expect(engine.tasks.resumeTtsTask('pausing')).toBe(true);
    expect(engine.tasks.view('pausing')?.status).toBe('running');
    const result = await running;

    expect(streamedTexts()).toHaveLength(segments.length);
    // Together with the count above, this shows that the pause caused neither a lost nor a
    // repeated segment.
    expect(new Set(streamedTexts()).size).toBe(segments.length);
    const cues = parseSrtToWordTimings(readFileSync(result.subtitleFilePath!, 'utf8'));
    expect(cues.map((cue) => cue.text).join('')).toBe(spokenTextOf(text).replace(/[，。]/g, ''));
    const audioSeconds = await seconds(result.audioFilePath);
    expect(Math.abs(cues[cues.length - 1].end_time - audioSeconds * 1000)).toBeLessThanOrEqual(100);
    expect(engine.tasks.view('pausing')).toBeNull();
  });

  it.each<[string, Partial<TtsRequest>]>([
    ['a streamed parallel run', { enable_subtitle: true, concurrencyMode: 'parallel', maxConcurrency: 3 }],
    ['a REST serial run', { enable_subtitle: false }],
  ])('stop during %s ends it without a result, without temp files, and a second stop answers false', async (_name, fields) => {
    gateway.options.stream = { msPerCharacter: 20, latencyMs: 300 };
    gateway.options.delayMs = 300;
    const running = engine.batchTextToSpeech({ text: chineseText(1500, 5), taskId: 'stopping', requestDelay: 20, ...fields }, progressRecorder());
    // One of the two runs uses the streaming road and the other REST, so the sum of both counters
    // serves either case.
    await vi.waitFor(() => expect(gateway.stream.starts.length + gateway.synthesisRequests().length).toBeGreaterThanOrEqual(2), { timeout: 10_000, interval: 5 });
    const sentBeforeStop = gateway.stream.starts.length + gateway.synthesisRequests().length;
    expect(engine.tasks.stopTtsTask('stopping')).toBe(true);
    await expect(running).rejects.toThrow(/任务已被(取消|停止)/);
    // Nothing may be sent between the stop and the rejection.
    expect(gateway.stream.starts.length + gateway.synthesisRequests().length).toBe(sentBeforeStop);
    expect(engine.tasks.stopTtsTask('stopping')).toBe(false);
    expect(engine.tasks.view('stopping')).toBeNull();
    expect(batchFolders()).toEqual([]);
    // A download folder that was never created counts as empty.
    expect(existsSync(downloads()) ? readdirSync(downloads()) : []).toEqual([]);
  });

  it('fails a segment whose socket stalls at the time-out, three times, and keeps the segment files', async () => {
    const text = chineseText(700, 2);
    const segments = splitSsmlText(text, 280);
    // Only the second segment stalls, so the first is finished and the third must never be asked
    // for.
    gateway.options.stream = { msPerCharacter: 20, behaviour: (start) => (start.payload.text === segments[1].text ? 'stall' : 'ok') };
    // Long enough that a busy machine does not time out the segments that answer.
    const quick = makeEngine({ websocketTimeoutMs: 1_000, retryDelaysMs: [20, 20] });
    const started = Date.now();
    await expect(quick.batchTextToSpeech({ text, enable_subtitle: true, requestDelay: 10, taskId: 'stalling' }, progressRecorder())).rejects.toThrow(
      '分段 2 合成失败: WebSocket语音合成超时',
    );
    // Three attempts each wait out the 1,000 ms limit; the 20 ms retry delays add little.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
    expect(streamedTexts().filter((item) => item === segments[1].text)).toHaveLength(3);
    expect(streamedTexts()).not.toContain(segments[2].text);
    const [folder] = batchFolders();
    expect(folder).toBe('batch_tts_stalling');
    // Only the first segment produced audio, and its file outlives the failure.
    expect(readdirSync(path.join(speechFolders().temp, folder)).filter((name) => name.endsWith('.wav'))).toHaveLength(1);
    expect(quick.tasks.view('stalling')).toBeNull();
    quick.dispose();
  });

  it('runs a serial text segment by segment, 300 ms apart, reporting the stages in order', async () => {
    const text = chineseText(1000, 1);
    const requester = progressRecorder();
    // With neither subtitles nor a mode requested, this exercises the defaults: REST, one segment
    // at a time. The numeric task id must come back as the string '7' in the events.
    const result = await engine.batchTextToSpeech({ text, taskId: 7 }, requester);
    const requests = gateway.synthesisRequests();
    expect(requests.length).toBeGreaterThanOrEqual(4);
    // Joined in order, the requests give back the exact text, punctuation included, so splitting
    // neither drops nor repeats a character.
    expect(requests.map((request) => request.json.text).join('')).toBe(text);
    const starts = requester.events.filter((event) => event.message.startsWith('正在串行合成'));
    expect(starts).toHaveLength(requests.length);
    for (let index = 1; index < starts.length; index++) expect(starts[index].at - starts[index - 1].at).toBeGreaterThanOrEqual(300);
    // The filter folds runs of the same stage into one entry, so the comparison does not depend on
    // the number of segments.
    expect(requester.events.map((event) => event.stage).filter((stage, index, all) => stage !== all[index - 1])).toEqual(['segmenting', 'synthesizing', 'concatenating', 'completed']);
    expect(requester.events.every((event) => event.taskId === '7')).toBe(true);
    expect(path.dirname(result.audioFilePath)).toBe(downloads());
    // Without a fileName the name is built from the prefix and digits.
    expect(path.basename(result.audioFilePath)).toMatch(/^batch_tts_\d+\.wav$/);
    expect(result.subtitleFilePath).toBeUndefined();
  });

  it('runs ten parallel segments in five waves of two, 600 ms apart', async () => {
    // Ten texts of 270 characters, each ending in a full stop. Two do not fit into 280, so each
    // becomes a segment of its own.
    const text = Array.from({ length: 10 }, (_, index) => `${chineseText(270, index)}`).join('');
    const segments = splitSsmlText(text, 280);
    expect(segments).toHaveLength(10);
    // Neither maxConcurrency nor requestDelay is given, so the two per wave and the 600 ms below
    // are the defaults.
    await engine.batchTextToSpeech({ text, enable_subtitle: true, concurrencyMode: 'parallel', taskId: 'tenfold' }, progressRecorder());
    const starts = gateway.stream.starts;
    expect(starts).toHaveLength(10);
    for (let wave = 0; wave < 5; wave++) {
      expect(Math.abs(starts[2 * wave + 1].at - starts[2 * wave].at)).toBeLessThan(150);
      // Measured from the last start of the wave before: for wave 1 that is starts[2] against
      // starts[1].
      if (wave > 0) expect(starts[2 * wave].at - starts[2 * wave - 1].at).toBeGreaterThanOrEqual(600);
    }
  });

  it('fails the batch after a segment fails three times, naming it and the service message', async () => {
    // Every request fails here; two retry delays mean three attempts before the batch gives up.
    gateway.options.failWith = { status: 400, body: { status: 40000003, message: 'Gateway:TOO_MANY_REQUESTS' } };
    const quick = makeEngine({ retryDelaysMs: [10, 10] });
    await expect(quick.batchTextToSpeech({ text: chineseText(400), taskId: '../../outside_task_1' }, progressRecorder())).rejects.toThrow(
      '分段 1 合成失败: 短文本合成失败: Gateway:TOO_MANY_REQUESTS',
    );
    expect(gateway.synthesisRequests()).toHaveLength(3);
    // A task id from a page names a folder inside the temp folder, never a path.
    expect(batchFolders()).toEqual(['batch_tts_.._.._outside_task_1']);
    // The folder above the temp folder is searched as well, since an id used as a path would have
    // created its folder outside.
    expect(readdirSync(path.dirname(speechFolders().temp)).filter((name) => name.includes('outside'))).toEqual([]);
    quick.dispose();
  });

  it('shares one state between copies of a run: a pause by the run id holds both, and each can still be stopped', async () => {
    gateway.options.stream = { msPerCharacter: 20, latencyMs: 100 };
    const first = engine.batchTextToSpeech({ text: chineseText(900, 1), enable_subtitle: true, taskId: 'copies_task_0', requestDelay: 20 }, progressRecorder());
    // Much longer than the first text, so this copy is still running when the first one finishes.
    const second = engine.batchTextToSpeech({ text: chineseText(6000, 2), enable_subtitle: true, taskId: 'copies_task_1', requestDelay: 20 }, progressRecorder());
    // Read without an await after the two calls, so both copies must register before their first
    // pause in execution.
    expect(engine.tasks.ttsTaskStates.get('copies')?.concurrentCount).toBe(2);
    await vi.waitFor(() => expect(gateway.stream.starts.length).toBeGreaterThanOrEqual(2), { interval: 5 });
    expect(engine.tasks.pauseTtsTask('copies')).toBe(true);
    // Gives requests already sent time to finish, so that the count taken next is stable.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const whilePaused = gateway.stream.starts.length;
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(gateway.stream.starts.length).toBe(whilePaused);
    // No copy has this number: only the run id before "_task_" decides which state is resumed.
    expect(engine.tasks.resumeTtsTask('copies_task_7')).toBe(true);
    await first;
    // A finished copy lowers the count but leaves the state to the copy still running.
    expect(engine.tasks.ttsTaskStates.get('copies')?.concurrentCount).toBe(1);
    expect(engine.tasks.stopTtsTask('copies')).toBe(true);
    await expect(second).rejects.toThrow(/任务已被(取消|停止)/);
    expect(engine.tasks.view('copies')).toBeNull();
  });

  it('starts the cues of later segments after a segment that has no subtitles, its audio and its gap', async () => {
    const text = chineseText(900, 6);
    const segments = splitSsmlText(text, 280);
    gateway.options.stream = { msPerCharacter: 20, withoutSubtitles: (start) => start.payload.text === segments[1].text };
    const result = await engine.batchTextToSpeech({ text, enable_subtitle: true, taskId: 'gap', requestDelay: 10, segmentInterval: 250 }, progressRecorder());
    const cues = parseSrtToWordTimings(readFileSync(result.subtitleFilePath!, 'utf8'));
    // Uses the gateway's own timing rule with the same 20 ms per character, so the expected times
    // are exact and not read from the result.
    const lengths = segments.map((segment) => timingsFor(segment.text, { msPerCharacter: 20 }).durationMs);
    // The second segment has no cues, so the first cue at or after its start already belongs to
    // the third.
    const third = cues.findIndex((cue) => cue.begin_time >= lengths[0] + 250);
    expect(cues.slice(0, third).map((cue) => cue.text).join('')).toBe(spokenCharacters(segments[0].text));
    // With segments of, say, 5,000 and 5,400 ms, the third starts at 5,000 + 250 + 5,400 + 250 =
    // 10,900 ms.
    expect(cues[third].begin_time).toBe(lengths[0] + 250 + lengths[1] + 250);
    expect(cues[third].text).toBe(spokenCharacters(segments[2].text)[0]);
    expect(cues.map((cue) => cue.text).join('')).toBe(spokenCharacters(segments[0].text + segments[2].text + segments[3].text));
  });

  it('shortens the silences of the joined audio and re-times the merged subtitles to it', async () => {
    const text = chineseText(900, 8);
    const segments = splitSsmlText(text, 280);
    // The same text without silence removal gives the length to compare with.
    const plain = await engine.batchTextToSpeech({ text, enable_subtitle: true, taskId: 'plain', requestDelay: 10, fileName: 'plain' }, progressRecorder());
    const requester = progressRecorder();
    const result = await engine.batchTextToSpeech(
      { text, enable_subtitle: true, taskId: 'shortened', requestDelay: 10, fileName: 'shortened', enableSilenceRemoval: true, minSilenceDuration: 150, targetSilenceInterval: 50 },
      requester,
    );
    const before = await seconds(plain.audioFilePath);
    const after = await seconds(result.audioFilePath);
    // Each join loses 150 ms: four segments have three joins, which makes 0.45 s. One decimal
    // place allows a deviation of just under 0.05 s.
    expect(before - after).toBeCloseTo(((segments.length - 1) * 150) / 1000, 1);
    const cues = parseSrtToWordTimings(readFileSync(result.subtitleFilePath!, 'utf8'));
    expect(Math.abs(cues[cues.length - 1].end_time - after * 1000)).toBeLessThanOrEqual(100);
    expect(requester.events.map((event) => event.stage).slice(-2)).toEqual(['silence_processing', 'completed']);
    // The exact listing also shows that no intermediate file of the silence step stays behind.
    expect(readdirSync(downloads()).sort()).toEqual(['plain.srt', 'plain.wav', 'shortened.srt', 'shortened.wav']);
  });

  it('never processes a file onto itself, and keeps the joined file when silence removal fails', async () => {
    // The rejection stands for a failed silence step; the batch must still resolve with the joined
    // file.
    const remove = vi.spyOn(engine.audio, 'processAudioSilence').mockRejectedValue(new Error('无法读取'));
    const result = await engine.batchTextToSpeech({ text: chineseText(400, 3), format: 'pcm', taskId: 'raw', requestDelay: 10, enableSilenceRemoval: true }, progressRecorder());
    expect(result.audioFilePath.endsWith('.pcm')).toBe(true);
    const [input, working] = remove.mock.calls[0];
    expect(input).toBe(result.audioFilePath);
    // Input and working file must differ, or the step would overwrite the audio it is still
    // reading.
    expect(working).toBe(result.audioFilePath.replace(/\.pcm$/, '_temp_processed.pcm'));
    expect(existsSync(result.audioFilePath)).toBe(true);
  });

  it('resumes a failed request from its own checkpoint only, each segment joined once and in order', async () => {
    const text = chineseText(900, 4);
    const segments = splitSsmlText(text, 280);
    gateway.options.stream = { msPerCharacter: 20, behaviour: (start) => (start.payload.text === segments[2].text && start.attempt <= 3 ? 'fail' : 'ok') };
    // The REST answer waits for the test, however slow the machine.
    let release = () => {};
    // The executor runs at once, so release already holds the resolve function when the first REST
    // request waits on it.
    gateway.options.holdUntil = new Promise<void>((resolve) => (release = resolve));
    const quick = makeEngine({ retryDelaysMs: [10, 10] });
    // A copy of the run on the slow REST road holds the state while the text fails and is sent again.
    const keeper = quick.batchTextToSpeech({ text: '稍等片刻。', taskId: 'resume_task_9' }, progressRecorder());
    await expect(quick.batchTextToSpeech({ text, enable_subtitle: true, taskId: 'resume_task_0', requestDelay: 10 }, progressRecorder())).rejects.toThrow('分段 3 合成失败');
    // The index counts from 0, so 1 means two finished segments. The checkpoint keeps the full
    // text id beside the run id, which separates copies of one run.
    expect(quick.tasks.ttsCheckpoints.get('resume_task_0')).toMatchObject({ taskId: 'resume', textId: 'resume_task_0', lastCompletedIndex: 1 });

    // Another copy of the run with another text starts from its own first segment.
    const stranger = chineseText(600, 7);
    const strangerResult = await quick.batchTextToSpeech({ text: stranger, enable_subtitle: true, taskId: 'resume_task_1', requestDelay: 10 }, progressRecorder());
    // Any segment taken over from the other copy's checkpoint would show up here as foreign text.
    expect(cueText(strangerResult.subtitleFilePath)).toBe(spokenCharacters(stranger));

    // The failed text sent again goes on from segment 3.
    const sentBefore = streamedTexts().length;
    const requester = progressRecorder();
    const resumed = await quick.batchTextToSpeech({ text, enable_subtitle: true, taskId: 'resume_task_0', requestDelay: 10 }, requester);
    // Only the segments from the third on are sent; the audio of the first two comes from the
    // earlier request.
    expect(streamedTexts().slice(sentBefore)).toEqual(segments.slice(2).map((segment) => segment.text));
    expect(requester.events[0]).toMatchObject({ completedSegments: 2, currentSegment: 2, stage: 'synthesizing', message: '从第 3 段恢复合成...' });
    // The cues still cover the whole text, so the kept segments bring their subtitles along as
    // well.
    expect(cueText(resumed.subtitleFilePath)).toBe(spokenCharacters(text));

    // The same id with another text does not take the finished segments either.
    const changed = `${text}再来一句。`;
    // The changed text begins like the old one, so only its full content tells the two apart.
    const changedResult = await quick.batchTextToSpeech({ text: changed, enable_subtitle: true, taskId: 'resume_task_0', requestDelay: 10 }, progressRecorder());
    expect(cueText(changedResult.subtitleFilePath)).toBe(spokenCharacters(changed));

    // Released only now, so the run's state has lived through the failure and all later requests.
    release();
    await keeper;
    // Once the last copy ends, neither checkpoints nor state may remain.
    expect(quick.tasks.ttsCheckpoints.size).toBe(0);
    expect(quick.tasks.view('resume')).toBeNull();
    quick.dispose();
  });
});
