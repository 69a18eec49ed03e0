// The real image and CDN channels, registered in-process against the gateway,
// relay and CDN stand-ins, with a page-side bridge over them: requests go
// through the registered handlers, events come back to the bridge's listeners.
import { ipcMain, type IpcSender } from '../main/platform/ipc';
import { initGeminiImageService } from '../main/ai/images/image-channels';
import { registerBunnyCdnIpcHandlers } from '../main/ai/cdn/cdn-channels';
import { makeTestImageService, pngOf, type TestImageService } from '../main/ai/images/image-test-harness';
import { registerSystemChannels } from '../main/shell/system-channels';
import { registerMediaFileChannels } from '../main/shell/media-file-channels';
import { setDialogAnswerer, type DialogRequest } from '../main/platform/dialog';
import { startCdnStorage, type CdnStorageStandIn } from './servers/cdn-storage';
import { startRouteHost, type RouteHost } from './servers/image-providers';

/** Waits, flushing pending work, until the check holds. */
export async function until(check: () => boolean, what: string, flush: () => Promise<unknown> = () => Promise.resolve()): Promise<void> {
  // At most 200 rounds with 10 ms between them, so about two seconds plus whatever `flush` takes.
  for (let round = 0; round < 200; round += 1) {
    await flush();
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The path starts with /quorvel because the gateway's base address is set with that suffix below;
 * the two have to change together.
 */
export const GATEWAY_IMAGE_ROUTE = 'POST /quorvel/pelvora/api/online/flash/url';
const ACCESS_KEY = 'aaaaaaaa-bbbb-cccc-dddddddddddd-eeee-ffff';

export interface ChannelBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(name: string, callback: (payload: unknown) => void): void;
  removeListener(name: string, callback: (payload: unknown) => void): void;
  /** Raises an event as if another batch of the same page had sent it. */
  emit(name: string, payload: unknown): void;
  listenerCount(name: string): number;
  calls: Array<{ channel: string; args: unknown[] }>;
}

export interface ImageChannelHost {
  gateway: RouteHost;
  relay: RouteHost;
  storage: CdnStorageStandIn;
  made: TestImageService;
  bridge: ChannelBridge;
  square: string;
  /** Answers the native dialogs; every request is recorded. */
  answerDialogs(answer: (request: DialogRequest) => unknown): DialogRequest[];
  close(): Promise<void>;
}

export async function startImageChannelHost(folder: string): Promise<ImageChannelHost> {
  const [gateway, relay, storage] = await Promise.all([startRouteHost(), startRouteHost(), startCdnStorage(ACCESS_KEY)]);
  // Kept for `close`, which puts both variables back; they are process-wide and would otherwise
  // leak into later tests.
  const saved = { relay: process.env.PELVORA_GEMINI_RELAY, base: process.env.PELVORA_KORVANE_BASE };
  process.env.PELVORA_GEMINI_RELAY = relay.url;
  process.env.PELVORA_KORVANE_BASE = `${gateway.url}/quorvel`;
  const made = makeTestImageService(folder, { cdn: { baseUrl: `${storage.url}/zone`, accessKey: ACCESS_KEY, cdnUrl: 'https://static.example' } });
  const registrations = [initGeminiImageService(made.service), registerBunnyCdnIpcHandlers(made.service.cdn), registerSystemChannels(), registerMediaFileChannels()];
  // Changes the existing config object in place, so the service made above sees the new provider
  // and key.
  Object.assign(made.foundation.settings.config, { provider: 'korvane', useCustomApi: false, apiKeys: [{ key: 'k', maxConcurrent: 5, currentUsage: 0 }], requestInterval: 0 });
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const deliver = (name: string, payload: unknown) => {
    // Goes over a copy of the set, so a callback may add or remove listeners during delivery
    // without affecting this round. A name without listeners is ignored.
    for (const callback of [...(listeners.get(name) ?? [])]) callback(payload);
  };
  const sender: IpcSender = { id: 41, send: (name, payload) => deliver(name, payload), isDestroyed: () => false };
  const calls: ChannelBridge['calls'] = [];
  const bridge: ChannelBridge = {
    calls,
    // Arguments are copied through JSON twice, once for the record and once for the handler, so a
    // handler that changes its input can't alter `calls`. The copy also drops undefined fields, as
    // data sent from a page would.
    invoke: (channel, ...args) => {
      // The page's copy of what crosses the bridge.
      calls.push({ channel, args: JSON.parse(JSON.stringify(args)) });
      // An undefined reply becomes null first, since JSON.stringify(undefined) gives no text to
      // parse.
      return ipcMain.dispatchRequest(sender, channel, JSON.parse(JSON.stringify(args))).then((reply) => JSON.parse(JSON.stringify(reply ?? null)));
    },
    on: (name, callback) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(callback);
    },
    removeListener: (name, callback) => void listeners.get(name)?.delete(callback),
    emit: deliver,
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
  };
  const square = (await pngOf(16, 16)).toString('base64');
  return {
    gateway,
    relay,
    storage,
    made,
    bridge,
    square,
    // The returned array is live: it is empty at first and grows with each dialog. Calling this
    // again installs a new answerer with a new array.
    answerDialogs(answer) {
      const requests: DialogRequest[] = [];
      setDialogAnswerer((request) => {
        requests.push(request);
        return answer(request) as never;
      });
      return requests;
    },
    // Takes the answerer and the channels away before the servers close, so no handler is left
    // registered against a stopped server. Needed after each start, since all of these are shared
    // by the process.
    async close() {
      setDialogAnswerer(null);
      for (const registration of registrations) registration.dispose();
      // An unset variable has to be deleted: assigning undefined to process.env would store the
      // text "undefined".
      if (saved.relay === undefined) delete process.env.PELVORA_GEMINI_RELAY;
      else process.env.PELVORA_GEMINI_RELAY = saved.relay;
      if (saved.base === undefined) delete process.env.PELVORA_KORVANE_BASE;
      else process.env.PELVORA_KORVANE_BASE = saved.base;
      await Promise.all([gateway.close(), relay.close(), storage.close()]);
    },
  };
}
