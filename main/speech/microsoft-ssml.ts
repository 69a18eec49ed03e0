// SSML for Microsoft Speech: the document of one request, a light check, the
// Neural / Standard adjustment, and three readers (plain text, a timing
// estimate, an offset map). Nothing here fails towards its caller.
import { errorMessage } from '../base/errors';
import { DEFAULT_MICROSOFT_VOICE, type MicrosoftTtsRequest, type MicrosoftVoice } from './microsoft-records';

/**
 * XML compares namespace names character by character, so even the difference between "http" and
 * "https" in these two counts.
 */
export const SSML_NAMESPACE = 'http://www.w3.org/2001/10/synthesis';
export const MSTTS_NAMESPACE = 'https://www.w3.org/2001/mstts';

/**
 * Both times are in milliseconds. The first segment has a beforeBreakTime of 0, even when the
 * document begins with a break.
 */
export interface SsmlTextSegment {
  text: string;
  beforeBreakTime: number;
  estimatedDuration: number;
}

/**
 * adjustedDuration is estimatedBaseDuration plus totalBreakTime, in milliseconds. The base already
 * includes the speaking rate.
 */
export interface SsmlTimingInfo {
  totalBreakTime: number;
  breakCount: number;
  prosodyRate?: string;
  estimatedBaseDuration: number;
  adjustedDuration: number;
  textSegments: SsmlTextSegment[];
}

/**
 * Offsets count UTF-16 units, as string indexes do. The maps have gaps: tags, dropped white space
 * and the inner characters of an entity have no entry, so a lookup can give undefined.
 */
export interface SsmlOffsetMap {
  plainText: string;
  ssmlToPlainMapping: Map<number, number>;
  plainToSsmlMapping: Map<number, number>;
}

export interface SsmlValidation {
  isValid: boolean;
  error?: string;
}

/** Text for an element's content or an attribute value: "&" first, then the other four. */
export function escapeXml(text: string): string {
  // With "&" last, the ampersands added by the other replacements would be escaped again, and "<"
  // would end as "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/**
 * The mstts prefix must be declared here, or an express-as element further down makes the document
 * invalid for a namespace-aware parser.
 */
function speakHead(language: string, withMstts = true): string {
  const mstts = withMstts ? ` xmlns:mstts="${MSTTS_NAMESPACE}"` : '';
  return `<speak version="1.0" xmlns="${SSML_NAMESPACE}"${mstts} xml:lang="${escapeXml(language)}">`;
}

function startsWithSpeak(text: string | undefined): boolean {
  return typeof text === 'string' && text.trimStart().startsWith('<speak');
}

/** Half away from zero, as a whole percentage with "+" above 0. */
function percent(value: number): string {
  // Math.round takes halves upwards, so -2.5 would become -2. Rounding the absolute value and
  // putting the sign back gives -3, the mirror of +3.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // The plus depends on the value before rounding, so 0.4 becomes "+0%" while -0.4 becomes "0%".
  return `${value > 0 ? '+' : ''}${rounded === 0 ? 0 : rounded}%`;
}

/**
 * An empty string counts as not given, so the numeric field is used in its place, or the style or
 * role is left out.
 */
function isSet(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * NaN and the infinities are refused as well, which keeps them out of the attribute text.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The prosody attributes of a request, in the order rate, pitch, volume. */
function prosodyAttributes(request: MicrosoftTtsRequest): string[] {
  const attributes: string[] = [];
  // A given text wins over the number and is written as it is, apart from escaping. The number is
  // not looked at then.
  if (isSet(request.prosodyRate)) attributes.push(`rate="${escapeXml(request.prosodyRate)}"`);
  else if (isNumber(request.speech_rate) && request.speech_rate !== 0) {
    // The two sides scale differently: 500 becomes +200%, but -500 becomes -80%. The values are
    // not limited here, so 600 gives +240%.
    const value = request.speech_rate > 0 ? (request.speech_rate * 200) / 500 : (request.speech_rate * 80) / 500;
    const text = percent(value);
    console.log(`🎤 [语速转换] 前端值: ${request.speech_rate} -> 语速: ${text}`);
    attributes.push(`rate="${text}"`);
  }
  if (isSet(request.prosodyPitch)) attributes.push(`pitch="${escapeXml(request.prosodyPitch)}"`);
  else if (isNumber(request.pitch_rate) && request.pitch_rate !== 0) {
    // Pitch uses one factor for both directions, so ±500 becomes ±80%.
    const text = percent((request.pitch_rate * 80) / 500);
    console.log(`🎤 [音调转换] 前端值: ${request.pitch_rate} -> 音调: ${text}`);
    attributes.push(`pitch="${text}"`);
  }
  if (isSet(request.prosodyVolume)) attributes.push(`volume="${escapeXml(request.prosodyVolume)}"`);
  else if (isNumber(request.volume) && request.volume !== 50) {
    const offset = request.volume - 50;
    // 50 is the neutral volume. The 50 steps above it reach +100% and the 50 below it reach -80%,
    // so 75 gives +50% and 25 gives -40%.
    const value = offset > 0 ? (offset * 100) / 50 : (offset * 80) / 50;
    const text = percent(value);
    console.log(`🎤 [音量转换] 前端值: ${request.volume} -> 音量: ${text}`);
    // The unrounded value is tested: a volume of 50.4 gives 0.8, so no attribute is written
    // although its text would be "+1%".
    if (Math.abs(value) >= 1) attributes.push(`volume="${text}"`);
  }
  return attributes;
}

/**
 * The markers have no closing bracket so that tags with attributes match. Prosody is not among
 * them; a fragment with only that markup needs isSSMLContent, or it is escaped as plain text.
 */
const FRAGMENT_MARKERS = ['<break', '<emphasis', '<voice', '<mstts:express-as'];

/**
 * The SSML document of one request. Plain text, and every attribute value
 * taken from the request, are XML-escaped; a whole document or a fragment is
 * used as given.
 */
export function generateSSML(request: MicrosoftTtsRequest): string {
  // An empty voice name also falls back to the default.
  const voice = request.voice || DEFAULT_MICROSOFT_VOICE;
  if (request.ssmlTemplate && startsWithSpeak(request.ssmlTemplate)) {
    // The check only warns. A template that fails it is still used, and the request's text, style
    // and prosody play no part.
    const check = validateSSML(request.ssmlTemplate);
    if (!check.isValid) console.warn('🎤 [Microsoft TTS] SSML模板验证失败:', check.error);
    return optimizeSSMLForVoice(request.ssmlTemplate, voice);
  }
  // The first five characters are the language, as in "zh-CN" from "zh-CN-XiaoxiaoNeural".
  const language = voice.includes('-') ? voice.slice(0, 5) : 'en-US';
  const text = request.text ?? '';
  // This string serves only the plain text path at the end. The two returns for ready-made SSML
  // leave it unused, so style and prosody do not reach those documents.
  let ssml = `${speakHead(language)}<voice name="${escapeXml(voice)}">`;
  const style = isSet(request.voiceStyle) ? request.voiceStyle : undefined;
  if (style) {
    // A role is an attribute of express-as, so it is written only when a style opens that element.
    const role = isSet(request.voiceRole) ? ` role="${escapeXml(request.voiceRole)}"` : '';
    ssml += `<mstts:express-as style="${escapeXml(style)}"${role}>`;
    console.log('🎤 [SSML生成] 应用语音风格:', style, request.voiceRole || '无');
  }
  const prosody = prosodyAttributes(request);
  if (prosody.length > 0) ssml += `<prosody ${prosody.join(' ')}>`;

  if (startsWithSpeak(text)) {
    console.log('🎤 [Microsoft TTS] 检测到完整SSML内容，直接使用');
    return optimizeSSMLForVoice(text, voice);
  }
  if (request.isSSMLContent || FRAGMENT_MARKERS.some((marker) => text.includes(marker))) {
    console.log('🎤 [Microsoft TTS] 检测到SSML内容片段，直接包装成完整SSML格式');
    // The fragment goes in unescaped so that its tags stay markup. A literal "&" or "<" in it must
    // therefore already be written as an entity.
    const wrapped = `${speakHead(language)}${text}</speak>`;
    console.log(wrapped);
    return optimizeSSMLForVoice(wrapped, voice);
  }
  ssml += escapeXml(text);
  // The elements close in the reverse order of opening, under the same conditions, so the tags
  // stay balanced.
  if (prosody.length > 0) ssml += '</prosody>';
  if (style) ssml += '</mstts:express-as>';
  ssml += '</voice></speak>';

  const rule = '━'.repeat(80);
  console.log(`${rule}\n${ssml}\n${rule}`);
  console.log('🎤 [SSML生成] SSML长度:', ssml.length, '字符');
  // The result is only logged; the document is returned either way.
  const check = validateSSML(ssml);
  if (check.isValid) console.log('✅ [SSML生成] SSML格式验证通过');
  else console.error('❌ [SSML生成] SSML格式验证失败:', check.error);
  return ssml;
}

/**
 * Looks for substrings and does not parse, so well-formedness and nesting are not checked. The
 * order of the tests decides which error is reported. A value that is not a string makes includes
 * throw, and that too comes back as an invalid result.
 */
export function validateSSML(ssml: string): SsmlValidation {
  try {
    if (!ssml.includes('<speak') || !ssml.includes('</speak>')) return { isValid: false, error: 'SSML必须包含<speak>根元素' };
    if (!ssml.includes('<voice') || !ssml.includes('</voice>')) return { isValid: false, error: 'SSML必须包含<voice>元素' };
    if (!ssml.includes('version="1.0"')) return { isValid: false, error: '缺少version="1.0"属性' };
    if (!ssml.includes('xml:lang=')) return { isValid: false, error: '缺少xml:lang属性' };
    return { isValid: true };
  } catch (error) {
    return { isValid: false, error: `SSML格式验证失败: ${errorMessage(error)}` };
  }
}

/** Standard voices lose the express-as elements (not their text); Chinese voices get longer short breaks. */
export function optimizeSSMLForVoice(ssml: string, voice: string): string {
  let result = ssml;
  // The name alone decides: any voice without "Neural" in it is treated as Standard.
  if (voice.includes('Neural')) console.log('🎤 [Microsoft TTS] 使用Neural语音，保持完整SSML特性');
  else {
    console.log('🎤 [Microsoft TTS] 使用Standard语音，移除表达式标记');
    // Opening and closing tags are removed separately, which leaves the text between them in
    // place.
    result = result.replace(/<mstts:express-as\b[^>]*>/g, '').replace(/<\/mstts:express-as\s*>/g, '');
  }
  // Only these two exact spellings match; time="0.5s" stays as it is. A second run changes
  // nothing, since 300 ms and 600 ms are not looked for.
  if (voice.startsWith('zh-')) result = result.split('time="200ms"').join('time="300ms"').split('time="500ms"').join('time="600ms"');
  return result;
}

const CHINESE_MARKS = ['，', '。', '！', '？', '；', '：', '、'];
/**
 * Holds the same seven marks as the list above. A mark added to one belongs in the other, or
 * counting and spacing will differ.
 */
const AROUND_CHINESE_MARKS = /\s*([，。！？；：、])\s*/g;

/**
 * "&amp;" is decoded first, so "&amp;lt;" turns into "&lt;" and then into "<" within one call.
 */
function decodeBasicEntities(text: string): string {
  return text.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'");
}

/**
 * A letter must follow the "<" or "</", so "<3" and "<丙>" are kept as text. The pattern has no g
 * flag because test() on a global pattern remembers its position between calls; the global copy
 * below is for replace, which starts afresh.
 */
const LEFTOVER_TAG = /<\/?[A-Za-z][\w:.-]*(?:\s[^<>]*)?\/?>/;
const LEFTOVER_TAGS = new RegExp(LEFTOVER_TAG.source, 'g');

export function extractTextFromSSML(ssml: string): string {
  try {
    // Self-closing tags go first and leave a space, so the words around a break do not join. The
    // general pattern would remove them without a trace. Entities are decoded only afterwards, or
    // an escaped "<" in the text would be taken for a tag.
    let text = ssml.replace(/<[^>]*\/>/g, ' ').replace(/<[^>]*>/g, '');
    text = decodeBasicEntities(text);
    // Runs of white space shrink to one space, and spaces around a Chinese mark vanish, so "你好 ，
    // 世界" becomes "你好，世界".
    text = text.replace(/\s+/g, ' ').replace(AROUND_CHINESE_MARKS, '$1').trim();
    // Only what still looks like markup goes: "<" and ">" decoded from the text itself are words.
    if (LEFTOVER_TAG.test(text)) {
      console.warn('⚠️ [SSML解析] 警告：提取的文本仍包含标签，进行二次清理');
      text = text.replace(LEFTOVER_TAGS, '').trim();
    }
    return text;
  } catch (error) {
    console.error('❌ [SSML解析] 提取文本失败:', errorMessage(error));
    return ssml;
  }
}

function countChinese(text: string): number {
  let count = 0;
  for (const character of text) {
    // The range is the CJK Unified Ideographs block. The loop goes by code point, and a character
    // outside the basic plane shows its leading surrogate here, which is above the range and is
    // not counted.
    const code = character.charCodeAt(0);
    if (code >= 0x4e00 && code <= 0x9fff) count += 1;
  }
  return count;
}

function countChineseMarks(text: string): number {
  let count = 0;
  for (const character of text) if (CHINESE_MARKS.includes(character)) count += 1;
  return count;
}

/**
 * The filter drops the empty pieces that split gives for outer white space, so an empty text has
 * no words.
 */
function words(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

/**
 * Factors on speed, not on duration. A word missing here, such as "medium", counts as 1.
 */
const RATE_WORDS: Record<string, number> = { slow: 0.8, fast: 1.2, 'x-slow': 0.6, 'x-fast': 1.4 };

function rateFactor(rate: string | undefined): number {
  if (rate === undefined) return 1;
  if (rate.includes('%')) {
    // parseInt drops decimals, so "+12.5%" counts as 12. A text without a number leaves the factor
    // at 1.
    const value = Number.parseInt(rate.replace(/%/g, '').replace(/\+/g, ''), 10);
    const factor = Number.isFinite(value) ? 1 + value / 100 : 1;
    // A rate of -100 % or below would stop or reverse time; it counts as no change.
    return factor > 0 ? factor : 1;
  }
  return RATE_WORDS[rate] ?? 1;
}

/** Breaks, speaking rate and per-sentence durations (ms) estimated from the document and its plain text. */
export function parseSSMLTiming(ssml: string, plainText: string, voice?: MicrosoftVoice | null): SsmlTimingInfo {
  // One Chinese character is enough to switch the whole text to character counting, and Latin
  // words then add nothing. It is set outside the try because the fallback needs it too.
  const chinese = countChinese(plainText) > 0;
  try {
    let totalBreakTime = 0;
    let breakCount = 0;
    // Matches only self-closing breaks whose sole attribute is a double-quoted time.
    for (const match of ssml.matchAll(/<break\s+time="([^"]*)"\s*\/>/g)) {
      const value = match[1];
      breakCount += 1;
      let added = 0;
      // "ms" is tested first because it also ends in "s". Another unit adds 0 ms, though the break
      // is still counted.
      if (value.endsWith('ms')) added = Number.parseInt(value, 10) || 0;
      else if (value.endsWith('s')) added = (Number.parseFloat(value) || 0) * 1000;
      totalBreakTime += added;
      console.log('⏸️ [SSML时间解析] 停顿:', value);
    }
    // The first prosody tag with a rate sets the speed for the whole text, wherever that tag
    // stands.
    const rateMatch = /<prosody\b[^>]*?\brate="([^"]*)"/.exec(ssml);
    const prosodyRate = rateMatch ? rateMatch[1] : undefined;

    let baseDuration: number;
    if (voice && voice.wordsPerMinute > 0) {
      // 2.5 Chinese characters count as one word: at 150 words a minute, 25 characters are 10
      // words, or 4000 ms.
      baseDuration = chinese ? (countChinese(plainText) / 2.5 / voice.wordsPerMinute) * 60_000 : (words(plainText).length / voice.wordsPerMinute) * 60_000;
    } else {
      // Without a usable voice speed, fixed times apply: 250 ms a character and 300 ms a mark, or
      // 450 ms a word.
      baseDuration = chinese ? countChinese(plainText) * 250 + countChineseMarks(plainText) * 300 : words(plainText).length * 450;
    }
    const factor = rateFactor(prosodyRate);
    const contentDuration = baseDuration / factor;

    const sentences = plainText
      .split(/[。！？.!?]\s*/)
      .map((sentence) => sentence.trim())
      .filter((sentence) => sentence !== '');
    // Breaks are spread evenly over the gaps between sentences, wherever they stand in the
    // document. The lower limit of 1 prevents a division by zero for a single sentence.
    const gap = Math.round(totalBreakTime / Math.max(sentences.length - 1, 1));
    // The split has removed the sentence-ending marks, so only marks such as "，" and "、" add their
    // half here.
    const weights = sentences.map((sentence) => (chinese ? countChinese(sentence) + 0.5 * countChineseMarks(sentence) : words(sentence).length));
    const totalWeight = weights.reduce((sum, weight) => sum + weight, 0);
    const textSegments = sentences.map((sentence, position) => {
      const weight = weights[position];
      let duration = Math.round(totalWeight > 0 ? (weight / totalWeight) * contentDuration : contentDuration / sentences.length);
      // Weights are characters or words. Up to 3, a sentence lasts at least 800 ms; from 20 on, it
      // gets 10% more, so 20 Chinese characters alone go from 5000 to 5500 ms.
      if (weight <= 3) duration = Math.max(duration, 800);
      else if (weight >= 20) duration = Math.round(duration * 1.1);
      return { text: sentence, beforeBreakTime: position === 0 ? 0 : gap, estimatedDuration: duration };
    });
    // Summed after these adjustments, so it can differ from contentDuration. The break total is
    // added directly because the rounded gaps may not match it: 1001 ms over three sentences gives
    // two gaps of 501.
    const estimatedBaseDuration = textSegments.reduce((sum, segment) => sum + segment.estimatedDuration, 0);
    const adjustedDuration = estimatedBaseDuration + totalBreakTime;
    console.log('📊 [SSML时间解析] 汇总:', {
      totalBreakTime,
      breakCount,
      baseDuration: Math.round(baseDuration),
      prosodyRate: prosodyRate ?? '无',
      factor,
      distributedDuration: estimatedBaseDuration,
      adjustedDuration,
    });
    return { totalBreakTime, breakCount, prosodyRate, estimatedBaseDuration, adjustedDuration, textSegments };
  } catch (error) {
    console.error('❌ [SSML时间解析] 解析失败:', errorMessage(error));
    // The fallback counts every character, marks included, at 300 ms or every word at 500 ms, and
    // returns the text as one segment.
    const duration = chinese ? plainText.length * 300 : words(plainText).length * 500;
    return {
      totalBreakTime: 0,
      breakCount: 0,
      estimatedBaseDuration: duration,
      adjustedDuration: duration,
      textSegments: [{ text: plainText, beforeBreakTime: 0, estimatedDuration: duration }],
    };
  }
}

const NAMED_ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };

/** The plain text of a document with character maps both ways (untrimmed positions). */
export function mapSsmlToPlainText(ssml: string): SsmlOffsetMap {
  const ssmlToPlainMapping = new Map<number, number>();
  const plainToSsmlMapping = new Map<number, number>();
  try {
    let plain = '';
    let position = 0;
    while (position < ssml.length) {
      const character = ssml[position];
      if (character === '<') {
        // A tag is skipped without a map entry. A "<" with no ">" after it falls through and is
        // kept as an ordinary character.
        const end = ssml.indexOf('>', position);
        if (end !== -1) {
          position = end + 1;
          continue;
        }
      }
      if (character === '&') {
        const end = ssml.indexOf(';', position);
        if (end !== -1) {
          const entity = ssml.slice(position, end + 1);
          // An unknown entity such as "&nbsp;" is copied as written. Only its "&" gets an entry,
          // at the place where the copy starts.
          const appended = NAMED_ENTITIES[entity] ?? entity;
          ssmlToPlainMapping.set(position, plain.length);
          plainToSsmlMapping.set(plain.length, position);
          plain += appended;
          position = end + 1;
          continue;
        }
      }
      // Line breaks and tabs are dropped without leaving a space, so "a\nb" becomes "ab". Of
      // several spaces only the first is kept.
      if (character === '\n' || character === '\r' || character === '\t' || (character === ' ' && plain.endsWith(' '))) {
        position += 1;
        continue;
      }
      ssmlToPlainMapping.set(position, plain.length);
      plainToSsmlMapping.set(plain.length, position);
      plain += character;
      position += 1;
    }
    console.log('🗺️ [偏移量映射] SSML长度:', ssml.length, '纯文本长度:', plain.trim().length, '映射条目:', ssmlToPlainMapping.size);
    // The text is trimmed but the maps are not shifted. In "<speak> A</speak>" the "A" at offset 8
    // maps to 1, though it is character 0 of plainText.
    return { plainText: plain.trim(), ssmlToPlainMapping, plainToSsmlMapping };
  } catch (error) {
    console.error('❌ [偏移量映射] 提取失败:', errorMessage(error));
    // After a failure the document itself stands in as the text, and the empty maps answer every
    // lookup with undefined.
    return { plainText: ssml, ssmlToPlainMapping: new Map(), plainToSsmlMapping: new Map() };
  }
}
