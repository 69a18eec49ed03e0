// Cues of the comic mode from recognised words: sentences closed by
// punctuation, long sentences cut into pieces of at most ten characters, and
// the SRT text written from them.

export interface RecognisedWord {
  text: string;
  beginTime: number;
  endTime: number;
  speakerId?: unknown;
}

export interface Cue {
  text: string;
  beginTime: number;
  endTime: number;
}

/**
 * A word closes a sentence when it contains one of these at any position. The set is narrower than
 * PUNCTUATION: quotes, brackets, dashes and the ellipsis are removed from the text but end
 * nothing.
 */
const CLOSING_MARKS = ['，', '。', '！', '？', '；', '：', ',', '.', '!', '?', ';', ':'];

const PUNCTUATION =
  /[，。！？；：（）【】〔〕《》〈〉「」『』,.!?;:()[\]{}<>"'…—–\-\u2010-\u2015\u2018-\u201F\u2E00-\u2E7F]/g;

export function removePunctuationFromText(text: string): string {
  return text.replace(PUNCTUATION, '').trim();
}

export function splitSubtitlesByPunctuation(words: readonly RecognisedWord[]): Cue[] {
  const cues: Cue[] = [];
  let sentence: RecognisedWord[] = [];
  // Turns the pending words into one cue, timed from the first word's start to the last word's
  // end. The buffer is emptied even when no text is left, so the time of punctuation-only words
  // does not leak into the next cue.
  const close = () => {
    if (sentence.length === 0) return;
    const text = removePunctuationFromText(sentence.map((word) => word.text).join(''));
    if (text) cues.push({ text, beginTime: sentence[0].beginTime, endTime: sentence[sentence.length - 1].endTime });
    sentence = [];
  };
  for (const word of words) {
    sentence.push(word);
    if (CLOSING_MARKS.some((mark) => word.text.includes(mark))) close();
  }
  // Words after the last mark still need a cue; with nothing pending this does nothing.
  close();
  console.log(`[字幕智能分句] 按标点符号分句完成: ${words.length} 个字/词 -> ${cues.length} 个句子`);
  return cues;
}

/**
 * The limit must be above zero, since the loop advances by it.
 */
export function splitLongSentences(cues: readonly Cue[], limit = 10): Cue[] {
  const result: Cue[] = [];
  for (const cue of cues) {
    const length = cue.text.length;
    if (length <= limit) {
      result.push(cue);
      continue;
    }
    const perCharacter = (cue.endTime - cue.beginTime) / length;
    for (let offset = 0; offset < length; offset += limit) {
      const piece = cue.text.slice(offset, offset + limit);
      // Both ends are computed from the cue's start rather than added up piece by piece, so a
      // piece ends on the same rounded value where the next begins. For 1000 ms over 12 characters
      // the cut is at round(10 * 83.33) = 833, giving 0 to 833 and 833 to 1000.
      const next = { text: piece, beginTime: cue.beginTime + Math.round(offset * perCharacter), endTime: cue.beginTime + Math.round((offset + piece.length) * perCharacter) };
      console.log(`[硬性分句] 拆分长句: ${piece}`);
      result.push(next);
    }
  }
  console.log(`[硬性分句] 拆分完成: ${cues.length} -> ${result.length} 个字幕条目`);
  return result;
}

export function formatSRTTimeForParaformer(ms: number): string {
  // Rounding comes before the split so that 999.6 becomes 00:00:01,000 and not a four-digit
  // millisecond field; negative times are written as zero.
  const total = Math.max(0, Math.round(ms));
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  const millis = total % 1000;
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(seconds)},${String(millis).padStart(3, '0')}`;
}

/** Numbered cues, each followed by an empty line. */
export function cuesToSrt(cues: readonly Cue[]): string {
  return cues.map((cue, index) => `${index + 1}\n${formatSRTTimeForParaformer(cue.beginTime)} --> ${formatSRTTimeForParaformer(cue.endTime)}\n${cue.text}\n\n`).join('');
}
