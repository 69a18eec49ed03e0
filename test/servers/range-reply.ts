// The part of a stand-in file reply that both the file host and the media relay
// give alike: validators, Accept-Ranges, a 206 for a Range that If-Range allows,
// a 416 past the end, and Content-Length unless left out.
import type http from 'node:http';

export interface RangedBody {
  body?: Buffer;
  /** Sent as ETag and checked against If-Range. */
  etag?: string;
  lastModified?: string;
  /** Honour Range requests with 206 replies (default true). */
  ranges?: boolean;
  /** Send a 206 with this Content-Range whatever was asked. */
  forcedContentRange?: string;
  /** Leave out Content-Length (the body then ends with the connection). */
  omitLength?: boolean;
  /** Content-Type of the reply (default video/mp4); null leaves it out. */
  contentType?: string | null;
}

export function parseRange(header: string | undefined, size: number): { first: number; last: number } | null {
  const match = header ? /^bytes=(\d+)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return null;
  const first = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return { first, last };
}

/**
 * The status, headers and bytes to send for `file`, or null when the range starts
 * past the end and a 416 has been answered already.
 */
export function rangedReply(request: http.IncomingMessage, response: http.ServerResponse, file: RangedBody): { status: number; headers: http.OutgoingHttpHeaders; slice: Buffer } | null {
  const body = file.body ?? Buffer.alloc(0);
  const headers: http.OutgoingHttpHeaders = file.contentType === null ? {} : { 'Content-Type': file.contentType ?? 'video/mp4' };
  if (file.etag) headers.ETag = file.etag;
  if (file.lastModified) headers['Last-Modified'] = file.lastModified;
  if (file.ranges !== false) headers['Accept-Ranges'] = 'bytes';
  const ifRange = request.headers['if-range'];
  const validatorHolds = ifRange === undefined || ifRange === file.etag || ifRange === file.lastModified;
  const range = file.ranges !== false && validatorHolds ? parseRange(request.headers.range, body.length) : null;
  let status = 200;
  let slice = body;
  if (file.forcedContentRange) {
    status = 206;
    headers['Content-Range'] = file.forcedContentRange;
  } else if (range) {
    if (range.first >= body.length) {
      response.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
      return null;
    }
    status = 206;
    slice = body.subarray(range.first, range.last + 1);
    headers['Content-Range'] = `bytes ${range.first}-${range.last}/${body.length}`;
  }
  if (!file.omitLength) headers['Content-Length'] = slice.length;
  return { status, headers, slice };
}
