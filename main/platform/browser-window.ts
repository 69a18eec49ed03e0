import { EventEmitter } from 'node:events';
import path from 'node:path';
import { RUN_QUERY, runInfoScript, type RunInfo } from '../../bridge/protocol';
import { ChromiumAppWindow, findChromium } from './chromium/app-window';
import { HeadlessWindowBackend, type Bounds, type WindowBackend, type WindowState } from './chromium/window-backend';
import type { IpcSender } from './ipc';
import { getPath } from './paths';
import { pageServer } from './runtime';
import { platformSettings } from './settings';

export interface BrowserWindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  roundedCorners?: boolean;
  icon?: string;
  title?: string;
  webPreferences?: { webSecurity?: boolean };
}

/** Permission names a page may ask for, and their DevTools-protocol names. */
const PERMISSION_PROTOCOL_NAMES: Record<string, string[]> = {
  media: ['audioCapture', 'videoCapture'],
  mediaKeySystem: ['protectedMediaIdentifier'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'display-capture': ['displayCapture'],
  'idle-detection': ['idleDetection'],
  'window-management': ['windowManagement'],
  fullscreen: [],
  pointerLock: [],
  openExternal: [],
};

type PermissionRequestHandler = (webContents: WebContents, permission: string, callback: (granted: boolean) => void) => void;
type PermissionCheckHandler = (webContents: WebContents | null, permission: string) => boolean;

class WebSession {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }
}

type WindowOpenHandler = (details: { url: string }) => { action: 'deny' | 'allow' };

/**
 * The page inside a window: events go to it over the bridge.
 *
 * Events: 'did-finish-load', 'will-navigate' (event, url) before the page's
 * own navigation of its main frame to another document (links, scripts,
 * redirects; not `loadURL`), which `event.preventDefault()` stops.
 */
export class WebContents extends EventEmitter implements IpcSender {
  readonly session = new WebSession();
  private url = '';
  private openHandler: WindowOpenHandler | null = null;

  constructor(
    readonly id: number,
    private readonly owner: BrowserWindow,
    private readonly backend: WindowBackend,
  ) {
    super();
  }

  send(event: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    pageServer().bridge.sendEvent(this.id, event, args);
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  getURL(): string {
    return this.url;
  }

  /** Calls a method of the page's bridge object, e.g. ['update', 'checkForUpdates']. */
  callBridge(methodPath: string[], args: unknown[] = [], timeoutMs?: number): Promise<unknown> {
    return pageServer().bridge.ask(this.id, 'call-bridge', [methodPath, args], timeoutMs);
  }

  /** Reads one key of the page's local or session storage; null when absent. */
  readStorage(area: 'local' | 'session', key: string, timeoutMs?: number): Promise<string | null> {
    return pageServer().bridge.ask(this.id, 'read-storage', [area, key], timeoutMs) as Promise<string | null>;
  }

  /** Runs a script in the page's main frame; answers its awaited value (used by tests to drive the page). */
  executeJavaScript(code: string): Promise<unknown> {
    return this.backend.evaluate(code);
  }

  /** A mouse event at a point of the page, handled as the user's own click. */
  async sendInputEvent(event: { type: 'mouseDown' | 'mouseUp'; x: number; y: number }): Promise<void> {
    await this.backend.mouse(event.type === 'mouseDown' ? 'mousePressed' : 'mouseReleased', event.x, event.y);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }

  openDevTools(): void {
    // Chromium's own F12 opens them in an app window; nothing to drive here.
  }

  /**
   * @internal Asks the 'will-navigate' listeners about a document the page
   * itself is about to load in its main frame; one that prevents it keeps the
   * current page.
   */
  allowsNavigation(url: string): boolean {
    const event = makePreventableEvent();
    this.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }

  /** @internal */
  handleNewWindow(url: string): void {
    this.openHandler?.({ url });
  }

  /** @internal */
  setLoadedUrl(url: string): void {
    this.url = url;
  }

  /** Permission decisions of the session's request handler, by permission name. */
  decidePermissions(): Record<string, boolean> {
    const decisions: Record<string, boolean> = {};
    for (const permission of Object.keys(PERMISSION_PROTOCOL_NAMES)) {
      let granted = false;
      this.session.requestHandler?.(this, permission, (answer) => (granted = answer));
      decisions[permission] = granted;
    }
    return decisions;
  }
}

let nextWindowId = 1;
const openWindows = new Set<BrowserWindow>();
let focusedWindow: BrowserWindow | null = null;
let windowCreatedHook: ((window: BrowserWindow) => void) | null = null;
let disableGpu = false;

/** @internal Lets the app hear of every new window. */
export function onWindowCreated(hook: ((window: BrowserWindow) => void) | null): void {
  windowCreatedHook = hook;
}

/** @internal Applied to windows created from now on. */
export function setGpuDisabled(disabled: boolean): void {
  disableGpu = disabled;
}

/** A closable close event: `preventDefault` keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * A top-level window. On screen it is a Chromium app window; in headless runs
 * it is state only and an outside browser opens its page.
 */
export class BrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: WebContents;
  private readonly backend: WindowBackend;
  private visible = false;
  private destroyed = false;
  private shownOnce = false;
  private lastState: WindowState = 'normal';

  static getAllWindows(): BrowserWindow[] {
    return [...openWindows];
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focusedWindow && !focusedWindow.destroyed ? focusedWindow : null;
  }

  static fromWebContents(contents: IpcSender): BrowserWindow | null {
    return [...openWindows].find((window) => window.webContents.id === contents.id) ?? null;
  }

  constructor(private readonly options: BrowserWindowOptions) {
    super();
    this.id = nextWindowId++;
    const bounds: Bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.backend = createBackend(bounds, options);
    this.webContents = new WebContents(this.id, this, this.backend);
    if (this.backend instanceof ChromiumAppWindow) this.backend.navigationFilter = (url) => this.webContents.allowsNavigation(url);
    this.backend.on('state', (state: WindowState) => this.onState(state));
    this.backend.on('new-window', (url: string) => this.webContents.handleNewWindow(url));
    this.backend.on('closed', () => this.onClosed());
    pageServer().bridge.registerWindow(this.id, { sender: this.webContents });
    openWindows.add(this);
    focusedWindow = this;
    windowCreatedHook?.(this);
  }

  /**
   * Loads an address; pages of our own server get the run's facts (the bridge
   * token among them). An app window gets them over its DevTools connection,
   * so the address and the history hold no token; a headless window's page is
   * opened by an outside browser, which only has the address.
   */
  async loadURL(url: string): Promise<void> {
    const server = pageServer();
    const target = new URL(url);
    const ownPage = target.protocol === 'http:' && (target.origin === server.origin || isDevServerOrigin(target.origin));
    const run: RunInfo = {
      token: server.bridge.token,
      window: String(this.id),
      packaged: !platformSettings.development,
      apiBase: platformSettings.apiBase,
      webBase: platformSettings.webBase,
      mediaRelay: platformSettings.mediaRelayBase,
      cdnBase: platformSettings.cdnBase,
    };
    if (ownPage && this.backend instanceof ChromiumAppWindow) {
      const backend = this.backend;
      const decisions = protocolPermissionDecisions(this.webContents.decidePermissions());
      backend.onBeforePageUse = async () => {
        await backend.applyPermissions(target.origin, decisions);
        await backend.addDocumentScript(runInfoScript(target.origin, run));
      };
    } else if (ownPage) {
      target.searchParams.set(RUN_QUERY.token, run.token);
      target.searchParams.set(RUN_QUERY.window, run.window);
      target.searchParams.set(RUN_QUERY.packaged, run.packaged ? '1' : '0');
      target.searchParams.set(RUN_QUERY.apiBase, run.apiBase);
      target.searchParams.set(RUN_QUERY.webBase, run.webBase);
      target.searchParams.set(RUN_QUERY.mediaRelay, run.mediaRelay ?? '');
      target.searchParams.set(RUN_QUERY.cdnBase, run.cdnBase ?? '');
    }
    const address = target.toString();
    await this.backend.load(address);
    this.webContents.setLoadedUrl(address);
    this.webContents.emit('did-finish-load');
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  /** Loads a file of the built pages through the page server. */
  loadFile(file: string): Promise<void> {
    return this.loadURL(pageServer().urlForFile(path.resolve(file)));
  }

  /** The address an outside browser opens to show this window's page (headless runs). */
  pageAddress(): string {
    return this.webContents.getURL();
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    void this.backend.focus();
    focusedWindow = this;
    if (!wasVisible) this.emit('show');
  }

  /** Chromium app windows cannot hide; they are minimised instead. */
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.backend.getState() !== 'minimized') void this.backend.setState('minimized');
    this.emit('hide');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  minimize(): void {
    void this.backend.setState('minimized');
  }

  maximize(): void {
    void this.backend.setState('maximized');
  }

  unmaximize(): void {
    if (this.backend.getState() === 'maximized') void this.backend.setState('normal');
  }

  restore(): void {
    if (this.backend.getState() !== 'normal') void this.backend.setState('normal');
    if (!this.visible) this.show();
  }

  isMaximized(): boolean {
    return this.backend.getState() === 'maximized';
  }

  isMinimized(): boolean {
    return this.backend.getState() === 'minimized';
  }

  focus(): void {
    focusedWindow = this;
    void this.backend.focus();
  }

  getBounds(): Bounds {
    return this.backend.getBounds();
  }

  setBounds(bounds: Bounds): void {
    void this.backend.setBounds(bounds);
  }

  setPosition(x: number, y: number): void {
    const bounds = this.backend.getBounds();
    void this.backend.setBounds({ ...bounds, x, y });
  }

  getMinimumSize(): [number, number] {
    return [this.options.minWidth ?? 0, this.options.minHeight ?? 0];
  }

  getOptions(): Readonly<BrowserWindowOptions> {
    return this.options;
  }

  /** Asks the window to close; a 'close' listener may prevent it. */
  close(): void {
    if (this.destroyed) return;
    const event = makePreventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    void this.backend.close();
  }

  /** Closes without asking. */
  destroy(): void {
    if (this.destroyed) return;
    void this.backend.close();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private onState(state: WindowState): void {
    const previous = this.lastState;
    this.lastState = state;
    if (state === 'maximized') this.emit('maximize');
    else if (state === 'minimized') this.emit('minimize');
    else if (state === 'normal') {
      if (previous === 'maximized') this.emit('unmaximize');
      if (previous === 'minimized') this.emit('restore');
    }
  }

  private onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    openWindows.delete(this);
    if (focusedWindow === this) focusedWindow = [...openWindows].pop() ?? null;
    pageServer().bridge.unregisterWindow(this.id);
    this.emit('closed');
    if (openWindows.size === 0) allClosedHook?.();
  }
}

let allClosedHook: (() => void) | null = null;

/** @internal Lets the app hear when the last window has closed. */
export function onAllWindowsClosed(hook: (() => void) | null): void {
  allClosedHook = hook;
}

/** An event whose default action a listener may prevent. */
export function makePreventableEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault: () => (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Turns decisions by permission name into decisions by DevTools-protocol name. */
function protocolPermissionDecisions(decisions: Record<string, boolean>): Record<string, boolean> {
  const result: Record<string, boolean> = {};
  for (const [permission, granted] of Object.entries(decisions)) {
    for (const name of PERMISSION_PROTOCOL_NAMES[permission] ?? []) result[name] = granted;
  }
  return result;
}

function isDevServerOrigin(origin: string): boolean {
  return platformSettings.development && /^http:\/\/(127\.0\.0\.1|localhost):\d+$/.test(origin);
}

function createBackend(bounds: Bounds, options: BrowserWindowOptions): WindowBackend {
  if (platformSettings.headless) return new HeadlessWindowBackend(bounds);
  const executable = findChromium(platformSettings.chromiumPath);
  if (!executable) {
    throw new Error('未找到 Chromium 浏览器：请安装 chromium，或用 PELVORA_CHROMIUM 指定浏览器程序');
  }
  return new ChromiumAppWindow({
    executable,
    startAddress: pageServer().windowStartAddress,
    profileDir: path.join(getPath('userData'), 'chromium-profile'),
    bounds,
    minimumSize: options.minWidth && options.minHeight ? { width: options.minWidth, height: options.minHeight } : undefined,
    disableGpu,
    extraArgs: platformSettings.chromiumExtraArgs,
  });
}
