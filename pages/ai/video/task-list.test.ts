/*
 * Pins down what the task list derives from a task record: which tasks are shown and in what
 * order, their counts, titles, status texts, ages and menu commands. The functions are called
 * directly on small records made by one builder. Ages are measured from a fixed moment passed in,
 * so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { elapsedText, emptyText, generationModeLabel, progressStatus, statusTagType, statusText, taskCommands, taskCounts, taskTitle, visibleTasks, type ListedTask } from './task-list';

/**
 * The overrides are spread last, so a row can add or replace any field.
 */
const task = (task_id: string, status: string, created_at?: string, over: Partial<ListedTask> = {}): ListedTask => ({ task_id, status, created_at, ...over });

describe('visibleTasks', () => {
  // The list mixes in a task without a date, two with the same time and one with a status outside
  // the known four.
  const tasks = [
    task('f', 'failed', '2026-01-01T10:00:00Z'),
    task('p', 'processing', '2026-01-01T08:00:00Z'),
    task('q', 'pending'),
    task('c', 'completed', '2026-01-01T09:00:00Z'),
    task('u', 'queued', '2026-01-01T09:00:00Z'),
  ];
  // By status, 'u' comes last because 'queued' has no rank. By time, 'q' has no date and counts as
  // 0, so it is last under newest and first under oldest. 'c' and 'u' share 09:00 and keep their
  // list order both ways.
  it.each([
    ['all', 'status', ['p', 'q', 'c', 'f', 'u']],
    ['all', 'newest', ['f', 'c', 'u', 'p', 'q']],
    ['all', 'oldest', ['q', 'p', 'c', 'u', 'f']],
    ['active', 'newest', ['p', 'q']],
    ['completed', 'newest', ['c']],
    ['failed', 'oldest', ['f']],
  ] as const)('filter %s, order %s', (filter, order, expected) => {
    expect(visibleTasks(tasks, filter, order).map((item) => item.task_id)).toEqual(expected);
  });

  it('never changes the host list, and counts all tasks whatever the filter', () => {
    const before = tasks.map((item) => item.task_id);
    visibleTasks(tasks, 'active', 'status');
    expect(tasks.map((item) => item.task_id)).toEqual(before);
    // The three partial counts add up to 4, not 5, because the queued task is counted in the total
    // alone.
    expect(taskCounts(tasks)).toEqual({ totalCount: 5, activeCount: 2, completedCount: 1, failedCount: 1 });
    expect(visibleTasks([task('c', 'completed')], 'active', 'newest')).toEqual([]);
    expect(emptyText('active')).toBe('没有进行中的任务');
  });
});

describe('titles and texts', () => {
  // Ten characters over the title limit of 50, so the remix row must show 50 of them and three
  // dots.
  const sixty = '长'.repeat(60);
  it.each([
    [task('char_123abc', 'processing', undefined, { task_type: 'character' }), '🎭 角色创建任务 char_123'],
    [task('c1', 'completed', undefined, { task_type: 'character', character: { alias: '小猫', username: 'cat.1' } }), '🎭 小猫'],
    [task('c1', 'completed', undefined, { task_type: 'character', character: { username: 'cat.1' } }), '🎭 @cat.1'],
    [task('r1', 'pending', undefined, { remixed_from: 'src', prompt: sixty }), `🎨 [Remix] ${'长'.repeat(50)}...`],
    [task('abcdefghij', 'pending'), '任务 abcdefgh'],
    [task('t', 'pending', undefined, { prompt: '海边' }), '海边'],
  ])('%j is titled %s', (given, expected) => {
    expect(taskTitle(given)).toBe(expected);
  });

  // The last row uses a status without an entry and expects the fallback for each of the three
  // lookups.
  it.each([
    ['pending', '等待中', 'info', ''],
    ['processing', '生成中', 'warning', ''],
    ['completed', '已完成', 'success', 'success'],
    ['failed', '失败', 'danger', 'exception'],
    ['odd', '未知', 'info', ''],
  ])('%s is drawn as %s', (status, text, tag, bar) => {
    expect([statusText(status), statusTagType(status), progressStatus(status)]).toEqual([text, tag, bar]);
  });

  const now = Date.UTC(2026, 0, 3, 12, 0, 0);
  // 90 seconds round down to 1 minute, and 50 hours stay hours because there is no unit above
  // them.
  it.each([
    [undefined, ''],
    [new Date(now - 50_000).toISOString(), '50秒前'],
    [new Date(now - 90_000).toISOString(), '1分钟前'],
    [new Date(now - 50 * 3_600_000).toISOString(), '50小时前'],
  ])('created %s is %s', (createdAt, expected) => {
    expect(elapsedText(createdAt, now)).toBe(expected);
  });

  it.each([
    ['storyboard', '故事模式'],
    ['character-cameo', '角色客串'],
    [undefined, ''],
  ])('mode %s is labelled %s', (mode, expected) => {
    expect(generationModeLabel(mode)).toBe(expected);
  });
});

describe('action menu', () => {
  const commands = (given: ListedTask) => taskCommands(given).map((item) => item.command);
  // A completed task without a video address offers just delete. The first character row has an
  // address as well, yet gets none of the video commands.
  it.each([
    [task('v', 'completed', undefined, { video_url: 'file:///v.mp4' }), ['preview', 'download', 'addToMaterials', 'remix', 'createCharacter', 'delete']],
    [task('v', 'completed'), ['delete']],
    [task('c', 'completed', undefined, { task_type: 'character', character: { username: 'a', permalink: 'https://x' }, video_url: 'x' }), ['insertCharacter', 'viewCharacter', 'delete']],
    [task('c', 'completed', undefined, { task_type: 'character', character: { username: 'a' } }), ['insertCharacter', 'delete']],
    [task('f', 'failed'), ['retry', 'delete']],
    [task('p', 'processing'), ['cancel', 'delete']],
  ])('%j offers %j', (given, expected) => {
    expect(commands(given)).toEqual(expected);
  });
});
