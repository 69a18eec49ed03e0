// The real Sora and scene-video channels, registered in-process against the
// Sora stand-in and a file host, with a page-side bridge over them.
import path from 'node:path';
import { registerAiVideoMediaChannels } from '../main/ai/ai-video-media';
import { handleChannel } from '../main/base/channels';
import { ChunkedUploads } from '../main/composition/engine/chunked-uploads';
import { makeSoraKit, useSoraHosts, type SoraHosts, type SoraKit } from '../main/ai/sora/sora-test-kit';
import type { Disposable } from '../main/base/disposable';
import { ThumbnailService } from '../main/materials/thumbnails';
import { ipcMain, type IpcSender } from '../main/platform/ipc';
import { registerFileChannels } from '../main/shell/file-channels';

export { useSoraHosts, type SoraHosts };
export { setDialogAnswerer, type DialogRequest } from '../main/platform/dialog';

export interface SceneVideoChannels {
  kit: SoraKit;
  /** The folder staged uploads are written to. */
  stagingFolder: string;
  /** Requests as the page sent them. */
  calls: Array<{ channel: string; args: unknown[] }>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  dispose(): void;
}

/** Registers the channels over a store and thumbnail folder in `userData`. */
export function registerSceneVideoChannels(userData: string): SceneVideoChannels {
  const kit = makeSoraKit(userData, { downloadIdleTimeoutMs: 2000 });
  const thumbnails = new ThumbnailService({ folder: path.join(userData, 'thumbs') });
  const stagingFolder = path.join(userData, 'upload-staging');
  const uploads = new ChunkedUploads({ tempDirectory: stagingFolder, mediaLibraryDirectory: path.join(userData, 'media-library') }, { log: () => undefined });
  const registrations: Disposable[] = [
    kit.register(),
    registerAiVideoMediaChannels({ getThumbnailService: () => thumbnails, stagingFolders: () => [stagingFolder] }),
    registerFileChannels(),
    handleChannel('init-chunked-upload', (name, size, chunks) => uploads.initChunkedUpload(name, size, chunks)),
    handleChannel('upload-file-chunk', (name, index, bytes) => uploads.uploadFileChunk(name, index, bytes)),
    handleChannel('complete-chunked-upload', (name) => uploads.completeChunkedUpload(name)),
  ];
  const sender: IpcSender = { id: 77, send: () => undefined, isDestroyed: () => false };
  const calls: SceneVideoChannels['calls'] = [];
  return {
    kit,
    calls,
    stagingFolder,
    invoke: (channel, ...args) => {
      // Copied as the bridge copies: a byte argument crosses as bytes, everything else as JSON.
      const crossed = args.map((arg) => (ArrayBuffer.isView(arg) || arg instanceof ArrayBuffer ? structuredClone(arg) : arg === undefined ? null : JSON.parse(JSON.stringify(arg))));
      calls.push({ channel, args: crossed });
      return ipcMain.dispatchRequest(sender, channel, crossed).then((reply) => structuredClone(reply ?? null));
    },
    dispose: () => {
      for (const registration of registrations) registration.dispose();
    },
  };
}
