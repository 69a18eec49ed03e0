import http from 'node:http';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  isOpenableExternalUrl,
  platformSettings,
  projectRoot,
  screen,
  shell,
} from '../platform';
import { pageServer } from '../platform/runtime';
import { handleChannel, listenMessage } from '../base/channels';
import { DisposableStore, toDisposable, type Disposable } from '../base/disposable';
import { canHideToTray } from './tray';
import { getCurrentSystemSettings } from './system-settings';

interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

const MINIMUM_WINDOW_SIZE = { width: 900, height: 600 };
const DEV_SERVER_URL = 'http://localhost:5173';

/** 75 % of the work area, held to 1024–1600 by 700–1000, centred on it. */
export function computeWindowBounds(workArea: WorkArea): { x: number; y: number; width: number; height: number } {
  const width = Math.min(1600, Math.max(1024, Math.floor(workArea.width * 0.75)));
  const height = Math.min(1000, Math.max(700, Math.floor(workArea.height * 0.75)));
  return {
    width,
    height,
    x: workArea.x + Math.floor((workArea.width - width) / 2),
    y: workArea.y + Math.floor((workArea.height - height) / 2),
  };
}

const GRANTED_PERMISSIONS = new Set(['media', 'mediaKeySystem', 'geolocation', 'notifications', 'midi', 'midiSysex']);

export function isPermissionRequestGranted(permission: string): boolean {
  return GRANTED_PERMISSIONS.has(permission);
}

export function isPermissionCheckGranted(permission: string): boolean {
  return permission === 'media';
}

function windowIconPath(): string {
  const root = app.isPackaged ? app.getAppPath() : projectRoot();
  return path.join(root, 'build', process.platform === 'win32' ? 'icon.ico' : 'icon.png');
}

let mainWindow: BrowserWindow | null = null;

export function getMainWindow(): BrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

interface MainWindowOptions {
  /** Gives the new window to the services that send it events, before its page loads. */
  handOff?: (window: BrowserWindow) => void;
}

/** Creates, wires and loads the main window; returns once its page has loaded. */
export async function createMainWindow(options: MainWindowOptions = {}): Promise<BrowserWindow> {
  const { workArea } = screen.getPrimaryDisplay();
  const bounds = computeWindowBounds(workArea);
  console.log(`屏幕尺寸: ${workArea.width}x${workArea.height}, 窗口尺寸: ${bounds.width}x${bounds.height}`);
  const icon = windowIconPath();
  console.log(`使用窗口图标路径: ${icon}`);

  const window = new BrowserWindow({
    width: bounds.width,
    height: bounds.height,
    minWidth: MINIMUM_WINDOW_SIZE.width,
    minHeight: MINIMUM_WINDOW_SIZE.height,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    autoHideMenuBar: true,
    roundedCorners: true,
    icon,
    webPreferences: { webSecurity: app.isPackaged },
  });
  mainWindow = window;

  window.webContents.session.setPermissionRequestHandler((_contents, permission, callback) =>
    callback(isPermissionRequestGranted(permission)),
  );
  window.webContents.session.setPermissionCheckHandler((_contents, permission) => isPermissionCheckGranted(permission));
  window.setPosition(bounds.x, bounds.y);

  window.on('close', (event) => onCloseRequest(window, event));
  // The window manager may maximise or restore the window too; the page's title bar follows either way.
  window.on('maximize', () => window.webContents.send('window-maximized'));
  window.on('unmaximize', () => window.webContents.send('window-unmaximized'));
  window.on('restore', () => window.webContents.send(window.isMaximized() ? 'window-maximized' : 'window-unmaximized'));

  window.once('ready-to-show', () => {
    window.show();
    const timer = setTimeout(() => void runDelayedUpdateCheck(window), 5000);
    timer.unref();
  });

  options.handOff?.(window);

  await loadPage(window);

  // Links and scripts that would open a window go to the system browser instead.
  window.webContents.setWindowOpenHandler(({ url }) => {
    openInSystemBrowser(url);
    return { action: 'deny' };
  });
  keepWindowOnOwnPages(window);

  if (platformSettings.headless) console.log(`[Main] 页面地址: ${window.pageAddress()}`);
  return window;
}

function openInSystemBrowser(url: string): void {
  if (isOpenableExternalUrl(url)) void shell.openExternal(url).catch((error) => console.error('打开外部链接失败:', error));
  else console.warn('已拒绝打开非网页链接:', url.slice(0, 200));
}

/**
 * The window shows only our own pages: a link, script or framed page that
 * would take the whole window to another address opens it in the system
 * browser instead.
 */
export function keepWindowOnOwnPages(window: BrowserWindow): void {
  window.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
    if (pageServer().servesPageAddress(url)) return;
    event.preventDefault();
    console.warn('已阻止窗口离开应用页面，改用系统浏览器打开:', url.slice(0, 200));
    openInSystemBrowser(url);
  });
}

async function loadPage(window: BrowserWindow): Promise<void> {
  if (!app.isPackaged) {
    try {
      await waitForDevServer(DEV_SERVER_URL);
      await window.loadURL(DEV_SERVER_URL);
      window.webContents.openDevTools();
    } catch (error) {
      console.error('加载开发服务器URL失败:', error);
      await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(devServerErrorPage())}`).catch(() => {});
    }
    return;
  }
  await window.loadFile(path.join(pageServer().pagesRoot, 'index.html'));
}

function devServerErrorPage(): string {
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>开发服务器连接错误</title></head>
<body style="font-family: sans-serif; padding: 40px;"><h1>开发服务器连接错误</h1>
<p>无法连接到开发服务器 ${DEV_SERVER_URL}。</p>
<p>请先启动开发服务器，再重新启动应用。启动命令：<code>npm run dev</code></p></body></html>`;
}

interface WaitForDevServerOptions {
  attempts?: number;
  delayMs?: number;
}

/** Waits until the development server answers a HEAD request with 200. */
export async function waitForDevServer(url: string, options: WaitForDevServerOptions = {}): Promise<void> {
  const attempts = options.attempts ?? 10;
  const delayMs = options.delayMs ?? 1000;
  const target = new URL(url);
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const status = await new Promise<number | null>((resolve) => {
      const request = http.request(
        { method: 'HEAD', host: target.hostname || 'localhost', port: Number(target.port || 5173), path: target.pathname || '/', timeout: 2000 },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? null);
        },
      );
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => resolve(null));
      request.end();
    });
    if (status === 200) {
      console.log('开发服务器已准备就绪，正在加载应用...');
      return;
    }
    if (status === null) console.log(`等待开发服务器启动 (${attempt}/${attempts})...`);
    if (attempt < attempts) await new Promise((resolve) => setTimeout(resolve, delayMs));
  }
  console.error(`无法连接到开发服务器 ${url}，请确保开发服务器已启动`);
  throw new Error('无法连接到开发服务器');
}

/** Hides instead of closing while minimise-to-tray is on and the app is not quitting. */
export function onCloseRequest(window: BrowserWindow, event: { preventDefault(): void }): void {
  const { minimizeToTray } = getCurrentSystemSettings();
  console.log('窗口关闭动作，最小化到托盘设置:', minimizeToTray);
  // Without a tray to bring it back, hiding would lose the window: the close button closes.
  if (minimizeToTray && !app.isQuitting && canHideToTray()) {
    event.preventDefault();
    window.hide();
  }
}

/** A Chromium app window keeps the system's frame with its own buttons; only headless runs have none. */
export function windowFrame(): { systemFrame: boolean; trayAvailable: boolean } {
  return { systemFrame: !platformSettings.headless, trayAvailable: canHideToTray() };
}

async function runDelayedUpdateCheck(window: BrowserWindow): Promise<void> {
  if (getCurrentSystemSettings().autoCheckUpdate === false || window.isDestroyed()) return;
  try {
    const answer = (await window.webContents.callBridge(['update', 'checkForUpdates'])) as { hasUpdate?: boolean; updateInfo?: unknown } | null;
    if (answer?.hasUpdate && answer.updateInfo) window.webContents.send('update-available', answer.updateInfo);
  } catch (error) {
    console.error('自动检查更新失败:', error);
  }
}

/** The title bar's one-way messages, its frame question and the forced-update message; each acts on the current main window. */
export function registerWindowMessages(): Disposable {
  const messages = new DisposableStore();
  messages.add(listenMessage('window-minimize', () => getMainWindow()?.minimize()));
  messages.add(
    listenMessage('window-maximize', () => {
      const window = getMainWindow();
      if (!window) return;
      // The window's own maximize and unmaximize events answer the page.
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    }),
  );
  messages.add(listenMessage('window-close', () => getMainWindow()?.close()));
  messages.add(handleChannel('get-window-frame', () => windowFrame()));
  messages.add(
    listenMessage('app-quit', () => {
      app.isQuitting = true;
      app.quit();
    }),
  );
  messages.add(
    listenMessage('force-update-required', () => {
      console.log('强制更新事件被触发');
      const window = getMainWindow();
      if (!window) return;
      window.webContents.send('force-update-required');
      if (window.isMinimized()) window.restore();
      window.focus();
    }),
  );
  return messages;
}

export function describeRejection(reason: unknown): string {
  if (reason && typeof reason === 'object') {
    const error = reason as { name?: unknown; message?: unknown; stack?: unknown };
    return `${typeof error.name === 'string' && error.name ? error.name : 'Error'}: ${error.message ?? String(reason)}\n${error.stack ?? ''}`;
  }
  return String(reason);
}

/** Uncaught errors are logged (and shown in development builds); the process keeps running. */
export function registerUncaughtErrorHandlers(): Disposable {
  const onException = (error: Error) => {
    console.error('未捕获的异常:', error);
    if (!app.isPackaged) dialog.showErrorBox('未捕获的异常', `${error.name}: ${error.message}\n${error.stack ?? ''}`);
  };
  const onRejection = (reason: unknown) => {
    console.error('未处理的Promise拒绝:', reason);
    if (!app.isPackaged) dialog.showErrorBox('未处理的Promise拒绝', describeRejection(reason));
  };
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return toDisposable(() => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  });
}
