import type http from 'node:http';
import { startStandInServer, type RecordedRequest, type StandInServer } from './stand-in';

export const VERSION_FILE_PATH = '/ostrane-app/pelvoraversion.json';

export interface VersionHost {
  /** Base address, as the version host setting takes it. */
  url: string;
  requests: RecordedRequest[];
  /** Serves this value as JSON from now on. */
  setVersionFile(value: unknown): void;
  /** Serves this text unchanged (for bodies that are not JSON). */
  setRawBody(text: string): void;
  /** Answers this status instead of the file; null serves the file again. */
  setStatus(status: number | null): void;
  close(): Promise<void>;
}

/** The maker's version host: serves the version file the test sets. */
export async function startVersionHost(initial: unknown = {}): Promise<VersionHost> {
  let body = JSON.stringify(initial);
  let status: number | null = null;
  const server = await startStandInServer({
    http(request, response) {
      if (request.url?.split('?')[0] !== VERSION_FILE_PATH) {
        response.writeHead(404).end();
        return;
      }
      if (status !== null) {
        response.writeHead(status).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
    },
  });
  return {
    url: server.url,
    requests: server.requests,
    setVersionFile(value) {
      body = JSON.stringify(value);
    },
    setRawBody(text) {
      body = text;
    },
    setStatus(next) {
      status = next;
    },
    close: () => server.close(),
  };
}

export interface InstallerHostOptions {
  /** ETag sent with every answer and matched against If-Range; null sends none. */
  etag: string | null;
  /** Last-Modified sent with every answer and matched against If-Range; null sends none. */
  lastModified: string | null;
  /** Answer without Content-Length (chunked). */
  omitContentLength: boolean;
  /** Answer every request with the whole file and 200, whatever the Range header says. */
  ignoreRange: boolean;
  /** Throttle the body to about this many bytes per second; 0 sends at full speed. */
  bytesPerSecond: number;
  /** Send this many body bytes, then hold the connection open without sending more. */
  stallAfterBytes: number | null;
  /** How many further requests stall; each stalled request counts one down. */
  stallTimes: number;
  /** Send this many body bytes, then destroy the connection. */
  resetAfterBytes: number | null;
  /** How many further requests are cut off. */
  resetTimes: number;
  /** Answer this status with no body, `times` times. */
  statusOverride: { status: number; times: number } | null;
}

export interface InstallerHost {
  /** Full address of the installer file. */
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Behaviour of the next requests; change it between requests as the test needs. */
  options: InstallerHostOptions;
  content: Buffer;
  /** Replaces the file; a new ETag marks it as another build. */
  setContent(content: Buffer, etag?: string | null): void;
  /** Body bytes sent so far, over all requests. */
  bytesSent(): number;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function write(response: http.ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    response.write(chunk, () => resolve());
  });
}

/** A host for installer files: ranges with If-Range, 206/416, throttling, stalls and cut connections. */
export async function startInstallerHost(content: Buffer, fileName = 'PelvoraSetup-2.0.0.exe', options: Partial<InstallerHostOptions> = {}): Promise<InstallerHost> {
  const state: { content: Buffer; sent: number } = { content, sent: 0 };
  const current: InstallerHostOptions = {
    etag: '"build-1"',
    lastModified: 'Wed, 01 May 2024 08:00:00 GMT',
    omitContentLength: false,
    ignoreRange: false,
    bytesPerSecond: 0,
    stallAfterBytes: null,
    stallTimes: Infinity,
    resetAfterBytes: null,
    resetTimes: Infinity,
    statusOverride: null,
    ...options,
  };
  const filePath = `/files/${encodeURIComponent(fileName)}`;

  async function sendBody(response: http.ServerResponse, body: Buffer): Promise<void> {
    let stallAt: number | null = null;
    if (current.stallAfterBytes !== null && current.stallTimes > 0) {
      current.stallTimes -= 1;
      stallAt = current.stallAfterBytes;
    }
    let resetAt: number | null = null;
    if (current.resetAfterBytes !== null && current.resetTimes > 0) {
      current.resetTimes -= 1;
      resetAt = current.resetAfterBytes;
    }
    const throttled = current.bytesPerSecond > 0;
    const chunkSize = throttled ? Math.max(1, Math.floor(current.bytesPerSecond / 20)) : 16 * 1024;
    let offset = 0;
    for (;;) {
      if (response.destroyed) return;
      if (stallAt !== null && offset >= stallAt) return; // keep the connection open, send nothing more
      if (resetAt !== null && offset >= resetAt) {
        await sleep(20);
        response.socket?.destroy();
        return;
      }
      if (offset >= body.length) break;
      let end = Math.min(body.length, offset + chunkSize);
      for (const limit of [stallAt, resetAt]) if (limit !== null && limit > offset) end = Math.min(end, limit);
      const chunk = body.subarray(offset, end);
      await write(response, chunk);
      state.sent += chunk.length;
      offset = end;
      if (throttled) await sleep(50);
    }
    response.end();
  }

  const server: StandInServer = await startStandInServer({
    http(request, response) {
      if (request.url?.split('?')[0] !== filePath) {
        response.writeHead(404).end();
        return;
      }
      if (current.statusOverride && current.statusOverride.times > 0) {
        current.statusOverride.times -= 1;
        response.writeHead(current.statusOverride.status).end();
        return;
      }
      const total = state.content.length;
      const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
      if (current.etag) headers.ETag = current.etag;
      if (current.lastModified) headers['Last-Modified'] = current.lastModified;

      let start = 0;
      let partial = false;
      const range = request.headers.range;
      if (range && !current.ignoreRange) {
        const ifRange = request.headers['if-range'];
        const sameBuild =
          ifRange === undefined ||
          (current.etag !== null && ifRange === current.etag && !current.etag.startsWith('W/')) ||
          (current.lastModified !== null && ifRange === current.lastModified);
        const match = /^bytes=(\d+)-$/.exec(range);
        if (sameBuild && match) {
          start = Number(match[1]);
          if (start >= total) {
            response.writeHead(416, { ...headers, 'Content-Range': `bytes */${total}` }).end();
            return;
          }
          partial = true;
        }
      }
      const body = state.content.subarray(start);
      if (partial) headers['Content-Range'] = `bytes ${start}-${total - 1}/${total}`;
      if (!current.omitContentLength) headers['Content-Length'] = body.length;
      response.writeHead(partial ? 206 : 200, headers);
      void sendBody(response, body);
    },
  });

  return {
    url: `${server.url}${filePath}`,
    port: server.port,
    requests: server.requests,
    options: current,
    get content() {
      return state.content;
    },
    setContent(next, etag) {
      state.content = next;
      if (etag !== undefined) current.etag = etag;
    },
    bytesSent: () => state.sent,
    close: () => server.close(),
  };
}
