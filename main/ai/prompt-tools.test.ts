import { describe, expect, it } from 'vitest';
import { makeKit, useAIStandIns } from './storyboard/test-kit';
import { buildProductScriptSystemPrompt, buildSora2SystemPrompt, describeSora2Parameters, parseShotList } from './prompt-tools';

/**
 * Both are functions called while a test or its helper runs, not when the module loads.
 */
const { servers, env } = useAIStandIns();

/**
 * With 'openai' the tools have an own provider beside the gateway; with 'gateway' there is none to
 * fall back to.
 */
function tools(road: 'openai' | 'gemini' | 'gateway') {
  return makeKit(env().userData, servers(), road, { quickRetries: true }).services.tools;
}

/**
 * Index counts recorded gateway requests from 0; asking for one that was not made throws, which
 * fails the test.
 */
function gatewayBody(index = 0): Record<string, any> {
  return JSON.parse(servers().gateway.requests[index].body.toString('utf8')) as Record<string, any>;
}

/**
 * The shortage is told by the code in the body, with no status set here, while DOWN fails by its
 * HTTP status. The tools treat them differently: a shortage ends the call, a 502 allows the
 * fallback.
 */
const CREDITS = { body: { code: '000003', message: '积分不足' } };
const DOWN = { status: 502, body: { message: 'bad gateway' } };

describe('gateway-first prompt tools', () => {
  it('answers the gateway’s rewrite and sends the same request whatever the image options', async () => {
    const tool = tools('openai');
    servers().gateway.replies = [{ body: { code: '200', data: { content: '  雨夜街头，图1撑伞  ' } } }];
    expect(await tool.optimizePromptForNanoBanana('雨夜 【图1】', { style: 'anime', aspectRatio: '1:1' })).toEqual({ success: true, optimizedPrompt: '雨夜街头，图1撑伞', provider: 'korvane' });
    // Made only for its request body, which must equal the first although style, ratio and quality
    // differ; its result is not checked.
    await tool.optimizePromptForNanoBanana('雨夜 【图1】', { style: 'realistic', quality: 'low' });
    expect(gatewayBody(0)).toEqual(gatewayBody(1));
    expect(gatewayBody(0)).toMatchObject({ model: 'prompt_word_optimization', temperature: 0.2, top_p: 0.9 });
    expect(gatewayBody(0).messages[1].content).toContain('"""\n雨夜 【图1】\n"""');
    expect(servers().openai.requests).toHaveLength(0);
  });

  // The calls are wrapped in functions so that one test body can drive three methods, each of
  // which must stop at the shortage and leave OpenAI unasked.
  it.each([
    ['optimizePromptForNanoBanana', (t: ReturnType<typeof tools>) => t.optimizePromptForNanoBanana('p')],
    ['optimizeSora2VideoPrompt', (t: ReturnType<typeof tools>) => t.optimizeSora2VideoPrompt('p')],
    ['generateSora2StoryboardShots', (t: ReturnType<typeof tools>) => t.generateSora2StoryboardShots('p')],
  ])('%s answers a credit shortage without falling back', async (_name, call) => {
    const tool = tools('openai');
    servers().gateway.replies = [CREDITS];
    expect(await call(tool)).toEqual({ success: false, error: 'INSUFFICIENT_CREDITS', provider: 'korvane' });
    expect(servers().openai.requests).toHaveLength(0);
  });

  it('falls back to the own provider after another gateway failure, with capped temperature and tokens', async () => {
    const tool = tools('openai');
    servers().gateway.replies = [DOWN];
    // The reply already has the time-segment form and comes back unchanged, labelled with the
    // provider that really answered, not the one asked first.
    servers().openai.mode = { kind: 'ok', content: '[0:00-0:02] 开场建立\n镜头描述：推进' };
    expect(await tool.optimizeSora2VideoPrompt('城市清晨', { mode: 'image-to-video', duration: 15 })).toEqual({ success: true, optimizedPrompt: '[0:00-0:02] 开场建立\n镜头描述：推进', provider: 'openai' });
    const body = JSON.parse(servers().openai.requests[0].body.toString('utf8')) as Record<string, any>;
    expect(body).toMatchObject({ temperature: 0.35, max_tokens: 4096 });
    // 15 seconds over 5 segments gives the 3 seconds each.
    expect(body.messages[0].content).toContain('建议分为5个时间段，每段约3秒');
    expect(body.messages[1].content).toContain('- 生成模式：图生视频\n- 目标时长：15秒');
  });

  it('answers the gateway’s text when there is no own provider', async () => {
    const tool = tools('gateway');
    servers().gateway.replies = [DOWN];
    // The error joins the gateway's HTTP status with the message from its body. The single
    // recorded request shows that this 502 was not sent again.
    expect(await tool.optimizePromptForNanoBanana('p')).toEqual({ success: false, error: 'Korvane API错误 (502): bad gateway', provider: 'korvane' });
    expect(servers().gateway.requests).toHaveLength(1);
  });

  it.each([
    ['optimizePromptForNanoBanana', '原始提示词不能为空'],
    ['optimizeSora2VideoPrompt', '原始提示词不能为空'],
    ['generateSora2StoryboardShots', '提示词不能为空'],
    ['optimizeProductScript', '原始文案不能为空'],
  ] as const)('%s refuses a blank input before any call', async (name, error) => {
    const tool = tools('openai');
    // Whitespace alone counts as blank. The result names no provider, since none was asked.
    expect(await tool[name]('   ')).toEqual({ success: false, error });
    expect(servers().gateway.requests.length + servers().openai.requests.length).toBe(0);
  });
});

describe('generateSora2StoryboardShots', () => {
  it('reads a fenced gateway list with prose, renumbering and reading durations', async () => {
    const tool = tools('gateway');
    // The prose and the code fence must be stripped before parsing. The entries then cover a
    // duration with a unit, one that is no number and falls back to 3, and a missing scene that
    // becomes an empty string. The order 7 is replaced by the position in the list.
    servers().gateway.replies = [{ body: { code: '200', data: { content: '分镜如下\n```json\n[{"duration":"2.5秒","scene":" 甲 ","order":7},{"duration":"abc","scene":"乙"},{"duration":4}]\n```' } } }];
    expect(await tool.generateSora2StoryboardShots('猫')).toEqual({
      success: true,
      provider: 'korvane',
      shots: [
        { duration: 2.5, scene: '甲', order: 1 },
        { duration: 3, scene: '乙', order: 2 },
        { duration: 4, scene: '', order: 3 },
      ],
    });
    // Without options the prompt asks for 4 shots of 2.5 seconds, 10 seconds in all.
    expect(gatewayBody().messages[1].content).toContain('建议镜头数：4个\n- 每个镜头约2.5秒\n- 宽高比：16:9');
  });

  // The rows fit about one shot per three seconds, held between 2 and 8: 15 s gives 5, 30 s would
  // give 10 but stops at 8, and 2 s is raised to 2.
  it.each([
    [4, 2],
    [15, 5],
    [30, 8],
    [2, 2],
  ])('asks for a %i s video in %i shots', async (duration, count) => {
    const tool = tools('gateway');
    // One shot is enough here, as the count is only a suggestion in the prompt and the test reads
    // the request, not the answer.
    servers().gateway.replies = [{ body: { code: '200', data: { content: '[{"duration":1,"scene":"x"}]' } } }];
    await tool.generateSora2StoryboardShots('猫', { duration });
    expect(gatewayBody().messages[1].content).toContain(`建议镜头数：${count}个`);
  });

  // A successful reply code is not enough: text without a shot list counts as a gateway failure
  // and leads to OpenAI. When that text cannot be read either, the result carries the format error
  // and OpenAI's label.
  it('treats an unreadable gateway answer as a failure and asks the own provider, whose prose fails', async () => {
    const tool = tools('openai');
    servers().gateway.replies = [{ body: { code: '200', data: { content: '抱歉，我不能' } } }];
    servers().openai.mode = { kind: 'ok', content: '还是不能' };
    expect(await tool.generateSora2StoryboardShots('猫')).toEqual({ success: false, error: 'AI返回的内容格式无效，请重试', provider: 'openai' });
    expect(JSON.parse(servers().openai.requests[0].body.toString('utf8'))).toMatchObject({ temperature: 0.7, max_tokens: 4096 });
  });

  // The two empty results differ: null means the JSON was read but is no non-empty list, undefined
  // means it could not be parsed.
  it('reads nothing but a non-empty list', () => {
    expect(parseShotList('[]')).toBeNull();
    expect(parseShotList('{"a":1}')).toBeNull();
    expect(parseShotList('[oops')).toBeUndefined();
  });
});

describe('optimizeProductScript', () => {
  // The order is the reverse of the other tools: the own provider comes first, and the gateway
  // sees no request.
  it('goes to OpenAI directly, never to the gateway', async () => {
    const tool = tools('openai');
    servers().openai.mode = { kind: 'ok', content: ' 【产品】保温杯 ' };
    expect(await tool.optimizeProductScript('保温杯 99元', { style: 'funny', productType: '家居' })).toEqual({ success: true, optimizedScript: '【产品】保温杯', provider: 'openai' });
    expect(servers().gateway.requests).toHaveLength(0);
    const body = JSON.parse(servers().openai.requests[0].body.toString('utf8')) as Record<string, any>;
    expect(body).toMatchObject({ temperature: 0.7, max_tokens: 4096 });
    expect(body.messages[0].content).toContain('轻松幽默');
    expect(body.messages[0].content).toContain('**产品类型**：家居');
    // An option left out drops its whole heading from the prompt, so no empty audience line
    // reaches the model.
    expect(body.messages[0].content).not.toContain('**目标受众**');
  });

  // With no own provider the script goes to the gateway under a different model name from the
  // prompt rewrite, and the shortage code maps to the same error.
  it('reaches the gateway’s copywriting chat without an own provider and passes its shortage on', async () => {
    const tool = tools('gateway');
    servers().gateway.replies = [CREDITS];
    expect(await tool.optimizeProductScript('保温杯')).toEqual({ success: false, error: 'INSUFFICIENT_CREDITS', provider: 'korvane' });
    expect(gatewayBody().model).toBe('copywriting_generation');
  });
});

describe('the prompt builders', () => {
  // Empty options give an empty parameter description, yet the system prompt still states concrete
  // defaults. The 10 seconds split into 5 segments of 2 seconds, the same number of segments as
  // for 15 seconds.
  it('write no parameter block without options, and the defaults into the system part', () => {
    expect(describeSora2Parameters({})).toBe('');
    const system = buildSora2SystemPrompt({});
    expect(system).toContain('- 时长：10秒');
    expect(system).toContain('- 宽高比：16:9');
    expect(system).toContain('标准画质');
    expect(system).toContain('建议分为5个时间段，每段约2秒');
    expect(buildProductScriptSystemPrompt({})).toContain('专业但通俗');
  });
});
