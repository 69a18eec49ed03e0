// The settings page's connection test: a signed CreateToken request with the
// credentials the page passes (nothing cached or stored), then a one-word
// synthesis with the token and AppKey to prove the AppKey.
import { randomUUID } from 'node:crypto';
import { request } from 'undici';
import type { ConnectionTestAnswer } from '../../bridge/channels/speech';
import { errorMessage } from '../base/errors';
import { isRecord } from '../base/records';
import { fetchBytes, TransferError, type FetchedBytes } from '../base/transfer';
import type { AliyunCredentials } from './aliyun-credentials';
import { REST_SYNTHESIS_PATH } from './aliyun-rest-synthesis';
import { canonicalCreateTokenQuery, percentEncode, signCanonicalQuery } from './aliyun-token';
import { redactSecrets } from '../base/secret-text';

/**
 * The limit applies to each request, not to the whole test: the token request and the synthesis
 * both start with the full 10 seconds unless options.timeoutMs is set.
 */
const TEST_TIMEOUT_MS = 10_000;
const MAX_REPLY_BYTES = 1024 * 1024;

/**
 * Keys are compared exactly with the Code of a token error reply. A match replaces the service's
 * own message, and any other code goes through knownOrRaw with its message attached.
 */
const KNOWN_CODES: Record<string, string> = {
  'InvalidAccessKeyId.NotFound': 'AccessKey ID无效，请检查是否正确',
  SignatureDoesNotMatch: 'AccessKey Secret错误，请检查是否正确',
  'InvalidAction.NotFound': '服务未开通或Action无效，请确认已开通智能语音交互服务',
  'Forbidden.RAM': 'RAM权限不足，请确认AccessKey有智能语音交互服务权限',
  Throttling: '请求频率过高，请稍后重试',
};

export interface ConnectionTestOptions {
  /** The NLS meta service (CreateToken). */
  metaUrl: () => string;
  /** The NLS gateway of region cn-shanghai that the AppKey check calls. */
  gatewayUrl: () => string;
  timeoutMs?: number;
  now?: () => number;
  nonce?: () => string;
}

/** The transport code of a failure without an answer (ENOTFOUND, ECONNREFUSED, ETIMEDOUT…), found along its causes. */
function transportCode(error: unknown): string | undefined {
  // Checked before the cause walk, so a stalled transfer is reported like a timeout. Both callers
  // have a message for ETIMEDOUT.
  if (error instanceof TransferError && (error.reason === 'timed-out' || error.reason === 'stalled')) return 'ETIMEDOUT';
  // Follows the cause links for at most eight steps, so a chain that loops back on itself still
  // ends. For an error without a code whose cause carries ENOTFOUND, the second step returns
  // ENOTFOUND.
  for (let current: unknown = error, depth = 0; current && depth < 8; depth += 1) {
    const code = (current as { code?: unknown }).code;
    // Codes with an underscore, such as UND_ERR_SOCKET, do not match, so the search goes on to the
    // cause for a plain system code.
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return code;
    if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'ETIMEDOUT';
    // AbortSignal.timeout rejects with a DOMException whose code is a number, so only its name
    // identifies it as a timeout.
    if ((current as { name?: unknown }).name === 'TimeoutError') return 'ETIMEDOUT';
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function xmlElement(xml: string, name: string): string | undefined {
  // The lazy group stops at the first closing tag and may span line breaks. The name goes into the
  // pattern unescaped, so pass plain element names only. An opening tag with attributes is not
  // found.
  const match = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(xml);
  return match ? match[1] : undefined;
}

function knownOrRaw(code: string, message: string): string {
  return KNOWN_CODES[code] ?? `阿里云API错误: ${code} - ${message}`;
}

/**
 * Falls back to the raw text when the body is not JSON. That string result is how tokenFailure
 * recognises an XML error reply.
 */
function parsedBody(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The answer for a token request that got an error reply, or none at all. */
function tokenFailure(reply: FetchedBytes | null, error: unknown): { message: string; error: string } {
  // A reply with an empty body has nothing to parse and is reported by its status further down.
  if (reply && reply.body.length > 0) {
    const body = parsedBody(reply.body);
    if (typeof body === 'string' && body.includes('<Error>')) {
      // Stays in place when Code or Message is missing. A Code found alone is still returned as
      // the error.
      let message = '连接测试失败';
      let code: string | undefined;
      try {
        code = xmlElement(body, 'Code');
        const detail = xmlElement(body, 'Message');
        if (code !== undefined && detail !== undefined) message = knownOrRaw(code, detail);
      } catch {
        message = '解析错误信息失败';
      }
      return { message, error: code ?? 'HTTP_ERROR' };
    }
    if (isRecord(body) && body.Code !== undefined && body.Message !== undefined) {
      return { message: knownOrRaw(String(body.Code), String(body.Message)), error: String(body.Code) };
    }
    // Covers text without an Error element and JSON lacking Code or Message. A body of
    // {"Code":"X"} is quoted in the message and gives the error X.
    return { message: `连接测试失败: ${JSON.stringify(body)}`, error: isRecord(body) && body.Code !== undefined ? String(body.Code) : 'HTTP_ERROR' };
  }
  if (reply) return { message: `网络错误: HTTP ${reply.status}`, error: 'HTTP_ERROR' };
  // From here on there was no reply, so only the thrown error can explain the failure.
  const code = transportCode(error);
  const messages: Record<string, string> = {
    ENOTFOUND: '域名解析失败，请检查网络连接或DNS设置',
    ECONNREFUSED: '连接被拒绝，请检查网络连接或防火墙设置',
    ETIMEDOUT: '连接超时，请检查网络连接',
    ECONNABORTED: '连接超时，请检查网络连接',
  };
  // A code outside the table, such as ECONNRESET, falls through: the message then comes from the
  // error's text, while the code is still returned as the error.
  if (code && messages[code]) return { message: messages[code], error: code };
  const detail = errorMessage(error, '');
  return { message: detail ? `网络错误: ${detail}` : '连接测试失败', error: code ?? (error instanceof Error ? error.name : 'UNKNOWN_ERROR') };
}

/** The rule for a message of the service about an AppKey (case-sensitive). */
function appKeyMessage(message: string): string {
  // The order decides when both words occur: "appkey forbidden" is reported as an invalid AppKey,
  // not as a missing permission.
  if (message.includes('appkey')) return 'AppKey无效，请检查是否正确';
  if (message.includes('Forbidden') || message.includes('forbidden')) return 'AppKey权限不足或已被禁用';
  return `AppKey验证失败: ${message}`;
}

/**
 * Gives undefined for a body that is not JSON, is not an object, or has an empty or non-string
 * message, so validateAppKey can choose its fallback with a plain truth test.
 */
function serviceMessage(bytes: Buffer): string | undefined {
  try {
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    return isRecord(parsed) && typeof parsed.message === 'string' && parsed.message ? parsed.message : undefined;
  } catch {
    return undefined;
  }
}

/** A one-word synthesis with the token and AppKey in the body. */
export async function validateAppKey(token: string, appKey: string, options: ConnectionTestOptions): Promise<ConnectionTestAnswer> {
  const url = new URL(REST_SYNTHESIS_PATH, `${options.gatewayUrl().replace(/\/+$/, '')}/`);
  const timeoutMs = options.timeoutMs ?? TEST_TIMEOUT_MS;
  const body = JSON.stringify({ appkey: appKey, token, text: '测试', voice: 'siqi', format: 'wav', sample_rate: 16000 });
  let status: number;
  let contentType: string;
  let bytes: Buffer;
  try {
    // undici resolves once the headers arrive and does not throw on 4xx or 5xx, so those statuses
    // are handled below. The signal also covers reading the body, which is why that read stays
    // inside this try.
    const reply = await request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: AbortSignal.timeout(timeoutMs) });
    status = reply.statusCode;
    const type = reply.headers['content-type'];
    // A header may be absent or repeated. The result is a string either way, which the includes
    // call below relies on.
    contentType = String(Array.isArray(type) ? type[0] : (type ?? ''));
    // Read for every status, even where the bytes go unused, because undici frees the connection
    // only once the body is consumed.
    bytes = Buffer.from(await reply.body.arrayBuffer());
  } catch (error) {
    const code = transportCode(error);
    const message =
      code === 'ENOTFOUND'
        ? 'AppKey验证网络连接失败'
        : code === 'ETIMEDOUT' || code === 'ECONNABORTED'
          ? 'AppKey验证请求超时'
          : `AppKey验证失败: ${redactSecrets(errorMessage(error), [token, appKey])}`;
    console.error(`AppKey验证请求失败 (${url.origin}${url.pathname}): ${message}`);
    return { success: false, message, error: code ?? 'TEST_ERROR' };
  }
  console.log(`AppKey验证 (${url.origin}${url.pathname}) HTTP ${status}，类型: ${contentType}`);
  // Status 200 alone is no proof, since a refusal can arrive as 200 with a JSON message. Only an
  // audio content type counts as success.
  if (status === 200 && contentType.includes('audio')) return { success: true, message: 'AppKey验证成功' };
  if (status === 200) {
    const message = serviceMessage(bytes);
    return message ? { success: false, message: appKeyMessage(message), error: 'INVALID_APPKEY' } : { success: false, message: 'AppKey验证响应格式异常', error: 'INVALID_RESPONSE' };
  }
  if (status >= 200 && status < 300) return { success: false, message: `AppKey验证HTTP请求失败: ${status}`, error: 'HTTP_ERROR' };
  // From here on the error is the numeric status instead of a text code. testAliyunConnection
  // drops it and reports INVALID_APPKEY for every failed check.
  if (status === 400) {
    const message = serviceMessage(bytes);
    return { success: false, message: message ? appKeyMessage(message) : 'AppKey验证失败，请检查AppKey是否正确', error: status };
  }
  if (status === 403) return { success: false, message: 'AppKey权限不足或已被禁用', error: status };
  return { success: false, message: `AppKey验证HTTP错误: ${status}`, error: status };
}

/** Tests the credentials the page passes; the current ones are neither used nor changed. */
export async function testAliyunConnection(credentials: AliyunCredentials, options: ConnectionTestOptions): Promise<ConnectionTestAnswer> {
  const { appKey, accessKeyId, accessKeySecret } = credentials;
  if (!appKey || !accessKeyId || !accessKeySecret) return { success: false, message: '请填写完整的API配置信息', error: 'MISSING_CONFIG' };
  const base = new URL(options.metaUrl());
  const timestamp = new Date((options.now ?? Date.now)()).toISOString();
  const canonical = canonicalCreateTokenQuery({ accessKeyId, nonce: (options.nonce ?? randomUUID)(), timestamp });
  const signature = signCanonicalQuery(canonical, accessKeySecret);
  // The canonical query is inserted exactly as it was signed; encoding or reordering it here would
  // break the signature. The leading slash drops any path in metaUrl, which matches the endpoint
  // that is logged.
  const url = new URL(`/?Signature=${percentEncode(signature)}&${canonical}`, base);
  // The signature is listed too, because it is part of the URL and an error text may quote that
  // URL.
  const secrets = [appKey, accessKeyId, accessKeySecret, signature];
  const endpoint = `${base.origin}/`;
  let reply: FetchedBytes | null = null;
  try {
    reply = await fetchBytes(url, {
      policy: (target) => (target.origin === base.origin ? null : `拒绝访问非阿里云Token服务地址: ${target.origin}`),
      headers: { 'Content-Type': 'application/json' },
      maxRedirects: 0,
      timeoutMs: options.timeoutMs ?? TEST_TIMEOUT_MS,
      maxBytes: MAX_REPLY_BYTES,
    });
  } catch (error) {
    const answer = tokenFailure(null, error);
    console.error(`阿里云连接测试失败 (${endpoint}): ${redactSecrets(answer.message, secrets)}`);
    return { success: false, message: redactSecrets(answer.message, secrets), error: answer.error };
  }
  console.log(`阿里云连接测试 (${endpoint}) HTTP ${reply.status}`);
  if (reply.status < 200 || reply.status >= 300) {
    const answer = tokenFailure(reply, undefined);
    const message = redactSecrets(answer.message, secrets);
    console.error(`阿里云连接测试失败: ${message}`);
    return { success: false, message, error: answer.error };
  }
  const body = parsedBody(reply.body);
  // A 2xx status is not enough: without a non-empty string in Token.Id there is nothing to check
  // the AppKey with, and the test ends here.
  const token = isRecord(body) && isRecord(body.Token) && typeof body.Token.Id === 'string' && body.Token.Id ? body.Token.Id : undefined;
  if (!token) {
    return { success: false, message: redactSecrets(`无法获取有效的Token: ${JSON.stringify(body)}`, secrets), error: 'INVALID_TOKEN_RESPONSE' };
  }
  const check = await validateAppKey(token, appKey, options);
  if (check.success) {
    console.log('阿里云连接测试成功，Token: ***，AppKey: ***');
    return { success: true, message: 'API连接测试成功！所有凭证验证有效。' };
  }
  return { success: false, message: `AppKey验证失败: ${check.message}`, error: 'INVALID_APPKEY' };
}
