// Downloads a 256 MB result video from a local server through the Sora
// service and prints the rate and how far the resident memory grew: the body
// goes straight into the file, never whole into memory.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Serves a generated body from a server in this same process, downloads it through the Sora
 * service and samples resident memory meanwhile. The figures therefore cover both the sending and
 * the receiving side. The service is loaded only after the environment points to a temporary
 * folder, which is removed at the end.
 */
const SIZE = 256 * 1024 * 1024;
/**
 * One buffer is sent over and over, 1,024 times for the whole body, so the sender holds no full
 * copy and the total matches Content-Length exactly.
 */
const PIECE = Buffer.alloc(256 * 1024, 7);

const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-sora-'));
process.env.PELVORA_USER_DATA = root;
process.env.HOME = root;

const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': SIZE });
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      sent += PIECE.length;
      // When write returns false the piece is already queued and counted, so pumping stops and
      // goes on with the next piece after "drain". Without this stop the whole body would pile up
      // in the sender's memory and spoil the measurement.
      if (!response.write(PIECE)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;

const { Sora2Service } = await import('../main/ai/sora/sora-service');
const service = new Sora2Service({ log: () => undefined, readToken: async () => undefined });
/**
 * Taken after the service is loaded, so its modules do not count as growth.
 */
const baseline = process.memoryUsage().rss;
let peak = baseline;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
const started = performance.now();
const file = await service.downloadVideo(`http://127.0.0.1:${port}/video.mp4`, 'bench');
const seconds = (performance.now() - started) / 1000;
clearInterval(sampler);
const size = statSync(file).size;
process.stdout.write(
  `sora download ${(size / 1048576).toFixed(0)} MB: ${seconds.toFixed(2)} s, ${(size / 1048576 / seconds).toFixed(0)} MB/s, ` +
    `RSS growth ${((peak - baseline) / 1048576).toFixed(1)} MB (peak ${(peak / 1048576).toFixed(0)} MB)\n`,
);
server.close();
rmSync(root, { recursive: true, force: true });
