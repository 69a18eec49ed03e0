import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { findOnPath } from '../commands';
import { CdpConnection, type CdpEvent } from './cdp';
import { applyQuietPreferences, quietEnvironment, quietSwitches } from './quiet-profile';
import type { Bounds, WindowBackend, WindowState } from './window-backend';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'chrome', 'msedge'];
const STATE_POLL_MS = 1000;
const LOAD_TIMEOUT_MS = 30_000;

export function findChromium(configured?: string): string | null {
  if (configured) return findOnPath(configured);
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return null;
}

export interface ChromiumWindowOptions {
  executable: string;
  profileDir: string;
  /**
   * The address the window opens on: a real page address (Chromium opens an
   * app window only for one), blank and without any secret.
   */
  startAddress: string;
  bounds: Bounds;
  minimumSize?: { width: number; height: number };
  disableGpu: boolean;
  extraArgs?: string[];
}

/** Switches every app window gets; the network ones keep Chromium quiet on closed networks. */
export function chromiumArguments(options: ChromiumWindowOptions, url: string): string[] {
  const { bounds } = options;
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    ...quietSwitches(),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--class=Pelvora',
    `--window-size=${bounds.width},${bounds.height}`,
    `--window-position=${bounds.x},${bounds.y}`,
  ];
  if (options.disableGpu) args.push('--disable-gpu');
  // Chromium refuses to start as root without this; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push(...(options.extraArgs ?? []), `--app=${url}`);
  return args;
}

/** One Chromium app window, driven over the DevTools protocol on a private pipe. */
export class ChromiumAppWindow extends EventEmitter implements WindowBackend {
  private process: ChildProcess | null = null;
  private cdp: CdpConnection | null = null;
  private targetId = '';
  private sessionId = '';
  private windowId = 0;
  private state: WindowState = 'normal';
  private bounds: Bounds;
  private closed = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private stderrTail = '';
  private readonly pendingPopups = new Set<string>();
  private mainFrameId = '';
  /** The address `load` last sent the page to; it needs no filter. */
  private requestedAddress: string | null = null;
  private historyCleared = false;

  /**
   * Decides whether the main frame may load a document the page itself asked
   * for (a link, a script, a redirect); without it every address may load.
   */
  navigationFilter: ((url: string) => boolean) | null = null;

  constructor(private readonly options: ChromiumWindowOptions) {
    super();
    this.bounds = { ...options.bounds };
  }

  async load(url: string): Promise<void> {
    if (this.closed) throw new Error('窗口已关闭');
    if (!this.cdp) await this.launch();
    const beforeLoad = this.onBeforePageUse;
    this.onBeforePageUse = null;
    await beforeLoad?.();
    await this.navigate(url);
    this.emit('loaded', url);
  }

  /** Sends the page to an address over the pipe and waits for its document. */
  private async navigate(url: string): Promise<void> {
    this.requestedAddress = url;
    const loaded = this.waitForEvent('Page.loadEventFired', LOAD_TIMEOUT_MS);
    const result = await this.call('Page.navigate', { url });
    if (typeof result.errorText === 'string' && result.errorText) {
      loaded.catch(() => {});
      throw new Error(`页面加载失败: ${result.errorText}`);
    }
    await loaded;
    await this.waitForDocument();
    if (!this.historyCleared) {
      // The start page stays out of the back list.
      this.historyCleared = true;
      await this.call('Page.resetNavigationHistory').catch(() => {});
    }
  }

  /** A script Chromium runs in every new document before the page's own scripts. */
  async addDocumentScript(source: string): Promise<void> {
    await this.call('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /**
   * Starts Chromium as an app window on the blank start page: a command line
   * is readable by every local user, so the run's token never goes there; it
   * reaches the page over the private pipe.
   */
  private async launch(): Promise<void> {
    mkdirSync(this.options.profileDir, { recursive: true, mode: 0o700 });
    applyQuietPreferences(this.options.profileDir);
    // The profile keeps the page address (and with it the token) in its session files.
    if (process.platform !== 'win32') chmodSync(this.options.profileDir, 0o700);
    const child = spawn(this.options.executable, chromiumArguments(this.options, this.options.startAddress), {
      env: quietEnvironment(process.env),
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.process = child;
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-4000);
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.once('exit', () => this.onGone());
    await spawned;
    this.cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp.on('event', (event: CdpEvent) => this.onCdpEvent(event));
    this.cdp.on('close', () => this.onGone());

    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    this.targetId = await this.findPageTarget();
    const attached = await this.cdp.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.sessionId = String(attached.sessionId);
    await this.call('Page.enable');
    const { frameTree } = (await this.call('Page.getFrameTree')) as { frameTree?: { frame?: { id?: string } } };
    this.mainFrameId = frameTree?.frame?.id ?? this.targetId;
    // Every document the main frame is about to load passes the navigation filter first.
    await this.call('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    const windowInfo = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = Number(windowInfo.windowId);
    const { x, y, width, height } = this.bounds;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: x, top: y, width, height } }).catch(() => {});
    this.pollTimer = setInterval(() => void this.pollState(), STATE_POLL_MS);
    this.pollTimer.unref();
  }

  /** Called once before the next `load` sends the page on, with the page target attached. */
  onBeforePageUse: (() => Promise<void>) | null = null;

  private async waitForDocument(): Promise<void> {
    const deadline = Date.now() + LOAD_TIMEOUT_MS;
    while (Date.now() < deadline) {
      const result = await this.call('Runtime.evaluate', {
        expression: `document.readyState + (location.href === ${JSON.stringify(this.options.startAddress)} || location.href === 'about:blank' ? ':blank' : ':loaded')`,
        returnByValue: true,
      }).catch(() => null);
      const state = (result?.result as { value?: string } | undefined)?.value;
      if (state === 'complete:loaded') return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('等待页面加载超时');
  }

  private async findPageTarget(): Promise<string> {
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      const { targetInfos } = (await this.cdp!.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
      const page = targetInfos.find((target) => target.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`Chromium 窗口未出现: ${this.stderrTail.slice(-500)}`);
  }

  /** Grants or refuses each permission (DevTools-protocol names) for the page origin. */
  async applyPermissions(origin: string, decisions: Record<string, boolean>): Promise<void> {
    if (!this.cdp) return;
    // One call per name: a build that does not know a name refuses only that one.
    for (const [name, granted] of Object.entries(decisions)) {
      await this.cdp
        .send('Browser.setPermission', { origin, permission: { name }, setting: granted ? 'granted' : 'denied' })
        .catch(() => {});
    }
  }

  private call(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!this.cdp) return Promise.reject(new Error('Chromium 未启动'));
    return this.cdp.send(method, params, this.sessionId);
  }

  private waitForEvent(method: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.cdp?.off('event', listener);
        reject(new Error(`等待 ${method} 超时`));
      }, timeoutMs);
      const listener = (event: CdpEvent) => {
        if (event.method === method && event.sessionId === this.sessionId) {
          clearTimeout(timer);
          this.cdp?.off('event', listener);
          resolve();
        }
      };
      this.cdp?.on('event', listener);
    });
  }

  private onCdpEvent(event: CdpEvent): void {
    const info = event.params.targetInfo as { targetId: string; type: string; url: string; openerId?: string } | undefined;
    if (event.method === 'Target.targetCreated' && info?.type === 'page' && info.openerId === this.targetId) {
      this.pendingPopups.add(info.targetId);
      this.handlePopup(info.targetId, info.url);
    } else if (event.method === 'Target.targetInfoChanged' && info && this.pendingPopups.has(info.targetId)) {
      this.handlePopup(info.targetId, info.url);
    } else if (event.method === 'Target.targetDestroyed' && event.params.targetId === this.targetId) {
      this.onGone();
    } else if (event.method === 'Fetch.requestPaused' && event.sessionId === this.sessionId) {
      this.onDocumentRequest(event.params);
    }
  }

  /**
   * A document request paused before it is sent. A refused one ends as an
   * aborted navigation, which leaves the current page in place (a blocked one
   * would show Chromium's error page instead).
   */
  private onDocumentRequest(params: Record<string, unknown>): void {
    const requestId = String(params.requestId);
    const url = String((params.request as { url?: unknown } | undefined)?.url ?? '');
    const ownLoad = params.frameId !== this.mainFrameId || url === this.requestedAddress;
    let allowed = true;
    try {
      allowed = ownLoad || (this.navigationFilter?.(url) ?? true);
    } catch {
      allowed = false;
    }
    if (allowed) void this.call('Fetch.continueRequest', { requestId }).catch(() => {});
    else void this.call('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
  }

  /** Runs a script in the page's main frame and answers its (awaited) value. */
  async evaluate(expression: string): Promise<unknown> {
    const answer = (await this.call('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? '页面脚本出错');
    }
    return answer.result?.value;
  }

  /** A mouse press or release at a point of the page, as the user's own. */
  async mouse(type: 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<void> {
    await this.call('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  }

  /** A page opened a window: close it and hand the address on once it is known. */
  private handlePopup(targetId: string, url: string): void {
    if (!url || url === 'about:blank') return;
    this.pendingPopups.delete(targetId);
    void this.cdp?.send('Target.closeTarget', { targetId }).catch(() => {});
    this.emit('new-window', url);
  }

  private readBounds(raw: unknown): void {
    const bounds = raw as { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
    if (bounds.windowState && bounds.windowState !== this.state) {
      this.state = bounds.windowState;
      this.emit('state', this.state);
    }
    if (bounds.windowState === 'normal' && bounds.width && bounds.height) {
      this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height };
    }
  }

  private async pollState(): Promise<void> {
    if (!this.cdp || this.closed) return;
    try {
      const result = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.readBounds(result.bounds);
    } catch {
      // the window may be closing
    }
  }

  async setState(state: WindowState): Promise<void> {
    if (!this.cdp || this.closed) return;
    if (state !== 'normal' && this.state !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    await this.pollState();
    if (this.state !== state) {
      // Some window managers apply the change late; report what was asked for.
      this.state = state;
      this.emit('state', state);
    }
  }

  getState(): WindowState {
    return this.state;
  }

  async setBounds(bounds: Bounds): Promise<void> {
    const minimum = this.options.minimumSize;
    const width = Math.max(bounds.width, minimum?.width ?? 0);
    const height = Math.max(bounds.height, minimum?.height ?? 0);
    this.bounds = { x: bounds.x, y: bounds.y, width, height };
    if (!this.cdp || this.closed) return;
    if (this.state !== 'normal') await this.setState('normal');
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width, height },
    });
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  async focus(): Promise<void> {
    if (!this.cdp || this.closed) return;
    if (this.state === 'minimized') await this.setState('normal');
    await this.call('Page.bringToFront').catch(() => {});
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.cdp && !this.cdp.isClosed) {
      await Promise.race([this.cdp.send('Browser.close').catch(() => {}), new Promise((resolve) => setTimeout(resolve, 3000))]);
    }
    this.onGone();
  }

  private onGone(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.process && this.process.exitCode === null) this.process.kill();
    this.emit('closed');
  }
}
