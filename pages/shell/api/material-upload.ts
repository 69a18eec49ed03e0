import { runToken } from '../../../bridge/media-url';
import { readRunInfo, RUN_QUERY, type RunStorage } from '../../../bridge/protocol';

/**
 * Where uploads go. The page never holds the storage key: its PUTs go to the
 * page server's upload route, which adds it.
 */
export interface UploadSettings {
  /** The page server's upload route. */
  uploadRoute: string;
  /** The public base address that serves the zone's files. */
  publicBase: string;
}

export const CDN_UPLOAD_ROUTE = '/__pelvora/cdn-upload';

export const UPLOAD_TIMEOUT_MS = 300_000;
export const UPLOAD_ATTEMPTS = 3;

let settings: UploadSettings = { uploadRoute: CDN_UPLOAD_ROUTE, publicBase: '' };

export function setUploadSettings(next: UploadSettings): void {
  settings = { ...next };
}

const trimEnd = (base: string) => base.replace(/\/+$/, '');
const withSlash = (path: string) => (path.startsWith('/') ? path : `/${path}`);
/** The route address that stores `path`. */
export const storageAddress = (path: string, token: string = runToken()) =>
  `${settings.uploadRoute}?${new URLSearchParams({ path: withSlash(path), [RUN_QUERY.token]: token }).toString()}`;
function runCdnBase(): string {
  try {
    const page = globalThis as { location?: { search: string }; sessionStorage?: RunStorage };
    return (page.sessionStorage && readRunInfo(page.location?.search ?? '', page.sessionStorage)?.cdnBase) || '';
  } catch {
    return '';
  }
}

/** The public base of stored files: the set one, else the one the run facts carry; no trailing "/". */
export const publicBase = () => trimEnd(settings.publicBase || runCdnBase());
/** The public address of a stored path. */
export const publicAddress = (path: string) => `${publicBase()}${withSlash(path)}`;

export interface UploadProgress {
  loaded: number;
  total: number;
  percent: number;
}

export type UploadFailureCause = 'ENOTFOUND' | 'ETIMEDOUT' | 'ABORTED' | 'UNCONFIGURED' | null;

/** A failed upload: the HTTP status when one came back, and what failed underneath. */
export class UploadError extends Error {
  override name = 'UploadError';
  constructor(
    message: string,
    readonly statusCode: number | null,
    readonly originalError: unknown,
  ) {
    super(message);
  }
}

export function uploadErrorText(cause: UploadFailureCause, status: number | null): string {
  if (cause === 'ENOTFOUND') return '无法连接到上传服务器，请检查网络连接';
  if (cause === 'ETIMEDOUT') return '上传超时，请检查网络连接或稍后重试';
  if (cause === 'UNCONFIGURED') return '上传存储未配置，请在系统设置中填写存储地址和AccessKey';
  if (status === 401) return '上传认证失败，请检查AccessKey配置';
  if (status === 403) return '上传权限不足，请检查AccessKey权限';
  if (status !== null && status >= 500) return '上传服务器错误，请稍后重试';
  return '上传失败';
}

const abortError = () => Object.assign(new Error('上传已暂停'), { name: 'AbortError' });

/**
 * PUT of the file's bytes to the storage address of the path, straight to the storage service
 * (a page request carries no proxy settings of ours). Only 2xx counts as success.
 */
export function uploadFileToBunnyCDN(file: Blob, path: string, onProgress?: (progress: UploadProgress) => void, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (cause: UploadFailureCause, status: number | null, original: unknown) => reject(new UploadError(uploadErrorText(cause, status), status, original));
    if (!settings.uploadRoute) return fail('UNCONFIGURED', null, null);
    if (signal?.aborted) return fail('ABORTED', null, abortError());
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', storageAddress(path));
    xhr.timeout = UPLOAD_TIMEOUT_MS;
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.({ loaded: event.loaded, total: event.total, percent: Math.round((100 * event.loaded) / event.total) });
    };
    const onAbort = () => xhr.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.onload = () => {
      done();
      if (xhr.status >= 200 && xhr.status < 300) resolve();
      else fail(null, xhr.status, new Error(`HTTP ${xhr.status}`));
    };
    // A page cannot tell an unknown host from a refused connection; both mean the server is out of reach.
    xhr.onerror = () => {
      done();
      fail('ENOTFOUND', null, new Error('network error'));
    };
    xhr.ontimeout = () => {
      done();
      fail('ETIMEDOUT', null, new Error('timeout'));
    };
    xhr.onabort = () => {
      done();
      fail('ABORTED', null, abortError());
    };
    xhr.send(file);
  });
}

/** Waits `ms`, failing at once with "上传已暂停" when the signal aborts. */
export function abortableWait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs `attempt` up to `attempts` times, waiting (n + 1) s after failed attempt n; the last failure passes on. */
export async function retryUpload(
  attempt: () => Promise<void>,
  attempts: number,
  signal?: AbortSignal,
  wait: (ms: number, signal?: AbortSignal) => Promise<void> = abortableWait,
): Promise<void> {
  for (let n = 0; ; n += 1) {
    try {
      await attempt();
      return;
    } catch (error) {
      if (n >= attempts - 1) throw error;
      if (signal?.aborted) throw abortError();
      await wait((n + 1) * 1000, signal);
    }
  }
}

export function uploadFileWithRetry(file: Blob, path: string, attempts = UPLOAD_ATTEMPTS, onProgress?: (progress: UploadProgress) => void, signal?: AbortSignal): Promise<void> {
  return retryUpload(() => uploadFileToBunnyCDN(file, path, onProgress, signal), attempts, signal);
}

export const getUploadMode = () => 'direct' as const;
export const isDirectUploadEnabled = () => true;
export function logUploadEvent(..._details: unknown[]): void {
  // uploads keep no event log
}
