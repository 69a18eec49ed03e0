// The two fixed tables of the AI text work: the language labels prompts
// demand their output language by, and the nine copywriting templates.
import type { TemplateParams } from '../../../bridge/channels';
import { formatLengthRequirement } from './length-control';

/**
 * Passed on so that importers of the templates can take the parameter type from the same module.
 */
export type { TemplateParams };

/** Language value → Chinese label with the English name in brackets. */
export const LANGUAGE_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([
  ['auto', '自动检测'],
  ['中文', '中文(Chinese)'],
  ['English', '英语(English)'],
  ['Español', '西班牙语(Spanish)'],
  ['Hindi', '印地语(Hindi)'],
  ['العربية', '阿拉伯语(Arabic)'],
  ['Português', '葡萄牙语(Portuguese)'],
  ['Bengali', '孟加拉语(Bengali)'],
  ['Русский', '俄语(Russian)'],
  ['日本語', '日语(Japanese)'],
  ['Deutsch', '德语(German)'],
  ['Français', '法语(French)'],
  ['한국어', '韩语(Korean)'],
  ['ไทย', '泰语(Thai)'],
  ['Tiếng Việt', '越南语(Vietnamese)'],
  ['Bahasa Indonesia', '印尼语(Indonesian)'],
  ['Bahasa Melayu', '马来语(Malay)'],
  ['Filipino', '菲律宾语(Filipino)'],
  ['မြန်မာစာ', '缅甸语(Myanmar)'],
  ['ລາວ', '老挝语(Lao)'],
  ['ខ្មែរ', '柬埔寨语(Khmer)'],
  ['Монгол хэл', '蒙古语(Mongolian)'],
  ['བོད་ཡིག', '藏语(Tibetan)'],
  ['ئۇيغۇرچە', '维吾尔语(Uyghur)'],
  ['தமிழ்', '泰米尔语(Tamil)'],
  ['മലയാളം', '马拉雅拉姆语(Malayalam)'],
  ['తెలుగు', '泰卢固语(Telugu)'],
  ['ಕನ್ನಡ', '卡纳达语(Kannada)'],
  ['ગુજરાતી', '古吉拉特语(Gujarati)'],
  ['ਪੰਜਾਬੀ', '旁遮普语(Punjabi)'],
  ['मराठी', '马拉地语(Marathi)'],
  ['اردو', '乌尔都语(Urdu)'],
  ['فارسی', '波斯语(Persian)'],
  ['پښتو', '普什图语(Pashto)'],
  ['Italiano', '意大利语(Italian)'],
  ['Nederlands', '荷兰语(Dutch)'],
  ['Polski', '波兰语(Polish)'],
  ['Čeština', '捷克语(Czech)'],
  ['Slovenčina', '斯洛伐克语(Slovak)'],
  ['Magyar', '匈牙利语(Hungarian)'],
  ['Română', '罗马尼亚语(Romanian)'],
  ['Български', '保加利亚语(Bulgarian)'],
  ['Hrvatski', '克罗地亚语(Croatian)'],
  ['Srpski', '塞尔维亚语(Serbian)'],
  ['Українська', '乌克兰语(Ukrainian)'],
  ['Беларуская', '白俄罗斯语(Belarusian)'],
  ['Lietuvių', '立陶宛语(Lithuanian)'],
  ['Latviešu', '拉脱维亚语(Latvian)'],
  ['Eesti', '爱沙尼亚语(Estonian)'],
  ['Svenska', '瑞典语(Swedish)'],
  ['Norsk', '挪威语(Norwegian)'],
  ['Dansk', '丹麦语(Danish)'],
  ['Suomi', '芬兰语(Finnish)'],
  ['Íslenska', '冰岛语(Icelandic)'],
  ['ქართული', '格鲁吉亚语(Georgian)'],
  ['Հայերեն', '亚美尼亚语(Armenian)'],
  ['Azərbaycan', '阿塞拜疆语(Azerbaijani)'],
  ['Қазақша', '哈萨克语(Kazakh)'],
  ["O'zbek", '乌兹别克语(Uzbek)'],
  ['Кыргызча', '吉尔吉斯语(Kyrgyz)'],
  ['Тоҷикӣ', '塔吉克语(Tajik)'],
  ['Türkmençe', '土库曼语(Turkmen)'],
  ['Türkçe', '土耳其语(Turkish)'],
  ['עברית', '希伯来语(Hebrew)'],
  ['Kurdî', '库尔德语(Kurdish)'],
  ['Ελληνικά', '希腊语(Greek)'],
  ['Swahili', '斯瓦希里语(Swahili)'],
  ['አማርኛ', '阿姆哈拉语(Amharic)'],
  ['Yoruba', '约鲁巴语(Yoruba)'],
  ['Igbo', '伊博语(Igbo)'],
  ['Hausa', '豪萨语(Hausa)'],
  ['Afrikaans', '南非荷兰语(Afrikaans)'],
  ['Zulu', '祖鲁语(Zulu)'],
  ['Xhosa', '科萨语(Xhosa)'],
  ['Quechua', '克丘亚语(Quechua)'],
  ['Guaraní', '瓜拉尼语(Guarani)'],
  ['Nahuatl', '纳瓦特尔语(Nahuatl)'],
  ['Māori', '毛利语(Maori)'],
  ['Samoa', '萨摩亚语(Samoan)'],
  ['Tongan', '汤加语(Tongan)'],
  ['Fijian', '斐济语(Fijian)'],
  ]),
);

/** The label of a language; an unlisted value is named by itself twice. */
export function languageDisplayName(language: string): string {
  // The own-property check keeps inherited names out: `toString` gives "toString(toString)"
  // instead of a function. Keys are the values exactly as listed, so 日本語 gives 日语(Japanese), while
  // the unlisted word Japanese gives "Japanese(Japanese)".
  return Object.hasOwn(LANGUAGE_DISPLAY_NAMES, language) ? LANGUAGE_DISPLAY_NAMES[language] : `${language}(${language})`;
}

/**
 * One entry of the template table. `buildTemplatePrompt` works from `prompt` and `defaultValues`
 * only; the other fields describe the template.
 */
export interface PromptTemplate {
  name: string;
  category: string;
  description: string;
  /**
   * Text with placeholders in braces, not yet ready to send.
   */
  prompt: string;
  /**
   * Stand in for a missing tone, audience or length. Topic and custom instructions have no default
   * here and become empty text, and language falls back to 中文.
   */
  defaultValues: { tone: string; targetAudience: string; length: 'short' | 'medium' | 'long' };
}

/**
 * The first point is nothing but the `{length}` placeholder, so the text from
 * `formatLengthRequirement` has to read as a complete instruction by itself.
 */
const WORD_COUNT = [
  '【字数要求】',
  '1. {length}',
  '2. 必须严格遵守字数要求，不得随意增减',
  '3. 写作过程中请估算字数，完成后再次核对',
  '4. 字数不足时补充细节和例子，字数超出时精简表达',
].join('\n');

/**
 * Used by `longForm` only; `shortForm` states the same limits within its single requirements line.
 */
const OUTPUT = ['【输出要求】', '1. 只输出文案正文', '2. 不要标题、解释说明或任何前缀后缀'].join('\n');
const CLOSING = '请严格按照以上要求，现在开始创作文案：';

/**
 * Assembles opening, word count, optional quality block, output rules and closing. The empty
 * strings become the blank lines between sections. With a null `quality`, as in `custom`, the
 * block and its blank line both drop out, so no double gap is left.
 */
function longForm(opening: string, quality: string | null): string {
  return [opening, '', WORD_COUNT, '', ...(quality ? [quality, ''] : []), OUTPUT, '', CLOSING].join('\n');
}

/**
 * The compact layout, with all requirements on one line. It supplies `{length}` itself, so an
 * opening that also named it would state the length twice.
 */
function shortForm(opening: string, closing: string): string {
  return [opening, '', '要求：长度{length}；内容准确有吸引力；语言流畅适合朗读；只返回正文内容，不要标题、注释或额外说明', '', closing].join('\n');
}

/**
 * Each opening names topic, tone, audience and language, and the two layout functions add the
 * length; only `custom` has `{customInstructions}`. The prompts are assembled while the module
 * loads, so the text constants must stay above this table. The freeze covers the table itself, not
 * the template objects inside it.
 */
export const PROMPT_TEMPLATES: Readonly<Record<string, PromptTemplate>> = Object.freeze({
  smart_commentary: {
    name: '智能解说',
    category: 'creative',
    description: '基于视频素材档案生成多种类型的智能解说文案',
    prompt: longForm(
      '请为"{topic}"创作一段智能解说文案，语调{tone}，面向{targetAudience}，使用{language}书写。',
      [
        '【解说质量】',
        '1. 语言生动有趣，适合口播朗读，与视频画面节奏一致',
        '2. 情感饱满，有开场、主体、高潮和结尾的完整结构',
        '3. 善用悬念和亮点，持续吸引观众注意力',
        '4. 可适用的解说类型：短剧解说、影视解说、游戏解说、旅行解说、美食解说、科技解说',
      ].join('\n'),
    ),
    defaultValues: { tone: '生动、有趣', targetAudience: '观众', length: 'medium' },
  },
  custom: {
    name: '自定义创作',
    category: 'custom',
    description: '根据用户需求完全自定义的文案创作',
    prompt: longForm('请围绕"{topic}"创作文案，语调{tone}，面向{targetAudience}，使用{language}书写。具体要求：{customInstructions}', null),
    defaultValues: { tone: '根据需求调整', targetAudience: '目标用户', length: 'medium' },
  },
  product_promotion: {
    name: '商品推广',
    category: 'commercial',
    description: '专门用于商品或服务推广的文案',
    prompt: longForm(
      '请为"{topic}"创作一段商品推广文案，语调{tone}，面向{targetAudience}，使用{language}书写。',
      ['【推广要点】', '1. 突出产品的核心卖点和独特优势', '2. 语言有说服力，打动目标消费者', '3. 结尾给出明确的行动号召，营造紧迫感'].join('\n'),
    ),
    defaultValues: { tone: '热情、专业', targetAudience: '年轻消费者', length: 'medium' },
  },
  educational_content: {
    name: '教育内容',
    category: 'education',
    description: '用于教学、培训或知识分享的文案',
    prompt: longForm(
      '请围绕"{topic}"创作一段教育内容文案，语调{tone}，面向{targetAudience}，使用{language}书写。',
      ['【教学要点】', '1. 层次清晰，由浅入深讲解知识点', '2. 结合实际案例帮助理解', '3. 语言通俗易懂，避免生硬术语', '4. 启发思考，激发学习兴趣'].join('\n'),
    ),
    defaultValues: { tone: '专业而亲和', targetAudience: '学习者', length: 'medium' },
  },
  storytelling: {
    name: '故事叙述',
    category: 'narrative',
    description: '用于讲故事、案例分享或情景描述',
    prompt: longForm(
      '请围绕"{topic}"讲述一个故事，语调{tone}，面向{targetAudience}，使用{language}书写。',
      ['【故事要点】', '1. 情节完整，有起因、经过和结局', '2. 人物和场景描写生动形象', '3. 语言流畅，适合朗读', '4. 情感真挚，主题鲜明'].join('\n'),
    ),
    defaultValues: { tone: '温暖、生动', targetAudience: '一般听众', length: 'long' },
  },
  news_report: {
    name: '新闻播报',
    category: 'information',
    description: '适合新闻、资讯类内容的播报文案',
    prompt: shortForm('请为"{topic}"撰写一段新闻播报文案，语调{tone}，面向{targetAudience}，使用{language}书写。', '请直接输出播报正文。'),
    defaultValues: { tone: '严肃、客观', targetAudience: '新闻听众', length: 'medium' },
  },
  advertisement: {
    name: '广告创意',
    category: 'creative',
    description: '创意广告和营销活动的文案创作',
    prompt: shortForm('请为"{topic}"创作广告创意文案，语调{tone}，面向{targetAudience}，使用{language}书写。', '请直接输出广告正文，多个创意之间用空行分隔。'),
    defaultValues: { tone: '创新、活力', targetAudience: '目标消费者', length: 'short' },
  },
  commentary: {
    name: '解说评论',
    category: 'analysis',
    description: '用于视频解说、产品评测或观点评论',
    prompt: shortForm('请为"{topic}"撰写一段解说评论文案，语调{tone}，面向{targetAudience}，使用{language}书写。', '请直接输出解说正文。'),
    defaultValues: { tone: '专业、有趣', targetAudience: '观看者', length: 'long' },
  },
  motivational: {
    name: '励志激励',
    category: 'inspiration',
    description: '激励人心、传递正能量的文案内容',
    prompt: shortForm('请围绕"{topic}"创作一段励志激励文案，语调{tone}，面向{targetAudience}，使用{language}书写。', '请直接输出激励正文。'),
    defaultValues: { tone: '激昂、温暖', targetAudience: '需要鼓励的人', length: 'medium' },
  },
});


/**
 * Treats an empty string like a missing value, so a blank form field falls back to the default. A
 * string of spaces counts as given.
 */
function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Fills a template's placeholders in a fixed order; an unknown key throws "未找到模板: {key}". */
export function buildTemplatePrompt(templateKey: string, params: TemplateParams = {}): string {
  // Looks at own keys only, so a key such as `constructor` is refused like any other unknown key
  // rather than yielding an inherited member.
  const template = Object.hasOwn(PROMPT_TEMPLATES, templateKey) ? PROMPT_TEMPLATES[templateKey] : undefined;
  if (!template) throw new Error(`未找到模板: ${templateKey}`);
  // Settled before the steps because two of them need it: the length text depends on the language,
  // and `{language}` prints it.
  const language = given(params.language) ? params.language : '中文';
  // The order can show in the result. Topic goes in first, so a literal `{tone}` inside a topic is
  // filled by the later tone step, while a `{topic}` inside the custom instructions stays as
  // written.
  const steps: Array<[string, string]> = [
    ['{topic}', given(params.topic) ? params.topic : ''],
    ['{targetAudience}', given(params.targetAudience) ? params.targetAudience : template.defaultValues.targetAudience],
    ['{tone}', given(params.tone) ? params.tone : template.defaultValues.tone],
    ['{length}', formatLengthRequirement(given(params.length) ? params.length : template.defaultValues.length, language)],
    ['{language}', language],
    ['{customInstructions}', given(params.customInstructions) ? params.customInstructions : ''],
  ];
  let prompt = template.prompt;
  // Splitting and joining replaces each occurrence and inserts the value literally; a string
  // replacement would give `$&` in a topic a special meaning. With only the topic 新品发布, the
  // `news_report` opening becomes 请为"新品发布"撰写一段新闻播报文案，语调严肃、客观，面向新闻听众，使用中文书写。
  for (const [placeholder, value] of steps) prompt = prompt.split(placeholder).join(value);
  return prompt;
}
