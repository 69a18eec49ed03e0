import { MAX_FRAME_BYTES, MAX_PARTED_REQUEST_CHARS, encodeBinaryRequest, splitRequestText, isByteValue, type AnswerFrame, type AskFrame, type EventBatchFrame, type EventFrame, type PageAskKind, type ReplyFrame, type WireError } from './protocol';

/** The part of the WebSocket interface the transport uses (browser or `ws`). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

/** What a listener gets before the payload values, like a shell's event object. */
export interface BridgeEvent {
  readonly channel: string;
}

export type RawListener = (event: BridgeEvent, ...args: unknown[]) => void;
export type AskHandler = (kind: PageAskKind, args: unknown[]) => unknown;

/** The request, message and event surface the bridge objects are built on. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(event: string, listener: RawListener): void;
  removeListener(event: string, listener: RawListener): void;
}

const OPEN = 1;

/** UTF-8 size above the frame limit; counted only for texts long enough to reach it. */
function exceedsFrameLimit(text: string): boolean {
  if (text.length * 3 <= MAX_FRAME_BYTES) return false;
  if (text.length > MAX_FRAME_BYTES) return true;
  return new TextEncoder().encode(text).length > MAX_FRAME_BYTES;
}

function errorFrom(wire: WireError | undefined): Error {
  const error = new Error(wire?.message ?? '请求失败');
  if (wire?.name) error.name = wire.name;
  return error;
}

/**
 * The page end of the bridge socket: requests with replies, one-way messages,
 * events to listeners and answers to the main process's asks. Frames sent
 * before the socket opens wait for it; a lost socket fails what is pending and
 * is opened again.
 */
export class BridgeTransport implements IpcRendererLike {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly queue: Array<string | Uint8Array> = [];
  private readonly listeners = new Map<string, Set<RawListener>>();
  private askHandler: AskHandler | null = null;
  private reconnectDelay = 250;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly createSocket: SocketFactory,
  ) {
    this.connect();
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    // Bytes cross as one binary frame, never as JSON numbers or text.
    const byteArgs = args.flatMap((arg, index) => (isByteValue(arg) ? [index] : []));
    if (byteArgs.length > 1) return Promise.reject(new Error('一个请求只能携带一段二进制数据'));
    return new Promise((resolve, reject) => {
      const frame = byteArgs.length === 1 ? encodeBinaryRequest(id, channel, args, byteArgs[0]) : JSON.stringify({ id, channel, args });
      if (typeof frame === 'string' && exceedsFrameLimit(frame)) {
        // Large JSON crosses in parts that the main process joins.
        if (frame.length > MAX_PARTED_REQUEST_CHARS) {
          reject(new Error(`${channel} 的数据超过 ${MAX_PARTED_REQUEST_CHARS / 1048576} MB，无法发送`));
          return;
        }
        this.pending.set(id, { resolve, reject });
        for (const part of splitRequestText(id, frame)) this.write(part);
        return;
      }
      // The main process closes a socket that sends more; only this request fails instead.
      if (typeof frame !== 'string' && frame.byteLength > MAX_FRAME_BYTES) {
        reject(new Error(`${channel} 的数据超过 ${MAX_FRAME_BYTES / 1048576} MB，请分片传输`));
        return;
      }
      this.pending.set(id, { resolve, reject });
      this.write(frame);
    });
  }

  send(channel: string, ...args: unknown[]): void {
    const text = JSON.stringify({ channel, args });
    if (exceedsFrameLimit(text)) {
      console.error(`[bridge] ${channel} 的数据超过 ${MAX_FRAME_BYTES / 1048576} MB，未发送`);
      return;
    }
    this.write(text);
  }

  on(event: string, listener: RawListener): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  removeListener(event: string, listener: RawListener): void {
    const set = this.listeners.get(event);
    if (!set) return;
    set.delete(listener);
    if (set.size === 0) this.listeners.delete(event);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  onAsk(handler: AskHandler): void {
    this.askHandler = handler;
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
    this.failPending(new Error('桥接已关闭'));
  }

  private connect(): void {
    if (this.closed) return;
    const socket = this.createSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.reconnectDelay = 250;
      for (const text of this.queue.splice(0)) socket.send(text);
    };
    socket.onmessage = (message) => this.onFrame(String(message.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failPending(new Error('与主进程的连接已断开'));
      if (this.closed) return;
      setTimeout(() => this.connect(), this.reconnectDelay);
      this.reconnectDelay = Math.min(this.reconnectDelay * 2, 5000);
    };
  }

  private write(frame: string | Uint8Array): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(frame);
    else this.queue.push(frame);
  }

  private failPending(error: Error): void {
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }

  private onFrame(text: string): void {
    let frame: Partial<ReplyFrame & EventFrame & EventBatchFrame & AskFrame>;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame.id === 'number') {
      const call = this.pending.get(frame.id);
      if (!call) return;
      this.pending.delete(frame.id);
      const reply = frame as ReplyFrame;
      if (reply.ok) call.resolve(reply.value);
      else call.reject(errorFrom(reply.error));
    } else if (typeof frame.event === 'string') {
      this.emit(frame as EventFrame);
    } else if (Array.isArray(frame.events)) {
      for (const one of frame.events) if (one && typeof one.event === 'string') this.emit(one);
    } else if (typeof frame.ask === 'number') {
      void this.answer(frame as AskFrame);
    }
  }

  private emit(frame: EventFrame): void {
    const event: BridgeEvent = { channel: frame.event };
    const args = Array.isArray(frame.args) ? frame.args : [];
    for (const listener of [...(this.listeners.get(frame.event) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (error) {
        console.error(`[bridge] 事件 ${frame.event} 的监听器出错:`, error);
      }
    }
  }

  private async answer(frame: AskFrame): Promise<void> {
    let reply: AnswerFrame;
    try {
      if (!this.askHandler) throw new Error('页面不接受主进程的请求');
      const value = await this.askHandler(frame.kind, frame.args ?? []);
      reply = { answer: frame.ask, ok: true, value: value ?? null };
    } catch (error) {
      reply = { answer: frame.ask, ok: false, error: { message: error instanceof Error ? error.message : String(error) } };
    }
    let text = JSON.stringify(reply);
    if (exceedsFrameLimit(text)) text = JSON.stringify({ answer: frame.ask, ok: false, error: { message: '页面的回答数据过大' } } satisfies AnswerFrame);
    this.write(text);
  }
}
