import { describe, expect, it } from 'vitest';
import { DownloadTally, fansTagText, fansTone, fansTooltipLines, formatSpeed, mixingLabel } from './status-format';

describe('status bar texts', () => {
  it.each([
    [0, '0 KB/s'],
    [-5, '0 KB/s'],
    [512, '512 B/s'],
    [2048, '2.0 KB/s'],
    [150 * 1024, '150 KB/s'],
    [5 * 1_048_576, '5.00 MB/s'],
    [50 * 1_048_576, '50.0 MB/s'],
    [500 * 1_048_576, '500 MB/s'],
    [2 * 1_073_741_824, '2.00 GB/s'],
  ])('speed %d reads %s', (value, text) => expect(formatSpeed(value)).toBe(text));

  it('fans tag prefers uploading, then recent success, then rooms', () => {
    const base = { activeRooms: 2, totalUploaded: 0, isUploading: false, recentSuccess: 0, hasError: false };
    expect(fansTagText(base)).toBe('2个房间');
    expect(fansTagText({ ...base, recentSuccess: 12 })).toBe('+12');
    expect(fansTagText({ ...base, recentSuccess: 12, isUploading: true })).toBe('入库中');
    expect(fansTone({ ...base, hasError: true, isUploading: true })).toBe('danger');
    expect(fansTooltipLines({ ...base, totalUploaded: 30 })).toEqual(['📡 正在监控 2 个直播间', '✅ 本次会话累计入库: 30 人', '👆 点击查看详情']);
  });

  it.each([
    ['completed', 'AI混剪完成'],
    ['failed', 'AI混剪失败'],
    ['cancelled', 'AI混剪已取消'],
    ['running', 'AI混剪中'],
  ])('mixing status %s is labelled %s', (status, label) => expect(mixingLabel(status)).toBe(label));

  it('the tally counts by status and keeps current from item events', () => {
    const tally = new DownloadTally();
    tally.replaceAll([
      { id: 'a', status: 'downloading', speed: 1536 },
      { id: 'b', status: 'downloading', speed: 512 },
      { id: 'c', status: 'pending', speed: 0 },
      { id: 'd', status: 'paused', speed: 0 },
      { id: 'e', status: 'canceled', speed: 0 },
    ]);
    expect(tally.summary()).toEqual({ active: 3, completed: 0, failed: 0, running: 2, speed: 2048 });
    tally.upsert({ id: 'a', status: 'completed', speed: 0 });
    tally.upsert({ id: 'f', status: 'failed', speed: 0 });
    tally.remove('b');
    tally.markCompleted('c');
    expect(tally.summary()).toEqual({ active: 0, completed: 2, failed: 1, running: 0, speed: 0 });
  });
});
