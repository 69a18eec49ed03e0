import http from 'node:http';
import https from 'node:https';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { ProxyAgent, request as undiciRequest, type Dispatcher } from 'undici';
import type { ProxyTestResult, ResourceProxyDecision } from '../../bridge/channels';
import { errorMessage } from '../base/errors';

/** Home pages tried through the proxy, in order; a setting so that tests can use loopback targets. */
const DEFAULT_PROXY_TEST_TARGETS = ['https://www.tiktok.com', 'https://www.google.com', 'https://www.youtube.com'];

function proxyTestTargets(): string[] {
  const configured = (process.env.PELVORA_PROXY_TEST_TARGETS ?? '').split(',').map((target) => target.trim()).filter(Boolean);
  return configured.length > 0 ? configured : DEFAULT_PROXY_TEST_TARGETS;
}

type Failure =
  | { kind: 'http'; status: number }
  | { kind: 'system'; code?: string; errno?: number | string; text: string }
  | { kind: 'aborted' }
  | { kind: 'text'; text: string };

const SYSTEM_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'EAI_AGAIN', 'ECONNABORTED', 'EADDRNOTAVAIL']);

/** The proxy address with any user name and password replaced, for log lines. */
export function maskProxyUrl(proxyUrl: string): string {
  try {
    const url = new URL(proxyUrl);
    if (url.username || url.password) {
      url.username = '***';
      url.password = '***';
    }
    return url.toString();
  } catch {
    return proxyUrl.replace(/\/\/[^@/]*@/, '//***:***@');
  }
}

/** Sorts a request error into the kinds the answer table tells apart. */
export function classifyError(error: unknown): Failure {
  const chain: Array<Record<string, unknown>> = [];
  let current: unknown = error;
  while (current && typeof current === 'object' && chain.length < 6) {
    chain.push(current as Record<string, unknown>);
    current = (current as { cause?: unknown }).cause;
  }
  for (const link of chain) {
    if (link.name === 'AbortError' || link.code === 'UND_ERR_ABORTED' || link.code === 'ABORT_ERR') return { kind: 'aborted' };
  }
  for (const link of chain) {
    const code = typeof link.code === 'string' ? link.code : undefined;
    if ((code && SYSTEM_CODES.has(code)) || typeof link.syscall === 'string') {
      return { kind: 'system', code, errno: link.errno as number | string | undefined, text: String(link.message ?? '') };
    }
  }
  for (const link of chain) {
    if (link.code === 'UND_ERR_CONNECT_TIMEOUT' || link.code === 'UND_ERR_HEADERS_TIMEOUT' || link.code === 'UND_ERR_BODY_TIMEOUT') {
      return { kind: 'system', code: 'ETIMEDOUT', text: String(link.message ?? '') };
    }
  }
  const texts = chain.map((link) => String(link.message ?? '')).filter(Boolean);
  // SOCKS clients pass socket failures on as text only ("connect ECONNREFUSED ...").
  const named = /\b(ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND)\b/.exec(texts.join(' '));
  if (named) return { kind: 'system', code: named[1], text: texts[0] };
  return { kind: 'text', text: texts.join(': ') };
}

/** The error text for the last failure. */
export function describeFailure(failure: Failure | null): string {
  if (!failure) return '未知错误';
  if (failure.kind === 'http') return `连接失败, 状态码: ${failure.status}`;
  if (failure.kind === 'aborted') return '连接已超时，请检查代理服务器响应时间';
  if (failure.kind === 'system') {
    if (failure.code === 'ECONNREFUSED') return '连接被拒绝，请检查代理服务器是否正在运行';
    if (failure.code === 'ECONNRESET') return '连接被重置，代理服务器可能已断开连接';
    if (failure.code === 'ETIMEDOUT' || failure.errno === 'ETIMEDOUT') return '连接超时，代理服务器无响应';
    if (failure.code === 'ENOTFOUND') return '找不到代理服务器，请检查代理地址是否正确';
    return `系统错误: ${failure.text || failure.code || failure.errno || '未知'}`;
  }
  const text = failure.text;
  if (text.includes('Client network socket disconnected before secure TLS connection was established')) return 'TLS安全连接被中断，可能是代理服务器不支持HTTPS或安全握手失败';
  if (text.includes('certificate')) return '证书验证失败，代理服务器可能使用了无效或自签名证书';
  if (text.includes('SSL')) return 'SSL/TLS握手失败，可能是协议版本不兼容或加密套件不匹配';
  if (text.includes('handshake')) return 'TLS握手失败，请检查代理服务器的安全配置';
  if (text.includes('Proxy connection ended before receiving CONNECT response')) return '代理连接在完成握手前断开，请尝试使用HTTP代理而不是HTTPS代理';
  return text || '未知错误';
}

type Fetcher = (target: string) => Promise<number>;

function undiciFetcher(dispatcher: Dispatcher, timeoutMs: number): Fetcher {
  return async (target) => {
    const response = await undiciRequest(target, {
      method: 'GET',
      dispatcher,
      signal: AbortSignal.timeout(timeoutMs),
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
    });
    response.body.resume();
    return response.statusCode;
  };
}

function agentFetcher(agent: http.Agent, timeoutMs: number): Fetcher {
  return (target) =>
    new Promise((resolve, reject) => {
      const client = target.startsWith('https:') ? https : http;
      const request = client.get(target, { agent, signal: AbortSignal.timeout(timeoutMs) }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
    });
}

interface ProxyTestOptions {
  targets?: string[];
  timeoutMs?: number;
  pauseMs?: number;
}

/** Tries the targets through the proxy, one after another, until one answers 2xx. */
export async function testProxy(proxyUrl: string | undefined, options: ProxyTestOptions = {}): Promise<ProxyTestResult> {
  try {
    if (!proxyUrl) return { success: false, error: '未提供代理地址' };
    let url: URL;
    try {
      url = new URL(proxyUrl);
    } catch (error) {
      return { success: false, error: `代理地址格式错误: ${errorMessage(error, '无效URL格式')}` };
    }
    const timeoutMs = options.timeoutMs ?? 10_000;
    let fetcher: Fetcher;
    let close: () => Promise<void> = async () => {};
    try {
      if (url.protocol.startsWith('http')) {
        const agent =
          url.protocol === 'https:'
            ? new ProxyAgent({ uri: proxyUrl, proxyTls: { rejectUnauthorized: true, timeout: 8000 }, connections: 5 })
            : new ProxyAgent(proxyUrl);
        fetcher = undiciFetcher(agent, timeoutMs);
        close = () => agent.close();
      } else if (url.protocol.startsWith('socks')) {
        const agent = new SocksProxyAgent(proxyUrl);
        fetcher = agentFetcher(agent, timeoutMs);
        close = async () => agent.destroy();
      } else {
        return { success: false, error: `不支持的代理协议: ${url.protocol}，请使用http://、https://或socks://` };
      }
    } catch (error) {
      return { success: false, error: `创建代理客户端失败: ${errorMessage(error)}` };
    }

    console.log('[代理测试] 测试代理:', maskProxyUrl(proxyUrl));
    let last: Failure | null = null;
    try {
      for (const target of options.targets ?? proxyTestTargets()) {
        try {
          const status = await fetcher(target);
          if (status >= 200 && status < 300) return { success: true, message: `成功连接到: ${target}, 状态码: ${status}` };
          last = { kind: 'http', status };
        } catch (error) {
          last = classifyError(error);
          const text = last.kind === 'text' || last.kind === 'system' ? last.text : '';
          if (text.includes('Proxy connection ended')) {
            console.log('[代理测试] 代理在建立隧道前断开连接');
            console.log('[代理测试] 提示: 可尝试改用 http:// 代理地址');
            await new Promise((resolve) => setTimeout(resolve, options.pauseMs ?? 500));
          }
        }
      }
    } finally {
      await close().catch(() => {});
    }
    return { success: false, error: describeFailure(last) };
  } catch (error) {
    console.error('测试代理功能发生异常:', error);
    return { success: false, error: `测试代理时发生异常: ${errorMessage(error)}` };
  }
}

/** Decides whether a resource address would be fetched through the proxy; fetches nothing. */
export function checkResourceProxy(request: { url?: unknown; useProxy?: unknown; proxyUrl?: unknown }): ResourceProxyDecision {
  const url = request?.url;
  try {
    if (!request.useProxy || !request.proxyUrl) return { result: 'no_proxy', url };
    if (typeof url !== 'string') throw new Error('缺少资源地址');
    if (url.startsWith('/') || url.startsWith('file://') || url.startsWith('data:')) return { result: 'no_proxy', url };
    if (!URL.canParse(url)) return { result: 'invalid_url', url };
    if (typeof request.proxyUrl !== 'string' || !URL.canParse(request.proxyUrl)) return { result: 'invalid_proxy', url };
    return { result: 'use_proxy', url, message: 'Resource will be fetched through proxy' };
  } catch (error) {
    console.error('检查资源代理出错:', error);
    return { result: 'error', url, error: errorMessage(error, '') };
  }
}
