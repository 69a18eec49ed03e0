/*
 * Drives the shell's channels through invoke, the way a page request reaches them, and checks both
 * the reply and what is left on disk, in the command list or in a window's outgoing events. The
 * channels are registered once for the whole run, so tests share them along with the in-memory
 * settings record, which is why the settings tests load it again before they change anything. The
 * outside world is replaced at three points: a command runner that records, a dialog answerer set
 * per test, and temporary user-data and home folders. Moving the old AI-video cache has no channel
 * and is called directly.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestPageServer, stopTestPageServer } from '../../test/platform';
import { useTempEnv } from '../../test/temp-env';
import { BrowserWindow, invoke, pickedMediaFolders } from '../platform';
import { setCommandRunner } from '../platform/commands';
import { setDialogAnswerer, type DialogRequest } from '../platform/dialog';
import { parseExecLine } from '../platform/login-items';
import type { PageServer } from '../platform/page-server';
import { DisposableStore } from '../base/disposable';
import {
  migrateAiVideoCache,
  registerCategoryNotifyChannel,
  registerNavigationChannels,
  registerServiceStatusChannel,
  registerStatusBarRelay,
  registerSystemChannels,
  registerWindowAndPathChannels,
} from './system-channels';
import { loadSystemSettings } from './system-settings';

/**
 * A function, not a value: paths have to be built from env() inside a test or helper, not while
 * the module loads.
 */
const env = useTempEnv();
let server: PageServer;
/**
 * Command lines the channels would have run, program first and arguments after it. The runner
 * below pushes into this same array, so it is emptied in place between tests, not replaced.
 */
const commands: string[][] = [];
const channels = new DisposableStore();

beforeAll(async () => {
  server = await startTestPageServer();
  channels.add(registerSystemChannels());
  channels.add(registerWindowAndPathChannels());
  channels.add(registerCategoryNotifyChannel());
  channels.add(registerNavigationChannels());
  channels.add(registerStatusBarRelay());
  channels.add(registerServiceStatusChannel());
  // Stands in for launching real programs: the line is recorded and exit code 0 is reported, so
  // opening a link counts as a success without a browser starting.
  setCommandRunner(async (command, args) => {
    commands.push([command, ...args]);
    return { code: 0, stdout: '', stderr: '' };
  });
  // Keeps the log output of the refusal and failure cases out of the test report; restoreAllMocks
  // in afterAll brings the real methods back.
  for (const method of ['log', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

// The registrations are taken back and the real command runner is restored before the page server,
// which the windows load from, goes down.
afterAll(async () => {
  channels.dispose();
  setCommandRunner(null);
  vi.restoreAllMocks();
  await stopTestPageServer(server);
});

// Clears what one test could leak into the next. The variable is deleted because assigning
// undefined to an entry of process.env stores the text "undefined", which still counts as set.
// Windows are destroyed because some tests start from the state where none exists, such as the
// "找不到主窗口" reply.
afterEach(() => {
  commands.length = 0;
  setDialogAnswerer(null);
  delete process.env.PELVORA_DEV;
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
});

const settingsFile = () => path.join(env().userData, 'system-settings-v2.json');
/**
 * The autostart entry of a Linux desktop session. Whether this file exists is how the tests tell
 * if the login item was touched.
 */
const autostartFile = () => path.join(env().home, '.config', 'autostart', 'pelvora.desktop');

describe('settings channels', () => {
  it('get-system-settings reads the file anew and migrate ignores what is not a record', async () => {
    loadSystemSettings();
    // Written behind the back of the loaded record, so a reply of "dark" can only come from
    // reading the file again. The file has no minimizeToTray, yet the reply must still carry it as
    // true.
    writeFileSync(settingsFile(), JSON.stringify({ theme: 'dark' }));
    await expect(invoke('get-system-settings')).resolves.toMatchObject({ theme: 'dark', minimizeToTray: true });
    const before = readFileSync(settingsFile(), 'utf8');
    // Null and plain text are answered with true, as if migrated, but must leave the file byte for
    // byte as it was.
    await expect(invoke('migrate-system-settings', null)).resolves.toBe(true);
    await expect(invoke('migrate-system-settings', 'text')).resolves.toBe(true);
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    await expect(invoke('migrate-system-settings', { autoCheckUpdate: false })).resolves.toBe(true);
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8')).autoCheckUpdate).toBe(false);
  });

  it('set-minimize-to-tray saves and get-minimize-to-tray answers the record in memory', async () => {
    loadSystemSettings();
    await expect(invoke('set-minimize-to-tray', false)).resolves.toBe(true);
    // Memory and file now disagree: the channel saved false, the file says true. The answer false
    // shows that this getter, unlike get-system-settings, does not go back to the file.
    writeFileSync(settingsFile(), JSON.stringify({ minimizeToTray: true }));
    await expect(invoke('get-minimize-to-tray')).resolves.toBe(false);
  });

  // Three partial updates in a row: a theme alone creates no login entry, autoStart true creates
  // it and autoStart false removes it. The final check finds the theme from the first update still
  // there, so an update merges into the record and does not replace it.
  it('update-system-settings touches the login item only when autoStart is given', async () => {
    loadSystemSettings();
    await expect(invoke('update-system-settings', { theme: 'light' })).resolves.toBe(true);
    expect(existsSync(autostartFile())).toBe(false);
    await expect(invoke('update-system-settings', { autoStart: true })).resolves.toBe(true);
    expect(existsSync(autostartFile())).toBe(true);
    await expect(invoke('update-system-settings', { autoStart: false })).resolves.toBe(true);
    expect(existsSync(autostartFile())).toBe(false);
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({ theme: 'light', autoStart: false });
  });

  // The fourth row matters most: its theme is valid, but autoCheckUpdate is the text 'false', so
  // the whole change is refused and the good field is not saved either. The last row passes a bare
  // string in place of a record. The file is compared as text, so even a rewrite with a different
  // layout would fail.
  it.each<[string, unknown]>([
    ['a text where a switch belongs', { minimizeToTray: 'no' }],
    ['a number for auto-start', { autoStart: 1 }],
    ['an unknown theme', { theme: 'blue' }],
    ['a valid field beside an invalid one', { theme: 'dark', autoCheckUpdate: 'false' }],
    ['no record at all', 'dark'],
  ])('update-system-settings refuses %s and saves nothing', async (_label, change) => {
    loadSystemSettings();
    const before = readFileSync(settingsFile(), 'utf8');
    await expect(invoke('update-system-settings', change)).resolves.toBe(false);
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    expect(existsSync(autostartFile())).toBe(false);
  });

  // Validation covers known keys without being a whitelist: sidebarCollapsed is unknown to it and
  // still has to reach the file.
  it('update-system-settings keeps keys the page adds beside the four it checks', async () => {
    loadSystemSettings();
    await expect(invoke('update-system-settings', { theme: 'dark', minimizeToTray: false, sidebarCollapsed: true })).resolves.toBe(true);
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({ theme: 'dark', minimizeToTray: false, sidebarCollapsed: true });
  });
});

describe('auto-start', () => {
  it('writes a login entry with the two start arguments, reads it back and removes it', async () => {
    loadSystemSettings();
    await expect(invoke('set-auto-start', true)).resolves.toMatchObject({ success: true, message: '设置成功', settings: { openAtLogin: true } });
    // The m flag lets ^ and $ match at line ends inside the desktop file, so the capture is the
    // Exec line without its key.
    const exec = /^Exec=(.*)$/m.exec(readFileSync(autostartFile(), 'utf8'))![1];
    // The slice skips the program part, which depends on where the tests run. The double quotes
    // around --hidden belong to the argument itself, so they must survive being escaped into the
    // Exec line and parsed back out.
    expect(parseExecLine(exec).slice(-2)).toEqual(['--process-start-args', '"--hidden"']);
    await expect(invoke('get-auto-start')).resolves.toMatchObject({ supported: true, enabled: true, settings: { args: ['--process-start-args', '"--hidden"'] } });
    // The switch is kept in two places, the login entry and the settings file, and both have to
    // agree after the call.
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8')).autoStart).toBe(true);

    await expect(invoke('set-auto-start', false)).resolves.toMatchObject({ success: true, settings: { openAtLogin: false } });
    expect(existsSync(autostartFile())).toBe(false);
    await expect(invoke('get-auto-start')).resolves.toMatchObject({ enabled: false });
  });

  it('refuses in a development build and saves nothing', async () => {
    loadSystemSettings();
    const before = readFileSync(settingsFile(), 'utf8');
    // Set after the settings are loaded, and removed again in afterEach. The refusal must come
    // before any side effect, hence the checks on both the settings file and the login entry.
    process.env.PELVORA_DEV = '1';
    await expect(invoke('set-auto-start', true)).resolves.toEqual({ success: false, error: '开发环境下无法设置自启动，请在打包后的应用中使用此功能' });
    await expect(invoke('get-auto-start')).resolves.toEqual({ supported: true, enabled: false, isDev: true });
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    expect(existsSync(autostartFile())).toBe(false);
  });
});

describe('files and images', () => {
  // The rows are extensions, recursive flag and expected files. An empty list filters nothing.
  // Case is ignored, so 'mp4' finds a.MP4, and a name without a dot is matched as a whole, so
  // 'readme' finds README. Extensions are given without the dot: '.mp4' matches nothing. The sub
  // folder itself is not listed, and c.mp4 inside it appears only in the recursive row.
  it.each([
    [[], false, ['a.MP4', 'b.txt', 'README']],
    [['mp4'], false, ['a.MP4']],
    [['readme'], false, ['README']],
    [['.mp4'], false, []],
    [['mp4'], true, ['a.MP4', path.join('sub', 'c.mp4')]],
  ])('read-directory with extensions %o, recursive %s', async (extensions, recursive, expected) => {
    const folder = path.join(env().root, 'media');
    mkdirSync(path.join(folder, 'sub'), { recursive: true });
    for (const name of ['a.MP4', 'b.txt', 'README', path.join('sub', 'c.mp4')]) writeFileSync(path.join(folder, name), 'x');
    const reply = (await invoke('read-directory', { path: folder, extensions, recursive })) as { success: boolean; data: string[] };
    expect(reply.success).toBe(true);
    // Both sides are made comparable: paths relative to the folder, and sorted because the order
    // of a directory listing is not part of the contract.
    expect(reply.data.map((file) => path.relative(folder, file)).sort()).toEqual([...expected].sort());
  });

  it('read-directory answers a missing folder, and takes the bridge form (path, options) too', async () => {
    await expect(invoke('read-directory', { path: path.join(env().root, 'nope') })).resolves.toEqual({ success: false, error: '目录不存在' });
    const folder = path.join(env().root, 'flat');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'x.png'), '');
    await expect(invoke('read-directory', folder, { extensions: ['png'] })).resolves.toEqual({ success: true, data: [path.join(folder, 'x.png')] });
  });

  it('save-multiple-base64-images counts each failure and keeps names inside the folder', async () => {
    const folder = path.join(env().root, 'images');
    // A folder named taken.png occupies the name of the second image, which makes that one write
    // fail. Of three images two are saved and one fails, and the reply as a whole still counts as
    // a success.
    mkdirSync(path.join(folder, 'taken.png'), { recursive: true });
    const png = Buffer.from('fake png bytes').toString('base64');
    const reply = (await invoke('save-multiple-base64-images', {
      saveDirectory: folder,
      images: [
        { fileName: 'one.png', base64Data: png, mimeType: 'image/png' },
        { fileName: 'taken.png', base64Data: png, mimeType: 'image/png' },
        { fileName: '../escape.png', base64Data: png, mimeType: 'image/png' },
      ],
    })) as Record<string, unknown>;
    expect(reply).toMatchObject({ success: true, successCount: 2, failedCount: 1 });
    // Only the part naming the image is fixed; the system's own error text follows and differs
    // between platforms.
    expect((reply.errors as string[])[0]).toMatch(/^保存 taken\.png 失败: /);
    expect(readFileSync(path.join(folder, 'one.png'), 'utf8')).toBe('fake png bytes');
    // '../escape.png' is reduced to its last part, so the image lands inside the chosen folder and
    // nothing appears in the parent.
    expect(existsSync(path.join(folder, 'escape.png'))).toBe(true);
    expect(existsSync(path.join(env().root, 'escape.png'))).toBe(false);
  });

  // Success needs at least one saved image: zero of one is a failure, and so is a request without
  // an image list, although there nothing was counted as failed.
  it('save-multiple-base64-images is no success when every image failed', async () => {
    const folder = path.join(env().root, 'all-fail');
    mkdirSync(path.join(folder, 'a.png'), { recursive: true });
    await expect(invoke('save-multiple-base64-images', { saveDirectory: folder, images: [{ fileName: 'a.png', base64Data: 'AA' }] })).resolves.toMatchObject({ success: false, successCount: 0, failedCount: 1 });
    await expect(invoke('save-multiple-base64-images', { saveDirectory: folder })).resolves.toMatchObject({ success: false, failedCount: 0 });
  });

  it('save-base64-image writes the decoded bytes and makes the folder', async () => {
    const file = path.join(env().root, 'deep', 'cover.jpg');
    await expect(invoke('save-base64-image', { filePath: file, base64Data: Buffer.from([1, 2, 3]).toString('base64'), mimeType: 'image/jpeg' })).resolves.toEqual({ success: true, filePath: file });
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
  });

  // Checking access also creates the missing folder, as the later file-exists on it shows, and
  // leaves no probe file behind. A path below a plain file cannot be made into a folder, which
  // gives a dependable refusal without changing permissions. Despite its name, file-exists answers
  // true for a folder.
  it('verify-path-access and file-exists', async () => {
    const folder = path.join(env().root, 'new', 'folder');
    await expect(invoke('verify-path-access', folder)).resolves.toBe(true);
    expect(existsSync(path.join(folder, '.write_test'))).toBe(false);
    writeFileSync(path.join(env().root, 'plain'), '');
    await expect(invoke('verify-path-access', path.join(env().root, 'plain', 'below'))).resolves.toBe(false);
    await expect(invoke('file-exists', folder)).resolves.toBe(true);
    await expect(invoke('file-exists', path.join(folder, 'none'))).resolves.toBe(false);
  });

  // a.mp4 exists only in the old cache and moves. b.mp4 exists on both sides, so the new one keeps
  // its content and the old one stays where it was, which also keeps its folder alive. The
  // thumbnails meet no conflict, so their old folder is gone afterwards.
  it('moves the old AI-video cache without overwriting', async () => {
    const userData = env().userData;
    mkdirSync(path.join(userData, 'cache', 'ai-videos'), { recursive: true });
    mkdirSync(path.join(userData, 'ai-videos'), { recursive: true });
    writeFileSync(path.join(userData, 'cache', 'ai-videos', 'a.mp4'), 'old a');
    writeFileSync(path.join(userData, 'cache', 'ai-videos', 'b.mp4'), 'old b');
    writeFileSync(path.join(userData, 'ai-videos', 'b.mp4'), 'new b');
    mkdirSync(path.join(userData, 'cache', 'ai-video-thumbnails'), { recursive: true });
    writeFileSync(path.join(userData, 'cache', 'ai-video-thumbnails', 't.jpg'), 't');
    await migrateAiVideoCache();
    expect(readFileSync(path.join(userData, 'ai-videos', 'a.mp4'), 'utf8')).toBe('old a');
    expect(readFileSync(path.join(userData, 'ai-videos', 'b.mp4'), 'utf8')).toBe('new b');
    expect(existsSync(path.join(userData, 'cache', 'ai-videos', 'b.mp4'))).toBe(true);
    expect(existsSync(path.join(userData, 'cache', 'ai-video-thumbnails'))).toBe(false);
    expect(existsSync(path.join(userData, 'ai-video-thumbnails', 't.jpg'))).toBe(true);
  });
});

describe('dialogs, links and the platform', () => {
  it('select-directory and show-save-dialog pass their defaults; select-file needs its record', async () => {
    const requests: DialogRequest[] = [];
    // Records what would have been shown and answers in the shape of the dialog kind: one filePath
    // for saving, a filePaths list for opening.
    setDialogAnswerer((request) => {
      requests.push(request);
      return request.kind === 'save' ? { canceled: false, filePath: '/x/y.txt' } : { canceled: false, filePaths: ['/chosen'] };
    });
    await expect(invoke('select-directory', {})).resolves.toEqual({ canceled: false, filePaths: ['/chosen'] });
    await expect(invoke('show-save-dialog', { defaultPath: '/x/y.txt' })).resolves.toEqual({ canceled: false, filePath: '/x/y.txt' });
    await expect(invoke('select-file')).rejects.toThrow();
    // An empty request gets the download folder as its starting point, while the save dialog below
    // keeps the given path and has only its title and filter filled in.
    expect(requests[0]).toEqual({ kind: 'open', options: { title: '选择目录', defaultPath: path.join(env().home, 'Downloads'), properties: ['openDirectory'] } });
    expect(requests[1]).toEqual({ kind: 'save', options: { title: '保存文件', defaultPath: '/x/y.txt', filters: [{ name: '所有文件', extensions: ['*'] }] } });
  });

  it('a folder picked in the folder dialog joins the media folders; a cancelled pick adds nothing', async () => {
    setDialogAnswerer(() => ({ canceled: false, filePaths: ['/picked/speech-out'] }));
    await invoke('select-directory', {});
    // The cancelled answer carries a path on purpose: the channel has to look at the canceled
    // flag, not at whether the list is empty. Start-up adds the picked folders to those pages may
    // show media from, so a wrong entry would widen that access.
    setDialogAnswerer(() => ({ canceled: true, filePaths: ['/never'] }));
    await invoke('select-directory', {});
    expect(pickedMediaFolders()).toContain('/picked/speech-out');
    expect(pickedMediaFolders()).not.toContain('/never');
  });

  it('hands only web and mail addresses to the system', async () => {
    await expect(invoke('open-external', 'https://example.com/a')).resolves.toBe(true);
    await expect(invoke('open-external', 'file:///etc/passwd')).resolves.toBe(false);
    await expect(invoke('app:open-external-url', 'javascript:alert(1)')).resolves.toMatchObject({ success: false });
    await expect(invoke('open-tiktok-account', { username: 'some.one' })).resolves.toEqual({ success: true });
    // Four requests but two commands: the file: and javascript: addresses must be refused before
    // anything is launched. The address is the last argument of the command, and the account name
    // becomes the address of its live page.
    expect(commands.map((command) => command[command.length - 1])).toEqual(['https://example.com/a', 'https://www.tiktok.com/@some.one/live']);
  });

  it('get-platform and get-default-download-path', async () => {
    await expect(invoke('get-platform')).resolves.toBe(process.platform);
    await expect(invoke('get-default-download-path')).resolves.toBe(path.join(env().home, 'Downloads'));
  });
});

describe('window channels and relays', () => {
  it('navigate-to-settings restores, shows and focuses a minimised window before the event', async () => {
    // Asked before a window exists, the channel answers with an error record and does not reject.
    await expect(invoke('app:navigate-to-settings', { tab: 'ai' })).resolves.toEqual({ success: false, error: '找不到主窗口' });
    const window = new BrowserWindow({ width: 1024, height: 700 });
    window.minimize();
    // Gives anything minimize() has queued one turn of the event loop, so that the listeners
    // attached next see only what the channel causes.
    await new Promise((resolve) => setImmediate(resolve));
    const order: string[] = [];
    window.on('restore', () => order.push('restore'));
    window.on('show', () => order.push('show'));
    // Puts outgoing page events into the same list as the window events, which makes their
    // relative order checkable: the page must get its navigation event after the window is back on
    // screen.
    vi.spyOn(window.webContents, 'send').mockImplementation((event: string, ...args: unknown[]) => void order.push(`${event} ${JSON.stringify(args)}`));
    await expect(invoke('app:navigate-to-settings', { tab: 'ai', section: 'keys' })).resolves.toEqual({ success: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['restore', 'show', 'navigate-to-settings [{"tab":"ai","section":"keys"}]']);
    expect(window.isMinimized()).toBe(false);
  });

  // Each recorded line starts with the window's index, so the expected list shows both windows
  // receiving both broadcasts. The task update is passed on unchanged; the category event carries
  // no arguments, hence the empty list.
  it('status-bar:update-task and video-categories-notify-update reach every window', async () => {
    const windows = [new BrowserWindow({ width: 1024, height: 700 }), new BrowserWindow({ width: 1024, height: 700 })];
    const received: string[] = [];
    windows.forEach((window, index) =>
      vi.spyOn(window.webContents, 'send').mockImplementation((event: string, ...args: unknown[]) => void received.push(`${index} ${event} ${JSON.stringify(args)}`)),
    );
    const update = { type: 'ai-analysis', stage: 'analyzing', current: 1, total: 2, currentFile: 'a.mp4', progress: 50 };
    await expect(invoke('status-bar:update-task', update)).resolves.toEqual({ success: true });
    await expect(invoke('video-categories-notify-update')).resolves.toEqual({ success: true });
    expect(received).toEqual([
      `0 status-bar:task-update [${JSON.stringify(update)}]`,
      `1 status-bar:task-update [${JSON.stringify(update)}]`,
      '0 video-categories-updated []',
      '1 video-categories-updated []',
    ]);
  });

  // The first hide runs with no window open and must still answer true, so the reply says nothing
  // about whether a window was affected; visibility is checked separately.
  it('show-window and hide-window answer true with or without a window', async () => {
    await expect(invoke('hide-window')).resolves.toBe(true);
    const window = new BrowserWindow({ width: 1024, height: 700 });
    await expect(invoke('show-window')).resolves.toBe(true);
    expect(window.isVisible()).toBe(true);
    await expect(invoke('hide-window')).resolves.toBe(true);
    expect(window.isVisible()).toBe(false);
  });
});

describe('video-composition-service-status', () => {
  it('answers that the service is ready, with the time of the answer', async () => {
    // The answer's time is bracketed by clock readings before and after it, which rules out a
    // timestamp fixed at registration. The bounds are inclusive because all three can fall in the
    // same millisecond.
    const before = Date.now();
    const status = (await invoke('video-composition-service-status')) as { ready: boolean; initialized: boolean; timestamp: number };
    expect(status).toMatchObject({ ready: true, initialized: true });
    expect(status.timestamp).toBeGreaterThanOrEqual(before);
    expect(status.timestamp).toBeLessThanOrEqual(Date.now());
  });
});
