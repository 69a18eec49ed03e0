/*
 * Checks the limiter through its counters and the order in which work starts. Promises opened by
 * hand stand for running work, so a test decides when a place comes free; it then lets the queued
 * promise callbacks run and looks at who was admitted.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from './errors';
import { Limiter } from './limiter';

/**
 * setImmediate fires after the pending promise callbacks, so grants already made have reached the
 * code awaiting them.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('Limiter', () => {
  it('lets in at most the limit and serves waiters in arrival order', async () => {
    const limiter = new Limiter(2);
    const order: number[] = [];
    const gates = [0, 1, 2, 3, 4].map(() => {
      // The Promise constructor runs its callback at once, so open is set before the gate is
      // returned.
      let open!: () => void;
      const promise = new Promise<void>((resolve) => (open = resolve));
      return { promise, open };
    });
    const runs = gates.map((gate, index) =>
      limiter.run(async () => {
        order.push(index);
        await gate.promise;
      }),
    );
    await tick();
    expect(order).toEqual([0, 1]);
    expect(limiter.pending).toBe(3);
    gates[1].open();
    await tick();
    expect(order).toEqual([0, 1, 2]);
    gates[0].open();
    gates[2].open();
    await tick();
    await tick();
    expect(order).toEqual([0, 1, 2, 3, 4]);
    gates[3].open();
    gates[4].open();
    await Promise.all(runs);
    expect(limiter.active).toBe(0);
  });

  it('gives the place back when the work throws, and a release counts once', async () => {
    const limiter = new Limiter(1);
    await expect(limiter.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    const release = await limiter.acquire();
    release();
    // Counted a second time, this would take active to -1.
    release();
    expect(limiter.active).toBe(0);
    expect(limiter.tryAcquire()).not.toBeNull();
    expect(limiter.tryAcquire()).toBeNull();
  });

  it('a raised limit admits waiters at once; a lowered one waits for releases', async () => {
    const limiter = new Limiter(1);
    const first = await limiter.acquire();
    let admitted = 0;
    const waiting = [limiter.acquire(), limiter.acquire()].map((promise) => promise.then((release) => (admitted++, release)));
    limiter.setLimit(3);
    const releases = await Promise.all(waiting);
    expect(admitted).toBe(2);
    limiter.setLimit(1);
    const late = limiter.acquire();
    // Three holders under a limit of 1: two releases bring active from 3 to 1, which still leaves
    // no place, so late waits for the third.
    first();
    releases[0]();
    await tick();
    expect(limiter.active).toBe(1);
    releases[1]();
    (await late)();
    expect(limiter.active).toBe(0);
  });

  it('an aborted wait leaves the queue and rejects', async () => {
    const limiter = new Limiter(1);
    const held = await limiter.acquire();
    const controller = new AbortController();
    const waiting = limiter.acquire(controller.signal);
    // The abort listener takes the waiter out of the queue, so held() later finds nobody to admit.
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ code: ErrorCode.Cancelled });
    expect(limiter.pending).toBe(0);
    held();
    expect(limiter.active).toBe(0);
  });
});
