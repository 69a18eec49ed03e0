import { app, BrowserWindow, ipcMain } from '../platform';
import { registerConfigChannels, registerLogChannels } from './config-channels';
import { createMainWindow } from './main-window';
import { shellServices } from './shell-services';
import {
  migrateAiVideoCache,
  registerCategoryNotifyChannel,
  registerNavigationChannels,
  registerStatusBarRelay,
  registerSystemChannels,
  registerWindowAndPathChannels,
} from './system-channels';
import { registerNotificationIpcHandlers } from './notifications';
import { registerMediaLibraryIpcHandlers } from '../materials/media-library';
import { registerStoryboardExportChannels } from '../materials/storyboard-export';
import { setupThumbnailService } from '../materials';
import { loadSystemSettings } from './system-settings';
import { destroyTray } from './tray';

export const APP_USER_MODEL_ID = 'com.ostranematrix.pelvora';

let systemHandlersRegistered = false;

/** Registers the system channels and sets up every other module, once per process. */
export async function registerIpcHandlers(_window?: BrowserWindow | null): Promise<void> {
  if (systemHandlersRegistered) {
    console.log('[Main] IPC处理器已注册，跳过重复注册');
    return;
  }
  console.log('[Main] 开始注册IPC处理器...');
  systemHandlersRegistered = true;

  await migrateAiVideoCache();

  registerSystemChannels();
  registerStoryboardExportChannels();
  registerWindowAndPathChannels();

  registerNotificationIpcHandlers();
  registerMediaLibraryIpcHandlers();

  registerCategoryNotifyChannel();

  registerConfigChannels(shellServices);
  registerNavigationChannels();

  registerLogChannels(shellServices);
  registerStatusBarRelay();
}

async function onReady(): Promise<void> {
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.setName('Pelvora');
  // Reload keys are ignored in packaged runs by the bridge script; F12 is Chromium's own.
  let setUpFinished!: () => void;
  ipcMain.holdRequestsUntil(new Promise<void>((resolve) => (setUpFinished = resolve)));
  try {
    await createMainWindow();
    console.log('[Main] 初始化视频预览服务...');
    console.log('[Main] 初始化缩略图服务...');
    setupThumbnailService();
    await registerIpcHandlers(BrowserWindow.getAllWindows()[0] ?? null);
  } finally {
    setUpFinished();
  }
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) void createMainWindow();
  });
}

function onQuitRequested(): void {
  app.isQuitting = true;
  destroyTray();
}

/** The main process from load to running. */
export async function startMainProcess(): Promise<void> {
  loadSystemSettings();
  if (!app.isPackaged) console.log('[Main] 开发模式运行');

  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return;
  }

  app.disableHardwareAcceleration();
  app.on('browser-window-created', (_event: unknown, window: BrowserWindow) => {
    window.webContents.once('did-finish-load', () => window.focus());
  });
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.setName('Pelvora');

  app.on('ready', () => {
    onReady().catch((error) => {
      console.error('[Main] 启动失败:', error);
      app.exit(1);
    });
  });
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
  app.on('before-quit', onQuitRequested);
  app.isQuitting = false;

  await app.boot();
}
