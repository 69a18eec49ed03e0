// The maker's gateway `Korvane`: one-shot chat, the streamed storyboard and the
// prompt-optimisation shortcut, reached with the user's login token and paid
// in the user's credits. Gateway codes and messages become the errors pages
// act on ("INSUFFICIENT_CREDITS", "KORVANE_PERMISSION_DENIED: ").
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { redactSecrets } from '../../base/secret-text';
import type { AIResult } from '../../../bridge/channels';
import { aiRequest, AIRequestError, replyMessage, type AIReply } from './ai-http';
import { systemLog, type AILog } from '../ai-log';
import type { AIProviderSettings } from './ai-settings';
import { extractGatewayContent } from './gateway-content';
import {
  classifyGatewayFailure,
  containsAnyWord,
  CREDIT_SHORTAGE_WORDS,
  gatewayAuthorization,
  gatewayUrl,
  GATEWAY_PATHS,
  INSUFFICIENT_CREDITS,
  isGatewayAddress,
  isGatewaySuccessCode,
  PERMISSION_WORDS,
  readGatewayEnvelope as readEnvelope,
  type GatewayEnvelope as Envelope,
} from './gateway/contract';
import { buildGeminiRequestConfig } from './gemini-request';
import { KORVANE_LOGIN_TOKEN_TEXTS, pageTokenReader, type LoginTokenReader } from './login-token';
import { SseLineReader } from './sse-lines';

const NOT_SIGNED_IN = '未检测到Korvane登录信息，请先登录';
const STORYBOARD_LABEL = 'Korvane AI分镜生成';
const STORYBOARD_CANCELLED = '用户取消了分镜生成';
const CHAT_TIMEOUT_MS = 60_000;
/**
 * Ten minutes against one for chat: this call streams a whole storyboard.
 */
const STORYBOARD_TIMEOUT_MS = 600_000;

export interface KorvaneChatRequest {
  model: string;
  systemPrompt?: string;
  userPrompt: string;
  /**
   * The sampling settings are `unknown` because `korvaneChat` checks them at run time: a value of
   * the wrong type falls back to a default or is left out.
   */
  temperature?: unknown;
  topP?: unknown;
  maxTokens?: unknown;
  contextLabel?: string;
}

export interface StoryboardOptions {
  abortController?: AbortController;
  /**
   * `piece` is the newest text, `content` everything gathered so far including it.
   */
  onProgress?: (piece: string, content: string) => void;
}

/**
 * Keeps a finite number within 0 to 1, so 1.7 gives 1 and -0.2 gives 0. NaN, infinities and
 * non-numbers such as the string `0.5` give the fallback.
 */
function clamp(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : fallback;
}

/**
 * Arrays are ruled out by hand because `typeof` calls them objects too.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export interface KorvaneClientOptions {
  readToken?: LoginTokenReader;
  log?: AILog;
}

/**
 * Chat and storyboard follow the same path: read the login token, `send`, then judge the HTTP
 * status before the gateway code and the code before the content. Gateway and transport failures
 * come back as an `AIResult` with `success: false`. Nothing about a call is kept on the instance.
 */
export class KorvaneClient {
  private readonly readToken: LoginTokenReader;
  private readonly log: AILog;

  constructor(
    private readonly settings: AIProviderSettings,
    options: KorvaneClientOptions = {},
  ) {
    // Set before `readToken`, whose default reader is given this log.
    this.log = options.log ?? systemLog;
    this.readToken = options.readToken ?? pageTokenReader(KORVANE_LOGIN_TOKEN_TEXTS, this.log);
  }

  /** The business error of a failing code or message, by the first rule that holds. */
  businessError(label: string, envelope: Pick<Envelope, 'code' | 'message' | 'time'>, deniedText = '无权限使用接口'): string {
    const { code, message, time } = envelope;
    // Credits outrank rights: `积分不足，无权使用` ends as a credit shortage.
    const kind = classifyGatewayFailure(code, message);
    if (kind === 'credits') {
      this.log(LogLevel.WARN, `${label}接口积分不足`, { code, message, time });
      return INSUFFICIENT_CREDITS;
    }
    if (kind === 'permission') {
      this.log(LogLevel.ERROR, `${label}接口权限错误`, { code, message, time });
      return `KORVANE_PERMISSION_DENIED: ${message || deniedText}`;
    }
    this.log(LogLevel.ERROR, `${label}接口返回业务错误`, { code, message, time });
    // Without a code the brackets go too. Code `000403` with an empty message gives `Korvane API错误
    // (000403): 请求失败`.
    return `Korvane API错误${code ? ` (${code})` : ''}: ${message || '请求失败'}`;
  }

  private chatUrl(): string {
    return gatewayUrl(GATEWAY_PATHS.chatCompletions);
  }

  private async send(url: string, token: string, timeoutMs: number, body: unknown, signal?: AbortSignal): Promise<AIReply> {
    // The token goes to the configured gateway host only.
    if (!isGatewayAddress(url)) throw new AIRequestError('proxy', '网关地址无效，已拒绝发送登录信息');
    // The request below uses the headers, timeout and agent returned here, not the values passed
    // in. Proxy settings are read on each send, so a changed proxy applies from the next request.
    const parts = buildGeminiRequestConfig({ timeoutMs, headers: { ...gatewayAuthorization(token), 'Content-Type': 'application/json' } });
    return aiRequest(url, { headers: parts.headers, body, timeoutMs: parts.timeoutMs, proxy: this.settings.getAIProxySettings(), signal, directAgent: parts.directAgent, log: this.log });
  }

  /**
   * A status of 400 and above is a failure, never content; its body's message
   * still decides a credit shortage or a missing right.
   */
  private statusFailure(label: string, status: number, json: unknown, token: string, deniedText?: string): string {
    const envelope = readEnvelope(json);
    // The token is masked before the text is classified, logged or returned, in case the reply
    // echoes it.
    const message = redactSecrets(replyMessage(json) ?? envelope.message ?? '', [token]);
    // Statuses of 500 and above skip the word search, so a 502 is reported with its status even if
    // its text mentions credits. A 402 with `insufficient credits` goes on to `businessError`.
    if (status < 500 && (containsAnyWord(message, CREDIT_SHORTAGE_WORDS) || containsAnyWord(message, PERMISSION_WORDS))) {
      return this.businessError(label, { code: envelope.code, message, time: envelope.time }, deniedText);
    }
    const text = message || `调用${label}失败`;
    this.log(LogLevel.ERROR, `调用${label}失败`, { status, message: text });
    return `Korvane API错误 (${status}): ${text}`;
  }

  async korvaneChat(request: KorvaneChatRequest): Promise<AIResult> {
    const label = request.contextLabel || 'Korvane Chat';
    // Checked before the token is read, so a blank prompt is refused without login or traffic.
    if (typeof request.userPrompt !== 'string' || request.userPrompt.trim() === '') return { success: false, error: '请求内容不能为空' };
    const token = await this.readToken();
    if (!token) return { success: false, error: NOT_SIGNED_IN };
    const messages: Array<{ role: string; content: string }> = [];
    if (request.systemPrompt) messages.push({ role: 'system', content: request.systemPrompt });
    messages.push({ role: 'user', content: request.userPrompt });
    const body: Record<string, unknown> = {
      model: request.model,
      messages,
      temperature: clamp(request.temperature, 0.6),
      top_p: clamp(request.topP, 0.9),
      stream: false,
    };
    // 100.7 is sent as 100. Zero, negative numbers and other types leave `max_tokens` out of the
    // body.
    if (typeof request.maxTokens === 'number' && request.maxTokens > 0) body.max_tokens = Math.floor(request.maxTokens);
    try {
      const reply = await this.send(this.chatUrl(), token, CHAT_TIMEOUT_MS, body);
      const { json } = await reply.read();
      // The status comes first: a 401 whose body also has a `content` field must not pass as an
      // answer.
      if (reply.status >= 400) return { success: false, error: this.statusFailure(label, reply.status, json, token) };
      const envelope = readEnvelope(json);
      if (!isGatewaySuccessCode(envelope.code)) return { success: false, error: this.businessError(label, envelope) };
      // A missing code passes the check above, so a shortage told just in the message is caught
      // here. Permission words are not searched: `forbidden` beside valid content still gives the
      // content.
      if (envelope.code === undefined && containsAnyWord(envelope.message, CREDIT_SHORTAGE_WORDS)) {
        return { success: false, error: this.businessError(label, envelope) };
      }
      // A data field that is present decides alone, even if empty: `data: ''` beside a filled
      // `content` gives no text. Without one the whole reply is searched, which covers the OpenAI
      // shape.
      const text = extractGatewayContent(envelope.hasData ? envelope.data : json);
      if (text) return { success: true, content: text, usage: envelope.usage };
      this.log(LogLevel.WARN, `${label}接口未返回有效内容`, { envelope: json });
      return { success: false, error: 'Korvane接口未返回内容' };
    } catch (error) {
      // `send` throws for a refused address or a failed transport; either becomes a result here,
      // with the token masked.
      const message = redactSecrets(errorMessage(error), [token]) || `调用${label}失败`;
      this.log(LogLevel.ERROR, `调用${label}失败`, { message });
      return { success: false, error: message };
    }
  }

  korvanePromptOptimize(systemPrompt: string, userPrompt: string): Promise<AIResult> {
    return this.korvaneChat({ model: 'prompt_word_optimization', systemPrompt, userPrompt, temperature: 0.2, topP: 0.9, contextLabel: 'Korvane 提示词优化' });
  }

  /**
   * Streams a storyboard. A stream that ends without "[DONE]" or a finish
   * reason was cut off: it fails, so that a half storyboard is never taken for
   * a whole one.
   */
  async korvaneStoryboardStream(systemPrompt: string, userPrompt: string, options: StoryboardOptions = {}): Promise<AIResult> {
    const token = await this.readToken();
    if (!token) return { success: false, error: NOT_SIGNED_IN };
    const signal = options.abortController?.signal;
    const cancelled: AIResult = { success: false, error: STORYBOARD_CANCELLED, cancelled: true };
    // A missing login is answered before a cancel is looked at. Past this point `send` carries the
    // signal.
    if (signal?.aborted) return cancelled;
    const body = {
      model: 'storyboard',
      messages: [
        { role: 'system', content: systemPrompt },
        { role: 'user', content: userPrompt },
      ],
      temperature: 0.2,
      top_p: 0.9,
      stream: true,
    };
    let reply: AIReply;
    try {
      reply = await this.send(this.chatUrl(), token, STORYBOARD_TIMEOUT_MS, body, signal);
    } catch (error) {
      // An abort can show up as the request layer's own `cancelled` error or as another error
      // while the signal is set; either counts as a cancel, not a failure.
      if ((error instanceof AIRequestError && error.kind === 'cancelled') || signal?.aborted) return cancelled;
      const message = redactSecrets(errorMessage(error), [token]) || `调用${STORYBOARD_LABEL}接口失败`;
      this.log(LogLevel.ERROR, `调用${STORYBOARD_LABEL}-流式接口失败`, { message });
      return { success: false, error: message };
    }
    if (reply.status >= 400) {
      // An unreadable error body is replaced by null, so the status is still reported.
      const { json } = await reply.read().catch(() => ({ json: null }));
      return { success: false, error: this.statusFailure(STORYBOARD_LABEL, reply.status, json, token, '无权限使用AI分镜生成接口') };
    }
    const reader = new SseLineReader({ service: STORYBOARD_LABEL });
    let content = '';
    // Stays undefined while the stream runs on; an end mark or a failing code sets it, and that
    // stops the reading.
    let outcome: AIResult | undefined;
    const handleRecord = (text: string): void => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // A record that does not parse is logged, cut to 100 characters, and skipped; the stream
        // goes on.
        this.log(LogLevel.WARN, `${STORYBOARD_LABEL}-流式解析JSON失败`, { text: text.slice(0, 100) });
        return;
      }
      const envelope = readEnvelope(parsed);
      if (!isGatewaySuccessCode(envelope.code)) {
        outcome = { success: false, error: this.businessError(STORYBOARD_LABEL, envelope, '无权限使用AI分镜生成接口') };
        return;
      }
      // Collected before the finish reason is looked at, so text that comes in the same event is
      // kept.
      const piece = extractGatewayContent(envelope.hasData ? envelope.data : parsed);
      if (piece) {
        content += piece;
        options.onProgress?.(piece, content);
      }
      const choices = record(parsed)?.choices;
      if (Array.isArray(choices) && record(choices[0])?.finish_reason) {
        this.log(LogLevel.INFO, `${STORYBOARD_LABEL}-流式完成`);
        outcome = { success: true, content: content.trim() };
      }
    };
    try {
      for await (const piece of reply.body) {
        const payloads = reader.push(piece);
        for (const payload of payloads) {
          if (payload === '[DONE]') outcome = { success: true, content: content.trim() };
          else handleRecord(payload);
          if (outcome) break;
        }
        // A gateway error may come as plain JSON without `data:` lines, which gives the reader no
        // payloads. The raw chunk is then tried if it begins like JSON, and so an envelope with
        // code `100002` reaches `businessError`.
        if (!outcome && payloads.length === 0) {
          const text = piece.toString('utf8').trim();
          if (text.startsWith('{') || text.startsWith('[')) handleRecord(text);
        }
        // The inner `break` leaves just the payload loop; this one ends the reading.
        if (outcome) break;
      }
    } catch (error) {
      if (signal?.aborted) return cancelled;
      const message = redactSecrets(errorMessage(error), [token]);
      this.log(LogLevel.ERROR, `${STORYBOARD_LABEL}-流式Stream错误`, { message });
      return { success: false, error: message };
    } finally {
      // Runs after success, failure and cancel alike, so the reply is closed even when reading
      // stopped early.
      reply.close();
    }
    // A cancel wins over an outcome already reached, even a complete storyboard.
    if (signal?.aborted) return cancelled;
    if (outcome) return outcome;
    // No outcome was set, so no end mark came. Gathered text tells a cut stream from one that
    // brought nothing, which gets its own error below.
    if (content.trim()) {
      this.log(LogLevel.ERROR, `${STORYBOARD_LABEL}-流式Stream错误`, { message: '流在结束前中断', length: content.length });
      return { success: false, error: `${STORYBOARD_LABEL}流在结束前中断` };
    }
    this.log(LogLevel.WARN, `${STORYBOARD_LABEL}-流式未返回有效内容`);
    return { success: false, error: 'Korvane AI分镜生成接口未返回内容' };
  }
}
