// The text and media writing calls the Gemini requests hand their work to:
// generation with a given key and a length check, generation over the pool,
// free text on the chosen provider, text enhancement, audio upload and the
// one-stop creation from one media file.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { systemLog, type AILog } from '../ai-log';
import type { AIProviderSettings } from '../ai-settings';
import type { GeminiFiles, UploadResult } from '../gemini-files';
import type { ApiKeyManager } from '../gemini-key-pool';
import { toGoogleGeminiUrl } from '../gemini-request';
import type { GeminiStream, StreamResult } from '../gemini-stream';
import type { TextGeneration } from '../text-generation';
import { languageDisplayName } from './language-names';
import { formatLengthRequirement, lengthRange } from './prompt-templates';

/**
 * Of these fields TextWriting reads prompt, length, language, customInstructions and creativity.
 * The index signature lets callers pass wider request objects without a cast.
 */
export interface GenerationRequest {
  prompt?: string;
  style?: string;
  length?: string;
  tone?: string;
  topic?: string;
  targetAudience?: string;
  language?: string;
  customInstructions?: string;
  creativity?: number;
  generateSSML?: boolean;
  ssmlOptions?: unknown;
  [field: string]: unknown;
}

/**
 * Checking success narrows the type: text exists on one side and error on the other.
 */
export type TextReply = { success: true; text: string; usage?: unknown } | { success: false; error: string };

/**
 * Every field is optional in the type, but enhanceText refuses a request whose originalText is
 * missing or blank.
 */
export interface EnhancementRequest {
  originalText?: string;
  enhancementType?: string;
  targetLength?: string;
  style?: string;
  tone?: string;
  targetAudience?: string;
  language?: string;
  customInstructions?: string;
  novelPerspective?: string;
  novelStyle?: string;
}

/**
 * customLength counts only together with length 'custom'. A mediaType other than 'audio', or none,
 * is handled as video.
 */
export interface MediaCreationRequest {
  mediaPath: string;
  mediaType?: string;
  creationType?: string;
  style?: string;
  tone?: string;
  length?: string;
  customLength?: string;
  targetAudience?: string;
  language?: string;
  customRequirements?: string;
  creativity?: number;
  [field: string]: unknown;
}

/**
 * A full run starts at 0, goes to 60 after the upload and the wait, climbs while streaming and
 * ends at 95; completion is told by the returned reply, not by a 100.
 */
export interface MediaProgress {
  stage: string;
  message: string;
  percent: number;
}

export type MediaCreationReply =
  | { success: true; content: string; metadata: { processedAt: string; mediaType: string; creationType: string; wordCount: number }; usage: { promptTokens: number; completionTokens: number; totalTokens: number } }
  | { success: false; error: string };

export interface TextWritingDeps {
  settings: AIProviderSettings;
  keys: ApiKeyManager;
  files: GeminiFiles;
  stream: GeminiStream;
  text: TextGeneration;
  log?: AILog;
  now?: () => number;
}

/**
 * Keys are lower case with the leading dot, the form uploadAudioToGemini builds before its lookup.
 * The refusal message lists them in this order.
 */
const AUDIO_TYPES: Record<string, string> = { '.wav': 'audio/wav', '.mp3': 'audio/mp3', '.aiff': 'audio/aiff', '.aac': 'audio/aac', '.ogg': 'audio/ogg', '.flac': 'audio/flac' };
/**
 * 200 MB counted in units of 1024, that is 209,715,200 bytes. A file of exactly this size is still
 * accepted.
 */
const AUDIO_LIMIT = 200 * 1024 * 1024;

/**
 * Maps a creativity from 1 to 10 onto 0.1 to 1, so 3 gives 0.3 and the string '8' gives 0.8.
 * Anything else, such as 0, 11, null or a word, gives 0.7.
 */
function temperatureOf(creativity: unknown): number {
  const value = Number(creativity);
  return Number.isFinite(value) && value >= 1 && value <= 10 ? Math.round((value / 10) * 100) / 100 : 0.7;
}

/** Words for English, else characters without blanks and punctuation. */
export function countLength(text: string, language: string | undefined): number {
  // The exact name 'English' selects word counting. filter(Boolean) removes the empty strings that
  // split leaves for blanks at either end.
  if (language === 'English') return text.split(/\s+/).filter(Boolean).length;
  // Spreading counts code points, so a rare character stored as two UTF-16 units counts once.
  // 你好，世界！ gives 4.
  return [...text.replace(/[\s\p{P}\p{S}]/gu, '')].length;
}

/**
 * Translates Gemini's usage field names into the ones returned to callers. A missing object or a
 * field that is not a number becomes 0, so the figures can be used without checks.
 */
function usageOf(value: unknown): { promptTokens: number; completionTokens: number; totalTokens: number } {
  const usage = (value ?? {}) as Record<string, unknown>;
  const number = (field: unknown) => (typeof field === 'number' ? field : 0);
  return { promptTokens: number(usage.promptTokenCount), completionTokens: number(usage.candidatesTokenCount), totalTokens: number(usage.totalTokenCount) };
}

/** The creation types' labels in prompts. */
export const CREATION_LABELS: Record<string, string> = {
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
  extract_content: '内容提取',
};

/**
 * enhanceText and creativeWritingFromMedia build a prompt and pass it to generateText, which picks
 * a key and hands over to generateTextWithApiKey, where the length check sits. analyzeAudioContent
 * and createContentFromMedia call the stream themselves because they attach an uploaded file. Free
 * text takes the provider-neutral route. Nothing is kept between calls except the injected parts.
 */
export class TextWriting {
  private readonly log: AILog;
  private readonly now: () => number;

  constructor(private readonly deps: TextWritingDeps) {
    this.log = deps.log ?? systemLog;
    this.now = deps.now ?? Date.now;
  }

  /**
   * A missing language means Chinese, so a prompt built with this line names a language in every
   * case.
   */
  private languageDemand(language: string | undefined): string {
    return `请使用${languageDisplayName(language || '中文')}输出全部内容。`;
  }

  /**
   * Gives each request its own controller and ties it to the caller's signal, so the caller's
   * abort reaches the stream.
   */
  private async stream(prompt: string, key: string, request: GenerationRequest, signal?: AbortSignal): Promise<StreamResult> {
    const config = this.deps.settings.geminiConfig;
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    // A signal that is already aborted does not fire its event again, so the listener alone would
    // miss it.
    if (signal?.aborted) controller.abort();
    try {
      // The await is needed: returning the bare promise would run the finally at once and detach
      // the signal while the stream is still going.
      return await this.deps.stream.streamGeminiContent(
        { contents: [{ role: 'user', parts: [{ text: prompt }] }], generationConfig: { temperature: temperatureOf(request.creativity), maxOutputTokens: config.maxOutputTokens } },
        key,
        { timeout: config.timeout, abortController: controller },
      );
    } finally {
      // The caller may use one signal for many requests; without this, listeners would pile up on
      // it.
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** One generation with the given key; a text outside the asked length is generated once more. */
  async generateTextWithApiKey(request: GenerationRequest, apiKey: string, keyIndex: number, signal?: AbortSignal): Promise<TextReply> {
    try {
      const prompt = String(request.prompt ?? '');
      this.log(LogLevel.INFO, '使用指定API Key生成文案', { keyIndex, promptLength: prompt.length });
      const first = await this.stream(prompt, apiKey, request, signal);
      // A failed first request ends the call. The second generation corrects the length and does
      // not serve as a retry after errors.
      if (!first.success) return { success: false, error: first.error };
      let text = first.content.trim();
      let usage = first.usage;
      if (request.length) {
        const [min, max] = lengthRange(request.length);
        // Allows a tenth of the minimum, but at least 5. The range 50-100 gives 5 and accepts 45
        // to 105; a minimum of 200 would give 20.
        const tolerance = Math.max(5, min * 0.1);
        const count = countLength(text, request.language);
        if ((count < min - tolerance || count > max + tolerance) && !signal?.aborted) {
          // The full prompt is sent again with this note, because each request stands alone and
          // the model does not see its earlier answer.
          const note = `\n\n【注意】上一次生成的内容长度为${count}，不符合要求。请严格控制在${min}-${max}之间，重新生成。`;
          const second = await this.stream(prompt + note, apiKey, request, signal);
          // If the second request fails or misses the range as well, the first text stays and the
          // call still succeeds.
          if (second.success) {
            const retried = second.content.trim();
            const retriedCount = countLength(retried, request.language);
            if (retriedCount >= min - tolerance && retriedCount <= max + tolerance) {
              // Text and usage change together, so the usage returned belongs to the text
              // returned.
              text = retried;
              usage = second.usage;
            }
          }
        }
      }
      return { success: true, text, usage };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /** Generation over the key pool with the language demand. */
  async generateText(request: GenerationRequest): Promise<TextReply> {
    // The prompt is checked before the configuration, so a blank prompt gets this message even
    // when no key is set.
    if (typeof request?.prompt !== 'string' || request.prompt.trim() === '') return { success: false, error: '请求参数错误：缺少prompt内容' };
    if (!this.deps.settings.isGeminiConfigured()) return { success: false, error: 'Gemini API未配置，请先配置API密钥' };
    // The pieces are joined by blank lines: the prompt, the extra instructions if there are any,
    // then the language demand.
    const parts = [request.prompt];
    if (request.customInstructions) parts.push(`补充要求：${request.customInstructions}`);
    parts.push(this.languageDemand(request.language));
    // When no key can be leased, the primary key is used without a lease. The index -1 then marks
    // it in the log, and nothing is released afterwards.
    const lease = this.deps.keys.getAvailableApiKey();
    const key = lease?.apiKey ?? this.deps.keys.getPrimaryApiKey();
    try {
      // The await holds the lease until the generation, including a possible second one, has
      // finished. The spread keeps length, language and creativity for the length check and the
      // temperature.
      return await this.generateTextWithApiKey({ ...request, prompt: parts.join('\n\n') }, key, lease?.index ?? -1);
    } finally {
      if (lease) this.deps.keys.releaseApiKey(lease.index);
    }
  }

  /**
   * Has no configuration check and no length check; the provider is chosen inside
   * generateAIContent and named in the reply, also on failure.
   */
  async generateFreeText(request: { prompt?: string; language?: string; customInstructions?: string; creativity?: number }): Promise<{ success: boolean; text?: string; usage?: unknown; provider?: string; error?: string }> {
    if (typeof request?.prompt !== 'string' || request.prompt.trim() === '') return { success: false, error: '请求参数错误：缺少prompt内容' };
    const parts = [request.prompt];
    if (request.customInstructions) parts.push(`补充要求：${request.customInstructions}`);
    parts.push(this.languageDemand(request.language));
    const result = await this.deps.text.generateAIContent(parts.join('\n\n'), { temperature: temperatureOf(request.creativity) }, 'free-text');
    // Content missing from a successful result becomes an empty string, so text is a string
    // whenever success is true.
    return result.success ? { success: true, text: (result.content ?? '').trim(), usage: result.usage, provider: result.provider } : { success: false, error: result.error, provider: result.provider };
  }

  /**
   * Builds the text without sending it. The original stands between blank lines, and style, tone
   * and audience fall back to neutral wording.
   */
  buildEnhancementPrompt(request: EnhancementRequest): string {
    const original = request.originalText ?? '';
    // Without a target, the length of the original is stated instead: 你好，世界！ is announced as about
    // 4 characters, counted by the same rule as the length check.
    const length =
      !request.targetLength || request.targetLength === 'keep_original'
        ? `长度与原文接近（约${countLength(original, request.language)}字）`
        : `长度${formatLengthRequirement(request.targetLength, request.language || '中文')}`;
    const lines = [
      `请对以下文本进行${request.enhancementType || 'rewrite'}处理：`,
      '',
      original,
      '',
      '要求：',
      `- ${length}`,
      `- 风格：${request.style || '自然流畅'}`,
      `- 语气：${request.tone || '中性客观'}`,
      `- 目标受众：${request.targetAudience || '一般受众'}`,
    ];
    // Unlike style and tone, these have no default and add a line only when they are set.
    if (request.novelPerspective) lines.push(`- 叙述视角：${request.novelPerspective}`);
    if (request.novelStyle) lines.push(`- 小说风格：${request.novelStyle}`);
    if (request.customInstructions) lines.push(`- 补充要求：${request.customInstructions}`);
    // The reply is returned whole as enhancedText, so a title or remark added by the model would
    // end up in it.
    lines.push(`- ${this.languageDemand(request.language)}`, '- 只输出处理后的正文，不要标题、说明或任何前后缀');
    return lines.join('\n');
  }

  /**
   * Both lengths are string lengths that include blanks and punctuation, so they can be higher
   * than what countLength gives for the same text.
   */
  async enhanceText(request: EnhancementRequest): Promise<{ success: true; enhancedText: string; originalLength: number; enhancedLength: number; enhancementType: string; usage: ReturnType<typeof usageOf> } | { success: false; error: string }> {
    if (!request?.originalText || request.originalText.trim() === '') return { success: false, error: '原文内容不能为空' };
    const result = await this.generateText({ prompt: this.buildEnhancementPrompt(request) });
    if (!result.success) return { success: false, error: result.error || '文本增强处理失败' };
    return {
      success: true,
      enhancedText: result.text,
      originalLength: request.originalText.length,
      enhancedLength: result.text.length,
      enhancementType: request.enhancementType || 'rewrite',
      usage: usageOf(result.usage),
    };
  }

  /** Transcribes, summarises, analyses or lists the key points of an uploaded audio file. */
  async analyzeAudioContent(
    fileUri: string,
    options: { analysisType?: string; language?: string; includeTimestamps?: boolean; extractSpeakers?: boolean } = {},
  ): Promise<{ success: true; analysis: Record<string, unknown> } | { success: false; error: string }> {
    const { settings, keys } = this.deps;
    if (!settings.isGeminiConfigured()) return { success: false, error: 'Gemini API未配置' };
    const type = options.analysisType ?? 'transcribe';
    const language = options.language ?? '中文';
    const tasks: Record<string, string> = {
      transcribe: '请完整转录这段音频的全部语音内容',
      summarize: '请总结这段音频的主要内容',
      analyze: '请分析这段音频的内容、情绪、语气和表达特点',
      extract_key_points: '请提取这段音频的关键要点，每行一条',
    };
    // An unknown analysis type is asked for as a transcription. The timestamp and speaker lines
    // can be added to any type.
    const lines = [tasks[type] ?? tasks.transcribe, `使用${language}输出。`];
    if (options.includeTimestamps) lines.push('请为每段内容标注时间戳，格式为 [mm:ss]。');
    if (options.extractSpeakers) lines.push('请区分不同的说话人，并标注说话人。');
    try {
      const key = keys.getPrimaryApiKey();
      // Gemini processes an upload before it can be used, so the request below has to wait until
      // the file is active. The wait and the generation use the same key.
      const waited = await this.deps.files.waitForGeminiFileActive(fileUri, 60_000, key);
      if (!waited.success) return { success: false, error: waited.error };
      const config = settings.geminiConfig;
      const result = await this.deps.stream.streamGeminiContent(
        { contents: [{ role: 'user', parts: [{ text: lines.join('\n') }, { fileData: { mimeType: 'audio/mpeg', fileUri: toGoogleGeminiUrl(fileUri) } }] }], generationConfig: { temperature: 0.2, maxOutputTokens: config.maxOutputTokens } },
        key,
        { timeout: config.timeout },
      );
      if (!result.success) return { success: false, error: result.error || '音频内容分析失败' };
      const text = result.content.trim();
      // A reply of blanks is turned into a failure here, so a successful analysis holds some text.
      if (!text) return { success: false, error: '分析响应格式错误或无内容' };
      // originalText keeps the trimmed reply for every type; the branches below add the same
      // content under a field that depends on the type.
      const analysis: Record<string, unknown> = { type, originalText: text, language, timestamp: new Date(this.now()).toISOString(), usage: usageOf(result.usage) };
      // For key points each line becomes one entry, without its bullet or number: '2、价格' becomes
      // '价格'. A line starting with 2024年 keeps its digits, because no separator follows them, and
      // empty lines are dropped.
      if (type === 'transcribe') analysis.transcription = text;
      else if (type === 'summarize') analysis.summary = text;
      else if (type === 'extract_key_points') analysis.keyPoints = text.split('\n').map((line) => line.replace(/^\s*(?:[-*•]|\d+[.、)])\s*/, '').trim()).filter(Boolean);
      else analysis.analysis = text;
      return { success: true, analysis };
    } catch (error) {
      return { success: false, error: errorMessage(error) || '音频内容分析失败' };
    }
  }

  /** Copy written from media content already analysed (a transcript or a summary). */
  async creativeWritingFromMedia(request: {
    mediaContent?: string;
    writingType?: string;
    mediaType?: string;
    length?: string;
    style?: string;
    tone?: string;
    targetAudience?: string;
    language?: string;
  }): Promise<{ success: true; enhancedText: string; originalLength: number; enhancedLength: number; enhancementType: string; usage: ReturnType<typeof usageOf> } | { success: false; error: string }> {
    if (!this.deps.settings.isGeminiConfigured()) return { success: false, error: 'Gemini API 未配置' };
    // Trimmed once here, so originalLength is measured without the outer blanks.
    const content = typeof request?.mediaContent === 'string' ? request.mediaContent.trim() : '';
    if (!content) return { success: false, error: '媒体内容不能为空' };
    // 'review' becomes 评测评论; an unknown type such as 'poem' goes into the prompt as it is, and a
    // missing one becomes 文案.
    const label = CREATION_LABELS[request.writingType ?? ''] ?? request.writingType ?? '文案';
    // A missing mediaType is described as audio here, whereas mediaPrompt takes it as video.
    const prompt = [
      `以下是一段${request.mediaType === 'video' ? '视频' : '音频'}的内容，请据此创作一篇${label}：`,
      '',
      content,
      '',
      `- 长度：${formatLengthRequirement(request.length, request.language || '中文')}`,
      `- 风格：${request.style || '自然流畅'}`,
      `- 语气：${request.tone || '中性客观'}`,
      ...(request.targetAudience ? [`- 目标受众：${request.targetAudience}`] : []),
      '- 只输出正文内容',
    ].join('\n');
    try {
      // The language is passed on because generateText adds the language demand; that is why the
      // prompt above has no such line. The length is not passed, so it is asked for in words and
      // not checked afterwards.
      const result = await this.generateText({ prompt, language: request.language });
      if (!result.success) return { success: false, error: result.error || '创意写作失败' };
      // generateTextWithApiKey trims its text, so a success can still hold an empty string.
      if (!result.text) return { success: false, error: '创意写作响应格式错误或无内容' };
      return { success: true, enhancedText: result.text, originalLength: content.length, enhancedLength: result.text.length, enhancementType: request.writingType || 'creative', usage: usageOf(result.usage) };
    } catch (error) {
      return { success: false, error: errorMessage(error) || '创意写作失败' };
    }
  }

  /**
   * The checks go from existence to type to size, and a refused file causes no upload. Without an
   * apiKey, the choice of key is left to uploadFileToGemini.
   */
  async uploadAudioToGemini(audioPath: string, apiKey?: string): Promise<UploadResult> {
    const extension = path.extname(audioPath).toLowerCase();
    try {
      // stat rejects for a missing path, which ends in the catch; a folder passes stat and is
      // turned away by the next line with the same message.
      const info = await stat(audioPath);
      if (!info.isFile()) return { success: false, error: '音频文件不存在' };
      // The type comes from the extension alone; the content of the file is not looked at.
      const mimeType = AUDIO_TYPES[extension];
      if (!mimeType) return { success: false, error: `不支持的音频格式: ${extension}，支持的格式: ${Object.keys(AUDIO_TYPES).join(', ')}` };
      if (info.size > AUDIO_LIMIT) return { success: false, error: `音频文件过大: ${(info.size / 1024 / 1024).toFixed(2)}MB，最大支持200MB` };
      return await this.deps.files.uploadFileToGemini(audioPath, apiKey, mimeType);
    } catch {
      return { success: false, error: '音频文件不存在' };
    }
  }

  private mediaPrompt(request: MediaCreationRequest): string {
    const label = CREATION_LABELS[request.creationType ?? ''] ?? request.creationType ?? '文案';
    // With 'custom', the caller's own words are used unchanged. 'custom' without a customLength
    // goes through the ordinary formatting like any other value.
    const length = request.length === 'custom' && request.customLength ? request.customLength : formatLengthRequirement(request.length, request.language || '中文');
    const lines = [
      `请仔细观看/收听这个${request.mediaType === 'audio' ? '音频' : '视频'}，并据此创作一篇${label}。`,
      `- 长度：${length}`,
      `- 风格：${request.style || '专业'}`,
      `- 语气：${request.tone || '中性'}`,
    ];
    if (request.targetAudience) lines.push(`- 目标受众：${request.targetAudience}`);
    if (request.customRequirements) lines.push(`- 特殊要求：${request.customRequirements}`);
    lines.push(`- ${this.languageDemand(request.language)}`, '- 只输出正文内容');
    return lines.join('\n');
  }

  /**
   * Works on message text alone, so it serves both errors returned by the stream and exceptions.
   * Connection and timeout wording is tested before the status code.
   */
  private failureText(error: string): string {
    if (/ECONNRESET|socket hang up/i.test(error)) return '网络连接中断，请检查网络后重试';
    if (/timeout|超时/i.test(error)) return '请求超时，可能是文件较大或网络较慢，请稍后重试';
    // Reads three digits in parentheses, such as (503). Without them the result is NaN, each
    // comparison below is false, and the message is returned unchanged.
    const status = Number(/\((\d{3})\)/.exec(error)?.[1]);
    if (status === 429) return 'API调用频率过高，请稍后重试';
    if (status >= 500) return 'Gemini服务暂时不可用，请稍后重试';
    // Cuts everything up to and including '(400): ', so the server's 'bad file' follows the new
    // prefix directly.
    if (status === 400) return `请求参数错误: ${error.replace(/^.*?\(400\):\s*/, '')}`;
    return error;
  }

  /** Uploads the file, waits for it, and streams the copy with the upload's key. */
  async createContentFromMedia(request: MediaCreationRequest, onProgress?: (progress: MediaProgress) => void, signal?: AbortSignal): Promise<MediaCreationReply> {
    const { settings, keys, files } = this.deps;
    try {
      // Reported before the configuration check, so even a refused call produces this one event.
      onProgress?.({ stage: 'initialization', message: '正在准备媒体文件...', percent: 0 });
      if (!settings.isGeminiConfigured()) return { success: false, error: 'Gemini API未配置' };
      const audio = request.mediaType === 'audio';
      // Audio passes the type and size checks first; a video goes straight to the upload.
      const upload = audio ? await this.uploadAudioToGemini(request.mediaPath) : await files.uploadFileToGemini(request.mediaPath);
      if (!upload.success) return { success: false, error: upload.error };
      // The file belongs to the project of the key that uploaded it, so the wait and the
      // generation must use that key. A negative index, or one for which no key is found, leads to
      // the configured key.
      const key = (upload.apiKeyIndex >= 0 ? keys.getApiKeyByIndex(upload.apiKeyIndex) : undefined) || settings.geminiConfig.apiKey;
      const waited = await files.waitForGeminiFileActive(upload.fileUri, 120_000, key);
      if (!waited.success) return { success: false, error: waited.error };
      onProgress?.({ stage: 'generating', message: '正在生成内容...', percent: 60 });
      const config = settings.geminiConfig;
      let pieces = 0;
      const controller = new AbortController();
      const onAbort = () => controller.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      let result: StreamResult;
      try {
        result = await this.deps.stream.streamGeminiContent(
          {
            contents: [{ role: 'user', parts: [{ text: this.mediaPrompt(request) }, { fileData: { mimeType: audio ? 'audio/mpeg' : 'video/mp4', fileUri: toGoogleGeminiUrl(upload.fileUri) } }] }],
            generationConfig: { temperature: temperatureOf(request.creativity), topP: 0.8, topK: 40, maxOutputTokens: config.maxOutputTokens },
          },
          key,
          {
            timeout: config.timeout,
            abortController: controller,
            // Each fifth piece is reported: the 5th as 65, the 35th as 95. The cap keeps later
            // ones at 95, so the percentage does not fall when the processing stage reports 95.
            onProgress: () => {
              pieces += 1;
              if (pieces % 5 === 0) onProgress?.({ stage: 'streaming', message: `正在流式生成内容（${pieces}）...`, percent: Math.min(95, 60 + pieces) });
            },
          },
        );
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
      // Stream errors are translated by failureText, while upload and wait errors were returned
      // above as they came.
      if (!result.success) return { success: false, error: this.failureText(result.error) };
      onProgress?.({ stage: 'processing', message: '正在处理生成结果...', percent: 95 });
      const content = result.content.trim();
      // wordCount counts every character including punctuation, unlike countLength. The creation
      // type is returned as asked, or as an empty string when missing.
      return {
        success: true,
        content,
        metadata: { processedAt: new Date(this.now()).toISOString(), mediaType: request.mediaType === 'audio' ? 'audio' : 'video', creationType: request.creationType ?? '', wordCount: [...content].length },
        usage: usageOf(result.usage),
      };
    } catch (error) {
      // Exceptions go through the same translation as stream errors; the general text appears when
      // the message is empty.
      return { success: false, error: this.failureText(errorMessage(error)) || '媒体创作失败' };
    }
  }
}
