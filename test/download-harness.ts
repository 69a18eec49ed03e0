// Test set-up of the download service: a store in the temp user data, a
// window that records events, the router pointed at a relay stand-in, and
// short pauses so that retries and hand-overs run quickly.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { DownloadConfig, DownloadItem, DownloadRequest } from '../bridge/channels';
import { JsonFileStore } from '../main/base/json-store';
import type { MediaRelay } from './servers/media-relay';
import { defaultDownloadConfig } from '../main/downloads/download-log';
import { DownloadRouter } from '../main/downloads/download-routing';
import { DownloadService, type DownloadServiceOptions, type DownloadTimings, type DownloadWindow } from '../main/downloads/download-service';

/**
 * Passed as the service's `timings`; a test that gives its own `timings` replaces this whole
 * object, not single fields.
 */
export const QUICK_TIMINGS: Partial<DownloadTimings> = {
  internalRetryDelayMs: 30,
  rangeRestartDelayMs: 30,
  nextFileDelayMs: 10,
  watchdogRerunDelayMs: 10,
};

export interface SentEvent {
  event: string;
  args: unknown[];
}

/**
 * Stands in for the application window: it keeps what the service sends, in order, for tests to
 * read back. Setting `destroyed` makes it answer as a closed window.
 */
export class RecordingWindow implements DownloadWindow {
  readonly events: SentEvent[] = [];
  destroyed = false;
  readonly webContents = {
    send: (event: string, ...args: unknown[]) => {
      // The clone fixes the payload as it was when sent; otherwise a later change to the same
      // object would rewrite the recorded history.
      this.events.push({ event, args: structuredClone(args) });
    },
  };

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * One argument list per event of that name, oldest first.
   */
  named(event: string): unknown[][] {
    return this.events.filter((sent) => sent.event === event).map((sent) => sent.args);
  }
}

export interface Harness {
  service: DownloadService;
  window: RecordingWindow;
  store: JsonFileStore;
  folder: string;
  /** The log folder is ready: entries flushed from now on are kept. */
  ready: Promise<void>;
  /**
   * Throws when the list has no such item, unlike `until`, which goes on waiting for it.
   */
  item(id: string): DownloadItem;
  /** Waits until the item's state passes the check; fails after the time-out with the item's last state. */
  until(id: string, check: (item: DownloadItem) => boolean, timeoutMs?: number): Promise<DownloadItem>;
}

/**
 * A string is taken as the path of a file to read, not as text to hash; pass a Buffer to hash
 * content directly.
 */
export function sha256(data: Buffer | string): string {
  return createHash('sha256')
    .update(typeof data === 'string' ? readFileSync(data) : data)
    .digest('hex');
}

export async function waitFor(check: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The check comes before the clock, so a condition that already holds returns at once, whatever
  // the time-out.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface HarnessOptions extends DownloadServiceOptions {
  root: string;
  relay: MediaRelay;
  config?: Partial<DownloadConfig>;
  /** Keep the stored settings of an earlier harness. */
  keepConfig?: boolean;
  /** Origins besides the relay that downloads may reach on loopback. */
  trustedOrigins?: string[];
}

export function makeHarness(options: HarnessOptions): Harness {
  // What remains in `serviceOptions` goes to the service unchanged; the names taken out here are
  // the harness's own.
  const { root, relay, config, keepConfig, trustedOrigins, ...serviceOptions } = options;
  const store = JsonFileStore.named('download-service');
  const folder = path.join(root, 'downloads');
  // `config` is laid over the defaults field by field. With `keepConfig` nothing is written, so
  // any `config` given along with it has no effect.
  if (!keepConfig) store.set('config', { ...defaultDownloadConfig(path.join(root, 'download-logs'), folder), ...config });
  const window = new RecordingWindow();
  // `serviceOptions` is spread last, so a test can replace any of these, the router and the retry
  // delay included.
  const service = new DownloadService({
    store,
    router: new DownloadRouter({ relayBase: relay.url, tiktokHosts: ['tiktokcdn', 'tiktok.com'], dnsServers: [], trustedOrigins }),
    network: { setDnsServers() {}, setConnectionPools() {} },
    timings: QUICK_TIMINGS,
    retryDelay: () => 20,
    allWindows: () => [window],
    ...serviceOptions,
  });
  // The window is set before the start, so it is already in place for events sent while the
  // service starts.
  service.setMainWindow(window);
  // Not awaited: the harness is returned at once and the caller awaits `ready` when the test
  // depends on it.
  const ready = service.start();
  const item = (id: string) => {
    const found = service.getDownloadList().find((entry) => entry.id === id);
    if (!found) throw new Error(`no item ${id}`);
    return found;
  };
  return {
    service,
    window,
    store,
    folder,
    ready,
    item,
    async until(id, check, timeoutMs = 10_000) {
      let last: DownloadItem | undefined;
      try {
        await waitFor(() => {
          // Looks the item up afresh on each round and takes a missing one as not there yet, so
          // waiting can begin before the item is listed.
          last = service.getDownloadList().find((entry) => entry.id === id);
          return last !== undefined && check(last);
        }, timeoutMs);
      } catch {
        // Replaces the plain time-out with the last state seen. An exception thrown by `check`
        // ends up here too, and its own message is lost.
        throw new Error(`item ${id} did not get there; last state: ${JSON.stringify(last)}`);
      }
      return last as DownloadItem;
    },
  };
}

let counter = 0;

/** A unique TikTok-looking video address for a test. */
export function tiktokAddress(name = 'video'): string {
  // The counter keeps addresses apart within one process and the process id between processes. The
  // host contains "tiktokcdn", one of the `tiktokHosts` the harness gives its router.
  counter += 1;
  return `https://v16-webapp.tiktokcdn.com/${name}-${process.pid}-${counter}/video.mp4?sig=${counter}`;
}

/**
 * Asks for the video file alone unless `options` says otherwise; `play` is the one field without a
 * default. The video id is fixed, so requests that must differ by id have to pass their own.
 */
export function videoRequest(fields: Partial<DownloadRequest['video']> & { play: string }, options: Partial<DownloadRequest['options']> = {}): DownloadRequest {
  return {
    video: { videoId: '7301', title: '测试视频', author: 'tester', cover: '', music: null, wmPlay: '', wmSize: 0, size: 0, ...fields },
    options: {
      videoQuality: false,
      downloadVideo: true,
      downloadCover: false,
      downloadMusic: false,
      useFolder: false,
      folderNameTemplate: 'title_id',
      fileNameTemplate: 'title_id',
      downloadPath: '',
      ...options,
    },
  };
}
