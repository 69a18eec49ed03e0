/*
 * Pins down which composition messages reach a window: screenPayload yields the payload to
 * forward, or null when the message is to be dropped, and sendToWindow reports by its boolean
 * whether a send took place. Both take the preview predicate as an argument, so a one-line
 * function and plain window objects are enough here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getTaskManagementChannels, screenPayload, sendToWindow } from './events';

/**
 * Matches anywhere in the id, since 'x_preview_task_1' below must count as a preview too; a
 * startsWith test would miss it.
 */
const isPreview = (id: string) => id.includes('preview_task_');

describe('composition events', () => {
  // Puts the real console.warn back, which the last test replaces with a silent stub.
  afterEach(() => vi.restoreAllMocks());

  it('lists the 24 screened names', () => {
    const names = getTaskManagementChannels();
    expect(names).toHaveLength(24);
    // A Set drops duplicates, so size 24 beside length 24 proves that no name is listed twice.
    expect(new Set(names).size).toBe(24);
    expect(names).toContain('thumbnail-batch-progress');
  });

  // Columns are label, channel, payload and expected result. A mixed list a, preview_task_b, c
  // shrinks to a and c with its stats kept, while a list of previews only gives null, not an empty
  // list.
  it.each<[string, string, unknown, unknown]>([
    ['a preview task error', 'video-composition-task-error', { taskId: 'x_preview_task_1', error: 'e' }, null],
    ['a batch task error', 'video-composition-task-error', { taskId: 't1', error: 'e' }, { taskId: 't1', error: 'e' }],
    ['a preview task named by its task member', 'video-composition-task-started', { task: { id: 'preview_task_2' } }, null],
    ['command progress of a preview', 'video-composition-progress', { percent: 5, description: '添加字幕 preview_task_3' }, null],
    ['command progress of a batch task', 'video-composition-progress', { percent: 5, description: '添加字幕 t1' }, { percent: 5, description: '添加字幕 t1' }],
    [
      'a task list with one preview',
      'video-composition-tasks-refreshed',
      { tasks: [{ id: 'a' }, { id: 'preview_task_b' }, { id: 'c' }], stats: {} },
      { tasks: [{ id: 'a' }, { id: 'c' }], stats: {} },
    ],
    ['a task list of previews only', 'video-composition-tasks-refreshed', { tasks: [{ id: 'preview_task_b' }] }, null],
    ['statistics without a task', 'video-composition-execution-stats-updated', { completedTasks: 1 }, { completedTasks: 1 }],
    ['thumbnail progress', 'thumbnail-batch-progress', { progress: 50, completed: 1, total: 2 }, { progress: 50, completed: 1, total: 2 }],
    ['an unscreened name', 'other-event', { taskId: 'preview_task_9' }, { taskId: 'preview_task_9' }],
  ])('screens %s', (_case, name, payload, expected) => {
    expect(screenPayload(name, payload, isPreview)).toEqual(expected);
  });

  it('sends to a live window and drops with a warning when none is there', () => {
    const sent: unknown[][] = [];
    const window = { isDestroyed: () => false, webContents: { send: (...args: unknown[]) => sent.push(args) } };
    expect(sendToWindow(window, 'video-composition-task-started', { taskId: 't1' }, isPreview)).toBe(true);
    expect(sent).toEqual([['video-composition-task-started', { taskId: 't1' }]]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(sendToWindow(null, 'video-composition-log', { message: 'x' }, isPreview)).toBe(false);
    // The spread keeps the recording send, so a message wrongly sent to the destroyed window would
    // raise the final count above 1.
    expect(sendToWindow({ ...window, isDestroyed: () => true }, 'video-composition-log', {}, isPreview)).toBe(false);
    expect(warn).toHaveBeenCalledWith('[VideoComposition] 主窗口不存在，无法发送消息: video-composition-log');
    expect(sent).toHaveLength(1);
  });
});
