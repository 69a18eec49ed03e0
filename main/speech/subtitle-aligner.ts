// Aligns recognised word timings to the source text character by character
// (global alignment with a few look-alike characters), so every source character
// gets a time; then cuts the result into sentences at the source's punctuation.
import type { SubtitleSentence, WordTiming } from '../../bridge/channels/speech';

/**
 * One source character with its time in milliseconds. The indexes count through the cleaned text,
 * without marks and spaces: in 你好，世界 the character 世 has begin_index 2, not 3.
 */
export interface AlignedWord {
  text: string;
  begin_index: number;
  end_index: number;
  begin_time: number;
  end_time: number;
}

/**
 * totalChars counts source characters, so insertions, which have none, are left out of it. The
 * accuracy runs from 0 to 1.
 */
export interface AlignmentStatistics {
  totalChars: number;
  matchedChars: number;
  substitutions: number;
  insertions: number;
  deletions: number;
  accuracy: number;
}

export interface AlignmentResult {
  alignedWords: AlignedWord[];
  confidence: number;
  statistics: AlignmentStatistics;
}

export interface LengthControlOptions {
  enableLengthControl?: boolean;
  minLength?: number;
  maxLength?: number;
  timeGapThreshold?: number;
}

/**
 * Named from the source's side: an insert is a recognised token without a source character, a
 * delete is a source character without a token. The missing side of a step carries -1.
 */
type Op = 'match' | 'substitute' | 'insert' | 'delete';
interface Step {
  op: Op;
  source: number;
  token: number;
}

/**
 * Characters that take no part in the alignment. The 、 is not among them, so it is aligned and
 * given a time like a letter.
 */
const STRIP = /[，。！？；：（）【】〔〕《》〈〉「」『』,.!?;:"'()[\]{}<>\-…\u2010-\u2015\u2018-\u201F\u2E00-\u2E7F]/gu;
/**
 * A subset of the stripped characters: these end a sentence, while brackets, quotes and dashes
 * vanish without a cut. Because each mark is also stripped, it has no aligned word to use up.
 */
const CORRECTION_MARKS = new Set([...'，。！？；：,.!?;:']);
const SIMILAR_GROUPS: ReadonlyArray<ReadonlySet<string>> = [
  ['的', '得', '地'], ['再', '在'], ['做', '作'], ['已', '以'], ['它', '他', '她'], ['了', 'le'], ['吗', 'ma'], ['呢', 'ne'], ['啊', 'a'], ['吧', 'ba'],
].map((group) => new Set(group));
/**
 * Maps a character to its group's number, so two characters are compared with two lookups. A
 * character listed in two groups would keep only the later one.
 */
const SIMILAR_GROUP_OF = new Map<string, number>(SIMILAR_GROUPS.flatMap((group, id) => [...group].map((member) => [member, id] as [string, number])));

/**
 * The three moves stored per table cell: pair both sides, take a token alone (LEFT), or take a
 * source character alone (UP).
 */
const DIAGONAL = 0;
const LEFT = 1;
const UP = 2;
/**
 * Milliseconds, as are all times here.
 */
const MIN_DURATION = 50;
const MAX_GAP = 50;

/** Deletes the strip set and trims. */
export function removePunctuation(text: string): string {
  // Keeps letter case and inner spaces, unlike cleanChar; null or undefined gives an empty string.
  return String(text ?? '').replace(STRIP, '').trim();
}

export class SubtitleAligner {
  readonly matchScore = 2;
  readonly mismatchPenalty = -1;
  readonly gapPenalty = -1;
  readonly similarCharBonus = 1;

  /**
   * Serves single source characters and whole recognised tokens alike, so both sides are compared
   * in the same form. An empty result means the text stays out of the alignment.
   */
  cleanChar(text: string): string {
    return text.replace(STRIP, '').replace(/\s+/gu, '').toLowerCase();
  }

  preprocessText(text: string): string[] {
    // Spreading goes by code point, so a character outside the basic plane stays one entry instead
    // of two halves.
    return [...text].map((character) => this.cleanChar(character)).filter((character) => character !== '');
  }

  areSimilarChars(a: string, b: string): boolean {
    const group = SIMILAR_GROUP_OF.get(a);
    // The check for undefined matters: two characters without a group would otherwise compare
    // equal and count as look-alikes.
    return group !== undefined && group === SIMILAR_GROUP_OF.get(b);
  }

  /**
   * Global alignment by dynamic programming. score[i * columns + j] holds the best score for the
   * first i source characters against the first j tokens, and choice holds the move that led
   * there. Time and memory grow with the product of both lengths.
   */
  performAlignment(sources: readonly string[], tokens: readonly string[]): Step[] {
    const rows = sources.length + 1;
    const columns = tokens.length + 1;
    const score = new Int32Array(rows * columns);
    const choice = new Uint8Array(rows * columns);
    // Along the edges one side is empty, so each entry costs a gap and only one move is possible.
    for (let j = 1; j < columns; j += 1) {
      score[j] = j * this.gapPenalty;
      choice[j] = LEFT;
    }
    for (let i = 1; i < rows; i += 1) {
      score[i * columns] = i * this.gapPenalty;
      choice[i * columns] = UP;
      const source = sources[i - 1];
      for (let j = 1; j < columns; j += 1) {
        const token = tokens[j - 1];
        // An equal pair scores 2, a look-alike -1 + 1 = 0 and any other pair -1. Even the last
        // beats leaving both sides unpaired, which costs -2.
        const pair = source === token ? this.matchScore : this.areSimilarChars(source, token) ? this.mismatchPenalty + this.similarCharBonus : this.mismatchPenalty;
        let best = score[(i - 1) * columns + j - 1] + pair;
        let step = DIAGONAL;
        const left = score[i * columns + j - 1] + this.gapPenalty;
        // The strict comparison settles ties: a pairing wins over either gap, and LEFT wins over
        // UP.
        if (left > best) {
          best = left;
          step = LEFT;
        }
        const up = score[(i - 1) * columns + j] + this.gapPenalty;
        if (up > best) {
          best = up;
          step = UP;
        }
        score[i * columns + j] = best;
        choice[i * columns + j] = step;
      }
    }
    // Walks back from the last cell along the stored moves. The steps come out last first, hence
    // the reverse at the end.
    const steps: Step[] = [];
    let i = sources.length;
    let j = tokens.length;
    while (i > 0 || j > 0) {
      const step = choice[i * columns + j];
      if (i > 0 && j > 0 && step === DIAGONAL) {
        steps.push({ op: sources[i - 1] === tokens[j - 1] ? 'match' : 'substitute', source: i - 1, token: j - 1 });
        i -= 1;
        j -= 1;
      } else if (j > 0 && (step === LEFT || i === 0)) {
        steps.push({ op: 'insert', source: -1, token: j - 1 });
        j -= 1;
      } else {
        steps.push({ op: 'delete', source: i - 1, token: -1 });
        i -= 1;
      }
    }
    return steps.reverse();
  }

  /**
   * Turns steps into timed characters. The position advances for each source character, whether or
   * not a time was found for it.
   */
  mapTimestamps(steps: readonly Step[], sources: readonly string[], words: readonly WordTiming[]): AlignedWord[] {
    const aligned: AlignedWord[] = [];
    let w = 0;
    let position = 0;
    for (const step of steps) {
      if (step.op === 'insert') {
        w += 1;
        continue;
      }
      const text = sources[step.source];
      if (step.op === 'delete') {
        let begin: number;
        let end: number;
        const last = aligned[aligned.length - 1];
        // A missed character starts where the previous one ends and lasts up to 100 ms, cut short
        // by the next word. After an end of 1000 with the next word at 1040 it gets 1000 to 1040.
        if (last) {
          begin = last.end_time;
          end = begin + 100;
          if (w < words.length) end = Math.min(end, words[w].begin_time);
        } else {
          // Nothing precedes it, so it takes up to 100 ms before the next word, never below 0: a
          // word at 60 gives 0 to 60. Without words it gets 0 to 0, which smoothing widens.
          end = w < words.length ? words[w].begin_time : 0;
          begin = w < words.length ? Math.max(0, end - 100) : 0;
        }
        aligned.push({ text, begin_index: position, end_index: position + text.length, begin_time: begin, end_time: end });
        position += text.length;
        continue;
      }
      // Words that clean to nothing were filtered out before the alignment and have no step, so
      // they are passed over before a time is taken.
      while (w < words.length && this.cleanChar(String(words[w].text ?? '')) === '') w += 1;
      if (w < words.length) {
        aligned.push({ text, begin_index: position, end_index: position + text.length, begin_time: words[w].begin_time, end_time: words[w].end_time });
        w += 1;
      }
      position += text.length;
    }
    return aligned;
  }

  /**
   * Makes one pass in which each word is fitted to its already smoothed predecessor, so a shift
   * can carry on to later words. Afterwards each word lasts at least 50 ms and starts 0 to 50 ms
   * after the one before.
   */
  smoothTimestamps(words: readonly AlignedWord[]): AlignedWord[] {
    const smoothed: AlignedWord[] = [];
    for (const original of words) {
      // Works on a copy, so the caller's entries keep their times.
      const word = { ...original };
      if (word.end_time - word.begin_time < MIN_DURATION) word.end_time = word.begin_time + MIN_DURATION;
      const previous = smoothed[smoothed.length - 1];
      if (previous) {
        if (word.begin_time < previous.end_time) {
          word.begin_time = previous.end_time;
          word.end_time = Math.max(word.end_time, word.begin_time + MIN_DURATION);
        } else if (word.begin_time - previous.end_time > MAX_GAP) {
          // Only the start is drawn back, so the word grows longer: after an end of 100, a word
          // from 400 to 500 becomes 150 to 500.
          word.begin_time = previous.end_time + MAX_GAP;
          word.end_time = Math.max(word.end_time, word.begin_time + MIN_DURATION);
        }
      }
      smoothed.push(word);
    }
    return smoothed;
  }

  calculateStatistics(steps: readonly Step[]): AlignmentStatistics {
    const count = (op: Op) => steps.filter((step) => step.op === op).length;
    const matchedChars = count('match');
    const substitutions = count('substitute');
    const insertions = count('insert');
    const deletions = count('delete');
    const totalChars = matchedChars + substitutions + deletions;
    return { totalChars, matchedChars, substitutions, insertions, deletions, accuracy: totalChars === 0 ? 0 : matchedChars / totalChars };
  }

  /**
   * Accuracy damped by the error rate, which also counts insertions. Two matches and one deletion
   * give 0.667 * exp(-0.333), about 0.48. A flawless alignment gives 1, an empty source 0.
   */
  calculateConfidence(statistics: AlignmentStatistics): number {
    const errorRate = (statistics.substitutions + statistics.insertions + statistics.deletions) / Math.max(statistics.totalChars, 1);
    return Math.min(1, Math.max(0, statistics.accuracy * Math.exp(-errorRate)));
  }

  align(sourceText: string, words: readonly WordTiming[]): AlignmentResult {
    const sources = this.preprocessText(String(sourceText ?? ''));
    // The tokens may be fewer than the words. The unfiltered words go on to mapTimestamps, which
    // needs their times.
    const tokens = words.map((word) => this.cleanChar(String(word.text ?? ''))).filter((token) => token !== '');
    console.log('[SubtitleAligner]', `原文字符: ${sources.length}，识别词: ${tokens.length}`);
    const steps = this.performAlignment(sources, tokens);
    const alignedWords = this.smoothTimestamps(this.mapTimestamps(steps, sources, words));
    const statistics = this.calculateStatistics(steps);
    const confidence = this.calculateConfidence(statistics);
    console.log('[SubtitleAligner]', `准确率: ${(statistics.accuracy * 100).toFixed(2)}%，置信度: ${(confidence * 100).toFixed(2)}%`);
    return { alignedWords, confidence, statistics };
  }
}

/**
 * Cuts the aligned words into sentences at the source's marks. Every character
 * the aligner kept takes exactly one aligned word, so the walk never falls out of step.
 */
export function splitSubtitlesByPunctuation(sourceText: string, aligned: readonly AlignedWord[], aligner = new SubtitleAligner()): Array<{ index: number; words: AlignedWord[] }> {
  const sentences: Array<{ index: number; words: AlignedWord[] }> = [];
  let current: AlignedWord[] = [];
  let k = 0;
  // Does nothing without collected words, so marks in a row or at the start make no empty sentence
  // and use up no index.
  const close = () => {
    if (current.length > 0) sentences.push({ index: sentences.length, words: current });
    current = [];
  };
  for (const character of String(sourceText ?? '')) {
    if (/\s/u.test(character)) continue;
    if (CORRECTION_MARKS.has(character)) {
      close();
      continue;
    }
    // The same test as in preprocessText, and it has to stay the same: k may advance only for
    // characters that went into the alignment.
    if (aligner.cleanChar(character) === '') continue;
    if (k < aligned.length) current.push(aligned[k]);
    k += 1;
  }
  close();
  return sentences;
}

/**
 * Zero, negative numbers and NaN count as not set.
 */
function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && value > 0 ? value : fallback;
}

/**
 * Cuts greedily from the left: at max words, or earlier at a pause longer than gap once the piece
 * has two words. With a max of 10, 25 words without pauses give 10, 10 and 5.
 */
export function splitLongSentence<T extends { begin_time: number; end_time: number }>(words: readonly T[], max: number, gap: number): T[][] {
  const pieces: T[][] = [];
  let piece: T[] = [];
  words.forEach((word, position) => {
    piece.push(word);
    const next = words[position + 1];
    if (piece.length >= max || (next && piece.length >= 2 && next.begin_time - word.end_time > gap)) {
      pieces.push(piece);
      piece = [];
    }
  });
  if (piece.length > 0) pieces.push(piece);
  return pieces;
}

/**
 * A sentence below min takes in its successor if both fit into max and the pause is at most twice
 * gap. It never joins backwards, so a short last sentence stays: 10 and 1 remain 10 and 1.
 */
export function mergeShortSentences<T extends { begin_time: number; end_time: number }>(sentences: readonly T[][], min: number, max: number, gap: number): T[][] {
  if (sentences.length === 0) return [];
  const merged: T[][] = [];
  let current = [...sentences[0]];
  for (const next of sentences.slice(1)) {
    const pause = current.length > 0 && next.length > 0 ? next[0].begin_time - current[current.length - 1].end_time : 0;
    if (current.length < min && current.length + next.length <= max && pause <= 2 * gap) current = [...current, ...next];
    else {
      merged.push(current);
      current = [...next];
    }
  }
  merged.push(current);
  return merged;
}

export function splitByLengthControl<T extends { begin_time: number; end_time: number }>(
  sentences: ReadonlyArray<{ index: number; words: T[] }>,
  options: LengthControlOptions,
): Array<{ index: number; words: T[] }> {
  // The defaults are 2 and 10 words and 50 ms. enableLengthControl is not read here;
  // correctSubtitles decides on it before calling.
  const min = positive(options.minLength, 2);
  const max = positive(options.maxLength, 10);
  const gap = positive(options.timeGapThreshold, 50);
  const pieces = sentences.flatMap((sentence) => (sentence.words.length > max ? splitLongSentence(sentence.words, max, gap) : [sentence.words]));
  // Merging runs over all pieces in one row, so a short sentence can also join across a
  // punctuation mark. The indexes are given anew.
  return mergeShortSentences(pieces, min, max, gap).map((words, index) => ({ index, words }));
}

/** `correctSubtitles`: aligns the recognised sentences to the source and cuts them into sentences. */
export function correctSubtitles(sourceText: string, recognized: readonly SubtitleSentence[], options: LengthControlOptions = {}) {
  // Sentences without words are dropped and the rest become one list in their given order, so the
  // recogniser's own sentence bounds have no influence on the result.
  const words = recognized.filter((sentence) => Array.isArray(sentence.words) && sentence.words.length > 0).flatMap((sentence) => sentence.words);
  const aligner = new SubtitleAligner();
  const alignmentInfo = aligner.align(sourceText, words);
  let correctedSubtitles = splitSubtitlesByPunctuation(sourceText, alignmentInfo.alignedWords, aligner);
  if (options.enableLengthControl) {
    console.log('[CosyVoice长度控制]', `最小 ${positive(options.minLength, 2)}，最大 ${positive(options.maxLength, 10)}`);
    correctedSubtitles = splitByLengthControl(correctedSubtitles, options);
  }
  console.log('[CosyVoice字幕校正]', `准确率: ${(alignmentInfo.statistics.accuracy * 100).toFixed(2)}%`);
  return { correctedSubtitles, alignmentInfo };
}
