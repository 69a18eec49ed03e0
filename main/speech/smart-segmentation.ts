// Groups the word timings of one synthesis into subtitle cues: at punctuation
// when the words carry enough of it, else at pauses above a learnt threshold.
import type { SubtitleSentence, WordTiming } from '../../bridge/channels/speech';
import { removePunctuation } from './subtitle-aligner';

/**
 * Zero or absent numbers fall back to 200, 3 and 50. Lengths count words in English and characters
 * otherwise. intervalThreshold matters only when the statistics are switched off or there is a
 * single word.
 */
export interface SmartSegmentationOptions {
  intervalThreshold?: number;
  useStatisticalAnalysis?: boolean;
  minSentenceLength?: number;
  maxSentenceLength?: number;
}

export interface SubtitleSegment {
  text: string;
  begin_time: number;
  end_time: number;
}

export type SegmentLanguage = 'chinese' | 'english' | 'mixed';

/**
 * Has no g flag on purpose of use with test: a global pattern would carry its position from one
 * word to the next.
 */
const SEGMENT_MARKS = /[，。！？；,.!?;]/u;

export function detectLanguage(text: string): SegmentLanguage {
  const cjk = (text.match(/[\u4e00-\u9fa5]/gu) ?? []).length;
  const letters = (text.match(/[A-Za-z]/g) ?? []).length;
  // Text with neither script, such as digits alone, would divide zero by zero below.
  if (cjk + letters === 0) return 'chinese';
  // Letters count singly, not as words: "你好世界hello" gives 4 / 9, about 0.44, so mixed.
  const share = cjk / (cjk + letters);
  if (share > 0.8) return 'chinese';
  if (share < 0.2) return 'english';
  return 'mixed';
}

export function analyzeIntervals(gaps: readonly number[]) {
  // The divisor is at least 1, so an empty list gives 0 and not NaN.
  const averageInterval = gaps.reduce((sum, gap) => sum + gap, 0) / Math.max(gaps.length, 1);
  const standardDeviation = Math.sqrt(gaps.reduce((sum, gap) => sum + (gap - averageInterval) ** 2, 0) / Math.max(gaps.length, 1));
  const sorted = [...gaps].sort((a, b) => a - b);
  const percentile75 = sorted[Math.floor(0.75 * sorted.length)] ?? 0;
  // The smallest of three candidates, never below 100. Gaps of 0, 0, 50 and 400 have a mean of
  // 112.5 and a deviation of about 167, so 279.7 wins over the percentile's 400 and the cap of
  // 500.
  const suggestedThreshold = Math.max(100, Math.min(percentile75, averageInterval + standardDeviation, 500));
  return { averageInterval, standardDeviation, percentile75, suggestedThreshold };
}

function join(texts: readonly string[], language: SegmentLanguage): string {
  if (language === 'english') return texts.map((text) => text.trim()).filter(Boolean).join(' ');
  return texts.join('');
}

function lengthOf(text: string, language: SegmentLanguage): number {
  const clean = removePunctuation(text);
  if (language === 'english') return clean.split(/\s+/u).filter(Boolean).length;
  return clean.length;
}

/**
 * A word containing a mark ends its segment and stays in it. Words after the last mark form a
 * final segment, and groups of pure whitespace are dropped.
 */
export function splitByPunctuation(words: readonly WordTiming[], language: SegmentLanguage): SubtitleSegment[] {
  const segments: SubtitleSegment[] = [];
  let open: WordTiming[] = [];
  const close = () => {
    if (open.length === 0) return;
    const text = join(open.map((word) => word.text), language);
    if (text.trim()) segments.push({ text, begin_time: open[0].begin_time, end_time: open[open.length - 1].end_time });
    open = [];
  };
  for (const word of words) {
    open.push(word);
    if (SEGMENT_MARKS.test(word.text)) close();
  }
  close();
  return segments;
}

/**
 * Cuts at long pauses or at the maximum length, but not while the open group is shorter than min.
 */
export function splitByInterval(words: readonly WordTiming[], threshold: number, min: number, max: number, language: SegmentLanguage): SubtitleSegment[] {
  const segments: SubtitleSegment[] = [];
  if (words.length === 0) return segments;
  let open: WordTiming[] = [words[0]];
  for (let position = 1; position < words.length; position += 1) {
    const word = words[position];
    const previous = words[position - 1];
    const gap = word.begin_time - previous.end_time;
    // Measured without the current word, which starts the next group if a cut is made. A group can
    // therefore pass max by the length of its last word.
    const text = join(open.map((entry) => entry.text), language);
    const length = lengthOf(text, language);
    // The last word also forces a cut, and the tail step may undo it. With min 3 and short gaps,
    // "你好", "世界", "吗" closes "你好世界", then "吗", being too short, is appended to it again.
    if ((gap > threshold || length >= max || position === words.length - 1) && length >= min) {
      if (text.trim()) segments.push({ text, begin_time: open[0].begin_time, end_time: previous.end_time });
      open = [word];
    } else open.push(word);
  }
  const text = join(open.map((entry) => entry.text), language);
  if (text.trim()) {
    const last = segments[segments.length - 1];
    if (last && lengthOf(text, language) < min) {
      last.text = language === 'english' ? `${last.text} ${text}`.trim() : last.text + text;
      last.end_time = open[open.length - 1].end_time;
    } else segments.push({ text, begin_time: open[0].begin_time, end_time: open[open.length - 1].end_time });
  }
  return segments;
}

/**
 * Merges segments shorter than min into a neighbour, extending its time range. Works on copies, so
 * the caller's segments stay unchanged.
 */
export function postProcessSubtitles(segments: readonly SubtitleSegment[], min: number, language: SegmentLanguage): SubtitleSegment[] {
  if (segments.length < 2) return segments.map((segment) => ({ ...segment }));
  const glue = (a: string, b: string) => (language === 'english' ? `${a} ${b}`.trim() : a + b);
  const kept: SubtitleSegment[] = [];
  const queue = segments.map((segment) => ({ ...segment }));
  for (let position = 0; position < queue.length; position += 1) {
    const segment = queue[position];
    if (lengthOf(segment.text, language) >= min) kept.push(segment);
    else if (kept.length > 0) {
      const last = kept[kept.length - 1];
      last.text = glue(last.text, segment.text);
      last.end_time = segment.end_time;
    } else if (position < queue.length - 1) {
      // A short segment at the head has no predecessor, so it moves into the next one, which is
      // then measured with the added text: "好" before "今天天气" becomes "好今天天气".
      const next = queue[position + 1];
      next.text = glue(segment.text, next.text);
      next.begin_time = segment.begin_time;
    } else kept.push(segment);
  }
  return kept;
}

/**
 * Only zero and values that are not numbers give way to the fallback.
 */
function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && value !== 0 ? value : fallback;
}

export function smartSegmentation(sentences: readonly SubtitleSentence[], options: SmartSegmentationOptions = {}): SubtitleSegment[] {
  const words = sentences.filter((sentence) => Array.isArray(sentence.words) && sentence.words.length > 0).flatMap((sentence) => sentence.words);
  if (words.length === 0) return [];
  // Decided once over all words, so joining and length counting agree in every later step.
  const language = detectLanguage(words.map((word) => word.text).join(''));
  let threshold = positive(options.intervalThreshold, 200);
  const min = positive(options.minSentenceLength, 3);
  const max = positive(options.maxSentenceLength, 50);
  if (options.useStatisticalAnalysis !== false && words.length >= 2) {
    // The slice shifts the index by one, so words[position] is the word before. Gaps across
    // sentence borders count too.
    const gaps = words.slice(1).map((word, position) => word.begin_time - words[position].end_time);
    threshold = analyzeIntervals(gaps).suggestedThreshold;
  }
  const byMarks = splitByPunctuation(words, language);
  // A single segment means the marks divided nothing, so pauses decide instead.
  const segments = byMarks.length > 1 ? byMarks : splitByInterval(words, threshold, min, max, language);
  console.log('[CosyVoice智能分句]', `${segments.length} 段，阈值 ${threshold}ms，语言 ${language}`);
  // Punctuation is removed last because the splitting needs it. Segments made of marks alone end
  // up empty and are dropped.
  return postProcessSubtitles(segments, min, language)
    .map((segment) => ({ ...segment, text: removePunctuation(segment.text) }))
    .filter((segment) => segment.text !== '');
}
