// The copywriting prompt templates and the length instruction every text
// prompt carries.

export interface PromptTemplate {
  name: string;
  category: string;
  description: string;
  prompt: string;
  /**
   * `length` holds a length word such as medium, which `formatLengthRequirement` turns into an
   * instruction when the caller gives none.
   */
  defaultValues: { tone: string; targetAudience: string; length: string };
}

/**
 * Each field may be missing or empty; `buildTemplatePrompt` then uses a default or empty text.
 */
export interface TemplateParams {
  topic?: string;
  targetAudience?: string;
  tone?: string;
  length?: string;
  language?: string;
  customInstructions?: string;
  /**
   * Admits extra fields, which the builder ignores.
   */
  [field: string]: unknown;
}

/**
 * Compares with the exact language values, so English gives words, while Deutsch or any other
 * unmatched value gives characters.
 */
function unitOf(language: string): string {
  if (language === '中文') return '字';
  if (language === 'English') return 'words';
  if (language === '日本語') return '文字';
  if (language === '한국어') return '글자';
  return 'characters';
}

/**
 * Lower and upper bound for each length word. The numbers do not change with the language, only
 * the unit does: long means 300-800字 or 300-800words.
 */
const RANGES: Record<string, [number, number]> = { short: [50, 100], medium: [100, 300], long: [300, 800] };

/** The ranges a length word or an "a-b" text stands for; medium otherwise. */
export function lengthRange(length: string | undefined): [number, number] {
  if (length && RANGES[length]) return RANGES[length];
  // The whole text must be two whole numbers around a dash, with spaces allowed: " 200 - 400 "
  // gives 200 and 400, whereas "200-" matches nothing and falls back to 100 and 300. The bounds
  // are returned in the order written.
  const match = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(length ?? '');
  if (match) return [Number(match[1]), Number(match[2])];
  return RANGES.medium;
}

export function formatLengthRequirement(length: string | undefined, language = '中文'): string {
  const unit = unitOf(language);
  // Has to come before the fallback, which would otherwise turn `auto` into the medium range.
  if (length === 'auto') return '根据内容需要自动调整长度，保证表达完整、详略得当';
  if (length && RANGES[length]) {
    const [min, max] = RANGES[length];
    return `严格控制在${min}-${max}${unit}之间，不得少于${min}${unit}，也不得超过${max}${unit}`;
  }
  // A typed range gets milder wording than a length word: 200-400 in Deutsch reads
  // 控制在200-400characters之间. Text with a dash that is no range gets the medium numbers in this same
  // wording.
  if (length && length.includes('-')) {
    const [min, max] = lengthRange(length);
    return `控制在${min}-${max}${unit}之间`;
  }
  // Reached with a missing or empty length or an unknown word, which reads exactly like medium.
  const [min, max] = RANGES.medium;
  return `严格控制在${min}-${max}${unit}之间，不得少于${min}${unit}，也不得超过${max}${unit}`;
}

/**
 * The line breaks of this literal go into the prompt as they are, so indenting the lines would
 * indent the text the model reads.
 */
const WORD_COUNT = `【字数要求】
1. 文案长度：{length}
2. 必须严格遵守字数要求，写作时随时估算字数
3. 完成后自行核对字数，确保符合要求
4. 字数不足时补充细节和描写，使内容更加充实
5. 字数超出时精简表达，删去重复和冗余的内容`;

const OUTPUT = `【输出要求】
1. 只输出正文内容
2. 不要输出标题、说明、解释或任何前缀后缀
3. 不要使用"以下是"等引导语`;

const CLOSING = '请严格按照以上要求，现在开始创作文案。';

/**
 * Joins the sections with a blank line between them. A null `quality` leaves out both the block
 * and its blank line, so the spacing stays even.
 */
function longForm(opening: string, quality: string | null): string {
  return [opening, '', WORD_COUNT, '', ...(quality ? [quality, ''] : []), OUTPUT, '', CLOSING].join('\n');
}

/**
 * The requirements go in the middle of a sentence that already supplies the label and the
 * semicolons, so they are passed without closing punctuation. `{length}` is supplied here and does
 * not belong in the opening.
 */
function shortForm(opening: string, requirements: string, closing: string): string {
  return [opening, '', `要求：${requirements}；长度{length}；只返回正文内容，不要标题、注释或额外说明`, '', closing].join('\n');
}

/** The nine templates, in list order. */
export const PROMPT_TEMPLATES: Readonly<Record<string, PromptTemplate>> = {
  smart_commentary: {
    name: '智能解说',
    category: 'creative',
    description: '基于视频素材档案生成多种类型的智能解说文案',
    defaultValues: { tone: '生动、有趣', targetAudience: '观众', length: 'medium' },
    prompt: longForm(
      '请为"{topic}"创作一段智能解说文案，语气{tone}，面向{targetAudience}，使用{language}写作。',
      `【解说质量要求】
1. 语言生动，适合朗读配音，与视频画面节奏一致
2. 情感饱满，能够带动观众情绪
3. 结构完整：开场吸引、主体展开、高潮迭起、结尾收束
4. 善用悬念和亮点，让观众持续观看
5. 可适配的解说类型：短剧解说、影视解说、游戏解说、旅行解说、美食解说、科技解说`,
    ),
  },
  custom: {
    name: '自定义创作',
    category: 'custom',
    description: '根据用户需求完全自定义的文案创作',
    defaultValues: { tone: '根据需求调整', targetAudience: '目标用户', length: 'medium' },
    prompt: longForm('请围绕"{topic}"进行文案创作，语气{tone}，面向{targetAudience}，使用{language}写作。具体要求：{customInstructions}', null),
  },
  product_promotion: {
    name: '商品推广',
    category: 'commercial',
    description: '专门用于商品或服务推广的文案',
    defaultValues: { tone: '热情、专业', targetAudience: '年轻消费者', length: 'medium' },
    prompt: longForm(
      '请为"{topic}"创作一段商品推广文案，语气{tone}，面向{targetAudience}，使用{language}写作。',
      `【推广质量要求】
1. 突出产品的核心卖点和独特优势
2. 用场景和体验打动用户，具有说服力
3. 结尾给出明确的行动号召，营造紧迫感`,
    ),
  },
  educational_content: {
    name: '教育内容',
    category: 'education',
    description: '用于教学、培训或知识分享的文案',
    defaultValues: { tone: '专业而亲和', targetAudience: '学习者', length: 'medium' },
    prompt: longForm(
      '请围绕"{topic}"创作一段教育内容文案，语气{tone}，面向{targetAudience}，使用{language}写作。',
      `【教学质量要求】
1. 层次清晰，循序渐进
2. 结合具体案例帮助理解
3. 语言通俗易懂，避免晦涩术语
4. 能够启发思考，激发学习兴趣`,
    ),
  },
  storytelling: {
    name: '故事叙述',
    category: 'narrative',
    description: '用于讲故事、案例分享或情景描述',
    defaultValues: { tone: '温暖、生动', targetAudience: '一般听众', length: 'long' },
    prompt: longForm(
      '请以"{topic}"为题讲述一个故事，语气{tone}，面向{targetAudience}，使用{language}写作。',
      `【故事质量要求】
1. 情节完整，有起因、经过和结局
2. 人物鲜活，场景描写生动
3. 语言流畅，适合朗读
4. 情感真挚，能够引起共鸣
5. 主题明确，给人回味`,
    ),
  },
  news_report: {
    name: '新闻播报',
    category: 'information',
    description: '适合新闻、资讯类内容的播报文案',
    defaultValues: { tone: '严肃、客观', targetAudience: '新闻听众', length: 'medium' },
    prompt: shortForm('请就"{topic}"撰写一段新闻播报文案，语气{tone}，面向{targetAudience}，使用{language}写作。', '事实准确；条理清晰；语言简洁规范', '请直接输出播报正文。'),
  },
  advertisement: {
    name: '广告创意',
    category: 'creative',
    description: '创意广告和营销活动的文案创作',
    defaultValues: { tone: '创新、活力', targetAudience: '目标消费者', length: 'short' },
    prompt: shortForm('请为"{topic}"创作广告创意文案，语气{tone}，面向{targetAudience}，使用{language}写作。', '创意新颖；朗朗上口；突出记忆点', '请直接输出正文，多个创意之间用空行分隔。'),
  },
  commentary: {
    name: '解说评论',
    category: 'analysis',
    description: '用于视频解说、产品评测或观点评论',
    defaultValues: { tone: '专业、有趣', targetAudience: '观看者', length: 'long' },
    prompt: shortForm('请就"{topic}"撰写一段解说评论文案，语气{tone}，面向{targetAudience}，使用{language}写作。', '观点鲜明；分析有据；表达生动', '请直接输出解说正文。'),
  },
  motivational: {
    name: '励志激励',
    category: 'inspiration',
    description: '激励人心、传递正能量的文案内容',
    defaultValues: { tone: '激昂、温暖', targetAudience: '需要鼓励的人', length: 'medium' },
    prompt: shortForm('请围绕"{topic}"创作一段励志文案，语气{tone}，面向{targetAudience}，使用{language}写作。', '真诚有力；积极向上；引发共鸣', '请直接输出励志正文。'),
  },
};

/**
 * Tests for an own key so that inherited names such as `toString` are refused too. Throwing here
 * means `buildTemplatePrompt` never works with an undefined template.
 */
export function templateOf(key: string): PromptTemplate {
  if (!Object.hasOwn(PROMPT_TEMPLATES, key)) throw new Error(`未找到模板: ${key}`);
  return PROMPT_TEMPLATES[key];
}

/**
 * An empty string counts as missing, so it takes the default instead of leaving a gap in the
 * prompt.
 */
function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The template's prompt with every placeholder filled; missing values take the template's defaults. */
export function buildTemplatePrompt(key: string, params: TemplateParams = {}): string {
  const template = templateOf(key);
  const language = given(params.language) ? params.language : '中文';
  // The keys must match the names in the pattern below. A new placeholder needs an entry in both
  // places; otherwise it stays in the prompt or prints as undefined.
  const values: Record<string, string> = {
    topic: given(params.topic) ? params.topic : '',
    targetAudience: given(params.targetAudience) ? params.targetAudience : template.defaultValues.targetAudience,
    tone: given(params.tone) ? params.tone : template.defaultValues.tone,
    length: formatLengthRequirement(given(params.length) ? params.length : template.defaultValues.length, language),
    language,
    customInstructions: given(params.customInstructions) ? params.customInstructions : '',
  };
  // One pass over the template, so inserted values are not searched again and a topic containing
  // `{tone}` keeps it literally. Using a function also keeps `$` sequences in user text from being
  // read as replacement patterns.
  return template.prompt.replace(/\{(topic|targetAudience|tone|length|language|customInstructions)\}/g, (_match, name: string) => values[name]);
}
