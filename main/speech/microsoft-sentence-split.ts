// The Microsoft engine's sentence split: word timings (ms) turned into subtitle
// sentences, cut by punctuation or at the pauses between words.
import type { WordTiming } from './speech-records';
import { computeIntervalStatistics } from './interval-sentences';
export { computeIntervalStatistics } from './interval-sentences';

/** One subtitle sentence, times in ms. */
export interface SentenceSegment {
  startTime: number;
  endTime: number;
  text: string;
  /**
   * Number of timing entries in the sentence, entries holding only a mark included.
   */
  wordCount: number;
}

/** The gap statistics of a list of pauses (ms). */
export type { IntervalStatistics } from './interval-sentences';

/**
 * Counted in words for an English list and in characters for any other, both after marks are
 * stripped. The punctuation method applies neither limit.
 */
export interface SentenceLengthLimits {
  minSentenceLength: number;
  maxSentenceLength: number;
}

export interface SentenceSplitOptions extends SentenceLengthLimits {
  /**
   * Any value but "time_interval" takes the punctuation path. The `string & {}` part accepts other
   * strings while editors still suggest the two literals.
   */
  method: 'punctuation' | 'time_interval' | (string & {});
  /**
   * Used as it stands when statistics are off or no gap could be measured; otherwise the suggested
   * threshold replaces it.
   */
  intervalThreshold: number;
  useStatisticalAnalysis: boolean;
}

export const SENTENCE_SPLIT_DEFAULTS: SentenceSplitOptions = {
  method: 'punctuation',
  intervalThreshold: 300,
  useStatisticalAnalysis: true,
  minSentenceLength: 3,
  maxSentenceLength: 50,
};

export type TextLanguage = 'chinese' | 'english' | 'mixed';

/** A group of words closed by the interval walk. */
export interface WordGroup {
  items: WordTiming[];
  text: string;
  startTime: number;
  endTime: number;
  /**
   * The pause that follows the group's last word and closed it, in ms; absent when the length
   * limit or the end of the list closed it.
   */
  intervalBefore?: number;
}

// Chinese and Western marks, brackets and quotes, dashes, the curly quotes and the
// supplemental punctuation block; the ideographic comma "、" stays.
const SUBTITLE_PUNCTUATION = /[，。！？；：（）【】〔〕《》〈〉「」『』,.!?;:()[\]{}<>"'…—–\-\u2010-\u2015\u2018-\u201F\u2E00-\u2E7F]/g;

export function stripSubtitlePunctuation(text: string): string {
  return text.replace(SUBTITLE_PUNCTUATION, '').trim();
}

/**
 * Tested only against the end of an entry, so the point inside "3.5" closes nothing. Commas,
 * colons and "、" are not among them.
 */
const SENTENCE_END_MARKS = ['。', '！', '？', '.', '!', '?', '；', ';', '…'];

/**
 * Covers the main ideograph block only; kana, hangul and full-width marks fall outside and lower
 * the share in detectWordsLanguage.
 */
function isCjk(character: string): boolean {
  const code = character.charCodeAt(0);
  return code >= 0x4e00 && code <= 0x9fff;
}

/** The language of a whole list, by the share of CJK ideographs among its non-blank characters. */
export function detectWordsLanguage(timings: readonly WordTiming[]): TextLanguage {
  const joined = timings.map((timing) => timing.text ?? '').join('');
  const visible = joined.replace(/\s/g, '');
  let ideographs = 0;
  for (const character of joined) if (isCjk(character)) ideographs += 1;
  // A list with only blank text has share 0 and so counts as English; the test avoids dividing by
  // zero. Shares from 0.1 to 0.3, both included, are mixed.
  const share = visible.length === 0 ? 0 : ideographs / visible.length;
  if (share > 0.3) return 'chinese';
  if (share < 0.1) return 'english';
  return 'mixed';
}

/**
 * An entry that is only a mark strips to an empty string, which would leave a double or trailing
 * blank in English, so it is filtered out before joining.
 */
function groupText(items: readonly WordTiming[], language: TextLanguage): string {
  if (language === 'english') {
    return items
      .map((item) => stripSubtitlePunctuation((item.text ?? '').trim()))
      .filter((text) => text !== '')
      .join(' ');
  }
  return items.map((item) => stripSubtitlePunctuation(item.text ?? '')).join('');
}

function groupLength(text: string, language: TextLanguage): number {
  if (language === 'english') return text.split(/\s+/).filter(Boolean).length;
  return text.length;
}

/**
 * Zero passes, so a word starting at 0 ms still counts; undefined, NaN and infinities do not.
 */
function present(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Groups closed at pauses above the threshold or at the length limit, never shorter than the minimum except the last. */
export function msGroupWordsByInterval(timings: readonly WordTiming[], threshold: number, limits: SentenceLengthLimits): WordGroup[] {
  // Decided once for the whole list, so that all groups are joined and measured alike, even one
  // made up of words in another script.
  const language = detectWordsLanguage(timings);
  console.log('🧠 [微软智能分句] 检测到语言类型: ', language);
  const groups: WordGroup[] = [];
  let current: WordTiming[] = [];
  let pendingInterval: number | undefined;

  const close = (items: WordTiming[], intervalBefore: number | undefined) => {
    const group: WordGroup = { items, text: groupText(items, language), startTime: items[0].begin_time, endTime: items[items.length - 1].end_time };
    if (intervalBefore !== undefined) group.intervalBefore = intervalBefore;
    groups.push(group);
  };

  timings.forEach((word, position) => {
    current.push(word);
    const next = timings[position + 1];
    // Measured on the stripped text of the whole group so far, so marks do not help it reach the
    // minimum or the limit.
    const length = groupLength(groupText(current, language), language);
    let due = false;
    // Cleared at each word: a pause passed over because the group was too short must not be
    // credited to the later word that closes it.
    pendingInterval = undefined;
    if (next && present(next.begin_time) && present(word.end_time)) {
      const gap = next.begin_time - word.end_time;
      // Strictly greater, so a gap equal to the threshold keeps words together, and overlapping
      // words, whose gap is negative, do not split at a threshold of 0 or more.
      if (gap > threshold) {
        due = true;
        pendingInterval = gap;
      }
    }
    if (length >= limits.maxSentenceLength) {
      due = true;
      console.log('🧠 [微软智能分句] 检测到超长句子: ', { text: groupText(current, language), length, limit: limits.maxSentenceLength, language });
    }
    if (!next) due = true;
    // The minimum outranks both the pause and the limit: with a minimum of 3, a long pause after
    // two characters is ignored and the group goes on.
    if (due && length >= limits.minSentenceLength) {
      close(current, pendingInterval);
      // A new array is needed, since the closed group holds the old one as its items; emptying it
      // in place would empty the group too.
      current = [];
    }
  });
  // Words left here are a last group below the minimum; they are given as a short group so that no
  // text is lost.
  if (current.length > 0) close(current, undefined);
  return groups;
}

export function msSplitByTimeInterval(timings: readonly WordTiming[], options: Partial<SentenceSplitOptions> = {}): SentenceSegment[] {
  if (!timings || timings.length === 0) return [];
  // Undefined options are removed first, since spreading them would overwrite the defaults with
  // undefined.
  const settings = { ...SENTENCE_SPLIT_DEFAULTS, ...definedFields(options) };
  const gaps: number[] = [];
  for (let position = 1; position < timings.length; position += 1) {
    const before = timings[position - 1];
    const after = timings[position];
    // Gaps of 0 and below are kept and weigh on the statistics; a pair with a missing time adds
    // nothing.
    if (present(before.end_time) && present(after.begin_time)) gaps.push(after.begin_time - before.end_time);
  }
  let threshold = settings.intervalThreshold;
  if (settings.useStatisticalAnalysis && gaps.length > 0) {
    const statistics = computeIntervalStatistics(gaps);
    threshold = statistics.suggestedThreshold;
    console.log('🧠 [微软智能分句] 间隔分析结果:', {
      count: gaps.length,
      average: statistics.averageInterval,
      deviation: statistics.standardDeviation,
      threshold,
      longIntervals: statistics.longIntervals.length,
    });
  }
  return msGroupWordsByInterval(timings, threshold, settings).map((group) => ({
    startTime: group.startTime,
    endTime: group.endTime,
    text: stripSubtitlePunctuation(group.text),
    wordCount: group.items.length,
  }));
}

/**
 * Sentences by punctuation (the default) or by pauses. In the punctuation
 * method the words of an English list are joined with spaces, as in the
 * interval method; other lists are joined with nothing between.
 */
export function msSmartSentenceSplit(timings: readonly WordTiming[] | null | undefined, options: Partial<SentenceSplitOptions> = {}): SentenceSegment[] {
  if (!timings || timings.length === 0) return [];
  const settings = { ...SENTENCE_SPLIT_DEFAULTS, ...definedFields(options) };
  // The merged settings are complete, so merging them with the defaults again in the interval
  // method changes nothing.
  if (settings.method === 'time_interval') return msSplitByTimeInterval(timings, settings);
  console.log('🧠 [微软智能分句] 使用标点符号分句方法');
  const separator = detectWordsLanguage(timings) === 'english' ? ' ' : '';
  const segments: SentenceSegment[] = [];
  let group: WordTiming[] = [];
  timings.forEach((word, position) => {
    group.push(word);
    const trimmed = (word.text ?? '').trim();
    const ends = SENTENCE_END_MARKS.some((mark) => trimmed.endsWith(mark));
    // The last entry closes the sentence even without a mark, so trailing words are kept.
    if (!ends && position < timings.length - 1) return;
    segments.push({
      startTime: group[0].begin_time,
      endTime: group[group.length - 1].end_time,
      text: group
        .map((item) => stripSubtitlePunctuation(item.text ?? ''))
        .filter((text) => separator === '' || text !== '')
        .join(separator),
      wordCount: group.length,
    });
    group = [];
  });
  return segments;
}

/**
 * Drops only undefined; false, 0 and null stay and override a default.
 */
function definedFields<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}
