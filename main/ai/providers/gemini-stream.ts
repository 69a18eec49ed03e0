// Long Gemini answers as server-sent events: the text grows piece by piece,
// the caller may cancel mid-way, and the retry variant tries another key on a
// busy or failing service.
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { redactSecrets } from '../../base/secret-text';
import { aiEndpoints } from './ai-endpoints';
import { aiRequest, AIRequestError, replyMessage, type AIReply } from './ai-http';
import { systemLog, type AILog } from '../ai-log';
import type { AIProviderSettings } from './ai-settings';
import { CANCELLED_TEXT, GEMINI_RETRY_POLICY, withApiKeyRetry, type ApiKeyManager, type RetryOptions, type RetryPolicy } from './gemini-key-pool';
import { buildGeminiRequestConfig } from './gemini-request';
import { SseLineReader } from './sse-lines';

/**
 * The timeout applies twice, once to the wait for the reply and again in full to the stream after
 * it. onProgress gets the new piece and the whole text so far.
 */
export interface StreamOptions {
  onProgress?: (piece: string, content: string) => void;
  timeout?: number;
  modelVersion?: string;
  abortController?: AbortController;
}

/**
 * Two separate callbacks: onProgress follows the generated text, progressCallback gets the notices
 * about retries.
 */
export interface StreamRetryOptions extends StreamOptions {
  retryConfig?: RetryPolicy;
  context?: string;
  progressCallback?: (text: string, retry: number) => void;
}

export type StreamResult = { success: true; content: string; usage?: unknown } | { success: false; error: string; cancelled?: true };

export interface GeminiStreamDeps {
  settings: AIProviderSettings;
  keys: ApiKeyManager;
  log?: AILog;
  sleep?: RetryOptions['sleep'];
}

const NO_KEY = '没有可用的Gemini API Key';
/**
 * One object shared by all cancelled calls, so callers must not change it.
 */
const CANCEL_RESULT: StreamResult = { success: false, cancelled: true, error: CANCELLED_TEXT };

/**
 * Lets the parser walk JSON of unknown shape with optional chaining: null, arrays and plain values
 * become undefined instead of causing a throw.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function firstCandidate(payload: unknown): Record<string, unknown> | undefined {
  const candidates = record(payload)?.candidates;
  return record(Array.isArray(candidates) ? candidates[0] : undefined);
}

export class GeminiStream {
  private readonly log: AILog;

  constructor(private readonly deps: GeminiStreamDeps) {
    this.log = deps.log ?? systemLog;
  }

  /**
   * Service, network, time-out and cancel failures come back as results, not as rejections;
   * streamGeminiWithRetry relies on that and decides itself which of them to throw.
   */
  async streamGeminiContent(requestBody: unknown, apiKey: string, options: StreamOptions = {}): Promise<StreamResult> {
    const config = this.deps.settings.geminiConfig;
    const model = options.modelVersion || config.modelVersion;
    const timeoutMs = options.timeout ?? config.timeout;
    const cancelHandle = options.abortController;
    this.log(LogLevel.INFO, '开始流式生成内容', { model, hasProgress: Boolean(options.onProgress), hasCancel: Boolean(cancelHandle), apiKey: '***' });
    // A signal that is already aborted would not trigger the listener added below, so the request
    // would go out despite the cancel.
    if (cancelHandle?.signal.aborted) return CANCEL_RESULT;
    // An error text may quote the key, so messages pass through here before they are logged or
    // returned.
    const scrub = (text: string) => redactSecrets(text, [apiKey]);
    const parts = buildGeminiRequestConfig({ timeoutMs, headers: { 'x-goog-api-key': apiKey } });
    const url = `${aiEndpoints.geminiRelayBase}/v1beta/models/${model}:streamGenerateContent?alt=sse`;
    // Our own timers: one until the reply arrives, one from then on over the stream.
    const controller = new AbortController();
    // The time-out and the user's cancel both abort the same controller; this flag is what tells
    // them apart afterwards.
    let timedOut = false;
    const onCancel = () => controller.abort();
    cancelHandle?.signal.addEventListener('abort', onCancel, { once: true });
    let timer: NodeJS.Timeout | undefined = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const stopTimer = () => clearTimeout(timer);
    let reply: AIReply;
    try {
      // The time-out is passed as 0 because the timer above already limits the wait for the reply.
      reply = await aiRequest(url, { headers: parts.headers, body: requestBody, timeoutMs: 0, signal: controller.signal, proxy: this.deps.settings.getAIProxySettings(), directAgent: parts.directAgent, log: this.log });
    } catch (error) {
      stopTimer();
      cancelHandle?.signal.removeEventListener('abort', onCancel);
      // The user's cancel is checked first and wins over a time-out that happened as well. An
      // abort by the timer can also surface as a cancelled request, hence the test of timedOut.
      if (cancelHandle?.signal.aborted || (error instanceof AIRequestError && error.kind === 'cancelled' && !timedOut)) {
        this.log(LogLevel.INFO, '流式生成已被用户取消');
        return CANCEL_RESULT;
      }
      const message = timedOut ? `timeout of ${timeoutMs}ms exceeded` : scrub(errorMessage(error));
      this.log(LogLevel.ERROR, '流式生成内容失败', { model, error: message });
      return { success: false, error: `流式生成失败: ${message}` };
    }
    stopTimer();
    if (reply.status < 200 || reply.status >= 300) {
      cancelHandle?.signal.removeEventListener('abort', onCancel);
      // An unreadable error body becomes null, so the status is still reported with a generic
      // message.
      const { json } = await reply.read().catch(() => ({ json: null }));
      const message = scrub(replyMessage(json) ?? `Request failed with status code ${reply.status}`);
      this.log(LogLevel.ERROR, '流式生成内容失败', { model, status: reply.status, error: message });
      // streamGeminiWithRetry reads the status back out of the parentheses in this text. Changing
      // the format would stop busy replies from being retried.
      return { success: false, error: `流式生成失败 (${reply.status}): ${message}` };
    }
    timer = setTimeout(() => {
      timedOut = true;
      reply.close();
    }, timeoutMs);
    // Closing the reply wakes a loop that is waiting for the next piece; checking the signal
    // inside the loop would only take effect when more data came.
    const closeOnCancel = () => reply.close();
    cancelHandle?.signal.addEventListener('abort', closeOnCancel, { once: true });

    let content = '';
    let usage: unknown;
    let chunks = 0;
    const lines = new SseLineReader({ service: 'Gemini' });
    let outcome: StreamResult | undefined;
    // Answers true once the call has finished.
    const handle = (payload: string): boolean => {
      if (!payload || payload === '{}') return false;
      if (payload === '[DONE]') {
        this.log(LogLevel.INFO, '流式生成完成([DONE]标记)', { length: content.length, chunks });
        return true;
      }
      let event: unknown;
      try {
        event = JSON.parse(payload);
      } catch {
        // A malformed event is logged and skipped, so one bad line doesn't lose the rest of the
        // answer.
        this.log(LogLevel.WARN, `流式解析JSON失败 #${chunks}`, { payload: payload.slice(0, 200) });
        return false;
      }
      const candidate = firstCandidate(event);
      const partsList = record(candidate?.content)?.parts;
      const text = record(Array.isArray(partsList) ? partsList[0] : undefined)?.text;
      if (typeof text === 'string' && text) {
        content += text;
        options.onProgress?.(text, content);
      }
      const metadata = record(event)?.usageMetadata;
      // The newest usage replaces the previous one; the values are not added up.
      if (metadata !== undefined) usage = metadata;
      // Tested after the text is appended, because the finishing event may carry the last piece.
      // Whatever the reason given, the stream counts as finished.
      if (candidate?.finishReason) {
        this.log(LogLevel.INFO, '流式生成完成(finishReason)', { finishReason: candidate.finishReason, length: content.length, chunks });
        return true;
      }
      return false;
    };
    try {
      reading: for await (const piece of reply.body) {
        if (cancelHandle?.signal.aborted || timedOut) break;
        chunks += 1;
        // This decoding is for the log only. The line reader gets the raw bytes, since a piece may
        // end in the middle of a character.
        const text = piece.toString('utf8');
        this.log(LogLevel.DEBUG, '流式数据块', { chunk: chunks, size: piece.length, head: text.slice(0, 200) });
        for (const payload of lines.push(piece)) {
          // One piece can hold several events, and onProgress may have cancelled during the one
          // before; the rest must not call back any more.
          if (cancelHandle?.signal.aborted) break reading;
          if (handle(payload)) {
            outcome = { success: true, content, usage };
            break reading;
          }
        }
      }
    } catch (error) {
      // Closing the reply on a cancel or time-out can make the loop throw. Such an error is passed
      // over here and the checks below name the real cause.
      if (!cancelHandle?.signal.aborted && !timedOut) {
        const message = scrub(errorMessage(error));
        this.log(LogLevel.ERROR, '流式生成错误', { error: message });
        outcome = { success: false, error: `流式生成失败: ${message}` };
      }
    } finally {
      clearTimeout(timer);
      cancelHandle?.signal.removeEventListener('abort', onCancel);
      cancelHandle?.signal.removeEventListener('abort', closeOnCancel);
      // Runs on every way out, including the break at the finishing event, where the service may
      // still hold the connection open.
      reply.close();
    }
    // A finished outcome takes precedence: if the cancel comes while the finishing event is
    // handled, the complete answer is still returned.
    if (cancelHandle?.signal.aborted && !outcome) {
      this.log(LogLevel.INFO, '流式生成已被用户取消');
      return CANCEL_RESULT;
    }
    if (timedOut && !outcome) {
      this.log(LogLevel.ERROR, '流式生成内容失败', { model, error: '流式生成超时' });
      return { success: false, error: '流式生成失败: 流式生成超时' };
    }
    // A stream without its end mark, or one that ends without any text, is no answer.
    if (!outcome) {
      this.log(LogLevel.ERROR, '流式生成内容失败', { model, error: '流在结束前中断', length: content.length, chunks });
      return { success: false, error: '流式生成失败: 流在结束前中断' };
    }
    if (outcome.success && !outcome.content) {
      this.log(LogLevel.ERROR, '流式生成内容失败', { model, error: '未收到任何内容', chunks });
      return { success: false, error: '流式生成失败: 未收到任何内容' };
    }
    return outcome;
  }

  /**
   * Only failures whose status the policy lists are thrown, which makes withApiKeyRetry try again.
   * The others, such as a 400, a broken stream or a cancel, return as results and end the call at
   * once.
   */
  async streamGeminiWithRetry(requestBody: unknown, options: StreamRetryOptions = {}): Promise<StreamResult> {
    const policy = options.retryConfig ?? GEMINI_RETRY_POLICY;
    const context = options.context ?? '流式内容生成';
    const model = options.modelVersion || this.deps.settings.geminiConfig.modelVersion;
    return withApiKeyRetry(
      this.deps.keys,
      async (lease, retry) => {
        // Reached only on the last attempt, when no key was free and no leased attempt had failed;
        // the promise then rejects.
        if (!lease) throw new Error(NO_KEY);
        this.log(LogLevel.INFO, `🔄 ${context}${retry > 0 ? ` (第${retry}次重试)` : ''}`, { keyIndex: lease.index, model });
        const result = await this.streamGeminiContent(requestBody, lease.apiKey, options);
        if (!result.success && result.error) {
          // "流式生成失败 (503): ..." yields 503. A text without a number in parentheses yields NaN,
          // which matches no status in the default policy, so that result is returned as it is.
          const status = Number(/\((\d+)\)/.exec(result.error)?.[1]);
          if (policy.retryableStatusCodes.includes(status)) throw new AIRequestError('status', result.error, status);
        }
        return result;
      },
      { policy, context, onProgress: options.progressCallback, signal: options.abortController?.signal, log: this.log, sleep: this.deps.sleep },
    );
  }
}
