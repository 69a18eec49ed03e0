// What a wanted copy length means: the instruction a prompt carries, the unit
// word of the output language, the check of a finished text with its
// tolerance, and the two correction prompts sent when a text misses.

export interface LengthRange {
  min: number;
  max: number;
}

export interface LengthCheckResult {
  isValid: boolean;
  actualCount: number;
  expectedRange: LengthRange;
  message: string;
}

const SIZE_CLASSES: Record<string, LengthRange> = {
  short: { min: 50, max: 100 },
  medium: { min: 100, max: 300 },
  long: { min: 300, max: 800 },
};

const UNIT_WORDS: Array<{ values: string[]; unit: string; spaced: string }> = [
  { values: ['english', 'en', '英文'], unit: 'words', spaced: ' words' },
  { values: ['japanese', 'ja', '日文', '日语'], unit: '文字', spaced: '文字' },
  { values: ['korean', 'ko', '韩文', '韩语'], unit: '글자', spaced: '글자' },
  { values: ['chinese', 'zh', '中文', '简体中文', '繁体中文'], unit: '字', spaced: '字' },
];

/** The unit word of a language, compared whole in lower case; `spaced` gives the form the enhancement prompt writes. */
export function languageUnitWord(language: string, spaced = false): string {
  const value = String(language ?? '').toLowerCase();
  const row = UNIT_WORDS.find((entry) => entry.values.includes(value));
  if (row) return spaced ? row.spaced : row.unit;
  return spaced ? ' characters' : 'characters';
}

/** The range of a length value: a size class, else the first "digits-digits" run, else medium. */
export function lengthRange(length: string): LengthRange {
  const known = SIZE_CLASSES[length];
  if (known) return { ...known };
  const run = /(\d+)-(\d+)/.exec(String(length ?? ''));
  if (run) return { min: Number(run[1]), max: Number(run[2]) };
  return { ...SIZE_CLASSES.medium };
}

/** Whether a language counts words: it contains "english" or "en" anywhere. */
export function countsWords(language: string): boolean {
  const value = String(language ?? '').toLowerCase();
  return value.includes('english') || value.includes('en');
}

/** The counted size of a text: words, or UTF-16 units without whitespace and punctuation. */
export function countContent(text: string, language: string): number {
  if (countsWords(language)) return text.trim().split(/\s+/).filter(Boolean).length;
  return text.replace(/[\s\p{P}]/gu, '').length;
}

export function lengthTolerance(min: number): number {
  return Math.max(5, Math.floor(min / 10));
}

export function validateContentLength(text: string, length: string, language = '中文'): LengthCheckResult {
  const expectedRange = lengthRange(length);
  const actualCount = countContent(typeof text === 'string' ? text : '', language);
  const tolerance = lengthTolerance(expectedRange.min);
  const isValid = actualCount >= expectedRange.min - tolerance && actualCount <= expectedRange.max + tolerance;
  if (isValid) return { isValid, actualCount, expectedRange, message: '' };
  const unit = String(language ?? '').toLowerCase().includes('english') ? '个单词' : '字';
  const { min, max } = expectedRange;
  const message =
    actualCount < min - tolerance
      ? `内容过短：实际${actualCount}${unit}，要求${min}-${max}${unit}`
      : `内容过长：实际${actualCount}${unit}，要求${min}-${max}${unit}`;
  return { isValid, actualCount, expectedRange, message };
}

const AUTO_TEXT = '根据内容特点和表达需求自动决定最适合的长度，确保信息完整、表达清晰、节奏合适。不需要刻意控制字数，以内容质量为优先';
const RANGE_UNITS = ['字', 'words', '文字', '글자', 'characters'];

export function formatLengthRequirement(length: string, language = '中文'): string {
  const unit = languageUnitWord(language);
  const value = String(length ?? '');
  if (value === 'auto') return AUTO_TEXT;
  if (value === 'short') return `严格控制在50-100${unit}之间，绝不能少于50${unit}，也不能超过100${unit}。内容要紧凑精炼但完整表达核心观点`;
  if (value === 'long') return `严格控制在300-800${unit}之间，绝不能少于300${unit}，也不能超过800${unit}。内容要深入全面，结构完整，论述充分`;
  if (value !== 'medium' && value.includes('-')) {
    const shown = RANGE_UNITS.some((word) => value.includes(word)) ? value : `${value}${unit}`;
    return `【关键要求】严格按照${shown}的范围执行，绝不能少于最低限制，也不能超过最高限制。内容必须充实饱满，达到指定字数要求`;
  }
  return `严格控制在100-300${unit}之间，绝不能少于100${unit}，也不能超过300${unit}。内容要充实详细，层次分明`;
}

/** The prompt that asks for the first answer again, expanded or shortened into the range. */
export function buildFullCorrectionPrompt(firstText: string, check: LengthCheckResult, language: string): string {
  const unit = countsWords(language) ? '个单词' : '字';
  const { min, max } = check.expectedRange;
  const count = check.actualCount;
  const expand = count < min;
  const head = expand
    ? `请基于以下内容进行扩展，严格控制在${min}-${max}${unit}范围内。当前内容过短（${count}${unit}），请增加更多细节、例子或解释说明来达到要求的字数。保持原有风格和主题不变。`
    : `请将以下内容精简到${min}-${max}${unit}范围内。当前内容过长（${count}${unit}），请保留核心要点，精简表达。`;
  const rules = expand
    ? ['增加具体细节、实例或深入分析', '保持原有的语言风格和逻辑结构', '内容要有价值，避免无意义的填充', '直接输出扩展后的完整内容，不要任何解释']
    : ['保留最重要的核心信息和观点', '精简表达，去除冗余内容', '保持原有的语言风格和逻辑', '直接输出精简后的完整内容，不要任何解释'];
  const numbered = [`必须严格控制在${min}-${max}${unit}之间`, ...rules].map((rule, index) => `${index + 1}. ${rule}`);
  return [head, '', '原内容：', firstText, '', '要求：', ...numbered].join('\n');
}

/** The first prompt again, with the failed check appended. */
export function buildAppendedCorrectionPrompt(firstPrompt: string, check: LengthCheckResult): string {
  const { min, max } = check.expectedRange;
  return `${firstPrompt}\n\n【重要】上一次生成的内容字数为${check.actualCount}字，${check.message}。请严格按照要求重新生成，确保字数在${min}-${max}字之间。`;
}
