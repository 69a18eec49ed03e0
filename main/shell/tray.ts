/*
 * Owns the single tray icon of the main process and links it to one window. createTray picks and
 * loads an icon with two fallbacks, stores the tray and window in module variables, and rebuilds
 * the menu whenever that window is shown or hidden. Menu entries and icon clicks share the same
 * handlers, which look up the window at the time of the click. destroyTray undoes this, after
 * which createTray can be called again.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow } from '../platform';
import { Menu, Tray, TrayImage, trayHostAvailable } from '../platform/tray';

const TRAY_TOOLTIP = 'Pelvora';

export interface TrayFolders {
  /** Folder of the main-process script. */
  scriptFolder: string;
  /** The application folder. */
  appFolder: string;
  /** The application's resources folder. */
  resourcesFolder: string;
  packaged: boolean;
}

/**
 * Replaceable parts of createTray; each one left out falls back to the running application, the
 * current platform or the real tray classes.
 */
interface CreateTrayOptions {
  folders?: TrayFolders;
  platform?: NodeJS.Platform;
  loadImage?: (file: string) => TrayImage;
  makeTray?: (image: TrayImage) => Tray;
}

let tray: Tray | null = null;
let trayWindow: BrowserWindow | null = null;
/**
 * Set together with the tray and cleared with it, so a window does not keep calling into a
 * destroyed tray.
 */
let detachWindowListeners: (() => void) | null = null;

function defaultFolders(): TrayFolders {
  const appFolder = app.getAppPath();
  return {
    scriptFolder: path.dirname(fileURLToPath(import.meta.url)),
    appFolder,
    resourcesFolder: path.join(appFolder, 'resources'),
    packaged: app.isPackaged,
  };
}

/** Icon files in the order they are tried; the first is the preferred tray.png. */
export function trayIconCandidates(folders: TrayFolders): string[] {
  // With the script in /x/app/dist/main, twoUp is /x/app and threeUp is /x.
  const twoUp = path.resolve(folders.scriptFolder, '..', '..');
  const threeUp = path.resolve(folders.scriptFolder, '..', '..', '..');
  return [
    path.join(folders.packaged ? twoUp : threeUp, 'build', 'tray.png'),
    path.join(folders.resourcesFolder, 'build', 'tray.png'),
    path.join(folders.appFolder, 'build', 'tray.png'),
    path.join(threeUp, 'build', 'icon.png'),
    path.join(twoUp, 'build', 'icon.png'),
    path.join(folders.resourcesFolder, 'build', 'icon.png'),
    path.join(folders.appFolder, 'build', 'icon.png'),
    path.join(threeUp, 'public', 'images', 'icon.png'),
    path.join(twoUp, 'public', 'images', 'icon.png'),
  ];
}

/** The first existing candidate, else the preferred one (which then fails to load). */
export function chooseTrayIconPath(candidates: string[], exists: (file: string) => boolean = existsSync): string {
  for (const candidate of candidates) {
    console.log(`尝试托盘图标路径: ${candidate}`);
    if (exists(candidate)) {
      console.log(`使用托盘图标: ${candidate}`);
      return candidate;
    }
  }
  return candidates[0];
}

export function trayIconSize(platform: NodeJS.Platform): number {
  // Edge length in pixels of the square icon; systems other than Windows and macOS get 24.
  if (platform === 'win32') return 16;
  if (platform === 'darwin') return 18;
  return 24;
}

/** The window the tray acts on: its own, or the first open one once that has gone. */
function targetWindow(): BrowserWindow | null {
  if (trayWindow && !trayWindow.isDestroyed()) return trayWindow;
  return BrowserWindow.getAllWindows()[0] ?? null;
}

function toggleWindow(): void {
  const window = targetWindow();
  // With no window open the click has no effect; a window is not created here.
  if (!window) return;
  if (window.isVisible()) {
    window.hide();
  } else {
    window.show();
    window.focus();
  }
}

function restartApplication(): void {
  console.log('从托盘重启应用');
  // The relaunch has to be requested first, because exit ends this process.
  app.relaunch();
  app.exit(0);
}

function quitApplication(): void {
  console.log('从托盘退出应用');
  // Must be set before quit, so that code running during the quit can already see that the user
  // wants to leave rather than hide the window.
  app.isQuitting = true;
  app.quit();
}

/** Makes the one tray of this run for the window; does nothing when it exists. */
export function createTray(window: BrowserWindow, options: CreateTrayOptions = {}): Tray | null {
  if (tray) return tray;
  const folders = options.folders ?? defaultFolders();
  const platform = options.platform ?? process.platform;
  const loadImage = options.loadImage ?? ((file: string) => TrayImage.createFromPath(file));
  const makeTray = options.makeTray ?? ((image: TrayImage) => new Tray(image));

  let made: Tray | null = null;
  try {
    const iconPath = chooseTrayIconPath(trayIconCandidates(folders));
    // chooseTrayIconPath returns the first candidate even when none exists, so the check is
    // repeated here to send that case to the fallback with a clear message.
    if (!existsSync(iconPath)) throw new Error(`图标文件不存在: ${iconPath}`);
    const image = loadImage(iconPath);
    if (image.isEmpty()) throw new Error('加载的图标为空');
    const size = trayIconSize(platform);
    made = makeTray(image.resize({ width: size, height: size }));
  } catch (error) {
    console.error('创建托盘图标失败:', error);
    // This also covers a tray constructor that throws, not just a bad icon. The executable's icon
    // is used at its own size.
    try {
      const ownIcon = loadImage(app.getPath('exe'));
      if (ownIcon.isEmpty()) throw new Error('应用程序没有可用的图标');
      made = makeTray(ownIcon);
    } catch (ownIconError) {
      console.error('使用应用图标作为托盘图标也失败:', ownIconError);
      try {
        made = makeTray(TrayImage.createEmpty());
      } catch (emptyError) {
        console.error('无法创建托盘图标:', emptyError);
        // Nothing has been stored yet, so a later call may try again.
        return null;
      }
    }
  }

  // Stored before the menu is built, because updateTrayMenu returns early while no tray is set.
  tray = made;
  trayWindow = window;
  made.setToolTip(TRAY_TOOLTIP);
  updateTrayMenu(window);
  made.on('click', toggleWindow);

  // The same function object is needed for on and off; otherwise the listeners could not be
  // removed.
  const rebuild = () => updateTrayMenu(targetWindow() ?? window);
  window.on('show', rebuild);
  window.on('hide', rebuild);
  detachWindowListeners = () => {
    window.off('show', rebuild);
    window.off('hide', rebuild);
  };

  if (!trayHostAvailable()) console.log('系统托盘不可用：关闭按钮将直接关闭窗口，不会最小化到托盘');
  return made;
}

/** Sets a fresh context menu whose first entry names what a click would do. */
function updateTrayMenu(window: BrowserWindow): void {
  if (!tray) return;
  // A destroyed window counts as hidden, and testing that first avoids asking it for its
  // visibility.
  const visible = !window.isDestroyed() && window.isVisible();
  tray.setContextMenu(
    Menu.buildFromTemplate([
      { label: visible ? '隐藏主窗口' : '显示主窗口', click: toggleWindow },
      { type: 'separator' },
      { label: '重启应用', click: restartApplication },
      { label: '退出应用', click: quitApplication },
    ]),
  );
}

export function destroyTray(): void {
  if (!tray) return;
  // Detached before the tray is destroyed, so a show or hide event can no longer trigger a
  // rebuild.
  detachWindowListeners?.();
  detachWindowListeners = null;
  tray.destroy();
  tray = null;
  trayWindow = null;
  console.log('托盘已销毁');
}

export function getTray(): Tray | null {
  return tray;
}

/** Whether closing the main window may hide it: only with a tray the user can see. */
export function canHideToTray(): boolean {
  // A tray may exist where the desktop has no place to display it; hiding the window then would
  // leave the user no icon to bring it back.
  return trayHostAvailable() && tray !== null && !tray.isDestroyed();
}
