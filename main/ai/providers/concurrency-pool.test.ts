/*
 * Checks the batch pool's width arithmetic, start spacing, result order and failure handling, then
 * its real parallelism against a local Gemini server. Each test builds its own core and pool
 * through `setup`, whose sleep function records the wait asked for and lets about a millisecond
 * pass. Expected times are therefore read from the `sleeps` array and not from a clock. With the
 * jitter source fixed at 0.5, a spacing wait is 300 + floor(0.5 × 100) = 350. Tests that depend on
 * the width set the optimisation switch first, because it is on by default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGeminiStandIn, type GeminiStandIn } from '../../../test/servers/ai-providers';
import { useTempEnv } from '../../../test/temp-env';
import { makeTestCore, type TestCore } from './ai-test-harness';
import { ConcurrencyPool } from './concurrency-pool';
import { GeminiStream } from './gemini-stream';

const env = useTempEnv();

/**
 * The saved interval of 300 and limit of 3 are the figures the expected values below are worked
 * out from. The log goes into `core.logs`, so the pool's entries can be searched together with
 * those of the settings.
 */
function setup(keys: Array<{ key: string; maxConcurrent: number }> = [{ key: 'AIza-pool-key-0001', maxConcurrent: 3 }]): { core: TestCore; pool: ConcurrencyPool; sleeps: number[] } {
  const core = makeTestCore(env().userData);
  core.settings.saveGeminiConfig({ apiKey: keys[0]?.key ?? '', apiKeys: keys.map((slot) => ({ ...slot, currentUsage: 0 })), requestInterval: 300, maxConcurrent: 3 });
  const sleeps: number[] = [];
  const pool = new ConcurrencyPool({
    settings: core.settings,
    log: (level, message, data) => core.logs.push({ level, message, data }),
    random: () => 0.5,
    sleep: (ms) => {
      sleeps.push(ms);
      return new Promise((resolve) => setTimeout(resolve, 1));
    },
  });
  return { core, pool, sleeps };
}

/**
 * Holds the other batch values fixed, with the multiplier at 1.5, so that only the one switch
 * decides whether a width grows.
 */
function optimisation(core: TestCore, on: boolean): void {
  core.settings.updateAISettings({ batchProcessing: { contextOptimization: on, intelligentBatching: true, concurrencyMultiplier: 1.5, maxBatchSize: 10 } });
}

describe('concurrencyFor', () => {
  // Row by row: 3 × 1.5 = 4.5; 20 × 1.5 = 30, cut to 20; then three cases where the base passes
  // through unchanged. The last gives no width at all, so the saved `maxConcurrent` of 3 is used.
  it.each([
    ['a base of 3 with optimisation', { maxConcurrency: 3 }, true, { base: 3, effective: 4.5 }],
    ['a base of 20 capped', { maxConcurrency: 20 }, true, { base: 20, effective: 20 }],
    ['optimisation off', { maxConcurrency: 3 }, false, { base: 3, effective: 3 }],
    ['optimisation off by option', { maxConcurrency: 3, useContextOptimization: false }, true, { base: 3, effective: 3 }],
    ['the settings default', {}, false, { base: 3, effective: 3 }],
  ])('%s', (_name, options, on, expected) => {
    const { core, pool } = setup();
    optimisation(core, on);
    expect(pool.concurrencyFor(options)).toEqual(expected);
  });

  it('sums the limits of the slots that hold a key, never logging a key', () => {
    // The middle slot holds only blanks and adds nothing, so the base is 3 + 3 = 6 and the
    // effective width 6 × 1.5 = 9. The `maxConcurrency` of 1 shows that the key-based sum takes
    // precedence.
    const { core, pool } = setup([
      { key: 'AIza-pool-key-0001', maxConcurrent: 3 },
      { key: '  ', maxConcurrent: 3 },
      { key: 'AIza-pool-key-0003', maxConcurrent: 3 },
    ]);
    optimisation(core, true);
    expect(pool.concurrencyFor({ useApiKeyBasedConcurrency: true, maxConcurrency: 1 })).toEqual({ base: 6, effective: 9 });
    expect(core.logs.some((entry) => entry.message === '🔧 [并发控制] API Key总并发数: 6')).toBe(true);
    // Searches all entries of the core, including those written while the keys were being saved.
    expect(JSON.stringify(core.logs)).not.toContain('AIza-pool-key');
  });
});

describe('runConcurrentBatch', () => {
  it('staggers 3 workers over one interval for 3 items at width 5', async () => {
    const { core, pool, sleeps } = setup();
    optimisation(core, false);
    // Three items cut the width from 5 to 3, so worker k waits 300 × k / 3 before its first item.
    const results = await pool.runConcurrentBatch([1, 2, 3], async (item) => item * 10, { maxConcurrency: 5 });
    expect(results).toEqual([10, 20, 30]);
    // Workers 1 and 2 start at 100 and 200 ms; worker 0, done at once, spaces its next look by the interval plus jitter.
    expect(sleeps.slice(0, 2)).toEqual([100, 200]);
    expect(sleeps.slice(2).every((ms) => ms === 350)).toBe(true);
  });

  it('starts 5 workers for a width of 4.5, staggered by interval × k / 4.5, then spaces with jitter', async () => {
    const { core, pool, sleeps } = setup();
    optimisation(core, true);
    const started: number[] = [];
    await pool.runConcurrentBatch([...Array(10).keys()], async (item) => {
      started.push(item);
      return item;
    }, { maxConcurrency: 3 });
    // Dividing by the fractional width and not by the 5 workers gives about 66.7, 133.3, 200 and
    // 266.7. These come first in the list because all workers are started before the first
    // finished task can ask for its spacing wait.
    expect(sleeps.slice(0, 4)).toEqual([1, 2, 3, 4].map((k) => (300 * k) / 4.5));
    expect(sleeps.slice(4).every((ms) => ms === 350)).toBe(true);
    expect(started).toHaveLength(10);
  });

  it('answers an empty list at once, and a key-based base of 0 still runs one worker', async () => {
    // The only slot has an empty key, so the key-based sum is 0. The single worker has index 0 and
    // never reaches the stagger division by that width, and an interval of 0 skips the spacing,
    // which is why no sleep is recorded.
    const { pool, sleeps } = setup([{ key: '', maxConcurrent: 3 }]);
    expect(await pool.runConcurrentBatch([], async () => 1)).toEqual([]);
    expect(await pool.runConcurrentBatch(['a', 'b'], async (item) => item.toUpperCase(), { useApiKeyBasedConcurrency: true, requestInterval: 0 })).toEqual(['A', 'B']);
    expect(sleeps).toEqual([]);
  });

  it('answers results in item order when the last finishes first', async () => {
    const { pool } = setup();
    // Item 0 takes longest and item 2 ends almost at once, so pushing results as they finish would
    // give the wrong order.
    const delays = [30, 20, 1];
    expect(await pool.runConcurrentBatch([0, 1, 2], (item) => new Promise<number>((resolve) => setTimeout(() => resolve(item), delays[item])), { maxConcurrency: 3, requestInterval: 0 })).toEqual([0, 1, 2]);
  });

  it('raises the first error, drops later results and starts nothing more', async () => {
    const { core, pool } = setup();
    optimisation(core, false);
    const started: number[] = [];
    const finished: number[] = [];
    const run = pool.runConcurrentBatch([0, 1, 2, 3, 4], async (item) => {
      started.push(item);
      // Item 1 fails while item 0 is still in its 30 ms wait, so one task is in flight when the
      // batch rejects.
      if (item === 1) throw new Error('第二项失败');
      await new Promise((resolve) => setTimeout(resolve, 30));
      finished.push(item);
      return item;
    }, { maxConcurrency: 2, requestInterval: 0 });
    await expect(run).rejects.toThrow('第二项失败');
    // Long enough for item 0 to end after the rejection. It shows that a running task is not
    // cancelled, while items 2 to 4 are never started.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(started).toEqual([0, 1]);
    expect(finished).toEqual([0]);
  });
});

describe('the pool against the Gemini stand-in', () => {
  let gemini: GeminiStandIn;
  // Kept so that the variable can be put back for whatever runs next in this process.
  const saved = process.env.PELVORA_GEMINI_RELAY;
  beforeAll(async () => {
    gemini = await startGeminiStandIn();
    process.env.PELVORA_GEMINI_RELAY = gemini.url;
  });
  afterAll(async () => {
    await gemini.close();
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was absent has to be deleted.
    if (saved === undefined) delete process.env.PELVORA_GEMINI_RELAY;
    else process.env.PELVORA_GEMINI_RELAY = saved;
  });

  it('never has more requests in flight than its width', async () => {
    const { core, pool } = setup();
    optimisation(core, true);
    // Holds each answer back long enough for the requests of several workers to overlap; without
    // overlap the peak would say nothing about the width.
    gemini.delayMs = 25;
    const stream = new GeminiStream({ settings: core.settings, keys: core.keys, log: () => undefined });
    const results = await pool.runConcurrentBatch([...Array(24).keys()], (item) =>
      stream.streamGeminiContent({ contents: [{ parts: [{ text: `第${item}项` }] }] }, 'AIza-pool-key-0001'),
    { maxConcurrency: 3, requestInterval: 5 });
    expect(results.every((result) => result.success)).toBe(true);
    // 3 × 1.5 = 4.5: five workers.
    expect(gemini.maxInFlight.get('AIza-pool-key-0001')).toBe(5);
    expect(gemini.requests).toHaveLength(24);
  });
});
