/*
 * Checks how the storyboard record helpers read loose times and counts and how a damaged JSON
 * answer is repaired. The time cases go from single texts through m:ss output to whole records,
 * where a scene's duration depends on the start and end read before it. The repair cases pass text
 * to the repair function and mostly parse what comes back, so they judge the resulting value more
 * than its exact form.
 */
import { describe, expect, it } from 'vitest';
import { repairStoryboardJson } from './json-repair';
import { formatMinutesSeconds, normalizeStoryboardTimes, parseTimeToSeconds } from './record';

describe('parseTimeToSeconds', () => {
  // Input that is not a string gives undefined, even the number 83. More than three colon parts
  // give 0, while a plain text without a leading number gives undefined. A trailing unit is
  // ignored because only the number at the start is read.
  it.each<[unknown, number | undefined]>([
    ['01:23', 83],
    ['0:01:03.5', 63.5],
    ['83', 83],
    [' 12.5秒', 12.5],
    ['1:30秒', 90],
    ['abc', undefined],
    ['1:2:3:4', 0],
    ['', undefined],
    [83, undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(parseTimeToSeconds(value)).toBe(expected);
  });
});

describe('formatMinutesSeconds', () => {
  // 3725 seconds are 62 whole minutes and 5 seconds, and no hour part appears.
  it.each([
    [5, '0:05'],
    [75.9, '1:15'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('writes %d as %s', (seconds, text) => {
    expect(formatMinutesSeconds(seconds)).toBe(text);
  });
});

describe('normalizeStoryboardTimes', () => {
  // The text "0:15" reads as 0 because the decimal reader stops at the colon; a 0 duration is then
  // worked out again as 25 - 10 = 15. A duration of 7 is not 0, so it stays although the times say
  // 9.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['time texts without a duration', { startTime: '0:10', endTime: '0:25' }, { startTime: 10, endTime: 25, duration: 15 }],
    ['a duration text in m:ss', { startTime: 10, endTime: 25, duration: '0:15' }, { startTime: 10, endTime: 25, duration: 15 }],
    ['reversed times', { startTime: 5, endTime: 3 }, { startTime: 5, endTime: 3, duration: 0 }],
    ['a duration that disagrees with the times', { startTime: 0, endTime: 9, duration: 7 }, { startTime: 0, endTime: 9, duration: 7 }],
    ['an unreadable start', { startTime: '开场', endTime: 4 }, { startTime: 0, endTime: 4, duration: 4 }],
  ])('treats %s', (_name, scene, expected) => {
    const result = normalizeStoryboardTimes({ scenes: [scene] }) as { scenes: unknown[] };
    expect(result.scenes[0]).toEqual(expected);
  });

  it('numbers scene indexes by text or position, never changing the caller’s value', () => {
    // "0" counts as no index and becomes position 0 + 1; "第二" has no leading digit and sits at
    // position 2, so it becomes 3. The null scene raises an error that is caught and logged, and 7
    // is passed over.
    const input = { scenes: [{ sceneIndex: '0' }, { sceneIndex: '2' }, { sceneIndex: '第二' }, null, 7], metadata: { sceneCount: '12个', totalDuration: '90.5秒' }, timingInfo: { averageSceneDuration: '约15秒' } };
    const snapshot = JSON.stringify(input);
    const result = normalizeStoryboardTimes(input, () => undefined) as Record<string, any>;
    expect(result.scenes).toEqual([{ sceneIndex: 1 }, { sceneIndex: 2 }, { sceneIndex: 3 }, null, 7]);
    expect(result.metadata).toEqual({ sceneCount: 12, totalDuration: 90.5 });
    expect(result.timingInfo).toEqual({ averageSceneDuration: 0 });
    // Comparing with the text taken beforehand shows that the work was done on a copy.
    expect(JSON.stringify(input)).toBe(snapshot);
  });

  it.each([[['a list']], ['text'], [null]])('returns %j unchanged', (value) => {
    expect(normalizeStoryboardTimes(value)).toBe(value);
  });
});

describe('repairStoryboardJson', () => {
  it('closes an answer cut inside the scenes list after a complete scene', () => {
    // The cut falls inside a string of the second scene, so only the first scene survives.
    const cut = '```json\n{"title":"t","scenes":[{"sceneIndex":1},{"sceneIndex":2,"imagePrompt":"半';
    expect(JSON.parse(repairStoryboardJson(cut))).toEqual({ title: 't', scenes: [{ sceneIndex: 1 }] });
  });

  it('appends brackets before braces, which fails inside a nested list', () => {
    const cut = '{"scenes":[{"characters":[{"characterId":"a"},{"characterId":"b';
    expect(repairStoryboardJson(cut)).toBe('{"scenes":[{"characters":[{"characterId":"a"}]]}}');
    expect(() => JSON.parse(repairStoryboardJson(cut))).toThrow();
  });

  it('keeps only the object of an answer followed by an explanation', () => {
    expect(JSON.parse(repairStoryboardJson('前言 {"a":{"b":1}} 以上是结果'))).toEqual({ a: { b: 1 } });
  });
});
