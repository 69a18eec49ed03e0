// The download group of the bridge: one handler per queue operation, each
// answering that operation's result.
import { DisposableStore, type Disposable } from '../base/disposable';
import { handleChannel } from '../base/channels';
import type { DownloadService } from './download-service';

/**
 * The handlers share one store, so disposing the returned value takes them down together. Until
 * then each call goes to this `service`, even one already disposed, so the registration should end
 * before the service does.
 */
export function registerDownloadChannels(service: DownloadService): Disposable {
  const channels = new DisposableStore();
  // The arrow function keeps `service` as the receiver; handing over the bare method would lose
  // its `this`.
  channels.add(handleChannel('get-download-list', () => service.getDownloadList()));
  channels.add(handleChannel('get-download-history', () => service.getDownloadHistory()));
  // The request goes on as received, with no check at this point, so whatever the service requires
  // of it has to be enforced elsewhere. The same holds for the other channels that take an
  // argument.
  channels.add(handleChannel('add-download', (request) => service.addEnhancedDownload(request)));
  channels.add(handleChannel('batch-add-downloads', (requests) => service.batchAddEnhancedDownloads(requests)));
  channels.add(handleChannel('pause-download', (id) => service.pauseDownload(id)));
  channels.add(handleChannel('resume-download', (id) => service.resumeDownload(id)));
  channels.add(handleChannel('prioritize-download', (id) => service.prioritizeDownload(id)));
  channels.add(handleChannel('cancel-download', (id) => service.cancelDownload(id)));
  channels.add(handleChannel('remove-download', (id) => service.removeDownload(id)));
  channels.add(handleChannel('retry-download', (id) => service.retryDownload(id)));
  // The batch channels pass the whole list in one call, so how an unknown or duplicate id affects
  // the rest is settled in the service, not by a loop here.
  channels.add(handleChannel('batch-pause-downloads', (ids) => service.batchPause(ids)));
  channels.add(handleChannel('batch-resume-downloads', (ids) => service.batchResume(ids)));
  channels.add(handleChannel('batch-cancel-downloads', (ids) => service.batchCancel(ids)));
  channels.add(handleChannel('batch-remove-downloads', (ids) => service.batchRemove(ids)));
  channels.add(handleChannel('get-download-config', () => service.getConfig()));
  channels.add(handleChannel('update-download-config', (change) => service.updateConfig(change)));
  channels.add(handleChannel('get-download-logs', (filter) => service.getLogs(filter)));
  channels.add(handleChannel('clear-download-logs', () => service.clearLogs()));
  channels.add(handleChannel('export-download-logs', (filePath) => service.exportLogs(filePath)));
  channels.add(handleChannel('test-proxy-logic', () => service.testProxyLogic()));
  return channels;
}
