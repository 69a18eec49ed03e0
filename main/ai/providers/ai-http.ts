// One HTTP request of the AI clients on undici: JSON body, the application's
// proxy read afresh, a time-out and a cancel signal; the reply's status is the
// caller's to judge, and the body may be read whole or as a stream.
import type { Readable } from 'node:stream';
import { Agent, request, type Dispatcher } from 'undici';
import { AppError, ErrorCode, errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { createDispatcher } from '../../base/transfer';
import { maskProxy } from '../../downloads';
import type { AILog } from '../ai-log';
import type { ProxySettings } from './ai-settings';
import { ReplyTooLargeError } from './sse-lines';

/** Why an AI request failed; callers decide by the kind, never by the message. */
export type AIRequestFailure = 'proxy' | 'network' | 'timed-out' | 'cancelled' | 'status';

export class AIRequestError extends AppError {
  constructor(
    readonly kind: AIRequestFailure,
    message: string,
    readonly status?: number,
    readonly body?: unknown,
    cause?: unknown,
  ) {
    super(kind === 'cancelled' ? ErrorCode.TransferAborted : ErrorCode.TransferFailed, message, { cause, details: { kind, status } });
    this.name = 'AIRequestError';
  }
}

export interface AIRequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  body?: unknown;
  /** Bytes sent as they are, streamed (file uploads); replaces the JSON body. */
  rawBody?: Readable;
  timeoutMs: number;
  proxy: ProxySettings;
  signal?: AbortSignal;
  /** The TLS agent of direct requests (a proxy's agent replaces it). */
  directAgent?: () => Dispatcher;
  log: AILog;
  /** Most bytes `read()` takes of a body; default `PELVORA_AI_MAX_REPLY_BYTES`, else 64 MiB. */
  maxReplyBytes?: number;
  /** The service named when a reply is too large. */
  service?: string;
}

const DEFAULT_MAX_REPLY_BYTES = 64 * 1024 * 1024;

function serviceOf(url: string): string {
  try {
    return `AI服务 ${new URL(url).host} `;
  } catch {
    return 'AI服务';
  }
}

/** The cap of a reply read whole: the run's setting when it is a positive number, else 64 MiB. */
export function replyLimitBytes(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.PELVORA_AI_MAX_REPLY_BYTES);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_MAX_REPLY_BYTES;
}

export interface AIReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as text and, when it parses, as JSON (null otherwise). */
  read(): Promise<{ text: string; json: unknown }>;
  /** The body's pieces; read once. */
  body: AsyncIterable<Buffer>;
  close(): void;
}

const PROXY_SCHEMES = new Set(['http', 'https', 'socks', 'socks5']);

/**
 * The dispatcher for the application's proxy. A proxy that is on but cannot be
 * used fails the request: nothing goes direct behind the user's back.
 */
export function proxyDispatcher(proxy: ProxySettings, log: AILog): Dispatcher | null {
  if (!proxy.useProxy || !proxy.proxyUrl) return null;
  let url: URL;
  try {
    url = new URL(proxy.proxyUrl);
  } catch (error) {
    log(LogLevel.ERROR, '创建代理配置失败', { proxyUrl: maskProxy(proxy.proxyUrl), error: errorMessage(error) });
    throw new AIRequestError('proxy', `代理不可用: 代理地址格式无效: ${maskProxy(proxy.proxyUrl)}`);
  }
  const scheme = url.protocol.slice(0, -1);
  if (!PROXY_SCHEMES.has(scheme)) {
    log(LogLevel.WARN, '不支持的代理协议', { scheme });
    throw new AIRequestError('proxy', `代理不可用: 不支持的代理协议: ${scheme}`);
  }
  // SOCKS proxies resolve the target's name themselves.
  return createDispatcher({ proxy: scheme === 'http' || scheme === 'https' ? url.href : url.href.replace(/^socks5?:/, 'socks5h:') });
}

async function readWhole(body: AsyncIterable<Buffer>, limit: number, service: string, close: () => void, declared?: string | string[]): Promise<{ text: string; json: unknown }> {
  const tooLarge = () => new ReplyTooLargeError(`${service}的回复超过${Math.round(limit / 1024 / 1024)}MB的大小限制`);
  const length = Number(Array.isArray(declared) ? declared[0] : declared);
  if (Number.isFinite(length) && length > limit) {
    close();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) {
      close();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  let json: unknown = null;
  try {
    json = text.trim() ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  return { text, json };
}

/** Sends the request and answers once the reply's headers are in; the time-out covers the body too. */
export async function aiRequest(url: string, options: AIRequestOptions): Promise<AIReply> {
  const dispatcher = proxyDispatcher(options.proxy, options.log) ?? options.directAgent?.() ?? new Agent();
  const controller = new AbortController();
  let stop: 'timed-out' | 'cancelled' | null = null;
  const onAbort = () => {
    stop ??= 'cancelled';
    controller.abort();
  };
  if (options.signal?.aborted) onAbort();
  else options.signal?.addEventListener('abort', onAbort, { once: true });
  const timer =
    options.timeoutMs > 0
      ? setTimeout(() => {
          stop ??= 'timed-out';
          controller.abort();
        }, options.timeoutMs)
      : undefined;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
    void dispatcher.close().catch(() => undefined);
  };
  const failure = (error: unknown): AIRequestError => {
    if (error instanceof AIRequestError) return error;
    if (stop === 'timed-out') return new AIRequestError('timed-out', `请求超时 (${options.timeoutMs}毫秒)`, undefined, undefined, error);
    if (stop === 'cancelled') return new AIRequestError('cancelled', '请求已取消', undefined, undefined, error);
    return new AIRequestError('network', errorMessage(error, '网络错误'), undefined, undefined, error);
  };
  if (stop) {
    options.rawBody?.destroy();
    close();
    throw failure(null);
  }
  let reply: Dispatcher.ResponseData;
  try {
    reply = await request(url, {
      method: options.method ?? 'POST',
      headers: options.headers,
      body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
      dispatcher,
      signal: controller.signal,
    });
  } catch (error) {
    options.rawBody?.destroy();
    close();
    throw failure(error);
  }
  async function* pieces(): AsyncGenerator<Buffer> {
    try {
      for await (const chunk of reply.body) yield chunk as Buffer;
    } catch (error) {
      throw failure(error);
    } finally {
      close();
    }
  }
  const body = pieces();
  const drop = () => {
    reply.body.on('error', () => undefined);
    reply.body.destroy();
    close();
  };
  return {
    status: reply.statusCode,
    headers: reply.headers,
    body,
    read: () => readWhole(body, options.maxReplyBytes ?? replyLimitBytes(), options.service ?? serviceOf(url), drop, reply.headers['content-length']),
    close: drop,
  };
}

/** The message of a failing reply body: `error.message`, `message` or `error`. */
export function replyMessage(json: unknown): string | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const record = json as Record<string, unknown>;
  const error = record.error;
  if (typeof error === 'object' && error !== null && typeof (error as Record<string, unknown>).message === 'string') return (error as Record<string, string>).message;
  if (typeof record.message === 'string' && record.message) return record.message;
  if (typeof error === 'string' && error) return error;
  return undefined;
}
