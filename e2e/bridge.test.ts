/*
 * Drives the app's page in a real Chromium and checks both directions of the bridge between page
 * and main process. Calls made in the page travel over a socket to handlers on ipcMain, and events
 * sent through the window's webContents come back on that socket. The first suite uses throwaway
 * test channels, while the second registers the real services and compares them with the channel
 * contract. Both share the server, window, browser and page set up at file level, so the second
 * suite's page requests reach handlers registered long after the page loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BRIDGE_MESSAGE_CHANNELS, BRIDGE_REQUEST_CHANNELS } from '../bridge/channels/index';
import type { Disposable } from '../main/base/disposable';
import { BrowserWindow } from '../main/platform/browser-window';
import { ipcMain } from '../main/platform/ipc';
import type { PageServer } from '../main/platform/page-server';
import { createMainWindow } from '../main/shell/main-window';
import { createServices, registerAllChannels } from '../main/shell/startup';
import { chromiumExecutable } from '../test/built';
import { startGeminiMediaStandIn, useGeminiRelay, type GeminiMediaStandIn } from '../test/servers/gemini-media';
import { startTestPageServer, stopTestPageServer } from '../test/platform';

// Channels of the contract whose main side is not built yet; a new handler takes its name off this list.
const NOT_YET_HANDLED: readonly string[] = [];

/** The test channels are not in the contract: the page reaches them as plain script would. */
interface LooseBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(name: string, callback: (...args: unknown[]) => void): void;
}
/**
 * Types only: it lets functions passed to page.evaluate name window.looseBridge. The value itself
 * is assigned in beforeAll, once the page has loaded.
 */
declare global {
  interface Window {
    looseBridge: LooseBridge;
  }
}

let server: PageServer;
let browser: Browser;
let appWindow: BrowserWindow;
let page: Page;
/**
 * Filled by the console listener for the whole run, so a test must search it for its own text and
 * not rely on positions.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  server = await startTestPageServer();
  // Drops the event and wraps the arguments, so a reply shows exactly what crossed the bridge.
  ipcMain.handle('test:echo', (_event, ...args) => ({ args }));
  ipcMain.handle('test:throw', () => {
    throw new Error('处理器出错了');
  });
  appWindow = new BrowserWindow({ width: 1024, height: 700 });
  await appWindow.loadFile(`${server.pagesRoot}/index.html`);
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  page = await browser.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  // The tab opens the window's own address, not the server's root. That is what ties it to
  // appWindow, so that events sent through appWindow.webContents arrive here.
  await page.goto(appWindow.pageAddress());
  // The bridge object is put on window by the page's own script. Copying it before that has run
  // would store undefined in looseBridge.
  await page.waitForFunction(() => typeof window.desktopBridge === 'object');
  await page.evaluate(() => {
    // The cast only loosens the types; both names refer to the same object. A reload or navigation
    // would lose looseBridge.
    window.looseBridge = window.desktopBridge as unknown as LooseBridge;
  });
});

afterAll(async () => {
  // The optional calls let teardown go on when setup failed before the browser or window was
  // assigned. The server stops last, after its clients are gone.
  await browser?.close();
  appWindow?.destroy();
  ipcMain.removeHandler('test:echo');
  ipcMain.removeHandler('test:throw');
  await stopTestPageServer(server);
});

describe('desktopBridge in the page', () => {
  it('invoke reaches a channel and gets its reply', async () => {
    const reply = await page.evaluate(() => window.looseBridge.invoke('test:echo', 1, { two: '二' }, [3]));
    expect(reply).toEqual({ args: [1, { two: '二' }, [3]] });
  });

  it("a handler's throw rejects the page's promise", async () => {
    // Both outcomes become a string, so a handler that wrongly succeeds shows up as 'resolved' in
    // the failed assertion.
    const message = await page.evaluate(() => window.looseBridge.invoke('test:throw').then(() => 'resolved', (error: Error) => error.message));
    expect(message).toBe('处理器出错了');
  });

  it('an allow-listed event reaches a listener registered twice exactly once', async () => {
    await page.evaluate(() => {
      const hits: unknown[] = [];
      // Kept on window because each evaluate call is a separate function run in the page, sharing
      // no local variables with the next one.
      (window as unknown as { hits: unknown[] }).hits = hits;
      const callback = (...args: unknown[]) => hits.push(args);
      window.desktopBridge.on('video-composition-log', callback);
      // The very same function is passed again: the bridge must recognise a callback it already
      // holds for this name.
      window.desktopBridge.on('video-composition-log', callback);
    });
    appWindow.webContents.send('video-composition-log', { message: '第一行' });
    // A request sent after the event comes back after it on the same socket.
    await page.evaluate(() => window.looseBridge.invoke('test:echo'));
    // The outer array holds the calls and the inner one the arguments of a call. One inner array
    // with one record means a single delivery, with no event object put in front of the payload.
    expect(await page.evaluate(() => (window as unknown as { hits: unknown[] }).hits)).toEqual([[{ message: '第一行' }]]);
  });

  it('a refused name logs the warning and its listener never runs', async () => {
    await page.evaluate(() => {
      (window as unknown as { refused: number }).refused = 0;
      window.looseBridge.on('video-categories-updated', () => ((window as unknown as { refused: number }).refused += 1));
    });
    appWindow.webContents.send('video-categories-updated', {});
    // Without this round trip a count of 0 could just mean that the event had not arrived yet.
    await page.evaluate(() => window.looseBridge.invoke('test:echo'));
    expect(await page.evaluate(() => (window as unknown as { refused: number }).refused)).toBe(0);
    // Both parts must stand in the same console line; testing them apart leaves open what
    // separates them.
    expect(consoleLines.some((line) => line.includes('尝试监听未授权的频道:') && line.includes('video-categories-updated'))).toBe(true);
  });

  it('update-available becomes a window event with the record as detail', async () => {
    await page.evaluate(() => {
      // Here the page listens on window and not through bridge.on, so the bridge itself has to
      // turn the message into a DOM CustomEvent.
      window.addEventListener('update-available', (event) => ((window as unknown as { update: unknown }).update = (event as CustomEvent).detail));
    });
    appWindow.webContents.send('update-available', { version: '9.9.9', forceUpdate: false });
    await page.evaluate(() => window.looseBridge.invoke('test:echo'));
    expect(await page.evaluate(() => (window as unknown as { update: unknown }).update)).toEqual({ version: '9.9.9', forceUpdate: false });
  });

  it('the main process reads page storage and calls bridge methods in the page', async () => {
    await page.evaluate(() => localStorage.setItem('token', 'abc'));
    await expect(appWindow.webContents.readStorage('local', 'token')).resolves.toBe('abc');
    // A key that was never set comes back as null, as getItem gives it, and does not reject.
    await expect(appWindow.webContents.readStorage('session', 'missing')).resolves.toBeNull();
    // The first list names the method on the bridge object, the second holds its arguments. The
    // call goes from main into the page, and from there through invoke back to main's echo
    // handler.
    await expect(appWindow.webContents.callBridge(['invoke'], ['test:echo', 'from-main'])).resolves.toEqual({ args: ['from-main'] });
  });

  it('a socket without the token is refused', async () => {
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The address names a window but carries no token. A refused handshake fires close
          // without open, and since a promise settles only once, a socket that opened and was then
          // dropped would still count as 'opened'.
          const socket = new WebSocket(`ws://${location.host}/bridge?pelvoraWindow=1`);
          socket.onopen = () => resolve('opened');
          socket.onclose = () => resolve('closed');
        }),
    );
    expect(outcome).toBe('closed');
  });

  it('the page has no inline script and its policy forbids one', async () => {
    const response = await page.request.get(`${server.origin}/`);
    const policy = response.headers()['content-security-policy'];
    expect(policy).toContain("script-src 'self'");
    // Looks at the script-src directive alone, so another directive such as style-src may allow
    // inline content without failing this test.
    expect(policy.split(';').find((part) => part.trim().startsWith('script-src'))).not.toContain('unsafe-inline');
    const html = await response.text();
    // Matches a script tag that has no src attribute: <script type="module"> fails the test,
    // <script type="module" src="/a.js"> passes.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});

describe('the channel contract and the main process', () => {
  let registrations: Disposable | undefined;
  let gemini: GeminiMediaStandIn | undefined;
  let restoreRelay: (() => void) | undefined;
  afterAll(async () => {
    registrations?.dispose();
    restoreRelay?.();
    await gemini?.close();
  });

  beforeAll(async () => {
    // The AI requests reach only a local stand-in.
    gemini = await startGeminiMediaStandIn();
    // Redirected before the services are created, so they meet the local address from their first
    // moment.
    restoreRelay = useGeminiRelay(gemini.url);
    const window = await createMainWindow();
    registrations = await registerAllChannels(createServices(window));
  }, 30_000);

  it('holds every request channel main registers at start-up', () => {
    const contract = new Set<string>(BRIDGE_REQUEST_CHANNELS);
    // The test channels from the file-level setup are still registered here and are deliberately
    // outside the contract.
    const registered = ipcMain.channels().filter((channel) => !channel.startsWith('test:'));
    // Guards the next check, which an empty list would pass without proving anything.
    expect(registered.length).toBeGreaterThan(150);
    expect(registered.filter((channel) => !contract.has(channel))).toEqual([]);
  });

  it('lists the contract channels that have no handler yet', () => {
    // The reverse of the test before: there main may not go beyond the contract, here the contract
    // may not go beyond main.
    const unhandled = BRIDGE_REQUEST_CHANNELS.filter((channel) => !ipcMain.hasHandler(channel));
    console.log(`[contract] no handler yet (${unhandled.length}): ${unhandled.join(', ')}`);
    // Compares order too. Names put on NOT_YET_HANDLED must follow the contract's order, and a
    // name left there after its handler exists also fails.
    expect(unhandled).toEqual([...NOT_YET_HANDLED]);
  });

  it('answers every Gemini and AI text request from the page', async () => {
    // Each entry is a channel with its argument list. Many arguments are empty, unknown or point
    // to a file that isn't there, because the rule under test is that such requests still resolve
    // with a value.
    const calls: Array<[string, unknown[]]> = [
      ['gemini:diagnose-network', []], ['gemini:test-cache-creation', []], ['gemini:generate-free-text', [{ prompt: '' }]],
      ['gemini:get-config', []], ['gemini:reload-config', []], ['gemini:validate-api-key', ['']],
      ['gemini:check-config', []], ['gemini:upload-video', ['/nowhere/clip.mp4']], ['gemini:batch-analyze', [{ videoPaths: [] }]],
      ['gemini:get-templates', []], ['gemini:generate-text', [{ prompt: '' }]], ['gemini:generate-from-template', [{ templateKey: 'nope' }]],
      ['gemini:batch-generate-text', [{ requests: [] }]], ['gemini:cancel-batch', []], ['gemini:optimize-text', [{ originalText: '' }]],
      ['gemini:aggregate-material-archives', [[]]], ['gemini:analyze-ai-mixing', [{ subtitleFiles: [], materialArchives: [], generateCount: 1 }]],
      ['gemini:cancel-ai-mixing', ['ai-mixing-0-x']], ['gemini:check-material-archive', ['m']], ['gemini:batch-check-material-archives', [['m']]],
      ['gemini:create-content-from-media', [{ mediaPath: '/nowhere/clip.mp4' }]], ['gemini:generate-smart-commentary', [{}]], ['gemini:generate-drama-commentary', [{}]],
      ['gemini:batch-generate-drama-commentary', [{}]], ['gemini:batch-generate-smart-commentary', [{}]], ['gemini:batch-create-content-from-media', [{ mediaPaths: [] }]],
      ['gemini:list-context-caches', []], ['gemini:delete-context-cache', ['cachedContents/none']], ['gemini:get-cache-stats', []],
      ['gemini:cleanup-expired-caches', []], ['gemini:get-example-library', []], ['gemini:get-manyshot-stats', []],
      ['gemini:delete-example', ['none']], ['gemini:get-ai-settings', []], ['gemini:get-audio-formats', []], ['gemini:get-video-formats', []],
      ['gemini:upload-audio', ['/nowhere/voice.mp3']], ['gemini:enhance-text', [{ originalText: '' }]],
      ['gemini:analyze-audio', ['']], ['gemini:creative-writing', [{ mediaContent: '' }]],
    ];
    // All requests run at once. A rejection is turned into ok: false with its message, so one
    // failing channel neither hides the others nor aborts Promise.all.
    const replies = await page.evaluate(
      (list) => Promise.all(list.map(([channel, args]) => window.looseBridge.invoke(channel, ...args).then((value) => ({ channel, ok: true, value }), (error: Error) => ({ channel, ok: false, value: error.message })))),
      calls,
    );
    for (const reply of replies) expect(reply, reply.channel).toMatchObject({ ok: true });
    // Relies on each channel standing once in the list; for a duplicate only the last reply would
    // be kept.
    const byName = Object.fromEntries(replies.map((reply) => [reply.channel, reply.value]));
    expect(byName['gemini:get-templates']).toMatchObject({ success: true, templates: expect.arrayContaining([expect.objectContaining({ key: 'news_report' })]) });
    expect(byName['gemini:generate-from-template']).toEqual({ success: false, error: '模板文案生成失败: 未找到模板: nope' });
    expect(byName['gemini:delete-example']).toEqual({ success: false, error: '示例不存在' });
    expect(byName['gemini:get-config']).toMatchObject({ configured: false, hasApiKey: false });
    expect(byName['gemini:upload-video']).toEqual({ success: false, error: '只能上传已导入的素材或通过对话框选择的文件' });
    // Kept out of the list because this channel rejects, while gemini:upload-video reports the
    // same message as a value with success: false. Callers in the page have to handle both styles.
    const rejected = await page.evaluate(() => window.looseBridge.invoke('gemini:analyze-video', { videoPath: '/nowhere/clip.mp4' }).then(() => 'resolved', (error: Error) => error.message));
    expect(rejected).toBe('只能上传已导入的素材或通过对话框选择的文件');
  }, 60_000);

  it('names only one-way messages main listens to', () => {
    // One-way messages have no reply to wait for, so a registered listener is what can be checked.
    expect(BRIDGE_MESSAGE_CHANNELS.filter((channel) => ipcMain.listenerCount(channel) === 0)).toEqual([]);
  });
});
