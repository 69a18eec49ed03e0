/*
 * Starts one application process for the whole suite and drives its page from a separately
 * launched Chromium. The tests share that process and its user-data folder, so their order
 * matters: the second-copy test needs the first still running, and the last test ends it. What
 * each test sees comes from the page, the exit codes or the files in the user-data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumExecutable } from '../test/built';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp, type RunningApp } from './app-process';

let env: TempEnv;
let running: RunningApp;
let browser: Browser;

beforeAll(async () => {
  env = makeTempEnv();
  running = startApp(env);
  // Rejects with the collected output if the process exits before printing its address, so a
  // failed start surfaces here.
  await running.pageUrl;
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
});

// The optional calls cover a beforeAll that failed halfway. The folder goes last, once the process
// using it has exited; after the quit test stop() finds an exit code and sends nothing.
afterAll(async () => {
  await browser?.close();
  await running?.stop();
  env?.cleanup();
});

describe('the application', () => {
  it('shows its page, which reaches the main process through desktopBridge', async () => {
    const page = await browser.newPage();
    await page.goto(await running.pageUrl);
    await page.waitForURL(/#\/login$/);
    await page.locator('[data-test=login-page]').waitFor();
    await expect(page.evaluate(() => window.desktopBridge.system.getSystemSettings())).resolves.toMatchObject({ theme: 'system', minimizeToTray: true });
    await expect(page.evaluate(() => window.desktopBridge.invoke('get-platform'))).resolves.toBe(process.platform);
    await expect(page.evaluate(() => window.desktopBridge.invoke('check-resource-proxy', { url: '/a.png', useProxy: true, proxyUrl: 'http://p:1' }))).resolves.toEqual({ result: 'no_proxy', url: '/a.png' });
    // The window toggle answers with the maximise events the window chrome listens to.
    const states = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // Both listeners are in place before the first toggle, and the promise settles only on
          // the second event, so a missing unmaximise shows as a timeout.
          const seen: string[] = [];
          window.desktopBridge.window.onMaximized(() => seen.push('maximized'));
          window.desktopBridge.window.onUnmaximized(() => {
            seen.push('unmaximized');
            resolve(seen);
          });
          window.desktopBridge.window.maximize();
          setTimeout(() => window.desktopBridge.window.maximize(), 100);
        }),
    );
    expect(states).toEqual(['maximized', 'unmaximized']);
    await page.close();
  });

  it('a second copy with the same user data exits with code 0 and the first keeps running', async () => {
    const second = startApp(env);
    await expect(second.exited).resolves.toBe(0);
    expect(second.output()).not.toContain('页面地址');
    expect(running.child.exitCode).toBeNull();
  });

  it('writes the settings file with the four defaults on first start', async () => {
    const { readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    expect(JSON.parse(readFileSync(join(env.userData, 'system-settings-v2.json'), 'utf8'))).toEqual({
      theme: 'system',
      autoStart: false,
      autoCheckUpdate: true,
      minimizeToTray: true,
    });
  });

  it('ends with code 0 on a quit request', async () => {
    // Signalled directly instead of through stop(), whose forced kill after the grace time could
    // end an app that ignores the request.
    running.child.kill('SIGTERM');
    await expect(running.exited).resolves.toBe(0);
  });
});
