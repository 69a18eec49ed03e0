/*
 * Drives the streamed synthesis end to end against two local servers: one issues tokens, the other
 * speaks the streaming protocol and records what it received. Each test sets the gateway's
 * behaviour, runs one request through an engine, then checks the result, the files in the media
 * folder and the frames the gateway saw. The servers and the engine are rebuilt for each test, so
 * a behaviour set in one does not reach the next. The last test bypasses the engine's synthesis
 * and drives the stream client directly, because it needs to cut the connection at a known moment.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startNlsGatewayServer, startNlsMetaServer, type NlsGatewayServer, type NlsMetaServer } from '../../test/servers/aliyun-nls';
import { timingsFor } from '../../test/servers/aliyun-nls-stream';
import { useTempEnv } from '../../test/temp-env';
import { probeMedia } from '../base/ffmpeg-tools';
import { AliyunSpeechEngine, type AliyunEngineOptions } from './aliyun-engine';
import { NlsStreamClient } from './nls-stream-client';
import { ensureSpeechFolders, speechFolders } from './speech-settings';
import type { TtsRequest } from './speech-records';
import { parseSrtToWordTimings } from './word-subtitles';

const CREDENTIALS = { appKey: 'streamAppKey0042', accessKeyId: 'LTAI5tStreamKeyId01', accessKeySecret: 'streamSecretValue777' };

useTempEnv();
let meta: NlsMetaServer;
let gateway: NlsGatewayServer;
let engine: AliyunSpeechEngine;

/**
 * The URLs are passed as functions because `meta` and `gateway` are reassigned before each test.
 * The options are spread last, so a test can override a default.
 */
function makeEngine(options: AliyunEngineOptions = {}): AliyunSpeechEngine {
  const made = new AliyunSpeechEngine({ metaUrl: () => meta.url, gatewayUrl: () => gateway.url, ...options });
  made.credentials.update(CREDENTIALS);
  return made;
}

// The token server starts first: the gateway accepts a token only if `meta.issued` holds it.
beforeEach(async () => {
  meta = await startNlsMetaServer({ accounts: { [CREDENTIALS.accessKeyId]: CREDENTIALS.accessKeySecret } });
  gateway = await startNlsGatewayServer({ appKey: CREDENTIALS.appKey, acceptToken: (token) => meta.issued.has(token) });
  ensureSpeechFolders();
  engine = makeEngine();
  // The spies keep the synthesis's many console lines out of the test output; `restoreAllMocks`
  // puts the real methods back.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  engine.dispose();
  await Promise.all([meta.close(), gateway.close()]);
});

/**
 * A file without a readable duration gives NaN, which fails the closeness check instead of passing
 * as 0.
 */
async function seconds(file: string): Promise<number> {
  return Number((await probeMedia(file)).format?.duration);
}

describe('WebSocket synthesis', () => {
  it('streams the audio into a file and writes one cue per word timing', async () => {
    const text = '春风吹过山岗，河水静静流淌。';
    const result = await engine.websocketTextToSpeech({ text, voice: 'aixia', enable_subtitle: true });
    expect(path.dirname(result.audioFilePath)).toBe(speechFolders().media);
    expect(path.basename(result.audioFilePath)).toMatch(/^websocket_tts_\d+_[0-9a-f]{8}\.wav$/);
    expect(result.subtitleFilePath).toBe(result.audioFilePath.replace(/\.wav$/, '.srt'));

    const [start] = gateway.stream.starts;
    expect(meta.issued.has(start.token)).toBe(true);
    expect(start.header).toMatchObject({ namespace: 'SpeechSynthesizer', name: 'StartSynthesis', appkey: CREDENTIALS.appKey });
    expect(start.payload).toMatchObject({ text, voice: 'aixia', format: 'wav', sample_rate: 16000, volume: 50, speech_rate: 0, pitch_rate: 0, enable_subtitle: true, enable_timestamp: true });
    expect(gateway.stream.connections[0].url).toBe('/ws/v1');

    // The expected values come from the same helper module as the test gateway. Two digits in
    // `toBeCloseTo` allow a difference of less than 5 ms.
    const { timings, durationMs } = timingsFor(text);
    expect(await seconds(result.audioFilePath)).toBeCloseTo(durationMs / 1000, 2);
    const cues = parseSrtToWordTimings(readFileSync(result.subtitleFilePath!, 'utf8'));
    // Punctuation gets no cue: the 14 characters of the text leave 12 in the joined cues.
    expect(cues.map((cue) => cue.text).join('')).toBe('春风吹过山岗河水静静流淌');
    expect(cues.map(({ begin_time, end_time }) => [begin_time, end_time])).toEqual(timings.map(({ begin_time, end_time }) => [begin_time, end_time]));
    // The stand-in sends growing lists; the last one decides, nothing is counted twice.
    expect(cues).toHaveLength(timings.length);
  });

  it.each<[string, Partial<TtsRequest>, string]>([
    ['sentence: one cue per sentence of the request text', { subtitle_format: 'sentence' }, '1\n00:00:00,000 --> 00:00:00,120\n你好。\n\n2\n00:00:00,420 --> 00:00:00,540\n再见。'],
    ['word: one cue per character', { subtitle_format: 'word' }, '1\n00:00:00,000 --> 00:00:00,060\n你'],
  ])('subtitle format %s', async (_name, fields, expected) => {
    // In the sentence case the first cue covers both characters, 0 to 120 ms, and the second
    // starts at 420 ms. In the word case the first cue ends after one character, at 60 ms.
    const result = await engine.websocketTextToSpeech({ text: '你好。再见。', enable_subtitle: true, ...fields });
    const srt = readFileSync(result.subtitleFilePath!, 'utf8');
    expect(srt.startsWith(expected)).toBe(true);
    expect(srt.endsWith('\n')).toBe(false);
  });

  it('synthesises a subtitle request with a voice that has no timings as zhixiaomei, and ignores its emotion', async () => {
    // The emotion is judged against the requested voice, xiaoyun, so the text goes out without
    // markup although another voice speaks it.
    await engine.websocketTextToSpeech({ text: '测试一下。', voice: 'xiaoyun', emotion: 'happy', enable_subtitle: true });
    const [start] = gateway.stream.starts;
    expect(start.payload.voice).toBe('zhixiaomei');
    expect(start.payload.text).toBe('测试一下。');
  });

  it('keeps an emotion voice and sends the text inside speak and emotion elements', async () => {
    // The ampersand in the text has to arrive as an entity, otherwise the wrapped text would not
    // be well-formed XML.
    await engine.websocketTextToSpeech({ text: '今天下雨了 & 很冷', voice: 'zhimi_emo', emotion: 'sad', enable_subtitle: true });
    const [start] = gateway.stream.starts;
    expect(start.payload.voice).toBe('zhimi_emo');
    expect(start.payload.text).toBe('<speak><emotion category="sad" intensity="1.5">今天下雨了 &amp; 很冷</emotion></speak>');
  });

  it('writes the audio and no SRT file when no timing came', async () => {
    gateway.options.stream = { withoutSubtitles: true };
    const result = await engine.websocketTextToSpeech({ text: '没有字幕。', enable_subtitle: true });
    expect(existsSync(result.audioFilePath)).toBe(true);
    expect(result.subtitleFilePath).toBeUndefined();
    expect(readdirSync(speechFolders().media).filter((name) => name.endsWith('.srt'))).toEqual([]);
  });

  it.each<[string, Partial<TtsRequest>, string]>([
    ['an empty text', { text: '' }, '合成文本不能为空'],
    ['a text over 300 characters', { text: '长'.repeat(301) }, '单段合成不能超过300个字符'],
    ['a bad volume, checked before the text', { text: '', volume: 120 }, '音量参数必须在0-100之间'],
  ])('refuses %s before any connection', async (_name, fields, message) => {
    // The last row breaks two rules at once, so its message shows which check runs first.
    // Validation comes before the token request and the client, hence no connection.
    await expect(engine.websocketTextToSpeech({ text: '好', ...fields })).rejects.toThrow(message);
    expect(gateway.stream.connections).toHaveLength(0);
  });

  it('passes the service failure on', async () => {
    gateway.options.stream = { behaviour: () => 'fail' };
    await expect(engine.websocketTextToSpeech({ text: '失败一次。', enable_subtitle: true })).rejects.toThrow('WebSocket语音合成失败: Gateway:SERVER_ERROR:合成服务暂时不可用');
  });

  it('fails a rejected AppKey with the service message', async () => {
    engine.credentials.update({ ...CREDENTIALS, appKey: 'notTheRightAppKey' });
    await expect(engine.websocketTextToSpeech({ text: '你好' })).rejects.toThrow('WebSocket语音合成失败: Meta:APPKEY_NOT_EXIST:Invalid appkey');
  });

  it('keeps the token out of a refusal that quotes it', async () => {
    gateway.options.acceptToken = () => false;
    // The error is caught as a value to compare its whole message; `toThrow` with a string would
    // also accept a longer message that contains it.
    const failure = await engine.websocketTextToSpeech({ text: '你好' }).catch((error: Error) => error);
    const [start] = gateway.stream.starts;
    expect(start.token.length).toBeGreaterThan(8);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("WebSocket语音合成失败: Gateway:ACCESS_DENIED:The token '***' is invalid!");
  });

  it('fails a stalled synthesis at its time-out, drops the audio so far and closes the connection', async () => {
    gateway.options.stream = { behaviour: () => 'stall' };
    // The short limit belongs to a second engine, which this test has to dispose itself because
    // `afterEach` only knows the shared one.
    const quick = makeEngine({ websocketTimeoutMs: 400 });
    const started = Date.now();
    await expect(quick.websocketTextToSpeech({ text: '卡住了。', enable_subtitle: true })).rejects.toThrow('WebSocket语音合成超时');
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(400);
    expect(elapsed).toBeLessThan(3000);
    // Audio is held in memory until the synthesis completes, so a stalled one leaves no partial
    // file.
    expect(readdirSync(speechFolders().media)).toEqual([]);
    // The gateway notices the close slightly after the client's promise has rejected, so the count
    // is polled.
    await vi.waitFor(() => expect(gateway.stream.open()).toBe(0));
    quick.dispose();
  });

  it('pings the service at its interval while a synthesis runs', async () => {
    gateway.options.stream = { latencyMs: 450 };
    const pinging = makeEngine({ pingIntervalMs: 100 });
    await pinging.websocketTextToSpeech({ text: '慢慢来。' });
    // A delay of 450 ms leaves room for pings at about 100, 200, 300 and 400 ms; asking for 3
    // tolerates a late tick.
    expect(gateway.stream.pings).toBeGreaterThanOrEqual(3);
    pinging.dispose();
  });

  it('gives up at once when cancelled during the synthesis and writes nothing', async () => {
    gateway.options.stream = { behaviour: () => 'stall' };
    const controller = new AbortController();
    // The service never answers here, so the abort at 300 ms is what ends the call within the 1500
    // ms bound.
    setTimeout(() => controller.abort(), 300);
    const started = Date.now();
    await expect(engine.websocketTextToSpeech({ text: '取消我。', enable_subtitle: true }, controller.signal)).rejects.toThrow('任务已被取消');
    expect(Date.now() - started).toBeLessThan(1500);
    expect(readdirSync(speechFolders().media)).toEqual([]);
  });

  it('fails at once with a handle that has already fired', async () => {
    const controller = new AbortController();
    // An aborted signal does not fire its event again, so this case depends on the state being
    // checked, not on a listener.
    controller.abort();
    await expect(engine.websocketTextToSpeech({ text: '不用开始' }, controller.signal)).rejects.toThrow('任务已被取消');
    expect(gateway.stream.connections).toHaveLength(0);
  });

  it('fails, instead of waiting out the time-out, when the service drops the connection', async () => {
    const token = await engine.tokens.getValidAliyunToken();
    const client = new NlsStreamClient({ url: `${gateway.wsUrl}/ws/v1`, appKey: CREDENTIALS.appKey, token });
    const failures: string[] = [];
    client.on('failed', (message) => failures.push(message));
    gateway.options.stream = { behaviour: () => 'stall' };
    await client.start({ text: '断开', voice: 'xiaoyun', format: 'wav', sample_rate: 16000, volume: 50, speech_rate: 0, pitch_rate: 0, enable_subtitle: false, enable_timestamp: false }, false, 0);
    // The drop must wait until the gateway counts the connection as open, or there would be
    // nothing to cut.
    await vi.waitFor(() => expect(gateway.stream.open()).toBe(1));
    gateway.stream.dropAll();
    // Comparing the whole array also proves that the drop is reported once, not repeated.
    await vi.waitFor(() => expect(failures).toEqual(['WebSocket连接意外关闭']));
  });
});
