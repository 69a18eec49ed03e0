// Who may send an image request now: the Gemini key pool with a per-key cap
// (counters live in the settings' key entries, this run only), and the limiter
// that caps and spaces requests to a Gemini-compatible custom endpoint.
import type { ApiKeySlot, GeminiImageConfig } from '../../../bridge/channels';

export interface KeyLease {
  apiKey: string;
  index: number;
}

export class ApiKeyPool {
  private cursor = 0;

  constructor(private readonly slots: () => ApiKeySlot[]) {}

  /** One key for one request, counted against its cap; undefined when every key is full or blank. */
  getAvailableApiKey(): KeyLease | undefined {
    const slots = this.slots();
    const eligible: number[] = [];
    slots.forEach((slot, index) => {
      if ((slot.key ?? '').trim() !== '' && (slot.currentUsage ?? 0) < slot.maxConcurrent) eligible.push(index);
    });
    if (eligible.length === 0) return undefined;
    const index = eligible[this.cursor % eligible.length];
    this.cursor = (this.cursor + 1) % eligible.length;
    slots[index].currentUsage = (slots[index].currentUsage ?? 0) + 1;
    return { apiKey: slots[index].key, index };
  }

  releaseApiKey(index: number): void {
    const slot = this.slots()[index];
    if (!slot) return;
    slot.currentUsage = Math.max(0, (slot.currentUsage ?? 0) - 1);
  }

  resetUsage(): void {
    for (const slot of this.slots()) slot.currentUsage = 0;
  }

  /** Entries, entries with a key, entries with a key below their cap. */
  counts(): { total: number; valid: number; available: number } {
    const slots = this.slots();
    const valid = slots.filter((slot) => (slot.key ?? '').trim() !== '');
    return { total: slots.length, valid: valid.length, available: valid.filter((slot) => (slot.currentUsage ?? 0) < slot.maxConcurrent).length };
  }
}

export interface CustomApiLimiterStatus {
  currentUsage: number;
  maxConcurrent: number;
  queueLength: number;
  delayRange: string;
}

type CustomLimits = Pick<GeminiImageConfig, 'customApiMaxConcurrent' | 'customApiMinDelay' | 'customApiMaxDelay'>;

export interface CustomApiLimiterOptions {
  /** Draws a whole number from min to max, both included. */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CustomApiLimiter {
  private currentUsage = 0;
  private requestQueue: Array<() => void> = [];
  private processing = false;
  private readonly random: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly limits: () => CustomLimits,
    options: CustomApiLimiterOptions = {},
  ) {
    this.random = options.random ?? Math.random;
    this.sleep = options.sleep ?? defaultSleep;
  }

  private get maxConcurrent(): number {
    return this.limits().customApiMaxConcurrent || 3;
  }

  private delayBounds(): [number, number] {
    const limits = this.limits();
    return [limits.customApiMinDelay || 100, limits.customApiMaxDelay || 500];
  }

  /** Runs the request under the cap after a random delay; answers or fails as it does. */
  executeRequest<T>(request: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.currentUsage += 1;
        const [min, max] = this.delayBounds();
        const delay = min + Math.floor(this.random() * (Math.max(max, min) - min + 1));
        void (async () => {
          try {
            if (delay > 0) await this.sleep(delay);
            resolve(await request());
          } catch (error) {
            reject(error);
          } finally {
            this.currentUsage = Math.max(0, this.currentUsage - 1);
            this.processQueue();
          }
        })();
      };
      if (this.currentUsage < this.maxConcurrent) start();
      else this.requestQueue.push(start);
    });
  }

  private processQueue(): void {
    if (this.processing || this.requestQueue.length === 0) return;
    this.processing = true;
    while (this.requestQueue.length > 0 && this.currentUsage < this.maxConcurrent) this.requestQueue.shift()!();
    this.processing = false;
  }

  getStatus(): CustomApiLimiterStatus {
    const [min, max] = this.delayBounds();
    return { currentUsage: this.currentUsage, maxConcurrent: this.maxConcurrent, queueLength: this.requestQueue.length, delayRange: `${min}-${max}ms` };
  }

  /**
   * Back to the first state. Requests still waiting are not dropped: they
   * start again under the limits now in force, so every caller settles.
   */
  reset(): void {
    const waiting = this.requestQueue;
    this.currentUsage = 0;
    this.requestQueue = [];
    this.processing = false;
    this.requestQueue.push(...waiting);
    this.processQueue();
  }
}
