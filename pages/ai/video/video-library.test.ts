/*
 * Exercises the stored video library through its exported functions: repair of old entries at
 * load, a save and reload round trip, the merge of finished videos, and the search and sort of the
 * visible list. The record and entry builders supply complete objects, so a table row states just
 * the fields it is about. Storage, clock and randomness are passed in as arguments, which lets a
 * case simulate a failing write or predict a generated id. The merge cases share one counting
 * clock, so their exact times depend on the order in which they run.
 */
import { describe, expect, it } from 'vitest';
import { loadLibrary, mergeGeneratedVideos, repairLibraryEntry, saveLibrary, VIDEO_LIBRARY_KEY, visibleEntries, type GeneratedVideoRecord, type VideoLibraryEntry } from './video-library';

/**
 * The default url is a local file, which the merge requires; a second argument builds a remote
 * one. The 9:16, 15 s and hd values differ from the merge's fallbacks, so a copied value cannot be
 * mistaken for a default.
 */
const record = (taskId: string, url = `file:///data/ai-videos/${taskId}.mp4`): GeneratedVideoRecord => ({ taskId, filename: `${taskId}.mp4`, url, prompt: `p-${taskId}`, aspectRatio: '9:16', duration: 15, hd: true, sourceImages: [] });
const entry = (taskId: string, over: Partial<VideoLibraryEntry> = {}): VideoLibraryEntry => ({
  id: `video_${taskId}`, filename: `${taskId}.mp4`, url: `file:///u/ai-videos/${taskId}.mp4`, taskId, prompt: '', aspectRatio: '16:9', duration: 10, hd: false, timestamp: 1, sourceImages: [], uploadStatus: 'not_uploaded', ...over,
});

describe('repair at load', () => {
  it.each([
    ['moves a video out of the former cache folder', { url: 'file:///home/u/.config/Pelvora/Cache/AI-Videos/a.mp4' }, { url: 'file:///home/u/.config/Pelvora/AI-Videos/a.mp4' }, true],
    ['moves a thumbnail out of the former cache folder', { thumbnail: 'file:///p/cache/ai-video-thumbnails/t.jpg' }, { thumbnail: 'file:///p/ai-video-thumbnails/t.jpg' }, true],
    ['drops a data-URL thumbnail', { thumbnail: 'data:image/jpeg;base64,AAAA' }, { thumbnail: undefined }, true],
    ['drops a thumbnail that is no file URL', { thumbnail: 'https://cdn/t.jpg' }, { thumbnail: undefined }, true],
    ['drops a thumbnail whose name holds a colon', { thumbnail: 'file:///p/ai-video-thumbnails/t:1.jpg' }, { thumbnail: undefined }, true],
    ['keeps a sound thumbnail', { thumbnail: 'file:///p/ai-video-thumbnails/t.jpg' }, { thumbnail: 'file:///p/ai-video-thumbnails/t.jpg' }, false],
    ['keeps a remote url as it is', { url: 'https://x/cache/ai-videos/a.mp4' }, { url: 'https://x/cache/ai-videos/a.mp4' }, false],
    ['fills a missing upload state', { uploadStatus: undefined }, { uploadStatus: 'not_uploaded' }, false],
  ])('%s', (_name, stored, expected, changed) => {
    // The cast lets a row hold values the entry type rules out, such as an undefined upload state.
    const repaired = repairLibraryEntry({ ...entry('a'), ...stored } as unknown as Record<string, unknown>);
    expect(repaired.entry).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined)));
    // A dropped thumbnail must have its key deleted, not set to undefined, which is why it is
    // filtered out of the match above and tested with the in operator.
    if ('thumbnail' in expected && expected.thumbnail === undefined) expect('thumbnail' in repaired.entry).toBe(false);
    // Filling in the upload state is expected to leave this false, unlike a moved or dropped path.
    expect(repaired.changed).toBe(changed);
  });

  it.each([
    ['missing', null, false],
    ['not JSON', '{oops', true],
    ['no list', '{"a":1}', true],
  ])('loads an empty library when the stored value is %s', (_name, stored, unreadable) => {
    const storage = new Map<string, string>();
    if (stored !== null) storage.set(VIDEO_LIBRARY_KEY, stored);
    // A Map gives undefined for an absent key, while getItem must give null, hence the fallback.
    expect(loadLibrary({ getItem: (key) => storage.get(key) ?? null })).toEqual({ entries: [], changed: false, unreadable });
  });

  it('reports a save that failed', () => {
    expect(saveLibrary({ setItem: () => { throw new Error('quota'); } }, [entry('a')])).toBe(false);
    localStorage.clear();
    expect(saveLibrary(localStorage, [entry('a')])).toBe(true);
    expect(loadLibrary(localStorage).entries.map((item) => item.taskId)).toEqual(['a']);
  });
});

describe('adding finished videos', () => {
  let clock = 1000;
  const now = () => clock++;
  it('adds new local records at the front in reverse order of the call, with defaults', () => {
    // On the clock's first two ticks t1 gets 1000 and t2 gets 1001. 0.5 in base 36 is 0.i, so both
    // ids end in _i, and t2, whose filename is empty, becomes ai_video_1001.mp4.
    const result = mergeGeneratedVideos([entry('old')], [record('t1'), { ...record('t2'), filename: '', prompt: '', aspectRatio: '', duration: 0 }], now, () => 0.5);
    expect(result.entries.map((item) => item.taskId)).toEqual(['t2', 't1', 'old']);
    expect(result.added).toHaveLength(2);
    expect(result.entries[0]).toMatchObject({ filename: expect.stringMatching(/^ai_video_\d+\.mp4$/), prompt: '', aspectRatio: '16:9', duration: 10, uploadStatus: 'not_uploaded', id: expect.stringMatching(/^video_\d+_\w+$/) });
    expect(result.entries[1]).toMatchObject({ aspectRatio: '9:16', duration: 15, hd: true });
    expect(result.skippedRemote).toBe(false);
  });

  it.each([
    ['a known task id', [entry('t1')], [record('t1')], [], false],
    ['one known and one new', [entry('t1')], [record('t1'), record('t2')], ['t2'], false],
    ['a remote address', [], [record('t3', 'https://cdn/v.mp4')], [], true],
    ['one local and one remote', [], [record('t4'), record('t5', 'https://cdn/v.mp4')], ['t4'], true],
    ['nothing', [], [], [], false],
  ])('%s', (_name, existing, records, added, skippedRemote) => {
    const result = mergeGeneratedVideos(existing, records, now);
    // A known task id is passed over without setting skippedRemote; a record without a file URL
    // sets it.
    expect(result.added.map((item) => item.taskId)).toEqual(added);
    expect(result.skippedRemote).toBe(skippedRemote);
  });
});

describe('visibleEntries', () => {
  const entries = [entry('b', { filename: 'b.mp4', timestamp: 3, prompt: '海边日落' }), entry('a', { filename: 'a.mp4', timestamp: 1 }), entry('c', { filename: 'C.mp4', timestamp: 2 })];
  it.each([
    ['', 'newest', ['b', 'c', 'a']],
    ['', 'oldest', ['a', 'c', 'b']],
    ['', 'name', ['a', 'b', 'c']],
    ['日落', 'newest', ['b']],
    ['C.MP', 'newest', ['c']],
    ['无', 'newest', []],
  ] as const)('search %j order %s', (search, sort, expected) => {
    // Name order puts C.mp4 after b.mp4, where plain code unit order would put the capital first.
    expect(visibleEntries(entries, search, sort).map((item) => item.taskId)).toEqual(expected);
  });
});
