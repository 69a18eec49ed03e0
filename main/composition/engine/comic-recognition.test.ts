/*
 * Calls the recognition channels the way a window would, with storage and transcription played by
 * local servers, and checks both the reply and the requests that reached the storage. The setup
 * leaves the recognition key out of the store, so a test that needs a client first saves the key
 * and then reinitialises the service. Time is simulated, which lets a recognition that never ends
 * run into its limit at once. Apart from the reply, the main concern is that no uploaded
 * soundtrack stays behind, whichever step failed.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { invoke } from '../../platform';
import { JsonFileStore } from '../../base/json-store';
import { OSS_SETTINGS_KEY, OssAudioService, type PollClock } from '../../speech';
import { ffmpeg } from '../../../test/media-fixtures';
import { startDashScopeTranscription, type DashScopeTranscriptionStandIn } from '../../../test/servers/dashscope-transcription';
import { ossSettingsFor, startOssStandIn, type OssStandIn } from '../../../test/servers/oss-storage';
import { useTempEnv } from '../../../test/temp-env';
import { compositionService } from '../../../test/composition-window';
import type { ComicRecognitionOptions } from './comic-recognition';

const env = useTempEnv();
const KEY = 'sk-comic-channel-key';
const OSS_KEYS = { accessKeyId: 'LTAI5tComicChannelKeyId0', accessKeySecret: 'ComicChannelSecretValue0000000' };
const closers: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  // Taking the servers out of the array as they are closed leaves it empty for the next test.
  for (const server of closers.splice(0)) await server.close();
});

/** Each poll delay moves the time on by ten minutes. */
const leapingClock = (): PollClock => {
  // The delay ignores the interval it is asked for and resolves at once; only the simulated time
  // advances. Each call of the function gives a clock with its own time.
  let time = Date.now();
  return { now: () => time, delay: async () => void (time += 10 * 60 * 1000) };
};

async function setUp(statuses?: string[]) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { root } = env();
  const oss: OssStandIn = await startOssStandIn({ bucket: 'pelvora-manual', ...OSS_KEYS });
  const dashscope: DashScopeTranscriptionStandIn = await startDashScopeTranscription({ apiKey: KEY, statuses });
  closers.push(oss, dashscope);
  const store = new JsonFileStore(() => path.join(root, 'config.json'));
  store.set(OSS_SETTINGS_KEY, ossSettingsFor(oss, OSS_KEYS));
  const speech: ComicRecognitionOptions = { storage: new OssAudioService({ store }), store, recogniserOptions: { apiBase: () => `${dashscope.url}/api/v1`, clock: leapingClock() } };
  // The service is built with its channels on, since these tests reach it through invoke.
  const service = compositionService({ speech }, { channels: true });
  await service.initializeFFmpegAndPerformance();
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const talking = path.join(media, 'talking.mp4');
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=black:size=160x120:rate=10:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1', '-shortest', '-pix_fmt', 'yuv420p', '-c:a', 'aac', talking]);
  const mute = path.join(media, 'mute.mp4');
  // There is no second input here, so the file has a picture but no audio stream.
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=black:size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p', mute]);
  return { service, store, oss, dashscope, talking, mute };
}

describe('the comic-mode recognition channels', () => {
  it('the key follows CosyVoice saves: a missing key keeps the old client, the key channel replaces or removes it', async () => {
    const { service, store } = await setUp();
    // No key has been saved at this point, so there is neither a client nor a key.
    expect(await invoke('video-composition:get-paraformer-status')).toEqual({ success: true, hasService: false, hasApiKey: false });
    store.set('cosyvoice', { apiKey: KEY });
    service.reinitializeParaformerService();
    const first = service.parts.comic.paraformerService;
    expect(await invoke('video-composition:get-paraformer-status')).toEqual({ success: true, hasService: true, hasApiKey: true });
    store.set('cosyvoice', { apiKey: '' });
    service.reinitializeParaformerService();
    // toBe compares identity: initialising with an empty stored key returns before it touches the
    // client, so the very same object must still be there.
    expect(service.parts.comic.paraformerService).toBe(first);
    // Unlike a save without a key, an empty key sent through this channel drops the client.
    expect(await invoke('video-composition:update-paraformer-key', { apiKey: '' })).toEqual({ success: true, message: 'Paraformer服务已移除' });
    expect(await invoke('video-composition:get-paraformer-status')).toEqual({ success: true, hasService: false, hasApiKey: false });
  });

  it('recognises a video on request into an SRT and removes the upload', async () => {
    const { service, store, oss, talking } = await setUp();
    store.set('cosyvoice', { apiKey: KEY });
    service.reinitializeParaformerService();
    const answer = (await invoke('video-composition:generate-subtitles-from-video', { videoPath: talking })) as any;
    // Without a taskId the channel makes one from the time, and the subtitle id adds its own
    // stamp, which gives the two groups of digits.
    expect(answer).toMatchObject({ success: true, data: { id: expect.stringMatching(/^paraformer_manual_\d+_\d+$/), encoding: 'utf-8', entries: [] } });
    expect(readFileSync(answer.data.path, 'utf8')).toBe(answer.data.content);
    // Three cues are expected, each with its number, a time line with a comma before the
    // milliseconds, the text and a blank line.
    expect(answer.data.content).toBe('1\n00:00:00,100 --> 00:00:00,500\n你好\n\n2\n00:00:00,500 --> 00:00:01,200\n世界\n\n3\n00:00:01,300 --> 00:00:02,400\n今天天气很好\n\n');
    expect(oss.objects.size).toBe(0);
  });

  // The columns are the case name, the polled statuses, whether a key is stored, the reply's
  // message and the storage requests in order. The two PUTs are the object and its access setting.
  // Without a key nothing is submitted, so no GET appears, but the upload has already happened and
  // must still be deleted.
  it.each<[string, string[] | undefined, boolean, string, string[]]>([
    ['no recognition key', undefined, false, '字幕生成失败: 语音识别失败: Paraformer服务未初始化，请在设置中配置阿里云API Key', ['PUT', 'PUT', 'DELETE']],
    ['a recognition that never ends', ['RUNNING'], true, '字幕生成失败: 语音识别失败: 任务超时', ['PUT', 'PUT', 'GET', 'DELETE']],
    ['a failed recognition', ['PENDING', 'FAILED'], true, '字幕生成失败: 语音识别失败: Paraformer识别任务失败', ['PUT', 'PUT', 'GET', 'DELETE']],
  ])('%s fails the request and still removes the upload', async (_case, statuses, keyed, message, requests) => {
    const { service, store, oss, dashscope, talking } = await setUp(statuses);
    if (keyed) store.set('cosyvoice', { apiKey: KEY });
    service.reinitializeParaformerService();
    expect(await invoke('video-composition:generate-subtitles-from-video', { videoPath: talking, taskId: 'manual_t' })).toEqual({ success: false, message });
    expect(oss.log.map((entry) => entry.method)).toEqual(requests);
    expect(oss.objects.size).toBe(0);
    // At ten minutes a delay, queries at 0, 10, 20 and 30 minutes make four before the
    // thirty-minute limit ends the wait.
    if (statuses?.[0] === 'RUNNING') expect([...dashscope.tasks.values()][0].queries).toBe(4);
  });

  it('a refused upload names its cause once and recognises nothing', async () => {
    const { service, store, oss, dashscope, talking } = await setUp();
    store.set('cosyvoice', { apiKey: KEY });
    service.reinitializeParaformerService();
    oss.failNext.set('PUT', [500]);
    // The upload prefix appears once although both the uploader and the engine add it, because the
    // engine strips the uploader's before putting its own.
    expect(await invoke('video-composition:generate-subtitles-from-video', { videoPath: talking })).toEqual({
      success: false,
      message: '字幕生成失败: 音频上传失败: 对象存储请求失败 (500 InternalError): forced failure',
    });
    expect(dashscope.tasks.size).toBe(0);
  });

  it('a video without sound fails at the extraction and uploads nothing', async () => {
    const { service, store, oss, mute } = await setUp();
    store.set('cosyvoice', { apiKey: KEY });
    service.reinitializeParaformerService();
    const answer = (await invoke('video-composition:generate-subtitles-from-video', { videoPath: mute })) as any;
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/^字幕生成失败: 音频提取失败: /);
    // Extraction comes before the upload, so its failure leaves the storage without a single
    // request.
    expect(oss.log).toEqual([]);
    // A path that does not exist is refused before extraction starts, so the message lacks the
    // extraction prefix.
    expect(await invoke('video-composition:generate-subtitles-from-video', { videoPath: path.join(path.dirname(mute), 'none.mp4') })).toEqual({ success: false, message: '字幕生成失败: 视频文件不存在' });
  });
});
