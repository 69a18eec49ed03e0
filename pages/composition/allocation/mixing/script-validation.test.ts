/*
 * Checks the validation of mixing scripts and the helpers that turn ticked scripts into a
 * selection and its label. Small builders create segments whose lengths follow from their times,
 * so each case varies just the total, the repeats or the missing values. Passing 0 as the expected
 * length turns the length check off and isolates the other checks. The selection tests then feed
 * validation results into the choice of all scripts.
 */
import { describe, expect, it } from 'vitest';
import type { AIMixingScript, ScriptSegment } from '../../../../bridge/channels/gemini';
import { allSelection, elapsedText, repeatedWith, selectionFor, selectionLabel, validateMixingScript } from './script-validation';

/**
 * The overrides are spread last, so a case can contradict the duration derived from the times.
 */
const segment = (materialId: string, startTime: number, endTime: number, fields: Partial<ScriptSegment> = {}): ScriptSegment => ({
  materialId,
  materialName: `${materialId}.mp4`,
  startTime,
  endTime,
  duration: endTime - startTime,
  subtitleText: '',
  reason: '',
  sceneDescription: '',
  ...fields,
});
const script = (segments: ScriptSegment[]): AIMixingScript => ({ segments, totalDuration: 0, coverageRate: 80, matchScore: 90 });
/**
 * Each segment gets its own material id; although all start at 0, none counts as a repeat.
 */
const lengths = (...seconds: number[]) => script(seconds.map((length, index) => segment(`m${index}`, 0, length)));

describe('validateMixingScript', () => {
  // Exactly 5 % either way passes and 5.1 % fails. Too short is an error and too long only a
  // warning, yet both make the script invalid.
  it.each([
    [95, true, [], []],
    [105, true, [], []],
    [94.9, false, ['片段总时长 94.9s 比音频时长 100.0s 短了 5.1%'], []],
    [105.1, false, [], ['片段总时长 105.1s 比音频时长 100.0s 长了 5.1%']],
  ])('a total of %d s against 100 s', (total, isValid, errors, warnings) => {
    const validation = validateMixingScript(lengths(total - 40, 40), 100);
    expect(validation).toMatchObject({ isValid, errors, warnings, expectedDuration: 100 });
    // The total is a sum of floats, hence the comparison by closeness.
    expect(validation.totalDuration).toBeCloseTo(total, 6);
  });

  // The tolerance is strict: 0.05 s apart is a repeat, 0.1 s is not. Three identical segments form
  // the pairs 1-2, 1-3 and 2-3, hence 3.
  it.each([
    ['one segment', [segment('a', 0, 5)], 0],
    ['two repeated (starts and ends 0.05 s apart)', [segment('a', 0, 5), segment('a', 0.05, 5.05)], 1],
    ['two 0.1 s apart', [segment('a', 0, 5), segment('a', 0.1, 5.1)], 0],
    ['the same times of two materials', [segment('a', 0, 5), segment('b', 0, 5)], 0],
    ['three repeated', [segment('a', 0, 5), segment('a', 0, 5), segment('a', 0, 5)], 3],
  ])('%s gives %i repeated pairs', (_name, segments, pairs) => {
    const validation = validateMixingScript(script(segments), 0);
    expect(validation.duplicateSegments).toHaveLength(pairs);
    expect(validation.isValid).toBe(pairs === 0);
    expect(validation.errors).toEqual(pairs ? [`发现 ${pairs} 处重复片段`] : []);
  });

  it('rows of three identical segments each name the other two; a missing end counts from the length', () => {
    const validation = validateMixingScript(script([segment('a', 0, 5), segment('a', 0, 5), segment('a', 0, 5)]), 0);
    // Takes zero-based indices and returns one-based numbers.
    expect([0, 1, 2].map((index) => repeatedWith(validation, index))).toEqual([[2, 3], [1, 3], [1, 2]]);
    // The second segment has no end, so it ends at 2 + 3 = 5 and repeats the first.
    const open = validateMixingScript(script([segment('a', 2, 5), { ...segment('a', 2, 0), endTime: undefined as unknown as number, duration: 3 }]), 0);
    expect(open.duplicateSegments).toEqual([{ segmentIndex1: 0, segmentIndex2: 1, materialId: 'a', startTime: 2, endTime: 5 }]);
  });

  it.each([
    ['an empty list', script([])],
    ['no list', { totalDuration: 3 } as AIMixingScript],
  ])('%s is unusable', (_name, empty) => {
    // With 30 s expected, the empty script still gets one error, not a length error on top.
    expect(validateMixingScript(empty, 30)).toMatchObject({ isValid: false, errors: ['方案没有包含任何片段'], totalDuration: 0 });
  });

  it('with no expected length only the empty and repeat checks apply; lengths fall back to the times', () => {
    // A duration of 0 falls back to end minus start. The first gives 4; the second gives 3 - 5 =
    // -2 and is left out of the total.
    const validation = validateMixingScript(script([segment('a', 0, 4, { duration: 0 }), segment('b', 5, 3, { duration: 0 })]), 0);
    expect(validation).toMatchObject({ isValid: true, totalDuration: 4, durationDifferencePercent: 0 });
  });
});

describe('the choice', () => {
  const scripts = [lengths(10), lengths(10), lengths(10)];
  it.each([
    [[], 3, '未选择'],
    [[1], 3, '方案2'],
    [[0, 2], 3, '2个方案'],
    [[0, 1, 2], 3, '全部方案'],
  ])('ticks %j of %i read %s', (ticked, count, label) => {
    expect(selectionLabel(ticked, count)).toBe(label);
  });

  it('single and multiple send every script with the sorted indices; all sends only the usable ones', () => {
    expect(selectionFor([2], scripts, 4)).toEqual({ selectedScriptIndex: 2, selectedScriptIndices: [2], generateCount: 4, scripts, applyMode: 'single' });
    expect(selectionFor([2, 0], scripts, 4)).toMatchObject({ selectedScriptIndex: -1, selectedScriptIndices: [0, 2], scripts, applyMode: 'multiple' });
    // Only script 1 has a validation, and it fails. Scripts 0 and 2 have none and count as usable.
    const validations = new Map([[1, validateMixingScript(script([]), 0)]]);
    const all = allSelection(scripts, validations, 1);
    expect(all).toEqual({ selectedScriptIndex: -1, generateCount: 1, scripts: [scripts[0], scripts[2]], applyMode: 'all' });
  });

  // Part seconds are cut off, not rounded: 59,999 ms stays at 59 seconds, and 125,400 ms is 2
  // minutes 5.
  it.each([
    [59_999, '59秒'],
    [60_000, '1分0秒'],
    [125_400, '2分5秒'],
    [undefined, '0秒'],
  ])('%s ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});
