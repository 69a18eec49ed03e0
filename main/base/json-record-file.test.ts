/*
 * Exercises JsonRecordFile on real files: what a read answers for good, absent, unreadable and
 * broken content, and how queued reads and writes keep their order. Most tests build their record
 * with `listFile`, whose fixed clock makes set-aside names predictable, and take their path from
 * `place`. Several start operations without awaiting them, because a place in the queue is taken
 * at the call and that order is what they check.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { JsonRecordFile } from './json-record-file';
import { RecordError, z } from './records';

const env = useTempEnv();
const NOW = 1_700_000_000_000;

/**
 * Only a string `id` is demanded; other fields pass through unchanged, so a list can carry data
 * the schema does not know.
 */
const entries = z.array(z.record(z.string(), z.unknown()).refine((entry) => typeof entry.id === 'string'));
type Entries = Array<Record<string, unknown>>;

function listFile(file: string, now = () => NOW): JsonRecordFile<Entries> {
  return new JsonRecordFile<Entries>(file, { shape: entries as z.ZodType<Entries>, what: '列表', fallback: () => [], now });
}

/**
 * Makes the folder but not the file, so a test that writes nothing gets the missing-file case.
 */
function place(name = 'list.json'): string {
  const folder = path.join(env().home, '.store');
  mkdirSync(folder, { recursive: true });
  return path.join(folder, name);
}

describe('reading', () => {
  it('answers the checked value and keeps the key order of the file', async () => {
    const file = place();
    writeFileSync(file, '[{"name": "a", "id": "1", "extra": {"z": 1, "a": 2}}]');
    const read = await listFile(file).read();
    expect(read.status).toBe('loaded');
    // Compared as text because `toEqual` ignores key order; `name` before `id` and `z` before `a`
    // must survive the check.
    expect(JSON.stringify(read.value)).toBe('[{"name":"a","id":"1","extra":{"z":1,"a":2}}]');
  });

  it.each([
    ['a missing file', null],
    ['a missing folder', 'no-folder/list.json'],
  ])('answers the fallback for %s and creates nothing', async (_label, relative) => {
    const file = relative ? path.join(env().home, relative) : place();
    const read = await listFile(file).read();
    expect(read).toEqual({ status: 'missing', value: [] });
    expect(existsSync(file)).toBe(false);
  });

  it('answers a file under something that is not a folder as missing', async () => {
    // A regular file used as a parent folder can fail with ENOTDIR instead of ENOENT; both count
    // as missing.
    const blocker = path.join(env().home, 'blocker');
    writeFileSync(blocker, 'x');
    expect((await listFile(path.join(blocker, 'list.json')).read()).status).toBe('missing');
  });

  it('leaves a file it cannot read alone', async () => {
    const file = place();
    // A folder at the file's own path exists but cannot be read as text, so the error is neither
    // ENOENT nor ENOTDIR. Such a path must not be renamed, unlike one with broken content.
    mkdirSync(file);
    const read = await listFile(file).read();
    expect(read.status).toBe('unreadable');
    expect(existsSync(file)).toBe(true);
    expect(readdirSync(path.dirname(file))).toEqual(['list.json']);
  });

  it.each([
    ['does not parse', '[{"id": "1", ', SyntaxError],
    ['is not a list', '{"id": "1"}', RecordError],
    ['holds an entry without an id', '[{"id": "1"}, {"name": "x"}]', RecordError],
    ['holds a null entry', '[{"id": "1"}, null]', RecordError],
  ])('moves a file that %s aside as <name>.<ms>.bak and answers the fallback', async (_label, content, kind) => {
    const file = place();
    writeFileSync(file, content);
    const read = await listFile(file).read();
    expect(read.status).toBe('set-aside');
    // Narrows the union so that `error` and `setAsidePath` can be read below; the expectation
    // above has already failed for another status.
    if (read.status !== 'set-aside') return;
    expect(read.value).toEqual([]);
    expect(read.error).toBeInstanceOf(kind);
    expect(read.setAsidePath).toBe(`${file}.${NOW}.bak`);
    expect(readFileSync(read.setAsidePath!, 'utf8')).toBe(content);
    expect(existsSync(file)).toBe(false);
  });

  it('names the record in a schema misfit', async () => {
    const file = place();
    writeFileSync(file, '{}');
    const read = await listFile(file).read();
    // With another status the expression is `false`, which `toMatch` rejects, so the test cannot
    // pass by skipping the message.
    expect(read.status === 'set-aside' && (read.error as Error).message).toMatch(/^列表格式无效: /);
  });

  it('finds a free name when an earlier copy of the same millisecond is there', async () => {
    const file = place();
    // Takes the name of attempt 0, so the search moves on to attempt 1 and its `-1` suffix instead
    // of overwriting the older copy.
    writeFileSync(`${file}.${NOW}.bak`, 'older');
    writeFileSync(file, 'broken');
    const read = await listFile(file).read();
    expect(read.status === 'set-aside' && read.setAsidePath).toBe(`${file}.${NOW}-1.bak`);
    expect(readFileSync(`${file}.${NOW}.bak`, 'utf8')).toBe('older');
  });

  it('takes a checking function, and its throw sets the file aside', async () => {
    const file = place('settings.json');
    const record = new JsonRecordFile<{ width: number }>(file, {
      shape: (value) => {
        // The optional chaining lets a parsed `null` reach the TypeError below instead of failing
        // on the property access.
        const width = (value as { width?: unknown } | null)?.width;
        if (typeof width !== 'number') throw new TypeError('width missing');
        return { width };
      },
      fallback: () => ({ width: 0 }),
      now: () => NOW,
      // Attempt numbers start at 0 and a custom name receives that first one as well, so the
      // expected path ends in `-0`, where the default name would leave it out.
      setAsideName: (target, now, attempt) => `${target}.broken-${now}-${attempt}`,
    });
    writeFileSync(file, '{"width": 3}');
    expect(await record.read()).toEqual({ status: 'loaded', value: { width: 3 } });
    writeFileSync(file, '{"width": "3"}');
    const read = await record.read();
    expect(read).toMatchObject({ status: 'set-aside', value: { width: 0 }, setAsidePath: `${file}.broken-${NOW}-0` });
    expect(read.status === 'set-aside' && read.error).toBeInstanceOf(TypeError);
  });

  it('copies aside without moving', async () => {
    const file = place();
    writeFileSync(file, '[]');
    const copy = listFile(file).copyAside();
    expect(copy).toBe(`${file}.${NOW}.bak`);
    expect(readFileSync(file, 'utf8')).toBe('[]');
    expect(readFileSync(copy!, 'utf8')).toBe('[]');
  });
});

describe('writing', () => {
  it('writes two-space JSON, creates the folder and leaves no temporary file', async () => {
    const file = path.join(env().home, 'new', 'list.json');
    await listFile(file).write([{ id: '1', name: '一' }]);
    expect(readFileSync(file, 'utf8')).toBe('[\n  {\n    "id": "1",\n    "name": "一"\n  }\n]');
    expect(readdirSync(path.dirname(file))).toEqual(['list.json']);
  });

  it('writes a snapshot taken at the call', async () => {
    const file = place();
    const value = [{ id: '1', n: 1 }];
    const written = listFile(file).write(value);
    // `write` turns the value into text before it queues anything, so this change comes too late
    // and `n` stays 1 on disk.
    value[0].n = 2;
    await written;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([{ id: '1', n: 1 }]);
  });

  it('runs writes one at a time in call order, also across two objects of the same file', async () => {
    const file = place();
    const first = listFile(file);
    // A second object for the same resolved path. The queue is keyed by path, not by object, so
    // both share one chain.
    const second = listFile(path.join(path.dirname(file), '.', 'list.json'));
    const finished: number[] = [];
    // Earlier writes are larger, so a write that overtook another would show.
    const writes = Array.from({ length: 40 }, (_, index) => {
      const target = index % 2 === 0 ? first : second;
      // Sizes fall from 800,000 filler characters at index 0 to 20,000 at index 39.
      const value = [{ id: String(index), filler: 'x'.repeat((40 - index) * 20_000) }];
      return target.write(value).then(() => finished.push(index));
    });
    await Promise.all(writes);
    expect(finished).toEqual(Array.from({ length: 40 }, (_, index) => index));
    expect(JSON.parse(readFileSync(file, 'utf8'))[0].id).toBe('39');
  });

  it('lets a read asked for before a write see the old content, and one after it the new', async () => {
    const file = place();
    writeFileSync(file, '[{"id": "old"}]');
    const record = listFile(file);
    // None of the three calls is awaited here, so their queue order is read, write, read, and the
    // first read finishes with the old file before the write begins.
    const before = record.read();
    const write = record.write([{ id: 'new' }]);
    const after = record.read();
    await write;
    expect((await before).value).toEqual([{ id: 'old' }]);
    expect((await after).value).toEqual([{ id: 'new' }]);
  });

  it('keeps a set-aside of a read before a later write, so the write does not replace the broken file', async () => {
    const file = place();
    writeFileSync(file, 'broken');
    const record = listFile(file);
    // The rename to the `.bak` name is part of the queued read. Were it done outside the queue,
    // the write could replace the broken text before it was saved.
    const read = record.read();
    await record.write([{ id: 'fresh' }]);
    const result = await read;
    expect(result.status === 'set-aside' && readFileSync(result.setAsidePath!, 'utf8')).toBe('broken');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([{ id: 'fresh' }]);
  });

  it('fails the write of its caller only; the next write runs', async () => {
    const file = place();
    const record = new JsonRecordFile<Entries, Entries>(file, {
      shape: entries as z.ZodType<Entries>,
      fallback: () => [],
      // Throws for an empty list, which makes `write` reject before it reaches the queue; the
      // following write therefore has nothing to wait for.
      format: (value) => {
        if (value.length === 0) throw new RangeError('nothing to write');
        return JSON.stringify(value);
      },
    });
    const failing = record.write([]);
    const following = record.write([{ id: '2' }]);
    // The handler is attached before anything else is awaited, so the rejection does not count as
    // unhandled.
    await expect(failing).rejects.toThrow(RangeError);
    await following;
    expect(readFileSync(file, 'utf8')).toBe('[{"id":"2"}]');
  });

  it('writes raw content byte for byte in the same order', async () => {
    const file = place();
    const record = listFile(file);
    // The spacing and trailing newline differ from what the formatter prints, so any reformatting
    // would show.
    const text = '[ {"id":"1"} ]\n';
    const raw = record.writeRaw(text);
    const later = record.write([{ id: '2' }]);
    await raw;
    // Must stay directly after `await raw`: the later write starts a microtask step afterwards,
    // and another await in between could let it replace this text.
    expect(readFileSync(file, 'utf8')).toBe(text);
    await later;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([{ id: '2' }]);
  });

  it('answers the write failure when the folder cannot be made', async () => {
    const blocker = path.join(env().home, 'blocker');
    writeFileSync(blocker, 'x');
    await expect(listFile(path.join(blocker, 'list.json')).write([])).rejects.toThrow();
    // The failed attempt to make a folder here must leave the file in its way untouched.
    expect(readFileSync(blocker, 'utf8')).toBe('x');
  });
});
