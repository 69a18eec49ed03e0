// The fixed text rules of the novel index: chapter titles, rule summaries,
// keywords and character names, and the pieces of a chapter script.
import { RecursiveCharacterTextSplitter } from '@langchain/textsplitters';

export const DEFAULT_CHUNK_SIZE = 1200;
/**
 * Also applies when only a chunk size is given, so a size of 200 or less needs its own overlap or
 * the splitter throws.
 */
export const DEFAULT_CHUNK_OVERLAP = 200;
const UNTITLED = '未命名长篇';

/** The splitter of an import; throws "Cannot have chunkOverlap >= chunkSize" for an overlap not below the size. */
export function createNovelSplitter(chunkSize?: number, chunkOverlap?: number): RecursiveCharacterTextSplitter {
  // A size of 0 counts as unset and becomes 1200, while an overlap of 0 is kept as a real choice.
  return new RecursiveCharacterTextSplitter({
    chunkSize: chunkSize ? chunkSize : DEFAULT_CHUNK_SIZE,
    chunkOverlap: chunkOverlap ?? DEFAULT_CHUNK_OVERLAP,
    separators: ['\n\n', '\n', ' ', ''],
    // Each separator stays at the start of the piece after it.
    keepSeparator: true,
  });
}

export function createChapterTitle(chunk: string, index: number): string {
  const line = chunk.split('\n').find((candidate) => candidate.trim() !== '');
  // The limit is checked on the untrimmed line, so surrounding spaces count towards the 24. A
  // chunk of blank lines gets the numbered title.
  return line !== undefined && line.length <= 24 ? line.trim() : `章节 ${index + 1}`;
}

export function deriveTitle(filePath: string): string {
  // Splitting on both slashes reads Windows and POSIX paths alike, whatever platform runs the
  // code.
  const name = filePath.split(/[\\/]/).pop() ?? '';
  if (!name) return UNTITLED;
  return name.replace(/\.[^.]+$/, '') || UNTITLED;
}

export function createSummary(text: string): string {
  // Whitespace collapses before the cut, so runs of blanks do not use up the 160 characters.
  const flat = text.replace(/\s+/g, ' ').slice(0, 160);
  return text.length > 160 ? `${flat}…` : flat;
}

/** The first `limit` distinct items by count, ties in order of first appearance. */
function mostFrequent(items: readonly string[], limit: number): string[] {
  // A Map keeps insertion order, so the entry index below is the order of first appearance and
  // settles ties.
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return [...counts.entries()]
    .map(([item, count], order) => ({ item, count, order }))
    .sort((a, b) => b.count - a.count || a.order - b.order)
    .slice(0, limit)
    .map((entry) => entry.item);
}

export function extractKeywords(text: string): string[] {
  // Digits and punctuation become spaces, not nothing, so "rain," counts as "rain" and clauses
  // stay apart. Chinese text without spaces yields whole clauses as pieces.
  const pieces = text
    .replace(/[0-9\p{P}]/gu, ' ')
    .split(/\s+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length >= 2 && piece.length <= 8);
  return mostFrequent(pieces, 5);
}

/**
 * The lookahead leaves the speech verb out of the match. The g flag must stay, as matchAll throws
 * without it.
 */
const SPEAKER = /[\u4e00-\u9fa5]{2,4}(?=说道|冷笑道|笑道|喊道|问道|沉声道|轻声道|答道|叱道|：[“「『])/gu;
/**
 * Has no g flag, so repeated test calls carry no position from one keyword to the next.
 */
const IDEOGRAPHS_ONLY = /^[\u4e00-\u9fa5]{2,4}$/u;

/**
 * Keywords serve only when no speaker matches at all; the two sources are never mixed.
 */
export function extractCharacterCandidates(text: string, keywords: readonly string[]): string[] {
  const found = [...text.matchAll(SPEAKER)].map((match) => match[0]);
  return mostFrequent(found.length > 0 ? found : keywords.filter((keyword) => IDEOGRAPHS_ONLY.test(keyword)), 4);
}

function sentences(text: string): string[] {
  return text
    .split(/(?<=[。！？!?])/)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== '');
}

export function extractKeyBeatsFromChapter(text: string, count: number): string[] {
  const flat = text.replace(/\r/g, '').replace(/\s+/g, ' ').trim();
  if (!flat) return [];
  // The length filter runs before the cut, so short cries do not use up the count.
  return sentences(flat)
    .filter((sentence) => sentence.length >= 4)
    .slice(0, count);
}

/**
 * Matched as substrings, so a one-character entry also hits inside longer words.
 */
const SENSORY_WORDS = ['风', '雨', '雷', '雪', '血', '火', '光', '影', '泪', '笑', '怒', '痛', '冷', '热', '汗', '心跳', '脚步', '鼓声', '刀', '剑', '雾', '霜'];

export function extractSensoryHints(text: string, count: number): string[] {
  const plain = text.replace(/\r/g, '');
  const hints = sentences(plain)
    .filter((sentence) => SENSORY_WORDS.some((word) => sentence.includes(word)))
    .slice(0, count)
    .map((sentence) => sentence.replace(/\s+/g, ' '));
  // The fallback keeps the result from being empty, even for text without a sensory word.
  return hints.length > 0 ? hints : [`${plain.replace(/\s+/g, ' ').slice(0, 80)}…`];
}

export function createOutlineFromChapter(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .split(/[。！？!?\n]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .slice(0, 4)
    .map((piece, index) => `${index + 1}. ${piece}`)
    .join('\n');
}

export function buildContinuityNotes(previousSynopsis: string | undefined, nextTitle: string | undefined): string[] {
  const notes: string[] = [];
  if (previousSynopsis) notes.push('请与上一章节的情绪与冲突点保持衔接。');
  if (nextTitle) notes.push(`为下个章节《${nextTitle}》埋下悬念。`);
  return notes;
}

/** The first `{` to the last `}` of a reply, or undefined. */
export function jsonObjectSpan(reply: string): string | undefined {
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  // The span is not parsed: 'ok {"a":1} done' gives '{"a":1}', but two objects with prose between
  // them come back as one string that is not valid JSON. Callers must expect a parse failure.
  return start >= 0 && end > start ? reply.slice(start, end + 1) : undefined;
}
