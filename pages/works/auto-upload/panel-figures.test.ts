/*
 * Pins the panel's counts, progress, size and duration texts through tables of inputs and expected
 * strings, where unusable values must give the zero text.
 */
import { describe, expect, it } from 'vitest';
import { durationText, queueFigures, sizeText } from './panel-figures';

describe('panel figures', () => {
  // Row two averages (100 + 40) / 2 = 70. In row three the failed entry's 60 counts as 0 and the
  // skipped one still weighs in: 5 / 3 gives 1.7.
  it.each([
    [[], { pending: 0, completed: 0, failed: 0, progress: '0.0%' }],
    [[{ status: 'completed', progress: 100 }, { status: 'uploading', progress: 40 }], { pending: 0, completed: 1, failed: 0, progress: '70.0%' }],
    [[{ status: 'failed', progress: 60 }, { status: 'pending', progress: 0 }, { status: 'skipped', progress: 5 }], { pending: 1, completed: 0, failed: 1, progress: '1.7%' }],
  ])('queue %o', (entries, figures) => {
    expect(queueFigures(entries)).toEqual(figures);
  });

  it.each([
    [0, '0 B'],
    ['12', '0 B'],
    [Number.NaN, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [13107200, '12.5 MB'],
    [3 * 1073741824, '3 GB'],
  ])('size %s is %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it.each([
    [125, '2:05'],
    [0, '0:00'],
    ['x', '0:00'],
    [59.9, '0:59'],
  ])('duration %s is %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});
