import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provideSpeechNotice } from './speech-page-io';
import { effectDuration, effectSize, MAX_EFFECT_FILE_BYTES, SoundEffectLibrary, type EffectFile, type SoundEffect } from './sound-effect-library';

/**
 * The notice function below looks this variable up when it is called, so after each reassignment
 * it pushes onto the new array.
 */
let notices: string[];
/**
 * The overrides are spread last, so a test can replace any default, the category included.
 */
const effect = (id: string, fields: Partial<SoundEffect> = {}): SoundEffect => ({ id, name: `音效${id}`, description: '', category: 'other', url: `http://127.0.0.1:9/${id}.wav`, ...fields });
/**
 * The stated size and the content are separate: at most 16 bytes are really made, so a file near
 * the 10 MiB limit costs no memory. The default size of 10 yields ten bytes of value 65, the
 * letter A.
 */
const file = (name: string, size = 10, type = ''): EffectFile => ({ name, size, type, arrayBuffer: async () => new Uint8Array(Math.min(size, 16)).fill(65).buffer });

/** A library on the far side of the bridge, answering from a table. */
function library(effects: SoundEffect[], answers: Record<string, (...args: unknown[]) => unknown> = {}, options: { multiple?: boolean; maxSelection?: number } = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const events: Array<[string[], string[]]> = [];
  const lib = new SoundEffectLibrary({
    ...options,
    raw: () => ({
      invoke: async (channel, ...args) => {
        calls.push([channel, args]);
        // A table entry wins over the defaults below. Uploads and deletions without an entry
        // succeed, and a reload gets the same array again, so a deleted effect is still listed
        // afterwards; the deletion tests look at the calls and the selection instead.
        if (answers[channel]) return answers[channel](...args);
        if (channel === 'sound-effects:get-all') return effects;
        return { success: true };
      },
      on: () => {},
      removeListener: () => {},
    }),
    // Keeps both arguments, the records cut down to their ids, so a test can see that the two
    // lists agree.
    onSelection: (ids, records) => events.push([ids, records.map((record) => record.id)]),
  });
  return { lib, calls, events };
}

beforeEach(() => {
  notices = [];
  provideSpeechNotice((_kind, message) => void notices.push(message));
});
// Null brings back the Element Plus notice, so nothing leaks past a test.
afterEach(() => provideSpeechNotice(null));

describe('choosing effects', () => {
  it('an eleventh pick is refused with ten chosen', async () => {
    const all = Array.from({ length: 11 }, (_, index) => effect(String(index)));
    const { lib, events } = library(all);
    await lib.load();
    for (const item of all) lib.toggle(item.id);
    expect(lib.state.selected).toEqual(all.slice(0, 10).map((item) => item.id));
    expect(notices).toEqual(['最多只能选择 10 个音效']);
    // The refused pick returns before it reports, hence ten events for eleven clicks.
    expect(events).toHaveLength(10);
  });

  it('single choice replaces, and a second click clears', async () => {
    const { lib, events } = library([effect('a'), effect('b')], {}, { multiple: false, maxSelection: 1 });
    await lib.load();
    lib.toggle('a');
    lib.toggle('b');
    expect(lib.state.selected).toEqual(['b']);
    lib.toggle('b');
    expect(events).toEqual([[['a'], ['a']], [['b'], ['b']], [[], []]]);
  });
});

describe('search and pages', () => {
  it('a category key is found by the search while its label is not', async () => {
    // 'a' and 'c' match through the key 'background', while 'b' has the label's first word in its
    // own name. That separates a search of keys from a search of labels.
    const { lib } = library([effect('a', { category: 'background', name: '雨声' }), effect('b', { category: 'action', name: '背景里的门' }), effect('c', { category: 'background', description: '柔和' })]);
    await lib.load();
    lib.state.search = 'BACK';
    expect(lib.filtered.map((item) => item.id)).toEqual(['a', 'c']);
    lib.state.search = '背景';
    expect(lib.filtered.map((item) => item.id)).toEqual(['b']);
  });

  it('pages the filtered list', async () => {
    // 23 effects at 10 a page make 3 pages, and the third starts at index 20.
    const { lib } = library(Array.from({ length: 23 }, (_, index) => effect(String(index))));
    await lib.load();
    lib.state.page = 3;
    expect(lib.pageCount).toBe(3);
    expect(lib.pageItems.map((item) => item.id)).toEqual(['20', '21', '22']);
  });

  // Zero reads like a missing value. 75.4 seconds give 1 whole minute and 15 whole seconds.
  it.each([
    [undefined, '未知'],
    [0, '未知'],
    [75.4, '1:15'],
    [5, '0:05'],
  ])('duration %s reads %s', (seconds, text) => expect(effectDuration(seconds)).toBe(text));

  // 1536 / 1024 is 1.5 and rounds up to 2; 3,500,000 / 1,048,576 is about 3.34 and rounds down to
  // 3.
  it.each([
    [0, '未知'],
    [512, '512B'],
    [1536, '2KB'],
    [3_500_000, '3MB'],
  ])('size %i reads %s', (bytes, text) => expect(effectSize(bytes)).toBe(text));
});

describe('batch upload', () => {
  it('refuses exactly 10 MiB and other types, and skips a repeated name', () => {
    const { lib } = library([]);
    // 'a.MP3' has no type and passes by its extension in either letter case; 'typed' has no
    // extension and passes by its type. The second 'a.MP3' is dropped without a notice, and the
    // size 10 shows that the first one stayed.
    lib.takeBatchFiles([file('a.MP3'), file('big.wav', MAX_EFFECT_FILE_BYTES), file('ok.wav', MAX_EFFECT_FILE_BYTES - 1), file('notes.txt', 5, 'text/plain'), file('typed', 5, 'audio/ogg'), file('a.MP3', 99)]);
    expect(lib.state.batchFiles.map((taken) => [taken.name, taken.size])).toEqual([
      ['a.MP3', 10],
      ['ok.wav', MAX_EFFECT_FILE_BYTES - 1],
      ['typed', 5],
    ]);
    expect(notices).toEqual(['文件 big.wav 大小超过 10MB', '文件 notes.txt 不是有效的音频格式']);
  });

  it('a batch with one failing file reports both counts and names each effect from its file', async () => {
    // The request carries the name without its extension, so this fails 坏.mp3 alone.
    const { lib, calls } = library([], { 'sound-effects:upload': (request) => ({ success: (request as { name: string }).name !== '坏' }) });
    lib.openBatch();
    lib.state.batchCategory = 'emphasis';
    lib.takeBatchFiles([file('鼓点.wav'), file('坏.mp3'), file('掌声.ogg')]);
    expect(await lib.uploadBatch()).toBe(true);
    expect(notices.at(-1)).toBe('批量上传完成！成功 2 个，失败 1 个');
    const uploads = calls.filter(([channel]) => channel === 'sound-effects:upload').map(([, args]) => args[0] as { name: string; description: string; file: { data: string } });
    expect(uploads.map((upload) => [upload.name, upload.description])).toEqual([
      ['鼓点', '强调音效 - 鼓点'],
      ['坏', '强调音效 - 坏'],
      ['掌声', '强调音效 - 掌声'],
    ]);
    expect(uploads[0].file.data).toBe(btoa('AAAAAAAAAA'));
    // Progress counts finished files, the failed one too: 3 of 3.
    expect(lib.state.batchProgress).toBe(100);
  });

  it('a batch where every file fails keeps the dialog open', async () => {
    const { lib } = library([], { 'sound-effects:upload': () => ({ success: false, error: '已存在同名音效' }) });
    lib.state.batchCategory = 'other';
    lib.takeBatchFiles([file('x.wav')]);
    expect(await lib.uploadBatch()).toBe(false);
    expect(notices.at(-1)).toBe('批量上传失败，请重试');
    // The list survives a total failure, so the same files can be sent again.
    expect(lib.state.batchFiles).toHaveLength(1);
  });
});

describe('deleting', () => {
  it('deleting a chosen effect sends both selection events without it', async () => {
    const { lib, events, calls } = library([effect('a'), effect('b')]);
    await lib.load();
    lib.toggle('a');
    lib.toggle('b');
    // Emptied in place, because the callback keeps pushing onto this very array.
    events.length = 0;
    await lib.remove('a');
    expect(calls.some(([channel, args]) => channel === 'sound-effects:delete' && args[0] === 'a')).toBe(true);
    expect(events).toEqual([[['b'], ['b']]]);
    expect(notices.at(-1)).toBe('音效删除成功');
  });

  it('a batch delete empties the selection and reports both counts', async () => {
    const { lib, events } = library([effect('a'), effect('b')], { 'sound-effects:delete': (id) => ({ success: id === 'a' }) });
    await lib.load();
    lib.toggle('a');
    lib.toggle('b');
    events.length = 0;
    await lib.removeSelected();
    expect(notices.at(-1)).toBe('成功删除 1 个音效，失败 1 个');
    // The selection is cleared as a whole, 'b' included although its deletion failed, and one
    // event reports it.
    expect(events).toEqual([[[], []]]);
  });
});
