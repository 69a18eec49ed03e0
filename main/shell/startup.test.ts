import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestPageServer, stopTestPageServer } from '../../test/platform';
import { BrowserWindow, ipcMain } from '../platform';
import type { PageServer } from '../platform/page-server';
import { createMainWindow } from './main-window';
import { registerIpcHandlers } from './startup';

const CHANNELS = {
  'file and media': [
    'get-download-path', 'set-download-path', 'select-download-path', 'open-file', 'delete-file', 'download-video',
    'save-file', 'write-file', 'write-file-buffer', 'read-file-buffer', 'file:save-dialog', 'file:copy', 'get-temp-dir',
    'get-temp-path', 'read-image-as-base64', 'replace-image-file', 'get-file-info', 'calculate-file-hash',
    'get-local-file-blob', 'get-media-info', 'get-image-info', 'get-log-directories', 'open-log-directory', 'get-all-logs',
    'export-xlsx', 'streamer-score:calculate', 'streamer-score:batch-calculate', 'streamer-score:export-report',
    'video-composition-service-status',
  ],
  system: [
    'get-system-settings', 'update-system-settings', 'migrate-system-settings', 'get-minimize-to-tray', 'set-minimize-to-tray',
    'get-auto-start', 'set-auto-start', 'show-window', 'hide-window', 'select-directory', 'select-file', 'show-open-dialog',
    'show-save-dialog', 'open-external', 'app:open-external-url', 'open-tiktok-account', 'get-platform',
    'get-default-download-path', 'desktop-capturer:get-sources', 'file-exists', 'verify-path-access', 'read-directory',
    'save-base64-image', 'save-multiple-base64-images', 'test-proxy', 'check-resource-proxy', 'app:navigate-to-settings',
    'status-bar:update-task', 'video-categories-notify-update',
  ],
  report: ['report:exportExcel', 'report:getSavePath'],
  notifications: ['notification:send'],
  composition: ['video-composition-start'],
  update: ['check-for-updates', 'download-update', 'install-update', 'cancel-update-download', 'get-update-download-progress'],
  'configuration and logs': [
    'monitor:get-account-settings', 'monitor:save-account-settings', 'monitor:batch-update-settings',
    'monitor:batch-update-notification-settings', 'notification:test-sound', 'save-auto-upload-config',
    'load-auto-upload-config', 'export-streamer-data', 'export-logs', 'open-file-location', 'export-all-logs',
    'clear-system-logs', 'repair-log-files',
  ],
};

let server: PageServer;

beforeAll(async () => {
  server = await startTestPageServer();
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  await createMainWindow();
  await registerIpcHandlers(BrowserWindow.getAllWindows()[0]);
});

afterAll(async () => {
  vi.restoreAllMocks();
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  await stopTestPageServer(server);
});

describe('start-up registrations', () => {
  it.each(Object.entries(CHANNELS))('registers every %s channel', (_group, channels) => {
    expect(channels.filter((channel) => !ipcMain.hasHandler(channel))).toEqual([]);
  });

  it('registers the system set-up once', async () => {
    const log = vi.mocked(console.log);
    log.mockClear();
    await registerIpcHandlers();
    expect(log).toHaveBeenCalledWith('[Main] IPC处理器已注册，跳过重复注册');
  });

  it('answers the window messages of the title bar', () => {
    for (const message of ['window-minimize', 'window-maximize', 'window-close', 'app-quit', 'force-update-required']) {
      expect(ipcMain.listenerCount(message)).toBe(1);
    }
  });
});
