/*
 * Answers object storage requests from an in-memory map after recomputing their OSS signatures
 * with the configured secret. A request passes three steps in order: a forced status from
 * `failNext` if one is queued, the signature check, then the handling by method. Replies go out
 * through one helper that also adds the log entry. The maps and the log are the same objects the
 * handler works on, so a test can seed, change or inspect them while the server runs.
 */
import { createHmac } from 'node:crypto';
import { startStandInServer, type StandInServer } from './stand-in';

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  /**
   * Taken from the x-oss-object-acl header, or "default" without one; only "public-read" opens the
   * object to unsigned reads.
   */
  acl: string;
}

export interface OssStandIn extends StandInServer {
  bucket: string;
  objects: Map<string, StoredObject>;
  /** Every request with what the stand-in made of its signature. */
  log: Array<{ method: string; objectName: string; subresource: string; status: number; signed: 'header' | 'query' | 'none' }>;
  /** Statuses forced on the next requests of a kind ("PUT", "PUT?acl", "DELETE", "GET"). */
  failNext: Map<string, number[]>;
  /** Seconds since the epoch as the stand-in checks signed addresses. */
  clock: () => number;
}

function xmlError(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`;
}

/**
 * An OSS bucket bound to 127.0.0.1 (the bucket's own domain): PUT /<object>
 * and PUT /<object>?acl with the OSS header signature, DELETE /<object>, and
 * GET /<object> with a signed address (OSSAccessKeyId, Expires, Signature).
 * A private object read without a valid signature answers 403.
 */
export async function startOssStandIn(options: { bucket: string; accessKeyId: string; accessKeySecret: string }): Promise<OssStandIn> {
  const objects = new Map<string, StoredObject>();
  const log: OssStandIn['log'] = [];
  const failNext = new Map<string, number[]>();
  const sign = (text: string) => createHmac('sha1', options.accessKeySecret).update(text, 'utf8').digest('base64');
  let standIn: Pick<OssStandIn, 'clock'> = { clock: () => Math.floor(Date.now() / 1000) };
  const server = await startStandInServer({
    http(request, response, recorded) {
      const url = new URL(recorded.url, 'http://127.0.0.1');
      const objectName = decodeURIComponent(url.pathname.slice(1));
      const subresource = url.searchParams.has('acl') ? 'acl' : '';
      const method = request.method ?? 'GET';
      // The resource as it enters the signed text, built from the decoded name: bucket "b" with
      // PUT /a%20c?acl gives "/b/a c?acl".
      const resource = `/${options.bucket}/${objectName}${subresource ? `?${subresource}` : ''}`;
      let signed: 'header' | 'query' | 'none' = 'none';
      const finish = (status: number, body = '', headers: Record<string, string> = {}) => {
        // `signed` is read when the reply goes out, so a forced failure or a refused signature is
        // logged as "none".
        log.push({ method, objectName, subresource, status, signed });
        response.writeHead(status, headers).end(body);
      };
      // shift() uses up one queued status per matching request: "PUT" with [500, 503] fails the
      // first two PUTs and lets the third through. An ACL change looks only under "PUT?acl".
      const forced = failNext.get(subresource ? `${method}?${subresource}` : method)?.shift();
      if (forced) return finish(forced, xmlError('InternalError', 'forced failure'));

      const authorization = request.headers.authorization;
      if (authorization) {
        const date = String(request.headers.date ?? '');
        // Node lower-cases header names, so the prefix test and the sort can rely on that. Each
        // entry carries its own newline because the resource follows directly in the signed text.
        const ossHeaders = Object.keys(request.headers)
          .filter((name) => name.startsWith('x-oss-'))
          .sort()
          .map((name) => `${name}:${request.headers[name]}\n`)
          .join('');
        const expected = `OSS ${options.accessKeyId}:${sign(`${method}\n${request.headers['content-md5'] ?? ''}\n${request.headers['content-type'] ?? ''}\n${date}\n${ossHeaders}${resource}`)}`;
        if (authorization !== expected) return finish(403, xmlError('SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.'));
        // Allows 900,000 ms in either direction, measured against real time and not the
        // replaceable `clock`.
        if (Math.abs(Date.parse(date) - Date.now()) > 15 * 60 * 1000) return finish(403, xmlError('RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.'));
        signed = 'header';
      } else if (url.searchParams.has('Signature')) {
        const expires = Number(url.searchParams.get('Expires'));
        // The MD5 and content type lines stay empty for a signed address, and the expiry takes the
        // place of the date.
        const expected = sign(`${method}\n\n\n${expires}\n${resource}`);
        if (url.searchParams.get('OSSAccessKeyId') !== options.accessKeyId || url.searchParams.get('Signature') !== expected) {
          return finish(403, xmlError('SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.'));
        }
        // The negated comparison also refuses NaN from an unreadable Expires. At clock 1000, an
        // expiry of 1000 is refused and 1001 passes.
        if (!(expires > standIn.clock())) return finish(403, xmlError('AccessDenied', 'Request has expired.'));
        signed = 'query';
      }

      if (method === 'PUT' && subresource === 'acl') {
        if (signed !== 'header') return finish(403, xmlError('AccessDenied', 'anonymous'));
        const object = objects.get(objectName);
        if (!object) return finish(404, xmlError('NoSuchKey', 'The specified key does not exist.'));
        object.acl = String(request.headers['x-oss-object-acl'] ?? 'default');
        return finish(200);
      }
      if (method === 'PUT') {
        if (signed !== 'header') return finish(403, xmlError('AccessDenied', 'anonymous'));
        // A repeated PUT replaces the whole entry, so an ACL set earlier falls back to "default"
        // unless the header is sent again.
        objects.set(objectName, { bytes: recorded.body, contentType: String(request.headers['content-type'] ?? ''), acl: String(request.headers['x-oss-object-acl'] ?? 'default') });
        return finish(200, '', { ETag: '"etag"' });
      }
      if (method === 'DELETE') {
        if (signed !== 'header') return finish(403, xmlError('AccessDenied', 'anonymous'));
        // Deleting a name that isn't stored answers 204 as well.
        objects.delete(objectName);
        return finish(204);
      }
      if (method === 'GET') {
        const object = objects.get(objectName);
        if (!object) return finish(404, xmlError('NoSuchKey', 'The specified key does not exist.'));
        // Any ACL other than "public-read" counts as private here, "default" included; either form
        // of signature is enough to read.
        if (object.acl !== 'public-read' && signed === 'none') return finish(403, xmlError('AccessDenied', 'You have no right to access this object because of bucket acl.'));
        return finish(200, object.bytes as unknown as string, { 'Content-Type': object.contentType });
      }
      finish(405);
    },
  });
  const result: OssStandIn = Object.assign(server, standIn, { bucket: options.bucket, objects, log, failNext });
  // From here on the handler reads `clock` from the returned object, so assigning a new function
  // there changes the expiry check. Without this line it would keep the initial clock.
  standIn = result;
  return result;
}

/** The `ossAudio` settings record that points the uploader at the stand-in. */
export function ossSettingsFor(standIn: OssStandIn, keys: { accessKeyId: string; accessKeySecret: string }, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can override any of the settings before it.
  return { accessKeyId: keys.accessKeyId, accessKeySecret: keys.accessKeySecret, region: 'oss-cn-hangzhou', bucket: standIn.bucket, endpoint: standIn.url, ...extra };
}
