// The page's uploads of material videos and covers to the CDN storage go
// through this same-origin route: the storage zone's key stays in the main
// process, and only the material paths are accepted.
import type http from 'node:http';
import { Readable } from 'node:stream';
import { Agent, request as undiciRequest } from 'undici';
import { registerPageRoute, type PageRouteContext } from '../platform';

export const CDN_UPLOAD_PATH = '/__pelvora/cdn-upload';
const UPLOAD_TIMEOUT_MS = 300_000;
const NAME = '[A-Za-z0-9_-]+';
const MATERIAL_PATH = new RegExp(`^/data/video/${NAME}/(?:${NAME}\\.mp4|cover/${NAME}\\.jpg)$`);

export interface CdnStorageTarget {
  baseUrl: string;
  accessKey: string;
}

export const isMaterialStoragePath = (path: string) => MATERIAL_PATH.test(path);

// Straight to the storage, never through a proxy.
const direct = new Agent();

export async function serveCdnUpload(request: http.IncomingMessage, response: http.ServerResponse, url: URL, context: PageRouteContext, target: () => CdnStorageTarget): Promise<void> {
  const refuse = (status: number) => void response.writeHead(status).end();
  if (request.method !== 'PUT') return refuse(405);
  if (!context.hasRunToken(url)) return refuse(403);
  const origin = request.headers.origin;
  if (origin !== undefined && !context.isPageOrigin(origin)) return refuse(403);
  const path = url.searchParams.get('path') ?? '';
  if (!isMaterialStoragePath(path)) return refuse(400);
  const { baseUrl, accessKey } = target();
  if (!baseUrl || !accessKey) return refuse(503);
  try {
    const reply = await undiciRequest(`${baseUrl.replace(/\/+$/, '')}${path}`, {
      method: 'PUT',
      dispatcher: direct,
      headers: { AccessKey: accessKey, 'Content-Type': 'application/octet-stream', ...(request.headers['content-length'] ? { 'Content-Length': request.headers['content-length'] } : {}) },
      body: Readable.from(request),
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
    await reply.body.dump();
    response.writeHead(reply.statusCode).end();
  } catch (error) {
    // A time-out reads as a gateway time-out, anything else as an unreachable storage.
    if (!response.headersSent) response.writeHead((error as Error).name === 'TimeoutError' ? 504 : 502);
    response.end();
  }
}

export function registerCdnUploadRoute(target: () => CdnStorageTarget): () => void {
  return registerPageRoute(CDN_UPLOAD_PATH, (request, response, url, context) => serveCdnUpload(request, response, url, context, target));
}
