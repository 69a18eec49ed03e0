/*
 * Pins down how a text's length is counted and judged against a requested range, and the exact
 * Chinese wording built from that verdict. The flow under test runs from validateContentLength,
 * whose result carries validity, count, range and message, into the two correction prompt
 * builders, which take that result as an argument. Unit words and length requirements are checked
 * separately, since they depend on the language name and length key alone. Most expectations are
 * full strings, so a change of wording fails here just as a change of arithmetic does.
 */
import { describe, expect, it } from 'vitest';
import { buildAppendedCorrectionPrompt, buildFullCorrectionPrompt, formatLengthRequirement, languageUnitWord, validateContentLength } from './length-control';

/**
 * Each character adds one to the count, so the argument is the expected length for a Chinese text.
 */
const han = (count: number) => '字'.repeat(count);
/**
 * Numbering makes the words differ in length: words(120) is 120 words but 730 letters and digits,
 * 480 from "word" and 250 from the numbers. That gap shows which way of counting was used.
 */
const words = (count: number) => Array.from({ length: count }, (_, index) => `word${index}`).join(' ');

// The accepted range is wider than the one in the message. The rows fit a slack of a tenth of the
// minimum at both ends: 50-100 accepts 45, and 120-200 accepts 108 and 212 but not 213. For 5-10
// an empty text passes, so there the slack is at least 5. In the reversed range 300-100, a count
// of 200 is reported as too short although it also exceeds 100, so the lower bound decides first.
describe('validateContentLength', () => {
  it.each([
    ['short, 45 Chinese characters', han(45), 'short', '中文', true, 45, ''],
    ['short, 44 is too short', han(44), 'short', '中文', false, 44, '内容过短：实际44字，要求50-100字'],
    ['short, 106 is too long', han(106), 'short', '中文', false, 106, '内容过长：实际106字，要求50-100字'],
    ['punctuation and spaces do not count', '你好，世界！ ', 'short', '中文', false, 4, '内容过短：实际4字，要求50-100字'],
    ['English counts words', words(120), 'medium', 'English', true, 120, ''],
    ['the same words in Chinese count letters and digits', words(120), 'medium', '中文', false, words(120).replace(/\s/g, '').length, `内容过长：实际${words(120).replace(/\s/g, '').length}字，要求100-300字`],
    ['French counts words but says 字', words(10), 'medium', 'French', false, 10, '内容过短：实际10字，要求100-300字'],
    ['120-200字 accepts 108', han(108), '120-200字', '中文', true, 108, ''],
    ['120-200字 refuses 213', han(213), '120-200字', '中文', false, 213, '内容过长：实际213字，要求120-200字'],
    ['120-200words in English accepts 212 words', words(212), '120-200words', 'English', true, 212, ''],
    ['English words too short says 个单词', words(10), 'short', 'English', false, 10, '内容过短：实际10个单词，要求50-100个单词'],
    ['5-10 accepts an empty text', '', '5-10', '中文', true, 0, ''],
    ['an empty text is too short for long', '', 'long', '中文', false, 0, '内容过短：实际0字，要求300-800字'],
    ['300-100 below 270 is too short', han(200), '300-100', '中文', false, 200, '内容过短：实际200字，要求300-100字'],
    ['300-100 at 280 is too long', han(280), '300-100', '中文', false, 280, '内容过长：实际280字，要求300-100字'],
    ['a length without a range is medium', han(95), '适中', '中文', true, 95, ''],
    ['characters outside the BMP count two', '😀'.repeat(25), 'short', '中文', true, 50, ''],
  ])('%s', (_name, text, length, language, isValid, count, message) => {
    const result = validateContentLength(text, length, language);
    // toMatchObject compares just these three fields; the range in the result is left to the test
    // below.
    expect(result).toMatchObject({ isValid, actualCount: count, message });
  });

  it('long accepts 270 to 830 and reports the range without the tolerance', () => {
    expect(validateContentLength(han(270), 'long').isValid).toBe(true);
    // The slack of 30 lets 830 through and stops 831, yet expectedRange keeps the nominal 300 and
    // 800, which messages and correction prompts quote.
    expect(validateContentLength(han(831), 'long')).toMatchObject({ isValid: false, expectedRange: { min: 300, max: 800 } });
  });
});

// The result depends on the exact spelling of the language: 日语 gives 文字 while 日本語 gives
// characters, and Español also gets characters.
describe('languageUnitWord', () => {
  it.each([
    ['English', 'words', ' words'],
    ['en', 'words', ' words'],
    ['日语', '文字', '文字'],
    ['日本語', 'characters', ' characters'],
    ['韩语', '글자', '글자'],
    ['한국어', 'characters', ' characters'],
    ['中文', '字', '字'],
    ['zh', '字', '字'],
    ['Español', 'characters', ' characters'],
  ])('%s', (language, unit, spaced) => {
    expect(languageUnitWord(language)).toBe(unit);
    // The second argument asks for a form that can follow a number directly: words and characters
    // gain a leading space, while 字, 文字 and 글자 stay unchanged.
    expect(languageUnitWord(language, true)).toBe(spaced);
  });
});

// A bare range such as 120-200 takes the language's unit, whereas 120-200字 keeps its own 字 even
// for English. Keys without a range, keep_original and 适中, get the medium text of 100-300.
describe('formatLengthRequirement', () => {
  it.each([
    ['short', '日本語', '严格控制在50-100characters之间，绝不能少于50characters，也不能超过100characters。内容要紧凑精炼但完整表达核心观点'],
    ['short', '日语', '严格控制在50-100文字之间，绝不能少于50文字，也不能超过100文字。内容要紧凑精炼但完整表达核心观点'],
    ['120-200', 'English', '【关键要求】严格按照120-200words的范围执行，绝不能少于最低限制，也不能超过最高限制。内容必须充实饱满，达到指定字数要求'],
    ['120-200字', 'English', '【关键要求】严格按照120-200字的范围执行，绝不能少于最低限制，也不能超过最高限制。内容必须充实饱满，达到指定字数要求'],
    ['keep_original', '中文', '严格控制在100-300字之间，绝不能少于100字，也不能超过300字。内容要充实详细，层次分明'],
    ['适中', '中文', '严格控制在100-300字之间，绝不能少于100字，也不能超过300字。内容要充实详细，层次分明'],
  ])('%s in %s', (length, language, text) => {
    expect(formatLengthRequirement(length, language)).toBe(text);
  });

  it('auto asks for no count', () => {
    // Matches a fragment, so the rest of the auto text may change without failing here.
    expect(formatLengthRequirement('auto')).toContain('不需要刻意控制字数');
  });
});

describe('correction prompts', () => {
  it('expands below the minimum itself and shortens otherwise, in the language unit', () => {
    // 95 lies between the tolerated 90 and the nominal 100, so the text is valid and still counts
    // as short for the prompt: the direction comes from comparing the count with the minimum, not
    // from isValid.
    const short = validateContentLength(han(95), '100-300字');
    expect(short.isValid).toBe(true);
    // Inside the tolerance but under the minimum still asks for expansion.
    expect(buildFullCorrectionPrompt(han(95), short, '中文').split('\n')[0]).toContain('请基于以下内容进行扩展，严格控制在100-300字范围内。当前内容过短（95字）');
    // 400 words exceed 300 by far more than the slack, which selects the shortening prompt. The
    // whole text is compared line by line, including the blank lines and the unit 个单词 in place of
    // 字.
    const long = validateContentLength(words(400), 'medium', 'English');
    const prompt = buildFullCorrectionPrompt(words(400), long, 'English');
    expect(prompt.split('\n')).toEqual([
      '请将以下内容精简到100-300个单词范围内。当前内容过长（400个单词），请保留核心要点，精简表达。',
      '',
      '原内容：',
      words(400),
      '',
      '要求：',
      '1. 必须严格控制在100-300个单词之间',
      '2. 保留最重要的核心信息和观点',
      '3. 精简表达，去除冗余内容',
      '4. 保持原有的语言风格和逻辑',
      '5. 直接输出精简后的完整内容，不要任何解释',
    ]);
  });

  it('the appended correction repeats the prompt and names the check', () => {
    const check = validateContentLength(han(20), 'short');
    // The check's message is embedded word for word after the count, so 20字 appears twice. The
    // original prompt stays first and unchanged, separated by a blank line.
    expect(buildAppendedCorrectionPrompt('原提示', check)).toBe('原提示\n\n【重要】上一次生成的内容字数为20字，内容过短：实际20字，要求50-100字。请严格按照要求重新生成，确保字数在50-100字之间。');
  });
});
