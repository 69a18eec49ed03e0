/*
 * Tests the pure functions behind the mixing form: which materials a request covers, when the next
 * step is allowed, and the figures and suggestions shown. Most cases start from a form opened with
 * its default categories and then change one thing, so the expected result shows the effect of
 * that change. The remaining cases pass plain values with results that can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { VideoMaterial } from '../../workspace/workspace-types';
import {
  assembleRequest,
  canGoNext,
  changeCategories,
  defaultCategories,
  defaultMixingOptions,
  expectedScriptDuration,
  makeTaskId,
  orderedDuration,
  requestMaterialIds,
  suggestRequirements,
  tokenEstimates,
  type AIMixingOptions,
  type MixingPair,
} from './mixing-request';

/**
 * The category key is left out entirely when none is given, so u1 counts as uncategorized.
 */
const material = (id: string, categoryId?: string): VideoMaterial => ({ id, name: `${id}.mp4`, path: `/m/${id}.mp4`, duration: 10, size: 1, resolution: { width: 1, height: 1 }, frameRate: 25, bitRate: 1, format: 'mp4', ...(categoryId ? { categoryId } : {}) });
const materials = [material('a1', 'A'), material('a2', 'A'), material('b1', 'B'), material('u1')];
const categories = [{ id: 'A', name: '甲' }, { id: 'B', name: '乙' }];
const pair = (duration: number, path = `/s/${duration}.srt`): MixingPair => ({ audioFile: { name: `${duration}.mp3`, duration }, subtitleFile: path ? { name: `${duration}.srt`, path } : null });
/**
 * Gives a fresh form with A, B and uncategorized chosen and their lists filled with a1 and a2, b1,
 * and u1. A new object each time keeps the changes of one case out of the next.
 */
const opened = () => {
  const options = defaultMixingOptions();
  defaultCategories(options, categories, materials);
  return options;
};

describe('the mixing request', () => {
  it.each<[string, (options: AIMixingOptions) => void, string[], string[] | undefined]>([
    ['opened with every category', () => undefined, ['a1', 'a2', 'b1', 'u1'], undefined],
    ['a list narrowed', (options) => (options.selectedMaterials.A = ['a2']), ['a2', 'b1', 'u1'], undefined],
    ['every list emptied', (options) => Object.keys(options.selectedMaterials).forEach((key) => (options.selectedMaterials[key] = [])), ['a1', 'a2', 'b1', 'u1'], undefined],
    ['未分类 deselected', (options) => changeCategories(options, ['A', 'B'], materials), ['a1', 'a2', 'b1'], undefined],
    ['B deselected and chosen again', (options) => (changeCategories(options, ['A', 'uncategorized'], materials), changeCategories(options, ['A', 'uncategorized', 'B'], materials)), ['a1', 'a2', 'u1', 'b1'], undefined],
    ['ordered mode with an empty list', (options) => (options.materialSelectionMode = 'ordered'), ['a1', 'a2', 'b1', 'u1'], []],
    [
      'ordered mode with two entries',
      (options) => ((options.materialSelectionMode = 'ordered'), (options.orderedMaterials = [{ ...material('b1', 'B'), order: 1 }, { ...material('a1', 'A'), order: 2 }])),
      ['a1', 'a2', 'b1', 'u1'],
      ['b1', 'a1'],
    ],
  ])('%s', (_name, change, ids, ordered) => {
    const options = opened();
    change(options);
    // Emptying all lists brings back every material of the chosen categories. Choosing B again
    // puts b1 last, because the lists follow the order of the choice.
    expect(requestMaterialIds(options, materials)).toEqual(ids);
    const request = assembleRequest(options, [], [pair(30), pair(20, '')], '  快一点  ');
    // Ordered mode sends its list even when it is empty, while simple mode leaves the field
    // undefined. The materials that archives are gathered for stay the same in both.
    expect(request.orderedMaterialIds).toEqual(ordered);
    expect(request.customRequirements).toBe('快一点');
    // The second pair has no subtitle file and must not appear.
    expect(request.subtitleFiles).toEqual([{ name: '30.srt', path: '/s/30.srt', audioName: '30.mp3', encoding: 'UTF-8' }]);
    expect(Object.keys(request.selectedMaterials ?? {}).every((key) => options.selectedCategories.includes(key))).toBe(true);
  });

  it('a deselected category keeps nothing in the request even when chosen lists remain elsewhere', () => {
    const options = opened();
    options.selectedMaterials.A = ['a1'];
    changeCategories(options, ['A'], materials);
    // The narrowed list of A survives the change and is not refilled with a2.
    expect(requestMaterialIds(options, materials)).toEqual(['a1']);
  });

  it.each<[string, Partial<AIMixingOptions>, MixingPair[], boolean]>([
    ['everything in place', {}, [pair(30)], true],
    ['no subtitle path', {}, [pair(30, '  ')], false],
    ['eleven scripts', { generateCount: 11 }, [pair(30)], false],
    ['nothing chosen and no lists', { selectedCategories: [], selectedMaterials: {} }, [pair(30)], false],
    ['a chosen empty category', { selectedCategories: ['C'], selectedMaterials: {} }, [pair(30)], false],
    ['chosen categories with emptied lists', { selectedMaterials: { A: [], B: [], uncategorized: [] } }, [pair(30)], true],
  ])('next step with %s: %s', (_name, fields, pairs, allowed) => {
    // Emptied lists still pass because their categories contain materials, whereas category C
    // contains none and fails.
    expect(canGoNext({ ...opened(), ...fields }, pairs, materials)).toBe(allowed);
  });

  it('scripts must fill the longest narration with a subtitle, not the sum of all', () => {
    // The narration of 90 seconds has no subtitle, so 45 is the longest that counts.
    expect(expectedScriptDuration([pair(30), pair(45), pair(90, '')])).toBe(45);
    expect(expectedScriptDuration([pair(30, '')])).toBe(0);
  });

  it('makes task ids and display figures', () => {
    // In base 36, 0.5 is written 0.i, and the first two characters are cut off.
    expect(makeTaskId(1700, 0.5)).toBe('ai-mixing-1700-i');
    // 50 × 2 + 100 × 30 gives 3100, and 2.5 times that is 7750. The next line shows the minimum of
    // 1000 taking effect.
    expect(tokenEstimates(2, 30)).toEqual({ original: '7,750', merged: '3,100', ratio: 2.5 });
    expect(tokenEstimates(0, 0)).toEqual({ original: '2,500', merged: '1,000', ratio: 2.5 });
    expect([59.4, 60, 125, 3600, 3720].map(orderedDuration)).toEqual(['59s', '1m', '2m5s', '1h', '1h2m']);
  });
});

describe('requirement suggestions', () => {
  it.each([
    ['', [], ['突出视觉重点', '保持画面流畅', '注重内容匹配', '营造整体氛围']],
    ['要有音乐节拍', [], ['强调音画同步', '注重剪辑节奏']],
    ['注重剪辑节奏和故事', [], ['强调音画同步', '保持故事连贯', '逻辑顺序清晰']],
    ['情感 重点 过渡', ['a', 'b', 'c'], ['a', 'b', 'c', '突出情感高潮', '营造氛围感', '重点内容特写']],
    ['节奏 情感 重点', ['1', '2', '3', '4', '5', '6'], ['1', '2', '3', '4', '5', '6']],
  ])('%j with %j', (text, current, expected) => {
    // In the third row 注重剪辑节奏 is dropped because the text already says 剪辑节奏. In the fourth, three
    // existing entries leave room for three new ones, and in the last, six leave none.
    expect(suggestRequirements(text, current)).toEqual(expected);
  });
});
