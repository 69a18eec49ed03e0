// One limiter: at most `limit` holders at a time, waiters served first come
// first served, woken by the release (no polling).
import { AppError, ErrorCode } from './errors';

export type Release = () => void;

interface Waiter {
  grant: (release: Release) => void;
  refuse: (error: Error) => void;
}

export class Limiter {
  private running = 0;
  private readonly waiters: Waiter[] = [];
  private max: number;

  constructor(limit: number) {
    this.max = Limiter.checked(limit);
  }

  private static checked(limit: number): number {
    if (!Number.isFinite(limit) || limit < 1) throw new RangeError(`limit must be a whole number >= 1, got ${limit}`);
    return Math.floor(limit);
  }

  get limit(): number {
    return this.max;
  }

  /** Holders now. */
  get active(): number {
    return this.running;
  }

  /** Waiters now. */
  get pending(): number {
    return this.waiters.length;
  }

  /** A larger limit lets waiters in at once; a smaller one takes effect as holders release. */
  setLimit(limit: number): void {
    this.max = Limiter.checked(limit);
    this.drain();
  }

  /** Waits for a place; the release it answers gives the place back (once). */
  acquire(signal?: AbortSignal): Promise<Release> {
    if (signal?.aborted) return Promise.reject(abortError(signal));
    if (this.running < this.max && this.waiters.length === 0) {
      this.running += 1;
      return Promise.resolve(this.releaser());
    }
    return new Promise<Release>((resolve, reject) => {
      const waiter: Waiter = {
        grant: (release) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(release);
        },
        refuse: reject,
      };
      const onAbort = () => {
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        reject(abortError(signal));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }

  /** Only when a place is free now; else null. */
  tryAcquire(): Release | null {
    if (this.running >= this.max || this.waiters.length > 0) return null;
    this.running += 1;
    return this.releaser();
  }

  /** Runs the work in a place and gives the place back however it ends. */
  async run<T>(work: () => Promise<T> | T, signal?: AbortSignal): Promise<T> {
    const release = await this.acquire(signal);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Refuses every waiter (shutting down); holders keep their places. */
  rejectWaiters(reason: Error = new AppError(ErrorCode.Cancelled, '等待已取消')): void {
    for (const waiter of this.waiters.splice(0)) waiter.refuse(reason);
  }

  private releaser(): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running -= 1;
      this.drain();
    };
  }

  private drain(): void {
    while (this.running < this.max && this.waiters.length > 0) {
      const waiter = this.waiters.shift()!;
      this.running += 1;
      waiter.grant(this.releaser());
    }
  }
}

function abortError(signal?: AbortSignal): Error {
  return new AppError(ErrorCode.Cancelled, '等待已取消', { cause: signal?.reason });
}
