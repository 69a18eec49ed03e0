// Rewriting a given text: polish, pseudo-original rewrite, summary,
// expansion, or a novel chapter turned into a short-video promotion script.
// Answered by whichever provider the settings choose.
import type { TextEnhancementRequest, TextEnhancementResult } from '../../../bridge/channels';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { formatLengthRequirement, languageUnitWord, validateContentLength } from './length-control';
import { languageDisplayName } from './prompt-tables';
import { record, scrubbedFailure, withManyShot, writingLog, type WritingDeps, type WritingLog } from './writing-support';

export type { TextEnhancementRequest, TextEnhancementResult };

export type EnhancementType = 'polish' | 'rewrite' | 'summarize' | 'expand' | 'novel_promotion';

/**
 * Required only takes away the optional marks. At run time enhancementType can still be '' and
 * targetLength can be something other than a string, and the code below allows for both.
 */
export type FilledEnhancementRequest = Required<TextEnhancementRequest>;

/** The request with every absent field at its default; an empty text stays empty. */
export function fillEnhancementDefaults(request: TextEnhancementRequest): FilledEnhancementRequest {
  // Tests the type, not whether the value is empty: a style of '' stays '', while undefined, null
  // or a number takes the fallback.
  const pick = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  return {
    originalText: pick(request.originalText, ''),
    enhancementType: pick(request.enhancementType, ''),
    // Only an absent length takes the default; any other value reaches the length line.
    targetLength: request.targetLength === undefined ? 'keep_original' : request.targetLength,
    style: pick(request.style, '自然流畅'),
    tone: pick(request.tone, '中性客观'),
    targetAudience: pick(request.targetAudience, '一般受众'),
    language: pick(request.language, '中文'),
    customInstructions: pick(request.customInstructions, ''),
    novelPerspective: pick(request.novelPerspective, 'first_person'),
    novelStyle: pick(request.novelStyle, 'humorous'),
  };
}

/**
 * Words the length demand that is set into the requirement block. 'keep_original' quotes the size
 * of the source, a string such as 'short' becomes a range (50-100字 for Chinese), and a value that
 * is no string is treated as 'medium'.
 */
function lengthLine(request: FilledEnhancementRequest): string {
  const target: unknown = request.targetLength;
  if (target === 'keep_original') {
    const unit = languageUnitWord(request.language, true);
    // The comparison includes the leading space of the unit, so both must stay in step.
    // Word-counted languages split on whitespace, and filter(Boolean) makes an empty text count 0
    // instead of 1; the rest use the string length.
    const size = unit === ' words' ? request.originalText.trim().split(/\s+/).filter(Boolean).length : request.originalText.length;
    return `保持与原文相近的长度（原文约${size}${unit}）`;
  }
  if (typeof target === 'string') return `目标长度：${formatLengthRequirement(target, request.language)}`;
  return `目标长度：${formatLengthRequirement('medium', request.language)}`;
}

/**
 * A null marks the place of the length demand, which is known only per request. requirementBlock
 * fills it in and numbers the lines by position, so polish has it as item 5 and summarize as item
 * 4. Each list needs its null, or the prompt would carry no length demand.
 */
const PLAIN_BLOCKS: Record<string, { head: string; lines: Array<string | null> }> = {
  polish: {
    head: '对以下文本进行润色优化，要求：',
    lines: ['保持原文的核心意思和关键信息', '使表达更加流畅自然', '改善语法和用词，提升可读性', '保持原文的逻辑结构和观点立场', null, '生成前请估算字数，确保符合长度要求', '如需调整长度，优先增减细节描述和举例说明'],
  },
  rewrite: {
    head: '对以下文本进行伪原创改写，要求：',
    lines: [
      '保持原文的核心内容和主要观点',
      '重新组织语言和表达方式',
      '改变句式结构，使用同义词替换',
      '调整段落结构，保持逻辑清晰',
      null,
      '改写后的文本在表达上要有明显区别，避免照抄原文',
      '生成时请控制字数，必要时调整表述详细程度',
      '字数不足时增加解释说明，字数过多时精简表达',
    ],
  },
  summarize: {
    head: '对以下文本进行总结提炼，要求：',
    lines: ['提取核心观点和关键信息', '逻辑清晰，重点突出', '去除冗余内容，保留精华', null, '内容完整准确，不遗漏重要信息', '严格控制总结长度，生成时请计算字数', '根据字数要求调整详略程度，确保在指定范围内'],
  },
  expand: {
    head: '对以下文本进行扩展延伸，要求：',
    lines: [
      '增加相关的细节描述和解释说明',
      '丰富内容层次，提升可读性',
      '保持原文的核心观点和逻辑',
      '补充相关的例子、解释或背景信息',
      null,
      '保持原文的风格特点',
      '严格按照字数要求扩展，生成时请估算总字数',
      '通过增加具体案例、详细解释、相关背景来达到字数要求',
    ],
  },
};

/**
 * The keys are the accepted values of novelPerspective; novelBlock uses first_person for any key
 * not listed.
 */
const PERSPECTIVES: Record<string, string> = {
  first_person: '【第一人称视角】以"我"的口吻讲述故事，让观众身临其境，仿佛亲历其中',
  second_person: '【第二人称视角】以"你"直接对观众说话，增强互动感和代入感',
  third_person: '【第三人称视角】以"他/她"客观讲述，采用全知视角展现故事全貌',
  observer: '【观众视角】以普通观众的身份看剧情发展，说出观众心中的疑问和想法',
};

/**
 * The first entry of each style is its heading and the rest become bullets under it, so the order
 * within an array matters: a bullet put first would be printed as the heading.
 */
const NOVEL_STYLES: Record<string, string[]> = {
  humorous: ['【诙谐幽默风格】运用巧妙的对比、适度的调侃和机智的表达：', '用轻松的语气讲述紧张的情节', '适当自嘲和吐槽，拉近与观众的距离', '妙用比喻和反差制造笑点', '例：他以为自己是主角，结果只是个路人甲'],
  funny: ['【沙雕搞笑风格】无厘头表达，夸张搞笑，制造强烈笑果：', '夸张的描述和离谱的比喻', '出人意料的神转折', '网络化的搞笑表达', '例：这操作直接把我看傻了，CPU都干烧了'],
  dramatic: ['【戏剧张力风格】情感浓烈，冲突激烈，营造强烈的戏剧效果：', '放大人物之间的矛盾冲突', '情绪起伏强烈，层层推进', '关键时刻制造反转', '例：就在她转身的那一刻，真相终于揭开'],
  suspenseful: ['【悬疑紧张风格】制造悬念，营造紧张氛围，步步惊心：', '层层设问，引发好奇', '细节暗示，埋下伏笔', '节奏紧凑，扣人心弦', '例：门开了，可门外站着的，根本不是人'],
  emotional: ['【情感催泪风格】深情动人,真挚感人，触动人心最柔软的地方：', '细腻描写人物情感', '用真实的细节打动人心', '情感层层递进，直击泪点', '例：那封信，她等了整整十年'],
  cool: ['【霸道总裁风格】强势霸气，金句频出，展现强大气场：', '人物语言简短有力', '展现主角的绝对实力', '金句频出，气场全开', '例：这家公司，我买了'],
  cute: ['【萌系治愈风格】温暖治愈，萌点满满，让人心情愉悦：', '语言轻柔可爱', '突出温馨美好的细节', '营造治愈的氛围', '例：小猫蹭了蹭她的手心，好像在说别难过'],
  trendy: ['【网络流行风格】使用当下流行的网络用语和梗，贴近年轻人：', '恰当使用流行语和热梗', '表达接地气，贴近年轻观众', '节奏轻快，适合短视频传播', '例：家人们谁懂啊，这剧情太上头了'],
};

/**
 * Builds the promotion script instructions. Unlike the plain blocks, the item numbers are written
 * by hand, so adding or removing an item means renumbering the ones after it. The length arrives
 * already worded and goes into item 10.
 */
function novelBlock(request: FilledEnhancementRequest, length: string): string {
  const perspective = PERSPECTIVES[request.novelPerspective] ?? PERSPECTIVES.first_person;
  // An unlisted style falls back to humorous as a whole, heading and bullets together, so the two
  // cannot come from different styles.
  const [styleHead, ...styleLines] = NOVEL_STYLES[request.novelStyle] ?? NOVEL_STYLES.humorous;
  // The indent and dash match the handwritten sub-items below, so the style reads as item 3 with
  // its own bullets.
  const style = [styleHead, ...styleLines.map((line) => `   - ${line}`)].join('\n');
  return [
    '将以下小说原文改写为适合短视频的推文内容，要求：',
    '',
    '🎯 【核心原则：钩子优先】',
    '1. 【3秒钩子法则】开篇3秒必须抛出核心冲突或强情绪点：',
    '   - 核心冲突示例：新婚当晚，丈夫竟然把她推给了别人',
    '   - 强情绪示例：她死后才知道，害死她的竟是最信任的人',
    '   - 不要交代背景，直接进入高潮',
    `2. ${perspective}`,
    `3. ${style}`,
    '4. 【单一线索聚焦】舍弃原著的支线剧情，只保留一条主线，按"问题-行动-结果"串联，转折点清晰',
    '',
    '🎬 【画面感语言要求】',
    '5. 【可视化表达】把抽象叙述转化为具体画面：',
    '   - 避免："他很生气" → 推荐："他一拳砸在桌上，杯子应声落地"',
    '   - 避免："她很伤心" → 推荐："她攥着照片，眼泪一滴滴落在上面"',
    '6. 【感官细节】调动视觉、听觉、触觉，多写动作、表情和物件，便于拍摄呈现',
    '',
    '🔥 【悬念与节奏】',
    '7. 【悬崖式结尾】结尾必须留下强烈悬念：',
    '   - 就在这时，门外传来了熟悉的脚步声……',
    '   - 她不知道的是，这一切才刚刚开始',
    '   - 而那个人，正是她找了十年的仇人',
    '8. 【快节奏推进】短句有力，每句话都推动剧情，不写无关的景物',
    '',
    '💡 【内容规避与创新】',
    '9. 【成人内容规避】敏感内容用幽默和含蓄的方式处理：',
    '   - 避免：直白的亲密描写 → 推荐："第二天醒来，她发现自己的人生彻底变了"',
    '   - 避免：暴力细节 → 推荐："等他回过神来，一切已经无法挽回"',
    `10. 【字数控制】${length}`,
    '11. 【短视频优化】简洁易传播，冲突和反转优先，每段都要有看点',
    '',
    '⚡ 【创作流程】请按以下步骤创作：',
    '1. 找出核心冲突，设计3秒钩子',
    '2. 确定写作风格',
    '3. 保留一条故事主线',
    '4. 把所有描述转化为画面',
    '5. 设计悬崖式结尾',
    '6. 检查视角和风格是否符合要求',
  ].join('\n');
}

/**
 * Chooses the instructions for the type. The length is worded first because both kinds of block
 * need it. An unlisted type gives '' instead of an error, and then the prompt states no length at
 * all.
 */
function requirementBlock(request: FilledEnhancementRequest): string {
  const length = lengthLine(request);
  if (request.enhancementType === 'novel_promotion') return novelBlock(request, length);
  const block = PLAIN_BLOCKS[request.enhancementType];
  if (!block) return '';
  // Numbers start at 1, so the null at index 4 of polish becomes "5. 【字数控制】…" with the length
  // demand behind it.
  const lines = block.lines.map((line, index) => `${index + 1}. ${line ?? `【字数控制】${length}`}`);
  return [block.head, ...lines].join('\n');
}

/**
 * Joins the whole prompt from a filled request; it reads no settings and sends nothing, so the
 * same request gives the same prompt. The language is stated as given and again by its display
 * name, for example English and 英语(English).
 */
export function buildEnhancementPrompt(request: FilledEnhancementRequest): string {
  const lines = [
    '📝 **文本改写任务**',
    '',
    '🌐 **重要语言要求：**',
    `**必须使用的语言：** ${request.language}`,
    `**语言约束：** 整个输出内容必须完全使用${languageDisplayName(request.language)}书写，不允许使用其他语言！`,
    '',
    '📄 **原文内容：**',
    '"""',
    request.originalText,
    '"""',
    '',
    '📋 **处理要求：**',
    requirementBlock(request),
    '',
    '🎯 **参数设置：**',
    `- 目标受众：${request.targetAudience}`,
    `- 文本风格：${request.style}`,
    `- 语言语调：${request.tone}`,
    `- 输出语言：${request.language}`,
    '',
  ];
  // With no custom instructions the heading is left out too, so the model never sees an empty
  // section.
  if (request.customInstructions) lines.push('🔧 **特殊要求：**', request.customInstructions);
  // The call for bare text comes last. readEnhancedText still accepts a JSON answer, for a model
  // that wraps its text anyway.
  lines.push('', '🚀 **输出要求：**', '', '请直接输出处理后的完整文本内容，不需要任何JSON格式或其他包装。', '只输出增强后的文本，不要添加任何解释、标题或其他内容。');
  return lines.join('\n');
}

/** The enhanced text of an answer: `result.enhancedText` of a JSON object, else the trimmed answer. */
export function readEnhancedText(content: string): string {
  const trimmed = content.trim();
  // Only an answer that begins with a brace is tried as JSON; a JSON array or a quoted string is
  // returned as plain text.
  if (!trimmed.startsWith('{')) return trimmed;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    // Prose may begin with a brace too, so a parse failure means the answer itself is the text.
    return trimmed;
  }
  const text = record(record(parsed)?.result)?.enhancedText;
  // Once the JSON has parsed, a missing or non-string text gives '', which enhanceText reports as
  // a format failure.
  return typeof text === 'string' ? text.trim() : '';
}

/**
 * Prints to the console directly and not through the writing log, so a log passed in deps does not
 * receive these blocks.
 */
function printFramed(title: string, body: string): void {
  const rule = '='.repeat(80);
  console.log(`\n${rule}\n${title} - ${new Date().toLocaleString()}\n${rule}\n${body}\n${rule}\n`);
}

export class TextEnhancer {
  private readonly log: WritingLog;
  private readonly now: () => number;

  /**
   * Log and clock can be handed in through deps, which lets a caller collect the entries or
   * control the measured time.
   */
  constructor(private readonly deps: WritingDeps) {
    this.log = deps.log ?? writingLog;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Refuses an unusable request, builds the prompt, asks the provider once, reads the answer and
   * checks its length. Anything thrown inside the try becomes a result with success false, so
   * callers should look at success and not rely on catching.
   */
  async enhanceText(request: TextEnhancementRequest): Promise<TextEnhancementResult> {
    const { settings } = this.deps;
    const started = this.now();
    try {
      const openai = settings.isOpenAIEnabled();
      const gemini = settings.isGeminiConfigured();
      // Having no provider configured is only noted here; the request still goes on to
      // generateAIContent. The request itself is unchecked at this point, hence the optional
      // chaining.
      if (!openai && !gemini) this.log(LogLevel.INFO, '未配置OpenAI/Gemini，使用Korvane默认文案接口', { task: 'text-enhancement', type: request?.enhancementType });
      // Must come before the defaults are filled, which would turn a missing text into ''. A text
      // of only whitespace is refused as well.
      if (typeof request?.originalText !== 'string' || !request.originalText.trim()) return { success: false, error: '原文内容不能为空' };
      this.log(LogLevel.INFO, '开始文本增强处理', {
        type: request.enhancementType,
        originalLength: request.originalText.length,
        targetLength: request.targetLength,
        style: request.style,
        tone: request.tone,
        language: request.language,
        perspective: request.novelPerspective,
        novelStyle: request.novelStyle,
        openaiEnabled: openai,
        geminiConfigured: gemini,
      });
      const filled = fillEnhancementDefaults(request);
      // An absent type was filled with '' and stops here. An unlisted but non-empty type passes
      // and gets a prompt without a requirement block.
      if (!filled.enhancementType) {
        this.log(LogLevel.ERROR, '增强类型不能为空', undefined, 'error');
        return { success: false, error: '增强类型不能为空' };
      }
      const source = filled.originalText.length;
      let prompt = buildEnhancementPrompt(filled);
      // Gives the examples a chance to be added around the finished prompt; with learning off the
      // prompt comes back unchanged. The complexity bounds are strict: 199 characters is simple,
      // 200 and 1000 are medium, 1001 is complex.
      prompt = withManyShot(
        this.deps,
        prompt,
        {
          taskType: 'text_enhancement',
          context: {
            category: 'text_enhancement',
            complexity: source > 1000 ? 'complex' : source < 200 ? 'simple' : 'medium',
            enhancementType: filled.enhancementType,
            style: filled.style,
            tone: filled.tone,
            targetAudience: filled.targetAudience,
            tags: ['text_enhancement', filled.enhancementType, filled.style || 'general'],
          },
          maxExamples: 12,
          label: '文本增强',
          logMessage: '文本增强应用多样本学习',
        },
        this.log,
      );
      // The prompt already holds the source in full, so the printed parameters show only its size,
      // such as [523字].
      printFramed('📝 文本增强提示词', `${prompt}\n\n参数: ${JSON.stringify({ ...filled, originalText: `[${source}字]` })}`);
      const configured = settings.openaiConfig.temperature;
      // A rewrite needs varied wording and takes the configured value. The others are capped, not
      // fixed: 0.7 becomes 0.3, while a configured 0.1 stays 0.1.
      const temperature = filled.enhancementType === 'rewrite' ? configured : Math.min(configured, 0.3);
      const result = await this.deps.text.generateAIContent(prompt, { temperature, maxTokens: settings.openaiConfig.maxTokens }, `text-enhancement-${filled.enhancementType}`, false);
      // An empty answer counts as a failure even when the provider reports success.
      if (!result.success || !result.content) {
        const error = result.error || '文本增强流式生成失败';
        this.log(LogLevel.ERROR, '文本增强流式生成失败', { error, provider: result.provider }, 'error');
        return { success: false, error };
      }
      const enhancedText = readEnhancedText(result.content);
      if (!enhancedText) {
        this.log(LogLevel.ERROR, '增强结果格式错误或无内容', undefined, 'error');
        return { success: false, error: '增强结果格式错误或无内容' };
      }
      // 'keep_original' and 'auto' give no range to check against. A non-string length is checked
      // as 'medium', the same fallback lengthLine used in the prompt. Neither outcome of the check
      // changes the returned text.
      if (filled.targetLength !== 'keep_original' && filled.targetLength !== 'auto') {
        const check = validateContentLength(enhancedText, typeof filled.targetLength === 'string' ? filled.targetLength : 'medium', filled.language);
        if (check.isValid) this.log(LogLevel.INFO, '文本增强结果字数符合要求', { count: check.actualCount, range: check.expectedRange });
        else this.log(LogLevel.WARN, '文本增强结果字数不符合要求', { count: check.actualCount, range: check.expectedRange, message: check.message, note: '建议用户重新调整目标长度或重试' });
      }
      this.log(LogLevel.INFO, '文本增强处理完成', { type: filled.enhancementType, originalLength: source, enhancedLength: enhancedText.length, elapsedMs: this.now() - started });
      printFramed('📝 文本增强结果', enhancedText);
      // Without provider figures, tokens are estimated at four characters each. Each figure is
      // rounded down by itself, so the total can exceed the sum: 7 and 5 characters give 1 and 1,
      // but a total of 3.
      const usage =
        result.usage ?? { promptTokens: Math.floor(prompt.length / 4), completionTokens: Math.floor(enhancedText.length / 4), totalTokens: Math.floor((prompt.length + enhancedText.length) / 4) };
      return { success: true, enhancedText, originalLength: source, enhancedLength: enhancedText.length, enhancementType: filled.enhancementType, usage };
    } catch (error) {
      // The caller gets the message from scrubbedFailure, not the raw error, and a fixed sentence
      // if that message is empty.
      const message = scrubbedFailure(error, settings).message;
      this.log(LogLevel.ERROR, '文本增强处理失败', { error: message || errorMessage(error) }, 'error');
      return { success: false, error: message || '文本增强处理失败' };
    }
  }
}
