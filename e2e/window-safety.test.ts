// The real main window on a virtual display, as another local account or a
// framed page would meet it.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runProcess } from '../main/base/process';
import { shell, type BrowserWindow } from '../main/platform';
import type { PageServer } from '../main/platform/page-server';
import { createMainWindow } from '../main/shell/main-window';
import { startTestPageServer, stopTestPageServer } from '../test/platform';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startXvfb, type VirtualDisplay } from '../test/xvfb';

/**
 * Drives the real window against a small local web server that plays the foreign site, then judges
 * the outcome by what that server was asked for and what the page reports about itself. The cases
 * share one window and one site, built in beforeAll and taken down in afterAll. Code sent through
 * inPage runs as the page's own script, until polls for its effects, and the site's request list
 * shows whether a navigation or popup got through.
 */
let env: TempEnv;
let display: VirtualDisplay;
let server: PageServer;
let window: BrowserWindow;
let site: { url: string; requests: string[]; close(): Promise<void> };
/**
 * Read at load, before beforeAll points both variables at the virtual display and the local site.
 */
const saved = { DISPLAY: process.env.DISPLAY, PELVORA_WEB_BASE: process.env.PELVORA_WEB_BASE };

/**
 * Polls every 50 ms and looks at the clock only after a failed check, so check runs at least once.
 * An error thrown by check ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const inPage = <T>(code: string) => window.webContents.executeJavaScript(code) as Promise<T>;

/** The maker's web site as the legal frame loads it: one link, filling the page, that targets the whole window. */
function startLegalSite(): Promise<typeof site> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    // Logged before the reply is chosen, so image beacons such as /clicked and unwanted visits
    // such as /foreign-page leave a trace, although they get the same plain text.
    requests.push(request.url ?? '');
    if (request.url?.startsWith('/zh-CN/')) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><html><body style="margin:0">
<a id="away" target="_top" href="/foreign-page" style="display:block;width:100vw;height:100vh"
   onclick="new Image().src='/clicked'">服务条款</a>
<script>setTimeout(() => { try { window.open('/popup-by-script'); } catch (error) {} }, 100);</script>
<img src="/frame-ready" alt=""></body></html>`);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.end('foreign');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        requests,
        // Resolves only after open connections have ended, so afterAll lets Chromium exit first.
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

/**
 * pgrep -f searches whole command lines, and Chromium's carries the user data folder, so empty
 * output means no process is left. When time runs out this returns without throwing, and the rest
 * of the teardown still runs.
 */
async function chromiumEnded(timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await runProcess('pgrep', ['-f', env.userData])).stdout.trim() !== '' && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  env = makeTempEnv();
  display = await startXvfb();
  site = await startLegalSite();
  // Both variables are set before the page server and the window start, so that either can read
  // them.
  process.env.DISPLAY = display.display;
  process.env.PELVORA_WEB_BASE = site.url;
  server = await startTestPageServer();
  delete process.env.PELVORA_HEADLESS;
  window = await createMainWindow();
  await until(() => server.bridge.connectedSocketCount(window.id) > 0, 'the page to open the bridge');
});

afterAll(async () => {
  if (window && !window.isDestroyed()) {
    // The listener is attached before destroy() so that the event cannot be missed.
    const closed = new Promise((resolve) => window.once('closed', resolve));
    window.destroy();
    await closed;
  }
  if (server) await stopTestPageServer(server);
  if (env) await chromiumEnded(15_000);
  await site?.close();
  await display?.stop();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // absent one is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  env?.cleanup();
});

describe('the main window on a shared machine', () => {
  it('keeps the bridge token off every command line while its page holds it', async () => {
    const token = server.bridge.token;
    const commandLines = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => {
        // A process may exit between the directory listing and this read; it then counts as an
        // empty command line. The arguments are separated by NUL bytes, which become spaces.
        try {
          return { pid, text: readFileSync(`/proc/${pid}/cmdline`).toString('utf8').replace(/\0/g, ' ') };
        } catch {
          return { pid, text: '' };
        }
      });
    // The window's Chromium is among them: its profile lies in our user data.
    expect(commandLines.some(({ text }) => text.includes(env.userData))).toBe(true);
    expect(commandLines.filter(({ text }) => text.includes(token))).toEqual([]);
    // The page got the token all the same, over the private pipe.
    await expect(inPage<string>('location.search')).resolves.toContain(token);
  });

  it('a target=_top link in the legal-document frame leaves the window on our page, and its scripts open no popup', async () => {
    // Stubbed so that no real browser starts and the calls can be inspected.
    const opened = vi.spyOn(shell, 'openExternal').mockResolvedValue(undefined);
    await until(() => inPage<boolean>(`!!document.querySelector('[data-test=tab-register]')`), 'the sign-in page');
    await inPage(`document.querySelector('[data-test=tab-register]').click()`);
    await until(() => inPage<boolean>(`!!document.querySelector('[data-test=legal-terms]')`), 'the register form');
    await inPage(`document.querySelector('[data-test=legal-terms]').click()`);
    await until(() => site.requests.includes('/frame-ready'), 'the legal document in its frame');
    // The framed script tries its popup after 100 ms, so 300 ms lets that attempt happen before
    // the click.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const frame = JSON.parse(await inPage<string>(`JSON.stringify(document.querySelector('[data-test=legal-frame]').getBoundingClientRect())`)) as DOMRect;
    // The link fills the frame, so its centre is sure to hit it: x 100 and width 801 give 500.5,
    // rounded to 501.
    const point = { x: Math.round(frame.x + frame.width / 2), y: Math.round(frame.y + frame.height / 2) };
    // Real input events are needed because the frame has another origin and the page's script
    // cannot reach the link inside it.
    await window.webContents.sendInputEvent({ type: 'mouseDown', ...point });
    await window.webContents.sendInputEvent({ type: 'mouseUp', ...point });
    await until(() => site.requests.includes('/clicked'), 'the click on the framed link');
    // Long enough for a local navigation to have finished, had it been let through.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await expect(inPage<string>('location.origin')).resolves.toBe(server.origin);
    await expect(inPage<boolean>(`!!document.querySelector('[data-test=legal-reader]')`)).resolves.toBe(true);
    expect(site.requests).not.toContain('/foreign-page');
    expect(site.requests).not.toContain('/popup-by-script');
    // Only the popup's address is ruled out here; other calls to openExternal do not fail the
    // test.
    expect(opened.mock.calls.filter(([url]) => String(url).includes('popup-by-script'))).toEqual([]);
    opened.mockRestore();
  });

  it('a script that sends the window to another site keeps our page and opens the address in the system browser', async () => {
    const opened = vi.spyOn(shell, 'openExternal').mockResolvedValue(undefined);
    try {
      const away = `${site.url}/elsewhere?from=window`;
      await inPage(`location.href = ${JSON.stringify(away)}; true`);
      await until(() => opened.mock.calls.length > 0, 'the address to reach the system browser');
      // Exactly one call with the address unchanged, query included.
      expect(opened.mock.calls).toEqual([[away]]);
      await expect(inPage<string>('location.origin')).resolves.toBe(server.origin);
      expect(site.requests.some((request) => request.startsWith('/elsewhere'))).toBe(false);
      // Our own pages still load.
      await inPage(`location.hash = '#/reset-password'; true`);
      await until(async () => (await inPage<string>('location.hash')) === '#/reset-password', 'an in-app route');
    } finally {
      opened.mockRestore();
    }
  });
});
