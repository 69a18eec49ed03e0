/*
 * Checks the speech markup helpers through their return values: recognising tags, turning option
 * numbers into prosody attributes, marking plain text, choosing between the model's marks and
 * generated ones, and building the prompt block with its sample. Many expectations are whole
 * strings, so a change of pause length, attribute order or wording fails here even if the result
 * is still well-formed. The helpers take and return plain values, so the cases share no setup. The
 * detection rows run one after another over the same regular expression and therefore also depend
 * on its search position being reset.
 */
import { describe, expect, it } from 'vitest';
import { buildSsmlExample, buildSsmlInstructions, containsSsmlMarkup, generateBasicSsml, postProcessSsml, prosodyAttributes } from './ssml-markup';

describe('containsSsmlMarkup', () => {
  // The false rows fix the boundary. A name must be followed by whitespace, a slash or the closing
  // bracket, so voices does not count as voice, and an element outside the list, such as div,
  // stays plain text.
  it.each([
    ['a break', '你好<break time="500ms"/>世界', true],
    ['an emphasis', '<emphasis level="strong">重点</emphasis>', true],
    ['a voice alone', '<voice name="zh-CN-YunxiNeural">旁白</voice>', true],
    ['a prosody alone', '<prosody rate="+10%">快一点</prosody>', true],
    ['say-as', '<say-as interpret-as="date">2024-01-01</say-as>', true],
    ['express-as', '<mstts:express-as style="cheerful">开心</mstts:express-as>', true],
    ['a speak wrapper', '<speak version="1.0">内容</speak>', true],
    ['upper-case tag names', '<BREAK time="1s"/>', true],
    ['plain text with a less-than sign', '2 < 3 而且 5 > 4', false],
    ['an unknown element', '<div>文字</div>', false],
    ['a word that starts like an element', '<voices>不是标记', false],
    ['markdown emphasis only', '**重点**', false],
  ])('%s', (_name, text, marked) => {
    expect(containsSsmlMarkup(text)).toBe(marked);
  });
});

describe('prosodyAttributes', () => {
  // The scales are uneven: 250 is half of 500 and gives half of 200, while -250 gives half of -80.
  // Volume is measured from 50, so 52 gives 4, 49 gives -1.6 rounded to -2, and 50 yields no
  // attribute, unlike a speechRate of 0.
  it.each([
    [{ speechRate: 250 }, ' rate="+100%"'],
    [{ speechRate: -250 }, ' rate="-40%"'],
    [{ speechRate: -1 }, ' rate="-0%"'],
    [{ speechRate: 0 }, ' rate="0%"'],
    [{ speechRate: 500 }, ' rate="+200%"'],
    [{ speechRate: -500 }, ' rate="-80%"'],
    [{ pitchRate: 500 }, ' pitch="+80%"'],
    [{ pitchRate: 0 }, ' pitch="0%"'],
    [{ volume: 52 }, ' volume="+4%"'],
    [{ volume: 49 }, ' volume="-2%"'],
    [{ volume: 50 }, ''],
    [{ volume: 100 }, ' volume="+100%"'],
    [{ volume: 0 }, ' volume="-80%"'],
    [{ speechRate: 250, pitchRate: -250, volume: 75 }, ' rate="+100%" pitch="-40%" volume="+50%"'],
  ])('%j', (options, text) => {
    expect(prosodyAttributes(options)).toBe(text);
  });
});

describe('generateBasicSsml', () => {
  it('puts pauses after sentence ends and an emphasis before an exclamation', () => {
    // Emphasis has to be switched off by name, because an option left out counts as on, as the
    // next expectation shows. The word before the full stop stays bare there; only an exclamation
    // or question mark triggers that emphasis.
    expect(generateBasicSsml('你好！世界。', { useEmphasis: false })).toBe('你好！<break time="500ms"/>世界。<break time="500ms"/>');
    expect(generateBasicSsml('你好！世界。')).toBe('<emphasis level="moderate">你好</emphasis>！<break time="500ms"/>世界。<break time="500ms"/>');
  });

  it('escapes text, turns cues into emphasis and drops brackets', () => {
    expect(generateBasicSsml('2 < 3', { useBreaks: false })).toBe('2 &lt; 3');
    expect(generateBasicSsml('**重点**和__次重点__在【标题】里', { useBreaks: false })).toBe('<emphasis level="strong">重点</emphasis>和<emphasis level="moderate">次重点</emphasis>在标题里');
    // The blank after the semicolon is gone from the result, because the pause pattern takes in
    // the whitespace that follows a mark.
    expect(generateBasicSsml('一，二； 三：四、五', { useEmphasis: false })).toBe('一，<break time="200ms"/>二；<break time="200ms"/>三：<break time="200ms"/>四、<break time="200ms"/>五');
  });

  it('keeps SSML elements already in the text as markup', () => {
    const text = '<voice name="zh-CN-YunxiNeural">他来了。真的！</voice>';
    // Text between tags is marked while the tags are copied through, so the last pause lands
    // inside the voice element, before its closing tag.
    expect(generateBasicSsml(text)).toBe('<voice name="zh-CN-YunxiNeural">他来了。<break time="500ms"/><emphasis level="moderate">真的</emphasis>！<break time="500ms"/></voice>');
  });
});

describe('postProcessSsml', () => {
  it('keeps an answer marked only with voices, instead of reading its tags aloud', () => {
    const answer = '<voice name="zh-CN-YunxiNeural">旁白</voice>';
    // With a single variation the result has no ssmlVariations, and useBreaks adds nothing to an
    // answer that is already marked.
    expect(postProcessSsml(answer, [answer], { useBreaks: true })).toEqual({ ssmlText: answer, modelMarked: true });
  });

  it('marks a plain answer and each plain variant; a marked variant stays', () => {
    const variants = ['第一版，很好。', '第二版<break time="300ms"/>也好'];
    const result = postProcessSsml('第一版，很好。', variants, { useBreaks: true, useEmphasis: false });
    // The flag follows the answer alone: the second variant carries a mark, yet this stays false.
    expect(result.modelMarked).toBe(false);
    expect(result.ssmlText).toBe('第一版，<break time="200ms"/>很好。<break time="500ms"/>');
    expect(result.ssmlVariations).toEqual(['第一版，<break time="200ms"/>很好。<break time="500ms"/>', '第二版<break time="300ms"/>也好']);
  });
});

describe('the SSML instructions and sample', () => {
  it('with every switch off the sample is the plain sentence', () => {
    expect(buildSsmlExample({})).toBe('这个方法不仅简单有效，而且完全免费！你一定要试试看效果绝对让你惊喜！');
  });

  it('dialogue with narration builds the two-voice sample', () => {
    const sample = buildSsmlExample({ useSmartVoices: true, enhanceDialogue: true, narrativeEnhancement: true, useBreaks: true, useEmphasis: true, useEmotionalStyles: true, useSmartProsody: true });
    expect(sample).toBe(
      '<voice name="zh-CN-YunyangNeural"><mstts:express-as style="narration-professional">这个方法<break time="200ms"/>不仅<emphasis level="moderate">简单有效</emphasis></mstts:express-as></voice>' +
        '<break time="300ms"/><voice name="zh-CN-XiaoyiNeural"><mstts:express-as style="cheerful"><prosody volume="loud" rate="fast">"而且完全免费！"</prosody></mstts:express-as></voice>' +
        '<break time="500ms"/>你一定要试试看<break time="200ms"/>效果绝对让你惊喜！',
    );
  });

  it('names the chosen voice, style, role and prosody, and the tone in the principles', () => {
    const block = buildSsmlInstructions({ microsoftVoice: 'zh-CN-XiaoxiaoNeural', voiceStyle: 'cheerful', voiceRole: 'Girl', pitchRate: 0, useBreaks: true }, '热情');
    expect(block.startsWith('🎤 **SSML语音标记要求**:')).toBe(true);
    expect(block).toContain('**🎤 指定音色**：请使用音色`zh-CN-XiaoxiaoNeural`');
    expect(block).toContain('**👥 语音角色**：请使用角色`Girl`');
    // A pitchRate of 0 counts as set, so the attribute is expected with 0% instead of being left
    // out.
    expect(block).toContain('<prosody pitch="0%">内容</prosody>');
    expect(block).toContain('根据热情添加合适的语音标记');
    expect(block).toContain('**智能停顿**');
    expect(block).not.toContain('**智能重音**');
    expect(block.endsWith('请在生成的文案中直接包含这些SSML标记。')).toBe(true);
    // Without a numeric option that section is an empty string, so its heading must be absent.
    expect(buildSsmlInstructions({})).not.toContain('🎵 语音参数');
  });
});
