// The streamer-database request channels: thin handlers around the one StreamerDatabase, with the reply envelopes.
import type { ChannelReply, RequestChannel } from '../../bridge/channels';
import { handleChannel, handleChannelFrom } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';
import { z } from '../base/records';
import { getStreamerDatabase, type StreamerDatabase } from './streamer-database';
import type { StreamerExportRequest } from './streamer-db-export';

type Envelope = { success: true } & Record<string, unknown>;

function failure(error: unknown, defaultError: string, logText: string): { success: false; error: string } {
  console.error(`[主播数据库IPC] ${logText}:`, error);
  return { success: false, error: errorMessage(error, defaultError) };
}

export function registerStreamerDatabaseIpcHandlers(database: StreamerDatabase = getStreamerDatabase()): Disposable {
  console.log('[主播数据库IPC] 开始注册处理程序...');
  const registrations = new DisposableStore();
  const db = database;

  /** An envelope channel: the operation's result shaped by `reply`, failures answered with the default text. */
  const envelope = <K extends RequestChannel>(
    channel: K,
    run: (...args: unknown[]) => Promise<unknown>,
    reply: (result: never) => Record<string, unknown>,
    defaultError: string,
    logText: string = defaultError,
  ) => {
    const handler = async (...args: unknown[]) => {
      try {
        const result = await run(...args);
        return { success: true, ...reply(result as never) } as Envelope;
      } catch (error) {
        return failure(error, defaultError, logText);
      }
    };
    registrations.add(handleChannel(channel, handler as never));
  };
  const data = (result: unknown) => ({ data: result });
  const none = () => ({});
  const rows = (result: { data: unknown; total: unknown }) => ({ data: result.data, total: result.total });

  const rejecting = <K extends RequestChannel>(channel: K, run: () => Promise<unknown>, logText: string) => {
    registrations.add(
      handleChannel(channel, (async () => {
        try {
          return (await run()) as ChannelReply<K>;
        } catch (error) {
          console.error(logText, error);
          throw error;
        }
      }) as never),
    );
  };

  envelope('streamer-database:initialize', () => db.initialize(), none, '数据库初始化失败', '初始化失败');
  envelope('streamer-database:get-stats', () => db.getStats(), data, '获取统计失败');
  envelope('streamer-database:get-detailed-stats', () => db.getDetailedStats(), data, '获取详细统计失败');
  envelope('streamer-database:get-quick-filter-stats', () => db.getQuickFilterStats(), data, '获取快捷筛选统计失败');
  envelope('streamer-database:get-database-stats', () => db.getDatabaseStats(), data, '获取数据库统计失败');
  rejecting('streamer-database:analyze-size', () => db.analyzeDatabaseSize(), '分析数据库大小失败:');
  rejecting('streamer-database:analyze-fields', () => db.analyzeStreamerTableFields(), '分析主播表字段失败:');
  envelope('streamer-database:get-duplicate-count', () => db.getDuplicateCount(), data, '获取重复记录数量失败');
  envelope('streamer-database:get-soft-deleted-count', () => db.getSoftDeletedCount(), data, '获取软删除记录数量失败');
  envelope('streamer-database:get-outdated-count', (days) => db.getOutdatedCount(days), data, '获取过期记录数量失败');
  envelope('streamer-database:get-invalid-count', () => db.getInvalidCount(), data, '获取无效记录数量失败');
  envelope('streamer-database:clean-all-hard', () => db.cleanAllHard(), data, '硬删除所有数据失败');
  envelope('streamer-database:clean-all-soft', () => db.cleanAllSoft(), data, '软删除所有数据失败');
  envelope('streamer-database:clean-region', (region) => db.cleanRegion(region), data, '删除地区数据失败');
  envelope('streamer-database:search', (query) => db.search((query ?? {}) as never), rows, '搜索失败');
  envelope('streamer-database:get-all', (query) => db.getAll((query ?? {}) as never), rows, '获取数据失败', '获取全部数据失败');
  envelope('streamer-database:save-batch', (records) => db.saveBatch(Array.isArray(records) ? records : []), data, '保存失败', '批量保存失败');
  envelope('streamer-database:delete-batch', (uids) => db.deleteBatch(uids), none, '删除失败', '批量删除失败');
  envelope('streamer-database:hard-delete-batch', (uids) => db.hardDeleteBatch(uids), none, '硬删除失败', '批量硬删除失败');
  envelope('streamer-database:update-meta', (uid, meta) => db.updateMeta(uid, meta), none, '更新失败', '更新元数据失败');
  envelope(
    'streamer-database:update-batch-meta',
    (change) => {
      const { uids, ...meta } = (typeof change === 'object' && change !== null ? change : {}) as Record<string, unknown>;
      return db.updateBatchMeta(uids, meta);
    },
    (result: { updatedCount: number }) => ({ updatedCount: result.updatedCount }),
    '批量更新失败',
    '批量更新元数据失败',
  );
  envelope('streamer-database:save-task', (task) => db.saveTask(task), none, '保存任务失败');
  envelope('streamer-database:update-task', (task) => db.updateTask(task), none, '更新任务失败');
  envelope('streamer-database:delete-task', (id) => db.deleteTask(id), none, '删除任务失败');
  envelope('streamer-database:get-tasks', () => db.getTasks(), data, '获取任务失败');
  envelope('streamer-database:get-by-uids', (uids) => db.getByUids(uids), rows, '批量查询失败', '根据UID批量查询失败');
  envelope('streamer-db-add-sample-tags', () => db.addSampleTags(), none, '添加示例标签失败');
  envelope('streamer-database:clean-duplicates', () => db.cleanDuplicateData(), data, '清理重复数据失败');
  envelope('streamer-database:clean-outdated', (days) => db.cleanOutdatedData(days), data, '清理过期数据失败');
  envelope('streamer-database:clean-invalid', () => db.cleanInvalidData(), data, '清理无效数据失败');
  envelope('streamer-database:clean-soft-deleted', () => db.cleanSoftDeletedData(), data, '清理软删除数据失败');
  envelope('streamer-database:export', (format) => db.exportDatabase(typeof format === 'string' && format ? format : 'json'), data, '导出数据库失败');
  envelope('streamer-database:import', (filePath) => db.importDatabase(filePath), data, '导入数据库失败');
  envelope('streamer-database:compress', () => db.compressDatabase(), data, '压缩数据库失败');
  envelope('streamer-database:optimize', () => db.optimizeDatabase(), data, '优化数据库失败');
  envelope('streamer-database:get-uid-history', (limit, offset) => db.getUidHistory(limit ?? 100, offset ?? 0), rows, '获取UID历史失败');
  envelope('streamer-database:clean-uid-history', (days) => db.cleanUidHistory(days), data, '清理UID历史失败');
  envelope('streamer-database:delete-selected-uid-history', (uids) => db.deleteSelectedUidHistory(uids), data, '删除选中UID历史失败');
  registrations.add(
    handleChannelFrom(
      'streamer-database:export-direct',
      async (sender, request) => {
        console.log('[主播数据库] 开始高效导出:', request);
        try {
          const result = await db.exportStreamersDirectly(request as unknown as StreamerExportRequest, (progress) => {
            if (!sender.isDestroyed()) sender.send('export-progress', progress);
          });
          console.log('[主播数据库] 导出完成:', result.success ? '成功' : '失败');
          return result;
        } catch (error) {
          console.error('[主播数据库] 导出失败:', error);
          return { success: false, error: errorMessage(error, '导出失败') };
        }
      },
      // The request is checked inside the export, which answers a failure record for anything it refuses.
      { args: z.tuple([z.any()]).rest(z.any()) as never },
    ),
  );
  envelope('streamer-database:get-available-creator-class-types', () => db.getAvailableCreatorClassTypes(), data, '获取创作者等级列表失败');
  console.log('[主播数据库IPC] 所有处理程序注册完成');
  return registrations;
}
