// The address rewrite of Gemini-protocol requests (the maker's relay or the
// user's custom endpoint) and the two probes the settings run before use: a
// Gemini key and a custom endpoint's quota.
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { maskProxy } from '../../downloads';
import type { GeminiImageConfig } from '../../../bridge/channels';
import { aiEndpoints } from '../providers/ai-endpoints';
import type { AILog } from '../ai-log';
import { ImageHttpError, imageGet, IMAGE_USER_AGENT, type ImageHttpConfig } from './image-http';

/**
 * Passed as an override, so it replaces the time-out from the settings for both probes.
 */
const PROBE_TIMEOUT_MS = 10_000;

/**
 * `error` is text for the user and accompanies `valid: false`. `quotaInfo` comes from the custom
 * endpoint probe alone, and just when the reply had a quota, id or name field.
 */
export interface ProbeResult {
  valid: boolean;
  error?: string;
  quotaInfo?: Record<string, unknown>;
}

function customBase(config: GeminiImageConfig): string | undefined {
  return config.useCustomApi && config.customApiUrl ? config.customApiUrl.replace(/\/$/, '') : undefined;
}

/** The custom endpoint's base with the URL's path and query, or the public Gemini host swapped for the relay. */
export function rewriteGeminiHost(address: string, config: GeminiImageConfig): string {
  // Throws on a relative address, so callers must pass an absolute one.
  const url = new URL(address);
  const custom = customBase(config);
  // Applies whatever host the address names, and keeps the path of the custom base in front of the
  // address's own path.
  if (custom) return `${custom}${url.pathname}${url.search}`;
  const publicBase = new URL(aiEndpoints.googleGeminiBase);
  if (url.host !== publicBase.host) return address;
  const relay = new URL(aiEndpoints.geminiRelayBase);
  // Takes just the origin of the relay; a path in its base address would not be carried over.
  return `${relay.origin}${url.pathname}${url.search}`;
}

/** The Gemini API base requests of the image module go to. */
export function geminiImageBase(config: GeminiImageConfig): string {
  // Without a custom endpoint the public base itself goes through the rewrite. A bare host gets
  // the path `/` from the URL parser, and that slash is cut so callers can append `/v1beta/...`.
  return customBase(config) ?? rewriteGeminiHost(aiEndpoints.googleGeminiBase, config).replace(/\/$/, '');
}

/**
 * The code was already worked out and mapped when `imageGet` wrapped the failure, for instance
 * `UND_ERR_SOCKET` to `ECONNRESET`. An error made from a status of 500 or above has no code and
 * ends in the general text.
 */
function transportCode(error: unknown): string | undefined {
  return error instanceof ImageHttpError ? error.facts.code : undefined;
}

/**
 * Tests presence, not value, so a quota of 0 still counts. `used_quota` alone does not make a body
 * an account record.
 */
function hasFields(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && ['quota', 'id', 'name'].some((field) => field in value);
}

/**
 * Settings and proxy come as functions so that a probe sees their state at the moment it runs.
 * `proxyUrl` serves the masked log entry; the route of the request is set by `http`.
 */
export interface ProbeDeps {
  config: () => GeminiImageConfig;
  http: (overrides: { timeoutMs?: number; headers?: Record<string, string> }) => ImageHttpConfig;
  proxyUrl: () => string;
  log: AILog;
}

export class ImageProbes {
  constructor(private readonly deps: ProbeDeps) {}

  /**
   * Checks a Gemini key against the model list. The key travels in the
   * `x-goog-api-key` header rather than the query, where proxies and logs keep it.
   */
  async validateImageGeminiKey(key: string): Promise<ProbeResult> {
    const address = `${geminiImageBase(this.deps.config())}/v1beta/models`;
    const options = this.deps.http({ timeoutMs: PROBE_TIMEOUT_MS });
    // The masked query exists in the log text alone; the request goes to the plain `address`.
    this.deps.log(LogLevel.INFO, '验证图片生成API Key', { address: `${address}?key=***`, hasKey: Boolean(key), proxy: maskProxy(this.deps.proxyUrl()) });
    try {
      // Headers given here replace those of the config as a whole, so they are spread in first to
      // keep the content type and user agent.
      const reply = await imageGet(address, options, { headers: { ...options.headers, 'x-goog-api-key': key } });
      const body = reply.data;
      // A 200 is not enough, since a web page or an empty body can have that status too. The type
      // checks must come before `in`, which throws on a string or undefined.
      if (reply.status === 200 && typeof body === 'object' && body !== null && 'models' in body) return { valid: true };
      if (reply.status === 403) {
        return { valid: false, error: ['API Key无效或权限不足。请检查：', '1. API Key是否正确', '2. 是否已启用Gemini API', '3. 账户是否有足够的配额'].join('\n') };
      }
      return { valid: false, error: `API验证失败 (状态码: ${reply.status})` };
    } catch (error) {
      this.deps.log(LogLevel.ERROR, '图片生成API Key验证失败', { address: `${address}?key=***`, error: errorMessage(error) });
      // Statuses of 500 and above also land here. Having no code, they end in the last answer, for
      // example "验证失败: Request failed with status code 503".
      const code = transportCode(error);
      if (code === 'ECONNREFUSED') return { valid: false, error: '连接被拒绝，请检查防火墙设置或网络代理配置' };
      if (code === 'ECONNRESET') return { valid: false, error: '连接被重置。可能原因：1) 网络不稳定 2) 防火墙阻止 3) 代理设置问题。建议：重试几次，检查网络环境，或尝试使用VPN' };
      if (code === 'ETIMEDOUT') return { valid: false, error: '连接超时。请检查网络连接或尝试使用代理' };
      return { valid: false, error: `验证失败: ${errorMessage(error)}` };
    }
  }

  /** Checks a custom endpoint and its token against its quota path. */
  async validateCustomGeminiApi(apiUrl: string, key: string): Promise<ProbeResult> {
    const address = apiUrl.endsWith('/') ? `${apiUrl}v1/token/quota` : `${apiUrl}/v1/token/quota`;
    // The overrides are laid over the default headers, so the token is already in `options` and
    // `imageGet` needs no headers of its own.
    const options = this.deps.http({ timeoutMs: PROBE_TIMEOUT_MS, headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', 'User-Agent': IMAGE_USER_AGENT } });
    this.deps.log(LogLevel.INFO, '验证自定义图片生成API', { address, hasKey: Boolean(key), proxy: maskProxy(this.deps.proxyUrl()) });
    try {
      const reply = await imageGet(address, options);
      // `data` is undefined for an empty body, so an empty 200 falls through to the last answer.
      // Other bodies count as valid, with quota details when they have the fields.
      if (reply.status === 200 && reply.data !== undefined) {
        return hasFields(reply.data) ? { valid: true, quotaInfo: pickQuota(reply.data) } : { valid: true };
      }
      if (reply.status === 401) return { valid: false, error: 'API密钥无效或已过期，请检查您的API Key是否正确' };
      if (reply.status === 403) return { valid: false, error: '访问被拒绝，请检查API Key权限或账户状态' };
      if (reply.status === 429) return { valid: false, error: 'API调用频率超限，请稍后重试' };
      if (reply.status === 404) return { valid: false, error: `API地址不存在，请检查地址是否正确: ${address}` };
      return { valid: false, error: `API响应异常 (状态码: ${reply.status}): ${reply.statusText}` };
    } catch (error) {
      this.deps.log(LogLevel.ERROR, '自定义图片生成API验证失败', { address, error: errorMessage(error) });
      const code = transportCode(error);
      if (code === 'ECONNREFUSED') return { valid: false, error: `连接被拒绝，请检查API地址是否正确: ${address}` };
      if (code === 'ECONNRESET') return { valid: false, error: '连接被重置，请检查网络连接或API服务状态' };
      if (code === 'ETIMEDOUT') return { valid: false, error: '连接超时，请检查网络连接或API服务响应速度' };
      if (code === 'ENOTFOUND') return { valid: false, error: `无法解析API地址: ${address}，请检查地址是否正确` };
      return { valid: false, error: `验证失败: ${errorMessage(error)}` };
    }
  }
}

/** The quota fields as the reply gave them; fields it lacks stay out. */
function pickQuota(body: Record<string, unknown>): Record<string, unknown> {
  const quota: Record<string, unknown> = {};
  // Picking by presence keeps 0 and false: `{ quota: 1, unlimited_quota: false, other: 'x' }`
  // gives `{ quota: 1, unlimited_quota: false }`.
  for (const field of ['quota', 'name', 'id', 'unlimited_quota', 'used_quota']) if (field in body) quota[field] = body[field];
  return quota;
}
