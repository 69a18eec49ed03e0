// Leases on the user's Gemini keys, least-used first, and the retry wrapper
// every Gemini call runs under: exponential back-off, a fresh key per attempt.
import { AppError, ErrorCode, errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type { ApiKeySlot } from '../../../bridge/channels';
import { systemLog, type AILog } from '../ai-log';

export interface ApiKeyLease {
  apiKey: string;
  index: number;
}

/**
 * maxRetries counts the attempts after the first, so 3 allows four attempts in all.
 * withApiKeyRetry goes beyond it when there are more usable keys than that, so that each key can
 * get a turn.
 */
export interface RetryPolicy {
  maxRetries: number;
  retryableStatusCodes: number[];
  initialDelayMs: number;
  maxDelayMs: number;
  backoffMultiplier: number;
  rotateApiKeyOnRetry: boolean;
}

export const GEMINI_RETRY_POLICY: RetryPolicy = {
  maxRetries: 3,
  retryableStatusCodes: [429, 500, 502, 503, 504],
  initialDelayMs: 1000,
  maxDelayMs: 30_000,
  backoffMultiplier: 2,
  rotateApiKeyOnRetry: true,
};

export const CANCELLED_TEXT = '用户取消了分析';

/**
 * A slot with a blank key is skipped but stays in the list, because a lease's index is the
 * position in the full list, not among the usable slots.
 */
function usable(slot: ApiKeySlot): boolean {
  return typeof slot.key === 'string' && slot.key.trim() !== '';
}

/** The pool over the live key list, read afresh in every operation. */
export class ApiKeyManager {
  /**
   * Position among the usable slots, not a slot index. getNextApiKey reduces it modulo the current
   * count, so it stays valid after the list shrinks.
   */
  private cursor = 0;

  constructor(
    private readonly slots: () => ApiKeySlot[],
    private readonly fallbackKey: () => string = () => '',
  ) {}

  getAvailableApiKey(): ApiKeyLease | undefined {
    return this.getAvailableApiKeyExcluding([]);
  }

  /**
   * Picks the usable slot with the lowest usage that still has room, and counts the lease before
   * returning it. The caller must give the index back through releaseApiKey or the place stays
   * taken. The comparison is strict, so a tie goes to the earlier slot: usages of 1, 0 and 0 pick
   * index 1. Nothing is awaited between the choice and the increment, so two callers cannot both
   * take the last free place.
   */
  getAvailableApiKeyExcluding(excluded: readonly number[]): ApiKeyLease | undefined {
    const list = this.slots();
    let chosen = -1;
    list.forEach((slot, index) => {
      if (!usable(slot) || slot.currentUsage >= slot.maxConcurrent || excluded.includes(index)) return;
      if (chosen === -1 || slot.currentUsage < list[chosen].currentUsage) chosen = index;
    });
    if (chosen === -1) return undefined;
    list[chosen].currentUsage += 1;
    return { apiKey: list[chosen].key, index: chosen };
  }

  getValidApiKeyCount(): number {
    return this.slots().filter(usable).length;
  }

  /**
   * Goes round the usable slots in turn and passes over full ones. Unlike getAvailableApiKey it
   * counts nothing; a caller that wants to hold the place calls allocateApiKey with the index.
   * With usable indices 0 and 2 and the cursor at 1, it looks at slot 2 and the cursor wraps to 0.
   * The loop makes at most one round, so it ends with undefined when every slot is full.
   */
  getNextApiKey(): ApiKeyLease | undefined {
    const list = this.slots();
    const indices = list.map((slot, index) => (usable(slot) ? index : -1)).filter((index) => index >= 0);
    const n = indices.length;
    for (let look = 0; look < n; look += 1) {
      const index = indices[this.cursor % n];
      this.cursor = (this.cursor + 1) % n;
      if (list[index].currentUsage < list[index].maxConcurrent) return { apiKey: list[index].key, index };
    }
    return undefined;
  }

  allocateApiKey(index: number): boolean {
    const slot = this.slots()[index];
    if (!slot || slot.currentUsage >= slot.maxConcurrent) return false;
    slot.currentUsage += 1;
    return true;
  }

  /**
   * An index that no longer exists is ignored. The floor of zero matters after resetUsage: a lease
   * taken before the reset is still released later and must not push the count below zero, which
   * would admit more than maxConcurrent callers.
   */
  releaseApiKey(index: number): void {
    const slot = this.slots()[index];
    if (slot) slot.currentUsage = Math.max(0, slot.currentUsage - 1);
  }

  /**
   * Takes the first usable key whatever its load and counts no usage, so there is nothing to
   * release afterwards.
   */
  getPrimaryApiKey(): string {
    return this.slots().find(usable)?.key ?? (this.fallbackKey() || '');
  }

  resetUsage(): void {
    for (const slot of this.slots()) slot.currentUsage = 0;
  }

  getApiKeyByIndex(index: number): string | undefined {
    return this.slots()[index]?.key;
  }
}

/** The HTTP status a failure carries (`response.status`, else its own `status`). */
export function failureStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const record = error as { response?: { status?: unknown }; status?: unknown };
  const status = record.response?.status ?? record.status;
  // An undefined result has a meaning to withApiKeyRetry: it is taken as a network failure and is
  // retried.
  return typeof status === 'number' ? status : undefined;
}

function failureMessage(error: unknown): string {
  const data = (error as { response?: { data?: { error?: { message?: unknown } } } } | null)?.response?.data?.error?.message;
  return typeof data === 'string' ? data : errorMessage(error);
}

/**
 * The attempt is zero-based. Under the default policy the waits are 1000, 2000 and 4000 ms;
 * attempt 5 would give 32000 and is capped at 30000.
 */
export function backoffDelay(policy: RetryPolicy, attempt: number): number {
  return Math.min(policy.initialDelayMs * policy.backoffMultiplier ** attempt, policy.maxDelayMs);
}

export interface RetryOptions {
  policy?: RetryPolicy;
  context?: string;
  onProgress?: (text: string, attempt: number) => void;
  signal?: AbortSignal;
  log?: AILog;
  /** The wait between attempts; a cancel ends it at once. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

function cancelled(): AppError {
  return new AppError(ErrorCode.TransferAborted, CANCELLED_TEXT);
}

function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further abort event, so without this check the full wait
    // would run.
    if (signal?.aborted) return reject(cancelled());
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelled());
    };
    const timer = setTimeout(() => {
      // One signal serves every wait of a call, so a finished wait removes its listener instead of
      // leaving it to pile up.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Runs the operation under a lease, retrying busy and network failures with
 * back-off on keys not yet tried. When every key has been tried, a retry takes
 * the least-used key again (so one key is retried after its wait), and a last
 * attempt that finds no key at all answers the last real failure, not the
 * absence of a key.
 */
export async function withApiKeyRetry<T>(
  manager: ApiKeyManager,
  operation: (lease: ApiKeyLease | undefined, attempt: number) => Promise<T>,
  options: RetryOptions = {},
): Promise<T> {
  const policy = options.policy ?? GEMINI_RETRY_POLICY;
  const context = options.context ?? 'API调用';
  const log = options.log ?? systemLog;
  const sleep = options.sleep ?? defaultSleep;
  const signal = options.signal;
  const keyCount = manager.getValidApiKeyCount();
  // Two keys with maxRetries 3 give a last attempt of 3, four in all; six keys give 5, so each of
  // the six can be tried once.
  const last = Math.max(keyCount - 1, policy.maxRetries);
  log(LogLevel.INFO, '🔄 [重试机制] 初始化', { context, keyCount, maxRetries: policy.maxRetries, lastAttempt: last, rotate: policy.rotateApiKeyOnRetry, cancellable: Boolean(signal) });
  const tried: number[] = [];
  let lease: ApiKeyLease | undefined;
  let lastError: unknown;
  let realFailure = false;
  // Clearing the lease makes a second call harmless. Otherwise a double release would take away a
  // place that another caller holds.
  const release = () => {
    if (lease) manager.releaseApiKey(lease.index);
    lease = undefined;
  };
  // Both ways out on a cancel release the lease first, since a failed attempt keeps its lease
  // during the wait. The check after the sleep covers a supplied sleep that ignores the signal.
  const wait = async (ms: number) => {
    try {
      await sleep(ms, signal);
    } catch (error) {
      release();
      throw error;
    }
    if (signal?.aborted) {
      release();
      throw cancelled();
    }
  };
  for (let attempt = 0; attempt <= last; attempt += 1) {
    if (signal?.aborted) {
      release();
      throw cancelled();
    }
    if (attempt === 0 || policy.rotateApiKeyOnRetry) {
      // The old lease goes back before the next is chosen; a single key with maxConcurrent 1 would
      // otherwise look full to its own retry.
      release();
      lease = attempt === 0 ? manager.getAvailableApiKey() : (manager.getAvailableApiKeyExcluding(tried) ?? manager.getAvailableApiKey());
      if (lease && !tried.includes(lease.index)) tried.push(lease.index);
    }
    // Without a lease the operation is not called, except on the last attempt when no leased
    // attempt has failed: it then runs with an undefined lease and reports the absence of a key
    // itself.
    if (!lease) {
      log(LogLevel.WARN, '🔄 [重试机制] 没有可用的API Key', { context, attempt });
      if (attempt < last) {
        await wait(backoffDelay(policy, attempt));
        continue;
      }
      if (realFailure) {
        log(LogLevel.ERROR, `❌ [重试机制] ${context}最终失败: 没有空闲的API Key`);
        throw lastError;
      }
    }
    try {
      const value = await operation(lease, attempt);
      const usedIndex = lease?.index;
      release();
      if (attempt > 0) {
        log(LogLevel.INFO, '✅ [重试机制] 重试成功', { context, attempt });
        options.onProgress?.(`✅ 重试成功（第${attempt}次重试，使用API Key #${usedIndex}）`, attempt);
      }
      return value;
    } catch (error) {
      lastError = error;
      const status = failureStatus(error);
      const message = failureMessage(error);
      // Only a failure under a lease counts, so a complaint about a missing key never passes for
      // the service's own error.
      if (lease) realFailure = true;
      const retryable = status === undefined || policy.retryableStatusCodes.includes(status);
      log(LogLevel.WARN, `⚠️ [重试机制] ${context}失败`, { attempt, status, message: message.slice(0, 200), remaining: last - attempt, tried: [...tried] });
      if (attempt < last && retryable) {
        const delay = backoffDelay(policy, attempt);
        options.onProgress?.(`${context}失败（${status ?? 'network error'}），${delay}ms后进行第${attempt + 1}次重试（切换API Key）`, attempt + 1);
        await wait(delay);
        continue;
      }
      release();
      const reason = status !== undefined && !policy.retryableStatusCodes.includes(status) ? `错误不可重试（状态码: ${status}）` : `已尝试所有可用的API Key（共${tried.length}个）`;
      log(LogLevel.ERROR, `❌ [重试机制] ${context}最终失败: ${reason}`);
      throw error;
    }
  }
  release();
  throw lastError;
}
