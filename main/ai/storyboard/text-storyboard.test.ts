import { describe, expect, it, vi } from 'vitest';
import { geminiEvent, makeKit, recordingPage, sseChunk, useAIStandIns } from './test-kit';
import { planTextStoryboard } from './text-storyboard';

/**
 * Both are called as functions inside the tests, so each test asks for the current servers and
 * environment instead of holding on to earlier ones.
 */
const { servers, env } = useAIStandIns();

describe('planTextStoryboard', () => {
  // Each row can be worked by hand. 950 characters make 10 clips of 10 seconds, so T = 100. In
  // standard mode 1000 characters give 20 seconds, which the minimum of 10 scenes at 5 seconds
  // lifts to 50. N stays 0 outside comic mode.
  it.each<[string, 'comic' | 'product' | 'standard', number, Record<string, unknown>, { T: number; N?: number }]>([
    ['comic with a total', 'comic', 10, { videoDuration: '15', totalVideoDuration: 150 }, { T: 150, N: 10 }],
    ['comic estimated from 950 characters', 'comic', 950, { videoDuration: '10', minScenes: 3, maxScenes: 60 }, { T: 100, N: 10 }],
    ['standard from 1000 characters', 'standard', 1000, { videoDuration: '10', minScenes: 10, minSceneDuration: 5, maxScenes: 60, maxSceneDuration: 10 }, { T: 50, N: 0 }],
    ['product, estimated like comic, without N', 'product', 950, { videoDuration: '10', minScenes: 3, maxScenes: 60 }, { T: 100, N: 0 }],
  ])('plans %s', (_name, mode, length, settings, expected) => {
    expect(planTextStoryboard(mode, length, settings)).toMatchObject(expected);
  });
});

/**
 * Three clips of 10 seconds fill the total of 30, and the limits of 10 scenes and 5 characters
 * feed the estimated answer length checked below.
 */
const SETTINGS = { videoDuration: '10', totalVideoDuration: 30, maxScenes: 10, minScenes: 3, maxCharacters: 5, visualStyle: '水墨', imageAspectRatio: '9:16', imageQuality: 'high' };

describe('generateStoryboardFromText', () => {
  it('re-times a local answer from the durations and writes d, T and N into the comic prompt', async () => {
    const { services } = makeKit(env().userData, servers(), 'openai');
    // The three scenes cover a number, a number as text and no duration at all. The startTime of
    // 99 must be discarded.
    servers().openai.mode = { kind: 'ok', content: '```json\n{"characters":[{"id":"character_001"}],"scenes":[{"duration":15,"startTime":99},{"duration":"15"},{}]}\n```' };
    const page = recordingPage();
    const reply = await services.text.generateStoryboardFromText({ storyText: '从前有座山', mode: 'comic', settings: SETTINGS }, page);
    // The end times come from adding 15, 15 and the fallback of 3. The second duration is still
    // text because re-timing writes only the start and end.
    expect(reply).toMatchObject({ success: true, storyboard: { scenes: [{ startTime: 0, endTime: 15, duration: 15 }, { startTime: 15, endTime: 30, duration: '15' }, { startTime: 30, endTime: 33 }] } });
    const stages = page.events.map((entry) => entry.payload.stage);
    expect(stages.slice(0, 3)).toEqual(['analyzing', 'prompt-building', 'generating']);
    expect(stages.at(-1)).toBe('completed');
    // Streaming events go out on every third chunk at most, so the first has chunkCount 3. The
    // estimate is 2 × 5 characters of story + 400 × 10 scenes + 250 × 5 characters = 5260.
    expect(page.events.find((entry) => entry.payload.stage === 'streaming')!.payload).toMatchObject({ message: '正在生成分镜内容...', progress: 20, details: { chunkCount: 3, estimatedTotal: 5260, maxScenes: 10 } });
    const body = JSON.parse(servers().openai.requests[0].body.toString('utf8')) as { temperature: number; max_tokens: number; messages: Array<{ content: string }> };
    expect(body).toMatchObject({ temperature: 0.7, max_tokens: 8192 });
    const prompt = body.messages[1].content;
    expect(prompt).toContain('目标场景数：30 ÷ 10 = 3个');
    expect(prompt).toContain('"sceneCount": 3');
    expect(prompt).toContain('"aspectRatio": "9:16"');
    expect(prompt).toContain('0-2秒（20%）');
  });

  // The local road strips only a code fence, so leading prose makes JSON.parse throw. The gateway
  // road cuts the text down to its braces first.
  it('fails a local answer with prose before the object, which the gateway path would read', async () => {
    const { services } = makeKit(env().userData, servers(), 'openai');
    servers().openai.mode = { kind: 'ok', content: '结果：{"characters":[],"scenes":[]}' };
    const reply = await services.text.generateStoryboardFromText({ storyText: '故事', mode: 'product', settings: SETTINGS });
    expect(reply.success).toBe(false);
    expect((reply as { error: string }).error).toMatch(/^JSON解析失败: /);

    const gatewayKit = makeKit(env().userData, servers(), 'gateway');
    servers().gateway.replies = [{ events: [sseChunk({ content: '结果：{"characters":[],"scenes":[{"startTime":"5秒","endTime":"x","duration":3}]}' }), 'data: [DONE]\n\n'] }];
    const gatewayReply = await gatewayKit.services.text.generateStoryboardFromText({ storyText: '故事', mode: 'product', settings: SETTINGS });
    // The gateway road keeps the model's times and merely converts text: "5秒" becomes 5, while "x"
    // has no leading number and becomes NaN.
    expect(gatewayReply).toMatchObject({ success: true, usage: { provider: 'korvane' }, storyboard: { scenes: [{ startTime: 5, endTime: Number.NaN, duration: 3 }] } });
  });

  // An empty characters list is accepted, so the absent scenes array is what triggers both errors.
  // Locally the reason reaches the caller; on the gateway it is replaced by a fixed message.
  it.each<[string, 'openai' | 'gateway', string]>([
    ['a storyboard without scenes on the local path', 'openai', 'JSON解析失败: 分镜脚本缺少必要字段'],
    ['a storyboard without scenes on the gateway path', 'gateway', 'Korvane AI分镜生成接口返回的内容格式异常，无法解析为有效的分镜脚本'],
  ])('refuses %s', async (_name, road, error) => {
    const { services } = makeKit(env().userData, servers(), road);
    servers().openai.mode = { kind: 'ok', content: '{"characters":[]}' };
    servers().gateway.replies = [{ events: [sseChunk({ content: '{"characters":[]}' }), 'data: [DONE]\n\n'] }];
    expect(await services.text.generateStoryboardFromText({ storyText: '故事', mode: 'comic', settings: SETTINGS })).toEqual({ success: false, error });
  });

  it('forwards the Gemini retry notices and gives up after two retries', async () => {
    const { services } = makeKit(env().userData, servers(), 'gemini', { quickRetries: true });
    // One 503 followed by a good stream gives one retry notice and then a success notice, both
    // sent under the retrying stage.
    servers().gemini.script = [503];
    servers().gemini.streamPieces = [geminiEvent('{"characters":[],"scenes":[{"duration":10}]}', 'STOP')];
    const page = recordingPage();
    expect(await services.text.generateStoryboardFromText({ storyText: '故事', mode: 'comic', settings: SETTINGS }, page)).toMatchObject({ success: true, storyboard: { scenes: [{ startTime: 0, endTime: 10 }] } });
    const retries = page.events.filter((entry) => entry.payload.stage === 'retrying').map((entry) => entry.payload);
    expect(retries[0]).toMatchObject({ retryCount: 1, details: { retryMessage: retries[0].message } });
    expect(String(retries[0].message)).toMatch(/^漫剧分镜生成失败（503）/);
    expect(String(retries.at(-1)!.message)).toMatch(/^✅ 重试成功（第1次重试/);

    // Clears the requests of the first run so that the count below covers the second run only.
    // Four failures are scripted, yet three requests arrive: the first try and two retries.
    servers().gemini.requests.length = 0;
    servers().gemini.script = [503, 503, 503, 503];
    const failed = await services.text.generateStoryboardFromText({ storyText: '故事', mode: 'comic', settings: SETTINGS });
    expect(failed.success).toBe(false);
    expect(servers().gemini.requests).toHaveLength(3);
  });

  // The error code inside the stream frame comes back as a fixed identifier, and the generator
  // must not wrap it in a message of its own.
  it('passes a gateway credit shortage on unchanged', async () => {
    const { services } = makeKit(env().userData, servers(), 'gateway');
    servers().gateway.replies = [{ events: [`data: ${JSON.stringify({ code: '000003', message: '积分不足' })}\n\n`] }];
    expect(await services.text.generateStoryboardFromText({ storyText: '故事', mode: 'comic', settings: SETTINGS })).toEqual({ success: false, error: 'INSUFFICIENT_CREDITS' });
  });

  it('stops a local run mid-stream with the shared stop', async () => {
    const { services } = makeKit(env().userData, servers(), 'openai');
    // Six pieces are enough to reach the third chunk, which a streaming event needs. The stream is
    // then held open, so the run can end only through the stop.
    servers().openai.mode = { kind: 'pieces', pieces: Array.from({ length: 6 }, () => sseChunk({ content: '{"a":' })), ending: 'hold' };
    const page = recordingPage();
    const run = services.text.generateStoryboardFromText({ storyText: '故事', mode: 'comic', settings: SETTINGS }, page);
    await vi.waitFor(() => expect(page.events.some((entry) => entry.payload.stage === 'streaming')).toBe(true));
    expect(services.slot.stop()).toBe(true);
    expect(await run).toEqual({ success: false, error: '用户取消了生成', cancelled: true });
    // The stop has to close the connection on the server side too, and the slot must be free again
    // for the next run.
    await vi.waitFor(() => expect(servers().openai.closed).toBe(1));
    expect(services.slot.busy).toBe(false);
  });
});
