// A stand-in FFmpeg download mirror over HTTPS (with a test certificate
// authority made by openssl), and builders for the archives it serves.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateRawSync } from 'node:zlib';

const run = promisify(execFile);

export interface TestCertificates {
  ca: Buffer;
  key: Buffer;
  cert: Buffer;
}

/** A certificate authority and a server certificate for 127.0.0.1, made in `folder`. */
export async function makeTestCertificates(folder: string): Promise<TestCertificates> {
  mkdirSync(folder, { recursive: true });
  const file = (name: string) => path.join(folder, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', ['req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', '2', '-subj', '/CN=Pelvora Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  await run('openssl', ['req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=127.0.0.1']);
  writeFileSync(file('server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  await run('openssl', ['x509', '-req', '-in', file('server.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'), '-CAcreateserial',
    '-out', file('server.crt'), '-days', '2', '-extfile', file('server.ext')]);
  return { ca: readFileSync(file('ca.crt')), key: readFileSync(file('server.key')), cert: readFileSync(file('server.crt')) };
}

/**
 * A build folder holding a working pair: shell scripts that hand their
 * arguments to the system's ffmpeg and ffprobe, and a filler library.
 */
export function makeFFmpegBuild(folder: string, options: { withFFprobe?: boolean; fillerBytes?: number } = {}): string {
  mkdirSync(folder, { recursive: true });
  const script = (program: string) => `#!/bin/sh\nexec /usr/bin/${program} "$@"\n`;
  writeFileSync(path.join(folder, 'ffmpeg'), script('ffmpeg'));
  chmodSync(path.join(folder, 'ffmpeg'), 0o755);
  if (options.withFFprobe !== false) {
    writeFileSync(path.join(folder, 'ffprobe'), script('ffprobe'));
    chmodSync(path.join(folder, 'ffprobe'), 0o755);
  }
  // Filler so that an archive is large enough to be cut halfway.
  const filler = Buffer.alloc(options.fillerBytes ?? 64 * 1024);
  for (let index = 0; index < filler.length; index += 1) filler[index] = (index * 7919) % 251;
  writeFileSync(path.join(folder, 'libfiller.so'), filler);
  return folder;
}

export interface ZipEntrySpec {
  name: string;
  data?: Buffer | string;
  /** Unix permission bits of a file. */
  mode?: number;
  /** Makes the entry a symbolic link to this target. */
  symlink?: string;
  /** Stores the data deflated (a zip bomb needs it). */
  deflate?: boolean;
}

/** A ZIP archive (stored unless an entry asks for deflate) with exactly the entries given, unsafe names included. */
export function makeZip(entries: ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const isDirectory = entry.name.endsWith('/');
    const data = entry.symlink !== undefined ? Buffer.from(entry.symlink) : Buffer.from(entry.data ?? '');
    const type = entry.symlink !== undefined ? 0o120000 : isDirectory ? 0o040000 : 0o100000;
    const mode = type | (entry.mode ?? (isDirectory ? 0o755 : 0o644));
    const crc = crc32(data);
    const packed = entry.deflate ? deflateRawSync(data, { level: 9 }) : data;
    const method = entry.deflate ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0, 10);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((mode << 16) | (isDirectory ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/** The files of a build folder as ZIP entries under `prefix`. */
export function zipEntriesOf(folder: string, prefix: string, names = ['ffmpeg', 'ffprobe', 'libfiller.so']): ZipEntrySpec[] {
  const entries: ZipEntrySpec[] = [];
  const parts = prefix.split('/').filter(Boolean);
  for (let depth = 1; depth <= parts.length; depth += 1) entries.push({ name: `${parts.slice(0, depth).join('/')}/` });
  for (const name of names) {
    let data: Buffer;
    try {
      data = readFileSync(path.join(folder, name));
    } catch {
      continue;
    }
    entries.push({ name: `${parts.join('/')}/${name}`, data, mode: name.startsWith('ff') ? 0o755 : 0o644 });
  }
  return entries;
}

/** A .tar.xz of everything in `folder` (members named relative to it). */
export async function makeTarXz(folder: string, archive: string): Promise<Buffer> {
  await run('tar', ['-cJf', archive, '-C', folder, '.']);
  return readFileSync(archive);
}

export type MirrorRoute =
  | {
      kind: 'file';
      body: Buffer;
      /** Answers Range requests with 206 (default true); false sends the whole file with 200. */
      ranges?: boolean;
      /** Status answered to requests that carry a Range header (a mirror that fails range requests). */
      rangeStatus?: number;
      contentType?: string;
      /** Sends the body in pieces of this size, `dripDelayMs` apart. */
      dripBytes?: number;
      dripDelayMs?: number;
      /** The first `cutTimes` answers stop after `cutAfter` bytes of the body: by reset or by stalling. */
      cutAfter?: number;
      cutTimes?: number;
      cutMode?: 'reset' | 'stall';
    }
  | { kind: 'redirect'; status?: 301 | 302; location: string }
  | { kind: 'status'; status: number };

export interface MirrorRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Body bytes written to the answer so far. */
  sent: number;
  /** The whole answer went out. */
  finished: boolean;
  /** The answer's connection is over: finished, cut, or left by the client. */
  closed: boolean;
}

/** How a mirror publishes an archive's SHA-256 beside it. */
export type PublishedChecksum = 'sha256-file' | 'listing' | 'tagged-listing' | 'wrong' | 'none';

type FileRoute = Extract<MirrorRoute, { kind: 'file' }>;

export interface FFmpegMirror {
  origin: string;
  port: number;
  requests: MirrorRequest[];
  routes: Map<string, MirrorRoute>;
  serve(pathname: string, route: MirrorRoute): void;
  /**
   * Serves an archive and its checksum as mirrors publish one: `<archive>.sha256`,
   * a `SHA256SUMS` listing in its folder (also naming another file), the BSD-style
   * tagged form, a wrong digest, or nothing.
   */
  publishArchive(pathname: string, body: Buffer, checksum: PublishedChecksum, route?: Partial<Omit<FileRoute, 'kind' | 'body'>>): void;
  requestsFor(pathname: string): MirrorRequest[];
  close(): Promise<void>;
}

/** An HTTPS mirror on 127.0.0.1 answering the routes it is given; others get 404. */
export async function startFFmpegMirror(certificates: TestCertificates): Promise<FFmpegMirror> {
  const requests: MirrorRequest[] = [];
  const routes = new Map<string, MirrorRoute>();
  const cuts = new Map<string, number>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const server = https.createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
    const url = request.url ?? '/';
    const record: MirrorRequest = { method: request.method ?? 'GET', url, headers: request.headers, sent: 0, finished: false, closed: false };
    requests.push(record);
    response.once('finish', () => (record.finished = true));
    response.once('close', () => (record.closed = true));
    const pathname = new URL(url, 'https://127.0.0.1').pathname;
    const route = routes.get(pathname);
    if (!route) {
      response.writeHead(404, 'Not Found').end();
      return;
    }
    if (route.kind === 'status') {
      response.writeHead(route.status).end();
      return;
    }
    if (route.kind === 'redirect') {
      response.writeHead(route.status ?? 302, { Location: route.location }).end();
      return;
    }
    const rangeHeader = request.headers.range;
    if (rangeHeader && route.rangeStatus) {
      response.writeHead(route.rangeStatus).end();
      return;
    }
    let start = 0;
    let end = route.body.length - 1;
    let status = 200;
    const match = rangeHeader ? /^bytes=(\d+)-(\d*)$/.exec(rangeHeader) : null;
    if (match && route.ranges !== false) {
      start = Number(match[1]);
      if (match[2]) end = Math.min(end, Number(match[2]));
      if (start > end) {
        response.writeHead(416, { 'Content-Range': `bytes */${route.body.length}` }).end();
        return;
      }
      status = 206;
    }
    const body = route.body.subarray(start, end + 1);
    const headers: Record<string, string | number> = {
      'Content-Type': route.contentType ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Accept-Ranges': route.ranges === false ? 'none' : 'bytes',
    };
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${route.body.length}`;
    response.writeHead(status, headers);

    const cutCount = cuts.get(pathname) ?? 0;
    const cutting = route.cutAfter !== undefined && cutCount < (route.cutTimes ?? 1);
    if (cutting) cuts.set(pathname, cutCount + 1);
    const limit = cutting ? Math.min(route.cutAfter as number, body.length) : body.length;
    const piece = route.dripBytes ?? body.length;
    let sent = 0;
    const sendNext = () => {
      if (response.destroyed) return;
      const next = Math.min(limit, sent + piece);
      response.write(body.subarray(sent, next));
      record.sent += next - sent;
      sent = next;
      if (sent < limit) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          sendNext();
        }, route.dripDelayMs ?? 0);
        timers.add(timer);
        return;
      }
      if (!cutting) {
        response.end();
      } else if (route.cutMode !== 'stall') {
        // Let the written bytes leave before the connection is cut.
        const timer = setTimeout(() => {
          timers.delete(timer);
          request.socket.destroy();
        }, 20);
        timers.add(timer);
      }
      // A stall keeps the connection open and silent.
    };
    sendNext();
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    requests,
    routes,
    serve(pathname, route) {
      routes.set(pathname, route);
    },
    publishArchive(pathname, body, checksum, route = {}) {
      routes.set(pathname, { kind: 'file', body, ...route });
      const name = pathname.split('/').pop() as string;
      const folder = pathname.slice(0, pathname.length - name.length);
      const digest = createHash('sha256').update(body).digest('hex');
      const text = (content: string): MirrorRoute => ({ kind: 'file', body: Buffer.from(content), contentType: 'text/plain' });
      if (checksum === 'sha256-file') routes.set(`${pathname}.sha256`, text(`${digest}  ${name}\n`));
      if (checksum === 'wrong') routes.set(`${pathname}.sha256`, text(`${'0'.repeat(64)}  ${name}\n`));
      if (checksum === 'listing') routes.set(`${folder}SHA256SUMS`, text(`${'e'.repeat(64)}  other-build.zip\n${digest} *${name}\n`));
      if (checksum === 'tagged-listing') routes.set(`${folder}checksums.sha256`, text(`SHA256 (${name}) = ${digest.toUpperCase()}\n`));
    },
    requestsFor(pathname) {
      return requests.filter((request) => new URL(request.url, 'https://127.0.0.1').pathname === pathname);
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
