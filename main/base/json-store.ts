import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { getPath } from '../platform';
import { writeFileAtomicSync } from './atomic-file';
import { hasClearConfigSecrets, openConfigSecrets, sealConfigSecrets } from './config-secrets';

const CONFIG_SECRETS: StoreSecrets = { seal: sealConfigSecrets, open: openConfigSecrets, hasClear: hasClearConfigSecrets };

type WrittenListener = (data: Readonly<Record<string, unknown>>) => void;

// Per file (resolved path): how many whole writes this process made, and who wants to see them.
const generations = new Map<string, number>();
const listeners = new Map<string, Set<WrittenListener>>();

/** Counts the writes this process made to the file; a key writer compares it to know it was overtaken. */
export function writeGenerationOf(file: string): number {
  return generations.get(path.resolve(file)) ?? 0;
}

/** Marks a whole write of the file done by this process. */
export function noteWrite(file: string, data?: Readonly<Record<string, unknown>>): void {
  const key = path.resolve(file);
  generations.set(key, (generations.get(key) ?? 0) + 1);
  if (data) for (const listener of listeners.get(key) ?? []) listener(data);
}

/** Calls `listener` with the whole object after each synchronous write of the file; answers the unsubscribe. */
export function onStoreWritten(file: string, listener: WrittenListener): () => void {
  const key = path.resolve(file);
  let set = listeners.get(key);
  if (!set) listeners.set(key, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/**
 * A key-value store kept as one JSON object in a file of the user-data folder.
 * Other modules edit the same file by hand, so every operation reads it anew
 * and every change rewrites the whole object; nothing is kept between calls.
 */
export interface StoreSecrets {
  seal(data: Record<string, unknown>): Record<string, unknown>;
  open(data: Record<string, unknown>): Record<string, unknown>;
  hasClear(data: Record<string, unknown>): boolean;
}

export class JsonFileStore {
  constructor(
    private readonly file: () => string,
    /** Fields kept sealed on disk and opened for the code. */
    private readonly secrets?: StoreSecrets,
  ) {}

  /** A store on `<user-data>/<name>.json`, resolved at each use; `config.json` keeps its service keys sealed. */
  static named(name: string): JsonFileStore {
    return new JsonFileStore(() => path.join(getPath('userData'), `${name}.json`), name === 'config' ? CONFIG_SECRETS : undefined);
  }

  /** Seals keys an older version left in the clear; answers whether it rewrote the file. */
  sealStoredSecrets(): boolean {
    if (!this.secrets) return false;
    const { data, corrupt } = this.readRaw();
    if (corrupt || !this.secrets.hasClear(data)) return false;
    this.write(data);
    return true;
  }

  get path(): string {
    return this.file();
  }

  /** The whole object; an absent or unreadable file reads as empty. */
  read(): Record<string, unknown> {
    return this.readFile().data;
  }

  get<T = unknown>(key: string, fallback?: T): T {
    const data = this.read();
    return (Object.hasOwn(data, key) ? data[key] : fallback) as T;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.read(), key);
  }

  set(key: string, value: unknown): void {
    this.update((data) => {
      if (value === undefined) delete data[key];
      else data[key] = value;
    });
  }

  delete(key: string): void {
    this.update((data) => {
      delete data[key];
    });
  }

  /** Replaces the whole object. */
  write(data: Record<string, unknown>): void {
    const file = this.file();
    const stored = this.secrets ? this.secrets.seal(data) : data;
    writeFileAtomicSync(file, JSON.stringify(stored, null, 2));
    noteWrite(file, stored);
  }

  private update(change: (data: Record<string, unknown>) => void): void {
    const { data, corrupt } = this.readFile();
    if (corrupt) {
      // Keep the unreadable file aside instead of silently writing over it.
      const aside = `${this.file()}.${new Date().toISOString().replace(/[:.]/g, '-')}.bak`;
      try {
        copyFileSync(this.file(), aside);
        console.error(`[Store] ${path.basename(this.file())} 无法解析，已另存为 ${aside}`);
      } catch (error) {
        console.error('[Store] 备份无法解析的配置文件失败:', error);
      }
    }
    change(data);
    this.write(data);
  }

  private readFile(): { data: Record<string, unknown>; corrupt: boolean } {
    const raw = this.readRaw();
    return this.secrets && !raw.corrupt ? { data: this.secrets.open(raw.data), corrupt: false } : raw;
  }

  private readRaw(): { data: Record<string, unknown>; corrupt: boolean } {
    let text: string;
    try {
      text = readFileSync(this.file(), 'utf8');
    } catch {
      return { data: {}, corrupt: false };
    }
    if (!text.trim()) return { data: {}, corrupt: false };
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { data: parsed as Record<string, unknown>, corrupt: false };
    } catch {
      // falls through
    }
    return { data: {}, corrupt: true };
  }
}

/** The main process's default store, `config.json`. */
export const defaultStore = JsonFileStore.named('config');
