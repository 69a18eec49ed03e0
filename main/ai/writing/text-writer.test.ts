import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGeminiStandIn, startKorvaneStandIn, type GeminiStandIn, type KorvaneStandIn } from '../../../test/servers/ai-providers';
import { useTempEnv } from '../../../test/temp-env';
import { validateContentLength } from './length-control';
import { buildTemplatePrompt } from './prompt-tables';
import { splitVariations } from './text-writer';
import { makeWritingHarness, promptOf, requestBody } from './writing-test-harness';

const env = useTempEnv();
let gemini: GeminiStandIn;
let gateway: KorvaneStandIn;
/**
 * Read while the module loads, before beforeAll overwrites the variables, so afterAll can put the
 * old values back.
 */
const saved = { relay: process.env.PELVORA_GEMINI_RELAY, korvane: process.env.PELVORA_KORVANE_BASE };

// The variables can be set only after both servers are up, because the addresses come from the
// started servers.
beforeAll(async () => {
  [gemini, gateway] = await Promise.all([startGeminiStandIn(), startKorvaneStandIn()]);
  process.env.PELVORA_GEMINI_RELAY = gemini.url;
  process.env.PELVORA_KORVANE_BASE = gateway.base;
});

afterAll(async () => {
  await Promise.all([gemini.close(), gateway.close()]);
  for (const [name, value] of [['PELVORA_GEMINI_RELAY', saved.relay], ['PELVORA_KORVANE_BASE', saved.korvane]] as const) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

// streamPieces goes back to null too, so that a stream prepared by one test does not answer the
// next.
beforeEach(() => {
  gemini.requests.length = 0;
  gemini.replies = [];
  gemini.streamPieces = null;
  gateway.requests.length = 0;
});

/**
 * One character repeated, so the text length equals the count exactly.
 */
const han = (count: number) => '文'.repeat(count);
/**
 * Numbered words joined by single spaces, so the word count equals the count: words(3) is "w0 w1
 * w2".
 */
const words = (count: number) => Array.from({ length: count }, (_, index) => `w${index}`).join(' ');
/**
 * Builds one server-sent event, closed by the blank line that ends an event. With finish set it
 * also carries the stop reason and the token counts, as the last piece of a stream does.
 */
const sse = (text: string, finish = false) => `data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text }] }, ...(finish ? { finishReason: 'STOP' } : {}) }], ...(finish ? { usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 2, totalTokenCount: 3 } } : {}) })}\n\n`;

describe('generateText: length correction', () => {
  // Each row gives the first answer, the corrected answer and the text expected back. The first
  // answer is out of range in each row, so a second request must follow. In the last row the
  // correction has 350 characters and still misses, so the first answer of 450 wins.
  it.each([
    ['Chinese too long for medium, shortened', '中文', 'medium', han(450), han(280), han(280)],
    ['Chinese too short for short, expanded', '中文', 'short', han(20), han(70), han(70)],
    ['Chinese range, expanded into 120-200字', '中文', '120-200字', han(40), han(150), han(150)],
    ['English too long for medium, shortened', 'English', 'medium', words(500), words(250), words(250)],
    ['English too short for long, expanded', 'English', 'long', words(60), words(400), words(400)],
    ['correction still too long keeps the first answer', '中文', 'medium', han(450), han(350), han(450)],
  ])('%s', async (_name, language, length, first, second, expected) => {
    const { writer } = makeWritingHarness(env().userData);
    // The replies are used in order. Only the second sets its own usage, which shows later whose
    // figures are reported.
    gemini.replies = [{ text: first }, { text: second, usage: { promptTokenCount: 7, candidatesTokenCount: 8, totalTokenCount: 15 } }];
    const result = await writer.generateText({ prompt: '写一段文案', length, language });
    expect(result.success).toBe(true);
    // expect does not narrow the type, so this return lets TypeScript accept result.text below.
    if (!result.success) return;
    expect(result.text).toBe(expected);
    expect(gemini.requests).toHaveLength(2);
    const correction = promptOf(gemini.requests[1]);
    expect(correction).toContain('原内容：');
    expect(correction).toContain(first);
    const unit = language === 'English' ? '个单词' : '字';
    // The range comes from the same function the length check uses, so the test checks that the
    // prompt agrees with it instead of fixing the numbers here.
    const { min, max } = validateContentLength(first, length, language).expectedRange;
    expect(correction).toContain(`必须严格控制在${min}-${max}${unit}之间`);
    // The correction keeps the sampling and safety settings of the first request.
    expect(requestBody(gemini.requests[1]).generationConfig).toEqual(requestBody(gemini.requests[0]).generationConfig);
    // An accepted correction reports its own tokens, 7 + 8 = 15, not the sum of both requests.
    if (expected === second) expect(result.usage).toEqual({ promptTokens: 7, completionTokens: 8, totalTokens: 15 });
    if (expected === second && language !== 'English') expect(validateContentLength(result.text, length, language).isValid).toBe(true);
  });

  // Ten characters are accepted under auto and 200 lie within medium, so two calls make two
  // requests in total.
  it('a length of auto, or an answer in range, sends one request', async () => {
    const { writer } = makeWritingHarness(env().userData);
    gemini.replies = [{ text: han(10) }, { text: han(200) }];
    expect(await writer.generateText({ prompt: '随意', length: 'auto' })).toMatchObject({ success: true, text: han(10) });
    expect(await writer.generateText({ prompt: '适中', length: 'medium' })).toMatchObject({ success: true, text: han(200) });
    expect(gemini.requests).toHaveLength(2);
  });

  it('a failing correction keeps the first answer and its variants', async () => {
    const { writer, logs } = makeWritingHarness(env().userData);
    // Two versions of 300 characters are far above the 50-100 of short and set off a correction.
    // That one fails with 503, and the call must still succeed with the first answer, split into
    // its two versions.
    const answer = `版本1：${han(300)}\n版本2：${han(300)}`;
    gemini.replies = [{ text: answer }, { status: 503, message: 'overloaded' }];
    const result = await writer.generateText({ prompt: '两个版本', length: 'short' });
    expect(result).toMatchObject({ success: true, text: answer, variations: [han(300), han(300)] });
    expect(logs.some((entry) => entry.message === '字数修正重试失败')).toBe(true);
  });
});

describe('generateText: request and failures', () => {
  it('refuses without configuration before looking at the prompt, and a blank prompt', async () => {
    const unconfigured = makeWritingHarness(env().userData, { keys: [] });
    // The prompt is empty as well, so getting the configuration error proves which check runs
    // first.
    expect(await unconfigured.writer.generateText({ prompt: '' })).toEqual({ success: false, error: 'Gemini API未配置，请先配置API密钥' });
    const { writer } = makeWritingHarness(env().userData);
    expect(await writer.generateText({ prompt: '   ' })).toEqual({ success: false, error: '请求参数错误：缺少prompt内容' });
    expect(gemini.requests).toHaveLength(0);
  });

  it('sends the fixed sampling, the safety settings, the language line and the main key in its header', async () => {
    // Two keys are configured, and the request must carry the first. The last check makes sure
    // that key does not reach the log.
    const { writer, logs } = makeWritingHarness(env().userData, { keys: ['AIza-main-key-0001', 'AIza-other-key-0002'] });
    gemini.replies = [{ text: 'Hello there, this is English copy.' }];
    await writer.generateText({ prompt: 'Write copy', language: 'English', creativity: 10 });
    const sent = gemini.requests[0];
    expect(sent.url).toBe('/v1beta/models/gemini-2.5-flash-lite:generateContent');
    expect(sent.headers['x-goog-api-key']).toBe('AIza-main-key-0001');
    const body = requestBody(sent) as { generationConfig: unknown; safetySettings: Array<{ category: string; threshold: string }> };
    // A creativity of 10 is passed in, yet the temperature stays at 0.2: this method does not use
    // creativity for sampling.
    expect(body.generationConfig).toEqual({ temperature: 0.2, topK: 40, topP: 0.95, maxOutputTokens: 4096, candidateCount: 1 });
    expect(body.safetySettings.map((setting) => setting.category)).toEqual(['HARM_CATEGORY_HARASSMENT', 'HARM_CATEGORY_HATE_SPEECH', 'HARM_CATEGORY_SEXUALLY_EXPLICIT', 'HARM_CATEGORY_DANGEROUS_CONTENT']);
    expect(promptOf(sent)).toBe('🌐 **重要语言要求**: 整个输出内容必须完全使用英语(English)书写，不允许使用其他语言！\n\nWrite copy');
    expect(JSON.stringify(logs)).not.toContain('AIza-main-key-0001');
  });

  // Known statuses get a fixed sentence, while others such as 404 show the status and its text. An
  // empty candidate list and a candidate without parts are separate failures with separate
  // messages.
  it.each([
    [{ status: 401, message: 'bad key' }, 'API密钥无效，请检查配置'],
    [{ status: 429, message: 'quota' }, 'API调用频率超限，请稍后重试'],
    [{ status: 404, message: 'no model' }, '请求失败 (404): Not Found'],
    [{ status: 500, message: 'down' }, 'AI服务暂时不可用，请稍后重试'],
    [{ candidates: [] }, 'AI未能生成有效内容，请检查提示词或重试'],
    [{ candidates: [{ content: {} }] }, 'AI返回的结果格式异常'],
  ])('%j answers %s', async (reply, error) => {
    const { writer } = makeWritingHarness(env().userData);
    gemini.replies = [reply as never];
    expect(await writer.generateText({ prompt: '写' })).toEqual({ success: false, error });
  });

  it('an unreachable relay is a network failure', async () => {
    const { writer } = makeWritingHarness(env().userData);
    // Points at a local port where nothing should be listening. The writer already exists at this
    // point, so the test also relies on the relay address being read per call.
    process.env.PELVORA_GEMINI_RELAY = 'http://127.0.0.1:1';
    try {
      expect(await writer.generateText({ prompt: '写' })).toEqual({ success: false, error: '网络连接失败，请检查网络设置' });
    } finally {
      // Runs even when the check fails; otherwise the tests after this one would also send to the
      // dead port.
      process.env.PELVORA_GEMINI_RELAY = gemini.url;
    }
  });

  it('SSML: the instructions go into the prompt and a plain answer gets plain-text markup', async () => {
    const { writer } = makeWritingHarness(env().userData);
    gemini.replies = [{ text: '今天天气很好。出去走走吧！' }];
    // Breaks are on and emphasis is off, so the markup may hold only pauses: one of 500ms after
    // each of the two sentence endings. The plain text comes back beside it without tags.
    const result = await writer.generateText({ prompt: '写', generateSSML: true, ssmlOptions: { useBreaks: true, useEmphasis: false }, tone: '轻松' });
    expect(promptOf(gemini.requests[0])).toContain('🎤 **SSML语音标记要求**');
    expect(result).toMatchObject({ success: true, text: '今天天气很好。出去走走吧！', ssmlText: '今天天气很好。<break time="500ms"/>出去走走吧！<break time="500ms"/>' });
  });

  it('many-shot examples wrap the prompt when learning is on', async () => {
    // Learning is on only here in this file. The original prompt must survive whole, placed under
    // the heading for the current task.
    const { writer } = makeWritingHarness(env().userData, { manyShot: true });
    gemini.replies = [{ text: '文案' }];
    await writer.generateText({ prompt: '核心提示', style: 'product_promotion' });
    const prompt = promptOf(gemini.requests[0]);
    expect(prompt).toContain('🧠 **多样本学习模式** - 基于 1 个高质量示例');
    expect(prompt).toContain('🎯 **当前任务：**\n核心提示');
  });
});

describe('generateTextWithApiKey', () => {
  it('streams with the given key and creativity, then corrects once with the appended prompt', async () => {
    const { writer } = makeWritingHarness(env().userData, { keys: ['AIza-pool-key-0001', 'AIza-pool-key-0002'] });
    // The one prepared stream answers both requests with the same 20 characters. The correction is
    // therefore too short as well, and the count of two shows that the writer does not try again.
    gemini.streamPieces = [sse(han(20), true)];
    const first = writer.generateTextWithApiKey({ prompt: '短文案', length: 'short', creativity: 5 }, 'AIza-pool-key-0002', 1);
    await expect(first).resolves.toEqual({ success: true, text: han(20), usage: { promptTokenCount: 1, candidatesTokenCount: 2, totalTokenCount: 3 } });
    expect(gemini.requests).toHaveLength(2);
    // The second key of the pool is passed in, so a correction that picked its own key would show
    // up here.
    expect(gemini.requests.every((request) => request.headers['x-goog-api-key'] === 'AIza-pool-key-0002')).toBe(true);
    // Creativity 5 becomes a temperature of 0.5. The correction request is sent without any
    // temperature.
    expect(requestBody(gemini.requests[0]).generationConfig).toEqual({ maxOutputTokens: 80000, temperature: 0.5 });
    expect(requestBody(gemini.requests[1]).generationConfig).toEqual({ maxOutputTokens: 80000 });
    expect(promptOf(gemini.requests[1])).toBe('短文案\n\n【重要】上一次生成的内容字数为20字，内容过短：实际20字，要求50-100字。请严格按照要求重新生成，确保字数在50-100字之间。');
  });

  it('a failed stream is a failure with its message; the lease stays with the caller', async () => {
    const { writer, core } = makeWritingHarness(env().userData);
    // An empty list gives a stream without any piece, which must end as a failure and not as an
    // empty text.
    gemini.streamPieces = [];
    const lease = core.keys.getAvailableApiKey();
    const result = await writer.generateTextWithApiKey({ prompt: '写' }, lease!.apiKey, lease!.index);
    expect(result.success).toBe(false);
    // Taking the key raised its usage to 1, and the failed call leaves it there. Whoever took the
    // lease has to release it, so releasing it in the writer as well would count it twice.
    expect(core.settings.geminiConfig.apiKeys[0].currentUsage).toBe(1);
  });
});

describe('generateFreeText', () => {
  // With no keys the free text goes to the gateway instead of being refused, unlike generateText.
  it('goes to the gateway when nothing is configured, with the language line even for Chinese', async () => {
    const { writer } = makeWritingHarness(env().userData, { keys: [] });
    gateway.replies = [{ body: { code: '000000', message: 'success', data: { content: '网关写的' } } }];
    const result = await writer.generateFreeText({ prompt: '写诗', language: '中文', customInstructions: '押韵', creativity: 10 });
    expect(result).toMatchObject({ success: true, text: '网关写的', provider: 'korvane' });
    const sent = JSON.parse(gateway.requests[0].body.toString('utf8')) as { messages: Array<{ role: string; content: string }>; temperature: number };
    const user = sent.messages.find((message) => message.role === 'user')?.content;
    // The order is fixed: prompt, extra instructions, then the language line at the end.
    expect(user).toBe('写诗\n\n**补充要求：**\n押韵\n\n**🌐 重要语言要求：** 整个输出内容必须完全使用中文书写，不允许使用其他语言！');
    expect(sent.messages.find((message) => message.role === 'system')?.content).toContain('**创作指导：**');
    // Creativity is divided by ten here too, so the highest value of 10 gives exactly 1.
    expect(sent.temperature).toBe(1);
  });

  it('passes a gateway credit shortage on, and refuses a missing prompt', async () => {
    const { writer } = makeWritingHarness(env().userData, { keys: [] });
    // The shortage arrives with HTTP status 200, so it can be recognised only from the code in the
    // body. That code must stay in the message for the caller to see.
    gateway.replies = [{ status: 200, body: { code: 'INSUFFICIENT_CREDITS', message: '积分不足' } }];
    const result = await writer.generateFreeText({ prompt: '写' });
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).toContain('INSUFFICIENT_CREDITS');
    expect(await writer.generateFreeText({ prompt: '' })).toEqual({ success: false, error: '自由创作失败' });
  });
});

describe('splitVariations and templates', () => {
  // Pieces of 25 or 30 characters are split apart, while pieces of 15 leave the text whole with
  // its labels. Version labels and list numbers are dropped from the pieces; a heading loses only
  // its ## and keeps its words.
  it.each([
    ['two long versions', `版本1：${han(30)}\n版本2：${han(30)}`, [han(30), han(30)]],
    ['two short versions stay one text', `版本1：${han(15)}\n版本2：${han(15)}`, [`版本1：${han(15)}\n版本2：${han(15)}`]],
    ['numbered lines split even when not versions', `1、${han(25)}\n2、${han(25)}`, [han(25), han(25)]],
    ['headings', `## 一\n${han(25)}\n## 二\n${han(25)}`, [`一\n${han(25)}`, `二\n${han(25)}`]],
    ['no marker', `  ${han(10)}  `, [han(10)]],
  ])('%s', (_name, text, pieces) => {
    expect(splitVariations(text)).toEqual(pieces);
  });

  it('fills templates with defaults and refuses an unknown key', () => {
    const story = buildTemplatePrompt('storytelling', { topic: '小猫' });
    // Only the topic is given, so the length range, tone and audience checked here and below come
    // from each template's own defaults.
    expect(story).toContain('严格控制在300-800字之间');
    expect(story).toContain('温暖、生动');
    const news = buildTemplatePrompt('news_report', { topic: '发布会' });
    expect(news).toContain('严肃、客观');
    expect(news).toContain('新闻听众');
    expect(news).toContain('严格控制在100-300字之间');
    // No placeholder of the form {name} may be left after filling, even when only the topic is
    // supplied.
    expect(buildTemplatePrompt('custom', { topic: '话题' })).not.toMatch(/\{\w+\}/);
    // The {tone} inside the topic is filled as well, which means the topic goes in before the tone
    // is replaced. Changing that order would leave the braces in the prompt.
    expect(buildTemplatePrompt('motivational', { topic: '含有{tone}的话题' })).toContain('含有激昂、温暖的话题');
    expect(() => buildTemplatePrompt('missing', {})).toThrow('未找到模板: missing');
  });
});
