// One large key of a JSON store written off the event loop's critical path:
// its values are serialised a few milliseconds per turn, the whole file is
// written to a temporary file asynchronously and flushed, then renamed over
// the store in one synchronous step, so no other write of this process lands
// between the check and the rename. Requests made while a write runs share the
// next one; the file on disk is always a whole, older or newer, store.
import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, statSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { JsonFileStore, onStoreWritten, writeGenerationOf, noteWrite } from './json-store';

export interface JsonKeyWriterOptions {
  store: JsonFileStore;
  key: string;
  /** The values as they are now; read when a write starts. */
  values: () => readonly unknown[];
  /** Longest piece of serialising between two turns of the event loop. Default 8 ms. */
  sliceMs?: number;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A caller that does not wait must not make the failure unhandled.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

type FileStamp = string;

function stampOf(file: string): FileStamp {
  try {
    const stat = statSync(file);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return 'absent';
  }
}

const WRITE_CHUNK_CHARS = 256 * 1024;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `text` of a value one level deeper, as `JSON.stringify(whole, null, 2)` prints it. */
function indented(text: string, depth: number): string {
  return text.replace(/\n/g, `\n${'  '.repeat(depth)}`);
}

export class JsonKeyWriter {
  private running: Promise<void> | null = null;
  private next: Deferred | null = null;
  /** The other keys of the store, in file order, as of `known`. */
  private others: Record<string, unknown> | null = null;
  private known: FileStamp | null = null;
  private stopped = false;
  private readonly unsubscribe: () => void;

  constructor(private readonly options: JsonKeyWriterOptions) {
    // A synchronous write of another key gives the other keys without reading the file again.
    this.unsubscribe = onStoreWritten(options.store.path, (data) => {
      this.others = { ...data };
      this.known = stampOf(options.store.path);
    });
  }

  /** A write of the values as they are when it starts; resolves once they are on disk. */
  request(): Promise<void> {
    if (!this.running) return this.start();
    this.next ??= deferred();
    return this.next.promise;
  }

  /** Whether a write is running or waiting. */
  get busy(): boolean {
    return this.running !== null;
  }

  /** Stops listening to the store; a write that has not reached its rename is dropped, later requests do nothing. */
  dispose(): void {
    this.stopped = true;
    this.unsubscribe();
  }

  private start(): Promise<void> {
    const running = this.writeUntilCurrent().finally(() => {
      this.running = null;
      const waiting = this.next;
      this.next = null;
      if (waiting) this.start().then(waiting.resolve, waiting.reject);
    });
    this.running = running;
    return running;
  }

  /** Writes; when another write of this process landed meanwhile, starts over with fresh values. */
  private async writeUntilCurrent(): Promise<void> {
    for (;;) {
      if (await this.writeOnce()) return;
    }
  }

  private async writeOnce(): Promise<boolean> {
    if (this.stopped) return true;
    const file = this.options.store.path;
    const generation = writeGenerationOf(file);
    const values = this.options.values().slice();
    const { before, after } = this.frame(file);
    await mkdir(path.dirname(file), { recursive: true });
    const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    const handle = await open(temporary, 'w', 0o600);
    let done = false;
    try {
      // Serialised and written a piece at a time: no step holds the whole text.
      const sliceMs = this.options.sliceMs ?? 8;
      let sliceStart = performance.now();
      let chunk = before + (values.length === 0 ? '[]' : '[');
      for (let index = 0; index < values.length; index += 1) {
        chunk += `${index === 0 ? '' : ','}\n    ${indented(JSON.stringify(values[index] ?? null, null, 2), 2)}`;
        if (chunk.length >= WRITE_CHUNK_CHARS || performance.now() - sliceStart >= sliceMs) {
          await handle.write(chunk, null, 'utf8');
          chunk = '';
          if (this.stopped) return true;
          if (performance.now() - sliceStart >= sliceMs) await turn();
          sliceStart = performance.now();
        }
      }
      if (values.length > 0) chunk += '\n  ]';
      await handle.write(chunk + after, null, 'utf8');
      await handle.sync();
      done = true;
    } finally {
      await handle.close().catch(() => undefined);
      if (!done) rmSync(temporary, { force: true });
    }
    if (this.stopped || writeGenerationOf(file) !== generation) {
      rmSync(temporary, { force: true });
      return this.stopped;
    }
    try {
      renameSync(temporary, file);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
    noteWrite(file);
    this.known = stampOf(file);
    return true;
  }

  /** Gives the other keys of the store as the last read or write left them (from `store.read()` at start). */
  seed(data: Record<string, unknown>): void {
    this.others = { ...data };
    this.known = stampOf(this.options.store.path);
  }

  /** The store's text before and after the key's list, formatted as the store writes it. */
  private frame(file: string): { before: string; after: string } {
    if (this.others === null || this.known !== stampOf(file)) {
      // Changed outside this process (or first write): read the other keys once.
      this.others = this.options.store.read();
      this.known = stampOf(file);
    }
    const key = this.options.key;
    const entries: string[] = [];
    let slot = -1;
    for (const [name, value] of Object.entries(this.others)) {
      if (name === key) slot = entries.push('') - 1;
      else if (value !== undefined) entries.push(`${JSON.stringify(name)}: ${indented(JSON.stringify(value, null, 2), 1)}`);
    }
    if (slot < 0) slot = entries.push('') - 1;
    const head = entries.slice(0, slot);
    const tail = entries.slice(slot + 1);
    return {
      before: `{\n  ${head.map((entry) => `${entry},\n  `).join('')}${JSON.stringify(key)}: `,
      after: `${tail.map((entry) => `,\n  ${entry}`).join('')}\n}`,
    };
  }
}
