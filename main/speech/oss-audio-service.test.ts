/*
 * Exercises uploading, signed reading and deleting of audio objects against a test OSS server, and
 * the conversion of recordings with FFmpeg. The storage tests mostly begin with setUp, which
 * starts a server, writes matching settings to a config file under the temp root and returns
 * server, store and service. A test can thus compare the service's answer with the objects and the
 * request log on the server. Started servers gather in a shared list that is closed after each
 * test. The conversion tests need no server: they pass bytes and a folder, then check the answer
 * and the files left there.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonFileStore } from '../base/json-store';
import { probeMedia } from '../base/ffmpeg-tools';
import { ffmpeg } from '../../test/media-fixtures';
import { ossSettingsFor, startOssStandIn, type OssStandIn } from '../../test/servers/oss-storage';
import { useTempEnv } from '../../test/temp-env';
import { conversionArguments, convertAudioFormat } from './audio-conversion';
import { estimateAudioDuration, OSS_SETTINGS_KEY, OssAudioService } from './oss-audio-service';

const env = useTempEnv();
/**
 * Given to both the server and the settings, so that signatures match unless a test swaps the
 * secret.
 */
const KEYS = { accessKeyId: 'LTAI5tTestAccessKeyId000', accessKeySecret: 'TestAccessKeySecretValue000000' };
const servers: OssStandIn[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test's clean-up does
  // not close them a second time.
  for (const server of servers.splice(0)) await server.close();
});

async function setUp(extra: Record<string, unknown> = {}) {
  const { root } = env();
  const oss = await startOssStandIn({ bucket: 'pelvora-audio', ...KEYS });
  // Registered right after the start, so the server is closed even when a later set-up step
  // throws.
  servers.push(oss);
  const store = new JsonFileStore(() => path.join(root, 'config.json'));
  store.set(OSS_SETTINGS_KEY, ossSettingsFor(oss, KEYS, extra));
  return { oss, store, service: new OssAudioService({ store }) };
}

/**
 * The type goes in unchanged, which lets a case pass parameters such as ";codecs=opus" or a type
 * that is not audio.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

describe('OssAudioService against the OSS stand-in', () => {
  it('stores a private object under audio/<category>/ and answers a signed address that reads it', async () => {
    const { oss, service } = await setUp();
    // The expected duration of 10 depends on this byte count, so change the two together. The
    // expected size is that of the decoded bytes, not of the longer base64 text.
    const bytes = Buffer.alloc(1806080, 7);
    const result = await service.uploadAudio(dataUrl('audio/wav', bytes), { category: 'voice' });
    // Narrows the result to its success form and, on failure, shows the service's own error in the
    // test report.
    if (!result.success) throw new Error(result.error);
    expect(result.path).toMatch(/^audio\/voice\/\d{13}_[0-9a-z]{6}\.wav$/);
    expect(result).toMatchObject({ size: bytes.length, duration: 10, mimeType: 'audio/wav' });
    const stored = oss.objects.get(result.path)!;
    expect(stored).toMatchObject({ contentType: 'audio/wav', acl: 'private' });
    expect(stored.bytes.equals(bytes)).toBe(true);
    // The exact list pins the order, upload first and then the access rule, and also that no
    // further request is made.
    expect(oss.log.map((entry) => [entry.method, entry.subresource, entry.status, entry.signed])).toEqual([
      ['PUT', '', 200, 'header'],
      ['PUT', 'acl', 200, 'header'],
    ]);

    // A plain fetch sends no credentials, so the read must succeed through the address alone.
    const read = await fetch(result.url);
    expect(read.status).toBe(200);
    expect(Buffer.from(await read.arrayBuffer()).equals(bytes)).toBe(true);
    // Without its signature, or once expired, the object cannot be read.
    expect((await fetch(result.url.replace(/\?.*$/, ''))).status).toBe(403);
    // `expiresAt` is in milliseconds and the server's clock in seconds: 1700000000500 gives
    // 1700000001, just past the expiry. Moving the server's clock spares the test a real wait.
    oss.clock = () => Math.floor(result.expiresAt / 1000) + 1;
    expect((await fetch(result.url)).status).toBe(403);

    expect(await service.deleteAudio(result.path)).toEqual({ success: true });
    expect(oss.objects.has(result.path)).toBe(false);
  });

  // The rows cover a parameter dropped from the type, an alias mapped to the common name, and an
  // unlisted type that keeps its MIME type but is stored with the mp3 extension.
  it.each<[string, string, string, string]>([
    ['webm with codecs', 'audio/webm;codecs=opus', 'webm', 'audio/webm'],
    ['x-wav stays WAV', 'audio/x-wav', 'wav', 'audio/wav'],
    ['an unknown type', 'audio/flac', 'mp3', 'audio/flac'],
  ])('%s is stored as .%s with %s', async (_case, type, extension, mimeType) => {
    const { oss, service } = await setUp();
    const result = await service.uploadAudio(dataUrl(type, Buffer.from('abc')));
    if (!result.success) throw new Error(result.error);
    // No category is passed, hence "other" in the path. The backslashes are doubled because the
    // pattern is built from a template string.
    expect(result.path).toMatch(new RegExp(`^audio/other/\\d+_[0-9a-z]{6}\\.${extension}$`));
    expect(result.mimeType).toBe(mimeType);
    expect(oss.objects.get(result.path)!.contentType).toBe(mimeType);
  });

  // In the size case the limit is passed by a single byte, which two decimals cannot show, so the
  // expected text reads 10.00MB > 10MB.
  it.each<[string, string, string]>([
    ['no audio type', dataUrl('video/mp4', Buffer.from('x')), '音频上传失败: 无效的音频base64数据格式'],
    ['no base64 marker', 'data:audio/mpeg,abc', '音频上传失败: 无效的音频base64数据格式'],
    ['one byte over 10 MiB', dataUrl('audio/mpeg', Buffer.alloc(10 * 1024 * 1024 + 1)), '音频上传失败: 音频文件过大: 10.00MB > 10MB'],
  ])('refuses %s', async (_case, text, error) => {
    const { oss, service } = await setUp();
    expect(await service.uploadAudio(text)).toEqual({ success: false, error });
    // An empty log shows that the refusal comes before any request is sent.
    expect(oss.log).toEqual([]);
  });

  it('accepts exactly 10 MiB and estimates short WAVs at the 1 s floor', async () => {
    const { service } = await setUp();
    // Together with the refused case above this pins the limit as inclusive: 10485760 bytes pass,
    // 10485761 do not.
    expect((await service.uploadAudio(dataUrl('audio/mpeg', Buffer.alloc(10 * 1024 * 1024)))).success).toBe(true);
    expect(estimateAudioDuration(100000, 'wav')).toBe(1);
  });

  it('removes the object again when making it private fails', async () => {
    const { oss, service } = await setUp();
    // The key names method and subresource, so the first PUT, which stores the object, succeeds
    // and only the one for the access rule gets the 500.
    oss.failNext.set('PUT?acl', [500]);
    const result = await service.uploadAudio(dataUrl('audio/mpeg', Buffer.from('abc')));
    expect(result).toEqual({ success: false, error: '音频上传失败: 对象存储请求失败 (500 InternalError): forced failure' });
    expect(oss.objects.size).toBe(0);
    // The closing DELETE is the roll-back. Without it an object whose access rule was not set
    // would stay in the bucket.
    expect(oss.log.map((entry) => entry.method)).toEqual(['PUT', 'PUT', 'DELETE']);
  });

  it('a wrong secret is refused by the signature check and never appears in the answer', async () => {
    const { oss, store } = await setUp();
    // The server still holds the secret from KEYS, so the same key id now comes with a signature
    // that does not match.
    store.set(OSS_SETTINGS_KEY, ossSettingsFor(oss, { ...KEYS, accessKeySecret: 'WrongSecretWrongSecretWrong000' }));
    const result = await new OssAudioService({ store }).uploadAudio(dataUrl('audio/mpeg', Buffer.from('abc')));
    expect(result.success).toBe(false);
    expect(JSON.stringify(result)).toContain('SignatureDoesNotMatch');
    // Searching the whole serialised result catches the secret in any field, and the short prefix
    // also catches a truncated copy.
    expect(JSON.stringify(result)).not.toContain('WrongSecret');
  });

  // Both rows must end in the same text; the second lacks nothing but the bucket, so a partly
  // filled form is treated like an empty one.
  it.each<[string, Record<string, unknown>]>([
    ['no settings at all', {}],
    ['no bucket', { accessKeyId: 'a', accessKeySecret: 'b', region: 'oss-cn-hangzhou' }],
  ])('without usable settings (%s) uploads and deletes fail with a clear text', async (_case, settings) => {
    const { root } = env();
    const store = new JsonFileStore(() => path.join(root, 'config.json'));
    store.set(OSS_SETTINGS_KEY, settings);
    const service = new OssAudioService({ store });
    expect(await service.uploadAudio(dataUrl('audio/mpeg', Buffer.from('abc')))).toEqual({ success: false, error: '音频上传失败: 对象存储未配置，请在设置中填写 AccessKey、Bucket 和地域' });
    expect((await service.deleteAudio('audio/other/1_abc.mp3')).success).toBe(false);
  });

  it('deletes only names of the uploader\'s own form', async () => {
    const { oss, service } = await setUp();
    // One name climbs out with "..", the other is an ordinary name outside the audio folder. Both
    // must be refused before a request is sent, as the empty log shows.
    expect(await service.deleteAudio('../secret/config')).toEqual({ success: false, error: '无效的对象名称' });
    expect(await service.deleteAudio('backups/db.sql')).toEqual({ success: false, error: '无效的对象名称' });
    expect(oss.log).toEqual([]);
  });
});

describe('convertAudioFormat', () => {
  // The second column is the codec that the probe reports, which differs from the file extension
  // for m4a.
  it.each([
    ['mp3', 'mp3'],
    ['m4a', 'aac'],
  ])('turns a WebM recording into %s (%s), stereo at 24 kHz, and removes its input', async (target, codec) => {
    const { root } = env();
    const source = path.join(root, 'rec.webm');
    // FFmpeg generates a one-second tone, so no sample file is needed. The sine source is mono, so
    // the two channels found later come from the conversion.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=500:duration=1', '-c:a', 'libopus', source]);
    const folder = path.join(root, 'audio_conversion');
    // The request carries its bytes as an array of plain numbers, hence the spread. The fixed
    // clock makes the output name predictable.
    const answer = await convertAudioFormat({ audioBuffer: [...readFileSync(source)], sourceFormat: 'webm', targetFormat: target, originalFileName: 'rec.webm' }, { folder, now: () => 1234 });
    expect(answer).toEqual({ success: true, filePath: path.join(folder, `output_1234.${target}`) });
    const probe = await probeMedia(path.join(folder, `output_1234.${target}`));
    expect(probe.streams?.[0]).toMatchObject({ codec_name: codec, channels: 2, sample_rate: '24000' });
    // The recording itself lies in the root, outside this folder, so a single entry here means
    // that the converter's own input copy is gone.
    expect(readdirSync(folder)).toEqual([`output_1234.${target}`]);
    expect(conversionArguments('i', 'o', target)).toContain(target === 'mp3' ? 'libmp3lame' : 'aac');
  });

  // The 300 in the last row is above 255, the largest value a byte can hold.
  it.each<[string, Record<string, unknown>]>([
    ['a format with a path separator', { audioBuffer: [1, 2], sourceFormat: '../x', targetFormat: 'mp3' }],
    ['an empty target', { audioBuffer: [1, 2], sourceFormat: 'webm', targetFormat: '' }],
    ['bytes out of range', { audioBuffer: [1, 300], sourceFormat: 'webm', targetFormat: 'mp3' }],
  ])('refuses %s without writing a file', async (_case, request) => {
    const { root } = env();
    const folder = path.join(root, 'audio_conversion');
    const answer = await convertAudioFormat(request, { folder });
    expect(answer.success).toBe(false);
    // The folder may not exist after a refusal, and readdirSync would throw then; a missing and an
    // empty folder both pass.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('an FFmpeg failure answers its text and leaves no files', async () => {
    const { root } = env();
    const folder = path.join(root, 'audio_conversion');
    // These four bytes pass the request checks but are no WebM file, so the failure comes from
    // FFmpeg itself.
    const answer = await convertAudioFormat({ audioBuffer: [1, 2, 3, 4], sourceFormat: 'webm', targetFormat: 'mp3' }, { folder });
    expect(answer.success).toBe(false);
    // Read without an existence check, so the folder must have been created and emptied again,
    // unlike in the refusals above.
    expect(readdirSync(folder)).toEqual([]);
  });
});
