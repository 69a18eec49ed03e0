/*
 * Runs JsonKeyWriter against a real file that a JsonFileStore also reads and writes, and compares
 * what ends up on disk. Tests differ in what happens around `request()`: further requests, a
 * synchronous write of another key, `dispose()`, or an edit that bypasses the store. Where timing
 * matters, the list has thousands of entries and the slice is 1 ms, so one write spans several
 * turns of the event loop and other work can land inside it.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { JsonKeyWriter } from './json-key-writer';
import { JsonFileStore, writeGenerationOf } from './json-store';

const env = useTempEnv();

function storeFile(): string {
  return path.join(env().userData, 'queue-store.json');
}

describe('a key written off the critical path', () => {
  it.each([
    ['an empty list, no other keys', undefined, []],
    ['items between other keys', { config: { a: 1, nested: [1, { b: '二' }] }, items: ['old'], logs: [] }, [{ id: 'x', title: '表情 🎬 "引号"\n换行', tasks: [{ n: 1 }, { n: 2 }] }, { id: 'y', empty: {}, list: [] }]],
    ['the key absent before', { config: { maxConcurrent: 3 } }, [{ id: 'z', value: null }]],
  ])('writes the store as a whole write would print it: %s', async (_name, before, values) => {
    if (before) writeFileSync(storeFile(), JSON.stringify(before, null, 2));
    const store = new JsonFileStore(storeFile);
    const writer = new JsonKeyWriter({ store, key: 'items', values: () => values });
    await writer.request();
    // The spread keeps `items` where `before` had it, between `config` and `logs`, and appends it
    // when absent. The comparison is of text, so key order and indentation count too.
    const expected = { ...(before ?? {}), items: values };
    expect(readFileSync(storeFile(), 'utf8')).toBe(JSON.stringify(expected, null, 2));
    writer.dispose();
  });

  it('serves the requests made while a write runs with one more write of the latest values', async () => {
    const store = new JsonFileStore(storeFile);
    const values: unknown[] = Array.from({ length: 2000 }, (_, index) => ({ index, text: 'x'.repeat(200) }));
    const writer = new JsonKeyWriter({ store, key: 'items', values: () => values, sliceMs: 1 });
    const generation = writeGenerationOf(storeFile());
    const first = writer.request();
    const later: Promise<void>[] = [];
    // The first write copied its 2000 values synchronously inside `request()`, so these additions
    // miss it. All 20 requests share one pending promise, which gives two writes in total and 2020
    // entries.
    for (let change = 0; change < 20; change += 1) {
      values.push({ index: `added-${change}` });
      later.push(writer.request());
    }
    await Promise.all([first, ...later]);
    expect(writeGenerationOf(storeFile()) - generation).toBe(2);
    expect(store.get<unknown[]>('items')).toHaveLength(2020);
    writer.dispose();
  });

  it('starts over when another key is written while it runs, so neither change is lost', async () => {
    const store = new JsonFileStore(storeFile);
    store.set('logs', ['first']);
    const values: unknown[] = Array.from({ length: 3000 }, (_, index) => ({ index, text: 'y'.repeat(300) }));
    const writer = new JsonKeyWriter({ store, key: 'items', values: () => values, sliceMs: 1 });
    const writing = writer.request();
    // The sync write lands while the values are being serialised.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writer.busy).toBe(true);
    // Advances the file's write generation, so the running attempt fails its check before the
    // rename, deletes its temporary file and starts again. Only that second attempt can see the
    // value pushed next, hence 3001 entries.
    store.set('logs', ['first', 'second']);
    values.push({ index: 'last' });
    await writing;
    expect(store.get('logs')).toEqual(['first', 'second']);
    expect(store.get<unknown[]>('items')).toHaveLength(3001);
    expect(readdirSync(env().userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    writer.dispose();
  });

  it('drops a write that has not reached its rename when disposed', async () => {
    const store = new JsonFileStore(storeFile);
    store.set('items', ['kept']);
    const values = Array.from({ length: 3000 }, (_, index) => ({ index, text: 'z'.repeat(300) }));
    const writer = new JsonKeyWriter({ store, key: 'items', values: () => values, sliceMs: 1 });
    const writing = writer.request();
    await new Promise((resolve) => setImmediate(resolve));
    // The writer notices the stop at its next chunk or just before the rename. It then ends
    // normally, so `writing` resolves even though nothing was saved.
    writer.dispose();
    await writing;
    expect(store.get('items')).toEqual(['kept']);
    expect(readdirSync(env().userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('reads the other keys again after the file was changed by hand', async () => {
    const store = new JsonFileStore(storeFile);
    const values = [{ id: 1 }];
    const writer = new JsonKeyWriter({ store, key: 'items', values: () => values });
    await writer.request();
    // Bypasses the store, so neither the generation nor the subscription reports it. Only the
    // changed file stamp makes the writer read `config` again; the edited `items` is still
    // replaced.
    writeFileSync(storeFile(), JSON.stringify({ items: [], config: { edited: true } }));
    values.push({ id: 2 });
    await writer.request();
    expect(JSON.parse(readFileSync(storeFile(), 'utf8'))).toEqual({ items: values, config: { edited: true } });
    writer.dispose();
  });
});
