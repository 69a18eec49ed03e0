/*
 * Checks which icon wins for a given batch state: the conditions are tried in a fixed order, so a
 * running batch shows loading even with a failed task.
 */
import { describe, expect, it } from 'vitest';
import { taskButtonIcon } from './task-button-icon';

/**
 * The defaults describe an idle batch of three; a row overrides only what it tests.
 */
const state = (fields: Partial<Parameters<typeof taskButtonIcon>[0]>) => ({ isExecuting: false, isPaused: false, totalTasks: 3, completedTasks: 0, failedTasks: 0, ...fields });

describe('the task list button icon', () => {
  it.each([
    ['executing', state({ isExecuting: true, failedTasks: 1 }), 'loading'],
    ['paused while executing', state({ isExecuting: true, isPaused: true }), 'paused'],
    ['paused with no batch executing', state({ isPaused: true }), 'paused'],
    ['all done', state({ completedTasks: 3 }), 'done'],
    ['some failed', state({ completedTasks: 2, failedTasks: 1 }), 'warning'],
    ['idle', state({}), 'list'],
  ])('%s', (_name, input, icon) => {
    expect(taskButtonIcon(input)).toBe(icon);
  });
});
