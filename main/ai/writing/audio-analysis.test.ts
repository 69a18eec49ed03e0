/*
 * Runs audio upload and analysis against a test relay that records the requests it gets and plays
 * back scripted replies and file states. Each networked test builds its own harness from the
 * temporary user folder, calls the analyzer, then checks three things: the returned result, what
 * the relay received, and how many leases each key still carries. Replies and states have to be
 * set before the call that consumes them. The last block tests the answer parser alone, without
 * harness or relay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { AUDIO_SIZE_LIMIT, parseAudioAnalysis } from './audio-analysis';
import { makeWritingHarness, promptOf, requestBody, useGeminiRelay } from './writing-test-harness';

/**
 * Both helpers are set up once at module level and return accessors, so `env()` and `relay()` are
 * called inside tests to reach the current instance.
 */
const env = useTempEnv();
const relay = useGeminiRelay();
/**
 * Two keys, so that an assertion can tell which one was leased, sent in a header or used again.
 */
const KEYS = ['AIza-audio-key-0001', 'AIza-audio-key-0002'];

/**
 * Makes a real half-second mono WAV at 8000 Hz, small enough to compare byte by byte with the
 * uploaded body.
 */
function tone(name = 'voice.wav'): string {
  const file = path.join(env().root, name);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', '-ar', '8000', '-ac', '1', file]);
  return file;
}

/**
 * Current lease count of each key, in pool order; `[0, 0]` means every lease was given back.
 */
function usage(harness: ReturnType<typeof makeWritingHarness>): number[] {
  return harness.core.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage);
}

describe('uploadAudioToGemini', () => {
  it('sends a real WAV file as multipart/related with the leased key, and returns the lease', async () => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS });
    const file = tone();
    const result = await harness.audio.uploadAudioToGemini(file);
    // The store's address comes back on the relay host.
    expect(result).toEqual({ success: true, fileUri: expect.stringMatching(new RegExp(`^https://${new URL(relay().gemini.url).host}/v1beta/files/audio\\d+$`)), apiKeyIndex: 0 });
    expect(usage(harness)).toEqual([0, 0]);
    const [upload] = relay().files.multipartUploads;
    expect(upload.headers['x-goog-upload-protocol']).toBe('multipart');
    expect(upload.headers['x-goog-api-key']).toBe(KEYS[0]);
    expect(upload.url).toBe('/upload/v1beta/files');
    // The boundary is read from the header and then used to build the expected body, which proves
    // that header and body agree.
    const boundary = /boundary=(.+)$/.exec(String(upload.headers['content-type']))![1];
    expect(boundary).toMatch(/^----formdata-boundary-\d+$/);
    const bytes = fs.readFileSync(file);
    // The header has to count the bytes of the whole body, envelope included, not just those of
    // the audio file.
    expect(Number(upload.headers['content-length'])).toBe(upload.body.length);
    // The two empty strings at the end become the blank line that separates the part's headers
    // from its data.
    const head = [`--${boundary}`, 'Content-Disposition: form-data; name="metadata"', 'Content-Type: application/json', '', '{"file":{"display_name":"voice.wav"}}', `--${boundary}`, 'Content-Disposition: form-data; name="data"', 'Content-Type: audio/wav', '', ''].join('\r\n');
    expect(upload.body.subarray(0, head.length).toString('utf8')).toBe(head);
    // Compared as raw buffers, because decoding the audio as text could hide changed bytes.
    expect(upload.body.subarray(head.length, head.length + bytes.length).equals(bytes)).toBe(true);
    // Reading to the end of the body also proves that nothing follows the closing boundary.
    expect(upload.body.subarray(head.length + bytes.length).toString('utf8')).toBe(`\r\n--${boundary}--`);
  });

  it('accepts an upper-case extension with its MIME type', async () => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS });
    // The extension is lower-cased before the format lookup, so `.MP3` has to find the same entry
    // as `.mp3`.
    const file = path.join(env().root, 'VOICE.MP3');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=duration=0.3', file]);
    expect((await harness.audio.uploadAudioToGemini(file)).success).toBe(true);
    // Latin-1 maps each byte to one character, so the header can be searched for in a body that is
    // mostly binary.
    expect(relay().files.multipartUploads[0].body.toString('latin1')).toContain('Content-Type: audio/mp3');
  });

  it.each([
    ['an unsupported format', 'clip.m4a', 10, '不支持的音频格式: .m4a。支持的格式: .wav, .mp3, .aiff, .aac, .ogg, .flac'],
    ['a file without an extension', 'voice', 10, '不支持的音频格式: 。支持的格式: .wav, .mp3, .aiff, .aac, .ogg, .flac'],
    ['one byte over 200 MB', 'big.wav', AUDIO_SIZE_LIMIT + 1, '音频文件过大: 200.0MB，最大支持200MB'],
  ])('refuses %s and returns the lease', async (_name, name, size, error) => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS });
    const file = path.join(env().root, name);
    fs.writeFileSync(file, '');
    // Truncating upwards gives the file its size without writing 200 MB of data. The limit plus
    // one byte is 209715201 bytes, which still rounds to "200.0MB" in the message.
    fs.truncateSync(file, size);
    expect(await harness.audio.uploadAudioToGemini(file)).toEqual({ success: false, error });
    // Format and size are checked before any request, so the relay must have seen no upload.
    expect(relay().files.multipartUploads).toHaveLength(0);
    expect(usage(harness)).toEqual([0, 0]);
  });

  it('with every key at its limit answers at once, without touching the file', async () => {
    const harness = makeWritingHarness(env().userData, { keys: ['AIza-only-key-0001'], maxConcurrent: 1 });
    // Takes the only key's single slot and keeps it, so the upload finds nothing to lease.
    harness.core.keys.getAvailableApiKey();
    // The path doesn't exist on purpose: had the file been looked at, the error would be the one
    // for a missing file.
    expect(await harness.audio.uploadAudioToGemini('/no/such/file.wav')).toEqual({ success: false, error: '没有可用的API Key或所有API Key都已达到并发限制' });
    // This entry is logged right after the file's stat, so its absence shows that the call ended
    // at the lease.
    expect(harness.logs.some((entry) => entry.message === '开始上传音频到Gemini')).toBe(false);
  });

  it('a failed upload logs no key, returns its own lease once, and leaves a caller\'s lease alone', async () => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS });
    const file = tone();
    // The server's message repeats the key, so the log check below fails unless the key is removed
    // from error texts as well as from requests.
    relay().files.uploadReply = { kind: 'status', status: 500, message: `backend broke for key=${KEYS[0]}` };
    const own = await harness.audio.uploadAudioToGemini(file);
    expect(own.success).toBe(false);
    // Zero after a failure shows that the lease went back through `finally`, not just on the
    // successful path.
    expect(usage(harness)).toEqual([0, 0]);
    expect(JSON.stringify(harness.logs)).not.toContain(KEYS[0]);
    expect(harness.logs.find((entry) => entry.message === '音频文件上传失败')?.category).toBe('error');
    // The caller leased key 2 for its own run; the upload never returns that lease.
    const lease = harness.core.keys.getAvailableApiKeyExcluding([0])!;
    // First a failing and then a succeeding upload with the caller's key; neither may change its
    // count.
    expect(await harness.audio.uploadAudioToGemini(file, lease.apiKey)).toMatchObject({ success: false });
    relay().files.uploadReply = { kind: 'ok' };
    expect(await harness.audio.uploadAudioToGemini(file, lease.apiKey)).toMatchObject({ success: true, apiKeyIndex: 1 });
    // The 1 is the caller's own lease, still held after both uploads.
    expect(usage(harness)).toEqual([0, 1]);
  });

  it('refuses a file that is neither registered nor picked', async () => {
    // The audio file is real and valid, so the refusal can come from the policy alone.
    const harness = makeWritingHarness(env().userData, { keys: KEYS, uploadPolicy: () => false });
    expect(await harness.audio.uploadAudioToGemini(tone())).toEqual({ success: false, error: '只能上传已导入的素材或通过对话框选择的文件' });
    expect(relay().files.multipartUploads).toHaveLength(0);
  });
});

describe('analyzeAudioContent', () => {
  it('waits until the file is active and reads it with the key that uploaded it', async () => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS });
    // Occupies the first key, so that the upload lands on the second and the later key checks can
    // tell the uploader from the first key.
    harness.core.keys.getAvailableApiKey();
    const upload = await harness.audio.uploadAudioToGemini(tone());
    expect(upload).toMatchObject({ success: true, apiKeyIndex: 1 });
    // Narrows the union so that `fileUri` can be read; a failed upload was already caught by the
    // assertion above.
    if (!upload.success) return;
    // Three states mean three queries with a wait after each of the first two, hence the two 2000
    // ms entries expected below.
    relay().files.states = ['PROCESSING', 'PROCESSING', 'ACTIVE'];
    relay().gemini.replies = [{ text: '你好，这是转录的文字。' }];
    const result = await harness.audio.analyzeAudioContent(upload.fileUri, { analysisType: 'transcribe' });
    // `wordCount` is the length of the string: ten Chinese characters and punctuation marks before
    // the final full stop make 11 in all.
    expect(result).toMatchObject({ success: true, analysis: { type: 'transcribe', transcription: '你好，这是转录的文字。', wordCount: 11, content: '你好，这是转录的文字。', language: '中文', usage: { totalTokenCount: 9 } } });
    expect(relay().files.stateQueries.map((query) => query.key)).toEqual([KEYS[1], KEYS[1], KEYS[1]]);
    expect(harness.waits).toEqual([2000, 2000]);
    const generate = relay().gemini.requests.find((request) => request.url.includes(':generateContent'))!;
    expect(generate.headers['x-goog-api-key']).toBe(KEYS[1]);
    const body = requestBody(generate) as { contents: Array<{ parts: Array<Record<string, unknown>> }>; generationConfig: unknown };
    // The analyzer is given the relay address, but the request body has to name the file by its
    // address on Google's host.
    expect(body.contents[0].parts[1]).toEqual({ file_data: { mime_type: 'audio/*', file_uri: upload.fileUri.replace(new URL(relay().gemini.url).host, 'generativelanguage.googleapis.com') } });
    expect(body.generationConfig).toEqual({ temperature: 0.1, maxOutputTokens: 80000, topP: 0.95, topK: 40 });
    // Speakers off still leaves the fourth line, empty.
    expect(promptOf(generate).split('\n')).toEqual(['请对这个音频文件进行转录，将语音内容转换为文字。要求：', '1. 准确转录所有语音内容', '2. 保持原始语言的表达方式', '3. 不需要时间戳', '4. ', '5. 使用中文输出结果', '', '请直接返回转录的文本内容。']);
  });

  it('a file the store failed to process ends with its message and no generation', async () => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS });
    const upload = await harness.audio.uploadAudioToGemini(tone());
    // Throws instead of returning, so a failed upload can't let the test pass without its
    // assertions.
    if (!upload.success) throw new Error(upload.error);
    relay().files.states = ['PROCESSING', 'FAILED'];
    expect(await harness.audio.analyzeAudioContent(upload.fileUri)).toEqual({ success: false, error: '文件处理失败' });
    // A file that failed processing must stop the run before the model is asked.
    expect(relay().gemini.requests.some((request) => request.url.includes(':generateContent'))).toBe(false);
  });

  it('an error reply below 500 is a format failure; any other type sends an empty prompt', async () => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS });
    // Replies are consumed in order: the 400 answers the first analysis and the text answers the
    // second.
    relay().gemini.replies = [{ status: 400, message: 'bad' }, { text: '答' }];
    // This address was not uploaded in this run, so the analyzer has no remembered key and uses
    // the configured one.
    const uri = 'https://generativelanguage.googleapis.com/v1beta/files/x1';
    expect(await harness.audio.analyzeAudioContent(uri, { analysisType: 'summarize' })).toEqual({ success: false, error: '分析响应格式错误或无内容' });
    expect(await harness.audio.analyzeAudioContent(uri, { analysisType: 'other' })).toMatchObject({ success: true, analysis: { type: 'other', content: '答' } });
    // Index 1 picks the second generation request, which belongs to the unknown type.
    expect(promptOf(relay().gemini.requests.filter((request) => request.url.includes(':generateContent'))[1])).toBe('');
  });
});

describe('parseAudioAnalysis', () => {
  // The marker of the first item stays in the result, because the splitting patterns need a
  // newline in front of it: "- a\n- b" gives "- a" and "b".
  it.each([
    ['analyze with sections', '1. 转录内容\n2. 话题\n3. 积极\n4. 学生\n5. 课堂\n6. 放慢语速', 'analyze', { transcription: '1. 转录内容', keyPoints: '话题', sentiment: '积极', targetAudience: '学生', usageScenarios: '课堂', suggestions: '放慢语速' }],
    ['analyze without sections', '只有一段分析', 'analyze', { content: '只有一段分析' }],
    ['key points with hyphens', '- a\n- b', 'extract_key_points', { keyPoints: ['- a', 'b'] }],
    ['key points with numbers cut only the digit', '1. x\n2. y', 'extract_key_points', { keyPoints: ['1. x', '. y'] }],
    ['a summary', '总结', 'summarize', { summary: '总结' }],
  ])('%s', (_name, answer, type, fields) => {
    const parsed = parseAudioAnalysis(answer, type, () => undefined);
    expect(parsed).toMatchObject(fields);
    // `toMatchObject` ignores extra fields, so the keys are compared separately to prove that
    // unsplit text fills nothing but `content`.
    if (_name === 'analyze without sections') expect(Object.keys(parsed)).toEqual(['content']);
  });
});
