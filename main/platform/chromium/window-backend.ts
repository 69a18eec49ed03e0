import { EventEmitter } from 'node:events';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What the window class needs of a concrete window: a Chromium app window on
 * screen, or a window that exists only as state (headless runs).
 *
 * Events: 'loaded' (url), 'state' (WindowState), 'new-window' (url), 'closed'.
 */
export interface WindowBackend extends EventEmitter {
  load(url: string): Promise<void>;
  setState(state: WindowState): Promise<void>;
  getState(): WindowState;
  setBounds(bounds: Bounds): Promise<void>;
  getBounds(): Bounds;
  focus(): Promise<void>;
  close(): Promise<void>;
  /** Runs a script in the page and answers its value. */
  evaluate(expression: string): Promise<unknown>;
  /** A left-button press or release at a point of the page. */
  mouse(type: 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<void>;
}

/** A window without a screen: it keeps its state and answers like a real one. */
export class HeadlessWindowBackend extends EventEmitter implements WindowBackend {
  private state: WindowState = 'normal';
  private closed = false;

  constructor(private bounds: Bounds) {
    super();
  }

  async load(url: string): Promise<void> {
    if (this.closed) throw new Error('窗口已关闭');
    this.emit('loaded', url);
  }

  async setState(state: WindowState): Promise<void> {
    if (this.state === state) return;
    this.state = state;
    this.emit('state', state);
  }

  getState(): WindowState {
    return this.state;
  }

  async setBounds(bounds: Bounds): Promise<void> {
    this.bounds = { ...bounds };
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  async focus(): Promise<void> {}

  async evaluate(): Promise<unknown> {
    throw new Error('无界面窗口不能运行页面脚本');
  }

  async mouse(): Promise<void> {
    throw new Error('无界面窗口不能接收鼠标事件');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.emit('closed');
  }
}
