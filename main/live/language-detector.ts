// Tells the language of a chat line from its character classes and short word lists.

export interface LanguageGuess {
  language: string;
  /**
   * Runs from 0 to 100 and is a score for comparing candidates, not a probability.
   */
  confidence: number;
}

const TRADITIONAL = new Set('國語學習時間電話機會開發經濟問題關係說認為應該這個那');

/**
 * The order settles ties, because the later list wins: "de la" scores two in both es and fr and is
 * answered as fr.
 */
const WORDS: Array<[string, string[]]> = [
  ['en', 'the is are was were have has had will would can could should this that with from for and but not you your what how why when where who'.split(' ')],
  ['es', 'el la los las un una que de en es por para con como pero muy más está son tiene'.split(' ')],
  ['pt', 'o a os as um uma que de em é por para com como mas muito mais está são tem não'.split(' ')],
  ['fr', 'le la les un une de du des est sont avec pour dans sur mais très plus pas que qui ce cette'.split(' ')],
  ['de', 'der die das ein eine ist sind mit für auf aber sehr mehr nicht dass wer was wie wo wenn'.split(' ')],
];

const inRange = (code: number, ranges: number[][]) => ranges.some(([low, high]) => code >= low && code <= high);
const isAsciiWord = (char: string | undefined) => char !== undefined && /[A-Za-z0-9_]/.test(char);

/** Whole-word occurrences, a boundary being a change between an ASCII word character and anything else. */
function countWord(text: string, word: string): number {
  let count = 0;
  const firstIsWord = isAsciiWord(word[0]);
  const lastIsWord = isAsciiWord(word[word.length - 1]);
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
    const before = at === 0 ? undefined : text[at - 1];
    // Past the end of the text this is undefined, which counts as a non-word character, so a word
    // may close the line.
    const after = text[at + word.length];
    // A boundary needs a word character on exactly one side.
    const startOk = firstIsWord ? !isAsciiWord(before) : isAsciiWord(before);
    const endOk = lastIsWord ? !isAsciiWord(after) : isAsciiWord(after);
    if (startOk && endOk) count += 1;
  }
  return count;
}

export function detectLanguage(input: string | null | undefined): LanguageGuess {
  // Blank input scores 0, whereas text that no rule recognises scores 50 at the end.
  if (!input || input.trim() === '') return { language: 'other', confidence: 0 };
  const text = input.trim();
  const length = text.length;
  let han = 0, kana = 0, hangul = 0, thai = 0, arabic = 0, cyrillic = 0, latin = 0, accented = 0, traditional = 0;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (inRange(code, [[0x4e00, 0x9fff], [0x3400, 0x4dbf], [0x20000, 0x2a6df]])) {
      han += 1;
      if (TRADITIONAL.has(char)) traditional += 1;
    } else if (inRange(code, [[0x3040, 0x309f], [0x30a0, 0x30ff]])) kana += 1;
    else if (inRange(code, [[0xac00, 0xd7af], [0x1100, 0x11ff]])) hangul += 1;
    else if (inRange(code, [[0x0e00, 0x0e7f]])) thai += 1;
    else if (inRange(code, [[0x0600, 0x06ff], [0x0750, 0x077f]])) arabic += 1;
    else if (inRange(code, [[0x0400, 0x04ff]])) cyrillic += 1;
    else if (inRange(code, [[0x41, 0x5a], [0x61, 0x7a]])) latin += 1;
    else if (inRange(code, [[0xc0, 0xff], [0x1ea0, 0x1ef9]])) {
      // An accented letter raises both counters, so accented / latin is the share of accented
      // letters among all Latin ones.
      latin += 1;
      accented += 1;
    }
  }
  const candidates: LanguageGuess[] = [];
  // More than one tenth of the Han characters must be in the set: one is enough among nine, but
  // not among ten.
  if (han > 0) candidates.push({ language: traditional > han / 10 ? 'zh-TW' : 'zh-CN', confidence: Math.min(100, (100 * han) / length + 20) });
  // Han characters count for 0.3 because Japanese mixes them with kana. "日本語です" gives (2 + 0.9) /
  // 5, so 58 + 30 = 88, ahead of the 80 that the Chinese candidate gets.
  if (kana > 0) candidates.push({ language: 'ja', confidence: Math.min(100, (100 * (kana + 0.3 * han)) / length + 30) });
  if (hangul > 0) candidates.push({ language: 'ko', confidence: Math.min(100, (100 * hangul) / length + 30) });
  for (const [language, count] of [['th', thai], ['ar', arabic], ['ru', cyrillic]] as const) {
    if (count > 0) candidates.push({ language, confidence: Math.min(100, (100 * count) / length + 30) });
  }
  // The share must exceed one fifth. Three accented letters out of nine give 80 × 3 / 9 + 20,
  // about 46.7.
  if (latin > 0 && accented > latin / 5) candidates.push({ language: 'vi', confidence: Math.min(95, (80 * accented) / latin + 20) });
  if (latin > 0 && accented < latin / 5) {
    const lower = text.toLowerCase();
    let best = { language: '', count: 0 };
    for (const [language, words] of WORDS) {
      const count = words.reduce((sum, word) => sum + countWord(lower, word), 0);
      // With no hits at all this still ends on the last list, so the language may be read only
      // when the count is above zero.
      if (count >= best.count) best = { language, count };
    }
    if (best.count > 0) candidates.push({ language: best.language, confidence: Math.min(95, (60 * latin) / length + 10 * best.count) });
    else if (latin / length > 0.5) candidates.push({ language: 'en', confidence: Math.min(70, (50 * latin) / length) });
  }
  if (candidates.length === 0) return { language: 'other', confidence: 50 };
  // Only a strictly higher score displaces an earlier candidate, so equal scores go to the one
  // pushed first.
  return candidates.reduce((best, candidate) => (candidate.confidence > best.confidence ? candidate : best));
}
