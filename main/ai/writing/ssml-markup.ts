// Microsoft Speech marks for copy written to be voiced: the instruction block
// a prompt gets when SSML is asked for, its sample, the plain-text markup
// used when the model added none, and the rule that chooses between them.
import type { SsmlOptions } from '../../../bridge/channels';

export type { SsmlOptions };

// Elements of the dialect the speech workspace voices; any of them in a text is markup, not words.
const SSML_ELEMENTS = ['speak', 'voice', 'mstts:express-as', 'mstts:silence', 'prosody', 'break', 'emphasis', 'say-as', 'phoneme', 'sub', 'lang', 'audio', 'p', 's', 'bookmark', 'lexicon'];
/**
 * Names are escaped because they go into a regular expression; the hyphen in say-as becomes an
 * escaped hyphen, which is accepted only as long as the expression has no u flag. Short names such
 * as s and p do not swallow longer ones, since the tag pattern demands whitespace, a slash or a
 * closing bracket right after the name.
 */
const ELEMENT_PATTERN = SSML_ELEMENTS.map((name) => name.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')).join('|');
/** One opening, closing or self-closing tag of those elements. */
const SSML_TAG = new RegExp(`</?(?:${ELEMENT_PATTERN})(?=[\\s/>])[^<>]*>`, 'gi');

/** Whether the text holds any SSML element of the speech dialect. */
export function containsSsmlMarkup(text: string): boolean {
  // The shared expression is global and remembers where its last match ended. Without the reset, a
  // hit ending at position 18 would make the next test start there and miss a tag at the beginning
  // of another text.
  SSML_TAG.lastIndex = 0;
  return SSML_TAG.test(text);
}

/** A converted percentage: sign only before a positive number, "-0" kept for small negatives. */
function percent(value: number): string {
  // The size is rounded without its sign, so halves move away from zero in both directions: 2.5
  // gives 3 and -2.5 gives -3, where Math.round alone would give -2. For -0.16 the result is
  // negative zero, which equals 0, so the sign is read from the unrounded value.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  if (rounded > 0) return `+${rounded}%`;
  if (rounded === 0) return value < 0 ? '-0%' : '0%';
  return `${rounded}%`;
}

/** The rate, pitch and volume attributes, each with a leading blank. */
export function prosodyAttributes(options: Pick<SsmlOptions, 'speechRate' | 'pitchRate' | 'volume'>): string {
  let text = '';
  // Tested by type, not by truth, so 0 is a real setting and writes a rate of 0%. Upward 500 means
  // +200 and downward -500 means -80, hence the two factors on the next lines.
  if (typeof options.speechRate === 'number') {
    const rate = options.speechRate;
    text += ` rate="${percent(rate > 0 ? (rate / 500) * 200 : (rate / 500) * 80)}"`;
  }
  if (typeof options.pitchRate === 'number') text += ` pitch="${percent((options.pitchRate / 500) * 80)}"`;
  if (typeof options.volume === 'number') {
    const volume = options.volume;
    // 50 is the neutral middle, with a steeper scale above it than below: 75 gives +50 and 25
    // gives -40. Results smaller than one percent are left out by the next line, so 50.2, which
    // gives 0.4, writes no attribute.
    const converted = volume > 50 ? ((volume - 50) / 50) * 100 : ((volume - 50) / 50) * 80;
    if (converted >= 1 || converted <= -1) text += ` volume="${percent(converted)}"`;
  }
  return text;
}

export function buildSsmlExample(options: SsmlOptions): string {
  const pieces: string[] = [];
  // Gives an empty string when breaks are off, so the pieces below can be pushed without asking
  // about the switch each time.
  const pause = (ms: number) => (options.useBreaks ? `<break time="${ms}ms"/>` : '');
  if (options.useSmartVoices && options.enhanceDialogue) {
    // Opens two elements that the second check of the same switch closes again. Both checks must
    // stay alike, and the closing must come before the next voice, since the rules in the prompt
    // forbid nested voices.
    if (options.narrativeEnhancement) pieces.push('<voice name="zh-CN-YunyangNeural"><mstts:express-as style="narration-professional">');
    pieces.push('这个方法', pause(200), '不仅');
    pieces.push(options.useEmphasis ? '<emphasis level="moderate">简单有效</emphasis>' : '简单有效');
    if (options.narrativeEnhancement) pieces.push('</mstts:express-as></voice>');
    pieces.push(pause(300));
    if (options.useEmotionalStyles) {
      const line = '"而且完全免费！"';
      const inner = options.useSmartProsody ? `<prosody volume="loud" rate="fast">${line}</prosody>` : line;
      pieces.push(`<voice name="zh-CN-XiaoyiNeural"><mstts:express-as style="cheerful">${inner}</mstts:express-as></voice>`);
    }
  } else {
    pieces.push('这个方法', pause(200), '不仅');
    pieces.push(options.useEmphasis ? '<emphasis level="moderate">简单有效</emphasis>' : '简单有效', '，');
    pieces.push(pause(300), '而且');
    pieces.push(options.useEmphasis ? '<emphasis level="strong">完全免费</emphasis>' : '完全免费', '！');
  }
  pieces.push(pause(500), '你一定要试试看', pause(200), '效果绝对让你惊喜！');
  return pieces.join('');
}

/**
 * Array order is the order of the sections in the prompt. An entry is used when the option named
 * by its key is truthy, so a new switch needs only a new entry here to get its guidance.
 */
const GUIDANCE: Array<{ key: keyof SsmlOptions; lines: string[] }> = [
  {
    key: 'useBreaks',
    lines: [
      '**智能停顿**：',
      '- 句末停顿：句号、问号后使用 <break time="500ms"/>，感叹号后使用 <break time="600ms"/>',
      '- 句中停顿：逗号后 <break time="200ms"/>，分号后 <break time="300ms"/>，冒号后 <break time="250ms"/>',
      '- 段落之间：<break time="800ms"/>',
      '- 制造悬念：<break time="1s"/>',
    ],
  },
  {
    key: 'useEmphasis',
    lines: [
      '**智能重音**：',
      '- 最重要的信息：<emphasis level="strong">关键词</emphasis>',
      '- 重要但不突兀的词语：<emphasis level="moderate">重要词</emphasis>',
      '- 轻微强调：<emphasis level="reduced">词语</emphasis>',
    ],
  },
  {
    key: 'useSmartVoices',
    lines: [
      '**智能音色切换**：',
      '- 对话内容：<voice name="zh-CN-XiaoyiNeural">活泼女声</voice>',
      '- 旁白叙述：<voice name="zh-CN-YunxiNeural">沉稳男声</voice>',
      '- 情感内容：<voice name="zh-CN-XiaoxiaoNeural">温柔女声</voice>',
      '- 专业内容：<voice name="zh-CN-YunyangNeural">播音腔</voice>',
    ],
  },
  {
    key: 'useEmotionalStyles',
    lines: [
      '**智能情感风格**：',
      '- 开心：<voice name="zh-CN-XiaoxiaoNeural"><mstts:express-as style="cheerful">内容</mstts:express-as></voice>',
      '- 平静：<voice name="zh-CN-YunxiNeural"><mstts:express-as style="calm">内容</mstts:express-as></voice>',
      '- 严肃：<voice name="zh-CN-YunyangNeural"><mstts:express-as style="serious">内容</mstts:express-as></voice>',
      '- 温柔：<voice name="zh-CN-XiaoxiaoNeural"><mstts:express-as style="gentle">内容</mstts:express-as></voice>',
      '- 悲伤：<voice name="zh-CN-XiaoxiaoNeural"><mstts:express-as style="sad">内容</mstts:express-as></voice>',
    ],
  },
  {
    key: 'useSmartProsody',
    lines: [
      '**智能韵律调节**：',
      '- 音量：<voice name="zh-CN-YunxiNeural"><prosody volume="loud">内容</prosody></voice>',
      '- 语速：<voice name="zh-CN-XiaoyiNeural"><prosody rate="slow">内容</prosody></voice>',
      '- 音调：<voice name="zh-CN-XiaoxiaoNeural"><prosody pitch="high">内容</prosody></voice>',
      '- 综合：<voice name="zh-CN-YunyangNeural"><prosody volume="loud" rate="slow" pitch="high">内容</prosody></voice>',
    ],
  },
  {
    key: 'enhanceDialogue',
    lines: [
      '**对话增强**：',
      '- 男性角色：<voice name="zh-CN-YunxiNeural"><mstts:express-as style="calm">对话</mstts:express-as></voice>',
      '- 女性角色：<voice name="zh-CN-XiaoyiNeural"><mstts:express-as style="cheerful">对话</mstts:express-as></voice>',
      '- 配角：<voice name="zh-CN-YunjianNeural"><mstts:express-as style="gentle">对话</mstts:express-as></voice>',
    ],
  },
  {
    key: 'narrativeEnhancement',
    lines: [
      '**旁白增强**：',
      '- 专业旁白：<voice name="zh-CN-YunyangNeural"><mstts:express-as style="narration-professional">旁白</mstts:express-as></voice>',
      '- 轻松旁白：<voice name="zh-CN-YunxiNeural"><mstts:express-as style="narration-relaxed">旁白</mstts:express-as></voice>',
      '- 新闻播报：<voice name="zh-CN-XiaoxiaoNeural"><mstts:express-as style="newscast">旁白</mstts:express-as></voice>',
    ],
  },
];

/**
 * These lines follow the fixed principles, which already speak of emphasis and pauses; useBreaks
 * and useEmphasis therefore have no entry here.
 */
const SWITCH_PRINCIPLES: Array<{ key: keyof SsmlOptions; line: string }> = [
  { key: 'useSmartVoices', line: '音色搭配：根据内容类型选择合适的音色，对话与旁白音色区分明显' },
  { key: 'useEmotionalStyles', line: '情感一致：情感风格与内容情绪保持一致，避免突兀切换' },
  { key: 'useSmartProsody', line: '韵律协调：音量、语速、音调的调节相互配合，自然流畅' },
  { key: 'enhanceDialogue', line: '角色分明：不同对话角色使用不同的音色和风格' },
  { key: 'narrativeEnhancement', line: '旁白突出：旁白叙述与对话内容区分开来' },
];

/** The middle of every SSML instruction block: nesting rules, chosen voice, style, role and prosody, the switches' guidance and the multi-voice sample. */
export function ssmlRuleSections(options: SsmlOptions): string[] {
  const sections: string[] = [];
  sections.push(
    [
      '**SSML标记使用规则**：',
      '**🚨 重要：SSML标签嵌套顺序规则**',
      '- 嵌套顺序（从外到内）：voice → mstts:express-as → prosody → emphasis/break',
      '- **🚫 严禁voice标签嵌套**：voice标签之间不能相互嵌套，切换音色前必须先关闭上一个voice标签',
      '- ❌ 错误示例：<voice name="zh-CN-YunxiNeural">旁白<voice name="zh-CN-XiaoyiNeural">对话</voice>旁白</voice>',
      '- ✅ 正确示例：<voice name="zh-CN-YunxiNeural">旁白</voice><voice name="zh-CN-XiaoyiNeural">对话</voice><voice name="zh-CN-YunxiNeural">旁白</voice>',
      '- ❌ 错误示例：<prosody rate="slow"><voice name="zh-CN-YunxiNeural">内容</voice></prosody>',
      '- ✅ 正确示例：<voice name="zh-CN-YunxiNeural"><prosody rate="slow">内容</prosody></voice>',
    ].join('\n'),
  );
  // An unset choice pushes an empty string, which turns into a blank line once the caller joins
  // with newlines. With no options at all the list has six entries: the rules, four empty strings
  // and the sample.
  sections.push(options.microsoftVoice ? `**🎤 指定音色**：请使用音色\`${options.microsoftVoice}\`\n<voice name="${options.microsoftVoice}">内容</voice>` : '');
  sections.push(options.voiceStyle ? `**🎭 语音风格**：请使用风格\`${options.voiceStyle}\`\n<mstts:express-as style="${options.voiceStyle}">内容</mstts:express-as>` : '');
  sections.push(options.voiceRole ? `**👥 语音角色**：请使用角色\`${options.voiceRole}\`\n<mstts:express-as role="${options.voiceRole}">内容</mstts:express-as>` : '');
  const hasProsody = typeof options.speechRate === 'number' || typeof options.pitchRate === 'number' || typeof options.volume === 'number';
  sections.push(hasProsody ? `**🎵 语音参数**：请使用以下韵律调节\n<prosody${prosodyAttributes(options)}>内容</prosody>` : '');
  for (const entry of GUIDANCE) if (options[entry.key]) sections.push(entry.lines.join('\n'));
  sections.push(
    [
      '**🎭 多音色切换正确示例**：',
      '```xml',
      '<voice name="zh-CN-YunxiNeural"><mstts:express-as style="narration-relaxed">他推开门，看了一眼窗外。</mstts:express-as></voice>',
      '<voice name="zh-CN-YunyangNeural"><mstts:express-as style="serious">"我们必须马上出发。"</mstts:express-as></voice>',
      '<voice name="zh-CN-YunxiNeural"><mstts:express-as style="narration-relaxed">说完，他转身离开。</mstts:express-as></voice>',
      '```',
    ].join('\n'),
  );
  return sections;
}

/** The block appended to a generation prompt when SSML is asked for. */
export function buildSsmlInstructions(options: SsmlOptions, tone?: string): string {
  const sections: string[] = [];
  sections.push(['🎤 **SSML语音标记要求**:', '由于启用了SSML语音合成选项，请在生成的文案中**智能添加SSML标记**，让语音更加生动自然：'].join('\n'));
  sections.push(...ssmlRuleSections(options));
  const principles = [
    '自然流畅：标记要服务于内容表达，不影响阅读的自然节奏',
    `情感表达：根据${tone || '语调'}添加合适的语音标记`,
    '重点突出：对关键信息使用重音和停顿',
    '适度使用：避免过度标记，保持语音自然',
    '禁止嵌套：voice标签不能相互嵌套',
    ...SWITCH_PRINCIPLES.filter((entry) => options[entry.key]).map((entry) => entry.line),
  ];
  // Numbers are given after filtering, so they have no gaps. The five fixed principles take 1 to
  // 5; with only enhanceDialogue on, its line becomes number 6.
  sections.push(['**SSML添加原则**：', ...principles.map((line, index) => `${index + 1}. ${line}`)].join('\n'));
  sections.push(['**示例参考**：', '```xml', buildSsmlExample(options), '```'].join('\n'));
  sections.push('请在生成的文案中直接包含这些SSML标记。');
  return sections.join('\n');
}

function escapeXml(text: string): string {
  // The ampersand must go first. Replaced later, it would also hit the entities just written and
  // turn an escaped less-than sign into visible text.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

function markPlainText(text: string, useBreaks: boolean, useEmphasis: boolean): string {
  // Escaping comes before any marking, because afterwards it would escape the tags inserted below.
  // The entities end in an ASCII semicolon, which the full-width pause patterns do not match.
  let result = escapeXml(text);
  if (useBreaks) {
    // Whitespace after the mark, line breaks included, is replaced by the pause. Each mark counts
    // by itself, so two exclamation marks in a row give two pauses.
    result = result.replace(/([。！？])\s*/g, '$1<break time="500ms"/>');
    result = result.replace(/([，；：、])\s*/g, '$1<break time="200ms"/>');
  }
  if (useEmphasis) {
    // Brackets go before the last rule below, so a bracketed word followed by an exclamation mark
    // directly touches that mark and can be emphasised.
    result = result.replace(/[【】]/g, '');
    result = result.replace(/\*\*(.+?)\*\*/g, '<emphasis level="strong">$1</emphasis>');
    result = result.replace(/__(.+?)__/g, '<emphasis level="moderate">$1</emphasis>');
    // Takes at most the last four Chinese characters before the mark: of seven in a row only the
    // final four are wrapped, and a single character gets nothing. The mark itself stays outside
    // the element because it is only looked ahead at.
    result = result.replace(/([\u4e00-\u9fff]{2,4})(?=[！？])/g, '<emphasis level="moderate">$1</emphasis>');
  }
  return result;
}

/**
 * Pauses after punctuation and emphasis from simple cues, as a fragment
 * without a speak element. SSML elements already in the text are kept as
 * markup; only the text between them is escaped and marked.
 */
export function generateBasicSsml(text: string, options: { useBreaks?: boolean; useEmphasis?: boolean; language?: string } = {}): string {
  // Only an explicit false switches a step off; a missing option means on.
  const useBreaks = options.useBreaks !== false;
  const useEmphasis = options.useEmphasis !== false;
  console.log('🎤 [SSML生成] 开始处理文本', { length: text.length, useBreaks, useEmphasis });
  let result = '';
  let last = 0;
  SSML_TAG.lastIndex = 0;
  // Each pass marks the text since the previous tag and copies the tag verbatim. The loop relies
  // on the search position kept in SSML_TAG, so nothing called inside it may use that expression,
  // containsSsmlMarkup included. A cue split by a tag, with its stars on both sides, is not
  // recognised, as each piece is handled alone.
  for (let match = SSML_TAG.exec(text); match; match = SSML_TAG.exec(text)) {
    result += markPlainText(text.slice(last, match.index), useBreaks, useEmphasis) + match[0];
    last = match.index + match[0].length;
  }
  // The rest after the last tag; for a text without tags this is the whole of it.
  result += markPlainText(text.slice(last), useBreaks, useEmphasis);
  console.log('🎤 [SSML生成] 处理完成', { length: result.length });
  return result;
}

export interface SsmlPostProcessResult {
  ssmlText: string;
  ssmlVariations?: string[];
  /**
   * Speaks of the main answer only; variants may differ from it.
   */
  modelMarked: boolean;
}

/** The model's own marks when it made any, else plain-text markup; variants alike. */
export function postProcessSsml(answer: string, variations: readonly string[], options: SsmlOptions & { language?: string }): SsmlPostProcessResult {
  const markupOptions = { useBreaks: options.useBreaks, useEmphasis: options.useEmphasis, language: options.language };
  const modelMarked = containsSsmlMarkup(answer);
  const ssmlText = modelMarked ? answer : generateBasicSsml(answer, markupOptions);
  // One variation or none adds no list, so a caller must expect ssmlVariations to be absent. From
  // two on, each variant is judged by its own marks, whatever was decided for the answer.
  if (variations.length <= 1) return { ssmlText, modelMarked };
  const ssmlVariations = variations.map((variant) => (containsSsmlMarkup(variant) ? variant : generateBasicSsml(variant, markupOptions)));
  return { ssmlText, ssmlVariations, modelMarked };
}
