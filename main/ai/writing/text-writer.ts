// Copy from a prompt: one Gemini generation with language, SSML and example
// wrapping, one length correction, variants and SSML post-processing; the
// streamed variant for batches on a leased key; and free writing through
// whichever provider the settings choose.
import type { FreeTextRequest, FreeTextResult, TextGenerationRequest, TextGenerationResult } from '../../../bridge/channels';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { AIRequestError } from '../providers/ai-http';
import { failureCode } from '../providers/gemini-files';
import { buildAppendedCorrectionPrompt, buildFullCorrectionPrompt, validateContentLength } from './length-control';
import { languageDisplayName } from './prompt-tables';
import { buildSsmlInstructions, postProcessSsml, type SsmlOptions } from './ssml-markup';

export type { FreeTextRequest, FreeTextResult, TextGenerationRequest, TextGenerationResult };
import {
  complexityOf,
  creativityToTemperature,
  firstCandidateText,
  head,
  maskedModelUrl,
  postGenerateContent,
  record,
  scrubbedFailure,
  tokenUsage,
  withManyShot,
  writingLog,
  type GenerateReply,
  type WritingDeps,
  type WritingLog,
  linkedAbort,
} from './writing-support';

/**
 * The failure side carries a ready message, so a caller branches on success alone. The usage stays
 * unknown because it is handed on from the stream unread.
 */
export type KeyedGenerationResult = { success: true; text: string; usage: unknown } | { success: false; error: string };

/**
 * Matches exactly one character, so a fourth version such as 版本4： is not taken as a marker.
 */
const VARIANT_NUMBERS = '[123一二三]';
/**
 * Order matters: splitVariations stops at the first pattern that yields several long pieces. The m
 * flag lets ^ match at each line start, and no pattern has a capturing group, since split would
 * insert captured text among the pieces.
 */
const VARIANT_MARKERS = [
  new RegExp(`^(?:版本|变体|方案)\\s*${VARIANT_NUMBERS}[：:]\\s*`, 'gm'),
  new RegExp(`^${VARIANT_NUMBERS}[、。:：]\\s*`, 'gm'),
  /^##\s*/gm,
  new RegExp(`^-\\s*变体\\s*${VARIANT_NUMBERS}`, 'gm'),
];

/** Cuts an answer holding several versions at the first marker that gives two long pieces. */
export function splitVariations(text: string): string[] {
  // A marker that occurs but leaves fewer than two long pieces does not end the search; the next
  // pattern gets its turn.
  for (const marker of VARIANT_MARKERS) {
    // These expressions are shared by all calls and carry the g flag, so test() starts at
    // lastIndex and moves it. Without the reset, a match in an earlier text could make the search
    // begin in the middle of this one.
    marker.lastIndex = 0;
    if (!marker.test(text)) continue;
    marker.lastIndex = 0;
    // Pieces of 20 characters or fewer are dropped. For 版本1： with 30 characters and then 版本2： with
    // 30 more, split gives an empty head and two texts; the head goes and two versions remain.
    const pieces = text.split(marker).filter((piece) => piece.trim().length > 20);
    if (pieces.length > 1) return pieces.map((piece) => piece.trim());
  }
  // With no usable marker the whole answer is the single version, so the returned array holds at
  // least one entry.
  return [text.trim()];
}

/**
 * Goes out with both the first request and the length correction of generateText, because they
 * share one body builder.
 */
const SAFETY_SETTINGS = ['HARM_CATEGORY_HARASSMENT', 'HARM_CATEGORY_HATE_SPEECH', 'HARM_CATEGORY_SEXUALLY_EXPLICIT', 'HARM_CATEGORY_DANGEROUS_CONTENT'].map((category) => ({
  category,
  threshold: 'BLOCK_MEDIUM_AND_ABOVE',
}));

/**
 * Looked up by failureText. A status that is not listed, such as 404, gets a general message
 * holding its number and status text.
 */
const STATUS_ERRORS: Record<number, string> = {
  400: '请求参数错误，请检查提示词内容',
  401: 'API密钥无效，请检查配置',
  403: '访问被拒绝，请检查API权限',
  429: 'API调用频率超限，请稍后重试',
  500: 'AI服务暂时不可用，请稍后重试',
};

/**
 * Maps the language of a free-writing request to its name in the prompt; a language not listed
 * here is put in as it was given.
 */
const FREE_LANGUAGE_NAMES: Record<string, string> = {
  English: '英语(English)',
  Japanese: '日语(Japanese)',
  Korean: '韩语(Korean)',
  Spanish: '西班牙语(Spanish)',
  French: '法语(French)',
  German: '德语(German)',
  Russian: '俄语(Russian)',
};

/**
 * Turns an HTTP error reply into an exception, so that bad statuses and transport failures reach
 * the same catch. It keeps the whole reply because the log and the message need its status and
 * status text.
 */
class StatusFailure extends Error {
  constructor(readonly reply: GenerateReply) {
    super(`HTTP ${reply.status}`);
  }
}

/**
 * Checks from the most specific cause to the least: an HTTP reply, a timeout, a failed name lookup
 * or refused connection, and last the plain error message.
 */
function failureText(error: unknown): string {
  if (error instanceof StatusFailure) {
    const { status, statusText } = error.reply;
    // A 429 gives the rate-limit text; a 503 has no entry and gives 请求失败 (503) followed by the
    // status text.
    return STATUS_ERRORS[status] ?? `请求失败 (${status}): ${statusText}`;
  }
  if (error instanceof AIRequestError && error.kind === 'timed-out') return '请求超时，请检查网络连接或稍后重试';
  const code = failureCode(error);
  if (code === 'ENOTFOUND' || code === 'ECONNREFUSED' || code === 'EAI_AGAIN') return '网络连接失败，请检查网络设置';
  return `网络错误: ${errorMessage(error)}`;
}

/**
 * Three separate ways to get copy, sharing the injected settings, log and clock and keeping
 * nothing between calls. generateText sends one plain request on the configured key,
 * generateTextWithApiKey streams on the key it is given, and generateFreeText leaves the transport
 * to the shared text generation.
 */
export class TextWriter {
  private readonly log: WritingLog;
  private readonly now: () => number;

  constructor(private readonly deps: WritingDeps) {
    this.log = deps.log ?? writingLog;
    this.now = deps.now ?? Date.now;
  }

  /**
   * A missed length does not make the call fail. If the correction fails or misses the range
   * again, the first answer goes on to the SSML step and is returned.
   */
  async generateText(request: TextGenerationRequest): Promise<TextGenerationResult> {
    const { settings } = this.deps;
    const started = this.now();
    // The optional chaining is needed because this entry is written before the request has been
    // checked.
    this.log(LogLevel.INFO, '开始文本生成请求', { prompt: head(request?.prompt), style: request?.style, length: request?.length, tone: request?.tone });
    if (!settings.isGeminiConfigured()) {
      this.log(LogLevel.ERROR, 'Gemini未配置，无法生成文本');
      return { success: false, error: 'Gemini API未配置，请先配置API密钥' };
    }
    if (typeof request?.prompt !== 'string' || !request.prompt.trim()) {
      this.log(LogLevel.ERROR, '文本生成请求缺少prompt参数');
      return { success: false, error: '请求参数错误：缺少prompt内容' };
    }
    const config = settings.geminiConfig;
    // This default serves length counting and SSML. The language demand below looks at
    // request.language itself, so a request without a language gets no such demand.
    const language = request.language || '中文';
    let prompt = request.prompt;
    // Chinese is accepted under both spellings and needs no demand. For other languages the demand
    // is put before the prompt.
    if (request.language && request.language !== '中文' && request.language !== 'Chinese') {
      prompt = `🌐 **重要语言要求**: 整个输出内容必须完全使用${languageDisplayName(request.language)}书写，不允许使用其他语言！\n\n${prompt}`;
    }
    // Both the flag and the options are required. The casts to SsmlOptions further down rely on
    // this check.
    const wantsSsml = request.generateSSML === true && Boolean(request.ssmlOptions);
    if (wantsSsml) prompt = `${prompt}\n\n${buildSsmlInstructions(request.ssmlOptions as SsmlOptions, request.tone)}`;
    // Runs last among the prompt steps, so the text it receives already holds the language demand
    // and the SSML instructions.
    prompt = withManyShot(
      this.deps,
      prompt,
      {
        taskType: 'content_generation',
        context: {
          category: request.style || 'general',
          complexity: complexityOf(request.length),
          style: request.style,
          tone: request.tone,
          targetAudience: request.targetAudience,
          tags: ['content_generation', request.style || 'general'],
        },
        maxExamples: 15,
        label: '文本生成',
        logMessage: '文本生成应用多样本学习',
      },
      this.log,
    );
    // The setting can lower the limit but not raise it above 4096: 2048 stays 2048, while 8192
    // becomes 4096.
    const maxOutputTokens = Math.min(config.maxOutputTokens, 4096);
    // Temperature is fixed at 0.2 here, whereas the other two methods derive theirs from the
    // request's creativity. With one candidate asked for, several versions can come only from
    // splitting a single answer.
    const bodyFor = (text: string) => ({
      contents: [{ parts: [{ text }] }],
      generationConfig: { temperature: 0.2, topK: 40, topP: 0.95, maxOutputTokens, candidateCount: 1 },
      safetySettings: SAFETY_SETTINGS,
    });
    // Rejects on any status from 400 up, so code after a send deals with non-error replies. The
    // first request and the correction use the same key and timeout.
    const send = async (text: string): Promise<GenerateReply> => {
      const reply = await postGenerateContent(settings, bodyFor(text), config.apiKey, config.timeout, this.log);
      if (reply.status >= 400) throw new StatusFailure(reply);
      return reply;
    };
    this.log(LogLevel.INFO, '发送文本生成请求到Gemini API', { url: maskedModelUrl(settings, 'generateContent'), model: config.modelVersion, maxOutputTokens });
    let reply: GenerateReply;
    try {
      reply = await send(prompt);
    } catch (error) {
      // Stays undefined when no reply arrived, as with a timeout, which tells the two kinds of
      // failure apart in the log.
      const status = error instanceof StatusFailure ? error.reply.status : undefined;
      this.log(LogLevel.ERROR, '文本生成请求失败', {
        error: scrubbedFailure(error, settings).message,
        elapsedMs: this.now() - started,
        status,
        statusText: error instanceof StatusFailure ? error.reply.statusText : undefined,
      });
      return { success: false, error: failureText(error) };
    }
    this.log(LogLevel.INFO, 'Gemini API响应成功', { status: reply.status, elapsed: `${this.now() - started}ms`, hasData: reply.json !== null });
    // An absent or empty candidate list is reported apart from a candidate without readable text,
    // which is handled just below.
    const candidates = record(reply.json)?.candidates;
    if (!Array.isArray(candidates) || candidates.length === 0) {
      this.log(LogLevel.ERROR, 'Gemini未返回有效的候选结果');
      return { success: false, error: 'AI未能生成有效内容，请检查提示词或重试' };
    }
    const answer = firstCandidateText(reply.json);
    if (answer === undefined) {
      this.log(LogLevel.ERROR, 'Gemini返回的候选结果无效');
      return { success: false, error: 'AI返回的结果格式异常' };
    }
    const variations = splitVariations(answer);
    const usage = tokenUsage(record(reply.json)?.usageMetadata);

    // An absent length or 'auto' means no range to meet. The measurement covers the whole answer,
    // not the split versions.
    if (request.length && request.length !== 'auto') {
      const check = validateContentLength(answer, request.length, language);
      if (check.isValid) {
        this.log(LogLevel.INFO, '生成内容字数符合要求', { count: check.actualCount, range: check.expectedRange });
      } else {
        this.log(LogLevel.WARN, '生成内容字数不符合要求', { count: check.actualCount, range: check.expectedRange, message: check.message, attempt: 1 });
        // The correction is built from the answer and the failed check; the wrapped prompt is not
        // passed in again.
        const correction = buildFullCorrectionPrompt(answer, check, language);
        this.log(LogLevel.INFO, '开始字数修正重试', { reason: check.message, promptLength: correction.length });
        // Has its own try so that a failed correction is logged and the usable first answer
        // survives.
        try {
          const corrected = await send(correction);
          const text = firstCandidateText(corrected.json);
          if (text !== undefined) {
            const second = validateContentLength(text, request.length, language);
            if (second.isValid) {
              this.log(LogLevel.INFO, '字数修正重试成功', { firstCount: check.actualCount, correctedCount: second.actualCount, range: second.expectedRange });
              // Leaves before the SSML step, so a corrected result holds just text and usage. The
              // usage is that of the correction, or of the first call when the correction reported
              // none.
              return { success: true, text, usage: tokenUsage(record(corrected.json)?.usageMetadata) ?? usage };
            }
            this.log(LogLevel.WARN, '字数修正重试后仍不符合要求', { firstCount: check.actualCount, newCount: second.actualCount, range: second.expectedRange, message: second.message });
          }
        } catch (error) {
          this.log(LogLevel.ERROR, '字数修正重试失败', { error: failureText(error) });
        }
      }
    }

    let ssmlText: string | undefined;
    let ssmlVariations: string[] | undefined;
    if (wantsSsml) {
      // SSML is an extra: if processing throws, both SSML fields are cleared and the plain text is
      // still returned as a success.
      try {
        const options = request.ssmlOptions as SsmlOptions;
        // The language comes after the spread, so it replaces a language that the options may
        // carry.
        const processed = postProcessSsml(answer, variations, { ...options, language });
        if (processed.modelMarked) this.log(LogLevel.INFO, 'AI已智能生成SSML标记，直接使用');
        else this.log(LogLevel.WARN, 'AI未生成SSML标记，使用后处理方式');
        ssmlText = processed.ssmlText;
        // An empty list becomes undefined, which keeps the field off the result.
        ssmlVariations = processed.ssmlVariations?.length ? processed.ssmlVariations : undefined;
        this.log(LogLevel.INFO, 'SSML处理完成', { hasSsml: Boolean(ssmlText), ssmlVariations: ssmlVariations?.length ?? 0, modelMarked: processed.modelMarked });
      } catch (error) {
        this.log(LogLevel.ERROR, 'SSML处理失败', { error: errorMessage(error) });
        ssmlText = undefined;
        ssmlVariations = undefined;
      }
    }
    this.log(LogLevel.INFO, '文本生成成功', { length: answer.length, variations: variations.length, hasSsml: Boolean(ssmlText), usage, elapsedMs: this.now() - started });
    const result: TextGenerationResult = { success: true, text: answer, usage };
    // A single version is the same answer again, so variations is present only when there are at
    // least two.
    if (variations.length > 1) result.variations = variations;
    if (ssmlText !== undefined) result.ssmlText = ssmlText;
    if (ssmlVariations) result.ssmlVariations = ssmlVariations;
    return result;
  }

  /** One streamed generation on a key the caller leased and releases itself. */
  async generateTextWithApiKey(request: TextGenerationRequest, apiKey: string, apiKeyIndex: number, signal?: AbortSignal): Promise<KeyedGenerationResult> {
    // The prompt is sent as it stands, with no language demand, SSML or examples added; the
    // request's language is used just for counting.
    const config = this.deps.settings.geminiConfig;
    const link = linkedAbort(signal);
    this.log(LogLevel.DEBUG, '使用指定API Key生成文案', { keyIndex: apiKeyIndex, prompt: head(request?.prompt), style: request?.style, length: request?.length, tone: request?.tone, streaming: true });
    try {
      // Shared by both streamed calls, so one abort controller covers the first generation and the
      // correction.
      const options = { modelVersion: config.modelVersion, timeout: config.timeout, abortController: link.abortController };
      const first = await this.deps.stream.streamGeminiContent(
        { contents: [{ parts: [{ text: request.prompt }] }], generationConfig: { maxOutputTokens: config.maxOutputTokens, temperature: creativityToTemperature(request.creativity) } },
        apiKey,
        options,
      );
      // A success without content is thrown as well, which gives it the same scrubbing, logging
      // and error result as a real failure.
      if (!first.success || !first.content) throw new Error(first.success ? 'API返回格式异常' : first.error || 'API返回格式异常');
      let text = first.content.trim();
      const usage = first.usage ?? {};
      this.log(LogLevel.DEBUG, '流式生成完成', { keyIndex: apiKeyIndex, length: text.length });
      const language = request.language || '中文';
      if (request.length && request.length !== 'auto') {
        const check = validateContentLength(text, request.length, language);
        // Once the caller has aborted, no second request is started and the text already received
        // is returned.
        if (!check.isValid && !signal?.aborted) {
          this.log(LogLevel.WARN, '生成内容字数不符合要求，尝试重试', { count: check.actualCount, range: check.expectedRange, message: check.message, keyIndex: apiKeyIndex });
          // An exception in the second call stops here. A reply without success or content is
          // passed over too, and in both cases the first text stays.
          try {
            const second = await this.deps.stream.streamGeminiContent(
              { contents: [{ parts: [{ text: buildAppendedCorrectionPrompt(request.prompt, check) }] }], generationConfig: { maxOutputTokens: config.maxOutputTokens } },
              apiKey,
              options,
            );
            if (second.success && second.content) {
              const corrected = second.content.trim();
              const recheck = validateContentLength(corrected, request.length, language);
              if (recheck.isValid) {
                text = corrected;
                this.log(LogLevel.INFO, '重试生成成功，字数符合要求', { count: recheck.actualCount, keyIndex: apiKeyIndex });
              } else {
                this.log(LogLevel.WARN, '字数修正重试后仍不符合要求', { count: recheck.actualCount, message: recheck.message, keyIndex: apiKeyIndex });
              }
            }
          } catch (error) {
            this.log(LogLevel.WARN, '字数修正重试失败，使用原始结果', { error: scrubbedFailure(error, this.deps.settings).message, keyIndex: apiKeyIndex });
          }
        }
      }
      this.log(LogLevel.INFO, '文本生成成功', { length: text.length, usage, keyIndex: apiKeyIndex });
      return { success: true, text, usage };
    } catch (error) {
      // Scrubbed before use, so the log and the caller get this message and not the raw error.
      const message = scrubbedFailure(error, this.deps.settings).message;
      this.log(LogLevel.ERROR, '指定API Key文本生成失败', { error: message, keyIndex: apiKeyIndex });
      return { success: false, error: message || '文本生成失败' };
    } finally {
      link.release();
    }
  }

  /**
   * The two provider flags feed the log alone. With neither configured the request still goes out,
   * since generateAIContent does the choosing.
   */
  async generateFreeText(request: FreeTextRequest): Promise<FreeTextResult> {
    const { settings } = this.deps;
    const openai = settings.isOpenAIEnabled();
    const gemini = settings.isGeminiConfigured();
    if (!openai && !gemini) this.log(LogLevel.INFO, '未配置OpenAI/Gemini，使用Korvane默认文案接口', { task: 'free-text-generation' });
    if (typeof request?.prompt !== 'string' || !request.prompt) {
      this.log(LogLevel.ERROR, '自由创作文本生成异常', { error: '缺少提示词' }, 'error');
      return { success: false, error: '自由创作失败' };
    }
    this.log(LogLevel.INFO, '开始自由创作文本生成', {
      promptLength: request.prompt.length,
      language: request.language,
      hasCustomInstructions: Boolean(request.customInstructions),
      openaiEnabled: openai,
      geminiConfigured: gemini,
    });
    // Extra instructions follow the prompt and the language demand comes last.
    let prompt = request.prompt;
    if (request.customInstructions) prompt += `\n\n**补充要求：**\n${request.customInstructions}`;
    if (request.language) {
      const name = FREE_LANGUAGE_NAMES[request.language] ?? request.language;
      prompt += `\n\n**🌐 重要语言要求：** 整个输出内容必须完全使用${name}书写，不允许使用其他语言！`;
    }
    const systemPrompt = [
      '**创作指导：**',
      '1. 严格按照用户的提示词要求进行创作',
      '2. 确保内容原创性和创意性',
      '3. 保持语言流畅自然，逻辑清晰',
      '4. 如有不明确的地方，请合理推断并创作',
      '5. 直接输出最终的创作内容，不要添加额外说明',
    ].join('\n');
    // The token limit is taken from the OpenAI settings whichever provider ends up answering.
    const result = await this.deps.text.generateAIContent(
      prompt,
      { systemPrompt, temperature: creativityToTemperature(request.creativity), maxTokens: settings.openaiConfig.maxTokens },
      'free-text-generation',
      false,
    );
    // A success with empty content counts as a failure. Both outcomes name the provider, so the
    // caller can tell who answered.
    if (result.success && result.content) {
      this.log(LogLevel.INFO, '自由创作文本生成成功', { length: result.content.length, usage: result.usage, provider: result.provider });
      return { success: true, text: result.content, usage: result.usage, provider: result.provider };
    }
    this.log(LogLevel.ERROR, '自由创作文本生成失败', { error: result.error, provider: result.provider }, 'error');
    return { success: false, error: result.error || '生成失败', provider: result.provider };
  }
}
