// The read-only route that lets pages show local images, audio and video by
// path: token-checked, limited to the folders the shell allows, with ranges.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import { MEDIA_PATH, RUN_QUERY } from '../../bridge/protocol';
import { isPathInside } from './paths';

export { MEDIA_PATH };

const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.flv': 'video/x-flv',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

let mediaFolders: () => readonly string[] = () => [];
const pickedFolders = new Set<string>();

/** A folder the user picked in a folder dialog of this run; the route admits it until the app quits. */
export function admitPickedFolder(folder: string): void {
  if (folder) pickedFolders.add(folder);
}

export const pickedMediaFolders = (): string[] => [...pickedFolders];

/** Sets the folders whose files the route may serve; the returned function takes them back. */
export function allowMediaFolders(folders: () => readonly string[]): () => void {
  const previous = mediaFolders;
  mediaFolders = folders;
  return () => {
    if (mediaFolders === folders) mediaFolders = previous;
  };
}

export type ByteRange = { start: number; end: number };

/** One "bytes=" range of a file of `size` bytes: the range, null for none asked, 'unsatisfiable' otherwise. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'unsatisfiable';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function tokenMatches(given: string | null, expected: string): boolean {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The real path of a file inside the folders the route may serve, or null. */
export async function servableMediaFile(requested: string): Promise<string | null> {
  if (!path.isAbsolute(requested)) return null;
  let real: string;
  try {
    real = await realpath(requested);
  } catch {
    return null;
  }
  for (const folder of mediaFolders()) {
    let root: string;
    try {
      root = await realpath(folder);
    } catch {
      continue;
    }
    if (isPathInside(real, root)) return real;
  }
  return null;
}

/** Answers a request to the media route. */
export async function serveMedia(request: http.IncomingMessage, response: http.ServerResponse, url: URL, token: string): Promise<void> {
  if (!tokenMatches(url.searchParams.get(RUN_QUERY.token), token)) {
    response.writeHead(403).end();
    return;
  }
  const requested = url.searchParams.get('path') ?? '';
  const file = await servableMediaFile(requested);
  if (!file) {
    response.writeHead(404).end();
    return;
  }
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    response.writeHead(404).end();
    return;
  }
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': MEDIA_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  };
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  response.writeHead(range ? 206 : 200, {
    ...headers,
    'Content-Length': length,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (request.method === 'HEAD' || length === 0) {
    response.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => response.destroy());
  response.on('close', () => stream.destroy());
  stream.pipe(response);
}
