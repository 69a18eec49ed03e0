/*
 * Checks the Korvane client against a local gateway that plays back queued replies and records the
 * requests. The environment variable has to name that gateway before a call is made, and is put
 * back at the end. The chat and stream cases queue a reply, call the client and compare the result
 * or the recorded body. The last group tests content extraction and code normalisation directly,
 * as the client's results rest on both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startKorvaneStandIn, type GatewayReply, type KorvaneStandIn } from '../../../test/servers/ai-providers';
import { useTempEnv } from '../../../test/temp-env';
import { makeTestCore } from './ai-test-harness';
import { extractGatewayContent } from './gateway-content';
import { normalizeGatewayCode } from './gateway/contract';

const env = useTempEnv();
let gateway: KorvaneStandIn;
/**
 * Read while the module loads, before `beforeAll` overwrites the variable, so the former value can
 * be restored.
 */
const saved = process.env.PELVORA_KORVANE_BASE;

beforeAll(async () => {
  gateway = await startKorvaneStandIn();
  process.env.PELVORA_KORVANE_BASE = gateway.base;
});

afterAll(async () => {
  await gateway.close();
  // Assigning undefined to an environment variable would store the text `undefined`, so a variable
  // that was unset is deleted instead.
  if (saved === undefined) delete process.env.PELVORA_KORVANE_BASE;
  else process.env.PELVORA_KORVANE_BASE = saved;
});

beforeEach(() => {
  // `sent` reads index 0 and would otherwise show a request of an earlier test.
  gateway.requests.length = 0;
});

function sent(): Record<string, unknown> {
  return JSON.parse(gateway.requests[0].body.toString('utf8')) as Record<string, unknown>;
}

describe('korvaneChat', () => {
  // The rows fix the order of the rules. Credit words win over a permission word, as in
  // `积分不足，无权使用`. A reply without a code is searched for credit words but not for permission words,
  // so `forbidden` beside content still succeeds. A failing HTTP status is judged before the body
  // could be read as content.
  it.each<[string, GatewayReply, { success: boolean; content?: string; error?: string }]>([
    ['numeric code 0 with data content', { body: { code: 0, data: { content: ' 文案 ' } } }, { success: true, content: '文案' }],
    ['"SUCCESS" with a text payload', { body: { code: 'SUCCESS', data: '  直接文本 ' } }, { success: true, content: '直接文本' }],
    ['"success" in lower case', { body: { code: 'success', data: { text: 'x' } } }, { success: true, content: 'x' }],
    ['an OpenAI-shaped reply without envelope', { body: { choices: [{ message: { content: ' 回答 ' } }] } }, { success: true, content: '回答' }],
    ['no code and a credit word', { body: { message: '余额不足', data: { content: 'x' } } }, { success: false, error: 'INSUFFICIENT_CREDITS' }],
    ['no code and a permission word only', { body: { message: 'forbidden', data: { content: '照常' } } }, { success: true, content: '照常' }],
    ['numeric 403 with 无权', { body: { code: 403, message: '无权访问该模型' } }, { success: false, error: 'KORVANE_PERMISSION_DENIED: 无权访问该模型' }],
    ['credits before rights', { body: { code: '100001', message: '积分不足，无权使用' } }, { success: false, error: 'INSUFFICIENT_CREDITS' }],
    ['another failing code', { body: { code: '500100', msg: '模型繁忙' } }, { success: false, error: 'Korvane API错误 (500100): 模型繁忙' }],
    ['the shortage code 000003 without shortage words', { body: { code: '000003', message: '操作失败' } }, { success: false, error: 'INSUFFICIENT_CREDITS' }],
    ['the refusal code 000002 with its reason', { body: { code: '000002', message: '内容违规' } }, { success: false, error: 'Korvane API错误 (000002): 内容违规' }],
    ['the envelope success code 200', { body: { code: '200', message: 'ok', data: { content: '成功' }, time: 1 } }, { success: true, content: '成功' }],
    ['a present but empty data field', { body: { code: '000000', data: '', content: '别处的内容' } }, { success: false, error: 'Korvane接口未返回内容' }],
    ['HTTP 401 with a message, never read as content', { status: 401, body: { message: 'token expired', content: '不是内容' } }, { success: false, error: 'Korvane API错误 (401): token expired' }],
    ['HTTP 402 that names a credit shortage', { status: 402, body: { message: 'insufficient credits' } }, { success: false, error: 'INSUFFICIENT_CREDITS' }],
    ['HTTP 502', { status: 502, body: { message: 'bad gateway' } }, { success: false, error: 'Korvane API错误 (502): bad gateway' }],
  ])('reads %s', async (_name, reply, expected) => {
    const { korvane } = makeTestCore(env().userData);
    gateway.replies = [reply];
    // `toMatchObject` tolerates further keys in the result, such as `usage`.
    expect(await korvane.korvaneChat({ model: 'copywriting_generation', userPrompt: '写' })).toMatchObject(expected);
  });

  // 1.7 and -0.2 are clamped to the range 0 to 1; the string `0.5` is not converted but replaced
  // by the default 0.6.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    ['0.5', 0.6],
  ])('sends temperature %s as %s, the token as Bearer and the system message only when given', async (temperature, expected) => {
    const { korvane } = makeTestCore(env().userData);
    gateway.replies = [{ body: { code: 0, data: { content: 'x' } } }];
    await korvane.korvaneChat({ model: 'm', userPrompt: '写', temperature, maxTokens: 100.7 });
    // `toEqual` compares the whole body, so a system message that slipped in would fail. 100.7
    // tokens are floored to 100, and the missing `topP` becomes 0.9.
    expect(sent()).toEqual({ model: 'm', messages: [{ role: 'user', content: '写' }], temperature: expected, top_p: 0.9, stream: false, max_tokens: 100 });
    expect(gateway.requests[0].headers.authorization).toBe('Bearer login-token-123');
    expect(gateway.requests[0].url).toBe('/quorvel/sora/v1/chat/completions');
  });

  it('refuses a blank prompt and a missing login before any traffic', async () => {
    const core = makeTestCore(env().userData);
    expect(await core.korvane.korvaneChat({ model: 'm', userPrompt: '  ' })).toEqual({ success: false, error: '请求内容不能为空' });
    // Taken away after the blank prompt was tested, so that the two errors have separate causes.
    core.token.value = undefined;
    expect(await core.korvane.korvaneChat({ model: 'm', userPrompt: '写' })).toEqual({ success: false, error: '未检测到Korvane登录信息，请先登录' });
    // Neither refusal may have sent anything, as a request carries the login token.
    expect(gateway.requests).toHaveLength(0);
  });

  it('optimises a prompt with its fixed task and settings', async () => {
    const { korvane } = makeTestCore(env().userData);
    gateway.replies = [{ body: { code: 0, data: { content: '更好的提示' } } }];
    expect(await korvane.korvanePromptOptimize('系统', '提示')).toMatchObject({ success: true, content: '更好的提示' });
    expect(sent()).toMatchObject({ model: 'prompt_word_optimization', temperature: 0.2, top_p: 0.9, messages: [{ role: 'system', content: '系统' }, { role: 'user', content: '提示' }] });
  });
});

const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

describe('korvaneStoryboardStream', () => {
  it('gathers trimmed pieces with progress until "[DONE]"', async () => {
    const { korvane } = makeTestCore(env().userData);
    // The blank second event adds no piece and so no progress call. The third is cut inside its
    // JSON, after `镜头`, and must be joined with the next chunk before it can be parsed. The spaces
    // around `镜头一` are trimmed.
    gateway.replies = [{ events: [event({ choices: [{ delta: { content: ' 镜头一 ' } }] }), event({ data: { content: '\n\n' } }), 'data: {"choices":[{"delta":{"content":"镜头', '二"}}]}\n\n', 'data: [DONE]\n\n'] }];
    const progress: string[] = [];
    const result = await korvane.korvaneStoryboardStream('系统', '故事', { onProgress: (_piece, content) => progress.push(content) });
    expect(result).toEqual({ success: true, content: '镜头一镜头二' });
    expect(progress).toEqual(['镜头一', '镜头一镜头二']);
    expect(sent()).toMatchObject({ model: 'storyboard', temperature: 0.2, stream: true });
  });

  // The first row arrives without `data:` framing and is still read as a gateway error. In the
  // second, 403 becomes the six-digit `000403`, and with an empty message it counts as a plain
  // failure, not as a missing right.
  it.each<[string, GatewayReply, string]>([
    ['one plain JSON error envelope', { raw: JSON.stringify({ code: '100002', message: '余额不足' }) }, 'INSUFFICIENT_CREDITS'],
    ['an error event', { events: [event({ code: 403, message: '' })] }, 'Korvane API错误 (000403): 请求失败'],
    ['a stream closed after content without its end mark', { events: [event({ choices: [{ delta: { content: '半个' } }] })] }, 'Korvane AI分镜生成流在结束前中断'],
    ['a stream without content', { events: ['\n'] }, 'Korvane AI分镜生成接口未返回内容'],
  ])('ends %s with its error', async (_name, reply, error) => {
    const { korvane } = makeTestCore(env().userData);
    gateway.replies = [reply];
    expect(await korvane.korvaneStoryboardStream('系统', '故事')).toMatchObject({ success: false, error });
  });

  it('ends a stream whose connection breaks with a failure', async () => {
    const { korvane } = makeTestCore(env().userData);
    // Here the connection itself breaks, unlike the row above where the stream closes after its
    // content. The wording is left open; failing with some message is enough.
    gateway.replies = [{ events: [event({ choices: [{ delta: { content: '半个' } }] })], ending: 'cut' }];
    const result = await korvane.korvaneStoryboardStream('系统', '故事');
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
  });

  it('answers a cancel before the call as cancelled', async () => {
    const { korvane } = makeTestCore(env().userData);
    const controller = new AbortController();
    // Aborted before the call; the `cancelled` flag in the result lets a caller tell this from a
    // failure.
    controller.abort();
    expect(await korvane.korvaneStoryboardStream('s', 'u', { abortController: controller })).toEqual({ success: false, error: '用户取消了分镜生成', cancelled: true });
  });
});

describe('gateway replies', () => {
  // Nested `data.choices` is searched. Array parts are trimmed, blank ones dropped and the rest
  // joined by a newline.
  it.each<[unknown, string | undefined]>([
    [{ data: { choices: [{ message: { content: '  内容  ' } }] } }, '内容'],
    [['一', ' ', '二'], '一\n二'],
    [{ response: ' 回复 ' }, '回复'],
    [null, undefined],
  ])('extracts %j', (value, expected) => {
    expect(extractGatewayContent(value)).toBe(expected);
  });

  it('gives nothing for a value nested deeper than ten levels', () => {
    let value: unknown = '深处';
    // Wraps the text twelve times, beyond the ten levels that are followed, so the search gives up
    // before it reaches the text.
    for (let level = 0; level < 12; level += 1) value = { text: value };
    expect(extractGatewayContent(value)).toBeUndefined();
  });

  // The number 0 is padded to six digits, 100001 already has them, and the text ` 200 ` is trimmed
  // but not padded.
  it.each<[unknown, string | undefined]>([
    [0, '000000'],
    [100001, '100001'],
    [' 200 ', '200'],
    [null, undefined],
  ])('normalises the code %j', (code, expected) => {
    expect(normalizeGatewayCode(code)).toBe(expected);
  });
});
