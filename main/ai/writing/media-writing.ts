// Copy written from media: creative writing from a text that stands for a
// medium, and the one-stop pipeline that uploads a video or audio file, waits
// until the file store has it, and streams the copy with progress.
import type { CreativeWritingRequest, CreativeWritingResult, MediaCreationProgress, MediaCreationRequest, MediaCreationResult } from '../../../bridge/channels';
import { LogLevel } from '../../base/logger';
import { toGoogleGeminiUrl } from '../providers/gemini-request';
import { NOT_UPLOADABLE, type AudioAnalyzer } from './audio-analysis';
import { languageDisplayName } from './prompt-tables';
import {
  complexityOf,
  creativityToTemperature,
  firstCandidateText,
  postGenerateContent,
  record,
  scrubbedFailure,
  tokenUsage,
  withManyShot,
  writingLog,
  type WritingDeps,
  type WritingLog,
  linkedAbort,
} from './writing-support';

/**
 * Passed on so that users of the writer can take its request and result types from the same
 * module.
 */
export type { CreativeWritingRequest, CreativeWritingResult, MediaCreationProgress, MediaCreationRequest, MediaCreationResult };

/**
 * Labels by creation type, written into the prompt's title, parameter list and closing line. A
 * type without an entry is shown by its raw value. A new type also needs its points in GUIDANCE,
 * except extract_content, whose points are computed from the request.
 */
export const CREATION_TYPES: Readonly<Record<string, string>> = {
  commentary: '解说文案',
  summary: '内容总结',
  extract_key_points: '要点提取',
  pseudo_original: '伪原创改写',
  story_adaptation: '故事改编',
  educational_content: '教育内容',
  marketing_copy: '营销文案',
  news_report: '新闻报道',
  review: '评测评论',
  tutorial_script: '教程脚本',
  product_promotion: '产品带货文案',
  extract_content: '文案提取',
};

/**
 * Like the tones below, an unlisted value is written into the prompt as it stands, so free text
 * works as a style.
 */
const STYLES: Record<string, string> = {
  professional: '专业严谨',
  casual: '轻松随意',
  humorous: '幽默风趣',
  dramatic: '戏剧化',
  educational: '教育性',
  promotional: '推广性',
};

const TONES: Record<string, string> = {
  neutral: '中性客观',
  enthusiastic: '热情洋溢',
  serious: '严肃认真',
  friendly: '友好亲切',
  authoritative: '权威专业',
  conversational: '对话式',
};

/**
 * Shared by both prompt builders. The first line names the language as the request gave it, the
 * constraint uses its display name.
 */
function languageLines(language: string): string[] {
  return ['🌐 **重要语言要求：**', `**必须使用的语言：** ${language}`, `**语言约束：** 整个输出内容必须完全使用${languageDisplayName(language)}书写，不允许使用其他语言！`];
}

/**
 * Heads and points by writing type. Each placeholder may stand only once in a head, because it is
 * filled by a string replace that changes just the first occurrence. The points are numbered when
 * the prompt is built, so their order here is their order there.
 */
const WRITING_BLOCKS: Record<string, { head: string; points: string[] }> = {
  script: { head: '基于{medium}内容，创作一个{length}的脚本。要求：', points: ['结构完整，包含开头、主体和结尾', '语言生动，适合口播', '节奏感强，吸引观众注意力', '突出关键信息和要点'] },
  description: { head: '基于{medium}内容，编写一个{length}的描述文案。要求：', points: ['准确概括主要内容', '语言简洁明了', '突出特色和亮点', '激发读者兴趣'] },
  summary: { head: '基于{medium}内容，写一个{length}的内容总结。要求：', points: ['提取核心要点', '逻辑清晰，层次分明', '保留重要信息', '便于理解和记忆'] },
  story: { head: '基于{medium}内容，创作一个{length}的故事。要求：', points: ['情节引人入胜', '人物形象生动', '主题积极向上', '结构完整，有起承转合'] },
  review: { head: '基于{medium}内容，写一个{length}的评论。要求：', points: ['客观分析内容', '提出建设性意见', '语言专业准确', '观点明确，论据充分'] },
};

/**
 * "review" has no entry because the closing line falls back to 评论, which is also what an unknown
 * or absent type gets.
 */
const WRITING_KINDS: Record<string, string> = { script: '脚本', description: '描述', summary: '总结', story: '故事' };

export function buildCreativeWritingPrompt(request: CreativeWritingRequest): string {
  // An absent length counts as medium, so the label is 100-300字. A value outside the three
  // classes, such as 120-200字, gives 适中 and its numbers do not reach the prompt.
  const lengthLabel = ({ short: '50-100字', medium: '100-300字', long: '300-800字' } as Record<string, string>)[request.length ?? 'medium'] ?? '适中';
  const medium = request.mediaType === 'video' ? '视频' : request.mediaType === 'audio' ? '音频' : '文本';
  const source = request.mediaType === 'video' ? '视频' : request.mediaType === 'audio' ? '音频' : '原始文本';
  const language = request.language || '中文';
  const block = WRITING_BLOCKS[request.writingType ?? ''];
  // An unknown or absent writing type finds no block and leaves this text empty; the rest of the
  // prompt is still built.
  const blockText = block ? [block.head.replace('{medium}', medium).replace('{length}', lengthLabel), ...block.points.map((point, index) => `${index + 1}. ${point}`)].join('\n') : '';
  const lines = [
    '✍️ **创意写作任务** - 长上下文优化版',
    '',
    ...languageLines(language),
    '',
    '📋 **创作要求：**',
    blockText,
    '',
    '🎯 **参数设置：**',
    `- 目标受众：${request.targetAudience || '一般受众'}`,
    `- 文本风格：${request.style || '自然流畅'}`,
    `- 语言语调：${request.tone || '中性客观'}`,
    `- 输出语言：${language}`,
    `- 目标长度：${lengthLabel}`,
    '',
  ];
  // Special requirements go before the quoted source text, so the source and the final instruction
  // close the prompt.
  if (request.customInstructions) lines.push('🔧 **特殊要求：**', request.customInstructions);
  lines.push(
    '',
    `📄 **${source}内容：**`,
    '"""',
    request.mediaContent,
    '"""',
    '',
    '---',
    '',
    `🚀 **现在请基于上述${medium}内容，创作高质量的${WRITING_KINDS[request.writingType ?? ''] ?? '评论'}，直接输出结果，不需要任何解释或说明。**`,
  );
  return lines.join('\n');
}

/**
 * Guidance points by creation type, numbered from 1 in this order when the prompt is built. A type
 * without a list gets a prompt with the guidance heading and no points.
 */
const GUIDANCE: Record<string, string[]> = {
  commentary: ['仔细观看或收听内容，把握主题和关键信息', '以解说员的口吻生动地讲述内容', '突出关键情节或重要信息', '语言清晰流畅，富有感染力', '适当补充背景信息或延伸思考'],
  summary: ['提取核心要点', '按重要性排序', '语言简洁凝练', '保留原意，去除冗余', '结构清晰'],
  extract_key_points: ['识别最重要的信息点', '以条目形式列出', '每条简短清晰', '按逻辑或重要性排序', '覆盖全部核心信息'],
  pseudo_original: ['理解内容的核心思想', '用新的表达方式重新组织', '改变句式结构，使用同义词替换', '保持原意但表达更新颖', '加入自己的观点，降低重复度'],
  story_adaptation: ['提取内容中的故事元素', '以故事的形式重新讲述', '增强情节的张力和戏剧性', '丰富人物和场景描写', '保持故事完整且合乎逻辑'],
  educational_content: ['将内容转化为教学材料', '突出知识要点', '用通俗的语言解释复杂概念', '补充实例和应用场景', '加入互动问题或思考点'],
  marketing_copy: ['提炼内容中的卖点和价值', '用营销语言进行包装', '突出用户利益和解决方案', '引发情感共鸣并给出行动号召', '表达清晰有说服力'],
  news_report: ['采用新闻报道的格式', '突出新闻价值和时效性', '语言客观准确，符合新闻规范', '采用倒金字塔结构', '补充必要的背景信息'],
  review: ['对内容进行评测或评论', '客观分析优点和不足', '给出具体的评价标准', '提出个人观点和建议', '为读者的决策提供参考'],
  tutorial_script: ['将内容转化为教程脚本', '按步骤逐一讲解', '语言清晰，具有指导性', '补充注意事项和技巧', '步骤易于跟随操作'],
  product_promotion: [
    '分析产品的特点和卖点',
    '将产品自然融入内容场景',
    '突出产品解决的痛点和价值',
    '生动描述真实的使用体验',
    '营造紧迫感，引导购买',
    '保持内容的趣味性和可信度',
    '运用对比和社会认同',
    '结合季节和节日热点',
  ],
};

const PROCESSING_RULES = ['去除明显的重复内容，但保留重要的强调性重复', '保持原内容的风格和表达习惯', '按逻辑顺序整理内容，保证完整连贯', '对听不清或看不清的部分标注"[不清楚]"', '忠实于原始素材内容'];

/**
 * Builds the points for extracting copy, numbered by hand. Point 1 and point 7 are present in
 * every case; what lies between depends on the medium and the two switches. Both switches give
 * points 2 to 4, one switch or audio gives 2 to 6, and video with neither gives nothing in
 * between.
 */
function extractContentPoints(request: MediaCreationRequest, medium: string): string[] {
  const points = [`1. 完整准确地提取${medium}中的所有文案内容`];
  // Numbering starts at 2, so a list of five lines runs from 2 to 6 and meets the fixed 7 below. A
  // list of another length would leave a gap or repeat a number.
  const numbered = (lines: string[]) => lines.map((line, index) => `${index + 2}. ${line}`);
  if (request.mediaType === 'video') {
    if (request.extractAudio && request.extractSubtitles) {
      points.push(
        '2. 分别提取音频文案和画面字幕内容，并按以下格式输出：',
        '   **音频文案：**',
        '   [视频中所有的语音内容，包括对话、旁白、解说等]',
        '   **画面字幕：**',
        '   [视频画面中出现的所有文字，包括标题、字幕、提示文字等]',
        '3. 音频文案要求：完整提取所有可听到的语音；保持自然的表达和语调；区分不同的说话者；保留重要的语气词和停顿',
        '4. 画面字幕要求：提取画面中的所有文字；保持原有的格式和层次；包括标题、正文和提示文字；按出现的先后顺序排列',
      );
    } else if (request.extractAudio) {
      points.push(...numbered(['只提取视频中的语音内容', '包括所有对话、旁白和解说', '保持说话者原有的表达方式和语调', '区分不同的说话者（如：主持人、嘉宾A）', '保留重要的语气词和自然停顿']));
    } else if (request.extractSubtitles) {
      points.push(...numbered(['只提取视频画面中的文字内容', '包括所有字幕、标题和提示文字', '保持文字原有的格式和层次', '按时间顺序或逻辑顺序排列', '区分不同类型的文字']));
    }
  } else {
    // Whatever is not video is treated as audio, and the two switches have no effect here.
    points.push(...numbered(['转录音频中的所有语音内容', '包括对话、独白和旁白', '保持原有的表达风格', '区分不同的说话者', '保留语气词和自然停顿']));
  }
  points.push('7. 内容处理要求：', ...PROCESSING_RULES.map((rule) => `   - ${rule}`));
  return points;
}

/**
 * Builds the prompt of the one-stop pipeline from the request alone. Absent fields take defaults:
 * commentary, medium length, professional style, neutral tone and 中文. An absent audience leaves an
 * empty line in place of its bullet.
 */
export function buildMediaCreationPrompt(request: MediaCreationRequest): string {
  const medium = request.mediaType === 'video' ? '视频' : '音频';
  const creationType = request.creationType ?? 'commentary';
  const typeLabel = CREATION_TYPES[creationType] ?? creationType;
  const length = request.length ?? 'medium';
  // The custom length is read only when the length is "custom"; any other unlisted value becomes
  // 适中. For example, "custom" with 500字 shows 500字, while 120-200字 given directly as the length
  // shows 适中.
  const lengthLabel =
    ({ short: '简短（50-100字）', medium: '中等（100-300字）', long: '详细（300-800字）' } as Record<string, string>)[length] ?? (length === 'custom' ? request.customLength || '适中' : '适中');
  const style = request.style ?? 'professional';
  const tone = request.tone ?? 'neutral';
  const language = request.language || '中文';
  const lines = [
    `**媒体创作任务** - 基于${medium}创作${typeLabel}`,
    '',
    ...languageLines(language),
    '',
    '**创作参数：**',
    `- 类型：${typeLabel}`,
    `- 长度：${lengthLabel}`,
    `- 风格：${STYLES[style] ?? style}`,
    `- 语调：${TONES[tone] ?? tone}`,
    `- 语言：${language}`,
    request.targetAudience ? `- 受众：${request.targetAudience}` : '',
    '',
    '**创作指导：**',
  ];
  // Extraction has no fixed list because its points depend on the medium and the switches, and
  // they arrive already numbered.
  if (creationType === 'extract_content') lines.push(...extractContentPoints(request, medium));
  else lines.push(...(GUIDANCE[creationType] ?? []).map((point, index) => `${index + 1}. ${point}`));
  if (request.customRequirements) lines.push('', '**特殊要求：**', request.customRequirements);
  lines.push('', `**开始创作：** 基于${medium}内容，直接输出高质量${typeLabel}。`);
  return lines.join('\n');
}

/** The user's text of a failed step of the one-stop pipeline. */
export function mediaFailureText(message: string, code?: string): string {
  // Checked before the timeout, so a failure that fits both is told as a broken connection.
  if (code === 'ECONNRESET' || message.includes('socket hang up')) return '网络连接中断，请检查网络后重试';
  if (code === 'ETIMEDOUT' || code === 'ECONNABORTED' || message.includes('timeout')) return '请求超时，可能是文件较大或网络较慢，请稍后重试';
  // The pipeline's own texts, such as 文件处理超时, match neither test above and reach the user
  // unchanged.
  return message || '创作失败';
}

/**
 * Of the audio analyzer only the upload is required, so a test or caller can supply that one
 * method.
 */
export interface MediaWriterDeps extends WritingDeps {
  audio: Pick<AudioAnalyzer, 'uploadAudioToGemini'>;
}

/**
 * Offers two independent ways to write: one reply from a text with the main key, and a streamed
 * reply about an uploaded file with the key that uploaded it. Between calls it keeps nothing but
 * its dependencies, so progress and keys belong to a single call. Failures inside the main try
 * block of each method come back as a result with success false instead of a rejection.
 */
export class MediaWriter {
  private readonly log: WritingLog;
  private readonly now: () => number;

  constructor(private readonly deps: MediaWriterDeps) {
    this.log = deps.log ?? writingLog;
    // The clock can be replaced; it only stamps the processing time in the metadata.
    this.now = deps.now ?? Date.now;
  }

  /**
   * Builds the prompt from the text, sends one request without streaming and returns the trimmed
   * answer with both lengths. The configuration and text checks come first, so a blank text costs
   * no request.
   */
  async creativeWritingFromMedia(request: CreativeWritingRequest): Promise<CreativeWritingResult> {
    const { settings } = this.deps;
    if (!settings.isGeminiConfigured()) return { success: false, error: 'Gemini API 未配置' };
    if (typeof request?.mediaContent !== 'string' || !request.mediaContent.trim()) return { success: false, error: '媒体内容不能为空' };
    this.log(LogLevel.INFO, `开始基于媒体内容的创意写作: ${request.writingType}`);
    try {
      const prompt = withManyShot(
        this.deps,
        buildCreativeWritingPrompt(request),
        {
          taskType: 'content_generation',
          context: {
            category: 'creative_writing',
            complexity: complexityOf(request.length ?? 'medium'),
            writingType: request.writingType,
            mediaType: request.mediaType,
            style: request.style,
            tone: request.tone,
            targetAudience: request.targetAudience,
            tags: ['content_generation', request.writingType, request.mediaType, request.style || 'creative'],
          },
          maxExamples: 12,
          label: '创意写作',
          logMessage: '创意写作应用多样本学习',
        },
        this.log,
      );
      const config = settings.geminiConfig;
      // The configured output limit can lower the cap but not raise it: 80000 becomes 4000, while
      // 2000 would stay 2000.
      const body = { contents: [{ parts: [{ text: prompt }] }], generationConfig: { temperature: 0.8, maxOutputTokens: Math.min(config.maxOutputTokens, 4000), topP: 0.95, topK: 40 } };
      const reply = await postGenerateContent(settings, body, config.apiKey, 60_000, this.log);
      // A server error is thrown, so the caller reads its status in the message. Other failing
      // statuses, such as 400, fall through to the missing answer below and get the fixed text.
      if (reply.status >= 500) throw new Error(`Request failed with status code ${reply.status}`);
      const answer = reply.status < 300 ? firstCandidateText(reply.json) : undefined;
      if (!answer) {
        this.log(LogLevel.ERROR, '创意写作响应格式错误或无内容', { status: reply.status }, 'error');
        return { success: false, error: '创意写作响应格式错误或无内容' };
      }
      // The original length is measured on the text as given and the enhanced length after
      // trimming, so outer blanks count only in the first.
      const enhancedText = answer.trim();
      this.log(LogLevel.INFO, `创意写作完成: ${request.writingType}`);
      return {
        success: true,
        enhancedText,
        originalLength: request.mediaContent.length,
        enhancedLength: enhancedText.length,
        enhancementType: `creative_${request.writingType}`,
        usage: record(reply.json)?.usageMetadata ?? {},
      };
    } catch (error) {
      // Both the log and the caller get the scrubbed message; using the raw error in either place
      // would bypass the scrubbing.
      const message = scrubbedFailure(error, settings).message;
      this.log(LogLevel.ERROR, `创意写作失败: ${message}`, undefined, 'error');
      return { success: false, error: message || '创意写作失败' };
    }
  }

  /**
   * Runs upload, wait, prompt and stream strictly in that order, since the request refers to a
   * file that must be active first. Failures of the first steps are thrown to the catch below,
   * which scrubs and translates them; a failed stream returns its error directly.
   */
  async createContentFromMedia(request: MediaCreationRequest, onProgress?: (progress: MediaCreationProgress) => void, signal?: AbortSignal): Promise<MediaCreationResult> {
    const { settings, keys } = this.deps;
    if (!settings.isGeminiConfigured()) return { success: false, error: 'Gemini API 未配置' };
    const creationType = request?.creationType ?? 'commentary';
    // An absent type means audio. Only "video" takes the video upload, video MIME type and video
    // wording.
    const mediaType = request?.mediaType === 'video' ? 'video' : (request?.mediaType ?? 'audio');
    this.log(LogLevel.INFO, `开始一站式媒体创作: ${creationType} - ${mediaType}`, { ...request });
    // Progress goes through this wrapper so that a missing or throwing listener is handled in one
    // place.
    const report = (stage: string, message: string, percent: number) => {
      try {
        onProgress?.({ stage, message, percent });
      } catch {
        // A listener's failure never stops the pipeline.
      }
    };
    try {
      report('initialization', '初始化媒体创作任务', 0);
      const mediaPath = typeof request?.mediaPath === 'string' ? request.mediaPath : '';
      const upload = mediaType === 'video' ? await this.uploadVideo(mediaPath) : await this.deps.audio.uploadAudioToGemini(mediaPath);
      if (!upload.success) {
        this.log(LogLevel.ERROR, '媒体文件上传失败', { error: upload.error });
        // Thrown rather than returned, so that an upload error passes through the same scrubbing
        // and translation as a network failure.
        throw new Error(upload.error || '媒体文件上传失败');
      }
      this.log(LogLevel.INFO, '媒体文件上传成功', { keyIndex: upload.apiKeyIndex });
      // The store ties a file to the key that uploaded it, so the state queries and the generation
      // must both use this key. Another account's key would not find the file.
      const uploadKey = keys.getApiKeyByIndex(upload.apiKeyIndex);
      const ready = await this.deps.files.waitForGeminiFileActive(upload.fileUri, 120_000, uploadKey);
      if (!ready.success) {
        this.log(LogLevel.ERROR, '文件处理失败', { error: ready.error });
        throw new Error(ready.error || '文件处理超时');
      }
      const prompt = withManyShot(
        this.deps,
        buildMediaCreationPrompt(request),
        {
          taskType: 'content_generation',
          context: {
            category: 'media_content_creation',
            complexity: complexityOf(request.length ?? 'medium'),
            creationType,
            mediaType,
            style: request.style,
            tone: request.tone,
            targetAudience: request.targetAudience,
            tags: ['content_generation', creationType, mediaType, request.style || 'general'],
          },
          maxExamples: 10,
          label: '媒体内容创作',
          logMessage: '媒体内容创作应用多样本学习',
        },
        this.log,
      );
      this.log(LogLevel.INFO, '构建的媒体创作提示词内容', { promptLength: prompt.length, manyShot: settings.aiSettings.manyshotLearning.enabled, mediaType, creationType });
      const config = settings.geminiConfig;
      // Chosen by media type alone: a WAV file is still referenced as audio/mpeg.
      const mimeType = mediaType === 'video' ? 'video/mp4' : 'audio/mpeg';
      const generationConfig = { maxOutputTokens: config.maxOutputTokens, temperature: creativityToTemperature(request.creativity), topP: 0.8, topK: 40 };
      // The model needs the file under Google's own address, even when the upload went through a
      // relay. The wait above takes the address exactly as the upload returned it.
      const body = { contents: [{ parts: [{ text: prompt }, { fileData: { mimeType, fileUri: toGoogleGeminiUrl(upload.fileUri) } }] }], generationConfig };
      this.log(LogLevel.INFO, '发送给Gemini的请求参数', { model: config.modelVersion, generationConfig, fileUri: upload.fileUri, mimeType, promptLength: prompt.length });
      // The main key steps in only if the index gives no key.
      const key = uploadKey || config.apiKey;
      // The upload and the wait report nothing in between, so a listener goes from 0 straight to
      // 60 here.
      report('generating', '正在生成内容', 60);
      let pieces = 0;
      const link = linkedAbort(signal);
      const streamed = await this.deps.stream.streamGeminiContent(body, key, {
        timeout: config.timeout,
        abortController: link.abortController,
        onProgress: () => {
          pieces += 1;
          // Reports pieces 1, 6, 11 and so on, so the listener and the log are not called for each
          // piece.
          if (pieces % 5 !== 1) return;
          // Maps 100 pieces onto the span from 60 to 95. Piece 6 gives 62 and piece 100 gives 95;
          // piece 106 would give 97 and is held at 95, so the next stage, also at 95, never steps
          // backwards.
          report('streaming', `正在生成内容... (进度 ${pieces})`, Math.min(60 + Math.floor((pieces / 100) * 35), 95));
          this.log(LogLevel.DEBUG, `🎬 一站式媒体创作流式进度 #${pieces}`);
        },
      }).finally(link.release);
      // Sent before the outcome is checked, so a failed stream also reaches 95, but not 100.
      report('processing', '处理生成结果', 95);
      // A stream that succeeds without content counts as failed and gets the general text, as it
      // has no error of its own.
      if (!streamed.success || !streamed.content) {
        const error = (!streamed.success && streamed.error) || '内容生成失败';
        this.log(LogLevel.ERROR, '一站式媒体创作流式生成失败', { error });
        return { success: false, error };
      }
      const content = streamed.content.trim();
      const usage = tokenUsage(streamed.usage);
      this.log(LogLevel.INFO, '一站式媒体创作流式生成完成');
      this.log(LogLevel.INFO, '生成的内容详情', { length: content.length, preview: content.length > 200 ? `${content.slice(0, 200)}...` : content, usage });
      // The count is the length of the trimmed string, punctuation included, and not a number of
      // words.
      const result: MediaCreationResult = { success: true, content, metadata: { processedAt: new Date(this.now()).toISOString(), mediaType, creationType, wordCount: content.length } };
      // Set only when counts were found, so that the field is otherwise absent rather than
      // undefined.
      if (usage) result.usage = usage;
      this.log(LogLevel.INFO, `一站式媒体创作完成: 生成 ${content.length} 字内容`);
      // The page's progress ends at 100 only when the copy is there.
      report('completed', '创作完成', 100);
      return result;
    } catch (error) {
      // Scrubbing comes before logging and translation. The error code is kept beside the message
      // because some network failures are recognised by the code alone.
      const failure = scrubbedFailure(error, settings);
      this.log(LogLevel.ERROR, `一站式媒体创作失败: ${failure.message}`, failure, 'error');
      return { success: false, error: mediaFailureText(failure.message, failure.code) };
    }
  }

  /**
   * Puts the path to the upload policy and then hands it to the file store. The returned index
   * names the key used, which the caller needs for the later steps. When no policy is configured
   * the check is skipped.
   */
  private async uploadVideo(mediaPath: string): Promise<{ success: true; fileUri: string; apiKeyIndex: number } | { success: false; error: string }> {
    if (mediaPath && this.deps.uploadPolicy && !(await this.deps.uploadPolicy(mediaPath))) {
      this.log(LogLevel.WARN, '拒绝上传未登记的文件', { path: mediaPath });
      // Returned as a result like any other upload error, so the caller treats a refusal and a
      // failed transfer alike.
      return { success: false, error: NOT_UPLOADABLE };
    }
    return this.deps.files.uploadFileToGemini(mediaPath);
  }
}
