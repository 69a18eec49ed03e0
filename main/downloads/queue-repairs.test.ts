import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadItem, DownloadTask } from '../../bridge/channels';
import { judgeWithoutWaitingFile, repairItemState } from './queue-repairs';

type Status = DownloadTask['status'];

function item(status: DownloadItem['status'], files: Array<[DownloadTask['type'], Status]>, endTime?: number): DownloadItem {
  return {
    id: 'i',
    status,
    progress: 0,
    size: 0,
    downloaded: 0,
    speed: 0,
    endTime,
    tasks: files.map(([type, fileStatus]) => ({ type, path: `/d/x.${type}`, size: 1, progress: 0, downloaded: 0, status: fileStatus })),
  };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('a waiting item without a waiting file', () => {
  it.each([
    ['no file at all', [], { status: 'completed', progress: 100, endTime: 5 }],
    ['every file completed', [['video', 'completed'], ['cover', 'completed']], { status: 'completed', progress: 100, endTime: 5 }],
    ['the video completed, the cover failed', [['video', 'completed'], ['cover', 'failed']], { status: 'completed', endTime: 5, error: '部分内容下载失败，但主视频已成功下载' }],
    ['the video failed, the cover completed', [['video', 'failed'], ['cover', 'completed']], { status: 'failed', error: '主视频下载失败' }],
    ['every file failed', [['video', 'failed'], ['music', 'failed']], { status: 'failed', error: '所有下载任务均失败' }],
  ] as Array<[string, Array<[DownloadTask['type'], Status]>, Partial<DownloadItem>]>)('%s', (_what, files, expected) => {
    const entry = item('pending', files);
    expect(judgeWithoutWaitingFile(entry, 5)).toBe(true);
    expect(entry).toMatchObject(expected);
  });

  it('a file still in transfer leaves it as it is', () => {
    const entry = item('pending', [['video', 'downloading']]);
    expect(judgeWithoutWaitingFile(entry, 5)).toBe(false);
    expect(entry.status).toBe('pending');
  });
});

describe('state repairs at a queue run', () => {
  it.each([
    ['pending with every file completed', item('pending', [['video', 'completed']], 3), false, { status: 'completed', progress: 100, endTime: 3 }],
    ['downloading with no transfer and a waiting file', item('downloading', [['video', 'completed'], ['cover', 'pending']]), false, { status: 'pending' }],
    ['downloading with no transfer and every file completed', item('downloading', [['video', 'completed']]), false, { status: 'completed', endTime: 9 }],
  ] as const)('%s', (_what, entry, transferring, expected) => {
    expect(repairItemState(entry, transferring, 9)).toBe(true);
    expect(entry).toMatchObject(expected);
  });

  it.each([
    ['a running transfer', item('downloading', [['video', 'pending']]), true],
    ['a file in transfer', item('downloading', [['video', 'downloading']]), false],
    ['no files', item('downloading', []), false],
    ['a paused item', item('paused', [['video', 'completed']]), false],
  ] as const)('leaves an item with %s alone', (_what, entry, transferring) => {
    expect(repairItemState(entry, transferring, 9)).toBe(false);
  });
});
