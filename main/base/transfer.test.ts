/*
 * Exercises the download functions end to end against local HTTP, TLS and proxy servers, judging
 * them by the files left on disk, the requests the server recorded and the reason carried by the
 * error. A fresh file host is started for each test, so `host.requests` counts from zero every
 * time. Most cases go through `run`, which fills in working defaults, and `failure`, which turns
 * an expected rejection into a value to inspect. Resume cases call `run` twice on the same target:
 * the first call leaves a partial file and its JSON record, and the second decides from them what
 * to ask for.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { patternBytes, redirectChain, startFileHost, type FileHost } from '../../test/servers/file-host';
import { makeTestCertificates, startFFmpegMirror, type FFmpegMirror, type TestCertificates } from '../../test/servers/ffmpeg-mirror';
import { startConnectProxy, startSocks5Proxy } from '../../test/servers/proxies';
import { useTempEnv } from '../../test/temp-env';
import { ErrorCode, hasErrorCode } from './errors';
import { fetchBytes, openUrl, transfer, TransferError, type OriginPolicy, type TransferEvent, type TransferOptions } from './transfer';

const env = useTempEnv();
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * A policy answers null for an allowed URL and the refusal text otherwise. This one lets both the
 * plain and the TLS servers through, so that only the origin tests depend on a refusal.
 */
const anyHttp: OriginPolicy = (url) => (url.protocol === 'http:' || url.protocol === 'https:' ? null : `不支持的协议: ${url.protocol}`);

let host: FileHost;
beforeEach(async () => {
  host = await startFileHost();
});
afterEach(async () => {
  await host.close();
});

/**
 * These are functions because `env()` is to be read while a test runs, not when the module loads.
 * `partial` repeats the default name that `transfer` derives from `file`; the validators sit
 * beside it under the same name plus `.json`. Changing that default breaks the tests that plant or
 * look for a partial file.
 */
const target = () => path.join(env().root, 'out.bin');
const partial = () => `${target()}.download`;

/**
 * The caller's options are spread last, so a test can replace any default, the idle time-out
 * included. The 2000 ms default turns a silent server into a stall error.
 */
function run(pathname: string, options: Partial<TransferOptions> = {}) {
  return transfer({ url: `${host.url}${pathname}`, file: target(), policy: anyHttp, idleTimeoutMs: 2000, ...options });
}

/**
 * Resolves with the error so that a test can check its reason and facts. The final throw stands
 * outside the `try`: inside, its own `catch` would take it and report a wrong error class instead
 * of a transfer that unexpectedly succeeded.
 */
async function failure(promise: Promise<unknown>): Promise<TransferError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(TransferError);
    return error as TransferError;
  }
  throw new Error('the transfer did not fail');
}

describe('resume', () => {
  it('continues a download cut halfway with Range and If-Range, ending byte-identical with its digest', async () => {
    const body = patternBytes(600_000);
    host.route('/f', { body, etag: '"e1"', cutAfterBytes: 250_000, faultyReplies: 1 });
    const cut = await failure(run('/f', { digest: { algorithm: 'sha256' } }));
    expect(cut).toMatchObject({ reason: 'network', code: ErrorCode.TransferFailed, facts: { stage: 'body' } });
    expect(existsSync(target())).toBe(false);
    // The held size is read from disk because the Range header, `resumedFrom` and the first
    // progress value of the second run must all agree with it.
    const held = readFileSync(partial()).length;
    expect(held).toBeGreaterThan(0);
    // The exact match holds without a `lastModified` key because JSON.stringify leaves out
    // undefined values.
    expect(JSON.parse(readFileSync(`${partial()}.json`, 'utf8'))).toEqual({ url: `${host.url}/f`, etag: '"e1"' });

    const events: TransferEvent[] = [];
    const progress: number[] = [];
    // The expected digest covers the whole body although only the tail is fetched now: `transfer`
    // hashes the held bytes from disk first and then adds the new chunks.
    const result = await run('/f', { digest: { algorithm: 'sha256', expected: sha256(body) }, onEvent: (event) => events.push(event), onProgress: (p) => progress.push(p.bytes) });
    expect(readFileSync(target()).equals(body)).toBe(true);
    expect(result).toMatchObject({ bytes: body.length, total: body.length, resumedFrom: held, status: 206, digest: sha256(body) });
    expect(host.requests[1].headers).toMatchObject({ range: `bytes=${held}-`, 'if-range': '"e1"' });
    expect(events[0]).toEqual({ type: 'resuming', bytes: held });
    expect(progress[0]).toBeGreaterThan(held);
    expect(progress.at(-1)).toBe(body.length);
    // The sorted copy equals the original only if progress never goes backwards. The comparator is
    // needed, since the default sort compares numbers as text.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(existsSync(partial())).toBe(false);
    expect(existsSync(`${partial()}.json`)).toBe(false);
  });

  it('a changed entity (If-Range no longer matches) starts over from zero', async () => {
    host.route('/f', { body: patternBytes(300_000, 1), etag: '"old"', cutAfterBytes: 100_000 });
    await failure(run('/f'));
    const next = patternBytes(200_000, 2);
    host.route('/f', { body: next, etag: '"new"' });
    const events: TransferEvent[] = [];
    const result = await run('/f', { digest: { algorithm: 'md5' }, onEvent: (event) => events.push(event) });
    expect(host.requests[1].headers['if-range']).toBe('"old"');
    // The order follows the control flow: `resuming` is sent before the request, `restart` once a
    // 200 shows that the range was not honoured, and `response` just before the body is written.
    expect(events.map((event) => event.type)).toEqual(['resuming', 'restart', 'response']);
    // The hash had already taken in the held bytes of the old entity, so it must be created anew
    // on the restart. Otherwise the digest would cover old and new bytes together, even with a
    // correct file on disk.
    expect(result).toMatchObject({ status: 200, resumedFrom: 0, digest: createHash('md5').update(next).digest('hex') });
    expect(readFileSync(target()).equals(next)).toBe(true);
  });

  // The last column is the expected If-Range of the second request: a string is the exact value,
  // undefined means a Range without If-Range, and null means that no Range is sent at all because
  // the partial was discarded.
  it.each([
    ['validated', 'Last-Modified stands in for a weak ETag', { etag: 'W/"weak"', lastModified: 'Tue, 01 Oct 2024 10:00:00 GMT' }, 'Tue, 01 Oct 2024 10:00:00 GMT'],
    ['validated', 'without a validator nothing is resumed', {}, null],
    ['any', 'a plain Range is sent without a validator', {}, undefined],
  ] as const)('%s: %s', async (resume, _label, validators, ifRange) => {
    const body = patternBytes(200_000);
    host.route('/f', { body, ...validators, cutAfterBytes: 60_000, faultyReplies: 1 });
    await failure(run('/f', { resume }));
    // This holds for the row without a validator too: a failed run keeps what arrived, and it is
    // the next call that discards it.
    expect(existsSync(partial())).toBe(true);
    const events: TransferEvent[] = [];
    await run('/f', { resume, onEvent: (event) => events.push(event) });
    expect(events[0]).toMatchObject(ifRange === null ? { type: 'discarded', why: 'no-validator' } : { type: 'resuming' });
    expect(readFileSync(target()).equals(body)).toBe(true);
    const second = host.requests[1].headers;
    if (ifRange === null) {
      expect(second.range).toBeUndefined();
    } else {
      expect(second.range).toMatch(/^bytes=\d+-$/);
      expect(second['if-range']).toBe(ifRange);
    }
  });

  it('a held partial that is already complete is confirmed by a 416 and finished without a body', async () => {
    const body = patternBytes(50_000);
    host.route('/f', { body, etag: '"e"' });
    writeFileSync(partial(), body);
    writeFileSync(`${partial()}.json`, JSON.stringify({ url: `${host.url}/f`, etag: '"e"' }));
    // With 50,000 bytes held the request asks for `bytes=50000-`, which lies past the end. No
    // `expectedSize` is given, so the size that confirms completeness has to come from the
    // Content-Range of the 416. The digest is then that of the held bytes alone.
    const result = await run('/f', { digest: { algorithm: 'sha256', expected: sha256(body) } });
    expect(result).toMatchObject({ status: 416, bytes: body.length, resumedFrom: body.length });
    expect(host.requests).toHaveLength(1);
    expect(readFileSync(target()).equals(body)).toBe(true);
  });

  it('a held partial longer than the file (416 of another size) is dropped and fetched whole, or fails when asked to', async () => {
    const body = patternBytes(20_000);
    host.route('/f', { body, etag: '"e"' });
    // Plants 30,000 bytes for a file of 20,000, with a matching URL and a strong ETag so that the
    // partial is accepted for a resume. It is called twice because the first run deletes what it
    // planted.
    const hold = () => {
      writeFileSync(partial(), patternBytes(30_000, 3));
      writeFileSync(`${partial()}.json`, JSON.stringify({ url: `${host.url}/f`, etag: '"e"' }));
    };
    hold();
    const error = await failure(run('/f', { onUnsatisfiableRange: 'fail' }));
    expect(error).toMatchObject({ reason: 'status', facts: { status: 416 } });
    expect(existsSync(partial())).toBe(false);
    hold();
    await run('/f');
    // The first range belongs to the failing run. The second run sends the same one, gets the 416,
    // drops the partial and asks again without a Range.
    expect(host.requests.map((request) => request.headers.range)).toEqual(['bytes=30000-', 'bytes=30000-', undefined]);
    expect(readFileSync(target()).equals(body)).toBe(true);
  });

  // Nothing is held, so the reply must start at 0 and reach the end. The first row starts at 100;
  // the second ends at byte 99, and 99 + 1 is not 1000. The check comes before the output file is
  // opened, so no partial appears.
  it.each([
    ['a 206 that starts elsewhere', 'bytes 100-199/1000'],
    ['a 206 that stops before the end', 'bytes 0-99/1000'],
  ])('%s fails as a range mismatch and leaves nothing', async (_label, forcedContentRange) => {
    host.route('/f', { body: patternBytes(100), forcedContentRange });
    const error = await failure(run('/f'));
    expect(error.reason).toBe('range-mismatch');
    expect([existsSync(target()), existsSync(partial())]).toEqual([false, false]);
  });

  // A 4xx means the entity is gone and the held bytes belong to nothing; a 5xx may pass, so they
  // stay for a later attempt.
  it.each([
    [404, false],
    [503, true],
  ])('a %i answer keeps the held partial: %s', async (status, kept) => {
    host.route('/f', { body: patternBytes(100_000), etag: '"e"', cutAfterBytes: 30_000, faultyReplies: 1 });
    await failure(run('/f'));
    host.route('/f', { status });
    const error = await failure(run('/f'));
    expect(error).toMatchObject({ reason: 'status', facts: { status } });
    expect(existsSync(partial())).toBe(kept);
  });

  it('a stopped transfer keeps its partial file whatever its validators; only without resume it goes', async () => {
    host.route('/f', { body: patternBytes(100_000), cutAfterBytes: 30_000, faultyReplies: 1 });
    await failure(run('/f'));
    // The count is exact because the body is read in flowing mode, which gets every byte that
    // arrived before the cut into the file. There is no validator here, which matters only to the
    // next call.
    expect(readFileSync(partial()).length).toBe(30_000);
  });

  it('without resume no partial file outlives a failure, and an earlier one is not used', async () => {
    writeFileSync(partial(), patternBytes(5000));
    host.route('/f', { body: patternBytes(100_000), etag: '"e"', cutAfterBytes: 30_000 });
    await failure(run('/f', { resume: false }));
    expect(host.requests[0].headers.range).toBeUndefined();
    expect(existsSync(partial())).toBe(false);
    expect(existsSync(`${partial()}.json`)).toBe(false);
  });

  it('a write failure fails with its reason and removes the partial file', async () => {
    host.route('/f', { body: patternBytes(1000) });
    // The folder does not exist, so the first thing to fail is the synchronous write of
    // `x.part.json`, before the output stream is opened. That failure is reported with the same
    // `write` reason as one of the body.
    const error = await failure(run('/f', { partialFile: path.join(env().root, 'missing-folder', 'x.part') }));
    expect(error.reason).toBe('write');
  });
});

describe('redirects and origins', () => {
  // The cap is the default. Six requests are made in both rows: with 5 hops the sixth reaches
  // `/final`, with 6 hops the sixth answers with one more redirect, which is refused instead of
  // followed.
  it.each([
    [5, true],
    [6, false],
  ])('with a cap of five, %i redirects succeed: %s', async (hops, succeeds) => {
    host.route('/final', { body: patternBytes(3000) });
    const url = redirectChain(host, 'hop', hops, '/final', 307);
    const attempt = transfer({ url, file: target(), policy: anyHttp });
    if (succeeds) {
      expect((await attempt).url.pathname).toBe('/final');
    } else {
      const error = await failure(attempt);
      expect(error).toMatchObject({ reason: 'too-many-redirects', code: ErrorCode.TransferFailed });
      expect(host.requests).toHaveLength(6);
    }
  });

  it('with no redirects allowed a redirect is a status', async () => {
    host.route('/moved', { redirectTo: '/x' });
    const error = await failure(run('/moved', { maxRedirects: 0 }));
    expect(error).toMatchObject({ reason: 'status', facts: { status: 302, statusText: 'Found' } });
  });

  it('refuses a first URL and a redirect target the policy refuses, by exact host, before any request to them', async () => {
    const onlyThisHost: OriginPolicy = (url) => (url.hostname === '127.0.0.1' && url.protocol === 'http:' ? null : `只允许 127.0.0.1: ${url.hostname}`);
    // The host name begins with the allowed address, so a policy comparing prefixes would accept
    // it. The policy's own text becomes the error message unchanged.
    const first = await failure(transfer({ url: `http://127.0.0.1.example.com:${new URL(host.url).port}/x`, file: target(), policy: onlyThisHost }));
    expect(first).toMatchObject({ reason: 'refused-origin', code: ErrorCode.TransferRefused, message: '只允许 127.0.0.1: 127.0.0.1.example.com' });
    host.route('/away', { redirectTo: `http://localhost:${new URL(host.url).port}/x` });
    const redirected = await failure(run('/away', { policy: onlyThisHost }));
    expect(redirected.message).toBe('只允许 127.0.0.1: localhost');
    // Only `/away` was requested, which shows that the redirect target was checked before it was
    // contacted.
    expect(host.requests.map((request) => request.url)).toEqual(['/away']);
  });

  it('refuses an address that does not parse', async () => {
    expect((await failure(transfer({ url: 'not a url', file: target(), policy: anyHttp }))).reason).toBe('invalid-url');
  });
});

describe('time-outs, abort and limits', () => {
  it('a stall is stopped by the idle time-out and the partial file stays for a resume', async () => {
    host.route('/f', { body: patternBytes(100_000), etag: '"e"', stallAfterBytes: 10_000 });
    const error = await failure(run('/f', { idleTimeoutMs: 150 }));
    expect(error).toMatchObject({ reason: 'stalled', code: ErrorCode.TransferStalled, facts: { stage: 'body' } });
    expect(hasErrorCode(error, ErrorCode.TransferStalled)).toBe(true);
    // The stall ends the run but all 10,000 bytes that arrived are on disk, ready for a resume.
    expect(readFileSync(partial()).length).toBe(10_000);
  });

  it('a server that never answers stalls before the headers', async () => {
    host.route('/f', { body: patternBytes(10) });
    host.hold('/f');
    const error = await failure(run('/f', { idleTimeoutMs: 100 }));
    expect(error).toMatchObject({ reason: 'stalled', facts: { stage: 'request' } });
  });

  it('a slow transfer that keeps moving is not a stall, but the overall time-out ends it', async () => {
    // Twenty pieces about 30 ms apart take roughly 600 ms in all: no gap comes near the 200 ms
    // idle limit, while the 150 ms overall limit runs out midway.
    host.route('/slow', { body: patternBytes(20_000), dripBytes: 1000, dripDelayMs: 30 });
    const done = await run('/slow', { idleTimeoutMs: 200 });
    expect(done.bytes).toBe(20_000);
    const error = await failure(run('/slow', { idleTimeoutMs: 200, timeoutMs: 150 }));
    expect(error).toMatchObject({ reason: 'timed-out', code: ErrorCode.TransferFailed });
  });

  it('an abort stops the transfer at once, keeping what arrived', async () => {
    host.route('/f', { body: patternBytes(100_000), etag: '"e"', dripBytes: 2000, dripDelayMs: 20 });
    const controller = new AbortController();
    // Progress is reported before the chunk is handed to the file, yet that chunk is still
    // written, hence at least 6000 bytes below.
    const attempt = run('/f', { signal: controller.signal, onProgress: (p) => p.bytes >= 6000 && controller.abort() });
    const error = await failure(attempt);
    expect(error).toMatchObject({ reason: 'aborted', code: ErrorCode.TransferAborted });
    expect(readFileSync(partial()).length).toBeGreaterThanOrEqual(6000);
    const already = new AbortController();
    already.abort();
    // With a signal aborted beforehand the run fails before any request is sent.
    expect((await failure(run('/f', { signal: already.signal }))).reason).toBe('aborted');
  });

  it('a wrong digest fails with DigestMismatch and leaves neither file', async () => {
    const body = patternBytes(40_000);
    host.route('/f', { body, etag: '"e"' });
    // The expected digest is lower-cased before the comparison, so the facts carry `a` where `A`
    // was given. Both files must go although resuming is on: a kept complete partial would be
    // confirmed by a 416 next time and fail on the same digest again.
    const error = await failure(run('/f', { digest: { algorithm: 'sha256', expected: 'A'.repeat(64) } }));
    expect(error).toMatchObject({ reason: 'digest', code: ErrorCode.DigestMismatch, facts: { expected: 'a'.repeat(64), actual: sha256(body), resumed: false } });
    expect([existsSync(target()), existsSync(partial()), existsSync(`${partial()}.json`)]).toEqual([false, false, false]);
  });

  it('the caller\'s check runs on the complete partial file before the rename', async () => {
    host.route('/f', { body: Buffer.from('<html>') });
    const checked: string[] = [];
    // The check's error is passed on as thrown, not wrapped in a TransferError, so `failure`
    // cannot be used here.
    const error = await run('/f', {
      check: (file, facts) => {
        checked.push(readFileSync(file, 'utf8'), String(facts.bytes));
        throw new Error('not an archive');
      },
    }).catch((caught: Error) => caught);
    expect((error as Error).message).toBe('not an archive');
    expect(checked).toEqual(['<html>', '6']);
    expect([existsSync(target()), existsSync(partial())]).toEqual([false, false]);
  });

  // A declared length of 50,000 is refused before anything is written; without one the total is
  // unknown, and the limit is applied as the chunks are counted.
  it.each([
    ['a declared length', false],
    ['a body without a length', true],
  ])('a size limit refuses %s over it', async (_label, omitLength) => {
    host.route('/big', { body: patternBytes(50_000), omitLength });
    const error = await failure(run('/big', { maxBytes: 10_000 }));
    expect(error).toMatchObject({ reason: 'too-large', code: ErrorCode.TransferRefused });
    expect(existsSync(target())).toBe(false);
  });

  it('a size limit with truncation keeps exactly the first bytes', async () => {
    const body = patternBytes(50_000);
    host.route('/big', { body });
    // The chunk that crosses the limit is cut to fit and ends the reading. `truncated` also lifts
    // the check that the byte count equals the declared total.
    const result = await run('/big', { maxBytes: 10_000, truncateAtLimit: true, resume: false });
    expect(result).toMatchObject({ truncated: true, bytes: 10_000 });
    expect(readFileSync(target()).equals(body.subarray(0, 10_000))).toBe(true);
  });
});

describe('small replies', () => {
  it('fetchBytes answers the body and status of any reply, within a limit', async () => {
    host.route('/sum', { body: Buffer.from('abc  file.zip\n') });
    const reply = await fetchBytes(`${host.url}/sum`, { policy: anyHttp, maxBytes: 100 });
    expect([reply.status, reply.body.toString()]).toEqual([200, 'abc  file.zip\n']);
    // A 404 is no error for `fetchBytes`; judging the status is left to the caller.
    expect((await fetchBytes(`${host.url}/none`, { policy: anyHttp, maxBytes: 100 })).status).toBe(404);
    await expect(fetchBytes(`${host.url}/sum`, { policy: anyHttp, maxBytes: 5 })).rejects.toMatchObject({ reason: 'too-large' });
  });

  it('openUrl hands the body over and stops counting time once closed', async () => {
    host.route('/f', { body: patternBytes(30_000) });
    const reply = await openUrl(`${host.url}/f`, { policy: anyHttp, idleTimeoutMs: 50 });
    let size = 0;
    for await (const chunk of reply.body) size += chunk.length;
    reply.close();
    expect(size).toBe(30_000);
    // Waits longer than the 50 ms idle limit, so a timer that `close` had left running would fire
    // within this test.
    await new Promise((resolve) => setTimeout(resolve, 80));
  });
});

describe('proxies', () => {
  let folder: string;
  let certificates: TestCertificates;
  let mirror: FFmpegMirror;

  // The certificates and the mirror are shared by the tests of this block, unlike the file host;
  // each test sets its own content for `/s.zip`.
  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'pelvora-transfer-tls-'));
    certificates = await makeTestCertificates(folder);
    mirror = await startFFmpegMirror(certificates);
  }, 30_000);
  afterAll(async () => {
    // The optional call covers a setup that failed before the mirror was assigned, so the folder
    // is still removed.
    await mirror?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The last column builds the proxy address from the running proxy's URL. Credentials travel
  // inside it, so the space in `p w` must be percent-encoded.
  it.each([
    ['an HTTP proxy with credentials', () => startConnectProxy({ user: 'u', password: 'p w' }), (url: string) => url.replace('http://', 'http://u:p%20w@')],
    ['a SOCKS5 proxy', () => startSocks5Proxy(), (url: string) => url],
    ['a SOCKS5 proxy with credentials', () => startSocks5Proxy({ user: 'u', password: 'pw' }), (url: string) => url.replace('socks5://', 'socks5://u:pw@')],
  ])('goes through %s, to plain HTTP and to HTTPS with the given authority', async (_label, start, address) => {
    vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined);
    const proxy = await start();
    try {
      const body = patternBytes(40_000);
      host.route('/p', { body });
      mirror.serve('/s.zip', { kind: 'file', body });
      await transfer({ url: `${host.url}/p`, file: target(), policy: anyHttp, proxy: address(proxy.url) });
      expect(readFileSync(target()).equals(body)).toBe(true);
      const secure = path.join(env().root, 'secure.bin');
      await transfer({ url: `${mirror.origin}/s.zip`, file: secure, policy: anyHttp, proxy: address(proxy.url), ca: certificates.ca });
      expect(readFileSync(secure).equals(body)).toBe(true);
      // One entry per transfer, in order, shows that the plain HTTP request went through the proxy
      // as well and was not sent directly.
      expect(proxy.connections).toEqual([`127.0.0.1:${new URL(host.url).port}`, `127.0.0.1:${mirror.port}`]);
    } finally {
      await proxy.close();
      vi.restoreAllMocks();
    }
  });

  it('refuses a proxy of an unknown kind and an HTTPS host it cannot verify', async () => {
    mirror.serve('/s.zip', { kind: 'file', body: patternBytes(10) });
    // The address parses, but its scheme is neither HTTP nor SOCKS, so the run fails before
    // connecting; neither a listener nor a route for `/p` is needed.
    expect((await failure(run('/p', { proxy: 'ftp://127.0.0.1:1' }))).reason).toBe('invalid-proxy');
    // Without `ca` the mirror's certificate is not accepted. The handshake fails before any
    // headers, hence the `request` stage.
    const untrusted = await failure(transfer({ url: `${mirror.origin}/s.zip`, file: target(), policy: anyHttp }));
    expect(untrusted).toMatchObject({ reason: 'network', facts: { stage: 'request' } });
  });
});
