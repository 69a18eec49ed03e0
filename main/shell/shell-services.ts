// What the shell's channels use of the streamer service and the download log.
import { getDownloadLog } from '../downloads/download-log';
import type { BrowserWindow } from '../platform';
import { StreamerSearchService, type CollectorExportRequest } from '../streamers/streamer-search-service';
import type { ConfigChannelDeps, StreamerExportOptions } from './config-channels';

export const shellServices = {
  exportStreamers: (window: BrowserWindow, options: StreamerExportOptions) =>
    // The exporter checks the records itself.
    new StreamerSearchService(window).exportStreamers(options as CollectorExportRequest),
  getDownloadLogs: (filter: Parameters<ConfigChannelDeps['getDownloadLogs']>[0]) => getDownloadLog().getLogs(filter),
  calculateStreamerScore: (record: Record<string, unknown>) => StreamerSearchService.calculateStreamerScore(record),
};
