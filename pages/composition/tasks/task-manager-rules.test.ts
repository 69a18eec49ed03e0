/*
 * Checks the pure functions behind the task manager: duration and status texts, the elapsed and
 * remaining time, queue position, log cap and export file name. Most take plain records or
 * figures, with the current time passed in as a number, so no clock or component has to be faked.
 * Table rows put the input first and the expected text last. Several rows exist to pin down the
 * order in which the rules are tried.
 */
import { describe, expect, it } from 'vitest';
import type { CompositionLogEntry } from '../../../bridge/channels/composition';
import {
  appendCapped,
  badgeText,
  elapsedSeconds,
  formatDuration,
  logExportFileName,
  queuePosition,
  remainingSeconds,
  runStateText,
  taskStatusLabel,
  taskStatusTagType,
  taskTimeText,
  timeRange,
  type ManagedTask,
} from './task-manager-rules';

/**
 * Smallest record that passes as a task: pending, without progress or times. Fields given by a
 * test are spread last and win; the id stays 't' throughout, as these cases do not tell tasks
 * apart by it.
 */
const task = (fields: Partial<ManagedTask>): ManagedTask =>
  ({ id: 't', audioSubtitlePairId: null, videoSegments: [], settings: {}, status: 'pending', progress: 0, ...fields }) as ManagedTask;

describe('task manager texts and figures', () => {
  it.each([
    [3661, '1:01:01'],
    [65, '1:05'],
    [0, '0:00'],
    [59.9, '0:59'],
  ])('formats %s seconds as %s', (seconds, expected) => {
    // 59.9 gives 0:59, because seconds are cut and not rounded; rounding would show a full minute
    // too early.
    expect(formatDuration(seconds)).toBe(expected);
  });

  it.each([
    [{ paused: true, executing: true, progress: 40, failed: 0 }, '已暂停'],
    [{ paused: false, executing: false, progress: 60, failed: 2 }, '部分失败'],
    [{ paused: false, executing: true, progress: 60, failed: 2 }, '执行中'],
    [{ paused: false, executing: false, progress: 0, failed: 0 }, '等待中'],
    [{ paused: false, executing: false, progress: 100, failed: 0 }, '已完成'],
    [{ paused: false, executing: false, progress: 100, failed: 3, completed: 0 }, '全部失败'],
    [{ paused: false, executing: false, progress: 100, failed: 1, completed: 2 }, '部分失败'],
    [{ paused: false, executing: false, progress: 100, failed: 0, completed: 2, cancelled: 1 }, '已完成'],
    [{ paused: false, executing: false, progress: 100, failed: 0, completed: 0, cancelled: 2 }, '已取消'],
    [{ paused: false, executing: true, progress: 100, failed: 3, completed: 0 }, '执行中'],
  ])('run state of %o reads %s', (options, expected) => {
    // Paused beats executing, and executing beats failures, so three failures at 100 still read as
    // running while work goes on. A failure at 60 with nothing running already reads as partly
    // failed.
    expect(runStateText(options)).toBe(expected);
  });

  it.each([
    [task({ status: 'error', cancelled: true }), '已取消', 'info'],
    [task({ status: 'error' }), '失败', 'danger'],
    [task({ status: 'paused' }), '已暂停', 'warning'],
    [task({ status: 'completed', cancelled: true }), '已完成', 'success'],
  ])('status word and tag of a task: %#', (record, word, tag) => {
    // The `cancelled` flag matters just with status `error`: a completed task that carries it
    // still reads as completed.
    expect([taskStatusLabel(record), taskStatusTagType(record)]).toEqual([word, tag]);
  });

  it.each([
    [task({ status: 'completed', actualTime: 65 }), '实际: 1:05'],
    [task({ status: 'error', actualTime: 5 }), '运行: 0:05'],
    [task({ status: 'processing', startTime: 1_000 }), '运行: 0:09'],
    [task({ status: 'paused', actualTime: 3661 }), '已运行: 1:01:01'],
    [task({ status: 'completed', estimatedTime: 30 }), '预估: 0:30'],
    [task({ status: 'pending' }), '预估: 0:00'],
  ])('time text of a task: %#', (record, expected) => {
    // Now is 10,500 ms, so the task started at 1,000 ms has run 9.5 s, shown as 0:09. A completed
    // task without `actualTime` falls back to its estimate.
    expect(taskTimeText(record, 10_500)).toBe(expected);
  });

  it('remaining time is 0 unless executing with progress, and uses the engine figures first', () => {
    expect(remainingSeconds(false, 50, undefined, 100)).toBe(0);
    expect(remainingSeconds(true, 0, undefined, 100)).toBe(0);
    // The engine's figures give 300 - 120 = 180 s; the 50 percent would have given 120.
    expect(remainingSeconds(true, 50, { estimatedTotalTime: 300, elapsedTime: 120 }, 120)).toBe(180);
    // A quarter done in 30 s projects to 120 s in total, which leaves 90.
    expect(remainingSeconds(true, 25, undefined, 30)).toBe(90);
  });

  it('elapsed time comes from the page, else from the tasks\' time range', () => {
    const tasks = [task({ startTime: 10_000, endTime: 40_000, status: 'completed' }), task({ startTime: 20_000, endTime: 70_000, status: 'error' })];
    expect(elapsedSeconds({ elapsedTime: 7 }, timeRange(tasks, 99_000))).toBe(7);
    // From the earliest start, 10,000 ms, to the latest end, 70,000 ms: 60 s, although the two
    // runs overlap.
    expect(elapsedSeconds(undefined, timeRange(tasks, 99_000))).toBe(60);
    // While one runs the range ends now.
    expect(elapsedSeconds(undefined, timeRange([...tasks, task({ status: 'processing' })], 99_000))).toBe(89);
    // No task has a start, so there is no range and the result is 0.
    expect(elapsedSeconds(undefined, timeRange([task({})], 99_000))).toBe(0);
  });

  it('queue position counts the pending tasks before it', () => {
    const shown = [task({ status: 'processing' }), task({ status: 'pending' }), task({ status: 'completed' }), task({ status: 'pending' })];
    // The processing task ahead is not counted, so the first pending one is number 1.
    expect(queuePosition(shown, 1)).toBe(1);
    expect(queuePosition(shown, 3)).toBe(2);
  });

  it('keeps the newest 500 log entries', () => {
    const log: CompositionLogEntry[] = [];
    // Entries m0 to m500 are 501, one more than the cap, so exactly m0 has to go.
    for (let index = 0; index < 501; index += 1) appendCapped(log, { level: 'info', message: `m${index}`, timestamp: index });
    expect(log).toHaveLength(500);
    expect(log[0].message).toBe('m1');
  });

  it('badge and export file name', () => {
    expect(badgeText(99)).toBe('99');
    expect(badgeText(100)).toBe('99+');
    // The milliseconds are cut and the colons become hyphens, since a colon is not allowed in file
    // names on Windows.
    expect(logExportFileName(new Date('2025-03-01T08:30:00.123Z'))).toBe('video-composition-logs-2025-03-01T08-30-00.json');
  });
});
