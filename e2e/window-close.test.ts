/*
 * Checks what the close button on the login page does, depending on whether a tray is available.
 * The first suite runs the window, channel and tray code inside the test process and drives its
 * page from a separate Chromium, so it can switch the tray on and off and read the window's state
 * directly. Its tests share one window, and each must leave it visible for the next. The second
 * suite starts the whole app through startApp, because confirming the question ends the app and
 * its exit code is the result.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DisposableStore } from '../main/base/disposable';
import type { BrowserWindow } from '../main/platform/browser-window';
import type { PageServer } from '../main/platform/page-server';
import { setTrayHostAvailable } from '../main/platform/tray';
import { createMainWindow, registerWindowMessages } from '../main/shell/main-window';
import { registerSystemChannels, registerWindowAndPathChannels } from '../main/shell/system-channels';
import { loadSystemSettings } from '../main/shell/system-settings';
import { createTray, destroyTray, getTray } from '../main/shell/tray';
import { chromiumExecutable } from '../test/built';
import { startTestPageServer, stopTestPageServer } from '../test/platform';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp } from './app-process';

const quiet = () => {
  // Silences console.log and returns the function that brings it back. Callers must run that
  // function, or later output stays hidden.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => log.mockRestore();
};

describe('the close button with and without a tray', () => {
  let env: TempEnv;
  let server: PageServer;
  let window: BrowserWindow;
  let browser: Browser;
  let page: Page;
  const registrations = new DisposableStore();

  beforeAll(async () => {
    env = makeTempEnv();
    const restore = quiet();
    loadSystemSettings();
    server = await startTestPageServer();
    registrations.add(registerWindowMessages());
    registrations.add(registerSystemChannels());
    registrations.add(registerWindowAndPathChannels());
    // The tray is created from the window as soon as it is handed over; void marks that the
    // callback does not wait for it.
    window = await createMainWindow({ handOff: (made) => void createTray(made) });
    restore();
    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(10_000);
    // The page is opened at the window's own address, so a click in this browser acts on the
    // window object held by the test.
    await page.goto(window.pageAddress());
    await page.locator('[data-test=login-page] [data-test=window-close]').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    registrations.dispose();
    // Clears the true or false that the tests forced, before the tray and the window go.
    setTrayHostAvailable(null);
    destroyTray();
    window?.destroy();
    await stopTestPageServer(server);
    env?.cleanup();
  });

  it('with a tray the user can see, × hides the window to it and the tray brings it back', async () => {
    setTrayHostAvailable(true);
    await expect.poll(() => window.isVisible()).toBe(true);
    await page.click('[data-test=login-page] [data-test=window-close]');
    await expect.poll(() => window.isVisible()).toBe(false);
    // A window hidden to the tray also reports itself as minimised.
    expect(window.isMinimized()).toBe(true);
    expect(getTray()!.menuLabels()[0]).toBe('显示主窗口');
    const restore = quiet();
    getTray()!.clickMenuItem('显示主窗口');
    restore();
    // Checked without polling: the menu item has to show the window before clickMenuItem returns.
    expect(window.isVisible()).toBe(true);
  });

  it('without a tray, × asks to close the app instead of hiding a window nothing could bring back', async () => {
    setTrayHostAvailable(false);
    await page.click('[data-test=login-page] [data-test=window-close]');
    const question = page.locator('.el-message-box');
    await question.waitFor();
    await expect(question.textContent()).resolves.toContain('确定要关闭应用吗?');
    expect(window.isVisible()).toBe(true);
    // The button that is not primary declines, and the window must then still be visible.
    await question.locator('.el-message-box__btns .el-button:not(.el-button--primary)').click();
    await question.waitFor({ state: 'hidden' });
    expect(window.isVisible()).toBe(true);
  });
});

describe('the close button of the running app without a tray', () => {
  it('closes the app: "确定" ends it with code 0', async () => {
    const env = makeTempEnv();
    const running = startApp(env);
    const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
    try {
      const page = await browser.newPage();
      page.setDefaultTimeout(10_000);
      await page.goto(await running.pageUrl);
      await page.click('[data-test=login-page] [data-test=window-close]');
      await page.locator('.el-message-box .el-button--primary').click();
      // Waits for the app to end by itself; running.stop() comes only afterwards, in the finally
      // block, so it cannot produce this exit code.
      await expect(running.exited).resolves.toBe(0);
      expect(running.output()).toContain('窗口关闭动作');
    } finally {
      await browser.close();
      await running.stop();
      env.cleanup();
    }
  });
});
