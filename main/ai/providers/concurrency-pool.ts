// The one pool AI batches run through: bounded width, first starts staggered
// over one request interval, each worker's next start spaced with a little
// jitter, results in item order, and the first failure fails the batch.
import { LogLevel } from '../../base/logger';
import { systemLog, type AILog } from '../ai-log';
import type { AIProviderSettings } from './ai-settings';

/**
 * Each field overrides a setting for one batch; one left out falls back to the live settings.
 */
export interface BatchOptions {
  /**
   * Not looked at when `useApiKeyBasedConcurrency` is set.
   */
  maxConcurrency?: number;
  useApiKeyBasedConcurrency?: boolean;
  useContextOptimization?: boolean;
  requestInterval?: number;
  /** Only recorded in the start log entry. */
  batchSize?: number;
}

export interface ConcurrencyPoolDeps {
  settings: AIProviderSettings;
  log?: AILog;
  sleep?: (ms: number) => Promise<void>;
  /** A number in [0, 1) for the jitter. */
  random?: () => number;
}

/**
 * Limits only the multiplied width; a base used without optimisation is not cut.
 */
const CONCURRENCY_CAP = 20;

export class ConcurrencyPool {
  private readonly log: AILog;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;

  constructor(private readonly deps: ConcurrencyPoolDeps) {
    this.log = deps.log ?? systemLog;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.random = deps.random ?? Math.random;
  }

  /** Base and effective width of a batch with these options, read from the settings of now. */
  concurrencyFor(options: BatchOptions = {}): { base: number; effective: number } {
    // Read at each call and not kept, because a save replaces the config object.
    const gemini = this.deps.settings.geminiConfig;
    const batching = this.deps.settings.aiSettings.batchProcessing;
    let base: number;
    if (options.useApiKeyBasedConcurrency) {
      const slots = gemini.apiKeys ?? [];
      base = slots.reduce((sum, slot) => (typeof slot.key === 'string' && slot.key.trim() ? sum + slot.maxConcurrent : sum), 0);
      this.log(LogLevel.INFO, `🔧 [并发控制] API Key总并发数: ${base}`, {
        slots: slots.map((slot, index) => ({ slot: index + 1, hasKey: Boolean(slot.key?.trim()), maxConcurrent: slot.maxConcurrent })),
      });
    } else {
      base = options.maxConcurrency ?? gemini.maxConcurrent ?? 3;
    }
    // The option can override `contextOptimization` in either direction, but `intelligentBatching`
    // has no override and must be on too.
    const optimise = (options.useContextOptimization ?? batching.contextOptimization) && batching.intelligentBatching;
    // May be a fraction, such as 4.5 for a base of 3; the caller rounds it up to a number of
    // workers.
    return { base, effective: optimise ? Math.min(base * batching.concurrencyMultiplier, CONCURRENCY_CAP) : base };
  }

  async runConcurrentBatch<T, R>(items: readonly T[], task: (item: T) => Promise<R>, options: BatchOptions = {}): Promise<R[]> {
    const { base, effective } = this.concurrencyFor(options);
    const interval = options.requestInterval ?? this.deps.settings.geminiConfig.requestInterval ?? 300;
    this.log(LogLevel.INFO, '启动长上下文优化批量处理', {
      items: items.length,
      options: { ...options, batchSize: options.batchSize ?? this.deps.settings.aiSettings.batchProcessing.maxBatchSize },
      baseConcurrency: base,
      effectiveConcurrency: effective,
    });
    if (items.length === 0) return [];
    const width = Math.min(effective, items.length);
    // Rounds up, so 4.5 gives five workers, and keeps at least one, so that a base of 0 still gets
    // through the items.
    const workers = Math.max(1, Math.ceil(width));
    const results: R[] = new Array(items.length);
    let next = 0;
    let stored = 0;
    let failed = false;
    let failure: unknown;
    const worker = async (index: number): Promise<void> => {
      // Uses the unrounded width: at 300 ms and 4.5, worker 1 waits about 66.7 ms. Worker 0 starts
      // at once, so a width of 0 never gets to this division.
      if (index > 0) await this.sleep((interval * index) / width);
      for (;;) {
        // Checked again after every wait, since another worker may have failed or taken the last
        // item meanwhile. No await stands between this check and `next++`, so two workers cannot
        // take the same position.
        if (failed || next >= items.length) return;
        const position = next++;
        let result: R;
        try {
          result = await task(items[position]);
        } catch (error) {
          // Keeps the first error; a later one from a task still running is dropped.
          if (!failed) {
            failed = true;
            failure = error;
          }
          return;
        }
        if (failed) return;
        results[position] = result;
        stored += 1;
        // Leaves before the spacing wait when no item remains to be taken, so the batch does not
        // end with an idle interval.
        if (stored === items.length || next >= items.length) return;
        if (interval > 0) await this.sleep(interval + Math.floor(this.random() * 100));
      }
    };
    await new Promise<void>((resolve, reject) => {
      let running = workers;
      const done = () => {
        running -= 1;
        // Rejects as soon as any worker ends after a failure, without waiting for the others.
        // Their later calls do nothing, because a promise settles once. Success needs all workers
        // to have ended.
        if (failed) reject(failure);
        else if (running === 0) resolve();
      };
      for (let index = 0; index < workers; index += 1) void worker(index).then(done, done);
    });
    return results;
  }
}
