// A connector that reads {event, data} frames from a live-event stand-in on this machine. Chosen only when
// PELVORA_LIVE_STAND_IN names the stand-in's address (tests, benches and end-to-end runs set it).
import http, { type Agent } from 'node:http';
import WebSocket from 'ws';
import { ConnectTunnelAgent } from './tunnel-agent';
import type { ConnectorEventHandler, ConnectorFactory, ConnectorOptions, ConnectorState, LiveEventConnector, RoomInfo } from './live-event-connector';

/**
 * Bounds three waits: the WebSocket handshake, the whole connect up to the room's answer, and
 * inactivity on an HTTP request.
 */
const CONNECT_TIMEOUT_MS = 15000;

/**
 * connect opens a socket and settles on its first 'connected' or 'connectError' frame; later
 * frames go to the handlers added with on. The room and gift queries use separate HTTP requests
 * and need no open socket.
 */
export class StandInConnector implements LiveEventConnector {
  private readonly handlers = new Map<string, ConnectorEventHandler[]>();
  /**
   * The current socket, which also tells a drop from an intended close: a socket no longer held
   * here closes without a 'disconnected' event.
   */
  private socket: WebSocket | null = null;

  constructor(
    private readonly base: URL,
    private readonly uniqueId: string,
    private readonly options: ConnectorOptions,
  ) {}

  on(event: string, handler: ConnectorEventHandler): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  removeAllListeners(): void {
    this.handlers.clear();
  }

  /**
   * Handlers run synchronously in the order they were added; an event without handlers is dropped.
   */
  private emit(event: string, data?: Record<string, unknown>): void {
    for (const handler of this.handlers.get(event) ?? []) handler(data);
  }

  private roomUrl(scheme: 'ws' | 'http', tail = ''): string {
    // Works on a copy, since the factory shares one base among all its connectors. The name is
    // encoded, so 'a b' with the tail '/info' gives the path /room/a%20b/info.
    const url = new URL(this.base);
    url.protocol = scheme === 'ws' ? (url.protocol === 'https:' ? 'wss:' : 'ws:') : url.protocol;
    url.pathname = `/room/${encodeURIComponent(this.uniqueId)}${tail}`;
    return url.href;
  }

  connect(): Promise<ConnectorState> {
    // Drops any earlier socket first, so a repeated connect cannot leave two of them feeding the
    // same handlers.
    this.closeSocket();
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.roomUrl('ws'), { agent: this.socketAgent(), handshakeTimeout: CONNECT_TIMEOUT_MS });
      this.socket = socket;
      let settled = false;
      // Frames after the connect answer wait until the caller has taken the connect result.
      let held: Array<{ event: string; data?: Record<string, unknown> }> | null = null;
      // Settles the connect at most once. It runs only from later callbacks, so the timer declared
      // below is set by then.
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // A connect that failed is no dropped connection: its close must not start a reconnect.
        if (this.socket === socket) this.socket = null;
        socket.terminate();
        reject(new Error(message));
      };
      // The handshake timeout ends with the upgrade; this timer also covers a socket that opens
      // but never answers.
      const timer = setTimeout(() => fail('Connection timeout'), CONNECT_TIMEOUT_MS);
      socket.on('message', (raw) => {
        let frame: { event?: string; data?: Record<string, unknown> };
        try {
          frame = JSON.parse(raw.toString()) as typeof frame;
        } catch {
          return;
        }
        if (!frame.event) return;
        // Until the room has answered, frames other than the two answers are ignored.
        if (!settled) {
          if (frame.event === 'connectError') return fail(String(frame.data?.message ?? ''));
          if (frame.event === 'connected') {
            settled = true;
            clearTimeout(timer);
            held = [];
            // Resolving only queues the caller's continuation, so 'websocketConnected' is emitted
            // before the caller resumes. setImmediate fires after the queued promise callbacks,
            // and the held frames then go out in the order they came.
            resolve({ roomId: String(frame.data?.roomId ?? ''), roomInfo: (frame.data?.roomInfo ?? {}) as RoomInfo });
            this.emit('websocketConnected', {});
            setImmediate(() => {
              const waiting = held ?? [];
              held = null;
              for (const late of waiting) this.emit(late.event, late.data);
            });
          }
          return;
        }
        if (held) held.push({ event: frame.event, data: frame.data });
        else this.emit(frame.event, frame.data);
      });
      // Once connected, fail does nothing, so a later socket error shows only through the close
      // that follows it.
      socket.on('error', (error) => fail(error.message));
      socket.on('close', () => {
        if (!settled) return fail('WebSocket closed before the room answered');
        // True only for an unexpected close: closeSocket, a failed connect and a newer connect
        // have all replaced or cleared the reference by now.
        if (this.socket === socket) {
          this.socket = null;
          this.emit('disconnected', {});
        }
      });
    });
  }

  /** The stand-in speaks plain ws, so a tunnel made for TLS targets is taken in its plain form. */
  private socketAgent(): Agent | undefined {
    const agent = this.options.wsClientOptions?.agent;
    if (agent instanceof ConnectTunnelAgent && this.base.protocol === 'http:') return agent.forPlainTargets();
    return agent;
  }

  private closeSocket(): void {
    const socket = this.socket;
    // Cleared before terminating, so the close that follows finds another value and stays silent.
    this.socket = null;
    socket?.terminate();
  }

  disconnect(): void {
    this.closeSocket();
  }

  private getJson(tail: string): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const request = http.get(this.roomUrl('http', tail), { agent: this.options.webClientOptions?.httpAgent, timeout: CONNECT_TIMEOUT_MS }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 500;
          try {
            const text = Buffer.concat(chunks).toString();
            // An error page that is no JSON object is reported by its status, such as 'HTTP 502';
            // a JSON error goes on to give its own message.
            if (status >= 400 && !text.startsWith('{')) return reject(new Error(`HTTP ${status}`));
            const body = JSON.parse(text) as Record<string, unknown>;
            if (status >= 400) reject(new Error(String(body.message ?? `HTTP ${response.statusCode}`)));
            else resolve(body);
          } catch (error) {
            reject(error);
          }
        });
      });
      // Node only signals the timeout and leaves the request open. Destroying it with an error
      // raises 'error', which rejects the promise.
      request.on('timeout', () => request.destroy(new Error('Request timeout')));
      request.on('error', reject);
    });
  }

  async fetchIsLive(): Promise<boolean> {
    return Boolean((await this.getJson('/info')).isLive);
  }

  async fetchRoomInfo(): Promise<RoomInfo> {
    return ((await this.getJson('/info')).roomInfo ?? {}) as RoomInfo;
  }

  async fetchAvailableGifts(): Promise<unknown> {
    return (await this.getJson('/gifts')).gifts;
  }
}

/** The stand-in factory when the environment names one, else null. */
export function standInConnectorFactory(env: NodeJS.ProcessEnv = process.env): ConnectorFactory | null {
  const address = env.PELVORA_LIVE_STAND_IN;
  if (!address) return null;
  const base = new URL(address);
  // Only these two spellings of the local host pass; another host throws instead of falling back
  // to null.
  if (base.hostname !== '127.0.0.1' && base.hostname !== 'localhost') throw new Error('直播事件替身只能在本机地址上');
  return (uniqueId, options) => new StandInConnector(base, uniqueId, options);
}
