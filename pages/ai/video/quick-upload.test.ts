/*
 * Exercises the quick-upload helpers with a map-backed storage. The first group turns the stored
 * userInfo into a user id, which decides the storage key. The second sends a stored record through
 * filling the form and writing it back under that key. The third covers the page's own settings
 * object, the completeness check and the list built for the upload manager. Each test makes its
 * own storage or settings, so they do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { applyQuickUploadChange, defaultQuickUploadForm, fillQuickUploadForm, getCurrentUserId, loadPageUploadSettings, pendingUploadCandidates, quickUploadProblems, quickUploadStorageKey, writeQuickUploadForm } from './quick-upload';
import type { VideoLibraryEntry } from './video-library';

/**
 * A missing key answers null, as the browser's Storage does. The map is returned too, so a test
 * can look at the written text directly.
 */
function memory(items: Record<string, string> = {}) {
  const map = new Map(Object.entries(items));
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value), map };
}

describe('the current user and the storage key', () => {
  it.each([
    ['{"id": 42}', '42'],
    ['{"user_id": " 7 "}', '7'],
    ['{"id": 0}', '0'],
    ['{"id": null, "user_id": 9}', '9'],
    ['not json', ''],
    [null, ''],
  ])('userInfo %s gives "%s"', (info, id) => {
    // A null row leaves userInfo out of storage altogether, unlike the row whose text exists but
    // cannot be parsed. Both must end in an empty id.
    const storage = memory(info === null ? {} : { userInfo: info });
    expect(getCurrentUserId(storage)).toBe(id);
    // The id is text, so '0' is truthy and still gets a key of its own; the empty id is the one
    // that yields the key without a suffix.
    expect(quickUploadStorageKey(getCurrentUserId(storage))).toBe(id ? `ai-video-auto-upload-config:${id}` : 'ai-video-auto-upload-config');
  });
});

describe('filling the quick-upload form', () => {
  // Each row names just the fields expected to differ from, or fall back to, the defaults. 'abc'
  // becomes NaN and -3 fails the greater-than-zero check, so both give 9, while '12' converts to
  // 12. The text 'no' is not a boolean, so compression stays true.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof defaultQuickUploadForm>>]>([
    ['top-level size as text', { autoCompressMaxSizeMB: '12' }, { autoCompressMaxSizeMB: 12 }],
    ['a size that is no number', { autoCompressMaxSizeMB: 'abc' }, { autoCompressMaxSizeMB: 9 }],
    ['a negative size', { uploadRules: { autoCompressMaxSizeMB: -3 } }, { autoCompressMaxSizeMB: 9 }],
    ['compression as "no"', { autoCompressEnabled: 'no' }, { autoCompressEnabled: true }],
    ['the section before the top level', { autoCompressEnabled: true, uploadRules: { autoCompressEnabled: false, autoCompressMaxSizeMB: 20 } }, { autoCompressEnabled: false, autoCompressMaxSizeMB: 20 }],
    ['empty texts', { enabled: true, defaultSubtype: '', labelMode: '', defaultLabelId: 5, defaultLabelName: '猫' }, { enabled: true, defaultSubtype: 'original', labelMode: 'select', defaultLabelId: 5, defaultLabelName: '猫' }],
  ])('%s', (_name, record, expected) => {
    // Comparing against the full defaults also proves that fields a row does not name are left at
    // their default.
    expect(fillQuickUploadForm(record, defaultQuickUploadForm())).toEqual({ ...defaultQuickUploadForm(), ...expected });
  });

  it('keeps the form without a record, and writes back into the stored record keeping its other sections', () => {
    const form = { ...defaultQuickUploadForm(), enabled: true };
    // Without a record the very same object must come back, not an equal copy.
    expect(fillQuickUploadForm(null, form)).toBe(form);
    const storage = memory({ userInfo: '{"id": 3}', 'ai-video-auto-upload-config:3': JSON.stringify({ aiGeneration: { language: 'en' }, uploadRules: { maxConcurrent: 2 }, autoCompressMaxSizeMB: '12' }) });
    const filled = fillQuickUploadForm(JSON.parse(storage.getItem('ai-video-auto-upload-config:3')!), defaultQuickUploadForm());
    writeQuickUploadForm(filled, storage);
    // The size was read as top-level text and is now the number 12 inside uploadRules.
    // maxConcurrent survives because the stored section is spread before the form's two fields.
    // toMatchObject ignores further keys, so this does not pin down the whole record.
    expect(JSON.parse(storage.map.get('ai-video-auto-upload-config:3')!)).toMatchObject({ aiGeneration: { language: 'en' }, uploadRules: { maxConcurrent: 2, autoCompressMaxSizeMB: 12, autoCompressEnabled: true }, labelMode: 'select' });
  });
});

describe('the page side', () => {
  it('merges a form change but keeps its label when the form has none', () => {
    const settings = loadPageUploadSettings(memory());
    settings.defaultLabelId = 8;
    // A null label id and an empty subtype count as not given, so 8 and 'original' remain, while
    // enabled and 15 are taken over.
    applyQuickUploadChange(settings, { enabled: true, defaultLabelId: null, defaultSubtype: '', autoCompressMaxSizeMB: 15 });
    expect([settings.enabled, settings.defaultLabelId, settings.defaultSubtype, settings.uploadRules.autoCompressMaxSizeMB]).toEqual([true, 8, 'original', 15]);
  });

  it.each<[Record<string, unknown>, string[]]>([
    [{ defaultSubtype: 'original', labelMode: 'select', defaultLabelId: undefined, defaultLabelName: '' }, ['选择标签模式下未设置默认标签']],
    [{ defaultSubtype: '', labelMode: 'input', defaultLabelName: '' }, ['未设置视频分类', '创建新标签模式下未设置标签名称']],
    [{ defaultSubtype: 'original', labelMode: 'select', defaultLabelId: 3 }, []],
    [{ defaultSubtype: 'original', labelMode: 'auto' }, []],
  ])('%o has the problems %o', (settings, problems) => {
    // The cast lets a row leave out fields the settings type requires.
    expect(quickUploadProblems(settings as never)).toEqual(problems);
  });

  it('gives the manager every entry not yet uploaded, numbered in order', () => {
    const entry = (id: string, uploadStatus: string) => ({ id, url: `file:///v/${id}.mp4`, prompt: `p${id}`, uploadStatus }) as unknown as VideoLibraryEntry;
    // Numbering follows the filter: 'a' drops out, so 'b' gets index 0. The status is 'completed'
    // even where the upload failed, since it does not follow uploadStatus.
    expect(pendingUploadCandidates([entry('a', 'uploaded'), entry('b', 'failed'), entry('c', 'not_uploaded'), entry('d', 'uploading')])).toEqual([
      { id: 'b', status: 'completed', outputPath: 'file:///v/b.mp4', audioSubtitlePairId: '', variationIndex: 0, prompt: 'pb' },
      { id: 'c', status: 'completed', outputPath: 'file:///v/c.mp4', audioSubtitlePairId: '', variationIndex: 1, prompt: 'pc' },
      { id: 'd', status: 'completed', outputPath: 'file:///v/d.mp4', audioSubtitlePairId: '', variationIndex: 2, prompt: 'pd' },
    ]);
  });

  it('keeps an entry uploaded while the page is open, as a finished task the manager shows done', () => {
    const entry = (id: string, uploadStatus: string) => ({ id, url: `file:///v/${id}.mp4`, prompt: `p${id}`, uploadStatus }) as unknown as VideoLibraryEntry;
    // Both 'a' and 'b' are uploaded, but just 'b' is in the set, so 'a' disappears and 'b' stays.
    const listed = pendingUploadCandidates([entry('a', 'uploaded'), entry('b', 'uploaded'), entry('c', 'not_uploaded')], new Set(['b']));
    expect(listed.map((task) => [task.id, task.autoUpload?.status ?? null])).toEqual([
      ['b', 'success'],
      ['c', null],
    ]);
  });
});
