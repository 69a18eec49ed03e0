// The collector's channels on the main window's search service: live search, live check and export.
import type { BrowserWindow } from '../platform';
import { handleChannel } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';
import { StreamerSearchService } from './streamer-search-service';
import type { CollectorExportRequest } from './streamer-search-service';
import type { LiveSearchParameters } from './streamer-live-search';

export function registerStreamerCollectorIpcHandlers(mainWindow: BrowserWindow | null, service: StreamerSearchService = new StreamerSearchService(mainWindow)): Disposable {
  const registrations = new DisposableStore();
  registrations.add(
    handleChannel('streamer-collector:search', async (parameters) => {
      try {
        return await service.searchStreamers((parameters ?? {}) as LiveSearchParameters);
      } catch (error) {
        console.error('[IPC] 主播搜索失败:', error);
        return { success: false, error: errorMessage(error, '搜索失败') };
      }
    }),
  );
  registrations.add(
    handleChannel('streamer-collector:check-live', async (request) => {
      if (typeof request !== 'object' || request === null) throw new TypeError('缺少检测参数');
      try {
        const isLive = await service.checkLiveStatus(String((request as { username?: unknown }).username ?? ''));
        return { success: true, data: { isLive } };
      } catch (error) {
        console.error('[IPC] 检测直播状态失败:', error);
        return { success: false, error: errorMessage(error, '检测失败') };
      }
    }),
  );
  registrations.add(
    handleChannel('streamer-collector:export', async (request) => {
      try {
        return await service.exportStreamers(request as CollectorExportRequest);
      } catch (error) {
        console.error('[IPC] 导出数据失败:', error);
        return { success: false, error: errorMessage(error, '导出失败') };
      }
    }),
  );
  console.log('[IPC] TikTok主播采集服务已注册');
  return registrations;
}
