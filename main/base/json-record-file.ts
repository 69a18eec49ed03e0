// One JSON record kept in one file. What is read is checked against its shape;
// a file that does not parse or does not fit is moved aside instead of being
// overwritten by the next save. Reads and writes of one file run one at a
// time, in call order, so a write asked for after a load lands after it.
import { copyFileSync, existsSync, renameSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file';
import { parseRecord, type z } from './records';

/** A zod schema, or a function that answers the checked value or throws. */
export type RecordShape<T> = z.ZodType<T> | ((value: unknown) => T);

export interface JsonRecordFileOptions<T, W> {
  shape: RecordShape<T>;
  /** The value answered for a missing, unreadable or set-aside file. */
  fallback: () => T;
  /** Names the record in the messages of a schema misfit. */
  what?: string;
  now?: () => number;
  /** Where a set-aside copy goes; `<file>.<ms>.bak` by default, `<file>.<ms>-<n>.bak` when that is taken. */
  setAsideName?: (file: string, now: number, attempt: number) => string;
  /** The written text of a value; two-space JSON by default. */
  format?: (value: W) => string;
  /** File mode of a new file (owner-only by default). */
  mode?: number;
}

export type JsonRecordRead<T> =
  | { status: 'loaded'; value: T }
  | { status: 'missing'; value: T }
  /** The file did not parse or fit its shape; it was moved to `setAsidePath` (null when the move failed). */
  | { status: 'set-aside'; value: T; error: unknown; setAsidePath: string | null }
  /** The file is there but could not be read; it is left alone. */
  | { status: 'unreadable'; value: T; error: unknown };

function defaultSetAsideName(file: string, now: number, attempt: number): string {
  return attempt === 0 ? `${file}.${now}.bak` : `${file}.${now}-${attempt}.bak`;
}

export function twoSpaceJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

// One chain per file across every instance that names it.
const chains = new Map<string, Promise<unknown>>();

function enqueue<R>(file: string, job: () => R | Promise<R>): Promise<R> {
  const previous = chains.get(file) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(job);
  chains.set(file, next);
  void next
    .finally(() => {
      if (chains.get(file) === next) chains.delete(file);
    })
    .catch(() => undefined);
  return next;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class JsonRecordFile<T, W = T> {
  readonly path: string;
  private readonly options: JsonRecordFileOptions<T, W>;
  private readonly now: () => number;

  constructor(file: string, options: JsonRecordFileOptions<T, W>) {
    this.path = path.resolve(file);
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /** Reads and checks the file; a misfit is moved aside before this answers. Never rejects. */
  read(): Promise<JsonRecordRead<T>> {
    return enqueue(this.path, () => this.readNow());
  }

  /** Writes a snapshot of the value taken now, after every earlier read and write of the file. */
  write(value: W): Promise<void> {
    let text: string;
    try {
      text = (this.options.format ?? twoSpaceJson)(value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writeRaw(text);
  }

  /** Writes the content as it is (a backup's bytes), in the same order as `write`. */
  writeRaw(content: string | Buffer): Promise<void> {
    return enqueue(this.path, () => writeFileAtomicSync(this.path, content, { mode: this.options.mode }));
  }

  /** Moves the file aside; answers the new path, or null when the move failed. */
  setAside(): string | null {
    const target = this.freeAsideName();
    try {
      renameSync(this.path, target);
      return target;
    } catch {
      return null;
    }
  }

  /** Copies the file aside and leaves it in place; answers the copy's path, or null. */
  copyAside(): string | null {
    const target = this.freeAsideName();
    try {
      copyFileSync(this.path, target);
      return target;
    } catch {
      return null;
    }
  }

  private freeAsideName(): string {
    const name = this.options.setAsideName ?? defaultSetAsideName;
    const now = this.now();
    let attempt = 0;
    let target = name(this.path, now, attempt);
    while (existsSync(target)) target = name(this.path, now, ++attempt);
    return target;
  }

  private async readNow(): Promise<JsonRecordRead<T>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return { status: 'missing', value: this.options.fallback() };
      return { status: 'unreadable', value: this.options.fallback(), error };
    }
    try {
      return { status: 'loaded', value: this.check(JSON.parse(text)) };
    } catch (error) {
      return { status: 'set-aside', value: this.options.fallback(), error, setAsidePath: this.setAside() };
    }
  }

  private check(value: unknown): T {
    const { shape } = this.options;
    if (typeof shape === 'function') return shape(value);
    return parseRecord(shape, value, this.options.what) as T;
  }
}
