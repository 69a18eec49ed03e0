// A client of the Aliyun NLS streaming synthesis over WebSocket: one
// StartSynthesis command out; audio as binary frames and MetaInfo (word
// timings), SynthesisCompleted and TaskFailed as JSON frames back.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import WebSocket, { type RawData } from 'ws';
import { errorMessage } from '../base/errors';
import { isRecord } from '../base/records';

export const NLS_STREAM_PATH = '/ws/v1';

/** What one synthesis asks of the service. */
export interface NlsStartParameters {
  text: string;
  voice: string;
  format: string;
  sample_rate: number;
  volume: number;
  speech_rate: number;
  pitch_rate: number;
  enable_subtitle: boolean;
  enable_timestamp: boolean;
  bgm?: string;
  backgroundMusicVolume?: string;
}

export interface NlsStreamEvents {
  /** The MetaInfo frame as received; its `payload.subtitles` holds the word timings so far. */
  meta: [message: string];
  data: [chunk: Buffer];
  completed: [message: string];
  failed: [message: string];
  started: [message: string];
  sentence_begin: [message: string];
  sentence_end: [message: string];
  closed: [];
}

export interface NlsStreamClientOptions {
  /** The gateway's WebSocket address (wss://…/ws/v1). */
  url: string;
  appKey: string;
  token: string;
  /** Limit of the opening handshake. */
  handshakeTimeoutMs?: number;
}

/** The gateway address of REST synthesis turned into its streaming address. */
export function streamUrlFor(gatewayUrl: string): string {
  const url = new URL(NLS_STREAM_PATH, `${gatewayUrl.replace(/\/+$/, '')}/`);
  url.protocol = url.protocol === 'http:' ? 'ws:' : 'wss:';
  return url.toString();
}

function hexId(): string {
  return randomUUID().replace(/-/g, '');
}

export class NlsStreamClient extends EventEmitter<NlsStreamEvents> {
  private socket: WebSocket | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  /** Completed, failed or cancelled: a later close is no failure. */
  private ended = false;

  constructor(private readonly options: NlsStreamClientOptions) {
    super();
  }

  /**
   * Opens the connection and sends the start command; resolves once it is
   * sent. Fails when the connection cannot be opened. The outcome of the
   * synthesis arrives as events.
   */
  start(parameters: NlsStartParameters, enablePing: boolean, pingIntervalMs: number): Promise<void> {
    if (this.socket) return Promise.reject(new Error('合成已经开始'));
    return new Promise<void>((resolve, reject) => {
      // The token goes in a header, so it stays out of every address that is logged.
      const socket = new WebSocket(this.options.url, {
        headers: { 'X-NLS-Token': this.options.token },
        handshakeTimeout: this.options.handshakeTimeoutMs,
        perMessageDeflate: false,
      });
      this.socket = socket;
      let opened = false;
      socket.on('unexpected-response', (_request, response) => {
        response.resume();
        socket.terminate();
        reject(new Error(`WebSocket连接被拒绝: HTTP ${response.statusCode ?? 0}`));
      });
      socket.on('error', (error) => {
        if (!opened) reject(new Error(`WebSocket连接失败: ${errorMessage(error)}`));
        else this.fail(`WebSocket连接错误: ${errorMessage(error)}`);
      });
      socket.on('open', () => {
        opened = true;
        const taskId = hexId();
        const command = {
          header: { message_id: hexId(), task_id: taskId, namespace: 'SpeechSynthesizer', name: 'StartSynthesis', appkey: this.options.appKey },
          payload: { ...parameters, platform: 'nodejs' },
          context: { sdk: { name: 'pelvora-nls', version: '1.0.0', language: 'nodejs' } },
        };
        socket.send(JSON.stringify(command), (error) => (error ? reject(new Error(`WebSocket发送失败: ${errorMessage(error)}`)) : resolve()));
        if (enablePing && pingIntervalMs > 0) {
          this.pingTimer = setInterval(() => {
            if (socket.readyState === WebSocket.OPEN) socket.ping();
          }, pingIntervalMs);
        }
      });
      socket.on('message', (data, isBinary) => this.receive(data, isBinary));
      socket.on('close', () => {
        this.stopPing();
        if (opened && !this.ended) this.fail('WebSocket连接意外关闭');
        this.emit('closed');
      });
    });
  }

  /** Ends a running synthesis; no event follows but "closed". */
  cancel(): void {
    this.ended = true;
    this.close();
  }

  /** Drops the connection (after the outcome, or when the caller gives up waiting). */
  close(): void {
    this.stopPing();
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    if (socket.readyState === WebSocket.OPEN) socket.close(1000);
    else socket.terminate();
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private fail(message: string): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('failed', message);
    this.close();
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.ended) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      this.emit('data', bytes);
      return;
    }
    const text = bytes.toString('utf8');
    let name = '';
    let statusText = '';
    try {
      const message: unknown = JSON.parse(text);
      const header = isRecord(message) && isRecord(message.header) ? message.header : {};
      name = typeof header.name === 'string' ? header.name : '';
      statusText = typeof header.status_text === 'string' ? header.status_text : `status ${String(header.status ?? '')}`;
    } catch {
      console.warn('无法解析WebSocket消息:', text.slice(0, 200));
      return;
    }
    switch (name) {
      case 'SynthesisStarted':
        this.emit('started', text);
        break;
      case 'MetaInfo':
        this.emit('meta', text);
        break;
      case 'SentenceBegin':
        this.emit('sentence_begin', text);
        break;
      case 'SentenceEnd':
        this.emit('sentence_end', text);
        break;
      case 'SynthesisCompleted':
        this.ended = true;
        this.emit('completed', text);
        this.close();
        break;
      case 'TaskFailed':
        this.fail(statusText);
        break;
      default:
        console.log('WebSocket未处理的消息:', name);
    }
  }
}
