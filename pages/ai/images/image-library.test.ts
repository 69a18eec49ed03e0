/*
 * Pins how generated images become library records, how they survive page storage and which texts
 * describe them. Records from addGeneratedImages go through persistLibrary, which stores shortened
 * copies and announces the write with a window event, and loadLibrary then restores their full
 * data. The storage cases share the browser's localStorage and window, so they need a DOM
 * environment and an emptied store between tests. Selection state, relative times and batch
 * messages are checked as plain input and output tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { filterEntries, IMAGE_LIBRARY_KEY } from '../../shell/material-library/library-entries';
import { addGeneratedImages, batchSaveMessage, loadLibrary, persistLibrary, relativeTime, selectAllState, STORAGE_FULL_WARNING, storedCopies, type ImageRecord } from './image-library';

/**
 * Width and height are 0 on purpose of the fallback: addGeneratedImages turns them into 1024.
 */
const image = (name: string, data = 'QUJD') => ({ data, mimeType: 'image/png', width: 0, height: 0, filename: name, prompt: '' });

// Without the clearing, a library written by one case would be loaded by the next.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('the image library', () => {
  it('puts a list of three at the front in reverse order, kept by the newest sort at equal times', () => {
    const old: ImageRecord = { id: 'x', filename: 'x.png', preview: 'data:image/png;base64,QQ==', data: 'QQ==', mimeType: 'image/png', width: 1, height: 1, prompt: '', createdAt: 1 };
    const library = addGeneratedImages([old], [image('a.png'), image('b.png'), image('c.png')], 500);
    expect(library.map((record) => record.filename)).toEqual(['c.png', 'b.png', 'a.png', 'x.png']);
    // The three new records all carry createdAt 500, so this holds only while the newest sort
    // leaves equal times in their given order.
    expect(filterEntries(library, '', 'newest').map((record) => record.filename)).toEqual(['c.png', 'b.png', 'a.png', 'x.png']);
    expect(library[0]).toMatchObject({ preview: 'data:image/png;base64,QUJD', width: 1024, height: 1024, createdAt: 500 });
    // The random part is cut from a base-36 fraction to nine characters at most, and can be
    // shorter.
    expect(library[0].id).toMatch(/^material_500_[0-9a-z]{1,9}$/);
  });

  it('stores each image once and repairs cut data at the next load, dropping records without a data URL', () => {
    // 300 characters exceed the limit of 200, so the stored data becomes 200 characters plus
    // "...", while the preview keeps all 300.
    const long = 'A'.repeat(300);
    const library = addGeneratedImages([], [image('long.png', long)], 1);
    expect(storedCopies(library)[0].data).toBe(`${'A'.repeat(200)}...`);
    const heard: unknown[] = [];
    // Registered before the write and read right after it, so the event has to be dispatched
    // synchronously.
    window.addEventListener('ai-image-materials-updated', (event) => heard.push((event as CustomEvent).detail), { once: true });
    expect(persistLibrary(localStorage, library)).toBeNull();
    expect(heard).toEqual([{ source: 'AIImageGeneratorPage' }]);
    const stored = JSON.parse(localStorage.getItem(IMAGE_LIBRARY_KEY)!);
    // Adds a record whose preview is a web address. It carries no base64 to restore data from, so
    // loading must drop it and return only long.png with its 300 characters.
    localStorage.setItem(IMAGE_LIBRARY_KEY, JSON.stringify([...stored, { id: 'web', filename: 'w.png', preview: 'https://x/w.png' }]));
    expect(loadLibrary(localStorage).map((record) => [record.filename, record.data.length])).toEqual([['long.png', 300]]);
  });

  it.each([
    ['a value that does not parse', '{oops'],
    ['a missing key', null],
  ])('loads %s as an empty library', (_name, value) => {
    // A null row leaves the key unset; storing it would test the text "null" instead.
    if (value !== null) localStorage.setItem(IMAGE_LIBRARY_KEY, value);
    expect(loadLibrary(localStorage)).toEqual([]);
  });

  // A full store is recognised either by the DOMException name or by the message text. Other
  // failures answer null, just as a success does, so the missing event is what tells them apart
  // here.
  it.each([
    ['the quota error', new DOMException('full', 'QuotaExceededError'), STORAGE_FULL_WARNING],
    ['a message naming the quota', new Error("Setting the value of 'x' exceeded the quota."), STORAGE_FULL_WARNING],
    ['any other failure', new Error('denied'), null],
  ])('answers %s of a failed write and keeps the last good value', (_name, failure, warning) => {
    localStorage.setItem(IMAGE_LIBRARY_KEY, '[]');
    const storage = { setItem: () => { throw failure; } } as unknown as Storage;
    const heard = vi.fn();
    window.addEventListener('ai-image-materials-updated', heard, { once: true });
    expect(persistLibrary(storage, addGeneratedImages([], [image('a.png')]))).toBe(warning);
    // The notification comes after the write in persistLibrary, so a throwing setItem must keep
    // listeners from hearing of an update.
    expect(heard).not.toHaveBeenCalled();
    expect(localStorage.getItem(IMAGE_LIBRARY_KEY)).toBe('[]');
  });

  // Only visible ids count. Selecting a, b and a hidden one still gives a full tick, and a
  // selection made of hidden ids alone gives an empty one.
  it.each<[string, string[], string[], { checked: boolean; indeterminate: boolean }]>([
    ['none selected', ['a', 'b'], [], { checked: false, indeterminate: false }],
    ['all visible selected', ['a', 'b'], ['a', 'b', 'hidden'], { checked: true, indeterminate: false }],
    ['some selected', ['a', 'b'], ['b'], { checked: false, indeterminate: true }],
    ['only hidden ones selected', ['a'], ['hidden'], { checked: false, indeterminate: false }],
  ])('the select-all tick with %s', (_name, visible, selection, state) => expect(selectAllState(visible, selection)).toEqual(state));

  // Units are rounded down: 150 minutes are 2.5 hours and read as 2小时前.
  it.each([
    [30_000, '刚刚'],
    [5 * 60_000, '5分钟前'],
    [150 * 60_000, '2小时前'],
    [3 * 86_400_000 + 10, '3天前'],
  ])('%i ms ago reads %s', (ago, text) => expect(relativeTime(10_000_000_000 - ago, 10_000_000_000)).toBe(text));

  it('writes older times as a Chinese date', () => expect(relativeTime(Date.UTC(2026, 0, 2, 3, 4), Date.UTC(2026, 5, 1))).toMatch(/^2026\/01\/0[23]/));

  // Zero saved and zero failed means every dialog was cancelled, so there is no message.
  it.each<[number, number, { kind: string; message: string } | null]>([
    [2, 0, { kind: 'success', message: '成功下载 2 张图片' }],
    [1, 1, { kind: 'success', message: '成功下载 1 张图片，1 张失败' }],
    [0, 2, { kind: 'error', message: '所有图片下载失败' }],
    [0, 0, null],
  ])('a batch save of %i saved and %i failed ends with %j', (saved, failed, message) => expect(batchSaveMessage(saved, failed)).toEqual(message));
});
