// The client of OpenAI chat-completions endpoints: request options with the
// credential and proxy, key validation, the model list, and text in one reply
// or as a stream of server-sent events (reasoning deltas included).
import { AppError, ErrorCode, errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { maskSecret, redactSecrets } from '../../base/secret-text';
import type { AIResult, OpenAIGenerationOptions } from '../../../bridge/channels';
import { systemLog, type AILog } from '../ai-log';
import { aiRequest, AIRequestError, replyMessage, type AIReply } from './ai-http';
import type { AIProviderSettings } from './ai-settings';
import { isGatewayAddress } from './ai-endpoints';
import { KORVANE_TOKEN_TEXTS, pageTokenReader, type LoginTokenReader } from './login-token';
import { SseLineReader } from './sse-lines';

export const USER_AGENT = 'Pelvora/3.0.5 (Windows NT 10.0; Win64; x64) PelvoraShell/28.0.0';
const CANCELLED = '用户取消了分析';

/**
 * The callbacks get the new piece first and then the full text so far, so a caller can either
 * append or redraw.
 */
export interface StreamOptions extends OpenAIGenerationOptions {
  abortController?: AbortController;
  onProgress?: (piece: string, content: string, reasoning: string) => void;
  onReasoning?: (piece: string, reasoning: string) => void;
}

/** Raised when a stream that had started breaks, or is cancelled, before it finished. */
export class StreamBrokenError extends AppError {
  constructor(
    message: string,
    readonly cancelled = false,
    cause?: unknown,
  ) {
    super(cancelled ? ErrorCode.TransferAborted : ErrorCode.TransferFailed, message, { cause });
    this.name = 'StreamBrokenError';
  }
}

interface RequestParts {
  headers: Record<string, string>;
  timeoutMs: number;
}

interface ChatBody {
  model: string;
  messages: Array<{ role: 'system' | 'user'; content: string }>;
  temperature: number;
  max_tokens: number;
  stream?: boolean;
  /**
   * Null is sent as null in the JSON, while a missing field is left out, so the two are different
   * requests.
   */
  reasoning_effort?: null;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Narrows a value from a reply to a plain object. Arrays and null become undefined, so a chain of
 * ?. reads over a malformed reply ends in undefined and does not throw.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export interface OpenAIClientOptions {
  readToken?: LoginTokenReader;
  log?: AILog;
}

/** A typed base URL without its trailing slashes, when it is an http or https address. */
function checkedBase(text: string): string | undefined {
  const trimmed = text.trim().replace(/\/+$/, '');
  try {
    // An empty text or one such as 'x.example/v1' throws here. 'localhost:8080' does parse, with
    // 'localhost:' as its protocol, and is refused by the next check.
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? trimmed : undefined;
  } catch {
    return undefined;
  }
}

export class OpenAIClient {
  private readonly readToken: LoginTokenReader;
  private readonly log: AILog;

  constructor(
    private readonly settings: AIProviderSettings,
    options: OpenAIClientOptions = {},
  ) {
    this.log = options.log ?? systemLog;
    this.readToken = options.readToken ?? pageTokenReader(KORVANE_TOKEN_TEXTS, this.log);
  }

  /**
   * Accepts a base with or without the endpoint path: one ending in /v1/ loses its slash and gains
   * /chat/completions, while one that already ends in that path, in upper or lower case, is kept.
   */
  getChatCompletionsUrl(): string {
    const base = (this.settings.openaiConfig.baseURL ?? '').replace(/\/+$/, '');
    return /\/chat\/completions$/i.test(base) ? base : `${base}/chat/completions`;
  }

  /** Headers and time-out of a request; fails before any traffic on the gateway base without a login. */
  async buildOpenAIRequestConfig(partial: { headers?: Record<string, string>; timeoutMs?: number; baseURL?: string } = {}): Promise<RequestParts> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'User-Agent': USER_AGENT, ...partial.headers };
    const timeoutMs = partial.timeoutMs ?? this.settings.openaiConfig.timeout;
    // A given address decides by itself, because a key check may go to a typed address that is not
    // the stored one. Judging by the stored base there could send the login token to a server that
    // is not the gateway.
    const gateway = partial.baseURL === undefined ? this.settings.isKorvaneBaseUrl() : isGatewayAddress(partial.baseURL);
    if (gateway) {
      const token = await this.readToken();
      if (!token) throw new AppError(ErrorCode.InvalidRecord, 'Korvane API需要登录，请先登录后重试');
      // Header names ignore case but object keys do not, so any spelling is removed before the
      // token is set. On the gateway this also discards the key that validateOpenAIKey passes in.
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
      headers.Authorization = `Bearer ${token}`;
    } else if (!Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')) {
      // Reached when the caller brought no credential, so a key being checked is not overwritten
      // by the stored one.
      headers.Authorization = `Bearer ${this.settings.openaiConfig.apiKey}`;
    }
    return { headers, timeoutMs };
  }

  private send(url: string, parts: RequestParts, method: 'GET' | 'POST', body?: unknown, signal?: AbortSignal): Promise<AIReply> {
    return aiRequest(url, { method, headers: parts.headers, body, timeoutMs: parts.timeoutMs, proxy: this.settings.getAIProxySettings(), signal, log: this.log });
  }

  /** Error texts never carry the key or the token. */
  private clean(text: string, parts?: RequestParts): string {
    // Without parts the request was not built, and the stored key alone is redacted. The header is
    // added because it can hold a typed key or a login token that the settings do not have.
    const bearer = parts?.headers.Authorization?.replace(/^Bearer /, '');
    return redactSecrets(text, [this.settings.openaiConfig.apiKey, bearer]);
  }

  /** Checks the key at the given base URL (else the stored one); the masked key stands for the stored key. */
  async validateOpenAIKey(key?: string, baseURL?: string): Promise<{ valid: boolean; error?: string }> {
    const stored = this.settings.openaiConfig.apiKey;
    // The page shows the key masked and may send that text back unedited. For a stored 'good-key'
    // the mask '********' therefore checks 'good-key' itself, as does an empty key.
    const apiKey = !key || key === maskSecret(stored) ? stored : key;
    if (!apiKey) return { valid: false, error: 'API密钥不能为空' };
    let base = this.settings.openaiConfig.baseURL ?? '';
    if (baseURL !== undefined) {
      const typed = checkedBase(baseURL);
      if (!typed) return { valid: false, error: 'API地址无效，仅支持 http:// 或 https:// 开头的地址' };
      base = typed;
    }
    this.log(LogLevel.INFO, 'OpenAI API密钥验证开始');
    let parts: RequestParts | undefined;
    try {
      parts = await this.buildOpenAIRequestConfig({ headers: { Authorization: `Bearer ${apiKey}` }, baseURL: base });
      const reply = await this.send(`${base}/models`, parts, 'GET');
      const { json } = await reply.read();
      // From 500 up the service's own message is passed on after redaction; below that the status
      // picks a fixed text, so a 404 gives 'API响应状态码: 404'.
      if (reply.status >= 500) {
        const error = `API错误 (${reply.status}): ${this.clean(replyMessage(json) ?? `HTTP ${reply.status}`, parts)}`;
        this.log(LogLevel.ERROR, 'OpenAI API密钥验证失败', { error });
        return { valid: false, error };
      }
      if (reply.status === 200) {
        this.log(LogLevel.INFO, 'OpenAI API密钥验证成功');
        return { valid: true };
      }
      return { valid: false, error: statusError(reply.status) ?? `API响应状态码: ${reply.status}` };
    } catch (error) {
      const text = `验证失败: ${this.clean(errorMessage(error), parts)}`;
      this.log(LogLevel.ERROR, 'OpenAI API密钥验证失败', { error: text });
      return { valid: false, error: text };
    }
  }

  async getOpenAIModels(): Promise<{ success: true; models: unknown } | { success: false; error: string }> {
    const config = this.settings.openaiConfig;
    if (!config.baseURL || !config.apiKey) return { success: false, error: 'OpenAI API未配置' };
    this.log(LogLevel.INFO, '开始获取OpenAI模型列表');
    let parts: RequestParts | undefined;
    try {
      parts = await this.buildOpenAIRequestConfig();
      const reply = await this.send(`${config.baseURL}/models`, parts, 'GET');
      const { json } = await reply.read();
      if (reply.status >= 500) {
        const error = `获取失败 (${reply.status}): ${this.clean(replyMessage(json) ?? `HTTP ${reply.status}`, parts)}`;
        this.log(LogLevel.ERROR, '获取模型列表失败', { error });
        return { success: false, error };
      }
      const data = record(json)?.data;
      if (reply.status === 200 && data !== undefined && data !== null) {
        this.log(LogLevel.INFO, '获取模型列表成功', { count: Array.isArray(data) ? data.length : 0 });
        return { success: true, models: data };
      }
      // A 200 without data also ends here: statusError has no text for 200, so the format error is
      // used.
      return { success: false, error: statusError(reply.status) ?? '模型列表响应格式异常' };
    } catch (error) {
      const text = `获取失败: ${this.clean(errorMessage(error), parts)}`;
      this.log(LogLevel.ERROR, '获取模型列表失败', { error: text });
      return { success: false, error: text };
    }
  }

  /**
   * Options win over the stored settings, but empty values differ: a temperature of 0 is kept,
   * whereas an empty model or a maxTokens of 0 falls back to the stored value.
   */
  private body(prompt: string, options: OpenAIGenerationOptions): ChatBody {
    const config = this.settings.openaiConfig;
    const messages: ChatBody['messages'] = [];
    if (options.systemPrompt) messages.push({ role: 'system', content: options.systemPrompt });
    messages.push({ role: 'user', content: prompt });
    return {
      model: options.model || config.model,
      messages,
      temperature: typeof options.temperature === 'number' ? options.temperature : config.temperature,
      max_tokens: options.maxTokens ? options.maxTokens : config.maxTokens,
    };
  }

  async generateOpenAIContent(prompt: string, options: OpenAIGenerationOptions = {}): Promise<AIResult> {
    if (!this.settings.isOpenAIEnabled()) return { success: false, error: 'OpenAI API未配置或未启用' };
    const body = this.body(prompt, options);
    this.log(LogLevel.INFO, '开始生成内容', { model: body.model, promptLength: prompt.length });
    // A substring test, so 'my-o1-model' counts too. The letter case has to match.
    if (['gpt-5', 'o1', 'reasoning'].some((word) => body.model.includes(word))) {
      body.reasoning_effort = null;
      this.log(LogLevel.INFO, '检测到推理模型，尝试禁用推理模式');
    }
    let parts: RequestParts | undefined;
    try {
      parts = await this.buildOpenAIRequestConfig();
      const reply = await this.send(this.getChatCompletionsUrl(), parts, 'POST', body);
      const { json } = await reply.read();
      if (reply.status >= 500) throw new AIRequestError('status', replyMessage(json) ?? `HTTP ${reply.status}`, reply.status, json);
      if (reply.status !== 200) {
        this.log(LogLevel.WARN, '响应状态码异常', { status: reply.status });
        return { success: false, error: `生成内容响应格式异常: HTTP ${reply.status}` };
      }
      if (json === null || json === undefined || json === '') {
        this.log(LogLevel.WARN, '响应数据为空');
        return { success: false, error: '生成内容响应格式异常: 响应数据为空' };
      }
      const text = this.extractReplyText(json);
      if (nonBlank(text)) {
        this.log(LogLevel.INFO, '内容生成成功');
        return { success: true, content: text.trim(), usage: record(json)?.usage };
      }
      const reply0 = record(json) ?? {};
      const choices = Array.isArray(reply0.choices) ? reply0.choices : undefined;
      this.log(LogLevel.WARN, '无法从响应中提取内容', {
        fields: Object.keys(reply0),
        hasChoices: Boolean(choices),
        choiceCount: choices?.length ?? 0,
        firstChoiceFields: Object.keys(record(choices?.[0]) ?? {}),
        body: JSON.stringify(json).slice(0, 500),
      });
      return { success: false, error: '生成内容响应格式异常: 无法提取内容' };
    } catch (error) {
      const status = error instanceof AIRequestError ? error.status : undefined;
      const message = this.clean(errorMessage(error), parts);
      this.log(LogLevel.ERROR, '生成内容失败', { status, error: message });
      return { success: false, error: status ? `生成失败 (${status}): ${message}` : `生成失败: ${message}` };
    }
  }

  /**
   * Looks for text in the first choice's message, then in other reply shapes. A message object
   * ends the search even when it holds no text.
   */
  private extractReplyText(json: unknown): string | undefined {
    const reply = record(json) ?? {};
    const choice = record(Array.isArray(reply.choices) ? reply.choices[0] : undefined);
    const message = record(choice?.message);
    if (message) {
      // Blank content is passed over, so two spaces with a reasoning text beside them yield the
      // reasoning.
      if (nonBlank(message.content)) return message.content;
      if (nonBlank(message.reasoning)) {
        this.log(LogLevel.INFO, '从 reasoning 字段提取内容');
        return message.reasoning;
      }
      if (nonBlank(message.text)) return message.text;
      // An empty text at the length limit means the tokens ran out before an answer. This block
      // just logs the reason; the result stays undefined.
      if (choice?.finish_reason === 'length' && message.content === '') {
        const usage = record(reply.usage);
        const reasoningTokens = record(usage?.completion_tokens_details)?.reasoning_tokens;
        this.log(LogLevel.WARN, '内容为空但达到长度限制', {
          finishReason: choice.finish_reason,
          messageFields: Object.keys(message),
          usage,
          hasReasoningTokens: typeof reasoningTokens === 'number' && reasoningTokens > 0,
        });
        // Equal counts, such as 10 reasoning tokens out of 10 completion tokens, mean that nothing
        // was left for the answer. The first test keeps two missing counts from passing as equal.
        if (reasoningTokens !== undefined && reasoningTokens === usage?.completion_tokens) {
          this.log(LogLevel.WARN, '检测到推理模型：所有token都是推理token，可能需要禁用推理模式或增加max_tokens');
        }
      }
      return undefined;
    }
    // Reached without a message object. Content that is not text is returned as its JSON.
    if (reply.content !== undefined && reply.content !== null) return isText(reply.content) ? reply.content : JSON.stringify(reply.content);
    if (nonBlank(choice?.text)) return choice.text as string;
    const first = record(Array.isArray(reply.data) ? reply.data[0] : undefined);
    return isText(first?.content) ? first.content : undefined;
  }

  /**
   * Streams the reply. A stream that ends without "[DONE]" or a finish reason,
   * or finishes with neither content nor reasoning, is a failure, so that the
   * caller's fallback can run. A break after the stream started, or a cancel
   * while it runs, rejects with a StreamBrokenError.
   */
  async streamOpenAIContent(prompt: string, options: StreamOptions = {}): Promise<AIResult> {
    if (!this.settings.isOpenAIEnabled()) return { success: false, error: 'OpenAI API未配置或未启用' };
    const body: ChatBody = { ...this.body(prompt, options), stream: true };
    const signal = options.abortController?.signal;
    this.log(LogLevel.INFO, '开始流式生成内容', {
      model: body.model,
      promptLength: prompt.length,
      systemPromptLength: options.systemPrompt?.length ?? 0,
      temperature: body.temperature,
      maxTokens: body.max_tokens,
      cancellable: Boolean(signal),
    });
    // Checked before the request is built, so a cancel made in advance causes neither a token read
    // nor traffic.
    if (signal?.aborted) return { success: false, cancelled: true, error: CANCELLED };
    let parts: RequestParts | undefined;
    let reply: AIReply;
    const started = Date.now();
    try {
      parts = await this.buildOpenAIRequestConfig();
      reply = await this.send(this.getChatCompletionsUrl(), parts, 'POST', body, signal);
    } catch (error) {
      // An abort can also land while the token is being read, and then the error need not be of
      // the cancelled kind; the signal settles it. Nothing has streamed yet, so this resolves
      // instead of rejecting.
      if ((error instanceof AIRequestError && error.kind === 'cancelled') || signal?.aborted) {
        this.log(LogLevel.INFO, '流式生成已被用户取消');
        return { success: false, error: CANCELLED, cancelled: true };
      }
      const message = this.clean(errorMessage(error), parts);
      this.log(LogLevel.ERROR, '流式生成内容失败', { error: message });
      return { success: false, error: `流式生成失败: ${message}` };
    }
    if (reply.status !== 200) {
      // The error body may itself fail to arrive. Empty values then let the message fall back to
      // the status, as in 'HTTP 502'.
      const { json, text } = await reply.read().catch(() => ({ json: null, text: '' }));
      const message = this.clean(replyMessage(json) ?? (text.slice(0, 200) || `HTTP ${reply.status}`), parts);
      this.log(LogLevel.ERROR, '流式生成内容失败', { status: reply.status, error: message });
      return { success: false, error: `流式生成失败 (${reply.status}): ${message}` };
    }
    // Holds an unfinished line between pieces, because a network piece can end anywhere, even
    // inside a character.
    const reader = new SseLineReader({ service: 'OpenAI兼容接口' });
    let content = '';
    let reasoning = '';
    let usage: unknown;
    let finishReason: string | undefined;
    let contentChunks = 0;
    let reasoningChunks = 0;
    let finished = false;
    const handle = (payload: string): void => {
      if (payload === '[DONE]') {
        finished = true;
        return;
      }
      let event: unknown;
      try {
        event = JSON.parse(payload);
      } catch {
        // A payload that does not parse is skipped and the stream goes on, so one bad line does
        // not lose the rest.
        this.log(LogLevel.WARN, '流式解析JSON失败', { line: payload.slice(0, 100) });
        return;
      }
      const chunk = record(event) ?? {};
      const choice = record(Array.isArray(chunk.choices) ? chunk.choices[0] : undefined);
      const delta = record(choice?.delta);
      // The reasoning text can come under either name; when both are text, delta.reasoning wins.
      const reasoningPiece = isText(delta?.reasoning) ? delta.reasoning : isText(delta?.reasoning_content) ? delta.reasoning_content : '';
      if (reasoningPiece) {
        reasoning += reasoningPiece;
        reasoningChunks += 1;
        // Reasoning is added before content, so onProgress sees the reasoning of its own chunk as
        // well.
        options.onReasoning?.(reasoningPiece, reasoning);
      }
      if (isText(delta?.content) && delta.content) {
        content += delta.content;
        contentChunks += 1;
        options.onProgress?.(delta.content, content, reasoning);
      }
      // The latest usage wins, and a null in a later chunk does not erase it.
      if (chunk.usage !== undefined && chunk.usage !== null) usage = chunk.usage;
      if (isText(choice?.finish_reason) && choice.finish_reason) {
        finishReason = choice.finish_reason;
        finished = true;
      }
    };
    try {
      for await (const piece of reply.body) {
        for (const payload of reader.push(piece)) {
          handle(payload);
          // Payloads behind the end mark in the same piece are not handled, and the outer break
          // then stops reading the body.
          if (finished) break;
        }
        if (finished) break;
      }
      // The body can end without a last line break, so the reader is asked for what it still
      // holds. A finish mark can still turn up in it.
      if (!finished) for (const payload of reader.end()) if (!finished) handle(payload);
    } catch (error) {
      // An abort while reading surfaces as an error here, and the signal tells it apart from a
      // broken stream.
      if (signal?.aborted) {
        this.log(LogLevel.INFO, '流式生成已被用户取消');
        throw new StreamBrokenError(CANCELLED, true, error);
      }
      const message = this.clean(errorMessage(error), parts);
      this.log(LogLevel.ERROR, '流式生成错误', { error: message, elapsedMs: Date.now() - started, contentLength: content.length });
      // The collected text is not carried by the error; a caller that wants it has to keep what
      // onProgress delivered.
      throw new StreamBrokenError(message, false, error);
    } finally {
      // Runs after a normal end, an early break and a throw, so the reply is also closed when the
      // loop stops before the body's end.
      reply.close();
    }
    // The loop can also end without an error although the signal was aborted. That counts as a
    // cancel even when the end mark had arrived.
    if (signal?.aborted) throw new StreamBrokenError(CANCELLED, true);
    // A silent end resolves as a failure with no content, even if pieces were already reported
    // through onProgress.
    if (!finished) {
      this.log(LogLevel.ERROR, '流式生成错误', { error: '流在结束前中断', elapsedMs: Date.now() - started, contentLength: content.length });
      return { success: false, error: '流式生成失败: 流在结束标记前中断' };
    }
    // Reasoning alone is enough to pass, so a successful result can have empty content.
    if (content === '' && reasoning === '') {
      this.log(LogLevel.WARN, '流式生成未返回内容', { finishReason });
      return { success: false, error: '流式生成失败: 未返回内容' };
    }
    this.log(LogLevel.INFO, '流式生成完成', {
      finishReason,
      elapsedMs: Date.now() - started,
      contentChunks,
      reasoningChunks,
      contentLength: content.length,
      reasoningLength: reasoning.length,
      usage,
    });
    // The content is returned as it streamed, untrimmed, so it equals the joined pieces given to
    // onProgress.
    return { success: true, content, reasoning, usage };
  }
}

/**
 * Gives undefined for other statuses, 200 included, so that the caller's ?? picks its own text.
 */
function statusError(status: number): string | undefined {
  if (status === 401) return 'API密钥无效或已过期';
  if (status === 403) return 'API权限被拒绝';
  if (status === 429) return 'API请求频率过高，请稍后重试';
  return undefined;
}
