// How download failures are told apart: network or not, which system code,
// how long to wait before the next attempt, and the texts the user sees.
import { errorMessage } from '../base/errors';
import { TransferError } from '../base/transfer';

/** A failed attempt as error handling sees it: its message and the system's code when there is one. */
export class DownloadFailure extends Error {
  constructor(
    message: string,
    readonly systemCode?: string,
  ) {
    super(message);
    this.name = 'DownloadFailure';
  }
}

const NETWORK_CODES = new Set(['ETIMEDOUT', 'ECONNREFUSED', 'ECONNRESET', 'ENETUNREACH', 'ENOTFOUND', 'ESOCKETTIMEDOUT', 'ECONNABORTED']);
const NETWORK_WORDS = ['timeout', '断开', 'reset', 'refused', 'network', '网络'];
/** Codes that an attempt answers with another request of its own. */
export const INTERNALLY_RETRIED_CODES = new Set(['ETIMEDOUT', 'ECONNRESET', 'ECONNREFUSED', 'ENETUNREACH']);
const STEEP_BACK_OFF_CODES = new Set(['ETIMEDOUT', 'ECONNREFUSED', 'ECONNRESET']);

// undici names a few socket failures with codes of its own.
const UNDICI_CODES: Record<string, string> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_CLOSED: 'ECONNRESET',
};

/** The system error code in an error or its causes (ECONNRESET, ENOTFOUND ...). */
export function systemCodeOf(error: unknown): string | undefined {
  for (let current: unknown = error, depth = 0; current && typeof current === 'object' && depth < 8; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (UNDICI_CODES[code]) return UNDICI_CODES[code];
      if (/^E[A-Z0-9_]+$/.test(code)) return code;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The innermost message of an error's causes: the system's own words for a network failure. */
function rootMessage(error: unknown): string {
  let message = errorMessage(error);
  for (let current: unknown = (error as { cause?: unknown })?.cause, depth = 0; current && depth < 8; depth += 1) {
    if (current instanceof Error && current.message) message = current.message;
    current = (current as { cause?: unknown }).cause;
  }
  return message;
}

export function isNetworkError(error: { message?: string; systemCode?: string }): boolean {
  if (error.systemCode && NETWORK_CODES.has(error.systemCode)) return true;
  const message = error.message ?? '';
  return NETWORK_WORDS.some((word) => message.includes(word));
}

/** Milliseconds to wait before attempt `retryCount + 1`. */
export function getRetryDelay(retryCount: number, code: string | undefined, random: () => number = Math.random): number {
  const jitter = random() * 1000;
  if (code && STEEP_BACK_OFF_CODES.has(code)) return Math.min(30_000, 1000 * 2 ** retryCount + jitter);
  return Math.min(15_000, 1000 * 1.5 ** retryCount + jitter);
}

/** The inactivity time-out of a request, longer for large files. */
export function getTimeoutForSize(size: number, baseTimeout: number): number {
  const base = Number.isFinite(baseTimeout) && baseTimeout > 0 ? baseTimeout : 30_000;
  if (size > 104_857_600) return Math.max(60_000, 2 * base);
  if (size > 10_485_760) return Math.max(45_000, 1.5 * base);
  return base;
}

export function getTaskTypeName(type: string): string {
  if (type === 'video') return '视频';
  if (type === 'cover') return '封面';
  if (type === 'music') return '音乐';
  return '未知';
}

/** The item's text once its attempts are used up. */
export function finalFailureText(failure: DownloadFailure): string {
  if (isNetworkError(failure)) return `网络连接失败: ${failure.message}。请检查您的网络连接并重试。`;
  if (failure.message.includes('HTTP 错误')) return `${failure.message}。视频链接可能已过期或失效，请尝试重新搜索或选择其他视频。`;
  return `下载失败: ${failure.message}`;
}

export function retryText(failure: DownloadFailure): string {
  return isNetworkError(failure) ? `网络连接问题，正在重试: ${failure.message}` : `下载出错，正在重试: ${failure.message}`;
}

/** What one failed request means for its attempt. */
export type RequestVerdict =
  | { kind: 'aborted' }
  /** Asked again from the partial file's length, within the attempt's internal retries. */
  | { kind: 'retry'; reason: 'server' | 'timeout' | 'network'; label: string; failure: DownloadFailure }
  /** The server cannot continue the held bytes: start again from byte 0. */
  | { kind: 'restart' }
  | { kind: 'fail'; failure: DownloadFailure };

/** Sorts a failed request; `offset` is what the partial file held when it was sent. */
export function judgeRequestError(error: unknown, offset: number): RequestVerdict {
  if (!(error instanceof TransferError)) {
    return { kind: 'fail', failure: new DownloadFailure(errorMessage(error), systemCodeOf(error)) };
  }
  switch (error.reason) {
    case 'aborted':
      return { kind: 'aborted' };
    case 'status': {
      const status = error.facts.status ?? 0;
      if (status === 416 && offset > 0) return { kind: 'restart' };
      const failure = new DownloadFailure(`HTTP 错误: ${status}`);
      return status >= 500 ? { kind: 'retry', reason: 'server', label: String(status), failure } : { kind: 'fail', failure };
    }
    case 'stalled':
    case 'timed-out':
      return { kind: 'retry', reason: 'timeout', label: 'timeout', failure: new DownloadFailure('下载请求超时') };
    case 'network': {
      const code = systemCodeOf(error);
      const failure = new DownloadFailure(rootMessage(error), code);
      return code && INTERNALLY_RETRIED_CODES.has(code) ? { kind: 'retry', reason: 'network', label: code, failure } : { kind: 'fail', failure };
    }
    // A body shorter than announced, or a reply that does not continue the held bytes, is asked again.
    case 'incomplete':
    case 'range-mismatch':
      return { kind: 'retry', reason: 'network', label: error.reason, failure: new DownloadFailure(error.message) };
    // A transfer held open by a trickle frees its slot instead of trying again at once.
    case 'too-slow':
      return { kind: 'fail', failure: new DownloadFailure(error.message) };
    case 'invalid-proxy':
      return { kind: 'fail', failure: new DownloadFailure(`代理不可用: ${error.message}`) };
    default:
      return { kind: 'fail', failure: new DownloadFailure(error.message, systemCodeOf(error)) };
  }
}
