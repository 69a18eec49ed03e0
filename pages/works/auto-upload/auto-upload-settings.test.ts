/*
 * Checks the settings record from its default sets through loading and repair to its stored form.
 * The first groups work on plain objects; the last one goes through localStorage, where the
 * current user's id becomes part of the key. Storage is cleared before each test, since both the
 * user and the record live there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  compressionOf,
  createAiVideoAutoUploadSettings,
  createDefaultAutoUploadSettings,
  createEditorResetSettings,
  loadQuickUploadConfig,
  mergeAiVideoSettings,
  mergeStoredTopLevel,
  normaliseCompression,
  quickUploadStorageKey,
  readQuickUploadFields,
  saveQuickUploadConfig,
  subtypeDisplayName,
  writeQuickUploadFields,
} from './auto-upload-settings';

beforeEach(() => localStorage.clear());

describe('default sets', () => {
  // The three sets may differ in contentSource and language only. The test checks those two, then
  // removes aiGeneration and compares the remainder with the batch page's set.
  it.each([
    ['batch page', createDefaultAutoUploadSettings, 'filename', '中文'],
    ['editor reset', createEditorResetSettings, 'filename', 'auto'],
    ['AI video page', createAiVideoAutoUploadSettings, 'video_prompt', 'auto'],
  ])('%s', (_label, make, contentSource, language) => {
    const settings = make();
    expect(settings.aiGeneration).toMatchObject({ contentSource, language, generateTypes: ['title', 'hashtag'], maxResults: 5 });
    const { aiGeneration: _a, ...rest } = settings;
    const { aiGeneration: _b, ...batch } = createDefaultAutoUploadSettings();
    expect(rest).toEqual(batch);
  });

  it('hands out a fresh record each time', () => {
    const one = createDefaultAutoUploadSettings();
    // The push goes into a nested list. Were that list shared between records, the next default
    // record would contain 'max_size' too.
    one.uploadRules.filters.push('max_size');
    expect(createDefaultAutoUploadSettings().uploadRules.filters).toEqual(['success_only']);
  });
});

describe('subtype names', () => {
  // Empty and undefined count as 'original', and unknown names are shown unchanged. 'toString'
  // guards the lookup: a plain property access would find the function every object inherits.
  it.each([
    ['original', '原创视频'],
    ['', '原创视频'],
    [undefined, '原创视频'],
    ['no_watermark', '无水印视频'],
    ['template', '模板视频'],
    ['hd', '高清版'],
    ['test', '测试版'],
    ['educational', 'educational'],
    ['toString', 'toString'],
  ])('%s is shown as %s', (subtype, name) => {
    expect(subtypeDisplayName(subtype)).toBe(name);
  });
});

describe('loading stored records', () => {
  it('the batch page takes top-level fields whole: no uploadRules keeps the defaults, a partial one replaces them', () => {
    const withoutRules = mergeStoredTopLevel(createDefaultAutoUploadSettings(), { enabled: true });
    expect(withoutRules.uploadRules).toEqual(createDefaultAutoUploadSettings().uploadRules);
    // The stored uploadRules has one field and replaces the default one whole, so maxConcurrent
    // and the others are gone. That is why compression is read through compressionOf, which still
    // gives true and 9.
    const partial = mergeStoredTopLevel(createDefaultAutoUploadSettings(), { uploadRules: { uploadTiming: 'immediate' } });
    expect(partial.uploadRules).toEqual({ uploadTiming: 'immediate' });
    expect(compressionOf(partial.uploadRules)).toEqual({ enabled: true, maxSizeMB: 9 });
  });

  it('the AI video page merges the nested records field by field', () => {
    // Shows both paths of the merge: aiGeneration is an object, so its one field is laid over the
    // defaults, while the text 'broken' is no record and is dropped for the default rules.
    const merged = mergeAiVideoSettings({ enabled: true, aiGeneration: { enabled: false }, uploadRules: 'broken' });
    expect(merged.enabled).toBe(true);
    expect(merged.aiGeneration).toMatchObject({ enabled: false, contentSource: 'video_prompt', language: 'auto' });
    expect(merged.uploadRules).toEqual(createAiVideoAutoUploadSettings().uploadRules);
  });

  it.each([
    [{}, { enabled: true, maxSizeMB: 9 }],
    [{ autoCompressEnabled: false, autoCompressMaxSizeMB: 20 }, { enabled: false, maxSizeMB: 20 }],
    [{ autoCompressMaxSizeMB: '20' }, { enabled: true, maxSizeMB: 9 }],
  ])('compression of %o', (rules, expected) => {
    expect(compressionOf(rules as never)).toEqual(expected);
    const settings = createDefaultAutoUploadSettings();
    // The defaults already hold true and 9. Setting both to undefined before spreading the row's
    // rules makes sure that the expected values come from the normalisation.
    settings.uploadRules = { ...settings.uploadRules, autoCompressEnabled: undefined, autoCompressMaxSizeMB: undefined, ...rules } as never;
    normaliseCompression(settings);
    expect(settings.uploadRules).toMatchObject({ autoCompressEnabled: expected.enabled, autoCompressMaxSizeMB: expected.maxSizeMB });
  });
});

describe('page-storage form', () => {
  // The id is trimmed, so ' 42 ' gives 42. user_id serves when id is absent, and without a user
  // the key has no suffix.
  it.each([
    [{ id: ' 42 ' }, 'ai-video-auto-upload-config:42'],
    [{ user_id: 9 }, 'ai-video-auto-upload-config:9'],
    [null, 'ai-video-auto-upload-config'],
  ])('user %o stores under %s', (user, key) => {
    if (user) localStorage.setItem('userInfo', JSON.stringify(user));
    saveQuickUploadConfig({ enabled: true });
    // Saving and loading derive the key themselves; this ties it to the expected text, and the
    // next line proves that the record really lies under it.
    expect(quickUploadStorageKey()).toBe(key);
    expect(JSON.parse(localStorage.getItem(key) ?? 'null')).toEqual({ enabled: true });
    expect(loadQuickUploadConfig()).toEqual({ enabled: true });
  });

  it('an unreadable value counts as absent', () => {
    // No user is stored, so the key without suffix is the one read.
    localStorage.setItem('ai-video-auto-upload-config', '{not json');
    expect(loadQuickUploadConfig()).toBeNull();
    expect(mergeAiVideoSettings(loadQuickUploadConfig())).toEqual(createAiVideoAutoUploadSettings());
  });

  it('the quick-upload panel writes its fields into the stored record and reads top-level compression fields', () => {
    localStorage.setItem('userInfo', JSON.stringify({ id: 7 }));
    // This record has no uploadRules, so the reader falls back to the compression fields at the
    // top level: false and 15.
    localStorage.setItem('ai-video-auto-upload-config:7', JSON.stringify({ namingTemplate: 'custom', autoCompressEnabled: false, autoCompressMaxSizeMB: 15 }));
    expect(readQuickUploadFields(loadQuickUploadConfig())).toMatchObject({ autoCompressEnabled: false, autoCompressMaxSizeMB: 15, defaultSubtype: 'original' });

    writeQuickUploadFields({ enabled: true, defaultSubtype: 'hd', labelMode: 'select', defaultLabelId: 5, defaultLabelName: '五', autoCompressEnabled: true, autoCompressMaxSizeMB: 12 });
    const stored = JSON.parse(localStorage.getItem('ai-video-auto-upload-config:7') ?? '{}');
    // namingTemplate is not a field of the panel and must survive the write. The compression
    // values now go into uploadRules.
    expect(stored).toMatchObject({ namingTemplate: 'custom', enabled: true, defaultSubtype: 'hd', defaultLabelId: 5, uploadRules: { autoCompressEnabled: true, autoCompressMaxSizeMB: 12 } });
    // The old top-level false and 15 are still stored, but the nested values are looked up first,
    // so true and 12 win.
    expect(readQuickUploadFields(stored)).toMatchObject({ autoCompressEnabled: true, autoCompressMaxSizeMB: 12 });
  });
});
