/*
 * Checks the two ways image requests are held back: a pool that leases Gemini keys up to a cap per
 * key, and a limiter that queues requests to a custom endpoint. The first groups run without a
 * network, using injected randomness and sleeps that end at once, so order and delays are exact.
 * The last group sends 30 simultaneous requests to local servers that record their highest number
 * of requests in flight. Every lease has to be released by its index, while the limiter frees its
 * slot itself when a task settles.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiKeySlot } from '../../../bridge/channels';
import { startGeminiStandIn, type GeminiStandIn } from '../../../test/servers/ai-providers';
import { startRouteHost, type RouteHost } from '../../../test/servers/image-providers';
import { imagePost } from './image-http';
import { plainHttp } from './image-test-harness';
import { ApiKeyPool, CustomApiLimiter } from './key-pool';

function slot(key: string, maxConcurrent: number): ApiKeySlot {
  return { key, maxConcurrent, currentUsage: 0 };
}

describe('ApiKeyPool', () => {
  it('rotates over the eligible keys, skipping blank and full ones', () => {
    // The caps allow one lease of 'first' and two of 'third', so the fourth call gets nothing. The
    // index is the position in the full list, blank slots included, which is why 'third' reports
    // 2.
    const slots = [slot('first', 1), slot('  ', 3), slot('third', 2)];
    const pool = new ApiKeyPool(() => slots);
    expect([pool.getAvailableApiKey(), pool.getAvailableApiKey(), pool.getAvailableApiKey(), pool.getAvailableApiKey()]).toEqual([
      { apiKey: 'first', index: 0 },
      { apiKey: 'third', index: 2 },
      { apiKey: 'third', index: 2 },
      undefined,
    ]);
    expect(pool.counts()).toEqual({ total: 3, valid: 2, available: 0 });
  });

  // Indexes -1 and 3 lie outside the list, and slot 1 is in range but unused; counting it down
  // would leave -1 and allow one lease too many.
  it.each([-1, 3, 1])('ignores a release of index %i that holds nothing', (index) => {
    const slots = [slot('a', 1), slot('b', 1), slot('c', 1)];
    slots[0].currentUsage = 1;
    new ApiKeyPool(() => slots).releaseApiKey(index);
    expect(slots.map((entry) => entry.currentUsage)).toEqual([1, 0, 0]);
  });
});

describe('CustomApiLimiter', () => {
  function limiter(limits: { customApiMaxConcurrent: number; customApiMinDelay: number; customApiMaxDelay: number }, random = () => 0.5) {
    const delays: number[] = [];
    // Records each requested delay without waiting. The fixed 0.5 lands midway in the range, so
    // 100 to 500 gives 300.
    const instance = new CustomApiLimiter(() => limits, {
      random,
      sleep: (ms) => {
        delays.push(ms);
        return Promise.resolve();
      },
    });
    return { instance, delays };
  }

  function gate() {
    // A promise executor runs synchronously, so open is already assigned when gate returns.
    let open!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  }

  it('starts three of four at once and the fourth when the first ends, each after its delay', async () => {
    const { instance, delays } = limiter({ customApiMaxConcurrent: 3, customApiMinDelay: 100, customApiMaxDelay: 500 });
    const gates = [gate(), gate(), gate(), gate()];
    const started: number[] = [];
    const runs = gates.map((entry, index) =>
      instance.executeRequest(async () => {
        started.push(index);
        await entry.promise;
        return index;
      }),
    );
    // The gates keep the first three tasks running, so the fourth can only be waiting in the
    // queue.
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]));
    expect(instance.getStatus()).toEqual({ currentUsage: 3, maxConcurrent: 3, queueLength: 1, delayRange: '100-500ms' });
    gates[0].open();
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 3]));
    // Opening the first gate again has no effect, since its promise is already resolved.
    for (const entry of gates) entry.open();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect(delays).toEqual([300, 300, 300, 300]);
    expect(instance.getStatus().currentUsage).toBe(0);
  });

  it.each<[number, number]>([
    [0, 100],
    [0.999999, 500],
  ])('draws delays within 100-500 ms when the smallest is set to 0 (random %f gives %i)', async (random, delay) => {
    // A limit of 0 reads as 3 and a smallest delay of 0 as 100. A random value just below 1 has to
    // reach the top of the range, 500.
    const { instance, delays } = limiter({ customApiMaxConcurrent: 0, customApiMinDelay: 0, customApiMaxDelay: 500 }, () => random);
    await instance.executeRequest(async () => 1);
    expect(delays).toEqual([delay]);
    expect(instance.getStatus()).toMatchObject({ maxConcurrent: 3, delayRange: '100-500ms' });
  });

  it('passes a failure on and frees the slot for the next request', async () => {
    const { instance } = limiter({ customApiMaxConcurrent: 1, customApiMinDelay: 1, customApiMaxDelay: 1 });
    // With a limit of 1 the second request waits behind the failing one, so it can finish only if
    // the failure gives its slot back.
    const failing = instance.executeRequest(async () => {
      throw new Error('boom');
    });
    const next = instance.executeRequest(async () => 'next');
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe('next');
  });

  it('settles the waiting requests when reset, starting them under the new limit', async () => {
    // The limiter gets this object through a function, so the change made below is seen without
    // building a new instance.
    const limits = { customApiMaxConcurrent: 1, customApiMinDelay: 1, customApiMaxDelay: 1 };
    const { instance } = limiter(limits);
    const held = gate();
    const first = instance.executeRequest(() => held.promise.then(() => 'first'));
    const waiting = [instance.executeRequest(async () => 'second'), instance.executeRequest(async () => 'third')];
    expect(instance.getStatus().queueLength).toBe(2);
    limits.customApiMaxConcurrent = 2;
    instance.reset();
    // The first task is still held here, so the waiting ones must finish without it. Its own end
    // comes after the reset and must leave usage at 0, not below.
    expect(await Promise.all(waiting)).toEqual(['second', 'third']);
    held.open();
    expect(await first).toBe('first');
    expect(instance.getStatus()).toMatchObject({ currentUsage: 0, queueLength: 0 });
  });
});

describe('limits under load against counting stand-ins', () => {
  let gemini: GeminiStandIn;
  let custom: RouteHost;

  beforeAll(async () => {
    gemini = await startGeminiStandIn();
    // The delay makes requests overlap; with instant replies the caps might not be reached.
    gemini.delayMs = 40;
    custom = await startRouteHost();
    custom.routes.set('POST /v1beta/models/nano-banana:generateContent', { delayMs: 30, body: { candidates: [] } });
  });

  afterAll(async () => {
    await gemini.close();
    await custom.close();
  });

  it('keeps every key within its cap with 30 requests at once', async () => {
    const slots = [slot('key-one-0001', 1), slot('key-two-0002', 2), slot('key-three-0003', 3)];
    const pool = new ApiKeyPool(() => slots);
    const statuses: number[] = [];
    const worker = async () => {
      let lease = pool.getAvailableApiKey();
      // The caps add up to 6, so 24 of the 30 workers start without a lease. Yielding through
      // setImmediate lets replies arrive and leases be released between attempts.
      while (!lease) {
        await new Promise((resolve) => setImmediate(resolve));
        lease = pool.getAvailableApiKey();
      }
      try {
        const reply = await imagePost(`${gemini.url}/v1beta/models/nano-banana:generateContent`, plainHttp(), { json: { contents: [] } }, { 'Content-Type': 'application/json', 'x-goog-api-key': lease.apiKey });
        statuses.push(reply.status);
      } finally {
        // Releasing in finally returns the lease after a failed request too; otherwise the
        // remaining workers could poll forever.
        pool.releaseApiKey(lease.index);
      }
    };
    await Promise.all(Array.from({ length: 30 }, worker));
    expect(statuses).toEqual(Array(30).fill(200));
    // Exact equality shows both that no cap was exceeded and that each key was used up to its cap.
    expect(Object.fromEntries(gemini.maxInFlight)).toEqual({ 'key-one-0001': 1, 'key-two-0002': 2, 'key-three-0003': 3 });
    expect(slots.map((entry) => entry.currentUsage)).toEqual([0, 0, 0]);
  });

  it('holds a custom endpoint to its limit with 30 requests at once', async () => {
    // No sleep is injected here, and the 1 to 5 ms range keeps the run short.
    const limiter = new CustomApiLimiter(() => ({ customApiMaxConcurrent: 3, customApiMinDelay: 1, customApiMaxDelay: 5 }));
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => limiter.executeRequest(() => imagePost(`${custom.url}/v1beta/models/nano-banana:generateContent`, plainHttp(), { json: {} }))),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(30).fill(200));
    expect(custom.maxInFlight.get('POST /v1beta/models/nano-banana:generateContent')).toBe(3);
  });
});
