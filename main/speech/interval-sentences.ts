// "Smart" sentences: word timings cut at pauses longer than a threshold that
// the pauses of the text itself suggest, then cleaned of too-short and
// too-long sentences. Lengths count words for English text, else characters.
import type { IntervalSplitOptions } from '../../bridge/channels/speech';
import type { LooseWordTiming } from './speech-records';
import { formatSrtTime, isTime, wordsToSrtByTextSentences, type SentenceSrtOptions } from './word-subtitles';

/**
 * Joining and measuring only ask whether the language is english, so mixed text is handled like
 * Chinese, by characters.
 */
export type TextLanguage = 'chinese' | 'english' | 'mixed';

/** One sentence being built. */
export interface SentenceGroup {
  items: LooseWordTiming[];
  text: string;
  /**
   * NaN when the first timing carries no valid time; the same holds for endTime and the last
   * timing.
   */
  startTime: number;
  endTime: number;
  /** The pause before it; absent for the first sentence. */
  intervalBefore?: number;
}

export interface IntervalStatistics {
  averageInterval: number;
  standardDeviation: number;
  medianInterval: number;
  percentile75: number;
  percentile90: number;
  /**
   * Pauses above the upper quartile by more than 1.5 times the quartile range, in their original
   * order; they do not influence the threshold.
   */
  longIntervals: number[];
  suggestedThreshold: number;
}

/**
 * Replaces only absent options. A given 0 or false is kept, unlike in buildCosyVoiceSubtitle,
 * where 0 also falls back and the minimum defaults to 2.
 */
export const INTERVAL_SPLIT_DEFAULTS = { intervalThreshold: 300, useStatisticalAnalysis: true, minSentenceLength: 3, maxSentenceLength: 50 } as const;

/**
 * Both limits are inclusive and in the unit of measure(): a sentence exactly at min is long
 * enough, and one exactly at max is not split afterwards.
 */
export interface SentenceBounds {
  min: number;
  max: number;
}

/** More CJK ideographs than ASCII letters: Chinese; more letters: English; a tie: mixed. */
export function detectTextLanguage(text: string): TextLanguage {
  let ideographs = 0;
  let letters = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    // Digits, punctuation, kana and ideographs outside this block count for neither side, so text
    // made only of those ends as a tie.
    if (code >= 0x4e00 && code <= 0x9fff) ideographs += 1;
    else if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) letters += 1;
  }
  if (ideographs > letters) return 'chinese';
  if (letters > ideographs) return 'english';
  return 'mixed';
}

function textOf(timing: LooseWordTiming): string {
  // A timing without text counts as empty but stays in its sentence, where its times can still set
  // the start or end.
  return typeof timing.text === 'string' ? timing.text : '';
}

/** The timings' texts joined as the language joins words. */
export function joinTexts(items: readonly LooseWordTiming[], language: TextLanguage): string {
  if (language === 'english') {
    // Trimming and dropping blanks leaves exactly one space between words, whether or not the
    // timings carried their own spaces.
    return items
      .map((item) => textOf(item).trim())
      .filter(Boolean)
      .join(' ');
  }
  return items.map(textOf).join('');
}

/** Words (runs of non-blank characters) for English, UTF-16 units otherwise. */
export function measure(text: string, language: TextLanguage): number {
  return language === 'english' ? (text.match(/\S+/g)?.length ?? 0) : text.length;
}

function time(value: unknown): number {
  // NaN instead of 0 makes every later comparison false, so a missing time can never look like a
  // long pause.
  return isTime(value) ? value : Number.NaN;
}

/** The pauses between neighbouring timings that both carry their times (negative when they overlap). */
export function pausesBetween(timings: readonly LooseWordTiming[]): number[] {
  const intervals: number[] = [];
  for (let index = 1; index < timings.length; index++) {
    const previous = timings[index - 1].end_time;
    const next = timings[index].begin_time;
    // Pairs with a missing time are skipped, so positions in the result need not match the
    // timings; grouping therefore computes each pause itself.
    if (isTime(previous) && isTime(next)) intervals.push(next - previous);
  }
  return intervals;
}

/** Mean, population deviation, median, percentiles without interpolation, long pauses, and a threshold within 100 to 500 ms. */
export function computeIntervalStatistics(intervals: readonly number[]): IntervalStatistics {
  // Sorts a copy because the input is read-only and longIntervals keeps its order; the comparator
  // is needed since the default sort compares numbers as strings.
  const sorted = [...intervals].sort((left, right) => left - right);
  const count = sorted.length;
  // Needs at least one interval: an empty list gives 0 / 0, and the NaN would reach the threshold.
  // The caller checks this first.
  const average = sorted.reduce((sum, value) => sum + value, 0) / count;
  const standardDeviation = Math.sqrt(sorted.reduce((sum, value) => sum + (value - average) ** 2, 0) / count);
  const median = count % 2 === 0 ? (sorted[count / 2 - 1] + sorted[count / 2]) / 2 : sorted[Math.floor(count / 2)];
  const at = (fraction: number) => sorted[Math.floor(count * fraction)];
  const percentile25 = at(0.25);
  const percentile75 = at(0.75);
  const percentile90 = at(0.9);
  const longLimit = percentile75 + 1.5 * (percentile75 - percentile25);
  // For pauses 100, 100, 100, 900 the mean is 300, the deviation about 346 and the 75th percentile
  // 900, so the smallest candidate is the 500 cap. For 20, 20, 20 the candidate 20 is raised to
  // 100.
  return {
    averageInterval: average,
    standardDeviation,
    medianInterval: median,
    percentile75,
    percentile90,
    longIntervals: intervals.filter((value) => value > longLimit),
    suggestedThreshold: Math.max(100, Math.min(percentile75, average + standardDeviation, 500)),
  };
}

function regroup(group: SentenceGroup, items: LooseWordTiming[], endTime: number, language: TextLanguage): void {
  // Changes the group in place but leaves startTime and intervalBefore, so it fits only when
  // timings are added at the end.
  group.items = items;
  group.text = joinTexts(items, language);
  group.endTime = endTime;
}

/** Sentences closed at pauses over the threshold or at the maximum length, never shorter than the minimum. */
export function groupWordsByInterval(timings: readonly LooseWordTiming[], threshold: number, bounds: SentenceBounds): SentenceGroup[] {
  if (timings.length === 0) return [];
  // Decided once for the whole text, so that all sentences are joined and measured in the same
  // unit, even one written in the other script.
  const language = detectTextLanguage(timings.map(textOf).join(''));
  const closed: SentenceGroup[] = [];
  let items: LooseWordTiming[] = [timings[0]];
  let start = time(timings[0].begin_time);
  let pauseBefore: number | undefined;

  for (let index = 1; index < timings.length; index++) {
    const timing = timings[index];
    const previous = timings[index - 1];
    const pause = time(timing.begin_time) - time(previous.end_time);
    // Measures the sentence without the current timing, because a cut falls before that timing.
    const text = joinTexts(items, language);
    const length = measure(text, language);
    if (length >= bounds.max) console.log(`[智能分句] 检测到超长句子: ${text} (${length}/${bounds.max})`);
    const last = index === timings.length - 1;
    // A pause does not cut a sentence still under the minimum: with min 3, 今天 (2 characters) runs
    // on across a 900 ms pause. Reaching the maximum cuts without a pause, but only before the
    // next timing, so the last one added may already have overshot it.
    if ((pause > threshold || length >= bounds.max || last) && length >= bounds.min) {
      const trimmed = text.trim();
      if (trimmed) {
        const previousSentence = closed[closed.length - 1];
        // The earlier length included outer blanks: 好 followed by two spaces passes a minimum of 3
        // but measures 1 trimmed, so it joins the previous sentence.
        if (measure(trimmed, language) < bounds.min && previousSentence) {
          console.log(`[智能分句] 合并过短句子: ${trimmed}`);
          regroup(previousSentence, [...previousSentence.items, ...items], time(previous.end_time), language);
        } else {
          const group: SentenceGroup = { items, text, startTime: start, endTime: time(previous.end_time) };
          if (closed.length > 0 && pauseBefore !== undefined) group.intervalBefore = pauseBefore;
          closed.push(group);
        }
      }
      // Starts a new array because the closed group may hold the old one, which further pushes
      // would change.
      items = [timing];
      start = time(timing.begin_time);
      // The pause that caused the cut belongs to the sentence this timing opens.
      pauseBefore = pause;
    } else {
      items.push(timing);
    }
  }

  // The loop always leaves at least one timing over. With min 3, the timings 今天, 天气, 好 close 今天天气
  // when 好 is reached; 好 is then too short alone and is merged back, extending the end to its own.
  const text = joinTexts(items, language);
  const trimmed = text.trim();
  if (trimmed) {
    const previousSentence = closed[closed.length - 1];
    const end = time(items[items.length - 1].end_time);
    if (trimmed.length < bounds.min && previousSentence) {
      console.log(`[智能分句] 合并过短的最后句子: ${trimmed}`);
      regroup(previousSentence, [...previousSentence.items, ...items], end, language);
    } else {
      const group: SentenceGroup = { items, text, startTime: start, endTime: end };
      if (closed.length > 0 && pauseBefore !== undefined) group.intervalBefore = pauseBefore;
      closed.push(group);
    }
  }
  return postProcessSentenceGroups(closed, bounds, language);
}

/** Short sentences merged into a neighbour, long ones split; merged ones are not measured again. */
export function postProcessSentenceGroups(groups: readonly SentenceGroup[], bounds: SentenceBounds, language: TextLanguage): SentenceGroup[] {
  // A lone sentence has no neighbour and is returned without a check against either bound.
  if (groups.length <= 1) return [...groups];
  const output: SentenceGroup[] = [];
  for (let index = 0; index < groups.length; index++) {
    const group = groups[index];
    const trimmed = group.text.trim();
    const length = measure(trimmed, language);
    if (length < bounds.min) {
      const previous = output[output.length - 1];
      if (previous) {
        console.log(`[后处理] 合并过短句子: ${trimmed}`);
        regroup(previous, [...previous.items, ...group.items], group.endTime, language);
        continue;
      }
      // Only the first sentence can get here, since each earlier round leaves something in output.
      // The joined sentence keeps the first one's start and takes the next one's end.
      const next = groups[index + 1];
      if (next) {
        console.log(`[后处理] 合并过短句子与下一句: ${trimmed}`);
        const items = [...group.items, ...next.items];
        const joined: SentenceGroup = { items, text: joinTexts(items, language), startTime: group.startTime, endTime: next.endTime };
        if (group.intervalBefore !== undefined) joined.intervalBefore = group.intervalBefore;
        output.push(joined);
        // Skips the sentence just absorbed; otherwise its words would appear in two cues.
        index += 1;
        continue;
      }
    }
    if (length > bounds.max) {
      console.log(`[后处理] 分割过长句子: ${trimmed}`);
      output.push(...splitOverlongGroup(group, bounds.max, language));
      continue;
    }
    // A shallow copy, so that a later regroup on this entry does not alter the caller's group.
    output.push({ ...group });
  }
  return output;
}

/** Pieces of at most `max` in the language's measure, cut between timings. */
export function splitOverlongGroup(group: SentenceGroup, max: number, language: TextLanguage): SentenceGroup[] {
  const pieces: SentenceGroup[] = [];
  let current: LooseWordTiming[] = [];
  const emit = () => {
    // The first piece inherits the start and preceding pause of the whole sentence; later pieces
    // start at their own first timing and carry no intervalBefore.
    const first = pieces.length === 0;
    const piece: SentenceGroup = {
      items: current,
      text: joinTexts(current, language),
      startTime: first ? group.startTime : time(current[0].begin_time),
      endTime: time(current[current.length - 1].end_time),
    };
    if (first && group.intervalBefore !== undefined) piece.intervalBefore = group.intervalBefore;
    pieces.push(piece);
  };
  for (const timing of group.items) {
    // Fills each piece greedily: with max 5, 今天, 天气, 很好 measure 2, 4, then 6, so 很好 opens a second
    // piece. The length check on current avoids emitting an empty piece, and a single timing over
    // max stays whole.
    if (current.length > 0 && measure(joinTexts([...current, timing], language), language) > max) {
      emit();
      current = [timing];
    } else {
      current.push(timing);
    }
  }
  if (current.length > 0) emit();
  // No pieces arise only when the group has no items; the group itself is then returned.
  return pieces.length > 0 ? pieces : [group];
}

function withDefaults(options: IntervalSplitOptions | undefined): Required<IntervalSplitOptions> {
  return {
    intervalThreshold: options?.intervalThreshold ?? INTERVAL_SPLIT_DEFAULTS.intervalThreshold,
    useStatisticalAnalysis: options?.useStatisticalAnalysis ?? INTERVAL_SPLIT_DEFAULTS.useStatisticalAnalysis,
    minSentenceLength: options?.minSentenceLength ?? INTERVAL_SPLIT_DEFAULTS.minSentenceLength,
    maxSentenceLength: options?.maxSentenceLength ?? INTERVAL_SPLIT_DEFAULTS.maxSentenceLength,
  };
}

/** SRT with one cue per sentence cut at the text's long pauses. */
export function convertWordsToSrtByInterval(timings: readonly LooseWordTiming[], options?: IntervalSplitOptions): string {
  if (timings.length === 0) return '';
  const settings = withDefaults(options);
  console.log('[智能分句] 接收到的参数:', JSON.stringify(settings));
  const intervals = pausesBetween(timings);
  let threshold = settings.intervalThreshold;
  // The suggested threshold replaces the configured one entirely. The configured value applies
  // when statistics are off or no neighbouring pair has both times.
  if (settings.useStatisticalAnalysis && intervals.length > 0) {
    const statistics = computeIntervalStatistics(intervals);
    threshold = statistics.suggestedThreshold;
    console.log(
      `[字幕间隔分析] 间隔数: ${intervals.length}, 平均: ${statistics.averageInterval.toFixed(2)}ms, 标准差: ${statistics.standardDeviation.toFixed(2)}ms, 阈值: ${threshold.toFixed(2)}ms, 长间隔: ${statistics.longIntervals.length}`,
    );
  }
  const bounds = { min: settings.minSentenceLength, max: settings.maxSentenceLength };
  const groups = groupWordsByInterval(timings, threshold, bounds);
  // Uses the same joined text as groupWordsByInterval, so lengths here are in the unit the
  // sentences were cut with.
  const language = detectTextLanguage(timings.map(textOf).join(''));
  let srt = '';
  let number = 1;
  for (const group of groups) {
    const text = group.text.trim();
    // Skipped before numbering, so cue numbers stay consecutive.
    if (group.items.length === 0 || !text) continue;
    const length = measure(text, language);
    // An overlong sentence is only reported here; its cue is still written in full.
    if (length > bounds.max) {
      console.warn(`[智能分句] 最终字幕超长: ${text} (长度 ${length}, 字符 ${text.length}, 限制 ${bounds.max}, 语言 ${language})`);
    }
    srt += `${number}\n${formatSrtTime(group.startTime)} --> ${formatSrtTime(group.endTime)}\n${text}\n\n`;
    number += 1;
  }
  return srt.trimEnd();
}

/** Sentence cues: at pauses with the interval method, else from the request text's punctuation. */
export function wordsToSrtBySentence(timings: readonly LooseWordTiming[], text: string | undefined, options: SentenceSrtOptions = {}): string {
  if (timings.length === 0) return '';
  if (options.method === 'time_interval') {
    // The request text plays no part in this method. Options left undefined are passed on as such
    // and get their defaults in withDefaults.
    return convertWordsToSrtByInterval(timings, {
      intervalThreshold: options.intervalThreshold,
      useStatisticalAnalysis: options.useStatisticalAnalysis,
      minSentenceLength: options.minSentenceLength,
      maxSentenceLength: options.maxSentenceLength,
    });
  }
  return wordsToSrtByTextSentences(timings, text);
}
