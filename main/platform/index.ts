// The desktop layer: the only code that knows how windows, dialogs and
// channels are made. Everything else in main/ imports from here.
export { app, App } from './app';
export { BrowserWindow, WebContents, type BrowserWindowOptions, type CloseEvent } from './browser-window';
export { ipcMain, invoke, type IpcMainEvent, type IpcSender, type Registration } from './ipc';
export { dialog, setDialogAnswerer, wasPickedInDialog } from './dialog';
export { shell, isOpenableExternalUrl } from './shell';
export { screen } from './screen';
export { getPath, isPathInside, projectRoot, userDataWriteProblem } from './paths';
export { platformSettings } from './settings';
export { Tray, Menu, TrayImage, trayHostAvailable } from './tray';
export { notifications } from './notifications';
export { secretStorage, SecretStorageError } from './secret-storage';
export { admitPickedFolder, allowMediaFolders, pickedMediaFolders, servableMediaFile } from './media-route';
export { desktopCapturer, type CaptureSource } from './capture-sources';
export { registerPageRoute, type PageRouteContext, type PageRouteHandler } from './page-routes';
