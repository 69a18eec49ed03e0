/*
 * Checks the small pure helpers for task ids and batch settings, with no engine involved. Tables
 * pair each input with its result, mostly at the edges: ids that only resemble a batch copy, and
 * zeros that count as unset.
 */
import { describe, expect, it } from 'vitest';
import { baseTaskId, effectiveMaxConcurrency, effectiveRequestDelay, generateTaskId, lookUpByTaskId } from './speech-records';

describe('base task ids', () => {
  it.each([
    ['run_1_task_12', 'run_1'],
    ['run_task_3_task_4', 'run_task_3'],
    ['plain', 'plain'],
    ['run_task_', 'run_task_'],
    ['run_task_x1', 'run_task_x1'],
    [7, '7'],
  ])('%j has the base id %j', (taskId, base) => {
    expect(baseTaskId(taskId)).toBe(base);
  });

  it('looks a state up by the base id first and the id as given second', () => {
    // "run_task_5" reduces to "run" and finds the shared entry. "solo_task_2" reduces to "solo",
    // which is absent, so the full id is tried next.
    const states = new Map([
      ['run', 'shared'],
      ['solo_task_2', 'own'],
    ]);
    expect(lookUpByTaskId(states, 'run_task_5')).toBe('shared');
    expect(lookUpByTaskId(states, 'solo_task_2')).toBe('own');
    expect(lookUpByTaskId(states, 'none')).toBeUndefined();
  });

  it('makes new ids of the time and nine base-36 characters', () => {
    // The fixed time makes all but the random tail predictable.
    expect(generateTaskId(1714550400000)).toMatch(/^task_1714550400000_[0-9a-z]{9}$/);
  });
});

describe('batch defaults', () => {
  it.each([
    [{}, 2],
    [{ maxConcurrency: 3 }, 3],
    [{ maxConcurrency: 0 }, 2],
  ])('runs %j with %i segments at once', (request, expected) => {
    expect(effectiveMaxConcurrency(request)).toBe(expected);
  });

  it.each([
    [{}, 300],
    [{ requestDelay: 0 }, 300],
    [{ requestDelay: 800 }, 800],
  ])('spaces %j by %i ms', (request, expected) => {
    expect(effectiveRequestDelay(request)).toBe(expected);
  });
});
