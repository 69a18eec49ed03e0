// Bridge round trips against a bare `ws` echo on the same machine:
// sequential p50/p99 and pipelined requests per second for 10,000 small echoes.
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeTransport, type SocketLike } from '../bridge/transport';
import { BridgeHost } from '../main/platform/bridge-host';
import { IpcMain } from '../main/platform/ipc';
import { PageServer } from '../main/platform/page-server';

const COUNT = 10_000;
const WARM_UP = 1_000;

/**
 * Expects ascending values. Of 10,000 times, a share of 0.5 picks index 5000 and 0.99 picks index
 * 9900; the cap keeps a share of 1 inside the array.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/**
 * Runs the same call in three phases: an untimed warm-up, one request at a time for the latencies,
 * then the full count started together for the throughput.
 */
async function measure(call: (index: number) => Promise<unknown>) {
  for (let index = 0; index < WARM_UP; index++) await call(index);
  const times: number[] = [];
  for (let index = 0; index < COUNT; index++) {
    const start = performance.now();
    await call(index);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const start = performance.now();
  // Starts every call without waiting for a reply, so the time covers the whole batch. Finishing
  // 10,000 in half a second gives 20,000 a second.
  await Promise.all(Array.from({ length: COUNT }, (_, index) => call(index)));
  const seconds = (performance.now() - start) / 1000;
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), perSecond: COUNT / seconds };
}

/**
 * The baseline: JSON with an id over a plain socket, with none of the bridge's own work. Port 0
 * lets the system pick a free port.
 */
async function bareEcho() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((resolve) => client.once('open', resolve));
  // Maps a request id to the function that settles it, so many requests can be open on one socket
  // at once.
  const waiting = new Map<number, () => void>();
  client.on('message', (data) => {
    const { id } = JSON.parse(data.toString()) as { id: number };
    waiting.get(id)?.();
    waiting.delete(id);
  });
  let nextId = 0;
  const result = await measure(
    (index) =>
      new Promise<void>((resolve) => {
        // The index starts again from 0 in each phase of `measure`, so a counter of its own keeps
        // the ids unique over the whole connection.
        const id = nextId++;
        // Entered before sending, so the reply has something to settle.
        waiting.set(id, resolve);
        client.send(JSON.stringify({ id, value: index }));
      }),
  );
  client.close();
  server.close();
  return result;
}

/**
 * The same echo through the real server, host and transport, so the difference from the baseline
 * is the cost of the bridge.
 */
async function bridgeEcho() {
  const ipc = new IpcMain();
  ipc.handle('bench:echo', (_event, value) => value);
  const server = new PageServer({ port: 0, pagesRoot: '/nonexistent', bridgeHost: new BridgeHost(ipc) });
  await server.start();
  // Registers the window that the address below names as `pelvoraWindow=1`, before the transport
  // is created. The sender does nothing, as this bench looks at replies and not at messages pushed
  // to a page.
  server.bridge.registerWindow(1, { sender: { id: 1, send() {}, isDestroyed: () => false } });
  const url = `ws://127.0.0.1:${server.port}/bridge?pelvoraToken=${encodeURIComponent(server.bridge.token)}&pelvoraWindow=1`;
  // A Node socket sends no Origin header unless told to, so the server's own origin is given as a
  // page from it would do.
  const transport = new BridgeTransport(url, (address) => new WebSocket(address, { origin: server.origin }) as unknown as SocketLike);
  const result = await measure((index) => transport.invoke('bench:echo', index));
  transport.close();
  await server.close();
  return result;
}

/** How long one page waits for a small request while another page has 10,000 file reads under way. */
async function requestDuringFlood() {
  const { readFile } = await import('node:fs/promises');
  const ipc = new IpcMain();
  // Each request reads this script from disk, so the handler does real asynchronous work instead
  // of echoing.
  ipc.handle('bench:read', () => readFile(new URL(import.meta.url)).then((bytes) => bytes.length));
  const server = new PageServer({ port: 0, pagesRoot: '/nonexistent', bridgeHost: new BridgeHost(ipc) });
  await server.start();
  server.bridge.registerWindow(1, { sender: { id: 1, send() {}, isDestroyed: () => false } });
  const url = `ws://127.0.0.1:${server.port}/bridge?pelvoraToken=${encodeURIComponent(server.bridge.token)}&pelvoraWindow=1`;
  const open = () => new BridgeTransport(url, (address) => new WebSocket(address, { origin: server.origin }) as unknown as SocketLike);
  const flooder = open();
  const other = open();
  // One request on each connection first, so neither opening the socket nor the first read counts
  // in the figures.
  await Promise.all([flooder.invoke('bench:read'), other.invoke('bench:read')]);
  const floodStart = performance.now();
  // Deliberately not awaited: the other page's request has to be sent while these are open.
  const flood = Promise.all(Array.from({ length: COUNT }, () => flooder.invoke('bench:read')));
  // A short pause lets the flood get going before the single request joins it.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const start = performance.now();
  await other.invoke('bench:read');
  const waited = performance.now() - start;
  // The flood has to drain before its transport is closed, or requests still open would be cut
  // off.
  await flood;
  const floodMs = performance.now() - floodStart;
  flooder.close();
  other.close();
  await server.close();
  return { waited, floodMs };
}

/**
 * The three measurements run one after another, so they don't compete for the processor.
 */
const bare = await bareEcho();
const bridge = await bridgeEcho();
const flood = await requestDuringFlood();
/**
 * Times come in milliseconds and are shown in microseconds: 0.05 becomes 50.
 */
const row = (name: string, r: { p50: number; p99: number; perSecond: number }) =>
  `${name.padEnd(12)} p50 ${(r.p50 * 1000).toFixed(0).padStart(5)} µs   p99 ${(r.p99 * 1000).toFixed(0).padStart(6)} µs   pipelined ${Math.round(r.perSecond).toLocaleString('en-US').padStart(8)} req/s`;
console.log(`${COUNT.toLocaleString('en-US')} small echo requests each`);
console.log(row('bare ws', bare));
console.log(row('bridge', bridge));
console.log(`bridge p50 / bare p50: ${(bridge.p50 / bare.p50).toFixed(2)}× (target ≤ 2.5×); pipelined target ≥ 20,000 req/s`);
console.log(`one request of another page during a ${COUNT.toLocaleString('en-US')}-read flood: ${flood.waited.toFixed(1)} ms (the flood takes ${flood.floodMs.toFixed(0)} ms)`);
