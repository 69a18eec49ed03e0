/*
 * Runs the download service against servers on the local machine and checks which addresses a
 * download may reach, and what ends one that is too large, too slow or silent. The relay, the
 * internal server and the raw TCP server start once for the file, while each test opens its own
 * harness, disposed after it. A test gives the relay a reply under the address's key, or points
 * the download straight at a server, then adds the item and waits through `until` for its final
 * status. The reply has to be in place before the add, because the queue may send its request at
 * once.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHarness, sha256, tiktokAddress, videoRequest, type Harness } from '../../test/download-harness';
import { patternBytes } from '../../test/servers/file-host';
import { relayKey, startMediaRelay, type MediaRelay } from '../../test/servers/media-relay';
import { startStandInServer, type StandInServer } from '../../test/servers/stand-in';
import { useTempEnv } from '../../test/temp-env';
import type { DownloadConfig } from '../../bridge/channels';
import type { DownloadServiceOptions } from './download-service';

const env = useTempEnv();
let relay: MediaRelay;
let internal: StandInServer;
let hostile: net.Server;
let hostileUrl = '';
let harness: Harness | null = null;

beforeAll(async () => {
  relay = await startMediaRelay();
  // It answers 200 to whatever arrives, so a refusal can only come from the download side. A
  // connection that got through would show as a higher count in `internal.requests`.
  internal = await startStandInServer({ http: (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<html>router admin</html>') });
  // Raw replies a polite server never sends: a length of 2^50, a body without end.
  hostile = net.createServer((socket) => {
    socket.once('data', (request) => {
      const path = /^GET (\S+)/.exec(request.toString())?.[1] ?? '/';
      if (path.startsWith('/huge')) {
        // 1024 bytes follow the announced 2^50 and the socket then stays open, so the refusal has
        // to come from the declared length and not from the end of the body.
        socket.write(`HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: ${2 ** 50}\r\n\r\n`);
        socket.write(Buffer.alloc(1024));
        return;
      }
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nTransfer-Encoding: chunked\r\n\r\n');
      const piece = Buffer.alloc(64 * 1024, 7);
      const pump = () => {
        // `write` answers false once the socket's buffer is full; the loop then stops until
        // 'drain'. Without that pause it would block the event loop and pile the endless body up
        // in memory. The size line for a 65536-byte piece is "10000" in hex, and latin1 keeps one
        // byte per character, so size and body agree.
        while (!socket.destroyed && socket.write(`${piece.length.toString(16)}\r\n${piece.toString('latin1')}\r\n`, 'latin1'));
        if (!socket.destroyed) socket.once('drain', pump);
      };
      socket.on('error', () => undefined);
      pump();
    });
    // The client drops these connections midway, and a socket error with no listener would end the
    // test process.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  hostileUrl = `http://127.0.0.1:${(hostile.address() as net.AddressInfo).port}`;
});
afterAll(async () => {
  await relay.close();
  await internal.close();
  // The callback runs only after the open connections have ended, so a download still holding a
  // raw socket would keep this hook waiting.
  await new Promise((resolve) => hostile.close(resolve));
});
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(async () => {
  harness?.service.dispose();
  await harness?.ready;
  harness = null;
  vi.restoreAllMocks();
});

/**
 * Keeps the harness in the shared variable so that `afterEach` can dispose it even when the test
 * fails. The single retry keeps failing cases short; `config` is spread after it, so a test can
 * override it.
 */
function open(config: Partial<DownloadConfig> = {}, options: Partial<DownloadServiceOptions> & { trustedOrigins?: string[] } = {}): Harness {
  harness = makeHarness({ root: env().root, relay, config: { maxRetryCount: 1, ...config }, ...options });
  return harness;
}

describe('downloads reach public addresses only, and the configured relay', () => {
  it('a relayed video still arrives from the loopback relay', async () => {
    const h = open();
    const body = patternBytes(20_000);
    const address = tiktokAddress();
    relay.media(relayKey(address), { body });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address, size: body.length }));
    const item = await h.until(id, (entry) => entry.status === 'completed');
    expect(sha256(item.tasks?.[0].path ?? '')).toBe(sha256(body));
  });

  it.each([
    ['a redirect to loopback', (port: number) => `http://127.0.0.1:${port}/admin`],
    ['a redirect to loopback by name', (port: number) => `http://localhost:${port}/admin`],
    ['a redirect to the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a redirect to a private address', () => 'http://192.168.1.1/admin'],
  ])('%s is refused and nothing is saved', async (_name, location) => {
    const h = open();
    const address = tiktokAddress();
    relay.media(relayKey(address), { redirectTo: location(internal.port) });
    // The internal server is shared by the tests, so the check compares against the count before
    // the add and not against zero.
    const before = internal.requests.length;
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address }));
    const item = await h.until(id, (entry) => entry.status === 'failed');
    // The prefix is the one `finalFailureText` gives to failures that are neither network errors
    // nor HTTP statuses, so this also shows the refusal was not taken for a connection problem.
    expect(item.error).toMatch(/^下载失败: 不支持的下载地址: /);
    expect(internal.requests.length).toBe(before);
    expect(existsSync(item.tasks?.[0].path ?? '')).toBe(false);
  });

  it('an internal address given directly is refused before any connection', async () => {
    const h = open();
    const before = internal.requests.length;
    const id = await h.service.addEnhancedDownload(videoRequest({ play: `${internal.url}/page.mp4` }));
    const item = await h.until(id, (entry) => entry.status === 'failed');
    // `onlyHttp` accepts this http: URL and its own text would print the address in full; the bare
    // host shows that a different check refused it.
    expect(item.error).toBe(`下载失败: 不支持的下载地址: 127.0.0.1`);
    expect(internal.requests.length).toBe(before);
  });
});

describe('downloads are bounded', () => {
  // The first row sets no limit and meets the default, 2^32 = 4294967296 bytes. The second sets 2
  // * 1024 * 1024 = 2097152 and has no declared length, so only counting the received body can
  // stop it.
  it.each([
    ['a declared length of 2^50', '/huge.mp4', {} as { maxFileSize?: number }, /^下载失败: 文件超过大小限制 \(4294967296 字节\)$/],
    ['a body without end past the size setting', '/endless.mp4', { maxFileSize: 2 * 1024 * 1024 }, /^下载失败: 文件超过大小限制 \(2097152 字节\)$/],
  ])('%s is refused with no more than the cap written', async (_name, route, config, message) => {
    // Without this entry the raw server's loopback address would be refused for its address, and
    // the size limits would never be reached.
    const h = open(config, { trustedOrigins: [hostileUrl] });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: `${hostileUrl}${route}` }));
    const item = await h.until(id, (entry) => entry.status === 'failed', 20_000);
    expect(item.error).toMatch(message);
    // Looks at whatever lies in the folder, partial files included. The folder may not exist when
    // nothing was written, and the leading 0 keeps `Math.max` of an empty list from being
    // -Infinity.
    const written = existsSync(h.folder) ? readdirSync(h.folder).map((name) => statSync(path.join(h.folder, name)).size) : [];
    expect(Math.max(0, ...written)).toBeLessThanOrEqual(Number(config.maxFileSize ?? 2 ** 32));
  });

  it('a drip under the least rate fails and frees its slot for the next item', async () => {
    // With one slot, the second item can finish only after the first lets go. 20 bytes every 100
    // ms is about 200 bytes a second, or 80 in a 400 ms window, where 1024 a second asks for about
    // 410. 'too-slow' is judged 'fail', so no internal retry holds the slot longer.
    const h = open({ maxConcurrent: 1 }, { timings: { slowWindowMs: 400, slowBytesPerSecond: 1024 } });
    const slow = tiktokAddress('drip');
    relay.media(relayKey(slow), { body: patternBytes(50_000), dripBytes: 20, dripDelayMs: 100 });
    const fast = tiktokAddress('fast');
    const body = patternBytes(10_000);
    relay.media(relayKey(fast), { body });
    const slowId = await h.service.addEnhancedDownload(videoRequest({ play: slow, size: 50_000 }));
    const fastId = await h.service.addEnhancedDownload(videoRequest({ play: fast, size: body.length, videoId: '7302' }));
    const failed = await h.until(slowId, (entry) => entry.status === 'failed', 10_000);
    expect(failed.error).toMatch(/^下载失败: 下载速度过慢/);
    const done = await h.until(fastId, (entry) => entry.status === 'completed', 10_000);
    expect(sha256(done.tasks?.[0].path ?? '')).toBe(sha256(body));
  });

  it('a silent server meets the capped idle time-out whatever the configured time-out', async () => {
    // `runAttempt` takes the smaller of the two limits, so 300 ms wins over the configured ten
    // minutes. A stall is judged 'retry', so several requests may go out before the item fails.
    const h = open({ downloadTimeout: 600_000 }, { timings: { maxIdleMs: 300 } });
    const address = tiktokAddress('silent');
    relay.media(relayKey(address), { body: patternBytes(5000), stallAfterBytes: 100 });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address, size: 5000 }));
    const item = await h.until(id, (entry) => entry.status === 'failed', 15_000);
    expect(item.error).toMatch(/下载请求超时/);
  });
});
