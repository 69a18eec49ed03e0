// Four one-shot rewriting tools: an image prompt for nano banana, a Sora 2
// timeline script, a Sora 2 shot list and a sales video script. The first
// three ask the gateway first and fall back to the user's own provider.
import { LogLevel } from '../base/logger';
import type { AIResult, OptimizedPromptReply, OptimizedScriptReply, StoryboardShotsReply } from '../../bridge/channels';
import { AIRequestError } from './providers/ai-http';
import { systemLog, type AILog } from './ai-log';
import type { AIProviderSettings } from './providers/ai-settings';
import { INSUFFICIENT_CREDITS } from './providers/gateway/contract';
import type { KorvaneClient } from './providers/korvane-chat';
import type { TextGeneration } from './providers/text-generation';

/**
 * Options arrive untyped, so each reader below checks a value's type or turns it into a string
 * before use.
 */
type Loose = Record<string, unknown>;

export type PromptToolReply = OptimizedPromptReply;
export type ShotsReply = StoryboardShotsReply;
export type ScriptReply = OptimizedScriptReply;
/**
 * Derived from the success branch of the reply union, so a change to the shot fields in the
 * channel contract shows up here as a type error.
 */
export type StoryboardShot = Extract<StoryboardShotsReply, { success: true }>['shots'][number];

export interface PromptToolDeps {
  settings: AIProviderSettings;
  korvane: KorvaneClient;
  text: TextGeneration;
  log?: AILog;
}

/**
 * Fences the user's text inside the prompts, so that the model can tell the material to rewrite
 * from the instructions around it.
 */
const QUOTES = '"""';

/**
 * Anything that is not a string counts as blank, which is why callers may cast the value to string
 * once this check has passed.
 */
function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Only an AIRequestError that carries an HTTP status adds a number, as in "优化失败 (429): …".
 * Time-outs, cancellations and network failures have no status and give just the prefix and the
 * message.
 */
function unexpected(prefix: string, error: unknown): string {
  const status = error instanceof AIRequestError ? error.status : undefined;
  return status ? `${prefix} (${status}): ${message(error)}` : `${prefix}: ${message(error)}`;
}

/**
 * The banned style, quality and composition words are ones the prompt says the system adds itself.
 * The user prompt below repeats this ban, so a change to the list belongs in both texts.
 */
export function buildNanoBananaSystemPrompt(_options: Loose = {}): string {
  return `你是Google nano banana图像模型的提示词优化专家。

## 模型特点
1. Google推出的轻量高效图像模型
2. 细节丰富，色彩鲜明
3. 偏好简短清晰的描述
4. 善于把握光线与氛围
5. 不擅长在图像中生成文字

## 核心原则
1. 保持原意
2. 只描述画面内容
3. 使用简体中文
4. 不含违反内容规范的内容
5. 图像中不出现文字

## 🚫 禁止词汇
- 视觉风格：anime（动漫）、realistic（写实）、cartoon（卡通）、cinematic（电影感）、watercolor（水彩）、oil painting（油画）
- 质量：high quality（高质量）、detailed（精细）、professional（专业）、masterpiece（杰作）、best quality（最佳质量）
- 构图：portrait composition（人像构图）、centered framing（居中构图）、widescreen composition（宽屏构图）、cinematic framing（电影构图）
系统会自动添加风格、质量和构图，提示词中不要写这些词。

## ✅ 正确策略
- 人物：外貌、服装、表情、姿态
- 场景与环境：地点类型、物体、空间关系、光线与氛围
- 动态元素：动作、飘动的物体、光影变化

## 示例
错误：高质量动漫风格，一个女孩站在樱花树下，电影构图
正确：一个长发女孩站在盛开的樱花树下，粉色花瓣随风飘落，午后阳光透过枝叶洒在她微笑的脸上

请按以上原则优化提示词。`;
}

/**
 * Tags such as 【图1】 must come back unchanged, and the answer must be bare text, because
 * gatewayFirst returns the reply trimmed but otherwise as it came.
 */
function nanoBananaUserPrompt(prompt: string): string {
  return `请把下面的提示词优化为适合Google nano banana模型的提示词：
${QUOTES}
${prompt}
${QUOTES}

规则：
1. 保持原意
2. 保留所有形如"【图XX】"的图片标签（如"【图1】"）不变
3. 只描述画面内容，去掉风格、质量和构图词汇
4. 使用简体中文
5. 具体描述人物（外貌、服装、表情、姿态）、场景（地点类型、物体、空间关系、光线与氛围）和动态
6. 严格删除视觉风格、质量和构图词汇（如anime、realistic、high quality、masterpiece、cinematic framing），系统会自动添加
7. 画面中不出现文字（招牌、字幕、书本文字、店招）
8. 删除血腥、恐怖、暴力、政治和色情词汇

只输出优化后的提示词，纯文本，不要引号或解释。`;
}

/**
 * A mode without an entry here is shown under its raw name by both Sora 2 prompt builders.
 */
const MODE_LABELS: Record<string, string> = { 'text-to-video': '文生视频', 'image-to-video': '图生视频', 'character-cameo': '角色客串' };

/**
 * Turns the options that are present into a bullet list, and returns an empty string when there
 * are none, so no heading is left without content. For example, mode "image-to-video" with
 * duration 8 gives two bullets, 图生视频 and 8秒. A missing hd gives no line, while hd false states 标准.
 */
export function describeSora2Parameters(options: Loose = {}): string {
  const lines: string[] = [];
  if (options.mode !== undefined && options.mode !== null && options.mode !== '') lines.push(`生成模式：${MODE_LABELS[String(options.mode)] ?? String(options.mode)}`);
  if (options.aspectRatio !== undefined && options.aspectRatio !== null && options.aspectRatio !== '') lines.push(`宽高比：${String(options.aspectRatio)}`);
  if (typeof options.duration === 'number') lines.push(`目标时长：${options.duration}秒`);
  if (typeof options.hd === 'boolean') lines.push(`画质要求：${options.hd ? '高清' : '标准'}`);
  if (options.hasImageSource) lines.push('包含参考图片，视频需要延展图片内容');
  if (options.hasCharacterVideo) lines.push('包含角色视频，需要提取其中的角色出现在新场景中');
  if (options.hasCharacterReference) lines.push('包含角色参考图，角色特征必须严格保持一致');
  if (options.characterTimestamps) lines.push(`角色出现时间段：${String(options.characterTimestamps)}`);
  return lines.length ? `提示词上下文：\n${lines.map((line) => `- ${line}`).join('\n')}\n` : '';
}

/**
 * Segments grow with the total so that long videos are not cut into too many pieces. The upper
 * bounds are inclusive: 5 seconds gives five segments of 1, 10 gives five of 2, and 20 gives seven
 * of about 3.
 */
function segmentSeconds(duration: number): number {
  if (duration <= 5) return 1;
  if (duration <= 10) return 2;
  if (duration <= 20) return 3;
  return 4;
}

export function buildSora2SystemPrompt(options: Loose = {}): string {
  const mode = String(options.mode ?? 'text-to-video');
  // Zero, negative numbers, NaN and numeric strings all become 10. sora2UserPrompt applies the
  // same rule, so both prompts name the same total; change them together.
  const duration = typeof options.duration === 'number' && options.duration > 0 ? options.duration : 10;
  const aspectRatio = String(options.aspectRatio ?? '16:9');
  const length = segmentSeconds(duration);
  // Rounding up keeps the remainder covered: 15 seconds at 3 each makes 5 segments, and 7 seconds
  // at 2 each makes 4 rather than 3.
  const count = Math.ceil(duration / length);
  return `你是电影级的提示词导演，负责把提示词改写为OpenAI Sora 2的时间轴脚本。

## Sora 2的特点
1. 擅长长镜头和复杂运动，物理和光影连贯
2. 对镜头语言、调度和时间轴敏感
3. 理解情感、对话以及与场景的互动
4. 需要清晰的运动提示和环境约束
5. 时间轴可以精确控制节奏

## 项目参数
- 生成模式：${MODE_LABELS[mode] ?? mode}
- 宽高比：${aspectRatio}
- 时长：${duration}秒
- 画质：${options.hd === true ? '高清（更多细节、噪点更低）' : '标准画质'}
- 建议分为${count}个时间段，每段约${length}秒

## 格式要求
\`\`\`
[0:00-0:XX] 时间段标题
镜头描述：……
动作/运动：……
环境/氛围：……
光线/色彩：……

[0:XX-0:YY] 下一时间段
……
\`\`\`

## 原则
1. 把时长分为${count}个时间段
2. 按时间顺序保留核心内容
3. 镜头语言：景别、运动与景深
4. 动作节奏
5. 环境调度：光源、天气、材质，前景、中景和背景
6. 转场自然
7. 角色客串时处理好角色的出现与互动
8. 延展或融合参考素材
9. 保留"@角色"和"#主题"等占位符
10. 使用自然的简体中文

## 时长分配
- 开场（0-20%）：建立环境与基调
- 发展（20-70%）：推进情节与动作
- 高潮或转折（70-90%）：情绪顶点
- 结尾（90-100%）：收束与余韵

请严格按时间轴格式输出。`;
}

/**
 * The parameter block lists only what the caller gave, while the rules need a total in any case.
 * Without a duration the block has no line for it and rule 3 says 10 seconds.
 */
function sora2UserPrompt(prompt: string, options: Loose): string {
  const duration = typeof options.duration === 'number' && options.duration > 0 ? options.duration : 10;
  return `请把下面的提示词改写为OpenAI Sora 2的时间轴脚本。
${describeSora2Parameters(options)}
${QUOTES}
${prompt}
${QUOTES}

**必须使用时间轴格式输出。**

规则：
1. 时间戳格式为[0:00-0:XX]
2. 按时间顺序保留情节、角色和主要画面
3. 把总时长${duration}秒分为约2到4秒一段
4. 每段加入镜头运动、景深、光线变化、动作节奏和材质质感
5. 每段标明景别（特写、中景、远景）和镜头运动
6. 转场流畅
7. 使用自然的简体中文，不要罗列标签
8. 遵循生成模式：文生视频注重随时间变化的节奏、镜头和光线；图生视频延展参考图，补充背景和运动；角色客串说明角色何时、如何出现，外貌、情绪与互动
9. 保留"@角色名"和"#标签"等占位符
10. 删除与参数（宽高比、时长、高清或标准）矛盾的内容
11. 删除暴力、血腥、政治和色情内容
12. 只输出时间轴脚本

示例：
\`\`\`
[0:00-0:02] 开场建立
镜头描述：……
动作/运动：……
环境/氛围：……
光线/色彩：……

[0:02-0:05] 情节发展
……
\`\`\`

请直接输出时间轴脚本。`;
}

/**
 * The keys duration, scene and order are the contract with parseShotList, which reads the first
 * two by name. Renaming one here without the parser would give default durations or empty scenes.
 */
function shotsSystemPrompt(): string {
  return `你是Sora 2的分镜专家。

## 输出要求
1. 输出合法的JSON数组
2. 每个镜头包含duration（数字）、scene（文本）和order（数字）
3. 所有duration之和等于总时长
4. 场景描述专业、具体、有画面感
5. 镜头之间保持连贯

## 场景描述规范
- 画面元素、动作、光线与色彩
- 镜头运动：推、拉、摇、移、跟
- 景别：从特写到远景
- 氛围情绪
- 使用简体中文，不要罗列标签

只输出JSON，格式如下：
[
  { "duration": 3.5, "scene": "镜头描述……", "order": 1 },
  { "duration": 3.5, "scene": "镜头描述……", "order": 2 }
]`;
}

/** The shots of an answer: fence removed, the list cut out, each element read; undefined when it does not parse. */
export function parseShotList(answer: string): StoryboardShot[] | undefined | null {
  // There are two kinds of failure: undefined means the text was not JSON, null means it was JSON
  // but not a list with elements. generateSora2StoryboardShots logs and words its errors by that
  // difference.
  let text = answer.trim();
  if (/^```json/i.test(text)) text = text.replace(/^```json\s*/i, '').replace(/\s*```$/, '');
  else if (text.startsWith('```')) text = text.replace(/^```\s*/, '').replace(/\s*```$/, '');
  // Cutting from the first to the last bracket drops any chatter around the list, and also unwraps
  // an object such as {"shots":[…]}. Without brackets the text stays whole and JSON.parse decides.
  const first = text.indexOf('[');
  const last = text.lastIndexOf(']');
  if (first !== -1 && last > first) text = text.slice(first, last + 1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  // One odd element does not spoil the list. For [{"duration":"4秒","scene":" 远景 ","order":7}, "x"]
  // the result is 4 seconds of 远景 as order 1, then 3 seconds with an empty scene as order 2.
  return parsed.map((entry: unknown, index: number) => {
    const item = typeof entry === 'object' && entry !== null ? (entry as Loose) : {};
    const raw = typeof item.duration === 'number' ? item.duration : Number.parseFloat(String(item.duration ?? ''));
    // A duration that is missing, unreadable or 0 becomes 3. The order comes from the position in
    // the list, so it runs from 1 without gaps whatever the model numbered.
    return { duration: Number.isFinite(raw) && raw !== 0 ? raw : 3, scene: typeof item.scene === 'string' ? item.scene.trim() : item.scene === undefined || item.scene === null ? '' : String(item.scene).trim(), order: index + 1 };
  });
}

export function buildProductScriptSystemPrompt(options: Loose = {}): string {
  // A missing style means professional. Any value other than professional and emotional takes the
  // light, humorous tone.
  const style = options.style ?? 'professional';
  const tone =
    style === 'professional'
      ? '- 专业但通俗\n- 简洁明了\n- 口语化\n- 积极正面'
      : style === 'emotional'
        ? '- 情感丰富\n- 以故事讲述\n- 像朋友一样温暖\n- 关注用户感受'
        : '- 轻松幽默\n- 年轻化表达\n- 适当使用网络流行语\n- 引导互动';
  // Empty entries are filtered out, so without a product type or an audience the whole block
  // disappears from the prompt.
  const extra = [options.productType ? `**产品类型**：${String(options.productType)}` : '', options.targetAudience ? `**目标受众**：${String(options.targetAudience)}` : ''].filter(Boolean).join('\n');
  return `你是电商带货文案专家，目标是把普通的产品信息改写为可以拆分成多个视频场景的带货视频脚本。

## 1. 保留核心信息
产品名称、品牌、型号；卖点与功能；价格与优惠；使用场景与人群。
## 2. 营销表达
语言生动，突出独特价值和真实利益，调动情感。
## 3. 结构
例如【产品】、【痛点】、【解决方案】、【卖点】、【使用场景】、【效果展示】、【购买引导】。
## 4. 营销技巧
痛点先行；场景化；数据化；对比；限时限量营造紧迫感。
## 5. 语言风格
${tone}
## 6. 篇幅
全文300到1000字，适合3到8个视频场景，每个场景15到30秒的内容。
## 7. 禁止内容
夸大宣传；"最好"、"第一"、"唯一"等绝对化用语；贬低竞品；任何违反广告法的内容。
${extra ? `\n${extra}\n` : ''}
只输出改写后的脚本。`;
}

function productUserPrompt(script: string): string {
  return `请把下面的产品信息改写为专业的带货视频脚本：
${QUOTES}
${script}
${QUOTES}

要求：
1. 保留产品名称、主要卖点和价格
2. 使用有说服力的营销语言
3. 结构清晰，分为【产品】、【卖点】、【场景】等部分
4. 突出解决的痛点
5. 引发情感共鸣
6. 加入购买号召
7. 300到1000字，适合拆分分镜

只输出改写后的脚本。`;
}

/**
 * Keeps nothing between calls beyond its dependencies and the log. Blank input, refusals by a
 * service and errors thrown while asking it come back as replies with success false.
 */
export class PromptTools {
  private readonly log: AILog;

  constructor(private readonly deps: PromptToolDeps) {
    this.log = deps.log ?? systemLog;
  }

  /**
   * Asked on each request rather than stored, so the answer follows the current settings.
   */
  private hasFallback(): boolean {
    return this.deps.settings.isOpenAIEnabled() || this.deps.settings.isGeminiConfigured();
  }

  /**
   * Shared path of the two prompt optimizers: gateway, then the user's provider if there is one.
   * cap is an upper limit for the temperature, and rawPrompt serves only the error log.
   */
  private async gatewayFirst(systemPrompt: string, userPrompt: string, cap: number, taskType: string, rawPrompt: string): Promise<PromptToolReply> {
    try {
      const gateway = await this.deps.korvane.korvanePromptOptimize(systemPrompt, userPrompt);
      // A successful reply holding only whitespace counts as a failure and goes on to the
      // fallback.
      if (gateway.success && gateway.content?.trim()) return { success: true, optimizedPrompt: gateway.content.trim(), provider: 'korvane' };
      // Missing credits end the request here, even when the user has a provider of their own. The
      // constant is passed on unchanged so that the caller can recognise it.
      if (gateway.error === INSUFFICIENT_CREDITS) return { success: false, error: INSUFFICIENT_CREDITS, provider: 'korvane' };
      this.log(LogLevel.WARN, 'Korvane提示词优化失败', { error: gateway.error });
      if (!this.hasFallback()) return { success: false, error: gateway.error || '无法连接Korvane提示词优化接口', provider: 'korvane' };
      const config = this.deps.settings.openaiConfig;
      // The user's values are only lowered, never raised: with a cap of 0.3, a temperature of 0.7
      // becomes 0.3 and 0.2 stays. A token limit of 8000 becomes 4096.
      const result: AIResult = await this.deps.text.generateAIContent(userPrompt, { systemPrompt, temperature: Math.min(config.temperature, cap), maxTokens: Math.min(config.maxTokens, 4096) }, taskType, false);
      if (result.success && result.content?.trim()) return { success: true, optimizedPrompt: result.content.trim(), provider: result.provider ?? 'openai' };
      return { success: false, error: result.error || '优化失败', provider: result.provider };
    } catch (error) {
      this.log(LogLevel.ERROR, '提示词优化失败', { error: message(error), prompt: rawPrompt.slice(0, 200) });
      // No provider is named, since the error may have come from either call in the block.
      return { success: false, error: unexpected('优化失败', error) };
    }
  }

  optimizePromptForNanoBanana(prompt: unknown, options: Loose = {}): Promise<PromptToolReply> {
    if (blank(prompt)) return Promise.resolve({ success: false, error: '原始提示词不能为空' });
    const text = prompt as string;
    return this.gatewayFirst(buildNanoBananaSystemPrompt(options), nanoBananaUserPrompt(text), 0.3, 'prompt-optimization', text);
  }

  optimizeSora2VideoPrompt(prompt: unknown, options: Loose = {}): Promise<PromptToolReply> {
    if (blank(prompt)) return Promise.resolve({ success: false, error: '原始提示词不能为空' });
    const text = prompt as string;
    return this.gatewayFirst(buildSora2SystemPrompt(options), sora2UserPrompt(text, options), 0.35, 'sora2-video-prompt-optimization', text);
  }

  /**
   * Does not use gatewayFirst, because here an answer is good only if it parses into shots. A
   * gateway reply that yields no list therefore also leads to the fallback.
   */
  async generateSora2StoryboardShots(prompt: unknown, options: Loose = {}): Promise<ShotsReply> {
    if (blank(prompt)) return { success: false, error: '提示词不能为空' };
    try {
      const duration = typeof options.duration === 'number' && options.duration > 0 ? options.duration : 10;
      // A requested count is rounded down, 4.9 to 4. Otherwise one shot per 3 seconds is planned,
      // kept between 2 and 8: 10 seconds gives 4, 4 seconds gives 2, and 60 seconds gives 8.
      const count = typeof options.shotCount === 'number' && options.shotCount > 0 ? Math.floor(options.shotCount) : Math.max(2, Math.min(8, Math.ceil(duration / 3)));
      const average = (duration / count).toFixed(1);
      // Carries its own line break, so that without a style no empty bullet appears in the
      // parameter list.
      const styleLine = options.style ? `\n- 视觉风格：${String(options.style)}` : '';
      const userPrompt = `请为下面的描述生成${count}个分镜镜头：
${String(prompt)}

## 视频参数
- 总时长：${duration}秒
- 建议镜头数：${count}个
- 每个镜头约${average}秒
- 宽高比：${String(options.aspectRatio ?? '16:9')}${styleLine}

## 检查
1. 所有duration之和等于${duration}秒
2. 每个scene 100到300字
3. order从1开始
4. 镜头之间过渡自然`;
      const systemPrompt = shotsSystemPrompt();
      const gateway = await this.deps.korvane.korvanePromptOptimize(systemPrompt, userPrompt);
      if (gateway.success && gateway.content) {
        const shots = parseShotList(gateway.content);
        if (shots) return { success: true, shots, provider: 'korvane' };
        if (shots === undefined) this.log(LogLevel.WARN, '🎬 Korvane返回内容解析失败，尝试其他方式');
      }
      if (!gateway.success && gateway.error === INSUFFICIENT_CREDITS) return { success: false, error: INSUFFICIENT_CREDITS, provider: 'korvane' };
      // A gateway that answered, but with nothing usable, has no error of its own to show, so the
      // general message stands in.
      if (!this.hasFallback()) return { success: false, error: (!gateway.success && gateway.error) || 'AI服务暂时不可用', provider: 'korvane' };
      const result = await this.deps.text.generateAIContent(userPrompt, { systemPrompt, temperature: 0.7, maxTokens: 4096 }, 'sora2-storyboard-shot-generation', false);
      if (result.success && result.content) {
        const shots = parseShotList(result.content);
        if (shots) return { success: true, shots, provider: result.provider ?? 'openai' };
        // Only text that is not JSON gets the format message; an empty list drops through to the
        // general failure below.
        if (shots === undefined) return { success: false, error: 'AI返回的内容格式无效，请重试', provider: result.provider };
      }
      return { success: false, error: (!result.success && result.error) || '生成失败', provider: result.provider };
    } catch (error) {
      this.log(LogLevel.ERROR, '分镜镜头生成失败', { error: message(error) });
      return { success: false, error: `生成失败: ${message(error)}` };
    }
  }

  async optimizeProductScript(script: unknown, options: Loose = {}): Promise<ScriptReply> {
    // Having no provider of one's own is only logged here. The gateway client is not called
    // directly; the request goes to the text generation in either case.
    if (!this.hasFallback()) this.log(LogLevel.INFO, '未配置OpenAI/Gemini，使用Korvane默认文案接口');
    if (blank(script)) return { success: false, error: '原始文案不能为空' };
    try {
      const config = this.deps.settings.openaiConfig;
      const result = await this.deps.text.generateAIContent(
        productUserPrompt(script as string),
        { systemPrompt: buildProductScriptSystemPrompt(options), temperature: Math.min(config.temperature, 0.7), maxTokens: Math.min(config.maxTokens, 4096) },
        'product-script-optimization',
        false,
      );
      // As with the prompts, a script of nothing but whitespace is reported as a failure.
      if (result.success && result.content?.trim()) return { success: true, optimizedScript: result.content.trim(), provider: result.provider ?? 'openai' };
      return { success: false, error: result.error || '改写失败', provider: result.provider };
    } catch (error) {
      this.log(LogLevel.ERROR, '文案改写失败', { error: message(error) });
      return { success: false, error: unexpected('改写失败', error) };
    }
  }
}
