/*
 * Checks how stored images and videos become library entries, how those are filtered and paged,
 * and what confirming a choice returns. Entries are read from `localStorage`, which is emptied
 * before each test, and confirming yields a result object with a value or a message instead of
 * throwing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmSelection, filterEntries, loadImageEntries, loadVideoEntries, notifyImageMaterialsUpdated, pageCount, pageEntries, type AIImageMaterial } from './library-entries';

beforeEach(() => localStorage.clear());

/**
 * The preview ends in the same text as `data`, so a repaired entry can be compared with
 * `<id>FULL`. The overrides are spread last, so an explicit `undefined` removes a default.
 */
const image = (id: string, fields: Partial<AIImageMaterial> = {}): AIImageMaterial => ({ id, filename: `${id}.png`, preview: `data:image/png;base64,${id}FULL`, data: `${id}FULL`, createdAt: 0, ...fields });

describe('library entries', () => {
  it('lists only images whose preview is a data URL, repairing cut data from the preview', () => {
    // 'a' has its data cut off with dots and 'c' has none, so both are restored from the preview;
    // 'b' is dropped for its web address.
    localStorage.setItem('ai-image-materials', JSON.stringify([image('a', { data: 'aF...' }), image('b', { preview: 'https://x/b.png' }), image('c', { data: undefined })]));
    expect(loadImageEntries(localStorage).map((entry) => [entry.id, entry.data])).toEqual([
      ['a', 'aFULL'],
      ['c', 'cFULL'],
    ]);
  });

  it('lists only videos with an address, filling the still and the aspect ratio', () => {
    localStorage.setItem('ai-video-materials', JSON.stringify([{ id: 'v1', url: 'file:///v1.mp4', timestamp: 5 }, { id: 'v2' }, { url: 'file:///v3.mp4', thumbnail: 'file:///t.jpg', aspectRatio: '9:16' }]));
    // The fixed clock and random source make generated names predictable: the third video has
    // neither id nor timestamp, so its id starts with `video_77_` and its time is 77. 'v2' has no
    // address and is left out.
    const entries = loadVideoEntries(localStorage, () => 77, () => 0.5);
    expect(entries).toEqual([
      expect.objectContaining({ id: 'v1', preview: 'file:///v1.mp4', aspectRatio: '16:9', createdAt: 5, mimeType: 'video/mp4', filename: 'video_77.mp4' }),
      expect.objectContaining({ id: expect.stringMatching(/^video_77_/), preview: 'file:///t.jpg', aspectRatio: '9:16', createdAt: 77 }),
    ]);
  });

  it('a missing key is an empty library; an unreadable one fails to load', () => {
    expect(loadImageEntries(localStorage)).toEqual([]);
    localStorage.setItem('ai-image-materials', '{not json');
    // The parser's own error does not come through; the caller gets a message fit for display.
    expect(() => loadImageEntries(localStorage)).toThrow('加载素材库失败');
  });

  it('filters by name or prompt ignoring case and sorts by time or name', () => {
    const entries = [image('b', { createdAt: 2, prompt: 'Cat' }), image('a', { createdAt: 3 }), image('c', { createdAt: 1 })];
    // Newest first orders the times 3, 2, 1, which gives a, b, c, the same as sorting by name.
    // Only the 'oldest' case shows a different order.
    expect(filterEntries(entries, '', 'newest').map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    expect(filterEntries(entries, '', 'oldest').map((entry) => entry.id)).toEqual(['c', 'b', 'a']);
    expect(filterEntries(entries, '', 'name').map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    // Found through the prompt 'Cat', as no file name contains the text.
    expect(filterEntries(entries, 'cAT', 'newest').map((entry) => entry.id)).toEqual(['b']);
  });

  it('25 entries at 24 a page make two pages; 24 make one', () => {
    expect(pageCount(25, 24)).toBe(2);
    expect(pageCount(24, 24)).toBe(1);
    // Page numbers start at 1, so page 2 begins at index 24 and holds the one entry left over.
    expect(pageEntries(Array.from({ length: 25 }, (_, index) => index), 2, 24)).toEqual([24]);
  });

  it('confirming in multiple mode follows the shown order, not the order of the clicks', () => {
    const shown = [image('a'), image('b'), image('c')];
    // The clicks came as c, a, but the result is a, c.
    expect(confirmSelection(shown, false, true, null, ['c', 'a'])).toEqual({ kind: 'confirm', value: [shown[0], shown[2]] });
    expect(confirmSelection(shown, false, true, null, [])).toEqual({ kind: 'warning', message: '请至少选择一张图片' });
  });

  // No choice at all is a warning, while an id missing from the list is an error.
  it.each([
    [null, { kind: 'warning', message: '请先选择一个视频' }],
    ['gone', { kind: 'error', message: '选择的视频不存在' }],
  ])('single video choice %o', (single, outcome) => {
    expect(confirmSelection([], true, false, single, [])).toEqual(outcome);
  });

  it('a video without address confirms with its preview; an image without data is refused', () => {
    const video = { id: 'v', filename: 'v.mp4', preview: 'file:///p.mp4', url: '', mimeType: 'video/mp4' as const, duration: 0, aspectRatio: '16:9', prompt: '', createdAt: 0 };
    expect(confirmSelection([video], true, false, 'v', [])).toMatchObject({ kind: 'confirm', value: { url: 'file:///p.mp4' } });
    expect(confirmSelection([image('x', { data: '', preview: '' })], false, false, 'x', [])).toEqual({ kind: 'error', message: '图片数据不完整，无法使用' });
  });

  it('announces a changed image list as a window event with the detail', () => {
    const listener = vi.fn();
    window.addEventListener('ai-image-materials-updated', listener);
    notifyImageMaterialsUpdated({ source: 'AIImageGeneratorPage' });
    expect((listener.mock.calls[0][0] as CustomEvent).detail).toEqual({ source: 'AIImageGeneratorPage' });
    // The window outlives the test, so the listener has to be removed by hand.
    window.removeEventListener('ai-image-materials-updated', listener);
  });
});
