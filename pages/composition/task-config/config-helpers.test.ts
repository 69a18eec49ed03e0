/*
 * Pins down the rules of the configuration helpers through tables of inputs and results, with
 * separate cases where identity or a wrapper matters. The merge cases build on the cloning ones,
 * because deepMerge copies through deepClone whatever it doesn't merge key by key.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { deepClone, deepMerge, jsonEqual, normalizeGenerateCount, OUTPUT_PLATFORM_PRESETS } from './config-helpers';

describe('normalizeGenerateCount', () => {
  // Text is trimmed before it is read, so ' 12 ' gives 12, while '2.5' becomes 2.5 and fails the
  // whole-number test. true and [5] are neither numbers nor text and fall back without conversion,
  // although Number([5]) would be 5.
  it.each([
    [1, 1],
    [100, 100],
    [7, 7],
    ['7', 7],
    [' 12 ', 12],
    [0, 1],
    [101, 1],
    [2.5, 1],
    [-3, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ['abc', 1],
    ['', 1],
    ['   ', 1],
    ['2.5', 1],
    [null, 1],
    [undefined, 1],
    [true, 1],
    [[5], 1],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeGenerateCount(value)).toBe(expected);
  });

  it('uses the given fallback for values out of range', () => {
    // 0 lies below the range and gives the fallback 4; '9' reads as a valid 9, so the fallback is
    // ignored.
    expect(normalizeGenerateCount(0, 4)).toBe(4);
    expect(normalizeGenerateCount('9', 4)).toBe(9);
  });
});

describe('deepMerge', () => {
  // Null means two things here: as the whole patch it leaves the base as it is, but under a key it
  // replaces the value. In the three-level row a, b and c are records on both sides, so the merge
  // descends to { d: 1, e: 2 } and changes only e.
  it.each([
    ['no patch gives a copy of the base', { a: 1, b: { c: 2 } }, undefined, { a: 1, b: { c: 2 } }],
    ['a null patch gives a copy of the base', { a: 1 }, null, { a: 1 }],
    ['records merge key by key', { a: 1, b: { c: 2, d: 3 } }, { b: { d: 4, e: 5 } }, { a: 1, b: { c: 2, d: 4, e: 5 } }],
    ['lists are replaced whole', { list: [1, 2, 3] }, { list: [9] }, { list: [9] }],
    ['a record replaces a list', { value: [1] }, { value: { x: 1 } }, { value: { x: 1 } }],
    ['a list replaces a record', { value: { x: 1 } }, { value: [1] }, { value: [1] }],
    ['a list base takes the patch', [1, 2], { a: 1 }, { a: 1 }],
    ['a list patch replaces a record base', { a: 1 }, [3], [3]],
    ['a text patch replaces the base', { a: 1 }, 'text', 'text'],
    ['null in the patch replaces the value', { a: { b: 1 } }, { a: null }, { a: null }],
    ['three levels deep', { a: { b: { c: { d: 1, e: 2 } } } }, { a: { b: { c: { e: 3 } } } }, { a: { b: { c: { d: 1, e: 3 } } } }],
  ])('%s', (_name, base, patch, expected) => {
    expect(deepMerge(base, patch)).toEqual(expected);
  });

  it('a date counts as a value, not as a record', () => {
    const when = new Date('2024-05-01T00:00:00Z');
    // The patch's date isn't a plain record, so it replaces { day: 1 } through structuredClone,
    // which keeps it a Date. A JSON copy would have turned it into text.
    const merged = deepMerge({ at: { day: 1 } }, { at: when }) as unknown as { at: Date };
    expect(merged.at).toBeInstanceOf(Date);
    expect(merged.at.getTime()).toBe(when.getTime());
    expect(merged.at).not.toBe(when);
  });

  it('shares nothing with the base or the patch', () => {
    const base = { a: { b: [1] } };
    const patch = { c: { d: [2] } };
    const merged = deepMerge(base, patch);
    // One push goes into a branch taken from the base and one into a branch taken from the patch,
    // since the two are copied at different places in deepMerge.
    merged.a.b.push(9);
    (merged as unknown as { c: { d: number[] } }).c.d.push(9);
    expect(base.a.b).toEqual([1]);
    expect(patch.c.d).toEqual([2]);
  });

  it('reads through reactive wrappers', () => {
    const base = reactive({ a: { b: 1 }, list: [1] });
    const merged = deepMerge(base, reactive({ a: { c: 2 } }));
    expect(merged).toEqual({ a: { b: 1, c: 2 }, list: [1] });
  });
});

describe('deepClone and jsonEqual', () => {
  it('leaves none and null alone and copies everything else deeply', () => {
    expect(deepClone(undefined)).toBeUndefined();
    expect(deepClone(null)).toBeNull();
    const value = { a: [{ b: 1 }] };
    const copy = deepClone(value);
    expect(copy).toEqual(value);
    expect(copy.a[0]).not.toBe(value.a[0]);
  });

  it('copies a reactive record holding another reactive record through JSON', () => {
    const inner = reactive({ x: 1 });
    // The function makes structuredClone throw, so the copy comes from JSON, which reads through
    // the inner wrapper and leaves f out.
    const outer = reactive({ inner, f: () => 1 });
    expect(deepClone(outer)).toEqual({ inner: { x: 1 } });
  });

  it('counts key order', () => {
    expect(jsonEqual({ a: 1, b: 2 }, { a: 1, b: 2 })).toBe(true);
    expect(jsonEqual({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false);
  });
});

describe('OUTPUT_PLATFORM_PRESETS', () => {
  it('lists the presets in order with their sizes', () => {
    // Object.entries follows the order in which these keys are written, so moving a preset fails
    // this test just as changing a size does.
    expect(Object.entries(OUTPUT_PLATFORM_PRESETS).map(([name, preset]) => `${name} ${preset.width}x${preset.height}`)).toEqual([
      'douyin 1080x1920',
      'kuaishou 1080x1920',
      'xiaohongshu 1080x1350',
      'bilibili 1920x1080',
      'youtube 1920x1080',
      'youtube-shorts 1080x1920',
      'square 1080x1080',
      'traditional-horizontal 1440x1080',
      'traditional-vertical 1080x1440',
      'gemini-image-hd 1440x1050',
      'gemini-image-hd-vertical 1050x1440',
      'custom 1920x1080',
    ]);
    expect(OUTPUT_PLATFORM_PRESETS.xiaohongshu.label).toBe('小红书 (4:5)');
  });
});
