/*
 * Runs single-segment synthesis end to end against two test servers, one issuing tokens and one
 * standing for the speech gateway, and checks the files written, the requests received and the
 * errors thrown. Both servers and the engine are new for each test, and the gateway accepts only
 * tokens that this test's token server has issued. Tests steer the gateway by changing its options
 * before they call the engine. Request counts on the two servers show how far a call got before it
 * was refused.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startNlsGatewayServer, startNlsMetaServer, type NlsGatewayServer, type NlsMetaServer } from '../../test/servers/aliyun-nls';
import { useTempEnv } from '../../test/temp-env';
import { probeMedia } from '../base/ffmpeg-tools';
import { AliyunSpeechEngine } from './aliyun-engine';
import type { TtsRequest } from './speech-records';
import { ensureSpeechFolders, speechFolders } from './speech-settings';

/**
 * The access key pair is registered with the token server and the AppKey with the gateway, so the
 * engine must be given all three unchanged for a call to succeed.
 */
const CREDENTIALS = { appKey: 'gatewayAppKey77', accessKeyId: 'LTAI5tSynthesisKey1', accessKeySecret: 'synthesisSecretValue99' };

const env = useTempEnv();
let meta: NlsMetaServer;
let gateway: NlsGatewayServer;
let engine: AliyunSpeechEngine;

beforeEach(async () => {
  meta = await startNlsMetaServer({ accounts: { [CREDENTIALS.accessKeyId]: CREDENTIALS.accessKeySecret } });
  gateway = await startNlsGatewayServer({ appKey: CREDENTIALS.appKey, acceptToken: (token) => meta.issued.has(token) });
  // The addresses are passed as functions, so the engine reads them when it needs them and not at
  // construction.
  engine = new AliyunSpeechEngine({ metaUrl: () => meta.url, gatewayUrl: () => gateway.url });
  ensureSpeechFolders();
  engine.credentials.update(CREDENTIALS);
  // Silences the console for the test; `restoreAllMocks` in `afterEach` puts the real methods
  // back.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  engine.dispose();
  await Promise.all([meta.close(), gateway.close()]);
});

/**
 * Keeps the values in the order they were sent, so a repeated, missing or swapped step fails the
 * comparison. `void` discards the number that `push` returns.
 */
function progressTarget() {
  const values: number[] = [];
  return { values, send: (_event: 'aliyun:tts-progress-update', value: number) => void values.push(value) };
}

describe('REST synthesis', () => {
  it('writes the reply audio into the media folder and reports 20, 60, 90, 100', async () => {
    const requester = progressTarget();
    const { audioFilePath, subtitleFilePath } = await engine.synthesizeSegment({ text: '你好，世界。', voice: 'aixia', volume: 0, enable_subtitle: true }, requester);
    expect(path.dirname(audioFilePath)).toBe(speechFolders().media);
    expect(path.basename(audioFilePath)).toMatch(/^short_tts_\d+_[0-9a-f]{8}\.wav$/);
    // Subtitles were asked for, yet this road only logs that it makes none; the request still
    // succeeds.
    expect(subtitleFilePath).toBeUndefined();
    expect(requester.values).toEqual([20, 60, 90, 100]);
    expect((await probeMedia(audioFilePath)).streams?.[0].codec_name).toBe('pcm_s16le');

    const [sent] = gateway.synthesisRequests();
    // Volume 0 has to arrive as 0: a `||` default on its way would replace it. The two rates were
    // not given, so their zeros are the defaults. The exact comparison also shows that no music
    // keys are sent.
    expect(sent.json).toEqual({ appkey: CREDENTIALS.appKey, text: '你好，世界。', format: 'wav', sample_rate: 16000, voice: 'aixia', volume: 0, speech_rate: 0, pitch_rate: 0 });
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.accept).toBe('audio/wav, audio/mpeg, application/json');
    expect(meta.issued.has(String(sent.headers['x-nls-token']))).toBe(true);
  });

  // The first row breaks two rules at once, volume and empty text, and expects the volume message,
  // which pins the order of the checks. The numeric rows sit one step past a limit: 101, 501, -501
  // and 301 characters. Zero requests on both servers prove that the checks run before the token
  // is fetched.
  it.each<[string, Partial<TtsRequest>, string]>([
    ['volume over 100, before the text', { volume: 101, text: '' }, '音量参数必须在0-100之间'],
    ['speech rate', { speech_rate: 501 }, '语速参数必须在-500到500之间'],
    ['pitch rate', { pitch_rate: -501 }, '语调参数必须在-500到500之间'],
    ['format', { format: 'ogg' }, '不支持的音频格式，仅支持PCM、WAV、MP3'],
    ['sample rate', { sample_rate: 22050 }, '不支持的采样率，仅支持8k、16k、24k、48k'],
    ['empty text', { text: '' }, '合成文本不能为空'],
    ['text over 300 characters', { text: '长'.repeat(301) }, '短文本合成不能超过300个字符'],
  ])('refuses a bad %s before any request', async (_case, change, message) => {
    await expect(engine.synthesizeSegment({ text: '测试', ...change })).rejects.toThrow(message);
    expect(meta.requests).toHaveLength(0);
    expect(gateway.requests).toHaveLength(0);
  });

  // The AppKey check is the last one in `checkSynthesisRequest`, but it still comes before the
  // token call, so the token server sees nothing.
  it('asks for an AppKey before fetching a token', async () => {
    engine.credentials.update({ ...CREDENTIALS, appKey: '' });
    await expect(engine.synthesizeSegment({ text: '测试' })).rejects.toThrow('请先配置阿里云AppKey');
    expect(meta.requests).toHaveLength(0);
  });

  // The token is awaited before the gateway request is built, so a refused signature ends the call
  // there with the token server's own message.
  it('passes a token failure on and sends nothing to the gateway', async () => {
    engine.credentials.update({ ...CREDENTIALS, accessKeySecret: 'wrong-secret-value' });
    await expect(engine.synthesizeSegment({ text: '测试' })).rejects.toThrow(/^阿里云错误: SignatureDoesNotMatch - /);
    expect(gateway.requests).toHaveLength(0);
  });

  // The file name is planned with the requested extension and corrected before anything is
  // written, so no `.wav` file may be left beside the `.mp3`.
  it('names the file after the reply type: MP3 bytes for a WAV request end in .mp3', async () => {
    gateway.options.replyFormat = 'mp3';
    const { audioFilePath } = await engine.synthesizeSegment({ text: '测试文件类型' });
    expect(audioFilePath.endsWith('.mp3')).toBe(true);
    expect(existsSync(audioFilePath.replace(/\.mp3$/, '.wav'))).toBe(false);
    expect((await probeMedia(audioFilePath)).streams?.[0].codec_name).toBe('mp3');
  });

  // The folders are functions because the table is built while tests are collected, before the
  // temporary environment of a test exists. Rows two and three cover the two ways a folder counts
  // as a batch folder: its path contains `batch_tts_`, or it is the temp folder itself. Both
  // ignore the given name.
  it.each([
    ['a name without extension outside the temp folder', () => path.join(env().root, 'out'), '第一集', /^第一集\.wav$/],
    ['a name inside a batch folder', () => path.join(speechFolders().temp, 'batch_tts_1'), '第一集', /^short_tts_\d+_[0-9a-f]{8}\.wav$/],
    ['a name inside the temp folder', () => speechFolders().temp, 'x', /^short_tts_/],
    ['a name with folder separators', () => path.join(env().root, 'out'), '子目录/第二\\集', /^子目录_第二_集\.wav$/],
    ['a name that is only dots', () => path.join(env().root, 'out'), '..', /^short_tts_/],
  ])('names %s', async (_case, folder, fileName, expected) => {
    const outputPath = folder();
    const { audioFilePath } = await engine.synthesizeSegment({ text: '测试文件名', outputPath, fileName });
    // Separators or dots in the name must not move the file: it lands directly in the folder asked
    // for.
    expect(path.dirname(audioFilePath)).toBe(outputPath);
    expect(path.basename(audioFilePath)).toMatch(expected);
  });

  // "&" is escaped only where the text is wrapped in `speak`. The second row loses its emotion but
  // keeps the wrapper, and the third goes out as typed.
  it.each([
    ['an emotion voice', { voice: 'zhitian_emo', emotion: 'happy' }, '<speak><emotion category="happy" intensity="1.5">甲 &amp; 乙</emotion></speak>'],
    ['another voice, emotion dropped', { voice: 'xiaoyun', emotion: 'happy' }, '<speak>甲 &amp; 乙</speak>'],
    ['no emotion', { voice: 'xiaoyun' }, '甲 & 乙'],
  ])('sends plain text with %s', async (_case, change, sentText) => {
    await engine.synthesizeSegment({ text: '甲 & 乙', ...change });
    expect(gateway.synthesisRequests()[0].json.text).toBe(sentText);
  });

  // The tag wins over the request: voice `xiaomei` replaces `aixia`, and rate 1.5 arrives as
  // speech rate 500 in place of -100. The tag itself stays in the text.
  it('sends SSML unchanged and takes the voice and rate of its speak tag', async () => {
    const text = '<speak voice="xiaomei" rate="1.5" bgm="http://m/a.mp3">你好</speak>';
    await engine.synthesizeSegment({ text, voice: 'aixia', speech_rate: -100 });
    expect(gateway.synthesisRequests()[0].json).toMatchObject({ text, voice: 'xiaomei', speech_rate: 500, bgm: 'http://m/a.mp3' });
  });

  // The rows take different exits. The 400 and 403 are answered from their body, where
  // `error_message` beats `message`. The JSON reply with status 200 is caught by its content type.
  // The 503 is thrown while posting, so its "busy" text is not quoted.
  it.each([
    ['a 400 with a JSON message', { status: 400, body: { message: 'x' } }, '短文本合成失败: x'],
    ['a 403 with error_message', { status: 403, body: { error_message: 'denied', message: 'ignored' } }, '短文本合成失败: denied'],
    ['a JSON error with status 200', { status: 200, body: { status: 41010101, message: 'UNSUPPORTED_VOICE' } }, '短文本合成失败: UNSUPPORTED_VOICE'],
    ['a 503', { status: 503, body: { message: 'busy' } }, '短文本合成请求失败: HTTP 503'],
  ])('fails on %s, writing no file', async (_case, failWith, message) => {
    gateway.options.failWith = failWith;
    await expect(engine.synthesizeSegment({ text: '测试失败' })).rejects.toThrow(message);
    expect(readdirSync(speechFolders().media)).toEqual([]);
  });

  it('keeps the token out of a rejection that quotes it', async () => {
    gateway.options.acceptToken = () => false;
    // The rejection is turned into a value so that the whole message can be compared, with the
    // token replaced by `***`.
    const error = (await engine.synthesizeSegment({ text: '测试' }).catch((caught: Error) => caught)) as Error;
    expect(error.message).toBe("短文本合成失败: Gateway:ACCESS_DENIED:The token '***' is invalid!");
  });

  it('gives up after the time-out', async () => {
    gateway.options.hang = true;
    // The time-out is fixed at construction, so this test needs an engine of its own, which
    // `afterEach` does not dispose of. 300 ms appears in the message as 0.3 seconds.
    const quick = new AliyunSpeechEngine({ metaUrl: () => meta.url, gatewayUrl: () => gateway.url, synthesisTimeoutMs: 300 });
    quick.credentials.update(CREDENTIALS);
    await expect(quick.synthesizeSegment({ text: '测试' })).rejects.toThrow('短文本合成请求超时 (0.3秒)');
    quick.dispose();
  });

  it('does not send for a run already stopped, and abandons a running request when the run stops', async () => {
    const stopped = new AbortController();
    stopped.abort();
    // The signal is looked at just before the POST, so the gateway must see no request; the token
    // server is not checked here.
    await expect(engine.synthesizeSegment({ text: '测试' }, null, stopped.signal)).rejects.toThrow('任务已被取消');
    expect(gateway.requests).toHaveLength(0);

    // The reply would take 5 s and the abort comes after 200 ms, so ending within 3 s shows that
    // the abort broke the wait and not the reply.
    gateway.options.delayMs = 5000;
    const run = new AbortController();
    const started = Date.now();
    const pending = engine.synthesizeSegment({ text: '测试取消' }, null, run.signal);
    setTimeout(() => run.abort(), 200);
    await expect(pending).rejects.toThrow('任务已被取消');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // A failed silence pass is logged and not thrown, so the call still resolves. The size check
  // guards against a truncated file, and the name filter against leftover work files.
  it('keeps the unprocessed file when silence removal fails', async () => {
    const { audioFilePath } = await engine.synthesizeSegment({ text: '原始数据', format: 'pcm', enableSilenceRemoval: true });
    expect(audioFilePath.endsWith('.pcm')).toBe(true);
    expect(readFileSync(audioFilePath).length).toBeGreaterThan(1000);
    expect(readdirSync(speechFolders().media).filter((name) => name.includes('_temp_processed'))).toEqual([]);
  });

  it('shortens the silences of the result in place when asked', async () => {
    const outputPath = path.join(env().root, 'silence');
    mkdirSync(outputPath);
    const { audioFilePath } = await engine.synthesizeSegment({ text: '静音处理测试', outputPath, enableSilenceRemoval: true, minSilenceDuration: 300 });
    // One entry in the folder means the pass replaced the file under its own name and left no work
    // file behind.
    expect(readdirSync(outputPath)).toEqual([path.basename(audioFilePath)]);
    expect(Number((await probeMedia(audioFilePath)).format?.duration)).toBeGreaterThan(0.05);
  });
});
