// The real Sora and scene-video channels, registered in-process against the
// Sora stand-in and a file host, with a page-side bridge over them.
import path from 'node:path';
import { registerAiVideoMediaChannels } from '../main/ai/ai-video-media';
import { makeSoraKit, useSoraHosts, type SoraHosts, type SoraKit } from '../main/ai/sora/sora-test-kit';
import type { Disposable } from '../main/base/disposable';
import { ThumbnailService } from '../main/materials/thumbnails';
import { ipcMain, type IpcSender } from '../main/platform/ipc';
import { registerFileChannels } from '../main/shell/file-channels';

export { useSoraHosts, type SoraHosts };
export { setDialogAnswerer, type DialogRequest } from '../main/platform/dialog';

export interface SceneVideoChannels {
  kit: SoraKit;
  /** Requests as the page sent them. */
  calls: Array<{ channel: string; args: unknown[] }>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  dispose(): void;
}

/** Registers the channels over a store and thumbnail folder in `userData`. */
export function registerSceneVideoChannels(userData: string): SceneVideoChannels {
  const kit = makeSoraKit(userData, { downloadIdleTimeoutMs: 2000 });
  const thumbnails = new ThumbnailService({ folder: path.join(userData, 'thumbs') });
  const registrations: Disposable[] = [kit.register(), registerAiVideoMediaChannels({ getThumbnailService: () => thumbnails }), registerFileChannels()];
  const sender: IpcSender = { id: 77, send: () => undefined, isDestroyed: () => false };
  const calls: SceneVideoChannels['calls'] = [];
  return {
    kit,
    calls,
    invoke: (channel, ...args) => {
      // Copied as the bridge copies: bytes stay bytes.
      calls.push({ channel, args: structuredClone(args) });
      return ipcMain.dispatchRequest(sender, channel, structuredClone(args)).then((reply) => structuredClone(reply ?? null));
    },
    dispose: () => {
      for (const registration of registrations) registration.dispose();
    },
  };
}
