// One attempt at one file: requests into its partial file, each continuing
// from the partial file's length, with up to three internal retries two
// seconds apart, and a fresh start when the server cannot continue the bytes.
import { statSync } from 'node:fs';
import type { AddressGuard } from '../base/address-guard';
import { DEFAULT_MEDIA_MAX_BYTES, transfer, type TransferProgress, type TransferResult } from '../base/transfer';
import { DownloadFailure, judgeRequestError } from './download-failures';

export const REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36',
  Accept: '*/*',
  'Accept-Encoding': 'identity',
  Connection: 'keep-alive',
  'Cache-Control': 'no-cache',
  Pragma: 'no-cache',
};

const MAX_INTERNAL_RETRIES = 3;
export const MAX_REDIRECTS = 10;

export interface AttemptTimings {
  /** Pause before an internal retry. */
  internalRetryDelayMs: number;
  /** Pause before starting again from byte 0 after a 416. */
  rangeRestartDelayMs: number;
  /** Longest silence of a transfer, whatever its size. */
  maxIdleMs: number;
  /** A transfer slower than `slowBytesPerSecond` over a whole `slowWindowMs` fails and frees its slot. */
  slowWindowMs: number;
  slowBytesPerSecond: number;
}

/** Largest file a download takes, unless the settings say otherwise (`maxFileSize`). */
export const DEFAULT_MAX_FILE_BYTES = DEFAULT_MEDIA_MAX_BYTES;

export interface AttemptRequest {
  url: string;
  /** The file's final path; the partial file is this path with ".download" added. */
  file: string;
  /** Proxy address to go through, when one is set. */
  proxy?: string;
  idleTimeoutMs: number;
  signal: AbortSignal;
  /** Which addresses the transfer may connect to. */
  addresses?: AddressGuard;
  /** A declared length or a body above this is refused. */
  maxBytes?: number;
  /** The route decision for each redirect target. */
  routeRedirect(location: URL): string;
}

export interface AttemptHooks {
  /** A request goes out with the partial file holding `offset` bytes. */
  onRequest(offset: number): void;
  /** The reply whose body is written; `offset` bytes come before it. */
  onResponse(reply: { status: number; offset: number; total: number | null; contentType?: string }): void;
  onProgress(progress: TransferProgress): void;
  /** Writing starts again from byte 0 (the server ignored the range). */
  onRestart(): void;
  onRedirect(location: URL): void;
  /** The request has ended, however. */
  onRequestEnd(): void;
  /** An internal retry is about to wait. */
  onInternalRetry(reason: 'server' | 'timeout' | 'network', label: string, count: number, delayMs: number): void;
  /** The server could not continue the held bytes; they are gone and the file starts again. */
  onRangeRestart(): void;
  /** Moves the finished partial file into place; answers its path. */
  place(partialFile: string): Promise<string>;
}

export type AttemptOutcome =
  | { kind: 'completed'; result: TransferResult }
  | { kind: 'failed'; failure: DownloadFailure }
  /** Stopped by the service itself (pause, cancel, removal, watchdog). */
  | { kind: 'aborted' };

export function partialFileOf(file: string): string {
  return `${file}.download`;
}

function lengthOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Waits, or ends early when the signal aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

const onlyHttp = (url: URL) => (url.protocol === 'http:' || url.protocol === 'https:' ? null : `不支持的下载地址: ${url.href.slice(0, 200)}`);

export async function runAttempt(request: AttemptRequest, hooks: AttemptHooks, timings: AttemptTimings): Promise<AttemptOutcome> {
  const partialFile = partialFileOf(request.file);
  let internalRetries = 0;
  for (;;) {
    if (request.signal.aborted) return { kind: 'aborted' };
    const offset = lengthOf(partialFile);
    hooks.onRequest(offset);
    try {
      const result = await transfer({
        url: request.url,
        file: request.file,
        partialFile,
        resume: 'any',
        onUnsatisfiableRange: 'fail',
        policy: onlyHttp,
        // A fresh file asks for the whole range too; the transfer sets the offset of a resumed one.
        headers: { ...REQUEST_HEADERS, Range: 'bytes=0-' },
        maxRedirects: MAX_REDIRECTS,
        proxy: request.proxy,
        addresses: request.addresses,
        maxBytes: request.maxBytes ?? DEFAULT_MAX_FILE_BYTES,
        idleTimeoutMs: Math.min(request.idleTimeoutMs, timings.maxIdleMs),
        minimumRate: { bytesPerSecond: timings.slowBytesPerSecond, windowMs: timings.slowWindowMs },
        signal: request.signal,
        routeRedirect: (location) => request.routeRedirect(location),
        onProgress: (progress) => hooks.onProgress(progress),
        onEvent: (event) => {
          if (event.type === 'response') hooks.onResponse(event);
          else if (event.type === 'restart' && event.why === 'range-ignored') hooks.onRestart();
          else if (event.type === 'redirect') hooks.onRedirect(event.location);
        },
        place: (file) => hooks.place(file),
      });
      return { kind: 'completed', result };
    } catch (error) {
      if (request.signal.aborted) return { kind: 'aborted' };
      const verdict = judgeRequestError(error, offset);
      if (verdict.kind === 'aborted') return { kind: 'aborted' };
      if (verdict.kind === 'fail') return { kind: 'failed', failure: verdict.failure };
      if (verdict.kind === 'restart') {
        hooks.onRangeRestart();
        await pause(timings.rangeRestartDelayMs, request.signal);
        continue;
      }
      if (internalRetries >= MAX_INTERNAL_RETRIES) return { kind: 'failed', failure: verdict.failure };
      internalRetries += 1;
      hooks.onInternalRetry(verdict.reason, verdict.label, internalRetries, timings.internalRetryDelayMs);
      await pause(timings.internalRetryDelayMs, request.signal);
    } finally {
      hooks.onRequestEnd();
    }
  }
}
