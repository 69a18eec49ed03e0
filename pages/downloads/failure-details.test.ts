/*
 * Checks what is made of an error text: the details dialog's full text, the advice, and the class
 * that drives the batch retry warnings. Matching goes by words in the lowercased text and the
 * first fitting group wins, so the order of the groups is part of what is tested. The dialog text
 * is compared whole, blank lines included.
 */
import { describe, expect, it } from 'vitest';
import { downloadItem, task } from './fake-download-bridge';
import { adviceFor, classifyFailure, failureDetailsText, retryNotices } from './failure-details';

describe('failure details', () => {
  it('an item without files: the error, the retry count (0 when missing), the advice', () => {
    // An explicit undefined overrides the builder's empty file list. The file section is then
    // empty, and the newline that starts the retry line adds to the two separating the sections,
    // hence three in a row.
    const item = downloadItem('a', { error: '网络连接失败: ECONNRESET', tasks: undefined });
    delete item.retryCount;
    expect(failureDetailsText(item)).toBe('网络连接失败: ECONNRESET\n\n\n重试次数: 0\n\n建议检查网络连接，确保网络稳定后重试。');
  });

  it('an item with files lists each with status, progress and sizes, and the path of a failed one', () => {
    const item = downloadItem('a', {
      error: 'HTTP 错误: 403',
      retryCount: 2,
      tasks: [
        task('video', { status: 'completed', progress: 100, downloaded: 2048, size: 2048, path: '/v/a.mp4' }),
        task('cover', { status: 'failed', progress: 0, downloaded: Number.NaN, size: 0, path: '' }),
      ],
    });
    expect(failureDetailsText(item)).toBe(
      'HTTP 错误: 403\n\n任务状态:\n- 视频: 已完成 (100.0%, 2 KB/2 KB)\n- 封面: 已失败 (未知, 0 B/未知)\n  路径: 未知\n\n重试次数: 2\n\n',
    );
    expect(failureDetailsText(downloadItem('b', { error: undefined, retryCount: 0 }))).toMatch(/^未知错误\n\n/);
  });

  it.each([
    ['网络连接失败: socket hang up', '建议检查网络连接，确保网络稳定后重试。'],
    ['EACCES: permission denied', '建议检查下载目录的写入权限，或选择其他下载位置。'],
    ['ENOSPC: no space left on device', '建议检查磁盘空间是否充足，清理空间后重试。'],
    ['HTTP 错误: 405', '服务器可能暂时不可用，建议稍后重试。'],
    ['HTTP 错误: 403', ''],
  ])('advice for %s', (error, advice) => {
    expect(adviceFor(error)).toBe(advice);
  });

  it.each([
    ['Network timeout', 'network'],
    ['HTTP 错误: 503', 'server'],
    ['写入文件失败', 'file-system'],
    ['HTTP 错误: 403', 'other'],
  ])('a batch retry classes %s as %s', (error, kind) => {
    expect(classifyFailure(error)).toBe(kind);
  });

  it('warns of a network problem only when every selected item is one', () => {
    // An item without an error has no class, which is enough to break the rule that every item is
    // a network failure.
    expect(retryNotices([{ error: '网络错误' }, { error: '网络连接失败' }, { error: undefined }])).toEqual([]);
    expect(retryNotices([{ error: '网络错误' }, { error: 'timeout' }])).toEqual(['检测到所有失败任务都是网络问题，请确保网络稳定']);
    // The warnings come in a fixed order, file system before server, whatever the order of the
    // items.
    expect(retryNotices([{ error: 'disk full' }, { error: 'HTTP 错误: 502' }])).toEqual([
      '检测到部分任务存在文件系统问题，请确保有足够磁盘空间和写入权限',
      '检测到部分任务存在服务器错误，可能需要稍后再试',
    ]);
  });
});
