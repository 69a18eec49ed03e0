// Long reads and file rebuilds of streamer-data.db on a connection of their own in a worker thread, so the main loop
// stays free and a time allowance can really end a statement (the worker is stopped and replaced).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { AppError } from '../base/errors';

export type ReaderStep = { kind: 'get' | 'all'; sql: string; params: unknown[] } | { kind: 'exec'; sql: string };

// Plain script: it runs the same under tsx and in the bundled build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.dbPath, { fileMustExist: true });
db.pragma('busy_timeout = 30000');
parentPort.on('message', ({ id, steps }) => {
  try {
    const results = steps.map((step) => step.kind === 'exec' ? (db.exec(step.sql), null) : db.prepare(step.sql)[step.kind](step.params));
    parentPort.postMessage({ id, results });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error && error.message, code: error && error.code } });
  }
});
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

export const READ_TIMEOUT_CODE = 'STREAMER_QUERY_TIMEOUT';

interface Pending {
  resolve: (results: unknown[]) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | null;
}

export class StreamerDbReader {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly dbPath: string) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { dbPath: this.dbPath, driver: driverPath } });
    worker.unref();
    worker.on('message', (message: { id: number; results?: unknown[]; error?: { message?: string; code?: string } }) => {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (entry.timer) clearTimeout(entry.timer);
      if (message.error) entry.reject(Object.assign(new Error(message.error.message || '查询失败'), { code: message.error.code }));
      else entry.resolve(message.results ?? []);
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const [id, entry] of this.pending) {
        if (entry.timer) clearTimeout(entry.timer);
        entry.reject(error);
        this.pending.delete(id);
      }
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('读取线程已退出')));
    this.worker = worker;
    return worker;
  }

  /** Runs the steps in order on the reader's connection; past the allowance the worker is stopped and the call fails with "查询超时". */
  run(steps: ReaderStep[], allowanceMs: number | null): Promise<unknown[]> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<unknown[]>((resolve, reject) => {
      const timer =
        allowanceMs === null
          ? null
          : setTimeout(() => {
              this.pending.delete(id);
              reject(new AppError(READ_TIMEOUT_CODE, '查询超时'));
              if (this.worker === worker) this.worker = null;
              void worker.terminate();
            }, allowanceMs);
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage({ id, steps });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}
