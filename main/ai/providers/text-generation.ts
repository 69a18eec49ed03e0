// `generateAIContent`: any text task on the provider the settings choose,
// falling back from OpenAI-compatible to Gemini; the gateway is its own choice, never a fallback.
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { redactSecrets } from '../../base/secret-text';
import type { AIProvider, AIResult } from '../../../bridge/channels';
import { aiEndpoints } from './ai-endpoints';
import { aiRequest, AIRequestError, replyMessage } from './ai-http';
import { systemLog, type AILog } from '../ai-log';
import type { AIProviderSettings } from './ai-settings';
import { ApiKeyManager, GEMINI_RETRY_POLICY, withApiKeyRetry, type RetryOptions } from './gemini-key-pool';
import { buildGeminiRequestConfig } from './gemini-request';
import type { KorvaneClient } from './korvane-chat';
import type { OpenAIClient } from './openai-client';

/**
 * Zero is not treated alike on the Gemini path: temperature 0 is sent as given, while maxTokens 0
 * falls back to the configured maximum.
 */
export interface GenerationOptions {
  systemPrompt?: string;
  temperature?: number;
  maxTokens?: number;
  /** The gateway task; "copywriting_generation" when unset. */
  korvaneModel?: string;
}

const NO_KEY = '没有可用的Gemini API Key';

/**
 * Narrows parsed JSON to a plain object. Null, arrays and simple values give undefined, so a reply
 * of unexpected shape can be walked with `?.` without throwing.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The first text part of the first candidate. */
export function geminiReplyText(json: unknown): string | undefined {
  const candidates = record(json)?.candidates;
  const first = record(Array.isArray(candidates) ? candidates[0] : undefined);
  const parts = record(first?.content)?.parts;
  // Only the first part counts: [{text:"a"},{text:"b"}] gives "a", and a first part without a
  // string text gives undefined even when a later one has text.
  const text = record(Array.isArray(parts) ? parts[0] : undefined)?.text;
  return typeof text === 'string' ? text : undefined;
}

export interface TextGenerationDeps {
  settings: AIProviderSettings;
  keys: ApiKeyManager;
  openai: OpenAIClient;
  korvane: KorvaneClient;
  log?: AILog;
  /** The retry wrapper's wait (tests drive it). */
  sleep?: RetryOptions['sleep'];
}

/**
 * Holds no state between calls beyond its dependencies. Failures of a provider come back as a
 * result with success false and the provider's name, so callers test `success` rather than catch.
 */
export class TextGeneration {
  private readonly log: AILog;

  constructor(private readonly deps: TextGenerationDeps) {
    this.log = deps.log ?? systemLog;
  }

  async generateAIContent(prompt: string, options: GenerationOptions = {}, taskType = 'text-generation', needsFileUpload = false): Promise<AIResult> {
    const { settings } = this.deps;
    const provider = settings.selectAIProvider(taskType, needsFileUpload);
    // Names the provider being tried, so that the catch below reports the right one: after a
    // fallback it says gemini, although the settings chose openai.
    let current: AIProvider = provider;
    try {
      if (provider === 'korvane') {
        current = 'korvane';
        // The await matters: a bare returned promise would reject outside this try, and the catch
        // below would not see it.
        return await this.generateWithKorvane(prompt, options, taskType);
      }
      if (provider === 'openai') {
        this.log(LogLevel.INFO, '使用OpenAI流式生成内容');
        // A rejection becomes a failed result here, so a thrown error and a reported failure take
        // the same road to Gemini. Left to the outer catch, it would end the call before the
        // fallback.
        const result = await this.deps.openai
          .streamOpenAIContent(prompt, { systemPrompt: options.systemPrompt, temperature: options.temperature, maxTokens: options.maxTokens, onProgress: () => undefined })
          .catch((error: unknown): AIResult => ({ success: false, error: `生成失败: ${errorMessage(error)}` }));
        if (result.success) return { ...result, provider: 'openai' };
        // Gemini is tried whether or not it is set up; there is no fallback past it.
        this.log(LogLevel.WARN, 'OpenAI流式生成失败，回退到Gemini', { error: result.error });
      }
      current = 'gemini';
      return await this.generateWithGemini(prompt, options, taskType);
    } catch (error) {
      this.log(LogLevel.ERROR, 'AI内容生成失败', { taskType, provider: current, error: errorMessage(error) });
      return { success: false, error: `生成失败: ${errorMessage(error)}`, provider: current };
    }
  }

  private async generateWithKorvane(prompt: string, options: GenerationOptions, taskType: string): Promise<AIResult> {
    this.log(LogLevel.INFO, '使用Korvane默认文案接口生成内容');
    const result = await this.deps.korvane.korvaneChat({
      model: options.korvaneModel || 'copywriting_generation',
      systemPrompt: options.systemPrompt,
      userPrompt: prompt,
      temperature: options.temperature,
      maxTokens: options.maxTokens,
      contextLabel: `Korvane ${taskType}`,
    });
    // Success with empty content counts as a failure, so the caller does not get a successful
    // result from a reply that had no text.
    if (result.success && result.content) return { success: true, content: result.content.trim(), provider: 'korvane', usage: result.usage };
    return { success: false, error: result.error || 'Korvane默认接口调用失败', provider: 'korvane' };
  }

  /** One generation through the relay under the key pool's retry wrapper. */
  async generateWithGemini(prompt: string, options: GenerationOptions, taskType: string): Promise<AIResult> {
    const { settings, keys } = this.deps;
    this.log(LogLevel.INFO, '使用Gemini生成内容（支持自动重试）');
    const config = settings.geminiConfig;
    const body: Record<string, unknown> = {
      contents: [{ parts: [{ text: prompt }] }],
      generationConfig: {
        temperature: typeof options.temperature === 'number' ? options.temperature : 0.7,
        topK: 40,
        topP: 0.9,
        maxOutputTokens: options.maxTokens ? options.maxTokens : config.maxOutputTokens,
      },
    };
    if (options.systemPrompt) body.systemInstruction = { parts: [{ text: options.systemPrompt }] };
    // Built once, so the retries of one call stay on the same model; the proxy settings, by
    // contrast, are read again at each attempt.
    const url = `${aiEndpoints.geminiRelayBase}/v1beta/models/${config.modelVersion}:generateContent`;
    // The elapsed time logged at the end therefore includes waits and failed attempts.
    const started = Date.now();
    let answer: { status: number; json: unknown };
    try {
      // The operation steers the wrapper by how it ends: throwing hands the error to the retry
      // policy, returning ends the loop with that reply.
      answer = await withApiKeyRetry(
        keys,
        async (lease, attempt) => {
          // Throwing here puts a missing lease under the same waits as a server error, so a key
          // that comes free meanwhile can serve a later attempt.
          if (!lease) throw new Error(NO_KEY);
          this.log(LogLevel.DEBUG, 'Gemini请求', { attempt: attempt === 0 ? '首次' : `第${attempt}次重试`, keyIndex: lease.index, url });
          // The key travels in its header, never in the address.
          const parts = buildGeminiRequestConfig({ timeoutMs: config.timeout, headers: { 'x-goog-api-key': lease.apiKey } });
          const reply = await aiRequest(url, { headers: parts.headers, body, timeoutMs: parts.timeoutMs, proxy: settings.getAIProxySettings(), directAgent: parts.directAgent, log: this.log });
          // The body is read before the status is judged, because the server's error message is
          // inside it.
          const { json } = await reply.read();
          // A 503 is thrown and can be retried. A 400 is returned, ends the loop at once and
          // becomes the format error below.
          if (reply.status >= 500 || GEMINI_RETRY_POLICY.retryableStatusCodes.includes(reply.status)) {
            // The message ends up in the log and in the caller's result, so the key is removed in
            // case the server repeats it.
            const message = redactSecrets(replyMessage(json) ?? `HTTP ${reply.status}`, [lease.apiKey]);
            throw new AIRequestError('status', message, reply.status, json);
          }
          return { status: reply.status, json };
        },
        { policy: GEMINI_RETRY_POLICY, context: `Gemini内容生成[${taskType}]`, log: this.log, sleep: this.deps.sleep },
      );
    } catch (error) {
      this.log(LogLevel.ERROR, `Gemini内容生成失败（已重试${GEMINI_RETRY_POLICY.maxRetries}次）`, { error: errorMessage(error) });
      return { success: false, error: errorMessage(error), provider: 'gemini' };
    }
    // A status other than 200 gives undefined without a look at the body, so it shares the failure
    // branch with a reply that has no usable text.
    const text = answer.status === 200 ? geminiReplyText(answer.json) : undefined;
    if (text === undefined || text === '') {
      this.log(LogLevel.WARN, 'Gemini响应格式异常', { status: answer.status });
      return { success: false, error: 'Gemini响应格式异常', provider: 'gemini' };
    }
    const usage = record(answer.json)?.usageMetadata;
    this.log(LogLevel.INFO, 'Gemini生成成功', { length: text.length, elapsedMs: Date.now() - started, usage });
    // The text is returned as received, unlike the gateway's, which is trimmed.
    return { success: true, content: text, provider: 'gemini', usage };
  }
}
