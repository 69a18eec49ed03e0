import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AutoStartChange, AutoStartStatus, ChannelReply, SystemSettings } from '../../bridge/channels';
import { admitPickedFolder, app, BrowserWindow, desktopCapturer, dialog, getPath, shell } from '../platform';
import { loginItems, runKey } from '../platform/login-items';
import { checkResourceProxy, testProxy } from './proxy-test';
import { getCurrentSystemSettings, loadSystemSettings, saveSystemSettings, systemSettingsChange } from './system-settings';
import { DisposableStore, type Disposable } from '../base/disposable';
import { handleChannel } from '../base/channels';
import { asRecord, z } from '../base/records';
import { targetWindow } from '../base/window';
import { errorMessage } from '../base/errors';
import { checkConfinedName } from '../base/confined-name';
import { writeFileAtomic } from '../base/atomic-file';

const AUTO_START_ARGS = ['--process-start-args', '"--hidden"'];
const RUN_KEY_VALUE = 'Korvane';

/** Moves the old AI-video cache folders into their current places; never fails. */
export async function migrateAiVideoCache(): Promise<void> {
  try {
    const userData = getPath('userData');
    for (const name of ['ai-videos', 'ai-video-thumbnails']) {
      const target = path.join(userData, name);
      await mkdir(target, { recursive: true });
      const old = path.join(userData, 'cache', name);
      if (!existsSync(old)) continue;
      for (const entry of await readdir(old)) {
        if (existsSync(path.join(target, entry))) continue;
        await rename(path.join(old, entry), path.join(target, entry)).catch(() => {});
      }
      // Removed only when every entry moved.
      await rmdir(old).catch(() => {});
    }
  } catch {
    // start-up goes on
  }
}

export async function getAutoStart(): Promise<AutoStartStatus> {
  try {
    if (!loginItems.supported()) {
      console.log('当前平台不支持自启动设置');
      return { supported: false, enabled: false };
    }
    if (!app.isPackaged) return { supported: true, enabled: false, isDev: true };
    const settings = await loginItems.get();
    return { supported: true, enabled: settings.openAtLogin, settings };
  } catch (error) {
    return { supported: false, enabled: false, error: errorMessage(error, '未知错误') };
  }
}

export async function setAutoStart(enabled: boolean): Promise<AutoStartChange> {
  try {
    if (!loginItems.supported()) return { success: false, error: '当前平台不支持自启动设置' };
    if (!app.isPackaged) return { success: false, error: '开发环境下无法设置自启动，请在打包后的应用中使用此功能' };
    const executable = app.getPath('exe');
    if (!existsSync(executable)) return { success: false, error: '找不到应用程序，请确保应用已正确安装' };
    try {
      await loginItems.set({ openAtLogin: enabled, path: executable, args: enabled ? AUTO_START_ARGS : [] });
    } catch (error) {
      return { success: false, error: `设置自启动失败: ${errorMessage(error, '未知错误')}` };
    }
    let settings = await loginItems.get();
    if (settings.openAtLogin !== enabled && process.platform === 'win32') {
      try {
        if (enabled) {
          await runKey.write(RUN_KEY_VALUE, `"${executable}"`);
          console.log('通过注册表设置自启动成功');
        } else {
          await runKey.remove(RUN_KEY_VALUE);
          console.log('通过注册表移除自启动成功');
        }
      } catch (error) {
        return { success: false, error: `注册表操作失败: ${errorMessage(error, '未知错误')}` };
      }
    }
    settings = await loginItems.get();
    const ok = settings.openAtLogin === enabled;
    saveSystemSettings({ autoStart: enabled });
    // Success only when the entry reads back as asked; the Run-key fallback is not read back.
    return { success: ok, settings, message: ok ? '设置成功' : '已尝试通过备用方法设置' };
  } catch (error) {
    console.error('设置自启动过程出错:', error);
    return { success: false, error: `设置自启动时发生错误: ${errorMessage(error, '未知错误')}`, detail: errorMessage(error, '未知错误') };
  }
}

async function updateSystemSettings(part: Partial<SystemSettings>): Promise<boolean> {
  try {
    const saved = saveSystemSettings(part);
    if (typeof part.autoStart === 'boolean') {
      await loginItems.set({ openAtLogin: part.autoStart, path: app.getPath('exe'), args: [] });
    }
    const reread = loadSystemSettings();
    const applied = Object.entries(part).every(([key, value]) => JSON.stringify(reread[key]) === JSON.stringify(value));
    console.log('系统设置更新结果:', applied ? '全部字段已生效' : '部分字段未生效');
    return saved;
  } catch (error) {
    console.error('保存系统设置失败：', error);
    return false;
  }
}

/** Lists files, depth first, keeping those whose lower-case extension is listed. */
async function listDirectory(folder: string, extensions: string[], recursive: boolean): Promise<string[]> {
  const found: string[] = [];
  const walk = async (current: string) => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        if (recursive) await walk(full);
      } else if (entry.isFile()) {
        const dot = entry.name.lastIndexOf('.');
        const extension = (dot === -1 ? entry.name : entry.name.slice(dot + 1)).toLowerCase();
        if (extensions.length === 0 || extensions.includes(extension)) found.push(full);
      }
    }
  };
  await walk(folder);
  return found;
}

/** The bare base64 text of a data URL or of plain base64. */
function decodeBase64(text: unknown): Buffer {
  if (typeof text !== 'string') throw new Error('缺少图片数据');
  return Buffer.from(text, 'base64');
}

/** Folder, dialogs, links, proxy, auto-start, settings, file checks and base64 images. */
export function registerSystemChannels(): Disposable {
  const channels = new DisposableStore();
  channels.add(
    handleChannel('desktop-capturer:get-sources', async (options) => {
      try {
        return await desktopCapturer.getSources(asRecord(options));
      } catch (error) {
        console.error('[Main] 获取屏幕捕获源失败:', errorMessage(error));
        throw error;
      }
    }),
  );

  channels.add(handleChannel('select-directory', async (options) => {
    const { title, defaultPath } = asRecord(options);
    const result = await dialog.showOpenDialog(null, {
      title: typeof title === 'string' ? title : '选择目录',
      defaultPath: typeof defaultPath === 'string' ? defaultPath : getPath('downloads'),
      properties: ['openDirectory'],
    });
    // Pages may play what they write into a folder the user picked.
    if (!result.canceled) for (const folder of result.filePaths) admitPickedFolder(folder);
    return result;
  }));

  channels.add(handleChannel('select-file', async (options) => {
    if (!options || typeof options !== 'object') throw new Error('缺少对话框参数');
    const { properties, title, defaultPath, filters } = options as Record<string, unknown>;
    return dialog.showOpenDialog(null, {
      title: typeof title === 'string' ? title : '选择文件',
      defaultPath: typeof defaultPath === 'string' ? defaultPath : getPath('downloads'),
      properties: Array.isArray(properties) ? (properties as never) : ['openFile'],
      filters: Array.isArray(filters) ? (filters as never) : undefined,
    });
  }));

  channels.add(handleChannel('get-default-download-path', () => getPath('downloads')));

  channels.add(handleChannel('open-external', async (url) => {
    try {
      await shell.openExternal(String(url));
      return true;
    } catch (error) {
      console.error('打开外部链接失败:', error);
      return false;
    }
  }));

  channels.add(handleChannel('open-tiktok-account', async (request) => {
    try {
      const username = String(asRecord(request).username ?? '').replace(/^@/, '');
      if (!username) throw new Error('缺少用户名');
      await shell.openExternal(`https://www.tiktok.com/@${encodeURIComponent(username)}/live`);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error, '打开失败') };
    }
  }));

  channels.add(handleChannel('test-proxy', (request) => testProxy(asRecord(request).proxyUrl as string | undefined)));

  channels.add(handleChannel('get-auto-start', () => getAutoStart()));
  channels.add(handleChannel('set-auto-start', (enabled) => setAutoStart(Boolean(enabled))));

  channels.add(handleChannel('get-system-settings', () => loadSystemSettings()));
  // A value of the wrong type (a text where a switch belongs) would read as on: refused, nothing saved.
  channels.add(
    handleChannel('update-system-settings', (change) => updateSystemSettings(change), {
      args: z.tuple([systemSettingsChange]) as unknown as z.ZodType<[Partial<SystemSettings>]>,
      invalid: (error) => {
        console.error('保存系统设置失败：', error.message);
        return false;
      },
    }),
  );
  channels.add(handleChannel('migrate-system-settings', (settings) => {
    if (settings === null || typeof settings !== 'object') return true;
    return saveSystemSettings(settings as Partial<SystemSettings>);
  }));

  channels.add(handleChannel('file-exists', (file) => typeof file === 'string' && file !== '' && existsSync(file)));

  channels.add(handleChannel('show-open-dialog', async (options) => {
    try {
      const { title, properties } = asRecord(options);
      return await dialog.showOpenDialog(null, {
        title: typeof title === 'string' ? title : '选择文件或目录',
        properties: Array.isArray(properties) ? (properties as never) : ['openFile'],
      });
    } catch {
      return { canceled: true, filePaths: [] };
    }
  }));

  channels.add(handleChannel('show-save-dialog', async (options) => {
    try {
      const { title, defaultPath, filters } = asRecord(options);
      return await dialog.showSaveDialog(null, {
        title: typeof title === 'string' ? title : '保存文件',
        defaultPath: typeof defaultPath === 'string' ? defaultPath : undefined,
        filters: Array.isArray(filters) ? (filters as never) : [{ name: '所有文件', extensions: ['*'] }],
      });
    } catch {
      return { canceled: true };
    }
  }));

  channels.add(handleChannel('save-base64-image', async (request) => {
    try {
      const { filePath, base64Data } = asRecord(request);
      if (typeof filePath !== 'string' || !filePath) throw new Error('缺少保存路径');
      const bytes = decodeBase64(base64Data);
      // A half-written image never stands under the chosen name.
      await writeFileAtomic(filePath, bytes, { mode: 0o644 });
      return { success: true, filePath };
    } catch (error) {
      console.error('保存base64图片失败:', error);
      return { success: false, error: errorMessage(error, '未知错误') };
    }
  }));

  channels.add(handleChannel('save-multiple-base64-images', async (request) => {
    const { saveDirectory, images } = asRecord(request);
    const list = Array.isArray(images) ? images : null;
    try {
      if (typeof saveDirectory !== 'string' || !saveDirectory) throw new Error('缺少保存目录');
      if (!list) throw new Error('缺少图片列表');
      await mkdir(saveDirectory, { recursive: true });
      let successCount = 0;
      let failedCount = 0;
      const errors: string[] = [];
      for (const item of list) {
        const { fileName, base64Data } = asRecord(item);
        try {
          // Names come from the page: keep them to a plain name inside the folder.
          const name = checkConfinedName(path.basename(String(fileName ?? '')).replace(/[<>:"/\\|?*]/g, '_'));
          await writeFileAtomic(path.join(saveDirectory, name), decodeBase64(base64Data), { mode: 0o644 });
          successCount++;
        } catch (error) {
          failedCount++;
          errors.push(`保存 ${String(fileName)} 失败: ${errorMessage(error, '未知错误')}`);
        }
      }
      // At least one saved image makes a success.
      return { success: successCount > 0 || list.length === 0, successCount, failedCount, errors };
    } catch (error) {
      console.error('批量保存图片失败:', error);
      return { success: false, successCount: 0, failedCount: list?.length ?? 0, error: errorMessage(error, '未知错误'), errors: [errorMessage(error, '未知错误')] };
    }
  }));
  return channels;
}

/** Minimise-to-tray flag, showing and hiding the window, resource proxy, path checks, listings. */
export function registerWindowAndPathChannels(): Disposable {
  const channels = new DisposableStore();
  channels.add(handleChannel('get-minimize-to-tray', () => getCurrentSystemSettings().minimizeToTray));
  channels.add(handleChannel('set-minimize-to-tray', (value) => {
    try {
      return saveSystemSettings({ minimizeToTray: Boolean(value) });
    } catch {
      return false;
    }
  }));
  channels.add(handleChannel('show-window', () => {
    const window = targetWindow();
    if (window) {
      window.show();
      window.focus();
    }
    return true;
  }));
  channels.add(handleChannel('hide-window', () => {
    targetWindow()?.hide();
    return true;
  }));
  channels.add(handleChannel('check-resource-proxy', (request) => checkResourceProxy(asRecord(request))));
  channels.add(handleChannel('verify-path-access', async (folder) => {
    try {
      if (typeof folder !== 'string' || !folder) throw new Error('缺少路径');
      await mkdir(folder, { recursive: true });
      const probe = path.join(folder, '.write_test');
      await writeFile(probe, 'test');
      await unlink(probe);
      return true;
    } catch (error) {
      console.error('路径访问权限验证失败:', error);
      return false;
    }
  }));
  channels.add(handleChannel('read-directory', async (request, options?) => {
    try {
      // The bridge sends (path, options); older callers send one record.
      const record = typeof request === 'string' ? { ...asRecord(options), path: request } : asRecord(request);
      const folder = record.path;
      if (typeof folder !== 'string' || !existsSync(folder)) return { success: false, error: '目录不存在' };
      if (!(await stat(folder)).isDirectory()) return { success: false, error: '目录不存在' };
      const extensions = Array.isArray(record.extensions) ? record.extensions.map(String) : [];
      return { success: true, data: await listDirectory(folder, extensions, record.recursive === true) };
    } catch (error) {
      console.error('读取目录失败:', error);
      return { success: false, error: errorMessage(error, '未知错误') };
    }
  }));
  return channels;
}

export function registerCategoryNotifyChannel(): Disposable {
  return handleChannel('video-categories-notify-update', () => {
    try {
      for (const window of BrowserWindow.getAllWindows()) window.webContents.send('video-categories-updated');
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error, '未知错误') };
    }
  });
}

/** Settings navigation, external addresses and the platform name. */
export function registerNavigationChannels(): Disposable {
  const channels = new DisposableStore();
  channels.add(handleChannel('app:navigate-to-settings', (request) => {
    try {
      const window = targetWindow();
      if (!window) return { success: false, error: '找不到主窗口' };
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      window.webContents.send('navigate-to-settings', request);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error, '导航失败') };
    }
  }));
  channels.add(handleChannel('app:open-external-url', async (url) => {
    try {
      await shell.openExternal(String(url));
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error, '打开失败') };
    }
  }));
  channels.add(handleChannel('get-platform', () => process.platform));
  return channels;
}

export function registerStatusBarRelay(): Disposable {
  return handleChannel('status-bar:update-task', (update) => {
    try {
      for (const window of BrowserWindow.getAllWindows()) window.webContents.send('status-bar:task-update', update);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error, '任务状态更新失败') };
    }
  });
}

/** Answers that the composition service is up once the main window's channels exist. */
export function registerServiceStatusChannel(): Disposable {
  return handleChannel('video-composition-service-status', () => {
    const status: ChannelReply<'video-composition-service-status'> = { ready: true, initialized: true, timestamp: Date.now() };
    console.log('[Main] 视频合成服务状态检查:', status);
    return status;
  });
}
