// Runs the work for one key one at a time, in call order; keys run side by side.
import { Limiter } from '../../base/limiter';

export class SerialByKey {
  private readonly queues = new Map<string, Limiter>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = new Limiter(1);
      this.queues.set(key, queue);
    }
    try {
      return await queue.run(work);
    } finally {
      if (queue.active === 0 && queue.pending === 0 && this.queues.get(key) === queue) this.queues.delete(key);
    }
  }

  /** Keys with work running or waiting. */
  get size(): number {
    return this.queues.size;
  }
}
