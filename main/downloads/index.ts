// What other modules use of the downloads domain.
export { DownloadLog, downloadLogFolder } from './download-log';
export { DownloadStatus } from './download-records';
export { maskProxy, routingSettingsFromEnvironment } from './download-routing';
export { DownloadService, type DownloadWindow } from './download-service';
export { registerDownloadChannels } from './download-channels';
