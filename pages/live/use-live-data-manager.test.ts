import { describe, expect, it } from 'vitest';
import { countText, durationText, figureText, savingText, shortDateTime, sizeText, useLiveDataManager } from './use-live-data-manager';

describe('display formats', () => {
  it.each([
    [countText, 0, '0'], [countText, -4, '0'], [countText, 999, '999'], [countText, 1500, '1.5K'], [countText, 2_345_678, '2.3M'], [countText, 3_100_000_000, '3.1B'],
    [sizeText, 0, '0 B'], [sizeText, 50_000, '48.83 KB'], [sizeText, 1024, '1 KB'], [sizeText, 3 * 1024 ** 4, '3072 GB'],
    [durationText, 0, '0分'], [durationText, 3725, '1时2分'], [durationText, 59 * 60 + 59, '59分'],
    [figureText, 12345.9, '12,345'], [figureText, '1时2分', '1时2分'], [figureText, undefined, '0'],
  ] as const)('%o(%o) → %s', (format, value, expected) => expect((format as (value: unknown) => string)(value)).toBe(expected));

  it('short date-time and savings', () => {
    expect(shortDateTime(new Date(2026, 0, 2, 3, 4).getTime())).toBe('2026/01/02 03:04');
    expect(shortDateTime(undefined)).toBe('-');
    expect(savingText(1000, 1000)).toBe('0.00');
    expect(savingText(0, 0)).toBe('0.00');
    expect(savingText(1000, 250)).toBe('75.00');
    expect(savingText(1000, 1100)).toBe('-10.00');
  });
});

function rig(confirmed = true) {
  const calls: Array<[string, unknown[]]> = [];
  const updates: number[] = [];
  const client = {
    getUserStats: async () => ({ success: true, data: { totalUsers: 100, totalBehaviors: 0, moderatorCount: 2, topGifters: [] } }),
    getStats: async () => ({ success: true, data: { totalLiveRecords: 7, totalRooms: 3, avgSessionDuration: 3700 } }),
    cleanupUserData: async (days: number) => (calls.push(['cleanup', [days]]), { success: true, deletedBehaviors: 5 }),
    deleteAllUserData: async () => ({ success: true, deletedUsers: 1, deletedBehaviors: 2 }),
    exportUsers: async () => ({ success: true, data: [{ unique_id: 'u1', total_visit_count: 0 }] }),
    queryUsers: async (query: Record<string, unknown>) => (calls.push(['query', [query]]), { success: true, data: [{ uniqueId: 'u1' }], total: 41 }),
  };
  const invoke = async (channel: string, ...args: unknown[]) => {
    calls.push([channel, args]);
    if (channel === 'live-analytics:count-old-records') return { success: true, count: 4 };
    if (channel === 'live-user:compress') return { success: true, originalSize: 4096, compressedSize: 1024 };
    if (channel === 'live-user:optimize') return { success: true, operations: [], originalSize: 2048, optimizedSize: 2048 };
    if (channel === 'live-analytics:compress-database') return { success: false, error: '磁盘已满' };
    if (channel === 'show-save-dialog') return { canceled: false, filePath: '/tmp/all.xlsx' };
    return { success: true };
  };
  const manager = useLiveDataManager({ client: client as never, invoke, confirm: async () => confirmed, download: () => {} }, () => updates.push(1));
  return { manager, calls, updates };
}

describe('the data manager', () => {
  it('loads both databases: the size estimate, records from totalLiveRecords and the old-record count', async () => {
    const { manager, calls } = rig();
    await manager.loadStats();
    expect(manager.users.size).toBe(50_000);
    expect(manager.live.totalLiveRecords).toBe(7);
    expect(manager.live.oldLiveRecords).toBe(4);
    const cutoff = calls.find(([channel]) => channel === 'live-analytics:count-old-records')![1][0] as number;
    expect(Math.abs(Date.now() - 30 * 86_400_000 - cutoff)).toBeLessThan(5000);
  });

  it('raises dataUpdated once after a clean-up, never after compress or export, and a declined confirmation does nothing', async () => {
    const declined = rig(false);
    await declined.manager.cleanupUsers();
    expect(declined.calls.some(([channel]) => channel === 'cleanup')).toBe(false);

    const { manager, calls, updates } = rig();
    manager.settings.userAge = 1;
    await manager.cleanupUsers();
    expect(calls.find(([channel]) => channel === 'cleanup')![1]).toEqual([1]);
    expect(updates).toHaveLength(1);
    await manager.compressUsers();
    manager.settings.userFormat = 'xlsx';
    await manager.exportUsers();
    expect(updates).toHaveLength(1);
    const xlsx = calls.find(([channel]) => channel === 'export-xlsx')![1][0] as { data: Array<Record<string, unknown>> };
    expect(xlsx.data[0]).toMatchObject({ 用户ID: 'u1', 访问次数: 1 });
  });

  it('the users database optimise and compress go to their channels and show the sizes; a failing step in compress-all shows its error', async () => {
    const { manager, calls } = rig();
    await manager.compressAll();
    expect(calls.map(([channel]) => channel)).toEqual(expect.arrayContaining(['live-user:compress', 'live-analytics:compress-database']));
    expect(manager.sizes.users).toBe('压缩前 4 KB，压缩后 1 KB');
    expect(document.body.textContent).toContain('用户数据库压缩完成，节省 75.00%');
    expect(document.body.textContent).toContain('压缩失败: 磁盘已满');
    expect(document.body.textContent).toContain('所有数据库压缩完成');
    await manager.optimizeUsers();
    expect(manager.sizes.users).toBe('优化前 2 KB，优化后 2 KB');
  });

  it('the user query pages by 20 and omits unset filters; reset sends nothing', async () => {
    const { manager, calls } = rig();
    manager.query.isModerator = false;
    await manager.changePage(3);
    expect(calls.filter(([channel]) => channel === 'query').map(([, args]) => args[0])).toEqual([{ sortBy: 'total_gift_value', sortOrder: 'DESC', limit: 20, offset: 40, isModerator: false }]);
    expect(manager.query.total).toBe(41);
    manager.resetQuery();
    expect(manager.query).toMatchObject({ page: 1, rows: [], total: 0, isModerator: null });
  });

  it('the live export with all sends no start time', async () => {
    const { manager, calls } = rig();
    manager.settings.liveRange = 'all';
    await manager.exportLive();
    const request = calls.find(([channel]) => channel === 'live-analytics:export-data')![1][0] as { filters: Record<string, number>; format: string };
    expect(request.format).toBe('excel');
    expect(Object.keys(request.filters)).toEqual(['endTime']);
  });
});
