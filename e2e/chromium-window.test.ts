/*
 * Runs BrowserWindow against a real Chromium process and follows one window from loading to
 * closing. Window calls take effect in that other process, so the test records the events they
 * cause and polls for each before reading the matching state. Teardown waits for the process to
 * end before the temporary profile is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProcess } from '../main/base/process';
import { BrowserWindow } from '../main/platform/browser-window';
import type { PageServer } from '../main/platform/page-server';
import { startTestPageServer, stopTestPageServer } from '../test/platform';
import { makeTempEnv, type TempEnv } from '../test/temp-env';

let server: PageServer;
let env: TempEnv;

/**
 * Tests the condition before the deadline, so one that already holds returns at once. It throws on
 * timeout, unlike chromiumEnded, which just stops waiting.
 */
async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  env = makeTempEnv();
  server = await startTestPageServer();
  // A real Chromium app window, headless so that it runs without a display.
  delete process.env.PELVORA_HEADLESS;
  process.env.PELVORA_CHROMIUM_ARGS = '--headless=new';
});

/** Waits while a Chromium of this run (its profile lies in our user data) is still running. */
async function chromiumEnded(timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // pgrep -f matches the full command line, where the profile path appears, and prints nothing
  // when no process matches.
  while ((await runProcess('pgrep', ['-f', env.userData])).stdout.trim() !== '' && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

afterAll(async () => {
  delete process.env.PELVORA_CHROMIUM_ARGS;
  await stopTestPageServer(server);
  // A closed window's Chromium still writes its profile while it shuts down.
  await chromiumEnded(15_000);
  env.cleanup();
});

describe('Chromium app window', () => {
  it('loads the page, which connects to the bridge, and follows window states to closing', async () => {
    const window = new BrowserWindow({ width: 1100, height: 720, x: 10, y: 20 });
    const events: string[] = [];
    // Subscribed before loadFile, since ready-to-show fires while the page loads.
    for (const name of ['ready-to-show', 'maximize', 'unmaximize', 'minimize', 'restore', 'closed']) window.on(name, () => events.push(name));

    await window.loadFile(`${server.pagesRoot}/index.html`);
    expect(events).toContain('ready-to-show');
    // Reading page storage needs the page's socket, and a finished load does not yet mean it is
    // connected.
    await until(() => server.bridge.connectedSocketCount(window.id) > 0);
    await expect(window.webContents.readStorage('local', 'none')).resolves.toBeNull();

    window.maximize();
    await until(() => events.includes('maximize'));
    expect(window.isMaximized()).toBe(true);
    window.unmaximize();
    await until(() => events.includes('unmaximize'));

    window.show();
    // Hiding shows up as a minimize event, and restore then makes the window visible again.
    window.hide();
    await until(() => events.includes('minimize'));
    expect(window.isVisible()).toBe(false);
    window.restore();
    await until(() => events.includes('restore'));
    expect(window.isVisible()).toBe(true);

    window.destroy();
    // The closed event is awaited first, so isDestroyed is read once the window has really ended.
    await until(() => events.includes('closed'));
    expect(window.isDestroyed()).toBe(true);
  });
});
