/*
 * Pins the exact text and values that the Microsoft and Aliyun speech helpers produce. The
 * Microsoft part covers the SSML template, the voice tables, the voice recommendation and the
 * tuning of parameters; the Aliyun part covers wrapping text in an emotion, stripping tags and
 * inspecting markup. Most tests are tables of input and expected result, where the leading text
 * merely names the case. The generated markup is compared as whole strings, so attribute order,
 * spacing and number format count as behaviour.
 */
import { describe, expect, it } from 'vitest';
import { stripSsmlTags, validateAliyunSsml, wrapEmotionSsml } from './aliyun-client';
import { generateSSMLTemplate, getRecommendedVoice, MSVoiceRole, MSVoiceStyle, optimizeVoiceParams, PRESET_VOICES } from './microsoft-tables';

/**
 * Stops inside the xml:lang attribute, so each expectation supplies the language itself and closes
 * the quote.
 */
const HEAD = '<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xmlns:mstts="https://www.w3.org/2001/mstts" xml:lang="';

describe('Microsoft SSML template', () => {
  // 你好 stands before ！ and is emphasised, while 欢迎你 before a comma is not. The break after ！ is
  // 500 ms and the one after ， is 200 ms. The language zh-CN is not passed in; it agrees with the
  // start of the voice name.
  it('the worked example: voice, style, rate, emphasis before the mark and breaks after it', () => {
    const ssml = generateSSMLTemplate({ voice: 'zh-CN-XiaoxiaoNeural', style: 'cheerful', rate: '+10%', text: '你好！欢迎你，' });
    expect(ssml).toBe(
      `${HEAD}zh-CN"><voice name="zh-CN-XiaoxiaoNeural"><mstts:express-as style="cheerful"><prosody rate="+10%"><emphasis level="moderate">你好</emphasis>！<break time="500ms"/>欢迎你，<break time="200ms"/></prosody></mstts:express-as></voice></speak>`,
    );
    expect(ssml).not.toContain('\n');
  });

  // Shows when a layer is left out. A voice name without a hyphen falls back to zh-CN, and a given
  // language beats the one in the voice name. A style needs a voice with Neural in its name, a
  // role alone adds no express-as element, and without rate, pitch or volume there is no prosody
  // element.
  it.each([
    ['no hyphen, no language', { voice: 'Xiaoxiao', text: 'a' }, `${HEAD}zh-CN"><voice name="Xiaoxiao">a</voice></speak>`],
    ['language given', { voice: 'en-US-AriaNeural', text: 'a', language: 'en-GB' }, `${HEAD}en-GB"><voice name="en-US-AriaNeural">a</voice></speak>`],
    ['style for a voice without Neural', { voice: 'zh-CN-Xiaoxiao', style: 'sad', text: 'a' }, `${HEAD}zh-CN"><voice name="zh-CN-Xiaoxiao">a</voice></speak>`],
    ['role without style', { voice: 'zh-CN-XiaoxiaoNeural', role: 'Girl', text: 'a' }, `${HEAD}zh-CN"><voice name="zh-CN-XiaoxiaoNeural">a</voice></speak>`],
    ['style and role, three prosody values', { voice: 'zh-CN-XiaoxiaoNeural', style: 'chat', role: 'Girl', rate: 'fast', pitch: '+5%', volume: 'loud', text: 'a' }, `${HEAD}zh-CN"><voice name="zh-CN-XiaoxiaoNeural"><mstts:express-as style="chat" role="Girl"><prosody rate="fast" pitch="+5%" volume="loud">a</prosody></mstts:express-as></voice></speak>`],
  ])('%s', (_name, options, expected) => {
    expect(generateSSMLTemplate(options)).toBe(expected);
  });

  // Switching breaks or emphasis off isolates the other rule. Before ！ or ？ a single ideograph
  // stays bare, three are emphasised whole, and of six the last four are. The space, line feed and
  // ideographic space after 。 are gone from the result. With emphasis off, the ** markers stay in
  // the text as they are.
  it.each([
    ['escaping', { text: `A & B <c> "d" 'e'` }, 'A &amp; B &lt;c&gt; &quot;d&quot; &apos;e&apos;'],
    ['white space after 。 goes before the break', { text: '好。 \n\u3000下' }, '好。<break time="500ms"/>下'],
    ['breaks off keeps the marks bare', { text: '好。下，', useBreaks: false }, '好。下，'],
    ['short breaks after ；：、', { text: '甲；乙：丙、', useEmphasis: false }, '甲；<break time="200ms"/>乙：<break time="200ms"/>丙、<break time="200ms"/>'],
    ['brackets vanish, content stays', { text: '【重点】', useBreaks: false }, '重点'],
    ['strong and moderate markers', { text: '**很好**和__不错__', useBreaks: false }, '<emphasis level="strong">很好</emphasis>和<emphasis level="moderate">不错</emphasis>'],
    ['one ideograph before ！ stays bare', { text: 'a好！', useBreaks: false }, 'a好！'],
    ['three ideographs before ？', { text: '为什么？', useBreaks: false }, '<emphasis level="moderate">为什么</emphasis>？'],
    ['six ideographs: the last four', { text: '一二三四五六！', useBreaks: false }, '一二<emphasis level="moderate">三四五六</emphasis>！'],
    ['emphasis off', { text: '**好**！', useBreaks: false, useEmphasis: false }, '**好**！'],
  ])('%s', (_name, options, body) => {
    const ssml = generateSSMLTemplate({ voice: 'v', ...options });
    // Cuts out what lies between the opening voice tag and the last closing one, so the rows above
    // need to spell out just the body. The voice 'v' comes without style or prosody values, so no
    // other element surrounds the text.
    expect(ssml.slice(ssml.indexOf('<voice name="v">') + '<voice name="v">'.length, ssml.lastIndexOf('</voice>'))).toBe(body);
  });
});

describe('Microsoft tables and tuning', () => {
  it('holds 17 styles, 8 roles and four Neural presets with language and region', () => {
    expect(Object.keys(MSVoiceStyle)).toHaveLength(17);
    expect(MSVoiceStyle.ADVERTISEMENT_UPBEAT).toBe('advertisement_upbeat');
    expect(Object.values(MSVoiceRole)).toContain('YoungAdultFemale');
    // Object.values follows insertion order, so the order of the presets is pinned as well. For
    // roles, just their presence is tested.
    expect(Object.values(PRESET_VOICES).map((voice) => [voice.id, voice.language, voice.region, Boolean(voice.roles)])).toEqual([
      ['zh-CN-XiaoxiaoNeural', 'zh', 'CN', false],
      ['zh-CN-YunyangNeural', 'zh', 'CN', false],
      ['en-US-AriaNeural', 'en', 'US', false],
      ['en-US-JennyNeural', 'en', 'US', true],
    ]);
  });

  // Regions fold into their language: zh-TW is treated as Chinese and en-GB as English. Gender
  // decides between the two Chinese voices for a newscast. Japanese gets the Aria voice even for
  // conversation, where English gets Jenny.
  it.each([
    [{}, 'zh-CN-XiaoxiaoNeural'],
    [{ language: 'zh-TW', useCase: 'newscast', gender: 'Male' }, 'zh-CN-YunyangNeural'],
    [{ language: 'zh', useCase: 'newscast', gender: 'Female' }, 'zh-CN-XiaoxiaoNeural'],
    [{ language: 'en', useCase: 'newscast' }, 'en-US-AriaNeural'],
    [{ language: 'en-GB', useCase: 'conversation' }, 'en-US-JennyNeural'],
    [{ language: 'ja', useCase: 'conversation' }, 'en-US-AriaNeural'],
  ])('recommends for %o: %s', (options, voice) => {
    expect(getRecommendedVoice(options)).toBe(voice);
  });

  // The length limit lies between the first two rows: 1001 characters switch segmentation on with
  // serial requests 100 ms apart, while 1000 leave the caller's false alone. A missing or zero
  // sample rate becomes 24000 for mp3, and a missing one 16000 for wav; a given rate is kept. SSML
  // is switched on unless the caller set it to false.
  it.each([
    ['1001 characters in mp3 at 16000', { text: 'x'.repeat(1001), format: 'mp3', sample_rate: 16000 }, { enableSegmentation: true, concurrencyMode: 'serial', requestDelay: 100, sample_rate: 16000, enableSSML: true }],
    ['1000 characters keep their segmentation', { text: 'x'.repeat(1000), enableSegmentation: false }, { enableSegmentation: false, enableSSML: true }],
    ['mp3 without a rate', { text: 'a', format: 'mp3', sample_rate: 0 }, { sample_rate: 24000 }],
    ['wav without a rate', { text: 'a', format: 'wav' }, { sample_rate: 16000 }],
    ['pcm keeps its rate', { text: 'a', format: 'pcm', sample_rate: 8000 }, { sample_rate: 8000 }],
    ['SSML off stays off', { text: 'a', enableSSML: false }, { enableSSML: false }],
  ])('%s', (_name, params, expected) => {
    // Taken before the call to show that the argument itself is not changed. A shallow copy is
    // enough, since the values are plain strings, numbers and booleans.
    const copy = { ...params };
    expect(optimizeVoiceParams(params)).toMatchObject(expected);
    expect(params).toEqual(copy);
  });
});

describe('Aliyun SSML tools', () => {
  // Intensity is held between 0.01 and 2.00 and written with two decimals, so 5 becomes 2.00 and 0
  // becomes 0.01. Left out, it comes from the emotion: 1.40 for happy, 1.00 for customer-service,
  // 1.20 for one outside the table. An existing speak element keeps its attributes and gets the
  // emotion inside it, whereas an emotion already present leaves the text untouched.
  it.each([
    ['happy, default intensity', '你好', 'happy', undefined, '<speak><emotion category="happy" intensity="1.40">你好</emotion></speak>'],
    ['hate at 5 is clamped', '你好', 'hate', 5, '<speak><emotion category="hate" intensity="2.00">你好</emotion></speak>'],
    ['intensity 0 is clamped up', '你好', 'sad', 0, '<speak><emotion category="sad" intensity="0.01">你好</emotion></speak>'],
    ['customer-service', '你好', 'customer-service', undefined, '<speak><emotion category="customer-service" intensity="1.00">你好</emotion></speak>'],
    ['outside the table', '你好', 'calm', undefined, '<speak><emotion category="calm" intensity="1.20">你好</emotion></speak>'],
    ['neutral leaves the text', '你好', 'neutral', undefined, '你好'],
    ['no emotion leaves the text', '你好', undefined, undefined, '你好'],
    ['inside an existing speak', '<speak voice="xiaoyun">你好</speak>', 'happy', undefined, '<speak voice="xiaoyun"><emotion category="happy" intensity="1.40">你好</emotion></speak>'],
    ['an emotion already there', '<speak><emotion category="sad" intensity="1">你好</emotion></speak>', 'happy', undefined, '<speak><emotion category="sad" intensity="1">你好</emotion></speak>'],
    ['tags without speak', '你<break time="1s"/>好', 'happy', 2, '<speak><emotion category="happy" intensity="2.00">你<break time="1s"/>好</emotion></speak>'],
  ])('wraps: %s', (_name, text, emotion, intensity, expected) => {
    expect(wrapEmotionSsml(text, emotion, intensity)).toBe(expected);
  });

  // Stripping depends on a lower-case speak tag. Without one the text comes back unchanged, with
  // its other tags and even the spaces around it; with one, the tags go and the ends are trimmed.
  it.each([
    ['speak and emotion tags', '<speak rate="1.2"><emotion category="happy">你好</emotion><break time="1s"/></speak>', '你好'],
    ['letter case and trimming', '  <SPEAK>你好</Speak>  ', '  <SPEAK>你好</Speak>  '],
    ['lower-case speak trimmed', '  <speak>你好<soundEvent src="a.mp3"/></speak>  ', '你好'],
    ['break without speak keeps its tags', '你<break time="1s"/>好', '你<break time="1s"/>好'],
  ])('plain text: %s', (_name, text, plain) => {
    expect(stripSsmlTags(text)).toBe(plain);
  });

  // Two starts against one end make the text invalid, while a start with no end at all passes
  // without a warning. 301 characters are just past the 300 that bring up the segmentation hint,
  // and the hint differs when there are several speak elements. <speaker> is not counted as a
  // speak tag, but the self-closing form is.
  it.each([
    ['two speak starts, one end', '<speak>a</speak><speak>b', { isValid: false, hasMultipleSpeakTags: true, speakTagCount: 2, warnings: ['SSML标签未正确配对，可能影响合成效果'] }],
    ['speak without end: no pairing test', '<speak>a', { isValid: true, speakTagCount: 1, warnings: [] }],
    ['long with several speaks and a voice', `<speak voice="a">${'x'.repeat(300)}</speak><speak voice=''>y</speak>`, { isValid: true, suggestions: ['文本包含多个<speak>标签且超过300字符，将自动按标签分段合成', '检测到多个不同的voice设置，将按SSML指定的音色分别合成'] }],
    ['long plain', 'x'.repeat(301), { totalLength: 301, suggestions: ['文本超过300字符，将自动分段合成'] }],
    ['self-closing and a word boundary', '<speak/><speaker>', { speakTagCount: 1 }],
  ])('inspects: %s', (_name, text, expected) => {
    // Fields a row leaves out are not checked, but a listed warnings or suggestions array must
    // match in full, so an extra entry fails the test.
    expect(validateAliyunSsml(text)).toMatchObject(expected);
  });
});
