// A stand-in for the maker's TikTok media relay (and a plain CDN): a GET of
// "/<media host><path>?<query>" answers as the media host would, with byte
// ranges, validators, redirects, server errors, a slow drip, stalls, early
// closes and a bandwidth cap. A plain path ("/cdn/a.mp4") is served the same way.
import type http from 'node:http';
import { rangedReply, type RangedBody } from './range-reply';
import { startStandInServer, type RecordedRequest } from './stand-in';

/** How the relay answers one media address; a test may change it between requests. */
export interface RelayMedia extends RangedBody {
  /** A fixed status without a body (404, 403 ...). */
  status?: number;
  /** Answer the first `count` requests with `status` (a 503, say), then normally. */
  failFirst?: { status: number; count: number };
  /** A Location value sent as it is: relative ("/x", "x") or absolute. */
  redirectTo?: string;
  redirectStatus?: 301 | 302 | 307 | 308;
  /** Destroy the connection after this many body bytes of the reply. */
  cutAfterBytes?: number;
  /** Stop sending after this many body bytes and keep the connection open. */
  stallAfterBytes?: number;
  /** Applies the cut or stall to this many replies only, then answers in full. */
  faultyReplies?: number;
  /** Sends the body in pieces of this size, `dripDelayMs` apart. */
  dripBytes?: number;
  dripDelayMs?: number;
}

export interface RelayRequest {
  /** The media key asked for: "<host><path>?<query>" of a relayed address, or the plain path without its slash. */
  key: string;
  range?: string;
  ifRange?: string;
  headers: http.IncomingHttpHeaders;
  at: number;
}

export interface MediaRelayOptions {
  /** Cap of each reply's body, bytes per second. */
  replyBytesPerSecond?: number;
  /** Cap of all replies together, bytes per second. */
  totalBytesPerSecond?: number;
}

export interface MediaRelay {
  /** Base address, "http://127.0.0.1:<port>". */
  url: string;
  requests: RelayRequest[];
  /** Registers media under a key; `relayKey` gives the key of an original address. */
  media(key: string, media: RelayMedia): void;
  /** Requests whose reply is still being written. */
  openReplies(): number;
  peakOpenReplies(): number;
  /** Body bytes sent so far. */
  bytesSent(): number;
  close(): Promise<void>;
}

/** The key under which the relay serves an original media address: host name, path and query. */
export function relayKey(address: string): string {
  const url = new URL(address);
  return `${url.hostname}${url.pathname}${url.search}`;
}

const PIECE = 16 * 1024;

export async function startMediaRelay(options: MediaRelayOptions = {}): Promise<MediaRelay> {
  const routes = new Map<string, RelayMedia>();
  const served = new Map<string, number>();
  const requests: RelayRequest[] = [];
  let open = 0;
  let peak = 0;
  let sent = 0;
  // The moment the shared bandwidth is next free.
  let totalFreeAt = 0;

  /** When the next piece of a reply may go out, given the reply's own cap and the shared one. */
  const schedule = (size: number, replyFreeAt: number): { at: number; replyFreeAt: number } => {
    const now = Date.now();
    let at = Math.max(now, replyFreeAt);
    let nextReply = at;
    if (options.replyBytesPerSecond) nextReply = at + (size / options.replyBytesPerSecond) * 1000;
    if (options.totalBytesPerSecond) {
      at = Math.max(at, totalFreeAt);
      totalFreeAt = at + (size / options.totalBytesPerSecond) * 1000;
      nextReply = Math.max(nextReply, totalFreeAt);
    }
    return { at, replyFreeAt: nextReply };
  };

  const writeBody = (response: http.ServerResponse, body: Buffer, media: RelayMedia, fault: { cut?: number; stall?: number }) => {
    const limit = fault.cut ?? fault.stall;
    const piece = media.dripBytes ?? PIECE;
    const throttled = Boolean(options.replyBytesPerSecond || options.totalBytesPerSecond || media.dripBytes);
    let offset = 0;
    let replyFreeAt = 0;
    const next = () => {
      if (response.destroyed) return;
      if (limit !== undefined && offset >= limit) {
        if (fault.cut !== undefined) response.socket?.destroy();
        return;
      }
      if (offset >= body.length) {
        response.end();
        return;
      }
      let end = Math.min(body.length, offset + piece);
      if (limit !== undefined) end = Math.min(end, limit);
      const chunk = body.subarray(offset, end);
      offset = end;
      const write = () => {
        if (response.destroyed) return;
        sent += chunk.length;
        if (fault.cut !== undefined && offset >= fault.cut) {
          // Cut only once the bytes before it have left.
          response.write(chunk, () => response.socket?.destroy());
          return;
        }
        const more = response.write(chunk);
        if (media.dripBytes) setTimeout(next, media.dripDelayMs ?? 10);
        else if (more) setImmediate(next);
        else response.once('drain', next);
      };
      if (!throttled) return write();
      const slot = schedule(chunk.length, replyFreeAt);
      replyFreeAt = slot.replyFreeAt;
      const wait = slot.at - Date.now();
      if (wait > 0) setTimeout(write, wait);
      else write();
    };
    next();
  };

  const answer = (request: http.IncomingMessage, response: http.ServerResponse, recorded: RecordedRequest) => {
    const key = (recorded.url || '/').slice(1);
    const entry: RelayRequest = {
      key,
      range: request.headers.range,
      ifRange: typeof request.headers['if-range'] === 'string' ? request.headers['if-range'] : undefined,
      headers: request.headers,
      at: Date.now(),
    };
    requests.push(entry);
    if (recorded.method !== 'GET') {
      response.writeHead(405).end();
      return;
    }
    const media = routes.get(key);
    if (!media) {
      response.writeHead(404).end();
      return;
    }
    const count = (served.get(key) ?? 0) + 1;
    served.set(key, count);
    if (media.failFirst && count <= media.failFirst.count) {
      response.writeHead(media.failFirst.status).end();
      return;
    }
    if (media.redirectTo !== undefined) {
      response.writeHead(media.redirectStatus ?? 302, { Location: media.redirectTo }).end();
      return;
    }
    if (media.status) {
      response.writeHead(media.status).end();
      return;
    }
    const reply = rangedReply(request, response, media);
    if (!reply) return;
    const { status, headers, slice } = reply;
    const faulty = media.faultyReplies === undefined || (served.get(`fault:${key}`) ?? 0) < media.faultyReplies;
    const fault = faulty ? { cut: media.cutAfterBytes, stall: media.stallAfterBytes } : {};
    if (fault.cut !== undefined || fault.stall !== undefined) served.set(`fault:${key}`, (served.get(`fault:${key}`) ?? 0) + 1);
    response.writeHead(status, headers);
    writeBody(response, slice, media, fault);
  };

  const server = await startStandInServer({
    http(request, response, recorded) {
      open++;
      peak = Math.max(peak, open);
      response.once('close', () => open--);
      answer(request, response, recorded);
    },
  });

  return {
    url: server.url,
    requests,
    media(key, media) {
      routes.set(key, media);
      served.delete(key);
      served.delete(`fault:${key}`);
    },
    openReplies: () => open,
    peakOpenReplies: () => peak,
    bytesSent: () => sent,
    close: () => server.close(),
  };
}
