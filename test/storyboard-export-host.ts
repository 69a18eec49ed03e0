// The real storyboard export channels for page tests: a headless window and
// save dialogs answered with a path in the temp home (or cancelled).
import path from 'node:path';
import { BrowserWindow, ipcMain } from '../main/platform';
import { setDialogAnswerer } from '../main/platform/dialog';
import type { PageServer } from '../main/platform/page-server';
import { StoryboardExports, registerStoryboardExportChannels } from '../main/materials/storyboard-export';
import { startTestPageServer, stopTestPageServer } from './platform';

export interface StoryboardExportHost {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Answers the next save dialogs with this file in `folder`, or cancels them with null. */
  answerSave(choice: string | null): void;
  close(): Promise<void>;
}

export async function startStoryboardExportHost(folder: string): Promise<StoryboardExportHost> {
  const server: PageServer = await startTestPageServer();
  const channels = registerStoryboardExportChannels(new StoryboardExports());
  new BrowserWindow({ width: 800, height: 600 });
  return {
    invoke: (channel, ...args) => ipcMain.invoke(channel, ...(JSON.parse(JSON.stringify(args)) as unknown[])),
    answerSave: (choice) => setDialogAnswerer(() => (choice ? { canceled: false, filePath: path.join(folder, choice) } : { canceled: true })),
    close: async () => {
      setDialogAnswerer(null);
      for (const window of BrowserWindow.getAllWindows()) window.destroy();
      channels.dispose();
      await stopTestPageServer(server);
    },
  };
}
