/*
 * Runs the media writer against a scripted relay in place of the real service. Each test sets the
 * file states, stream pieces or replies the relay will give, calls one entry point, and then
 * checks both the answer and what was recorded on the way: requests, uploads, waits, logs and
 * progress. Two keys are configured so that the checks can tell which one a request carried. The
 * prompt builders are tested directly at the end, without a relay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ffmpeg, makeClipAndNarration } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import type { MediaCreationProgress } from './media-writing';
import { buildCreativeWritingPrompt, buildMediaCreationPrompt } from './media-writing';
import { makeWritingHarness, promptOf, requestBody, useGeminiRelay } from './writing-test-harness';

const env = useTempEnv();
const relay = useGeminiRelay();
const KEYS = ['AIza-media-key-0001', 'AIza-media-key-0002'];

/**
 * Builds one server-sent event holding a piece of text. Only the last one carries the STOP reason
 * and the token counts, so the usage 10/20/30 expected below can come from no other event.
 */
const event = (text: string, last = false) =>
  `data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text }] }, ...(last ? { finishReason: 'STOP' } : {}) }], ...(last ? { usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 20, totalTokenCount: 30 } } : {}) })}\n\n`;

/**
 * With a count of 12 this yields 第1句。 to 第12句。, and only index 11 is marked as last.
 */
function streamOf(count: number): string[] {
  return Array.from({ length: count }, (_, index) => event(`第${index + 1}句。`, index === count - 1));
}

describe('createContentFromMedia', () => {
  it('uploads a small real video, waits for it, streams the copy and reports progress to 100', async () => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS });
    // Taking a key before the call leaves the first one busy, which pushes the upload to the
    // second. Without this line the key checks below could not tell the uploading key from the
    // main key.
    harness.core.keys.getAvailableApiKey();
    const { video } = makeClipAndNarration(path.join(env().root, 'media'));
    relay().files.states = ['PROCESSING', 'ACTIVE'];
    relay().gemini.streamPieces = streamOf(12);
    const progress: MediaCreationProgress[] = [];
    const result = await harness.media.createContentFromMedia({ mediaPath: video, mediaType: 'video', creationType: 'commentary' }, (record) => progress.push(record));
    expect(result).toMatchObject({ success: true, metadata: { mediaType: 'video', creationType: 'commentary' }, usage: { promptTokens: 10, completionTokens: 20, totalTokens: 30 } });
    // Narrows the union type for the lines below. It cannot hide a failure, since the expectation
    // above already demands success.
    if (!result.success) return;
    expect(result.content).toBe(Array.from({ length: 12 }, (_, index) => `第${index + 1}句。`).join(''));
    // The word count is the string length, punctuation included: nine sentences of 4 characters
    // and three of 5 make 51.
    expect(result.metadata.wordCount).toBe(result.content.length);
    // Twelve pieces report only at 1, 6 and 11. The percentages are 60 plus the floor of 0.35, 2.1
    // and 3.85, hence 60, 62 and 63.
    expect(progress).toEqual([
      { stage: 'initialization', message: '初始化媒体创作任务', percent: 0 },
      { stage: 'generating', message: '正在生成内容', percent: 60 },
      { stage: 'streaming', message: '正在生成内容... (进度 1)', percent: 60 },
      { stage: 'streaming', message: '正在生成内容... (进度 6)', percent: 62 },
      { stage: 'streaming', message: '正在生成内容... (进度 11)', percent: 63 },
      { stage: 'processing', message: '处理生成结果', percent: 95 },
      { stage: 'completed', message: '创作完成', percent: 100 },
    ]);
    // The whole file went up, was checked and read with the key that uploaded it (the second: the first was busy).
    expect(relay().files.uploads[0].bytes).toBe(fs.statSync(video).size);
    // Two scripted states mean two queries, both with the key that uploaded.
    expect(relay().files.stateQueries.map((query) => query.key)).toEqual([KEYS[1], KEYS[1]]);
    const generation = relay().gemini.requests.find((request) => request.url.includes(':streamGenerateContent'))!;
    expect(generation.headers['x-goog-api-key']).toBe(KEYS[1]);
    const body = requestBody(generation) as { contents: Array<{ parts: Array<Record<string, unknown>> }>; generationConfig: unknown };
    // The prompt is part 0 and the file part 1. The reference must name Google's own host although
    // the upload went through the relay.
    expect(body.contents[0].parts[1]).toEqual({ fileData: { mimeType: 'video/mp4', fileUri: expect.stringMatching(/^https:\/\/generativelanguage\.googleapis\.com\/v1beta\/files\//) } });
    expect(body.generationConfig).toEqual({ maxOutputTokens: 80000, temperature: 0.7, topP: 0.8, topK: 40 });
    expect(promptOf(generation)).toContain('**媒体创作任务** - 基于视频创作解说文案');
    // The remaining use of the first slot is the key taken at the top of this test; the pipeline
    // leaves the second slot at zero.
    expect(harness.core.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage)).toEqual([1, 0]);
  });

  it('audio in WAV goes up as multipart and is referenced as audio/mpeg, at the asked creativity', async () => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS });
    const audio = path.join(env().root, 'talk.wav');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=duration=0.5', audio]);
    relay().gemini.streamPieces = streamOf(2);
    const result = await harness.media.createContentFromMedia({ mediaPath: audio, mediaType: 'audio', creationType: 'summary', creativity: 5, length: '120-200字' });
    expect(result.success).toBe(true);
    expect(relay().files.multipartUploads).toHaveLength(1);
    const generation = relay().gemini.requests.find((request) => request.url.includes(':streamGenerateContent'))!;
    const body = requestBody(generation) as { contents: Array<{ parts: Array<{ fileData?: { mimeType: string } }> }>; generationConfig: { temperature: number } };
    // The MIME type follows the media type and not the file extension, so a WAV file is referenced
    // this way too.
    expect(body.contents[0].parts[1].fileData?.mimeType).toBe('audio/mpeg');
    expect(body.generationConfig.temperature).toBe(0.5);
    // A range such as 120-200字 is neither a size class nor "custom", so the prompt falls back to
    // 适中.
    expect(promptOf(generation)).toContain('- 长度：适中');
  });

  it('an upload the store failed to process ends with "文件处理失败" and never generates', async () => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS });
    const { video } = makeClipAndNarration(path.join(env().root, 'media'));
    relay().files.states = ['PROCESSING', 'FAILED'];
    const progress: MediaCreationProgress[] = [];
    expect(await harness.media.createContentFromMedia({ mediaPath: video, mediaType: 'video', creationType: 'summary' }, (record) => progress.push(record))).toEqual({ success: false, error: '文件处理失败' });
    // The "generating" stage is reported only after the wait has succeeded, so a failed file
    // leaves just the first record.
    expect(progress.map((record) => record.stage)).toEqual(['initialization']);
    expect(relay().gemini.requests.some((request) => request.url.includes('GenerateContent'))).toBe(false);
  });

  it('a file that never becomes active ends after 120 s with "文件处理超时"', async () => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS });
    const { video } = makeClipAndNarration(path.join(env().root, 'media'));
    relay().files.states = ['PROCESSING'];
    expect(await harness.media.createContentFromMedia({ mediaPath: video, mediaType: 'video' })).toEqual({ success: false, error: '文件处理超时' });
    // The recorded waits add up to exactly the limit that the pipeline hands to the wait.
    expect(harness.waits.reduce((sum, ms) => sum + ms, 0)).toBe(120_000);
  });

  it('refuses a file that is neither registered nor picked, before any upload', async () => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS, uploadPolicy: () => false });
    const { video } = makeClipAndNarration(path.join(env().root, 'media'));
    expect(await harness.media.createContentFromMedia({ mediaPath: video, mediaType: 'video' })).toEqual({ success: false, error: '只能上传已导入的素材或通过对话框选择的文件' });
    // The refusal comes from the policy check in front of the upload call, so not even an upload
    // start is recorded.
    expect(relay().files.starts).toHaveLength(0);
  });

  it('a stream that breaks off answers its error and logs no key', async () => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS });
    const { video } = makeClipAndNarration(path.join(env().root, 'media'));
    // A piece without a finish reason, followed by a cut, gives a stream that has some text but no
    // proper end.
    relay().gemini.streamPieces = [event('半句')];
    relay().gemini.streamEnding = 'cut';
    try {
      const result = await harness.media.createContentFromMedia({ mediaPath: video, mediaType: 'video' });
      expect(result.success).toBe(false);
    } finally {
      // Restored in a finally block so that a failed expectation does not leave the cut ending
      // set.
      relay().gemini.streamEnding = 'end';
    }
    expect(JSON.stringify(harness.logs)).not.toContain(KEYS[0]);
  });
});

describe('creativeWritingFromMedia', () => {
  it('writes from a text with the fixed sampling and the main key', async () => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS });
    // The padding shows that the answer is trimmed before it is measured: the four characters of
    // 一个故事 give an enhanced length of 4.
    relay().gemini.replies = [{ text: '  一个故事  ' }];
    const result = await harness.media.creativeWritingFromMedia({ mediaContent: '原始素材', writingType: 'story', length: '120-200字' });
    expect(result).toEqual({ success: true, enhancedText: '一个故事', originalLength: 4, enhancedLength: 4, enhancementType: 'creative_story', usage: { promptTokenCount: 4, candidatesTokenCount: 5, totalTokenCount: 9 } });
    const sent = relay().gemini.requests[0];
    expect(sent.headers['x-goog-api-key']).toBe(KEYS[0]);
    // The output limit is the smaller of the configured value and 4000.
    expect(requestBody(sent).generationConfig).toEqual({ temperature: 0.8, maxOutputTokens: 4000, topP: 0.95, topK: 40 });
    const prompt = promptOf(sent);
    expect(prompt).toContain('基于文本内容，创作一个适中的故事。要求：');
    expect(prompt).toContain('📄 **原始文本内容：**');
    expect(prompt).toContain('- 目标长度：适中');
    expect(prompt.endsWith('🚀 **现在请基于上述文本内容，创作高质量的故事，直接输出结果，不需要任何解释或说明。**')).toBe(true);
  });

  // The blank text is refused before any request, so only the second row uses the reply with
  // status 400. That status is not thrown but ends as an answer without content.
  it.each([
    [{ mediaContent: '   ' }, '媒体内容不能为空'],
    [{ mediaContent: '素材', writingType: 'review' }, '创意写作响应格式错误或无内容'],
  ])('%j answers %s', async (request, error) => {
    const harness = makeWritingHarness(env().userData, { keys: KEYS });
    relay().gemini.replies = [{ status: 400, message: 'bad' }];
    expect(await harness.media.creativeWritingFromMedia(request)).toEqual({ success: false, error });
  });
});

describe('the media prompts', () => {
  it('a long video review names 300-800字; extract_content with both switches off has points 1 and 7 only', () => {
    expect(buildCreativeWritingPrompt({ mediaContent: 'x', mediaType: 'video', writingType: 'review', length: 'long' })).toContain('基于视频内容，写一个300-800字的评论。要求：');
    const prompt = buildMediaCreationPrompt({ mediaPath: 'a.mp4', mediaType: 'video', creationType: 'extract_content' });
    const guidance = prompt.slice(prompt.indexOf('**创作指导：**'));
    // Only digits at the start of a line match, so the indented rules under point 7 are not
    // counted.
    expect(guidance.match(/^\d+\./gm)).toEqual(['1.', '7.']);
    // Without a media type the prompt is written for audio. The eighth point is the last of its
    // list, so the special requirements follow it after one blank line.
    expect(buildMediaCreationPrompt({ mediaPath: 'a.wav', creationType: 'product_promotion', customRequirements: '突出价格' })).toContain('8. 结合季节和节日热点\n\n**特殊要求：**\n突出价格');
  });
});
