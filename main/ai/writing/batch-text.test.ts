/*
 * Runs batch text generation against a fake Gemini service that records its calls and its peak
 * load per key. Each test builds a fresh core, writer and batch through setup(), shapes the
 * service's delay or answer, then checks the reply, the recorded calls and the progress events
 * sent to a fake page. The service object is shared by the whole suite, so its state is reset
 * before each test. The cases cover parallel work within key limits, cancelling, templates with
 * one failing entry, and input that fails the whole batch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useGeminiMediaStandIn } from '../../../test/servers/gemini-media';
import { useTempEnv } from '../../../test/temp-env';
import { makeMediaTestCore } from '../providers/ai-test-harness';
import { BatchTextGeneration } from './batch-text';
import { TextWriter } from './text-writer';

const env = useTempEnv();
const service = useGeminiMediaStandIn();

/**
 * The limits add up to 2 + 2 + 1 = 5, which is the parallelism the batch works out for any list of
 * five or more prompts.
 */
const KEYS = [
  { key: 'AIza-text-key-0001', maxConcurrent: 2 },
  { key: 'AIza-text-key-0002', maxConcurrent: 2 },
  { key: 'AIza-text-key-0003', maxConcurrent: 1 },
];

// The service outlives a single test, so leftover calls, peaks, delays or answers would leak into
// the next test's counts.
beforeEach(() => {
  service.calls.length = 0;
  service.maxInFlight.clear();
  service.delayMs = 0;
  // Echoes the number found in the prompt, so a result can be matched to its entry: "请写第7条文案"
  // comes back as "文案：7号…". A prompt without such a number gives "?".
  service.respond = (call) => ({ text: `文案：${/第(\d+)条/.exec(call.prompt)?.[1] ?? '?'}号的生成结果，内容充实而完整，适合朗读。` });
});

/**
 * A page that is never destroyed and keeps each payload in sending order. The event name is
 * dropped, so these tests do not check it.
 */
function page() {
  const events: Array<Record<string, unknown>> = [];
  return { events, send: (_event: string, payload: unknown) => events.push(payload as Record<string, unknown>), isDestroyed: () => false };
}

/**
 * Writer and batch are spread from the same core, so the key usage read from core.settings
 * afterwards is that of the keys the batch leased.
 */
function setup(keys = KEYS) {
  const core = makeMediaTestCore(env().userData, keys);
  const writer = new TextWriter({ ...core, log: () => undefined });
  const batch = new BatchTextGeneration({ ...core, writer, log: () => undefined });
  return { core, batch };
}

const prompts = (count: number) => Array.from({ length: count }, (_, index) => ({ prompt: `请写第${index + 1}条文案` }));

describe('batch text generation over the key pool', () => {
  it('generates 20 prompts over 3 keys, each key within its limit, results in entry order', async () => {
    // The delay makes requests overlap. With instant answers the peak per key could stay at one
    // and the limit check would prove little.
    service.delayMs = 40;
    const { core, batch } = setup();
    const target = page();
    const reply = await batch.batchGenerateTexts(target, { requests: prompts(20), reportProgress: true });
    expect(reply.success).toBe(true);
    // Narrows the union for the compiler; the expectation above has already failed the test if the
    // reply is an error.
    if (!reply.success) return;
    expect(reply.summary).toMatchObject({ total: 20, successful: 20, failed: 0 });
    expect(reply.results.map((item) => item.taskId)).toEqual(Array.from({ length: 20 }, (_, index) => index + 1));
    // Entries finish in varying order, so comparing each text's number with its position shows
    // that results follow the entries and not the finishing times.
    expect(reply.results.every((item, index) => item.success && item.text.startsWith(`文案：${index + 1}号`))).toBe(true);
    expect(service.calls).toHaveLength(20);
    KEYS.forEach((slot) => expect(service.maxInFlight.get(slot.key) ?? 0).toBeLessThanOrEqual(slot.maxConcurrent));
    expect(new Set(service.calls.map((call) => call.key)).size).toBe(3);
    // A lease that was not given back would leave a count above zero here.
    expect(core.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage)).toEqual([0, 0, 0]);
    expect(target.events[0]).toEqual({ stage: 'preparing', completed: 0, total: 20, progress: 5, message: '准备批量生成任务...' });
    const generating = target.events.filter((event) => event.stage === 'generating');
    expect(generating).toHaveLength(20);
    // The first finished entry gives 10 + round(1 / 20 * 90) = 10 + round(4.5) = 15.
    expect(generating[0]).toMatchObject({ completed: 1, progress: 15, message: '已完成 1/20 个文案', lastGenerated: expect.objectContaining({ length: expect.any(Number) }) });
    expect(target.events.at(-1)).toMatchObject({ stage: 'completed', progress: 100, message: '批量生成完成！成功: 20, 失败: 0' });
  });

  it('stops on cancel: running streams are aborted and the stand-in sees no request after it', async () => {
    service.delayMs = 400;
    const { core, batch } = setup();
    const controller = new AbortController();
    const pending = batch.batchGenerateTexts(page(), { requests: prompts(20) }, controller.signal);
    // Aborting before any call has started would only test the early exit, so the test waits until
    // at least three requests are running.
    await vi.waitFor(() => expect(service.calls.length).toBeGreaterThanOrEqual(3));
    controller.abort();
    const abortedAt = Date.now();
    const reply = await pending;
    // Requests already on the wire may land a moment later; none starts after the cancel.
    expect(service.calls.every((call) => call.at < abortedAt + 100)).toBe(true);
    // Five is the summed key limit, and the extra three is slack for entries that start around the
    // moment of the abort.
    expect(service.calls.length).toBeLessThanOrEqual(5 + 3);
    // Entries that never reached the service must be reported as failed: with 5 calls recorded, at
    // least 15 of the 20 results are failures. A reply that failed as a whole yields false here
    // and fails the comparison too.
    expect(reply.success && reply.results.filter((item) => !item.success).length).toBeGreaterThanOrEqual(20 - service.calls.length);
    // The service may notice closed streams slightly later than the batch returns, so the check
    // polls instead of reading once.
    await vi.waitFor(() => expect([...service.inFlight.values()].every((count) => count === 0)).toBe(true));
    expect(core.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage)).toEqual([0, 0, 0]);
  });

  it('fills templates with their defaults, and a failed entry stays at its place', async () => {
    // Only the entry whose topic appears in its prompt is refused, so one batch holds both a
    // success and a failure.
    service.respond = (call) => (call.prompt.includes('失败的主题') ? { status: 400, message: 'bad prompt' } : { text: '模板生成的文案内容，长度适中，语言流畅自然，适合直接使用朗读。'.repeat(4) });
    const { batch } = setup();
    const reply = await batch.batchGenerateTexts(page(), { requests: [{ templateKey: 'news_report' }, { templateKey: 'advertisement', params: { topic: '失败的主题' } }] });
    expect(reply.success).toBe(true);
    if (!reply.success) return;
    expect(reply.results[0]).toMatchObject({ taskId: 1, success: true });
    expect(reply.results[1]).toEqual({ taskId: 2, success: false, error: '流式生成失败 (400): bad prompt' });
    // The first entry gives no params, so these phrases can only come from the news template's own
    // defaults.
    expect(service.calls[0].prompt).toContain('严肃、客观');
    expect(service.calls[0].prompt).toContain('新闻听众');
  });

  // These inputs are refused while the batch is being prepared, before the pool runs, so the reply
  // has no results and the service sees no call. The last row has a key made of one blank, which
  // adds nothing to the capacity despite its limit of 3.
  it.each([
    ['a blank prompt', { requests: [{ prompt: '  ' }] }, KEYS, '请求 1 缺少prompt参数'],
    ['an unknown template', { requests: [{ templateKey: 'nope' }] }, KEYS, '未找到模板: nope'],
    ['no usable key', { requests: prompts(2) }, [{ key: ' ', maxConcurrent: 3 }], '没有可用的API Key'],
  ])('fails as a whole for %s, with an error event and no request', async (_case, request, keys, error) => {
    const { batch } = setup(keys);
    const target = page();
    expect(await batch.batchGenerateTexts(target, { ...request, reportProgress: true })).toEqual({ success: false, error, results: [] });
    // The preparing event is missing because it is sent only after all these checks pass; the
    // error event is the first and last one.
    expect(target.events).toEqual([{ stage: 'error', completed: 0, total: request.requests.length, progress: 0, error, message: '批量生成失败' }]);
    expect(service.calls).toHaveLength(0);
  });
});
