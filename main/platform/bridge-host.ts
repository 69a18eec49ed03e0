import type { IncomingMessage } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import {
  BRIDGE_PATH,
  MAX_FRAME_BYTES,
  MAX_PARTED_REQUEST_CHARS,
  type PartFrame,
  RUN_QUERY,
  decodeBinaryRequest,
  toWireError,
  type AnswerFrame,
  type AskFrame,
  type EventFrame,
  type PageAskKind,
  type ReplyFrame,
} from '../../bridge/protocol';
import type { IpcMain, IpcSender } from './ipc';

/** The page side of one window as the bridge sees it. */
interface BridgeWindowTarget {
  readonly sender: IpcSender;
}

interface PendingAsk {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const ASK_TIMEOUT_MS = 10_000;
/** Requests of one socket whose handlers run at once; the rest wait their turn. */
const MAX_IN_FLIGHT_PER_SOCKET = 32;
/** A socket whose waiting frames pass either bound is read no further until they drain. */
const MAX_WAITING_FRAMES = 1000;
const MAX_WAITING_BYTES = 2 * MAX_FRAME_BYTES;
/** Waiting events past this many characters are written at once, so a batch stays well under the frame limit. */
const EVENT_BATCH_CHARS = 1024 * 1024;

/** Page frames of one socket, in arrival order, and how many of its requests are being handled. */
interface SocketTurns {
  readonly ws: WebSocket;
  readonly windowId: number;
  readonly waiting: Array<{ frame: Record<string, unknown>; bytes: number }>;
  /** Requests arriving in parts, by request id. */
  readonly parted: Map<number, { count: number; texts: string[]; received: number; chars: number }>;
  partedChars: number;
  waitingBytes: number;
  inFlight: number;
  paused: boolean;
}

/**
 * The main-process end of the bridge: accepts page sockets that carry the
 * run's token and come from an allowed origin, runs their requests through
 * the channels and pushes events to the sockets of one window.
 */
export class BridgeHost {
  readonly token: string;
  // Large data crosses in chunks; a bigger frame closes its socket.
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly allowedOrigins = new Set<string>();
  private readonly windows = new Map<number, BridgeWindowTarget>();
  private readonly sockets = new Map<number, Set<WebSocket>>();
  private readonly pendingAsks = new Map<number, PendingAsk>();
  private nextAskId = 1;
  /** Sockets with frames waiting, served in turn. */
  private readonly turns = new Set<SocketTurns>();
  private pumpScheduled = false;
  /** Event frames not yet written, per socket; sent together once the current I/O turn ends. */
  private readonly outgoing = new Map<WebSocket, { texts: string[]; chars: number }>();
  private flushScheduled = false;

  constructor(
    private readonly ipc: IpcMain,
    token: string = randomBytes(24).toString('base64url'),
  ) {
    this.token = token;
  }

  allowOrigin(origin: string): void {
    this.allowedOrigins.add(origin);
  }

  registerWindow(windowId: number, target: BridgeWindowTarget): void {
    this.windows.set(windowId, target);
  }

  unregisterWindow(windowId: number): void {
    this.windows.delete(windowId);
    for (const socket of this.sockets.get(windowId) ?? []) socket.close(1001, 'window closed');
    this.sockets.delete(windowId);
  }

  connectedSocketCount(windowId: number): number {
    return this.sockets.get(windowId)?.size ?? 0;
  }

  /** Handles an HTTP upgrade; answers false when the request is not for the bridge. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH) return false;
    const refusal = this.checkRequest(request, url);
    if (refusal) {
      console.warn(`[Bridge] 拒绝连接: ${refusal}`);
      socket.end(`HTTP/1.1 ${refusal === 'origin' ? '403 Forbidden' : '401 Unauthorized'}\r\nConnection: close\r\n\r\n`);
      socket.destroy();
      return true;
    }
    const windowId = Number(url.searchParams.get(RUN_QUERY.window));
    this.server.handleUpgrade(request, socket, head, (ws) => this.attach(windowId, ws));
    return true;
  }

  private checkRequest(request: IncomingMessage, url: URL): 'origin' | 'token' | 'window' | null {
    const origin = request.headers.origin;
    if (!origin || !this.allowedOrigins.has(origin)) return 'origin';
    const given = Buffer.from(url.searchParams.get(RUN_QUERY.token) ?? '');
    const expected = Buffer.from(this.token);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'token';
    const windowId = Number(url.searchParams.get(RUN_QUERY.window));
    if (!this.windows.has(windowId)) return 'window';
    return null;
  }

  private attach(windowId: number, ws: WebSocket): void {
    let set = this.sockets.get(windowId);
    if (!set) this.sockets.set(windowId, (set = new Set()));
    set.add(ws);
    const turns: SocketTurns = { ws, windowId, waiting: [], waitingBytes: 0, inFlight: 0, paused: false, parted: new Map(), partedChars: 0 };
    ws.on('message', (data, isBinary) => (isBinary ? this.onBinaryFrame(turns, data) : this.onFrame(turns, data)));
    ws.on('close', () => {
      this.sockets.get(windowId)?.delete(ws);
      this.outgoing.delete(ws);
      this.turns.delete(turns);
      turns.waiting.length = 0;
      turns.parted.clear();
    });
    ws.on('error', () => ws.terminate());
  }

  /**
   * Answers to asks settle at once; requests and messages keep their order
   * per socket and are handled in turns, so that one page flooding the bridge
   * holds up only its own requests.
   */
  private onFrame(turns: SocketTurns, data: RawData): void {
    const text = data.toString();
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (typeof frame.answer === 'number') {
      this.settleAsk(frame as unknown as AnswerFrame);
      return;
    }
    if (typeof frame.part === 'number') {
      this.onPart(turns, frame);
      return;
    }
    if (typeof frame.channel !== 'string') return;
    this.enqueue(turns, frame, text.length);
  }

  /** Joins a parted request; the whole request is read once its last part arrived. */
  private onPart(turns: SocketTurns, frame: Record<string, unknown>): void {
    const { part: id, index, count, text } = frame as unknown as PartFrame;
    const valid = Number.isInteger(index) && Number.isInteger(count) && count > 0 && index >= 0 && index < count && typeof text === 'string';
    if (!valid) return;
    let entry = turns.parted.get(id);
    if (!entry) turns.parted.set(id, (entry = { count, texts: new Array<string>(count), received: 0, chars: 0 }));
    if (entry.count !== count || entry.texts[index] !== undefined) return;
    entry.texts[index] = text;
    entry.received += 1;
    entry.chars += text.length;
    turns.partedChars += text.length;
    if (turns.partedChars > MAX_PARTED_REQUEST_CHARS) {
      turns.partedChars -= entry.chars;
      turns.parted.delete(id);
      this.reply(turns.ws, { id, ok: false, error: { message: `请求数据超过 ${MAX_PARTED_REQUEST_CHARS / 1048576} MB`, name: 'FrameTooLarge' } });
      return;
    }
    if (entry.received < entry.count) return;
    turns.parted.delete(id);
    turns.partedChars -= entry.chars;
    let request: Record<string, unknown>;
    try {
      request = JSON.parse(entry.texts.join('')) as Record<string, unknown>;
    } catch {
      this.reply(turns.ws, { id, ok: false, error: { message: '分片请求无法解析', name: 'BadFrame' } });
      return;
    }
    if (typeof request !== 'object' || request === null || request.id !== id || typeof request.channel !== 'string') return;
    this.enqueue(turns, request, entry.chars);
  }

  private enqueue(turns: SocketTurns, frame: Record<string, unknown>, bytes: number): void {
    turns.waiting.push({ frame, bytes });
    turns.waitingBytes += bytes;
    if (!turns.paused && (turns.waiting.length > MAX_WAITING_FRAMES || turns.waitingBytes > MAX_WAITING_BYTES)) {
      turns.paused = true;
      turns.ws.pause();
    }
    this.turns.add(turns);
    // A socket with room starts at once; the others wait for the next turn.
    if (turns.waiting.length === 1 && turns.inFlight < MAX_IN_FLIGHT_PER_SOCKET) this.serve(turns);
    this.schedulePump();
  }

  private schedulePump(): void {
    if (this.pumpScheduled || this.turns.size === 0) return;
    this.pumpScheduled = true;
    // After pending I/O, so frames of other sockets are read before the next turn.
    setImmediate(() => {
      this.pumpScheduled = false;
      for (const turns of [...this.turns]) this.serve(turns);
      this.schedulePump();
    });
  }

  /** Starts the socket's waiting frames while it has room for requests. */
  private serve(turns: SocketTurns): void {
    while (turns.waiting.length > 0 && turns.inFlight < MAX_IN_FLIGHT_PER_SOCKET) {
      const { frame, bytes } = turns.waiting.shift()!;
      turns.waitingBytes -= bytes;
      this.dispatch(turns, frame);
    }
    if (turns.waiting.length === 0 || turns.inFlight >= MAX_IN_FLIGHT_PER_SOCKET) this.turns.delete(turns);
    if (turns.paused && turns.waiting.length <= MAX_WAITING_FRAMES / 2 && turns.waitingBytes <= MAX_WAITING_BYTES / 2) {
      turns.paused = false;
      turns.ws.resume();
    }
  }

  private dispatch(turns: SocketTurns, frame: Record<string, unknown>): void {
    const target = this.windows.get(turns.windowId);
    if (!target) return;
    const args = Array.isArray(frame.args) ? frame.args : [];
    const channel = frame.channel as string;
    if (typeof frame.id !== 'number') {
      this.ipc.dispatchMessage(target.sender, channel, args);
      return;
    }
    const id = frame.id;
    turns.inFlight += 1;
    const finished = () => {
      turns.inFlight -= 1;
      if (turns.waiting.length > 0) {
        this.turns.add(turns);
        this.schedulePump();
      }
    };
    this.ipc.dispatchRequest(target.sender, channel, args).then(
      (value) => {
        finished();
        this.reply(turns.ws, { id, ok: true, value: value ?? null });
      },
      (error: unknown) => {
        finished();
        this.reply(turns.ws, { id, ok: false, error: toWireError(error) });
      },
    );
  }

  /** A request carrying bytes: the handler gets them as a view on the received message. */
  private onBinaryFrame(turns: SocketTurns, data: RawData): void {
    const message = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const frame = decodeBinaryRequest(message);
    if (!frame) return;
    this.enqueue(turns, frame as unknown as Record<string, unknown>, message.length);
  }

  /**
   * Sends an event to every socket of the window. Events of one turn of the event loop leave as one
   * message, so a page under a stream of events is not woken once per event; replies and asks write
   * the waiting events first, so the page sees everything in the order it was sent.
   */
  sendEvent(windowId: number, event: string, args: unknown[]): void {
    const sockets = this.sockets.get(windowId);
    if (!sockets || sockets.size === 0) return;
    const text = JSON.stringify({ event, args } satisfies EventFrame);
    if (exceedsFrameLimit(text)) {
      console.error(`[Bridge] 事件 ${event} 的数据超过 ${MAX_FRAME_BYTES / 1048576} MB，未发送`);
      return;
    }
    for (const ws of sockets) {
      if (ws.readyState !== ws.OPEN) continue;
      let waiting = this.outgoing.get(ws);
      if (waiting && waiting.chars + text.length > EVENT_BATCH_CHARS) {
        this.flushEvents(ws);
        waiting = undefined;
      }
      if (!waiting) this.outgoing.set(ws, (waiting = { texts: [], chars: 0 }));
      waiting.texts.push(text);
      waiting.chars += text.length;
    }
    if (this.flushScheduled || this.outgoing.size === 0) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      for (const ws of [...this.outgoing.keys()]) this.flushEvents(ws);
    });
  }

  /** Writes the socket's waiting events: one alone as it is, several as one batch. */
  private flushEvents(ws: WebSocket): void {
    const waiting = this.outgoing.get(ws);
    if (!waiting) return;
    this.outgoing.delete(ws);
    if (ws.readyState !== ws.OPEN) return;
    ws.send(waiting.texts.length === 1 ? waiting.texts[0] : `{"events":[${waiting.texts.join(',')}]}`);
  }

  private reply(ws: WebSocket, frame: ReplyFrame): void {
    this.flushEvents(ws);
    sendFrame(ws, frame);
  }

  /** Asks the window's page for something; fails when no page answers in time. */
  ask(windowId: number, kind: PageAskKind, args: unknown[], timeoutMs = ASK_TIMEOUT_MS): Promise<unknown> {
    const sockets = [...(this.sockets.get(windowId) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
    const ws = sockets[sockets.length - 1];
    if (!ws) return Promise.reject(new Error('页面尚未连接'));
    const askId = this.nextAskId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingAsks.delete(askId);
        reject(new Error('页面未在规定时间内响应'));
      }, timeoutMs);
      this.pendingAsks.set(askId, { resolve, reject, timer });
      this.flushEvents(ws);
      ws.send(JSON.stringify({ ask: askId, kind, args } satisfies AskFrame));
    });
  }

  private settleAsk(frame: AnswerFrame): void {
    const pending = this.pendingAsks.get(frame.answer);
    if (!pending) return;
    this.pendingAsks.delete(frame.answer);
    clearTimeout(pending.timer);
    if (frame.ok) pending.resolve(frame.value);
    else pending.reject(new Error(frame.error?.message ?? '页面执行失败'));
  }

  close(): void {
    for (const pending of this.pendingAsks.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('桥接已关闭'));
    }
    this.pendingAsks.clear();
    this.outgoing.clear();
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    this.turns.clear();
    this.server.close();
  }
}

/** Byte size past the frame limit; counted only for texts long enough to reach it. */
function exceedsFrameLimit(text: string): boolean {
  if (text.length * 3 <= MAX_FRAME_BYTES) return false;
  return text.length > MAX_FRAME_BYTES || Buffer.byteLength(text) > MAX_FRAME_BYTES;
}

function sendFrame(ws: WebSocket, frame: ReplyFrame): void {
  if (ws.readyState !== ws.OPEN) return;
  let text: string;
  try {
    text = JSON.stringify(frame);
  } catch (error) {
    text = JSON.stringify({ id: frame.id, ok: false, error: toWireError(error) });
  }
  if (exceedsFrameLimit(text)) {
    text = JSON.stringify({ id: frame.id, ok: false, error: { message: `回复数据超过 ${MAX_FRAME_BYTES / 1048576} MB，请分片读取`, name: 'FrameTooLarge' } });
  }
  ws.send(text);
}
