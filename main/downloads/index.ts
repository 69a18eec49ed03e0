// What other modules use of the downloads domain.
export { DownloadLog, downloadLogFolder } from './download-log';
