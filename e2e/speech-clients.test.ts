// The page's three speech clients on the real bridge against the main
// process's speech channels and the services' stand-ins: what each stand-in
// received, the audio written (probed), failures as results, and listeners.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { aliyunLongTextToSpeech, aliyunTextToSpeech, ALIYUN_NOT_CONFIGURED_TEXT, checkAliyunConfigured } from '../pages/speech/aliyun-client';
import { cosyVoiceSynthesize, COSYVOICE_NOT_CONFIGURED_TEXT } from '../pages/speech/cosyvoice-client';
import {
  checkMSApiConfigured,
  executeMSBatchTTS,
  getMicrosoftSpeechConfig,
  getMicrosoftVoices,
  microsoftLongTextToSpeech,
  microsoftPreciseTextToSpeech,
  microsoftTextToSpeech,
  MS_NOT_CONFIGURED_TEXT,
  msTaskManager,
  pauseMSTask,
  testMicrosoftSpeechConnection,
} from '../pages/speech/microsoft-client';
import { provideSpeechBridge, provideSpeechNotice } from '../pages/speech/speech-page-io';
import { ffmpeg } from '../test/media-fixtures';
import { startMicrosoftStandIn } from '../test/servers/microsoft-env';
import { ALIYUN_TEST_CREDENTIALS, COSYVOICE_TEST_KEY, FAKE_SDK_MODULE, startSpeechPageHost, type SpeechPageHost } from '../test/speech-page-host';
import { makeTempEnv, type TempEnv } from '../test/temp-env';

/** The speech SDK stand-in the main process loaded (one module instance per URL). */
let sdk: { control: { synthesizers: Array<{ spoken: Array<{ text: string; ssml: boolean }> }> } };

let env: TempEnv;
/**
 * One host serves this whole file, so its request logs keep growing from test to test. Tests after
 * the first group therefore note a count before acting and compare against that instead of
 * expecting an absolute number.
 */
let host: SpeechPageHost;
let mp3: Buffer;
/**
 * Filled by the callback given to provideSpeechNotice and emptied after each test, so a test sees
 * only the messages its own calls raised.
 */
const notices: string[] = [];

/**
 * Asserts the exit status before parsing, so an unreadable file fails with ffprobe's own stderr as
 * the message. ffprobe reports duration and sample rate as JSON strings, hence the Number calls.
 * Only the first stream is looked at.
 */
function probe(file: string): { duration: number; codec: string; sampleRate: number } {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name,sample_rate', '-of', 'json', file], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  const parsed = JSON.parse(run.stdout) as { format: { duration: string }; streams: Array<{ codec_name: string; sample_rate: string }> };
  return { duration: Number(parsed.format.duration), codec: parsed.streams[0].codec_name, sampleRate: Number(parsed.streams[0].sample_rate) };
}

/**
 * Gives the start of each cue in milliseconds: the pattern ends at the arrow, so end times never
 * match. For example 00:01:02,345 becomes ((0 * 60 + 1) * 60 + 2) * 1000 + 345 = 62345.
 */
const srtTimes = (file: string) => [...readFileSync(file, 'utf8').matchAll(/(\d\d):(\d\d):(\d\d),(\d{3}) --> /g)].map((match) => ((Number(match[1]) * 60 + Number(match[2])) * 60 + Number(match[3])) * 1000 + Number(match[4]));
const out = (name: string) => path.join(env.root, 'out', name);
/**
 * Needs at least one synthesis request in the log. Call it right after the awaited synthesis,
 * because a later request would take its place.
 */
const lastGatewayJson = () => host.gateway.synthesisRequests().at(-1)!.json;
/**
 * The command log holds other actions of a task too, so it is filtered to run-task before the
 * latest one is taken. The payload type names only the parameters; the model lies beside them and
 * needs a cast.
 */
const lastRunTask = () => host.cosyvoice.commands.filter((command) => command.action === 'run-task').at(-1)!.message.payload as { parameters: Record<string, unknown> };

beforeAll(async () => {
  env = makeTempEnv();
  const source = path.join(env.root, 'cosy.mp3');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=500:sample_rate=22050:duration=1', '-c:a', 'libmp3lame', '-b:a', '48k', source]);
  mp3 = readFileSync(source);
  sdk = await import(FAKE_SDK_MODULE);
  host = await startSpeechPageHost({
    cosyvoice: {
      // The same bytes answer whatever text is asked for, so CosyVoice tests can check the codec
      // but learn nothing about the text from the audio.
      audioFor: () => mp3,
      // The start of the text picks the failure: 欠费的文本。 is answered with Arrearage, 限流的文本。 with a
      // throttling code, and a text such as 默认。 gets null and is synthesised.
      failWith: (text) => (text.startsWith('欠费') ? { code: 'Arrearage', message: 'Access denied, please make sure your account is in good standing.' } : text.startsWith('限流') ? { code: 'Throttling.RateQuota', message: 'Requests rate limit exceeded, please try again later.' } : null),
    },
  });
  // The clients take their bridge from this shared setting and not as an argument. A test that
  // swaps it must put host.bridge back, or the tests after it would talk to the wrong one.
  provideSpeechBridge(host.bridge);
  provideSpeechNotice((_kind, message) => void notices.push(message));
}, 60_000);

afterEach(() => {
  vi.useRealTimers();
  notices.length = 0;
});

afterAll(async () => {
  provideSpeechBridge(undefined);
  provideSpeechNotice(null);
  // Optional calls, because a beforeAll that failed early leaves host or env unset and the
  // clean-up should not add an error of its own. The host is closed before the folder it writes to
  // is removed.
  await host?.close();
  env?.cleanup();
});

// This group has to run first: its first test needs a host without keys, and its second stores the
// keys that the later groups rely on.
describe('before any key is stored', () => {
  it('each client answers its set-up text and its stand-in sees no request', async () => {
    expect(await checkAliyunConfigured()).toBe(false);
    expect(await aliyunTextToSpeech({ text: '你好' })).toEqual({ success: false, error: ALIYUN_NOT_CONFIGURED_TEXT });
    expect(await aliyunLongTextToSpeech({ text: '你好' })).toEqual({ success: false, error: ALIYUN_NOT_CONFIGURED_TEXT });
    expect(await microsoftTextToSpeech({ text: '你好' })).toEqual({ success: false, error: MS_NOT_CONFIGURED_TEXT });
    expect(await microsoftLongTextToSpeech({ text: '你好' })).toEqual({ success: false, error: MS_NOT_CONFIGURED_TEXT });
    expect(await getMicrosoftVoices()).toEqual({ success: false, error: MS_NOT_CONFIGURED_TEXT });
    expect(await cosyVoiceSynthesize({ text: '你好' })).toEqual({ success: false, error: COSYVOICE_NOT_CONFIGURED_TEXT });
    expect(host.gateway.requests).toHaveLength(0);
    expect(host.meta.requests).toHaveLength(0);
    expect(host.microsoft.api.requests).toHaveLength(0);
    expect(host.cosyvoice.commands).toHaveLength(0);
    expect(MS_NOT_CONFIGURED_TEXT.split('\n')).toEqual(['请先配置微软Azure语音服务密钥和区域。', '', '配置步骤：', '1. 前往Azure门户创建语音服务资源', '2. 获取API密钥和服务区域', '3. 在设置页面中配置相关信息']);
  });

  it('once stored, the configuration the page sees holds no key', async () => {
    // Stores the credentials of the three services for the rest of the file, not just for this
    // test.
    await host.configureAll();
    const microsoftView = JSON.stringify(await getMicrosoftSpeechConfig());
    const aliyunView = JSON.stringify(await host.bridge.invoke('aliyun:get-config'));
    const cosyView = JSON.stringify(await host.bridge.cosyvoice.getConfig());
    for (const secret of [ALIYUN_TEST_CREDENTIALS.accessKeySecret, ALIYUN_TEST_CREDENTIALS.accessKeyId, COSYVOICE_TEST_KEY]) {
      // The three views are joined before the search, so a key that turned up in another service's
      // view would be found as well.
      expect(aliyunView + cosyView + microsoftView).not.toContain(secret);
    }
    expect(await checkAliyunConfigured()).toBe(true);
    expect(await checkMSApiConfigured()).toBe(true);
  });
});

describe('Aliyun through the page client', () => {
  // Zero is treated differently by field: volume 0 in the second row is a real value and stays 0,
  // while sample_rate 0 in the third row counts as not given and becomes 16000. Empty strings for
  // voice and format also fall back, to xiaoyun and wav.
  it.each([
    ['defaults', { text: '默认参数。' }, { voice: 'xiaoyun', format: 'wav', sample_rate: 16000, volume: 50, speech_rate: 0, pitch_rate: 0 }],
    ['a given volume 0 is kept, speech rate 0 stays 0', { text: '静音测试。', volume: 0, speech_rate: 0, voice: 'xiaogang', format: 'mp3', sample_rate: 24000 }, { voice: 'xiaogang', format: 'mp3', sample_rate: 24000, volume: 0, speech_rate: 0 }],
    ['empty voice and format take the defaults', { text: '空值。', voice: '', format: '', sample_rate: 0, pitch_rate: 100 }, { voice: 'xiaoyun', format: 'wav', sample_rate: 16000, pitch_rate: 100 }],
  ])('short synthesis, %s: the service receives the values and the file plays', async (_name, params, received) => {
    const result = await aliyunTextToSpeech({ ...params, outputPath: out('aliyun') });
    expect(result.success, JSON.stringify(result)).toBe(true);
    // A partial match: a field that a row leaves out of its expected values, such as pitch_rate in
    // the second row, is not checked.
    expect(lastGatewayJson()).toMatchObject({ appkey: ALIYUN_TEST_CREDENTIALS.appKey, ...received });
    const file = (result as { filePath: string }).filePath;
    const probed = probe(file);
    // Checks the written file as well as the request, so a rate or format that was sent correctly
    // but lost on the way to disk would still fail. WAV shows up in ffprobe as pcm_s16le.
    expect(probed.sampleRate).toBe(received.sample_rate);
    expect(probed.codec).toBe(received.format === 'mp3' ? 'mp3' : 'pcm_s16le');
  });

  // The numeric rows lie one step outside their limits, such as 101 for a maximum of 100. Format
  // names are case-sensitive, so MP3 is refused where mp3 passes. The last row is 316 characters
  // long with its tags, but the limit counts plain text, hence 301 in the message.
  it.each([
    ['volume 101', { volume: 101 }, '音量参数必须在0-100之间'],
    ['rate -501', { speech_rate: -501 }, '语速参数必须在-500到500之间'],
    ['pitch 501', { pitch_rate: 501 }, '语调参数必须在-500到500之间'],
    ['format MP3', { format: 'MP3' }, '不支持的音频格式，仅支持PCM、WAV、MP3'],
    ['format opus', { format: 'opus' }, '不支持的音频格式，仅支持PCM、WAV、MP3'],
    ['22050 Hz', { sample_rate: 22050 }, '不支持的采样率，仅支持8k、16k、24k、48k'],
    ['empty text', { text: '' }, '合成文本不能为空'],
    ['301 plain characters', { text: `<speak>${'长'.repeat(301)}</speak>` }, '合成文本不能超过300个字符（当前纯文本长度：301）'],
  ])('a refused request (%s) sends nothing', async (_name, params, error) => {
    // A short synthesis can go out as a plain request or as a stream, so both logs are added up.
    // Watching one alone would miss a request sent the other way.
    const before = host.gateway.requests.length + host.gateway.stream.starts.length;
    // The row's values are spread last so that the empty-text row can replace the default text.
    expect(await aliyunTextToSpeech({ text: '你好', ...params })).toEqual({ success: false, error });
    expect(host.gateway.requests.length + host.gateway.stream.starts.length).toBe(before);
  });

  it('subtitles go the streaming way and come with an SRT beside the audio', async () => {
    const result = await aliyunTextToSpeech({ text: '今天天气很好，我们出去走走。', enable_subtitle: true, voice: 'zhixiaomei', outputPath: out('stream'), fileName: '流式.wav' });
    expect(result.success, JSON.stringify(result)).toBe(true);
    const { filePath, subtitleFilePath } = result as { filePath: string; subtitleFilePath: string };
    expect(path.basename(filePath)).toBe('流式.wav');
    expect(subtitleFilePath).toBe(filePath.replace(/\.wav$/, '.srt'));
    const times = srtTimes(subtitleFilePath);
    expect(times.length).toBeGreaterThan(1);
    // The last cue has to start before the audio ends. This catches subtitle times in the wrong
    // unit or running past the file.
    expect(times.at(-1)! / 1000).toBeLessThan(probe(filePath).duration);
  });

  it('a long text is synthesised in segments with simulated progress to 100', async () => {
    // Each sentence has 41 characters, so the text has 328, more than the 300 a single short
    // request may carry.
    const text = Array.from({ length: 8 }, (_, index) => `这是第${index + 1}段比较长的测试文字，用来检查分段合成是否把每一段都拼接进最后的音频文件里。`).join('');
    const progress: number[] = [];
    const requestsBefore = host.gateway.synthesisRequests().length;
    const result = await aliyunLongTextToSpeech({ text, outputPath: out('long'), fileName: '长文本.wav', onProgress: (value) => progress.push(value), requestDelay: 5 });
    expect(result.success, JSON.stringify(result)).toBe(true);
    const segments = host.gateway.synthesisRequests().length - requestsBefore;
    expect(segments).toBeGreaterThan(1);
    // Only the two ends are fixed. The values between them are simulated, so their number and size
    // are left open.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // 0.02 s of audio per character at the stand-in, gaps between segments on top.
    expect(probe((result as { filePath: string }).filePath).duration).toBeGreaterThanOrEqual(text.length * 0.02 - 0.1);
  });

  it('a service error comes back as a failure result', async () => {
    host.gateway.options.failWith = { status: 403, body: { status: 40000005, message: 'Throttling: too many requests' } };
    try {
      const result = await aliyunTextToSpeech({ text: '限流。' });
      expect(result).toMatchObject({ success: false, error: expect.any(String) });
    } finally {
      delete host.gateway.options.failWith;
    }
  });
});

describe('Microsoft through the page client', () => {
  it('the voice list loads from the service', async () => {
    const reply = await getMicrosoftVoices(true);
    expect(reply.success).toBe(true);
    expect((reply as { voices: Array<{ id: string }> }).voices.map((voice) => voice.id)).toContain('zh-CN-XiaoxiaoNeural');
  });

  it('short synthesis writes the asked-for WAV; a given volume 0 reaches the speech SDK, an absent one sends 50', async () => {
    const quiet = await microsoftTextToSpeech({ text: '你好世界。', voice: 'zh-CN-XiaoxiaoNeural', volume: 0, sample_rate: 0, outputPath: out('ms'), fileName: '静音' });
    expect(quiet.success, JSON.stringify(quiet)).toBe(true);
    // Has to be read before the second synthesis, since at(-1) would then return that call's SSML
    // and the comparison below would compare it with itself.
    const quietSsml = sdk.control.synthesizers.at(-1)!.spoken.at(-1)!.text;
    const plain = await microsoftTextToSpeech({ text: '你好世界。', voice: 'zh-CN-XiaoxiaoNeural', outputPath: out('ms'), fileName: '默认' });
    const plainSsml = sdk.control.synthesizers.at(-1)!.spoken.at(-1)!.text;
    expect(quietSsml).toContain('zh-CN-XiaoxiaoNeural');
    // Both calls use the same text and voice, so the SSML can differ only through the settings. If
    // volume 0 were mistaken for a missing value, both would carry the default 50 and be equal.
    expect(quietSsml).not.toBe(plainSsml);
    const probed = probe((plain as { filePath: string }).filePath);
    expect([probed.codec, probed.sampleRate]).toEqual(['pcm_s16le', 16000]);
  });

  it('long synthesis covers every segment and reports the segment estimate', async () => {
    // Past the service's safe length of one request, so the main process splits it.
    const text = Array.from({ length: 40 }, (_, index) => `第${index + 1}句用来测试长文本的分段合成效果。`).join('');
    // The host has already served the short synthesis, so the earlier requests are counted here
    // and sliced off below.
    const before = host.microsoft.requestsTo('/cognitiveservices/v1').length;
    const seen: number[] = [];
    const result = await microsoftLongTextToSpeech({ text: text.repeat(3), requestDelay: 0, voice: 'zh-CN-XiaoxiaoNeural', outputPath: out('ms-long'), fileName: '长文本', onProgress: (value) => seen.push(value) });
    expect(result.success, JSON.stringify(result)).toBe(true);
    const sent = host.microsoft.requestsTo('/cognitiveservices/v1').slice(before);
    expect(sent.length).toBeGreaterThan(1);
    // The reported number is an estimate from the length, not the count of requests sent. The text
    // has 751 characters, three times that is 2253, and 2253 / 500 rounded up gives 5.
    expect((result as { segments: number }).segments).toBe(Math.ceil((text.length * 3) / 500));
    // The stand-in gives 0.04 s a spoken character; the file holds them all.
    expect(probe((result as { filePath: string }).filePath).duration).toBeGreaterThanOrEqual(text.length * 3 * 0.04 * 0.95);
    expect(seen.length).toBeGreaterThan(0);
  });

  it('precise synthesis writes a word-timed SRT beside the audio', async () => {
    // Word timings are asked for while enabled is false, and the SRT is expected all the same.
    const result = await microsoftPreciseTextToSpeech({ text: '精确时间戳测试。', voice: 'zh-CN-XiaoxiaoNeural', outputPath: out('ms-precise'), advancedSubtitle: { enabled: false, wordLevelTimings: true, subtitleFormat: 'word' } });
    expect(result.success, JSON.stringify(result)).toBe(true);
    expect(existsSync(result.subtitleFilePath!)).toBe(true);
    const times = srtTimes(result.subtitleFilePath!);
    expect(times.length).toBeGreaterThanOrEqual(4);
    // Compares with a sorted copy to show that cue starts never go backwards. The copy matters:
    // sort works in place, so sorting the array itself would make the check pass for any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(probe(result.filePath!).duration).toBeGreaterThan(times.at(-1)! / 1000);
  });

  it('a 429 answer comes back as a failure result, not a rejection', async () => {
    // A second service that refuses every voice-list request, in place of the first until closed.
    const busy = await startMicrosoftStandIn({ tooManyRequests: { voices: 1000 } });
    try {
      expect(await getMicrosoftVoices(true)).toEqual({ success: false, error: '微软API请求过于频繁，请稍后再试。建议配置网络代理以获得更好的连接稳定性。' });
      // Shows that the refusal came from this second service. The count is left open so that
      // repeated attempts would not break the test.
      expect(busy.requestsTo('/cognitiveservices/voices/list').length).toBeGreaterThan(0);
    } finally {
      // Must run even when an assertion fails, or the following Microsoft tests would still be
      // sent to the service that refuses.
      await busy.close();
    }
  }, 60_000);

  it('after 100 overlapping long requests no listener is left registered', async () => {
    // The main process starts REST requests 1 s apart, so the long requests are answered
    // here, at their own moments; the bridge and its listener table are the real ones.
    const real = host.bridge.invoke;
    // Kept before the bridge is replaced, because the replacement passes the other channels on to
    // it. The configuration lookup thus still finds the stored keys.
    const answered: number[] = [];
    provideSpeechBridge({
      ...host.bridge,
      invoke: ((channel: string, ...args: unknown[]) => {
        if (channel !== 'ms-speech-batch-text-to-speech') return (real as (channel: string, ...args: unknown[]) => Promise<unknown>)(channel, ...args);
        // push returns the new length, so the paths count up from /tmp/1.wav; no such file is
        // written. The random delay of up to 300 ms makes the answers arrive out of order, which
        // shows whether one request's clean-up removes another's listener.
        return new Promise((resolve) => setTimeout(() => resolve({ success: true, filePath: `/tmp/${answered.push(1)}.wav` }), Math.random() * 300));
      }) as never,
    });
    try {
      // Gives listeners of the earlier long syntheses time to go, so that the count starts from 0.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect(host.listenerCount('ms-batch-tts-progress')).toBe(0);
      const runs = Array.from({ length: 100 }, (_, index) => microsoftLongTextToSpeech({ text: `第${index}段。`, voice: 'zh-CN-XiaoxiaoNeural' }));
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Some answers fall due within the 50 ms, so a full 100 here means that a listener stays
      // registered for a while after its answer. The 1100 ms wait below is there for the same
      // reason: checking right after the replies would be too early.
      expect(host.listenerCount('ms-batch-tts-progress')).toBe(100);
      const replies = await Promise.all(runs);
      expect(replies.every((reply) => reply.success)).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect(host.listenerCount('ms-batch-tts-progress')).toBe(0);
    } finally {
      provideSpeechBridge(host.bridge);
    }
  });

  it('a tracked task ends completed with its id as the request id', async () => {
    const result = await executeMSBatchTTS('跟踪任务', { text: '跟踪的长文本任务。', voice: 'zh-CN-XiaoxiaoNeural', outputPath: out('ms-tracked') }, () => {});
    expect(result.success, JSON.stringify(result)).toBe(true);
    expect(msTaskManager.getTask(result.taskId)).toMatchObject({ status: 'completed', progress: 100, name: '跟踪任务' });
    // A completed task can no longer be paused, and the refusal comes back as false, not as an
    // exception.
    expect(await pauseMSTask(result.taskId)).toBe(false);
  });
});

describe('CosyVoice through the page client', () => {
  // The last column names fields that must not be sent. In the second row volume 0 is kept, while
  // sample rate 0 and the empty model fall back to 22050 and cosyvoice-v2. That row names no
  // format, so it gets mp3 and its bit rate of 64 is dropped; the opus row keeps the same 64.
  it.each([
    ['defaults', { text: '默认。' }, { model: 'cosyvoice-v2', voice: 'longwan_v2', format: 'mp3', sample_rate: 22050, volume: 50 }, ['bit_rate', 'language_hints', 'instruction']],
    ['a given 0 volume, mp3 drops the bit rate', { text: '零音量。', volume: 0, bitRate: 64, sampleRate: 0, model: '' }, { volume: 0, sample_rate: 22050, model: 'cosyvoice-v2' }, ['bit_rate']],
    ['opus keeps the bit rate; v3 takes hints and seed', { text: '码率。', model: 'cosyvoice-v3', voice: 'longanyang', format: 'opus', bitRate: 64, languageHints: ['zh'], seed: 7 }, { model: 'cosyvoice-v3', format: 'opus', bit_rate: 64, language_hints: ['zh'], seed: 7 }, []],
    ['empty hints and instruction are not sent', { text: '空提示。', model: 'cosyvoice-v3', voice: 'longanyang', languageHints: [], instruction: '' }, { model: 'cosyvoice-v3' }, ['language_hints', 'instruction']],
  ])('%s: the service receives the values', async (_name, params, received, absent) => {
    const result = await cosyVoiceSynthesize(params);
    expect(result.success, JSON.stringify(result)).toBe(true);
    const parameters = lastRunTask().parameters;
    const model = (lastRunTask() as unknown as { model: string }).model;
    // The model travels beside the parameters in the payload, so it is taken out of the expected
    // values first. Left in, it would make the parameter match fail.
    const { model: expectedModel, ...rest } = received as Record<string, unknown>;
    if (expectedModel) expect(model).toBe(expectedModel);
    expect(parameters).toMatchObject(rest);
    // A partial match says nothing about extra fields, so absence needs its own check.
    for (const field of absent) expect(parameters).not.toHaveProperty(field);
  });

  it('to a path: the file is the reply, its progress relayed and its listener gone', async () => {
    // The test does not create the cosy folder, so the synthesis has to cope with a target whose
    // folder may be absent.
    const target = out('cosy/声音.mp3');
    const progress: number[] = [];
    const result = await cosyVoiceSynthesize({ text: '合成到文件。第二句。', outputPath: target, onProgress: (value) => progress.push(value) });
    expect(result.success, JSON.stringify(result)).toBe(true);
    // The ten characters are those of both sentences with their two full stops: 6 for the first
    // and 4 for the second.
    expect(result).toMatchObject({ filePath: target, usage: { characters: 10 } });
    expect(probe(target).codec).toBe('mp3');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBeLessThanOrEqual(100);
    // Checked straight after the reply with no wait, so this listener must be gone by the time the
    // promise resolves, unlike the Microsoft progress listeners above.
    expect(host.listenerCount('cosyvoice:synthesis-progress')).toBe(0);
  });

  it('as bytes only: no file path, the audio in the result', async () => {
    const result = await cosyVoiceSynthesize({ text: '只要字节。' });
    expect(result.success).toBe(true);
    expect(result).not.toHaveProperty('filePath');
    const bytes = (result as { audioData: Uint8Array }).audioData;
    const copy = out('bytes.mp3');
    // writeFileSync creates no folders, so the out folder must exist by the time this test runs.
    writeFileSync(copy, bytes);
    expect(probe(copy).codec).toBe('mp3');
  });

  it.each([
    ['欠费的文本。', 'Arrearage'],
    ['限流的文本。', 'Throttling'],
  ])('%s comes back as a failure result', async (text) => {
    const result = await cosyVoiceSynthesize({ text });
    expect(result).toMatchObject({ success: false, error: expect.any(String) });
  });
});

describe('a bridge that rejects', () => {
  it('never lets a rejection escape a client', async () => {
    const refuse = () => Promise.reject(new Error('连接已断开'));
    // Only getConfig resolves. That takes CosyVoice past its set-up check, so the rejection
    // reaches it in synthesize and not earlier. The listener functions do nothing but must exist
    // for clients that subscribe.
    provideSpeechBridge({ invoke: refuse as never, on: () => {}, removeListener: () => {}, cosyvoice: { getConfig: (() => Promise.resolve({ apiKey: '***1234' })) as never, synthesize: refuse as never } });
    try {
      // A failed configuration lookup reads as not configured, so the caller gets the set-up text
      // and the real trouble appears only as a notice. The precise synthesis below hands on the
      // rejection's own message instead.
      expect(await aliyunTextToSpeech({ text: '你好' })).toEqual({ success: false, error: ALIYUN_NOT_CONFIGURED_TEXT });
      expect(notices).toContain('获取阿里云配置时发生错误。');
      expect(await microsoftTextToSpeech({ text: '你好' })).toEqual({ success: false, error: MS_NOT_CONFIGURED_TEXT });
      expect(await microsoftPreciseTextToSpeech({ text: '你好' })).toEqual({ success: false, error: '连接已断开' });
      expect(await testMicrosoftSpeechConnection({ subscriptionKey: 'k', serviceRegion: 'r' })).toEqual({ success: false, message: '连接测试失败', error: '连接已断开' });
      expect(await getMicrosoftSpeechConfig()).toBeNull();
      expect(await cosyVoiceSynthesize({ text: '你好' })).toEqual({ success: false, error: '连接已断开' });
    } finally {
      provideSpeechBridge(host.bridge);
    }
  });

  it('no bridge at all: the message once, and the clients answer', async () => {
    provideSpeechBridge(null);
    try {
      expect(await aliyunTextToSpeech({ text: '你好' })).toEqual({ success: false, error: 'IPC未就绪' });
      expect(await cosyVoiceSynthesize({ text: '你好' })).toEqual({ success: false, error: 'API未就绪' });
      // Each of the two calls raises the notice once, which makes two entries. More would mean
      // that one call reported the same trouble repeatedly.
      expect(notices.filter((text) => text === '无法与主进程通信，请重启应用。')).toHaveLength(2);
    } finally {
      provideSpeechBridge(host.bridge);
    }
  });
});
