/*
 * Matches commands written to one stream with answers read from another. Each command gets a fresh
 * numeric id under which its promise waits; incoming chunks are gathered until a whole message is
 * there, which either settles the waiting call or goes out as an `event`. When either stream fails
 * or the input closes, the waiting calls are rejected together and `close` is emitted once.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

interface PendingCall {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
}

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * A DevTools-protocol connection over Chromium's debugging pipe: messages are
 * JSON texts ended by a NUL byte.
 */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    // Decoding in the stream keeps a multi-byte character split across two chunks intact; the NUL
    // search then works on text.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.onData(chunk));
    input.on('close', () => this.dispose('Chromium 调试通道已关闭'));
    input.on('error', () => this.dispose('Chromium 调试通道出错'));
    output.on('error', () => this.dispose('Chromium 调试通道出错'));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * The promise has no time limit of its own: it settles on an answer with its id or on disposal,
   * so callers that cannot wait bring their own timer, as `ChromiumAppWindow.close` does.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`CDP 已关闭: ${method}`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so an answer always finds its entry.
      this.pending.set(id, { resolve, reject, method });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // One chunk may hold several messages or part of one: `{"id":1}\0{"id"` handles the first and
    // leaves `{"id"` for the next chunk.
    while ((end = this.buffer.indexOf('\0')) !== -1) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: number; result?: Record<string, unknown>; error?: { message: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const call = this.pending.get(message.id);
        if (!call) continue;
        this.pending.delete(message.id);
        if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
        else call.resolve(message.result ?? {});
      } else if (message.method) {
        const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
        this.emit('event', event);
      }
    }
  }

  private dispose(reason: string): void {
    // An error is often followed by a close; the first reason wins and `close` is not emitted
    // twice.
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new Error(`${reason}: ${call.method}`));
    this.pending.clear();
    this.emit('close');
  }
}
