// One HTTP transfer on undici: GET with an origin policy checked on every hop,
// a redirect cap, a proxy, an idle (stall) and an overall time-out and an abort
// signal; and on top of it the resumable download into a partial file
// (Range + If-Range, validators kept beside it), with a size limit, a digest
// computed on the fly and a rename once everything checked out.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync, rmSync, statSync, writeFileSync, type WriteStream } from 'node:fs';
import { rename } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { Agent, ProxyAgent, buildConnector, request, type Dispatcher } from 'undici';
import { addressRefusalIn, checkLiteralHost, guardedLookup, isTrustedTarget, type AddressGuard } from './address-guard';
import { AppError, ErrorCode, errorMessage } from './errors';
import { checkRecord, z } from './records';

/** The reason a URL may not be fetched, or null when it may. Checked on the first URL and every redirect target. */
export type OriginPolicy = (url: URL) => string | null;

/** Why a transfer failed; callers decide by this, never by the message. */
export type TransferFailureReason =
  | 'invalid-url'
  | 'refused-origin'
  | 'invalid-proxy'
  | 'too-many-redirects'
  | 'status'
  | 'range-mismatch'
  | 'incomplete'
  | 'too-large'
  | 'network'
  | 'write'
  | 'stalled'
  | 'too-slow'
  | 'timed-out'
  | 'aborted'
  | 'digest';

const CODE_OF: Record<TransferFailureReason, ErrorCode> = {
  'invalid-url': ErrorCode.TransferRefused,
  'refused-origin': ErrorCode.TransferRefused,
  'invalid-proxy': ErrorCode.TransferRefused,
  'too-large': ErrorCode.TransferRefused,
  'too-many-redirects': ErrorCode.TransferFailed,
  status: ErrorCode.TransferFailed,
  'range-mismatch': ErrorCode.TransferFailed,
  incomplete: ErrorCode.TransferFailed,
  network: ErrorCode.TransferFailed,
  write: ErrorCode.TransferFailed,
  'timed-out': ErrorCode.TransferFailed,
  stalled: ErrorCode.TransferStalled,
  'too-slow': ErrorCode.TransferStalled,
  aborted: ErrorCode.TransferAborted,
  digest: ErrorCode.DigestMismatch,
};

export interface TransferErrorFacts {
  status?: number;
  statusText?: string;
  /** Where a network failure happened: before the reply's headers or in its body. */
  stage?: 'request' | 'body';
  /** The partial file had been resumed (its held bytes were part of the checked file). */
  resumed?: boolean;
  expected?: string;
  actual?: string;
  bytes?: number;
  total?: number;
}

export class TransferError extends AppError {
  constructor(
    readonly reason: TransferFailureReason,
    message: string,
    readonly facts: TransferErrorFacts = {},
    cause?: unknown,
  ) {
    super(CODE_OF[reason], message, { cause, details: { reason, ...facts } });
    this.name = 'TransferError';
  }
}

export interface ConnectionOptions {
  policy: OriginPolicy;
  headers?: Record<string, string>;
  /** Redirects followed (301, 302, 303, 307, 308); 0 hands a redirect reply back as a status. Default 5. */
  maxRedirects?: number;
  /** http://, https:// or socks:// (socks4, socks4a, socks5, socks5h) proxy. */
  proxy?: string;
  /** Extra certificate authorities to trust; verification always stays on. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Only public addresses are connected to (checked on every hop, at connection time), but for its trusted origins. */
  addresses?: AddressGuard;
  /** Silence (waiting for a reply, or between body bytes) after which the transfer counts as stalled. */
  idleTimeoutMs?: number;
  /** Limit of the whole transfer, redirects and body included. */
  timeoutMs?: number;
  /** Fewer body bytes than `bytesPerSecond` over any whole window of `windowMs` fail the transfer as too slow. */
  minimumRate?: { bytesPerSecond: number; windowMs: number };
  signal?: AbortSignal;
  /** Rewrites each redirect target before the policy sees it (a relay route, say). */
  routeRedirect?: (location: URL) => string | URL;
  onRedirect?: (location: URL) => void;
}

export interface OpenedReply {
  /** The URL that answered, after redirects. */
  url: URL;
  status: number;
  statusText: string;
  header(name: string): string | undefined;
  /** The body; reading it keeps the idle timer going. Errors are TransferErrors. */
  body: AsyncIterable<Buffer>;
  /** Drops the reply and its connection; safe to call more than once. */
  close(): void;
}

/** The size cap of a media file fetched whole (a video, a download), unless a setting says otherwise. */
export const DEFAULT_MEDIA_MAX_BYTES = 4 * 1024 ** 3;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const DEFAULT_MAX_REDIRECTS = 5;

function statusText(status: number): string {
  return STATUS_CODES[status] ?? '';
}

function parseUrl(address: string | URL): URL {
  try {
    return new URL(address);
  } catch {
    throw new TransferError('invalid-url', `无效的下载地址: ${String(address).slice(0, 200)}`);
  }
}

function checkPolicy(options: Pick<ConnectionOptions, 'policy' | 'addresses'>, url: URL): void {
  const refusal = options.policy(url);
  if (refusal !== null) throw new TransferError('refused-origin', refusal);
  const guard = options.addresses;
  if (guard && !isTrustedTarget(guard, url.protocol, url.hostname, url.port)) {
    try {
      checkLiteralHost(guard, url.hostname);
    } catch (error) {
      throw new TransferError('refused-origin', errorMessage(error), {}, error);
    }
  }
}

/** A direct connector whose lookup refuses what is not public, but for the guard's trusted origins. */
function guardedConnector(guard: AddressGuard, tls: { ca: NonNullable<ConnectionOptions['ca']> } | undefined): buildConnector.connector {
  const plain = buildConnector({ ...tls });
  const guarded = buildConnector({ ...tls, lookup: guardedLookup(guard) } as buildConnector.BuildOptions);
  return (options, callback) => {
    if (isTrustedTarget(guard, options.protocol, options.hostname, options.port)) return plain(options, callback);
    try {
      checkLiteralHost(guard, options.hostname);
    } catch (error) {
      return callback(error as Error, null);
    }
    return guarded(options, callback);
  };
}

function socksConnector(proxy: string, ca: ConnectionOptions['ca']): buildConnector.connector {
  const agent = new SocksProxyAgent(proxy);
  return (options, callback) => {
    const secure = options.protocol === 'https:';
    const host = options.hostname;
    const target = {
      host,
      port: Number(options.port) || (secure ? 443 : 80),
      secureEndpoint: secure,
      servername: options.servername || (isIP(host) ? undefined : host),
      ca,
      ALPNProtocols: ['http/1.1'],
    };
    let answered = false;
    const answer = (error: Error | null, socket: Socket | null) => {
      if (answered) return;
      answered = true;
      if (error) callback(error, null);
      else callback(null, socket as Socket);
    };
    // The agent only uses the request to destroy it when its tunnel fails.
    agent.connect({ destroy() {} } as never, target as never).then(
      (socket) => {
        if (!secure) return answer(null, socket as Socket);
        const tlsSocket = socket as TLSSocket;
        tlsSocket.once('secureConnect', () => answer(null, tlsSocket));
        tlsSocket.once('error', (error) => answer(error, null));
      },
      (error: Error) => answer(error, null),
    );
  };
}

/** A direct connection, or one through an http(s) or socks proxy; fails with "invalid-proxy" for an address it cannot use. */
export function createDispatcher(options: Pick<ConnectionOptions, 'proxy' | 'ca' | 'addresses'>): Dispatcher {
  const tls = options.ca ? { ca: options.ca } : undefined;
  // Through a proxy the proxy resolves names: only address literals can be checked, before each request.
  if (!options.proxy) return new Agent({ connect: options.addresses ? guardedConnector(options.addresses, tls) : tls });
  let proxy: URL;
  try {
    proxy = new URL(options.proxy);
  } catch {
    throw new TransferError('invalid-proxy', '代理地址无效');
  }
  if (proxy.protocol === 'http:' || proxy.protocol === 'https:') return new ProxyAgent({ uri: proxy.href, requestTls: tls });
  if (SocksProxyAgent.protocols.includes(proxy.protocol.slice(0, -1) as never)) return new Agent({ connect: socksConnector(proxy.href, options.ca) });
  throw new TransferError('invalid-proxy', `不支持的代理协议: ${proxy.protocol}`);
}

/** Drops a reply body that will not be read; undici reports an unread body's destroy as an error. */
function drop(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

function firstHeader(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined ? undefined : text.trim();
}

/** Timers and the abort of one transfer, and the failure they caused. */
class Watch {
  readonly controller = new AbortController();
  private stop: TransferFailureReason | null = null;
  private idleTimer: NodeJS.Timeout | undefined;
  private overallTimer: NodeJS.Timeout | undefined;
  private rateTimer: NodeJS.Timeout | undefined;
  private windowBytes = 0;
  private readonly onAbort = () => this.fire('aborted');

  constructor(private readonly options: Pick<ConnectionOptions, 'idleTimeoutMs' | 'timeoutMs' | 'signal' | 'minimumRate'>) {
    if (options.signal?.aborted) this.fire('aborted');
    else options.signal?.addEventListener('abort', this.onAbort, { once: true });
    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      this.overallTimer = setTimeout(() => this.fire('timed-out'), options.timeoutMs);
    }
    const rate = options.minimumRate;
    if (rate && rate.windowMs > 0 && rate.bytesPerSecond > 0) {
      const least = (rate.bytesPerSecond * rate.windowMs) / 1000;
      this.rateTimer = setInterval(() => {
        if (this.windowBytes < least) this.fire('too-slow');
        this.windowBytes = 0;
      }, rate.windowMs);
    }
    this.touch();
  }

  /** Something arrived (`bytes` of body): the idle timer starts again. */
  touch(bytes = 0): void {
    this.windowBytes += bytes;
    if (this.options.idleTimeoutMs === undefined || this.options.idleTimeoutMs <= 0 || this.stop) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.fire('stalled'), this.options.idleTimeoutMs);
  }

  private fire(reason: TransferFailureReason): void {
    if (this.stop) return;
    this.stop = reason;
    this.controller.abort(new TransferError(reason, reason));
  }

  /** The failure to report: the watch's own stop when it caused the error, else the error itself. */
  failure(error: unknown, stage: 'request' | 'body'): TransferError {
    if (this.stop === 'stalled') return new TransferError('stalled', `下载停滞: ${this.options.idleTimeoutMs}毫秒内没有收到数据`, { stage });
    if (this.stop === 'timed-out') return new TransferError('timed-out', `下载超时 (${this.options.timeoutMs}毫秒)`, { stage });
    if (this.stop === 'too-slow') {
      const rate = this.options.minimumRate;
      return new TransferError('too-slow', `下载速度过慢: ${Math.round((rate?.windowMs ?? 0) / 1000)}秒内低于${rate?.bytesPerSecond ?? 0}字节/秒`, { stage });
    }
    if (this.stop === 'aborted') return new TransferError('aborted', '下载已取消', { stage });
    if (error instanceof TransferError) return error;
    const refused = addressRefusalIn(error);
    if (refused) return new TransferError('refused-origin', refused.message, { stage }, refused);
    return new TransferError('network', `网络错误: ${errorMessage(error)}`, { stage }, error);
  }

  throwIfStopped(): void {
    if (this.stop) throw this.failure(null, 'request');
  }

  end(): void {
    clearTimeout(this.idleTimer);
    clearTimeout(this.overallTimer);
    clearInterval(this.rateTimer);
    this.options.signal?.removeEventListener('abort', this.onAbort);
  }
}

async function openWith(
  dispatcher: Dispatcher,
  watch: Watch,
  address: string | URL,
  options: ConnectionOptions,
): Promise<{ url: URL; status: number; headers: Record<string, string | string[] | undefined>; body: Dispatcher.ResponseData['body'] }> {
  let url = parseUrl(address);
  checkPolicy(options, url);
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  for (let redirects = 0; ; redirects += 1) {
    watch.throwIfStopped();
    let reply: Dispatcher.ResponseData;
    try {
      reply = await request(url, { method: 'GET', headers: options.headers, dispatcher, signal: watch.controller.signal });
    } catch (error) {
      throw watch.failure(error, 'request');
    }
    watch.touch();
    const location = firstHeader(reply.headers, 'location');
    if (maxRedirects === 0 || !REDIRECTS.has(reply.statusCode) || !location) {
      return { url, status: reply.statusCode, headers: reply.headers, body: reply.body };
    }
    drop(reply.body);
    if (redirects >= maxRedirects) throw new TransferError('too-many-redirects', `重定向次数超过${maxRedirects}次`);
    url = parseUrl(new URL(location, url));
    if (options.routeRedirect) url = parseUrl(options.routeRedirect(url));
    checkPolicy(options, url);
    options.onRedirect?.(url);
  }
}

async function* watchedBody(body: AsyncIterable<Buffer>, watch: Watch): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of body) {
      watch.touch(chunk.length);
      yield chunk;
    }
  } catch (error) {
    throw watch.failure(error, 'body');
  }
}

/** One GET (redirects followed under the policy); the caller reads the body and closes the reply. */
export async function openUrl(address: string | URL, options: ConnectionOptions): Promise<OpenedReply> {
  const dispatcher = createDispatcher(options);
  const watch = new Watch(options);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    watch.end();
    void dispatcher.destroy().catch(() => undefined);
  };
  try {
    const reply = await openWith(dispatcher, watch, address, options);
    const body = watchedBody(reply.body, watch);
    return {
      url: reply.url,
      status: reply.status,
      statusText: statusText(reply.status),
      header: (name) => firstHeader(reply.headers, name),
      body: {
        [Symbol.asyncIterator]: () => body,
      },
      close: () => {
        drop(reply.body);
        close();
      },
    };
  } catch (error) {
    close();
    throw error;
  }
}

export interface FetchedBytes {
  url: URL;
  status: number;
  statusText: string;
  header(name: string): string | undefined;
  body: Buffer;
}

/** A small body read whole, whatever its status; more than `maxBytes` fails as too large. */
export async function fetchBytes(address: string | URL, options: ConnectionOptions & { maxBytes: number }): Promise<FetchedBytes> {
  const reply = await openUrl(address, options);
  try {
    const declared = Number(reply.header('content-length'));
    if (Number.isFinite(declared) && declared > options.maxBytes) throw tooLarge(options.maxBytes);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of reply.body) {
      size += chunk.length;
      if (size > options.maxBytes) throw tooLarge(options.maxBytes);
      chunks.push(chunk);
    }
    return { url: reply.url, status: reply.status, statusText: reply.statusText, header: reply.header, body: Buffer.concat(chunks) };
  } finally {
    reply.close();
  }
}

function tooLarge(limit: number): TransferError {
  return new TransferError('too-large', `文件超过大小限制 (${limit} 字节)`, { total: limit });
}

// ---------------------------------------------------------------------------
// The resumable download

export type DigestAlgorithm = 'sha256' | 'md5';

export interface TransferProgress {
  /** Bytes in the partial file, held bytes included. */
  bytes: number;
  /** Size of the whole file when the server gave it. */
  total: number | null;
  /** Bytes of this reply's body so far. */
  received: number;
}

export type TransferEvent =
  /** The held partial file is continued. */
  | { type: 'resuming'; bytes: number }
  /** The held partial file was thrown away before the request. */
  | { type: 'discarded'; bytes: number; why: 'empty' | 'too-small' | 'larger-than-expected' | 'other-url' | 'no-validator' }
  /** The held bytes could not be continued (range ignored or not satisfiable): writing starts from zero. */
  | { type: 'restart'; why: 'range-ignored' | 'range-not-satisfiable' }
  /** The reply whose body is written (or, for a 416 on a complete file, the one that confirmed it). */
  | { type: 'response'; status: number; offset: number; total: number | null; contentType: string | undefined }
  | { type: 'redirect'; location: URL };

export interface TransferFacts {
  bytes: number;
  total: number | null;
  resumedFrom: number;
  truncated: boolean;
}

export interface TransferOptions extends Omit<ConnectionOptions, 'onRedirect'> {
  url: string;
  /** Where the file ends up, renamed from the partial file once it passed every check. */
  file: string;
  /** Default `<file>.download`; the validators that tie it to the server's entity sit in `<partial>.json`. */
  partialFile?: string;
  /**
   * 'validated': continue a partial file only with a validator the server can check (If-Range).
   * 'any': continue one without a validator too (plain Range; the caller checks a digest).
   * false: always from zero, and no partial file outlives a failure.
   */
  resume?: 'validated' | 'any' | false;
  /** A held partial file smaller than this starts over. Default 1. */
  minResumeBytes?: number;
  /** The known size: a larger partial file starts over; a 416 on a partial of this size means complete. */
  expectedSize?: number;
  /** A 416 on a partial that is not complete: drop it and ask again from zero ('restart', default), or fail with the status. */
  onUnsatisfiableRange?: 'restart' | 'fail';
  /** More bytes than this fail as too large, unless `truncateAtLimit` keeps the first `maxBytes`. */
  maxBytes?: number;
  truncateAtLimit?: boolean;
  /** Computed while writing; with `expected` a different digest fails with DigestMismatch. */
  digest?: { algorithm: DigestAlgorithm; expected?: string };
  /** The caller's checks on the complete partial file, before the digest check and the rename. */
  check?: (partialFile: string, facts: TransferFacts) => void | Promise<void>;
  onProgress?: (progress: TransferProgress) => void;
  onEvent?: (event: TransferEvent) => void;
  /** Moves the checked partial file into place instead of the rename over `file`; answers where it went. */
  place?: (partialFile: string) => Promise<string>;
}

export interface TransferResult extends TransferFacts {
  file: string;
  /** The URL that answered, after redirects. */
  url: URL;
  status: number;
  /** Lower-case hex, when a digest was asked for. */
  digest?: string;
}

const PartialRecordSchema = z.object({
  url: z.string(),
  etag: z.string().optional(),
  lastModified: z.string().optional(),
});
type PartialRecord = z.output<typeof PartialRecordSchema>;

// The partial file's facts are read synchronously: they are tiny, and a transfer started after another
// then also sends its request after it.
function readPartialRecord(file: string): PartialRecord | null {
  try {
    const checked = checkRecord(PartialRecordSchema, JSON.parse(readFileSync(file, 'utf8')));
    return checked.ok ? checked.value : null;
  } catch {
    return null;
  }
}

/** The validator If-Range may carry: a strong ETag, else Last-Modified (weak ETags never match there). */
function ifRangeValue(record: PartialRecord | null): string | undefined {
  if (!record) return undefined;
  if (record.etag && !record.etag.startsWith('W/')) return record.etag;
  return record.lastModified;
}

function sizeOf(file: string): number | null {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
}

async function hashFile(file: string, hash: Hash): Promise<void> {
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
}

function closed(stream: WriteStream): Promise<Error | null> {
  return new Promise((resolve) => {
    if (stream.closed) return resolve(stream.errored ?? null);
    let failure: Error | null = null;
    stream.once('error', (error) => (failure = error));
    stream.once('close', () => resolve(failure ?? stream.errored ?? null));
    stream.end();
  });
}

const WRITE_BUFFER = 1024 * 1024;

/**
 * Writes a reply body into the file in flowing mode, pausing while the file
 * catches up: every byte that arrived before a cut reaches the file (an async
 * iterator would drop what is buffered when the body errors). Answers the
 * file's write error, if any; rejects with the read failure.
 */
function pour(
  body: Dispatcher.ResponseData['body'],
  out: WriteStream,
  watch: Watch,
  take: (chunk: Buffer) => { piece: Buffer; last: boolean },
): Promise<Error | null> {
  return new Promise((resolve, reject) => {
    let readFailure: unknown = null;
    let writeFailure: Error | null = null;
    let stopped = false;
    const stop = (failure?: unknown) => {
      if (stopped) return;
      stopped = true;
      if (failure !== undefined) readFailure = failure;
      body.off('data', onData);
      drop(body);
      closed(out).then((error) => {
        writeFailure ??= error;
        if (writeFailure) resolve(writeFailure);
        else if (readFailure !== null) reject(readFailure);
        else resolve(null);
      });
    };
    const onData = (chunk: Buffer) => {
      if (stopped) return;
      watch.touch(chunk.length);
      let taken: { piece: Buffer; last: boolean };
      try {
        taken = take(chunk);
      } catch (error) {
        stop(error);
        return;
      }
      if (!out.write(taken.piece) && !taken.last) {
        body.pause();
        out.once('drain', () => body.resume());
      }
      if (taken.last) stop();
    };
    out.on('error', (error) => {
      writeFailure ??= error;
      stop();
    });
    body.on('data', onData);
    body.once('end', () => stop());
    body.once('error', (error) => stop(watch.failure(error, 'body')));
  });
}

/** "bytes first-last/total" of a 206, or null when it does not parse. */
function contentRange(value: string | undefined): { first: number; last: number; total: number | null } | null {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(value ?? '');
  if (!match) return null;
  return { first: Number(match[1]), last: Number(match[2]), total: match[3] === '*' ? null : Number(match[3]) };
}

/** Downloads into the partial file, continuing what it holds where allowed; renames it to `file` when done. */
export async function transfer(options: TransferOptions): Promise<TransferResult> {
  const partial = options.partialFile ?? `${options.file}.download`;
  const recordFile = `${partial}.json`;
  const resume = options.resume ?? 'validated';
  const discard = () => {
    rmSync(partial, { force: true });
    rmSync(recordFile, { force: true });
  };

  // What is held, and whether it may be continued.
  const present = sizeOf(partial);
  let held = present ?? 0;
  let record: PartialRecord | null = null;
  if (resume === false) {
    discard();
    held = 0;
  } else {
    record = readPartialRecord(recordFile);
    const why =
      present === 0
        ? 'empty'
        : present === null
          ? null
          : held < (options.minResumeBytes ?? 1)
            ? 'too-small'
            : options.expectedSize && held > options.expectedSize
              ? 'larger-than-expected'
              : record && record.url !== options.url
                ? 'other-url'
                : resume === 'validated' && !ifRangeValue(record)
                  ? 'no-validator'
                  : null;
    if (why) {
      options.onEvent?.({ type: 'discarded', bytes: held, why });
      held = 0;
      record = null;
    }
    if (held === 0) discard();
    else options.onEvent?.({ type: 'resuming', bytes: held });
  }

  const dispatcher = createDispatcher(options);
  const watch = new Watch(options);
  const connection: ConnectionOptions = { ...options, onRedirect: (location) => options.onEvent?.({ type: 'redirect', location }) };
  let output: WriteStream | null = null;
  try {
    let hash: Hash | null = null;
    let offset = held;
    for (let restarts = 0; ; restarts += 1) {
      hash = options.digest ? createHash(options.digest.algorithm) : null;
      if (hash && offset > 0) {
        await hashFile(partial, hash);
        watch.touch();
      }
      const headers = { ...options.headers };
      const validator = ifRangeValue(record);
      if (offset > 0) {
        headers.Range = `bytes=${offset}-`;
        if (validator) headers['If-Range'] = validator;
      }
      const reply = await openWith(dispatcher, watch, options.url, { ...connection, headers });
      const header = (name: string) => firstHeader(reply.headers, name);
      const status = reply.status;

      if (status === 416 && offset > 0) {
        drop(reply.body);
        const range = /\/(\d+)$/.exec(header('content-range') ?? '');
        const size = range ? Number(range[1]) : options.expectedSize;
        if (size === offset) {
          options.onEvent?.({ type: 'response', status, offset, total: size, contentType: header('content-type') });
          return await finish(reply.url, status, { bytes: offset, total: size, resumedFrom: offset, truncated: false }, hash);
        }
        discard();
        if (restarts > 0 || options.onUnsatisfiableRange === 'fail') {
          throw new TransferError('status', `下载失败，状态码: ${status}`, { status, statusText: statusText(status) });
        }
        record = null;
        offset = 0;
        options.onEvent?.({ type: 'restart', why: 'range-not-satisfiable' });
        continue;
      }
      if (status !== 200 && status !== 206) {
        drop(reply.body);
        // The server no longer has this entity: what is held belongs to nothing.
        if (status >= 400 && status < 500) discard();
        throw new TransferError('status', `下载失败，状态码: ${status}`, { status, statusText: statusText(status) });
      }

      let total: number | null;
      const length = Number(header('content-length'));
      const declared = header('content-length') !== undefined && Number.isFinite(length) ? length : null;
      if (status === 206) {
        const range = contentRange(header('content-range'));
        const etag = header('etag');
        const sameEntity = !record?.etag || !etag || record.etag === etag;
        if (!range || range.first !== offset || (range.total !== null && range.last + 1 !== range.total) || !sameEntity) {
          drop(reply.body);
          if (offset > 0) discard();
          throw new TransferError('range-mismatch', '续传内容与已下载部分不一致');
        }
        total = range.total ?? (declared !== null ? offset + declared : null);
      } else {
        if (offset > 0) {
          options.onEvent?.({ type: 'restart', why: 'range-ignored' });
          offset = 0;
          hash = options.digest ? createHash(options.digest.algorithm) : null;
        }
        total = declared;
      }
      if (options.maxBytes !== undefined && !options.truncateAtLimit && total !== null && total > options.maxBytes) {
        drop(reply.body);
        throw tooLarge(options.maxBytes);
      }
      options.onEvent?.({ type: 'response', status, offset, total, contentType: header('content-type') });

      const append = offset > 0;
      if (resume !== false && !append) {
        record = { url: options.url, etag: header('etag'), lastModified: header('last-modified') };
        // Synchronous: nothing may come between the reply's headers and its reader, or bytes are lost.
        try {
          writeFileSync(recordFile, JSON.stringify(record));
        } catch (error) {
          drop(reply.body);
          throw new TransferError('write', `文件写入失败: ${errorMessage(error)}`, {}, error);
        }
      }
      const resumedFrom = offset;
      let bytes = offset;
      let received = 0;
      let truncated = false;
      const out = createWriteStream(partial, { flags: append ? 'a' : 'w', highWaterMark: WRITE_BUFFER });
      output = out;
      let readError: unknown = null;
      const writeError = await pour(reply.body, out, watch, (chunk) => {
        let piece = chunk;
        if (total !== null && bytes + piece.length > total) {
          throw new TransferError('too-large', `下载内容超过声明的长度 (${total} 字节)`, { bytes: bytes + piece.length, total });
        }
        if (options.maxBytes !== undefined && bytes + piece.length > options.maxBytes) {
          if (!options.truncateAtLimit) throw tooLarge(options.maxBytes);
          piece = piece.subarray(0, options.maxBytes - bytes);
          truncated = true;
        }
        hash?.update(piece);
        bytes += piece.length;
        received += piece.length;
        options.onProgress?.({ bytes, total, received });
        return { piece, last: truncated };
      }).then(
        (failure) => failure,
        (error: unknown) => {
          readError = error;
          return null;
        },
      );
      output = null;
      if (writeError) {
        discard();
        throw new TransferError('write', `文件写入失败: ${errorMessage(writeError)}`, {}, writeError);
      }
      if (readError) throw readError;
      if (!truncated && total !== null && bytes !== total) {
        throw new TransferError('incomplete', `下载不完整: ${bytes}/${total} 字节`, { bytes, total });
      }
      return await finish(reply.url, status, { bytes, total, resumedFrom, truncated }, hash);
    }
  } catch (error) {
    // What arrived stays for the next call, which decides whether it can be continued.
    if (resume === false) discard();
    throw error;
  } finally {
    watch.end();
    if (output) await closed(output);
    void dispatcher.destroy().catch(() => undefined);
  }

  async function finish(url: URL, status: number, facts: TransferFacts, hash?: Hash | null): Promise<TransferResult> {
    try {
      await options.check?.(partial, facts);
      let digest: string | undefined;
      if (options.digest) {
        if (!hash) {
          hash = createHash(options.digest.algorithm);
          await hashFile(partial, hash);
        }
        digest = hash.digest('hex');
        const expected = options.digest.expected?.toLowerCase();
        if (expected && digest !== expected) {
          throw new TransferError('digest', `文件摘要不匹配 (期望 ${expected}, 实际 ${digest})`, { expected, actual: digest, resumed: facts.resumedFrom > 0, status });
        }
      }
      let file = options.file;
      if (options.place) file = await options.place(partial);
      else await rename(partial, file);
      rmSync(recordFile, { force: true });
      return { ...facts, file, url, status, digest };
    } catch (error) {
      discard();
      throw error;
    }
  }
}
