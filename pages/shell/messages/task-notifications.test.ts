/*
 * Checks the pure steps of a task notice: building it from raised fields, putting it at the head
 * of the capped list, writing its details as lines and choosing the page it leads to. The clock
 * and the random source can be passed in, which makes the generated id predictable.
 */
import { describe, expect, it } from 'vitest';
import { buildTaskNotification, prependTaskNotification, taskDetailLines, taskNoticeTarget, type TaskNotification } from './task-notifications';

describe('task notices', () => {
  it('adds id, timestamp and isRead, with the raised fields winning', () => {
    // The random number is written in base 36 without its leading "0." and cut to nine characters,
    // so the suffix has a fixed length.
    const notice = buildTaskNotification({ level: 'success', message: 'm', source: 'BatchTTS' }, { now: () => 1_700_000_000_000, random: () => 0.123456789 });
    expect(notice).toMatchObject({ timestamp: 1_700_000_000_000, isRead: false, level: 'success', message: 'm' });
    expect(notice.id).toMatch(/^task_1700000000000_[0-9a-z]{9}$/);
    // The raised fields are spread last, so an id given by the caller replaces the generated one.
    expect(buildTaskNotification({ level: 'info', message: 'm', isRead: true, id: 'mine' }).id).toBe('mine');
  });

  it('keeps the newest 100, newest first', () => {
    let list: TaskNotification[] = [];
    for (let index = 1; index <= 101; index++) list = prependTaskNotification(list, buildTaskNotification({ level: 'info', message: `n${index}` }));
    expect(list).toHaveLength(100);
    expect(list[0].message).toBe('n101');
    // 101 notices went in, so n1 fell off the end.
    expect(list.at(-1)!.message).toBe('n2');
  });

  it('writes details as label: value lines in order', () => {
    expect(taskDetailLines({ 任务序号: 3, 输出路径: '/tmp/a.mp4' })).toEqual(['任务序号: 3', '输出路径: /tmp/a.mp4']);
    expect(taskDetailLines(undefined)).toEqual([]);
    // Field names of the work pages never reach the user raw.
    expect(taskDetailLines({ taskId: 'abc_123', progress: 40, duration: 8, hd: true, isRemix: false, error: '超时', custom: 1 })).toEqual([
      '任务ID: abc_123',
      '进度: 40%',
      '时长: 8 秒',
      '高清: 是',
      'Remix: 否',
      '错误信息: 超时',
      'custom: 1',
    ]);
  });

  // The two AI video pages can receive the task id as a query; the composition page drops it, and
  // a notice without a source goes to the speech page.
  it.each([
    [{ source: 'BatchVideoComposition', details: { taskId: 'x' } }, { name: 'BatchVideoComposition', message: '已跳转到批量视频合成页面' }],
    [{ source: 'AIVideoGenerator', details: { taskId: 'abc' } }, { name: 'AIVideoGenerator', query: { taskId: 'abc' }, message: '已跳转到 AI 视频生成页面' }],
    [{ source: 'AIVideoCreator' }, { name: 'AIVideoCreator', message: '已跳转到 AI 视频创作页面' }],
    [{ source: 'BatchTTS' }, { name: 'BatchTTS', message: '已跳转到批量语音合成页面' }],
    [{}, { name: 'BatchTTS', message: '已跳转到批量语音合成页面' }],
  ])('"查看详情" of %j', (notice, target) => {
    expect(taskNoticeTarget(notice)).toEqual(target);
  });
});
