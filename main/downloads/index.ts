// What other modules use of the downloads domain.
export { DownloadLog, downloadLogFolder, type DownloadLogEntry, type DownloadLogFilter } from './download-log';
