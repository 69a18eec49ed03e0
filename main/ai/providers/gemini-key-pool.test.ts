import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiKeySlot } from '../../../bridge/channels';
import { ApiKeyManager, withApiKeyRetry, type ApiKeyLease } from './gemini-key-pool';

const quiet = () => undefined;

function pool(slots: Array<Partial<ApiKeySlot>>): { manager: ApiKeyManager; list: ApiKeySlot[] } {
  const list = slots.map((slot) => ({ key: 'K', maxConcurrent: 3, currentUsage: 0, ...slot }));
  return { manager: new ApiKeyManager(() => list), list };
}

class StatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

describe('ApiKeyManager', () => {
  it('leases the first slot of least use and counts it', () => {
    const { manager, list } = pool([{ key: 'A', currentUsage: 1 }, { key: 'B' }, { key: 'C' }]);
    expect(manager.getAvailableApiKey()).toEqual({ apiKey: 'B', index: 1 });
    expect(list.map((slot) => slot.currentUsage)).toEqual([1, 1, 0]);
  });

  it('answers nothing when every key is at its limit, changing no counter', () => {
    const { manager, list } = pool([{ key: 'A', currentUsage: 3 }, { key: 'B', maxConcurrent: 1, currentUsage: 1 }]);
    expect(manager.getAvailableApiKey()).toBeUndefined();
    expect(list.map((slot) => slot.currentUsage)).toEqual([3, 1]);
  });

  it('counts every slot in an index, blank ones included', () => {
    const { manager } = pool([{ key: '  ' }, { key: 'A' }]);
    expect(manager.getAvailableApiKey()).toEqual({ apiKey: 'A', index: 1 });
    expect(manager.getValidApiKeyCount()).toBe(1);
  });

  it('never releases below 0 and ignores indices outside the list', () => {
    const { manager, list } = pool([{ key: 'A' }]);
    manager.releaseApiKey(0);
    manager.releaseApiKey(-1);
    expect(list[0].currentUsage).toBe(0);
    expect(manager.getApiKeyByIndex(5)).toBeUndefined();
  });

  it('falls back to the empty primary key when only blank slots exist', () => {
    expect(pool([{ key: '' }]).manager.getPrimaryApiKey()).toBe('');
  });

  it('goes round the usable keys without counting a lease', () => {
    const { manager, list } = pool([{ key: 'A' }, { key: '' }, { key: 'B' }]);
    expect([manager.getNextApiKey()?.index, manager.getNextApiKey()?.index, manager.getNextApiKey()?.index]).toEqual([0, 2, 0]);
    expect(list.every((slot) => slot.currentUsage === 0)).toBe(true);
  });
});

describe('withApiKeyRetry', () => {
  afterEach(() => vi.useRealTimers());

  it('retries one key after each back-off under a fake clock and answers its real error', async () => {
    vi.useFakeTimers();
    const { manager, list } = pool([{ key: 'only' }]);
    const seen: Array<[string | undefined, number]> = [];
    const progress: string[] = [];
    const run = withApiKeyRetry(
      manager,
      async (lease, attempt) => {
        seen.push([lease?.apiKey, attempt]);
        throw new StatusError(503);
      },
      { context: '测试', log: quiet, onProgress: (text) => progress.push(text) },
    );
    const outcome = run.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3999);
    expect(seen).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(StatusError);
    expect(seen).toEqual([['only', 0], ['only', 1], ['only', 2], ['only', 3]]);
    expect(progress[0]).toBe('测试失败（503），1000ms后进行第1次重试（切换API Key）');
    expect(list[0].currentUsage).toBe(0);
  });

  it('rotates three keys in list order on 429, then reuses the least used one', async () => {
    const { manager, list } = pool([{ key: 'A' }, { key: 'B' }, { key: 'C' }]);
    const waits: number[] = [];
    const used: number[] = [];
    await expect(
      withApiKeyRetry(manager, async (lease) => {
        used.push(lease?.index ?? -1);
        throw new StatusError(429);
      }, { log: quiet, sleep: async (ms) => void waits.push(ms) }),
    ).rejects.toMatchObject({ status: 429 });
    expect(used).toEqual([0, 1, 2, 0]);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(list.map((slot) => slot.currentUsage)).toEqual([0, 0, 0]);
  });

  it.each([
    [400, 1],
    [401, 1],
    [404, 1],
  ])('ends at once on status %i', async (status, calls) => {
    const { manager } = pool([{ key: 'A' }, { key: 'B' }]);
    const operation = vi.fn(async () => {
      throw new StatusError(status);
    });
    await expect(withApiKeyRetry(manager, operation, { log: quiet, sleep: async () => undefined })).rejects.toMatchObject({ status });
    expect(operation).toHaveBeenCalledTimes(calls);
  });

  it('gives six keys six attempts, one per key, and retries failures without a status', async () => {
    const { manager } = pool(['a', 'b', 'c', 'd', 'e', 'f'].map((key) => ({ key })));
    const used: number[] = [];
    await expect(
      withApiKeyRetry(manager, async (lease) => {
        used.push(lease!.index);
        throw new Error('socket hang up');
      }, { log: quiet, sleep: async () => undefined }),
    ).rejects.toThrow('socket hang up');
    expect(used).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('without any key waits 1 s, 2 s and 4 s and lets the last attempt fail in its own words', async () => {
    const { manager } = pool([{ key: '' }]);
    const waits: number[] = [];
    const leases: Array<ApiKeyLease | undefined> = [];
    await expect(
      withApiKeyRetry(manager, async (lease) => {
        leases.push(lease);
        throw new Error('没有可用的Gemini API Key');
      }, { log: quiet, sleep: async (ms) => void waits.push(ms) }),
    ).rejects.toThrow('没有可用的Gemini API Key');
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(leases).toEqual([undefined]);
  });

  it('keeps the key of attempt 0 when rotation is off', async () => {
    const { manager } = pool([{ key: 'A' }, { key: 'B' }]);
    const used: number[] = [];
    await withApiKeyRetry(manager, async (lease, attempt) => {
      used.push(lease!.index);
      if (attempt < 2) throw new StatusError(503);
      return 'ok';
    }, { log: quiet, sleep: async () => undefined, policy: { maxRetries: 3, retryableStatusCodes: [503], initialDelayMs: 1, maxDelayMs: 1, backoffMultiplier: 2, rotateApiKeyOnRetry: false } });
    expect(used).toEqual([0, 0, 0]);
  });

  it('stops a wait at once on cancel and leaves no lease counted', async () => {
    vi.useFakeTimers();
    const { manager, list } = pool([{ key: 'A' }]);
    const controller = new AbortController();
    const outcome = withApiKeyRetry(manager, async () => {
      throw new StatusError(503);
    }, { log: quiet, signal: controller.signal }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(500);
    expect(list[0].currentUsage).toBe(1);
    controller.abort();
    expect(await outcome).toMatchObject({ message: '用户取消了分析' });
    expect(list[0].currentUsage).toBe(0);
  });
});
