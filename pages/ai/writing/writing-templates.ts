// Built-in helpers for filling a request: requirement templates for smart
// commentary, free-writing examples, and the template list used when the
// main process cannot give its own.
import type { PromptTemplateEntry } from '../../../bridge/channels/gemini';

/**
 * `content` is the text that ends up in the requirements box, ready for `appendRequirement`.
 * `name` and `description` are separate labels, so rewording them leaves the inserted text as it
 * was.
 */
export interface RequirementTemplate {
  id: string;
  name: string;
  description: string;
  content: string;
}

/**
 * Unlike a requirement template, `prompt` is a complete request with bracketed slots such as
 * `[主题]`. Nothing in this module fills those slots, so they reach the consumer as literal text.
 */
export interface FreeWritingExample {
  id: string;
  title: string;
  prompt: string;
}

/**
 * The empty element puts a blank line between the placeholder and the closing instruction, so a
 * result has four lines and no trailing newline. This helper and `points` must stay above the
 * groups: they are `const` functions called while the array below is being built at module load,
 * and using them earlier would throw.
 */
const imitation = (lead: string, placeholder: string, closing: string) => [lead, placeholder, '', closing].join('\n');
/**
 * The heading stays bare and each item gets its own bullet line, so a heading with four items
 * becomes five lines. Items are passed without a bullet, since one written into the text would
 * appear twice.
 */
const points = (heading: string, ...items: string[]) => [heading, ...items.map((item) => `• ${item}`)].join('\n');

/**
 * Five groups of three templates, built once when the module loads. The ids are unique across all
 * groups and not just within one, so a lookup by id alone is unambiguous; keep that when adding
 * entries. `ReadonlyArray` guards the outer list at compile time, but the inner `templates` arrays
 * remain mutable and shared by all importers.
 */
export const REQUIREMENT_TEMPLATE_GROUPS: ReadonlyArray<{ name: string; templates: RequirementTemplate[] }> = [
  {
    name: '文案模仿',
    templates: [
      { id: 'style_imitation', name: '风格模仿', description: '模仿特定文案的写作风格和表达方式', content: imitation('请模仿以下文案的写作风格、语言特点和表达方式进行创作：', '[在此粘贴目标文案]', '请分析其语言节奏、用词习惯、句式结构，并在新文案中体现相同的风格特色。') },
      { id: 'tone_matching', name: '语调匹配', description: '匹配特定的语言语调和情感表达', content: imitation('请参考以下文案的语调和情感表达方式：', '[在此粘贴参考文案]', '保持相同的情感强度、语言节奏和表达习惯。') },
      { id: 'structure_copy', name: '结构复制', description: '复制特定文案的结构和逻辑框架', content: imitation('请参考以下文案的结构框架和逻辑组织方式：', '[在此粘贴结构参考]', '采用相同的开头方式、发展逻辑和结尾模式。') },
    ],
  },
  {
    name: '内容强调',
    templates: [
      { id: 'emotion_focus', name: '情感重点', description: '重点突出情感冲突和心理变化', content: points('重点强调以下内容：', '主角的情感变化和内心世界', '角色之间的情感冲突', '情感转折点和高潮部分', '观众的情感共鸣点') },
      { id: 'plot_highlight', name: '剧情亮点', description: '突出剧情转折和关键情节', content: points('着重突出：', '关键的剧情转折点', '出人意料的反转情节', '层层升级的矛盾冲突', '悬念的设置与揭晓时机') },
      { id: 'character_growth', name: '角色成长', description: '强调角色发展和成长历程', content: points('重点展现：', '主角的成长轨迹', '性格缺陷的克服过程', '能力的提升与突破', '价值观的转变与升华') },
    ],
  },
  {
    name: '语言风格',
    templates: [
      { id: 'internet_slang', name: '网络流行语', description: '使用更多网络流行语和年轻化表达', content: points('语言要求：', '使用当下流行的网络用语和梗', '采用年轻人喜欢的表达方式', '融入弹幕文化和网络热词', '语言新鲜、有时代感') },
      { id: 'formal_style', name: '正式文雅', description: '采用更正式文雅的表达方式', content: points('语言风格要求：', '使用规范的书面语言', '避免口语化和网络用语', '用词准确、典雅', '文案专业、有权威感') },
      { id: 'conversational', name: '对话式', description: '采用对话式、亲切自然的表达', content: points('表达方式：', '使用第二人称，与观众对话', '多用疑问句和感叹句增加互动', '语言亲切自然，像朋友聊天', '用反问引导观众思考') },
    ],
  },
  {
    name: '节奏控制',
    templates: [
      { id: 'fast_pace', name: '快节奏', description: '采用短句式，节奏紧凑', content: points('节奏要求：', '多用短句，避免冗长的句子', '信息密集，节奏紧凑', '开门见山，直击重点', '适合快节奏观看和短视频') },
      { id: 'slow_pace', name: '慢节奏', description: '节奏舒缓，详细描述', content: points('节奏控制：', '节奏舒缓，留出思考空间', '详细描写场景和情感细节', '适当停顿和铺垫', '营造沉浸式的观看体验') },
      { id: 'rhythm_variation', name: '节奏变化', description: '根据内容变化调整节奏', content: points('动态节奏：', '根据剧情紧张程度调整语速', '高潮部分加快，平缓部分放慢', '通过节奏变化制造戏剧效果', '在关键转折处设置节奏停顿') },
    ],
  },
  {
    name: '视角方式',
    templates: [
      { id: 'first_person', name: '第一人称', description: '采用第一人称视角，增强代入感', content: points('视角要求：', '以第一人称"我"的视角进行叙述', '增强代入感和参与感', '表达个人观点和感受', '营造亲身经历的感觉') },
      { id: 'third_person', name: '第三人称', description: '采用第三人称客观视角', content: points('表达方式：', '以第三人称客观叙述', '保持中立的立场', '全知视角洞察每个角色', '适合分析和评价') },
      { id: 'audience_perspective', name: '观众视角', description: '站在观众角度进行解说', content: points('视角定位：', '以普通观众的视角看剧情', '说出观众可能的疑问和想法', '引导观众思考和讨论', '增强观众的参与感和认同感') },
    ],
  },
];

/**
 * Numbers come from the argument position, starting at 1, and the first argument stays unnumbered:
 * `numbered('X', 'a', 'b')` gives "X", "1. a", "2. b" on three lines. Inserting or moving a line
 * therefore renumbers the rest, and the texts must not carry numbers of their own.
 */
const numbered = (first: string, ...lines: string[]) => [first, ...lines.map((line, index) => `${index + 1}. ${line}`)].join('\n');

/**
 * Each prompt has at least one bracketed slot in its opening line, which tells the user what to
 * replace before sending. Length limits are ordinary numbered items here, for example "500-800字"
 * in the news report, so they act as instructions to the model and are not enforced by code. As
 * above, ids are unique across the groups.
 */
export const FREE_WRITING_EXAMPLE_GROUPS: ReadonlyArray<{ name: string; examples: FreeWritingExample[] }> = [
  {
    name: '📝 文案创作',
    examples: [
      { id: 'social_media', title: '社交媒体文案', prompt: numbered('请为我创作一段关于[产品/主题]的社交媒体文案，要求：', '语言生动活泼，贴近生活', '适当使用emoji表情', '字数控制在100字以内', '适合在社交平台发布', '能引发互动和分享') },
      { id: 'product_description', title: '商品描述', prompt: numbered('请为[商品名称]撰写一份吸引人的商品描述，包括：', '核心卖点和独特优势', '用感性的语言描述使用体验', '用通俗的语言说明技术参数', '营造购买紧迫感和信任背书', '字数300-500字') },
      { id: 'brand_story', title: '品牌故事', prompt: numbered('请为[品牌名称]创作一个感人的品牌故事，要求：', '从创始人或创立初心讲起', '体现品牌的价值观和使命', '讲述具体的困难与突破', '语言温暖、打动人心', '与用户建立情感连接') },
    ],
  },
  {
    name: '📚 内容创作',
    examples: [
      { id: 'blog_article', title: '博客文章', prompt: numbered('请写一篇关于[主题]的博客文章，结构要求：', '吸引人的标题和开头', '清晰的结构，分3-5个要点', '每个要点配以案例或数据', '提供实用的建议和步骤', '结尾总结并号召行动', '全文1000-1500字') },
      { id: 'tutorial_guide', title: '教程指南', prompt: numbered('请创作一份[技能/工具]的入门教程，包括：', '简短介绍和学习目标', '详细清晰的操作步骤', '常见问题及解决方法', '进一步学习的建议', '相关学习资源', '语言适合初学者') },
      { id: 'news_report', title: '新闻报道', prompt: numbered('请以新闻报道的形式写一篇关于[事件]的文章：', '客观准确的标题', '导语交代时间、地点、人物和事件', '采用倒金字塔结构', '引用相关言论或数据', '保持中立的语气', '500-800字') },
    ],
  },
  {
    name: '🎨 创意写作',
    examples: [
      { id: 'short_story', title: '短篇故事', prompt: numbered('请创作一个以[主题/情境]为背景的短篇故事：', '塑造有趣的人物', '设计引人入胜的情节', '描写生动的场景', '用对话推动情节发展', '蕴含有深度的主题', '800-1200字的篇幅') },
      { id: 'poetry', title: '诗歌创作', prompt: numbered('请以[主题/情感]为灵感创作一首诗：', '选择合适的体裁（自由诗或格律诗）', '运用生动的意象和比喻', '表达深刻的情感或思考', '注意韵律和节奏', '语言优美动人', '4-8段，每段4-6行') },
      { id: 'script_dialogue', title: '剧本对话', prompt: numbered('请为[情境/场景]创作一段剧本对话：', '交代清楚人物关系和背景', '对话符合各自的人物性格', '通过对话传递推动情节的关键信息', '节奏自然流畅', '标注动作和情绪', '10-20轮对话') },
    ],
  },
  {
    name: '💼 商务写作',
    examples: [
      { id: 'business_proposal', title: '商业提案', prompt: numbered('请撰写一份[项目/合作]的商业提案：', '项目背景和市场机会', '解决方案和实施计划', '预期收益和投资回报', '风险评估及应对措施', '团队介绍和资质', '风格专业、正式') },
      { id: 'email_template', title: '商务邮件', prompt: numbered('请写一封关于[目的]的商务邮件：', '简洁明了的邮件主题', '礼貌的开头和自我介绍', '清晰的目的和请求', '相关背景和支持材料', '明确的下一步行动', '专业的结尾和联系方式') },
      { id: 'presentation_outline', title: '演示大纲', prompt: numbered('请为[主题]的演示创建一个详细大纲：', '吸引注意力的开场', '明确的目标和议程', '3-5个主要观点及支撑材料', '互动和提问环节', '有力的总结和行动号召', '预计30-45分钟的演示时长') },
    ],
  },
];

/**
 * Takes seven strings by position and nests the last three under `defaultValues`. Because they all
 * share one type, the compiler cannot notice two swapped arguments, such as tone and audience, so
 * check the order when adding a row.
 */
const template = (key: string, name: string, category: string, description: string, tone: string, targetAudience: string, length: string): PromptTemplateEntry => ({ key, name, category, description, defaultValues: { tone, targetAudience, length } });

/**
 * The rows have the same `PromptTemplateEntry` shape as entries typed by the bridge channel, so a
 * consumer can treat both lists alike. Categories may repeat: 'creative' covers both smart
 * commentary and advertising ideas, which leaves `key` as the field that tells entries apart.
 */
export const FALLBACK_TEMPLATES: readonly PromptTemplateEntry[] = [
  template('smart_commentary', '智能解说', 'creative', '基于视频素材档案生成多种类型的智能解说文案', '生动、有趣', '观众', 'medium'),
  template('custom', '自定义创作', 'custom', '根据用户需求完全自定义的文案创作', '', '', 'medium'),
  template('product_promotion', '商品推广', 'commercial', '专门用于商品推广的文案', '吸引人、有说服力', '潜在消费者', 'medium'),
  template('education_content', '教育内容', 'education', '用于教学、培训的内容文案', '专业、易懂', '学生、学习者', 'long'),
  template('story_narrative', '故事叙述', 'narrative', '叙事风格的内容创作', '生动、引人入胜', '一般读者', 'long'),
  template('news_info', '新闻播报', 'information', '适合新闻、资讯类的内容文案', '客观、准确', '新闻受众', 'medium'),
  template('brand_creative', '广告创意', 'creative', '创意广告和营销活动的文案创作', '创意、有趣', '品牌受众', 'short'),
  template('review_analysis', '解说评论', 'analysis', '用于视频解说、产品评测或观点评论', '客观、专业', '观众、用户', 'medium'),
];

/** Puts a requirement template into the requirements text: a blank text is replaced, otherwise appended after a blank line. */
export function appendRequirement(current: string, content: string): string {
  // Text made of spaces or newlines counts as blank and is dropped, so the template then starts at
  // the very first character.
  if (!current.trim()) return content;
  // The separator depends on how the current text ends: "abc" plus "X" gives "abc", an empty line,
  // then "X", while "abc" with a trailing newline gets no separator and "X" starts on the next
  // line. The current text is otherwise kept exactly, including its leading spaces.
  return `${current}${current.endsWith('\n') ? '' : '\n\n'}${content}`;
}
