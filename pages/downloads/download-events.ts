// The queue's three events for the download pages. The bridge's subscriptions
// cannot be ended, so the page process subscribes once per bridge and hands
// each event to whichever listeners are registered now.
import type { DownloadCompletion, DownloadItem } from '../../bridge/channels/downloads';
import { downloadBridge } from '../shell/services/download-client';

export interface DownloadEventHandlers {
  updated(item: DownloadItem): void;
  removed(id: string): void;
  completed(completion: DownloadCompletion & { endTime?: number }): void;
}

const listeners = new Set<DownloadEventHandlers>();
let subscribedGroup: object | null = null;

function subscribe(): void {
  const group = downloadBridge.download;
  if (subscribedGroup === group) return;
  subscribedGroup = group;
  group.onUpdated((item) => {
    for (const listener of [...listeners]) listener.updated(item);
  });
  group.onRemoved((id) => {
    for (const listener of [...listeners]) listener.removed(id);
  });
  group.onCompleted((completion) => {
    for (const listener of [...listeners]) listener.completed(completion);
  });
}

/** Registers the handlers; the returned function ends them. */
export function listenToDownloads(handlers: DownloadEventHandlers): () => void {
  subscribe();
  listeners.add(handlers);
  return () => listeners.delete(handlers);
}
