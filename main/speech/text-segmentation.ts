// Cutting long texts and SSML into request-sized segments, and merging the
// voice attributes of a `speak` tag into the parameters of one request.
// Lengths and positions count UTF-16 code units.
import { TTS_REQUEST_DEFAULTS, type TextSegment, type TtsRequest } from './speech-records';

export const DEFAULT_SEGMENT_LENGTH = 280;

/** The parameters one synthesis request sends. */
export interface SynthesisParams {
  voice: string;
  format: string;
  sample_rate: number;
  volume: number;
  speech_rate: number;
  pitch_rate: number;
  enable_subtitle: boolean;
  enable_timestamp: boolean;
  bgm?: string;
  backgroundMusicVolume?: string;
}

export interface OpenTag {
  tagName: string;
  start: number;
  /** The start tag as written, to open the element again in the next piece. */
  startTag: string;
}

const SENTENCE_MARKS = '。！？.!?';
const CLAUSE_MARKS = '，；,;';
const WHITESPACE = ' \n\t';
const SPEAK_CLOSE = '</speak>';

function isWordCharacter(character: string | undefined): boolean {
  return character !== undefined && /^[A-Za-z0-9\u4e00-\u9fa5]$/.test(character);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Never between the two halves of a character outside the Basic Multilingual Plane. */
function keepPairsWhole(text: string, cut: number): number {
  return cut > 1 && cut < text.length && isHighSurrogate(text.charCodeAt(cut - 1)) ? cut - 1 : cut;
}

function lastIndexOfAny(text: string, characters: string, before: number): number {
  for (let position = Math.min(before, text.length) - 1; position >= 0; position--) {
    if (characters.includes(text[position])) return position;
  }
  return -1;
}

function preview(text: string, length: number): string {
  return text.length > length ? `${text.slice(0, length)}...` : text;
}

export function isSsmlText(text: string): boolean {
  return text.includes('<speak') && text.includes('</speak>');
}

/** Every name="value" or name='value' attribute of the text; a later one of the same name wins. */
export function extractSsmlAttributes(tag: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const match of tag.matchAll(/(\w+)=(?:"([^"']*)"|'([^"']*)')/g)) {
    const value = match[2] ?? match[3] ?? '';
    attributes[match[1]] = value;
    console.log(`[SSML属性提取] ${match[1]} = ${value}`);
  }
  const names = Object.keys(attributes);
  console.log(`[SSML属性提取] 共提取 ${names.length} 个属性:`, names.join(', '));
  return attributes;
}

/** Where a plain text is cut: sentence end, clause mark, whitespace, then the length limit kept off words. */
function plainTextCut(text: string, maxLength: number): { cut: number; skip: number } {
  const sentence = lastIndexOfAny(text, SENTENCE_MARKS, maxLength);
  if (sentence !== -1) return { cut: sentence + 1, skip: 0 };
  const clause = lastIndexOfAny(text, CLAUSE_MARKS, maxLength);
  if (clause !== -1) return { cut: clause + 1, skip: 0 };
  const space = lastIndexOfAny(text, WHITESPACE, maxLength);
  if (space !== -1) return { cut: space, skip: 1 };
  let cut = maxLength;
  if (isWordCharacter(text[cut - 1]) && isWordCharacter(text[cut])) {
    for (let position = cut - 1; position >= Math.max(0, cut - 20); position--) {
      if (!isWordCharacter(text[position])) {
        cut = position + 1;
        break;
      }
    }
  }
  return { cut: keepPairsWhole(text, cut), skip: 0 };
}

/** Plain text in pieces of at most `maxLength`. */
export function splitTextIntoSegments(text: string, maxLength = DEFAULT_SEGMENT_LENGTH): Array<{ text: string; index: number }> {
  if (!text.trim()) return [];
  const segments: Array<{ text: string; index: number }> = [];
  if (text.length <= maxLength) {
    segments.push({ text: text.trim(), index: 0 });
  } else {
    let remainder = text.trim();
    while (remainder) {
      if (remainder.length <= maxLength) {
        segments.push({ text: remainder, index: segments.length });
        break;
      }
      const { cut, skip } = plainTextCut(remainder, maxLength);
      const piece = remainder.slice(0, cut).trim();
      if (piece) segments.push({ text: piece, index: segments.length });
      remainder = remainder.slice(cut + skip).trim();
    }
  }
  console.log(`文本分割完成: 原文本长度 ${text.length}, 分成 ${segments.length} 段`);
  for (const segment of segments) console.log(`  段 ${segment.index + 1}: 长度 ${segment.text.length}, ${preview(segment.text, 50)}`);
  return segments;
}

const TAG = /<(\/?)([A-Za-z0-9_:-]+)(?:\s[^<>]*)?\/?>/g;

/** The elements opened and not closed in the text, in opening order. */
export function findOpenSsmlTags(text: string): OpenTag[] {
  const open: OpenTag[] = [];
  for (const match of text.matchAll(TAG)) {
    const [whole, slash, name] = match;
    if (slash) {
      for (let index = open.length - 1; index >= 0; index--) {
        if (open[index].tagName === name) {
          open.splice(index, 1);
          break;
        }
      }
    } else if (!whole.endsWith('/>')) {
      open.push({ tagName: name, start: match.index, startTag: whole });
    }
  }
  return open;
}

/**
 * Where an SSML text may be cut: the end of the last closing tag before the
 * limit, else after the last sentence mark, else at the last whitespace; -1
 * when none of these lies before the limit.
 */
export function findSsmlSplitPoint(text: string, maxLength: number): number {
  let afterClosingTag = -1;
  for (const match of text.matchAll(/<\/[^>]*>/g)) {
    const end = match.index + match[0].length;
    if (end >= maxLength) break;
    afterClosingTag = end;
  }
  if (afterClosingTag !== -1) return afterClosingTag;
  const sentence = lastIndexOfAny(text, SENTENCE_MARKS, maxLength);
  if (sentence !== -1) return sentence + 1;
  return lastIndexOfAny(text, WHITESPACE, maxLength);
}

/** A cut moved back to the start of the tag or entity reference it falls inside. */
function outsideMarkup(text: string, cut: number): number {
  const tagStart = text.lastIndexOf('<', cut - 1);
  if (tagStart !== -1) {
    const tagEnd = text.indexOf('>', tagStart);
    if (tagEnd !== -1 && tagEnd >= cut) return tagStart;
  }
  const ampersand = text.lastIndexOf('&', cut - 1);
  if (ampersand !== -1 && cut - ampersand < 12) {
    const entity = /^&[#A-Za-z0-9]+;/.exec(text.slice(ampersand, ampersand + 14));
    if (entity && ampersand + entity[0].length > cut) return ampersand;
  }
  return cut;
}

/** The first position at or after `from` that holds text rather than a tag or whitespace; -1 when none. */
function firstTextPosition(text: string, from: number): number {
  for (let position = from; position < text.length; ) {
    if (text[position] === '<') {
      const end = text.indexOf('>', position);
      if (end === -1) return position;
      position = end + 1;
    } else if (WHITESPACE.includes(text[position]) || text[position] === '\r') {
      position++;
    } else {
      return position;
    }
  }
  return -1;
}

/** Candidate cut of the inside of a `speak` element, by the preference order, within `limit`. */
function ssmlCut(text: string, limit: number): number {
  let cut = findSsmlSplitPoint(text, limit);
  if (cut === -1) {
    cut = limit;
    const open = findOpenSsmlTags(text.slice(0, limit));
    if (open.length > 0) {
      const outer = text.slice(0, limit).lastIndexOf(`<${open[0].tagName}`);
      if (outer > 0) cut = outer;
    }
  }
  return keepPairsWhole(text, outsideMarkup(text, cut));
}

function closingTags(open: OpenTag[]): string {
  return open
    .slice()
    .reverse()
    .map((tag) => `</${tag.tagName}>`)
    .join('');
}

/**
 * The inside of one `speak` element in pieces of at most `maxLength`. An
 * element that a cut falls inside is closed at the end of its piece and opened
 * again, with its own start tag, at the start of the next, so every piece is
 * balanced markup on its own.
 */
export function splitSsmlContent(content: string, maxLength: number): string[] {
  if (content.length <= maxLength) return [content];
  const pieces: string[] = [];
  let remainder = content.trim();
  // Length of the start tags that open the remainder again; each piece takes text beyond them.
  let reopened = 0;
  while (remainder.length > maxLength && hasText(remainder)) {
    const { cut, open } = chooseContentCut(remainder, maxLength, reopened);
    const piece = remainder.slice(0, cut).trim() + closingTags(open);
    if (hasText(piece)) pieces.push(piece);
    const prefix = open.map((tag) => tag.startTag).join('');
    remainder = prefix + remainder.slice(cut).trim();
    reopened = prefix.length;
  }
  if (hasText(remainder)) pieces.push(remainder);
  return pieces;
}

/** A cut whose piece, with the closing tags it needs, fits; a piece that cannot fit takes the least text. */
function chooseContentCut(text: string, maxLength: number, reopened: number): { cut: number; open: OpenTag[] } {
  let limit = maxLength;
  for (let round = 0; ; round++) {
    let cut = ssmlCut(text, limit);
    if (cut <= reopened || !hasText(text.slice(reopened, cut))) cut = cutWithText(text, reopened, limit);
    const open = findOpenSsmlTags(text.slice(0, cut));
    const size = cut + closingTags(open).length;
    if (size <= maxLength) return { cut, open };
    const smaller = limit - (size - maxLength);
    if (smaller <= reopened || round >= 8) {
      const least = cutWithText(text, reopened, reopened);
      return { cut: least, open: findOpenSsmlTags(text.slice(0, least)) };
    }
    limit = smaller;
  }
}

/** The latest cut within the limit that still takes text past `from`; else just past the first character (or entity) of text. */
function cutWithText(text: string, from: number, limit: number): number {
  const first = firstTextPosition(text, from);
  if (first === -1) return text.length;
  const latest = keepPairsWhole(text, outsideMarkup(text, limit));
  if (latest > first) return latest;
  const entity = /^&[#A-Za-z0-9]+;/.exec(text.slice(first, first + 14));
  if (entity) return first + entity[0].length;
  return first + (isHighSurrogate(text.charCodeAt(first)) ? 2 : 1);
}

function hasText(text: string): boolean {
  return firstTextPosition(text, 0) !== -1;
}

/** Plain text or SSML in request-sized segments; SSML keeps every piece inside a `speak` element. */
export function splitSsmlText(text: string, maxLength = DEFAULT_SEGMENT_LENGTH): TextSegment[] {
  if (!isSsmlText(text)) {
    console.log('[SSML分割] 非SSML文本，使用普通分割');
    return splitTextIntoSegments(text, maxLength).map((segment) => ({ ...segment, isSSML: false }));
  }
  const segments: TextSegment[] = [];
  for (const match of text.matchAll(/(<speak\b[^>]*>)([\s\S]*?)<\/speak>/g)) {
    const [element, startTag, content] = match;
    const voiceAttributes = extractSsmlAttributes(startTag);
    const add = (pieceText: string) =>
      segments.push({ text: pieceText, index: segments.length, isSSML: true, voiceAttributes: { ...voiceAttributes }, originalSpeakTag: startTag });
    if (element.length <= maxLength) {
      add(element);
      continue;
    }
    const room = maxLength - startTag.length - SPEAK_CLOSE.length;
    if (room <= 10) {
      console.warn('[SSML分割] speak标签属性过长，使用简化标签');
      for (const piece of splitSsmlContent(content, maxLength - 15)) add(`<speak>${piece}${SPEAK_CLOSE}`);
    } else {
      for (const piece of splitSsmlContent(content, room)) add(`${startTag}${piece}${SPEAK_CLOSE}`);
    }
  }
  console.log(`[SSML分割] 分割完成: 原文本长度 ${text.length}, 共 ${segments.length} 段`);
  for (const segment of segments) {
    console.log(`  段 ${segment.index + 1}: 长度 ${segment.text.length}, SSML ${segment.isSSML}, 属性 ${JSON.stringify(segment.voiceAttributes ?? {})}, ${preview(segment.text, 100)}`);
  }
  return segments;
}

function textOr(value: string | undefined, fallback: string): string {
  return value ? value : fallback;
}

/** A `rate` or `pitch` attribute (1 = normal) as the service's -500..500 scale; unreadable ones are skipped. */
function relativeRate(value: string): number | undefined {
  const ratio = Number.parseFloat(value);
  return Number.isFinite(ratio) ? Math.round((ratio - 1) * 1000) : undefined;
}

/** The request's parameters, overridden by the voice attributes of a `speak` tag when given. */
export function mergeSsmlParams(attributes: Record<string, string> | undefined | null, request: TtsRequest): SynthesisParams {
  const enableSubtitle = request.enable_subtitle ?? TTS_REQUEST_DEFAULTS.enable_subtitle;
  const params: SynthesisParams = {
    voice: textOr(request.voice, TTS_REQUEST_DEFAULTS.voice),
    format: textOr(request.format, TTS_REQUEST_DEFAULTS.format),
    sample_rate: request.sample_rate ? request.sample_rate : TTS_REQUEST_DEFAULTS.sample_rate,
    volume: request.volume ?? TTS_REQUEST_DEFAULTS.volume,
    speech_rate: request.speech_rate ?? TTS_REQUEST_DEFAULTS.speech_rate,
    pitch_rate: request.pitch_rate ?? TTS_REQUEST_DEFAULTS.pitch_rate,
    enable_subtitle: enableSubtitle,
    enable_timestamp: enableSubtitle,
  };
  if (attributes) {
    console.log('[参数合并] SSML属性:', JSON.stringify(attributes));
    if (attributes.voice !== undefined) params.voice = attributes.voice;
    if (attributes.rate !== undefined) {
      const rate = relativeRate(attributes.rate);
      if (rate !== undefined) params.speech_rate = rate;
      console.log(`[参数合并] rate ${attributes.rate} -> speech_rate ${params.speech_rate}`);
    }
    if (attributes.pitch !== undefined) {
      const pitch = relativeRate(attributes.pitch);
      if (pitch !== undefined) params.pitch_rate = pitch;
      console.log(`[参数合并] pitch ${attributes.pitch} -> pitch_rate ${params.pitch_rate}`);
    }
    if (attributes.volume !== undefined) {
      const volume = Number.parseInt(attributes.volume, 10);
      if (Number.isFinite(volume)) params.volume = volume;
      console.log(`[参数合并] volume ${attributes.volume} -> volume ${params.volume}`);
    }
    if (attributes.bgm !== undefined) params.bgm = attributes.bgm;
    if (attributes.backgroundMusicVolume !== undefined) params.backgroundMusicVolume = attributes.backgroundMusicVolume;
  }
  console.log('[参数合并] 最终参数:', JSON.stringify(params));
  return params;
}
