/*
 * Checks the tab's pure rules by passing them plain literals and comparing the results with
 * hand-worked values. Nothing is mounted or mocked: the expiry cases pass in a fixed instant as
 * the current time, and the filter cases build their own small library. Only the record case
 * starts from the real form, loading settings through mergeAiSettings first, so it covers the path
 * from loaded data to the record a save sends.
 */
import { describe, expect, it } from 'vitest';
import { initialForms } from '../settings-forms';
import { mergeAiSettings } from '../provider-loading';
import { aiSettingsRecord, cacheCards, cacheListTotals, exampleStats, fileSummary, filterExamples, isExpired, pageOf, successRate } from './ai-settings-rules';

/**
 * Handed to isExpired as its `now`, so the cases one second either side of it do not depend on the
 * clock.
 */
const NOW = Date.parse('2026-12-28T12:00:00Z');
/**
 * The overrides are spread last, so a case names only the fields that differ from a plain good,
 * simple ai_mixing example.
 */
const example = (id: string, fields: Record<string, unknown>) => ({ id, taskType: 'ai_mixing', quality: 'good', complexity: 'simple', category: '', tags: [], ...fields });

describe('AI settings tab rules', () => {
  it('the record holds exactly the eleven fields, never contextBudget', () => {
    const form = initialForms().aiSettingsForm;
    // contextBudget arrives with the loaded settings on purpose: aiSettingsRecord picks fields by
    // name, so it must drop out whether or not the merge keeps it in the form.
    mergeAiSettings(form, { manyshotLearning: { enabled: true, maxExamples: 50, selectionStrategy: 'adaptive', qualityThreshold: 'good', contextBudget: 500000 } });
    const record = aiSettingsRecord(form);
    expect(JSON.stringify(record)).not.toContain('contextBudget');
    // Three cache fields, four example fields and four batch fields make 11.
    expect(Object.values(record).reduce((sum, group) => sum + Object.keys(group).length, 0)).toBe(11);
    expect(record.manyshotLearning.maxExamples).toBe(50);
  });

  // 3000 + 2000 tokens give 5000 / 1000 = 5 and 5000 * 0.0001 = 0.5; going back through Number
  // drops the trailing zero, hence "$0.5" and not "$0.50".
  it.each([
    { name: 'half a dollar', tokens: [3000, 2000], size: 5, savings: '$0.5' },
    { name: 'no token counts', tokens: [undefined, undefined], size: 0, savings: '$0' },
    { name: 'one small cache', tokens: [1234], size: 1.23, savings: '$0.12' },
  ])('cache list totals with $name', ({ tokens, size, savings }) => {
    const entries = tokens.map((count) => (count === undefined ? {} : { usageMetadata: { totalTokenCount: count } }));
    expect(cacheListTotals(entries)).toEqual({ totalSize: size, totalSavings: savings });
  });

  // 2 hits of 3 requests is 66.7, rounded to 67. Zero requests must give 0 and not NaN, and null
  // statistics read as zeros.
  it.each([
    { stats: { cacheHits: 2, cacheMisses: 1, totalRequests: 3, costSavings: 1.5 }, listed: 4, cards: { totalCaches: 4, hitRate: 67, costSavings: '$1.50' } },
    { stats: { cacheHits: 0, cacheMisses: 0, totalRequests: 0, costSavings: 0 }, listed: 0, cards: { totalCaches: 0, hitRate: 0, costSavings: '$0.00' } },
    { stats: null, listed: 0, cards: { totalCaches: 0, hitRate: 0, costSavings: '$0.00' } },
  ])('cache cards from $stats', ({ stats, listed, cards }) => {
    expect(cacheCards(stats, listed)).toEqual(cards);
  });

  // The lower bound of orange is inclusive: 60 is still orange, 59 is red.
  it.each([
    [0.95, 95, 'green'],
    [0.6, 60, 'orange'],
    [0.59, 59, 'red'],
  ])('a success rate of %s shows %s%% in %s', (rate, percent, colour) => {
    expect(successRate(rate)).toEqual({ percent, colour });
  });

  it.each([
    ['2026-12-28T11:59:59Z', true],
    ['2026-12-28T12:00:01Z', false],
    ['not a time', false],
    [undefined, false],
  ])('an expiry of %s is expired: %s', (expireTime, expired) => {
    expect(isExpired(expireTime, NOW)).toBe(expired);
  });

  it('names files by their last part, backslashes too, and marks the ones beyond three', () => {
    expect(fileSummary(['/a/one.mp4', 'C:\\clips\\two.mp4', 'three', '/x/4', '/x/5'])).toEqual({ names: ['one.mp4', 'two.mp4', 'three'], more: 2 });
  });

  // No category or tag below contains the letter "c", so that case would find something only if
  // ids were searched.
  it.each([
    { name: 'keyword "TUTORIAL" finds a tag', filter: { keyword: 'TUTORIAL' }, ids: ['b'] },
    { name: 'the keyword finds a category', filter: { keyword: '教程' }, ids: ['c'] },
    { name: 'the keyword does not search ids', filter: { keyword: 'c' }, ids: [] },
    { name: 'quality and complexity', filter: { quality: 'excellent', complexity: 'complex' }, ids: ['c'] },
    { name: 'task type', filter: { taskType: 'video_analysis' }, ids: ['b', 'c'] },
  ])('example filter: $name', ({ filter, ids }) => {
    const examples = [example('a', {}), example('b', { taskType: 'video_analysis', tags: ['Tutorial'] }), example('c', { taskType: 'video_analysis', quality: 'excellent', complexity: 'complex', category: '教程类' })];
    expect(filterExamples(examples, { taskType: '', quality: '', complexity: '', keyword: '', ...filter }).map((entry) => entry.id)).toEqual(ids);
  });

  it('pages and library statistics', () => {
    // Page 3 of 20 starts at index 40 and has only five items left; a page larger than the list
    // returns all 45.
    const list = Array.from({ length: 45 }, (_, index) => index);
    expect([pageOf(list, 3, 20), pageOf(list, 1, 50).length]).toEqual([[40, 41, 42, 43, 44], 45]);
    // A missing usage_count adds 0, and the mean of 0.9 and 0.6 is 0.75, shown as 75.
    expect(exampleStats([{ usage_count: 3, success_rate: 0.9 }, { success_rate: 0.6 }])).toEqual({ totalUsage: 3, averageSuccessRate: 75 });
    expect(exampleStats([])).toEqual({ totalUsage: 0, averageSuccessRate: 0 });
  });
});
