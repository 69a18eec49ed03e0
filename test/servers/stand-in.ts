/*
 * Runs a local HTTP server, with WebSocket on the same port when a handler is given, for tests to
 * point clients at. Each request is read to its end, recorded in `requests` and only then passed
 * to the `http` option, so a handler sees the complete body and its own request already recorded.
 * Without that option the answer is 404.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface StandInOptions {
  /** Answers plain HTTP requests; the body has been read into `recorded.body`. */
  http?: (request: http.IncomingMessage, response: http.ServerResponse, recorded: RecordedRequest) => void;
  /** Takes WebSocket connections (any path). */
  websocket?: (socket: WebSocket, request: http.IncomingMessage) => void;
}

export interface StandInServer {
  port: number;
  url: string;
  wsUrl: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** A stand-in for an outside service on 127.0.0.1, recording what clients sent. */
export async function startStandInServer(options: StandInOptions): Promise<StandInServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = { method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers, body: Buffer.concat(chunks) };
      requests.push(recorded);
      if (options.http) options.http(request, response, recorded);
      else response.writeHead(404).end();
    });
  });
  let sockets: WebSocketServer | null = null;
  if (options.websocket) {
    const handler = options.websocket;
    sockets = new WebSocketServer({ server });
    sockets.on('connection', (socket, request) => handler(socket, request));
  }
  // Port 0 lets the system pick a free port, so servers can run side by side; the number is known
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    requests,
    async close() {
      sockets?.close();
      // `server.close` calls back only when its connections have ended, so a response a test left
      // hanging would otherwise hold up the close.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
