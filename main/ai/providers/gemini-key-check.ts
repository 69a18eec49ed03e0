// Is it the key or the network? A Gemini key is checked against the relay's
// model list with growing time-outs, and the path to the relay is probed on
// three levels (HTTP, name lookup, TLS) with advice for the user.
import dns from 'node:dns';
import https from 'node:https';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { redactSecrets } from '../../base/secret-text';
import { aiEndpoints } from './ai-endpoints';
import { aiRequest, AIRequestError, replyMessage } from './ai-http';
import { systemLog, type AILog } from '../ai-log';
import type { AIProviderSettings } from './ai-settings';
import { failureCode } from './gemini-files';
import { buildGeminiRequestConfig } from './gemini-request';

export interface KeyValidation {
  valid: boolean;
  error?: string;
}

export type ProbeResult = { success: true; responseTime: number; [fact: string]: unknown } | { success: false; error: string; code?: string };

export interface NetworkDiagnosis {
  success: boolean;
  diagnostics: {
    timestamp: string;
    tests: { basicHttp?: ProbeResult; dnsResolution?: ProbeResult; sslHandshake?: ProbeResult };
    suggestions: string[];
    error?: string;
  };
}

export interface GeminiKeyCheckDeps {
  settings: AIProviderSettings;
  log?: AILog;
  sleep?: (ms: number) => Promise<void>;
  /** The first attempt's time-out; later ones grow by 5 s (tests shorten it). */
  firstTimeoutMs?: number;
}

const ATTEMPTS = 5;
const RETRY_TEXT = '验证失败，已达到最大重试次数';
const NETWORK_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);
const PUBLIC_DNS = '8.8.8.8';
const DIAGNOSTIC_AGENT = 'Pelvora/3.0.5 Network Diagnostic';

/** The answer a status from the service gives, or undefined for 500 and above. */
export function statusText(status: number, message: string): string | undefined {
  if (status === 401) return 'API密钥无效或已过期，请检查密钥是否正确';
  if (status === 403) {
    if (message.includes('API key not valid')) return 'API密钥格式无效，请检查密钥是否正确复制';
    if (message.includes('API has not been used')) return '请先在 Google Cloud Console 中启用 Generative Language API';
    if (message.includes('quota')) return 'API配额已用完，请检查账户配额或升级计划';
    return `API权限被拒绝: ${message}。请确保已启用 Generative Language API 并且 API 密钥有正确权限`;
  }
  if (status === 429) return 'API请求频率过高，请稍后重试';
  if (status < 500) return `API响应状态码: ${status}`;
  return undefined;
}

/** The last network failure's advice, by its code. */
export function networkFailureText(code: string | undefined, message: string): string {
  if (code === 'ENOTFOUND') return '无法连接到 Gemini API 服务器，请检查网络连接或DNS设置。如果问题持续，请尝试使用VPN';
  if (code === 'ECONNREFUSED') return '连接被拒绝，请检查防火墙设置或网络代理配置';
  if (code === 'ECONNRESET') return '连接被重置。可能原因：1) 网络不稳定 2) 防火墙阻止 3) 代理设置问题。建议：重试几次，检查网络环境，或尝试使用VPN';
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT' || message.includes('timeout')) return '连接超时，请检查网络连接速度。如果网络正常，建议使用VPN或更换网络环境';
  if (code === 'EAI_AGAIN') return 'DNS解析失败，请检查DNS设置或稍后重试';
  return `验证失败: ${message}。错误代码: ${code ?? 'UNKNOWN'}`;
}

/** The suggestions of a diagnosis, in the order DNS, TLS, HTTP; the all-clear only when none failed. */
export function diagnosisSuggestions(tests: NetworkDiagnosis['diagnostics']['tests']): string[] {
  const suggestions: string[] = [];
  if (tests.dnsResolution && !tests.dnsResolution.success) suggestions.push(`DNS解析失败，建议检查DNS设置或更换DNS服务器（如${PUBLIC_DNS}）`);
  if (tests.sslHandshake && !tests.sslHandshake.success) suggestions.push('SSL握手失败，可能是防火墙或代理阻止了HTTPS连接');
  if (tests.basicHttp && !tests.basicHttp.success) suggestions.push('基本HTTP连接失败，请检查网络连接和防火墙设置');
  if (suggestions.length === 0) suggestions.push('网络连接测试通过，问题可能在API层面，建议检查API密钥和权限');
  return suggestions;
}

/** Everything between "//" and the last "@" becomes "***". */
export function maskProxyCredentials(proxyUrl: string): string {
  const start = proxyUrl.indexOf('//');
  const at = proxyUrl.lastIndexOf('@');
  return start >= 0 && at > start ? `${proxyUrl.slice(0, start + 2)}***${proxyUrl.slice(at)}` : proxyUrl;
}

function failedProbe(error: unknown): ProbeResult {
  return { success: false, error: errorMessage(error), code: failureCode(error) };
}

export class GeminiKeyCheck {
  private readonly log: AILog;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: GeminiKeyCheckDeps) {
    this.log = deps.log ?? systemLog;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async validateGeminiApiKey(apiKey: string): Promise<KeyValidation> {
    const first = this.deps.firstTimeoutMs ?? 15_000;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
      this.log(LogLevel.INFO, `Gemini API密钥验证尝试 ${attempt}/${ATTEMPTS}`);
      // 15, 20, 25, 30, 35 s with the default start; the cap of three times the start never applies in five.
      const timeoutMs = Math.min(first + ((attempt - 1) * first) / 3, first * 3);
      const proxy = this.deps.settings.getAIProxySettings();
      if (proxy.useProxy && proxy.proxyUrl) this.log(LogLevel.INFO, '使用代理进行 API 验证', { proxyUrl: maskProxyCredentials(proxy.proxyUrl) });
      // The key travels in its header, never in an address that could be logged.
      const parts = buildGeminiRequestConfig({ timeoutMs, headers: { 'x-goog-api-key': apiKey } });
      let status: number | undefined;
      let message = '';
      try {
        const reply = await aiRequest(`${aiEndpoints.geminiRelayBase}/v1beta/models`, { method: 'GET', headers: parts.headers, timeoutMs, proxy, directAgent: parts.directAgent, log: this.log });
        const { json, text } = await reply.read();
        if (reply.status === 200) {
          this.log(LogLevel.INFO, 'Gemini API密钥验证成功');
          return { valid: true };
        }
        message = redactSecrets(replyMessage(json) ?? text, [apiKey]);
        const answer = statusText(reply.status, message);
        if (answer) return { valid: false, error: answer };
        status = reply.status;
        throw new AIRequestError('status', message || `HTTP ${reply.status}`, reply.status);
      } catch (error) {
        const code = error instanceof AIRequestError && error.kind === 'timed-out' ? 'ETIMEDOUT' : failureCode(error);
        const text = redactSecrets(errorMessage(error), [apiKey]);
        this.log(LogLevel.ERROR, `Gemini API密钥验证失败 (尝试 ${attempt}/${ATTEMPTS})`, { error: text, code, status });
        if ((code && NETWORK_CODES.has(code)) || /socket disconnected|network/i.test(text)) {
          this.log(LogLevel.WARN, '检测到网络连接错误，建议检查：', {
            suggestions: ['1. 网络连接是否稳定', '2. 防火墙是否阻止了连接', '3. 尝试使用VPN或更换网络', '4. 检查代理设置是否正确', '5. 检查DNS解析是否正常'],
          });
        }
        if (attempt < ATTEMPTS) {
          if (status !== undefined) return { valid: false, error: RETRY_TEXT };
          await this.sleep(1000 * 2 ** (attempt - 1));
          continue;
        }
        if (status !== undefined) return { valid: false, error: `API错误 (${status}): ${message || text}` };
        return { valid: false, error: networkFailureText(code, text) };
      }
    }
    return { valid: false, error: RETRY_TEXT };
  }

  async diagnoseGeminiNetwork(): Promise<NetworkDiagnosis> {
    const diagnostics: NetworkDiagnosis['diagnostics'] = { timestamp: new Date().toISOString(), tests: {}, suggestions: [] };
    try {
      const base = new URL(aiEndpoints.geminiRelayBase);
      diagnostics.tests.basicHttp = await this.probeHttp(base);
      diagnostics.tests.dnsResolution = await this.probeDns(base.hostname);
      diagnostics.tests.sslHandshake = await this.probeTls(base.hostname);
      diagnostics.suggestions = diagnosisSuggestions(diagnostics.tests);
      const success = Object.values(diagnostics.tests).some((probe) => probe?.success);
      this.log(LogLevel.INFO, 'Gemini网络诊断完成', { success, suggestions: diagnostics.suggestions });
      return { success, diagnostics };
    } catch (error) {
      diagnostics.error = errorMessage(error);
      return { success: false, diagnostics };
    }
  }

  /** GET the relay's root, direct; a 2xx reply passes. */
  private async probeHttp(base: URL): Promise<ProbeResult> {
    const started = Date.now();
    try {
      const parts = buildGeminiRequestConfig({ timeoutMs: 10_000, headers: { 'User-Agent': DIAGNOSTIC_AGENT } });
      const reply = await aiRequest(`${base.origin}/`, { method: 'GET', headers: { 'User-Agent': DIAGNOSTIC_AGENT }, timeoutMs: 10_000, proxy: { useProxy: false, proxyUrl: '' } as ReturnType<AIProviderSettings['getAIProxySettings']>, directAgent: parts.directAgent, log: this.log });
      await reply.read();
      if (reply.status < 200 || reply.status >= 300) return { success: false, error: `HTTP ${reply.status}` };
      return { success: true, responseTime: Date.now() - started, statusCode: reply.status, headers: reply.headers };
    } catch (error) {
      return failedProbe(error);
    }
  }

  private async probeDns(hostname: string): Promise<ProbeResult> {
    const started = Date.now();
    try {
      const { address, family } = await dns.promises.lookup(hostname);
      return { success: true, responseTime: Date.now() - started, address, family };
    } catch (error) {
      return failedProbe(error);
    }
  }

  /** An HTTPS HEAD on port 443; any reply passes, with the negotiated protocol. */
  private probeTls(hostname: string): Promise<ProbeResult> {
    const started = Date.now();
    return new Promise((resolve) => {
      const request = https.request({ host: hostname, port: 443, method: 'HEAD', path: '/', timeout: 10_000, agent: false }, (response) => {
        const socket = response.socket as { getProtocol?: () => string | null };
        resolve({ success: true, responseTime: Date.now() - started, statusCode: response.statusCode, protocol: socket.getProtocol?.() ?? 'unknown' });
        response.resume();
        request.destroy();
      });
      request.on('timeout', () => request.destroy(Object.assign(new Error('timeout of 10000ms exceeded'), { code: 'ETIMEDOUT' })));
      request.on('error', (error) => resolve(failedProbe(error)));
      request.end();
    });
  }
}
