// How every request to Microsoft's regional REST endpoints is made: the
// process-wide spacing between requests, the proxy the application is set to
// use, and the error texts of a refused reply. The key never reaches a log.
import { request, type Dispatcher } from 'undici';
import { AppError, errorMessage } from '../base/errors';
import { createDispatcher } from '../base/transfer';
import { maskProxy } from '../downloads';
import type { ProxySettings } from './microsoft-settings';
import { redactSecrets } from '../base/secret-text';

export const KEY_HEADER = 'Ocp-Apim-Subscription-Key';
export const MicrosoftHttpErrorCode = 'MS_SPEECH_HTTP';
export const REQUEST_SPACING_MS = 1000;
const DEFAULT_TIMEOUT_MS = 60_000;

/** A reply outside 200 to 299; callers decide by `status`, never by the text. */
export class MicrosoftHttpError extends AppError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(MicrosoftHttpErrorCode, message, { details: { status } });
    this.name = 'MicrosoftHttpError';
  }
}

/** The status of a refused Microsoft reply anywhere in the error's causes. */
export function httpStatusOf(error: unknown): number | undefined {
  for (let current: unknown = error, depth = 0; current && depth < 8; depth += 1) {
    if (current instanceof MicrosoftHttpError) return current.status;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

export interface RequestClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: RequestClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Token, voice-list and REST synthesis requests start at least 1000 ms apart,
 * process-wide. A caller claims its start at once, so callers that wait
 * together keep the spacing and their order.
 */
export class MicrosoftRequestGate {
  private lastStart = 0;

  constructor(
    private readonly clock: RequestClock = systemClock,
    private readonly spacingMs = REQUEST_SPACING_MS,
  ) {}

  async waitForRequestSpacing(): Promise<void> {
    const now = this.clock.now();
    const start = Math.max(now, this.lastStart + this.spacingMs);
    this.lastStart = start;
    const wait = start - now;
    if (wait > 0) {
      console.log(`等待 ${wait}ms 以避免请求过于频繁`);
      await this.clock.sleep(wait);
    }
  }
}

/** The dispatcher for a proxy address; none (with a log line) when it cannot be made. */
export function createMicrosoftProxyAgent(proxyUrl: string): Dispatcher | null {
  // One undici proxy agent tunnels to http and https targets alike.
  const address = /^(socks4|socks5|https?):\/\//i.test(proxyUrl) ? proxyUrl : `http://${proxyUrl}`;
  try {
    return createDispatcher({ proxy: address });
  } catch (error) {
    console.error('创建代理Agent失败:', errorMessage(error));
    return null;
  }
}

export interface MicrosoftRequest {
  method: string;
  /** "https:" unless a setting points at a plain-HTTP host. */
  protocol?: string;
  hostname: string;
  port?: string | number;
  path: string;
  headers: Record<string, string>;
}

export interface MicrosoftReply {
  statusCode: number;
  /** The parsed JSON of a JSON reply, else the raw bytes. */
  data: unknown;
  headers: Record<string, string | string[] | undefined>;
}

export interface MicrosoftHttpClientOptions {
  proxySettings: () => ProxySettings;
  timeoutMs?: number;
}

function withMaskedKey(headers: Record<string, string>): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) shown[name] = name.toLowerCase() === KEY_HEADER.toLowerCase() ? '***' : value;
  return shown;
}

function keyOf(headers: Record<string, string>): string | undefined {
  return Object.entries(headers).find(([name]) => name.toLowerCase() === KEY_HEADER.toLowerCase())?.[1];
}

function contentType(headers: MicrosoftReply['headers']): string {
  const value = headers['content-type'];
  return String(Array.isArray(value) ? value[0] : (value ?? ''));
}

export class MicrosoftHttpClient {
  private readonly timeoutMs: number;

  constructor(private readonly options: MicrosoftHttpClientOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** One request through the configured proxy (or directly); JSON replies parsed, others as bytes. */
  async microsoftHttpsRequest(target: MicrosoftRequest, body?: unknown): Promise<MicrosoftReply> {
    const protocol = target.protocol || 'https:';
    const url = `${protocol}//${target.hostname}${target.port ? `:${target.port}` : ''}${target.path}`;
    const key = keyOf(target.headers);
    let dispatcher: Dispatcher | null = null;
    const proxy = this.options.proxySettings();
    if (proxy.useProxy && proxy.proxyUrl) {
      dispatcher = createMicrosoftProxyAgent(proxy.proxyUrl);
      if (dispatcher) console.log(`使用代理访问微软语音服务: ${maskProxy(proxy.proxyUrl)}`);
      else console.warn('代理配置无效，使用直连');
    }
    const payload = body === undefined || typeof body === 'string' || Buffer.isBuffer(body) || body instanceof Uint8Array ? body : JSON.stringify(body);
    try {
      let reply: Dispatcher.ResponseData;
      try {
        reply = await request(url, {
          method: target.method as Dispatcher.HttpMethod,
          headers: target.headers,
          body: payload as string | Buffer | undefined,
          dispatcher: dispatcher ?? undefined,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'TimeoutError') throw new Error(`请求超时 (${this.timeoutMs / 1000}秒)`, { cause: error });
        throw error;
      }
      const bytes = Buffer.from(await reply.body.arrayBuffer());
      const headers = reply.headers;
      if (reply.statusCode >= 200 && reply.statusCode < 300) {
        if (contentType(headers).includes('application/json')) {
          try {
            return { statusCode: reply.statusCode, data: JSON.parse(bytes.toString('utf8')) as unknown, headers };
          } catch (error) {
            throw new Error(`JSON解析错误: ${errorMessage(error)}`, { cause: error });
          }
        }
        return { statusCode: reply.statusCode, data: bytes, headers };
      }
      const replyText = redactSecrets(bytes.toString('utf8'), [key]);
      console.error(`Microsoft TTS HTTP错误 ${reply.statusCode}:`, {
        status: reply.statusCode,
        headers,
        body: replyText,
        requestHeaders: withMaskedKey(target.headers),
      });
      throw new MicrosoftHttpError(reply.statusCode, `HTTP错误 ${reply.statusCode}: ${replyText}`);
    } finally {
      if (dispatcher) void dispatcher.destroy().catch(() => undefined);
    }
  }
}
