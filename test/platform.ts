import { app } from '../main/platform/app';
import { BridgeHost } from '../main/platform/bridge-host';
import { ipcMain } from '../main/platform/ipc';
import { PageServer } from '../main/platform/page-server';
import { setPageServer } from '../main/platform/runtime';
import { ensureBuilt } from './built';

/** Starts the page server on a free port for in-process tests; windows are headless. */
export async function startTestPageServer(): Promise<PageServer> {
  process.env.PELVORA_HEADLESS = '1';
  // Closing the last test window must not end the test process.
  if (app.listenerCount('window-all-closed') === 0) app.on('window-all-closed', () => {});
  app.terminate = (code) => {
    throw new Error(`app ended with code ${code} during a test`);
  };
  const { pagesRoot, bridgeScript } = ensureBuilt();
  const server = new PageServer({ port: 0, pagesRoot, bridgeScript, bridgeHost: new BridgeHost(ipcMain) });
  await server.start();
  setPageServer(server);
  return server;
}

export async function stopTestPageServer(server: PageServer): Promise<void> {
  await server.close();
  setPageServer(null);
}
