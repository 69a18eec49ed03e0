import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CosyVoiceBatchProgress, CosyVoiceBatchResult } from '../../bridge/channels/speech';
import { startCosyVoiceStandIn, startVoiceEnrollmentStandIn, type CosyVoiceStandIn } from '../../test/servers/cosyvoice';
import { useTempEnv } from '../../test/temp-env';
import { JsonFileStore } from '../base/json-store';
import { ipcMain, invoke, type IpcSender } from '../platform';
import { CosyVoiceHost, setupCosyVoiceIpc } from './cosyvoice-channels';

const env = useTempEnv();
let standIn: CosyVoiceStandIn;
let store: JsonFileStore;
let host: CosyVoiceHost;
let registration: { dispose(): void };
let logs: string[];
/**
 * One mock for the whole file; beforeEach resets it, so the call counts asserted below belong to a
 * single test.
 */
const saved = vi.fn();

/**
 * Records every event with its payload in sending order, so a test can check both what a page
 * received and what it did not.
 */
function fakePage(): IpcSender & { sent: Array<[string, any]> } {
  const sent: Array<[string, any]> = [];
  // It never reports itself destroyed, so the handlers' isDestroyed guard lets progress through.
  // Two fake pages share id 3 and differ only as objects.
  return { id: 3, sent, send: (event: string, payload: unknown) => void sent.push([event, payload]), isDestroyed: () => false };
}

beforeEach(async () => {
  logs = [];
  // Installed before setupCosyVoiceIpc, which logs while it registers. The closure reads the logs
  // variable at call time and so writes to the current test's array.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation((...args) => void logs.push(args.map(String).join(' ')));
  // A text that starts with "hold" serves as a task that is still running when a test cancels it.
  standIn = await startCosyVoiceStandIn({ hold: (text) => text.startsWith('hold') });
  store = new JsonFileStore(() => path.join(env().root, 'config.json'));
  // Copied into a constant so this host keeps its own server address even if standIn is reassigned
  // later.
  const url = standIn.wsUrl;
  host = new CosyVoiceHost(store, { endpoint: () => url });
  saved.mockReset();
  registration = setupCosyVoiceIpc(host, { onConfigSaved: saved });
});

afterEach(async () => {
  // Goes first because disposing the registration also cleans up the host's service, which should
  // happen while its server is still up.
  registration.dispose();
  vi.restoreAllMocks();
  await standIn.close();
});

describe('CosyVoice channels', () => {
  it('answers the page defaults before anything is saved', async () => {
    expect(await invoke('cosyvoice:get-config')).toEqual({ apiKey: '', model: 'cosyvoice-v3', voice: 'longxiaochun', format: 'mp3', sampleRate: 22050, volume: 50, speechRate: 1, pitchRate: 1 });
  });

  it('stores the record whole, masks the key on read and in logs, and keeps it when the mask comes back', async () => {
    const key = 'sk-abcdefghijklmnop';
    expect(await invoke('cosyvoice:update-config', { apiKey: key, voice: 'longyumi_v2' })).toEqual({ success: true });
    // Just the two given fields are stored. No defaults are merged in, which is why the model read
    // back below is undefined.
    expect(store.read().cosyvoice).toEqual({ apiKey: key, voice: 'longyumi_v2' });
    const shown = (await invoke('cosyvoice:get-config')) as { apiKey: string; model?: string };
    expect(shown.apiKey).not.toContain('abcdef');
    expect(shown.model).toBeUndefined();
    // Sends back the masked key just as a settings page would. The host recognises the mask of the
    // stored key and puts the real key in its place.
    await invoke('cosyvoice:update-config', { ...shown, voice: 'libai_v2' });
    expect(store.read().cosyvoice).toEqual({ apiKey: key, voice: 'libai_v2' });
    expect(logs.join('\n')).not.toContain(key);
    // The saved record names no model, so cosyvoice-v2 is filled in by the service. The page
    // defaults, which name cosyvoice-v3, play no part here.
    expect(host.current()?.currentConfig).toMatchObject({ voice: 'libai_v2', model: 'cosyvoice-v2' });
    expect(saved).toHaveBeenCalledTimes(2);
  });

  it('a save without key creates no service but still asks for the Paraformer rebuild', async () => {
    // An empty key is still a valid save: the record is written and the callback runs, but the
    // host makes a service only for a non-empty key.
    await invoke('cosyvoice:update-config', { apiKey: '' });
    expect(host.current()).toBeNull();
    expect(saved).toHaveBeenCalledOnce();
  });

  it('synthesis before a key is saved fails with the set-up text', async () => {
    expect(await invoke('cosyvoice:synthesize', { text: '你好' })).toEqual({ success: false, error: 'CosyVoice服务未配置，请先设置API Key' });
  });

  it('cancel and cancel-all without a service', async () => {
    // The handler looks at host.current() and gets null; cancelling does not create a service.
    expect(await invoke('cosyvoice:cancel-task', 'x')).toEqual({ success: false, message: '服务未初始化' });
  });

  it('synthesises from the stored key and relays only its own task to the requesting page', async () => {
    // Writes to the store directly, bypassing host.save, so the service is first made by the
    // synthesis request itself.
    store.set('cosyvoice', { apiKey: 'test-key' });
    const first = fakePage();
    const second = fakePage();
    // Not awaited, because this request settles only after the cancel further down.
    const held = ipcMain.dispatchRequest(second, 'cosyvoice:synthesize', [{ text: 'hold me' }]) as Promise<any>;
    // Waits until the held task is registered, so that the second request really overlaps with it
    // on the same service.
    await vi.waitFor(() => expect(host.current()?.runningTaskCount).toBe(1));
    const result = (await ipcMain.dispatchRequest(first, 'cosyvoice:synthesize', [{ text: '你好世界' }])) as any;
    expect(result.success).toBe(true);
    // Needed because every() is true for an empty list; without it the next check would pass with
    // no progress sent at all.
    expect(first.sent.length).toBeGreaterThan(0);
    expect(first.sent.every(([event, payload]) => event === 'cosyvoice:synthesis-progress' && payload.taskId === result.taskId)).toBe(true);
    expect(second.sent.every(([, payload]) => payload.taskId !== result.taskId)).toBe(true);
    // The held request has not answered yet, so its task id is taken from the run-task command the
    // server received.
    const [heldTask] = standIn.commands.filter((command) => command.action === 'run-task' && (command.message as any).payload.input.text === 'hold me');
    expect(await invoke('cosyvoice:cancel-task', heldTask.taskId)).toEqual({ success: true });
    // A cancelled synthesis resolves with an error answer; the promise does not reject.
    expect(await held).toEqual({ success: false, error: '语音合成已取消' });
  });

  it('tests a given record on a throw-away service', async () => {
    // Nothing is stored at this point, so the key can only come from the argument.
    expect(await invoke('cosyvoice:test-connection', { apiKey: 'test-key' })).toEqual({ success: true, message: '连接成功！合成了 4 个字符。' });
    expect(await invoke('cosyvoice:test-connection', { apiKey: 'wrong' })).toMatchObject({ success: false });
    // Neither connection test left its service in the host.
    expect(host.current()).toBeNull();
  });

  it('serves the catalogues', async () => {
    // No key has been saved, which shows that the catalogues can be read without configuration.
    expect(await invoke('cosyvoice:get-supported-voices')).toHaveLength(70);
    expect(await invoke('cosyvoice:get-supported-models')).toHaveLength(4);
  });
});

describe('subtitle correction channel', () => {
  const recognized = [{ index: 0, words: [{ text: '你', begin_time: 0, end_time: 100 }, { text: '好', begin_time: 100, end_time: 200 }] }];

  it('fails before any service exists and returns the sentences unchanged', async () => {
    // This channel does not create the service on demand, so its message differs from the one that
    // synthesis gives without a key.
    expect(await invoke('cosyvoice:correct-subtitles', { originalText: '你好', recognizedSubtitles: recognized })).toEqual({
      success: false,
      error: 'CosyVoice服务未初始化，请先提供配置',
      correctedSubtitles: recognized,
    });
  });

  it('corrects once the service exists, without sending the aligned words', async () => {
    // Saving a non-empty key makes the service at once, with no synthesis needed first.
    await invoke('cosyvoice:update-config', { apiKey: 'test-key' });
    const answer = (await invoke('cosyvoice:correct-subtitles', { originalText: '你好。', recognizedSubtitles: recognized, options: {} })) as any;
    expect(answer.success).toBe(true);
    expect(answer.correctedSubtitles).toHaveLength(1);
    // toEqual rejects extra fields, so this also proves that the aligned words stay out of the
    // answer. The full stop missing from the recognised words does not lower the accuracy.
    expect(answer.alignmentInfo).toEqual({ confidence: 1, statistics: expect.objectContaining({ accuracy: 1 }) });
  });
});

describe('CosyVoice batch, segmentation and cloning channels', () => {
  // Parses SRT text into cues with millisecond times, so the tests can compare numbers. Blocks are
  // split at blank lines, with either kind of line ending.
  const srtCues = (srt: string) =>
    srt
      .trim()
      .split(/\r?\n\r?\n/)
      .map((block) => {
        // The skipped first element is the cue number; the text lines after the times are joined
        // without a separator.
        const [, times, ...text] = block.split(/\r?\n/);
        const [begin, end] = times.split(' --> ').map((time) => {
          const [h, m, rest] = time.split(':');
          const [s, ms] = rest.split(',');
          // For 00:01:02,500 this gives ((0 * 60 + 1) * 60 + 2) * 1000 + 500 = 62500.
          return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(ms);
        });
        return { begin, end, text: text.join('') };
      });
  // Drops punctuation and white space, so texts can be compared although the subtitles lose their
  // punctuation: "Hello world, this" becomes "Helloworldthis".
  const letters = (text: string) => text.replace(/[\p{P}\s]/gu, '');

  // Swaps the server during a test. The old registration goes before the same channel names are
  // registered again, and the host is rebuilt because its endpoint is bound to the old server. The
  // store is kept.
  async function restartStandIn(options: Parameters<typeof startCosyVoiceStandIn>[0]) {
    registration.dispose();
    await standIn.close();
    standIn = await startCosyVoiceStandIn(options);
    const url = standIn.wsUrl;
    host = new CosyVoiceHost(store, { endpoint: () => url });
    registration = setupCosyVoiceIpc(host, { onConfigSaved: saved });
  }

  it('a batch of five texts gives five audio files and five SRTs that hold every source character in order', async () => {
    // Loaded here so that the ffmpeg helpers are imported only when this test runs.
    const { ffmpeg } = await import('../../test/media-fixtures');
    const { probeMedia } = await import('../base/ffmpeg-tools');
    // Caches one tone per text, so a repeated request for the same text gets identical bytes
    // without another ffmpeg run.
    const tones = new Map<string, Buffer>();
    // Real audio twice as long as the stand-in's word timings, so the subtitles are stretched to the file.
    const toneFor = (text: string) => {
      if (!tones.has(text)) {
        // The map size before insertion numbers the files: tone-0.mp3, tone-1.mp3 and so on.
        const file = path.join(env().root, `tone-${tones.size}.mp3`);
        // The first text has 16 characters and gets 3.2 seconds of audio, while word timings of
        // 100 ms each end at 1.6 seconds. toFixed keeps floating-point tails out of the ffmpeg
        // argument.
        ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${(text.length * 0.2).toFixed(1)}`, '-c:a', 'libmp3lame', file]);
        tones.set(text, readFileSync(file));
      }
      return tones.get(text)!;
    };
    await restartStandIn({ audioFor: toneFor });
    store.set('cosyvoice', { apiKey: 'test-key' });
    // The mix covers commas, a colon, Latin words with spaces, a text without punctuation and one
    // with several sentence ends.
    const texts = ['今天天气很好，我们去公园散步吧。', '第二段：字幕要和原文一一对应！', 'Hello world, this is the third text.', '第四段文字没有标点但是很长很长很长', '最后一段。结束了！再见？'];
    const page = fakePage();
    const outputDir = path.join(env().root, 'batch-out');
    const result = (await ipcMain.dispatchRequest(page, 'cosyvoice:batch-synthesize', [
      { texts: texts.map((text, index) => ({ text, index })), outputDir, wordTimestampEnabled: true, format: 'mp3' },
    ])) as CosyVoiceBatchResult;
    expect(result).toMatchObject({ success: true, totalCompleted: 5, totalFailed: 0 });
    // Results are listed by the index of the source text.
    expect(result.results.map((item) => item.index)).toEqual([0, 1, 2, 3, 4]);
    for (const [index, item] of result.results.entries()) {
      const probe = await probeMedia(item.audioPath!);
      const seconds = Number(probe.format?.duration);
      // The margin of 0.1 seconds allows for a file slightly shorter than the requested tone.
      expect(seconds).toBeGreaterThan(texts[index].length * 0.2 - 0.1);
      expect(item.subtitlePath).toBe(item.audioPath!.replace(/\.mp3$/, '.srt'));
      const cues = srtCues(readFileSync(item.subtitlePath!, 'utf8'));
      // Joining the cues must give back the source letters, so a lost, doubled or reordered
      // character fails here.
      expect(letters(cues.map((cue) => cue.text).join(''))).toBe(letters(texts[index]));
      for (const [position, cue] of cues.entries()) {
        expect(cue.end).toBeGreaterThan(cue.begin);
        // Cues may touch but must not overlap.
        if (position > 0) expect(cue.begin).toBeGreaterThanOrEqual(cues[position - 1].end);
      }
      // Stretched to the real length, not left at the stand-in's 100 ms per character.
      expect(Math.abs(cues.at(-1)!.end / 1000 - seconds)).toBeLessThan(0.15);
    }
    const events = page.sent.filter(([event]) => event === 'cosyvoice:batch-progress').map(([, payload]) => payload as CosyVoiceBatchProgress);
    // The page that asked for the batch gets batch events alone, with no progress events of the
    // single-synthesis kind.
    expect(page.sent.every(([event]) => event === 'cosyvoice:batch-progress')).toBe(true);
    expect(events[0]).toMatchObject({ batchId: result.batchId, stage: 'preparing' });
    expect(events.at(-1)).toMatchObject({ batchId: result.batchId, stage: 'completed', overallProgress: 100 });
  });

  it('cancelling one batch leaves a second batch running to its end', async () => {
    // The delay of 150 ms per slow text keeps the second batch busy while the first is being
    // cancelled.
    await restartStandIn({ hold: (text) => text.startsWith('hold'), delayMs: (text) => (text.startsWith('slow') ? 150 : 0) });
    store.set('cosyvoice', { apiKey: 'test-key' });
    const first = fakePage();
    const second = fakePage();
    const cancelled = ipcMain.dispatchRequest(first, 'cosyvoice:batch-synthesize', [
      { texts: ['hold 1', 'hold 2', 'hold 3', 'hold 4'].map((text, index) => ({ text, index })), outputDir: path.join(env().root, 'a') },
    ]) as Promise<CosyVoiceBatchResult>;
    const running = ipcMain.dispatchRequest(second, 'cosyvoice:batch-synthesize', [
      { texts: ['slow 一', 'slow 二', 'slow 三', 'slow 四', 'slow 五'].map((text, index) => ({ text, index })), outputDir: path.join(env().root, 'b'), maxConcurrency: 1 },
    ]) as Promise<CosyVoiceBatchResult>;
    // Four running tasks are three held ones from the first batch, which sets no concurrency, plus
    // one from the second, limited to 1. The text "hold 4" is still waiting for a place.
    await vi.waitFor(() => expect(host.current()?.runningTaskCount).toBe(4));
    // The batch's own answer comes only at its end, so the id is read from its first progress
    // event.
    const batchId = (first.sent[0][1] as CosyVoiceBatchProgress).batchId;
    expect(await invoke('cosyvoice:cancel-batch-task', batchId)).toEqual({ success: true });
    const stopped = await cancelled;
    // Only the three started texts count as failed. The fourth never started, so it appears
    // neither in the total nor in the results.
    expect(stopped).toMatchObject({ success: false, error: '任务已取消', totalCompleted: 0, totalFailed: 3 });
    expect(stopped.results.map((item) => item.index)).toEqual([0, 1, 2]);
    const finished = await running;
    expect(finished).toMatchObject({ success: true, totalCompleted: 5, totalFailed: 0 });
    expect(second.sent.every(([, payload]) => (payload as CosyVoiceBatchProgress).batchId === finished.batchId)).toBe(true);
    // The service exists now but the batch has ended, so the answer is a plain failure without the
    // "not initialised" message.
    expect(await invoke('cosyvoice:cancel-batch-task', batchId)).toEqual({ success: false });
  });

  it('cancel-all cancels the running syntheses and reports none when idle', async () => {
    expect(await invoke('cosyvoice:cancel-all-tasks')).toEqual({ success: false, message: '服务未初始化', canceledCount: 0 });
    expect(await invoke('cosyvoice:cancel-batch-task', 'x')).toEqual({ success: false, message: '服务未初始化' });
    store.set('cosyvoice', { apiKey: 'test-key' });
    const pending = [invoke('cosyvoice:synthesize', { text: 'hold a' }), invoke('cosyvoice:synthesize', { text: 'hold b' })];
    // Both tasks must be registered before the cancel, or canceledCount could be lower than 2.
    await vi.waitFor(() => expect(host.current()?.runningTaskCount).toBe(2));
    expect(await invoke('cosyvoice:cancel-all-tasks')).toEqual({ success: true, canceledCount: 2 });
    expect(await Promise.all(pending)).toEqual([
      { success: false, error: '语音合成已取消' },
      { success: false, error: '语音合成已取消' },
    ]);
    // Cancelling leaves the service in place, so the idle answer has no message, unlike the first
    // one in this test.
    expect(await invoke('cosyvoice:cancel-all-tasks')).toEqual({ success: false, canceledCount: 0 });
  });

  it('a batch without a text list or without a key fails as a whole', async () => {
    // The common shape when the whole batch is refused: an empty batch id, no results and zero
    // counts, even though one of the requests carried a text.
    const failed = { success: false, batchId: '', results: [], totalCompleted: 0, totalFailed: 0 };
    expect(await invoke('cosyvoice:batch-synthesize', { outputDir: env().root, texts: [{ text: '你好', index: 0 }] })).toEqual({ ...failed, error: 'CosyVoice服务未配置，请先设置API Key' });
    store.set('cosyvoice', { apiKey: 'test-key' });
    expect(await invoke('cosyvoice:batch-synthesize', { outputDir: env().root })).toEqual({ ...failed, error: '批量合成需要文本列表' });
    // Both requests failed before any command went to the server.
    expect(standIn.commands).toHaveLength(0);
  });

  it('segments word timings and strips punctuation', async () => {
    // Makes one word per character, punctuation included: the character at index 7 runs from 700
    // to 790.
    const words = [...'今天天气很好。我们去公园吧！'].map((text, index) => ({ text, begin_time: index * 100, end_time: index * 100 + 90 }));
    const answer = (await invoke('cosyvoice:smart-segmentation', { subtitles: [{ index: 0, words }], options: { minSentenceLength: 2 } })) as any;
    // The full stop at index 6 is removed from the text, yet its time still counts, so the first
    // segment ends at 690. The second covers indexes 7 to 13 and ends at 1390.
    expect(answer).toEqual({
      success: true,
      segments: [
        { text: '今天天气很好', begin_time: 0, end_time: 690 },
        { text: '我们去公园吧', begin_time: 700, end_time: 1390 },
      ],
    });
    expect(await invoke('cosyvoice:smart-segmentation', { options: {} })).toMatchObject({ success: false, segments: [] });
    // The book-title marks, dash and ellipsis are removed, while the space and the enumeration
    // comma stay.
    expect(await invoke('cosyvoice:remove-punctuation', '《你好》—世界… 再、见')).toEqual({ success: true, text: '你好世界 再、见' });
    // Input that is not a string comes back unchanged beside the error.
    expect(await invoke('cosyvoice:remove-punctuation', 42)).toMatchObject({ success: false, text: 42 });
  });

  it('runs the cloned-voice round trip through the channels', async () => {
    const enrollment = await startVoiceEnrollmentStandIn();
    try {
      // The handlers are registered again on a host that also has httpBase, so the voice requests
      // reach the enrollment server.
      registration.dispose();
      const url = standIn.wsUrl;
      host = new CosyVoiceHost(store, { endpoint: () => url, httpBase: () => enrollment.url });
      registration = setupCosyVoiceIpc(host);
      // The failure still carries an empty voices list, so a page can read the field either way.
      expect(await invoke('cosyvoice:list-voices')).toEqual({ success: false, error: 'CosyVoice服务未配置，请先设置API Key', voices: [] });
      store.set('cosyvoice', { apiKey: 'test-key' });
      // The prefix breaks the rule with a capital letter and an underscore. The first recorded
      // request below is the next create call, so this one was refused before sending.
      expect(await invoke('cosyvoice:create-voice', { prefix: 'Bad_1', url: 'https://files.example/a.mp3' })).toEqual({ success: false, error: '音色前缀仅允许数字和小写字母，长度小于10个字符' });
      const created = (await invoke('cosyvoice:create-voice', { prefix: 'mine01', url: 'https://files.example/a.mp3', name: '我的声音' })) as any;
      expect(created).toMatchObject({ success: true, voice_id: 'cosyvoice-v3-plus-mine01-1' });
      const listed = (await invoke('cosyvoice:list-voices', { prefix: 'mine01', pageIndex: 0, pageSize: 10 })) as any;
      expect(listed.voices.map((voice: any) => voice.voice_id)).toEqual([created.voice_id]);
      expect(await invoke('cosyvoice:query-voice', created.voice_id)).toMatchObject({ success: true, voice: { voice_id: created.voice_id, status: 'OK' } });
      expect(await invoke('cosyvoice:update-voice', { voiceId: created.voice_id, audioUrl: 'https://files.example/b.mp3' })).toMatchObject({ success: true, voice_id: created.voice_id });
      expect((await invoke('cosyvoice:query-voice', created.voice_id)) as any).toMatchObject({ voice: { resource_link: 'https://files.example/b.mp3' } });
      expect(await invoke('cosyvoice:delete-voice', created.voice_id)).toMatchObject({ success: true, voice_id: created.voice_id });
      expect(await invoke('cosyvoice:query-voice', created.voice_id)).toEqual({ success: false, error: 'voice not found' });
      // Requests are checked by position: create, list, query, then update at index 3.
      const inputs = enrollment.requests.map((request) => JSON.parse(request.body.toString()).input);
      // The display name given to the channel is absent here, and the target model is present
      // although the request named none.
      expect(inputs[0]).toEqual({ action: 'create_voice', target_model: 'cosyvoice-v3-plus', prefix: 'mine01', url: 'https://files.example/a.mp3' });
      expect(inputs[1]).toEqual({ action: 'list_voice', page_index: 0, page_size: 10, prefix: 'mine01' });
      expect(inputs[3]).toEqual({ action: 'update_voice', voice_id: created.voice_id, url: 'https://files.example/b.mp3' });
      expect(enrollment.requests.every((request) => request.headers.authorization === 'Bearer test-key')).toBe(true);
    } finally {
      // Closed in finally because the common teardown knows nothing of this second server and a
      // failed expectation would otherwise leave it open.
      await enrollment.close();
    }
  });
});
