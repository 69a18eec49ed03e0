/*
 * Checks the order of quitting, the ways to cancel it, and what closing the last window does,
 * using `BrowserWindow` objects and a running page server. Each test builds its own `App` whose
 * `terminate` only records the exit code. Windows are shared through
 * `BrowserWindow.getAllWindows()`, so a test must not leave one open for the next. Ending is
 * asynchronous, which is why the tests pause before they look at the recorded codes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestPageServer, stopTestPageServer } from '../../test/platform';
import { App } from './app';
import { BrowserWindow } from './browser-window';
import type { PageServer } from './page-server';
import { hasPageServer } from './runtime';

let server: PageServer;
beforeEach(async () => {
  server = await startTestPageServer();
});
afterEach(async () => {
  // a test that quits has already closed it
  if (hasPageServer()) await stopTestPageServer(server);
});

function makeApp() {
  const application = new App();
  const ended: number[] = [];
  // The default calls `process.exit`, which would end the test run.
  application.terminate = (code) => void ended.push(code);
  return { application, ended };
}

describe('quitting', () => {
  it('runs before-quit, asks every window, then ends with code 0', async () => {
    const { application, ended } = makeApp();
    const order: string[] = [];
    application.on('before-quit', () => order.push('before-quit'));
    application.on('will-quit', () => order.push('will-quit'));
    application.on('quit', () => order.push('quit'));
    const window = new BrowserWindow({ width: 1024, height: 700 });
    window.on('close', () => order.push('close'));
    application.quit();
    // The events fire synchronously inside `quit()`, but `terminate` runs only after the windows
    // are destroyed and the page server has closed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['before-quit', 'close', 'will-quit', 'quit']);
    expect(ended).toEqual([0]);
    expect(window.isDestroyed()).toBe(true);
  });

  it('is cancelled by a window that keeps itself open, and by a before-quit handler', async () => {
    const { application, ended } = makeApp();
    const window = new BrowserWindow({ width: 1024, height: 700 });
    window.on('close', (event: { preventDefault(): void }) => event.preventDefault());
    // The prevented close event makes `quit()` return before will-quit and clear its in-progress
    // flag, so the second `quit()` below is not ignored.
    application.quit();
    expect(ended).toEqual([]);
    // Without the close handler, only the before-quit handler can stop the second attempt.
    window.removeAllListeners('close');
    application.once('before-quit', (event: { preventDefault(): void }) => event.preventDefault());
    application.quit();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ended).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
  });

  it('closing the last window quits unless someone listens for window-all-closed', async () => {
    const { application, ended } = makeApp();
    let allClosed = 0;
    const listener = () => allClosed++;
    application.on('window-all-closed', listener);
    // Starts from no open windows, so the one created below is also the last one to close.
    for (const open of BrowserWindow.getAllWindows()) open.destroy();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const window = new BrowserWindow({ width: 1024, height: 700 });
    window.destroy();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(allClosed).toBe(1);
    // A listener takes over the decision, so the application stays alive.
    expect(ended).toEqual([]);

    // With the listener gone the count is 0, and the next last window leads to `quit()` and code
    // 0.
    application.off('window-all-closed', listener);
    const last = new BrowserWindow({ width: 1024, height: 700 });
    last.destroy();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ended).toEqual([0]);
  });
});
