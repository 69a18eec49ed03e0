import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { runProcess } from '../main/base/process';
import { preferencesFile, quietSwitches } from '../main/platform/chromium/quiet-profile';
import { startMakerApi } from '../test/servers/maker-api/index';
import type { MakerApiServer } from '../test/servers/maker-api/server';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp, type RunningApp } from './app-process';
import { signIn } from './page-helpers';
import { screenDifference } from './screen-compare';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display';

// The application as a user starts it: a real Chromium app window, here on a
// virtual display; the test reaches the window's page over a DevTools port.
let display: VirtualDisplay;
let env: TempEnv;
let api: MakerApiServer;
let running: RunningApp;
let browser: Browser;
let page: Page;

const profileDir = () => path.join(env.userData, 'chromium-profile');

async function until<T>(read: () => T | null | undefined, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${running?.output().slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Chromium's browser process of this run: its arguments and environment, read from /proc. */
function windowProcess(): { args: string[]; env: Map<string, string> } | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (!args.includes(`--user-data-dir=${profileDir()}`) || args.some((arg) => arg.startsWith('--type='))) continue;
      const variables = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').filter(Boolean);
      return { args, env: new Map(variables.map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)])) };
    } catch {
      // the process ended while it was read
    }
  }
  return null;
}

beforeAll(async () => {
  display = await startVirtualDisplay(1440, 900);
  env = makeTempEnv();
  api = await startMakerApi(0, { users: [{ username: 'alice', password: 'Str0ng!Passw0rd', email: 'alice@example.com' }] });
  running = startApp({
    ...env,
    extra: { PELVORA_HEADLESS: '', DISPLAY: display.name, PELVORA_API_BASE: api.url, PELVORA_CHROMIUM_ARGS: '--remote-debugging-port=0' },
  });
  const portFile = path.join(profileDir(), 'DevToolsActivePort');
  const port = await until(() => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : null), 'the DevTools port');
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  page = await until(() => browser.contexts()[0]?.pages().find((candidate) => candidate.url().startsWith('http://127.0.0.1')), 'the window’s page');
  page.setDefaultTimeout(15_000);
  await page.locator('[data-test=login-page]').waitFor();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await running?.stop();
  // A closed window's Chromium still writes its profile while it shuts down.
  const deadline = Date.now() + 15_000;
  while (env && (await runProcess('pgrep', ['-f', env.userData])).stdout.trim() !== '' && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await api?.close();
  await display?.close();
  env?.cleanup();
});

/** Every process whose command line (readable by every user) or environment holds the text. */
function processesHolding(text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    for (const file of ['cmdline', 'environ']) {
      try {
        if (readFileSync(`/proc/${entry}/${file}`, 'latin1').includes(text)) found.push(`${entry}/${file}`);
      } catch {
        // another user's environment, or a process that has ended
      }
    }
  }
  return found;
}

describe('the real window', () => {
  it('is an app window from the first frame, and the token stays out of the address, the history and every command line', async () => {
    // This Chromium answers `locationbar.visible` true for every window but a
    // script's popup; what tells an app window is that no browser bars take
    // room above the page (a tabbed window's tab strip and address bar take ~90 px).
    const chrome = await page.evaluate(() => ({ height: window.outerHeight - window.innerHeight, width: window.outerWidth - window.innerWidth }));
    expect(chrome.height).toBeLessThan(20);
    expect(chrome.width).toBeLessThan(20);
    const token = await page.evaluate(() => (window as unknown as { __pelvoraRun?: { token?: string } }).__pelvoraRun?.token ?? '');
    expect(token.length).toBeGreaterThanOrEqual(16);
    const address = await page.evaluate(() => location.href);
    expect(new URL(address).origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(address).not.toContain(token);
    expect(address).not.toContain('pelvoraToken');
    // The blank start page was dropped from the back list.
    const session = await page.context().newCDPSession(page);
    const history = (await session.send('Page.getNavigationHistory')) as { entries: Array<{ url: string }> };
    await session.detach();
    expect(history.entries.every((entry) => !entry.url.includes(token) && !entry.url.includes('/window-start'))).toBe(true);
    expect(processesHolding(token)).toEqual([]);
  });

  it('runs Chromium with the switches and preferences that keep its own bubbles away, in the page’s language', async () => {
    const chromiumProcess = await until(windowProcess, 'the Chromium process');
    expect(chromiumProcess.args).toEqual(expect.arrayContaining(quietSwitches()));
    expect(chromiumProcess.env.get('LANGUAGE')).toBe('zh_CN:zh');
    await expect(page.evaluate(() => navigator.language)).resolves.toBe('zh-CN');
    expect(JSON.parse(readFileSync(preferencesFile(profileDir()), 'utf8'))).toMatchObject({ credentials_enable_service: false, translate: { enabled: false } });
  });

  it('keeps the system frame, so the page’s title bar shows no window buttons of its own', async () => {
    await page.locator('[data-test=login-page] [data-test=title-bar]').waitFor();
    await expect.poll(() => page.locator('[data-test=title-bar].framed').count()).toBe(1);
    await expect(page.locator('[data-test=window-buttons]').count()).resolves.toBe(0);
  });

  it('after sign-in shows no browser bubble over the page: the screen shows exactly what the page renders', async () => {
    await signIn(page, api, 'alice', 'Str0ng!Passw0rd');
    // The sign-in toast has gone; Chromium offers to save a password right after the form went away.
    await expect.poll(() => page.locator('.el-message').count(), { timeout: 10_000 }).toBe(0);
    await page.waitForTimeout(500);
    const bounds = await page.evaluate(() => {
      const border = (window.outerWidth - window.innerWidth) / 2;
      return { x: window.screenX + border, y: window.screenY + window.outerHeight - window.innerHeight - border, width: window.innerWidth, height: window.innerHeight };
    });
    const own = await page.screenshot({ caret: 'hide' });
    const screen = await display.screenshot();
    // A password bubble covers about 3 % of this window; a spinning icon a few pixels.
    expect(await screenDifference(screen, own, bounds)).toBeLessThan(0.005);
  });

  it('follows a maximise and a restore by the window manager in the title bar', async () => {
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const bar = page.locator('[data-test=title-bar]');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await expect.poll(() => bar.getAttribute('data-window-state'), { timeout: 5000 }).toBe('maximized');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await expect.poll(() => bar.getAttribute('data-window-state'), { timeout: 5000 }).toBe('normal');
    await session.detach();
  });
});
