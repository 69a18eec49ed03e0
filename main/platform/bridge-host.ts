import type { IncomingMessage } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import {
  BRIDGE_PATH,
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

/**
 * The main-process end of the bridge: accepts page sockets that carry the
 * run's token and come from an allowed origin, runs their requests through
 * the channels and pushes events to the sockets of one window.
 */
export class BridgeHost {
  readonly token: string;
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  private readonly allowedOrigins = new Set<string>();
  private readonly windows = new Map<number, BridgeWindowTarget>();
  private readonly sockets = new Map<number, Set<WebSocket>>();
  private readonly pendingAsks = new Map<number, PendingAsk>();
  private nextAskId = 1;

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
    ws.on('message', (data, isBinary) => (isBinary ? this.onBinaryFrame(windowId, ws, data) : this.onFrame(windowId, ws, data)));
    ws.on('close', () => {
      this.sockets.get(windowId)?.delete(ws);
    });
    ws.on('error', () => ws.terminate());
  }

  private onFrame(windowId: number, ws: WebSocket, data: RawData): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(data.toString()) as Record<string, unknown>;
    } catch {
      return;
    }
    const target = this.windows.get(windowId);
    if (!target || typeof frame !== 'object' || frame === null) return;
    const args = Array.isArray(frame.args) ? frame.args : [];

    if (typeof frame.answer === 'number') {
      this.settleAsk(frame as unknown as AnswerFrame);
    } else if (typeof frame.channel === 'string' && typeof frame.id === 'number') {
      const id = frame.id;
      this.ipc.dispatchRequest(target.sender, frame.channel, args).then(
        (value) => sendFrame(ws, { id, ok: true, value: value ?? null }),
        (error: unknown) => sendFrame(ws, { id, ok: false, error: toWireError(error) }),
      );
    } else if (typeof frame.channel === 'string') {
      this.ipc.dispatchMessage(target.sender, frame.channel, args);
    }
  }

  /** A request carrying bytes: the handler gets them as a view on the received message. */
  private onBinaryFrame(windowId: number, ws: WebSocket, data: RawData): void {
    const message = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const frame = decodeBinaryRequest(message);
    const target = this.windows.get(windowId);
    if (!frame || !target) return;
    const { id } = frame;
    this.ipc.dispatchRequest(target.sender, frame.channel, frame.args).then(
      (value) => sendFrame(ws, { id, ok: true, value: value ?? null }),
      (error: unknown) => sendFrame(ws, { id, ok: false, error: toWireError(error) }),
    );
  }

  /** Sends an event to every socket of the window. */
  sendEvent(windowId: number, event: string, args: unknown[]): void {
    const sockets = this.sockets.get(windowId);
    if (!sockets || sockets.size === 0) return;
    const text = JSON.stringify({ event, args } satisfies EventFrame);
    for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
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
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    this.server.close();
  }
}

function sendFrame(ws: WebSocket, frame: ReplyFrame): void {
  if (ws.readyState !== ws.OPEN) return;
  let text: string;
  try {
    text = JSON.stringify(frame);
  } catch (error) {
    text = JSON.stringify({ id: frame.id, ok: false, error: toWireError(error) });
  }
  ws.send(text);
}
