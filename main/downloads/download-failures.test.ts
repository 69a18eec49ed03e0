/*
 * Pins down the rules that decide what a failed download does next and how queue records are kept.
 * The first group feeds made-up errors, codes and sizes to the failure helpers and compares
 * verdicts, waits and texts; the second sorts a queue, adds up file progress and reads stored
 * entries back. No request is sent and no time passes, since the random source is handed in.
 */
import { describe, expect, it } from 'vitest';
import { TransferError } from '../base/transfer';
import type { DownloadItem } from '../../bridge/channels';
import { DownloadFailure, finalFailureText, getRetryDelay, getTimeoutForSize, isNetworkError, judgeRequestError, retryText, systemCodeOf } from './download-failures';
import { readStoredItems, sortQueue, updateOverallProgress } from './download-records';

describe('failures', () => {
  // Either a known code or a word in the message is enough. The words are matched with case, so
  // 'Timeout' does not match 'timeout', and the Chinese time-out text contains none of them.
  it.each([
    [{ message: 'x', systemCode: 'ENOTFOUND' }, true],
    [{ message: 'x', systemCode: 'ECONNABORTED' }, true],
    [{ message: 'socket hang up: reset' }, true],
    [{ message: '网络不稳定' }, true],
    [{ message: 'Timeout' }, false],
    [{ message: '下载请求超时' }, false],
    [{ message: 'HTTP 错误: 503' }, false],
  ])('%j is a network error: %s', (error, network) => {
    expect(isNetworkError(error)).toBe(network);
  });

  // Reset, refused and timed-out connections double: 1000 * 2^1 + 999 = 2999, and 2^10 seconds is
  // cut to 30 000. The rest grow by 1.5: 1000 * 1.5^2 = 2250 for ENOTFOUND, which is a network
  // code but not a steep one, with a ceiling of 15 000.
  it.each([
    [1, 'ECONNRESET', 0, 2000],
    [1, 'ECONNRESET', 0.999, 2999],
    [2, 'ETIMEDOUT', 0, 4000],
    [10, 'ECONNREFUSED', 0.5, 30_000],
    [1, undefined, 0, 1500],
    [2, 'ENOTFOUND', 0, 2250],
    [20, undefined, 0.5, 15_000],
  ])('back-off after %i failures with %s (jitter %f) is %i ms', (count, code, random, delay) => {
    expect(Math.floor(getRetryDelay(count, code, () => random))).toBe(delay);
  });

  // The sizes lie one byte above the 10 MiB and 100 MiB limits, because a file of exactly that
  // size still belongs to the lower step. A base of 40 000 passes the floors: 1.5 times gives 60
  // 000 and twice gives 80 000. NaN falls back to 30 000.
  it.each([
    [1_000, 30_000, 30_000],
    [10_485_761, 30_000, 45_000],
    [10_485_761, 40_000, 60_000],
    [104_857_601, 30_000, 60_000],
    [104_857_601, 40_000, 80_000],
    [1_000, Number.NaN, 30_000],
  ])('a file of %i bytes with base %i waits %i ms for data', (size, base, timeout) => {
    expect(getTimeoutForSize(size, base)).toBe(timeout);
  });

  // In the last row the code alone makes it a network failure: the message has REFUSED in
  // capitals, which the lower-case word list does not match.
  it.each([
    ['HTTP 错误: 404', undefined, '下载出错，正在重试: HTTP 错误: 404', 'HTTP 错误: 404。视频链接可能已过期或失效，请尝试重新搜索或选择其他视频。'],
    ['下载请求超时', undefined, '下载出错，正在重试: 下载请求超时', '下载失败: 下载请求超时'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED', '网络连接问题，正在重试: connect ECONNREFUSED 127.0.0.1:9', '网络连接失败: connect ECONNREFUSED 127.0.0.1:9。请检查您的网络连接并重试。'],
  ])('%s: retry and final texts', (message, code, retry, final) => {
    const failure = new DownloadFailure(message, code);
    expect(retryText(failure)).toBe(retry);
    expect(finalFailureText(failure)).toBe(final);
  });

  it('finds the system code under undici and transfer wrappers', () => {
    const socket = Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' });
    expect(systemCodeOf(new TransferError('network', '网络错误: other side closed', {}, socket))).toBe('ECONNRESET');
    expect(systemCodeOf(new Error('plain'))).toBeUndefined();
  });

  // The same 416 means 'restart' with 10 bytes held and 'fail' with none, since starting again
  // from byte 0 would then change nothing. ENOTFOUND counts as a network error but is not among
  // the codes retried within an attempt, so it fails at once, unlike ECONNREFUSED.
  it.each([
    [new TransferError('status', 's', { status: 503 }), 0, 'retry'],
    [new TransferError('status', 's', { status: 404 }), 0, 'fail'],
    [new TransferError('status', 's', { status: 416 }), 10, 'restart'],
    [new TransferError('status', 's', { status: 416 }), 0, 'fail'],
    [new TransferError('stalled', 's'), 0, 'retry'],
    [new TransferError('network', 'n', {}, Object.assign(new Error('e'), { code: 'ENOTFOUND' })), 0, 'fail'],
    [new TransferError('network', 'n', {}, Object.assign(new Error('e'), { code: 'ECONNREFUSED' })), 0, 'retry'],
    [new TransferError('incomplete', 'n'), 0, 'retry'],
    [new TransferError('too-many-redirects', 'n'), 0, 'fail'],
    [new TransferError('aborted', 'n'), 0, 'aborted'],
  ])('%s with %i bytes held: %s', (error, offset, kind) => {
    expect(judgeRequestError(error, offset).kind).toBe(kind);
  });
});

function item(fields: Partial<DownloadItem>): DownloadItem {
  return { id: 'x', progress: 0, size: 0, downloaded: 0, speed: 0, status: 'pending', ...fields };
}

describe('records', () => {
  it('orders by state, then by the time added; a priority status goes first', () => {
    const queue = [
      item({ id: 'done', status: 'completed', addedTime: 1 }),
      item({ id: 'late', status: 'pending', addedTime: 9 }),
      item({ id: 'run', status: 'downloading', addedTime: 8 }),
      item({ id: 'early', status: 'pending', addedTime: 2 }),
      item({ id: 'gone', status: 'canceled', addedTime: 0 }),
      item({ id: 'bad', status: 'failed', addedTime: 0 }),
      item({ id: 'held', status: 'paused', addedTime: 7 }),
    ];
    sortQueue(queue);
    // State outranks time: 'held', added at 7, stands before 'early', added at 2. Time decides
    // only between the two pending items.
    expect(queue.map((entry) => entry.id)).toEqual(['run', 'held', 'early', 'late', 'bad', 'done', 'gone']);
    // The cast is needed because the item type does not list this status. The entry at index 3 is
    // 'late', which then passes even the running download.
    (queue[3] as { status: string }).status = 'pending_priority';
    sortQueue(queue);
    expect(queue[0].id).toBe('late');
  });

  it('overall progress counts completed files whole and the one in transfer by its bytes', () => {
    const entry = item({
      tasks: [
        { type: 'video', path: 'a', size: 1000, downloaded: 1000, progress: 100, status: 'completed' },
        { type: 'cover', path: 'b', size: 1000, downloaded: 500, progress: 50, status: 'downloading' },
        { type: 'music', path: 'c', size: 2000, downloaded: 0, progress: 0, status: 'pending' },
      ],
    });
    updateOverallProgress(entry);
    // 1000 + 500 of 4000 bytes is 37.5 percent, stored as 37, so the figure is rounded down.
    expect(entry).toMatchObject({ size: 4000, downloaded: 1500, progress: 37 });
  });

  it('files of unknown size leave the size from the reply and the progress alone', () => {
    const entry = item({ size: 5000, progress: 0, tasks: [{ type: 'video', path: 'a', size: 0, downloaded: 300, progress: 0, status: 'downloading' }] });
    updateOverallProgress(entry);
    // 300 of 5000 bytes would be 6 percent, but with the file's own size unknown the progress
    // stays at 0 and only the byte count moves.
    expect(entry).toMatchObject({ size: 5000, downloaded: 300, progress: 0 });
  });

  it('reads stored items, leaving out entries that are not items', () => {
    const items = readStoredItems([
      { id: 'a', status: 'paused', progress: 5, size: 10, downloaded: 1, speed: 0, title: 'kept', tasks: [{ type: 'video', path: '/x.mp4', size: 10, progress: 5, downloaded: 1, status: 'weird' }] },
      { id: 'b', status: 'nonsense' },
      'not a record',
    ]);
    expect(items).toHaveLength(1);
    // An unknown status is treated differently by level: on the item it drops the entry, as with
    // 'b', while on a file inside a valid item it becomes 'pending'.
    expect(items[0]).toMatchObject({ id: 'a', title: 'kept', tasks: [{ status: 'pending' }] });
  });
});
