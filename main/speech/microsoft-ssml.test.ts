/*
 * Builds SSML from table rows of requests and reads it back, so that the builder and its three
 * readers are held to the same text, rate and break times. In the round-trip block one document
 * goes through an XML check, the text reader, the timing estimate and the offset map, and the text
 * found by the reader is the input of the estimate. The later blocks call single functions with
 * literal input and compare exact strings, durations or offsets. The tests share no data that
 * changes, only the console stubs set before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { xmlProblem } from '../../test/servers/microsoft-speech';
import type { MicrosoftTtsRequest, MicrosoftVoice } from './microsoft-records';
import { escapeXml, extractTextFromSSML, generateSSML, mapSsmlToPlainText, MSTTS_NAMESPACE, optimizeSSMLForVoice, parseSSMLTiming, SSML_NAMESPACE, validateSSML } from './microsoft-ssml';

// The builder and readers log on nearly every path, so the console is stubbed to keep test output
// readable. No test asserts on a log call.
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

/**
 * Compared with startsWith and inside one exact document, so the attribute order and the single
 * spaces here must match the head the builder writes.
 */
const HEAD_ZH = `<speak version="1.0" xmlns="${SSML_NAMESPACE}" xmlns:mstts="${MSTTS_NAMESPACE}" xml:lang="zh-CN">`;

/**
 * One row of the round-trip table. An optional field left out is an expectation too: no express-as
 * tag, no breaks, or plain text equal to the request's text.
 */
interface RoundTrip {
  name: string;
  request: MicrosoftTtsRequest;
  /** The prosody opening tag the document must hold, or null for none. */
  prosody: string | null;
  /**
   * The complete express-as opening tag, role included.
   */
  style?: string;
  /**
   * The total is in milliseconds and is counted after the voice adjustment, not from the times in
   * the request text.
   */
  breaks?: { count: number; total: number };
  /** The plain text read back, when it differs from the request's text. */
  text?: string;
}

/**
 * The numbers follow the builder's scaling. A volume of 49 is 1 below the neutral 50, and 1 × 80 /
 * 50 = 1.6 rounds to -2%. In the combined row, rate 1 gives 0.4 and pitch -3 gives -0.48, hence
 * "+0%" and "0%". In the fragment row the default voice is Chinese, so 500 ms and 200 ms become
 * 600 and 300, and with 1 s the total is 1900.
 */
const ROUND_TRIPS: RoundTrip[] = [
  { name: 'plain Chinese text', request: { text: '今天天气很好。我们出去走走吧！' }, prosody: null },
  { name: 'rate +100% from speech_rate 250', request: { text: '快一点', speech_rate: 250 }, prosody: '<prosody rate="+100%">' },
  { name: 'rate -40% from speech_rate -250', request: { text: '慢一点', speech_rate: -250 }, prosody: '<prosody rate="-40%">' },
  { name: 'pitch +80% from pitch_rate 500', request: { text: '高一点', pitch_rate: 500 }, prosody: '<prosody pitch="+80%">' },
  { name: 'volume +100% from 100', request: { text: '大声', volume: 100 }, prosody: '<prosody volume="+100%">' },
  { name: 'volume -80% from 0', request: { text: '小声', volume: 0 }, prosody: '<prosody volume="-80%">' },
  { name: 'volume +2% from 51', request: { text: '一点点', volume: 51 }, prosody: '<prosody volume="+2%">' },
  { name: 'volume -2% from 49', request: { text: '一点点', volume: 49 }, prosody: '<prosody volume="-2%">' },
  { name: 'no volume attribute at 50', request: { text: '正常', volume: 50 }, prosody: null },
  {
    name: 'rate, pitch and volume together, in that order',
    request: { text: 'all three', speech_rate: 1, pitch_rate: -3, volume: 75, voice: 'en-US-JennyNeural' },
    prosody: '<prosody rate="+0%" pitch="0%" volume="+50%">',
  },
  { name: 'prosody texts given as they are', request: { text: '照原样', prosodyRate: 'slow', prosodyPitch: 'high', speech_rate: 400 }, prosody: '<prosody rate="slow" pitch="high">' },
  { name: 'a style with a role', request: { text: '开心', voiceStyle: 'cheerful', voiceRole: 'Girl' }, prosody: null, style: '<mstts:express-as style="cheerful" role="Girl">' },
  { name: 'a role without a style is not written', request: { text: '没有风格', voiceRole: 'Girl' }, prosody: null },
  {
    name: 'escaped text: ampersand, angle brackets and quotes',
    request: { text: `Tom & Jerry <3 "cheese" isn't > milk`, voice: 'en-US-JennyNeural', voiceStyle: 'chat', speech_rate: -100 },
    prosody: '<prosody rate="-16%">',
    style: '<mstts:express-as style="chat">',
  },
  { name: 'escaped Chinese text with an ampersand', request: { text: '甲&乙<丙>“丁”' }, prosody: null },
  {
    name: 'a fragment with breaks is wrapped in speak alone, Chinese breaks lengthened',
    request: { text: '你好<break time="500ms"/>世界<break time="200ms"/>再见<break time="1s"/>', speech_rate: 100, voiceStyle: 'sad' },
    prosody: null,
    breaks: { count: 3, total: 1900 },
    text: '你好 世界 再见',
  },
  {
    name: 'a fragment flagged as SSML content keeps its prosody markup',
    request: { text: '<prosody rate="+20%">快</prosody>慢', isSSMLContent: true },
    prosody: '<prosody rate="+20%">',
    text: '快慢',
  },
];

describe('SSML builder and readers round trip', () => {
  // Each row runs the whole chain, so a failure may come from the builder or from a reader. The
  // assertion that fails first tells which.
  it.each(ROUND_TRIPS)('$name', ({ request, prosody, style, breaks, text }) => {
    const ssml = generateSSML(request);
    expect(xmlProblem(ssml)).toBeNull();
    // Rows either name an en-US voice or leave the voice out, so these two heads cover the table.
    // A row with another language needs a new case here.
    expect(ssml.startsWith(request.voice?.startsWith('en-') ? HEAD_ZH.replace('zh-CN', 'en-US') : HEAD_ZH)).toBe(true);
    // All prosody tags are collected and compared as a list, so a second or an unexpected tag
    // fails as well as a wrong one.
    const prosodyTags = ssml.match(/<prosody\b[^>]*>/g) ?? [];
    expect(prosodyTags).toEqual(prosody ? [prosody] : []);
    expect(ssml.match(/<mstts:express-as\b[^>]*>/g) ?? []).toEqual(style ? [style] : []);
    const plain = extractTextFromSSML(ssml);
    expect(plain).toBe(text ?? request.text);
    const timing = parseSSMLTiming(ssml, plain, null);
    // The expected rate is cut out of the expected tag. A row with only pitch or volume therefore
    // expects undefined, just like a row without prosody.
    expect(timing.prosodyRate).toBe(prosody ? /rate="([^"]*)"/.exec(prosody)?.[1] : undefined);
    expect({ count: timing.breakCount, total: timing.totalBreakTime }).toEqual(breaks ?? { count: 0, total: 0 });
    // White space is removed on both sides because the two readers treat breaks differently: the
    // text reader puts a space where a break stood, the offset map puts nothing.
    expect(mapSsmlToPlainText(ssml).plainText.replace(/\s+/g, '')).toBe(plain.replace(/\s+/g, ''));
  });

  // Fixes the nesting voice, express-as, prosody, text. A rate of 50 gives 50 × 200 / 500 = +20%.
  it('builds exactly this document for a voice, a style and a rate', () => {
    const ssml = generateSSML({ text: 'A & B', voice: 'zh-CN-YunxiNeural', voiceStyle: 'calm', speech_rate: 50 });
    expect(ssml).toBe(`${HEAD_ZH}<voice name="zh-CN-YunxiNeural"><mstts:express-as style="calm"><prosody rate="+20%">A &amp; B</prosody></mstts:express-as></voice></speak>`);
    expect(validateSSML(ssml)).toEqual({ isValid: true });
  });

  // The leading spaces of the template must survive, since they are trimmed only for the test of
  // how it starts. The second voice name lacks "Neural" but begins with "zh-", so both adjustments
  // apply: the style tags go and the break grows.
  it('uses the template whatever the text says, adjusted for the voice', () => {
    const template = `<speak version="1.0" xml:lang="zh-CN"><voice name="zh-CN-XiaoxiaoNeural"><mstts:express-as style="sad">模板<break time="500ms"/></mstts:express-as></voice></speak>`;
    expect(generateSSML({ text: 'ignored', ssmlTemplate: `  ${template}`, voice: 'zh-CN-XiaoxiaoNeural' })).toBe(`  ${template.replace('500ms', '600ms')}`);
    expect(generateSSML({ text: 'ignored', ssmlTemplate: template, voice: 'zh-CN-Standard' })).toBe(template.replace('<mstts:express-as style="sad">', '').replace('</mstts:express-as>', '').replace('500ms', '600ms'));
  });

  // This voice triggers neither adjustment, so the result is equal to the input. The speech rate
  // has no effect because prosody is written only around plain text.
  it('uses a whole document given as text unchanged for a Neural voice that is not Chinese', () => {
    const document = `<speak version="1.0" xml:lang="en-US"><voice name="en-US-JennyNeural">Hi<break time="500ms"/></voice></speak>`;
    expect(generateSSML({ text: document, voice: 'en-US-JennyNeural', speech_rate: 300 })).toBe(document);
  });

  it('takes en-US for a voice name without a hyphen and the default voice when none is given', () => {
    expect(generateSSML({ text: 'x', voice: 'Jenny' })).toContain('xml:lang="en-US"><voice name="Jenny">');
    expect(generateSSML({ text: 'x' })).toContain('<voice name="zh-CN-XiaoxiaoNeural">');
  });

  // A raw quote in the style would end the attribute early, and a raw "<" is not allowed in an
  // attribute value, so the XML check would fail on either.
  it('escapes attribute values taken from the request', () => {
    const ssml = generateSSML({ text: 'x', voiceStyle: 'a"b', voiceRole: '<r>', prosodyRate: "'fast'" });
    expect(xmlProblem(ssml)).toBeNull();
    expect(ssml).toContain('style="a&quot;b" role="&lt;r&gt;"');
  });

  it('escapes "&" first, so entities in the text stay as written', () => {
    expect(escapeXml(`&lt; <>"'`)).toBe('&amp;lt; &lt;&gt;&quot;&apos;');
  });
});

describe('validation', () => {
  // The checks run in a fixed order and the first failure is reported. The first row also lacks
  // the version and the language, yet only the missing speak element is named.
  it.each([
    ['<voice></voice>', 'SSML必须包含<speak>根元素'],
    ['<speak version="1.0" xml:lang="zh-CN"></speak>', 'SSML必须包含<voice>元素'],
    ['<speak xml:lang="zh-CN"><voice></voice></speak>', '缺少version="1.0"属性'],
    ['<speak version="1.0"><voice></voice></speak>', '缺少xml:lang属性'],
  ])('%s is refused with %s', (ssml, error) => {
    expect(validateSSML(ssml)).toEqual({ isValid: false, error });
  });
});

describe('voice adjustment', () => {
  // The same input goes through both voices, which shows that the language prefix alone decides,
  // as both names contain "Neural".
  it('lengthens 200 ms and 500 ms breaks for Chinese voices only, and leaves 1 s', () => {
    const ssml = '<break time="200ms"/><break time="500ms"/><break time="1s"/>';
    expect(optimizeSSMLForVoice(ssml, 'zh-CN-XiaoxiaoNeural')).toBe('<break time="300ms"/><break time="600ms"/><break time="1s"/>');
    expect(optimizeSSMLForVoice(ssml, 'en-US-JennyNeural')).toBe(ssml);
  });

  // Two elements with plain text between them show that each pair goes by itself; a pattern
  // reaching from the first opening tag to the last closing tag would lose text.
  it('removes express-as elements for a Standard voice and keeps their text', () => {
    expect(optimizeSSMLForVoice('<voice><mstts:express-as style="a" role="b">一</mstts:express-as>二<mstts:express-as style="c">三</mstts:express-as></voice>', 'en-US-Guy')).toBe(
      '<voice>一二三</voice>',
    );
  });
});

describe('plain text', () => {
  // The rows with "&lt;" show the second cleaning pass: a decoded break tag is removed, while "1 <
  // 2 > 0" stays because no letter follows the "<". In the "&amp;lt;" row two decoding steps in a
  // row lead to "<".
  it.each([
    ['<speak><voice>你好 ， 世界 。</voice></speak>', '你好，世界。'],
    ['<speak>A<break time="1s"/>B</speak>', 'A B'],
    ['<speak>&amp;lt;</speak>', '<'],
    ['<speak>&lt;break time="1s"/&gt;hi</speak>', 'hi'],
    ['<speak>1 &lt; 2 &gt; 0</speak>', '1 < 2 > 0'],
    ['<speak>\n  two\n\n  lines  </speak>', 'two lines'],
  ])('of %j is %j', (ssml, text) => {
    expect(extractTextFromSSML(ssml)).toBe(text);
  });
});

describe('timing estimate', () => {
  // The estimate reads only wordsPerMinute from a voice, so the cast leaves the other fields out.
  const voice = (wordsPerMinute: number) => ({ wordsPerMinute }) as MicrosoftVoice;

  // The gap is 1200 / (3 - 1) = 600, and nothing comes before the first sentence. The second break
  // is written in seconds to cover both units.
  it('spreads 1200 ms of breaks over three Chinese sentences as 0, 600, 600', () => {
    const plain = '今天天气很好。我们出去走走吧。晚上早点回家。';
    const ssml = `<speak><voice>今天天气很好。<break time="600ms"/>我们出去走走吧。<break time="0.6s"/>晚上早点回家。</voice></speak>`;
    const timing = parseSSMLTiming(ssml, plain, null);
    expect(timing.textSegments.map((segment) => segment.beforeBreakTime)).toEqual([0, 600, 600]);
    expect(timing.totalBreakTime).toBe(1200);
    expect(timing.breakCount).toBe(2);
    // 18 characters × 250 ms; no marks other than the full stops, which are cut away from the weights.
    expect(timing.estimatedBaseDuration).toBe(timing.textSegments.reduce((sum, segment) => sum + segment.estimatedDuration, 0));
    // Breaks are added once as a total, not again through the segments' beforeBreakTime.
    expect(timing.adjustedDuration).toBe(timing.estimatedBaseDuration + 1200);
  });

  // Four characters at 250 ms make 1000, and a weight of 4 is just above the limit for the 800 ms
  // minimum. The break falls inside the sentence, so it shows only in the total.
  it('keeps one sentence at 0 before it and still adds the breaks', () => {
    const timing = parseSSMLTiming('<speak>好的<break time="1s"/>再见</speak>', '好的再见', null);
    expect(timing.textSegments).toEqual([{ text: '好的再见', beforeBreakTime: 0, estimatedDuration: 1000 }]);
    expect(timing.adjustedDuration).toBe(2000);
  });

  // One character and one full stop come to 250 + 300 = 550 ms, which the minimum raises to 800.
  it('gives a sentence of one or two Chinese characters at least 800 ms', () => {
    const timing = parseSSMLTiming('<speak>好。</speak>', '好。', null);
    expect(timing.textSegments[0].estimatedDuration).toBe(800);
  });

  // The plain text is passed separately from the document, so the "x" inside the prosody element
  // is not counted. Ten words also avoid the adjustments for short and long sentences.
  it('uses the voice speed and the prosody rate', () => {
    const plain = 'one two three four five six seven eight nine ten';
    const timing = parseSSMLTiming('<speak><prosody rate="-20%">x</prosody></speak>', plain, voice(150));
    // 10 words at 150 per minute is 4000 ms; at a factor of 0.8, 5000 ms.
    expect(timing.prosodyRate).toBe('-20%');
    expect(timing.estimatedBaseDuration).toBe(5000);
  });

  // Without a voice, ten words take 4500 ms, so "fast" gives 3750 and "x-slow" 7500. "medium" has
  // no table entry and -100% would give a factor of 0; both count as 1.
  it.each([
    ['fast', 1.2],
    ['x-slow', 0.6],
    ['+50%', 1.5],
    ['medium', 1],
    ['-100%', 1],
  ])('reads the rate %s as the factor %d', (rate, factor) => {
    const plain = 'a b c d e f g h i j';
    const timing = parseSSMLTiming(`<speak><prosody rate="${rate}">x</prosody></speak>`, plain, null);
    expect(timing.estimatedBaseDuration).toBe(Math.round(4500 / factor));
  });
});

describe('offset map', () => {
  // The opening tag fills offsets 0 to 6, so "A" is at 7 and "&" at 8. The five characters of the
  // entity push "B" to 13, though it is only character 2 of the plain text.
  it('maps an entity to one plain character at its "&"', () => {
    const map = mapSsmlToPlainText('<speak>A&amp;B</speak>');
    expect(map.plainText).toBe('A&B');
    expect(map.ssmlToPlainMapping.get(8)).toBe(1);
    expect(map.plainToSsmlMapping.get(1)).toBe(8);
    expect(map.plainToSsmlMapping.get(2)).toBe(13);
  });

  it('skips line breaks and doubled spaces and keeps unknown entities whole', () => {
    const map = mapSsmlToPlainText('<speak>a\n  b &nbsp; c</speak>');
    expect(map.plainText).toBe('a b &nbsp; c');
    // A Map keeps insertion order, so this shows that the scan records document offsets in rising
    // order and never goes back.
    expect([...map.ssmlToPlainMapping.keys()]).toEqual([...map.ssmlToPlainMapping.keys()].sort((x, y) => x - y));
  });
});
