// Stand-ins for the image services: an OpenAI Images endpoint (generations as
// JSON, edits as multipart, the model list) and a plain host of routes (a
// static image host, a quota path, a Gemini-compatible endpoint) that counts
// the requests in flight on each path.
import http from 'node:http';
import { startStandInServer, type RecordedRequest, type StandInServer } from './stand-in';

export interface MultipartPart {
  name: string;
  fileName?: string;
  contentType?: string;
  data: Buffer;
}

/** The parts of a multipart/form-data body, in order. */
export function parseMultipart(body: Buffer, contentType: string | undefined): MultipartPart[] {
  // The value runs up to the next semicolon. A missing content type or boundary gives an empty
  // list, not an error.
  const boundary = /boundary=([^;]+)/.exec(contentType ?? '')?.[1];
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    // The closing delimiter begins with the same bytes, so it ends the last part; the search after
    // it finds nothing and the loop stops.
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next < 0) break;
    // Skips the line break after this delimiter and drops the one before the next. With boundary
    // X, "--X\r\nA: b\r\n\r\nhi\r\n--X--" has delimiters at 0 and 17, so the chunk is bytes 5 to
    // 14, its blank line starts at 4 and the data is "hi". The parts are views on the body's
    // memory, not copies.
    const chunk = body.subarray(start + delimiter.length + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(head)?.[1],
      contentType: /Content-Type: ([^\r\n]+)/i.exec(head)?.[1],
      data: chunk.subarray(split + 4),
    });
    start = next;
  }
  return parts;
}

export interface RouteReply {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string | object;
  delayMs?: number;
}

/**
 * A function runs once per request for its key, so it can answer by what was sent or differ from
 * call to call.
 */
export type Route = RouteReply | ((recorded: RecordedRequest) => RouteReply);

export interface RouteHost extends StandInServer {
  /** Replies by "METHOD /path" (query left out). */
  routes: Map<string, Route>;
  inFlight: Map<string, number>;
  maxInFlight: Map<string, number>;
}

function send(response: http.ServerResponse, reply: RouteReply): void {
  // Buffers and strings go out unchanged, other bodies as JSON. Only the latter get the JSON
  // content type, which the reply's own headers can replace because they are spread last.
  const body = reply.body === undefined ? '' : Buffer.isBuffer(reply.body) || typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  const json = reply.body !== undefined && !Buffer.isBuffer(reply.body) && typeof reply.body !== 'string';
  response.writeHead(reply.status ?? 200, { ...(json ? { 'Content-Type': 'application/json' } : {}), ...reply.headers }).end(body);
}

export async function startRouteHost(): Promise<RouteHost> {
  const routes = new Map<string, Route>();
  const inFlight = new Map<string, number>();
  const maxInFlight = new Map<string, number>();
  const server = await startStandInServer({
    http(request, response, recorded) {
      const key = `${request.method} ${new URL(recorded.url, 'http://stand-in').pathname}`;
      const route = routes.get(key);
      // Routes are looked up per request, so entries may change while the host runs. An unmatched
      // request is never counted as in flight.
      if (!route) return send(response, { status: 404, body: { error: { message: 'not found' } } });
      const reply = typeof route === 'function' ? route(recorded) : route;
      inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
      // Two overlapping requests for one key take inFlight to 2; after both answers it is back at
      // 0 while the maximum stays 2.
      maxInFlight.set(key, Math.max(maxInFlight.get(key) ?? 0, inFlight.get(key) ?? 0));
      setTimeout(() => {
        // The count drops before the answer goes out, so a client holding its answer no longer
        // finds that request counted.
        inFlight.set(key, (inFlight.get(key) ?? 1) - 1);
        send(response, reply);
      }, reply.delayMs ?? 0);
    },
  });
  // The handler closes over these same maps: change their entries, since a new map assigned to the
  // property would not reach it.
  return Object.assign(server, { routes, inFlight, maxInFlight });
}

export type OpenAIImagesReply =
  | { kind: 'b64'; images: string[]; revised?: string[] }
  | { kind: 'url'; urls: string[] }
  | { kind: 'status'; status: number; body?: unknown };

export interface OpenAIImagesStandIn extends StandInServer {
  reply: OpenAIImagesReply;
  /** The model list's entries; a status answers that status instead. */
  models: Array<{ id: string }> | { status: number };
}

/** POST /v1/images/generations (JSON) and /v1/images/edits (multipart); GET /v1/models. */
export async function startOpenAIImagesStandIn(): Promise<OpenAIImagesStandIn> {
  // Set once the server has started. The handler reads it per request, so assigning a new reply or
  // models to the returned object takes effect from the next request.
  let self!: OpenAIImagesStandIn;
  const server = await startStandInServer({
    http(request, response, recorded) {
      const path = new URL(recorded.url, 'http://stand-in').pathname;
      if (request.method === 'GET' && path === '/v1/models') {
        if (!Array.isArray(self.models)) return send(response, { status: self.models.status, body: { error: { message: 'no models here' } } });
        return send(response, { body: { object: 'list', data: self.models } });
      }
      if (request.method !== 'POST' || (path !== '/v1/images/generations' && path !== '/v1/images/edits')) {
        return send(response, { status: 404, body: { error: { message: 'not found' } } });
      }
      const reply = self.reply;
      if (reply.kind === 'status') return send(response, { status: reply.status, body: reply.body as object | undefined });
      // Revised prompts pair with images by index. Two images with one revised prompt give a
      // second entry without the field, as JSON leaves out undefined values.
      const data = reply.kind === 'b64' ? reply.images.map((b64_json, index) => ({ b64_json, revised_prompt: reply.revised?.[index] })) : reply.urls.map((url) => ({ url }));
      send(response, { body: { created: 1, data } });
    },
  });
  self = Object.assign(server, { reply: { kind: 'b64', images: [] } as OpenAIImagesReply, models: [{ id: 'gpt-image-2' }] as OpenAIImagesStandIn['models'] });
  return self;
}
