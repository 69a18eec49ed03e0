import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg, makeVideoClip } from '../../../test/media-fixtures';
import { useGeminiMediaStandIn } from '../../../test/servers/gemini-media';
import { useTempEnv } from '../../../test/temp-env';
import { makeMediaTestCore } from '../ai-test-harness';
import { countLength, TextWriting } from './text-writing';

const env = useTempEnv();
const service = useGeminiMediaStandIn();
let folder: string;
let clip: string;
let voice: string;

// One second of video and one second of a sine tone are enough, since the answers are scripted and
// do not depend on what the files contain.
beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pelvora-writing-'));
  clip = makeVideoClip(path.join(folder, 'clip.mp4'), 1);
  voice = path.join(folder, 'voice.wav');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:duration=1', voice]);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The fixed clock makes timestamps exact: 1,700,000,000,000 ms is the 2023-11-14T22:13:20.000Z
 * expected further down.
 */
function setup() {
  const core = makeMediaTestCore(env().userData, [{ key: 'AIza-writing-key-0001', maxConcurrent: 2 }]);
  return { core, writing: new TextWriting({ ...core, log: () => undefined, now: () => 1_700_000_000_000 }) };
}

describe('generation with a given key', () => {
  it('generates once more when the text misses the asked length, and keeps the second only when it fits', async () => {
    // The first text has 3 characters and misses 50-100; the second has 11 times 8, so 88, and
    // fits. A third call would get the fallback text and break the count of two.
    const texts = ['太短了', '这是一段长度合适的文案'.repeat(8)];
    service.respond = () => ({ text: texts.shift() ?? '又太短' });
    const { writing } = setup();
    const reply = await writing.generateTextWithApiKey({ prompt: '写一段', length: 'short' }, 'AIza-writing-key-0001', 0);
    expect(reply).toMatchObject({ success: true, text: '这是一段长度合适的文案'.repeat(8) });
    expect(service.calls).toHaveLength(2);
    expect(service.calls[1].prompt).toContain('请严格控制在50-100之间');
    // Emptied by hand so that the next count covers the second request alone.
    service.calls.length = 0;
    // Four characters miss the range both times: the result is still a success, and there is no
    // third try.
    service.respond = () => ({ text: '还是太短' });
    expect(await writing.generateTextWithApiKey({ prompt: '写一段', length: 'short' }, 'AIza-writing-key-0001', 0)).toMatchObject({ success: true, text: '还是太短' });
    expect(service.calls).toHaveLength(2);
  });

  // The Chinese sample has six characters once its three punctuation marks and the blank are
  // removed.
  it.each([
    ['Hello there, my friend!', 'English', 4],
    ['你好，世界！ 再见。', '中文', 6],
  ])('counts %s in %s as %d', (text, language, count) => {
    expect(countLength(text, language)).toBe(count);
  });

  it('refuses a blank prompt and a missing configuration, and adds the language demand', async () => {
    const { core, writing } = setup();
    // The pool is configured at this point, so the refusal comes from the blank prompt.
    expect(await writing.generateText({ prompt: ' ' })).toEqual({ success: false, error: '请求参数错误：缺少prompt内容' });
    service.respond = () => ({ text: 'Hola' });
    expect(await writing.generateText({ prompt: '写一句问候', language: 'Español' })).toMatchObject({ success: true, text: 'Hola' });
    expect(service.calls[0].prompt).toContain('请使用西班牙语(Spanish)输出全部内容。');
    // Back at zero, which shows that the leased key was returned after the generation.
    expect(core.settings.geminiConfig.apiKeys[0].currentUsage).toBe(0);
    // The single key and the list are both emptied so that no key is left to count as
    // configuration.
    core.settings.saveGeminiConfig({ apiKey: '', apiKeys: [] });
    expect(await writing.generateText({ prompt: '写' })).toEqual({ success: false, error: 'Gemini API未配置，请先配置API密钥' });
  });
});

describe('audio upload and creation from media', () => {
  it('checks audio files before sending them and announces their type', async () => {
    const { writing } = setup();
    const text = path.join(folder, 'notes.txt');
    // This file must exist, otherwise the missing-file answer would come before the format check
    // is reached.
    writeFileSync(text, 'x');
    expect(await writing.uploadAudioToGemini(path.join(folder, 'none.mp3'))).toEqual({ success: false, error: '音频文件不存在' });
    expect(await writing.uploadAudioToGemini(text)).toEqual({ success: false, error: '不支持的音频格式: .txt，支持的格式: .wav, .mp3, .aiff, .aac, .ogg, .flac' });
    expect(await writing.uploadAudioToGemini(voice)).toMatchObject({ success: true, apiKeyIndex: 0 });
    // One upload for three attempts: both refusals happened before anything was sent.
    expect(service.uploads).toHaveLength(1);
  });

  it('uploads, waits and streams with the upload key, reporting its stages', async () => {
    // The blanks around the text check the trimming; the 13 characters between them are the
    // expected wordCount.
    service.respond = () => ({ text: '  一段根据视频写成的解说文案  ' });
    const { writing } = setup();
    const stages: string[] = [];
    const reply = await writing.createContentFromMedia({ mediaPath: clip, mediaType: 'video', creationType: 'commentary', length: 'short' }, (progress) => stages.push(`${progress.stage}:${progress.percent}`));
    expect(reply).toEqual({
      success: true,
      content: '一段根据视频写成的解说文案',
      metadata: { processedAt: '2023-11-14T22:13:20.000Z', mediaType: 'video', creationType: 'commentary', wordCount: 13 },
      usage: { promptTokens: 10, completionTokens: 20, totalTokens: 30 },
    });
    // No streaming stage appears, because that one is reported on every fifth piece and this short
    // answer does not reach five.
    expect(stages).toEqual(['initialization:0', 'generating:60', 'processing:95']);
    // The generation has to use the key that uploaded the file, as Gemini ties a file to the
    // project it was uploaded from.
    expect(service.calls[0].key).toBe(service.uploads[0].key);
    expect(service.calls[0].prompt).toContain('解说文案');
    expect(service.calls[0].body.generationConfig).toMatchObject({ temperature: 0.7, topP: 0.8, topK: 40 });
  });

  // The first two replies lose the server's wording, while the 400 keeps it after a new prefix.
  it.each([
    [429, 'quota', 'API调用频率过高，请稍后重试'],
    [503, 'busy', 'Gemini服务暂时不可用，请稍后重试'],
    [400, 'bad file', '请求参数错误: bad file'],
  ])('turns a %d reply into its text', async (status, message, text) => {
    service.respond = () => ({ status, message });
    const { writing } = setup();
    expect(await writing.createContentFromMedia({ mediaPath: clip, mediaType: 'video', creationType: 'summary' })).toEqual({ success: false, error: text });
  });

  it('analyses uploaded audio by type and writes creatively from analysed content', async () => {
    const { writing } = setup();
    const upload = await writing.uploadAudioToGemini(voice);
    if (!upload.success) throw new Error(upload.error);
    // Covers a numbered and a dashed line; the final line break yields an empty line, which must
    // not become a third point.
    service.respond = () => ({ text: '1. 第一个要点\n- 第二个要点\n' });
    const points = await writing.analyzeAudioContent(upload.fileUri, { analysisType: 'extract_key_points', includeTimestamps: true });
    expect(points).toMatchObject({ success: true, analysis: { type: 'extract_key_points', language: '中文', keyPoints: ['第一个要点', '第二个要点'] } });
    expect(service.calls.at(-1)?.prompt).toContain('时间戳');
    expect((service.calls.at(-1)?.body.contents as Array<{ parts: Array<{ fileData?: { mimeType: string } }> }>)[0].parts[1].fileData?.mimeType).toBe('audio/mpeg');
    // The stream succeeds here, yet a reply of blanks must end as an error.
    service.respond = () => ({ text: '   ' });
    expect(await writing.analyzeAudioContent(upload.fileUri)).toEqual({ success: false, error: '分析响应格式错误或无内容' });
    expect(await writing.creativeWritingFromMedia({ mediaContent: '  ' })).toEqual({ success: false, error: '媒体内容不能为空' });
    service.respond = () => ({ text: '根据转录写成的营销文案' });
    expect(await writing.creativeWritingFromMedia({ mediaContent: '今天介绍一款保温杯', writingType: 'marketing_copy' })).toMatchObject({ success: true, enhancedText: '根据转录写成的营销文案', originalLength: 9, enhancementType: 'marketing_copy' });
    expect(service.calls.at(-1)?.prompt).toContain('创作一篇营销文案');
  });
});
