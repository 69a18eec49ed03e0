import type http from 'node:http';
import { rangedReply, type RangedBody } from './range-reply';
import { startStandInServer, type RecordedRequest, type StandInServer } from './stand-in';

/** How the host answers one path; a test may change it between requests. */
export interface FileRoute extends RangedBody {
  /** A fixed status without a body (404, 500, 416 ...). */
  status?: number;
  /** Answer with this redirect status and Location instead of the body. */
  redirectTo?: string;
  redirectStatus?: 301 | 302 | 303 | 307 | 308;
  /** Destroy the connection after this many body bytes of the reply. */
  cutAfterBytes?: number;
  /** Stop sending after this many body bytes and keep the connection open. */
  stallAfterBytes?: number;
  /** Applies the cut or stall to this many replies only, then answers in full. */
  faultyReplies?: number;
  /** Sends the body in pieces of this size, `dripDelayMs` apart (a slow but moving server). */
  dripBytes?: number;
  dripDelayMs?: number;
}

export interface FileHost {
  url: string;
  requests: RecordedRequest[];
  /** Requests whose reply is still being written. */
  openReplies(): number;
  /** Highest number of replies open at one time. */
  peakOpenReplies(): number;
  route(pathname: string, route: FileRoute): void;
  /** Holds the replies of a path until `release` is called (or the host closes). */
  hold(pathname: string): void;
  release(pathname: string): void;
  close(): Promise<void>;
}

/** Deterministic bytes that differ at every offset within 251 bytes. */
export function patternBytes(size: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  for (let index = 0; index < size; index++) bytes[index] = (index * 31 + seed) % 251;
  return bytes;
}

/** Routes `/<prefix>/0` … `/<prefix>/<hops-1>` each redirecting to the next, the last to `target`. */
export function redirectChain(host: FileHost, prefix: string, hops: number, target: string, status: FileRoute['redirectStatus'] = 302): string {
  for (let hop = 0; hop < hops; hop++) {
    const next = hop === hops - 1 ? target : `/${prefix}/${hop + 1}`;
    host.route(`/${prefix}/${hop}`, { redirectTo: next, redirectStatus: status });
  }
  return `${host.url}/${prefix}/0`;
}

/** A stand-in file host on 127.0.0.1: redirects, ranges with validators, cuts and stalls. */
export async function startFileHost(): Promise<FileHost> {
  const routes = new Map<string, FileRoute>();
  const faultsSent = new Map<string, number>();
  const held = new Map<string, Array<() => void>>();
  const heldPaths = new Set<string>();
  let open = 0;
  let peak = 0;

  const answer = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const pathname = new URL(request.url ?? '/', 'http://host').pathname;
    const route = routes.get(pathname);
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    if (route.redirectTo) {
      response.writeHead(route.redirectStatus ?? 302, { Location: route.redirectTo }).end();
      return;
    }
    if (route.status) {
      response.writeHead(route.status).end();
      return;
    }
    const reply = rangedReply(request, response, route);
    if (!reply) return;
    const { status, headers, slice } = reply;

    const sentFaults = faultsSent.get(pathname) ?? 0;
    const faulty = route.faultyReplies === undefined || sentFaults < route.faultyReplies;
    const cut = faulty ? route.cutAfterBytes : undefined;
    const stall = faulty ? route.stallAfterBytes : undefined;
    if (cut !== undefined || stall !== undefined) faultsSent.set(pathname, sentFaults + 1);

    response.writeHead(status, headers);
    if (cut !== undefined && cut < slice.length) {
      response.write(slice.subarray(0, cut), () => response.socket?.destroy());
      return;
    }
    if (stall !== undefined && stall < slice.length) {
      response.write(slice.subarray(0, stall));
      return;
    }
    if (route.dripBytes) {
      const piece = route.dripBytes;
      let sent = 0;
      const next = () => {
        if (response.destroyed) return;
        const end = Math.min(slice.length, sent + piece);
        response.write(slice.subarray(sent, end));
        sent = end;
        if (sent >= slice.length) response.end();
        else setTimeout(next, route.dripDelayMs ?? 10);
      };
      next();
      return;
    }
    response.end(slice);
  };

  const server: StandInServer = await startStandInServer({
    http(request, response) {
      open++;
      peak = Math.max(peak, open);
      response.once('close', () => open--);
      const pathname = new URL(request.url ?? '/', 'http://host').pathname;
      if (heldPaths.has(pathname)) {
        const queue = held.get(pathname) ?? [];
        queue.push(() => answer(request, response));
        held.set(pathname, queue);
        return;
      }
      answer(request, response);
    },
  });

  return {
    url: server.url,
    requests: server.requests,
    openReplies: () => open,
    peakOpenReplies: () => peak,
    route(pathname, route) {
      routes.set(pathname, route);
      faultsSent.delete(pathname);
    },
    hold(pathname) {
      heldPaths.add(pathname);
    },
    release(pathname) {
      heldPaths.delete(pathname);
      const queue = held.get(pathname) ?? [];
      held.delete(pathname);
      for (const run of queue) run();
    },
    close: () => server.close(),
  };
}
