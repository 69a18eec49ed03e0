// Request channels between the page and the main process: one handler per
// channel for requests, any number of listeners for one-way messages.

/** What a handler sees of the page that sent a request. */
export interface IpcSender {
  readonly id: number;
  send(event: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface IpcMainEvent {
  sender: IpcSender;
}

export type IpcHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** What a registration answers: dispose() takes it back. */
export interface Registration {
  dispose(): void;
}

class NoHandlerError extends Error {
  constructor(channel: string) {
    super(`No handler registered for '${channel}'`);
    this.name = 'NoHandlerError';
  }
}

/** A sender that belongs to no page: requests made by tests or by the main process itself. */
export const detachedSender: IpcSender = {
  id: 0,
  send() {},
  isDestroyed: () => false,
};

export class IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();
  private setUp: Promise<void> | null = null;

  /**
   * Requests for channels that do not exist yet wait until `done` settles
   * (the start-up registers channels after the page has loaded).
   */
  holdRequestsUntil(done: Promise<unknown>): void {
    const pending: Promise<void> = done.then(
      () => {},
      () => {},
    );
    this.setUp = pending;
    void pending.then(() => {
      if (this.setUp === pending) this.setUp = null;
    });
  }

  /** One handler per channel; a second registration throws. Disposing removes this handler only. */
  handle(channel: string, handler: IpcHandler): Registration {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
    return {
      dispose: () => {
        if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
      },
    };
  }

  /** A one-way listener that disposing removes. */
  listen(channel: string, listener: IpcListener): Registration {
    this.on(channel, listener);
    return { dispose: () => void this.removeListener(channel, listener) };
  }

  handleOnce(channel: string, handler: IpcHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  on(channel: string, listener: IpcListener): this {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return this;
  }

  once(channel: string, listener: IpcListener): this {
    const wrapper: IpcListener = (event, ...args) => {
      this.removeListener(channel, wrapper);
      listener(event, ...args);
    };
    return this.on(channel, wrapper);
  }

  removeListener(channel: string, listener: IpcListener): this {
    this.listeners.get(channel)?.delete(listener);
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** Runs the channel's handler; rejects when there is none or it throws. */
  async dispatchRequest(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    let handler = this.handlers.get(channel);
    if (!handler && this.setUp) {
      await this.setUp;
      handler = this.handlers.get(channel);
    }
    if (!handler) throw new NoHandlerError(channel);
    return handler({ sender }, ...args);
  }

  /** Delivers a one-way message; a listener's throw is logged, not passed on. */
  dispatchMessage(sender: IpcSender, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener({ sender }, ...args);
      } catch (error) {
        console.error(`[IPC] 处理消息 ${channel} 出错:`, error);
      }
    }
  }

  /** A request from inside the main process, as the page would make it. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.dispatchRequest(detachedSender, channel, args);
  }

  /** A one-way message from inside the main process, as the page would send it. */
  emitMessage(channel: string, ...args: unknown[]): void {
    this.dispatchMessage(detachedSender, channel, args);
  }
}

export const ipcMain = new IpcMain();

/** Requests a channel in-process: what tests use instead of a page. */
export function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return ipcMain.invoke(channel, ...args);
}
