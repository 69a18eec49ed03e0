// The request options every image request shares (time-out, redirects, a
// browser user agent, the application's proxy read afresh) and the two ways
// they are sent: POST on the AI request helper, GET on the base transfer with
// its redirect cap. Statuses of 500 and above fail as errors carrying the reply.
import { STATUS_CODES } from 'node:http';
import { Readable } from 'node:stream';
import { AppError, ErrorCode, errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type { AddressGuard } from '../../base/address-guard';
import { createDispatcher, fetchBytes, TransferError, type OriginPolicy } from '../../base/transfer';
import { maskProxy } from '../../downloads';
import { aiRequest, AIRequestError } from '../providers/ai-http';
import type { AILog } from '../ai-log';
import type { ProxySettings } from '../providers/ai-settings';

export const IMAGE_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
const MAX_REDIRECTS = 5;
/** Replies read whole are bounded; generated pictures are far smaller. */
const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;

export interface ImageHttpConfig {
  timeoutMs: number;
  maxRedirects: number;
  headers: Record<string, string>;
  /** The proxy requests go through, when one is on and usable. */
  proxyUrl?: string;
  /** Ends the request early (a stopped batch). */
  signal?: AbortSignal;
}

const PROXY_SCHEMES = new Set(['http:', 'https:', 'socks4:', 'socks5:']);

/** The options of one image request; the caller's overrides win. */
export function createImageHttpConfig(
  timeoutMs: number,
  proxy: ProxySettings,
  log: AILog,
  overrides: { timeoutMs?: number; headers?: Record<string, string> } = {},
): ImageHttpConfig {
  let proxyUrl: string | undefined;
  if (proxy.useProxy && proxy.proxyUrl.trim()) {
    try {
      const url = new URL(proxy.proxyUrl.trim());
      if (PROXY_SCHEMES.has(url.protocol)) proxyUrl = url.href;
      else log(LogLevel.WARN, '不支持的代理协议', { protocol: url.protocol });
    } catch (error) {
      log(LogLevel.ERROR, '创建代理配置失败', { proxyUrl: maskProxy(proxy.proxyUrl), error: errorMessage(error) });
    }
  }
  return {
    timeoutMs: overrides.timeoutMs ?? timeoutMs,
    maxRedirects: MAX_REDIRECTS,
    headers: { 'Content-Type': 'application/json', 'User-Agent': IMAGE_USER_AGENT, ...overrides.headers },
    proxyUrl,
  };
}

/** A failed image request: a reply the caller refused or of 500 and above, or a transport failure with its system code. */
export class ImageHttpError extends AppError {
  constructor(
    message: string,
    readonly facts: { status?: number; statusText?: string; body?: unknown; code?: string } = {},
    cause?: unknown,
  ) {
    super(ErrorCode.TransferFailed, message, { cause, details: { status: facts.status, code: facts.code } });
    this.name = 'ImageHttpError';
  }

  get status(): number | undefined {
    return this.facts.status;
  }
}

export interface ImageReply {
  status: number;
  statusText: string;
  header(name: string): string | undefined;
  body: Buffer;
  /** The body parsed as JSON, the text when it does not parse, undefined when empty. */
  data: unknown;
}

function parsedBody(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const CODE_ALIASES: Record<string, string> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
  EAI_AGAIN: 'ENOTFOUND',
  EPIPE: 'ECONNRESET',
};

/** The system code of a transport failure, looked up through its causes. */
export function transportCode(error: unknown): string | undefined {
  if (error instanceof AIRequestError && error.kind === 'timed-out') return 'ETIMEDOUT';
  if (error instanceof TransferError && (error.reason === 'timed-out' || error.reason === 'stalled')) return 'ETIMEDOUT';
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && /^(E[A-Z]+|UND_ERR_[A-Z_]+)$/.test(code)) return CODE_ALIASES[code] ?? code;
    const errors = (current as { errors?: unknown }).errors;
    if (Array.isArray(errors) && errors.length) current = errors[0];
    else current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function serverError(reply: ImageReply): ImageHttpError {
  return new ImageHttpError(`Request failed with status code ${reply.status}`, { status: reply.status, statusText: reply.statusText, body: reply.data });
}

function transportError(error: unknown): ImageHttpError {
  if (error instanceof ImageHttpError) return error;
  return new ImageHttpError(errorMessage(error, '网络错误'), { code: transportCode(error) }, error);
}

const ANY_ORIGIN: OriginPolicy = () => null;

export interface GetOptions {
  /** Headers in place of the config's. */
  headers?: Record<string, string>;
  policy?: OriginPolicy;
  maxBytes?: number;
  /** Redirects in place of the config's (0: a redirect comes back as the reply). */
  maxRedirects?: number;
  /** Connections only to the addresses this guard admits. */
  addresses?: AddressGuard;
}

export async function imageGet(url: string, config: ImageHttpConfig, options: GetOptions = {}): Promise<ImageReply> {
  let fetched;
  try {
    fetched = await fetchBytes(url, {
      policy: options.policy ?? ANY_ORIGIN,
      headers: options.headers ?? config.headers,
      maxRedirects: options.maxRedirects ?? config.maxRedirects,
      proxy: config.proxyUrl,
      timeoutMs: config.timeoutMs,
      signal: config.signal,
      maxBytes: options.maxBytes ?? DEFAULT_MAX_BYTES,
      addresses: options.addresses,
    });
  } catch (error) {
    throw transportError(error);
  }
  const reply: ImageReply = { status: fetched.status, statusText: fetched.statusText, header: fetched.header, body: fetched.body, data: parsedBody(fetched.body) };
  if (reply.status >= 500) throw serverError(reply);
  return reply;
}

export type PostBody = { json: unknown } | { raw: Buffer } | { none: true };

export function imagePost(url: string, config: ImageHttpConfig, body: PostBody, headers: Record<string, string> = config.headers): Promise<ImageReply> {
  return imageSend('POST', url, config, body, headers);
}

/** One request with a body (or none), no redirects followed; the reply read whole. */
export async function imageSend(method: 'POST' | 'PUT' | 'DELETE', url: string, config: ImageHttpConfig, body: PostBody, headers: Record<string, string> = config.headers): Promise<ImageReply> {
  let reply;
  try {
    reply = await aiRequest(url, {
      method,
      headers,
      ...('json' in body ? { body: body.json } : 'raw' in body ? { rawBody: Readable.from([body.raw]) } : {}),
      timeoutMs: config.timeoutMs,
      signal: config.signal,
      proxy: { useProxy: false, proxyUrl: '' },
      directAgent: () => createDispatcher({ proxy: config.proxyUrl }),
      log: () => undefined,
    });
  } catch (error) {
    throw transportError(error);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of reply.body) {
      size += chunk.length;
      if (size > DEFAULT_MAX_BYTES) {
        reply.close();
        throw new ImageHttpError('图像服务返回的数据过大');
      }
      chunks.push(chunk);
    }
  } catch (error) {
    throw transportError(error);
  }
  const whole = Buffer.concat(chunks);
  const header = (name: string) => {
    const value = reply.headers[name.toLowerCase()];
    return Array.isArray(value) ? value[0] : value;
  };
  const result: ImageReply = { status: reply.status, statusText: STATUS_CODES[reply.status] ?? '', header, body: whole, data: parsedBody(whole) };
  if (result.status >= 500) throw serverError(result);
  return result;
}
