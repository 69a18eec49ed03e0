/*
 * Checks which icon the tray gets, how its menu and clicks act on the window, and when the window
 * may be hidden into it. The module under test keeps its tray in module-level state, so teardown
 * has to destroy that tray or the next createTray would hand back the old one. Each test begins
 * with a new, shown window and with console output collected in an array, because several outcomes
 * can be seen only in the log. Icon files are real PNGs made by ffmpeg, which must therefore be on
 * the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPageServer, stopTestPageServer } from '../../test/platform';
import { useTempEnv } from '../../test/temp-env';
import { app, BrowserWindow } from '../platform';
import type { PageServer } from '../platform/page-server';
import { recordedTrays, setTrayHostAvailable, Tray, TrayImage } from '../platform/tray';
import {
  canHideToTray,
  chooseTrayIconPath,
  createTray,
  destroyTray,
  getTray,
  trayIconCandidates,
  trayIconSize,
  type TrayFolders,
} from './tray';

const env = useTempEnv();

/**
 * Keyed by edge length, so ffmpeg runs once per size and later calls write the cached bytes.
 */
const pngBySize = new Map<number, Buffer>();

/** A real PNG made by ffmpeg once per size, then copied. */
function makePng(file: string, size = 64): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const known = pngBySize.get(size);
  if (known) {
    writeFileSync(file, known);
    return;
  }
  // The lavfi colour source has no natural end, so `-frames:v 1` is what makes ffmpeg stop after a
  // single picture.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=red:s=${size}x${size}`, '-frames:v', '1', '-y', file]);
  pngBySize.set(size, readFileSync(file));
}

/** A layout like an installed run: <root>/app/dist/main holds the script, <root>/resources the resources. */
function layout(packaged: boolean): TrayFolders {
  const root = env().root;
  const folders = {
    scriptFolder: path.join(root, 'app', 'dist', 'main'),
    appFolder: path.join(root, 'app'),
    resourcesFolder: path.join(root, 'resources'),
    packaged,
  };
  // Creating the script folder recursively creates the application folder too. No icon is placed
  // here, so a test that adds none has no existing candidate.
  mkdirSync(folders.scriptFolder, { recursive: true });
  mkdirSync(folders.resourcesFolder, { recursive: true });
  return folders;
}

let server: PageServer;
let window: BrowserWindow;
let logs: string[];

beforeAll(async () => {
  server = await startTestPageServer();
});
afterAll(async () => {
  await stopTestPageServer(server);
});

beforeEach(() => {
  logs = [];
  // Arguments are joined with a space, so an error logged as a second argument appears as "Error:
  // ..." after its prefix. That is why the tests match with startsWith and includes.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  window = new BrowserWindow({ width: 1024, height: 700 });
  window.show();
});

afterEach(() => {
  // Runs while the window still exists, so the tray can take its listeners off it, and while the
  // console spies are active, so its log line stays out of the test output.
  destroyTray();
  setTrayHostAvailable(null);
  window.destroy();
  vi.restoreAllMocks();
  // The quit test lets the real flag become true and replaces only app.quit, so the flag would
  // otherwise leak into later tests.
  app.isQuitting = false;
});

describe('icon choice', () => {
  it('a packaged build without tray.png takes build/icon.png of the resources folder, scaled to the platform size', () => {
    const folders = layout(true);
    const icon = path.join(folders.resourcesFolder, 'build', 'icon.png');
    makePng(icon);
    // The platform is passed in, so the expected 24 pixels hold on whichever system runs the test.
    // The source PNG is 64 pixels wide, which shows that scaling took place.
    const made = createTray(window, { folders, platform: 'linux' })!;
    expect(made.getImage().sourcePath).toBe(icon);
    expect(made.getImage().getSize()).toEqual({ width: 24, height: 24 });
    expect(logs).toContain(`尝试托盘图标路径: ${path.join(folders.appFolder, 'build', 'tray.png')}`);
  });

  it.each([
    [true, path.join('app', 'build', 'tray.png')],
    [false, path.join('build', 'tray.png')],
  ])('packaged %s: first choice is %s', (packaged, relative) => {
    // The script folder is <root>/app/dist/main: two levels up is <root>/app, used when packaged,
    // and three levels up is <root>.
    const folders = layout(packaged);
    expect(trayIconCandidates(folders)[0]).toBe(path.join(env().root, relative));
  });

  it('tries the candidates in their order and logs each one', () => {
    const folders = layout(true);
    const candidates = trayIconCandidates(folders);
    const tried: string[] = [];
    // No files are needed here, as the stub accepts only index 5. The search must stop there,
    // leaving six tried paths out of nine.
    const chosen = chooseTrayIconPath(candidates, (file) => {
      tried.push(file);
      return file === candidates[5];
    });
    expect(chosen).toBe(candidates[5]);
    expect(tried).toEqual(candidates.slice(0, 6));
    // In this layout some entries name the same file, such as the first and third. The list keeps
    // such duplicates, and they cost just one more existence check.
    expect(candidates.map((file) => path.relative(env().root, file))).toEqual([
      path.join('app', 'build', 'tray.png'),
      path.join('resources', 'build', 'tray.png'),
      path.join('app', 'build', 'tray.png'),
      path.join('build', 'icon.png'),
      path.join('app', 'build', 'icon.png'),
      path.join('resources', 'build', 'icon.png'),
      path.join('app', 'build', 'icon.png'),
      path.join('public', 'images', 'icon.png'),
      path.join('app', 'public', 'images', 'icon.png'),
    ]);
  });

  it.each([
    ['win32', 16],
    ['darwin', 18],
    ['linux', 24],
  ] as const)('%s icons are %i pixels', (platform, size) => {
    expect(trayIconSize(platform)).toBe(size);
  });

  it('no icon file: falls back to the executable icon, then to an empty image', () => {
    const made = createTray(window, { folders: layout(true) })!;
    // The executable of the test run yields no usable icon either, so the last resort, an empty
    // image, is what reaches the tray.
    expect(made.getImage().isEmpty()).toBe(true);
    expect(logs.some((line) => line.startsWith('创建托盘图标失败:') && line.includes('图标文件不存在: '))).toBe(true);
    expect(logs.some((line) => line.startsWith('使用应用图标作为托盘图标也失败:'))).toBe(true);
  });

  it('an icon that loads empty uses the executable icon when that one loads', () => {
    const folders = layout(true);
    const broken = path.join(folders.appFolder, 'build', 'tray.png');
    mkdirSync(path.dirname(broken), { recursive: true });
    // The file exists, so the search picks it; the failure comes later, when the loaded image
    // turns out to be empty.
    writeFileSync(broken, 'not an image');
    const ownIcon = path.join(env().root, 'own.png');
    makePng(ownIcon, 48);
    const made = createTray(window, {
      folders,
      // Redirects just the executable path to a known PNG. The result stays at 48 pixels because
      // the fallback icon is not resized.
      loadImage: (file) => TrayImage.createFromPath(file === app.getPath('exe') ? ownIcon : file),
    })!;
    expect(logs.some((line) => line.startsWith('创建托盘图标失败:') && line.includes('加载的图标为空'))).toBe(true);
    expect(made.getImage().getSize()).toEqual({ width: 48, height: 48 });
  });

  it('when no tray can be made at all the start-up goes on without one', () => {
    const made = createTray(window, {
      folders: layout(true),
      makeTray: () => {
        throw new Error('no tray');
      },
    });
    expect(made).toBeNull();
    // createTray returns null before it stores anything, so the module still counts as having no
    // tray.
    expect(getTray()).toBeNull();
    expect(logs.some((line) => line.startsWith('无法创建托盘图标:'))).toBe(true);
    expect(canHideToTray()).toBe(false);
  });
});

describe('tray menu and clicks', () => {
  function made(): Tray {
    const folders = layout(true);
    makePng(path.join(folders.appFolder, 'build', 'tray.png'));
    return createTray(window, { folders })!;
  }

  it('has the tooltip and exactly four entries, the first naming the click action', () => {
    const tray = made();
    expect(tray.getToolTip()).toBe('Pelvora');
    expect(tray.menuLabels()).toEqual(['隐藏主窗口', '---', '重启应用', '退出应用']);
  });

  it('a second createTray keeps the first tray', () => {
    const first = made();
    const count = recordedTrays().length;
    // No folders are passed: the existing tray is returned before the options are looked at.
    expect(createTray(window)).toBe(first);
    expect(recordedTrays().length).toBe(count);
  });

  it('clicking the icon hides then shows, and the first entry follows', () => {
    const tray = made();
    tray.click();
    expect(window.isVisible()).toBe(false);
    expect(tray.menuLabels()[0]).toBe('显示主窗口');
    tray.click();
    expect(window.isVisible()).toBe(true);
    expect(BrowserWindow.getFocusedWindow()).toBe(window);
    expect(tray.menuLabels()[0]).toBe('隐藏主窗口');
  });

  it('hiding the window elsewhere changes the first entry, and the entry shows it again', () => {
    const tray = made();
    // Hidden without the tray's help, so the label can change only through the window's own hide
    // event.
    window.hide();
    expect(tray.menuLabels()[0]).toBe('显示主窗口');
    tray.clickMenuItem('显示主窗口');
    expect(window.isVisible()).toBe(true);
    tray.clickMenuItem('隐藏主窗口');
    expect(window.isVisible()).toBe(false);
  });

  it('restart relaunches, then exits with 0 without the quit handling', () => {
    const tray = made();
    const order: string[] = [];
    // Both calls are replaced to keep the test process alive, and they share one array so that
    // their order can be compared.
    vi.spyOn(app, 'relaunch').mockImplementation(() => void order.push('relaunch'));
    vi.spyOn(app, 'exit').mockImplementation((code?: number) => void order.push(`exit ${code}`));
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => {});
    tray.clickMenuItem('重启应用');
    expect(order).toEqual(['relaunch', 'exit 0']);
    expect(quit).not.toHaveBeenCalled();
  });

  it('quit sets the quitting flag and asks the application to quit', () => {
    const tray = made();
    // Read inside the replaced quit, because checking the flag afterwards would not show that it
    // was set before the call.
    let flagAtQuit: boolean | null = null;
    vi.spyOn(app, 'quit').mockImplementation(() => void (flagAtQuit = app.isQuitting));
    const exit = vi.spyOn(app, 'exit').mockImplementation(() => {});
    tray.clickMenuItem('退出应用');
    expect(flagAtQuit).toBe(true);
    expect(exit).not.toHaveBeenCalled();
  });

  it('destroyTray destroys and forgets the tray once; a second call does nothing', () => {
    const tray = made();
    destroyTray();
    expect(tray.isDestroyed()).toBe(true);
    expect(getTray()).toBeNull();
    expect(logs.filter((line) => line === '托盘已销毁')).toHaveLength(1);
    destroyTray();
    expect(logs.filter((line) => line === '托盘已销毁')).toHaveLength(1);
    // The window's events no longer reach the old tray.
    window.hide();
    expect(tray.getContextMenu()).toBeNull();
    expect(() => tray.clickMenuItem('显示主窗口')).toThrow('托盘已销毁');
  });

  it('after teardown a new tray can be made for a new window', () => {
    made();
    destroyTray();
    // This window is not shown, so the first entry offers to show it. The window from the setup is
    // still open, yet the click must act on the new one.
    const second = new BrowserWindow({ width: 1024, height: 700 });
    const tray = createTray(second, { folders: layout(true) })!;
    expect(tray.menuLabels()[0]).toBe('显示主窗口');
    tray.click();
    expect(second.isVisible()).toBe(true);
    destroyTray();
    second.destroy();
  });
});

describe('hiding into the tray', () => {
  // A tray and a host are both required, and the first and third rows each lack one of them.
  it.each([
    [false, true, false],
    [true, true, true],
    [true, false, false],
  ])('host %s, tray made %s: the window may hide %s', (host, makeOne, canHide) => {
    setTrayHostAvailable(host);
    if (makeOne) createTray(window, { folders: layout(true) });
    expect(canHideToTray()).toBe(canHide);
  });

  it('without a tray host the tray records its menu and logs that closing closes', () => {
    // The host is not set here, so the test counts on trayHostAvailable answering false by default
    // where it runs.
    const tray = createTray(window, { folders: layout(true) })!;
    expect(recordedTrays()).toContain(tray);
    expect(tray.menuLabels()).toHaveLength(4);
    expect(logs).toContain('系统托盘不可用：关闭按钮将直接关闭窗口，不会最小化到托盘');
  });

  it('a destroyed tray no longer takes the window', () => {
    setTrayHostAvailable(true);
    createTray(window, { folders: layout(true) });
    destroyTray();
    expect(canHideToTray()).toBe(false);
  });
});
