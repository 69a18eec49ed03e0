import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandInServer } from '../../test/servers/stand-in';
import { startTestPageServer, stopTestPageServer } from '../../test/platform';
import { app, BrowserWindow, ipcMain } from '../platform';
import type { PageServer } from '../platform/page-server';
import {
  computeWindowBounds,
  createMainWindow,
  describeRejection,
  isPermissionCheckGranted,
  isPermissionRequestGranted,
  onCloseRequest,
  registerUncaughtErrorHandlers,
  registerWindowMessages,
  waitForDevServer,
  windowFrame,
} from './main-window';
import { getCurrentSystemSettings } from './system-settings';
import { setTrayHostAvailable } from '../platform/tray';
import { createTray, destroyTray } from './tray';

describe('window size', () => {
  it.each([
    [{ x: 0, y: 0, width: 1366, height: 728 }, { width: 1024, height: 700, x: 171, y: 14 }],
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { width: 1440, height: 780, x: 240, y: 130 }],
    [{ x: 0, y: 0, width: 2560, height: 1400 }, { width: 1600, height: 1000, x: 480, y: 200 }],
    [{ x: 100, y: 30, width: 800, height: 600 }, { width: 1024, height: 700, x: -12, y: -20 }],
  ])('work area %o gives %o', (workArea, expected) => {
    expect(computeWindowBounds(workArea)).toEqual(expected);
  });
});

describe('page permissions', () => {
  it.each([
    ['media', true, true],
    ['mediaKeySystem', true, false],
    ['geolocation', true, false],
    ['notifications', true, false],
    ['midi', true, false],
    ['midiSysex', true, false],
    ['clipboard-read', false, false],
    ['display-capture', false, false],
  ])('%s: request granted %s, check granted %s', (permission, request, check) => {
    expect(isPermissionRequestGranted(permission)).toBe(request);
    expect(isPermissionCheckGranted(permission)).toBe(check);
  });
});

describe('waitForDevServer', () => {
  it('waits through refusals and other statuses until a 200', async () => {
    let calls = 0;
    const server = await startStandInServer({
      http: (_request, response) => response.writeHead(++calls < 3 ? 503 : 200).end(),
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await waitForDevServer(`${server.url}/`, { attempts: 5, delayMs: 10 });
    log.mockRestore();
    expect(server.requests.map((request) => request.method)).toEqual(['HEAD', 'HEAD', 'HEAD']);
    await server.close();
  });

  it('gives up after the last attempt', async () => {
    const server = await startStandInServer({});
    const port = server.port;
    await server.close();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(waitForDevServer(`http://127.0.0.1:${port}/`, { attempts: 3, delayMs: 5 })).rejects.toThrow('无法连接到开发服务器');
    expect(log.mock.calls.map((call) => call[0])).toEqual(['等待开发服务器启动 (1/3)...', '等待开发服务器启动 (2/3)...', '等待开发服务器启动 (3/3)...']);
    log.mockRestore();
    error.mockRestore();
  });
});

describe('uncaught rejection text', () => {
  it.each([
    [Object.assign(new TypeError('bad'), { stack: 'STACK' }), 'TypeError: bad\nSTACK'],
    [{ message: 'plain' }, 'Error: plain\n'],
    ['just text', 'just text'],
  ])('%o', (reason, text) => {
    expect(describeRejection(reason)).toBe(text);
  });

  it('the error handlers come and go with their registration', () => {
    const counts = () => [process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')];
    const before = counts();
    const handlers = registerUncaughtErrorHandlers();
    expect(counts()).toEqual([before[0] + 1, before[1] + 1]);
    handlers.dispose();
    expect(counts()).toEqual(before);
  });
});

describe('close and window messages', () => {
  let server: PageServer;
  beforeAll(async () => {
    server = await startTestPageServer();
  });
  afterAll(async () => {
    await stopTestPageServer(server);
  });

  it.each([
    [true, false, true, true],
    [true, true, true, false],
    [false, false, true, false],
    [true, false, false, false],
  ])('minimizeToTray %s, quitting %s, tray host %s: hidden instead of closed %s', (minimizeToTray, quitting, trayHost, hidden) => {
    setTrayHostAvailable(trayHost);
    const settings = getCurrentSystemSettings();
    const before = settings.minimizeToTray;
    settings.minimizeToTray = minimizeToTray;
    app.isQuitting = quitting;
    const window = new BrowserWindow({ width: 1024, height: 700 });
    if (trayHost) createTray(window);
    window.show();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const event = { prevented: false, preventDefault() { this.prevented = true; } };
    onCloseRequest(window, event);
    log.mockRestore();
    expect(event.prevented).toBe(hidden);
    expect(window.isVisible()).toBe(!hidden);
    settings.minimizeToTray = before;
    app.isQuitting = false;
    setTrayHostAvailable(null);
    destroyTray();
    window.destroy();
  });

  it('window-maximize toggles and answers window-maximized then window-unmaximized', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const handedOff: BrowserWindow[] = [];
    const window = await createMainWindow({ handOff: (made) => handedOff.push(made) });
    log.mockRestore();
    expect(handedOff).toEqual([window]);
    const messages = registerWindowMessages();
    const sent: string[] = [];
    vi.spyOn(window.webContents, 'send').mockImplementation((event: string) => void sent.push(event));
    ipcMain.emitMessage('window-maximize');
    await new Promise((resolve) => setImmediate(resolve));
    ipcMain.emitMessage('window-maximize');
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual(['window-maximized', 'window-unmaximized']);
    expect(window.isMaximized()).toBe(false);
    messages.dispose();
    window.destroy();
  });

  it('a maximise or restore by the window manager reaches the page as the same events', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const window = await createMainWindow();
    log.mockRestore();
    const sent: string[] = [];
    vi.spyOn(window.webContents, 'send').mockImplementation((event: string) => void sent.push(event));
    window.maximize();
    window.minimize();
    window.restore();
    window.unmaximize();
    window.maximize();
    window.unmaximize();
    expect(sent).toEqual(['window-maximized', 'window-unmaximized', 'window-maximized', 'window-unmaximized']);
    window.destroy();
  });

  it.each([
    [true, '1', { systemFrame: false, trayAvailable: true }],
    [false, '1', { systemFrame: false, trayAvailable: false }],
    [false, '', { systemFrame: true, trayAvailable: false }],
  ])('get-window-frame with a tray host %s and PELVORA_HEADLESS=%o answers %o', async (trayHost, headless, expected) => {
    setTrayHostAvailable(trayHost);
    const window = new BrowserWindow({ width: 1024, height: 700 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    createTray(window);
    log.mockRestore();
    const messages = registerWindowMessages();
    const saved = process.env.PELVORA_HEADLESS;
    process.env.PELVORA_HEADLESS = headless;
    try {
      expect(windowFrame()).toEqual(expected);
      await expect(ipcMain.invoke('get-window-frame')).resolves.toEqual(expected);
    } finally {
      process.env.PELVORA_HEADLESS = saved;
      messages.dispose();
      setTrayHostAvailable(null);
      destroyTray();
      window.destroy();
    }
  });

  it('registers each window message once and disposing takes them all back', () => {
    const names = ['window-minimize', 'window-maximize', 'window-close', 'app-quit', 'force-update-required'];
    const messages = registerWindowMessages();
    expect(names.map((name) => ipcMain.listenerCount(name))).toEqual([1, 1, 1, 1, 1]);
    messages.dispose();
    expect(names.map((name) => ipcMain.listenerCount(name))).toEqual([0, 0, 0, 0, 0]);
  });
});
