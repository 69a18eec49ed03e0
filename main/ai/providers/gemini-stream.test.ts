import { beforeEach, describe, expect, it } from 'vitest';
import { useGeminiStandIn } from '../../../test/servers/gemini-relay';
import { useTempEnv } from '../../../test/temp-env';
import { makeTestCore, type TestCore } from './ai-test-harness';
import { GeminiStream } from './gemini-stream';

const env = useTempEnv();
const gemini = useGeminiStandIn();

// Arrays are emptied in place and the ending goes back to a normal close; a leftover script,
// failing key or closed-stream count would change the next test's outcome.
beforeEach(() => {
  gemini().requests.length = 0;
  gemini().script = [];
  gemini().failingKeys.clear();
  gemini().keysSeen.length = 0;
  gemini().streamPieces = null;
  gemini().streamEnding = 'end';
  gemini().streamsClosed = 0;
  gemini().streamUrls.length = 0;
});

const KEYS = ['AIza-stream-key-0001', 'AIza-stream-key-0002'];
const REQUEST = { contents: [{ role: 'user', parts: [{ text: '写一段分析' }] }], generationConfig: { temperature: 0.2 } };

/**
 * Builds a core with two keys of equal load, so the first lease goes to KEYS[0]. The sleep only
 * records its delay: back-off tests finish at once and can check the exact waits.
 */
function setup(): { core: TestCore; stream: GeminiStream; waits: number[] } {
  const core = makeTestCore(env().userData);
  core.settings.saveGeminiConfig({ apiKey: KEYS[0], apiKeys: KEYS.map((key) => ({ key, maxConcurrent: 2, currentUsage: 0 })), modelVersion: 'gemini-2.5-flash' });
  const waits: number[] = [];
  const stream = new GeminiStream({
    settings: core.settings,
    keys: core.keys,
    log: (level, message, data) => core.logs.push({ level, message, data }),
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { core, stream, waits };
}

/**
 * One server-sent event, closed by the blank line that ends it. The extra fields land on the
 * candidate, which is where finishReason is read; every event carries the same usage.
 */
function event(text: string | null, extra: Record<string, unknown> = {}): string {
  const candidate: Record<string, unknown> = { content: { role: 'model', parts: text === null ? [] : [{ text }] }, ...extra };
  return `data: ${JSON.stringify({ candidates: [candidate], usageMetadata: { totalTokenCount: 7 } })}\n\n`;
}

/**
 * Polls for about a second at most and does not fail by itself, so the expectation after it has to
 * report a condition that never came true.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('streamGeminiContent', () => {
  it('sends the request unchanged to the model path and assembles the pieces', async () => {
    const { stream } = setup();
    // The finishing event carries empty text, which must end the stream without a progress call;
    // hence two progress entries for three events. The usage stays 7 and not 21 because the latest
    // value replaces the earlier one.
    gemini().streamPieces = [event('第一'), event('第二'), event('', { finishReason: 'STOP' })];
    const progress: Array<[string, string]> = [];
    const result = await stream.streamGeminiContent(REQUEST, KEYS[1], { onProgress: (piece, content) => progress.push([piece, content]) });
    expect(result).toEqual({ success: true, content: '第一第二', usage: { totalTokenCount: 7 } });
    expect(progress).toEqual([['第一', '第一'], ['第二', '第一第二']]);
    expect(gemini().streamUrls).toEqual(['/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse']);
    expect(JSON.parse(gemini().requests[0].body.toString('utf8'))).toEqual(REQUEST);
    expect(gemini().keysSeen).toEqual([KEYS[1]]);
  });

  it('answers at the finishing event while the connection stays open', async () => {
    const { stream } = setup();
    gemini().streamPieces = [event('完', { finishReason: 'STOP' }), event('不应读到')];
    gemini().streamEnding = 'hold';
    expect(await stream.streamGeminiContent(REQUEST, KEYS[0])).toMatchObject({ success: true, content: '完' });
    await until(() => gemini().streamsClosed === 1);
    expect(gemini().streamsClosed).toBe(1);
  });

  // In the first case the mark comes before the second event, so its text is dropped. In the last,
  // a character of three UTF-8 bytes is cut after the first, which would garble it if each piece
  // were decoded on its own.
  it.each([
    ['"[DONE]" after a piece', [event('甲'), 'data: [DONE]\n\n', event('乙')], '甲'],
    ['a non-JSON payload skipped', ['data: {oops\n\n', event('好')], '好'],
    ['two events in one piece', [event('一') + event('二')], '一二'],
    ['an event split over two pieces', [event('拆开').slice(0, 20), event('拆开').slice(20)], '拆开'],
    ['a character split between pieces', (() => { const whole = Buffer.from(event('中')); const at = whole.indexOf(Buffer.from('中')) + 1; return [whole.subarray(0, at), whole.subarray(at)]; })(), '中'],
  ])('handles %s', async (_name, pieces, content) => {
    const { stream } = setup();
    // Every case gets an end mark appended, since a stream that merely stops is reported as a
    // failure.
    gemini().streamPieces = [...(pieces as Array<string | Buffer>), 'data: [DONE]\n\n'];
    expect(await stream.streamGeminiContent(REQUEST, KEYS[0])).toMatchObject({ success: true, content });
  });

  // Text received before a broken end is not handed out as an answer. The third case does contain
  // a finishReason, but its line has no line break, so it is never processed as an event.
  it.each([
    ['only empty events, then the end', ['data: {}\n\n', 'data: {}\n\n'], '流式生成失败: 流在结束前中断'],
    ['text but no end mark', [event('半截')], '流式生成失败: 流在结束前中断'],
    ['an unfinished last line left out', [event('整'), 'data: {"candidates":[{"content":{"parts":[{"text":"半"}],"finishReason":"STOP"}]}'], '流式生成失败: 流在结束前中断'],
    ['an end mark without any text', ['data: {}\n\n', 'data: [DONE]\n\n'], '流式生成失败: 未收到任何内容'],
  ])('fails %s', async (_name, pieces, error) => {
    const { stream } = setup();
    gemini().streamPieces = pieces;
    expect(await stream.streamGeminiContent(REQUEST, KEYS[0])).toEqual({ success: false, error });
  });

  it.each([
    [429, 'Resource has been exhausted (e.g. check quota).'],
    [503, 'The model is overloaded. Please try again later.'],
  ])('answers a %i reply with its message', async (status, message) => {
    const { stream } = setup();
    gemini().script = [status];
    expect(await stream.streamGeminiContent(REQUEST, KEYS[0])).toEqual({ success: false, error: `流式生成失败 (${status}): ${message}` });
  });

  it('answers a connection failure', async () => {
    const { stream } = setup();
    process.env.PELVORA_GEMINI_RELAY = 'http://127.0.0.1:1';
    try {
      const result = await stream.streamGeminiContent(REQUEST, KEYS[0]);
      expect(result.success).toBe(false);
      // Only the prefix is matched, as the rest is the text of the network error. The success
      // check in front narrows the union type so that error can be read.
      expect(!result.success && result.error).toMatch(/^流式生成失败: /);
    } finally {
      process.env.PELVORA_GEMINI_RELAY = gemini().url;
    }
  });

  it('answers a cancel handle set beforehand without a request', async () => {
    const { stream } = setup();
    const abortController = new AbortController();
    abortController.abort();
    expect(await stream.streamGeminiContent(REQUEST, KEYS[0], { abortController })).toEqual({ success: false, cancelled: true, error: '用户取消了分析' });
    // An empty request list shows that the cancel was noticed before anything was sent.
    expect(gemini().requests).toHaveLength(0);
  });

  it('stops the request on a cancel mid-stream and calls back no more', async () => {
    const { stream } = setup();
    gemini().streamPieces = [event('开始')];
    gemini().streamEnding = 'hold';
    const abortController = new AbortController();
    const progress: string[] = [];
    const result = await stream.streamGeminiContent(REQUEST, KEYS[0], {
      abortController,
      // Cancels from inside the callback, while an event is still being handled. The held
      // connection leaves the cancel as the only way for the call to end.
      onProgress: (piece) => {
        progress.push(piece);
        abortController.abort();
      },
    });
    expect(result).toEqual({ success: false, cancelled: true, error: '用户取消了分析' });
    expect(progress).toEqual(['开始']);
    await until(() => gemini().streamsClosed === 1);
    expect(gemini().streamsClosed).toBe(1);
  });

  it('times out a stream that runs longer than its time-out after the reply', async () => {
    const { stream } = setup();
    gemini().streamPieces = [event('慢')];
    gemini().streamEnding = 'hold';
    // This wording belongs to the second timer, which starts once the reply has arrived. The timer
    // before the reply would answer "timeout of 150ms exceeded" instead.
    expect(await stream.streamGeminiContent(REQUEST, KEYS[0], { timeout: 150 })).toEqual({ success: false, error: '流式生成失败: 流式生成超时' });
    await until(() => gemini().streamsClosed === 1);
    expect(gemini().streamsClosed).toBe(1);
  });

  it('answers a stream cut mid-way as a read failure', async () => {
    const { stream } = setup();
    gemini().streamPieces = [event('断')];
    gemini().streamEnding = 'cut';
    const result = await stream.streamGeminiContent(REQUEST, KEYS[0]);
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(/^流式生成失败: /);
  });
});

describe('streamGeminiWithRetry', () => {
  it('tries a 429 again with another key after the policy delay', async () => {
    const { core, stream, waits } = setup();
    // Only the first key fails, so the retry succeeds just when it really moves to the other one.
    gemini().failingKeys.set(KEYS[0], 429);
    const notices: Array<[string, number]> = [];
    const result = await stream.streamGeminiWithRetry(REQUEST, { progressCallback: (text, retry) => notices.push([text, retry]) });
    expect(result).toMatchObject({ success: true, content: 'Gemini 的回答' });
    expect(gemini().keysSeen).toEqual([KEYS[0], KEYS[1]]);
    // The first back-off is 1000 ms times 2 to the power 0.
    expect(waits).toEqual([1000]);
    expect(notices.length).toBeGreaterThan(0);
    // Both counts are back at zero: the failed lease and the successful one were each released.
    expect(core.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage)).toEqual([0, 0]);
    expect(core.logs.some((entry) => entry.message === '🔄 流式内容生成 (第1次重试)')).toBe(true);
  });

  it('answers a 400 at once without a retry', async () => {
    const { stream, waits } = setup();
    // Both keys would answer 400, so a mistaken retry would show up as a second entry in keysSeen.
    gemini().failingKeys.set(KEYS[0], 400);
    gemini().failingKeys.set(KEYS[1], 400);
    const result = await stream.streamGeminiWithRetry(REQUEST);
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(/^流式生成失败 \(400\)/);
    expect(gemini().keysSeen).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  // Two keys and the default policy make four attempts. A busy status on the last one rejects the
  // promise, whereas the 400 above came back as a result.
  it('raises once every attempt is busy', async () => {
    const { stream } = setup();
    gemini().failingKeys.set(KEYS[0], 503);
    gemini().failingKeys.set(KEYS[1], 503);
    await expect(stream.streamGeminiWithRetry(REQUEST, { context: '测试' })).rejects.toThrow(/503/);
  });
});
