import { beforeEach, describe, expect, it } from 'vitest';
import { useGeminiStandIn } from '../../../test/servers/gemini-relay';
import { useTempEnv } from '../../../test/temp-env';
import { buildEnhancementPrompt, fillEnhancementDefaults, readEnhancedText } from './text-enhancement';
import { makeWritingHarness, promptOf, requestBody } from './writing-test-harness';

const env = useTempEnv();
const gemini = useGeminiStandIn();

// Checks such as requests[0] and a request count of 0 or 1 hold only if nothing is left from the
// test before.
beforeEach(() => {
  gemini().requests.length = 0;
  gemini().replies = [];
});

describe('enhanceText', () => {
  // The configured temperature is 0.7 here. Only rewrite passes it on; the other types are capped
  // at 0.3.
  it.each([
    ['rewrite', 0.7],
    ['polish', 0.3],
    ['novel_promotion', 0.3],
  ])('%s runs at temperature %s through the chosen provider', async (enhancementType, temperature) => {
    const { enhancer } = makeWritingHarness(env().userData);
    gemini().replies = [{ text: '  改写后的文本  ' }];
    const result = await enhancer.enhanceText({ originalText: '原来的文本', enhancementType });
    // Both lengths count characters, the second after trimming: the reply has 6 characters without
    // its four spaces. The usage is the provider's own count, not the estimate.
    expect(result).toMatchObject({ success: true, enhancedText: '改写后的文本', originalLength: 5, enhancedLength: 6, enhancementType, usage: { totalTokenCount: 9 } });
    expect(requestBody(gemini().requests[0]).generationConfig).toMatchObject({ temperature, maxOutputTokens: 8000 });
  });

  it.each([
    [{ originalText: '  ', enhancementType: 'polish' }, '原文内容不能为空'],
    [{ originalText: '文本' }, '增强类型不能为空'],
  ])('%j answers %s without a request', async (request, error) => {
    const { enhancer } = makeWritingHarness(env().userData);
    expect(await enhancer.enhanceText(request as never)).toEqual({ success: false, error });
    expect(gemini().requests).toHaveLength(0);
  });

  it('a JSON answer without the enhanced text is a format failure', async () => {
    const { enhancer, logs } = makeWritingHarness(env().userData);
    // The answer starts with a brace and parses, but holds no text. It must fail instead of
    // handing raw JSON to the user.
    gemini().replies = [{ text: '{"result":{}}' }];
    expect(await enhancer.enhanceText({ originalText: '文本', enhancementType: 'expand' })).toEqual({ success: false, error: '增强结果格式错误或无内容' });
    expect(logs.find((entry) => entry.message === '增强结果格式错误或无内容')?.category).toBe('error');
  });

  it('only records a missed target length, never corrects it', async () => {
    const { enhancer, logs } = makeWritingHarness(env().userData);
    gemini().replies = [{ text: '短' }];
    expect(await enhancer.enhanceText({ originalText: '文本', enhancementType: 'expand', targetLength: 'long' })).toMatchObject({ success: true, enhancedText: '短' });
    // One character misses any 'long' range, yet a single request shows that no second attempt is
    // made.
    expect(gemini().requests).toHaveLength(1);
    expect(logs.find((entry) => entry.message === '文本增强结果字数不符合要求')?.data).toMatchObject({ note: '建议用户重新调整目标长度或重试' });
  });

  it('sends the built prompt unchanged when many-shot learning is off', async () => {
    const { enhancer } = makeWritingHarness(env().userData);
    gemini().replies = [{ text: '好' }];
    const request = { originalText: '原文', enhancementType: 'summarize' };
    await enhancer.enhanceText(request);
    // The defaults must be filled here as enhanceText does it, or the two prompts would differ in
    // style, tone and audience.
    expect(promptOf(gemini().requests[0])).toBe(buildEnhancementPrompt(fillEnhancementDefaults(request)));
  });
});

describe('readEnhancedText', () => {
  // Broken JSON comes back as it stands, while valid JSON without the text becomes an empty
  // string.
  it.each([
    ['{"result":{"enhancedText":"  x  "}}', 'x'],
    ['{"result":{}}', ''],
    ['{not json', '{not json'],
    ['  plain  ', 'plain'],
  ])('%s', (content, text) => {
    expect(readEnhancedText(content)).toBe(text);
  });
});

describe('buildEnhancementPrompt', () => {
  it('keeps the original length in the language unit and shows the defaults', () => {
    // Chinese is measured in characters, so 523 repeats give 523. The English text below has 399
    // characters but is reported as 80 words.
    const chinese = buildEnhancementPrompt(fillEnhancementDefaults({ originalText: '字'.repeat(523), enhancementType: 'polish' }));
    expect(chinese).toContain('5. 【字数控制】保持与原文相近的长度（原文约523字）');
    expect(chinese).toContain('- 目标受众：一般受众\n- 文本风格：自然流畅\n- 语言语调：中性客观\n- 输出语言：中文');
    const english = buildEnhancementPrompt(fillEnhancementDefaults({ originalText: Array(80).fill('word').join(' '), enhancementType: 'rewrite', language: 'English' }));
    expect(english).toContain('保持与原文相近的长度（原文约80 words）');
    expect(english).toContain('**语言约束：** 整个输出内容必须完全使用英语(English)书写，不允许使用其他语言！');
  });

  it('a type outside the five has an empty block; a target length gives its instruction', () => {
    const prompt = buildEnhancementPrompt(fillEnhancementDefaults({ originalText: '原文', enhancementType: 'other', targetLength: 'short', customInstructions: '加表情' }));
    // An empty block still takes its own line in the joined prompt, hence the two blank lines. The
    // target length 'short' appears nowhere, because the length line is part of the block.
    expect(prompt).toContain('📋 **处理要求：**\n\n\n🎯 **参数设置：**');
    expect(prompt).toContain('🔧 **特殊要求：**\n加表情');
    const polish = buildEnhancementPrompt(fillEnhancementDefaults({ originalText: '原文', enhancementType: 'polish', targetLength: 'short' }));
    expect(polish).toContain('【字数控制】目标长度：严格控制在50-100字之间');
  });

  it('novel promotion: an unlisted style falls back to humorous; observer takes the viewer\'s view', () => {
    const prompt = buildEnhancementPrompt(fillEnhancementDefaults({ originalText: '第一章', enhancementType: 'novel_promotion', novelStyle: 'unknown', novelPerspective: 'observer' }));
    expect(prompt).toContain('3. 【诙谐幽默风格】运用巧妙的对比、适度的调侃和机智的表达：\n   - ');
    expect(prompt).toContain('2. 【观众视角】');
    expect(prompt).toContain('10. 【字数控制】保持与原文相近的长度（原文约3字）');
    expect(prompt).toContain('⚡ 【创作流程】请按以下步骤创作：');
  });
});
