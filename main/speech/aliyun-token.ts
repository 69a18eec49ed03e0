// The NLS access token: a signed CreateToken request to the meta service
// (Aliyun RPC signature 1.0, HMAC-SHA1), cached until five minutes before the
// expiry the service gives it.
import { createHmac, randomUUID } from 'node:crypto';
import { AppError, errorMessage } from '../base/errors';
import { isRecord } from '../base/records';
import { fetchBytes, TransferError, type FetchedBytes } from '../base/transfer';
import type { AliyunCredentials } from './aliyun-credentials';
import { redactSecrets } from '../base/secret-text';

export const ALIYUN_NOT_CONFIGURED_MESSAGE = '阿里云API未配置。请前往【设置】→【API设置】配置阿里云语音合成功能所需的密钥信息。';
const TOKEN_FAILURE = '获取阿里云Token失败';
/** The service's expiry minus this margin is when a cached token stops being used. */
const EXPIRY_MARGIN_SECONDS = 300;
const DEFAULT_TOKEN_TIMEOUT_MS = 10_000;
const MAX_REPLY_BYTES = 1024 * 1024;

export const AliyunTokenErrorCode = 'ALIYUN_TOKEN_FAILED';

/** RFC 3986 percent-encoding: only letters, digits and "-_.~" stay. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);
}

export interface CreateTokenParameters {
  accessKeyId: string;
  nonce: string;
  /** ISO 8601 in UTC with milliseconds and "Z". */
  timestamp: string;
}

/** The canonical query of a CreateToken request: encoded pairs in ascending name order. */
export function canonicalCreateTokenQuery({ accessKeyId, nonce, timestamp }: CreateTokenParameters): string {
  const parameters: Record<string, string> = {
    AccessKeyId: accessKeyId,
    Action: 'CreateToken',
    Format: 'JSON',
    RegionId: 'cn-shanghai',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: nonce,
    SignatureVersion: '1.0',
    Timestamp: timestamp,
    Version: '2019-02-28',
  };
  return Object.keys(parameters)
    .sort((left, right) => (left < right ? -1 : left > right ? 1 : 0))
    .map((name) => `${percentEncode(name)}=${percentEncode(parameters[name])}`)
    .join('&');
}

/** Base64 HMAC-SHA1 of "GET&%2F&<encoded canonical query>", keyed with the secret and "&". */
export function signCanonicalQuery(canonicalQuery: string, accessKeySecret: string): string {
  const stringToSign = `GET&${percentEncode('/')}&${percentEncode(canonicalQuery)}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign, 'utf8').digest('base64');
}

/** The whole query of a signed CreateToken request: the signature first, then the canonical query. */
export function signedCreateTokenQuery(credentials: Pick<AliyunCredentials, 'accessKeyId' | 'accessKeySecret'>, nonce: string, timestamp: string): string {
  const canonical = canonicalCreateTokenQuery({ accessKeyId: credentials.accessKeyId, nonce, timestamp });
  return `Signature=${percentEncode(signCanonicalQuery(canonical, credentials.accessKeySecret))}&${canonical}`;
}

export interface AliyunTokenOptions {
  /** The current credentials, read at each request. */
  credentials: () => AliyunCredentials;
  /** Base address of the meta service, read at each request. */
  metaUrl: () => string;
  now?: () => number;
  nonce?: () => string;
  timeoutMs?: number;
}

interface TokenCache {
  token: string;
  expireTime: number;
}

/** A failure carrying the reply body of the meta service, when it answered one. */
class TokenRequestError extends Error {
  constructor(
    message: string,
    readonly body: unknown,
    readonly status: number,
  ) {
    super(message);
  }
}

export class AliyunTokenProvider {
  private cache: TokenCache | null = null;
  private readonly now: () => number;
  private readonly nonce: () => string;
  private readonly timeoutMs: number;

  constructor(private readonly options: AliyunTokenOptions) {
    this.now = options.now ?? Date.now;
    this.nonce = options.nonce ?? randomUUID;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TOKEN_TIMEOUT_MS;
  }

  /** Forgets the cached token (new credentials). */
  dropCache(): void {
    this.cache = null;
  }

  /** The cached token while it is valid, else a new one; a failed fetch drops the cache. */
  async getValidAliyunToken(): Promise<string> {
    if (this.cache && this.cache.expireTime > this.now()) {
      console.log('使用缓存的阿里云Token');
      return this.cache.token;
    }
    console.log('缓存Token无效或不存在，重新获取...');
    try {
      return await this.getAliyunToken();
    } catch (error) {
      this.cache = null;
      throw error;
    }
  }

  /** Asks the meta service for a new token and caches it when it lives long enough. */
  async getAliyunToken(): Promise<string> {
    const credentials = this.options.credentials();
    try {
      return await this.requestToken(credentials);
    } catch (error) {
      const secrets = [credentials.accessKeyId, credentials.accessKeySecret, credentials.appKey];
      const body = error instanceof TokenRequestError ? error.body : undefined;
      const message = redactSecrets(tokenFailureMessage(error, body), secrets);
      console.error(`${TOKEN_FAILURE}:`, redactSecrets(body !== undefined ? bodyText(body) : errorMessage(error), secrets));
      throw new AppError(AliyunTokenErrorCode, message, { cause: error, details: error instanceof TokenRequestError ? { status: error.status } : {} });
    }
  }

  private async requestToken(credentials: AliyunCredentials): Promise<string> {
    if (!credentials.appKey || !credentials.accessKeyId || !credentials.accessKeySecret) throw new Error(ALIYUN_NOT_CONFIGURED_MESSAGE);
    const timestamp = new Date(this.now()).toISOString();
    const base = new URL(this.options.metaUrl());
    const url = new URL(`/?${signedCreateTokenQuery(credentials, this.nonce(), timestamp)}`, base);
    let reply: FetchedBytes;
    try {
      reply = await fetchBytes(url, {
        // The signed query goes to the configured meta service only, never through a redirect elsewhere.
        policy: (target) => (target.origin === base.origin ? null : `拒绝访问非阿里云Token服务地址: ${target.origin}`),
        maxRedirects: 0,
        timeoutMs: this.timeoutMs,
        maxBytes: MAX_REPLY_BYTES,
      });
    } catch (error) {
      if (error instanceof TransferError && error.reason === 'timed-out') throw new Error(`请求超时 (${this.timeoutMs / 1000}秒)`);
      throw error;
    }
    const body = parseBody(reply.body);
    if (reply.status < 200 || reply.status >= 300) {
      if (reply.body.length === 0) throw new Error(`HTTP ${reply.status}`);
      throw new TokenRequestError(`HTTP ${reply.status}`, body, reply.status);
    }
    const token = isRecord(body) && isRecord(body.Token) ? body.Token : undefined;
    const id = token && typeof token.Id === 'string' && token.Id ? token.Id : undefined;
    if (!id) throw new Error(`无法获取有效的Token: ${JSON.stringify(body)}`);
    const expireSeconds = Number(token?.ExpireTime);
    const nowMs = this.now();
    const lifetimeMs = (expireSeconds - Math.floor(nowMs / 1000) - EXPIRY_MARGIN_SECONDS) * 1000;
    if (lifetimeMs > 0) {
      this.cache = { token: id, expireTime: nowMs + lifetimeMs };
      console.log(`Token获取成功, 有效期至: ${new Date(nowMs + lifetimeMs).toLocaleString()}`);
    } else {
      console.warn('获取到的Token已临近过期或已过期，不缓存。');
    }
    return id;
  }
}

/** The reply as JSON when it is JSON, else as text. */
function parseBody(bytes: Buffer): unknown {
  const content = bytes.toString('utf8');
  try {
    return JSON.parse(content);
  } catch {
    return content;
  }
}

function bodyText(body: unknown): string {
  return typeof body === 'string' ? body : JSON.stringify(body);
}

function xmlElement(xml: string, name: string): string | undefined {
  const match = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(xml);
  return match ? match[1] : undefined;
}

/** The one message a failed token request gives. */
function tokenFailureMessage(error: unknown, body: unknown): string {
  if (body === undefined) return `${TOKEN_FAILURE}: ${errorMessage(error)}`;
  if (typeof body === 'string' && body.includes('<Error>')) {
    const code = xmlElement(body, 'Code');
    const message = xmlElement(body, 'Message');
    return code !== undefined && message !== undefined ? `阿里云错误: ${code} - ${message}` : TOKEN_FAILURE;
  }
  if (isRecord(body) && body.Code !== undefined && body.Message !== undefined) return `阿里云错误: ${String(body.Code)} - ${String(body.Message)}`;
  return `${TOKEN_FAILURE}: ${JSON.stringify(body)}`;
}
